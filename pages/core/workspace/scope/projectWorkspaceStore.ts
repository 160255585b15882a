import { create } from 'zustand';
import { followProjectWorkspaceScope } from '../../canvas/model/workspaceScopeRecord';
import { followProjectAccessLevels } from '../../canvas/store/accessLevels';
import type { WorkspaceCommand } from '../commands/commandApplication';
import {
  deleteProjectAssetCommand,
  type ProjectAssetGroup,
  updateProjectAssetGroupsCommand,
  type WorkspaceBundle,
  type WorkspaceCommandAccess,
} from '../commands/workspaceAssetCommands';
import { setCanvasCoverAssetCommand, setProjectCoverAssetCommand } from '../commands/workspaceCoverCommands';
import type { LoadedWorkspace } from '../records/workspaceRepository';
import { createProposalCanvasActions, type ProposalCanvasActions } from './projectWorkspaceProposalCanvas';
import { createWorkspaceStoreActions, type WorkspaceStoreActions } from './projectWorkspaceStoreActions';
import { flushActiveWorkspaceScope } from './workspaceAutosave';
import {
  createWorkspaceScope,
  INACTIVE_WORKSPACE_FIELDS,
  type WorkspaceActivationInput,
  type WorkspaceCommandOutcome,
  type WorkspaceCommitOptions,
  type WorkspaceRenameOptions,
  type WorkspaceScope,
  type WorkspaceScopeFields,
  type WorkspaceStatus,
} from './workspaceScope';
import { OVERVIEW_SELECTION, type WorkspaceStudioBindings } from './workspaceScopeProjection';
import type { WorkspaceSurfaceKind } from '../documents/workspaceSelection';

/**
 * The open project's workspace as the studio sees it: its status, project and user, the loaded
 * documents, the selected proposal or canvas and the comparison choice, with the actions that
 * activate, refresh, select and end the workspace and the commands the asset library issues. The
 * store makes its one workspace scope when it is created; every change of a loaded workspace goes
 * through that scope's command queue.
 */

export interface ProjectWorkspaceState
  extends WorkspaceScopeFields,
    WorkspaceStoreActions,
    ProposalCanvasActions {
  /** The store's workspace scope: the open project, its command queue and the studio bindings. */
  scope: WorkspaceScope;
  status: WorkspaceStatus;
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
  const setState = (partial: Partial<WorkspaceScopeFields>) => set(partial as Partial<ProjectWorkspaceState>);
  const scope = createWorkspaceScope({ getState: get, setState });
  const access: WorkspaceCommandAccess = {
    projectId: () => get().projectId ?? '',
    userId: () => get().userId ?? '',
    ownerUserId: () => get().ownerUserId ?? '',
    bundle: () => get().loaded?.bundle ?? null,
    setBundle: (bundle) => set({ loaded: { ...get().loaded, bundle } }),
    flush: () => get().flushActiveScope(),
    scope,
  };
  const actions = createWorkspaceStoreActions(
    { getState: get, setState, select: (selection) => get().select(selection) },
    scope,
  );
  const proposalCanvas = createProposalCanvasActions(
    { getState: get, setState, select: (selection) => get().select(selection) },
    scope,
    (proposalId, summary) => actions.saveProposalRevision(proposalId, summary, 'canvas_source'),
  );
  return {
    ...INACTIVE_WORKSPACE_FIELDS,
    ...actions,
    ...proposalCanvas,
    status: 'inactive',
    selection: { ...OVERVIEW_SELECTION },
    scope,
    activate: (input) => scope.activate(input),
    refreshFromRemote: (shardKeys) => scope.refreshFromRemote(shardKeys),
    flushActiveScope: (reason = 'autosave') => flushActiveWorkspaceScope(scope, reason),
    deactivate: () => scope.deactivate(),
    updateProjectAssetGroups: (groups) => updateProjectAssetGroupsCommand(access, groups),
    deleteProjectAsset: (assetId) => deleteProjectAssetCommand(access, assetId),
    setProjectCoverAsset: (assetId) => setProjectCoverAssetCommand(access, assetId),
    setCanvasCoverAsset: (canvasId, assetId) => setCanvasCoverAssetCommand(access, canvasId, assetId),
    select: ({ surface, proposalId = null, canvasId = null }) =>
      scope.select({ surface, proposalId, canvasId }),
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

// The page's workspace scope record and the access levels follow this store after every change.
followProjectWorkspaceScope(useProjectWorkspaceStore);
followProjectAccessLevels(useProjectWorkspaceStore);

/** The workspace scope of the page's workspace store. */
function workspaceScope(): WorkspaceScope {
  return useProjectWorkspaceStore.getState().scope;
}

export function commitWorkspaceCommand(
  command: WorkspaceCommand,
  options?: WorkspaceCommitOptions,
): Promise<WorkspaceCommandOutcome> {
  return workspaceScope().commit(command, options);
}

export function refreshWorkspaceFromRemote(shardKeys?: readonly string[]): Promise<void> {
  return workspaceScope().refreshFromRemote(shardKeys);
}

export function reloadWorkspaceFromRemote(): Promise<void> {
  return workspaceScope().reloadFromRemote();
}

export function flushWorkspaceOutbox(): Promise<{ pending: number; conflict: boolean }> {
  return workspaceScope().flushOutbox();
}

export function renameWorkspaceProject(name: string, options?: WorkspaceRenameOptions): Promise<void> {
  return workspaceScope().renameProject(name, options);
}

export function isProjectWorkspaceReady(): boolean {
  return workspaceScope().isReady();
}

export function isApplyingWorkspaceState(): boolean {
  return workspaceScope().isApplying();
}

export function pendingWorkspaceMutationCount(): number {
  return workspaceScope().pendingMutationCount();
}

/** Installs the studio's own projection, mode and checks; null restores the built-in ones. */
export function setWorkspaceStudioBindings(next: Partial<WorkspaceStudioBindings> | null): void {
  workspaceScope().setStudioBindings(next);
}

/** Keeps the project sync view's flush; nothing here calls it. */
export function setWorkspaceLocalFlushHandler(handler: (() => Promise<void> | void) | null): void {
  workspaceScope().setLocalFlushHandler(handler);
}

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
