import { createHash, randomUUID } from 'node:crypto';
import { eventScopeFromSessionKey } from './sessionScope';
import { appendEvents } from './store';
import type { TamsuEventInput } from '../shared/project/eventLogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Turns the assistant's chat stream, its tool confirmations and its history trimming into events
 * of the project's log. A trace is an observation beside the chat: nothing here ever raises.
 */

const TEXT_HEAD = 2048;
const PROMPT_HEAD = 256;
const SKILL_KEY_HEAD = 128;

interface TurnTrace {
  projectId: string;
  canvasId: string | null;
  sessionId: string;
  /** Tool call id to the id of its `agent.tool.proposed` event. */
  proposedIds: Map<string, string>;
}

const turns = new Map<string, TurnTrace>();

/** `evt_` and the first 12 characters of a random UUID. */
export function newEventId(): string {
  return `evt_${randomUUID().slice(0, 12)}`;
}

/** The value's text cut to `limit` characters: texts whole, absent values empty, others as JSON. */
function headOf(value: unknown, limit: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === undefined || value === null) text = '';
  else {
    try {
      text = JSON.stringify(value) ?? '';
    } catch {
      text = '';
    }
  }
  return text.slice(0, limit);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Writes one event for the turn's project and gives its id back whether or not it was written. */
function writeTurnEvent(turn: TurnTrace, event: Omit<TamsuEventInput, 'id'>): string {
  const id = newEventId();
  const { payload, ...fields } = event;
  const canvas = turn.canvasId ? { canvasId: turn.canvasId } : {};
  appendEvents(turn.projectId, [{ id, ...fields, ...canvas, payload } as TamsuEventInput]);
  return id;
}

function never(run: () => void): void {
  try {
    run();
  } catch {
    // A trace must not disturb the chat it describes.
  }
}

/** Starts the trace of a turn when its session key names a project, and logs `agent.turn.started`. */
export function beginTurnTrace(sessionId: string, request: unknown): void {
  never(() => {
    // A new turn never inherits the trace of an earlier one that did not end.
    turns.delete(sessionId);
    const start = isJsonRecord(request) ? request : {};
    const scope = eventScopeFromSessionKey(start.sessionKey);
    if (!scope.projectId) return;
    const turn: TurnTrace = {
      projectId: scope.projectId,
      canvasId: scope.canvasId,
      sessionId,
      proposedIds: new Map(),
    };
    turns.set(sessionId, turn);
    const displayPrompt = start.displayPrompt;
    const prompt = typeof displayPrompt === 'string' && displayPrompt !== '' ? displayPrompt : start.prompt;
    writeTurnEvent(turn, {
      source: 'user',
      type: 'agent.turn.started',
      payload: {
        sessionId,
        skillKey: headOf(start.skillKey, SKILL_KEY_HEAD),
        promptHead: headOf(prompt, PROMPT_HEAD),
      },
    });
  });
}

function causeOf(turn: TurnTrace, toolCallId: string): { causeId?: string } {
  const causeId = toolCallId ? turn.proposedIds.get(toolCallId) : undefined;
  return causeId ? { causeId } : {};
}

/** Logs the events of one chat stream event; `done` ends the turn's trace. */
export function traceChatEvent(sessionId: string, streamEvent: unknown): void {
  never(() => {
    const turn = turns.get(sessionId);
    if (!turn || !isJsonRecord(streamEvent)) return;
    const toolCallId = textOf(streamEvent.toolCallId);
    switch (streamEvent.type) {
      case 'tool-call': {
        const id = writeTurnEvent(turn, {
          source: 'agent',
          type: 'agent.tool.proposed',
          payload: { toolCallId, toolName: streamEvent.toolName, args: streamEvent.args },
        });
        if (toolCallId) turn.proposedIds.set(toolCallId, id);
        return;
      }
      case 'tool-result':
        writeTurnEvent(turn, {
          source: 'runtime',
          type: 'agent.tool.completed',
          ...causeOf(turn, toolCallId),
          payload: {
            toolCallId,
            toolName: streamEvent.toolName,
            ok: true,
            resultHead: headOf(streamEvent.result, TEXT_HEAD),
          },
        });
        return;
      case 'tool-error':
        writeTurnEvent(turn, {
          source: 'runtime',
          type: 'agent.tool.completed',
          ...causeOf(turn, toolCallId),
          payload: {
            toolCallId,
            toolName: streamEvent.toolName,
            ok: false,
            message: headOf(streamEvent.message, PROMPT_HEAD),
          },
        });
        return;
      case 'error':
        writeTurnEvent(turn, {
          source: 'runtime',
          type: 'agent.turn.error',
          payload: { sessionId: turn.sessionId, message: headOf(streamEvent.message, PROMPT_HEAD) },
        });
        return;
      case 'result': {
        const result = isJsonRecord(streamEvent.result) ? streamEvent.result : {};
        const text = textOf(result.text);
        writeTurnEvent(turn, {
          source: 'agent',
          type: 'agent.turn.finished',
          payload: {
            sessionId: turn.sessionId,
            status: 'ok',
            finalTextHead: text.slice(0, TEXT_HEAD),
            finalTextSha256: createHash('sha256').update(text, 'utf8').digest('hex'),
            usage: result.usage ?? null,
            finishReason: result.finishReason ?? null,
          },
        });
        return;
      }
      case 'done':
        turns.delete(sessionId);
        return;
      default:
        // Progress (content deltas, steps, stages) is transient and not logged.
        return;
    }
  });
}

/** The page's answer to a tool confirmation, as far as the trace reads it. */
interface TracedToolDecision {
  ok?: boolean;
  silent?: boolean;
  denied?: boolean;
  effectiveArgs?: unknown;
  overridesDelta?: unknown;
  changeSetId?: unknown;
  message?: unknown;
}

/** Logs an approval (`agent.proposal.approved`) or a rejection (`agent.proposal.rejected`). */
export function traceToolDecision(sessionId: string, toolCallId: string, decision: unknown): void {
  never(() => {
    const turn = turns.get(sessionId);
    if (!turn || !isJsonRecord(decision)) return;
    const answer = decision as TracedToolDecision;
    // Silent approvals are read-only tools; gate refusals are traced by `traceGateDenied`.
    if (answer.denied === true || (answer.ok === true && answer.silent === true)) return;
    const callId = textOf(toolCallId);
    const changeSet =
      typeof answer.changeSetId === 'string' && answer.changeSetId !== ''
        ? { changeSetId: answer.changeSetId, txnId: `txn_${answer.changeSetId}` }
        : {};
    if (answer.ok === true) {
      const payload: Record<string, unknown> = { toolCallId: callId };
      if (answer.effectiveArgs !== undefined) payload.effectiveArgs = answer.effectiveArgs;
      if (answer.overridesDelta !== undefined) payload.overridesDelta = answer.overridesDelta;
      writeTurnEvent(turn, {
        source: 'user',
        type: 'agent.proposal.approved',
        ...causeOf(turn, callId),
        ...changeSet,
        payload,
      });
      return;
    }
    const message =
      typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'rejected by user';
    writeTurnEvent(turn, {
      source: 'user',
      type: 'agent.proposal.rejected',
      ...causeOf(turn, callId),
      ...changeSet,
      payload: { toolCallId: callId, message },
    });
  });
}

/** Logs a refusal of a tool call by a lock or validation gate (never as a rejection). */
export function traceGateDenied(sessionId: string, toolCallId: string, reason: string): void {
  never(() => {
    const turn = turns.get(sessionId);
    if (!turn) return;
    const callId = textOf(toolCallId);
    writeTurnEvent(turn, {
      source: 'system',
      type: 'agent.gate.denied',
      ...causeOf(turn, callId),
      payload: { toolCallId: callId, reason },
    });
  });
}

/** Logs `context.capped` when a session's stored history had to drop messages; needs no turn. */
export function traceContextCapped(sessionKey: string, droppedCount: number, keptCount: number): void {
  never(() => {
    if (!(typeof droppedCount === 'number' && droppedCount > 0)) return;
    const scope = eventScopeFromSessionKey(sessionKey);
    if (!scope.projectId) return;
    const input: TamsuEventInput = {
      id: newEventId(),
      source: 'system',
      type: 'context.capped',
      payload: { sessionKey, droppedCount, keptCount },
    };
    if (scope.canvasId) input.canvasId = scope.canvasId;
    appendEvents(scope.projectId, [input]);
  });
}

/** Test seam: forgets every running turn. */
export function resetTurnTracesForTests(): void {
  turns.clear();
}
