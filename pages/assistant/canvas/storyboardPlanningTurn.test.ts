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

vi.mock('./canvasAssistantSend', async (original) => ({
  ...(await original<typeof import('./canvasAssistantSend')>()),
  sendCanvasAssistantMessage: async (options: CanvasAssistantSendOptions) => {
    sent = options;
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
