/*
 * Checks which camera the final-shot view looks through and where it stands. Both cameras are
 * bound over the same 0-4 s, so time alone cannot choose between them and the set of active
 * trajectory ids decides.
 */
import { describe, expect, it } from 'vitest';
import { lensDepthPosition } from '../../../core/scene3d/scene3dGeometry';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { finalShotView } from './PreviewCameraDriver';

// Two cameras, each bound to its own path during 0-4 s; "near" is dollied back by its lens depth.
const scene = normalizeScene3DState({
  cameras: [
    { id: 'near', name: 'Near', position: [0, 1, 10], target: [0, 1, 0], lensDepth: -100 },
    { id: 'far', name: 'Far', position: [20, 1, 0], target: [0, 1, 0] },
  ],
  trajectories: [
    {
      id: 'near-path',
      points: [
        { id: 'a', position: [0, 1, 10] },
        { id: 'b', position: [0, 1, 8] },
      ],
    },
    {
      id: 'far-path',
      points: [
        { id: 'c', position: [20, 1, 0] },
        { id: 'd', position: [16, 1, 0] },
      ],
    },
  ],
  trajectoryBindings: [
    { id: 'n', trajectoryId: 'near-path', objects: [{ objectId: 'near' }], startTime: 0, endTime: 4 },
    { id: 'f', trajectoryId: 'far-path', objects: [{ objectId: 'far' }], startTime: 0, endTime: 4 },
  ],
});

describe('the final-shot view', () => {
  it('stands where the lens depth puts the camera on air, as its captures do', () => {
    const view = finalShotView(scene, 0, new Set(['near-path']));
    const camera = scene.cameras[0];
    if (!view || !camera) throw new Error('expected a view');
    // At 0 s the path starts at the camera's stored position, so the stored camera can supply the
    // expected value.
    expect(view.position).toEqual(lensDepthPosition(camera));
    // The lens depth of -100 puts the camera 8.5 further from its target, from z 10 to 18.5.
    expect(view.position[2]).toBeCloseTo(18.5, 3);
    expect(view.target).toEqual([0, 1, 0]);
  });

  it('follows only the active trajectories', () => {
    // The second camera is chosen although another comes first in the list. Halfway from x 20 to
    // 16 it stands at 18, whereas the first would give x 0.
    const view = finalShotView(scene, 2, new Set(['far-path']));
    expect(view?.position[0]).toBeCloseTo(18, 3);
  });

  it('is none in a scene without cameras', () => {
    expect(finalShotView({ ...scene, cameras: [] }, 0, null)).toBeNull();
  });
});
