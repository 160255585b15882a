/**
 * The field-level three-way merge of canvas snapshots: the changes from `base` to `desired` (what
 * another writer wants) are carried onto `current` (the live canvas). Where both sides changed the
 * same thing differently, current wins and a conflict is reported; the strict form refuses the whole
 * patch on any conflict and also protects locked nodes. Records are handled as plain JSON matched by
 * `id`. The page and the main process both run this one module, so their answers are identical; it
 * is linear in the size of the snapshots (maps by id).
 */
import { isJsonRecord } from '../jsonRecord';

type Json = unknown;
type Entity = Record<string, Json>;

/**
 * Nodes and edges must be records with a string `id`, which the merge casts to without checking
 * again. `groups` stays a list of arbitrary JSON, so code that reads it has to allow for entries
 * that are not records.
 */
export interface PatchSnapshot {
  nodes: Entity[];
  edges: Entity[];
  groups: Json[];
  selectedNodeIds: string[];
}

type CanvasPatchCollection = 'nodes' | 'edges' | 'groups';
type CanvasPatchOperation = 'add' | 'update' | 'delete';

/**
 * `field` is the record key in dispute, or `*` when the record as a whole is. `entityId` is absent
 * only when the group lists could not be matched by id and the conflict stands for the whole list.
 */
export interface CanvasPatchConflict {
  code: 'canvas_patch_conflict';
  collection: CanvasPatchCollection;
  entityId?: string;
  field: string;
  operation: CanvasPatchOperation;
}

export interface CanvasPatchResult {
  snapshot: PatchSnapshot;
  conflicts: CanvasPatchConflict[];
  /**
   * Measured against `current`, not `base`: a patch whose changes are already live gives false.
   */
  changed: boolean;
}

/**
 * Fields of a locked node that a strict patch may not alter. Other fields, such as its position,
 * stay open to change.
 */
const LOCKED_NODE_PROTECTED_FIELDS = [
  'locked',
  'prompt',
  'title',
  'status',
  'result',
  'capabilityRunLease',
] as const;
/**
 * The subset a run needs to write. These are let through on a locked node while its lease carries
 * on; `prompt`, `title` and `locked` never are.
 */
const LOCKED_NODE_LIFECYCLE_FIELDS: readonly string[] = ['status', 'result', 'capabilityRunLease'];

/**
 * One mention of a node by a group, either as a member or as the end of a link. `variant` holds
 * the link's mode, so two links to the same node with different modes count as two mentions.
 */
interface GroupDependency {
  groupId: string;
  nodeId: string;
  field: 'nodeIds' | 'inputLinks' | 'outputLinks';
  variant: string;
}

function conflict(
  collection: CanvasPatchCollection,
  entityId: string | undefined,
  field: string,
  operation: CanvasPatchOperation,
): CanvasPatchConflict {
  return {
    code: 'canvas_patch_conflict',
    collection,
    ...(entityId !== undefined ? { entityId } : {}),
    field,
    operation,
  };
}

/** A snapshot from any value; callers normalise all three inputs with it before merging. */
export function normalizeCanvasSnapshot(value: unknown): PatchSnapshot {
  if (!isJsonRecord(value)) return { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
  const list = (entry: unknown) => (Array.isArray(entry) ? entry : []);
  return {
    nodes: list(value.nodes).filter(
      (node): node is Entity => isJsonRecord(node) && typeof node.id === 'string',
    ),
    edges: list(value.edges).filter(
      (edge): edge is Entity =>
        isJsonRecord(edge) &&
        typeof edge.id === 'string' &&
        typeof edge.source === 'string' &&
        typeof edge.target === 'string',
    ),
    groups: Array.isArray(value.groups) ? value.groups : [],
    selectedNodeIds: list(value.selectedNodeIds).filter((id): id is string => typeof id === 'string'),
  };
}

/** Deep equality of JSON values; key order is ignored, a present key counts even without a value, 0 and -0 differ. */
export function jsonEqual(a: Json, b: Json): boolean {
  // `Object.is` also makes NaN equal to itself, so such a field does not look changed on every
  // comparison.
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== typeof b || typeof a !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let at = 0; at < a.length; at += 1) if (!jsonEqual(a[at], b[at])) return false;
    return true;
  }
  const left = a as Entity;
  const right = b as Entity;
  const keys = Object.keys(left);
  // Equal key counts plus every left key found on the right prove the key sets equal, so the right
  // side needs no second pass.
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !jsonEqual(left[key], right[key])) return false;
  }
  return true;
}

/**
 * On a repeated id the first record wins, and later ones are invisible to every lookup through the
 * map.
 */
function byId(entities: readonly Entity[]): Map<string, Entity> {
  const map = new Map<string, Entity>();
  for (const entity of entities)
    if (typeof entity.id === 'string' && !map.has(entity.id)) map.set(entity.id, entity);
  return map;
}

/**
 * A group without a usable id is keyed by its position, so the third entry becomes `#2`. That key
 * holds only while the list keeps its order.
 */
function groupKeyId(group: Entity, at: number): string {
  return typeof group.id === 'string' && group.id !== '' ? group.id : `#${at}`;
}

/**
 * Flattens the groups into single node mentions that can be compared across snapshots as a set.
 * Malformed groups, ids and links are passed over rather than failing the merge.
 */
function groupNodeDependencies(groups: readonly Json[]): GroupDependency[] {
  const out: GroupDependency[] = [];
  groups.forEach((group, at) => {
    if (!isJsonRecord(group)) return;
    const groupId = groupKeyId(group, at);
    if (Array.isArray(group.nodeIds)) {
      for (const nodeId of new Set(group.nodeIds.filter((id): id is string => typeof id === 'string')))
        out.push({ groupId, nodeId, field: 'nodeIds', variant: '' });
    }
    for (const [field, end] of [
      ['inputLinks', 'sourceNodeId'],
      ['outputLinks', 'targetNodeId'],
    ] as const) {
      const links = group[field];
      if (!Array.isArray(links)) continue;
      for (const link of links) {
        if (!isJsonRecord(link) || typeof link[end] !== 'string') continue;
        out.push({
          groupId,
          nodeId: link[end] as string,
          field,
          variant: typeof link.mode === 'string' ? link.mode : '',
        });
      }
    }
  });
  return out;
}

/**
 * The NUL separator keeps the parts apart, so ids that would read alike when simply joined cannot
 * collide.
 */
function dependencyKey(dependency: GroupDependency): string {
  return [dependency.groupId, dependency.field, dependency.nodeId, dependency.variant].join('\u0000');
}

function groupIdSet(groups: readonly Json[]): Set<string> {
  const ids = new Set<string>();
  groups.forEach((group, at) => {
    if (isJsonRecord(group)) ids.add(groupKeyId(group, at));
  });
  return ids;
}

/**
 * Finds clashes a record-by-record merge cannot see, where one side deletes a node the other side
 * has newly tied something to. Example: `desired` drops n1 while `current` gains an edge n1 to n2.
 * Neither record clashes by itself, but deleting n1 would take the new edge with it, so n1 goes
 * into `protectedIds` and a `dependencies` conflict is reported.
 */
function collectDependencyConflicts(
  base: PatchSnapshot,
  desired: PatchSnapshot,
  current: PatchSnapshot,
): { conflicts: CanvasPatchConflict[]; protectedIds: Set<string> } {
  const baseNodes = byId(base.nodes);
  const desiredNodes = byId(desired.nodes);
  const currentNodes = byId(current.nodes);
  const deleted = new Set([...baseNodes.keys()].filter((id) => !desiredNodes.has(id)));
  const protectedIds = new Set<string>();
  // Only a node that `desired` deletes and that is still live can be protected; any other id is
  // ignored, which lets callers pass edge ends unchecked.
  const protect = (id: unknown) => {
    if (typeof id === 'string' && deleted.has(id) && currentNodes.has(id)) protectedIds.add(id);
  };
  const baseEdges = byId(base.edges);
  for (const edge of current.edges) {
    const before = baseEdges.get(edge.id as string);
    // An edge unchanged since `base` was known to the writer who deleted the node, so it gives no
    // protection. Only new or altered edges do.
    if (before && jsonEqual(before, edge)) continue;
    protect(edge.source);
    protect(edge.target);
  }
  const baseKeys = new Set(groupNodeDependencies(base.groups).map(dependencyKey));
  for (const dependency of groupNodeDependencies(current.groups)) {
    if (!baseKeys.has(dependencyKey(dependency))) protect(dependency.nodeId);
  }
  const conflicts: CanvasPatchConflict[] = [];
  for (const id of protectedIds) conflicts.push(conflict('nodes', id, 'dependencies', 'delete'));
  // The opposite direction: the node was deleted live while `desired` still keeps it. A node in
  // neither `base` nor `current` is one the patch adds, and does not count.
  const removedHere = (id: unknown) =>
    typeof id === 'string' && baseNodes.has(id) && desiredNodes.has(id) && !currentNodes.has(id);
  for (const edge of desired.edges) {
    const before = baseEdges.get(edge.id as string);
    if (before && jsonEqual(before, edge)) continue;
    const operation = before ? 'update' : 'add';
    for (const field of ['source', 'target'] as const) {
      if (removedHere(edge[field])) conflicts.push(conflict('edges', edge.id as string, field, operation));
    }
  }
  const baseGroupIds = groupIdSet(base.groups);
  for (const dependency of groupNodeDependencies(desired.groups)) {
    // Only mentions that `desired` introduces are reported. Old mentions of a node deleted live
    // are pruned from the groups later without a conflict.
    if (baseKeys.has(dependencyKey(dependency)) || !removedHere(dependency.nodeId)) continue;
    conflicts.push(
      conflict(
        'groups',
        dependency.groupId,
        dependency.field,
        baseGroupIds.has(dependency.groupId) ? 'update' : 'add',
      ),
    );
  }
  return { conflicts, protectedIds };
}

/**
 * Starts from the live record and decides key by key. With `base` 1, `desired` 2 and `current` 1
 * the result is 2; with `current` 3 it stays 3 and a conflict is recorded. Keys found only in
 * `current` are not visited, so they survive.
 */
function mergeEntityFields(
  collection: CanvasPatchCollection,
  base: Entity,
  desired: Entity,
  current: Entity,
  conflicts: CanvasPatchConflict[],
): Entity {
  const out: Entity = { ...current };
  const keys = new Set([...Object.keys(base), ...Object.keys(desired)]);
  const id = base.id as string;
  for (const key of keys) {
    if (key === 'id') continue;
    const inBase = Object.hasOwn(base, key);
    const inDesired = Object.hasOwn(desired, key);
    const inCurrent = Object.hasOwn(current, key);
    // A missing key and a key present with an undefined value are different states, so presence is
    // compared before value.
    const agrees = (hasA: boolean, a: Json, hasB: boolean, b: Json) =>
      hasA === hasB && (!hasA || jsonEqual(a, b));
    if (agrees(inBase, base[key], inDesired, desired[key])) continue;
    if (agrees(inCurrent, current[key], inDesired, desired[key])) continue;
    // The live side left this key alone, so the wanted state is taken over, including the removal
    // of the key.
    if (agrees(inCurrent, current[key], inBase, base[key])) {
      if (inDesired) out[key] = desired[key];
      else delete out[key];
      continue;
    }
    const mine = desired[key];
    const theirs = current[key];
    // Both sides touching a group's timestamp is expected whenever both edit the group, so the
    // later one is kept: 100 against 120 gives 120. Without this, edits to separate fields of one
    // group would still conflict.
    if (
      collection === 'groups' &&
      key === 'updatedAt' &&
      typeof mine === 'number' &&
      typeof theirs === 'number' &&
      Number.isFinite(mine) &&
      Number.isFinite(theirs)
    ) {
      out[key] = Math.max(mine, theirs);
      continue;
    }
    conflicts.push(conflict(collection, id, key, 'update'));
  }
  return out;
}

/**
 * First settles every record known to `base`, then builds the list in the order of `current`, with
 * additions from `desired` at the end in their own order. A mere reordering in `desired` therefore
 * has no effect here.
 */
function mergeEntityCollection(
  collection: CanvasPatchCollection,
  base: readonly Entity[],
  desired: readonly Entity[],
  current: readonly Entity[],
  conflicts: CanvasPatchConflict[],
  protectedIds: ReadonlySet<string> = new Set(),
): Entity[] {
  const desiredById = byId(desired);
  const currentById = byId(current);
  const baseById = byId(base);
  const deleted = new Set<string>();
  const merged = new Map<string, Entity>();
  for (const [id, before] of baseById) {
    const wanted = desiredById.get(id);
    const live = currentById.get(id);
    if (!wanted) {
      // Already gone means nothing is left to delete. A protected node stays live, and its
      // conflict was recorded by the dependency check, so none is added here.
      if (!live || protectedIds.has(id)) continue;
      // Deletion goes through only if the live record is exactly what the writer saw; otherwise
      // the live edit is kept and reported.
      if (jsonEqual(live, before)) deleted.add(id);
      else conflicts.push(conflict(collection, id, '*', 'delete'));
      continue;
    }
    // The writer did not touch this record, so the live state stands, even where that state is a
    // deletion.
    if (jsonEqual(wanted, before)) continue;
    if (!live) {
      conflicts.push(conflict(collection, id, '*', 'update'));
      continue;
    }
    merged.set(id, mergeEntityFields(collection, before, wanted, live, conflicts));
  }
  const out: Entity[] = [];
  for (const entity of current) {
    const id = entity.id as string;
    if (deleted.has(id)) continue;
    out.push(merged.get(id) ?? entity);
  }
  for (const entity of desired) {
    const id = entity.id as string;
    // Ids known to `base` were settled above. Without this skip, a record deleted live would come
    // back as an addition.
    if (baseById.has(id)) continue;
    const live = currentById.get(id);
    // Both sides may have added the same id. Identical records count as one addition and the live
    // one is already in the list; differing ones keep the live record and conflict.
    if (!live) out.push(entity);
    else if (!jsonEqual(live, entity)) conflicts.push(conflict(collection, id, '*', 'add'));
  }
  return out;
}

/** Every group is a record with a non-empty text id, no id repeated within a list. */
function identifiedGroups(...lists: ReadonlyArray<readonly Json[]>): boolean {
  // A repeated id must rule out matching by id, because `byId` would silently drop the second
  // group from the comparison.
  return lists.every((list) => {
    const ids = new Set<string>();
    for (const group of list) {
      if (!isJsonRecord(group) || typeof group.id !== 'string' || group.id === '' || ids.has(group.id))
        return false;
      ids.add(group.id);
    }
    return true;
  });
}

function mergeGroupCollection(
  base: readonly Json[],
  desired: readonly Json[],
  current: readonly Json[],
  conflicts: CanvasPatchConflict[],
): Json[] {
  // These shortcuts need no ids, so groups that cannot be matched still merge when only one side
  // changed them.
  if (jsonEqual(base, desired) || jsonEqual(current, desired)) return [...current];
  // Nothing changed live, so the wanted list is taken whole, its order included.
  if (jsonEqual(current, base)) return [...desired];
  if (identifiedGroups(base, desired, current)) {
    return mergeEntityCollection(
      'groups',
      base as Entity[],
      desired as Entity[],
      current as Entity[],
      conflicts,
    );
  }
  // Both sides changed groups that cannot be paired up, so the live list is kept as it is under a
  // single conflict.
  conflicts.push(conflict('groups', undefined, '*', 'update'));
  return [...current];
}

/**
 * Drops mentions of nodes that are not kept. Entries it cannot interpret are left in place, and a
 * group that loses nothing is returned as the same object.
 */
export function pruneMissingGroupNodes(groups: readonly Json[], keptNodeIds: ReadonlySet<string>): Json[] {
  return groups.map((group) => {
    if (!isJsonRecord(group)) return group;
    let next: Entity | null = null;
    if (Array.isArray(group.nodeIds)) {
      const nodeIds = group.nodeIds.filter((id) => typeof id !== 'string' || keptNodeIds.has(id));
      if (nodeIds.length !== group.nodeIds.length) next = { ...group, nodeIds };
    }
    for (const [field, end] of [
      ['inputLinks', 'sourceNodeId'],
      ['outputLinks', 'targetNodeId'],
    ] as const) {
      const links = group[field];
      if (!Array.isArray(links)) continue;
      const kept = links.filter(
        (link) =>
          !isJsonRecord(link) || typeof link[end] !== 'string' || keptNodeIds.has(link[end] as string),
      );
      if (kept.length === links.length) continue;
      // Reuses the copy made for `nodeIds` or the earlier link field, so the earlier pruning is
      // not lost and the input group is never changed.
      next ??= { ...group };
      // A link field that runs empty is removed, whereas `nodeIds` stays as an empty list.
      if (kept.length > 0) next[field] = kept;
      else delete next[field];
    }
    return next ?? group;
  });
}

/**
 * The lenient form: it returns the merged snapshot together with its conflicts. Dependencies have
 * to be checked first, because the node merge needs the protected ids to hold back deletions.
 */
export function mergeCanvasSnapshotPatch(
  base: PatchSnapshot,
  desired: PatchSnapshot,
  current: PatchSnapshot,
): CanvasPatchResult {
  const dependency = collectDependencyConflicts(base, desired, current);
  const nodeConflicts: CanvasPatchConflict[] = [];
  const edgeConflicts: CanvasPatchConflict[] = [];
  const groupConflicts: CanvasPatchConflict[] = [];
  const nodes = mergeEntityCollection(
    'nodes',
    base.nodes,
    desired.nodes,
    current.nodes,
    nodeConflicts,
    dependency.protectedIds,
  );
  const edges = mergeEntityCollection('edges', base.edges, desired.edges, current.edges, edgeConflicts);
  const groups = mergeGroupCollection(base.groups, desired.groups, current.groups, groupConflicts);
  // Built from the merged nodes, since edges, groups and selection must refer only to nodes that
  // survived.
  const nodeIds = new Set(nodes.map((node) => node.id as string));
  // Edges that lost an end are dropped without a conflict. The selection comes from `current`
  // alone, so a patch cannot select anything.
  const snapshot: PatchSnapshot = {
    nodes,
    edges: edges.filter((edge) => nodeIds.has(edge.source as string) && nodeIds.has(edge.target as string)),
    groups: pruneMissingGroupNodes(groups, nodeIds),
    selectedNodeIds: current.selectedNodeIds.filter((id) => nodeIds.has(id)),
  };
  return {
    snapshot,
    conflicts: [...dependency.conflicts, ...nodeConflicts, ...edgeConflicts, ...groupConflicts],
    changed: !jsonEqual(snapshot, current),
  };
}

function leaseId(node: Entity | undefined): string | undefined {
  const lease = node?.capabilityRunLease;
  return isJsonRecord(lease) && typeof lease.id === 'string' && lease.id !== '' ? lease.id : undefined;
}

function fieldChanged(a: Entity, b: Entity, key: string): boolean {
  const inA = Object.hasOwn(a, key);
  return inA !== Object.hasOwn(b, key) || (inA && !jsonEqual(a[key], b[key]));
}

/**
 * Compares `base` with `desired` only, so touching a protected field conflicts even where no live
 * edit competes with it. A lock in either `base` or `current` is enough, so a node locked after
 * the writer's read is covered too.
 */
function collectLockedNodeConflicts(
  base: PatchSnapshot,
  desired: PatchSnapshot,
  current: PatchSnapshot,
): CanvasPatchConflict[] {
  const baseNodes = byId(base.nodes);
  const desiredNodes = byId(desired.nodes);
  const currentNodes = byId(current.nodes);
  const isLocked = (id: unknown) =>
    typeof id === 'string' && (baseNodes.get(id)?.locked === true || currentNodes.get(id)?.locked === true);
  const conflicts: CanvasPatchConflict[] = [];
  for (const [id, before] of baseNodes) {
    if (!isLocked(id)) continue;
    const wanted = desiredNodes.get(id);
    if (!wanted) {
      conflicts.push(conflict('nodes', id, 'locked', 'delete'));
      continue;
    }
    const baseLease = leaseId(before);
    const desiredLease = leaseId(wanted);
    // The run continues when the live node still holds the lease from `base` and `desired` keeps
    // that lease or drops it. With lease L1 in `base` and `current`, a `desired` without a lease
    // may write `status` and `result`; one carrying L2 may not.
    const continues =
      baseLease !== undefined &&
      leaseId(currentNodes.get(id)) === baseLease &&
      (desiredLease === undefined || desiredLease === baseLease);
    for (const field of LOCKED_NODE_PROTECTED_FIELDS) {
      if (!fieldChanged(before, wanted, field)) continue;
      if (continues && LOCKED_NODE_LIFECYCLE_FIELDS.includes(field)) continue;
      conflicts.push(conflict('nodes', id, field, 'update'));
    }
  }
  const baseEdges = byId(base.edges);
  const currentEdges = byId(current.edges);
  for (const edge of desired.edges) {
    const before = baseEdges.get(edge.id as string);
    if (before && jsonEqual(before, edge)) continue;
    // The old, live and new targets all count, so an edge can be neither pointed at a locked node
    // nor moved away from one.
    if (
      isLocked(before?.target) ||
      isLocked(currentEdges.get(edge.id as string)?.target) ||
      isLocked(edge.target)
    ) {
      conflicts.push(conflict('edges', edge.id as string, 'lockedTarget', before ? 'update' : 'add'));
    }
  }
  return conflicts;
}

/**
 * The conflicts of one node's update where nothing lies between the read and the write: what the
 * strict merge reports when a locked node's protected fields change (a run continuing under the
 * lease it had may still move its status, result and lease on).
 */
export function lockedNodeUpdateConflicts(before: Entity, after: Entity): CanvasPatchConflict[] {
  if (before.locked !== true) return [];
  // The same snapshot serves as `base` and `current`, so only the step from `before` to `after` is
  // judged. If `after` carries another id, the locked node counts as deleted.
  const present = normalizeCanvasSnapshot({ nodes: [before] });
  return collectLockedNodeConflicts(present, normalizeCanvasSnapshot({ nodes: [after] }), present);
}

/**
 * One change can be reported twice, for example a locked node's prompt that was also edited live,
 * or two new links of one group that differ only in mode.
 */
function uniqueConflicts(conflicts: readonly CanvasPatchConflict[]): CanvasPatchConflict[] {
  const seen = new Set<string>();
  return conflicts.filter((entry) => {
    const key = [entry.collection, entry.entityId ?? '', entry.field, entry.operation].join('\u0000');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The strict form, all or nothing: a single conflict returns the very `current` object passed in,
 * with `changed` false, and discards the parts that did merge.
 */
export function applyCanvasSnapshotPatch(
  base: PatchSnapshot,
  desired: PatchSnapshot,
  current: PatchSnapshot,
): CanvasPatchResult {
  const merged = mergeCanvasSnapshotPatch(base, desired, current);
  const conflicts = uniqueConflicts([
    ...collectLockedNodeConflicts(base, desired, current),
    ...merged.conflicts,
  ]);
  if (conflicts.length > 0) return { snapshot: current, conflicts, changed: false };
  return merged;
}
