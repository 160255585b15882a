/*
 * Splits in two steps, and their order matters. Groups are cut first, which yields the pieces and
 * a lookup from group and controller to piece id. The graphs are then assembled per user, with the
 * group references of nodes and edges rewritten through that lookup. Objects taken from the input
 * are deep-copied before they are changed, so the input canvas stays as it was.
 */
import type { CanvasEdge, GenerationNode } from '../../../canvas/model/records';
import { hashedId } from '../workspaceDocumentIds';
import { deepCopy } from '../workspaceDocumentOps';
import { type CanvasGraphDocument, canvasUserKey } from '../workspaceDocuments';
import { finite, type Loose, list } from './readers';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

/**
 * One canvas of an older project split into a graph per controlling user: node groups cut into
 * one piece per controller, and each graph holding its controller's nodes, the edges into them and
 * the group pieces.
 */

interface GroupLike extends Loose {
  /**
   * The id is the one field checked before the cast to this type; the others stay unknown and are
   * filtered where they are read.
   */
  id: string;
  nodeIds?: unknown;
  inputLinks?: unknown;
  outputLinks?: unknown;
}

interface SplitGroups {
  pieces: Array<{ controllerUserId: string; group: Loose }>;
  /** "<groupId>\u0000<controller>" to the piece's id. */
  pieceIds: Map<string, string>;
}

/**
 * The NUL character keeps the two ids apart, so that "a" with "bc" and "ab" with "c" give
 * different keys.
 */
const pieceKey = (groupId: string, userId: string) => `${groupId}\u0000${userId}`;

function nodeController(node: GenerationNode, ownerUserId: string): string {
  return textOf(node.controllerUserId) || ownerUserId;
}

function splitGroupsByController(
  projectId: string,
  canvasId: string,
  ownerUserId: string,
  nodes: readonly GenerationNode[],
  groups: readonly unknown[],
  now: number = Date.now(),
): SplitGroups {
  // Holds the nodes of this canvas and nothing else, so it also serves below to test whether a
  // link's source exists.
  const controllers = new Map(nodes.map((node) => [node.id, nodeController(node, ownerUserId)]));
  const pieces: SplitGroups['pieces'] = [];
  const pieceIds = new Map<string, string>();
  for (const raw of groups) {
    if (!isJsonRecord(raw) || typeof raw.id !== 'string') continue;
    const group = raw as GroupLike;
    const memberIds = list<string>(group.nodeIds).filter((id) => typeof id === 'string');
    const inputs = list<Loose>(group.inputLinks).filter(isJsonRecord);
    const outputs = list<Loose>(group.outputLinks).filter(isJsonRecord);
    const targetController = (link: Loose) => controllers.get(String(link.targetNodeId)) ?? ownerUserId;
    // Members and the targets of output links decide who gets a piece; input links do not. An id
    // unknown to the canvas counts as the owner's. Sorting makes the order of pieces independent
    // of the order of members.
    const users = [
      ...new Set([
        ...memberIds.map((id) => controllers.get(id) ?? ownerUserId),
        ...outputs.map(targetController),
      ]),
    ].sort();
    // A group without members or output links would otherwise vanish, so it goes to the owner.
    if (users.length === 0) users.push(ownerUserId);
    for (const user of users) {
      const own = memberIds.filter((id) => (controllers.get(id) ?? ownerUserId) === user);
      const ownOutputs = outputs.filter((link) => targetController(link) === user);
      if (users.length > 1 && own.length === 0 && ownOutputs.length === 0) continue;
      // An unsplit group keeps its id. Pieces need distinct ones, and deriving them from project,
      // canvas, group and user gives the same ids when the split is repeated on the same input.
      const id =
        users.length === 1
          ? group.id
          : hashedId('node-group', `${projectId}:${canvasId}:${group.id}:${user}`);
      // Groups of older saves may lack the fields a graph document requires of every group.
      const piece: Loose = {
        ...deepCopy(group),
        id,
        name: typeof group.name === 'string' ? group.name : '',
        categoryId: typeof group.categoryId === 'string' ? group.categoryId : null,
        createdAt: finite(group.createdAt) ? group.createdAt : now,
        updatedAt: finite(group.updatedAt) ? group.updatedAt : now,
        nodeIds: own,
      };
      // The link lists copied with the group are replaced by filtered ones, provided they were
      // arrays. Each piece receives the input links whose source is on the canvas, whoever
      // controls their target, while output links go to the controller of their target.
      if (Array.isArray(group.inputLinks))
        piece.inputLinks = deepCopy(inputs.filter((link) => controllers.has(String(link.sourceNodeId))));
      if (Array.isArray(group.outputLinks)) piece.outputLinks = deepCopy(ownOutputs);
      pieces.push({ controllerUserId: user, group: piece });
      pieceIds.set(pieceKey(group.id, user), id);
    }
  }
  return { pieces, pieceIds };
}

export interface SplitGraphInput {
  projectId: string;
  canvasId: string;
  ownerUserId: string;
  nodes: readonly GenerationNode[];
  edges: readonly CanvasEdge[];
  groups: readonly unknown[];
  categories: CanvasGraphDocument['categories'];
  lastEventSeq: number;
  now: number;
}

export function splitCanvasGraphByController(input: SplitGraphInput): Record<string, CanvasGraphDocument> {
  const owner = input.ownerUserId;
  const { pieces, pieceIds } = splitGroupsByController(
    input.projectId,
    input.canvasId,
    owner,
    input.nodes,
    input.groups,
    input.now,
  );
  const canvasNodeIds = new Set(input.nodes.map((node) => node.id));
  // The owner is added explicitly and so gets a graph even when other users control all the nodes.
  const users = [
    ...new Set([
      owner,
      ...input.nodes.map((node) => nodeController(node, owner)),
      ...pieces.map((piece) => piece.controllerUserId),
    ]),
  ].sort();
  const graphs: Record<string, CanvasGraphDocument> = {};
  for (const user of users) {
    const nodes = input.nodes
      .filter((node) => nodeController(node, owner) === user)
      .map((node) => {
        const copy: Loose = deepCopy(node);
        if (typeof copy.groupId === 'string') {
          // No piece means the group was absent or malformed, and the reference is removed rather
          // than left dangling.
          const piece = pieceIds.get(pieceKey(copy.groupId, user));
          if (piece) copy.groupId = piece;
          else delete copy.groupId;
        }
        return copy as CanvasGraphDocument['nodes'][number];
      });
    const own = new Set(nodes.map((node) => node.id));
    // An edge belongs to the graph of its target. Its source may be another controller's node, so
    // it is checked against the whole canvas instead of this user's nodes.
    const edges = input.edges
      .filter((edge) => own.has(edge.target) && canvasNodeIds.has(edge.source))
      .map((edge) => {
        const copy: Loose = deepCopy(edge);
        if (typeof copy.viaGroupId === 'string') {
          // The lookup uses the target's controller. An edge into a node of m through a group that
          // has a piece for the owner alone finds nothing and loses its viaGroupId.
          const piece = pieceIds.get(pieceKey(copy.viaGroupId, user));
          if (piece) copy.viaGroupId = piece;
          else delete copy.viaGroupId;
        }
        return copy as CanvasGraphDocument['edges'][number];
      });
    const graph: CanvasGraphDocument = {
      schemaVersion: 3,
      canvasId: input.canvasId,
      controllerUserId: user,
      documentRevision: 1,
      nodes,
      edges,
      groups: pieces
        .filter((piece) => piece.controllerUserId === user)
        .map((piece) => piece.group as CanvasGraphDocument['groups'][number]),
      lastEventSeq: input.lastEventSeq,
      updatedAt: input.now,
    };
    // Categories belong to the canvas as a whole and are stored once, in the owner's graph.
    if (user === owner) graph.categories = deepCopy(input.categories);
    graphs[canvasUserKey(input.canvasId, user)] = graph;
  }
  return graphs;
}
