/*
 * Renders two editor hooks on their own and checks what they pass to the setters they are given.
 * The view commands run against spies, so a test reads the recorded calls, while the patch tests
 * keep a real scene in a local variable and inspect it after each update. The drag guard and the
 * focus requests depend on time, so every test runs on a fake clock that moves only when advanced.
 * A drag is played as unlock, end, wait and then an empty click, and that order decides whether
 * the selection survives.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene3DCamera, Scene3DState } from '../../core/scene3d/scene3dRecords';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import { useScenePatches, useSceneViewCommands } from './sceneViewCommands';

/** What the 3D editor's view does on a selection, a focus, a fit and a gizmo drag; and its scene patches. */

function commands(cameraViewEdit: string | null = null) {
  // Fresh spies for every call of the helper, so call counts start at zero in each test and can be
  // compared exactly.
  const calls = {
    trajectoryEdit: vi.fn(),
    playing: vi.fn(),
    timeline: vi.fn(),
    selection: vi.fn(),
    viewLocked: vi.fn(),
    focus: vi.fn(),
    hubTab: vi.fn(),
    rightOpen: vi.fn(),
  };
  // The options object is rebuilt on each render but the spies inside it stay the same. The cast
  // lets the trajectories part carry just three setters; a command that reads anything else from
  // it would get undefined here.
  const hook = renderHook(() =>
    useSceneViewCommands({
      trajectories: {
        setTrajectoryEditMode: calls.trajectoryEdit,
        setIsPlaying: calls.playing,
        setTimelineOpen: calls.timeline,
      } as never,
      setSelection: calls.selection,
      setViewLocked: calls.viewLocked,
      setFocusRequest: calls.focus,
      setHubTab: calls.hubTab,
      setRightOpen: calls.rightOpen,
      latestCameraViewEditId: { current: cameraViewEdit },
    }),
  );
  // A getter rather than a stored value, so each use picks up the commands of the latest render.
  return { calls, hook, view: () => hook.result.current };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must follow the switch to fake timers. The date then stays at 5000 until a test advances it,
  // which makes time-based request strings predictable.
  vi.setSystemTime(5000);
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so a hook that clears its timer on unmount
  // still does so on the fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('selecting and focusing', () => {
  it('selecting leaves trajectory editing, stops playback and unlocks the view', () => {
    const { calls, view } = commands();
    act(() => view().select({ kind: 'object', id: 'o1' } as never));
    expect(calls.trajectoryEdit).toHaveBeenCalledWith(false);
    expect(calls.playing).toHaveBeenCalledWith(false);
    expect(calls.selection).toHaveBeenCalledWith({ kind: 'object', id: 'o1' });
    expect(calls.viewLocked).toHaveBeenCalledWith(false);
    expect(calls.focus).toHaveBeenCalledWith('');
  });

  it('focuses an object by a request that names it and the moment', () => {
    const { calls, view } = commands();
    act(() => view().focus('o1'));
    // The id, a colon and the current time in milliseconds: 'o1' at the frozen 5000 gives
    // 'o1:5000'.
    expect(calls.focus).toHaveBeenCalledWith('o1:5000');
    expect(calls.trajectoryEdit).toHaveBeenCalledWith(false);
    expect(calls.viewLocked).toHaveBeenCalledWith(false);
  });

  it('focuses nothing while a camera view is being edited', () => {
    const { calls, view } = commands('camera-1');
    act(() => view().focus('o1'));
    expect(calls.focus).not.toHaveBeenCalled();
    // The refusal has to come before any side effect, so trajectory editing is left alone too.
    expect(calls.trajectoryEdit).not.toHaveBeenCalled();
  });

  it('asks for a new fit each time', () => {
    const { calls, view } = commands();
    act(() => view().fitView());
    act(() => view().fitView());
    // The clock does not move between the two calls, so a time suffix would repeat. The counter
    // makes the strings differ, and a React state setter would ignore an equal one.
    expect(calls.focus.mock.calls).toEqual([['__scene-fit__:1'], ['__scene-fit__:2']]);
  });
});

describe('the trajectory mode', () => {
  it('opens its panel and the timeline, dropping the selection', () => {
    const { calls, view } = commands();
    act(() => view().enterTrajectoryMode());
    expect(calls.trajectoryEdit).toHaveBeenCalledWith(true);
    expect(calls.timeline).toHaveBeenCalledWith(true);
    expect(calls.selection).toHaveBeenCalledWith(null);
    expect(calls.viewLocked).toHaveBeenCalledWith(false);
    expect(calls.focus).toHaveBeenCalledWith('');
    expect(calls.hubTab).toHaveBeenCalledWith('trajectory');
    expect(calls.rightOpen).toHaveBeenCalledWith(true);
  });

  it('leaves the timeline as it is when asked to', () => {
    const { calls, view } = commands();
    act(() => view().enterTrajectoryMode(false));
    expect(calls.trajectoryEdit).toHaveBeenCalledWith(true);
    expect(calls.timeline).not.toHaveBeenCalled();
  });
});

describe('a click on empty space after a gizmo drag', () => {
  // The guard lasts 160 ms and the boundary counts as over: a click at 159 is still ignored, one
  // at exactly 160 clears.
  it.each([
    [159, false],
    [160, true],
    [161, true],
  ])('%i ms after the drag ends clears the selection: %s', (ms, cleared) => {
    const { calls, view } = commands();
    act(() => view().unlockViewForSceneEdit());
    expect(calls.viewLocked).toHaveBeenCalledWith(false);
    act(() => view().endTransformInteraction());
    act(() => vi.advanceTimersByTime(ms));
    act(() => view().clearOnEmptyClick());
    expect(calls.selection.mock.calls.length > 0).toBe(cleared);
  });

  it('clears at once with no drag, and a new drag before the guard ends starts it again', () => {
    const { calls, view } = commands();
    act(() => view().clearOnEmptyClick());
    expect(calls.selection).toHaveBeenCalledWith(null);
    // Forgets the click that just cleared, otherwise the later check for no calls would fail on
    // it.
    calls.selection.mockClear();
    act(() => view().unlockViewForSceneEdit());
    act(() => view().endTransformInteraction());
    act(() => vi.advanceTimersByTime(100));
    // Ending again at 100 ms moves the expiry from 160 to 260. The click at 200 is therefore still
    // ignored, and the further 60 ms reach 260 exactly.
    act(() => view().endTransformInteraction());
    act(() => vi.advanceTimersByTime(100));
    act(() => view().clearOnEmptyClick());
    expect(calls.selection).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(60));
    act(() => view().clearOnEmptyClick());
    expect(calls.selection).toHaveBeenCalledWith(null);
  });

  it('holds the guard through a drag that has not ended', () => {
    const { calls, view } = commands();
    act(() => view().endTransformInteraction());
    // Starting a drag has to cancel the countdown begun just before; if it kept running, the guard
    // would drop at 160 ms and the click at 1000 would clear the selection.
    act(() => view().unlockViewForSceneEdit());
    act(() => vi.advanceTimersByTime(1000));
    act(() => view().clearOnEmptyClick());
    expect(calls.selection).not.toHaveBeenCalled();
  });
});

describe('the scene patches', () => {
  const camera = (id: string): Scene3DCamera =>
    ({ id, position: [0, 1, 5], target: [0, 1, 0], aspectRatio: '16:9' }) as unknown as Scene3DCamera;
  function patches() {
    let scene = {
      objects: [
        { id: 'o1', name: 'one', position: [0, 0, 0] },
        { id: 'o2', name: 'two', position: [1, 0, 0] },
      ],
      cameras: [camera('c1'), camera('c2')],
      environment: { background: '#000000', groundVisible: true },
    } as unknown as Scene3DState;
    const latest = { current: scene };
    // The callback plays the part of a state setter that takes an updater function. It stores the
    // result in both the variable and the ref, so the next patch builds on the previous one.
    // Nothing re-renders the hook in between.
    const { result } = renderHook(() =>
      useScenePatches((update) => {
        scene = update(scene);
        latest.current = scene;
      }, latest),
    );
    // The scene is handed out through a function because each patch reassigns the variable.
    return { result, scene: () => scene };
  }

  it('changes only the object and the camera named, and merges the environment', () => {
    const { result, scene } = patches();
    act(() => result.current.patchObject('o2', { name: 'renamed' } as never));
    act(() => result.current.patchEnvironment({ background: '#ffffff' } as never));
    expect(scene().objects.map((object) => object.name)).toEqual(['one', 'renamed']);
    expect(scene().environment).toMatchObject({ background: '#ffffff', groundVisible: true });
  });

  it('marks a camera moved by hand as framed by hand, and leaves one only renamed as it was', () => {
    const { result, scene } = patches();
    act(() => result.current.patchCamera('c1', { position: [3, 1, 5] } as never));
    act(() => result.current.patchCamera('c2', { name: 'wide' } as never));
    expect(scene().cameras[0]).toMatchObject({ position: [3, 1, 5], framing: 'manual' });
    expect(scene().cameras[1]).toMatchObject({ name: 'wide' });
    // The partial match above would accept an extra framing field, so its absence needs its own
    // check.
    expect(scene().cameras[1]).not.toHaveProperty('framing');
  });
});

describe('what clearing and unlocking leave behind', () => {
  // Each case takes the getter, not the commands, because the hook is rendered only inside the
  // test.
  it.each([
    ['a click on empty space', (view: ReturnType<typeof commands>['view']) => view().clearOnEmptyClick()],
    [
      'the start of a gizmo drag',
      (view: ReturnType<typeof commands>['view']) => view().unlockViewForSceneEdit(),
    ],
  ])('%s unlocks the view and drops the focus request', (_name, run) => {
    const { calls, view } = commands();
    act(() => run(view));
    // Comparing the whole call list also proves the setter ran exactly once.
    expect(calls.viewLocked.mock.calls).toEqual([[false]]);
    expect(calls.focus.mock.calls).toEqual([['']]);
  });

  it('re-frames an automatically framed camera for its new picture shape', () => {
    let scene = normalizeScene3DState({
      objects: [{ id: 'o1', type: 'mannequin', position: [0, 1.25, 0] }],
      cameras: [{ id: 'c1', position: [0, 1, 5], target: [0, 1, 0], fov: 45, framing: 'auto' }],
    });
    // Keeps the camera as it was before the change. The distance comparison at the end works only
    // if the update builds a new position instead of altering this one in place.
    const auto = scene.cameras[0];
    const latest = { current: scene };
    const { result } = renderHook(() =>
      useScenePatches((update) => {
        scene = update(scene);
        latest.current = scene;
      }, latest),
    );
    act(() => result.current.handleCameraAspectChange(auto, '9:16'));
    // Framing stays automatic here, unlike a position set through patchCamera, which turns it to
    // manual.
    expect(scene.cameras[0]).toMatchObject({ aspectRatio: '9:16', framing: 'auto' });
    // A tall picture needs the camera farther back than the wide one did.
    expect(scene.cameras[0].position[2]).toBeGreaterThan(auto.position[2] + 0.5);
  });
});

describe('the drag guard once the editor is gone', () => {
  it('leaves no guard timer running after the editor closes mid-guard', () => {
    const { hook, view } = commands();
    act(() => view().unlockViewForSceneEdit());
    act(() => view().endTransformInteraction());
    // Confirms the countdown is really pending, so the zero after unmounting shows it was
    // cancelled and not that it never started.
    expect(vi.getTimerCount()).toBe(1);
    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
