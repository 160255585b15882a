/*
 * Lists invitations over the desktop bridge, holds them in React state and sends the user's yes or
 * no back. A listing starts when the hook is enabled, on window focus, on an invitation change and
 * after an answer. Two refs keep these from crossing: a generation number makes an overtaken
 * listing drop its result, and the id being answered holds back new listings and further answers
 * until it is cleared.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectInvitationEntry } from '../../../desktop/shared/account/collaborationContract';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { collaborationFailureMessage } from './ProjectQuotaDialog';

/**
 * The signed-in user's pending invitations to other members' cloud projects: kept current on
 * focus and on invitation changes and answered one at a time. A build whose account service offers
 * no invitations has none to list, which is not a failure.
 */

/** An invitation as the dialog lists it: the fields of the row's answer it reads. */
export type ProjectInvitation = Pick<ProjectInvitationEntry, 'id' | 'projectName' | 'owner'>;

export interface ProjectInvitationsState {
  invitations: ProjectInvitation[];
  loading: boolean;
  /**
   * True after a listing failed or found no bridge. The last list stays in place beside it, and a
   * failed answer rejects the promise of respond instead of setting this.
   */
  error: boolean;
  busyInvitationId: string;
  refresh: () => void;
  respond: (invitation: ProjectInvitation, accept: boolean) => Promise<unknown>;
}

function readInvitations(answer: unknown): ProjectInvitation[] {
  // An answer of another shape counts as an empty list. Entries without a non-empty string id are
  // dropped, because answering and removal both go by the id.
  const list = isJsonRecord(answer) && Array.isArray(answer.invitations) ? answer.invitations : [];
  return list.filter(
    (entry): entry is ProjectInvitation =>
      isJsonRecord(entry) && typeof entry.id === 'string' && entry.id !== '',
  );
}

const unserved = (error: unknown) => collaborationFailureMessage(error).startsWith('not_available');

export function useProjectInvitations(
  enabled: boolean,
  onAccepted: (projectId: string) => unknown,
): ProjectInvitationsState {
  const [invitations, setInvitations] = useState<ProjectInvitation[]>([]);
  const [loading, setLoading] = useState(enabled);
  const [error, setError] = useState(false);
  const [busyInvitationId, setBusy] = useState('');
  const generation = useRef(0);
  const answering = useRef('');
  const acceptedRef = useRef(onAccepted);
  // Written on each render so that respond calls the latest handler without being rebuilt, which
  // would also rerun the effect through its dependencies.
  acceptedRef.current = onAccepted;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  const refresh = useCallback(() => {
    if (!enabledRef.current || answering.current) return;
    generation.current += 1;
    // If this listing is number 3 and a later step raises the counter to 4, the result of number 3
    // is ignored when it arrives.
    const mine = generation.current;
    const api = getDesktopBridge()?.projectCollaboration;
    if (!api) {
      setLoading(false);
      setError(true);
      return;
    }
    if (typeof api.myInvitations !== 'function') {
      setInvitations([]);
      setLoading(false);
      setError(false);
      return;
    }
    setLoading(true);
    // Calling inside then turns a synchronous throw into a rejection, so both kinds of failure
    // reach the same handler.
    Promise.resolve()
      .then(() => api.myInvitations())
      .then(
        (answer: unknown) => {
          if (generation.current !== mine) return;
          setInvitations(readInvitations(answer));
          setError(false);
        },
        (failure: unknown) => {
          if (generation.current !== mine) return;
          if (unserved(failure)) {
            setInvitations([]);
            setError(false);
          } else setError(true);
        },
      )
      .finally(() => {
        if (generation.current === mine) setLoading(false);
      });
  }, []);

  const respond = useCallback(
    async (invitation: ProjectInvitation, accept: boolean) => {
      const api = getDesktopBridge()?.projectCollaboration;
      if (!api || answering.current) throw new Error('project_invitation_unavailable');
      answering.current = invitation.id;
      // Overtakes a listing still under way, which could bring the answered invitation back. That
      // listing will no longer clear the loading flag itself, so it is cleared here.
      generation.current += 1;
      setLoading(false);
      setBusy(invitation.id);
      try {
        const answer: unknown = await api.respondInvitation(invitation.id, accept);
        if (isJsonRecord(answer) && answer.accepted === true && typeof answer.projectId === 'string') {
          try {
            await acceptedRef.current(answer.projectId);
          } catch {
            // A project list that could not be refreshed catches up with the next load.
          }
        }
        setInvitations((list) => list.filter((entry) => entry.id !== invitation.id));
        setError(false);
        return answer;
      } finally {
        // Must be emptied before refresh, which returns at once while an answer is pending. This
        // also runs after a failure, so the list is read again either way.
        answering.current = '';
        setBusy('');
        refresh();
      }
    },
    [refresh],
  );

  useEffect(() => {
    // Switching on or off outdates listings begun under the previous setting, so a late answer
    // cannot refill a list that was just emptied.
    generation.current += 1;
    answering.current = '';
    if (!enabled) {
      setInvitations([]);
      setLoading(false);
      setError(false);
      setBusy('');
      return undefined;
    }
    refresh();
    const onFocus = () => refresh();
    const stop = getDesktopBridge()?.projects?.onChanged?.((change: unknown) => {
      if (isJsonRecord(change) && String(change.eventType ?? '').startsWith('project.invitation.')) refresh();
    });
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      if (typeof stop === 'function') stop();
    };
  }, [enabled, refresh]);

  return { invitations, loading, error, busyInvitationId, refresh, respond };
}
