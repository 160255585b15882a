/*
 * Picks one of two previews, or none, from whether a trajectory plays and whether a camera is
 * selected. The playhead is not a prop: two small wrappers subscribe to the playback store and
 * pass it down as `time`. Changes travel the other way, through callbacks tied to the selected
 * camera, and nothing is stored here.
 */
import type { ComponentProps } from 'react';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { useTrajectoryController } from '../../useTrajectoryController';
import { useScenePlaybackStore } from '../timeline/scenePlaybackStore';
import type { useCameraViewEdit } from '../viewport/useCameraViewEdit';
import { CameraPreviewPanel, PlaybackCameraPreview } from './CameraPreviewPanel';

/** The selected camera's preview at the published playhead; only the panel re-renders with it. */
function LiveCameraPreviewPanel(props: Omit<ComponentProps<typeof CameraPreviewPanel>, 'time'>) {
  // The selector narrows the subscription to one number, so other changes in the store do not
  // re-render the panel.
  const time = useScenePlaybackStore((state) => state.playheadSeconds);
  return <CameraPreviewPanel {...props} time={time} />;
}

/**
 * The playback twin of the wrapper above; the parent does not read the playhead and so is not
 * re-rendered by it.
 */
function LivePlaybackCameraPreview(props: Omit<ComponentProps<typeof PlaybackCameraPreview>, 'time'>) {
  const time = useScenePlaybackStore((state) => state.playheadSeconds);
  return <PlaybackCameraPreview {...props} time={time} />;
}

/**
 * The camera preview over the viewport: while a trajectory plays, what the playing camera sees;
 * else the selected camera's view with its lens, aspect and shake, its view editing and its still.
 */
export function SceneCameraPreview(props: {
  scene: Scene3DState;
  trajectories: ReturnType<typeof useTrajectoryController>;
  selectedCamera: Scene3DCamera | null;
  readOnly: boolean;
  cameraViewEditing: boolean;
  rightPanelCollapsed: boolean;
  patches: {
    /**
     * Receives the id and just the changed field, such as `{ fov: 26.99 }`.
     */
    patchCamera: (id: string, patch: Partial<Scene3DCamera>) => void;
    handleCameraAspectChange: (camera: Scene3DCamera, aspectRatio: Scene3DCamera['aspectRatio']) => void;
  };
  cameraView: ReturnType<typeof useCameraViewEdit>;
  onScreenshot: ComponentProps<typeof CameraPreviewPanel>['onScreenshot'];
}) {
  const { scene, trajectories, selectedCamera, readOnly, cameraView } = props;
  // Taken off their object and called bare, so these functions must not depend on `this`.
  const { patchCamera, handleCameraAspectChange } = props.patches;
  // Playing is tested first, so a selected camera does not hide the one on air. The branches are
  // different component types: when playback starts, the selected camera's panel unmounts, and it
  // returns later with its local state, such as the fold, reset.
  return trajectories.isPlaying ? (
    <LivePlaybackCameraPreview
      state={scene}
      activeTrajectoryIds={trajectories.activeTrajectoryIds}
      rightPanelCollapsed={props.rightPanelCollapsed}
    />
  ) : selectedCamera ? (
    <LiveCameraPreviewPanel
      key={selectedCamera.id}
      camera={selectedCamera}
      state={scene}
      activeTrajectoryIds={trajectories.activeTrajectoryIds}
      readOnly={readOnly}
      cameraViewEditing={props.cameraViewEditing}
      rightPanelCollapsed={props.rightPanelCollapsed}
      onAspectChange={(aspect) => handleCameraAspectChange(selectedCamera, aspect)}
      onFovChange={(fov) => patchCamera(selectedCamera.id, { fov })}
      onLensDepthChange={(lensDepth) => patchCamera(selectedCamera.id, { lensDepth })}
      onShakeAmplitudeChange={(shakeAmplitude) => patchCamera(selectedCamera.id, { shakeAmplitude })}
      onToggleViewEdit={cameraView.toggleCameraViewEdit}
      onLevelCamera={cameraView.levelSelectedCamera}
      onScreenshot={props.onScreenshot}
    />
  ) : null;
}
