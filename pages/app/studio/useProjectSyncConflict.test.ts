/*
 * Runs the conflict poll on fake timers against a bridge whose `syncStatus` each test scripts,
 * then checks the returned flag, the ids asked about and the workbench save state. A test changes
 * the scripted answer between ticks, and advancing the clock by 2000 ms makes the hook read the
 * new one. The save state lives outside the hook, so the tests that turn it offline answer
 * "synced" once more before they unmount. The bridge and the clock are put back after each test,
 * while unmounting is left to the test itself.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudSyncState } from '../../../desktop/shared/bridge/bridgeContracts';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setActiveProjectId } from '../../bridge/activeProject';
import { type Notice, setNoticePort } from '../../core/notices';
import { getWorkbenchSaveState } from '../../core/workspace/records/saveActivity';
import { useProjectSyncConflict } from './useProjectSyncConflict';

function installBridge(bridge: FakeBridge) {
  // The spread comes second, so a test could override the platform.
  installFakeBridge(Object.freeze({ platform: 'linux', ...bridge }));
}

afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
});

describe('the sync conflict poll', () => {
  it('follows the cloud state every two seconds and ignores answers for an id it no longer polls', async () => {
    vi.useFakeTimers();
    const answers: Record<string, CloudSyncState> = { 'p-a': 'synced', 'p-b': 'conflict' };
    // Holds the resolvers of questions left open, so the test decides when the late answers
    // arrive.
    const late: Array<() => void> = [];
    const asked: string[] = [];
    installBridge({
      projects: {
        syncStatus: (id: string) => {
          asked.push(id);
          // This id's answer stays pending until the test releases it, which is after the hook has
          // moved on to another id.
          if (id === 'p-slow')
            return new Promise((resolve) => late.push(() => resolve({ cloudState: 'conflict' })));
          return Promise.resolve({ cloudState: answers[id] });
        },
      },
    });
    const { result, rerender, unmount } = renderHook(({ id }) => useProjectSyncConflict(id), {
      initialProps: { id: 'p-a' as string | null },
    });
    // No time passes here: the empty act only lets the question asked on mount settle, so the
    // first answer is seen before any tick.
    await act(async () => undefined);
    expect(result.current).toBe(false);
    answers['p-a'] = 'conflict';
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(result.current).toBe(true);
    answers['p-a'] = 'synced';
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(result.current).toBe(false);

    rerender({ id: 'p-slow' });
    await act(async () => undefined);
    // Dropping the id runs the effect's cleanup, which marks the old poll as no longer live and
    // clears its interval.
    rerender({ id: null });
    await act(async () => {
      for (const answer of late) answer();
    });
    // The late answer said "conflict". Without the hook's `live` check it would turn the flag on
    // for a project that is no longer polled.
    expect(result.current).toBe(false);
    // With no id the effect returns before it sets a timer, so the next 10 s, room for five ticks,
    // must add no question.
    const count = asked.length;
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(asked.length).toBe(count);
    unmount();
  });

  it('asks a project kept on this machine once, and a cloud project on every tick', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    installBridge({
      projects: {
        syncStatus: (id: string) => {
          asked.push(id);
          return Promise.resolve({ cloudState: id === 'p-local' ? 'local' : 'synced' });
        },
      },
    });
    const { rerender, unmount } = renderHook(({ id }) => useProjectSyncConflict(id), {
      initialProps: { id: 'p-local' },
    });
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    // Ten seconds would hold five ticks, but the "local" answer to the first question clears the
    // interval before the first of them.
    expect(asked).toEqual(['p-local']);
    rerender({ id: 'cloud-p' });
    await act(async () => vi.advanceTimersByTimeAsync(4_000));
    // The new id starts a poll of its own: one question at once, then one at 2 s and one at 4 s,
    // which makes three.
    expect(asked).toEqual(['p-local', 'cloud-p', 'cloud-p', 'cloud-p']);
    unmount();
  });

  it('shows the save state offline while the checkpoint cannot reach the service, and tells the person', async () => {
    vi.useFakeTimers();
    const told: Notice[] = [];
    setNoticePort({ notify: (notice) => told.push(notice), confirm: async () => false });
    setActiveProjectId('p-cloud');
    let answer: { cloudState: CloudSyncState; pendingOperations?: number } = { cloudState: 'synced' };
    installBridge({ projects: { syncStatus: () => Promise.resolve(answer) } });
    const { unmount } = renderHook(() => useProjectSyncConflict('p-cloud'));
    await act(async () => undefined);
    expect(getWorkbenchSaveState()).toBe('idle');
    answer = { cloudState: 'offline', pendingOperations: 2 };
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(getWorkbenchSaveState()).toBe('offline');
    // Two more offline ticks report the same two waiting operations. The list checked below still
    // holds a single offline notice, so repeated answers must not tell the person again.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    answer = { cloudState: 'synced' };
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(getWorkbenchSaveState()).toBe('idle');
    // A notice without a `textKey` becomes an empty string instead of being dropped, so an
    // unexpected notice still breaks the comparison.
    expect(told.map((notice) => ('textKey' in notice ? notice.textKey : ''))).toEqual([
      'projectWorkspace.notices.offlineQueued',
      'projectWorkspace.notices.queuedSent',
    ]);
    unmount();
    setNoticePort(null);
    setActiveProjectId(null);
  });

  // Each case ends up as one waiting operation: a missing count and the string '3' fail the number
  // check and fall back to 1, and 0 is raised by `Math.max(1, 0)`. Passing 0 on would read as
  // nothing waiting.
  it.each<[string, Record<string, unknown>]>([
    ['no count', { cloudState: 'offline' }],
    ['a count of 0', { cloudState: 'offline', pendingOperations: 0 }],
    ['a count that is no number', { cloudState: 'offline', pendingOperations: '3' }],
  ])('counts an offline project with %s as waiting', async (_case, offline) => {
    vi.useFakeTimers();
    setActiveProjectId('p-cloud');
    let answer: Record<string, unknown> = offline;
    installBridge({ projects: { syncStatus: () => Promise.resolve(answer) } });
    const { unmount } = renderHook(() => useProjectSyncConflict('p-cloud'));
    try {
      await act(async () => undefined);
      expect(getWorkbenchSaveState()).toBe('offline');
    } finally {
      // Runs even when the assertion above fails, so the offline state does not leak into the next
      // case: "synced" reports 0 waiting operations.
      answer = { cloudState: 'synced' };
      await act(async () => vi.advanceTimersByTimeAsync(2000));
      unmount();
      setActiveProjectId(null);
    }
    expect(getWorkbenchSaveState()).toBe('idle');
  });

  it('clears the conflict when the status question fails', async () => {
    vi.useFakeTimers();
    let fail = false;
    installBridge({
      projects: {
        syncStatus: () =>
          fail ? Promise.reject(new Error('gone')) : Promise.resolve({ cloudState: 'conflict' }),
      },
    });
    const { result, unmount } = renderHook(() => useProjectSyncConflict('p-cloud'));
    await act(async () => undefined);
    expect(result.current).toBe(true);
    // The rejection lands in the hook's catch, which turns the flag off instead of keeping the
    // last known conflict.
    fail = true;
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(result.current).toBe(false);
    unmount();
  });

  it.each<[string, string | null | undefined, boolean, string[]]>([
    ['an id with blanks around it', '  p-a  ', false, ['p-a']],
    ['an id of blanks only', '   ', false, []],
    ['no id', null, false, []],
    ['an undefined id', undefined, false, []],
    ['a poll turned off', 'p-a', true, []],
  ])('asks about %s as the trimmed id, or not at all', async (_case, projectId, disabled, expected) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    installBridge({
      projects: {
        syncStatus: (id: string) => {
          asked.push(id);
          // "local" ends the poll after one answer, so the expected lists hold one id at most
          // although the 4 s below leave room for two ticks.
          return Promise.resolve({ cloudState: 'local' });
        },
      },
    });
    const { unmount } = renderHook(() => useProjectSyncConflict(projectId, disabled));
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    expect(asked).toEqual(expected);
    unmount();
  });
});
