import { Vector3 } from 'three';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DTrajectory } from '../../../core/scene3d/scene3dRecords';
import { buildTrajectoryCurve, trajectoryInsertSegment } from '../../trajectorySampling';

/** The arithmetic of the viewport's trajectory drags and of inserting a point on a curve. */

export const TRAJECTORY_MOVE_THROTTLE_MS = 16;
const PLACE_SAMPLES = 160;

export const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/** One step of a whole-trajectory drag over the ground: none while the pointer has barely moved. */
export function groundTranslation(previous: Readonly<Vec3>, hit: Readonly<Vec3>): Vec3 | null {
  const dx = round4(hit[0] - previous[0]);
  const dz = round4(hit[2] - previous[2]);
  return Math.abs(dx) > 0.0001 || Math.abs(dz) > 0.0001 ? [dx, 0, dz] : null;
}

/** A dragged handle keeps its offset to the pointer: start + (hit − start hit), rounded. */
export function draggedPosition(start: Readonly<Vec3>, startHit: Readonly<Vec3>, hit: Readonly<Vec3>): Vec3 {
  return [
    round4(start[0] + hit[0] - startHit[0]),
    round4(start[1] + hit[1] - startHit[1]),
    round4(start[2] + hit[2] - startHit[2]),
  ];
}

/**
 * Where a point added at a clicked spot of the curve goes: after the start point of the nearest
 * segment, at the nearest of evenly spaced curve samples. None without a curve.
 */
export function curveInsertion(
  trajectory: Scene3DTrajectory,
  clicked: Readonly<Vec3>,
): { anchorPointId: string; position: Vec3 } | null {
  const curve = buildTrajectoryCurve(trajectory);
  if (!curve) return null;
  const at = new Vector3(clicked[0], clicked[1], clicked[2]);
  const insertIndex = trajectoryInsertSegment(trajectory, curve, at);
  const anchor = trajectory.points[insertIndex - 1] ?? trajectory.points[0];
  let best = curve.getPointAt(0);
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i <= PLACE_SAMPLES; i += 1) {
    const sample = curve.getPointAt(i / PLACE_SAMPLES);
    const distance = sample.distanceToSquared(at);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = sample;
    }
  }
  return { anchorPointId: anchor.id, position: [round4(best.x), round4(best.y), round4(best.z)] };
}

/** The points that grow a trajectory from their end: none of a loop, the only one, or both ends. */
export function connectablePointIds(trajectory: Scene3DTrajectory): string[] {
  const { points } = trajectory;
  if (trajectory.closed || points.length === 0) return [];
  if (points.length === 1) return [points[0].id];
  return [points[0].id, points[points.length - 1].id];
}

/**
 * Where the handle that extends a trajectory from an end point sits: beyond the end, along the
 * last segment, 0.75 to 2 m out, at the end's height. The first point's new point goes before it.
 */
export function connectHandle(
  trajectory: Scene3DTrajectory,
  pointId: string,
): { position: Vec3; side: 'before' | 'after' } | null {
  const { points } = trajectory;
  const index = points.findIndex((point) => point.id === pointId);
  if (index < 0) return null;
  const end = points[index].position;
  if (points.length === 1)
    return { position: [round4(end[0] + 1), round4(end[1]), round4(end[2])], side: 'after' };
  const first = index === 0;
  const neighbour = points[first ? 1 : index - 1].position;
  const dx = end[0] - neighbour[0];
  const dy = end[1] - neighbour[1];
  const dz = end[2] - neighbour[2];
  const length = Math.hypot(dx, dy, dz);
  const direction: Vec3 = length < 0.0001 ? [first ? -1 : 1, 0, 0] : [dx / length, dy / length, dz / length];
  const distance = Math.min(2, Math.max(0.75, length));
  return {
    position: [
      round4(end[0] + direction[0] * distance),
      round4(end[1]),
      round4(end[2] + direction[2] * distance),
    ],
    side: first ? 'before' : 'after',
  };
}
