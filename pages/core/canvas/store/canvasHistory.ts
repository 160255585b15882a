import { resolveMediaUrl } from '../model/mediaResults';
import {
  updateTimelineClipsBySourceAsset,
  updateTimelineClipsBySourceNode,
} from '../../workspace/timeline/model/timelineClipOperations';
import type { TimelineState } from '../../workspace/timeline/model/timelineDocument';
import {
  appendEdge,
  type CanvasDocument,
  type CanvasEdge,
  type CanvasGroup,
  type EdgeMode,
  type GenerationNode,
  type NodeResult,
  removeEdgeById,
  removeNodesWithEdges,
  sameConnection,
  shallowEqualRecords,
  upsertNode,
} from '../model/records';
import { refreshClipFromResult } from '../model/timelineClips';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { applyTextSplice } from '../../../../desktop/shared/textSplice';
import { pushTimelineUndo } from '../../workspace/timeline/model/timelineStoreActions';
import { type ListPatch, listPatch } from '../../../../desktop/shared/listPatch';
import { applyDocumentPatchBack, type DocumentPatch, reversedDocumentPatch } from './historyStep';
import { type NodeLookup, nodeLookupAfter } from '../model/nodeListMemo';

/**
 * Canvas undo without copies of the canvas: the canvas events recorded for undo are folded into
 * the log's document, and at every mark the log keeps the patch from the mark before (the records
 * that changed, by reference). Undoing applies those patches backwards, so a step costs what it
 * changed; the 81st mark drops the oldest. The same reducer brings a loaded canvas up to date with
 * the tail of the event log. A second, smaller history couples node
 * result changes with the timeline steps they caused. One log per page; it outlives store re-creation.
 */

const CANVAS_UNDO_LIMIT = 80;
const TIMELINE_LINK_LIMIT = 30;

export interface HistoryEvent {
  type: string;
  payload?: unknown;
}

export interface CanvasTransactionContext {
  source: string;
  txnId: string;
  changeSetId?: string;
  suppressUndoBarriers?: boolean;
}

type Loose = Record<string, unknown>;

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function mapNode(
  doc: CanvasDocument,
  nodeId: string,
  change: (node: GenerationNode) => GenerationNode,
): CanvasDocument {
  if (!nodeId) return doc;
  const at = doc.nodes.findIndex((node) => node.id === nodeId);
  if (at < 0) return doc;
  const next = change(doc.nodes[at]);
  if (next === doc.nodes[at]) return doc;
  const nodes = doc.nodes.slice();
  nodes[at] = next;
  return { ...doc, nodes };
}

function withKey<T extends object>(record: T, key: string, value: unknown): T {
  if (Object.is((record as Loose)[key], value) && Object.hasOwn(record, key)) return record;
  return { ...record, [key]: value };
}

function withoutKey<T extends object>(record: T, key: string): T {
  if (!Object.hasOwn(record, key)) return record;
  const next = { ...record } as Loose;
  delete next[key];
  return next as T;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The document after one canvas event; the same document when the event changes nothing. */
export function applyCanvasEvent(doc: CanvasDocument, event: HistoryEvent): CanvasDocument {
  const payload: Loose = isJsonRecord(event?.payload) ? event.payload : {};
  const nodeId = idText(payload.nodeId);
  switch (event?.type) {
    case 'canvas.node.added': {
      const node = payload.node;
      if (!isJsonRecord(node) || !idText(node.id)) return doc;
      const nodes = upsertNode(doc.nodes, node as GenerationNode);
      return nodes === doc.nodes ? doc : { ...doc, nodes };
    }
    case 'canvas.node.moved':
      return isJsonRecord(payload.position)
        ? mapNode(doc, nodeId, (node) => withKey(node, 'position', payload.position))
        : doc;
    case 'canvas.node.prompt-changed':
      return mapNode(doc, nodeId, (node) =>
        withKey(node, 'prompt', typeof payload.prompt === 'string' ? payload.prompt : ''),
      );
    case 'canvas.node.removed': {
      if (!nodeId) return doc;
      const out = removeNodesWithEdges(doc.nodes, doc.edges, [nodeId]);
      return out.nodes === doc.nodes && out.edges === doc.edges ? doc : { ...doc, ...out };
    }
    case 'canvas.node.updated': {
      if (!isJsonRecord(payload.patch)) return doc;
      const patch = payload.patch;
      // Long texts are recorded as the stretch that changed, applied to the text the node holds.
      const edits = isJsonRecord(payload.edits) ? payload.edits : {};
      return mapNode(doc, nodeId, (node) => {
        let next = node;
        for (const [key, value] of Object.entries(patch)) {
          if (key === 'id') continue;
          next = value === null ? withoutKey(next, key) : withKey(next, key, value);
        }
        for (const [key, edit] of Object.entries(edits)) {
          const text = (next as Loose)[key];
          const edited = typeof text === 'string' && key !== 'id' ? applyTextSplice(text, edit) : null;
          if (edited !== null) next = withKey(next, key, edited);
        }
        return next;
      });
    }
    case 'canvas.node.locked':
    case 'canvas.node.unlocked':
      return mapNode(doc, nodeId, (node) => withKey(node, 'locked', event.type === 'canvas.node.locked'));
    case 'canvas.node.ungrouped':
      return mapNode(doc, nodeId, (node) => withoutKey(node, 'groupId'));
    case 'canvas.edge.connected': {
      const source = idText(payload.sourceNodeId);
      const target = idText(payload.targetNodeId);
      const id = idText(payload.edgeId) || `edge-${source}-${target}`;
      if (doc.edges.some((edge) => edge.id === id)) return doc;
      const mode = (typeof payload.mode === 'string' ? payload.mode : 'reference') as EdgeMode;
      const edges = appendEdge(doc.edges, source, target, mode);
      if (edges === doc.edges) return doc;
      const added = { ...edges[edges.length - 1], id };
      return { ...doc, edges: [...edges.slice(0, -1), added] };
    }
    case 'canvas.edge.mode-changed': {
      const edgeId = idText(payload.edgeId);
      const at = doc.edges.findIndex((edge) => edge.id === edgeId);
      if (!edgeId || at < 0 || doc.edges[at].mode === payload.mode) return doc;
      const edges = doc.edges.slice();
      edges[at] = { ...edges[at], mode: payload.mode as EdgeMode };
      return { ...doc, edges };
    }
    case 'canvas.edge.disconnected': {
      const edges = removeEdgeById(doc.edges, idText(payload.edgeId));
      return edges === doc.edges ? doc : { ...doc, edges };
    }
    case 'canvas.edge.added': {
      const edge = payload.edge;
      if (!isJsonRecord(edge) || !idText(edge.id)) return doc;
      const candidate = edge as CanvasEdge;
      if (doc.edges.some((entry) => entry.id === candidate.id || sameConnection(entry, candidate)))
        return doc;
      return { ...doc, edges: [...doc.edges, candidate] };
    }
    case 'canvas.edge.removed': {
      const edge = payload.edge;
      if (!isJsonRecord(edge)) return doc;
      const candidate = edge as CanvasEdge;
      const byId = doc.edges.some((entry) => entry.id === candidate.id);
      const edges = byId
        ? doc.edges.filter((entry) => entry.id !== candidate.id)
        : doc.edges.filter((entry) => !sameConnection(entry, candidate));
      return edges.length === doc.edges.length ? doc : { ...doc, edges };
    }
    case 'canvas.group.created': {
      const group = payload.group;
      if (!isJsonRecord(group) || !idText(group.id) || doc.groups.some((entry) => entry.id === group.id))
        return doc;
      return { ...doc, groups: [...doc.groups, group as CanvasGroup] };
    }
    case 'canvas.group.updated': {
      const group = payload.group;
      if (!isJsonRecord(group)) return doc;
      const at = doc.groups.findIndex((entry) => entry.id === group.id);
      if (at < 0) return doc;
      const groups = doc.groups.slice();
      groups[at] = group as CanvasGroup;
      return { ...doc, groups };
    }
    case 'canvas.group.removed': {
      const groupId = idText(payload.groupId);
      if (!groupId) return doc;
      const released = new Set(listOf<unknown>(payload.releasedNodeIds).map(idText));
      let nodesChanged = false;
      const nodes = doc.nodes.map((node) => {
        if (!released.has(node.id) || !Object.hasOwn(node, 'groupId')) return node;
        nodesChanged = true;
        return withoutKey(node, 'groupId');
      });
      let edgesChanged = false;
      const edges = doc.edges.map((edge) => {
        if (edge.viaGroupId !== groupId) return edge;
        edgesChanged = true;
        return withoutKey(edge, 'viaGroupId');
      });
      const groups = doc.groups.filter((group) => group.id !== groupId);
      if (!nodesChanged && !edgesChanged && groups.length === doc.groups.length) return doc;
      return {
        nodes: nodesChanged ? nodes : doc.nodes,
        edges: edgesChanged ? edges : doc.edges,
        groups: groups.length === doc.groups.length ? doc.groups : groups,
      };
    }
    case 'canvas.groups.reordered':
      return Array.isArray(payload.groups) ? { ...doc, groups: payload.groups as CanvasGroup[] } : doc;
    case 'canvas.node.run-updated': {
      const node = payload.node;
      if (!isJsonRecord(node)) return doc;
      return mapNode(doc, idText(node.id), () => node as GenerationNode);
    }
    case 'canvas.snapshot.restored': {
      const snapshot = payload.snapshot;
      if (!isJsonRecord(snapshot)) return doc;
      return {
        nodes: listOf<GenerationNode>(snapshot.nodes),
        edges: listOf<CanvasEdge>(snapshot.edges),
        groups: listOf<CanvasGroup>(snapshot.groups),
      };
    }
    default:
      return doc;
  }
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return false;
  return true;
}

/** Whether two documents hold the same records, by reference, in the same order. */
function sameCanvasRecords(a: CanvasDocument, b: CanvasDocument): boolean {
  return sameEntries(a.nodes, b.nodes) && sameEntries(a.edges, b.edges) && sameEntries(a.groups, b.groups);
}

/**
 * Whether two documents hold equal records in the same order: the same object, or the same JSON
 * (a replay makes its own copies of the records it changes, mostly of the same fields).
 */
export function sameCanvasContent(a: CanvasDocument, b: CanvasDocument): boolean {
  const same = <T>(x: readonly T[], y: readonly T[]) =>
    x === y ||
    (x.length === y.length &&
      x.every(
        (record, at) =>
          record === y[at] ||
          shallowEqualRecords(record as object, y[at] as object) ||
          JSON.stringify(record) === JSON.stringify(y[at]),
      ));
  return same(a.nodes, b.nodes) && same(a.edges, b.edges) && same(a.groups, b.groups);
}

/**
 * The canvas events that take `before` to `after`, record by record (a record is changed when it is
 * another object): removals, additions and replacements of nodes and edges, and the group list when
 * it differs. Null when replaying them on `before` would not give exactly `after`, records and
 * order (a restored node goes back into the middle of the list, say).
 */
export function canvasChangeEvents(before: CanvasDocument, after: CanvasDocument): HistoryEvent[] | null {
  const events: HistoryEvent[] = [];
  const afterNodes = new Map(after.nodes.map((node) => [node.id, node]));
  for (const node of before.nodes)
    if (!afterNodes.has(node.id)) events.push({ type: 'canvas.node.removed', payload: { nodeId: node.id } });
  const beforeEdges = new Map(before.edges.map((edge) => [edge.id, edge]));
  const afterEdges = new Map(after.edges.map((edge) => [edge.id, edge]));
  for (const edge of before.edges)
    if (afterEdges.get(edge.id) !== edge) events.push({ type: 'canvas.edge.removed', payload: { edge } });
  const beforeNodes = new Map(before.nodes.map((node) => [node.id, node]));
  for (const node of after.nodes) {
    const was = beforeNodes.get(node.id);
    if (was === node) continue;
    events.push(
      was === undefined
        ? { type: 'canvas.node.added', payload: { node } }
        : { type: 'canvas.node.run-updated', payload: { node } },
    );
  }
  for (const edge of after.edges)
    if (beforeEdges.get(edge.id) !== edge) events.push({ type: 'canvas.edge.added', payload: { edge } });
  if (!sameEntries(before.groups, after.groups))
    events.push({ type: 'canvas.groups.reordered', payload: { groups: after.groups } });
  return sameCanvasRecords(replayCanvasEvents(before, events), after) ? events : null;
}

// ---- the undo log ------------------------------------------------------------------------------

/** The change from the log's document at one position to the next position kept. */
interface Segment {
  to: number;
  patch: DocumentPatch;
}

/**
 * Positions count the events recorded since the last reset. The log keeps its document at the
 * present position (`present`, with the events not folded in yet in `pending`), the document at
 * the last position a mark was set at (`anchor`), and the patches between the positions marks were
 * set at since the lowest mark still held: a step back or forth applies those patches backwards
 * from the anchor, so it costs what the steps changed.
 */
interface UndoLog {
  present: CanvasDocument;
  pending: HistoryEvent[];
  count: number;
  anchorAt: number;
  anchor: CanvasDocument;
  chainStart: number;
  segments: Segment[];
  undoMarks: number[];
  redoMarks: number[];
  /** What the present node list is known to differ from the anchor's by; null when not known. */
  track: NodeTrack | null;
}

/**
 * The places of the present node list whose records were replaced since the anchor, every other
 * place holding the anchor's very record (the same ids in the same places throughout), with the
 * places of those ids once looked up: the checkpoint's patch is made of these places without a
 * comparison of every card, and a replay finds its cards without an index of every id made anew.
 */
interface NodeTrack {
  touched: Set<number>;
  places: Map<string, number> | null;
}

const EMPTY_DOCUMENT: CanvasDocument = Object.freeze({ nodes: [], edges: [], groups: [] }) as CanvasDocument;
/** Recorded events are folded into the present document once this many wait. */
const FOLD_AT = 1000;

const log: UndoLog = {
  present: EMPTY_DOCUMENT,
  pending: [],
  count: 0,
  anchorAt: 0,
  anchor: EMPTY_DOCUMENT,
  chainStart: 0,
  segments: [],
  undoMarks: [],
  redoMarks: [],
  track: { touched: new Set(), places: null },
};

/** Moves with every change of the log (events, barriers, steps, resets), so a caller can tell whether it is still where they left it. */
let logVersion = 0;

export function canvasHistoryVersion(): number {
  return logVersion;
}
const transactions: CanvasTransactionContext[] = [];

/**
 * Where the log may read the graph the store holds: a record the log's replay made anew that
 * equals the store's record of its id is replaced by the store's, so the log and the store share
 * records and a step finds the live records unchanged by reference.
 */
let readLiveDocument: (() => CanvasDocument) | null = null;

export function bindCanvasLiveDocument(read: (() => CanvasDocument) | null): void {
  readLiveDocument = read;
}

function foldPending(): void {
  if (log.pending.length === 0) return;
  const replayed = replayTracked(log.present, log.pending, log.pending.length, log.track);
  log.present = replayed.doc;
  log.track = replayed.track;
  log.pending = [];
}

/** The patch from the anchor's node list to `nodes`, made of the tracked places where they are known. */
function trackedNodesPatch(nodes: readonly GenerationNode[]): ListPatch<GenerationNode> | null {
  const track = log.track;
  const from = log.anchor.nodes;
  if (track === null || nodes.length !== from.length) return listPatch(from, nodes);
  const at: number[] = [];
  const before: GenerationNode[] = [];
  const after: GenerationNode[] = [];
  for (const place of [...track.touched].sort((a, b) => a - b)) {
    if (from[place] === nodes[place]) continue;
    at.push(place);
    before.push(from[place] as GenerationNode);
    after.push(nodes[place] as GenerationNode);
  }
  return at.length === 0 ? null : { kind: 'slots', at, before, after };
}

function presentPatch(document: CanvasDocument): DocumentPatch {
  return {
    nodes: trackedNodesPatch(document.nodes),
    edges: listPatch(log.anchor.edges, document.edges),
    groups: listPatch(log.anchor.groups, document.groups),
  };
}

/** The list with the live records put in the places the patch changed, where they are equal. */
function adoptLive<T extends { id: string }>(
  list: readonly T[],
  patch: ListPatch<T> | null,
  live: readonly T[] | undefined,
): readonly T[] {
  if (!patch || !live) return list;
  const places =
    patch.kind === 'slots'
      ? patch.at
      : Array.from({ length: patch.inserted.length }, (_, offset) => patch.at + offset);
  let owned: T[] | null = null;
  for (const place of places) {
    const record = list[place];
    const mine = live[place]?.id === record?.id ? live[place] : undefined;
    if (!mine || mine === record || !sameRecordJson(mine, record)) continue;
    owned ??= list.slice();
    owned[place] = mine;
  }
  return owned ?? list;
}

function sameRecordJson(a: object, b: object): boolean {
  return shallowEqualRecords(a, b) || JSON.stringify(a) === JSON.stringify(b);
}

/** Keeps the present position as a place a step can go back to. */
function checkpoint(): void {
  foldPending();
  // The present document moves only with events, so at the anchor's position it is the anchor.
  if (log.count === log.anchorAt) return;
  let patch = presentPatch(log.present);
  const live = readLiveDocument?.();
  if (live) {
    // A list is another one only where a live record was put in (at the patch's places).
    const adopted: CanvasDocument = {
      nodes: adoptLive(log.present.nodes, patch.nodes, live.nodes) as GenerationNode[],
      edges: adoptLive(log.present.edges, patch.edges, live.edges) as CanvasEdge[],
      groups: adoptLive(log.present.groups, patch.groups, live.groups) as CanvasGroup[],
    };
    if (
      adopted.nodes !== log.present.nodes ||
      adopted.edges !== log.present.edges ||
      adopted.groups !== log.present.groups
    ) {
      log.present = adopted;
      patch = presentPatch(adopted);
    }
  }
  log.segments.push({ to: log.count, patch });
  log.anchorAt = log.count;
  log.anchor = log.present;
  log.track = { touched: new Set(), places: log.track?.places ?? null };
}

/**
 * The log's document at a position marks were set at, with the patch from the anchor to it when
 * one segment lies between them (a step's usual case); null for a position it no longer holds.
 */
function documentAt(position: number): { document: CanvasDocument; patch?: DocumentPatch } | null {
  if (position === log.anchorAt) return { document: log.anchor };
  if (position < log.chainStart || position > log.anchorAt) return null;
  const owned = new Set<keyof CanvasDocument>();
  let document = log.anchor;
  let at = log.anchorAt;
  let walked = 0;
  for (let index = log.segments.length - 1; index >= 0 && at > position; index -= 1) {
    const earlier = applyDocumentPatchBack(document, log.segments[index].patch, owned);
    if (earlier === null) return null;
    document = earlier;
    walked += 1;
    at = index > 0 ? log.segments[index - 1].to : log.chainStart;
  }
  if (at !== position) return null;
  const last = log.segments[log.segments.length - 1];
  return walked === 1 && last ? { document, patch: reversedDocumentPatch(last.patch) } : { document };
}

/** Drops the patches before the lowest position a mark still names. */
function trimChain(): void {
  const lowest = Math.min(log.anchorAt, ...log.undoMarks, ...log.redoMarks);
  let drop = 0;
  while (drop < log.segments.length && log.segments[drop].to <= lowest) drop += 1;
  if (drop === 0) return;
  log.chainStart = log.segments[drop - 1].to;
  log.segments = log.segments.slice(drop);
}

const ONE_NODE_EVENTS = new Set([
  'canvas.node.moved',
  'canvas.node.prompt-changed',
  'canvas.node.updated',
  'canvas.node.locked',
  'canvas.node.unlocked',
  'canvas.node.ungrouped',
]);

/** The node an event changes when it changes that node alone; null for every other event. */
function oneNodeTarget(event: HistoryEvent): string | null {
  if (!isJsonRecord(event?.payload)) return null;
  if (ONE_NODE_EVENTS.has(event.type)) return idText(event.payload.nodeId) || null;
  if (event.type === 'canvas.node.run-updated' && isJsonRecord(event.payload.node))
    return idText(event.payload.node.id) || null;
  return null;
}

// The index of ids of the node list a replay last started adding nodes to: the log's replays add
// to the list the one before made, so the first add of each looks its id up in the index grown by
// the last, not in a walk of every node.
let replayLookup: NodeLookup | null = null;

/** The node an event adds, with an id; null for any other event. */
function addedNodeOf(event: HistoryEvent): GenerationNode | null {
  if (event?.type !== 'canvas.node.added' || !isJsonRecord(event.payload)) return null;
  const node = event.payload.node;
  return isJsonRecord(node) && idText(node.id) ? (node as unknown as GenerationNode) : null;
}

/**
 * The document after the first `end` events, as `applyCanvasEvent` one after another makes it.
 * An event that changes one node is applied to that node alone, in a copy of the node list the
 * replay owns and indexes once, so a run of moves does not copy and search the list per event.
 */
export function replayCanvasEvents(
  start: CanvasDocument,
  events: readonly HistoryEvent[],
  end = events.length,
): CanvasDocument {
  return replayTracked(start, events, end, null).doc;
}

/**
 * The replay, with what is known of the start's node list against another (`track`, null for
 * nothing): answers the document and what is known of its node list. An event that changes one
 * node keeps the ids in their places; any other event that changes the node list ends the track.
 */
function replayTracked(
  start: CanvasDocument,
  events: readonly HistoryEvent[],
  end: number,
  startTrack: NodeTrack | null,
): { doc: CanvasDocument; track: NodeTrack | null } {
  let doc = start;
  let track = startTrack;
  let owned: GenerationNode[] | null = null;
  // Null until the second lookup in the owned list: one event finds its node by a scan.
  let places: Map<string, number> | null = null;
  let lookups = 0;
  const placeOf = (list: readonly GenerationNode[], nodeId: string): number | undefined => {
    lookups += 1;
    if (places === null && lookups === 1) {
      const at = list.findIndex((node) => node.id === nodeId);
      return at < 0 ? undefined : at;
    }
    if (places === null) {
      places = new Map();
      for (const [place, node] of list.entries()) if (!places.has(node.id)) places.set(node.id, place);
      if (track) track.places = places;
    }
    return places.get(nodeId);
  };
  for (let at = 0; at < end; at += 1) {
    const event = events[at];
    const nodeId = oneNodeTarget(event);
    const added = nodeId === null ? addedNodeOf(event) : null;
    if (added) {
      // The track's index names the places of the track's other lists: the adds keep their own.
      if (owned !== null && places !== null && places === startTrack?.places) {
        places = null;
        lookups = 0;
      }
      if (owned === null) replayLookup = nodeLookupAfter(replayLookup, doc.nodes);
      const held =
        owned !== null ? placeOf(owned, added.id) !== undefined : replayLookup?.has(added.id) === true;
      if (!held) {
        // A node of a new id goes at the end, as `applyCanvasEvent` puts it, in the replay's own
        // copy of the list: a run of adds copies the list once.
        if (owned === null) {
          owned = doc.nodes.slice();
          doc = { ...doc, nodes: owned };
          places = null;
          lookups = 0;
        }
        owned.push(added);
        places?.set(added.id, owned.length - 1);
        track = null;
        continue;
      }
    }
    if (nodeId === null) {
      const before = doc.nodes;
      doc = applyCanvasEvent(doc, event);
      if (doc.nodes !== before) track = null;
      if (doc.nodes !== owned) owned = null;
      continue;
    }
    if (owned === null) {
      owned = doc.nodes.slice();
      // The track's places name the ids where they stand in every list of the track.
      places = track?.places ?? null;
      lookups = places === null ? 0 : 1;
      doc = { ...doc, nodes: owned };
    }
    const place = placeOf(owned, nodeId);
    if (place === undefined) continue;
    const changed = applyCanvasEvent({ nodes: [owned[place]], edges: doc.edges, groups: doc.groups }, event);
    if (changed.nodes[0] === owned[place]) continue;
    // A record of another id (an update naming one) would move an id: nothing is known then.
    if (changed.nodes[0]?.id !== owned[place]?.id) track = null;
    owned[place] = changed.nodes[0];
    track?.touched.add(place);
  }
  return { doc, track };
}

export function recordCanvasEventsForUndo(events: readonly HistoryEvent[]): void {
  for (const event of events) log.pending.push({ type: event.type, payload: event.payload });
  log.count += events.length;
  if (log.pending.length > FOLD_AT) foldPending();
  if (events.length > 0) logVersion += 1;
}

export function captureCanvasUndoBarrier(): void {
  if (currentCanvasTransaction()?.suppressUndoBarriers) return;
  checkpoint();
  log.undoMarks.push(log.count);
  log.redoMarks = [];
  logVersion += 1;
  if (log.undoMarks.length > CANVAS_UNDO_LIMIT) log.undoMarks.shift();
  trimChain();
}

export function canvasHistoryFlags(): { canUndo: boolean; canRedo: boolean } {
  return { canUndo: log.undoMarks.length > 0, canRedo: log.redoMarks.length > 0 };
}

function keepLast(marks: number[]): number[] {
  return marks.length > CANVAS_UNDO_LIMIT ? marks.slice(marks.length - CANVAS_UNDO_LIMIT) : marks;
}

/**
 * One step of the log: the document it stood at and the document the step goes to, with the patch
 * between them where the log has it at hand (the records the step changes, by place).
 */
export interface CanvasHistoryStep {
  from: CanvasDocument;
  target: CanvasDocument;
  patch?: DocumentPatch;
}

/**
 * Takes one step back or forth: the mark is moved to the other side and the document at it is
 * made from the present one by the patches in between.
 */
export function stepCanvasHistory(direction: 'undo' | 'redo'): CanvasHistoryStep | null {
  const marks = direction === 'undo' ? log.undoMarks : log.redoMarks;
  const mark = marks[marks.length - 1];
  if (mark === undefined) return null;
  logVersion += 1;
  checkpoint();
  const reached = documentAt(mark);
  marks.pop();
  // A document the log cannot make again is no step: the canvas stays as it is, rather than take a
  // half-made document or lose the changes since. The marks behind it, reached only through it,
  // go with it (for undo, every older one).
  if (reached === null) {
    if (direction === 'undo') log.undoMarks = [];
    trimChain();
    return null;
  }
  if (direction === 'undo') log.redoMarks = keepLast([...log.redoMarks, log.count]);
  else log.undoMarks = keepLast([...log.undoMarks, log.count]);
  // After the checkpoint the present document is the anchor the patches start from.
  const from = log.present;
  trimChain();
  return reached.patch && from === log.anchor
    ? { from, target: reached.document, patch: reached.patch }
    : { from, target: reached.document };
}

export function undoCanvasHistory(): CanvasDocument | null {
  return stepCanvasHistory('undo')?.target ?? null;
}

export function redoCanvasHistory(): CanvasDocument | null {
  return stepCanvasHistory('redo')?.target ?? null;
}

export function canvasEventCount(): number {
  return log.count;
}

export function dropCanvasUndoBarriersFrom(count: number): void {
  log.undoMarks = log.undoMarks.filter((mark) => mark < count);
  log.redoMarks = log.redoMarks.filter((mark) => mark < count);
  logVersion += 1;
  trimChain();
}

export function resetCanvasHistory(): void {
  resetCanvasHistoryTo(EMPTY_DOCUMENT);
}

export function resetCanvasHistoryTo(doc: CanvasDocument): void {
  logVersion += 1;
  log.present = doc;
  log.pending = [];
  log.count = 0;
  log.anchorAt = 0;
  log.anchor = doc;
  log.chainStart = 0;
  log.segments = [];
  log.undoMarks = [];
  log.redoMarks = [];
  log.track = { touched: new Set(), places: null };
  // The index of the document before is let go with it.
  replayLookup = null;
}

// ---- transactions ------------------------------------------------------------------------------

export function runInCanvasTransaction<T>(context: CanvasTransactionContext, callback: () => T): T {
  transactions.push(context);
  try {
    return callback();
  } finally {
    const at = transactions.lastIndexOf(context);
    if (at >= 0) transactions.splice(at, 1);
  }
}

export function currentCanvasTransaction(): CanvasTransactionContext | null {
  return transactions[transactions.length - 1] ?? null;
}

// ---- timeline links ----------------------------------------------------------------------------

export interface TimelineLinkEntry {
  nodeId: string;
  beforeNodeState: string;
  afterNodeState: string;
  beforeTimeline: unknown;
  afterTimeline: unknown;
  state: 'applied' | 'undone';
}

interface TimelineLinkBinding {
  undo: (entry: TimelineLinkEntry) => boolean;
  redo: (entry: TimelineLinkEntry) => boolean;
}

let links: TimelineLinkEntry[] = [];
let binding: TimelineLinkBinding | null = null;

/** The media of a node as one text: "missing" when there is no node of that id. */
function nodeMediaSignature(nodes: readonly GenerationNode[], nodeId: string): string {
  const node = nodes.find((entry) => entry.id === nodeId);
  if (!node) return 'missing';
  const entries = [node.result, ...(Array.isArray(node.history) ? node.history : [])];
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return entries
    .map((entry) => {
      const record = (isJsonRecord(entry) ? entry : {}) as Loose;
      return [record.type, record.id, record.assetId, record.url].map(text).join('|');
    })
    .join('::');
}

export function recordTimelineLink(
  nodeId: string,
  beforeNodes: readonly GenerationNode[],
  afterNodes: readonly GenerationNode[],
  beforeTimeline: unknown,
  afterTimeline: unknown,
): void {
  const beforeNodeState = nodeMediaSignature(beforeNodes, nodeId);
  const afterNodeState = nodeMediaSignature(afterNodes, nodeId);
  if (beforeNodeState === afterNodeState || beforeTimeline === afterTimeline) return;
  links.push({ nodeId, beforeNodeState, afterNodeState, beforeTimeline, afterTimeline, state: 'applied' });
  if (links.length > TIMELINE_LINK_LIMIT) links = links.slice(links.length - TIMELINE_LINK_LIMIT);
}

export function timelineLinks(): readonly TimelineLinkEntry[] {
  return links;
}

export function clearTimelineLinks(): void {
  links = [];
}

/** What the binding reads of the workbench store. */
export interface TimelineHistoryHost {
  timeline: unknown;
  timelineUndoStack: readonly unknown[];
  timelineRedoStack: readonly unknown[];
  undoTimeline: () => void;
  redoTimeline: () => void;
}

/** Installs the binding to the workbench store's timeline; called once when the stores are set up. */
export function bindTimelineLinkHistory(read: () => TimelineHistoryHost): void {
  binding = {
    undo(entry) {
      const state = read();
      if (state.timeline === entry.beforeTimeline) return true;
      const top = state.timelineUndoStack[state.timelineUndoStack.length - 1];
      if (state.timeline !== entry.afterTimeline || top !== entry.beforeTimeline) return false;
      state.undoTimeline();
      return read().timeline === entry.beforeTimeline;
    },
    redo(entry) {
      const state = read();
      if (state.timeline === entry.afterTimeline) return true;
      const top = state.timelineRedoStack[state.timelineRedoStack.length - 1];
      if (state.timeline !== entry.beforeTimeline || top !== entry.afterTimeline) return false;
      state.redoTimeline();
      return read().timeline === entry.afterTimeline;
    },
  };
}

export function undoLinkedTimeline(
  nodesBefore: readonly GenerationNode[],
  nodesAfter: readonly GenerationNode[],
): void {
  for (let at = links.length - 1; at >= 0; at -= 1) {
    const entry = links[at];
    if (entry.state !== 'applied') continue;
    if (entry.afterNodeState !== nodeMediaSignature(nodesBefore, entry.nodeId)) continue;
    if (entry.beforeNodeState !== nodeMediaSignature(nodesAfter, entry.nodeId)) continue;
    if (binding?.undo(entry)) entry.state = 'undone';
    return;
  }
}

export function redoLinkedTimeline(
  nodesBefore: readonly GenerationNode[],
  nodesAfter: readonly GenerationNode[],
): void {
  for (let at = links.length - 1; at >= 0; at -= 1) {
    const entry = links[at];
    if (entry.state !== 'undone') continue;
    if (entry.beforeNodeState !== nodeMediaSignature(nodesBefore, entry.nodeId)) continue;
    if (entry.afterNodeState !== nodeMediaSignature(nodesAfter, entry.nodeId)) continue;
    // Media that went back and forth match more than one undone link, and the latest recorded is
    // met first: the one to redo is the one the timeline's next redo step leads to.
    if (binding?.redo(entry)) {
      entry.state = 'applied';
      return;
    }
  }
}

// ---- the timeline undo stack and the transitions after result changes -----------------------

export interface TimelineTransitionState {
  timeline: TimelineState;
  timelineUndoStack: TimelineState[];
  persistRevision: number;
}

export type TimelineTransition =
  | {
      timeline: TimelineState;
      timelineUndoStack: TimelineState[];
      timelineRedoStack: TimelineState[];
      persistRevision: number;
    }
  | { timeline: TimelineState; persistRevision: number };

type ClipMedia = Partial<NodeResult>;

function refreshedByNode(
  state: TimelineTransitionState,
  nodeId: string,
  result: ClipMedia,
): TimelineState | null {
  const id = nodeId.trim();
  if (!id) return null;
  const fps = state.timeline.fps;
  const next = updateTimelineClipsBySourceNode(state.timeline, id, (clip) =>
    refreshClipFromResult(clip, result, fps),
  );
  return next === state.timeline ? null : next;
}

/** A node's new output reaches its clips, with an undo entry. */
export function reconcileTimelineForUpdatedNodesTransition(
  state: TimelineTransitionState,
  nodeId: string,
  result: ClipMedia,
): TimelineTransition | null {
  const timeline = refreshedByNode(state, nodeId, result);
  if (!timeline) return null;
  return {
    timeline,
    timelineUndoStack: pushTimelineUndo(state.timelineUndoStack, state.timeline),
    timelineRedoStack: [],
    persistRevision: state.persistRevision + 1,
  };
}

/** A node's measured media facts reach its clips, without an undo entry. */
export function refreshTimelineMediaMetadataTransition(
  state: TimelineTransitionState,
  nodeId: string,
  result: ClipMedia,
): TimelineTransition | null {
  const timeline = refreshedByNode(state, nodeId, result);
  return timeline ? { timeline, persistRevision: state.persistRevision + 1 } : null;
}

/** A moved asset's new location reaches the clips made from it, without an undo entry. */
export function refreshTimelineMediaLocationTransition(
  state: TimelineTransitionState,
  assetId: string,
  media: ClipMedia,
): TimelineTransition | null {
  const url = resolveMediaUrl(media);
  if (!url) return null;
  const thumbnailUrl = typeof media.thumbnailUrl === 'string' ? media.thumbnailUrl.trim() : '';
  const timeline = updateTimelineClipsBySourceAsset(state.timeline, assetId, {
    url,
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
  });
  return timeline === state.timeline ? null : { timeline, persistRevision: state.persistRevision + 1 };
}
