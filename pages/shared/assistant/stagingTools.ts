/*
 * Turns loosely typed tool arguments into canvas changes and a message describing the outcome.
 * Each exported creator resolves the target shot, then either appends a directive to that node's
 * prompt or has a scene built and placed as a new node. The normalizers drop values of the wrong
 * type instead of throwing, so the errors thrown here concern missing or conflicting choices and
 * targets that are not found. Node and prompt writes pass through a runner, which puts them in the
 * caller's canvas transaction when a context is given.
 */
import { pageT } from '../../text/pageI18n';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { categoryForNodeKind } from '../../core/canvas/model/nodeKinds';
import { type CanvasTransactionContext, runInCanvasTransaction } from '../../core/canvas/store/canvasHistory';
import { canvasAgentOps } from '../../core/canvas/canvasAgentOps';
import { resolveNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import type { PropSpec } from '../../core/scene3d/scene3dSceneTemplates';
import type { StagingSpec } from '../../core/scene3d/stagingBuilder';
import type { Scene3DTemplateId } from '../../../desktop/shared/media/scene3dStaging';
import { layoutNodesByKindColumns } from '../../core/canvas/store/layout/agentNodeLayout';

/**
 * The assistant's two 3D reference tools. Inside the 3D vocabulary they put a grey-model scene
 * node on the canvas, which the 3D pages render off screen and wire to the shot (a composition
 * still for a keyframe, a camera-move clip for a video). Outside it, the free text becomes one
 * directive line in the shot's prompt and the result says the guidance is prompt-only.
 */

type Args = Record<string, unknown>;

/**
 * Arrays and null also have the type "object", so both are ruled out before the cast.
 */
function recordOf(value: unknown): Args | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : undefined;
}

/**
 * A blank string counts as absent, which lets callers test the result by truthiness. Other types
 * are not converted: 7 gives undefined, not "7".
 */
function text(value: unknown): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed ? trimmed : undefined;
}

/**
 * Zero is a valid result, so callers must compare with undefined rather than test truthiness.
 * Numeric strings such as "2" are rejected along with NaN and Infinity.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Deletes keys from the object it is given and returns that same object, so pass a fresh literal.
 * Only undefined is removed; 0, false and null stay.
 */
function withDefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export interface BackdropArgs {
  sceneTemplate?: Scene3DTemplateId;
  props?: PropSpec[];
}

/**
 * Keeps the usable part of each prop. For example, { kind: ' chair ', position: [1, '2'], scale: 2
 * } becomes { kind: 'chair', scale: 2 }: one bad coordinate discards the whole position but not
 * the prop. The template is trimmed and cast, not checked against the known ids.
 */
export function normalizeBackdropArgs(args: Args): BackdropArgs {
  const template = text(args.sceneTemplate);
  const props: PropSpec[] = [];
  for (const entry of Array.isArray(args.props) ? args.props : []) {
    const record = recordOf(entry);
    const kind = text(record?.kind);
    if (!record || !kind) continue;
    const at = record.position;
    // Two leading finite numbers are required and later ones are ignored, so [1, 2, 3] gives [1,
    // 2].
    const position =
      Array.isArray(at) && at.length >= 2 && finite(at[0]) !== undefined && finite(at[1]) !== undefined
        ? ([at[0], at[1]] as [number, number])
        : undefined;
    props.push(
      withDefined({ kind, position, rotationY: finite(record.rotationY), scale: finite(record.scale) }),
    );
  }
  // An empty list is left out altogether, so readers of the result see either no props key or at
  // least one prop.
  return withDefined({
    sceneTemplate: template as BackdropArgs['sceneTemplate'],
    props: props.length > 0 ? props : undefined,
  });
}

/**
 * The casts only satisfy the compiler. Words outside the vocabulary pass through to the scene
 * builder unchanged, which reports its own issues.
 */
export function normalizeStagingArgs(args: Args): StagingSpec {
  // Entries that are not records are dropped, but a record without usable fields stays as an empty
  // character and still counts.
  const characters = (Array.isArray(args.characters) ? args.characters : [])
    .map(recordOf)
    .filter((entry): entry is Args => entry !== undefined)
    .map((entry) =>
      withDefined({ name: text(entry.name), pose: text(entry.pose), facing: text(entry.facing) }),
    );
  const camera = recordOf(args.camera);
  const crowd = recordOf(args.crowd);
  // The character list is never empty: with no usable entry it holds one character without traits.
  // A crowd needs both numbers, so { rows: 3 } alone yields no crowd.
  return withDefined({
    characters: (characters.length > 0 ? characters : [{}]) as StagingSpec['characters'],
    layout: text(args.layout) as StagingSpec['layout'],
    camera: camera
      ? (withDefined({
          angle: text(camera.angle),
          height: text(camera.height),
          shot: text(camera.shot),
        }) as StagingSpec['camera'])
      : undefined,
    environment: text(args.environment) as StagingSpec['environment'],
    crowd:
      crowd && finite(crowd.rows) !== undefined && finite(crowd.columns) !== undefined
        ? { rows: crowd.rows as number, columns: crowd.columns as number }
        : undefined,
    ...normalizeBackdropArgs(args),
  });
}

/**
 * move and customMove are alternatives; the type allows both, and createCameraMove enforces the
 * choice at run time.
 */
export interface CameraMoveArgs extends BackdropArgs {
  move?: string;
  speed?: string;
  shot?: string;
  subjectPose?: string;
  customMove?: string;
}

function normalizeCameraMoveArgs(args: Args): CameraMoveArgs {
  return withDefined({
    move: text(args.move),
    speed: text(args.speed),
    shot: text(args.shot),
    subjectPose: text(args.subjectPose),
    customMove: text(args.customMove),
    ...normalizeBackdropArgs(args),
  });
}

/**
 * Generic in the result, so a caller can get back what its change returns, such as the created
 * nodes.
 */
type Runner = <T>(change: () => T) => T;

/**
 * Without a context the change simply runs at once, outside any transaction opened here.
 */
function runnerOf(context: CanvasTransactionContext | undefined): Runner {
  return <T>(change: () => T) => (context ? runInCanvasTransaction(context, change) : change());
}

/** Appends "<label>：<text>" to the node's prompt once; the text last applied is kept under the meta key. */
function appendPromptDirective(
  nodeId: string,
  label: string,
  directive: string,
  metaKey: string,
  run: Runner,
): { found: boolean; applied: boolean; alreadyApplied: boolean } {
  const node = canvasAgentOps.read_canvas().nodes.find((entry) => entry.id === nodeId);
  if (!node) return { found: false, applied: false, alreadyApplied: false };
  // Only the directive applied last is remembered. Repeating it is a no-op, but applying A, then
  // B, then A again appends A a second time, because the meta key holds B by then.
  if (node.meta?.[metaKey] === directive) return { found: true, applied: false, alreadyApplied: true };
  const line = `${label}：${directive}`;
  const current = node.prompt ?? '';
  // A blank prompt is replaced by the line, which avoids a leading empty line; otherwise the
  // directive goes on a new line after the existing text.
  const prompt = current.trim() ? `${current}\n${line}` : line;
  // The prompt and its marker are written in one run, so under a context they share a transaction.
  // A prompt without its marker would receive the same line again on the next call.
  run(() => {
    canvasAgentOps.update_node_prompt(node.id, prompt);
    // The node was read before the prompt update, so its meta is taken afresh from the store;
    // spreading it carries the other keys along with the marker.
    const fresh = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id);
    useGenerationCanvasStore
      .getState()
      .updateNode(node.id, { meta: { ...(fresh?.meta ?? {}), [metaKey]: directive } });
  });
  return { found: true, applied: true, alreadyApplied: false };
}

/**
 * The given id goes through the remap before any lookup. A missing or blank id means there is no
 * target, which is an error only on the free-text paths.
 */
function targetOf(args: Args): string | undefined {
  const id = text(args.shotClientId);
  return id ? resolveNodeIdRemap(id) : undefined;
}

/**
 * Free blocking text is used only when the characters array is missing or empty. A non-empty array
 * takes the scene path even if none of its entries is usable, and then the single default
 * character is staged.
 */
export async function createStagingReference(args: Args, context?: CanvasTransactionContext) {
  const targetNodeId = targetOf(args);
  const run = runnerOf(context);
  const hasCharacters = Array.isArray(args.characters) && args.characters.length > 0;
  const customBlocking = text(args.customBlocking);
  if (!hasCharacters && customBlocking) {
    if (!targetNodeId)
      throw new Error('customBlocking 需要 shotClientId 指向该镜头的关键帧图片节点才能注入构图指令');
    const outcome = appendPromptDirective(targetNodeId, '构图', customBlocking, 'stagingPromptApplied', run);
    if (!outcome.found) throw new Error('node_not_found:customBlocking 的目标节点不存在');
    return {
      stagingNodeId: null,
      targetNodeId,
      degraded: true,
      message: outcome.alreadyApplied
        ? '该构图指令已写入镜头关键帧 prompt（词表外，prompt 引导，未渲精确站位图）。'
        : '站位意图不在词表内，已用 prompt 引导：把构图指令写进镜头关键帧 prompt（未渲精确站位图，保真度低于 3D 站位参考）。',
    };
  }
  const spec = normalizeStagingArgs(args);
  // Loaded on demand, since the prompt-only path above never needs the scene builder.
  const { buildStagingSceneAudited } = await import('../../core/scene3d/stagingBuilder');
  const { state, issues } = buildStagingSceneAudited(spec);
  // Nodes are read after the import has been awaited, so the free position takes account of nodes
  // added in the meantime.
  const [position] = layoutNodesByKindColumns(['image'], canvasAgentOps.read_canvas().nodes);
  // The capture entry is written even without a target, as an empty object; only the shot to
  // connect is then absent.
  const [created] = run(() =>
    canvasAgentOps.create_nodes([
      {
        kind: 'scene3d',
        categoryId: categoryForNodeKind('scene3d'),
        title: pageT('scene3d.capture.stagingReference'),
        prompt: '',
        position,
        meta: { scene3dState: state, stagingAutoCapture: targetNodeId ? { targetNodeId } : {} },
      },
    ]),
  );
  // The fallback words serve the message alone and leave the spec as it was. Build issues do not
  // stop creation either; they are appended as a warning.
  const camera = spec.camera ?? {};
  const message =
    `已创建站位参考（${spec.characters?.length ?? 0} 角色 · ${spec.layout ?? '自动'} 站位 · ` +
    `${camera.angle ?? 'three-quarter'}/${camera.height ?? 'eye'}/${camera.shot ?? 'medium'}）。正在离屏渲染出图` +
    `${targetNodeId ? '并连到镜头作 composition_ref' : ''}。` +
    (issues.length > 0 ? ` ⚠️ ${issues.join('；')}` : '');
  return { stagingNodeId: created?.id ?? null, targetNodeId: targetNodeId ?? null, message };
}

export async function createCameraMove(args: Args, context?: CanvasTransactionContext) {
  const spec = normalizeCameraMoveArgs(args);
  const targetNodeId = targetOf(args);
  // Exactly one of the two must be present. Blank text was already dropped by the normalizer, so a
  // blank move beside a real customMove passes both checks.
  if (!spec.move && !spec.customMove) {
    throw new Error('create_camera_move 需要 move（词表内精确运镜）或 customMove（词表外自由描述）二选一');
  }
  if (spec.move && spec.customMove) {
    throw new Error('create_camera_move 的 move 与 customMove 互斥：词表内用 move，词表外只用 customMove');
  }
  const run = runnerOf(context);
  if (spec.customMove) {
    // Only free text needs a shot, because it has no other place to go; a move from the vocabulary
    // can be created without one.
    if (!targetNodeId) throw new Error('customMove 需要 shotClientId 指向该镜头的视频节点才能注入运镜指令');
    const outcome = appendPromptDirective(
      targetNodeId,
      '镜头运动',
      spec.customMove,
      'cameraMovePromptApplied',
      run,
    );
    if (!outcome.found) throw new Error('node_not_found:customMove 的目标节点不存在');
    return {
      cameraMoveNodeId: null,
      targetNodeId,
      degraded: true,
      message: outcome.alreadyApplied
        ? '该运镜指令已写入镜头视频 prompt（词表外，prompt 引导，未渲精确运镜参考）。'
        : '运镜意图不在词表内，已用 prompt 引导：把运镜指令写进镜头视频 prompt（未渲精确运镜参考，保真度低于 3D 运镜小片）。',
    };
  }
  // Both modules are fetched in parallel, and only once a vocabulary move is known to be wanted.
  const [{ createCameraMoveReferenceNode }, { CAMERA_MOVE_LABEL, CAMERA_SPEED_DURATION, isCameraMove }] =
    await Promise.all([
      import('../../core/scene3d/cameraMoveReferenceNode'),
      import('../../core/scene3d/cameraMoveVocab'),
    ]);
  const move = spec.move as string;
  // The casts let speed and shot through unchecked. Passing the runner as inCtx lets the node
  // creation take part in the caller's transaction.
  const result = createCameraMoveReferenceNode({
    spec: withDefined({
      move,
      speed: spec.speed as never,
      shot: spec.shot as never,
      subjectPose: spec.subjectPose,
      sceneTemplate: spec.sceneTemplate,
      props: spec.props,
    }),
    targetNodeId,
    inCtx: run,
  });
  // Lookups for the message tolerate unknown words: a move outside the vocabulary is shown as
  // given, and a speed without a duration entry uses the seconds of medium.
  const speed = (spec.speed ?? 'medium') as keyof typeof CAMERA_SPEED_DURATION;
  const label = isCameraMove(move) ? CAMERA_MOVE_LABEL[move] : move;
  const message =
    `已创建运镜参考（${label} · ${spec.shot ?? 'medium'} · ${spec.speed ?? 'medium'} ≈${CAMERA_SPEED_DURATION[speed] ?? CAMERA_SPEED_DURATION.medium}s）。` +
    `正在离屏渲染运镜小片${targetNodeId ? '并喂给镜头作运镜参考视频' : ''}。`;
  return { cameraMoveNodeId: result.cameraMoveNodeId ?? null, targetNodeId: targetNodeId ?? null, message };
}
