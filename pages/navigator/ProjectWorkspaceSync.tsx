import { useEffect } from 'react';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { setProjectLeaveFlushers } from '../composer/projectActivation';
import {
  flushWorkspaceScope,
  isApplyingWorkspaceState,
  setWorkspaceLocalFlushHandler,
  useProjectWorkspaceStore,
} from '../workspace/scope/projectWorkspaceStore';

/**
 * The project sync view of a ready workspace (no output): 700 ms after the last local edit of the
 * open proposal or canvas it saves the selected scope, one save after another (an unsaved creation
 * draft becomes a proposal of its own), and leaving the project saves at once; edits made while a
 * loaded workspace is being projected into the stores are not edits and schedule nothing. A page
 * that is being hidden saves at once; a view that goes away drops its waiting save, since the
 * stores may hold the next project by then. The project navigator subsystem widens it with remote
 * refreshes and the access flags.
 */

export const WORKSPACE_SYNC_DELAY_MS = 700;

export function ProjectWorkspaceSync() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running: Promise<void> = Promise.resolve();
    /** Saves now, after the save that runs; rejects when this save fails (the autosave logs it). */
    const saveNow = (): Promise<void> => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const save = running.then(async () => {
        const state = useProjectWorkspaceStore.getState();
        if (state.status !== 'ready') return;
        // The unsaved creation draft has no proposal to save into: it becomes one.
        if (state.selection.surface === 'proposal' && !state.selection.proposalId) {
          await state.materializeTransientProposal();
          return;
        }
        await flushWorkspaceScope();
      });
      running = save.catch((error: unknown) => console.error('workspace autosave failed', error));
      return save;
    };
    const flush = (): Promise<void> => saveNow().catch(() => undefined);
    const schedule = () => {
      if (isApplyingWorkspaceState() || useProjectWorkspaceStore.getState().status !== 'ready') return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => void flush(), WORKSPACE_SYNC_DELAY_MS);
    };
    const unsubscribeWorkbench = useWorkbenchStore.subscribe((state, previous) => {
      if (
        state.persistRevision !== previous.persistRevision ||
        state.creationAiMessages !== previous.creationAiMessages ||
        state.projectMediaAssets !== previous.projectMediaAssets ||
        state.timeline !== previous.timeline
      )
        schedule();
    });
    const unsubscribeCanvas = useGenerationCanvasStore.subscribe((state, previous) => {
      if (
        state.nodes !== previous.nodes ||
        state.edges !== previous.edges ||
        state.generationAiMessages !== previous.generationAiMessages
      )
        schedule();
    });
    const onPageHide = () => {
      if (timer !== undefined) void flush();
    };
    window.addEventListener('pagehide', onPageHide);
    setWorkspaceLocalFlushHandler(flush);
    // Leaving the project saves the edits still waiting here before the stores move on, and a
    // failed save holds the leave (the exit question or a refusal) instead of losing them.
    setProjectLeaveFlushers({
      flushWorkspaceEdits: (projectId) =>
        useProjectWorkspaceStore.getState().projectId === projectId ? saveNow() : undefined,
    });
    return () => {
      unsubscribeWorkbench();
      unsubscribeCanvas();
      window.removeEventListener('pagehide', onPageHide);
      setWorkspaceLocalFlushHandler(null);
      setProjectLeaveFlushers({ flushWorkspaceEdits: () => undefined });
      // The view goes when the frame moves to another project, whose content may already fill the
      // stores while this workspace is still loaded: a save now could write it into this project.
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  }, []);
  return null;
}

export default ProjectWorkspaceSync;
