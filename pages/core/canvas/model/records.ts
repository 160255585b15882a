import type { CanvasEdgeMode } from '../../../../desktop/shared/canvas/canvasEdgeModes';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import type { GenerationNodeKind, NodeMeta } from './nodeMeta';

/**
 * The records of one canvas (nodes, their results and runs, edges and groups), their id forms and
 * the small functions that build and edit them. Every record is a plain value: these functions
 * never change their input, and hand back the very same list or record when nothing changed, so
 * callers compare by identity to skip work.
 */

export type NodeStatus = 'idle' | 'queued' | 'running' | 'success' | 'error' | 'recoverable';
type NodeRunStatus = 'queued' | 'running' | 'success' | 'error' | 'cancelled' | 'recoverable';
export type NodeTaskKind =
  'text' | 'image' | 'video' | 'audio' | 'model3d' | 'workflow' | 'asset' | 'unknown';
type ResultSyncState = 'pending_upload' | 'ready' | 'adopted' | 'failed';
export type NodeResultType = 'image' | 'video' | 'text' | 'audio' | 'model3d';

/** Render kinds a node record may carry. */
export type NodeRecordRenderKind =
  'shot-frame' | 'character-card' | 'scene-card' | 'prop-card' | 'audio-strip';

export interface NodeSize {
  width: number;
  height: number;
}

export type ResultProvenance = {
  provider?: string;
  modelKey?: string;
  modelVersion?: string;
  prompt?: string;
  negativePrompt?: string;
  seed?: number;
  params?: Record<string, unknown>;
  vendorRequestId?: string;
  canonicalModelId?: string;
  officialProfileRevision?: string;
  officialFingerprint?: string;
  siteId?: string;
  generationRunId?: string;
  modelSource?: 'personal' | 'project-shared';
  sharedModelId?: string;
  parentArtifactId?: string;
  parentTaskId?: string;
  actionId?: string;
  timestamp: number;
  agentRunId?: string;
};

export type ResultTranscript = {
  text: string;
  durationSeconds?: number;
  segments?: Array<{ start?: number; end?: number; text?: string }>;
};

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A transcript as a task or a stored result carries it; undefined without a text. */
export function readResultTranscript(value: unknown): ResultTranscript | undefined {
  if (!isJsonRecord(value) || typeof value.text !== 'string') return undefined;
  const transcript: ResultTranscript = { text: value.text };
  const duration = finiteNumber(value.durationSeconds);
  if (duration !== undefined) transcript.durationSeconds = duration;
  if (Array.isArray(value.segments)) {
    transcript.segments = value.segments.filter(isJsonRecord).map((segment) => {
      const start = finiteNumber(segment.start);
      const end = finiteNumber(segment.end);
      return {
        ...(start !== undefined ? { start } : {}),
        ...(end !== undefined ? { end } : {}),
        ...(typeof segment.text === 'string' ? { text: segment.text } : {}),
      };
    });
  }
  return transcript;
}

export type NodeResult = {
  id: string;
  type: NodeResultType;
  url?: string;
  thumbnailUrl?: string;
  providerUrl?: string;
  text?: string;
  model?: string;
  durationSeconds?: number;
  contentType?: string;
  container?: string;
  taskId?: string;
  taskKind?: NodeTaskKind;
  assetId?: string;
  blobAssetId?: string;
  assetRefId?: string;
  artifactId?: string;
  artifactCommandId?: string;
  resourceId?: string;
  syncState?: ResultSyncState;
  transcript?: ResultTranscript;
  /** Milliseconds since the epoch. */
  createdAt: number;
  provenance?: ResultProvenance;
  /** Further outputs of the same run, each a result of its own (the composer's multi-output runs). */
  additionalResults?: NodeResult[];
};

export type NodeProgress = {
  runId?: string;
  taskId?: string;
  taskKind?: NodeTaskKind;
  phase?: string;
  message?: string;
  percent?: number;
  updatedAt: number;
};

export type NodeRun = {
  id: string;
  status: NodeRunStatus;
  taskId?: string;
  taskKind?: NodeTaskKind;
  assetId?: string;
  assetRefId?: string;
  artifactId?: string;
  artifactCommandId?: string;
  resourceId?: string;
  syncState?: ResultSyncState;
  progress?: NodeProgress;
  resultId?: string;
  error?: string;
  startedAt: number;
  updatedAt: number;
  completedAt?: number;
  durationSeconds?: number;
};

type ProjectReference = {
  referenceId: string;
  sourceNodeId: string;
  sourceAuthorUserId: string;
  adoptedRevision: number;
  detached?: boolean;
  inputChanged?: boolean;
};

type CapabilityRunLease = {
  id: string;
  phase: 'queued' | 'running';
};

export type RichTextDocument = {
  type: 'doc';
  [key: string]: unknown;
};

/**
 * The text key and values a node's error was worded from, kept beside the worded `error` so the card
 * words it again in the language shown now. Only errors of a known case carry one.
 */
export type NodeErrorCode = {
  key: string;
  params?: Record<string, string | number>;
};

export type GenerationNode = {
  id: string;
  authorUserId?: string;
  controllerUserId?: string;
  projectReference?: ProjectReference;
  kind: GenerationNodeKind;
  title: string;
  position: { x: number; y: number };
  size?: NodeSize;
  prompt?: string;
  references?: string[];
  result?: NodeResult;
  history?: NodeResult[];
  progress?: NodeProgress;
  runs?: NodeRun[];
  status?: NodeStatus;
  error?: string;
  errorCode?: NodeErrorCode;
  meta?: NodeMeta;
  categoryId?: string;
  groupId?: string;
  derivedFrom?: string;
  regeneratedFrom?: string;
  shotIndex?: number;
  renderKind?: NodeRecordRenderKind;
  contentJson?: RichTextDocument;
  locked?: boolean;
  capabilityRunLease?: CapabilityRunLease;
};

/** What an edge's source is to its target; the modes are the shared canvas vocabulary's. */
export type EdgeMode = CanvasEdgeMode;

/** The media a reference edge carries from its source into its target. */
export type ReferenceMediaKind = 'image' | 'video';

export type CanvasEdge = {
  id: string;
  source: string;
  target: string;
  mode?: EdgeMode;
  order?: number;
  viaGroupId?: string;
};

export type CanvasGroupKind = 'standard' | 'element-set' | 'sequence-set';

export type FrameBounds = {
  x: number;
  y: number;
  w: number;
  h: number;
};

export type GroupInputLink = {
  sourceNodeId: string;
  mode?: EdgeMode;
};

export type GroupOutputLink = {
  targetNodeId: string;
  mode?: EdgeMode;
};

export type CanvasGroup = {
  id: string;
  kind?: CanvasGroupKind;
  sourceNodeId?: string;
  sourceResultId?: string;
  sourceExtractionId?: string;
  membershipVersion?: number;
  controllerUserId?: string;
  name: string;
  categoryId: string | null;
  nodeIds: string[];
  color?: string;
  frameBounds?: FrameBounds;
  collapsed?: boolean;
  inputLinks?: GroupInputLink[];
  outputLinks?: GroupOutputLink[];
  createdAt: number;
  updatedAt: number;
};

export type CanvasDocument = {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: CanvasGroup[];
};

export type CanvasSnapshot = CanvasDocument & {
  selectedNodeIds: string[];
};

/** Options of store actions that change the canvas: `persist` false is not saved by itself, `emit` false records no events. */
export type CanvasChangeOptions = {
  persist?: boolean;
  emit?: boolean;
};

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function isDerivedGroupKind(kind: unknown): boolean {
  return kind === 'element-set' || kind === 'sequence-set';
}

// ---- ids ---------------------------------------------------------------------------------------

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Exactly `length` lower-case base-36 characters from a uniform random source. */
function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length - out.length);
    globalThis.crypto.getRandomValues(bytes);
    // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
    for (const byte of bytes) if (byte < 252) out += BASE36[byte % 36];
  }
  return out;
}

export function newNodeId(kind: string): string {
  return `gen-v2-${kind}-${Date.now().toString(36)}-${randomBase36(4)}`;
}

export function copyNodeId(nodeId: string): string {
  return `${nodeId}-copy-${Date.now()}-${randomBase36(5)}`;
}

export function newGroupId(categoryId?: string | null): string {
  const category = isNonEmptyString(categoryId) ? categoryId : 'canvas';
  return `group-${category}-${Date.now().toString(36)}-${randomBase36(4)}`;
}

export function newRunId(nodeId: string): string {
  return `run-${nodeId}-${Date.now()}-${randomBase36(6)}`;
}

export function edgeIdFor(source: string, target: string, order = 0): string {
  return `edge-${encodeURIComponent(source)}::${encodeURIComponent(target)}::${order}`;
}

/** The older id form of edges recreated from events and of pasted copies. */
export function legacyEdgeId(source: string, target: string): string {
  return `edge-${source}-${target}`;
}

// ---- nodes -------------------------------------------------------------------------------------

/** Appends the node, or overlays it on the node with its id (fields it does not name stay). */
export function upsertNode(nodes: GenerationNode[], node: GenerationNode): GenerationNode[] {
  const at = nodes.findIndex((entry) => entry.id === node.id);
  if (at < 0) return [...nodes, node];
  const merged = { ...nodes[at], ...node } as GenerationNode;
  if (shallowEqualRecords(nodes[at], merged)) return nodes;
  const next = nodes.slice();
  next[at] = merged;
  return next;
}

export function removeNodesWithEdges(
  nodes: GenerationNode[],
  edges: CanvasEdge[],
  ids: Iterable<string>,
): { nodes: GenerationNode[]; edges: CanvasEdge[] } {
  const gone = new Set(ids);
  const keptNodes = nodes.filter((node) => !gone.has(node.id));
  const keptEdges = edges.filter((edge) => !gone.has(edge.source) && !gone.has(edge.target));
  return {
    nodes: keptNodes.length === nodes.length ? nodes : keptNodes,
    edges: keptEdges.length === edges.length ? edges : keptEdges,
  };
}

/** A change of a node: each named key is set, and a key given null is removed. */
export type NodePatch = { [K in Exclude<keyof GenerationNode, 'id'>]?: GenerationNode[K] | null };

/** The node with the patch applied; the very same node when the patch changes nothing. */
export function applyNodePatch(node: GenerationNode, patch: NodePatch): GenerationNode {
  let next: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'id' || value === undefined) continue;
    const current: Record<string, unknown> = next ?? node;
    if (value === null ? !Object.hasOwn(current, key) : Object.is(current[key], value)) continue;
    next ??= { ...node };
    if (value === null) delete next[key];
    else next[key] = value;
  }
  // A copy of the node with each key set to a value of that key's own type (the patch's), or removed.
  return next ? (next as GenerationNode) : node;
}

// ---- edges -------------------------------------------------------------------------------------

export function nextEdgeOrder(edges: readonly CanvasEdge[], target: string): number {
  let count = 0;
  let highest = Number.NEGATIVE_INFINITY;
  for (const edge of edges) {
    if (edge?.target !== target) continue;
    count += 1;
    if (typeof edge.order === 'number' && Number.isFinite(edge.order))
      highest = Math.max(highest, edge.order);
  }
  if (count === 0) return 0;
  return Math.max(count, Number.isFinite(highest) ? highest + 1 : 0);
}

/** Appends an edge from source to target in that mode, unless it is empty, a loop or already there. */
export function appendEdge(
  edges: CanvasEdge[],
  source: string,
  target: string,
  mode: EdgeMode = 'reference',
): CanvasEdge[] {
  if (!source || !target || source === target) return edges;
  const exists = edges.some(
    (edge) => edge?.source === source && edge.target === target && (edge.mode ?? 'reference') === mode,
  );
  if (exists) return edges;
  const order = nextEdgeOrder(edges, target);
  return [...edges, { id: edgeIdFor(source, target, order), source, target, mode, order }];
}

/** A stable sort by `order`; edges without a number order go last, ties keep list order. */
export function sortEdgesByOrder(edges: CanvasEdge[]): CanvasEdge[] {
  const keyed = edges.map((edge, at) => ({ edge, at }));
  const rank = (edge: CanvasEdge) =>
    typeof edge.order === 'number' && !Number.isNaN(edge.order) ? edge.order : Number.POSITIVE_INFINITY;
  keyed.sort((a, b) => rank(a.edge) - rank(b.edge) || a.at - b.at);
  const sorted = keyed.map((entry) => entry.edge);
  return sorted.every((edge, at) => edge === edges[at]) ? edges : sorted;
}

export function removeEdgeById(edges: CanvasEdge[], id: string): CanvasEdge[] {
  const kept = edges.filter((edge) => edge.id !== id);
  return kept.length === edges.length ? edges : kept;
}

/** Same ends and the same mode; an absent mode equals only an absent mode. */
export function sameConnection(a: CanvasEdge, b: CanvasEdge): boolean {
  return a.source === b.source && a.target === b.target && a.mode === b.mode;
}

/** Makes that history entry the node's result, with status success and no error. */
export function selectHistoryResult(
  nodes: GenerationNode[],
  nodeId: string,
  resultId: string,
): GenerationNode[] {
  const at = nodes.findIndex((node) => node.id === nodeId);
  if (at < 0) return nodes;
  const node = nodes[at];
  const entry = node.history?.find((candidate) => candidate.id === resultId);
  if (!entry) return nodes;
  if (node.result === entry && node.status === 'success' && !('error' in node) && !('errorCode' in node))
    return nodes;
  const { error: _dropped, errorCode: _droppedCode, ...rest } = node;
  const next = nodes.slice();
  next[at] = { ...rest, result: entry, status: 'success' };
  return next;
}

export function shallowEqualRecords(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}
