/*
 * Wraps the pure scene edits in React hooks whose callbacks keep one identity across renders, yet
 * read the newest inputs through a ref refilled on each render. A command that changes the scene
 * stops when the editor is read-only, computes the next scene from latestScene, writes it back
 * there, and then calls the state setters. That write comes first so that a second command issued
 * before the next render builds on the first one's result. Refusals for lack of room, added
 * templates and appended camera moves are told by toast.
 */
import { useCallback, useRef } from 'react';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { appendCameraMovePreset } from '../../../core/scene3d/cameraMovePreset';
import type { CameraMove } from '../../../../desktop/shared/media/cameraMoves';
import { SCENE_OBJECT_LIMIT } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DPropKind } from '../../../../desktop/shared/media/scene3dProps';
import type { Scene3DTemplateId } from '../../../../desktop/shared/media/scene3dStaging';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import {
  type SelectionSetter,
  type AddObjectKind,
  type CrowdRequest,
  type Latest,
  type SceneSelection,
  type SceneSetter,
  sameSelection,
  selectionExists,
} from '../editorTypes';
import {
  type AddOutcome,
  addCameraToScene,
  addCrowdToScene,
  addObjectToScene,
  addPropToScene,
  applyTemplateToScene,
  copyFromScene,
  deleteFromScene,
  pasteIntoScene,
  type SceneClipboard,
} from './sceneCommands';

/** The editor's add, clipboard and delete commands, bound to its state setters. */

function warnSceneFull() {
  toast(pageT('scene3d.fullscreen.sceneFull', { count: SCENE_OBJECT_LIMIT }), 'warning');
}

export interface ObjectCommandInputs {
  readOnly: boolean;
  latestScene: Latest<Scene3DState>;
  setScene: SceneSetter;
  setSelection: SelectionSetter;
  setViewLocked: (locked: boolean) => void;
  exitTrajectoryMode: () => void;
}

export function useSceneObjectCommands(inputs: ObjectCommandInputs) {
  // The callbacks below have empty dependency lists, so they must reach inputs through this ref;
  // reading inputs directly would freeze the values of the first render.
  const latest = useRef(inputs);
  latest.current = inputs;
  // The shared ending of the four single-item adds. A refusal touches no state beyond the warning;
  // a success selects the new item, leaves trajectory mode and unlocks the view.
  const commit = useCallback((outcome: AddOutcome) => {
    const current = latest.current;
    if (!outcome.ok) {
      warnSceneFull();
      return;
    }
    current.latestScene.current = outcome.scene;
    current.setScene(outcome.scene);
    current.setSelection(outcome.selection);
    current.exitTrajectoryMode();
    current.setViewLocked(false);
  }, []);
  // Turns a scene edit into a command: the read-only flag and the scene are read when the command
  // is called, not when it is wrapped. guard is rebuilt on each render while useCallback keeps the
  // first wrapped result, which works because that closure depends only on the ref and on the
  // stable commit.
  const guard =
    <A extends unknown[]>(run: (scene: Scene3DState, ...args: A) => AddOutcome) =>
    (...args: A) => {
      if (latest.current.readOnly) return;
      commit(run(latest.current.latestScene.current, ...args));
    };
  const addObject = useCallback(
    guard((scene, kind: AddObjectKind) => addObjectToScene(scene, kind)),
    [],
  );
  const addProp = useCallback(
    guard((scene, kind: Scene3DPropKind) => addPropToScene(scene, kind)),
    [],
  );
  const addCrowd = useCallback(
    guard((scene, request: CrowdRequest) => addCrowdToScene(scene, request)),
    [],
  );
  // Adding a camera cannot be refused and returns no ok flag, so one is added here to fit the
  // outcome that commit expects.
  const addCamera = useCallback(
    guard((scene) => ({ ok: true as const, ...addCameraToScene(scene) })),
    [],
  );
  // Does not go through commit: the refusal has its own message, and success clears the selection
  // instead of selecting one of the added objects.
  const applySceneTemplate = useCallback((template: Scene3DTemplateId) => {
    const current = latest.current;
    if (current.readOnly) return;
    const outcome = applyTemplateToScene(current.latestScene.current, template);
    if (!outcome.ok) {
      toast(pageT('scene3d.fullscreen.templateLimit', { count: SCENE_OBJECT_LIMIT }), 'warning');
      return;
    }
    current.latestScene.current = outcome.scene;
    current.setScene(outcome.scene);
    current.setSelection(null);
    current.exitTrajectoryMode();
    current.setViewLocked(false);
    toast(
      pageT('scene3d.fullscreen.templateApplied', { template: outcome.templateName, count: outcome.added }),
      'success',
    );
  }, []);
  return { addObject, addProp, addCrowd, addCamera, applySceneTemplate };
}

export interface ClipboardInputs {
  readOnly: boolean;
  latestScene: Latest<Scene3DState>;
  latestSelection: Latest<SceneSelection | null>;
  setScene: SceneSetter;
  setSelection: SelectionSetter;
  setViewLocked: (locked: boolean) => void;
  setFocusRequest: (request: string) => void;
}

export function useSceneClipboard(inputs: ClipboardInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  // Held in a ref because nothing rendered depends on it. It stores its own copy of the record, so
  // pasting still works after the original is deleted.
  const clipboard = useRef<SceneClipboard | null>(null);
  // The selection set aside while keyboard navigation runs, or null when none is parked.
  const suspended = useRef<SceneSelection | null>(null);

  // Works in read-only mode too, since it leaves the scene alone. With nothing to copy it returns
  // false and keeps the earlier clipboard.
  const copySelection = useCallback(() => {
    const current = latest.current;
    const copy = copyFromScene(current.latestScene.current, current.latestSelection.current);
    if (!copy) return false;
    clipboard.current = copy;
    return true;
  }, []);

  // Returns false only when read-only or when the clipboard is empty. A full scene returns true,
  // because the request was answered with a warning.
  const pasteClipboard = useCallback(() => {
    const current = latest.current;
    if (current.readOnly || !clipboard.current) return false;
    const outcome = pasteIntoScene(current.latestScene.current, clipboard.current);
    if (!outcome.ok) {
      warnSceneFull();
      return true;
    }
    // Stores the advanced paste count, so the next paste lands one step further; a refused paste
    // leaves the count as it was.
    clipboard.current = outcome.clipboard;
    current.latestScene.current = outcome.scene;
    current.setScene(outcome.scene);
    current.setSelection(outcome.selection);
    current.setViewLocked(false);
    return true;
  }, []);

  const startKeyboardNavigation = useCallback(() => {
    const current = latest.current;
    current.setViewLocked(false);
    current.setFocusRequest('');
    const selection = current.latestSelection.current;
    if (selection) {
      // Only the first selection is parked. If hero is parked and cam is selected before a second
      // start, hero stays parked and cam is just deselected.
      suspended.current ??= selection;
      current.setSelection(null);
    }
  }, []);

  const stopKeyboardNavigation = useCallback(() => {
    const current = latest.current;
    const parked = suspended.current;
    if (!parked) return;
    // Emptied before restoring, so a repeated stop does nothing. The parked item replaces whatever
    // was selected meanwhile, or the selection becomes null if that item has left the scene.
    suspended.current = null;
    current.setSelection(selectionExists(current.latestScene.current, parked) ? parked : null);
  }, []);

  return { copySelection, pasteClipboard, startKeyboardNavigation, stopKeyboardNavigation };
}

export interface DeleteInputs {
  readOnly: boolean;
  latestSelection: Latest<SceneSelection | null>;
  latestScene: Latest<Scene3DState>;
  setScene: SceneSetter;
  setSelection: SelectionSetter;
  setViewLocked: (locked: boolean) => void;
  cameraViewEditId: Latest<string | null>;
  setCameraViewEditId: (id: string | null) => void;
}

/**
 * Deletes the item it is given, which need not be the selected one; the selection and the view
 * lock change only when the two match.
 */
export function useDeleteSceneItem(inputs: DeleteInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  return useCallback((item: SceneSelection) => {
    const current = latest.current;
    if (current.readOnly) return;
    const next = deleteFromScene(current.latestScene.current, item);
    current.latestScene.current = next;
    current.setScene(next);
    // Compared once, before any selection change, so that the unlock and the later clearing act on
    // the same answer.
    const selected = sameSelection(current.latestSelection.current, item);
    if (selected) current.setViewLocked(false);
    // Camera view editing ends when its camera is deleted, even if that camera was not selected.
    if (item.type === 'camera' && current.cameraViewEditId.current === item.id)
      current.setCameraViewEditId(null);
    if (selected) current.setSelection(null);
  }, []);
}

export interface CameraMoveRequest {
  move: CameraMove;
  duration: number;
  amplitude: number;
}

export interface ApplyPresetInputs {
  readOnly: boolean;
  latestScene: Latest<Scene3DState>;
  setScene: SceneSetter;
  /** Opens the track timeline once a segment is on it; absent while the editor has none. */
  openTimeline?: () => void;
}

/** Appends a camera-move preset after the scene's last binding end and says where it landed. */
export function useApplyCameraMovePreset(inputs: ApplyPresetInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  return useCallback((cameraId: string, request: CameraMoveRequest) => {
    const current = latest.current;
    if (current.readOnly) return;
    // An empty result means nothing was appended, so the command ends without changing the scene
    // or showing a toast.
    const result = appendCameraMovePreset(current.latestScene.current, cameraId, request);
    if (!result) return;
    current.latestScene.current = result.state;
    current.setScene(result.state);
    current.openTimeline?.();
    // Rounds to three decimals and drops trailing zeros, hiding floating-point residue:
    // 2.3000000000000003 becomes 2.3, and 3 stays 3.
    const plain = (value: number) => String(Math.round(value * 1000) / 1000);
    // The times come from the result, so the message gives the segment's actual place, and the
    // name is looked up in the new state by the returned trajectory id.
    toast(
      pageT('scene3d.fullscreen.presetAppended', {
        move: result.state.trajectories.find((trajectory) => trajectory.id === result.trajectoryId)?.name,
        duration: plain(result.endTime - result.startTime),
        start: plain(result.startTime),
        end: plain(result.endTime),
      }),
      'success',
    );
  }, []);
}
