import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import type { NodeResult } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../core/canvas/model/records';
import { useWorkbenchStore } from '../core/canvas/workbenchStore';
import { importRemoteUrlToProject } from '../core/assets/localMediaImport';
import { updateTimelineClipsBySourceAsset } from '../core/workspace/timeline/timelineClipOperations';
import type { TimelineState } from '../core/workspace/timeline/timelineDocument';

/**
 * Generated images and videos that still point at a provider's web address are copied into the
 * project, so that they outlive the provider's expiry. Each node and address is tried once per
 * page load, success or not; a copy that lands after the node got another result changes nothing.
 */

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isTimeline(value: unknown): value is TimelineState {
  return typeof value === 'object' && value !== null && Array.isArray((value as { tracks?: unknown }).tracks);
}

const REMOTE = /^https?:\/\//i;

/** The remote address of a node's image or video result, or "" when it has none. */
export function remoteResultUrl(node: GenerationNode): string {
  const result = node.result;
  if (!result || (result.type !== 'image' && result.type !== 'video')) return '';
  const url = trimmed(result.url);
  return REMOTE.test(url) ? url : '';
}

/** The result moved to the project file the import answered; null when the answer names none. */
export function relocatedResult(result: NodeResult, imported: unknown): NodeResult | null {
  const record = isJsonRecord(imported) ? imported : {};
  const data = isJsonRecord(record.data) ? record.data : {};
  const url = trimmed(data.url) || trimmed(record.url);
  const oldUrl = trimmed(result.url);
  if (!url || url === oldUrl) return null;
  const blobAssetId = trimmed(record.id);
  return {
    ...result,
    url,
    providerUrl: trimmed(result.providerUrl) || oldUrl,
    ...(result.type === 'image' ? { thumbnailUrl: url } : {}),
    ...(blobAssetId ? { blobAssetId } : {}),
  };
}

/**
 * Writes the relocated result into the node while the node still shows `expectedUrl`, and moves
 * the project media row and the timeline clips of its asset with it. Answers whether it did.
 */
export function applyRelocatedNodeResult(nodeId: string, expectedUrl: string, result: NodeResult): boolean {
  const canvas = useGenerationCanvasStore.getState();
  const node = canvas.nodes.find((candidate) => candidate.id === nodeId);
  const url = trimmed(result?.url);
  if (!node || !url || trimmed(node.result?.url) !== trimmed(expectedUrl)) return false;
  canvas.updateNode(nodeId, { result });
  const updated = useGenerationCanvasStore.getState().nodes.find((candidate) => candidate.id === nodeId);
  if (updated?.result !== result) return false;

  const assetId = trimmed(result.assetId);
  if (!assetId) return true;
  const workbench = useWorkbenchStore.getState();
  if (workbench.projectMediaAssets.some((row) => row.assetId === assetId)) {
    workbench.updateProjectMediaAssetLocation(assetId, {
      renderUrl: url,
      ...(trimmed(result.thumbnailUrl) ? { thumbnailUrl: trimmed(result.thumbnailUrl) } : {}),
      ...(trimmed(result.providerUrl) ? { providerUrl: trimmed(result.providerUrl) } : {}),
      ...(trimmed(result.blobAssetId) ? { blobAssetId: trimmed(result.blobAssetId) } : {}),
    });
  }
  const timeline = useWorkbenchStore.getState().timeline;
  if (isTimeline(timeline)) {
    const moved = updateTimelineClipsBySourceAsset(timeline, assetId, {
      url,
      ...(trimmed(result.thumbnailUrl) ? { thumbnailUrl: trimmed(result.thumbnailUrl) } : {}),
    });
    if (moved !== timeline) useWorkbenchStore.getState().setTimeline(moved);
  }
  return true;
}

/** Node id and address pairs already tried during this page load. */
const attempted = new Set<string>();

export interface RemoteResultWatchOptions {
  /** Test seam: the import; the page's import into the active project by default. */
  importUrl?: (url: string, nodeId: string) => Promise<unknown>;
}

function fileNameOf(url: string, type: string): string {
  try {
    const name = new URL(url).pathname.split('/').filter(Boolean).at(-1);
    if (name) return decodeURIComponent(name);
  } catch {
    // An address without a usable path gets a plain name.
  }
  return type === 'video' ? 'generated.mp4' : 'generated.png';
}

async function relocate(node: GenerationNode, url: string, options: RemoteResultWatchOptions): Promise<void> {
  const importUrl =
    options.importUrl ??
    ((address: string, nodeId: string) =>
      importRemoteUrlToProject(address, fileNameOf(address, node.result?.type ?? ''), {
        kind: 'generated',
        ownerNodeId: nodeId,
      }));
  const imported = await importUrl(url, node.id);
  const current = useGenerationCanvasStore.getState().nodes.find((candidate) => candidate.id === node.id);
  // The node got another result meanwhile: the copy is left in the project unused.
  if (!current?.result || trimmed(current.result.url) !== url) return;
  const next = relocatedResult(current.result, imported);
  if (next) applyRelocatedNodeResult(node.id, url, next);
}

function scan(nodes: readonly GenerationNode[], options: RemoteResultWatchOptions): void {
  for (const node of nodes) {
    const url = remoteResultUrl(node);
    if (!url) continue;
    const key = `${node.id}:${url}`;
    if (attempted.has(key)) continue;
    attempted.add(key);
    relocate(node, url, options).catch(() => undefined);
  }
}

/** Scans the canvas now and after each change of its nodes; answers the unsubscribe. */
export function watchRemoteGeneratedResults(options: RemoteResultWatchOptions = {}): () => void {
  scan(useGenerationCanvasStore.getState().nodes, options);
  return useGenerationCanvasStore.subscribe((state, previous) => {
    if (state.nodes !== previous.nodes) scan(state.nodes, options);
  });
}
