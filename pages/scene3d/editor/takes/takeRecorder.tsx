import { useFrame } from '@react-three/fiber';
import { Circle, Square, User, Video, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Vector3 } from 'three';
import { toast } from '../../../shell/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { clonePose, type PoseTrackEvent } from '../../scene3dSerializer';
import { findPosePreset } from '../../mannequinPoses';
import {
  buildCameraTakeScene,
  buildCharacterTakeScene,
  type TakeSample,
  takeDurationSeconds,
} from '../../recordedTake';
import type { Vec3 } from '../../scene3dConstants';
import { findSceneNodeById } from '../../scene3dGeometry';
import type { Scene3DState } from '../../scene3dSerializer';
import type { Latest } from '../editorTypes';

/**
 * Live takes of a driven camera: while recording, the view's place and aim are sampled at most every
 * 50 ms; when the recording stops the samples become a scene that replays the flight, which goes to
 * the node body as a reference-video request.
 */

const SAMPLE_SPACING_MS = 50;
/** How far ahead of a driven camera its aim point is taken. */
export const CAMERA_AIM_SAMPLE_DISTANCE = 3;

/** Minutes and seconds of a recording, each at least two digits. */
export function formatElapsed(seconds: number): string {
  const whole = Math.floor(Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Keeps a sample when the stream is empty or the last kept one is at least 50 ms old. */
export function keepSample(stream: TakeSample[], now: number, position: Readonly<Vec3>): void {
  const last = stream[stream.length - 1];
  if (last && now - last.time < SAMPLE_SPACING_MS) return;
  stream.push({ time: now, position: [position[0], position[1], position[2]] });
}

export interface TakeRecorderInputs {
  readOnly: boolean;
  /** The camera being driven, or none. */
  cameraId: string | null;
  /** The mannequin being driven, or none. */
  characterId?: string | null;
  latestScene: Latest<Scene3DState>;
  onRecorded: (scene: Scene3DState) => void;
}

export function useTakeRecorder({
  readOnly,
  cameraId,
  characterId = null,
  latestScene,
  onRecorded,
}: TakeRecorderInputs) {
  const [isRecording, setRecording] = useState(false);
  const [elapsedSeconds, setElapsed] = useState(0);
  const recording = useRef(false);
  const start = useRef(0);
  const cameraSamples = useRef<TakeSample[]>([]);
  const targetSamples = useRef<TakeSample[]>([]);
  const characterSamples = useRef<TakeSample[]>([]);
  const poseEvents = useRef<Array<{ ms: number; presetId?: string; pose?: PoseTrackEvent['pose'] }>>([]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const latest = useRef({ cameraId, characterId, onRecorded, readOnly });
  latest.current = { cameraId, characterId, onRecorded, readOnly };
  useEffect(() => () => void (timer.current && clearInterval(timer.current)), []);

  const startRecording = useCallback(() => {
    const { readOnly: locked, cameraId: camera, characterId: character } = latest.current;
    if (locked || (!camera && !character) || recording.current) return;
    recording.current = true;
    cameraSamples.current = [];
    targetSamples.current = [];
    characterSamples.current = [];
    start.current = performance.now();
    const figure = character
      ? latestScene.current.objects.find((object) => object.id === character)
      : undefined;
    poseEvents.current = [{ ms: start.current, pose: clonePose(figure?.pose) }];
    setElapsed(0);
    setRecording(true);
    timer.current = setInterval(() => setElapsed((performance.now() - start.current) / 1000), 100);
  }, [latestScene]);

  const stopRecording = useCallback(() => {
    if (!recording.current) return;
    recording.current = false;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    setRecording(false);
    setElapsed(0);
    toast(pageT('scene3d.character.recordingStopped'), 'success');
    const { cameraId: possessedCameraId, characterId: possessedObjectId } = latest.current;
    const durationSeconds = takeDurationSeconds(start.current, performance.now());
    const events = poseEvents.current.map((event) => ({
      time: Math.max(0, (event.ms - start.current) / 1000),
      ...(event.presetId ? { presetId: event.presetId } : {}),
      ...(event.pose ? { pose: event.pose } : {}),
    }));
    poseEvents.current = [];
    if (possessedObjectId) {
      const scene = buildCharacterTakeScene(latestScene.current, {
        possessedObjectId,
        characterSamples: characterSamples.current,
        cameraSamples: cameraSamples.current,
        poseEvents: events,
        durationSeconds,
      });
      if (!scene) {
        toast(pageT('scene3d.character.noCharacterMove'), 'warning');
        return;
      }
      latest.current.onRecorded(scene);
      return;
    }
    if (!possessedCameraId) return;
    const scene = buildCameraTakeScene(latestScene.current, {
      possessedCameraId,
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

  const sampleCamera = useCallback((position: Readonly<Vec3>) => {
    if (recording.current) keepSample(cameraSamples.current, performance.now(), position);
  }, []);
  const sampleCameraAim = useCallback((position: Readonly<Vec3>) => {
    if (recording.current) keepSample(targetSamples.current, performance.now(), position);
  }, []);

  const sampleCharacter = useCallback((position: Readonly<Vec3>) => {
    if (recording.current) keepSample(characterSamples.current, performance.now(), position);
  }, []);
  const recordPoseEvent = useCallback((presetId: string) => {
    const preset = findPosePreset(presetId);
    if (!recording.current || !preset) return;
    poseEvents.current.push({ ms: performance.now(), presetId: preset.id, pose: clonePose(preset.pose) });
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
  };
}

/** Inside the editor's canvas: samples the view every frame while a take records. */
export function TakeSampler({
  isRecording,
  characterId = null,
  possessingCamera = true,
  onSampleCharacter,
  onSampleCamera,
  onSampleCameraAim,
}: {
  isRecording: boolean;
  characterId?: string | null;
  possessingCamera?: boolean;
  onSampleCharacter?: (position: Vec3) => void;
  onSampleCamera: (position: Vec3) => void;
  onSampleCameraAim: (position: Vec3) => void;
}) {
  const direction = useRef(new Vector3());
  const world = useRef(new Vector3());
  useFrame((state) => {
    if (!isRecording) return;
    const view = state.camera;
    if (characterId && onSampleCharacter) {
      const figure = findSceneNodeById(state.scene, characterId);
      if (figure) onSampleCharacter(figure.getWorldPosition(world.current).toArray() as Vec3);
    }
    onSampleCamera(view.position.toArray() as Vec3);
    if (!possessingCamera) return;
    view.getWorldDirection(direction.current);
    onSampleCameraAim(
      view.position.clone().addScaledVector(direction.current, CAMERA_AIM_SAMPLE_DISTANCE).toArray() as Vec3,
    );
  });
  return null;
}

export function CameraControlToolbar({
  cameraName,
  recorder,
  canRecord,
  speed,
  onSpeedChange,
  onExit,
}: {
  cameraName: string;
  recorder: ReturnType<typeof useTakeRecorder>;
  canRecord: boolean;
  speed: number;
  onSpeedChange: (speed: number) => void;
  onExit: () => void;
}) {
  return (
    <div
      className="scene3d-control-toolbar"
      role="toolbar"
      aria-label={pageT('scene3d.character.cameraToolbarAria')}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <span className="scene3d-control-toolbar__chip" title={pageT('scene3d.character.controllingCamera')}>
        <Video size={12} aria-hidden="true" />
        <span>{cameraName}</span>
      </span>
      <span className="scene3d-control-toolbar__hint">
        {pageT(
          recorder.isRecording
            ? 'scene3d.character.cameraRecordingHint'
            : 'scene3d.character.cameraControlHint',
        )}
      </span>
      {canRecord ? (
        recorder.isRecording ? (
          <button
            type="button"
            className="scene3d-record"
            data-recording="true"
            title={pageT('scene3d.character.stopRecording')}
            onClick={recorder.stopRecording}
          >
            <Square size={12} aria-hidden="true" />
            <span>{formatElapsed(recorder.elapsedSeconds)}</span>
          </button>
        ) : (
          <button
            type="button"
            className="scene3d-record"
            title={pageT('scene3d.character.recordTakeHint')}
            onClick={recorder.startRecording}
          >
            <Circle size={10} aria-hidden="true" fill="currentColor" />
            <span>{pageT('scene3d.character.recordTake')}</span>
          </button>
        )
      ) : null}
      <label className="scene3d-speed" title={pageT('scene3d.fullscreen.speedTitle')}>
        {pageT('scene3d.fullscreen.speed')}
        <input
          type="range"
          min={1}
          max={16}
          step={0.5}
          value={speed}
          onChange={(event) => onSpeedChange(Number(event.target.value))}
        />
      </label>
      <button
        type="button"
        className="scene3d-ghost-button"
        title={pageT('scene3d.character.exitCameraControl')}
        onClick={onExit}
      >
        <X size={12} aria-hidden="true" />
        <span>{pageT('scene3d.character.exitControl')}</span>
      </button>
    </div>
  );
}

const ACTIONS = ['standing', 'squat', 'wave', 'sit'] as const;

function RecordButton({ recorder }: { recorder: ReturnType<typeof useTakeRecorder> }) {
  return recorder.isRecording ? (
    <button
      type="button"
      className="scene3d-record"
      data-recording="true"
      title={pageT('scene3d.character.stopRecording')}
      onClick={recorder.stopRecording}
    >
      <Square size={12} aria-hidden="true" />
      <span>{formatElapsed(recorder.elapsedSeconds)}</span>
    </button>
  ) : (
    <button
      type="button"
      className="scene3d-record"
      title={pageT('scene3d.character.recordTakeHint')}
      onClick={recorder.startRecording}
    >
      <Circle size={10} aria-hidden="true" fill="currentColor" />
      <span>{pageT('scene3d.character.recordTake')}</span>
    </button>
  );
}

export function CharacterActionToolbar({
  characterName,
  activePresetId,
  onApplyPreset,
  recorder,
  canRecord,
  speed,
  onSpeedChange,
  onExit,
}: {
  characterName: string;
  activePresetId: string | null;
  onApplyPreset: (presetId: string) => void;
  recorder: ReturnType<typeof useTakeRecorder>;
  canRecord: boolean;
  speed: number;
  onSpeedChange: (speed: number) => void;
  onExit: () => void;
}) {
  return (
    <div
      className="scene3d-control-toolbar"
      role="toolbar"
      aria-label={pageT('scene3d.character.actionLibraryAria')}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <span className="scene3d-control-toolbar__chip" title={pageT('scene3d.character.controllingCharacter')}>
        <User size={12} aria-hidden="true" />
        <span>{characterName}</span>
      </span>
      {ACTIONS.filter((id) => findPosePreset(id)).map((id) => (
        <button
          key={id}
          type="button"
          className="scene3d-tool-button scene3d-tool-button--text"
          data-active={activePresetId === id ? 'true' : 'false'}
          title={pageT('scene3d.character.applyAction', { action: pageT(`scene3d.character.action.${id}`) })}
          onClick={() => onApplyPreset(id)}
        >
          {pageT(`scene3d.character.action.${id}`)}
        </button>
      ))}
      <span className="scene3d-control-toolbar__hint">
        {recorder.isRecording
          ? pageT('scene3d.character.characterRecordingHint', { name: characterName })
          : pageT('scene3d.character.characterControlHint')}
      </span>
      {canRecord ? <RecordButton recorder={recorder} /> : null}
      <label className="scene3d-speed" title={pageT('scene3d.fullscreen.speedTitle')}>
        {pageT('scene3d.fullscreen.speed')}
        <input
          type="range"
          min={1}
          max={16}
          step={0.5}
          value={speed}
          onChange={(event) => onSpeedChange(Number(event.target.value))}
        />
      </label>
      <button
        type="button"
        className="scene3d-ghost-button"
        title={pageT('scene3d.character.exitControl')}
        onClick={onExit}
      >
        <X size={12} aria-hidden="true" />
        <span>{pageT('scene3d.character.exitControl')}</span>
      </button>
    </div>
  );
}
