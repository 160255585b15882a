/*
 * Runs the in-memory chat thread sets through their exported calls, passing explicit times as
 * `now` so that made and used times, and with them the listed order, come out as exact numbers.
 * The sets live in one module-level map keyed by project and mode, which is why it is cleared
 * before each test. Messages get in by saving or hydrating and come back out by listing, sorted by
 * latest use, or by exporting, in the order the set holds them. Titles fall back to words in the
 * page language, so zh-CN is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  type ChatThread,
  type ChatThreadMessage,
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
} from './chatThreads';

/**
 * The id follows from the content, so calling `user` again with the same words rebuilds an equal
 * message for an expectation.
 */
const user = (content: string, id = `u-${content}`): ChatThreadMessage => ({ id, role: 'user', content });
/**
 * Without a status the field is left out altogether, yet the id keeps its last dash: `reply('',
 * 'done')` has the id `a--done`.
 */
const reply = (content: string, status?: string): ChatThreadMessage => ({
  id: `a-${content}-${status ?? ''}`,
  role: 'assistant',
  content,
  ...(status ? { status } : {}),
});

/** Threads started one after another at times 1, 2, 3, … each with one message. */
function startThreads(count: number): string[] {
  const ids: string[] = [];
  for (let index = 1; index <= count; index += 1) {
    const thread = startNewChatThread('p', 'creation', index);
    // Saving here is what makes the next round start a thread of its own. While the active thread
    // has no messages, `startNewChatThread` hands back that same one, and the ids would repeat.
    saveActiveChatThreadMessages('p', 'creation', [user(`question ${index}`)], index);
    ids.push(thread.id);
  }
  return ids;
}

/**
 * Stored threads share the use time 20 unless `extra` says otherwise. The listing sort is stable,
 * so equal times leave them in their stored order.
 */
const stored = (id: string, extra: Partial<ChatThread> = {}): ChatThread => ({
  id,
  title: `stored ${id}`,
  createdAt: 10,
  updatedAt: 20,
  messages: [user(`from ${id}`)],
  ...extra,
});

beforeEach(() => resetChatThreadsForTests());
afterEach(async () => {
  await setPageLocale('zh-CN');
});

describe('a project mode thread set', () => {
  it('starts with one empty thread, apart for each project and mode', () => {
    const creation = getActiveChatThreadId('p', 'creation', 5);
    expect(listChatThreads('p', 'creation')).toEqual([
      { id: creation, title: '', createdAt: 5, updatedAt: 5, messages: [] },
    ]);
    // Without a given time the clock supplies one, which does no harm here because the ids alone
    // are compared.
    expect(getActiveChatThreadId('p', 'generation')).not.toBe(creation);
    expect(getActiveChatThreadId('q', 'creation')).not.toBe(creation);
    expect(getActiveChatThreadId('p', 'creation')).toBe(creation);
  });

  it('keeps a reply still on its way only once it has words, and moves the thread only for kept messages', () => {
    const id = getActiveChatThreadId('p', 'creation', 1);
    // Both replies are unfinished and blank after trimming, so nothing is kept. The use time
    // therefore stays 1 although the save came at 7.
    saveActiveChatThreadMessages('p', 'creation', [reply(' ', 'pending'), reply('', 'streaming')], 7);
    expect(listChatThreads('p', 'creation')[0]).toMatchObject({ id, updatedAt: 1, messages: [] });

    // Of these five, the second alone is dropped: an assistant reply, still streaming, with no
    // words. The third has words, the fourth is finished, and the last comes from the user, where
    // a pending status and empty text do not count.
    const messages = [
      user('draw a harbour'),
      reply('', 'streaming'),
      reply('half an answer', 'streaming'),
      reply('', 'done'),
      { id: 'u-empty', role: 'user', content: '', status: 'pending' },
    ];
    saveActiveChatThreadMessages('p', 'creation', messages, 9);
    const [thread] = listChatThreads('p', 'creation');
    expect(thread.updatedAt).toBe(9);
    expect(thread.messages.map((message) => message.id)).toEqual([
      'u-draw a harbour',
      'a-half an answer-streaming',
      'a--done',
      'u-empty',
    ]);
    // What was saved is a copy: the caller's messages may change afterwards.
    messages[0].content = 'changed';
    expect(listChatThreads('p', 'creation')[0].messages[0].content).toBe('draw a harbour');
  });

  // A naming message needs two or more characters once trimmed and must be more than a greeting
  // followed by blanks or marks; `Hello!!` and `hi ~` both fail that. If no user message
  // qualifies, the first one is used anyway. The result is then cut to 24 characters, so 25 lose
  // one.
  it.each([
    ['the first message that says something', [user('你好'), user('  画一座灯塔  ')], '画一座灯塔'],
    ['past a greeting with marks', [user('  Hello!!'), user('hi ~'), user('a lighthouse')], 'a lighthouse'],
    ['past a single letter', [user('x'), user('ok')], 'ok'],
    ['a greeting when nothing else is said', [user('在吗？'), reply('在的')], '在吗？'],
    ['23 characters whole', [user('a'.repeat(23))], 'a'.repeat(23)],
    ['24 characters whole', [user('b'.repeat(24))], 'b'.repeat(24)],
    ['25 characters cut to 24', [user('c'.repeat(25))], 'c'.repeat(24)],
    ['nothing from the replies alone', [reply('a long answer from the assistant')], ''],
  ])('names a thread by %s', (_case, messages, title) => {
    saveActiveChatThreadMessages('p', 'creation', messages, 2);
    expect(listChatThreads('p', 'creation')[0].title).toBe(title);
  });

  it('keeps the first title it gave, and names a stored thread whose title is blank', () => {
    saveActiveChatThreadMessages('p', 'creation', [user('first question')], 2);
    // This save replaces the messages but leaves the title, since a title is worked out only while
    // the present one is blank.
    saveActiveChatThreadMessages('p', 'creation', [user('another question')], 3);
    expect(listChatThreads('p', 'creation')[0].title).toBe('first question');

    // The page's own thread in `q` is still empty, so the stored `a` becomes active and receives
    // the next save. Its title is one blank, which trims to nothing and so counts as missing.
    hydrateChatThreads('q', 'creation', {
      activeId: 'a',
      threads: [stored('a', { title: ' ', messages: [] })],
    });
    saveActiveChatThreadMessages('q', 'creation', [user('a stored question')], 4);
    expect(listChatThreads('q', 'creation')[0].title).toBe('a stored question');
  });
});

describe('starting, switching and deleting threads', () => {
  it('reuses the active thread while it is empty, and starts a new one once it is not', () => {
    const first = getActiveChatThreadId('p', 'creation', 1);
    expect(startNewChatThread('p', 'creation', 2).id).toBe(first);
    saveActiveChatThreadMessages('p', 'creation', [user('question')], 3);
    const second = startNewChatThread('p', 'creation', 4);
    expect(second.id).not.toBe(first);
    expect(getActiveChatThreadId('p', 'creation')).toBe(second.id);
    expect(listChatThreads('p', 'creation').map((thread) => thread.id)).toEqual([second.id, first]);
  });

  // Pruning runs as a thread is started. With 31, the new one is active and stays, and the 29
  // latest of the other 30 stay beside it, so thread 1 goes. For 29 and 30 the slice starts at 0
  // and the whole list is expected.
  it.each([
    [29, 29],
    [30, 30],
    [31, 30],
  ])('of %i threads started keeps %i, dropping the least recently used', (count, kept) => {
    const ids = startThreads(count);
    expect(listChatThreads('p', 'creation').map((thread) => thread.id)).toEqual(
      ids.slice(count - kept).reverse(),
    );
  });

  it('switches only to a thread it holds', () => {
    const [first, second] = startThreads(2);
    // An unknown id gives null before the active id is touched, so the second thread is still in
    // front.
    expect(switchChatThread('p', 'creation', 'thread-unknown')).toBeNull();
    expect(getActiveChatThreadId('p', 'creation')).toBe(second);
    expect(switchChatThread('p', 'creation', first)?.id).toBe(first);
    expect(getActiveChatThreadId('p', 'creation')).toBe(first);
  });

  it('deletes a thread that is not the active one, and tells whether it was there', () => {
    const [first, second] = startThreads(2);
    // The second thread is active, and deleting it is refused before the list is filtered, so the
    // set keeps the thread its active id points to.
    expect(deleteChatThread('p', 'creation', second)).toBe(false);
    expect(deleteChatThread('p', 'creation', 'thread-unknown')).toBe(false);
    expect(deleteChatThread('p', 'creation', first)).toBe(true);
    expect(listChatThreads('p', 'creation').map((thread) => thread.id)).toEqual([second]);
  });

  it('lists the most recently used thread first', () => {
    const [first, second, third] = startThreads(3);
    switchChatThread('p', 'creation', first);
    // Switching alone does not change a use time. It is this save at 50 that lifts the first
    // thread over the others, which stand at 3 and 2.
    saveActiveChatThreadMessages('p', 'creation', [user('question 1'), user('more')], 50);
    expect(listChatThreads('p', 'creation').map((thread) => thread.id)).toEqual([first, third, second]);
  });
});

describe('exported and stored threads', () => {
  it('exports each thread in the order made, with its messages cut to id, role and text', () => {
    const [first, second] = startThreads(2);
    // Saving again at time 2 leaves the title and use time as they were, so the dropped `status`
    // and `extra` are the one difference to look for in the export.
    saveActiveChatThreadMessages('p', 'creation', [{ ...user('question 2'), status: 'done', extra: 1 }], 2);
    expect(exportChatThreads('p', 'creation')).toEqual({
      activeId: second,
      threads: [
        { id: first, title: 'question 1', createdAt: 1, updatedAt: 1, messages: [user('question 1')] },
        { id: second, title: 'question 2', createdAt: 2, updatedAt: 2, messages: [user('question 2')] },
      ],
    });
  });

  // In the last case the null entry, the empty id and the numeric id are each filtered out. That
  // leaves no threads, and hydrating returns before it changes the set.
  it.each([
    ['no file', null],
    ['no threads', { activeId: 'x', threads: [] }],
    [
      'threads without ids',
      {
        threads: [null as never, { ...stored('a'), id: '' }, { ...stored('b'), id: 7 as never }],
      },
    ],
  ])('takes in nothing from %s', (_case, file) => {
    const before = getActiveChatThreadId('p', 'creation', 1);
    expect(hydrateChatThreads('p', 'creation', file)).toBe(false);
    expect(listChatThreads('p', 'creation').map((thread) => thread.id)).toEqual([before]);
  });

  it('makes the stored active thread active while the page has said nothing yet', () => {
    getActiveChatThreadId('p', 'creation', 1);
    expect(hydrateChatThreads('p', 'creation', { activeId: 'b', threads: [stored('a'), stored('b')] })).toBe(
      true,
    );
    expect(getActiveChatThreadId('p', 'creation')).toBe('b');
    // The page's empty thread is gone: only threads with messages are carried over when stored
    // ones come in.
    expect(listChatThreads('p', 'creation').map((thread) => thread.id)).toEqual(['a', 'b']);
  });

  it('makes the first stored thread active when the stored active one is missing', () => {
    expect(
      hydrateChatThreads('p', 'creation', { activeId: 'gone', threads: [stored('a'), stored('b')] }),
    ).toBe(true);
    expect(getActiveChatThreadId('p', 'creation')).toBe('a');
  });

  it('keeps a thread the page began before the file was read, active, and its own copy of a stored one', () => {
    saveActiveChatThreadMessages('p', 'creation', [user('typed before the read')], 30);
    const own = getActiveChatThreadId('p', 'creation');
    // The page's thread has messages, so it stays active and the answer is false. The stored
    // thread with the same id is passed over, while `a` joins with its use time of 20, behind the
    // page's 30.
    const changed = hydrateChatThreads('p', 'creation', {
      activeId: 'a',
      threads: [stored('a'), stored(own, { title: 'stored copy', messages: [] })],
    });
    expect(changed).toBe(false);
    expect(getActiveChatThreadId('p', 'creation')).toBe(own);
    const listed = listChatThreads('p', 'creation');
    expect(listed.map((thread) => [thread.id, thread.title])).toEqual([
      [own, 'typed before the read'],
      ['a', 'stored a'],
    ]);
  });

  it('reads damaged stored fields as empty, with the made time standing in for a missing use time', () => {
    // The text `12` converts to the number 12, which also serves as the missing use time. `soon`
    // and `later` convert to no number, so both times of `b` become 0.
    hydrateChatThreads('p', 'creation', {
      threads: [
        { id: 'a', title: 5 as never, createdAt: '12' as never, updatedAt: undefined as never, messages: [] },
        {
          id: 'b',
          title: 'b',
          createdAt: 'soon' as never,
          updatedAt: 'later' as never,
          messages: undefined as never,
        },
      ],
    });
    expect(exportChatThreads('p', 'creation').threads).toEqual([
      { id: 'a', title: '', createdAt: 12, updatedAt: 12, messages: [] },
      { id: 'b', title: 'b', createdAt: 0, updatedAt: 0, messages: [] },
    ]);
  });

  it('keeps at most 30 of what it took in, the active one among them', () => {
    // Use times run from 100 to 131, which makes the active `s0` the oldest. It is kept for being
    // active, and the 29 newest others are `s3` to `s31`, so `s1` and `s2` fall out.
    const threads = Array.from({ length: 32 }, (_, index) =>
      stored(`s${index}`, { updatedAt: 100 + index, createdAt: index }),
    );
    hydrateChatThreads('p', 'creation', { activeId: 's0', threads });
    const listed = listChatThreads('p', 'creation').map((thread) => thread.id);
    expect(listed).toHaveLength(30);
    expect(listed).toContain('s0');
    expect(listed).not.toContain('s1');
    expect(listed).not.toContain('s2');
    expect(listed).toContain('s3');
  });
});

describe('a thread title for display', () => {
  it.each([
    ['its own title, trimmed', { title: '  Harbour  ', messages: [user('ignored')] }, 'Harbour'],
    [
      'its messages when its title is blank',
      { title: ' ', messages: [user('a lighthouse')] },
      'a lighthouse',
    ],
    ['the new conversation words without either', { title: '', messages: [] }, '新对话'],
    ['the same without fields', {}, '新对话'],
  ])('is %s', (_case, thread, title) => {
    expect(chatThreadTitle(thread)).toBe(title);
  });

  it('speaks English in an English studio', async () => {
    // The title words are looked up when `chatThreadTitle` is called, so the language switch has
    // to be finished first.
    await setPageLocale('en');
    expect(chatThreadTitle({})).toBe('New conversation');
  });
});
