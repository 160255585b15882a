/*
 * Pins down the numbers of editor navigation: wheel step sizes and signs, the decay of flight
 * speed, key directions and the framing of objects and cameras. The first group covers typical
 * input and the second the limits, cancelling keys and degenerate cameras. The functions are pure,
 * so plain records and key maps are enough and no viewport is rendered.
 */
import { describe, expect, it } from 'vitest';
import { createSceneCamera, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import {
  flightDirection,
  focusFrameForCamera,
  focusFrameForObject,
  velocityBlend,
  wheelStep,
} from './navigationMath';

/**
 * Framing places the position along a unit direction from the target, so this length gives back
 * the chosen distance, apart from the rounding to four decimals.
 */
const distance = (frame: { position: number[]; target: number[] }) =>
  Math.hypot(...frame.position.map((value, axis) => value - frame.target[axis]));

describe('the editor view', () => {
  it.each([
    [0.005, null],
    [1, -0.12],
    [-100, 0.45],
    [10_000, -2.4],
  ])('a wheel delta of %s steps %s', (delta, step) => {
    // Delta 1 is raised to the smallest step of 0.12 and 10,000 is cut to the largest of 2.4; only
    // -100 lies between the limits and shows the scaling itself.
    const result = wheelStep(delta);
    if (step === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(step, 6);
  });

  it('glides to a stop after the keys are released in about 0.95 s', () => {
    // Each frame multiplies the speed by exp(-9 / 120), so falling from 5 to 0.001 takes ln(5000)
    // / 9, about 0.946 s, rounded up to whole frames.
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
    // The largest extent is 1, which gives 1 * 2.25 + 1.2 = 3.45.
    const box = focusFrameForObject({ ...createSceneObject('box'), position: [0, 0.5, 0] });
    expect(distance(box)).toBeCloseTo(3.45, 3);
    const camera = { ...createSceneCamera(0), position: [0, 0, 10], target: [0, 0, 0] } as ReturnType<
      typeof createSceneCamera
    >;
    // The gap is 10: the point lies at 10 - 10 * 0.45 = 5.5 and the distance is 10 * 0.9 + 1.6 =
    // 10.6.
    const frame = focusFrameForCamera(camera);
    expect(frame.target).toEqual([0, 0, 5.5]);
    expect(distance(frame)).toBeCloseTo(10.6, 3);
  });
});

describe('the editor view at its edges', () => {
  it.each([
    [0.0099, null],
    [0.01, 0.12],
    [-0.01, -0.12],
    [-0.0099, null],
    [0, null],
  ])('a wheel delta of %s steps %s, a positive delta backwards', (delta, step) => {
    const result = wheelStep(delta);
    // This table lists the backward distance as positive, hence the negation, unlike the table in
    // the first group. The 0.01 rows show that the threshold itself already counts as a step.
    if (step === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(-step, 6);
  });

  it.each([
    [{ ArrowUp: true }, [0, 0, -1]],
    [{ KeyS: true }, [0, 0, 1]],
    [{ ArrowDown: true }, [0, 0, 1]],
    [{ KeyA: true }, [-1, 0, 0]],
    [{ ArrowLeft: true }, [-1, 0, 0]],
    [{ KeyD: true }, [1, 0, 0]],
    [{ ArrowRight: true }, [1, 0, 0]],
    [{ Space: true }, [0, 1, 0]],
    [{ KeyW: true, KeyS: true, KeyA: true, KeyD: true }, [0, 0, 0]],
    [{ KeyW: true, ArrowUp: true }, [0, 0, -1]],
  ])('flies along the held keys %o: %o', (keys, direction) => {
    // Opposite keys add up to zero, and two keys for the same direction count once, so W with the
    // up arrow is no faster than W alone.
    expect(flightDirection(keys)).toEqual({ direction, sprint: false });
  });

  it('sprints with either Shift, sinking unless Space is held too', () => {
    expect(flightDirection({ ShiftRight: true, KeyW: true })).toEqual({
      direction: [0, -1, -1],
      sprint: true,
    });
    // Shift takes one from y and Space adds one, so the height holds while the sprint stays on.
    expect(flightDirection({ ShiftLeft: true, Space: true })).toEqual({ direction: [0, 0, 0], sprint: true });
  });

  it('aims at a lifted point of an object but at a light itself', () => {
    const box = focusFrameForObject({ ...createSceneObject('box'), position: [2, 0.5, -1] });
    expect(box.target[0]).toBe(2);
    expect(box.target[2]).toBe(-1);
    expect(box.target[1]).toBeGreaterThan(0.5);
    const light = focusFrameForObject({ ...createSceneObject('light'), position: [2, 3, -1] });
    expect(light.target).toEqual([2, 3, -1]);
    // The light's size gives less than the minimum, so the distance is the lower limit of 3.2.
    expect(distance(light)).toBeCloseTo(3.2, 3);
  });

  it('frames a camera standing on its own target around the camera, at the nearest distance', () => {
    const camera = { ...createSceneCamera(0), position: [1, 2, 3], target: [1, 2, 3] } as ReturnType<
      typeof createSceneCamera
    >;
    // With no gap there is no line to move along, so the camera's own position becomes the point,
    // and 0 * 0.9 + 1.6 is raised to 3.2.
    const frame = focusFrameForCamera(camera);
    expect(frame.target).toEqual([1, 2, 3]);
    expect(distance(frame)).toBeCloseTo(3.2, 3);
  });

  it('frames a camera away from the origin along its own line', () => {
    const camera = { ...createSceneCamera(0), position: [10, 4, 0], target: [0, 4, 0] } as ReturnType<
      typeof createSceneCamera
    >;
    const frame = focusFrameForCamera(camera);
    expect(frame.target).toEqual([5.5, 4, 0]);
    expect(distance(frame)).toBeCloseTo(10.6, 3);
  });
});
