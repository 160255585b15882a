import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundTo, canvasNode as node } from '../../core/canvas/model/fixtures/referenceArchetypes.testKit';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../text/pageI18n';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import type { SceneCapture } from '../../core/scene3d/scene3dGeometry';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useToastStore } from '../../kit/design/toasts';
import {
  cloneScene3DState,
  createDefaultScene3DState,
  normalizeScene3DState,
} from '../../core/scene3d/scene3dSerializer';
import {
  canonicalSceneText,
  captureFrameCount,
  createScreenshotNode,
  createTakeNode,
  frameEdgeModeFromTitle,
  readTakeCaptureStatus,
  resolveVideoReferenceTarget,
  sceneNodeMedia,
  scene3DStateEqual,
  writeBackScene,
} from './sceneNodeBody';
import { fileNamePart, screenshotNodeSize } from './screenshotImport';

vi.mock('../../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype } = await import('../../core/canvas/model/fixtures/referenceArchetypes.testKit');
  // Two shots that take only one of the two key frames.
  const video = fixtureArchetype('fixture-video');
  const frames = video?.modes.find((entry) => entry.id === 'frames');
  const oneFrame = (id: string, kind: string) =>
    video && frames
      ? {
          ...video,
          id,
          modes: [{ ...frames, slots: (frames.slots ?? []).filter((slot) => slot.kind === kind) }],
        }
      : null;
  const own: Record<string, unknown> = {
    'scene-first-only': oneFrame('scene-first-only', 'first_frame'),
    'scene-last-only': oneFrame('scene-last-only', 'last_frame'),
  };
  return {
    ...real,
    getModelArchetype: (id: unknown) =>
      (typeof id === 'string' ? own[id] : undefined) ?? fixtureArchetype(id) ?? real.getModelArchetype(id),
  };
});

const store = () => useGenerationCanvasStore.getState();

function setGraph(nodes: GenerationNode[], edges: CanvasEdge[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups: [], selectedNodeIds: [] });
}

const edge = (source: string, target: string, id = `${source}-${target}`): CanvasEdge => ({
  id,
  source,
  target,
  mode: 'reference',
});

afterEach(() => setPageLocale('zh-CN'));

describe('structural equality of scenes', () => {
  it.each([
    ['identical numbers', 1, 1, true],
    ['a number and its text', 1, '1', false],
    ['not-a-number', Number.NaN, Number.NaN, false],
    ['lists of unequal length', [1, 2], [1], false],
    ['a list and a record', [1], { 0: 1 }, false],
    ['absent fields ignored', { a: 1, b: undefined }, { a: 1 }, true],
    ['a field missing on one side', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['nested differences', { a: [{ b: [1, 2] }] }, { a: [{ b: [1, 3] }] }, false],
  ])('%s', (_, a, b, equal) => {
    expect(scene3DStateEqual(a, b)).toBe(equal);
  });

  it('holds between a scene and its deep copy', () => {
    const scene = createDefaultScene3DState();
    expect(scene3DStateEqual(scene, cloneScene3DState(scene))).toBe(true);
  });
});

describe('frames of a take', () => {
  it.each([
    [{ sceneTimeline: { totalDuration: 0.05 } }, 2],
    [{ sceneTimeline: { totalDuration: 7.5 } }, 180],
    [{ sceneTimeline: { totalDuration: 12 } }, 240],
    [{}, 24],
    [{ sceneTimeline: { totalDuration: null } }, 24],
    [{ sceneTimeline: { totalDuration: '2' } }, 48],
    [{ sceneTimeline: { totalDuration: Number.NaN } }, 2],
  ])('%j gives %i frames', (scene, frames) => {
    expect(captureFrameCount(scene)).toBe(frames);
  });
});

describe('key-frame titles', () => {
  it.each([
    ['zh-CN', '相机1 · 运镜首帧', 'first_frame'],
    ['zh-CN', '相机1 · 运镜尾帧', 'last_frame'],
    ['zh-CN', '3D截图 - 相机1', null],
    ['en', 'Cam · Camera move first frame', 'first_frame'],
    ['en', 'Cam · Camera move last frame', 'last_frame'],
  ] as const)('under %s, "%s" links as %s', (locale, title, mode) => {
    setPageLocale(locale);
    expect(frameEdgeModeFromTitle(title)).toBe(mode);
  });
});

describe('the video shot a scene feeds', () => {
  it('is the first video target in edge order, with the frames its model offers', () => {
    setGraph(
      [
        node('scene', 'scene3d'),
        node('image', 'image'),
        node('shot-a', 'video', { meta: boundTo('fixture-video', 'motion') }),
        node('shot-b', 'video'),
      ],
      [edge('scene', 'image'), edge('scene', 'missing'), edge('scene', 'shot-a'), edge('scene', 'shot-b')],
    );
    const target = resolveVideoReferenceTarget('scene', store().nodes, store().edges);
    expect(target).toMatchObject({
      state: 'video-ref',
      targetNodeId: 'shot-a',
      videoRefModeId: 'motion',
      currentFrameSupport: { firstFrame: false, lastFrame: false },
      anyFrameSupport: { firstFrame: true, lastFrame: true },
    });
  });

  it('is not connected without a video target', () => {
    setGraph([node('scene', 'scene3d'), node('image', 'image')], [edge('scene', 'image')]);
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges).state).toBe('not-connected');
  });
});

describe('what the card shows and the shot it feeds, case by case', () => {
  const scene = createDefaultScene3DState();
  it.each([
    [
      'the camera-move video first',
      { cameraMoveVideo: { url: 'v.mp4' } },
      'thumb.png',
      { type: 'video', url: 'v.mp4' },
    ],
    [
      'the last still without a video',
      { cameraMoveVideo: { url: '' } },
      'thumb.png',
      { type: 'image', url: 'thumb.png' },
    ],
    [
      'the still when the video is no record',
      { cameraMoveVideo: 'v.mp4' },
      'thumb.png',
      { type: 'image', url: 'thumb.png' },
    ],
    ['nothing without either', null, '', null],
  ] as const)('shows %s', (_name, meta, thumbnail, media) => {
    expect(sceneNodeMedia(meta, { ...scene, lastThumbnail: thumbnail })).toStrictEqual(media);
  });

  it.each([
    ['a capture request', { cameraMoveAutoCapture: {}, cameraMoveVideo: { url: 'v.mp4' } }, 'generating'],
    ['a video', { cameraMoveVideo: { url: 'v.mp4' } }, 'done'],
    ['a video without an address', { cameraMoveVideo: { url: '' } }, null],
    ['a request that is no record', { cameraMoveAutoCapture: true }, null],
    ['no meta', undefined, null],
  ] as const)('reads the take status of %s', (_name, meta, status) => {
    expect(readTakeCaptureStatus({ meta })).toBe(status);
    expect(readTakeCaptureStatus(null)).toBeNull();
  });

  it('names an untitled shot, falls back to the prompt without a video reference, and counts a picture slot as a first frame', () => {
    setPageLocale('en');
    setGraph(
      [
        node('other', 'image'),
        node('scene', 'scene3d'),
        node('shot', 'video', { title: '', meta: boundTo('fixture-image', 'edit') }),
      ],
      [edge('other', 'shot'), edge('scene', 'shot')],
    );
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges)).toStrictEqual({
      state: 'prompt-fallback',
      targetNodeId: 'shot',
      targetTitle: 'Video shot',
      currentFrameSupport: { firstFrame: true, lastFrame: false },
      anyFrameSupport: { firstFrame: true, lastFrame: false },
    });
  });

  it('reads both frames of a shot in its frames mode, and none of a shot without a model', () => {
    setGraph(
      [
        node('scene', 'scene3d'),
        node('shot', 'video', { title: 'Opening', meta: boundTo('fixture-video', 'frames') }),
      ],
      [edge('scene', 'shot')],
    );
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges)).toMatchObject({
      targetTitle: 'Opening',
      currentFrameSupport: { firstFrame: true, lastFrame: true },
    });
    setGraph([node('scene', 'scene3d'), node('shot', 'video')], [edge('scene', 'shot')]);
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges)).toMatchObject({
      state: 'prompt-fallback',
      currentFrameSupport: { firstFrame: false, lastFrame: false },
      anyFrameSupport: { firstFrame: false, lastFrame: false },
    });
  });
});

describe('writing the edited scene back into the node', () => {
  let updates: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    updates = vi.spyOn(useGenerationCanvasStore.getState(), 'updateNode');
  });
  afterEach(() => updates.mockRestore());

  function sceneNode(scene: unknown) {
    setGraph([node('scene', 'scene3d', { meta: { other: 1, scene3dState: scene } })]);
    useGenerationCanvasStore.setState({ updateNode: updates as never });
  }

  it('writes nothing for the scene the node holds, and the edit once it differs', () => {
    const stored = normalizeScene3DState(createDefaultScene3DState());
    sceneNode(stored);
    const known = { text: canonicalSceneText(stored), thumbnail: '' };
    expect(writeBackScene('scene', cloneScene3DState(stored), known)).toBe(known);
    const moved = cloneScene3DState(stored);
    moved.objects[0].position = [2, 1.25, 0];
    writeBackScene('scene', moved, known);
    expect(updates).toHaveBeenCalledTimes(1);
    const meta = updates.mock.calls[0][1].meta as Record<string, unknown>;
    expect(meta.other).toBe(1);
    expect((meta.scene3dState as typeof stored).objects[0].position).toEqual([2, 1.25, 0]);
  });

  it('writes nothing to a node that is gone, or that holds an equal scene written another way', () => {
    const stored = normalizeScene3DState(createDefaultScene3DState());
    sceneNode(stored);
    const moved = cloneScene3DState(stored);
    moved.objects[0].position = [3, 1.25, 0];
    expect(writeBackScene('gone', moved, { text: '', thumbnail: '' })).toStrictEqual({
      text: canonicalSceneText(cloneScene3DState(normalizeScene3DState(moved))),
      thumbnail: '',
    });
    // The same scene with its fields in another order: another text, the same scene.
    const reordered = Object.fromEntries(
      Object.entries(cloneScene3DState(stored)).reverse(),
    ) as typeof stored;
    const known = writeBackScene('scene', reordered, { text: 'older', thumbnail: '' });
    expect(updates).not.toHaveBeenCalled();
    expect(known.text).not.toBe('older');
  });

  it('keeps the newer thumbnail the body knows over the one of an editor opened earlier', () => {
    const stored = normalizeScene3DState(createDefaultScene3DState());
    sceneNode({ ...stored, lastThumbnail: 'tamsu-local://asset/p/new.png' });
    const edited = { ...cloneScene3DState(stored), lastThumbnail: 'tamsu-local://asset/p/old.png' };
    edited.objects[0].name = 'Renamed';
    writeBackScene('scene', edited, { text: '', thumbnail: 'tamsu-local://asset/p/new.png' });
    const written = (updates.mock.calls[0][1].meta as { scene3dState: typeof stored }).scene3dState;
    expect(written.lastThumbnail).toBe('tamsu-local://asset/p/new.png');
  });
});

describe('a still of the editor', () => {
  let toasts: Array<{ message: unknown; type: unknown }>;
  const originalPush = useToastStore.getState().push;
  beforeEach(() => {
    setPageLocale('en');
    setActiveProjectId('p1');
    toasts = [];
    useToastStore.setState({
      push: (request) => {
        toasts.push({ message: request.message, type: request.type });
        return 'toast';
      },
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          importRemoteUrl: async () =>
            ({ id: 'a1', data: { url: 'tamsu-local://asset/p1/still.png' } }) as never,
        },
      }),
    );
  });
  afterEach(() => {
    removeFakeBridge();
    setActiveProjectId(null);
    useToastStore.setState({ push: originalPush });
  });

  const shotOf = (title: string): SceneCapture => ({
    dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
    width: 1600,
    height: 900,
    title,
    source: 'scene3d-camera',
  });
  function seedScene() {
    setGraph(
      [
        node('scene', 'scene3d', {
          position: { x: 100.4, y: 50.6 },
          meta: { other: 1, scene3dState: createDefaultScene3DState() },
        }),
        node('shot', 'video', { meta: boundTo('fixture-video', 'motion') }),
      ],
      [edge('scene', 'shot')],
    );
  }

  it('becomes an image node right of the scene, linked to it and, as a first frame, to its shot', async () => {
    seedScene();
    const outcome = await createScreenshotNode(
      store().nodes[0],
      340,
      shotOf('Cam · Camera move first frame'),
    );
    const image = store().nodes.find((entry) => entry.id === outcome?.imageNodeId) as GenerationNode;
    expect(image).toMatchObject({
      kind: 'image',
      title: 'Cam · Camera move first frame',
      prompt: '3D scene screenshot',
      position: { x: 520, y: 51 },
      status: 'success',
      size: { width: 420, height: 236 },
    });
    expect(image.result).toMatchObject({ url: 'tamsu-local://asset/p1/still.png', assetId: 'a1' });
    expect(image.result?.id).toMatch(new RegExp(`^scene3d-shot-${image.id}-\\d+$`));
    expect(image.history).toEqual([image.result]);
    expect(image.meta).toMatchObject({
      source: 'scene3d-camera',
      sourceNodeId: 'scene',
      localOnly: false,
      imageWidth: 1600,
      imageHeight: 900,
      imageAspectRatio: 1600 / 900,
      previewHeight: 236,
    });
    expect(store().edges.filter((entry) => entry.target !== 'shot' || entry.source !== 'scene')).toEqual([
      expect.objectContaining({ source: 'scene', target: image.id, mode: 'reference' }),
      expect.objectContaining({ source: image.id, target: 'shot', mode: 'first_frame' }),
    ]);
    const sceneMeta = store().nodes.find((entry) => entry.id === 'scene')?.meta as Record<string, unknown>;
    expect(sceneMeta.other).toBe(1);
    expect((sceneMeta.scene3dState as { lastThumbnail?: string }).lastThumbnail).toBe(
      'tamsu-local://asset/p1/still.png',
    );
    expect(outcome).toStrictEqual({
      imageNodeId: image.id,
      thumbnailUrl: 'tamsu-local://asset/p1/still.png',
      sceneText: canonicalSceneText(sceneMeta.scene3dState as Scene3DState),
    });
    expect(toasts).toEqual([{ message: 'Created an image node from the 3D screenshot', type: 'success' }]);
  });

  it.each([
    ['a last frame', 'Cam · Camera move last frame', 'last_frame'],
    ['a plain still', 'Screenshot - Cam', null],
  ] as const)('links %s to the shot as %s', async (_name, title, mode) => {
    seedScene();
    const outcome = await createScreenshotNode(store().nodes[0], 340, shotOf(title));
    const frameEdges = store().edges.filter(
      (entry) => entry.source === outcome?.imageNodeId && entry.target === 'shot',
    );
    expect(frameEdges.map((entry) => entry.mode)).toEqual(mode ? [mode] : []);
  });

  it('links no frame to a shot whose model takes none', async () => {
    setGraph([node('scene', 'scene3d', { meta: {} }), node('shot', 'video')], [edge('scene', 'shot')]);
    const outcome = await createScreenshotNode(
      store().nodes[0],
      340,
      shotOf('Cam · Camera move first frame'),
    );
    expect(store().edges.filter((entry) => entry.source === outcome?.imageNodeId)).toEqual([]);
  });

  it('reports a failed store with its message, or a fixed text without one, and makes nothing', async () => {
    seedScene();
    setActiveProjectId(null);
    await expect(createScreenshotNode(store().nodes[0], 340, shotOf('x'))).resolves.toBeNull();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          importRemoteUrl: async () => {
            throw new Error('');
          },
        },
      }),
    );
    setActiveProjectId('p1');
    await expect(createScreenshotNode(store().nodes[0], 340, shotOf('x'))).resolves.toBeNull();
    expect(toasts).toEqual([
      { message: 'Scene 3D screenshot requires an active desktop project', type: 'error' },
      { message: 'Screenshot failed. Try again.', type: 'error' },
    ]);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['scene', 'shot']);
  });
});

describe('a recorded take', () => {
  it('becomes a video node below the scene with a capture request aimed at the first shot', () => {
    setGraph(
      [node('scene', 'scene3d', { position: { x: 100, y: 50 }, categoryId: 'scene' }), node('shot', 'video')],
      [edge('scene', 'shot')],
    );
    const scene = { ...createDefaultScene3DState(), sceneTimeline: { totalDuration: 5 } };
    const id = createTakeNode(store().nodes[0], 320, scene);
    const take = store().nodes.find((item) => item.id === id) as GenerationNode;
    expect(take.kind).toBe('video');
    expect(take.categoryId).toBe('scene');
    expect(take.meta?.scene3dState).toBe(scene);
    expect(take.meta?.cameraMoveAutoCapture).toEqual({ targetNodeId: 'shot', fps: 24, frameCount: 120 });
    expect(readTakeCaptureStatus(take)).toBe('generating');
  });
});

describe('the size of a still node', () => {
  it.each([
    [1920, 1080, 420, 236],
    [1080, 1920, 260, 462],
    [1000, 1000, 340, 340],
    [480, 1200, 260, 520],
    [0, 0, 260, 520],
    [1750, 1000, 420, 240],
    [1749, 1000, 340, 194],
    [720, 1000, 260, 361],
    [721, 1000, 340, 472],
  ])('%i x %i gives %i x %i', (width, height, nodeWidth, nodeHeight) => {
    expect(screenshotNodeSize(width, height)).toEqual({
      width: nodeWidth,
      height: nodeHeight,
      previewHeight: nodeHeight,
    });
  });
});

describe('the file name of a stored still', () => {
  it.each([
    ['Cam 1 · 中文镜头', 'Cam-1'],
    ['scene3d-node-1a2b', 'scene3d-node-1a2b'],
    ['..//', '..'],
    ['相机截图', 'scene3d'],
    ['x'.repeat(200), 'x'.repeat(80)],
    ['a  b!!c', 'a-b-c'],
    ['--ab--', 'ab'],
  ])('%s becomes %s', (text, part) => {
    expect(fileNamePart(text)).toBe(part);
  });
});

describe('the edges a still and a take follow', () => {
  it.each([
    ['a shorter list equal as far as it goes', [1], [1, 2], false],
    ['a list and a record that carries a length', [1], { 0: 1, length: 1 }, false],
    ['two records with the same keys', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ['a record missing a key the other has', { a: 1 }, { a: 1, b: 2 }, false],
    ['a record and null', { a: 1 }, null, false],
  ])('compares %s', (_name, a, b, equal) => {
    expect(scene3DStateEqual(a, b)).toBe(equal);
    expect(scene3DStateEqual(b, a)).toBe(equal);
  });

  it.each([
    ['zh-CN', '运镜首帧', 'first_frame'],
    ['zh-CN', '运镜尾帧 2', 'last_frame'],
    ['en', 'Camera move first frame', 'first_frame'],
    ['en', 'Camera move last frame (copy)', 'last_frame'],
  ] as const)('under %s, a title of the phrase alone, "%s", links as %s', (locale, title, mode) => {
    setPageLocale(locale);
    expect(frameEdgeModeFromTitle(title)).toBe(mode);
  });

  it('ignores an edge out of another node to a video shot', () => {
    setGraph(
      [node('other', 'image'), node('scene', 'scene3d'), node('theirs', 'video'), node('ours', 'video')],
      [edge('other', 'theirs'), edge('scene', 'ours')],
    );
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges).targetNodeId).toBe('ours');
  });

  it('names the meta key of a video reference', () => {
    setGraph(
      [node('scene', 'scene3d'), node('shot', 'video', { meta: boundTo('fixture-video', 'motion') })],
      [edge('scene', 'shot')],
    );
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges)).toMatchObject({
      state: 'video-ref',
      videoRefModeId: 'motion',
      videoRefMetaKey: 'referenceVideoUrls',
    });
  });

  it.each([
    ['a first frame', 'scene-first-only', { firstFrame: true, lastFrame: false }],
    ['a last frame', 'scene-last-only', { firstFrame: false, lastFrame: true }],
  ])('reads a shot that takes only %s', (_name, id, support) => {
    setGraph(
      [node('scene', 'scene3d'), node('shot', 'video', { meta: boundTo(id, 'frames') })],
      [edge('scene', 'shot')],
    );
    expect(resolveVideoReferenceTarget('scene', store().nodes, store().edges)).toMatchObject({
      currentFrameSupport: support,
      anyFrameSupport: support,
    });
  });

  describe('a still linked as a key frame', () => {
    beforeEach(() => {
      setPageLocale('en');
      setActiveProjectId('p1');
      useToastStore.setState({ push: () => 'toast' });
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          assets: {
            importRemoteUrl: async () =>
              ({ id: 'a1', data: { url: 'tamsu-local://asset/p1/still.png' } }) as never,
          },
        }),
      );
    });
    afterEach(() => {
      removeFakeBridge();
      setActiveProjectId(null);
    });
    const shot = (title: string): SceneCapture => ({
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      width: 1600,
      height: 900,
      title,
      source: 'scene3d-camera',
    });

    it.each([
      ['a first frame', 'scene-first-only', 'Cam · Camera move first frame', ['first_frame']],
      ['a last frame', 'scene-first-only', 'Cam · Camera move last frame', []],
      ['a last frame', 'scene-last-only', 'Cam · Camera move last frame', ['last_frame']],
      ['a first frame', 'scene-last-only', 'Cam · Camera move first frame', []],
    ])('links %s to a shot of %s only when the shot takes it', async (_name, id, title, modes) => {
      setGraph(
        [node('scene', 'scene3d', { meta: {} }), node('shot', 'video', { meta: boundTo(id, 'frames') })],
        [edge('scene', 'shot')],
      );
      const outcome = await createScreenshotNode(store().nodes[0], 340, shot(title));
      const linked = store().edges.filter((entry) => entry.source === outcome?.imageNodeId);
      expect(linked.map((entry) => entry.mode)).toEqual(modes);
    });

    it('places the still of a scene node without a position right of the origin', async () => {
      setGraph([node('scene', 'scene3d', { meta: {} })]);
      const { position: _none, ...unplaced } = store().nodes[0];
      const outcome = await createScreenshotNode(unplaced as GenerationNode, 340, shot('Still'));
      const image = store().nodes.find((entry) => entry.id === outcome?.imageNodeId);
      expect(image?.position).toEqual({ x: 420, y: 0 });
    });

    it('keeps what was written into the scene node while the still was stored', async () => {
      setGraph([node('first', 'image'), node('scene', 'scene3d', { meta: { before: 1 } })]);
      const stale = store().nodes[1];
      store().updateNode('scene', { meta: { before: 1, meanwhile: 2 } });
      await createScreenshotNode(stale, 340, shot('Still'));
      const scene = store().nodes.find((entry) => entry.id === 'scene');
      expect(scene?.meta).toMatchObject({ before: 1, meanwhile: 2 });
      expect((scene?.meta?.scene3dState as Scene3DState | undefined)?.lastThumbnail).toBe(
        'tamsu-local://asset/p1/still.png',
      );
      expect(store().nodes.find((entry) => entry.id === 'first')?.meta?.scene3dState).toBeUndefined();
    });
  });

  it.each([
    ['a placed scene node', { x: 100.4, y: 50.6 }, { x: 100, y: 451 }],
    ['a scene node without a position', undefined, { x: 0, y: 400 }],
  ])('puts the take of %s below it, titled and without a prompt', (_name, position, placed) => {
    setPageLocale('en');
    setGraph([node('scene', 'scene3d', position ? { position } : {})]);
    const scene = createDefaultScene3DState();
    const from = position ? store().nodes[0] : (({ position: _none, ...rest }) => rest)(store().nodes[0]);
    const id = createTakeNode(from as GenerationNode, 320, scene);
    const take = store().nodes.find((item) => item.id === id) as GenerationNode;
    expect(take).toMatchObject({ title: 'Recorded movement reference', prompt: '', position: placed });
    expect(take.meta?.cameraMoveAutoCapture).toEqual({ fps: 24, frameCount: 240 });
  });
});
