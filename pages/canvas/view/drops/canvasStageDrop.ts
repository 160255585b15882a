/*
 * Turns one drop into canvas nodes: the drag data is read while the event runs, the screen point
 * becomes a canvas point, and the first kind of data found starts its placement. The placements
 * written out here share a pattern: the node is added first, its media is adopted into the project
 * under that node's id, and the adopted URL is stored as the node's result. A failure on the way
 * drops the node again, while prompts need no adoption. Nodes live in the canvas store, which is
 * read anew at each use. Browser items can also arrive without a drop, through the hook that calls
 * the same placement.
 */
import type { DragEvent as ReactDragEvent } from 'react';
import { adoptAssetToProject } from '../../../core/assets/assetAdoption';
import {
  ASSET_REF_DRAG_MIME,
  type AssetReference,
  parseAssetRefPayloads,
} from '../../../core/assets/assetRefDrag';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import type { NodeResult, RichTextDocument } from '../../../core/canvas/model/records';
import { importMediaFilesToCanvas } from '../../../core/assets/canvasMediaImport';
import { mediaKindOfFile } from '../../../core/assets/localMediaImport';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import {
  parseWorkspaceFileDrag,
  WORKSPACE_FILE_DRAG_MIME,
} from '../../../core/workspace/media/workspaceFileDrag';
import { workspaceFileAssetUrl } from '../../../core/workspace/media/workspaceFileAssetUrl';
import {
  addPlacedNode,
  type BrowserPlacementResult,
  dropFailedNode,
  type PlacementOptions,
  placeAssetRefsOnCanvas,
  selectPlaced,
  storePlacedResult,
  titleWithoutExtension,
} from '../../../core/assets/assetRefPlacement';
import { anchoredBase, type CanvasPoint, dropPoint, gridDropPositions } from '../../../core/assets/dropGrid';
import { importSummaryText } from './importSummary';
import { BROWSER_ASSETS_DRAG_MIME, CANVAS_ASSETS_DRAG_MIME } from '../../../core/assets/browserAssetImport';
import { textOf } from '../../../../desktop/shared/jsonRecord';
import { displayFileName } from '../../../../desktop/shared/assets/assetDisplayName';

/**
 * Turning what is dropped on the canvas stage into nodes: a file of the project's file browser,
 * asset references from the asset library, items of the browser's asset box, and media files of
 * the system, in that order of precedence. The first type that reads wins; drag data of a type that
 * does not parse counts as absent. The handler does not wait for uploads: toasts come when the
 * placement is done.
 */

/** The drag types the stage accepts during a drag-over, besides files. */
export const CANVAS_DROP_TYPES: readonly string[] = [
  'Files',
  WORKSPACE_FILE_DRAG_MIME,
  ASSET_REF_DRAG_MIME,
  CANVAS_ASSETS_DRAG_MIME,
  BROWSER_ASSETS_DRAG_MIME,
];

/**
 * A prompt carries its text and a medium its URL, so the placement can tell by `type` alone which
 * of the two it may read.
 */
export type BrowserCanvasItem =
  | { type: 'prompt'; id: string; title: string; prompt: string }
  | { type: 'image' | 'video'; id: string; title: string; url: string };

/** The name a dropped item without one gets, in the studio's language when it lands. */
const defaultTitle = (
  which: 'browserImage' | 'browserVideo' | 'browserPrompt' | 'localVideo' | 'localAsset',
) => pageT(`generationCommon.canvas.defaultTitle.${which}`);
const BROWSER_TITLE_KEYS = { image: 'browserImage', video: 'browserVideo', prompt: 'browserPrompt' } as const;

/** An asset-box item as the canvas reads it, or null for anything it does not place. */
export function normalizeBrowserCanvasItem(raw: unknown): BrowserCanvasItem | null {
  // Arrays are objects to `typeof`, so they are turned away separately; after this line each field
  // is still unknown and is checked on its own.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const item = raw as Record<string, unknown>;
  const type = item.type;
  if (type !== 'image' && type !== 'video' && type !== 'prompt') return null;
  const title = textOf(item.title) || defaultTitle(BROWSER_TITLE_KEYS[type]);
  // A missing, empty or non-string id becomes one derived from the content, so the same URL
  // without an id gives the same `browser-asset-` id each time.
  const givenId = typeof item.id === 'string' && item.id ? item.id : '';
  if (type === 'prompt') {
    // The first field with text wins, in this order: `{ text: '', content: 'A cat' }` gives "A
    // cat". With none filled, the title, which is never empty-handed thanks to its default, serves
    // as the prompt.
    const prompt =
      [item.prompt, item.text, item.content, item.subtitle].map(textOf).find((text) => text !== '') ?? title;
    return { type, id: givenId || `browser-prompt-${title}`, title, prompt };
  }
  // The preview URL goes before the plain one; an item with neither is null and later counts as
  // skipped, not as failed.
  const url = textOf(item.previewUrl) || textOf(item.url);
  if (!url) return null;
  return { type, id: givenId || `browser-asset-${url}`, title, url };
}

/** One paragraph per line of the text; an empty line gives an empty paragraph. */
function paragraphsDocument(text: string): RichTextDocument {
  // "a\n\nb" gives three paragraphs, the middle one without a `content` key, so no text node with
  // empty text arises. An empty text gives one empty paragraph.
  return {
    type: 'doc',
    content: text
      .split(/\r?\n/)
      .map((line) =>
        line ? { type: 'paragraph', content: [{ type: 'text', text: line }] } : { type: 'paragraph' },
      ),
  };
}

/**
 * Reads the store's state at the moment of the call, outside React, so code that runs after an
 * await doesn't work on an old snapshot.
 */
const canvas = () => useGenerationCanvasStore.getState();

/**
 * Places the items one after another, waiting for each adoption before the next node is added. One
 * failing item doesn't stop the rest.
 */
export async function placeBrowserAssetsOnCanvas(
  items: readonly unknown[],
  { basePosition, categoryId }: PlacementOptions,
): Promise<BrowserPlacementResult> {
  const normalized = items
    .map(normalizeBrowserCanvasItem)
    .filter((item): item is BrowserCanvasItem => item !== null);
  // With nothing to place, it returns before the selection is touched.
  if (normalized.length === 0)
    return { createdCount: 0, skippedCount: items.length, failedCount: 0, nodeIds: [] };
  // Positions are worked out for the readable items only and matched by index, so an unreadable
  // item takes up no place, while one that fails later leaves its place empty.
  const positions = gridDropPositions(
    basePosition,
    normalized.map((item) => item.type),
  );
  const nodeIds: string[] = [];
  let failedCount = 0;
  for (const [index, item] of normalized.entries()) {
    const meta = { source: 'browser-asset', browserAssetId: item.id, fileName: item.title };
    // Declared outside the `try` so that the `catch` knows which node to drop; it is still
    // undefined when adding the node itself threw.
    let nodeId: string | undefined;
    try {
      if (item.type === 'prompt') {
        nodeId = addPlacedNode({
          kind: 'text',
          title: titleWithoutExtension(item.title, defaultTitle('browserPrompt')),
          prompt: item.prompt,
          position: positions[index],
          categoryId,
          meta,
        }).id;
        // The formatted text holds the same words as `prompt` and is written in a second step,
        // because the update needs the new node's id.
        canvas().updateNode(nodeId, { contentJson: paragraphsDocument(item.prompt) });
      } else {
        // An image becomes a node of kind `asset`, though its stored result has the type `image`;
        // a video is `video` in both.
        nodeId = addPlacedNode({
          kind: item.type === 'video' ? 'video' : 'asset',
          title: titleWithoutExtension(item.title, defaultTitle(BROWSER_TITLE_KEYS[item.type])),
          position: positions[index],
          categoryId,
          meta,
        }).id;
        const reference: AssetReference = {
          id: item.id,
          kind: item.type,
          name: item.title,
          renderUrl: item.url,
          source: 'global',
          origin: { source: 'global', relativePath: `browser:${item.id}` },
        };
        const adopted = await adoptAssetToProject(reference, nodeId);
        // The result points to the adopted URL rather than the browser's own, and `assetId` is
        // left out altogether when adoption gave none.
        const result: NodeResult = {
          id: `browser-asset-${nodeId}-${Date.now()}`,
          type: item.type,
          url: adopted.renderUrl,
          createdAt: Date.now(),
          ...(adopted.assetId ? { assetId: adopted.assetId } : {}),
        };
        storePlacedResult(nodeId, result, meta);
      }
      // Reached only when each step for the item went through, so the ids listed here are those
      // that get selected and counted as created.
      nodeIds.push(nodeId);
    } catch {
      dropFailedNode(nodeId);
      failedCount += 1;
    }
  }
  selectPlaced(nodeIds);
  // `skippedCount` includes the failures: of 5 items with 1 unreadable and 1 failed, 3 are
  // created, 2 skipped and 1 failed.
  return { createdCount: nodeIds.length, skippedCount: items.length - nodeIds.length, failedCount, nodeIds };
}

/**
 * Gives an array as it is and wraps a single object into a list of one; empty text, broken JSON
 * and plain values such as `5` or `null` give null. `[]` stays an empty list, which the drop
 * handler still counts as present.
 */
function readJsonList(text: string): unknown[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
    return parsed && typeof parsed === 'object' ? [parsed] : null;
  } catch {
    return null;
  }
}

const importFailedToast = () => toast(pageT('assetLibrary.importFailed'), 'error');
const audioHint = () => toast(pageT('generationCommon.canvas.audioToTimeline'), 'info');

/**
 * Adds and selects the node at once, then fills it when the adoption is done. It reports a failed
 * adoption itself, so the caller needs no result from it.
 */
async function placeWorkspaceFile(
  payload: NonNullable<ReturnType<typeof parseWorkspaceFileDrag>>,
  at: CanvasPoint,
  categoryId: string | undefined,
): Promise<void> {
  // Any kind other than `video` is handled as an image from here on.
  const video = payload.kind === 'video';
  const node = canvas().addNode({
    kind: video ? 'video' : 'asset',
    title: titleWithoutExtension(
      payload.name.split('/').pop(),
      defaultTitle(video ? 'localVideo' : 'localAsset'),
    ),
    prompt: '',
    position: at,
    select: true,
    ...(categoryId ? { categoryId } : {}),
  });
  try {
    // Project and relative path together form the id, so files with the same path in two projects
    // stay apart.
    const adopted = await adoptAssetToProject(
      {
        id: `${payload.projectId}:${payload.relativePath}`,
        kind: video ? 'video' : 'image',
        name: payload.name,
        renderUrl: workspaceFileAssetUrl(payload.projectId, payload.relativePath),
        source: 'project',
        origin: { source: 'project', projectId: payload.projectId, relativePath: payload.relativePath },
      },
      node.id,
    );
    const result: NodeResult = {
      id: `workspace-${node.id}-${Date.now()}`,
      type: video ? 'video' : 'image',
      url: adopted.renderUrl,
      createdAt: Date.now(),
      ...(adopted.assetId ? { assetId: adopted.assetId } : {}),
    };
    storePlacedResult(node.id, result, {
      source: 'workspace-file',
      fileName: payload.name,
      workspaceRelativePath: payload.relativePath,
    });
  } catch {
    dropFailedNode(node.id);
    importFailedToast();
  }
}

const ZIP_TYPES = new Set(['application/zip', 'application/x-zip-compressed', 'application/x-zip']);

/** A zip archive by its type, or by its name where the system gave no type. */
function isZipFile(file: File): boolean {
  const type = typeof file.type === 'string' ? file.type.toLowerCase() : '';
  // The name decides only when the type is empty or the general `application/octet-stream`:
  // "a.zip" typed as `text/plain` is no zip here.
  return ZIP_TYPES.has(type) || ((!type || type === 'application/octet-stream') && /\.zip$/i.test(file.name));
}

export interface StageDropContext {
  readOnly: boolean;
  /**
   * The canvas's shift in screen pixels: it is subtracted before the division by the zoom.
   */
  offset: CanvasPoint;
  zoom: number;
  /** The category new nodes go to; absent while all categories are shown. */
  activeCategoryId?: string;
}

type StageDropEvent = Pick<
  ReactDragEvent<HTMLElement> | DragEvent,
  'clientX' | 'clientY' | 'dataTransfer' | 'preventDefault' | 'stopPropagation' | 'currentTarget'
>;

/**
 * Screen to canvas: with `clientX` 500, a stage starting at 100, an offset of 50 and a zoom of 2,
 * x is (500 - 100 - 50) / 2 = 175.
 */
function canvasPointOfDrop(event: StageDropEvent, context: StageDropContext): CanvasPoint {
  const stage = event.currentTarget as Element | null;
  const rect = stage?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
  // A zoom of 0 counts as 1, which keeps the division finite.
  const zoom = context.zoom || 1;
  return {
    x: (event.clientX - rect.left - context.offset.x) / zoom,
    y: (event.clientY - rect.top - context.offset.y) / zoom,
  };
}

/**
 * A `getData` that throws counts as no data, so the handler goes on to the next type.
 */
const readData = (transfer: DataTransfer, type: string): string => {
  try {
    return transfer.getData(type) ?? '';
  } catch {
    return '';
  }
};

/**
 * The stage's drop handler. Whether it took the drop: a drop it took has its default prevented and
 * its propagation stopped; nothing at all happens on a read-only canvas.
 */
export function handleCanvasStageDrop(event: StageDropEvent, context: StageDropContext): boolean {
  if (context.readOnly) return false;
  const transfer = event.dataTransfer;
  if (!transfer) return false;
  // Worked out before anything asynchronous starts, because `currentTarget` is set only while the
  // event is being dispatched. The drag data is likewise readable only during the drop.
  const point = canvasPointOfDrop(event, context);
  const categoryId = context.activeCategoryId || undefined;
  // Must run before the handler returns, since a default can't be prevented after the dispatch;
  // otherwise the browser may open the dropped file in place of the page.
  const take = () => {
    event.preventDefault();
    event.stopPropagation();
    return true;
  };

  const workspaceFile = parseWorkspaceFileDrag(readData(transfer, WORKSPACE_FILE_DRAG_MIME));
  if (workspaceFile) {
    void placeWorkspaceFile(workspaceFile, dropPoint(point), categoryId);
    return take();
  }

  const payloads = parseAssetRefPayloads(readData(transfer, ASSET_REF_DRAG_MIME));
  if (payloads.length > 0) {
    // This list only answers whether there is something to place and of what kind the first medium
    // is. The placement gets all payloads and reports the audio it skipped.
    const media = payloads.filter((payload) => payload.kind !== 'audio');
    if (media.length === 0) {
      audioHint();
      return take();
    }
    // The first payload with an anchor supplies it for the whole group, even if that payload is
    // audio.
    const anchor = payloads.find((payload) => payload.dragAnchor)?.dragAnchor;
    const basePosition = anchoredBase(point, anchor, media[0].kind === 'video');
    placeAssetRefsOnCanvas(payloads, { basePosition, ...(categoryId ? { categoryId } : {}) }).then(
      (result) => {
        if (result.skippedAudioCount > 0) audioHint();
        if (result.failedCount > 0) importFailedToast();
      },
      importFailedToast,
    );
    return take();
  }

  // The second type is read only when the first gives null; an empty list under the first already
  // settles the choice.
  const browserItems =
    readJsonList(readData(transfer, CANVAS_ASSETS_DRAG_MIME)) ??
    readJsonList(readData(transfer, BROWSER_ASSETS_DRAG_MIME));
  if (browserItems) {
    placeBrowserAssetsOnCanvas(browserItems, {
      basePosition: point,
      ...(categoryId ? { categoryId } : {}),
    }).then((result) => {
      if (result.failedCount > 0) importFailedToast();
    }, importFailedToast);
    return take();
  }

  const dropped = Array.from(transfer.files ?? []);
  // A zip is never opened here (its entries could name paths outside, or unpack without end):
  // the user is told to unpack it, beside whatever media came with it.
  const zipped = dropped.some(isZipFile);
  if (zipped) toast(pageT('generationCommon.canvas.zipNotImported'), 'info');
  // Audio is not a medium here, so a dropped sound file ends up among the files named in the
  // warning.
  const isMedia = (file: File) => {
    const kind = mediaKindOfFile(file);
    return kind === 'image' || kind === 'video';
  };
  const files = dropped.filter(isMedia);
  // Every other file is named, saying what the canvas takes and where the rest goes.
  const others = dropped
    .filter((file) => !isMedia(file) && !isZipFile(file))
    .map((file) => displayFileName(file.name))
    .filter((name) => name !== '');
  if (others.length > 0)
    toast(
      pageT('generationCommon.canvas.notMedia', {
        names: others.join(pageT('generationCommon.canvas.nameSeparator')),
      }),
      'warning',
    );
  // A drop of only zips or other files is still taken, although nothing is placed. With media
  // beside them, the import below follows.
  if (files.length === 0 && (zipped || others.length > 0)) return take();
  if (files.length > 0) {
    importMediaFilesToCanvas(files, {
      basePosition: point,
      ...(categoryId ? { categoryId } : {}),
    }).then(
      (result) => {
        const summary = importSummaryText({
          overLimit: result.skippedOverLimitCount,
          tooLarge: result.skippedTooLargeCount,
          failed: result.failedCount,
          items: 'files',
        });
        // The summary is empty when all files went in, and then no toast appears; a single failure
        // makes the whole message an error.
        if (summary) toast(summary, result.failedCount > 0 ? 'error' : 'info');
      },
      () => undefined,
    );
    return take();
  }
  // Nothing was recognised, such as a drop of plain text, so the event is left untouched for other
  // handlers.
  return false;
}
