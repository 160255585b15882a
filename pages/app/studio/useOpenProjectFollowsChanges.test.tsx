/*
 * Checks how the open project reacts to changes from outside: which id becomes the page's active
 * project, and when an event leads to a workspace refresh, a reload or a save. Events arrive by
 * two routes, both replaced here: a mocked server feed that collects its followers, and a fake
 * desktop bridge whose callbacks the tests call by hand. The active project, the save target and
 * the follower list outlive a single test, so they are reset after each one. Hook and tests share
 * one queue ref, which the hook overwrites whenever it lines up a reload.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getActiveProjectId, setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { useOpenProjectFollowsChanges } from './useOpenProjectFollowsChanges';
import type { ProjectSession } from './useProjectSession';

// The server's change feed opens only on a web host; here the tests deliver its events.
const feed = vi.hoisted(() => ({
  followers: [] as Array<{ projectId: string; onEvent: (type: string) => void; stopped: boolean }>,
}));
// Vitest lifts this call above the imports, so the follower list it uses has to come from
// vi.hoisted. Spreading the original module keeps its other exports real.
vi.mock(import('../../core/workspace/records/projectRecordsEvents'), async (importOriginal) => ({
  ...(await importOriginal()),
  watchWorkbenchEvents: (projectId: string | null | undefined, onEvent: (type: string) => void) => {
    const follower = { projectId: String(projectId), onEvent, stopped: false };
    feed.followers.push(follower);
    // Stopping marks the follower instead of removing it, and `live` filters on that mark.
    return () => {
      follower.stopped = true;
    };
  },
}));

// Unmounting comes first, so the hook lets go of its subscriptions before the bridge and the
// shared state are taken away.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  setActiveProjectId(null);
  setActiveWorkbenchProjectSaveTarget(null);
  feed.followers.length = 0;
  vi.restoreAllMocks();
});

type Shown = { view: 'library' | 'studio'; project: { id: string; readOnly?: boolean } | null };

/** The hook over a session that shows `first`; a rerender shows another project or view. */
function mountFollows(first: Shown, previewProjectId: string | null = null) {
  const reloadOpenProject = vi.fn(async (_projectId: string) => undefined);
  const refreshProjectWorkspace = vi.fn(async () => undefined);
  // The refs and both mocks are created once and reused over rerenders. The feed effect lists them
  // as dependencies, so new ones on each render would make it subscribe again every time.
  const refs = {
    previewProjectId: { current: previewProjectId },
    queue: { current: Promise.resolve() as Promise<unknown> },
  };
  const hook = renderHook(
    ({ shown }: { shown: Shown }) =>
      useOpenProjectFollowsChanges({
        view: shown.view,
        activeProject: shown.project,
        refs,
        reloadOpenProject,
        workspace: { refreshProjectWorkspace },
      } as unknown as ProjectSession),
    { initialProps: { shown: first } },
  );
  const live = () => feed.followers.filter((follower) => !follower.stopped);
  const send = async (type: string) => {
    await act(async () => {
      for (const follower of live()) follower.onEvent(type);
      // The handler replaces the queue synchronously, so this reads the promise of the reload just
      // lined up and waits for it, its logged failure included. A document event leaves the queue
      // alone.
      await refs.queue.current;
    });
  };
  return { ...hook, reloadOpenProject, refreshProjectWorkspace, refs, live, send };
}

const studio = (id: string, readOnly = false): Shown => ({ view: 'studio', project: { id, readOnly } });

describe('the page’s active project', () => {
  it('is the open project, none once it closes', () => {
    const follows = mountFollows(studio('p-one'));
    expect(getActiveProjectId()).toBe('p-one');
    follows.rerender({ shown: studio('p-two') });
    expect(getActiveProjectId()).toBe('p-two');
    follows.rerender({ shown: { view: 'library', project: null } });
    // With no open project the hook sets null, which the getter gives back as an empty string.
    expect(getActiveProjectId()).toBe('');
  });

  it('is none while the guided tour’s demo is shown', () => {
    // The second argument fills previewProjectId. It equals the open id, so the hook passes null
    // in place of 'p-demo'.
    mountFollows(studio('p-demo'), 'p-demo');
    expect(getActiveProjectId()).toBe('');
  });
});

describe('the server’s change feed of the open project', () => {
  it('a changed document refreshes the workspace; a changed canvas, timeline or creation reloads the project', async () => {
    const follows = mountFollows(studio('p-open'));
    expect(follows.live().map((follower) => follower.projectId)).toEqual(['p-open']);
    await follows.send('project.document.changed');
    expect(follows.refreshProjectWorkspace).toHaveBeenCalledTimes(1);
    expect(follows.reloadOpenProject).not.toHaveBeenCalled();
    for (const type of ['canvas.updated', 'timeline.updated', 'creation.updated']) await follows.send(type);
    // The events carry only a type here. The id handed to the reload is the one the hook
    // subscribed with.
    expect(follows.reloadOpenProject.mock.calls).toEqual([['p-open'], ['p-open'], ['p-open']]);
    expect(follows.refreshProjectWorkspace).toHaveBeenCalledTimes(1);
  });

  it('other events neither refresh nor reload', async () => {
    const follows = mountFollows(studio('p-open'));
    await follows.send('project.collaboration.changed');
    // The hook matches whole event names, so 'canvas' alone does not count as 'canvas.updated'.
    await follows.send('canvas');
    expect(follows.refreshProjectWorkspace).not.toHaveBeenCalled();
    expect(follows.reloadOpenProject).not.toHaveBeenCalled();
  });

  it('a reload waits on the activation queue for the open before it', async () => {
    const follows = mountFollows(studio('p-open'));
    let finishOpen: () => void = () => undefined;
    // The Promise constructor runs its function at once, so finishOpen is the real resolver by the
    // next line. Until it is called, the queue stays blocked.
    follows.refs.queue.current = new Promise<void>((resolve) => (finishOpen = resolve));
    act(() => {
      for (const follower of follows.live()) follower.onEvent('canvas.updated');
    });
    // Gives pending promise steps a chance to run, so the next expectation shows that the reload
    // is waiting and not merely that it had no time to start.
    await act(async () => undefined);
    expect(follows.reloadOpenProject).not.toHaveBeenCalled();
    await act(async () => {
      finishOpen();
      await follows.refs.queue.current;
    });
    expect(follows.reloadOpenProject).toHaveBeenCalledWith('p-open');
  });

  it('a reload after a failed open still runs, and its own failure is logged and leaves the queue going', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const follows = mountFollows(studio('p-open'));
    // The hook passes its reload as both handlers of `then`, so it runs whether the step before it
    // resolved or rejected.
    follows.refs.queue.current = Promise.reject(new Error('open failed'));
    follows.reloadOpenProject.mockRejectedValueOnce(new Error('reload failed'));
    await follows.send('canvas.updated');
    expect(follows.reloadOpenProject).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('[tamsu] remote project reload failed', expect.any(Error));
    // After the failure the queue holds the caught promise, which resolves, so this second reload
    // goes through as usual.
    await follows.send('timeline.updated');
    expect(follows.reloadOpenProject).toHaveBeenCalledTimes(2);
  });

  it('a failed workspace refresh is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const follows = mountFollows(studio('p-open'));
    follows.refreshProjectWorkspace.mockRejectedValueOnce(new Error('offline'));
    await follows.send('project.document.changed');
    // The refresh does not go through the queue, so `send` does not wait for it. This extra turn
    // lets its rejection reach the handler that logs it.
    await act(async () => undefined);
    expect(logged).toHaveBeenCalledWith('[tamsu] remote workspace refresh failed', expect.any(Error));
  });

  // Each row meets one reason not to subscribe: the wrong view, a null id, or an id equal to the
  // preview's.
  it.each([
    ['the library', { view: 'library', project: { id: 'p-open' } } as Shown, null],
    ['no open project', { view: 'studio', project: null } as Shown, null],
    ['the guided tour’s demo', studio('p-demo'), 'p-demo'],
  ])('is not followed for %s', (_label, shown, preview) => {
    const follows = mountFollows(shown, preview);
    expect(follows.live()).toEqual([]);
  });

  it('is followed anew for another project and no more once the studio leaves it', () => {
    const follows = mountFollows(studio('p-one'));
    follows.rerender({ shown: studio('p-two') });
    // The changed id reruns the effect, whose cleanup stops the follower of 'p-one' before 'p-two'
    // gets its own. Without it, events of the old project would still reach the page.
    expect(follows.live().map((follower) => follower.projectId)).toEqual(['p-two']);
    follows.rerender({ shown: { view: 'library', project: null } });
    expect(follows.live()).toEqual([]);
  });
});

describe('the record file changed by another program', () => {
  function installChanges() {
    // This is the live list of subscribers: subscribing adds a callback and the returned stop
    // function takes it out, so its length tells how many are listening now.
    const changes: Array<(change: never) => void> = [];
    installFakeBridge(
      Object.freeze({
        platform: 'darwin',
        projects: {
          onChanged: (callback) => {
            changes.push(callback);
            return () => void changes.splice(changes.indexOf(callback), 1);
          },
        },
      }),
    );
    return changes;
  }

  it('reads a read-only open project again', async () => {
    const changes = installChanges();
    const follows = mountFollows(studio('p-open', true));
    await act(async () => {
      for (const deliver of changes)
        deliver({ eventType: 'project.changed-on-disk', projectId: 'p-open' } as never);
    });
    expect(follows.reloadOpenProject).toHaveBeenCalledWith('p-open');
  });

  it('saves a writable open project at once instead of reading it again', async () => {
    const changes = installChanges();
    const saves: string[] = [];
    // The save target is shared page state, registered before the hook mounts. Its saveProject
    // records the ids, which is how the test sees that a save took place.
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'p-open',
      projectName: 'Open',
      canPersist: () => true,
      saveProject: async (id: string) => {
        saves.push(id);
        return { id };
      },
    });
    const follows = mountFollows(studio('p-open', false));
    await act(async () => {
      for (const deliver of changes)
        deliver({ eventType: 'project.changed-on-disk', projectId: 'p-open' } as never);
    });
    // Reading the file again would replace what is open in a writable project, so here the change
    // ends in one save and no reload.
    expect(follows.reloadOpenProject).not.toHaveBeenCalled();
    expect(saves).toEqual(['p-open']);
  });

  it('is followed only while the project is shown in the studio', () => {
    const changes = installChanges();
    // Outside the studio the hook passes null instead of the project's id, so nothing subscribes
    // although a project is open.
    const follows = mountFollows({ view: 'library', project: { id: 'p-open', readOnly: true } });
    expect(changes).toHaveLength(0);
    follows.rerender({ shown: studio('p-open', true) });
    expect(changes).toHaveLength(1);
  });
});
