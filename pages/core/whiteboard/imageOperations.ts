import { type MediaPreviewSize, mediaPreviewSize } from '../canvas/model/cardSize';
import type { NodeResult } from '../canvas/model/records';
import { dataUrlToFile } from '../canvas/model/dataUrlFile';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { importWhiteboardAssetFile } from './whiteboardAssets';
import { pageT } from '../../text/pageI18n';

/**
 * The geometry and bookkeeping of the card's local image operations (crop, split, rotate, flip,
 * background removal): cutting a rectangle into cells, sizing the node after an operation, merging
 * the new images in front of the node's versions, and storing each output as a project asset.
 */

const DERIVED_IMAGE_WIDTH_RANGE = { min: 240, max: 680 } as const;

/**
 * The node's size after an operation made a picture of the given pixels: the wanted width held to
 * 240-680 and the picture's height at that width. The height keeps the card's own bounds, so the
 * card's measurement of the new picture finds nothing to change and the operation stays one step.
 */
export function derivedImageSize(
  pixelWidth: number,
  pixelHeight: number,
  wantedWidth: number,
): MediaPreviewSize | null {
  if (!(pixelWidth > 0 && pixelHeight > 0 && Number.isFinite(pixelWidth) && Number.isFinite(pixelHeight)))
    return null;
  const width = Math.min(
    DERIVED_IMAGE_WIDTH_RANGE.max,
    Math.max(DERIVED_IMAGE_WIDTH_RANGE.min, Number.isFinite(wantedWidth) ? wantedWidth : 0),
  );
  return mediaPreviewSize(pixelWidth, pixelHeight, width) ?? null;
}

export interface GridRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GridCell extends GridRect {
  row: number;
  column: number;
}

/** The start, the interior fractions (sorted) mapped into the span, then the end. */
function gridCutPositions(start: number, length: number, fractions: readonly number[]): number[] {
  const inner = fractions
    .filter((fraction) => Number.isFinite(fraction))
    .slice()
    .sort((a, b) => a - b);
  return [start, ...inner.map((fraction) => start + fraction * length), start + length];
}

/** The cells between consecutive cuts, row by row from the top, each row from the left. */
export function gridCells(rect: GridRect, columns: readonly number[], rows: readonly number[]): GridCell[] {
  const xs = gridCutPositions(rect.x, rect.w, columns);
  const ys = gridCutPositions(rect.y, rect.h, rows);
  const cells: GridCell[] = [];
  for (let row = 0; row < ys.length - 1; row += 1) {
    for (let column = 0; column < xs.length - 1; column += 1) {
      cells.push({
        x: xs[column],
        y: ys[row],
        w: xs[column + 1] - xs[column],
        h: ys[row + 1] - ys[row],
        row,
        column,
      });
    }
  }
  return cells;
}

function resultKey(result: NodeResult): string {
  if (result.id) return `id:${result.id}`;
  if (result.url) return `url:${result.url}`;
  if (result.thumbnailUrl) return `thumb:${result.thumbnailUrl}`;
  return result.text ? `text:${result.text}` : '';
}

/** The new results, then the current one, then the history; empty entries and later repeats dropped. */
export function mergeResultLists(
  current: NodeResult | null | undefined,
  history: readonly (NodeResult | null | undefined)[] | null | undefined,
  added: readonly (NodeResult | null | undefined)[],
): NodeResult[] {
  const seen = new Set<string>();
  const merged: NodeResult[] = [];
  for (const result of [...added, current, ...(history ?? [])]) {
    if (!result || typeof result !== 'object') continue;
    const key = resultKey(result);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    merged.push(result);
  }
  return merged;
}

/** Phases in the order they are tested: "mask" before "encode", as a mask phase may name both. */
const REMOVAL_PHASES = ['decode', 'inference', 'mask', 'encode', 'model'] as const;

/** The progress text of a background removal phase, in the studio's language. */
export function removeBackgroundPhaseText(phase: string): string {
  const key = typeof phase === 'string' ? phase : '';
  const found = REMOVAL_PHASES.find((name) => key.includes(name));
  return pageT(
    found
      ? `generationCommon.imageToolbar.removalPhase.${found}`
      : 'generationCommon.imageToolbar.removingBackground',
  );
}

const IMAGE_LOAD_FAILED = 'Unable to load image.';

/**
 * An image element of the URL, ready to draw without tainting a canvas: local-scheme URLs load
 * through their loopback form, and anything but data: and blob: URLs is requested anonymously.
 */
export function loadCorsImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined' || !url) {
      reject(new Error(IMAGE_LOAD_FAILED));
      return;
    }
    const image = new Image();
    const inline = url.startsWith('data:') || url.startsWith('blob:');
    if (!inline) image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_LOAD_FAILED));
    image.src = inline ? url : toLoadableUrl(url);
  });
}

/** Stores one output PNG as "edit-<node>-<ms>-<index>.png" among the project's assets; its URL or null. */
export async function uploadEditTile(
  nodeId: string,
  dataUrl: string,
  ms: number,
  index = 0,
): Promise<string | null> {
  const file = dataUrlToFile(dataUrl, `edit-${nodeId}-${ms}-${index}.png`);
  if (!file) return null;
  return importWhiteboardAssetFile(file, nodeId);
}
