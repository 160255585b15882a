import type { WhiteboardEditorDialogProps } from '../../core/whiteboard/editorDialog';
import { createLazySlot } from '../../kit/widgets/lazySlot';

/** The editor the image card's toolbar opens (board or mask): the whiteboard's dialog, named by the app. */
export const whiteboardEditorSlot = createLazySlot<WhiteboardEditorDialogProps>();
