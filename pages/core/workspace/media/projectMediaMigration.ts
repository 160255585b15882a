/*
 * Takes a stored project record through two separate repairs, working on copies so that an
 * untouched node, edge, track or clip keeps its identity. migrateProjectMediaAssets runs in a
 * fixed order: new asset ids are chosen, put on the nodes, used to build rows, and then read by
 * the derivative and timeline steps. Object identity tells it at the end whether anything changed,
 * so its helpers must return their argument itself when they have nothing to do.
 * convertLocalImageNodesToAssets shares the canvas reader but changes nothing except node kinds.
 */
import type { CanvasEdge, GenerationNode, NodeResult } from '../../canvas/model/records';
import { isMediaResult, resolveMediaUrl } from '../../canvas/model/mediaResults';
import {
  LOCAL_IMAGE_SOURCES,
  migratedMediaAssetId,
  type ProjectMediaAsset,
} from '../../canvas/model/projectMediaAsset';
import { buildMediaRow, edgesByTargetOf, nodeVersions } from './projectMediaReconcile';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * One-time repairs of stored projects, run when a project is loaded: ledger rows for results saved
 * before the ledger existed, derivative blocks for legacy upscales and extends, timeline clips
 * linked to their rows, and local image nodes turned into asset nodes. Each returns the very record
 * it was given when nothing applies, and never throws on odd node data.
 */

type Loose = Record<string, unknown>;

/** The fields of a stored project record these repairs read; every other field is kept as it is. */
interface MigratableFields {
  id?: string;
  payload?: {
    projectMediaAssets?: ProjectMediaAsset[];
    generationCanvas?: { nodes?: unknown[]; edges?: unknown[] };
    timeline?: unknown;
  };
}

/** A stored record of any further fields. */
export interface MigratableRecord extends MigratableFields {
  payload?: MigratableFields['payload'] & {
    generationCanvas?: { nodes?: unknown[]; edges?: unknown[]; [field: string]: unknown };
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

/**
 * Zero and false count as present; undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Key order matters here: two objects with equal fields in a different order compare as different.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The ledger id chosen for an entry, with the id it carried before kept as the blob's id.
 */
interface EntryOutcome {
  assetId: string;
  blobAssetId?: string;
}

/** The canvas nodes and edges of a record, or null when the record holds no readable canvas. */
function canvasOf(record: MigratableFields): { nodes: GenerationNode[]; edges: CanvasEdge[] } | null {
  const canvas = isJsonRecord(record?.payload) ? record.payload.generationCanvas : undefined;
  if (!isJsonRecord(canvas) || !Array.isArray(canvas.nodes)) return null;
  // The cast checks nothing, so an element may still be null or lack an id; callers filter with
  // isNode.
  const nodes = canvas.nodes as GenerationNode[];
  // Missing edges become an empty list so that the node repairs still run, while missing nodes end
  // the migration.
  const edges = (Array.isArray(canvas.edges) ? canvas.edges : []) as CanvasEdge[];
  return { nodes, edges };
}

/**
 * Vouches for the id alone; result, history and meta still need their own checks.
 */
function isNode(value: unknown): value is GenerationNode {
  return isJsonRecord(value) && typeof value.id === 'string';
}

/**
 * The migrated ids of a node's media entries that the ledger does not know: index 0 is the result,
 * i + 1 the i-th history entry. An entry that appears twice (the result usually also heads the
 * history) gets one outcome.
 */
function entryOutcomes(node: GenerationNode, known: ReadonlySet<string>, rows: readonly ProjectMediaAsset[]) {
  const outcomes = new Map<number, EntryOutcome>();
  const shared = new Map<string, EntryOutcome>();
  // The result keeps slot 0 even when it is undefined, otherwise the history entries would shift
  // and lose their i + 1 positions.
  const entries = [node.result, ...(Array.isArray(node.history) ? node.history : [])];
  entries.forEach((entry, index) => {
    if (!isJsonRecord(entry) || !isMediaResult(entry, rows)) return;
    // An entry already pointing at a ledger row needs no outcome, which is what makes a second run
    // find nothing to add.
    if (known.has(textOf(entry.assetId))) return;
    // With id 'r1', createdAt 5 and the same resolved URL, the result and history[0] produce one
    // key, so both share the id made for index 0.
    const sameness = JSON.stringify([
      entry.id ?? null,
      entry.createdAt ?? null,
      resolveMediaUrl(entry, rows),
    ]);
    let outcome = shared.get(sameness);
    if (!outcome) {
      // An assetId that reaches this line names no ledger row. It is saved as the blob id, unless
      // the entry has one already, because withOutcome overwrites it.
      const blobAssetId = textOf(entry.blobAssetId) || textOf(entry.assetId);
      outcome = { assetId: migratedMediaAssetId(node.id, entry, index) };
      if (blobAssetId) outcome.blobAssetId = blobAssetId;
      shared.set(sameness, outcome);
    }
    outcomes.set(index, outcome);
  });
  return outcomes;
}

function withOutcome(entry: NodeResult, outcome: EntryOutcome): NodeResult {
  const next: NodeResult = { ...entry, assetId: outcome.assetId };
  if (outcome.blobAssetId) next.blobAssetId = outcome.blobAssetId;
  return next;
}

/**
 * Returns the node itself when there are no outcomes; the caller compares identities to detect a
 * change.
 */
function applyOutcomes(node: GenerationNode, outcomes: ReadonlyMap<number, EntryOutcome>): GenerationNode {
  if (outcomes.size === 0) return node;
  const next: GenerationNode = { ...node };
  const first = outcomes.get(0);
  if (first && node.result) next.result = withOutcome(node.result, first);
  if (Array.isArray(node.history)) {
    next.history = node.history.map((entry, at) => {
      const outcome = outcomes.get(at + 1);
      return outcome && isJsonRecord(entry) ? withOutcome(entry, outcome) : entry;
    });
  }
  return next;
}

/**
 * Hands out the node's own meta object, so callers must copy it before changing a field.
 */
function metaOf(node: GenerationNode): Loose {
  return isJsonRecord(node.meta) ? node.meta : {};
}

/** Rewrites a node's legacy derivative markers; returns the node itself when nothing applies. */
function migrateDerivative(
  node: GenerationNode,
  byId: ReadonlyMap<string, GenerationNode>,
  edgesByTarget: ReadonlyMap<string, readonly CanvasEdge[]>,
): GenerationNode {
  const meta = metaOf(node);
  const block = isJsonRecord(meta.videoDerivative) ? meta.videoDerivative : undefined;
  // An edit block is dropped without looking for its source. The matching source_video edges are
  // turned into references later, in migrateProjectMediaAssets.
  if (block?.operation === 'edit') {
    const { videoDerivative: _block, omniReferenceTaskType: _task, ...rest } = meta;
    const nextMeta: Loose = rest;
    if (isJsonRecord(meta.archetype) && typeof meta.archetype.id === 'string') {
      nextMeta.archetype = { ...meta.archetype, modeId: 'omni' };
    }
    return { ...node, kind: 'video', meta: nextMeta };
  }
  const sourceEdge = edgesByTarget.get(node.id)?.find((edge) => edge.mode === 'source_video');
  // The order is the precedence: with no id in the block, derivedFrom 'n1' and a source_video edge
  // from 'n2', the source is 'n1'.
  const sourceNodeId = [
    block?.sourceNodeId,
    meta.h3RegenerationSourceNodeId,
    node.derivedFrom,
    node.regeneratedFrom,
    sourceEdge?.source,
  ].find((value): value is string => typeof value === 'string' && value !== '');
  // An extend block wins over a regeneration run id. That run id is enough to mean an upscale even
  // when the node has no block.
  const operation =
    block?.operation === 'extend'
      ? 'extend'
      : present(meta.h3RegenerationSourceRunId) || block?.operation === 'upscale_2k'
        ? 'upscale_2k'
        : undefined;
  if (!operation || !sourceNodeId) return node;
  const sourceResult = byId.get(sourceNodeId)?.result;
  // Relies on the source node already carrying its ledger id. Without one the node is returned as
  // it was, legacy markers included.
  const sourceAssetId = isJsonRecord(sourceResult) ? textOf(sourceResult.assetId) : '';
  if (!sourceAssetId || !isJsonRecord(sourceResult)) return node;
  // The old block is spread first, which keeps its further fields and its key order, so an
  // unchanged block passes the sameJson test below.
  const nextBlock: Loose = { ...(block ?? {}), operation, sourceNodeId, sourceAssetId };
  const sourceTaskId = textOf(sourceResult.taskId);
  if (sourceTaskId) nextBlock.sourceTaskId = sourceTaskId;
  // Tests for the keys, not their values, so a marker holding null is still removed.
  const hasMarkers = 'h3RegenerationSourceNodeId' in meta || 'h3RegenerationSourceRunId' in meta;
  if (!hasMarkers && sameJson(nextBlock, block)) return node;
  const { h3RegenerationSourceNodeId: _node, h3RegenerationSourceRunId: _run, ...rest } = meta;
  return { ...node, kind: 'video', meta: { ...rest, videoDerivative: nextBlock } };
}

/**
 * Copies just the four fields a row takes, and gives nothing when the operation or either source
 * id is unusable.
 */
function derivativeOfNode(node: GenerationNode | undefined): ProjectMediaAsset['derivative'] | undefined {
  const block = node ? metaOf(node).videoDerivative : undefined;
  if (!isJsonRecord(block)) return undefined;
  if (block.operation !== 'extend' && block.operation !== 'upscale_2k') return undefined;
  if (typeof block.sourceNodeId !== 'string' || !block.sourceNodeId) return undefined;
  if (typeof block.sourceAssetId !== 'string' || !block.sourceAssetId) return undefined;
  const derivative: NonNullable<ProjectMediaAsset['derivative']> = {
    operation: block.operation,
    sourceNodeId: block.sourceNodeId,
    sourceAssetId: block.sourceAssetId,
  };
  if (typeof block.sourceTaskId === 'string' && block.sourceTaskId)
    derivative.sourceTaskId = block.sourceTaskId;
  return derivative;
}

/** The asset a clip without one shows, found through its source node; undefined when none. */
function clipAssetId(
  clip: Loose,
  rowIds: ReadonlySet<string>,
  byId: ReadonlyMap<string, GenerationNode>,
): string | undefined {
  const sourceNodeId = typeof clip.sourceNodeId === 'string' ? clip.sourceNodeId : '';
  // A clip with the source 'asset:m1' links to row 'm1' if that row exists; otherwise the full
  // string is tried as a node id.
  if (sourceNodeId.startsWith('asset:') && rowIds.has(sourceNodeId.slice('asset:'.length))) {
    return sourceNodeId.slice('asset:'.length);
  }
  const node = byId.get(sourceNodeId);
  if (!node) return undefined;
  const url = textOf(clip.url);
  // Prefers the version the clip was cut from, matched on its own or its provider URL. A clip
  // without a URL matches none and falls back to the node's current result.
  const matching = nodeVersions(node).find(
    (version) =>
      textOf(version.assetId) && url && (textOf(version.url) === url || textOf(version.providerUrl) === url),
  );
  const chosen = matching ?? (isJsonRecord(node.result) ? node.result : undefined);
  return textOf(chosen?.assetId) || undefined;
}

function linkTimelineClips(
  timeline: unknown,
  rowIds: ReadonlySet<string>,
  byId: ReadonlyMap<string, GenerationNode>,
): unknown {
  // Copies are made on the way up from a changed clip: its track, then the timeline. Clips that
  // already name an asset are left alone.
  if (!isJsonRecord(timeline) || !Array.isArray(timeline.tracks)) return timeline;
  let changed = false;
  const tracks = timeline.tracks.map((track) => {
    if (!isJsonRecord(track) || !Array.isArray(track.clips)) return track;
    let trackChanged = false;
    const clips = track.clips.map((clip) => {
      if (!isJsonRecord(clip) || present(clip.sourceAssetId)) return clip;
      const assetId = clipAssetId(clip, rowIds, byId);
      if (!assetId) return clip;
      trackChanged = true;
      return { ...clip, sourceAssetId: assetId };
    });
    if (!trackChanged) return track;
    changed = true;
    return { ...track, clips };
  });
  return changed ? { ...timeline, tracks } : timeline;
}

/**
 * Builds ledger rows for the media results of a stored record that have none, and repairs the
 * legacy derivative markers and timeline links on the way; the same record when nothing changed.
 */
export function migrateProjectMediaAssets<R extends MigratableFields>(record: R): R {
  const canvas = canvasOf(record);
  if (!canvas || !record.payload) return record;
  const payload = record.payload;
  const existing = Array.isArray(payload.projectMediaAssets) ? payload.projectMediaAssets : [];
  const existingIds = new Set(existing.map((row) => row.assetId));

  // Keyed by the node object rather than its id, so two nodes stored under one id keep separate
  // outcomes.
  const outcomesByNode = new Map<GenerationNode, Map<number, EntryOutcome>>();
  for (const node of canvas.nodes) {
    if (isNode(node)) outcomesByNode.set(node, entryOutcomes(node, existingIds, existing));
  }
  // Every node gets its ids before the first row is built, since buildMediaRow receives the whole
  // list and would otherwise see neighbours without them.
  const assigned = canvas.nodes.map((node) => {
    const outcomes = isNode(node) ? outcomesByNode.get(node) : undefined;
    return outcomes ? applyOutcomes(node, outcomes) : node;
  });

  // Grows with each new row, so an outcome shared by the result and a history entry yields a
  // single row.
  const known = new Set(existingIds);
  const newRows: ProjectMediaAsset[] = [];
  let nodesChanged = false;
  const migrated = canvas.nodes.map((node, at) => {
    if (!isNode(node)) return node;
    const outcomes = outcomesByNode.get(node) ?? new Map<number, EntryOutcome>();
    // Must list the entries in the same order as entryOutcomes, whose indexes are used on it.
    const entries = [node.result, ...(Array.isArray(node.history) ? node.history : [])];
    for (const [index, outcome] of outcomes) {
      if (known.has(outcome.assetId)) continue;
      const entry = entries[index] as NodeResult;
      // A missing or non-finite time becomes 0, not the time of loading, so the row does not
      // depend on when the project was opened.
      const createdAt =
        typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : 0;
      // Built without its derivative, which can be read only after the legacy markers have been
      // rewritten further down.
      const row = buildMediaRow(node, entry, assigned, canvas.edges, {
        source: 'migrated',
        assetId: outcome.assetId,
        blobAssetId: outcome.blobAssetId,
        createdAt,
        withDerivative: false,
        mediaAssets: existing,
      });
      newRows.push(row);
      known.add(outcome.assetId);
    }
    let next = assigned[at] as GenerationNode;
    if (isOlderAssetVideoCard(next.kind, nodeVersions(next))) {
      next = { ...next, kind: 'video' };
    }
    // The comparison is with the stored node, so it catches new ids as well as a new kind.
    if (next !== node) nodesChanged = true;
    return next;
  });

  // Collected before migrateDerivative runs, because that step removes the edit block these ids
  // are found by.
  const edited = new Set<string>();
  for (const node of migrated) {
    if (
      isNode(node) &&
      isJsonRecord(node.meta?.videoDerivative) &&
      node.meta.videoDerivative.operation === 'edit'
    ) {
      edited.add(node.id);
    }
  }
  const byId = new Map<string, GenerationNode>();
  for (const node of migrated) if (isNode(node)) byId.set(node.id, node);
  const edgesByTarget = edgesByTargetOf(canvas.edges);
  // Looking up sources in the list from before this step is sound: migrateDerivative leaves
  // results alone, so node order has no effect.
  const derived = migrated.map((node) =>
    isNode(node) ? migrateDerivative(node, byId, edgesByTarget) : node,
  );
  if (derived.some((node, at) => node !== migrated[at])) nodesChanged = true;
  const derivedById = new Map<string, GenerationNode>();
  for (const node of derived) if (isNode(node)) derivedById.set(node.id, node);

  let edgesChanged = false;
  const edges = canvas.edges.map((edge) => {
    if (!isJsonRecord(edge) || !edited.has(edge.target) || edge.mode !== 'source_video') return edge;
    edgesChanged = true;
    return { ...edge, mode: 'reference' };
  });

  // Touches new rows only; rows that were already in the ledger keep the derivative they have.
  for (const row of newRows) {
    const derivative = derivativeOfNode(row.ownerNodeId ? derivedById.get(row.ownerNodeId) : undefined);
    if (derivative) row.derivative = derivative;
  }

  const rows = [...existing, ...newRows];
  const timeline = linkTimelineClips(payload.timeline, new Set(rows.map((row) => row.assetId)), derivedById);

  // This identity test is what lets the caller get the same record back; any new helper step must
  // report its changes here.
  if (newRows.length === 0 && !nodesChanged && !edgesChanged && timeline === payload.timeline) return record;
  return {
    ...record,
    payload: {
      ...payload,
      projectMediaAssets: rows,
      timeline,
      generationCanvas: { ...payload.generationCanvas, nodes: derived, edges },
    },
  };
}

/** An asset card of an older record that holds a video: the media pass makes it a video card. */
export function isOlderAssetVideoCard(kind: unknown, versions: readonly { type?: unknown }[]): boolean {
  return kind === 'asset' && versions.some((entry) => entry.type === 'video');
}

/** An image node added from the user's own files or edits rather than generated. */
export function isLocalImageNode(node: GenerationNode): boolean {
  if (!isNode(node) || node.kind !== 'image') return false;
  // A provenance of null counts as none, but an empty object marks the image as generated.
  if (isJsonRecord(node.result) && node.result.provenance !== undefined && node.result.provenance !== null) {
    return false;
  }
  const meta = metaOf(node);
  if (meta.localOnly === true) return true;
  const source = typeof meta.source === 'string' ? meta.source : '';
  return (
    LOCAL_IMAGE_SOURCES.includes(source) ||
    source.startsWith('image-grid-split-') ||
    source.startsWith('panorama-')
  );
}

/** Every local image node becomes an asset node; the same record when there is none. */
export function convertLocalImageNodesToAssets<R extends MigratableFields>(record: R): R {
  const canvas = canvasOf(record);
  if (!canvas || !record.payload) return record;
  // Checked first so that a record without such nodes is not copied. Converted nodes have kind
  // 'asset' and no longer match on a later run.
  if (!canvas.nodes.some((node) => isLocalImageNode(node))) return record;
  const nodes = canvas.nodes.map((node) => (isLocalImageNode(node) ? { ...node, kind: 'asset' } : node));
  return {
    ...record,
    payload: { ...record.payload, generationCanvas: { ...record.payload.generationCanvas, nodes } },
  };
}
