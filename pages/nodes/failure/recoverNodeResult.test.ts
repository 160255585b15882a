/*
 * Drives recoverNodeResult against the real canvas store, replacing the desktop bridge with a fake
 * whose task poll each test supplies. A test puts nodes in the store, starts a retrieval, and then
 * reads back the node's status, result, progress or recovery note. Where timing matters, the poll
 * is held open or the clock is faked, so that a project change, a node's removal or an abort lands
 * at a chosen moment. The store, save target, active project, locale and bridge are shared module
 * state, so the teardown after each test has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import { recoverNodeResult } from './recoverNodeResult';
import { recoveryNoteOf } from '../../core/runs/recoveryNotes';
import {
  type FakeAnswerOf,
  type FakeBridge,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';

/** Pulling a recoverable node's result over the real canvas store, with the task poll as the bridge. */

const recoverable = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Sunset',
  position: { x: 0, y: 0 },
  status: 'recoverable',
  prompt: 'a red sky',
  runs: [{ id: 'run-1', status: 'running', taskId: 'generation-42', startedAt: 1 } as never],
  meta: { modelVendor: 'lumen', modelKey: 'pixel-1' },
  ...fields,
});

/**
 * The asset already has a local address, which lets the result be committed. The remote-address
 * test overrides just this part.
 */
const finished: PublicTaskResult = {
  id: 'generation-42',
  kind: 'text_to_image',
  status: 'succeeded',
  assets: [{ type: 'image', url: 'tamsu-local://asset/p1/a.png' }],
};
/**
 * This status does not end the polling loop, so a retrieval given it keeps asking until time runs
 * out or it is aborted.
 */
const running: PublicTaskResult = { id: 'generation-42', kind: 'text_to_image', status: 'running' };

type Poll = FakeMemberOf<'tasks', 'result'>;

/**
 * Installs the bridge and returns the spy, so tests can count polls and read the request sent.
 * Because extra is spread last, a tasks entry in it would replace this poll and leave the returned
 * spy uncalled.
 */
function install(result: Poll, extra: FakeBridge = {}) {
  const poll = vi.fn(result);
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: { result: poll },
      ...extra,
    }),
  );
  return poll;
}

/**
 * Looks the node up afresh on every call, so an assertion sees the store as it is now and not a
 * node object read before an update.
 */
const node = (id = 'n1') => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);
/**
 * Replaces the nodes and clears edges, groups and selection. Calling it in mid-retrieval stands
 * for another canvas being loaded, and calling it with no arguments removes every node.
 */
const show = (...nodes: GenerationNode[]) =>
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });

// The expected messages are written in English, so the locale must be set before any text is
// produced.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Tests that fake the clock do not restore it themselves, and a fake clock left in place would
  // stall timers in later tests.
  vi.useRealTimers();
  removeFakeBridge();
  setActiveProjectId(null);
  setActiveWorkbenchProjectSaveTarget(null);
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('retrieving a recoverable result', () => {
  it('commits a finished task after one poll, saves the project, and sends the task descriptor', async () => {
    const poll = install(async () => ({ result: finished }));
    const save = vi.fn(async () => ({ id: 'p1' }));
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: save,
    });
    show(recoverable());
    // The blanks are trimmed before the lookup, so both the store search and the request use "n1".
    await recoverNodeResult(' n1 ');
    expect(poll).toHaveBeenCalledTimes(1);
    expect(poll.mock.calls[0]?.[0]).toMatchObject({
      taskId: 'generation-42',
      nodeId: 'n1',
      vendor: 'lumen',
      prompt: 'a red sky',
      modelKey: 'pixel-1',
      projectId: 'p1',
    });
    expect(node()?.status).toBe('success');
    expect(node()?.result).toMatchObject({ type: 'image', url: 'tamsu-local://asset/p1/a.png' });
    // The save follows the write to the node, and one retrieval asks for one save.
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('keeps the result on the node when the save after it fails', async () => {
    install(async () => ({ result: finished }));
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      // This rejection reaches the last catch in recoverNodeResult, which swallows it after the
      // result has already been written. The call therefore still resolves.
      saveProject: async () => {
        throw new Error('disk full');
      },
    });
    show(recoverable());
    await expect(recoverNodeResult('n1')).resolves.toBeUndefined();
    expect(node()?.status).toBe('success');
    expect(node()?.result?.url).toBe('tamsu-local://asset/p1/a.png');
  });

  it('reports the elapsed minutes every 3 s and gives up after ten minutes, still recoverable', async () => {
    vi.useFakeTimers();
    const poll = install(async () => ({ result: running }));
    show(recoverable());
    // Not awaited here, because the loop waits on fake timers that move only when the test
    // advances them.
    const done = recoverNodeResult('n1');
    // Advancing by zero lets pending promise callbacks run, so the first answer is handled while
    // the elapsed time is still 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(node()?.status).toBe('running');
    expect(node()?.progress?.message).toBe('Still generating · Taking longer than usual (0 min elapsed)');
    await vi.advanceTimersByTimeAsync(90_000);
    // 90 s is 1.5 minutes, which the message shows as 2.
    expect(node()?.progress?.message).toBe('Still generating · Taking longer than usual (2 min elapsed)');
    const pollsAt90s = poll.mock.calls.length;
    // Polls go out at 0 s, 3 s, 6 s and so on up to 90 s: 90 / 3 + 1 = 31.
    expect(pollsAt90s).toBe(31);
    await vi.advanceTimersByTimeAsync(600_000);
    await done;
    expect(node()?.status).toBe('recoverable');
    expect(recoveryNoteOf('n1')).toBe('The task is still running upstream. Try retrieving it again later.');
    // The limit must be exceeded, not just reached. The poll at 600 s is number 201 and still
    // waits; the one at 603 s is number 202 and gives up.
    expect(poll.mock.calls.length).toBeLessThanOrEqual(202);
  });

  // A task that ended in failure puts the node in error, since asking again would bring the same
  // answer. A poll that could not be made says nothing about the task, so the node stays
  // recoverable.
  it.each([
    [
      'a failed task',
      async () => ({ result: { ...finished, status: 'failed', error: 'nsfw' } }),
      'error',
      'nsfw (taskId=generation-42, kind=text_to_image)',
    ],
    [
      'a rejected poll',
      async () => Promise.reject(new Error('account server down')),
      'recoverable',
      'account server down',
    ],
    [
      'a rejected poll without a message',
      async () => Promise.reject({}),
      'recoverable',
      'Could not retrieve the result',
    ],
  ] as const)('%s ends as %s with its text', async (_label, answer, status, text) => {
    install(answer as Poll);
    show(recoverable());
    await recoverNodeResult('n1');
    expect(node()?.status).toBe(status);
    // The text lives in two places: an error is stored on the node itself, while a recoverable
    // node's text is kept as a recovery note.
    expect(status === 'error' ? node()?.error : recoveryNoteOf('n1')).toBe(text);
  });

  it('a result still at a remote address is not copied by the page and leaves the node recoverable with its old result', async () => {
    setActiveProjectId('p1');
    const importRemoteUrl = vi.fn(async () => {
      throw new Error('offline');
    });
    install(
      async () => ({
        result: { ...finished, assets: [{ type: 'image', url: 'https://cdn.example/a.png' }] },
      }),
      {
        assets: { importRemoteUrl },
      },
    );
    const old = { id: 'old', type: 'image' as const, url: 'tamsu-local://asset/p1/old.png', createdAt: 1 };
    show(recoverable({ result: old }));
    await recoverNodeResult('n1');
    // The main process stores every result; the page never sends a vendor address back.
    expect(importRemoteUrl).not.toHaveBeenCalled();
    expect(node()?.status).toBe('recoverable');
    expect(recoveryNoteOf('n1')).toMatch(/archiving is still pending/);
    // The result is applied only once it can be converted, so a pending archive must leave the
    // earlier result untouched.
    expect(node()?.result).toEqual(old);
  });

  it('a node without a task id gets the missing-task text and no poll', async () => {
    const poll = install(async () => ({ result: finished }));
    // The fixture's task id sits in its run, so emptying runs removes it, and the check ends the
    // call before any poll.
    show(recoverable({ runs: [], meta: { modelVendor: 'lumen' } }));
    await recoverNodeResult('n1');
    expect(poll).not.toHaveBeenCalled();
    expect(node()?.status).toBe('error');
    expect(node()?.error).toMatch(/task ID or model information is missing/);
  });

  it('writes nothing when the node vanished or its project closed during the poll', async () => {
    // Assigned only when the poll is called, which the type checker cannot see; hence the definite
    // assignment mark.
    let answer!: (value: FakeAnswerOf<'tasks', 'result'>) => void;
    install(() => new Promise((resolve) => (answer = resolve)));
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    show(recoverable());
    const first = recoverNodeResult('n1');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Another project opens, holding a node with the same id (a duplicated project).
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p2',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    // The node has the same id but belongs to p2, so finding it by id is not enough to allow a
    // write.
    show(recoverable({ status: 'recoverable', result: undefined }));
    answer({ result: finished });
    await first;
    expect(node()?.status).toBe('recoverable');
    expect(node()?.result).toBeUndefined();

    const second = recoverNodeResult('n1');
    await vi.waitFor(() => expect(node()?.status).toBe('running'));
    // The project stays the same this time, so only the check that the node still exists can stop
    // the write.
    show();
    answer({ result: finished });
    await second;
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });
});

describe('what a retrieval writes, and when it stops', () => {
  // Each call switches the open project, and a retrieval under way listens for that change and
  // aborts itself.
  const saveTarget = (projectId: string) =>
    setActiveWorkbenchProjectSaveTarget({
      projectId,
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
  /** A poll that stays open until the test answers it. */
  function heldPoll() {
    // Every poll adds its own pair of callbacks, and answer and fail settle the latest one. Before
    // any poll is out they do nothing, so tests first wait for the spy to be called.
    const answers: Array<(value: FakeAnswerOf<'tasks', 'result'>) => void> = [];
    const fails: Array<(error: unknown) => void> = [];
    const poll = install(
      () =>
        new Promise((resolve, reject) => {
          answers.push(resolve);
          fails.push(reject);
        }),
    );
    return {
      poll,
      answer: (value = finished) => answers.at(-1)?.({ result: value }),
      fail: (e: unknown) => fails.at(-1)?.(e),
    };
  }

  it('writes only the node it was asked for, the second of two', async () => {
    install(async () => ({ result: finished }));
    show(recoverable({ id: 'n0', runs: [], status: 'idle' }), recoverable({ id: 'n2' }));
    await recoverNodeResult('n2');
    expect([node('n0')?.status, node('n2')?.status]).toEqual(['idle', 'success']);
  });

  it('sends no project id when no project is open', async () => {
    const poll = install(async () => ({ result: finished }));
    show(recoverable());
    await recoverNodeResult('n1');
    // The key must be absent altogether, not present with an empty string.
    expect(poll.mock.calls[0]?.[0]).not.toHaveProperty('projectId');
  });

  // Messages are trimmed first, so a text of blanks becomes empty and falls back to the general
  // wording, as does a reason that is neither an Error nor a string.
  it.each([
    ['an error with blanks around its message', new Error('  quota  '), 'quota'],
    ['a text with blanks around it', '  quota  ', 'quota'],
    ['a text of blanks', '   ', 'Could not retrieve the result'],
    ['a number', 42, 'Could not retrieve the result'],
  ])('words a poll rejected with %s', async (_case, reason, note) => {
    install(async () => Promise.reject(reason));
    show(recoverable());
    await recoverNodeResult('n1');
    expect([node()?.status, recoveryNoteOf('n1')]).toEqual(['recoverable', note]);
  });

  it('keeps the missing-task text as a key, so it follows the studio language', async () => {
    install(async () => ({ result: finished }));
    show(recoverable({ runs: [] }));
    await recoverNodeResult('n1');
    expect(node()?.errorCode).toEqual({ key: 'generationCommon.recoverable.missingTask' });
  });

  // The run id comes from the first run and is an empty string when runs is missing or empty. The
  // task id can come from progress alone.
  it.each([
    ['a node whose run names the task', recoverable(), 'run-1'],
    [
      'a node whose progress alone names the task',
      recoverable({ runs: undefined, progress: { taskId: 'generation-42', updatedAt: 1 } }),
      '',
    ],
    [
      'a node with no runs, its progress naming the task',
      recoverable({ runs: [], progress: { taskId: 'generation-42', updatedAt: 1 } }),
      '',
    ],
  ])('shows %s as still generating while the first poll is out', async (_case, entry, runId) => {
    const held = heldPoll();
    show(entry);
    const done = recoverNodeResult('n1');
    await vi.waitFor(() => expect(held.poll).toHaveBeenCalledTimes(1));
    expect(node()?.status).toBe('running');
    expect(node()?.progress).toMatchObject({
      runId,
      phase: 'still-generating',
      message: 'Retrieving the result again…',
      taskId: 'generation-42',
    });
    held.answer();
    await done;
    expect(node()?.status).toBe('success');
  });

  // The parameter is typed as a string, but the function also checks at run time: 42 and blanks
  // both become an empty id, and the call returns before touching the store.
  it.each([
    ['not text', 42],
    ['blanks', '   '],
  ])('ignores a node id that is %s', async (_case, id) => {
    const poll = install(async () => ({ result: finished }));
    show(recoverable());
    await expect(recoverNodeResult(id as never)).resolves.toBeUndefined();
    expect(poll).not.toHaveBeenCalled();
    expect(node()?.status).toBe('recoverable');
  });

  it('does not start under a signal already aborted', async () => {
    const poll = install(async () => ({ result: finished }));
    show(recoverable());
    const controller = new AbortController();
    controller.abort();
    await recoverNodeResult('n1', { signal: controller.signal });
    expect(poll).not.toHaveBeenCalled();
    // The abort check comes before the first status write, so the node never turns to running.
    expect(node()?.status).toBe('recoverable');
  });

  it('writes nothing when its signal aborts during a poll', async () => {
    const held = heldPoll();
    show(recoverable());
    const controller = new AbortController();
    const done = recoverNodeResult('n1', { signal: controller.signal });
    await vi.waitFor(() => expect(held.poll).toHaveBeenCalledTimes(1));
    controller.abort();
    held.answer();
    await done;
    // The running status was written before the poll went out. After an abort nothing more is
    // written, including any return to recoverable.
    expect(node()?.status).toBe('running');
    expect(node()?.result).toBeUndefined();
  });

  it('ends at once when its signal aborts during the wait between polls, polling no more', async () => {
    vi.useFakeTimers();
    const poll = install(async () => ({ result: running }));
    show(recoverable());
    const controller = new AbortController();
    // A flag lets the test see that the call ended without awaiting it, which would hang if the
    // pause ignored the abort.
    let ended = false;
    const done = recoverNodeResult('n1', { signal: controller.signal }).then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll).toHaveBeenCalledTimes(1);
    controller.abort();
    // No time passes here, so the end can come only from the abort and not from the 3 s timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await done;
    expect(poll).toHaveBeenCalledTimes(1);
  });

  it('writes nothing after its project was left, even when the same project opens again', async () => {
    const held = heldPoll();
    saveTarget('p1');
    show(recoverable());
    const done = recoverNodeResult('n1');
    await vi.waitFor(() => expect(held.poll).toHaveBeenCalledTimes(1));
    saveTarget('p2');
    // The open id is p1 again, so comparing ids would let the write through. The abort raised by
    // the first change is what keeps the retrieval stopped.
    saveTarget('p1');
    show(recoverable());
    held.answer();
    await done;
    expect(node()?.status).toBe('recoverable');
    expect(node()?.result).toBeUndefined();
  });

  it('writes nothing when another project becomes the active one under the bridge', async () => {
    const held = heldPoll();
    // No save target is set, so the project id falls back to the bridge's active project. The
    // comparison made after the answer then finds p2 instead of p1.
    setActiveProjectId('p1');
    show(recoverable());
    const done = recoverNodeResult('n1');
    await vi.waitFor(() => expect(held.poll).toHaveBeenCalledTimes(1));
    expect(held.poll.mock.calls[0]?.[0]).toMatchObject({ projectId: 'p1' });
    setActiveProjectId('p2');
    show(recoverable());
    held.answer();
    await done;
    expect(node()?.status).toBe('recoverable');
    expect(node()?.result).toBeUndefined();
  });

  it('leaves the node alone when the poll fails after its project was left', async () => {
    const held = heldPoll();
    setActiveProjectId('p1');
    show(recoverable());
    const done = recoverNodeResult('n1');
    await vi.waitFor(() => expect(held.poll).toHaveBeenCalledTimes(1));
    setActiveProjectId('p2');
    // Idle is a status the failure path never writes, so a stray return to recoverable would show
    // up.
    show(recoverable({ status: 'idle' }));
    held.fail(new Error('account server down'));
    await done;
    expect([node()?.status, recoveryNoteOf('n1')]).toEqual(['idle', '']);
  });

  // The limit is exclusive: exactly 600,000 ms still waits for another poll, and one millisecond
  // more gives up.
  it.each([
    [599_999, 'running'],
    [600_000, 'running'],
    [600_001, 'recoverable'],
  ])('after a poll answered %i ms in, still running upstream, the node is %s', async (elapsedMs, status) => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const poll = install(async () => {
      // Moves the clock while the poll is out. The start time is taken before it, so the measured
      // elapsed time is exactly elapsedMs.
      vi.setSystemTime(Date.now() + elapsedMs);
      return { result: running };
    });
    show(recoverable());
    const done = recoverNodeResult('n1', { signal: controller.signal });
    await vi.advanceTimersByTimeAsync(0);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(node()?.status).toBe(status);
    // In the running cases the loop is now paused on a fake timer, and aborting ends that pause so
    // the await below can finish.
    controller.abort();
    await done;
  });
});
