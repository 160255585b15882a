/*
 * Turns a tool name and untyped arguments into reads and changes of the canvas, storyboard plan
 * and workbench stores. The exported dispatcher narrows the arguments to a record and picks a
 * branch, and the helpers narrow single fields, so many malformed values fall back to a default or
 * are dropped, while an unmet precondition throws. Ids sent by the model pass through a remap
 * table that node creation fills, which lets a later call name a node by the client id it was
 * created under. Batch generation is the one tool that answers before its work is done.
 */
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { revealAddedNodes } from '../../core/canvas/store/newNodePlacement';
import { isAgentEdgeMode } from '../../../desktop/shared/canvas/canvasEdgeModes';
import {
  BUILTIN_CATEGORY_IDS,
  categoryForNodeKind,
  isGenerationNodeKind,
  nodeKindTitle,
} from '../../core/canvas/model/nodeKinds';
import { type CanvasTransactionContext, runInCanvasTransaction } from '../../core/canvas/store/canvasHistory';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { planBatchDependencies } from '../../core/runs/batchRuns';
import {
  canvasAgentOps,
  type ConnectRequest,
  type NodeSpec,
  summarizeCanvasForAgent,
} from '../../core/canvas/canvasAgentOps';
import {
  applyPlannedNodeModel,
  indexModelOptions,
  loadGenerationModelOptions,
  type ModelOptionIndex,
} from '../../core/runs/nodePlanningModels';
import { rememberNodeIdRemap, resolveNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import { arrangeStoryboardToTimeline } from '../../core/canvas/storyboardArrangement';
import { ALL_CATEGORIES_ID } from '../../core/workspace/documents/canvasCategories';
import {
  parseStoryboardPlan,
  parseStoryboardPlanPatch,
} from '../../core/workspace/storyboard/storyboardPlan';
import { applyStoryboardPlanOps } from '../../core/workspace/storyboard/storyboardPlanOps';
import { grantSpend } from '../../bridge/vendorTasks';
import { runGrantedBatchPlan } from '../../core/runs/batchPlanProgress';
import {
  layoutNodesByKindColumns,
  layoutStoryboardNodes,
} from '../../core/canvas/store/layout/agentNodeLayout';
import { createCameraMove, createStagingReference } from './stagingTools';
import { textOf } from '../../../desktop/shared/jsonRecord';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import type { GenerationNodeKind } from '../../core/canvas/model/nodeMeta';

/**
 * Carries out one canvas tool call of the assistant and returns what goes back to the model. Every
 * argument is read defensively: the engine validates the model's calls, but panels call this
 * directly too. With a transaction context, every canvas change is attributed to it.
 */

type Args = Record<string, unknown>;

/**
 * Arrays and null also have the typeof "object", so both are ruled out by hand. Anything that is
 * no record becomes an empty one, and reading a field of it gives undefined instead of throwing.
 */
function recordOf(value: unknown): Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Numbers are accepted as ids: 7 becomes "7". A missing or blank value gives the empty string
 * without a look at the remap table, and callers that build lists take that as "no id".
 */
function resolvedId(value: unknown): string {
  const id = value === undefined || value === null ? '' : String(value).trim();
  return id ? resolveNodeIdRemap(id) : '';
}

/**
 * Order is kept and so are duplicates: a client id and the real id it maps to, given together,
 * yield the same id twice.
 */
function resolvedIds(value: unknown): string[] {
  return listOf(value).map(resolvedId).filter(Boolean);
}

function inTransaction<T>(context: CanvasTransactionContext | undefined, change: () => T): T {
  return context ? runInCanvasTransaction(context, change) : change();
}

/** The assistant's edges as canvas connections: ids resolved, unknown modes dropped. */
function normalizeAgentEdges(edges: readonly unknown[]): ConnectRequest[] {
  const normalized: ConnectRequest[] = [];
  for (const raw of edges) {
    const edge = recordOf(raw);
    // The fallback to the plain field applies only when the client id field is null or undefined;
    // an empty string there stays empty and the edge is dropped below.
    const source = resolvedId(edge.sourceClientId ?? edge.source);
    const target = resolvedId(edge.targetClientId ?? edge.target);
    // An edge lacking an end never reaches the canvas operation, so it is not among the skipped
    // edges reported back either.
    if (!source || !target) continue;
    // An unknown mode costs the edge its mode, not its existence: the key is left out entirely.
    normalized.push(isAgentEdgeMode(edge.mode) ? { source, target, mode: edge.mode } : { source, target });
  }
  return normalized;
}

function isBuiltinCategory(value: unknown): value is string {
  return typeof value === 'string' && (BUILTIN_CATEGORY_IDS as readonly string[]).includes(value);
}

/**
 * Nothing is coerced: "3", NaN and the infinities all give undefined. Zero passes, which is why
 * callers test for undefined or use ?? rather than truthiness.
 */
function numeric(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function switchToStoryboard(): void {
  useWorkbenchStore.getState().setCreationViewMode('storyboard');
  useWorkbenchStore.getState().setWorkspaceMode('creation');
}

/**
 * Works on parallel lists: kinds, positions, specs and created nodes are matched to the inputs by
 * index, so no step may filter or reorder one of them. Nodes are created first, their client ids
 * are remembered next, and edges are connected last because they may name those client ids.
 */
async function createCanvasNodes(args: Args, context?: CanvasTransactionContext) {
  const inputs = listOf(args.nodes).map(recordOf);
  const kinds: GenerationNodeKind[] = inputs.map((node) => {
    const kind = textOf(node.kind);
    // An unknown or missing kind becomes an image node, so the entry keeps its place in the list.
    return isGenerationNodeKind(kind) ? kind : 'image';
  });
  // Model options are loaded only if some node names a model; otherwise an empty index serves and
  // nothing is awaited.
  const index: ModelOptionIndex = inputs.some((node) => textOf(node.modelKey))
    ? indexModelOptions(await loadGenerationModelOptions())
    : new Map();
  // Read after the wait above, so that nodes added while the options were loading count as
  // occupied space in the layout.
  const existing = useGenerationCanvasStore.getState().nodes;
  const anchorCount = numeric(args.anchorCount);
  // An anchor count of 0 still selects the storyboard layout, since only an absent or non-numeric
  // count selects the columns by kind.
  const positions =
    anchorCount !== undefined
      ? layoutStoryboardNodes(kinds, anchorCount, existing)
      : layoutNodesByKindColumns(kinds, existing);
  const specs: NodeSpec[] = inputs.map((node, at) => {
    const kind = kinds[at] as GenerationNodeKind;
    const computed = positions[at] ?? { x: 160, y: 160 };
    const own = recordOf(node.position);
    // A position of its own counts only for a node created alone, and each axis falls back
    // separately: { x: 300 } keeps x at 300 and takes the computed y. In a batch of two or more
    // the layout decides.
    const position =
      inputs.length === 1 ? { x: numeric(own.x) ?? computed.x, y: numeric(own.y) ?? computed.y } : computed;
    // The category for the whole group wins over the node's own, and the kind decides last. An id
    // that is not built in is passed over, not reported.
    const categoryId = isBuiltinCategory(args.groupCategoryId)
      ? args.groupCategoryId
      : isBuiltinCategory(node.categoryId)
        ? node.categoryId
        : categoryForNodeKind(kind);
    const modelMeta = applyPlannedNodeModel(node, index);
    // Copied before the flags are added, so the object returned by the model planning is not
    // changed. The flags need a literal true; "true" or 1 does not set them.
    const meta: Record<string, unknown> = { ...(modelMeta ?? {}) };
    if (node.referenceSheet === true) meta.referenceSheet = true;
    if (node.storyboardKeyframe === true) meta.storyboardKeyframe = true;
    // The number in a default title is the place in the batch, not a count per kind: an untitled
    // third node ends in 3 even if it is the only one of its kind. Meta is left out when it would
    // be empty.
    return {
      kind,
      categoryId,
      title: textOf(node.title) || `${nodeKindTitle(kind)} ${at + 1}`,
      prompt: typeof node.prompt === 'string' ? node.prompt : '',
      position,
      exactPosition: true,
      ...(Object.keys(meta).length > 0 ? { meta } : {}),
    };
  });
  const created = inTransaction(context, () => canvasAgentOps.create_nodes(specs));
  const clientIdToNodeId: Record<string, string> = {};
  // The mapping goes both into the result, for the model, and into the remap table, where the edge
  // step below looks it up. Nodes without a client id are still listed in createdNodeIds.
  inputs.forEach((node, at) => {
    const clientId = textOf(node.clientId);
    const made = created[at];
    if (!clientId || !made) return;
    clientIdToNodeId[clientId] = made.id;
    rememberNodeIdRemap(clientId, made.id);
  });
  // Laid out beside what the canvas holds, the batch may lie past the view: the view follows it.
  revealAddedNodes(created.map((node) => node.id));
  const result: Record<string, unknown> = {
    createdNodeIds: created.map((node) => node.id),
    clientIdToNodeId,
  };
  const edges = listOf(args.edges);
  if (edges.length > 0) {
    const outcome = inTransaction(context, () => canvasAgentOps.connect_nodes(normalizeAgentEdges(edges)));
    result.connectedCount = outcome.connected;
    if (outcome.skipped.length > 0) result.skippedEdges = outcome.skipped;
    // A keyframe feeding a shot video created with it as its first frame takes the video's shot number.
    const byClient = new Map(inputs.map((node, at) => [textOf(node.clientId), at]));
    for (const raw of edges) {
      const edge = recordOf(raw);
      if (edge.mode !== 'first_frame') continue;
      const source = byClient.get(textOf(edge.sourceClientId));
      const target = byClient.get(textOf(edge.targetClientId));
      // Compared with undefined because index 0 is a valid match. A client id that no input of
      // this batch carries finds nothing, so its edge leaves shot numbers alone.
      if (source === undefined || target === undefined) continue;
      if (inputs[source]?.storyboardKeyframe !== true) continue;
      const keyframe = created[source];
      const video = created[target];
      if (!keyframe || !video) continue;
      // The shot number is taken from the store as it stands after connecting, not from the list
      // returned at creation.
      const shotIndex = useGenerationCanvasStore
        .getState()
        .nodes.find((node) => node.id === video.id)?.shotIndex;
      // A shot number of 0 is carried over too; a video without a number leaves the keyframe as it
      // is.
      if (typeof shotIndex === 'number')
        useGenerationCanvasStore.getState().updateNode(keyframe.id, { shotIndex });
    }
  }
  return result;
}

function proposeStoryboardPlan(args: Args): string {
  // Parsing comes first, so if it throws, the stored plan and the current view stay as they were.
  const plan = parseStoryboardPlan(args);
  useStoryboardPlanStore.getState().setStoryboardPlan(plan);
  switchToStoryboard();
  return `已生成分镜「${plan.title || '未命名'}」：${plan.anchors.length} 个锚 · ${plan.shots.length} 个镜头，已放到方案中，可继续编辑或创建画布。`;
}

/**
 * Applies a patch only to an uncommitted plan whose id and revision are the ones the patch was
 * written against. All checks and the operations themselves run before the store is written, so a
 * throw leaves the plan untouched.
 */
function reviseStoryboardPlan(args: Args): string {
  const patch = parseStoryboardPlanPatch(args);
  const { storyboardPlan, storyboardPlanCommitted } = useStoryboardPlanStore.getState();
  if (!storyboardPlan || storyboardPlanCommitted) throw new Error('storyboard_plan_not_editable');
  // A stored plan without an id takes the patch's, so for such a plan only the revision can
  // conflict.
  const planId = storyboardPlan.planId ?? patch.planId;
  // A missing, non-numeric or lower revision counts as 1: a patch expecting 1 then passes and one
  // expecting 2 is refused.
  const revision = Math.max(1, numeric(storyboardPlan.revision) ?? 1);
  if (planId !== patch.planId || revision !== patch.expectedPlanRevision)
    throw new Error('storyboard_plan_revision_conflict');
  const revised = applyStoryboardPlanOps(storyboardPlan, patch.patchOperations);
  useStoryboardPlanStore.getState().setStoryboardPlan({ ...revised, planId: patch.planId, revision });
  switchToStoryboard();
  return `已应用 ${patch.patchOperations.length} 项分镜修改；未点名的镜头与锚保持不变。`;
}

/**
 * Starts the run and returns at once. The answer says what was accepted, how many waves it takes
 * and what was blocked, not how the generation went.
 */
function runGenerationBatch(args: Args) {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const present = new Set(nodes.map((node) => node.id));
  // Ids not on the canvas are dropped silently; the call fails only when none is left.
  const ids = resolvedIds(args.nodeIds).filter((id) => present.has(id));
  if (ids.length === 0) throw new Error('node_not_found:请求生成的节点都不存在');
  const plan = planBatchDependencies(ids, { nodes, edges });
  // Waves [[a, b], [c]] become [a, b, c]: this flat list is what spending is granted for, while
  // the run receives the plan with its waves intact.
  const accepted = plan.waves.flat();
  if (accepted.length === 0) {
    const details = plan.blocked.map((entry) => entry.detail).join(';');
    throw new Error(`批量被拦:${details || '没有可执行节点'}`);
  }
  // The run goes on without the model; its progress card tells the user how it went.
  void grantSpend(accepted)
    .then((grantId) => runGrantedBatchPlan(plan, { grantId }))
    .catch(() => {});
  return {
    accepted: true,
    acceptedNodeIds: accepted,
    waves: plan.waves.length,
    blocked: plan.blocked.map(({ nodeId, detail }) => ({ nodeId, detail })),
  };
}

function arrangeToTimeline(args: Args) {
  const ids = resolvedIds(args.nodeIds);
  // With no usable id the key is left out altogether, rather than passing an empty list as a
  // selection of nothing.
  const outcome = arrangeStoryboardToTimeline(ids.length > 0 ? { nodeIds: ids } : {});
  // Both counts must be zero to fail. If there were candidates but none was sent, the call still
  // returns, with arranged at 0 and the skipped ones listed.
  if (outcome.sent.length === 0 && outcome.total === 0)
    throw new Error('没有可排片的镜头:画布上还没有生成好的视频或可占位的关键帧');
  const result: Record<string, unknown> = {
    arranged: outcome.sent.length,
    total: outcome.total,
    placed: outcome.sent.map(({ nodeId, role, startFrame }) => ({ nodeId, role, startFrame })),
  };
  if (outcome.skipped.length > 0) result.skipped = outcome.skipped;
  return result;
}

async function tidyCanvas(args: Args, context?: CanvasTransactionContext) {
  const categoryId =
    textOf(args.categoryId) || useCanvasCategoryStore.getState().activeCategoryId || ALL_CATEGORIES_ID;
  const { nodes } = useGenerationCanvasStore.getState();
  // A node without a category is counted under "shots". The count is taken before the layout is
  // awaited.
  const nodeCount =
    categoryId === ALL_CATEGORIES_ID
      ? nodes.length
      : nodes.filter((node) => (node.categoryId || 'shots') === categoryId).length;
  const outcome = await useGenerationCanvasStore.getState().tidyCategory(categoryId, undefined, context);
  // A failed layout arrives as a status, not as an exception, and is turned into one here so that
  // the tool call fails.
  if (outcome.status === 'failed') throw new Error(`canvas_layout_${outcome.reason}`);
  return { tidied: categoryId, nodeCount, ...outcome };
}

/**
 * Being async, it turns whatever the synchronous helpers throw into a rejected promise, so callers
 * handle failures in one way.
 */
export async function executeCanvasAgentTool(
  toolName: string,
  rawArgs: unknown,
  context?: CanvasTransactionContext,
): Promise<unknown> {
  const args = recordOf(rawArgs);
  switch (toolName) {
    case 'read_canvas_state': {
      const snapshot = canvasAgentOps.read_canvas();
      return summarizeCanvasForAgent(snapshot, canvasAgentOps.read_selected_nodes());
    }
    case 'propose_storyboard_plan':
      return proposeStoryboardPlan(args);
    case 'revise_storyboard_plan':
      return reviseStoryboardPlan(args);
    case 'create_canvas_nodes':
      return createCanvasNodes(args, context);
    case 'connect_canvas_edges': {
      const outcome = inTransaction(context, () =>
        canvasAgentOps.connect_nodes(normalizeAgentEdges(listOf(args.edges))),
      );
      return outcome.skipped.length > 0
        ? { connectedCount: outcome.connected, skippedEdges: outcome.skipped }
        : { connectedCount: outcome.connected };
    }
    case 'set_node_prompt': {
      const nodeId = resolvedId(args.nodeId);
      const prompt = typeof args.prompt === 'string' ? args.prompt : '';
      const updated = inTransaction(context, () => canvasAgentOps.update_node_prompt(nodeId, prompt));
      // A falsy result from the update means that no node was changed, which is reported as an
      // error and not as an empty success.
      if (!updated) throw new Error('node_not_found');
      return { nodeId: updated.id };
    }
    case 'delete_canvas_nodes': {
      const ids = resolvedIds(args.nodeIds);
      return { deletedNodeIds: inTransaction(context, () => canvasAgentOps.delete_nodes(ids)) };
    }
    case 'run_generation_batch':
      return runGenerationBatch(args);
    case 'arrange_storyboard_to_timeline':
      return arrangeToTimeline(args);
    case 'tidy_canvas':
      return tidyCanvas(args, context);
    case 'create_staging_reference':
      return createStagingReference(args, context);
    case 'create_camera_move':
      return createCameraMove(args, context);
    // A name without a branch rejects; returning undefined would look like a tool that had nothing
    // to say.
    default:
      throw new Error(`unknown tool ${toolName}`);
  }
}
