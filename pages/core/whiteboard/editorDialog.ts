import type { InpaintMaskState } from './editorViewport';
import type { WhiteboardState } from './whiteboardRecords';

/** The two files a saved mask leaves: the mask itself and its tinted overlay for previews. */
export interface MaskArtifacts {
  maskFile: File;
  overlayFile: File;
}

/** What opens the whiteboard editor dialog: a node's board, its layers, or an inpaint mask. */
type EditorPurpose = 'compose' | 'layers' | 'mask';

export interface WhiteboardEditorDialogProps {
  nodeId: string;
  sourceKind: 'image' | 'whiteboard';
  nodeTitle?: string;
  initialState?: WhiteboardState | null;
  initialImage?: { url: string; aspectRatio?: string; width?: number; height?: number } | null;
  purpose?: EditorPurpose;
  initialMaskState?: InpaintMaskState | null;
  maskImageUrl?: string | null;
  maskSaveMode?: 'create' | 'update';
  onMaskSave?: (save: { artifacts: MaskArtifacts; maskState: InpaintMaskState }) => Promise<unknown>;
  onClose: () => void;
}
