/*
 * Checks how a project is opened and left: which project is meant, how buffered work is flushed,
 * how pending work is counted, and how collaboration data reaches the store. The main process is
 * played by a fake bridge that holds just the calls a case needs, so an absent group or method is
 * itself a tested input. Flushers, the bridge, the canvas store and the timers are shared between
 * cases and put back after each one. The project access store is not part of that reset, so some
 * cases clear it themselves. Time limits are driven with fake timers, so no case really waits 15
 * s.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import {
  scheduleActiveWorkbenchProjectCheckpoint,
  subscribeWorkbenchProjectPersistence,
} from './workbenchProjectSession';
import { getPendingAgentUndo, setPendingAgentUndo } from '../workspace/creation/pendingAgentUndo';
import { swapCanvasForProject } from '../workspace/creation/assistantDraftSwap';
import {
  countPendingProjectWrites,
  EMPTY_PENDING_WORK,
  flushProjectBeforeLeave,
  flushProjectUploads,
  flushAssistantThreads,
  flushOpenProject,
  applyProjectCollaborationState,
  isLibraryIntentCurrent,
  loadProjectCollaboration,
  refreshProjectReferences,
  projectIdFromSearch,
  readPendingProjectWork,
  refreshProjectCollaborationState,
  registerProjectFlush,
  runProjectActivation,
  setProjectLeaveFlushers,
  syncProjectResources,
  withTimeLimit,
} from './projectActivation';
import { rememberNodeIdRemap, resolveNodeIdRemap } from '../workspace/creation/nodeIdRemap';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * Taken while the module loads, before any case has changed the store, so it can serve as the
 * state to return to.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const removers: Array<() => void> = [];

/**
 * Frozen so that code under test cannot write to the bridge. The platform comes first in the
 * spread, so a case may supply its own.
 */
function installBridge(bridge: FakeBridge) {
  installFakeBridge(Object.freeze({ platform: 'linux', ...bridge }));
}

afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no remover is carried into the
  // next case.
  for (const remove of removers.splice(0)) remove();
  setProjectLeaveFlushers(null);
  removeFakeBridge();
  // The second argument replaces the state instead of merging it, so keys a case added disappear
  // too.
  useGenerationCanvasStore.setState(canvasInitial, true);
  vi.useRealTimers();
});

/**
 * A promise settled from outside, which lets a case hold a flush open. The executor runs
 * synchronously, so both functions are assigned before the return; the exclamation marks tell the
 * type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('where the project to open is named, and whether a library click still applies', () => {
  // '%20%20p-7%20' decodes to p-7 with blanks around it and must come back trimmed. An id of
  // nothing but blanks counts as no id, the same as an absent parameter.
  it.each([
    ['?projectId=%20%20p-7%20', 'p-7'],
    ['?projectId=%20%20', null],
    ['?other=1', null],
    ['', null],
    [null, null],
  ])('projectIdFromSearch(%j) is %j', (search, id) => {
    expect(projectIdFromSearch(search)).toBe(id);
  });

  const intent = { intentId: 3, projectId: 'p-a' };
  // Each row replaces part of a situation in which the click would apply. It stays current only if
  // both the count and the project match, the library is still in view and no project is active;
  // breaking one of these is enough to refuse it.
  it.each([
    ['the newest click on the library', { latestIntent: intent }, true],
    ['a newer click', { latestIntent: { intentId: 4, projectId: 'p-b' } }, false],
    ['the same count for another project', { latestIntent: { intentId: 3, projectId: 'p-b' } }, false],
    ['a newer click on the same project', { latestIntent: { intentId: 4, projectId: 'p-a' } }, false],
    ['the studio view', { latestIntent: intent, view: 'studio' as const }, false],
    ['an active project', { latestIntent: intent, activeProjectId: 'p-b' }, false],
    ['no recorded click', { latestIntent: null }, false],
  ])(
    '%s',
    (_name, change: {
      latestIntent: typeof intent | null;
      view?: 'studio';
      activeProjectId?: string;
    }, current) => {
      expect(
        isLibraryIntentCurrent({
          intent,
          view: 'library',
          activeProjectId: null,
          ...change,
        }),
      ).toBe(current);
    },
  );
});

describe('flushing a project before it is left', () => {
  it('shares one run per project between callers, runs each flusher once, and starts afresh after it settles', async () => {
    // The gate keeps the first run unfinished, so the second call arrives while it is still under
    // way.
    const gate = deferred();
    const first = vi.fn(() => gate.promise);
    const second = vi.fn(async () => undefined);
    const other = vi.fn(async () => undefined);
    removers.push(registerProjectFlush('p-a', first), registerProjectFlush('p-a', second));
    removers.push(registerProjectFlush('p-b', other));

    const one = flushProjectUploads('p-a');
    const two = flushProjectUploads(' p-a ');
    // Compares the promise objects themselves, which shows that the padded id was trimmed and
    // joined the running flush instead of starting another.
    expect(two).toBe(one);
    // Read before the gate opens: the second flusher has already started while the first is
    // pending, so they do not wait for one another, and the flusher of p-b is untouched.
    expect([first.mock.calls.length, second.mock.calls.length, other.mock.calls.length]).toEqual([1, 1, 0]);
    gate.resolve();
    await one;
    // The shared run has settled by now, so this call must start a new one and bring the first
    // flusher to two calls.
    await flushProjectUploads('p-a');
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('passes a failure to every sharer, and the next call runs again', async () => {
    const gate = deferred();
    let calls = 0;
    removers.push(
      registerProjectFlush('p-a', () => {
        calls += 1;
        // Only the first call waits on the gate. The second returns undefined, so a flusher that
        // hands back no promise has to be accepted as well.
        return calls === 1 ? gate.promise : undefined;
      }),
    );
    const one = flushProjectUploads('p-a');
    const two = flushProjectUploads('p-a');
    gate.reject(new Error('disk full'));
    await expect(one).rejects.toThrow('disk full');
    await expect(two).rejects.toThrow('disk full');
    // Had the failed run been kept as the shared one, this call would get 'disk full' again and
    // the count would stay at 1.
    await expect(flushProjectUploads('p-a')).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });

  it('resolves at once without a project or a flusher', async () => {
    const unregistered = registerProjectFlush('p-a', vi.fn());
    unregistered();
    await expect(flushProjectUploads('p-a')).resolves.toBeUndefined();
    await expect(flushProjectUploads('')).resolves.toBeUndefined();
  });

  // The second column names the step that throws. For null no step does, and the message searched
  // for later, 'null failed', is in no error, which matches the expected false.
  it.each([
    ['nothing fails', null, false],
    ['the assistant threads fail', 'threads', true],
    ['the canvas events fail', 'events', true],
    ['a pending save fails', 'saves', true],
    ['the checkpoint fails', 'checkpoint', true],
  ])('when %s, every other part still runs and checkpointFailed is %s', async (_name, failing, failed) => {
    const ran: string[] = [];
    const step = (name: string) => async () => {
      // Recorded before the throw, so a failing step appears in the list too and the order can be
      // checked in every row.
      ran.push(name);
      if (failing === name) throw new Error(`${name} failed`);
    };
    setProjectLeaveFlushers({
      flushAssistantThreads: step('threads'),
      flushCanvasEvents: step('events'),
    });
    removers.push(registerProjectFlush('p-a', step('saves')));
    const checkpoint = step('checkpoint');
    // Saving the project is how the checkpoint becomes visible here: the stub runs the checkpoint
    // step first and then answers with the id.
    removers.push(
      subscribeWorkbenchProjectPersistence({
        projectId: 'p-a',
        projectName: 'Project',
        isHydrating: () => false,
        canPersist: () => true,
        saveProject: async (id: string) => {
          await checkpoint();
          return { id };
        },
      }),
    );
    // A checkpoint is owed, so the flush before leaving writes it.
    scheduleActiveWorkbenchProjectCheckpoint('p-a');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await flushProjectBeforeLeave('p-a');
    // Restored before the expectations, so a failed one cannot leave the console mocked for later
    // cases.
    warn.mockRestore();
    expect(result).toMatchObject({ projectId: 'p-a', checkpointFailed: failed });
    // The failure handed back holds the failing part's own error, also under the checkpoint's.
    const messages: string[] = [];
    // Walks down the chain of causes, because the error handed back may wrap the one the step
    // threw.
    for (let error = result.failure; error instanceof Error; error = error.cause)
      messages.push(error.message);
    expect(messages.includes(`${failing} failed`)).toBe(failed);
    // The checkpoint runs after the three flushes settled, whichever of them failed.
    expect([...ran.slice(0, 3)].sort()).toEqual(['events', 'saves', 'threads']);
    // Exactly one checkpoint is left after the first three entries, including the rows in which a
    // flush failed: a failure there must not keep the project from being saved.
    expect(ran.slice(3)).toEqual(['checkpoint']);
  });

  it('flushes nothing without a project id', async () => {
    const threads = vi.fn();
    setProjectLeaveFlushers({ flushAssistantThreads: threads });
    // The blank id comes back trimmed to '', and nothing is reported as failed because nothing was
    // tried.
    expect(await flushProjectBeforeLeave('  ')).toEqual({ projectId: '', checkpointFailed: false });
    expect(threads).not.toHaveBeenCalled();
  });
});

describe('pending work', () => {
  it('counts writes, not bytes or the offline mark', () => {
    // The sum is 2 + 1 + 0 + 1 = 4, and with three resource uploads 2 + 1 + 3 + 1 = 7. The bytes
    // would push it into the millions if they were counted.
    const work = {
      workspaceMutations: 2,
      artifactUploads: 1,
      resourceUploads: 0,
      pendingBytes: 5 * 1024 * 1024,
      activeExportTasks: 1,
      offline: true,
    };
    expect(countPendingProjectWrites(work)).toBe(4);
    expect(countPendingProjectWrites({ ...work, resourceUploads: 3 })).toBe(7);
    expect(countPendingProjectWrites(EMPTY_PENDING_WORK)).toBe(0);
  });

  it('a sync answered offline stays offline though the pending reading says online', async () => {
    installBridge({
      projects: {
        syncResources: async () => ({ offline: true }),
        // A count of no number, which the reading takes as none.
        pendingWork: async () => ({ artifactUploads: 2, resourceUploads: 'many' as never }),
      },
      exports: { activeCount: async () => 1 },
    });
    // The result draws on three calls: offline from the sync, the uploads from the pending
    // reading, the exports from their own group. The reading that follows must not overwrite the
    // offline mark.
    const work = await syncProjectResources('p-a');
    expect(work).toMatchObject({
      artifactUploads: 2,
      resourceUploads: 0,
      activeExportTasks: 1,
      offline: true,
    });
  });

  it('a failing or missing bridge counts as nothing pending', async () => {
    // The sync rejects, and the bridge has neither a pending reading nor an exports group, so
    // every source of a count falls back to 0.
    installBridge({ projects: { syncResources: async () => Promise.reject(new Error('down')) } });
    expect(countPendingProjectWrites(await syncProjectResources('p-a'))).toBe(0);
  });
});

describe('the assistant draft across project switches', () => {
  it('A to B and back brings back A, B starts empty; the undo offer and node id table are dropped', () => {
    // The swap takes the project being left and the one being entered. It puts the outgoing draft
    // away under the first id and brings in what is held for the second, or '' when nothing is.
    useGenerationCanvasStore.setState({ generationAiDraft: 'unsent for A' });
    setPendingAgentUndo({
      changeSetId: 'c-1',
      summary: '',
      stepLabels: [],
      compensation: [],
      watchNodes: [],
      reconciliationOk: true,
    });
    rememberNodeIdRemap('client-1', 'node-1');
    swapCanvasForProject('p-a', 'p-b');
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
    expect(getPendingAgentUndo()).toBeNull();
    // An id without an entry resolves to itself, so getting 'client-1' back shows that the table
    // was emptied.
    expect(resolveNodeIdRemap('client-1')).toBe('client-1');
    useGenerationCanvasStore.setState({ generationAiDraft: 'unsent for B' });
    swapCanvasForProject('p-b', 'p-a');
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('unsent for A');
    // The second return to B shows that its draft was put away on leaving, just as A's was.
    swapCanvasForProject('p-a', 'p-b');
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('unsent for B');
  });
});

describe('running an activation', () => {
  // The columns are the label, the step, whether a newer activation has taken over, the expected
  // answer and the expected marks. A step answering false is read in two ways: superseded clears
  // the prepare state, not superseded marks it failed with a general error.
  const outcomes: Array<[string, () => Promise<boolean>, boolean, boolean, string[]]> = [
    ['a step that opens', async () => true, false, true, []],
    [
      'a throwing step',
      async () => Promise.reject(new Error('disk gone')),
      false,
      false,
      ['failed:disk gone'],
    ],
    ['a superseded step', async () => false, true, false, ['cleared']],
    ['a step that gives up unasked', async () => false, false, false, ['failed:project_activation_failed']],
  ];
  it.each(outcomes)('%s', async (_name, run, superseded, answer, marks) => {
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await runProjectActivation({
      projectId: 'p-a',
      run,
      isSuperseded: () => superseded,
      // A wrong project id would be written into the mark and so fail the comparison below; the
      // failure mark does the same.
      clearPrepareState: (id) => seen.push(id === 'p-a' ? 'cleared' : `cleared:${id}`),
      markPrepareFailed: (id, cause) =>
        seen.push(`failed:${(cause as Error).message}${id === 'p-a' ? '' : id}`),
    });
    // Only a thrown error is logged. A step that merely answers false is marked as failed without
    // reaching the console.
    expect(error.mock.calls.map((call) => call[0])).toEqual(
      marks[0] === 'failed:disk gone' ? ['project activation failed'] : [],
    );
    error.mockRestore();
    expect([result, seen]).toEqual([answer, marks]);
  });
});

describe('collaboration state of the project opened', () => {
  // The smallest state these cases use that is accepted: a project with an owner, a current user
  // and a list of members.
  const state = { project: { id: 'p-a', owner: { id: 'u1' } }, currentUser: { id: 'u1' }, members: [] };
  it('is refused without the collaboration bridge', async () => {
    // The bridge exists but has no collaboration group, which must be refused with a named error
    // and not with a type error from calling undefined.
    installBridge({});
    await expect(loadProjectCollaboration('p-a')).rejects.toThrow('project_collaboration_unavailable');
    await expect(refreshProjectReferences('p-a')).rejects.toThrow('project_collaboration_unavailable');
  });

  it('loads state, references and notices together and puts all three into the workbench store', async () => {
    installBridge({
      projectCollaboration: {
        state: async () => state,
        references: async () => ({ references: [{ id: 'ref-1' }] }),
        referenceNotifications: async () => ({ items: [{ id: 'note-1' }] }),
      },
    });
    // The loaded answer is handed to applyProjectCollaborationState before the store is read, so
    // the check covers the two as they are used together.
    const loaded = await loadProjectCollaboration('p-a');
    expect(applyProjectCollaborationState(loaded)).toMatchObject(state);
    const access = useProjectAccessStore.getState();
    expect([
      access.projectCollaboration?.currentUser.id,
      access.projectNodeReferences,
      access.projectReferenceNotifications,
    ]).toEqual(['u1', [{ id: 'ref-1' }], [{ id: 'note-1' }]]);
    // Cleared by hand because the shared cleanup resets the canvas store and not this one.
    useProjectAccessStore.getState().clearProjectCollaboration();
  });
});

describe('the leave road’s calls wait 15 s at most', () => {
  // Never settles, so only the time limit can end a wait on it.
  const never = () => new Promise<never>(() => undefined);

  // Advances the fake clock and tells whether the promise has settled by then, either way.
  // Handling both outcomes also keeps a rejection from being reported as unhandled. Successive
  // calls add up: 14,999 ms and then 1 ms make the full 15 s.
  async function settledAfter<T>(promise: Promise<T>, ms: number): Promise<boolean> {
    let settled = false;
    promise.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // The async variant lets promise callbacks run between timers, so the flag is up to date on
    // return.
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it('reads pending work of a main process that does not answer as nothing pending, at 15 s and not before', async () => {
    vi.useFakeTimers();
    // Both calls stay silent and the reading still ends after one span of 15 s, so the two waits
    // must overlap; one after the other they would take 30 s.
    installBridge({ projects: { pendingWork: never }, exports: { activeCount: never } });
    const reading = readPendingProjectWork('p-a');
    expect(await settledAfter(reading, 14_999)).toBe(false);
    expect(await settledAfter(reading, 1)).toBe(true);
    expect(countPendingProjectWrites(await reading)).toBe(0);
  });

  it('gives up a flush before leaving at 15 s, and says so', async () => {
    vi.useFakeTimers();
    setProjectLeaveFlushers({ flushAssistantThreads: never });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const flushing = flushProjectBeforeLeave('p-a');
      expect(await settledAfter(flushing, 14_999)).toBe(false);
      expect(await settledAfter(flushing, 1)).toBe(true);
      const result = await flushing;
      // A flush that ran out of time counts as failed, so the caller learns that work may not have
      // been written.
      expect(result).toMatchObject({ projectId: 'p-a', checkpointFailed: true });
      expect((result.failure as Error).message).toBe('project_flush_timeout');
    } finally {
      // In a finally block because an expectation may throw while the console is still mocked.
      warn.mockRestore();
    }
  });

  it('gives up a resource sync that does not answer within 15 s and reads the pending work', async () => {
    vi.useFakeTimers();
    // Only the sync hangs; the pending reading answers at once, so the whole wait is the limit of
    // the sync.
    installBridge({ projects: { syncResources: never, pendingWork: async () => ({}) } });
    const syncing = syncProjectResources('p-a');
    expect(await settledAfter(syncing, 14_999)).toBe(false);
    expect(await settledAfter(syncing, 1)).toBe(true);
    // The bridge's sync is no workspace outbox: its silence leaves the reading online.
    expect((await syncing).offline).toBe(false);
  });

  // The two rows sit on either side of the edge: still waiting at 999 ms, given up at 1000 ms.
  it.each<[number, boolean]>([
    [999, false],
    [1000, true],
  ])('a time limit of 1000 ms has passed after %s ms: %s', async (ms, passed) => {
    vi.useFakeTimers();
    const limited = withTimeLimit(never(), 1000, 'too_slow');
    limited.catch(() => undefined);
    expect(await settledAfter(limited, ms)).toBe(passed);
    if (passed) await expect(limited).rejects.toThrow('too_slow');
  });

  it('a promise within its limit keeps its own answer', async () => {
    await expect(withTimeLimit(Promise.resolve('saved'), 1000, 'too_slow')).resolves.toBe('saved');
  });
});

describe('reading pending work', () => {
  // A count must be a finite number and not negative, and fractions are cut down, so 2.7 reads as
  // 2. Everything else reads as 0, including the text '3', which is not converted.
  it.each<[string, unknown, number]>([
    ['a whole count', 3, 3],
    ['a fraction, cut down', 2.7, 2],
    ['zero', 0, 0],
    ['a negative count', -4, 0],
    ['no number', Number.NaN, 0],
    ['an endless count', Number.POSITIVE_INFINITY, 0],
    ['a count as text', '3', 0],
  ])('reads %s of uploads as %s', async (_label, value, read) => {
    // The same value goes out through both groups of the bridge, so one row checks that uploads
    // and exports follow the same rule.
    installBridge({
      projects: { pendingWork: async () => ({ artifactUploads: value, resourceUploads: value }) as never },
      exports: { activeCount: async () => value as never },
    });
    const work = await readPendingProjectWork('p-a');
    expect([work.artifactUploads, work.resourceUploads, work.activeExportTasks]).toEqual([read, read, read]);
  });

  it('reads nothing for a blank project', async () => {
    const pendingWork = vi.fn(async () => ({ artifactUploads: 2 }));
    installBridge({ projects: { pendingWork } });
    expect(await readPendingProjectWork('  ')).toEqual(EMPTY_PENDING_WORK);
    expect(pendingWork).not.toHaveBeenCalled();
  });

  it('asks for the trimmed project', async () => {
    const pendingWork = vi.fn(async (_id: string) => ({ artifactUploads: 2 }));
    installBridge({ projects: { pendingWork } });
    expect((await readPendingProjectWork(' p-a ')).artifactUploads).toBe(2);
    // Compares the whole list of calls: one call, with the trimmed id as its only argument.
    expect(pendingWork.mock.calls).toEqual([['p-a']]);
  });
});

describe('project flushers', () => {
  it('removing one of a project’s flushers leaves the other', async () => {
    const kept = vi.fn();
    const removed = vi.fn();
    // Registered under a padded id and flushed under the plain one, so the id must be trimmed on
    // registration too.
    removers.push(registerProjectFlush(' p-a ', kept));
    const remove = registerProjectFlush('p-a', removed);
    remove();
    // The second run must do nothing; in particular it must not take the remaining flusher away.
    remove();
    await flushProjectUploads('p-a');
    expect([kept.mock.calls.length, removed.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('refreshing the collaboration of the open project', () => {
  const state = { project: { id: 'p-a', owner: { id: 'u1' } }, currentUser: { id: 'u1' }, members: [] };

  it('puts a fresh state into the store and refuses one it cannot read', async () => {
    let answer: unknown = state;
    // The bridge reads the variable at the time of the call, so assigning a new answer is enough
    // and no second bridge is needed.
    installBridge({ projectCollaboration: { state: async () => answer as never } });
    await expect(refreshProjectCollaborationState('p-a')).resolves.toMatchObject(state);
    expect(useProjectAccessStore.getState().projectCollaboration?.project.id).toBe('p-a');
    // This project has no owner, and the current user and members are absent, so the state is
    // refused instead of being stored half filled.
    answer = { project: { id: 'p-a' } };
    await expect(refreshProjectCollaborationState('p-a')).rejects.toThrow('project_collaboration_invalid');
    useProjectAccessStore.getState().clearProjectCollaboration();
  });

  // A plain list is accepted, or an object holding it: references under references, notices under
  // items. With the wrong field, or null or undefined, the result is an empty list and not an
  // error, unlike an unreadable state.
  it.each<[string, unknown, unknown, unknown[], unknown[]]>([
    ['lists as they are', [{ id: 'r' }], [{ id: 'n' }], [{ id: 'r' }], [{ id: 'n' }]],
    [
      'lists in their fields',
      { references: [{ id: 'r' }] },
      { items: [{ id: 'n' }] },
      [{ id: 'r' }],
      [{ id: 'n' }],
    ],
    ['answers of another shape', { items: [{ id: 'r' }] }, { references: 'none' }, [], []],
    ['no answers', null, undefined, [], []],
  ])(
    'reads references and notices from %s',
    async (_label, references, notices, readReferences, readNotices) => {
      installBridge({
        projectCollaboration: {
          references: async () => references as never,
          referenceNotifications: async () => notices as never,
        },
      });
      await expect(refreshProjectReferences('p-a')).resolves.toEqual({
        references: readReferences,
        notifications: readNotices,
      });
      // The lists are returned and stored by the same call, so both places are compared with the
      // same expectation.
      const access = useProjectAccessStore.getState();
      expect([access.projectNodeReferences, access.projectReferenceNotifications]).toEqual([
        readReferences,
        readNotices,
      ]);
    },
  );

  it('refuses a loaded state it cannot read', async () => {
    installBridge({
      projectCollaboration: {
        state: async () => ({ project: { id: 'p-a' } }) as never,
        references: async () => ({ references: [] }),
        referenceNotifications: async () => ({ items: [] }),
      },
    });
    // Two readable answers do not make up for an unreadable state: the load as a whole is refused.
    await expect(loadProjectCollaboration('p-a')).rejects.toThrow('project_collaboration_invalid');
  });
});

describe('the leave road without a project or a bridge', () => {
  // No bridge is installed here, and the cleanup removed the one of the case before, so the calls
  // must cope with having none at all.
  it('reads nothing pending and syncs nothing without a bridge', async () => {
    expect(await readPendingProjectWork('p-a')).toEqual(EMPTY_PENDING_WORK);
    expect(await syncProjectResources('p-a')).toEqual(EMPTY_PENDING_WORK);
    expect(await readPendingProjectWork(undefined)).toEqual(EMPTY_PENDING_WORK);
  });

  it('reads the exports of a bridge without a projects group, and asks nothing for a project that is no text', async () => {
    // Without a projects group only the upload counts are lost; the two exports are still read,
    // both directly and after a sync that had nothing to call.
    installBridge({ exports: { activeCount: async () => 2 } });
    expect((await readPendingProjectWork('p-a')).activeExportTasks).toBe(2);
    expect((await syncProjectResources('p-a')).activeExportTasks).toBe(2);
    const pendingWork = vi.fn(async () => ({ artifactUploads: 2 }));
    installBridge({ projects: { pendingWork } });
    expect(await readPendingProjectWork(undefined)).toEqual(EMPTY_PENDING_WORK);
    expect(pendingWork).not.toHaveBeenCalled();
  });

  it('flushes nothing for a project that is no text', async () => {
    const threads = vi.fn();
    setProjectLeaveFlushers({ flushAssistantThreads: threads });
    await expect(flushAssistantThreads(undefined)).resolves.toBeUndefined();
    await expect(flushAssistantThreads('  ')).resolves.toBeUndefined();
    await expect(flushProjectUploads(undefined)).resolves.toBeUndefined();
    expect(await flushProjectBeforeLeave(undefined)).toEqual({ projectId: '', checkpointFailed: false });
    expect(threads).not.toHaveBeenCalled();
    await flushAssistantThreads(' p-a ');
    // One entry shows two things: the undefined and blank ids before it never reached the flusher,
    // and the padded id arrived trimmed.
    expect(threads.mock.calls).toEqual([['p-a']]);
  });

  it('a reset leaves flushers that buffer nothing', async () => {
    // This flusher would reject as soon as it ran, so the two calls that resolve below prove that
    // the reset replaced it.
    setProjectLeaveFlushers({ flushAssistantThreads: () => Promise.reject(new Error('stuck')) });
    setProjectLeaveFlushers(null);
    await expect(flushAssistantThreads('p-a')).resolves.toBeUndefined();
    await expect(flushOpenProject('p-a')).resolves.toBeUndefined();
  });

  it('refuses collaboration calls without a bridge at all', async () => {
    await expect(refreshProjectReferences('p-a')).rejects.toThrow('project_collaboration_unavailable');
  });

  it('an old remover run again never drops the flusher registered after it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = registerProjectFlush('p-a', first);
    removeFirst();
    removers.push(registerProjectFlush('p-a', second));
    // By now the project holds only the second flusher. A remover that went by the project alone,
    // and not by its own registration, would drop it here.
    removeFirst();
    await flushProjectUploads('p-a');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  // Only the literal true means offline: the text 'yes' is not taken for it, and an answer of null
  // is read as online without failing.
  it.each<[string, unknown, boolean]>([
    ['offline', { offline: true }, true],
    ['online', { offline: false }, false],
    ['without a word', {}, false],
    ['offline as text', { offline: 'yes' }, false],
    ['with nothing', null, false],
  ])('a resource sync answered %s reads as offline: %s', async (_label, answer, offline) => {
    installBridge({
      projects: { syncResources: async () => answer as never, pendingWork: async () => ({}) },
    });
    expect((await syncProjectResources('p-a')).offline).toBe(offline);
  });
});

describe('collaboration calls that do not answer', () => {
  const state = { project: { id: 'p-a', owner: { id: 'u1' } }, currentUser: { id: 'u1' }, members: [] };
  const never = () => new Promise<never>(() => undefined);
  const answering = {
    state: async () => state,
    references: async () => ({ references: [] }),
    referenceNotifications: async () => ({ items: [] }),
  };
  // Each row leaves one call silent while the others answer. A single silent call is enough to
  // give up the whole load or refresh.
  it.each<[string, 'state' | 'references' | 'referenceNotifications', (id: string) => Promise<unknown>]>([
    ['the loaded state', 'state', loadProjectCollaboration],
    ['the loaded references', 'references', loadProjectCollaboration],
    ['the loaded notices', 'referenceNotifications', loadProjectCollaboration],
    ['the refreshed state', 'state', refreshProjectCollaborationState],
    ['the refreshed references', 'references', refreshProjectReferences],
    ['the refreshed notices', 'referenceNotifications', refreshProjectReferences],
  ])('give up %s at 15 s', async (_label, silent, call) => {
    vi.useFakeTimers();
    // The computed key comes after the spread, so it replaces just the named call with the silent
    // one.
    installBridge({ projectCollaboration: { ...answering, [silent]: never } });
    const calling = call('p-a');
    // The rejection happens while the clock is advanced, before the expectation below attaches its
    // handler; without this one it would be reported as unhandled. The promise itself still
    // rejects for the check that follows.
    calling.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(calling).rejects.toThrow('project_collaboration_timeout');
  });
});
