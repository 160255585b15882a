import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { entryStamp, sleepSync } from '../base/jsonFile';
import {
  type HeldLockFolder,
  processAlive,
  processStartedAt,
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
const LOCK_WAIT_MS = 1000;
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

interface LockJudgement {
  left: boolean;
  token: string | null;
  /** The stamp of a folder found without a readable owner, unchanged across the read. */
  ownerless?: string;
}

/**
 * A lock that nobody holds any more: no readable owner (never the case for a lock being taken,
 * since the owner file is in place before the folder has the lock's name), or an owner on this
 * machine whose process has ended.
 *
 * A read that finds no owner may have fallen between one holder's release and the next taking,
 * with the next holder's folder under the name by the time it is looked at: moving that folder
 * aside, even to put it back, lets a third process take the name meanwhile, and two would write.
 * So a folder without an owner is judged left only when it is the same folder, unchanged across
 * the read, at two looks in a row (`ownerlessBefore` is the previous look's stamp).
 */
function lockIsLeft(lockDir: string, ownerlessBefore: string | null): LockJudgement {
  const before = folderStamp(lockDir);
  const owner = readLockOwner(lockDir);
  if (!owner) {
    const after = folderStamp(lockDir);
    if (after === '') {
      // Released meanwhile, or something under the name that is no folder, nobody's lock. A
      // folder there by now is a new taking, judged at the next look.
      try {
        const stat = fs.lstatSync(lockDir, { throwIfNoEntry: false });
        return { left: stat !== undefined && !stat.isDirectory(), token: null };
      } catch {
        return { left: true, token: null };
      }
    }
    if (after !== before) return { left: false, token: null };
    return { left: after === ownerlessBefore, token: null, ownerless: after };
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
  if (!processAlive(owner.pid)) return { left: true, token: owner.token };
  // Killed owners leave their ids to be given out again, often to a process of the next start.
  const startedAt = processStartedAt(owner.pid);
  const acquiredAt = Date.parse(String(owner.acquiredAt));
  return {
    left: startedAt !== null && Number.isFinite(acquiredAt) && acquiredAt < startedAt - 2000,
    token: owner.token,
  };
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
  // Set at the first look, which always meets a hold not seen before.
  let deadline = 0;
  let seenHold: string | null = null;
  let askedHold: string | null = null;
  let seenOwnerless: string | null = null;
  for (;;) {
    // The owner file is judged by its process and host only, so a kept folder's file is reused.
    const outcome = takeLockFolder(
      lockDir,
      { host: host(), acquiredAt: new Date().toISOString() },
      { reuse: true, keepOwner: true },
    );
    if ('unavailable' in outcome) return null;
    if ('token' in outcome) return outcome;
    const judged = lockIsLeft(lockDir, seenOwnerless);
    seenOwnerless = judged.ownerless ?? null;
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
    // A folder without an owner has nobody to hear the request.
    if (askedHold !== hold && judged.token !== null) {
      askForLock(lockDir);
      askedHold = hold;
    }
    sleepSync(RETRY_SLEEP_MS);
  }
}

// A held lock kept between operations: the writer that keeps it looks at the lock folder once per
// operation (one lstat) instead of taking and releasing it. Another process that wants the lock
// puts a request file in the folder, which changes the folder's stamp; the keeper sees it at its
// next operation or its next tick and lets go.
const KEEP_TICK_MS = 50;
/** A kept lock with no operation for this long is released; the next operation takes it again. */
const KEEP_IDLE_MS = 5000;
const WANT_PREFIX = 'want-';

interface KeptLock {
  token: string;
  stamp: string;
  lastUse: number;
  timer: ReturnType<typeof setInterval>;
  /** Called at each tick (`releasing` false) and once as the lock is let go or found lost (true). */
  onIdle?: (releasing: boolean) => void;
}
const keptLocks = new Map<string, KeptLock>();
/** Locks given up to a waiting process: not kept again until this time, so the waiter gets its turn. */
const yieldedUntil = new Map<string, number>();
let keptReleasedAtExit = false;

function folderStamp(lockDir: string): string {
  return entryStamp(lockDir, 'directory') ?? '';
}

/** Stops keeping the lock, without touching the lock folder. */
function forget(lockDir: string, kept: KeptLock): void {
  clearInterval(kept.timer);
  keptLocks.delete(lockDir);
  try {
    kept.onIdle?.(true);
  } catch {
    // A failed flush loses nothing written; the lock is still given back.
  }
}

function letGo(lockDir: string, kept: KeptLock, reuse: boolean): void {
  forget(lockDir, kept);
  removeLockFolder(lockDir, kept.token, { reuse });
}

/** Still ours and unasked for: the folder is the very one this process left after its last operation. */
function keptStillHeld(lockDir: string, kept: KeptLock): 'held' | 'wanted' | 'lost' {
  if (folderStamp(lockDir) === kept.stamp) return 'held';
  return readLockOwner(lockDir)?.token === kept.token ? 'wanted' : 'lost';
}

function tick(lockDir: string): void {
  const kept = keptLocks.get(lockDir);
  if (!kept) return;
  const state = keptStillHeld(lockDir, kept);
  if (state === 'lost') {
    forget(lockDir, kept);
    return;
  }
  if (state === 'wanted') {
    yieldedUntil.set(lockDir, Date.now() + LOCK_WAIT_MS);
    letGo(lockDir, kept, false);
    return;
  }
  if (Date.now() - kept.lastUse >= KEEP_IDLE_MS) {
    letGo(lockDir, kept, true);
    return;
  }
  try {
    kept.onIdle?.(false);
  } catch {
    // Retried at the next tick.
  }
}

function keep(lockDir: string, held: HeldLockFolder, onIdle: KeptLock['onIdle']): void {
  const timer = setInterval(() => tick(lockDir), KEEP_TICK_MS);
  timer.unref?.();
  keptLocks.set(lockDir, {
    token: held.token,
    stamp: folderStamp(lockDir),
    lastUse: Date.now(),
    timer,
    onIdle,
  });
  if (keptReleasedAtExit) return;
  keptReleasedAtExit = true;
  process.once('exit', releaseKeptEventsLocks);
}

/** Lets go of every lock kept between operations (at exit, or when the projects close). */
export function releaseKeptEventsLocks(): void {
  for (const [lockDir, kept] of [...keptLocks]) letGo(lockDir, kept, false);
}

/** Lets go of the kept lock of one events folder, if this process keeps it. */
export function releaseKeptEventsLock(eventsDir: string): void {
  const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
  const kept = keptLocks.get(lockDir);
  if (kept) letGo(lockDir, kept, false);
}

/** Whether the lock folder holds a request to let go of it. */
function askedFor(lockDir: string): boolean {
  try {
    return fs.readdirSync(lockDir).some((name) => name.startsWith(WANT_PREFIX));
  } catch {
    return false;
  }
}

/** Asks the process holding the lock to let go of it, when that process keeps it between operations. */
function askForLock(lockDir: string): void {
  try {
    fs.writeFileSync(path.join(lockDir, `${WANT_PREFIX}${process.pid}`), '', { flag: 'wx' });
  } catch {
    // Already asked, or the lock moved meanwhile: either way the wait goes on as before.
  }
}

export interface EventsLockOptions {
  /** Keep the lock after the step, for the next operation of this process (the one writer of the log). */
  keep?: boolean;
  /** While a kept lock is held: called at each tick (a periodic flush) and as it is let go (`true`). */
  onIdle?: (releasing: boolean) => void;
}

/** Whether this process keeps the lock of the events folder between operations (a map lookup only). */
export function eventsLockKept(eventsDir: string): boolean {
  return keptLocks.has(path.join(eventsDir, LOCK_DIR_NAME));
}

/**
 * Runs `step` under the lock this process kept since its previous operation, when the lock is
 * still its own without a break: nobody else can have written meanwhile. Null, without running
 * the step, when the lock is not kept or was taken over.
 */
export function withKeptEventsLock<T>(eventsDir: string, step: () => T): { value: T } | null {
  const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
  const kept = keptLocks.get(lockDir);
  if (!kept) return null;
  const state = keptStillHeld(lockDir, kept);
  if (state === 'lost') {
    forget(lockDir, kept);
    return null;
  }
  kept.lastUse = Date.now();
  try {
    return { value: step() };
  } finally {
    if (state === 'wanted') {
      yieldedUntil.set(lockDir, Date.now() + LOCK_WAIT_MS);
      letGo(lockDir, kept, false);
    }
  }
}

/**
 * Runs `step` holding the lock of the events folder, and with `keep` keeps it afterwards. When the
 * lock cannot be created at all (a read-only folder) the step runs without it; a lock is never a
 * reason to lose an event.
 */
export function withEventsLock<T>(eventsDir: string, step: () => T, options: EventsLockOptions = {}): T {
  const lockDir = path.join(eventsDir, LOCK_DIR_NAME);
  const kept = keptLocks.get(lockDir);
  if (kept) letGo(lockDir, kept, false);
  const held = acquire(lockDir);
  try {
    return step();
  } finally {
    // A lock taken over by another process after a long wait is theirs now: the token tells.
    if (held) {
      if (options.keep === true && (yieldedUntil.get(lockDir) ?? 0) <= Date.now()) {
        if (askedFor(lockDir)) {
          // Someone asked while this step ran (or a folder kept aside brought an old request back):
          // the lock goes, folder and requests with it, and is kept again after the waiter's turn.
          yieldedUntil.set(lockDir, Date.now() + LOCK_WAIT_MS);
          removeLockFolder(lockDir, held.token);
        } else {
          keep(lockDir, held, options.onIdle);
        }
      } else {
        removeLockFolder(lockDir, held.token, { reuse: true });
      }
    }
  }
}
