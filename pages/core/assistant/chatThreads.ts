import { pageT } from '../../text/pageI18n';

/**
 * The local chat thread sets of open projects (used while no collaborative workspace is ready):
 * per project and mode a list of threads with one active, created on first use with one empty
 * thread. At most 30 threads are kept: the active one and the newest. `hydrateChatThreads` puts
 * what the project's conversations file holds into a set, so a reopened project shows its
 * history and a later write keeps it.
 */

export type ChatThreadMode = 'creation' | 'generation';

export interface ChatThreadMessage {
  id: string;
  role: string;
  content: string;
  status?: string;
  [field: string]: unknown;
}

export interface ChatThread {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: ChatThreadMessage[];
}

export interface ExportedChatThreads {
  activeId: string | null;
  threads: Array<{
    id: string;
    title: string;
    createdAt: number;
    updatedAt: number;
    messages: Array<{ id: string; role: string; content: string }>;
  }>;
}

/** One project's threads of one mode, in the order they were made, with the one in front. */
interface ChatThreadSet {
  activeId: string;
  threads: ChatThread[];
}

const MAX_CHAT_THREADS = 30;
const TITLE_LENGTH = 24;
// A greeting alone does not name a thread: one of these words, then only blanks and marks.
const GREETING = /^(在吗|你好|hi|hello|嗨|哈喽|帮我看一下|帮我看下|帮我看|看一下|看看)[\s，,。.!！?？~]*$/i;

const sets = new Map<string, ChatThreadSet>();

const setKey = (projectId: string, mode: ChatThreadMode) => `${projectId}\u001f${mode}`;

function newThread(now: number): ChatThread {
  return { id: `thread-${crypto.randomUUID()}`, title: '', createdAt: now, updatedAt: now, messages: [] };
}

function setOf(projectId: string, mode: ChatThreadMode, now: number): ChatThreadSet {
  const key = setKey(projectId, mode);
  let found = sets.get(key);
  if (!found) {
    const thread = newThread(now);
    found = { activeId: thread.id, threads: [thread] };
    sets.set(key, found);
  }
  return found;
}

function activeThread(set: ChatThreadSet): ChatThread {
  const found = set.threads.find((thread) => thread.id === set.activeId);
  if (found) return found;
  // A set always has its active thread; one lost by a bad hydrate is made again.
  const thread = newThread(Date.now());
  set.threads.push(thread);
  set.activeId = thread.id;
  return thread;
}

function prune(set: ChatThreadSet): void {
  if (set.threads.length <= MAX_CHAT_THREADS) return;
  const active = activeThread(set);
  const others = set.threads
    .filter((thread) => thread !== active)
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, MAX_CHAT_THREADS - 1);
  set.threads = [active, ...others];
}

function titleFor(messages: readonly ChatThreadMessage[]): string {
  const users = messages.filter((message) => message.role === 'user' && typeof message.content === 'string');
  const telling = users.find((message) => {
    const text = message.content.trim();
    return text.length >= 2 && !GREETING.test(text);
  });
  const chosen = telling ?? users[0];
  return chosen ? chosen.content.trim().slice(0, TITLE_LENGTH) : '';
}

export function saveActiveChatThreadMessages(
  projectId: string,
  mode: ChatThreadMode,
  messages: readonly ChatThreadMessage[],
  now: number = Date.now(),
): void {
  const thread = activeThread(setOf(projectId, mode, now));
  const kept = messages
    .filter(
      (message) =>
        !(
          message.role === 'assistant' &&
          (message.status === 'pending' || message.status === 'streaming') &&
          !String(message.content ?? '').trim()
        ),
    )
    .map((message) => ({ ...message }));
  thread.messages = kept;
  if (kept.length > 0) thread.updatedAt = now;
  if (!thread.title.trim()) thread.title = titleFor(kept);
}

/** The active thread when it is still empty; otherwise a new empty thread, made active. */
export function startNewChatThread(
  projectId: string,
  mode: ChatThreadMode,
  now: number = Date.now(),
): ChatThread {
  const set = setOf(projectId, mode, now);
  const active = activeThread(set);
  if (active.messages.length === 0) return active;
  const thread = newThread(now);
  set.threads.push(thread);
  set.activeId = thread.id;
  prune(set);
  return thread;
}

export function switchChatThread(
  projectId: string,
  mode: ChatThreadMode,
  threadId: string,
  now: number = Date.now(),
): ChatThread | null {
  const set = setOf(projectId, mode, now);
  const thread = set.threads.find((entry) => entry.id === threadId);
  if (!thread) return null;
  set.activeId = thread.id;
  return thread;
}

/** Deletes a thread that is not the active one; tells whether it existed. */
export function deleteChatThread(
  projectId: string,
  mode: ChatThreadMode,
  threadId: string,
  now: number = Date.now(),
): boolean {
  const set = setOf(projectId, mode, now);
  if (threadId === set.activeId) return false;
  const before = set.threads.length;
  set.threads = set.threads.filter((thread) => thread.id !== threadId);
  return set.threads.length !== before;
}

export function listChatThreads(
  projectId: string,
  mode: ChatThreadMode,
  now: number = Date.now(),
): ChatThread[] {
  return [...setOf(projectId, mode, now).threads].sort((a, b) => b.updatedAt - a.updatedAt);
}

export function getActiveChatThreadId(
  projectId: string,
  mode: ChatThreadMode,
  now: number = Date.now(),
): string {
  const set = setOf(projectId, mode, now);
  return activeThread(set).id;
}

export function exportChatThreads(
  projectId: string,
  mode: ChatThreadMode,
  now: number = Date.now(),
): ExportedChatThreads {
  const set = setOf(projectId, mode, now);
  return {
    activeId: activeThread(set).id,
    threads: set.threads.map((thread) => ({
      id: thread.id,
      title: thread.title,
      createdAt: thread.createdAt,
      updatedAt: thread.updatedAt,
      messages: thread.messages.map(({ id, role, content }) => ({ id, role, content })),
    })),
  };
}

/**
 * Puts the stored threads of a mode into the project's set. The threads the page already holds
 * stay (a non-empty thread made before the file was read is kept beside the stored ones, and
 * stays active); the stored active thread becomes active when the page's own is still empty.
 * Gives whether the active thread changed.
 */
export function hydrateChatThreads(
  projectId: string,
  mode: ChatThreadMode,
  stored: { activeId?: string | null; threads?: readonly ChatThread[] } | null | undefined,
  now: number = Date.now(),
): boolean {
  const set = setOf(projectId, mode, now);
  const storedThreads = (stored?.threads ?? []).filter(
    (thread) => typeof thread?.id === 'string' && thread.id,
  );
  if (storedThreads.length === 0) return false;
  const current = activeThread(set);
  const local = set.threads.filter((thread) => thread.messages.length > 0);
  const localIds = new Set(local.map((thread) => thread.id));
  const merged: ChatThread[] = [
    ...local,
    ...storedThreads
      .filter((thread) => !localIds.has(thread.id))
      .map((thread) => ({
        id: thread.id,
        title: typeof thread.title === 'string' ? thread.title : '',
        createdAt: Number(thread.createdAt) || 0,
        updatedAt: Number(thread.updatedAt) || Number(thread.createdAt) || 0,
        messages: (thread.messages ?? []).map((message) => ({ ...message })),
      })),
  ];
  const storedActive =
    stored?.activeId && merged.some((thread) => thread.id === stored.activeId) ? stored.activeId : null;
  let activeId = current.id;
  if (current.messages.length === 0) activeId = storedActive ?? merged[0].id;
  else if (!merged.some((thread) => thread.id === current.id)) merged.unshift(current);
  set.threads = merged;
  set.activeId = activeId;
  prune(set);
  return activeId !== current.id;
}

/** Test seam: forgets every project's threads. */
export function resetChatThreadsForTests(): void {
  sets.clear();
}

/** A thread's display title: its own, else one drawn from its messages, else "New conversation". */
export function chatThreadTitle(thread: { title?: string; messages?: readonly ChatThreadMessage[] }): string {
  return (
    thread.title?.trim() ||
    titleFor(thread.messages ?? []) ||
    pageT('creationAi.conversationHistory.newConversation')
  );
}
