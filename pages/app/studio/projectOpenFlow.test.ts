/*
 * Exercises opening a project from the library and leaving the one already open, plus the window
 * close handler and the prepare states shown on a project card. The bridge to the main process,
 * the persistence service and the page callbacks are fakes that record what they are asked, while
 * the dialog buffer and the workspace, access and canvas stores are the real ones. A test that
 * expects a question starts the call without awaiting it, takes the request with nextDialog,
 * resolves it, and then checks the answer and the records. Those stores, the locale and the bridge
 * are shared by the whole module, so hooks reset them around every test and the tests must not run
 * concurrently.
 */
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { EMPTY_PENDING_WORK, type ProjectPendingWork } from '../../core/session/projectActivation';
import {
  scheduleActiveWorkbenchProjectCheckpoint,
  setActiveWorkbenchProjectSaveTarget,
  subscribeWorkbenchProjectPersistence,
} from '../../core/session/workbenchProjectSession';
import { ProjectWorkspaceSync } from '../frame/useProjectWorkspaceSync';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  createInitialProjectPayload,
  type WorkbenchProjectRecord,
} from '../../core/workspace/documents/workbenchProject';
import type {
  LoadedWorkbenchProject,
  WorkbenchProjectPersistenceService,
} from '../../core/session/projectPersistence';
import {
  deactivateWorkspaceScope,
  flushWorkspaceScope,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import { openSeeded } from '../../core/workspace/scope/workspaceScope.testKit';
import { type DialogRequest, useDialogRequestBuffer } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import {
  activationPhaseState,
  askProjectLeave,
  confirmProjectExit,
  describePendingProjectWork,
  failedPrepareState,
  type OpenPreparedProjectArgs,
  OPEN_STEP_TIME_LIMIT_MS,
  openPreparedProject,
  type ProjectPrepareState,
  prepareStateFromEvent,
  startedPrepareState,
} from './projectOpenFlow';
import { createCloseRequestHandler } from './useWindowCloseGuard';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * Parameters are typed as never[] so that a handler with any parameter type can be assigned here.
 * The price is that a handler sees its argument as never and has to cast it before reading a
 * field.
 */
type Namespaces = Record<string, Record<string, (...args: never[]) => unknown>>;

/**
 * Puts a fake bridge in place with just the namespaces a test names. The freeze is shallow: the
 * outer object cannot gain or lose a namespace afterwards, but the handlers inside still read the
 * test's own variables at call time, which is how a test changes an answer halfway through.
 */
function installBridge(namespaces: Namespaces) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      ...namespaces,
    }),
  );
}

/** Waits until the dialog service holds a request that no host has taken, and gives it. */
async function nextDialog(): Promise<DialogRequest> {
  // The assertion is retried until it stops throwing, because a question appears only after the
  // flow has awaited saves and bridge calls. The limit is raised to ten seconds so that a slow run
  // is not taken for a missing dialog.
  await vi.waitFor(() => expect(useDialogRequestBuffer.getState().pending.length).toBeGreaterThan(0), {
    timeout: 10_000,
  });
  // Takes the oldest request and puts the others back. Without the removal the next call would
  // hand out the same, already answered request. Taking it does not answer it: the flow stays
  // suspended until the test calls resolve.
  const [first, ...rest] = useDialogRequestBuffer.getState().pending;
  useDialogRequestBuffer.setState({ pending: rest });
  return first as DialogRequest;
}

// The expected texts are written in English, so the locale is fixed before each test. The buffer
// is emptied because a request left by an earlier test would be the first one nextDialog finds.
beforeEach(() => {
  setPageLocale('en');
  useDialogRequestBuffer.setState({ pending: [] });
  localStorage.clear();
});

afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  // The variable is declared further down the module. That is fine, since hooks run only after the
  // whole module has been evaluated, when the let binding already exists.
  unbindSaveTarget?.();
  unbindSaveTarget = null;
  setActiveWorkbenchProjectSaveTarget(null);
  deactivateWorkspaceScope();
  setWorkspaceStudioBindings(null);
  // Undoes the console and toast spies. They sit on shared objects, so a mocked push left in place
  // would swallow the toasts of later tests.
  vi.restoreAllMocks();
});

describe('prepare states', () => {
  // A consistent sample: 10 of 40 bytes received is 25 percent. Several cases below start from it,
  // so they must copy it rather than change it.
  const downloading: ProjectPrepareState = {
    taskId: 'prepare-1',
    projectId: 'p1',
    phase: 'downloading',
    receivedBytes: 10,
    totalBytes: 40,
    percent: 25,
  };

  // An expected null means the event is refused as a whole. Otherwise the expectation is partial
  // and names just the fields of interest: a size of -3 is raised to 0 and a percent of 140 is
  // lowered to 100, while an unknown phase or a project id of blanks refuses the event.
  it.each([
    ['a download event', { ...downloading }, downloading],
    [
      'a failure without a code',
      { projectId: 'p1', phase: 'failed' },
      { phase: 'failed', errorCode: 'unknown' },
    ],
    [
      'negative sizes and a percent above 100',
      { projectId: 'p1', phase: 'verifying', receivedBytes: -3, percent: 140 },
      { receivedBytes: 0, percent: 100 },
    ],
    ['an unknown phase', { projectId: 'p1', phase: 'teleporting' }, null],
    ['a blank project id', { projectId: '  ', phase: 'checking' }, null],
  ])('%s', (_label, event, expected) => {
    const state = prepareStateFromEvent(event);
    if (expected === null) expect(state).toBeNull();
    else expect(state).toMatchObject(expected);
  });

  // One state is carried through the whole sequence, so each step depends on the one before:
  // downloading, then checking with its counters at zero, then failed, then ready.
  it('moves through the page phases, keeps the first failure and fills the ring when ready', () => {
    // Starting again keeps the task id and project id of the earlier state but resets the sizes
    // and the percent, so the ring does not begin at the old 25.
    const started = startedPrepareState(downloading, 'p1');
    expect(started).toEqual({
      ...downloading,
      phase: 'checking',
      receivedBytes: 0,
      totalBytes: 0,
      percent: 0,
    });
    const failed = failedPrepareState(started, 'p1', new Error('blob_verification_failed'));
    expect(failed).toMatchObject({ phase: 'failed', errorCode: 'blob_verification_failed' });
    // toBe compares identity: a second failure hands back the very same state object. The first
    // code is the cause, and a later failure that follows from it must not replace it on the card.
    expect(failedPrepareState(failed, 'p1', new Error('project_activation_failed'))).toBe(failed);
    // With no earlier state there is no task to name, so the id passed in is used and the task id
    // is empty. A failure given as plain text becomes the code as it stands.
    expect(failedPrepareState(undefined, 'p2', 'text failure')).toMatchObject({
      projectId: 'p2',
      taskId: '',
      errorCode: 'text failure',
    });
    // A main-process failure reaches the page named as an error; the card is told its code.
    const wrapped =
      "Error invoking remote method 'tamsu:projects:activate-prepared': Error: project_disk_full";
    expect(failedPrepareState(undefined, 'p3', new Error(wrapped))).toMatchObject({
      errorCode: 'project_disk_full',
    });
    // The counterpart of the case above. What follows "Error: " here has spaces and is not shaped
    // like a code, so the whole text is kept instead of being cut at the prefix.
    expect(failedPrepareState(undefined, 'p3', new Error('Error: disk is full'))).toMatchObject({
      errorCode: 'Error: disk is full',
    });
    // Becoming ready forces the percent to 100 whatever it was, here 0, and the error code has to
    // go too, or a finished card would still carry the old failure.
    const ready = activationPhaseState(failed, 'ready');
    expect(ready).toMatchObject({ phase: 'ready', percent: 100 });
    expect(ready).not.toHaveProperty('errorCode');
    // Only the ready phase fills the ring in these checks; moving to loading-project leaves the 25
    // percent untouched.
    expect(activationPhaseState(downloading, 'loading-project').percent).toBe(25);
  });
});

describe('pending work lines', () => {
  // Lets a case name just the counts it cares about. Everything else comes from the empty value,
  // so a new kind of pending work does not force a change to every row.
  const work = (fields: Partial<ProjectPendingWork>): ProjectPendingWork => ({
    ...EMPTY_PENDING_WORK,
    ...fields,
  });
  // The lists are compared whole, so both the order and the wording count: a count of 1 takes the
  // singular and 2 the plural. Kinds with a zero count give no line, and the offline line comes
  // last, even standing alone when there is no count at all.
  it.each([
    ['nothing', work({}), []],
    ['two workspace changes', work({ workspaceMutations: 2 }), ['2 workspace changes']],
    [
      'every kind, in order',
      work({
        workspaceMutations: 1,
        artifactUploads: 2,
        resourceUploads: 3,
        activeExportTasks: 4,
        offline: true,
      }),
      [
        '1 workspace change',
        '2 generated results not uploaded',
        '3 assets not uploaded',
        '4 local export/transcode tasks running',
        'You are offline. Syncing has to wait for the network.',
      ],
    ],
    ['offline alone', work({ offline: true }), ['You are offline. Syncing has to wait for the network.']],
  ])('%s', (_label, pending, lines) => {
    expect(describePendingProjectWork(pending)).toEqual(lines);
  });
});

describe('window close requests', () => {
  // Three messages go in and one answer is expected. The requests with an empty id and with null
  // must be dropped without asking, since there is no id to answer to; had they been handled, the
  // list would hold more than one entry.
  it.each([
    ['the answer is yes', true, ['confirm:r1']],
    ['the answer is no', false, ['cancel:r1']],
  ])('answers the one request when %s', async (_label, answer, expected) => {
    const answered: string[] = [];
    const handle = createCloseRequestHandler({
      confirmClose: (id) => answered.push(`confirm:${id}`),
      cancelClose: (id) => answered.push(`cancel:${id}`),
      reportQuestionOpen: () => undefined,
      ask: async () => answer,
    });
    await handle({ requestId: 'r1' });
    await handle({ requestId: '' });
    await handle(null);
    expect(answered).toEqual(expected);
  });

  it('refuses a second request at once while the first is still asked, then takes the next one', async () => {
    const answered: string[] = [];
    // Holds the resolver of the latest question. It starts as a no-op so that the variable can be
    // called before ask has replaced it.
    let settle: (value: boolean) => void = () => {};
    const handle = createCloseRequestHandler({
      confirmClose: (id) => answered.push(`confirm:${id}`),
      cancelClose: (id) => answered.push(`cancel:${id}`),
      reportQuestionOpen: () => undefined,
      // The promise executor runs synchronously, so settle belongs to this question as soon as ask
      // has been called.
      ask: () => new Promise<boolean>((resolve) => (settle = resolve)),
    });
    const first = handle({ requestId: 'r1' });
    // This await can finish although r1 is still open, because a request that arrives during a
    // question is cancelled without a question of its own. If it were queued behind r1, the test
    // would hang here.
    await handle({ requestId: 'r2' });
    expect(answered).toEqual(['cancel:r2']);
    settle(false);
    await first;
    // The handler has to call ask before its first await. If it did so later, settle(true) on the
    // next line would still be the resolver of r1, and this third request would never be answered.
    const third = handle({ requestId: 'r3' });
    settle(true);
    await third;
    expect(answered).toEqual(['cancel:r2', 'cancel:r1', 'confirm:r3']);
  });

  it('reports the question open at once and every 5 s while it is asked, and never after', async () => {
    // Fake timers make the five-second rhythm exact. They must be in place before the handler
    // runs, since it sets its timer when the question opens.
    vi.useFakeTimers();
    try {
      const events: string[] = [];
      let settle: (value: boolean) => void = () => {};
      const handle = createCloseRequestHandler({
        confirmClose: (id) => events.push(`confirm:${id}`),
        cancelClose: (id) => events.push(`cancel:${id}`),
        reportQuestionOpen: (id) => events.push(`open:${id}`),
        ask: () => new Promise<boolean>((resolve) => (settle = resolve)),
      });
      const asked = handle({ requestId: 'r1' });
      // Checked with no await in between: the first report goes out synchronously with the
      // request, not after the first interval.
      expect(events).toEqual(['open:r1']);
      // Each pair is the time to advance and the total number of reports by then. The steps add up
      // to 4,999, 5,000, 9,999, 10,000, 19,999 and 20,000 ms, so both sides of a tick are seen.
      // The long step crosses 15,000 and gives the fourth report, and its last millisecond gives
      // the fifth.
      const reportsAfter: Array<[number, number]> = [
        [4_999, 1],
        [1, 2],
        [4_999, 2],
        [1, 3],
        [9_999, 4],
        [1, 5],
      ];
      for (const [step, reports] of reportsAfter) {
        await vi.advanceTimersByTimeAsync(step);
        expect(events.filter((event) => event.startsWith('open:')).length).toBe(reports);
      }
      settle(true);
      await asked;
      // Thirty seconds would bring six more reports if the timer were still running after the
      // answer.
      await vi.advanceTimersByTimeAsync(30_000);
      // Skips the five open reports counted above. What remains must be the answer alone, which
      // also shows that no report slipped in between the answer and the end.
      expect(events.slice(5)).toEqual(['confirm:r1']);
    } finally {
      // Runs even when an expectation fails. Otherwise the following tests would be left on a
      // clock that nobody advances.
      vi.useRealTimers();
    }
  });

  // A thrown question counts as a no. The handler also settles normally instead of rejecting, as
  // the plain await below shows, so the request still gets its one answer.
  it('a question that throws keeps the window open', async () => {
    const answered: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handle = createCloseRequestHandler({
      confirmClose: (id) => answered.push(`confirm:${id}`),
      cancelClose: (id) => answered.push(`cancel:${id}`),
      reportQuestionOpen: () => undefined,
      ask: async () => {
        throw new Error('dialog gone');
      },
    });
    await handle({ requestId: 'r1' });
    expect(answered).toEqual(['cancel:r1']);
  });
});

/**
 * Unsubscribes the save target bound last. openSaveTarget replaces it and afterEach clears it, so
 * a target does not outlive its test.
 */
let unbindSaveTarget: (() => void) | null = null;

/**
 * Binds the project; with a failure, a checkpoint is owed and every save of it fails. Answers the
 * count of saves tried, as it grows.
 */
function openSaveTarget(projectId: string, name: string, failure?: Error): { saves: number } {
  // Returned as an object rather than a number, so that the caller can read the current count
  // later, for example before and after answering a question.
  const tried = { saves: 0 };
  // A test may bind twice, as the one with a blank name does. The earlier binding is dropped first
  // so that its save function cannot be called as well.
  unbindSaveTarget?.();
  unbindSaveTarget = subscribeWorkbenchProjectPersistence({
    projectId,
    projectName: name,
    isHydrating: () => false,
    canPersist: () => true,
    saveProject: async (id: string) => {
      // Counted before the failure is thrown, so the number is of attempts, not of successes. The
      // tests that forbid another save after an answer rely on this.
      tried.saves += 1;
      if (failure) throw failure;
      return { id };
    },
  });
  // Without a failure nothing is scheduled, and the project then counts as having no unsaved
  // checkpoint.
  if (failure) scheduleActiveWorkbenchProjectCheckpoint(projectId);
  return tried;
}

describe('leaving a project with pending work', () => {
  it('asks with the project name and the pending lines; cancel keeps the project', async () => {
    installBridge({
      projects: { pendingWork: () => ({ artifactUploads: 2 }) },
      exports: { activeCount: () => 0 },
    });
    openSaveTarget('pa', 'Project A');
    // Not awaited here: the promise settles only once the dialog is resolved below, so awaiting it
    // at this point would wait forever.
    const answer = confirmProjectExit();
    const choice = await nextDialog();
    expect(choice).toMatchObject({
      kind: 'choice',
      title: 'Project A has changes that are not synced yet',
      confirmLabel: 'Save and leave',
      secondaryLabel: 'Discard changes',
      tone: 'danger',
    });
    expect(choice.message).toContain('2 generated results not uploaded');
    choice.resolve('cancel');
    expect(await answer).toBe(false);
  });

  // Two halves on one project. With nothing pending no question is raised at all; an unexpected
  // one would leave the first await hanging. Then the bridge still reports nothing, so the single
  // "1 workspace change" can come only from the checkpoint whose save failed.
  it('leaves at once when nothing is pending, and counts a failed checkpoint as one change', async () => {
    installBridge({ projects: { pendingWork: () => ({}) }, exports: { activeCount: () => 0 } });
    openSaveTarget('pa', 'Project A');
    expect(await confirmProjectExit()).toBe(true);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Binds the same project again with an empty name, which the title has to replace with
    // "Untitled project".
    openSaveTarget('pa', '', new Error('disk full'));
    const answer = confirmProjectExit();
    const choice = await nextDialog();
    expect(choice.title).toBe('Untitled project has changes that are not synced yet');
    expect(choice.message).toContain('1 workspace change');
    choice.resolve('cancel');
    expect(await answer).toBe(false);
  });

  // Follows the loop of questions: choice, offline sync, retry confirmation, choice again, then a
  // sync that works. Agreeing to retry does not sync by itself but returns to the choice, whose
  // main button now reads "Retry sync".
  it('a sync that reports offline asks again with "Retry sync", and a sync that clears everything leaves', async () => {
    // Both variables are read by the handlers at call time, so changing offline between two
    // answers changes what the next sync does.
    let pending = 3;
    let offline = true;
    installBridge({
      projects: {
        pendingWork: () => ({ resourceUploads: pending }),
        syncResources: () => {
          // While offline the count stays at 3, which is the number the failure message repeats.
          // Once online it falls to 0, and the flow can leave without a further question.
          if (!offline) pending = 0;
          return { offline };
        },
      },
      exports: { activeCount: () => 0 },
    });
    openSaveTarget('pa', 'A');
    const answer = confirmProjectExit();
    (await nextDialog()).resolve('primary');
    const failed = await nextDialog();
    expect(failed).toMatchObject({
      kind: 'confirm',
      title: 'Some changes could not be synced',
      confirmLabel: 'Retry sync',
    });
    expect(failed.message).toContain('3 still pending');
    failed.resolve(true);
    const again = await nextDialog();
    expect(again).toMatchObject({ kind: 'choice', confirmLabel: 'Retry sync' });
    offline = false;
    again.resolve('primary');
    expect(await answer).toBe(true);
    // Guards against an extra question raised on the way out, which the answer alone would not
    // reveal.
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
  });

  // The answers are discard, no, discard, yes. Declining the confirmation does not mean staying:
  // it leads back to the first question, so a second choice has to be answered before the second
  // confirmation appears. The final yes leaves although the count of 1 was never cleared.
  it('discarding asks once more; declining goes back to the first question', async () => {
    installBridge({
      projects: { pendingWork: () => ({ artifactUploads: 1 }) },
      exports: { activeCount: () => 0 },
    });
    openSaveTarget('pa', 'A');
    const answer = confirmProjectExit();
    (await nextDialog()).resolve('secondary');
    const sure = await nextDialog();
    expect(sure).toMatchObject({ kind: 'confirm', title: 'Discard these unsynced changes?', danger: true });
    sure.resolve(false);
    (await nextDialog()).resolve('secondary');
    (await nextDialog()).resolve(true);
    expect(await answer).toBe(true);
  });
});

describe('leaving a project whose folder is gone', () => {
  // As the save channel answers when the folder was moved away under the open project.
  const folderGone = () =>
    new Error("Error invoking remote method 'tamsu:projects:save-async': Error: project_folder_missing");

  // Fakes what "Save elsewhere…" needs. The argument is the folder the picker gives, or null for a
  // picker that was cancelled. The returned list grows with each import, so a test can see whether
  // a copy was written and where.
  function installFolderBridge(picked: string | null) {
    const imports: Array<{ rootPath?: string; record?: { name?: unknown } }> = [];
    installBridge({
      projects: {
        // The bridge reports no pending work, so the question in these tests arises from the
        // failing save alone.
        pendingWork: () => ({}),
        importFolder: async (request: never) => {
          const given = request as { rootPath?: string; record?: { id?: unknown; name?: unknown } };
          imports.push(given);
          // The id and name of the request are echoed, so the copy answers as the same project
          // that was sent.
          return {
            id: String(given.record?.id),
            name: String(given.record?.name),
            createdAt: 1,
            updatedAt: 1,
            version: 2,
          };
        },
      },
      exports: { activeCount: () => 0 },
      workspace: {
        selectFolder: async () => (picked ? { canceled: false, rootPath: picked } : { canceled: true }),
      },
      projectCollaboration: { state: async (id: never) => ({ projectId: id, members: [] }) },
    });
    return imports;
  }

  // The columns are the button, the picked folder, the answer of the flow and the number of
  // imports. Two ways give abandon: discarding, and saving a copy. Cancelling the picker counts as
  // staying, because nothing was saved and nothing was given up.
  it.each([
    ['"Discard changes" leaves, saving nothing anywhere', 'secondary', null, 'abandon', 0],
    [
      'a saved "Save elsewhere…" leaves, the canvas in the picked folder',
      'primary',
      '/home/me/Safe',
      'abandon',
      1,
    ],
    ['"Save elsewhere…" with no folder picked stays', 'primary', null, 'stay', 0],
    ['cancel stays', 'cancel', null, 'stay', 0],
  ] as const)('%s, on one question', async (_case, choice, picked, answer, saved) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const imports = installFolderBridge(picked);
    // A spy with no replacement, so the real removal still runs while its arguments are recorded.
    const removed = vi.spyOn(useToastStore.getState(), 'remove');
    const tried = openSaveTarget('pa', 'Quay', folderGone());
    const leaving = askProjectLeave();
    const question = await nextDialog();
    expect(question).toMatchObject({
      kind: 'choice',
      title: 'The folder of “Quay” is gone',
      message: pageT('studio.projectFolderGone'),
      confirmLabel: 'Save elsewhere…',
      secondaryLabel: 'Discard changes',
    });
    // The save has to be tried before the question, since its failure is what reveals that the
    // folder is gone. From the answer on the number must stand still.
    const triedBeforeAnswer = tried.saves;
    expect(triedBeforeAnswer).toBeGreaterThan(0);
    question.resolve(choice);
    expect(await leaving).toBe(answer);
    // One question settles the matter: discarding here asks for no second confirmation, unlike
    // discarding ordinary pending work.
    expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
    expect(imports).toHaveLength(saved);
    if (saved) expect(imports[0]).toMatchObject({ rootPath: picked, record: { name: 'Quay' } });
    // No save goes to the gone folder after the answer.
    expect(tried.saves).toBe(triedBeforeAnswer);
    // Once left, the folder-gone card of the project goes with it.
    expect(removed.mock.calls.some(([id]) => id === 'project-folder-gone:pa')).toBe(answer === 'abandon');
  });

  // The save fails here as well, but its message does not carry the code of a missing folder, so
  // the usual question about pending changes appears and cancelling it gives stay.
  it('a full disk still asks about the pending changes, not about the folder', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installFolderBridge(null);
    openSaveTarget('pa', 'Quay', new Error('ENOSPC: no space left on device'));
    const leaving = askProjectLeave();
    const question = await nextDialog();
    expect(question.title).toBe('Quay has changes that are not synced yet');
    question.resolve('cancel');
    expect(await leaving).toBe('stay');
  });
});

describe('opening a prepared project', () => {
  // A minimal record whose name is derived from its id, so a test can tell projects apart without
  // giving a payload of its own.
  const recordOf = (id: string): WorkbenchProjectRecord => ({
    id,
    name: `Project ${id}`,
    createdAt: 1,
    updatedAt: 1,
    version: 1,
    payload: createInitialProjectPayload(1),
  });

  // Builds one open with recording fakes. Call it before the open starts, since it installs the
  // bridge. The returned args function makes the arguments for a project id, with overrides, while
  // the refs and records are shared by every args made from the same harness.
  function harness(
    options: {
      /**
       * Only 'local' is written into the collaboration state. With 'cloud', or with nothing given,
       * the storage field is left out of the project altogether.
       */
      storage?: 'local' | 'cloud';
      /**
       * The project the page already shows, if there is one. It is what the flow must report to
       * the main process again when the open fails.
       */
      activeProjectId?: string | null;
      /**
       * Makes activatePrepared return a promise that never settles, so nothing but the flow's own
       * time limit can end the step.
       */
      activationHangs?: boolean;
      /** What the real service writes into the stores when it activates the project. */
      fillStores?: (projectId: string) => void;
      /** How the write-back of the repaired record goes, and what the repairs moved. */
      repairWrite?: 'saved' | 'unchanged' | 'failed';
      /**
       * A count of zero or no count gives a null diagnostic, as for a record that needed no
       * repair.
       */
      migratedNodes?: number;
      /** Held until it settles: the record's load answers then. */
      loadGate?: Promise<void>;
      /** The collaboration state's answer is a failure. */
      collaborationFails?: boolean;
    } = {},
  ) {
    // Two separate lists: reported holds the ids told to the capability namespace, activated those
    // the main process was asked to prepare. Comparing them shows that a refused open has been
    // taken back.
    const reported: string[] = [];
    const activated: string[] = [];
    const calls = {
      phases: [] as string[],
      failed: [] as string[],
      cleared: [] as string[],
      navigated: [] as string[],
      abandoned: 0,
      entered: 0,
      repairWrite: null as Promise<unknown> | null,
      /** The steps asked of the bridge and the service, in order. */
      asked: [] as string[],
    };
    installBridge({
      projects: {
        activatePrepared: (payload: never) => {
          activated.push((payload as { projectId: string }).projectId);
          // Normally answers undefined, so the flow has to cope with an activation that carries no
          // information.
          return options.activationHangs ? new Promise(() => {}) : undefined;
        },
        pendingWork: () => ({}),
        saveAsync: () => ({}),
      },
      exports: { activeCount: () => 0 },
      capability: { setActiveProject: (id: never) => void reported.push(id) },
      projectCollaboration: {
        state: (id: never) => {
          // Noted before the failure is decided, so a request that fails still shows up in the
          // order of steps.
          calls.asked.push('collaboration');
          if (options.collaborationFails) return Promise.reject(new Error('request_failed'));
          return {
            project: {
              id,
              owner: { id: 'u1' },
              ...(options.storage === 'local' ? { storage: 'local' } : {}),
            },
            currentUser: { id: 'u1', role: 'owner' },
            members: [{ user: { id: 'u1' }, status: 'active' }],
            policy: {},
          };
        },
        references: () => ({ references: [] }),
        referenceNotifications: () => ({ items: [] }),
        // This read and the one below reject, so a workspace that depends on them gets no data
        // from this bridge.
        readDocument: () => Promise.reject(new Error('request_failed')),
        listWorkspaceArtifacts: () => Promise.reject(new Error('request_failed')),
      },
    });
    const service = {
      loadProject: async (id: string): Promise<LoadedWorkbenchProject | null> => {
        // The load leaves two marks, one when it is asked and one after the gate. Whatever is
        // recorded between them was started while the record was still being read.
        calls.asked.push('record');
        await options.loadGate;
        calls.asked.push('record read');
        // Two ids have a special meaning. The id 'damaged' makes the load throw, as for a record
        // that exists but cannot be read, and 'gone' makes it answer null, as for one that does
        // not exist. The flow must tell the user different things.
        if (id === 'damaged') throw new Error('本地项目记录损坏：项目数据缺少必要字段');
        return id === 'gone'
          ? null
          : {
              record: recordOf(id),
              canvasTail: [],
              canvasLastSeq: 0,
              migrationDiagnostic: options.migratedNodes
                ? ({ migratedNodes: options.migratedNodes, categoriesSeeded: false } as never)
                : null,
            };
      },
      activateProject: (loaded: LoadedWorkbenchProject) => {
        // Runs inside the activation of the record, the moment at which the stores change hands. A
        // test can use it to look at the old state or to write the new content.
        options.fillStores?.(loaded.record.id);
        return loaded.record;
      },
      repairWriteSettled: () => {
        // The promise is kept so that a test can await the very same one the flow listens to.
        calls.repairWrite = Promise.resolve(options.repairWrite ?? 'unchanged');
        return calls.repairWrite;
      },
    } as unknown as WorkbenchProjectPersistenceService;
    // Plain mutable holders in place of React refs. The flow writes to them, and the test reads
    // the same objects afterwards.
    const refs = {
      activeProjectId: { current: options.activeProjectId ?? null },
      hydrating: { current: false },
      view: { current: 'library' as const },
      latestIntent: { current: null },
    };
    const args = (
      projectId: string,
      extra: Partial<OpenPreparedProjectArgs> = {},
    ): OpenPreparedProjectArgs => ({
      projectId,
      // By default the open stays the current one throughout. Tests of a newer open replace this
      // with a function that turns false midway.
      isActivatable: () => true,
      refs: refs as OpenPreparedProjectArgs['refs'],
      ensurePersistenceService: async () => service,
      markActivationPhase: (_id, phase) => calls.phases.push(phase),
      // Joins the id and the message, so one comparison checks both which card failed and with
      // what code.
      markPrepareFailed: (id, error) => calls.failed.push(`${id}:${(error as Error).message}`),
      clearPrepareState: (id) => calls.cleared.push(id),
      refreshProjects: () => undefined,
      navigate: (url) => calls.navigated.push(url),
      enterStudio: () => {
        calls.entered += 1;
      },
      setActiveProject: () => undefined,
      abandonHalfOpen: () => {
        calls.abandoned += 1;
      },
      ...extra,
    });
    return { reported, activated, calls, refs, args };
  }

  // The reference run: every phase once and in order, one navigation, the card's state cleared,
  // and the hydrating flag down again at the end.
  it('opens a folder project through every phase and lands on its address', async () => {
    const { calls, refs, args, reported } = harness({ storage: 'local' });
    expect(await openPreparedProject(args('pb'))).toBe(true);
    expect(calls.phases).toEqual([
      'activating',
      'loading-project',
      'loading-collaboration',
      'loading-workspace',
      'ready',
    ]);
    expect(calls.navigated).toEqual(['/studio?projectId=pb']);
    expect(calls.cleared).toEqual(['pb']);
    expect(refs.activeProjectId.current).toBe('pb');
    expect(refs.hydrating.current).toBe(false);
    expect(calls.entered).toBe(1);
    // The capability core learns that the window holds the folder project's one canvas.
    expect(reported).toEqual(['pb']);
    // A folder project is not edited through a workspace scope, so the scope stays inactive even
    // after a successful open.
    expect(useProjectWorkspaceStore.getState().status).toBe('inactive');
    // No workspace scope will ever be ready for a folder project: its owner edits it once open.
    expect(useProjectAccessStore.getState()).toMatchObject({
      projectCanvasAccess: 'edit',
      projectCreationAccess: 'edit',
      projectTimelineAccess: 'edit',
    });
  });

  // The last two columns give the moved nodes and the kind of toast. Success needs both a written
  // record and something moved: saved with 2 nodes is told, saved with 0 is not, and unchanged is
  // silent even with 2. A failed write is an error in any case.
  it.each([
    ['a failed write-back of the repaired record as a failed save', 'failed', 2, 'error'],
    ['a written one that moved nodes as the finished upgrade', 'saved', 2, 'success'],
    ['a written one that moved nothing not at all', 'saved', 0, null],
    ['nothing to write not at all', 'unchanged', 2, null],
  ] as const)('tells %s, once the project is open', async (_case, repairWrite, migratedNodes, tone) => {
    const toasts: Array<{ type?: string }> = [];
    // Replaces the toast call with a recorder. It returns a string because callers expect an id
    // back.
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(request);
      return '';
    });
    const { args, calls } = harness({ storage: 'local', repairWrite, migratedNodes });
    expect(await openPreparedProject(args('pb'))).toBe(true);
    // The open's own handler of the outcome was attached first, so it has run once this settles.
    await calls.repairWrite;
    expect(toasts.map((toast) => toast.type)).toEqual(tone ? [tone] : []);
  });

  // Shows that the two requests overlap. The load is held at its gate, so if the collaboration
  // state were asked for only after the record, it would never show up and the wait would time
  // out.
  it('asks for the collaboration state beside the record, before the record is read', async () => {
    let release: () => void = () => undefined;
    const loadGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { calls, args } = harness({ storage: 'local', loadGate });
    const opening = openPreparedProject(args('pb'));
    await vi.waitFor(() => expect(calls.asked).toContain('collaboration'));
    // The mark "record read" is still missing here, which proves the order: both were asked for,
    // and the record has not been delivered.
    expect(calls.asked).toEqual(['record', 'collaboration']);
    release();
    expect(await opening).toBe(true);
    expect(calls.asked).toEqual(['record', 'collaboration', 'record read']);
  });

  // The collaboration request fails in both rows. For the missing record the user is still told
  // that the project was not found, so the early failure has to be held back until the record is
  // known. The list of exactly one message also rules out telling both.
  it.each([
    ['once the record is read, as failing to open it', 'pb', 'projectCollaboration.dialog.openFailed'],
    ['when the record is gone, as the project not found', 'gone', 'studio.projectNotFound'],
  ])('a collaboration state that fails refuses the open %s', async (_case, id, told) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toasts: string[] = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(String(request.message));
      return '';
    });
    const { calls, args } = harness({ storage: 'local', collaborationFails: true });
    expect(await openPreparedProject(args(id))).toBe(false);
    expect(calls.entered).toBe(0);
    expect(toasts).toEqual([pageT(told)]);
  });

  // The main process had already been asked to activate the missing project, so the refusal has to
  // name the open project 'pa' to it once more. Otherwise the two sides would disagree about which
  // project the window holds.
  it('a deleted project is refused and the still-open project is reported again', async () => {
    const toasts: unknown[] = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(request);
      return '';
    });
    const { calls, args, reported } = harness({ activeProjectId: 'pa' });
    expect(await openPreparedProject(args('gone'))).toBe(false);
    expect(calls.entered).toBe(0);
    expect(reported).toEqual(['pa']);
    expect(toasts).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'The project could not be found. It may have been deleted; refresh the project library.',
      }),
    ]);
  });

  // Here the load throws instead of answering null. The reason from the error is placed inside the
  // message, and the user is told that the file is untouched, which would make no sense for a
  // deleted project.
  it('a record that is there but cannot be read is named as unreadable, not as a project gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toasts: unknown[] = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(request);
      return '';
    });
    const { calls, args } = harness({ activeProjectId: 'pa' });
    expect(await openPreparedProject(args('damaged'))).toBe(false);
    expect(calls.entered).toBe(0);
    expect(toasts).toEqual([
      expect.objectContaining({
        type: 'error',
        message:
          'The project file is there but could not be read: 本地项目记录损坏：项目数据缺少必要字段. The project was not opened and its file is left as it is.',
      }),
    ]);
  });

  it('a failed save of the open project stops the switch and reports the open project again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both the page's ref and the save target below name 'pa', so the project being left and the
    // one whose save fails are the same.
    const { calls, args, reported, refs } = harness({ activeProjectId: 'pa', storage: 'local' });
    openSaveTarget('pa', 'A', new Error('disk full'));
    // The folder did not take the save: the question offers the ways that leave, in this
    // computer's words; saving elsewhere with no folder picker to answer stays in the project.
    const opening = openPreparedProject(args('pb'));
    const exit = await nextDialog();
    expect(exit).toMatchObject({
      title: 'The changes to “A” could not be saved in its folder',
      message: 'Could not save the project locally. Check disk space and file permissions.',
      primaryLabel: 'Save elsewhere…',
      secondaryLabel: 'Discard changes',
    });
    exit.resolve('primary');
    expect(await opening).toBe(false);
    expect(calls.entered).toBe(0);
    // Saving elsewhere did not succeed, so the switch is off and the page still points at the old
    // project.
    expect(refs.activeProjectId.current).toBe('pa');
    expect(reported).toEqual(['pa']);
  });

  // Each row pairs the code the save fails with and the title and words of its question. In all
  // three, discarding leads straight to the next project with no second confirmation.
  it.each([
    [
      'project_folder_missing',
      'The folder of “A” is gone',
      'The project folder is gone (deleted or moved away)',
    ],
    ['project_folder_emptied', 'The folder of “A” came back empty', 'The project folder came back empty'],
    [
      'project_record_read_only',
      'The changes to “A” could not be saved in its folder',
      'The project file is read-only',
    ],
  ])(
    'a folder project whose save failed with %s is left on "Discard changes" for the next, without saving it again',
    async (code, title, says) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { calls, args, refs } = harness({ activeProjectId: 'pa', storage: 'local' });
      const tried = openSaveTarget('pa', 'A', new Error(code));
      const opening = openPreparedProject(args('pb'));
      const exit = await nextDialog();
      expect(exit).toMatchObject({ title, secondaryLabel: 'Discard changes' });
      expect(exit.message).toContain(says);
      // Title and message are tested together: a project kept in a folder must not be described in
      // terms of the cloud or of syncing.
      expect(`${exit.title} ${exit.message}`).not.toMatch(/cloud|synced/i);
      const triedBeforeAnswer = tried.saves;
      exit.resolve('secondary');
      expect(await opening).toBe(true);
      expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
      // The count taken before the answer has to hold to the end of the switch. A discarded change
      // must not be written after all by a last save on the way out.
      expect(tried.saves).toBe(triedBeforeAnswer);
      expect(refs.activeProjectId.current).toBe('pb');
      expect(calls.entered).toBe(1);
    },
  );

  it('cancelling the exit question keeps the open project and reports it again to the main process', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { calls, args, reported, activated, refs } = harness({ activeProjectId: 'pa', storage: 'local' });
    openSaveTarget('pa', 'A', new Error('disk full'));
    const opening = openPreparedProject(args('pb'));
    const exit = await nextDialog();
    expect(exit).toMatchObject({ title: 'The changes to “A” could not be saved in its folder' });
    exit.resolve('cancel');
    expect(await opening).toBe(false);
    // The main process was already asked to activate B, so it is told that A is still the open one.
    expect(activated).toEqual(['pb']);
    expect(reported).toEqual(['pa']);
    expect(refs.activeProjectId.current).toBe('pa');
    // The leave question comes before this phase. Its absence shows that cancelling stopped the
    // flow there, before the stores were touched.
    expect(calls.phases).not.toContain('loading-collaboration');
    expect(calls.entered).toBe(0);
  });

  // Past the point where the stores were filled, the old content is no longer there to return to.
  // The open therefore rejects instead of answering false, the half-open project is closed once,
  // and the main process is told an empty id, meaning that no project is open.
  it('a workspace that cannot start after the stores were filled closes the half-open project', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, args, reported, refs } = harness({ storage: 'cloud' });
    await expect(openPreparedProject(args('pb'))).rejects.toThrow();
    expect(calls.abandoned).toBe(1);
    expect(calls.entered).toBe(0);
    expect(refs.activeProjectId.current).toBeNull();
    // The flag has to come down on the failure path too, or the page would go on behaving as if a
    // record were still being loaded.
    expect(refs.hydrating.current).toBe(false);
    expect(reported).toEqual(['']);
  });

  it('an activation the main process never answers fails the open after its time limit', async () => {
    vi.useFakeTimers();
    try {
      const { calls, args } = harness({ activationHangs: true });
      const opening = openPreparedProject(args('pb'));
      // The async form lets pending promises run between timers. The flow must first reach the
      // activation step before its time limit exists to be advanced.
      await vi.advanceTimersByTimeAsync(OPEN_STEP_TIME_LIMIT_MS + 1);
      // Running out of time is an ordinary refusal: the answer is false and the card gets the
      // code, with no rejection for the caller to handle.
      expect(await opening).toBe(false);
      expect(calls.failed).toEqual(['pb:project_activation_timeout']);
      expect(calls.entered).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // Uses literal times instead of the exported constant, so a changed limit fails here. At 59,999
  // ms nothing has settled and no failure is marked; the one further millisecond ends the open.
  it('waits a whole minute for the activation, not a millisecond more', async () => {
    vi.useFakeTimers();
    try {
      const { calls, args } = harness({ activationHangs: true });
      let settled = false;
      // Sets the flag without consuming the result: finally passes the original answer on, so
      // opening can still be awaited below.
      const opening = openPreparedProject(args('pb')).finally(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).toBe(false);
      expect(calls.failed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await opening).toBe(false);
      expect(calls.failed).toEqual(['pb:project_activation_timeout']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a newer open stops this one before it loads anything', async () => {
    const { calls, args, activated } = harness();
    let current = true;
    const opening = openPreparedProject(
      args('pb', {
        isActivatable: () => current,
        // This replaces the harness's recorder, so it has to push the phase itself. Turning
        // current to false at the first phase imitates a newer open that starts while the main
        // process is being asked.
        markActivationPhase: (_id, phase) => {
          calls.phases.push(phase);
          if (phase === 'activating') current = false;
        },
      }),
    );
    expect(await opening).toBe(false);
    // The request to the main process still goes out once; the flow notices the newer open
    // afterwards and stops before the record is loaded.
    expect(activated).toEqual(['pb']);
    expect(calls.phases).toEqual(['activating']);
  });

  describe('leaving a ready workspace', () => {
    // A chat of one message is the smallest edit of the canvas store that a workspace would save.
    const chat = (id: string, content: string) => [{ id, role: 'user' as const, content }];
    // Searches the serialized commits for the text. This works as long as the text is unlike any
    // other content and holds no character that JSON would escape.
    const committed = (server: Awaited<ReturnType<typeof openSeeded>>, text: string) =>
      JSON.stringify(server.commits).includes(text);

    it('an edit still waiting for its autosave reaches the project left before the switch goes on', async () => {
      const server = await openSeeded();
      const { calls, args } = harness({ activeProjectId: 'p1', storage: 'local' });
      // Mounted before the edit, so that the change below is seen by the view as one still to be
      // saved.
      const view = render(createElement(ProjectWorkspaceSync));
      // The open follows at once, with no time for an autosave to come due. The text can reach the
      // server only if the switch itself saves what is waiting.
      useGenerationCanvasStore.getState().setGenerationAiMessages(chat('late', 'typed just before leaving'));
      expect(await openPreparedProject(args('pb'))).toBe(true);
      // The frame lets the view go once the next project is in, dropping any save still waiting.
      view.unmount();
      expect(calls.entered).toBe(1);
      expect(committed(server, 'typed just before leaving')).toBe(true);
    });

    it('a waiting save that fails asks the exit question instead of leaving', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      installBridge({
        projects: { pendingWork: () => ({}), saveAsync: () => ({}) },
        exports: { activeCount: () => 0 },
      });
      const server = await openSeeded();
      // The rejecting wait makes the save of the workspace fail before anything is committed. That
      // failure has to count as one workspace change, since the bridge reports no pending work.
      setWorkspaceStudioBindings({ canvasWait: () => Promise.reject(new Error('canvas busy')) });
      const view = render(createElement(ProjectWorkspaceSync));
      useGenerationCanvasStore.getState().setGenerationAiMessages(chat('late', 'not saved yet'));
      const answer = confirmProjectExit();
      const exit = await nextDialog();
      expect(exit).toMatchObject({ kind: 'choice', title: 'Project has changes that are not synced yet' });
      expect(exit.message).toContain('1 workspace change');
      exit.resolve('cancel');
      expect(await answer).toBe(false);
      // Cancelling leaves the scope fully usable: still ready and still on p1, not half closed.
      expect(useProjectWorkspaceStore.getState()).toMatchObject({ status: 'ready', projectId: 'p1' });
      view.unmount();
      expect(committed(server, 'not saved yet')).toBe(false);
    });

    it('a folder project opened next never lets the old workspace save its content', async () => {
      const server = await openSeeded();
      // Filled while the new record is being written. A check after the open could not show
      // whether the old scope was closed before or after that moment.
      const seen: { status: string; collaboration: unknown }[] = [];
      const { args } = harness({
        activeProjectId: 'p1',
        storage: 'local',
        fillStores: () => {
          seen.push({
            status: useProjectWorkspaceStore.getState().status,
            collaboration: useProjectAccessStore.getState().projectCollaboration,
          });
          useGenerationCanvasStore.getState().setGenerationAiMessages(chat('b1', 'the folder project chat'));
        },
      });
      // Content of the old project that would be mixed up with the new one if the stores were not
      // emptied first.
      useGenerationCanvasStore.getState().setGenerationAiMessages(chat('a1', 'left behind in p1'));
      expect(await openPreparedProject(args('pb'))).toBe(true);
      // The old workspace was closed, and its stores emptied, before the new project filled them.
      expect(seen).toEqual([{ status: 'inactive', collaboration: null }]);
      expect(useProjectWorkspaceStore.getState().status).toBe('inactive');
      // Any later save of the old scope (an autosave, an asset change) finds nothing to write.
      await flushWorkspaceScope();
      expect(committed(server, 'the folder project chat')).toBe(false);
      // The late flush must not disturb the new project either: its chat is still exactly what
      // fillStores wrote.
      expect(useGenerationCanvasStore.getState().generationAiMessages).toEqual(
        chat('b1', 'the folder project chat'),
      );
    });
  });

  describe('the open, step by step, with the answers each case gives', () => {
    type Toast = { type?: string; message?: unknown };

    /** The bridge, the service and the refs of one open, with what each case changes in them. */
    function open(
      options: {
        project?: Record<string, unknown>;
        /** The state's policy; null for a state that carries none. */
        policy?: Record<string, unknown> | null;
        /**
         * Handed back unchanged by activatePrepared, which lets a case try answers of the wrong
         * type.
         */
        activation?: unknown;
        /** The bridge's `projects` lacks `activatePrepared`: nothing to tell the main process first. */
        noActivation?: boolean;
        record?: WorkbenchProjectRecord;
        /**
         * Typed loosely on purpose, so that a row can carry a flag with a value the real type
         * would not allow.
         */
        migrationDiagnostic?: unknown;
        repairWrite?: 'saved' | 'unchanged' | 'failed';
        /** Called as the service writes the record into the stores. */
        onActivate?: () => void;
        /** More members of the bridge's `projects`. */
        projects?: Record<string, (...args: never[]) => unknown>;
        collaborationFails?: boolean;
      } = {},
    ) {
      const reported: string[] = [];
      const toasts: Toast[] = [];
      vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
        toasts.push(request);
        return '';
      });
      installBridge({
        projects: {
          ...(options.noActivation ? {} : { activatePrepared: () => options.activation as never }),
          pendingWork: () => ({}),
          ...options.projects,
        },
        exports: { activeCount: () => 0 },
        capability: { setActiveProject: (id: never) => void reported.push(id) },
        projectCollaboration: {
          state: (id: never) =>
            options.collaborationFails
              ? Promise.reject(new Error('request_failed'))
              : ({
                  project: { id, owner: { id: 'u1' }, ...options.project },
                  currentUser: { id: 'u1', role: 'owner' },
                  members: [{ user: { id: 'u1' }, status: 'active' }],
                  ...(options.policy === null ? {} : { policy: options.policy ?? {} }),
                } as never),
          references: () => ({ references: [] }),
          referenceNotifications: () => ({ items: [] }),
        },
      });
      const service = {
        loadProject: async (id: string) => ({
          record: options.record ?? recordOf(id),
          canvasTail: [],
          canvasLastSeq: 0,
          migrationDiagnostic: options.migrationDiagnostic ?? null,
        }),
        activateProject: (loaded: LoadedWorkbenchProject) => {
          // Called before the record is returned, while the flow is still inside its hydrating
          // section.
          options.onActivate?.();
          return loaded.record;
        },
        repairWriteSettled: () => Promise.resolve(options.repairWrite ?? 'unchanged'),
      } as unknown as WorkbenchProjectPersistenceService;
      const phases: string[] = [];
      const refs = {
        activeProjectId: { current: null as string | null },
        hydrating: { current: false },
        view: { current: 'library' as 'library' | 'studio' },
        latestIntent: { current: null },
      };
      const calls = { entered: 0, abandoned: 0, navigated: [] as unknown[][], refreshed: [] as unknown[] };
      const args = (extra: Partial<OpenPreparedProjectArgs> = {}): OpenPreparedProjectArgs => ({
        projectId: 'pb',
        isActivatable: () => true,
        refs: refs as OpenPreparedProjectArgs['refs'],
        ensurePersistenceService: async () => service,
        markActivationPhase: (_id, phase) => phases.push(phase),
        markPrepareFailed: () => undefined,
        clearPrepareState: () => undefined,
        // void throws away the number push returns, so the callback gives undefined as a real one
        // would.
        refreshProjects: (force) => void calls.refreshed.push(force),
        navigate: (...given) => void calls.navigated.push(given),
        enterStudio: () => {
          calls.entered += 1;
        },
        setActiveProject: () => undefined,
        abandonHalfOpen: () => {
          calls.abandoned += 1;
        },
        ...extra,
      });
      return { reported, toasts, phases, refs, calls, args };
    }

    // A stored canvas as another build wrote it: its nodes are read as they are.
    const withCanvas = (nodes: unknown[]): WorkbenchProjectRecord => {
      // The cast goes around the node types, since the kinds used below are not ones the types
      // know. The rest of the payload stays that of a new project.
      const record = recordOf('pb');
      const generationCanvas = { nodes, edges: [], groups: [] } as unknown;
      return {
        ...record,
        payload: { ...record.payload, generationCanvas } as WorkbenchProjectRecord['payload'],
      };
    };

    // The last column lists the messages in order. Two holograms and a sketchpad give a count of 3
    // but name two kinds. With three nodes all called n1, the first keeps the id and the other two
    // get new ones, so the second message says 2, not 3. An empty canvas tells nothing.
    it.each([
      [
        'nodes of kinds this build does not know, each kind named once',
        [
          { id: 'n1', kind: 'hologram' },
          { id: 'n2', kind: 'hologram' },
          { id: 'n3', kind: 'sketchpad' },
        ],
        [
          '3 nodes (hologram, sketchpad) cannot be shown by this version: they are kept as they are and saved unchanged.',
        ],
      ],
      [
        'one node of an unknown kind',
        [{ id: 'n1', kind: 'hologram' }],
        ['1 node (hologram) cannot be shown by this version: it is kept as it is and saved unchanged.'],
      ],
      [
        'two nodes that shared an id',
        [
          { id: 'n1', kind: 'hologram' },
          { id: 'n1', kind: 'hologram' },
          { id: 'n1', kind: 'hologram' },
        ],
        [
          '3 nodes (hologram) cannot be shown by this version: they are kept as they are and saved unchanged.',
          '2 nodes shared an id with another node: each was given an id of its own.',
        ],
      ],
      ['a canvas this build shows whole', [], []],
    ])('tells, once the canvas shows, of %s', async (_case, nodes, told) => {
      const { toasts, args } = open({ project: { storage: 'local' }, record: withCanvas(nodes) });
      expect(await openPreparedProject(args())).toBe(true);
      expect(toasts).toEqual(told.map((message) => expect.objectContaining({ type: 'info', message })));
    });

    // Seeding categories is reported even when no node moved, hence the message with 0 nodes. The
    // flag has to be exactly true: the text 'yes' with 0 moved nodes counts as nothing done. A
    // failed write replaces the upgrade message with an error.
    it.each([
      [
        'moved nodes',
        { migratedNodes: 3, categoriesSeeded: false },
        'saved',
        ['success', 'Project folder tree upgraded: 3 nodes categorized'],
      ],
      [
        'seeded categories alone',
        { migratedNodes: 0, categoriesSeeded: true },
        'saved',
        ['success', 'Project folder tree upgraded: 0 nodes categorized'],
      ],
      ['a seeded flag that is not true', { migratedNodes: 0, categoriesSeeded: 'yes' }, 'saved', null],
      [
        'a write-back that failed',
        { migratedNodes: 3, categoriesSeeded: true },
        'failed',
        ['error', 'Could not save the project locally. Check disk space and file permissions.'],
      ],
    ] as const)(
      'tells the repaired record’s write-back of %s in its words',
      async (_case, migrationDiagnostic, repairWrite, told) => {
        let written: () => void = () => undefined;
        const settled = new Promise<void>((resolve) => {
          written = resolve;
        });
        const { toasts, args } = open({ project: { storage: 'local' }, migrationDiagnostic, repairWrite });
        expect(await openPreparedProject(args())).toBe(true);
        // The outcome is told on a later turn: a turn after the open's own handler ran.
        void Promise.resolve().then(written);
        await settled;
        // One more turn, so that a handler queued behind the promise above has also run. Reading
        // the list too early would make the silent case pass for the wrong reason.
        await Promise.resolve();
        expect(toasts.map((toast) => [toast.type, toast.message])).toEqual(told ? [told] : []);
      },
    );

    // Only the boolean true counts as a replaced session file; a text or a missing answer is
    // passed over in silence.
    it.each([
      ['a replaced session file is told once the main process says so', { sessionReplaced: true }, 1],
      ['a session flag that is not true says nothing', { sessionReplaced: 'yes' }, 0],
      ['no answer says nothing', undefined, 0],
    ])('%s', async (_case, activation, told) => {
      const { toasts, args } = open({ project: { storage: 'local' }, activation });
      expect(await openPreparedProject(args())).toBe(true);
      // Builds a list of as many matchers as toasts are expected. With 0 it is an empty list, so
      // the same comparison also proves silence.
      expect(toasts).toEqual(
        Array.from({ length: told }, () =>
          expect.objectContaining({
            type: 'info',
            message:
              "The project's session file was damaged; it was replaced, and this window edits the project",
          }),
        ),
      );
    });

    // The activation is optional on the bridge. When the member is missing the step is skipped,
    // and the flow still has to reach ready.
    it('a bridge without the activation opens the project all the same', async () => {
      const { args, calls, phases } = open({ project: { storage: 'local' }, noActivation: true });
      expect(await openPreparedProject(args())).toBe(true);
      expect(calls.entered).toBe(1);
      expect(phases.at(-1)).toBe('ready');
    });

    // The columns are the phase at which the newer open begins, the phases seen by then and the
    // number of reports. In the first row the open is already outdated, so it marks no phase and
    // has nothing to take back with the main process.
    it.each([
      ['before anything', 'never', [], 0],
      ['once the record is asked for', 'loading-project', ['activating', 'loading-project'], 1],
      [
        'once the collaboration state is asked for',
        'loading-collaboration',
        ['activating', 'loading-project', 'loading-collaboration'],
        1,
      ],
    ])(
      'a newer open stops this one %s, with nothing filled or entered',
      async (_case, stopAt, phasesSeen, reports) => {
        const { args, calls, phases, refs, reported } = open({ project: { storage: 'local' } });
        // False from the start in the 'never' row. In the others it turns false as soon as the
        // named phase is marked, so the check after that phase is the one that stops the flow.
        let current = stopAt !== 'never';
        const answer = await openPreparedProject(
          args({
            isActivatable: () => current,
            markActivationPhase: (_id, phase) => {
              phases.push(phase);
              if (phase === stopAt) current = false;
            },
          }),
        );
        expect(answer).toBe(false);
        expect(phases).toEqual(phasesSeen);
        expect(calls).toMatchObject({ entered: 0, abandoned: 0, navigated: [] });
        expect(refs.activeProjectId.current).toBeNull();
        // Each stop after the main process was asked tells it again which project is open: none.
        expect(reported).toEqual(Array.from({ length: reports }, () => ''));
      },
    );

    it('writes the record into the stores while the hydrating flag is up, and lands in the studio view', async () => {
      const seen: boolean[] = [];
      const { args, refs } = open({
        project: { storage: 'local' },
        // Reads refs inside a callback that runs only during the open, by which time the
        // destructuring above has been completed.
        onActivate: () => seen.push(refs.hydrating.current),
      });
      expect(await openPreparedProject(args())).toBe(true);
      expect(seen).toEqual([true]);
      expect(refs.hydrating.current).toBe(false);
      expect(refs.view.current).toBe('studio');
    });

    // Leaving the option out must arrive as an explicit false, not as undefined, because the
    // arguments of navigate are compared in full.
    it.each([
      ['replaces the history entry when asked to', true, { replace: true }],
      ['adds one otherwise', undefined, { replace: false }],
    ])('lands on the project’s address: %s', async (_case, replaceUrl, navigation) => {
      const { args, calls } = open({ project: { storage: 'local' } });
      expect(await openPreparedProject(args({ replaceUrl }))).toBe(true);
      expect(calls.navigated).toEqual([['/studio?projectId=pb', navigation]]);
    });

    it('a project gone from the disk refreshes the library by force', async () => {
      const { args, calls } = open({ project: { storage: 'local' } });
      // A service that answers null for any id, swapped in through the overrides of args instead
      // of a special project id.
      const gone = {
        loadProject: async () => null,
        activateProject: () => undefined,
        repairWriteSettled: async () => 'unchanged',
      } as unknown as WorkbenchProjectPersistenceService;
      expect(await openPreparedProject(args({ ensurePersistenceService: async () => gone }))).toBe(false);
      // The recorded value is the force argument. A library list that still shows the missing
      // project has to be read anew.
      expect(calls.refreshed).toEqual([true]);
    });

    it('a failure before the stores were filled closes nothing: the open project stays as it was', async () => {
      const { args, calls, toasts, reported } = open({ project: { storage: 'local' } });
      const failing = args({
        ensurePersistenceService: () => Promise.reject(new Error('service_unavailable')),
      });
      // The refs object is shared with the builder, so setting it after args has been made still
      // reaches the flow.
      failing.refs.activeProjectId.current = 'pa';
      // A missing service rejects the open with the original error. Nothing has been written into
      // the stores yet, so there is nothing to abandon, no toast, and 'pa' stays open on both
      // sides.
      await expect(openPreparedProject(failing)).rejects.toThrow('service_unavailable');
      expect(calls.abandoned).toBe(0);
      expect(toasts).toEqual([]);
      expect(failing.refs.activeProjectId.current).toBe('pa');
      expect(reported).toEqual(['pa']);
    });

    it('a failure after the stores were filled closes the half-open project and says so', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A cloud project of document shards waits for its workspace, which this bridge cannot start.
      const { args, calls, toasts } = open({
        project: { storage: 'cloud' },
        policy: { documentShardsEnabled: true },
      });
      // The caller gets the rejection and the user gets the toast. Neither stands in for the
      // other, so both are checked.
      await expect(openPreparedProject(args())).rejects.toThrow();
      expect(calls.abandoned).toBe(1);
      expect(toasts).toEqual([
        expect.objectContaining({
          type: 'error',
          message:
            'The project could not be opened. The library is shown again and nothing was saved into it.',
        }),
      ]);
    });

    // Waiting for a workspace takes a policy flag that is exactly true. A policy without the flag,
    // a flag of 'yes' and a state with no policy at all are treated like a folder project: opened
    // straight from the record, with edit access in all three editors.
    it.each([
      ['a folder project', { storage: 'local' }, {}],
      ['a cloud project whose policy keeps document shards off', { storage: 'cloud' }, {}],
      [
        'a cloud project whose policy flag is not true',
        { storage: 'cloud' },
        { documentShardsEnabled: 'yes' },
      ],
      ['a cloud project whose state carries no policy', { storage: 'cloud' }, null],
    ])(
      '%s is saved as its record: open at once, with no workspace to wait for',
      async (_case, project, policy) => {
        const { args, calls, reported } = open({ project, policy });
        expect(await openPreparedProject(args())).toBe(true);
        expect(calls.entered).toBe(1);
        expect(useProjectWorkspaceStore.getState().status).toBe('inactive');
        expect(reported).toEqual(['pb']);
        expect(useProjectAccessStore.getState()).toMatchObject({
          projectCanvasAccess: 'edit',
          projectCreationAccess: 'edit',
          projectTimelineAccess: 'edit',
        });
      },
    );

    // The mark on the record outweighs the role: the collaboration state still names the user as
    // owner, yet all three accesses are read-only.
    it('a record another studio writes opens read-only in every editor', async () => {
      const { args } = open({
        project: { storage: 'local' },
        record: { ...recordOf('pb'), readOnly: true } as WorkbenchProjectRecord,
      });
      expect(await openPreparedProject(args())).toBe(true);
      expect(useProjectAccessStore.getState()).toMatchObject({
        projectCanvasAccess: 'read-only',
        projectCreationAccess: 'read-only',
        projectTimelineAccess: 'read-only',
      });
    });

    // The project being left has one pending upload, which is what raises the question. The edit
    // arrives while that question waits, so it was not part of what the user was told, and it
    // still has to be saved before the stores are handed over.
    it('an edit made while the leave question is up is saved into the project left before the switch', async () => {
      let pending = 1;
      const { args, calls } = open({
        project: { storage: 'local' },
        projects: {
          pendingWork: () => ({ artifactUploads: pending }),
          syncResources: () => {
            pending = 0;
            return {};
          },
        },
      });
      // Names 'pa' as a cloud project in the access store, so that the leave question treats it as
      // one and not as a project kept in a folder.
      useProjectAccessStore.setState({
        projectCollaboration: { project: { id: 'pa', storage: 'cloud' } } as never,
      });
      const tried = openSaveTarget('pa', 'A');
      const opening = args();
      opening.refs.activeProjectId.current = 'pa';
      const answer = openPreparedProject(opening);
      const question = await nextDialog();
      scheduleActiveWorkbenchProjectCheckpoint('pa');
      // The checkpoint is merely owed at this point. This shows that the one save counted at the
      // end happens after the answer.
      expect(tried.saves).toBe(0);
      question.resolve('primary');
      expect(await answer).toBe(true);
      expect(tried.saves).toBe(1);
      expect(calls.entered).toBe(1);
    });

    it('a save that still fails after "Save and leave" stops the switch, saying so', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { args, calls, toasts, reported, phases } = open({ project: { storage: 'local' } });
      useProjectAccessStore.setState({
        projectCollaboration: { project: { id: 'pa', storage: 'cloud' } } as never,
      });
      openSaveTarget('pa', 'A', new Error('disk full'));
      const opening = args();
      opening.refs.activeProjectId.current = 'pa';
      const answer = openPreparedProject(opening);
      const question = await nextDialog();
      expect(question.message).toContain('1 workspace change');
      question.resolve('primary');
      // The failed save ends the switch with a toast instead of a further question. If another one
      // were raised, this await would not settle.
      expect(await answer).toBe(false);
      expect(toasts).toEqual([
        expect.objectContaining({
          type: 'error',
          message: 'Could not save the project locally. Check disk space and file permissions.',
        }),
      ]);
      expect(phases).not.toContain('loading-collaboration');
      expect(calls.entered).toBe(0);
      expect(opening.refs.activeProjectId.current).toBe('pa');
      expect(reported).toEqual(['pa']);
    });

    // The state decides who may edit what, so the project is not opened without it; the user is
    // told that the permissions are the reason.
    it('a collaboration state that cannot be read is told as an error', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { args, toasts } = open({ project: { storage: 'local' }, collaborationFails: true });
      expect(await openPreparedProject(args())).toBe(false);
      expect(toasts).toEqual([
        expect.objectContaining({
          type: 'error',
          message:
            'Collaboration permissions could not be loaded, so the project was not opened. Check your connection and try again.',
        }),
      ]);
    });

    it('a record whose read never ends is told as unreadable after a minute', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.useFakeTimers();
      try {
        const { args, toasts } = open({ project: { storage: 'local' } });
        const hangs = {
          // Neither answers nor fails, so only the time limit of the step can end the read.
          loadProject: () => new Promise(() => {}),
          activateProject: () => undefined,
          repairWriteSettled: async () => 'unchanged',
        } as unknown as WorkbenchProjectPersistenceService;
        const answer = openPreparedProject(args({ ensurePersistenceService: async () => hangs }));
        await vi.advanceTimersByTimeAsync(60_000);
        expect(await answer).toBe(false);
        expect(toasts).toHaveLength(1);
        expect(toasts[0]).toMatchObject({ type: 'error' });
        // The reason inside the sentence is left open, but there has to be one: the pattern needs
        // at least one character between the colon and the full stop.
        expect(String(toasts[0]?.message)).toMatch(
          /^The project file is there but could not be read: .+\. The project/,
        );
        expect(String(toasts[0]?.message)).not.toContain(': . The project');
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('prepare states at their edges', () => {
  // A prepare state with all counters at zero. The rows spread it and add what differs, so each
  // expectation covers the whole object.
  const empty = { taskId: '', projectId: 'p1', receivedBytes: 0, totalBytes: 0, percent: 0 };

  // Numbers are not converted: the text '10', Infinity and NaN all become 0, and the task id 7
  // becomes empty, while ' p1 ' is trimmed. A failure code that is no text turns into 'unknown',
  // restorable needs a real true, and both fields are dropped from any phase other than failed.
  it.each([
    ['no record', null, null],
    ['a text', 'p1', null],
    ['a project id that is no text', { projectId: 42, phase: 'checking' }, null],
    [
      'sizes that are no finite numbers, and a task id that is no text',
      {
        projectId: ' p1 ',
        phase: 'downloading',
        taskId: 7,
        receivedBytes: '10',
        totalBytes: Infinity,
        percent: Number.NaN,
      },
      { ...empty, phase: 'downloading' },
    ],
    [
      'a failure with its code, restorable',
      {
        projectId: 'p1',
        phase: 'failed',
        taskId: 'prepare-1',
        errorCode: 'blob_verification_failed',
        restorable: true,
      },
      {
        ...empty,
        taskId: 'prepare-1',
        phase: 'failed',
        errorCode: 'blob_verification_failed',
        restorable: true,
      },
    ],
    [
      'a failure whose code is no text, restorable only when the flag is true',
      { projectId: 'p1', phase: 'failed', errorCode: 12, restorable: 'yes' },
      { ...empty, phase: 'failed', errorCode: 'unknown' },
    ],
    [
      'a phase that is no failure, whatever its event says of one',
      {
        projectId: 'p1',
        phase: 'verifying',
        errorCode: 'blob_verification_failed',
        restorable: true,
        percent: 40,
      },
      { ...empty, phase: 'verifying', percent: 40 },
    ],
  ])('an event of %s', (_case, event, expected) => {
    // Compares the whole state, unlike the partial match in the first table, so a leftover error
    // code or flag would fail the row.
    expect(prepareStateFromEvent(event)).toEqual(expected);
  });

  it('a first prepare of a project starts with no task id', () => {
    expect(startedPrepareState(undefined, 'p1')).toEqual({ ...empty, phase: 'checking' });
  });

  // The code is looked for in the message first, whether it comes from an Error or a plain record.
  // Other words are kept as they are. A record without a text message falls back to its string
  // form, and undefined gives an empty code, not 'unknown' as a failed event without a code does.
  it.each([
    [
      'a failure the main process answered, as a plain record',
      { message: "Error invoking remote method 'tamsu:projects:prepare-open': Error: project_not_found" },
      'project_not_found',
    ],
    ['a code given as text', 'cache_disk_space_insufficient', 'cache_disk_space_insufficient'],
    ['an error of other words, told as they are', new Error('Disk Full!'), 'Disk Full!'],
    ['a record whose message is no text', { message: 5 }, '[object Object]'],
    ['nothing', undefined, ''],
  ])('a failure of %s names its code', (_case, error, code) => {
    expect(failedPrepareState(undefined, 'p1', error)).toEqual({
      ...empty,
      phase: 'failed',
      errorCode: code,
    });
  });
});

describe('the questions of leaving, word for word', () => {
  let accessBefore: ReturnType<typeof useProjectAccessStore.getState>;
  // These tests write into the access store, which the hooks at the top do not reset, so the state
  // is remembered before each of them.
  beforeEach(() => {
    accessBefore = useProjectAccessStore.getState();
  });
  afterEach(() => {
    // The second argument replaces the state instead of merging it, so fields that a test has
    // added disappear as well.
    useProjectAccessStore.setState(accessBefore, true);
  });

  /** The open project is kept in a folder on this computer, or in the account's cloud. */
  const openAs = (id: string, folder: boolean) =>
    useProjectAccessStore.setState({
      projectCollaboration: { project: { id, storage: folder ? 'local' : 'cloud' } } as never,
    });

  // Each row runs through both questions, the pending one and the discard one. The blank name has
  // to appear as "Untitled project" in either wording, and the folder project's texts speak of the
  // file on this computer where the cloud project's speak of syncing.
  it.each([
    [
      'a folder project',
      true,
      {
        title: '“Untitled project” has changes not saved in its folder yet',
        message:
          "These changes are only in this window: the project's folder on this computer does not hold them yet. If you leave without saving, they are lost.\n2 local export/transcode tasks running",
      },
      {
        title: 'Discard the changes not saved in the folder?',
        message:
          'The project stays as its file in the folder on this computer holds it now; the changes made here since are dropped. Generated files are not deleted.',
      },
    ],
    [
      'a cloud project',
      false,
      {
        title: 'Untitled project has changes that are not synced yet',
        message:
          'If you leave now these changes stay on this machine only. They are lost after a cache clear or on another computer, and other members cannot see them.\n2 local export/transcode tasks running',
      },
      {
        title: 'Discard these unsynced changes?',
        message:
          'Uncommitted workspace changes on this machine are dropped and the cloud version is restored. Generated files are not deleted.',
      },
    ],
  ])(
    '%s with a blank name: the pending question and the discard question',
    async (_case, folder, asked, discard) => {
      // The two running exports are the only pending work, so the question ends in exactly one
      // line after its explanation.
      installBridge({ projects: { pendingWork: () => ({}) }, exports: { activeCount: () => 2 } });
      openAs('pa', folder);
      openSaveTarget('pa', '   ');
      const answer = confirmProjectExit();
      const choice = await nextDialog();
      expect(choice).toMatchObject({
        kind: 'choice',
        ...asked,
        confirmLabel: 'Save and leave',
        secondaryLabel: 'Discard changes',
        cancelLabel: 'Cancel',
        tone: 'danger',
      });
      choice.resolve('secondary');
      const sure = await nextDialog();
      expect(sure).toMatchObject({
        kind: 'confirm',
        ...discard,
        confirmLabel: 'Discard changes',
        danger: true,
        tone: 'danger',
      });
      sure.resolve(true);
      expect(await answer).toBe(true);
    },
  );

  // The sync reports no offline state but leaves 2 uploads pending, so it counts as refused. The
  // button then reads "Save and leave", not "Retry sync", which was the label for the offline
  // case.
  it.each([
    [
      'a cloud project',
      false,
      'Some changes could not be synced',
      'The cloud did not accept these changes (2 still pending). You can try again, or discard them and leave.',
    ],
    [
      'a folder project',
      true,
      'The changes to “A” could not be saved in its folder',
      'The folder on this computer did not take them (2 still pending). You can try again, or discard them and leave.',
    ],
  ])(
    '%s whose sync leaves changes asks again, and declining keeps it open',
    async (_case, folder, title, message) => {
      const synced: string[] = [];
      installBridge({
        projects: {
          // A constant count: however often the sync runs, 2 uploads remain.
          pendingWork: () => ({ resourceUploads: 2 }),
          syncResources: (id: never) => {
            synced.push(id);
            return {};
          },
        },
        exports: { activeCount: () => 0 },
      });
      openAs('pa', folder);
      openSaveTarget('pa', 'A');
      const answer = confirmProjectExit();
      (await nextDialog()).resolve('primary');
      const failed = await nextDialog();
      expect(failed).toMatchObject({
        kind: 'confirm',
        title,
        message,
        confirmLabel: 'Save and leave',
        cancelLabel: 'Cancel',
        danger: true,
        tone: 'danger',
      });
      // Saying no here keeps the project open at once. It does not lead back to the first
      // question, as declining a discard does.
      failed.resolve(false);
      expect(await answer).toBe(false);
      // A single entry shows that the sync ran once, for the project being left, and was not
      // repeated without being asked.
      expect(synced).toEqual(['pa']);
      expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
    },
  );

  // The last column is the number of entries added to the event log. A read-only file or a
  // refusing disk still has its folder, so the dropped edits are closed off there once. With the
  // folder gone there is no log to write to, and the number is 0.
  it.each([
    [
      'a read-only file',
      'project_record_read_only',
      'The changes to “Quay” could not be saved in its folder',
      1,
    ],
    ['a disk that refused', 'disk full', 'The changes to “Quay” could not be saved in its folder', 1],
    ['a folder that is gone', 'project_folder_missing', 'The folder of “Quay” is gone', 0],
  ])(
    'discarding the edits of %s closes them off in the event log only where the folder keeps its record',
    async (_case, failure, title, appends) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const appended: Array<[string, unknown]> = [];
      installBridge({
        projects: {
          pendingWork: () => ({}),
          // Gives the record as the folder still holds it, here with an empty canvas.
          readAsync: async () =>
            ({ payload: { generationCanvas: { nodes: [], edges: [], groups: [] } } }) as never,
        },
        events: {
          append: async (id: never, events: never) => {
            appended.push([id, events]);
            return { appended: 1 } as never;
          },
        },
        exports: { activeCount: () => 0 },
      });
      openAs('pa', true);
      openSaveTarget('pa', 'Quay', new Error(failure));
      const leaving = askProjectLeave();
      const question = await nextDialog();
      expect(question.title).toBe(title);
      question.resolve('secondary');
      expect(await leaving).toBe('abandon');
      // Compares just the project ids of the appended entries, so their content is not tied down
      // by this test.
      expect(appended.map(([id]) => id)).toEqual(Array.from({ length: appends }, () => 'pa'));
    },
  );

  it('a project saved elsewhere on leaving says so; a blank name is told as untitled', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const toasts: Array<{ type?: string; message?: unknown }> = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      toasts.push(request);
      return '';
    });
    installBridge({
      projects: {
        pendingWork: () => ({}),
        importFolder: async (request: never) => ({
          id: String((request as { record?: { id?: unknown } }).record?.id),
          name: 'saved',
          createdAt: 1,
          updatedAt: 1,
          version: 2,
        }),
      },
      exports: { activeCount: () => 0 },
      workspace: { selectFolder: async () => ({ canceled: false, rootPath: '/home/me/Safe' }) },
      projectCollaboration: { state: async (id: never) => ({ projectId: id, members: [] }) },
    });
    openSaveTarget('pa', '  ', new Error('project_folder_missing'));
    const leaving = askProjectLeave();
    const question = await nextDialog();
    expect(question.title).toBe('The folder of “Untitled project” is gone');
    question.resolve('primary');
    expect(await leaving).toBe('abandon');
    // Looks for the message among all toasts, so other toasts shown along the way do not break the
    // test.
    expect(toasts).toContainEqual(
      expect.objectContaining({ type: 'success', message: 'The project was saved in the folder you chose' }),
    );
  });
});

describe('what leaving asks of the open project', () => {
  it('with no project open, leaving asks nothing and reads no pending work', async () => {
    const asked: string[] = [];
    // The handler records its call and answers undefined, so an empty list afterwards proves that
    // the pending work was not even asked for.
    installBridge({
      projects: { pendingWork: (id: never) => void asked.push(id) as never },
      exports: { activeCount: () => 0 },
    });
    expect(await askProjectLeave()).toBe('leave');
    expect(asked).toEqual([]);
  });

  it('a workspace still loading is no open project to ask about', async () => {
    const asked: string[] = [];
    installBridge({
      projects: {
        pendingWork: (id: never) => {
          asked.push(id);
          // Two uploads would be enough to raise a question if the loading project were treated as
          // open, so an empty buffer is real evidence.
          return { artifactUploads: 2 };
        },
      },
      exports: { activeCount: () => 0 },
    });
    useProjectWorkspaceStore.setState({
      status: 'loading',
      projectId: 'pl',
      projectName: 'Loading',
    } as never);
    try {
      expect(await askProjectLeave()).toBe('leave');
      expect(asked).toEqual([]);
      expect(useDialogRequestBuffer.getState().pending).toHaveLength(0);
    } finally {
      // Put back in finally, since a failed expectation would otherwise leave a loading workspace
      // behind for the tests that follow.
      useProjectWorkspaceStore.setState({ status: 'inactive', projectId: null } as never);
    }
  });

  // The answer leave differs from abandon: the project's content is still wanted, and the caller
  // is expected to save once more before it switches. Here the sync clears both uploads, so no
  // second question comes up.
  it('"Save and leave" that syncs everything answers leave, for the caller’s own last save', async () => {
    let pending = 2;
    installBridge({
      projects: {
        pendingWork: () => ({ resourceUploads: pending }),
        syncResources: () => {
          pending = 0;
          return {};
        },
      },
      exports: { activeCount: () => 0 },
    });
    openSaveTarget('pa', 'A');
    const leaving = askProjectLeave();
    (await nextDialog()).resolve('primary');
    expect(await leaving).toBe('leave');
  });
});
