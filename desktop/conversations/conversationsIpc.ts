import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, renameSyncWithRetry, writeJsonFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import type {
  ConversationsReadResponse,
  ConversationsV2,
  ConversationsWriteResponse,
} from '../shared/assistant/conversationContract';
import { normalizeToV2, sanitizeArea, sanitizeCommittedProposal } from './conversationsStore';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The two channels of a project's `.tamsu/conversations.json`. Neither throws to the page: every
 * failure travels in the answer. A write replaces the whole file atomically. A read writes nothing,
 * with one exception: a file that is no JSON is moved aside as `conversations.corrupt-<time>.json`
 * before the read fails, since the page's next write (a second later) would replace it and the
 * user's threads in it would be lost for good.
 */

function requestRecord(request: unknown): Record<string, unknown> {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
}

function conversationsFile(projectId: unknown): string | null {
  const id = typeof projectId === 'string' ? projectId : '';
  const dir = id ? projectDirById(id) : null;
  return dir ? path.join(dir, '.tamsu', 'conversations.json') : null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Keeps a damaged file beside the new one the page will write, under a name of its own. */
function setAsideDamaged(file: string, now: number): void {
  try {
    renameSyncWithRetry(file, path.join(path.dirname(file), `conversations.corrupt-${now}.json`));
  } catch {
    // Left in place: the read still fails, and the next read tries again.
  }
}

export function handleConversationsRead(
  request: unknown,
  now: number = Date.now(),
): ConversationsReadResponse {
  try {
    const file = conversationsFile(requestRecord(request).projectId);
    if (!file || !fs.existsSync(file)) return { ok: true, conversations: null };
    let content: unknown;
    try {
      content = readJsonFile(file);
    } catch (error) {
      if (error instanceof SyntaxError) setAsideDamaged(file, now);
      throw error;
    }
    return { ok: true, conversations: normalizeToV2(content, now) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function handleConversationsWrite(request: unknown): ConversationsWriteResponse {
  try {
    const record = requestRecord(request);
    const file = conversationsFile(record.projectId);
    if (!file) return { ok: false, error: 'project not found' };
    const content: ConversationsV2 = {
      v: 2,
      creation: sanitizeArea(record.creation),
      generation: sanitizeArea(record.generation),
      committedProposal: sanitizeCommittedProposal(record.committedProposal),
    };
    writeJsonFileAtomic(file, content);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function registerConversationsIpc(): void {
  handle(bridge.conversations.read, (_event, request: unknown) => handleConversationsRead(request));
  handle(bridge.conversations.write, (_event, request: unknown) => handleConversationsWrite(request));
}
