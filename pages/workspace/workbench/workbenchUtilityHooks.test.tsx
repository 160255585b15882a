import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { useToastStore } from '../../shell/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import {
  setProductionRunPollingSource,
  useBusyAction,
  useProductionRunPolling,
  useWorkspaceActionRunner,
} from './workbenchUtilityHooks';

interface FakeRunState {
  runId: string | null;
  calls: string[];
  load: (projectId: string) => Promise<void>;
  poll: () => Promise<void>;
  reset: () => void;
}

function fakeRunStore(pollOutcome: () => Promise<void> = () => Promise.resolve()) {
  return create<FakeRunState>()((set, get) => ({
    runId: null,
    calls: [],
    load: async (projectId) => {
      set({ calls: [...get().calls, `load:${projectId}`], runId: `run-of-${projectId}` });
    },
    poll: () => {
      set({ calls: [...get().calls, 'poll'] });
      return pollOutcome();
    },
    reset: () => set({ calls: [...get().calls, 'reset'], runId: null }),
  }));
}

describe('useProductionRunPolling', () => {
  let activeProject: string | null = null;
  let restore: () => void = () => undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    activeProject = null;
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  function install(store = fakeRunStore()) {
    restore = setProductionRunPollingSource({ store, getActiveProjectId: () => activeProject });
    return store;
  }

  it('without an active project resets the store and starts no timer', () => {
    const store = install();
    renderHook(() => useProductionRunPolling());
    expect(store.getState().calls).toEqual(['reset']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loads the active project and polls every 1500 ms until it goes away', async () => {
    const store = install();
    activeProject = 'p1';
    const { result, unmount } = renderHook(() => useProductionRunPolling<FakeRunState>());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.runId).toBe('run-of-p1');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1499);
    });
    expect(store.getState().calls).toEqual(['load:p1']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1 + 1500);
    });
    expect(store.getState().calls).toEqual(['load:p1', 'poll', 'poll']);
    unmount();
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.getState().calls).toEqual(['load:p1', 'poll', 'poll']);
  });

  it('follows a change of project read on render, and resets when disabled', async () => {
    const store = install();
    activeProject = 'p1';
    const { rerender } = renderHook(({ enabled }) => useProductionRunPolling(undefined, { enabled }), {
      initialProps: { enabled: true },
    });
    activeProject = 'p2';
    rerender({ enabled: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(store.getState().calls).toEqual(['load:p1', 'load:p2', 'poll']);
    rerender({ enabled: false });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(store.getState().calls).toEqual(['load:p1', 'load:p2', 'poll', 'reset']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not stack refreshes behind one that is still running, and survives a failed one', async () => {
    let finish: () => void = () => undefined;
    let fail = false;
    const store = install(
      fakeRunStore(() =>
        fail
          ? Promise.reject(new Error('offline'))
          : new Promise<void>((resolve) => {
              finish = resolve;
            }),
      ),
    );
    activeProject = 'p1';
    renderHook(() => useProductionRunPolling());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500 * 3);
    });
    expect(store.getState().calls).toEqual(['load:p1', 'poll']);
    fail = true;
    await act(async () => {
      finish();
      await vi.advanceTimersByTimeAsync(1500 * 2);
    });
    expect(store.getState().calls).toEqual(['load:p1', 'poll', 'poll', 'poll']);
  });

  it('without its own project getter follows the project whose save target is active', async () => {
    const store = fakeRunStore();
    restore = setProductionRunPollingSource({ store });
    const removeTarget = setActiveWorkbenchProjectSaveTarget({
      projectId: ' p7 ',
      projectName: 'Project',
      canPersist: () => false,
      saveProject: async (id: string) => ({ id }),
    });
    try {
      const { rerender } = renderHook(() => useProductionRunPolling());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(store.getState().calls).toEqual(['load:p7']);
      removeTarget();
      rerender();
      expect(store.getState().calls).toEqual(['load:p7', 'reset']);
    } finally {
      removeTarget();
    }
  });
});

function useBusyRun() {
  return useBusyAction().run;
}

describe('action runners', () => {
  const pushed: Array<{ message: unknown; type?: string }> = [];
  const originalPush = useToastStore.getState().push;

  beforeEach(() => {
    setPageLocale('en');
    pushed.length = 0;
    useToastStore.setState({
      push: (request) => {
        pushed.push({ message: request.message, type: request.type });
        return 'toast:test';
      },
    });
  });
  afterEach(() => {
    useToastStore.setState({ push: originalPush });
    vi.restoreAllMocks();
  });

  it.each([
    ['useWorkspaceActionRunner', useWorkspaceActionRunner, 'project workspace action failed'],
    ['useBusyAction', useBusyRun, 'proposal workspace action failed'],
  ])('%s logs a failure and shows one error toast', async (_name, useRunner, logLine) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('boom');
    const { result } = renderHook(useRunner);
    let outcome: unknown = 'unset';
    await act(async () => {
      outcome = await result.current(() => Promise.reject(failure));
    });
    expect(outcome).toBeUndefined();
    expect(log).toHaveBeenCalledWith(logLine, failure);
    expect(pushed).toEqual([{ message: 'Action could not be completed', type: 'error' }]);
  });

  it('gives the value of an action that succeeds, without a toast', async () => {
    const { result } = renderHook(() => useWorkspaceActionRunner());
    await expect(result.current(async () => 7)).resolves.toBe(7);
    expect(pushed).toEqual([]);
  });

  it('useBusyAction is busy until the last overlapping action settles', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useBusyAction());
    const releases: Array<() => void> = [];
    const gate = () => new Promise<void>((resolve) => releases.push(resolve));
    let first: Promise<unknown> = Promise.resolve();
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      first = result.current.run(gate);
      second = result.current.run(() => gate().then(() => Promise.reject(new Error('late'))));
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      releases[0]();
      await first;
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      releases[1]();
      await second;
    });
    expect(result.current.busy).toBe(false);
    expect(pushed).toHaveLength(1);
  });
});
