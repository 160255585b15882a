import { jsonEqual } from '../../../../desktop/shared/canvas/canvasSnapshotPatch';
import { applyListPatch, type ListPatch, listPatch } from '../../../../desktop/shared/listPatch';
import { noteReplacedPlaces } from '../model/nodeListMemo';
import type { CanvasDocument, CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';

/**
 * The pieces of an undo step that cost what the step changed, not what the canvas holds.
 *
 * A step's `ListPatch`es (`desktop/shared/listPatch.ts`) take the log's lists to the target's.
 *
 * `carryStepOntoLive` carries the change from the undo log's document to the step's target onto
 * the live graph record by record: a live record that is still the log's becomes the target's own
 * record; one that changed outside the log since (a refresh, a transient outside graph) keeps its
 * own changes and takes the step's fields only. It answers the events that take the live graph to
 * the result, which replay to it exactly.
 */

export interface DocumentPatch {
  nodes: ListPatch<GenerationNode> | null;
  edges: ListPatch<CanvasEdge> | null;
  groups: ListPatch<CanvasGroup> | null;
}

export function documentPatch(before: CanvasDocument, after: CanvasDocument): DocumentPatch {
  return {
    nodes: listPatch(before.nodes, after.nodes),
    edges: listPatch(before.edges, after.edges),
    groups: listPatch(before.groups, after.groups),
  };
}

function reversedList<T>(patch: ListPatch<T> | null): ListPatch<T> | null {
  if (!patch) return null;
  return patch.kind === 'slots'
    ? { kind: 'slots', at: patch.at, before: patch.after, after: patch.before }
    : { kind: 'splice', at: patch.at, removed: patch.inserted, inserted: patch.removed };
}

/** The patch that takes the document a patch ends at back to the one it was made from. */
export function reversedDocumentPatch(patch: DocumentPatch): DocumentPatch {
  return {
    nodes: reversedList(patch.nodes),
    edges: reversedList(patch.edges),
    groups: reversedList(patch.groups),
  };
}

/**
 * The document `patch` was made from, given the document it ends at: a list the patch touches is
 * copied the first time (`owned` names the lists already copied), the others stay the same list.
 * Null when the document does not hold the records the patch ends at (it was not made to it).
 */
export function applyDocumentPatchBack(
  document: CanvasDocument,
  patch: DocumentPatch,
  owned: Set<keyof CanvasDocument>,
): CanvasDocument | null {
  let out = document;
  for (const key of ['nodes', 'edges', 'groups'] as const) {
    const part = patch[key] as ListPatch<unknown> | null;
    if (!part) continue;
    if (!owned.has(key)) {
      out = { ...out, [key]: out[key].slice() };
      owned.add(key);
    } else if (out === document) out = { ...out };
    if (!applyListPatch(out[key] as unknown[], part, 'back')) return null;
  }
  return out;
}

// ---- carrying a step onto the live graph ----------------------------------------------------------

interface Identified {
  id: string;
}

/** One record the step changes: absent before (an addition), absent after (a removal), or both. */
interface RecordChange<T> {
  id: string;
  /** Where the record stood in the target, a first guess of where it stands live. */
  hint: number;
  before?: T;
  after?: T;
}

/** The records a list patch changes, by id: a record replaced under the same id is one change. */
function recordChanges<T extends Identified>(patch: ListPatch<T> | null): RecordChange<T>[] {
  if (!patch) return [];
  const byId = new Map<string, RecordChange<T>>();
  const note = (record: T, hint: number, side: 'before' | 'after') => {
    const change = byId.get(record.id) ?? { id: record.id, hint };
    change[side] = record;
    if (side === 'after') change.hint = hint;
    byId.set(record.id, change);
  };
  if (patch.kind === 'slots') {
    for (let index = 0; index < patch.at.length; index += 1) {
      note(patch.before[index], patch.at[index], 'before');
      note(patch.after[index], patch.at[index], 'after');
    }
  } else {
    for (const [offset, record] of patch.removed.entries()) note(record, patch.at + offset, 'before');
    for (const [offset, record] of patch.inserted.entries()) note(record, patch.at + offset, 'after');
  }
  return [...byId.values()].filter((change) => change.before !== change.after);
}

/** A live record list copied once, with lookups by id that start at a guessed place. */
class LiveList<T extends Identified> {
  records: T[];
  private places: Map<string, number> | null = null;
  copied = false;

  constructor(private readonly live: readonly T[]) {
    this.records = live as T[];
  }

  own(): T[] {
    if (!this.copied) {
      this.records = this.live.slice();
      this.copied = true;
    }
    return this.records;
  }

  find(id: string, hint: number): number {
    if (this.records[hint]?.id === id) return hint;
    if (this.places === null) {
      this.places = new Map();
      for (const [place, record] of this.records.entries())
        if (!this.places.has(record.id)) this.places.set(record.id, place);
    }
    const place = this.places.get(id);
    return place !== undefined && this.records[place]?.id === id ? place : -1;
  }

  /** Appends at the end, as a replayed addition lands. */
  append(record: T): void {
    this.own().push(record);
    this.places?.set(record.id, this.records.length - 1);
  }

  /** Drops the records of these ids (kept lookups are dropped with them). */
  drop(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    this.records = this.records.filter((record) => !ids.has(record.id));
    this.copied = true;
    this.places = null;
  }
}

/** The live record with the step's fields where live still agrees with the log before the step. */
function withStepFields<T extends object>(before: T, after: T, live: T): T {
  const was = before as Record<string, unknown>;
  const now = after as Record<string, unknown>;
  const out: Record<string, unknown> = { ...(live as Record<string, unknown>) };
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (key === 'id') continue;
    const inWas = Object.hasOwn(was, key);
    const inNow = Object.hasOwn(now, key);
    if (inWas === inNow && (!inWas || was[key] === now[key] || jsonEqual(was[key], now[key]))) continue;
    const inLive = Object.hasOwn(out, key);
    // Changed outside the log as well: what is live stays.
    if (inLive !== inWas || (inLive && out[key] !== was[key] && !jsonEqual(out[key], was[key]))) continue;
    if (inNow) out[key] = now[key];
    else delete out[key];
  }
  return out as T;
}

export interface CarriedStep {
  document: CanvasDocument;
  events: Array<{ type: string; payload: Record<string, unknown> }>;
}

const sameRecord = (a: unknown, b: unknown) => a === b || jsonEqual(a, b);

/** Whether two edges differ in their mode only. */
function modeOnlyChange(was: CanvasEdge, now: CanvasEdge): boolean {
  return (
    was.mode !== now.mode &&
    JSON.stringify({ ...was, mode: undefined }) === JSON.stringify({ ...now, mode: undefined })
  );
}

export function carryStepOntoLive(
  from: CanvasDocument,
  target: CanvasDocument,
  live: CanvasDocument,
  /** The patch from `from` to `target` where the caller has it; else it is worked out. */
  patch: DocumentPatch = documentPatch(from, target),
): CarriedStep {
  const events: CarriedStep['events'] = [];
  const nodes = new LiveList(live.nodes);
  const removedNodes = new Set<string>();
  const addedNodes: GenerationNode[] = [];
  const replacedPlaces: number[] = [];
  for (const change of recordChanges(patch.nodes)) {
    const at = nodes.find(change.id, change.hint);
    const present = at < 0 ? undefined : nodes.records[at];
    if (change.after === undefined) {
      // A removal takes a live record only while it is what the log held.
      if (present && change.before && sameRecord(present, change.before)) removedNodes.add(change.id);
      continue;
    }
    if (change.before === undefined) {
      if (!present) addedNodes.push(change.after);
      continue;
    }
    // A record gone live stays gone; one changed outside takes the step's fields only.
    if (!present || present === change.after) continue;
    const next =
      present === change.before ? change.after : withStepFields(change.before, change.after, present);
    if (next !== change.after && sameRecord(next, present)) continue;
    nodes.own()[at] = next;
    replacedPlaces.push(at);
    events.push({ type: 'canvas.node.run-updated', payload: { node: next } });
  }
  for (const nodeId of removedNodes) events.push({ type: 'canvas.node.removed', payload: { nodeId } });
  nodes.drop(removedNodes);
  for (const node of addedNodes) {
    nodes.append(node);
    events.push({ type: 'canvas.node.added', payload: { node } });
  }
  // The readers of the list learn the places from the step rather than by comparing every card.
  if (nodes.copied && removedNodes.size === 0 && addedNodes.length === 0)
    noteReplacedPlaces(live.nodes, nodes.records, replacedPlaces);
  const nodeThere = (id: string) => !removedNodes.has(id) && nodes.find(id, -1) >= 0;

  const edges = new LiveList(live.edges);
  const removedEdges = new Set<string>();
  // A removed node takes its edges with it, as its replayed removal does.
  if (removedNodes.size > 0)
    for (const edge of live.edges)
      if (removedNodes.has(edge.source) || removedNodes.has(edge.target)) removedEdges.add(edge.id);
  const appendedEdges: CanvasEdge[] = [];
  for (const change of recordChanges(patch.edges)) {
    if (removedEdges.has(change.id)) continue;
    const at = edges.find(change.id, change.hint);
    const present = at < 0 ? undefined : edges.records[at];
    if (change.after === undefined) {
      if (present && change.before && sameRecord(present, change.before)) {
        removedEdges.add(change.id);
        events.push({ type: 'canvas.edge.removed', payload: { edge: present } });
      }
      continue;
    }
    const wanted: CanvasEdge = change.after;
    if (!nodeThere(wanted.source) || !nodeThere(wanted.target)) continue;
    if (change.before === undefined) {
      const repeats = edges.records.some(
        (edge) =>
          !removedEdges.has(edge.id) &&
          (edge.id === wanted.id || (edge.source === wanted.source && edge.target === wanted.target)),
      );
      if (!present && !repeats) appendedEdges.push(wanted);
      continue;
    }
    if (!present || present === wanted) continue;
    const next = present === change.before ? wanted : withStepFields(change.before, wanted, present);
    if (next !== wanted && sameRecord(next, present)) continue;
    if (modeOnlyChange(present, next)) {
      edges.own()[at] = next;
      events.push({ type: 'canvas.edge.mode-changed', payload: { edgeId: next.id, mode: next.mode } });
      continue;
    }
    // Replayed, a changed edge is a removal and an addition: it moves to the end here too.
    removedEdges.add(change.id);
    events.push({ type: 'canvas.edge.removed', payload: { edge: present } });
    appendedEdges.push(next);
  }
  edges.drop(removedEdges);
  for (const edge of appendedEdges) {
    edges.append(edge);
    events.push({ type: 'canvas.edge.added', payload: { edge } });
  }

  let groups = live.groups;
  const groupPatch = patch.groups;
  if (groupPatch === null) groups = live.groups;
  else if (live.groups === from.groups) groups = target.groups;
  else {
    const list = new LiveList(live.groups);
    const gone = new Set<string>();
    for (const change of recordChanges(groupPatch)) {
      const at = list.find(change.id, change.hint);
      const present = at < 0 ? undefined : list.records[at];
      if (change.after === undefined) {
        if (present && change.before && sameRecord(present, change.before)) gone.add(change.id);
      } else if (change.before === undefined) {
        if (!present) list.append(change.after);
      } else if (present && present !== change.after) {
        list.own()[at] =
          present === change.before ? change.after : withStepFields(change.before, change.after, present);
      }
    }
    list.drop(gone);
    groups = list.records;
  }
  if (groups !== live.groups) events.push({ type: 'canvas.groups.reordered', payload: { groups } });
  return { document: { nodes: nodes.records, edges: edges.records, groups }, events };
}
