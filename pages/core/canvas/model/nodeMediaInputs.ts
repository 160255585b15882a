import { type CanvasEdge, type GenerationNode, type NodeResult, sortEdgesByOrder } from './records';
import { nodeExecutionKind } from './nodeKinds';
import { resolveMediaUrl } from './mediaResults';
import { changedPlaces } from './nodeListMemo';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import {
  firstSlotOf,
  isPromptSourceEdge,
  isSourceVideoConnection,
  metaOf,
  nodeModelArchetype,
  nodeReferenceMediaKind,
  resolveArchetypeMode,
} from './archetypeMeta';
import { incomingEdges } from './canvasLookups';

/**
 * What a node takes in from the canvas: the media URLs a result or a reference names, and each
 * node's media inputs (frames, references, the source video) gathered from its meta, its upstream
 * nodes and their results.
 */

// ---- media URLs --------------------------------------------------------------------------------------

const MEDIA_URL_FORM = /^(https?:\/\/|\/|blob:|tamsu-local:\/\/|tamsu-global:\/\/|account-blob:\/\/)/i;

/** The trimmed URL when it is a media URL the studio can load (web, absolute path, blob, local schemes); else "". */
export function normalizeMediaUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  return MEDIA_URL_FORM.test(url) ? url : '';
}

function resultMediaUrl(result: NodeResult | undefined): string {
  return result ? normalizeMediaUrl(resolveMediaUrl(result)) : '';
}

/**
 * The media URL a node reference names: "<node id>" is the node's current result (else its first
 * history entry), "<node id>:<result id>" one entry of its history; "" when there is none.
 */
export function resolveNodeResultReference(
  nodesById: Pick<ReadonlyMap<string, GenerationNode>, 'get'>,
  reference: string,
): string {
  const text = reference.trim();
  const colon = text.indexOf(':');
  const nodeId = colon < 0 ? text : text.slice(0, colon);
  const node = nodesById.get(nodeId);
  if (!node) return '';
  if (colon < 0) return resultMediaUrl(node.result ?? node.history?.[0]);
  const resultId = text.slice(colon + 1);
  return resultMediaUrl(node.history?.find((entry) => entry.id === resultId));
}

/**
 * The canonical URL of a canvas result that a media URL belongs to (by its URL or provider URL,
 * else by its thumbnail), or the URL itself when no result has it.
 */
function canonicalResultUrl(nodesById: ReadonlyMap<string, GenerationNode>, url: string): string {
  let byThumbnail = '';
  for (const node of nodesById.values())
    for (const entry of [node.result, ...(node.history ?? [])]) {
      if (!entry) continue;
      if (normalizeMediaUrl(entry.url) === url || normalizeMediaUrl(entry.providerUrl) === url)
        return resultMediaUrl(entry) || url;
      if (!byThumbnail && normalizeMediaUrl(entry.thumbnailUrl) === url) byThumbnail = resultMediaUrl(entry);
    }
  return byThumbnail || url;
}

/** A stored reference as a URL: a media URL mapped to its canvas result, else a node reference; "" otherwise. */
export function resolveReferenceUrl(nodesById: ReadonlyMap<string, GenerationNode>, value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = normalizeMediaUrl(value);
  if (url) return canonicalResultUrl(nodesById, url);
  return resolveNodeResultReference(nodesById, value);
}

/** The media URL of a node's current result, else of its newest history entry, else "". */
export function nodeResultMediaUrl(
  node: Pick<GenerationNode, 'result' | 'history'> | null | undefined,
): string {
  const entry = node?.result ?? node?.history?.[0];
  return entry ? resolveMediaUrl(entry) : '';
}

// ---- media inputs of a node ------------------------------------------------------------------------

export interface NodeMediaInputs {
  referenceImages: string[];
  referenceVideos: string[];
  referenceAudios: string[];
  styleReferenceImages: string[];
  characterReferenceImages: string[];
  compositionReferenceImages: string[];
  firstFrameUrl?: string;
  lastFrameUrl?: string;
  sourceVideoUrl?: string;
  relayFromVideoUrl?: string;
  sourceVideoDurationSeconds?: number;
  referenceVideoSeconds?: number;
  referenceAudioSeconds?: number;
  sourceArtifactId?: string;
  sourceTaskId?: string;
  referenceImageAliases?: Record<string, string>;
  unavailableReferenceContent?: boolean;
  stagingComposition?: boolean;
}

export const MEDIA_LIST_KEYS = [
  'referenceImages',
  'referenceVideos',
  'referenceAudios',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
] as const;

export function emptyMediaInputs(): NodeMediaInputs {
  return {
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [],
    characterReferenceImages: [],
    compositionReferenceImages: [],
  };
}

type ResultMediaType = 'image' | 'video' | 'audio';

const FIRST_FRAME_FIELDS = ['firstFrameUrl', 'first_frame_url', 'firstFrameRef', 'firstFrameReference'];
const LAST_FRAME_FIELDS = ['lastFrameUrl', 'last_frame_url', 'lastFrameRef', 'lastFrameReference'];
const IMAGE_LIST_FIELDS = ['referenceImages', 'upstreamResultUrls', 'referenceImageUrls'];
const ROLE_LIST_FIELDS = [
  ['styleReferenceImages', 'styleReferenceImages'],
  ['characterReferenceImages', 'characterReferenceImages'],
  ['compositionReferenceImages', 'compositionReferenceImages'],
] as const;
const AVAILABILITY_FIELDS = [
  ...IMAGE_LIST_FIELDS,
  'referenceVideoUrls',
  'referenceAudioUrls',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
  ...FIRST_FRAME_FIELDS,
  ...LAST_FRAME_FIELDS,
  'sourceVideoUrl',
  'maskImageUrl',
];

function resultEntries(node: GenerationNode): NodeResult[] {
  return [...(node.result ? [node.result] : []), ...(node.history ?? [])];
}

/** A node list's records by id (the first of a repeated id), through places shared by lists alike. */
class NodesById {
  constructor(
    private readonly nodes: readonly GenerationNode[],
    readonly places: ReadonlyMap<string, number>,
  ) {}

  get(id: string): GenerationNode | undefined {
    const at = this.places.get(id);
    return at === undefined ? undefined : this.nodes[at];
  }
}

interface NodeListIndex {
  byId: NodesById;
  /** url or provider URL of a result entry to its media URL; the first entry wins. */
  canonical: Map<string, string>;
  /** thumbnail URL to the media URL of the first entry that has it. */
  byThumbnail: Map<string, string>;
  types: Map<string, ResultMediaType>;
  /** url or provider URL of a current result to its duration, when known. */
  durations: Map<string, number>;
  aliases: Readonly<Record<string, string>>;
  aliasCount: number;
  unavailable: Set<string>;
}

// Every lookup a resolution needs, built once per node list: the canvas store replaces its lists on
// every change and never mutates them, so an index is never stale. A list that holds the same ids
// in the same places as the last one indexed, its replaced records with the same kind, result and
// history (a move, a typed prompt, an undo of one), shares that one's media lookups and places.
const nodeListIndexes = new WeakMap<readonly GenerationNode[], NodeListIndex>();
let lastIndexed: { nodes: readonly GenerationNode[]; index: NodeListIndex } | null = null;

function sameMediaAtPlaces(was: readonly GenerationNode[], now: readonly GenerationNode[]): boolean {
  const changed = changedPlaces(was, now);
  return (
    changed?.every((at) => {
      const before = was[at] as GenerationNode;
      const after = now[at] as GenerationNode;
      return before.kind === after.kind && before.result === after.result && before.history === after.history;
    }) === true
  );
}

function nodeMediaType(node: GenerationNode): ResultMediaType {
  const type = node.result?.type;
  if (type === 'video' || type === 'audio') return type;
  if (type) return 'image';
  // A node that has no result yet holds the media its kind runs for.
  const execution = nodeExecutionKind(node.kind);
  return execution === 'video' || execution === 'audio' ? execution : 'image';
}

export function indexNodeList(nodes: readonly GenerationNode[]): NodeListIndex {
  const cached = nodeListIndexes.get(nodes);
  if (cached) return cached;
  if (lastIndexed && sameMediaAtPlaces(lastIndexed.nodes, nodes)) {
    const shared = { ...lastIndexed.index, byId: new NodesById(nodes, lastIndexed.index.byId.places) };
    nodeListIndexes.set(nodes, shared);
    lastIndexed = { nodes, index: shared };
    return shared;
  }
  const places = new Map<string, number>();
  const index: NodeListIndex = {
    byId: new NodesById(nodes, places),
    canonical: new Map(),
    byThumbnail: new Map(),
    types: new Map(),
    durations: new Map(),
    aliases: {},
    aliasCount: 0,
    unavailable: new Set(),
  };
  const aliases: Record<string, string> = {};
  for (const [at, node] of nodes.entries()) {
    if (!places.has(node.id)) places.set(node.id, at);
    const type = nodeMediaType(node);
    let anyThumbnail = false;
    for (const entry of resultEntries(node)) {
      const media = resultMediaUrl(entry);
      const thumbnail = normalizeMediaUrl(entry.thumbnailUrl);
      for (const url of [normalizeMediaUrl(entry.url), normalizeMediaUrl(entry.providerUrl)]) {
        if (!url) continue;
        if (!index.canonical.has(url)) index.canonical.set(url, media || url);
        if (!index.types.has(url)) index.types.set(url, type);
      }
      if (thumbnail) {
        anyThumbnail = true;
        if (media && !index.byThumbnail.has(thumbnail)) index.byThumbnail.set(thumbnail, media);
        if (media && thumbnail !== media) aliases[thumbnail] = media;
      }
      if (textOf(entry.thumbnailUrl) && !media) {
        index.unavailable.add(textOf(entry.thumbnailUrl));
        if (textOf(entry.id)) index.unavailable.add(`${node.id}:${textOf(entry.id)}`);
      }
    }
    const current = node.result;
    if (current && typeof current.durationSeconds === 'number')
      for (const url of [normalizeMediaUrl(current.url), normalizeMediaUrl(current.providerUrl)])
        if (url && !index.durations.has(url)) index.durations.set(url, current.durationSeconds);
    if (anyThumbnail && !nodeResultMediaUrl(node)) index.unavailable.add(node.id);
  }
  index.aliases = Object.freeze(aliases);
  index.aliasCount = Object.keys(aliases).length;
  nodeListIndexes.set(nodes, index);
  lastIndexed = { nodes, index };
  return index;
}

function resolveIndexedReference(index: NodeListIndex, value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = normalizeMediaUrl(value);
  if (url) return index.canonical.get(url) ?? index.byThumbnail.get(url) ?? url;
  return resolveNodeResultReference(index.byId, value);
}

const sortedIncoming = new WeakMap<readonly CanvasEdge[], Map<string, CanvasEdge[]>>();

function incomingInOrder(edges: readonly CanvasEdge[], nodeId: string): CanvasEdge[] {
  let byTarget = sortedIncoming.get(edges);
  if (!byTarget) {
    byTarget = new Map();
    sortedIncoming.set(edges, byTarget);
  }
  let list = byTarget.get(nodeId);
  if (!list) {
    list = sortEdgesByOrder(incomingEdges(edges, nodeId));
    byTarget.set(nodeId, list);
  }
  return list;
}

function listValues(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
}

export function pushUnique(list: string[], url: string): void {
  if (url && !list.includes(url)) list.push(url);
}

/** Whether a connected video must stand in as the node's first frame. */
function relaysVideoAsFirstFrame(node: { meta?: unknown }): boolean {
  const archetype = nodeModelArchetype(node);
  const mode = archetype ? resolveArchetypeMode(archetype, node.meta) : undefined;
  return Boolean(
    firstSlotOf(mode, 'first_frame') && !firstSlotOf(mode, 'video_ref') && !firstSlotOf(mode, 'source_video'),
  );
}

export function collectStrings(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 16) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text) into.add(text);
  } else if (Array.isArray(value)) for (const entry of value) collectStrings(entry, into, depth + 1);
  else if (isJsonRecord(value))
    for (const entry of Object.values(value)) collectStrings(entry, into, depth + 1);
}

type MediaContext = { nodes?: readonly GenerationNode[]; edges?: readonly CanvasEdge[] };

/** Whether any reference of the node points at a result whose media is not on this machine. */
export function hasUnavailableReferenceContent(
  node: GenerationNode | null | undefined,
  context: MediaContext = {},
): boolean {
  if (!node) return false;
  const nodes = context.nodes ?? [node];
  const index = indexNodeList(nodes);
  if (index.unavailable.size === 0) return false;
  const current = index.byId.get(node.id) ?? node;
  const meta = metaOf(current) ?? {};
  const strings = new Set<string>();
  collectStrings(current.references, strings);
  for (const field of AVAILABILITY_FIELDS) collectStrings(meta[field], strings);
  for (const value of strings) if (index.unavailable.has(value)) return true;
  for (const edge of incomingEdges(context.edges ?? [], node.id)) {
    const source = index.byId.get(edge.source);
    if (!source || isPromptSourceEdge(source, current, edge.mode)) continue;
    if (index.unavailable.has(source.id)) return true;
  }
  return false;
}

/** The media that feed a node through its edges, its pasted references and its meta reference fields. */
export function resolveNodeMediaInputs(node: GenerationNode, context: MediaContext = {}): NodeMediaInputs {
  const nodes = context.nodes ?? [node];
  const edges = context.edges ?? [];
  const index = indexNodeList(nodes);
  const meta = metaOf(node) ?? {};
  const inputs = emptyMediaInputs();
  const unavailable = hasUnavailableReferenceContent(node, { nodes, edges });
  const images: string[] = [];
  let edgeFirst = '';
  let edgeLast = '';
  let sourceVideo = '';
  let relay = '';
  const relayByReference = relaysVideoAsFirstFrame(node);

  for (const edge of incomingInOrder(edges, node.id)) {
    const source = index.byId.get(edge.source);
    if (!source) continue;
    const url = resolveNodeResultReference(index.byId, source.id);
    if (!url) continue;
    const mode = edge.mode ?? 'reference';
    const sourceMedia = nodeReferenceMediaKind(source);
    if (mode === 'source_video' || (mode === 'reference' && isSourceVideoConnection(source, node))) {
      if (sourceVideo) continue;
      const result = source.result;
      sourceVideo = result?.artifactId && result.assetRefId ? `account-blob://${result.assetRefId}` : url;
      if (typeof result?.durationSeconds === 'number')
        inputs.sourceVideoDurationSeconds = result.durationSeconds;
      if (textOf(result?.artifactId)) inputs.sourceArtifactId = textOf(result?.artifactId);
      const runId = textOf(result?.provenance?.generationRunId);
      if (runId) inputs.sourceTaskId = runId;
      continue;
    }
    switch (mode) {
      case 'first_frame':
        if (sourceMedia === 'video') relay ||= url;
        else {
          pushUnique(images, url);
          edgeFirst ||= url;
        }
        break;
      case 'last_frame':
        pushUnique(images, url);
        edgeLast ||= url;
        break;
      case 'style_ref':
        pushUnique(inputs.styleReferenceImages, url);
        pushUnique(images, url);
        break;
      case 'character_ref':
        pushUnique(inputs.characterReferenceImages, url);
        pushUnique(images, url);
        break;
      case 'composition_ref':
        pushUnique(inputs.compositionReferenceImages, url);
        pushUnique(images, url);
        if (metaOf(source)?.stagingComposition === true) inputs.stagingComposition = true;
        break;
      case 'reference':
        if (sourceMedia === 'video') {
          if (relayByReference && !relay) relay = url;
          else if (!relayByReference) pushUnique(inputs.referenceVideos, url);
        } else pushUnique(images, url);
        break;
      default:
        break;
    }
  }

  for (const reference of node.references ?? [])
    pushUnique(images, resolveIndexedReference(index, reference));
  for (const field of IMAGE_LIST_FIELDS)
    for (const value of listValues(meta[field])) pushUnique(images, resolveIndexedReference(index, value));
  for (const [field, key] of ROLE_LIST_FIELDS)
    for (const value of listValues(meta[field]))
      pushUnique(inputs[key], resolveIndexedReference(index, value));

  for (const url of images) {
    if (url === relay) continue;
    const type = index.types.get(url);
    if (type === 'video') pushUnique(inputs.referenceVideos, url);
    else if (type === 'audio') pushUnique(inputs.referenceAudios, url);
    else pushUnique(inputs.referenceImages, url);
  }
  for (const value of listValues(meta.referenceVideoUrls))
    pushUnique(inputs.referenceVideos, resolveIndexedReference(index, value));
  for (const value of listValues(meta.referenceAudioUrls))
    pushUnique(inputs.referenceAudios, resolveIndexedReference(index, value));

  const metaSource = resolveIndexedReference(index, meta.sourceVideoUrl);
  if (metaSource) sourceVideo = metaSource;
  const derivative = isJsonRecord(meta.videoDerivative) ? meta.videoDerivative : undefined;
  if (derivative?.operation === 'extend' && metaSource) {
    const artifactId = textOf(meta.sourceArtifactId);
    const assetRefId = textOf(meta.sourceAssetRefId);
    sourceVideo = artifactId && assetRefId ? `account-blob://${assetRefId}` : metaSource;
    const duration = meta.sourceVideoDurationSeconds;
    if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0)
      inputs.sourceVideoDurationSeconds = duration;
    else delete inputs.sourceVideoDurationSeconds;
    if (artifactId) inputs.sourceArtifactId = artifactId;
    else delete inputs.sourceArtifactId;
    const taskId = textOf(meta.sourceTaskId);
    if (taskId) inputs.sourceTaskId = taskId;
    else delete inputs.sourceTaskId;
  }
  if (sourceVideo) inputs.sourceVideoUrl = sourceVideo;

  const seconds = (list: readonly string[]) =>
    list.reduce((sum, url) => sum + (index.durations.get(url) ?? 0), 0);
  const videoSeconds = seconds(inputs.referenceVideos);
  const audioSeconds = seconds(inputs.referenceAudios);
  if (videoSeconds > 0) inputs.referenceVideoSeconds = videoSeconds;
  if (audioSeconds > 0) inputs.referenceAudioSeconds = audioSeconds;

  const firstOf = (fields: readonly string[]) => {
    for (const field of fields) {
      const url = resolveIndexedReference(index, meta[field]);
      if (url) return url;
    }
    return '';
  };
  const first = edgeFirst || firstOf(FIRST_FRAME_FIELDS) || (relay ? '' : (inputs.referenceImages[0] ?? ''));
  const last = edgeLast || firstOf(LAST_FRAME_FIELDS);
  if (first) inputs.firstFrameUrl = first;
  if (last) inputs.lastFrameUrl = last;
  if (relay) inputs.relayFromVideoUrl = relay;
  if (unavailable) inputs.unavailableReferenceContent = true;
  // One frozen map per node list, shared by every node's inputs: it spans the whole canvas.
  if (index.aliasCount > 0) inputs.referenceImageAliases = index.aliases;
  return inputs;
}

/**
 * What of each record of the canvas `resolveNodeMediaInputs` reads, besides the ids and the edges:
 * records alike in these fields give a node the same inputs. Kept in step with the resolution.
 */
export const MEDIA_INPUT_FIELDS = ['kind', 'meta', 'references', 'result', 'history'] as const;
