import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setModelOptionSourcesForTests } from '../../kit/widgets/modelOptionHooks';
import type { ModelOption } from '../../catalog/modelOptions';
import { setPageLocale } from '../../text/pageI18n';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { readWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { TaskStatus } from '../../../desktop/shared/tasks/taskContract';
import WhiteboardCardBody from '../WhiteboardCardBody';
import { compositionBoardNode, edge, elementSet, imageNode } from './composition.testKit';
import { renderCompositionToAsset } from '../../core/whiteboard/elementCompositionPixels';

vi.mock('../../core/whiteboard/elementCompositionPixels', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/whiteboard/elementCompositionPixels')>();
  // jsdom has no 2D drawing surface; the picture itself is checked in real Chromium.
  return { ...actual, renderCompositionToAsset: vi.fn(async () => 'tamsu-local://p/rendered.png') };
});

/**
 * The composition editor's layout actions as a person meets them: the header buttons start or
 * check a layout task through the page bridge, show that they are busy, and what a layout did
 * reaches the save.
 */

const C = 'comp';
const store = () => useGenerationCanvasStore.getState();
const liveNode = () => store().nodes.find((node) => node.id === C) as GenerationNode;
const toasts: string[] = [];
const layoutModel = {
  value: 'lay-1',
  label: 'Layout One',
  vendor: 'acme',
  vendorName: 'Acme',
  modelKey: 'lay-1',
  executionSource: 'personal',
  meta: { elementModelRoles: ['element_layout'] },
} as unknown as ModelOption;
const keptTask = {
  compositionLayoutJob: { taskId: 't1', runId: 'run-1', vendor: 'acme', modelKey: 'lay-1' },
};
const plan = JSON.stringify({
  schemaVersion: 1,
  canvas: { width: 1000, height: 600 },
  placements: [{ bindingId: 'b1', x: 300, y: 50, width: 200, height: 200, rotation: 0, zIndex: 0 }],
});

/** The page bridge with only the task calls a test answers, frozen as the real one is. */
function bridgeWith(tasks: NonNullable<FakeBridge['tasks']>) {
  installFakeBridge(Object.freeze({ platform: 'linux', tasks: Object.freeze(tasks) }));
}

/** A promise the test settles by hand. */
function held<T>() {
  let settle: { resolve: (value: T) => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...(settle as NonNullable<typeof settle>) };
}

async function open(
  nodes: GenerationNode[],
  edges: CanvasEdge[] = [edge('a', C, 'element_input')],
  groups: CanvasGroup[] = [],
) {
  store().restoreSnapshot({ nodes, edges, groups });
  render(
    <MantineProvider env="test">
      <WhiteboardCardBody node={liveNode()} readOnly={false} />
    </MantineProvider>,
  );
  fireEvent.click(screen.getByText('Edit composition'));
  await screen.findByText('Layout One');
  return within(screen.getByRole('dialog', { name: 'Composition editor' }));
}

/** An element set that feeds the composition, as connecting the set's frame makes it. */
const feeding = (group: CanvasGroup): CanvasGroup => ({
  ...group,
  outputLinks: [{ targetNodeId: C, mode: 'element_input' }],
});
const headerButton = (attribute: string) => document.querySelector(`[${attribute}]`) as HTMLButtonElement;
const spins = (button: HTMLButtonElement) =>
  button.querySelector('svg')?.getAttribute('class')?.includes('element-composition__spin') ?? false;

beforeEach(() => {
  setPageLocale('en');
  toasts.length = 0;
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(String(request.message));
    return 'toast';
  });
  setDialogRequestHandler(() => undefined);
  setModelOptionSourcesForTests({
    isDesktopRuntime: () => true,
    listModelOptions: async () => [layoutModel],
    loadModelCatalogHealth: async () => ({}) as never,
  });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  setModelOptionSourcesForTests();
  setDialogRequestHandler(null);
  store().restoreSnapshot({});
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

describe('the composition editor’s layout actions', () => {
  it('shows auto layout busy while the spend grant is asked, and frees the header when it is refused', async () => {
    const grant = held<{ grantId: string }>();
    const asked: unknown[] = [];
    bridgeWith({
      grantSpend: (request: unknown) => {
        asked.push(request);
        return grant.promise;
      },
    });
    const editor = await open([imageNode('a'), compositionBoardNode(C)]);
    const start = headerButton('data-composition-auto-layout');
    expect([start.getAttribute('aria-busy'), spins(start)]).toEqual(['false', false]);
    await act(async () => {
      fireEvent.click(start);
    });
    expect(asked).toEqual([{ nodeIds: [C], maxAttemptsPerNode: 1 }]);
    const busyStart = headerButton('data-composition-auto-layout');
    const restore = screen.getByRole('button', { name: 'Restore original' }) as HTMLButtonElement;
    expect([
      busyStart.getAttribute('aria-busy'),
      spins(busyStart),
      busyStart.disabled,
      restore.disabled,
    ]).toEqual(['true', true, true, true]);
    expect((editor.getByText('Saving').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => grant.reject(new Error('no spend left')));
    const after = headerButton('data-composition-auto-layout');
    expect([after.getAttribute('aria-busy'), spins(after), after.disabled, restore.disabled]).toEqual([
      'false',
      false,
      false,
      false,
    ]);
    expect(liveNode().runs ?? []).toEqual([]);
  });

  it('checks a kept layout task by its id, applies the plan and clears the task, showing busy meanwhile', async () => {
    const answer = held<{ result: { status: TaskStatus; text: string } }>();
    const polled: unknown[] = [];
    bridgeWith({
      result: (query: unknown) => {
        polled.push(query);
        return answer.promise;
      },
    });
    const editor = await open([imageNode('a'), compositionBoardNode(C, keptTask)]);
    const resume = headerButton('data-composition-resume-layout');
    expect(spins(resume)).toBe(false);
    await act(async () => {
      fireEvent.click(resume);
    });
    expect(polled).toEqual([
      { taskId: 't1', vendor: 'acme', taskKind: 'image_to_prompt', prompt: '', modelKey: 'lay-1' },
    ]);
    const busyResume = headerButton('data-composition-resume-layout');
    expect([busyResume.getAttribute('aria-busy'), spins(busyResume), busyResume.disabled]).toEqual([
      'true',
      true,
      true,
    ]);
    await act(async () => answer.resolve({ result: { status: 'succeeded', text: plan } }));
    expect(toasts).toContain('Auto layout applied — you can keep adjusting it manually');
    expect(liveNode().meta?.compositionLayoutJob).toBeUndefined();
    expect(headerButton('data-composition-resume-layout')).toBeNull();
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    const saved = readWhiteboardState(liveNode())?.canvasAssets ?? [];
    expect(saved.map(({ x, y, width, height }) => ({ x, y, width, height }))).toEqual([
      { x: 300, y: 50, width: 200, height: 200 },
    ]);
  });

  it.each([
    ['after a checked layout task was applied', true, { nodeId: 'ref', resultId: 'r-ref' }],
    ['on a plain save', false, undefined],
  ])('takes the connected layout reference into the saved inputs %s', async (_name, layout, reference) => {
    bridgeWith({ result: async () => ({ result: { status: 'succeeded', text: plan } }) });
    const editor = await open(
      [imageNode('a'), imageNode('ref'), compositionBoardNode(C, layout ? keptTask : {})],
      [edge('a', C, 'element_input'), edge('ref', C, 'composition_ref')],
    );
    if (layout) {
      await act(async () => {
        fireEvent.click(headerButton('data-composition-resume-layout'));
      });
      expect(headerButton('data-composition-resume-layout')).toBeNull();
    }
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    expect(screen.queryByRole('dialog', { name: 'Composition editor' })).toBeNull();
    const snapshot = liveNode().meta?.compositionInputSnapshot as { reference?: unknown };
    expect(snapshot.reference).toEqual(reference);
  });

  it.each([
    [
      'two element sets',
      [
        edge('a', C, 'element_input', { viaGroupId: 'g1' }),
        edge('b', C, 'element_input', { viaGroupId: 'g2' }),
      ],
      [feeding(elementSet('g1', ['a'])), feeding(elementSet('g2', ['b']))],
      'A composition accepts one primary element set. Disconnect the extra element set.',
    ],
    [
      'one element set',
      [
        edge('a', C, 'element_input', { viaGroupId: 'g1' }),
        edge('b', C, 'element_input', { viaGroupId: 'g1' }),
      ],
      [feeding(elementSet('g1', ['a', 'b']))],
      null,
    ],
  ])('with %s, tells the rule and refuses to save', async (_name, edges, groups, notice) => {
    const editor = await open([imageNode('a'), imageNode('b'), compositionBoardNode(C)], edges, groups);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(notice);
    expect((editor.getByText('Done').closest('button') as HTMLButtonElement).disabled).toBe(notice !== null);
  });

  it('takes in a newly connected layout reference on adopting, which frees auto layout', async () => {
    await open(
      [imageNode('a'), imageNode('ref'), compositionBoardNode(C)],
      [edge('a', C, 'element_input'), edge('ref', C, 'composition_ref')],
    );
    expect(headerButton('data-composition-auto-layout').disabled).toBe(true);
    fireEvent.click(screen.getByText('Adopt 1 update'));
    expect(screen.queryByText(/^Adopt \d/)).toBeNull();
    expect(headerButton('data-composition-auto-layout').disabled).toBe(false);
  });

  it('lists a connected input not yet adopted in the layers panel under its name', async () => {
    await open(
      [imageNode('a'), imageNode('b'), compositionBoardNode(C)],
      [edge('a', C, 'element_input'), edge('b', C, 'element_input', { order: 1 })],
    );
    const pending = [...document.querySelectorAll('[data-pending-input]')].map((row) => [
      row.getAttribute('data-pending-input'),
      row.textContent,
    ]);
    expect(pending).toEqual([['b', 'Node bPending adoption']]);
  });

  it.each([
    ['an input as it was adopted', 'r-a', false],
    ['an input with a newer result', 'r-a2', true],
  ])(
    'saves with %s the picture, its size and whether inputs changed, keeping the rest of the meta',
    async (_name, resultId, changed) => {
      const render = vi.mocked(renderCompositionToAsset);
      render.mockClear();
      const editor = await open([
        imageNode('a', { resultId }),
        { ...compositionBoardNode(C), status: 'error' },
      ]);
      await act(async () => {
        fireEvent.click(editor.getByText('Done'));
      });
      expect(render).toHaveBeenCalledOnce();
      const [request] = render.mock.calls[0];
      expect([request.ownerNodeId, [...request.elementUrls]]).toEqual([C, [['b1', 'tamsu-local://p/a.png']]]);
      expect(liveNode()).toMatchObject({
        status: 'success',
        result: { type: 'image', url: 'tamsu-local://p/rendered.png' },
        meta: {
          editPurpose: 'element-composition',
          imageWidth: 1280,
          imageHeight: 720,
          imageAspectRatio: 1280 / 720,
          compositionInputsChanged: changed,
        },
      });
    },
  );

  it('offers as layout models only those that can lay out elements', async () => {
    const plain = {
      ...layoutModel,
      value: 'txt-1',
      label: 'Plain Text',
      modelKey: 'txt-1',
      meta: {},
    } as ModelOption;
    const asked: unknown[] = [];
    setModelOptionSourcesForTests({
      isDesktopRuntime: () => true,
      listModelOptions: async (kind, filter) => {
        asked.push([kind, filter]);
        return [plain, layoutModel];
      },
      loadModelCatalogHealth: async () => ({}) as never,
    });
    await open([imageNode('a'), compositionBoardNode(C)]);
    expect(asked).toContainEqual(['text', expect.objectContaining({ capability: 'image_to_prompt' })]);
    fireEvent.click(screen.getByLabelText('Choose auto-layout model'));
    expect(screen.queryByText('Plain Text')).toBeNull();
    expect(screen.getAllByText('Layout One').length).toBeGreaterThan(0);
  });

  it('adopts the inputs of a composition saved before it kept any snapshot of them', async () => {
    await open(
      [imageNode('a'), imageNode('b'), compositionBoardNode(C, { compositionInputSnapshot: undefined })],
      [edge('a', C, 'element_input'), edge('b', C, 'element_input', { order: 1 })],
    );
    fireEvent.click(screen.getByText(/^Adopt \d/));
    expect(toasts).toContain('Adopted the latest inputs without changing the existing layout');
    expect(screen.queryByText(/^Adopt \d/)).toBeNull();
    expect(document.querySelectorAll('[data-pending-input]')).toHaveLength(0);
  });

  it('saves nothing and tells of no failure when the node is deleted while its picture renders', async () => {
    vi.mocked(renderCompositionToAsset).mockImplementationOnce(async () => {
      store().deleteNode(C);
      return 'tamsu-local://p/rendered.png';
    });
    const editor = await open([imageNode('a'), compositionBoardNode(C)]);
    await act(async () => {
      fireEvent.click(editor.getByText('Done'));
    });
    expect(store().nodes.map((node) => node.id)).toEqual(['a']);
    expect(toasts).toEqual([]);
  });
});
