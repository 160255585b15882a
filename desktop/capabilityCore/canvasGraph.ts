import { randomUUID } from 'node:crypto';
import {
  applyRecordChange,
  type CanvasOperation,
  type CanvasOperationResults,
  type ConnectionSpec,
  edgeModeOf,
  type NodeSpec,
  planCanvasOperation,
  type SkippedConnection,
} from '../shared/canvas/canvasOperations';
import { normalizeCanvasSnapshot, type PatchSnapshot } from '../shared/canvas/canvasSnapshotPatch';

/**
 * What outside agents can do to one canvas graph, as pure functions over a snapshot: read it, add
 * nodes, connect them, set a prompt, delete nodes. Nothing here touches a file, a window or the
 * network, and no input is changed; the results are desired snapshots that a gateway merges into the
 * live canvas. New nodes are minimal: the page completes them with its own defaults when it loads them.
 */

export type CanvasSnapshot = PatchSnapshot;
type Entity = Record<string, unknown>;

export type { ConnectionSpec, NodeSpec } from '../shared/canvas/canvasOperations';
export { SKIP_DUPLICATE, SKIP_MISSING_END, SKIP_SELF } from '../shared/canvas/canvasOperations';

export interface CanvasView {
  nodes: Array<{
    id: string;
    kind: unknown;
    title: string;
    prompt: string;
    status: string;
    position: unknown;
    hasResult: boolean;
  }>;
  edges: Array<{ id: string; source: string; target: string; mode: string }>;
}

let idCounter = 0;

/** Unique across processes by the random part, within one by the counter. */
function genId(prefix: 'node' | 'edge'): string {
  idCounter += 1;
  return `${prefix}-${randomUUID().slice(0, 8)}-${idCounter.toString(36)}`;
}

/** The id of a node a call makes outside an operation of its own (a generation's new node). */
export function newNodeId(): string {
  return genId('node');
}

export function emptyCanvasSnapshot(): CanvasSnapshot {
  return { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
}

export const normalizeSnapshot = normalizeCanvasSnapshot;

function cloneSnapshot(snapshot: CanvasSnapshot): CanvasSnapshot {
  return {
    ...snapshot,
    nodes: snapshot.nodes.map((node) => ({ ...node })),
    edges: snapshot.edges.map((edge) => ({ ...edge })),
    ...(snapshot.selectedNodeIds ? { selectedNodeIds: [...snapshot.selectedNodeIds] } : {}),
  };
}

function record(value: unknown): Entity | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entity) : null;
}

export function readCanvas(snapshot: CanvasSnapshot): CanvasView {
  return {
    nodes: snapshot.nodes.map((node) => ({
      id: String(node.id),
      kind: node.kind,
      title: typeof node.title === 'string' ? node.title : '',
      prompt: typeof node.prompt === 'string' ? node.prompt : '',
      status: typeof node.status === 'string' ? node.status : 'idle',
      position: record(node.position) ?? { x: 0, y: 0 },
      hasResult: node.result !== undefined && node.result !== null,
    })),
    edges: snapshot.edges.map((edge) => ({
      id: String(edge.id),
      source: String(edge.source),
      target: String(edge.target),
      mode: edgeModeOf(edge),
    })),
  };
}

/** New ids for an operation's records, one per entry. */
function newIds(prefix: 'node' | 'edge', count: number): string[] {
  return Array.from({ length: count }, () => genId(prefix));
}

/** The desired snapshot of an operation: a copy of the snapshot with the operation's change. */
function planned(snapshot: CanvasSnapshot, operation: CanvasOperation) {
  const { change, result } = planCanvasOperation(snapshot, operation);
  const next = cloneSnapshot(snapshot);
  const lists = applyRecordChange(next, change);
  next.nodes = lists.nodes;
  next.edges = lists.edges;
  if (next.selectedNodeIds && change.removedNodeIds.length > 0) {
    const gone = new Set(change.removedNodeIds);
    next.selectedNodeIds = next.selectedNodeIds.filter((id) => !gone.has(id));
  }
  return { snapshot: next, result };
}

/** An outside call's operation, with the ids of what it makes; the sender makes them. */
export function canvasOperationOf(
  operation:
    | { kind: 'addNodes'; nodes: readonly NodeSpec[] }
    | { kind: 'connect'; connections: readonly ConnectionSpec[] }
    | { kind: 'setPrompt'; nodeId: string; prompt: string; title?: unknown }
    | { kind: 'deleteNodes'; nodeIds: readonly unknown[] },
): CanvasOperation {
  switch (operation.kind) {
    case 'addNodes':
      return { kind: 'addNodes', nodes: [...operation.nodes], ids: newIds('node', operation.nodes.length) };
    case 'connect':
      return {
        kind: 'connect',
        connections: [...operation.connections],
        edgeIds: newIds('edge', operation.connections.length),
      };
    case 'setPrompt':
      return {
        kind: 'setPrompt',
        nodeId: operation.nodeId,
        prompt: operation.prompt,
        ...(typeof operation.title === 'string' ? { title: operation.title } : {}),
      };
    case 'deleteNodes':
      return {
        kind: 'deleteNodes',
        nodeIds: operation.nodeIds.filter((id): id is string => typeof id === 'string'),
      };
  }
}

export function addNodes(
  snapshot: CanvasSnapshot,
  specs: readonly NodeSpec[],
): { snapshot: CanvasSnapshot; ids: string[] } {
  const { snapshot: next, result } = planned(snapshot, canvasOperationOf({ kind: 'addNodes', nodes: specs }));
  return { snapshot: next, ids: (result as CanvasOperationResults['addNodes']).ids };
}

export function connectNodes(
  snapshot: CanvasSnapshot,
  connections: readonly ConnectionSpec[],
): {
  snapshot: CanvasSnapshot;
  edgeIds: string[];
  skipped: SkippedConnection[];
} {
  const { snapshot: next, result } = planned(snapshot, canvasOperationOf({ kind: 'connect', connections }));
  return { snapshot: next, ...(result as CanvasOperationResults['connect']) };
}

export function setNodePrompt(
  snapshot: CanvasSnapshot,
  nodeId: string,
  prompt: string,
  title?: unknown,
): { snapshot: CanvasSnapshot; changed: boolean } {
  if (!snapshot.nodes.some((node) => node.id === nodeId)) return { snapshot, changed: false };
  const { snapshot: next } = planned(
    snapshot,
    canvasOperationOf({ kind: 'setPrompt', nodeId, prompt, title }),
  );
  return { snapshot: next, changed: true };
}

export function deleteNodes(
  snapshot: CanvasSnapshot,
  nodeIds: readonly unknown[],
): { snapshot: CanvasSnapshot; deleted: string[] } {
  const operation = canvasOperationOf({ kind: 'deleteNodes', nodeIds });
  const { result } = planCanvasOperation(snapshot, operation);
  const { deleted } = result as CanvasOperationResults['deleteNodes'];
  if (deleted.length === 0) return { snapshot, deleted };
  return { snapshot: planned(snapshot, operation).snapshot, deleted };
}
