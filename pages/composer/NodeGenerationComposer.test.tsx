import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import type { Editor } from '@tiptap/core';
import {
  installFakeCatalogBridge,
  localWorkflowCatalog,
  removeFakeBridge,
} from '../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../catalog/modelCatalogRuntime';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import {
  type FakeAssetsBridge,
  fakeProjectRecord,
  installFakeAssetsBridge,
} from '../libraries/assets/fakeAssetsBridge.testKit';

const runs = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../core/runs/batchRuns', async (original) => ({
  ...(await original<typeof import('../core/runs/batchRuns')>()),
  runNodeFromUserGesture: async (id: string) => void runs.calls.push(`run ${id}`),
  runNodeVariantsFromUserGesture: async (id: string, count: number) =>
    void runs.calls.push(`variants ${id} ${count}`),
}));
vi.mock('../core/runs/batchPlanProgress', () => ({
  runBatchPlanWithProgress: async (plan: { waves: string[][] }) =>
    void runs.calls.push(`plan ${plan.waves.map((wave) => wave.join('+')).join(' then ')}`),
}));

vi.mock('../core/session/workbenchProjectSession', async (original) => ({
  ...(await original<typeof import('../core/session/workbenchProjectSession')>()),
  persistActiveWorkbenchProjectNow: async () => void runs.calls.push('save the project'),
}));

vi.mock('./videoFollowUps', async (original) => ({
  ...(await original<typeof import('./videoFollowUps')>()),
  regenerateVideo2K: async (source: GenerationNode, options?: { targetNodeId?: string }) =>
    void runs.calls.push(`2K of ${source.id} into ${options?.targetNodeId}`),
}));

const { default: NodeGenerationComposer, dispatchGenerate } = await import('./NodeGenerationComposer');

const image = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'idle',
  meta: {},
  ...fields,
});
const done = (id: string) =>
  image(id, {
    status: 'success',
    result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
  });

function show(nodes: GenerationNode[], edges: CanvasEdge[] = [], id = 'shot') {
  useGenerationCanvasStore.setState({ nodes, edges, groups: [], selectedNodeIds: [id] });
  const node = nodes.find((entry) => entry.id === id) as GenerationNode;
  return render(
    <MantineProvider env="test">
      <NodeGenerationComposer node={node} visualSize={{ width: 340, height: 280 }} />
    </MantineProvider>,
  );
}
const generate = () => screen.getByRole('button', { name: /^(Generate asset|Regenerate)$/ });

beforeEach(() => {
  setPageLocale('en');
  runs.calls = [];
});
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('the top row', () => {
  it.each([
    ['image', true],
    ['model3d', false],
  ] as const)('a %s node draws the divider under it: %s', (kind, divided) => {
    const view = show([image('shot', { kind })]);
    expect(view.container.querySelector('.tamsu-node-composer__top-row')).not.toBeNull();
    expect(view.container.querySelector('.tamsu-node-composer__divider') !== null).toBe(divided);
  });
});

describe('the generate button', () => {
  it('a node with a result whose upstream has nothing yet runs a plan of both, not a regeneration', async () => {
    const shot = done('shot');
    show(
      [image('sketch'), shot],
      [{ id: 'e', source: 'sketch', target: 'shot', mode: 'reference', order: 0 }],
    );
    expect(generate().getAttribute('aria-label')).toBe('Regenerate');
    expect(generate().parentElement?.title).toBe('Generate references before this shot');
    await act(async () => fireEvent.click(generate()));
    expect(runs.calls).toEqual(['plan sketch then shot']);
  });

  it('three images per run start three runs of the node through the variants entry', async () => {
    show([image('shot')]);
    fireEvent.click(screen.getByRole('button', { name: 'Generate asset' }));
    expect(runs.calls).toEqual(['run shot']);
    runs.calls = [];
    fireEvent.click(screen.getByLabelText('Images per run'));
    fireEvent.click(await screen.findByRole('option', { name: '3 images' }));
    await act(async () => fireEvent.click(generate()));
    expect(runs.calls).toEqual(['variants shot 3']);
  });

  it('a video node counts its runs in videos', async () => {
    show([image('clip', { kind: 'video' })], [], 'clip');
    expect(screen.queryByLabelText('Images per run')).toBeNull();
    fireEvent.click(screen.getByLabelText('Videos per run'));
    expect(await screen.findByRole('option', { name: '1 video' })).toBeTruthy();
    expect(screen.getByRole('option', { name: '2 videos' })).toBeTruthy();
    expect(screen.queryByRole('option', { name: /image/ })).toBeNull();
  });

  it('a locked node keeps a read-only prompt and an enabled button, and drops the images per run', () => {
    show([image('shot', { locked: true })]);
    expect(
      screen
        .getByRole('button', { name: 'Unlock node (AI can edit it again)' })
        .getAttribute('data-node-lock'),
    ).toBe('locked');
    expect(screen.queryByLabelText('Images per run')).toBeNull();
    expect(generate().hasAttribute('disabled')).toBe(false);
    expect(document.querySelector('[data-prompt-editor]')?.getAttribute('contenteditable')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Unlock node (AI can edit it again)' }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.locked).toBe(false);
  });

  it('a text node shows its mode bar and writes the chosen mode', () => {
    show([image('shot', { kind: 'text' })]);
    expect(document.querySelector('[data-prompt-editor]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Revise' }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.meta?.textGenMode).toBe('rewrite');
  });
});

describe('a press of generate, read from the canvas at that moment', () => {
  const emptyResult = image('shot', { result: { id: 'r', type: 'image', url: '', createdAt: 1 } });
  it.each<[string, GenerationNode[], number, string[]]>([
    ['a node without a result runs once', [image('shot')], 1, ['run shot']],
    ['a node with a shown result runs again in place', [done('shot')], 1, ['run shot']],
    ['a result with nothing to show runs afresh', [emptyResult], 1, ['run shot']],
    ['two per run start the variants', [done('shot')], 2, ['variants shot 2']],
    ['a node that left the canvas does nothing', [image('other')], 1, []],
    [
      'an edit with no picture to edit does nothing',
      [
        image('shot', {
          meta: {
            modelVendor: 'apimart',
            modelKey: 'gpt-image-2-official',
            archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
          },
        }),
      ],
      1,
      [],
    ],
    [
      'a 2K copy whose source is gone does nothing',
      [
        image('shot', {
          kind: 'video',
          meta: { videoDerivative: { operation: 'upscale_2k', sourceNodeId: 'gone' } },
        }),
      ],
      1,
      [],
    ],
    [
      'a 2K copy whose source is there reruns the upgrade into itself, whatever the count',
      [
        image('src', { kind: 'video' }),
        image('shot', {
          kind: 'video',
          meta: { videoDerivative: { operation: 'upscale_2k', sourceNodeId: 'src' } },
        }),
      ],
      3,
      ['2K of src into shot'],
    ],
  ])('%s', async (_case, nodes, count, calls) => {
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
    await act(async () => dispatchGenerate('shot', count));
    expect(runs.calls).toEqual(calls);
  });
});

describe('narrow reading of the canvas', () => {
  it('another node moving does not draw the card again', () => {
    let commits = 0;
    const nodes = [image('shot'), image('other')];
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: ['shot'] });
    render(
      <MantineProvider env="test">
        <Profiler id="card" onRender={() => (commits += 1)}>
          <NodeGenerationComposer
            node={nodes[0] as GenerationNode}
            visualSize={{ width: 340, height: 280 }}
          />
        </Profiler>
      </MantineProvider>,
    );
    const settled = commits;
    act(() => useGenerationCanvasStore.getState().moveNode('other', { x: 500, y: 80 }));
    expect(useGenerationCanvasStore.getState().nodes[1]?.position).toEqual({ x: 500, y: 80 });
    expect(commits).toBe(settled);
  });
});

describe('the node card’s request to open the model button', () => {
  it('is answered once, after the options have loaded, by pressing the model button', async () => {
    setPageLocale('en');
    const handled = vi.fn();
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    const nodes = [image('shot')];
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: ['shot'] });
    const view = render(
      <MantineProvider env="test">
        <NodeGenerationComposer
          node={nodes[0] as GenerationNode}
          visualSize={{ width: 340, height: 280 }}
          openModelPickerRequested
          onModelPickerRequestHandled={handled}
        />
      </MantineProvider>,
    );
    // Without a catalog the list of options is empty once loaded: the button sends the user to it.
    await vi.waitFor(() => expect(handled).toHaveBeenCalledTimes(1));
    expect(opened).toHaveBeenCalledTimes(1);
    view.rerender(
      <MantineProvider env="test">
        <NodeGenerationComposer
          node={nodes[0] as GenerationNode}
          visualSize={{ width: 340, height: 280 }}
          openModelPickerRequested
          onModelPickerRequestHandled={handled}
        />
      </MantineProvider>,
    );
    expect(handled).toHaveBeenCalledTimes(1);
    window.removeEventListener('tamsu-open-model-catalog', opened);
  });
});

describe('the card of a node at work and its reference chips', () => {
  it.each([
    ['queued', '···', true],
    ['running', '···', true],
    ['success', '↑', false],
  ] as const)('a %s node shows %s on its button', (status, mark, busy) => {
    show([image('shot', { status })]);
    expect(generate().textContent).toBe(mark);
    if (busy) expect(generate().hasAttribute('disabled')).toBe(true);
    expect(screen.getByLabelText('Images per run').hasAttribute('disabled')).toBe(busy);
  });

  it('a press on a listed reference puts its numbered chip into the prompt', async () => {
    const sea = 'tamsu-local://asset/p/sea.png';
    const boat = 'tamsu-local://asset/p/boat.png';
    show([
      image('shot', {
        prompt: 'a harbour ',
        meta: {
          modelVendor: 'apimart',
          modelKey: 'gpt-image-2-official',
          archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
          referenceImageUrls: [sea, boat],
        },
      }),
    ]);
    const second = document.querySelectorAll<HTMLElement>(
      '[data-slot-key="referenceImageUrls"] [data-tamsu-reference-thumb][role="button"]',
    )[1] as HTMLElement;
    await act(async () => {
      fireEvent.click(second);
    });
    const chip = document.querySelector('[data-prompt-editor] [data-asset-mention]');
    expect(chip?.textContent).toBe('Image 2');
    expect(useGenerationCanvasStore.getState().nodes[0]?.prompt).toContain(
      `@[asset:${encodeURIComponent(boat)}]`,
    );
  });
});

describe('the prompt field of a local workflow', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });
  const NOTE = 'This workflow takes no prompt — it just processes what you connect';

  it.each([
    ['whose binding names no prompt input', { outputNodeId: '9' }, 'comfyui-local', false],
    [
      'whose binding names its prompt input',
      { promptNodeId: '6', promptInputKey: 'text' },
      'comfyui-local',
      true,
    ],
    ['with no import record (the built-in one)', null, 'comfyui-local', true],
    [
      'of a second instance, whose binding names no prompt input',
      { outputNodeId: '9' },
      'comfyui-local-2',
      false,
    ],
  ])(
    'a workflow %s: the card offers a prompt field or says it takes none',
    async (_what, binding, vendorKey, field) => {
      resetModelCatalogRuntimeForTests();
      installFakeCatalogBridge(
        localWorkflowCatalog([{ modelKey: 'upscale', kind: 'image', vendorKey, binding }]),
      );
      show([image('shot', { meta: { modelVendor: vendorKey, modelKey: 'upscale' } })]);
      await vi.waitFor(() =>
        expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('upscale'),
      );
      expect(document.querySelector('[data-prompt-editor]') !== null).toBe(field);
      expect(screen.queryByText(NOTE) !== null).toBe(!field);
    },
  );
});

describe('a workflow of the same name on two local instances', () => {
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  it.each([
    ['the first instance', 'comfyui-local', true],
    ['the second instance', 'comfyui-local-2', false],
  ])('the card of a node on %s reads that instance’s workflow', async (_what, vendorKey, field) => {
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge(
      localWorkflowCatalog([
        { modelKey: 'upscale', kind: 'image', binding: { promptNodeId: '6', promptInputKey: 'text' } },
        { modelKey: 'upscale', kind: 'image', vendorKey: 'comfyui-local-2', binding: { outputNodeId: '9' } },
      ]),
    );
    show([image('shot', { meta: { modelVendor: vendorKey, modelKey: 'upscale' } })]);
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /^Model( |$)/ }).textContent).toContain('upscale'),
    );
    expect(document.querySelector('[data-prompt-editor]') !== null).toBe(field);
  });
});

describe('the library assets the "@" list offers', () => {
  let fake: FakeAssetsBridge | null = null;
  afterEach(() => {
    fake?.remove();
    fake = null;
    for (const popup of document.querySelectorAll('.tamsu-mention-popup')) popup.remove();
  });

  it('are the pictures and videos of the projects and the library, each with its own preview', async () => {
    fake = installFakeAssetsBridge({
      projects: [{ id: 'p1' }],
      records: {
        p1: [
          fakeProjectRecord('p1', 'assets/sea.png', { id: 'sea', updatedAt: '2026-01-03T00:00:00.000Z' }),
          fakeProjectRecord('p1', 'assets/tide.mp4', {
            id: 'tide',
            updatedAt: '2026-01-02T00:00:00.000Z',
            data: {
              contentType: 'video/mp4',
              mediaType: 'video',
              kind: 'video',
              thumbnailUrl: 'tamsu-local://asset/p1/tide.jpg',
            },
          }),
          fakeProjectRecord('p1', 'assets/hum.mp3', {
            id: 'hum',
            updatedAt: '2026-01-04T00:00:00.000Z',
            data: { contentType: 'audio/mpeg', mediaType: 'audio', kind: 'audio' },
          }),
        ],
      },
      globalRecords: [
        {
          id: 'mist',
          name: 'mist.png',
          projectId: '',
          updatedAt: '2026-01-05T00:00:00.000Z',
          data: {
            url: 'tamsu-global://asset/global/.blobs/mist.png',
            relativePath: '.blobs/mist.png',
            contentType: 'image/png',
            availability: 'synced',
          },
        },
      ],
    });
    show([image('shot')]);
    await vi.waitFor(() =>
      expect(fake?.calls.some((call) => call.member === 'assets.listGlobal')).toBe(true),
    );
    const dom = document.querySelector('[data-prompt-editor]') as HTMLElement & { editor?: Editor };
    await act(async () => {
      dom.editor?.commands.insertContent('@');
    });
    const list = await vi.waitFor(() => {
      const shown = document.querySelector<HTMLElement>('[data-mention-list="true"]');
      if (!shown?.querySelector('[role="option"]')) throw new Error('no items yet');
      return shown;
    });
    const items = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual(['mist.png', 'sea.png', 'tide.mp4']);
    // Shown through the page's own address of the stored file.
    expect(
      items.map((item) =>
        item.querySelector('.tamsu-mention-list__thumb img')?.getAttribute('src')?.split('/asset/').pop(),
      ),
    ).toEqual(['global/.blobs/mist.png', 'p1/assets/sea.png', 'p1/tide.jpg']);
  });
});

describe('what the generate button offers', () => {
  const EDIT = {
    modelVendor: 'apimart',
    modelKey: 'gpt-image-2-official',
    archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
  };
  const serverClip = (id: string) =>
    image(id, {
      kind: 'video',
      status: 'success',
      result: {
        id: `r-${id}`,
        type: 'video',
        url: `tamsu-local://asset/p/${id}.mp4`,
        assetId: 'a1',
        taskId: 'generation-1',
        createdAt: Date.now() - 60_000,
        provenance: { canonicalModelId: 'minimax h3', params: { resolution: '768P' }, timestamp: 1 },
      },
    });
  const copyOf = (source: string) =>
    image('shot', {
      kind: 'video',
      meta: { videoDerivative: { operation: 'upscale_2k', sourceNodeId: source } },
    });
  const link = (source: string): CanvasEdge => ({
    id: 'e',
    source,
    target: 'shot',
    mode: 'reference',
    order: 0,
  });

  it.each<[string, GenerationNode[], CanvasEdge[], boolean, string]>([
    ['a node on its own', [image('shot')], [], true, 'Generate'],
    [
      'an edit with no picture',
      [image('shot', { meta: EDIT })],
      [],
      false,
      'Image-to-image requires a reference image (drag, connect, or click +), or switch back to text-to-image',
    ],
    [
      'an edit with a connected picture',
      [image('shot', { meta: EDIT }), done('sea')],
      [link('sea')],
      true,
      'Generate',
    ],
    [
      'a node fed by one whose picture is gone',
      [
        image('shot'),
        image('lost', {
          status: 'success',
          result: {
            id: 'r-lost',
            type: 'image',
            url: '',
            thumbnailUrl: 'tamsu-local://asset/p/lost.jpg',
            createdAt: 1,
          },
        }),
      ],
      [link('lost')],
      false,
      'The original reference media is unavailable. Re-import or regenerate it.',
    ],
    [
      'a 2K copy whose source is gone',
      [copyOf('gone')],
      [],
      false,
      'Connect an image node as the first frame',
    ],
    ['a 2K copy of a fresh server clip', [serverClip('src'), copyOf('src')], [], true, 'Generate'],
    [
      'a 2K copy of a fresh server clip listed after another node',
      [image('other'), serverClip('src'), copyOf('src')],
      [],
      true,
      'Generate',
    ],
  ])('for %s', (_what, nodes, edges, enabled, tip) => {
    show(nodes, edges);
    expect(generate().hasAttribute('disabled')).toBe(!enabled);
    expect(generate().parentElement?.title).toBe(tip);
  });

  it('a 2K copy has no count of runs', () => {
    show([serverClip('src'), copyOf('src')]);
    expect(screen.queryByLabelText('Videos per run')).toBeNull();
  });

  it('an edit with a connected picture runs it on a press', async () => {
    useGenerationCanvasStore.setState({
      nodes: [image('shot', { meta: EDIT }), done('sea')],
      edges: [link('sea')],
      groups: [],
      selectedNodeIds: [],
    });
    await act(async () => dispatchGenerate('shot', 1));
    expect(runs.calls).toEqual(['run shot']);
  });

  it.each([
    ['image', 'Images per run', '3 images', 'Generate 3 per run'],
    ['video', 'Videos per run', '2 videos', 'Generate 2 per run'],
  ] as const)('the count of a %s node names itself in its title', async (kind, label, choice, title) => {
    show([image('shot', { kind })]);
    expect(screen.getByLabelText(label).getAttribute('title')).toBe('Generate 1 per run');
    fireEvent.click(screen.getByLabelText(label));
    fireEvent.click(await screen.findByRole('option', { name: choice }));
    expect(screen.getByLabelText(label).getAttribute('title')).toBe(title);
  });
});

describe('the card’s own controls', () => {
  it('a node with no prompt starts with an empty field', () => {
    show([image('shot')]);
    expect(document.querySelector('[data-prompt-editor]')?.textContent).toBe('');
  });

  it('an unlocked node offers to lock it, with its hint, and a press locks it', () => {
    show([image('shot')]);
    const lock = screen.getByRole('button', {
      name: 'Lock node (AI cannot edit it, but it can still be used as a reference)',
    });
    expect(lock.getAttribute('title')).toBe(
      'Lock: AI cannot edit this node (prompt, deletion, or connections), but it remains available as a reference',
    );
    fireEvent.click(lock);
    expect(useGenerationCanvasStore.getState().nodes[0]?.locked).toBe(true);
  });

  it('a locked node’s button says how to unlock it', () => {
    show([image('shot', { locked: true })]);
    expect(
      screen.getByRole('button', { name: 'Unlock node (AI can edit it again)' }).getAttribute('title'),
    ).toBe('Locked: AI cannot edit this node — click to unlock');
  });

  it('a text node’s modes are a named group that marks the chosen one and keeps the rest of the meta', () => {
    show([
      image('other', { meta: { tone: 'dry' } }),
      image('shot', { kind: 'text', meta: { tone: 'warm' } }),
    ]);
    const group = screen.getByRole('group', { name: 'Generation mode' });
    const pressed = () =>
      [...group.querySelectorAll('button')].filter((entry) => entry.getAttribute('aria-pressed') === 'true')
        .length;
    expect(pressed()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Revise' }));
    const nodes = useGenerationCanvasStore.getState().nodes;
    expect(nodes.map((entry) => entry.meta)).toEqual([
      { tone: 'dry' },
      { tone: 'warm', textGenMode: 'rewrite' },
    ]);
    cleanup();
    show(nodes, [], 'shot');
    expect(screen.getByRole('button', { name: 'Revise' }).getAttribute('aria-pressed')).toBe('true');
    expect(pressed()).toBe(1);
  });

  it('a text node has no top row', () => {
    const view = show([image('shot', { kind: 'text' })]);
    expect(view.container.querySelector('.tamsu-node-composer__top-row')).toBeNull();
  });

  it('a node of no generation kind draws no card', () => {
    const view = show([image('shot', { kind: 'sticky-note' as GenerationNode['kind'] })]);
    expect(view.container.querySelector('[data-node-composer]')).toBeNull();
  });

  it.each([
    ['a press', (card: HTMLElement) => fireEvent.pointerDown(card)],
    ['a double click', (card: HTMLElement) => fireEvent.doubleClick(card)],
    ['a wheel turn', (card: HTMLElement) => fireEvent.wheel(card)],
  ])('%s on the card does not reach the canvas under it', (_what, act) => {
    const reached: string[] = [];
    useGenerationCanvasStore.setState({ nodes: [image('shot')], edges: [], groups: [], selectedNodeIds: [] });
    render(
      <MantineProvider env="test">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the canvas under the card */}
        <div
          onPointerDown={() => reached.push('press')}
          onDoubleClick={() => reached.push('double click')}
          onWheel={() => reached.push('wheel')}
        >
          <NodeGenerationComposer
            node={useGenerationCanvasStore.getState().nodes[0] as GenerationNode}
            visualSize={{ width: 340, height: 280 }}
          />
        </div>
      </MantineProvider>,
    );
    act(document.querySelector('[data-node-composer]') as HTMLElement);
    expect(reached).toEqual([]);
  });

  it('a card with no request leaves the model button alone', async () => {
    const opened = vi.fn();
    window.addEventListener('tamsu-open-model-catalog', opened);
    try {
      show([image('shot')]);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(opened).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('tamsu-open-model-catalog', opened);
    }
  });

  it('a drag of files over a card that takes references shows the drop veil', () => {
    show([
      image('shot', {
        meta: {
          modelVendor: 'apimart',
          modelKey: 'gpt-image-2-official',
          archetype: { id: 'apimart-gpt-image-2', modeId: 'i2i' },
        },
      }),
    ]);
    expect(document.querySelector('[data-composer-drop-veil]')).toBeNull();
    fireEvent.dragOver(document.querySelector('[data-node-composer]') as HTMLElement, {
      dataTransfer: { types: ['Files'], dropEffect: 'none' },
    });
    expect(document.querySelector('[data-composer-drop-veil]')?.textContent).toBe(
      'Drop to add as a reference',
    );
  });
});

describe('the prompt optimizer of the card', () => {
  afterEach(() => removeFakeBridge());

  it.each([
    ['video', 'video generation', 'image generation'],
    ['image', 'image generation', 'video generation'],
  ] as const)('a %s node asks for a prompt for %s', async (kind, asked, other) => {
    const sent: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          runTextStream: async (payload: { request: { prompt: string } }) => {
            sent.push(payload.request.prompt);
            return { streamId: 'stream-1' };
          },
          cancelTextStream: async () => ({ ok: true }),
          onTextEvent: () => () => undefined,
        },
        promptLibrary: {
          textBrain: async () => ({ ok: true, brain: { vendor: 'textco', modelKey: 'writer-1' } }),
        },
      }),
    );
    show([image('shot', { kind, prompt: 'a red fox' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Optimize prompt with Tamsu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Optimize this prompt' }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toContain(asked);
    expect(sent[0]).not.toContain(other);
  });
});

describe('leaving the prompt field', () => {
  it('saves the project when the field is left', async () => {
    show([image('shot', { prompt: 'a harbour' })]);
    const dom = document.querySelector('[data-prompt-editor]') as HTMLElement;
    expect(runs.calls).toEqual([]);
    await act(async () => {
      fireEvent.focus(dom);
      fireEvent.blur(dom);
    });
    expect(runs.calls).toEqual(['save the project']);
  });
});

describe('typing into the prompt field', () => {
  it('writes the node’s own prompt, whatever another node holds', async () => {
    show([image('other', { prompt: 'a harbour' }), image('shot', { prompt: 'a harbou' })]);
    const dom = document.querySelector('[data-prompt-editor]') as HTMLElement & { editor?: Editor };
    await act(async () => {
      const editor = dom.editor as Editor;
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, 'r');
    });
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.prompt)).toEqual([
      'a harbour',
      'a harbour',
    ]);
  });
});
