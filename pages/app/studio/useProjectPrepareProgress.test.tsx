/*
 * Renders useProjectPrepareProgress over a fake desktop bridge and checks the prepareStates it
 * yields. installProjects puts the bridge in place together with a set of listeners; the hook adds
 * its own listener on mount, so a test sends an event by calling what the set holds, inside act so
 * that the state update is applied. Answers to prepareOpen come from the function a test passes
 * in, or from a deferred promise it settles when it likes. The bridge has to be installed before
 * the hook is rendered, because the hook subscribes on mount only.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, type Mock, vi } from 'vitest';
import { useProjectPrepareProgress } from './useProjectPrepareProgress';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';

type Listener = (event: unknown) => void;
type PrepareOpen = FakeMemberOf<'projects', 'prepareOpen'>;

interface FakeProjects {
  listeners: Set<Listener>;
  prepareOpen?: Mock<PrepareOpen>;
  onPrepareOpenEvent: (listener: Listener) => () => void;
}

/**
 * Without an argument the prepareOpen key is left out altogether, which is how a bridge without
 * preparations looks to the hook. The result is the same object the bridge holds, so listeners the
 * hook adds can be read from it.
 */
function installProjects(prepareOpen?: PrepareOpen): FakeProjects {
  const listeners = new Set<Listener>();
  const projects: FakeProjects = {
    listeners,
    onPrepareOpenEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...(prepareOpen ? { prepareOpen: vi.fn(prepareOpen) } : {}),
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects,
    }),
  );
  return projects;
}

/**
 * The Promise constructor runs its callback at once, so resolve and reject are already the working
 * functions when they are returned; the empty ones are only there to have a first value.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<FakeAnswerOf<'projects', 'prepareOpen'>>((ok, fail) => {
    resolve = () => ok({ taskId: 'prepare-new', projectId: 'p1', ready: true });
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  removeFakeBridge();
});

describe('useProjectPrepareProgress', () => {
  it('takes every preparation event of the main process while mounted, and none after', () => {
    const projects = installProjects();
    const { result, unmount } = renderHook(() => useProjectPrepareProgress());
    act(() => {
      for (const listener of projects.listeners) {
        listener({
          taskId: 'prepare-1',
          projectId: 'p1',
          phase: 'downloading',
          receivedBytes: 5,
          totalBytes: 20,
          percent: 25,
        });
        // An event with an unknown phase has to be dropped whole: p2 gets no entry in the states
        // below.
        listener({ projectId: 'p2', phase: 'teleporting' });
      }
    });
    expect(result.current.prepareStates).toEqual({
      p1: {
        taskId: 'prepare-1',
        projectId: 'p1',
        phase: 'downloading',
        receivedBytes: 5,
        totalBytes: 20,
        percent: 25,
      },
    });
    unmount();
    expect(projects.listeners.size).toBe(0);
  });

  it('shares one preparation per project, starts it at "checking" with the old task id, and runs a new one once it settled', async () => {
    const first = deferred();
    const projects = installProjects(() => first.promise);
    const { result } = renderHook(() => useProjectPrepareProgress());
    act(() => {
      for (const listener of projects.listeners)
        listener({ taskId: 'prepare-old', projectId: 'p1', phase: 'failed', errorCode: 'x' });
    });
    let a: Promise<void> = Promise.resolve();
    let b: Promise<void> = Promise.resolve();
    act(() => {
      a = result.current.prepareProject('p1');
      b = result.current.prepareProject('p1');
    });
    // The very same promise, not just the same outcome: prepareProject returns the stored one. An
    // async function would wrap it anew on each call and fail here.
    expect(b).toBe(a);
    expect(projects.prepareOpen).toHaveBeenCalledTimes(1);
    expect(projects.prepareOpen).toHaveBeenCalledWith({ projectId: 'p1' });
    // The task id of the old failure is kept until the new run reports, but its error code 'x' is
    // not.
    expect(result.current.prepareStates.p1).toEqual({
      taskId: 'prepare-old',
      projectId: 'p1',
      phase: 'checking',
      receivedBytes: 0,
      totalBytes: 0,
      percent: 0,
    });
    await act(async () => {
      // Waiting for the shared promise is enough: the hook forgets the run before that promise
      // settles, so the next call starts a second preparation.
      first.resolve();
      await a;
    });
    act(() => void result.current.prepareProject('p1'));
    expect(projects.prepareOpen).toHaveBeenCalledTimes(2);
  });

  it('marks a failed preparation with its error code and passes the failure on', async () => {
    installProjects(() => Promise.reject(new Error('cache_disk_space_insufficient')));
    const { result } = renderHook(() => useProjectPrepareProgress());
    let run: Promise<void> = Promise.resolve();
    act(() => {
      run = result.current.prepareProject('p1');
    });
    await act(async () => {
      await expect(run).rejects.toThrow('cache_disk_space_insufficient');
    });
    expect(result.current.prepareStates.p1).toMatchObject({
      phase: 'failed',
      errorCode: 'cache_disk_space_insufficient',
    });
  });

  it('without a preparation on the bridge resolves at once and shows no phase', async () => {
    installProjects();
    const { result } = renderHook(() => useProjectPrepareProgress());
    await act(async () => {
      await result.current.prepareProject('p1');
    });
    expect(result.current.prepareStates).toEqual({});
  });

  it('moves only projects that have a state through the page phases, and clears them', () => {
    const projects = installProjects();
    const { result } = renderHook(() => useProjectPrepareProgress());
    act(() => {
      for (const listener of projects.listeners)
        listener({ taskId: 't', projectId: 'p1', phase: 'verifying', percent: 90 });
      result.current.markActivationPhase('p1', 'ready');
      result.current.markActivationPhase('p2', 'loading-project');
    });
    // Reaching 'ready' lifts percent from 90 to 100. The byte counts are 0 because the event had
    // none, and p2 is missing because a page phase does not create a state.
    expect(result.current.prepareStates).toEqual({
      p1: { taskId: 't', projectId: 'p1', phase: 'ready', receivedBytes: 0, totalBytes: 0, percent: 100 },
    });
    act(() => {
      // Unlike a page phase, a failure creates the entry when there is none, with an empty task
      // id.
      result.current.markPrepareFailed('p2', new Error('project_activation_failed'));
      result.current.clearPrepareState('p1');
    });
    expect(result.current.prepareStates).toEqual({
      p2: {
        taskId: '',
        projectId: 'p2',
        phase: 'failed',
        receivedBytes: 0,
        totalBytes: 0,
        percent: 0,
        errorCode: 'project_activation_failed',
      },
    });
  });

  it('gives up on a preparation at ten minutes, not before, with the time limit as its failure', async () => {
    vi.useFakeTimers();
    try {
      installProjects(() => new Promise(() => {}));
      const { result } = renderHook(() => useProjectPrepareProgress());
      let failure: unknown;
      act(() => {
        result.current.prepareProject('p1').catch((error: unknown) => {
          failure = error;
        });
      });
      // Stops at 599,999 ms; the single millisecond added below reaches the limit of 600,000. The
      // async form also lets promise callbacks run, which the rejection needs to arrive.
      await act(async () => vi.advanceTimersByTimeAsync(10 * 60_000 - 1));
      expect(failure).toBeUndefined();
      expect(result.current.prepareStates.p1?.phase).not.toBe('failed');
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect((failure as Error).message).toBe('project_prepare_timeout');
      expect(result.current.prepareStates.p1).toMatchObject({
        phase: 'failed',
        errorCode: 'project_prepare_timeout',
      });
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row lacks one half of the bridge: the first cannot be subscribed to, the second has no
  // prepareOpen and returns nothing to call on unmount.
  it.each<[string, Record<string, unknown>]>([
    ['reports no preparations', { prepareOpen: async () => ({ taskId: 't', projectId: 'p1', ready: true }) }],
    ['answers no way to stop listening', { onPrepareOpenEvent: () => undefined }],
  ])('mounts and unmounts over a bridge that %s', async (_case, projects) => {
    installFakeBridge(Object.freeze({ platform: 'linux', projects }));
    const { result, unmount } = renderHook(() => useProjectPrepareProgress());
    await act(async () => result.current.prepareProject('p1'));
    expect(() => unmount()).not.toThrow();
  });
});
