/*
 * Moves assistant chat messages between the page's stores, the record store of agent chats and the
 * place where threads are kept. A message update with a scope goes to the record store first; it
 * then appears on the page if its thread is the active one, or else waits on a timer for a commit.
 * List operations save what the page holds, change the threads, show the result and raise a
 * version number that subscribers read. Without a ready workspace, bindLocalAssistantThreads must
 * have supplied a project id, because the store subscriptions it sets up feed the local sets and
 * their delayed write. Loading the module also subscribes a watcher that tells the desktop bridge
 * of the active project and seeds the agent session.
 */
import { seedAgentChatV2Session } from './agentChatClient';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { setProjectLeaveFlushers } from '../session/projectActivation';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import type { AssistantChatMessage, AssistantMessagesUpdate } from '../canvas/store/assistantMessages';
import { scheduleActiveWorkbenchProjectCheckpoint } from '../session/workbenchProjectSession';
import {
  type AgentChatScope,
  type AgentChatStatus,
  agentChatRecordKey,
  settleInterruptedChatMessages,
  useAgentChatRecordStore,
} from '../workspace/documents/agentChatRecords';
import {
  type ChatThread,
  type ChatThreadMode,
  deleteChatThread,
  exportChatThreads,
  getActiveChatThreadId,
  hydrateChatThreads,
  listChatThreads,
  saveActiveChatThreadMessages,
  startNewChatThread,
  switchChatThread,
} from './chatThreads';
import {
  clearPendingAgentUndo,
  getPendingAgentUndo,
  subscribePendingAgentUndo,
} from '../workspace/creation/pendingAgentUndo';
import { workbenchModeThreadKey } from './workbenchModeThreadKey';
import { pageT } from '../../text/pageI18n';
import type { StoryboardPlan } from '../workspace/storyboard/storyboardPlan';
import { deepCopy } from '../workspace/documents/workspaceDocumentOps';
import {
  type CanvasAssistantDocument,
  canvasUserKey,
  type ConversationThread,
  type ProposalConversationDocument,
  type ProposalContentDocument,
} from '../workspace/documents/workspaceDocuments';
import {
  commitWorkspaceCommand,
  type ProjectWorkspaceState,
  useProjectWorkspaceStore,
} from '../workspace/scope/projectWorkspaceStore';
import { useStoryboardPlanStore } from '../workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../workspace/creation/assistantChatStore';

/**
 * Where the assistant threads of the current selection live, which one is active, and when their
 * messages are saved. Two roads, chosen at every call: with a ready workspace the threads are the
 * conversations of the selected proposal and of the user's assistant document of the selected
 * canvas, changed by workspace commands; otherwise they are the open project's local thread sets,
 * written to its conversations file one second after the last change.
 *
 * The local road reads the project's conversations file before its first write, so reopening a
 * project shows its history and the first write after a reload keeps it instead of replacing it
 * with an empty set. A file that cannot be read is never written over.
 */

export type AssistantMode = ChatThreadMode;

/**
 * The user id is part of the scope because a canvas keeps one assistant document per user, found
 * through canvasUserKey(canvasId, userId). A write made later from a stored scope therefore still
 * reaches the document of the user it was made for.
 */
export interface AssistantThreadScope extends AgentChatScope {
  userId: string;
}

/**
 * The shape shared by both roads. toEntries copies the list but not the threads in it, so on the
 * workspace road an entry is the very object held in the loaded bundle and must be treated as
 * read-only.
 */
export interface AssistantThreadEntry {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: Array<{ id: string; role: string; content: string; status?: string }>;
}

const BACKGROUND_PERSIST_DELAY_MS = 700;
const LOCAL_WRITE_DELAY_MS = 1000;
const UNIT_SEPARATOR = '\u001f';

/**
 * A partial view that bundleOf casts to without a runtime check. Every field is optional so that
 * each lookup has to handle a document that is not loaded.
 */
type WorkspaceBundleView = {
  manifest?: { proposals?: Array<{ proposalId: string; ownerUserId?: string }> };
  proposalConversations?: Record<string, ProposalConversationDocument>;
  proposalContents?: Record<string, ProposalContentDocument>;
  canvasAssistants?: Record<string, CanvasAssistantDocument>;
};

function workspaceState(): ProjectWorkspaceState {
  return useProjectWorkspaceStore.getState();
}

function bundleOf(state: ProjectWorkspaceState): WorkspaceBundleView | null {
  return (state.loaded?.bundle as WorkspaceBundleView | undefined) ?? null;
}

function isReady(state: ProjectWorkspaceState = workspaceState()): boolean {
  return state.status === 'ready';
}

// ---- scope and keys ------------------------------------------------------------------------

export function assistantThreadScopeFor(mode: AssistantMode): AssistantThreadScope | null {
  const state = workspaceState();
  const bundle = bundleOf(state);
  if (!isReady(state) || !bundle || !state.projectId) return null;
  const userId = state.userId ?? '';
  const { selection } = state;
  if (mode === 'creation') {
    // The creation scope needs the proposal surface to be selected as well as a proposal id, while
    // the generation scope below asks only for a canvas id. A null result sends
    // setAssistantMessages straight to the page's store, with no record kept.
    if (selection.surface !== 'proposal' || !selection.proposalId) return null;
    const conversation = bundle.proposalConversations?.[selection.proposalId];
    if (!conversation) return null;
    return {
      projectId: state.projectId,
      entityKind: 'proposal',
      entityId: selection.proposalId,
      threadId: conversation.activeThreadId,
      userId,
    };
  }
  if (!selection.canvasId) return null;
  const assistant = bundle.canvasAssistants?.[canvasUserKey(selection.canvasId, userId)];
  if (!assistant) return null;
  return {
    projectId: state.projectId,
    entityKind: 'canvas',
    entityId: selection.canvasId,
    threadId: assistant.activeThreadId,
    userId,
  };
}

/**
 * Joins the five parts with a control character, so that neighbouring ids cannot run together: "a"
 * + "bc" and "ab" + "c" give different texts. No scope gives the empty text, which useMemoByKey
 * then maps to null.
 */
function threadKeyText(scope: AssistantThreadScope | null): string {
  if (!scope) return '';
  return [scope.projectId, scope.entityKind, scope.entityId, scope.threadId, scope.userId].join(
    UNIT_SEPARATOR,
  );
}

/** The scope of a mode as a hook; a new object only when the thread key text changes. */
export function useAssistantThreadKey(mode: AssistantMode): AssistantThreadScope | null {
  // The selector returns text because assistantThreadScopeFor builds a new object at each call.
  // Equal texts compare equal, so the component renders again only when one of the five parts
  // changes; a selector returning the object would look changed every time.
  const key = useProjectWorkspaceStore(() => threadKeyText(assistantThreadScopeFor(mode)));
  return useMemoByKey(key, () => assistantThreadScopeFor(mode));
}

/**
 * Shared by every component that uses the hook, so equal keys get the same object. Presence is
 * tested with has() because null is a valid stored value. The size is tested before inserting, so
 * the map reaches at most 65 entries; the next unknown key then empties it and starts again at
 * one.
 */
const scopeByKey = new Map<string, AssistantThreadScope | null>();
function useMemoByKey(key: string, make: () => AssistantThreadScope | null): AssistantThreadScope | null {
  if (!scopeByKey.has(key)) {
    if (scopeByKey.size > 64) scopeByKey.clear();
    scopeByKey.set(key, make());
  }
  return scopeByKey.get(key) ?? null;
}

/**
 * Finds the mode from the entity kind and compares the scope with the one selected at this moment.
 * Callers ask again after each await, since the user may have moved to another thread meanwhile.
 */
export function isActiveAssistantThread(scope: AssistantThreadScope | null): boolean {
  if (!scope) return false;
  const mode: AssistantMode = scope.entityKind === 'proposal' ? 'creation' : 'generation';
  const current = assistantThreadScopeFor(mode);
  return !!current && agentChatRecordKey(current) === agentChatRecordKey(scope);
}

// ---- messages of a thread ------------------------------------------------------------------

function storeMessages(mode: AssistantMode): AssistantChatMessage[] {
  return mode === 'creation'
    ? useAssistantChatStore.getState().creationAiMessages
    : useGenerationCanvasStore.getState().generationAiMessages;
}

function putStoreMessages(mode: AssistantMode, messages: AssistantChatMessage[]): void {
  if (mode === 'creation') useAssistantChatStore.getState().setCreationAiMessages(messages);
  else useGenerationCanvasStore.getState().setGenerationAiMessages(messages);
}

/** Shows a thread that has become active, with an empty draft; a thread still running keeps its live messages, not the stored ones. */
function showThreadMessages(mode: AssistantMode, stored: ConversationThread['messages']): void {
  // The scope is read from the workspace state, so the commit that changes activeThreadId must
  // have finished before this runs; otherwise the messages would be filed under the thread being
  // left. Without a scope the stored messages are copied, which keeps page edits out of the loaded
  // document.
  const scope = assistantThreadScopeFor(mode);
  const messages = scope
    ? (useAgentChatRecordStore.getState().hydrate(scope, stored) as AssistantChatMessage[])
    : (deepCopy(stored) as AssistantChatMessage[]);
  putStoreMessages(mode, messages);
  emptyDraft(mode);
}

function emptyDraft(mode: AssistantMode): void {
  if (mode === 'creation') useAssistantChatStore.setState({ creationAiDraft: '' });
  else useGenerationCanvasStore.setState({ generationAiDraft: '' });
}

/**
 * Returns a new array in which only the matching thread is a new object; the others are passed on
 * as they are. An unknown id changes nothing, so callers test that the thread exists before they
 * commit.
 */
function replaceThread(
  threads: readonly ConversationThread[],
  threadId: string,
  messages: readonly AssistantChatMessage[],
  now: number,
): ConversationThread[] {
  return threads.map((thread) =>
    thread.id === threadId
      ? { ...thread, messages: deepCopy(messages) as ConversationThread['messages'], updatedAt: now }
      : thread,
  );
}

/** Writes one thread's messages into its document (workspace road only). */
async function persistAssistantThreadMessages(
  scope: AssistantThreadScope,
  messages: readonly AssistantChatMessage[],
): Promise<void> {
  const state = workspaceState();
  const bundle = bundleOf(state);
  // The state is read when the write runs, not when it was scheduled. If another project was
  // opened during the delay, the messages are dropped here rather than looked up in the wrong
  // bundle.
  if (!isReady(state) || !bundle || state.projectId !== scope.projectId) return;
  const record = useAgentChatRecordStore.getState().records[agentChatRecordKey(scope)];
  const live = record && (record.status === 'running' || record.status === 'waiting_approval');
  // The status is handed on only while the thread is live: a record that is "running" passes
  // "running", while a finished or absent record passes undefined, so its messages are settled as
  // those of a thread no longer at work.
  const settled = settleInterruptedChatMessages(messages, live ? record.status : undefined);
  const now = Date.now();
  if (scope.entityKind === 'proposal') {
    const conversation = bundle.proposalConversations?.[scope.entityId];
    // A thread deleted while its write was waiting is not brought back. Without this test the
    // commit would still go out, changing nothing but the conversation's updatedAt.
    if (!conversation?.threads.some((thread) => thread.id === scope.threadId)) return;
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: scope.entityId,
      conversation: {
        ...conversation,
        threads: replaceThread(conversation.threads, scope.threadId, settled, now),
        updatedAt: now,
      },
    });
    return;
  }
  const key = canvasUserKey(scope.entityId, scope.userId);
  const document = bundle.canvasAssistants?.[key];
  if (!document?.threads.some((thread) => thread.id === scope.threadId)) return;
  // Both the proposal and the canvas branch spread the current document and replace one thread in
  // it, so other threads and the active id keep the values they have at the time of the write.
  await commitWorkspaceCommand({
    type: 'autosave_canvas',
    canvasId: scope.entityId,
    assistant: {
      key,
      document: { ...document, threads: replaceThread(document.threads, scope.threadId, settled, now) },
    },
  });
}

/**
 * Holds at most one waiting write per thread record, so threads of different scopes never cancel
 * each other's saves.
 */
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();

function scheduleAssistantThreadPersist(
  scope: AssistantThreadScope,
  messages: readonly AssistantChatMessage[],
  immediate: boolean,
): void {
  // A newer call replaces the waiting one along with its messages. Two delayed calls at 0 ms and
  // 500 ms give a single write at 1200 ms, carrying the messages of the second. An immediate call
  // also cancels the waiting write, so older messages cannot land after newer ones.
  const key = agentChatRecordKey(scope);
  const pending = persistTimers.get(key);
  if (pending !== undefined) clearTimeout(pending);
  persistTimers.delete(key);
  const write = () => {
    persistTimers.delete(key);
    // Nobody awaits this promise, so the catch keeps a failed commit from becoming an unhandled
    // rejection. The messages stay in the record store, and the next change to the thread
    // schedules another write.
    persistAssistantThreadMessages(scope, messages).catch(() => {});
  };
  if (immediate) write();
  else persistTimers.set(key, setTimeout(write, BACKGROUND_PERSIST_DELAY_MS));
}

export function setAssistantMessages(
  scope: AssistantThreadScope | null,
  mode: AssistantMode,
  messages: AssistantMessagesUpdate,
): AssistantChatMessage[] {
  // Without a scope the page's store is the only holder of the messages. The update may be a
  // function of the current messages, so it is resolved here, and the store is read back to return
  // what it now holds.
  if (!scope) {
    putStoreMessages(mode, typeof messages === 'function' ? messages(storeMessages(mode)) : messages);
    return storeMessages(mode);
  }
  const result = useAgentChatRecordStore.getState().updateMessages(scope, messages) as AssistantChatMessage[];
  // Only the active thread may reach the page's store; a reply arriving for a background thread
  // would otherwise replace the messages on screen. The background thread gets a delayed save
  // instead, which gathers a stream of small updates into one commit.
  if (isActiveAssistantThread(scope)) putStoreMessages(mode, result);
  else scheduleAssistantThreadPersist(scope, result, false);
  return result;
}

export function setAssistantThreadStatus(scope: AssistantThreadScope | null, status: AgentChatStatus): void {
  if (!scope) return;
  const records = useAgentChatRecordStore.getState();
  // The status is set before the save because persistAssistantThreadMessages reads it from the
  // record to decide how to settle the messages. The record is then fetched afresh, since the
  // state object taken above dates from before the change.
  records.setStatus(scope, status);
  if (!isActiveAssistantThread(scope)) {
    // A background thread that ends is saved at once.
    const record = useAgentChatRecordStore.getState().records[agentChatRecordKey(scope)];
    scheduleAssistantThreadPersist(scope, (record?.messages ?? []) as AssistantChatMessage[], true);
  }
}

// ---- thread lists --------------------------------------------------------------------------

let threadsVersion = 0;
const threadListeners = new Set<() => void>();

/**
 * The number goes up before listeners are called, so a listener that reads assistantThreadsVersion
 * sees the new value. The loop runs over a copy, which lets a listener subscribe or unsubscribe
 * during the call without changing who is notified this time.
 */
function raiseThreadsVersion(): void {
  threadsVersion += 1;
  for (const listener of [...threadListeners]) listener();
}

export function assistantThreadsVersion(): number {
  return threadsVersion;
}

export function subscribeAssistantThreads(listener: () => void): () => void {
  threadListeners.add(listener);
  return () => threadListeners.delete(listener);
}

type Conversation = { activeThreadId: string; threads: ConversationThread[] };

/** The conversation a mode's list operations work on: the selected proposal's or canvas's. */
function currentConversation(mode: AssistantMode): Conversation | null {
  // Does not test readiness itself; the list operations do that before they call it. It also
  // ignores the selected surface, so a selected proposal's threads can be listed where
  // assistantThreadScopeFor gives no creation scope.
  const state = workspaceState();
  const bundle = bundleOf(state);
  if (!bundle) return null;
  if (mode === 'creation') {
    const id = state.selection.proposalId;
    return id ? (bundle.proposalConversations?.[id] ?? null) : null;
  }
  const canvasId = state.selection.canvasId;
  return canvasId ? (bundle.canvasAssistants?.[canvasUserKey(canvasId, state.userId ?? '')] ?? null) : null;
}

/**
 * Looks the selection up again instead of taking an id. Callers run from currentConversation to
 * this call without an await, so both see the same document; an await placed between them could
 * write one proposal's threads into another. With no document selected it returns without a
 * commit.
 */
async function writeAssistantConversation(mode: AssistantMode, fields: Partial<Conversation>): Promise<void> {
  const state = workspaceState();
  const bundle = bundleOf(state);
  if (!bundle) return;
  if (mode === 'creation') {
    const id = state.selection.proposalId;
    const conversation = id ? bundle.proposalConversations?.[id] : undefined;
    if (!id || !conversation) return;
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: id,
      conversation: { ...conversation, ...deepCopy(fields), updatedAt: Date.now() },
    });
    return;
  }
  const canvasId = state.selection.canvasId;
  const key = canvasId ? canvasUserKey(canvasId, state.userId ?? '') : '';
  const document = canvasId ? bundle.canvasAssistants?.[key] : undefined;
  if (!canvasId || !document) return;
  await commitWorkspaceCommand({
    type: 'autosave_canvas',
    canvasId,
    assistant: { key, document: { ...document, ...deepCopy(fields) } },
  });
}

/**
 * Newest first: threads updated at 100, 300 and 200 come out as 300, 200, 100. The array is copied
 * because sort works in place and would reorder the stored threads.
 */
function toEntries(threads: readonly (ConversationThread | ChatThread)[]): AssistantThreadEntry[] {
  return [...threads].sort((a, b) => b.updatedAt - a.updatedAt) as AssistantThreadEntry[];
}

export function listAssistantThreads(mode: AssistantMode): AssistantThreadEntry[] {
  if (isReady()) return toEntries(currentConversation(mode)?.threads ?? []);
  const projectId = localProjectId();
  return projectId ? toEntries(listChatThreads(projectId, mode)) : [];
}

export function activeAssistantThreadId(mode: AssistantMode): string | null {
  if (isReady()) return currentConversation(mode)?.activeThreadId ?? null;
  const projectId = localProjectId();
  return projectId ? getActiveChatThreadId(projectId, mode) : null;
}

export async function startNewAssistantThread(mode: AssistantMode): Promise<void> {
  if (!isReady()) {
    const projectId = localProjectId();
    if (!projectId) return;
    // The order matters. The outgoing messages are saved while their thread is still active, and
    // the page is emptied only after the new thread has started. Emptying the store fires the
    // subscription in bindLocalAssistantThreads, which saves the empty list into whichever thread
    // is active at that point.
    saveActiveChatThreadMessages(projectId, mode, storeMessages(mode));
    startNewChatThread(projectId, mode);
    putStoreMessages(mode, []);
    if (mode === 'generation') clearPendingAgentUndo();
    raiseThreadsVersion();
    scheduleLocalWrite();
    return;
  }
  if (mode === 'generation') clearPendingAgentUndo();
  try {
    // The conversation is read only after the flush has finished. Read earlier, its threads array
    // could lack what the flush wrote, and the commit below would put the older list back.
    await workspaceState().flushActiveScope();
    const conversation = currentConversation(mode);
    if (!conversation) return;
    const now = Date.now();
    const thread: ConversationThread = {
      id: `thread-${crypto.randomUUID()}`,
      title: '',
      createdAt: now,
      updatedAt: now,
      messages: [],
    };
    await writeAssistantConversation(mode, {
      activeThreadId: thread.id,
      threads: [...conversation.threads, thread],
    });
    showThreadMessages(mode, []);
  } catch {
    // A failed commit leaves the thread list as it was; the panel reads it again below.
  } finally {
    // Raised after success, failure and early return alike, so a panel that acted ahead of the
    // result reads the real list again.
    raiseThreadsVersion();
  }
}

export async function selectAssistantThread(mode: AssistantMode, threadId: string): Promise<void> {
  if (!isReady()) {
    const projectId = localProjectId();
    if (!projectId) return;
    saveActiveChatThreadMessages(projectId, mode, storeMessages(mode));
    // An unknown thread id ends the call here with the page's messages untouched. As in
    // startNewAssistantThread, the current messages were saved first, and the store is filled
    // after the switch so that the subscription saves them into the thread they belong to.
    const thread = switchChatThread(projectId, mode, threadId);
    if (!thread) return;
    putStoreMessages(mode, deepCopy(thread.messages) as AssistantChatMessage[]);
    if (mode === 'generation') clearPendingAgentUndo();
    seedSession(workbenchModeThreadKey(mode), thread.messages);
    raiseThreadsVersion();
    scheduleLocalWrite();
    return;
  }
  if (mode === 'generation') clearPendingAgentUndo();
  try {
    await workspaceState().flushActiveScope();
    const conversation = currentConversation(mode);
    const thread = conversation?.threads.find((entry) => entry.id === threadId);
    if (!conversation || !thread) return;
    // The commit comes before the display: showThreadMessages takes its scope from the new
    // activeThreadId, and if the commit throws, the page goes on showing the old thread.
    await writeAssistantConversation(mode, { activeThreadId: threadId, threads: conversation.threads });
    showThreadMessages(mode, thread.messages);
  } catch {
    // As for start: the list is read again.
  } finally {
    raiseThreadsVersion();
  }
}

/** Deletes a thread; the active thread is never deleted. */
export async function deleteAssistantThread(mode: AssistantMode, threadId: string): Promise<void> {
  if (!isReady()) {
    const projectId = localProjectId();
    if (!projectId) return;
    if (deleteChatThread(projectId, mode, threadId)) {
      raiseThreadsVersion();
      scheduleLocalWrite();
    }
    return;
  }
  try {
    const conversation = currentConversation(mode);
    // Refusing the active thread keeps activeThreadId pointing at a thread that exists. On the
    // local road the result of deleteChatThread decides whether listeners and the file hear of a
    // change.
    if (!conversation || conversation.activeThreadId === threadId) return;
    await writeAssistantConversation(mode, {
      activeThreadId: conversation.activeThreadId,
      threads: conversation.threads.filter((thread) => thread.id !== threadId),
    });
  } catch {
    // As for start: the list is read again.
  } finally {
    raiseThreadsVersion();
  }
}

// ---- proposal results of the writing assistant -----------------------------------------------

const AI_ACCEPTED_SUMMARY_KEY = 'projectWorkspace.proposal.aiAcceptedSummary';

function acceptedSummary(): string {
  return pageT(AI_ACCEPTED_SUMMARY_KEY);
}

export async function acceptAssistantDraftIntoProposal(sourceMessageId: string): Promise<void> {
  if (!isReady()) return;
  let proposalId = workspaceState().selection.proposalId ?? null;
  // With no proposal selected, the transient one is first turned into a real proposal, whose id is
  // then used. If that yields no id either, nothing is saved.
  if (!proposalId) proposalId = await workspaceState().materializeTransientProposal();
  if (!proposalId) return;
  // The flush comes before the revision, so that waiting edits are written by the time it is
  // saved. The state is read again afterwards, because the manifest entry of a proposal just
  // created cannot be in an earlier snapshot.
  await workspaceState().flushActiveScope();
  const state = workspaceState();
  const entry = bundleOf(state)?.manifest?.proposals?.find((item) => item.proposalId === proposalId);
  // Only the owner named in the manifest gets a revision; for another user, or a proposal missing
  // from the manifest, the call ends silently.
  if (!entry || entry.ownerUserId !== state.userId) return;
  await state.saveProposalRevision(proposalId, acceptedSummary(), 'ai_accept', sourceMessageId);
}

export async function saveProposalAssistantThread(
  scope: AssistantThreadScope,
  storyboardPlan: StoryboardPlan,
  sourceMessageId: string,
): Promise<{ pendingMutationCount: number }> {
  // Unlike accepting a draft, this throws when the scope does not fit the loaded project, so the
  // caller learns that the plan was not stored.
  const state = workspaceState();
  if (!isReady(state) || scope.entityKind !== 'proposal' || state.projectId !== scope.projectId)
    throw new Error('proposal_assistant_scope_unavailable');
  const content = bundleOf(state)?.proposalContents?.[scope.entityId];
  if (!content) throw new Error('proposal_not_found');
  // Only the storyboard plan is new; the document, attachments and references are carried over
  // from the loaded content. The expected revision comes from that same content, which ties the
  // commit to the version the carried fields were taken from.
  await commitWorkspaceCommand(
    {
      type: 'autosave_proposal',
      proposalId: scope.entityId,
      content: deepCopy({
        document: content.document,
        storyboardPlan,
        attachmentAssetIds: content.attachmentAssetIds,
        contextReferences: content.contextReferences,
      }) as never,
    },
    { expectedDocumentRevision: content.documentRevision },
  );
  // Tested after the commit because the user may have left the thread meanwhile. In that case the
  // page's plan and view mode stay as they are, while the revision below is still saved.
  if (isActiveAssistantThread(scope)) {
    useStoryboardPlanStore.setState({
      storyboardPlan: deepCopy(storyboardPlan),
      storyboardPlanCommitted: false,
    });
    useWorkbenchStore.getState().setWorkspaceMode('creation');
    useWorkbenchStore.getState().setCreationViewMode('storyboard');
  }
  await workspaceState().saveProposalRevision(
    scope.entityId,
    acceptedSummary(),
    'ai_accept',
    sourceMessageId,
  );
  // Read after both writes, so it counts what is still waiting once they are done; a missing count
  // is reported as 0.
  const pending = workspaceState().loaded?.pendingMutationCount;
  return { pendingMutationCount: typeof pending === 'number' ? pending : 0 };
}

// ---- the local road ------------------------------------------------------------------------

type ProjectIdProvider = () => string | null;

let provider: ProjectIdProvider | null = null;
let localWriteTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A blank id counts as no project, so "  " gives null. An id with other characters is returned as
 * it stands, not trimmed.
 */
function localProjectId(): string | null {
  const id = provider?.();
  return typeof id === 'string' && id.trim() ? id : null;
}

/**
 * What reading each project's conversations file came to: "loaded" (the threads are in the sets),
 * or "unreadable" (a damaged file, or no bridge to read it with), which holds every write back so
 * the file is never replaced by what the page alone holds.
 */
const hydration = new Map<string, Promise<'loaded' | 'unreadable'>>();

type StoredArea = { activeId?: string | null; threads?: ChatThread[] };

function hydrateLocalThreads(projectId: string): Promise<'loaded' | 'unreadable'> {
  // The promise itself is kept, so calls made while the read is under way share it instead of
  // reading twice. Both outcomes are remembered: after "unreadable", later writes for that project
  // stay held back without another read.
  const known = hydration.get(projectId);
  if (known) return known;
  const reading = (async (): Promise<'loaded' | 'unreadable'> => {
    const conversations = getDesktopBridge()?.conversations;
    if (!conversations?.read) return 'unreadable';
    try {
      const answer = (await conversations.read(projectId)) as {
        ok?: boolean;
        conversations?: { creation?: StoredArea; generation?: StoredArea } | null;
        error?: string;
      };
      if (answer?.ok !== true) {
        console.error('conversations file unreadable; it is not written over', answer?.error);
        return 'unreadable';
      }
      const stored = answer.conversations;
      // A successful answer without conversations also counts as loaded: there is nothing to
      // merge, and writing may begin.
      if (stored) {
        for (const mode of ['creation', 'generation'] as const) {
          // The page's own messages go into its active thread first, so none are lost.
          if (localProjectId() === projectId && !isReady())
            saveActiveChatThreadMessages(projectId, mode, storeMessages(mode));
          const activeChanged = hydrateChatThreads(projectId, mode, stored[mode]);
          // The open project and the road are tested again because both can change while the file
          // is read. Without the test, the page of another project would be filled with this one's
          // messages. The store is touched only when the merge changed the active thread.
          if (activeChanged && localProjectId() === projectId && !isReady()) {
            const threads = listChatThreads(projectId, mode);
            const active = threads.find((thread) => thread.id === getActiveChatThreadId(projectId, mode));
            putStoreMessages(mode, deepCopy(active?.messages ?? []) as AssistantChatMessage[]);
          }
        }
        raiseThreadsVersion();
      }
      return 'loaded';
    } catch (error) {
      console.error('conversations file could not be read; it is not written over', error);
      return 'unreadable';
    }
  })();
  hydration.set(projectId, reading);
  return reading;
}

/** Reads the open project's stored threads now (the studio calls it when a project opens). */
export function hydrateLocalAssistantThreads(projectId: string): Promise<void> {
  return hydrateLocalThreads(projectId).then(() => undefined);
}

async function writeConversationsFile(projectId: string): Promise<void> {
  const conversations = getDesktopBridge()?.conversations;
  if (!conversations?.write) return;
  // The read must finish before the export below, so that the exported sets hold the stored
  // threads together with the page's own.
  if ((await hydrateLocalThreads(projectId)) !== 'loaded') return;
  const answer = (await conversations.write(projectId, {
    creation: exportChatThreads(projectId, 'creation'),
    generation: exportChatThreads(projectId, 'generation'),
    committedProposal: getPendingAgentUndo() ?? null,
  })) as { ok?: boolean; error?: string };
  // Only an explicit false counts as failure. The checkpoint is scheduled after this test, so a
  // failed write does not lead to one.
  if (answer?.ok === false) throw new Error(answer.error || 'conversations_write_failed');
  scheduleActiveWorkbenchProjectCheckpoint(projectId);
}

function scheduleLocalWrite(): void {
  if (localWriteTimer !== undefined) clearTimeout(localWriteTimer);
  localWriteTimer = setTimeout(() => {
    // Cleared first because flushAssistantThreads takes a defined timer to mean that a change is
    // still waiting. The project id is read when the timer fires, which is why leaving a project
    // flushes instead of relying on this timer.
    localWriteTimer = undefined;
    const projectId = localProjectId();
    if (!projectId || !getDesktopBridge()) return;
    writeConversationsFile(projectId).catch((error: unknown) =>
      console.error('conversations write failed', error),
    );
  }, LOCAL_WRITE_DELAY_MS);
}

function seedSession(sessionKey: string, messages: ReadonlyArray<{ role: string; content: string }>): void {
  // An empty thread has nothing to seed. A failed seed is ignored, since showing and saving the
  // thread do not depend on it.
  if (messages.length === 0) return;
  seedAgentChatV2Session(sessionKey, messages).catch(() => {});
}

export function bindLocalAssistantThreads(projectIdProvider: ProjectIdProvider): () => void {
  provider = projectIdProvider;
  const onMessages = (mode: AssistantMode) => (messages: AssistantChatMessage[]) => {
    if (isReady()) return;
    const projectId = localProjectId();
    if (projectId) {
      // The read is started but not awaited: the messages go into the active thread at once, and
      // the stored threads are merged in when the read completes. Later calls get the remembered
      // promise, so a stream of messages costs one read.
      void hydrateLocalThreads(projectId);
      saveActiveChatThreadMessages(projectId, mode, messages);
    }
    scheduleLocalWrite();
  };
  const creation = onMessages('creation');
  const generation = onMessages('generation');
  const unsubscribeCreation = useAssistantChatStore.subscribe((state, previous) => {
    // The subscription fires on each change of the store, including draft edits. Comparing the
    // arrays by reference lets only real message changes through, so setters must supply a new
    // array rather than alter the old one.
    if (state.creationAiMessages !== previous.creationAiMessages) creation(state.creationAiMessages);
  });
  const unsubscribeGeneration = useGenerationCanvasStore.subscribe((state, previous) => {
    if (state.generationAiMessages !== previous.generationAiMessages) generation(state.generationAiMessages);
  });
  const unsubscribeUndo = subscribePendingAgentUndo(() => scheduleLocalWrite());
  return () => {
    unsubscribeCreation();
    unsubscribeGeneration();
    unsubscribeUndo();
    if (localWriteTimer !== undefined) clearTimeout(localWriteTimer);
    localWriteTimer = undefined;
    // If a second provider was bound before the first was released, the second stays: bind A, bind
    // B, release A leaves B in place.
    if (provider === projectIdProvider) provider = null;
  };
}

/** Writes a pending local change now; resolves at once when nothing is pending. */
export async function flushAssistantThreads(projectId: string | null): Promise<void> {
  // Noted before the timer is cleared, since the timer is the only sign of a waiting change.
  const pending = localWriteTimer !== undefined;
  if (localWriteTimer !== undefined) clearTimeout(localWriteTimer);
  localWriteTimer = undefined;
  if (!projectId || !pending) return;
  // The page's stores must still hold the messages of the project being left, so this has to run
  // before the next project's messages are shown. A failed write rejects to the caller here,
  // whereas the timer only logs it.
  saveActiveChatThreadMessages(projectId, 'creation', storeMessages('creation'));
  saveActiveChatThreadMessages(projectId, 'generation', storeMessages('generation'));
  await writeConversationsFile(projectId);
}

// ---- the workspace watcher -----------------------------------------------------------------

let lastActiveProject: string | null = null;
let lastSeededKey: string | null = null;

function watchWorkspace(state: ProjectWorkspaceState): void {
  const ready = isReady(state);
  const bundle = bundleOf(state);
  const userId = state.userId ?? '';
  const proposalId = ready ? (state.selection.proposalId ?? null) : null;
  const canvasId = ready ? (state.selection.canvasId ?? null) : null;
  const proposalConversation = proposalId ? bundle?.proposalConversations?.[proposalId] : undefined;
  const canvasAssistant = canvasId ? bundle?.canvasAssistants?.[canvasUserKey(canvasId, userId)] : undefined;
  // The page's workspace scope record has followed this change already: it subscribed to the
  // store first, so the thread key below reads this state's scope.

  const activeText = ready ? `${state.projectId ?? ''}:${canvasId ?? ''}` : '';
  // null means the bridge has not been told anything yet, so a first state that is not ready makes
  // no call. Going from null to "p1:c1" reports the project and canvas, the same text again does
  // nothing, and a later "" reports that no project is active.
  if (lastActiveProject === null ? activeText !== '' : activeText !== lastActiveProject) {
    lastActiveProject = activeText;
    const capability = getDesktopBridge()?.capability;
    try {
      if (ready && canvasId) capability?.setActiveProject(state.projectId ?? '', canvasId);
      else capability?.setActiveProject(ready ? (state.projectId ?? '') : '');
    } catch {
      // The capability core hears of the project on the next change.
    }
  }

  // A proposal's conversation takes precedence when a canvas assistant is loaded as well, so one
  // session at most is seeded for a state.
  const mode: AssistantMode | null = proposalConversation
    ? 'creation'
    : canvasAssistant
      ? 'generation'
      : null;
  const key = mode ? workbenchModeThreadKey(mode) : null;
  if (key === lastSeededKey) return;
  // Remembered before the thread is examined, so each key is tried once even if its thread is
  // empty. Losing the key stores null: going from k1 to null and back to k1 seeds k1 a second
  // time.
  lastSeededKey = key;
  const document = mode === 'creation' ? proposalConversation : canvasAssistant;
  const thread = document?.threads.find((entry) => entry.id === document.activeThreadId);
  if (key && thread && thread.messages.length > 0) seedSession(key, thread.messages);
}

// Runs from module load for the life of the page. The watcher first acts on the next change of the
// store, not on the state present at this moment.
useProjectWorkspaceStore.subscribe((state) => watchWorkspace(state));
// Leaving a project writes its pending local threads first.
setProjectLeaveFlushers({ flushAssistantThreads: (projectId) => flushAssistantThreads(projectId) });

/** Test seam: forgets timers, hydration results and the watcher's memory. */
export function resetAssistantThreadSessionForTests(): void {
  // Waiting writes are cancelled, not run. Emptying the hydration map makes the next use of a
  // project read its file again, while the store subscriptions, thread listeners and cached scopes
  // stay in place.
  for (const timer of persistTimers.values()) clearTimeout(timer);
  persistTimers.clear();
  if (localWriteTimer !== undefined) clearTimeout(localWriteTimer);
  localWriteTimer = undefined;
  hydration.clear();
  provider = null;
  lastActiveProject = null;
  lastSeededKey = null;
  threadsVersion = 0;
}
