/*
 * Picks one of three renderings for a node. An edit purpose of element-composition hands
 * everything to ElementCompositionCardBody; otherwise a title stands above either the result
 * picture or an activation tile. Picture and tile share openEditor, which selects the node in the
 * canvas store and sets the local open flag. The dialog is mounted only while that flag is set,
 * and closing it unmounts it.
 */
import { Brush } from 'lucide-react';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';
import { useState } from 'react';
import { localeMemo } from '../text/pageLocale';
import type { GenerationNode } from '../core/canvas/model/records';
import { shownNodeTitle } from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { CardActivationTile } from '../kit/widgets/CardActivationTile';
import { CardTitle } from '../kit/widgets/CardTitle';
import { pageT } from '../text/pageI18n';
import { ElementCompositionCardBody } from './composition/ElementCompositionCardBody';
import { ensureCompositionStyles } from './composition/compositionStyles';
import WhiteboardEditorDialog from './editors/WhiteboardEditorDialog';
import { readWhiteboardState } from '../core/whiteboard/whiteboardDocument';
import { metaOf } from '../core/canvas/model/nodeMeta';

/**
 * The body of a whiteboard node's card: an element composition's own card, or for a plain board
 * its title over a tile that opens the whiteboard editor, or over the board's picture once Done
 * wrote one.
 */

function WhiteboardCardBodyView({ node, readOnly = false }: { node: GenerationNode; readOnly?: boolean }) {
  // The plain board's markup uses the element-composition classes too, so the styles are requested
  // before the branch.
  ensureCompositionStyles();
  // This hook must stay above the early return: React needs the same hooks on each render, even if
  // the node's edit purpose changes.
  const [open, setOpen] = useState(false);
  if (metaOf(node, 'whiteboard')?.editPurpose === 'element-composition')
    return <ElementCompositionCardBody node={node} readOnly={readOnly} />;
  const title = shownNodeTitle(node) || pageT('generationCommon.whiteboard.title');
  // Falls from the resolved address to the thumbnail and then to an empty string, which selects
  // the tile below.
  const picture = node.result ? resolveMediaUrl(node.result) || node.result.thumbnailUrl || '' : '';
  const openEditor = () => {
    // The picture button is not disabled when read-only, only its cursor changes, so this check is
    // what keeps the editor shut.
    if (readOnly) return;
    useGenerationCanvasStore.getState().selectNode(node.id);
    setOpen(true);
  };
  return (
    <div className="element-composition__card" data-whiteboard-card="">
      <div className="element-composition__card-header">
        <CardTitle title={title} />
      </div>
      {picture ? (
        <button
          type="button"
          className="element-composition__preview"
          data-whiteboard-picture=""
          aria-label={pageT('generationCommon.whiteboard.openAria')}
          style={{ border: 0, padding: 0, cursor: readOnly ? 'default' : 'pointer' }}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Keeps the click from bubbling to the elements around the card; openEditor does the
            // selecting itself.
            event.stopPropagation();
            openEditor();
          }}
        >
          <img src={toLoadableUrl(picture)} alt="" draggable={false} />
        </button>
      ) : (
        <CardActivationTile
          icon={<Brush size={24} aria-hidden="true" />}
          hint={pageT('generationCommon.whiteboard.openHint')}
          activateAriaLabel={pageT('generationCommon.whiteboard.openAria')}
          onActivate={openEditor}
        />
      )}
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
// Set on the wrapped component, so React's developer tools show this name.
WhiteboardCardBody.displayName = 'WhiteboardCardBody';
export default WhiteboardCardBody;
