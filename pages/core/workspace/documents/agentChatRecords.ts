import { create } from 'zustand';
import { createKeyedQueue } from '../../../../desktop/shared/keyedQueue';

/**
 * The chat records of assistant threads, keyed by thread scope: each holds the thread's messages
 * as the chat panels see them and the status of its run, so a thread that runs in the background
 * keeps its live messages while the user looks at another one.
 */

export type AgentChatStatus =
  'idle' | 'running' | 'waiting_approval' | 'completed' | 'interrupted' | 'failed' | 'cancelled';

export interface AgentChatScope {
  projectId: string;
  entityKind: 'proposal' | 'canvas';
  entityId: string;
  threadId: string;
}

export interface AgentChatMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  [field: string]: unknown;
}

export interface AgentChatRecord {
  scope: AgentChatScope;
  status: AgentChatStatus;
  messages: AgentChatMessage[];
  updatedAt: number;
}

const UNIT_SEPARATOR = '\u001f';

/** The key of a thread's record: project, entity kind, entity and thread joined by U+001F. */
export function agentChatRecordKey(scope: AgentChatScope): string {
  return [scope.projectId, scope.entityKind, scope.entityId, scope.threadId].join(UNIT_SEPARATOR);
}

const LIVE: ReadonlySet<string> = new Set(['running', 'waiting_approval']);

/**
 * A copy of the messages as they may be stored: an unfinished message is dropped when blank and
 * otherwise kept as interrupted; a run that waited for approval with nothing unfinished marks its
 * last assistant answer as interrupted.
 */
export function settleInterruptedChatMessages<M extends AgentChatMessage>(
  messages: readonly M[],
  status?: string,
): M[] {
  let interrupted = false;
  const settled: M[] = [];
  for (const message of messages) {
    if (message.status === 'pending' || message.status === 'streaming') {
      interrupted = true;
      if (typeof message.content !== 'string' || message.content.trim() === '') continue;
      settled.push({ ...message, status: 'interrupted' });
    } else settled.push({ ...message });
  }
  if (status === 'waiting_approval' && !interrupted) {
    for (let index = settled.length - 1; index >= 0; index -= 1) {
      const message = settled[index];
      if (message.role !== 'assistant' || !message.content?.trim()) continue;
      if (message.status !== 'error' && message.status !== 'cancelled' && message.status !== 'interrupted')
        settled[index] = { ...message, status: 'interrupted' };
      break;
    }
  }
  return settled;
}

function statusFromMessages(messages: readonly AgentChatMessage[]): AgentChatStatus {
  const last = [...messages].reverse().find((message) => message.role === 'assistant');
  if (!last) return 'idle';
  if (last.status === 'interrupted') return 'interrupted';
  if (last.status === 'error') return 'failed';
  if (last.status === 'cancelled') return 'cancelled';
  return 'completed';
}

type ChatMessagesUpdate = AgentChatMessage[] | ((previous: AgentChatMessage[]) => AgentChatMessage[]);

export interface AgentChatRecordState {
  records: Record<string, AgentChatRecord>;
  /** The live messages of a running record, else the settled copy of the given ones. */
  hydrate: (scope: AgentChatScope, messages: readonly AgentChatMessage[]) => AgentChatMessage[];
  updateMessages: (scope: AgentChatScope, messages: ChatMessagesUpdate) => AgentChatMessage[];
  setStatus: (scope: AgentChatScope, status: AgentChatStatus) => void;
  /** Marks the project's running or waiting records interrupted, their unfinished messages settled. */
  interruptProject: (projectId: string) => void;
  /** Forgets every record of the project. */
  clearProject: (projectId: string) => void;
}

export const useAgentChatRecordStore = create<AgentChatRecordState>()((set, get) => ({
  records: {},
  hydrate: (scope, messages) => {
    const key = agentChatRecordKey(scope);
    const existing = get().records[key];
    if (existing && LIVE.has(existing.status)) return existing.messages;
    const settled = settleInterruptedChatMessages(messages);
    set((state) => ({
      records: {
        ...state.records,
        [key]: {
          scope: { ...scope },
          status: statusFromMessages(settled),
          messages: settled,
          updatedAt: Date.now(),
        },
      },
    }));
    return settled;
  },
  updateMessages: (scope, update) => {
    const key = agentChatRecordKey(scope);
    const existing = get().records[key];
    const previous = existing?.messages ?? [];
    const messages = typeof update === 'function' ? update(previous) : update;
    set((state) => ({
      records: {
        ...state.records,
        [key]: {
          scope: { ...scope },
          status: existing?.status ?? statusFromMessages(messages),
          messages,
          updatedAt: Date.now(),
        },
      },
    }));
    return messages;
  },
  setStatus: (scope, status) => {
    const key = agentChatRecordKey(scope);
    const existing = get().records[key];
    set((state) => ({
      records: {
        ...state.records,
        [key]: { scope: { ...scope }, status, messages: existing?.messages ?? [], updatedAt: Date.now() },
      },
    }));
  },
  interruptProject: (projectId) => {
    const id = typeof projectId === 'string' ? projectId.trim() : '';
    if (!id) return;
    const records = get().records;
    const next: Record<string, AgentChatRecord> = { ...records };
    let changed = false;
    for (const [key, record] of Object.entries(records)) {
      if (record.scope.projectId !== id || !LIVE.has(record.status)) continue;
      next[key] = {
        ...record,
        status: 'interrupted',
        messages: settleInterruptedChatMessages(record.messages, record.status),
        updatedAt: Date.now(),
      };
      changed = true;
    }
    if (changed) set({ records: next });
  },
  clearProject: (projectId) => {
    const records = get().records;
    const kept = Object.fromEntries(
      Object.entries(records).filter(([, record]) => record.scope.projectId !== projectId),
    );
    if (Object.keys(kept).length !== Object.keys(records).length) set({ records: kept });
  },
}));

/** The token counts of the page's assistant turns since it loaded. */
export interface AgentTokenUsageState {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  turns: number;
  /** Adds one turn's counts; an absent usage changes nothing. */
  addUsage: (
    usage: { promptTokens: number; completionTokens: number; totalTokens: number } | undefined,
  ) => void;
  reset: () => void;
}

export const useAgentTokenUsageStore = create<AgentTokenUsageState>()((set) => ({
  promptTokens: 0,
  completionTokens: 0,
  totalTokens: 0,
  turns: 0,
  addUsage: (usage) => {
    if (!usage) return;
    set((state) => ({
      promptTokens: state.promptTokens + usage.promptTokens,
      completionTokens: state.completionTokens + usage.completionTokens,
      totalTokens: state.totalTokens + usage.totalTokens,
      turns: state.turns + 1,
    }));
  },
  reset: () => set({ promptTokens: 0, completionTokens: 0, totalTokens: 0, turns: 0 }),
}));

export type EntityAssistantStatus = 'running' | 'waiting_approval' | 'failed';

/** The most pressing state of the entity's assistant conversations in this project, if any. */
export function entityAssistantStatus(
  records: readonly AgentChatRecord[],
  projectId: string,
  entityKind: 'proposal' | 'canvas',
  entityId: string,
): EntityAssistantStatus | undefined {
  const own = records.filter(
    (record) =>
      record.scope.projectId === projectId &&
      record.scope.entityKind === entityKind &&
      record.scope.entityId === entityId,
  );
  for (const status of ['waiting_approval', 'running', 'failed'] as const)
    if (own.some((record) => record.status === status)) return status;
  return undefined;
}

const scopeLocks = createKeyedQueue();

/**
 * One holder at a time per project, entity kind and entity id (every thread of an entity shares it),
 * served in arrival order; resolves with the release, which does nothing a second time.
 */
export function acquireAgentScopeLock(scope: AgentChatScope): Promise<() => void> {
  const key = [scope.projectId, scope.entityKind, scope.entityId].join('\u001f');
  return new Promise((granted) => {
    // The holder's turn lasts until it calls the release.
    void scopeLocks.run(key, () => new Promise<void>((release) => granted(() => release())));
  });
}
