/*
 * Exercises the editor's scene commands as React hooks, each rendered alone with mocked setters.
 * The commands write every new scene to `latestScene.current` as well as calling `setScene`; since
 * the mock stores nothing, the tests read results from that ref, and several commands can run in a
 * row without a render between them. Toasts are caught in a shared array, emptied after each test.
 * The cases cover adding, templates, camera-move presets, copy and paste, keyboard flight and
 * deleting, with the read-only and full-scene branches beside the normal ones.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import {
  createSceneCamera,
  createSceneObject,
  normalizeScene3DState,
} from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { SceneSelection } from '../editorTypes';
import {
  type ObjectCommandInputs,
  useApplyCameraMovePreset,
  useDeleteSceneItem,
  useSceneClipboard,
  useSceneObjectCommands,
} from './useEditorCommands';

/**
 * Filled by the `push` stub below in call order, so a test can check both the wording and the
 * number of toasts.
 */
const toasts: Array<{ message: string; type: string | undefined }> = [];
/**
 * Taken while the module loads, before `beforeEach` swaps `push` out; read any later, it could be
 * the stub itself, and the restore would do nothing.
 */
const realPush = useToastStore.getState().push;
beforeEach(() => {
  // The expected toasts and names are in English, so the locale is set before each test and before
  // any hook renders.
  setPageLocale('en-US');
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: String(request.message), type: request.type });
      return 'toast';
    },
  });
});
afterEach(() => {
  cleanup();
  // Emptied in place: the `push` stub and the assertions hold this same array, which is also a
  // `const`.
  toasts.length = 0;
  useToastStore.setState({ push: realPush });
});

/**
 * `setScene` is a bare spy here, so a call to it shows that a change was published, while the
 * changed scene itself is found in `inputs.latestScene.current`.
 */
function commands(scene: Scene3DState, readOnly = false) {
  const inputs: ObjectCommandInputs = {
    readOnly,
    latestScene: { current: scene },
    setScene: vi.fn(),
    setSelection: vi.fn(),
    setViewLocked: vi.fn(),
    exitTrajectoryMode: vi.fn(),
  };
  return { inputs, hook: renderHook(() => useSceneObjectCommands(inputs)) };
}

/**
 * Going through the normalizer fills in the other scene fields, such as trajectories and bindings,
 * which the commands read.
 */
const boxes = (count: number) =>
  normalizeScene3DState({
    objects: Array.from({ length: count }, () => createSceneObject('box')),
    cameras: [],
  });

describe('the add commands', () => {
  it('selects what it adds, leaves trajectory mode and unlocks the view; read-only adds nothing', () => {
    const { inputs, hook } = commands(boxes(0));
    act(() => hook.result.current.addProp('sofa'));
    // The scene began empty, so index 0 is the new prop; its id is generated and has to be read
    // back for the selection check.
    const added = inputs.latestScene.current.objects[0];
    expect(added?.name).toBeTruthy();
    expect(inputs.setSelection).toHaveBeenCalledWith({ type: 'object', id: added?.id });
    expect(inputs.exitTrajectoryMode).toHaveBeenCalledTimes(1);
    expect(inputs.setViewLocked).toHaveBeenCalledWith(false);

    // Unmounts the first hook before the read-only one is rendered. The toast array is not emptied
    // by this, so the final toast check covers both halves.
    cleanup();
    const locked = commands(boxes(0), true);
    act(() => locked.hook.result.current.addObject('box'));
    act(() => locked.hook.result.current.addCamera());
    act(() => locked.hook.result.current.applySceneTemplate('room'));
    expect(locked.inputs.setScene).not.toHaveBeenCalled();
    // Read-only refuses silently, unlike a full scene, which warns.
    expect(toasts).toEqual([]);
  });

  it('refuses a hundred-and-first object with the scene-full warning and still adds a camera', () => {
    const { inputs, hook } = commands(boxes(100));
    // A light takes one of the hundred places like any other object, and the 2 by 2 crowd is
    // refused with the same message, one toast for each attempt.
    act(() => hook.result.current.addObject('light'));
    act(() => hook.result.current.addCrowd({ rows: 2, columns: 2, spacing: 1 }));
    expect(inputs.setScene).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      {
        message: 'The scene is full (100 objects). Remove unused objects before adding more.',
        type: 'warning',
      },
      {
        message: 'The scene is full (100 objects). Remove unused objects before adding more.',
        type: 'warning',
      },
    ]);
    // Cameras live in their own list and do not count toward the object limit, so this one goes
    // through although both adds before it were refused.
    act(() => hook.result.current.addCamera());
    expect(inputs.latestScene.current.cameras).toHaveLength(1);
  });

  it('appends a template twice under one group name without touching what is there, and clears the selection', () => {
    const start = boxes(1);
    const { inputs, hook } = commands(start);
    act(() => hook.result.current.applySceneTemplate('room'));
    act(() => hook.result.current.applySceneTemplate('room'));
    const objects = inputs.latestScene.current.objects;
    // One box to begin with plus 8 pieces for each of the two applications: 1 + 8 + 8 = 17.
    expect(objects).toHaveLength(17);
    // Compares identity, not content: the object already there must be carried over as the same
    // reference, not rebuilt.
    expect(objects[0]).toBe(start.objects[0]);
    expect(new Set(objects.slice(1).map((object) => object.templateGroup))).toEqual(
      new Set(['Interior room']),
    );
    // The second application must make fresh ids for its 8 pieces; reused ones would leave only 9
    // distinct values and make selecting or deleting by id ambiguous.
    expect(new Set(objects.map((object) => object.id)).size).toBe(17);
    expect(inputs.setSelection).toHaveBeenCalledWith(null);
    expect(toasts.map((entry) => entry.type)).toEqual(['success', 'success']);
    expect(toasts[0]?.message).toContain('Interior room');
    // The toast also reports how many pieces were added by that one application, not the total in
    // the scene.
    expect(toasts[0]?.message).toContain('8');
  });
});

describe('the camera-move preset command', () => {
  // The generated ids are replaced by fixed ones, so the tests can name each camera when applying
  // a preset.
  const cameras = () => {
    const cam = { ...createSceneCamera(0), id: 'cam' };
    const other = { ...createSceneCamera(1), id: 'other' };
    return normalizeScene3DState({ objects: [], cameras: [cam, other] });
  };
  function preset(scene: Scene3DState, readOnly = false) {
    // `openTimeline` is a spy in this helper; the last test of the file leaves it out to show that
    // it is optional.
    const inputs = { readOnly, latestScene: { current: scene }, setScene: vi.fn(), openTimeline: vi.fn() };
    return { inputs, apply: renderHook(() => useApplyCameraMovePreset(inputs)).result };
  }

  it('chains segments after the last binding end, opens the timeline and says where each landed', () => {
    const { inputs, apply } = preset(cameras());
    act(() => apply.current('cam', { move: 'push_in', duration: 5, amplitude: 0.5 }));
    // A different camera, yet its segment starts at 5s, where the first one ended: the end is
    // sought across the bindings of the whole scene, not per camera. No render happens in between,
    // so the callback must read the ref and not a captured scene.
    act(() => apply.current('other', { move: 'push_in', duration: 5, amplitude: 0.5 }));
    expect(toasts).toEqual([
      { message: 'Added “Push in · 5s” to the timeline (0s–5s)', type: 'success' },
      { message: 'Added “Push in · 5s” to the timeline (5s–10s)', type: 'success' },
    ]);
    expect(inputs.setScene).toHaveBeenCalledTimes(2);
    expect(inputs.openTimeline).toHaveBeenCalledTimes(2);
    // Two trajectories may carry the same name; applying a preset twice does not number them.
    expect(inputs.latestScene.current.trajectories.map((trajectory) => trajectory.name)).toEqual([
      'Push in',
      'Push in',
    ]);
    // Out-of-range requests are clamped: 30 s plays as 12 s.
    act(() => apply.current('cam', { move: 'orbit_left', duration: 30, amplitude: 0 }));
    // Only the clamped duration in the label is pinned to 12; the pattern accepts any start and
    // end in whole seconds.
    expect(toasts[2]?.message).toMatch(/^Added “Orbit left · 12s” to the timeline \((\d+)s–(\d+)s\)$/);
  });

  it('does nothing for a camera that is gone or in a read-only editor', () => {
    const gone = preset(cameras());
    // No camera has this id, so the command must stop before it writes a trajectory, opens the
    // timeline or announces success.
    act(() => gone.apply.current('ghost', { move: 'push_in', duration: 5, amplitude: 1 }));
    const locked = preset(cameras(), true);
    act(() => locked.apply.current('cam', { move: 'push_in', duration: 5, amplitude: 1 }));
    for (const { inputs } of [gone, locked]) {
      expect(inputs.setScene).not.toHaveBeenCalled();
      expect(inputs.openTimeline).not.toHaveBeenCalled();
    }
    expect(toasts).toEqual([]);
  });
});

describe('the clipboard, keyboard flight and delete commands', () => {
  function editor(scene: Scene3DState, selection: SceneSelection | null, readOnly = false) {
    const latestSelection = { current: selection };
    // One inputs object serves both hooks, so a delete is seen at once by the clipboard and flight
    // commands through the same scene and selection refs.
    const inputs = {
      readOnly,
      latestScene: { current: scene },
      latestSelection,
      setScene: vi.fn(),
      setSelection: vi.fn((next: SceneSelection | null) => {
        // This spy does store its value: starting and stopping a flight read the selection back
        // from the ref, which a bare mock would leave unchanged.
        latestSelection.current = next;
      }),
      setViewLocked: vi.fn(),
      setFocusRequest: vi.fn(),
      cameraViewEditId: { current: null as string | null },
      setCameraViewEditId: vi.fn(),
    };
    const clipboard = renderHook(() => useSceneClipboard(inputs)).result;
    const remove = renderHook(() => useDeleteSceneItem(inputs)).result;
    return { inputs, clipboard, remove };
  }
  const withCamera = () => {
    // The position is fixed so that the paste offsets can be checked as plain numbers; the cast
    // keeps it a three-part tuple where the literal would widen to `number[]`.
    const camera = { ...createSceneCamera(0), id: 'cam', position: [1, 2, 3] as [number, number, number] };
    return normalizeScene3DState({
      objects: [{ ...createSceneObject('box'), id: 'box' }],
      cameras: [camera],
    });
  };

  it('pastes one copy twice before a render, each step further from the copied camera', () => {
    const { inputs, clipboard } = editor(withCamera(), { type: 'camera', id: 'cam' });
    // Nothing has been copied yet. The result `false` tells the key handler that the press was not
    // used, so it lets the event pass on.
    expect(clipboard.current.pasteClipboard()).toBe(false);
    expect(clipboard.current.copySelection()).toBe(true);
    expect(clipboard.current.pasteClipboard()).toBe(true);
    expect(clipboard.current.pasteClipboard()).toBe(true);
    const pasted = inputs.latestScene.current.cameras.slice(1);
    expect(pasted.map((camera) => camera.name)).toEqual(['Camera 1 copy', 'Camera 1 copy']);
    // Each paste shifts x and z by 0.45 times its number, measured from the copied camera: 1 +
    // 0.45 = 1.45, then 1 + 0.9 = 1.9. Height stays at 2. A count kept only in rendered state
    // would put both copies on the same spot.
    expect(pasted.map((camera) => camera.position)).toEqual([
      [1.45, 2, 3.45],
      [1.9, 2, 3.9],
    ]);
    expect(inputs.setSelection).toHaveBeenLastCalledWith({ type: 'camera', id: pasted[1]?.id });
    expect(inputs.setViewLocked).toHaveBeenLastCalledWith(false);

    const locked = editor(withCamera(), { type: 'camera', id: 'cam' }, true);
    // Copying changes no scene, so it works in a read-only editor; only the paste is refused.
    expect(locked.clipboard.current.copySelection()).toBe(true);
    expect(locked.clipboard.current.pasteClipboard()).toBe(false);
    expect(locked.inputs.setScene).not.toHaveBeenCalled();
    const nothing = editor(withCamera(), null);
    expect(nothing.clipboard.current.copySelection()).toBe(false);
  });

  it('puts the selection aside while flying and takes it back only while its item exists', () => {
    const { inputs, clipboard, remove } = editor(withCamera(), { type: 'object', id: 'box' });
    act(() => clipboard.current.startKeyboardNavigation());
    expect(inputs.setSelection).toHaveBeenLastCalledWith(null);
    expect(inputs.setFocusRequest).toHaveBeenCalledWith('');
    // The second start comes while the selection is already null. It must not overwrite what was
    // put aside, or the stop below would have no box to bring back.
    act(() => clipboard.current.startKeyboardNavigation());
    act(() => clipboard.current.stopKeyboardNavigation());
    expect(inputs.latestSelection.current).toEqual({ type: 'object', id: 'box' });

    act(() => clipboard.current.startKeyboardNavigation());
    // The item put aside is deleted during the flight: there is nothing to take back.
    act(() => remove.current({ type: 'object', id: 'box' }));
    // Confirms that the box left the scene during the flight, so the stop that follows really
    // meets a missing item.
    expect(inputs.latestScene.current.objects).toEqual([]);
    act(() => clipboard.current.stopKeyboardNavigation());
    expect(inputs.latestSelection.current).toBeNull();
  });

  it('ends the camera view editing of a deleted camera and clears its selection; read-only deletes nothing', () => {
    const { inputs, remove } = editor(withCamera(), { type: 'camera', id: 'cam' });
    // Marks the camera as the one being edited through its own view; the delete must then close
    // that mode, since its camera no longer exists.
    inputs.cameraViewEditId.current = 'cam';
    act(() => remove.current({ type: 'camera', id: 'cam' }));
    expect(inputs.latestScene.current.cameras).toEqual([]);
    expect(inputs.setCameraViewEditId).toHaveBeenCalledWith(null);
    expect(inputs.setSelection).toHaveBeenCalledWith(null);
    expect(inputs.setViewLocked).toHaveBeenCalledWith(false);

    const locked = editor(withCamera(), { type: 'camera', id: 'cam' }, true);
    act(() => locked.remove.current({ type: 'camera', id: 'cam' }));
    expect(locked.inputs.setScene).not.toHaveBeenCalled();
  });
});

describe('the commands at their edges', () => {
  it('refuses a template past the limit with a warning, changing nothing', () => {
    // The template has 8 pieces and 93 + 8 = 101, one too many. It is refused whole; no part of it
    // is placed to fill the 7 free places.
    const { inputs, hook } = commands(boxes(93));
    act(() => hook.result.current.applySceneTemplate('room'));
    expect(inputs.setScene).not.toHaveBeenCalled();
    expect(inputs.setSelection).not.toHaveBeenCalled();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ type: 'warning' });
    expect(toasts[0].message).toContain('100');
  });

  it('unlocks the view, never locks it, on every add and template', () => {
    const { inputs, hook } = commands(boxes(0));
    act(() => hook.result.current.addObject('box'));
    act(() => hook.result.current.addCamera());
    act(() => hook.result.current.applySceneTemplate('room'));
    // Comparing the full call list, not just the last call, would catch a command that toggled the
    // lock or set it twice.
    expect(vi.mocked(inputs.setViewLocked).mock.calls).toEqual([[false], [false], [false]]);
    expect(inputs.exitTrajectoryMode).toHaveBeenCalledTimes(3);
  });

  // Like the `editor` helper of the block above but always writable; it is scoped to this block,
  // so a change to one does not reach the other.
  function editor(scene: Scene3DState, selection: SceneSelection | null) {
    const latestSelection = { current: selection };
    const inputs = {
      readOnly: false,
      latestScene: { current: scene },
      latestSelection,
      setScene: vi.fn(),
      setSelection: vi.fn((next: SceneSelection | null) => {
        latestSelection.current = next;
      }),
      setViewLocked: vi.fn(),
      setFocusRequest: vi.fn(),
      cameraViewEditId: { current: null as string | null },
      setCameraViewEditId: vi.fn(),
    };
    return {
      inputs,
      clipboard: renderHook(() => useSceneClipboard(inputs)).result,
      remove: renderHook(() => useDeleteSceneItem(inputs)).result,
    };
  }

  it('warns on a paste into a full scene and counts the key as used', () => {
    const full = boxes(100);
    const { inputs, clipboard } = editor(full, { type: 'object', id: full.objects[0].id });
    expect(clipboard.current.copySelection()).toBe(true);
    // The result says whether the key press was used, not whether something was pasted: the
    // warning is an answer to the press, so it counts as `true` and the key handler stops the
    // event.
    expect(clipboard.current.pasteClipboard()).toBe(true);
    expect(inputs.setScene).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      {
        message: 'The scene is full (100 objects). Remove unused objects before adding more.',
        type: 'warning',
      },
    ]);
  });

  it('flies without a selection to put aside, and lands with none to take back', () => {
    const { inputs, clipboard } = editor(boxes(1), null);
    act(() => clipboard.current.startKeyboardNavigation());
    act(() => clipboard.current.stopKeyboardNavigation());
    // With nothing put aside, neither the start nor the stop may touch the selection; the view is
    // still unlocked for the flight.
    expect(inputs.setSelection).not.toHaveBeenCalled();
    expect(inputs.setViewLocked).toHaveBeenCalledWith(false);
  });

  it('deletes an item that is not selected without touching the selection, the view or another camera’s editing', () => {
    // An object and a camera share the id `cam` on purpose: the commands have to compare type and
    // id together, since an id alone would match the wrong item.
    const scene = normalizeScene3DState({
      objects: [{ ...createSceneObject('box'), id: 'cam' }],
      cameras: [
        { ...createSceneCamera(0), id: 'cam' },
        { ...createSceneCamera(1), id: 'other' },
      ],
    });
    const { inputs, remove } = editor(scene, { type: 'camera', id: 'other' });
    inputs.cameraViewEditId.current = 'cam';
    // An object that shares the edited camera's id is no camera.
    act(() => remove.current({ type: 'object', id: 'cam' }));
    // Editing moves to the remaining camera, which is also the selected one, so deleting `cam`
    // must leave both the editing mode and the selection alone.
    inputs.cameraViewEditId.current = 'other';
    act(() => remove.current({ type: 'camera', id: 'cam' }));
    expect(inputs.latestScene.current.objects).toEqual([]);
    expect(inputs.latestScene.current.cameras.map((camera) => camera.id)).toEqual(['other']);
    expect(inputs.setCameraViewEditId).not.toHaveBeenCalled();
    // The selection is the camera `other` throughout, and neither deleted item matches it by type
    // and id.
    expect(inputs.setSelection).not.toHaveBeenCalled();
    expect(inputs.setViewLocked).not.toHaveBeenCalled();
  });

  it('adds a preset in an editor without a timeline to open', () => {
    const scene = normalizeScene3DState({ objects: [], cameras: [{ ...createSceneCamera(0), id: 'cam' }] });
    // `openTimeline` is left out, so the command must skip that step without throwing and still
    // store the scene and show its toast.
    const inputs = { readOnly: false, latestScene: { current: scene }, setScene: vi.fn() };
    const apply = renderHook(() => useApplyCameraMovePreset(inputs)).result;
    act(() => apply.current('cam', { move: 'push_in', duration: 5, amplitude: 0.5 }));
    expect(inputs.setScene).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([{ message: 'Added “Push in · 5s” to the timeline (0s–5s)', type: 'success' }]);
  });
});
