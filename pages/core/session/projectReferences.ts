import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { CanvasGroup, GenerationNode, NodePatch } from '../canvas/model/records';
import { applyNodePatch } from '../canvas/model/records';
import { getNodeSize, isGenerationNodeKind } from '../canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import {
  referenceSnapshotNodePatch,
  type NodeSnapshot,
  nodeSnapshot,
  readNodeSnapshot,
  snapshotFingerprint,
} from './nodeSnapshots';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * How the canvas follows other members' nodes: a reference node made from a reference, the
 * refreshed reference list laid onto the canvas (a live reference takes the source's newer
 * snapshot, a detached one becomes a standalone node), the re-keying of a node, and the mark on
 * every node downstream of a changed input.
 */

/** A node reference as the collaboration service lists it. */
export interface ProjectNodeReference {
  id: string;
  status: string;
  sourceNodeId: string;
  sourceAuthorUserId: string;
  adoptedRevision: number;
  adoptedSnapshot: NodeSnapshot | null;
  detachedSnapshot: NodeSnapshot | null;
  detachedNodeId: string;
  detachedNodeDeleted: boolean;
  sourceDeleted: boolean;
}

/** The reference, or null when it has no id or source node. */
export function readProjectNodeReference(value: unknown): ProjectNodeReference | null {
  if (!isJsonRecord(value)) return null;
  const id = textOf(value.id);
  const sourceNodeId = textOf(value.sourceNodeId);
  if (!id || !sourceNodeId) return null;
  const revision = value.adoptedRevision;
  return {
    id,
    status: textOf(value.status),
    sourceNodeId,
    sourceAuthorUserId: textOf(value.sourceAuthorUserId),
    adoptedRevision:
      typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : 0,
    adoptedSnapshot: readNodeSnapshot(value.adoptedSnapshot),
    detachedSnapshot: readNodeSnapshot(value.detachedSnapshot),
    detachedNodeId: textOf(value.detachedNodeId),
    detachedNodeDeleted: value.detachedNodeDeleted === true,
    sourceDeleted: value.sourceDeleted === true,
  };
}

const canvas = () => useGenerationCanvasStore.getState();
const findNode = (id: string) => canvas().nodes.find((node) => node.id === id);
const referenceNodeOf = (referenceId: string) =>
  canvas().nodes.find((node) => node.projectReference?.referenceId === referenceId);

const ASSET_LIST_LIMIT = 500;

function outputIds(snapshot: NodeSnapshot): string[] {
  const output = snapshot.output;
  if (!output) return [];
  return [output.resourceId, output.artifactId, output.assetId, output.id].filter(
    (id): id is string => typeof id === 'string' && id !== '',
  );
}

/**
 * The snapshots with their outputs' `url` and `thumbnailUrl` taken from the project's own assets,
 * listed once. A snapshot that already has a URL, or whose output no asset names, stays as it was;
 * without the bridge, or when the listing fails, the list comes back unchanged.
 */
export async function fillReferenceSnapshotMedia(
  projectId: string,
  snapshots: readonly NodeSnapshot[],
): Promise<NodeSnapshot[]> {
  const copy = snapshots.map((snapshot) => ({ ...snapshot }));
  const list = getDesktopBridge()?.assets?.list;
  if (typeof list !== 'function' || copy.length === 0) return copy;
  let items: Array<{ id: string; data: Record<string, unknown> }>;
  try {
    const page: unknown = await list({ projectId, limit: ASSET_LIST_LIMIT });
    const raw = isJsonRecord(page) && Array.isArray(page.items) ? page.items : [];
    items = raw.filter(isJsonRecord).map((item) => ({
      id: textOf(item.id),
      data: isJsonRecord(item.data) ? item.data : {},
    }));
  } catch {
    return copy;
  }
  return copy.map((snapshot) => {
    const output = snapshot.output;
    if (!output || output.url?.trim()) return snapshot;
    const wanted = new Set(outputIds(snapshot));
    if (wanted.size === 0) return snapshot;
    const asset = items.find(
      ({ id, data }) =>
        (id !== '' && wanted.has(id)) ||
        [data.resourceId, data.artifactId, data.assetId].some(
          (value) => typeof value === 'string' && value !== '' && wanted.has(value),
        ),
    );
    if (!asset) return snapshot;
    const url = textOf(asset.data.url);
    const thumbnailUrl = textOf(asset.data.thumbnailUrl);
    if (!url && !thumbnailUrl) return snapshot;
    return {
      ...snapshot,
      output: { ...output, ...(url ? { url } : {}), ...(thumbnailUrl ? { thumbnailUrl } : {}) },
    };
  });
}

/** Selects the node that already carries the reference, or adds one beside the origin from the adopted snapshot. */
export function adoptProjectReference(
  origin: GenerationNode,
  reference: ProjectNodeReference,
): GenerationNode {
  const existing = referenceNodeOf(reference.id);
  if (existing) {
    canvas().selectNode(existing.id);
    return existing;
  }
  const snapshot = reference.adoptedSnapshot;
  const width = origin.size ? getNodeSize(origin).width : 340;
  const made = canvas().addNode({
    kind: snapshot && isGenerationNodeKind(snapshot.nodeKind) ? snapshot.nodeKind : origin.kind,
    title: snapshot?.title || origin.title,
    ...(snapshot ? { prompt: snapshot.prompt } : origin.prompt ? { prompt: origin.prompt } : {}),
    ...(origin.categoryId ? { categoryId: origin.categoryId } : {}),
    position: { x: origin.position.x + width + 72, y: origin.position.y },
    select: true,
  });
  canvas().updateNode(made.id, {
    ...(snapshot ? referenceSnapshotNodePatch(made, snapshot, origin) : {}),
    projectReference: {
      referenceId: reference.id,
      sourceNodeId: reference.sourceNodeId,
      sourceAuthorUserId: reference.sourceAuthorUserId || origin.authorUserId || '',
      adoptedRevision: reference.adoptedRevision,
    },
  });
  return findNode(made.id) ?? made;
}

function renamed(ids: readonly string[], from: string, to: string): string[] {
  return [...new Set(ids.map((id) => (id === from ? to : id)))];
}

function renamedGroup(group: CanvasGroup, from: string, to: string): CanvasGroup {
  const names =
    group.nodeIds.includes(from) ||
    group.inputLinks?.some((link) => link.sourceNodeId === from) ||
    group.outputLinks?.some((link) => link.targetNodeId === from);
  if (!names) return group;
  return {
    ...group,
    nodeIds: renamed(group.nodeIds, from, to),
    ...(group.inputLinks
      ? {
          inputLinks: group.inputLinks.map((link) =>
            link.sourceNodeId === from ? { ...link, sourceNodeId: to } : link,
          ),
        }
      : {}),
    ...(group.outputLinks
      ? {
          outputLinks: group.outputLinks.map((link) =>
            link.targetNodeId === from ? { ...link, targetNodeId: to } : link,
          ),
        }
      : {}),
  };
}

/**
 * Replaces the node by one with the new id in one store write, recording no canvas events: a
 * node already holding that id is the base the patch goes onto; edges, groups and the selection
 * follow the new id. With `persist` the change is saved like any other.
 */
export function rekeyNode(node: GenerationNode, newId: string, patch: NodePatch, persist: boolean): void {
  const from = node.id;
  useGenerationCanvasStore.setState((state) => {
    const holder = state.nodes.find((entry) => entry.id === newId);
    const current = state.nodes.find((entry) => entry.id === from) ?? node;
    const base = holder ?? current;
    const next = { ...applyNodePatch(base, patch), id: newId };
    const nodes = [...state.nodes.filter((entry) => entry.id !== from && entry.id !== newId), next];
    return {
      nodes,
      edges: state.edges.map((edge) =>
        edge.source === from || edge.target === from
          ? {
              ...edge,
              source: edge.source === from ? newId : edge.source,
              target: edge.target === from ? newId : edge.target,
            }
          : edge,
      ),
      groups: state.groups.map((group) => renamedGroup(group, from, newId)),
      selectedNodeIds: renamed(state.selectedNodeIds, from, newId),
      persistRevision: persist ? state.persistRevision + 1 : state.persistRevision,
    };
  });
}

/** Patches a node on screen only: no store action, no events, nothing saved. */
function patchInMemory(nodeId: string, patch: NodePatch): void {
  useGenerationCanvasStore.setState((state) => {
    const at = state.nodes.findIndex((node) => node.id === nodeId);
    if (at < 0) return {};
    const nodes = state.nodes.slice();
    nodes[at] = applyNodePatch(nodes[at], patch);
    return { nodes };
  });
}

/**
 * Marks every node downstream of the node (breadth first along outgoing edges, each once, the
 * node itself excluded) as having a changed input, in one update; answers their ids.
 */
export function markDownstreamInputChanged(nodeId: string, at: number = Date.now()): string[] {
  const { nodes, edges } = canvas();
  const outgoing = new Map<string, string[]>();
  for (const edge of edges) outgoing.set(edge.source, [...(outgoing.get(edge.source) ?? []), edge.target]);
  const seen = new Set([nodeId]);
  const order: string[] = [];
  const queue = [nodeId];
  while (queue.length > 0) {
    const next = queue.shift() as string;
    for (const target of outgoing.get(next) ?? []) {
      if (seen.has(target)) continue;
      seen.add(target);
      order.push(target);
      queue.push(target);
    }
  }
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const updates = order.flatMap((id) => {
    const node = byId.get(id);
    if (!node) return [];
    return [
      {
        nodeId: id,
        patch: {
          meta: {
            ...(node.meta ?? {}),
            upstreamInputChanged: true,
            upstreamInputChangedAt: at,
            upstreamInputChangedNodeId: nodeId,
          },
        },
      },
    ];
  });
  if (updates.length > 0) canvas().updateNodes(updates);
  return updates.map((update) => update.nodeId);
}

const DETACHED_OFFSET_X = 420;
const DETACHED_FALLBACK = { x: 120, y: 120 };

/**
 * Lays the refreshed references onto the canvas: a live reference whose node holds an older
 * revision takes the new snapshot (saved and marked downstream with edit access, on screen only
 * without); a detached reference becomes, or makes, the standalone node of its detached id.
 * Malformed entries are passed over.
 */
export async function applyProjectReferencesToCanvas(
  projectId: string,
  references: readonly unknown[],
): Promise<void> {
  const read = references.map(readProjectNodeReference).filter((entry) => entry !== null);
  const chosen = read.map((reference) =>
    reference.status === 'detached' ? reference.detachedSnapshot : reference.adoptedSnapshot,
  );
  const present = chosen.filter((snapshot): snapshot is NodeSnapshot => snapshot !== null);
  const filled = await fillReferenceSnapshotMedia(projectId, present);
  const filledOf = new Map(present.map((snapshot, at) => [snapshot, filled[at] ?? snapshot]));
  read.forEach((reference, at) => {
    const raw = chosen[at];
    if (!raw) return;
    applyReference(reference, filledOf.get(raw) ?? raw);
  });
}

function applyReference(reference: ProjectNodeReference, snapshot: NodeSnapshot): void {
  const editable = useProjectAccessStore.getState().projectCanvasAccess === 'edit';
  const referenceNode = referenceNodeOf(reference.id);
  const source = findNode(reference.sourceNodeId);
  if (reference.status !== 'detached') {
    if (!referenceNode?.projectReference) return;
    if (referenceNode.projectReference.adoptedRevision === reference.adoptedRevision) return;
    const patch: NodePatch = {
      ...referenceSnapshotNodePatch(referenceNode, snapshot, source, true),
      projectReference: {
        ...referenceNode.projectReference,
        adoptedRevision: reference.adoptedRevision,
        inputChanged: true,
      },
    };
    if (editable) {
      canvas().updateNode(referenceNode.id, patch);
      markDownstreamInputChanged(referenceNode.id);
    } else {
      patchInMemory(referenceNode.id, patch);
    }
    return;
  }
  if (reference.detachedNodeDeleted || !reference.detachedNodeId) return;
  const detachedId = reference.detachedNodeId;
  const materialized = (node: GenerationNode): NodePatch => {
    const patch = referenceSnapshotNodePatch(node, snapshot, source);
    return {
      ...patch,
      projectReference: null,
      meta: {
        ...(patch.meta ?? {}),
        materializedFromReferenceId: reference.id,
        materializedFromSourceNodeId: reference.sourceNodeId,
      },
    };
  };
  if (!referenceNode) {
    if (!editable || findNode(detachedId)) return;
    const made = canvas().addNode({
      id: detachedId,
      kind: isGenerationNodeKind(snapshot.nodeKind) ? snapshot.nodeKind : (source?.kind ?? 'image'),
      title: snapshot.title,
      prompt: snapshot.prompt,
      ...(source?.categoryId ? { categoryId: source.categoryId } : {}),
      position: source
        ? { x: source.position.x + DETACHED_OFFSET_X, y: source.position.y }
        : { x: DETACHED_FALLBACK.x + DETACHED_OFFSET_X, y: DETACHED_FALLBACK.y },
      select: false,
    });
    canvas().updateNode(made.id, materialized(made));
    return;
  }
  const changed =
    snapshotFingerprint(nodeSnapshot(referenceNode, canvas())) !== snapshotFingerprint(snapshot);
  const patch = materialized(referenceNode);
  if (referenceNode.id !== detachedId) rekeyNode(referenceNode, detachedId, patch, editable);
  else if (editable) canvas().updateNode(referenceNode.id, patch);
  else patchInMemory(referenceNode.id, patch);
  if (editable && changed) markDownstreamInputChanged(detachedId);
}

/** The window event that opens the reference-changes view; its detail names the reference. */
export const REFERENCE_CHANGES_EVENT = 'tamsu-open-reference-changes';
