import type { WhiteboardEditorDialogProps } from '../core/whiteboard/editorDialog';
import { createLazySlot } from '../kit/widgets/lazySlot';

/** The mask editor the composer's mask button opens: the whiteboard's editor dialog, named by the app. */
export const maskEditorSlot = createLazySlot<WhiteboardEditorDialogProps>();
