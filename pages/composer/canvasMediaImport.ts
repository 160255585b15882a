import { create } from 'zustand';
import { type GenerationNode, useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import {
  filterImportableMediaFiles,
  GENERATION_CANVAS_IMPORT_MAX_FILES,
  importLocalFileAsset,
  mediaKindOfFile,
  type ImportableFile,
} from './localMediaImport';

/**
 * The least of the composer's canvas import of picked images and videos: one node per file, laid
 * out in a grid from a base point, queued while its file is copied into the project, then holding
 * the stored file as its result (or the failure). A failed copy keeps its file in the page's
 * pending retries, so the error node can copy it again until the import succeeds or the project
 * is left.
 */

export interface CanvasPoint {
  x: number;
  y: number;
}

type CanvasMediaKind = 'image' | 'video';

export interface CanvasImportEntry<F> {
  node: GenerationNode;
  file: F;
  kind: CanvasMediaKind;
}

export interface CanvasMediaImportResult<F> {
  created: CanvasImportEntry<F>[];
  skippedDuplicateCount: number;
  skippedTooLargeCount: number;
  skippedOverLimitCount: number;
  failedCount: number;
}

export type CanvasUploadStep<F> = (
  file: F,
  fileName: string,
  options: { ownerNodeId: string },
) => Promise<unknown>;

export interface CanvasMediaImportOptions<F> {
  basePosition?: CanvasPoint;
  /** The category the nodes join; the kind's own category when absent. */
  categoryId?: string;
  uploadFile?: CanvasUploadStep<F>;
}

const DEFAULT_NODE_SIZE: Readonly<Record<CanvasMediaKind, { width: number; height: number }>> = {
  image: { width: 340, height: 528 },
  video: { width: 420, height: 424 },
};
const NODE_MARGIN = 64;
const CELL_GAP = 36;
const MIN_COORDINATE = 40;
const DEFAULT_TITLE: Readonly<Record<CanvasMediaKind, string>> = { image: '参考图片', video: '参考视频' };

function titleOf(name: unknown, kind: CanvasMediaKind): string {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  const base = (dot > 0 ? text.slice(0, dot) : text).trim();
  return base || DEFAULT_TITLE[kind];
}

/** Grid positions: up to four columns, every cell large enough for the largest node plus its margin. */
function gridPositions(kinds: readonly CanvasMediaKind[], base: CanvasPoint): CanvasPoint[] {
  const columns = kinds.length <= 1 ? 1 : Math.min(4, Math.ceil(Math.sqrt(kinds.length)));
  const cellWidth = Math.max(...kinds.map((kind) => DEFAULT_NODE_SIZE[kind].width + NODE_MARGIN)) + CELL_GAP;
  const cellHeight =
    Math.max(...kinds.map((kind) => DEFAULT_NODE_SIZE[kind].height + NODE_MARGIN)) + CELL_GAP;
  return kinds.map((_kind, index) => ({
    x: Math.max(MIN_COORDINATE, Math.round(base.x + (index % columns) * cellWidth)),
    y: Math.max(MIN_COORDINATE, Math.round(base.y + Math.floor(index / columns) * cellHeight)),
  }));
}

function storedUrlOf(record: unknown): { id: string; url: string; thumbnailUrl: string } | null {
  if (!record || typeof record !== 'object') return null;
  const { id, data } = record as { id?: unknown; data?: { url?: unknown; thumbnailUrl?: unknown } };
  const url = typeof data?.url === 'string' ? data.url : '';
  if (!url) return null;
  return {
    id: typeof id === 'string' ? id : '',
    url,
    thumbnailUrl: typeof data?.thumbnailUrl === 'string' ? data.thumbnailUrl : '',
  };
}

function assertCanvasEditable(): void {
  const { projectCollaboration, projectCanvasAccess } = useWorkbenchStore.getState();
  if (projectCollaboration && projectCanvasAccess !== 'edit') throw new Error('project_canvas_read_only');
}

// ---- pending retries ----------------------------------------------------------------------------

interface PendingRetry {
  entry: CanvasImportEntry<unknown>;
  upload: CanvasUploadStep<unknown>;
}

const pendingRetries = new Map<string, PendingRetry>();

/** The node ids whose failed import can be retried, for the cards to follow. */
const usePendingRetryStore = create<{ nodeIds: ReadonlySet<string> }>()(() => ({ nodeIds: new Set() }));

function publishPendingRetries(): void {
  usePendingRetryStore.setState({ nodeIds: new Set(pendingRetries.keys()) });
}

export function hasPendingLocalAssetImport(nodeId: string): boolean {
  return pendingRetries.has(nodeId);
}

/** True while the node's failed import still holds its file. */
export function useHasPendingLocalAssetImport(nodeId: string): boolean {
  return usePendingRetryStore((state) => state.nodeIds.has(nodeId));
}

export function getPendingRetryImportCount(): number {
  return pendingRetries.size;
}

/** Forgets every remembered file: their nodes stay error nodes without a retry. */
export function clearPendingRetryImports(): void {
  if (pendingRetries.size === 0) return;
  pendingRetries.clear();
  publishPendingRetries();
}

/**
 * Copies the remembered file of a failed import again. False without a remembered file (the node
 * is left as it is) or when the copy fails again.
 */
export async function retryLocalAssetImport(nodeId: string): Promise<boolean> {
  const pending = pendingRetries.get(nodeId);
  if (!pending) return false;
  const node = useGenerationCanvasStore.getState().nodes.find((item) => item.id === nodeId);
  if (!node) {
    pendingRetries.delete(nodeId);
    publishPendingRetries();
    return false;
  }
  const { updateNode } = useGenerationCanvasStore.getState();
  updateNode(nodeId, {
    status: 'queued',
    error: undefined,
    meta: { ...node.meta, localImport: 'uploading' },
  });
  return uploadIntoNode({ ...pending.entry, node: { ...node, status: 'queued' } }, pending.upload);
}

async function uploadIntoNode<F>(entry: CanvasImportEntry<F>, upload: CanvasUploadStep<F>): Promise<boolean> {
  const { node, file, kind } = entry;
  const { updateNode } = useGenerationCanvasStore.getState();
  let failure = '';
  let stored: ReturnType<typeof storedUrlOf> = null;
  try {
    stored = storedUrlOf(await upload(file, String(node.title), { ownerNodeId: node.id }));
    if (!stored) failure = 'local_asset_import_failed';
  } catch (error) {
    failure = error instanceof Error && error.message ? error.message : 'local_asset_import_failed';
  }
  if (!stored) {
    pendingRetries.set(node.id, {
      entry: entry as CanvasImportEntry<unknown>,
      upload: upload as CanvasUploadStep<unknown>,
    });
    publishPendingRetries();
    updateNode(node.id, {
      status: 'error',
      error: failure,
      meta: { ...node.meta, localImport: 'failed', retryableImport: true },
    });
    return false;
  }
  if (pendingRetries.delete(node.id)) publishPendingRetries();
  const result = {
    id: stored.id || stored.url,
    type: kind,
    url: stored.url,
    thumbnailUrl: stored.thumbnailUrl || (kind === 'image' ? stored.url : undefined),
    assetId: stored.id || undefined,
    createdAt: Date.now(),
  };
  updateNode(node.id, {
    status: 'success',
    error: undefined,
    result,
    history: [result],
    meta: { ...node.meta, localImport: 'stored', retryableImport: false },
  });
  return true;
}

const defaultUpload: CanvasUploadStep<ImportableFile> = (file, fileName) =>
  importLocalFileAsset(file, fileName);

/** Puts picked images and videos on the canvas as nodes and copies each file into the project. */
export async function importLocalMediaFilesToGenerationCanvas<F extends ImportableFile>(
  files: readonly F[],
  options: CanvasMediaImportOptions<F> = {},
): Promise<CanvasMediaImportResult<F>> {
  const filtered = filterImportableMediaFiles(files);
  const taken = filtered.files.slice(0, GENERATION_CANVAS_IMPORT_MAX_FILES);
  const counts = {
    skippedDuplicateCount: filtered.skippedDuplicateCount,
    skippedTooLargeCount: filtered.skippedTooLargeCount,
    skippedOverLimitCount: filtered.files.length - taken.length,
  };
  if (taken.length === 0) return { created: [], ...counts, failedCount: 0 };
  assertCanvasEditable();
  const kinds = taken.map((file): CanvasMediaKind => (mediaKindOfFile(file) === 'video' ? 'video' : 'image'));
  const positions = gridPositions(kinds, options.basePosition ?? { x: 0, y: 0 });
  const created: CanvasImportEntry<F>[] = taken.map((file, index) => {
    const kind = kinds[index];
    const node: GenerationNode = {
      id: `node-${crypto.randomUUID()}`,
      kind: kind === 'video' ? 'video' : 'asset',
      title: titleOf(file.name, kind),
      prompt: '',
      position: positions[index],
      size: DEFAULT_NODE_SIZE[kind],
      status: 'queued',
      meta: { localImport: 'uploading' },
      ...(options.categoryId ? { categoryId: options.categoryId } : {}),
    };
    return { node, file, kind };
  });
  useGenerationCanvasStore.setState((state) => ({
    nodes: [...state.nodes, ...created.map((entry) => entry.node)],
  }));
  const upload = options.uploadFile ?? (defaultUpload as unknown as CanvasUploadStep<F>);
  const outcomes = await Promise.all(created.map((entry) => uploadIntoNode(entry, upload)));
  return { created, ...counts, failedCount: outcomes.filter((stored) => !stored).length };
}
