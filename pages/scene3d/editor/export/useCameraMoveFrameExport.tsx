/*
 * Turns one command into two still pictures through a short-lived capture component.
 * exportCameraMoveFrames checks the camera, stores a request in state and starts a timer; the
 * request makes moveFrameCapture an element, whose onResult ends the request and hands the stills
 * to onScreenshot. The caller must render moveFrameCapture, or no result arrives and the timer
 * ends the request with an error. There is one request and one timer at a time, so a new command
 * replaces the one under way.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import {
  Scene3DTrajectoryCapture,
  type TrajectoryCaptureResult,
} from '../../capture/Scene3DTrajectoryCapture';
import type { SceneCapture } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { Latest } from '../editorTypes';

/**
 * The first and last frames of a camera's move: a hidden two-frame capture through that camera,
 * whose frames become two stills for the canvas, titled so the node body links them to the shot.
 */

const FRAME_EXPORT_TIMEOUT_MS = 30_000;

interface FrameRequest {
  scene: Scene3DState;
  cameraName: string;
  /**
   * Grows with each request and serves as the React key, so a repeat for the same camera mounts a
   * new capture.
   */
  attempt: number;
}

/** The scene with that camera first (the capture shoots through the first camera), or none. */
export function frameRequestScene(scene: Scene3DState, cameraId: string): Scene3DState | null {
  const camera = scene.cameras.find((item) => item.id === cameraId);
  if (!camera) return null;
  // With cameras a, b, c and b chosen, the order becomes b, a, c. The scene is copied, so the
  // editor's own state keeps its order.
  return { ...scene, cameras: [camera, ...scene.cameras.filter((item) => item.id !== cameraId)] };
}

/** The two stills of a capture result, first frame then last, or none when it has fewer than two. */
export function keyframeShots(
  result: TrajectoryCaptureResult | null,
  cameraName: string,
): SceneCapture[] | null {
  if (!result || result.frames.length < 2) return null;
  const shot = (dataUrl: string, frameKey: 'firstFrame' | 'lastFrame'): SceneCapture => ({
    dataUrl,
    width: result.width,
    height: result.height,
    title: pageT('scene3d.fullscreen.cameraMoveFrameTitle', {
      camera: cameraName,
      frame: pageT(`scene3d.fullscreen.${frameKey}`),
    }),
    source: 'scene3d-camera',
  });
  // The last frame is found from the end, so a result of five frames would give frames 0 and 4.
  return [shot(result.frames[0], 'firstFrame'), shot(result.frames[result.frames.length - 1], 'lastFrame')];
}

export function useCameraMoveFrameExport({
  latestScene,
  onScreenshot,
  onKeyframesExported,
}: {
  latestScene: Latest<Scene3DState>;
  onScreenshot: (shot: SceneCapture) => void;
  onKeyframesExported?: (count: number) => void;
}): { exportCameraMoveFrames: (cameraId: string) => void; moveFrameCapture: ReactNode } {
  const [request, setRequest] = useState<FrameRequest | null>(null);
  const attempts = useRef(0);
  const timeout = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ onScreenshot, onKeyframesExported });
  // Rewritten on each render, so a result that arrives later reaches the current callbacks while
  // onResult keeps a stable identity.
  latest.current = { onScreenshot, onKeyframesExported };
  const clearTimer = useCallback(() => {
    if (timeout.current) clearTimeout(timeout.current);
    timeout.current = null;
  }, []);
  // Unmounting cancels the timer, which would otherwise raise an error toast after the editor is
  // gone.
  useEffect(() => clearTimer, [clearTimer]);

  const exportCameraMoveFrames = useCallback(
    (cameraId: string) => {
      const scene = latestScene.current;
      const camera = scene.cameras.find((item) => item.id === cameraId);
      if (!camera) return;
      // A camera that no trajectory binding names has no move to show, so the user gets a warning
      // and no capture starts.
      if (
        !scene.trajectoryBindings.some((binding) =>
          binding.objects.some((member) => member.objectId === cameraId),
        )
      ) {
        toast(pageT('scene3d.fullscreen.cameraHasNoMove'), 'warning');
        return;
      }
      const ordered = frameRequestScene(scene, cameraId);
      if (!ordered) return;
      attempts.current += 1;
      setRequest({ scene: ordered, cameraName: camera.name, attempt: attempts.current });
      // The earlier timer has to go first, or it would later clear this newer request.
      clearTimer();
      timeout.current = setTimeout(() => {
        setRequest(null);
        toast(pageT('scene3d.fullscreen.frameExportTimeout'), 'error');
      }, FRAME_EXPORT_TIMEOUT_MS);
    },
    [latestScene, clearTimer],
  );

  const onResult = useCallback(
    (result: TrajectoryCaptureResult | null, cameraName: string) => {
      // Stops the timer so that a finished capture is not also reported as timed out.
      clearTimer();
      setRequest(null);
      const shots = keyframeShots(result, cameraName);
      if (!shots) {
        toast(pageT('scene3d.fullscreen.frameExportFailed'), 'error');
        return;
      }
      for (const shot of shots) latest.current.onScreenshot(shot);
      // With a callback the caller announces the count; the success toast is for callers without
      // one.
      if (latest.current.onKeyframesExported) latest.current.onKeyframesExported(2);
      else toast(pageT('scene3d.fullscreen.frameExported'), 'success');
    },
    [clearTimer],
  );

  const moveFrameCapture = request ? (
    <Scene3DTrajectoryCapture
      key={request.attempt}
      state={request.scene}
      frameCount={2}
      fps={24}
      sizeMode="still-frame"
      title={pageT('scene3d.fullscreen.cameraMoveFramesTitle', { camera: request.cameraName })}
      onResult={(result) => onResult(result, request.cameraName)}
    />
  ) : null;
  return { exportCameraMoveFrames, moveFrameCapture };
}
