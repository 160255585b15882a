/*
 * The tests build each object through normalizeScene3DState, so the geometry functions receive
 * complete records instead of hand-made ones. The first suite checks width, depth, base offset and
 * ground point against numbers worked out from the scale. The second passes objects to
 * frameCameraOnObjects and checks either a null result or the point the camera aims at.
 */
import { describe, expect, it } from 'vitest';
import type { Scene3DObject } from './scene3dRecords';
import {
  frameCameraOnObjects,
  objectBaseOffset,
  objectFootprint,
  objectGroundPoint,
} from './scene3dGeometry';
import { SCENE3D_PROP_CATALOG } from './scene3dPropCatalog';
import { createSceneCamera, normalizeScene3DState } from './scene3dSerializer';

/** Each object's extent on the ground and below its position, and which objects a camera frames. */

const object = (fields: Record<string, unknown>): Scene3DObject =>
  normalizeScene3DState({ objects: [{ id: 'o', position: [0, 2, 0], ...fields }] }).objects[0];
/**
 * Three different factors expose a mixed-up axis: width follows x, base follows y, and depth
 * follows z, except for the flat plane, whose depth follows y. The light's 0.84, 1.68 and 0.36 are
 * 0.42 × 2, 0.42 × 4 and 0.12 × 3.
 */
const scaled = { scale: [2, 3, 4] };

describe('footprints and bases', () => {
  it.each([
    ['a light', { type: 'light', ...scaled }, 0.84, 1.68, 0.36],
    ['a mannequin', { type: 'mannequin', ...scaled }, 1.56, 2.16, 1.5],
    ['a model', { type: 'model', ...scaled }, 2, 4, 1.5],
    ['a group', { type: 'group', ...scaled }, 2, 4, 1.5],
    ['a box', { type: 'mesh', geometry: 'box', ...scaled }, 2, 4, 1.5],
    ['a sphere', { type: 'mesh', geometry: 'sphere', ...scaled }, 2.2, 4.4, 1.65],
    ['a cylinder', { type: 'mesh', geometry: 'cylinder', ...scaled }, 1.84, 3.68, 1.65],
    ['a plane lying flat', { type: 'mesh', geometry: 'plane', ...scaled }, 2, 3, 0],
    [
      'a car',
      { type: 'prop', propKind: 'car', ...scaled },
      SCENE3D_PROP_CATALOG.car.footprint.width * 2,
      SCENE3D_PROP_CATALOG.car.footprint.depth * 4,
      0,
    ],
    ['a negative scale', { type: 'mesh', geometry: 'box', scale: [-2, -3, -4] }, 2, 4, 1.5],
    ['a scale of 0, counted as 1', { type: 'mesh', geometry: 'box', scale: [0, 0, 0] }, 1, 1, 0.5],
    [
      'a tiny scale, held at 0.08',
      { type: 'mesh', geometry: 'box', scale: [0.01, 0.01, 0.01] },
      0.08,
      0.08,
      0.04,
    ],
  ])('row %# %s', (_name, fields, width, depth, base) => {
    const item = object(fields);
    const footprint = objectFootprint(item);
    expect(footprint.width).toBeCloseTo(width, 9);
    expect(footprint.depth).toBeCloseTo(depth, 9);
    expect(objectBaseOffset(item)).toBeCloseTo(base, 9);
    // The helper puts objects at height 2, so a box with a base of 1.5 touches the ground plane at
    // 0.5.
    expect(objectGroundPoint(item)[1]).toBeCloseTo(2 - base, 9);
  });

  it('sizes a prop whose kind is gone by its scale, and measures a base at another scale when given', () => {
    // The kind is cleared after normalising, which leaves only the x and z scale, 2 and 4, to size
    // the prop.
    const prop = { ...object({ type: 'prop', propKind: 'car', ...scaled }), propKind: undefined };
    expect(objectFootprint(prop)).toEqual({ width: 2, depth: 4 });
    // The scale passed in replaces the object's own: a mannequin's base is half its y scale, so 4
    // gives 2.
    expect(objectBaseOffset(object({ type: 'mannequin' }), [1, 4, 1])).toBe(2);
  });
});

describe('what a camera frames', () => {
  const camera = createSceneCamera(0);
  it.each([
    ['a light', { type: 'light' }],
    ['a group', { type: 'group' }],
    ['a plane', { type: 'mesh', geometry: 'plane' }],
    ['a hidden mannequin', { type: 'mannequin', visible: false }],
    ['a backdrop building', { type: 'prop', propKind: 'building', templateGroup: '城市街道' }],
  ])('row %# frames nothing for %s alone', (_name, fields) => {
    // Null tells the caller that there is no subject, so a lone light or backdrop must not yield a
    // camera aimed at it.
    expect(frameCameraOnObjects([object(fields)], camera)).toBeNull();
  });

  it.each([
    ['a mannequin, at its position', { type: 'mannequin', position: [1, 2, 3] }, [1, 2, 3]],
    ['a box, at its position', { type: 'mesh', position: [1, 0.5, 3] }, [1, 0.5, 3]],
    ['a model, at its position', { type: 'model', position: [-1, 1, 0] }, [-1, 1, 0]],
    ['a crowd, at its position', { type: 'mannequinCrowd', position: [0, 1.25, 2] }, [0, 1.25, 2]],
  ])('row %# aims at %s', (_name, fields, target) => {
    const framed = frameCameraOnObjects([object(fields)], camera);
    expect(framed).not.toBeNull();
    framed?.target.forEach((value, axis) => {
      expect(value).toBeCloseTo(target[axis], 9);
    });
  });

  it('aims a prop at the middle of its height, and two subjects at the middle of the box holding both', () => {
    const car = object({ type: 'prop', propKind: 'car', position: [0, 0, 0] });
    const [, carY] = frameCameraOnObjects([car], camera)?.target ?? [];
    expect(carY).toBeGreaterThan(0);
    const left = object({ type: 'mesh', position: [-4, 0.5, 0], scale: [2, 1, 2] });
    // The helper gives every object the id 'o', so the second box needs its own.
    const right = { ...object({ type: 'mesh', position: [6, 2.5, 0], scale: [4, 5, 2] }), id: 'r' };
    const target =
      frameCameraOnObjects([left, right, object({ type: 'light', position: [50, 50, 50] })], camera)
        ?.target ?? [];
    // The left box spans x -5..-3 and y 0..1, the right one x 4..8 and y 0..5.
    expect(target[0]).toBeCloseTo(1.5, 9);
    // The middle of 0..5 is 2.5, whereas averaging the two positions would give 1.5. The light at
    // 50 must not stretch the box.
    expect(target[1]).toBeCloseTo(2.5, 9);
    expect(target[2]).toBeCloseTo(0, 9);
  });
});
