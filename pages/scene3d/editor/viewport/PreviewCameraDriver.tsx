import { useFrame, useThree } from '@react-three/fiber';
import { type MutableRefObject, useEffect, useRef } from 'react';
import { PerspectiveCamera } from 'three';
import { DEFAULT_CAMERA_TARGET, type Vec3 } from '../../../core/scene3d/scene3dConstants';
import { lensDepthPosition } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { type ActiveTrajectoryIds, activeCameraBindingAt, cameraDataAtTime } from '../../trajectorySampling';

/**
 * Preview mode: in place of the navigation, the editor view looks through the camera on air at the
 * playhead (else the first camera), with its field of view and from where its lens depth puts it,
 * as the captures and the camera preview do; the viewport keeps its own aspect.
 */
/** Where the final-shot view stands at a time: the camera on air (else the first one), or none. */
export function finalShotView(
  scene: Scene3DState,
  time: number,
  active: ActiveTrajectoryIds,
): { position: Vec3; target: Vec3; fov: number } | null {
  const shot = activeCameraBindingAt(scene, time, active)?.camera ?? scene.cameras[0];
  if (!shot) return null;
  const data = cameraDataAtTime(scene, shot, time, active);
  return {
    position: lensDepthPosition(data),
    target: data.target ?? ([...DEFAULT_CAMERA_TARGET] as Vec3),
    fov: data.fov,
  };
}

export function PreviewCameraDriver({
  scene,
  playheadRef,
  activeTrajectoryIds,
}: {
  scene: Scene3DState;
  playheadRef: MutableRefObject<number>;
  activeTrajectoryIds: ReadonlySet<string> | null;
}) {
  const view = useThree((state) => state.camera);
  const latest = useRef({ scene, activeTrajectoryIds });
  latest.current = { scene, activeTrajectoryIds };
  // The working view gets its own lens back when preview ends.
  useEffect(() => {
    if (!(view instanceof PerspectiveCamera)) return;
    const fov = view.fov;
    return () => {
      view.fov = fov;
      view.updateProjectionMatrix();
    };
  }, [view]);
  useFrame((state) => {
    const { scene: current, activeTrajectoryIds: active } = latest.current;
    const shot = finalShotView(current, playheadRef.current, active);
    if (!shot) return;
    const camera = state.camera;
    camera.position.set(shot.position[0], shot.position[1], shot.position[2]);
    camera.lookAt(shot.target[0], shot.target[1], shot.target[2]);
    if (camera instanceof PerspectiveCamera && Math.abs(camera.fov - shot.fov) > 0.01) {
      camera.fov = shot.fov;
      camera.updateProjectionMatrix();
    }
  });
  return null;
}
