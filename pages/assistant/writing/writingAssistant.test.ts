/*
 * Tests the creation assistant from its prompts and typed commands, through tool calls and
 * streamed text, to whole turns and the writes they make. Model requests come in as fake tool
 * calls whose answers are recorded, and document writes go to a fake editor that keeps its text in
 * a string. The stores are module-wide state, so tests set the part they need and the cleanup
 * hooks put it back before the next one. A call that writes becomes a card in the runtime first
 * and changes the document once that card is applied. Turns that go to the model end later, so
 * those tests wait for the runtime's sending flag to drop.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { assetMasterProposalSchema } from '../../../desktop/shared/assets/assetMasterContract';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import {
  creationAgentRuntimeOf,
  LEGACY_CREATION_SCOPE,
  useCreationAgentRuntimeStore,
} from '../../core/workspace/creation/creationAgentRuntime';
import type {
  AgentChatResponse,
  AgentToolCallRequest,
  ToolConfirmationDecision,
} from '../../core/assistant/agentChatClient';
import { subscribeWorkbenchProjectPersistence } from '../../core/session/workbenchProjectSession';
import {
  applyAssetMasterProposal,
  buildAssetMasterCanvasSpec,
  formatAssetMasterMarkdown,
  formatProjectDirectionsPreview,
} from './assetMasterProposal';
import {
  buildCreationTurnPrompt,
  CREATION_AI_MODES,
  modeAllowsDocumentWrites,
  resolveCreationAiMode,
  summarizeModePrompt,
} from './creationAiModes';
import { planDurationSeconds } from './CreationCommandCards';
import {
  createFrameCoalescer,
  createStepJoiner,
  finalReplyOf,
  sendCreationTurn,
  startNewCreationConversation,
} from './creationAiTurn';
import { launchFixationPlanning, launchStoryboardPlanning } from './creationCommands';
import { FIXATION_REQUEST_EVENT } from '../pieces/fixationRequest';
import { openSeeded, store as workspaceStore } from '../../core/workspace/scope/workspaceScope.testKit';
import { detectCreationIntent, extractStoryFromCommand } from './creationIntent';
import {
  answerDocumentToolCall,
  applyPendingDocumentToolCall,
  canApplyPendingCalls,
  type DocumentToolCallEnv,
  REJECTED_BY_USER,
  resolvePendingDocumentToolCall,
} from './documentToolCalls';
import type { CreationDocumentTools } from '../../core/workspace/creation/creationDocumentTools';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';

/**
 * An attachment whose upload is over. Its ready status lets a send go through, where the uploading
 * one in a later test holds the send back.
 */
const readyFile = {
  id: 'att_1',
  fileName: 'ref.png',
  contentType: 'image/png',
  sizeBytes: 3,
  kind: 'image' as const,
  status: 'ready' as const,
  url: 'tamsu-local://asset/p/ref.png',
};

/**
 * Reads the store anew at each call, so sending and pendingToolCalls are those of the moment. A
 * result kept in a variable would go on showing the earlier state.
 */
const runtime = () => creationAgentRuntimeOf(useCreationAgentRuntimeStore.getState(), LEGACY_CREATION_SCOPE);

// Runs after each test in the file, after the hooks of the inner groups. A turn that is still
// running is abandoned before the messages are cleared, so a late answer finds itself out of date
// instead of writing into the next test's conversation.
afterEach(() => {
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
  // One test switches to English, while the expected texts elsewhere are Chinese, so the locale
  // goes back here even when that test fails halfway.
  setPageLocale('zh-CN');
});

/**
 * The id follows the code unless it is given. A test passes a different id with the same code to
 * show that the code alone must be unique within a proposal.
 */
const character = (code: string, id = code) => ({
  kind: 'character' as const,
  assetCode: code,
  id,
  name: `角色${code}`,
  description: '主角',
  prompt: '写实人像',
  identityAnchors: {
    face: '方脸',
    hair: '长发束髻',
    silhouette: '修长',
    wardrobe: '青布长衫',
    materialDetails: '粗麻',
  },
});
/**
 * The defaults make a valid scene: seven layers, named 层1 to 层7, and a reference equal to the
 * styleAnchorId that proposal() sets. Changing either argument gives a scene the schema refuses.
 */
const scene = (code: string, layers = 7, ref = 'anchor-1') => ({
  kind: 'scene' as const,
  assetCode: code,
  id: code,
  name: '雨夜长街',
  description: '开场',
  prompt: '雨夜街道',
  sceneLayers: Array.from({ length: layers }, (_, at) => `层${at + 1}`),
  styleAnchorRef: ref,
});
/**
 * Has material anchors and a scale where a character has identity anchors. On the canvas this kind
 * becomes an image node in the prop category.
 */
const prop = (code: string) => ({
  kind: 'prop' as const,
  assetCode: code,
  id: code,
  name: '铜铃',
  description: '信物',
  prompt: '铜铃特写',
  materialAnchors: ['黄铜', '红绳'],
  scaleReference: '掌心大小',
});
/**
 * Takes assets of unknown type so that tests can also build proposals the schema must refuse, such
 * as one with an empty list. Nothing is validated here.
 */
const proposal = (assets: unknown[]) => ({
  title: '雨夜',
  summary: '三类资产',
  styleAnchorId: 'anchor-1',
  styleAnchor: {
    visualStyle: '写实',
    colorSystem: '冷灰',
    lightingSystem: '侧光',
    lensLanguage: '长焦',
    materialLanguage: '粗粝',
    negativeConstraints: ['霓虹', '卡通'],
  },
  assets,
});

describe('modes and the per-turn prompt', () => {
  it('falls back to the general mode for unknown ids and allows writes only in the writing modes', () => {
    // The ids may be stored values of any type, so a number and a retired-looking string are tried
    // beside undefined and the empty string.
    for (const id of [undefined, '', 'outline-v1', 42]) expect(resolveCreationAiMode(id).id).toBe('general');
    const writes = Object.fromEntries(
      CREATION_AI_MODES.map((mode) => [mode.id, modeAllowsDocumentWrites(mode)]),
    );
    // The comparison covers the whole list of modes, so adding a mode fails here until someone
    // decides whether it may write to the document.
    expect(writes).toEqual({
      general: false,
      story: true,
      script: true,
      assets: false,
      storyboard: true,
      seedance: true,
      review: true,
    });
  });

  it('adds the project block in every mode exactly when a project workspace is open', () => {
    for (const mode of CREATION_AI_MODES) {
      // Without a workspace the prompt holds nothing the open one does not.
      const open = buildCreationTurnPrompt(mode, '续写', true).split('\n');
      const closed = buildCreationTurnPrompt(mode, '续写', false).split('\n');
      // Holds the lines found in the closed prompt but not in the open one. An empty result shows
      // that opening a workspace adds to the prompt and takes no line out of it.
      expect(closed.filter((line) => !open.includes(line))).toEqual([]);
      expect(closed.length).toBeLessThan(open.length);
      expect(buildCreationTurnPrompt(mode, '写点东西', true)).toContain('项目方案规则：');
      expect(buildCreationTurnPrompt(mode, '写点东西', false)).not.toContain('项目方案规则：');
    }
  });

  it('ends an empty request with the mode fallback, naming the Chinese label whatever the locale', () => {
    // Set to English on purpose: the expected last lines still carry the Chinese mode label, which
    // shows that the prompt sent to the model does not follow the page's language.
    setPageLocale('en');
    const cases: Array<[string, string]> = [
      ['general', '（用户未输入文字，请礼貌询问需要什么帮助）'],
      ['script', '请按“写剧本”模式处理当前材料。'],
      ['assets', '请读取当前材料并提出完整资产方案。'],
    ];
    for (const [id, last] of cases) {
      // Three blanks count as no request, so the fallback sentence of the mode must take the place
      // of the task text.
      const prompt = buildCreationTurnPrompt(resolveCreationAiMode(id), '   ', false);
      expect(prompt.split('\n').at(-1)).toBe(last);
    }
    // The request is trimmed before it is placed under its heading: two blanks on either side of
    // 续写 leave just the word as the end of the prompt.
    expect(
      buildCreationTurnPrompt(resolveCreationAiMode('story'), '  续写  ', false).endsWith('当前任务：\n续写'),
    ).toBe(true);
  });

  it('gives the asset planning mode its whole method: nine sections, about 15,000 characters', () => {
    const prompt = resolveCreationAiMode('assets').prompt;
    // The m flag lets ^ match at the start of any line, so a heading number has to open its line;
    // the same characters inside a sentence would not count.
    for (const heading of ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、'])
      expect(prompt).toMatch(new RegExp(`^${heading}`, 'm'));
    expect(prompt).toContain('propose_asset_master');
    // The two bounds leave room for edits to the wording, yet fail if a large part of the method
    // is lost or pasted in twice.
    expect(prompt.length).toBeGreaterThan(13_500);
    expect(prompt.length).toBeLessThan(16_500);
  });

  it('summarises a mode prompt without its leading rule lines and cuts it at 360 characters', () => {
    // The line of equals signs, the indented dashes and the blank line are dropped, then the
    // blanks before the title go too. What is left starts at the first real text.
    expect(summarizeModePrompt('=====\n  ----  \n\n  标题\n正文')).toBe('标题\n正文');
    const long = summarizeModePrompt(resolveCreationAiMode('assets').prompt);
    expect(long.startsWith('资产大师')).toBe(true);
    // 361 is the 360 characters kept plus the one-character ellipsis.
    expect(long).toHaveLength(361);
    expect(long.endsWith('…')).toBe(true);
  });

  // Covers both edges of the summary. At the cut, 360 characters stay whole and 361 become 360
  // plus the ellipsis. For the rules, a line needs at least three marks and nothing else but
  // blanks, and it is dropped only ahead of the first text; a rule further down stays.
  it.each([
    ['359 characters', 'a'.repeat(359), 'a'.repeat(359)],
    ['360 characters', 'b'.repeat(360), 'b'.repeat(360)],
    ['361 characters', 'c'.repeat(361), `${'c'.repeat(360)}…`],
    ['a rule of three marks', '===\n正文', '正文'],
    ['a rule of two marks', '==\n正文', '==\n正文'],
    ['rules of each mark, tabbed', '\t---\t\n———\n───\n___\n***\n···\n正文', '正文'],
    ['a rule with a word on its line', '=== 标题\n正文', '=== 标题\n正文'],
    ['a rule after the first text', '标题\n===\n正文', '标题\n===\n正文'],
    ['nothing but rules', '===\n  \n---', ''],
    ['a line of blanks before a word', '  \nWord', 'Word'],
    ['a rule after a word on its line', 'Title ===\nBody', 'Title ===\nBody'],
    ['blanks inside the text', '  a b\n c', 'a b\n c'],
  ])('summarises a prompt of %s', (_label, prompt, summary) => {
    expect(summarizeModePrompt(prompt)).toBe(summary);
  });
});

describe('typed commands', () => {
  // The odd-looking rows fix how far a verb may stand from its noun. Between 拆 and 镜头 six
  // characters still match and seven do not; between 建 and 角色 two match and three do not. The last
  // row names both intents, and the storyboard wins although the character card comes first in the
  // sentence.
  it.each([
    ['帮我拆成镜头', 'storyboard'],
    ['把这段做成视频', 'storyboard'],
    ['生成 Storyboard', 'storyboard'],
    ['先立角色卡', 'fixation'],
    ['建个角色', 'fixation'],
    ['写个开头', null],
    ['   ', null],
    ['STORYBOARD please', 'storyboard'],
    ['拆abcdef镜头', 'storyboard'],
    ['拆abcdefg镜头', null],
    ['建ab角色', 'fixation'],
    ['建abc角色', null],
    ['先立角色卡，再拆成镜头', 'storyboard'],
  ])('%s → %s', (text, intent) => {
    expect(detectCreationIntent(text)).toBe(intent);
  });

  // Two ways to find a story: the text after a colon, or the command itself when enough is left
  // beside its keywords. In the last case the command comes back whole, keywords included, because
  // they are left out of the count and not out of the story.
  it('takes the story after a colon or a command long enough without its keywords', () => {
    expect(extractStoryFromCommand('生成分镜：少年在雨夜的长街上追着一只会说话的猫')).toBe(
      '少年在雨夜的长街上追着一只会说话的猫',
    );
    // Two characters after the colon are too few to be a story, and the empty string tells the
    // caller that there is none.
    expect(extractStoryFromCommand('生成分镜：太短')).toBe('');
    expect(extractStoryFromCommand('生成分镜')).toBe('');
    expect(extractStoryFromCommand('拆镜头 少年在雨夜的长街上追着一只猫')).toBe(
      '拆镜头 少年在雨夜的长街上追着一只猫',
    );
  });

  // The least length is 12 characters on both paths. After a colon, 11 give nothing and 12 are
  // taken. Without one, the command words, blanks and punctuation are not counted: 一二三四五，六七八九十一。
  // has 13 signs but 11 characters, so it is refused. Only the first colon splits the command; a
  // later half-width one stays in the story as a full-width colon.
  it.each([
    ['11 characters after a colon', '分镜：一二三四五六七八九十一', ''],
    ['12 characters after a colon', '分镜：一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['12 characters after a leading colon', '：一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['3 characters beside a verb and its noun', '拆成镜头一二三', ''],
    [
      '13 characters after a half-width colon',
      '分镜: 一二三四五六七八九十一二三 ',
      '一二三四五六七八九十一二三',
    ],
    ['a second colon, made full-width', '分镜：角色:一二三四五六七八九十', '角色：一二三四五六七八九十'],
    ['11 characters beside the command words', '拆镜头 一二三四五，六七八九十一。', ''],
    [
      '12 characters beside the command words',
      ' 拆镜头 一二三四五，六七八九十一二！ ',
      '拆镜头 一二三四五，六七八九十一二！',
    ],
  ])('takes the story of a command with %s', (_label, command, story) => {
    expect(extractStoryFromCommand(command)).toBe(story);
  });
});

describe('asset master and directions', () => {
  // The limits of a proposal: from 1 to 24 assets, unique codes that may skip numbers, exactly
  // seven layers in a scene, and a scene that refers to the proposal's own style anchor.
  it.each([
    ['24 assets', Array.from({ length: 24 }, (_, at) => character(`C${at + 1}`)), true],
    ['25 assets', Array.from({ length: 25 }, (_, at) => character(`C${at + 1}`)), false],
    ['no assets', [], false],
    ['codes C1, C3 and S1', [character('C1'), character('C3'), scene('S1')], true],
    ['a repeated code', [character('C1'), character('C1', 'other')], false],
    ['six scene layers', [scene('S1', 6)], false],
    ['eight scene layers', [scene('S1', 8)], false],
    ['a scene on another style anchor', [scene('S1', 7, 'anchor-2')], false],
  ])('%s', (_label, assets, ok) => {
    // safeParse returns its verdict instead of throwing, so valid and refused rows can share this
    // one check.
    expect(assetMasterProposalSchema.safeParse(proposal(assets)).success).toBe(ok);
  });

  it('writes the plan as markdown and lays the assets out as reference sheets by kind', () => {
    // The scene is put ahead of the character on purpose. The order of the nodes below then shows
    // that the layout keeps the proposal's order and does not sort by kind.
    const parsed = assetMasterProposalSchema.parse(proposal([scene('S1'), character('C1'), prop('P1')]));
    const markdown = formatAssetMasterMarkdown(parsed);
    expect(markdown.split('\n').slice(0, 12)).toEqual([
      '# 雨夜',
      '',
      '三类资产',
      '',
      '## 风格锚 · anchor-1',
      '',
      '视觉：写实',
      '色彩：冷灰',
      '光线：侧光',
      '镜头：长焦',
      '材质：粗粝',
      '排除：霓虹；卡通',
    ]);
    // Also fixes the joint between two assets: the heading of C1 follows the scene's prompt after
    // a single line break, without an empty line.
    expect(markdown).toContain('第7层：层7\n\n生成提示词：雨夜街道\n## C1 · 角色 · 角色C1');
    expect(markdown).toContain('材质锚点：黄铜；红绳\n尺度参照：掌心大小');
    expect(markdown).toContain(
      '主角\n\n面容锚点：方脸\n发型锚点：长发束髻\n轮廓锚点：修长\n服装锚点：青布长衫\n材质锚点：粗麻\n\n生成提示词：写实人像',
    );
    const spec = buildAssetMasterCanvasSpec(parsed);
    expect(spec.anchorCount).toBe(3);
    expect(spec.nodes.map((node) => node.referenceSheet)).toEqual([true, true, true]);
    // The client id is the asset code behind a fixed prefix. It is the key by which an applied
    // proposal later reports which canvas node each asset became. A prop has no node kind of its
    // own here: it is an image told apart by its category.
    expect(spec.nodes.map(({ clientId, kind, categoryId }) => [clientId, kind, categoryId])).toEqual([
      ['asset-master-S1', 'scene', 'scene'],
      ['asset-master-C1', 'character', 'cast'],
      ['asset-master-P1', 'image', 'prop'],
    ]);
    expect(
      formatProjectDirectionsPreview({
        directions: [
          { name: '甲', summary: '一', documentMarkdown: 'a' },
          { name: '乙', summary: '二', documentMarkdown: 'b' },
        ],
      }),
    ).toBe('1. 甲\n一\n\n2. 乙\n二');
  });
});

describe('applying an asset master in a folder project', () => {
  // Kept outside the tests so that the hook below can end the subscription even when a test fails
  // before its last line. Left bound, it would receive the saves of later tests.
  let unbind: (() => void) | null = null;
  // Binds a project whose saves fail. The returned array is empty at first and fills as saves are
  // tried, so a test reads it after the action.
  const saveFailures = (): unknown[] => {
    const saves: unknown[] = [];
    unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      // Neither hydrating nor barred from saving, so the project is open for persistence and the
      // failure comes from saveProject alone.
      isHydrating: () => false,
      canPersist: () => true,
      saveProject: async (_id, payload) => {
        // Recorded before the throw, so that failed attempts are counted as well.
        saves.push(payload);
        throw new Error('disk full');
      },
    });
    return saves;
  };
  // A function and not a constant, so that each test gets a proposal of its own that no other test
  // can have changed.
  const assets = () => proposal([scene('S1'), character('C1')]);
  beforeEach(() => {
    // With fake timers, a save put off by a timer cannot run by itself during a test and add to
    // the recorded saves.
    vi.useFakeTimers();
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  });
  // Clearing the variable keeps a later test that binds nothing from calling an old unbind a
  // second time.
  afterEach(() => {
    unbind?.();
    unbind = null;
    vi.useRealTimers();
  });

  it('puts the canvas, the document and the artifacts back when the artifact commit fails', async () => {
    const saves = saveFailures();
    const { projectArtifacts, workbenchDocument } = useWorkbenchStore.getState();
    // The file's general cleanup does not touch these two fields. onTestFinished runs even if an
    // assertion throws, so the values are put back in that case too.
    onTestFinished(() => useWorkbenchStore.setState({ projectArtifacts, workbenchDocument }));
    // An artifact that is there beforehand tells a true restore from a plain emptying of the list:
    // after the failure this entry must still be present.
    const earlier = [{ artifactId: 'artifact-earlier', kind: 'storyboard', status: 'ready' }] as never[];
    useWorkbenchStore.setState({ projectArtifacts: earlier });
    // Read before the proposal is applied, to be compared by identity at the end.
    const document = useWorkbenchStore.getState().workbenchDocument;
    // As the mounted editor does, the markdown lands in the stored document.
    const editor = fakeEditor();
    // The plain fake editor changes only its own text. Without this override the stored document
    // would never change, and the check that it is put back would pass without proving anything.
    editor.appendToEnd = (markdown) =>
      useWorkbenchStore.setState({
        workbenchDocument: {
          version: 1,
          title: '',
          contentJson: {
            type: 'doc',
            content: [{ type: 'paragraph', content: [{ type: 'text', text: markdown }] }],
          },
          updatedAt: 2,
        },
      });
    // The error of the save reaches the caller unchanged, after the rollback that the next lines
    // check.
    await expect(applyAssetMasterProposal(assets(), editor)).rejects.toThrow('disk full');
    // One attempt, which is the commit of the artifact itself. No checkpoint came before it, since
    // nothing was owed; the last test of this group covers the other case.
    expect(saves).toHaveLength(1);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    // toBe asks for the very same object, so an equal copy or a document with the text removed
    // again would not pass.
    expect(useWorkbenchStore.getState().workbenchDocument).toBe(document);
    expect(useWorkbenchStore.getState().projectArtifacts).toEqual(earlier);
  });

  it('lays the cards out and commits the artifact with the counts of each kind', async () => {
    const saves: unknown[] = [];
    unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      isHydrating: () => false,
      canPersist: () => true,
      // Records the fourth argument this time, since the artifact travels in the save's options
      // and not in the payload.
      saveProject: async (_id, _payload, _name, options) => {
        saves.push(options);
        return { id: 'p1' } as never;
      },
    });
    const editor = fakeEditor();
    const plan = proposal([character('C1'), scene('S1'), character('C2'), prop('P1')]);
    const { projectArtifacts, workbenchDocument } = useWorkbenchStore.getState();
    onTestFinished(() => useWorkbenchStore.setState({ projectArtifacts, workbenchDocument }));
    await applyAssetMasterProposal(plan, editor);
    // The two characters stay apart with the scene between them, as in the proposal, so the order
    // is kept here as well.
    expect(
      useGenerationCanvasStore.getState().nodes.map((entry) => [entry.title, entry.kind, entry.categoryId]),
    ).toEqual([
      ['角色C1', 'character', 'cast'],
      ['雨夜长街', 'scene', 'scene'],
      ['角色C2', 'character', 'cast'],
      ['铜铃', 'image', 'prop'],
    ]);
    // The line break after 开头 comes from the fake editor's appendToEnd; the plan itself starts
    // with its title.
    expect(editor.text.startsWith('开头\n# 雨夜\n')).toBe(true);
    // The list has one entry, so the commit took a single save. The counts follow from the
    // proposal: two characters, one scene and one prop make four assets.
    expect(saves).toEqual([
      expect.objectContaining({
        artifactRegistration: expect.objectContaining({
          artifact: expect.objectContaining({
            kind: 'asset-master',
            metadata: expect.objectContaining({
              styleAnchorId: 'anchor-1',
              assetCount: 4,
              characterCount: 2,
              sceneCount: 1,
              propCount: 1,
            }),
          }),
        }),
      }),
    ]);
  });

  it('touches nothing while the checkpoint owed from before cannot be written', async () => {
    saveFailures();
    // Raised after the project is bound, so the binding sees a change that is not saved yet.
    // Applying must write that one first.
    useWorkbenchStore.setState((state) => ({ persistRevision: (state.persistRevision ?? 0) + 1 }));
    const editor = fakeEditor();
    // The save throws "disk full" here too, but the caller gets the checkpoint's own code. That
    // tells a failure before any change from a failed commit, which passes on the save's message.
    await expect(applyAssetMasterProposal(assets(), editor)).rejects.toThrow('project_checkpoint_failed');
    expect(editor.text).toBe('开头');
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });
});

/**
 * Makes a tool call with a list of the decisions it was given. The list shows both what was
 * answered and how often: it stays empty while a card waits, and a second answer would appear as a
 * second entry.
 */
function fakeCall(toolName: string, args: unknown = {}) {
  const answers: ToolConfirmationDecision[] = [];
  const call: AgentToolCallRequest = {
    toolCallId: `call-${toolName}-${Math.random().toString(36).slice(2)}`,
    toolName,
    args,
    confirm: (decision) => answers.push(decision),
  };
  return { call, answers };
}

/**
 * The surroundings of a turn as the tool-call handler sees them. The runtime key is the one
 * runtime() reads, so cards land where the tests look for them. Passing false for current plays a
 * turn that was abandoned before its call arrived.
 */
function env(modeId: string, current = true): DocumentToolCallEnv {
  return {
    runtimeKey: LEGACY_CREATION_SCOPE,
    threadScope: null,
    isCurrent: () => current,
    modeId: () => modeId,
    context: { fullText: '从前有座山', selection: '山' },
  };
}

/**
 * An editor made of one string. The methods read and write editor.text at the time of the call, so
 * a test can empty or replace the text after the editor has been handed to the store.
 */
function fakeEditor(): CreationDocumentTools & { text: string } {
  const editor = {
    text: '开头',
    readFullText: () => editor.text,
    readSelectionText: () => '',
    // There is no cursor or selection here: this method and replaceSelection both add to the end,
    // without a line break. That is enough to see whether a write took place, not where.
    insertAtCursor: (markdown: string) => {
      editor.text += markdown;
    },
    replaceSelection: (markdown: string) => {
      editor.text += markdown;
    },
    // Puts the line break in front even when the text is empty, which is why a story written into
    // an empty document is later expected with a leading line break.
    appendToEnd: (markdown: string) => {
      editor.text += `\n${markdown}`;
    },
  };
  return editor;
}

describe('document tool calls', () => {
  // Covers the refusals that need no decision from the user. An unknown mode falls back to the
  // general one and so may not write. The proposal in the assets mode passes the mode check and
  // fails on its empty asset list. Directions are refused for want of an open project.
  it.each([
    ['general', 'insert_at_cursor', { content: 'x' }, 'chat-only mode does not write to the document'],
    ['assets', 'append_to_end', { content: 'x' }, 'chat-only mode does not write to the document'],
    ['unknown-mode', 'replace_selection', { content: 'x' }, 'chat-only mode does not write to the document'],
    [
      'story',
      'propose_asset_master',
      proposal([character('C1')]),
      'propose_asset_master is only available in asset planning mode',
    ],
    ['assets', 'propose_asset_master', proposal([]), 'invalid_asset_master_proposal'],
    ['story', 'propose_project_directions', { directions: [] }, 'project workspace is required'],
    ['story', 'delete_everything', {}, 'unknown tool delete_everything'],
  ])('in %s, %s is refused at once', (modeId, toolName, args, message) => {
    const { call, answers } = fakeCall(toolName, args);
    answerDocumentToolCall(call, env(modeId));
    // Checked without waiting: the answer is given before the handler returns, and the model gets
    // exactly one.
    expect(answers).toEqual([{ ok: false, message }]);
    // A refused call must not leave a card behind, or the user could still apply it after the
    // model had been told no.
    expect(runtime().pendingToolCalls).toEqual([]);
  });

  // No editor is mounted in this test, so the texts can come only from the context the turn was
  // given.
  it('answers reads from the context of the turn and refuses every call of an abandoned turn', () => {
    const full = fakeCall('read_full_text');
    const selection = fakeCall('read_selection');
    answerDocumentToolCall(full.call, env('general'));
    answerDocumentToolCall(selection.call, env('general'));
    expect(full.answers).toEqual([{ ok: true, result: { text: '从前有座山' } }]);
    expect(selection.answers).toEqual([{ ok: true, result: { text: '山' } }]);
    const late = fakeCall('read_full_text');
    // The same read that was answered above is refused once the turn is no longer current, so the
    // check on the turn stands before the choice of tool.
    answerDocumentToolCall(late.call, env('story', false));
    expect(late.answers).toEqual([{ ok: false, message: 'creation turn abandoned' }]);
  });

  it('holds a write as a card; applying writes through the editor and answers once', async () => {
    const { call, answers } = fakeCall('insert_at_cursor', { content: '，山里有座庙' });
    answerDocumentToolCall(call, env('story'));
    // No answer yet: the model's call stays open until the user applies or rejects the card.
    expect(answers).toEqual([]);
    const [card] = runtime().pendingToolCalls;
    expect(card).toMatchObject({ toolName: 'insert_at_cursor', content: '，山里有座庙' });
    const scope = { runtimeKey: LEGACY_CREATION_SCOPE, threadScope: null };
    // The first entry may be undefined as far as the types know. The check narrows it for the
    // calls below and gives a clear failure if no card was made.
    if (!card) throw new Error('no card');

    // No editor is mounted yet. Applying then answers the call with a failure and removes the card
    // as well, so it cannot be answered a second time.
    await applyPendingDocumentToolCall(scope, card, false);
    expect(answers).toEqual([{ ok: false, message: 'editor_not_ready' }]);
    expect(runtime().pendingToolCalls).toEqual([]);

    const editor = fakeEditor();
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    const second = fakeCall('append_to_end', { content: '完' });
    // Review is one of the modes that may write, so this call becomes a card just as it does in
    // the story mode.
    answerDocumentToolCall(second.call, env('review'));
    const [appendCard] = runtime().pendingToolCalls;
    if (!appendCard) throw new Error('no card');
    await applyPendingDocumentToolCall(scope, appendCard, false);
    expect(second.answers).toEqual([{ ok: true, result: { applied: true } }]);
    expect(editor.text).toBe('开头\n完');
  });

  it('a read-only panel refuses Apply, Reject answers the rejection, and Apply is enabled only with an editor', async () => {
    const scope = { runtimeKey: LEGACY_CREATION_SCOPE, threadScope: null };
    const editor = fakeEditor();
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    const first = fakeCall('replace_selection', { content: '新' });
    // The content is a number on purpose. The card gets an empty string instead, so what is shown
    // is text whatever the model sends.
    const second = fakeCall('insert_at_cursor', { content: 42 });
    answerDocumentToolCall(first.call, env('script'));
    answerDocumentToolCall(second.call, env('script'));
    const [one, two] = runtime().pendingToolCalls;
    if (!one || !two) throw new Error('no cards');
    expect(two.content).toBe('');
    // The four checks separate the two conditions: without an editor a write cannot be applied,
    // and a read-only panel blocks it even with one. Project directions do not write through the
    // editor, so they can be applied without it.
    expect(canApplyPendingCalls(false, true, [one])).toBe(true);
    expect(canApplyPendingCalls(false, false, [one])).toBe(false);
    expect(canApplyPendingCalls(true, true, [one])).toBe(false);
    expect(canApplyPendingCalls(false, false, [{ ...one, toolName: 'propose_project_directions' }])).toBe(
      true,
    );
    // The last argument marks the panel as read-only. The editor is mounted and the call is still
    // refused, which keeps the rule even if the button should have been pressed.
    await applyPendingDocumentToolCall(scope, one, true);
    resolvePendingDocumentToolCall(scope, two.toolCallId, { ok: false, message: REJECTED_BY_USER });
    expect(first.answers).toEqual([{ ok: false, message: 'project_document_read_only' }]);
    expect(second.answers).toEqual([{ ok: false, message: 'rejected by user' }]);
    // Neither the refused nor the rejected card may have reached the editor.
    expect(editor.text).toBe('开头');
  });

  it('an asset master in the assets mode becomes a card showing its markdown', () => {
    const args = proposal([character('C1')]);
    const { call, answers } = fakeCall('propose_asset_master', args);
    answerDocumentToolCall(call, env('assets'));
    expect(answers).toEqual([]);
    const [card] = runtime().pendingToolCalls;
    // The card's content is the plan as markdown, so the user judges readable text and not the raw
    // arguments of the call.
    expect(card?.content.startsWith('# 雨夜\n')).toBe(true);
  });
});

describe('the end of a turn', () => {
  // The given fields are spread last and replace the defaults, so a row names only what matters to
  // it.
  const response = (fields: Partial<AgentChatResponse>): AgentChatResponse => ({
    id: 'r',
    text: '',
    toolCalls: [],
    artifacts: [],
    ...fields,
  });
  // Text is trimmed, and a placeholder stands in when nothing is left. A stopped turn keeps what
  // had arrived, so "Hel" is shown as it is, and the stopped note appears only without any text. A
  // reply cut at the length limit still counts as done, with a note added below it.
  it.each([
    [{ text: '  好的  ' }, '好的', 'done'],
    [{ text: '', cancelled: true as const }, '（已停止）', 'cancelled'],
    [{ text: 'Hel', cancelled: true as const }, 'Hel', 'cancelled'],
    [{ text: '   ' }, '（空响应：AI 没有返回文本）', 'done'],
    [
      { text: '第一段', finishReason: 'length' },
      '第一段\n\n⚠️ 这条回复可能没说完（达到模型单次输出上限被截断）。需要的话直接说「继续」。',
      'done',
    ],
  ])('%j', (fields, content, status) => {
    expect(finalReplyOf(response(fields))).toMatchObject({ content, status });
  });
});

describe('texts around a tool call', () => {
  it('puts an empty line where the model stopped for a call, and keeps a reply that differs', () => {
    const steps = createStepJoiner();
    // A boundary before any text must add nothing, or the reply would open with an empty line.
    steps.boundary();
    steps.add('Here is ');
    expect(steps.add('a line.')).toBe('Here is a line.');
    steps.boundary();
    // Two boundaries in a row, as when the model makes two calls without a word between them,
    // still give one empty line.
    steps.boundary();
    expect(steps.add('Appended.')).toBe('Here is a line.\n\nAppended.');
    // The final reply comes without the gap. Since it equals the added pieces run together, the
    // joined form is shown; a reply with other words is left alone, as the next check has it.
    expect(steps.shown('Here is a line.Appended.')).toBe('Here is a line.\n\nAppended.');
    expect(steps.shown('Something else')).toBe('Something else');
  });
});

describe('streamed updates', () => {
  // The file's general cleanup does not undo stubbed globals, so the fake frame functions have to
  // be removed here.
  afterEach(() => vi.unstubAllGlobals());

  it('reach the store at most once a frame with the latest text, and a cancelled frame runs nothing', () => {
    // Stands in for the browser's queue of frames, so the test decides when a frame comes and can
    // count how many were asked for.
    const frames = new Map<number, FrameRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
      next += 1;
      frames.set(next, run);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    // Copies and empties the queue before running it. A callback that asks for a new frame would
    // then wait for the next flush, as in a browser.
    const flush = () => {
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run(0);
    };
    const seen: string[] = [];
    const coalescer = createFrameCoalescer();
    coalescer.push(() => seen.push('H'));
    coalescer.push(() => seen.push('He'));
    coalescer.push(() => seen.push('Hel'));
    // Three pushes share one frame, and the later ones replace the text that is to be shown.
    expect(frames.size).toBe(1);
    flush();
    expect(seen).toEqual(['Hel']);
    coalescer.push(() => seen.push('Hell'));
    // Cancels while "Hell" is waiting, so that update is lost for good. The push of "Hello"
    // afterwards shows that the coalescer can still be used.
    coalescer.cancel();
    flush();
    coalescer.push(() => seen.push('Hello'));
    flush();
    expect(seen).toEqual(['Hel', 'Hello']);
  });
});

describe('sending', () => {
  beforeEach(() => {
    // Turns a frame into a timer of zero milliseconds, so streamed updates arrive without a page
    // that is being painted.
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('does nothing without any text, selection, document or attachment', () => {
    expect(sendCreationTurn()).toBe(false);
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
  });

  it('waits for uploads: nothing is sent, the draft stays and the strip explains', () => {
    useAssistantChatStore.setState({
      creationAiDraft: '看看这张',
      creationAiAttachments: [
        {
          id: 'att_1',
          fileName: 'a.png',
          contentType: 'image/png',
          sizeBytes: 3,
          kind: 'image',
          status: 'uploading',
        },
      ],
    });
    // The draft has text, so the unfinished upload alone stops the send. The error is a message to
    // the user, and the draft stays for another try.
    expect(sendCreationTurn()).toBe(false);
    const assistant = useAssistantChatStore.getState();
    expect(assistant.creationAiMessages).toEqual([]);
    expect(assistant.creationAiDraft).toBe('看看这张');
    expect(assistant.creationAiError).toBe('附件还在上传，请等上传完成再发送。');
  });

  it('answers a storyboard request with an action card instead of a model call, unless a skill is active', () => {
    useAssistantChatStore.setState({ creationAiDraft: '帮我拆成镜头', creationAiModeId: 'story' });
    expect(sendCreationTurn()).toBe(true);
    const [user, card] = useAssistantChatStore.getState().creationAiMessages;
    // The command is kept as the user's own message, and the card follows as the assistant's.
    expect(user).toMatchObject({ role: 'user', content: '帮我拆成镜头', id: 'creation_ai_user_1' });
    expect(card).toMatchObject({
      role: 'assistant',
      status: 'done',
      content: '',
      action: { kind: 'storyboard', prompt: '帮我拆成镜头' },
    });
    // Read straight after the call: a turn for the model would be marked as sending at this point,
    // so the card was made without one.
    expect(runtime().sending).toBe(false);
    expect(useAssistantChatStore.getState().creationAiDraft).toBe('');
  });

  // With an empty draft the message shown to the user is made up: a fixed sentence for
  // attachments, or the name of the mode with a note that it works on the document.
  it.each([
    ['a ready attachment', { creationAiAttachments: [readyFile] }, '请看这些附件'],
    [
      'document text',
      { creationSelectionText: '一句选中的话', creationAiModeId: 'script' },
      '写剧本：处理当前文稿',
    ],
  ])('an empty draft with %s still sends', async (_label, state, display) => {
    useAssistantChatStore.setState(state);
    expect(sendCreationTurn()).toBe(true);
    const [user] = useAssistantChatStore.getState().creationAiMessages;
    expect(user?.content).toBe(display);
    expect(useAssistantChatStore.getState().creationAiAttachments).toEqual([]);
    // Waits for the turn to end, so that its reply does not come in while the next test is
    // running.
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
  });

  it('a new conversation during a turn leaves the old reply as it was and the runtime idle', async () => {
    useAssistantChatStore.setState({ creationAiDraft: '写个开头', creationAiModeId: 'story' });
    expect(sendCreationTurn()).toBe(true);
    expect(runtime().sending).toBe(true);
    startNewCreationConversation();
    // The runtime is idle at once; the new conversation does not wait for the old turn to finish.
    expect(runtime().sending).toBe(false);
    // The abandoned turn's answer comes on the next turn; once it has, it must have changed nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const messages = useAssistantChatStore.getState().creationAiMessages;
    // The old reply is still pending and empty. An answer that ignored the change of conversation
    // would have turned it into an error or filled it with text.
    expect(messages.at(-1)).toMatchObject({ role: 'assistant', content: '', status: 'pending' });
  });

  // No bridge is installed for this test, so the engine cannot be reached and the turn takes its
  // failure path.
  it('a failing engine call ends as an error message and frees the runtime', async () => {
    useAssistantChatStore.setState({ creationAiDraft: '写个开头', creationAiModeId: 'story' });
    expect(sendCreationTurn()).toBe(true);
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
    const messages = useAssistantChatStore.getState().creationAiMessages;
    // The pending reply itself becomes the error. There are still two messages, not a third one
    // added below.
    expect(messages.map((message) => [message.role, message.status])).toEqual([
      ['user', undefined],
      ['assistant', 'error'],
    ]);
    expect(messages[1]?.content.startsWith('（错误）')).toBe(true);
  });
});

describe('storyboard and fixation commands', () => {
  beforeEach(() => {
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 0));
  });
  // These tests move the workspace between modes and views, which the file's general cleanup
  // leaves alone, so the usual values are set here.
  afterEach(() => {
    vi.unstubAllGlobals();
    useWorkbenchStore.setState({ workspaceMode: 'generation', creationViewMode: 'source' });
    useStoryboardPlanStore.setState({ storyboardPlan: null });
  });

  it('stops with the story error when neither the document nor the command holds a story', () => {
    const editor = fakeEditor();
    editor.text = '';
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    // The command consists of keywords alone and the document is empty, so neither source has a
    // story and nothing is sent.
    expect(launchStoryboardPlanning({ command: '生成分镜' })).toBe(false);
    expect(useAssistantChatStore.getState().creationAiError).toBe('先在左侧写一段故事，再让 AI 生成分镜。');
    expect(useAssistantChatStore.getState().creationAiMessages).toEqual([]);
  });

  it('writes the story a command carries into an empty document and plans from it', async () => {
    const editor = fakeEditor();
    editor.text = '';
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    expect(launchStoryboardPlanning({ command: '生成分镜：少年在雨夜的长街上追着一只会说话的猫' })).toBe(
      true,
    );
    // The leading line break is the fake editor's own. The keywords and the colon are gone, so
    // just the story reaches the document.
    expect(editor.text).toBe('\n少年在雨夜的长街上追着一只会说话的猫');
    const [, pending] = useAssistantChatStore.getState().creationAiMessages;
    expect(pending).toMatchObject({ content: '正在生成可编辑的分镜…', status: 'pending' });
    // No engine in this page: the turn fails into the storyboard error and frees the runtime.
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
    const last = useAssistantChatStore.getState().creationAiMessages.at(-1);
    expect(last?.status).toBe('error');
    expect(last?.content.startsWith('生成分镜失败：')).toBe(true);
  });

  it('hands the script to the generation area, or explains without one', async () => {
    // No editor is mounted at this point, so there is no script to hand over.
    expect(launchFixationPlanning()).toBe(false);
    expect(useAssistantChatStore.getState().creationAiError).toBe('先在左侧写一段剧本，再让 AI 按剧本定妆。');
    // Starts in the creation area so that the later check for the generation area shows a real
    // switch.
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    useAssistantChatStore.setState({ creationDocumentTools: fakeEditor(), creationAiDraft: 'half typed' });
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(FIXATION_REQUEST_EVENT, listen);
    try {
      expect(launchFixationPlanning()).toBe(true);
      expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
      // Waited for because the request may be sent out after the launch has returned, once the
      // area has been switched.
      await vi.waitFor(() => expect(heard).toEqual([{ storyText: '开头', source: 'creation-ai-panel' }]));
    } finally {
      // In a finally block, so the listener goes away even when an expectation fails.
      window.removeEventListener(FIXATION_REQUEST_EVENT, listen);
    }
    // Compares just these three fields, since ids differ from run to run of the suite's order. The
    // reply is done at once, as the work goes on in the generation area.
    expect(
      useAssistantChatStore
        .getState()
        .creationAiMessages.slice(-2)
        .map(({ role, content, status }) => ({ role, content, status })),
    ).toEqual([
      { role: 'user', content: '🎭 立角色卡', status: undefined },
      { role: 'assistant', content: '已切到生成区，正在让 AI 按剧本为角色/场景定妆。', status: 'done' },
    ]);
    // The draft and the earlier error go once the request is handed over.
    expect([
      useAssistantChatStore.getState().creationAiDraft,
      useAssistantChatStore.getState().creationAiError,
    ]).toEqual(['', '']);
  });

  it('typing while the storyboard is shown plans it; with a skill active a command word goes to the model', async () => {
    // The shown view sends the words to planning here, although the text asks for a change to one
    // shot and not for a new storyboard.
    useWorkbenchStore.setState({ creationViewMode: 'storyboard' });
    useAssistantChatStore.setState({
      creationDocumentTools: fakeEditor(),
      creationAiDraft: '第三镜更暗一些',
    });
    expect(
      sendCreationTurn({
        // The same words serve as the command and as the revision request, so planning knows them
        // as a change to the storyboard that is there.
        onStoryboardCommand: (text) => launchStoryboardPlanning({ command: text, revisionRequest: text }),
      }),
    ).toBe(true);
    expect(useAssistantChatStore.getState().creationAiMessages.map((message) => message.content)).toEqual([
      '第三镜更暗一些',
      '正在生成可编辑的分镜…',
    ]);
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
    // Back to the source view with a skill active. The draft is the one that gave an action card
    // earlier, so the skill alone makes the difference.
    useWorkbenchStore.setState({ creationViewMode: 'source' });
    useAssistantChatStore.setState({
      creationAiMessages: [],
      creationActiveSkill: { key: 'music.mv', name: '音乐 MV' },
      creationAiDraft: '帮我拆成镜头',
    });
    expect(sendCreationTurn()).toBe(true);
    expect(useAssistantChatStore.getState().creationAiMessages[1]).toMatchObject({ status: 'pending' });
    // A card would carry an action; a plain pending reply shows that the words went to the model.
    expect(useAssistantChatStore.getState().creationAiMessages[1]?.action).toBeUndefined();
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
  });

  it('a send with no words while the storyboard is shown works on the selection, not the plan', async () => {
    useWorkbenchStore.setState({ creationViewMode: 'storyboard' });
    useAssistantChatStore.setState({
      creationDocumentTools: fakeEditor(),
      creationAiDraft: '  ',
      creationSelectionText: '雨夜的长街',
    });
    // Collects what would have gone to planning. The list must stay empty, since a blank draft
    // holds no wish to change the plan.
    const commands: string[] = [];
    expect(sendCreationTurn({ onStoryboardCommand: (text) => commands.push(text) })).toBe(true);
    expect(commands).toEqual([]);
    expect(useAssistantChatStore.getState().creationAiMessages[1]).toMatchObject({ status: 'pending' });
    await vi.waitFor(() => expect(runtime().sending).toBe(false));
  });

  it('counts only video shots into a plan duration', () => {
    // Leaves shotKind out entirely when it is undefined, as for a shot that never named its kind.
    // Such a shot counts as video below.
    const shot = (shotKind: 'image' | 'video' | undefined, durationSec: number) => ({
      index: 1,
      anchorIds: [],
      prompt: '',
      durationSec,
      ...(shotKind ? { shotKind } : {}),
    });
    // The image is skipped and 3.4 + 2.4 = 5.8 is rounded to 6. Rounding shot by shot would give 3
    // + 2 = 5, so the sum is rounded once at the end.
    expect(planDurationSeconds({ shots: [shot('image', 5), shot('video', 3.4), shot(undefined, 2.4)] })).toBe(
      6,
    );
    expect(planDurationSeconds({ shots: [shot('image', 5)] })).toBe(0);
  });
});

describe('skills and asset masters carried out by the page', () => {
  // Installs a page bridge with the given import and a model catalog that has only a text model
  // enabled. A skill that also needs video therefore has one provider missing.
  const bridge = (importPackage: FakeMemberOf<'skill', 'importPackage'>) => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        skill: { importPackage },
        modelCatalog: { health: async () => ({ byKind: [{ kind: 'text' as const, enabledModels: 1 }] }) },
      }),
    );
  };
  afterEach(() => {
    removeFakeBridge();
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
  });

  it('saves an authored skill at once, under "imported-skill" when no folder is named, and names the missing providers', async () => {
    const packages: unknown[] = [];
    bridge(async (pkg) => {
      packages.push(pkg);
      return { ok: true, dirName: 'imported-skill', skillName: 'music.mv', manifest: {} };
    });
    const { call, answers } = fakeCall('author_skill', {
      dirName: '  ',
      manifest: { name: 'music.mv', requiredProviders: ['text', 'video'] },
      skillMarkdown: '# MV',
    });
    // Sent in the general mode, which may not write to the document. Saving a skill is not a
    // document write, so it goes ahead without a card.
    answerDocumentToolCall(call, env('general'));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The folder name of blanks has been replaced before the import. The manifest is written out
    // as JSON indented by two blanks, so the expected string depends on that layout.
    expect(packages[0]).toMatchObject({
      version: 'tamsu-skill-v1',
      dirName: 'imported-skill',
      files: {
        'SKILL.md': '# MV',
        'skill.json': '{\n  "name": "music.mv",\n  "requiredProviders": [\n    "text",\n    "video"\n  ]\n}',
      },
    });
    // The skill is saved even though a provider is missing. The answer names it, so the model can
    // tell the user what still has to be set up.
    expect(answers[0]).toEqual({
      ok: true,
      result: {
        saved: true,
        skillName: 'music.mv',
        dirName: 'imported-skill',
        missingProviders: ['video'],
        satisfied: false,
      },
    });
    expect(runtime().pendingToolCalls).toEqual([]);
  });

  it('a refused or failing skill import answers the model with its reason', async () => {
    // The refusal has an empty error text, so the reply falls back to the general message and
    // never reaches the model blank.
    bridge(async () => ({ ok: false, error: '' }));
    const refused = fakeCall('author_skill', { dirName: 'x', manifest: {}, skillMarkdown: 'y' });
    answerDocumentToolCall(refused.call, env('general'));
    await vi.waitFor(() => expect(refused.answers).toEqual([{ ok: false, message: '技能保存失败' }]));
    bridge(async () => {
      throw new Error('skill_manifest_invalid');
    });
    const thrown = fakeCall('author_skill', {});
    answerDocumentToolCall(thrown.call, env('general'));
    await vi.waitFor(() =>
      expect(thrown.answers).toEqual([{ ok: false, message: 'skill_manifest_invalid' }]),
    );
  });

  // No project persistence is bound in this test, so the cards are laid out first and the commit
  // then finds nowhere to save.
  it('an asset master whose artifact cannot be committed leaves the canvas and the document as they were', async () => {
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
    const editor = fakeEditor();
    const document = {
      version: 1 as const,
      title: 't',
      contentJson: { type: 'doc' as const, content: [] },
      updatedAt: 1,
    };
    useWorkbenchStore.setState({ workbenchDocument: document });
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    const { call, answers } = fakeCall('propose_asset_master', proposal([character('C1'), prop('P1')]));
    answerDocumentToolCall(call, env('assets'));
    const [card] = runtime().pendingToolCalls;
    if (!card) throw new Error('no card');
    let created = 0;
    // Keeps the largest number of nodes seen along the way. The canvas is empty at the end in any
    // case, so this peak of 2 is what proves the cards were laid out and then taken back.
    const unsubscribe = useGenerationCanvasStore.subscribe((state) => {
      created = Math.max(created, state.nodes.length);
    });
    await applyPendingDocumentToolCall({ runtimeKey: LEGACY_CREATION_SCOPE, threadScope: null }, card, false);
    unsubscribe();
    expect(created).toBe(2);
    expect(answers).toEqual([{ ok: false, message: 'project_proposal_commit_unavailable' }]);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(useWorkbenchStore.getState().workbenchDocument).toBe(document);
    expect(useWorkbenchStore.getState().projectArtifacts).toEqual([]);
  });

  // An error without a message is answered with a fixed code; one with a message passes its own
  // words on to the model.
  it.each([
    ['a save with no words', new Error(''), 'asset_master_apply_failed'],
    ['a save in its own words', new Error('disk full'), 'disk full'],
  ])('an approved asset master whose commit fails with %s answers so', async (_label, failure, message) => {
    const { projectArtifacts, workbenchDocument } = useWorkbenchStore.getState();
    onTestFinished(() => useWorkbenchStore.setState({ projectArtifacts, workbenchDocument }));
    const unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      isHydrating: () => false,
      canPersist: () => true,
      saveProject: async () => {
        throw failure;
      },
    });
    // Ties the subscription to this one test, so its failing save cannot reach the tests that
    // follow.
    onTestFinished(unbind);
    useAssistantChatStore.setState({ creationDocumentTools: fakeEditor() });
    const { call, answers } = fakeCall('propose_asset_master', proposal([character('C1')]));
    answerDocumentToolCall(call, env('assets'));
    const [card] = runtime().pendingToolCalls;
    if (!card) throw new Error('no card');
    await applyPendingDocumentToolCall({ runtimeKey: LEGACY_CREATION_SCOPE, threadScope: null }, card, false);
    expect(answers).toEqual([{ ok: false, message }]);
  });

  it('an approved asset master answers with the cards it laid out, none of them started', async () => {
    const { projectArtifacts, workbenchDocument } = useWorkbenchStore.getState();
    onTestFinished(() => useWorkbenchStore.setState({ projectArtifacts, workbenchDocument }));
    const unbind = subscribeWorkbenchProjectPersistence({
      projectId: 'p1',
      projectName: 'One',
      isHydrating: () => false,
      canPersist: () => true,
      saveProject: async () => ({ id: 'p1' }) as never,
    });
    onTestFinished(unbind);
    const editor = fakeEditor();
    useAssistantChatStore.setState({ creationDocumentTools: editor });
    const { call, answers } = fakeCall('propose_asset_master', proposal([character('C1'), prop('P1')]));
    answerDocumentToolCall(call, env('assets'));
    const [card] = runtime().pendingToolCalls;
    if (!card) throw new Error('no card');
    await applyPendingDocumentToolCall({ runtimeKey: LEGACY_CREATION_SCOPE, threadScope: null }, card, false);
    // Node ids are made when the cards are laid out, so they are read from the canvas and used to
    // build the expected answer.
    const ids = useGenerationCanvasStore.getState().nodes.map((node) => node.id);
    expect(ids).toHaveLength(2);
    // The map leads from the proposal's client ids to the real nodes, so later calls can refer to
    // the cards. The first node belongs to C1, as the proposal's order is kept.
    const canvas = {
      createdNodeIds: ids,
      clientIdToNodeId: { 'asset-master-C1': ids[0], 'asset-master-P1': ids[1] },
    };
    // The answer states that no generation was started, so the model does not take the new cards
    // for finished images.
    expect(answers).toEqual([{ ok: true, result: { applied: true, generationStarted: false, canvas } }]);
    expect(editor.text.startsWith('开头\n# ')).toBe(true);
  });
});

describe('in an open project', () => {
  afterEach(() => {
    // Closes the project again, since the tests above expect to run without an open workspace.
    workspaceStore().deactivate();
    useWorkbenchStore.setState({ workspaceMode: 'generation' });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
  });

  it('a fixation asks for a canvas first and stays in the creation area', async () => {
    await openSeeded();
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    useAssistantChatStore.setState({ creationDocumentTools: fakeEditor() });
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(FIXATION_REQUEST_EVENT, listen);
    onTestFinished(() => window.removeEventListener(FIXATION_REQUEST_EVENT, listen));
    // Faked only after the project is open, so that opening it still runs on real timers.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Returns true because the request was dealt with, even though the reply is a question for a
    // canvas and no fixation starts.
    expect(launchFixationPlanning()).toBe(true);
    // Runs what the launch may have put off. Without this, an event that was merely late would
    // look like one that was never sent.
    vi.runAllTimers();
    expect(heard).toEqual([]);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    expect(useAssistantChatStore.getState().creationAiMessages.at(-1)).toMatchObject({
      role: 'assistant',
      content: '定妆会生成画布节点。请先创建画布，再在目标画布中继续定妆。',
      status: 'done',
    });
  });

  it('an asset master only goes into the document: no cards are laid out', async () => {
    await openSeeded();
    const editor = fakeEditor();
    // The empty result has no canvas part, unlike in a folder project, where the answer lists the
    // nodes that were made.
    await expect(applyAssetMasterProposal(proposal([character('C1'), prop('P1')]), editor)).resolves.toEqual(
      {},
    );
    // The plan still reaches the document, so the proposal is kept even though the canvas stays
    // empty.
    expect(editor.text.startsWith('开头\n# ')).toBe(true);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });
});
