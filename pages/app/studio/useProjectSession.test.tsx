/*
 * Mounts useProjectSession with a hand-made prepare object, spies for navigation and listing, and
 * module mocks, then checks how it opens, leaves, reloads and saves projects. The mocks read the
 * hoisted objects flow, persistence and elsewhere: a test sets an answer there before it acts and
 * afterwards reads from them what was called. mountSession builds the session and returns a getter
 * for its latest result, and settle waits out work for which a test holds no promise. The hoisted
 * objects outlive a single test, so afterEach unmounts the session and puts them back to their
 * starting values.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_FOLDER_MISSING } from '../../../desktop/shared/project/outsideChanges';
import { getActiveProjectId, setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { WorkbenchProjectRecord } from '../../core/workspace/documents/workbenchProject';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { captureToasts } from '../../kit/design/toasts.testKit';
import type { ProjectDialogRequest } from '../../navigator/collaboration/ProjectDialogsHost';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectLeaveAnswer } from './projectOpenFlow';
import type { ProjectPrepareProgress } from './useProjectPrepareProgress';
import { useProjectSession } from './useProjectSession';

/**
 * The open and leave steps themselves are tested with the open flow (`projectOpenFlow.test.ts`);
 * here the session's own part: the queue, the intents, the roads back to the library.
 */
const flow = vi.hoisted(() => ({
  leave: 'leave' as ProjectLeaveAnswer,
  opens: [] as Array<{ projectId: string; replaceUrl?: boolean; isActivatable: () => boolean }>,
  // Decides by project id whether an open succeeds. A test can return a promise it settles later,
  // which holds that open in the queue.
  openAnswer: async (_projectId: string): Promise<boolean> => true,
  flushes: [] as string[],
  flushFails: null as Error | null,
}));
// vi.mock is moved above the imports, so flow has to come from vi.hoisted to exist by the time
// this factory runs. Only the two functions below are replaced; the other exports of the module
// stay real.
vi.mock(import('./projectOpenFlow'), async (importOriginal) => ({
  ...(await importOriginal()),
  askProjectLeave: async () => flow.leave,
  openPreparedProject: async (
    input: Parameters<typeof import('./projectOpenFlow')['openPreparedProject']>[0],
  ) => {
    // Recorded before the wait, so an open still held by openAnswer already counts as started.
    flow.opens.push({
      projectId: input.projectId,
      replaceUrl: input.replaceUrl,
      isActivatable: input.isActivatable,
    });
    // isActivatable is asked after the wait, because another click may have come in the meantime.
    // When the answer is false, the project id, the address and the view all stay as they were.
    if (!(await flow.openAnswer(input.projectId)) || !input.isActivatable()) return false;
    input.refs.activeProjectId.current = input.projectId;
    input.navigate(`/studio?projectId=${input.projectId}`, { replace: input.replaceUrl === true });
    input.enterStudio();
    return true;
  },
}));
vi.mock(import('../../core/session/projectActivation'), async (importOriginal) => ({
  ...(await importOriginal()),
  flushOpenProject: async (projectId: string | null | undefined) => {
    // Recorded before the throw, so a save that fails still counts as tried. A missing id would
    // show up in the list as the text 'null' or 'undefined'.
    flow.flushes.push(String(projectId));
    if (flow.flushFails) throw flow.flushFails;
  },
}));

/** The persistence service as the session makes it: the loads it answers and what it activates. */
const persistence = vi.hoisted(() => ({
  made: [] as Array<Record<string, unknown>>,
  loaded: null as null | { record: { id: string; readOnly?: boolean } },
  activated: [] as Array<{ hydrating: boolean }>,
  hydratingRef: null as null | { current: boolean },
}));
vi.mock(import('../../core/session/projectPersistence'), async (importOriginal) => ({
  ...(await importOriginal()),
  createWorkbenchProjectPersistenceService: ((dependencies: Record<string, unknown>) => {
    // Keeps what the session passed in, so a test can count the services made and call their
    // dependencies the way the service would.
    persistence.made.push(dependencies);
    return {
      loadProject: async () => persistence.loaded,
      activateProject: () => {
        // Reads the flag at the moment of activation; a look after the reload would come too late,
        // as it is lowered again by then. It reads as false until a test hands over the session's
        // own ref in hydratingRef.
        persistence.activated.push({ hydrating: persistence.hydratingRef?.current === true });
      },
    };
  }) as never,
}));
const elsewhere = vi.hoisted(() => ({
  // The default null is the answer of a cancelled folder choice; a string is the id of the saved
  // copy.
  answer: async (_name: string): Promise<string | null> => null,
  names: [] as string[],
}));
vi.mock(import('./projectSaveFailure'), async (importOriginal) => ({
  ...(await importOriginal()),
  saveOpenProjectElsewhere: async (name: string) => {
    elsewhere.names.push(name);
    return elsewhere.answer(name);
  },
}));

let toasts: ReturnType<typeof captureToasts> | null = null;

afterEach(() => {
  // The session is unmounted first, while the bridge and the answers are still in place. The
  // hoisted objects are then changed field by field and not replaced, because the mock factories
  // hold on to those same objects.
  cleanup();
  flow.leave = 'leave';
  flow.opens = [];
  flow.openAnswer = async () => true;
  flow.flushes = [];
  flow.flushFails = null;
  persistence.made = [];
  persistence.loaded = null;
  persistence.activated = [];
  persistence.hydratingRef = null;
  elsewhere.answer = async () => null;
  elsewhere.names = [];
  toasts?.restore();
  toasts = null;
  setActiveProjectId(null);
  removeFakeBridge();
  // The workbench store belongs to the module, so a mode set by one test would otherwise carry
  // over into the next.
  useWorkbenchStore.getState().setWorkspaceMode('generation');
  // Also gives console.error back after the tests that mute it.
  vi.restoreAllMocks();
});

type Row = { id: string; name: string; collaboration?: unknown };

/**
 * Toast texts are compared in English, so the locale is set before anything is rendered. An
 * earlier toast capture is undone first, so that a second mount does not capture on top of it. Ids
 * in prepareFails have their preparation rejected with 'project_not_found'.
 */
function mountSession(options: { projects?: Row[]; prepareFails?: string[] } = {}) {
  setPageLocale('en');
  toasts?.restore();
  toasts = captureToasts();
  const navigate = vi.fn();
  const refreshProjects = vi.fn(async () => undefined);
  const dialogs: Array<ProjectDialogRequest | null> = [];
  const setProjectDialog = vi.fn((next: ProjectDialogRequest | null) => void dialogs.push(next));
  const prepared: string[] = [];
  const prepare = {
    prepareStates: {},
    prepareProject: vi.fn(async (projectId: string) => {
      // Recorded before a possible failure, so prepared lists the attempts and not the successes.
      prepared.push(projectId);
      if (options.prepareFails?.includes(projectId)) throw new Error('project_not_found');
    }),
    clearPrepareState: vi.fn(),
    markPrepareFailed: vi.fn(),
    markActivationPhase: vi.fn(),
  } as unknown as ProjectPrepareProgress & {
    clearPrepareState: ReturnType<typeof vi.fn>;
    markPrepareFailed: ReturnType<typeof vi.fn>;
  };
  // The list, the refresh and the navigation are props, so a test can change them with rerender
  // while the same session stays mounted. As long as go is undefined, the navigate spy is used. A
  // rerender replaces all three together, so each has to be given again.
  const hook = renderHook(
    ({ projects, refresh, go }: { projects: Row[]; refresh: () => Promise<void>; go?: typeof navigate }) =>
      useProjectSession({
        navigate: go ?? navigate,
        projects: projects as never,
        refreshProjects: refresh,
        prepare,
        setProjectDialog: setProjectDialog as never,
      }),
    {
      initialProps: {
        projects: options.projects ?? [],
        refresh: refreshProjects as () => Promise<void>,
        go: undefined as typeof navigate | undefined,
      },
    },
  );
  // Reads the result at each call, since a render replaces it; a copy taken once would keep the
  // callbacks and the view of an old render.
  const session = () => hook.result.current;
  return { ...hook, session, navigate, refreshProjects, dialogs, prepare, prepared };
}

const settle = () =>
  act(async () => {
    // Each turn ends in a timer callback, so the promise callbacks waiting at that point run
    // before the next turn begins. Five turns let a chain such as prepare, queue, open and dialog
    // run to its end, for clicks that give the test nothing to await.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Fills in only the id and the name, so 'p-gone' becomes a record named 'Name p-gone', which is
 * what the save tests look for.
 */
const record = (id: string) => ({ id, name: `Name ${id}` }) as WorkbenchProjectRecord;

describe('opening a project', () => {
  it('by id prepares it, then opens it on the queue with the address replaced when asked', async () => {
    const studio = mountSession();
    let opened: boolean | undefined;
    await act(async () => {
      opened = await studio.session().openProjectById('p-one', { replaceUrl: true });
    });
    expect(opened).toBe(true);
    expect(studio.prepared).toEqual(['p-one']);
    // The wish to replace the address has to survive the queue: replaceUrl arrives at the open
    // step as true, and the navigation below gets { replace: true }.
    expect(flow.opens.map(({ projectId, replaceUrl }) => [projectId, replaceUrl])).toEqual([['p-one', true]]);
    expect(studio.navigate).toHaveBeenLastCalledWith('/studio?projectId=p-one', { replace: true });
    expect(studio.session().view).toBe('studio');
  });

  it('by id answers false when its prepare fails, and opens nothing', async () => {
    const studio = mountSession({ prepareFails: ['p-gone'] });
    let opened: boolean | undefined;
    await act(async () => {
      opened = await studio.session().openProjectById('p-gone');
    });
    // The rejection of the preparation is turned into an answer: the caller gets false and needs
    // no catch of its own.
    expect(opened).toBe(false);
    expect(flow.opens).toEqual([]);
  });

  it('by id of a project already prepared opens it without preparing again', async () => {
    const studio = mountSession();
    await act(async () => {
      await studio.session().openProjectById('p-one', { alreadyPrepared: true });
    });
    expect(studio.prepared).toEqual([]);
    expect(flow.opens.map(({ projectId }) => projectId)).toEqual(['p-one']);
  });

  it('one at a time: an open waits for the one before it, whatever became of it', async () => {
    const studio = mountSession();
    let finishFirst: (opened: boolean) => void = () => undefined;
    // p-one hangs until finishFirst is called, while p-two would succeed at once. So when only
    // p-one is on record after settle, it is the queue that holds p-two back.
    flow.openAnswer = (projectId) =>
      projectId === 'p-one'
        ? new Promise<boolean>((resolve) => (finishFirst = resolve))
        : Promise.resolve(true);
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = studio.session().openProjectById('p-one', { alreadyPrepared: true });
      second = studio.session().openProjectById('p-two', { alreadyPrepared: true });
    });
    await settle();
    expect(flow.opens.map(({ projectId }) => projectId)).toEqual(['p-one']);
    await act(async () => {
      // Ends the first open with false on purpose: a failed open must let the next one through
      // just as a successful one does.
      finishFirst(false);
      await first;
      await second;
    });
    expect(flow.opens.map(({ projectId }) => projectId)).toEqual(['p-one', 'p-two']);
    await expect(second).resolves.toBe(true);
  });

  it('a failed open is marked on its card; the queue goes on', async () => {
    const studio = mountSession();
    flow.openAnswer = async (projectId) => projectId !== 'p-bad';
    let answer: boolean | undefined;
    await act(async () => {
      answer = await studio.session().openProjectById('p-bad', { alreadyPrepared: true });
    });
    expect(answer).toBe(false);
    // The open step only answered false and threw nothing, so the Error given to the card is made
    // by the session itself.
    expect(studio.prepare.markPrepareFailed).toHaveBeenCalledWith('p-bad', expect.any(Error));
    await act(async () => {
      answer = await studio.session().openProjectById('p-good', { alreadyPrepared: true });
    });
    expect(answer).toBe(true);
  });
});

describe('opening from the library', () => {
  it('sets the generation view and opens the card’s project', async () => {
    useWorkbenchStore.getState().setWorkspaceMode('creation');
    const studio = mountSession({ projects: [{ id: 'p-one', name: 'One' }] });
    act(() => studio.session().openProjectFromLibrary('p-one'));
    // Checked before settle: the mode changes within the click and does not wait for the project
    // to open.
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    await settle();
    expect(studio.prepared).toEqual(['p-one']);
    expect(studio.session().view).toBe('studio');
    expect(studio.dialogs).toEqual([]);
  });

  it('two quick clicks open only the second; the first card is cleared, not failed', async () => {
    const studio = mountSession();
    let releaseFirst: () => void = () => undefined;
    studio.prepare.prepareProject = vi.fn((projectId: string) =>
      projectId === 'p-one' ? new Promise<void>((resolve) => (releaseFirst = resolve)) : Promise.resolve(),
    );
    // The preparation of p-one hangs while p-two prepares and opens; only then is p-one released.
    // By that time its click is out of date, so p-two has to stay the open project. The state of
    // p-one is removed and not marked as failed, since nothing went wrong with it.
    act(() => studio.session().openProjectFromLibrary('p-one'));
    act(() => studio.session().openProjectFromLibrary('p-two'));
    await settle();
    await act(async () => releaseFirst());
    await settle();
    expect(studio.session().refs.activeProjectId.current).toBe('p-two');
    expect(studio.prepare.clearPrepareState).toHaveBeenCalledWith('p-one');
    expect(studio.prepare.markPrepareFailed).not.toHaveBeenCalled();
  });

  it('a project pending deletion opens, then its settings on the activity tab', async () => {
    const project = { id: 'p-doomed', name: 'Doomed', collaboration: { deletion: { requestedAt: 'x' } } };
    const studio = mountSession({ projects: [project] });
    act(() => studio.session().openProjectFromLibrary('p-doomed'));
    await settle();
    // The key ends in a number the test cannot know, so the pattern checks only its shape. The
    // project is the listed row itself, collaboration included.
    expect(studio.dialogs).toEqual([
      {
        key: expect.stringMatching(/^manage:p-doomed:activity:\d+$/),
        mode: 'manage',
        initialTab: 'activity',
        project,
      },
    ]);
  });

  it('a project pending deletion that does not open shows no settings', async () => {
    // The same row as in the test before, but the open answers false, which shows that the
    // settings depend on the outcome and not on the click alone.
    flow.openAnswer = async () => false;
    const project = { id: 'p-doomed', name: 'Doomed', collaboration: { deletion: { requestedAt: 'x' } } };
    const studio = mountSession({ projects: [project] });
    act(() => studio.session().openProjectFromLibrary('p-doomed'));
    await settle();
    expect(studio.dialogs).toEqual([]);
  });

  it('a card whose prepare fails opens nothing', async () => {
    const studio = mountSession({ prepareFails: ['p-gone'] });
    act(() => studio.session().openProjectFromLibrary('p-gone'));
    await settle();
    expect(flow.opens).toEqual([]);
    expect(studio.session().view).toBe('library');
  });

  it('a click is no longer current once a project is open or another click came', async () => {
    const studio = mountSession();
    let holdOpen: () => void = () => undefined;
    // Keeps the open waiting, so the isActivatable function handed to it can be asked again and
    // again while the session changes around it.
    flow.openAnswer = () => new Promise<boolean>((resolve) => (holdOpen = () => resolve(true)));
    act(() => studio.session().openProjectFromLibrary('p-one'));
    await settle();
    const [first] = flow.opens;
    expect(first?.isActivatable()).toBe(true);
    // Writes the ref directly, which makes some other project the open one without going through
    // the queue. Setting it back to null makes the click current again, so the answer is worked
    // out at each call and not stored.
    studio.session().refs.activeProjectId.current = 'p-other';
    expect(first?.isActivatable()).toBe(false);
    studio.session().refs.activeProjectId.current = null;
    expect(first?.isActivatable()).toBe(true);
    act(() => studio.session().openProjectFromLibrary('p-two'));
    // The second click is enough to outdate the first, even though the first open is still waiting
    // and no project is open yet.
    expect(first?.isActivatable()).toBe(false);
    await act(async () => holdOpen());
    await settle();
  });
});

describe('the roads back to the library', () => {
  // Skips the preparation, so prepared stays empty. Checking the studio view here makes sure that
  // a later 'library' is a real change and not the starting value.
  async function openOne(studio: ReturnType<typeof mountSession>, id = 'p-one') {
    await act(async () => {
      await studio.session().openProjectById(id, { alreadyPrepared: true });
    });
    expect(studio.session().view).toBe('studio');
  }

  it('the reset clears the open project, its binding, the dialog and the address, and lists the projects anew', async () => {
    const reported: unknown[][] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'darwin',
        capability: { setActiveProject: (...args: unknown[]) => void reported.push(args) },
      }) as never,
    );
    const studio = mountSession();
    await openOne(studio);
    const release = vi.fn();
    const refs = studio.session().refs;
    // Puts a spy where the binding of the open project is kept, to see that the reset calls it
    // exactly once and then lets go of it.
    refs.releaseBinding.current = release;
    setActiveProjectId('p-one');
    act(() => studio.session().resetToLibrary());
    expect(release).toHaveBeenCalledTimes(1);
    expect(refs.releaseBinding.current).toBeNull();
    expect(refs.activeProjectId.current).toBeNull();
    // The id of the project just left is still known after the active one is null.
    expect(refs.leftProjectId.current).toBe('p-one');
    expect(refs.previewProjectId.current).toBeNull();
    expect(refs.latestIntent.current).toBeNull();
    expect(getActiveProjectId()).toBe('');
    expect(studio.session().view).toBe('library');
    expect(studio.session().activeProject).toBeNull();
    expect(studio.dialogs.at(-1)).toBeNull();
    expect(studio.navigate).toHaveBeenLastCalledWith('/studio');
    expect(studio.refreshProjects).toHaveBeenCalled();
    // The capability core hears that no folder project is open any more.
    expect(reported).toEqual([['', '']]);
  });

  it('leaving saves what the project owes, then goes to the library', async () => {
    const studio = mountSession();
    await openOne(studio);
    await act(async () => studio.session().returnToLibrary());
    // flow.leave still has its default 'leave', the one answer of the three used here that leads
    // to a save on the way out.
    expect(flow.flushes).toEqual(['p-one']);
    expect(studio.session().view).toBe('library');
  });

  it('a user who stays keeps the project open, and nothing is saved for leaving', async () => {
    const studio = mountSession();
    await openOne(studio);
    // Changed only after the open, so it answers the question asked on leaving.
    flow.leave = 'stay';
    await act(async () => studio.session().returnToLibrary());
    expect(flow.flushes).toEqual([]);
    expect(studio.session().view).toBe('studio');
  });

  it('a project whose unsaved changes the user gave up leaves without a save', async () => {
    const studio = mountSession();
    await openOne(studio);
    // Ends on the library just as 'leave' does; the difference is the empty list of flushes.
    flow.leave = 'abandon';
    await act(async () => studio.session().returnToLibrary());
    expect(flow.flushes).toEqual([]);
    expect(studio.session().view).toBe('library');
  });

  it('a save that fails on leaving is shown and the project stays open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const studio = mountSession();
    await openOne(studio);
    // The question was answered with 'leave', so it is the failed save alone that keeps the user
    // in the studio. The return would otherwise drop changes that are not on disk.
    flow.flushFails = new Error('disk full');
    await act(async () => studio.session().returnToLibrary());
    expect(studio.session().view).toBe('studio');
    expect(toasts?.texts()).toEqual([
      ['error', 'Could not save the project locally. Check disk space and file permissions.'],
    ]);
  });

  it('the guided tour’s demo is shown without a report, and left with no question and no save', async () => {
    const studio = mountSession();
    // Registers another project first, to show that the demo clears that id and does not put its
    // own in its place.
    setActiveProjectId('p-before');
    act(() => studio.session().activatePreview(record('p-demo')));
    const refs = studio.session().refs;
    expect(studio.session().view).toBe('studio');
    expect(studio.session().activeProject?.id).toBe('p-demo');
    expect(refs.previewProjectId.current).toBe('p-demo');
    expect(refs.activeProjectId.current).toBe('p-demo');
    expect(getActiveProjectId()).toBe('');
    expect(studio.navigate).toHaveBeenLastCalledWith('/studio?projectId=p-demo');
    expect(studio.dialogs).toEqual([null]);
    // If the user were asked, this answer would keep the studio open. Reaching the library below
    // therefore proves that the demo is left without the question.
    flow.leave = 'stay';
    await act(async () => studio.session().returnToLibrary());
    expect(flow.flushes).toEqual([]);
    expect(studio.session().view).toBe('library');
    expect(refs.previewProjectId.current).toBeNull();
  });

  it('with no project open, the library is shown with no question', async () => {
    const studio = mountSession();
    // Used the same way as for the demo: with 'stay' prepared, the move to '/studio' shows that
    // the question was not asked.
    flow.leave = 'stay';
    await act(async () => studio.session().returnToLibrary());
    expect(flow.flushes).toEqual([]);
    expect(studio.navigate).toHaveBeenLastCalledWith('/studio');
  });
});

describe('a new session', () => {
  it('shows the library with nothing open, nothing bound and nothing loading', () => {
    const studio = mountSession();
    const { refs, view, activeProject, reloadCount } = studio.session();
    expect([view, activeProject, reloadCount]).toEqual(['library', null, 0]);
    // The refs are read apart from the rendered values, because the session keeps both and they
    // have to agree from the start; the view, for one, is held in each.
    expect({
      activeProjectId: refs.activeProjectId.current,
      previewProjectId: refs.previewProjectId.current,
      hydrating: refs.hydrating.current,
      view: refs.view.current,
      latestIntent: refs.latestIntent.current,
      leftProjectId: refs.leftProjectId.current,
      releaseBinding: refs.releaseBinding.current,
    }).toEqual({
      activeProjectId: null,
      previewProjectId: null,
      hydrating: false,
      view: 'library',
      latestIntent: null,
      leftProjectId: null,
      releaseBinding: null,
    });
  });

  it('makes its persistence service once, on first need, showing what it loads', async () => {
    const studio = mountSession();
    // Mounting alone makes no service; the first call below does, and the second gets the same
    // object back.
    expect(persistence.made).toEqual([]);
    const first = await studio.session().ensurePersistenceService();
    const again = await studio.session().ensurePersistenceService();
    expect(again).toBe(first);
    expect(persistence.made).toHaveLength(1);
    const [dependencies] = persistence.made as Array<{
      setActiveProject: (record: unknown) => void;
      afterCanvasShown: (run: () => void) => void;
    }>;
    if (!dependencies) throw new Error('no persistence service was made');
    const setActive = dependencies.setActiveProject;
    // Calls the dependency as the service would after loading a record, and expects that record to
    // become the rendered activeProject.
    act(() => setActive(record('p-loaded')));
    expect(studio.session().activeProject?.id).toBe('p-loaded');
    // What waits for the canvas to be shown runs once the page has painted.
    let ran = false;
    dependencies.afterCanvasShown(() => {
      ran = true;
    });
    // The callback does not have to run within the call that registers it, so the check is
    // repeated until it has.
    await vi.waitFor(() => expect(ran).toBe(true));
  });
});

describe('a clicked card', () => {
  it('opens the settings of its own row only: another row’s pending deletion is not its', async () => {
    const doomed = { id: 'p-doomed', name: 'Doomed', collaboration: { deletion: { requestedAt: 'x' } } };
    // Both rows are in the list, so a lookup that took the first row, or any row with a pending
    // deletion, would open the wrong settings here.
    const studio = mountSession({ projects: [doomed, { id: 'p-fine', name: 'Fine' }] });
    act(() => studio.session().openProjectFromLibrary('p-fine'));
    await settle();
    expect(studio.session().view).toBe('studio');
    expect(studio.dialogs).toEqual([]);
  });
});

describe('the open project read again in place', () => {
  async function openForReload(studio: ReturnType<typeof mountSession>, id = 'p-one') {
    await act(async () => {
      await studio.session().openProjectById(id, { alreadyPrepared: true });
    });
    // Can be set only now, as the ref belongs to the session just mounted. From here on the mocked
    // service records whether the flag was up during an activation.
    persistence.hydratingRef = studio.session().refs.hydrating;
  }

  it('activates the loaded record with its changes held from the saves, and binds the saves anew', async () => {
    const studio = mountSession();
    await openForReload(studio);
    persistence.loaded = { record: { id: 'p-one' } };
    await act(async () => studio.session().reloadOpenProject('p-one'));
    // The flag has to be up while the record is activated and down again afterwards, otherwise
    // later changes would stay held back from the saves.
    expect(persistence.activated).toEqual([{ hydrating: true }]);
    expect(studio.session().refs.hydrating.current).toBe(false);
    expect(studio.session().reloadCount).toBe(1);
    await act(async () => studio.session().reloadOpenProject('p-one'));
    // A second reload of the same project counts again, so the count tells two reloads apart even
    // though the id is unchanged.
    expect(studio.session().reloadCount).toBe(2);
  });

  // In the first row the id fits but nothing is loaded; in the second a record is there but the id
  // asked for is not the open one. Each condition is thus tested by itself.
  it.each([
    ['a project that no longer loads', null, 'p-one'],
    ['a project no longer the open one', { record: { id: 'p-one' } }, 'p-other'],
  ])('does nothing for %s', async (_label, loaded, reloadId) => {
    const studio = mountSession();
    await openForReload(studio);
    persistence.loaded = loaded;
    await act(async () => studio.session().reloadOpenProject(reloadId));
    expect(persistence.activated).toEqual([]);
    expect(studio.session().reloadCount).toBe(0);
  });

  it('does nothing once the studio is back on the library', async () => {
    const studio = mountSession();
    await openForReload(studio);
    persistence.loaded = { record: { id: 'p-one' } };
    // The project id is still the session's while the library is drawn.
    studio.session().refs.view.current = 'library';
    await act(async () => studio.session().reloadOpenProject('p-one'));
    expect(persistence.activated).toEqual([]);
  });
});

describe('saving the open project elsewhere', () => {
  // The mocked open step sets the project id but no record, so the record is given here by hand.
  // Its name is what saveElsewhere hands to the save.
  async function openNamed(studio: ReturnType<typeof mountSession>) {
    await act(async () => {
      await studio.session().openProjectById('p-gone', { alreadyPrepared: true });
    });
    act(() => studio.session().setActiveProject(record('p-gone')));
  }

  it('opens the copy saved in the chosen folder and says so', async () => {
    const studio = mountSession();
    await openNamed(studio);
    elsewhere.answer = async () => 'p-copy';
    await act(async () => studio.session().saveElsewhere());
    await settle();
    expect(elsewhere.names).toEqual(['Name p-gone']);
    expect(studio.session().refs.activeProjectId.current).toBe('p-copy');
    // Only the copy is listed, since p-gone was opened as already prepared. So the copy goes
    // through the normal preparation before it opens.
    expect(studio.prepared).toEqual(['p-copy']);
    expect(toasts?.texts()).toEqual([['success', 'The project was saved in the folder you chose']]);
  });

  it('a cancelled folder choice keeps the project open', async () => {
    const studio = mountSession();
    await openNamed(studio);
    // The default answer null stands for the cancelled choice: no toast, neither success nor
    // error, and the project id is unchanged.
    await act(async () => studio.session().saveElsewhere());
    expect(studio.session().refs.activeProjectId.current).toBe('p-gone');
    expect(toasts?.pushed).toEqual([]);
  });

  it('a copy saved after the user left the project is not opened', async () => {
    const studio = mountSession();
    await openNamed(studio);
    let finish: (id: string) => void = () => undefined;
    // Holds the save open, so that the project can be left while the copy is still being written.
    elsewhere.answer = () => new Promise<string>((resolve) => (finish = resolve));
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = studio.session().saveElsewhere();
    });
    act(() => studio.session().resetToLibrary());
    await act(async () => {
      // The copy itself succeeds, but its project was left before that. Opening it now would pull
      // the user out of the library, so neither a preparation nor a toast may follow.
      finish('p-copy');
      await saving;
    });
    expect(studio.prepared).toEqual([]);
    expect(toasts?.pushed).toEqual([]);
  });

  it('a copy the new folder refuses is shown with the reason', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const studio = mountSession();
    await openNamed(studio);
    // The message of the error becomes part of the toast, after the fixed English words.
    elsewhere.answer = async () => Promise.reject(new Error('The folder is not empty'));
    await act(async () => studio.session().saveElsewhere());
    expect(toasts?.texts()).toEqual([
      ['error', 'Could not save the project elsewhere: The folder is not empty'],
    ]);
    expect(studio.session().refs.activeProjectId.current).toBe('p-gone');
  });

  it('a copy that fails with no error object is shown with what it gave', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const studio = mountSession();
    await openNamed(studio);
    // A plain string has no message to read, so the value itself has to end up in the toast.
    elsewhere.answer = async () => Promise.reject('refused');
    await act(async () => studio.session().saveElsewhere());
    expect(toasts?.texts()).toEqual([['error', 'Could not save the project elsewhere: refused']]);
  });

  it('with no project open nothing is asked', async () => {
    const studio = mountSession();
    await act(async () => studio.session().saveElsewhere());
    // Without an open project there is no name to save under, so the save is not even started.
    expect(elsewhere.names).toEqual([]);
  });

  it('a failed save on leaving offers the save elsewhere for a gone folder', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const studio = mountSession();
    await openNamed(studio);
    // This particular error message marks the project folder as gone. The toast then carries an
    // action, unlike the plain message shown when the disk is full.
    flow.flushFails = new Error(PROJECT_FOLDER_MISSING);
    await act(async () => studio.session().returnToLibrary());
    const card = toasts?.pushed[0];
    expect(card?.type).toBe('error');
    elsewhere.answer = async () => null;
    // Pressing the toast's action runs the same save as saveElsewhere, with the name of the
    // project that is still open. The null answer ends it there, so no copy is opened.
    await act(async () => card?.onAction?.());
    expect(elsewhere.names).toEqual(['Name p-gone']);
  });
});

describe('what changes while the studio is up', () => {
  it('a card listed only since the studio came up opens with its pending deletion’s settings', async () => {
    const studio = mountSession({ projects: [] });
    const doomed = { id: 'p-doomed', name: 'Doomed', collaboration: { deletion: { requestedAt: 'x' } } };
    // A rerender and not a new mount: the session began with an empty list, so the click finds
    // this row only if it reads the list as it is now.
    studio.rerender({ projects: [doomed], refresh: studio.refreshProjects, go: undefined });
    act(() => studio.session().openProjectFromLibrary('p-doomed'));
    await settle();
    expect(studio.dialogs).toEqual([expect.objectContaining({ mode: 'manage', initialTab: 'activity' })]);
  });

  it('the library is listed anew by the account signed in now, not the one before', async () => {
    const studio = mountSession();
    const refreshNow = vi.fn(async () => undefined);
    studio.rerender({ projects: [], refresh: refreshNow, go: undefined });
    act(() => studio.session().resetToLibrary());
    // Both roads to the library refresh once each, which makes one call here and two below. The
    // function given at mount must stay unused, or the list would be fetched through an outdated
    // callback.
    expect(refreshNow).toHaveBeenCalledTimes(1);
    await act(async () => studio.session().returnToLibrary());
    expect(refreshNow).toHaveBeenCalledTimes(2);
    expect(studio.refreshProjects).not.toHaveBeenCalled();
  });

  it('opens and the demo move the address with the router’s navigation of now', async () => {
    const studio = mountSession();
    const navigateNow = vi.fn();
    studio.rerender({ projects: [], refresh: studio.refreshProjects, go: navigateNow as never });
    await act(async () => {
      await studio.session().openProjectById('p-one', { alreadyPrepared: true });
    });
    // No replaceUrl was given, so the navigation gets replace as false and the open adds a new
    // entry to the history.
    expect(navigateNow).toHaveBeenLastCalledWith('/studio?projectId=p-one', { replace: false });
    act(() => studio.session().resetToLibrary());
    act(() => studio.session().activatePreview(record('p-demo')));
    expect(navigateNow).toHaveBeenLastCalledWith('/studio?projectId=p-demo');
    // The spy from the first render stays untouched by the open, the reset and the demo, so none
    // of them kept the old navigation.
    expect(studio.navigate).not.toHaveBeenCalled();
  });
});
