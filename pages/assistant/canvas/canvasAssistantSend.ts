/*
 * Runs one assistant turn from a user message to the agent's response. The send function loads the
 * model list as text, joins it with the canvas summary and the message into one prompt, builds the
 * system prompt for the mode, and passes both to the agent chat with the caller's callbacks. Tool
 * calls raised during the turn go to the caller's handler or, when there is none, to the
 * unattended policy. The module keeps no state between turns.
 */
import { getAgentCreatableGenerationNodeKinds } from '../../core/canvas/model/nodeKinds';
import type { GenerationNode } from '../../core/canvas/model/records';
import { type CanvasSummarySnapshot, summarizeCanvasForAgent } from '../../core/canvas/canvasAgentOps';
import {
  describeModelsForNodePlanning,
  loadGenerationModelOptions,
} from '../../core/runs/nodePlanningModels';
import { workbenchModeThreadKey } from '../../core/assistant/workbenchModeThreadKey';
import {
  type AgentChatAttachment,
  type AgentChatResponse,
  type AgentChatStageUpdate,
  type AgentToolCallRequest,
  runWorkbenchAgentChat,
} from '../../core/assistant/agentChatClient';
import { answerCanvasToolCallUnattended } from './canvasToolPolicy';

/**
 * One message to the canvas assistant as one agent turn: the message framed with the canvas and the
 * usable models, the mode's system prompt, the canvas planner skill.
 */

export type CanvasAssistantMode = 'agent' | 'chat' | 'refine';

/**
 * Key and name are held as one object, so a caller's own skill replaces both together and the two
 * cannot be mixed.
 */
const CANVAS_PLANNER_SKILL = { key: 'workbench.generation.canvas-planner', name: '生成区节点规划' };

/**
 * Typed by the whole mode union, so a mode added to the type without a line here fails to compile.
 */
const MODE_LINES: Readonly<Record<CanvasAssistantMode, string>> = {
  chat: '当前模式：问答。只用自然语言回答用户问题，不要调用任何工具。',
  refine: '当前模式：润色。只能调用 set_node_prompt 改写选中节点的提示词，不要创建或删除节点。',
  agent: '当前模式：Agent。你应当主动调用工具来达成用户的目标。',
};

/**
 * Takes a plain string, and any value other than 'chat' or 'refine' gets the agent line: 'draft'
 * reads the same as 'agent'. Only that line varies with the mode; the tool list and the
 * constraints below are the same text for each.
 */
export function buildCanvasAssistantSystemPrompt(mode: string): string {
  const line = mode === 'chat' || mode === 'refine' ? MODE_LINES[mode] : MODE_LINES.agent;
  // Read on each call, so the kinds offered to the model follow the node kind definitions; two
  // kinds 'image' and 'video' would give "image|video".
  const kinds = getAgentCreatableGenerationNodeKinds().join('|');
  return [
    '你是生成画布上的创作助手，负责把用户的想法落成画布上的节点、参考连线和真实的生成任务。',
    '',
    line,
    '',
    '你可以调用以下工具（详细 schema 由系统注入）：',
    '- read_canvas_state：按紧凑的行格式读取画布（id、类型、标题、状态、提示词摘要，以及引用边和当前选中）。',
    '- propose_storyboard_plan：把故事整理成结构化分镜方案（跨镜头保持一致的锚点，以及镜头），先放到创作区供用户审阅和编辑；不动画布、不花费额度；供分镜规划技能使用；用户确认后系统才会把它落到画布上。',
    '- revise_storyboard_plan：带 planId 和 expectedPlanRevision 提交增量修改操作；只改用户点名的字段；绝不整体重写方案。',
    `- create_canvas_nodes：创建一批需用户确认的节点，节点之间的连线放在同一次调用的 edges 字段里；每个节点都要有 clientId、类型（${kinds}）、标题和提示词；modelKey、可选的 modeId 和 params 应取自用户消息里的模型列表。`,
    '- connect_canvas_edges：只用于给画布上已有的节点之间补连线；新方案的连线属于 create_canvas_nodes，绝不分成第二次调用。',
    '- run_generation_batch：为已有节点启动真实生成；会消耗额度，需要用户确认；节点 id 取画布摘要里的真实 id 或本轮的 clientId；系统按依赖分波次调度（先参考后使用），并返回受理回执；用户在画布上查看进度。',
    '- set_node_prompt：改写一个已有节点的提示词（润色工具）。',
    '- delete_canvas_nodes：删除已有节点；具有破坏性，需要确认。',
    '- create_staging_reference：用灰色 3D 模型摆出谁站在哪里、面向谁、在做什么、从哪个机位拍，离屏渲染一张站位图，并以 composition_ref 接到镜头上；词表之外的调度写进 customBlocking（不渲染，追加到关键帧提示词）。',
    '- create_camera_move：把镜头的运镜做成一条 3D 相机路径（环绕、推、拉、升降、横移、弧线、希区柯克变焦），渲染一段短片，作为相机参考喂给镜头的视频节点；词表之外的运镜（甩镜、手持跟拍、复合运镜）写进 customMove（不渲染，追加到视频提示词）。',
    '',
    '硬约束：',
    '1. 镜头里有两个及以上角色存在空间关系、有具体肢体动作、或导演指定了机位时，调用 create_staging_reference；普通的单人说话镜头不要调用。它的 shotClientId 指向该镜头的关键帧图片节点（喂给图生视频的首帧），绝不指向视频节点，因为视频模型没有构图参考槽位。',
    '2. 镜头有明确的运镜意图时调用 create_camera_move；静止镜头、固定机位或单人说话镜头不要调用。它的 shotClientId 指向该镜头的视频节点，绝不指向关键帧图片。',
    '3. 工具的词表是首选的精确表达；词表之外的意图写进 customMove 或 customBlocking，不要硬套最接近的词，并在回复里如实说明这只是提示词层面的引导，没有渲染出的参考。',
    '4. 同一个方案的节点和连线放在同一次 create_canvas_nodes 调用里，让用户一次确认。',
    '5. 叙事性的分镜拆解默认创建视频节点；只有用户要静帧或关键画面时才用图片节点；非叙事作品（界面、概念图、海报）用其成品对应的类型。',
    '6. 相邻镜头默认不串联（不支持视频到视频的首帧接力）；连续性靠共享的角色卡和场景卡参考。只有用户要求按顺序串起来时，才在同一次 create_canvas_nodes 调用里加上每个镜头指向下一个镜头的参考边（mode reference）。',
    '7. 写进节点的提示词使用用户的语言。',
    '8. 每次工具调用都要等用户在界面里确认后才生效。',
    '9. 节点创建后处于空闲状态，由用户点击生成；不要假设画面会立即出现。',
    '10. 节点提示词要高质量、使用用户的语言，并遵循 create_canvas_nodes 的 prompt 字段描述的结构化骨架，不要写成一整句流水账。',
    '11. 调用工具前可以先用平实的话简短说明你的计划。',
  ].join('\n');
}

/**
 * Puts the context first and the user's words last under their own heading, so the request stays
 * distinct from the canvas text above it.
 */
export function frameCanvasAssistantMessage(
  message: string,
  snapshot: CanvasSummarySnapshot,
  selectedNodes: readonly GenerationNode[],
  modelList: string,
): string {
  const lines = ['当前画布：', summarizeCanvasForAgent(snapshot, selectedNodes)];
  // An empty list, which is what a failed load gives, adds neither the text nor its blank
  // separator line.
  if (modelList) lines.push('', modelList);
  lines.push('', '用户请求：', message);
  return lines.join('\n');
}

export interface CanvasAssistantSendOptions {
  message: string;
  snapshot: CanvasSummarySnapshot;
  selectedNodes: readonly GenerationNode[];
  mode: string;
  sessionKey?: string;
  skill?: { key: string; name: string };
  attachments?: readonly AgentChatAttachment[];
  onContent?: (delta: string, text: string) => void;
  onStage?: (update: AgentChatStageUpdate) => void;
  onCancelReady?: (cancel: () => void) => void;
  /**
   * When set, this handler takes the place of the unattended policy, so answering the call is left
   * to the caller.
   */
  onToolCall?: (call: AgentToolCallRequest) => void;
}

async function modelListText(): Promise<string> {
  try {
    return describeModelsForNodePlanning(await loadGenerationModelOptions());
  } catch {
    // Without the catalog the assistant still sees the canvas; it just cannot name models.
    return '';
  }
}

/**
 * A failed model load does not stop the turn, but a rejection from the agent chat reaches the
 * caller unchanged.
 */
export async function sendCanvasAssistantMessage(
  options: CanvasAssistantSendOptions,
): Promise<{ response: AgentChatResponse }> {
  const models = await modelListText();
  const skill = options.skill ?? CANVAS_PLANNER_SKILL;
  // The agent receives the framed prompt while displayPrompt keeps the bare message. An empty
  // session key falls back to the generation thread's key, as an absent one does, and an empty
  // attachment list leaves the field out altogether.
  const response = await runWorkbenchAgentChat({
    prompt: frameCanvasAssistantMessage(options.message, options.snapshot, options.selectedNodes, models),
    systemPrompt: buildCanvasAssistantSystemPrompt(options.mode),
    displayPrompt: options.message,
    sessionKey: options.sessionKey || workbenchModeThreadKey('generation'),
    skillKey: skill.key,
    skillName: skill.name,
    ...(options.attachments && options.attachments.length > 0 ? { attachments: options.attachments } : {}),
    onContent: options.onContent,
    onStage: options.onStage,
    onCancelReady: options.onCancelReady,
    // Each call goes one way only. The unattended answer is not awaited, so this callback returns
    // before that answer is settled.
    onToolCall: (call) => {
      if (options.onToolCall) options.onToolCall(call);
      else void answerCanvasToolCallUnattended(call);
    },
  });
  return { response };
}
