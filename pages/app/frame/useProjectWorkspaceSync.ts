import { useEffect } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { registerProjectFlush } from '../../core/session/projectActivation';
import { holdSaveState, noteQueuedWorkspaceChanges } from '../../core/workspace/records/saveActivity';
import { stableJson } from '../../core/workspace/documents/workspaceDocumentIds';
import {
  flushWorkspaceScope,
  isApplyingWorkspaceState,
  setWorkspaceLocalFlushHandler,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import { confirmProjectExit } from '../studio/projectOpenFlow';
import { normalizeWorkspaceSelection } from '../../core/workspace/scope/workspaceScopeProjection';
import { deriveWorkspaceAccess } from '../../core/workspace/documents/workspaceSelection';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Keeps the open cloud project's workspace documents saved and fresh while the workbench shows it:
 * who may edit the creation document, the canvas and the timeline follows the selection; the
 * user's changes are saved 700 ms after the last one (at once when the page is hidden, and as the
 * project's flush before it is left); documents other members changed are reloaded when the
 * account's event stream reports them, such reports coalesced over 300 ms. Saves and reloads run
 * one after another on one chain, so a reload never overlaps a save started here. The workbench's
 * save state is `pending` while a save is owed here and `saving` until it has landed. Saved changes
 * the account service did not answer wait on this computer: while they do, the save state is
 * `offline` (the person is told once), and every few seconds a refresh sends them again.
 */

const WORKSPACE_SYNC_DELAY_MS = 700;
/** How long waiting changes wait before they are sent again. */
const QUEUED_RETRY_MS = 5000;
const WORKSPACE_REFRESH_COALESCE_MS = 300;
const DOCUMENT_CHANGED_EVENT = 'project.document.changed';

/** Sets the three access levels from the workspace store's selection and the collaboration state. */
function applyWorkspaceAccess(): void {
  const workspace = useProjectWorkspaceStore.getState();
  const access = useProjectAccessStore.getState();
  const next = deriveWorkspaceAccess({
    ready: workspace.status === 'ready',
    bundle: workspace.loaded?.bundle,
    selection: normalizeWorkspaceSelection(workspace.selection),
    userId: workspace.userId ?? '',
    collaboration: access.projectCollaboration,
  });
  if (
    next.projectCreationAccess !== access.projectCreationAccess ||
    next.projectCanvasAccess !== access.projectCanvasAccess ||
    next.projectTimelineAccess !== access.projectTimelineAccess
  )
    useProjectAccessStore.setState(next);
}

function useProjectWorkspaceSync(): void {
  const projectId = useProjectWorkspaceStore((state) => state.projectId ?? '');
  const status = useProjectWorkspaceStore((state) => state.status);

  // Access follows the loaded documents, the selection, the user and the collaboration state.
  useEffect(() => {
    applyWorkspaceAccess();
    const stopWorkspace = useProjectWorkspaceStore.subscribe((state, previous) => {
      if (
        state.loaded !== previous.loaded ||
        state.selection !== previous.selection ||
        state.status !== previous.status ||
        state.userId !== previous.userId
      )
        applyWorkspaceAccess();
    });
    const stopCollaboration = useProjectAccessStore.subscribe((state, previous) => {
      if (state.projectCollaboration !== previous.projectCollaboration) applyWorkspaceAccess();
    });
    return () => {
      stopWorkspace();
      stopCollaboration();
    };
  }, []);

  // The workspace keeps the exit question as its local flush handler while this view is mounted.
  useEffect(() => {
    setWorkspaceLocalFlushHandler(async () => {
      await confirmProjectExit();
    });
    return () => setWorkspaceLocalFlushHandler(null);
  }, []);

  useEffect(() => {
    if (!projectId || status !== 'ready') return undefined;
    let chain: Promise<void> = Promise.resolve();
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    let refreshTimer: ReturnType<typeof setTimeout> | undefined;
    // Shard keys reported since the last refresh; null means every shard (a full reload).
    let pendingShards: Set<string> | null = new Set();
    let releasePending: (() => void) | undefined;

    const cancelSaveTimer = () => {
      if (saveTimer !== undefined) clearTimeout(saveTimer);
      saveTimer = undefined;
      releasePending?.();
      releasePending = undefined;
    };
    const saveNow = (): Promise<void> => {
      // Held before the owed save's hold goes, so the state never shows idle in between.
      const releaseSaving = holdSaveState('saving');
      cancelSaveTimer();
      const step = chain.then(async () => {
        const state = useProjectWorkspaceStore.getState();
        if (state.status !== 'ready' || state.projectId !== projectId) return;
        // An unsaved creation draft has no proposal to save into: it becomes one once it has content.
        if (state.selection.surface === 'proposal' && !state.selection.proposalId) {
          await state.materializeTransientProposal();
          return;
        }
        await flushWorkspaceScope();
      });
      chain = step.catch((error: unknown) => console.error('workspace autosave failed', error));
      void step.then(releaseSaving, releaseSaving);
      return step;
    };
    const schedule = () => {
      if (isApplyingWorkspaceState()) return;
      if (saveTimer !== undefined) clearTimeout(saveTimer);
      releasePending ??= holdSaveState('pending');
      saveTimer = setTimeout(() => void saveNow().catch(() => undefined), WORKSPACE_SYNC_DELAY_MS);
    };

    const workbenchKey = () => {
      const state = useWorkbenchStore.getState();
      const assistant = useAssistantChatStore.getState();
      return stableJson([state.persistRevision, assistant.creationAiMessages, state.projectMediaAssets]);
    };
    const canvasKey = () => {
      const state = useGenerationCanvasStore.getState();
      return stableJson([state.persistRevision, state.generationAiMessages]);
    };
    let lastWorkbench = workbenchKey();
    let lastCanvas = canvasKey();
    const scheduleOnNewKey = () => {
      const key = workbenchKey();
      if (key === lastWorkbench) return;
      lastWorkbench = key;
      schedule();
    };
    // Cheap identity checks first: most store updates touch none of these fields.
    const stopWorkbench = useWorkbenchStore.subscribe((state, previous) => {
      if (
        state.persistRevision !== previous.persistRevision ||
        state.projectMediaAssets !== previous.projectMediaAssets
      )
        scheduleOnNewKey();
    });
    const stopAssistant = useAssistantChatStore.subscribe((state, previous) => {
      if (state.creationAiMessages !== previous.creationAiMessages) scheduleOnNewKey();
    });
    // Every new timeline value is saved, also a drag's steps that raise no count.
    const stopTimeline = useTimelineStore.subscribe((state, previous) => {
      if (state.timeline !== previous.timeline) schedule();
    });
    const stopCanvas = useGenerationCanvasStore.subscribe((state, previous) => {
      if (
        state.persistRevision === previous.persistRevision &&
        state.generationAiMessages === previous.generationAiMessages &&
        state.nodes === previous.nodes &&
        state.edges === previous.edges
      )
        return;
      const key = canvasKey();
      if (key === lastCanvas && state.nodes === previous.nodes && state.edges === previous.edges) return;
      lastCanvas = key;
      schedule();
    });

    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    const queuedCount = () => {
      const state = useProjectWorkspaceStore.getState();
      return state.projectId === projectId ? (state.loaded?.pendingMutationCount ?? 0) : 0;
    };
    const watchQueued = () => {
      const count = queuedCount();
      noteQueuedWorkspaceChanges(projectId, count);
      if (count === 0 || retryTimer !== undefined) return;
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        // A refresh first sends what waits, in order, and merges it with what the server holds now.
        chain = chain
          .then(() => useProjectWorkspaceStore.getState().refreshFromRemote())
          .catch((error: unknown) => console.warn('sending the waiting workspace changes failed', error))
          .finally(watchQueued);
      }, QUEUED_RETRY_MS);
    };
    const stopQueued = useProjectWorkspaceStore.subscribe((state, previous) => {
      if (state.loaded?.pendingMutationCount !== previous.loaded?.pendingMutationCount) watchQueued();
    });
    watchQueued();

    const onPageHide = () => void saveNow().catch(() => undefined);
    window.addEventListener('pagehide', onPageHide);
    // Leaving the project saves the edits still waiting here first; a failed save holds the leave.
    const unregisterFlush = registerProjectFlush(projectId, saveNow);

    const refresh = () => {
      refreshTimer = undefined;
      const shardKeys = pendingShards === null ? [] : [...pendingShards];
      pendingShards = new Set();
      chain = chain
        .then(() => useProjectWorkspaceStore.getState().refreshFromRemote(shardKeys))
        .catch((error: unknown) => console.warn('workspace refresh failed', error));
    };
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    const stopChanges =
      typeof subscribe === 'function'
        ? subscribe((change: unknown) => {
            if (!isJsonRecord(change) || change.projectId !== projectId) return;
            if (change.eventType !== DOCUMENT_CHANGED_EVENT) return;
            const shardKey = typeof change.shardKey === 'string' ? change.shardKey : '';
            if (!shardKey) pendingShards = null;
            else pendingShards?.add(shardKey);
            if (refreshTimer === undefined) refreshTimer = setTimeout(refresh, WORKSPACE_REFRESH_COALESCE_MS);
          })
        : undefined;

    return () => {
      stopWorkbench();
      stopAssistant();
      stopTimeline();
      stopCanvas();
      window.removeEventListener('pagehide', onPageHide);
      unregisterFlush();
      if (typeof stopChanges === 'function') stopChanges();
      // The view goes when the frame moves to another project, whose content may already fill the
      // stores while this workspace is still loaded: a save now could write it into this project.
      cancelSaveTimer();
      if (refreshTimer !== undefined) clearTimeout(refreshTimer);
      refreshTimer = undefined;
      stopQueued();
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      retryTimer = undefined;
    };
  }, [projectId, status]);
}

/** Mounted by the workbench frame while the workspace of its project is ready; renders nothing. */
export function ProjectWorkspaceSync(): null {
  useProjectWorkspaceSync();
  return null;
}
