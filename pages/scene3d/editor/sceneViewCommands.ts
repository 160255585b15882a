/*
 * Turns editor events into writes on state the caller owns, and builds the updates for the scene's
 * records. The view commands share the selection, the view lock, the focus request and the
 * trajectory mode, so a command also resets the ones that would conflict with it. A gizmo drag is
 * bracketed by unlockViewForSceneEdit and endTransformInteraction, and clearOnEmptyClick reads the
 * guard flag they set. The patches are functional updates on the current scene, so several in a
 * row build on each other instead of overwriting one another.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef } from 'react';
import { SCENE_FIT_FOCUS_ID } from '../../core/scene3d/scene3dConstants';
import type {
  Scene3DCamera,
  Scene3DEnvironment,
  Scene3DObject,
  Scene3DState,
} from '../../core/scene3d/scene3dRecords';
import { markManualFraming, reframeCameraPatch } from '../../core/scene3d/scene3dGeometry';
import type { HubTab } from './panels/MoveHub';
import type { SceneSelection } from './editorTypes';
import type { useTrajectoryController } from '../useTrajectoryController';

/**
 * What the editor's view does on a selection, a focus and a gizmo drag: selecting or focusing an
 * object leaves trajectory editing and unlocks the view, the trajectory mode opens its panel, fit
 * view frames the whole scene, and a click on empty space just after a gizmo drag (within the
 * guard time) does not clear the selection.
 */

const TRANSFORM_GUARD_MS = 160;

export function useSceneViewCommands(input: {
  trajectories: ReturnType<typeof useTrajectoryController>;
  setSelection: Dispatch<SetStateAction<SceneSelection | null>>;
  setViewLocked: Dispatch<SetStateAction<boolean>>;
  setFocusRequest: Dispatch<SetStateAction<string>>;
  setHubTab: Dispatch<SetStateAction<HubTab>>;
  setRightOpen: Dispatch<SetStateAction<boolean>>;
  latestCameraViewEditId: { current: string | null };
}) {
  const { setSelection, setViewLocked, setFocusRequest, setHubTab, setRightOpen, latestCameraViewEditId } =
    input;
  const { setTrajectoryEditMode, setIsPlaying, setTimelineOpen } = input.trajectories;
  // True from the start of a drag until the guard timer fires. It is a ref, so a click handler
  // reads the present value and a change causes no render.
  const transformGuard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Numbers the fit requests, so that each request string differs from the one before.
  const fitCounter = useRef(0);
  // Drops a pending guard timer when the editor unmounts.
  useEffect(
    () => () => {
      if (guardTimer.current) clearTimeout(guardTimer.current);
    },
    [],
  );

  // Playback stops together with the editing mode.
  const exitTrajectoryMode = useCallback(() => {
    setTrajectoryEditMode(false);
    setIsPlaying(false);
  }, [setTrajectoryEditMode, setIsPlaying]);
  // Clears the selection directly and not through select, because select would leave the very mode
  // being entered. With openTimeline false the timeline keeps its present state; it is not closed.
  const enterTrajectoryMode = useCallback(
    (openTimeline = true) => {
      setTrajectoryEditMode(true);
      if (openTimeline) setTimelineOpen(true);
      setSelection(null);
      setViewLocked(false);
      setFocusRequest('');
      setHubTab('trajectory');
      setRightOpen(true);
    },
    [
      setTrajectoryEditMode,
      setTimelineOpen,
      setRightOpen,
      setFocusRequest,
      setSelection,
      setViewLocked,
      setHubTab,
    ],
  );
  // Null is accepted too and clears the selection. Unlike clearOnEmptyClick, this path ignores the
  // guard and also leaves trajectory mode.
  const select = useCallback(
    (item: SceneSelection | null) => {
      exitTrajectoryMode();
      setSelection(item);
      setViewLocked(false);
      setFocusRequest('');
    },
    [exitTrajectoryMode, setViewLocked, setSelection, setFocusRequest],
  );
  const clearOnEmptyClick = useCallback(() => {
    // The click that follows the release of a gizmo would otherwise deselect the object just
    // dragged.
    if (transformGuard.current) return;
    setSelection(null);
    setViewLocked(false);
    setFocusRequest('');
  }, [setSelection, setViewLocked, setFocusRequest]);
  const focus = useCallback(
    (id: string) => {
      // While a camera's view is being edited, a focus request is ignored as a whole, before any
      // state is touched.
      if (latestCameraViewEditId.current) return;
      exitTrajectoryMode();
      setViewLocked(false);
      // The time suffix makes a repeated focus on the same object a new string; React skips a
      // state update whose value is unchanged.
      setFocusRequest(`${id}:${Date.now()}`);
    },
    [exitTrajectoryMode, setViewLocked, setFocusRequest, latestCameraViewEditId.current],
  );
  // Leaves the view lock, the selection and the trajectory mode as they are. The first call asks
  // with suffix 1, the next with suffix 2.
  const fitView = useCallback(() => {
    fitCounter.current += 1;
    setFocusRequest(`${SCENE_FIT_FOCUS_ID}:${fitCounter.current}`);
  }, [setFocusRequest]);
  const unlockViewForSceneEdit = useCallback(() => {
    // A timer left from an earlier drag must go first. If a drag ended at 0 ms and a new one
    // starts at 100 ms, the old timer would lift the guard at 160 ms, in the middle of the new
    // drag.
    if (guardTimer.current) clearTimeout(guardTimer.current);
    transformGuard.current = true;
    setViewLocked(false);
    setFocusRequest('');
  }, [setViewLocked, setFocusRequest]);
  // The guard outlasts the drag by TRANSFORM_GUARD_MS, and a repeated end restarts the wait.
  const endTransformInteraction = useCallback(() => {
    if (guardTimer.current) clearTimeout(guardTimer.current);
    guardTimer.current = setTimeout(() => {
      transformGuard.current = false;
    }, TRANSFORM_GUARD_MS);
  }, []);

  return {
    exitTrajectoryMode,
    enterTrajectoryMode,
    select,
    clearOnEmptyClick,
    focus,
    fitView,
    unlockViewForSceneEdit,
    endTransformInteraction,
  };
}

/** The scene's patches: an object, the environment, a camera (its framing marked as set by hand), a camera's aspect. */
export function useScenePatches(
  setScene: (update: (current: Scene3DState) => Scene3DState) => void,
  latestScene: { current: Scene3DState },
) {
  // The merge is shallow, so a nested field in the patch replaces the old one whole. Other objects
  // keep their identity, and an unknown id changes no object.
  const patchObject = useCallback(
    (id: string, patch: Partial<Scene3DObject>) =>
      setScene((current) => ({
        ...current,
        objects: current.objects.map((object) => (object.id === id ? { ...object, ...patch } : object)),
      })),
    [setScene],
  );
  const patchEnvironment = useCallback(
    (patch: Partial<Scene3DEnvironment>) =>
      setScene((current) => ({ ...current, environment: { ...current.environment, ...patch } })),
    [setScene],
  );
  // 2. The camera patch.
  const patchCamera = useCallback(
    (id: string, patch: Partial<Scene3DCamera>) =>
      setScene((current) => ({
        ...current,
        cameras: current.cameras.map((camera) =>
          camera.id === id ? ({ ...camera, ...markManualFraming(camera, patch) } as Scene3DCamera) : camera,
        ),
      })),
    [setScene],
  );
  // The new ratio goes through reframeCameraPatch with the scene's objects, and its result is then
  // applied by patchCamera like any other camera patch.
  const handleCameraAspectChange = useCallback(
    (camera: Scene3DCamera, aspectRatio: Scene3DCamera['aspectRatio']) =>
      patchCamera(camera.id, reframeCameraPatch(camera, latestScene.current.objects, { aspectRatio })),
    [patchCamera, latestScene.current.objects],
  );
  return { patchObject, patchEnvironment, patchCamera, handleCameraAspectChange };
}
