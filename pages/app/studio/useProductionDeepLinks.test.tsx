/*
 * Drives the deep-link hook through a fake desktop bridge and checks how far each pushed payload
 * gets. A test mounts the hook over a stub session, hands a payload to the captured subscriber,
 * then reads three traces: the calls to `openProjectById`, the arguments given to a replaced
 * `navigateTo`, and a count of task center events on the window. The stores and the window outlive
 * a test, so the teardown puts them back.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { useProductionRunStore } from '../../production/productionRunStore';
import {
  OPEN_TASK_CENTER_EVENT,
  takePendingTaskCenterOpen,
} from '../../production/taskCenter/taskCenterEvents';
import { useProductionDeepLinks } from './useProductionDeepLinks';
import type { ProjectSession } from './useProjectSession';

/**
 * Taken when the module loads, before a test swaps the store's action, so that the teardown has
 * the real one to restore.
 */
const navigateToBefore = useProductionRunStore.getState().navigateTo;
let taskCenterOpens = 0;
const countOpen = () => {
  taskCenterOpens += 1;
};

beforeEach(() => {
  taskCenterOpens = 0;
  window.addEventListener(OPEN_TASK_CENTER_EVENT, countOpen);
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  window.removeEventListener(OPEN_TASK_CENTER_EVENT, countOpen);
  takePendingTaskCenterOpen();
  useProductionRunStore.setState({ navigateTo: navigateToBefore });
  // The hook itself sets 'generation', so a test that checks the mode must first set 'creation' to
  // make a switch visible.
  useWorkbenchStore.getState().setWorkspaceMode('generation');
  vi.restoreAllMocks();
});

/** The deep-link hook over a session whose open answers `opens`, with the bridge's link push. */
function mountLinks(options: { openProjectId?: string | null; opens?: boolean } = {}) {
  const links: Array<(payload: never) => void> = [];
  installFakeBridge(
    Object.freeze({
      platform: 'darwin',
      app: {
        onProductionDeepLink: (callback) => {
          links.push(callback);
          // Unsubscribing takes the callback out again, so the length of `links` is the number of
          // live subscriptions.
          return () => void links.splice(links.indexOf(callback), 1);
        },
      },
    }),
  );
  // Each entry is one call's full argument list, so a missing artifact shows as a third element
  // that is undefined.
  const navigated: unknown[][] = [];
  useProductionRunStore.setState({
    navigateTo: async (...args: unknown[]) => {
      navigated.push(args);
    },
  } as never);
  const openProjectById = vi.fn(
    async (_projectId: string, _options?: { replaceUrl?: boolean }) => options.opens ?? true,
  );
  // Holds just the two session members the hook reads; the cast covers the rest.
  const session = {
    refs: { activeProjectId: { current: options.openProjectId ?? null } },
    openProjectById,
  } as unknown as ProjectSession;
  const hook = renderHook(() => useProductionDeepLinks(session));
  const push = async (payload: unknown) => {
    await act(async () => {
      for (const deliver of links) deliver(payload as never);
      // The hook does not hand its promise to the bridge, so there is nothing to await. A zero
      // timeout fires after the queued promise steps, by which time the stubbed open and
      // navigation have settled.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { ...hook, links, navigated, openProjectById, push };
}

describe('a production deep link', () => {
  it('opens its project in place of the address, then the task center on its run and artifact', async () => {
    useWorkbenchStore.getState().setWorkspaceMode('creation');
    const links = mountLinks({ openProjectId: 'p-open' });
    // The padded ids arrive trimmed: ' p-run ' becomes 'p-run', which differs from 'p-open', so
    // the project is opened first.
    await links.push({ projectId: ' p-run ', runId: ' run-1 ', artifactId: 'art-1' });
    expect(links.openProjectById).toHaveBeenCalledWith('p-run', { replaceUrl: true });
    expect(links.navigated).toEqual([['p-run', 'run-1', 'art-1']]);
    expect(taskCenterOpens).toBe(1);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
  });

  it('to the open project opens no project and goes straight to the task center', async () => {
    const links = mountLinks({ openProjectId: 'p-open' });
    await links.push({ projectId: 'p-open', runId: 'run-1' });
    expect(links.openProjectById).not.toHaveBeenCalled();
    expect(links.navigated).toEqual([['p-open', 'run-1', undefined]]);
    expect(taskCenterOpens).toBe(1);
  });

  // The hook returns as soon as the open answers false, so the run store and the task center are
  // left alone.
  it('whose project does not open goes no further', async () => {
    const links = mountLinks({ opens: false });
    await links.push({ projectId: 'p-gone', runId: 'run-1' });
    expect(links.openProjectById).toHaveBeenCalledTimes(1);
    expect(links.navigated).toEqual([]);
    expect(taskCenterOpens).toBe(0);
  });

  it('an artifact id that is no text is left out', async () => {
    const links = mountLinks({ openProjectId: 'p-open' });
    // The artifact is optional: 42 becomes undefined and the link is still followed, unlike a bad
    // project or run id.
    await links.push({ projectId: 'p-open', runId: 'run-1', artifactId: 42 });
    expect(links.navigated).toEqual([['p-open', 'run-1', undefined]]);
  });

  // In each row at least one required id ends as an empty string: text is trimmed and other types
  // count as empty. A null payload is read as an empty object, so both ids are missing.
  it.each([
    ['no project id', { runId: 'run-1' }],
    ['a blank project id', { projectId: '  ', runId: 'run-1' }],
    ['a project id that is no text', { projectId: 7, runId: 'run-1' }],
    ['no run id', { projectId: 'p-run' }],
    ['a blank run id', { projectId: 'p-run', runId: ' ' }],
    ['a run id that is no text', { projectId: 'p-run', runId: 7 }],
    ['no payload', null],
  ])('with %s does nothing', async (_label, payload) => {
    useWorkbenchStore.getState().setWorkspaceMode('creation');
    const links = mountLinks();
    await links.push(payload);
    expect(links.openProjectById).not.toHaveBeenCalled();
    expect(links.navigated).toEqual([]);
    expect(taskCenterOpens).toBe(0);
    // The mode is still 'creation' because the id check comes before the hook's first store call.
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
  });

  it('a failing open is logged as a failed deep link', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const links = mountLinks();
    // The rejection skips navigation and the task center and lands in the catch at the end of the
    // hook's async step.
    links.openProjectById.mockRejectedValueOnce(new Error('offline'));
    await links.push({ projectId: 'p-run', runId: 'run-1' });
    expect(logged).toHaveBeenCalledWith('production deep link failed', expect.any(Error));
    expect(taskCenterOpens).toBe(0);
  });

  it('is followed while the studio is mounted, and no more after', () => {
    const links = mountLinks();
    expect(links.links).toHaveLength(1);
    links.unmount();
    expect(links.links).toHaveLength(0);
  });

  it.each([
    ['a bridge whose app has no link push', { app: {} }],
    ['a bridge with no app namespace', {}],
    ['no desktop bridge at all', null],
  ])('with %s the hook mounts all the same', (_label, namespaces) => {
    // The null row installs nothing and relies on the previous teardown having removed the bridge.
    if (namespaces) installFakeBridge(Object.freeze({ platform: 'darwin', ...namespaces }));
    const session = { refs: { activeProjectId: { current: null } }, openProjectById: vi.fn() };
    expect(() =>
      renderHook(() => useProductionDeepLinks(session as unknown as ProjectSession)),
    ).not.toThrow();
  });
});
