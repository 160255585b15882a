import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { CanvasEdge, GenerationNode, NodeResult } from '../canvas/model/records';
import { sortEdgesByOrder } from '../canvas/model/records';
import { nodeExecutionKind } from '../canvas/model/nodeKinds';
import { canControlNode } from '../canvas/store/collaboration';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { persistActiveWorkbenchProjectNow } from '../session/workbenchProjectSession';
import { useTaskCenterStore } from './taskCenterStore';
import { getActiveProjectId } from '../../bridge/activeProject';
import { pageT } from '../../text/pageI18n';
import { nodeErrorCodeOf, WordedRunError } from './nodeErrorCode';
import { applyRunResult, isArtifactArchivePending } from './applyResults';
import {
  ComfyuiTaskCancelledError,
  clearComfyuiRunCancel,
  isComfyuiRunCancelled,
  isComfyuiTaskCancelled,
} from './comfyuiCancel';
import { useNodePreviewStore } from './generationStores';
import {
  metaModelArchetype,
  firstSlotOf,
  isPromptSourceConnection,
  resolveArchetypeMode,
} from '../canvas/model/archetypeMeta';
import {
  hasUnavailableReferenceContent,
  MEDIA_INPUT_FIELDS,
  type NodeMediaInputs,
  resolveNodeMediaInputs,
} from '../canvas/model/nodeMediaInputs';
import { memoizeByNodeFields } from '../canvas/model/nodeListMemo';
import { nodeInputAssetIds } from '../canvas/model/archetypeInputParams';
import { resolveRunnableNodeModel } from './nodeModel';
import { clearModelFailures, type ModelRef, recordModelFailure } from '../../catalog/modelFailureMemory';
import {
  type GenerationParameterIssue,
  modelCompatibilityIssues,
  validateGenerationParameters,
} from './parameterValidation';
import {
  imageReferenceFillCount,
  referenceFillsFit,
  resolveReferenceSlotFills,
} from '../canvas/model/referenceSlots';
import { validateModeInputs } from './nodeGenerationRequest';
import { nodeSnapshot } from '../session/nodeSnapshots';
import { switchArchetypeMode } from '../canvas/model/archetypeReconcile';
import { modeForConnectedReferences } from '../canvas/model/connectionReferences';
import { documentPlainText, runTextNode } from './textNodeGeneration';
import { backToRecoverable } from './recoveryNotes';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../access/projectAccessStore';
import {
  executeNodeTask,
  isRecoverableTimeout,
  isRetryableNetworkError,
  type ProgressEvent,
  progressStageMessage,
  retryBaseDelayOf,
  runAttemptsOf,
  sleep,
} from './nodeTask';

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (nodeId: string) => canvas().nodes.find((node) => node.id === nodeId);

/**
 * Takes one canvas node from "ready" to a stored result: checks that it can run, registers the run
 * in the node and the task center, submits it (each submission, its polling and its answer are
 * `nodeTask.ts`), retries network failures under one idempotency key and writes the results back.
 * Every failure ends in a defined node state: error, recoverable or idle.
 */

// ---- the default executor -------------------------------------------------------------------------------------------

interface ExecutorContext {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  /**
   * The node's media inputs on this canvas, resolved for this attempt (or carried from the checks
   * when the canvas stayed as they saw it); the executor changes a copy.
   */
  inputs: Readonly<NodeMediaInputs>;
  grantId?: string;
  idempotencyKey: string;
  onProgress: (event: ProgressEvent) => void;
}

export type NodeExecutor = (
  node: GenerationNode,
  context: ExecutorContext,
) => Promise<NodeResult | undefined>;

/** Completes the inputs' first frame from a relayed video: its last-frame reference, else its extracted last frame. */
export async function relayFirstFrame(inputs: NodeMediaInputs): Promise<void> {
  const relay = textOf(inputs.relayFromVideoUrl);
  if (!relay || textOf(inputs.firstFrameUrl)) return;
  if (textOf(inputs.lastFrameUrl)) {
    inputs.firstFrameUrl = inputs.lastFrameUrl;
    delete inputs.relayFromVideoUrl;
    return;
  }
  const projectId = getActiveProjectId();
  if (!projectId) throw new WordedRunError('generationCommon.error.relayNoProject');
  const extractFrame = getDesktopBridge()?.video?.extractFrame;
  if (typeof extractFrame !== 'function')
    throw new WordedRunError('generationCommon.error.relayNoFrameExtraction');
  let answer: unknown;
  try {
    answer = await extractFrame({ videoUrl: relay, which: 'last', projectId });
  } catch (error) {
    throw new WordedRunError('generationCommon.error.relayExtractFailed', {
      message: error instanceof Error ? error.message : String(error),
    });
  }
  const url = isJsonRecord(answer) ? textOf(answer.url) : '';
  if (!url) throw new WordedRunError('generationCommon.error.relayNoLastFrame');
  inputs.firstFrameUrl = url;
  delete inputs.relayFromVideoUrl;
}

/** The node's prompt followed by the texts of the text nodes that feed it, a blank line apart. */
function promptWithUpstreamTexts(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): string {
  const own = (node.prompt ?? '').trim();
  const seen = new Set<string>();
  const texts: string[] = [];
  for (const edge of sortEdgesByOrder(edges.filter((entry) => entry.target === node.id))) {
    if (!isPromptSourceConnection(edge, nodes) || seen.has(edge.source)) continue;
    seen.add(edge.source);
    const source = nodes.find((entry) => entry.id === edge.source);
    if (!source) continue;
    const sourceText =
      documentPlainText(source.contentJson) ||
      (source.result?.text ?? '').trim() ||
      (source.prompt ?? '').trim();
    if (sourceText) texts.push(sourceText);
  }
  return [own, ...texts].filter(Boolean).join('\n\n');
}

const defaultNodeExecutor: NodeExecutor = async (node, context) => {
  const execution = nodeExecutionKind(node.kind);
  const media = { references: { ...context.inputs }, onProgress: context.onProgress };
  const paid = {
    ...(context.grantId ? { grantId: context.grantId } : {}),
    idempotencyKey: context.idempotencyKey,
  };
  switch (execution) {
    case 'image':
    case 'video': {
      const prompt = promptWithUpstreamTexts(node, context.nodes, context.edges);
      const runNode = prompt !== (node.prompt ?? '') ? { ...node, prompt } : node;
      // A video connected as the start hands its last frame over as the first frame.
      if (execution === 'video') await relayFirstFrame(media.references);
      return executeNodeTask(runNode, { ...media, ...paid });
    }
    case 'text':
      return runTextNode(node, { onProgress: context.onProgress });
    case 'audio':
    case 'model3d':
      return executeNodeTask(node, { ...media, ...paid });
    default:
      throw new Error(`${node.kind} generation is not implemented yet`);
  }
};

// ---- can it run -----------------------------------------------------------------------------------------------------

type CanvasContext = { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] };

/** A node's media inputs on a canvas, asked for again and again by one run. */
type MediaInputsOf = (
  node: GenerationNode,
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] },
) => NodeMediaInputs;

function sameInputFields(was: GenerationNode, now: GenerationNode): boolean {
  return was.id === now.id && MEDIA_INPUT_FIELDS.every((field) => Object.is(was[field], now[field]));
}

/**
 * One run's reading of its node's media inputs, from its checks through its attempts: resolved
 * again only when the node or the canvas changed what they read (an input connected or cut, a
 * result replaced or moved, the node's meta), so a run that waited reads the canvas as it is then,
 * while its own progress, status and runs on the card resolve nothing again.
 */
function runMediaInputs(): MediaInputsOf {
  let asked: GenerationNode | null = null;
  let onCanvas: ReturnType<typeof memoizeByNodeFields<NodeMediaInputs>> | null = null;
  return (node, canvas) => {
    if (!onCanvas || !asked || !sameInputFields(asked, node)) {
      const subject = node;
      onCanvas = memoizeByNodeFields(MEDIA_INPUT_FIELDS, (nodes, edges) =>
        resolveNodeMediaInputs(subject, { nodes, edges }),
      );
    }
    asked = node;
    return onCanvas(canvas.nodes, canvas.edges);
  };
}

/**
 * A node as the checks of one moment see it: its model's archetype and mode, asked once, and its
 * media inputs, resolved on the first check that reads them and then kept for the others.
 */
interface ResolvedNode {
  node: GenerationNode;
  archetype: ReturnType<typeof metaModelArchetype>;
  mode: ReturnType<typeof resolveArchetypeMode> | undefined;
  inputs(): NodeMediaInputs;
}

/** `inputs` reads the node's media inputs where the caller keeps them; else they are resolved once. */
function resolveNode(
  node: GenerationNode,
  context: CanvasContext,
  inputs?: () => NodeMediaInputs,
): ResolvedNode {
  const archetype = metaModelArchetype(node.meta);
  let resolved: NodeMediaInputs | undefined;
  return {
    node,
    archetype,
    mode: archetype ? resolveArchetypeMode(archetype, node.meta) : undefined,
    inputs:
      inputs ??
      (() => {
        resolved ??= resolveNodeMediaInputs(node, context);
        return resolved;
      }),
  };
}

/** The first issue of the node's parameters that keeps it from running, judged for its current mode. */
function blockingParameterIssue(
  { node, mode }: ResolvedNode,
  context: CanvasContext,
): GenerationParameterIssue | undefined {
  if (!mode) return modelCompatibilityIssues(node.meta).find((issue) => issue.blocking);
  const fills = resolveReferenceSlotFills(node, context.nodes ?? [], context.edges ?? []);
  return validateGenerationParameters({
    mode,
    meta: node.meta ?? {},
    referenceCount: imageReferenceFillCount(fills),
  }).find((issue) => issue.blocking);
}

export function canRunGenerationNode(
  node: GenerationNode | null | undefined,
  context: CanvasContext = {},
): boolean {
  return node ? canRunResolved(resolveNode(node, context), context) : false;
}

function canRunResolved(resolved: ResolvedNode, context: CanvasContext): boolean {
  const { node, archetype, mode } = resolved;
  if (node.id && hasUnavailableReferenceContent(node, context)) return false;
  const execution = nodeExecutionKind(node.kind);
  if (execution === 'text') return true;
  if (execution === 'image') {
    if (!node.id) return true;
    if (blockingParameterIssue(resolved, context)) return false;
    if (mode?.transportTaskKind === 'image_edit' && mode.slots.length > 0) {
      if (node.meta?.editPurpose === 'inpaint' && typeof node.meta.maskImageUrl !== 'string') return false;
      const inputs = resolved.inputs();
      return inputs.referenceImages.length > 0 || !!inputs.firstFrameUrl;
    }
    return true;
  }
  if (execution === 'audio') {
    if (!('meta' in node)) return true;
    if (firstSlotOf(mode, 'audio_ref')) return resolved.inputs().referenceAudios.length > 0;
    return true;
  }
  if (execution !== 'video' || !node.id) return false;
  if (archetype && mode) {
    const fills = resolveReferenceSlotFills(node, context.nodes ?? [], context.edges ?? []);
    if (!referenceFillsFit(fills, mode.videoConstraints)) return false;
    if (mode.slots.length === 0) return true;
  }
  const inputs = resolved.inputs();
  return !!(
    inputs.sourceVideoUrl ||
    inputs.firstFrameUrl ||
    inputs.relayFromVideoUrl ||
    inputs.lastFrameUrl ||
    inputs.referenceImages.length > 0 ||
    inputs.referenceVideos.length > 0 ||
    inputs.referenceAudios.length > 0
  );
}

// ---- a run -----------------------------------------------------------------------------------------------------------

/** A node whose current mode takes none of its connected media switches to the mode that takes the most. */
function reconcileNodeModeWithConnectedReferences(nodeId: string): void {
  const node = findNode(nodeId);
  if (!node || nodeExecutionKind(node.kind) === 'image') return;
  const { nodes, edges } = canvas();
  const modeId = modeForConnectedReferences(node, nodes, edges);
  const archetype = metaModelArchetype(node.meta);
  if (!modeId || !archetype) return;
  canvas().updateNode(nodeId, { meta: switchArchetypeMode(node.meta, archetype, modeId) });
}

/**
 * The project asset ids a node's run consumes, read from the open canvas and the project's media
 * list; the task center records them on each queued entry.
 */
export function collectNodeInputAssetIds(
  nodeIds: readonly string[],
  inputsOf?: MediaInputsOf,
): Record<string, string[]> {
  const { nodes, edges } = canvas();
  const assets = useWorkbenchStore.getState().projectMediaAssets;
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return Object.fromEntries(
    nodeIds.map((id) => {
      const node = byId.get(id);
      const inputs = node && inputsOf ? inputsOf(node, { nodes, edges }) : undefined;
      return [id, nodeInputAssetIds(node, { nodes, edges }, assets, inputs)];
    }),
  );
}

export interface RunGenerationNodeOptions {
  batchId?: string;
  executor?: NodeExecutor;
  retry?: { maxAttempts?: number; baseDelayMs?: number };
  grantId?: string;
}

function modelRefOf(node: GenerationNode): ModelRef | null {
  const meta = node.meta ?? {};
  const vendorKey = typeof meta.modelVendor === 'string' ? meta.modelVendor : meta.vendor;
  if (typeof vendorKey !== 'string' || typeof meta.modelKey !== 'string') return null;
  return {
    vendorKey,
    modelKey: meta.modelKey,
    ...(typeof meta.siteId === 'string' ? { siteId: meta.siteId } : {}),
  };
}

/** The checks before a run, on the node resolved once for all of them, with the run's inputs. */
function preCheck(node: GenerationNode, inputsOf: MediaInputsOf): void {
  const { nodes, edges } = canvas();
  const context = { nodes, edges };
  const resolved = resolveNode(node, context, () => inputsOf(node, context));
  const blocking = blockingParameterIssue(resolved, context);
  if (blocking) throw new WordedRunError(blocking.messageKey, blocking.values);
  if (hasUnavailableReferenceContent(node, context))
    throw new WordedRunError('generationCommon.error.referenceContentUnavailable');
  if (canRunResolved(resolved, context)) return;
  if (nodeExecutionKind(node.kind) !== 'video')
    throw new WordedRunError('generationCommon.error.kindNotGenerable', { kind: node.kind });
  // Too many references say which limit they pass rather than that references are missing.
  const limits = validateModeInputs(node, resolved.mode, resolved.inputs());
  if (limits.length > 0) throw new Error(limits.join('\n'));
  throw new WordedRunError('generationCommon.error.videoNeedsUpstream');
}

async function registerWithCollaboration(node: GenerationNode): Promise<void> {
  const access = useProjectAccessStore.getState();
  const collaboration = access.projectCollaboration;
  if (!collaboration) return;
  if (access.projectCanvasAccess !== 'edit' || !canControlNode(node, collaboration))
    throw new Error('project_node_control_required');
  const register = getDesktopBridge()?.projectCollaboration?.registerNode;
  if (typeof register !== 'function') return;
  const { nodes, edges } = canvas();
  try {
    await register(getActiveProjectId(), node.id, {
      controllerUserId: collaboration.currentUser.id,
      snapshot: nodeSnapshot(node, { nodes, edges }),
      deleted: false,
    });
  } catch (error) {
    // A build without the collaboration service answers its channel as not available: there is
    // nothing to register with, as when the bridge has no such member at all.
    if (isChannelUnavailable(error)) return;
    throw error;
  }
}

function isChannelUnavailable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /\bnot_available: tamsu:project-collaboration:register-node\b/.test(message);
}

const UPSTREAM_MARKS = ['upstreamInputChanged', 'upstreamInputChangedAt', 'upstreamInputChangedNodeId'];

function dropUpstreamMark(nodeId: string): void {
  const node = findNode(nodeId);
  if (node?.meta?.upstreamInputChanged !== true) return;
  const meta = { ...node.meta };
  for (const key of UPSTREAM_MARKS) delete meta[key];
  canvas().updateNode(nodeId, { meta });
}

function autoSaveOutputs(outputs: Array<{ nodeId: string; result: NodeResult }>): void {
  const autoSave = getDesktopBridge()?.assets?.autoSave;
  if (typeof autoSave !== 'function') return;
  for (const { nodeId, result } of outputs) {
    if ((result.type !== 'image' && result.type !== 'video') || !result.url) continue;
    const title = findNode(nodeId)?.title?.trim();
    try {
      Promise.resolve(autoSave({ url: result.url, ...(title ? { suggestedName: title } : {}) })).catch(
        () => {},
      );
    } catch {
      // Auto-save is the user's convenience; it never fails a run.
    }
  }
}

export async function runGenerationNode(
  nodeId: string,
  options: RunGenerationNodeOptions = {},
): Promise<NodeResult> {
  const id = typeof nodeId === 'string' ? nodeId.trim() : '';
  if (!id) throw new Error('nodeId is required');
  reconcileNodeModeWithConnectedReferences(id);
  const found = findNode(id);
  if (!found) throw new Error('node not found');
  let started = found;
  // The run's media inputs: resolved for the model choice, and again only where the node or the
  // canvas changed what they read since (the choice itself, a wait before an attempt).
  const inputsOf = runMediaInputs();
  try {
    const { nodes, edges } = canvas();
    const references = inputsOf(found, { nodes, edges });
    started = await resolveRunnableNodeModel(found, { references });
    // A node that named only its model runs with the vendor the options give it, and keeps it.
    if (started !== found && started.meta) canvas().updateNode(id, { meta: started.meta });
    preCheck(started, inputsOf);
  } catch (error) {
    // A refused node of a batch would otherwise stay queued for ever; the refusal is no vendor failure.
    if (options.batchId)
      useTaskCenterStore.getState().markSettled(options.batchId, id, 'error', {
        error: error instanceof Error ? error.message : String(error),
        countsTowardBrake: false,
      });
    throw error;
  }

  // A run of its own is a batch of one node in the task center.
  const ownBatch = options.batchId
    ? null
    : useTaskCenterStore
        .getState()
        .enqueueBatch([[id]], { inputAssetIds: collectNodeInputAssetIds([id], inputsOf) });
  canvas().captureHistory();
  const center = useTaskCenterStore.getState();
  const batchId = options.batchId ?? ownBatch ?? '';
  // A cancel pressed while nothing ran must not stop this new run at its first poll.
  clearComfyuiRunCancel(id);
  center.markRunning(batchId, id);
  const now = Date.now();
  const run = canvas().appendNodeRun(id, { status: 'queued', startedAt: now, updatedAt: now });
  const progress = (event: ProgressEvent) =>
    canvas().setNodeProgress(id, {
      runId: run.id,
      phase: event.phase,
      message: event.message,
      ...(event.taskId ? { taskId: event.taskId } : {}),
    });
  canvas().setNodeProgress(id, {
    runId: run.id,
    phase: 'queued',
    message: progressStageMessage('queued'),
    percent: 0,
  });

  const attempts = runAttemptsOf(options.retry?.maxAttempts);
  const baseDelay = retryBaseDelayOf(options.retry?.baseDelayMs);
  const executor = options.executor ?? defaultNodeExecutor;
  let identity = modelRefOf(started);
  try {
    await registerWithCollaboration(started);
    let result: NodeResult | undefined;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const { nodes, edges } = canvas();
      const node = nodes.find((entry) => entry.id === id) ?? started;
      identity = modelRefOf(node);
      try {
        result = await executor(node, {
          nodes,
          edges,
          inputs: inputsOf(node, { nodes, edges }),
          ...(options.grantId ? { grantId: options.grantId } : {}),
          idempotencyKey: run.id,
          onProgress: progress,
        });
        break;
      } catch (error) {
        if (attempt === attempts || !isRetryableNetworkError(error)) throw error;
        canvas().setNodeProgress(id, {
          runId: run.id,
          phase: 'retrying',
          message: progressStageMessage('retrying', { attempt: attempt + 1, maxAttempts: attempts }),
        });
        const wait = baseDelay * 2 ** (attempt - 1);
        if (wait > 0) await sleep(wait);
      }
    }
    if (!result) throw new WordedRunError('generationCommon.error.generationFailed');
    const applied = applyRunResult(id, result);
    dropUpstreamMark(id);
    autoSaveOutputs(applied.outputs);
    if (identity) clearModelFailures(identity);
    useTaskCenterStore.getState().markSettled(batchId, id, 'success');
    try {
      await persistActiveWorkbenchProjectNow();
    } catch {
      // The checkpoint save follows; a failed save now never fails the run.
    }
    return applied.primary;
  } catch (error) {
    const settle = useTaskCenterStore.getState().markSettled;
    if (isComfyuiTaskCancelled(error) || isComfyuiRunCancelled(id)) {
      canvas().setNodeStatus(id, 'idle');
      settle(batchId, id, 'cancelled', { countsTowardBrake: false });
      throw isComfyuiTaskCancelled(error) ? error : new ComfyuiTaskCancelledError();
    }
    if (isRecoverableTimeout(error)) {
      canvas().setNodeStatus(id, 'recoverable');
      settle(batchId, id, 'error', { error: error.message, countsTowardBrake: false });
      throw error;
    }
    if (isArtifactArchivePending(error)) {
      const note = pageT('generationCommon.recoverable.artifactArchivePending');
      backToRecoverable(id, note);
      settle(batchId, id, 'error', { error: note, countsTowardBrake: false });
      throw error;
    }
    if (identity) recordModelFailure(identity);
    const message =
      (error instanceof Error ? error.message : String(error ?? '')).trim() ||
      pageT('generationCommon.error.generationFailed');
    canvas().setNodeStatus(id, 'error', message, nodeErrorCodeOf(error));
    settle(batchId, id, 'error', { error: message });
    throw error;
  } finally {
    clearComfyuiRunCancel(id);
    useNodePreviewStore.getState().clearPreview(id);
    if (ownBatch) useTaskCenterStore.getState().finishBatch(ownBatch);
  }
}
