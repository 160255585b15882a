/*
 * Draws an image node's toolbar together with the editing surface that is open over the picture.
 * The operations hook supplies the handlers for turning, cropping and background removal, and its
 * editGrid value decides whether the crop or split frame is drawn. The whiteboard and the mask
 * editor hang on local state instead and share one dialog component taken from a slot. Frame and
 * editors also need the picture's URL, so neither is drawn for a node without one.
 */
import { Suspense, useEffect, useState } from 'react';
import type { GenerationNode, NodeSize } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { editorImageOf, editorTitleOf } from '../../core/whiteboard/editorInputs';
import { readWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import { useGenerationRecord } from '../record/GenerationRecordButton';
import { createFixationDerivative, createTextEditDerivative } from '../../shared/nodes/derivatives';
import { createInpaintDerivative } from '../../shared/nodes/inpaint';
import { GridEditOverlay } from './GridEditOverlay';
import { ImageNodeToolbar } from './ImageNodeToolbar';
import { imageUrlOf } from './imageNodeActions';
import { useImageNodeOperations } from './useImageNodeOperations';
import { whiteboardEditorSlot } from './whiteboardEditorSlot';

/**
 * The image card's part: its toolbar and, while open, the crop or split frame over the image or
 * the full-screen whiteboard or mask editor.
 */

export interface ImageToolbarPartProps {
  node: GenerationNode;
  visualSize: NodeSize;
  onPreview: () => void;
  /** Told whether the crop or split frame is open, so the card hides what the frame covers. */
  onGridOpenChange?: (open: boolean) => void;
}

/**
 * The status alone is not enough, because a node is also queued or running for other work. A
 * running node in the phase provider gives false here, and so does one without progress.
 */
function removingBackground(node: GenerationNode): boolean {
  return (
    (node.status === 'queued' || node.status === 'running') && node.progress?.phase === 'remove-background'
  );
}

export default function ImageToolbarPart({
  node,
  visualSize,
  onPreview,
  onGridOpenChange,
}: ImageToolbarPartProps) {
  const operations = useImageNodeOperations(node, visualSize);
  const url = imageUrlOf(node);
  // Compared with null and not tested for truth, so a grid size of 0 would still count as an open
  // frame.
  const gridOpen = operations.editGrid !== null && Boolean(url);
  useEffect(() => {
    // A closed frame reports nothing by itself; false is sent only by the cleanup of an earlier
    // true. Since the callback is a dependency, a parent that passes a new function on each render
    // gets false and then true again each time while the frame is open.
    if (!gridOpen || !onGridOpenChange) return undefined;
    onGridOpenChange(true);
    // The frame goes with this part too: a card that hides the toolbar has no frame open.
    return () => onGridOpenChange(false);
  }, [gridOpen, onGridOpenChange]);
  const record = useGenerationRecord(node);
  // One value for both editors, so they cannot be open together; null means closed.
  const [editor, setEditor] = useState<'compose' | 'mask' | null>(null);
  // The slot may give no component. The render below then draws no editor even though the state
  // names one.
  const WhiteboardEditorDialog = whiteboardEditorSlot.component();
  // The whiteboard and inpaint callbacks are left undefined without a URL, which disables their
  // buttons. A crop is opened as a grid of 1. The overlay is keyed by grid size, so going from a
  // split of 2 to one of 3 mounts it afresh and drops the state it held.
  return (
    <>
      <ImageNodeToolbar
        node={node}
        editGrid={operations.editGrid}
        imageOpBusy={operations.imageOpBusy}
        onGridSplit={operations.openEdit}
        onCrop={() => operations.openEdit(1)}
        onTransform={operations.handleImageTransform}
        onRemoveBackground={operations.handleRemoveBackground}
        removeBackgroundBusy={removingBackground(node)}
        onPreview={onPreview}
        onMakeup={() => createFixationDerivative(node)}
        onEditText={() => createTextEditDerivative(node)}
        onOpenProvenance={record.open}
        onWhiteboard={url ? () => setEditor('compose') : undefined}
        onInpaint={url ? () => setEditor('mask') : undefined}
      />
      {editor && url && WhiteboardEditorDialog ? (
        <Suspense fallback={null}>
          {editor === 'compose' ? (
            <WhiteboardEditorDialog
              nodeId={node.id}
              sourceKind="image"
              nodeTitle={editorTitleOf(node, 'whiteboard')}
              initialState={readWhiteboardState(node)}
              initialImage={{ url, aspectRatio: editorImageOf(node, url).aspectRatio }}
              onClose={() => setEditor(null)}
            />
          ) : (
            <WhiteboardEditorDialog
              nodeId={node.id}
              sourceKind="image"
              purpose="mask"
              maskSaveMode="create"
              nodeTitle={editorTitleOf(node, 'inpaint')}
              initialImage={editorImageOf(node, url)}
              onMaskSave={async (save) => {
                // The save can come long after the render that made this callback, so the node is
                // read from the store again by id. The prop serves only when the store no longer
                // has the node.
                const current =
                  useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id) ?? node;
                await createInpaintDerivative(current, save);
              }}
              onClose={() => setEditor(null)}
            />
          )}
        </Suspense>
      ) : null}
      {record.dialog}
      {operations.editGrid !== null && url ? (
        <GridEditOverlay
          key={operations.editGrid}
          imageUrl={url}
          gridSize={operations.editGrid}
          onConfirm={operations.handleEditConfirm}
          onCancel={operations.cancelEdit}
        />
      ) : null}
    </>
  );
}
