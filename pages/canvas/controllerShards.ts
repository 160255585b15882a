import type { ProjectCollaborationState } from '../workspace/documents/projectCollaborationState';
import type { CanvasEdge, GenerationNode } from './generationCanvasStore';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * A canvas kept as one shard per controlling user (the layout projects had before the versioned
 * workspace): each shard holds the nodes its user controls, the edges into them and that user's
 * groups. Composing puts the shards over the stored canvas, user by user.
 */

export interface ControllerShard {
  controllerUserId: string;
  revision: number;
  snapshot: unknown;
}

export interface ComposableCanvas {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  groups: unknown[];
  selectedNodeIds: string[];
}

type Loose = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function ownerOf(state: ProjectCollaborationState | null | undefined): string {
  const id = state?.project?.owner?.id;
  return typeof id === 'string' ? id : '';
}

/** Who controls a node or group: its own controller, else its author, else the project owner. */
function controllerOf(item: Loose, owner: string): string {
  if (typeof item.controllerUserId === 'string' && item.controllerUserId) return item.controllerUserId;
  if (typeof item.authorUserId === 'string' && item.authorUserId) return item.authorUserId;
  return owner;
}

export function composeControllerShards(
  canvas: ComposableCanvas,
  collaboration: ProjectCollaborationState | null | undefined,
  shards: readonly ControllerShard[],
): ComposableCanvas {
  const owner = ownerOf(collaboration);
  let nodes = [...canvas.nodes];
  let edges = [...canvas.edges];
  let groups = [...canvas.groups];
  for (const shard of shards) {
    if (!(shard.revision > 0) || !isJsonRecord(shard.snapshot)) continue;
    const user = shard.controllerUserId;
    const replaced = new Set(
      nodes.filter((node) => controllerOf(node as Loose, owner) === user).map((node) => node.id),
    );
    const shardNodes = list(shard.snapshot.nodes)
      .filter(isJsonRecord)
      .map(
        (node) =>
          ({
            ...node,
            controllerUserId: user,
            authorUserId:
              typeof node.authorUserId === 'string' && node.authorUserId ? node.authorUserId : user,
          }) as unknown as GenerationNode,
      );
    for (const node of shardNodes) replaced.add(node.id);
    nodes = [...nodes.filter((node) => !replaced.has(node.id)), ...shardNodes];
    edges = [
      ...edges.filter((edge) => !replaced.has(edge.target)),
      ...(list(shard.snapshot.edges).filter(isJsonRecord) as CanvasEdge[]),
    ];
    groups = [
      ...groups.filter((group) => !isJsonRecord(group) || controllerOf(group, owner) !== user),
      ...list(shard.snapshot.groups)
        .filter(isJsonRecord)
        .map((group) => ({ ...group, controllerUserId: user })),
    ];
  }
  const nodeIds = new Set(nodes.map((node) => node.id));
  return {
    nodes,
    edges: edges.filter((edge) => nodeIds.has(edge.source) && nodeIds.has(edge.target)),
    groups,
    selectedNodeIds: canvas.selectedNodeIds.filter((id) => nodeIds.has(id)),
  };
}
