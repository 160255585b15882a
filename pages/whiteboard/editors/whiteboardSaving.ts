import { isFrameSequenceFrameNode } from '../../../desktop/shared/canvas/frameSequence';
import { mediaPreviewSize } from '../../core/canvas/model/cardSize';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { canEditNode } from '../../core/canvas/store/guards';
import { mergeResultHistory } from '../../core/canvas/store/runState';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';
import {
  sameJsonText,
  whiteboardCanvasDimensions,
  whiteboardSnapshotResult,
} from '../../core/whiteboard/whiteboardSave';
import { pageT } from '../../text/pageI18n';
import { readWhiteboardState, serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { whiteboardCaptureName } from '../stage/pointerRules';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';

/**
 * What the editor dialog writes back into the canvas: a captured board as the node's new primary
 * image, the stored board of a whiteboard node, and a screenshot of a whiteboard as a new image node
 * linked to it. Each save is one undo step.
 */

const T = 'generationCommon.whiteboard.';
const canvas = () => useGenerationCanvasStore.getState();
const nodeOf = (id: string) => canvas().nodes.find((node) => node.id === id);

export type CaptureBoard = (fileName: string) => Promise<File>;

/**
 * The node as it stands, when this window may still write to it. The canvas refuses writes to a
 * read-only or another member's node without a word, so a save is refused here instead of being
 * reported as done.
 */
function writableNode(nodeId: string): GenerationNode {
  const node = nodeOf(nodeId);
  if (!node) throw new Error(pageT(`${T}imageNodeMissing`));
  if (isFrameSequenceFrameNode(node) || !canEditNode(node)) throw new Error(pageT(`${T}readOnlyNotSaved`));
  return node;
}

async function captureAndStore(nodeId: string, capture: CaptureBoard | null, now: Date): Promise<string> {
  if (!capture) throw new Error(pageT(`${T}canvasNotReady`));
  const file = await capture(whiteboardCaptureName(now));
  const url = await importWhiteboardAssetFile(file, nodeId);
  if (!url) throw new Error(pageT(`${T}snapshotSaveFailed`));
  return url;
}

/** A board as it reads back once stored, so that the flags the reader fills in compare equal. */
function asStored(doc: WhiteboardState): WhiteboardState | null {
  return readWhiteboardState({ meta: { whiteboardState: serializeWhiteboardState(doc) } });
}

/** True when both boards read back the same (by their JSON text). */
function sameBoard(a: WhiteboardState, b: WhiteboardState): boolean {
  const first = asStored(a);
  const second = asStored(b);
  return (
    Boolean(first && second) &&
    sameJsonText(
      serializeWhiteboardState(first as WhiteboardState),
      serializeWhiteboardState(second as WhiteboardState),
    )
  );
}

/**
 * True when the node's stored board equals the document. Both are read the way a stored board is
 * read, so a board just saved from this editor (whose layers lack the flags the reader fills in)
 * counts as unchanged.
 */
function whiteboardUnchanged(node: GenerationNode, doc: WhiteboardState): boolean {
  const stored = readWhiteboardState(node);
  return Boolean(stored) && sameBoard(stored as WhiteboardState, doc);
}

/** Whether nothing is drawn or placed on the board. */
export function boardIsEmpty(doc: WhiteboardState): boolean {
  return doc.strokes.length === 0 && doc.canvasAssets.length === 0;
}

/** Whether the board is still the one the editor opened with (an empty one when it opened none). */
export function boardMatchesOpened(doc: WhiteboardState, opened: WhiteboardState | null): boolean {
  return opened ? sameBoard(opened, doc) : boardIsEmpty(doc);
}

export async function saveWhiteboardAsPrimaryImage(input: {
  nodeId: string;
  doc: WhiteboardState | null;
  capture: CaptureBoard | null;
  purpose: 'compose' | 'layers';
  skipIfUnchanged: boolean;
  now?: () => Date;
}): Promise<boolean> {
  const now = input.now ?? (() => new Date());
  const before = writableNode(input.nodeId);
  const doc = input.doc ? serializeWhiteboardState(input.doc) : null;
  if (input.skipIfUnchanged && doc && whiteboardUnchanged(before, doc)) return false;
  const at = now();
  const url = await captureAndStore(input.nodeId, input.capture, at);
  // Read afresh: whatever landed on the node while the board was captured and stored stays.
  const node = writableNode(input.nodeId);
  const result = whiteboardSnapshotResult(node.id, url, at.getTime());
  const size = whiteboardCanvasDimensions(doc);
  const meta = node.meta ?? {};
  const card = size ? mediaPreviewSize(size.width, size.height, node.size?.width) : undefined;
  const keepSize = meta.userResized === true;
  openUndoStep();
  inOneUndoStep(`whiteboard-save-${node.id}-${at.getTime()}`, () =>
    canvas().updateNode(node.id, {
      result,
      history: mergeResultHistory(result, node.result, node.history ?? []),
      status: 'success',
      error: null,
      progress: null,
      ...(card && !keepSize ? { size: { width: card.width, height: card.height } } : {}),
      meta: {
        ...meta,
        source: input.purpose === 'layers' ? 'decomposed-layer-edit' : 'whiteboard-edit',
        localOnly: false,
        uploadStatus: 'uploaded',
        ...(doc ? { whiteboardState: doc } : {}),
        ...(size
          ? {
              imageWidth: size.width,
              imageHeight: size.height,
              imageAspectRatio: size.width / Math.max(1, size.height),
              previewHeight: card?.previewHeight ?? meta.previewHeight,
            }
          : {}),
      },
    }),
  );
  return true;
}

/** Writes the board into the node; a node gone meanwhile is left alone, a refused write throws. */
export function storeWhiteboardDocument(nodeId: string, doc: WhiteboardState): void {
  if (!nodeOf(nodeId)) return;
  const node = writableNode(nodeId);
  canvas().updateNode(nodeId, {
    meta: { ...(node.meta ?? {}), whiteboardState: serializeWhiteboardState(doc) },
  });
}

function positive(value: number | undefined, fallback: number): number {
  return value && Number.isFinite(value) ? value : fallback;
}

/** Where a screenshot node is asked for, beside its whiteboard. */
export function screenshotNodePosition(source: Pick<GenerationNode, 'position' | 'size'>): {
  x: number;
  y: number;
} {
  const x = positive(source.position?.x, 120);
  const width = positive(source.size?.width, 320);
  const y = positive(source.position?.y, 360);
  return { x: Math.round(x + width + 80), y: Math.round(y + 260) };
}

export async function createWhiteboardScreenshotNode(input: {
  nodeId: string;
  doc: WhiteboardState;
  capture: CaptureBoard | null;
  now?: () => Date;
}): Promise<string> {
  const now = input.now ?? (() => new Date());
  storeWhiteboardDocument(input.nodeId, input.doc);
  const at = now();
  const url = await captureAndStore(input.nodeId, input.capture, at);
  const source = writableNode(input.nodeId);
  const size = whiteboardCanvasDimensions(serializeWhiteboardState(input.doc));
  const meta = {
    source: 'whiteboard-screenshot',
    sourceNodeId: source.id,
    ...(size ? { imageWidth: size.width, imageHeight: size.height } : {}),
  };
  const txnId = `whiteboard-screenshot-${source.id}-${at.getTime()}`;
  openUndoStep();
  return inOneUndoStep(txnId, () => {
    const added = canvas().addNode({
      kind: 'image',
      title: pageT(`${T}screenshotName`, { title: source.title || pageT(`${T}title`) }),
      prompt: '',
      position: screenshotNodePosition(source),
      categoryId: source.categoryId || 'shots',
      select: false,
      meta,
    });
    const result: NodeResult = whiteboardSnapshotResult(added.id, url, at.getTime());
    const made = nodeOf(added.id) ?? added;
    canvas().updateNode(added.id, {
      result,
      history: [result],
      status: 'success',
      meta: { ...(made.meta ?? {}), ...meta },
    });
    const board = nodeOf(source.id) ?? source;
    canvas().updateNode(source.id, {
      result,
      history: [result, ...(board.history ?? []).filter((entry) => entry.id !== result.id)],
      status: 'success',
    });
    canvas().connectNodes(source.id, added.id, 'reference');
    return added.id;
  });
}
