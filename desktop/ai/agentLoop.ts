import { generateText, isStepCount, type LanguageModel, streamText, type ToolSet } from 'ai';
import { describeAgentError } from './agentError';
import {
  AGENT_MAX_RETRIES,
  buildAgentPromptParts,
  createToolCallRepair,
  maxStepsForSkill,
} from './agentChatHarness';
import { type AgentMessage, toClientMessages } from './agentMessages';

/**
 * The one kernel of every assistant model exchange. Both modes hand the language-model client the
 * same options (prompt parts with their cache marks, tools, the skill's step budget, 3 retries, the
 * repair hook, sampling, abort, step hook), so a streamed turn and a one-shot flow behave alike.
 * The loop keeps nothing between calls: each call counts its own steps.
 */

export interface AgentLoopRequest {
  model: LanguageModel;
  system?: string;
  /** The working history followed by the new user message, in the history's form. */
  messages: readonly AgentMessage[];
  tools?: ToolSet;
  /** Only true switches the prompt-cache marks on. */
  isAnthropic?: boolean;
  maxSteps?: number;
  skillKey?: string;
  temperature?: number;
  maxTokens?: number;
  abortSignal?: AbortSignal;
  /** Named in the structured failures handed to `onError`. */
  vendorKey?: string;
}

export interface AgentLoopHooks {
  onStepFinish?(step: { stepIndex: number; text?: string }): void;
  onError?(message: string): void;
}

export type AgentLoopMode = 'stream' | 'oneshot';

export type AgentStreamResult = ReturnType<typeof streamText<ToolSet>>;
export type AgentOneShotResult = Awaited<ReturnType<typeof generateText<ToolSet>>>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function loopOptions(request: AgentLoopRequest, hooks: AgentLoopHooks) {
  const prompt = buildAgentPromptParts(
    request.system,
    toClientMessages(request.messages),
    request.isAnthropic === true,
  );
  let stepIndex = 0;
  const onStepFinish = hooks.onStepFinish;
  return {
    model: request.model,
    ...(prompt.system ? { system: prompt.system } : {}),
    messages: prompt.messages,
    // The system text is ours; with cache marks it travels as the first message.
    allowSystemInMessages: true,
    tools: request.tools ?? {},
    stopWhen: isStepCount(
      isNumber(request.maxSteps) ? request.maxSteps : maxStepsForSkill(request.skillKey ?? ''),
    ),
    maxRetries: AGENT_MAX_RETRIES,
    repairToolCall: createToolCallRepair(request.model, request.abortSignal),
    ...(isNumber(request.temperature) ? { temperature: request.temperature } : {}),
    ...(isNumber(request.maxTokens) ? { maxOutputTokens: request.maxTokens } : {}),
    ...(request.abortSignal ? { abortSignal: request.abortSignal } : {}),
    ...(onStepFinish
      ? {
          onStepEnd: (step: { text: string }) => {
            stepIndex += 1;
            onStepFinish({ stepIndex, ...(step.text ? { text: step.text } : {}) });
          },
        }
      : {}),
  };
}

export function runAgentLoop(
  request: AgentLoopRequest,
  hooks: AgentLoopHooks,
  mode: 'stream',
): AgentStreamResult;
export function runAgentLoop(
  request: AgentLoopRequest,
  hooks: AgentLoopHooks,
  mode: 'oneshot',
): Promise<AgentOneShotResult>;
export function runAgentLoop(
  request: AgentLoopRequest,
  hooks: AgentLoopHooks,
  mode: AgentLoopMode,
): AgentStreamResult | Promise<AgentOneShotResult> {
  const options = loopOptions(request, hooks);
  if (mode === 'oneshot') return generateText(options);
  const onError = hooks.onError;
  const report = ({ error }: { error: unknown }) =>
    onError?.(describeAgentError(error, request.vendorKey ? { vendorKey: request.vendorKey } : {}));
  // The client hands error parts to its error callback, but a model call that failed outright ends
  // its step through the step-error callback: both are stream errors of the loop.
  return streamText({ ...options, ...(onError ? { onError: report, onStepError: report } : {}) });
}
