import type { GenerationNode, NodeSize } from '../../core/canvas/model/records';
import { composerMountShown } from '../cardFlags';
import { CardSlot } from '../cardSlots';
import type { ModelPickerRequest } from '../cardSlotProps';

/**
 * The composer under a node: only a node selected on its own, on an editable canvas, with its
 * version stack closed and of a kind that is generated from a prompt gets one. Its code loads on
 * first use and nothing stands in its place meanwhile.
 */

export interface NodeComposerMountProps {
  node: GenerationNode;
  visualSize: NodeSize;
  selected: boolean;
  multiSelected: boolean;
  readOnly: boolean;
  imageStackOpen: boolean;
  modelPickerRequest: ModelPickerRequest;
}

export function NodeComposerMount({
  node,
  visualSize,
  selected,
  multiSelected,
  readOnly,
  imageStackOpen,
  modelPickerRequest,
}: NodeComposerMountProps) {
  if (!composerMountShown({ kind: String(node.kind), selected, multiSelected, readOnly, imageStackOpen }))
    return null;
  return (
    <CardSlot
      name="composer"
      props={{
        node,
        visualSize,
        openModelPickerRequested: modelPickerRequest.openModelPickerRequested,
        onModelPickerRequestHandled: modelPickerRequest.onModelPickerRequestHandled,
      }}
    />
  );
}
