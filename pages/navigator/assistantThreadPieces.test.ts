/*
 * Checks the pieces that keep assistant conversations: chat records per project, entity and
 * thread, the lock for agent runs, the local thread sets of a mode, and the keys a session is
 * stored under. The record store, the thread sets and the workspace scope are shared module state,
 * so each test starts from a reset and goes through the public functions. Thread tests write
 * through the active thread and read back through the export or the list. Times are passed in as
 * small numbers, which makes order and the cap predictable without a clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setWorkspaceScope } from '../core/canvas/model/workspaceScopeRecord';
import {
  type AgentChatRecord,
  acquireAgentScopeLock,
  agentChatRecordKey,
  entityAssistantStatus,
  settleInterruptedChatMessages,
  useAgentChatRecordStore,
} from '../core/workspace/documents/agentChatRecords';
import {
  type ChatThread,
  chatThreadTitle,
  deleteChatThread,
  exportChatThreads,
  getActiveChatThreadId,
  hydrateChatThreads,
  listChatThreads,
  resetChatThreadsForTests,
  saveActiveChatThreadMessages,
  startNewChatThread,
  switchChatThread,
} from '../core/assistant/chatThreads';
import {
  readLocationQueryParam,
  workbenchModeThreadKey,
  workbenchThreadStorageKey,
} from '../core/assistant/workbenchModeThreadKey';

const scope = { projectId: 'p1', entityKind: 'canvas' as const, entityId: 'c1', threadId: 't1' };
/**
 * Builds a message and adds the status key only when one is given, so a finished message and an
 * expected one have the same shape.
 */
const m = (id: string, role: string, content: string, status?: string) => ({
  id,
  role,
  content,
  ...(status ? { status } : {}),
});

// Records and thread sets outlive a test because they sit in modules; without this reset a thread
// left under p1 would shift the counts and ids of the next test.
beforeEach(() => {
  resetChatThreadsForTests();
  useAgentChatRecordStore.setState({ records: {} });
});

// The session key tests change both the workspace scope and the page address, and the key falls
// back from the first to the second. Both are put back, or a later row without a project would
// pick up an old one.
afterEach(() => {
  setWorkspaceScope({
    projectId: null,
    proposalId: null,
    canvasId: null,
    proposalThreadId: null,
    canvasThreadId: null,
  });
  window.history.replaceState(null, '', '/');
});

describe('settling unfinished messages', () => {
  // The first row has no run status, so each unfinished message is judged by its own: the single
  // space counts as blank and goes, "half" stays. With waiting_approval the statuses are missing,
  // so the search goes back over the user message to "apply?", the last assistant message, and
  // leaves "plan" alone.
  it.each([
    {
      name: 'a blank streaming message is dropped, a written one is kept as interrupted',
      messages: [
        m('a', 'user', 'go'),
        m('b', 'assistant', ' ', 'streaming'),
        m('c', 'assistant', 'half', 'pending'),
      ],
      status: undefined,
      expected: [m('a', 'user', 'go'), m('c', 'assistant', 'half', 'interrupted')],
    },
    {
      name: 'waiting for approval marks the last written answer interrupted',
      messages: [m('a', 'assistant', 'plan'), m('b', 'assistant', 'apply?'), m('c', 'user', '')],
      status: 'waiting_approval',
      expected: [
        m('a', 'assistant', 'plan'),
        m('b', 'assistant', 'apply?', 'interrupted'),
        m('c', 'user', ''),
      ],
    },
    {
      name: 'an answer that already failed keeps its status',
      messages: [m('a', 'assistant', 'oops', 'error')],
      status: 'waiting_approval',
      expected: [m('a', 'assistant', 'oops', 'error')],
    },
  ])('$name', ({ messages, status, expected }) => {
    expect(settleInterruptedChatMessages(messages, status)).toEqual(expected);
  });

  // Hydrating has two outcomes: a record at rest takes the stored messages and reads its status
  // from them, while a running one refuses them so that text being streamed is not overwritten.
  it('a record keeps its live messages while it runs and derives its status from stored ones', () => {
    const store = useAgentChatRecordStore.getState();
    expect(store.hydrate(scope, [m('a', 'assistant', 'no', 'error')])).toHaveLength(1);
    // The state is fetched again because the store variable is a snapshot from before the hydrate;
    // its actions still work, but its records are old. The stored answer with status error makes
    // the record failed.
    expect(useAgentChatRecordStore.getState().records[agentChatRecordKey(scope)].status).toBe('failed');
    store.setStatus(scope, 'running');
    store.updateMessages(scope, [m('live', 'assistant', 'typing', 'streaming')]);
    // The stored message is offered while the run is on, and the returned list is still the live
    // one.
    expect(store.hydrate(scope, [m('stored', 'assistant', 'old')]).map((x) => x.id)).toEqual(['live']);
    // The key joins project, kind, entity and thread with the unit separator U+001F, in that
    // order; a changed order or separator would no longer find existing records.
    expect(agentChatRecordKey(scope)).toBe('p1\u001fcanvas\u001fc1\u001ft1');
  });

  // Three records exist, two threads of p1 and one of p2 with the same entity and thread ids, so
  // only the project part can decide what is removed.
  it("clearing a project forgets its records and no other project's", () => {
    const store = useAgentChatRecordStore.getState();
    store.setStatus(scope, 'running');
    store.setStatus({ ...scope, threadId: 't2' }, 'completed');
    store.setStatus({ ...scope, projectId: 'p2' }, 'running');
    store.clearProject('p1');
    expect(Object.values(useAgentChatRecordStore.getState().records).map((r) => r.scope.projectId)).toEqual([
      'p2',
    ]);
  });

  // Rank decides, not time. Running at time 1 wins over failed at 5 and completed at 9, and
  // waiting_approval at time 0 wins over running, since it needs an answer from the user.
  it('an entity shows its most pressing assistant state', () => {
    const record = (threadId: string, status: AgentChatRecord['status'], updatedAt: number) => ({
      scope: { ...scope, threadId },
      status,
      messages: [],
      updatedAt,
    });
    const records = [record('t1', 'failed', 5), record('t2', 'running', 1), record('t3', 'completed', 9)];
    expect(entityAssistantStatus(records, 'p1', 'canvas', 'c1')).toBe('running');
    expect(
      entityAssistantStatus([...records, record('t4', 'waiting_approval', 0)], 'p1', 'canvas', 'c1'),
    ).toBe('waiting_approval');
    // An entity without records has no state at all, which differs from an idle or completed one.
    expect(entityAssistantStatus(records, 'p1', 'canvas', 'other')).toBeUndefined();
  });

  // The lock leaves the thread out of its key: another thread of canvas c1 has to wait, while
  // canvas c2 gets its lock at once.
  it('one agent run at a time changes an entity, whatever its thread', async () => {
    const order: string[] = [];
    const releaseFirst = await acquireAgentScopeLock(scope);
    const second = acquireAgentScopeLock({ ...scope, threadId: 'other' }).then((release) => {
      order.push('second');
      return release;
    });
    const otherCanvas = acquireAgentScopeLock({ ...scope, entityId: 'c2' }).then((release) => {
      order.push('other canvas');
      return release;
    });
    (await otherCanvas)();
    // One more microtask turn gives the waiting acquire a chance to run, so the order checked next
    // shows that it is held back and not merely late.
    await Promise.resolve();
    expect(order).toEqual(['other canvas']);
    releaseFirst();
    // The release is called twice on purpose: a repeated call must neither throw nor disturb the
    // waiter, which still gets the lock once.
    releaseFirst();
    (await second)();
    expect(order).toEqual(['other canvas', 'second']);
  });
});

describe('the local chat thread sets', () => {
  // The greeting is passed over and the second message is cut in the middle of a word: "A film
  // about a " takes 15 characters, leaving 9 of "lighthouse", so the title is "A film about a
  // lighthous".
  it('titles a thread by its first telling user message, cut to 24 characters', () => {
    saveActiveChatThreadMessages('p1', 'creation', [
      m('a', 'user', '你好'),
      m('b', 'user', 'A film about a lighthouse keeper and a storm'),
    ]);
    expect(listChatThreads('p1', 'creation')[0].title).toBe(
      'A film about a lighthouse keeper and a storm'.slice(0, 24),
    );
  });

  // Greetings and bare requests for a look are passed over even with punctuation after them. The
  // long request is 22 characters, so the cut at 24 leaves it whole. When no message tells
  // anything, as with "hi" alone, the first user message is used, and without a user message the
  // title is the one of a new conversation.
  it.each([
    [
      [m('a', 'user', '你好！'), m('b', 'user', '帮我写一个关于灯塔看守人和一场风暴的短片剧本')],
      '帮我写一个关于灯塔看守人和一场风暴的短片剧本'.slice(0, 24),
    ],
    [[m('a', 'user', '帮我看一下~'), m('b', 'user', '第三镜')], '第三镜'],
    [[m('a', 'user', 'hi')], 'hi'],
    [[m('a', 'assistant', 'hello')], '新对话'],
  ])('a thread of %j is titled %s', (messages, title) => {
    // A title of spaces counts as no title, so the messages decide.
    expect(chatThreadTitle({ title: '  ', messages })).toBe(title);
  });

  // The two readers order differently: the export keeps the order of making, the list puts the
  // latest updated first. With the first thread at time 1 and the second saved at 3, the results
  // are mirror images.
  it('exports the threads in the order they were made', () => {
    const first = getActiveChatThreadId('p1', 'creation', 1);
    saveActiveChatThreadMessages('p1', 'creation', [m('a', 'user', 'first')], 1);
    const second = startNewChatThread('p1', 'creation', 2).id;
    saveActiveChatThreadMessages('p1', 'creation', [m('b', 'user', 'second')], 3);
    expect(exportChatThreads('p1', 'creation').threads.map((thread) => thread.id)).toEqual([first, second]);
    expect(listChatThreads('p1', 'creation').map((thread) => thread.id)).toEqual([second, first]);
  });

  // The cap is 30 threads in a set. At 30 the oldest still stays; the 31st pushes it out, and with
  // 33 made the count remains 30.
  it.each([
    [29, 29, true],
    [30, 30, true],
    [31, 30, false],
    [33, 30, false],
  ])('of %i threads made keeps %i, the oldest among them: %s', (made, kept, oldestKept) => {
    const first = getActiveChatThreadId('p1', 'generation', 1);
    saveActiveChatThreadMessages('p1', 'generation', [m('x', 'user', 'kept')], 1);
    // Starts at 1 because the first thread is already made. Each new thread becomes the active
    // one, so the save after it writes into that thread, at times 11, 12 and on.
    for (let i = 1; i < made; i += 1) {
      startNewChatThread('p1', 'generation', 10 + i);
      saveActiveChatThreadMessages('p1', 'generation', [m(`m${i}`, 'user', `thread ${i}`)], 10 + i);
    }
    const threads = exportChatThreads('p1', 'generation').threads;
    expect(threads).toHaveLength(kept);
    expect(threads.some((thread) => thread.id === first)).toBe(oldestKept);
    // The active thread is the newest; it is always kept.
    expect(threads.some((thread) => thread.id === getActiveChatThreadId('p1', 'generation'))).toBe(true);
  });

  // One first thread and 31 more make 32, two above the cap, so the first one must be gone.
  it('after the cap dropped the oldest, keeps ids of their form and no blank message still being written', () => {
    const active = getActiveChatThreadId('p1', 'generation', 1);
    for (let i = 0; i < 31; i += 1) {
      startNewChatThread('p1', 'generation', 10 + i);
      saveActiveChatThreadMessages('p1', 'generation', [m(`m${i}`, 'user', `thread ${i}`)], 10 + i);
    }
    const threads = exportChatThreads('p1', 'generation').threads;
    expect(threads).toHaveLength(30);
    expect(threads.some((thread) => thread.id === active)).toBe(false);
    // An id is the prefix and 36 characters of hex digits and hyphens, the length of a UUID; ids
    // made after the cap has dropped threads keep that form.
    expect(threads.every((thread) => /^thread-[0-9a-f-]{36}$/.test(thread.id))).toBe(true);
    // A blank assistant message still being written is not kept.
    saveActiveChatThreadMessages('p1', 'generation', [
      m('a', 'user', 'q'),
      m('b', 'assistant', '', 'streaming'),
    ]);
    expect(
      exportChatThreads('p1', 'generation').threads.find(
        (t) => t.id === getActiveChatThreadId('p1', 'generation'),
      )?.messages,
    ).toEqual([{ id: 'a', role: 'user', content: 'q' }]);
  });
});

describe('saving, switching and deleting local threads', () => {
  // A message is left out only when three things hold together: it comes from the assistant, its
  // text is blank or absent, and its status is pending or streaming. Changing any one of them, as
  // the kept rows do, keeps it.
  it.each([
    ['a blank assistant message still pending', m('b', 'assistant', '  ', 'pending'), false],
    ['a blank assistant message still streaming', m('b', 'assistant', '', 'streaming'), false],
    ['an assistant message streaming with text', m('b', 'assistant', 'half', 'streaming'), true],
    ['a blank assistant message that finished', m('b', 'assistant', '', 'done'), true],
    ['a blank user message still pending', m('b', 'user', '', 'pending'), true],
    [
      'an assistant message pending with no content',
      { id: 'b', role: 'assistant', status: 'pending' },
      false,
    ],
  ])('keeps %s: %s', (_name, message, kept) => {
    // The cast lets the row without a content field through, a shape the helper cannot build.
    saveActiveChatThreadMessages(
      'p1',
      'creation',
      [m('a', 'user', 'go'), message as ReturnType<typeof m>],
      5,
    );
    const ids = exportChatThreads('p1', 'creation').threads[0]?.messages.map((entry) => entry.id);
    expect(ids).toEqual(kept ? ['a', 'b'] : ['a']);
  });

  // Follows one set through its life at times 5 to 10, to show which calls move the update time
  // and which leave it.
  it('a set made on first use holds one empty thread made then; saving stamps it and titles it once', () => {
    // Asking for the active id is what makes the set, stamped with the 5 given here; the 9 passed
    // to the export next has no effect, as the set exists by then.
    const id = getActiveChatThreadId('p1', 'creation', 5);
    expect(exportChatThreads('p1', 'creation', 9)).toEqual({
      activeId: id,
      threads: [{ id, title: '', createdAt: 5, updatedAt: 5, messages: [] }],
    });
    // Nothing kept: the time stays.
    saveActiveChatThreadMessages('p1', 'creation', [m('a', 'assistant', '', 'streaming')], 7);
    // The save at 7 held only a blank streaming answer, so there was nothing to keep, and the
    // thread neither gets a title nor moves up in the list.
    expect(listChatThreads('p1', 'creation')[0]).toMatchObject({ title: '', updatedAt: 5 });
    saveActiveChatThreadMessages('p1', 'creation', [m('a', 'user', '  The storm  ')], 8);
    expect(listChatThreads('p1', 'creation')[0]).toMatchObject({ title: 'The storm', updatedAt: 8 });
    // The title is taken once: replacing the messages later moves the time to 9 but keeps "The
    // storm".
    saveActiveChatThreadMessages('p1', 'creation', [m('b', 'user', 'Another start')], 9);
    expect(listChatThreads('p1', 'creation')[0]).toMatchObject({ title: 'The storm', updatedAt: 9 });
    // A new thread starts empty, made at its own time.
    const next = startNewChatThread('p1', 'creation', 10);
    expect([next.title, next.createdAt, next.updatedAt, next.messages]).toEqual(['', 10, 10, []]);
  });

  // A refused switch returns null and a refused delete returns false, both leaving the set as it
  // was. To delete the active thread, a caller has to switch to another one first.
  it('switches only to a thread it has, and never deletes the active one', () => {
    const first = getActiveChatThreadId('p1', 'creation', 1);
    saveActiveChatThreadMessages('p1', 'creation', [m('a', 'user', 'first')], 1);
    const second = startNewChatThread('p1', 'creation', 2).id;
    expect(switchChatThread('p1', 'creation', 'thread-missing')).toBeNull();
    expect(getActiveChatThreadId('p1', 'creation')).toBe(second);
    expect(switchChatThread('p1', 'creation', first)?.id).toBe(first);
    expect(getActiveChatThreadId('p1', 'creation')).toBe(first);
    expect(deleteChatThread('p1', 'creation', first)).toBe(false);
    expect(deleteChatThread('p1', 'creation', 'thread-missing')).toBe(false);
    // The first thread is active now but still listed second, so switching does not count as an
    // update of its time.
    expect(listChatThreads('p1', 'creation').map((thread) => thread.id)).toEqual([second, first]);
    expect(deleteChatThread('p1', 'creation', second)).toBe(true);
    expect(listChatThreads('p1', 'creation').map((thread) => thread.id)).toEqual([first]);
  });

  // A telling message needs at least 2 characters after trimming: "ok" passes, " x" does not. In
  // the second row neither "x" nor "hi" tells anything, so the first user message is the title.
  // Content that is not a string is skipped without an error.
  it.each([
    ['a telling message of 2 characters', [m('a', 'user', '你好'), m('b', 'user', 'ok')], 'ok'],
    ['none of 1 character: the first user message', [m('a', 'user', 'x'), m('b', 'user', 'hi')], 'x'],
    [
      'a telling message, one character after trimming not',
      [m('a', 'user', ' x'), m('b', 'user', 'story')],
      'story',
    ],
    ['trimmed', [m('a', 'user', '   padded   ')], 'padded'],
    [
      'no message that is not a text',
      [{ id: 'a', role: 'user', content: 7 }, m('b', 'user', 'story')],
      'story',
    ],
  ])('titles a thread by %s', (_name, messages, title) => {
    expect(chatThreadTitle({ messages: messages as ReturnType<typeof m>[] })).toBe(title);
  });

  it('titles a thread with neither title nor messages as a new conversation', () => {
    expect(chatThreadTitle({})).toBe('新对话');
  });
});

/**
 * A thread as a stored record holds it, titled by its id, with one user message and both times
 * equal. The fields given last override these, so a row names only what it is about.
 */
const storedThread = (id: string, updatedAt: number, fields: Partial<ChatThread> = {}): ChatThread => ({
  id,
  title: id,
  createdAt: updatedAt,
  updatedAt,
  messages: [m(`${id}-m`, 'user', id)],
  ...fields,
});

describe('taking in the stored threads of a project', () => {
  // Entries that are null, or whose id is missing, empty or not a string, are dropped one by one;
  // when none is left, the page's own thread stays and the result is false.
  it.each([
    ['no record', null],
    ['no threads', {}],
    ['only threads without an id', { threads: [{ title: 'x' }, null, { id: '' }, { id: 7 }] }],
  ])('with %s changes nothing', (_name, stored) => {
    const id = getActiveChatThreadId('p1', 'creation', 1);
    expect(hydrateChatThreads('p1', 'creation', stored as never)).toBe(false);
    expect(exportChatThreads('p1', 'creation').threads.map((thread) => thread.id)).toEqual([id]);
  });

  // A thread without messages holds nothing to lose, so it does not stand beside the stored ones.
  // The result is true here because a stored thread has become the active one.
  it('an empty page thread gives way: the stored active thread leads, and the empty one is gone', () => {
    getActiveChatThreadId('p1', 'creation', 1);
    const stored = { activeId: 's2', threads: [storedThread('s1', 10), storedThread('s2', 20)] };
    expect(hydrateChatThreads('p1', 'creation', stored)).toBe(true);
    expect(exportChatThreads('p1', 'creation')).toMatchObject({ activeId: 's2' });
    expect(exportChatThreads('p1', 'creation').threads.map((thread) => [thread.id, thread.title])).toEqual([
      ['s1', 's1'],
      ['s2', 's2'],
    ]);
    // The set holds copies: the stored record may change freely.
    stored.threads[0]?.messages.push(m('late', 'user', 'late'));
    // The message pushed into the stored record above must not show up here, or a caller could
    // change the set without a save.
    expect(exportChatThreads('p1', 'creation').threads[0]?.messages.map((entry) => entry.id)).toEqual([
      's1-m',
    ]);
  });

  // The fallback goes by position, not by time: s1 at 10 leads although s2 at 20 is newer.
  it.each([
    ['an active id it does not hold', 'gone'],
    ['no active id', null],
  ])('with %s the first stored thread leads', (_name, activeId) => {
    getActiveChatThreadId('p1', 'creation', 1);
    expect(
      hydrateChatThreads('p1', 'creation', {
        activeId,
        threads: [storedThread('s1', 10), storedThread('s2', 20)],
      }),
    ).toBe(true);
    expect(getActiveChatThreadId('p1', 'creation')).toBe('s1');
  });

  // What the user has already written on the page has priority over what arrives later from
  // storage.
  it('a page thread already written stays active, beside the stored ones, and wins over a stored one of its id', () => {
    const own = getActiveChatThreadId('p1', 'creation', 1);
    saveActiveChatThreadMessages('p1', 'creation', [m('mine', 'user', 'mine')], 30);
    const stored = {
      activeId: 's1',
      threads: [storedThread('s1', 10), storedThread(own, 5, { title: 'stale', messages: [] })],
    };
    // False although s1 was taken in: the active thread did not change, so the result must not be
    // read as whether anything was added.
    expect(hydrateChatThreads('p1', 'creation', stored)).toBe(false);
    const threads = exportChatThreads('p1', 'creation');
    expect(threads.activeId).toBe(own);
    // The page thread comes first and appears once, with its own message; the stored copy of the
    // same id, titled "stale" and empty, is discarded.
    expect(threads.threads.map((thread) => [thread.id, thread.messages.map((entry) => entry.id)])).toEqual([
      [own, ['mine']],
      ['s1', ['s1-m']],
    ]);
  });

  // A stored title of spaces does not count as already titled, so the first save still fills it.
  it('titles a stored thread of blank title from the first messages saved into it', () => {
    hydrateChatThreads('p1', 'creation', {
      activeId: 's1',
      threads: [storedThread('s1', 10, { title: '  ', messages: [] })],
    });
    saveActiveChatThreadMessages('p1', 'creation', [m('a', 'user', 'The keeper')], 20);
    expect(listChatThreads('p1', 'creation')[0]).toMatchObject({ id: 's1', title: 'The keeper' });
  });

  // A missing update time falls back to the creation time, and a creation time that is not a
  // number becomes 0. So b gets 40 for both, a gets 0 for both, and c keeps its 40 and 50.
  it('fills what a stored thread lacks: no title, times that are not numbers, no messages', () => {
    const stored = {
      threads: [
        { id: 'a', title: 5, createdAt: 'soon', updatedAt: undefined, messages: undefined },
        { id: 'b', createdAt: 40 },
        { id: 'c', createdAt: 40, updatedAt: 50 },
      ],
    };
    hydrateChatThreads('p1', 'creation', stored as never);
    expect(
      exportChatThreads('p1', 'creation').threads.map(({ id, title, createdAt, updatedAt, messages }) => [
        id,
        title,
        createdAt,
        updatedAt,
        messages.length,
      ]),
    ).toEqual([
      ['a', '', 0, 0, 0],
      ['b', '', 40, 40, 0],
      ['c', '', 40, 50, 0],
    ]);
  });

  it.each([
    ['the newest', 31],
    ['the oldest', 0],
  ])(
    'of 32 stored threads with %s active keeps 30 distinct ones, the active among them',
    (_name, activeAt) => {
      getActiveChatThreadId('p1', 'generation', 1);
      // The index is also the time, so s31 is the newest and s0 the oldest.
      const threads = Array.from({ length: 32 }, (_, index) => storedThread(`s${index}`, index));
      hydrateChatThreads('p1', 'generation', { activeId: `s${activeAt}`, threads });
      const ids = exportChatThreads('p1', 'generation').threads.map((thread) => thread.id);
      // Distinct ids and length are checked apart, so that an active thread counted twice, once as
      // active and once among the newest, would show. With s0 active the others are s3 to s31;
      // with s31 active they are s2 to s30.
      expect(new Set(ids).size).toBe(30);
      expect(ids).toHaveLength(30);
      expect(ids[0]).toBe(`s${activeAt}`);
      // The others kept are the newest by time.
      expect(ids.slice(1).sort()).toEqual(
        Array.from({ length: 32 }, (_, index) => `s${index}`)
          .filter((id) => id !== `s${activeAt}`)
          .slice(-29)
          .sort(),
      );
    },
  );
});

describe('the assistant session key of a mode', () => {
  // Creation looks only at the proposal and generation only at the canvas; if the one a mode needs
  // is missing, the key ends in transient. A missing thread id becomes default, and a missing
  // project becomes local, as long as the address names none either.
  it.each([
    [
      { projectId: 'p1', proposalId: 'pr', proposalThreadId: 't9' },
      'creation',
      'tamsu:workbench:p1:proposal:pr:thread:t9',
    ],
    [{ projectId: 'p1', proposalId: 'pr' }, 'creation', 'tamsu:workbench:p1:proposal:pr:thread:default'],
    [
      { projectId: 'p1', canvasId: 'c1', canvasThreadId: 't2' },
      'generation',
      'tamsu:workbench:p1:canvas:c1:thread:t2',
    ],
    [{ projectId: 'p1', canvasId: 'c1' }, 'creation', 'tamsu:workbench:p1:creation:transient'],
    [{}, 'generation', 'tamsu:workbench:local:generation:transient'],
    [{ projectId: 'p1', proposalId: 'pr' }, 'generation', 'tamsu:workbench:p1:generation:transient'],
    [{ projectId: 'p1', canvasId: 'c1' }, 'generation', 'tamsu:workbench:p1:canvas:c1:thread:default'],
  ])('%j in %s gives %s', (fields, mode, key) => {
    // The nulls come first and the row's fields after them, so what a row leaves out is explicitly
    // empty.
    setWorkspaceScope({
      projectId: null,
      proposalId: null,
      canvasId: null,
      proposalThreadId: null,
      canvasThreadId: null,
      ...fields,
    });
    expect(workbenchModeThreadKey(mode as 'creation' | 'generation')).toBe(key);
  });

  // The query string is read first, then the part after the question mark inside the hash. Values
  // are decoded and trimmed, and a blank one counts as absent: the third address has only a space
  // in its query, so p9 from the hash is used. Without a value the result is an empty string, not
  // null.
  it.each([
    ['/studio?projectId=%20p7%20', 'p7'],
    ['/studio#/workbench?projectId=p8', 'p8'],
    ['/studio?projectId=%20#/w?projectId=p9', 'p9'],
    ['/studio#/workbench', ''],
    ['/studio#?projectId=p5', 'p5'],
    ['/studio#/w?projectId=%20p6%20', 'p6'],
  ])('reads the project of %s as %j', (address, projectId) => {
    window.history.replaceState(null, '', address);
    expect(readLocationQueryParam('projectId')).toBe(projectId);
  });

  // The stored key has the same form as the session key of a canvas thread, so both lead to the
  // same conversation.
  it('keys a stored thread by its project, entity and thread', () => {
    expect(workbenchThreadStorageKey(scope)).toBe('tamsu:workbench:p1:canvas:c1:thread:t1');
  });

  it('without a workspace project the address names the project', () => {
    window.history.replaceState(null, '', '/studio?projectId=from-url');
    expect(workbenchModeThreadKey('creation')).toBe('tamsu:workbench:from-url:creation:transient');
  });
});
