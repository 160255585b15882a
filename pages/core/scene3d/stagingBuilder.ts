/*
 * A spec passes through two layers. buildStagingSceneAudited first replaces the pose words by
 * preset ids and collects notes, then calls buildStagingScene, again with a larger spacing factor
 * while figures stand too close. buildStagingScene computes a ground slot for each character,
 * turns the slots into figures, and places the crowd and the camera from the figures' positions,
 * so the figures must exist first. Nothing is kept between calls, and each rebuild starts from the
 * same audited spec.
 */
import { posePresetPose } from './mannequinPoses';
import { CROWD_MAX_SIDE, CROWD_ROLE_COLORS, MANNEQUIN_SCALE, type Vec3 } from './scene3dConstants';
import { lookAtRotation } from './scene3dGeometry';
import { pageT } from '../../text/pageI18n';
import { buildTemplateObjects, createPropsFromSpecs, type PropSpec } from './scene3dSceneTemplates';
import { createDefaultScene3DState, createSceneCameraId, createSceneObjectId } from './scene3dSerializer';
import type { Scene3DCamera, Scene3DObject, Scene3DState } from './scene3dRecords';
import {
  isOneOf,
  SHOT_FRAMING,
  STAGING_CAMERA_ANGLE_DEGREES,
  STAGING_CAMERA_HEIGHTS,
  STAGING_CHARACTER_SPACING,
  STAGING_ENVIRONMENT_PRESETS,
  STAGING_FACING_YAW_DEGREES,
  STAGING_LAYOUT_CAMERA_DEFAULTS,
  STAGING_POSE_ALIASES,
  STAGING_SHOT_DISTANCE_SCALE,
} from './stagingVocab';
import {
  MANNEQUIN_POSE_IDS,
  type Scene3DTemplateId,
  STAGING_CAMERA_ANGLES,
  STAGING_CAMERA_HEIGHT_NAMES,
  STAGING_ENVIRONMENTS,
  STAGING_LAYOUTS,
  STAGING_SHOTS,
  type StagingCameraAngle,
  type StagingCameraHeight,
  type StagingEnvironment,
  type StagingFacing,
  type StagingLayout,
  type StagingShot,
} from '../../../desktop/shared/media/scene3dStaging';

/**
 * Turns a staging description in the closed vocabulary into a scene of grey mannequins, an
 * optional backdrop, props and a background crowd, with one camera framed on the characters. It
 * never refuses: unknown poses stand with a note, characters standing too close are pushed apart,
 * and each repair comes back as an issue text for the assistant to pass on.
 */

interface StagingCharacter {
  name?: string;
  /**
   * Any wording is accepted here, and resolveStagingPose maps it to a preset or to standing.
   */
  pose?: string;
  facing?: StagingFacing;
}

export interface StagingSpec {
  characters?: StagingCharacter[];
  layout?: StagingLayout;
  camera?: { angle?: StagingCameraAngle; height?: StagingCameraHeight; shot?: StagingShot };
  environment?: StagingEnvironment;
  /**
   * Fractions, zero and huge numbers are allowed, since crowdObject rounds and clamps both sides.
   */
  crowd?: { rows: number; columns: number };
  sceneTemplate?: Scene3DTemplateId;
  props?: PropSpec[];
}

/**
 * Widened to plain strings so that includes accepts a word that may not be an id.
 */
const PRESET_IDS: readonly string[] = MANNEQUIN_POSE_IDS;
/**
 * The smallest allowed distance between the centres of two figures, measured on the ground.
 */
const TOO_CLOSE = 1;
/**
 * Each factor applies to the base spacing and not to the previous attempt, so the widest try is
 * 2.5 times the base.
 */
const SPACING_FACTORS = [1.4, 1.9, 2.5];
const CROWD_BEHIND = 3;
const CROWD_SPACING = 0.4;

export const STAGING_SPACING_WIDENED = '角色过近，已自动拉开站位间距';
const STAGING_STILL_TOO_CLOSE = '角色仍偏近（已尽力拉开间距，建议改用更宽的景别/布局）';

function mappedNote(written: string, id: string): string {
  return `「${written}」非词表姿势，已按最接近的「${id}」处理`;
}

function unknownNote(written: string): string {
  return `「${written}」不是有效姿势，已渲染为站立（有效：${PRESET_IDS.join('/')}）`;
}

/** A pose word as a preset id; words outside the vocabulary come with a note quoting them as written. */
export function resolveStagingPose(pose: string | null | undefined): { id?: string; note?: string } {
  // No pose given means standing, which is not a repair and brings no note.
  if (typeof pose !== 'string' || pose.trim() === '') return {};
  // Runs of blanks and underscores become one hyphen, so '  Hands_On Hips ' turns into
  // 'hands-on-hips'.
  const normalised = pose
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, '-');
  if (PRESET_IDS.includes(normalised)) return { id: normalised };
  const alias = STAGING_POSE_ALIASES[normalised];
  if (alias) return { id: alias, note: mappedNote(pose, alias) };
  if (normalised.length >= 3) {
    // The first id in list order wins, so 'kne' gives 'single-knee' although 'double-knee'
    // contains it too. Shorter fragments are not tried, as they would match almost at random.
    const contained = PRESET_IDS.find((id) => id.includes(normalised));
    if (contained) return { id: contained, note: mappedNote(pose, contained) };
  }
  return { note: unknownNote(pose) };
}

/**
 * Resolves each pose once and gathers the notes in character order. The returned spec holds only
 * preset ids or no pose at all, so later lookups while building match exactly and the notes do not
 * depend on how often the scene is rebuilt.
 */
function auditStagingSpec(spec: StagingSpec): { spec: StagingSpec; issues: string[] } {
  const issues: string[] = [];
  const characters = (spec.characters ?? []).map((character) => {
    const { id, note } = resolveStagingPose(character.pose);
    if (note) issues.push(note);
    // Works on a copy, because the pose is overwritten or deleted and the caller's spec must stay
    // as it was.
    const next: StagingCharacter = { ...character };
    if (id) next.pose = id;
    else delete next.pose;
    return next;
  });
  return { spec: { ...spec, characters }, issues };
}

/**
 * An unknown layout word counts as none, and the number of characters then decides.
 */
function layoutOf(spec: StagingSpec, count: number): StagingLayout {
  if (isOneOf(STAGING_LAYOUTS, spec.layout)) return spec.layout;
  return count > 1 ? 'side-by-side' : 'solo';
}

function shotOf(spec: StagingSpec): StagingShot {
  return isOneOf(STAGING_SHOTS, spec.camera?.shot) ? spec.camera.shot : 'medium';
}

/**
 * A place on the ground. The yaw is in degrees, with 0 looking along +Z and 90 along +X, and is
 * turned into radians only in figureObject.
 */
interface Slot {
  x: number;
  z: number;
  yaw: number;
}

const DEGREES = Math.PI / 180;

/**
 * Gives n slots centred on the origin, s apart where the layout is a row. For n = 0 it still
 * returns one slot, which goes unused because the figures are mapped from the characters.
 */
function slotsFor(layout: StagingLayout, n: number, s: number): Slot[] {
  if (n <= 1) return [{ x: 0, z: 0, yaw: 0 }];
  const circle = () => {
    // The circumference has to hold n gaps of s: six characters at 1.5 need 9 / 2π, about 1.43.
    // Below 1.2 the minimum takes over.
    const r = Math.max(1.2, (s * n) / (2 * Math.PI));
    return Array.from({ length: n }, (_, i) => {
      const a = (i / n) * 2 * Math.PI;
      const x = Math.sin(a) * r;
      const z = Math.cos(a) * r;
      // The yaw points from the slot back to the origin. The first slot lies on +Z and gets a half
      // turn.
      return { x, z, yaw: Math.atan2(-x, -z) / DEGREES };
    });
  };
  switch (layout) {
    // Two characters stand 1.8 × s apart and look at each other along x. More than two cannot pair
    // up and form a circle instead.
    case 'facing':
      return n === 2
        ? [
            { x: -0.9 * s, z: 0, yaw: 90 },
            { x: 0.9 * s, z: 0, yaw: -90 },
          ]
        : circle();
    case 'circle':
      return circle();
    case 'line':
      return Array.from({ length: n }, (_, i) => ({ x: 0, z: (i - (n - 1) / 2) * s, yaw: 0 }));
    case 'behind':
      // The index is subtracted here, so the first character stands in front, the reverse of
      // 'line'.
      return Array.from({ length: n }, (_, i) => ({ x: 0, z: ((n - 1) / 2 - i) * 1.2 * s, yaw: 0 }));
    // Also serves 'solo' when more than one character is given, so extra characters spread into a
    // row and do not overlap.
    default:
      return Array.from({ length: n }, (_, i) => ({ x: (i - (n - 1) / 2) * s, z: 0, yaw: 0 }));
  }
}

function pointingYaw(slots: Slot[], index: number): number {
  const own = slots[index];
  let nearest: Slot | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  slots.forEach((slot, at) => {
    if (at === index) return;
    const distance = Math.hypot(slot.x - own.x, slot.z - own.z);
    // The strict comparison keeps the earlier slot when two are equally near.
    if (distance < nearestDistance) {
      nearestDistance = distance;
      nearest = slot;
    }
  });
  // The compiler does not follow the assignment inside the callback and would treat the variable
  // as null, hence the cast.
  const other = nearest as Slot | null;
  if (!other) return own.yaw;
  // Adds a quarter turn to the direction of the nearest figure, which brings that figure to the
  // right-hand side. A partner towards +X lies at 90°, so the yaw is 180.
  return Math.atan2(other.x - own.x, other.z - own.z) / DEGREES + 90;
}

function figureObject(character: StagingCharacter, index: number, slot: Slot, yaw: number): Scene3DObject {
  // The pose is resolved again because buildStagingScene may be called directly with unaudited
  // words.
  const pose = posePresetPose(resolveStagingPose(character.pose).id);
  // A blank name counts as missing. Letters repeat after 26 characters, so index 26 is A again.
  const name =
    typeof character.name === 'string' && character.name.trim()
      ? character.name.trim()
      : pageT('scene3d.defaultNames.role', { letter: String.fromCharCode(65 + (index % 26)) });
  const figure: Scene3DObject = {
    id: createSceneObjectId(),
    name,
    type: 'mannequin',
    visible: true,
    position: [slot.x, 1.25, slot.z],
    rotation: [0, yaw * DEGREES, 0],
    scale: [MANNEQUIN_SCALE[0], MANNEQUIN_SCALE[1], MANNEQUIN_SCALE[2]],
    color: CROWD_ROLE_COLORS[index % CROWD_ROLE_COLORS.length],
    geometry: 'box',
    lightType: 'point',
    lightColor: '#ffffff',
    lightIntensity: 2,
    crowdRows: 1,
    crowdColumns: 1,
    crowdSpacing: 1.2,
  };
  // The key stays absent for a standing figure instead of holding undefined.
  if (pose) figure.pose = pose;
  return figure;
}

function crowdObject(crowd: { rows: number; columns: number }, figures: Scene3DObject[]): Scene3DObject {
  // The finite check has to come first, because NaN would pass through round, max and min
  // unchanged. 0 becomes 1, 2.6 becomes 3, and larger values stop at CROWD_MAX_SIDE.
  const side = (value: number) =>
    Math.min(CROWD_MAX_SIDE, Math.max(1, Math.round(Number.isFinite(value) ? value : 1)));
  const meanX =
    figures.length > 0 ? figures.reduce((sum, figure) => sum + figure.position[0], 0) / figures.length : 0;
  // The leading 0 covers an empty list, where Math.min alone would give Infinity, and keeps the
  // crowd at z = -3 or farther back even if every figure stands in front of the origin.
  const rearmost = Math.min(0, ...figures.map((figure) => figure.position[2]));
  return {
    id: createSceneObjectId(),
    name: pageT('scene3d.defaultNames.crowdGroup'),
    type: 'mannequinCrowd',
    visible: true,
    position: [meanX, 1.25, rearmost - CROWD_BEHIND],
    rotation: [0, 0, 0],
    scale: [MANNEQUIN_SCALE[0], MANNEQUIN_SCALE[1], MANNEQUIN_SCALE[2]],
    color: '#22c55e',
    geometry: 'box',
    lightType: 'point',
    lightColor: '#ffffff',
    lightIntensity: 2,
    crowdRows: side(crowd.rows),
    crowdColumns: side(crowd.columns),
    crowdSpacing: CROWD_SPACING,
  };
}

/** The one staging camera, framed on the figures from the requested angle and height. */
function stagingCamera(
  spec: StagingSpec,
  layout: StagingLayout,
  figures: readonly Scene3DObject[],
): Scene3DCamera {
  const defaults = STAGING_LAYOUT_CAMERA_DEFAULTS[layout] ?? { angle: 'three-quarter', height: 'eye' };
  // Angle and height fall back separately, so one unknown word does not discard the other choice.
  const angle = isOneOf(STAGING_CAMERA_ANGLES, spec.camera?.angle) ? spec.camera.angle : defaults.angle;
  const heightName = isOneOf(STAGING_CAMERA_HEIGHT_NAMES, spec.camera?.height)
    ? spec.camera.height
    : defaults.height;
  const shot = shotOf(spec);
  const height = STAGING_CAMERA_HEIGHTS[heightName];
  let cx = 0;
  let cz = 0;
  // Without figures the spread calls would return infinities, so the centre stays at the origin.
  if (figures.length > 0) {
    const xs = figures.map((figure) => figure.position[0]);
    const zs = figures.map((figure) => figure.position[2]);
    // The middle of the extent, not the mean, so that a cluster on one side does not push the
    // outermost figure out of the picture.
    cx = (Math.min(...xs) + Math.max(...xs)) / 2;
    cz = (Math.min(...zs) + Math.max(...zs)) / 2;
  }
  // Distance from the centre to the farthest figure plus a margin of 1, which is all that remains
  // when there are no figures.
  const radius =
    Math.max(0, ...figures.map((figure) => Math.hypot(figure.position[0] - cx, figure.position[2] - cz))) + 1;
  // A pair 1.5 apart has a radius of 1.75, and with a shot distance of 3.6 the camera stands 5.35
  // away. The height's scale then shortens or keeps that, such as half of it, 2.675, from
  // overhead.
  const distance = (SHOT_FRAMING[shot].distance + radius) * height.distanceScale;
  const yaw = STAGING_CAMERA_ANGLE_DEGREES[angle] * DEGREES;
  // Angle 0 puts the camera on +Z, the direction in which a figure with yaw 0 looks. The distance
  // is measured on the ground, and the height is set apart from it.
  const position: Vec3 = [cx + Math.sin(yaw) * distance, height.cameraY, cz + Math.cos(yaw) * distance];
  const target: Vec3 = [cx, height.lookAtY, cz];
  return {
    id: createSceneCameraId(),
    name: pageT('scene3d.defaultNames.stagingCamera'),
    visible: true,
    position,
    rotation: lookAtRotation(position, target),
    target,
    fov: SHOT_FRAMING[shot].fov,
    aspectRatio: '16:9',
    lensDepth: 0,
    near: 0.1,
    far: 200,
  };
}

/**
 * Builds the scene in one pass and reports nothing: unknown poses simply stand, and close figures
 * stay close. Notes and widening come from buildStagingSceneAudited.
 */
export function buildStagingScene(spec: StagingSpec, spacingFactor = 1): Scene3DState {
  const characters = spec.characters ?? [];
  const layout = layoutOf(spec, characters.length);
  // A close shot brings the base spacing down to 0.93, and a factor of 1.4 raises it to 1.302.
  const spacing = STAGING_CHARACTER_SPACING * STAGING_SHOT_DISTANCE_SCALE[shotOf(spec)] * spacingFactor;
  const slots = slotsFor(layout, characters.length, spacing);
  const figures = characters.map((character, index) => {
    const slot = slots[index];
    let yaw = slot.yaw;
    // A fixed facing wins over the pointing turn. The word 'toward' and unknown words fall
    // through, so the figure keeps the yaw of its slot or turns for its pointing pose.
    if (character.facing && character.facing !== 'toward' && character.facing in STAGING_FACING_YAW_DEGREES) {
      yaw = STAGING_FACING_YAW_DEGREES[character.facing];
    } else if (resolveStagingPose(character.pose).id === 'point' && slots.length > 1) {
      yaw = pointingYaw(slots, index);
    }
    return figureObject(character, index, slot, yaw);
  });
  const objects = [
    ...(spec.sceneTemplate ? buildTemplateObjects(spec.sceneTemplate) : []),
    ...createPropsFromSpecs(spec.props),
    ...figures,
    ...(spec.crowd ? [crowdObject(spec.crowd, figures)] : []),
  ];
  const camera = stagingCamera(spec, layout, figures);
  const base = createDefaultScene3DState();
  const look =
    STAGING_ENVIRONMENT_PRESETS[
      isOneOf(STAGING_ENVIRONMENTS, spec.environment) ? spec.environment : 'studio'
    ];
  // Later spreads win: the preset replaces the default look, and grid and axes are switched off
  // last. The editor camera starts at the staging camera but copies its arrays, so moving one
  // leaves the other in place.
  return {
    ...base,
    objects,
    cameras: [camera],
    environment: { ...base.environment, ...look, showGrid: false, showAxes: false },
    editorCamera: {
      position: [...camera.position],
      target: [...camera.target],
      rotation: [...camera.rotation],
      mode: 'edit',
    },
  };
}

/**
 * Compares each pair once by ground distance. Props and the crowd are not counted.
 */
function hasCloseFigures(state: Scene3DState): boolean {
  const figures = state.objects.filter((object) => object.type === 'mannequin');
  for (let a = 0; a < figures.length; a += 1) {
    for (let b = a + 1; b < figures.length; b += 1) {
      const dx = figures[a].position[0] - figures[b].position[0];
      const dz = figures[a].position[2] - figures[b].position[2];
      // A distance of exactly 1 is accepted.
      if (Math.hypot(dx, dz) < TOO_CLOSE) return true;
    }
  }
  return false;
}

/** The assistant's entry point: the audited spec built, widened while characters stand too close. */
export function buildStagingSceneAudited(spec: StagingSpec): { state: Scene3DState; issues: string[] } {
  const audit = auditStagingSpec(spec);
  let state = buildStagingScene(audit.spec, 1);
  let rebuilt = false;
  for (const factor of SPACING_FACTORS) {
    // The check comes before each rebuild, so a well-spaced scene keeps its first build and the
    // smallest sufficient factor is used.
    if (!hasCloseFigures(state)) break;
    state = buildStagingScene(audit.spec, factor);
    rebuilt = true;
  }
  const issues = [...audit.issues];
  // The last factor's result has not been checked inside the loop, so the test runs once more. At
  // most one of the two spacing messages is added, after the pose notes.
  if (hasCloseFigures(state)) issues.push(STAGING_STILL_TOO_CLOSE);
  else if (rebuilt) issues.push(STAGING_SPACING_WIDENED);
  return { state, issues };
}
