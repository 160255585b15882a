/*
 * Tests the chat record store, the token counts, the settling of unfinished messages, the status
 * of an entity's assistant and the scope lock. The two stores are shared by the whole module, so
 * they are emptied before each test, and the small builders below supply messages and scopes with
 * defaults. Store tests drive the actions and then read the state afresh, comparing by identity
 * where an action must leave the state untouched. The lock tests depend on the order of promise
 * turns, and they release what they acquire because the queue behind the lock is not reset between
 * tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AgentChatMessage,
  type AgentChatRecord,
  type AgentChatScope,
  acquireAgentScopeLock,
  entityAssistantStatus,
  settleInterruptedChatMessages,
  useAgentChatRecordStore,
  useAgentTokenUsageStore,
} from './agentChatRecords';

/**
 * The status key is left out entirely when none is given, so such a message shows as "-" in brief.
 */
const message = (id: string, role: string, content: string, status?: string): AgentChatMessage => ({
  id,
  role,
  content,
  ...(status ? { status } : {}),
});

const scope = (projectId: string, entityId = 'e1', threadId = 't1'): AgentChatScope => ({
  projectId,
  entityKind: 'proposal',
  entityId,
  threadId,
});

/**
 * Reads the state anew on each call; the actions replace the records object, so a state kept from
 * before an action would still show the old records.
 */
const store = () => useAgentChatRecordStore.getState();
/**
 * Finds a record by the text of its scope rather than by its key, which works because the store's
 * spread copy keeps the field order. A scope without a record gives undefined.
 */
const statusOf = (of: AgentChatScope) =>
  Object.values(store().records).find((record) => JSON.stringify(record.scope) === JSON.stringify(of))
    ?.status;

// setState merges, so only the records are replaced and the store's actions stay in place.
beforeEach(() => {
  useAgentChatRecordStore.setState({ records: {} });
  useAgentTokenUsageStore.getState().reset();
});

/** Messages as id:status, "-" for none. */
const brief = (messages: readonly AgentChatMessage[]) =>
  messages.map((entry) => `${entry.id}:${entry.status ?? '-'}`);

describe('settling unfinished messages', () => {
  it.each([
    [
      'a blank streaming answer dropped',
      [message('u', 'user', 'hi'), message('a', 'assistant', '  ', 'streaming')],
      undefined,
      ['u:-'],
    ],
    [
      'a pending answer with text kept as interrupted',
      [message('a', 'assistant', 'half', 'pending')],
      undefined,
      ['a:interrupted'],
    ],
    [
      'finished messages kept as they are',
      [message('a', 'assistant', 'done', 'done')],
      undefined,
      ['a:done'],
    ],
    [
      'a run waiting for approval marks its last answer with text',
      [
        message('a1', 'assistant', 'first'),
        message('a2', 'assistant', 'second'),
        message('a3', 'assistant', ' '),
        message('u', 'user', 'ok'),
      ],
      'waiting_approval',
      ['a1:-', 'a2:interrupted', 'a3:-', 'u:-'],
    ],
    ['the first message too', [message('a1', 'assistant', 'only')], 'waiting_approval', ['a1:interrupted']],
    [
      'but not when something was unfinished',
      [message('a1', 'assistant', 'first'), message('a2', 'assistant', '', 'streaming')],
      'waiting_approval',
      ['a1:-'],
    ],
    ['nor for a run that only ran', [message('a1', 'assistant', 'first')], 'running', ['a1:-']],
    [
      'nor an answer that failed',
      [message('a1', 'assistant', 'x'), message('a2', 'assistant', 'y', 'error')],
      'waiting_approval',
      ['a1:-', 'a2:error'],
    ],
    [
      'nor one cancelled',
      [message('a1', 'assistant', 'x'), message('a2', 'assistant', 'y', 'cancelled')],
      'waiting_approval',
      ['a1:-', 'a2:cancelled'],
    ],
    [
      'nor one already interrupted',
      [message('a1', 'assistant', 'x'), message('a2', 'assistant', 'y', 'interrupted')],
      'waiting_approval',
      ['a1:-', 'a2:interrupted'],
    ],
  ])('%s', (_case, messages, status, expected) => {
    // The status is that of the run, not of a message. With waiting_approval the search goes
    // backwards past user messages and blank answers, so a3 is passed over and a2 is marked; it
    // stops at the first answer with text, even one that failed, so an earlier a1 stays unmarked.
    const settled = settleInterruptedChatMessages(messages, status);
    expect(brief(settled)).toStrictEqual(expected);
    expect(settled[0]).not.toBe(messages[0]);
  });

  // The type check comes before the trim, which would throw on the number 5.
  it('drops an unfinished message whose content is no text', () => {
    expect(
      settleInterruptedChatMessages([{ id: 'a', role: 'assistant', content: 5 as never, status: 'pending' }]),
    ).toStrictEqual([]);
  });
});

describe('chat records', () => {
  it.each([
    ['no answer', [message('u', 'user', 'hi')], 'idle'],
    ['an interrupted answer', [message('a', 'assistant', 'x', 'streaming')], 'interrupted'],
    ['a failed answer', [message('a', 'assistant', 'x', 'error')], 'failed'],
    ['a cancelled answer', [message('a', 'assistant', 'x', 'cancelled')], 'cancelled'],
    ['an answer', [message('a', 'assistant', 'x')], 'completed'],
    [
      'the last answer counts',
      [message('a1', 'assistant', 'x', 'error'), message('a2', 'assistant', 'y'), message('u', 'user', 'z')],
      'completed',
    ],
    [
      'the last answer counts, failed',
      [message('a1', 'assistant', 'x'), message('a2', 'assistant', 'y', 'error')],
      'failed',
    ],
  ])('reads the status of a loaded thread with %s: %s', (_case, messages, expected) => {
    // Loading settles the messages before it reads the status, which is why a streaming answer
    // with text ends as interrupted and not as completed.
    store().hydrate(scope('p1'), messages);
    expect(statusOf(scope('p1'))).toBe(expected);
  });

  it('keeps the live messages of a running thread over the loaded ones, and its scope as a copy', () => {
    const own = scope('p1');
    // The status is set first, creating a record with no messages. The update then keeps running,
    // and the later load returns the very array held by the record instead of the stored message.
    store().setStatus(own, 'running');
    const live = store().updateMessages(own, [message('a', 'assistant', 'live', 'streaming')]);
    expect(store().hydrate(own, [message('old', 'assistant', 'stored')])).toBe(live);
    const [record] = Object.values(store().records);
    expect(record.scope).toStrictEqual(own);
    expect(record.scope).not.toBe(own);
    expect(record.status).toBe('running');
  });

  it('reads the status of new messages only for a thread it has no status for', () => {
    // No record exists yet, so the status comes from the last assistant message: error reads as
    // failed. Once a status is set, the update with message b keeps it, although b alone would
    // read as completed.
    store().updateMessages(scope('p1'), (previous) => [...previous, message('a', 'assistant', 'x', 'error')]);
    expect(statusOf(scope('p1'))).toBe('failed');
    store().setStatus(scope('p1'), 'waiting_approval');
    store().updateMessages(scope('p1'), (previous) => [...previous, message('b', 'assistant', 'y')]);
    expect(statusOf(scope('p1'))).toBe('waiting_approval');
    expect(brief(Object.values(store().records)[0].messages)).toStrictEqual(['a:error', 'b:-']);
  });

  it('interrupts the running and waiting threads of one project only, its id trimmed', () => {
    store().setStatus(scope('p1', 'e1'), 'running');
    store().updateMessages(scope('p1', 'e1'), [message('a', 'assistant', 'half', 'streaming')]);
    store().setStatus(scope('p1', 'e2'), 'waiting_approval');
    // This answer has no unfinished status. It ends as interrupted only because the record's
    // waiting_approval is handed to the settling before the record's own status is overwritten.
    store().updateMessages(scope('p1', 'e2'), [message('b', 'assistant', 'asked')]);
    store().setStatus(scope('p1', 'e3'), 'completed');
    store().setStatus(scope('p2'), 'running');
    store().interruptProject('  p1 ');
    expect([
      statusOf(scope('p1', 'e1')),
      statusOf(scope('p1', 'e2')),
      statusOf(scope('p1', 'e3')),
      statusOf(scope('p2')),
    ]).toStrictEqual(['interrupted', 'interrupted', 'completed', 'running']);
    // The keys keep their insertion order and replacing a record keeps its place, so index 0 is e1
    // and index 1 is e2.
    const records = Object.values(store().records);
    expect(brief(records[0].messages)).toStrictEqual(['a:interrupted']);
    expect(brief(records[1].messages)).toStrictEqual(['b:interrupted']);
  });

  it('changes nothing for a blank project id or a project with nothing running', () => {
    store().setStatus(scope('p1'), 'running');
    store().setStatus(scope('p2'), 'completed');
    // The same records object afterwards proves that no state was set, since any change would
    // build a new one. The number 7 counts as a blank id, and p2 has only a completed thread.
    const before = store().records;
    store().interruptProject('   ');
    store().interruptProject(7 as never);
    store().interruptProject('p2');
    expect(store().records).toBe(before);
  });

  it('forgets the records of one project, and changes nothing when it has none', () => {
    store().setStatus(scope('p1'), 'completed');
    store().setStatus(scope('p2'), 'completed');
    store().clearProject('p1');
    expect(Object.values(store().records).map((record) => record.scope.projectId)).toStrictEqual(['p2']);
    const before = store().records;
    store().clearProject('p9');
    expect(store().records).toBe(before);
  });
});

describe('token counts', () => {
  it('adds each turn and resets to zero; a turn without counts changes nothing', () => {
    const usage = () => {
      const { promptTokens, completionTokens, totalTokens, turns } = useAgentTokenUsageStore.getState();
      return [promptTokens, completionTokens, totalTokens, turns];
    };
    useAgentTokenUsageStore.getState().addUsage({ promptTokens: 10, completionTokens: 5, totalTokens: 15 });
    useAgentTokenUsageStore.getState().addUsage({ promptTokens: 1, completionTokens: 2, totalTokens: 3 });
    useAgentTokenUsageStore.getState().addUsage(undefined);
    // 10 + 1, 5 + 2 and 15 + 3 over two turns; the undefined usage does not count as a turn.
    expect(usage()).toStrictEqual([11, 7, 18, 2]);
    useAgentTokenUsageStore.getState().reset();
    expect(usage()).toStrictEqual([0, 0, 0, 0]);
  });
});

describe('the state of an entity’s assistant', () => {
  // Messages stay empty because the entity's status is read from scope and status alone.
  const record = (
    status: AgentChatRecord['status'],
    fields: Partial<AgentChatScope> = {},
  ): AgentChatRecord => ({
    scope: { ...scope('p1'), ...fields },
    status,
    messages: [],
    updatedAt: 0,
  });

  it.each([
    [
      'waiting for approval over running and failed',
      [record('failed'), record('running'), record('waiting_approval')],
      'waiting_approval',
    ],
    ['running over failed', [record('failed'), record('running', { threadId: 't2' })], 'running'],
    ['failed', [record('completed'), record('failed')], 'failed'],
    ['nothing pressing', [record('completed'), record('idle')], undefined],
    ['another project', [record('running', { projectId: 'p2' })], undefined],
    ['another entity kind', [record('running', { entityKind: 'canvas' })], undefined],
    ['another entity', [record('running', { entityId: 'e2' })], undefined],
  ])('is %s', (_case, records, expected) => {
    // The result follows the order of urgency and not the order of the list: the waiting record
    // comes last in the first case and still wins. Thread t2 counts because the thread id is not
    // compared.
    expect(entityAssistantStatus(records, 'p1', 'proposal', 'e1')).toBe(expected);
  });
});

describe('the lock of an assistant scope', () => {
  it('serves the threads of one entity one after another, and other entities beside them', async () => {
    const order: string[] = [];
    const first = await acquireAgentScopeLock(scope('p1', 'e1', 't1'));
    const second = acquireAgentScopeLock(scope('p1', 'e1', 't2')).then((release) => {
      order.push('second');
      return release;
    });
    const other = await acquireAgentScopeLock(scope('p1', 'e2', 't1'));
    order.push('other');
    // Gives a wrongly granted second lock a turn to record itself before the order is checked.
    await Promise.resolve();
    expect(order).toStrictEqual(['other']);
    first();
    // Waits for the grant that the first release allows, then releases at once so that the key is
    // free again.
    (await second)();
    other();
    expect(order).toStrictEqual(['other', 'second']);
  });

  // Joined without a separator, both scopes would give p1proposalab: p1 + proposal + ab and p1p +
  // roposal + ab. The separator in the key keeps them in different queues.
  it('keeps entities apart whose ids only run together', async () => {
    const first = await acquireAgentScopeLock({
      projectId: 'p1',
      entityKind: 'proposal',
      entityId: 'ab',
      threadId: 't',
    });
    let granted = false;
    const second = acquireAgentScopeLock({
      projectId: 'p1p',
      entityKind: 'roposal' as never,
      entityId: 'ab',
      threadId: 't',
    }).then((release) => {
      granted = true;
      return release;
    });
    // Lets a few promise turns pass instead of awaiting the second lock, which would never be
    // granted while the first is held if the keys were equal; the test then fails on the check
    // below rather than hanging.
    for (let at = 0; at < 5; at += 1) await Promise.resolve();
    expect(granted).toBe(true);
    first();
    (await second)();
  });
});
