/*
 * Turns a user's approval into canvas changes and sends an answer back to each waiting tool call.
 * Requests are paired with their pending calls, their arguments are merged and normalised, and the
 * resulting steps run one after another while a list of inverse operations grows beside them.
 * After the last step, the live canvas is compared with the arguments that were run. That
 * comparison only reports: deviations never undo a batch, whereas a step that throws does. Calls,
 * steps and results are matched by position throughout, so their order must not change between
 * preparation and answering.
 */
import { runActiveWorkbenchProjectAtomicMutation } from '../../core/session/workbenchProjectSession';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import {
  type CanvasTransactionContext,
  canvasEventCount,
  captureCanvasUndoBarrier,
  dropCanvasUndoBarriersFrom,
  runInCanvasTransaction,
} from '../../core/canvas/store/canvasHistory';
import { recordCanvasEvents } from '../../core/canvas/store/canvasEvents';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { canvasAgentOps } from '../../core/canvas/canvasAgentOps';
import { partitionConnectableEdges } from '../../core/canvas/model/connectionReferences';
import { auditReferenceSlotEdges } from '../../core/canvas/model/referenceSlots';
import { type PendingToolCall, useCanvasAgentRuntimeStore } from '../../core/runs/generationStores';
import {
  indexModelOptions,
  loadGenerationModelOptions,
  type ModelOptionIndex,
  normalizePlannedNodeModel,
} from '../../core/runs/nodePlanningModels';
import { resolveNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import {
  acquireAgentScopeLock,
  useAgentChatRecordStore,
} from '../../core/workspace/documents/agentChatRecords';
import {
  type AgentUndoOp,
  applyAgentUndoOps,
  type PendingAgentUndo,
  setPendingAgentUndo,
  type WatchedAgentNode,
} from '../../core/workspace/creation/pendingAgentUndo';
import {
  type AssistantThreadScope,
  isActiveAssistantThread,
} from '../../core/assistant/assistantThreadSession';
import { ALL_CATEGORIES_ID } from '../../core/workspace/documents/canvasCategories';
import { revealTaskCenterNode } from '../../core/workspace/workbench/taskCenterNodeReveal';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';
import { countCreatedNodesByCategory, describeToolCall, describeToolCallSteps } from './toolCallLabels';
import { textOf } from '../../../desktop/shared/jsonRecord';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';

/**
 * Approved canvas tool calls applied as one agent transaction: every change recorded with the
 * operation that undoes it, the whole batch rolled back when a step fails, compared afterwards with
 * what was approved, and answered call by call. A committed batch is one canvas undo step and
 * leaves a record with which the user can undo it later.
 */

export interface ApprovalRequest {
  toolCallId: string;
  /**
   * Top-level argument keys that replace those of the pending call. They are also echoed in a
   * successful answer as overridesDelta.
   */
  overrides?: Record<string, unknown>;
}

export interface AgentTransactionStep {
  toolCallId: string;
  toolName: string;
  /**
   * Arguments after overrides, model normalisation and edge filtering. Execution, reconciliation,
   * labels and the answer to the call all read this same object, so they agree on what was
   * approved.
   */
  effectiveArgs: Record<string, unknown>;
}

/**
 * One thing that did not come out as planned: a structural difference found when a transaction is
 * checked (no kind), or a shot whose picture does not match its anchors or description ("content").
 */
export interface ShotDeviation {
  where: string;
  field: string;
  expected: unknown;
  actual: unknown;
  reason?: string;
  kind?: 'content';
  shotNodeId?: string;
}

/**
 * Both outcomes are ordinary return values, so callers must branch on status. An aborted result is
 * built after the rollback has run, and failedIndex is the zero-based position of the step that
 * threw. A committed result may still carry deviations.
 */
export type AgentTransactionResult =
  | {
      status: 'committed';
      changeSetId: string;
      results: unknown[];
      clientIdToNodeId: Record<string, string>;
      reconciliation: { ok: boolean; deviations: ShotDeviation[] };
      compensation: AgentUndoOp[];
      watchNodes: WatchedAgentNode[];
    }
  | {
      status: 'aborted';
      changeSetId: string;
      failedIndex: number;
      reason: string;
      compensatedNodeIds: string[];
    };

/** The committed batch the thread shows and the user may undo. */
export type CommittedProposalRecord = PendingAgentUndo;

const THREAD_LEFT_FRONT = 'canvas changed before approved operations were applied';

/**
 * User-facing texts for the reasons a tool result gives for skipped edges. A reason with no entry
 * here is shown as it came.
 */
const SKIPPED_EDGE_REASON_TEXTS: Readonly<Record<string, string>> = {
  unsupported_reference: '所选模型不支持这种参考连接',
  source_not_referenceable: '源节点没有可作参考的产物',
  dangling: '连接的一端节点找不到',
};

/**
 * Ten characters of a UUID are its first eight hex digits, the hyphen and one more digit, giving
 * an id such as changeset_3f2a91bc-4.
 */
function newChangeSetId(): string {
  return `changeset_${globalThis.crypto.randomUUID().slice(0, 10)}`;
}

/**
 * Reads untyped tool arguments and results without throwing: null, arrays and primitives become an
 * empty record, so a malformed entry looks like one with no fields. An object is returned as is,
 * not copied, so callers build new objects instead of writing to it.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Trims an id and follows the remap, so an id the model learned earlier is looked up under its
 * current name. Null, undefined and blank input give an empty string, which callers must treat as
 * no id.
 */
function idText(value: unknown): string {
  const id = value === undefined || value === null ? '' : String(value).trim();
  return id ? resolveNodeIdRemap(id) : '';
}

/**
 * The separator keeps different pairs apart: "ab" with "c" and "a" with "bc" would share one key
 * if the ids were simply joined. Source comes first, so the two directions of a link count as
 * different pairs.
 */
function pairKey(source: string, target: string): string {
  return `${source}\u0000${target}`;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

// ---- reconciliation -----------------------------------------------------------------------------

export interface ReconcileInput {
  /**
   * Each result must be the one returned by the step it sits beside, because created ids and
   * skipped edges are read from it.
   */
  steps: ReadonlyArray<{ toolName: string; effectiveArgs: Record<string, unknown>; result: unknown }>;
  clientIdToNodeId: Readonly<Record<string, string>>;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  resolveExternalId?: (id: string) => string;
  /** Rows about the whole canvas after the batch (reference views without their edges). */
  auditOrphanArrayReferences?: (
    nodes: readonly GenerationNode[],
    edges: readonly CanvasEdge[],
  ) => readonly ShotDeviation[];
}

/**
 * Compares the final canvas with what each step asked for and collects the differences without
 * changing anything. The inputs are plain data and callbacks, so no store is read here. Tools
 * without a branch below, such as tidy_canvas, are not checked.
 */
export function reconcileAgentTransaction(input: ReconcileInput): {
  ok: boolean;
  deviations: ShotDeviation[];
} {
  const deviations: ShotDeviation[] = [];
  const byId = new Map(input.nodes.map((node) => [node.id, node]));
  // Ids given out within the batch win over the external remap, and an id unknown to both stands
  // for itself. Edges can therefore name a node by client id or by canvas id.
  const resolve = (id: string) => input.clientIdToNodeId[id] ?? input.resolveExternalId?.(id) ?? id;
  const nameOf = (id: string) => textOf(byId.get(id)?.title) || id;
  const checkEdges = (edgesArg: unknown, result: unknown) => {
    const skipped = new Map<string, string>();
    // Indexes the edges the tool itself reported as skipped, so that a missing edge can be shown
    // with its cause. Entries lacking either end are ignored.
    for (const raw of listOf(recordOf(result).skippedEdges)) {
      const entry = recordOf(raw);
      const source = textOf(entry.source);
      const target = textOf(entry.target);
      if (source && target) skipped.set(`${source}→${target}`, textOf(entry.reason));
    }
    for (const raw of listOf(edgesArg)) {
      const entry = recordOf(raw);
      const source = resolve(textOf(entry.sourceClientId) || textOf(entry.source));
      const target = resolve(textOf(entry.targetClientId) || textOf(entry.target));
      if (!source || !target) continue;
      const where = `「${nameOf(source)}」→「${nameOf(target)}」`;
      // Direction counts: an edge from B to A does not satisfy a planned edge from A to B.
      const edge = input.edges.find(
        (candidate) => candidate.source === source && candidate.target === target,
      );
      if (!edge) {
        const reason = skipped.get(`${source}→${target}`);
        deviations.push({
          where,
          field: '引用边',
          expected: '已连接',
          actual: '未连接',
          ...(reason ? { reason: SKIPPED_EDGE_REASON_TEXTS[reason] ?? reason } : {}),
        });
        continue;
      }
      const wanted = textOf(entry.mode);
      // An edge stored without a mode counts as "reference". Planning "reference" and finding no
      // mode is therefore a match, while planning any other mode and finding none is reported.
      if (wanted && (edge.mode ?? 'reference') !== wanted)
        deviations.push({ where, field: '边语义', expected: wanted, actual: edge.mode ?? '(通用参考)' });
    }
  };
  for (const step of input.steps) {
    const args = step.effectiveArgs;
    if (step.toolName === 'create_canvas_nodes') {
      listOf(args.nodes).forEach((raw, at) => {
        const entry = recordOf(raw);
        // The fallback key is one-based: the second planned node without a client id is "#2", and
        // that also serves as its label when it has no title.
        const key = textOf(entry.clientId) || `#${at + 1}`;
        const name = textOf(entry.title) || key;
        // A node created without a client id is found by its place in the call's answer.
        const createdIds = listOf(recordOf(step.result).createdNodeIds);
        // The positional fallback applies only when the plan gave no client id. A node whose
        // client id is missing from the map is reported as not created rather than matched to
        // whichever node holds that position.
        const nodeId = input.clientIdToNodeId[key] ?? (textOf(entry.clientId) ? undefined : createdIds[at]);
        const node = typeof nodeId === 'string' ? byId.get(nodeId) : undefined;
        // Returning here leaves only this planned node, since the loop body is a callback. The
        // remaining nodes and the edges of the step are still checked.
        if (!node) {
          deviations.push({ where: name, field: '节点', expected: '已创建', actual: '不存在' });
          return;
        }
        if (textOf(entry.kind) && entry.kind !== node.kind)
          deviations.push({ where: name, field: '类型', expected: entry.kind, actual: node.kind });
        // Prompts are compared only when the plan held a string. An empty planned prompt is still
        // compared, and it matches a node that has no prompt.
        if (typeof entry.prompt === 'string' && entry.prompt !== (node.prompt ?? ''))
          deviations.push({
            where: name,
            field: '提示词',
            expected: entry.prompt,
            actual: node.prompt ?? '',
          });
        if (textOf(entry.title) && textOf(entry.title) !== textOf(node.title))
          deviations.push({
            where: name,
            field: '标题',
            expected: textOf(entry.title),
            actual: node.title ?? '',
          });
        const metaModel = textOf(recordOf(node.meta).modelKey);
        const wantedModel = textOf(entry.modelKey);
        if (wantedModel && wantedModel !== metaModel)
          deviations.push({
            where: name,
            field: '模型',
            expected: wantedModel,
            actual: metaModel || '(回退自动选)',
          });
        // Parameters are compared only when the requested model was actually used. If another
        // model took its place, the model row above stands alone instead of being followed by a
        // row for each parameter.
        if (wantedModel && wantedModel === metaModel) {
          for (const [param, value] of Object.entries(recordOf(entry.params))) {
            // Only primitive values are compared, because strict comparison of objects or arrays
            // would test identity, not content. The comparison does not convert types, so a
            // planned 5 and a stored "5" differ.
            if (!['string', 'number', 'boolean'].includes(typeof value)) continue;
            const actual = recordOf(node.meta)[param];
            if (actual !== value)
              deviations.push({
                where: name,
                field: `参数 ${param}`,
                expected: value,
                actual: actual ?? '(默认值)',
              });
          }
        }
      });
      checkEdges(args.edges, step.result);
    } else if (step.toolName === 'connect_canvas_edges') {
      checkEdges(args.edges, step.result);
    } else if (step.toolName === 'set_node_prompt') {
      const id = resolve(textOf(String(args.nodeId ?? '')));
      const node = byId.get(id);
      // A planned prompt that is not a string is treated as empty, so the node matches if its own
      // prompt is empty or absent.
      if (!node) deviations.push({ where: id, field: '节点', expected: '存在', actual: '不存在' });
      else if ((node.prompt ?? '') !== (typeof args.prompt === 'string' ? args.prompt : ''))
        deviations.push({
          where: nameOf(id),
          field: '提示词',
          expected: args.prompt ?? '',
          actual: node.prompt ?? '',
        });
    } else if (step.toolName === 'delete_canvas_nodes') {
      for (const raw of listOf(args.nodeIds)) {
        const id = resolve(textOf(String(raw ?? '')));
        if (id && byId.has(id))
          deviations.push({ where: id, field: '节点', expected: '已删除', actual: '仍存在' });
      }
    }
  }
  // This audit sees the whole canvas, so it can turn ok to false even when every step matched its
  // own arguments.
  if (input.auditOrphanArrayReferences)
    deviations.push(...input.auditOrphanArrayReferences(input.nodes, input.edges));
  return { ok: deviations.length === 0, deviations };
}

// ---- the transaction ----------------------------------------------------------------------------

function categoryPositions(args: Record<string, unknown>, nodes: readonly GenerationNode[]) {
  const categoryId =
    textOf(args.categoryId) || useCanvasCategoryStore.getState().activeCategoryId || ALL_CATEGORIES_ID;
  return nodes
    .filter((node) => categoryId === ALL_CATEGORIES_ID || (node.categoryId || 'shots') === categoryId)
    .map((node) => ({ nodeId: node.id, position: { x: node.position.x, y: node.position.y } }));
}

/**
 * Applies the assistant's steps as one change: the owed checkpoint is written first, and no
 * checkpoint saves a half-applied set of steps.
 */
export function applyAgentTransaction(
  steps: readonly AgentTransactionStep[],
): Promise<AgentTransactionResult> {
  // A step that throws is caught inside and returned as an aborted result, so the surrounding
  // mutation sees a normal completion, with the rollback already done.
  return runActiveWorkbenchProjectAtomicMutation(() => applyAgentSteps(steps));
}

/**
 * Runs the steps strictly in sequence, because a later one may refer to nodes an earlier one
 * created. Each step is paired with inverse operations, some saved before it runs and some derived
 * from its result. These serve the rollback here and the later undo by the user.
 */
async function applyAgentSteps(steps: readonly AgentTransactionStep[]): Promise<AgentTransactionResult> {
  const changeSetId = newChangeSetId();
  // One context is shared by the tools, the rollback and the recorded events, which ties them to
  // the same transaction and change set. Barriers are suppressed within it because a single one is
  // captured up front for the whole batch.
  const context: CanvasTransactionContext = {
    source: 'agent',
    txnId: `txn_${changeSetId}`,
    changeSetId,
    suppressUndoBarriers: true,
  };
  const record = (type: string, payload: Record<string, unknown>) =>
    runInCanvasTransaction(context, () => recordCanvasEvents([{ type, payload }]));
  // Read before the barrier is captured, so that an abort can drop barriers from this point on,
  // including the batch's own.
  const mark = canvasEventCount();
  captureCanvasUndoBarrier();
  const ops: AgentUndoOp[] = [];
  const results: unknown[] = [];
  const created: string[] = [];
  const promptedIds: string[] = [];
  const clientIdToNodeId: Record<string, string> = {};
  for (let at = 0; at < steps.length; at += 1) {
    const step = steps[at] as AgentTransactionStep;
    const opsBefore = ops.length;
    // Read again for each step, so the saved state includes the work of earlier steps. If two
    // steps set the prompt of one node from "a" to "b" and then to "c", the first saves "a" and
    // the second saves "b".
    const snapshot = canvasAgentOps.read_canvas();
    const args = step.effectiveArgs;
    if (step.toolName === 'set_node_prompt') {
      const nodeId = idText(args.nodeId);
      const node = snapshot.nodes.find((entry) => entry.id === nodeId);
      // The old prompt must be saved before the tool runs, since the tool overwrites it. An
      // unknown node adds no inverse operation.
      if (node) ops.push({ kind: 'restore-prompt', nodeId, prompt: node.prompt ?? '' });
      if (nodeId) promptedIds.push(nodeId);
    } else if (step.toolName === 'delete_canvas_nodes') {
      // Edges with either end among the deleted nodes are saved too, so a restore can also bring
      // back links to nodes that stay. The clones keep the saved graph independent of later
      // changes to the live objects.
      const ids = new Set(listOf(args.nodeIds).map(idText).filter(Boolean));
      const nodes = snapshot.nodes.filter((node) => ids.has(node.id));
      if (nodes.length > 0)
        ops.push({
          kind: 'restore-graph',
          nodes: structuredClone(nodes),
          edges: structuredClone(
            snapshot.edges.filter((edge) => ids.has(edge.source) || ids.has(edge.target)),
          ),
        });
    } else if (step.toolName === 'tidy_canvas') {
      const positions = categoryPositions(args, snapshot.nodes);
      if (positions.length > 0) ops.push({ kind: 'restore-node-positions', positions });
    }
    try {
      const result = await executeCanvasAgentTool(step.toolName, args, context);
      const touchesEdges =
        step.toolName === 'connect_canvas_edges' ||
        (step.toolName === 'create_canvas_nodes' && listOf(args.edges).length > 0);
      if (step.toolName === 'create_canvas_nodes') {
        const outcome = recordOf(result);
        const ids = listOf(outcome.createdNodeIds).filter((id): id is string => typeof id === 'string');
        created.push(...ids);
        // The new ids are known only from the result, so this inverse can be added only after the
        // tool has succeeded.
        if (ids.length > 0) ops.push({ kind: 'delete-nodes', nodeIds: ids });
        for (const [client, nodeId] of Object.entries(recordOf(outcome.clientIdToNodeId)))
          if (typeof nodeId === 'string') clientIdToNodeId[client] = nodeId;
      }
      // The edges to undo come from comparing the canvas before and after the step, not from the
      // request. If A→B existed and the step asks for A→B and B→C, only B→C is listed, so undoing
      // keeps the link that was there before.
      if (touchesEdges) {
        const before = new Set(snapshot.edges.map((edge) => pairKey(edge.source, edge.target)));
        const pairs = useGenerationCanvasStore
          .getState()
          .edges.filter((edge) => !before.has(pairKey(edge.source, edge.target)))
          .map(({ source, target }) => ({ source, target }));
        if (pairs.length > 0) ops.push({ kind: 'disconnect-edges', pairs });
      }
      // Pushed once per finished step, which keeps results[at] in line with steps[at].
      results.push(result);
    } catch (error) {
      const reason = errorText(error);
      // Drops what the failing step had queued before it threw, leaving the inverses of the
      // completed steps. If the third step fails after two completed ones, only the operations of
      // the first two are applied. They are handed over in the order they were recorded.
      ops.length = opsBefore;
      const presentBefore = new Set(useGenerationCanvasStore.getState().nodes.map((node) => node.id));
      if (ops.length > 0) runInCanvasTransaction(context, () => applyAgentUndoOps(ops));
      const presentAfter = new Set(useGenerationCanvasStore.getState().nodes.map((node) => node.id));
      // Lists created nodes that the rollback really removed, judged by their presence before and
      // after it. A node that an earlier step of the batch had already deleted is left out.
      const compensatedNodeIds = created.filter((id) => presentBefore.has(id) && !presentAfter.has(id));
      dropCanvasUndoBarriersFrom(mark);
      record('agent.txn.aborted', {
        changeSetId,
        reason,
        failedToolCallId: step.toolCallId,
        failedToolName: step.toolName,
        failedIndex: at,
        stepCount: steps.length,
        compensatedNodeIds,
      });
      return { status: 'aborted', changeSetId, failedIndex: at, reason, compensatedNodeIds };
    }
  }
  // Taken after the last step, so reconciliation judges the end state. A prompt set by one step
  // and changed by a later one is reported for the earlier step.
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const reconciliation = reconcileAgentTransaction({
    steps: steps.map((step, at) => ({
      toolName: step.toolName,
      effectiveArgs: step.effectiveArgs,
      result: results[at],
    })),
    clientIdToNodeId,
    nodes,
    edges,
    resolveExternalId: resolveNodeIdRemap,
    auditOrphanArrayReferences: auditReferenceSlotEdges,
  });
  // The event keeps at most 20 deviations to bound its size. Its ok flag still reflects the full
  // list, which the caller receives uncut.
  record('agent.txn.committed', {
    changeSetId,
    steps: steps.map(({ toolCallId, toolName }) => ({ toolCallId, toolName })),
    ...(Object.keys(clientIdToNodeId).length > 0 ? { clientIdToNodeId } : {}),
    reconciliation: { ok: reconciliation.ok, deviations: reconciliation.deviations.slice(0, 20) },
  });
  // Keeps the title and prompt of created or prompted nodes as the batch left them. Filtering the
  // final nodes drops ids that no longer exist, such as a node created and then deleted within the
  // batch.
  const watched = new Set([...created, ...promptedIds]);
  const watchNodes = nodes
    .filter((node) => watched.has(node.id))
    .map((node) => ({ nodeId: node.id, title: node.title ?? '', prompt: node.prompt ?? '' }));
  return {
    status: 'committed',
    changeSetId,
    results,
    clientIdToNodeId,
    reconciliation,
    compensation: ops,
    watchNodes,
  };
}

// ---- approving a batch --------------------------------------------------------------------------

export interface ApprovalTurn {
  /** The runtime scope key of the turn. */
  runtimeScope: string;
  /**
   * Null means the turn is tied to no thread: no lock is taken, no check is made that the thread
   * is in front, and no status is set.
   */
  threadScope: AssistantThreadScope | null;
  /** Counts the steps a committed batch applied in this turn. */
  onStepsApplied?: (count: number) => void;
}

function effectiveArgsOf(
  call: PendingToolCall,
  overrides?: Record<string, unknown>,
): Record<string, unknown> {
  // The merge is shallow. An override of nodes replaces the whole planned list, so it must contain
  // the unchanged nodes as well.
  const base = recordOf(call.args);
  return overrides ? { ...base, ...overrides } : base;
}

/**
 * Builds one step per paired call, in the same order, and then refines the arguments in place.
 * Nodes must be normalised before edges are filtered, because whether an edge can connect is
 * judged from the planned kind and model of its ends.
 */
async function prepareSteps(
  paired: ReadonlyArray<{ call: PendingToolCall; request: ApprovalRequest }>,
): Promise<AgentTransactionStep[]> {
  const steps = paired.map(({ call, request }) => ({
    toolCallId: call.toolCallId,
    toolName: call.toolName,
    effectiveArgs: effectiveArgsOf(call, request.overrides),
  }));
  const creates = steps.filter((step) => step.toolName === 'create_canvas_nodes');
  // The model options are loaded only if some planned node names a model. Otherwise normalisation
  // runs with an empty index and the load is avoided.
  const needsModels = creates.some((step) =>
    listOf(step.effectiveArgs.nodes).some((node) => typeof recordOf(node).modelKey === 'string'),
  );
  const index: ModelOptionIndex = needsModels
    ? indexModelOptions(await loadGenerationModelOptions())
    : new Map();
  // Filled from all create steps before any edges are examined, so a separate connect step can
  // refer to nodes that do not exist on the canvas yet. Nodes without a string client id cannot be
  // referred to this way and are left out.
  const planned = new Map<string, { id: string; kind: string; meta: Record<string, unknown> }>();
  for (const step of creates) {
    step.effectiveArgs = {
      ...step.effectiveArgs,
      nodes: listOf(step.effectiveArgs.nodes).map((node) => normalizePlannedNodeModel(recordOf(node), index)),
    };
    for (const raw of listOf(step.effectiveArgs.nodes)) {
      const node = recordOf(raw);
      if (typeof node.clientId !== 'string') continue;
      planned.set(node.clientId, {
        id: node.clientId,
        kind: textOf(node.kind) || 'image',
        meta: typeof node.modelKey === 'string' ? { modelKey: node.modelKey } : {},
      });
    }
  }
  const canvasNodes = new Map(useGenerationCanvasStore.getState().nodes.map((node) => [node.id, node]));
  // Planned nodes take precedence over canvas nodes with the same id. Only the canvas lookup goes
  // through the remap, as client ids belong to this batch.
  const lookup = (id: string) => planned.get(id) ?? canvasNodes.get(resolveNodeIdRemap(id)) ?? null;
  for (const step of steps) {
    if (!Array.isArray(step.effectiveArgs.edges)) continue;
    const edges = step.effectiveArgs.edges.map(recordOf);
    // Only connectable edges stay in the arguments, so execution and reconciliation both work from
    // the reduced list.
    step.effectiveArgs = {
      ...step.effectiveArgs,
      edges: partitionConnectableEdges(edges, lookup as never).connectable,
    };
  }
  return steps;
}

/**
 * Each confirmation is awaited before the next is sent, so answers arrive in batch order. A failed
 * one does not keep the rest from being answered.
 */
async function answerInOrder(
  answers: ReadonlyArray<{ call: PendingToolCall; answer: Record<string, unknown> & { ok: boolean } }>,
): Promise<void> {
  for (const { call, answer } of answers) {
    try {
      await call.confirm(answer);
    } catch {
      // A run that ended no longer waits for this answer.
    }
  }
}

/** Applies the approved waiting calls of a turn as one batch and answers each of them. */
export async function applyApprovedToolCalls(
  turn: ApprovalTurn,
  requests: readonly ApprovalRequest[],
): Promise<void> {
  const runtime = useCanvasAgentRuntimeStore.getState();
  const taken = runtime.takePending(
    turn.runtimeScope,
    requests.map((request) => request.toolCallId),
  );
  // Follows the order of the requests, whatever order the pending calls came back in. Requests
  // with no waiting call are dropped, and if none remain the function ends without taking the
  // lock.
  const paired = requests.flatMap((request) => {
    const call = taken.find((entry) => entry.toolCallId === request.toolCallId);
    return call ? [{ call, request }] : [];
  });
  if (paired.length === 0) return;
  const release = turn.threadScope ? await acquireAgentScopeLock(turn.threadScope) : () => {};
  try {
    // Checked after the lock is held, because the user may have switched threads during the wait.
    // Every call then gets a refusal and the canvas is left untouched.
    if (turn.threadScope && !isActiveAssistantThread(turn.threadScope)) {
      await answerInOrder(
        paired.map(({ call }) => ({ call, answer: { ok: false, message: THREAD_LEFT_FRONT } })),
      );
      return;
    }
    if (turn.threadScope) useAgentChatRecordStore.getState().setStatus(turn.threadScope, 'running');
    let steps: AgentTransactionStep[];
    try {
      steps = await prepareSteps(paired);
    } catch (error) {
      // Calls whose preparation failed get that failure, so the model is not left waiting.
      const message = errorText(error);
      await answerInOrder(paired.map(({ call }) => ({ call, answer: { ok: false, message } })));
      return;
    }
    const outcome = await applyAgentTransaction(steps);
    if (outcome.status === 'aborted') {
      // The number shown is one-based. If the second of three calls fails, failedIndex is 1 and n
      // is 2: the first call is told it was rolled back, the second gets the error itself, and the
      // third is told it never ran.
      const n = outcome.failedIndex + 1;
      const failedTool = steps[outcome.failedIndex]?.toolName ?? '';
      await answerInOrder(
        paired.map(({ call }, at) => ({
          call,
          answer: {
            ok: false,
            message:
              at === outcome.failedIndex
                ? outcome.reason
                : at < outcome.failedIndex
                  ? `已回滚:第 ${n} 步(${failedTool})失败——${outcome.reason}`
                  : `未执行:第 ${n} 步失败,整批已回滚`,
          },
        })),
      );
      return;
    }
    turn.onStepsApplied?.(steps.length);
    // Results are searched in step order, so one node is revealed per batch: the first created by
    // the earliest step that created any.
    const firstCreated = outcome.results
      .flatMap((result) => listOf(recordOf(result).createdNodeIds))
      .find((id) => typeof id === 'string');
    if (firstCreated)
      revealTaskCenterNode(firstCreated, {
        switchWorkspace: (mode) => useWorkbenchStore.getState().setWorkspaceMode(mode),
      });
    // The first call that carries a message id anchors both the deviation notice and the undo
    // record of the whole batch.
    const anchor = paired.map(({ call }) => call.anchorMessageId).find((id) => typeof id === 'string' && id);
    if (!outcome.reconciliation.ok)
      useCanvasAgentRuntimeStore
        .getState()
        .setDeviation(turn.runtimeScope, outcome.reconciliation.deviations, anchor ?? null);
    // A batch that recorded no inverse operation has nothing to undo, so no undo record is stored
    // for it.
    if (outcome.compensation.length > 0) {
      const categoryCounts = countCreatedNodesByCategory(steps);
      const proposal: CommittedProposalRecord = {
        changeSetId: outcome.changeSetId,
        summary: steps.map((step) => describeToolCall(step.toolName, step.effectiveArgs)).join(' · '),
        stepLabels: steps.flatMap((step) => describeToolCallSteps(step.toolName, step.effectiveArgs)),
        compensation: outcome.compensation,
        watchNodes: outcome.watchNodes,
        reconciliationOk: outcome.reconciliation.ok,
        ...(categoryCounts.length > 0 ? { categoryCounts } : {}),
        ...(anchor ? { anchorMessageId: anchor } : {}),
      };
      setPendingAgentUndo(proposal);
    }
    // Each call receives its own result and the arguments actually used, which can differ from
    // what the model sent. The change set id is the same in all answers of the batch.
    await answerInOrder(
      paired.map(({ call, request }, at) => ({
        call,
        answer: {
          ok: true,
          result: outcome.results[at],
          effectiveArgs: steps[at]?.effectiveArgs,
          ...(request.overrides ? { overridesDelta: request.overrides } : {}),
          changeSetId: outcome.changeSetId,
        },
      })),
    );
  } finally {
    // Runs on every way out, including the early returns and a thrown error, so the thread's lock
    // is not left held.
    release();
  }
}
