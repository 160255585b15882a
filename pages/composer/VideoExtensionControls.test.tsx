import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { pageT, setPageLocale } from '../text/pageI18n';
import type { MediaDerivative, ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import {
  extensionDirectionPatch,
  sourceVideoTileDetails,
  VideoExtensionControls,
} from './VideoExtensionControls';

const asset = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'video',
  name: `clip ${assetId}`,
  renderUrl: `tamsu-local://asset/p/${assetId}.mp4`,
  durationSeconds: 5,
  ownerNodeId: `node-${assetId}`,
  ...fields,
});
// root, and a backward extension b1 of it: the chain plays b1 then root. The node extends b1.
const assets = [
  asset('root'),
  asset('b1', {
    durationSeconds: 6.04,
    derivative: {
      operation: 'extend',
      direction: 'backward',
      sourceNodeId: 'node-root',
      sourceAssetId: 'root',
      sequenceParentAssetId: 'root',
    },
  }),
];
const forward: MediaDerivative = {
  operation: 'extend',
  direction: 'forward',
  sourceNodeId: 'node-root',
  sourceAssetId: 'root',
  sequenceParentNodeId: 'node-b1',
  sequenceParentAssetId: 'b1',
};
const extendMode = (directions?: string[]) =>
  ({
    id: 'extend',
    intent: 'extend',
    params: [],
    slots: [],
    ...(directions ? { videoConstraints: { extensionDirections: directions } } : {}),
  }) as unknown as ArchetypeMode;

function extension(fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'ext',
    kind: 'video',
    title: 'Extend video after',
    position: { x: 0, y: 0 },
    prompt: '',
    meta: { videoDerivative: forward, modelKey: 'm' },
    ...fields,
  };
}

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
  useWorkbenchStore.getState().setProjectMediaAssets([]);
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('extensionDirectionPatch', () => {
  const forwardPrompt = () => pageT('generationCommon.videoDerivative.defaultAppendPrompt');
  const backwardPrompt = () => pageT('generationCommon.videoDerivative.defaultPrependPrompt');
  it.each([
    ['a fresh node takes the backward prompt and title', {}, true, true],
    ['an empty prompt counts as untouched', { prompt: '   ' }, true, true],
    ['an edited prompt survives', { prompt: 'my own words' }, false, true],
    ['a renamed node keeps its title', { title: 'Harbour, earlier' }, true, false],
  ] as const)('%s', (_label, fields, rewritesPrompt, rewritesTitle) => {
    const node = extension({ prompt: forwardPrompt(), ...fields });
    const patch = extensionDirectionPatch(node, forward, 'backward', assets, []);
    // The source moves to the first segment of the chain.
    expect(patch?.meta.videoDerivative).toMatchObject({
      direction: 'backward',
      sourceAssetId: 'b1',
      sequenceParentAssetId: 'b1',
    });
    expect(patch?.meta).toMatchObject({ modelKey: 'm', sourceVideoUrl: 'tamsu-local://asset/p/b1.mp4' });
    expect(patch?.prompt).toBe(rewritesPrompt ? backwardPrompt() : undefined);
    expect(patch?.title).toBe(rewritesTitle ? 'Extend video before' : undefined);
  });

  it.each([
    ['the before prompt and title', 'before', 'before', true, true],
    ['the after prompt and title already', 'after', 'after', false, false],
  ] as const)(
    'turned back to after, a node with %s',
    (_label, prompt, title, rewritesPrompt, rewritesTitle) => {
      const backward: MediaDerivative = { ...forward, direction: 'backward' };
      const node = extension({
        prompt: prompt === 'before' ? backwardPrompt() : forwardPrompt(),
        title: title === 'before' ? 'Extend video before' : 'Extend video after',
        meta: { videoDerivative: backward, modelKey: 'm' },
      });
      const patch = extensionDirectionPatch(node, backward, 'forward', assets, []);
      expect(patch?.meta.videoDerivative).toMatchObject({ direction: 'forward' });
      expect(patch?.prompt).toBe(rewritesPrompt ? forwardPrompt() : undefined);
      expect(patch?.title).toBe(rewritesTitle ? 'Extend video after' : undefined);
    },
  );

  it('gives nothing when the chain has no end that way', () => {
    const lost = { ...forward, sourceAssetId: 'gone', sequenceParentAssetId: 'gone' };
    expect(extensionDirectionPatch(extension(), lost, 'backward', assets, [])).toBeUndefined();
  });
});

describe('sourceVideoTileDetails', () => {
  const sourceNode = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'node-root',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    meta: { videoWidth: 1280, videoHeight: 720 },
    result: {
      id: 'r',
      type: 'video',
      url: 'tamsu-local://asset/p/root.mp4?v=2',
      assetId: 'root',
      durationSeconds: 4,
      createdAt: 1,
    },
    ...fields,
  });
  it.each([
    ['an MP4 asset on a 1280×720 node', sourceNode(), asset('root'), ['clip root', '5s · 1280×720 · MP4']],
    [
      'the asset’s own container',
      sourceNode(),
      asset('root', { container: 'mov', durationSeconds: 6.04 }),
      ['clip root', '6s · 1280×720 · MOV'],
    ],
    ['no asset: the node’s result', sourceNode({ meta: {} }), undefined, ['Harbour', '4s · MP4']],
    ['nothing known', undefined, undefined, []],
  ] as const)('%s', (_label, node, media, lines) => {
    const details = sourceVideoTileDetails(node, media, node ? [node] : []);
    expect(details.hoverDetails).toEqual(lines);
    if (node || media) expect(details.asset?.renderUrl).toMatch(/root\.mp4/);
    else expect(details.asset).toBeUndefined();
  });
});

describe('the source tile’s hover lines', () => {
  const node = (
    meta: Record<string, unknown>,
    url = 'tamsu-local://asset/p/root.mp4?v=2#t',
    durationSeconds?: number,
  ) =>
    ({
      id: 'node-root',
      kind: 'video',
      title: 'Harbour',
      position: { x: 0, y: 0 },
      meta,
      result: {
        id: 'r',
        type: 'video',
        url,
        createdAt: 1,
        ...(durationSeconds === undefined ? {} : { durationSeconds }),
      },
    }) as GenerationNode;
  const size = { videoWidth: 1280, videoHeight: 720 };
  it.each<[string, GenerationNode, ProjectMediaAsset | undefined, string]>([
    [
      'a length to the tenth of a second',
      node(size),
      asset('root', { durationSeconds: 4.26 }),
      '4.3s · 1280×720 · MP4',
    ],
    ['a length of no number', node(size), asset('root', { durationSeconds: Number.NaN }), '1280×720 · MP4'],
    ['a width without a height', node({ videoWidth: 1280 }), asset('root'), '5s · MP4'],
    ['a height with a blank width', node({ videoWidth: '', videoHeight: 720 }), asset('root'), '5s · MP4'],
    ['a width of null', node({ videoWidth: null, videoHeight: 720 }), asset('root'), '5s · MP4'],
    ['a height of null', node({ videoWidth: 1280, videoHeight: null }), asset('root'), '5s · MP4'],
    ['a blank height', node({ videoWidth: 1280, videoHeight: '' }), asset('root'), '5s · MP4'],
    [
      'an asset address with no extension: the result’s',
      node({}, 'https://cdn.test/out.webm?sig=1'),
      asset('root', { renderUrl: 'tamsu-local://asset/p/root' }),
      '5s · WEBM',
    ],
    [
      'the asset address before the result’s',
      node({}, 'https://cdn.test/out.webm'),
      asset('root', { renderUrl: 'tamsu-local://asset/p/root.mov' }),
      '5s · MOV',
    ],
    ['a file named only by its extension', node({}, 'https://cdn.test/.mp4', 3), undefined, '3s'],
  ])('%s', (_case, source, media, details) => {
    expect(sourceVideoTileDetails(source, media, [source]).hoverDetails[1] ?? '').toBe(details);
  });
});

describe('the extension box', () => {
  const show = (node: GenerationNode, mode: ArchetypeMode, media: ProjectMediaAsset[] = assets) => {
    useWorkbenchStore.getState().setProjectMediaAssets(media);
    useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [node.id] });
    render(
      <MantineProvider env="test">
        <VideoExtensionControls
          node={node}
          derivative={node.meta?.videoDerivative as MediaDerivative}
          mode={mode}
        />
      </MantineProvider>,
    );
  };

  it('counts the segments, offers both ways and names the boundary; choosing before re-targets the node', () => {
    show(extension(), extendMode());
    const box = document.querySelector('[data-video-extension-controls="true"]') as HTMLElement;
    expect(box.textContent).toContain('Extend video');
    expect(box.textContent).toContain('2 segments in this run’s source sequence');
    expect(box.textContent).toContain('The rightmost segment “clip root” (5s) is used as this run’s source.');
    expect(box.textContent).toContain('Duration is the new segment generated in this run');
    fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
    const after = useGenerationCanvasStore.getState().nodes[0];
    expect(after?.title).toBe('Extend video before');
    expect(after?.meta?.videoDerivative).toMatchObject({ direction: 'backward', sourceAssetId: 'b1' });
  });

  it('a forward-only mode shows no choice, and an unknown duration says so', () => {
    show(extension(), extendMode(['forward']), [asset('root', { durationSeconds: undefined })]);
    expect(screen.queryByRole('radio')).toBeNull();
    const box = document.querySelector('[data-video-extension-controls="true"]') as HTMLElement;
    expect(box.textContent).toContain('1 segment in this run’s source sequence');
    expect(box.textContent).toContain('The rightmost segment “clip root” (unknown duration)');
  });
});

describe('the extension box’s source line', () => {
  const draw = (node: GenerationNode, nodes: GenerationNode[] = [node], media: ProjectMediaAsset[] = []) => {
    useWorkbenchStore.getState().setProjectMediaAssets(media);
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [node.id] });
    return render(
      <MantineProvider env="test">
        <VideoExtensionControls
          node={node}
          derivative={node.meta?.videoDerivative as MediaDerivative}
          mode={extendMode()}
        />
      </MantineProvider>,
    );
  };
  const notes = () =>
    [...document.querySelectorAll('.tamsu-video-extension__note')].map((entry) => entry.textContent);
  const backward: MediaDerivative = {
    operation: 'extend',
    direction: 'backward',
    sourceNodeId: 'src',
    sourceAssetId: 'not-listed',
  };
  const source = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'src',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p/h.mp4', createdAt: 1, durationSeconds: 4 },
    ...fields,
  });

  it.each([
    ['the source node’s title and its result’s length', [source()], 'The leftmost segment “Harbour” (4s)'],
    [
      '“Source video” for a source that is gone',
      [],
      'The leftmost segment “Source video” (unknown duration)',
    ],
  ])('an extension before names %s', (_what, others, line) => {
    const node = extension({ meta: { videoDerivative: backward } });
    draw(node, [node, ...others]);
    expect(notes()[0]).toBe(`${line} is used as this run’s source.`);
    expect(screen.getByRole('radio', { name: 'Extend before' }).getAttribute('aria-checked')).toBe('true');
  });

  it('choosing after turns an extension before around, and a derivative that extends nothing shows no box', () => {
    const view = draw(extension(), [extension()], assets);
    fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
    const turned = useGenerationCanvasStore.getState().nodes[0] as GenerationNode;
    view.unmount();
    draw(turned, [turned], assets);
    fireEvent.click(screen.getByRole('radio', { name: 'Extend after' }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.meta?.videoDerivative).toMatchObject({
      direction: 'forward',
      sourceAssetId: 'root',
    });
    cleanup();
    const upscale = extension({
      meta: { videoDerivative: { operation: 'upscale_2k', sourceNodeId: 'src' } },
    });
    draw(upscale, [upscale, source()]);
    expect(document.querySelector('[data-video-extension-controls="true"]')).toBeNull();
  });
});
