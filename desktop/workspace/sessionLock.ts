import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../base/jsonFile';
import { isJsonRecord } from '../shared/jsonRecord';
import { processAlive, processStartedAt } from './folderLock';

/**
 * The session lock of a folder project: one studio writes a project at a time. The studio that opens
 * a project writes `.tamsu/session.json` naming its process, machine and start time (and where its
 * endpoint is advertised, so outside programs can hand their writes to it); another studio that
 * finds a live holder opens the project read-only, and takes it over only when its user asks. A
 * holder whose process is gone (not running, or its id reused by a later process) holds nothing,
 * so a studio that crashed never blocks. Taking and giving back run under the project's lock,
 * which the caller holds.
 */

const SESSION_FILE = 'session.json';
/** How far a process's start time, as this machine tells it, may lie from the one written. */
const START_SLACK_MS = 2000;

export interface ProjectSessionHolder {
  pid: number;
  host: string;
  /** When the holding studio took the project (ISO time): what a second studio tells its user. */
  since: string;
  /** When the holding process started, in milliseconds, as `processStartedAt` tells it. */
  processStartedAt: number | null;
  /** The holding studio's advertisement file, read by outside programs to reach it; may be absent. */
  instanceFile?: string;
}

/** This process as a session holder. */
function thisStudio(instanceFile?: string): Omit<ProjectSessionHolder, 'since'> {
  return {
    pid: process.pid,
    host: os.hostname(),
    processStartedAt: processStartedAt(process.pid),
    ...(instanceFile ? { instanceFile } : {}),
  };
}

function sessionFile(tamsuDir: string): string {
  return path.join(tamsuDir, SESSION_FILE);
}

function readHolder(tamsuDir: string): ProjectSessionHolder | null {
  let value: unknown;
  try {
    // Only a regular file is read: a pipe under the name would hold the read for good.
    if (!fs.lstatSync(sessionFile(tamsuDir)).isFile()) return null;
    value = JSON.parse(fs.readFileSync(sessionFile(tamsuDir), 'utf8'));
  } catch {
    return null;
  }
  if (!isJsonRecord(value)) return null;
  const { pid, host, since, processStartedAt: started, instanceFile } = value;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof host !== 'string' || typeof since !== 'string') return null;
  return {
    pid,
    host,
    since,
    processStartedAt: typeof started === 'number' ? started : null,
    ...(typeof instanceFile === 'string' ? { instanceFile } : {}),
  };
}

function isThisProcess(holder: ProjectSessionHolder): boolean {
  return holder.pid === process.pid && holder.host === os.hostname();
}

/**
 * Whether the holder still runs. One on another machine (a shared folder) cannot be looked at and
 * counts as running; on this machine its process must be alive and be the very process that wrote
 * the file (a process started after it under a reused id is another).
 */
function holderRuns(holder: ProjectSessionHolder): boolean {
  if (holder.host !== os.hostname()) return true;
  if (!processAlive(holder.pid)) return false;
  if (holder.processStartedAt === null) return true;
  const started = processStartedAt(holder.pid);
  return started === null || Math.abs(started - holder.processStartedAt) <= START_SLACK_MS;
}

/** The studio that holds the project now, other than this process; null when none runs. */
export function otherSessionHolder(tamsuDir: string): ProjectSessionHolder | null {
  const holder = readHolder(tamsuDir);
  if (!holder || isThisProcess(holder) || !holderRuns(holder)) return null;
  return holder;
}

/**
 * `replacedDamaged`: what stood under the session's name was no session (a file of other bytes, a
 * folder), which holds nobody's project, so it was replaced; the user is told.
 */
export type SessionTake =
  { taken: true; replacedDamaged?: true } | { taken: false; holder: ProjectSessionHolder };

/**
 * Whether something stands under the session's name that is no readable session: bytes that are
 * not one, or a folder. A folder is moved aside under a name of its own (it cannot be replaced by a
 * file, and what it holds is not this studio's to remove); answers whether there was such damage.
 */
function clearDamagedSession(tamsuDir: string): boolean {
  const file = sessionFile(tamsuDir);
  let look: fs.Stats;
  try {
    look = fs.lstatSync(file);
  } catch {
    return false;
  }
  if (look.isFile()) return readHolder(tamsuDir) === null;
  fs.renameSync(file, path.join(tamsuDir, `session.damaged-${Date.now()}-${process.pid}`));
  return true;
}

/**
 * Takes the project's session for this process, unless another running studio holds it (then the
 * answer names it); `takeOver` takes it from that studio too, on its user's word.
 */
export function takeProjectSession(
  tamsuDir: string,
  options: { instanceFile?: string; takeOver?: boolean } = {},
): SessionTake {
  const other = otherSessionHolder(tamsuDir);
  if (other && !options.takeOver) return { taken: false, holder: other };
  const kept = readHolder(tamsuDir);
  const mine = kept !== null && isThisProcess(kept);
  if (mine && (options.instanceFile === undefined || kept.instanceFile === options.instanceFile))
    return { taken: true };
  const since = mine ? kept.since : new Date().toISOString();
  fs.mkdirSync(tamsuDir, { recursive: true });
  const damaged = kept === null && clearDamagedSession(tamsuDir);
  writeFileAtomic(
    sessionFile(tamsuDir),
    `${JSON.stringify({ ...thisStudio(options.instanceFile), since })}\n`,
  );
  return damaged ? { taken: true, replacedDamaged: true } : { taken: true };
}

/** Gives the project's session back when this process holds it; another studio's is left alone. */
export function releaseProjectSession(tamsuDir: string): void {
  const holder = readHolder(tamsuDir);
  if (!holder || !isThisProcess(holder)) return;
  try {
    fs.rmSync(sessionFile(tamsuDir), { force: true });
  } catch {
    // A folder that went away holds no session either.
  }
}
