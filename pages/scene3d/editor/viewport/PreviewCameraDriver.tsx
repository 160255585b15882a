import { useFrame, useThree } from '@react-three/fiber';
import { type MutableRefObject, useEffect, useRef } from 'react';
import { PerspectiveCamera } from 'three';
import { DEFAULT_CAMERA_TARGET } from '../../scene3dConstants';
import type { Scene3DState } from '../../scene3dSerializer';
import { activeCameraBindingAt, cameraDataAtTime } from '../../trajectorySampling';

/**
 * Preview mode: in place of the navigation, the editor view looks through the camera on air at the
 * playhead (else the first camera), with its field of view; the viewport keeps its own aspect.
 */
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
    const time = playheadRef.current;
    const shot = activeCameraBindingAt(current, time, active)?.camera ?? current.cameras[0];
    if (!shot) return;
    const data = cameraDataAtTime(current, shot, time, active);
    const camera = state.camera;
    camera.position.set(data.position[0], data.position[1], data.position[2]);
    const target = data.target ?? DEFAULT_CAMERA_TARGET;
    camera.lookAt(target[0], target[1], target[2]);
    if (camera instanceof PerspectiveCamera && Math.abs(camera.fov - data.fov) > 0.01) {
      camera.fov = data.fov;
      camera.updateProjectionMatrix();
    }
  });
  return null;
}
