import type {
  CommittedProposalReceipt,
  ConversationsV2,
  StoredArea,
  StoredMessage,
  StoredThread,
} from '../shared/assistant/conversationContract';
import { isJsonRecord } from '../shared/jsonRecord';
/**
 * The pure rules of a project's assistant conversations file: cleaning what the page writes,
 * keeping the 30 newest threads of each area and the last 200 messages of each thread, and reading
 * the older single-list form as one thread per area. Content of the wrong shape never fails; it is
 * dropped or replaced by the empty form.
 */

const MAX_THREADS = 30;
const MAX_MESSAGES = 200;
const LEGACY_TITLE_LENGTH = 24;

type Record_ = Record<string, unknown>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sanitizeMessages(value: unknown): StoredMessage[] {
  if (!Array.isArray(value)) return [];
  const kept: StoredMessage[] = [];
  // The cut comes first: the file keeps the tail of the conversation as the page sent it.
  for (const entry of value.slice(-MAX_MESSAGES)) {
    if (!isJsonRecord(entry)) continue;
    const { id, role, content } = entry;
    if (typeof id === 'string' && typeof role === 'string' && typeof content === 'string')
      kept.push({ id, role, content });
  }
  return kept;
}

function sanitizeThread(value: unknown): StoredThread | null {
  if (!isJsonRecord(value)) return null;
  if (typeof value.id !== 'string' || value.id === '') return null;
  const createdAt = finite(value.createdAt) ? value.createdAt : 0;
  const updatedAt = finite(value.updatedAt) ? value.updatedAt : createdAt;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    createdAt,
    updatedAt,
    messages: sanitizeMessages(value.messages),
  };
}

export function sanitizeArea(value: unknown): StoredArea {
  if (!isJsonRecord(value)) return { activeId: null, threads: [] };
  const threads = (Array.isArray(value.threads) ? value.threads : [])
    .map(sanitizeThread)
    .filter((thread): thread is StoredThread => thread !== null);
  // Array sort is stable, so threads of equal time keep their order.
  threads.sort((a, b) => b.updatedAt - a.updatedAt);
  const kept = threads.slice(0, MAX_THREADS);
  const activeId =
    typeof value.activeId === 'string' && kept.some((thread) => thread.id === value.activeId)
      ? value.activeId
      : null;
  return { activeId, threads: kept };
}

export function sanitizeCommittedProposal(value: unknown): CommittedProposalReceipt | null {
  if (!isJsonRecord(value)) return null;
  const changeSetId =
    typeof value.changeSetId === 'string' && value.changeSetId !== ''
      ? value.changeSetId
      : typeof value.proposalId === 'string' && value.proposalId !== ''
        ? value.proposalId
        : null;
  if (changeSetId === null) return null;
  const { proposalId: _legacy, ...rest } = value;
  return { ...rest, changeSetId };
}

function migrateLegacyMessages(value: unknown, now: number): StoredArea {
  const messages = sanitizeMessages(value);
  if (messages.length === 0) return { activeId: null, threads: [] };
  const id = `thread-${now}-${messages.length}`;
  const firstUser = messages.find((message) => message.role === 'user');
  return {
    activeId: id,
    threads: [
      {
        id,
        title: firstUser ? firstUser.content.slice(0, LEGACY_TITLE_LENGTH) : '',
        createdAt: now,
        updatedAt: now,
        messages,
      },
    ],
  };
}

/** The file's content in the current form; a version 1 file (or one without `v`) is migrated. */
export function normalizeToV2(raw: unknown, now: number): ConversationsV2 {
  const record: Record_ = typeof raw === 'object' && raw !== null ? (raw as Record_) : {};
  if (record.v === 2) {
    return {
      v: 2,
      creation: sanitizeArea(record.creation),
      generation: sanitizeArea(record.generation),
      committedProposal: sanitizeCommittedProposal(record.committedProposal),
    };
  }
  return {
    v: 2,
    creation: migrateLegacyMessages(record.creationMessages, now),
    generation: migrateLegacyMessages(record.generationMessages, now),
    committedProposal: sanitizeCommittedProposal(record.committedProposal),
  };
}
