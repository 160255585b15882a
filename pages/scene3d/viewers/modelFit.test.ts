/*
 * Checks the factor that brings a three.js model's largest side to two units, and the factor of 1
 * kept for models too small to have a side to fit.
 */
import { BoxGeometry, BufferAttribute, BufferGeometry, Group, Mesh } from 'three';
import { describe, expect, it } from 'vitest';
import { MODEL_FIT_SIZE, modelFitScale } from './Model3DViewer';

describe('the model fit of the 3D viewer', () => {
  it.each([
    ['millimetre-small', [0.004, 0.01, 0.002], 200],
    ['metre-sized', [1, 2, 0.5], 1],
    ['building-large', [120, 40, 80], 2 / 120],
  ])('scales a %s model so its largest side is two units', (_, [x, y, z], scale) => {
    const model = new Group();
    model.add(new Mesh(new BoxGeometry(x, y, z)));
    // Dividing by the expected factor makes the tolerance relative, so 200 and 1/60 are held
    // equally tightly.
    expect(modelFitScale(model) / (scale as number)).toBeCloseTo(1, 6);
    expect(Math.max(x as number, y as number, z as number) * modelFitScale(model)).toBeCloseTo(
      MODEL_FIT_SIZE,
      5,
    );
  });

  it('leaves an empty or flat-to-nothing model at its own scale', () => {
    expect(modelFitScale(new Group())).toBe(1);
    const point = new Group();
    // Unlike the empty group, this has a mesh with corners, all in one place; a largest side of 0
    // must not be divided by.
    point.add(new Mesh(new BoxGeometry(0, 0, 0)));
    expect(modelFitScale(point)).toBe(1);
  });

  // The limit itself still counts as flat; at 0.000002 the factor is 2 / 0.000002 = 1,000,000.
  it.each([
    [0.0000005, 1],
    [0.000001, 1],
    [0.000002, 1_000_000],
  ])('takes a model %s wide as flat up to a millionth and fits it above', (side, scale) => {
    // Double-precision corners, so the side is exactly the number written.
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float64Array([0, 0, 0, side, 0, 0]), 3));
    const model = new Group();
    model.add(new Mesh(geometry));
    expect(modelFitScale(model)).toBeCloseTo(scale, 6);
  });
});
