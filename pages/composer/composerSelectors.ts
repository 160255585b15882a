import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { collectPendingUpstreamNodes } from './composerRules';
import { currentReferenceMedia } from './composerMentions';
import { hasUnavailableReferenceContent } from '../core/canvas/model/nodeMediaInputs';
import { incomingEdges } from '../core/canvas/model/canvasLookups';
import { canRunGenerationNode } from '../core/runs/nodeRunner';
import { resultUrlOf } from './composerSectionWrites';
import { changedPlaces, placedOnly } from '../core/canvas/model/nodeListMemo';

/**
 * What the composer card reads of the canvas store, each as a value that stays equal while the
 * node and its upstream stay the same (booleans and joined texts), so a change elsewhere on the
 * canvas does not draw the card again.
 */

export interface CanvasView {
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
}

const ASPECT_KEYS = ['aspect_ratio', 'size', 'ratio', 'image_size'];

// Where each node stood in the last list it was looked up in: the store replaces the list on every
// change but keeps the order, so the same place answers again. A miss indexes the whole list once,
// so the next lookups in it hit as well.
const lastPlace = new Map<string, number>();
let placesOf: readonly GenerationNode[] | null = null;

function nodeOf(state: CanvasView, nodeId: string): GenerationNode | undefined {
  const at = lastPlace.get(nodeId);
  if (at !== undefined && state.nodes[at]?.id === nodeId) return state.nodes[at];
  if (placesOf !== state.nodes) {
    placesOf = state.nodes;
    lastPlace.clear();
    for (const [place, node] of state.nodes.entries()) lastPlace.set(node.id, place);
    const again = lastPlace.get(nodeId);
    if (again !== undefined) return state.nodes[again];
  }
  return undefined;
}

interface UpstreamIds {
  /** In walk order. */
  order: string[];
  /** The same ids and the node's own. */
  members: ReadonlySet<string>;
  /** Each member's place in the upstream records (the node's own first, then `order`). */
  places: ReadonlyMap<string, number>;
}

/** The ids upstream of each node, per edge list. */
const upstreamIds = new WeakMap<readonly CanvasEdge[], Map<string, UpstreamIds>>();

function upstreamIdsOf(edges: readonly CanvasEdge[], nodeId: string): UpstreamIds {
  let byNode = upstreamIds.get(edges);
  if (!byNode) {
    byNode = new Map();
    upstreamIds.set(edges, byNode);
  }
  const known = byNode.get(nodeId);
  if (known) return known;
  const seen = new Set<string>([nodeId]);
  const order: string[] = [];
  const stack = [nodeId];
  while (stack.length > 0) {
    for (const edge of incomingEdges(edges, stack.pop() as string)) {
      if (seen.has(edge.source)) continue;
      seen.add(edge.source);
      order.push(edge.source);
      stack.push(edge.source);
    }
  }
  const places = new Map<string, number>([[nodeId, 0]]);
  for (const [at, id] of order.entries()) places.set(id, at + 1);
  const ids = { order, members: seen, places };
  byNode.set(nodeId, ids);
  return ids;
}

/**
 * True when the step from one node list to the next replaced no record of the ids, or only moved
 * or resized them: a card's move, or an undo of one, answers again without a walk of its upstream.
 */
function untouched(
  before: readonly GenerationNode[],
  after: readonly GenerationNode[],
  ids: ReadonlySet<string>,
): boolean {
  const changed = changedPlaces(before, after);
  return (
    changed?.every((at) => {
      const now = after[at] as GenerationNode;
      return !ids.has(now.id) || placedOnly(before[at] as GenerationNode, now);
    }) === true
  );
}

interface Upstream {
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  records: Array<GenerationNode | undefined>;
}

type UpstreamRecords = readonly (GenerationNode | undefined)[];

/**
 * Upstream records made from the ones before by replacing a few places: every other place holds
 * the record it held. A node with thousands of cards upstream (a long chain) changes one of them
 * at a typed character, and its memos look at that one.
 */
const patchedUpstreams = new WeakMap<
  UpstreamRecords,
  { from: WeakRef<UpstreamRecords>; places: readonly number[] }
>();

/** The last upstream records of each node, with the lists they were read from. */
const upstreams = new Map<string, Upstream>();

/**
 * The node and every node upstream of it, in walk order: all a card's answers depend on. The walk
 * is kept per edge list; a new node list that replaced none of these records, or only moved them,
 * answers the same records, found by comparing the two lists' entries by reference, so a move costs no
 * lookup per upstream node and the card's selectors share the one list.
 */
function upstreamOf(state: CanvasView, nodeId: string): Array<GenerationNode | undefined> {
  const known = upstreams.get(nodeId);
  const ids = upstreamIdsOf(state.edges, nodeId);
  if (known && known.edges === state.edges) {
    if (known.nodes === state.nodes) return known.records;
    if (untouched(known.nodes, state.nodes, ids.members)) {
      known.nodes = state.nodes;
      return known.records;
    }
    // The same ids in the same places: only the replaced records are taken into a copy, which
    // remembers the places it replaced, so a memo of the records before compares those alone.
    const changed = changedPlaces(known.nodes, state.nodes);
    if (changed) {
      let records: Array<GenerationNode | undefined> | null = null;
      const replaced: number[] = [];
      for (const at of changed) {
        const now = state.nodes[at] as GenerationNode;
        const place = ids.places.get(now.id);
        if (place === undefined || known.records[place] === now) continue;
        records ??= known.records.slice();
        records[place] = now;
        replaced.push(place);
      }
      known.nodes = state.nodes;
      if (records) {
        // The records before are held weakly: a run of typed characters keeps no chain of copies.
        patchedUpstreams.set(records, { from: new WeakRef(known.records), places: replaced });
        known.records = records;
      }
      return known.records;
    }
  }
  const fresh = [nodeOf(state, nodeId)];
  for (const id of ids.order) fresh.push(nodeOf(state, id));
  // The same records as last time answer the same list, so the memos compare one reference.
  const last = known?.records;
  const records =
    last && last.length === fresh.length && last.every((entry, at) => entry === fresh[at]) ? last : fresh;
  if (!known && upstreams.size > 256) upstreams.clear();
  upstreams.set(nodeId, { nodes: state.nodes, edges: state.edges, records });
  return records;
}

/**
 * Whether an answer made of the `was` records holds for `now`: the same record at every place, or
 * at the node's own (the first) one of the same kind where the answer reads only its kind. Records
 * patched from `was` are compared at the places the patch replaced.
 */
function sameUpstream(was: UpstreamRecords, now: UpstreamRecords, ownKindOnly: boolean): boolean {
  if (was === now) return true;
  if (was.length !== now.length) return false;
  const alike = (at: number) =>
    was[at] === now[at] || (at === 0 && ownKindOnly && sameKindOnly(was[at], now[at]));
  const patch = patchedUpstreams.get(now);
  if (patch && patch.from.deref() === was) return patch.places.every(alike);
  for (let at = 0; at < now.length; at += 1) if (!alike(at)) return false;
  return true;
}

interface Memo {
  edges: readonly CanvasEdge[];
  upstream: Array<GenerationNode | undefined>;
  value: unknown;
}

const memos = new Map<string, Memo>();

/** Whether the node's own record is, for an answer that reads of it only its kind, the same. */
function sameKindOnly(was: GenerationNode | undefined, now: GenerationNode | undefined): boolean {
  return was === now || (was !== undefined && now !== undefined && was.kind === now.kind);
}

/**
 * The answer of the last evaluation while the edge list and the node's upstream records are the
 * same objects; with `ownKindOnly`, an answer that reads of the node itself only its kind (what
 * is upstream of it) stays through a change of its other fields too, as a typed character.
 */
function memoised<T>(
  name: string,
  state: CanvasView,
  nodeId: string,
  compute: () => T,
  ownKindOnly = false,
): T {
  const key = `${name}\u0000${nodeId}`;
  const upstream = upstreamOf(state, nodeId);
  const known = memos.get(key);
  if (known && known.edges === state.edges && sameUpstream(known.upstream, upstream, ownKindOnly)) {
    known.upstream = upstream;
    return known.value as T;
  }
  const value = compute();
  if (memos.size > 64) memos.clear();
  memos.set(key, { edges: state.edges, upstream, value });
  return value;
}

export function selectCanRun(state: CanvasView, nodeId: string): boolean {
  return memoised('canRun', state, nodeId, () => {
    const node = nodeOf(state, nodeId);
    return node ? canRunGenerationNode(node, state) : false;
  });
}

export function selectReferencesUnavailable(state: CanvasView, nodeId: string): boolean {
  return memoised('unavailable', state, nodeId, () => {
    const node = nodeOf(state, nodeId);
    return node ? hasUnavailableReferenceContent(node, state) : false;
  });
}

export function selectPendingUpstream(state: CanvasView, nodeId: string): string {
  return memoised(
    'pending',
    state,
    nodeId,
    () => collectPendingUpstreamNodes(nodeId, state.nodes, state.edges, (id) => nodeOf(state, id)).join(','),
    true,
  );
}

/** The node's current references as one text. */
export function selectReferencesKey(state: CanvasView, nodeId: string): string {
  return memoised('references', state, nodeId, () => {
    const node = nodeOf(state, nodeId);
    if (!node) return '';
    return JSON.stringify(
      currentReferenceMedia(node, state.nodes, state.edges).map((entry) => [entry.mediaKind, entry.url]),
    );
  });
}

/** What the sections read around the node: its incoming edges and what their sources offer. */
export function selectNeighbourhood(state: CanvasView, nodeId: string): string {
  // An edge from the node to itself reads its own fields as a source's.
  const ownKindOnly = !incomingEdges(state.edges, nodeId).some((edge) => edge.source === nodeId);
  return memoised('neighbourhood', state, nodeId, () => neighbourhoodOf(state, nodeId), ownKindOnly);
}

function neighbourhoodOf(state: CanvasView, nodeId: string): string {
  const parts: string[] = [];
  for (const edge of incomingEdges(state.edges, nodeId)) {
    const source = nodeOf(state, edge.source);
    const aspect = source?.meta ? ASPECT_KEYS.map((key) => String(source.meta?.[key] ?? '')).join(',') : '';
    parts.push(
      [
        edge.id,
        edge.source,
        edge.mode ?? '',
        edge.order ?? '',
        source?.kind ?? '',
        resultUrlOf(source),
        source?.result?.thumbnailUrl ?? '',
        aspect,
      ].join('|'),
    );
  }
  return parts.join('\n');
}

/** Every selector of one card, in the order the card evaluates them. */
export function evaluateCardSelectors(state: CanvasView, nodeId: string): unknown[] {
  return [
    selectCanRun(state, nodeId),
    selectReferencesUnavailable(state, nodeId),
    selectPendingUpstream(state, nodeId),
    selectReferencesKey(state, nodeId),
    selectNeighbourhood(state, nodeId),
    selectNeighbourhood(state, nodeId),
  ];
}
