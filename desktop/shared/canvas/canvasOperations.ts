import { isJsonRecord, textOf } from '../jsonRecord';
import { IMAGE_REFERENCE_EDGE_MODES, isAgentEdgeMode } from './canvasEdgeModes';

/**
 * What an outside agent does to one canvas, as an operation over the graph that answers the records
 * it changes: add nodes, connect them, set a prompt, delete nodes. The main process runs it over a
 * stored snapshot (and builds the desired snapshot from the change); the open window runs the same
 * operation over its live store and applies only the changed records, so a call costs what it
 * changes whatever the size of the canvas. Ids of new records come with the operation, made by the
 * sender, so both roads name them alike. Nothing here changes its input.
 */

type Entity = Record<string, unknown>;

/** The graph an operation reads: the lists of the canvas, as the store or a snapshot holds them. */
export interface OperationGraph {
  readonly nodes: readonly Entity[];
  readonly edges: readonly Entity[];
}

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

export interface SkippedConnection {
  connection: ConnectionSpec;
  reason: string;
}

export type CanvasOperation =
  /** `ids`: one per spec, in order. */
  | { kind: 'addNodes'; nodes: NodeSpec[]; ids: string[] }
  /** `edgeIds`: one per connection, in order; a skipped connection's id stays unused. */
  | { kind: 'connect'; connections: ConnectionSpec[]; edgeIds: string[] }
  | { kind: 'setPrompt'; nodeId: string; prompt: string; title?: string }
  | { kind: 'deleteNodes'; nodeIds: string[] }
  | NodeRunOperation;

/**
 * One step of a generation an outside caller runs on a node, under its run lease: `queue` takes the
 * node (adding it first when `node` is given, setting `prompt` and `title` when given), `run` moves
 * a queued lease on to running, `finish` writes the run's outcome and lets the lease go, `fail`
 * lets it go onto the node's error. Every step but `queue` holds only while the node carries this
 * lease; a refused step changes nothing and says why.
 */
export interface NodeRunOperation {
  kind: 'runNode';
  nodeId: string;
  leaseId: string;
  phase: 'queue' | 'run' | 'finish' | 'fail';
  /** queue: the node to add under `nodeId`. */
  node?: NodeSpec;
  prompt?: string;
  title?: string;
  /** queue: a node left without a prompt is refused. */
  promptRequired?: boolean;
  /** finish: the node's status after the run; absent, it keeps the one it has. */
  status?: string;
  /** finish: the node's new result. */
  result?: Entity;
  /** fail: the node's error text. */
  error?: string;
}

/** Why a run step was refused: the node is generating, has no prompt, or no longer has this lease. */
type NodeRunRefusal = '' | 'busy' | 'prompt' | 'lease';

type CanvasOperationKind = CanvasOperation['kind'];

/** The records an operation changes; everything else of the canvas stays as it is. */
export interface CanvasRecordChange {
  addedNodes: Entity[];
  /** Whole records in their new form, in canvas order. */
  updatedNodes: Entity[];
  removedNodeIds: string[];
  addedEdges: Entity[];
  removedEdgeIds: string[];
}

export interface CanvasOperationResults {
  addNodes: { ids: string[] };
  connect: { edgeIds: string[]; skipped: SkippedConnection[] };
  setPrompt: { changed: boolean };
  deleteNodes: { deleted: string[] };
  /**
   * `node`: the node after the step (as it is, when refused); `references`: on `queue`, the
   * reference pictures its incoming edges bring, in their order.
   */
  runNode: { node: Entity | null; references: string[]; refused: NodeRunRefusal };
}

export type CanvasOperationResult = CanvasOperationResults[CanvasOperationKind];

export interface PlannedOperation {
  change: CanvasRecordChange;
  result: CanvasOperationResult;
}

const DEFAULT_NODE_SIZE = Object.freeze({ width: 340, height: 280 });
const VERTICAL_GAP = 40;

export const SKIP_MISSING_END = '端点节点不存在';
export const SKIP_SELF = '不能自连';
export const SKIP_DUPLICATE = '重复连线';

function emptyChange(): CanvasRecordChange {
  return { addedNodes: [], updatedNodes: [], removedNodeIds: [], addedEdges: [], removedEdgeIds: [] };
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function recordOf(value: unknown): Entity | null {
  return isJsonRecord(value) ? value : null;
}

export function edgeModeOf(edge: Entity): string {
  return typeof edge.mode === 'string' && edge.mode ? edge.mode : 'reference';
}

/** Whether a change changes nothing. */
export function isEmptyChange(change: CanvasRecordChange): boolean {
  return (
    change.addedNodes.length === 0 &&
    change.updatedNodes.length === 0 &&
    change.removedNodeIds.length === 0 &&
    change.addedEdges.length === 0 &&
    change.removedEdgeIds.length === 0
  );
}

/**
 * The ids an operation names that are no node of the graph, each once, in the order named. A call
 * naming one is refused whole: an answer that did nothing must not read as done. Adding names none.
 */
export function missingNodeIds(graph: OperationGraph, operation: CanvasOperation): string[] {
  let named: string[];
  if (operation.kind === 'connect')
    named = operation.connections.flatMap((connection) => {
      const spec = recordOf(connection) ?? {};
      return [spec.source, spec.target].filter((end): end is string => typeof end === 'string');
    });
  else if (operation.kind === 'setPrompt') named = [operation.nodeId];
  else if (operation.kind === 'deleteNodes') named = operation.nodeIds;
  else if (operation.kind === 'runNode' && !(operation.phase === 'queue' && operation.node))
    named = [operation.nodeId];
  else return [];
  if (named.length === 0) return [];
  const present = new Set(graph.nodes.map((node) => String(node.id)));
  return [...new Set(named.filter((id) => !present.has(id)))];
}

// The bottom of the lowest content of the node list planned on last. Records are never changed in
// place, so a list that holds the very records of that one and more at its end (the open canvas
// after an add) has its bottom from theirs; held weakly, so it keeps no list alive.
let lastBottom: { nodes: WeakRef<readonly Entity[]>; length: number; bottom: number } | null = null;

/** The bottom of the lowest node of the list (0 for none), a node without a height its default's. */
function lowestBottom(nodes: readonly Entity[]): number {
  const last = lastBottom;
  const before = last?.nodes.deref();
  let from = 0;
  let bottom = 0;
  if (last && before && before.length === last.length && nodes.length >= before.length) {
    let kept = true;
    for (let at = 0; kept && at < before.length; at += 1) kept = before[at] === nodes[at];
    if (kept) [from, bottom] = [before.length, last.bottom];
  }
  for (let at = from; at < nodes.length; at += 1) {
    const node = nodes[at] as Entity;
    const y = recordOf(node.position)?.y;
    const height = recordOf(node.size)?.height;
    bottom = Math.max(bottom, (finite(y) ? y : 0) + (finite(height) ? height : DEFAULT_NODE_SIZE.height));
  }
  lastBottom = { nodes: new WeakRef(nodes), length: nodes.length, bottom };
  return bottom;
}

function planAddNodes(graph: OperationGraph, specs: readonly NodeSpec[], ids: readonly string[]) {
  // New nodes stack below the lowest content, 40 apart.
  const baseLine = lowestBottom(graph.nodes);
  const change = emptyChange();
  specs.forEach((spec, index) => {
    const kind = typeof spec.kind === 'string' ? spec.kind.trim() : '';
    const title = typeof spec.title === 'string' ? spec.title.trim() : '';
    const node: Entity = {
      id: ids[index],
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
    change.addedNodes.push(node);
  });
  return { change, result: { ids: ids.slice(0, specs.length) } };
}

function planConnect(
  graph: OperationGraph,
  connections: readonly ConnectionSpec[],
  edgeIds: readonly string[],
) {
  const nodeIds = new Set(graph.nodes.map((node) => String(node.id)));
  const change = emptyChange();
  const made: string[] = [];
  const skipped: SkippedConnection[] = [];
  // What each target already takes in, and which (source, target, mode) exist, counted once.
  const incoming = new Map<string, number>();
  const existing = new Set<string>();
  const key = (source: unknown, target: unknown, mode: string) => `${source}\u0000${target}\u0000${mode}`;
  for (const edge of graph.edges) {
    const target = String(edge.target);
    incoming.set(target, (incoming.get(target) ?? 0) + 1);
    existing.add(key(edge.source, edge.target, edgeModeOf(edge)));
  }
  connections.forEach((connection, index) => {
    // An entry that is not an object names no ends, so it is skipped like any missing end.
    const spec: ConnectionSpec = recordOf(connection) ?? {};
    const mode: string = isAgentEdgeMode(spec.mode) ? spec.mode : 'reference';
    const source = typeof spec.source === 'string' ? spec.source : '';
    const target = typeof spec.target === 'string' ? spec.target : '';
    if (!nodeIds.has(source) || !nodeIds.has(target)) {
      skipped.push({ connection, reason: SKIP_MISSING_END });
      return;
    }
    if (source === target) {
      skipped.push({ connection, reason: SKIP_SELF });
      return;
    }
    if (existing.has(key(source, target, mode))) {
      skipped.push({ connection, reason: SKIP_DUPLICATE });
      return;
    }
    // Orders number a target's incoming edges in insertion order, across all modes.
    const order = incoming.get(target) ?? 0;
    incoming.set(target, order + 1);
    existing.add(key(source, target, mode));
    const id = edgeIds[index];
    change.addedEdges.push({ id, source, target, mode, order });
    made.push(id);
  });
  return { change, result: { edgeIds: made, skipped } };
}

function planSetPrompt(graph: OperationGraph, nodeId: string, prompt: string, title?: unknown) {
  const change = emptyChange();
  const node = graph.nodes.find((entry) => entry.id === nodeId);
  if (!node) return { change, result: { changed: false } };
  const next: Entity = { ...node, prompt };
  if (typeof title === 'string' && title.trim() !== '') next.title = title.trim();
  change.updatedNodes.push(next);
  return { change, result: { changed: true } };
}

function planDeleteNodes(graph: OperationGraph, nodeIds: readonly unknown[]) {
  const change = emptyChange();
  const asked = new Set(nodeIds.filter((id): id is string => typeof id === 'string'));
  const deleted = graph.nodes.map((node) => String(node.id)).filter((id) => asked.has(id));
  if (deleted.length === 0) return { change, result: { deleted } };
  const gone = new Set(deleted);
  change.removedNodeIds = deleted;
  change.removedEdgeIds = graph.edges
    .filter((edge) => gone.has(String(edge.source)) || gone.has(String(edge.target)))
    .map((edge) => String(edge.id));
  return { change, result: { deleted } };
}

function sourceNodeAssetUrl(node: Entity | undefined): string {
  if (!node) return '';
  const result = recordOf(node.result) ?? {};
  for (const candidate of [
    result.url,
    node.url,
    Array.isArray(node.references) ? node.references[0] : undefined,
  ])
    if (typeof candidate === 'string' && candidate) return candidate;
  return '';
}

/**
 * The reference pictures a node's incoming picture edges bring, by edge order (then canvas order),
 * each once: a source's result, its own address, or its first reference.
 */
export function referencesFromEdges(graph: OperationGraph, nodeId: string): string[] {
  const edges = graph.edges
    .map((edge, index) => ({ edge, index }))
    .filter(
      ({ edge }) =>
        edge.target === nodeId &&
        (IMAGE_REFERENCE_EDGE_MODES as readonly string[]).includes(textOf(edge.mode) || 'reference'),
    )
    .sort((a, b) => (Number(a.edge.order) || 0) - (Number(b.edge.order) || 0) || a.index - b.index);
  const urls: string[] = [];
  for (const { edge } of edges) {
    const url = sourceNodeAssetUrl(graph.nodes.find((node) => node.id === edge.source));
    if (url && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** A node's run lease, when it names an id and a phase. */
function runLeaseOf(node: Entity | undefined): { id: string; phase: 'queued' | 'running' } | null {
  const lease = recordOf(node?.capabilityRunLease);
  if (!lease || typeof lease.id !== 'string' || !lease.id) return null;
  return lease.phase === 'queued' || lease.phase === 'running' ? { id: lease.id, phase: lease.phase } : null;
}

/** Whether the node is at this phase under this lease, by its status and its lease alike. */
export function holdsRunLease(
  node: Entity | undefined,
  leaseId: string,
  phase: 'queued' | 'running',
): boolean {
  const lease = runLeaseOf(node);
  return node?.status === phase && lease?.id === leaseId && lease.phase === phase;
}

function planRunNode(graph: OperationGraph, operation: NodeRunOperation): PlannedOperation {
  const change = emptyChange();
  const { nodeId, leaseId } = operation;
  const refuse = (refused: NodeRunRefusal, node: Entity | null): PlannedOperation => ({
    change,
    result: { node, references: [], refused },
  });
  const done = (node: Entity, references: string[] = []): PlannedOperation => ({
    change,
    result: { node, references, refused: '' },
  });
  const present = graph.nodes.find((entry) => entry.id === nodeId);
  const leased = (node: Entity, phase: 'queued' | 'running'): Entity => {
    const { error: _error, ...rest } = node;
    return { ...rest, status: phase, capabilityRunLease: { id: leaseId, phase } };
  };
  const released = (node: Entity): Entity => {
    const { capabilityRunLease: _lease, ...rest } = node;
    return rest;
  };
  switch (operation.phase) {
    case 'queue': {
      let candidate: Entity;
      if (operation.node) {
        if (present) return refuse('busy', present);
        candidate = planAddNodes(graph, [operation.node], [nodeId]).change.addedNodes[0];
      } else {
        if (!present) return refuse('lease', null);
        if (present.status === 'queued' || present.status === 'running') return refuse('busy', present);
        candidate = present;
        if (typeof operation.prompt === 'string' && operation.prompt !== '')
          candidate = planSetPrompt(graph, nodeId, operation.prompt, operation.title).change.updatedNodes[0];
      }
      if (operation.promptRequired && !textOf(candidate.prompt)) return refuse('prompt', present ?? null);
      const next = leased(candidate, 'queued');
      if (operation.node) change.addedNodes.push(next);
      else change.updatedNodes.push(next);
      return done(next, referencesFromEdges(graph, nodeId));
    }
    case 'run': {
      if (!present || !holdsRunLease(present, leaseId, 'queued')) return refuse('lease', present ?? null);
      const next = leased(present, 'running');
      change.updatedNodes.push(next);
      return done(next);
    }
    case 'finish': {
      if (!present || !holdsRunLease(present, leaseId, 'running')) return refuse('lease', present ?? null);
      const status = operation.status ?? (typeof present.status === 'string' ? present.status : 'idle');
      const next: Entity = { ...released(present), status };
      if (operation.result) next.result = operation.result;
      change.updatedNodes.push(next);
      return done(next);
    }
    case 'fail': {
      if (!present || runLeaseOf(present)?.id !== leaseId) return refuse('lease', present ?? null);
      const next: Entity = { ...released(present), status: 'error', error: operation.error ?? '' };
      change.updatedNodes.push(next);
      return done(next);
    }
  }
}

/** The records the operation changes on this graph, and what the caller is answered. */
export function planCanvasOperation(graph: OperationGraph, operation: CanvasOperation): PlannedOperation {
  switch (operation.kind) {
    case 'addNodes':
      return planAddNodes(graph, operation.nodes, operation.ids);
    case 'connect':
      return planConnect(graph, operation.connections, operation.edgeIds);
    case 'setPrompt':
      return planSetPrompt(graph, operation.nodeId, operation.prompt, operation.title);
    case 'deleteNodes':
      return planDeleteNodes(graph, operation.nodeIds);
    case 'runNode':
      return planRunNode(graph, operation);
  }
}

/**
 * The lists with a change applied: every record the change does not name is the one given, and
 * the lists are new only where they changed. Selection is left to the caller.
 */
export function applyRecordChange<N extends Entity, E extends Entity>(
  graph: { nodes: readonly N[]; edges: readonly E[] },
  change: CanvasRecordChange,
): { nodes: N[]; edges: E[] } {
  let nodes = graph.nodes as N[];
  if (change.removedNodeIds.length > 0 || change.updatedNodes.length > 0) {
    const gone = new Set(change.removedNodeIds);
    const updated = new Map(change.updatedNodes.map((node) => [String(node.id), node as N]));
    nodes = graph.nodes.flatMap((node) =>
      gone.has(String(node.id)) ? [] : [updated.get(String(node.id)) ?? node],
    );
  }
  if (change.addedNodes.length > 0) nodes = [...nodes, ...(change.addedNodes as N[])];
  let edges = graph.edges as E[];
  if (change.removedEdgeIds.length > 0) {
    const gone = new Set(change.removedEdgeIds);
    edges = graph.edges.filter((edge) => !gone.has(String(edge.id)));
  }
  if (change.addedEdges.length > 0) edges = [...edges, ...(change.addedEdges as E[])];
  return { nodes, edges };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function recordList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => isJsonRecord(entry)) as T[]) : [];
}

/**
 * An operation as it came over a wire, read defensively: null when it is none of the kinds, or when
 * it does not carry one id for each record it makes.
 */
export function readCanvasOperation(value: unknown): CanvasOperation | null {
  if (!isJsonRecord(value)) return null;
  switch (value.kind) {
    case 'addNodes': {
      const nodes = recordList<NodeSpec>(value.nodes);
      const ids = textList(value.ids);
      return ids.length === nodes.length && ids.every((id) => id !== '')
        ? { kind: 'addNodes', nodes, ids }
        : null;
    }
    case 'connect': {
      // A connection that is not a record stays in its place, to be skipped with its reason.
      const connections = Array.isArray(value.connections) ? (value.connections as ConnectionSpec[]) : [];
      const edgeIds = textList(value.edgeIds);
      return edgeIds.length === connections.length && edgeIds.every((id) => id !== '')
        ? { kind: 'connect', connections, edgeIds }
        : null;
    }
    case 'setPrompt':
      return typeof value.nodeId === 'string' && typeof value.prompt === 'string'
        ? {
            kind: 'setPrompt',
            nodeId: value.nodeId,
            prompt: value.prompt,
            ...(typeof value.title === 'string' ? { title: value.title } : {}),
          }
        : null;
    case 'deleteNodes':
      return { kind: 'deleteNodes', nodeIds: textList(value.nodeIds) };
    case 'runNode':
      return readNodeRun(value);
    default:
      return null;
  }
}

const RUN_PHASES: readonly string[] = ['queue', 'run', 'finish', 'fail'];

function readNodeRun(value: Entity): NodeRunOperation | null {
  const { nodeId, leaseId, phase } = value;
  if (typeof nodeId !== 'string' || !nodeId || typeof leaseId !== 'string' || !leaseId) return null;
  if (typeof phase !== 'string' || !RUN_PHASES.includes(phase)) return null;
  const text = (key: string) => (typeof value[key] === 'string' ? { [key]: value[key] as string } : {});
  const node = recordOf(value.node);
  const result = recordOf(value.result);
  return {
    kind: 'runNode',
    nodeId,
    leaseId,
    phase: phase as NodeRunOperation['phase'],
    ...(node ? { node: node as NodeSpec } : {}),
    ...text('prompt'),
    ...text('title'),
    ...(value.promptRequired === true ? { promptRequired: true } : {}),
    ...text('status'),
    ...(result ? { result } : {}),
    ...text('error'),
  };
}
