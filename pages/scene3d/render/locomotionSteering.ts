import {
  LOCOMOTION_CLIP_IDLE,
  LOCOMOTION_CLIP_RUN,
  LOCOMOTION_CLIP_WALK,
} from '../../core/scene3d/mannequinPoses';
import {
  LOCOMOTION_IDLE_SPEED,
  LOCOMOTION_RUN_SPEED,
  roundTo,
  type Vec3,
} from '../../core/scene3d/scene3dConstants';

/**
 * Where a possessed figure goes, how fast, which way it turns, which clip it shows and how high it
 * is during a jump: pure functions of the held keys, the view's yaw, the speed setting and time.
 * Yaw 0 looks along −z; a heading h faces (sin h, 0, cos h).
 */

const BASE_WALK_SPEED = 2.6;
const SLOWEST_SPEED_FACTOR = 0.46;
const FASTEST_SPEED_FACTOR = 2.31;
const SPRINT_FACTOR = 1.7;
const CROUCH_FACTOR = 0.5;
const TURN_RATE = 11;
const JUMP_HEIGHT = 0.55;
export const JUMP_DURATION = 0.5;

export type HeldKeys = Readonly<Record<string, boolean | undefined>>;

const held = (keys: HeldKeys, ...codes: string[]) => codes.some((code) => keys[code] === true);

/** A unit vector on the ground plane, or the zero vector. */
export function movementDirectionFromKeys(keys: HeldKeys, yaw: number): Vec3 {
  const forward = (held(keys, 'KeyW', 'ArrowUp') ? 1 : 0) - (held(keys, 'KeyS', 'ArrowDown') ? 1 : 0);
  const side = (held(keys, 'KeyD', 'ArrowRight') ? 1 : 0) - (held(keys, 'KeyA', 'ArrowLeft') ? 1 : 0);
  if (forward === 0 && side === 0) return [0, 0, 0];
  const x = forward * -Math.sin(yaw) + side * Math.cos(yaw);
  const z = forward * -Math.cos(yaw) + side * -Math.sin(yaw);
  const squared = x * x + z * z;
  if (squared < 1e-9) return [0, 0, 0];
  const length = Math.sqrt(squared);
  return [x / length, 0, z / length];
}

export function headingFromDirection(direction: Readonly<Vec3>): number | null {
  const [x, , z] = direction;
  return x * x + z * z < 1e-9 ? null : Math.atan2(x, z);
}

/** The same angle in (−π, π]. */
export function wrapAngle(angle: number): number {
  let wrapped = angle % (2 * Math.PI);
  if (wrapped > Math.PI) wrapped -= 2 * Math.PI;
  if (wrapped <= -Math.PI) wrapped += 2 * Math.PI;
  return wrapped;
}

/** The next heading, the short way round, independent of the frame rate. */
export function smoothHeading(current: number, target: number, seconds: number): number {
  const difference = wrapAngle(target - current);
  if (Math.abs(difference) < 1e-5) return wrapAngle(target);
  return wrapAngle(current + difference * (1 - Math.exp(-TURN_RATE * seconds)));
}

/** Units per second for a speed setting of 1 to 16. */
export function walkSpeedFromSetting(setting: number): number {
  const clamped = Math.min(16, Math.max(1, Number.isFinite(setting) ? setting : 1));
  const factor = SLOWEST_SPEED_FACTOR + ((clamped - 1) / 15) * (FASTEST_SPEED_FACTOR - SLOWEST_SPEED_FACTOR);
  return factor * BASE_WALK_SPEED;
}

export function speedModifier(sprinting: boolean, crouching: boolean): number {
  if (crouching) return CROUCH_FACTOR;
  return sprinting ? SPRINT_FACTOR : 1;
}

export function locomotionClipForSpeed(speed: number): string {
  const absolute = Math.abs(speed);
  if (absolute < LOCOMOTION_IDLE_SPEED) return LOCOMOTION_CLIP_IDLE;
  return absolute >= LOCOMOTION_RUN_SPEED ? LOCOMOTION_CLIP_RUN : LOCOMOTION_CLIP_WALK;
}

/** The height a jump adds to the standing height, t seconds after take-off. */
export function jumpHeightAt(t: number, height = JUMP_HEIGHT, duration = JUMP_DURATION): number {
  if (t <= 0 || t >= duration || duration <= 0) return 0;
  return (4 * height * t * (duration - t)) / (duration * duration);
}

export function roundedGroundPosition(
  position: Readonly<Vec3>,
  dx: number,
  dz: number,
  height: number,
): Vec3 {
  return [roundTo(position[0] + dx, 4), roundTo(height, 4), roundTo(position[2] + dz, 4)];
}

/** True when a figure holding an action pose starts moving its legs again. */
export function isLocomotionResume(
  previous: string | null | undefined,
  next: string | null | undefined,
): boolean {
  return !previous && !!next;
}
