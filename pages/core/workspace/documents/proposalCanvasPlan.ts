/*
 * Turns a proposal revision into planned nodes and edges, compares them with the lists of an
 * existing canvas, and merges chosen differences into new lists. The three exported async
 * functions share no state: the plan is passed to the diff and to the merge, which runs the diff
 * again itself. Planned and current nodes are paired by the item id in their origin, not by node
 * id, and fingerprints then decide which side changed. The results are returned to the caller;
 * nothing is saved here.
 */
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { layoutStoryboardNodes } from '../../canvas/store/layout/agentNodeLayout';
import { categoryForNodeKind } from '../../canvas/model/nodeKinds';
import { defaultCanvasCategories } from './canvasCategories';
import { sha256Digest } from './workspaceDocumentIds';
import { deepCopy } from './workspaceDocumentOps';
import type { CanvasGraphDocument, ProposalRevision } from './workspaceDocuments';
import {
  type CanvasNodeSpec,
  plannedCanvasNodeId,
  storyboardPlanToCanvasSpec,
} from '../storyboard/storyboardCanvasSpec';
import type { StoryboardPlan } from '../storyboard/storyboardPlan';

/**
 * A proposal revision turned into a planned canvas graph, the difference between such a plan and a
 * canvas made from an earlier revision, and the application of chosen differences to that canvas.
 * Planned nodes carry a `proposalOrigin` naming the proposal item they show and the fingerprint they
 * had when applied, so a later plan can tell what the proposal changed from what the user changed.
 * Applying never deletes or moves what the user made: nodes of removed items only lose their tie.
 */

export interface ProposalOrigin {
  proposalId: string;
  revisionId: string;
  itemId: string;
  /**
   * Digest of the planned content at the last apply, not of the node as it stands now. Both sides
   * of a later diff are measured against it.
   */
  lastAppliedFingerprint: string;
}

type GraphNode = CanvasGraphDocument['nodes'][number];
type GraphEdge = CanvasGraphDocument['edges'][number];
type GraphGroup = CanvasGraphDocument['groups'][number];

export interface PlannedCanvasGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
  groups: GraphGroup[];
  categories: CanvasGraphDocument['categories'];
  lastEventSeq: number;
}

export interface PlannedCanvas {
  canvasId: string;
  graph: PlannedCanvasGraph;
}

/**
 * A safe_update is a proposal change to a node whose content still matches its last applied
 * fingerprint; a conflict is a proposal change where that match fails. Nodes without an origin are
 * manual.
 */
export const PROPOSAL_DIFF_KINDS = ['added', 'safe_update', 'conflict', 'removed', 'manual'] as const;
export type ProposalDiffKind = (typeof PROPOSAL_DIFF_KINDS)[number];

interface ProposalCanvasDiffItem {
  diffId: string;
  kind: ProposalDiffKind;
  itemId: string;
  title: string;
  /**
   * Set for safe_update, conflict, removed and manual items; an added item has only plannedNodeId.
   * Both ids are set just for safe_update and conflict.
   */
  currentNodeId?: string;
  plannedNodeId?: string;
}

export interface ProposalCanvasDiff {
  items: ProposalCanvasDiffItem[];
  counts: Record<ProposalDiffKind, number>;
}

export interface CanvasGraphLists {
  nodes: readonly GraphNode[];
  edges?: readonly GraphEdge[];
  groups?: readonly GraphGroup[];
}

const ROOT_DOCUMENT_ITEM = 'document:root';

/**
 * The kind is part of the id, so a selection made while an item was "safe_update:shot:3" no longer
 * matches once the same item has become "conflict:shot:3".
 */
function proposalDiffId(kind: ProposalDiffKind, itemId: string): string {
  return `${kind}:${itemId}`;
}

export function originOf(node: unknown): ProposalOrigin | null {
  if (!isJsonRecord(node) || !isJsonRecord(node.proposalOrigin)) return null;
  const origin = node.proposalOrigin;
  // Only the two ids used for matching are checked. An origin without a fingerprint still counts,
  // and since no digest equals undefined, its item comes out as a conflict.
  return typeof origin.proposalId === 'string' && typeof origin.itemId === 'string'
    ? (origin as unknown as ProposalOrigin)
    : null;
}

/** The item a node shows: its origin's item id, else its own id. */
function proposalItemKey(node: GraphNode): string {
  return originOf(node)?.itemId ?? node.id;
}

/** The digest of what a proposal decides about a node; layout, results and ownership stay outside. */
function proposalNodeFingerprint(node: Partial<GraphNode>): Promise<string> {
  // Missing fields are given fixed defaults, so an absent prompt and an empty one give the same
  // digest. This matters because an update writes '' or null where the plan has no value.
  return sha256Digest({
    kind: node.kind,
    title: node.title,
    prompt: typeof node.prompt === 'string' ? node.prompt : '',
    categoryId: typeof node.categoryId === 'string' ? node.categoryId : '',
    contentJson: node.contentJson ?? null,
    meta: isJsonRecord(node.meta) ? node.meta : {},
  });
}

/**
 * The item id of a planned node by its client id. A keyframe node ("shot-<n>-keyframe") takes the
 * item of its shot followed by ":keyframe", so a shot and its keyframe never share a key and both
 * follow the shot's own id when shots are renumbered.
 */
function proposalItemId(clientId: string, plan: StoryboardPlan | null, isAnchor: boolean): string {
  // Anchors keep their client id even if it looks like a shot's, so this test must come before the
  // pattern match.
  if (isAnchor) return clientId;
  const match = /^shot-(\d+)(-keyframe)?$/.exec(clientId);
  if (!match) return clientId;
  const index = Number(match[1]);
  const shot = (plan?.shots ?? []).find((entry) => entry.index === index);
  // The shot number is only a fallback when the shot has no usable id. For "shot-3-keyframe", a
  // shot with index 3 and shotId "s9" gives "s9:keyframe"; without a shotId the result is
  // "shot:3:keyframe".
  const shotId = typeof shot?.shotId === 'string' && shot.shotId.trim() ? shot.shotId : `shot:${index}`;
  return match[2] ? `${shotId}:keyframe` : shotId;
}

/** The meta of a planned node: only what its spec sets. */
function plannedNodeMeta(spec: CanvasNodeSpec): Record<string, unknown> {
  const meta: Record<string, unknown> = {};
  if (spec.modelKey) meta.modelKey = spec.modelKey;
  if (spec.modelVendor) meta.modelVendor = spec.modelVendor;
  if (spec.modelSiteId) meta.siteId = spec.modelSiteId;
  if (spec.modeId) meta.archetype = { modeId: spec.modeId };
  // Params are written after the model fields, so a param with the same key replaces them, while
  // the two flags below are set later and win over params.
  if (isJsonRecord(spec.params)) for (const [key, value] of Object.entries(spec.params)) meta[key] = value;
  if (spec.referenceSheet) meta.referenceSheet = true;
  if (spec.storyboardKeyframe) meta.storyboardKeyframe = true;
  return meta;
}

function documentOf(revision: Pick<ProposalRevision, 'content'>): Record<string, unknown> {
  return isJsonRecord(revision.content?.document) ? revision.content.document : {};
}

export async function planCanvasFromProposalRevision(
  revision: Pick<ProposalRevision, 'proposalId' | 'revisionId' | 'summary' | 'content'>,
  canvasId: string,
  controllerUserId: string,
): Promise<PlannedCanvas> {
  const origin = (itemId: string) => ({
    proposalId: revision.proposalId,
    revisionId: revision.revisionId,
    itemId,
  });
  // Stamps a node with its origin. The fingerprint does not cover proposalOrigin, so adding the
  // origin afterwards leaves the digest valid.
  const finish = async (node: GraphNode, itemId: string): Promise<GraphNode> => ({
    ...node,
    proposalOrigin: { ...origin(itemId), lastAppliedFingerprint: await proposalNodeFingerprint(node) },
  });
  const graph = (nodes: GraphNode[], edges: GraphEdge[]): PlannedCanvas => ({
    canvasId,
    graph: {
      nodes,
      edges,
      groups: [],
      categories: defaultCanvasCategories() as CanvasGraphDocument['categories'],
      lastEventSeq: 0,
    },
  });
  const plan = (revision.content?.storyboardPlan ?? null) as StoryboardPlan | null;
  // Without a storyboard plan the revision becomes a single text node under a fixed item id, so
  // later revisions of the same proposal pair with that one node.
  if (!plan) {
    const document = documentOf(revision);
    const title =
      (typeof document.title === 'string' && document.title) || revision.summary || revision.proposalId;
    const root: GraphNode = {
      id: plannedCanvasNodeId(canvasId, 'proposal-root'),
      kind: 'text',
      title,
      position: { x: 120, y: 120 },
      categoryId: 'shots',
      contentJson: deepCopy(document.contentJson ?? null),
      authorUserId: controllerUserId,
      controllerUserId,
    };
    return graph([await finish(root, ROOT_DOCUMENT_ITEM)], []);
  }

  const spec = storyboardPlanToCanvasSpec(plan);
  const positions = layoutStoryboardNodes(
    spec.nodes.map((node) => node.kind),
    spec.anchorCount,
    [],
  );
  const plannedId = (clientId: string) => plannedCanvasNodeId(canvasId, clientId);
  const nodes: GraphNode[] = [];
  // The index ties each node to its position and marks the first anchorCount nodes as anchors, so
  // the order of spec.nodes must not change between the layout call and this loop.
  for (const [at, node] of spec.nodes.entries()) {
    const planned: GraphNode = {
      id: plannedId(node.clientId),
      kind: node.kind,
      title: node.title,
      prompt: node.prompt,
      position: { ...(positions[at] ?? { x: 160, y: 160 }) },
      categoryId: node.categoryId || categoryForNodeKind(node.kind),
      meta: plannedNodeMeta(node),
      authorUserId: controllerUserId,
      controllerUserId,
    };
    nodes.push(await finish(planned, proposalItemId(node.clientId, plan, at < spec.anchorCount)));
  }
  const ids = new Set(nodes.map((node) => node.id));
  const edges: GraphEdge[] = [];
  // Edges with an endpoint outside the plan are skipped, but id and order still come from the
  // place in the spec. If the second of three edges is skipped, the others keep numbers 1 and 3
  // and orders 0 and 2.
  spec.edges.forEach((edge, at) => {
    const source = plannedId(edge.sourceClientId);
    const target = plannedId(edge.targetClientId);
    if (!ids.has(source) || !ids.has(target)) return;
    edges.push({
      id: plannedCanvasNodeId(canvasId, `edge-${at + 1}`),
      source,
      target,
      ...(edge.mode ? { mode: edge.mode } : {}),
      order: at,
    });
  });
  return graph(nodes, edges);
}

function emptyCounts(): Record<ProposalDiffKind, number> {
  return { added: 0, safe_update: 0, conflict: 0, removed: 0, manual: 0 };
}

function indexByKey(nodes: readonly GraphNode[]): Map<string, GraphNode> {
  const map = new Map<string, GraphNode>();
  // If two nodes share a key, the later one replaces the earlier in the map.
  for (const node of nodes) map.set(proposalItemKey(node), node);
  return map;
}

export async function diffProposalAgainstCanvas(
  proposalId: string,
  current: CanvasGraphLists,
  planned: CanvasGraphLists,
): Promise<ProposalCanvasDiff> {
  const currentNodes = current.nodes ?? [];
  const plannedNodes = planned.nodes ?? [];
  // Only nodes of this proposal are candidates, so an equal item id under another proposal is not
  // mistaken for a match.
  const proposalNodes = indexByKey(currentNodes.filter((node) => originOf(node)?.proposalId === proposalId));
  const plannedByKey = indexByKey(plannedNodes);
  const items: ProposalCanvasDiffItem[] = [];
  const push = (item: Omit<ProposalCanvasDiffItem, 'diffId'>) =>
    items.push({ diffId: proposalDiffId(item.kind, item.itemId), ...item });
  for (const node of plannedNodes) {
    const key = proposalItemKey(node);
    const present = proposalNodes.get(key);
    if (!present) {
      push({ kind: 'added', itemId: key, title: node.title, plannedNodeId: node.id });
      continue;
    }
    const applied = originOf(present)?.lastAppliedFingerprint;
    // Say the applied digest is A. A plan that still gives A is skipped, whatever the user edited.
    // A plan that gives B is a safe_update if the current node still gives A, and a conflict if it
    // gives anything else.
    if ((await proposalNodeFingerprint(node)) === applied) continue;
    const untouched = (await proposalNodeFingerprint(present)) === applied;
    push({
      kind: untouched ? 'safe_update' : 'conflict',
      itemId: key,
      title: node.title,
      currentNodeId: present.id,
      plannedNodeId: node.id,
    });
  }
  for (const node of currentNodes) {
    const origin = originOf(node);
    if (origin?.proposalId !== proposalId || plannedByKey.has(origin.itemId)) continue;
    push({ kind: 'removed', itemId: origin.itemId, title: node.title, currentNodeId: node.id });
  }
  for (const node of currentNodes) {
    // Nodes tied to another proposal are passed over as well, so they appear nowhere in this diff.
    if (originOf(node)) continue;
    push({ kind: 'manual', itemId: node.id, title: node.title, currentNodeId: node.id });
  }
  const counts = emptyCounts();
  for (const item of items) counts[item.kind] += 1;
  return { items, counts };
}

/** A free id: the wanted one, else the wanted one with "-2", "-3" and so on. */
function freeId(wanted: string, used: Set<string>): string {
  let id = wanted;
  for (let n = 2; used.has(id); n += 1) id = `${wanted}-${n}`;
  // Recording the id in the caller's set keeps the next call from handing it out again.
  used.add(id);
  return id;
}

/**
 * Two edges count as the same when source, target and mode agree; their ids play no part, and a
 * missing mode equals an empty one.
 */
const edgeKey = (edge: Pick<GraphEdge, 'source' | 'target'> & { mode?: unknown }) =>
  `${edge.source}:${edge.target}:${typeof edge.mode === 'string' ? edge.mode : ''}`;

export async function applyProposalDiffToCanvas(
  proposalId: string,
  revisionId: string,
  current: CanvasGraphLists,
  planned: CanvasGraphLists,
  selectedDiffIds?: ReadonlySet<string>,
): Promise<{ nodes: GraphNode[]; edges: GraphEdge[]; groups: GraphGroup[] }> {
  // The diff is recomputed from the lists given here, so selected ids that match none of its items
  // have no effect on nodes.
  const diff = await diffProposalAgainstCanvas(proposalId, current, planned);
  // With no selection passed, additions and safe updates are taken, while conflicts have to be
  // chosen explicitly. An empty set is a real selection and takes neither.
  const selected =
    selectedDiffIds ??
    new Set(
      diff.items.filter((item) => item.kind === 'added' || item.kind === 'safe_update').map((i) => i.diffId),
    );
  const currentNodes = current.nodes ?? [];
  const plannedNodes = planned.nodes ?? [];
  const proposalNodes = indexByKey(currentNodes.filter((node) => originOf(node)?.proposalId === proposalId));
  const plannedByKey = indexByKey(plannedNodes);
  const itemOf = (plannedNode: GraphNode) =>
    diff.items.find(
      (item) => item.itemId === proposalItemKey(plannedNode) && item.plannedNodeId === plannedNode.id,
    );
  // Planned nodes whose edges may be merged: those selected, plus those with no diff item because
  // the proposal left them unchanged.
  const included = new Set(
    plannedNodes
      .filter((node) => {
        const item = itemOf(node);
        return !item || selected.has(item.diffId);
      })
      .map((node) => node.id),
  );
  // Maps planned ids to the ids used on the canvas, so planned edges can be attached to existing
  // nodes. Entries for added nodes start as their own id and are corrected below if that id is
  // taken.
  const idMap = new Map<string, string>();
  for (const node of plannedNodes)
    idMap.set(node.id, proposalNodes.get(proposalItemKey(node))?.id ?? node.id);

  const nodes: GraphNode[] = [];
  for (const node of currentNodes) {
    const origin = originOf(node);
    if (origin?.proposalId !== proposalId) {
      nodes.push(node);
      continue;
    }
    const plannedNode = plannedByKey.get(origin.itemId);
    // The tie is dropped whether or not the removed item was selected; the node itself and its
    // other fields stay.
    if (!plannedNode) {
      const { proposalOrigin: _dropped, ...manual } = node;
      nodes.push(manual as GraphNode);
      continue;
    }
    const item = itemOf(plannedNode);
    if (!item || !selected.has(item.diffId)) {
      nodes.push(node);
      continue;
    }
    // Spreading the current node first keeps its id, position and owner, and only the
    // fingerprinted fields are replaced. In meta the plan wins on shared keys, and keys found only
    // on the current node remain.
    nodes.push({
      ...node,
      kind: plannedNode.kind,
      title: plannedNode.title,
      prompt: typeof plannedNode.prompt === 'string' ? plannedNode.prompt : '',
      categoryId: typeof plannedNode.categoryId === 'string' ? plannedNode.categoryId : '',
      contentJson: deepCopy(plannedNode.contentJson ?? null),
      meta: { ...(isJsonRecord(node.meta) ? node.meta : {}), ...deepCopy(plannedNode.meta ?? {}) },
      proposalOrigin: {
        proposalId,
        revisionId,
        itemId: origin.itemId,
        lastAppliedFingerprint: await proposalNodeFingerprint(plannedNode),
      },
    });
  }
  // Appended nodes keep their planned ids unless a kept node holds that id already.
  const usedNodeIds = new Set(nodes.map((node) => node.id));
  for (const node of plannedNodes) {
    const key = proposalItemKey(node);
    if (proposalNodes.has(key) || !selected.has(proposalDiffId('added', key))) continue;
    const id = freeId(node.id, usedNodeIds);
    // Must happen before the planned edges are mapped, or they would point at the kept node that
    // already holds the wanted id.
    idMap.set(node.id, id);
    const origin = originOf(node);
    nodes.push({
      ...deepCopy(node),
      id,
      ...(origin ? { proposalOrigin: { ...origin, proposalId, revisionId } } : {}),
    });
  }

  const present = new Set(nodes.map((node) => node.id));
  const edges: GraphEdge[] = [];
  const keys = new Set<string>();
  const usedEdgeIds = new Set<string>();
  // Current edges go first, so they keep their ids and claim their keys; a planned edge equal to
  // one of them is then skipped.
  for (const edge of current.edges ?? []) {
    if (!present.has(edge.source) || !present.has(edge.target)) continue;
    edges.push(edge);
    keys.add(edgeKey(edge));
    usedEdgeIds.add(edge.id);
  }
  for (const edge of planned.edges ?? []) {
    if (!included.has(edge.source) || !included.has(edge.target)) continue;
    const source = idMap.get(edge.source) ?? edge.source;
    const target = idMap.get(edge.target) ?? edge.target;
    if (!present.has(source) || !present.has(target)) continue;
    const mapped = { ...deepCopy(edge), source, target };
    const key = edgeKey(mapped);
    if (keys.has(key)) continue;
    keys.add(key);
    edges.push({ ...mapped, id: freeId(edge.id, usedEdgeIds) });
  }
  // Groups come from the current canvas alone, in a new array holding the same group objects.
  return { nodes, edges, groups: [...(current.groups ?? [])] };
}
