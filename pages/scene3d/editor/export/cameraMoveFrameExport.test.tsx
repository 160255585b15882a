import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { SceneCapture } from '../../../core/scene3d/scene3dGeometry';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { TrajectoryCaptureResult } from '../../capture/Scene3DTrajectoryCapture';
import { useCameraMoveFrameExport } from './useCameraMoveFrameExport';

/**
 * Exporting a camera move's first and last frames: the hidden capture is stood in, so each test
 * reads what the hook asked it for and answers it as a finished, failed or late capture would.
 */

const captures = vi.hoisted(() => ({
  shown: [] as Array<{
    state: Scene3DState;
    frameCount: number;
    /**
     * Compared with 24 in the first test, together with a frame count of 2.
     */
    fps: number;
    title: string;
    onResult: (result: TrajectoryCaptureResult | null) => void;
  }>,
}));
vi.mock('../../capture/Scene3DTrajectoryCapture', () => ({
  Scene3DTrajectoryCapture: (props: (typeof captures.shown)[number]) => {
    captures.shown.push(props);
    return null;
  },
}));

/**
 * The `mover` camera is the second member of the second binding, and another binding uses the same
 * path. Looking at the first binding or first member alone would miss its move. `still` is listed
 * first, so putting the chosen camera in front is a visible change.
 */
const scene = normalizeScene3DState({
  cameras: [
    { id: 'still', name: 'Still cam' },
    { id: 'mover', name: 'Crane' },
  ],
  trajectories: [
    {
      id: 'line',
      points: [
        { id: 'a', position: [0, 2, 6] },
        { id: 'b', position: [4, 2, 6] },
      ],
    },
  ],
  objects: [
    { id: 'walker', type: 'mannequin' },
    { id: 'runner', type: 'mannequin' },
  ],
  trajectoryBindings: [
    { id: 'walk', trajectoryId: 'line', objects: [{ objectId: 'walker' }], startTime: 0, endTime: 4 },
    {
      id: 'move',
      trajectoryId: 'line',
      objects: [{ objectId: 'runner' }, { objectId: 'mover' }],
      startTime: 0,
      endTime: 4,
    },
  ],
});

/**
 * The two frames differ, so a swapped order would show. The title lacks the camera's name, so a
 * shot title containing `Crane` cannot come from this answer.
 */
const answer: TrajectoryCaptureResult = {
  frames: ['data:image/png;base64,AA', 'data:image/png;base64,BB'],
  width: 1280,
  height: 720,
  fps: 24,
  title: 'frames',
};

let toasts: ToastRequest[];
/**
 * Saved once at load, before any test replaces it, so that afterEach can put the store's own
 * function back.
 */
const originalPush = useToastStore.getState().push;

beforeEach(() => {
  setPageLocale('en');
  captures.shown = [];
  toasts = [];
  // Collects toast requests in place of showing them, which lets tests read type and text
  // directly.
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useToastStore.setState({ push: originalPush });
});

/**
 * Without the callback the property is left out altogether, as for an editor that does not listen
 * for finished key frames.
 */
function exporter(onKeyframesExported?: (count: number) => void) {
  const shots: SceneCapture[] = [];
  const hook = renderHook(() =>
    useCameraMoveFrameExport({
      latestScene: { current: scene },
      onScreenshot: (shot) => shots.push(shot),
      ...(onKeyframesExported ? { onKeyframesExported } : {}),
    }),
  );
  /** The capture element the hook asks for now, drawn so the stand-in sees its props. */
  const drawn = () => {
    const element = hook.result.current.moveFrameCapture;
    if (element) render(element);
    return captures.shown.at(-1) ?? null;
  };
  return { hook, shots, drawn };
}

const lastToast = () => toasts.at(-1);

describe('a camera move’s first and last frames', () => {
  it('shoot two frames through the chosen camera and hand them over, first then last', () => {
    const onKeyframesExported = vi.fn();
    const { hook, shots, drawn } = exporter(onKeyframesExported);
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    const capture = drawn();
    // The chosen camera is moved to the front and the other one is kept behind it.
    expect(capture?.state.cameras.map((camera) => camera.id)).toEqual(['mover', 'still']);
    expect([capture?.frameCount, capture?.fps]).toEqual([2, 24]);
    expect(capture?.title).toContain('Crane');
    // Answering changes the hook's state, so it runs inside act to have the result settled before
    // the checks.
    act(() => capture?.onResult(answer));
    expect(shots.map((shot) => shot.dataUrl)).toEqual(answer.frames);
    expect(shots.map((shot) => [shot.width, shot.height, shot.source])).toEqual([
      [1280, 720, 'scene3d-camera'],
      [1280, 720, 'scene3d-camera'],
    ]);
    expect(shots.every((shot) => shot.title.includes('Crane'))).toBe(true);
    expect(onKeyframesExported).toHaveBeenCalledExactlyOnceWith(2);
    // With a callback present the success toast is left out, because the listener reports the
    // result.
    expect(toasts).toEqual([]);
    expect(hook.result.current.moveFrameCapture).toBeNull();
  });

  it('say so when there is no one else to tell', () => {
    const { hook, drawn } = exporter();
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    const capture = drawn();
    act(() => capture?.onResult(answer));
    expect(lastToast()).toMatchObject({
      type: 'success',
      message: 'Exported the camera move’s first and last frames as canvas image nodes',
    });
  });

  // Both a null answer and a single frame count as failure; the one good frame is not handed over
  // either.
  it.each<[string, TrajectoryCaptureResult | null]>([
    ['a failed capture', null],
    ['a capture of one frame', { ...answer, frames: [answer.frames[0]] }],
  ])('hand nothing over from %s, and say it failed', (_case, result) => {
    const { hook, shots, drawn } = exporter();
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    const capture = drawn();
    act(() => capture?.onResult(result));
    expect(shots).toEqual([]);
    expect(lastToast()).toMatchObject({
      type: 'error',
      message: 'Failed to export the first and last frames. Try again.',
    });
    expect(hook.result.current.moveFrameCapture).toBeNull();
  });

  // The two refusals differ: a camera without a move gives a warning, an unknown id gives none, so
  // the toast count is still 1 after the second call.
  it('ask nothing of a camera without a move, or of one that is gone', () => {
    const { hook } = exporter();
    act(() => hook.result.current.exportCameraMoveFrames('still'));
    expect(hook.result.current.moveFrameCapture).toBeNull();
    expect(lastToast()).toMatchObject({
      type: 'warning',
      message: 'This camera has no camera-move segment yet. Apply a preset or bind a trajectory first.',
    });
    act(() => hook.result.current.exportCameraMoveFrames('gone'));
    expect(hook.result.current.moveFrameCapture).toBeNull();
    expect(toasts).toHaveLength(1);
  });

  // The capture is not drawn here, so no answer can arrive and the time limit alone ends the
  // export.
  it('give up after 30 s without an answer, and not at 29.999 s', () => {
    vi.useFakeTimers();
    const { hook } = exporter();
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    act(() => vi.advanceTimersByTime(29_999));
    expect(hook.result.current.moveFrameCapture).not.toBeNull();
    expect(toasts).toEqual([]);
    // 29,999 ms plus this one makes exactly 30,000 ms.
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.moveFrameCapture).toBeNull();
    expect(lastToast()).toMatchObject({
      type: 'error',
      message: 'Exporting the first and last frames timed out. Try again.',
    });
  });

  // The second export starts at 20 s and the check comes at 40 s. A surviving first timer would
  // have ended it at 30 s; the fresh one would run out at 50 s.
  it('start the wait afresh for a second export, and stop it with the answer', () => {
    vi.useFakeTimers();
    const { hook, drawn } = exporter(vi.fn());
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    act(() => vi.advanceTimersByTime(20_000));
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    act(() => vi.advanceTimersByTime(20_000));
    expect(hook.result.current.moveFrameCapture).not.toBeNull();
    const capture = drawn();
    act(() => capture?.onResult(answer));
    // Moves the clock to 70 s, past the 50 s limit of the second export, to show that the answer
    // stopped its timer. The callback given above keeps a success toast out of the list.
    act(() => vi.advanceTimersByTime(30_000));
    expect(toasts).toEqual([]);
  });

  it('leave no timer behind once the editor goes', () => {
    vi.useFakeTimers();
    const { hook } = exporter();
    act(() => hook.result.current.exportCameraMoveFrames('mover'));
    // Unmounting must clear the pending wait; otherwise the time-out toast would appear 30 s later
    // for an editor that is gone.
    hook.unmount();
    act(() => vi.advanceTimersByTime(30_000));
    expect(toasts).toEqual([]);
  });
});
