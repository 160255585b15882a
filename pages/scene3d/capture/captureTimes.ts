import { mannequinCount } from '../../core/scene3d/scene3dGeometry';
import type { Scene3DObject, Scene3DState } from '../../core/scene3d/scene3dRecords';

/**
 * When a trajectory capture samples its scene, and which role number each figure starts at.
 */

/**
 * The sample times of the first camera's move: the first binding that holds it bounds the capture
 * (else 0 to max(1, the scene's length)); n frames cover it ends included, one frame is its start.
 */
export function captureSampleTimes(state: Scene3DState, frameCount: number): number[] {
  const count = Math.floor(Number(frameCount));
  if (!(count > 0)) return [];
  const camera = state.cameras[0];
  const binding = camera
    ? state.trajectoryBindings.find((entry) => entry.objects.some((member) => member.objectId === camera.id))
    : undefined;
  const start = binding ? binding.startTime : 0;
  const end = binding ? binding.endTime : Math.max(1, state.sceneTimeline.totalDuration);
  if (count === 1) return [start];
  return Array.from({ length: count }, (_, k) => start + (k / (count - 1)) * (end - start));
}

/** The first role index of each object: figures are numbered in object order, a crowd per member. */
export function roleStartIndices(objects: readonly Scene3DObject[]): number[] {
  let next = 0;
  return objects.map((object) => {
    const start = next;
    if (object.type === 'mannequin' || object.type === 'mannequinCrowd') next += mannequinCount(object);
    return start;
  });
}
