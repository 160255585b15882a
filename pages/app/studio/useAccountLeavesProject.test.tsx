/*
 * Checks when the hook closes the open project, asks for a fresh project list, closes a project's
 * dialog and drops queued changes. Two inputs drive it: the account state, changed by rerendering,
 * and the project feed of a fake desktop bridge, delivered by hand. The mount helper keeps the
 * feed's callbacks and the current dialog in local variables, so tests can check the outcome as
 * well as the calls. Queued changes live in localStorage under a key for the account and the
 * project.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { workspaceStorageKeys } from '../../core/workspace/records/workspaceLocalStore';
import type { useAccount } from '../../kit/widgets/accountContext';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import { useAccountLeavesProject } from './useAccountLeavesProject';
import type { ProjectSession } from './useProjectSession';

// The hook unmounts while the fake bridge is still installed, so it can leave the feed; the
// storage is emptied because queued changes would otherwise reach the next test.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
});

type AccountState = { status: string; user?: { id: string } | null; sessionDropped?: boolean };

const signedIn = (id: string): AccountState => ({ status: 'signed-in', user: { id } });
/**
 * The flag tells a session dropped by the main process from the user's own sign-out; the first
 * keeps the project open, the second closes it.
 */
const signedOut = (sessionDropped = false): AccountState => ({ status: 'signed-out', sessionDropped });

/** The hook over a session of refs, with the account state a rerender changes and the project feed. */
function mountLeaves(first: AccountState, openProjectId: string | null = 'p-open') {
  // Holds the callbacks now subscribed to the feed. Unsubscribing takes a callback out again, so
  // the array's length shows whether the hook still listens.
  const changes: Array<(change: never) => void> = [];
  installFakeBridge(
    Object.freeze({
      platform: 'darwin',
      projects: {
        onChanged: (callback) => {
          changes.push(callback);
          return () => void changes.splice(changes.indexOf(callback), 1);
        },
      },
    }),
  );
  const resetToLibrary = vi.fn();
  const refreshProjects = vi.fn(async (_force?: boolean) => undefined);
  let dialog: ProjectDialogRequest | null = null;
  // Takes a plain value or an updater, like a React state setter, and applies it to the local
  // dialog. An updater that returns its argument therefore leaves the very same object in place.
  const setProjectDialog = vi.fn(
    (next: ProjectDialogRequest | null | ((d: typeof dialog) => typeof dialog)) => {
      dialog = typeof next === 'function' ? next(dialog) : next;
    },
  );
  // Just the parts of a session these tests need. The reset is a bare mock that does not empty the
  // ref, so the project still counts as open after a reset, and a repeated reset would show in the
  // call count.
  const session = {
    refs: { activeProjectId: { current: openProjectId } },
    resetToLibrary,
  } as unknown as ProjectSession;
  const hook = renderHook(
    ({ state }: { state: AccountState }) =>
      useAccountLeavesProject({
        account: { state } as unknown as ReturnType<typeof useAccount>,
        session,
        refreshProjects,
        setProjectDialog: setProjectDialog as never,
      }),
    { initialProps: { state: first } },
  );
  return {
    ...hook,
    resetToLibrary,
    refreshProjects,
    session,
    changes,
    // Sends the change to each subscribed callback inside act, so React work it causes is finished
    // before the test goes on.
    deliver: (change: unknown) =>
      act(() => {
        for (const deliver of changes) deliver(change as never);
      }),
    // Puts a dialog in place without going through the mocked setter, as if it had been opened
    // before the change arrived.
    setDialog: (next: ProjectDialogRequest | null) => {
      dialog = next;
    },
    dialog: () => dialog,
  };
}

const manageDialog = (projectId: string): ProjectDialogRequest => ({
  key: `manage:${projectId}:default:1`,
  mode: 'manage',
  project: { id: projectId, name: projectId },
});

describe('the account leaving the open project', () => {
  it('a sign-in as another account closes the open project and lists the new account’s projects', () => {
    const leaves = mountLeaves(signedIn('user-1'));
    // Mounting with an account already signed in is no change of account, so nothing may happen
    // until the rerender.
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
    expect(leaves.refreshProjects).not.toHaveBeenCalled();
    leaves.rerender({ state: signedIn('user-2') });
    expect(leaves.resetToLibrary).toHaveBeenCalledTimes(1);
    expect(leaves.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('the same account signing in again keeps its project open and lists nothing anew', () => {
    const leaves = mountLeaves(signedIn('user-1'));
    // The state passes through one without a user, as during a restore. The hook must remember
    // user-1 across it, or the sign-in that follows would look like another account's.
    leaves.rerender({ state: { status: 'restoring', user: null } });
    leaves.rerender({ state: signedIn('user-1') });
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
    expect(leaves.refreshProjects).not.toHaveBeenCalled();
  });

  it('a sign-in as another account with no project open only lists the new account’s projects', () => {
    // With no project open there is nothing to close, but the list still belongs to the previous
    // account and must be fetched again.
    const leaves = mountLeaves(signedIn('user-1'), null);
    leaves.rerender({ state: signedIn('user-2') });
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
    expect(leaves.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('the first sign-in of the page closes nothing', () => {
    // No account was known before, so this sign-in replaces nobody and neither closes a project
    // nor forces a new list.
    const leaves = mountLeaves(signedOut());
    leaves.rerender({ state: signedIn('user-1') });
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
    expect(leaves.refreshProjects).not.toHaveBeenCalled();
  });

  // Each row starts from user-1 with a project open; the last column is the number of resets
  // expected after the change.
  it.each([
    ['signing out closes the open project', signedOut(false), 1],
    ['a session the main process dropped keeps it for the same account', signedOut(true), 0],
    ['an account state still restoring closes nothing', { status: 'restoring' }, 0],
  ])('%s', (_label, after, resets) => {
    const leaves = mountLeaves(signedIn('user-1'));
    leaves.rerender({ state: after });
    expect(leaves.resetToLibrary).toHaveBeenCalledTimes(resets);
  });

  it('signing out with no project open, or a second sign-out, closes nothing', () => {
    const none = mountLeaves(signedIn('user-1'), null);
    none.rerender({ state: signedOut() });
    expect(none.resetToLibrary).not.toHaveBeenCalled();
    none.unmount();

    const twice = mountLeaves(signedIn('user-1'));
    twice.rerender({ state: signedOut() });
    // The state in between makes the second sign-out a fresh change. The ref still names the open
    // project, so the single reset shows that the first sign-out was taken as the end of that
    // account.
    twice.rerender({ state: { status: 'restoring' } });
    twice.rerender({ state: signedOut() });
    expect(twice.resetToLibrary).toHaveBeenCalledTimes(1);
  });

  it('a page that was never signed in closes nothing on signing out', () => {
    // The page goes from restoring straight to signed out, so no account was seen that could have
    // left the project.
    const leaves = mountLeaves({ status: 'restoring' });
    leaves.rerender({ state: signedOut() });
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
  });
});

describe('the end of the user’s access to a project', () => {
  // Stores one queued change under the outbox key of the given account and project, with a
  // mutation id made from the project's id.
  const queued = (accountId: string, projectId: string) => {
    localStorage.setItem(
      workspaceStorageKeys.outbox(accountId, projectId),
      JSON.stringify({
        version: 1,
        entries: [{ accountId, payload: { clientMutationId: `m-${projectId}` } }],
      }),
    );
  };
  const outbox = (accountId: string, projectId: string) =>
    localStorage.getItem(workspaceStorageKeys.outbox(accountId, projectId));

  it.each(['project.membership.ended', 'project.trashed'])(
    '“%s” for the open project closes it and its dialog and drops its queued changes',
    (eventType) => {
      const leaves = mountLeaves(signedIn('user-1'));
      queued('user-1', 'p-open');
      // A second project's queue in the same account, to show that dropping one leaves the other.
      queued('user-1', 'p-other');
      leaves.setDialog(manageDialog('p-open'));
      // The blanks around the id are deliberate: the change must still match the open project, its
      // dialog and its outbox key.
      leaves.deliver({ eventType, projectId: ' p-open ' });
      expect(leaves.resetToLibrary).toHaveBeenCalledTimes(1);
      // For the open project the hook asks for no list itself; it does so when the change concerns
      // another project.
      expect(leaves.refreshProjects).not.toHaveBeenCalled();
      expect(leaves.dialog()).toBeNull();
      expect(outbox('user-1', 'p-open')).toBeNull();
      expect(outbox('user-1', 'p-other')).not.toBeNull();
    },
  );

  it('for another project it keeps the open one and its dialog, and lists the projects anew', () => {
    const leaves = mountLeaves(signedIn('user-1'));
    const kept = manageDialog('p-open');
    leaves.setDialog(kept);
    leaves.deliver({ eventType: 'project.trashed', projectId: 'p-other' });
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
    expect(leaves.refreshProjects).toHaveBeenCalledWith(true);
    // Compared by identity: the dialog must be left as it is, not replaced by an equal copy.
    expect(leaves.dialog()).toBe(kept);
  });

  it('a new project dialog open over the library stays open', () => {
    const leaves = mountLeaves(signedIn('user-1'), null);
    // A create request carries no project, so the check for a dialog of the ended project has to
    // cope with its absence.
    const creating: ProjectDialogRequest = { key: 'create:1', mode: 'create' };
    leaves.setDialog(creating);
    leaves.deliver({ eventType: 'project.trashed', projectId: 'p-other' });
    expect(leaves.dialog()).toBe(creating);
    expect(leaves.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('drops the queued changes of the account last signed in, not another account’s', () => {
    const leaves = mountLeaves(signedIn('user-1'));
    // Makes user-2 the account last signed in. The same project is then queued under both
    // accounts, so the result shows which account's key was used.
    leaves.rerender({ state: signedIn('user-2') });
    queued('user-1', 'p-gone');
    queued('user-2', 'p-gone');
    leaves.deliver({ eventType: 'project.membership.ended', projectId: 'p-gone' });
    expect(outbox('user-2', 'p-gone')).toBeNull();
    expect(outbox('user-1', 'p-gone')).not.toBeNull();
  });

  // Changes the hook must ignore: it acts on the two event types above, and only with a project id
  // that is text and not blank.
  it.each([
    ['another event type', { eventType: 'project.saved', projectId: 'p-open' }],
    ['a blank project id', { eventType: 'project.trashed', projectId: '  ' }],
    ['a project id that is no text', { eventType: 'project.trashed', projectId: 7 }],
    ['no change at all', null],
  ])('%s changes nothing', (_label, change) => {
    const leaves = mountLeaves(signedIn('user-1'));
    const kept = manageDialog('p-open');
    leaves.setDialog(kept);
    leaves.deliver(change);
    expect(leaves.resetToLibrary).not.toHaveBeenCalled();
    expect(leaves.refreshProjects).not.toHaveBeenCalled();
    expect(leaves.dialog()).toBe(kept);
  });

  it('stops following the feed when the studio goes', () => {
    const leaves = mountLeaves(signedIn('user-1'));
    // Exactly one subscription after mounting; unmounting must remove that same one.
    expect(leaves.changes).toHaveLength(1);
    leaves.unmount();
    expect(leaves.changes).toHaveLength(0);
  });

  it.each([
    ['a bridge whose projects have no feed', { projects: {} }],
    ['a bridge with no projects namespace', {}],
    ['no desktop bridge at all', null],
  ])('with %s the hook mounts all the same', (_label, namespaces) => {
    // With null no fake bridge is installed, which covers a page running without the desktop app.
    if (namespaces) installFakeBridge(Object.freeze({ platform: 'darwin', ...namespaces }));
    const session = { refs: { activeProjectId: { current: 'p-open' } }, resetToLibrary: vi.fn() };
    // Mounting is wrapped in a function so that an error thrown while the hook renders or runs its
    // effects reaches the assertion.
    const mountWithout = () =>
      renderHook(() =>
        useAccountLeavesProject({
          account: { state: signedIn('user-1') } as unknown as ReturnType<typeof useAccount>,
          session: session as unknown as ProjectSession,
          refreshProjects: async () => undefined,
          setProjectDialog: () => undefined,
        }),
      );
    expect(mountWithout).not.toThrow();
  });
});
