import { create } from 'zustand';
import { setProjectSharedModels } from '../../catalog/modelCatalogRuntime';
import { normalizeWorkspaceMode, type WorkspaceMode, isWorkspaceMode } from './workspaceModes';
import {
  type CreationViewSessionSlice,
  creationViewSessionSlice,
} from '../workspace/creation/creationViewSession';
import { normalizeWorkbenchDocument, type WorkbenchDocument } from '../workspace/documents/workbenchDocument';
import { normalizeTimeline } from '../workspace/timeline/timelineDocument';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import type { ProjectCollaborationState } from '../workspace/documents/projectCollaborationState';
import {
  bindProjectMediaAssetIndex,
  createProjectMediaSlice,
  type ProjectMediaSlice,
} from '../workspace/media/projectMediaSlice';

/**
 * The open project's workbench store: the workbench mode, the project's media slice, its
 * collaboration state with the three access levels every editing action checks, the creation
 * document and the creation view session. Changes that must be saved raise `persistRevision` once,
 * also those of the stores beside it (the timeline, the canvas categories, the storyboard plan);
 * refused actions leave the state as it was and report nothing.
 */

/** "loading" until the project workspace is ready; only "edit" allows changes on a shared project. */
export type ProjectAccessLevel = 'loading' | 'edit' | 'read-only';

export interface WorkbenchState extends ProjectMediaSlice, CreationViewSessionSlice {
  /** The workbench mode; `setWorkspaceMode` ignores values that are not modes. */
  workspaceMode: WorkspaceMode;
  setWorkspaceMode: (mode: unknown) => void;
  /** "edit" when the user may change the creation document; any other value is read-only. */
  projectCreationAccess: string;
  projectTimelineAccess: string;
  setProjectCanvasAccess: (access: ProjectAccessLevel) => void;
  setProjectCreationAccess: (access: ProjectAccessLevel) => void;
  setProjectTimelineAccess: (access: ProjectAccessLevel) => void;
  setProjectCollaboration: (collaboration: ProjectCollaborationState | null) => void;
  projectNodeReferences: unknown[];
  projectReferenceNotifications: unknown[];
  setProjectNodeReferences: (references: readonly unknown[]) => void;
  setProjectReferenceNotifications: (notifications: readonly unknown[]) => void;
  clearProjectCollaboration: () => void;
  /** The creation document; absent until a proposal's content is put into the store, like its plan. */
  workbenchDocument?: WorkbenchDocument;
  setWorkbenchDocument: (document: unknown) => void;
  /** Loaded document and timeline put in place; the selection, playback and snap guide are cleared. */
  restoreProjectWorkbenchState: (document: unknown, timeline: unknown) => void;
  projectCollaboration: ProjectCollaborationState | null;
  projectCanvasAccess: string;
  /** Counts the changes that the project save has still to write. */
  persistRevision: number;
  /** Counts the requests to fit the canvas content into view; the canvas view fits once per step. */
  canvasFitNonce: number;
  requestCanvasFit: () => void;
}

function noCollaborationOr(state: WorkbenchState, rule: (state: WorkbenchState) => boolean): boolean {
  return !state.projectCollaboration || rule(state);
}

const editsCreation = (state: WorkbenchState) =>
  noCollaborationOr(state, (s) => s.projectCreationAccess === 'edit');

function collaborationDefaults(): Pick<
  WorkbenchState,
  | 'projectCollaboration'
  | 'projectCanvasAccess'
  | 'projectCreationAccess'
  | 'projectTimelineAccess'
  | 'projectNodeReferences'
  | 'projectReferenceNotifications'
> {
  return {
    projectCollaboration: null,
    projectCanvasAccess: 'loading',
    projectCreationAccess: 'loading',
    projectTimelineAccess: 'loading',
    projectNodeReferences: [],
    projectReferenceNotifications: [],
  };
}

export const useWorkbenchStore = create<WorkbenchState>()((set, get) => ({
  ...createProjectMediaSlice(set),
  ...creationViewSessionSlice(set, get),
  workspaceMode: 'generation',
  setWorkspaceMode: (mode) => {
    if (isWorkspaceMode(mode)) set({ workspaceMode: normalizeWorkspaceMode(mode) });
  },
  ...collaborationDefaults(),
  setProjectCanvasAccess: (access) => set({ projectCanvasAccess: access }),
  setProjectCreationAccess: (access) => set({ projectCreationAccess: access }),
  setProjectTimelineAccess: (access) => set({ projectTimelineAccess: access }),
  setProjectCollaboration: (collaboration) => {
    set({ projectCollaboration: collaboration });
    setProjectSharedModels(Array.isArray(collaboration?.sharedModels) ? collaboration.sharedModels : []);
  },
  setProjectNodeReferences: (references) => set({ projectNodeReferences: [...references] }),
  setProjectReferenceNotifications: (notifications) =>
    set({ projectReferenceNotifications: [...notifications] }),
  clearProjectCollaboration: () => {
    setProjectSharedModels([]);
    set(collaborationDefaults());
  },
  setWorkbenchDocument: (document) => {
    const state = get();
    if (editsCreation(state))
      set({
        workbenchDocument: normalizeWorkbenchDocument(document),
        persistRevision: state.persistRevision + 1,
      });
  },
  restoreProjectWorkbenchState: (document, timeline) => {
    set({ workbenchDocument: normalizeWorkbenchDocument(document) });
    useTimelineStore.setState({
      timeline: normalizeTimeline(timeline),
      selectedTimelineClipIds: [],
      timelinePlaying: false,
      timelineSnapGuide: null,
    });
  },
  persistRevision: 0,
  canvasFitNonce: 0,
  requestCanvasFit: () => set((state) => ({ canvasFitNonce: state.canvasFitNonce + 1 })),
}));

bindProjectMediaAssetIndex(useWorkbenchStore);
