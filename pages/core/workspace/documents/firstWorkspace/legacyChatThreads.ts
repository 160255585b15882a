/*
 * The conversion filters and repairs raw threads into a new list, and the merge puts that list
 * into a document. When nothing usable remains the conversion gives null, which the merge accepts
 * by leaving the document's own threads in place. Either way the merge returns a new object at
 * revision 1.
 */
import { hashedId } from '../workspaceDocumentIds';
import { deepCopy } from '../workspaceDocumentOps';
import type {
  CanvasAssistantDocument,
  ConversationThread,
  ProposalConversationDocument,
} from '../workspaceDocuments';
import type { LegacyChatThread, LegacyThreadSet } from './migrationInput';
import { finite, type Loose, list } from './readers';
import { isJsonRecord, textOf } from '../../../../../desktop/shared/jsonRecord';

/** The chat threads of an older project as conversation threads of the proposal or the canvas. */

export interface ConvertedThreads {
  activeThreadId: string;
  threads: ConversationThread[];
}

export function convertLegacyChatThreads(
  legacy: LegacyThreadSet | null | undefined,
  scope: string,
  now: number,
): ConvertedThreads | null {
  const threads: ConversationThread[] = [];
  const used = new Set<string>();
  list<LegacyChatThread>(legacy?.threads).forEach((raw, position) => {
    if (!isJsonRecord(raw)) return;
    const messages = list<Loose>(raw.messages)
      .filter(
        (message) =>
          isJsonRecord(message) &&
          textOf(message.id) &&
          ['user', 'assistant', 'tool'].includes(String(message.role)) &&
          typeof message.content === 'string',
      )
      .map((message) => ({
        id: String(message.id),
        role: message.role as 'user' | 'assistant' | 'tool',
        content: message.content as string,
      }));
    if (messages.length === 0) return;
    let id = textOf(raw.id);
    // A missing or repeated id is replaced by a hash. The position in it counts skipped entries
    // too, so two threads repeating one raw id still hash different text.
    if (!id || used.has(id)) id = hashedId('thread', `${scope}:${position}:${String(raw.id ?? '')}`);
    used.add(id);
    const createdAt = finite(raw.createdAt) ? raw.createdAt : now;
    threads.push({
      id,
      title: typeof raw.title === 'string' ? raw.title : '',
      createdAt,
      updatedAt: finite(raw.updatedAt) ? raw.updatedAt : createdAt,
      messages,
    });
  });
  if (threads.length === 0) return null;
  const active = textOf(legacy?.activeId);
  // An active id whose thread was dropped matches nothing, so the first kept thread takes over.
  return {
    activeThreadId: threads.some((thread) => thread.id === active) ? active : threads[0].id,
    threads,
  };
}

export function mergeLegacyConversation<D extends ProposalConversationDocument | CanvasAssistantDocument>(
  document: D,
  converted: ConvertedThreads | null,
  now: number,
): D {
  if (!converted) return { ...document, documentRevision: 1 };
  // A thread may be dated later than now: with now 100 and threads updated at 90 and 120, the
  // document gets 120.
  return {
    ...document,
    activeThreadId: converted.activeThreadId,
    threads: deepCopy(converted.threads),
    documentRevision: 1,
    updatedAt: Math.max(now, ...converted.threads.map((thread) => thread.updatedAt)),
  };
}
