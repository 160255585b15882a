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
  chatThreadTitle,
  exportChatThreads,
  getActiveChatThreadId,
  listChatThreads,
  resetChatThreadsForTests,
  saveActiveChatThreadMessages,
  startNewChatThread,
} from '../core/assistant/chatThreads';
import {
  readLocationQueryParam,
  workbenchModeThreadKey,
  workbenchThreadStorageKey,
} from '../core/assistant/workbenchModeThreadKey';

const scope = { projectId: 'p1', entityKind: 'canvas' as const, entityId: 'c1', threadId: 't1' };
const m = (id: string, role: string, content: string, status?: string) => ({
  id,
  role,
  content,
  ...(status ? { status } : {}),
});

beforeEach(() => {
  resetChatThreadsForTests();
  useAgentChatRecordStore.setState({ records: {} });
});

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

  it('a record keeps its live messages while it runs and derives its status from stored ones', () => {
    const store = useAgentChatRecordStore.getState();
    expect(store.hydrate(scope, [m('a', 'assistant', 'no', 'error')])).toHaveLength(1);
    expect(useAgentChatRecordStore.getState().records[agentChatRecordKey(scope)].status).toBe('failed');
    store.setStatus(scope, 'running');
    store.updateMessages(scope, [m('live', 'assistant', 'typing', 'streaming')]);
    expect(store.hydrate(scope, [m('stored', 'assistant', 'old')]).map((x) => x.id)).toEqual(['live']);
    expect(agentChatRecordKey(scope)).toBe('p1\u001fcanvas\u001fc1\u001ft1');
  });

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
    expect(entityAssistantStatus(records, 'p1', 'canvas', 'other')).toBeUndefined();
  });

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
    await Promise.resolve();
    expect(order).toEqual(['other canvas']);
    releaseFirst();
    releaseFirst();
    (await second)();
    expect(order).toEqual(['other canvas', 'second']);
  });
});

describe('the local chat thread sets', () => {
  it('titles a thread by its first telling user message, cut to 24 characters', () => {
    saveActiveChatThreadMessages('p1', 'creation', [
      m('a', 'user', '你好'),
      m('b', 'user', 'A film about a lighthouse keeper and a storm'),
    ]);
    expect(listChatThreads('p1', 'creation')[0].title).toBe(
      'A film about a lighthouse keeper and a storm'.slice(0, 24),
    );
  });

  it.each([
    [
      [m('a', 'user', '你好！'), m('b', 'user', '帮我写一个关于灯塔看守人和一场风暴的短片剧本')],
      '帮我写一个关于灯塔看守人和一场风暴的短片剧本'.slice(0, 24),
    ],
    [[m('a', 'user', '帮我看一下~'), m('b', 'user', '第三镜')], '第三镜'],
    [[m('a', 'user', 'hi')], 'hi'],
    [[m('a', 'assistant', 'hello')], '新对话'],
  ])('a thread of %j is titled %s', (messages, title) => {
    expect(chatThreadTitle({ title: '  ', messages })).toBe(title);
  });

  it('exports the threads in the order they were made', () => {
    const first = getActiveChatThreadId('p1', 'creation', 1);
    saveActiveChatThreadMessages('p1', 'creation', [m('a', 'user', 'first')], 1);
    const second = startNewChatThread('p1', 'creation', 2).id;
    saveActiveChatThreadMessages('p1', 'creation', [m('b', 'user', 'second')], 3);
    expect(exportChatThreads('p1', 'creation').threads.map((thread) => thread.id)).toEqual([first, second]);
    expect(listChatThreads('p1', 'creation').map((thread) => thread.id)).toEqual([second, first]);
  });

  it.each([
    [29, 29, true],
    [30, 30, true],
    [31, 30, false],
    [33, 30, false],
  ])('of %i threads made keeps %i, the oldest among them: %s', (made, kept, oldestKept) => {
    const first = getActiveChatThreadId('p1', 'generation', 1);
    saveActiveChatThreadMessages('p1', 'generation', [m('x', 'user', 'kept')], 1);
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

  it('after the cap dropped the oldest, keeps ids of their form and no blank message still being written', () => {
    const active = getActiveChatThreadId('p1', 'generation', 1);
    for (let i = 0; i < 31; i += 1) {
      startNewChatThread('p1', 'generation', 10 + i);
      saveActiveChatThreadMessages('p1', 'generation', [m(`m${i}`, 'user', `thread ${i}`)], 10 + i);
    }
    const threads = exportChatThreads('p1', 'generation').threads;
    expect(threads).toHaveLength(30);
    expect(threads.some((thread) => thread.id === active)).toBe(false);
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

describe('the assistant session key of a mode', () => {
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
  ])('%j in %s gives %s', (fields, mode, key) => {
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

  it.each([
    ['/studio?projectId=%20p7%20', 'p7'],
    ['/studio#/workbench?projectId=p8', 'p8'],
    ['/studio?projectId=%20#/w?projectId=p9', 'p9'],
    ['/studio#/workbench', ''],
  ])('reads the project of %s as %j', (address, projectId) => {
    window.history.replaceState(null, '', address);
    expect(readLocationQueryParam('projectId')).toBe(projectId);
  });

  it('keys a stored thread by its project, entity and thread', () => {
    expect(workbenchThreadStorageKey(scope)).toBe('tamsu:workbench:p1:canvas:c1:thread:t1');
  });

  it('without a workspace project the address names the project', () => {
    window.history.replaceState(null, '', '/studio?projectId=from-url');
    expect(workbenchModeThreadKey('creation')).toBe('tamsu:workbench:from-url:creation:transient');
  });
});
