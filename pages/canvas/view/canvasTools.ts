import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  type CompositionDocument,
  compositionInputFingerprint,
} from '../../core/whiteboard/compositionDocuments';
import { compositionDocumentToWhiteboardState } from '../../core/whiteboard/elementCompositionPixels';
import { serializeWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import type { CanvasTool } from './nodeKindPlugins';
import type { CanvasPoint } from '../../core/canvas/viewportMath';

/** What a toolbar or menu item does: add a node of its kind, or run its action, at a position. */

export interface RunCanvasToolInput {
  tool: CanvasTool;
  position: CanvasPoint;
  categoryId?: string;
  select?: boolean;
}

/**
 * Runs a creation from a toolbar or menu click; a canvas that became read-only meanwhile answers with
 * a notice instead of an error nobody sees.
 */
export function createFromUserGesture(create: () => unknown): void {
  try {
    create();
  } catch (error) {
    if (error instanceof Error && error.message === 'project_canvas_read_only') {
      toast(pageT('generationCommon.canvas.readOnly'), 'warning');
      return;
    }
    throw error;
  }
}

export function runCanvasTool({ tool, position, categoryId, select }: RunCanvasToolInput): string {
  if (tool.type === 'action') return addEmptyCompositionNode({ position, categoryId, select });
  const node = useGenerationCanvasStore.getState().addNode({
    kind: tool.kind,
    position,
    ...(categoryId ? { categoryId } : {}),
    ...(select === undefined ? {} : { select }),
  });
  return node.id;
}

const EMPTY_COMPOSITION_CANVAS = Object.freeze({ width: 1280, height: 720 });

export function addEmptyCompositionNode(input: {
  nodeId?: string;
  position: CanvasPoint;
  categoryId?: string;
  select?: boolean;
}): string {
  const layout: CompositionDocument = {
    schemaVersion: 1,
    documentVersion: 1,
    canvas: { ...EMPTY_COMPOSITION_CANVAS },
    elements: [],
    unplacedSourceNodeIds: [],
  };
  const inputs = {
    schemaVersion: 1 as const,
    elements: [],
    layoutDocumentVersion: layout.documentVersion,
    createdAt: Date.now(),
  };
  const node = useGenerationCanvasStore.getState().addNode({
    kind: 'whiteboard',
    ...(input.nodeId ? { id: input.nodeId } : {}),
    title: pageT('generationCommon.elementComposition.nodeTitle'),
    position: input.position,
    categoryId: input.categoryId || 'shots',
    select: input.select !== false,
    meta: {
      editPurpose: 'element-composition',
      compositionDocument: layout,
      compositionInputSnapshot: { ...inputs, fingerprint: compositionInputFingerprint(inputs) },
      // The editor opens on the stored board, so an empty composition gets its empty board too.
      whiteboardState: serializeWhiteboardState(
        compositionDocumentToWhiteboardState({ document: layout, origins: new Map() }),
      ),
      imageWidth: EMPTY_COMPOSITION_CANVAS.width,
      imageHeight: EMPTY_COMPOSITION_CANVAS.height,
      imageAspectRatio: EMPTY_COMPOSITION_CANVAS.width / EMPTY_COMPOSITION_CANVAS.height,
    },
  });
  return node.id;
}
