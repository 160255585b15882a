import { create } from 'zustand';
import { setProjectSharedModels } from '../../catalog/modelCatalogRuntime';
import type { ProjectCollaborationState } from './projectCollaborationState';

/**
 * The open project's collaboration: its members and the current user, the three access levels
 * every editing action checks (canvas, creation, timeline), and the node references shared with
 * it. Without collaboration anyone edits; on a shared project only "edit" does, "loading" not.
 */

/** "loading" until the project workspace is ready; only "edit" allows changes on a shared project. */
export type ProjectAccessLevel = 'loading' | 'edit' | 'read-only';

export interface ProjectAccessState {
  projectCollaboration: ProjectCollaborationState | null;
  projectCanvasAccess: string;
  /** "edit" when the user may change the creation document; any other value is read-only. */
  projectCreationAccess: string;
  projectTimelineAccess: string;
  setProjectCanvasAccess: (access: ProjectAccessLevel) => void;
  setProjectCreationAccess: (access: ProjectAccessLevel) => void;
  setProjectTimelineAccess: (access: ProjectAccessLevel) => void;
  /** Also hands the project's shared models to the model catalog. */
  setProjectCollaboration: (collaboration: ProjectCollaborationState | null) => void;
  projectNodeReferences: unknown[];
  projectReferenceNotifications: unknown[];
  setProjectNodeReferences: (references: readonly unknown[]) => void;
  setProjectReferenceNotifications: (notifications: readonly unknown[]) => void;
  clearProjectCollaboration: () => void;
}

function collaborationDefaults(): Pick<
  ProjectAccessState,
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

export const useProjectAccessStore = create<ProjectAccessState>()((set) => ({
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
}));

/** Whether the user may change the creation document now. */
export function editsCreation(): boolean {
  const { projectCollaboration, projectCreationAccess } = useProjectAccessStore.getState();
  return !projectCollaboration || projectCreationAccess === 'edit';
}
