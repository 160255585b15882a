import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { useAgentChatRecordStore } from '../workspace/documents/agentChatRecords';
import { resetChatThreadsForTests } from './chatThreads';
import { workbenchModeThreadKey } from './workbenchModeThreadKey';
import { MEMBER, OWNER, plan } from '../workspace/documents/workspaceDocuments.testKit';
import {
  commitWorkspaceCommand,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from '../workspace/scope/projectWorkspaceStore';
import { loadedBundle, openSeeded, store } from '../workspace/scope/workspaceScope.testKit';
import { canvasUserKey } from '../workspace/documents/workspaceDocuments';
import { act, renderHook } from '@testing-library/react';
import { getPageLocale, setPageLocale } from '../../text/pageI18n';
import {
  acceptAssistantDraftIntoProposal,
  activeAssistantThreadId,
  assistantThreadScopeFor,
  assistantThreadsVersion,
  isActiveAssistantThread,
  subscribeAssistantThreads,
  useAssistantThreadKey,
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
import { getPendingAgentUndo, setPendingAgentUndo } from '../workspace/creation/pendingAgentUndo';
import { hydrateLocalAssistantThreads } from './assistantThreadSession';

/**
 * A stand-in bridge whose conversations file round-trips through JSON like the real channels, and
 * whose assistant engine records what was seeded.
 */
function installBridge(stored: unknown = null, readAnswer?: { ok: false; error: string }) {
  // The file is kept as text, so a read parses a new object and no test can pass by sharing a
  // reference with what was written. A given stored value belongs to 'p1'; another project reads
  // as having no file until something is written for it.
  const files = new Map<string, string>();
  if (stored) files.set('p1', JSON.stringify(stored));
  const writes: Array<{ projectId: string; payload: any }> = [];
  const seeded: Array<{ sessionKey: string; messages: unknown }> = [];
  const active: unknown[][] = [];
  const bridge = Object.freeze({
    platform: 'linux',
    conversations: Object.freeze({
      read: async (projectId: string) => {
        // A given answer replaces every read and the map is not looked at. That is how a test gets
        // a file that exists but cannot be read.
        if (readAnswer) return readAnswer;
        const text = files.get(projectId);
        // A project without a file answers ok with null conversations. This differs from a failed
        // read: after null the session may write, after a failure it must hold its writes. The
        // version comes before the spread, so a version inside the stored text would win.
        return { ok: true, conversations: text ? { v: 2, ...JSON.parse(text) } : null };
      },
      write: async (projectId: string, payload: unknown) => {
        // The copy fixes the payload as it was at the time of the call. Later changes to the live
        // threads cannot alter an earlier entry of the writes list, which tests read by index.
        const copy = JSON.parse(JSON.stringify(payload));
        writes.push({ projectId, payload: copy });
        files.set(projectId, JSON.stringify(copy));
        return { ok: true };
      },
    }),
    agents: Object.freeze({
      seedChatV2Session: async (sessionKey: string, messages: unknown) => {
        // What the engine was given is recorded together with its key, so a test can tell a seed
        // for the wrong thread from a seed with the wrong messages.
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

/**
 * The status key is left out when none is given, instead of being present as undefined. A message
 * therefore has the same keys before and after a trip through JSON.
 */
const message = (id: string, role: string, content: string, status?: string) => ({
  id,
  role,
  content,
  ...(status ? { status } : {}),
});

// The modules are imported once for the file, so chats, drafts, agent records and the thread
// version would otherwise carry over from test to test. Several tests count on this start: a
// version of 0, empty chats and a closed workspace. The pending undo is not cleared here; the
// groups that set it clear it themselves.
beforeEach(() => {
  localStorage.clear();
  store().deactivate();
  resetChatThreadsForTests();
  resetAssistantThreadSessionForTests();
  useAssistantChatStore.setState({ creationAiMessages: [], creationAiDraft: '' });
  useGenerationCanvasStore.setState({ generationAiMessages: [], generationAiDraft: '' });
  useAgentChatRecordStore.setState({ records: {} });
});

// Many tests turn on fake timers and leave it to this hook to turn them off. The real clock comes
// back first, so that closing the workspace does not run against a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
  store().deactivate();
  setWorkspaceStudioBindings(null);
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the local thread road', () => {
  // The risk covered is a write made from the page's own threads alone, which would replace the
  // stored history. The chat changes before anything has read the file, so the write must bring
  // the read with it and hold both the stored thread and the page's new one.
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
    // The clock is faked before the threads are bound, so the write timer started by the first
    // chat change is one the test can advance.
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('m2', 'user', 'And a banner')]);
      // 999 ms and then 1 ms pin the delay to exactly 1000 ms: a shorter delay fails the first
      // check, a longer one leaves the next check without its write for longer than the step
      // allows for.
      await vi.advanceTimersByTimeAsync(999);
      expect(writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the work. The read and the write behind it are asynchronous, so the
      // test polls for the write instead of expecting it as soon as the clock has moved.
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      const written = writes[0].payload.generation;
      const ids = written.threads.map((thread: { id: string }) => thread.id);
      expect(ids).toContain('thread-old');
      // The stored thread must come back with its own message alone. If the typed message had been
      // merged into it, m2 would show up here.
      expect(written.threads.find((t: { id: string }) => t.id === 'thread-old').messages).toEqual([
        message('m1', 'user', 'Make a poster'),
      ]);
      // The message typed before the file was read stays in the page's own, active thread.
      const own = written.threads.find((t: { id: string }) => t.id === written.activeId);
      // The page makes its own thread ids: the prefix followed by a version 4 UUID, which has a 4
      // at the start of its third group and one of 8, 9, a or b at the start of its fourth.
      expect(own.id).toMatch(/^thread-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(own.messages).toEqual([message('m2', 'user', 'And a banner')]);
      expect(listAssistantThreads('generation').map((thread) => thread.id)).toContain('thread-old');
    } finally {
      unbind();
    }
  });

  // Each change starts the wait again. The first change is at 0 ms and the second at 600 ms, so
  // the write is due at 1600 ms: at 1500 ms there is still none, and 100 ms later there is one
  // that holds both messages.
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

      // The debounced write has already taken everything, so this flush finds nothing pending and
      // the count stays at one.
      await flushAssistantThreads('p1');
      expect(writes).toHaveLength(1);
      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'draft a story')]);
      // The flush writes the pending change without the clock moving. It also has to settle the
      // timer that the change started: the 2000 ms that follow would otherwise bring a third write
      // with the same content.
      await flushAssistantThreads('p1');
      expect(writes).toHaveLength(2);
      // The thread was never named; its title comes from the text of the user's message.
      expect(writes[1].payload.creation.threads[0]).toMatchObject({ title: 'draft a story' });
      await vi.advanceTimersByTimeAsync(2000);
      expect(writes).toHaveLength(2);
    } finally {
      unbind();
    }
  });

  // The same delete is tried twice on the second thread, first while it is active and then after
  // the first thread has been selected. Only the second try may take it away, which shows that
  // being active is what protects a thread.
  it('refuses to delete the active thread; a new thread while the active one is empty only empties the chat', async () => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      const first = activeAssistantThreadId('creation');
      // The active thread has no messages yet, so starting a new one keeps its id. Without this
      // rule, repeated starts would pile up empty threads in the list.
      await startNewAssistantThread('creation');
      expect(activeAssistantThreadId('creation')).toBe(first);
      // With a message in it the active thread is worth keeping, so the next start makes a second
      // thread and empties the chat that is shown.
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'hello there friend')]);
      await startNewAssistantThread('creation');
      const second = activeAssistantThreadId('creation');
      expect(second).not.toBe(first);
      expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
      // Refused: the second thread is active at this point. The call resolves all the same, so a
      // caller learns of the refusal from the unchanged list and not from an error.
      await deleteAssistantThread('creation', second as string);
      expect(listAssistantThreads('creation')).toHaveLength(2);
      await selectAssistantThread('creation', first as string);
      // Message 'a' left the chat when the second thread was started. It comes back from the first
      // thread, so the switch kept it there.
      expect(useAssistantChatStore.getState().creationAiMessages.map((m) => m.id)).toEqual(['a']);
      await deleteAssistantThread('creation', second as string);
      expect(listAssistantThreads('creation').map((thread) => thread.id)).toEqual([first]);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(writes.length).toBeGreaterThan(0));
    } finally {
      unbind();
    }
  });

  // After a failed read the session does not know what the file holds. A write of the page's
  // threads alone could replace history that is still on disk, so the flush resolves and leaves
  // the file as it is.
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

describe('the assistant thread of a mode', () => {
  // The surface decides, not which ids happen to be set. The last two columns are the proposal
  // expected for 'creation' and the canvas expected for 'generation'. On the canvas surface a
  // proposal id at hand gives the writing mode nothing; on the proposal surface without a
  // proposal, the canvas id still gives the canvas mode its thread.
  it.each([
    ['a canvas', { surface: 'canvas', proposalId: null, canvasId: 'c-a' }, null, 'c-a'],
    ['a proposal', { surface: 'proposal', proposalId: 'p-a', canvasId: null }, 'p-a', null],
    [
      'a canvas with a proposal at hand',
      { surface: 'canvas', proposalId: 'p-a', canvasId: 'c-a' },
      null,
      'c-a',
    ],
    [
      'the proposal surface with no proposal',
      { surface: 'proposal', proposalId: null, canvasId: 'c-a' },
      null,
      'c-a',
    ],
  ] as const)(
    'with %s selected is the one of what is selected',
    async (_name, selection, proposal, canvas) => {
      await openSeeded();
      await store().select(selection);
      // The selection is compared first. If the store had changed the ids on the way in, the
      // scopes below would be checked against a case other than the one the row names.
      expect(store().selection).toEqual(selection);
      const scopes = [assistantThreadScopeFor('creation'), assistantThreadScopeFor('generation')];
      const bundle = loadedBundle();
      // A row without a proposal or canvas has null in that column, and null && {...} is null, so
      // one expression covers both outcomes. Canvas assistants are kept per canvas and user, hence
      // the joined key; proposal conversations are kept by proposal id alone.
      expect(scopes).toEqual([
        proposal && {
          projectId: 'p1',
          entityKind: 'proposal',
          entityId: proposal,
          threadId: bundle.proposalConversations[proposal]?.activeThreadId,
          userId: OWNER,
        },
        canvas && {
          projectId: 'p1',
          entityKind: 'canvas',
          entityId: canvas,
          threadId: bundle.canvasAssistants[`${canvas}:${OWNER}`]?.activeThreadId,
          userId: OWNER,
        },
      ]);
    },
  );

  // Opening the workspace first matters: the scopes have to go away on closing, not just be
  // missing because nothing was ever loaded.
  it('is none for either mode once the workspace is closed', async () => {
    await openSeeded();
    store().deactivate();
    expect([assistantThreadScopeFor('creation'), assistantThreadScopeFor('generation')]).toEqual([
      null,
      null,
    ]);
  });
});

describe('the workspace thread road', () => {
  // The scope taken here names the thread that is active now. Starting another thread turns it
  // into a background one, while the scope object goes on naming it; that is how an answer can
  // still reach the thread it was asked in.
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
    // The document revision works as a counter of saves. It is used beside the messages because
    // two saves with the same final content would look alike in the messages but not in the
    // revision.
    const revision = () => loadedBundle().canvasAssistants[key].documentRevision;
    const storedMessages = () =>
      loadedBundle().canvasAssistants[key].threads.find((thread) => thread.id === background.threadId)
        ?.messages;
    const before = revision();

    // The save timers run on a faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The writes come at 0 ms and 300 ms, and the second restarts the wait, so the save is due
      // at 300 + 700 = 1000 ms. After 300 + 699 = 999 ms the revision must still be the old one.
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
      // Another 900 ms pass to catch a late second save, such as one from a timer of the first
      // write that was not cancelled. The two writes together must add exactly one revision.
      await vi.advanceTimersByTimeAsync(900);
      expect(revision()).toBe(before + 1);

      // This message is still streaming when the status turns to failed. No more text will come,
      // so it has to be stored as 'interrupted' and not as an answer that looks to be in progress.
      setAssistantMessages(background, 'generation', (previous) => [
        ...previous,
        message('m3', 'assistant', 'third', 'streaming'),
      ]);
      setAssistantThreadStatus(background, 'failed');
      // At once: well before the 700 ms a message write waits.
      const interrupted = () => storedMessages()?.some((m) => m.id === 'm3' && m.status === 'interrupted');
      // The clock moves in steps of 20 ms and by at most 600 ms, which is less than the 700 ms of
      // an ordinary message write. If the message is stored by then, the status change saved it.
      for (let waited = 0; waited < 600 && !interrupted(); waited += 20)
        await vi.advanceTimersByTimeAsync(20);
      expect(interrupted()).toBe(true);
      const afterStatus = revision();
      // A status change of the active thread saves nothing.
      if (!active) throw new Error('no active scope');
      // A background thread has to be saved by its status change, while for the thread on screen
      // the status alone must not add a revision.
      setAssistantThreadStatus(active, 'completed');
      await vi.advanceTimersByTimeAsync(100);
      expect(revision()).toBe(afterStatus);
    } finally {
      vi.useRealTimers();
    }
  }, 20_000);

  it.each([
    // Only a thread waiting for approval stores its last answer as cut short: its tool calls were
    // never answered.
    ['waiting for approval', 'waiting_approval', 'interrupted'],
    ['running', 'running', undefined],
    ['completed', 'completed', undefined],
  ] as const)(
    'a background thread that ends %s stores its last answer with status %s',
    async (_name, status, stored) => {
      await openSeeded();
      installBridge();
      const background = assistantThreadScopeFor('generation');
      if (!background) throw new Error('no canvas assistant scope');
      await startNewAssistantThread('generation');
      setAssistantMessages(background, 'generation', [
        message('m1', 'user', 'plan it'),
        message('m2', 'assistant', 'a plan'),
      ]);
      // The last answer was written without any status. Whatever status is found in the bundle
      // afterwards was therefore put there by the save, depending on how the thread stands.
      setAssistantThreadStatus(background, status);
      const key = `c-a:${OWNER}`;
      // Polling on the real clock for up to 5 s accepts a save made at once as well as one after
      // the 700 ms wait. The rows are about the stored status and not about its timing, which the
      // test before them pins down.
      await vi.waitFor(
        () => {
          const thread = loadedBundle().canvasAssistants[key].threads.find(
            (entry) => entry.id === background.threadId,
          );
          expect(thread?.messages.map((entry) => [entry.id, entry.status])).toEqual([
            ['m1', undefined],
            ['m2', stored],
          ]);
        },
        { timeout: 5000 },
      );
    },
    20_000,
  );

  // The live messages are put straight into the agent record store. Seeing them after the switch
  // therefore shows that selecting a running thread reads its record and does not rely on what the
  // bundle last stored.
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

    // The running thread is active again after the select, so this delete is refused. The thread
    // started in between is no longer active and can be deleted, which leaves the running one
    // alone in the list.
    await deleteAssistantThread('generation', running.threadId);
    const ids = listAssistantThreads('generation').map((thread) => thread.id);
    expect(ids).toContain(running.threadId);
    await deleteAssistantThread('generation', fresh as string);
    expect(listAssistantThreads('generation').map((thread) => thread.id)).toEqual([running.threadId]);
  });

  // The bridge records the raw argument lists. The overview call therefore has one argument,
  // ['p1'], and the canvas call two, ['p1', 'c-a']; an undefined passed as a second argument would
  // be a list of a different length.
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
    // The key names the project, the kind and id of what is open, and the thread. Two threads of
    // one canvas thus have separate engine sessions.
    expect(key).toBe(`tamsu:workbench:p1:canvas:c-a:thread:${scope.threadId}`);

    // The canvas assistant gets messages; leaving the canvas and coming back seeds it again.
    useGenerationCanvasStore.getState().setGenerationAiMessages([message('m1', 'user', 'a fox')]);
    // The flush puts the chat into the bundle before the canvas is left. Coming back loads the
    // thread from there, and an empty thread would give the engine nothing to be seeded with.
    await store().flushActiveScope();
    await store().select({ surface: 'overview' });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await vi.waitFor(() => expect(seeded.map((entry) => entry.sessionKey)).toContain(key));
    const count = seeded.length;
    // A flush replaces workspace state but not the thread, so it must not seed again. The count
    // was taken after the seed for this key arrived, so one more entry would be a repeat.
    await store().flushActiveScope();
    expect(seeded).toHaveLength(count);
    // The engine receives role and content only; the message id, which belongs to the page, is
    // left out.
    expect(seeded.at(-1)?.messages).toEqual([{ role: 'user', content: 'a fox' }]);

    store().deactivate();
    expect(active.at(-1)).toEqual(['']);
  });

  // The save has effects in four places: the proposal's content, its revisions, the plan on screen
  // and the workbench view. The scope belongs to the active thread here, so all four must change.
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
    // These starting values are the opposite of what is expected later. The plan is marked
    // committed and the mode is 'generation', so ending on an uncommitted plan in the storyboard
    // view can only come from the save.
    useStoryboardPlanStore.setState({ storyboardPlan: null, storyboardPlanCommitted: true });
    useWorkbenchStore.getState().setWorkspaceMode('generation');
    const answer = await saveProposalAssistantThread(scope, next, 'msg-7');
    expect(answer.pendingMutationCount).toBe(store().loaded?.pendingMutationCount ?? 0);
    expect(useStoryboardPlanStore.getState().storyboardPlan?.shots.map((shot) => shot.prompt)).toEqual([
      'harbour at dawn',
      'gulls over the pier',
    ]);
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

    // The two refusals have different reasons. A scope that is not a proposal's is turned down as
    // unavailable; a proposal scope with an unknown id gets as far as the lookup and fails with
    // 'proposal_not_found'.
    await expect(saveProposalAssistantThread({ ...scope, entityKind: 'canvas' }, next, 'm')).rejects.toThrow(
      'proposal_assistant_scope_unavailable',
    );
    await expect(saveProposalAssistantThread({ ...scope, entityId: 'p-none' }, next, 'm')).rejects.toThrow(
      'proposal_not_found',
    );
  });
});

describe('accepting an assistant draft into its proposal', () => {
  // The bundle is asked for again at every call, because a save puts a new bundle into the store
  // and one kept from earlier would not show the added revision.
  const revisionsOf = (proposalId: string) =>
    Object.values(loadedBundle().proposalRevisions).filter((revision) => revision.proposalId === proposalId);

  it("keeps the owner's accepted draft as a revision named for the message", async () => {
    const locale = getPageLocale();
    // The summary is text in the page's language and is stored with the revision. The language is
    // fixed so that the exact sentence can be compared, and the earlier one is put back for the
    // tests that follow.
    setPageLocale('en');
    try {
      await openSeeded();
      installBridge();
      await store().select({ surface: 'proposal', proposalId: 'p-a' });
      const before = revisionsOf('p-a').length;
      await acceptAssistantDraftIntoProposal('msg-accept');
      const added = revisionsOf('p-a').filter((revision) => revision.sourceMessageId === 'msg-accept');
      // The total must grow by one, and the filtered list must hold one entry. Together they rule
      // out a second revision saved under another message id.
      expect(revisionsOf('p-a')).toHaveLength(before + 1);
      expect(added.map((revision) => [revision.reason, revision.summary, revision.authorUserId])).toEqual([
        ['ai_accept', 'Saved after accepting an AI change', OWNER],
      ]);
    } finally {
      setPageLocale(locale);
    }
  });

  // With no proposal selected there is nothing to attach a revision to. Accepting must therefore
  // create the proposal from the chat, select it and then save the revision, in that order; the id
  // is read from the selection afterwards.
  it('makes the unsaved draft a proposal first, and keeps its revision there', async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: null });
    useAssistantChatStore.setState({ creationAiMessages: [message('u1', 'user', 'A lighthouse story')] });
    await acceptAssistantDraftIntoProposal('msg-new');
    const proposalId = store().selection.proposalId;
    expect(proposalId).toBeTruthy();
    expect(proposalId).not.toBe('p-a');
    expect(revisionsOf(proposalId as string).map((revision) => revision.sourceMessageId)).toContain(
      'msg-new',
    );
  });

  // The first row has a proposal but the wrong user, the second the right user but nothing to make
  // a proposal from. Both end quietly: the call resolves and no revision is kept.
  it.each([
    ['a member who does not own the proposal', 'member-2', 'p-a'],
    ['no proposal and a draft that makes none', OWNER, null],
  ])('keeps nothing for %s', async (_name, userId, proposalId) => {
    await openSeeded(userId);
    installBridge();
    // No chat, document or plan that an unsaved draft could become.
    useStoryboardPlanStore.setState({ storyboardPlan: null });
    useWorkbenchStore.setState({ workbenchDocument: null as never });
    // An assistant message is the only thing in the chat. The test before this one made a proposal
    // from a user message; this shows that an answer without one is not enough.
    useAssistantChatStore.setState({ creationAiMessages: [message('a1', 'assistant', 'Ask me')] });
    await store().select({ surface: 'proposal', proposalId });
    // The revisions of all proposals are counted. A revision saved under some other proposal, or
    // under a newly made one, would be noticed too.
    const before = Object.keys(loadedBundle().proposalRevisions).length;
    await acceptAssistantDraftIntoProposal('msg-x');
    const all = Object.values(loadedBundle().proposalRevisions);
    expect(all).toHaveLength(before);
    expect(all.some((revision) => revision.sourceMessageId === 'msg-x')).toBe(false);
  });

  // The workspace was closed before the test began. Accepting has to resolve and not reject, so a
  // caller needs no check of its own for a workspace that is not ready.
  it('does nothing without a ready workspace', async () => {
    await expect(acceptAssistantDraftIntoProposal('msg-y')).resolves.toBeUndefined();
    expect(store().status).not.toBe('ready');
  });
});

describe('the thread of a mode as the panels read it', () => {
  // The hook has to answer with the same object between renders, because effects and memos compare
  // their dependencies by identity. An equal but newly built object would make them run again each
  // time, so the check uses toBe and not toEqual.
  it('is one object while the thread stays, a new one when the active thread changes', async () => {
    await openSeeded();
    installBridge();
    const { result, rerender } = renderHook(() => useAssistantThreadKey('generation'));
    const first = result.current;
    expect(first).toEqual(assistantThreadScopeFor('generation'));
    rerender();
    expect(result.current).toBe(first);
    await startNewAssistantThread('generation');
    rerender();
    expect(result.current?.threadId).toBe(activeAssistantThreadId('generation'));
    expect(result.current?.threadId).not.toBe(first?.threadId);
    expect(isActiveAssistantThread(result.current)).toBe(true);
    // The old scope is still a well-formed thread of the same canvas, but it is no longer the
    // active one. A caller holding a scope across a wait can use this to learn whether its thread
    // is still on screen; null answers false as well.
    expect(isActiveAssistantThread(first)).toBe(false);
    expect(isActiveAssistantThread(null)).toBe(false);
  });

  // Listeners get no argument and read the version themselves. The reset starts it at 0, so the
  // first finished change is heard as 1. Setting messages tells nobody; start, select and delete
  // do once they have changed something.
  it('tells its listeners of every finished list change on both roads, until they leave', async () => {
    const { writes } = installBridge();
    const heard: number[] = [];
    const leave = subscribeAssistantThreads(() => heard.push(assistantThreadsVersion()));
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'a first talk')]);
      await startNewAssistantThread('creation');
      const second = activeAssistantThreadId('creation');
      expect(heard).toEqual([1]);
      const first = listAssistantThreads('creation').find((thread) => thread.id !== second)?.id as string;
      await selectAssistantThread('creation', first);
      await selectAssistantThread('creation', 'thread-unknown');
      await deleteAssistantThread('creation', second as string);
      await deleteAssistantThread('creation', 'thread-unknown');
      // Four calls were made after the first start, but just two are heard: the select of the
      // first thread as 2 and the delete of the second as 3. The two calls with an unknown id
      // change nothing on this road and leave the version alone.
      expect(heard).toEqual([1, 2, 3]);
      leave();
      // The first thread has a message, so this start does make a new thread and a listener still
      // in place would hear it. The list staying at three entries shows that leaving works.
      await startNewAssistantThread('creation');
      expect(heard).toEqual([1, 2, 3]);
      await flushAssistantThreads('p1');
      expect(writes.length).toBeGreaterThan(0);

      unbind();
      await openSeeded();
      const back = subscribeAssistantThreads(() => heard.push(assistantThreadsVersion()));
      await startNewAssistantThread('generation');
      await deleteAssistantThread('generation', 'thread-unknown');
      back();
      // On the workspace road a delete of an unknown thread is told as well, unlike on the local
      // one. The two values heard are therefore the last two versions: one for the start and one
      // for the delete.
      expect(heard.slice(3)).toEqual([assistantThreadsVersion() - 1, assistantThreadsVersion()]);
    } finally {
      leave();
      unbind();
    }
  });
});

describe('the local thread road, its edges', () => {
  const UNDO = {
    changeSetId: 'cs-1',
    summary: 'Added two nodes',
    stepLabels: ['add'],
    compensation: [],
    watchNodes: [],
    reconciliationOk: true,
  };

  // The pending undo is kept outside the stores that the file's own hooks reset, so it would
  // otherwise still be there in the next test.
  afterEach(() => setPendingAgentUndo(null));

  // The stored file makes the empty 'thread-new' active. The chat is therefore empty after the
  // read, and both the messages shown and the seed can only come from the select of 'thread-old'.
  it("selecting a stored thread shows its messages, seeds the engine and drops the canvas assistant's undo", async () => {
    const { writes, seeded } = installBridge({
      creation: { activeId: null, threads: [] },
      generation: {
        activeId: 'thread-new',
        threads: [
          { id: 'thread-new', title: '', createdAt: 5, updatedAt: 5, messages: [] },
          {
            id: 'thread-old',
            title: 'Old talk',
            createdAt: 1,
            updatedAt: 2,
            messages: [message('m1', 'user', 'Make a poster'), message('m2', 'assistant', 'Here it is')],
          },
        ],
      },
      committedProposal: null,
    });
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      // The file is read explicitly and awaited. A select made before that would not know the
      // stored threads and would change nothing.
      await hydrateLocalAssistantThreads('p1');
      expect(activeAssistantThreadId('generation')).toBe('thread-new');
      expect(listAssistantThreads('generation').map((thread) => thread.id)).toEqual([
        'thread-new',
        'thread-old',
      ]);
      setPendingAgentUndo(UNDO);
      await selectAssistantThread('generation', 'thread-old');
      expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
      // The undo belongs to what the canvas assistant did in the thread being left. Once another
      // canvas thread is shown, offering it there would refer to a talk the user no longer sees.
      expect(getPendingAgentUndo()).toBeNull();
      await vi.waitFor(() => expect(seeded).toHaveLength(1));
      // The expected key is built after the switch, so it names 'thread-old'. Seeding under the
      // key of the thread just left would give the engine the wrong history.
      expect(seeded[0]).toEqual({
        sessionKey: workbenchModeThreadKey('generation'),
        messages: [
          { role: 'user', content: 'Make a poster' },
          { role: 'assistant', content: 'Here it is' },
        ],
      });
      // An unknown thread changes nothing, and a creation switch keeps the undo.
      setPendingAgentUndo(UNDO);
      await selectAssistantThread('generation', 'thread-unknown');
      expect(activeAssistantThreadId('generation')).toBe('thread-old');
      await startNewAssistantThread('creation');
      expect(getPendingAgentUndo()).toEqual(UNDO);
      // The changes of this test come out as one write. It carries the new active thread and also
      // the undo set last, so the file keeps both for the next opening.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      expect(writes[0].payload.generation.activeId).toBe('thread-old');
      expect(writes[0].payload.committedProposal).toEqual(UNDO);
    } finally {
      unbind();
    }
  });

  // The page's own thread is empty when the file is read, so the stored active thread takes its
  // place. The active one is deliberately not the newest: thread-a has 5 and thread-b has 3 as the
  // time of update, so picking the first of the list would show the wrong talk.
  it('a stored active thread is shown when the page had not written in its own', async () => {
    installBridge({
      generation: {
        activeId: 'thread-b',
        threads: [
          {
            id: 'thread-a',
            title: 'A',
            createdAt: 1,
            // Newer than the active one, so the list does not begin with it.
            updatedAt: 5,
            messages: [message('a1', 'user', 'first')],
          },
          {
            id: 'thread-b',
            title: 'B',
            createdAt: 2,
            updatedAt: 3,
            messages: [message('b1', 'user', 'second')],
          },
        ],
      },
    });
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      await hydrateLocalAssistantThreads('p1');
      expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual(['b1']);
      expect(activeAssistantThreadId('generation')).toBe('thread-b');
      // The newest first: the shown thread was saved again as it was shown.
      expect(listAssistantThreads('generation').map((thread) => thread.id)).toEqual(['thread-b', 'thread-a']);
    } finally {
      unbind();
    }
  });

  // The first half shows that the undo is part of what is watched: no message changes, yet a write
  // follows at 1000 ms. The second half shows the price of unbinding without a flush.
  it('an undo change alone is written a second later; unbinding drops a pending write', async () => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    let unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      setPendingAgentUndo(UNDO);
      await vi.advanceTimersByTimeAsync(999);
      expect(writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      expect(writes[0].payload.committedProposal).toEqual(UNDO);
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('a', 'user', 'never written')]);
      // The message set just before has a timer running. Unbinding cancels it, so a caller that
      // wants the last change on disk has to flush first.
      unbind();
      await vi.advanceTimersByTimeAsync(2000);
      expect(writes).toHaveLength(1);
      unbind = bindLocalAssistantThreads(() => 'p1');
      // Binding the same project again and flushing writes nothing. The dropped change is not
      // remembered as pending, though the message is still in the chat store.
      await flushAssistantThreads('p1');
      expect(writes).toHaveLength(1);
    } finally {
      unbind();
    }
  });

  // An id made of spaces counts as no project, just like null. Start, select, delete, list and
  // flush all have to cope with that by doing nothing, since a write under such an id would belong
  // to no project.
  it.each([
    ['a blank project id', () => '  '],
    ['no project', () => null],
  ])('with %s nothing is listed or written', async (_name, provider) => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(provider);
    try {
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('a', 'user', 'hello there')]);
      await startNewAssistantThread('generation');
      await selectAssistantThread('generation', 'thread-x');
      await deleteAssistantThread('generation', 'thread-x');
      expect(listAssistantThreads('generation')).toEqual([]);
      expect(activeAssistantThreadId('generation')).toBeNull();
      await vi.advanceTimersByTimeAsync(1500);
      await flushAssistantThreads(null);
      expect(writes).toEqual([]);
    } finally {
      unbind();
    }
  });

  it('a refused write fails the flush with its reason; a read that throws holds every write', async () => {
    const writes: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async () => ({ ok: true, conversations: null }),
          write: async (_projectId: string, payload: unknown) => {
            writes.push(payload);
            return { ok: false, error: 'disk_full' };
          },
        }),
      }),
    );
    let unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      // The write is attempted once and its refusal reaches the caller of the flush with the
      // bridge's own reason. Someone closing a project can thus tell that the talk was not saved.
      await expect(flushAssistantThreads('p1')).rejects.toThrow('disk_full');
      expect(writes).toHaveLength(1);
    } finally {
      unbind();
    }

    // The reset and the other project id make the second half independent of the refused write
    // above. The same list goes on counting, so a length still at 1 means the second bridge was
    // sent nothing.
    resetAssistantThreadSessionForTests();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async () => {
            // A read that throws is treated like one that answers with a failure: the flush
            // resolves and the writes are held. The error of the channel does not reach the
            // caller.
            throw new Error('channel closed');
          },
          write: async (_projectId: string, payload: unknown) => {
            writes.push(payload);
            return { ok: true };
          },
        }),
      }),
    );
    unbind = bindLocalAssistantThreads(() => 'p2');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('b', 'user', 'and me')]);
      await flushAssistantThreads('p2');
      expect(writes).toHaveLength(1);
    } finally {
      unbind();
      quiet.mockRestore();
    }
  });
});

describe('the workspace thread road of the writing assistant', () => {
  // Goes through one thread's whole life under a proposal. At every step the stored conversation
  // is compared as well as the chat, because the two have to agree on which thread is active.
  it('starts, fills in the background, selects and deletes threads of the selected proposal', async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const first = assistantThreadScopeFor('creation');
    if (!first) throw new Error('no proposal thread scope');
    const conversation = () => loadedBundle().proposalConversations['p-a'];
    const stored = (threadId: string) => conversation().threads.find((thread) => thread.id === threadId);
    // A draft is left in the input, so that the empty draft after the start is a change made by
    // the start and not just the state the test began with.
    useAssistantChatStore.setState({ creationAiDraft: 'half typed' });

    await startNewAssistantThread('creation');
    const second = activeAssistantThreadId('creation');
    expect(second).not.toBe(first.threadId);
    expect(conversation().activeThreadId).toBe(second);
    expect(stored(second as string)).toMatchObject({ title: '', messages: [] });
    expect(useAssistantChatStore.getState()).toMatchObject({ creationAiMessages: [], creationAiDraft: '' });

    const before = conversation().updatedAt;
    setAssistantMessages(first, 'creation', [message('m1', 'user', 'a sea story')]);
    // The status change saves the message without the 700 ms wait. The message goes into the first
    // thread, while the second, which is on screen, stays empty both in the bundle and in the
    // chat.
    setAssistantThreadStatus(first, 'completed');
    await vi.waitFor(() => expect(stored(first.threadId)?.messages.map((m) => m.id)).toEqual(['m1']), {
      timeout: 5000,
    });
    // Equal times are allowed, because both saves can fall within the same millisecond.
    expect(conversation().updatedAt).toBeGreaterThanOrEqual(before);
    // Only that thread changed.
    expect(stored(second as string)?.messages).toEqual([]);
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);

    await selectAssistantThread('creation', first.threadId);
    expect(conversation().activeThreadId).toBe(first.threadId);
    expect(useAssistantChatStore.getState().creationAiMessages.map((m) => m.id)).toEqual(['m1']);
    await selectAssistantThread('creation', 'thread-unknown');
    expect(conversation().activeThreadId).toBe(first.threadId);

    await deleteAssistantThread('creation', second as string);
    expect(conversation().threads.map((thread) => thread.id)).toEqual([first.threadId]);
    expect(listAssistantThreads('creation').map((thread) => thread.id)).toEqual([first.threadId]);
  }, 20_000);

  it('a thread of another project or a thread no longer there is never written', async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    // The new thread makes the scope taken above a background one. Writes for the active thread go
    // into the visible chat, so the save path for threads in the background is reached only after
    // this.
    await startNewAssistantThread('creation');
    const revision = () => loadedBundle().proposalConversations['p-a'].documentRevision;
    const before = revision();
    // Each entry breaks one part of an otherwise good scope: the project, the thread or the
    // proposal. A save that checked fewer than all three would accept one of them.
    for (const other of [
      { ...scope, projectId: 'p-other' },
      { ...scope, threadId: 'thread-gone' },
      { ...scope, entityId: 'p-gone' },
    ]) {
      setAssistantMessages(other, 'creation', [message('x', 'user', 'lost?')]);
      setAssistantThreadStatus(other, 'failed');
    }
    // The failed status asks for a save at once, so a wrong write would start right away. The 50
    // ms on the real clock give it time to land before the revision is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(revision()).toBe(before);
  });
});

describe('the workspace watcher', () => {
  it('tells the capability core of each new project and canvas once, and of leaving once', async () => {
    const { active } = installBridge();
    // Changes of a workspace that is not open send nothing.
    useProjectWorkspaceStore.setState({ comparisonOpen: true });
    useProjectWorkspaceStore.setState({ comparisonOpen: false });
    expect(active).toEqual([]);
    await openSeeded();
    expect(store().selection.canvasId).toBe('c-a');
    await store().select({ surface: 'overview' });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    const sent = active.length;
    // Neither an unrelated change of the store nor a flush changes the project or the canvas, so
    // the capability core must not be told again. The watcher runs on each store change and has to
    // compare before it sends.
    useProjectWorkspaceStore.setState({ comparisonOpen: true });
    await store().flushActiveScope();
    expect(active).toHaveLength(sent);
    await commitWorkspaceCommand({ type: 'create_blank_canvas', canvasId: 'c-b', name: 'Canvas B' });
    await store().select({ surface: 'canvas', canvasId: 'c-b' });
    store().deactivate();
    // The workspace is closed already, and leaving has been told once by the deactivation. This
    // later change must not send it again.
    useProjectWorkspaceStore.setState({ comparisonOpen: false });
    // The workspace opens on its canvas; the overview names none.
    expect(active).toEqual([['p1', 'c-a'], ['p1'], ['p1', 'c-a'], ['p1', 'c-b'], ['']]);
  });

  it('seeds only the writing thread when a proposal and a canvas are both at hand', async () => {
    await openSeeded();
    const { seeded } = installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    useAssistantChatStore.getState().setCreationAiMessages([message('w1', 'user', 'a harbour tale')]);
    useGenerationCanvasStore.getState().setGenerationAiMessages([message('g1', 'user', 'a fox')]);
    await store().flushActiveScope();
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await store().flushActiveScope();
    await store().select({ surface: 'overview' });
    seeded.length = 0;
    // Both ids are set, but the proposal surface gives a thread to the writing mode only. Seeding
    // by the ids alone would produce a second entry for the canvas.
    await store().select({ surface: 'proposal', proposalId: 'p-a', canvasId: 'c-a' });
    await vi.waitFor(() => expect(seeded).toHaveLength(1));
    expect(seeded[0].sessionKey).toContain(':proposal:p-a:');
    expect(seeded[0].messages).toEqual([{ role: 'user', content: 'a harbour tale' }]);
  });
});

describe('the local road beside a ready workspace', () => {
  // A binding to the local road can still be in place while the workspace is ready. The workspace
  // owns the threads then, so the chat change starts no local write, and the flush has nothing to
  // do. Writing here would leave a second copy of the talk in the local file.
  it('takes no message into the local threads and writes nothing while the workspace is ready', async () => {
    await openSeeded();
    const { writes } = installBridge();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('a', 'user', 'on the canvas')]);
      await vi.advanceTimersByTimeAsync(1500);
      expect(writes).toEqual([]);
      expect(await flushAssistantThreads('p1')).toBeUndefined();
      expect(writes).toEqual([]);
    } finally {
      unbind();
    }
  });

  it('typing a draft schedules no write; only a change of the messages does', async () => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      // The drafts are kept in the same stores as the messages, so listeners of those stores run
      // on each keystroke. The session has to compare the messages and pass over a change that
      // left them alone.
      useAssistantChatStore.setState({ creationAiDraft: 'typing' });
      useGenerationCanvasStore.setState({ generationAiDraft: 'typing' });
      await vi.advanceTimersByTimeAsync(1500);
      await flushAssistantThreads('p1');
      expect(writes).toEqual([]);
    } finally {
      unbind();
    }
  });

  it("unbinding an older provider keeps the newer one's project", async () => {
    installBridge();
    const older = bindLocalAssistantThreads(() => 'p-old');
    const newer = bindLocalAssistantThreads(() => 'p1');
    // The older binding is released after the newer one is made, as can happen when one view
    // replaces another. The release must remove its own provider only; clearing whichever is
    // current would leave the new view without a project.
    older();
    try {
      expect(activeAssistantThreadId('creation')).toEqual(expect.stringMatching(/^thread-/));
      // With the last provider gone no project is open, so there is no active thread. The finally
      // block calls the same function again, so a second release has to do no harm.
      newer();
      expect(activeAssistantThreadId('creation')).toBeNull();
    } finally {
      newer();
    }
  });
});

describe('the assistant threads, more edges', () => {
  const UNDO = {
    changeSetId: 'cs-2',
    summary: 'Moved a node',
    stepLabels: ['move'],
    compensation: [],
    watchNodes: [],
    reconciliationOk: true,
  };
  afterEach(() => setPendingAgentUndo(null));

  it("without a scope, messages go straight into the mode's store, an updater given the store's own", () => {
    useGenerationCanvasStore.setState({ generationAiMessages: [message('g0', 'user', 'before')] });
    // The updater gets g0 from the store and not an empty list. The return value is the new list,
    // which lets a caller go on with it without reading the store again.
    const next = setAssistantMessages(null, 'generation', (previous) => [
      ...previous,
      message('g1', 'assistant', 'after'),
    ]);
    expect(next.map((m) => m.id)).toEqual(['g0', 'g1']);
    expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual(['g0', 'g1']);
    const written = setAssistantMessages(null, 'creation', [message('c1', 'user', 'a story')]);
    expect(written.map((m) => m.id)).toEqual(['c1']);
    expect(useAssistantChatStore.getState().creationAiMessages.map((m) => m.id)).toEqual(['c1']);
    // Writing the creation messages must leave the generation chat as it was: the mode alone picks
    // the store when there is no scope to go by.
    expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual(['g0', 'g1']);
    expect(() => setAssistantThreadStatus(null, 'failed')).not.toThrow();
  });

  it("the canvas thread's start and select drop the undo at once and empty the canvas draft; the writing one's keep it", async () => {
    await openSeeded();
    installBridge();
    const first = assistantThreadScopeFor('generation');
    if (!first) throw new Error('no canvas assistant scope');
    setPendingAgentUndo(UNDO);
    useGenerationCanvasStore.setState({ generationAiDraft: 'half typed' });
    await startNewAssistantThread('generation');
    expect(getPendingAgentUndo()).toBeNull();
    expect(useGenerationCanvasStore.getState().generationAiDraft).toBe('');
    // The undo is set again because the start has already dropped it. Without this the check after
    // the select would pass even if the select left the undo alone.
    setPendingAgentUndo(UNDO);
    await selectAssistantThread('generation', first.threadId);
    expect(getPendingAgentUndo()).toBeNull();

    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    setPendingAgentUndo(UNDO);
    await startNewAssistantThread('creation');
    expect(getPendingAgentUndo()).toEqual(UNDO);
    expect(isActiveAssistantThread(assistantThreadScopeFor('creation'))).toBe(true);
  });

  it('with nothing selected the workspace road lists nothing and starts nothing', async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'overview' });
    const heard: number[] = [];
    const leave = subscribeAssistantThreads(() => heard.push(assistantThreadsVersion()));
    try {
      expect(listAssistantThreads('creation')).toEqual([]);
      expect(activeAssistantThreadId('creation')).toBeNull();
      expect(listAssistantThreads('generation')).toEqual([]);
      expect(activeAssistantThreadId('generation')).toBeNull();
      // The assistants are compared as text, so a new thread, another active id or a raised
      // revision anywhere among them would show.
      const canvases = JSON.stringify(loadedBundle().canvasAssistants);
      await startNewAssistantThread('generation');
      await deleteAssistantThread('creation', 'thread-x');
      expect(JSON.stringify(loadedBundle().canvasAssistants)).toBe(canvases);
      // Each operation still tells the panels to read the list again.
      expect(heard).toHaveLength(2);
    } finally {
      leave();
    }
  });

  // The storyboard was asked for in a thread the user has since left. It still has to be kept in
  // the proposal, but the plan, its committed mark and the workbench mode on screen belong to what
  // the user does now and must stay.
  it("a storyboard for a thread that is not the active one is saved without changing the shown plan; another project's is refused", async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    await startNewAssistantThread('creation');
    useStoryboardPlanStore.setState({ storyboardPlan: null, storyboardPlanCommitted: true });
    useWorkbenchStore.getState().setWorkspaceMode('generation');
    const next = plan([{ shotId: 's9', prompt: 'a quiet pier' }]);
    await saveProposalAssistantThread(scope, next, 'msg-bg');
    expect(loadedBundle().proposalContents['p-a'].storyboardPlan?.shots.map((shot) => shot.prompt)).toEqual([
      'a quiet pier',
    ]);
    expect(useStoryboardPlanStore.getState()).toMatchObject({
      storyboardPlan: null,
      storyboardPlanCommitted: true,
    });
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    await expect(saveProposalAssistantThread({ ...scope, projectId: 'p-other' }, next, 'm')).rejects.toThrow(
      'proposal_assistant_scope_unavailable',
    );
    // The scope itself is the one that worked above. Closing the workspace is enough to have it
    // refused, and with the same reason as a scope of another project.
    store().deactivate();
    await expect(saveProposalAssistantThread(scope, next, 'm')).rejects.toThrow(
      'proposal_assistant_scope_unavailable',
    );
  });

  it("reading another project's file keeps the open project's chat where it is", async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          // Thread and message ids are built from the project id, for example 'p2-t' and 'p2-m'. A
          // talk that ends up in the wrong project can then be recognised by its id.
          read: async (projectId: string) => ({
            ok: true,
            conversations: {
              generation: {
                activeId: `${projectId}-t`,
                threads: [
                  {
                    id: `${projectId}-t`,
                    title: 'Stored',
                    createdAt: 1,
                    updatedAt: 2,
                    messages: [message(`${projectId}-m`, 'user', 'stored talk')],
                  },
                ],
              },
            },
          }),
          write: async () => ({ ok: true }),
        }),
      }),
    );
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('own', 'user', 'my own talk')]);
      // Reading 'p2' while 'p1' is open must fill the threads of 'p2' without touching the chat on
      // screen, which belongs to 'p1'.
      await hydrateLocalAssistantThreads('p2');
      expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual(['own']);
      await hydrateLocalAssistantThreads('p1');
      // The page's own thread stays active beside the stored one.
      expect(useGenerationCanvasStore.getState().generationAiMessages.map((m) => m.id)).toEqual(['own']);
      expect(listAssistantThreads('generation').map((thread) => thread.id)).toContain('p1-t');
    } finally {
      unbind();
    }
    // The other project's threads hold its own talk only.
    const other = bindLocalAssistantThreads(() => 'p2');
    try {
      const ids = listAssistantThreads('generation').flatMap((thread) => thread.messages.map((m) => m.id));
      // 'p2' was read earlier, so its threads are there as soon as it is bound. An 'own' in this
      // list would mean that the chat of 'p1' had been taken into 'p2' during that read.
      expect(ids).toEqual(['p2-m']);
    } finally {
      other();
    }
  });

  // The first bridge has a write but no read. What the file holds cannot be known then, so this
  // counts as a failed read and not as an empty file.
  it('a bridge that cannot read the file holds every write, and asks only once', async () => {
    let reads = 0;
    const writes: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          write: async (_projectId: string, payload: unknown) => {
            writes.push(payload);
            return { ok: true };
          },
        }),
      }),
    );
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      await flushAssistantThreads('p1');
      expect(writes).toEqual([]);
    } finally {
      unbind();
    }
    // The first half has left 'p1' as a project whose file could not be read. The reset lets the
    // second bridge be asked for the same project again.
    resetAssistantThreadSessionForTests();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async () => {
            reads += 1;
            return { ok: true, conversations: null };
          },
          write: async (_projectId: string, payload: unknown) => {
            writes.push(payload);
            return { ok: true };
          },
        }),
      }),
    );
    const again = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('b', 'user', 'one')]);
      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'two')]);
      await flushAssistantThreads('p1');
      await hydrateLocalAssistantThreads('p1');
      // Two chat changes, a flush and an explicit read all need the file, yet it is read once. A
      // second read could bring back an older state over the threads the page has changed since.
      expect(reads).toBe(1);
      expect(writes).toHaveLength(1);
    } finally {
      again();
    }
  });
});

describe('the local conversations write', () => {
  // The read succeeds with no stored threads, so writes are allowed and the answer to the write
  // alone decides the outcome. Any answer can be passed, even undefined, to cover a bridge that
  // returns nothing.
  function installRefusingBridge(answer: unknown) {
    const writes: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async () => ({ ok: true, conversations: null }),
          write: async (_projectId: string, payload: unknown) => {
            writes.push(payload);
            return answer as never;
          },
        }),
      }),
    );
    return writes;
  }

  it.each([
    ['a refusal without a reason', { ok: false }, 'conversations_write_failed'],
    ['a refusal with a blank reason', { ok: false, error: '' }, 'conversations_write_failed'],
    ['a refusal with its reason', { ok: false, error: 'disk_full' }, 'disk_full'],
  ])('a flush fails on %s', async (_name, answer, reason) => {
    installRefusingBridge(answer);
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      // An Error given to toThrow is compared by its whole message, where a string would match any
      // part of it. The fallback reason is therefore checked exactly.
      await expect(flushAssistantThreads('p1')).rejects.toThrow(new Error(reason));
    } finally {
      unbind();
    }
  });

  // Just an answer that says it failed makes a flush fail. A bridge whose write returns nothing
  // has still been sent the payload, as the one recorded write shows.
  it('an answer that says nothing counts as written', async () => {
    const writes = installRefusingBridge(undefined);
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      await expect(flushAssistantThreads('p1')).resolves.toBeUndefined();
      expect(writes).toHaveLength(1);
    } finally {
      unbind();
    }
  });

  // Nobody awaits a write started by the timer, so an error thrown there would end as an unhandled
  // rejection. It goes to the console with its reason instead, while an explicit flush rejects for
  // the same answer.
  it('a debounced write that fails is logged, never thrown', async () => {
    installRefusingBridge({ ok: false, error: 'disk_full' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() =>
        expect(logged).toHaveBeenCalledWith('conversations write failed', new Error('disk_full')),
      );
    } finally {
      unbind();
      logged.mockRestore();
    }
  });
});

describe('a bridge that reads but cannot write the conversations file', () => {
  // The file is read once, as for any flush with a pending change, and only then does the missing
  // write matter. The flush resolves, so a caller cannot tell from it that nothing was stored.
  it('flushes without writing and without failing', async () => {
    let reads = 0;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async () => {
            reads += 1;
            return { ok: true, conversations: null };
          },
        }),
      }),
    );
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      await expect(flushAssistantThreads('p1')).resolves.toBeUndefined();
      expect(reads).toBe(1);
    } finally {
      unbind();
    }
  });
});

describe('the assistant threads, undo and seeding edges', () => {
  const UNDO = {
    changeSetId: 'cs-3',
    summary: 'Tidied',
    stepLabels: ['tidy'],
    compensation: [],
    watchNodes: [],
    reconciliationOk: true,
  };
  afterEach(() => setPendingAgentUndo(null));

  it("on the local road, the canvas thread's start drops the undo; the writing thread's select keeps it", async () => {
    installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      // The message is needed for the start to count: starting a thread while the active one is
      // empty keeps that thread, and the test is about a real change of thread.
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('g', 'user', 'a fox on a hill')]);
      setPendingAgentUndo(UNDO);
      await startNewAssistantThread('generation');
      expect(getPendingAgentUndo()).toBeNull();

      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'a first story')]);
      const first = activeAssistantThreadId('creation') as string;
      await startNewAssistantThread('creation');
      // Set after the start, so that the select alone is tested. The undo belongs to the canvas
      // assistant, and a change among the writing threads has no bearing on it.
      setPendingAgentUndo(UNDO);
      await selectAssistantThread('creation', first);
      expect(activeAssistantThreadId('creation')).toBe(first);
      expect(getPendingAgentUndo()).toEqual(UNDO);
    } finally {
      unbind();
    }
  });

  it("on the workspace road, selecting a writing thread keeps the canvas assistant's undo", async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const first = activeAssistantThreadId('creation') as string;
    // Makes the first thread a background one, so that the select below is a real switch and not a
    // choice of the thread already shown.
    await startNewAssistantThread('creation');
    setPendingAgentUndo(UNDO);
    await selectAssistantThread('creation', first);
    expect(activeAssistantThreadId('creation')).toBe(first);
    expect(getPendingAgentUndo()).toEqual(UNDO);
  });

  // The canvas counterpart of the check made for proposals: canvas assistants are kept in another
  // part of the bundle under a key of canvas and user, so a missing thread and a missing canvas
  // have to be caught there as well.
  it('a canvas thread no longer there is never written', async () => {
    await openSeeded();
    installBridge();
    const scope = assistantThreadScopeFor('generation');
    if (!scope) throw new Error('no canvas assistant scope');
    await startNewAssistantThread('generation');
    const key = `c-a:${OWNER}`;
    const revision = () => loadedBundle().canvasAssistants[key].documentRevision;
    const before = revision();
    for (const gone of [
      { ...scope, threadId: 'thread-gone' },
      { ...scope, entityId: 'c-gone' },
    ]) {
      setAssistantMessages(gone, 'generation', [message('x', 'user', 'lost?')]);
      setAssistantThreadStatus(gone, 'failed');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(revision()).toBe(before);
  });

  it('seeds the engine again only when the thread changes, not on other changes of the workspace', async () => {
    await openSeeded();
    const { seeded } = installBridge();
    useGenerationCanvasStore.getState().setGenerationAiMessages([message('m1', 'user', 'a fox')]);
    await store().flushActiveScope();
    await store().select({ surface: 'overview' });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await vi.waitFor(() => expect(seeded.length).toBeGreaterThan(0));
    const count = seeded.length;
    // Both changes notify the workspace's listeners but leave the thread as it is. Seeding on each
    // of them would send the history again in the middle of a talk; the 20 ms that follow give
    // such a late seed time to arrive.
    useProjectWorkspaceStore.setState({ comparisonOpen: true });
    useProjectWorkspaceStore.setState({ comparisonOpen: false });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seeded).toHaveLength(count);
  });

  // Here the whole conversations part of the bridge is missing, not just one of its functions.
  // Both the flush and the explicit read have to resolve, so the page works with its threads in
  // memory.
  it('flushes without writing on a bridge without a conversations file', async () => {
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('a', 'user', 'keep me')]);
      await expect(flushAssistantThreads('p1')).resolves.toBeUndefined();
      await expect(hydrateLocalAssistantThreads('p1')).resolves.toBeUndefined();
    } finally {
      unbind();
    }
  });
});

describe('the workspace thread road, the thread shown', () => {
  const shown = () => useGenerationCanvasStore.getState().generationAiMessages.map((entry) => entry.content);

  it("puts the active thread's messages into the chat it shows", async () => {
    await openSeeded();
    installBridge();
    const active = assistantThreadScopeFor('generation');
    if (!active) throw new Error('no canvas assistant scope');
    // The scope is that of the active thread, so the messages appear in the chat at once, with no
    // save in between. The updater that follows must be given them, or 'a fox' would be lost.
    setAssistantMessages(active, 'generation', [message('m1', 'user', 'a fox')]);
    expect(shown()).toEqual(['a fox']);
    setAssistantMessages(active, 'generation', (previous) => [
      ...previous,
      message('m2', 'assistant', 'a den'),
    ]);
    expect(shown()).toEqual(['a fox', 'a den']);
  });

  it('shows the messages of the thread selected, not of the first one listed', async () => {
    await openSeeded();
    installBridge();
    const first = assistantThreadScopeFor('generation');
    if (!first) throw new Error('no canvas assistant scope');
    setAssistantMessages(first, 'generation', [message('m1', 'user', 'a fox')]);
    // The chat is saved into its thread before another is started, and the same is done for the
    // second. Both selects below can then find what they are to show in the bundle.
    await store().flushActiveScope();
    await startNewAssistantThread('generation');
    const second = assistantThreadScopeFor('generation');
    if (!second) throw new Error('no second thread');
    setAssistantMessages(second, 'generation', [message('m2', 'user', 'a hare')]);
    await store().flushActiveScope();
    await selectAssistantThread('generation', first.threadId);
    expect(shown()).toEqual(['a fox']);
    // Selecting back and forth covers both threads, wherever each stands in the list. Code that
    // took the first or the last entry would show the same talk twice.
    await selectAssistantThread('generation', second.threadId);
    expect(shown()).toEqual(['a hare']);
    expect(activeAssistantThreadId('generation')).toBe(second.threadId);
  });

  it('seeds the engine with the active thread, and not with another thread when the active one is empty', async () => {
    await openSeeded();
    const { seeded } = installBridge();
    const first = assistantThreadScopeFor('generation');
    if (!first) throw new Error('no canvas assistant scope');
    setAssistantMessages(first, 'generation', [message('m1', 'user', 'a fox')]);
    await store().flushActiveScope();
    await startNewAssistantThread('generation');
    const fresh = assistantThreadScopeFor('generation');
    if (!fresh) throw new Error('no new thread');
    // The new, empty thread is active while the canvas is left and entered again. Coming back must
    // not seed it, and must not fall back on the first thread's messages under the new thread's
    // key.
    await store().select({ surface: 'overview' });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await selectAssistantThread('generation', first.threadId);
    const firstKey = `tamsu:workbench:p1:canvas:c-a:thread:${first.threadId}`;
    await vi.waitFor(() => expect(seeded.map((entry) => entry.sessionKey)).toContain(firstKey));
    expect(seeded.find((entry) => entry.sessionKey === firstKey)?.messages).toEqual([
      { role: 'user', content: 'a fox' },
    ]);
    // Checked last, after the seed for the first thread has arrived, so a seed for the empty
    // thread from the earlier return to the canvas would be in the list by now.
    expect(seeded.map((entry) => entry.sessionKey)).not.toContain(
      `tamsu:workbench:p1:canvas:c-a:thread:${fresh.threadId}`,
    );
  });

  it.each<[string, unknown, number]>([
    ['the count of changes still to send', 3, 3],
    ['none for a count that is no number', '3', 0],
  ])('answers a saved storyboard with %s', async (_what, pending, count) => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    // The store's own action is kept and called by the replacement, so the revision is really
    // saved. The replacement then sets the count, which means the answer has to be read from the
    // store after the revision is saved and not before.
    const saveRevision = store().saveProposalRevision;
    useProjectWorkspaceStore.setState({
      saveProposalRevision: async (...args: Parameters<typeof saveRevision>) => {
        const revisionId = await saveRevision(...args);
        const loaded = store().loaded;
        if (loaded)
          useProjectWorkspaceStore.setState({
            loaded: { ...loaded, pendingMutationCount: pending as number },
          });
        return revisionId;
      },
    });
    const answer = await saveProposalAssistantThread(
      scope,
      plan([{ shotId: 's1', prompt: 'dawn' }]),
      'msg-9',
    );
    expect(answer).toEqual({ pendingMutationCount: count });
  });

  it('is none for either mode while the loaded workspace reloads', async () => {
    await openSeeded();
    const before = assistantThreadScopeFor('generation');
    expect(before?.entityId).toBe('c-a');
    // A reload keeps the loaded bundle until the new one arrives.
    useProjectWorkspaceStore.setState({ status: 'loading' });
    // The bundle is still there, so a check for a loaded bundle alone would hand out a scope. The
    // status has to be 'ready' too, because the threads are about to be replaced by those of the
    // new bundle.
    expect(store().loaded).not.toBeNull();
    expect([assistantThreadScopeFor('creation'), assistantThreadScopeFor('generation')]).toEqual([
      null,
      null,
    ]);
    expect(isActiveAssistantThread(before)).toBe(false);
  });
});

describe('the local thread road, more of its edges', () => {
  it("writes the writing assistant's messages a second after they change, without a flush", async () => {
    const { writes } = installBridge();
    vi.useFakeTimers();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'draft a story')]);
      // No flush is called, so the write can come only from the timer. This shows that the writing
      // chat is watched as well as the canvas one, on which the other test of the delay relies.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      const creation = writes[0].payload.creation;
      expect(
        creation.threads.find((thread: { id: string }) => thread.id === creation.activeId)?.messages,
      ).toEqual([message('c', 'user', 'draft a story')]);
    } finally {
      unbind();
    }
  });

  it('starts no thread and keeps the chat without an open project', async () => {
    const { writes } = installBridge();
    const unbind = bindLocalAssistantThreads(() => null);
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'keep me')]);
      const version = assistantThreadsVersion();
      await startNewAssistantThread('creation');
      // With a project open a start would empty the chat. Without one there is no thread to keep
      // the messages in, so emptying it would lose them; the version stays as well, since no list
      // has changed.
      expect(useAssistantChatStore.getState().creationAiMessages.map((entry) => entry.content)).toEqual([
        'keep me',
      ]);
      expect(assistantThreadsVersion()).toBe(version);
      await flushAssistantThreads(null);
      expect(writes).toEqual([]);
    } finally {
      unbind();
    }
  });

  it('seeds the engine with a stored thread selected, and with nothing for an empty one', async () => {
    const { seeded } = installBridge();
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('g', 'user', 'a fox')]);
      const first = activeAssistantThreadId('generation') as string;
      await startNewAssistantThread('generation');
      const empty = activeAssistantThreadId('generation') as string;
      await selectAssistantThread('generation', first);
      expect(seeded).toHaveLength(1);
      expect(seeded[0]?.messages).toEqual([{ role: 'user', content: 'a fox' }]);
      await selectAssistantThread('generation', empty);
      // A seed for the empty thread could be started just after the select resolves. Waiting for
      // one turn of the event loop lets it happen before the count is compared.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(seeded).toHaveLength(1);
    } finally {
      unbind();
    }
  });

  it('tells its listeners of a thread selected on the workspace road', async () => {
    await openSeeded();
    installBridge();
    const first = assistantThreadScopeFor('generation');
    if (!first) throw new Error('no canvas assistant scope');
    await startNewAssistantThread('generation');
    // Listening begins after the start, so the single version heard belongs to the select.
    const heard: number[] = [];
    const leave = subscribeAssistantThreads(() => heard.push(assistantThreadsVersion()));
    try {
      await selectAssistantThread('generation', first.threadId);
      expect(heard).toEqual([assistantThreadsVersion()]);
      expect(heard).toHaveLength(1);
    } finally {
      leave();
    }
  });
});

describe('the assistant threads, their last edges', () => {
  it("messages shown before the project's file is read stay in the page's own thread, beside the stored ones", async () => {
    // Shown before the threads were bound, so only the reading of the file can take them in.
    useGenerationCanvasStore.getState().setGenerationAiMessages([message('own', 'user', 'a red kite')]);
    installBridge({
      generation: {
        activeId: 'thread-stored',
        threads: [
          {
            id: 'thread-stored',
            title: 'Stored',
            createdAt: 1,
            updatedAt: 2,
            messages: [message('s1', 'user', 'a grey heron')],
          },
        ],
      },
    });
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      await hydrateLocalAssistantThreads('p1');
      expect(useGenerationCanvasStore.getState().generationAiMessages.map((entry) => entry.id)).toEqual([
        'own',
      ]);
      const active = activeAssistantThreadId('generation');
      expect(active).not.toBe('thread-stored');
      const threads = listAssistantThreads('generation');
      // The page had something to say before the file was read, so its own thread stays active and
      // the stored active thread does not replace it. Both must be in the list, each with its own
      // message.
      expect(threads.find((thread) => thread.id === active)?.messages.map((entry) => entry.id)).toEqual([
        'own',
      ]);
      expect(
        threads.find((thread) => thread.id === 'thread-stored')?.messages.map((entry) => entry.id),
      ).toEqual(['s1']);
    } finally {
      unbind();
    }
  });

  it('without an open project, a change of the chat reads no conversations file', async () => {
    const reads: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        conversations: Object.freeze({
          read: async (projectId: unknown) => {
            reads.push(projectId);
            return { ok: true, conversations: null };
          },
          write: async () => ({ ok: true }),
        }),
      }),
    );
    const unbind = bindLocalAssistantThreads(() => null);
    try {
      useAssistantChatStore.getState().setCreationAiMessages([message('c', 'user', 'no project yet')]);
      // Both chats change, since each could start a read of its own. A read without a project
      // would ask the bridge for the file of null.
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('g', 'user', 'nor here')]);
      await flushAssistantThreads(null);
      expect(reads).toEqual([]);
    } finally {
      unbind();
    }
  });

  // No bridge is installed at all. The threads still work in memory: the message is listed under
  // the open project though there was nowhere to write it.
  it("without a bridge, reading and flushing an open project's threads resolve and write nothing", async () => {
    const unbind = bindLocalAssistantThreads(() => 'p1');
    try {
      await expect(hydrateLocalAssistantThreads('p1')).resolves.toBeUndefined();
      useGenerationCanvasStore.getState().setGenerationAiMessages([message('g', 'user', 'a fox')]);
      await expect(flushAssistantThreads('p1')).resolves.toBeUndefined();
      expect(
        listAssistantThreads('generation').flatMap((thread) => thread.messages.map((entry) => entry.id)),
      ).toEqual(['g']);
    } finally {
      unbind();
    }
  });

  it('a storyboard saved while offline is queued with the proposal revision it was made on', async () => {
    const server = await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    // Taken before the save, because it is the state the storyboard was made on. The queued
    // command has to carry this number, so that a server reached later can compare it with the
    // proposal's revision at that time.
    const revision = loadedBundle().proposalContents['p-a'].documentRevision;
    // While offline the command cannot be sent and stays in the repository's queue, where the test
    // can look at what it expects of the document.
    server.offline = true;
    await saveProposalAssistantThread(
      scope,
      plan([{ shotId: 's1', prompt: 'the quay at night' }]),
      'msg-off',
    );
    const queued = store().scope.active()?.repository.pendingMutations() ?? [];
    const save = queued.find((entry) => entry.command?.type === 'autosave_proposal');
    expect(save).toMatchObject({ expectedDocumentRevision: revision });
  });

  it("a member's own draft made a proposal keeps its accepted revision, though another's proposal is listed first", async () => {
    await openSeeded(MEMBER);
    installBridge();
    await store().select({ surface: 'proposal', proposalId: null });
    useAssistantChatStore.setState({ creationAiMessages: [message('u1', 'user', 'A lighthouse keeper')] });
    await acceptAssistantDraftIntoProposal('msg-member');
    const proposalId = store().selection.proposalId as string;
    const listed = loadedBundle().manifest.proposals.map((entry) => [entry.proposalId, entry.ownerUserId]);
    // The order of the list is part of the case: another user's proposal comes first. Code that
    // took the first entry as the one just made would pick one the member does not own, and the
    // revision would not be kept.
    expect(listed[0]).toEqual(['p-a', OWNER]);
    expect(listed).toContainEqual([proposalId, MEMBER]);
    const kept = Object.values(loadedBundle().proposalRevisions).filter(
      (revision) => revision.proposalId === proposalId && revision.sourceMessageId === 'msg-member',
    );
    expect(kept.map((revision) => revision.reason)).toEqual(['ai_accept']);
  });

  it("a finished thread of another project is never written into the open project's same thread", async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const scope = assistantThreadScopeFor('creation');
    if (!scope) throw new Error('no proposal thread scope');
    // Proposal, thread and user are those of the open project; the project id alone differs. A
    // check of the thread id by itself would find a match and write the foreign message.
    const other = { ...scope, projectId: 'p-other' };
    setAssistantMessages(other, 'creation', [message('x', 'user', 'from elsewhere')]);
    setAssistantThreadStatus(other, 'failed');
    // Commits run one after another: this one ends after any the status change started.
    await commitWorkspaceCommand({ type: 'create_blank_canvas', canvasId: 'c-late', name: 'Late' });
    const thread = loadedBundle().proposalConversations['p-a'].threads.find(
      (entry) => entry.id === scope.threadId,
    );
    expect(thread?.messages.map((entry) => entry.id) ?? []).not.toContain('x');
  });
  it('keeps a thread scope object through 65 thread keys, and makes it anew after the 66th', async () => {
    await openSeeded();
    const key = canvasUserKey('c-a', OWNER);
    const opened = loadedBundle().canvasAssistants[key].activeThreadId;
    // Changes the active thread without a command or a save, by copying every level on the way
    // down to the id. Unchanged objects would hide the change from listeners that compare by
    // identity; act lets React render before the hook's result is read.
    const showThread = (threadId: string) =>
      act(() => {
        const loaded = store().loaded;
        if (!loaded) throw new Error('no loaded workspace');
        const bundle = loadedBundle();
        const next = {
          ...bundle,
          canvasAssistants: {
            ...bundle.canvasAssistants,
            [key]: { ...bundle.canvasAssistants[key], activeThreadId: threadId },
          },
        };
        useProjectWorkspaceStore.setState({
          loaded: { ...loaded, bundle: next as unknown as typeof loaded.bundle },
        });
      });
    const { result } = renderHook(() => useAssistantThreadKey('generation'));
    let kept = result.current;
    expect(kept).toMatchObject({ entityKind: 'canvas', entityId: 'c-a', threadId: opened });
    // The objects already kept by earlier tests are unknown: new keys go in until the opened
    // thread's object is made anew, which leaves that key and the last new one kept.
    let fresh = 0;
    // Each turn brings in one new key and then asks for the opened one again. As at most 65 are
    // kept, they start afresh within 65 turns, so the bound of 140 is there to end the loop if
    // that does not happen.
    for (; fresh < 140; fresh += 1) {
      showThread(`thread-fill-${fresh}`);
      showThread(opened);
      if (result.current !== kept) break;
    }
    expect(fresh).toBeLessThan(140);
    kept = result.current;
    // Two kept: 63 more keys make 65, all kept.
    for (let n = 1; n <= 63; n += 1) {
      showThread(`thread-${n}`);
      expect(result.current?.threadId).toBe(`thread-${n}`);
    }
    showThread(opened);
    // The 65 are the opened key, the last filling key and the 63 new ones. If the limit were
    // lower, the opened thread's object would have been made again on the way and this would fail.
    expect(result.current).toBe(kept);
    // A 66th key starts the kept objects afresh.
    showThread('thread-64');
    showThread(opened);
    expect(result.current).not.toBe(kept);
    // The object made anew has to be equal in content. Losing the kept one costs a render of what
    // depends on it, not a wrong thread.
    expect(result.current).toEqual(kept);
  });
  it('saves no background thread into the workspace while it reloads', async () => {
    await openSeeded();
    installBridge();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const background = assistantThreadScopeFor('creation');
    if (!background) throw new Error('no proposal thread scope');
    await startNewAssistantThread('creation');
    setAssistantMessages(background, 'creation', [message('late', 'assistant', 'done at last')]);
    // The reload covers just the moment of the status change, which would otherwise save the
    // background thread at once. The status is set back afterwards so that the commit below runs
    // in a ready workspace, and the late message must not have been saved before it.
    useProjectWorkspaceStore.setState({ status: 'loading' });
    setAssistantThreadStatus(background, 'completed');
    useProjectWorkspaceStore.setState({ status: 'ready' });
    // Commits run one after another: this one ends after any the status change started.
    await commitWorkspaceCommand({ type: 'create_blank_canvas', canvasId: 'c-after', name: 'After' });
    const thread = loadedBundle().proposalConversations['p-a'].threads.find(
      (entry) => entry.id === background.threadId,
    );
    expect(thread?.messages.map((entry) => entry.id) ?? []).not.toContain('late');
  });
});
