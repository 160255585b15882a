import { randomBytes } from 'node:crypto';
import type { WebContentsLike } from '../../platform/main/ipc';
import { beginTurnTrace, traceChatEvent, traceGateDenied, traceToolDecision } from '../events/agentTrace';
import { desktopT } from '../base/i18n';
import { handle, pushTo } from '../channelKit/handle';
import type {
  AgentChatV2Answer,
  AgentChatV2Event,
  AgentChatV2Request,
  ToolCallNotice,
  ToolConfirmationOutcome,
} from '../shared/assistant/agentChatContracts';
import { bridge } from '../shared/bridge/bridgeChannels';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The page's way into the assistant: a start answers a session id at once and runs one turn whose
 * every event is pushed to the window that started it; each tool call of the turn waits here for
 * that window's decision, for 10 minutes at most, or until the session is cancelled. A session
 * belongs to its window: decisions and cancels from any other window find no session, and the
 * window's reload, crash or close cancels its sessions at once. The turn's module, with the
 * language-model client and the tool schemas, loads on the first use of any of these channels.
 */

export const CONFIRM_TIMEOUT_MS = 10 * 60 * 1000;
const SESSION_CANCELLED_MESSAGE = 'session cancelled';
const REJECTED_BY_USER = 'rejected by user';

/** What a window's contents offer the sessions: an id, a push, and the shell's lifecycle events. */
type AgentChatSender = WebContentsLike & {
  once?(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
};

/** The clock of the confirmation limit; tests drive their own. */
export interface AgentConfirmClock {
  /** Runs `run` after `ms`; the answer cancels it. */
  setTimer(run: () => void, ms: number): () => void;
}

const systemClock: AgentConfirmClock = {
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

let clock: AgentConfirmClock = systemClock;

export function setAgentConfirmClockForTests(next: AgentConfirmClock | null): void {
  clock = next ?? systemClock;
}

interface PendingToolConfirmation {
  resolve(outcome: ToolConfirmationOutcome): void;
  stopTimer(): void;
}

export interface AgentChatV2Session {
  sessionId: string;
  owner: AgentChatSender;
  pendingConfirmations: Map<string, PendingToolConfirmation>;
  cancelled: boolean;
  controller: AbortController;
}

export const agentChatV2Sessions = new Map<string, AgentChatV2Session>();

type AgentChatV2Module = typeof import('./agentChatV2') & typeof import('./agentChatV2History');

let pendingModule: Promise<AgentChatV2Module> | null = null;

/** The turn's module and its history store, loaded once whatever channel asks first. */
function loadAgentChatV2Module(): Promise<AgentChatV2Module> {
  pendingModule ??= Promise.all([import('./agentChatV2'), import('./agentChatV2History')]).then(
    ([turn, history]) => ({ ...turn, ...history }),
  );
  // A failed load is tried again by the next channel instead of failing every later one.
  pendingModule.catch(() => {
    pendingModule = null;
  });
  return pendingModule;
}

function newChatV2SessionId(now = Date.now()): string {
  let suffix = '';
  while (suffix.length < 6) {
    for (const byte of randomBytes(8))
      if (byte < 252 && suffix.length < 6) suffix += (byte % 36).toString(36);
  }
  return `chatV2-${now}-${suffix}`;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function sendChatV2Event(session: AgentChatV2Session, event: AgentChatV2Event): void {
  traceChatEvent(session.sessionId, event);
  const { owner } = session;
  if (owner.isDestroyed()) return;
  try {
    pushTo(owner, bridge.agents.onChatV2Event, { sessionId: session.sessionId, event });
  } catch (error) {
    console.warn('[agentv2] event push failed:', error);
  }
}

function cancelAgentChatV2Session(session: AgentChatV2Session): void {
  session.cancelled = true;
  if (!session.controller.signal.aborted) session.controller.abort(new Error(SESSION_CANCELLED_MESSAGE));
  for (const [toolCallId, pending] of session.pendingConfirmations) {
    pending.stopTimer();
    session.pendingConfirmations.delete(toolCallId);
    pending.resolve({ ok: false, message: SESSION_CANCELLED_MESSAGE });
  }
}

function awaitToolConfirmation(
  session: AgentChatV2Session,
  { toolCallId, toolName, args }: ToolCallNotice,
): Promise<ToolConfirmationOutcome> {
  if (session.cancelled) return Promise.resolve({ ok: false, message: desktopT('agent.sessionCancelled') });
  return new Promise((resolve) => {
    const stopTimer = clock.setTimer(() => {
      if (session.pendingConfirmations.get(toolCallId)?.resolve !== resolve) return;
      session.pendingConfirmations.delete(toolCallId);
      console.error(
        `[agentv2] no answer to the tool confirmation in ${CONFIRM_TIMEOUT_MS / 60000} min, skipped (${toolName})`,
      );
      resolve({ ok: false, message: desktopT('agent.confirmTimeout') });
    }, CONFIRM_TIMEOUT_MS);
    session.pendingConfirmations.set(toolCallId, { resolve, stopTimer });
    sendChatV2Event(session, { type: 'tool-call-pending', toolCallId, toolName, args });
  });
}

/** Cancels the session when its window reloads, crashes or closes; returns the undo. */
function cancelWhenOwnerGoes(session: AgentChatV2Session): () => void {
  const { owner } = session;
  const gone = () => {
    if (agentChatV2Sessions.get(session.sessionId) === session) cancelAgentChatV2Session(session);
  };
  const events = ['destroyed', 'render-process-gone', 'did-navigate'];
  if (typeof owner.once === 'function') for (const name of events) owner.once(name, gone);
  return () => {
    for (const name of events) owner.removeListener?.(name, gone);
  };
}

function startAgentChatV2Session(owner: AgentChatSender, payload: unknown): { sessionId: string } {
  const request = (isJsonRecord(payload) ? payload : {}) as AgentChatV2Request;
  const session: AgentChatV2Session = {
    sessionId: newChatV2SessionId(),
    owner,
    pendingConfirmations: new Map(),
    cancelled: false,
    controller: new AbortController(),
  };
  agentChatV2Sessions.set(session.sessionId, session);
  beginTurnTrace(session.sessionId, request);
  const unwatch = cancelWhenOwnerGoes(session);
  if (owner.isDestroyed()) cancelAgentChatV2Session(session);

  // The page holds the session id, and can subscribe, before the first event is sent.
  setImmediate(() => {
    const emit = (event: AgentChatV2Event) => sendChatV2Event(session, event);
    loadAgentChatV2Module()
      .then((module) =>
        module.runAgentChatV2(request, {
          emit,
          abortSignal: session.controller.signal,
          awaitToolConfirmation: (call) => awaitToolConfirmation(session, call),
        }),
      )
      .then(
        (result) => {
          emit({ type: 'result', result });
          emit({ type: 'done', reason: 'finished' });
        },
        (error: unknown) => {
          // A failure the stream already reported is not repeated.
          if (!(isJsonRecord(error) && error.reported === true))
            emit({ type: 'error', message: error instanceof Error ? error.message : textOf(error) });
          emit({ type: 'done', reason: 'error' });
        },
      )
      .finally(() => {
        unwatch();
        if (agentChatV2Sessions.get(session.sessionId) === session)
          agentChatV2Sessions.delete(session.sessionId);
      });
  });
  return { sessionId: session.sessionId };
}

/** The sender's own session of that id; another window's session is not found. */
function ownedSession(sender: AgentChatSender, sessionId: unknown): AgentChatV2Session | null {
  const session = agentChatV2Sessions.get(textOf(sessionId));
  return session && session.owner.id === sender.id ? session : null;
}

function confirmAgentToolCall(sender: AgentChatSender, payload: unknown): AgentChatV2Answer {
  const record = isJsonRecord(payload) ? payload : {};
  const session = ownedSession(sender, record.sessionId);
  if (!session) return { ok: false, error: 'session not found' };
  const toolCallId = textOf(record.toolCallId);
  const pending = session.pendingConfirmations.get(toolCallId);
  if (!pending) return { ok: false, error: 'tool call not pending' };
  pending.stopTimer();
  session.pendingConfirmations.delete(toolCallId);
  const decision = isJsonRecord(record.decision) ? record.decision : {};
  if (decision.ok === true) {
    // The trace leaves out silent approvals (read-only tools) itself.
    traceToolDecision(session.sessionId, toolCallId, decision);
    pending.resolve({ ok: true, result: decision.result === undefined ? null : decision.result });
    return { ok: true };
  }
  const message =
    typeof decision.message === 'string' && decision.message !== '' ? decision.message : REJECTED_BY_USER;
  if (decision.denied === true) traceGateDenied(session.sessionId, toolCallId, message);
  else traceToolDecision(session.sessionId, toolCallId, { ...decision, ok: false, message });
  pending.resolve({ ok: false, message });
  return { ok: true };
}

function cancelAgentChatV2(sender: AgentChatSender, payload: unknown): AgentChatV2Answer {
  const session = ownedSession(sender, isJsonRecord(payload) ? payload.sessionId : undefined);
  if (!session) return { ok: false, error: 'session not found' };
  cancelAgentChatV2Session(session);
  return { ok: true };
}

const sessionKeyOf = (payload: unknown): string => (isJsonRecord(payload) ? textOf(payload.sessionKey) : '');

export function registerAgentChatV2Ipc(): void {
  handle(bridge.agents.chatV2Start, (event, payload) => startAgentChatV2Session(event.sender, payload));
  handle(bridge.agents.confirmTool, (event, payload) => confirmAgentToolCall(event.sender, payload));
  handle(bridge.agents.cancelChatV2, (event, payload) => cancelAgentChatV2(event.sender, payload));
  handle(bridge.agents.clearChatV2Session, async (_event, payload) => {
    (await loadAgentChatV2Module()).clearAgentChatV2History(sessionKeyOf(payload));
    return { ok: true as const };
  });
  handle(bridge.agents.chatV2SessionAlive, async (_event, payload) => ({
    alive: (await loadAgentChatV2Module()).hasAgentChatV2History(sessionKeyOf(payload)),
  }));
  handle(bridge.agents.seedChatV2Session, async (_event, payload) => {
    // The seeding reads only a list of bubbles: anything else clears the key's history.
    const messages = isJsonRecord(payload) ? payload.messages : undefined;
    (await loadAgentChatV2Module()).seedAgentChatV2History(sessionKeyOf(payload), messages);
    return { ok: true as const };
  });
}
