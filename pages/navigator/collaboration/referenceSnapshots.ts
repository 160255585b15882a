import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { GenerationNode, NodeResult } from '../../canvas/model/records';
import { isGenerationNodeKind } from '../../canvas/nodes/registry';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../canvas/workbenchStore';

/**
 * What a node reference carries of its source (a snapshot at one revision), and how a snapshot
 * becomes a node again: its media found among the project's assets, its fields as a node patch,
 * and the nodes downstream marked as having changed input, so that nothing runs by itself.
 */

export interface ReferenceSnapshot {
  output?: Record<string, unknown>;
  prompt?: unknown;
  negativePrompt?: unknown;
  model?: unknown;
  mode?: unknown;
  params?: unknown;
  inputResources?: unknown;
  nodeKind?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

export interface ReferenceNotification {
  referenceId: string;
  sourceNodeId: string;
  kind?: string;
  sourceRevision?: number;
  updatedAt?: string;
  oldSnapshot?: ReferenceSnapshot;
  newSnapshot?: ReferenceSnapshot;
  initialSnapshot?: ReferenceSnapshot;
}

const ASSET_LOOKUP_LIMIT = 500;
const MEDIA_IDS = ['resourceId', 'artifactId', 'assetId'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** A notification as the server lists it, or null without its reference and source ids. */
export function readReferenceNotification(value: unknown): ReferenceNotification | null {
  if (!isJsonRecord(value)) return null;
  const referenceId = text(value.referenceId);
  const sourceNodeId = text(value.sourceNodeId);
  if (!referenceId || !sourceNodeId) return null;
  const snapshot = (field: unknown) => (isJsonRecord(field) ? (field as ReferenceSnapshot) : undefined);
  return {
    referenceId,
    sourceNodeId,
    kind: typeof value.kind === 'string' ? value.kind : undefined,
    sourceRevision: typeof value.sourceRevision === 'number' ? value.sourceRevision : undefined,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : undefined,
    oldSnapshot: snapshot(value.oldSnapshot),
    newSnapshot: snapshot(value.newSnapshot),
    initialSnapshot: snapshot(value.initialSnapshot),
  };
}

export function snapshotOutput(snapshot: ReferenceSnapshot | undefined): Record<string, unknown> {
  return isJsonRecord(snapshot?.output) ? snapshot.output : {};
}

/** A URL a preview may load: a web address, a project file, or an inline picture. */
export function isPreviewableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  return /^https?:\/\//i.test(url) || url.startsWith('tamsu-local:') || url.startsWith('data:image');
}

/**
 * The snapshots in their order, each whose output lacks a URL taking `url` and `thumbnailUrl` from
 * the project asset it names (among the first 500 assets). Unchanged without a bridge, for an
 * empty list or when the listing fails.
 */
export async function fillReferenceSnapshotMedia(
  projectId: string,
  snapshots: ReadonlyArray<ReferenceSnapshot | undefined>,
): Promise<Array<ReferenceSnapshot | undefined>> {
  const list = getDesktopBridge()?.assets?.list;
  const needy = snapshots.some((snapshot) => snapshot && !text(snapshotOutput(snapshot).url));
  if (!list || snapshots.length === 0 || !needy) return [...snapshots];
  let items: unknown[];
  try {
    const page = await list({ projectId, limit: ASSET_LOOKUP_LIMIT });
    items = Array.isArray(page?.items) ? page.items : [];
  } catch {
    return [...snapshots];
  }
  const byId = new Map<string, Record<string, unknown>>();
  for (const item of items.slice(0, ASSET_LOOKUP_LIMIT)) {
    if (!isJsonRecord(item)) continue;
    const data = isJsonRecord(item.data) ? item.data : {};
    for (const id of [text(item.id), ...MEDIA_IDS.map((field) => text(data[field]))])
      if (id && !byId.has(id)) byId.set(id, item);
  }
  return snapshots.map((snapshot) => {
    if (!snapshot) return snapshot;
    const output = snapshotOutput(snapshot);
    if (text(output.url)) return snapshot;
    const asset = [...MEDIA_IDS, 'id' as const].map((field) => byId.get(text(output[field]))).find(Boolean);
    if (!asset) return snapshot;
    const data = isJsonRecord(asset.data) ? asset.data : {};
    const url = text(data.url) || text(asset.url);
    if (!url) return snapshot;
    const thumbnailUrl = text(data.thumbnailUrl) || text(asset.thumbnailUrl) || url;
    return { ...snapshot, output: { ...output, url, thumbnailUrl } };
  });
}

function resultType(output: Record<string, unknown>, kind: string): NodeResult['type'] {
  const type = text(output.type);
  if (type === 'video' || type === 'audio' || type === 'text' || type === 'image') return type;
  return kind === 'video' || kind === 'audio' || kind === 'text' ? kind : 'image';
}

function sameMedia(result: NodeResult | undefined, output: Record<string, unknown>): boolean {
  if (!result) return false;
  const url = text(output.url);
  if (url && result.url === url) return true;
  return MEDIA_IDS.some((field) => {
    const id = text(output[field]);
    return id !== '' && text(result[field]) === id;
  });
}

/** The node patch that makes a node show the snapshot (Part of every reference adoption). */
export function referenceSnapshotNodePatch(
  node: GenerationNode,
  snapshot: ReferenceSnapshot,
  source?: GenerationNode | null,
  inputChanged = false,
): Partial<GenerationNode> {
  const kind = isGenerationNodeKind(snapshot.nodeKind) ? snapshot.nodeKind : node.kind;
  const output = snapshotOutput(snapshot);
  const hasOutput = Object.keys(output).length > 0;
  let result: NodeResult | undefined;
  if (hasOutput) {
    const reused = [source?.result, node.result].find((candidate) => sameMedia(candidate, output));
    result = reused ?? {
      id: text(output.id) || `reference-${Date.now()}`,
      type: resultType(output, kind),
      ...(text(output.url) ? { url: text(output.url) } : {}),
      ...(text(output.thumbnailUrl) ? { thumbnailUrl: text(output.thumbnailUrl) } : {}),
      ...Object.fromEntries(
        MEDIA_IDS.filter((field) => text(output[field])).map((field) => [field, text(output[field])]),
      ),
      createdAt: Date.now(),
    };
  }
  return {
    kind,
    title: typeof snapshot.title === 'string' ? snapshot.title : node.title,
    ...(typeof snapshot.prompt === 'string' ? { prompt: snapshot.prompt } : {}),
    result,
    status: hasOutput ? 'success' : 'idle',
    meta: {
      ...(node.meta ?? {}),
      negativePrompt: snapshot.negativePrompt,
      modelIdentity: snapshot.model,
      modeId: snapshot.mode,
      params: snapshot.params,
      referenceResourceIds: snapshot.inputResources,
    },
    projectReference: node.projectReference ? { ...node.projectReference, inputChanged } : undefined,
  };
}

/** Every node reachable downstream of the node (itself excluded) is marked in one update; their ids. */
export function markDownstreamInputChanged(nodeId: string, at: number = Date.now()): string[] {
  const canvas = useGenerationCanvasStore.getState();
  const next = new Map<string, string[]>();
  for (const edge of canvas.edges) {
    const list = next.get(edge.source) ?? [];
    list.push(edge.target);
    next.set(edge.source, list);
  }
  const reached: string[] = [];
  const seen = new Set([nodeId]);
  const queue = [nodeId];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    for (const target of next.get(current) ?? []) {
      if (seen.has(target)) continue;
      seen.add(target);
      reached.push(target);
      queue.push(target);
    }
  }
  if (reached.length === 0) return [];
  const byId = new Map(canvas.nodes.map((node) => [node.id, node]));
  const updates = reached
    .filter((id) => byId.has(id))
    .map((id) => ({
      nodeId: id,
      patch: {
        meta: {
          ...(byId.get(id)?.meta ?? {}),
          upstreamInputChanged: true,
          upstreamInputChangedAt: at,
          upstreamInputChangedNodeId: nodeId,
        },
      },
    }));
  canvas.updateNodes(updates);
  return updates.map((update) => update.nodeId);
}

interface LiveReference {
  id: string;
  sourceNodeId: string;
  status?: string;
  revision?: number;
  adoptedSnapshot?: ReferenceSnapshot;
  materializedNodeId?: string;
}

function readLiveReference(value: unknown): LiveReference | null {
  if (!isJsonRecord(value)) return null;
  const id = text(value.id);
  const sourceNodeId = text(value.sourceNodeId);
  if (!id || !sourceNodeId) return null;
  const revision = value.adoptedRevision ?? value.revision;
  return {
    id,
    sourceNodeId,
    status: typeof value.status === 'string' ? value.status : undefined,
    revision: typeof revision === 'number' ? revision : undefined,
    adoptedSnapshot: isJsonRecord(value.adoptedSnapshot)
      ? (value.adoptedSnapshot as ReferenceSnapshot)
      : undefined,
    materializedNodeId: text(value.materializedNodeId) || undefined,
  };
}

/**
 * Brings the open canvas in line with the project's references: a referencing node holding an
 * older revision takes the adopted snapshot and is marked input-changed (downstream too, when the
 * canvas may be edited); a detached reference turns its referencing node into a standalone node.
 */
export async function applyProjectReferencesToCanvas(
  projectId: string,
  references: unknown[],
): Promise<void> {
  const live = references.map(readLiveReference).filter((entry): entry is LiveReference => entry !== null);
  if (live.length === 0) return;
  const editable = useWorkbenchStore.getState().projectCanvasAccess === 'edit';
  const stale: Array<{ reference: LiveReference; node: GenerationNode }> = [];
  const detached: Array<{ reference: LiveReference; node: GenerationNode }> = [];
  for (const reference of live) {
    const node = useGenerationCanvasStore
      .getState()
      .nodes.find((entry) => entry.projectReference?.referenceId === reference.id);
    if (!node?.projectReference) continue;
    if (reference.status === 'detached') detached.push({ reference, node });
    else if (
      reference.adoptedSnapshot &&
      typeof reference.revision === 'number' &&
      reference.revision > node.projectReference.adoptedRevision
    )
      stale.push({ reference, node });
  }
  if (stale.length === 0 && detached.length === 0) return;
  const filled = await fillReferenceSnapshotMedia(
    projectId,
    stale.map((entry) => entry.reference.adoptedSnapshot),
  );
  const canvas = useGenerationCanvasStore.getState();
  const byId = new Map(canvas.nodes.map((node) => [node.id, node]));
  stale.forEach(({ reference, node }, index) => {
    const snapshot = filled[index] ?? reference.adoptedSnapshot;
    if (!snapshot) return;
    const patch = referenceSnapshotNodePatch(node, snapshot, byId.get(reference.sourceNodeId), true);
    canvas.updateNode(node.id, {
      ...patch,
      projectReference: {
        ...(node.projectReference as NonNullable<GenerationNode['projectReference']>),
        adoptedRevision: reference.revision as number,
        inputChanged: true,
      },
    });
    if (editable) markDownstreamInputChanged(node.id);
  });
  for (const { reference, node } of detached) {
    canvas.updateNode(node.id, {
      projectReference: undefined,
      meta: {
        ...(node.meta ?? {}),
        materializedFromReferenceId: reference.id,
        materializedFromSourceNodeId: reference.sourceNodeId,
      },
    });
  }
}
