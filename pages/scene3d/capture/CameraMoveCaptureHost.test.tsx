import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { createDefaultScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DTrajectoryCaptureProps, TrajectoryCaptureResult } from './Scene3DTrajectoryCapture';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

// The renderer needs WebGL, which jsdom lacks; the real one runs in the Chromium tests. Here each
// mounted capture is recorded (with its latest inputs) so the test decides when and how it answers.
// `live` turns false when the capture is taken down: a real one would then never answer.
type Mounted = { props: Scene3DTrajectoryCaptureProps; live: boolean };
const mounted: Mounted[] = [];
// Vitest hoists this call above the rest of the module, so the factory loads React itself and
// touches `mounted` only at render time, when the array exists.
vi.mock('./Scene3DTrajectoryCapture', async () => {
  const { useEffect, useRef } = await import('react');
  return {
    Scene3DTrajectoryCapture: (props: Scene3DTrajectoryCaptureProps) => {
      const slot = useRef<Mounted | null>(null);
      // One record per mounted instance: a re-render reuses it, while a new `key` from the host,
      // made of serial and attempt, adds another. The length of `mounted` therefore counts
      // captures started, not renders.
      if (!slot.current) {
        slot.current = { props, live: true };
        mounted.push(slot.current);
      }
      // Refreshed on each render so that `answer` calls the newest `onResult`, which is bound to
      // the host's current job and rate.
      slot.current.props = props;
      useEffect(() => {
        const own = slot.current as Mounted;
        own.live = true;
        return () => {
          own.live = false;
        };
      }, []);
      return null;
    },
  };
});

/**
 * Imported dynamically so that the host, which itself imports the capture component, is loaded
 * after `mounted` has been set up.
 */
const { default: CameraMoveCaptureHost } = await import('./CameraMoveCaptureHost');

/**
 * Its `fps` of 24 is not what gets encoded: the host passes on the rate worked out from the
 * request. The title ends up in the file name.
 */
const result: TrajectoryCaptureResult = {
  frames: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'],
  width: 1280,
  height: 720,
  fps: 24,
  title: 'Camera movement reference',
};

const framesToVideo = vi.fn();

function installBridge() {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      scene3d: Object.freeze({ framesToVideo }),
    }),
  );
}

/**
 * `meta` is spread after the default scene, so a test can replace the scene as well as add a
 * request.
 */
function sceneNode(meta: Record<string, unknown>): GenerationNode {
  return {
    id: 'scene',
    kind: 'scene3d',
    title: 'Scene',
    position: { x: 0, y: 0 },
    meta: { scene3dState: createDefaultScene3DState(), ...meta },
  };
}

/**
 * Reads the store anew on each call, because an update replaces nodes and an earlier reference
 * would show old meta.
 */
const node = (id = 'scene') => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);
const latest = () => (mounted.at(-1) as Mounted).props;
/**
 * The default props are looked up at call time, so this answers the newest capture; passing older
 * props plays a late reply. The async `act` lets the promises of the delivery and the state
 * updates after them settle before the test goes on.
 */
const answer = async (value: TrajectoryCaptureResult | null, props = latest()) => {
  await act(async () => props.onResult(value));
};

// The fake clock has to be in place before the host renders, or its attempt timer would be a real
// one.
beforeEach(() => {
  vi.useFakeTimers();
  mounted.length = 0;
  framesToVideo.mockReset();
  setActiveProjectId('project-1');
  installBridge();
});

// Unmounting comes first, while the fake clock is still installed, so the host clears its timers
// on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
});

function start(nodes: GenerationNode[]) {
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
  return render(<CameraMoveCaptureHost />);
}

describe('the camera-move capture host', () => {
  it('encodes the frames at the clamped rate and commits the video as result and record', async () => {
    framesToVideo.mockResolvedValue({
      url: 'tamsu-local://asset/project-1/assets/generated/move.mp4',
      assetId: 'asset-9',
    });
    start([
      sceneNode({ keep: 'me', cameraMoveAutoCapture: { fps: 90, frameCount: 48, targetNodeId: 'shot' } }),
    ]);
    // The requested rate of 90 is cut to 60, and the same 60 must reach the capture, the encoder
    // and the stored video record.
    expect(latest()).toMatchObject({ fps: 60, frameCount: 48 });
    await answer(result);
    expect(framesToVideo).toHaveBeenCalledTimes(1);
    expect(framesToVideo.mock.calls[0]?.[0]).toMatchObject({
      projectId: 'project-1',
      ownerNodeId: 'scene',
      fps: 60,
      frames: result.frames,
    });
    expect(framesToVideo.mock.calls[0]?.[0].fileName).toMatch(/^Camera-movement-reference-scene-\d+\.mp4$/);
    const done = node();
    // `keep` shows that the host merges into the existing meta instead of replacing it.
    expect(done?.meta).toMatchObject({
      keep: 'me',
      cameraMoveVideo: {
        url: 'tamsu-local://asset/project-1/assets/generated/move.mp4',
        assetId: 'asset-9',
        fps: 60,
        targetNodeId: 'shot',
      },
    });
    expect(done?.meta?.cameraMoveAutoCapture).toBeUndefined();
    expect(done?.result).toMatchObject({ type: 'video', blobAssetId: 'asset-9' });
    expect(done?.result?.id).toMatch(/^camera-move-scene-\d+$/);
  });

  it('ignores a result that comes after its attempt timed out, and starts a fresh capture 800 ms later', async () => {
    framesToVideo.mockResolvedValue({ url: 'tamsu-local://asset/project-1/a.mp4', assetId: 'a' });
    start([sceneNode({ cameraMoveAutoCapture: { fps: 24 } })]);
    // Kept from before the time limit, so that the late reply can be sent through the callback of
    // the attempt that has ended.
    const first = mounted[0] as { props: Scene3DTrajectoryCaptureProps };
    await act(async () => vi.advanceTimersByTime(30_000));
    // The time limit has already settled this serial and attempt, so `settle` returns before the
    // frames reach the encoder.
    await answer(result, first.props);
    expect(framesToVideo).not.toHaveBeenCalled();
    expect(mounted).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(800));
    expect(mounted).toHaveLength(2);
    await answer(result);
    expect(framesToVideo).toHaveBeenCalledTimes(1);
    expect(node()?.meta?.cameraMoveAutoCapture).toBeUndefined();
  });

  it('drops the request silently after three failed attempts, and outside the desktop every attempt fails', async () => {
    // Without a bridge, `deliverFrames` returns false before encoding, so even a good capture
    // counts as a failed attempt.
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    start([sceneNode({ cameraMoveAutoCapture: {} })]);
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(mounted).toHaveLength(attempt);
      await answer(result);
      // After the first two rounds this pause mounts the next capture. After the third the request
      // has already ended, and the count stays at 3.
      await act(async () => vi.advanceTimersByTime(800));
    }
    expect(mounted).toHaveLength(3);
    expect(node()?.meta?.cameraMoveAutoCapture).toBeUndefined();
    expect(node()?.meta?.cameraMoveVideo).toBeUndefined();
    expect(node()?.result).toBeUndefined();
  });

  it('counts an empty capture, a refused encoding and an answer without a URL as failures', async () => {
    framesToVideo
      .mockRejectedValueOnce(new Error('ffmpeg 拼片失败'))
      .mockResolvedValueOnce({ url: ' ', assetId: 'x' });
    start([sceneNode({ cameraMoveAutoCapture: {} })]);
    await answer(null);
    await act(async () => vi.advanceTimersByTime(800));
    await answer(result);
    await act(async () => vi.advanceTimersByTime(800));
    await answer(result);
    // Three attempts but two encoder calls: the empty capture fails before anything is sent.
    expect(framesToVideo).toHaveBeenCalledTimes(2);
    expect(node()?.meta?.cameraMoveAutoCapture).toBeUndefined();
    expect(node()?.meta?.cameraMoveVideo).toBeUndefined();
  });

  it('goes idle at once when its node is deleted, and serves the next request after one ends', async () => {
    framesToVideo.mockResolvedValue({ url: 'tamsu-local://asset/project-1/b.mp4', assetId: 'b' });
    const second = { ...sceneNode({ cameraMoveAutoCapture: {} }), id: 'second' };
    start([sceneNode({ cameraMoveAutoCapture: {} }), second]);
    expect(latest().state.cameras).toHaveLength(1);
    await answer(result);
    expect(node()?.meta?.cameraMoveVideo).toBeDefined();
    // Ending the first request makes the second node the pending one, and its capture mounts
    // without any pause.
    expect(mounted).toHaveLength(2);
    await act(async () => useGenerationCanvasStore.setState({ nodes: [] }));
    const before = mounted.length;
    // Longer than the 30 s limit and the 800 ms pause together, so a retry left over from the
    // deleted node would fall due within it.
    await act(async () => vi.advanceTimersByTime(40_000));
    expect(mounted).toHaveLength(before);
  });
});

describe('the camera-move capture host’s requests', () => {
  // Gives the scene's first object a chosen id, so a test can tell from the capture's `state`
  // whose scene is being drawn. The `meta` here replaces the one from `sceneNode` entirely.
  const scenic = (id: string, figure: string, request: unknown = {}): GenerationNode => {
    const state = createDefaultScene3DState();
    return {
      ...sceneNode({ cameraMoveAutoCapture: request }),
      id,
      meta: {
        scene3dState: { ...state, objects: [{ ...state.objects[0], id: figure }] },
        cameraMoveAutoCapture: request,
      },
    };
  };

  it('writes the video and the ended request onto its own node, with others before it on the canvas', async () => {
    framesToVideo.mockResolvedValue({ url: 'tamsu-local://asset/project-1/c.mp4', assetId: 'c' });
    const other: GenerationNode = {
      id: 'other',
      kind: 'image',
      title: 'Other',
      position: { x: 600, y: 0 },
      meta: { mine: 'other' },
    };
    // The unrelated node stands first, so a host that wrote to the first node in the list, or
    // mixed up the two metas, would be caught.
    start([other, sceneNode({ keep: 'me', cameraMoveAutoCapture: {} })]);
    await answer(result);
    expect(node()?.meta).toMatchObject({ keep: 'me', cameraMoveVideo: { assetId: 'c' } });
    expect(node()?.meta).not.toHaveProperty('mine');
    expect(node()?.meta).not.toHaveProperty('cameraMoveAutoCapture');
    expect(node('other')?.meta).toEqual({ mine: 'other' });
  });

  it('encodes nothing without an open project', async () => {
    setActiveProjectId(null);
    start([sceneNode({ cameraMoveAutoCapture: {} })]);
    // With no project id the delivery stops before the encoder; the attempt has failed, and the
    // usual retry follows.
    await answer(result);
    expect(framesToVideo).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(800));
    expect(mounted).toHaveLength(2);
  });

  it('tries again after a first answer without a URL', async () => {
    framesToVideo.mockResolvedValueOnce({ url: '', assetId: 'x' });
    start([sceneNode({ cameraMoveAutoCapture: {} })]);
    await answer(result);
    // The request stays in the meta between attempts and is removed only on success or after the
    // last one.
    expect(node()?.meta?.cameraMoveAutoCapture).toEqual({});
    await act(async () => vi.advanceTimersByTime(800));
    expect(mounted).toHaveLength(2);
  });

  it('tells the log of a refused encoding only, not of an empty capture or a timed-out one', async () => {
    // Silences the console as well as recording it. The `finally` below restores it even when an
    // expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      framesToVideo.mockRejectedValueOnce(new Error('encoder refused'));
      start([sceneNode({ cameraMoveAutoCapture: {} })]);
      await answer(null);
      await act(async () => vi.advanceTimersByTime(800));
      // Attempt 2 gets no answer and runs into its 30 s limit; the next 800 ms lead to attempt 3,
      // whose encoding is refused. Only that one throws, and only a thrown error is logged.
      await act(async () => vi.advanceTimersByTime(30_000));
      await act(async () => vi.advanceTimersByTime(800));
      expect(warn).not.toHaveBeenCalled();
      await answer(result);
      expect(warn.mock.calls.map(([message]) => message)).toEqual(['Camera-move video delivery failed']);
    } finally {
      warn.mockRestore();
    }
  });

  it('serves a new request at once after its node was deleted mid-attempt', async () => {
    start([scenic('scene', 'first-figure')]);
    expect(mounted).toHaveLength(1);
    // With nothing pending, the host clears its timers and drops the job. The later request
    // therefore finds it idle and starts under a new serial, without waiting out the old attempt.
    await act(async () => useGenerationCanvasStore.setState({ nodes: [] }));
    await act(async () => vi.advanceTimersByTime(1_000));
    await act(async () => useGenerationCanvasStore.setState({ nodes: [scenic('later', 'later-figure')] }));
    expect(mounted).toHaveLength(2);
    expect(latest().state.objects.map((object) => object.id)).toEqual(['later-figure']);
  });

  it('draws each request’s own scene under the reference title', async () => {
    framesToVideo.mockResolvedValue({ url: 'tamsu-local://asset/project-1/d.mp4', assetId: 'd' });
    start([scenic('scene', 'first-figure'), scenic('second', 'second-figure')]);
    const { setPageLocale } = await import('../../text/pageI18n');
    // Switched after the first capture has mounted, so the title is checked on the second one,
    // which is created in English.
    await setPageLocale('en');
    try {
      await answer(result);
      // The first record still holds its own figure because the host renders nothing while its job
      // and the pending node differ; the old capture is never handed the next scene.
      expect(mounted.map((entry) => entry.props.state.objects[0]?.id)).toEqual([
        'first-figure',
        'second-figure',
      ]);
      expect(latest().title).toBe('Camera movement reference');
    } finally {
      // The page locale outlives a single test, so it is set back here even if an expectation
      // fails.
      await setPageLocale('zh-CN');
    }
  });
});

describe('the camera-move capture host’s failed attempts', () => {
  it.each([
    ['no answer', null],
    ['an answer without an address', { assetId: 'x' }],
    ['an address that is not text', { url: 42, assetId: 'x' }],
    ['a blank address', { url: '  ', assetId: 'x' }],
  ])('takes %s from the encoder as a failed attempt, quietly', async (_name, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Each of these replies yields no usable URL, so the delivery returns false instead of
      // throwing; that is why the attempt fails without a warning.
      framesToVideo.mockResolvedValueOnce(reply);
      start([sceneNode({ cameraMoveAutoCapture: {} })]);
      await answer(result);
      expect(framesToVideo).toHaveBeenCalledTimes(1);
      expect(node()?.meta?.cameraMoveAutoCapture).toEqual({});
      expect(node()?.meta?.cameraMoveVideo).toBeUndefined();
      expect(node()?.result).toBeUndefined();
      await act(async () => vi.advanceTimersByTime(800));
      expect(mounted).toHaveLength(2);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['during the pause before its next attempt', 0],
    ['after that pause', 800],
  ])(
    'drops for good the job of a node deleted while its frames are encoded, and serves a request written %s at once',
    async (_name, before) => {
      // The video that comes for the deleted node cannot be committed: that failure is logged.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        let release: (value: unknown) => void = () => undefined;
        // The encoder's promise stays open until the test calls `release`, which makes room to
        // delete the node in the middle of an encoding.
        framesToVideo.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
        start([sceneNode({ cameraMoveAutoCapture: {} })]);
        await answer(result);
        await act(async () => useGenerationCanvasStore.setState({ nodes: [] }));
        await act(async () => release({ url: 'tamsu-local://asset/project-1/late.mp4', assetId: 'late' }));
        expect(warn).toHaveBeenCalledTimes(1);
        // The failed late delivery has just started an 800 ms retry pause. With 0 the new request
        // arrives while that timer is pending, with 800 after it has fired and found no job.
        await act(async () => vi.advanceTimersByTime(before));
        const later = { ...sceneNode({ cameraMoveAutoCapture: {} }), id: 'later' };
        await act(async () => useGenerationCanvasStore.setState({ nodes: [later] }));
        expect(mounted.map((entry) => entry.live)).toEqual([false, true]);
        // Completes the 800 ms in both cases. The old retry compares serials and must not move or
        // replace the new job, so the same capture is still live.
        await act(async () => vi.advanceTimersByTime(800 - before));
        expect(mounted.map((entry) => entry.live)).toEqual([false, true]);
        framesToVideo.mockResolvedValueOnce({ url: 'tamsu-local://asset/project-1/later.mp4', assetId: 'l' });
        await answer(result);
        expect(node('later')?.meta?.cameraMoveVideo).toMatchObject({ assetId: 'l' });
      } finally {
        warn.mockRestore();
      }
    },
  );

  it.each([
    ['while its capture runs', false],
    ['while it waits to try again', true],
  ])('leaves no timer behind when taken down %s', async (_name, failedFirst) => {
    const view = start([sceneNode({ cameraMoveAutoCapture: {} })]);
    if (failedFirst) await answer(null);
    // The single timer is the attempt limit in one case and the retry pause in the other, since
    // settling an attempt clears its limit first.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Attempt 1 ends at once (a late answer, or an encoding that finishes after the deletion) or at
  // its 30 s limit; attempts 2 and 3 follow 800 ms apart and draw nothing, each ending at 30 s.
  it.each([
    ['before its capture answers', 'answer after', [800, 30_000, 800, 30_000], 0],
    ['while its frames are encoded', 'answer before', [800, 30_000, 800, 30_000], 1],
    ['and its capture never answers', 'no answer', [30_000, 800, 30_000, 800, 30_000], 0],
  ])(
    'lets the job of a node deleted %s run out its attempts before the next request',
    async (_name, how, waits, encoded) => {
      // A video that comes for a node no longer there cannot be committed: that failure is logged.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        let release: (value: unknown) => void = () => undefined;
        framesToVideo.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
        // A second pending request keeps the host from going idle when the first node is deleted,
        // so the old job stays and uses up its attempts.
        const next = { ...sceneNode({ cameraMoveAutoCapture: {} }), id: 'next' };
        start([sceneNode({ cameraMoveAutoCapture: {} }), next]);
        // Held now because the host takes the capture down once its node is gone, while a late
        // reply still has to go through this callback.
        const first = latest();
        if (how === 'answer before') await answer(result, first);
        await act(async () => useGenerationCanvasStore.setState({ nodes: [next] }));
        if (how === 'answer after') await answer(result, first);
        // Does nothing where the encoder was never called, as `release` is then still the empty
        // function.
        await act(async () => release({ url: 'tamsu-local://asset/project-1/late.mp4', assetId: 'late' }));
        // A reply that comes after the deletion finds no node and is not encoded; only frames sent
        // beforehand reach the encoder.
        expect(framesToVideo).toHaveBeenCalledTimes(encoded);
        expect(mounted.map((entry) => entry.live)).toEqual([false]);
        const last = waits.length - 1;
        // Stops 1 ms short of the end. For the first row the waits add up to 61,600 ms, so the
        // check below runs at 61,599 ms and the next capture must appear with the final
        // millisecond.
        for (const [index, wait] of waits.entries())
          await act(async () => vi.advanceTimersByTime(index === last ? wait - 1 : wait));
        expect(mounted).toHaveLength(1);
        await act(async () => vi.advanceTimersByTime(1));
        expect(mounted.map((entry) => entry.live)).toEqual([false, true]);
        // The waiting node must come through unchanged, its request included: nothing of the
        // deleted node's job may be written to it.
        expect(useGenerationCanvasStore.getState().nodes).toEqual([next]);
        expect(warn).toHaveBeenCalledTimes(encoded);
      } finally {
        warn.mockRestore();
      }
    },
  );
});
