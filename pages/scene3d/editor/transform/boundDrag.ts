import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { objectGroundPoint } from '../../../core/scene3d/scene3dGeometry';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { findObjectBinding, sampleTrajectoryBinding } from '../../trajectorySampling';

/**
 * After a gizmo drag of an item bound to a trajectory, the whole trajectory moves so that the item's
 * place on it at the playhead is where the user dropped it.
 */

export function shiftBoundTrajectoryToPosition(
  scene: Scene3DState,
  id: string,
  time: number,
  drop: Vec3,
): Scene3DState {
  const binding = findObjectBinding(scene, id);
  if (!binding) return scene;
  const sample = sampleTrajectoryBinding(scene, id, time);
  if (!sample) return scene;
  const delta: Vec3 = [
    drop[0] - sample.position[0],
    drop[1] - sample.position[1],
    drop[2] - sample.position[2],
  ];
  if (Math.hypot(...delta) < 0.0001) return scene;
  const move = (position: Vec3): Vec3 => [
    position[0] + delta[0],
    position[1] + delta[1],
    position[2] + delta[2],
  ];
  return {
    ...scene,
    trajectories: scene.trajectories.map((trajectory) =>
      trajectory.id !== binding.trajectoryId
        ? trajectory
        : {
            ...trajectory,
            points: trajectory.points.map((point) => ({ ...point, position: move(point.position) })),
            curveControls: trajectory.curveControls.map((control) => ({
              ...control,
              position: move(control.position),
            })),
          },
    ),
  };
}

/** The scene after the drag of one item ended at the given playhead time. */
export function afterBoundDrag(scene: Scene3DState, id: string, time: number): Scene3DState {
  const camera = scene.cameras.find((item) => item.id === id);
  if (camera) return shiftBoundTrajectoryToPosition(scene, id, time, camera.position);
  const object = scene.objects.find((item) => item.id === id);
  return object ? shiftBoundTrajectoryToPosition(scene, id, time, objectGroundPoint(object)) : scene;
}
