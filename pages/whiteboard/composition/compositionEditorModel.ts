/*
 * Holds the size checks, status choice and history merging for compositions, and the save that
 * turns an edited board into a node result. The small functions work on their arguments alone;
 * only the input lookup and the save touch the canvas store. A save folds the board into the
 * document, renders it, reads the store again, builds and compares the input snapshot, and then
 * writes everything in one node update. The disconnected list written there is what the card's
 * count later reads back from the node's meta.
 */
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import {
  type CompositionDocument,
  type CompositionInputSnapshot,
  modelIdentitySchema,
} from '../../core/whiteboard/compositionDocuments';
import {
  buildCompositionInputSnapshot,
  type CompositionInputChanges,
  compositionDocumentFromState,
  diffCompositionInputs,
  type ResolvedCompositionInputs,
  resolveCompositionInputs,
} from '../../core/whiteboard/compositionInputs';
import { renderCompositionToAsset } from '../../core/whiteboard/elementCompositionPixels';
import { LAST_LAYOUT_MODEL_META_KEY } from './elementLayout';

/**
 * The rules of the composition card and editor that need no screen: output sizes, the card's
 * status line, and saving an edited composition as the node's new result.
 */

export const OUTPUT_RESOLUTION_PRESETS: ReadonlyArray<{ width: number; height: number }> = Object.freeze([
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 1080, height: 1080 },
  { width: 1080, height: 1350 },
  { width: 1080, height: 1920 },
]);

const MIN_SIDE = 64;
const MAX_SIDE = 8192;
/**
 * The area limit is stricter than the side limits for large squares: 5792 × 5792 fits, while 5793
 * × 5793 makes 33,558,849 pixels against 33,554,432 allowed.
 */
const MAX_PIXELS = 8192 * 4096;

export type ResolutionProblem = 'integer' | 'side-min' | 'side-max' | 'pixel-limit';

/**
 * The values are text keys, not sentences. The Record type makes a new problem kind fail to
 * compile until it has an entry here.
 */
export const RESOLUTION_PROBLEM_TEXT: Readonly<Record<ResolutionProblem, string>> = Object.freeze({
  integer: 'generationCommon.elementComposition.resolutionIntegerError',
  'side-min': 'generationCommon.elementComposition.resolutionMinError',
  'side-max': 'generationCommon.elementComposition.resolutionMaxError',
  'pixel-limit': 'generationCommon.elementComposition.resolutionPixelsError',
});

/** A field's text as a size: empty reads as 0, anything that is no number as NaN. */
export function readResolutionField(value: string): number {
  // Number ignores surrounding blanks, so ' 1280 ' gives 1280, while '12a' gives NaN and is left
  // for the validation to report as 'integer'.
  return value.trim() === '' ? 0 : Number(value);
}

export function validateOutputResolution(width: number, height: number): ResolutionProblem | null {
  // This has to come first: every comparison with NaN is false, so NaN would pass all the later
  // checks and come out as valid.
  if (!Number.isInteger(width) || !Number.isInteger(height)) return 'integer';
  if (width < MIN_SIDE || height < MIN_SIDE) return 'side-min';
  if (width > MAX_SIDE || height > MAX_SIDE) return 'side-max';
  if (width * height > MAX_PIXELS) return 'pixel-limit';
  return null;
}

/** The source picture's size when every input is an element cut from that same picture. */
export function matchSourceResolution(
  inputs: ResolvedCompositionInputs,
): { width: number; height: number } | undefined {
  // The first element serves as the reference. An empty list or a first element without a source
  // ends here, before every() could answer true for an empty list.
  const first = inputs.elements[0]?.origin?.source;
  if (!first) return undefined;
  const same = inputs.elements.every((input) => {
    const source = input.origin?.source;
    return (
      source &&
      source.nodeId === first.nodeId &&
      source.resultId === first.resultId &&
      source.width === first.width &&
      source.height === first.height
    );
  });
  return same ? { width: first.width, height: first.height } : undefined;
}

export function disconnectedCount(
  meta: Readonly<Record<string, unknown>>,
  snapshot: CompositionInputSnapshot | undefined,
  changes: CompositionInputChanges,
): number {
  // A stored list wins over the snapshot even when it is empty, since the save writes one each
  // time. The snapshot is only the fallback for a node without such a list, and there only an
  // explicit false counts.
  const stored = meta.disconnectedCompositionSourceNodeIds;
  const kept = Array.isArray(stored)
    ? stored.length
    : (snapshot?.elements.filter((entry) => entry.connected === false).length ?? 0);
  // Both counts can cover the same nodes, so the larger is taken instead of the sum: one stored
  // and two in the changes gives 2.
  return Math.max(kept, changes.disconnected.length);
}

export type CardStatus =
  | { key: 'connectElements' }
  | { key: 'inputUpdates'; count: number }
  | { key: 'disconnectedInputs'; count: number }
  | { key: 'ready' };

export function compositionCardStatus(input: {
  resolvedElements: number;
  documentElements: number;
  changes: number;
  disconnected: number;
}): CardStatus {
  // The order of these checks is the priority of the messages. A composition with document
  // elements but no resolved inputs goes past this line, so lost connections can still be
  // reported.
  if (input.resolvedElements === 0 && input.documentElements === 0) return { key: 'connectElements' };
  if (input.changes > 0) return { key: 'inputUpdates', count: input.changes };
  if (input.disconnected > 0) return { key: 'disconnectedInputs', count: input.disconnected };
  return { key: 'ready' };
}

/** The new result first, then the previous one, then the older history; empty entries and repeats left out. */
export function mergedResultHistory(
  result: NodeResult,
  previous: NodeResult | undefined,
  history: readonly NodeResult[] | undefined,
): NodeResult[] {
  const seen = new Set<string>();
  const out: NodeResult[] = [];
  for (const entry of [result, previous, ...(history ?? [])]) {
    if (!entry || (!entry.id && !entry.url)) continue;
    // The prefix keeps an id from colliding with an equal address. Entries with different ids both
    // stay even when they share an address.
    const key = entry.id ? `id:${entry.id}` : `url:${entry.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/**
 * Reads the store's state at the moment of the call, without subscribing. Call it again after an
 * await instead of keeping an earlier state.
 */
const canvasStore = () => useGenerationCanvasStore.getState();

export function currentCompositionInputs(nodeId: string): ResolvedCompositionInputs {
  const { nodes, edges, groups } = canvasStore();
  return resolveCompositionInputs(nodeId, nodes, edges, groups);
}

/**
 * Renders the edited composition and stores it as the node's new result with the folded document,
 * the new snapshot and the board; whether it was saved. A failure keeps the node as it was.
 */
export async function saveCompositionToNode(input: {
  node: GenerationNode;
  document: CompositionDocument;
  snapshot: CompositionInputSnapshot | undefined;
  state: WhiteboardState;
  layoutApplied: boolean;
  now?: () => number;
}): Promise<boolean> {
  const now = input.now ?? Date.now;
  try {
    const folded = compositionDocumentFromState(input.document, input.state);
    // Maps each binding to its picture address for the renderer. Assets without a binding are
    // skipped, and a later asset with the same binding replaces the earlier one.
    const elementUrls = new Map(
      input.state.canvasAssets.flatMap((asset) =>
        asset.bindingId ? [[asset.bindingId, asset.url] as const] : [],
      ),
    );
    const url = await renderCompositionToAsset({ document: folded, elementUrls, ownerNodeId: input.node.id });
    // Inputs and node are read only after the rendering, because the canvas can change while it
    // runs. Writing from the node passed in would bring back its old meta and history.
    const inputs = currentCompositionInputs(input.node.id);
    const fresh = canvasStore().nodes.find((entry) => entry.id === input.node.id);
    // The node may have been deleted during rendering; the save then ends with false and shows no
    // message.
    if (!fresh) return false;
    const meta = fresh.meta ?? {};
    // safeParse does not throw, so an absent or malformed stored model identity simply becomes
    // undefined and does not stop the save.
    const lastModel = modelIdentitySchema.safeParse(meta[LAST_LAYOUT_MODEL_META_KEY]);
    const snapshot = buildCompositionInputSnapshot(
      folded,
      input.snapshot,
      inputs,
      lastModel.success ? lastModel.data : undefined,
      input.layoutApplied,
      now(),
    );
    // Compares the new snapshot with the inputs it was just built from; whatever still differs
    // sets the changed flag and the disconnected list below.
    const changes = diffCompositionInputs(snapshot, inputs);
    // One reading serves both the id and createdAt, so the two agree.
    const at = now();
    const result: NodeResult = {
      id: `composition-result-${fresh.id}-${at}`,
      type: 'image',
      url,
      createdAt: at,
    };
    // This is the only write to the node and comes after every step that can fail beforehand.
    // Spreading the fresh meta first keeps unrelated keys, and the new result also heads the
    // history.
    canvasStore().updateNode(fresh.id, {
      result,
      history: mergedResultHistory(result, fresh.result, fresh.history),
      status: 'success',
      error: null,
      meta: {
        ...meta,
        compositionDocument: folded,
        compositionInputSnapshot: snapshot,
        whiteboardState: serializeWhiteboardState(input.state),
        imageWidth: folded.canvas.width,
        imageHeight: folded.canvas.height,
        imageAspectRatio: folded.canvas.width / folded.canvas.height,
        compositionInputsChanged: changes.count > 0,
        disconnectedCompositionSourceNodeIds: changes.disconnected,
      },
    });
    toast(pageT('generationCommon.elementComposition.saved'), 'success');
    return true;
  } catch (error) {
    console.warn('[tamsu:whiteboard] composition save failed', error);
    toast(pageT('generationCommon.elementComposition.saveFailed'), 'error');
    return false;
  }
}
