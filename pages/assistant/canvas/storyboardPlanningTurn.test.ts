import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import type { AgentToolCallRequest, ToolConfirmationDecision } from '../../core/assistant/agentChatClient';
import type { CanvasAssistantSendOptions } from './canvasAssistantSend';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

/** The scripted model: each entry is one tool call the turn makes, answered before the next. */
let script: Array<{ toolName: string; args: unknown }> = [];
let sent: CanvasAssistantSendOptions | null = null;
const answers: ToolConfirmationDecision[] = [];
/** A failure of the closing step, after every call of the script was answered. */
let closingFailure: Error | null = null;
/** Words the model streams before its tool calls. */
let streamed: string[] = [];

vi.mock('./canvasAssistantSend', async (original) => ({
  ...(await original<typeof import('./canvasAssistantSend')>()),
  sendCanvasAssistantMessage: async (options: CanvasAssistantSendOptions) => {
    sent = options;
    let text = '';
    for (const delta of streamed) {
      text += delta;
      options.onContent?.(delta, text);
    }
    for (const [at, step] of script.entries()) {
      await new Promise<void>((resolve) => {
        const call: AgentToolCallRequest = {
          toolCallId: `t${at}`,
          ...step,
          confirm: (decision) => {
            answers.push(decision);
            resolve();
          },
        };
        options.onToolCall?.(call);
      });
    }
    if (closingFailure) throw closingFailure;
    return { response: { id: 'r', text: ' done ', toolCalls: [], artifacts: [] } };
  },
}));

const { buildStoryboardPlanningMessage, runStoryboardPlanningTurn } = await import(
  './storyboardPlanningTurn'
);

const workbenchInitial = useWorkbenchStore.getState();
const planInitial = useStoryboardPlanStore.getState();
const planArgs = {
  planKind: 'production',
  title: 'Posters',
  anchors: [],
  shots: [1, 2, 3, 4, 5].map((index) => ({
    index,
    durationSec: 0,
    anchorIds: [],
    prompt: `poster ${index}`,
  })),
};

beforeEach(() => {
  closingFailure = null;
  streamed = [];
  script = [];
  sent = null;
  answers.length = 0;
  useWorkbenchStore.setState(workbenchInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
});

describe('the storyboard planning turn', () => {
  it('refuses other tools, applies the proposal through the callback and reports the pending note', async () => {
    script = [
      { toolName: 'create_canvas_nodes', args: { nodes: [{ kind: 'image' }] } },
      { toolName: 'propose_storyboard_plan', args: planArgs },
    ];
    const changedTo: unknown[] = [];
    const result = await runStoryboardPlanningTurn({
      request: { kind: 'create', storyText: ' brief ', userRequest: '' },
      onPlanChanged: async (plan) => {
        changedTo.push(plan);
        return { pendingMutationCount: 2 };
      },
    });
    expect(answers[0]).toEqual({
      ok: false,
      denied: true,
      message: '当前是新建分镜，请只调用 propose_storyboard_plan。',
    });
    expect(answers[1]).toMatchObject({
      ok: true,
      silent: true,
      result:
        '已生成方案「Posters」：0 个锚 · 5 个生产项。（方案已保留在本地，还有 2 项待同步，恢复连接后会自动补交，不需要重跑。）',
    });
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(changedTo).toHaveLength(1);
    expect(result).toEqual({ text: 'done', proposalChanged: true, story: '' });
    expect(sent?.skill).toEqual({ key: 'workbench.storyboard.planner', name: '故事板规划师' });
  });

  it('turns a revision against a stale revision away and leaves the plan as it was', async () => {
    const current = {
      planId: 'p1',
      revision: 3,
      title: 'T',
      anchors: [],
      shots: [{ index: 1, durationSec: 0, anchorIds: [], prompt: 'a' }],
    };
    script = [
      {
        toolName: 'revise_storyboard_plan',
        args: { planId: 'p1', expectedPlanRevision: 2, patchOperations: [{ op: 'set_title', title: 'New' }] },
      },
    ];
    const onPlanChanged = vi.fn();
    const result = await runStoryboardPlanningTurn({
      request: {
        kind: 'revise',
        planId: 'p1',
        expectedPlanRevision: 3,
        currentPlan: current,
        userRequest: 'rename',
      },
      onPlanChanged,
    });
    expect(answers[0]).toEqual({ ok: false, message: 'storyboard_plan_revision_conflict' });
    expect(onPlanChanged).not.toHaveBeenCalled();
    expect(result.proposalChanged).toBe(false);
  });

  it('without a callback stores the proposal and shows the storyboard view', async () => {
    script = [{ toolName: 'propose_storyboard_plan', args: planArgs }];
    await runStoryboardPlanningTurn({ request: { kind: 'create', storyText: 'brief', userRequest: '' } });
    expect(useStoryboardPlanStore.getState().storyboardPlan?.title).toBe('Posters');
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
  });

  it('frames the request block only when the user asked for something', () => {
    expect(
      buildStoryboardPlanningMessage({ kind: 'create', storyText: 'x', userRequest: ' ' }),
    ).not.toContain('--- 用户要求 ---');
    expect(
      buildStoryboardPlanningMessage({
        kind: 'create',
        storyText: 'x',
        userRequest: 'warm light',
        shotMode: 'image-video',
      }),
    ).toContain('--- 用户要求 ---\nwarm light\n--- 用户要求结束 ---');
  });
});

describe('the story a planning turn brings back', () => {
  it.each([
    [
      'a story with blanks around it, trimmed',
      '  The keeper reads the letter.  ',
      'The keeper reads the letter.',
    ],
    ['a story of only blanks, as none', '   ', ''],
    ['a story that is no text, as none', 42, ''],
  ])('takes from a proposal %s', async (_label, story, expected) => {
    script = [{ toolName: 'propose_storyboard_plan', args: { ...planArgs, story } }];
    const result = await runStoryboardPlanningTurn({
      request: { kind: 'create', storyText: 'brief', userRequest: '' },
      onPlanChanged: async () => undefined,
    });
    expect(result).toEqual({ text: 'done', proposalChanged: true, story: expected });
  });

  it('takes none from a revision, whatever its call carries', async () => {
    script = [
      {
        toolName: 'revise_storyboard_plan',
        args: {
          planId: 'p1',
          expectedPlanRevision: 1,
          story: 'A story.',
          patchOperations: [{ op: 'set_title', title: 'New' }],
        },
      },
    ];
    const result = await runStoryboardPlanningTurn({
      request: {
        kind: 'revise',
        planId: 'p1',
        expectedPlanRevision: 1,
        currentPlan: {
          title: 'T',
          anchors: [],
          shots: [{ index: 1, durationSec: 0, anchorIds: [], prompt: 'a' }],
        },
        userRequest: 'keep it',
      },
      onPlanChanged: async () => undefined,
    });
    expect(answers[0]).toMatchObject({ ok: true });
    expect(result).toEqual({ text: 'done', proposalChanged: true, story: '' });
  });
});

describe('the words a planning turn streams', () => {
  it('relays the words so far to a caller that shows them, and runs for a caller that shows none', async () => {
    streamed = ['Reading ', 'the story.'];
    script = [{ toolName: 'propose_storyboard_plan', args: planArgs }];
    const shown: string[] = [];
    await runStoryboardPlanningTurn({
      request: { kind: 'create', storyText: 'brief', userRequest: '' },
      onPlanChanged: async () => undefined,
      onContent: (text) => shown.push(text),
    });
    expect(shown).toEqual(['Reading ', 'Reading the story.']);
    const quiet = await runStoryboardPlanningTurn({
      request: { kind: 'create', storyText: 'brief', userRequest: '' },
      onPlanChanged: async () => undefined,
    });
    expect(quiet.proposalChanged).toBe(true);
  });
});

describe('the storyboard planning message', () => {
  const MODE_LINES = ['镜头模式：图片分镜', '镜头模式：视频分镜', '镜头模式：图生视频分镜'];
  it.each([
    [undefined, '镜头模式：图片分镜'],
    ['image' as const, '镜头模式：图片分镜'],
    ['video' as const, '镜头模式：视频分镜'],
    ['image-video' as const, '镜头模式：图生视频分镜'],
  ])('in shot mode %s states the rules of %s only', (shotMode, line) => {
    const message = buildStoryboardPlanningMessage({
      kind: 'create',
      storyText: '  a story  ',
      userRequest: '',
      ...(shotMode ? { shotMode } : {}),
    });
    expect(MODE_LINES.filter((mode) => message.includes(`${mode}（`))).toEqual([line]);
    expect(message.endsWith('--- 正文 ---\na story\n--- 正文结束 ---')).toBe(true);
  });

  it('asks a revision for patch operations against the plan id and revision it names', () => {
    const currentPlan = { planId: 'p1', revision: 3, title: 'T', anchors: [], shots: [] };
    const lines = buildStoryboardPlanningMessage({
      kind: 'revise',
      planId: 'p1',
      expectedPlanRevision: 3,
      currentPlan,
      userRequest: '  darker  ',
    }).split('\n');
    expect(lines.slice(1, 3)).toEqual(['planId: p1', 'expectedPlanRevision: 3']);
    expect(lines.slice(5)).toEqual([
      '--- 当前方案(JSON) ---',
      JSON.stringify(currentPlan),
      '--- 当前方案结束 ---',
      '',
      '--- 用户的修改要求 ---',
      'darker',
      '--- 修改要求结束 ---',
    ]);
  });
});

describe('a revision turn', () => {
  const plan = (fields: Record<string, unknown> = {}) => ({
    title: 'T',
    anchors: [],
    shots: [{ index: 1, durationSec: 0, anchorIds: [], prompt: 'a' }],
    ...fields,
  });
  const revise = (currentPlan: ReturnType<typeof plan>, onPlanChanged?: (changed: unknown) => unknown) =>
    runStoryboardPlanningTurn({
      request: { kind: 'revise', planId: 'p1', expectedPlanRevision: 1, currentPlan, userRequest: 'rename' },
      ...(onPlanChanged ? { onPlanChanged: onPlanChanged as never } : {}),
    });
  const rename = (planId: string, expectedPlanRevision: number) => ({
    toolName: 'revise_storyboard_plan',
    args: { planId, expectedPlanRevision, patchOperations: [{ op: 'set_title', title: 'New' }] },
  });

  it('applies a patch to a plan of no id and no revision as revision 1 of the id the patch names', async () => {
    script = [rename('p9', 1)];
    const changed: unknown[] = [];
    const result = await revise(plan(), async (next) => {
      changed.push(next);
      return { pendingMutationCount: 0 };
    });
    expect(answers).toEqual([{ ok: true, silent: true, result: '已应用 1 项方案修改。' }]);
    expect(changed).toEqual([expect.objectContaining({ title: 'New', planId: 'p9', revision: 1 })]);
    expect(result.proposalChanged).toBe(true);
  });

  it.each([
    ['no revision asked as 1', { planId: 'p1' }, rename('p1', 1), true],
    ['no revision asked as 2', { planId: 'p1' }, rename('p1', 2), false],
    ['a revision of 2 asked as 1', { planId: 'p1', revision: 2 }, rename('p1', 1), false],
    ['a revision of 2 asked as 2', { planId: 'p1', revision: 2 }, rename('p1', 2), true],
    ['another plan id', { planId: 'p1', revision: 1 }, rename('p2', 1), false],
  ])('takes or refuses a patch against %s', async (_label, fields, call, applied) => {
    script = [call];
    const result = await revise(plan(fields), async () => undefined);
    expect(answers[0]?.ok).toBe(applied);
    if (!applied) expect(answers[0]).toEqual({ ok: false, message: 'storyboard_plan_revision_conflict' });
    expect(result.proposalChanged).toBe(applied);
  });

  it('adds the pending note only for a number of pending changes above 0', async () => {
    for (const [outcome, note] of [
      [
        { pendingMutationCount: 1 },
        '（方案已保留在本地，还有 1 项待同步，恢复连接后会自动补交，不需要重跑。）',
      ],
      [{ pendingMutationCount: 0 }, ''],
      [{ pendingMutationCount: '3' }, ''],
      [undefined, ''],
    ] as const) {
      answers.length = 0;
      script = [rename('p1', 1)];
      await revise(plan({ planId: 'p1' }), async () => outcome);
      expect(answers[0]).toMatchObject({ ok: true, result: `已应用 1 项方案修改。${note}` });
    }
  });

  it('lets a revision read the canvas and refuses a proposal or a canvas write with the revision rule', async () => {
    script = [
      { toolName: 'read_canvas_state', args: {} },
      { toolName: 'propose_storyboard_plan', args: planArgs },
      { toolName: 'create_canvas_nodes', args: { nodes: [{}] } },
    ];
    const result = await revise(plan({ planId: 'p1' }), async () => undefined);
    const refusal = {
      ok: false,
      denied: true,
      message: '当前是修改分镜，请只调用 revise_storyboard_plan 提交增量 patchOperations，禁止覆盖整份方案。',
    };
    expect(answers).toEqual([expect.objectContaining({ ok: true, silent: true }), refusal, refusal]);
    expect(result.proposalChanged).toBe(false);
    expect(sent?.selectedNodes).toEqual([]);
    expect(sent?.mode).toBe('agent');
    expect(sent).not.toHaveProperty('sessionKey');
  });

  it('keeps an applied plan when the closing step fails, and passes on a failure before any change', async () => {
    closingFailure = new Error('stream closed');
    script = [rename('p1', 1)];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await revise(plan({ planId: 'p1' }), async () => undefined)).toMatchObject({
        text: '',
        proposalChanged: true,
      });
      script = [];
      await expect(revise(plan({ planId: 'p1' }), async () => undefined)).rejects.toThrow('stream closed');
    } finally {
      warn.mockRestore();
    }
  });

  it('counts a storyboard plan in shots and a production plan in items', async () => {
    script = [
      { toolName: 'propose_storyboard_plan', args: { ...planArgs, planKind: 'storyboard', title: '' } },
    ];
    await runStoryboardPlanningTurn({
      request: { kind: 'create', storyText: 'x', userRequest: '' },
      onPlanChanged: async () => undefined,
    });
    expect(answers[0]).toMatchObject({ ok: true, result: '已生成方案「未命名」：0 个锚 · 5 个镜头。' });
  });

  it('hands the session key on when one is given', async () => {
    await runStoryboardPlanningTurn({
      request: { kind: 'create', storyText: 'x', userRequest: '' },
      sessionKey: 'tamsu:workbench:p:canvas:c:thread:t',
    });
    expect(sent?.sessionKey).toBe('tamsu:workbench:p:canvas:c:thread:t');
  });
});
