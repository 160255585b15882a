import { describe, expect, it } from 'vitest';
import { createSceneCamera, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import {
  flightDirection,
  focusFrameForCamera,
  focusFrameForObject,
  velocityBlend,
  wheelStep,
} from './navigationMath';

const distance = (frame: { position: number[]; target: number[] }) =>
  Math.hypot(...frame.position.map((value, axis) => value - frame.target[axis]));

describe('the editor view', () => {
  it.each([
    [0.005, null],
    [1, -0.12],
    [-100, 0.45],
    [10_000, -2.4],
  ])('a wheel delta of %s steps %s', (delta, step) => {
    const result = wheelStep(delta);
    if (step === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(step, 6);
  });

  it('glides to a stop after the keys are released in about 0.95 s', () => {
    let speed = 5;
    let elapsed = 0;
    while (speed >= 0.001) {
      speed *= 1 - velocityBlend(1 / 120, false);
      elapsed += 1 / 120;
    }
    expect(elapsed).toBeGreaterThan(0.9);
    expect(elapsed).toBeLessThan(1);
  });

  it('flies forward with W and sinks with Shift alone', () => {
    expect(flightDirection({ KeyW: true })).toEqual({ direction: [0, 0, -1], sprint: false });
    expect(flightDirection({ ShiftLeft: true })).toEqual({ direction: [0, -1, 0], sprint: true });
  });

  it('frames a unit box at 3.45 and a camera 10 from its target 4.5 along its line at 10.6', () => {
    const box = focusFrameForObject({ ...createSceneObject('box'), position: [0, 0.5, 0] });
    expect(distance(box)).toBeCloseTo(3.45, 3);
    const camera = { ...createSceneCamera(0), position: [0, 0, 10], target: [0, 0, 0] } as ReturnType<
      typeof createSceneCamera
    >;
    const frame = focusFrameForCamera(camera);
    expect(frame.target).toEqual([0, 0, 5.5]);
    expect(distance(frame)).toBeCloseTo(10.6, 3);
  });
});
