import {
  FRAME_SEQUENCE_FRAME_META_KEY,
  FRAME_SEQUENCE_META_KEY,
  type FrameSequenceDocument,
  type FrameSequenceFrameMarker,
  type FrameSequenceManifest,
  frameSequenceDocumentSchema,
} from '../../desktop/shared/canvas/frameSequence';
import type {
  FrameSequenceBatchState,
  FrameSequenceConfig,
  FrameSequenceStartRequest,
  FrameSequenceStartResult,
} from '../../desktop/shared/canvas/frameSequenceContract';
import type { CanvasEdge, CanvasGroup, GenerationNode, NodeResult } from '../core/canvas/model/records';
import type { FrameOutputCommitInput, FrameOutputCommitResult } from '../core/canvas/store/frameOutput';
import { reconcileNodeResultAsset } from '../core/workspace/media/projectMediaReconcile';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { failureText } from '../text/userErrorText';

/**
 * Turning an extraction's answer into canvas records, and the run that lands them: the frames become
 * locked image nodes of one sequence-set group beside the processor, the canvas takes them in one
 * change, and only then is the desktop's asset batch published. Any failure after the canvas change
 * takes back exactly that change; any failure before the batch is published rolls the batch back.
 */

const FRAME_TILE_WIDTH = 180;
const FRAME_TILE_GAP = 16;
const FRAME_GROUP_PADDING = 28;
const MAX_COLUMNS = 8;
const DEFAULT_NODE_WIDTH = 360;
const NODE_GAP = 72;

export interface MaterializeInput {
  processor: GenerationNode;
  answer: FrameSequenceStartResult;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  assets: readonly ProjectMediaAsset[];
  sourceCanvasId?: string | null;
  groupName: string;
  frameTitle: (current: number, total: number) => string;
  group?: CanvasGroup;
  now?: () => number;
  newId?: (prefix: string) => string;
}

export interface MaterializedSequence {
  frameNodes: GenerationNode[];
  group: CanvasGroup;
  processorMeta: Record<string, unknown>;
  document: FrameSequenceDocument;
  assets: ProjectMediaAsset[];
}

/** 180 wide, the height following the frame's shape within 100-160. */
export function frameTileSize(width: number, height: number): { width: number; height: number } {
  const ratio = width > 0 && height > 0 ? height / width : 9 / 16;
  return {
    width: FRAME_TILE_WIDTH,
    height: Math.min(160, Math.max(100, Math.round(FRAME_TILE_WIDTH * ratio))),
  };
}

function randomId(prefix: string): string {
  return `${prefix}-${globalThis.crypto.randomUUID()}`;
}

/** The canvas records of an extraction's answer; throws one of the codes when they cannot be made. */
export function materializeFrameSequence(input: MaterializeInput): MaterializedSequence {
  const { processor, answer } = input;
  const now = (input.now ?? Date.now)();
  const newId = input.newId ?? randomId;
  if (answer.processorNodeId !== processor.id) throw new Error('frame_sequence_processor_mismatch');
  const count = answer.frames.length;
  if (count === 0 || count !== answer.snapshot.selectedFrames.length)
    throw new Error('frame_sequence_output_count_mismatch');

  const manifestId = newId('frame-sequence-manifest');
  const sequenceResultId = newId('frame-sequence-result');
  const previous = input.group;
  const groupId = previous?.id ?? newId('frame-sequence-group');
  const categoryId =
    (previous ? previous.categoryId : null) ??
    (typeof processor.categoryId === 'string' && processor.categoryId ? processor.categoryId : 'shots');

  const firstTile = frameTileSize(answer.frames[0].width, answer.frames[0].height);
  const bounds = previous?.frameBounds;
  let originX: number;
  let originY: number;
  let columns: number;
  if (bounds) {
    originX = bounds.x + FRAME_GROUP_PADDING;
    originY = bounds.y + FRAME_GROUP_PADDING;
    const available = Math.max(firstTile.width, bounds.w - 2 * FRAME_GROUP_PADDING);
    columns = Math.floor((available + FRAME_TILE_GAP) / (firstTile.width + FRAME_TILE_GAP));
  } else {
    const position = processor.position ?? { x: 0, y: 0 };
    originX = position.x + (processor.size?.width ?? DEFAULT_NODE_WIDTH) + NODE_GAP;
    originY = position.y;
    columns = Math.ceil(Math.sqrt(count));
  }
  columns = Math.min(MAX_COLUMNS, Math.max(1, Math.min(count, columns)));

  const frameNodes: GenerationNode[] = [];
  const assets: ProjectMediaAsset[] = [];
  const manifestFrames: FrameSequenceManifest['frames'] = [];
  // One growing list each, shared by every frame's registration: no list is copied per frame.
  const nodesSoFar: GenerationNode[] = [...input.nodes];
  const assetsSoFar: ProjectMediaAsset[] = [...input.assets];
  answer.frames.forEach((frame, i) => {
    if (frame.ordinal !== i) throw new Error('frame_sequence_output_ordinal_mismatch');
    const tile = frameTileSize(frame.width, frame.height);
    const marker: FrameSequenceFrameMarker = {
      schemaVersion: 1,
      processorNodeId: processor.id,
      manifestId,
      groupId,
      ordinal: i,
      sourceFrameIndex: frame.sourceFrameIndex,
      ptsSeconds: frame.ptsSeconds,
    };
    const result: NodeResult = {
      id: newId('frame-sequence-frame-result'),
      type: 'image',
      url: frame.url,
      ...(frame.thumbnailUrl ? { thumbnailUrl: frame.thumbnailUrl } : {}),
      contentType: frame.contentType,
      blobAssetId: frame.blobAssetId,
      taskId: answer.taskId,
      taskKind: 'workflow',
      createdAt: now,
      provenance: {
        timestamp: now,
        params: {
          frameSequence: marker,
          sourceResultId: answer.source.resultId,
          configFingerprint: answer.snapshot.configFingerprint,
        },
      },
    };
    const column = i % columns;
    const row = Math.floor(i / columns);
    const node: GenerationNode = {
      id: newId('frame-sequence-frame'),
      kind: 'asset',
      title: input.frameTitle(i + 1, count),
      position: {
        x: originX + column * (tile.width + FRAME_TILE_GAP),
        y: originY + row * (tile.height + FRAME_TILE_GAP),
      },
      size: tile,
      categoryId,
      groupId,
      locked: true,
      status: 'success',
      result,
      meta: { [FRAME_SEQUENCE_FRAME_META_KEY]: marker, sourceVideoUrl: answer.source.resultUrl },
    };
    nodesSoFar.push(node);
    const registered = reconcileNodeResultAsset({
      node,
      result,
      nodes: nodesSoFar,
      edges: input.edges,
      existingAssets: assetsSoFar,
      source: 'generated',
      sourceCanvasId: input.sourceCanvasId ?? undefined,
    });
    const assetId = registered.result.assetId;
    if (!registered.asset || typeof assetId !== 'string' || !assetId)
      throw new Error('frame_sequence_project_asset_missing');
    const placed: GenerationNode = { ...node, result: registered.result };
    nodesSoFar[nodesSoFar.length - 1] = placed;
    assetsSoFar.push(registered.asset);
    assets.push(registered.asset);
    frameNodes.push(placed);
    manifestFrames.push({
      ordinal: i,
      sourceFrameIndex: frame.sourceFrameIndex,
      ptsSeconds: frame.ptsSeconds,
      nodeId: placed.id,
      resultId: registered.result.id,
      asset: {
        assetId,
        url: frame.url,
        contentHash: frame.blobAssetId,
        mimeType: 'image/png',
        width: frame.width,
        height: frame.height,
        sizeBytes: frame.byteSize,
        hasAlpha: frame.hasAlpha,
      },
    });
  });

  const rows = Math.ceil(count / columns);
  const heightNeeded = rows * (firstTile.height + FRAME_TILE_GAP) - FRAME_TILE_GAP + 2 * FRAME_GROUP_PADDING;
  const frameBounds = bounds
    ? { x: bounds.x, y: bounds.y, w: bounds.w, h: Math.max(bounds.h, heightNeeded) }
    : {
        x: originX - FRAME_GROUP_PADDING,
        y: originY - FRAME_GROUP_PADDING,
        w: columns * (firstTile.width + FRAME_TILE_GAP) - FRAME_TILE_GAP + 2 * FRAME_GROUP_PADDING,
        h: heightNeeded,
      };
  const group: CanvasGroup = {
    id: groupId,
    kind: 'sequence-set',
    sourceNodeId: processor.id,
    sourceResultId: answer.source.resultId,
    sourceExtractionId: sequenceResultId,
    membershipVersion: 1,
    name: input.groupName,
    categoryId,
    nodeIds: frameNodes.map((node) => node.id),
    frameBounds,
    collapsed: true,
    createdAt: now,
    updatedAt: now,
  };
  const manifest: FrameSequenceManifest = {
    schemaVersion: 1,
    manifestId,
    sequenceResultId,
    groupId,
    sourceResultId: answer.source.resultId,
    config: answer.snapshot.config,
    configFingerprint: answer.snapshot.configFingerprint,
    confirmationFingerprint: answer.snapshot.fingerprint,
    frames: manifestFrames,
    createdAt: now,
  };
  const parsed = frameSequenceDocumentSchema.safeParse({
    schemaVersion: 1,
    documentVersion: 1,
    source: answer.source,
    draftConfig: answer.snapshot.config,
    status: 'ready',
    manifest,
  });
  if (!parsed.success) throw new Error('frame_sequence_document_invalid');
  const processorMeta = { ...(processor.meta ?? {}), [FRAME_SEQUENCE_META_KEY]: parsed.data };
  return { frameNodes, group, processorMeta, document: parsed.data, assets };
}

// ---- the run ------------------------------------------------------------------------------------

/** The desktop's frame-sequence channels the run uses. */
export interface FrameSequenceRunChannels {
  start: (request: FrameSequenceStartRequest) => Promise<FrameSequenceStartResult>;
  cancel: (taskId: string) => Promise<unknown>;
  commitAssets: (batchId: string) => Promise<{ state: FrameSequenceBatchState }>;
  rollbackAssets: (batchId: string) => Promise<{ state: FrameSequenceBatchState }>;
}

interface CanvasView {
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  groups: readonly CanvasGroup[];
}

/** What the run reads and writes besides the desktop: the canvas store and the project's media list. */
export interface FrameSequenceRunWorld {
  canvas: () => CanvasView;
  commit: (input: FrameOutputCommitInput) => FrameOutputCommitResult;
  /** Takes back the commit whose undo version is given, only while it is the newest step. */
  undoStepIfNewest: (stepCount: number) => boolean;
  blocker: (
    canvas: CanvasView,
    processorId: string,
    count: number,
  ) => { reason: string; count?: number } | null;
  frameSequenceBlockerText: (blocker: { reason: string; count?: number }) => string;
  mediaAssets: () => readonly ProjectMediaAsset[];
  setMediaAssets: (assets: ProjectMediaAsset[]) => void;
  sourceCanvasId: () => string | null;
  groupName: (processor: GenerationNode) => string;
  frameTitle: (current: number, total: number) => string;
  changedText: string;
}

export interface FrameSequenceRunRequest {
  processorNodeId: string;
  snapshotId: string;
  snapshot: FrameSequenceStartResult['snapshot'];
  strongConfirmationAcknowledged: boolean;
  currentSource: { nodeId: string; resultId: string; resultUrl: string };
  currentConfig: FrameSequenceConfig;
  /** Reads the node's source now, for the check after the desktop answered. */
  sourceOf: (canvas: CanvasView) => { nodeId: string; resultId: string; resultUrl: string } | null;
  /** Whether the user asked to cancel; asked once `start` answered. */
  cancelRequested: () => boolean;
  /** Told when the desktop answered and the frames are being placed. */
  onAnswer?: () => void;
}

export type FrameSequenceRunOutcome =
  | { ok: true; answer: FrameSequenceStartResult; frameCount: number }
  | { ok: false; cancelled: boolean; message: string };

function sameSource(
  a: { nodeId: string; resultId: string; resultUrl: string } | null,
  b: { nodeId: string; resultId: string; resultUrl: string },
): boolean {
  return !!a && a.nodeId === b.nodeId && a.resultId === b.resultId && a.resultUrl === b.resultUrl;
}

/** The failure's own words, before the page words them: a text code or the text as it came. */
function rawMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The old sequence as the canvas held it before the commit, to put back when the commit cannot be undone. */
interface PreviousOutput {
  frames: GenerationNode[];
  group: CanvasGroup;
  meta: Record<string, unknown>;
}

function previousOutputOf(canvas: CanvasView, processor: GenerationNode): PreviousOutput | null {
  const group = canvas.groups.find(
    (entry) => entry.kind === 'sequence-set' && entry.sourceNodeId === processor.id,
  );
  if (!group) return null;
  const byId = new Map(canvas.nodes.map((node) => [node.id, node]));
  const frames = group.nodeIds.map((id) => byId.get(id)).filter((node): node is GenerationNode => !!node);
  return { frames, group, meta: processor.meta ?? {} };
}

/**
 * Takes back the commit: the store's undo while it is the newest step; after a later edit, the old
 * sequence is put back as a fresh commit of its own records, so the user's later edit stays. Whether
 * the canvas is back at the old sequence.
 */
function revertCommit(
  world: FrameSequenceRunWorld,
  stepCount: number,
  processorId: string,
  previous: PreviousOutput | null,
): boolean {
  if (world.undoStepIfNewest(stepCount)) return true;
  if (!previous || previous.frames.length === 0) return false;
  return world.commit({
    processorNodeId: processorId,
    frameNodes: previous.frames,
    group: previous.group,
    processorMeta: previous.meta,
  }).ok;
}

/**
 * One extraction from start to the published batch. Never throws: a failure answers its message,
 * after the canvas is back where it was and the batch rolled back.
 */
export async function runFrameSequenceExtraction(
  channels: FrameSequenceRunChannels,
  world: FrameSequenceRunWorld,
  request: FrameSequenceRunRequest,
): Promise<FrameSequenceRunOutcome> {
  let batchId: string | null = null;
  let committed: { stepCount: number; previous: PreviousOutput | null } | null = null;
  let published = false;
  try {
    const answer = await channels.start({
      snapshotId: request.snapshotId,
      confirmedFingerprint: request.snapshot.fingerprint,
      confirmedFrameCount: request.snapshot.selectedFrames.length,
      strongConfirmationAcknowledged: request.strongConfirmationAcknowledged,
      currentSource: request.currentSource,
      currentConfig: request.currentConfig,
    });
    batchId = answer.assetBatchId;
    if (request.cancelRequested()) throw new Error('frame_sequence_cancelled');
    request.onAnswer?.();

    const canvas = world.canvas();
    const processor = canvas.nodes.find((node) => node.id === request.processorNodeId);
    if (!processor || !sameSource(request.sourceOf(canvas), answer.source))
      throw new Error(world.changedText);
    const blocker = world.blocker(canvas, processor.id, answer.frames.length);
    if (blocker) throw new Error(world.frameSequenceBlockerText(blocker));
    const previousGroup = canvas.groups.find(
      (entry) => entry.kind === 'sequence-set' && entry.sourceNodeId === processor.id,
    );
    const made = materializeFrameSequence({
      processor,
      answer,
      nodes: canvas.nodes,
      edges: canvas.edges,
      assets: world.mediaAssets(),
      sourceCanvasId: world.sourceCanvasId(),
      groupName: world.groupName(processor),
      frameTitle: world.frameTitle,
      group: previousGroup,
    });
    const previous = previousOutputOf(canvas, processor);
    const result = world.commit({
      processorNodeId: processor.id,
      frameNodes: made.frameNodes,
      group: made.group,
      processorMeta: made.processorMeta,
    });
    if (!result.ok) throw new Error(world.frameSequenceBlockerText(result));
    committed = { stepCount: result.undoStepCount, previous };

    let outcome: { state: FrameSequenceBatchState };
    try {
      outcome = await channels.commitAssets(answer.assetBatchId);
    } catch {
      outcome = await channels.commitAssets(answer.assetBatchId);
    }
    if (outcome.state !== 'committed') throw new Error(`asset batch ${outcome.state}`);
    published = true;
    const fresh = new Set(made.assets.map((asset) => asset.assetId));
    world.setMediaAssets([
      ...made.assets,
      ...world.mediaAssets().filter((asset) => !fresh.has(asset.assetId)),
    ]);
    return { ok: true, answer, frameCount: answer.frames.length };
  } catch (error) {
    const message = failureText(error);
    let canvasBack = true;
    if (committed && !published)
      canvasBack = revertCommit(world, committed.stepCount, request.processorNodeId, committed.previous);
    // Files the canvas still points at stay; every other failure takes the prepared files back.
    if (batchId && !published && canvasBack) await channels.rollbackAssets(batchId).catch(() => undefined);
    const cancelled = request.cancelRequested() || /cancel/i.test(rawMessageOf(error));
    return { ok: false, cancelled, message };
  }
}
