import { act, cleanup, render } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { captureToasts } from '../../kit/design/toasts.testKit';
import type {
  ProjectDialogRequest,
  ProjectDialogsHost,
} from '../../navigator/collaboration/ProjectDialogsHost';
import { setPageLocale } from '../../text/pageI18n';
import { StudioProjectDialogs } from './StudioProjectDialogs';
import type { ProjectSession } from './useProjectSession';
import type { StudioDialogs } from './useStudioDialogs';

/** The host's own dialogs are tested with it; here the studio's answers to its callbacks are. */
const host = vi.hoisted(() => ({ props: null as null | Record<string, unknown> }));
// The factory runs ahead of the ordinary module code, which is why it may touch only values made
// with vi.hoisted. Spreading the original module keeps its other exports real.
vi.mock(import('../../navigator/collaboration/ProjectDialogsHost'), async (importOriginal) => ({
  ...(await importOriginal()),
  ProjectDialogsHost: ((props: ComponentProps<typeof ProjectDialogsHost>) => {
    // Overwritten on each render, so a test sees the callbacks of the latest render.
    host.props = props as unknown as Record<string, unknown>;
    return null;
  }) as unknown as typeof ProjectDialogsHost,
}));
/**
 * Each entry in calls is the full argument list of one rename, and fail makes the renames after it
 * is set reject.
 */
const renames = vi.hoisted(() => ({ calls: [] as unknown[][], fail: false }));
vi.mock(import('../../core/workspace/scope/projectWorkspaceStore'), async (importOriginal) => ({
  ...(await importOriginal()),
  // The call is recorded before the failure is thrown, so a failed rename is listed as well.
  renameWorkspaceProject: async (...args: unknown[]) => {
    renames.calls.push(args);
    if (renames.fail) throw new Error('offline');
  },
}));

let toasts: ReturnType<typeof captureToasts> | null = null;

// Unmounting comes first, so no mounted component is left when the shared values are cleared.
afterEach(() => {
  cleanup();
  host.props = null;
  renames.calls = [];
  renames.fail = false;
  toasts?.restore();
  toasts = null;
  // The store is one instance for the whole file. Without this, the 'creation' mode set by the
  // first test would still be there in the tests after it.
  useWorkbenchStore.getState().setWorkspaceMode('generation');
  vi.restoreAllMocks();
});

type Open = { id: string; name: string };

/**
 * Mounts the component over fakes and returns the handles a test needs. Passing null starts with
 * no open project; otherwise the record is called 'Old name', so a rename is visible.
 */
function mountDialogs(openProjectId: string | null = 'p-open') {
  setPageLocale('en');
  // A second mount within one test gives back the earlier capture before starting its own.
  toasts?.restore();
  toasts = captureToasts();
  // The dialog lives in a plain variable, not in React state: the component is always rendered
  // with projectDialog null, and tests read what it asked for through dialog().
  let dialog: ProjectDialogRequest | null = null;
  const setProjectDialog = vi.fn(
    (
      next: ProjectDialogRequest | null | ((d: ProjectDialogRequest | null) => ProjectDialogRequest | null),
    ) => {
      // Accepts a value or an updater, as a React setter does, so an updater sees the dialog the
      // test has put there.
      dialog = typeof next === 'function' ? next(dialog) : next;
    },
  );
  let open: Open | null = openProjectId ? { id: openProjectId, name: 'Old name' } : null;
  // Holds just the session members these tests need, hence the cast at the render. The id in refs
  // and the record in open are separate, so a test can make them differ as they do while another
  // project is opening.
  const session = {
    refs: { activeProjectId: { current: openProjectId } },
    resetToLibrary: vi.fn(),
    openProjectById: vi.fn(async () => true),
    setActiveProject: vi.fn((next: Open | null | ((o: Open | null) => Open | null)) => {
      open = typeof next === 'function' ? next(open) : next;
    }),
  };
  // The error is true and an invitation is busy, so a prop that was dropped or swapped with the
  // loading flag would show.
  const dialogs = {
    invitations: {
      invitations: [{ id: 'inv-1' }],
      loading: false,
      error: true,
      busyInvitationId: 'inv-1',
      refresh: vi.fn(),
      respond: vi.fn(),
    },
    invitationsOpened: true,
    setInvitationsOpened: vi.fn(),
  };
  const refreshProjects = vi.fn(async (_force?: boolean) => undefined);
  const libraryActions = { renameFolderProject: vi.fn(), deleteProject: vi.fn(), saveProjectCopy: vi.fn() };
  render(
    <StudioProjectDialogs
      session={session as unknown as ProjectSession}
      dialogs={dialogs as unknown as StudioDialogs}
      currentUserId="user-1"
      projectDialog={null}
      setProjectDialog={setProjectDialog as never}
      projects={[{ id: 'p-folder', source: 'folder' } as never]}
      refreshProjects={refreshProjects}
      libraryActions={libraryActions as never}
    />,
  );
  // Looks the callback up at the time of the call and passes its result back, so a promise can be
  // awaited. A name the host did not receive throws, which keeps a misspelt one from passing
  // unnoticed.
  const call = (name: string, ...args: unknown[]) => {
    const callback = host.props?.[name];
    if (typeof callback !== 'function') throw new Error(`the host has no ${name}`);
    return callback(...args);
  };
  // The dialog and the open record are handed out as functions because both variables are
  // reassigned later; plain values would stay as they were at mount.
  return {
    session,
    dialogs,
    refreshProjects,
    libraryActions,
    call,
    setDialog: (next: ProjectDialogRequest | null) => {
      dialog = next;
    },
    dialog: () => dialog,
    open: () => open,
  };
}

/**
 * Builds a request to manage a project, using the id as its name too: 'p-open' gives the key
 * manage:p-open:default:1.
 */
const manage = (projectId: string): ProjectDialogRequest => ({
  key: `manage:${projectId}:default:1`,
  mode: 'manage',
  project: { id: projectId, name: projectId },
});

describe('the project dialogs in the studio', () => {
  it('entering a project from a dialog closes it and opens the prepared project in the creation view', () => {
    const studio = mountDialogs(null);
    // A dialog has to be open first, or the null expected below would prove nothing.
    studio.setDialog(manage('p-new'));
    studio.call('onEnterProject', 'p-new');
    expect(studio.dialog()).toBeNull();
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    expect(studio.session.openProjectById).toHaveBeenCalledWith('p-new', { alreadyPrepared: true });
  });

  it('a membership that ended closes the open project and its dialog at once', () => {
    const studio = mountDialogs('p-open');
    studio.setDialog(manage('p-open'));
    studio.call('onMembershipEnded', 'p-open');
    expect(studio.dialog()).toBeNull();
    expect(studio.session.resetToLibrary).toHaveBeenCalledTimes(1);
    // With the open project gone, the reset is the whole answer here; the list is refreshed only
    // when the membership was of another project.
    expect(studio.refreshProjects).not.toHaveBeenCalled();
  });

  it('a membership of another project that ended lists the projects anew and keeps the open dialog', () => {
    const studio = mountDialogs('p-open');
    const kept = manage('p-open');
    studio.setDialog(kept);
    studio.call('onMembershipEnded', 'p-other');
    // Compares identity, so even an equal copy of the request would fail.
    expect(studio.dialog()).toBe(kept);
    expect(studio.session.resetToLibrary).not.toHaveBeenCalled();
    expect(studio.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('a membership that ended with no dialog open opens none', () => {
    const studio = mountDialogs('p-open');
    // The dialog is null here, so an updater has to cope with having no request to look at.
    studio.call('onMembershipEnded', 'p-other');
    expect(studio.dialog()).toBeNull();
    expect(studio.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('a membership that ended leaves a new project dialog open', () => {
    const studio = mountDialogs('p-open');
    // A create request has no project, so there is no id that could match the ended membership.
    const creating: ProjectDialogRequest = { key: 'create:1', mode: 'create' };
    studio.setDialog(creating);
    studio.call('onMembershipEnded', 'p-other');
    expect(studio.dialog()).toBe(creating);
  });

  it.each(['onCreated', 'onProjectUpdated'])('%s lists the projects anew, forced', (callback) => {
    const studio = mountDialogs();
    // Called without arguments, so the true that reaches refreshProjects has to come from the
    // studio's side.
    studio.call(callback);
    expect(studio.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('a name saved for the open project reaches it and its workspace', async () => {
    const studio = mountDialogs('p-open');
    // The async act lets the rename's promise and the updates after it settle before anything is
    // checked.
    await act(async () => studio.call('onProjectNameSaved', 'p-open', 'Lighthouse'));
    expect(studio.open()).toEqual({ id: 'p-open', name: 'Lighthouse' });
    expect(renames.calls).toEqual([['Lighthouse', { collaborationSaved: true, projectId: 'p-open' }]]);
    expect(toasts?.pushed).toEqual([]);
  });

  it('a name saved for another project leaves the open one as it is', async () => {
    const studio = mountDialogs('p-open');
    await act(async () => studio.call('onProjectNameSaved', 'p-other', 'Lighthouse'));
    expect(studio.open()).toEqual({ id: 'p-open', name: 'Old name' });
    // The workspace rename goes out for the other project all the same; only the open record is
    // left alone.
    expect(renames.calls).toEqual([['Lighthouse', { collaborationSaved: true, projectId: 'p-other' }]]);
  });

  it('a name saved for the project being opened leaves the record still shown as it is', async () => {
    const studio = mountDialogs('p-open');
    // The open of another project has begun: its id is the session's, its record not shown yet.
    studio.session.refs.activeProjectId.current = 'p-next';
    // The saved id now equals the session's id but not that of the record, which is still
    // 'p-open'. Comparing with the session's id alone would put the new name on the wrong record.
    await act(async () => studio.call('onProjectNameSaved', 'p-next', 'Lighthouse'));
    expect(studio.open()).toEqual({ id: 'p-open', name: 'Old name' });
    expect(renames.calls).toEqual([['Lighthouse', { collaborationSaved: true, projectId: 'p-next' }]]);
  });

  it('a name the workspace fails to save is shown as a failed save', async () => {
    // Keeps the expected failure out of the test output; vi.restoreAllMocks in the teardown puts
    // the real console back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renames.fail = true;
    const studio = mountDialogs('p-open');
    await act(async () => studio.call('onProjectNameSaved', 'p-open', 'Lighthouse'));
    // The exact sentence can be compared because mounting sets the page language to English.
    expect(toasts?.texts()).toEqual([
      ['error', 'Could not save the project locally. Check disk space and file permissions.'],
    ]);
  });

  it('a deleted project carries its library source; a copy and a folder rename go to the library actions', () => {
    const studio = mountDialogs();
    studio.call('onDeleteProject', { id: 'p-folder', name: 'Folder' });
    studio.call('onDeleteProject', { id: 'p-unlisted', name: 'Unlisted' });
    // The source is looked up in the mounted project list: 'p-folder' is there with 'folder',
    // while 'p-unlisted' is not and gets undefined. toEqual treats an undefined property like an
    // absent one.
    expect(studio.libraryActions.deleteProject.mock.calls).toEqual([
      [{ id: 'p-folder', name: 'Folder', source: 'folder' }],
      [{ id: 'p-unlisted', name: 'Unlisted', source: undefined }],
    ]);
    studio.call('onSaveProjectCopy', { id: 'p-folder' });
    expect(studio.libraryActions.saveProjectCopy).toHaveBeenCalledWith({ id: 'p-folder' });
    // Identity again: the rename action is passed straight through, with no wrapper around it.
    expect(host.props?.onRenameLocalProject).toBe(studio.libraryActions.renameFolderProject);
  });

  it('hands the invitations to the host, and its close and retry to the invitations', () => {
    const studio = mountDialogs();
    // Only the listed props are compared, so the host may get others. The two functions match by
    // identity, which ties retry and respond to the invitations' own.
    expect(host.props).toMatchObject({
      currentUserId: 'user-1',
      invitationsOpened: true,
      invitations: [{ id: 'inv-1' }],
      invitationsLoading: false,
      invitationsError: true,
      busyInvitationId: 'inv-1',
      onRetryInvitations: studio.dialogs.invitations.refresh,
      onRespondInvitation: studio.dialogs.invitations.respond,
    });
    studio.call('onCloseInvitations');
    expect(studio.dialogs.setInvitationsOpened).toHaveBeenCalledWith(false);
    studio.setDialog(manage('p-open'));
    studio.call('onCloseProjectDialog');
    expect(studio.dialog()).toBeNull();
  });
});
