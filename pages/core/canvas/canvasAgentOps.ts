/*
 * Reads and changes the live canvas store on behalf of callers that know nodes only by id. The
 * updating, connecting and deleting operations find the node, pass a permission gate, call the
 * store's action, then read the store again, so the answer reflects what the store holds and not
 * what was asked. Refusals come back as values: null, a skip reason, an id missing from the list,
 * or an error code. Timeline insertion follows the same write-then-reread path through adapters.
 * The text summary works only on the snapshot and nodes passed to it.
 */
import type { AddNodeInput } from './store/canvasStoreState';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import type { CanvasEdge, GenerationNode } from './model/records';
import type { EdgeMode } from './model/records';
import { nodeResultToTimelineClip } from './model/timelineClips';
import { canControlNode, canEditCanvas } from './store/collaboration';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { storedTimelineOf } from '../workspace/timeline/model/timelineStoreActions';
import type {
  TimelineClip,
  TimelineClipType,
  TimelineState,
} from '../workspace/timeline/model/timelineDocument';
import {
  collectNodeUpstreamContext,
  type NodeUpstreamContext,
} from '../workspace/documents/nodeUpstreamContext';
import { validateEdgeReference } from './model/connectionReferences';
import { rememberNodeIdRemap } from '../workspace/creation/nodeIdRemap';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * The primitive canvas changes the assistant and the scene editor make, through the canvas store's
 * own actions and under collaboration control: a user changes only nodes they control, and only
 * while they may edit the canvas. Beside them: the canvas told as text for the assistant's turn,
 * and the insertion of a node's result into the timeline.
 */

function canvasNodes(): GenerationNode[] {
  return useGenerationCanvasStore.getState().nodes;
}

function findNode(id: string): GenerationNode | undefined {
  return canvasNodes().find((node) => node.id === id);
}

/** The node exists, the canvas may be edited and the current user controls the node. */
function mayChange(node: GenerationNode | undefined): node is GenerationNode {
  // Failing here for a missing node is what lets callers pass a findNode result straight in and
  // use node.id after the check.
  if (!node) return false;
  const { projectCollaboration, projectCanvasAccess } = useProjectAccessStore.getState();
  // Canvas access is consulted only when a collaboration record is present; without one,
  // canControlNode alone decides.
  if (projectCollaboration && projectCanvasAccess !== 'edit') return false;
  return canControlNode(node, projectCollaboration);
}

/**
 * Gate for the source end of an edge, while the target end must pass mayChange. A missing node is
 * handed on to canEditCanvas, but connect_nodes has already ruled that case out.
 */
function mayServe(node: GenerationNode | undefined): node is GenerationNode {
  const { projectCollaboration, projectCanvasAccess } = useProjectAccessStore.getState();
  return canEditCanvas(node, projectCollaboration, projectCanvasAccess);
}

// ---- the timeline ---------------------------------------------------------------------------------

export interface TimelineInsertAdapters {
  readGenerationNodes: () => readonly GenerationNode[];
  readTimeline: () => TimelineState;
  addTimelineClipAtFrame: (clip: TimelineClip, trackType: TimelineClipType, frame: number) => void;
  /**
   * Must read the state as it is after the write. The insert returns nothing, so this read is the
   * only evidence that the clip landed.
   */
  readTimelineAfterInsert: () => TimelineState;
}

export interface TimelineInsertOptions {
  startFrame?: number;
  fps?: number;
  resultId?: string;
  /**
   * An expectation, not a choice: the clip goes to the track type of its own kind, and a differing
   * value here refuses the insert.
   */
  trackType?: string;
}

/**
 * On failure, clip is present only if it had been built, that is for track_type_mismatch and
 * timeline_insert_failed.
 */
export type TimelineInsertResult =
  | { ok: true; nodeId: string; clip: TimelineClip; trackType: TimelineClipType; startFrame: number }
  | { ok: false; error: string; nodeId: string; clip?: TimelineClip };

export function insertNodeIntoTimeline(
  adapters: TimelineInsertAdapters,
  nodeId: string,
  options: TimelineInsertOptions = {},
): TimelineInsertResult {
  const id = textOf(nodeId) || nodeId;
  const node = adapters.readGenerationNodes().find((entry) => entry.id === id);
  if (!node) return { ok: false, error: 'node_not_found', nodeId: id };
  const timeline = adapters.readTimeline();
  // Number.isFinite does not convert, so a numeric string such as "12" counts as absent and the
  // playhead is used.
  const wanted = Number.isFinite(options.startFrame) ? Number(options.startFrame) : timeline.playheadFrame;
  // Frames are whole and never negative: 12.7 becomes 12, -5 becomes 0, and a playhead that is not
  // finite also gives 0.
  const startFrame = Math.max(0, Math.floor(Number.isFinite(wanted) ? wanted : 0));
  const clip = nodeResultToTimelineClip(node, options.fps ?? timeline.fps, startFrame, options.resultId);
  if (!clip) return { ok: false, error: 'clip_unavailable', nodeId: id };
  // Checked before the write, so a mismatch leaves the timeline untouched.
  if (options.trackType && options.trackType !== clip.type)
    return { ok: false, error: 'track_type_mismatch', nodeId: id, clip };
  adapters.addTimelineClipAtFrame(clip, clip.type, startFrame);
  // Success means that a track of the clip's type now holds a clip with this id.
  const placed = adapters
    .readTimelineAfterInsert()
    .tracks.some((track) => track.type === clip.type && track.clips.some((entry) => entry.id === clip.id));
  if (!placed) return { ok: false, error: 'timeline_insert_failed', nodeId: id, clip };
  return { ok: true, nodeId: id, clip, trackType: clip.type, startFrame };
}

const workbenchTimeline: TimelineInsertAdapters = {
  readGenerationNodes: canvasNodes,
  // getState runs inside the function at each call; a state captured once here would make the
  // check after the insert look at old tracks.
  readTimeline: () => storedTimelineOf(useTimelineStore.getState()),
  addTimelineClipAtFrame: (clip, trackType, frame) =>
    useTimelineStore.getState().addTimelineClipAtFrame(clip, trackType, frame),
  readTimelineAfterInsert: () => storedTimelineOf(useTimelineStore.getState()),
};

// ---- a node's upstream ----------------------------------------------------------------------------

/** The node, the nodes feeding it (the farthest first), their prompts, references and results. */
function readNodeUpstreamContext(nodeId: string): NodeUpstreamContext {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  return collectNodeUpstreamContext(
    nodes,
    edges,
    textOf(nodeId),
    useWorkbenchStore.getState().projectMediaAssets,
  );
}

// ---- the operations -------------------------------------------------------------------------------

export interface NodeSpec extends AddNodeInput {
  /** The assistant's own id for the node; later calls name the node by it. */
  clientId?: string;
}

export interface ConnectRequest {
  source: string;
  target: string;
  mode?: EdgeMode;
}

export interface ConnectOutcome {
  connected: number;
  skipped: Array<{ source: string; target: string; reason: string }>;
  edges: CanvasEdge[];
}

/**
 * Anything but an array counts as empty, blank results of textOf are dropped, and the first
 * occurrence sets the order: a, b, a gives a, b.
 */
function distinctIds(ids: readonly unknown[]): string[] {
  return [...new Set((Array.isArray(ids) ? ids : []).map(textOf).filter(Boolean))];
}

export const canvasAgentOps = {
  read_canvas: () => useGenerationCanvasStore.getState().readSnapshot(),
  read_selected_nodes: (): GenerationNode[] => {
    const { nodes, selectedNodeIds } = useGenerationCanvasStore.getState();
    const selected = new Set(selectedNodeIds);
    // Filtering the nodes gives canvas order, not the order of selection, and drops selected ids
    // that have no node.
    return nodes.filter((node) => selected.has(node.id));
  },
  create_nodes: (specs: readonly NodeSpec[]): GenerationNode[] => {
    const created: GenerationNode[] = [];
    for (const spec of Array.isArray(specs) ? specs : []) {
      // Unusable entries are passed over, so the returned list can be shorter than specs and its
      // positions need not match.
      if (!spec || typeof spec !== 'object') continue;
      // Splitting clientId off keeps it out of the fields handed to addNode.
      const { clientId, ...input } = spec;
      const store = useGenerationCanvasStore.getState();
      const node = store.addNode(input);
      // Merges over the meta that addNode returned, so its other keys survive: {a: 1, b: 2} with a
      // spec of {b: 3} ends as {a: 1, b: 3}.
      if (isJsonRecord(input.meta) && Object.keys(input.meta).length > 0)
        store.updateNode(node.id, { meta: { ...node.meta, ...input.meta } });
      if (typeof clientId === 'string') rememberNodeIdRemap(clientId, node.id);
      // The node returned by addNode predates the meta update, so the current record is preferred.
      created.push(findNode(node.id) ?? node);
    }
    return created;
  },
  // Requests are handled in order and independently; a refused one is recorded with its reason and
  // the rest still run.
  connect_nodes: (requests: readonly ConnectRequest[]): ConnectOutcome => {
    let connected = 0;
    const skipped: ConnectOutcome['skipped'] = [];
    for (const request of Array.isArray(requests) ? requests : []) {
      const sourceId = textOf(request?.source);
      const targetId = textOf(request?.target);
      const skip = (reason: string) => skipped.push({ source: sourceId, target: targetId, reason });
      const source = findNode(sourceId);
      const target = findNode(targetId);
      if (!source || !target) {
        skip('dangling');
        continue;
      }
      // The two ends differ because the target is treated as the node being changed, while the
      // source only supplies a reference.
      if (!mayChange(target) || !mayServe(source)) {
        skip('node_control_required');
        continue;
      }
      const check = validateEdgeReference(source, target, request.mode);
      if (!check.ok) {
        skip(check.reason);
        continue;
      }
      // Taken anew for each request. The count relies on the store replacing the edges array when
      // it changes; if the same array remains, the request is neither counted nor listed as
      // skipped.
      const before = useGenerationCanvasStore.getState().edges;
      useGenerationCanvasStore.getState().connectNodes(source.id, target.id, request.mode);
      if (useGenerationCanvasStore.getState().edges !== before) connected += 1;
    }
    // These are all the edges of the canvas, not just the new ones.
    return { connected, skipped, edges: useGenerationCanvasStore.getState().edges };
  },
  delete_nodes: (nodeIds: readonly string[]): string[] => {
    const ids = distinctIds(nodeIds).filter((id) => mayChange(findNode(id)));
    for (const id of ids) useGenerationCanvasStore.getState().deleteNode(id);
    // Read after the deletions, so only ids that are really gone are reported; refused and unknown
    // ids were filtered out earlier.
    const present = new Set(canvasNodes().map((node) => node.id));
    return ids.filter((id) => !present.has(id));
  },
  update_node_prompt: (nodeId: string, prompt: string): GenerationNode | null => {
    const node = findNode(textOf(nodeId));
    if (!mayChange(node)) return null;
    // A prompt that is not a string clears the node's prompt.
    useGenerationCanvasStore.getState().updateNodePrompt(node.id, typeof prompt === 'string' ? prompt : '');
    return findNode(node.id) ?? null;
  },
  read_node_context: (nodeId: string): NodeUpstreamContext => readNodeUpstreamContext(nodeId),
  set_node_references: (nodeId: string, references: readonly string[]): GenerationNode | null => {
    const node = findNode(textOf(nodeId));
    if (!mayChange(node)) return null;
    // Replaces the whole list instead of adding to it, so an empty array removes all references.
    useGenerationCanvasStore.getState().updateNode(node.id, { references: distinctIds(references) });
    return findNode(node.id) ?? null;
  },
  send_to_timeline: (nodeId: string, options: TimelineInsertOptions = {}): TimelineInsertResult =>
    insertNodeIntoTimeline(workbenchTimeline, nodeId, options),
};

// ---- the canvas as text ---------------------------------------------------------------------------

const PROMPT_EXCERPT_CHARS = 60;

/**
 * Whitespace runs collapse to one space before counting. A prompt of 60 characters stays whole;
 * one of 61 becomes its first 60 plus an ellipsis, with cut set.
 */
function excerpt(prompt: unknown): { text: string; cut: boolean } {
  const text = typeof prompt === 'string' ? prompt.replace(/\s+/g, ' ').trim() : '';
  // Spreading splits by code point, so the cut cannot break a surrogate pair such as an emoji.
  const chars = [...text];
  return chars.length > PROMPT_EXCERPT_CHARS
    ? { text: `${chars.slice(0, PROMPT_EXCERPT_CHARS).join('')}…`, cut: true }
    : { text, cut: false };
}

function nodeFlags(node: GenerationNode): string[] {
  const flags: string[] = [];
  if (node.locked) flags.push('已锁定');
  if (node.result?.type === 'video') flags.push('已出视频');
  else if (node.result) flags.push('已出图');
  // Idle and success add no flag; other statuses appear under their raw name.
  if (node.status && node.status !== 'idle' && node.status !== 'success') flags.push(node.status);
  return flags;
}

export interface CanvasSummarySnapshot {
  nodes: readonly GenerationNode[];
  edges: readonly Pick<CanvasEdge, 'source' | 'target'>[];
  selectedNodeIds?: readonly string[];
}

/** The canvas as the assistant reads it at the start of a turn. */
export function summarizeCanvasForAgent(
  snapshot: CanvasSummarySnapshot,
  selectedNodes: readonly GenerationNode[] = [],
): string {
  const nodes = snapshot?.nodes ?? [];
  if (nodes.length === 0) return '画布当前为空。';
  // Filled during the node loop and read for the edges, so the edge line has to be built
  // afterwards.
  const titles = new Map<string, string>();
  const lines = [`画布节点 ${nodes.length} 个(id | 类型 | 标题 | 状态 | prompt 摘要):`];
  for (const node of nodes) {
    titles.set(node.id, textOf(node.title) || node.id);
    let line = `- ${node.id} | ${node.kind}`;
    // Absent parts are left out without a placeholder, so columns shift. A locked third shot reads
    // "- n1 | image | 镜3 | title | 已锁定", and the number test keeps a shot index of 0.
    if (typeof node.shotIndex === 'number') line += ` | 镜${node.shotIndex}`;
    line += ` | ${node.title ?? ''}`;
    const flags = nodeFlags(node);
    if (flags.length > 0) line += ` | ${flags.join(',')}`;
    const prompt = excerpt(node.prompt);
    if (prompt.text) line += ` | prompt: ${prompt.text}`;
    lines.push(line);
  }
  // An end whose node is not in the snapshot is shown by its raw id.
  const edges = (snapshot.edges ?? []).map(
    (edge) => `${titles.get(edge.source) ?? edge.source}→${titles.get(edge.target) ?? edge.target}`,
  );
  lines.push(`引用边: ${edges.length > 0 ? edges.join(', ') : '无'}`);
  // Nodes passed in take precedence over the snapshot's ids; with ids alone the selection is
  // listed but no full prompt can follow.
  const selectedIds =
    selectedNodes.length > 0 ? selectedNodes.map((node) => node.id) : [...(snapshot.selectedNodeIds ?? [])];
  lines.push(`当前选中: ${selectedIds.length > 0 ? selectedIds.join(', ') : '无'}`);
  // Only prompts that the node lines cut short are repeated in full, here with their original line
  // breaks.
  const long = selectedNodes.filter((node) => excerpt(node.prompt).cut);
  if (long.length > 0) {
    lines.push('');
    for (const node of long) lines.push(`「${node.title ?? ''}」(${node.id}) 完整提示词:`, node.prompt ?? '');
  }
  return lines.join('\n');
}
