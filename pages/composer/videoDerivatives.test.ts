import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { createVideoDerivativeNode, resolveExtensionSource } from './videoDerivatives';
import {
  effectiveExtensionDirection,
  extensionChain,
  extensionChainDurationSeconds,
  extensionDurationSeconds,
  videoExtensionSequence,
} from '../core/canvas/model/videoExtensions';

const asset = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'video',
  renderUrl: `tamsu-local://asset/p/${assetId}.mp4`,
  durationSeconds: 5,
  ownerNodeId: `node-${assetId}`,
  ...fields,
});
const extension = (assetId: string, parent: string, direction: 'forward' | 'backward') =>
  asset(assetId, {
    derivative: {
      operation: 'extend',
      direction,
      sourceNodeId: 'x',
      sourceAssetId: parent,
      sequenceParentAssetId: parent,
    },
  });

// root, then backward B1 of root, backward B2 of B1, forward F1 of B2.
const chainAssets = [
  asset('root'),
  extension('b1', 'root', 'backward'),
  extension('b2', 'b1', 'backward'),
  extension('f1', 'b2', 'forward'),
];
const ids = (assets: readonly ProjectMediaAsset[]) => assets.map((entry) => entry.assetId);

describe('extension chains', () => {
  it('plays backward extensions newest first, the first segment, then forward ones oldest first', () => {
    expect(ids(videoExtensionSequence('f1', chainAssets))).toEqual(['f1', 'b2', 'b1', 'root']);
    expect(ids(extensionChain('f1', chainAssets))).toEqual(['b2', 'b1', 'root', 'f1']);
    expect(extensionChainDurationSeconds(extensionChain('f1', chainAssets))).toBe(20);
    expect(extensionChainDurationSeconds([asset('x', { durationSeconds: undefined })])).toBeUndefined();
    expect(extensionChain('missing', chainAssets)).toEqual([]);
  });

  it('stops at a cycle', () => {
    const loop = [extension('a', 'b', 'forward'), extension('b', 'a', 'forward')];
    expect(ids(videoExtensionSequence('a', loop))).toEqual(['a', 'b']);
  });

  it.each([
    ['forward from the second forward extension continues from it', 'f2', 'forward', 'f2'],
    ['backward from the second forward extension starts before the first video', 'f2', 'backward', 'v'],
    ['forward from the first video again uses the first video itself', 'v', 'forward', 'v'],
  ] as const)('%s', (_case, extended, direction, expected) => {
    const assets = [asset('v'), extension('f1', 'v', 'forward'), extension('f2', 'f1', 'forward')];
    const source = resolveExtensionSource(
      { operation: 'extend', sourceNodeId: 'n', sourceAssetId: extended, sequenceParentAssetId: extended },
      direction,
      assets,
      [],
    );
    expect(source?.derivative).toMatchObject({
      sourceAssetId: expected,
      sourceNodeId: `node-${expected}`,
      direction,
    });
    expect(source?.meta.sourceVideoUrl).toBe(`tamsu-local://asset/p/${expected}.mp4`);
  });
});

const extendMode = (params: Partial<ArchetypeMode['params'][number]>, directions?: string[]) =>
  ({
    id: 'extend',
    intent: 'extend',
    slots: [],
    params: [{ key: 'durationSeconds', label: '', type: 'number', options: [], ...params }],
    ...(directions ? { videoConstraints: { extensionDirections: directions } } : {}),
  }) as unknown as ArchetypeMode;

describe('extend modes', () => {
  it.each([
    [{ min: 4, max: 10, defaultValue: 0 }, undefined, 5],
    [{ min: 4, max: 10, defaultValue: 0 }, 8, 8],
    [{ min: 6, max: 10, defaultValue: 0 }, undefined, 6],
    [{ min: 4, max: 10, defaultValue: 7 }, 12, 7],
  ])('bounds %o give %s as %s', (bounds, value, expected) => {
    expect(extensionDurationSeconds(value, extendMode(bounds))).toBe(expected);
  });

  it('turns a direction the mode does not allow into the one it allows', () => {
    expect(effectiveExtensionDirection(extendMode({}, ['backward']), 'forward')).toBe('backward');
    expect(effectiveExtensionDirection(extendMode({}), 'backward')).toBe('backward');
    expect(effectiveExtensionDirection(undefined, 'backward')).toBe('forward');
  });
});

const sourceVideo = (fields: Partial<GenerationNode> = {}): GenerationNode =>
  ({
    id: 'src',
    kind: 'video',
    title: ' Opening ',
    position: { x: 100, y: 40 },
    size: { width: 300, height: 200 },
    result: {
      id: 'r',
      type: 'video',
      url: 'tamsu-local://asset/p/root.mp4',
      assetId: 'root',
      taskId: 'task-1',
    },
    meta: { modelKey: 'doubao-seedance-2-0-260128', modelVendor: 'acme' },
    ...fields,
  }) as GenerationNode;

describe('createVideoDerivativeNode', () => {
  let focused: unknown[] = [];
  const onFocus = (event: Event) => focused.push((event as CustomEvent).detail);
  beforeEach(() => {
    focused = [];
    window.addEventListener('tamsu-focus-generation-node', onFocus);
    useGenerationCanvasStore.setState({ nodes: [sourceVideo()], edges: [], groups: [], selectedNodeIds: [] });
    useWorkbenchStore.getState().setProjectMediaAssets([asset('root', { ownerNodeId: 'src' })]);
  });
  afterEach(() => {
    window.removeEventListener('tamsu-focus-generation-node', onFocus);
    useWorkbenchStore.getState().setProjectMediaAssets([]);
  });

  it('adds a connected extension beside the source in its model extend mode, selected and focused', () => {
    const created = createVideoDerivativeNode(sourceVideo(), 'extend', {
      direction: 'backward',
      silent: true,
    });
    const { nodes, edges, selectedNodeIds } = useGenerationCanvasStore.getState();
    expect(created).toBeDefined();
    expect(created).toMatchObject({ kind: 'video', title: '向前延长视频', position: { x: 464, y: 40 } });
    expect(created?.meta).toMatchObject({
      archetype: { id: 'seedance-2.0', modeId: 'extend' },
      durationSeconds: 5,
      sourceVideoUrl: 'tamsu-local://asset/p/root.mp4',
      videoDerivative: {
        operation: 'extend',
        direction: 'backward',
        sourceNodeId: 'src',
        sourceAssetId: 'root',
      },
    });
    expect(nodes).toHaveLength(2);
    expect(edges).toEqual([
      expect.objectContaining({ source: 'src', target: created?.id, mode: 'source_video' }),
    ]);
    expect(selectedNodeIds).toEqual([created?.id]);
    expect(focused).toEqual([{ nodeId: created?.id, revealComposer: true }]);
  });

  it('upscales a node without archetype, carrying its identity and 2K', () => {
    const plain = sourceVideo({ meta: { modelKey: 'plain', modelVendor: 'acme', aspectRatio: '9:16' } });
    useGenerationCanvasStore.setState({ nodes: [plain] });
    const created = createVideoDerivativeNode(plain, 'upscale_2k', { silent: true });
    expect(created?.title).toBe('Opening·2K');
    expect(created?.meta).toMatchObject({
      modelKey: 'plain',
      modelVendor: 'acme',
      resolution: '2K',
      aspectRatio: '9:16',
    });
  });

  it.each([
    [
      'an image result',
      sourceVideo({
        result: {
          id: 'r',
          type: 'image',
          url: 'https://x/i.png',
          assetId: 'root',
        } as GenerationNode['result'],
      }),
    ],
    [
      'a result outside the project media',
      sourceVideo({
        result: {
          id: 'r',
          type: 'video',
          url: 'https://x/v.mp4',
          assetId: 'other',
        } as GenerationNode['result'],
      }),
    ],
  ])('creates nothing for %s', (_case, source) => {
    expect(createVideoDerivativeNode(source, 'extend', { silent: true })).toBeUndefined();
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
    expect(focused).toEqual([]);
  });
});
