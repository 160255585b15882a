import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import type { CanvasEdge, GenerationNode } from './records';

/**
 * Values worked out of the canvas store's node list that last while the list changes only what
 * they do not read. The store replaces the list on every change but keeps its order and every
 * record it did not touch, so a move, a resize or an undo of one leaves such a value as it was.
 */

type NodeList = readonly GenerationNode[];
type EdgeList = readonly CanvasEdge[];

const NO_EDGES: EdgeList = [];

// The places where one node list differs from another, for the last few pairs asked: every reader
// of the store asks about the same step, and a step replaces a few records of a list it keeps in
// order, so the lists are compared once per step, not once per reader.
type IdList = readonly { readonly id: string }[];
const stepsKept: Array<{ before: IdList; after: IdList; changed: readonly number[] | null }> = [];
const STEPS_KEPT = 4;

/**
 * The list each list was made from by replacing the records at a few places with records of the
 * same ids, and maybe adding records at its end, every other place holding the same record: told
 * by the store's edits that know their places, and learnt from each comparison. A reader that last
 * read a list a few steps back follows these to it instead of comparing every place.
 */
// The list before is held weakly: a chain of steps keeps no list alive that no reader holds.
const madeFrom = new WeakMap<IdList, { before: WeakRef<IdList>; places: readonly number[] }>();
const LONGEST_WALK = 256;

/**
 * Tells the readers of node lists that `after` is `before` with the records at `places` replaced by
 * records of the same ids, in the same order, every other place holding the very record it held.
 */
export function noteReplacedPlaces(before: IdList, after: IdList, places: readonly number[]): void {
  if (before !== after && before.length === after.length)
    madeFrom.set(after, { before: new WeakRef(before), places });
}

/**
 * Tells the readers of node lists that `after` is `before` with records added at its end, every
 * place of `before` holding the very record it held (what an add of nodes makes).
 */
export function noteAddedAtEnd(before: IdList, after: IdList): void {
  if (after.length > before.length) madeFrom.set(after, { before: new WeakRef(before), places: [] });
}

/**
 * The places of `before` that differ in `after` through the steps `after` was made by; null when
 * they do not reach `before`.
 */
function placesThroughSteps(before: IdList, after: IdList): number[] | null {
  const places = new Set<number>();
  let at: IdList | undefined = after;
  for (let walked = 0; at !== before; walked += 1) {
    const step: { before: WeakRef<IdList>; places: readonly number[] } | undefined = madeFrom.get(at);
    if (!step || walked === LONGEST_WALK) return null;
    for (const place of step.places) places.add(place);
    at = step.before.deref();
    // The lists only grow along the steps: one shorter than `before` never leads to it.
    if (!at || at.length < before.length) return null;
  }
  // A place changed and changed back (an edit and its undo) holds the record it held.
  return [...places]
    .filter((place) => place < before.length && before[place] !== after[place])
    .sort((a, b) => a - b);
}

/**
 * The places whose records differ between two lists of the same ids in the same places (by
 * reference), in order; null when the lists differ in length or in an id at some place.
 */
export function changedPlaces(before: IdList, after: IdList): readonly number[] | null {
  for (const step of stepsKept) if (step.before === before && step.after === after) return step.changed;
  let changed: number[] | null = before.length === after.length ? placesThroughSteps(before, after) : null;
  if (changed === null && before.length === after.length) {
    changed = [];
    for (let at = 0; at < after.length; at += 1) {
      if (before[at] === after[at]) continue;
      if (before[at]?.id !== after[at]?.id) {
        changed = null;
        break;
      }
      changed.push(at);
    }
    if (changed && !madeFrom.has(after)) noteReplacedPlaces(before, after, changed);
  }
  stepsKept.unshift({ before, after, changed });
  if (stepsKept.length > STEPS_KEPT) stepsKept.pop();
  return changed;
}

/**
 * The places of `before` whose records `after` replaced, in order, when `after` is longer and
 * holds `before`'s ids in their places (records added at its end, as an add makes, maybe with some
 * records replaced in the same step); null for any other list.
 */
export function grownPlaces(before: IdList, after: IdList): readonly number[] | null {
  if (after.length <= before.length) return null;
  const told = placesThroughSteps(before, after);
  if (told !== null) return told;
  const changed: number[] = [];
  for (let at = 0; at < before.length; at += 1) {
    const was = before[at] as { id: string };
    const now = after[at] as { id: string };
    if (was === now) continue;
    if (was.id !== now.id) return null;
    changed.push(at);
  }
  if (!madeFrom.has(after)) madeFrom.set(after, { before: new WeakRef(before), places: changed });
  return changed;
}

/**
 * True when `after` is `before` with records added at its end: every place of `before` holds the
 * very record it held (what an add of nodes makes).
 */
export function extendsList(before: IdList, after: IdList): boolean {
  if (after.length <= before.length) return false;
  for (let at = 0; at < before.length; at += 1) if (before[at] !== after[at]) return false;
  return true;
}

/** Whether the lists hold the same ids in the same places, with `fields` alike where records differ. */
function sameNodeFields(was: NodeList, now: NodeList, fields: readonly (keyof GenerationNode)[]): boolean {
  const changed = changedPlaces(was, now);
  if (changed === null) return false;
  for (const at of changed) {
    const before = was[at] as GenerationNode;
    const after = now[at] as GenerationNode;
    for (const field of fields) if (!Object.is(before[field], after[field])) return false;
  }
  return true;
}

/**
 * `build` of a node list (and an edge list), built again only when the lists change what it reads:
 * a node list whose records differ from the last one's only where the ids and `fields` stay (a
 * move, a resize, an undo of one), with the same edge list, answers the value before. Every card
 * asks about the latest lists, so the last pair is all that is kept.
 */
export function memoizeByNodeFields<T>(
  fields: readonly (keyof GenerationNode)[],
  build: (nodes: NodeList, edges: EdgeList) => T,
): (nodes: NodeList, edges?: EdgeList) => T {
  let last: { nodes: NodeList; edges: EdgeList; value: T } | null = null;
  return (nodes, edges = NO_EDGES) => {
    if (last?.edges === edges && (last.nodes === nodes || sameNodeFields(last.nodes, nodes, fields))) {
      last.nodes = nodes;
      return last.value;
    }
    last = { nodes, edges, value: build(nodes, edges) };
    return last.value;
  };
}

/** What places and sizes a card on the canvas; a resize by hand writes two keys of the meta too. */
const PLACEMENT_KEYS: ReadonlySet<string> = new Set(['position', 'size', 'meta']);
const PLACEMENT_META_KEYS: ReadonlySet<string> = new Set(['userResized', 'previewHeight']);

/** True when the records hold the same keys with the same values, those of `skipped` aside (present or not). */
function alikeBut(was: object, now: object, skipped: ReadonlySet<string>): boolean {
  let compared = 0;
  for (const key of Object.keys(now)) {
    if (skipped.has(key)) continue;
    if (!Object.hasOwn(was, key) || !Object.is(Reflect.get(was, key), Reflect.get(now, key))) return false;
    compared += 1;
  }
  let held = 0;
  for (const key of Object.keys(was)) if (!skipped.has(key)) held += 1;
  return held === compared;
}

/**
 * True when two records of a node are alike but for where the card stands and how large it is
 * (and the keys of `skipped`, where given: the placement keys and others a reader does not read).
 */
export function placedOnly(
  was: GenerationNode,
  now: GenerationNode,
  skipped: ReadonlySet<string> = PLACEMENT_KEYS,
): boolean {
  if (!alikeBut(was, now, skipped)) return false;
  if (was.meta === now.meta) return true;
  // A card's first resize by hand gives it a meta of those two keys.
  const before = was.meta === undefined ? {} : was.meta;
  const after = now.meta === undefined ? {} : now.meta;
  return isJsonRecord(before) && isJsonRecord(after) && alikeBut(before, after, PLACEMENT_META_KEYS);
}

/**
 * Whether the lists hold the same ids in the same places, their records alike but for placement:
 * what a move, a resize or an undo of one changes, and nothing that reads a card's content sees.
 */
export function samePlacedNodes(
  was: NodeList,
  now: NodeList,
  skipped: ReadonlySet<string> = PLACEMENT_KEYS,
): boolean {
  if (was === now) return true;
  const changed = changedPlaces(was, now);
  return (
    changed?.every((at) => placedOnly(was[at] as GenerationNode, now[at] as GenerationNode, skipped)) === true
  );
}

/**
 * A reader of the node list for what shows a card's content, not its place: it answers the list
 * it answered before while the new one is alike but for placement (and the keys of `unread`, which
 * the reader does not read, as a prompt being typed), so a store selector made of it draws nothing
 * again for a move, a resize or an undo of one. One reader per reading component.
 */
export function keepThroughPlacement(
  unread: readonly (keyof GenerationNode)[] = [],
): (nodes: NodeList) => NodeList {
  const skipped = unread.length === 0 ? PLACEMENT_KEYS : new Set([...PLACEMENT_KEYS, ...unread]);
  return keptWhileAlike((was, now) => samePlacedNodes(was, now, skipped));
}

/**
 * The list answered before while each new list is `alike` to it, where `alike` holds of lists
 * alike in what a reader reads (so it carries over: two lists alike to a third are alike). Each
 * list is compared with the one read last, not with the one answered: that one may be many steps
 * back, and the lists between are gone, so a comparison with it would walk every place, on every
 * change, as long as the answer stays.
 */
function keptWhileAlike(alike: (was: NodeList, now: NodeList) => boolean): (nodes: NodeList) => NodeList {
  let kept: NodeList | null = null;
  // The list read last, alike to `kept`.
  let read: NodeList | null = null;
  return (nodes) => {
    if (kept === null || read === null || (read !== nodes && !alike(read, nodes))) kept = nodes;
    read = nodes;
    return kept;
  };
}

/**
 * The records of a node list by id, and which records a list made after another changed: what a
 * view looks nodes up in for each edge, group link and selected card.
 */
export interface NodeLookup {
  readonly nodes: NodeList;
  get(id: string): GenerationNode | undefined;
  has(id: string): boolean;
  /**
   * The ids whose records this list holds anew against `earlier`'s (none for the same list), those
   * of nodes added at its end among them; null when it does not know, as when ids went or moved
   * between the two. An id of it that `earlier` does not hold is one added since.
   */
  changedSince(earlier: NodeLookup): ReadonlySet<string> | null;
  /** The place of the first node of the id, as `findIndex` finds it; -1 without one. */
  placeOf(id: string): number;
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Each id's place (the last, where an id repeats) in the lists of a run of lookups that keep the
 * ids of the list before in their places and may add ids at the end: `reach` is the length of the
 * longest of them, the only one that may add more. A lookup of a shorter list reads the places
 * below its length alone, so an id added after it stays unknown to it.
 */
interface SharedPlaces {
  readonly byId: Map<string, number>;
  reach: number;
}

class PlacedNodeLookup implements NodeLookup {
  constructor(
    readonly nodes: NodeList,
    readonly places: SharedPlaces,
    public earlier: PlacedNodeLookup | null,
    private readonly changed: ReadonlySet<string>,
    /** Whether no id repeats, so an id's one place is its first. */
    readonly unique: boolean,
  ) {}

  private at(id: string): number | undefined {
    const at = this.places.byId.get(id);
    return at !== undefined && at < this.nodes.length ? at : undefined;
  }

  placeOf(id: string): number {
    if (!this.unique) return this.nodes.findIndex((node) => node.id === id);
    return this.at(id) ?? -1;
  }

  get(id: string): GenerationNode | undefined {
    const at = this.at(id);
    return at === undefined ? undefined : this.nodes[at];
  }

  has(id: string): boolean {
    return this.at(id) !== undefined;
  }

  changedSince(earlier: NodeLookup): ReadonlySet<string> | null {
    if (earlier === this) return NO_IDS;
    return earlier === this.earlier ? this.changed : null;
  }
}

/**
 * The ids of `nodes` whose records differ from `last`'s where `nodes` keeps `last`'s ids in their
 * places and adds ids at its end that `last`'s index does not hold, with the added ids written into
 * that index; null, and the index untouched, for any other list or when the index reaches past
 * `last`'s list (another list was added to it since).
 */
function extendedPlaces(last: PlacedNodeLookup, nodes: NodeList): Set<string> | null {
  const before = last.nodes;
  const { byId } = last.places;
  if (last.places.reach !== before.length) return null;
  const replaced = grownPlaces(before, nodes);
  if (replaced === null) return null;
  const changed = new Set(replaced.map((at) => (nodes[at] as GenerationNode).id));
  const added = new Set<string>();
  for (let at = before.length; at < nodes.length; at += 1) {
    const id = (nodes[at] as GenerationNode).id;
    // An id the list holds already, or twice among the new ones, is a repeat: indexed afresh.
    if (byId.has(id) || added.has(id)) return null;
    added.add(id);
  }
  for (let at = before.length; at < nodes.length; at += 1) {
    const id = (nodes[at] as GenerationNode).id;
    byId.set(id, at);
    changed.add(id);
  }
  last.places.reach = nodes.length;
  return changed;
}

/**
 * The lookup of `nodes`, made from the last one: while the list holds the same ids in the same
 * places (a move, an edit, an undo of one) it shares the last one's index of places and compares
 * records by reference only, and a list that also adds nodes at its end (an outside add, a paste)
 * adds their ids to that index, so neither costs an index of thousands of ids; the last one
 * forgets the one before it, so no chain of lists is kept.
 */
export function nodeLookupAfter(last: NodeLookup | null, nodes: NodeList): NodeLookup {
  if (last?.nodes === nodes) return last;
  if (last instanceof PlacedNodeLookup) {
    const places = changedPlaces(last.nodes, nodes);
    const changed =
      places === null
        ? extendedPlaces(last, nodes)
        : new Set(places.map((at) => (nodes[at] as GenerationNode).id));
    if (changed !== null) {
      last.earlier = null;
      return new PlacedNodeLookup(nodes, last.places, last, changed, last.unique);
    }
  }
  const byId = new Map<string, number>();
  for (let at = 0; at < nodes.length; at += 1) byId.set((nodes[at] as GenerationNode).id, at);
  return new PlacedNodeLookup(nodes, { byId, reach: nodes.length }, null, NO_IDS, byId.size === nodes.length);
}

/**
 * A reader of the node list for a view that reads only `fields` of each node: it answers the list
 * it answered before while the new one holds the same ids in the same places with those fields
 * alike (a move, a typed prompt, a run's progress, an undo of one), so a store selector made of it
 * draws nothing again for them. One reader per reading component.
 */
export function keepWhileFieldsStay(
  fields: readonly (keyof GenerationNode)[],
): (nodes: NodeList) => NodeList {
  return keptWhileAlike((was, now) => sameNodeFields(was, now, fields));
}

/** The nodes of a list that one filter keeps, with each place's place in them (-1 for a node left out). */
export interface FilteredNodes {
  readonly source: NodeList;
  /** Names the filter: another key is another filter. */
  readonly key: string;
  readonly nodes: NodeList;
  readonly placeIn: Int32Array;
}

/**
 * `source.filter(keeps)` made from the last answer of the same filter: while the list holds the
 * same ids in the same places and every changed node stays in or out as it was (a move, an edit,
 * an undo of one), only the changed nodes are put into the kept list, told to its readers as those
 * places, and a change of nodes left out answers the kept list itself.
 */
export function filteredNodesAfter(
  last: FilteredNodes | null,
  source: NodeList,
  key: string,
  keeps: (node: GenerationNode) => boolean,
): FilteredNodes {
  if (last?.source === source && last.key === key) return last;
  // Cards added at the end (an add): only they are tested, and the kept list grows at its end.
  if (last?.key === key && extendsList(last.source, source)) {
    const placeIn = new Int32Array(source.length);
    placeIn.set(last.placeIn);
    let nodes: GenerationNode[] | null = null;
    for (let at = last.source.length; at < source.length; at += 1) {
      const node = source[at] as GenerationNode;
      if (keeps(node)) {
        nodes ??= last.nodes.slice();
        placeIn[at] = nodes.length;
        nodes.push(node);
      } else placeIn[at] = -1;
    }
    return { source, key, nodes: nodes ?? last.nodes, placeIn };
  }
  const changed = last?.key === key ? changedPlaces(last.source, source) : null;
  if (last && changed) {
    let nodes: GenerationNode[] | null = null;
    const replaced: number[] = [];
    let same = true;
    for (const at of changed) {
      const place = last.placeIn[at] as number;
      if (place >= 0 !== keeps(source[at] as GenerationNode)) {
        same = false;
        break;
      }
      if (place < 0) continue;
      nodes ??= last.nodes.slice();
      nodes[place] = source[at] as GenerationNode;
      replaced.push(place);
    }
    if (same) {
      if (nodes) noteReplacedPlaces(last.nodes, nodes, replaced);
      return { source, key, nodes: nodes ?? last.nodes, placeIn: last.placeIn };
    }
  }
  const placeIn = new Int32Array(source.length);
  const nodes: GenerationNode[] = [];
  for (let at = 0; at < source.length; at += 1) {
    const node = source[at] as GenerationNode;
    if (keeps(node)) {
      placeIn[at] = nodes.length;
      nodes.push(node);
    } else placeIn[at] = -1;
  }
  return { source, key, nodes, placeIn };
}

/** The edges of a list whose both ends a lookup holds. */
export interface EdgesWithin {
  readonly source: EdgeList;
  readonly nodes: NodeLookup;
  readonly edges: EdgeList;
}

/**
 * The edges of `source` between nodes `nodes` holds: the last answer while the edge list is the
 * same and the lookup holds the same ids in the same places as the last one (a move, an edit, an
 * undo of one), or adds nodes at the end while the last answer kept every edge, else a pass over
 * the edges; the list itself when it keeps them all.
 */
export function edgesWithinAfter(last: EdgesWithin | null, source: EdgeList, nodes: NodeLookup): EdgesWithin {
  if (
    last?.source === source &&
    nodes.changedSince(last.nodes) !== null &&
    // A node added may be the missing end of an edge left out.
    (last.edges === source || nodes.nodes.length === last.nodes.nodes.length)
  )
    return { ...last, nodes };
  const kept = source.filter((edge) => nodes.has(edge.source) && nodes.has(edge.target));
  return {
    source,
    nodes,
    edges: kept.length === source.length ? source : kept.length === 0 ? NO_EDGES : kept,
  };
}
