import { create } from 'zustand';
import { normalizeWorkspaceMode, type WorkspaceMode, isWorkspaceMode } from './workspaceModes';
import { type CreationViewSessionSlice, creationViewSessionSlice } from '../creation/creationViewSession';
import { normalizeWorkbenchDocument, type WorkbenchDocument } from '../documents/workbenchDocument';
import { editsCreation } from '../../access/projectAccessStore';
import {
  bindProjectMediaAssetIndex,
  createProjectMediaSlice,
  type ProjectMediaSlice,
} from '../media/projectMediaSlice';

/**
 * The open project's workbench store: the workbench mode, the project's media slice, the creation
 * document under the project's creation access, and the creation view session. Changes that must
 * be saved raise `persistRevision` once, also those of the stores beside it (the timeline, the
 * canvas categories, the storyboard plan); refused actions leave the state as it was and report
 * nothing.
 */

export interface WorkbenchState extends ProjectMediaSlice, CreationViewSessionSlice {
  /** The workbench mode; `setWorkspaceMode` ignores values that are not modes. */
  workspaceMode: WorkspaceMode;
  setWorkspaceMode: (mode: unknown) => void;
  /** The creation document; absent until a proposal's content is put into the store, like its plan. */
  workbenchDocument?: WorkbenchDocument;
  setWorkbenchDocument: (document: unknown) => void;
  /** Counts the changes that the project save has still to write. */
  persistRevision: number;
  /** Counts the requests to fit the canvas content into view; the canvas view fits once per step. */
  canvasFitNonce: number;
  requestCanvasFit: () => void;
}

export const useWorkbenchStore = create<WorkbenchState>()((set, get) => ({
  ...createProjectMediaSlice(set),
  ...creationViewSessionSlice(set, get),
  workspaceMode: 'generation',
  setWorkspaceMode: (mode) => {
    if (isWorkspaceMode(mode)) set({ workspaceMode: normalizeWorkspaceMode(mode) });
  },
  setWorkbenchDocument: (document) => {
    const state = get();
    if (editsCreation())
      set({
        workbenchDocument: normalizeWorkbenchDocument(document),
        persistRevision: state.persistRevision + 1,
      });
  },
  persistRevision: 0,
  canvasFitNonce: 0,
  requestCanvasFit: () => set((state) => ({ canvasFitNonce: state.canvasFitNonce + 1 })),
}));

bindProjectMediaAssetIndex(useWorkbenchStore);
