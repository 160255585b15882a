/*
 * Checks the pure steering functions against tables of hand-worked values: held keys and yaw
 * become a direction, a direction becomes a heading, and headings ease towards a target frame by
 * frame. Further tables take a speed setting through its modifier to a clip, and cover jump height
 * and ground positions. Cases cluster at thresholds, on both sides of each cut-off. The tests
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  headingFromDirection,
  isLocomotionResume,
  jumpHeightAt,
  locomotionClipForSpeed,
  movementDirectionFromKeys,
  roundedGroundPosition,
  smoothHeading,
  speedModifier,
  walkSpeedFromSetting,
  wrapAngle,
} from './locomotionSteering';

/**
 * Each component of a unit diagonal: two perpendicular keys sum to (1, 0, −1), whose length √2 is
 * divided out, so diagonal movement is no faster than straight.
 */
const S = Math.SQRT1_2;

describe('steering from held keys', () => {
  it.each([
    [{ KeyW: true }, 0, [0, 0, -1]],
    [{ KeyW: true, KeyS: true }, 0, [0, 0, 0]],
    [{ KeyW: true, KeyD: true }, 0, [S, 0, -S]],
    [{ ArrowDown: true }, 0, [0, 0, 1]],
    [{ KeyA: true }, 0, [-1, 0, 0]],
    // A quarter turn of the view to the left: forward is −x.
    [{ ArrowUp: true }, Math.PI / 2, [-1, 0, 0]],
    [{ Space: true }, 0, [0, 0, 0]],
  ])('%j at yaw %d moves along %j', (keys, yaw, expected) => {
    const direction = movementDirectionFromKeys(keys, yaw);
    // Compared approximately because cos(π/2) comes out near 6e-17 rather than 0.
    for (const [index, value] of direction.entries()) expect(value).toBeCloseTo(expected[index] as number, 9);
  });

  it('gives no heading for no movement, and atan2(x, z) otherwise', () => {
    expect(headingFromDirection([0, 0, 0])).toBeNull();
    expect(headingFromDirection([1, 0, 0])).toBeCloseTo(Math.PI / 2);
    expect(headingFromDirection([0, 0, -1])).toBeCloseTo(Math.PI);
  });

  it.each([
    [Math.PI, Math.PI],
    [-Math.PI, Math.PI],
    [3 * Math.PI, Math.PI],
    [4, 4 - 2 * Math.PI],
    [-7, -7 + 2 * Math.PI],
  ])('wraps %d to %d', (angle, wrapped) => {
    // The remainder keeps the sign of the angle, so −7 gives about −0.717 and needs no correction,
    // while 4 exceeds π and drops to about −2.283. −π itself moves to π, since the range excludes
    // its lower end.
    expect(wrapAngle(angle)).toBeCloseTo(wrapped, 9);
  });

  it('turns the short way round and approaches at the same pace whatever the frame rate', () => {
    // The raw difference of −6.2 wraps to about 0.083, and one frame covers about 17% of it,
    // giving roughly 3.114.
    const next = smoothHeading(3.1, -3.1, 1 / 60);
    // Through π, not back through 0: the heading grows past 3.1 or wraps to just above −π.
    expect(next > 3.1 || next < -3.1).toBe(true);
    expect(next).toBeGreaterThan(-Math.PI);
    expect(next).toBeLessThanOrEqual(Math.PI);
    let stepped = 0;
    // Each step leaves exp(−11/60) of the gap, so sixty leave exp(−11), about 1.67e-5, just as one
    // whole second does. That stays above the 1e-5 snap, which would otherwise break the equality.
    for (let frame = 0; frame < 60; frame++) stepped = smoothHeading(stepped, 1, 1 / 60);
    expect(stepped).toBeCloseTo(smoothHeading(0, 1, 1), 9);
    expect(1 - smoothHeading(0, 1, 1)).toBeLessThan(2e-5);
    expect(smoothHeading(0.5, 0.500001, 0.016)).toBe(0.500001);
  });

  it.each([
    // 3.1622776601683795e-5 squared is 1e-9 exactly.
    [3.1622776601683e-5, null],
    [3.1622776601683795e-5, Math.PI / 2],
    [3.17e-5, Math.PI / 2],
  ])('gives a direction %d along x a heading of %s: none below a squared length of 1e-9', (x, heading) => {
    // The comparison is strict, so a squared length of exactly 1e-9 still yields a heading.
    const found = headingFromDirection([x, 0, 0]);
    if (heading === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(heading, 9);
  });

  it.each([
    [0.9e-5, 0.9e-5],
    [1e-5, 1e-5 * (1 - Math.exp(-11 / 60))],
    [2e-5, 2e-5 * (1 - Math.exp(-11 / 60))],
  ])('snaps a turn of %d below 1e-5 to its target and eases it from there (%d in a frame)', (turn, next) => {
    // Fifteen digits are needed: snapping and easing differ here by only about 8e-6, which the
    // default precision would let through.
    expect(smoothHeading(0, turn, 1 / 60)).toBeCloseTo(next, 15);
  });
});

describe('speeds, clips and jumps', () => {
  it.each([
    [1, 1.196],
    [4, 2.158],
    [8, 3.441],
    [16, 6.006],
    [0, 1.196],
    [40, 6.006],
  ])('setting %d walks at %d units a second', (setting, speed) => {
    // Setting 4 gives 0.46 + 3/15 × 1.85 = 0.83, times 2.6 is 2.158. Settings 0 and 40 clamp to 1
    // and 16.
    expect(walkSpeedFromSetting(setting)).toBeCloseTo(speed, 3);
  });

  it.each([
    [false, false, 1],
    [true, false, 1.7],
    [false, true, 0.5],
    [true, true, 0.5],
  ])('sprint %s and crouch %s scale by %d', (sprinting, crouching, factor) => {
    // Crouching wins over sprinting; the factors never multiply.
    expect(speedModifier(sprinting, crouching)).toBe(factor);
  });

  it.each([
    [0, 'idle'],
    [0.049, 'idle'],
    [0.05, 'walk'],
    [3.19, 'walk'],
    [3.2, 'run'],
    [-4, 'run'],
  ])('a speed of %d shows %s', (speed, clip) => {
    expect(locomotionClipForSpeed(speed)).toBe(clip);
  });

  it('walks at settings up to 7 and runs from 8, and with sprint runs from 4', () => {
    // Setting 7 gives 3.12, just under the run threshold of 3.2; sprinting at setting 3 gives
    // about 3.12 and at 4 about 3.67.
    expect(locomotionClipForSpeed(walkSpeedFromSetting(7))).toBe('walk');
    expect(locomotionClipForSpeed(walkSpeedFromSetting(8))).toBe('run');
    expect(locomotionClipForSpeed(walkSpeedFromSetting(3) * 1.7)).toBe('walk');
    expect(locomotionClipForSpeed(walkSpeedFromSetting(4) * 1.7)).toBe('run');
  });

  it.each([
    [-0.1, 0],
    [0, 0],
    [0.125, 0.4125],
    [0.25, 0.55],
    [0.5, 0],
    [0.7, 0],
  ])('a jump %d s after take-off is %d high', (t, height) => {
    // At 0.125 s the parabola gives 4 × 0.55 × 0.125 × 0.375 / 0.25 = 0.4125; it peaks halfway, at
    // 0.25 s.
    expect(jumpHeightAt(t)).toBeCloseTo(height, 9);
  });

  it('rounds ground positions and tells a resumed walk apart', () => {
    // The old height 5 is replaced, not added to: 0.000049 rounds to 0 at four decimals.
    expect(roundedGroundPosition([1.00004, 5, -2], 0.123456, 0.00001, 0.000049)).toEqual([1.1235, 0, -2]);
    expect(isLocomotionResume('', 'walk')).toBe(true);
    // "idle" is a non-empty name, so leaving it is no resume; only an empty or absent previous
    // clip counts.
    expect(isLocomotionResume('idle', 'walk')).toBe(false);
    expect(isLocomotionResume('', '')).toBe(false);
  });
});

describe('every steering key on its own', () => {
  it.each([
    [{ KeyD: true }, 0, [1, 0, 0]],
    [{ ArrowRight: true }, 0, [1, 0, 0]],
    [{ ArrowLeft: true }, 0, [-1, 0, 0]],
    [{ KeyS: true }, 0, [0, 0, 1]],
    [{ KeyD: true }, Math.PI / 2, [0, 0, -1]],
    [{ KeyW: true, KeyA: true }, Math.PI / 2, [-S, 0, S]],
    [{}, 0, [0, 0, 0]],
  ])('%j at yaw %d moves along %j', (keys, yaw, expected) => {
    const direction = movementDirectionFromKeys(keys, yaw);
    // The loop below walks the expected values, so the length check is what rules out extra
    // components.
    expect(direction).toHaveLength(3);
    for (const [index, value] of expected.entries()) expect(direction[index]).toBeCloseTo(value, 9);
  });

  it('moves a ground position by both steps', () => {
    expect(roundedGroundPosition([1, 0, 2], 0.5, 1, 0)).toEqual([1.5, 0, 3]);
  });
});
