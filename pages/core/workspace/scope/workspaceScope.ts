/*
 * Loads a project's workspace bundle, turns commands into saved bundles and puts the chosen
 * proposal or canvas into the studio's stores. Commits and remote refreshes go through one command
 * queue, so each starts from the bundle its predecessor left in the workspace store. The scope
 * object captured at the start of an operation doubles as a token: comparing it with the current
 * one after an await tells whether the project was closed or replaced meanwhile. Activation has to
 * come first, since a commit without a scope throws. The project's root record is derived from the
 * bundle and saved after it.
 */
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { pageT } from '../../../text/pageI18n';
import {
  applyWorkspaceCommand,
  type MutationReceipt,
  type WorkspaceCommand,
} from '../commands/commandApplication';
import { type RecoveryScope, reconcilePendingMutations } from './offlineRecovery';
import {
  collaborationMemberIds,
  collaborationOwnerId,
  type ProjectCollaborationState,
} from '../../access/projectCollaborationState';
import { type SavedProjectRecord, saveProjectThroughBridge } from '../records/projectRecordSave';
import type { WorkbenchProjectPayload } from '../documents/workbenchProject';
import { createCommandQueue } from '../commands/workspaceCommandQueue';
import type { ProjectWorkspaceBundle, ProposalRevisionReason } from '../documents/workspaceDocuments';
import { initializeWorkspaceFromProject } from '../documents/firstWorkspace/workspaceInitialization';
import {
  createWorkspaceRepository,
  type LoadedWorkspace,
  type WorkspaceCollaborationApi,
  type WorkspaceRepository,
} from '../records/workspaceRepository';
import {
  buildWorkspaceRootPayload,
  keepOrResolveSelection,
  normalizeWorkspaceSelection,
  OVERVIEW_SELECTION,
  resolveInitialWorkspaceSelection,
  defaultWorkspaceStudioBindings,
  nextWorkspaceStudioBindings,
  syncWorkspaceModeToSelection,
  type WorkspaceRefreshFence,
  type WorkspaceStudioBindings,
} from './workspaceScopeProjection';
import type { WorkspaceSelection } from '../documents/workspaceSelection';
import { useCanvasCategoryStore } from '../documents/canvasCategoryStore';
import { useTimelineStore } from '../timeline/timelineStore';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The open workspace of the page: activating a project's workspace (load, first build, outbox
 * reconciliation, landing selection), committing commands one at a time on the loaded bundle,
 * refreshing after remote changes, changing the selection and ending the scope. Results of queued
 * work are applied only while the scope that started them is still the active one.
 *
 * Everything the scope keeps (the active project, its command queue, the applying flag, the studio
 * bindings and the sync view's flush) lives in the one object `createWorkspaceScope` makes for the
 * workspace store; nothing is bound when a module is imported.
 */

export type WorkspaceStatus = 'inactive' | 'loading' | 'ready' | 'error';

/**
 * A root save replaces the whole record object instead of changing it in place, so a reference
 * taken earlier keeps the old name and payload.
 */
export interface WorkspaceScopeRecord {
  id: string;
  name: string;
  rootPath?: string | null;
  payload: WorkbenchProjectPayload;
}

/**
 * The name in `record` is only the starting one. Activation reads it back from the scope later,
 * where a rename made during the load has already replaced it.
 */
export interface WorkspaceActivationInput {
  record: WorkspaceScopeRecord;
  collaboration: ProjectCollaborationState;
  onRootRecordSaved?: (record: WorkspaceScopeRecord) => void;
  /** Absent: the bridge's collaboration group; null: a local-only workspace that is never saved. */
  documentApi?: WorkspaceCollaborationApi | null;
}

/**
 * The identity of this object matters as much as its content. Its fields are replaced in place
 * while the project is open, so `activeScope === scope` stays true through saves and renames and
 * turns false only on closing or another activation.
 */
interface ActiveWorkspaceScope {
  repository: WorkspaceRepository;
  record: WorkspaceScopeRecord;
  collaboration: ProjectCollaborationState;
  receipts: Record<string, MutationReceipt>;
  onRootRecordSaved?: (record: WorkspaceScopeRecord) => void;
  ephemeral: boolean;
}

/**
 * `base` is the bundle the command was applied to and `loaded` the one the repository returned
 * after saving, so a caller can compare the two sides of its own change.
 */
export interface WorkspaceCommandOutcome {
  base: LoadedWorkspace;
  loaded: LoadedWorkspace;
  receipt: MutationReceipt;
}

/**
 * Without `clientMutationId` a commit gets a fresh random id, so a caller that wants two attempts
 * to carry the same id must pass it. An absent `expectedDocumentRevision` is left out of the
 * request rather than sent as undefined.
 */
export interface WorkspaceCommitOptions {
  clientMutationId?: string;
  expectedDocumentRevision?: number;
}

export interface WorkspaceRenameOptions {
  collaborationSaved?: boolean;
  projectId?: string;
}

/** The fields of the workspace store the controller reads and writes. */
export interface WorkspaceScopeFields {
  status: WorkspaceStatus;
  /** "" while no project is open: callers read it as text. */
  projectId: string;
  projectName: string;
  userId?: string;
  ownerUserId?: string;
  /**
   * Loosely typed on purpose of the store: `currentLoaded` casts it to `LoadedWorkspace` without
   * checking, so whoever fills this field must supply a complete one before a commit or refresh
   * uses it.
   */
  loaded?: ({ bundle: unknown } & Partial<Omit<LoadedWorkspace, 'bundle'>>) | null;
  /**
   * Its ids may be missing here. Readers pass it through `normalizeWorkspaceSelection`, which
   * turns missing ids into null, before comparing or using it.
   */
  selection: { surface?: string; proposalId?: string | null; canvasId?: string | null };
  checkedProposalIds: string[];
  comparisonSelecting: boolean;
  comparisonOpen: boolean;
  saving: boolean;
  error: string | null;
  /**
   * Selecting and refreshing await this before they write new content into the studio's stores,
   * because a load would replace edits that are still unsaved.
   */
  flushActiveScope: (reason?: string) => Promise<void>;
  /** Saves a proposal revision; a flush whose reason is not an autosave calls it. */
  saveProposalRevision: (
    proposalId: string,
    summary: string,
    reason?: ProposalRevisionReason,
    sourceMessageId?: string,
  ) => Promise<string>;
}

export interface WorkspaceScopeStore {
  getState(): WorkspaceScopeFields;
  setState(partial: Partial<WorkspaceScopeFields>): void;
}

/**
 * `satisfies` checks the fields against the store while keeping their narrow types. Deactivation
 * spreads this object but supplies its own copy of the selection, so the store does not share the
 * one held here.
 */
export const INACTIVE_WORKSPACE_FIELDS = {
  status: 'inactive',
  projectId: '',
  projectName: '',
  userId: '',
  ownerUserId: '',
  loaded: null,
  selection: { ...OVERVIEW_SELECTION },
  checkedProposalIds: [],
  comparisonSelecting: false,
  comparisonOpen: false,
  saving: false,
  error: null,
} satisfies Partial<WorkspaceScopeFields>;

/**
 * Gives text for the store's `error` field. An Error with an empty message and a thrown value that
 * is neither an Error nor a string both end in the fallback: throwing `{ code: 1 }` yields
 * 'project_workspace_error'.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'project_workspace_error';
}

/**
 * Read from the repository, which got its user at activation. The store's `userId` can still be
 * that of the previous project while a new one is loading.
 */
function scopeUserId(scope: ActiveWorkspaceScope): string {
  return scope.repository.userId;
}

/**
 * The command type in front keeps ids readable, as in 'set_last_visited-' followed by a UUID. Two
 * calls with the same type give different ids.
 */
export function newMutationId(type: string): string {
  return `${type}-${globalThis.crypto.randomUUID()}`;
}

/**
 * The canvas as it was when a refresh began, which lets the projection tell edits made since then
 * from content it may replace.
 */
interface WorkspaceProjectionOptions {
  localPersistRevisionAtRefreshStart?: number;
  localDocumentSnapshotAtRefreshStart?: unknown;
}

/**
 * Only the later state has to be ready; the status of the earlier one is not looked at. A missing
 * user equals an empty one, and normalized selections make a missing `proposalId` equal to null,
 * so `{ surface: 'canvas', canvasId: 'c1' }` matches the same selection with the null written out.
 */
export function isSameScope(state: WorkspaceScopeFields, earlier: WorkspaceScopeFields): boolean {
  const a = normalizeWorkspaceSelection(state.selection);
  const b = normalizeWorkspaceSelection(earlier.selection);
  return (
    state.status === 'ready' &&
    state.projectId === earlier.projectId &&
    (state.userId ?? '') === (earlier.userId ?? '') &&
    a.surface === b.surface &&
    a.proposalId === b.proposalId &&
    a.canvasId === b.canvasId
  );
}

/**
 * Returns the local baseline for merging a canvas, or undefined when the fence no longer describes
 * what is open. A fence taken on canvas c1 gives nothing once the user is on c2, because comparing
 * c2 with a snapshot of c1 would mistake the difference for edits.
 */
function canvasRefreshOptions(
  snapshot: WorkspaceRefreshFence,
  state: WorkspaceScopeFields,
): WorkspaceProjectionOptions | undefined {
  const selection = normalizeWorkspaceSelection(state.selection);
  if (snapshot.projectId !== state.projectId || snapshot.userId !== (state.userId ?? '')) return undefined;
  if (selection.surface !== 'canvas' || !selection.canvasId) return undefined;
  if (selection.canvasId !== snapshot.selection.canvasId) return undefined;
  const options: WorkspaceProjectionOptions = {};
  if (snapshot.canvasPersistRevision !== undefined)
    options.localPersistRevisionAtRefreshStart = snapshot.canvasPersistRevision;
  // Cloned because the fence itself is handed to the same projection; the two arguments must not
  // share one object.
  if (snapshot.canvasDocumentSnapshot !== undefined)
    options.localDocumentSnapshotAtRefreshStart = structuredClone(snapshot.canvasDocumentSnapshot);
  return options;
}

/** The scope controller of one workspace store; the store makes it once and keeps it. */
export interface WorkspaceScope {
  readonly store: WorkspaceScopeStore;
  /**
   * Hands out the live scope object, not a copy, and it is already set while the workspace is
   * still loading. Use `isReady` to learn whether the bundle is there.
   */
  active(): ActiveWorkspaceScope | null;
  activate(input: WorkspaceActivationInput): Promise<void>;
  deactivate(): void;
  commit(command: WorkspaceCommand, options?: WorkspaceCommitOptions): Promise<WorkspaceCommandOutcome>;
  /** Runs a task on the scope's command queue, after every command queued before it. */
  runSerialized<T>(task: () => Promise<T> | T): Promise<T>;
  saveRootRecord(bundle: ProjectWorkspaceBundle, scope?: ActiveWorkspaceScope | null): Promise<void>;
  ensureCanvasAssistant(canvasId: string): Promise<void>;
  recordLastVisited(selection: WorkspaceSelection): Promise<void>;
  select(next: WorkspaceSelection): Promise<void>;
  /**
   * Prefers the page's current collaboration state and falls back to the one the scope was
   * activated with.
   */
  currentProjectCollaboration(): ProjectCollaborationState | null;
  syncCollaboration(): void;
  reloadActiveRepository(): Promise<LoadedWorkspace>;
  captureSnapshot(): WorkspaceRefreshFence;
  refreshFromRemote(shardKeys?: readonly string[]): Promise<void>;
  reloadFromRemote(): Promise<void>;
  flushOutbox(): Promise<{ pending: number; conflict: boolean }>;
  /**
   * Renames the open project. `collaborationSaved`: the collaboration screens already stored the
   * name on the server, so only the project record takes it; a workspace still opening then takes
   * the name as it opens. `projectId`: the project the name is for; with no workspace of it open
   * there is nothing to rename.
   */
  renameProject(name: string, options?: WorkspaceRenameOptions): Promise<void>;
  isReady(): boolean;
  isApplying(): boolean;
  pendingMutationCount(): number;
  /** The studio's projection, mode and checks; null restores the built-in ones. */
  setStudioBindings(next: Partial<WorkspaceStudioBindings> | null): void;
  studioBindings(): WorkspaceStudioBindings;
  /** Keeps the project sync view's flush; nothing here calls it. */
  setLocalFlushHandler(handler: (() => Promise<void> | void) | null): void;
  localFlushHandler(): (() => Promise<void> | void) | null;
}

/**
 * Separate calls get separate scopes, queues and bindings. They still read the same page-wide
 * stores for collaboration, canvas, timeline and storyboard, so two controllers are not fully
 * independent.
 */
export function createWorkspaceScope(store: WorkspaceScopeStore): WorkspaceScope {
  // Set before the first load finishes, so a value here does not mean ready. It returns to null on
  // deactivation and on a failed activation.
  let activeScope: ActiveWorkspaceScope | null = null;
  let applying = false;
  let localFlushHandler: (() => Promise<void> | void) | null = null;
  // Replaced only on deactivation. When one activation follows another directly, tasks of the
  // earlier project stay in the same queue and drop out by their own scope check.
  let queue = createCommandQueue();
  // A copy, so the controller does not hold the shared default object itself.
  let bindings: WorkspaceStudioBindings = { ...defaultWorkspaceStudioBindings };

  // Built from the scope that is active at the moment of the call, so callers must first check
  // that it is still theirs. If the collaboration names no owner, the current user stands as the
  // project owner.
  function recoveryScope(): RecoveryScope | null {
    return activeScope
      ? {
          repository: activeScope.repository,
          projectId: activeScope.record.id,
          userId: scopeUserId(activeScope),
          projectOwnerUserId: collaborationOwnerId(activeScope.collaboration) || scopeUserId(activeScope),
        }
      : null;
  }

  function currentLoaded(): LoadedWorkspace | null {
    const loaded = store.getState().loaded;
    return loaded ? (loaded as LoadedWorkspace) : null;
  }

  function currentSelection(): WorkspaceSelection {
    return normalizeWorkspaceSelection(store.getState().selection);
  }

  // Applies a command to the bundle in the store, saves the result and publishes it, all as one
  // queued task. Failures reach both the store's `error` and the caller, who receives the original
  // error. Awaiting this from inside another task on the same queue would block both, since the
  // commit waits for that task to end.
  async function commitWorkspaceCommand(
    command: WorkspaceCommand,
    options: WorkspaceCommitOptions = {},
  ): Promise<WorkspaceCommandOutcome> {
    const scope = activeScope;
    if (!scope) throw new Error('project_workspace_inactive');
    return queue.runSerialized(async () => {
      // The project may have been closed or replaced while the command waited. Without this check
      // it would be applied to the next project's bundle.
      if (activeScope !== scope) throw new Error('project_workspace_scope_changed');
      // Read inside the task, not when the command was issued. With two commands queued together,
      // the second builds on the bundle the first one saved and expects that bundle's project
      // revision.
      const base = currentLoaded();
      if (!base) throw new Error('project_workspace_not_ready');
      const target = store;
      target.setState({ saving: true, error: null });
      try {
        const clientMutationId = options.clientMutationId ?? newMutationId(command.type);
        const userId = scopeUserId(scope);
        const applied = await applyWorkspaceCommand(
          { bundle: base.bundle, receipts: scope.receipts },
          {
            projectId: scope.record.id,
            actorUserId: userId,
            projectOwnerUserId: collaborationOwnerId(scope.collaboration) || userId,
            clientMutationId,
            expectedProjectRevision: base.bundle.manifest.projectRevision,
            ...(options.expectedDocumentRevision !== undefined
              ? { expectedDocumentRevision: options.expectedDocumentRevision }
              : {}),
            command,
          },
        );
        scope.receipts = applied.state.receipts;
        const loaded = await scope.repository.commit(
          base,
          applied.state.bundle,
          clientMutationId,
          command.type,
          {
            command,
            ...(options.expectedDocumentRevision !== undefined
              ? { expectedDocumentRevision: options.expectedDocumentRevision }
              : {}),
          },
        );
        // The save has happened even if the project was closed meanwhile, so the outcome is still
        // returned; only the store, which now belongs to something else, is left alone.
        if (activeScope === scope) {
          target.setState({ loaded, saving: false, error: null });
          await saveWorkspaceRootRecord(loaded.bundle, scope);
        }
        return { base, loaded, receipt: applied.receipt };
      } catch (error) {
        // Covers the root save as well. If that step fails, the new bundle is already in the store
        // and stays there next to the error message.
        if (activeScope === scope) target.setState({ saving: false, error: failureMessage(error) });
        throw error;
      }
    });
  }

  // Does nothing without a scope or for a local-only workspace. It does not check that the given
  // scope is still the active one, so callers that care compare first. The payload is rebuilt from
  // the bundle on each call rather than patched.
  async function saveWorkspaceRootRecord(
    bundle: ProjectWorkspaceBundle,
    scope: ActiveWorkspaceScope | null = activeScope,
  ): Promise<void> {
    if (!scope || scope.ephemeral) return;
    const saved = await saveProjectThroughBridge(
      scope.record.id,
      buildWorkspaceRootPayload(scope.record, bundle),
      scope.record.name,
    );
    // Fields the bridge returned win over the ones held here, and fields it did not return are
    // kept.
    const record: WorkspaceScopeRecord = { ...scope.record, ...saved, payload: saved.payload };
    scope.record = record;
    scope.onRootRecordSaved?.(record);
  }

  /** Runs a projection into the studio stores with the applying flag set, clearing it even on failure. */
  function withApplying(run: () => void): void {
    // The flag covers synchronous work only. A `run` that returned a promise would see it cleared
    // at its first await, so projections must write their stores before returning.
    applying = true;
    try {
      run();
    } finally {
      applying = false;
    }
  }

  // `extra` is spread last and carries what differs between calls: the mode, the project id and
  // the refresh fence. Depending on it, the projection replaces the studio's content or merges
  // into it.
  function projectSelection(
    bundle: ProjectWorkspaceBundle,
    selection: WorkspaceSelection,
    userId: string,
    extra: Record<string, unknown> = {},
  ): void {
    withApplying(() => bindings.projectWorkspaceSelection({ bundle, selection, userId, ...extra }));
  }

  // The order is load, build if nothing is stored, reconcile pending mutations, publish as ready,
  // then project into the studio. Publishing comes before the canvas assistant step because that
  // step commits, and a commit takes its bundle from the store.
  async function activateWorkspace(input: WorkspaceActivationInput): Promise<void> {
    const target = store;
    // Only status and error change here. The id, name and bundle of the previous project stay in
    // the store until this activation succeeds or fails, so code that runs during loading must
    // check the status before trusting them.
    target.setState({ status: 'loading', error: null });
    const userId = input.collaboration.currentUser?.id ?? '';
    const ownerUserId = collaborationOwnerId(input.collaboration);
    const repository = createWorkspaceRepository({
      projectId: input.record.id,
      userId,
      memberUserIds: collaborationMemberIds(input.collaboration, true),
      ownerUserId,
      ...(input.documentApi !== undefined ? { api: input.documentApi } : {}),
    });
    const scope: ActiveWorkspaceScope = {
      repository,
      record: input.record,
      collaboration: input.collaboration,
      receipts: {},
      onRootRecordSaved: input.onRootRecordSaved,
      ephemeral: input.documentApi === null,
    };
    // Assigned before the first await, so that an older activation notices it has been replaced
    // and a rename arriving during the load finds a scope to write to.
    activeScope = scope;
    // A newer activation replaces this one; what this one still finds is then dropped.
    const superseded = () => {
      if (activeScope !== scope) throw new Error('project_workspace_scope_changed');
    };
    try {
      let loaded = await repository.load();
      superseded();
      // Nothing stored yet means a first opening: the workspace is built from the project's
      // payload, and the root record is saved straight away. The name comes from the scope, since
      // a rename may have replaced it during the load.
      if (!loaded) {
        loaded = await initializeWorkspaceFromProject({
          repository,
          projectId: input.record.id,
          projectName: scope.record.name,
          rootPath: input.record.rootPath ?? null,
          payload: input.record.payload,
          collaboration: input.collaboration,
          ownerUserId: ownerUserId || userId,
          migrationSummary: pageT('projectWorkspace.proposal.migrationSummary'),
        });
        await saveWorkspaceRootRecord(loaded.bundle, scope);
      }
      // Has to precede `recoveryScope()`, which reads the active scope. Otherwise this project's
      // bundle could be reconciled against the repository of a newer one.
      superseded();
      loaded = await reconcilePendingMutations(loaded, recoveryScope());
      superseded();
      const selection = resolveInitialWorkspaceSelection(loaded.bundle, userId);
      // Written in one step, so a subscriber does not see the new project's id together with the
      // old project's bundle or checked proposals.
      target.setState({
        status: 'ready',
        projectId: input.record.id,
        projectName: scope.record.name,
        userId,
        ownerUserId,
        loaded,
        selection,
        checkedProposalIds: [],
        comparisonSelecting: false,
        comparisonOpen: false,
        saving: false,
        error: null,
      });
      syncWorkspaceModeToSelection(selection, bindings);
      if (selection.surface === 'canvas' && selection.canvasId)
        await ensureCanvasAssistant(selection.canvasId);
      // Read again because creating the canvas assistant commits a new bundle. Projecting the
      // earlier one would leave that assistant out.
      const now = currentLoaded();
      if (!now) throw new Error('project_workspace_not_ready');
      projectSelection(now.bundle, selection, userId, { mode: 'load' });
      await saveWorkspaceRootRecord(loaded.bundle, scope);
    } catch (error) {
      // When a newer activation has taken over, the store's status and fields are that one's to
      // write, so this failure goes to the caller alone.
      if (activeScope !== scope && activeScope !== null) throw error;
      // From here on a commit throws 'project_workspace_inactive' until another activation sets a
      // scope.
      activeScope = null;
      target.setState({
        status: 'error',
        projectId: input.record.id,
        projectName: scope.record.name,
        userId,
        ownerUserId,
        loaded: null,
        error: failureMessage(error),
      });
      throw error;
    }
  }

  // Clearing the scope is what cancels work under way: tasks still running compare their captured
  // scope and stop publishing. Studio bindings and the local flush handler are kept for the next
  // project.
  function deactivateWorkspace(): void {
    activeScope = null;
    // A new queue lets the next project start at once instead of waiting for a slow task of the
    // closed one.
    queue = createCommandQueue();
    store.setState({ ...INACTIVE_WORKSPACE_FIELDS, selection: { ...OVERVIEW_SELECTION } });
  }

  // May be called repeatedly. It commits only when the canvas is listed, not archived, and has no
  // assistant for this user, looked up by a key such as 'c1:u1'. Without a bundle or a user it
  // returns quietly.
  async function ensureCanvasAssistant(canvasId: string): Promise<void> {
    const state = store.getState();
    const loaded = currentLoaded();
    const userId = state.userId ?? '';
    if (!loaded || !userId) return;
    const entry = loaded.bundle.manifest.canvases.find((canvas) => canvas.canvasId === canvasId);
    if (!entry || entry.status === 'archived') return;
    if (loaded.bundle.canvasAssistants?.[`${canvasId}:${userId}`]) return;
    await commitWorkspaceCommand({ type: 'ensure_canvas_assistant', canvasId, userId });
  }

  // Stores the place per user, which is what the landing selection reads at the next opening. A
  // failed commit rejects, and that keeps `selectWorkspace` from moving the selection.
  async function recordLastVisited(selection: WorkspaceSelection): Promise<void> {
    const userId = store.getState().userId ?? '';
    if (!userId) return;
    await commitWorkspaceCommand({ type: 'set_last_visited', userId, selection: { ...selection } });
  }

  // The selection moves last. Flushing, the leave check, the assistant and the visit all come
  // first, so a failure or refusal in any of them leaves the user where they were.
  async function selectWorkspace(next: WorkspaceSelection): Promise<void> {
    const target = store;
    const selection = normalizeWorkspaceSelection(next);
    if (!activeScope) {
      // A store filled without an open workspace has nothing to save or project: only the choice moves.
      target.setState({ selection });
      return;
    }
    const before = currentSelection();
    // True for canvas c1 to canvas c2 or to a proposal. False for c1 to c1 again, and false when
    // the canvas surface had no canvas open.
    const leavingCanvas =
      before.surface === 'canvas' &&
      !!before.canvasId &&
      (selection.surface !== 'canvas' || selection.canvasId !== before.canvasId);
    // Runs while the store still names the old selection, so the edits are saved before the
    // projection below overwrites the studio's stores.
    await target.getState().flushActiveScope('autosave');
    if (leavingCanvas && !(await bindings.canvasLeaveCheck())) return;
    if (selection.surface === 'canvas' && selection.canvasId) await ensureCanvasAssistant(selection.canvasId);
    await recordLastVisited(selection);
    // The steps above may have committed, so the newest bundle is taken. It is null if the
    // workspace was closed during them, and then nothing is shown.
    const loaded = currentLoaded();
    if (!loaded) return;
    target.setState({ selection });
    syncWorkspaceModeToSelection(selection, bindings);
    projectSelection(loaded.bundle, selection, target.getState().userId ?? '', { mode: 'load' });
  }

  /** The workbench store's collaboration state when it is the active project's. */
  function storeCollaboration(): ProjectCollaborationState | null {
    // This store is page-wide and can hold another project's state, or one without a project; both
    // give null here.
    const candidate = useProjectAccessStore.getState().projectCollaboration;
    if (!activeScope || !candidate) return null;
    return candidate.project?.id === activeScope.record.id ? candidate : null;
  }

  function currentProjectCollaboration(): ProjectCollaborationState | null {
    return storeCollaboration() ?? activeScope?.collaboration ?? null;
  }

  // Later commits read the owner from the scope and later loads use the repository's member list,
  // so both are brought up to date together. Nothing changes when the page's state belongs to
  // another project.
  function syncScopeCollaboration(): void {
    const collaboration = storeCollaboration();
    if (!activeScope || !collaboration) return;
    activeScope.collaboration = collaboration;
    activeScope.repository.updateMemberUserIds(collaborationMemberIds(collaboration, true));
    store.setState({ ownerUserId: collaborationOwnerId(collaboration) });
  }

  // Replaces only the bundle in the store; selection and studio content stay as they are. The
  // caller gets the loaded result even if the project changed meanwhile, but the store then does
  // not.
  async function reloadActiveRepository(): Promise<LoadedWorkspace> {
    const scope = activeScope;
    if (!scope) throw new Error('project_workspace_inactive');
    const loaded = await scope.repository.load();
    if (!loaded) throw new Error('project_workspace_missing');
    if (activeScope === scope) store.setState({ loaded, error: null });
    return loaded;
  }

  // Records what the page holds when a refresh begins. Compared later with the live stores it
  // shows what the user changed in between, and those changes survive the merge.
  function captureWorkspaceRefreshFence(): WorkspaceRefreshFence {
    const state = store.getState();
    const selection = currentSelection();
    const workbench = useWorkbenchStore.getState();
    // A deep copy, so that changes made in place afterwards cannot reach the baseline.
    // `structuredClone` throws on functions, so these store fields must hold plain data.
    const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
    const snapshot: WorkspaceRefreshFence = {
      projectId: state.projectId,
      userId: state.userId ?? '',
      selection: { ...selection },
      workbench: {
        workbenchDocument: copy(workbench.workbenchDocument),
        storyboardPlan: copy(useStoryboardPlanStore.getState().storyboardPlan),
        categories: copy(useCanvasCategoryStore.getState().categories),
        timeline: copy(useTimelineStore.getState().timeline),
        projectMediaAssets: copy(workbench.projectMediaAssets),
      },
    };
    // The canvas part exists only while a canvas is open. Its absence tells `canvasRefreshOptions`
    // to leave the matching options out.
    if (selection.surface === 'canvas' && selection.canvasId) {
      const canvas = useGenerationCanvasStore.getState();
      snapshot.canvasPersistRevision = canvas.persistRevision;
      snapshot.canvasDocumentSnapshot = copy({
        nodes: canvas.nodes,
        edges: canvas.edges,
        groups: canvas.groups,
      });
    }
    return snapshot;
  }

  // Unlike a reload, a refresh keeps the user's edits: it saves what it can, loads, and projects
  // with the fence as the baseline for merging. It does nothing unless a workspace is ready.
  async function refreshWorkspaceFromRemote(shardKeys?: readonly string[]): Promise<void> {
    const target = store;
    const state = target.getState();
    if (state.status !== 'ready' || !state.loaded || !activeScope) return;
    // Taken before the flush and the load, so anything typed while they run counts as a local
    // edit.
    const snapshot = captureWorkspaceRefreshFence();
    syncScopeCollaboration();
    // Stays outside the queued task. A commit awaited inside it would be queued behind it, and
    // neither would finish.
    await target.getState().flushActiveScope('autosave');
    const scope = activeScope;
    if (!scope) return;
    await queue.runSerialized(async () => {
      // Returns silently where a commit would throw: a refresh of a closed project has no result
      // that anyone could miss.
      if (activeScope !== scope) return;
      const loadedBefore = currentLoaded();
      // With shard keys and a bundle at hand only the changed parts are loaded on top of it. An
      // empty key list counts as no keys and loads everything.
      const result =
        shardKeys && shardKeys.length > 0 && loadedBefore
          ? await scope.repository.loadChanged(loadedBefore, shardKeys)
          : await scope.repository.load();
      if (!result || activeScope !== scope) return;
      const loaded = await reconcilePendingMutations(result, recoveryScope());
      if (activeScope !== scope) return;
      const userId = target.getState().userId ?? '';
      // Uses the selection of this moment, not the fence's, since the user may have moved on. It
      // is kept while its entry is still listed; a canvas removed by someone else leads to a new
      // landing place.
      const selection = keepOrResolveSelection(loaded.bundle, currentSelection(), userId);
      target.setState({ loaded, selection, error: null });
      syncWorkspaceModeToSelection(selection, bindings);
      // Read after the store has taken the resolved selection. If that is no longer the fence's
      // canvas, the options are left out.
      const canvasOptions = canvasRefreshOptions(snapshot, target.getState());
      projectSelection(loaded.bundle, selection, userId, {
        projectId: scope.record.id,
        mode: 'refresh',
        ...(canvasOptions ? { canvasRefreshOptions: canvasOptions } : {}),
        refreshFence: snapshot,
      });
      await saveWorkspaceRootRecord(loaded.bundle, scope);
    });
  }

  // Gives up local work in favour of the stored state: pending mutations are acknowledged instead
  // of sent, nothing is flushed, and mode 'load' replaces the studio's content rather than
  // merging.
  async function reloadWorkspaceFromRemote(): Promise<void> {
    const scope = activeScope;
    if (!scope) return;
    const target = store;
    const before = currentLoaded();
    const pending = scope.repository.pendingMutations();
    if (pending.length > 0 && before) {
      scope.repository.acknowledgePending(
        pending.map((entry) => entry.payload.clientMutationId),
        before,
      );
    }
    const loaded = await scope.repository.load();
    if (!loaded || activeScope !== scope) return;
    const userId = target.getState().userId ?? '';
    const selection = keepOrResolveSelection(loaded.bundle, currentSelection(), userId);
    target.setState({ loaded, selection, error: null });
    projectSelection(loaded.bundle, selection, userId, { mode: 'load' });
  }

  // Loads again only if something was actually sent; with nothing flushed the bundle in the store
  // is still current. The returned counts are those of the flush itself.
  async function flushWorkspaceOutbox(): Promise<{ pending: number; conflict: boolean }> {
    const scope = activeScope;
    if (!scope) return { pending: 0, conflict: false };
    const flush = await scope.repository.flushOutbox();
    if (flush.flushed > 0) {
      const loaded = await scope.repository.load();
      if (loaded && activeScope === scope) store.setState({ loaded });
    }
    return { pending: flush.pending, conflict: flush.conflict };
  }

  async function renameWorkspaceProject(name: string, options: WorkspaceRenameOptions = {}): Promise<void> {
    // Blanks around the name are dropped, so a name of three spaces throws
    // 'project_name_required'.
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw new Error('project_name_required');
    const scope = activeScope;
    // Placed before the inactive check: a name meant for a project that is not open is ignored,
    // even with nothing open, while a call without `projectId` then throws.
    if (options.projectId !== undefined && scope?.record.id !== options.projectId) return;
    if (!scope) throw new Error('project_workspace_inactive');
    // The status matters because during loading the store still holds the previous project's
    // bundle, which must not be written under this project's id.
    const loaded = store.getState().status === 'ready' ? currentLoaded() : null;
    if (!loaded && options.collaborationSaved) {
      // Still opening: the record already carries the name, and the opening shows and saves it.
      scope.record = { ...scope.record, name: trimmed };
      return;
    }
    if (!loaded) throw new Error('project_workspace_not_ready');
    const collaboration = storeCollaboration();
    // The collaboration project is renamed before anything local changes, so a refusal there
    // leaves the old name everywhere on the page.
    if (collaboration && !options.collaborationSaved) {
      scope.collaboration = await bindings.renameCollaborationProject(collaboration, trimmed);
    }
    // A root save made while this one is under way (a commit, a refresh) writes the new name too,
    // rather than the old one after it; a failed rename puts the old name back.
    const before = scope.record.name;
    scope.record = { ...scope.record, name: trimmed };
    let saved: SavedProjectRecord;
    try {
      saved = await saveProjectThroughBridge(
        scope.record.id,
        buildWorkspaceRootPayload(scope.record, loaded.bundle),
        trimmed,
      );
    } catch (error) {
      // Undone only if the name is still the one set here. If B is being saved and a second rename
      // has already set C, a failure of B must leave C in place.
      if (scope.record.name === trimmed) scope.record = { ...scope.record, name: before };
      throw error;
    }
    const record: WorkspaceScopeRecord = { ...scope.record, ...saved, payload: saved.payload };
    scope.record = record;
    if (activeScope === scope) store.setState({ projectName: record.name });
    scope.onRootRecordSaved?.(record);
  }

  function isProjectWorkspaceReady(): boolean {
    return store.getState().status === 'ready';
  }

  function isApplyingWorkspaceState(): boolean {
    return applying;
  }

  function pendingWorkspaceMutationCount(): number {
    return activeScope ? activeScope.repository.pendingMutations().length : 0;
  }

  /** Keeps the project sync view's flush; nothing here calls it. */
  function setWorkspaceLocalFlushHandler(handler: (() => Promise<void> | void) | null): void {
    localFlushHandler = handler;
  }

  function workspaceLocalFlushHandler(): (() => Promise<void> | void) | null {
    return localFlushHandler;
  }

  return {
    store,
    // A function rather than a value, because the variable is reassigned; a plain property would
    // keep the null it had when the controller was made.
    active: () => activeScope,
    activate: activateWorkspace,
    deactivate: deactivateWorkspace,
    commit: commitWorkspaceCommand,
    // Looks the queue up at call time. Handing out the method of the first queue would tie callers
    // to one that deactivation has replaced.
    runSerialized: (task) => queue.runSerialized(task),
    saveRootRecord: saveWorkspaceRootRecord,
    ensureCanvasAssistant,
    recordLastVisited,
    select: selectWorkspace,
    currentProjectCollaboration,
    syncCollaboration: syncScopeCollaboration,
    reloadActiveRepository,
    captureSnapshot: captureWorkspaceRefreshFence,
    refreshFromRemote: refreshWorkspaceFromRemote,
    reloadFromRemote: reloadWorkspaceFromRemote,
    flushOutbox: flushWorkspaceOutbox,
    renameProject: renameWorkspaceProject,
    isReady: isProjectWorkspaceReady,
    isApplying: isApplyingWorkspaceState,
    pendingMutationCount: pendingWorkspaceMutationCount,
    // A partial set is laid over the current bindings, so the ones not named stay.
    setStudioBindings: (next) => {
      bindings = nextWorkspaceStudioBindings(bindings, next);
    },
    studioBindings: () => bindings,
    setLocalFlushHandler: setWorkspaceLocalFlushHandler,
    localFlushHandler: workspaceLocalFlushHandler,
  };
}
