import { Brush } from 'lucide-react';
import { memo, useState } from 'react';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { pageT } from '../text/pageI18n';
import { ElementCompositionCardBody } from './composition/ElementCompositionCardBody';
import { ensureCompositionStyles } from './composition/compositionStyles';
import { WhiteboardEditorDialog } from './editors/WhiteboardEditorDialog';
import { readWhiteboardState } from './model/whiteboardDocument';

/**
 * The body of a whiteboard node's card: an element composition's own card, or for a plain board
 * its title over a tile that opens the whiteboard editor.
 */

function WhiteboardCardBodyView({ node, readOnly = false }: { node: GenerationNode; readOnly?: boolean }) {
  ensureCompositionStyles();
  const [open, setOpen] = useState(false);
  if (node.meta?.editPurpose === 'element-composition')
    return <ElementCompositionCardBody node={node} readOnly={readOnly} />;
  const title = node.title || pageT('generationCommon.whiteboard.title');
  return (
    <div className="element-composition__card" data-whiteboard-card="">
      <div className="element-composition__card-header">
        <span className="element-composition__card-title">{title}</span>
      </div>
      <button
        type="button"
        className="element-composition__preview"
        aria-label={pageT('generationCommon.whiteboard.openAria')}
        data-whiteboard-open=""
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          if (readOnly) return;
          useGenerationCanvasStore.getState().selectNode(node.id);
          setOpen(true);
        }}
      >
        <Brush size={24} aria-hidden="true" />
        <span>{pageT('generationCommon.whiteboard.openHint')}</span>
      </button>
      {open ? (
        <WhiteboardEditorDialog
          nodeId={node.id}
          sourceKind="whiteboard"
          nodeTitle={title}
          initialState={readWhiteboardState(node)}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

const WhiteboardCardBody = memo(WhiteboardCardBodyView);
WhiteboardCardBody.displayName = 'WhiteboardCardBody';
export default WhiteboardCardBody;
