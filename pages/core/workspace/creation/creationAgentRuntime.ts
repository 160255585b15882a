import { create } from 'zustand';

/**
 * The running turns of the writing assistant, one runtime per scope (the chat record key of the
 * active creation thread, or "creation:legacy" without one). A turn's token answers whether it is
 * still the scope's latest turn, so the callbacks of an abandoned or superseded turn do nothing.
 * Tool calls that wait for the user's approval are kept per scope until they are settled.
 *
 * A scope's turn counter only ever grows, also across `abandonAll`: a counter that restarted would
 * hand a stale turn's id to a later turn, and that stale turn's callbacks would pass as current.
 */

export const LEGACY_CREATION_SCOPE = 'creation:legacy';
export const CREATION_TOOL_PROPOSE_ASSET_MASTER = 'propose_asset_master';
export const CREATION_TOOL_PROPOSE_PROJECT_DIRECTIONS = 'propose_project_directions';
const CREATION_INSERT_MODES = ['insert_at_cursor', 'replace_selection', 'append_to_end'] as const;
export type CreationInsertMode = (typeof CREATION_INSERT_MODES)[number];

const SCOPE_ALREADY_RUNNING = 'assistant_scope_already_running';
const ABANDONED = 'creation turn abandoned';

export interface CreationToolResult {
  ok: boolean;
  message?: string;
  [field: string]: unknown;
}

export interface PendingCreationToolCall {
  toolCallId: string;
  toolName: string;
  content: string;
  args: unknown;
  confirm: (result: CreationToolResult) => unknown;
}

export interface CreationAgentRuntime {
  turnId: number;
  sending: boolean;
  cancel: (() => void) | null;
  pendingToolCalls: PendingCreationToolCall[];
  messageSeq: number;
}

interface CreationTurn {
  id: number;
  isCurrent: () => boolean;
}

export interface CreationAgentRuntimeState {
  runtimes: Record<string, CreationAgentRuntime>;
  begin: (scope: string) => CreationTurn;
  attachCancel: (scope: string, turnId: number, cancel: () => void) => void;
  finish: (scope: string, turnId: number) => void;
  requestUserCancel: (scope: string) => void;
  abandon: (scope: string) => void;
  abandonAll: () => void;
  addPendingToolCall: (scope: string, call: PendingCreationToolCall) => void;
  resolvePendingToolCall: (scope: string, toolCallId: string, result: CreationToolResult) => void;
  clearPendingToolCalls: (scope: string, reject?: boolean) => void;
  nextMessageId: (scope: string, role: string) => string;
}

const IDLE: CreationAgentRuntime = Object.freeze({
  turnId: 0,
  sending: false,
  cancel: null,
  pendingToolCalls: Object.freeze<PendingCreationToolCall[]>([]) as PendingCreationToolCall[],
  messageSeq: 0,
}) as CreationAgentRuntime;

/** The last turn id handed out per scope; it outlives `abandonAll` so ids are never reused. */
const lastTurnIds = new Map<string, number>();

export function creationAgentRuntimeOf(
  state: { runtimes: Record<string, CreationAgentRuntime> },
  scope: string,
) {
  return Object.hasOwn(state.runtimes, scope) ? state.runtimes[scope] : IDLE;
}

/** Answers the assistant engine; a confirm that fails later has nobody left to tell. */
function settleToolCall(call: PendingCreationToolCall, result: CreationToolResult): void {
  try {
    const outcome = call.confirm(result);
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function')
      (outcome as Promise<unknown>).then(undefined, () => {});
  } catch {
    // The engine's side of the call is gone; the call is settled all the same.
  }
}

export function isCreationInsertMode(value: unknown): value is CreationInsertMode {
  return typeof value === 'string' && (CREATION_INSERT_MODES as readonly string[]).includes(value);
}

function stopRuntime(runtime: CreationAgentRuntime): void {
  try {
    runtime.cancel?.();
  } catch {
    // A stream that cannot be aborted is abandoned all the same.
  }
  for (const call of runtime.pendingToolCalls) settleToolCall(call, { ok: false, message: ABANDONED });
}

function nextTurnId(scope: string, runtime: CreationAgentRuntime): number {
  const id = Math.max(runtime.turnId, lastTurnIds.get(scope) ?? 0) + 1;
  lastTurnIds.set(scope, id);
  return id;
}

export const useCreationAgentRuntimeStore = create<CreationAgentRuntimeState>()((set, get) => {
  const runtimeOf = (scope: string) => creationAgentRuntimeOf(get(), scope);
  const put = (scope: string, runtime: CreationAgentRuntime) =>
    set((state) => ({ runtimes: { ...state.runtimes, [scope]: runtime } }));

  return {
    runtimes: {},
    begin: (scope) => {
      const runtime = runtimeOf(scope);
      if (runtime.sending) throw new Error(SCOPE_ALREADY_RUNNING);
      const id = nextTurnId(scope, runtime);
      put(scope, { ...runtime, turnId: id, sending: true, cancel: null });
      return { id, isCurrent: () => runtimeOf(scope).turnId === id };
    },
    attachCancel: (scope, turnId, cancel) => {
      const runtime = runtimeOf(scope);
      if (runtime.turnId === turnId) put(scope, { ...runtime, cancel });
    },
    finish: (scope, turnId) => {
      const runtime = runtimeOf(scope);
      if (runtime.turnId === turnId) put(scope, { ...runtime, sending: false, cancel: null });
    },
    requestUserCancel: (scope) => {
      try {
        runtimeOf(scope).cancel?.();
      } catch {
        // The turn ends through its own finish either way.
      }
    },
    abandon: (scope) => {
      const runtime = runtimeOf(scope);
      stopRuntime(runtime);
      put(scope, {
        ...runtime,
        turnId: nextTurnId(scope, runtime),
        sending: false,
        cancel: null,
        pendingToolCalls: [],
      });
    },
    abandonAll: () => {
      const { runtimes } = get();
      for (const [scope, runtime] of Object.entries(runtimes)) {
        stopRuntime(runtime);
        // The abandoned turn is stale at once: the scope's next turn gets a later id.
        nextTurnId(scope, runtime);
      }
      set({ runtimes: {} });
    },
    addPendingToolCall: (scope, call) => {
      const runtime = runtimeOf(scope);
      put(scope, { ...runtime, pendingToolCalls: [...runtime.pendingToolCalls, call] });
    },
    resolvePendingToolCall: (scope, toolCallId, result) => {
      const runtime = runtimeOf(scope);
      const call = runtime.pendingToolCalls.find((entry) => entry.toolCallId === toolCallId);
      if (!call) return;
      settleToolCall(call, result);
      put(scope, {
        ...runtime,
        pendingToolCalls: runtime.pendingToolCalls.filter((entry) => entry.toolCallId !== toolCallId),
      });
    },
    clearPendingToolCalls: (scope, reject = false) => {
      const runtime = runtimeOf(scope);
      if (reject)
        for (const call of runtime.pendingToolCalls) settleToolCall(call, { ok: false, message: 'cleared' });
      if (runtime.pendingToolCalls.length > 0 || Object.hasOwn(get().runtimes, scope))
        put(scope, { ...runtime, pendingToolCalls: [] });
    },
    nextMessageId: (scope, role) => {
      const runtime = runtimeOf(scope);
      const seq = runtime.messageSeq + 1;
      put(scope, { ...runtime, messageSeq: seq });
      return `creation_ai_${role}_${seq}`;
    },
  };
});

export function resetCreationAgentRuntimes(): void {
  useCreationAgentRuntimeStore.getState().abandonAll();
}

export interface SwapCache<T> {
  swap: (oldKey: string, newKey: string, value: T) => T;
  clear: () => void;
}

/**
 * Keeps one value per key across switches: the value of the key being left is stored, and the
 * value of the key being entered is given back (or a fresh one).
 */
export function createSwapCache<T>(factory: () => T): SwapCache<T> {
  const values = new Map<string, T>();
  return {
    swap: (oldKey, newKey, value) => {
      if (oldKey && oldKey !== newKey) values.set(oldKey, value);
      if (!newKey || !values.has(newKey)) return factory();
      return values.get(newKey) as T;
    },
    clear: () => values.clear(),
  };
}
