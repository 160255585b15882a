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
  categories?: unknown;
}

export type ConvergencePolicy = NonNullable<CanvasLoadOptions['shouldConvergeMidFlight']>;

/** The collaboration state of the project; none on a personal project. */
export type CollaborationInput = CollaborationState | null | undefined;

type Loose = Record<string, unknown>;

function ownerOf(collaboration: CollaborationInput): string {
  const id = collaboration?.project?.owner?.id;
  return typeof id === 'string' ? id : '';
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function stampNode(node: GenerationNode, user: string): GenerationNode {
  return {
    ...node,
    controllerUserId: user,
    authorUserId: typeof node.authorUserId === 'string' && node.authorUserId ? node.authorUserId : user,
  };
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

function projectControllerShard(
  snapshot: { nodes: GenerationNode[]; edges: CanvasEdge[]; groups: CanvasGroup[]; categories?: unknown },
  collaboration: CollaborationInput,
  userId?: string,
): ShardSnapshot {
  const user = userId ?? currentUserId(collaboration);
  const own = snapshot.nodes.filter((node) => nodeControllerUserId(node, collaboration) === user);
  const ownIds = new Set(own.map((node) => node.id));
  const allIds = new Set(snapshot.nodes.map((node) => node.id));
  const edges = snapshot.edges.filter((edge) => ownIds.has(edge.target) && allIds.has(edge.source));
  const asUser: CollaborationState = {
    ...collaboration,
    currentUser: { ...collaboration?.currentUser, id: user },
  };
  const groups = snapshot.groups
    .filter((group) =>
      user === currentUserId(collaboration)
        ? canControlGroup(group, snapshot.nodes, collaboration)
        : groupControllerUserId(group, snapshot.nodes, asUser) === user &&
          group.nodeIds.every((id) => ownIds.has(id)) &&
          (group.inputLinks ?? []).every((link) => allIds.has(link.sourceNodeId)) &&
          (group.outputLinks ?? []).every((link) => ownIds.has(link.targetNodeId)),
    )
    .map((group) => {
      const kept: CanvasGroup = {
        ...group,
        controllerUserId: user,
        nodeIds: group.nodeIds.filter((id) => ownIds.has(id)),
      };
      if (group.inputLinks)
        kept.inputLinks = group.inputLinks.filter((link) => allIds.has(link.sourceNodeId));
      if (group.outputLinks)
        kept.outputLinks = group.outputLinks.filter((link) => ownIds.has(link.targetNodeId));
      return kept;
    });
  const shard: ShardSnapshot = { nodes: own.map((node) => stampNode(node, user)), edges, groups };
  if (snapshot.categories !== undefined && user === ownerOf(collaboration))
    shard.categories = snapshot.categories;
  return shard;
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
  const projectId = collaboration?.project?.id ?? '';
  const user = currentUserId(collaboration);
  return composeControllerShards(
    base,
    collaboration,
    [
      {
        projectId,
        shardKey: `canvas:${user}`,
        controllerUserId: user,
        revision: 1,
        snapshot: projectControllerShard(next, collaboration, user),
        updatedAt: Date.now(),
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
  const ids = new Set(nodes.map((node) => node.id));
  const byId = new Map<unknown, GenerationNode | StoredShardNode>(nodes.map((node) => [node.id, node]));
  const edges = incoming.edges.filter((edge) => {
    const target = byId.get(edge.target);
    return ids.has(edge.source) && !!target && nodeControllerUserId(target, collaboration) === user;
  });
  return {
    snapshot: overlayOwnControllerShard(current, { nodes, edges, groups }, collaboration, policy),
    permissionRestricted: collaboration ? permissionRestricted(current, incoming, collaboration) : false,
  };
}
