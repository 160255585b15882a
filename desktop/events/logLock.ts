import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleepSync } from '../jsonFile';
import {
  type HeldLockFolder,
  processAlive,
  readLockOwner,
  removeLockFolder,
  takeLockFolder,
} from '../workspace/folderLock';

/**
 * The lock of one project's events folder. Processes in MCP stdio mode take no single-instance
 * lock, so two processes can append to one log at once; without this they would issue the same
 * numbers, and one's compaction would delete segments the other appends to.
 *
 * The lock is a folder holding an owner file with the process id, host and time, put in place
 * whole by one rename (the lock folders of the workspace), so a folder left by a process that
 * died, at whatever moment, is recognised at once. Appends come many a second, so the folder
 * released is kept aside, with its owner file, and renamed back at the next taking rather than
 * made anew.
 */

export const LOCK_DIR_NAME = '.lock';

/** How long a caller waits for a live owner before taking the lock over; it blocks the main thread. */
export const LOCK_WAIT_MS = 1000;
const RETRY_SLEEP_MS = 2;

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

// When this process began; a lock of our own id taken before then was a previous process's.
const PROCESS_STARTED_AT = Date.now() - process.uptime() * 1000;
// Read once: appends come many a second, and each would otherwise ask the kernel again.
let hostName: string | undefined;
const host = (): string => {
  hostName ??= os.hostname();
  return hostName;
};

/**
 * A lock that nobody holds any more: no readable owner (never the case for a lock being taken,
 * since the owner file is in place before the folder has the lock's name), or an owner on this
 * machine whose process has ended.
 */
function lockIsLeft(lockDir: string): { left: boolean; token: string | null } {
  const owner = readLockOwner(lockDir);
  if (!owner) {
    try {
      fs.lstatSync(lockDir);
    } catch (error) {
      // Released meanwhile: nothing to take over.
      if (errorCode(error) === 'ENOENT') return { left: false, token: null };
    }
    return { left: true, token: null };
  }
  if (owner.host !== host()) return { left: false, token: owner.token };
  if (owner.pid === process.pid) {
    // A restarted container gives the new process the id of the one that died holding the lock.
    const acquiredAt = Date.parse(String(owner.acquiredAt));
    return {
      left: Number.isFinite(acquiredAt) && acquiredAt < PROCESS_STARTED_AT - 1000,
      token: owner.token,
    };
  }
  return { left: !processAlive(owner.pid), token: owner.token };
}

function takeOver(lockDir: string, token: string | null): boolean {
  try {
    if (!fs.lstatSync(lockDir).isDirectory()) {
      fs.rmSync(lockDir, { force: true });
      return true;
    }
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
  }
  return removeLockFolder(lockDir, token);
}

/** Which hold a lock folder is in: its owner and when the folder last took the lock's name. */
function holdOf(lockDir: string, token: string | null): string {
  try {
    return `${token}:${fs.lstatSync(lockDir).ctimeMs}`;
  } catch {
    return `${token}:gone`;
  }
}

function acquire(lockDir: string): HeldLockFolder | null {
  // The wait runs against one hold: under contention the lock passes from holder to holder, and
  // a caller that has waited long in all is no reason to take it from the one holding it now.
  let deadline = Date.now() + LOCK_WAIT_MS;
  let seenHold = '';
  for (;;) {
    // The owner file is judged by its process and host only, so a kept folder's file is reused.
    const outcome = takeLockFolder(
      lockDir,
      { host: host(), acquiredAt: new Date().toISOString() },
      { reuse: true, keepOwner: true },
    );
    if ('unavailable' in outcome) return null;
    if ('token' in outcome) return outcome;
    const judged = lockIsLeft(lockDir);
    const hold = holdOf(lockDir, judged.token);
    if (hold !== seenHold) {
      seenHold = hold;
      deadline = Date.now() + LOCK_WAIT_MS;
    }
    // Left by a dead process, or held far longer than any operation on the log takes.
    if (judged.left || Date.now() > deadline) {
      if (!takeOver(lockDir, judged.token)) return null;
      continue;
    }
    sleepSync(RETRY_SLEEP_MS);
  }
}

/**
 * Runs `step` holding the lock of the events folder. When the lock cannot be created at all (a
 * read-only folder) the step runs without it; a lock is never a reason to lose an event.
 */
export function withEventsLock<T>(eventsDir: string, step: () => T): T {
  const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
  const held = acquire(lockDir);
  try {
    return step();
  } finally {
    // A lock taken over by another process after a long wait is theirs now: the token tells.
    if (held) removeLockFolder(lockDir, held.token, { reuse: true });
  }
}
