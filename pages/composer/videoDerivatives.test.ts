import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/canvas/workbenchStore';
import { setActiveProjectId } from '../core/session/activeProject';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../shell/design/dialogService';
import type { ProjectMediaAsset } from '../core/workspace/media/projectMediaAsset';
import type { NodeMediaInputs } from '../core/canvas/model/archetypeMeta';
import {
  confirmLocalVideoUploadDisclosure,
  createVideoDerivativeNode,
  effectiveExtensionDirection,
  extensionChain,
  extensionChainDurationSeconds,
  extensionDurationSeconds,
  LOCAL_UPLOAD_DISCLOSURE_KEY,
  relayFirstFrame,
  resolveExtensionSource,
  videoExtensionSequence,
} from './videoDerivatives';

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

describe('the local upload disclosure', () => {
  const derivativeMeta = {
    videoDerivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'root' },
  };
  beforeEach(() => {
    localStorage.removeItem(LOCAL_UPLOAD_DISCLOSURE_KEY);
    useDialogRequestBuffer.setState({ pending: [] });
  });

  it('asks once for a local video and remembers the answer', async () => {
    const node = {
      id: 'd',
      kind: 'video',
      meta: { ...derivativeMeta, sourceVideoUrl: 'tamsu-local://asset/p/a.mp4' },
    } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [node], edges: [] });
    const first = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(1);
    settleBufferedDialogRequest(true);
    expect(await first).toBe(true);
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBe('accepted');
    expect(await confirmLocalVideoUploadDisclosure(node)).toBe(true);
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
  });

  it.each([
    ['a remote result younger than 48 hours', Date.now() - 3_600_000, false],
    ['a remote result older than 48 hours', Date.now() - 49 * 3_600_000, true],
  ])('with %s connected asks: %s', async (_case, createdAt, asks) => {
    const node = { id: 'd', kind: 'video', meta: derivativeMeta } as unknown as GenerationNode;
    const upstream = {
      id: 'u',
      kind: 'video',
      result: {
        id: 'r',
        type: 'video',
        url: 'tamsu-local://asset/p/u.mp4',
        providerUrl: 'https://cdn/u.mp4',
        createdAt,
      },
    } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({
      nodes: [node, upstream],
      edges: [{ id: 'e', source: 'u', target: 'd' }],
    });
    const answer = confirmLocalVideoUploadDisclosure(node);
    await Promise.resolve();
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(asks ? 1 : 0);
    if (asks) settleBufferedDialogRequest(false);
    expect(await answer).toBe(!asks);
    expect(localStorage.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY)).toBeNull();
  });
});

describe('relayFirstFrame', () => {
  const inputs = (fields: Partial<NodeMediaInputs>): NodeMediaInputs => ({
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [],
    characterReferenceImages: [],
    compositionReferenceImages: [],
    relayFromVideoUrl: 'tamsu-local://asset/p/v.mp4',
    ...fields,
  });
  const installVideo = (extractFrame?: (payload: unknown) => Promise<unknown>) =>
    Object.defineProperty(window, 'tamsuDesktop', {
      value: Object.freeze({ platform: 'linux', ...(extractFrame ? { video: { extractFrame } } : {}) }),
      configurable: true,
      writable: true,
    });
  afterEach(() => {
    setActiveProjectId(null);
    installVideo();
  });

  it('takes a last-frame reference without extracting anything', async () => {
    const media = inputs({ lastFrameUrl: 'https://x/last.png' });
    await relayFirstFrame(media);
    expect(media).toMatchObject({ firstFrameUrl: 'https://x/last.png' });
    expect(media).not.toHaveProperty('relayFromVideoUrl');
  });

  it('extracts the last frame of the relayed video', async () => {
    setActiveProjectId('p1');
    const calls: unknown[] = [];
    installVideo(async (payload) => {
      calls.push(payload);
      return { url: 'tamsu-local://asset/p1/frame.png' };
    });
    const media = inputs({});
    await relayFirstFrame(media);
    expect(calls).toEqual([{ videoUrl: 'tamsu-local://asset/p/v.mp4', which: 'last', projectId: 'p1' }]);
    expect(media.firstFrameUrl).toBe('tamsu-local://asset/p1/frame.png');
  });

  it.each([
    ['no project', null, undefined, '视频接力失败：找不到当前项目（请先保存项目后重试）'],
    ['no frame extraction', 'p1', undefined, '视频接力失败：当前环境不支持抽帧（需桌面端）'],
    [
      'a failed extraction',
      'p1',
      async () => Promise.reject(new Error('ffmpeg exited 1')),
      '视频接力抽帧失败：ffmpeg exited 1',
    ],
    ['an empty answer', 'p1', async () => ({ url: ' ' }), '视频接力失败：未能从源视频取到尾帧'],
  ] as const)('fails with %s', async (_case, projectId, extract, message) => {
    setActiveProjectId(projectId);
    installVideo(extract);
    await expect(relayFirstFrame(inputs({}))).rejects.toThrow(message);
  });
});
