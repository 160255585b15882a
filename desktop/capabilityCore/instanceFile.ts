import fs from 'node:fs';
import path from 'node:path';
import { entryStamp, writeFileAtomic } from '../base/jsonFile';
import { processAlive } from '../workspace/folderLock';
import { capabilityCoreDir, OWNER_ONLY_MODE } from './capabilityToken';

/**
 * The running-instance file: a running studio advertises its RPC endpoint here, and every outside
 * path reads it first, so that a running studio (the only writer of its open project) receives the
 * changes itself. The file holds the capability token, so it is written owner-only.
 */

const INSTANCE_FILE = 'instance.json';

export interface InstanceRecord {
  pid: number;
  port: number;
  token: string;
  startedAt: number;
  version: string;
}

export function instanceFilePath(): string {
  return path.join(capabilityCoreDir(), INSTANCE_FILE);
}

export function writeInstanceAdvertisement(record: InstanceRecord): void {
  const { pid, port, token, startedAt, version } = record;
  writeFileAtomic(instanceFilePath(), JSON.stringify({ pid, port, token, startedAt, version }), {
    mode: OWNER_ONLY_MODE,
  });
}

export function clearInstanceAdvertisement(): void {
  try {
    fs.rmSync(instanceFilePath(), { force: true });
  } catch {
    // Never fails a shutdown: a reader removes a stale file itself.
  }
}

// The file as last read, with its stamp before that read: an MCP call reads it once per change
// of the file, not once per call. Whether its process lives is still asked every time.
let lastRead: { file: string; stamp: string; parsed: unknown } | null = null;

function readInstanceFile(file: string): unknown {
  const stamp = entryStamp(file, 'file');
  if (stamp === null) return undefined;
  if (lastRead && lastRead.file === file && lastRead.stamp === stamp) return lastRead.parsed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    lastRead = null;
    return undefined;
  }
  lastRead = { file, stamp, parsed };
  return parsed;
}

/**
 * The studio a running-instance file advertises, when its process lives: this user-data folder's
 * by default, or another studio's file (the one a project's session names).
 */
export function readLiveInstance(
  isAlive: (pid: number) => boolean = processAlive,
  file: string = instanceFilePath(),
): InstanceRecord | null {
  const parsed = readInstanceFile(file);
  if (typeof parsed !== 'object' || parsed === null) return null;
  const value = parsed as Record<string, unknown>;
  if (typeof value.pid !== 'number' || typeof value.port !== 'number' || typeof value.token !== 'string')
    return null;
  if (!isAlive(value.pid)) {
    // The studio ended without withdrawing its advertisement (a crash): later readers skip the test.
    // Another studio's file is that studio's to remove.
    if (file === instanceFilePath()) clearInstanceAdvertisement();
    return null;
  }
  return {
    pid: value.pid,
    port: value.port,
    token: value.token,
    startedAt: typeof value.startedAt === 'number' ? value.startedAt : 0,
    version: typeof value.version === 'string' ? value.version : '',
  };
}
