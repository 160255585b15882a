/*
 * Runs the take recorder hook through takes without a canvas: a test starts it, feeds samples and
 * pose events by hand, stops it, then reads the scene handed to `onRecorded` or the toasts that
 * were pushed. Time comes from `now`, which stands behind `performance.now`, so a sample is dated
 * by the value set just before it is fed. The order start, samples, stop matters, because whatever
 * is fed outside a take is dropped. The later tests cover how a recording ends: by a stop, by
 * losing its target, or by unmounting.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ToastRequest, useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { PossessTarget } from '../possession/usePossession';
import { type TakeRecorderInputs, useTakeRecorder } from './takeRecorder';

/** Live takes of a possessed figure or camera, on a clock the test sets. */

const scene = normalizeScene3DState({
  objects: [
    { id: 'box', type: 'mesh', name: 'Box' },
    { id: 'hero', type: 'mannequin', name: 'Hero', pose: { mixamorigHead: [0.2, 0, 0] } },
  ],
  cameras: [{ id: 'cam', name: 'Cam' }],
});

/**
 * Read by the mocked `performance.now` at call time, so assigning it moves the clock at once. It
 * counts milliseconds, while recorded times and durations are in seconds.
 */
let now = 0;
let toasts: ToastRequest[];
const originalPush = useToastStore.getState().push;
beforeEach(() => {
  setPageLocale('en');
  now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  toasts = [];
  // Only `push` is replaced, so toasts land in the array in the order they were raised.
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
  vi.restoreAllMocks();
  // `restoreAllMocks` undoes the clock spy but not a store's state, so the real `push` kept at
  // load time has to be put back by hand.
  useToastStore.setState({ push: originalPush });
});

/**
 * Mounts the hook on a possessed figure in an editable scene, with overrides replacing whole
 * inputs. `take()` reads `hook.result.current` at the moment of the call. A value kept in a
 * variable would go on showing the state and callbacks of an earlier render.
 */
function recorder(overrides: Partial<TakeRecorderInputs> = {}) {
  const inputs: TakeRecorderInputs = {
    possessTarget: { kind: 'character', id: 'hero' },
    readOnly: false,
    latestScene: { current: scene },
    onRecorded: vi.fn(),
    ...overrides,
  };
  const hook = renderHook((props: TakeRecorderInputs) => useTakeRecorder(props), { initialProps: inputs });
  return { inputs, hook, take: () => hook.result.current };
}

const messages = () => toasts.map((toast) => [toast.type, toast.message]);

describe('a camera take', () => {
  it('keeps the flown path and the aim sampled while it records, and nothing sampled before', () => {
    const { inputs, take } = recorder({ possessTarget: { kind: 'camera', id: 'cam' } });
    // Fed before the start, so if these were kept the first points below would be [9, 9, 9]
    // instead of [0, 2, 5] and [0, 1, 0].
    take().sampleCamera([9, 9, 9]);
    take().sampleCameraAim([9, 9, 9]);
    act(() => take().startRecording());
    // Eleven samples from 1000 to 2000 ms: x runs from 0 to 5 in the path, and the take lasts
    // (2000 - 1000) / 1000 = 1 second.
    for (let step = 0; step <= 10; step += 1) {
      now = 1000 + step * 100;
      take().sampleCamera([step * 0.5, 2, 5]);
      take().sampleCameraAim([step * 0.5, 1, 0]);
    }
    act(() => take().stopRecording());
    const recorded = (inputs.onRecorded as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    // The order counts here: the flown path comes first and the aim second. The camera is then
    // checked to point at the second one by its id.
    const [path, aim] = recorded.trajectories;
    expect(path.points[0].position).toEqual([0, 2, 5]);
    expect(path.points.at(-1)?.position).toEqual([5, 2, 5]);
    expect(aim.points[0].position).toEqual([0, 1, 0]);
    expect(recorded.cameras[0].aimTrajectoryId).toBe(aim.id);
    expect(recorded.sceneTimeline.totalDuration).toBeCloseTo(1, 6);
    expect(messages()).toEqual([['success', 'Recording stopped. Generating the reference video…']]);
  });

  it.each([
    [
      'a camera that did not move',
      { kind: 'camera', id: 'cam' },
      'No camera movement was recorded. Fly or turn the camera, then record again.',
    ],
    [
      'a figure that did not move',
      { kind: 'character', id: 'hero' },
      'No character movement was recorded. Move the character, then record again.',
    ],
  ] as const)('records nothing of %s, and says so', (_name, target, warning) => {
    const { inputs, take } = recorder({ possessTarget: target });
    act(() => take().startRecording());
    // The samples are the same at all five steps, so there is time but no movement. Both rows feed
    // camera, aim and figure alike, which leaves the possessed target alone to decide the warning.
    for (let step = 0; step <= 4; step += 1) {
      now = 1000 + step * 100;
      take().sampleCamera([0, 2, 5]);
      take().sampleCameraAim([0, 1, 0]);
      take().sampleCharacter([1, 1.25, 1]);
    }
    act(() => take().stopRecording());
    expect(inputs.onRecorded).not.toHaveBeenCalled();
    // The stop is announced first and the warning follows, as whether anything moved is judged
    // after the recording has ended.
    expect(messages()).toEqual([
      ['success', 'Recording stopped. Generating the reference video…'],
      ['warning', warning],
    ]);
  });
});

describe('a figure’s take', () => {
  it('starts the pose track from the possessed figure’s own pose and ignores an unknown action', () => {
    const { inputs, take } = recorder();
    act(() => take().startRecording());
    for (let step = 0; step <= 10; step += 1) {
      now = 1000 + step * 100;
      take().sampleCharacter([step * 0.2, 1.25, 0]);
      // The unknown action falls at 0.3 s and must leave no event, while `wave` at step 5 is dated
      // (1500 - 1000) / 1000 = 0.5.
      if (step === 3) take().recordPoseEvent('no-such-action');
      if (step === 5) take().recordPoseEvent('wave');
    }
    act(() => take().stopRecording());
    const recorded = (inputs.onRecorded as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    const hero = recorded.objects.find((object) => object.id === 'hero');
    // The event at time 0 carries a pose but no preset, which `?? null` turns into a value that
    // can be compared.
    expect(hero?.poseTrack?.map((event) => [event.time, event.presetId ?? null])).toEqual([
      [0, null],
      [0.5, 'wave'],
    ]);
    expect(hero?.poseTrack?.[0].pose).toEqual({ mixamorigHead: [0.2, 0, 0] });
  });

  it('notes no pose change outside a take, so the next take starts clean', () => {
    const { inputs, take } = recorder();
    take().recordPoseEvent('wave');
    take().recordPoseResume();
    act(() => take().startRecording());
    for (let step = 0; step <= 10; step += 1) {
      now = 1000 + step * 100;
      take().sampleCharacter([step * 0.2, 1.25, 0]);
    }
    act(() => take().stopRecording());
    const recorded = (inputs.onRecorded as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    // Asks for the key itself to be absent, so a track holding only the opening pose would fail
    // too.
    expect(recorded.objects.find((object) => object.id === 'hero')).not.toHaveProperty('poseTrack');
  });
});

describe('the recording itself', () => {
  it('counts the time it has run every tenth of a second, and resets on the stop', () => {
    // Only the interval functions are faked, leaving `performance.now` to the spy. The timer
    // decides when the elapsed time is read, and `now` decides what it is.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { take } = recorder();
    act(() => take().startRecording());
    expect(take().elapsedSeconds).toBe(0);
    // One tick of 100 ms reads (2500 - 1000) / 1000 = 1.5 s, so the time is taken from the clock
    // and not added up from ticks.
    now = 2500;
    act(() => vi.advanceTimersByTime(100));
    expect(take().elapsedSeconds).toBeCloseTo(1.5, 9);
    act(() => take().stopRecording());
    expect(take()).toMatchObject({ isRecording: false, elapsedSeconds: 0 });
    now = 9000;
    act(() => vi.advanceTimersByTime(1000));
    expect(take().elapsedSeconds).toBe(0);
  });

  it('starts nothing in a read-only editor, and a second start changes nothing', () => {
    const locked = recorder({ readOnly: true });
    act(() => locked.take().startRecording());
    expect(locked.take().isRecording).toBe(false);
    cleanup();
    const { inputs, take } = recorder();
    act(() => take().startRecording());
    // The last sample falls at 2500 ms. Counted from the first start at 1000 that gives 1.5 s,
    // whereas a restart at 1500 would give 1.
    now = 1500;
    act(() => take().startRecording());
    for (let step = 0; step <= 10; step += 1) {
      now = 1500 + step * 100;
      take().sampleCharacter([step * 0.2, 1.25, 0]);
    }
    act(() => take().stopRecording());
    const recorded = (inputs.onRecorded as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    expect(recorded.sceneTimeline.totalDuration).toBeCloseTo(1.5, 6);
  });

  it('says nothing when its target vanished before the stop', () => {
    const target: PossessTarget = { kind: 'character', id: 'hero' };
    const { inputs, hook, take } = recorder({ possessTarget: target });
    act(() => take().startRecording());
    // Dropping the target ends the take by itself, so the stop that follows finds nothing to
    // announce or store.
    hook.rerender({ ...inputs, possessTarget: null });
    act(() => take().stopRecording());
    expect(toasts).toEqual([]);
    expect(inputs.onRecorded).not.toHaveBeenCalled();
  });

  it('leaves no clock running once its target vanished mid-take or the editor is gone', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { inputs, hook, take } = recorder();
    act(() => take().startRecording());
    // One interval runs per recording. The count must fall to 0 by either way out, a lost target
    // or an unmount, or the timer would go on ticking for a hook that is done.
    expect(vi.getTimerCount()).toBe(1);
    hook.rerender({ ...inputs, possessTarget: null });
    expect(take()).toMatchObject({ isRecording: false, elapsedSeconds: 0 });
    expect(vi.getTimerCount()).toBe(0);
    cleanup();
    const again = recorder();
    act(() => again.take().startRecording());
    again.hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
