import {
  CAMERA_ASPECT_RATIOS,
  CROWD_MAX_SIDE,
  CROWD_ROLE_COLORS,
  DEFAULT_CAMERA_TARGET,
  DEFAULT_SCENE_DURATION,
  DUPLICATE_OFFSET,
  MANNEQUIN_SCALE,
  roundTo,
  SPHERE_RADIUS_MAX,
  SPHERE_RADIUS_MIN,
  TRAJECTORY_COLORS,
  type Vec3,
} from './scene3dConstants';
import { frameCameraOnObjects, frameEditorCameraOnScene, lookAtRotation } from './scene3dGeometry';
import type { Scene3DPropKind } from '../../../desktop/shared/media/scene3dProps';
import { isScene3DPropKind } from './scene3dPropCatalog';
import type {
  MannequinPose,
  PoseTrackEvent,
  Scene3DBoundObject,
  Scene3DCamera,
  Scene3DCurveControl,
  Scene3DEnvironment,
  Scene3DLightType,
  Scene3DMeshGeometry,
  Scene3DObject,
  Scene3DObjectType,
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
  Scene3DTrajectoryGroup,
  Scene3DTrajectoryPoint,
} from './scene3dRecords';
import { defaultTextInLanguageOfNow, pageT } from '../../text/pageI18n';

/**
 * The scene document a 3D scene node carries in its meta (`scene3dState`), and the one reader of
 * it: `normalizeScene3DState` takes whatever is stored (nothing, a damaged value, an older or
 * hand-edited document) and yields a complete document. It never fails; each malformed field is
 * repaired or dropped by the same few value rules. Writers store the normalised document back.
 */

// ---- value rules -------------------------------------------------------------------------------

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return typeof value === 'object' && value !== null ? (value as Loose) : {};
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * A name as the scene shows it: one the studio gave from its default names, in either language,
 * reads in the language of now; a name the user typed stays as written.
 */
function namedNow(name: string): string {
  return defaultTextInLanguageOfNow('scene3d.defaultNames', name) ?? name;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

function vector(value: unknown, fallback: Readonly<Vec3>): Vec3 {
  if (Array.isArray(value) && value.length >= 3) {
    return [num(value[0], fallback[0]), num(value[1], fallback[1]), num(value[2], fallback[2])];
  }
  return [fallback[0], fallback[1], fallback[2]];
}

const COLOUR = /^#[0-9a-f]{6}$/i;

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOUR.test(value) ? value : fallback;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

function copyVec(v: Readonly<Vec3>): Vec3 {
  return [v[0], v[1], v[2]];
}

// ---- poses -------------------------------------------------------------------------------------

function normalizePose(value: unknown): MannequinPose | undefined {
  const source = typeof value === 'object' && value !== null ? (value as Loose) : {};
  const pose: MannequinPose = {};
  for (const [name, angles] of Object.entries(source)) {
    if (name.trim() === '') continue;
    const plain = name.startsWith('mixamorig:') ? `mixamorig${name.slice('mixamorig:'.length)}` : name;
    pose[plain] = vector(angles, [0, 0, 0]);
  }
  return Object.keys(pose).length > 0 ? pose : undefined;
}

export function clonePose(pose: MannequinPose | undefined): MannequinPose | undefined {
  if (!pose) return undefined;
  const copy: MannequinPose = {};
  for (const [bone, angles] of Object.entries(pose)) copy[bone] = copyVec(angles);
  return copy;
}

/** Comparison key of a pose event: "base", "preset:<id>" or "pose:<sorted bones>". */
export function poseKey(event: PoseTrackEvent | null | undefined): string {
  if (!event) return 'base';
  if (typeof event.presetId === 'string' && event.presetId !== '') return `preset:${event.presetId}`;
  const bones = event.pose ? Object.keys(event.pose) : [];
  if (bones.length === 0 || !event.pose) return 'base';
  const pose = event.pose;
  const sorted = bones.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `pose:${sorted.map((bone) => `${bone}:${pose[bone].map((n) => String(n)).join(',')}`).join('|')}`;
}

function copyEvent(event: PoseTrackEvent): PoseTrackEvent {
  const copy: PoseTrackEvent = { time: event.time };
  if (event.presetId !== undefined) copy.presetId = event.presetId;
  const pose = clonePose(event.pose);
  if (pose) copy.pose = pose;
  return copy;
}

/** Events in time order (stable for equal times), each one dropped whose key repeats the last kept. */
export function compactPoseTrack(events: readonly PoseTrackEvent[]): PoseTrackEvent[] {
  const ordered = events
    .filter((event) => Number.isFinite(event.time) && event.time >= 0)
    .map((event, at) => ({ event, at }))
    .sort((a, b) => a.event.time - b.event.time || a.at - b.at);
  const result: PoseTrackEvent[] = [];
  let lastKey: string | null = null;
  for (const { event } of ordered) {
    const key = poseKey(event);
    if (key === lastKey) continue;
    lastKey = key;
    result.push(copyEvent(event));
  }
  return result;
}

function normalizePoseTrack(value: unknown): PoseTrackEvent[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const events: PoseTrackEvent[] = [];
  for (const element of value) {
    const entry = record(element);
    const time = num(entry.time, Number.NaN);
    if (!Number.isFinite(time) || time < 0) continue;
    const event: PoseTrackEvent = { time };
    if (typeof entry.presetId === 'string') event.presetId = entry.presetId;
    const pose = normalizePose(entry.pose);
    if (pose) event.pose = pose;
    events.push(event);
  }
  if (events.length === 0) return undefined;
  const compacted = compactPoseTrack(events);
  return compacted.length > 0 ? compacted : undefined;
}

// ---- records -----------------------------------------------------------------------------------

const KEPT_TYPES: readonly Scene3DObjectType[] = ['mannequin', 'mannequinCrowd', 'model', 'light', 'group'];
const GEOMETRIES: readonly Scene3DMeshGeometry[] = ['box', 'sphere', 'cylinder', 'plane'];
const LIGHT_TYPES: readonly Scene3DLightType[] = ['point', 'directional', 'spot'];

function isFigure(type: Scene3DObjectType): boolean {
  return type === 'mannequin' || type === 'mannequinCrowd';
}

function normalizeObject(value: unknown, index: number): Scene3DObject | null {
  const stored = record(value);
  const id = text(stored.id, '');
  if (!id) return null;
  let type: Scene3DObjectType = 'mesh';
  if (KEPT_TYPES.includes(stored.type as Scene3DObjectType)) type = stored.type as Scene3DObjectType;
  else if (stored.type === 'prop' && isScene3DPropKind(stored.propKind)) type = 'prop';
  const defaultName = pageT(type === 'light' ? 'scene3d.defaultNames.light' : 'scene3d.defaultNames.object', {
    index: index + 1,
  });
  const defaultPosition: Vec3 = type === 'mesh' ? [0, 0.5, 0] : isFigure(type) ? [0, 1.25, 0] : [0, 0, 0];
  const object: Scene3DObject = {
    id,
    name: namedNow(text(stored.name, defaultName)),
    type,
    visible: stored.visible !== false,
    position: vector(stored.position, defaultPosition),
    rotation: vector(stored.rotation, [0, 0, 0]),
    scale: vector(stored.scale, isFigure(type) ? MANNEQUIN_SCALE : [1, 1, 1]),
    color: colour(stored.color, '#808080'),
    geometry: oneOf(GEOMETRIES, stored.geometry, 'box'),
    lightType: oneOf(LIGHT_TYPES, stored.lightType, 'point'),
    lightColor: colour(stored.lightColor, '#ffffff'),
    lightIntensity: Math.max(0, num(stored.lightIntensity, 2)),
    crowdRows: clamp(whole(stored.crowdRows, 1), 1, CROWD_MAX_SIDE),
    crowdColumns: clamp(whole(stored.crowdColumns, 1), 1, CROWD_MAX_SIDE),
    crowdSpacing: clamp(num(stored.crowdSpacing, 1.2), 0.2, 10),
  };
  if (typeof stored.parentId === 'string') object.parentId = stored.parentId;
  if (type === 'prop') object.propKind = stored.propKind as Scene3DPropKind;
  if (typeof stored.modelUrl === 'string') object.modelUrl = stored.modelUrl;
  const pose = normalizePose(stored.pose);
  if (pose) object.pose = pose;
  const poseTrack = normalizePoseTrack(stored.poseTrack);
  if (poseTrack) object.poseTrack = poseTrack;
  if (typeof stored.locomotionClip === 'string') object.locomotionClip = stored.locomotionClip;
  if (Array.isArray(stored.children)) {
    object.children = stored.children.filter((child): child is string => typeof child === 'string');
  }
  if (typeof stored.templateGroup === 'string' && stored.templateGroup !== '') {
    object.templateGroup = stored.templateGroup;
  }
  return reorder(object, OBJECT_FIELDS);
}

const OBJECT_FIELDS: readonly (keyof Scene3DObject)[] = [
  'id',
  'name',
  'type',
  'visible',
  'position',
  'rotation',
  'scale',
  'parentId',
  'color',
  'geometry',
  'propKind',
  'modelUrl',
  'lightType',
  'lightColor',
  'lightIntensity',
  'crowdRows',
  'crowdColumns',
  'crowdSpacing',
  'pose',
  'poseTrack',
  'locomotionClip',
  'children',
  'templateGroup',
];

function normalizeCamera(value: unknown, index: number): Scene3DCamera | null {
  const stored = record(value);
  const id = text(stored.id, '');
  if (!id) return null;
  const camera: Scene3DCamera = {
    id,
    name: namedNow(text(stored.name, pageT('scene3d.defaultNames.camera', { index: index + 1 }))),
    visible: stored.visible !== false,
    position: vector(stored.position, [4, 2.4, 5]),
    rotation: vector(stored.rotation, [-0.35, 0.65, 0]),
    target: vector(stored.target, DEFAULT_CAMERA_TARGET),
    fov: clamp(num(stored.fov, 45), 6, 120),
    aspectRatio: oneOf(CAMERA_ASPECT_RATIOS, stored.aspectRatio, '16:9'),
    lensDepth: clamp(num(stored.lensDepth, 0), -100, 100),
    near: Math.max(0.01, num(stored.near, 0.1)),
    far: Math.max(1, num(stored.far, 200)),
  };
  const follow = text(stored.followTargetId, '');
  if (follow) camera.followTargetId = follow;
  const aim = text(stored.aimTrajectoryId, '');
  if (aim) camera.aimTrajectoryId = aim;
  const shake = num(stored.shakeAmplitude, 0);
  if (shake > 0) camera.shakeAmplitude = Math.min(100, shake);
  if (stored.framing === 'auto') camera.framing = 'auto';
  // Field order of the table: followTargetId sits after target.
  return reorder(camera, CAMERA_FIELDS);
}

const CAMERA_FIELDS: readonly (keyof Scene3DCamera)[] = [
  'id',
  'name',
  'visible',
  'position',
  'rotation',
  'target',
  'followTargetId',
  'fov',
  'aspectRatio',
  'lensDepth',
  'near',
  'far',
  'aimTrajectoryId',
  'shakeAmplitude',
  'framing',
];

function reorder<T extends object>(value: T, fields: readonly (keyof T)[]): T {
  const out = {} as T;
  for (const field of fields) if (value[field] !== undefined) out[field] = value[field];
  return out;
}

function normalizeTrajectory(value: unknown, index: number): Scene3DTrajectory | null {
  const stored = record(value);
  const id = text(stored.id, '');
  if (!id) return null;
  const points: Scene3DTrajectoryPoint[] = [];
  if (Array.isArray(stored.points)) {
    for (const element of stored.points) {
      const entry = record(element);
      const pointId = text(entry.id, '');
      if (!pointId) continue;
      const point: Scene3DTrajectoryPoint = { id: pointId, position: vector(entry.position, [0, 0, 0]) };
      if (typeof entry.timeRatio === 'number' && Number.isFinite(entry.timeRatio)) {
        point.timeRatio = clamp(entry.timeRatio, 0, 1);
      }
      points.push(point);
    }
  }
  const pointIds = new Set(points.map((point) => point.id));
  const curveControls: Scene3DCurveControl[] = [];
  if (Array.isArray(stored.curveControls)) {
    for (const element of stored.curveControls) {
      const entry = record(element);
      const start = text(entry.segmentStartPointId, '');
      if (!start || !pointIds.has(start)) continue;
      curveControls.push({ segmentStartPointId: start, position: vector(entry.position, [0, 0, 0]) });
    }
  }
  return {
    id,
    name: namedNow(text(stored.name, pageT('scene3d.defaultNames.trajectory', { index: index + 1 }))),
    points,
    curveControls,
    tension: clamp(num(stored.tension, 0.5), 0, 1),
    closed: stored.closed === true,
    color: colour(stored.color, TRAJECTORY_COLORS[index % TRAJECTORY_COLORS.length]),
  };
}

function normalizeBinding(
  value: unknown,
  trajectoryIds: ReadonlySet<string>,
  bindable: ReadonlySet<string>,
): Scene3DTrajectoryBinding | null {
  const stored = record(value);
  const id = text(stored.id, '');
  if (!id) return null;
  const trajectoryId = text(stored.trajectoryId, '');
  if (!trajectoryIds.has(trajectoryId)) return null;
  const objects: Scene3DBoundObject[] = [];
  if (Array.isArray(stored.objects)) {
    for (const element of stored.objects) {
      const entry = record(element);
      const objectId = text(entry.objectId, '');
      if (!bindable.has(objectId)) continue;
      objects.push({ objectId, offsetRatio: clamp(num(entry.offsetRatio, 0), -0.999, 0.999) });
    }
  }
  const startTime = Math.max(0, num(stored.startTime, 0));
  const endTime = Math.max(startTime + 0.001, num(stored.endTime, startTime + 3));
  const binding: Scene3DTrajectoryBinding = {
    id,
    trajectoryId,
    objects,
    startTime,
    endTime,
    direction: oneOf(['forward', 'reverse'] as const, stored.direction, 'forward'),
  };
  if (typeof stored.fovFrom === 'number' && Number.isFinite(stored.fovFrom)) {
    binding.fovFrom = clamp(stored.fovFrom, 6, 120);
  }
  if (typeof stored.fovTo === 'number' && Number.isFinite(stored.fovTo))
    binding.fovTo = clamp(stored.fovTo, 6, 120);
  return binding;
}

function normalizeEnvironment(value: unknown): Scene3DEnvironment {
  const stored = record(value);
  const environment: Scene3DEnvironment = {
    preset: text(stored.preset, 'city'),
    showGrid: stored.showGrid !== false,
    showAxes: stored.showAxes !== false,
    showSky: stored.showSky === true,
    darkMode: stored.darkMode === true,
    backgroundColor: colour(stored.backgroundColor, '#f6f3ee'),
    panoramaRotation: num(stored.panoramaRotation, 0),
    environmentMode: oneOf(['panorama', 'sphere'] as const, stored.environmentMode, 'panorama'),
    sphereRadius: clamp(num(stored.sphereRadius, 50), SPHERE_RADIUS_MIN, SPHERE_RADIUS_MAX),
  };
  if (typeof stored.panoramaUrl === 'string') {
    const url = stored.panoramaUrl.trim();
    if (/^(tamsu-local:\/\/|https?:\/\/)/i.test(url)) environment.panoramaUrl = url;
  }
  const fileName = text(stored.panoramaFileName, '');
  if (fileName) environment.panoramaFileName = fileName;
  return reorder(environment, ENVIRONMENT_FIELDS);
}

const ENVIRONMENT_FIELDS: readonly (keyof Scene3DEnvironment)[] = [
  'preset',
  'showGrid',
  'showAxes',
  'showSky',
  'darkMode',
  'backgroundColor',
  'panoramaUrl',
  'panoramaFileName',
  'panoramaRotation',
  'environmentMode',
  'sphereRadius',
];

function normalizeList<T>(value: unknown, read: (element: unknown, index: number) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  value.forEach((element, index) => {
    const normalised = read(element, index);
    if (normalised) out.push(normalised);
  });
  return out;
}

// ---- ids ---------------------------------------------------------------------------------------

function createScene3DId(prefix: string): string {
  const random = Math.random().toString(36).split('.')[1] ?? '';
  return `${prefix}-${Date.now().toString(36)}-${random.slice(0, 5)}`;
}

export const createSceneObjectId = () => createScene3DId('scene3d-object');
export const createSceneCameraId = () => createScene3DId('scene3d-camera');
export const createTrajectoryId = () => createScene3DId('scene3d-trajectory');
export const createTrajectoryPointId = () => createScene3DId('scene3d-trajectory-point');
export const createTrajectoryBindingId = () => createScene3DId('scene3d-trajectory-binding');
export const createTrajectoryGroupId = () => createScene3DId('scene3d-trajectory-group');

/** The id under which bindings move a camera's aim point. */
export function cameraAimId(cameraId: string): string {
  return `${cameraId}:aim`;
}

// ---- factories ---------------------------------------------------------------------------------

export function roleColor(index: number): string {
  const n = Math.max(0, Math.floor(index));
  return CROWD_ROLE_COLORS[n % CROWD_ROLE_COLORS.length];
}

/** "Character A" … "Character Z", then "Character A1", "Character A2", … in the current language. */
export function roleName(index: number): string {
  const n = Math.max(0, Math.floor(index));
  const letter = n < 26 ? String.fromCharCode(65 + n) : `A${n - 25}`;
  return pageT('scene3d.defaultNames.role', { letter });
}

/** A complete object record: the fields a kind does not use carry the document's defaults. */
function objectRecord(fields: Partial<Scene3DObject> & Pick<Scene3DObject, 'name' | 'type'>): Scene3DObject {
  return {
    id: createSceneObjectId(),
    visible: true,
    position: [0, 0, 0],
    rotation: [0, 0, 0],
    scale: [1, 1, 1],
    color: '#808080',
    geometry: 'box',
    lightType: 'point',
    lightColor: '#ffffff',
    lightIntensity: 2,
    crowdRows: 1,
    crowdColumns: 1,
    crowdSpacing: 1.2,
    ...fields,
  };
}

export type SceneObjectKind = 'mannequin' | 'light' | 'box' | 'sphere' | 'cylinder' | 'plane';

const MESH_NAME_KEYS: Record<'box' | 'sphere' | 'cylinder', string> = {
  box: 'scene3d.defaultNames.box',
  sphere: 'scene3d.defaultNames.sphere',
  cylinder: 'scene3d.defaultNames.cylinder',
};

export function createSceneObject(kind: SceneObjectKind, colorIndex = 0): Scene3DObject {
  switch (kind) {
    case 'mannequin':
      return objectRecord({
        name: pageT('scene3d.defaultNames.mannequin'),
        type: 'mannequin',
        position: [0, 1.25, 0],
        scale: copyVec(MANNEQUIN_SCALE),
        color: roleColor(colorIndex),
      });
    case 'light':
      return objectRecord({
        name: pageT('scene3d.defaultNames.pointLight'),
        type: 'light',
        position: [2.5, 3.5, 2.5],
        lightType: 'point',
        lightColor: '#ffffff',
        lightIntensity: 2.4,
      });
    case 'plane':
      return objectRecord({
        name: pageT('scene3d.defaultNames.plane'),
        type: 'mesh',
        geometry: 'plane',
        rotation: [-Math.PI / 2, 0, 0],
        scale: [4, 4, 4],
        color: '#4b5563',
      });
    default:
      return objectRecord({
        name: pageT(MESH_NAME_KEYS[kind]),
        type: 'mesh',
        geometry: kind,
        position: [0, 0.5, 0],
        color: '#7c8ea0',
      });
  }
}

export function createMannequinCrowd(request: {
  rows: number;
  columns: number;
  spacing: number;
}): Scene3DObject {
  const side = (v: number) => clamp(Math.round(num(v, 1)), 1, CROWD_MAX_SIDE);
  const rows = side(request.rows);
  const columns = side(request.columns);
  const spacing = clamp(roundTo(num(request.spacing, 1.2), 2), 0.2, 10);
  return objectRecord({
    name: pageT('scene3d.defaultNames.crowd', { rows, columns }),
    type: 'mannequinCrowd',
    position: [0, 1.25, 0],
    scale: copyVec(MANNEQUIN_SCALE),
    crowdRows: rows,
    crowdColumns: columns,
    crowdSpacing: spacing,
  });
}

const DEFAULT_CAMERA_POSITION: Vec3 = [4, 2.4, 5];

export function createSceneCamera(index: number): Scene3DCamera {
  return {
    id: createSceneCameraId(),
    name: pageT('scene3d.defaultNames.camera', { index: index + 1 }),
    visible: true,
    position: copyVec(DEFAULT_CAMERA_POSITION),
    rotation: lookAtRotation(DEFAULT_CAMERA_POSITION, DEFAULT_CAMERA_TARGET),
    target: copyVec(DEFAULT_CAMERA_TARGET),
    fov: 45,
    aspectRatio: '16:9',
    lensDepth: 0,
    near: 0.1,
    far: 200,
  };
}

export function cloneSceneObject(object: Scene3DObject): Scene3DObject {
  const copy: Scene3DObject = {
    ...object,
    position: copyVec(object.position),
    rotation: copyVec(object.rotation),
    scale: copyVec(object.scale),
  };
  if (object.pose) copy.pose = clonePose(object.pose);
  if (object.poseTrack) copy.poseTrack = object.poseTrack.map(copyEvent);
  if (object.children) copy.children = [...object.children];
  return copy;
}

export function cloneSceneCamera(camera: Scene3DCamera): Scene3DCamera {
  return {
    ...camera,
    position: copyVec(camera.position),
    rotation: copyVec(camera.rotation),
    target: copyVec(camera.target ?? DEFAULT_CAMERA_TARGET),
  };
}

function offsetBy(v: Readonly<Vec3>, steps: number): Vec3 {
  return [
    roundTo(v[0] + steps * DUPLICATE_OFFSET[0], 4),
    roundTo(v[1] + steps * DUPLICATE_OFFSET[1], 4),
    roundTo(v[2] + steps * DUPLICATE_OFFSET[2], 4),
  ];
}

export function duplicateSceneObject(object: Scene3DObject, steps: number): Scene3DObject {
  const copy = cloneSceneObject(object);
  copy.id = createSceneObjectId();
  copy.name = pageT('scene3d.defaultNames.copy', { name: object.name });
  copy.position = offsetBy(object.position, steps);
  delete copy.parentId;
  delete copy.children;
  return copy;
}

export function duplicateSceneCamera(camera: Scene3DCamera, steps: number): Scene3DCamera {
  const copy = cloneSceneCamera(camera);
  copy.id = createSceneCameraId();
  copy.name = pageT('scene3d.defaultNames.copy', { name: camera.name });
  copy.position = offsetBy(camera.position, steps);
  copy.target = offsetBy(camera.target ?? DEFAULT_CAMERA_TARGET, steps);
  copy.rotation = lookAtRotation(copy.position, copy.target);
  return copy;
}

// ---- the document ------------------------------------------------------------------------------

export function createDefaultScene3DState(): Scene3DState {
  const mannequin = objectRecord({
    name: pageT('scene3d.defaultNames.mannequin'),
    type: 'mannequin',
    position: [0, 1.25, 0],
    scale: copyVec(MANNEQUIN_SCALE),
    color: TRAJECTORY_COLORS[0],
  });
  const camera: Scene3DCamera = {
    id: createSceneCameraId(),
    name: pageT('scene3d.defaultNames.camera', { index: 1 }),
    visible: true,
    position: copyVec(DEFAULT_CAMERA_POSITION),
    rotation: [-0.36, 0.68, 0],
    target: copyVec(DEFAULT_CAMERA_TARGET),
    fov: 45,
    aspectRatio: '16:9',
    lensDepth: 0,
    near: 0.1,
    far: 200,
    framing: 'auto',
  };
  const objects = [mannequin];
  const framed = frameCameraOnObjects(objects, camera);
  if (framed) {
    camera.position = framed.position;
    camera.target = framed.target;
    camera.rotation = lookAtRotation(framed.position, framed.target);
  }
  const cameras = [camera];
  const view = frameEditorCameraOnScene(objects, cameras);
  return {
    objects,
    cameras,
    trajectories: [],
    trajectoryBindings: [],
    trajectoryGroups: [],
    sceneTimeline: { totalDuration: DEFAULT_SCENE_DURATION },
    environment: normalizeEnvironment({}),
    editorCamera: { position: view.position, target: view.target, rotation: [0, 0, 0], mode: 'edit' },
  };
}

export function normalizeScene3DState(value: unknown): Scene3DState {
  const defaults = createDefaultScene3DState();
  const stored = record(value);
  const objects = Array.isArray(stored.objects)
    ? normalizeList(stored.objects, normalizeObject)
    : defaults.objects;
  const cameras = Array.isArray(stored.cameras)
    ? normalizeList(stored.cameras, normalizeCamera)
    : defaults.cameras;
  const trajectories = normalizeList(stored.trajectories, normalizeTrajectory);
  const trajectoryIds = new Set(trajectories.map((trajectory) => trajectory.id));
  const objectIds = new Set(objects.map((object) => object.id));
  for (const camera of cameras) {
    if (camera.followTargetId !== undefined && !objectIds.has(camera.followTargetId))
      delete camera.followTargetId;
    if (camera.aimTrajectoryId !== undefined && !trajectoryIds.has(camera.aimTrajectoryId)) {
      delete camera.aimTrajectoryId;
    }
  }
  const bindable = new Set(objectIds);
  for (const camera of cameras) {
    bindable.add(camera.id);
    bindable.add(cameraAimId(camera.id));
  }
  const bindings = normalizeList(stored.trajectoryBindings, (element) =>
    normalizeBinding(element, trajectoryIds, bindable),
  );
  const bound = new Set<string>();
  for (const binding of bindings) {
    binding.objects = binding.objects.filter((member) => {
      if (bound.has(member.objectId)) return false;
      bound.add(member.objectId);
      return true;
    });
  }
  const taken = new Set<string>();
  const groups = normalizeList(stored.trajectoryGroups, (element, index): Scene3DTrajectoryGroup | null => {
    const entry = record(element);
    const id = text(entry.id, '');
    if (!id) return null;
    const ids: string[] = [];
    if (Array.isArray(entry.trajectoryIds)) {
      for (const trajectoryId of entry.trajectoryIds) {
        if (typeof trajectoryId !== 'string' || !trajectoryIds.has(trajectoryId) || taken.has(trajectoryId))
          continue;
        taken.add(trajectoryId);
        ids.push(trajectoryId);
      }
    }
    return {
      id,
      name: namedNow(text(entry.name, pageT('scene3d.defaultNames.group', { index: index + 1 }))),
      trajectoryIds: ids,
    };
  });
  const timeline = record(stored.sceneTimeline);
  const duration = num(timeline.totalDuration, DEFAULT_SCENE_DURATION);
  const editor = record(stored.editorCamera);
  const state: Scene3DState = {
    objects,
    cameras,
    trajectories,
    trajectoryBindings: bindings,
    trajectoryGroups: groups,
    sceneTimeline: { totalDuration: duration > 0 ? duration : DEFAULT_SCENE_DURATION },
    environment: normalizeEnvironment(stored.environment),
    editorCamera: {
      position: vector(editor.position, defaults.editorCamera.position),
      target: vector(editor.target, defaults.editorCamera.target),
      rotation: vector(editor.rotation, [0, 0, 0]),
      mode: editor.mode === 'fly' ? 'fly' : 'edit',
    },
  };
  if (typeof stored.lastThumbnail === 'string' && stored.lastThumbnail !== '') {
    state.lastThumbnail = stored.lastThumbnail;
  }
  return state;
}

/** A deep copy of a normalised document; it does not validate. */
export function cloneScene3DState(state: Scene3DState): Scene3DState {
  const copy: Scene3DState = {
    objects: state.objects.map(cloneSceneObject),
    cameras: state.cameras.map(cloneSceneCamera),
    trajectories: state.trajectories.map((trajectory) => ({
      ...trajectory,
      points: trajectory.points.map((point) => ({ ...point, position: copyVec(point.position) })),
      curveControls: trajectory.curveControls.map((control) => ({
        ...control,
        position: copyVec(control.position),
      })),
    })),
    trajectoryBindings: state.trajectoryBindings.map((binding) => ({
      ...binding,
      objects: binding.objects.map((member) => ({ ...member })),
    })),
    trajectoryGroups: state.trajectoryGroups.map((group) => ({
      ...group,
      trajectoryIds: [...group.trajectoryIds],
    })),
    sceneTimeline: { ...state.sceneTimeline },
    environment: { ...state.environment },
    editorCamera: {
      position: copyVec(state.editorCamera.position),
      target: copyVec(state.editorCamera.target),
      rotation: copyVec(state.editorCamera.rotation),
      mode: state.editorCamera.mode,
    },
  };
  if (state.lastThumbnail !== undefined) copy.lastThumbnail = state.lastThumbnail;
  return copy;
}

// ---- timeline length ---------------------------------------------------------------------------

/** The latest binding end or pose event of the scene, in seconds (0 for a scene with neither). */
export function contentDuration(state: Scene3DState): number {
  let latest = 0;
  for (const binding of state.trajectoryBindings) latest = Math.max(latest, binding.endTime);
  for (const object of state.objects) {
    for (const event of object.poseTrack ?? []) latest = Math.max(latest, event.time);
  }
  return latest;
}

/** The same document when its timeline already has the content's length, else a copy with it. */
export function fitTimelineToContent(state: Scene3DState): Scene3DState {
  const content = contentDuration(state);
  const length = content > 0 ? content : DEFAULT_SCENE_DURATION;
  if (length === state.sceneTimeline.totalDuration) return state;
  return { ...state, sceneTimeline: { ...state.sceneTimeline, totalDuration: length } };
}
