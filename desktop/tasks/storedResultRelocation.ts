import { localizeTaskAsset } from './resultBuilder';
import { eachLimited } from '../shared/eachLimited';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import type { TaskResultAsset } from '../shared/tasks/taskContract';
import { readProjectOnce } from '../projects/openRecordReads';
import { saveProject } from '../projects/repository';

/**
 * Projects saved before the main process wrote every result into the project may still show a
 * vendor's web address as a node's image or video. When such a project is opened, each of those
 * media is stored in the project (as a finished task's media are) and the record points at the
 * copy: the node's result keeps the vendor's address as `providerUrl`, and the project media row
 * and the timeline clips of the same asset move with it. Every other field of the record stays.
 * A copy that fails, or does not finish within the open's budget, leaves its result as it was, to
 * be tried at the next open; the open itself never fails for it.
 */

type Json = Record<string, unknown>;

/** Stores one remote medium of a node in the project; `localizeTaskAsset` in the product. */
export type RemoteMediumStore = (
  projectId: string,
  url: string,
  type: string,
  ownerNodeId: string,
) => Promise<TaskResultAsset>;

export interface StoredResultRelocationOptions {
  store?: RemoteMediumStore;
  /** How long an open waits for the copies; those still running are left for the next open. */
  budgetMs?: number;
  /** How many copies run at once. */
  concurrency?: number;
}

const RELOCATION_BUDGET_MS = 20_000;
const RELOCATION_CONCURRENCY = 4;
const RELOCATED_TYPES = new Set(['image', 'video']);

const storeWithTaskAssets: RemoteMediumStore = (projectId, url, type, ownerNodeId) =>
  localizeTaskAsset(projectId, url, type, ownerNodeId, null);

/** The web address of an image or video result, or "" for any other result. */
function remoteUrlOf(result: unknown): string {
  if (!isJsonRecord(result) || !RELOCATED_TYPES.has(String(result.type))) return '';
  const url = textOf(result.url);
  return /^https?:\/\//i.test(url) ? url : '';
}

interface Copy {
  nodeIndex: number;
  /** -1 for the node's own result, else the index among its additional results. */
  extraIndex: number;
  url: string;
  type: string;
  ownerNodeId: string;
}

/** Every remote medium of the canvas's node results, each under the node (or output) that owns it. */
function copiesOf(nodes: readonly unknown[]): Copy[] {
  const copies: Copy[] = [];
  nodes.forEach((node, nodeIndex) => {
    if (!isJsonRecord(node) || !isJsonRecord(node.result)) return;
    const nodeId = textOf(node.id);
    if (!nodeId) return;
    const result = node.result;
    const url = remoteUrlOf(result);
    if (url) copies.push({ nodeIndex, extraIndex: -1, url, type: String(result.type), ownerNodeId: nodeId });
    if (!Array.isArray(result.additionalResults)) return;
    result.additionalResults.forEach((extra, extraIndex) => {
      const extraUrl = remoteUrlOf(extra);
      if (!extraUrl) return;
      copies.push({
        nodeIndex,
        extraIndex,
        url: extraUrl,
        type: String((extra as Json).type),
        // The further outputs of a run are numbered from 2, after the node's own.
        ownerNodeId: `${nodeId}-output-${extraIndex + 2}`,
      });
    });
  });
  return copies;
}

/** The result pointing at its stored copy, the vendor's address kept. */
function relocatedResult(result: Json, url: string, asset: TaskResultAsset): Json {
  const thumbnailUrl =
    textOf(asset.thumbnailUrl) || (result.type === 'image' ? asset.url : textOf(result.thumbnailUrl));
  const blobAssetId = textOf(asset.assetId);
  return {
    ...result,
    url: asset.url,
    providerUrl: textOf(result.providerUrl) || url,
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
    ...(blobAssetId ? { blobAssetId } : {}),
  };
}

/** The media row and timeline clips of a project asset follow its node's result to the copy. */
function moveAssetReferences(payload: Json, result: Json): Json {
  const assetId = textOf(result.assetId);
  if (!assetId) return payload;
  const url = textOf(result.url);
  const thumbnailUrl = textOf(result.thumbnailUrl);
  let next = payload;
  if (Array.isArray(payload.projectMediaAssets)) {
    const rows = payload.projectMediaAssets.map((row) =>
      isJsonRecord(row) && row.assetId === assetId
        ? {
            ...row,
            renderUrl: url,
            ...(thumbnailUrl ? { thumbnailUrl } : {}),
            ...(textOf(result.providerUrl) ? { providerUrl: textOf(result.providerUrl) } : {}),
            ...(textOf(result.blobAssetId) ? { blobAssetId: textOf(result.blobAssetId) } : {}),
          }
        : row,
    );
    next = { ...next, projectMediaAssets: rows };
  }
  const timeline = payload.timeline;
  if (isJsonRecord(timeline) && Array.isArray(timeline.tracks)) {
    const tracks = timeline.tracks.map((track) =>
      isJsonRecord(track) && Array.isArray(track.clips)
        ? {
            ...track,
            clips: track.clips.map((clip) =>
              isJsonRecord(clip) && clip.sourceAssetId === assetId
                ? { ...clip, url, ...(thumbnailUrl ? { thumbnailUrl } : {}) }
                : clip,
            ),
          }
        : track,
    );
    next = { ...next, timeline: { ...timeline, tracks } };
  }
  return next;
}

/**
 * The payload with the remote media of its node results stored in the project, or the payload
 * itself when none was (or could be) copied.
 */
async function relocateRemoteResults(
  projectId: string,
  payload: unknown,
  options: StoredResultRelocationOptions = {},
): Promise<unknown> {
  if (!isJsonRecord(payload) || !isJsonRecord(payload.generationCanvas)) return payload;
  const nodes = payload.generationCanvas.nodes;
  if (!Array.isArray(nodes)) return payload;
  const copies = copiesOf(nodes);
  if (copies.length === 0) return payload;

  const store = options.store ?? storeWithTaskAssets;
  const stored = new Map<Copy, TaskResultAsset>();
  const budget = new AbortController();
  const timer = setTimeout(() => budget.abort(), options.budgetMs ?? RELOCATION_BUDGET_MS);
  const ended = new Promise<void>((resolve) => budget.signal.addEventListener('abort', () => resolve()));
  try {
    const all = eachLimited(
      copies,
      options.concurrency ?? RELOCATION_CONCURRENCY,
      async (copy) => {
        try {
          const asset = await store(projectId, copy.url, copy.type, copy.ownerNodeId);
          if (!budget.signal.aborted && textOf(asset.url)) stored.set(copy, asset);
        } catch (error) {
          console.warn('[tamsu:project] a remote result stays where it is:', copy.url, error);
        }
      },
      budget.signal,
    );
    await Promise.race([all, ended]);
  } finally {
    clearTimeout(timer);
    budget.abort();
  }
  if (stored.size === 0) return payload;

  let next: Json = payload;
  const nextNodes = [...nodes];
  for (const [copy, asset] of stored) {
    const node = nextNodes[copy.nodeIndex] as Json;
    const result = node.result as Json;
    if (copy.extraIndex < 0) {
      const moved = relocatedResult(result, copy.url, asset);
      nextNodes[copy.nodeIndex] = { ...node, result: moved };
      next = moveAssetReferences(next, moved);
      continue;
    }
    const extras = [...(result.additionalResults as unknown[])];
    extras[copy.extraIndex] = relocatedResult(extras[copy.extraIndex] as Json, copy.url, asset);
    nextNodes[copy.nodeIndex] = { ...node, result: { ...result, additionalResults: extras } };
  }
  return { ...next, generationCanvas: { ...(next.generationCanvas as Json), nodes: nextNodes } };
}

/**
 * Relocates the remote results of a folder project's stored record and saves the record when any
 * moved. Never throws: a project that cannot be read or saved opens as it is stored.
 */
export async function relocateStoredProjectResults(
  projectId: string,
  options: StoredResultRelocationOptions = {},
): Promise<boolean> {
  try {
    const record = readProjectOnce(projectId);
    if (!record) return false;
    const payload = await relocateRemoteResults(projectId, record.payload, options);
    if (payload === record.payload) return false;
    // Saved as the page saves a record: its name and content; the store keeps the rest.
    saveProject(projectId, { name: record.name, payload });
    return true;
  } catch (error) {
    console.warn('[tamsu:project] remote results could not be relocated:', projectId, error);
    return false;
  }
}
