/*
 * Checks two pure helpers of the preview without rendering: the picture size for an aspect, and
 * the objects placed at a given time.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_ASPECT_RATIO_VALUES } from '../../../core/scene3d/scene3dConstants';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { previewBoxSize, previewObjectsAt } from './CameraPreviewPanel';

describe('the camera preview picture', () => {
  it.each([
    ['16:9', 224, 126],
    ['9:16', 135, 240],
    ['4:3', 224, 168],
    ['3:4', 180, 240],
    ['1:1', 224, 224],
    ['2.39:1', 224, 94],
  ] as const)('%s is %i x %i', (ratio, width, height) => {
    // The picture fits into 224 x 240. 4:3 takes the full width and 224 / (4/3) = 168; 3:4 would
    // be 299 high, so the height stops at 240 and the width becomes 180.
    expect(previewBoxSize(CAMERA_ASPECT_RATIO_VALUES[ratio])).toEqual({ width, height });
  });
});

describe('the objects of a camera preview', () => {
  // A walker bound to a street during 0-4 s, a 2 x 2 crowd and a second figure after it.
  const state = normalizeScene3DState({
    objects: [
      { id: 'walker', type: 'mannequin', position: [0, 1.25, 5] },
      { id: 'crowd', type: 'mannequinCrowd', crowdRows: 2, crowdColumns: 2, position: [5, 1.25, 5] },
      { id: 'last', type: 'mannequin', position: [-5, 1.25, 5] },
    ],
    trajectories: [
      {
        id: 'street',
        points: [
          { id: 'a', position: [0, 0, 0] },
          { id: 'b', position: [8, 0, 0] },
        ],
      },
    ],
    trajectoryBindings: [
      { id: 'walk', trajectoryId: 'street', objects: [{ objectId: 'walker' }], startTime: 0, endTime: 4 },
    ],
  });

  it('moves objects along the trajectories in play only, and numbers the figures in object order', () => {
    const all = previewObjectsAt(state, 2, null);
    // The walker takes role 0, the 2 x 2 crowd takes 1 to 4, so the last figure starts at 5.
    expect(all.map((entry) => entry.roleStartIndex)).toEqual([0, 1, 5]);
    // 2 s is half of the 0-4 s binding, hence x = 4 on the 0 to 8 path; z leaves the stored 5 for
    // the path's 0.
    expect(all[0]?.object.position[0]).toBeCloseTo(4, 3);
    expect(all[0]?.object.position[2]).toBeCloseTo(0, 3);
    // The timeline's group filter leaves the street out: the walker stays where the document has it.
    const filtered = previewObjectsAt(state, 2, new Set(['another']));
    expect(filtered[0]?.object.position).toEqual([0, 1.25, 5]);
  });
});
