import { Brush } from 'lucide-react';
import { useState } from 'react';
import { localeMemo } from '../text/pageLocale';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { CardActivationTile } from '../nodes/cardBody/CardActivationTile';
import { CardTitle } from '../nodes/cardBody/CardTitle';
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
        <CardTitle title={title} />
      </div>
      <CardActivationTile
        icon={<Brush size={24} aria-hidden="true" />}
        hint={pageT('generationCommon.whiteboard.openHint')}
        activateAriaLabel={pageT('generationCommon.whiteboard.openAria')}
        onActivate={() => {
          if (readOnly) return;
          useGenerationCanvasStore.getState().selectNode(node.id);
          setOpen(true);
        }}
      />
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

const WhiteboardCardBody = localeMemo(WhiteboardCardBodyView);
WhiteboardCardBody.displayName = 'WhiteboardCardBody';
export default WhiteboardCardBody;
