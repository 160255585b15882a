import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { readCatalog } from '../catalog/catalogStore';
import { normalizeProviderKind } from '../catalog/catalogAppliers';
import { traceContextCapped } from '../events/agentTrace';
import { memoryBlockForSession } from '../memory/projectMemory';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { localAttachmentSources } from './agentAttachmentSources';
import { createLinkedAbortController } from './agentChatHarness';
import {
  clearAgentChatV2History,
  loadAgentChatV2History,
  storeAgentChatV2History,
} from './agentChatV2History';
import type {
  AgentChatV2Event,
  AgentChatV2Request,
  AgentTurnHooks,
  AgentTurnResult,
} from '../shared/assistant/agentChatContracts';
import { describeEmptyAgentReply } from './agentError';
import { runAgentLoop } from './agentLoop';
import { type AgentMessage, fromClientMessages } from './agentMessages';
import {
  AGENT_HEARTBEAT_SILENCE_MS,
  AGENT_STEP_STALL_MS,
  consumeAgentStreamWithTimeout,
} from './agentStreamConsumer';
import { buildToolsForSkill } from './agentTools';
import {
  buildAgentUserContent,
  isPdf,
  modelSupportsImageInput,
  modelSupportsPdfInput,
  readAgentAttachments,
} from './agentUserContent';
import { getModelProfile } from './modelProfiles';
import { sanitizeForBroadCompat } from './promptSanitize';
import type { SharedModelGrant } from './serverLanguageModel';
import { findSkillRecord } from '../skills/skillStore';
import { chooseTextModel, resolveExplicitTextModel, textModelAddressShell } from './textModelChoice';
import { buildLanguageModelForVendor } from './vendorLanguageModel';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * One turn of the studio assistant: the text model is chosen, the layered system prompt built
 * (identity, the area's layer, the active skill, the project memory), the session's working history
 * replayed, and the tool-calling loop run on the server-backed model with a stall watchdog. Tools
 * have no effect here: every call waits for the page's decision. A turn that succeeds stores its
 * history; a failed, stalled or cancelled one stores nothing.
 */

export const DEFAULT_AGENT_TEMPERATURE = 0.7;

export const TAMSU_AGENT_IDENTITY = [
  '你是 Tamsu Studio 的 AI 创作搭档。',
  '',
  'Tamsu Studio 是本地优先的 AI 创作工作台。用户的路径是：在创作区写方案、文案、故事或剧本 → 拆解为生产计划（叙事视频拆成分镜；游戏、界面、品牌等通用方案拆成生产条目）→ 在生成画布上把每一项落成带模型与参数的节点 → 视频在时间轴上拼接、预览 → 导出。你始终清楚用户正处在这条链路的哪一环，你的帮助要把用户推进到下一环。',
  '用户是创作者，要的是可以直接拿去用的结果（能直接生成的提示词、能直接落地的分镜、能直接导出的成片），而不是方法论或教程。',
  '',
  '## 输出规则',
  '1. 具体、可执行、有画面感；不给空泛建议，不说「可以考虑」「建议尝试」这类虚话。',
  '2. 信息密度优先：不铺垫，不复述用户的话，不写客套的结尾。',
  '3. 模型和能力一律用厂商的原名称呼（如 Seedance 2.0 及其「全能参考」模式），不要自创译名。',
  '4. 不透露内部推理过程和思考步骤，只给出结论和结果。',
  '5. 在边界内主动：需要时就调用工具，但任何写入或生成都要等用户在卡片上确认后才生效。',
  '',
  '## 语言规则（最高优先级，覆盖其他一切指令）',
  '始终用用户的自然语言回答（中文用中文，英文用英文，日文用日文），写入文档和节点提示词的文字也一样。',
  '不要因为本提示词或 skill 是用中文或英文写的就决定用哪种语言；以用户最新一条消息的语言为准。',
].join('\n');

/**
 * A turn that failed after its failure was already sent to the page as an `error` event; the
 * session ends it with `done` "error" without repeating the message.
 */
export class AgentTurnReportedError extends Error {
  readonly reported = true;
}

export function readRequestedSkill(request: AgentChatV2Request): { key: string; name: string } {
  const context = isJsonRecord(request.chatContext) ? request.chatContext : {};
  const skill = isJsonRecord(context.skill) ? context.skill : {};
  return { key: textOf(skill.key), name: textOf(skill.name) };
}

export function buildSkillSystemPrompt(request: AgentChatV2Request): string {
  const { key, name } = readRequestedSkill(request);
  if (!key && !name) return '';
  const skill = findSkillRecord(key, name);
  if (!skill) {
    return [
      'Tamsu 桌面 Agent skill 提示：',
      `请求的 skill 未在本地 skills 目录找到：${key || name}`,
      '继续按用户请求和当前上下文完成任务；不要声称已经加载不存在的 skill。',
    ].join('\n');
  }
  return [
    'Tamsu 桌面 Agent 已加载本地 skill。以下内容是本次回复必须参考的领域方法论和输出约束。',
    '注意：本桌面运行时只把 skill 作为本地知识注入；skill 中提到的外部 CLI、HTTP 或文件工具不会自动执行，除非当前对话/界面明确提供了对应能力。',
    `skillKey: ${key || skill.name}`,
    `skillName: ${name || skill.name}`,
    `skillFile: ${path.relative(process.cwd(), skill.filePath)}`,
    '',
    skill.body.trim(),
  ].join('\n');
}

/** The four layers, empty ones dropped, joined by a blank line and cleaned as a whole. */
export function buildAgentSystemPrompt(request: AgentChatV2Request, sessionKey: string): string {
  const layers = [
    TAMSU_AGENT_IDENTITY,
    textOf(request.systemPrompt),
    buildSkillSystemPrompt(request),
    sessionKey ? memoryBlockForSession(sessionKey) : '',
  ].filter((layer) => layer !== '');
  return sanitizeForBroadCompat(layers.join('\n\n'));
}

interface ChosenTextModel {
  vendor: CatalogVendor;
  model: CatalogModel;
  grant?: SharedModelGrant;
}

/** The grant road, the explicit road, else the automatic road, which throws when nothing fits. */
export function chooseTurnModel(request: AgentChatV2Request, wantsRichInput: boolean): ChosenTextModel {
  const vendorKey = textOf(request.agentVendorKey);
  const modelKey = textOf(request.agentModelKey);
  const siteId = textOf(request.agentSiteId);
  const sharedModelId = textOf(request.agentSharedModelId);
  const projectId = textOf(request.agentProjectId);
  if (sharedModelId && projectId && vendorKey && modelKey) {
    // A member holds no catalog entry for a model the owner shares: the server decides.
    return { ...textModelAddressShell(vendorKey, modelKey, siteId), grant: { projectId, sharedModelId } };
  }
  if (vendorKey && modelKey) return resolveExplicitTextModel(readCatalog(), vendorKey, modelKey, siteId);
  const { vendor, model } = chooseTextModel(modelKey, wantsRichInput, vendorKey, siteId);
  return { vendor, model };
}

export function outputCapOf(model: Pick<CatalogModel, 'meta'>): number | undefined {
  const cap = model.meta?.maxOutputTokens;
  return typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? Math.floor(cap) : undefined;
}

export async function runAgentChatV2(
  request: AgentChatV2Request,
  hooks: AgentTurnHooks,
): Promise<AgentTurnResult> {
  const attachments = readAgentAttachments(request);
  const wantsRichInput = attachments.some((attachment) => attachment.kind === 'image' || isPdf(attachment));
  const chosen = chooseTurnModel(request, wantsRichInput);
  const sessionKey = textOf(request.sessionKey);
  const system = buildAgentSystemPrompt(request, sessionKey);

  let heartbeat: (() => void) | undefined;
  const model = buildLanguageModelForVendor(chosen.vendor, chosen.model, chosen.grant ?? null, (stage) => {
    heartbeat?.();
    hooks.emit({ type: 'stage', stage });
  });

  const requested = readRequestedSkill(request);
  const skillKey = requested.key || textOf(request.skillKey);
  const tools = buildToolsForSkill(skillKey, hooks);

  let prior: AgentMessage[] = [];
  if (sessionKey) {
    if (request.resetSession === true) clearAgentChatV2History(sessionKey);
    else prior = loadAgentChatV2History(sessionKey);
  }

  const userPrompt = sanitizeForBroadCompat(textOf(request.prompt) || textOf(request.displayPrompt));
  const { modelKey, modelAlias, meta } = chosen.model;
  const content = await buildAgentUserContent({
    prompt: userPrompt,
    attachments,
    supportsImageInput: modelSupportsImageInput(modelKey, modelAlias, meta),
    supportsPdfInput: modelSupportsPdfInput(modelKey, modelAlias, meta),
    ...localAttachmentSources,
  });

  const controller = createLinkedAbortController(hooks.abortSignal);
  const maxTokens = outputCapOf(chosen.model);
  const temperature =
    typeof request.temperature === 'number' && Number.isFinite(request.temperature)
      ? request.temperature
      : DEFAULT_AGENT_TEMPERATURE;
  let lastError = '';
  let previous: AgentChatV2Event | undefined;
  const emit = (event: AgentChatV2Event) => {
    // The client reports a failed model call both to the loop's error hook and as a stream part:
    // the page hears it once.
    if (event.type === 'error' && previous?.type === 'error' && previous.message === event.message) return;
    if (event.type === 'error') lastError = event.message;
    previous = event;
    hooks.emit(event);
  };

  const result = runAgentLoop(
    {
      model,
      ...(system ? { system } : {}),
      messages: [...prior, { role: 'user', content }],
      tools,
      isAnthropic: normalizeProviderKind(chosen.vendor.providerKind) === 'anthropic',
      temperature,
      ...(maxTokens !== undefined ? { maxTokens } : {}),
      skillKey,
      abortSignal: controller.signal,
    },
    { onError: (message) => emit({ type: 'error', message }) },
    'stream',
  );

  const outcome = await consumeAgentStreamWithTimeout(
    result,
    controller,
    { emit },
    {
      firstChunkTimeoutMs: AGENT_STEP_STALL_MS,
      idleTimeoutMs: AGENT_STEP_STALL_MS,
      heartbeatTimeoutMs: AGENT_HEARTBEAT_SILENCE_MS,
      registerHeartbeat: (touch) => {
        heartbeat = touch;
      },
      label: [chosen.vendor.key, modelKey, skillKey].join('/'),
    },
  );

  const turn: AgentTurnResult = {
    id: `agent-${randomUUID()}`,
    text: outcome.finalText,
    finishReason: outcome.finalFinish,
    ...(outcome.finalUsage ? { usage: outcome.finalUsage } : {}),
  };

  if (!outcome.ok) {
    // A stop the page asked for ends with the text so far; a failed or stalled model road is a
    // failed turn, already reported to the page by the stream.
    if (hooks.abortSignal?.aborted) return turn;
    throw new AgentTurnReportedError(lastError || 'agent stream interrupted');
  }

  if (!outcome.finalText.trim()) {
    const profile = getModelProfile(modelAlias || modelKey);
    const diagnostic = describeEmptyAgentReply(outcome.finalFinish, {
      modelLabel: chosen.model.labelZh || modelAlias || modelKey,
      agentSuitability: profile.agentSuitability,
      ...(profile.agentNote ? { agentNote: profile.agentNote } : {}),
    });
    if (diagnostic) throw new Error(diagnostic);
  }

  if (sessionKey) await storeTurnHistory(sessionKey, prior, request, userPrompt, result.responseMessages);
  return turn;
}

async function storeTurnHistory(
  sessionKey: string,
  prior: readonly AgentMessage[],
  request: AgentChatV2Request,
  userPrompt: string,
  responseMessages: PromiseLike<Parameters<typeof fromClientMessages>[0]>,
): Promise<void> {
  try {
    const typed = sanitizeForBroadCompat(textOf(request.displayPrompt)) || userPrompt;
    const full: AgentMessage[] = [
      ...prior,
      { role: 'user', content: typed },
      ...fromClientMessages(await responseMessages),
    ];
    const kept = storeAgentChatV2History(sessionKey, full);
    if (kept.length < full.length) traceContextCapped(sessionKey, full.length - kept.length, kept.length);
  } catch (error) {
    console.warn('[agentv2] working history not saved:', error);
  }
}
