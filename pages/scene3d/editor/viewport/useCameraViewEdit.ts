/*
 * Moves the editor view into a scene camera and out again, levels a camera and switches the
 * preview. The callbacks read their inputs through one ref refreshed on each render, so they keep
 * their identity while seeing current values. Toggling and levelling first sample the camera at
 * the playhead; entering then converts that sample into an editor view and writes it to the shared
 * ref and the document. Turning the preview on leaves camera framing first.
 */
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import {
  editorCameraFromSceneCamera,
  lookAtRotation,
  vectorsNearlyEqual,
} from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera, Scene3DEditorCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { cameraDataAtTime } from '../../trajectorySampling';
import type { CameraPatch, Latest, SceneSelection } from '../editorTypes';

/**
 * Camera view editing and preview mode: the editor view becomes a scene camera, so that moving the
 * view moves the camera; preview mode looks through the camera on air at the playhead. Also the one
 * writer of the editor camera into the document.
 */

/** The scene with the editor camera in place; the very same scene when nothing changes. */
export function withEditorCamera(scene: Scene3DState, camera: Scene3DEditorCamera): Scene3DState {
  const stored = scene.editorCamera;
  if (
    stored.mode === camera.mode &&
    vectorsNearlyEqual(stored.position, camera.position) &&
    vectorsNearlyEqual(stored.rotation, camera.rotation) &&
    vectorsNearlyEqual(stored.target, camera.target)
  )
    return scene;
  // The camera is copied one level deep, so a later assignment to a field of the caller's object
  // does not reach the document.
  return { ...scene, editorCamera: { ...camera } };
}

export interface CameraViewEditInputs {
  readOnly: boolean;
  selectedCamera: Scene3DCamera | null;
  cameraViewEditId: string | null;
  setCameraViewEditId: (id: string | null) => void;
  viewEditedCamera: Scene3DCamera | null;
  latestScene: Latest<Scene3DState>;
  latestEditorCamera: MutableRefObject<Scene3DEditorCamera>;
  playheadRef: MutableRefObject<number>;
  activeTrajectoryIds: ReadonlySet<string> | null;
  setSelection: (selection: SceneSelection | null) => void;
  setViewLocked: (locked: boolean) => void;
  setFocusRequest: (focus: string) => void;
  setScene: (update: (scene: Scene3DState) => Scene3DState) => void;
  patchCamera: (id: string, patch: CameraPatch) => void;
  openTimeline: () => void;
}

export function useCameraViewEdit(inputs: CameraViewEditInputs) {
  // Assigned during render, so a callback called after it reads this render's inputs without
  // listing them as dependencies.
  const latest = useRef(inputs);
  latest.current = inputs;
  const [previewMode, setPreviewMode] = useState(false);

  // The ref takes the exact view at once, while the document keeps its stored one if the
  // difference is within tolerance; the two can therefore differ slightly. The updater form
  // compares against the scene current when it runs.
  const updateEditorCamera = useCallback((camera: Scene3DEditorCamera) => {
    latest.current.latestEditorCamera.current = camera;
    latest.current.setScene((current) => withEditorCamera(current, camera));
  }, []);

  // Frames the camera exactly as passed in. A caller that wants the position on a path must sample
  // it first, as toggleCameraViewEdit does.
  const enterCameraViewEdit = useCallback(
    (camera: Scene3DCamera) => {
      const current = latest.current;
      if (current.readOnly) return;
      const view = editorCameraFromSceneCamera(camera);
      current.latestEditorCamera.current = view;
      current.setSelection({ type: 'camera', id: camera.id });
      current.setCameraViewEditId(camera.id);
      current.setViewLocked(false);
      current.setFocusRequest('');
      updateEditorCamera(view);
    },
    [updateEditorCamera],
  );

  const exitCameraViewEdit = useCallback(() => {
    const current = latest.current;
    current.setCameraViewEditId(null);
    current.setViewLocked(false);
    current.setFocusRequest('');
  }, []);

  const atPlayhead = useCallback((camera: Scene3DCamera) => {
    const current = latest.current;
    return cameraDataAtTime(
      current.latestScene.current,
      camera,
      current.playheadRef.current,
      current.activeTrajectoryIds,
    );
  }, []);

  // This only enters: it returns early for a camera already framed, and leaving goes through
  // exitCameraViewEdit.
  const toggleCameraViewEdit = useCallback(() => {
    const { readOnly, selectedCamera, cameraViewEditId } = latest.current;
    if (readOnly || !selectedCamera || cameraViewEditId === selectedCamera.id) return;
    enterCameraViewEdit(atPlayhead(selectedCamera));
  }, [enterCameraViewEdit, atPlayhead]);

  // The angles come from the sampled position, so a camera halfway along a path is aimed from
  // there, while the patch leaves its stored position and target alone. Without a target the
  // position stands in for it.
  const levelSelectedCamera = useCallback(() => {
    const { readOnly, selectedCamera, patchCamera } = latest.current;
    if (readOnly || !selectedCamera) return;
    const shown = atPlayhead(selectedCamera);
    patchCamera(selectedCamera.id, {
      rotation: lookAtRotation(shown.position, shown.target ?? shown.position),
    });
  }, [atPlayhead]);

  const previewOn = useRef(previewMode);
  previewOn.current = previewMode;
  const handleTogglePreview = useCallback(() => {
    const next = !previewOn.current;
    // Flipped before the state update renders, so two toggles in a row go on and then off instead
    // of both reading the old value. The next render sets the ref from the state again, which also
    // covers direct calls of setPreviewMode.
    previewOn.current = next;
    if (next) {
      if (latest.current.cameraViewEditId) exitCameraViewEdit();
      latest.current.openTimeline();
    }
    setPreviewMode(next);
  }, [exitCameraViewEdit]);

  // A view-edited camera that went away is let go.
  const { cameraViewEditId, viewEditedCamera } = inputs;
  // Clearing the id makes the condition false, so the effect settles after one call. It leaves the
  // view lock and focus request as they are.
  useEffect(() => {
    if (cameraViewEditId && !viewEditedCamera) latest.current.setCameraViewEditId(null);
  }, [cameraViewEditId, viewEditedCamera]);

  return {
    enterCameraViewEdit,
    exitCameraViewEdit,
    toggleCameraViewEdit,
    levelSelectedCamera,
    previewMode,
    setPreviewMode,
    handleTogglePreview,
    updateEditorCamera,
    /** The camera's data at the playhead under the group filter. */
    cameraAtPlayhead: atPlayhead,
  };
}
