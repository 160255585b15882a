/*
 * Turns a requested move into three results: a scene state, a canvas node that carries it, and a
 * change to the video shot. Control starts in createCameraMoveReferenceNode, which checks the
 * spec, builds the scene, adds the node, links it to the shot and then decides the shot's patch
 * from freshly read data. The patching and detaching helpers compute what should change and return
 * it, leaving the writing to their caller. Prompt edits share one rule: earlier camera-move lines
 * are stripped before a new one goes in, so stored prompts depend on the exact wording of the line
 * constants.
 */
import { layoutNodesByKindColumns } from '../canvas/store/layout/agentNodeLayout';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import {
  categoryForNodeKind,
  isGenerationNodeKind,
  isVideoExecutionKind,
  nodeKindDefaultSize,
} from '../canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { findVideoReferenceMode, firstSlotOf, nodeModelArchetype } from '../canvas/model/archetypeMeta';
import { switchArchetypeMode } from '../canvas/model/archetypeReconcile';
import { canvasAgentOps } from '../canvas/canvasAgentOps';
import { notify } from '../notices';
import { pageT } from '../../text/pageI18n';
import { cameraMoveFovRamp, cameraMoveTrajectoryName, dollyZoomDistanceFactor } from './cameraMovePreset';
import {
  CAMERA_MOVE_DESC,
  CAMERA_MOVE_FRAMING,
  CAMERA_MOVE_LABEL,
  CAMERA_SPEED_DURATION,
  isCameraMove,
  ZOOM_MOVES,
} from './cameraMoveVocab';
import {
  CAMERA_SHOTS,
  CAMERA_SPEEDS,
  type CameraMove,
  type CameraShot,
  type CameraSpeed,
} from '../../../desktop/shared/media/cameraMoves';
import { SCENE3D_TEMPLATE_IDS, type Scene3DTemplateId } from '../../../desktop/shared/media/scene3dStaging';
import { posePresetPose } from './mannequinPoses';
import { CROWD_ROLE_COLORS, MANNEQUIN_SCALE, type Vec3 } from './scene3dConstants';
import { lookAtRotation } from './scene3dGeometry';
import { buildTemplateObjects, createPropsFromSpecs, type PropSpec } from './scene3dSceneTemplates';
import {
  createDefaultScene3DState,
  createSceneCameraId,
  createSceneObjectId,
  createTrajectoryBindingId,
  createTrajectoryId,
  createTrajectoryPointId,
} from './scene3dSerializer';
import type {
  Scene3DCamera,
  Scene3DObject,
  Scene3DState,
  Scene3DTrajectory,
  Scene3DTrajectoryBinding,
} from './scene3dRecords';
import { STAGING_ENVIRONMENT_PRESETS } from './stagingVocab';

/**
 * A camera move asked for by name becomes a small grey scene in which a camera makes that move
 * round a mannequin at the origin, placed on the canvas as a scene node left of its video shot,
 * rendered into a reference video by the capture host and linked to the shot, whose mode or
 * prompt is rewritten so that the video model copies the camera movement and nothing else.
 */

export interface CameraMoveSpec {
  move: CameraMove;
  speed: CameraSpeed;
  shot: CameraShot;
  subjectPose?: string;
  sceneTemplate?: Scene3DTemplateId;
  props?: PropSpec[];
}

/**
 * Here `move` is a plain string, so a request can be passed in before it has been checked;
 * normalizeCameraMoveSpec narrows it to the vocabulary or throws.
 */
export type CameraMoveSpecInput = Omit<Partial<CameraMoveSpec>, 'move'> & { move: string };

const CAMERA_MOVE_CAPTURE_FPS = 24;
const CAMERA_HEIGHT = 1.45;
const LOOK_AT: Vec3 = [0, 1.35, 0];
const LEFT_GAP = 64;
const REFERENCE_TRAJECTORY_COLOR = '#3b82f6';

/**
 * The leading line break is part of the constant: withLine appends the text as it stands, or cuts
 * that first character when the prompt is empty.
 */
export const CAMERA_MOVE_VIDEO_REF_LINE =
  '\n@Video1 跟随上游运镜参考的镜头运动（只参考镜头运动，画面内容由角色参考与文字决定）。';
/**
 * stripCameraMoveLines finds earlier move lines by this prefix, and both the directive and the
 * locked-camera line begin with it. If the wording changes, lines already saved in prompts are no
 * longer recognised and stay there beside the new one.
 */
const MOVE_LINE_PREFIX = '镜头运动：';
export const LOCKED_CAMERA_LINE = `\n${MOVE_LINE_PREFIX}固定机位（相机完全不动：不推拉、不摇移、不升降、不旋转、不变焦，保持当前取景；画面里的主体与元素照常运动。）`;

export function cameraMoveDirective(move: CameraMove): string {
  return `\n${MOVE_LINE_PREFIX}${CAMERA_MOVE_LABEL[move]}（${CAMERA_MOVE_DESC[move]}）`;
}

/** The spec as stored: defaults filled, optional fields only when given. A move outside the vocabulary is refused. */
export function normalizeCameraMoveSpec(input: CameraMoveSpecInput): CameraMoveSpec {
  // A move has no sensible default, so it is the one field that throws. Since the creating
  // function normalises first, a bad move stops it before the canvas is touched.
  if (!isCameraMove(input.move)) throw new Error(`camera_move_unknown: ${String(input.move)}`);
  // A missing or unknown speed or shot size falls back to medium instead of failing, so the tables
  // keyed by them find an entry later on.
  const spec: CameraMoveSpec = {
    move: input.move,
    speed: (CAMERA_SPEEDS as readonly string[]).includes(input.speed ?? '')
      ? (input.speed as CameraSpeed)
      : 'medium',
    shot: (CAMERA_SHOTS as readonly string[]).includes(input.shot ?? '')
      ? (input.shot as CameraShot)
      : 'medium',
  };
  if (typeof input.subjectPose === 'string' && input.subjectPose.trim())
    spec.subjectPose = input.subjectPose.trim();
  // An unknown template id is dropped silently, and the scene is then built without a template.
  if ((SCENE3D_TEMPLATE_IDS as readonly string[]).includes(input.sceneTemplate ?? ''))
    spec.sceneTemplate = input.sceneTemplate;
  if (Array.isArray(input.props) && input.props.length > 0) {
    // Each prop gets a new object and a new position pair, so later changes to the caller's
    // positions do not reach the stored spec. Position entries past the second are cut off; other
    // nested values are still shared with the input.
    spec.props = input.props.map((prop) => ({
      ...prop,
      ...(Array.isArray(prop.position)
        ? { position: [prop.position[0], prop.position[1]] as [number, number] }
        : {}),
    }));
  }
  return spec;
}

export function cameraMoveFrameCount(
  spec: Pick<CameraMoveSpec, 'speed'>,
  fps = CAMERA_MOVE_CAPTURE_FPS,
): number {
  // With 24 frames a second, slow gives 8 × 24 = 192 frames, medium 120 and fast 72. The duration
  // lookup must stay the same as in buildCameraMoveScene, or the frame count no longer covers the
  // scene's timeline.
  return Math.round((CAMERA_SPEED_DURATION[spec.speed] ?? CAMERA_SPEED_DURATION.medium) * fps);
}

/** The camera's path round a subject at the origin, starting on its +Z side. */
function referenceMovePath(move: CameraMove, d: number, h = CAMERA_HEIGHT): Vec3[] {
  // Dividing by count - 1 puts a point on both ends of the sweep: 9 points over 300° stand 37.5°
  // apart, 5 points over 90° stand 22.5° apart. Angle 0 is [0, h, d], and a positive sweep goes
  // towards +X first.
  const around = (count: number, sweepDegrees: number) =>
    Array.from({ length: count }, (_, k) => {
      const theta = ((k / (count - 1)) * sweepDegrees * Math.PI) / 180;
      return [Math.sin(theta) * d, h, Math.cos(theta) * d] as Vec3;
    });
  // Five evenly spaced heights straight in front of the subject. With h = 1.45, crane_up runs from
  // 0.725 to 4.35, and crane_down takes the same heights in reverse.
  const crane = (from: number, to: number) =>
    Array.from({ length: 5 }, (_, k) => [0, from + ((to - from) * k) / 4, d] as Vec3);
  // The camera stands at +Z facing the subject, so its left is -X. A sign of 1 therefore runs from
  // +0.9d to -0.9d, which at d = 4.8 is from x = 4.32 to x = -4.32.
  const track = (sign: number) => [0.9, 0.45, 0, -0.45, -0.9].map((f) => [sign * f * d, h, d] as Vec3);
  switch (move) {
    // The framing distance d is where push_in ends and where pull_out starts; at the medium shot
    // size the far end is 1.8 × 4.8 = 8.64.
    case 'push_in':
      return [
        [0, h, 1.8 * d],
        [0, h, d],
      ];
    case 'pull_out':
      return [
        [0, h, d],
        [0, h, 1.8 * d],
      ];
    case 'orbit_left':
      return around(9, 300);
    case 'orbit_right':
      return around(9, -300);
    case 'arc_left':
      return around(5, 90);
    case 'arc_right':
      return around(5, -90);
    case 'crane_up':
      return crane(0.5 * h, 3 * h);
    case 'crane_down':
      return crane(3 * h, 0.5 * h);
    case 'track_left':
      return track(1);
    case 'track_right':
      return track(-1);
    // The end distance is asked for with the same 1 that buildCameraMoveScene hands to
    // cameraMoveFovRamp. Change both together, since the effect needs distance and field of view
    // to match.
    case 'dolly_zoom':
      return [
        [0, h, d],
        [0, h, dollyZoomDistanceFactor(1) * d],
      ];
    // zoom_in and zoom_out land here. The camera practically stands still while the lens does the
    // work, and the 0.002 offset keeps the path's two points from coinciding.
    default:
      return [
        [0, h, d],
        [0, h, d + 0.002],
      ];
  }
}

/**
 * Builds the whole scene from a normalised spec: one subject, one camera, one trajectory and one
 * binding that moves the camera along it. The binding's end time and the timeline's total length
 * are the same duration, so the move fills the scene from start to finish.
 */
export function buildCameraMoveScene(spec: CameraMoveSpec): Scene3DState {
  const base = createDefaultScene3DState();
  const framing = CAMERA_MOVE_FRAMING[spec.shot] ?? CAMERA_MOVE_FRAMING.medium;
  const duration = CAMERA_SPEED_DURATION[spec.speed] ?? CAMERA_SPEED_DURATION.medium;
  const subject: Scene3DObject = {
    id: createSceneObjectId(),
    name: pageT('scene3d.defaultNames.subject'),
    type: 'mannequin',
    visible: true,
    position: [0, 1.25, 0],
    rotation: [0, 0, 0],
    scale: [MANNEQUIN_SCALE[0], MANNEQUIN_SCALE[1], MANNEQUIN_SCALE[2]],
    color: CROWD_ROLE_COLORS[0],
    geometry: 'box',
    lightType: 'point',
    lightColor: '#ffffff',
    lightIntensity: 2,
    crowdRows: 1,
    crowdColumns: 1,
    crowdSpacing: 1.2,
  };
  // A missing or unknown pose id yields no pose, and so does the standing preset; the subject is
  // then left without a pose field.
  const pose = posePresetPose(spec.subjectPose);
  if (pose) subject.pose = pose;
  const path = referenceMovePath(spec.move, framing.distance);
  const trajectory: Scene3DTrajectory = {
    id: createTrajectoryId(),
    name: cameraMoveTrajectoryName(spec.move),
    points: path.map((position) => ({ id: createTrajectoryPointId(), position })),
    curveControls: [],
    tension: 0.5,
    closed: false,
    color: REFERENCE_TRAJECTORY_COLOR,
  };
  // The camera starts on the first path point, so its resting view agrees with the start of the
  // move. The numbers are copied because the trajectory point holds the original array; LOOK_AT is
  // copied below for the same reason.
  const position: Vec3 = [path[0][0], path[0][1], path[0][2]];
  const camera: Scene3DCamera = {
    id: createSceneCameraId(),
    name: pageT('scene3d.defaultNames.cameraMoveCamera'),
    visible: true,
    position,
    rotation: lookAtRotation(position, LOOK_AT),
    target: [LOOK_AT[0], LOOK_AT[1], LOOK_AT[2]],
    fov: framing.fov,
    aspectRatio: '16:9',
    lensDepth: 0,
    near: 0.1,
    far: 200,
  };
  const binding: Scene3DTrajectoryBinding = {
    id: createTrajectoryBindingId(),
    trajectoryId: trajectory.id,
    objects: [{ objectId: camera.id, offsetRatio: 0 }],
    startTime: 0,
    endTime: duration,
    direction: 'forward',
  };
  // Lens moves also need a change of field of view over time, which is merged into the same
  // binding so that it shares the start and end times of the path.
  if (ZOOM_MOVES.has(spec.move)) {
    const ramp = cameraMoveFovRamp(spec.move, framing.fov, 1);
    if (ramp) Object.assign(binding, ramp);
  }
  const objects = [
    ...(spec.sceneTemplate ? buildTemplateObjects(spec.sceneTemplate) : []),
    ...createPropsFromSpecs(spec.props),
    subject,
  ];
  // The default state is spread first and then overridden. In the environment the order matters
  // too: grid and axes come after the studio preset, so they are off whatever the preset sets. The
  // editor view receives copies of the camera's arrays, so moving one leaves the other alone.
  return {
    ...base,
    objects,
    cameras: [camera],
    trajectories: [trajectory],
    trajectoryBindings: [binding],
    trajectoryGroups: [],
    sceneTimeline: { totalDuration: duration },
    environment: {
      ...base.environment,
      ...STAGING_ENVIRONMENT_PRESETS.studio,
      showGrid: false,
      showAxes: false,
    },
    editorCamera: {
      position: [...position],
      target: [...camera.target],
      rotation: [...camera.rotation],
      mode: 'edit',
    },
  };
}

/** The prompt without the camera-move lines this module writes; applying a move twice never stacks them. */
function stripCameraMoveLines(prompt: string): string {
  // In a prompt that was empty, withLine stored the reference line without its line break, so the
  // split below would miss it; the line filter catches that form.
  const bareReferenceLine = CAMERA_MOVE_VIDEO_REF_LINE.slice(1);
  return prompt
    .split(CAMERA_MOVE_VIDEO_REF_LINE)
    .join('')
    .split('\n')
    .filter((line) => !line.startsWith(MOVE_LINE_PREFIX) && line !== bareReferenceLine)
    .join('\n');
}

/** The prompt with a camera-move line (which begins with a line break) after it; an empty prompt takes the line alone. */
function withLine(prompt: string, line: string): string {
  // A prompt of blanks counts as empty and is replaced, not extended.
  return prompt.trim() === '' ? line.slice(1) : `${prompt}${line}`;
}

/**
 * The fields are independent. Neither means there is nothing to do, a warning alone means the
 * target cannot take a move, and both together mean the patch applies but has a side effect worth
 * telling. The warning is a text key.
 */
export interface CameraMoveTargetPatch {
  patch?: { meta: Record<string, unknown>; prompt: string };
  warning?: string;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** How the shot takes the move: a reference-video mode when its model has one, else a prompt directive. */
export function patchCameraMoveTarget(
  target: GenerationNode | null | undefined,
  move: CameraMove | undefined,
): CameraMoveTargetPatch {
  if (!target) return {};
  // An image node, for example, gets a warning and no patch, so its prompt stays untouched.
  if (!isGenerationNodeKind(target.kind) || !isVideoExecutionKind(target.kind)) {
    return { warning: 'scene3d.capture.videoTargetRequired' };
  }
  const meta = target.meta ?? {};
  const current = target.prompt ?? '';
  const stripped = stripCameraMoveLines(current);
  const archetype = nodeModelArchetype(target);
  const reference = findVideoReferenceMode(archetype);
  if (archetype && reference) {
    const nextMeta = switchArchetypeMode(meta, archetype, reference.modeId);
    const prompt = stripped.includes('@Video1') ? stripped : withLine(stripped, CAMERA_MOVE_VIDEO_REF_LINE);
    const mode = archetype.modes.find((entry) => entry.id === reference.modeId);
    // Frames are looked up in the meta from before the switch. The warning appears when a first or
    // last frame was set and the new mode has a slot for neither.
    const hadFrames = nonEmptyText(meta.firstFrameUrl) || nonEmptyText(meta.lastFrameUrl);
    const hasFrameSlots = Boolean(firstSlotOf(mode, 'first_frame') || firstSlotOf(mode, 'last_frame'));
    return {
      patch: { meta: nextMeta, prompt },
      ...(hadFrames && !hasFrameSlots ? { warning: 'scene3d.capture.switchedToOmni' } : {}),
    };
  }
  // From here on the model has no reference-video mode, so the move can travel only as words;
  // without a move there is nothing to write.
  if (!move) return {};
  const prompt = withLine(stripped, cameraMoveDirective(move));
  // Applying the same move twice strips the line and adds it back, giving an equal prompt; no
  // patch is returned, which avoids a pointless update.
  return prompt === current ? {} : { patch: { meta, prompt } };
}

/** The camera-move reference edges into the shot, and its prompt with a locked camera when that changes it. */
export function detachCameraMoveReference(
  target: GenerationNode | null | undefined,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): { edgeIds: string[]; prompt?: string } {
  if (!target) return { edgeIds: [] };
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const edgeIds = edges
    .filter((edge) => {
      // An edge without a mode counts as a reference edge.
      if (edge.target !== target.id || (edge.mode ?? 'reference') !== 'reference') return false;
      // A camera-move source is recognised by the spec object that createCameraMoveReferenceNode
      // stores in its meta, not by its node kind, so ordinary scene nodes stay linked.
      const spec = byId.get(edge.source)?.meta?.cameraMoveSpec;
      return typeof spec === 'object' && spec !== null;
    })
    .map((edge) => edge.id);
  const current = target.prompt ?? '';
  // The locked-camera line replaces an earlier move line. It carries the common prefix itself, so
  // a second call removes and re-adds it and reports no prompt change.
  const prompt = withLine(stripCameraMoveLines(current), LOCKED_CAMERA_LINE);
  return prompt === current ? { edgeIds } : { edgeIds, prompt };
}

export interface CreateCameraMoveReferenceInput {
  spec: CameraMoveSpecInput;
  targetNodeId?: string;
  /** Runs a change inside the caller's canvas transaction; without it the change runs directly. */
  inCtx?: <T>(change: () => T) => T;
}

export interface CreateCameraMoveReferenceResult {
  cameraMoveNodeId?: string;
  fps: number;
  frameCount: number;
}

/**
 * Adds the node and, when a target id is given, links and patches the shot. The result lacks
 * cameraMoveNodeId when no node was created; fps and frame count are filled in either way.
 */
export function createCameraMoveReferenceNode(
  input: CreateCameraMoveReferenceInput,
): CreateCameraMoveReferenceResult {
  const spec = normalizeCameraMoveSpec(input.spec);
  const state = buildCameraMoveScene(spec);
  const frameCount = cameraMoveFrameCount(spec, CAMERA_MOVE_CAPTURE_FPS);
  // The wrapper is called once for creating the node and once more for linking it, so it must cope
  // with several changes in one request.
  const run = input.inCtx ?? (<T>(change: () => T) => change());
  const targetId =
    typeof input.targetNodeId === 'string' && input.targetNodeId.trim()
      ? input.targetNodeId.trim()
      : undefined;
  const snapshot = canvasAgentOps.read_canvas();
  const nodes = snapshot.nodes as GenerationNode[];
  const target = targetId ? nodes.find((node) => node.id === targetId) : undefined;
  // Beside a shot, the node goes left by its own default width plus a gap of 64, at the same
  // height. Otherwise the column layout picks a place among the existing nodes.
  const position = target
    ? { x: target.position.x - nodeKindDefaultSize('scene3d').width - LEFT_GAP, y: target.position.y }
    : layoutNodesByKindColumns(['scene3d'], nodes)[0];
  const categoryId = target
    ? (target.categoryId ?? categoryForNodeKind(target.kind))
    : categoryForNodeKind('scene3d');
  // The capture request travels in the node's meta, with the same fps and frame count that are
  // returned to the caller. The exact position is requested only beside a shot.
  const [created] = run(() =>
    canvasAgentOps.create_nodes([
      {
        kind: 'scene3d',
        title: pageT('scene3d.capture.cameraMoveReference'),
        prompt: '',
        position,
        ...(target ? { exactPosition: true } : {}),
        categoryId,
        meta: {
          scene3dState: state,
          cameraMoveSpec: spec,
          cameraMoveAutoCapture: {
            ...(targetId ? { targetNodeId: targetId } : {}),
            fps: CAMERA_MOVE_CAPTURE_FPS,
            frameCount,
            move: spec.move,
          },
        },
      },
    ]),
  );
  if (!created) return { fps: CAMERA_MOVE_CAPTURE_FPS, frameCount };
  if (targetId) {
    run(() => {
      canvasAgentOps.connect_nodes([{ source: created.id, target: targetId, mode: 'reference' }]);
      // The shot is read again from the store, because `target` belongs to a snapshot taken before
      // the node and its edge were made; a patch based on it could write back outdated meta or
      // prompt text.
      const fresh = useGenerationCanvasStore.getState().nodes.find((node) => node.id === targetId);
      const decision = patchCameraMoveTarget(fresh, spec.move);
      if (decision.warning) notify({ level: 'warning', textKey: decision.warning });
      if (fresh && decision.patch) useGenerationCanvasStore.getState().updateNode(fresh.id, decision.patch);
    });
  }
  useGenerationCanvasStore.getState().selectNode(created.id);
  useWorkbenchStore.getState().requestCanvasFit();
  return { cameraMoveNodeId: created.id, fps: CAMERA_MOVE_CAPTURE_FPS, frameCount };
}
