import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { useAgentChatRecordStore } from '../workspace/documents/agentChatRecords';
import { resetChatThreadsForTests } from './chatThreads';
import { workbenchModeThreadKey } from './workbenchModeThreadKey';
import { OWNER, plan } from '../workspace/documents/workspaceDocuments.testKit';
import { setWorkspaceStudioBindings } from '../workspace/scope/projectWorkspaceStore';
import { loadedBundle, openSeeded, store } from '../workspace/scope/workspaceScope.testKit';
import {
  activeAssistantThreadId,
  assistantThreadScopeFor,
  bindLocalAssistantThreads,
  deleteAssistantThread,
  flushAssistantThreads,
  listAssistantThreads,
  resetAssistantThreadSessionForTests,
  saveProposalAssistantThread,
  selectAssistantThread,
  setAssistantMessages,
  setAssistantThreadStatus,
  startNewAssistantThread,
} from './assistantThreadSession';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useAssistantChatStore } from '../workspace/creation/assistantChatStore';
import { useStoryboardPlanStore } from '../workspace/storyboard/storyboardPlanStore';

/**
 * A stand-in bridge whose conversations file round-trips through JSON like the real channels, and
 * whose assistant engine records what was seeded.
 */
function installBridge(stored: unknown = null, readAnswer?: { ok: false; error: string }) {
  const files = new Map<string, string>();
  if (stored) files.set('p1', JSON.stringify(stored));
  const writes: Array<{ projectId: string; payload: any }> = [];
  const seeded: Array<{ sessionKey: string; messages: unknown }> = [];
  const active: unknown[][] = [];
  const bridge = Object.freeze({
    platform: 'linux',
    conversations: Object.freeze({
      read: async (projectId: string) => {
        if (readAnswer) return readAnswer;
        const text = files.get(projectId);
        return { ok: true, conversations: text ? { v: 2, ...JSON.parse(text) } : null };
      },
      write: async (projectId: string, payload: unknown) => {
        const copy = JSON.parse(JSON.stringify(payload));
        writes.push({ projectId, payload: copy });
        files.set(projectId, JSON.stringify(copy));
        return { ok: true };
      },
    }),
    agents: Object.freeze({
      seedChatV2Session: async (sessionKey: string, messages: unknown) => {
        seeded.push({ sessionKey, messages });
        return { ok: true };
      },
    }),
    capability: Object.freeze({ setActiveProject: (...args: unknown[]) => active.push(args) }),
    // Root record saves of the open workspace are acknowledged as the main process would.
    projects: Object.freeze({ list: () => [], saveAsync: async (id: string) => ({ id }) }),
  });
  installFakeBridge(bridge);
  return { writes, seeded, active };
}

const message = (id: string, role: string, content: string, status?: string) => ({
  id,
  role,
  content,
  ...(status ? { status } : {}),
});

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
  resetChatThreadsForTests();
  resetAssistantThreadSessionForTests();
  useAssistantChatStore.setState({ creationAiMessages: [], creationAiDraft: '' });
  useGenerationCanvasStore.setState({ generationAiMessages: [], generationAiDraft: '' });
  useAgentChatRecordStore.setState({ records: {} });
});

afterEach(() => {
  vi.useRealTimers();
  store().deactivate();
  setWorkspaceStudioBindings(null);
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the local thread road', () => {
  it('reads the stored threads before its first write, so reopening keeps the history', async () => {
    const { writes } = installBridge({
      creation: { activeId: null, threads: [] },
      generation: {
        activeId: 'thread-old',
        threads: [
          {
            id: 'thread-old',
            title: 'Old talk',
            createdAt: 1,
            updatedAt: 2,
            messages: [message('m1', 'user', 'Make a poster')],
          },
        ],
      },
      committedProposal: null,
    });
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('m2', 'user', 'And a banner')]);
      await vi.advanceTimersByTimeAsync(999);
      expect(writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      const written = writes[0].payload.generation;
      const ids = written.threads.map((thread: { id: string }) => thread.id);
      expect(ids).toContain('thread-old');
      expect(written.threads.find((t: { id: string }) => t.id === 'thread-old').messages).toEqual([
        message('m1', 'user', 'Make a poster'),
      ]);
      // The message typed before the file was read stays in the page's own, active thread.
      const own = written.threads.find((t: { id: string }) => t.id === written.activeId);
      expect(own.id).toMatch(/^thread-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(own.messages).toEqual([message('m2', 'user', 'And a banner')]);
      expect(listAssistantThreads('generation').map((thread) => thread.id)).toContain('thread-old');
    } finally {
      unbind();
    }
  });

  it('writes one second after the last change; a flush writes at once, and nothing when nothing is pending', async () => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      const set = useGenerationCanvasStore.getState().setGenerationAiMessages;
      set([message('a', 'user', 'one')]);
      await vi.advanceTimersByTimeAsync(600);
      set((previous) => [...previous, message('b', 'assistant', 'two')]);
      await vi.advanceTimersByTimeAsync(900);
      expect(writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      expect(writes[0].payload.generation.threads[0].messages.map((m: { id: string }) => m.id)).toEqual([
        'a',
        'b',
      ]);

      await flushAssistantThreads('p1');
      expect(writes).toHaveLength(1);
      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'draft a story')]);
      await flushAssistantThreads('p1');
      expect(writes).toHaveLength(2);
      expect(writes[1].payload.creation.threads[0]).toMatchObject({ title: 'draft a story' });
      await vi.advanceTimersByTimeAsync(2000);
      expect(writes).toHaveLength(2);
    } finally {
      unbind();
    }
  });

  it('refuses to delete the active thread; a new thread while the active one is empty only empties the chat', async () => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      const first = activeAssistantThreadId('creation');
      await startNewAssistantThread('creation');
      expect(activeAssistantThreadId('creation')).toBe(first);
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'hello there friend')]);
      await startNewAssistantThread('creation');
      const second = activeAssistantThreadId('creation');
      expect(second).not.toBe(first);
      expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
      await deleteAssistantThread('creation', second as string);
      expect(listAssistantThreads('creation')).toHaveLength(2);
      await selectAssistantThread('creation', first as string);
      expect(useAssistantChatStore.getState().creationAiMessages.map((m) => m.id)).toEqual(['a']);
      await deleteAssistantThread('creation', second as string);
      expect(listAssistantThreads('creation').map((thread) => thread.id)).toEqual([first]);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(writes.length).toBeGreaterThan(0));
    } finally {
      unbind();
    }
  });

  it('never writes over a conversations file it could not read', async () => {
    const { writes } = installBridge(null, { ok: false, error: 'Unexpected end of JSON input' });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      await flushAssistantThreads('p1');
      expect(writes).toHaveLength(0);
    } finally {
      unbind();
      quiet.mockRestore();
    }
  });
});

describe('the workspace thread road', () => {
  it('a background thread is saved once, 700 ms after its last write; a status change saves it at once', async () => {
    await openSeeded();
    installBridge();
    const background = assistantThreadScopeFor('generation');
    if (!background) throw new Error('no canvas assistant scope');
    await startNewAssistantThread('generation');
    const active = assistantThreadScopeFor('generation');
    expect(active?.threadId).toMatch(/^thread-[0-9a-f-]{36}$/);
    expect(active?.threadId).not.toBe(background.threadId);
    const key = `c-a:${OWNER}`;
    const revision = () => loadedBundle().canvasAssistants[key].documentRevision;
    const storedMessages = () =>
      loadedBundle().canvasAssistants[key].threads.find((thread) => thread.id === background.threadId)
        ?.messages;
    const before = revision();

    // The save timers run on a faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setAssistantMessages(background, 'generation', [message('m1', 'user', 'first')]);
      await vi.advanceTimersByTimeAsync(300);
      setAssistantMessages(background, 'generation', (previous) => [
        ...previous,
        message('m2', 'assistant', 'second'),
      ]);
      // The active thread's chat is not touched by a background thread.
      expect(useGenerationCanvasStore.getState().generationAiMessages).toEqual([]);
      await vi.advanceTimersByTimeAsync(699);
      expect(revision()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(storedMessages()?.map((m) => m.id)).toEqual(['m1', 'm2']), {
        timeout: 5000,
      });
      await vi.advanceTimersByTimeAsync(900);
      expect(revision()).toBe(before + 1);

      setAssistantMessages(background, 'generation', (previous) => [
        ...previous,
        message('m3', 'assistant', 'third', 'streaming'),
      ]);
      setAssistantThreadStatus(background, 'failed');
      await vi.waitFor(() =>
        expect(storedMessages()?.map((m) => [m.id, m.status])).toContainEqual(['m3', 'interrupted']),
      );
      const afterStatus = revision();
      // A status change of the active thread saves nothing.
      if (!active) throw new Error('no active scope');
      setAssistantThreadStatus(active, 'completed');
      await vi.advanceTimersByTimeAsync(100);
      expect(revision()).toBe(afterStatus);
    } finally {
      vi.useRealTimers();
    }
  }, 20_000);

  it('a running thread shows its live messages when selected; the active thread cannot be deleted', async () => {
    await openSeeded();
    installBridge();
    const running = assistantThreadScopeFor('generation');
    if (!running) throw new Error('no canvas assistant scope');
    useAgentChatRecordStore.getState().setStatus(running, 'running');
    useAgentChatRecordStore
      .getState()
      .updateMessages(running, [
        message('live-1', 'user', 'go'),
        message('live-2', 'assistant', 'work', 'streaming'),
      ]);
    await startNewAssistantThread('generation');
    const fresh = activeAssistantThreadId('generation');
    await selectAssistantThread('generation', running.threadId);
    expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual([
      'live-1',
      'live-2',
    ]);
    expect(activeAssistantThreadId('generation')).toBe(running.threadId);

    await deleteAssistantThread('generation', running.threadId);
    const ids = listAssistantThreads('generation').map((thread) => thread.id);
    expect(ids).toContain(running.threadId);
    await deleteAssistantThread('generation', fresh as string);
    expect(listAssistantThreads('generation').map((thread) => thread.id)).toEqual([running.threadId]);
  });

  it('tells the capability core of the open project and canvas, and seeds the engine with the thread once', async () => {
    await openSeeded();
    const { active, seeded } = installBridge();
    const scope = assistantThreadScopeFor('generation');
    if (!scope) throw new Error('no canvas assistant scope');
    await store().select({ surface: 'overview' });
    expect(active.at(-1)).toEqual(['p1']);
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    expect(active.at(-1)).toEqual(['p1', 'c-a']);
    const key = workbenchModeThreadKey('generation');
    expect(key).toBe(`tamsu:workbench:p1:canvas:c-a:thread:${scope.threadId}`);

    // The canvas assistant gets messages; leaving the canvas and coming back seeds it again.
    useGenerationCanvasStore.getState().setGenerationAiMessages([message('m1', 'user', 'a fox')]);
    await store().flushActiveScope();
    await store().select({ surface: 'overview' });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await vi.waitFor(() => expect(seeded.map((entry) => entry.sessionKey)).toContain(key));
    const count = seeded.length;
    await store().flushActiveScope();
    expect(seeded).toHaveLength(count);
    expect(seeded.at(-1)?.messages).toEqual([{ role: 'user', content: 'a fox' }]);

    store().deactivate();
    expect(active.at(-1)).toEqual(['']);
  });

  it('a storyboard from the writing assistant is saved into its proposal and kept as a revision; other scopes are refused', async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    const next = plan([
      { shotId: 's1', prompt: 'harbour at dawn' },
      { shotId: 's2', prompt: 'gulls over the pier' },
    ]);
    const answer = await saveProposalAssistantThread(scope, next, 'msg-7');
    expect(answer.pendingMutationCount).toEqual(expect.any(Number));
    const stored = loadedBundle().proposalContents['p-a'].storyboardPlan;
    expect(stored?.shots.map((shot) => shot.prompt)).toEqual(['harbour at dawn', 'gulls over the pier']);
    expect(useStoryboardPlanStore.getState().storyboardPlanCommitted).toBe(false);
    expect(useWorkbenchStore.getState()).toMatchObject({
      workspaceMode: 'creation',
      creationViewMode: 'storyboard',
    });
    const revisions = Object.values(loadedBundle().proposalRevisions).filter(
      (revision) => revision.proposalId === 'p-a',
    );
    expect(revisions.some((revision) => revision.sourceMessageId === 'msg-7')).toBe(true);

    await expect(saveProposalAssistantThread({ ...scope, entityKind: 'canvas' }, next, 'm')).rejects.toThrow(
      'proposal_assistant_scope_unavailable',
    );
    await expect(saveProposalAssistantThread({ ...scope, entityId: 'p-none' }, next, 'm')).rejects.toThrow(
      'proposal_not_found',
    );
  });
});
