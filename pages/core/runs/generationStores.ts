import { create } from 'zustand';
import { type AgentChatScope, agentChatRecordKey } from '../workspace/documents/agentChatRecords';
import { onProjectSwitch } from '../session/projectSwitchSteps';

/**
 * The small page stores that generations and assistant runs share: the live preview of each running
 * node, one runtime record per canvas-assistant scope, and the queue of spend confirmations; and the
 * ids and end states of the task center's batches and entries.
 */

// ---- node previews ---------------------------------------------------------------------------------

export interface NodePreviewState {
  byNode: Record<string, string>;
  setPreview: (nodeId: string, imageUrl: string) => void;
  clearPreview: (nodeId: string) => void;
}

export const useNodePreviewStore = create<NodePreviewState>()((set, get) => ({
  byNode: {},
  setPreview: (nodeId, imageUrl) => set((state) => ({ byNode: { ...state.byNode, [nodeId]: imageUrl } })),
  clearPreview: (nodeId) => {
    if (!Object.hasOwn(get().byNode, nodeId)) return;
    set((state) => {
      const { [nodeId]: _gone, ...rest } = state.byNode;
      return { byNode: rest };
    });
  },
}));

// ---- canvas assistant runtimes -------------------------------------------------------------------------

const LEGACY_CANVAS_AGENT_SCOPE = 'canvas:legacy';

export const CANVAS_AGENT_INTERRUPTED = 'canvas assistant run interrupted';

export interface PendingToolCall {
  toolCallId: string;
  toolName: string;
  args: unknown;
  anchorMessageId: string;
  /** Answers the waiting tool call. */
  confirm: (answer: { ok: boolean; message?: string; [field: string]: unknown }) => unknown;
}

export interface CanvasAgentRuntime {
  busy: boolean;
  cancel: (() => void) | null;
  pendingToolCalls: PendingToolCall[];
  /** Applies the approved waiting calls, each with the user's edits to its arguments. */
  approveCalls:
    | ((requests: Array<{ toolCallId: string; overrides?: Record<string, unknown> }>) => unknown)
    | null;
  deviationReport: unknown;
  deviationAnchorId: string | null;
  memoryRevision: number;
  runId: number;
}

const IDLE_RUNTIME: CanvasAgentRuntime = Object.freeze({
  busy: false,
  cancel: null,
  pendingToolCalls: [],
  approveCalls: null,
  deviationReport: null,
  deviationAnchorId: null,
  memoryRevision: 0,
  runId: 0,
}) as CanvasAgentRuntime;

/** The scope key of a project's canvas thread; without a project, the legacy scope. */
export function canvasAgentScope(scope: AgentChatScope | null | undefined): string {
  return scope?.projectId ? agentChatRecordKey(scope) : LEGACY_CANVAS_AGENT_SCOPE;
}

export function agentRuntimeFor(state: { runtimes: Record<string, CanvasAgentRuntime> }, scope: string) {
  return state.runtimes[scope] ?? IDLE_RUNTIME;
}

/** A refusal is sent and never awaited; a failing answer changes nothing here. */
function refuse(call: PendingToolCall, message: string): void {
  try {
    const answer = call.confirm({ ok: false, message });
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // The run that waited for this call has gone: nothing is left to tell.
  }
}

function stopRuntime(runtime: CanvasAgentRuntime): void {
  try {
    runtime.cancel?.();
  } catch {
    // A stream that already ended may throw on cancel; the scope is stopped either way.
  }
  for (const call of runtime.pendingToolCalls) refuse(call, CANVAS_AGENT_INTERRUPTED);
}

export interface CanvasAgentRuntimeState {
  runtimes: Record<string, CanvasAgentRuntime>;
  begin: (scope: string) => number;
  isCurrent: (scope: string, runId: number) => boolean;
  finish: (scope: string, runId: number) => void;
  attachCancel: (scope: string, runId: number, cancel: () => void) => void;
  requestCancel: (scope: string) => void;
  enqueue: (scope: string, call: PendingToolCall) => void;
  takePending: (scope: string, toolCallIds: readonly string[]) => PendingToolCall[];
  rejectPending: (scope: string, toolCallId: string, message: string) => void;
  clearPending: (scope: string, reject: boolean) => void;
  setApproveCalls: (scope: string, approve: CanvasAgentRuntime['approveCalls']) => void;
  setDeviation: (scope: string, report: unknown, anchorId?: string | null) => void;
  bumpMemory: (scope: string) => void;
  abandon: (scope: string) => void;
  abandonAll: () => void;
}

export const useCanvasAgentRuntimeStore = create<CanvasAgentRuntimeState>()((set, get) => {
  const patch = (scope: string, change: (runtime: CanvasAgentRuntime) => Partial<CanvasAgentRuntime>) =>
    set((state) => {
      const runtime = agentRuntimeFor(state, scope);
      return { runtimes: { ...state.runtimes, [scope]: { ...runtime, ...change(runtime) } } };
    });
  return {
    runtimes: {},
    begin: (scope) => {
      const runtime = agentRuntimeFor(get(), scope);
      if (runtime.busy) throw new Error('assistant_scope_already_running');
      const runId = runtime.runId + 1;
      patch(scope, () => ({ busy: true, cancel: null, runId }));
      return runId;
    },
    isCurrent: (scope, runId) => agentRuntimeFor(get(), scope).runId === runId,
    finish: (scope, runId) => {
      if (!get().isCurrent(scope, runId)) return;
      patch(scope, () => ({ busy: false, cancel: null, approveCalls: null }));
    },
    attachCancel: (scope, runId, cancel) => {
      if (get().isCurrent(scope, runId)) patch(scope, () => ({ cancel }));
    },
    requestCancel: (scope) => {
      agentRuntimeFor(get(), scope).cancel?.();
    },
    enqueue: (scope, call) =>
      patch(scope, (runtime) => ({ pendingToolCalls: [...runtime.pendingToolCalls, call] })),
    takePending: (scope, toolCallIds) => {
      const wanted = new Set(toolCallIds);
      const pending = agentRuntimeFor(get(), scope).pendingToolCalls;
      const taken = pending.filter((call) => wanted.has(call.toolCallId));
      if (taken.length > 0)
        patch(scope, () => ({ pendingToolCalls: pending.filter((call) => !wanted.has(call.toolCallId)) }));
      return taken;
    },
    rejectPending: (scope, toolCallId, message) => {
      const pending = agentRuntimeFor(get(), scope).pendingToolCalls;
      const call = pending.find((entry) => entry.toolCallId === toolCallId);
      if (!call) return;
      refuse(call, message);
      patch(scope, (runtime) => ({
        pendingToolCalls: runtime.pendingToolCalls.filter((entry) => entry.toolCallId !== toolCallId),
      }));
    },
    clearPending: (scope, reject) => {
      if (reject)
        for (const call of agentRuntimeFor(get(), scope).pendingToolCalls)
          refuse(call, CANVAS_AGENT_INTERRUPTED);
      patch(scope, () => ({ pendingToolCalls: [] }));
    },
    setApproveCalls: (scope, approve) => patch(scope, () => ({ approveCalls: approve })),
    setDeviation: (scope, report, anchorId = null) =>
      patch(scope, () => ({ deviationReport: report, deviationAnchorId: anchorId })),
    bumpMemory: (scope) => patch(scope, (runtime) => ({ memoryRevision: runtime.memoryRevision + 1 })),
    abandon: (scope) => {
      stopRuntime(agentRuntimeFor(get(), scope));
      patch(scope, (runtime) => ({
        busy: false,
        cancel: null,
        pendingToolCalls: [],
        approveCalls: null,
        runId: runtime.runId + 1,
      }));
    },
    abandonAll: () => {
      for (const runtime of Object.values(get().runtimes)) stopRuntime(runtime);
      set({ runtimes: {} });
    },
  };
});

// Every assistant turn on the canvas of a project being left ends with it.
onProjectSwitch('canvas-agent-runs', () => useCanvasAgentRuntimeStore.getState().abandonAll());

// ---- spend confirmations ---------------------------------------------------------------------------------

export interface SpendConfirmRequest {
  title: string;
  message: string;
  confirmLabel?: string;
  source: 'user' | 'agent';
  kind: 'generation' | 'reference' | 'plan' | 'contract';
  countdownMs?: number;
  details?: Array<{ label: string; value: string }>;
  contract?: unknown;
  /** A picture the question is about (a production run's sample), shown in the dialog itself. */
  picture?: { url: string; alt: string };
  directionCandidates?: unknown[];
  onDirectionDecision?: (decision: unknown) => void;
  onOpenPolicySettings?: () => void;
}

export interface PendingSpendConfirm extends SpendConfirmRequest {
  resolve: (value: boolean) => void;
}

export interface SpendConfirmState {
  pending: PendingSpendConfirm | null;
  queue: PendingSpendConfirm[];
  requestConfirm: (request: SpendConfirmRequest) => Promise<boolean>;
  resolvePending: (value: boolean) => void;
}

export const useSpendConfirmStore = create<SpendConfirmState>()((set, get) => ({
  pending: null,
  queue: [],
  requestConfirm: (request) =>
    new Promise<boolean>((resolve) => {
      const entry: PendingSpendConfirm = { ...request, resolve };
      set((state) => (state.pending ? { queue: [...state.queue, entry] } : { pending: entry }));
    }),
  resolvePending: (value) => {
    const { pending, queue } = get();
    if (!pending) return;
    const [next = null, ...rest] = queue;
    set({ pending: next, queue: rest });
    // Resolved only after the store moved on, so the awaiting code may ask again at once.
    pending.resolve(value);
  },
}));

// ---- task-center ids and states ----------------------------------------------------------------------------

export const TASK_BATCH_FAILURE_BRAKE = 3;

export function taskEntryId(batchId: string, nodeId: string): string {
  return `${batchId}:${nodeId}`;
}

let batchCounter = 0;

export function nextTaskBatchId(): string {
  batchCounter += 1;
  return `batch-${Date.now().toString(36)}-${batchCounter}`;
}

/** A task entry in one of these states will not read its inputs again. */
export function isTerminalTaskEntryState(state: unknown): boolean {
  return state === 'success' || state === 'error' || state === 'cancelled';
}
