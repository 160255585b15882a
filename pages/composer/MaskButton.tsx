/*
 * Draws the composer's mask button for an unlocked inpaint image node and, once pressed, the
 * editor over that node's source image. The source URL comes from the canvas store, and an empty
 * one means nothing is drawn. The editor component comes from maskEditorSlot and takes its
 * starting mask and image from the node. A save goes the other way, through updateInpaintMask.
 */
import { SquareDashedMousePointer } from 'lucide-react';
import { Suspense, useState } from 'react';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { inpaintSourceUrl, isInpaintReady, updateInpaintMask } from '../shared/nodes/inpaint';
import { pageT } from '../text/pageI18n';
import { editorImageOf, editorTitleOf } from '../core/whiteboard/editorInputs';
import { readInpaintMaskState } from '../core/whiteboard/editorViewport';
import { maskEditorSlot } from './maskEditorSlot';
import { metaOf } from '../core/canvas/model/nodeMeta';

/** The composer's button that reopens an inpaint node's mask in the mask editor. */

export function MaskButton({ node }: { node: GenerationNode }) {
  const [open, setOpen] = useState(false);
  // Only the source's URL is read, so other nodes moving never draw the button again.
  const source = useGenerationCanvasStore((state) =>
    metaOf(node, 'image')?.editPurpose === 'inpaint' && isInpaintReady(node, state.nodes)
      ? inpaintSourceUrl(node, state.nodes)
      : '',
  );
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (node.locked === true || !source) return null;
  const mask = metaOf(node, 'image')?.maskImageUrl;
  // The slot may have no component to give; the button is still drawn then, and a press opens
  // nothing.
  const WhiteboardEditorDialog = maskEditorSlot.component();
  return (
    <>
      <button
        type="button"
        className="tamsu-node-composer__mask"
        title={pageT('generationCommon.composer.maskHint')}
        onClick={() => setOpen(true)}
      >
        <SquareDashedMousePointer size={14} aria-hidden />
        <span>{pageT('generationCommon.composer.mask')}</span>
      </button>
      {open && WhiteboardEditorDialog ? (
        <Suspense fallback={null}>
          <WhiteboardEditorDialog
            nodeId={node.id}
            sourceKind="image"
            purpose="mask"
            maskSaveMode="update"
            nodeTitle={editorTitleOf(node, 'adjustMask')}
            initialMaskState={readInpaintMaskState(node)}
            maskImageUrl={typeof mask === 'string' ? mask : null}
            initialImage={editorImageOf(node, source)}
            onMaskSave={async (save) => {
              // The node may have changed while the editor was open, so the save takes the store's
              // copy; the drawn one serves if the node has left the canvas.
              const current =
                useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id) ?? node;
              await updateInpaintMask(current, save);
            }}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      ) : null}
    </>
  );
}
