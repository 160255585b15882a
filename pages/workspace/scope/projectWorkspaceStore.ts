import { create } from 'zustand';
import {
  deleteProjectAssetCommand,
  type ProjectAssetGroup,
  updateProjectAssetGroupsCommand,
  type WorkspaceBundle,
  type WorkspaceCommandAccess,
} from '../commands/workspaceAssetCommands';
import { createWorkspaceStoreActions, type WorkspaceStoreActions } from './projectWorkspaceStoreActions';
import { flushActiveWorkspaceScope, setWorkspaceProposalRevisionSaver } from './workspaceAutosave';
import { setCanvasCoverAssetCommand, setProjectCoverAssetCommand } from '../commands/workspaceCoverCommands';
import type { LoadedWorkspace } from '../records/workspaceRepository';
import {
  activateWorkspace,
  bindWorkspaceScopeStore,
  deactivateWorkspace,
  INACTIVE_WORKSPACE_FIELDS,
  refreshWorkspaceFromRemote,
  selectWorkspace,
  type WorkspaceActivationInput,
  type WorkspaceScopeFields,
  type WorkspaceStatus,
} from './workspaceScope';
import { OVERVIEW_SELECTION, type WorkspaceSurfaceKind } from './workspaceScopeProjection';

export {
  commitWorkspaceCommand,
  currentProjectCollaboration,
  flushWorkspaceOutbox,
  isApplyingWorkspaceState,
  isProjectWorkspaceReady,
  pendingWorkspaceMutationCount,
  reloadWorkspaceFromRemote,
  renameWorkspaceProject,
  setWorkspaceLocalFlushHandler,
} from './workspaceScope';
export type { WorkspaceSelection } from './workspaceScopeProjection';

/**
 * The open project's workspace as the studio sees it: its status, project and user, the loaded
 * documents, the selected proposal or canvas and the comparison choice, with the actions that
 * activate, refresh, select and end the workspace and the commands the asset library issues. Every
 * change of a loaded workspace goes through the page's one command queue.
 */

export interface ProjectWorkspaceState extends WorkspaceScopeFields, WorkspaceStoreActions {
  /** "idle" is the older name of "inactive", still accepted from callers that set it. */
  status: WorkspaceStatus | 'idle';
  selection: { surface?: WorkspaceSurfaceKind; proposalId?: string | null; canvasId?: string | null };
  userId?: string;
  /** The user who owns the project, while a workspace is loaded. */
  ownerUserId?: string;
  /** The loaded workspace documents of the project, while one is loaded. */
  loaded?: ({ bundle: WorkspaceBundle } & Partial<Omit<LoadedWorkspace, 'bundle'>>) | null;
  activate: (input: WorkspaceActivationInput) => Promise<void>;
  refreshFromRemote: (shardKeys?: readonly string[]) => Promise<void>;
  /** Saves the selected proposal or canvas scope at once. */
  flushActiveScope: (reason?: string) => Promise<void>;
  deactivate: () => void;
  updateProjectAssetGroups: (groups: readonly ProjectAssetGroup[]) => Promise<void>;
  deleteProjectAsset: (assetId: string) => Promise<void>;
  setProjectCoverAsset: (assetId: string | null) => Promise<void>;
  setCanvasCoverAsset: (canvasId: string, assetId: string | null) => Promise<void>;
  /** Switches the selected surface; resolves once it is selected. */
  select: (selection: {
    surface: WorkspaceSurfaceKind;
    proposalId?: string | null;
    canvasId?: string | null;
  }) => Promise<void>;
  toggleProposalChecked: (proposalId: string) => void;
  clearProposalChecked: () => void;
  setComparisonSelecting: (on: boolean) => void;
  setComparisonOpen: (open: boolean) => void;
}

export const useProjectWorkspaceStore = create<ProjectWorkspaceState>()((set, get) => {
  const access: WorkspaceCommandAccess = {
    projectId: () => get().projectId ?? '',
    userId: () => get().userId ?? '',
    ownerUserId: () => get().ownerUserId ?? '',
    bundle: () => get().loaded?.bundle ?? null,
    setBundle: (bundle) => set({ loaded: { ...get().loaded, bundle } }),
    flush: () => get().flushActiveScope(),
  };
  const actions = createWorkspaceStoreActions({
    getState: get,
    setState: (partial) => set(partial as Partial<ProjectWorkspaceState>),
    select: (selection) => get().select(selection),
  });
  return {
    ...INACTIVE_WORKSPACE_FIELDS,
    ...actions,
    status: 'inactive',
    selection: { ...OVERVIEW_SELECTION },
    activate: (input) => activateWorkspace(input),
    refreshFromRemote: (shardKeys) => refreshWorkspaceFromRemote(shardKeys),
    flushActiveScope: (reason = 'autosave') => flushActiveWorkspaceScope(reason),
    deactivate: () => deactivateWorkspace(),
    updateProjectAssetGroups: (groups) => updateProjectAssetGroupsCommand(access, groups),
    deleteProjectAsset: (assetId) => deleteProjectAssetCommand(access, assetId),
    setProjectCoverAsset: (assetId) => setProjectCoverAssetCommand(access, assetId),
    setCanvasCoverAsset: (canvasId, assetId) => setCanvasCoverAssetCommand(access, canvasId, assetId),
    select: ({ surface, proposalId = null, canvasId = null }) =>
      selectWorkspace({ surface, proposalId, canvasId }),
    toggleProposalChecked: (proposalId) => {
      const checked = get().checkedProposalIds;
      if (checked.includes(proposalId))
        set({ checkedProposalIds: checked.filter((id) => id !== proposalId) });
      else if (checked.length < 2) set({ checkedProposalIds: [...checked, proposalId] });
    },
    clearProposalChecked: () =>
      set({ checkedProposalIds: [], comparisonSelecting: false, comparisonOpen: false }),
    setComparisonSelecting: (on) =>
      set(on ? { comparisonSelecting: true } : { comparisonSelecting: false, checkedProposalIds: [] }),
    setComparisonOpen: (open) => set({ comparisonOpen: open }),
  };
});

bindWorkspaceScopeStore(useProjectWorkspaceStore as never);
setWorkspaceProposalRevisionSaver((proposalId, summary, reason) =>
  useProjectWorkspaceStore.getState().saveProposalRevision(proposalId, summary, reason),
);

/** Opens the workspace of a project (the studio's name for `activate`). */
export function startWorkspaceScope(input: WorkspaceActivationInput): Promise<void> {
  return useProjectWorkspaceStore.getState().activate(input);
}

/** Awaits the autosave of the selected proposal or canvas scope. */
export async function flushWorkspaceScope(): Promise<void> {
  await useProjectWorkspaceStore.getState().flushActiveScope();
}

export function deactivateWorkspaceScope(): void {
  useProjectWorkspaceStore.getState().deactivate();
}

/** The selected canvas while a workspace is ready; null otherwise. */
export function getSelectedCanvasId(): string | null {
  return selectCurrentCanvasId(useProjectWorkspaceStore.getState());
}

/** The selected canvas while a workspace is ready; null otherwise. */
export function selectCurrentCanvasId(state: ProjectWorkspaceState): string | null {
  if (state.status !== 'ready') return null;
  const canvasId = state.selection?.canvasId;
  return typeof canvasId === 'string' && canvasId.trim() ? canvasId : null;
}
