/*
 * Mounts the sync view over a workspace opened from seeded data and drives it through the real
 * stores. The tests change a store, then read the edit rights, the save state or the calls to a
 * stubbed refresh. They cover rights that follow the selection, saves delayed after an edit,
 * retries of queued changes, refreshes caused by remote reports, and what must stop on unmount.
 * The stores, the save state and the active project are module state, so setup and teardown have
 * to bring them back to rest between tests.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { flushProjectUploads } from '../../core/session/projectActivation';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { MEMBER, OWNER } from '../../core/workspace/documents/workspaceDocuments.testKit';
import { getWorkbenchSaveState, noteQueuedWorkspaceChanges } from '../../core/workspace/records/saveActivity';
import {
  refreshWorkspaceFromRemote,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import {
  collaboration,
  loadedBundle,
  openSeeded,
  remoteCommit,
  store,
} from '../../core/workspace/scope/workspaceScope.testKit';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { ProjectWorkspaceSync } from './useProjectWorkspaceSync';

/** The sync view over a real activated workspace: which changes it saves, when, and what it leaves. */

beforeEach(() => {
  localStorage.clear();
  // The workspace store outlives a test, so each one starts with nothing open.
  store().deactivate();
});

// The order matters. Real timers return first so the wait below can pass, the view is unmounted
// before the workspace closes, and the queued count of p1 is cleared because a count above zero
// shows as offline rather than idle.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  noteQueuedWorkspaceChanges('p1', 0);
  setActiveProjectId(null);
  // Lets a save still under way finish inside its own test, before the workspace it writes to is
  // closed.
  await vi.waitFor(() => expect(getWorkbenchSaveState()).toBe('idle'), { timeout: 5000 });
  store().deactivate();
  setWorkspaceStudioBindings(null);
  useProjectAccessStore.setState({ projectCollaboration: null });
});

/**
 * The order is creation, canvas, timeline; every expected triple below reads that way.
 */
const levels = () => {
  const state = useProjectAccessStore.getState();
  return [state.projectCreationAccess, state.projectCanvasAccess, state.projectTimelineAccess];
};

/** The loaded workspace with its bundle changed by `edit`, set as the store's new `loaded`. */
function reload(edit: (bundle: ReturnType<typeof loadedBundle>) => void) {
  const loaded = store().loaded;
  if (!loaded) throw new Error('no workspace');
  // Edits a deep copy, so the bundle the store held before is left as it was and the change
  // arrives as new objects.
  const bundle = structuredClone(loadedBundle());
  edit(bundle);
  useProjectWorkspaceStore.setState({ loaded: { ...loaded, bundle } as typeof loaded });
}

describe('edit rights while the view is mounted', () => {
  // The rights start as the exact opposite of what the seeded canvas selection gives its owner, so
  // all three have to be written at mount for the test to pass.
  it('sets the rights of the loaded selection as it mounts', async () => {
    await openSeeded();
    useProjectAccessStore.setState({
      projectCreationAccess: 'edit',
      projectCanvasAccess: 'read-only',
      projectTimelineAccess: 'read-only',
    });
    render(<ProjectWorkspaceSync />);
    expect(levels()).toEqual(['read-only', 'edit', 'edit']);
  });

  // Each row starts from the owner on the canvas surface with read-only, edit, edit. A member
  // looking at the owner's canvas ends with the canvas editable but not the timeline; once that
  // canvas shares its timeline, the third right is edit as well.
  it.each([
    [
      'the selection moves to the overview',
      () =>
        useProjectWorkspaceStore.setState({
          selection: { surface: 'overview', proposalId: null, canvasId: null },
        }),
      ['edit', 'read-only', 'read-only'],
    ],
    [
      'another user reads the owner’s canvas',
      () => useProjectWorkspaceStore.setState({ userId: MEMBER }),
      ['read-only', 'edit', 'read-only'],
    ],
    [
      'the workspace stops being ready',
      () => useProjectWorkspaceStore.setState({ status: 'loading' }),
      ['loading', 'loading', 'loading'],
    ],
    [
      'the loaded canvas is archived',
      () =>
        reload((bundle) => {
          bundle.manifest.canvases[0].status = 'archived';
        }),
      ['read-only', 'read-only', 'read-only'],
    ],
    [
      'the owner’s canvas shares its timeline and the user is a member',
      () => {
        useProjectWorkspaceStore.setState({ userId: MEMBER });
        reload((bundle) => {
          bundle.manifest.canvases[0].sharedTimeline = true;
        });
      },
      ['read-only', 'edit', 'edit'],
    ],
    [
      'the collaboration says the user left',
      () =>
        useProjectAccessStore.setState({
          projectCollaboration: {
            ...collaboration(OWNER),
            members: [{ user: { id: OWNER }, status: 'left' }],
          },
        }),
      ['read-only', 'read-only', 'read-only'],
    ],
  ])('follows when %s', async (_case, change, expected) => {
    await openSeeded();
    render(<ProjectWorkspaceSync />);
    expect(levels()).toEqual(['read-only', 'edit', 'edit']);
    // The change is made and the rights read with no wait between them, so they must have followed
    // by the time the store write returns.
    change();
    expect(levels()).toEqual(expected);
  });

  // With a proposal selected, canvas and timeline are already read-only, so the creation right is
  // the only one archiving can take away.
  it('changes only the creation right when the selected proposal is archived', async () => {
    await openSeeded();
    const proposalId = loadedBundle().manifest.proposals[0].proposalId;
    useProjectWorkspaceStore.setState({ selection: { surface: 'proposal', proposalId, canvasId: null } });
    render(<ProjectWorkspaceSync />);
    expect(levels()).toEqual(['edit', 'read-only', 'read-only']);
    reload((bundle) => {
      bundle.manifest.proposals[0].status = 'archived';
    });
    expect(levels()).toEqual(['read-only', 'read-only', 'read-only']);
  });

  // Either update would move the rights if the view still listened: the overview alone gives edit,
  // read-only, read-only in the table above.
  it('leaves the rights alone once it is gone', async () => {
    await openSeeded();
    const { unmount } = render(<ProjectWorkspaceSync />);
    unmount();
    useProjectWorkspaceStore.setState({
      selection: { surface: 'overview', proposalId: null, canvasId: null },
    });
    useProjectWorkspaceStore.setState({ userId: MEMBER });
    expect(levels()).toEqual(['read-only', 'edit', 'edit']);
  });

  // The handler is null before mounting and again after unmounting, so a closed view is not asked
  // to save.
  it('hands the workspace its leave question while mounted, and takes it back', async () => {
    await openSeeded();
    expect(store().scope.localFlushHandler()).toBeNull();
    const { unmount } = render(<ProjectWorkspaceSync />);
    expect(store().scope.localFlushHandler()).toBeTypeOf('function');
    unmount();
    expect(store().scope.localFlushHandler()).toBeNull();
  });
});

describe('what the view saves, and when', () => {
  /** The ids of the canvas chat the workspace holds for the selected canvas. */
  const savedCanvasChat = () => {
    // The canvas chat is stored per canvas and user, so the key joins the canvas id with the
    // owner's id.
    const document = loadedBundle().canvasAssistants[`c-a:${OWNER}`];
    // A document can hold several threads; only the active one is compared, and a missing one
    // reads as an empty chat.
    const thread = document.threads.find((entry) => entry.id === document.activeThreadId);
    return thread?.messages.map((message) => message.id) ?? [];
  };
  // The id doubles as the content, which lets a test recognise a saved message by one short
  // string.
  const messages = (id: string) => [{ id, role: 'user' as const, content: id }];

  it('saves 700 ms after the last change, each change starting the wait again', async () => {
    await openSeeded();
    // Faked after the workspace has opened, so opening runs on real time, and before the view
    // mounts, so its wait is armed on the fake clock. Only the two timeout functions are replaced;
    // promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<ProjectWorkspaceSync />);
    const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
    set(messages('m1'));
    expect(getWorkbenchSaveState()).toBe('pending');
    // One millisecond short of the wait, so nothing may have been saved.
    await vi.advanceTimersByTimeAsync(699);
    expect([getWorkbenchSaveState(), savedCanvasChat()]).toEqual(['pending', []]);
    // Comes 699 ms after the first change. Another 699 ms makes 1398 in all, well past a single
    // wait, yet nothing is saved because the second change started the count again.
    set(messages('m2'));
    await vi.advanceTimersByTimeAsync(699);
    expect([getWorkbenchSaveState(), savedCanvasChat()]).toEqual(['pending', []]);
    await vi.advanceTimersByTimeAsync(1);
    // The save itself is asynchronous, so real time is needed to wait for it. Only m2 is found
    // because setting the messages replaced the earlier list.
    vi.useRealTimers();
    await vi.waitFor(() => expect(savedCanvasChat()).toEqual(['m2']), { timeout: 5000 });
  });

  // Read when called, so a row copies the messages the open workspace has at that moment and not
  // those present when the table was built.
  const sameMessages = () => useGenerationCanvasStore.getState().generationAiMessages;
  // Rows marked "again" put the same entries into a new array. For the chats and the project media
  // that is no change, as they are compared by what they hold; for nodes and links a new array is
  // enough to owe a save, even with the revision unchanged. Groups are not among the watched
  // fields, so replacing them leaves the state idle.
  it.each([
    [
      'a new canvas chat',
      () => useGenerationCanvasStore.getState().setGenerationAiMessages(messages('c1')),
      'pending',
    ],
    [
      'the canvas chat again, equal to the last',
      () => useGenerationCanvasStore.setState({ generationAiMessages: [...sameMessages()] }),
      'idle',
    ],
    [
      'the canvas revision raised',
      () =>
        useGenerationCanvasStore.setState({
          persistRevision: useGenerationCanvasStore.getState().persistRevision + 1,
        }),
      'pending',
    ],
    [
      'canvas nodes redrawn without a new revision',
      () => useGenerationCanvasStore.setState({ nodes: [...useGenerationCanvasStore.getState().nodes] }),
      'pending',
    ],
    [
      'canvas links redrawn without a new revision',
      () => useGenerationCanvasStore.setState({ edges: [...useGenerationCanvasStore.getState().edges] }),
      'pending',
    ],
    [
      'a canvas field that is not saved',
      () => useGenerationCanvasStore.setState({ groups: [...useGenerationCanvasStore.getState().groups] }),
      'idle',
    ],
    ['a new timeline value', () => useTimelineStore.setState({ timeline: { clips: [] } }), 'pending'],
    [
      'the workbench revision raised',
      () => useWorkbenchStore.setState({ persistRevision: useWorkbenchStore.getState().persistRevision + 1 }),
      'pending',
    ],
    [
      'the project media listed again, equal to the last',
      () =>
        useWorkbenchStore.setState({
          projectMediaAssets: [...useWorkbenchStore.getState().projectMediaAssets],
        }),
      'idle',
    ],
    [
      'a new creation chat',
      () => useAssistantChatStore.getState().setCreationAiMessages(messages('a1')),
      'pending',
    ],
    [
      'the creation chat again, equal to the last',
      () =>
        useAssistantChatStore.setState({
          creationAiMessages: [...useAssistantChatStore.getState().creationAiMessages],
        }),
      'idle',
    ],
  ])('after %s', async (_case, change, expected) => {
    await openSeeded();
    render(<ProjectWorkspaceSync />);
    // The state is read straight after the change: a save is marked as owed when the store
    // changes, not when its wait runs out.
    change();
    expect(getWorkbenchSaveState()).toBe(expected);
  });

  // The clock is fake and never advanced, so the 700 ms wait cannot be what starts the save; only
  // the pagehide event can.
  it('saves at once when the page is hidden, and not after the view is gone', async () => {
    await openSeeded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { unmount } = render(<ProjectWorkspaceSync />);
    useGenerationCanvasStore.getState().setGenerationAiMessages(messages('m1'));
    window.dispatchEvent(new Event('pagehide'));
    expect(getWorkbenchSaveState()).toBe('saving');
    vi.useRealTimers();
    await vi.waitFor(() => expect(getWorkbenchSaveState()).toBe('idle'), { timeout: 5000 });
    unmount();
    // With the listener gone, hiding the page again must leave the state idle.
    window.dispatchEvent(new Event('pagehide'));
    expect(getWorkbenchSaveState()).toBe('idle');
  });

  it('saves what waits when the project is left, and has nothing to do there once gone', async () => {
    await openSeeded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { unmount } = render(<ProjectWorkspaceSync />);
    useGenerationCanvasStore.getState().setGenerationAiMessages(messages('m1'));
    // The promise is kept rather than awaited, so the test can see that the save has begun before
    // it lets it finish.
    const left = flushProjectUploads('p1');
    expect(getWorkbenchSaveState()).toBe('saving');
    // Back to real time before awaiting, so that work relying on timeouts can complete.
    vi.useRealTimers();
    await left;
    expect(savedCanvasChat()).toEqual(['m1']);
    unmount();
    // Not awaited, because the point is that no save begins at the moment of the call once the
    // view has left.
    void flushProjectUploads('p1');
    expect(getWorkbenchSaveState()).toBe('idle');
  });

  // Nothing is opened here, so the store is still as setup left it. Neither an edit nor a hidden
  // page may owe or start a save without a workspace to write to.
  it('watches nothing before the workspace is ready', async () => {
    render(<ProjectWorkspaceSync />);
    useGenerationCanvasStore.getState().setGenerationAiMessages(messages('m1'));
    expect(getWorkbenchSaveState()).toBe('idle');
    window.dispatchEvent(new Event('pagehide'));
    expect(getWorkbenchSaveState()).toBe('idle');
  });
});

describe('changes waiting on this computer', () => {
  // Replaces the store's refresh with a stub that resolves without doing anything. The waiting
  // count thus stays where the test puts it, and the calls can be counted.
  async function openWithQueue() {
    await openSeeded();
    const refreshFromRemote = vi.fn(async (_keys?: readonly string[]) => undefined);
    useProjectWorkspaceStore.setState({ refreshFromRemote });
    return refreshFromRemote;
  }
  // Writes the count into a new loaded object, leaving the rest of the workspace unchanged.
  const queue = (count: number) => {
    const loaded = store().loaded;
    if (!loaded) throw new Error('no workspace');
    useProjectWorkspaceStore.setState({ loaded: { ...loaded, pendingMutationCount: count } });
  };

  // The count stays at 2 after the first resend, so another wait of 5 s is armed and the refresh
  // runs again at 10 s.
  it('sends them again 5 s after they were noted, and again while some still wait', async () => {
    const refresh = await openWithQueue();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setActiveProjectId('p1');
    render(<ProjectWorkspaceSync />);
    queue(2);
    expect(getWorkbenchSaveState()).toBe('offline');
    await vi.advanceTimersByTimeAsync(4999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // A resend passes no arguments at all, unlike a remote report, which hands over a list of
    // shard keys.
    expect(refresh.mock.calls[0]).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).toHaveBeenCalledTimes(2);
    // The wait already armed when none are left runs once more, then the view stops asking.
    queue(0);
    // Time enough for four waits, yet the total rises only from 2 to 3, which shows that the
    // repeating has ended.
    await vi.advanceTimersByTimeAsync(20000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  // Unlike the wait for a save, this one is not restarted by a change. Noted at 0 s and changed at
  // 3 s, it still fires at 5 s; a restarted wait would not be due before 8 s.
  it('keeps one wait however often the count changes, and none once the view is gone', async () => {
    const refresh = await openWithQueue();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { unmount } = render(<ProjectWorkspaceSync />);
    queue(1);
    await vi.advanceTimersByTimeAsync(3000);
    queue(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Changes are still waiting when the view unmounts, so the silence over the next 10 s comes
    // from the unmount and not from an empty queue.
    queue(3);
    unmount();
    await vi.advanceTimersByTimeAsync(10000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The count is set before mounting, so no change of the store follows that could arm the wait;
  // the view has to read the count as it starts.
  it('sends what waited when the workspace opens with changes already waiting', async () => {
    const refresh = await openWithQueue();
    queue(4);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<ProjectWorkspaceSync />);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('tries again after a refresh that failed', async () => {
    const refresh = await openWithQueue();
    // Only the first call fails; later calls resolve again.
    refresh.mockRejectedValueOnce(new Error('offline'));
    // Silences the expected warning and lets the test check its text.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<ProjectWorkspaceSync />);
    queue(1);
    await vi.advanceTimersByTimeAsync(5000);
    // A second call at 10 s shows that the next wait is armed even though the refresh before it
    // was rejected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('sending the waiting workspace changes failed', expect.any(Error));
    warn.mockRestore();
  });
});

describe('the view at the edges of its workspace', () => {
  const chat = (id: string) => [{ id, role: 'user' as const, content: id }];

  // Project media with new content owes a save, in contrast to the equal list above. Folding the
  // timeline panel writes to the same store as the timeline itself, but is not something the
  // workspace saves.
  it.each([
    [
      'new project media',
      () => useWorkbenchStore.setState({ projectMediaAssets: [{ id: 'a1' } as never] }),
      'pending',
    ],
    ['the timeline panel folded', () => useTimelineStore.getState().setTimelinePanelCollapsed(true), 'idle'],
  ])('after %s', async (_case, change, expected) => {
    await openSeeded();
    render(<ProjectWorkspaceSync />);
    change();
    expect(getWorkbenchSaveState()).toBe(expected);
  });

  // Here the project and its data are present and only the status says loading, so the status
  // alone must hold the view back.
  it('watches nothing for a project whose workspace is still loading', async () => {
    await openSeeded();
    useProjectWorkspaceStore.setState({ status: 'loading' });
    render(<ProjectWorkspaceSync />);
    useGenerationCanvasStore.getState().setGenerationAiMessages(chat('m1'));
    expect(getWorkbenchSaveState()).toBe('idle');
  });

  it('counts no waiting changes of another project the store moved to', async () => {
    await openSeeded();
    setActiveProjectId('p1');
    render(<ProjectWorkspaceSync />);
    const loaded = store().loaded;
    if (!loaded) throw new Error('no workspace');
    // The store moves to p2 with three waiting changes while p1 stays the active project, so they
    // must not make p1 look offline.
    useProjectWorkspaceStore.setState({ projectId: 'p2', loaded: { ...loaded, pendingMutationCount: 3 } });
    expect(getWorkbenchSaveState()).not.toBe('offline');
    // Unmounted by hand before the count is cleared, so the view cannot note it again. The shared
    // teardown clears only p1, so p2 has to be cleared here.
    cleanup();
    noteQueuedWorkspaceChanges('p2', 0);
  });

  // The reverse of the usual teardown order: the workspace goes while the view is still
  // subscribed, so its listeners run with nothing loaded.
  it('lets the workspace close under it without failing', async () => {
    await openSeeded();
    render(<ProjectWorkspaceSync />);
    expect(() => store().deactivate()).not.toThrow();
    expect(getWorkbenchSaveState()).toBe('idle');
  });
});

describe('remote reports at the edges', () => {
  // Holds the listener the view hands to the bridge, so a test can send a report as the bridge
  // would.
  let report: (change: unknown) => void = () => undefined;
  // True from subscribing until the returned function is called, which makes a forgotten
  // unsubscribe visible.
  let listening = false;

  // Stubs the refresh and installs the bridge before rendering, because the view looks for the
  // bridge when it mounts. The second variant has no projects part, so there is nothing to
  // subscribe to.
  async function openWithReports(bridge: 'with reports' | 'without projects' = 'with reports') {
    await openSeeded();
    const refreshFromRemote = vi.fn(async (_keys?: readonly string[]) => undefined);
    useProjectWorkspaceStore.setState({ refreshFromRemote });
    installFakeBridge(
      bridge === 'with reports'
        ? Object.freeze({
            platform: 'linux',
            projects: Object.freeze({
              onChanged: (listener: (change: unknown) => void) => {
                report = listener;
                listening = true;
                return () => {
                  listening = false;
                };
              },
            }),
          })
        : Object.freeze({ platform: 'linux' }),
    );
    const view = render(<ProjectWorkspaceSync />);
    return { refreshFromRemote, view };
  }
  // Sends a document change for the open project; with no argument the report names no shard.
  const changed = (shardKey?: unknown) =>
    report({ projectId: 'p1', eventType: 'project.document.changed', shardKey });

  afterEach(() => {
    removeFakeBridge();
    listening = false;
  });

  // The first two reports are gathered into one refresh. Since one of them names no shard, the
  // refresh asks for everything, written as an empty list, and the key of the other must not
  // narrow it. The number 7 is no usable key and has the same effect. The final check reads as two
  // calls with one empty list each.
  it('reloads every shard when a report without a shard comes first, or names its shard by no text', async () => {
    const { refreshFromRemote } = await openWithReports();
    changed();
    changed('canvas-graph:c-a');
    await expect.poll(() => refreshFromRemote.mock.calls.length, { timeout: 2000 }).toBe(1);
    changed(7);
    await expect.poll(() => refreshFromRemote.mock.calls.length, { timeout: 2000 }).toBe(2);
    expect(refreshFromRemote.mock.calls).toEqual([[[]], [[]]]);
  });

  it('refreshes again after a refresh that failed', async () => {
    const { refreshFromRemote } = await openWithReports();
    refreshFromRemote.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    changed('canvas-graph:c-a');
    // Waits until the failure has been reported before sending the next change, so the second
    // report starts a refresh of its own and is not gathered into the failed one.
    await expect.poll(() => warn.mock.calls.length, { timeout: 2000 }).toBe(1);
    expect(warn.mock.calls[0]).toEqual(['workspace refresh failed', expect.any(Error)]);
    changed('canvas-graph:c-a');
    await expect.poll(() => refreshFromRemote.mock.calls.length, { timeout: 2000 }).toBe(2);
    warn.mockRestore();
  });

  it('stops listening, and drops a gathered refresh, once it is gone', async () => {
    const { refreshFromRemote, view } = await openWithReports();
    // Faked before the report is sent, so the gathering delay runs on the fake clock and is still
    // pending at the unmount.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changed('canvas-graph:c-a');
    view.unmount();
    expect(listening).toBe(false);
    // Time for a gathered refresh to come due, had the unmount not dropped it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshFromRemote).not.toHaveBeenCalled();
  });

  // A missing projects part costs only the remote reports: the view still mounts, and an edit
  // still owes a save.
  it('saves as usual in a studio whose bridge has no project reports', async () => {
    await openWithReports('without projects');
    useGenerationCanvasStore.getState().setGenerationAiMessages([{ id: 'm1', role: 'user', content: 'm1' }]);
    expect(getWorkbenchSaveState()).toBe('pending');
  });
});

describe('edit rights set again over the project-wide levels', () => {
  it.each([
    [
      'the workspace is ready again',
      () => {
        // Leaving the ready state sets all three rights to loading, so they have to be worked out
        // afresh on the way back even though the selection never changed.
        useProjectWorkspaceStore.setState({ status: 'loading' });
        useProjectWorkspaceStore.setState({ status: 'ready' });
      },
      ['read-only', 'edit', 'edit'],
    ],
    [
      'only the canvas right changes',
      () => {
        // Becoming a member first brings the rights to read-only, edit, read-only. Archiving the
        // canvas then moves only the middle one, so a view that compared just the other two would
        // miss it.
        useProjectWorkspaceStore.setState({ userId: MEMBER });
        reload((bundle) => {
          bundle.manifest.canvases[0].status = 'archived';
        });
      },
      ['read-only', 'read-only', 'read-only'],
    ],
  ])('keeps the selection’s rights when %s', async (_case, change, expected) => {
    await openSeeded();
    render(<ProjectWorkspaceSync />);
    change();
    expect(levels()).toEqual(expected);
  });
});

describe('the leave question the view hands the workspace', () => {
  // The fake clock is never advanced, so the usual wait cannot save the message; finding it in the
  // bundle shows that the handler wrote it before its promise resolved.
  it('saves the owed edit before the workspace is left', async () => {
    await openSeeded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<ProjectWorkspaceSync />);
    useGenerationCanvasStore.getState().setGenerationAiMessages([{ id: 'm1', role: 'user', content: 'm1' }]);
    expect(getWorkbenchSaveState()).toBe('pending');
    // Were no handler registered, the optional call would do nothing and the message would be
    // missing from the check below.
    await store().scope.localFlushHandler()?.();
    const document = loadedBundle().canvasAssistants[`c-a:${OWNER}`];
    const thread = document.threads.find((entry) => entry.id === document.activeThreadId);
    expect(thread?.messages.map((message) => message.id)).toEqual(['m1']);
  });
});

describe('what the workspace puts into the stores itself', () => {
  it('owes no save for the documents a refresh projects into the stores', async () => {
    // The studio's projection, standing in: it writes the refreshed canvas into the canvas store.
    let projected = 0;
    // Set before the workspace opens, so projections made while opening are counted too. Each one
    // writes a node with a new id, which tells the latest projection from earlier ones.
    setWorkspaceStudioBindings({
      projectWorkspaceSelection: () => {
        projected += 1;
        // A new nodes array set by a user's edit owes a save, as the table above shows. The same
        // write made by the workspace must not, or each refresh would send back what it had just
        // received.
        useGenerationCanvasStore.setState({
          nodes: [{ id: `n-${projected}`, kind: 'image', title: 'shown', position: { x: 0, y: 0 } }],
        });
      },
    });
    const server = await openSeeded();
    // Commits a rename on the server side, so the refresh has something new to bring in.
    await remoteCommit(server, {
      type: 'rename_workspace_entity',
      entityKind: 'canvas',
      entityId: 'c-a',
      name: 'Renamed',
    });
    // Mounted before the refresh, so the view is already watching when the projection writes to
    // the canvas store.
    render(<ProjectWorkspaceSync />);
    await refreshWorkspaceFromRemote();
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.id)).toEqual([`n-${projected}`]);
    // The count guards the result: an idle state would mean little if the projection had run no
    // more than once.
    expect([projected > 1, getWorkbenchSaveState()]).toEqual([true, 'idle']);
  });
});
