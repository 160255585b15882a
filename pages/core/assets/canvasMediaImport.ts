import { create } from 'zustand';
import { pageT } from '../../text/pageI18n';
import type { NodeResult } from '../canvas/model/records';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { readVideoLook, type VideoLook } from '../workspace/media/mediaDuration';
import { notify } from '../notices';
import { dropFailedNode } from './assetRefPlacement';
import { attachImportedResult } from '../runs/applyResults';
import { localImportFailureMessage } from '../runs/generationErrors';
import {
  filterImportableMediaFiles,
  GENERATION_CANVAS_IMPORT_MAX_FILES,
  type ImportableFile,
  importLocalAssetFile,
  mediaKindOfFile,
} from './localMediaImport';
import { useProjectAccessStore } from '../access/projectAccessStore';
import { onProjectSwitch } from '../session/projectSwitchSteps';

/**
 * Picked or dropped images and videos onto the canvas: one node per file at once, sized from the
 * picture's proportions and laid out in a grid from a base point, queued while its file is copied
 * into the project, then holding the stored file as its result. A failed copy leaves an error node
 * whose file the page keeps, so the card can offer a retry until the project changes.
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

export interface ImageDimensions {
  width: number;
  height: number;
}

/** The replaceable steps of an import; each defaults to the page's own. */
export interface CanvasImportSteps<F> {
  createObjectUrl: (file: F) => string;
  revokeObjectUrl: (url: string) => void;
  readImageDimensions: (url: string) => Promise<ImageDimensions | null>;
  /** A stored video's length and whether it shows a picture; null when they cannot be told. */
  readVideoLook: (url: string) => Promise<VideoLook | null>;
  uploadFile: CanvasUploadStep<F>;
  /** A second chance at a file the copy could not read; this build has none and answers null. */
  recoverFile: (file: F) => Promise<unknown>;
}

export interface CanvasMediaImportOptions<F> extends Partial<CanvasImportSteps<F>> {
  basePosition?: CanvasPoint;
  /** The category the nodes join; the kind's own category when absent. */
  categoryId?: string;
  /** Exactly at the grid cells, over whatever is there; by default each node takes the free spot nearest its cell. */
  exactPosition?: boolean;
}

const DEFAULT_NODE_SIZE: Readonly<Record<CanvasMediaKind, { width: number; height: number }>> = {
  image: { width: 340, height: 528 },
  video: { width: 420, height: 424 },
};
const NODE_MARGIN = 64;
const CELL_GAP = 36;
const MIN_COORDINATE = 40;
/** A new node's name when its file has none, chosen in the studio's language when it is made. */
const DEFAULT_TITLE_KEY: Readonly<Record<CanvasMediaKind, string>> = {
  image: 'generationCommon.canvas.defaultTitle.browserImage',
  video: 'generationCommon.canvas.defaultTitle.browserVideo',
};

function titleOf(name: unknown, kind: CanvasMediaKind): string {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  const base = (dot > 0 ? text.slice(0, dot) : text).trim();
  return base || pageT(DEFAULT_TITLE_KEY[kind]);
}

/** Space below a picture's preview on its card: title, prompt row and actions. */
const CARD_CHROME_HEIGHT = 188;

/** A picture's card: wide, tall or middling by its proportions, its preview as tall as they ask. */
export function nodeSizeForImage(dimensions: ImageDimensions | null): {
  width: number;
  height: number;
  previewHeight: number;
} | null {
  if (!dimensions || !(dimensions.width > 0) || !(dimensions.height > 0)) return null;
  const ratio = dimensions.width / dimensions.height;
  const width = ratio >= 1.75 ? 420 : ratio <= 0.72 ? 260 : 340;
  const previewHeight = Math.min(
    520,
    Math.max(120, Math.round((width * dimensions.height) / dimensions.width)),
  );
  return { width, height: previewHeight + CARD_CHROME_HEIGHT, previewHeight };
}

type Size = { width: number; height: number };

/** Grid positions: up to four columns, every cell large enough for the largest node plus its margin. */
export function gridPositions(sizes: readonly Size[], base: CanvasPoint): CanvasPoint[] {
  const columns = sizes.length <= 1 ? 1 : Math.min(4, Math.ceil(Math.sqrt(sizes.length)));
  const cellWidth = Math.max(...sizes.map((size) => size.width + NODE_MARGIN)) + CELL_GAP;
  const cellHeight = Math.max(...sizes.map((size) => size.height + NODE_MARGIN)) + CELL_GAP;
  return sizes.map((_size, index) => ({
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
  const { projectCollaboration, projectCanvasAccess } = useProjectAccessStore.getState();
  if (projectCollaboration && projectCanvasAccess !== 'edit') throw new Error('project_canvas_read_only');
}

/** Files of failed imports by node id, kept in this page only, with the steps that copy them again. */
const pendingRetries = new Map<string, { retry: (node: GenerationNode) => Promise<boolean> }>();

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

/** Forgets every kept file: their nodes stay error nodes without a retry. */
export function clearPendingRetryImports(): void {
  if (pendingRetries.size === 0) return;
  pendingRetries.clear();
  publishPendingRetries();
}

// A file kept for a retry belongs to the project it was dropped on.
onProjectSwitch('pending-retry-imports', clearPendingRetryImports);

export const recoverMissingLocalFile = async (_file: unknown): Promise<unknown> => null;

/** A picture's natural size, decoded off the page's layout; null where it cannot be decoded. */
async function loadImageDimensions(url: string): Promise<ImageDimensions | null> {
  if (typeof createImageBitmap !== 'function' || typeof fetch !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const dimensions = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return dimensions;
  } catch {
    return null;
  }
}

function defaultSteps<F extends ImportableFile>(): CanvasImportSteps<F> {
  return {
    createObjectUrl: (file) => {
      // A picked file is a Blob in the page; a stand-in of another kind has no object URL.
      if (!(file instanceof Blob)) throw new TypeError('not_a_blob');
      return URL.createObjectURL(file);
    },
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    readImageDimensions: loadImageDimensions,
    readVideoLook,
    uploadFile: (file, fileName) => importLocalAssetFile(file, fileName),
    recoverFile: recoverMissingLocalFile,
  };
}

async function readDimensions<F>(file: F, steps: CanvasImportSteps<F>): Promise<ImageDimensions | null> {
  let url = '';
  try {
    url = steps.createObjectUrl(file);
    return await steps.readImageDimensions(url);
  } catch {
    return null;
  } finally {
    if (url) steps.revokeObjectUrl(url);
  }
}

const FAILED_META = {
  uploadStatus: 'failed',
  localPersistState: 'failed',
  cloudSyncState: 'queued',
  localOnly: false,
  persistable: false,
  retryableImport: true,
} as const;

async function uploadIntoNode<F extends ImportableFile>(
  entry: CanvasImportEntry<F>,
  steps: CanvasImportSteps<F>,
): Promise<boolean> {
  const { node, file, kind } = entry;
  const errors: unknown[] = [];
  let stored: ReturnType<typeof storedUrlOf> = null;
  try {
    // Stored under the file's own name, extension and all, as a drop on a reference slot stores it;
    // the card's title is the name without it.
    const storedName = (typeof file.name === 'string' && file.name.trim()) || String(node.title);
    stored = storedUrlOf(await steps.uploadFile(file, storedName, { ownerNodeId: node.id }));
  } catch (error) {
    errors.push(error);
    try {
      stored = storedUrlOf(await steps.recoverFile(file));
    } catch (recoverError) {
      errors.push(recoverError);
    }
  }
  const current = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id);
  if (!stored) {
    pendingRetries.set(node.id, { retry: (again) => uploadIntoNode({ node: again, file, kind }, steps) });
    publishPendingRetries();
    const meta = { ...(current()?.meta ?? node.meta), ...FAILED_META };
    useGenerationCanvasStore
      .getState()
      .updateNode(node.id, { status: 'error', error: localImportFailureMessage(errors), meta });
    return false;
  }
  // A video file of sound alone would be a card of 0 × 0: it stays in the project, off the canvas,
  // and the person is told where sound goes.
  const look = kind === 'video' ? await steps.readVideoLook(stored.url).catch(() => null) : null;
  if (look?.hasPicture === false) {
    dropFailedNode(node.id);
    notify({
      level: 'info',
      textKey: 'generationCommon.canvas.soundOnlyVideo',
      params: { name: typeof file.name === 'string' ? file.name : String(node.title) },
    });
    return true;
  }
  const duration = look?.seconds;
  const seconds = typeof duration === 'number' && duration > 0 ? duration : null;
  const now = Date.now();
  const built: NodeResult = {
    id: `asset-${node.id}-${stored.id || now}`,
    type: kind,
    url: stored.url,
    ...(stored.thumbnailUrl ? { thumbnailUrl: stored.thumbnailUrl } : {}),
    ...(stored.id ? { blobAssetId: stored.id, assetId: stored.id } : {}),
    ...(seconds ? { durationSeconds: seconds } : {}),
    createdAt: now,
  };
  const result = attachImportedResult(node.id, built);
  if (pendingRetries.delete(node.id)) publishPendingRetries();
  const { persistable: _persistable, ...meta } = (current()?.meta ?? node.meta ?? {}) as Record<
    string,
    unknown
  >;
  useGenerationCanvasStore.getState().updateNode(node.id, {
    status: 'success',
    error: undefined,
    result,
    history: [result],
    meta: {
      ...meta,
      source: 'asset-upload',
      uploadStatus: 'uploaded',
      localPersistState: 'stored',
      cloudSyncState: 'queued',
      localOnly: false,
      retryableImport: false,
      ...(stored.id ? { serverAssetId: stored.id } : {}),
      ...(seconds ? { videoDuration: seconds } : {}),
    },
  });
  return true;
}

/**
 * Copies the kept file of a failed import again; true when it is stored now, false when the page
 * holds no file for it (the node is left as it is) or the copy failed again.
 */
export async function retryLocalAssetImport(nodeId: string): Promise<boolean> {
  const pending = pendingRetries.get(nodeId);
  if (!pending) return false;
  const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
  if (!node) {
    pendingRetries.delete(nodeId);
    publishPendingRetries();
    return false;
  }
  useGenerationCanvasStore.getState().updateNode(
    nodeId,
    {
      status: 'queued',
      error: undefined,
      meta: { ...node.meta, uploadStatus: 'uploading', localPersistState: 'copying' },
    },
    { persist: false },
  );
  return pending.retry(node);
}

/** Puts picked images and videos on the canvas as nodes and copies each file into the project. */
export async function importMediaFilesToCanvas<F extends ImportableFile>(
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
  const steps: CanvasImportSteps<F> = {
    ...defaultSteps<F>(),
    ...Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value === 'function')),
  };
  const kinds = taken.map((file): CanvasMediaKind => (mediaKindOfFile(file) === 'video' ? 'video' : 'image'));
  const dimensions = await Promise.all(
    taken.map((file, index) =>
      kinds[index] === 'image' ? readDimensions(file, steps) : Promise.resolve(null),
    ),
  );
  const sized = dimensions.map((entry) => nodeSizeForImage(entry));
  const positions = gridPositions(
    kinds.map((kind, index) => sized[index] ?? DEFAULT_NODE_SIZE[kind]),
    options.basePosition ?? { x: 0, y: 0 },
  );
  const store = useGenerationCanvasStore.getState();
  const created: CanvasImportEntry<F>[] = taken.map((file, index) => {
    const kind = kinds[index];
    const picture = dimensions[index];
    const size = sized[index];
    const meta: Record<string, unknown> = {
      source: 'local-drop',
      uploadStatus: 'uploading',
      localPersistState: 'copying',
      cloudSyncState: 'queued',
      fileName: typeof file.name === 'string' ? file.name : '',
      ...(picture && size
        ? {
            imageWidth: picture.width,
            imageHeight: picture.height,
            imageAspectRatio: picture.width / picture.height,
            previewHeight: size.previewHeight,
          }
        : {}),
    };
    const added = store.addNode({
      kind: kind === 'video' ? 'video' : 'asset',
      title: titleOf(file.name, kind),
      prompt: '',
      position: positions[index],
      // Each node takes the free spot nearest its grid cell, so nothing lands on an existing card.
      exactPosition: options.exactPosition ?? false,
      select: false,
      size: size ? { width: size.width, height: size.height } : DEFAULT_NODE_SIZE[kind],
      meta,
      ...(options.categoryId ? { categoryId: options.categoryId } : {}),
    });
    // Queued in this page only: the stored state is written once the copy has settled.
    useGenerationCanvasStore.getState().updateNode(added.id, { status: 'queued' }, { persist: false });
    const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === added.id) ?? added;
    return { node, file, kind };
  });
  const outcomes = await Promise.all(created.map((entry) => uploadIntoNode(entry, steps)));
  return { created, ...counts, failedCount: outcomes.filter((stored) => !stored).length };
}
