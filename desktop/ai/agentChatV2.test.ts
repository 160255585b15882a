/*
 * Runs whole agent turns against a scripted chat service and checks what was sent, what the page
 * was told and what was stored. Each case queues the model's replies, calls the turn with a
 * request and hooks, then reads the recorded run bodies, the events and the session file. Replies
 * are used up in order, one for each model call, so a turn with a tool call needs at least two.
 * The cases cover the system prompt layers, the choice of model, call settings, the replayed
 * history and the effect of the skill key on tools and steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readEvents } from '../events/store';
import { addUserMemoryFact } from '../memory/projectMemory';
import { agentChatKitPerTest, recordingHooks, textModel, textVendor } from './agentChat.testKit';
import {
  AgentTurnReportedError,
  buildSkillSystemPrompt,
  outputCapOf,
  readRequestedSkill,
  runAgentChatV2,
  TAMSU_AGENT_IDENTITY,
} from './agentChatV2';
import {
  loadAgentChatV2History,
  resetAgentChatV2HistoryForTests,
  storeAgentChatV2History,
} from './agentChatV2History';
import type { AgentChatV2Request } from '../shared/assistant/agentChatContracts';
import type { CatalogModel } from '../shared/models/catalogTypes';
import { sanitizeForBroadCompat } from './promptSanitize';
import { NO_TEXT_MODEL_MESSAGE } from './textModelChoice';

const kit = agentChatKitPerTest();
/**
 * The identity text goes through the same cleaning as the sent prompt, so the comparisons hold
 * even where cleaning changes a character.
 */
const identity = sanitizeForBroadCompat(TAMSU_AGENT_IDENTITY);
/**
 * The default hooks are built anew on each call, so turns that pass none do not share recorded
 * events.
 */
const turn = (request: AgentChatV2Request, hooks = recordingHooks().hooks) => runAgentChatV2(request, hooks);
/**
 * The index counts model calls across the whole test, not turns: a turn that used a tool has
 * already taken two of them.
 */
const sentSystem = (index = 0) => kit.startBody(index).params.system as string;
const sentMessages = (index = 0) =>
  kit.startBody(index).params.messages as Array<{ role: string; content: unknown }>;
/** The history a later process would replay, read back from the session file. */
const persisted = (key = kit.sessionKey) => {
  // Without this reset the load could answer from memory and would prove nothing about the file.
  resetAgentChatV2HistoryForTests();
  return loadAgentChatV2History(key);
};

describe('the identity layer', () => {
  it('is fifteen lines of 592 characters with blank lines 2, 5 and 12', () => {
    const lines = TAMSU_AGENT_IDENTITY.split('\n');
    expect(lines).toHaveLength(15);
    expect(TAMSU_AGENT_IDENTITY).toHaveLength(592);
    // A blank line is recorded as its index plus one, so the list holds line numbers counted from
    // 1.
    expect(lines.flatMap((line, index) => (line === '' ? [index + 1] : []))).toEqual([2, 5, 12]);
  });
});

describe('the system prompt', () => {
  const skill = (key: string, name = '') => ({ chatContext: { skill: { key, name } } });

  // The area text is given with spaces around it and must arrive trimmed. The skill key names no
  // existing skill, so the third layer is the not-found notice, which still takes its place before
  // the memory block.
  it('joins identity, the area layer, the skill layer and the memory block, in that order', async () => {
    addUserMemoryFact(kit.projectId, '所有画面用冷色调');
    kit.gen.chat.queue({ text: '好' });
    await turn({
      prompt: '拆镜头',
      systemPrompt: '  你是分镜助手  ',
      sessionKey: kit.sessionKey,
      ...skill('nowhere.skill'),
    });
    // Layers are joined by one blank line, so splitting there makes the memory block the last
    // piece. This works for the last layer even though the identity itself contains blank lines.
    const layers = sentSystem().split('\n\n');
    expect(sentSystem().startsWith(`${identity}\n\n你是分镜助手\n\nTamsu 桌面 Agent skill 提示：\n`)).toBe(
      true,
    );
    expect(layers.at(-1)).toMatch(/^项目记忆.*\n.*所有画面用冷色调/);
  });

  // Each expected list is joined with a blank line and compared with the whole system text, so an
  // empty layer that left a stray separator behind would fail too.
  it.each<[string, AgentChatV2Request, string[]]>([
    ['no layer but the identity', {}, [identity]],
    ['a blank area layer is dropped', { systemPrompt: ' \n ' }, [identity]],
    [
      'a skill no root holds gives the three-line notice',
      skill('', '海报大师'),
      [
        identity,
        'Tamsu 桌面 Agent skill 提示：\n请求的 skill 未在本地 skills 目录找到：海报大师\n继续按用户请求和当前上下文完成任务；不要声称已经加载不存在的 skill。',
      ],
    ],
    [
      'a skill key outside chatContext adds no layer',
      { skillKey: 'workbench.creation.skill-author' },
      [identity],
    ],
  ])('%s', async (_label, request, layers) => {
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', ...request });
    expect(sentSystem()).toBe(layers.join('\n\n'));
  });

  it('gives a found skill its header and body, cleaned for the model with the rest', async () => {
    // The skills folder comes from an environment variable shared by the whole process, so the old
    // value is kept and put back in the finally block even when an expectation fails.
    const saved = process.env.TAMSU_SKILLS_DIR;
    const root = path.join(kit.projectDir, 'skill-root');
    const folder = path.join(root, 'writer-poster');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'SKILL.md'), '---\nname: writer.poster\n---\n用“三段式”写文案…\n');
    process.env.TAMSU_SKILLS_DIR = root;
    try {
      const request = skill('writer.poster');
      expect(readRequestedSkill(request)).toEqual({ key: 'writer.poster', name: '' });
      const header = [
        'Tamsu 桌面 Agent 已加载本地 skill。以下内容是本次回复必须参考的领域方法论和输出约束。',
        '注意：本桌面运行时只把 skill 作为本地知识注入；skill 中提到的外部 CLI、HTTP 或文件工具不会自动执行，除非当前对话/界面明确提供了对应能力。',
      ];
      const file = `skillFile: ${path.relative(process.cwd(), path.join(folder, 'SKILL.md'))}`;
      const body = ['---', 'name: writer.poster', '---', '用“三段式”写文案…'];
      // The builder returns the body as written, with curly quotes and the ellipsis intact; the
      // cleaning happens later, when the turn assembles the complete prompt.
      expect(buildSkillSystemPrompt(request).split('\n')).toEqual([
        ...header,
        'skillKey: writer.poster',
        'skillName: writer.poster',
        file,
        '',
        ...body,
      ]);
      // Asked for by its name alone, the skill names itself in both lines.
      expect(buildSkillSystemPrompt({ chatContext: { skill: { name: 'writer.poster' } } })).toBe(
        [...header, 'skillKey: writer.poster', 'skillName: writer.poster', file, '', ...body].join('\n'),
      );
      kit.gen.chat.queue({ text: '好' });
      await turn({ prompt: 'hi', ...request });
      // Cleaning turns the curly quotes into straight ones and the single ellipsis character into
      // three dots, in skill text as in the other layers.
      expect(sentSystem()).toContain('用"三段式"写文案...');
      expect(sentSystem()).not.toMatch(/[“”…]/);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TAMSU_SKILLS_DIR;
      else process.env.TAMSU_SKILLS_DIR = saved;
    }
  });
});

describe('the model roads', () => {
  const address = { agentVendorKey: 'quill', agentModelKey: 'quill-chat' };

  it('takes the grant road only with all four fields, and the run carries the grant', async () => {
    // The catalog is empty, so the run can start only because the grant road does not look the
    // model up there.
    kit.useCatalog([], []);
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', ...address, agentSharedModelId: 'share-1', agentProjectId: 'proj-9' });
    expect(kit.startBody(0)).toMatchObject({
      vendorKey: 'quill',
      modelKey: 'quill-chat',
      projectId: 'proj-9',
      sharedModelId: 'share-1',
    });
  });

  // All three requests end at the same model, so the missing grant fields are what tells these
  // roads from the grant road. A project id made of spaces counts as absent, and the shared model
  // id is then not sent either.
  it.each<[string, AgentChatV2Request]>([
    [
      'a blank project id takes the explicit road',
      { ...address, agentSharedModelId: 'share-1', agentProjectId: '  ' },
    ],
    ['an explicit address', address],
    ['the automatic road', {}],
  ])('%s, without a grant on the run', async (_label, request) => {
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', ...request });
    expect(kit.startBody(0).modelKey).toBe('quill-chat');
    expect(kit.startBody(0)).not.toHaveProperty('projectId');
    expect(kit.startBody(0)).not.toHaveProperty('sharedModelId');
  });

  it('takes an explicit address the catalog lacks as it is, for the server to decide', async () => {
    // With nothing in the catalog, a lookup that insisted on a match would reject this address
    // before the run started.
    kit.useCatalog([], []);
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', agentVendorKey: 'elsewhere', agentModelKey: 'far-model' });
    expect(kit.startBody(0)).toMatchObject({ vendorKey: 'elsewhere', modelKey: 'far-model' });
  });

  it('reads a model key without a vendor as a preference among the catalog models', async () => {
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', agentModelKey: 'quill-chat' });
    // The request named no vendor, so the vendor key on the run was filled in from the catalog
    // entry that matched the model key.
    expect(kit.startBody(0)).toMatchObject({ vendorKey: 'quill', modelKey: 'quill-chat' });
  });

  // An image or a PDF calls for a model with image input, while a document does not and leaves the
  // first model in place. The PDF entry carries no kind and the document entry neither kind nor
  // content type, so the choice has to cope with partial descriptions.
  it.each<[string, string, unknown[]]>([
    ['no attachment', 'quill-chat', []],
    [
      'an image',
      'quill-eye',
      [{ url: 'tamsu-local://asset/p/x.png', kind: 'image', contentType: 'image/png' }],
    ],
    [
      'a PDF',
      'quill-eye',
      [{ url: 'tamsu-local://asset/p/x.pdf', contentType: 'application/pdf', fileName: 'x.pdf' }],
    ],
    ['a document', 'quill-chat', [{ url: 'tamsu-local://asset/p/x.docx', fileName: 'x.docx' }]],
  ])('with %s the automatic road picks %s', async (_label, picked, attachments) => {
    // The plain model is listed first, so picking quill-eye shows that the attachment decided and
    // not the catalog order.
    kit.useCatalog(
      [textVendor('quill')],
      [
        textModel('quill', 'quill-chat'),
        textModel('quill', 'quill-eye', { meta: { supportsImageInput: true } }),
      ],
    );
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', attachments } as AgentChatV2Request);
    expect(kit.startBody(0).modelKey).toBe(picked);
  });

  it('fails before sending anything when the account has no text model', async () => {
    // The catalog still lists a vendor and a model; the empty third list alone makes the turn
    // fail.
    kit.useCatalog([textVendor('quill')], [textModel('quill', 'quill-chat')], []);
    await expect(turn({ prompt: 'hi' })).rejects.toThrow(NO_TEXT_MODEL_MESSAGE);
    // Rejecting is not enough: no run may have been started by then.
    expect(kit.starts()).toHaveLength(0);
  });

  it.each([
    [{ maxOutputTokens: 4096.8 }, 4096],
    [{ maxOutputTokens: 1 }, 1],
    [{ maxOutputTokens: 0 }, undefined],
    [{ maxOutputTokens: Number.POSITIVE_INFINITY }, undefined],
    [{ maxOutputTokens: -5 }, undefined],
    [{ maxOutputTokens: '4096' }, undefined],
    [{}, undefined],
  ])('caps the output from the model meta %j only', async (meta, cap) => {
    // The cap is read from the catalog entry and rounded down, so 4096.8 is sent as 4096. Zero,
    // negative, infinite and string values send no cap at all.
    kit.useCatalog([textVendor('quill')], [textModel('quill', 'quill-chat', { meta })]);
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', temperature: 'warm' });
    expect(kit.startBody(0).params.max_tokens).toBe(cap);
    // A temperature that is not a number falls back to 0.7 and does not fail the turn.
    expect(kit.startBody(0).params.temperature).toBe(0.7);
  });
});

describe('the call settings of a turn', () => {
  // The smallest usable cap is 1, and fractions are dropped, so 8000.9 gives 8000. A numeric
  // string is not converted.
  it.each([
    [4096, 4096],
    [8000.9, 8000],
    [1, 1],
    [0, undefined],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    ['4096', undefined],
    [undefined, undefined],
  ])('caps the output of a model whose catalog says %s at %s tokens', (maxOutputTokens, cap) => {
    expect(outputCapOf({ meta: { maxOutputTokens } as never })).toBe(cap);
  });

  // Zero is a valid temperature and must be sent as it is; a fallback that tested for truthiness
  // would turn it into 0.7.
  it.each([
    [0.2, 0.2],
    [0, 0],
    [Number.NaN, 0.7],
    [Number.POSITIVE_INFINITY, 0.7],
  ])('sends the temperature %s as %s', async (temperature, sent) => {
    kit.gen.chat.queue({ text: '好' });
    await turn({ prompt: 'hi', temperature });
    expect(kit.startBody(0).params.temperature).toBe(sent);
  });
});

describe('the working history', () => {
  it('stores the typed text and the loop messages, and replays them on the next turn', async () => {
    // The first turn uses two replies, the tool call and then the text; the third reply is left
    // for the second turn.
    kit.gen.chat.queue(
      { toolCalls: [{ toolCallId: 'c1', toolName: 'read_canvas_state', args: {} }] },
      { text: '画布是空的' },
      { text: '第二轮' },
    );
    const page = recordingHooks(() => ({ ok: true, result: { nodes: [] } }));
    const result = await turn(
      { prompt: '【画布快照……很长】看看画布', displayPrompt: '  看看画布  ', sessionKey: kit.sessionKey },
      page.hooks,
    );
    expect(result).toMatchObject({ text: '画布是空的', finishReason: 'stop' });
    expect(result.id).toMatch(/^agent-[0-9a-f-]{36}$/);
    // Message 0 is the system text, hence the slice. The model gets the full prompt, cleaned so
    // that two ellipsis characters become six dots, while the stored history below holds the
    // trimmed display text.
    expect(sentMessages(0).slice(1)).toEqual([{ role: 'user', content: '【画布快照......很长】看看画布' }]);
    const stored = persisted();
    // One turn with a tool call stores four messages, because the call and its result are kept
    // between the user text and the final answer.
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(stored[0]).toEqual({ role: 'user', content: '看看画布' });
    expect(stored[2].content).toEqual([
      {
        type: 'tool-result',
        toolCallId: 'c1',
        toolName: 'read_canvas_state',
        result: { ok: true, result: { nodes: [] } },
      },
    ]);
    await turn({ prompt: '再来', sessionKey: kit.sessionKey });
    // Calls 0 and 1 belonged to the first turn, so index 2 is the first call of the second one.
    // The stored tool call is replayed in the wire format, with its arguments as a JSON string and
    // empty text content.
    expect(sentMessages(2).slice(1, 3)).toEqual([
      { role: 'user', content: '看看画布' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'read_canvas_state', arguments: '{}' } },
        ],
      },
    ]);
  });

  it('runs over a damaged history file and attachments that cannot be read', async () => {
    fs.mkdirSync(path.join(kit.projectDir, '.tamsu'), { recursive: true });
    // The broken file is written where the session history lives, so the turn has to treat it as
    // no history and later replace it with readable content.
    fs.writeFileSync(path.join(kit.projectDir, '.tamsu', 'agent-session.json'), '{ not json');
    kit.gen.chat.queue({ text: '好' });
    const attachments = [
      {
        url: `tamsu-local://asset/${kit.projectId}/gone.png`,
        kind: 'image',
        contentType: 'image/png',
        fileName: 'gone.png',
      },
      {
        url: `tamsu-local://asset/${kit.projectId}/gone.docx`,
        kind: 'file',
        contentType: 'application/msword',
        fileName: 'gone.docx',
      },
    ];
    await turn({ prompt: '看附件', sessionKey: kit.sessionKey, attachments });
    // The content is still one string: with the image unreadable no image part is sent, and the
    // model is told in words what is missing.
    const sent = sentMessages().at(-1)?.content as string;
    expect(sent.startsWith('看附件')).toBe(true);
    expect(sent).toContain('1 张图片未发送');
    expect(sent).toContain('1 个文档未能读取内容');
    // The notes about unread attachments go to the model alone; the stored message is the text the
    // user typed.
    expect(persisted()[0]).toEqual({ role: 'user', content: '看附件' });
  });

  it('fails a cut-off blank answer with the truncation text and stores nothing', async () => {
    // These two older messages make the last check meaningful, since the failed turn must neither
    // add its question nor remove what was there.
    storeAgentChatV2History(kit.sessionKey, [
      { role: 'user', content: '旧' },
      { role: 'assistant', content: '旧答' },
    ]);
    kit.gen.chat.queue({ text: '', finishReason: 'length' });
    await expect(turn({ prompt: '拆 60 个镜头', sessionKey: kit.sessionKey })).rejects.toThrow(
      /^tamsu-user-error:\{"code":"agentReply\.truncated/,
    );
    expect(persisted()).toHaveLength(2);
  });

  // The name shown to the user is the label, then the alias, then the key. The extra note is
  // looked up by key or by alias, so a model with an unremarkable key still gets one when its
  // alias has a profile.
  it.each<[string, string, Partial<CatalogModel>, string, string]>([
    ['by its label', 'quill-chat', { labelZh: '羽毛笔' }, 'agentReply.truncated', '羽毛笔'],
    [
      'by its alias without a label',
      'quill-chat',
      { labelZh: '', modelAlias: 'Quill Pro' },
      'agentReply.truncated',
      'Quill Pro',
    ],
    [
      'by its key without label or alias',
      'quill-chat',
      { labelZh: '' },
      'agentReply.truncated',
      'quill-chat',
    ],
    [
      'with the note its key’s profile has',
      'moonshot-v1-8k',
      {},
      'agentReply.truncatedWithNote',
      'moonshot-v1-8k',
    ],
    [
      'with the note its alias’s profile has',
      'quill-chat',
      { labelZh: '', modelAlias: 'kimi-k2-turbo' },
      'agentReply.truncatedWithNote',
      'kimi-k2-turbo',
    ],
  ])('names the model of a cut-off blank answer %s', async (_case, modelKey, members, code, model) => {
    kit.useCatalog([textVendor('quill')], [textModel('quill', modelKey, members)]);
    // Two spaces count as a blank answer, just as an empty string does.
    kit.gen.chat.queue({ text: '  ', finishReason: 'length' });
    // The error message is a fixed prefix followed by JSON, so the prefix is stripped before
    // parsing. A turn that wrongly succeeded gives null and fails the match below.
    const failure = await turn({ prompt: 'hi' }).then(
      () => null,
      (error: Error) => JSON.parse(error.message.replace(/^tamsu-user-error:/, '')),
    );
    expect(failure).toMatchObject({ code, params: { model } });
    // The note must also be missing in the plain cases, which the match on code and model alone
    // would not notice.
    expect(Boolean(failure?.params.note)).toBe(code === 'agentReply.truncatedWithNote');
  });

  it('keeps an answer that has text even when the model ran out of output', async () => {
    kit.gen.chat.queue({ text: '前半段', finishReason: 'length' });
    const result = await turn({ prompt: 'hi', sessionKey: kit.sessionKey });
    expect(result).toMatchObject({ text: '前半段', finishReason: 'length' });
    // The queued reply reports no usage, and the result then carries zeros instead of leaving the
    // field out.
    expect(result.usage).toEqual({ promptTokens: 0, completionTokens: 0, totalTokens: 0 });
    expect(persisted().map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it('a reset turn without a session key leaves the histories of other keys alone', async () => {
    // A key outside every project lives in memory only.
    storeAgentChatV2History('scratch', [
      { role: 'user', content: '旧' },
      { role: 'assistant', content: '旧答' },
    ]);
    kit.gen.chat.queue({ text: '好' });
    // The reset has no key to act on here, so it must not widen into clearing everything.
    await turn({ prompt: 'hi', resetSession: true });
    expect(loadAgentChatV2History('scratch')).toHaveLength(2);
  });

  it('succeeds with empty text when the model only stopped', async () => {
    kit.gen.chat.queue({ text: '', finishReason: 'stop' });
    expect((await turn({ prompt: 'hi', sessionKey: kit.sessionKey })).text).toBe('');
    // An empty answer adds no assistant message, so the user's text is stored alone.
    expect(persisted()).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('traces how many messages the stored history left out, and nothing while it keeps them all', async () => {
    const capped = () => readEvents(kit.projectId).filter((event) => event.type === 'context.capped');
    const prior = Array.from({ length: 29 }, (_, index) => ({
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `m${index}`,
    }));
    // 27 stored messages plus a question and an answer make 29, which fits the limit of 30. The
    // second turn brings the total to 31, so exactly one is dropped and 30 are kept.
    storeAgentChatV2History(kit.sessionKey, prior.slice(0, 27));
    kit.gen.chat.queue({ text: '一' }, { text: '二' });
    await turn({ prompt: 'q1', sessionKey: kit.sessionKey });
    expect(capped()).toEqual([]);
    expect(persisted()).toHaveLength(29);
    await turn({ prompt: 'q2', sessionKey: kit.sessionKey });
    expect(capped().map((event) => event.payload)).toEqual([
      { sessionKey: kit.sessionKey, droppedCount: 1, keptCount: 30 },
    ]);
    expect(persisted()).toHaveLength(30);
  });

  it('drops the persisted history before a reset turn', async () => {
    storeAgentChatV2History(kit.sessionKey, [
      { role: 'user', content: '旧' },
      { role: 'assistant', content: '旧答' },
    ]);
    kit.gen.chat.queue({ text: '新答' });
    await turn({ prompt: '新问题', sessionKey: kit.sessionKey, resetSession: true });
    // The old messages must be missing from the request as well as from the file, so the reset has
    // to take effect before the history is loaded.
    expect(sentMessages().map((message) => message.content)).toEqual([identity, '新问题']);
    expect(persisted().map((message) => message.content)).toEqual([
      '新问题',
      [{ type: 'text', text: '新答' }],
    ]);
  });

  it('ends a failed model call as a failed turn that stores nothing', async () => {
    kit.gen.chat.queue({ fail: { errorCode: 'model_provider_timeout', errorMessage: '模型超时' } });
    const page = recordingHooks();
    // The rejection is caught as a value, so its class and message can be checked next to the
    // events the page received.
    const failure = await turn({ prompt: 'hi', sessionKey: kit.sessionKey }, page.hooks).catch(
      (error) => error,
    );
    expect(failure).toBeInstanceOf(AgentTurnReportedError);
    expect(failure.message).toBe('模型超时');
    // The error is reported exactly once, and the finish event still comes last, so the page can
    // close the turn although the call also rejects.
    expect(page.events.filter((event) => event.type === 'error')).toEqual([
      { type: 'error', message: '模型超时' },
    ]);
    expect(page.events.at(-1)).toMatchObject({ type: 'finish', finishReason: 'error' });
    expect(persisted()).toEqual([]);
    // A failed turn stores no history, so it must not leave a trace about capping either.
    expect(readEvents(kit.projectId).filter((event) => event.type === 'context.capped')).toEqual([]);
  });
});

describe('the skill key', () => {
  // A key outside chatContext adds no text to the system prompt, yet it does choose the tools and
  // the step limit.
  it.each<[string, AgentChatV2Request, string, number]>([
    [
      'a writing skill key gets the document tools and 8 steps',
      { skillKey: 'workbench.creation.skill-author' },
      'read_full_text',
      8,
    ],
    [
      'the requested skill key wins over skillKey: canvas tools and 24 steps',
      {
        chatContext: { skill: { key: 'workbench.storyboard.planner' } },
        skillKey: 'workbench.creation.skill-author',
      },
      'read_canvas_state',
      24,
    ],
  ])('%s', async (_label, request, toolName, steps) => {
    // Every reply asks for another tool, so the loop never ends by itself and the step limit has
    // to stop it. Thirty replies exceed the larger limit of 24, so the queue cannot run dry first.
    for (let i = 0; i < 30; i += 1)
      kit.gen.chat.queue({ toolCalls: [{ toolCallId: `c${i}`, toolName, args: {} }] });
    const page = recordingHooks();
    await turn({ prompt: 'hi', ...request }, page.hooks);
    // Each step is one model call followed by one tool result, so both counts equal the limit.
    expect(kit.starts()).toHaveLength(steps);
    expect(page.events.filter((event) => event.type === 'tool-result')).toHaveLength(steps);
    expect(
      kit.startBody(0).params.tools.map((entry: { function: { name: string } }) => entry.function.name),
    ).toContain(toolName);
  });

  it('reports the run stages the server sends as stage events', async () => {
    kit.gen.chat.queue({ heartbeats: 2, deltas: ['好'] });
    const page = recordingHooks();
    await turn({ prompt: 'hi' }, page.hooks);
    // Other stages may be reported as well, so the check looks for one matching event and does not
    // compare the whole list.
    expect(page.events.filter((event) => event.type === 'stage')).toContainEqual({
      type: 'stage',
      stage: 'running',
    });
  });
});
