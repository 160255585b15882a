import { describeAgentError } from './agentError';
import { vendorStallError } from './clientVendorError';
import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Reads one streamed agent loop to its end: text pieces, step ends, errors and the finish become
 * the chat events the turn forwards to the page, and a silence watchdog ends a stream whose
 * endpoint hung. The watchdog measures silence, not step length: a server chat run may deliver a
 * whole step at once minutes after it began, so the budgets are wide until the server's heartbeats
 * (its re-sent run snapshots) show it alive, and then tight. While a tool call waits for the user
 * the stream is silent by design, so the watchdog pauses.
 */

/** The account server's own 900 s limit of one chat step plus 60 s for queueing, polling and network. */
export const AGENT_STEP_STALL_MS = 960_000;
/** Nine missed heartbeats of 5 s. */
export const AGENT_HEARTBEAT_SILENCE_MS = 45_000;

export interface AgentStreamWatchdogOptions {
  firstChunkTimeoutMs: number;
  idleTimeoutMs: number;
  /** Absent or 0: heartbeats only re-arm the wide budgets. */
  heartbeatTimeoutMs?: number;
  /** Receives the touch function that reports a heartbeat. */
  registerHeartbeat?: (touch: () => void) => void;
  label: string;
  vendorKey?: string;
}

interface AgentStreamUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cachedPromptTokens?: number;
}

export type AgentStreamEvent =
  | { type: 'content-delta'; delta: string }
  | { type: 'step-finish'; finishReason: string }
  | { type: 'error'; message: string }
  | { type: 'finish'; finishReason: string; usage: AgentStreamUsage | undefined };

export interface AgentStreamOutcome {
  finalText: string;
  finalFinish: string;
  finalUsage?: AgentStreamUsage;
  ok: boolean;
}

export interface AgentStreamHooks {
  emit(event: AgentStreamEvent): void;
}

/** What the consumer reads of the loop's stream result. */
export interface AgentStreamSource {
  fullStream: AsyncIterable<unknown>;
}

const CACHED_TOKEN_KEYS = [
  'cachedPromptTokens',
  'cacheReadInputTokens',
  'promptCacheHitTokens',
  'cached_tokens',
];

/** The cached prompt tokens a part's provider metadata reports, summed over its providers. */
function harvestCached(providerMetadata: unknown): number {
  if (!isJsonRecord(providerMetadata)) return 0;
  let sum = 0;
  for (const entry of Object.values(providerMetadata)) {
    if (!isJsonRecord(entry)) continue;
    for (const key of CACHED_TOKEN_KEYS) {
      const value = entry[key];
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
        sum += value;
        break;
      }
    }
  }
  return sum;
}

function usageOf(value: unknown): AgentStreamUsage | undefined {
  if (!isJsonRecord(value)) return undefined;
  const pick = (...keys: string[]) => {
    for (const key of keys) if (typeof value[key] === 'number') return value[key] as number;
    return undefined;
  };
  const usage: AgentStreamUsage = {};
  const prompt = pick('promptTokens', 'inputTokens');
  const completion = pick('completionTokens', 'outputTokens');
  const total = pick('totalTokens');
  if (prompt !== undefined) usage.promptTokens = prompt;
  if (completion !== undefined) usage.completionTokens = completion;
  if (total !== undefined) usage.totalTokens = total;
  return usage;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export async function consumeAgentStreamWithTimeout(
  source: AgentStreamSource,
  controller: AbortController,
  hooks: AgentStreamHooks,
  options: AgentStreamWatchdogOptions,
): Promise<AgentStreamOutcome> {
  const context = options.vendorKey ? { vendorKey: options.vendorKey } : {};
  let sawPart = false;
  let sawHeartbeat = false;
  let pendingTools = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stall: Error | undefined;
  let cached = 0;
  let finalText = '';
  let finalFinish = 'unknown';
  let finalUsage: AgentStreamUsage | undefined;
  let sawFinish = false;
  let sawErrorPart = false;
  let finished = false;

  const emit = (event: AgentStreamEvent) => {
    try {
      hooks.emit(event);
    } catch (error) {
      console.warn('[agentv2] event hook failed:', error);
    }
  };

  const silenceBudgetMs = () => {
    const wide = sawPart ? options.idleTimeoutMs : options.firstChunkTimeoutMs;
    const tight = options.heartbeatTimeoutMs;
    return sawHeartbeat && typeof tight === 'number' && tight > 0 ? Math.min(wide, tight) : wide;
  };

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const armIdle = () => {
    clear();
    if (finished || pendingTools > 0) return;
    const ms = silenceBudgetMs();
    timer = setTimeout(() => {
      timer = undefined;
      const seconds = ms / 1000;
      const [logLine, reason] = sawHeartbeat
        ? [
            `no heartbeat from the cloud for ${seconds}s`,
            userErrorMessage('agentStall.heartbeat', { seconds }),
          ]
        : sawPart
          ? [
              `no new content on the stream for ${seconds}s`,
              userErrorMessage('agentStall.stream', { seconds }),
            ]
          : [
              `no answer from the model within ${seconds}s`,
              userErrorMessage('agentStall.firstAnswer', { seconds }),
            ];
      console.warn(`[agentv2] ${logLine}, aborting (${options.label})`);
      stall = vendorStallError(logLine, reason, context);
      controller.abort(stall);
    }, ms);
  };

  const interrupted = (error: unknown): AgentStreamOutcome => {
    const message = describeAgentError(stall ?? error, context);
    console.warn(`[agentv2] stream interrupted: ${message}`);
    emit({ type: 'error', message });
    emit({ type: 'finish', finishReason: 'error', usage: finalUsage });
    return { finalText, finalFinish: 'error', ...(finalUsage ? { finalUsage } : {}), ok: false };
  };

  options.registerHeartbeat?.(() => {
    sawHeartbeat = true;
    armIdle();
  });
  armIdle();

  try {
    for await (const raw of source.fullStream) {
      const part = isJsonRecord(raw) ? raw : {};
      sawPart = true;
      if (part.type === 'tool-call') {
        pendingTools += 1;
        clear();
      } else if (
        part.type === 'tool-result' ||
        part.type === 'tool-error' ||
        part.type === 'tool-output-denied'
      ) {
        // A tool that threw or was refused has ended its call as surely as one that answered.
        pendingTools = Math.max(0, pendingTools - 1);
        armIdle();
      } else {
        armIdle();
      }

      switch (part.type) {
        case 'text-delta': {
          const delta = textOf(part.text ?? part.delta);
          finalText += delta;
          emit({ type: 'content-delta', delta });
          break;
        }
        case 'finish-step':
          cached += harvestCached(part.providerMetadata);
          emit({ type: 'step-finish', finishReason: textOf(part.finishReason) });
          break;
        case 'finish': {
          sawFinish = true;
          finalFinish = textOf(part.finishReason) || 'unknown';
          if (cached === 0) cached += harvestCached(part.providerMetadata);
          finalUsage = usageOf(part.totalUsage ?? part.usage);
          if (cached > 0 && finalUsage) finalUsage = { ...finalUsage, cachedPromptTokens: cached };
          break;
        }
        case 'error': {
          sawErrorPart = true;
          const message = describeAgentError(part.error, context);
          console.warn(`[agentv2] stream error chunk: ${message}`);
          emit({ type: 'error', message });
          break;
        }
        case 'abort':
          // The client ends an aborted stream with this part instead of throwing.
          finished = true;
          clear();
          return interrupted(controller.signal.reason ?? new Error(textOf(part.reason) || 'Aborted'));
        default:
          break;
      }
    }
    finished = true;
    clear();
    // A model call that failed reported its error and then ended without a normal finish: the turn
    // failed, and must not pass for a finished one with empty text.
    if (sawErrorPart && (!sawFinish || finalFinish === 'error')) {
      emit({ type: 'finish', finishReason: 'error', usage: finalUsage });
      return { finalText, finalFinish: 'error', ...(finalUsage ? { finalUsage } : {}), ok: false };
    }
    emit({ type: 'finish', finishReason: finalFinish, usage: finalUsage });
    return { finalText, finalFinish, ...(finalUsage ? { finalUsage } : {}), ok: true };
  } catch (error) {
    finished = true;
    clear();
    return interrupted(error);
  } finally {
    finished = true;
    clear();
  }
}
