/*
 * Turns a request into a Chinese prompt, sends it with a snapshot of the canvas, and answers each
 * tool call the model makes while the send is running. A call is refused, applied to the plan held
 * here, or handed to the canvas executor, and each of these paths ends in `call.confirm`. The
 * closure variables `working`, `changed` and `story` carry state between calls, so a second patch
 * in one turn builds on the first. The outcome is read from them once the send has settled,
 * whether it succeeded or failed.
 */
import { canvasAgentOps } from '../../core/canvas/canvasAgentOps';
import {
  parseStoryboardPlan,
  parseStoryboardPlanPatch,
  type StoryboardPlan,
} from '../../core/workspace/storyboard/storyboardPlan';
import { applyStoryboardPlanOps } from '../../core/workspace/storyboard/storyboardPlanOps';
import type { AgentChatStageUpdate, AgentToolCallRequest } from '../../core/assistant/agentChatClient';
import { sendCanvasAssistantMessage } from './canvasAssistantSend';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';

/**
 * One dedicated assistant turn that makes or changes a storyboard plan: from a text the model
 * proposes a whole plan, or from the user's review it sends patch operations against the current
 * plan. Only that one plan tool (and reading the canvas) is admitted; nothing is written to the canvas.
 */

type StoryboardShotMode = 'image' | 'video' | 'image-video';

/**
 * A revision quotes `planId` and `expectedPlanRevision` to the model, while the check in
 * `applyOwn` reads them from `currentPlan`. The two must agree: if 4 is quoted and the plan says
 * 3, a patch that repeats the 4 is rejected as a conflict.
 */
export type StoryboardPlanningRequest =
  | { kind: 'create'; storyText: string; userRequest: string; shotMode?: StoryboardShotMode }
  | {
      kind: 'revise';
      planId: string;
      expectedPlanRevision: number;
      currentPlan: StoryboardPlan;
      userRequest: string;
    };

const STORYBOARD_PLANNER_SKILL = { key: 'workbench.storyboard.planner', name: '故事板规划师' };

const CREATE_ONLY = '当前是新建分镜，请只调用 propose_storyboard_plan。';
const REVISE_ONLY =
  '当前是修改分镜，请只调用 revise_storyboard_plan 提交增量 patchOperations，禁止覆盖整份方案。';

/**
 * An undefined mode gets the image rules, the same as 'image'. Each variant names its own
 * condition, planKind "storyboard", because the model settles the kind only while reading the
 * text, after this prompt is built.
 */
function storyboardShotModeRules(mode: StoryboardShotMode | undefined): string[] {
  if (mode === 'video')
    return [
      '镜头模式：视频分镜（仅当正文判定为叙事视频、planKind 为 "storyboard" 时适用）。',
      '每个镜头的 shotKind 都是 "video"；时长 durationSec、运镜与动作推进按分镜方法来写；modelKey 取模型列表里的视频模型。',
    ];
  if (mode === 'image-video')
    return [
      '镜头模式：图生视频分镜（仅当正文判定为叙事视频、planKind 为 "storyboard" 时适用）。',
      '每个逻辑镜头只写一个镜头，绝不为它的首帧另写一个图片镜头。每个镜头的 shotKind 都是 "video"，带视频时长，且都有 keyframe：enabled 为 true，并写 prompt。',
      'keyframe 的 prompt 描述静止的首帧（构图、景别、光线、姿态与表情、环境；不写运镜、推进、转场、时长、对白、字幕或声音）；镜头的 prompt 描述从这一帧开始发生什么（动作、镜头运动、节奏、时长），不重复锚点的静态外观。',
      'keyframe 的 modelKey 用图片模型，镜头的 modelKey 用视频模型；拿不准时都留空，用默认模型。',
      'anchorIds 只写锚点的 id，绝不写 "image-1"、"shot-1-keyframe" 这类派生 id；系统会自己创建首帧图片并用 first_frame 接到视频上。shots 必须是真正的列表，绝不是文本或转义的 JSON。',
    ];
  return [
    '镜头模式：图片分镜（仅当正文判定为叙事视频、planKind 为 "storyboard" 时适用）。',
    '每个镜头的 shotKind 都是 "image"，durationSec 为 0。提示词描述一张静止画面（构图、景别、光线、姿态与表情、环境），不写运镜、动作推进、转场、时长感、对白、字幕或声音。',
    'modelKey 取模型列表里的图片模型；没有合适的就留空，用默认图片模型。',
  ];
}

/**
 * The revise prompt carries the whole plan as JSON, so the model can name existing items in its
 * patches. The create prompt carries the source text instead, with the mode rules ahead of it.
 */
export function buildStoryboardPlanningMessage(request: StoryboardPlanningRequest): string {
  if (request.kind === 'revise') {
    return [
      '用户正在审阅这份方案。请调用 revise_storyboard_plan，只提交用户要求的 patch 操作，绝不重新提交整份方案。',
      `planId: ${request.planId}`,
      `expectedPlanRevision: ${request.expectedPlanRevision}`,
      '没有被 patch 操作点名的镜头或生产项、锚点、模型、参数和编号都保持不变；planKind 不变。',
      '',
      '--- 当前方案(JSON) ---',
      JSON.stringify(request.currentPlan),
      '--- 当前方案结束 ---',
      '',
      '--- 用户的修改要求 ---',
      request.userRequest.trim(),
      '--- 修改要求结束 ---',
    ].join('\n');
  }
  const lines = [
    '请把下面的正文整理成结构化的生产方案，通过 propose_storyboard_plan 提交，先放到创作区给用户审阅和编辑，不要写到画布上。',
    '先判定 planKind：叙事视频（故事、剧本、短剧、有情节的广告）是 "storyboard"，按分镜方法拆成镜头；非叙事的方案（游戏设计、界面或产品设计、品牌视觉、海报与插画）是 "production"：一份视觉交付物清单，每项有标题；不套分镜模板，不添加正文里没有的角色、场景或道具锚点，不写运镜和时长。',
    '',
    ...storyboardShotModeRules(request.shotMode),
  ];
  // A blank request leaves out the whole section, so the model does not see an empty pair of
  // markers.
  const wishes = request.userRequest.trim();
  if (wishes) lines.push('', '--- 用户要求 ---', wishes, '--- 用户要求结束 ---');
  lines.push(
    '',
    'propose_storyboard_plan 的参数是一个对象，anchors 和 shots 都是真正的列表，绝不是序列化成文本的列表。',
    '',
    '--- 正文 ---',
    request.storyText.trim(),
    '--- 正文结束 ---',
  );
  return lines.join('\n');
}

export interface StoryboardPlanningOptions {
  request: StoryboardPlanningRequest;
  sessionKey?: string;
  skill?: { key: string; name: string };
  onContent?: (text: string) => void;
  onStage?: (update: AgentChatStageUpdate) => void;
  onCancelReady?: (cancel: () => void) => void;
  /**
   * Awaited before the tool call is confirmed, so a rejection here reaches the model as a failed
   * call. Without this callback the plan tool runs through `executeCanvasAgentTool`, and `working`
   * is not updated.
   */
  onPlanChanged?: (
    plan: StoryboardPlan,
  ) => Promise<{ pendingMutationCount?: number } | undefined> | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a planning turn ends with: its closing text, whether the plan changed, and the story a new plan wrote for a request (else ''). */
interface StoryboardPlanningOutcome {
  text: string;
  proposalChanged: boolean;
  story: string;
}

/** The story a proposed plan carries when its source asked for one to be written; '' when it carries none. */
function storyOfPlanArgs(args: unknown): string {
  const story = typeof args === 'object' && args !== null ? (args as { story?: unknown }).story : undefined;
  return typeof story === 'string' ? story.trim() : '';
}

export async function runStoryboardPlanningTurn(
  options: StoryboardPlanningOptions,
): Promise<StoryboardPlanningOutcome> {
  const { request } = options;
  let working: StoryboardPlan | null = request.kind === 'revise' ? request.currentPlan : null;
  let changed = false;
  let story = '';
  const expected = request.kind === 'create' ? 'propose_storyboard_plan' : 'revise_storyboard_plan';

  // Applies one plan call to `working` and returns the text the model gets as its result. `report`
  // fills `note`, so it has to be awaited before the returned text is put together.
  const applyOwn = async (args: unknown): Promise<string> => {
    let note = '';
    const report = async (plan: StoryboardPlan) => {
      const outcome = await options.onPlanChanged?.(plan);
      const pending =
        outcome && typeof outcome.pendingMutationCount === 'number' ? outcome.pendingMutationCount : 0;
      if (pending > 0)
        note = `（方案已保留在本地，还有 ${pending} 项待同步，恢复连接后会自动补交，不需要重跑。）`;
    };
    if (request.kind === 'create') {
      const plan = parseStoryboardPlan(args);
      working = plan;
      await report(plan);
      const unit = plan.planKind === 'production' ? '生产项' : '镜头';
      return `已生成方案「${plan.title || '未命名'}」：${plan.anchors.length} 个锚 · ${plan.shots.length} 个${unit}。${note}`;
    }
    if (!working) throw new Error('storyboard_plan_not_found');
    const patch = parseStoryboardPlanPatch(args);
    // A plan without an id takes the id of the patch, so only the revision can conflict then.
    const planId = working.planId ?? patch.planId;
    // A missing or zero revision counts as 1: a patch expecting 1 is accepted, one expecting 2
    // throws.
    const revision = Math.max(1, working.revision ?? 1);
    if (planId !== patch.planId || revision !== patch.expectedPlanRevision)
      throw new Error('storyboard_plan_revision_conflict');
    // The revision stays as it was, so several patches in one turn can all quote the number from
    // the prompt. At revision 3, a first patch expecting 3 leaves 3 behind, and a second one
    // expecting 3 still passes. Id and revision come after the spread to override what the
    // operations return.
    const revised = {
      ...applyStoryboardPlanOps(working, patch.patchOperations),
      planId: patch.planId,
      revision,
    };
    working = revised;
    await report(revised);
    return `已应用 ${patch.patchOperations.length} 项方案修改。${note}`;
  };

  const onToolCall = (call: AgentToolCallRequest) => {
    // The turn admits reading the canvas and the one plan tool of its kind. The refusal text names
    // the right tool, so the model can correct itself within the turn.
    if (call.toolName !== 'read_canvas_state' && call.toolName !== expected) {
      call.confirm({
        ok: false,
        denied: true,
        message: request.kind === 'create' ? CREATE_ONLY : REVISE_ONLY,
      });
      return;
    }
    // `applyOwn` is async, so a parse error or a revision conflict arrives as a rejection and
    // takes the same path as a failing executor.
    const run =
      call.toolName === expected && options.onPlanChanged
        ? applyOwn(call.args)
        : executeCanvasAgentTool(call.toolName, call.args);
    run.then(
      (result) => {
        if (call.toolName === expected) {
          // Set before confirming, because the catch block below relies on it to tell whether a
          // plan was already applied when the send fails. With several proposals in one turn,
          // `story` is that of the last one to succeed.
          changed = true;
          if (request.kind === 'create') story = storyOfPlanArgs(call.args);
        }
        call.confirm({ ok: true, result, silent: true });
      },
      (error) => call.confirm({ ok: false, message: messageOf(error) }),
    );
  };

  try {
    const { response } = await sendCanvasAssistantMessage({
      message: buildStoryboardPlanningMessage(request),
      ...(options.sessionKey ? { sessionKey: options.sessionKey } : {}),
      snapshot: canvasAgentOps.read_canvas(),
      selectedNodes: [],
      mode: 'agent',
      skill: options.skill ?? STORYBOARD_PLANNER_SKILL,
      onContent: (_delta, text) => options.onContent?.(text),
      ...(options.onStage ? { onStage: options.onStage } : {}),
      ...(options.onCancelReady ? { onCancelReady: options.onCancelReady } : {}),
      onToolCall,
    });
    return { text: (response.text ?? '').trim(), proposalChanged: changed, story };
  } catch (error) {
    // A failure before any plan change goes to the caller. After one, the turn still counts as
    // done, with empty text, so the applied plan is not reported as lost.
    if (!changed) throw error;
    console.warn('[storyboard] the closing step failed after the plan was applied', error);
    return { text: '', proposalChanged: true, story };
  }
}
