import { isFrameSequenceFrameNode } from '../../../../desktop/shared/canvas/frameSequence';
import { type NodeLookup, nodeLookupAfter, noteReplacedPlaces } from '../model/nodeListMemo';
import type { CanvasSnapshot, GenerationNode } from '../model/records';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import { type CanvasChange, canvasJournal } from './canvasJournalBinding';
import type { CanvasStoreBase } from './canvasStoreState';
import {
  type CollaborationState,
  collaboratorStamps,
  currentUserId,
  nodeControllerUserId,
} from './collaboration';
import { canEditNode, isCanvasEditable } from './guards';

/**
 * What a slice of the canvas store gets from the store that composes it: the state, a plain state
 * update for what is not a graph change (pointers, selection), and the change protocol that every
 * graph change ends in. A slice sees the store's own part and the slices it names (its own among
 * them), never the composed whole, so that no slice stands on the module that composes them.
 */
export interface CanvasStoreKit<Slices> {
  get: () => CanvasStoreBase & Slices;
  set: (partial: Partial<CanvasStoreBase & Slices>) => void;
  commitChange: (change: CanvasChange<CanvasStoreBase & Slices>) => void;
}

// ---- what the store's own actions share ---------------------------------------------------------

export type Graph = Pick<CanvasStoreBase, 'nodes' | 'edges' | 'groups'>;

export function snapshotOf(graph: Graph, selectedNodeIds: string[] = []): CanvasSnapshot {
  return { nodes: graph.nodes, edges: graph.edges, groups: graph.groups, selectedNodeIds };
}

export function categoryOf(node: Pick<GenerationNode, 'categoryId'>): string {
  return typeof node.categoryId === 'string' && node.categoryId.trim() ? node.categoryId : 'shots';
}

export function samePosition(a: { x: number; y: number } | undefined, b: { x: number; y: number }): boolean {
  return !!a && a.x === b.x && a.y === b.y;
}

export function collaboration(): CollaborationState | null {
  return useProjectAccessStore.getState().projectCollaboration;
}

/** On a shared project, changes are allowed only at canvas access "edit". */
export function refusedOnSharedCanvas(): boolean {
  return collaboration() !== null && !isCanvasEditable();
}

/** Changeable by the node actions: editable and not a frame of a frame sequence. */
export function canChangeNode(node: GenerationNode): boolean {
  return !isFrameSequenceFrameNode(node) && canEditNode(node);
}

/**
 * The rule that decides which nodes left "queued" or "running" are settled when a graph comes in:
 * never one the task center still runs or that runs in the given list; on a shared project only the
 * user's own nodes.
 */
export function midFlightPolicy(present: readonly GenerationNode[] = []): (node: GenerationNode) => boolean {
  const access = collaboration();
  const user = currentUserId(access);
  const running = new Set(
    present.filter((node) => node.status === 'queued' || node.status === 'running').map((node) => node.id),
  );
  return (node) => {
    if (running.has(node.id) || canvasJournal.isNodeRunActive(node.id)) return false;
    return access === null || nodeControllerUserId(node, access) === user;
  };
}

export function stampCollaborator<T extends { authorUserId?: string; controllerUserId?: string }>(
  record: T,
  access: CollaborationState | null,
): T {
  const stamps = collaboratorStamps(access);
  return stamps.authorUserId ? { ...record, ...stamps } : record;
}

// The places of the ids of the last node list the store's edits looked up: a step that keeps every
// id in its place (a move, an edit, an undo of one) shares its index of places, so an edit or the
// pruning of a selection finds a card without a walk of thousands of ids.
let storeLookup: NodeLookup | null = null;

function lookupOf(nodes: readonly GenerationNode[]): NodeLookup {
  storeLookup = nodeLookupAfter(storeLookup, nodes);
  return storeLookup;
}

/** The place of the first node of the id in the list, as `findIndex` finds it; -1 without one. */
export function nodePlace(nodes: readonly GenerationNode[], nodeId: string): number {
  return lookupOf(nodes).placeOf(nodeId);
}

/**
 * The nodes of the ids in the list, in the list's order, each once: found through the index of
 * places, so a few ids of thousands of nodes cost a few lookups.
 */
export function nodesOfIds(nodes: readonly GenerationNode[], ids: Iterable<string>): GenerationNode[] {
  const lookup = lookupOf(nodes);
  const places = new Set<number>();
  for (const id of ids) {
    const at = lookup.placeOf(id);
    if (at >= 0) places.add(at);
  }
  return [...places].sort((a, b) => a - b).map((at) => nodes[at] as GenerationNode);
}

/**
 * The list with the record at `at` replaced, told to the list's readers as a change of that place
 * alone where the record keeps its id.
 */
export function replacedAt(
  nodes: readonly GenerationNode[],
  at: number,
  record: GenerationNode,
): GenerationNode[] {
  const next = nodes.slice();
  next[at] = record;
  if (nodes[at]?.id === record.id) noteReplacedPlaces(nodes, next, [at]);
  return next;
}

/** The selection less the ids the nodes no longer hold, the same array when it keeps them all. */
export function selectionAfter(selected: string[], nodes: readonly GenerationNode[]): string[] {
  if (selected.length === 0) return selected;
  const lookup = lookupOf(nodes);
  const held = selected.filter((id) => lookup.has(id));
  return held.length === selected.length ? selected : held;
}
