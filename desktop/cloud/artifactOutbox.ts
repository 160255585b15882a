import fs from 'node:fs';
import path from 'node:path';
import { isAccountRequestError } from '../account/accountRequestError';
import { absolutePathFromLocalAssetUrl } from '../assets/localAssetFile';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import { projectDirById } from '../projects/repository';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The device's durable queue of results that still have to become artifacts of their cloud
 * project: `.tamsu/project-artifact-outbox.json` of the project folder, written afresh at every step
 * and deleted once empty. The folder is resolved anew each time, so a project reopened at another
 * revision keeps its queue with it.
 */

export const ARTIFACT_OUTBOX_FILE = '.tamsu/project-artifact-outbox.json';

export interface ArtifactOutboxEntry {
  commandId: string;
  projectId: string;
  artifactId: string;
  taskId: string;
  nodeId?: string;
  assetIndex: number;
  assetUrl: string;
  kind: string;
  blobId?: string;
  resourceId?: string;
  sourceArtifactId?: string;
  createdAt: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function entryOf(value: unknown): ArtifactOutboxEntry | null {
  if (!isJsonRecord(value)) return null;
  const commandId = text(value.commandId);
  const artifactId = text(value.artifactId);
  if (!commandId || !artifactId || !Number.isInteger(value.assetIndex)) return null;
  const entry: ArtifactOutboxEntry = {
    commandId,
    projectId: text(value.projectId),
    artifactId,
    taskId: text(value.taskId),
    assetIndex: value.assetIndex as number,
    assetUrl: text(value.assetUrl),
    kind: text(value.kind) || 'file',
    createdAt: text(value.createdAt),
  };
  for (const key of ['nodeId', 'blobId', 'resourceId', 'sourceArtifactId'] as const) {
    const held = text(value[key]);
    if (held) entry[key] = held;
  }
  return entry;
}

function outboxFile(projectId: string): string | null {
  const dir = projectId ? projectDirById(projectId) : null;
  return dir ? path.join(dir, ARTIFACT_OUTBOX_FILE) : null;
}

/** The queued entries; a missing, damaged or foreign file reads as none. */
export function readArtifactOutbox(projectId: string): ArtifactOutboxEntry[] {
  const file = outboxFile(projectId);
  if (!file) return [];
  let raw: unknown;
  try {
    raw = readJsonFile(file);
  } catch {
    return [];
  }
  if (!isJsonRecord(raw) || raw.version !== 1 || !Array.isArray(raw.entries)) return [];
  return raw.entries.map(entryOf).filter((entry): entry is ArtifactOutboxEntry => entry !== null);
}

/** Writes the queue; an empty one deletes the file. */
export function writeArtifactOutbox(projectId: string, entries: readonly ArtifactOutboxEntry[]): void {
  const file = outboxFile(projectId);
  if (entries.length === 0) {
    if (file) fs.rmSync(file, { force: true });
    return;
  }
  if (!file) throw new Error('Project artifact outbox root unavailable');
  writeJsonFileAtomic(file, { version: 1, entries });
}

/** The entries with this one put in place of the entry of its command, or appended. */
export function withEntry(
  entries: readonly ArtifactOutboxEntry[],
  entry: ArtifactOutboxEntry,
): ArtifactOutboxEntry[] {
  const index = entries.findIndex((held) => held.commandId === entry.commandId);
  if (index < 0) return [...entries, entry];
  const next = [...entries];
  next[index] = entry;
  return next;
}

export function withoutEntry(
  entries: readonly ArtifactOutboxEntry[],
  commandId: string,
): ArtifactOutboxEntry[] {
  return entries.filter((held) => held.commandId !== commandId);
}

const TRANSPORT_TEXTS = [
  'fetch failed',
  'failed to fetch',
  'network error',
  'networkerror',
  'offline',
  'econnreset',
  'econnrefused',
  'econnaborted',
  'enotfound',
  'etimedout',
  'err_network',
  'err_connection',
  'err_internet_disconnected',
];

function messageChain(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    if (current instanceof Error) {
      parts.push(current.message, String((current as { code?: unknown }).code ?? ''));
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  return parts.join(' ').toLowerCase();
}

/**
 * A failure worth trying again later: the server unavailable or overloaded, the network gone, or no
 * session (signed out, or the session ended): the queued media wait for the next sign-in instead of
 * being dropped. A refusal with its own code (identity conflict, missing blob, no permission) is
 * answered the same way every time and is final.
 */
export function isRetriableArtifactFailure(error: unknown): boolean {
  if (isAccountRequestError(error)) {
    return (
      error.status === 401 ||
      error.status >= 500 ||
      error.status === 408 ||
      error.status === 429 ||
      error.code === 'account_service_unavailable' ||
      error.code === 'request_failed'
    );
  }
  const message = messageChain(error);
  return TRANSPORT_TEXTS.some((needle) => message.includes(needle));
}

/** The queue's size for a leaving window: entries, and the bytes of media still to upload. */
export function pendingProjectArtifactUploads(projectId: string): { count: number; bytes: number } {
  const entries = readArtifactOutbox(projectId.trim());
  let bytes = 0;
  for (const entry of entries) {
    if (entry.blobId) continue;
    const file = localFileOfEntry(entry);
    if (!file) continue;
    try {
      bytes += fs.statSync(file).size;
    } catch {
      // A file removed since its entry was made counts nothing; the entry still counts.
    }
  }
  return { count: entries.length, bytes };
}

export function localFileOfEntry(entry: ArtifactOutboxEntry): string | null {
  return absolutePathFromLocalAssetUrl(entry.assetUrl, entry.projectId);
}
