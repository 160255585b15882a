/*
 * Records a possessed target into timed streams and turns them into a replay scene. TakeSampler
 * runs in the canvas and reports places each frame; useTakeRecorder keeps them only between start
 * and stop, and its stop hands the built scene to onRecorded. Samples and pose events live in
 * refs, so recording them causes no renders, and all use the performance.now clock. Only the
 * recording flag and the elapsed time are state, for the display.
 */
import { useFrame, useThree } from '@react-three/fiber';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Vector3 } from 'three';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { clonePose } from '../../../core/scene3d/scene3dSerializer';
import type { PoseTrackEvent } from '../../../core/scene3d/scene3dRecords';
import { findPosePreset } from '../../../core/scene3d/mannequinPoses';
import {
  buildCameraTakeScene,
  buildCharacterTakeScene,
  type TakeSample,
  takeDurationSeconds,
} from '../../recordedTake';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { findSceneNodeById } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { Latest } from '../editorTypes';
import type { PossessTarget } from '../possession/usePossession';

/**
 * Live takes of a possessed mannequin or camera: while recording, the figure's place, the view's
 * place and a driven camera's aim are sampled at most every 50 ms, and the pose changes are noted;
 * when the recording stops they become a scene that replays the take, which goes to the node body
 * as a reference-video request.
 */

/** The least spacing of two kept samples of one stream. */
const TAKE_SAMPLE_INTERVAL_MS = 50;
/** How far ahead of a driven camera its aim point is taken. */
const CAMERA_AIM_SAMPLE_DISTANCE = 3;

/** Minutes and seconds of a recording, each at least two digits. */
export function formatElapsed(seconds: number): string {
  // Negative and non-finite input becomes 0, and fractions are cut, not rounded: 65.9 gives 65.
  const whole = Math.floor(Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  const pad = (value: number) => String(value).padStart(2, '0');
  // Minutes do not roll over into hours, so 6000 seconds show as 100:00.
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Keeps a sample when the stream is empty or the last kept one is at least 50 ms old. */
export function keepSample(stream: TakeSample[], now: number, position: Readonly<Vec3>): void {
  const last = stream[stream.length - 1];
  if (last && now - last.time < TAKE_SAMPLE_INTERVAL_MS) return;
  // The position is copied, so a caller may reuse or change its array afterwards.
  stream.push({ time: now, position: [position[0], position[1], position[2]] });
}

export interface TakeRecorderInputs {
  /** The possessed character, else the possessed camera; none stops nothing but records nothing. */
  possessTarget: PossessTarget | null;
  /**
   * Blocks the start of a take; it is not checked again when one stops.
   */
  readOnly: boolean;
  latestScene: Latest<Scene3DState>;
  /**
   * Called once for a stopped take that yields a scene, and not at all when the target never moved
   * enough to build one.
   */
  onRecorded: (scene: Scene3DState) => void;
}

export function useTakeRecorder({ possessTarget, readOnly, latestScene, onRecorded }: TakeRecorderInputs) {
  const [isRecording, setRecording] = useState(false);
  const [elapsedSeconds, setElapsed] = useState(0);
  // The ref is the authority for the callbacks, as it changes at once; the state of the same
  // meaning only follows with the next render.
  const recording = useRef(false);
  const start = useRef(0);
  const cameraSamples = useRef<TakeSample[]>([]);
  const targetSamples = useRef<TakeSample[]>([]);
  const characterSamples = useRef<TakeSample[]>([]);
  // An entry with neither a preset nor a pose marks the moment when a held pose ended.
  const poseEvents = useRef<Array<{ ms: number; presetId?: string; pose?: PoseTrackEvent['pose'] }>>([]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Refreshed on each render, so the callbacks below can keep a stable identity and still see the
  // present target and handler.
  const latest = useRef({ possessTarget, onRecorded, readOnly });
  latest.current = { possessTarget, onRecorded, readOnly };
  useEffect(() => () => void (timer.current && clearInterval(timer.current)), []);

  // A target that vanished without a stop drops the recording silently.
  const hasTarget = possessTarget !== null;
  // Acts only when the target becomes null during a take. The samples may stay, because the next
  // start replaces them.
  useEffect(() => {
    if (hasTarget || !recording.current) return;
    recording.current = false;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    poseEvents.current = [];
    setRecording(false);
    setElapsed(0);
  }, [hasTarget]);

  const startRecording = useCallback(() => {
    const { readOnly: locked, possessTarget: target } = latest.current;
    // A second start during a take is ignored, so it cannot wipe the samples or leave a second
    // interval running.
    if (locked || !target || recording.current) return;
    recording.current = true;
    cameraSamples.current = [];
    targetSamples.current = [];
    characterSamples.current = [];
    start.current = performance.now();
    const figure =
      target.kind === 'character'
        ? latestScene.current.objects.find((object) => object.id === target.id)
        : undefined;
    // The track opens with the figure's pose at the start, which becomes time 0, so the replay
    // does not begin without one. The pose is cloned to keep it apart from later edits.
    poseEvents.current = [{ ms: start.current, pose: clonePose(figure?.pose) }];
    setElapsed(0);
    setRecording(true);
    // Drives only the displayed time; the length of the take is measured separately when it stops.
    timer.current = setInterval(() => setElapsed((performance.now() - start.current) / 1000), 100);
  }, [latestScene]);

  const stopRecording = useCallback(() => {
    if (!recording.current) return;
    // Cleared first, so later samples and a repeated stop have no effect while the scene is built.
    recording.current = false;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    setRecording(false);
    setElapsed(0);
    toast(pageT('scene3d.character.recordingStopped'), 'success');
    const target = latest.current.possessTarget;
    const durationSeconds = takeDurationSeconds(start.current, performance.now());
    // Converts clock times to seconds from the start: an event at 5250 ms in a take begun at 5000
    // ms gets 0.25. Absent fields are left out instead of being set to undefined.
    const events = poseEvents.current.map((event) => ({
      time: Math.max(0, (event.ms - start.current) / 1000),
      ...(event.presetId ? { presetId: event.presetId } : {}),
      ...(event.pose ? { pose: event.pose } : {}),
    }));
    poseEvents.current = [];
    if (!target) return;
    if (target.kind === 'character') {
      const scene = buildCharacterTakeScene(latestScene.current, {
        possessedObjectId: target.id,
        characterSamples: characterSamples.current,
        cameraSamples: cameraSamples.current,
        poseEvents: events,
        durationSeconds,
      });
      // No scene means there was no movement to replay, so the user gets a warning and nothing is
      // handed on.
      if (!scene) {
        toast(pageT('scene3d.character.noCharacterMove'), 'warning');
        return;
      }
      latest.current.onRecorded(scene);
      return;
    }
    const scene = buildCameraTakeScene(latestScene.current, {
      possessedCameraId: target.id,
      cameraSamples: cameraSamples.current,
      targetSamples: targetSamples.current,
      durationSeconds,
    });
    if (!scene) {
      toast(pageT('scene3d.character.noCameraMove'), 'warning');
      return;
    }
    latest.current.onRecorded(scene);
  }, [latestScene]);

  // The samplers may be called every frame; they do nothing outside a take, and keepSample limits
  // the rate of each stream on its own.
  const sampleCamera = useCallback((position: Readonly<Vec3>) => {
    if (recording.current) keepSample(cameraSamples.current, performance.now(), position);
  }, []);
  const sampleCameraAim = useCallback((position: Readonly<Vec3>) => {
    if (recording.current) keepSample(targetSamples.current, performance.now(), position);
  }, []);

  const sampleCharacter = useCallback((position: Readonly<Vec3>) => {
    if (recording.current) keepSample(characterSamples.current, performance.now(), position);
  }, []);
  // An unknown preset is ignored. The pose is stored beside the id as a clone, so the event does
  // not share it with the preset.
  const recordPoseEvent = useCallback((presetId: string) => {
    const preset = findPosePreset(presetId);
    if (!recording.current || !preset) return;
    poseEvents.current.push({ ms: performance.now(), presetId: preset.id, pose: clonePose(preset.pose) });
  }, []);
  // Notes the return from a held pose to free movement as an entry with a time only.
  const recordPoseResume = useCallback(() => {
    if (recording.current) poseEvents.current.push({ ms: performance.now() });
  }, []);

  return {
    isRecording,
    elapsedSeconds,
    startRecording,
    stopRecording,
    sampleCamera,
    sampleCameraAim,
    sampleCharacter,
    recordPoseEvent,
    recordPoseResume,
  };
}

/** Inside the editor's canvas: samples the figure and the view every frame while a take records. */
export function TakeSampler({
  isRecording,
  possessedObjectId = null,
  possessingCamera,
  onSampleCharacter,
  onSampleCamera,
  onSampleCameraAim,
}: {
  isRecording: boolean;
  possessedObjectId?: string | null;
  possessingCamera: boolean;
  onSampleCharacter?: (position: Vec3) => void;
  onSampleCamera: (position: Vec3) => void;
  onSampleCameraAim: (position: Vec3) => void;
}) {
  // Reused scratch vectors, so that a recording does not allocate new ones for these reads on
  // every frame.
  const direction = useRef(new Vector3());
  const world = useRef(new Vector3());
  const invalidate = useThree((state) => state.invalidate);
  // Asks for a first frame when a take begins, since a canvas that renders on demand might
  // otherwise stand still and sample nothing.
  useEffect(() => {
    if (isRecording) invalidate();
  }, [isRecording, invalidate]);
  useFrame((state) => {
    if (!isRecording) return;
    const view = state.camera;
    if (possessedObjectId && onSampleCharacter) {
      // The figure may not be in the scene graph at this moment; the frame then adds no figure
      // sample but still samples the view.
      const figure = findSceneNodeById(state.scene, possessedObjectId);
      if (figure) onSampleCharacter(figure.getWorldPosition(world.current).toArray() as Vec3);
    }
    onSampleCamera(view.position.toArray() as Vec3);
    if (!possessingCamera) return;
    view.getWorldDirection(direction.current);
    // The position is cloned because addScaledVector changes its vector in place and would move
    // the camera itself. A camera at (0, 1, 5) looking along (0, 0, -1) gets the aim point (0, 1,
    // 2).
    onSampleCameraAim(
      view.position.clone().addScaledVector(direction.current, CAMERA_AIM_SAMPLE_DISTANCE).toArray() as Vec3,
    );
    // Requests the next frame, so a driven camera goes on being sampled while it stands still.
    state.invalidate();
  });
  return null;
}
