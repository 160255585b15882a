/*
 * Builds plain in-memory records that composition tests load into a store or pass to functions
 * directly. Each builder starts from fixed defaults and lets the caller replace parts of them, and
 * no state is shared between calls. The records fit together by id: an image node's result is
 * named after the node, and elements and edges refer to those same ids. The board builder at the
 * end combines the others into a node whose saved snapshot agrees with its document.
 */
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../core/canvas/model/records';
import type {
  CompositionDocument,
  CompositionElement,
  ElementOrigin,
} from '../../core/whiteboard/compositionDocuments';
import {
  buildCompositionInputSnapshot,
  resolveCompositionInputs,
} from '../../core/whiteboard/compositionInputs';
import { compositionDocumentToWhiteboardState } from '../../core/whiteboard/elementCompositionPixels';
import { serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';

/** Small records for composition tests: element origins, image nodes, documents and edges. */

export function testOrigin(overrides: Partial<ElementOrigin> = {}): ElementOrigin {
  // One object serves as both mask and source pixels, so changing it through either field changes
  // both.
  const pixels = { url: 'tamsu-local://p/element.png', width: 10, height: 10, mimeType: 'image/png' };
  // Overrides are merged one level deep: passing `source` or `originalBounds` replaces that whole
  // object, so spread the default to change a single field.
  return {
    schemaVersion: 1,
    elementId: 'el-1',
    ordinal: 0,
    source: {
      nodeId: 'src',
      resultId: 'r-src',
      resultUrl: 'tamsu-local://p/src.png',
      width: 2048,
      height: 1152,
    },
    originalBounds: { x: 10, y: 20, width: 300, height: 200 },
    originalZIndex: 2,
    label: 'Cup',
    tags: [],
    maskAsset: pixels,
    sourcePixelAsset: pixels,
    ...overrides,
  };
}

export function imageNode(
  id: string,
  overrides: Partial<GenerationNode> & { resultId?: string; url?: string; origin?: ElementOrigin } = {},
): GenerationNode {
  // These three are taken out so they don't land on the node as stray fields. With `{ resultId:
  // 'r-a2' }`, node `a` gets a new result id but keeps the url ending in `a.png`, which is how
  // tests imitate a changed input.
  const { resultId = `r-${id}`, url = `tamsu-local://p/${id}.png`, origin, ...rest } = overrides;
  // `rest` comes last, so a `meta` passed by the caller replaces the one holding `origin`.
  return {
    id,
    kind: 'image',
    title: `Node ${id}`,
    position: { x: 0, y: 0 },
    result: { id: resultId, type: 'image', url, createdAt: 1 },
    status: 'success',
    ...(origin ? { meta: { elementOrigin: origin } } : {}),
    ...rest,
  };
}

/**
 * The default source and result ids match what `imageNode('n1')` produces.
 */
export function compositionElement(overrides: Partial<CompositionElement> = {}): CompositionElement {
  return {
    bindingId: 'b1',
    sourceNodeId: 'n1',
    adoptedResultId: 'r-n1',
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    rotation: 0,
    zIndex: 0,
    locked: false,
    visible: true,
    ...overrides,
  };
}

export function compositionDocument(
  elements: CompositionElement[],
  overrides: Partial<CompositionDocument> = {},
): CompositionDocument {
  return {
    schemaVersion: 1,
    documentVersion: 1,
    canvas: { width: 1280, height: 720 },
    elements,
    unplacedSourceNodeIds: [],
    ...overrides,
  };
}

export function edge(
  source: string,
  target: string,
  mode: CanvasEdge['mode'],
  extra: Partial<CanvasEdge> = {},
): CanvasEdge {
  // The id ignores `mode`, so two edges between the same pair collide unless `extra` sets an id.
  return { id: `e-${source}-${target}`, source, target, mode, ...extra };
}

export function elementSet(id: string, nodeIds: string[], membershipVersion = 0): CanvasGroup {
  return {
    id,
    kind: 'element-set',
    name: id,
    categoryId: 'shots',
    nodeIds,
    membershipVersion,
    createdAt: 1,
    updatedAt: 1,
  };
}

/**
 * A composition node whose board holds one element bound to node `a` (result `r-a`), saved with a
 * snapshot of that one input and no layout reference; `extraMeta` adds to or replaces its meta.
 */
export function compositionBoardNode(id: string, extraMeta: Record<string, unknown> = {}): GenerationNode {
  const document = compositionDocument([
    compositionElement({ bindingId: 'b1', sourceNodeId: 'a', adoptedResultId: 'r-a' }),
  ]);
  // The url map is keyed by `bindingId`, so `b1` must match the element above.
  const state = compositionDocumentToWhiteboardState({
    document,
    origins: new Map(),
    elementUrls: new Map([['b1', 'tamsu-local://p/a.png']]),
  });
  // Resolved from a fresh node `a`, not from a store, so a test's own `a` with another result id
  // differs from the snapshot.
  const inputs = resolveCompositionInputs(id, [imageNode('a')], [edge('a', id, 'element_input')], []);
  // Replacing only `compositionDocument` through `extraMeta` leaves the snapshot and board state
  // built from the default document.
  return {
    id,
    kind: 'whiteboard',
    title: 'My composition',
    position: { x: 400, y: 0 },
    result: { id: 'first', type: 'image', url: 'tamsu-local://p/first.png', createdAt: 1 },
    status: 'success',
    meta: {
      editPurpose: 'element-composition',
      compositionDocument: document,
      compositionInputSnapshot: buildCompositionInputSnapshot(
        document,
        undefined,
        inputs,
        undefined,
        true,
        1,
      ),
      whiteboardState: serializeWhiteboardState(state),
      ...extraMeta,
    },
  };
}
