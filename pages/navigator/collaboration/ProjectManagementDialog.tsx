/*
 * Keeps a project's settings as two copies of one form, the edited one and the baseline it started
 * from, and treats a difference between their signatures as unsaved work. In manage mode the
 * collaboration state comes in by loading, saving, commands or live change events, and is
 * validated before use. From there it takes one of two paths: applyState resets both copies, while
 * applyCommandState rebases them so that pending edits survive. Refs shadow the busy, saving and
 * dirty values because asynchronous code must see them before the next render. A live refresh that
 * arrives during a save waits until that save has released its lock.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { JOURNEY_DEMO_USER_ID } from '../../core/onboarding/journeyGuideWorkspace';
import {
  createProjectSettingsDraft,
  type ProjectFolderSummary,
  projectCreateRequestId,
  projectSettingsPayload,
  projectSettingsSignature,
} from '../../core/session/projectSettingsDraft';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { useDialogFocusTrap } from '../../kit/design/dialogFocus';
import { confirmDialog } from '../../kit/design/dialogService';
import { OVERLAY_Z_ATTRIBUTE, OverlayLayer } from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  type ProjectCollaborationState,
  readProjectCollaborationState,
} from '../../core/access/projectCollaborationState';
import {
  createLocalProjectRecord,
  type WorkbenchProjectRecord,
} from '../../core/workspace/documents/workbenchProject';
import { useJourneyPreludeStore } from '../../shared/onboarding/journeyPreludeStore';
import {
  type CollaborationApi,
  useCollaborationCommands,
  useProjectCover,
  useProjectRemoval,
  useSharedModelCatalog,
} from './collaborationCommands';
import { collaborationFailureMessage, usageIncreaseFailureText } from './ProjectQuotaDialog';
import {
  currentSharedModelOptions,
  JOURNEY_DEMO_SHARED_MODELS,
  mergeSharedModelOptions,
  type ProjectSettingsDraft,
  projectCollaborationUpdate,
  projectSettingsFormFromState,
  rebaseProjectSettingsForm,
} from './projectSettingsForm';
import {
  PROJECT_SETTINGS_CSS,
  PROJECT_SETTINGS_TABS,
  ProjectSettingsFooter,
  ProjectSettingsPlaceholder,
  type ProjectSettingsTabId,
} from './projectSettingsPieces';
import { ProjectActivityTab } from './ProjectActivityTab';
import { ProjectBasicsTab, ProjectModelsTab } from './ProjectSettingsTabs';
import { ProjectMembersTab } from './ProjectMembersTab';
import { ProjectSettingsRail } from './ProjectSettingsRail';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Creates a project or manages the open one, in one dialog with four tabs. A project kept in a
 * folder on this computer is renamed here; its members, invitations and shared models belong to
 * cloud projects, and their tabs say so. Collaboration commands run one at a time.
 */

const LIVE_REFRESH_EVENTS = new Set([
  'project.collaboration.changed',
  'project.ownership-transfer.changed',
  'project.cover.updated',
  'project.usage.changed',
]);
/**
 * These events lead to onMembershipEnded without another read of the state. The subscription tests
 * this set before the refresh set.
 */
const ACCESS_ENDED_EVENTS = new Set(['project.membership.ended', 'project.trashed']);

/**
 * What the host already knows before the state is read: the id drives the first read, the name
 * stands in as title, the thumbnail seeds the cover, and a pending deletion picks the first tab.
 */
export interface ManagedProject {
  id: string;
  name: string;
  thumbnail?: string;
  /** `deletion` marks a pending deletion; its `canCopy` lets a member save a copy first. */
  collaboration?: { deletion?: unknown; memberCount?: number } | null;
}

export interface ProjectManagementDialogProps {
  /**
   * The mode must stay the same while the dialog is mounted. The draft, the loading flag and the
   * local record take their initial values from the first render, and the load runs once.
   */
  initialMode: 'create' | 'manage';
  /**
   * A free string: a value outside the known tabs is ignored, and so is any value in create mode.
   */
  initialTab?: string;
  currentUserId: string;
  project?: ManagedProject | null;
  folderSummary?: ProjectFolderSummary | null;
  onClose: () => void;
  /**
   * Rejecting keeps the dialog open with an error banner; resolving supplies the id that is then
   * handed to onEnterProject.
   */
  onCreate: (
    setup: ReturnType<typeof projectSettingsPayload>,
    clientMutationId: string,
    folderRootPath: string | undefined,
    record: WorkbenchProjectRecord,
  ) => Promise<{ record: { id: string } }>;
  onCreated?: () => void;
  onEnterProject: (projectId: string) => void;
  onMembershipEnded?: (projectId: string) => void;
  onProjectUpdated?: () => unknown;
  /**
   * Awaited by save, so a rejection lands in its error handling, whereas a rejection of
   * onProjectUpdated is swallowed.
   */
  onProjectNameSaved?: (name: string) => unknown;
  /**
   * Deletes the project after the host's own question; true when it is gone, false when the user
   * declined, the deletion failed (the host showed why) or it became a request awaiting approvals.
   */
  onDeleteProject?: (project: ManagedProject) => Promise<boolean>;
  /** Saves a copy of the project as the user's own; the host reports the outcome. */
  onSaveProjectCopy?: (project: ManagedProject) => Promise<void>;
  /** Renames a project kept on this computer; resolves when the new name is saved. */
  onRenameLocalProject?: (projectId: string, name: string) => Promise<void>;
}

const failureMessage = collaborationFailureMessage;

/** A project kept on this computer rather than on the account server. */
function isLocalCollaboration(state: ProjectCollaborationState | null | undefined): boolean {
  // Gives false while no state is held, so an existing local project counts as local only once its
  // state has been applied.
  return isJsonRecord(state?.project) && (state.project as Record<string, unknown>).storage === 'local';
}

/** The first tab: the one asked for, the activity of a project pending deletion, else the basics. */
function initialProjectSettingsTab(
  mode: 'create' | 'manage',
  requested: string | undefined,
  project: ManagedProject | null | undefined,
): ProjectSettingsTabId {
  // The requested name is checked against the known tabs before the cast. With 'members'
  // requested, manage mode opens the members tab, but create mode falls through to 'basic'.
  if (mode === 'manage' && requested && (PROJECT_SETTINGS_TABS as readonly string[]).includes(requested))
    return requested as ProjectSettingsTabId;
  if (mode === 'manage' && project?.collaboration?.deletion) return 'activity';
  return 'basic';
}

function ProjectManagementDialog(props: ProjectManagementDialogProps) {
  const { initialMode: mode, currentUserId, project, folderSummary } = props;
  const creating = mode === 'create';
  const callbacks = useRef(props);
  // Refreshed on each render, so callbacks that keep their identity still reach the host's newest
  // handlers without listing them as dependencies.
  callbacks.current = props;

  const [tab, setTab] = useState<ProjectSettingsTabId>(() =>
    initialProjectSettingsTab(mode, props.initialTab, project),
  );
  const [state, setState] = useState<ProjectCollaborationState | null>(null);
  // Form and baseline start from this same draft, so a freshly opened dialog has no unsaved
  // settings.
  const [initialForm] = useState(() => createProjectSettingsDraft(currentUserId, folderSummary));
  const [form, setForm] = useState<ProjectSettingsDraft>(initialForm);
  const [baseline, setBaseline] = useState<ProjectSettingsDraft>(initialForm);
  // Starts true in manage mode so that the first render shows the loading placeholder and not an
  // empty draft that looks like the project's settings.
  const [loading, setLoading] = useState(!creating);
  const [loadFailed, setLoadFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  // The lock proper; the saving state only drives the display. State changes show up at the next
  // render, so two quick clicks would both pass a check on the state.
  const savingRef = useRef(false);
  const creatingRef = useRef(false);
  const [createError, setCreateError] = useState('');
  const [busyKey, setBusyKey] = useState('');
  const busyRef = useRef('');
  const { coverUrl, setCoverUrl, coverFile, setCoverFile, chooseCover } = useProjectCover(project?.thumbnail);
  // React keeps the first value for the life of the dialog, so trying again after a failed
  // creation sends the same id as the attempt before.
  const mutationId = useRef(projectCreateRequestId());
  const [keepInCloud, setKeepInCloud] = useState(false);
  // Made before the project exists, so its id can serve the cover display. The same record, with
  // the final name filled in, goes to onCreate.
  const localRecord = useRef<WorkbenchProjectRecord | null>(creating ? createLocalProjectRecord() : null);
  const live = useRef(true);
  const dialogRef = useRef<HTMLDivElement | null>(null);
  const journey = useJourneyPreludeStore((prelude) => prelude.active);
  // Read once, so the object keeps its identity and the callbacks and memo that depend on it are
  // not rebuilt on each render.
  const [bridgeApi] = useState<CollaborationApi | null>(
    () => getDesktopBridge()?.projectCollaboration ?? null,
  );
  // The onboarding journey works on a placeholder: nothing it does reaches the account server.
  const api = journey ? null : bridgeApi;

  useEffect(() => {
    // Set again here and not only in the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect a second time in development; otherwise the flag would stay
    // false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // An empty string means there is no project yet; the reads, the save and the live subscription
  // test for it before they go ahead.
  const projectId = state?.project?.id || project?.id || '';
  // The studio creates projects in folders on this computer; the journey's demo shows every tab.
  const localProject = (creating && !journey) || isLocalCollaboration(state);
  // Creating counts as owning, since there is no state to name a role. In manage mode this is
  // false until a state has arrived.
  const owner = creating || state?.currentUser?.role === 'owner';
  const settingsChanged = projectSettingsSignature(form) !== projectSettingsSignature(baseline);
  // A chosen cover is not part of the form, so it is counted separately; otherwise closing would
  // drop it without a question.
  const dirty = settingsChanged || coverFile !== null;

  /** Holds the state, tells the workbench when it is the open project's, and resets the form. */
  const applyState = useCallback((next: ProjectCollaborationState) => {
    setState(next);
    const access = useProjectAccessStore.getState();
    // The store follows only if it already holds this same project. Without the test, managing one
    // project while another is open would overwrite the open one's access state.
    if (access.projectCollaboration?.project?.id === next.project.id) access.setProjectCollaboration(next);
    const fresh = projectSettingsFormFromState(next);
    setForm(fresh);
    setBaseline(fresh);
  }, []);

  const applyCommandState = useCallback(
    (next: ProjectCollaborationState) => {
      setState((held) => {
        // A change of owner changes who may edit, so the form is reset and not rebased. The
        // updater first returns the held state, and the microtask then applies the new one through
        // applyState.
        if (held && held.project.owner.id !== next.project.owner.id) {
          queueMicrotask(() => applyState(next));
          return held;
        }
        const access = useProjectAccessStore.getState();
        if (access.projectCollaboration?.project?.id === next.project.id)
          access.setProjectCollaboration(next);
        // Form and baseline move onto the new state together. If only the form moved, values that
        // came with the command could show up as the user's own unsaved edits.
        setForm((current) => rebaseProjectSettingsForm(current, next));
        setBaseline((current) => rebaseProjectSettingsForm(current, next));
        return next;
      });
    },
    [applyState],
  );

  const readState = useCallback(async (): Promise<ProjectCollaborationState> => {
    // Callers get either a validated state or an exception: a missing bridge, a missing id and an
    // unreadable answer all throw.
    if (!api || !projectId) throw new Error('project_collaboration_unavailable');
    const next = readProjectCollaborationState(await api.state(projectId));
    if (!next) throw new Error('project_collaboration_invalid');
    return next;
  }, [api, projectId]);

  const load = useCallback(async () => {
    if (creating) return;
    const held = useProjectAccessStore.getState().projectCollaboration;
    // The demo's state is already in the store and is used as it stands. This has to come before
    // the bridge test, because the journey has no api and would otherwise end in the load failure.
    if (held?.currentUser?.id === JOURNEY_DEMO_USER_ID) {
      applyState(held);
      setLoading(false);
      return;
    }
    if (!project?.id || !api) {
      // With no id or no bridge nothing can be read, so the dialog shows the failure text with its
      // retry button and does not stay in loading.
      setLoadFailed(true);
      setLoading(false);
      return;
    }
    setLoading(true);
    setLoadFailed(false);
    try {
      const next = await readState();
      // The dialog may have closed while the read was under way; a late answer must then leave
      // both the form and the shared store alone.
      if (live.current) applyState(next);
    } catch {
      if (live.current) setLoadFailed(true);
    } finally {
      if (live.current) setLoading(false);
    }
  }, [creating, project?.id, api, readState, applyState]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads when the dialog opens
  useEffect(() => {
    // Runs once because a further run would end in applyState and throw away unsaved edits. Later
    // reads come from the retry button or the live refresh.
    void load();
  }, []);

  const { catalog, catalogLoading, catalogFailed } = useSharedModelCatalog(api, localProject);

  // Live refresh: one read at a time, at most one more after it, none applied after unmounting.
  const deferred = useRef(false);
  const dirtyRef = useRef(dirty);
  dirtyRef.current = dirty;
  // The subscription effect depends on this function's identity; a new one on each render would
  // unsubscribe and subscribe again every time. Undefined switches the live refresh off.
  const stateReader = useMemo(() => (api ? (id: string) => api.state(id) : undefined), [api]);
  const refresh = useProjectCollaborationLiveRefresh({
    enabled: !creating,
    projectId,
    readState: stateReader,
    isDirty: () => dirtyRef.current,
    isSaving: () => savingRef.current,
    onDeferred: () => {
      deferred.current = true;
    },
    applyState,
    applyCommandState,
    onMembershipEnded: (id) => callbacks.current.onMembershipEnded?.(id),
    // The host's handler may return a plain value or a promise, so it is wrapped; a failure there
    // is dropped and does not disturb the dialog.
    onCoverUpdated: () => void Promise.resolve(callbacks.current.onProjectUpdated?.()).catch(() => undefined),
  });

  /** Runs one collaboration command; a second one while it runs is ignored. */
  const runCommand = useCallback(
    async <T,>(key: string, operation: () => Promise<T>): Promise<T | undefined> => {
      // An ignored call and a failed one both give undefined, so a caller cannot tell them apart.
      // The ref is tested because busyKey changes only with the next render.
      if (busyRef.current) return undefined;
      busyRef.current = key;
      setBusyKey(key);
      try {
        return await operation();
      } catch (error) {
        // The error ends here as a toast and is not thrown on, so callers need no handling of
        // their own.
        toast(usageIncreaseFailureText(error), 'error');
        return undefined;
      } finally {
        // The lock is released even after unmounting; only the state setter depends on the dialog
        // still being there.
        busyRef.current = '';
        if (live.current) setBusyKey('');
      }
    },
    [],
  );

  // The result says whether the answer was a readable state, not whether it was applied: after
  // unmounting, a valid answer still gives true.
  const commandState = (answer: unknown): boolean => {
    const next = readProjectCollaborationState(answer);
    if (next && live.current) applyCommandState(next);
    return next !== null;
  };

  const save = async () => {
    if (savingRef.current || !projectId || !state) return;
    // A save of the cover alone ends with the success toast below; one that includes settings
    // passes the name to onProjectNameSaved instead.
    const coverOnly = coverFile !== null && !settingsChanged;
    savingRef.current = true;
    setSaving(true);
    // Cleared at the start so that only a refresh asked for during this save is replayed at its
    // end.
    deferred.current = false;
    // Records which step is running, so the error handler can choose between the cover texts and
    // the general failure text.
    let phase: 'cover' | 'settings' = coverFile ? 'cover' : 'settings';
    try {
      if (coverFile) {
        const setCover = getDesktopBridge()?.projects?.setCover;
        if (!setCover) throw new Error('project_cover_unavailable');
        const answer: unknown = await setCover(projectId, coverFile.file);
        setCoverUrl(isJsonRecord(answer) && typeof answer.thumbnail === 'string' ? answer.thumbnail : '');
        // Dropped as soon as the upload succeeds. If the settings step then fails, the next save
        // sends only the settings and does not upload the cover again.
        setCoverFile(null);
        void Promise.resolve(callbacks.current.onProjectUpdated?.()).catch(() => undefined);
      }
      phase = 'settings';
      if (settingsChanged) {
        const name = form.name.trim();
        // For a local project only the name is written. The rename returns no state, so the next
        // one is built from the held state with the new name.
        if (isLocalCollaboration(state)) {
          const rename = callbacks.current.onRenameLocalProject;
          if (!rename) throw new Error('project_rename_unavailable');
          await rename(projectId, name);
          const next = { ...state, project: { ...state.project, name } } as ProjectCollaborationState;
          if (live.current) applyState(next);
          await callbacks.current.onProjectNameSaved?.(name);
        } else {
          if (!api) throw new Error('project_collaboration_unavailable');
          const answer = await api.update(projectId, projectCollaborationUpdate(form, state));
          const next = readProjectCollaborationState(answer);
          // An unreadable answer counts as a failed save, so the form keeps its edits and stays
          // dirty.
          if (!next) throw new Error(pageT('projectCollaboration.dialog.saveFailed'));
          if (live.current) applyState(next);
          // The name in the answer wins over the typed one, which is used only when the answer has
          // none.
          await callbacks.current.onProjectNameSaved?.(
            String((next.project as Record<string, unknown>).name ?? name),
          );
        }
        void Promise.resolve(callbacks.current.onProjectUpdated?.()).catch(() => undefined);
      }
      if (coverOnly)
        toast(pageT('projectCollaboration.notice.saved', { project: form.name.trim() }), 'success');
    } catch (error) {
      const message = failureMessage(error);
      // The codes are looked for inside the message, so they are found in a longer text too; an
      // upload failure with neither code gets the general cover text.
      if (phase === 'cover') {
        toast(
          pageT(
            message.includes('project_cover_too_large')
              ? 'projectCollaboration.basic.coverTooLarge'
              : message.includes('invalid_project_cover')
                ? 'projectCollaboration.basic.invalidCover'
                : 'projectCollaboration.basic.coverSaveFailed',
          ),
          'error',
        );
      } else toast(usageIncreaseFailureText(error), 'error');
    } finally {
      // The lock must be released before the deferred refresh starts. In the other order the
      // refresh would find a save still running and defer itself again, with nothing left to
      // replay it.
      savingRef.current = false;
      if (live.current) setSaving(false);
      if (deferred.current) {
        deferred.current = false;
        refresh.current();
      }
    }
  };

  const create = async () => {
    // The footer button and the form's submit both lead here, so the ref keeps a double trigger
    // from creating two projects. A name of blanks only is refused as empty.
    if (journey || creatingRef.current || savingRef.current || !form.name.trim()) return;
    creatingRef.current = true;
    savingRef.current = true;
    setSaving(true);
    setCreateError('');
    try {
      // The storage key is added only when the user chose the cloud; otherwise it is absent, not
      // set to another value.
      const setup = { ...projectSettingsPayload(form), ...(keepInCloud ? { storage: 'cloud' } : {}) };
      const record = { ...(localRecord.current as WorkbenchProjectRecord), name: setup.name };
      const created = await callbacks.current.onCreate(
        setup,
        mutationId.current,
        folderSummary?.rootPath || undefined,
        record,
      );
      callbacks.current.onCreated?.();
      callbacks.current.onEnterProject(created.record.id);
    } catch (error) {
      // The banner appears only for a non-empty string. If the error has no message, a single
      // space still opens it, and the trim in the markup then leaves out the detail line.
      if (live.current) setCreateError(failureMessage(error) || ' ');
    } finally {
      creatingRef.current = false;
      savingRef.current = false;
      if (live.current) setSaving(false);
    }
  };

  const requestClose = useCallback(async () => {
    // Read through the ref, so the callback always sees the current value without being rebuilt on
    // each edit. Escape, the backdrop, the close button and Cancel all come through here.
    if (dirtyRef.current) {
      const confirmed = await confirmDialog({
        title: pageT('projectCollaboration.dialog.discardTitle'),
        message: pageT(
          creating
            ? 'projectCollaboration.dialog.discardMessage'
            : 'projectCollaboration.dialog.discardManageMessage',
        ),
        confirmLabel: pageT('projectCollaboration.dialog.discard'),
        danger: true,
      });
      if (!confirmed) return;
    }
    callbacks.current.onClose();
  }, [creating]);

  useDialogFocusTrap({ active: true, dialogRef, onEscape: () => void requestClose() });

  const commands = useCollaborationCommands({
    api,
    projectId,
    state,
    runCommand,
    commandState,
    readState,
    applyCommandState,
    onMembershipEnded: (id) => callbacks.current.onMembershipEnded?.(id),
  });

  const { deleteProject, saveCopy } = useProjectRemoval({
    project,
    callbacks,
    busyRef,
    setBusyKey,
    live,
    reload: api && projectId ? load : null,
    runCommand,
  });

  const title = creating
    ? pageT('projectCollaboration.dialog.createTitle')
    : pageT('projectCollaboration.dialog.manageTitle');
  // Uses the saved name and not the one in the form, so the rail's title does not change while the
  // user types.
  const titleName =
    (state?.project as { name?: string } | undefined)?.name ||
    project?.name ||
    pageT('projectCollaboration.dialog.newProject');
  // People are shown by their names: an account's id is no name, and the project's id no title.
  const ownerName =
    state?.members.find((member) => member.user.id === state.project.owner.id)?.user.nickname ||
    state?.project.owner.nickname ||
    '';
  // The preview of a newly chosen file goes before the stored cover until it is saved or
  // discarded.
  const coverShown = coverFile?.preview || coverUrl;
  const editable = owner && !(loading || loadFailed);
  // The journey gets its demo list, and a dialog without state the plain catalog. An owner sees
  // the catalog merged with the project's shared models; other members see a list built from the
  // shared models alone.
  const modelsCatalog = journey
    ? [...JOURNEY_DEMO_SHARED_MODELS]
    : !state
      ? catalog
      : owner
        ? mergeSharedModelOptions(catalog, state.sharedModels)
        : currentSharedModelOptions(state.sharedModels);

  let content: React.ReactNode;
  // Loading is tested before failure and before the tab, so neither a stale error nor an unfilled
  // form shows during a read, whichever tab is selected.
  if (loading)
    content = (
      <ProjectSettingsPlaceholder>{pageT('projectCollaboration.dialog.loading')}</ProjectSettingsPlaceholder>
    );
  else if (loadFailed)
    content = (
      <ProjectSettingsPlaceholder>
        <span
          style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}
          data-settings-load-failed=""
        >
          {pageT('projectCollaboration.dialog.loadFailed')}
          <button type="button" onClick={() => void load()}>
            {pageT('projectCollaboration.dialog.retry')}
          </button>
        </span>
      </ProjectSettingsPlaceholder>
    );
  else if (tab === 'basic')
    content = (
      <ProjectBasicsTab
        form={form}
        editable={editable}
        creating={creating}
        localProject={localProject}
        coverShown={coverShown}
        coverProjectId={projectId || localRecord.current?.id || ''}
        folderSummary={folderSummary ?? null}
        onChangeForm={setForm}
        onCoverSelected={chooseCover}
        busyKey={busyKey}
        {...(!creating && props.onDeleteProject ? { onDelete: () => void deleteProject() } : {})}
        {...(creating && !journey ? { keepInCloud: { on: keepInCloud, onChange: setKeepInCloud } } : {})}
      />
    );
  else if (tab === 'members')
    content = (
      <ProjectMembersTab
        form={form}
        state={state}
        creating={creating}
        editable={editable}
        localProject={localProject}
        busyKey={busyKey}
        onChangeForm={setForm}
        onInvite={commands.invite}
        onSaveQuota={commands.saveQuota}
        onRemoveMember={commands.removeMember}
        onLeave={() => void commands.leave()}
        onTransfer={(target) => void commands.transfer(target)}
        onClearInvitation={(invitationId) => {
          // The invitation's id is part of the busy key, so the tab can tell which invitation is
          // being cleared.
          if (!api || !projectId) return;
          void runCommand(`clear-invitation:${invitationId}`, async () =>
            commandState(await api.clearInvitation(projectId, invitationId)),
          );
        }}
      />
    );
  else if (tab === 'models')
    content = (
      <ProjectModelsTab
        form={form}
        catalog={modelsCatalog}
        loading={owner && !journey && catalogLoading}
        failed={owner && !journey && catalogFailed}
        editable={editable}
        creating={creating}
        localProject={localProject}
        onChangeForm={setForm}
      />
    );
  else
    content = (
      <ProjectActivityTab
        state={state}
        busyKey={busyKey}
        {...(saveCopy ? { saveCopy } : {})}
        onRespondLifecycle={commands.respondLifecycle}
        onCancelLifecycle={commands.cancelLifecycle}
        onRespondTransfer={commands.respondTransfer}
        onApproveTransfer={commands.approveTransfer}
        onReviewUsage={commands.reviewUsage}
      />
    );

  const zIndex = OverlayLayer.applicationModal;
  const titleId = 'project-management-dialog-title';
  return (
    <BodyPortal>
      <style>{PROJECT_SETTINGS_CSS}</style>
      <div
        className="tamsu-project-settings__backdrop"
        style={{ zIndex }}
        {...{ [OVERLAY_Z_ATTRIBUTE]: String(zIndex) }}
        onPointerDown={(event) => {
          // Presses inside the dialog bubble up to this handler with a different target, so only a
          // press on the backdrop itself closes. Dragging a text selection out of a field does
          // not, since the press began inside.
          if (event.target === event.currentTarget) void requestClose();
        }}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          className="tamsu-project-settings"
          data-project-management-dialog={mode}
          {...(creating ? { 'data-project-create-dialog': '' } : {})}
        >
          <ProjectSettingsRail
            coverShown={coverShown}
            coverProjectId={projectId || localRecord.current?.id}
            titleName={titleName}
            subtitle={
              creating
                ? pageT('projectCollaboration.dialog.notCreated')
                : !ownerName && owner
                  ? pageT('projectCollaboration.dialog.ownerMe')
                  : pageT('projectCollaboration.dialog.ownerNamed', { name: ownerName || '—' })
            }
            tab={tab}
            creating={creating}
            onTab={setTab}
          />
          <div className="tamsu-project-settings__main">
            <div className="tamsu-project-settings__head">
              <h2 id={titleId}>{title}</h2>
              <button
                type="button"
                aria-label={pageT('projectCollaboration.dialog.close')}
                onClick={() => void requestClose()}
              >
                <X size={18} aria-hidden />
              </button>
            </div>
            <form
              className="tamsu-project-settings__content"
              onSubmit={(event) => {
                // Stops the browser from submitting the form and reloading the page. In manage
                // mode Enter does nothing more; saving goes through the footer.
                event.preventDefault();
                if (creating) void create();
              }}
            >
              {createError ? (
                <div role="alert" className="tamsu-project-settings__banner" data-create-error="">
                  {pageT('projectCollaboration.dialog.createFailed')}
                  {createError.trim() && createError !== pageT('projectCollaboration.dialog.createFailed') ? (
                    <div>{createError}</div>
                  ) : null}
                </div>
              ) : null}
              {content}
            </form>
            <ProjectSettingsFooter
              creating={creating}
              dirty={dirty}
              owner={owner}
              saving={saving}
              canSubmit={form.name.trim() !== ''}
              onCancel={() => void requestClose()}
              onCreate={() => void create()}
              onDiscard={() => {
                // Goes back to the baseline, which includes whatever commands or refreshes have
                // been rebased into it since opening, and not to the values first loaded.
                setForm(baseline);
                setCoverFile(null);
              }}
              onSave={() => void save()}
            />
          </div>
        </div>
      </div>
    </BodyPortal>
  );
}

export default ProjectManagementDialog;

/**
 * Keeps an open dialog's collaboration state current through the account's project change
 * events: an ended membership or a trashed project ends the dialog; collaboration, ownership
 * transfer, cover and usage changes read the state again, one read at a time with at most one
 * more after it. While the dialog saves, a refresh is deferred to it; while it holds unsaved
 * edits, the new state is applied as a command result so the edits survive. Returns a handle
 * whose current function refreshes now.
 */
function useProjectCollaborationLiveRefresh(options: {
  enabled: boolean;
  projectId: string;
  readState: ((projectId: string) => unknown) | undefined;
  /**
   * Passed as a function, as is isSaving, because the answer is needed when an event or a read
   * arrives, not when the hook was rendered.
   */
  isDirty: () => boolean;
  isSaving: () => boolean;
  onDeferred: () => void;
  applyState: (state: ProjectCollaborationState) => void;
  applyCommandState: (state: ProjectCollaborationState) => void;
  onMembershipEnded: (projectId: string) => void;
  onCoverUpdated: () => void;
}): { current: () => void } {
  const latest = useRef(options);
  // Lets the subscription call the newest handlers without making them dependencies, which would
  // renew the subscription on each render.
  latest.current = options;
  const refresh = useRef<() => void>(() => undefined);
  const { enabled, projectId, readState } = options;
  useEffect(() => {
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    if (!enabled || !readState || !projectId || !subscribe) return undefined;
    // These three flags belong to one run of the effect, so an answer for a former project finds
    // its own flag switched off and is dropped.
    let active = true;
    let reading = false;
    let again = false;
    const run = () => {
      if (!active) return;
      // Requests during a read fold into one flag: three events while a read is under way lead to
      // one further read, not three. That read is needed because the running one may have started
      // before the change.
      if (reading) {
        again = true;
        return;
      }
      if (latest.current.isSaving()) {
        latest.current.onDeferred();
        return;
      }
      reading = true;
      Promise.resolve(readState(projectId))
        .then((answer) => {
          const next = readProjectCollaborationState(answer);
          // An unreadable answer is passed over and the state already held stays in place.
          if (!active || !next) return;
          // Dirtiness is tested when the answer arrives, so edits begun during the read are kept
          // as well.
          if (latest.current.isDirty()) latest.current.applyCommandState(next);
          else latest.current.applyState(next);
        })
        .catch(() => undefined)
        .finally(() => {
          // Reached after success and failure alike, so a failed read cannot block later ones. The
          // follow-up goes through run again and so repeats the tests for unmounting and saving.
          reading = false;
          if (again) {
            again = false;
            run();
          }
        });
    };
    refresh.current = run;
    const stop = subscribe((change: unknown) => {
      // The subscription also delivers changes that are not for this project; these and malformed
      // ones are skipped.
      if (!isJsonRecord(change) || change.projectId !== projectId) return;
      const type = String(change.eventType);
      if (ACCESS_ENDED_EVENTS.has(type)) {
        latest.current.onMembershipEnded(projectId);
        return;
      }
      if (!LIVE_REFRESH_EVENTS.has(type)) return;
      // A new cover does two things: the host is told so that it can update its own view, and the
      // state is read again like for the other events.
      if (type === 'project.cover.updated') latest.current.onCoverUpdated();
      run();
    });
    return () => {
      // Switched off first, so a read still under way neither applies its answer nor starts a
      // follow-up. The handle becomes a no-op, which lets a save that ends after closing call it
      // without effect.
      active = false;
      refresh.current = () => undefined;
      if (typeof stop === 'function') stop();
    };
  }, [enabled, projectId, readState]);
  return refresh;
}
