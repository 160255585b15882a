import { objectBaseOffset, objectFootprint } from '../../../core/scene3d/scene3dGeometry';
import type { Vec3 } from '../../../core/scene3d/scene3dConstants';
import { DEFAULT_CAMERA_TARGET, WHEEL_STEP_FACTOR } from '../../../core/scene3d/scene3dConstants';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';

/** The numbers of the editor view's flight, wheel steps and framing, apart from the 3D library. */

const PITCH_LIMIT = Math.PI / 2 - 0.02;
export const SPRINT_FACTOR = 1.7;
const FOCUS_DIRECTION: Vec3 = (() => {
  const length = Math.hypot(1, 0.62, 1);
  return [1 / length, 0.62 / length, 1 / length];
})();

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/** Distance of one wheel step; positive deltas step backwards. Small deltas are no step at all. */
export function wheelStep(deltaY: number): number | null {
  if (Math.abs(deltaY) < 0.01) return null;
  const size = clamp(Math.abs(deltaY) * WHEEL_STEP_FACTOR, 0.12, 2.4);
  return deltaY > 0 ? -size : size;
}

export function clampPitch(pitch: number): number {
  return clamp(pitch, -PITCH_LIMIT, PITCH_LIMIT);
}

/** Share of the gap to the target velocity closed in dt seconds: 12 a second with keys held, 9 without. */
export function velocityBlend(dt: number, keysHeld: boolean): number {
  return 1 - Math.exp(-(keysHeld ? 12 : 9) * dt);
}

export interface HeldKeys {
  [code: string]: boolean;
}

/** The local flight direction of the held keys (x right, y up, z back) and whether Shift sprints. */
export function flightDirection(keys: HeldKeys): { direction: Vec3; sprint: boolean } {
  let x = 0;
  let y = 0;
  let z = 0;
  if (keys.KeyW || keys.ArrowUp) z -= 1;
  if (keys.KeyS || keys.ArrowDown) z += 1;
  if (keys.KeyA || keys.ArrowLeft) x -= 1;
  if (keys.KeyD || keys.ArrowRight) x += 1;
  if (keys.Space) y += 1;
  const sprint = Boolean(keys.ShiftLeft || keys.ShiftRight);
  if (sprint) y -= 1;
  return { direction: [x, y, z], sprint };
}

export interface FocusFrame {
  position: Vec3;
  target: Vec3;
}

function frameAround(point: Vec3, distance: number): FocusFrame {
  return {
    target: point.map(round4) as Vec3,
    position: point.map((value, axis) => round4(value + FOCUS_DIRECTION[axis] * distance)) as Vec3,
  };
}

export function focusFrameForObject(object: Scene3DObject): FocusFrame {
  const base = objectBaseOffset(object);
  const lift = object.type === 'light' ? 0 : 0.32 * base;
  const point: Vec3 = [object.position[0], object.position[1] + lift, object.position[2]];
  const footprint = objectFootprint(object);
  const distance = clamp(Math.max(footprint.width, footprint.depth, 2 * base) * 2.25 + 1.2, 3.2, 18);
  return frameAround(point, distance);
}

export function focusFrameForCamera(camera: Scene3DCamera): FocusFrame {
  const target = camera.target ?? ([...DEFAULT_CAMERA_TARGET] as Vec3);
  const gap = Math.hypot(
    target[0] - camera.position[0],
    target[1] - camera.position[1],
    target[2] - camera.position[2],
  );
  const point: Vec3 =
    gap <= 0.01
      ? [...camera.position]
      : (camera.position.map((value, axis) => value + (target[axis] - value) * 0.45) as Vec3);
  return frameAround(point, clamp(gap * 0.9 + 1.6, 3.2, 16));
}
