import { useFrame } from '@react-three/fiber';
import { Circle, Square, Video, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Vector3 } from 'three';
import { toast } from '../../../shell/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { buildCameraTakeScene, type TakeSample, takeDurationSeconds } from '../../recordedTake';
import type { Vec3 } from '../../scene3dConstants';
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
  latestScene: Latest<Scene3DState>;
  onRecorded: (scene: Scene3DState) => void;
}

export function useTakeRecorder({ readOnly, cameraId, latestScene, onRecorded }: TakeRecorderInputs) {
  const [isRecording, setRecording] = useState(false);
  const [elapsedSeconds, setElapsed] = useState(0);
  const recording = useRef(false);
  const start = useRef(0);
  const cameraSamples = useRef<TakeSample[]>([]);
  const targetSamples = useRef<TakeSample[]>([]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const latest = useRef({ cameraId, onRecorded, readOnly });
  latest.current = { cameraId, onRecorded, readOnly };
  useEffect(() => () => void (timer.current && clearInterval(timer.current)), []);

  const startRecording = useCallback(() => {
    if (latest.current.readOnly || !latest.current.cameraId || recording.current) return;
    recording.current = true;
    cameraSamples.current = [];
    targetSamples.current = [];
    start.current = performance.now();
    setElapsed(0);
    setRecording(true);
    timer.current = setInterval(() => setElapsed((performance.now() - start.current) / 1000), 100);
  }, []);

  const stopRecording = useCallback(() => {
    if (!recording.current) return;
    recording.current = false;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    setRecording(false);
    setElapsed(0);
    toast(pageT('scene3d.character.recordingStopped'), 'success');
    const possessedCameraId = latest.current.cameraId;
    if (!possessedCameraId) return;
    const scene = buildCameraTakeScene(latestScene.current, {
      possessedCameraId,
      cameraSamples: cameraSamples.current,
      targetSamples: targetSamples.current,
      durationSeconds: takeDurationSeconds(start.current, performance.now()),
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

  return { isRecording, elapsedSeconds, startRecording, stopRecording, sampleCamera, sampleCameraAim };
}

/** Inside the editor's canvas: samples the view every frame while a take records. */
export function TakeSampler({
  isRecording,
  onSampleCamera,
  onSampleCameraAim,
}: {
  isRecording: boolean;
  onSampleCamera: (position: Vec3) => void;
  onSampleCameraAim: (position: Vec3) => void;
}) {
  const direction = useRef(new Vector3());
  useFrame((state) => {
    if (!isRecording) return;
    const view = state.camera;
    onSampleCamera(view.position.toArray() as Vec3);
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
