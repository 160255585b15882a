import fs from 'node:fs';
import path from 'node:path';
import { projectIdFromSessionKey } from '../events/sessionScope';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import { getSettingsRoot } from '../base/runtimePaths';
import { isJsonRecord } from '../shared/jsonRecord';
import { type AgentMessage, readStoredAgentMessages } from './agentMessages';

/**
 * The working histories on disk: one `.tamsu/agent-session.json` per project holds every session
 * key of that project (both areas, every thread); the keys of the assistant without an open project
 * live in the same file under the settings root. A key whose project has no folder here has no file.
 *
 * The history is a cache that later turns build up again, so nothing here throws: a missing or
 * damaged file reads as no history and a failed write is passed over. Every operation is
 * synchronous, so two read-modify-writes of one file never interleave.
 */

const SESSION_FILE_VERSION = 2;
const SESSION_FILE = 'agent-session.json';

/** The keys of the assistant without an open project that persist under the settings root. */
const LOCAL_BUCKET_KEYS = new Set([
  'tamsu:workbench:local',
  'tamsu:workbench:local:creation',
  'tamsu:workbench:local:generation',
]);

const LOCAL_BUCKET = Symbol('local bucket');

function projectIdForSession(sessionKey: string): string | typeof LOCAL_BUCKET | null {
  if (LOCAL_BUCKET_KEYS.has(sessionKey)) return LOCAL_BUCKET;
  return projectIdFromSessionKey(sessionKey);
}

/** The history file of a session key, or null when the key lives in memory only. */
export function sessionFilePath(sessionKey: string): string | null {
  const key = sessionKey.trim();
  if (!key) return null;
  try {
    const bucket = projectIdForSession(key);
    const folder = bucket === LOCAL_BUCKET ? getSettingsRoot() : bucket ? projectDirById(bucket) : null;
    return folder ? path.join(folder, '.tamsu', SESSION_FILE) : null;
  } catch {
    return null;
  }
}

function readSessions(file: string): Record<string, unknown> {
  try {
    if (!fs.existsSync(file)) return {};
    const content = readJsonFile(file);
    return isJsonRecord(content) && isJsonRecord(content.sessions) ? { ...content.sessions } : {};
  } catch {
    return {};
  }
}

function writeSessions(file: string, sessions: Record<string, unknown>): void {
  try {
    writeJsonFileAtomic(file, { version: SESSION_FILE_VERSION, sessions });
  } catch {
    // The next successful turn writes the history again.
  }
}

/**
 * A message as the file keeps it. User messages are plain text: media parts never reach the disk,
 * only the text parts of a message, joined.
 */
function storedForm(message: AgentMessage): AgentMessage {
  if (message.role !== 'user' || typeof message.content === 'string') return message;
  const text = message.content
    .filter((part) => part.type === 'text')
    .map((part) => (part as { text: string }).text)
    .join('\n\n');
  return { role: 'user', content: text };
}

function historyOf(entry: unknown): AgentMessage[] | null {
  const messages = readStoredAgentMessages(entry);
  return Array.isArray(entry) && entry.length > 0 && messages.length > 0 ? messages : null;
}

/** The persisted history of a key: a non-empty list, or null. */
export function loadAgentSession(sessionKey: string): AgentMessage[] | null {
  const file = sessionFilePath(sessionKey);
  return file ? historyOf(readSessions(file)[sessionKey.trim()]) : null;
}

/** Stores a key's history beside the other keys of its file; does nothing for a key without a file. */
export function saveAgentSession(sessionKey: string, messages: readonly AgentMessage[]): void {
  const file = sessionFilePath(sessionKey);
  if (!file) return;
  const sessions = readSessions(file);
  sessions[sessionKey.trim()] = messages.map(storedForm);
  writeSessions(file, sessions);
}

/** Removes a key from its file; writes nothing when the file or the key is not there. */
export function clearAgentSession(sessionKey: string): void {
  const file = sessionFilePath(sessionKey);
  if (!file || !fs.existsSync(file)) return;
  const sessions = readSessions(file);
  const key = sessionKey.trim();
  if (!Object.hasOwn(sessions, key)) return;
  delete sessions[key];
  writeSessions(file, sessions);
}

export function hasPersistedAgentSession(sessionKey: string): boolean {
  return loadAgentSession(sessionKey) !== null;
}
