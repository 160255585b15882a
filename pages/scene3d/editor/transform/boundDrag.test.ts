import { describe, expect, it } from 'vitest';
import { createSceneObject, normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { afterBoundDrag } from './boundDrag';

function boundScene(): Scene3DState {
  const actor = { ...createSceneObject('box'), id: 'actor', position: [0, 0.5, 0] };
  return normalizeScene3DState({
    objects: [actor, { ...createSceneObject('box'), id: 'free' }],
    cameras: [],
    trajectories: [
      {
        id: 't1',
        points: [
          { id: 'a', position: [0, 0, 0] },
          { id: 'b', position: [4, 0, 0] },
        ],
        curveControls: [{ segmentStartPointId: 'a', position: [2, 0, 1] }],
      },
      { id: 't2', points: [{ id: 'c', position: [9, 0, 9] }] },
    ],
    trajectoryBindings: [
      { id: 'b1', trajectoryId: 't1', objects: [{ objectId: 'actor' }], startTime: 0, endTime: 4 },
    ],
  });
}

describe('dropping a bound item', () => {
  it('moves its whole trajectory so the item stands on it at the playhead', () => {
    const scene = boundScene();
    scene.objects[0].position = [2, 0.5, 0];
    const next = afterBoundDrag(scene, 'actor', 0);
    const [moved, other] = next.trajectories;
    expect(moved.points.map((point) => point.position)).toEqual([
      [2, 0, 0],
      [6, 0, 0],
    ]);
    expect(moved.curveControls[0].position).toEqual([4, 0, 1]);
    expect(other).toBe(scene.trajectories[1]);
  });

  it('leaves the scene itself alone for an unbound item or a drop on the path', () => {
    const scene = boundScene();
    expect(afterBoundDrag(scene, 'free', 0)).toBe(scene);
    expect(afterBoundDrag(scene, 'actor', 0)).toBe(scene);
  });
});
