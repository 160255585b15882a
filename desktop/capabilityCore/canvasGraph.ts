import { randomUUID } from 'node:crypto';
import { isAgentEdgeMode } from '../shared/canvas/canvasEdgeModes';
import { normalizeCanvasSnapshot, type PatchSnapshot } from '../shared/canvas/canvasSnapshotPatch';

/**
 * What outside agents can do to one canvas graph, as pure functions over a snapshot: read it, add
 * nodes, connect them, set a prompt, delete nodes. Nothing here touches a file, a window or the
 * network, and no input is changed; the results are desired snapshots that a gateway merges into the
 * live canvas. New nodes are minimal: the page completes them with its own defaults when it loads them.
 */

export type CanvasSnapshot = PatchSnapshot;
type Entity = Record<string, unknown>;

const DEFAULT_NODE_SIZE = { width: 340, height: 280 } as const;
const VERTICAL_GAP = 40;

export const SKIP_MISSING_END = '端点节点不存在';
export const SKIP_SELF = '不能自连';
export const SKIP_DUPLICATE = '重复连线';

export interface NodeSpec {
  kind?: unknown;
  title?: unknown;
  prompt?: unknown;
  references?: unknown;
  x?: unknown;
  y?: unknown;
}

export interface ConnectionSpec {
  source?: unknown;
  target?: unknown;
  mode?: unknown;
}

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

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function edgeMode(edge: Entity): string {
  return typeof edge.mode === 'string' && edge.mode ? edge.mode : 'reference';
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
      mode: edgeMode(edge),
    })),
  };
}

export function addNodes(
  snapshot: CanvasSnapshot,
  specs: readonly NodeSpec[],
): { snapshot: CanvasSnapshot; ids: string[] } {
  const next = cloneSnapshot(snapshot);
  let baseLine = 0;
  for (const node of snapshot.nodes) {
    const y = finite(record(node.position)?.y) ? (record(node.position)?.y as number) : 0;
    const height = finite(record(node.size)?.height)
      ? (record(node.size)?.height as number)
      : DEFAULT_NODE_SIZE.height;
    baseLine = Math.max(baseLine, y + height);
  }
  const ids: string[] = [];
  specs.forEach((spec, index) => {
    const id = genId('node');
    const kind = typeof spec.kind === 'string' ? spec.kind.trim() : '';
    const title = typeof spec.title === 'string' ? spec.title.trim() : '';
    const node: Entity = {
      id,
      kind: kind || 'text',
      title,
      position: {
        x: finite(spec.x) ? spec.x : 0,
        // A spec with its own y keeps its slot, so the stacked slots of the others do not move up.
        y: finite(spec.y)
          ? spec.y
          : baseLine + VERTICAL_GAP + index * (DEFAULT_NODE_SIZE.height + VERTICAL_GAP),
      },
      size: { ...DEFAULT_NODE_SIZE },
    };
    if (typeof spec.prompt === 'string' && spec.prompt !== '') node.prompt = spec.prompt;
    if (Array.isArray(spec.references) && spec.references.length > 0) node.references = [...spec.references];
    node.status = 'idle';
    next.nodes.push(node);
    ids.push(id);
  });
  return { snapshot: next, ids };
}

export function connectNodes(
  snapshot: CanvasSnapshot,
  connections: readonly ConnectionSpec[],
): {
  snapshot: CanvasSnapshot;
  edgeIds: string[];
  skipped: Array<{ connection: ConnectionSpec; reason: string }>;
} {
  const next = cloneSnapshot(snapshot);
  const nodeIds = new Set(snapshot.nodes.map((node) => String(node.id)));
  const edgeIds: string[] = [];
  const skipped: Array<{ connection: ConnectionSpec; reason: string }> = [];
  for (const connection of connections) {
    // An entry that is not an object names no ends, so it is skipped like any missing end.
    const spec: ConnectionSpec = record(connection) ?? {};
    const mode: string = isAgentEdgeMode(spec.mode) ? spec.mode : 'reference';
    const source = typeof spec.source === 'string' ? spec.source : '';
    const target = typeof spec.target === 'string' ? spec.target : '';
    if (!nodeIds.has(source) || !nodeIds.has(target)) {
      skipped.push({ connection, reason: SKIP_MISSING_END });
      continue;
    }
    if (source === target) {
      skipped.push({ connection, reason: SKIP_SELF });
      continue;
    }
    if (
      next.edges.some((edge) => edge.source === source && edge.target === target && edgeMode(edge) === mode)
    ) {
      skipped.push({ connection, reason: SKIP_DUPLICATE });
      continue;
    }
    const order = next.edges.filter((edge) => edge.target === target).length;
    const id = genId('edge');
    next.edges.push({ id, source, target, mode, order });
    edgeIds.push(id);
  }
  return { snapshot: next, edgeIds, skipped };
}

export function setNodePrompt(
  snapshot: CanvasSnapshot,
  nodeId: string,
  prompt: string,
  title?: unknown,
): { snapshot: CanvasSnapshot; changed: boolean } {
  const index = snapshot.nodes.findIndex((node) => node.id === nodeId);
  if (index < 0) return { snapshot, changed: false };
  const next = cloneSnapshot(snapshot);
  const node: Entity = { ...next.nodes[index], prompt };
  if (typeof title === 'string' && title.trim() !== '') node.title = title.trim();
  next.nodes[index] = node;
  return { snapshot: next, changed: true };
}

export function deleteNodes(
  snapshot: CanvasSnapshot,
  nodeIds: readonly unknown[],
): { snapshot: CanvasSnapshot; deleted: string[] } {
  const asked = new Set(nodeIds.filter((id): id is string => typeof id === 'string'));
  const deleted = snapshot.nodes.map((node) => String(node.id)).filter((id) => asked.has(id));
  if (deleted.length === 0) return { snapshot, deleted };
  const gone = new Set(deleted);
  const next = cloneSnapshot(snapshot);
  next.nodes = next.nodes.filter((node) => !gone.has(String(node.id)));
  next.edges = next.edges.filter((edge) => !gone.has(String(edge.source)) && !gone.has(String(edge.target)));
  if (next.selectedNodeIds) next.selectedNodeIds = next.selectedNodeIds.filter((id) => !gone.has(id));
  return { snapshot: next, deleted };
}
