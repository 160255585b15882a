import { promoteCameraMoveVideos } from './cameraMoveVideos';
import {
  DEFAULT_FRAME_SIZE,
  findFreeGroupFrame,
  frameBoundsAroundNodes,
  settleFrameBounds,
} from './groupFrames';
import { readStoredGroup } from './groupRecord';
import { isGenerationNodeKind, nodeKindMetaSchema } from './nodeKinds';
import { type GenerationNodeKind, type NodeMeta, type NodeMetaSchema, nodeMetaSchema } from './nodeMeta';
import type {
  CanvasEdge,
  CanvasGroup,
  CanvasSnapshot,
  GenerationNode,
  GroupInputLink,
  GroupOutputLink,
  NodeResult,
  NodeRun,
} from './records';
import { migrateRetiredModelNode } from './retiredModels';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * The one door through which a canvas graph from outside enters the canvas store: any stored value
 * becomes a valid snapshot. Entries that are no nodes are dropped, ids and positions repaired,
 * each node's `meta` read through its kind's schema, runs in flight at save time settled,
 * camera-move videos promoted, groups reconciled with their nodes and retired models replaced by a
 * request to choose. A node of a kind this build does not know (a later release's, or a retired
 * one) is kept as it was stored, so that a save writes it back whole; the second of two nodes of
 * one id gets an id of its own instead of being dropped. Nothing here throws, and the work is
 * linear in the size of the graph (maps by id, no nodes × edges scans).
 */

export interface CanvasLoadOptions {
  /** Answers false for a node whose queued or running state must be kept. */
  shouldConvergeMidFlight?: (node: GenerationNode) => boolean;
}

type Loose = Record<string, unknown>;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function emptyCanvasSnapshot(): CanvasSnapshot {
  return { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
}

function isUsableSize(size: unknown): boolean {
  if (!isJsonRecord(size)) return false;
  const { width, height } = size;
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width > 0 &&
    height > 0
  );
}

/**
 * The stored fields of a node entry, repaired. A stored `size` whose width or height is not a finite
 * number above 0 is dropped so that the kind's default applies: NaN would blank the view.
 */
function repairNodeFields(entry: Loose, id: string): GenerationNode {
  const position = isJsonRecord(entry.position) ? entry.position : {};
  const x = finiteOr(position.x, 0);
  const y = finiteOr(position.y, 0);
  const title = typeof entry.title === 'string' ? entry.title : id;
  const category = textOf(entry.categoryId);
  const positionKept =
    isJsonRecord(entry.position) &&
    position.x === x &&
    position.y === y &&
    Object.keys(position).length === 2;
  const sizeKept = entry.size === undefined || isUsableSize(entry.size);
  const categoryKept = entry.categoryId === undefined || (entry.categoryId === category && category !== '');
  if (entry.id === id && entry.title === title && positionKept && sizeKept && categoryKept)
    return entry as GenerationNode;
  const { categoryId: _stored, size, ...rest } = entry;
  return {
    ...rest,
    id,
    title,
    position: positionKept ? (entry.position as { x: number; y: number }) : { x, y },
    ...(isUsableSize(size) ? { size } : {}),
    ...(category ? { categoryId: category } : {}),
  } as GenerationNode;
}

function transcriptFromRaw(raw: unknown): NodeResult['transcript'] | undefined {
  if (!isJsonRecord(raw) || typeof raw.text !== 'string' || raw.text.trim() === '') return undefined;
  const duration = Number(raw.duration ?? 0);
  return {
    text: raw.text.trim(),
    ...(Number.isFinite(duration) ? { durationSeconds: duration } : {}),
    ...(Array.isArray(raw.segments) && raw.segments.length > 0 ? { segments: raw.segments } : {}),
  };
}

function withoutRaw<T>(entry: T): T {
  if (!isJsonRecord(entry) || !Object.hasOwn(entry, 'raw')) return entry;
  const { raw, ...rest }: Loose = entry;
  if (rest.transcript === undefined) {
    const transcript = transcriptFromRaw(raw);
    if (transcript) rest.transcript = transcript;
  }
  return rest as T;
}

function schemaFor(kind: GenerationNodeKind): NodeMetaSchema {
  return nodeKindMetaSchema(kind) ?? nodeMetaSchema;
}

/**
 * A stored `meta` read through its kind's schema. A value that is no record is dropped; a known key
 * whose value has the wrong type is dropped (its readers could not use it, and a later save keeps
 * the record consistent); every other key, unknown ones included, is kept. The same object comes
 * back when nothing had to change.
 */
export function readStoredNodeMeta(kind: GenerationNodeKind, value: unknown): NodeMeta | undefined {
  if (value === undefined || !isJsonRecord(value)) return undefined;
  const schema = schemaFor(kind);
  const parsed = schema.safeParse(value);
  if (parsed.success) return value as NodeMeta;
  const wrong = new Set(parsed.error.issues.map((issue) => issue.path[0]));
  const kept = Object.fromEntries(Object.entries(value).filter(([key]) => !wrong.has(key)));
  const again = schema.safeParse(kept);
  // A schema that refuses the record as a whole (no single key at fault) leaves the meta as stored.
  return again.success ? (kept as NodeMeta) : (value as NodeMeta);
}

/** The node's `meta` read through its kind's schema (`readStoredNodeMeta`). */
function repairNodeMeta(node: GenerationNode): GenerationNode {
  if (!Object.hasOwn(node, 'meta')) return node;
  const meta = readStoredNodeMeta(node.kind, node.meta);
  if (meta === node.meta) return node;
  const { meta: _stored, ...rest } = node;
  return meta ? { ...rest, meta } : rest;
}

/** Removes `raw` vendor payloads from results, history and runs; a raw text becomes the transcript. */
export function dropRawPayloads(node: GenerationNode): GenerationNode {
  let next: GenerationNode | null = null;
  const result = withoutRaw(node.result);
  if (result !== node.result) next = { ...node, result };
  if (Array.isArray(node.history)) {
    const history = node.history.map(withoutRaw);
    if (history.some((entry, at) => entry !== node.history?.[at])) next = { ...(next ?? node), history };
  }
  if (Array.isArray(node.runs)) {
    const runs = node.runs.map((run) => {
      if (!isJsonRecord(run) || !Object.hasOwn(run, 'raw')) return run;
      const { raw: _raw, ...rest } = run as NodeRun & { raw?: unknown };
      return rest;
    });
    if (runs.some((run, at) => run !== node.runs?.[at])) next = { ...(next ?? node), runs };
  }
  return next ?? node;
}

/** A node saved while queued or running: recoverable when its task is known, else idle. */
export function convergeMidFlightNode(node: GenerationNode): GenerationNode {
  if (node.status !== 'running' && node.status !== 'queued') return node;
  const runs = Array.isArray(node.runs) ? node.runs : [];
  const first = isJsonRecord(runs[0]) ? runs[0] : undefined;
  const taskId =
    textOf(first?.taskId) || textOf(isJsonRecord(node.progress) ? node.progress.taskId : undefined);
  const { progress: _progress, ...rest } = node;
  const settled: GenerationNode = { ...rest, status: taskId ? 'recoverable' : 'idle' };
  if (first) {
    const { progress: _runProgress, ...run } = first;
    settled.runs = [{ ...run, status: taskId ? 'recoverable' : 'cancelled' }, ...runs.slice(1)];
  }
  return settled;
}

/** Whether the stored entry names a kind at all: a text, known to this build or not. */
function namesAKind(kind: unknown): kind is string {
  return typeof kind === 'string' && kind.trim() !== '';
}

/** A canvas node of a kind this build does not know: drawn as a plain card, never run. */
export function isUnsupportedNode(node: { kind?: unknown }): boolean {
  return !isGenerationNodeKind(node.kind);
}

/**
 * A node of a kind this build does not know, as it was stored: only an id and a position the
 * canvas can place are made, so that it can be drawn, moved and deleted.
 */
function keepUnsupportedNode(entry: Loose, id: string): GenerationNode {
  const position = isJsonRecord(entry.position) ? entry.position : {};
  const placeable = Number.isFinite(position.x) && Number.isFinite(position.y);
  if (entry.id === id && placeable) return entry as unknown as GenerationNode;
  return {
    ...entry,
    id,
    position: placeable ? entry.position : { x: finiteOr(position.x, 0), y: finiteOr(position.y, 0) },
  } as unknown as GenerationNode;
}

/** The ids the stored entries that are nodes carry, trimmed: a new id is chosen outside them. */
function storedNodeIds(value: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isJsonRecord(entry) || !namesAKind(entry.kind)) continue;
    const id = textOf(entry.id);
    if (id) ids.add(id);
  }
  return ids;
}

/** The first of `<id>-2`, `<id>-3`, … that no node has and none was given. */
function freeNodeId(id: string, taken: Set<string>): string {
  let at = 2;
  while (taken.has(`${id}-${at}`)) at += 1;
  return `${id}-${at}`;
}

function normalizeNodes(value: unknown, options: CanvasLoadOptions): GenerationNode[] {
  if (!Array.isArray(value)) return [];
  const taken = storedNodeIds(value);
  const seen = new Set<string>();
  const nodes: GenerationNode[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry) || !namesAKind(entry.kind)) continue;
    const stored = textOf(entry.id);
    if (!stored) continue;
    // A second node of one id keeps its content under a new id: edges and groups naming the id
    // stay with the first, as every edit by id would.
    const id = seen.has(stored) ? freeNodeId(stored, taken) : stored;
    seen.add(id);
    taken.add(id);
    if (!isGenerationNodeKind(entry.kind)) {
      nodes.push(keepUnsupportedNode(entry, id));
      continue;
    }
    let node = dropRawPayloads(repairNodeMeta(repairNodeFields(entry, id)));
    if (!options.shouldConvergeMidFlight || options.shouldConvergeMidFlight(node))
      node = convergeMidFlightNode(node);
    nodes.push(migrateRetiredModelNode(node));
  }
  return nodes;
}

/** What a stored canvas holds that this build cannot show as it is, for the screen to say once. */
export interface CanvasLoadNotes {
  /** Nodes of kinds this build does not know, kept as stored, and those kinds. */
  unsupportedNodes: number;
  unsupportedKinds: string[];
  /** Nodes that shared an id with an earlier node and were given one of their own. */
  renamedNodes: number;
}

/** The notes of a stored canvas, by the same rules as its load. */
export function canvasLoadNotes(value: unknown): CanvasLoadNotes {
  const notes: CanvasLoadNotes = { unsupportedNodes: 0, unsupportedKinds: [], renamedNodes: 0 };
  const nodes = isJsonRecord(value) && Array.isArray(value.nodes) ? value.nodes : [];
  const seen = new Set<string>();
  for (const entry of nodes) {
    if (!isJsonRecord(entry) || !namesAKind(entry.kind)) continue;
    const id = textOf(entry.id);
    if (!id) continue;
    if (seen.has(id)) notes.renamedNodes += 1;
    seen.add(id);
    if (isGenerationNodeKind(entry.kind)) continue;
    notes.unsupportedNodes += 1;
    if (!notes.unsupportedKinds.includes(entry.kind)) notes.unsupportedKinds.push(entry.kind);
  }
  return notes;
}

function normalizeEdges(value: unknown, nodeIds: ReadonlySet<string>): CanvasEdge[] {
  if (!Array.isArray(value)) return [];
  const used = new Set<string>();
  const edges: CanvasEdge[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    const id = textOf(entry.id);
    const source = textOf(entry.source);
    const target = textOf(entry.target);
    if (!id || !nodeIds.has(source) || !nodeIds.has(target)) continue;
    let free = id;
    if (used.has(free)) {
      let k = typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : used.size;
      while (used.has(`${id}::${k}`)) k += 1;
      free = `${id}::${k}`;
    }
    used.add(free);
    const same = free === entry.id && source === entry.source && target === entry.target;
    edges.push(same ? (entry as CanvasEdge) : ({ ...entry, id: free, source, target } as CanvasEdge));
  }
  return edges;
}

function categoryOf(node: Pick<GenerationNode, 'categoryId'>): string {
  return node.categoryId || 'shots';
}

function dedupeLinks<L extends GroupInputLink | GroupOutputLink>(
  links: readonly L[] | undefined,
  nodeOf: (link: L) => string,
  keep: (nodeId: string) => boolean,
): L[] {
  const seen = new Set<string>();
  const out: L[] = [];
  for (const link of links ?? []) {
    const nodeId = nodeOf(link);
    const key = `${nodeId}\u0000${link.mode ?? ''}`;
    if (!keep(nodeId) || seen.has(key)) continue;
    seen.add(key);
    out.push(link);
  }
  return out;
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[]): boolean {
  return !!a && a.length === b.length && a.every((entry, at) => entry === b[at]);
}

/** Groups settled against their nodes: membership, categories, links, frames and group-made edges. */
export function reconcileGroupsWithNodes(
  groups: CanvasGroup[],
  nodes: GenerationNode[],
  edges: CanvasEdge[],
): { groups: CanvasGroup[]; nodes: GenerationNode[]; edges: CanvasEdge[] } {
  const nodeById = new Map(nodes.map((node) => [node.id, node]));
  const firstOfId = new Map<string, CanvasGroup>();
  for (const group of groups) if (!firstOfId.has(group.id)) firstOfId.set(group.id, group);
  const kept = [...firstOfId.values()];
  const members = new Map<string, string[]>();
  for (const group of kept)
    members.set(group.id, [...new Set(group.nodeIds.filter((id) => nodeById.has(id)))]);

  const firstClaimant = new Map<string, GenerationNode>();
  for (const node of nodes) {
    if (node.groupId && firstOfId.has(node.groupId) && !firstClaimant.has(node.groupId))
      firstClaimant.set(node.groupId, node);
  }
  const categories = new Map<string, string | null>();
  for (const group of kept) {
    let category = group.categoryId;
    if (category === null) {
      const first = firstClaimant.get(group.id) ?? nodeById.get(members.get(group.id)?.[0] ?? '');
      if (first) category = categoryOf(first);
    }
    categories.set(group.id, category);
  }

  const assigned = new Map<string, string>();
  for (const node of nodes) {
    if (node.groupId && firstOfId.has(node.groupId) && categories.get(node.groupId) === categoryOf(node))
      assigned.set(node.id, node.groupId);
  }
  for (const group of kept) {
    const category = categories.get(group.id);
    if (category === null || category === undefined) continue;
    for (const id of members.get(group.id) ?? []) {
      const node = nodeById.get(id);
      if (node && !assigned.has(id) && categoryOf(node) === category) assigned.set(id, group.id);
    }
  }

  let nodesChanged = false;
  const nextNodes = nodes.map((node) => {
    const groupId = assigned.get(node.id);
    if (groupId === node.groupId) return node;
    nodesChanged = true;
    if (groupId) return { ...node, groupId };
    const { groupId: _gone, ...rest } = node;
    return rest;
  });

  const assignedBy = new Map<string, string[]>();
  for (const node of nextNodes) {
    const groupId = assigned.get(node.id);
    if (!groupId) continue;
    const list = assignedBy.get(groupId) ?? [];
    list.push(node.id);
    assignedBy.set(groupId, list);
  }

  const rebuilt: CanvasGroup[] = [];
  kept.forEach((group, g) => {
    const own = (members.get(group.id) ?? []).filter((id) => assigned.get(id) === group.id);
    const ownSet = new Set(own);
    const nodeIds = [...own, ...(assignedBy.get(group.id) ?? []).filter((id) => !ownSet.has(id))];
    const memberSet = new Set(nodeIds);
    const outside = (id: string) => nodeById.has(id) && !memberSet.has(id);
    const inputLinks = dedupeLinks(group.inputLinks, (link) => link.sourceNodeId, outside);
    const outputLinks = dedupeLinks(group.outputLinks, (link) => link.targetNodeId, outside);
    const memberNodes = nodeIds
      .map((id) => nodeById.get(id))
      .filter((node): node is GenerationNode => !!node);
    const frameBounds =
      settleFrameBounds(group.frameBounds, []) ??
      frameBoundsAroundNodes(memberNodes) ??
      findFreeGroupFrame({ x: 480 + 48 * g, y: 340 + 48 * g }, DEFAULT_FRAME_SIZE, nextNodes, rebuilt);
    const category = categories.get(group.id) ?? null;
    const unchanged =
      category === group.categoryId &&
      sameList(group.nodeIds, nodeIds) &&
      (group.inputLinks ? sameList(group.inputLinks, inputLinks) : inputLinks.length === 0) &&
      (group.outputLinks ? sameList(group.outputLinks, outputLinks) : outputLinks.length === 0) &&
      !!group.frameBounds &&
      group.frameBounds.x === frameBounds.x &&
      group.frameBounds.y === frameBounds.y &&
      group.frameBounds.w === frameBounds.w &&
      group.frameBounds.h === frameBounds.h;
    if (unchanged) {
      rebuilt.push(group);
      return;
    }
    const { inputLinks: _in, outputLinks: _out, ...rest } = group;
    rebuilt.push({
      ...rest,
      categoryId: category,
      nodeIds,
      ...(inputLinks.length > 0 ? { inputLinks } : {}),
      ...(outputLinks.length > 0 ? { outputLinks } : {}),
      frameBounds,
    });
  });

  const byId = new Map(rebuilt.map((group) => [group.id, group]));
  const linkMatches = (
    links: readonly (GroupInputLink | GroupOutputLink)[] | undefined,
    nodeId: string,
    mode: string | undefined,
  ) =>
    (links ?? []).some((link) => {
      const linked = 'sourceNodeId' in link ? link.sourceNodeId : link.targetNodeId;
      return linked === nodeId && (link.mode === undefined || link.mode === mode);
    });
  const keptEdges = edges.filter((edge) => {
    if (edge.viaGroupId === undefined) return true;
    const group = byId.get(edge.viaGroupId);
    if (!group) return false;
    const isMember = (id: string) => assigned.get(id) === group.id;
    return (
      (isMember(edge.target) && linkMatches(group.inputLinks, edge.source, edge.mode)) ||
      (isMember(edge.source) && linkMatches(group.outputLinks, edge.target, edge.mode))
    );
  });

  return {
    groups:
      rebuilt.length === groups.length && rebuilt.every((group, at) => group === groups[at])
        ? groups
        : rebuilt,
    nodes: nodesChanged ? nextNodes : nodes,
    edges: keptEdges.length === edges.length ? edges : keptEdges,
  };
}

/** Any stored canvas value as a valid snapshot. */
export function normalizeLoadedCanvasSnapshot(
  value: unknown,
  options: CanvasLoadOptions = {},
): CanvasSnapshot {
  if (!isJsonRecord(value)) return emptyCanvasSnapshot();
  const nodes = normalizeNodes(value.nodes, options);
  const nodeIds = new Set(nodes.map((node) => node.id));
  const promoted = promoteCameraMoveVideos(nodes, normalizeEdges(value.edges, nodeIds));
  const selectedNodeIds = Array.isArray(value.selectedNodeIds)
    ? value.selectedNodeIds.filter((id): id is string => typeof id === 'string' && nodeIds.has(id))
    : [];
  const groups: CanvasGroup[] = [];
  if (Array.isArray(value.groups)) {
    for (const entry of value.groups) {
      const group = readStoredGroup(entry);
      if (!group) continue;
      const memberIds = [...new Set(group.nodeIds.filter((id) => nodeIds.has(id)))];
      groups.push(sameList(group.nodeIds, memberIds) ? group : { ...group, nodeIds: memberIds });
    }
  }
  const reconciled = reconcileGroupsWithNodes(groups, promoted.nodes, promoted.edges);
  return { nodes: reconciled.nodes, edges: reconciled.edges, groups: reconciled.groups, selectedNodeIds };
}
