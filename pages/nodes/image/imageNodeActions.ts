import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { toast } from '../../kit/design/toasts';
import { removeImageBackground } from '../../core/segmentation/removeBackground';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';
import { localizePixelSource } from '../../core/whiteboard/layerEditorRules';
import {
  derivedImageSize,
  type GridRect,
  gridCells,
  mergeResultLists,
  removeBackgroundPhaseText,
  uploadEditTile,
} from '../../core/whiteboard/imageOperations';
import {
  cropImageCell,
  type ImageOperationOutput,
  type ImageTransformOp,
  transformImage,
} from './imagePixels';

/**
 * The card's local image operations as store writes. Each output is stored as a project asset and
 * becomes the node's primary version, the earlier ones moving into its history. The final write
 * reads the node afresh, so a result or meta written while the pixels were worked on keeps its
 * place; every write of one operation is one undo step.
 */

export interface GridConfirmation {
  rect: GridRect;
  cols: readonly number[];
  rows: readonly number[];
}

/** A removal that never answers gives up after this long. */
const REMOVE_BACKGROUND_TIMEOUT_MS = 120_000;
export const REMOVE_BACKGROUND_TIMEOUT = 'remove_background_timeout';

const canvas = () => useGenerationCanvasStore.getState();

function nodeOf(nodeId: string): GenerationNode | undefined {
  return canvas().nodes.find((node) => node.id === nodeId);
}

/** The URL the operations work on: the current result's, when it is an image. */
export function imageUrlOf(node: GenerationNode | undefined): string {
  const result = node?.result;
  return result && result.type === 'image' ? resolveMediaUrl(result) : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : String(error);
}

function sizeMeta(output: { width: number; height: number }) {
  return {
    imageWidth: output.width,
    imageHeight: output.height,
    imageAspectRatio: output.width / Math.max(1, output.height),
  };
}

/** Writes the new versions in front of the node as it is now, with the operation's meta keys. */
function commitVersions(
  nodeId: string,
  added: NodeResult[],
  meta: Record<string, unknown>,
  sized: ImageOperationOutput | null,
  visualWidth: number,
  txnId: string,
): void {
  const node = nodeOf(nodeId);
  if (!node || added.length === 0) return;
  const [primary] = added;
  const currentMeta = node.meta ?? {};
  const size = sized ? derivedImageSize(sized.width, sized.height, visualWidth) : null;
  const keepSize = currentMeta.userResized === true;
  openUndoStep();
  inOneUndoStep(txnId, () =>
    canvas().updateNode(nodeId, {
      result: primary,
      // The history heads with the new versions, the new primary one included, as every result write does.
      history: mergeResultLists(node.result, node.history, added),
      status: 'success',
      error: null,
      ...(size && !keepSize ? { size: { width: size.width, height: size.height } } : {}),
      meta: {
        ...currentMeta,
        ...meta,
        localOnly: false,
        uploadStatus: 'uploaded',
        ...(sized ? sizeMeta(sized) : {}),
        ...(size ? { previewHeight: keepSize ? currentMeta.previewHeight : size.previewHeight } : {}),
      },
    }),
  );
}

/** A remote image is stored in the project before its pixels are read, so it never taints a canvas. */
function pixelSource(nodeId: string, url: string): Promise<string> {
  return localizePixelSource({ url, fileName: `edit-source-${nodeId}.png`, ownerNodeId: nodeId });
}

function uploadFailed(): void {
  toast(pageT('generationCommon.node.assetDrop.uploadFailed'), 'error');
}

function imageReadFailed(): void {
  toast(pageT('generationCommon.whiteboard.imageReadFailed'), 'error');
}

/** Rotates or mirrors the node's image into a new primary version; false when nothing changed. */
export async function applyImageTransform(
  nodeId: string,
  op: ImageTransformOp,
  visualWidth: number,
): Promise<boolean> {
  const url = imageUrlOf(nodeOf(nodeId));
  if (!url) return false;
  let output: ImageOperationOutput | null;
  try {
    output = await transformImage(await pixelSource(nodeId, url), op);
  } catch (error) {
    toast(errorText(error), 'error');
    return false;
  }
  if (!output) {
    imageReadFailed();
    return false;
  }
  const ms = Date.now();
  const stored = await uploadEditTile(nodeId, output.dataUrl, ms, 0);
  if (!stored) {
    uploadFailed();
    return false;
  }
  const result: NodeResult = { id: `image-${op}-${nodeId}-${ms}`, type: 'image', url: stored, createdAt: ms };
  commitVersions(
    nodeId,
    [result],
    { source: `image-${op}` },
    output,
    visualWidth,
    `image-${op}-${nodeId}-${ms}`,
  );
  return true;
}

/** Crops (one cell) or splits (several) the node's image; every cell becomes a version, the first primary. */
export async function applyGridEdit(
  nodeId: string,
  gridSize: number,
  confirmation: GridConfirmation,
  visualWidth: number,
): Promise<boolean> {
  const url = imageUrlOf(nodeOf(nodeId));
  if (!url) return false;
  const ms = Date.now();
  const cells = gridCells(confirmation.rect, confirmation.cols, confirmation.rows);
  const split = cells.length > 1;
  let crops: Array<{ index: number; cell: (typeof cells)[number]; output: ImageOperationOutput }>;
  try {
    const source = await pixelSource(nodeId, url);
    const drawn = await Promise.all(cells.map((cell) => cropImageCell(source, cell).catch(() => null)));
    crops = drawn.flatMap((output, index) => (output ? [{ index, cell: cells[index], output }] : []));
    if (crops.length === 0 && cells.length > 0 && !(await cropImageCell(source, cells[0]))) {
      // Every cell failed: a picture that cannot be read throws why, one without pixels says so.
      imageReadFailed();
      return false;
    }
  } catch (error) {
    toast(errorText(error), 'error');
    return false;
  }
  const stored = await Promise.all(
    crops.map((crop) => uploadEditTile(nodeId, crop.output.dataUrl, ms, crop.index)),
  );
  if (crops.length === 0 || stored.some((entry) => !entry)) {
    uploadFailed();
    return false;
  }
  const kind = split ? 'split' : 'crop';
  const added: NodeResult[] = crops.map((crop, at) => ({
    id: `image-${kind}-${nodeId}-${ms}-${crop.index}`,
    type: 'image',
    url: stored[at] as string,
    createdAt: ms,
  }));
  const first = crops[0];
  const meta = split
    ? {
        source: `image-grid-split-${gridSize}x${gridSize}`,
        gridSize,
        gridRow: first.cell.row,
        gridColumn: first.cell.column,
      }
    : { source: 'image-crop' };
  commitVersions(nodeId, added, meta, first.output, visualWidth, `image-${kind}-${nodeId}-${ms}`);
  return true;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(REMOVE_BACKGROUND_TIMEOUT)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface RemoveBackgroundDeps {
  remove: typeof removeImageBackground;
  timeoutMs: number;
}

const DEFAULT_REMOVE_DEPS: RemoveBackgroundDeps = {
  remove: removeImageBackground,
  timeoutMs: REMOVE_BACKGROUND_TIMEOUT_MS,
};

/**
 * Cuts the background out of the node's image in the removal worker. The card shows the phase and
 * percent while it runs; progress is not saved. A failure or a removal that never answers puts
 * the earlier status back. The start, progress and final writes make one undo step.
 */
export async function applyRemoveBackground(
  nodeId: string,
  deps: RemoveBackgroundDeps = DEFAULT_REMOVE_DEPS,
): Promise<boolean> {
  const node = nodeOf(nodeId);
  const url = imageUrlOf(node);
  if (!node || !url) return false;
  const ms = Date.now();
  const txnId = `remove-bg-${nodeId}-${ms}`;
  const previousStatus = node.status ?? 'success';
  const progressBase = {
    runId: `remove-bg-${nodeId}-${ms}`,
    taskKind: 'asset' as const,
    phase: 'remove-background',
  };
  openUndoStep();
  inOneUndoStep(txnId, () =>
    canvas().updateNode(nodeId, {
      status: 'running',
      progress: {
        ...progressBase,
        message: pageT('generationCommon.imageToolbar.removingBackground'),
        percent: 0,
        updatedAt: ms,
      },
      meta: { ...(node.meta ?? {}), removeBackgroundSource: url },
    }),
  );
  try {
    const blob = await withTimeout(
      deps.remove(url, (report) => {
        const percent = report.total > 0 ? Math.round((report.current / report.total) * 100) : undefined;
        inOneUndoStep(txnId, () =>
          canvas().updateNode(
            nodeId,
            {
              progress: {
                ...progressBase,
                message: removeBackgroundPhaseText(report.key),
                ...(percent === undefined ? {} : { percent }),
                updatedAt: Date.now(),
              },
            },
            { persist: false },
          ),
        );
      }),
      deps.timeoutMs,
    );
    const file = new File([blob], `remove-bg-${nodeId}-${ms}.png`, { type: 'image/png' });
    const stored = await importWhiteboardAssetFile(file, nodeId);
    if (!stored) throw new Error('asset persistence failed');
    const current = nodeOf(nodeId);
    if (!current) return false;
    const result: NodeResult = {
      id: `image-remove-bg-${nodeId}-${ms}`,
      type: 'image',
      url: stored,
      createdAt: ms,
    };
    inOneUndoStep(txnId, () =>
      canvas().updateNode(nodeId, {
        result,
        history: mergeResultLists(current.result, current.history, [result]),
        status: 'success',
        error: null,
        progress: null,
        meta: {
          ...(current.meta ?? {}),
          removeBackgroundSource: url,
          localOnly: false,
          uploadStatus: 'uploaded',
        },
      }),
    );
    return true;
  } catch {
    inOneUndoStep(txnId, () => canvas().updateNode(nodeId, { status: previousStatus, progress: null }));
    toast(pageT('generationCommon.whiteboard.removeBackgroundFailed'), 'error');
    return false;
  }
}
