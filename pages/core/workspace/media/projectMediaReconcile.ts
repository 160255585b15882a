/*
 * Gives a node's media result its place in the project's list of media assets. Control enters at
 * `reconcileNodeResultAsset`, which tries the result's asset id, then its provider key, and calls
 * `buildMediaRow` when neither finds a row. The row takes its list of inputs from
 * `buildInputSnapshot`, which prefers the parameters recorded with the result and otherwise reads
 * the canvas as it stands now. Inputs are not modified: a changed result comes back as a copy, and
 * storing it is left to the caller. The state kept between calls is a pair of indexes over the
 * node and edge lists.
 */
import type { CanvasEdge, GenerationNode, NodeResult } from '../../canvas/model/records';
import { isMediaResult, mediaContainerOf, resolveMediaUrl } from '../../canvas/model/mediaResults';
import type { EdgeMode } from '../../canvas/model/records';
import {
  type InputSnapshotEntry,
  isEdgeMode,
  type MediaDerivative,
  type MediaKind,
  newMediaAssetId,
  type ProjectMediaAsset,
  type ProjectMediaContributor,
  type ProjectMediaSource,
} from '../../canvas/model/projectMediaAsset';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * How a node result meets the media ledger: it reuses the row of its asset or of the same task's
 * result, or a new row is made that records where the media came from.
 */

type Loose = Record<string, unknown>;

/**
 * Hands out the node's own meta object, not a copy, so callers must not write to it. A missing
 * node or odd meta gives an empty object, and lookups on it simply find nothing.
 */
function metaOf(node: GenerationNode | undefined): Loose {
  return node && isJsonRecord(node.meta) ? node.meta : {};
}

/**
 * An unknown kind gives undefined and each caller picks its own fallback: `buildMediaRow` uses
 * 'image', while an input entry just goes without a type.
 */
function mediaKindOf(value: unknown): MediaKind | undefined {
  return value === 'image' || value === 'video' || value === 'audio' ? value : undefined;
}

/** A node's versions, newest first: its result, then its history. */
export function nodeVersions(node: GenerationNode | undefined): NodeResult[] {
  if (!node) return [];
  // The order matters, because `buildInputSnapshot` takes the first element as the node's current
  // version. If the node has no usable result, its first history entry takes that place.
  const versions = [node.result, ...(Array.isArray(node.history) ? node.history : [])];
  return versions.filter((version): version is NodeResult => isJsonRecord(version));
}

/** Provider, site, task id and result id joined by ":"; only for a result that names its task. */
export function providerResultKeyOf(node: GenerationNode, result: NodeResult): string | undefined {
  const taskId = textOf(result.taskId);
  // Without a task id the key would rest on provider, site and result id alone, and results of
  // different runs could be taken for the same one.
  if (!taskId) return undefined;
  const provenance: { provider?: unknown; siteId?: unknown } = isJsonRecord(result.provenance)
    ? result.provenance
    : {};
  const meta = metaOf(node);
  // What the result recorded wins over the node's meta, so changing the model on the node later
  // does not change the key of an older result. Empty parts keep their place: provider "v", no
  // site, task "t1" and result "r1" give "v::t1:r1".
  const provider = textOf(provenance.provider) || textOf(meta.modelVendor) || textOf(meta.vendor);
  const site = textOf(provenance.siteId) || textOf(meta.siteId);
  return [provider, site, taskId, textOf(result.id)].join(':');
}

/** The trimmed URLs of a string, an object with a string `url`, or a list of either. */
export function urlsOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  const urls: string[] = [];
  for (const item of items) {
    // Blank strings and items of another shape are dropped: [' a.png ', { url: 'b.png' }, 5] gives
    // ['a.png', 'b.png'].
    const url = typeof item === 'string' ? item.trim() : isJsonRecord(item) ? textOf(item.url) : '';
    if (url) urls.push(url);
  }
  return urls;
}

const ROLE_MODES: ReadonlySet<string> = new Set([
  'source_video',
  'first_frame',
  'last_frame',
  'style_ref',
  'character_ref',
  'composition_ref',
]);

/**
 * A missing or unlisted role becomes 'reference', so the cast is reached only for names in the
 * set.
 */
export function edgeModeForRole(role: unknown): EdgeMode {
  return typeof role === 'string' && ROLE_MODES.has(role) ? (role as EdgeMode) : 'reference';
}

/** The first entry of each combination of source node, source asset, type, URL and edge mode. */
export function dedupeInputSnapshot(entries: readonly InputSnapshotEntry[]): InputSnapshotEntry[] {
  const seen = new Set<string>();
  const kept: InputSnapshotEntry[] = [];
  for (const entry of entries) {
    // JSON quotes each part, so no character inside a URL can make two different entries share a
    // key, and missing fields all become null and compare equal. `resultId` is not in the key:
    // entries that differ only there collapse into the first.
    const key = JSON.stringify([
      entry.sourceNodeId,
      entry.sourceAssetId,
      entry.type,
      entry.url,
      entry.edgeMode,
    ]);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept;
}

const PROVENANCE_INPUT_KEYS = [
  'canonical_media_content',
  'firstFrameUrl',
  'first_frame_url',
  'lastFrameUrl',
  'last_frame_url',
  'referenceImages',
  'referenceImageUrls',
  'reference_image_urls',
  'reference_images',
  'referenceVideoUrls',
  'reference_video_urls',
  'referenceAudioUrls',
  'reference_audio_urls',
  'sourceVideoUrl',
  'source_video_url',
];

/**
 * The names in one group are spellings of the same parameter. `type` and `edgeMode` come from the
 * group, since a plain URL says nothing about its own role.
 */
const PARAMETER_GROUPS: ReadonlyArray<{ keys: string[]; type: MediaKind; edgeMode: EdgeMode }> = [
  { keys: ['firstFrameUrl', 'first_frame_url'], type: 'image', edgeMode: 'first_frame' },
  { keys: ['lastFrameUrl', 'last_frame_url'], type: 'image', edgeMode: 'last_frame' },
  {
    keys: ['referenceImages', 'referenceImageUrls', 'reference_image_urls', 'reference_images'],
    type: 'image',
    edgeMode: 'reference',
  },
  { keys: ['referenceVideoUrls', 'reference_video_urls'], type: 'video', edgeMode: 'reference' },
  { keys: ['referenceAudioUrls', 'reference_audio_urls'], type: 'audio', edgeMode: 'reference' },
  { keys: ['sourceVideoUrl', 'source_video_url'], type: 'video', edgeMode: 'source_video' },
];

/**
 * The element's type is also the name of the property that holds its URL: { type: 'image_url',
 * image_url: { url: 'a.png' }, role: 'first_frame' } becomes an image entry for a.png with edge
 * mode 'first_frame'.
 */
const CANONICAL_TYPES: Readonly<Record<string, MediaKind>> = {
  image_url: 'image',
  video_url: 'video',
  audio_url: 'audio',
};

function hasOwn(value: Loose, key: string): boolean {
  return Object.hasOwn(value, key);
}

/**
 * The inputs a result was made from, as the task engine recorded its parameters; null when the
 * parameters name no media input at all (the inputs are then unknown, not absent).
 */
export function provenanceInputSnapshot(result: NodeResult): InputSnapshotEntry[] | null {
  const provenance = isJsonRecord(result?.provenance) ? result.provenance : null;
  const params = provenance && isJsonRecord(provenance.params) ? provenance.params : null;
  if (!params) return null;
  // Inputs may sit in the parameters themselves or nested under `archetypeInput`. Both are read,
  // and an input present in both collapses in the final dedupe.
  const candidates = isJsonRecord(params.archetypeInput) ? [params, params.archetypeInput] : [params];
  // The presence of a key decides, not its value. Parameters holding `referenceImages: []` pass
  // this test and give an empty list, meaning the result is known to have had no inputs.
  if (!candidates.some((candidate) => PROVENANCE_INPUT_KEYS.some((key) => hasOwn(candidate, key))))
    return null;
  const entries: InputSnapshotEntry[] = [];
  for (const candidate of candidates) {
    const canonical = candidate.canonical_media_content;
    if (Array.isArray(canonical)) {
      for (const element of canonical) {
        if (!isJsonRecord(element) || typeof element.type !== 'string') continue;
        const type = CANONICAL_TYPES[element.type];
        const holder = type ? element[element.type] : undefined;
        const url = isJsonRecord(holder) ? textOf(holder.url) : '';
        if (!type || !url) continue;
        entries.push({ type, url, edgeMode: edgeModeForRole(element.role ?? 'reference') });
      }
    }
    for (const group of PARAMETER_GROUPS) {
      // One spelling per group is read: the first whose value is neither undefined nor null, in
      // the order the group lists them.
      const key = group.keys.find((name) => candidate[name] !== undefined && candidate[name] !== null);
      if (!key) continue;
      for (const url of urlsOf(candidate[key]))
        entries.push({ type: group.type, url, edgeMode: group.edgeMode });
    }
  }
  return dedupeInputSnapshot(entries);
}

const META_URL_GROUPS: ReadonlyArray<{ key: string; type: MediaKind; edgeMode: EdgeMode }> = [
  { key: 'firstFrameUrl', type: 'image', edgeMode: 'first_frame' },
  { key: 'lastFrameUrl', type: 'image', edgeMode: 'last_frame' },
  { key: 'referenceImageUrls', type: 'image', edgeMode: 'reference' },
  { key: 'referenceVideoUrls', type: 'video', edgeMode: 'reference' },
  { key: 'referenceAudioUrls', type: 'audio', edgeMode: 'reference' },
  { key: 'sourceVideoUrl', type: 'video', edgeMode: 'source_video' },
];

/**
 * A recorded input may name either address of a version, so both are compared.
 */
function versionMatches(version: NodeResult, url: string): boolean {
  return textOf(version.url) === url || textOf(version.providerUrl) === url;
}

// A record's rows are built one after another over the same node and edge lists: each list is
// indexed once, not walked per row.
const nodeIndexes = new WeakMap<readonly GenerationNode[], Map<string, GenerationNode>>();
/**
 * Both maps are keyed by the identity of the list, and an entry can be collected together with its
 * list. A list changed in place after its first use keeps the old index, so callers must pass a
 * new array when nodes or edges change.
 */
const edgeIndexes = new WeakMap<readonly CanvasEdge[], Map<string, CanvasEdge[]>>();

/**
 * If two nodes share an id, the later one in the list wins.
 */
function nodesByIdOf(nodes: readonly GenerationNode[]): Map<string, GenerationNode> {
  let index = nodeIndexes.get(nodes);
  if (!index) {
    index = new Map();
    for (const candidate of nodes)
      if (candidate && typeof candidate.id === 'string') index.set(candidate.id, candidate);
    nodeIndexes.set(nodes, index);
  }
  return index;
}

/** The edges into each node, in list order. */
export function edgesByTargetOf(edges: readonly CanvasEdge[]): Map<string, CanvasEdge[]> {
  if (!Array.isArray(edges)) return new Map();
  let index = edgeIndexes.get(edges);
  if (!index) {
    index = new Map();
    for (const edge of edges) {
      if (!edge) continue;
      // Appending keeps list order, which decides which edge `buildInputSnapshot` credits when
      // several source nodes hold the same URL.
      const list = index.get(edge.target);
      if (list) list.push(edge);
      else index.set(edge.target, [edge]);
    }
    edgeIndexes.set(edges, index);
  }
  return index;
}

/** What a result was made from: its recorded parameters when known, else its edges and the node's own URLs. */
export function buildInputSnapshot(
  node: GenerationNode,
  result: NodeResult,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  mediaAssets?: readonly ProjectMediaAsset[],
): InputSnapshotEntry[] {
  const byId = nodesByIdOf(nodes);
  const incoming = edgesByTargetOf(edges).get(node.id) ?? [];

  const fromProvenance = provenanceInputSnapshot(result);
  // An empty list is truthy, so a result recorded as having no inputs stops here and does not pick
  // up edges drawn to the node since. Only null falls through to the canvas.
  if (fromProvenance) {
    const attributed = fromProvenance.map((entry) => {
      const url = entry.url ?? '';
      // The first incoming edge whose source has a matching version is credited. The source's
      // history is searched too, since that node may have been generated again since this result
      // was made.
      for (const edge of incoming) {
        const version = nodeVersions(byId.get(edge.source)).find((candidate) =>
          versionMatches(candidate, url),
        );
        if (!version) continue;
        // Only the origin is added. Type, URL and edge mode stay as recorded, even if the edge now
        // has another mode.
        const next: InputSnapshotEntry = { ...entry, sourceNodeId: edge.source };
        if (textOf(version.assetId)) next.sourceAssetId = textOf(version.assetId);
        if (textOf(version.id)) next.resultId = textOf(version.id);
        return next;
      }
      // An input that matches no connected node stays in the list without a source.
      return entry;
    });
    return dedupeInputSnapshot(attributed);
  }

  const entries: InputSnapshotEntry[] = [];
  for (const edge of incoming) {
    // Nothing recorded says which version was used, so the newest one of the source node is taken.
    const [version] = nodeVersions(byId.get(edge.source));
    if (!version) continue;
    const entry: InputSnapshotEntry = { sourceNodeId: edge.source };
    if (textOf(version.assetId)) entry.sourceAssetId = textOf(version.assetId);
    if (textOf(version.id)) entry.resultId = textOf(version.id);
    const type = mediaKindOf(version.type);
    if (type) entry.type = type;
    const url = resolveMediaUrl(version, mediaAssets);
    if (url) entry.url = url;
    // Only a known mode is recorded, so an odd edge cannot make the row fail validation.
    if (isEdgeMode(edge.mode)) entry.edgeMode = edge.mode;
    entries.push(entry);
  }
  const meta = metaOf(node);
  // URLs typed into the node come after the edges. An entry from an edge carries a source node, so
  // the same URL found here has a different key and is kept as well.
  for (const group of META_URL_GROUPS) {
    for (const url of urlsOf(meta[group.key]))
      entries.push({ type: group.type, url, edgeMode: group.edgeMode });
  }
  return dedupeInputSnapshot(entries);
}

/**
 * The `videoDerivative` record of a meta when it names an extend or upscale completely (operation
 * and both source fields); strings trimmed, a direction other than forward or backward left out.
 */
export function parseVideoDerivative(meta: unknown): MediaDerivative | undefined {
  const block = isJsonRecord(meta) ? meta.videoDerivative : undefined;
  if (!isJsonRecord(block)) return undefined;
  const operation = block.operation;
  if (operation !== 'extend' && operation !== 'upscale_2k') return undefined;
  const sourceNodeId = textOf(block.sourceNodeId);
  const sourceAssetId = textOf(block.sourceAssetId);
  // A derivative without both source ids is dropped whole, while the fields below are optional and
  // are skipped one by one.
  if (!sourceNodeId || !sourceAssetId) return undefined;
  const derivative: MediaDerivative = { operation, sourceNodeId, sourceAssetId };
  for (const key of ['sourceTaskId', 'sequenceParentNodeId', 'sequenceParentAssetId'] as const) {
    const value = textOf(block[key]);
    if (value) derivative[key] = value;
  }
  if (block.direction === 'forward' || block.direction === 'backward') derivative.direction = block.direction;
  return derivative;
}

const COPIED_STRINGS = [
  'thumbnailUrl',
  'providerUrl',
  'assetRefId',
  'artifactId',
  'artifactCommandId',
  'resourceId',
  'contentType',
] as const;
/**
 * Typed as a set of unknown so that an unchecked value can be tested directly; the cast in
 * `buildMediaRow` relies on this test.
 */
const SYNC_STATES: ReadonlySet<unknown> = new Set(['pending_upload', 'ready', 'adopted', 'failed']);
/**
 * Fields that a result may take over from an existing row of the same task.
 */
const SHARED_IDENTITY_FIELDS = [
  'blobAssetId',
  'assetRefId',
  'artifactId',
  'artifactCommandId',
  'resourceId',
  'syncState',
] as const;

/**
 * What the caller decides about a row, as opposed to what is read from the node and the result.
 */
export interface MediaRowOptions {
  source: ProjectMediaSource;
  assetId: string;
  blobAssetId?: string;
  createdAt: number;
  sourceCanvasId?: string;
  contributor?: ProjectMediaContributor;
  withDerivative: boolean;
  /** The rows URLs resolve against; the module index when absent. */
  mediaAssets?: readonly ProjectMediaAsset[];
}

/**
 * A ledger row for a media result of a node. Only values the row's schema accepts are copied, so a
 * result with an odd field still gives a row the project can be saved with.
 */
export function buildMediaRow(
  node: GenerationNode,
  result: NodeResult,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  options: MediaRowOptions,
): ProjectMediaAsset {
  const kind = mediaKindOf(result.type) ?? 'image';
  const row: ProjectMediaAsset = {
    assetId: options.assetId,
    kind,
    name: textOf(node.title) || kind,
    createdAt: options.createdAt,
    renderUrl: resolveMediaUrl(result, options.mediaAssets),
  };
  for (const key of COPIED_STRINGS) {
    const value = result[key];
    if (typeof value === 'string' && value) row[key] = value;
  }
  if (SYNC_STATES.has(result.syncState)) row.syncState = result.syncState as ProjectMediaAsset['syncState'];
  const duration = result.durationSeconds;
  // Zero, negative, NaN and infinite durations are left out; JSON would turn the last two into
  // null.
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0)
    row.durationSeconds = duration;
  if (options.blobAssetId) row.blobAssetId = options.blobAssetId;
  const container = mediaContainerOf(result);
  if (container) row.container = container;
  row.source = options.source;
  if (options.sourceCanvasId) row.sourceCanvasId = options.sourceCanvasId;
  if (options.contributor) row.contributor = options.contributor;
  row.ownerNodeId = node.id;
  const providerResultKey = providerResultKeyOf(node, result);
  if (providerResultKey) row.providerResultKey = providerResultKey;
  const taskId = textOf(result.taskId);
  if (taskId) row.taskId = taskId;
  const provenance = isJsonRecord(result.provenance) ? result.provenance : undefined;
  // The recorded prompt comes first, because the node's prompt may have been edited since. Blank
  // ones are passed over, but the chosen text is stored untrimmed.
  const prompt = [provenance?.prompt, node.prompt].find((value) => typeof value === 'string' && value.trim());
  row.finalPrompt = typeof prompt === 'string' ? prompt : '';
  // Recorded parameters are shared with the result by reference. The fallback is a shallow copy of
  // the node's meta, so later top-level changes to the meta do not reach the row.
  row.params = provenance && isJsonRecord(provenance.params) ? provenance.params : { ...metaOf(node) };
  let inputSnapshot = buildInputSnapshot(node, result, nodes, edges, options.mediaAssets);
  const canvasId = options.sourceCanvasId;
  if (canvasId) {
    // A canvas id only qualifies a node id, so entries that are bare URLs do not get one.
    inputSnapshot = inputSnapshot.map((entry) =>
      entry.sourceNodeId ? { ...entry, sourceCanvasId: canvasId } : entry,
    );
  }
  row.inputSnapshot = inputSnapshot;
  // Asked again because the snapshot alone does not show its origin: an empty list from recorded
  // parameters is complete, while a full list read from the edges is only a guess.
  row.inputSnapshotComplete = provenanceInputSnapshot(result) !== null;
  if (provenance) row.provenance = provenance;
  if (options.withDerivative) {
    const derivative = parseVideoDerivative(node.meta);
    if (derivative) row.derivative = derivative;
  }
  return row;
}

export interface ReconcileNodeResultInput {
  node: GenerationNode;
  result: NodeResult;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  existingAssets: readonly ProjectMediaAsset[];
  source: 'generated' | 'imported';
  sourceCanvasId?: string;
  contributor?: ProjectMediaContributor;
}

/**
 * `asset` is null when there is nothing to add, either because the result is not media or because
 * a row already exists.
 */
export interface ReconcileNodeResultOutput {
  result: NodeResult;
  asset: ProjectMediaAsset | null;
}

/**
 * The result as the node should hold it, and the new ledger row when one is needed. The caller adds
 * the row with `addProjectMediaAsset` and writes the result into the node.
 */
export function reconcileNodeResultAsset(
  input: ReconcileNodeResultInput,
  clock: { now?: () => number; newAssetId?: () => string } = {},
): ReconcileNodeResultOutput {
  const { node, result, existingAssets } = input;
  if (!isMediaResult(result)) return { result, asset: null };
  const assets = Array.isArray(existingAssets) ? existingAssets : [];
  const assetId = textOf(result.assetId);
  // An asset id counts only if the ledger has its row. An id without one falls through and may end
  // up as the blob id below.
  if (assetId && assets.some((row) => row.assetId === assetId)) return { result, asset: null };

  const key = providerResultKeyOf(node, result);
  const sameTask = key ? assets.find((row) => row.providerResultKey === key) : undefined;
  if (sameTask) {
    const next: NodeResult = { ...result, assetId: sameTask.assetId };
    for (const field of SHARED_IDENTITY_FIELDS) {
      // The result's own value wins and the row fills the gaps; null and '' count as gaps. A
      // result with `blobAssetId` '' and a row with 'b1' gives 'b1'.
      const value = [result[field], sameTask[field]].find(
        (item) => item !== undefined && item !== null && item !== '',
      );
      if (value !== undefined) next[field] = value;
    }
    return { result: next, asset: null };
  }

  const newId = clock.newAssetId ? clock.newAssetId() : newMediaAssetId();
  // An asset id that has no row is kept as the blob id: a result with `assetId` 'a1' and no blob
  // id gets a new asset id, and 'a1' moves to `blobAssetId`.
  const blobAssetId = textOf(result.blobAssetId) || assetId || undefined;
  // The result's own time is kept when it is a finite number, including 0, so a row made late
  // still carries the time of the result.
  const createdAt =
    typeof result.createdAt === 'number' && Number.isFinite(result.createdAt)
      ? result.createdAt
      : (clock.now ?? Date.now)();
  // The row is built from the result as it came in, so its render URL is resolved before the new
  // id replaces the old one.
  const asset = buildMediaRow(node, result, input.nodes, input.edges, {
    source: input.source,
    assetId: newId,
    blobAssetId,
    createdAt,
    sourceCanvasId: textOf(input.sourceCanvasId) || undefined,
    contributor: input.contributor,
    withDerivative: true,
  });
  // Row and result share the new id and must be stored together. If only the result were kept, the
  // next call would find no row for it and create another id.
  const next: NodeResult = { ...result, assetId: newId };
  if (blobAssetId) next.blobAssetId = blobAssetId;
  return { result: next, asset };
}
