import { useCallback, useEffect, useRef, useState } from 'react';
import {
  findPosePreset,
  LOCOMOTION_CLIP_IDLE,
  MANNEQUIN_POSE_PRESETS,
  poseMatchesPreset,
} from '../../../core/scene3d/mannequinPoses';
import { isLocomotionResume } from '../../render/locomotionSteering';
import { clonePose } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import type { ObjectPatch, SceneSelection } from '../editorTypes';

/**
 * Possession: the user takes control of one mannequin (walked from the keyboard, held in action
 * poses) or one scene camera (flown as the editor view). At most one is possessed at a time; the
 * end of a possession first lets a running take finish.
 */

/** What a take records: the possessed character, else the possessed camera. */
export interface PossessTarget {
  kind: 'character' | 'camera';
  id: string;
}

export interface PossessionInputs {
  objects: readonly Scene3DObject[];
  cameras: readonly Scene3DCamera[];
  selection: SceneSelection | null;
  readOnly: boolean;
  patchObject: (id: string, patch: ObjectPatch) => void;
  setSelection: (selection: SceneSelection | null) => void;
  setViewLocked: (locked: boolean) => void;
  setFocusId: (focus: string) => void;
  exitTrajectoryMode: () => void;
  /** Camera view editing on that camera (the root takes its data at the playhead). */
  enterCameraViewEdit: (camera: Scene3DCamera) => void;
  exitCameraViewEdit: () => void;
  /** The camera whose view is being edited: leaving it by any road ends its possession. */
  cameraViewEditId: string | null;
  /** A held action pose gave way to locomotion again. */
  onLocomotionResume: () => void;
  /** Runs before a possession ends, so a running take is finished first. */
  onBeforeExit: () => void;
}

/** Possession is offered for a selected mannequin of an editable editor. */
function canPossess(
  readOnly: boolean,
  objects: readonly Scene3DObject[],
  selection: SceneSelection | null,
): boolean {
  if (readOnly || selection?.type !== 'object') return false;
  return objects.some((object) => object.id === selection.id && object.type === 'mannequin');
}

/** The first pose preset the figure's pose matches; a figure without a pose stands. */
function activePresetIdOf(figure: Scene3DObject | null | undefined): string | null {
  if (!figure) return null;
  return MANNEQUIN_POSE_PRESETS.find((preset) => poseMatchesPreset(figure.pose, preset))?.id ?? null;
}

export function usePossession(inputs: PossessionInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { objects, cameras, selection, readOnly } = inputs;
  const [possessId, setPossessId] = useState<string | null>(null);
  const [cameraPossessId, setCameraPossessId] = useState<string | null>(null);
  const [locomotionClip, setClip] = useState<string>(LOCOMOTION_CLIP_IDLE);
  const clip = useRef(locomotionClip);
  clip.current = locomotionClip;
  const possessedKept = useRef<string | null>(null);
  possessedKept.current = possessId;

  const possessedObject = possessId ? (objects.find((object) => object.id === possessId) ?? null) : null;
  const possessedCamera = cameraPossessId
    ? (cameras.find((camera) => camera.id === cameraPossessId) ?? null)
    : null;
  const selectedMannequin =
    selection?.type === 'object'
      ? (objects.find((object) => object.id === selection.id && object.type === 'mannequin') ?? null)
      : null;
  const selectedCamera =
    selection?.type === 'camera' ? (cameras.find((camera) => camera.id === selection.id) ?? null) : null;
  const activePresetId = activePresetIdOf(possessedObject);
  const possessTarget: PossessTarget | null = possessedObject
    ? { kind: 'character', id: possessedObject.id }
    : possessedCamera
      ? { kind: 'camera', id: possessedCamera.id }
      : null;

  const setLocomotionClip = useCallback((next: string) => {
    const previous = clip.current;
    clip.current = next;
    setClip(next);
    if (isLocomotionResume(previous, next)) latest.current.onLocomotionResume();
  }, []);

  const exitPossess = useCallback(() => {
    latest.current.onBeforeExit();
    setPossessId(null);
    latest.current.setViewLocked(false);
    clip.current = LOCOMOTION_CLIP_IDLE;
    setClip(LOCOMOTION_CLIP_IDLE);
  }, []);

  const enterPossess = useCallback((id: string) => {
    const current = latest.current;
    if (current.readOnly) return;
    const figure = current.objects.find((object) => object.id === id);
    if (figure?.type !== 'mannequin') return;
    current.exitTrajectoryMode();
    current.exitCameraViewEdit();
    setCameraPossessId(null);
    current.setSelection({ type: 'object', id });
    current.setFocusId('');
    current.setViewLocked(true);
    clip.current = LOCOMOTION_CLIP_IDLE;
    setClip(LOCOMOTION_CLIP_IDLE);
    setPossessId(id);
  }, []);

  const exitCameraPossess = useCallback(() => {
    latest.current.onBeforeExit();
    setCameraPossessId(null);
    latest.current.exitCameraViewEdit();
  }, []);

  const enterCameraPossess = useCallback((id: string) => {
    const current = latest.current;
    if (current.readOnly) return;
    const camera = current.cameras.find((item) => item.id === id);
    if (!camera) return;
    current.exitTrajectoryMode();
    setPossessId(null);
    clip.current = LOCOMOTION_CLIP_IDLE;
    setClip(LOCOMOTION_CLIP_IDLE);
    current.enterCameraViewEdit(camera);
    setCameraPossessId(id);
  }, []);

  // A possessed item that went away, or a camera whose view was left by another road, ends its
  // possession; a running take is finished first.
  useEffect(() => {
    if (possessId && !possessedObject) exitPossess();
  }, [possessId, possessedObject, exitPossess]);
  const { cameraViewEditId } = inputs;
  const viewedBefore = useRef(cameraViewEditId);
  useEffect(() => {
    const left = viewedBefore.current === cameraPossessId && cameraViewEditId !== cameraPossessId;
    viewedBefore.current = cameraViewEditId;
    if (cameraPossessId && (!possessedCamera || left)) exitCameraPossess();
  }, [cameraPossessId, possessedCamera, cameraViewEditId, exitCameraPossess]);

  /** Puts the possessed figure into a held pose; the active one again stands it up. Returns the id applied. */
  const applyActionPreset = useCallback((presetId: string): string => {
    const current = latest.current;
    const id = possessedKept.current;
    if (current.readOnly || !id) return presetId;
    const figure = current.objects.find((object) => object.id === id);
    const applied = presetId === activePresetIdOf(figure) ? 'standing' : presetId;
    const preset = findPosePreset(applied);
    if (!preset) return presetId;
    current.patchObject(id, { pose: clonePose(preset.pose) });
    clip.current = '';
    setClip('');
    return applied;
  }, []);

  return {
    possessId,
    possessedObject,
    selectedMannequin,
    activePresetId,
    locomotionClip,
    setLocomotionClip,
    canPossess: canPossess(readOnly, objects, selection),
    enterPossess,
    exitPossess,
    applyActionPreset,
    cameraPossessId,
    possessedCamera,
    selectedCamera,
    enterCameraPossess,
    exitCameraPossess,
    possessTarget,
  };
}

export type Possession = ReturnType<typeof usePossession>;

export interface PoseTransitionInputs {
  possessId: string | null;
  patchObject: (id: string, patch: ObjectPatch) => void;
  recordPoseEvent: (presetId: string) => void;
  recordPoseResume: () => void;
}

/** The pose changes of crouching while a figure is possessed, recorded into a running take. */
export function usePoseTransitions(inputs: PoseTransitionInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const handlePoseTransition = useCallback((presetId: string) => {
    const { possessId, patchObject, recordPoseEvent } = latest.current;
    const preset = findPosePreset(presetId);
    if (possessId && preset) patchObject(possessId, { pose: clonePose(preset.pose) });
    recordPoseEvent(presetId);
  }, []);
  const handlePoseResume = useCallback(() => {
    const { possessId, patchObject, recordPoseResume } = latest.current;
    if (!possessId) return;
    patchObject(possessId, { pose: undefined });
    recordPoseResume();
  }, []);
  return { handlePoseTransition, handlePoseResume };
}
