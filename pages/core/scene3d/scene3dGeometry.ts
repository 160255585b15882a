/*
 * Turns scene records into camera poses, output sizes, ground positions and PNG stills. Framing
 * runs in stages: each eligible object becomes an axis-aligned box built on its footprint, the
 * boxes merge into one, and fitCameraToBox solves for the distance at which that box fits the
 * lens. The result comes back as a plain position and target, or as a patch for the camera record.
 * A patch made by hand has to pass through markManualFraming before reframeCameraPatch, or an
 * auto-framed camera overwrites the new position. Footprints also drive the free-spot search, and
 * a crowd's footprint and member offsets share one pitch. Functions given a three.js view write
 * the pose straight into it.
 */
import {
  Euler,
  Matrix4,
  type Object3D,
  type Camera as ThreeCamera,
  PerspectiveCamera,
  RGBAFormat,
  SRGBColorSpace,
  UnsignedByteType,
  Vector3,
  type WebGLRenderer,
  WebGLRenderTarget,
} from 'three';
import {
  AUTO_FRAMING_MARGIN,
  CAMERA_ASPECT_RATIO_VALUES,
  CAMERA_ASPECT_RATIOS,
  type CameraAspectRatio,
  CROWD_MAX_SIDE,
  DEFAULT_CAMERA_TARGET,
  LENS_DEPTH_FACTOR,
  MANNEQUIN_LABEL_HEIGHT_FACTOR,
  MAX_FOCAL_LENGTH_MM,
  MIN_FOCAL_LENGTH_MM,
  ORBIT_POLAR_MAX_DEGREES,
  ORBIT_POLAR_MIN_DEGREES,
  roundTo,
  SCENE3D_CAMERA_HELPER_KEY,
  SCENE3D_GRID_HELPER_KEY,
  SCENE3D_ID_KEY,
  STILL_FRAME_WIDTH,
  type Vec3,
} from './scene3dConstants';
import { SCENE3D_PROP_CATALOG } from './scene3dPropCatalog';
import type { Scene3DCamera, Scene3DEditorCamera, Scene3DObject } from './scene3dRecords';

/**
 * Geometry shared by the scene document, the builders, the captures and the editor: camera views
 * from camera records, framing of cameras and of the editor view, lens depth and focal length,
 * output sizes, ground footprints and free spots, crowd layout and off-screen stills. Everything
 * here is a pure function of its arguments.
 */

export interface SubjectBox {
  /**
   * An axis-aligned box in world space. The half values are distances from the centre to each
   * face, so a box 2 high has 1 in the middle slot.
   */
  center: Vec3;
  half: Vec3;
}

/**
 * The target is the centre of the framed box, and distance is measured from there to the position,
 * not to the nearest face.
 */
export interface FramingResult {
  target: Vec3;
  position: Vec3;
  distance: number;
}

export interface SceneCapture {
  dataUrl: string;
  width: number;
  height: number;
  title: string;
  source: 'scene3d-viewport' | 'scene3d-camera';
}

/**
 * A flat set of numbers rather than nested vectors, so that cameraPoseChanged can compare two
 * samples key by key.
 */
export interface CameraPoseSample {
  px: number;
  py: number;
  pz: number;
  rx: number;
  ry: number;
  rz: number;
  tx: number;
  ty: number;
  tz: number;
}

export type CameraPatch = Partial<Scene3DCamera>;

/**
 * Shared by the whole module. three.js vector methods change their receiver, so clone this before
 * calling any of them on it.
 */
const UP = new Vector3(0, 1, 0);

function v3(v: Readonly<Vec3>): Vector3 {
  return new Vector3(v[0], v[1], v[2]);
}

function arr(v: Vector3): Vec3 {
  return [v.x, v.y, v.z];
}

/**
 * An unknown ratio key falls back to 16 / 9, so callers can pass any string and still get a usable
 * divisor.
 */
function aspectValue(key: string): number {
  return (CAMERA_ASPECT_RATIOS as readonly string[]).includes(key)
    ? CAMERA_ASPECT_RATIO_VALUES[key as CameraAspectRatio]
    : 16 / 9;
}

// ---- framing -----------------------------------------------------------------------------------

export function cameraBasis(from: Vector3, to: Vector3): { forward: Vector3; right: Vector3; up: Vector3 } {
  // Cloning keeps the caller's vectors unchanged. When both points coincide there is no direction
  // to normalise, so the view falls back to −Z.
  const forward = to.clone().sub(from);
  if (forward.lengthSq() < 1e-10) forward.set(0, 0, -1);
  forward.normalize();
  const right = forward.clone().cross(UP);
  // Looking straight up or down makes the cross product with UP vanish. Crossing with the X axis
  // instead still gives a usable right vector.
  if (right.lengthSq() < 1e-8) right.copy(forward).cross(new Vector3(1, 0, 0));
  right.normalize();
  const up = right.clone().cross(forward).normalize();
  return { forward, right, up };
}

/**
 * Moves back along the viewing direction until the box fits both ways. For halves of 1, a view
 * along −Z, a 90° lens, aspect 1 and margin 0.1, the tangent is 1 and the usable share 0.8, so the
 * distance is 1 / 0.8 + 1 = 2.25.
 */
export function fitCameraToBox(request: {
  subject: SubjectBox;
  direction: Vector3 | Readonly<Vec3>;
  fovVerticalDeg: number;
  aspect: number;
  margin: number;
  minDistance?: number;
}): FramingResult {
  const direction = request.direction instanceof Vector3 ? request.direction : v3(request.direction);
  const c = direction.clone();
  if (c.lengthSq() < 1e-10) c.set(0.6, 0.35, 0.8);
  c.normalize();
  const centre = v3(request.subject.center);
  const { forward, right, up } = cameraBasis(centre.clone().sub(c), centre);
  const [hx, hy, hz] = request.subject.half;
  // Half the box's extent along any axis. Absolute values pick the farthest corner whatever the
  // signs of the axis, so the box fits from oblique views too.
  const project = (axis: Vector3) => Math.abs(hx * axis.x) + Math.abs(hy * axis.y) + Math.abs(hz * axis.z);
  const halfWidth = project(right);
  const halfHeight = project(up);
  const halfDepth = project(forward);
  // Dividing by 360 converts degrees to radians and halves the angle in one step, since the
  // tangent needs half the field of view.
  const tv = Math.tan((request.fovVerticalDeg * Math.PI) / 360);
  const th = tv * request.aspect;
  // The margin is taken off both sides. The floor of 0.05 keeps the divisor positive for margins
  // near or above one half.
  const usable = Math.max(0.05, 1 - 2 * request.margin);
  // Adding halfDepth makes the fit hold at the near side of the box, where perspective makes
  // things largest, and not just at its centre.
  const distance = Math.max(
    halfHeight / (tv * usable) + halfDepth,
    halfWidth / (th * usable) + halfDepth,
    request.minDistance ?? 0,
  );
  // multiplyScalar changes c in place, so this has to stay the last use of c.
  return { target: arr(centre), position: arr(centre.clone().sub(c.multiplyScalar(distance))), distance };
}

/**
 * Mirrored scales measure the same as positive ones, and a scale of 0 counts as 1 rather than
 * collapsing the object.
 */
function scaleAbs(value: number): number {
  return value === 0 ? 1 : Math.abs(value);
}

/** Half extents on the ground of a width × depth rectangle turned by a yaw. */
function turnedHalf(width: number, depth: number, yaw: number): [number, number] {
  // Absolute values keep the extents positive in every quadrant. A 2 × 1 rectangle at a quarter
  // turn gives halves of 0.5 and 1.
  const cos = Math.abs(Math.cos(yaw));
  const sin = Math.abs(Math.sin(yaw));
  return [(cos * width + sin * depth) / 2, (sin * width + cos * depth) / 2];
}

/** Height of a prop kind's tallest part top at scale 1. */
function propHeight(object: Scene3DObject): number {
  const kind = object.propKind;
  if (!kind) return 1;
  let top = 0;
  for (const part of SCENE3D_PROP_CATALOG[kind].parts) {
    // The slot that holds the height depends on the geometry: the second for boxes and cones, the
    // third for cylinders. Any other part reaches its first value above its own centre.
    const [a = 0, b = 0, c = 0] = part.size;
    const half =
      part.geometry === 'box'
        ? b / 2
        : part.geometry === 'cylinder'
          ? c / 2
          : part.geometry === 'cone'
            ? b / 2
            : a;
    top = Math.max(top, part.position[1] + half);
  }
  // Starting from 0 means parts lying wholly below the origin never give a negative height.
  return top;
}

/**
 * The box a camera frames an object by, or nothing. Characters, meshes (planes excepted), props
 * and models are subjects; lights, groups, hidden objects and the backdrop a template laid (its
 * floor, pavements and buildings) are not, so a street scene frames its people rather than its
 * houses.
 */
function objectSubjectBox(object: Scene3DObject): SubjectBox | null {
  if (!object.visible || object.templateGroup) return null;
  const sx = Math.max(0.08, scaleAbs(object.scale[0]));
  const sy = Math.max(0.08, scaleAbs(object.scale[1]));
  const sz = Math.max(0.08, scaleAbs(object.scale[2]));
  // Only the yaw widens the box; pitch and roll are left out of the framing.
  const yaw = object.rotation[1];
  const [x, y, z] = object.position;
  switch (object.type) {
    case 'mannequin':
    case 'mannequinCrowd': {
      const footprint = objectFootprint(object);
      const [hx, hz] = turnedHalf(footprint.width, footprint.depth, yaw);
      // A figure's position is its middle, so the box reaches sy / 2 both ways, in line with the
      // 0.5 factor in objectBaseOffset.
      return { center: [x, y, z], half: [hx, sy / 2, hz] };
    }
    case 'prop': {
      const footprint = objectFootprint(object);
      const [hx, hz] = turnedHalf(footprint.width, footprint.depth, yaw);
      const height = propHeight(object) * sy;
      // A prop's position is at its base, so the centre is lifted by half the height.
      return { center: [x, y + height / 2, z], half: [hx, height / 2, hz] };
    }
    case 'mesh': {
      if (object.geometry === 'plane') return null;
      const footprint = objectFootprint(object);
      const [hx, hz] = turnedHalf(footprint.width, footprint.depth, yaw);
      // Spheres and cylinders are 1.1 high at scale 1, which matches their base offset of 0.55.
      const height = object.geometry === 'box' ? sy : 1.1 * sy;
      return { center: [x, y, z], half: [hx, height / 2, hz] };
    }
    case 'model': {
      const [hx, hz] = turnedHalf(sx, sz, yaw);
      return { center: [x, y, z], half: [hx, sy / 2, hz] };
    }
    default:
      return null;
  }
}

/**
 * Merges the subject boxes by tracking the lowest and highest corners. Boxes spanning 0 to 1 and 3
 * to 5 on X give centre 2.5 and half 2.5. Null means that nothing in the scene counts as a
 * subject.
 */
function sceneSubjectBox(objects: readonly Scene3DObject[]): SubjectBox | null {
  let min: Vec3 | null = null;
  let max: Vec3 | null = null;
  for (const object of objects) {
    const box = objectSubjectBox(object);
    if (!box) continue;
    const lo: Vec3 = [box.center[0] - box.half[0], box.center[1] - box.half[1], box.center[2] - box.half[2]];
    const hi: Vec3 = [box.center[0] + box.half[0], box.center[1] + box.half[1], box.center[2] + box.half[2]];
    min = min ? [Math.min(min[0], lo[0]), Math.min(min[1], lo[1]), Math.min(min[2], lo[2])] : lo;
    max = max ? [Math.max(max[0], hi[0]), Math.max(max[1], hi[1]), Math.max(max[2], hi[2])] : hi;
  }
  if (!min || !max) return null;
  return {
    center: [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2],
    half: [(max[0] - min[0]) / 2, (max[1] - min[1]) / 2, (max[2] - min[2]) / 2],
  };
}

export function frameCameraOnObjects(
  objects: readonly Scene3DObject[],
  camera: Scene3DCamera,
  margin = AUTO_FRAMING_MARGIN,
): { position: Vec3; target: Vec3 } | null {
  const subject = sceneSubjectBox(objects);
  if (!subject) return null;
  const target = camera.target ?? DEFAULT_CAMERA_TARGET;
  // The present line of sight is kept, so framing shifts and dollies the camera without turning
  // it. The new target is the centre of the subjects.
  const direction = v3(target).sub(v3(camera.position));
  const framed = fitCameraToBox({
    subject,
    direction,
    fovVerticalDeg: camera.fov,
    aspect: aspectValue(camera.aspectRatio),
    margin,
  });
  return { position: framed.position, target: framed.target };
}

export function autoFrameCamera(
  camera: Scene3DCamera,
  objects: readonly Scene3DObject[],
  margin = AUTO_FRAMING_MARGIN,
): { position: Vec3; target: Vec3 } | null {
  // Null has two meanings here: the camera is not in auto framing, or there is no subject to
  // frame. reframeCameraPatch treats both as leaving the patch alone.
  if (camera.framing !== 'auto') return null;
  return frameCameraOnObjects(objects, camera, margin);
}

/** A patch that moves the camera by hand ends its auto framing. */
export function markManualFraming(camera: Scene3DCamera, patch: CameraPatch): CameraPatch {
  // A patch that names its framing has already decided, so the output of reframeCameraPatch, which
  // says 'auto', passes through unchanged.
  if (Object.hasOwn(patch, 'framing')) return patch;
  // Setting a value the camera already has, within the tolerance of vectorsNearlyEqual, is no
  // move: 0.001 on one axis keeps auto framing, 0.01 ends it.
  const moved =
    (patch.position !== undefined && !vectorsNearlyEqual(patch.position, camera.position)) ||
    (patch.target !== undefined && !vectorsNearlyEqual(patch.target, camera.target ?? DEFAULT_CAMERA_TARGET));
  return moved ? { ...patch, framing: 'manual' } : patch;
}

export function reframeCameraPatch(
  camera: Scene3DCamera,
  objects: readonly Scene3DObject[],
  patch: CameraPatch = {},
): CameraPatch {
  // The patch is merged in first, so a new field of view or aspect ratio in it shapes the framing,
  // and a patch that sets framing to 'auto' takes effect at once.
  const framed = autoFrameCamera({ ...camera, ...patch }, objects);
  if (!framed) return patch;
  return {
    ...patch,
    position: framed.position,
    target: framed.target,
    rotation: lookAtRotation(framed.position, framed.target),
    framing: 'auto',
  };
}

/**
 * The same direction as the empty scene's fixed view below: [-5, 3.2, 6] minus [0, 0.75, 0] is
 * [-5, 2.45, 6].
 */
const EDITOR_FIT_DIRECTION = new Vector3(-5, 2.45, 6).normalize();
/**
 * Half of a 55° field of view, in radians.
 */
const EDITOR_FIT_HALF_FOV = (27.5 * Math.PI) / 180;
const EDITOR_FIT_FACTOR = 1.12;

/**
 * Fits a sphere round the objects and the cameras near them. One figure gets a pad of 1.4, so the
 * half diagonal is about 2.42 and the distance 2.42 / sin 27.5° × 1.12, roughly 5.88.
 */
export function frameEditorCameraOnScene(
  objects: readonly Scene3DObject[],
  cameras: readonly Scene3DCamera[],
): { position: Vec3; target: Vec3 } {
  // The inverted infinities let the first grow call set both corners. They must not reach the
  // arithmetic, which is why the empty flag is tested before each use.
  const min = new Vector3(Infinity, Infinity, Infinity);
  const max = new Vector3(-Infinity, -Infinity, -Infinity);
  let empty = true;
  const grow = (p: Readonly<Vec3>, pad: number) => {
    min.min(new Vector3(p[0] - pad, p[1] - pad, p[2] - pad));
    max.max(new Vector3(p[0] + pad, p[1] + pad, p[2] + pad));
    empty = false;
  };
  for (const object of objects) {
    const scale = object.scale ?? [1, 1, 1];
    const figure = object.type === 'mannequin' || object.type === 'mannequinCrowd';
    // Pads stand in for real extents. Other objects use 0.75 of their largest scale, and never
    // less than 0.375.
    grow(object.position, figure ? 1.4 : 0.75 * Math.max(scale[0], scale[1], scale[2], 0.5));
  }
  // Centre and radius are fixed from the objects alone before any camera is added, so the order of
  // the cameras cannot change which ones count as near.
  const centre = empty ? new Vector3(0, 0.75, 0) : min.clone().add(max).multiplyScalar(0.5);
  const radius = empty ? 2 : Math.max(max.clone().sub(min).length() / 2, 2);
  // A camera farther off than this is left out, so one stray camera does not shrink the scene to a
  // dot. The reach is at least 50.
  const reach = Math.max(4 * radius, 50);
  for (const camera of cameras) {
    if (v3(camera.position).distanceTo(centre) <= reach) grow(camera.position, 0.8);
  }
  if (empty) return { position: [-5, 3.2, 6], target: [0, 0.75, 0] };
  const c = min.clone().add(max).multiplyScalar(0.5);
  const u = Math.max(max.clone().sub(min).length() / 2, 2);
  // Dividing by the sine, not the tangent, puts the view cone tangent to the sphere. The factor
  // then adds 12 percent of air.
  const distance = (u / Math.sin(EDITOR_FIT_HALF_FOV)) * EDITOR_FIT_FACTOR;
  return { position: arr(c.clone().addScaledVector(EDITOR_FIT_DIRECTION, distance)), target: arr(c) };
}

// ---- orientation -------------------------------------------------------------------------------

/** Euler angles (XYZ) of a body at the position whose +Z axis points at the target, +Y up. */
export function lookAtRotation(position: Readonly<Vec3>, target: Readonly<Vec3>): Vec3 {
  // Matrix4.lookAt(eye, target) points +Z from target to eye; swapping them points it at the target.
  const matrix = new Matrix4().lookAt(v3(target), v3(position), UP);
  const euler = new Euler().setFromRotationMatrix(matrix, 'XYZ');
  return [roundTo(euler.x, 4), roundTo(euler.y, 4), roundTo(euler.z, 4)];
}

/** [pitch, yaw, 0] in YXZ order of a view at the position looking down its −Z axis at the target. */
export function cameraPitchYaw(position: Readonly<Vec3>, target: Readonly<Vec3>): Vec3 {
  const d = v3(target).sub(v3(position));
  // With position and target practically the same there is no direction, so the view stays level
  // and unturned.
  if (d.lengthSq() < 1e-6) return [0, 0, 0];
  d.normalize();
  // The clamp absorbs rounding that could push the component just past 1, where asin gives NaN.
  const pitch = Math.asin(Math.min(1, Math.max(-1, d.y)));
  // Adding 0 turns −0 into 0, so a view straight up or down gets yaw 0 rather than −π.
  const yaw = Math.atan2(-d.x + 0, -d.z + 0);
  return [roundTo(pitch, 4), roundTo(yaw, 4), 0];
}

export function placeCameraLookingAt(view: ThreeCamera, record: { position: Vec3; target: Vec3 }): void {
  view.up.set(0, 1, 0);
  view.position.set(record.position[0], record.position[1], record.position[2]);
  const [pitch, yaw] = cameraPitchYaw(record.position, record.target);
  // The order must be YXZ to match cameraPitchYaw: from [5, 0, 0] towards the origin the angles
  // are pitch 0 and yaw π / 2. Read in another order, a view with both angles set would point
  // elsewhere.
  view.rotation.set(pitch, yaw, 0, 'YXZ');
  view.updateMatrixWorld(true);
}

export function editorCameraFromSceneCamera(camera: Scene3DCamera): Scene3DEditorCamera {
  // Position and target are copied, so moving the editor camera cannot write into the scene
  // camera's record.
  const position: Vec3 = [camera.position[0], camera.position[1], camera.position[2]];
  const source = camera.target ?? DEFAULT_CAMERA_TARGET;
  const target: Vec3 = [source[0], source[1], source[2]];
  return { position, target, rotation: cameraPitchYaw(position, target), mode: 'fly' };
}

/** The aim vector in spherical coordinates: polar angle from +Y, azimuth about +Y from +Z towards +X. */
export function cameraAimSpherical(camera: Scene3DCamera): { radius: number; phi: number; theta: number } {
  const v = v3(camera.target ?? DEFAULT_CAMERA_TARGET).sub(v3(camera.position));
  if (v.lengthSq() < 0.0001) v.set(0, -0.2, 1);
  const radius = v.length();
  const phi = Math.acos(Math.min(1, Math.max(-1, v.y / radius)));
  const theta = Math.atan2(v.x, v.z);
  return { radius, phi, theta };
}

// ---- lens --------------------------------------------------------------------------------------

/** Where lens depth puts the camera along its view line; the target stays where it is. */
export function lensDepthPosition(camera: Scene3DCamera): Vec3 {
  const p = v3(camera.position);
  const t = v3(camera.target ?? DEFAULT_CAMERA_TARGET);
  const v = t.clone().sub(p);
  const dist = v.length();
  if (dist < 0.001) return arr(p);
  // Lens depth runs from −100 to 100 and becomes a factor from −1 to 1. A missing value or NaN
  // counts as 0.
  const k = Math.min(100, Math.max(-100, camera.lensDepth || 0)) / 100;
  if (Math.abs(k) < 0.001) return arr(p);
  let move = dist * LENS_DEPTH_FACTOR * k;
  // Moving forward stops short of the target by the near distance, at least 0.1, plus 0.2. At
  // distance 5 with near 0.1 the move is at most 4.7. Moving back needs no such limit.
  if (k > 0) move = Math.min(move, Math.max(0, dist - Math.max(camera.near || 0.1, 0.1) - 0.2));
  return arr(p.addScaledVector(v.normalize(), move));
}

/**
 * Only a perspective view takes the lens values; other views just get the pose. Lens depth shifts
 * the view alone and leaves the record's position as it was.
 */
export function applySceneCameraToView(view: ThreeCamera, camera: Scene3DCamera): void {
  if (view instanceof PerspectiveCamera) {
    view.fov = camera.fov;
    view.aspect = aspectValue(camera.aspectRatio);
    view.near = camera.near;
    view.far = camera.far;
    // three.js does not pick up changed lens fields by itself, so the projection has to be rebuilt
    // after all four are set.
    view.updateProjectionMatrix();
  }
  const position = lensDepthPosition(camera);
  view.position.set(position[0], position[1], position[2]);
  // lookAt turns the view from where it stands, so the position has to be set first.
  view.lookAt(v3(camera.target ?? DEFAULT_CAMERA_TARGET));
  view.updateMatrixWorld(true);
}

export function fovToFocalLength(fov: number): number {
  // The 12 is half of a 24 mm frame height: a 27° vertical angle gives about 50 mm. The result is
  // a whole number, so converting to millimetres and back can shift the angle slightly.
  const mm = 12 / Math.tan((fov * Math.PI) / 360);
  return Math.round(Math.min(MAX_FOCAL_LENGTH_MM, Math.max(MIN_FOCAL_LENGTH_MM, mm)));
}

export function focalLengthToFov(mm: number): number {
  const clamped = Math.min(MAX_FOCAL_LENGTH_MM, Math.max(MIN_FOCAL_LENGTH_MM, mm));
  return roundTo((2 * Math.atan(12 / clamped) * 180) / Math.PI, 2);
}

// ---- output sizes ------------------------------------------------------------------------------

export function stillFrameSize(aspect: string): { width: number; height: number } {
  return {
    width: STILL_FRAME_WIDTH,
    height: Math.max(1, Math.round(STILL_FRAME_WIDTH / aspectValue(aspect))),
  };
}

/** Reference videos: the still's shape with its longer side 1280, both sides even. */
function referenceVideoSize(still: { width: number; height: number }): {
  width: number;
  height: number;
} {
  const scale = 1280 / Math.max(still.width, still.height, 1);
  // Rounding is done on half the length and then doubled, which guarantees an even number. A 1000
  // × 1777 still becomes 720 × 1280.
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(still.width), height: even(still.height) };
}

/**
 * Every mode other than 'still-frame' gets the video size.
 */
export function captureSize(aspect: string, mode: string): { width: number; height: number } {
  const still = stillFrameSize(aspect);
  return mode === 'still-frame' ? still : referenceVideoSize(still);
}

// ---- footprints and placement ------------------------------------------------------------------

function footprintScale(object: Scene3DObject): Vec3 {
  const scale = object.scale ?? [1, 1, 1];
  return [
    Math.max(0.08, scaleAbs(scale[0])),
    Math.max(0.08, scaleAbs(scale[1])),
    Math.max(0.08, scaleAbs(scale[2])),
  ];
}

/**
 * Width and depth before any rotation; callers that care about yaw apply turnedHalf to the result.
 */
export function objectFootprint(object: Scene3DObject): { width: number; depth: number } {
  const [sx, sy, sz] = footprintScale(object);
  switch (object.type) {
    case 'light':
      return { width: 0.42 * sx, depth: 0.42 * sz };
    case 'mannequinCrowd': {
      const pitch = crowdMemberPitch(object);
      const radius = crowdMemberRadius(object);
      // Gaps between members number one fewer than the members, and a radius is added at each end.
      // Three columns at scale 1 and spacing 1.2 have radius 0.2808 and pitch 1.7616, so the width
      // is 4.0848.
      return {
        width: (crowdColumnCount(object) - 1) * pitch + 2 * radius,
        depth: (crowdRowCount(object) - 1) * pitch + 2 * radius,
      };
    }
    case 'mannequin':
      return { width: 0.78 * sx, depth: 0.54 * sz };
    case 'prop': {
      const entry = object.propKind ? SCENE3D_PROP_CATALOG[object.propKind] : undefined;
      if (entry) return { width: entry.footprint.width * sx, depth: entry.footprint.depth * sz };
      return { width: sx, depth: sz };
    }
    case 'model':
    case 'group':
      return { width: sx, depth: sz };
    default:
      if (object.geometry === 'sphere') return { width: 1.1 * sx, depth: 1.1 * sz };
      if (object.geometry === 'cylinder') return { width: 0.92 * sx, depth: 0.92 * sz };
      // A plane's second side comes from the Y scale, not the Z scale.
      if (object.geometry === 'plane') return { width: sx, depth: sy };
      return { width: sx, depth: sz };
  }
}

/** Distance from the object's position down to its base. */
export function objectBaseOffset(object: Scene3DObject, scale: Readonly<Vec3> = object.scale): number {
  const sy = Math.max(0.08, scaleAbs((scale ?? [1, 1, 1])[1]));
  switch (object.type) {
    case 'light':
      return 0.12 * sy;
    case 'mannequin':
    case 'mannequinCrowd':
      return 0.5 * sy;
    case 'prop':
      return 0;
    default:
      if (object.geometry === 'sphere' || object.geometry === 'cylinder') return 0.55 * sy;
      if (object.geometry === 'plane') return 0;
      return 0.5 * sy;
  }
}

export function objectGroundPoint(object: Scene3DObject): Vec3 {
  const [x, y, z] = object.position;
  return [x, y - objectBaseOffset(object), z];
}

const PLACEMENT_MARGIN = 0.45;

/**
 * Lists the cells on the edge of a square ring, nearest the axes first: 8 for ring 1, 16 for ring
 * 2. The loop stops before s because the corners are already in the list.
 */
function ringCandidates(s: number): [number, number][] {
  const list: [number, number][] = [
    [s, 0],
    [-s, 0],
    [0, s],
    [0, -s],
    [s, s],
    [s, -s],
    [-s, s],
    [-s, -s],
  ];
  for (let a = 1; a < s; a += 1) {
    list.push([s, a], [s, -a], [-s, a], [-s, -a], [a, s], [-a, s], [a, -s], [-a, -s]);
  }
  return list;
}

/** The object's own spot when it is free, else the first free spot of ten rings round the origin. */
export function findFreeGroundPosition(object: Scene3DObject, others: readonly Scene3DObject[]): Vec3 {
  const own = objectFootprint(object);
  const r0 = Math.max(own.width, own.depth) / 2;
  // Each footprint is treated as a circle of half its longer side, so yaw does not matter to the
  // test.
  const circles = others.map((other) => {
    const footprint = objectFootprint(other);
    return { x: other.position[0], z: other.position[2], r: Math.max(footprint.width, footprint.depth) / 2 };
  });
  const free = (x: number, z: number) =>
    circles.every((circle) => Math.hypot(x - circle.x, z - circle.z) >= r0 + circle.r + PLACEMENT_MARGIN);
  const [x0, y, z0] = object.position;
  if (free(x0, z0)) return [x0, y, z0];
  // One step clears another object of the same size or smaller: a figure at scale 1 has radius
  // 0.39 and needs 1.23 between centres, while the step is 1.5.
  const step = Math.max(1.5, 2 * r0 + PLACEMENT_MARGIN);
  for (let s = 1; s <= 10; s += 1) {
    for (const [i, j] of ringCandidates(s)) {
      const x = i * step;
      const z = j * step;
      if (free(x, z)) return [roundTo(x, 4), y, roundTo(z, 4)];
    }
  }
  return [(others.length + 1) * step, y, 0];
}

// ---- crowd layout ------------------------------------------------------------------------------

function crowdSide(value: number | undefined): number {
  // Missing, zero and NaN counts become 1, and fractions are rounded, so a crowd has at least one
  // member and a whole number of rows.
  return Math.min(CROWD_MAX_SIDE, Math.max(1, Math.round(value || 1)));
}

function crowdRowCount(object: Scene3DObject): number {
  return crowdSide(object.crowdRows);
}

function crowdColumnCount(object: Scene3DObject): number {
  return crowdSide(object.crowdColumns);
}

function crowdSpacingOf(object: Scene3DObject): number {
  // Spacing is the gap between the edges of neighbours, not between their centres;
  // crowdMemberPitch adds the two radii.
  return Math.min(10, Math.max(0.2, object.crowdSpacing || 1.2));
}

export function mannequinCount(object: Scene3DObject): number {
  return object.type === 'mannequinCrowd' ? crowdRowCount(object) * crowdColumnCount(object) : 1;
}

export function crowdMemberRadius(object: Scene3DObject): number {
  const [sx, , sz] = footprintScale(object);
  return Math.max(0.28, Math.max(0.78 * sx, 0.54 * sz) * 0.36);
}

export function crowdMemberPitch(object: Scene3DObject): number {
  return crowdSpacingOf(object) + 2 * crowdMemberRadius(object);
}

/**
 * Members fill row by row, centred on the crowd's position. With 3 columns, index 5 is row 1,
 * column 2, one pitch to the right of the middle.
 */
function crowdMemberOffset(object: Scene3DObject, index: number): Vec3 {
  const columns = crowdColumnCount(object);
  const rows = crowdRowCount(object);
  const pitch = crowdMemberPitch(object);
  const sx = Math.max(0.001, scaleAbs(object.scale[0]));
  const sz = Math.max(0.001, scaleAbs(object.scale[2]));
  const row = Math.floor(index / columns);
  const column = index % columns;
  // Dividing by the scale cancels it out when a parent node applies the same scale, so the spacing
  // stays in world units.
  return [((column - (columns - 1) / 2) * pitch) / sx, 0, ((row - (rows - 1) / 2) * pitch) / sz];
}

export function crowdMemberOffsets(object: Scene3DObject): Vec3[] {
  return Array.from({ length: mannequinCount(object) }, (_, index) => crowdMemberOffset(object, index));
}

export function mannequinLabelHeight(object: Scene3DObject): number {
  return Math.max(0.8, scaleAbs(object.scale[1]) * MANNEQUIN_LABEL_HEIGHT_FACTOR);
}

// ---- stills ------------------------------------------------------------------------------------

export function findCaptureHiddenNodes(root: Object3D, includeGrid: boolean): Object3D[] {
  const found: Object3D[] = [];
  root.traverse((node) => {
    // The else keeps a node that carries both marks from being listed twice.
    if (node.userData[SCENE3D_CAMERA_HELPER_KEY] === true) found.push(node);
    else if (includeGrid && node.userData[SCENE3D_GRID_HELPER_KEY] === true) found.push(node);
  });
  return found;
}

export function markAsCaptureHidden(root: Object3D): void {
  root.traverse((node) => {
    node.userData[SCENE3D_CAMERA_HELPER_KEY] = true;
  });
}

export function findSceneNodeById(
  root: Object3D | null | undefined,
  id: string | null | undefined,
): Object3D | null {
  if (!root || !id) return null;
  let found: Object3D | null = null;
  // Depth first, with a parent tested before its children. Returning true makes every some call
  // stop, so the first match wins.
  const walk = (node: Object3D): boolean => {
    if (node.userData[SCENE3D_ID_KEY] === id) {
      found = node;
      return true;
    }
    return node.children.some(walk);
  };
  walk(root);
  return found;
}

/** The slice of the renderer a still needs, so that a test can stand in for the graphics device. */
export type CaptureRenderer = Pick<
  WebGLRenderer,
  'getRenderTarget' | 'setRenderTarget' | 'clear' | 'render' | 'readRenderTargetPixels'
>;

/**
 * Renders the scene through the view into an off-screen target and returns it as a PNG still,
 * with the editor's aids (and the grid when asked) hidden. The renderer's target and every hidden
 * node's visibility are restored whatever happens.
 */
export function renderSceneCapture(
  renderer: CaptureRenderer,
  scene: Object3D,
  view: ThreeCamera,
  width: number,
  height: number,
  title: string,
  source: SceneCapture['source'],
  hideGrid = false,
): SceneCapture | null {
  // Visibility is recorded before anything is hidden, so a node that was already invisible stays
  // so afterwards. The view's projection is used as it stands: its aspect has to match width and
  // height, or the picture is stretched.
  const hidden = findCaptureHiddenNodes(scene, hideGrid).map((node) => ({ node, visible: node.visible }));
  const previous = renderer.getRenderTarget();
  let target: WebGLRenderTarget | null = null;
  try {
    for (const entry of hidden) entry.node.visible = false;
    target = new WebGLRenderTarget(width, height, {
      format: RGBAFormat,
      type: UnsignedByteType,
      colorSpace: SRGBColorSpace,
    });
    renderer.setRenderTarget(target);
    renderer.clear();
    renderer.render(scene, view);
    const pixels = new Uint8Array(width * height * 4);
    renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    const image = context.createImageData(width, height);
    const row = width * 4;
    for (let y = 0; y < height; y += 1) {
      // WebGL hands back the bottom row first while a canvas starts at the top, so rows are
      // written in reverse: with height 3, row 0 lands in row 2.
      image.data.set(pixels.subarray(y * row, (y + 1) * row), (height - 1 - y) * row);
    }
    context.putImageData(image, 0, 0);
    return { dataUrl: canvas.toDataURL('image/png'), width, height, title, source };
  } finally {
    // This also runs on the early null return and on a throw. The old target is put back before
    // the temporary one is disposed, and the optional call covers a failure before it existed.
    renderer.setRenderTarget(previous);
    for (const entry of hidden) entry.node.visible = entry.visible;
    target?.dispose();
  }
}

// ---- vectors and numbers -----------------------------------------------------------------------

export function vectorsNearlyEqual(a: Readonly<Vec3>, b: Readonly<Vec3>, tolerance = 0.002): boolean {
  // Each axis is tested by itself, so two points 0.0015 apart on all three axes still count as
  // equal. A NaN component makes the result false.
  return (
    Math.abs(a[0] - b[0]) <= tolerance &&
    Math.abs(a[1] - b[1]) <= tolerance &&
    Math.abs(a[2] - b[2]) <= tolerance
  );
}

export function withVectorComponent(v: Readonly<Vec3>, index: number, value: number): Vec3 {
  const copy: Vec3 = [v[0], v[1], v[2]];
  // A value that is not finite or an index outside 0 to 2 gives an unchanged copy, so half-typed
  // input never reaches the vector.
  if (Number.isFinite(value) && index >= 0 && index <= 2) copy[index] = value;
  return copy;
}

export function formatDecimal(n: number): string {
  return Number.isFinite(n) ? String(roundTo(n, 3)) : '0';
}

export function orbitPolarRange(limited: boolean): { min: number; max: number } {
  return limited
    ? { min: (ORBIT_POLAR_MIN_DEGREES * Math.PI) / 180, max: (ORBIT_POLAR_MAX_DEGREES * Math.PI) / 180 }
    : { min: 0, max: Math.PI };
}

export function cameraPoseChanged(
  previous: CameraPoseSample | null | undefined,
  next: CameraPoseSample,
  tolerance = 0.0001,
): boolean {
  // Without an earlier sample the pose counts as changed, so the first one is always reported.
  if (!previous) return true;
  return (Object.keys(next) as (keyof CameraPoseSample)[]).some(
    (key) => Math.abs(previous[key] - next[key]) > tolerance,
  );
}
