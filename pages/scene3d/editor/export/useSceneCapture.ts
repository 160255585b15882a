import { type MutableRefObject, useCallback, useRef } from 'react';
import { toast, useToastStore } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import type { SceneCapture } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { type ActiveTrajectoryIds, cameraDataAtTime } from '../../trajectorySampling';
import type { Latest } from '../editorTypes';
import type { ViewportCaptureApi } from '../viewport/SceneViewport';

/**
 * The editor's two stills: a snapshot of the working viewport, and a picture through the selected
 * camera where it stands at the playhead. Each hands its picture to the node body and says whether
 * it did; neither raises an export card (the export controller does that for its own commands).
 */

export interface SceneCaptureInputs {
  latestScene: Latest<Scene3DState>;
  /** Published by the viewport while it is mounted. */
  captureApi: Latest<ViewportCaptureApi | null>;
  trajectories: { playheadRef: MutableRefObject<number>; activeTrajectoryIds: ActiveTrajectoryIds };
  selectedCamera: Scene3DCamera | null;
  onScreenshot: (shot: SceneCapture) => void;
  onPickCamera?: (cameraId: string) => void;
}

export interface SceneCaptureCommands {
  captureViewport: () => boolean;
  captureSelectedCamera: () => boolean;
  /** Asks the user to pick (or add) a camera; nothing is captured. */
  promptCameraSelection: () => void;
}

export function useSceneCapture(inputs: SceneCaptureInputs): SceneCaptureCommands {
  const latest = useRef(inputs);
  latest.current = inputs;

  const captureViewport = useCallback(() => {
    const { captureApi, onScreenshot } = latest.current;
    const shot = captureApi.current?.captureViewport() ?? null;
    if (!shot) {
      toast(pageT('scene3d.fullscreen.screenshotFailed'), 'error');
      return false;
    }
    onScreenshot(shot);
    return true;
  }, []);

  const promptCameraSelection = useCallback(() => {
    const first = latest.current.latestScene.current.cameras[0];
    if (!first) {
      toast(pageT('scene3d.fullscreen.addCameraForScreenshot'), 'warning');
      return;
    }
    const { onPickCamera } = latest.current;
    useToastStore.getState().push({
      message: pageT('scene3d.fullscreen.selectCameraForScreenshot'),
      type: 'warning',
      actionLabel: pageT('scene3d.fullscreen.selectNamedCamera', { camera: first.name }),
      onAction: onPickCamera ? () => onPickCamera(first.id) : undefined,
    });
  }, []);

  const captureSelectedCamera = useCallback(() => {
    const { latestScene, captureApi, trajectories, selectedCamera, onScreenshot } = latest.current;
    const scene = latestScene.current;
    const camera = selectedCamera ? scene.cameras.find((item) => item.id === selectedCamera.id) : undefined;
    if (!camera) {
      promptCameraSelection();
      return false;
    }
    // The picture is taken where the camera stands at the playhead, as the preview shows it.
    const atPlayhead = cameraDataAtTime(
      scene,
      camera,
      trajectories.playheadRef.current,
      trajectories.activeTrajectoryIds,
    );
    const shot = captureApi.current?.captureCamera(atPlayhead) ?? null;
    if (!shot) {
      toast(pageT('scene3d.fullscreen.cameraScreenshotFailed'), 'error');
      return false;
    }
    onScreenshot(shot);
    return true;
  }, [promptCameraSelection]);

  return { captureViewport, captureSelectedCamera, promptCameraSelection };
}
