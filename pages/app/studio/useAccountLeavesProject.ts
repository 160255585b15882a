import { type Dispatch, type SetStateAction, useEffect, useRef } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { discardProjectOutbox } from '../../core/workspace/records/workspaceRepository';
import type { useAccount } from '../../kit/widgets/accountContext';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import type { ProjectSession } from './useProjectSession';

const PROJECT_ACCESS_ENDED_EVENTS = new Set(['project.membership.ended', 'project.trashed']);

/**
 * The open project closes when the account may no longer show it: a sign-in as another account,
 * a sign-out, or the end of the user's access to it.
 */
export function useAccountLeavesProject(input: {
  account: ReturnType<typeof useAccount>;
  session: ProjectSession;
  refreshProjects: (force?: boolean) => Promise<void>;
  setProjectDialog: Dispatch<SetStateAction<ProjectDialogRequest | null>>;
}): void {
  const { account, session, refreshProjects, setProjectDialog } = input;
  const { refs, resetToLibrary } = session;
  const signedIn = account.state.status === 'signed-in';

  // A sign-in as another account closes the project the last account had open, so none of its saves
  // go out under the new one (its queued changes stay for its own return), and the library lists the
  // new account's projects. The same account signing in again keeps its project open.
  const signedInUserId = signedIn ? String(account.state.user?.id ?? '') : '';
  const lastSignedInUserId = useRef('');
  useEffect(() => {
    if (!signedInUserId) return;
    const previous = lastSignedInUserId.current;
    lastSignedInUserId.current = signedInUserId;
    if (!previous || previous === signedInUserId) return;
    if (refs.activeProjectId.current) resetToLibrary();
    void Promise.resolve(refreshProjects(true)).catch(() => undefined);
  }, [signedInUserId, resetToLibrary, refreshProjects, refs]);

  // Signing out (or deleting the account) closes the open project at once, as a sign-in as another
  // account does, so nothing of the account stays on screen or in the page's stores behind the
  // sign-in. A session the main process dropped keeps it for the same account's return.
  const accountStatus = account.state.status;
  const sessionDropped = account.state.sessionDropped === true;
  const wasSignedIn = useRef(false);
  useEffect(() => {
    if (accountStatus === 'signed-in') {
      wasSignedIn.current = true;
      return;
    }
    if (accountStatus !== 'signed-out' || !wasSignedIn.current) return;
    wasSignedIn.current = false;
    if (!sessionDropped && refs.activeProjectId.current) resetToLibrary();
  }, [accountStatus, sessionDropped, resetToLibrary, refs]);

  // A project the user lost access to: the open one closes at once, its queued changes are dropped.
  useEffect(() => {
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    if (!subscribe) return undefined;
    const stop = subscribe((change: unknown) => {
      const { eventType, projectId } = (change ?? {}) as { eventType?: unknown; projectId?: unknown };
      const id = typeof projectId === 'string' ? projectId.trim() : '';
      if (!id || !PROJECT_ACCESS_ENDED_EVENTS.has(String(eventType))) return;
      // The account the change feed speaks for: the last one signed in.
      discardProjectOutbox(lastSignedInUserId.current, id);
      setProjectDialog((dialog) => (dialog?.project?.id === id ? null : dialog));
      if (refs.activeProjectId.current === id) resetToLibrary();
      else void Promise.resolve(refreshProjects(true)).catch(() => undefined);
    });
    return typeof stop === 'function' ? stop : undefined;
  }, [resetToLibrary, refreshProjects, refs, setProjectDialog]);
}
