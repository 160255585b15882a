/*
 * Checks the wording and the behaviour of the editor's task flow. The pure functions
 * `taskStatusSentence`, `taskCta` and `viewIdentityOf` are tested by tables of states, many of
 * which set several flags at once to fix which one wins. The `useTaskFlow` hook is run on mocked
 * inputs, so its effects show as calls to those mocks, while its own state, such as the task, the
 * countdown and the last take, is read from the hook result. The countdown tests use fake timers
 * and follow the count to its take or to one of the ways it can be called off.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { autoFrameCamera } from '../../../core/scene3d/scene3dGeometry';
import {
  createSceneCamera,
  createSceneObject,
  normalizeScene3DState,
} from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import { taskCta, taskStatusSentence, viewIdentityOf } from './taskFlow';
import { type TaskFlowInputs, useTaskFlow } from './useTaskFlow';

// The page locale is shared module state, so it is put back after the tests. A test that compares
// English text has to set `en` itself.
afterEach(() => setPageLocale('zh-CN'));

/**
 * The fixed id and name are spread last to replace whatever the factory gave, so that expected
 * calls and sentences can name them.
 */
const actor = { ...createSceneObject('mannequin'), id: 'actor', name: 'Ada' };
const camera = { ...createSceneCamera(0), id: 'cam', name: 'Cam A', aspectRatio: '9:16' as const };
const scene = normalizeScene3DState({ objects: [actor], cameras: [camera] });
/**
 * The resting state, with nothing selected, framed or running. A row adds only the flags it is
 * about.
 */
const calm = { scene, selection: null, viewEditedCamera: null, playing: false, trajectoryEditing: false };

describe('the status line', () => {
  // Several rows set two flags to fix the order of precedence: framing a camera wins over
  // playback, playback over trajectory editing, and a possessed camera over a framed one. The last
  // row selects an id that is not in the scene, which must fall back to the opening hint.
  it.each([
    [
      'framing a camera',
      { ...calm, viewEditedCamera: camera, playing: true },
      'Framing: Cam A · this is the final shot',
    ],
    ['playback', { ...calm, playing: true, trajectoryEditing: true }, 'Previewing the final shot'],
    [
      'recording a possessed camera',
      { ...calm, recording: true, possessedCameraName: 'Cam A' },
      'Recording: Cam A · keyboard drives the camera',
    ],
    [
      'a possessed camera',
      { ...calm, viewEditedCamera: camera, possessedCameraName: 'Cam A' },
      'Controlling camera: Cam A (WASD flight framing)',
    ],
    ['a selected camera', { ...calm, selection: { type: 'camera', id: 'cam' } }, 'Camera selected: Cam A'],
    ['a selected object', { ...calm, selection: { type: 'object', id: 'actor' } }, 'Moving: Ada'],
    [
      'a deleted selection',
      { ...calm, selection: { type: 'object', id: 'gone' } },
      'Select an object on the left or in the scene to begin',
    ],
  ] as const)('%s', (_, state, sentence) => {
    setPageLocale('en');
    expect(taskStatusSentence(state)).toBe(sentence);
  });

  it('names the output view by its camera and aspect', () => {
    setPageLocale('en');
    expect(viewIdentityOf(camera)).toEqual({ label: 'Cam A · 9:16 · Output view', isOutput: true });
    expect(viewIdentityOf(null).isOutput).toBe(false);
  });
});

describe('the call to action', () => {
  // A running countdown takes over the label whatever the task, as `act` with 2 and `move` with 1
  // show. Without one, the label follows the task, and in `act` also whether a take is recording.
  it.each([
    ['compose', null, false, 'Use this composition'],
    ['act', null, false, 'Start recording'],
    ['act', 2, false, 'Cancel countdown'],
    ['act', null, true, 'Finish this action'],
    ['move', 1, false, 'Cancel countdown'],
    ['move', null, false, 'Generate reference video'],
  ] as const)('of %s with countdown %s, recording %s, reads %s', (task, countdown, recording, label) => {
    setPageLocale('en');
    expect(taskCta(task, countdown, recording).label).toBe(label);
  });
});

/**
 * Builds the hook on two mannequins, so that a test can tell the first one from just any.
 * Overrides replace top-level inputs whole, so a `recorder` passed in must bring all its fields.
 * The callbacks are mocks and change nothing: after `enterPossess` is called, `isPossessing` is
 * still false until a test renders new inputs. A test that overrides `scene` should pass the same
 * object in `latestScene`.
 */
function flow(overrides: Partial<TaskFlowInputs> = {}) {
  const second = { ...actor, id: 'second', name: 'Bo' };
  const twoActors = normalizeScene3DState({ objects: [actor, second], cameras: [camera] });
  const inputs: TaskFlowInputs = {
    scene: twoActors,
    latestScene: { current: twoActors },
    selection: null,
    latestSelection: { current: null },
    selectedCamera: null,
    viewEditedCamera: null,
    trajectories: {
      isPlaying: false,
      playheadRef: { current: 0 },
      activeTrajectoryIds: null,
      setTimelineOpen: vi.fn(),
      setIsPlaying: vi.fn(),
    },
    trajectoryEditMode: false,
    recorder: { isRecording: false, startRecording: vi.fn(), stopRecording: vi.fn() },
    possessedName: null,
    possessedCameraName: null,
    isPossessing: false,
    enterPossess: vi.fn(),
    setSelection: vi.fn(),
    setScene: vi.fn(),
    setRightOpen: vi.fn(),
    openMoveHubPresets: vi.fn(),
    enterCameraViewEdit: vi.fn(),
    exitCameraViewEdit: vi.fn(),
    handleExportReferenceVideo: vi.fn(),
    handleExportScreenshotCamera: vi.fn(),
    ...overrides,
  };
  // The inputs are closed over, so a rerender would bring no new props. A test that needs changing
  // props renders the hook itself.
  return { inputs, hook: renderHook(() => useTaskFlow(inputs)) };
}

describe('the act task', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('possesses the first mannequin, counts 3, 2, 1 and starts the take three seconds later', () => {
    vi.useFakeTimers();
    setPageLocale('en');
    const { inputs, hook } = flow();
    // The task is changed in an `act` of its own, so that the button handler read next comes from
    // a render that already knows the task is `act`.
    act(() => hook.result.current.handleTaskChange('act'));
    act(() => hook.result.current.handleTaskCta());
    // `actor` is listed before `second` in the scene, so it is the one taken.
    expect(inputs.enterPossess).toHaveBeenCalledWith('actor');
    expect(hook.result.current.recordCountdown).toBe(3);
    expect(hook.result.current.taskCtaLabel).toBe('Cancel countdown');
    // A second press during the count cancels it, and the keys' Escape finds nothing to cancel.
    act(() => hook.result.current.handleTaskCta());
    expect(hook.result.current.recordCountdown).toBeNull();
    // `false` tells the key handler that the key was not used up here, leaving Escape free for
    // something else.
    expect(hook.result.current.cancelCountdownByKey()).toBe(false);
    act(() => hook.result.current.beginCountdownRecording());
    const counts: Array<number | null> = [];
    // Stepping one second at a time shows the values in between. A single step of 3000 ms would
    // show only the final null.
    for (let second = 0; second < 3; second += 1) {
      act(() => vi.advanceTimersByTime(1000));
      counts.push(hook.result.current.recordCountdown);
    }
    // The count starts at 3 and is read after 1, 2 and 3 seconds. It never shows 0: the last
    // second clears it to null and starts the take.
    expect(counts).toEqual([2, 1, null]);
    expect(inputs.recorder.startRecording).toHaveBeenCalledTimes(1);
  });

  // The countdown can be started outside the `act` task, where the button would otherwise export.
  // Cancelling has to come before the task's own action, or a press meant to stop the count would
  // also produce a file.
  it.each([
    ['compose', 'handleExportScreenshotCamera'],
    ['move', 'handleExportReferenceVideo'],
  ] as const)(
    'cancels a countdown started from the toolbar in the %s task, exporting nothing',
    (task, exporter) => {
      vi.useFakeTimers();
      setPageLocale('en');
      // With a figure already possessed the countdown starts at once, with no mannequin to look
      // for.
      const { inputs, hook } = flow({ isPossessing: true });
      act(() => hook.result.current.handleTaskChange(task));
      act(() => hook.result.current.beginCountdownRecording());
      expect(hook.result.current.taskCtaLabel).toBe('Cancel countdown');
      act(() => hook.result.current.handleTaskCta());
      // Five seconds is longer than the full count, so a timer that survived the cancel would have
      // started a take by now.
      act(() => vi.advanceTimersByTime(5000));
      expect(hook.result.current.recordCountdown).toBeNull();
      expect(inputs[exporter]).not.toHaveBeenCalled();
      expect(inputs.recorder.startRecording).not.toHaveBeenCalled();
      // With no countdown the same button exports again.
      act(() => hook.result.current.handleTaskCta());
      expect(inputs[exporter]).toHaveBeenCalledTimes(1);
    },
  );

  it('warns without a mannequin, and Escape during the count cancels it before any take', () => {
    vi.useFakeTimers();
    const empty = normalizeScene3DState({ objects: [], cameras: [camera] });
    // Both the rendered scene and the ref get the empty scene, so no mannequin can be found in
    // either.
    const none = flow({ scene: empty, latestScene: { current: empty } });
    act(() => none.hook.result.current.beginCountdownRecording());
    expect(none.hook.result.current.recordCountdown).toBeNull();
    expect(none.inputs.enterPossess).not.toHaveBeenCalled();
    cleanup();
    const { inputs, hook } = flow({ isPossessing: true });
    act(() => hook.result.current.beginCountdownRecording());
    // The answer is carried out of `act` in a variable, since the state change has to happen
    // inside it and the result is needed after it.
    let cancelled = false;
    act(() => {
      cancelled = hook.result.current.cancelCountdownByKey();
    });
    act(() => vi.advanceTimersByTime(5000));
    // `true` reports that a count was there to cancel, the opposite of the answer when none is
    // running.
    expect([cancelled, hook.result.current.recordCountdown]).toEqual([true, null]);
    expect(inputs.recorder.startRecording).not.toHaveBeenCalled();
  });
});

describe('switching tasks, the output view and the replay', () => {
  // The array is emptied by its length and not replaced, because the `push` set in `catchToasts`
  // holds on to this very array.
  const toasts: string[] = [];
  const realPush = useToastStore.getState().push;
  afterEach(() => {
    cleanup();
    toasts.length = 0;
    useToastStore.setState({ push: realPush });
  });
  // Called only by tests that read the messages; the returned string stands for the toast id that
  // `push` gives back.
  const catchToasts = () =>
    useToastStore.setState({
      push: (request) => {
        toasts.push(String(request.message));
        return 'toast';
      },
    });

  it('opens the move hub on its presets and selects the first camera, unless a camera is selected', () => {
    const second = { ...camera, id: 'cam-2', name: 'Cam B' };
    const twoCameras = normalizeScene3DState({ objects: [actor], cameras: [camera, second] });
    // An object is selected at first, which does not count as a camera, so the switch to `move`
    // must pick one.
    const { inputs, hook } = flow({
      scene: twoCameras,
      latestScene: { current: twoCameras },
      latestSelection: { current: { type: 'object', id: 'actor' } },
    });
    act(() => hook.result.current.handleTaskChange('move'));
    expect(hook.result.current.taskMode).toBe('move');
    expect(inputs.setRightOpen).toHaveBeenCalledWith(true);
    expect(inputs.openMoveHubPresets).toHaveBeenCalledTimes(1);
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });

    // Changing the ref in place is enough with no rerender, as the hook reads the selection when
    // the task changes.
    inputs.latestSelection.current = { type: 'camera', id: 'cam-2' };
    act(() => hook.result.current.handleTaskChange('compose'));
    act(() => hook.result.current.handleTaskChange('move'));
    // Still the one call from the first switch. A second would mean that the user's choice of
    // `cam-2` had been replaced by the first camera.
    expect(inputs.setSelection).toHaveBeenCalledTimes(1);
    // The button acts on the task now set, so in `move` it exports the video.
    act(() => hook.result.current.handleTaskCta());
    expect(inputs.handleExportReferenceVideo).toHaveBeenCalledTimes(1);
  });

  it('refits an automatically framed camera before looking through it', () => {
    // [30, 30, 30] is a stale place for the camera, so a refit shows as a changed position.
    const auto = { ...camera, framing: 'auto' as const, position: [30, 30, 30] as [number, number, number] };
    const framed = normalizeScene3DState({ objects: [actor], cameras: [auto] });
    const { inputs, hook } = flow({ scene: framed, latestScene: { current: framed } });
    act(() => hook.result.current.handleToggleOutputView());
    // The expected placement is computed from the same camera and objects by the framing function
    // itself, so the test stays true if the framing rules change.
    const fitted = autoFrameCamera(framed.cameras[0], framed.objects);
    const stored = (inputs.setScene as ReturnType<typeof vi.fn>).mock.calls[0]?.[0];
    expect(stored.cameras[0]).toMatchObject({ position: fitted?.position, target: fitted?.target });
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });
    // The mocked `setScene` never feeds a new scene back, so the fitted camera must be handed over
    // directly. Reading it from the rendered scene would give the old position.
    const entered = (inputs.enterCameraViewEdit as ReturnType<typeof vi.fn>).mock.calls[0]?.[0];
    expect(entered).toMatchObject({ id: 'cam', position: fitted?.position, target: fitted?.target });
  });

  it('leaves the output view when in it, and warns without a camera', () => {
    setPageLocale('en');
    catchToasts();
    // A non-null `viewEditedCamera` is what counts as being in the output view, and the toggle
    // then only leaves it.
    const inside = flow({ viewEditedCamera: camera });
    act(() => inside.hook.result.current.handleToggleOutputView());
    expect(inside.inputs.exitCameraViewEdit).toHaveBeenCalledTimes(1);
    expect(inside.inputs.enterCameraViewEdit).not.toHaveBeenCalled();
    cleanup();
    const empty = normalizeScene3DState({ objects: [actor], cameras: [] });
    const { inputs, hook } = flow({ scene: empty, latestScene: { current: empty } });
    act(() => hook.result.current.handleToggleOutputView());
    expect(inputs.enterCameraViewEdit).not.toHaveBeenCalled();
    expect(toasts).toEqual(['Add a camera first (Add > Camera below)']);
  });

  it('replays the last take from the start in a copy of its scene, and does nothing before a take', () => {
    const { inputs, hook } = flow();
    // Nothing has been remembered yet, so the call must return without touching the scene.
    act(() => hook.result.current.replayLastTake());
    expect(inputs.setScene).not.toHaveBeenCalled();
    const take = normalizeScene3DState({ objects: [actor], cameras: [camera], duration: 6 });
    // The playhead lives in two places, the ref and the playback store. Both are moved to 4 first,
    // so that a reset of only one of them would be caught.
    inputs.trajectories.playheadRef.current = 4;
    useScenePlaybackStore.getState().setPlayheadSeconds(4);
    act(() => hook.result.current.rememberLastTake(take));
    act(() => hook.result.current.replayLastTake());
    const replayed = (inputs.setScene as ReturnType<typeof vi.fn>).mock.calls[0]?.[0];
    // Equal in content but not the same object, down to the objects inside. Edits made after a
    // replay therefore cannot reach the remembered take, and it can be replayed again unchanged.
    expect(replayed).toEqual(take);
    expect(replayed).not.toBe(take);
    expect(replayed.objects[0]).not.toBe(take.objects[0]);
    expect(inputs.trajectories.playheadRef.current).toBe(0);
    expect(useScenePlaybackStore.getState().playheadSeconds).toBe(0);
    expect(inputs.trajectories.setTimelineOpen).toHaveBeenCalledWith(true);
    expect(inputs.trajectories.setIsPlaying).toHaveBeenCalledWith(true);
  });
});

describe('the task flow’s guards', () => {
  const toasts: string[] = [];
  const realPush = useToastStore.getState().push;
  // Here the toasts are caught for the whole group, and the locale is set to English for the
  // labels and messages compared below.
  beforeEach(() => {
    setPageLocale('en');
    useToastStore.setState({
      push: (request) => {
        toasts.push(String(request.message));
        return 'toast';
      },
    });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    toasts.length = 0;
    useToastStore.setState({ push: realPush });
  });

  it('starts in the composition task with no take to replay', () => {
    const { hook } = flow();
    expect(hook.result.current).toMatchObject({
      taskMode: 'compose',
      hasLastTake: false,
      recordCountdown: null,
      taskCtaLabel: 'Use this composition',
    });
    // `hasLastTake` is part of what the hook renders, so remembering a take has to cause a render
    // and not just fill a ref.
    act(() => hook.result.current.rememberLastTake(normalizeScene3DState({ objects: [actor] })));
    expect(hook.result.current.hasLastTake).toBe(true);
  });

  it('possesses the first mannequin after other objects, selecting it', () => {
    // The lamp stands first in the list, so taking `objects[0]` would possess a light. The search
    // has to go by type.
    const lamp = { id: 'lamp', type: 'light' };
    const staged = normalizeScene3DState({ objects: [lamp, actor], cameras: [camera] });
    const { inputs, hook } = flow({ scene: staged, latestScene: { current: staged } });
    act(() => hook.result.current.beginCountdownRecording());
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'object', id: 'actor' });
    expect(inputs.enterPossess).toHaveBeenCalledWith('actor');
  });

  it('warns in words without a mannequin', () => {
    // The scene is not empty, only without a mannequin, so the warning cannot hang on the number
    // of objects.
    const empty = normalizeScene3DState({ objects: [{ id: 'lamp', type: 'light' }], cameras: [camera] });
    const { hook } = flow({ scene: empty, latestScene: { current: empty } });
    act(() => hook.result.current.beginCountdownRecording());
    expect(toasts).toEqual(['Add a character first (Add > Mannequin below), then record an action']);
  });

  it('counts down for the possessed figure without taking another, and starts one take only', () => {
    vi.useFakeTimers();
    const { inputs, hook } = flow({ isPossessing: true });
    act(() => hook.result.current.beginCountdownRecording());
    act(() => vi.advanceTimersByTime(1000));
    // A second start while counting changes nothing.
    act(() => hook.result.current.beginCountdownRecording());
    // One second has passed, leaving 3 - 1 = 2. A restart would have put the count back to 3.
    expect(hook.result.current.recordCountdown).toBe(2);
    // Runs far past the end in one step: the timer must stop itself at the take, or a second
    // `startRecording` would follow.
    act(() => vi.advanceTimersByTime(10_000));
    // With a take-over already in place, neither the possession nor the selection may change under
    // the user.
    expect(inputs.enterPossess).not.toHaveBeenCalled();
    expect(inputs.setSelection).not.toHaveBeenCalled();
    expect(inputs.recorder.startRecording).toHaveBeenCalledTimes(1);
  });

  it('counts nothing while a take records, and the act task’s button then stops it', () => {
    vi.useFakeTimers();
    // `isRecording` is fixed at true, as the mocks do not flip it. That keeps the hook in the
    // recording state through all the steps below.
    const recorder = { isRecording: true, startRecording: vi.fn(), stopRecording: vi.fn() };
    const { hook } = flow({ isPossessing: true, recorder });
    act(() => hook.result.current.beginCountdownRecording());
    expect(hook.result.current.recordCountdown).toBeNull();
    act(() => hook.result.current.handleTaskChange('act'));
    act(() => hook.result.current.handleTaskCta());
    // In the `act` task the same button starts and stops, and a running recording makes it the
    // stop.
    expect(recorder.stopRecording).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(recorder.startRecording).not.toHaveBeenCalled();
  });

  it('ends a countdown with the editor, starting no take', () => {
    vi.useFakeTimers();
    const { inputs, hook } = flow({ isPossessing: true });
    act(() => hook.result.current.beginCountdownRecording());
    hook.unmount();
    // The unmount has to clear the timer; otherwise it would go off here and start a take for an
    // editor that is gone.
    act(() => vi.advanceTimersByTime(5000));
    expect(inputs.recorder.startRecording).not.toHaveBeenCalled();
  });

  it('ends a countdown whose take-over ends before it, starting no take', () => {
    vi.useFakeTimers();
    setPageLocale('en');
    const { inputs } = flow({ isPossessing: true });
    // Only the inputs are wanted from `flow`. Its hook is unmounted and rendered again with props,
    // so that `isPossessing` can change during the count.
    cleanup();
    const hook = renderHook((props: TaskFlowInputs) => useTaskFlow(props), { initialProps: inputs });
    act(() => hook.result.current.handleTaskChange('act'));
    act(() => hook.result.current.beginCountdownRecording());
    act(() => vi.advanceTimersByTime(1000));
    expect(hook.result.current.recordCountdown).toBe(2);
    // The camera view is left: the take-over ends, and the count with it.
    hook.rerender({ ...inputs, isPossessing: false, possessedName: null });
    // The count goes in the same render that ends the take-over, before a further tick, so the
    // button does not offer to cancel something already over.
    expect(hook.result.current.recordCountdown).toBeNull();
    expect(hook.result.current.taskCtaLabel).not.toBe('Cancel countdown');
    act(() => vi.advanceTimersByTime(5000));
    expect(inputs.recorder.startRecording).not.toHaveBeenCalled();
    // A take-over that begins meanwhile leaves a new count running.
    hook.rerender({ ...inputs, isPossessing: false });
    // Nothing is possessed at this point, so the start asks for a take-over, and the rerender
    // below plays the part of it arriving. Only the step from possessed to not possessed ends a
    // count. If any change of `isPossessing` did, a countdown that takes the figure itself would
    // cancel itself.
    act(() => hook.result.current.beginCountdownRecording());
    hook.rerender({ ...inputs, isPossessing: true });
    act(() => vi.advanceTimersByTime(3000));
    expect(inputs.recorder.startRecording).toHaveBeenCalledTimes(1);
  });

  it('opens the move hub only for the camera-move task', () => {
    const { inputs, hook } = flow();
    act(() => hook.result.current.handleTaskChange('act'));
    act(() => hook.result.current.handleTaskChange('compose'));
    expect(inputs.setRightOpen).not.toHaveBeenCalled();
    expect(inputs.openMoveHubPresets).not.toHaveBeenCalled();
  });

  it('looks through a camera framed by hand where it stands, keeping the selection it has', () => {
    // No `framing: 'auto'` is set here, unlike in the refit tests, so the position is the user's
    // own and must not be overwritten.
    const manual = { ...camera, position: [30, 30, 30] as [number, number, number] };
    const staged = normalizeScene3DState({ objects: [actor], cameras: [manual] });
    const { inputs, hook } = flow({
      scene: staged,
      latestScene: { current: staged },
      latestSelection: { current: { type: 'camera', id: 'cam' } },
    });
    act(() => hook.result.current.handleToggleOutputView());
    expect(inputs.setScene).not.toHaveBeenCalled();
    // This camera is already the selection, so selecting it again would be a needless change.
    expect(inputs.setSelection).not.toHaveBeenCalled();
    expect((inputs.enterCameraViewEdit as ReturnType<typeof vi.fn>).mock.calls[0]?.[0]).toMatchObject({
      id: 'cam',
      position: [30, 30, 30],
    });
  });

  it('refits only the camera it looks through, and selects it over an object of the same id', () => {
    // The first camera is the one looked through and is set to automatic framing. The second is
    // there to show that storing the refit leaves the others as they were.
    const auto = { ...camera, framing: 'auto' as const, position: [30, 30, 30] as [number, number, number] };
    const other = { ...camera, id: 'cam-2', position: [9, 9, 9] as [number, number, number] };
    const staged = normalizeScene3DState({ objects: [actor], cameras: [auto, other] });
    const { inputs, hook } = flow({
      scene: staged,
      latestScene: { current: staged },
      latestSelection: { current: { type: 'object', id: 'cam' } },
    });
    act(() => hook.result.current.handleToggleOutputView());
    const stored = (inputs.setScene as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Scene3DState;
    expect(stored.cameras[1]).toEqual(staged.cameras[1]);
    expect(stored.cameras[0].position).not.toEqual([30, 30, 30]);
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'camera', id: 'cam' });
  });

  it('looks through an automatically framed camera where it stands when nothing can frame it', () => {
    const auto = { ...camera, framing: 'auto' as const, position: [30, 30, 30] as [number, number, number] };
    // With no objects there is nothing to fit the view to. The camera keeps its place and the
    // scene is not stored again, yet the output view still opens.
    const unframed = normalizeScene3DState({ objects: [], cameras: [auto] });
    const { inputs, hook } = flow({ scene: unframed, latestScene: { current: unframed } });
    act(() => hook.result.current.handleToggleOutputView());
    expect(inputs.setScene).not.toHaveBeenCalled();
    expect((inputs.enterCameraViewEdit as ReturnType<typeof vi.fn>).mock.calls[0]?.[0]).toMatchObject({
      position: [30, 30, 30],
    });
  });
});

describe('the status line and the call to action, case by case', () => {
  // Rows for edge values and clashes. A possessed figure wins over a possessed camera, both while
  // recording and at rest. A countdown of 0 counts as none, so the possession sentence shows
  // instead of one announcing 0 seconds. A selected camera with an empty name is treated like a
  // missing one, since the sentence would have nothing to name.
  it.each([
    [
      'recording a possessed figure',
      { ...calm, recording: true, possessedName: 'Ada', possessedCameraName: 'Cam A' },
      'Recording: Ada · keyboard drives the character',
    ],
    [
      'recording with nothing possessed',
      { ...calm, recording: true },
      'Recording: the scene · keyboard drives the character',
    ],
    ['a countdown', { ...calm, countdown: 2, possessedName: 'Ada' }, 'Recording starts in 2s — get ready'],
    [
      'a countdown at nought',
      { ...calm, countdown: 0, possessedName: 'Ada' },
      'Controlling: Ada (WASD move · C crouch · Space jump)',
    ],
    [
      'a possessed figure over a camera',
      { ...calm, possessedName: 'Ada', possessedCameraName: 'Cam A' },
      'Controlling: Ada (WASD move · C crouch · Space jump)',
    ],
    [
      'trajectory editing',
      { ...calm, trajectoryEditing: true },
      'Editing trajectory (double-click a line to add a point, empty ground for a new trajectory)',
    ],
    [
      'a selected camera that is gone',
      { ...calm, selection: { type: 'camera', id: 'gone' } },
      'Select an object on the left or in the scene to begin',
    ],
    [
      'a selected camera without a name',
      {
        ...calm,
        scene: { ...scene, cameras: [{ ...scene.cameras[0], name: '' }] },
        selection: { type: 'camera', id: 'cam' },
      },
      'Select an object on the left or in the scene to begin',
    ],
  ] as const)('%s', (_, state, sentence) => {
    setPageLocale('en');
    expect(taskStatusSentence(state as never)).toBe(sentence);
  });

  // Only `act` has a title that depends on recording, so it is the one task listed twice.
  it.each([
    ['compose', false, 'Capture the current camera framing as a composition image node on the canvas'],
    ['act', false, 'Take over the character and start recording after a 3-second countdown'],
    ['act', true, 'Stop recording and generate reference video'],
    [
      'move',
      false,
      'Render a reference video along the arranged camera move (720p, ready for the downstream shot)',
    ],
  ] as const)('titles the %s task’s call to action, recording %s, as %s', (task, recording, title) => {
    setPageLocale('en');
    expect(taskCta(task, null, recording).title).toBe(title);
    // The title ignores the countdown: it still describes the task at a count of 3, when the label
    // has already changed to the cancel wording.
    expect(taskCta(task, 3, recording).title).toBe(title);
  });

  it('labels the work view when no camera is framed', () => {
    setPageLocale('en');
    // Null means that the user is looking through no scene camera, so there is no name or aspect
    // ratio to show and the view is marked as not the output.
    expect(viewIdentityOf(null)).toEqual({ label: 'Work view · not exported', isOutput: false });
  });
});
