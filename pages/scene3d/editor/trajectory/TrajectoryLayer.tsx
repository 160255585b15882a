import { Line } from '@react-three/drei';
import { type ThreeEvent, useThree } from '@react-three/fiber';
import { useRef } from 'react';
import { Plane, Raycaster, Vector2, Vector3 } from 'three';
import { SCENE3D_CAMERA_HELPER_KEY, type Vec3 } from '../../scene3dConstants';
import type { Scene3DTrajectory } from '../../scene3dSerializer';
import { TRAJECTORY_POINT_RADIUS, trajectoryLinePoints } from '../../trajectorySampling';

/**
 * The trajectories in the viewport: each path as a line, and in trajectory edit mode its points as
 * handles that drag across the horizontal plane through them.
 */

const HELPER = { [SCENE3D_CAMERA_HELPER_KEY]: true };
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export interface TrajectoryLayerProps {
  trajectories: readonly Scene3DTrajectory[];
  editable: boolean;
  activeTrajectoryId: string | null;
  activePointId: string | null;
  navigationLock: { current: boolean };
  onSelectPoint: (trajectoryId: string, pointId: string) => void;
  onSelectTrajectory: (trajectoryId: string) => void;
  onUpdatePoint: (trajectoryId: string, pointId: string, position: Vec3) => void;
  onDragStart: () => void;
  onDragEnd: () => void;
}

export function TrajectoryLayer(props: TrajectoryLayerProps) {
  const { gl, camera, invalidate } = useThree();
  const latest = useRef(props);
  latest.current = props;

  const startDrag = (event: ThreeEvent<PointerEvent>, trajectoryId: string, pointId: string, from: Vec3) => {
    event.stopPropagation();
    latest.current.onSelectPoint(trajectoryId, pointId);
    if (!latest.current.editable) return;
    latest.current.navigationLock.current = true;
    latest.current.onDragStart();
    const plane = new Plane(new Vector3(0, 1, 0), -from[1]);
    const pointerId = event.nativeEvent.pointerId;
    const move = (next: PointerEvent) => {
      if (next.pointerId !== pointerId) return;
      next.stopPropagation();
      const rect = gl.domElement.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return;
      const ray = new Raycaster();
      ray.setFromCamera(
        new Vector2(
          ((next.clientX - rect.left) / rect.width) * 2 - 1,
          -((next.clientY - rect.top) / rect.height) * 2 + 1,
        ),
        camera,
      );
      const hit = ray.ray.intersectPlane(plane, new Vector3());
      if (!hit) return;
      latest.current.onUpdatePoint(trajectoryId, pointId, [round4(hit.x), round4(from[1]), round4(hit.z)]);
      invalidate();
    };
    const end = (next: PointerEvent) => {
      if (next.pointerId !== pointerId) return;
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
      latest.current.navigationLock.current = false;
      latest.current.onDragEnd();
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  };

  return (
    <group userData={HELPER}>
      {props.trajectories.map((trajectory) => {
        const points = trajectoryLinePoints(trajectory);
        const active = trajectory.id === props.activeTrajectoryId;
        return (
          <group key={trajectory.id}>
            {points.length >= 2 ? (
              <Line
                points={points}
                color={trajectory.color}
                lineWidth={active ? 3 : 2}
                onClick={(event) => {
                  event.stopPropagation();
                  props.onSelectTrajectory(trajectory.id);
                }}
              />
            ) : null}
            {props.editable
              ? trajectory.points.map((point) => (
                  <mesh
                    key={point.id}
                    position={point.position}
                    userData={HELPER}
                    onPointerDown={(event) => startDrag(event, trajectory.id, point.id, point.position)}
                  >
                    <sphereGeometry args={[TRAJECTORY_POINT_RADIUS, 16, 12]} />
                    <meshBasicMaterial
                      color={active && point.id === props.activePointId ? '#ffffff' : trajectory.color}
                      depthTest={false}
                      transparent
                      opacity={0.95}
                    />
                  </mesh>
                ))
              : null}
          </group>
        );
      })}
    </group>
  );
}

/** Where a double-click on empty space lands on the ground, or none when the ray misses it. */
export function groundPointOf(ray: { origin: Vector3; direction: Vector3 }): Vec3 | null {
  if (Math.abs(ray.direction.y) < 1e-6) return null;
  const t = -ray.origin.y / ray.direction.y;
  if (t <= 0) return null;
  return [round4(ray.origin.x + ray.direction.x * t), 0, round4(ray.origin.z + ray.direction.z * t)];
}
