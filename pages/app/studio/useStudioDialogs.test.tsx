/*
 * Mounts the dialogs hook over a made-up session, project list and desktop bridge, and checks what
 * it asks of them: dialog requests, toasts, project opens, returns to the library and list
 * refreshes. `mountDialogs` builds the whole setting and hands back the recorders, together with
 * `route`, which plays a clicked notification. The toast capture is shared by the file and renewed
 * on each mount, so a test that mounts twice reads only the second mount's toasts. Such tests call
 * `cleanup` in between, so that the first hook is gone before the second one is mounted.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { OPEN_HANDBOOK_EVENT } from '../../core/settings/settingsModel';
import { CLOSE_PROJECT_SETTINGS_EVENT } from '../../core/session/projectSettingsDraft';
import { captureToasts } from '../../kit/design/toasts.testKit';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectListHandle } from './useProjectList';
import type { ProjectSession } from './useProjectSession';
import { useStudioDialogs } from './useStudioDialogs';

let toasts: ReturnType<typeof captureToasts> | null = null;

afterEach(() => {
  // Unmounting comes first, so the hook's own teardown still finds the bridge and the toast
  // capture in place.
  cleanup();
  removeFakeBridge();
  toasts?.restore();
  toasts = null;
  vi.restoreAllMocks();
});

type Row = ProjectListHandle['projects'][number];
/**
 * The cast lets a test give only the fields it cares about. The "Name …" text differs from the
 * names given to open projects, which shows whether a dialog took its name from the row or from
 * the record.
 */
const row = (id: string, extra: Partial<Row> = {}) => ({ id, name: `Name ${id}`, ...extra }) as Row;

/**
 * The dialogs hook over a session, with the bridge's folder picker and notification activations.
 * `selectFolder: null` leaves the picker out.
 */
function mountDialogs(
  options: {
    /**
     * Left undefined, the picker exists and answers as cancelled; only null removes it from the
     * bridge.
     */
    selectFolder?: (() => Promise<unknown>) | null;
    scanFolder?: (rootPath: string) => Promise<unknown>;
    view?: 'library' | 'studio';
    activeProject?: { id: string; name: string; thumbnail?: string } | null;
    projects?: Row[];
    /**
     * What `openProjectById` resolves to; true unless a test wants the open to fail.
     */
    opens?: boolean;
  } = {},
) {
  setPageLocale('en');
  // A test may mount twice, so the earlier capture is undone before a new one replaces it;
  // otherwise the reference needed to restore it would be lost.
  toasts?.restore();
  toasts = captureToasts();
  // Typed as `never` so that `route` can deliver targets of whatever shape a test writes.
  const activations: Array<(target: never) => void> = [];
  installFakeBridge(
    Object.freeze({
      platform: 'darwin',
      ...(options.selectFolder === null
        ? {}
        : { workspace: { selectFolder: options.selectFolder ?? (async () => ({ canceled: true })) } }),
      projects: { scanFolder: options.scanFolder ?? (async (rootPath: string) => ({ rootPath, files: 3 })) },
      projectCollaboration: {
        // Answers by the choice alone, whatever the invitation id: accepting names a project,
        // declining does not.
        respondInvitation: async (_invitationId: string, accept: boolean) =>
          accept ? { accepted: true, projectId: 'p-invited' } : { accepted: false },
      },
      notifications: {
        onActivated: (callback: (target: never) => void) => {
          activations.push(callback);
          // Unsubscribing takes the callback off the list, so `route` no longer reaches a hook
          // that has let go of it.
          return () => void activations.splice(activations.indexOf(callback), 1);
        },
      },
    }) as never,
  );
  const dialogs: Array<ProjectDialogRequest | null> = [];
  // Records what it is given and keeps no state. An updater function would be stored uncalled, so
  // the expectations rely on the hook passing the request itself, or null to close.
  const setProjectDialog = vi.fn((next: ProjectDialogRequest | null) => void dialogs.push(next));
  const returnToLibrary = vi.fn(async () => undefined);
  const openProjectById = vi.fn(async (_projectId: string) => options.opens ?? true);
  const activeProject = options.activeProject === undefined ? null : options.activeProject;
  // Only the parts of the session listed here exist; the cast hides the rest, so a hook that
  // starts reading another field needs it added here.
  const session = {
    activeProject,
    refs: {
      view: { current: options.view ?? 'library' },
      activeProjectId: { current: activeProject?.id ?? null },
    },
    returnToLibrary,
    openProjectById,
  } as unknown as ProjectSession;
  const refreshProjects = vi.fn(async (_force?: boolean) => undefined);
  // What a rerender can change. The refs and the spies stay those of the first mount, so
  // `refs.activeProjectId` keeps its first value even when `activeProject` changes.
  type Shown = { projects: Row[]; activeProject: typeof activeProject };
  const hook = renderHook(
    ({ shown }: { shown: Shown }) =>
      useStudioDialogs({
        session: { ...session, activeProject: shown.activeProject } as unknown as ProjectSession,
        signedIn: true,
        projects: shown.projects,
        refreshProjects,
        setProjectDialog: setProjectDialog as never,
      }),
    { initialProps: { shown: { projects: options.projects ?? [], activeProject } } },
  );
  const route = async (target: unknown) => {
    await act(async () => {
      for (const deliver of activations) deliver(target as never);
      // A zero timeout fires only after the pending promise callbacks have run, so a chain such as
      // opening a project and then its dialog is finished when `route` returns. It needs real
      // timers.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { ...hook, dialogs, setProjectDialog, returnToLibrary, openProjectById, refreshProjects, route };
}

describe('opening a project folder', () => {
  const openFolder = async (hook: ReturnType<typeof mountDialogs>) => {
    await act(async () => hook.result.current.openFolder());
  };

  it('scans the chosen folder and opens the new project dialog on it', async () => {
    const dialogs = mountDialogs({ selectFolder: async () => ({ rootPath: '/work/Film' }) });
    await openFolder(dialogs);
    // The scan's answer is handed on whole as the folder summary; the 3 files come from the
    // default `scanFolder`. The key ends in changing digits, so only its form is checked.
    expect(dialogs.dialogs).toEqual([
      {
        key: expect.stringMatching(/^create-folder:\d+$/),
        mode: 'create',
        folderSummary: { rootPath: '/work/Film', files: 3 },
      },
    ]);
    expect(toasts?.pushed).toEqual([]);
  });

  // The cancelled case carries a folder path as well, so the cancel flag has to win over the path.
  // None of the three is an error, hence no toast either.
  it.each([
    ['a cancelled choice', { canceled: true, rootPath: '/work/Film' }],
    ['a choice with no folder', { canceled: false }],
    ['no answer', null],
  ])('%s does nothing', async (_label, answer) => {
    const dialogs = mountDialogs({ selectFolder: async () => answer });
    await openFolder(dialogs);
    expect(dialogs.dialogs).toEqual([]);
    expect(toasts?.pushed).toEqual([]);
  });

  it('a folder the main process refuses is shown with its reason, or the plain failure', async () => {
    const withReason = mountDialogs({
      selectFolder: async () => ({
        rejected: true,
        reason: 'A system folder cannot hold a project',
        rootPath: '/System',
      }),
    });
    await openFolder(withReason);
    expect(toasts?.texts()).toEqual([['error', 'A system folder cannot hold a project']]);
    // The refused answer also names a folder, yet it must lead to no dialog: the refusal counts
    // before the path.
    expect(withReason.dialogs).toEqual([]);
    cleanup();

    // An empty reason would make a blank toast, so the general message takes its place.
    const bare = mountDialogs({
      selectFolder: async () => ({ rejected: true, reason: '', rootPath: '/System' }),
    });
    await openFolder(bare);
    expect(toasts?.texts()).toEqual([['error', 'Could not import the folder']]);
  });

  it('a scan that fails is shown with its message, or the plain failure', async () => {
    const failing = mountDialogs({
      selectFolder: async () => ({ rootPath: '/work/Film' }),
      scanFolder: async () => Promise.reject(new Error('The folder cannot be read')),
    });
    await openFolder(failing);
    expect(toasts?.texts()).toEqual([['error', 'The folder cannot be read']]);
    cleanup();

    const bare = mountDialogs({
      selectFolder: async () => ({ rootPath: '/work/Film' }),
      // Rejects with a bare string, not an Error. Its text is not shown to the person; the general
      // message is.
      scanFolder: async () => Promise.reject('refused'),
    });
    await openFolder(bare);
    expect(toasts?.texts()).toEqual([['error', 'Could not import the folder']]);
  });

  it('without the folder picker, or without the desktop bridge, it says so', async () => {
    const dialogs = mountDialogs({ selectFolder: null });
    await openFolder(dialogs);
    expect(toasts?.texts()).toEqual([
      ['error', 'Opening project folders is unavailable in this environment.'],
    ]);
    cleanup();

    const noBridge = mountDialogs();
    // The bridge goes away after the mount, so its absence is met at the moment the folder is
    // opened. In the first half the bridge is there and only its `workspace` part is missing.
    removeFakeBridge();
    await openFolder(noBridge);
    expect(toasts?.texts()).toEqual([
      ['error', 'Opening project folders is unavailable in this environment.'],
    ]);
  });
});

describe('the open project’s settings', () => {
  it('open on the library row of the project, with its collaboration', () => {
    // The content does not matter here; the value is only compared with what the dialog receives.
    const collaboration = { deletion: { requestedAt: '2026-01-01' } } as unknown as Row['collaboration'];
    const dialogs = mountDialogs({
      activeProject: { id: 'p-open', name: 'Harbour', thumbnail: 'cover.png' },
      projects: [row('p-other'), row('p-open', { collaboration })],
    });
    act(() => dialogs.result.current.openProjectSettings());
    // The request joins two sources: id, name and thumbnail come from the open record,
    // collaboration from the library row. The row is called "Name p-open", so "Harbour" shows that
    // the record's name wins. The key says "default" because no tab was asked for.
    expect(dialogs.dialogs).toEqual([
      {
        key: expect.stringMatching(/^manage:p-open:default:\d+$/),
        mode: 'manage',
        project: { id: 'p-open', name: 'Harbour', thumbnail: 'cover.png', collaboration },
      },
    ]);
  });

  it('open on the record alone when the library has no row of it, and not at all with no project open', () => {
    const dialogs = mountDialogs({
      activeProject: { id: 'p-open', name: 'Harbour' },
      projects: [row('p-other')],
    });
    act(() => dialogs.result.current.openProjectSettings());
    // `toEqual` treats an undefined property like an absent one, so this passes whether or not the
    // request carries an empty `thumbnail` or `collaboration` key.
    expect(dialogs.dialogs).toEqual([
      {
        key: expect.any(String),
        mode: 'manage',
        project: { id: 'p-open', name: 'Harbour', thumbnail: undefined },
      },
    ]);
    cleanup();

    const none = mountDialogs();
    act(() => none.result.current.openProjectSettings());
    expect(none.dialogs).toEqual([]);
  });

  it('close on the page’s close event', () => {
    const dialogs = mountDialogs();
    act(() => void window.dispatchEvent(new Event(CLOSE_PROJECT_SETTINGS_EVENT)));
    // Null is the request that closes the dialog. Being the single entry, it also shows that
    // mounting asks for no dialog by itself.
    expect(dialogs.dialogs).toEqual([null]);
  });
});

describe('the handbook', () => {
  it('opens on the page’s handbook event and closes again', () => {
    const dialogs = mountDialogs();
    expect(dialogs.result.current.handbookOpened).toBe(false);
    act(() => void window.dispatchEvent(new Event(OPEN_HANDBOOK_EVENT)));
    expect(dialogs.result.current.handbookOpened).toBe(true);
    act(() => dialogs.result.current.closeHandbook());
    expect(dialogs.result.current.handbookOpened).toBe(false);
  });

  it('no longer listens once the studio goes', () => {
    // The spy is set before the mount and still calls through, so the listener really is removed.
    // `restoreAllMocks` takes the spy off the window after the test.
    const removed = vi.spyOn(window, 'removeEventListener');
    const dialogs = mountDialogs();
    dialogs.unmount();
    // Other code may remove listeners from the window too, so one matching call is enough.
    expect(removed.mock.calls.some(([type]) => String(type) === OPEN_HANDBOOK_EVENT)).toBe(true);
  });
});

describe('the place a notice names', () => {
  it('the invitations open the invitations dialog', async () => {
    const dialogs = mountDialogs({ view: 'studio' });
    expect(dialogs.result.current.invitationsOpened).toBe(false);
    await dialogs.route({ surface: 'invitations' });
    expect(dialogs.result.current.invitationsOpened).toBe(true);
    // Invitations are shown over the open project, so this route must not leave it.
    expect(dialogs.returnToLibrary).not.toHaveBeenCalled();
  });

  it('the library leaves the open project, and does nothing on the library', async () => {
    const inStudio = mountDialogs({ view: 'studio' });
    await inStudio.route({ surface: 'project-library' });
    expect(inStudio.returnToLibrary).toHaveBeenCalledTimes(1);
    cleanup();

    const inLibrary = mountDialogs({ view: 'library' });
    await inLibrary.route({ surface: 'project-library' });
    // With the library already on screen there is no project to leave, and a return would only
    // reset the page for nothing.
    expect(inLibrary.returnToLibrary).not.toHaveBeenCalled();
  });

  it('the settings of the open project open on the named tab, with no open first', async () => {
    const dialogs = mountDialogs({
      view: 'studio',
      activeProject: { id: 'p-open', name: 'Harbour' },
      projects: [row('p-open')],
    });
    await dialogs.route({ surface: 'project-settings', projectId: 'p-open', tab: 'members' });
    expect(dialogs.openProjectById).not.toHaveBeenCalled();
    // The project here is the library row as it stands, named "Name p-open" and not "Harbour",
    // unlike the settings opened from the studio itself. The named tab appears both in the key and
    // as `initialTab`.
    expect(dialogs.dialogs).toEqual([
      {
        key: expect.stringMatching(/^manage:p-open:members:\d+$/),
        mode: 'manage',
        initialTab: 'members',
        project: row('p-open'),
      },
    ]);
  });

  it('the settings of another project open it first, and open only once it opened', async () => {
    const opened = mountDialogs({ projects: [row('p-other')] });
    await opened.route({ surface: 'project-settings', projectId: 'p-other', tab: 'activity' });
    expect(opened.openProjectById).toHaveBeenCalledWith('p-other');
    expect(opened.dialogs).toEqual([expect.objectContaining({ mode: 'manage', initialTab: 'activity' })]);
    cleanup();

    // The same notice with an open that resolves to false: the dialog must wait for that answer,
    // or it would show settings over a project that is not open.
    const failed = mountDialogs({ projects: [row('p-other')], opens: false });
    await failed.route({ surface: 'project-settings', projectId: 'p-other', tab: 'activity' });
    expect(failed.dialogs).toEqual([]);
  });

  it('the settings of a project the library does not list do nothing', async () => {
    const dialogs = mountDialogs({ projects: [row('p-other')] });
    await dialogs.route({ surface: 'project-settings', projectId: 'p-unknown', tab: 'basic' });
    // The row is looked up before anything is opened, so an unlisted id does not even start an
    // open.
    expect(dialogs.openProjectById).not.toHaveBeenCalled();
    expect(dialogs.dialogs).toEqual([]);
  });
});

describe('an invitation', () => {
  it('accepted lists the projects anew, forced, so its project shows in the library', async () => {
    const dialogs = mountDialogs();
    await act(async () => {
      await dialogs.result.current.invitations.respond({ id: 'inv-1' } as never, true);
    });
    // The true is the force argument of `refreshProjects`.
    expect(dialogs.refreshProjects).toHaveBeenCalledWith(true);
  });

  it('declined lists nothing anew', async () => {
    const dialogs = mountDialogs();
    await act(async () => {
      await dialogs.result.current.invitations.respond({ id: 'inv-1' } as never, false);
    });
    expect(dialogs.refreshProjects).not.toHaveBeenCalled();
  });
});

describe('what changes while the studio is up', () => {
  it('a notice names a project the library lists only since the studio came up', async () => {
    const dialogs = mountDialogs({ projects: [] });
    // The list was empty at the mount. A notification handler that still held that first list
    // would take p-new for an unlisted project and do nothing.
    dialogs.rerender({ shown: { projects: [row('p-new')], activeProject: null } });
    await dialogs.route({ surface: 'project-settings', projectId: 'p-new', tab: 'basic' });
    expect(dialogs.openProjectById).toHaveBeenCalledWith('p-new');
  });

  it('the settings open on the project open now, not the one open before', () => {
    const dialogs = mountDialogs({ activeProject: { id: 'p-first', name: 'First' } });
    // Only the rendered record changes; the session's ref still says p-first, and no library row
    // can help. The expected p-second can therefore come only from the current `activeProject`.
    dialogs.rerender({ shown: { projects: [], activeProject: { id: 'p-second', name: 'Second' } } });
    act(() => dialogs.result.current.openProjectSettings());
    expect(dialogs.dialogs).toEqual([
      expect.objectContaining({ project: expect.objectContaining({ id: 'p-second', name: 'Second' }) }),
    ]);
  });
});
