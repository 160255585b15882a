import type { SyntheticEvent } from 'react';
import { pageT } from '../../text/pageI18n';
import { EditableNodeTitle } from '../cardEditing/EditableNodeTitle';
import { ensureCardBodyStyles } from '../cards/cardBodyStyles';

/**
 * The editable name at the bottom left of an image result: always shown on a selected card, else
 * only while the card is hovered or holds the focus. Presses on it never start a node drag.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function InlineTitleChip({
  nodeId,
  value,
  selected,
}: {
  nodeId: string;
  value: string;
  selected: boolean;
}) {
  ensureCardBodyStyles();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the chip around the name must not start a node drag
    <div
      className="node-inline-title"
      data-node-inline-title="true"
      data-selected={selected ? 'true' : undefined}
      onPointerDown={stop}
      onMouseDown={stop}
    >
      <EditableNodeTitle
        nodeId={nodeId}
        value={value}
        placeholder={pageT('generationCommon.imagePreview.untitled')}
      />
    </div>
  );
}
