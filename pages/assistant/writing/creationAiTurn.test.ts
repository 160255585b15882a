import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AgentChatResponse,
  ToolConfirmationDecision,
  WorkbenchAgentChatOptions,
} from '../../core/assistant/agentChatClient';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import {
  creationAgentRuntimeOf,
  LEGACY_CREATION_SCOPE,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import { setPageLocale } from '../../text/pageI18n';
import { assistantThreadScopeFor } from '../../core/assistant/assistantThreadSession';
import { agentChatRecordKey, useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';
import { openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';

/** The scripted engine: it streams, stages and calls tools through the options of the turn. */
let script: (options: WorkbenchAgentChatOptions) => Promise<Partial<AgentChatResponse>> = async () => ({});
let asked: WorkbenchAgentChatOptions | null = null;

vi.mock('../../core/assistant/agentChatClient', async (original) => ({
  ...(await original<typeof import('../../core/assistant/agentChatClient')>()),
  runWorkbenchAgentChat: async (options: WorkbenchAgentChatOptions) => {
    asked = options;
    return { id: 'r', text: '', toolCalls: [], artifacts: [], ...(await script(options)) };
  },
}));

const {
  composerAttachmentsOf,
  createStepJoiner,
  finalReplyOf,
  lastUserText,
  sendCreationTurn,
  startNewCreationConversation,
} = await import('./creationAiTurn');

const runtime = () => creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE);
const idle = () => expect(runtime().sending).toBe(false);
const messages = () =>
  useAssistantChatStore
    .getState()
    .creationAiMessages.map(({ role, content, status }) => ({ role, content, status }));

const ready = (id: string, url = `tamsu-local://asset/p/${id}.png`) => ({
  id,
  fileName: `${id}.png`,
  contentType: 'image/png',
  sizeBytes: 3,
  kind: 'image' as const,
  status: 'ready' as const,
  url,
});

beforeEach(() => {
  setPageLocale('en');
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  script = async () => ({});
  asked = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  useCreationAgentRuntimeStore.getState().abandonAll();
  useAssistantChatStore.setState({
    creationAiMessages: [],
    creationAiDraft: '',
    creationAiAttachments: [],
    creationAiError: '',
    creationAiModeId: 'general',
    creationActiveSkill: null,
    creationDocumentTools: null,
    creationSelectionText: '',
  });
  setPageLocale('zh-CN');
});

describe('the reply of a finished turn', () => {
  const response = (fields: Record<string, unknown>) => ({
    id: 'r',
    toolCalls: [],
    artifacts: [],
    ...fields,
  });
  it.each([
    ['its own text', { text: ' Hi ' }, 'Hi'],
    ['the text of a nested response', { text: undefined, response: { text: ' Nested ' } }, 'Nested'],
    ['no text at all', { text: undefined, response: { text: 5 } }, '(Empty response: AI returned no text)'],
    [
      'a nested response that is not a record',
      { text: undefined, response: 'x' },
      '(Empty response: AI returned no text)',
    ],
  ])('reads %s', (_label, fields, content) => {
    expect(finalReplyOf(response(fields) as never).content).toBe(content);
  });

  it.each([
    [
      'a stopped turn with text',
      { text: 'half', cancelled: true },
      ['half', false, 'cancelled', 'cancelled'],
    ],
    [
      'a stopped turn without text',
      { text: ' ', cancelled: true },
      ['(Stopped)', false, 'cancelled', 'cancelled'],
    ],
    ['an empty reply', { text: '' }, ['(Empty response: AI returned no text)', false, 'done', 'completed']],
    [
      'a reply cut at the length limit',
      { text: 'long', finishReason: 'length' },
      ['long', true, 'done', 'completed'],
    ],
    ['a whole reply', { text: 'all', finishReason: 'stop' }, ['all', false, 'done', 'completed']],
  ])('ends %s with its content, a cut notice or none, its status and outcome', (_label, fields, expected) => {
    const final = finalReplyOf(response(fields) as never);
    const [first, ...rest] = final.content.split('\n');
    expect([first, rest.join('').includes('limit'), final.status, final.outcome]).toEqual(expected);
  });

  it('joins no empty line before the first text, nor after a text of blanks', () => {
    const steps = createStepJoiner();
    steps.boundary();
    expect(steps.add('  ')).toBe('  ');
    steps.boundary();
    expect(steps.add('One')).toBe('  One');
    steps.boundary();
    expect(steps.add('Two')).toBe('  One\n\nTwo');
    expect(steps.shown('OneTwo')).toBe('One\n\nTwo');
  });

  it('takes the last user message of a conversation for a retry', () => {
    expect(
      lastUserText([
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'second' },
        { role: 'assistant', content: 'b' },
      ]),
    ).toBe('second');
    expect(lastUserText([{ role: 'assistant', content: 'a' }])).toBe('');
    expect(
      lastUserText([
        { role: 'user', content: 'only' },
        { role: 'assistant', content: 'a' },
      ]),
    ).toBe('only');
    expect(lastUserText([])).toBe('');
  });

  it('keeps only attachment records among stored values', () => {
    const record = ready('a');
    expect(
      composerAttachmentsOf([record, null, 'x', { id: 'b', fileName: 'b' }, { ...record, status: 7 }]),
    ).toEqual([record]);
  });
});

describe('sending a writing assistant turn', () => {
  it('sends nothing from a read-only panel, and keeps the draft', () => {
    useAssistantChatStore.setState({ creationAiDraft: 'write' });
    expect(sendCreationTurn({ readOnly: true })).toBe(false);
    expect(asked).toBeNull();
    expect(useAssistantChatStore.getState().creationAiDraft).toBe('write');
  });

  it('sends nothing while a turn runs, and the trimmed draft once it has ended', async () => {
    let finish: () => void = () => {};
    script = () => new Promise((resolve) => (finish = () => resolve({ text: 'done' })));
    useAssistantChatStore.setState({
      creationAiDraft: '  write a line  ',
      creationAiModeId: 'story',
      creationAiError: 'an earlier failure',
    });
    expect(sendCreationTurn()).toBe(true);
    expect([
      useAssistantChatStore.getState().creationAiDraft,
      useAssistantChatStore.getState().creationAiError,
    ]).toEqual(['', '']);
    useAssistantChatStore.setState({ creationAiDraft: 'again' });
    expect(sendCreationTurn()).toBe(false);
    finish();
    await vi.waitFor(idle);
    expect(messages()).toEqual([
      { role: 'user', content: 'write a line', status: undefined },
      { role: 'assistant', content: 'done', status: 'done' },
    ]);
    expect(asked?.prompt.endsWith('\nwrite a line')).toBe(true);
    expect(asked?.displayPrompt).toBe('write a line');
  });

  it('runs under the mode skill, or the active skill, and never names a project the turn has none of', async () => {
    useAssistantChatStore.setState({ creationAiDraft: 'x', creationAiModeId: 'script' });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect([asked?.skillKey, asked?.skillName]).toEqual(['workbench.creation.script', 'Script writing']);
    expect(asked).not.toHaveProperty('projectId');
    useAssistantChatStore.setState({
      creationAiDraft: 'y',
      creationActiveSkill: { key: 'music.mv', name: 'MV' },
    });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect([asked?.skillKey, asked?.skillName]).toEqual(['music.mv', 'MV']);
  });

  it('keeps an engine session of its own, apart from the canvas assistant, with no conversation open', async () => {
    useAssistantChatStore.setState({ creationAiDraft: 'a line' });
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(idle);
    expect(asked?.sessionKey).toBe('tamsu:workbench:local:creation:transient');
  });

  it('names the project of the page address when no conversation is open', async () => {
    const address = window.location.href;
    window.history.replaceState(null, '', '/?projectId=p7');
    try {
      useAssistantChatStore.setState({ creationAiDraft: 'a line' });
      sendCreationTurn();
      await vi.waitFor(idle);
      expect(asked?.projectId).toBe('p7');
    } finally {
      window.history.replaceState(null, '', address);
    }
  });

  it('clears an earlier error when a request becomes an action card', () => {
    useAssistantChatStore.setState({
      creationAiDraft: '帮我拆成镜头',
      creationAiModeId: 'story',
      creationAiError: 'an earlier failure',
    });
    expect(sendCreationTurn()).toBe(true);
    expect(useAssistantChatStore.getState().creationAiMessages[1]?.action).toMatchObject({
      kind: 'storyboard',
    });
    expect(useAssistantChatStore.getState().creationAiError).toBe('');
  });

  it('hands the stop button the way to stop the model', async () => {
    const stopped: string[] = [];
    script = async (options) => {
      options.onCancelReady?.(() => stopped.push('stopped'));
      runtime().cancel?.();
      return { text: '', cancelled: true };
    };
    useAssistantChatStore.setState({ creationAiDraft: 'a line' });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(stopped).toEqual(['stopped']);
  });

  it('sends the ready attachments and shows the addressed ones on the message', async () => {
    useAssistantChatStore.setState({
      creationAiDraft: 'look',
      creationAiAttachments: [
        ready('a'),
        { ...ready('b'), url: undefined },
        { ...ready('c'), status: 'error' },
      ],
    });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(asked?.attachments?.map((item) => item.fileName)).toEqual(['a.png']);
    expect(useAssistantChatStore.getState().creationAiMessages[0]?.attachments).toEqual([ready('a')]);
    useAssistantChatStore.setState({ creationAiDraft: 'plain', creationAiAttachments: [] });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(asked).not.toHaveProperty('attachments');
    expect(useAssistantChatStore.getState().creationAiMessages.at(-2)).not.toHaveProperty('attachments');
  });

  it('streams the reply into the waiting message, an empty line where a step ended, not where the cloud staged', async () => {
    const seen: string[] = [];
    script = async (options) => {
      options.onContent?.('First.', 'First.');
      options.onStage?.({ kind: 'cloud', stage: 'queued' });
      options.onContent?.(' Still first.', '');
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push(String(useAssistantChatStore.getState().creationAiMessages.at(-1)?.status));
      options.onStage?.({ kind: 'step' });
      options.onContent?.('Second.', '');
      return { text: 'First. Still first.Second.' };
    };
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(seen).toEqual(['streaming']);
    expect(messages().at(-1)).toEqual({
      role: 'assistant',
      content: 'First. Still first.\n\nSecond.',
      status: 'done',
    });
  });

  it('shows the cloud stage and the steps done on the waiting message before any text', async () => {
    const seen: string[] = [];
    const shown = () => String(useAssistantChatStore.getState().creationAiMessages.at(-1)?.content);
    script = async (options) => {
      options.onStage?.({ kind: 'cloud', stage: 'polling' });
      seen.push(shown());
      options.onStage?.({ kind: 'step' });
      seen.push(shown());
      return { text: 'done' };
    };
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(seen).toEqual(['Model is working', 'Step 1 done, continuing']);
  });

  it('answers the reads of the model with the document and the selection', async () => {
    const read: unknown[] = [];
    script = async (options) => {
      for (const toolName of ['read_full_text', 'read_selection'])
        await new Promise<void>((resolve) =>
          options.onToolCall?.({
            toolCallId: toolName,
            toolName,
            args: {},
            confirm: (answer) => {
              read.push(answer);
              resolve();
            },
          }),
        );
      return { text: 'ok' };
    };
    useAssistantChatStore.setState({
      creationAiDraft: 'go',
      creationAiModeId: 'story',
      creationDocumentTools: {
        readFullText: () => 'The whole story.',
        readSelectionText: () => 'A chosen line.',
        insertAtCursor: () => {},
        replaceSelection: () => {},
        appendToEnd: () => {},
      },
    });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(read).toEqual([
      { ok: true, result: { text: 'The whole story.' } },
      { ok: true, result: { text: 'A chosen line.' } },
    ]);
  });

  it('answers tool calls by the mode the composer shows when each arrives', async () => {
    const answers: ToolConfirmationDecision[] = [];
    script = async (options) => {
      const ask = () =>
        new Promise<void>((resolve) =>
          options.onToolCall?.({
            toolCallId: `t${answers.length}`,
            toolName: 'insert_at_cursor',
            args: { content: 'x' },
            confirm: (answer) => {
              answers.push(answer);
              resolve();
            },
          }),
        );
      // The user switches from a chat-only mode to a writing one while the turn runs.
      useAssistantChatStore.setState({ creationAiModeId: 'story' });
      await Promise.race([ask(), new Promise((resolve) => setTimeout(resolve, 5))]);
      return { text: 'ok' };
    };
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'general' });
    sendCreationTurn();
    await vi.waitFor(idle);
    // Held as a card for the user, not refused as the chat-only mode of the turn's start would.
    expect(answers).toEqual([]);
    expect(runtime().pendingToolCalls.map((call) => call.toolName)).toEqual(['insert_at_cursor']);
  });

  it.each([
    ['a message', new Error('engine down'), '(Error) engine down'],
    ['a text', 'offline', '(Error) offline'],
    ['nothing to say', {}, '(Error) Creation AI request failed'],
  ])('ends a failed turn with %s', async (_label, failure, content) => {
    script = async () => {
      throw failure;
    };
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    sendCreationTurn();
    await vi.waitFor(idle);
    expect(messages().at(-1)).toEqual({ role: 'assistant', content, status: 'error' });
  });

  it('sends a storyboard request as a turn in the storyboard mode, not as an action card', async () => {
    useAssistantChatStore.setState({ creationAiDraft: '帮我拆成镜头', creationAiModeId: 'storyboard' });
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(idle);
    expect(asked?.displayPrompt).toBe('帮我拆成镜头');
    expect(useAssistantChatStore.getState().creationAiMessages[1]?.action).toBeUndefined();
  });

  it('opens a new conversation clearing the draft, and the attachments by the given means', () => {
    useAssistantChatStore.setState({
      creationAiDraft: 'half',
      creationAiAttachments: [ready('a')],
      creationAiError: 'x',
    });
    const clear = vi.fn();
    startNewCreationConversation(clear);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(useAssistantChatStore.getState().creationAiAttachments).toEqual([ready('a')]);
    expect([
      useAssistantChatStore.getState().creationAiDraft,
      useAssistantChatStore.getState().creationAiError,
    ]).toEqual(['', '']);
    startNewCreationConversation();
    expect(useAssistantChatStore.getState().creationAiAttachments).toEqual([]);
  });

  it('leaves a turn abandoned while it streams as it was', async () => {
    script = async (options) => {
      useCreationAgentRuntimeStore.getState().abandon(LEGACY_CREATION_SCOPE);
      options.onContent?.('late', 'late');
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { text: 'late' };
    };
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    sendCreationTurn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: '', status: 'pending' });
  });
});

describe('a writing turn in a proposal conversation of an open project', () => {
  const scope = () => {
    const found = assistantThreadScopeFor('creation');
    if (!found) throw new Error('no proposal thread scope');
    return found;
  };
  const threadRuntime = () =>
    creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), agentChatRecordKey(scope()));
  const status = () => useAgentChatRecordStore.getState().records[agentChatRecordKey(scope())]?.status;

  beforeEach(async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
  });
  afterEach(() => {
    store().deactivate();
    useAgentChatRecordStore.setState({ records: {} });
  });

  it('names its project, runs in the thread and marks it completed when the reply lands', async () => {
    const seen: unknown[] = [];
    script = async () => {
      seen.push(status());
      return { text: 'A line.' };
    };
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(() => expect(threadRuntime().sending).toBe(false));
    expect(asked?.projectId).toBe(scope().projectId);
    expect(seen).toEqual(['running']);
    expect(status()).toBe('completed');
    expect(messages().at(-1)).toEqual({ role: 'assistant', content: 'A line.', status: 'done' });
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('engine down')), 'failed'],
    ['is stopped', async () => ({ text: '', cancelled: true }), 'cancelled'],
  ])('marks the thread of a turn that %s by its outcome', async (_label, run, outcome) => {
    script = run as typeof script;
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    sendCreationTurn();
    await vi.waitFor(() => expect(threadRuntime().sending).toBe(false));
    expect(status()).toBe(outcome);
  });

  it('marks the thread interrupted when a new conversation abandons the turn', async () => {
    let finish: () => void = () => {};
    script = () => new Promise((resolve) => (finish = () => resolve({ text: 'late' })));
    useAssistantChatStore.setState({ creationAiDraft: 'go', creationAiModeId: 'story' });
    sendCreationTurn();
    const first = scope();
    const firstStatus = () => useAgentChatRecordStore.getState().records[agentChatRecordKey(first)]?.status;
    startNewCreationConversation();
    // At once, not only when the abandoned turn ends.
    expect(firstStatus()).toBe('interrupted');
    await vi.waitFor(() => expect(scope().threadId).not.toBe(first.threadId));
    finish();
    // Let the abandoned turn end: its own last write says interrupted too.
    for (let tick = 0; tick < 5; tick += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firstStatus()).toBe('interrupted');
  });
});
