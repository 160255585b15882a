/*
 * Mounts the sync view over a seeded workspace and checks what reaches the workspace documents. An
 * edit goes into a live chat store, waits out the view's save timer, and is read back from the
 * loaded bundle. For remote changes the path is reversed: a fake bridge delivers reports and a spy
 * stands in for the refresh. The last group renders nothing and calls the access derivation
 * directly. The stores are shared by the tests, so each test opens its workspace before rendering
 * and hooks reset the state around it.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import type { ProjectWorkspaceBundle } from '../../core/workspace/documents/workspaceDocuments';
import { MEMBER, OWNER } from '../../core/workspace/documents/workspaceDocuments.testKit';
import type { WorkspaceSelection } from '../../core/workspace/documents/workspaceSelection';
import { deriveWorkspaceAccess } from '../../core/workspace/documents/workspaceSelection';
import {
  getWorkbenchSaveState,
  subscribeWorkbenchSaveState,
} from '../../core/workspace/records/saveActivity';
import {
  collaboration,
  loadedBundle,
  openSeeded,
  store,
} from '../../core/workspace/scope/workspaceScope.testKit';
import {
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from '../../core/workspace/scope/projectWorkspaceStore';
import { ProjectWorkspaceSync } from './useProjectWorkspaceSync';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});

// Unmounting comes first, so the view drops its timers and subscriptions before the workspace it
// watches is deactivated.
afterEach(() => {
  cleanup();
  store().deactivate();
  setWorkspaceStudioBindings(null);
});

/**
 * Reads the saved side, not the live chat store, so it stays empty until a save has landed.
 * Without a matching active thread the result is an empty list; a missing assistant document
 * throws.
 */
const activeMessages = () => {
  const document = loadedBundle().canvasAssistants[`c-a:${OWNER}`];
  return document.threads.find((thread) => thread.id === document.activeThreadId)?.messages ?? [];
};

describe('the project sync view', () => {
  it('saves the canvas chat of the selected canvas after the last edit', async () => {
    await openSeeded();
    const { unmount } = render(<ProjectWorkspaceSync />);
    const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
    set([{ id: 'm1', role: 'user', content: 'a lantern' }]);
    // This edit restarts the 700 ms wait begun by the first one, so a single save carries both
    // messages.
    set((previous) => [...previous, { id: 'm2', role: 'assistant', content: 'drawn', status: 'done' }]);
    expect(activeMessages()).toEqual([]);
    await expect
      .poll(() => activeMessages().map((message) => message.id), { timeout: 5000 })
      .toEqual(['m1', 'm2']);
    unmount();
  });

  it('shows the save as pending, then saving, and idle only once the saved chat is in the workspace', async () => {
    await openSeeded();
    // Each change of the state with what the workspace holds at that moment.
    const states: Array<[string, string[]]> = [];
    // Subscribed before the render and the edits, so the first change to `pending` is caught too.
    const stop = subscribeWorkbenchSaveState(() =>
      states.push([getWorkbenchSaveState(), activeMessages().map((message) => message.id)]),
    );
    const { unmount } = render(<ProjectWorkspaceSync />);
    const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
    set([{ id: 'm1', role: 'user', content: 'a lantern' }]);
    set((previous) => [...previous, { id: 'm2', role: 'assistant', content: 'drawn', status: 'done' }]);
    expect(getWorkbenchSaveState()).toBe('pending');
    await vi.waitFor(() => expect(getWorkbenchSaveState()).toBe('idle'), { timeout: 5000 });
    // The second edit adds no entry because one `pending` hold covers all edits still waiting. No
    // `idle` appears between `pending` and `saving`, since the saving hold is taken before the
    // pending one is released.
    expect(states).toEqual([
      ['pending', []],
      ['saving', []],
      ['idle', ['m1', 'm2']],
    ]);
    stop();
    unmount();
  });

  it('a view that goes away never saves what the stores hold by then into its workspace', async () => {
    await openSeeded();
    // The view's save timer runs on a faked clock, moved well past its 700 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only the two timeout functions are faked; promises keep running normally. The real ones must
    // return even when an assertion fails, or later tests would wait on a stopped clock.
    try {
      const { unmount } = render(<ProjectWorkspaceSync />);
      const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
      set([{ id: 'own', role: 'user', content: 'this project' }]);
      // The next project's chat fills the store before the frame lets the view go.
      set([{ id: 'other', role: 'user', content: 'another project' }]);
      unmount();
      // The dropped save is no longer owed.
      expect(getWorkbenchSaveState()).toBe('idle');
      await vi.advanceTimersByTimeAsync(1200);
    } finally {
      // Must come before the wait below, whose `setTimeout` would never fire on the faked clock.
      vi.useRealTimers();
    }
    // A save the timer started would have written by the end of this turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Even the project's own message is absent: unmounting drops the owed save instead of running
    // it early.
    expect(activeMessages()).toEqual([]);
  });

  it('an unsaved creation draft becomes a proposal named after its first message', async () => {
    await openSeeded();
    // A proposal surface without an id is the unsaved draft, so the save takes the branch that
    // creates a proposal rather than the ordinary flush.
    await store().select({ surface: 'proposal', proposalId: null });
    render(<ProjectWorkspaceSync />);
    useAssistantChatStore
      .getState()
      .setCreationAiMessages([{ id: 'u1', role: 'user', content: 'A night market story' }]);
    await expect
      .poll(() => loadedBundle().manifest.proposals.map((entry) => entry.name), { timeout: 5000 })
      .toContain('A night market story');
    // The selection now points at the new proposal, so later saves flush into it instead of
    // creating another.
    expect(store().selection.proposalId).toMatch(/^proposal-/);
  });
});

describe('remote document reports', () => {
  let report: (change: unknown) => void = () => undefined;

  // The spy and the bridge are in place before the render, because the view looks up `onChanged`
  // when its effect runs. Subscribing hands the view's listener to `report`.
  async function openWithReports() {
    await openSeeded();
    const refreshFromRemote = vi.fn(async (_keys?: readonly string[]) => undefined);
    useProjectWorkspaceStore.setState({ refreshFromRemote });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: Object.freeze({
          onChanged: (listener: (change: unknown) => void) => {
            report = listener;
            return () => {
              report = () => undefined;
            };
          },
        }),
      }),
    );
    render(<ProjectWorkspaceSync />);
    return refreshFromRemote;
  }
  const changed = (shardKey?: string, fields: Record<string, unknown> = {}) =>
    report({ projectId: 'p1', eventType: 'project.document.changed', shardKey, ...fields });

  afterEach(() => {
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  });

  it('coalesces the shards reported within 300 ms into one refresh', async () => {
    const refresh = await openWithReports();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      changed('canvas-timeline:c-a');
      // A repeated key is kept once, and later reports do not restart the timer: it fires 300 ms
      // after the first, here at 200 + 100.
      changed('canvas-timeline:c-a');
      changed('proposal-content:p-a');
      await vi.advanceTimersByTimeAsync(200);
      expect(refresh).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => refresh.mock.calls.length, { timeout: 2000 }).toBe(1);
    expect(refresh.mock.calls[0]?.[0]).toEqual(['canvas-timeline:c-a', 'proposal-content:p-a']);
  });

  it('reloads every shard when a report names none, and ignores other projects and events', async () => {
    const refresh = await openWithReports();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Wrong project, then wrong event type: both are dropped before a timer starts, so 400 ms
      // pass without a refresh.
      report({ projectId: 'p2', eventType: 'project.document.changed', shardKey: 'x' });
      report({ projectId: 'p1', eventType: 'project.run.changed', shardKey: 'x' });
      await vi.advanceTimersByTimeAsync(400);
    } finally {
      vi.useRealTimers();
    }
    expect(refresh).not.toHaveBeenCalled();
    changed('canvas-graph:c-a');
    // A report without a key overrides the shard named just before it; the refresh then gets an
    // empty list, meaning everything.
    changed();
    await expect.poll(() => refresh.mock.calls.length, { timeout: 2000 }).toBe(1);
    expect(refresh.mock.calls[0]?.[0]).toEqual([]);
  });
});

describe('edit rights of a selection', () => {
  const access = (
    bundle: ProjectWorkspaceBundle,
    selection: WorkspaceSelection,
    userId: string,
    collaboration: ProjectCollaborationState | null = null,
  ) => deriveWorkspaceAccess({ ready: true, bundle, selection, userId, collaboration });
  const canvasSelection: WorkspaceSelection = { surface: 'canvas', proposalId: null, canvasId: 'c-a' };

  it('gives the timeline to its owner, or to every member when it is shared', async () => {
    await openSeeded();
    const bundle = loadedBundle();
    expect(access(bundle, canvasSelection, OWNER)).toEqual({
      projectCreationAccess: 'read-only',
      projectCanvasAccess: 'edit',
      projectTimelineAccess: 'edit',
    });
    expect(access(bundle, canvasSelection, MEMBER).projectTimelineAccess).toBe('read-only');
    // Cloned so the flag does not leak into the bundle the store holds.
    const shared = structuredClone(bundle);
    shared.manifest.canvases[0].sharedTimeline = true;
    expect(access(shared, canvasSelection, MEMBER).projectTimelineAccess).toBe('edit');
  });

  it('reads only an archived canvas, and everything for a member who is not active', async () => {
    await openSeeded();
    const archived = structuredClone(loadedBundle());
    archived.manifest.canvases[0].status = 'archived';
    expect(access(archived, canvasSelection, OWNER).projectCanvasAccess).toBe('read-only');
    const left = { ...collaboration(MEMBER), members: [{ user: { id: MEMBER }, status: 'left' }] };
    const overview: WorkspaceSelection = { surface: 'overview', proposalId: null, canvasId: null };
    expect(access(loadedBundle(), overview, MEMBER, left)).toEqual({
      projectCreationAccess: 'read-only',
      projectCanvasAccess: 'read-only',
      projectTimelineAccess: 'read-only',
    });
    // Same selection with the member list left as it was: the read-only result above therefore
    // comes from the `left` status, not from the overview surface.
    expect(access(loadedBundle(), overview, MEMBER, collaboration(MEMBER)).projectCreationAccess).toBe(
      'edit',
    );
  });
});
