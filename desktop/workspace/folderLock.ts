import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { entryStamp, removeTemporariesWrittenBefore, sleepSync } from '../base/jsonFile';

/**
 * Cross-process lock folders. A lock is taken by renaming a folder that already holds its owner
 * file (process id, time, a token of this taking) onto the lock's name, so a lock never exists
 * without its owner, whenever the taker is killed: a lock folder without a readable owner is
 * nobody's and is broken at once, as is one whose owner process is dead. Only a live owner is
 * waited for, and only briefly, since the wait blocks the main thread.
 */

const LOCK_OWNER_FILE = 'owner.json';
const LOCK_POLL_MS = 5;
/** A lock this old is broken even when its owner seems alive (a hung process, a reused pid). */
export const LOCK_STALE_AFTER_MS = 30_000;
/** How long a step waits for a live owner before it fails with the busy error. */
export const LOCK_WAIT_MS = 1000;

/** What the owner file of a lock folder holds. */
export interface LockOwnerRecord {
  pid: number;
  token: string;
  [field: string]: unknown;
}

/** A lock this caller holds: its lock folder and the token of this taking. */
export interface HeldLockFolder {
  lockDir: string;
  token: string;
}

export type LockTakeOutcome = HeldLockFolder | { taken: true } | { unavailable: NodeJS.ErrnoException };

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

function sideName(lockDir: string, kind: 'taking' | 'releasing' | 'stale'): string {
  return `${lockDir}.${kind}-${process.pid}-${randomUUID()}`;
}

const SIDE_NAME = /^\.(?:taking|releasing|stale)-(\d+)-[0-9a-f-]{36}$/;
const SPARE_NAME = /^-(\d+)-[0-9a-f-]{36}$/;
const SPARE_PREFIX = '.spare-';
const sweptParents = new Set<string>();

/**
 * The folder a reusing caller keeps between holds, under a name outside the lock's own family so
 * it never reads as the lock or as a taking in progress.
 */
function spareName(lockDir: string): string {
  return path.join(
    path.dirname(lockDir),
    `${SPARE_PREFIX}${path.basename(lockDir)}-${process.pid}-${randomUUID()}`,
  );
}

/**
 * What `rename` answers on file systems that cannot rename a folder onto a name (some FAT drives
 * through FUSE, some network shares). There the lock is taken by creating its folder, which fails
 * when it exists, and then writing its owner file into it; a folder found there without an owner
 * may be one being taken that instant, so it counts as nobody's only once it is older than
 * `OWNERLESS_GRACE_MS`.
 */
const RENAMELESS_CODES = new Set(['ENOSYS', 'ENOTSUP', 'EOPNOTSUPP', 'EINVAL', 'EXDEV']);
const OWNERLESS_GRACE_MS = 5000;
/** The folders whose locks are taken by creation, as their file system cannot rename folders. */
const renamelessParents = new Set<string>();

function renameless(lockDir: string): boolean {
  return renamelessParents.has(path.dirname(path.resolve(lockDir)));
}

/** Takes the lock by creating its folder, then its owner file (see `RENAMELESS_CODES`). */
function takeByCreation(lockDir: string, owner: Record<string, unknown>): LockTakeOutcome {
  const token = randomUUID();
  try {
    fs.mkdirSync(lockDir);
  } catch (error) {
    if (['EEXIST', 'ENOTDIR'].includes(errorCode(error))) return { taken: true };
    return { unavailable: error as NodeJS.ErrnoException };
  }
  try {
    fs.writeFileSync(
      path.join(lockDir, LOCK_OWNER_FILE),
      JSON.stringify({ ...owner, pid: process.pid, token }),
      {
        flag: 'wx',
      },
    );
  } catch (error) {
    fs.rmSync(lockDir, { recursive: true, force: true });
    return { unavailable: error as NodeJS.ErrnoException };
  }
  return { lockDir, token };
}

/** Released lock folders kept for the next taking, by lock: renaming one costs far less than a new folder. */
const spares = new Map<string, string>();

/**
 * For locks taken with `keepOwner`: the token and the file identity of the owner file this process
 * last wrote for each lock. While the file under the lock folder is still that very file (same
 * device, inode, size and change time, and no link), it is known to hold that token without being
 * read, and a kept folder can be taken again without writing a new one.
 */
interface KeptOwner {
  token: string;
  print: string;
}
const keptOwners = new Map<string, KeptOwner>();

function ownerPrint(folder: string): string | null {
  try {
    const stat = fs.lstatSync(path.join(folder, LOCK_OWNER_FILE), { bigint: true });
    if (!stat.isFile()) return null;
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.ctimeNs}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}

function rememberOwner(lockDir: string, folder: string, token: string): void {
  const print = ownerPrint(folder);
  if (print) keptOwners.set(lockDir, { token, print });
  else keptOwners.delete(lockDir);
}
let sparesRemovedAtExit = false;

function keepSpare(lockDir: string, spare: string): void {
  spares.set(lockDir, spare);
  if (sparesRemovedAtExit) return;
  sparesRemovedAtExit = true;
  process.once('exit', () => {
    for (const folder of spares.values()) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        // Litter only; the next process sweeps it.
      }
    }
    spares.clear();
  });
}

let bootTimeMs: number | null | undefined;
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * When the process of this id began (Linux, from `/proc`, to about a second), or null where that
 * cannot be told. A lock whose owner took it before its id's process began was a dead process's
 * lock, whose id has been given out again.
 */
export function processStartedAt(pid: number): number | null {
  if (process.platform !== 'linux' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    if (bootTimeMs === undefined) {
      const btime = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
      bootTimeMs = btime ? Number(btime[1]) * 1000 : null;
    }
    if (bootTimeMs === null) return null;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain numbers.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isFinite(ticks) ? bootTimeMs + (ticks * 1000) / CLOCK_TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes, once per process and lock, the side folders that a process killed while taking,
 * releasing or breaking the lock left beside it: only those of the lock's own name whose process
 * has ended.
 */
function sweepSideFolders(lockDir: string): void {
  if (sweptParents.has(lockDir)) return;
  sweptParents.add(lockDir);
  const parent = path.dirname(lockDir);
  const base = `${path.basename(lockDir)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  const spareBase = `${SPARE_PREFIX}${path.basename(lockDir)}`;
  for (const name of names) {
    const match = name.startsWith(base)
      ? SIDE_NAME.exec(name.slice(base.length - 1))
      : name.startsWith(spareBase)
        ? SPARE_NAME.exec(name.slice(spareBase.length))
        : null;
    if (!match || Number(match[1]) === process.pid || processAlive(Number(match[1]))) continue;
    try {
      fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    } catch {
      // Litter only; the lock works without its removal.
    }
  }
}

/** The owner file of a lock folder, or null when it holds none that can be read. */
export function readLockOwner(lockDir: string): LockOwnerRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(lockDir, LOCK_OWNER_FILE), 'utf8'));
    return value &&
      typeof value === 'object' &&
      typeof value.pid === 'number' &&
      typeof value.token === 'string'
      ? (value as LockOwnerRecord)
      : null;
  } catch {
    return null;
  }
}

/**
 * One attempt at the lock: a side folder holding the owner file is renamed onto the lock's name.
 * A rename never replaces a folder that holds anything, so of several takers exactly one gets it;
 * an empty folder under the name (left by an older build killed before writing its owner) is
 * replaced, being nobody's lock.
 *
 * With `reuse`, the folder this process kept at its last release of the lock (see
 * `removeLockFolder`) gets the new owner file and is renamed into place: a folder made and
 * removed on every hold costs a millisecond on some disks, a rename a few microseconds. With
 * `keepOwner` as well, a kept folder whose owner file is still the one this process wrote is
 * renamed into place as it is, with that file's token: only for locks judged by their owner's
 * process and host, never by the owner's time.
 */
export function takeLockFolder(
  lockDir: string,
  owner: Record<string, unknown>,
  options: { reuse?: boolean; keepOwner?: boolean } = {},
): LockTakeOutcome {
  sweepSideFolders(lockDir);
  if (renameless(lockDir)) return takeByCreation(lockDir, owner);
  const spare = options.reuse ? spares.get(lockDir) : undefined;
  const kept = spare && options.keepOwner ? keptOwners.get(lockDir) : undefined;
  if (spare && kept && ownerPrint(spare) === kept.print) {
    try {
      fs.renameSync(spare, lockDir);
      spares.delete(lockDir);
      return { lockDir, token: kept.token };
    } catch (error) {
      if (['ENOTEMPTY', 'EEXIST', 'ENOTDIR', 'EISDIR'].includes(errorCode(error))) return { taken: true };
      // Otherwise the spare is unusable: a new owner file, or a new folder, below.
    }
  }
  const token = randomUUID();
  if (spare) {
    const taken = takeWithSpare(lockDir, spare, { ...owner, pid: process.pid, token });
    if (taken === 'taken') return { taken: true };
    if (taken === 'held') {
      if (options.keepOwner) rememberOwner(lockDir, lockDir, token);
      return { lockDir, token };
    }
    // The spare is gone or unusable: a new folder, as without reuse.
    spares.delete(lockDir);
    fs.rmSync(spare, { recursive: true, force: true });
  }
  const side = sideName(lockDir, 'taking');
  try {
    fs.mkdirSync(side);
    fs.writeFileSync(
      path.join(side, LOCK_OWNER_FILE),
      JSON.stringify({ ...owner, pid: process.pid, token }),
      {
        flag: 'wx',
      },
    );
  } catch (error) {
    fs.rmSync(side, { recursive: true, force: true });
    return { unavailable: error as NodeJS.ErrnoException };
  }
  if (options.keepOwner) rememberOwner(lockDir, side, token);
  try {
    fs.renameSync(side, lockDir);
    return { lockDir, token };
  } catch (error) {
    fs.rmSync(side, { recursive: true, force: true });
    // Taken: a folder with content (ENOTEMPTY, EEXIST) or something that is no folder (ENOTDIR).
    if (['ENOTEMPTY', 'EEXIST', 'ENOTDIR', 'EISDIR'].includes(errorCode(error))) return { taken: true };
    if (RENAMELESS_CODES.has(errorCode(error))) {
      renamelessParents.add(path.dirname(path.resolve(lockDir)));
      return takeByCreation(lockDir, owner);
    }
    return { unavailable: error as NodeJS.ErrnoException };
  }
}

function takeWithSpare(
  lockDir: string,
  spare: string,
  owner: Record<string, unknown>,
): 'held' | 'taken' | 'failed' {
  try {
    // The spare is not the lock, so a torn owner file here is never read as one; the old file is
    // unlinked first so that the new one is never written through a link put in its place.
    const file = path.join(spare, LOCK_OWNER_FILE);
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, JSON.stringify(owner), { flag: 'wx' });
  } catch {
    return 'failed';
  }
  try {
    fs.renameSync(spare, lockDir);
    spares.delete(lockDir);
    return 'held';
  } catch (error) {
    return ['ENOTEMPTY', 'EEXIST', 'ENOTDIR', 'EISDIR'].includes(errorCode(error)) ? 'taken' : 'failed';
  }
}

/**
 * Moves the folder under the lock's name aside and removes it, but only when it holds `expected`
 * (a token, or null for a folder without a readable owner): a lock taken by someone else meanwhile
 * is put back. False when the folder could not be moved for another reason than being gone. With
 * `reuse`, this process's own released folder is kept aside for its next taking instead of being
 * removed (and removed when the process exits).
 */
export function removeLockFolder(
  lockDir: string,
  expected: string | null,
  options: { reuse?: boolean } = {},
): boolean {
  if (renameless(lockDir)) return removeCreatedLock(lockDir, expected);
  const keep = options.reuse === true && expected !== null && !spares.has(lockDir);
  const aside = keep ? spareName(lockDir) : sideName(lockDir, expected === null ? 'stale' : 'releasing');
  try {
    fs.renameSync(lockDir, aside);
  } catch (error) {
    return errorCode(error) === 'ENOENT';
  }
  const kept = expected !== null ? keptOwners.get(lockDir) : undefined;
  const found =
    kept?.token === expected && ownerPrint(aside) === kept.print
      ? expected
      : (readLockOwner(aside)?.token ?? null);
  if (found !== expected) {
    try {
      fs.renameSync(aside, lockDir);
      return true;
    } catch {
      // Someone else holds the name by now; the folder moved aside is nobody's any more.
    }
  }
  if (keep && found === expected) {
    keepSpare(lockDir, aside);
    return true;
  }
  fs.rmSync(aside, { recursive: true, force: true });
  return true;
}

/**
 * `removeLockFolder` where folders cannot be renamed: the folder is removed in place when it holds
 * `expected`; one that holds another owner's token is left to it.
 */
function removeCreatedLock(lockDir: string, expected: string | null): boolean {
  if (!fs.existsSync(lockDir)) return true;
  if ((readLockOwner(lockDir)?.token ?? null) !== expected) return true;
  try {
    fs.rmSync(lockDir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** When this process began, less a second: a file last written before then is no write of now. */
const EARLIER_RUN_BEFORE_MS = Date.now() - process.uptime() * 1000 - 1000;
const clearedLocks = new Set<string>();

/**
 * What killed runs left in a lock's folder, cleared once per process when the folder is first
 * opened: the lock itself when its owner has ended or cannot be read (a live owner's is left to
 * it), the side folders of takings and releasings, and the atomic writer's temporary files last
 * written before this process began. A write under way in another process is far younger.
 */
export function clearLeftoversOfEndedRuns(lockDir: string): void {
  if (clearedLocks.has(lockDir)) return;
  clearedLocks.add(lockDir);
  sweepSideFolders(lockDir);
  if (fs.existsSync(lockDir) || isLink(lockDir)) {
    const owner = readLockOwner(lockDir);
    const ended = !owner || (owner.pid !== process.pid && !processAlive(owner.pid));
    if (ended) {
      try {
        breakStaleLock(lockDir, { stale: true, token: owner?.token ?? null });
      } catch {
        // A folder that refuses the change keeps its lock; the next save reports why.
      }
    }
  }
  removeTemporariesWrittenBefore(path.dirname(lockDir), EARLIER_RUN_BEFORE_MS);
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Lock folders this process holds now (locks of different folders may nest). */
const heldLocks = new Map<string, string>();

interface Judgement {
  stale: boolean;
  token: string | null;
  pid?: number;
  /** The lock changed hands while it was looked at: the next attempt looks again, at once. */
  moved?: boolean;
  /** The stamp of a folder found without a readable owner, unchanged across the read. */
  ownerless?: string;
}

/**
 * A lock is stale without a readable owner, with a dead owner, or when older than the stale limit.
 *
 * A read that finds no owner may have fallen between one holder's release and the next taking,
 * with the next holder's folder under the name by the time it is broken: moving that folder aside,
 * even to put it back, lets a third process take the name meanwhile, and two would write. So a
 * folder without an owner is stale only when it is the same folder, unchanged across the read, at
 * two looks in a row (`ownerlessBefore` is the previous look's stamp).
 */
function judgeLock(lockDir: string, ownerlessBefore: string): Judgement {
  const before = entryStamp(lockDir, 'directory');
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(lockDir, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  // Released meanwhile: the next attempt takes it.
  if (!stat) return { stale: false, token: null, moved: true };
  // A file or link planted under the name: nobody's lock.
  if (!stat.isDirectory()) return { stale: true, token: null };
  const owner = readLockOwner(lockDir);
  if (!owner) {
    const after = entryStamp(lockDir, 'directory');
    if (after === null || after !== before) return { stale: false, token: null, moved: true };
    // Where locks are taken by creation, a young folder without an owner is one being taken now.
    if (renameless(lockDir) && Date.now() - stat.mtimeMs < OWNERLESS_GRACE_MS)
      return { stale: false, token: null, ownerless: after };
    return { stale: after === ownerlessBefore, token: null, ownerless: after };
  }
  const createdAt = typeof owner.createdAt === 'number' ? owner.createdAt : stat.mtimeMs;
  const alive = owner.pid === process.pid ? heldLocks.get(lockDir) === owner.token : processAlive(owner.pid);
  // A time far in the future is no lock being taken now either: waiting for it would never end.
  const age = Date.now() - createdAt;
  const stale = !alive || age > LOCK_STALE_AFTER_MS || age < -LOCK_STALE_AFTER_MS;
  return { stale, token: owner.token, pid: owner.pid };
}

function breakStaleLock(lockDir: string, judged: Judgement): void {
  if (judged.token === null) {
    // Not a folder (a file or link planted under the name): removed as it is, never followed.
    try {
      if (!fs.lstatSync(lockDir).isDirectory()) {
        fs.rmSync(lockDir, { force: true });
        return;
      }
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
    }
  }
  if (!removeLockFolder(lockDir, judged.token)) {
    // A refusal that stays however long one waits (a read-only folder) fails the step now.
    throw new Error(`project_lock_unavailable: ${lockDir} cannot be broken`);
  }
}

/**
 * Runs a step while holding the lock folder. A lock of a dead owner, or one without an owner, is
 * broken at once; a live owner is waited for up to `LOCK_WAIT_MS`, then the step fails with the
 * busy error rather than holding the main thread longer. It never runs unlocked. The folder
 * released is kept aside for the next step (saves come often), and removed when the process exits.
 * A step asked for inside this process's own hold of the same lock (a save within a locked
 * read-merge-save) runs in that hold: a hold lasts one synchronous step, so only that step's own
 * calls can reach here meanwhile.
 */
export function withFolderLock<T>(lockDir: string, step: () => T): T {
  if (heldLocks.has(lockDir)) return step();
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let held: HeldLockFolder;
  let seenOwnerless = '';
  for (;;) {
    const outcome = takeLockFolder(lockDir, { createdAt: Date.now() }, { reuse: true });
    if ('unavailable' in outcome) {
      const code = outcome.unavailable.code ?? outcome.unavailable.message;
      throw new Error(`project_lock_unavailable: ${lockDir} cannot be taken (${code})`, {
        cause: outcome.unavailable,
      });
    }
    if ('token' in outcome) {
      held = outcome;
      break;
    }
    const judged = judgeLock(lockDir, seenOwnerless);
    seenOwnerless = judged.ownerless ?? '';
    // Changed hands as it was looked at: tried again at once, within the wait.
    if (judged.moved && Date.now() <= deadline) continue;
    if (judged.stale) {
      breakStaleLock(lockDir, judged);
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`project_lock_busy: ${lockDir} is held by process ${judged.pid ?? '?'}; try again`);
    }
    sleepSync(LOCK_POLL_MS);
  }
  heldLocks.set(lockDir, held.token);
  try {
    return step();
  } finally {
    heldLocks.delete(lockDir);
    removeLockFolder(lockDir, held.token, { reuse: true });
  }
}
