import { type CanvasLoadOptions, normalizeLoadedCanvasSnapshot } from '../model/loadNormalizer';
import type { CanvasEdge, CanvasGroup, CanvasSnapshot, GenerationNode } from '../model/records';
import {
  type CollaborationState,
  canControlGroup,
  currentUserId,
  groupControllerUserId,
  nodeControllerUserId,
} from './collaboration';
import { permissionRestricted } from './guards';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * A shared canvas cut into one part per controlling collaborator, and put together again. A
 * collaborator's changes may only ever replace that collaborator's own part: their nodes, the edges
 * into those nodes and the groups they control.
 */

export interface ControllerShard {
  projectId?: string;
  shardKey?: string;
  controllerUserId: string;
  revision: number;
  snapshot: unknown;
  updatedAt?: number;
}

interface ShardSnapshot {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: CanvasGroup[];
}

export type ConvergencePolicy = NonNullable<CanvasLoadOptions['shouldConvergeMidFlight']>;

/** The collaboration state of the project; none on a personal project. */
export type CollaborationInput = CollaborationState | null | undefined;

type Loose = Record<string, unknown>;

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A node of another collaborator's stored shard, stamped with its controller; not yet repaired. */
interface StoredShardNode {
  [field: string]: unknown;
  id: string;
  controllerUserId: string;
  authorUserId: string;
}

function stampStoredNode(node: Loose, user: string): StoredShardNode {
  return {
    ...node,
    id: typeof node.id === 'string' ? node.id : '',
    controllerUserId: user,
    authorUserId: typeof node.authorUserId === 'string' && node.authorUserId ? node.authorUserId : user,
  };
}

/**
 * The part of a graph the current user controls, as their shard holds it (composing stamps it):
 * their nodes, the edges into those nodes whose source exists, the groups the collaboration rules
 * give them (whose members and links those rules already keep within the user's part).
 */
function ownControllerShard(
  snapshot: { nodes: GenerationNode[]; edges: CanvasEdge[]; groups: CanvasGroup[] },
  collaboration: CollaborationInput,
): ShardSnapshot {
  const user = currentUserId(collaboration);
  const own = snapshot.nodes.filter((node) => nodeControllerUserId(node, collaboration) === user);
  const ownIds = new Set(own.map((node) => node.id));
  const allIds = new Set(snapshot.nodes.map((node) => node.id));
  const edges = snapshot.edges.filter((edge) => ownIds.has(edge.target) && allIds.has(edge.source));
  const groups = snapshot.groups.filter((group) => canControlGroup(group, snapshot.nodes, collaboration));
  return { nodes: own, edges, groups };
}

export function composeControllerShards(
  local: {
    nodes: GenerationNode[];
    edges: CanvasEdge[];
    groups: CanvasGroup[] | unknown[];
    selectedNodeIds: string[];
  },
  collaboration: CollaborationInput,
  shards: readonly ControllerShard[],
  policy?: ConvergencePolicy,
): CanvasSnapshot {
  const counted = shards.filter((shard) => shard.revision > 0 && isJsonRecord(shard.snapshot));
  const localGroups = local.groups as CanvasGroup[];
  if (counted.length === 0)
    return {
      nodes: local.nodes,
      edges: local.edges,
      groups: localGroups,
      selectedNodeIds: local.selectedNodeIds,
    };
  const controllers = new Set(counted.map((shard) => shard.controllerUserId));
  // Shard entries are stored records: they keep their fields as stored until the load normaliser
  // below repairs the composed graph, and are read here only by id and endpoints.
  const nodes: (GenerationNode | StoredShardNode)[] = local.nodes.filter(
    (node) => !controllers.has(nodeControllerUserId(node, collaboration)),
  );
  for (const shard of counted) {
    const snapshot = shard.snapshot as Loose;
    for (const node of list<unknown>(snapshot.nodes))
      if (isJsonRecord(node)) nodes.push(stampStoredNode(node, shard.controllerUserId));
  }
  const byId = new Map<unknown, GenerationNode | StoredShardNode>(nodes.map((node) => [node.id, node]));
  const edges: (CanvasEdge | Loose)[] = local.edges.filter((edge) => {
    const target = byId.get(edge.target);
    return !target || !controllers.has(nodeControllerUserId(target, collaboration));
  });
  for (const shard of counted)
    for (const edge of list<unknown>((shard.snapshot as Loose).edges))
      if (isJsonRecord(edge)) edges.push(edge);
  const keptEdges = edges.filter((edge) => byId.has(edge.source) && byId.has(edge.target));
  const groups: unknown[] = localGroups.filter(
    (group) =>
      !isJsonRecord(group) || !controllers.has(groupControllerUserId(group, local.nodes, collaboration)),
  );
  for (const shard of counted)
    for (const group of list<unknown>((shard.snapshot as Loose).groups))
      if (isJsonRecord(group)) groups.push({ ...group, controllerUserId: shard.controllerUserId });
  const normalized = normalizeLoadedCanvasSnapshot(
    { nodes, edges: keptEdges, groups, selectedNodeIds: local.selectedNodeIds },
    policy ? { shouldConvergeMidFlight: policy } : {},
  );
  return normalized;
}

export function overlayOwnControllerShard(
  base: CanvasSnapshot,
  next: { nodes: GenerationNode[]; edges: CanvasEdge[]; groups: CanvasGroup[] },
  collaboration: CollaborationInput,
  policy?: ConvergencePolicy,
): CanvasSnapshot {
  return composeControllerShards(
    base,
    collaboration,
    [
      {
        controllerUserId: currentUserId(collaboration),
        revision: 1,
        snapshot: ownControllerShard(next, collaboration),
      },
    ],
    policy,
  );
}

/**
 * An incoming graph made safe to apply over the current one: existing records keep their stamps,
 * new ones take the current user's, and only the user's own part is taken. `permissionRestricted`
 * says the incoming graph wanted to change something outside that part.
 */
export function reconcileExternalGraph(
  current: CanvasSnapshot,
  incoming: { nodes: GenerationNode[]; edges: CanvasEdge[]; groups: CanvasGroup[] },
  collaboration: CollaborationInput,
  policy?: ConvergencePolicy,
): { snapshot: CanvasSnapshot; permissionRestricted: boolean } {
  const user = currentUserId(collaboration);
  const localNodes = new Map(current.nodes.map((node) => [node.id, node]));
  const nodes = incoming.nodes.map((node) => {
    const local = localNodes.get(node.id);
    if (!local) return { ...node, authorUserId: user, controllerUserId: user };
    const { authorUserId: _author, controllerUserId: _controller, ...rest } = node;
    return {
      ...rest,
      ...(local.authorUserId !== undefined ? { authorUserId: local.authorUserId } : {}),
      ...(local.controllerUserId !== undefined ? { controllerUserId: local.controllerUserId } : {}),
    } as GenerationNode;
  });
  const localGroups = new Map(current.groups.map((group) => [group.id, group]));
  const groups = incoming.groups.map((group) => {
    const local = localGroups.get(group.id);
    if (!local) return { ...group, controllerUserId: user };
    const { controllerUserId: _controller, ...rest } = group;
    return (
      local.controllerUserId !== undefined ? { ...rest, controllerUserId: local.controllerUserId } : rest
    ) as CanvasGroup;
  });
  return {
    snapshot: overlayOwnControllerShard(
      current,
      { nodes, edges: incoming.edges, groups },
      collaboration,
      policy,
    ),
    permissionRestricted: collaboration ? permissionRestricted(current, incoming, collaboration) : false,
  };
}
