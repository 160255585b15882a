/*
 * Checks when the shared watch behind `useProductionRunSummaries` lists a project's runs and when
 * it stops. Each test sets `runs`, mounts one or more hooks, lets the first answer arrive, then
 * moves a faked clock or sends a push. The expectations mostly count entries in `listed`, where
 * the first entry comes from the mount itself. Fixtures are renewed before each test and all hooks
 * unmounted after it, because the watches live at module level.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductionRun, ProductionRunChange } from '../../desktop/shared/tasks/productionRunContract';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { useProductionRunSummaries } from './productionRunSummaries';
import { useProductionRunStore } from './productionRunStore';

/** A project's runs watched by several surfaces at once, over a bridge that counts its listings. */

const run = (runId: string, status: ProductionRun['status'], projectId = 'p1') =>
  ({ runId, projectId, status }) as ProductionRun;

let runs: ProductionRun[];
let listed: string[];
/**
 * Listeners stay here after being stopped, so the length counts subscriptions made; `stopped`
 * counts those ended.
 */
let pushes: Array<(change: ProductionRunChange) => void>;
let stopped: number;

beforeEach(() => {
  // Only intervals are faked. Promises and other timers stay real, so listings can resolve inside
  // `act`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  runs = [];
  listed = [];
  pushes = [];
  stopped = 0;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: {
        // Reads `runs` at call time, so a test may assign it after the bridge is installed.
        list: async (projectId: string) => {
          listed.push(projectId);
          return runs;
        },
        onChanged: (listener: (change: ProductionRunChange) => void) => {
          pushes.push(listener);
          return () => {
            stopped += 1;
          };
        },
      },
    }) as never,
  );
  useProductionRunStore.setState({ summaries: [], summariesProjectId: null });
});

// Unmounting comes first, while the faked `clearInterval` is still in place to end the watches'
// timers. `reset` leaves the summaries alone, hence the separate clearing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeFakeBridge();
  useProductionRunStore.getState().reset();
  useProductionRunStore.setState({ summaries: [], summariesProjectId: null });
});

/**
 * An empty async `act` gives pending listings time to resolve and the hooks to render again.
 */
const settle = () => act(async () => undefined);
const advance = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });
const push = (change: ProductionRunChange) =>
  act(async () => {
    for (const listener of pushes) listener(change);
  });

describe('the runs every surface shows', () => {
  it('lists and polls a project once however many surfaces watch it', async () => {
    runs = [run('r1', 'running')];
    const first = renderHook(() => useProductionRunSummaries('p1'));
    const second = renderHook(() => useProductionRunSummaries('p1'));
    await settle();
    expect(listed).toEqual(['p1']);
    expect(pushes).toHaveLength(1);
    expect(first.result.current.map((item) => item.runId)).toEqual(['r1']);
    // Identity, not equality: both hooks hand out the very array kept in the store.
    expect(second.result.current).toBe(first.result.current);
    // 1,499 ms is one short of the run rate; the next millisecond completes 1,500 and brings the
    // second listing.
    await advance(1_499);
    expect(listed).toHaveLength(1);
    await advance(1);
    expect(listed).toHaveLength(2);
  });

  // The last column counts listings within 3,000 ms: one on mount plus two at 1,500 ms intervals
  // makes 3. At the idle rate of 30,000 ms only the mount's listing falls inside.
  it.each<[string, ProductionRun['status'][], number]>([
    ['a running run keeps the run rate', ['running'], 3],
    ['a paused run keeps the run rate', ['paused'], 3],
    ['one active run among finished ones keeps the run rate', ['completed', 'running', 'cancelled'], 3],
    ['a completed run falls to the idle rate', ['completed'], 1],
    ['a cancelled run falls to the idle rate', ['cancelled'], 1],
    ['no run falls to the idle rate', [], 1],
  ])('%s', async (_title, statuses, listings) => {
    runs = statuses.map((status, at) => run(`r${at}`, status));
    renderHook(() => useProductionRunSummaries('p1'));
    await settle();
    await advance(3_000);
    expect(listed).toHaveLength(listings);
  });

  it('polls idly every 30 s, not before', async () => {
    runs = [run('r1', 'completed')];
    renderHook(() => useProductionRunSummaries('p1'));
    await settle();
    await advance(29_999);
    expect(listed).toHaveLength(1);
    await advance(1);
    expect(listed).toHaveLength(2);
  });

  it('keeps watching while one surface stays, and stops with the last', async () => {
    runs = [run('r1', 'running')];
    const first = renderHook(() => useProductionRunSummaries('p1'));
    const second = renderHook(() => useProductionRunSummaries('p1'));
    await settle();
    // Two watchers become one, so the timer and the push subscription must both survive.
    first.unmount();
    await advance(1_500);
    expect(listed).toHaveLength(2);
    expect(stopped).toBe(0);
    second.unmount();
    expect(stopped).toBe(1);
    // Long enough for forty polls at the run rate or two at the idle one, so a timer left behind
    // would show.
    await advance(60_000);
    expect(listed).toHaveLength(2);
    // A watch started afresh lists again, with a new push listener.
    renderHook(() => useProductionRunSummaries('p1'));
    await settle();
    expect(listed).toHaveLength(3);
    expect(pushes).toHaveLength(2);
  });

  it('lists on a push for its project only', async () => {
    renderHook(() => useProductionRunSummaries('p1'));
    await settle();
    await push({ projectId: 'p2', runId: 'x', status: 'running' } as ProductionRunChange);
    expect(listed).toEqual(['p1']);
    await push({ projectId: 'p1', runId: 'x', status: 'running' } as ProductionRunChange);
    expect(listed).toEqual(['p1', 'p1']);
  });

  it('hurries while asked, and falls back to the idle rate once undone', async () => {
    // A completed run alone means the idle rate, so any faster polling here comes from `hurry`.
    runs = [run('r1', 'completed')];
    const view = renderHook(({ hurry }) => useProductionRunSummaries('p1', { hurry }), {
      initialProps: { hurry: false },
    });
    await settle();
    view.rerender({ hurry: true });
    await settle();
    // Hurrying lists at once, then at the run rate.
    expect(listed).toHaveLength(2);
    await advance(1_500);
    expect(listed).toHaveLength(3);
    view.rerender({ hurry: false });
    await settle();
    // Undoing the haste starts a new idle interval at that moment, and 29,999 ms stays just short
    // of its first tick.
    await advance(29_999);
    expect(listed).toHaveLength(3);
  });

  it('shows nothing of another project, nor without one', async () => {
    // Another project's list is already in the store. A null project starts no watch, and p1 must
    // get an empty list even before its own listing has answered.
    useProductionRunStore.setState({ summaries: [run('r9', 'running', 'p2')], summariesProjectId: 'p2' });
    const none = renderHook(() => useProductionRunSummaries(null));
    expect(none.result.current).toEqual([]);
    expect(listed).toEqual([]);
    runs = [];
    const other = renderHook(() => useProductionRunSummaries('p1'));
    expect(other.result.current).toEqual([]);
  });

  it('drops an answer that arrives after the last surface went', async () => {
    let answer!: (value: ProductionRun[]) => void;
    // Replaces the counting bridge with one whose answer the test releases by hand. It offers no
    // `onChanged`, which the watch accepts.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: {
          list: () =>
            new Promise<ProductionRun[]>((resolve) => {
              answer = resolve;
            }),
        },
      }) as never,
    );
    const view = renderHook(() => useProductionRunSummaries('p1'));
    view.unmount();
    await act(async () => answer([run('late', 'running')]));
    // Still null as set before the test; storing the late answer would have made it p1.
    expect(useProductionRunStore.getState().summariesProjectId).toBeNull();
  });
});
