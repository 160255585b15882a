import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { app } from './app';

/**
 * The single-instance lock: a Unix socket in the user-data folder. The first instance listens;
 * a later start connects, hands over its command line and working folder, and yields. A socket
 * file nobody answers on is left over from a crash and is taken over, by one starter at a time: the
 * one holding the take-over file beside it. Without it, a starter that had just found the old
 * socket dead could remove the socket another starter had bound in the meantime.
 */

const SOCKET_NAME = 'instance.sock';
const TAKEOVER_NAME = 'instance.sock.takeover';
/**
 * A take-over file that stays the same this long, by the waiting starter's own watch, was left by a
 * starter that stopped while holding it: a take-over holds it for milliseconds.
 */
const TAKEOVER_ABANDONED_MS = 3_000;
/** Take-overs a start tries before it gives up; rounds spent waiting on another starter's do not count. */
const TAKEOVER_ATTEMPTS = 20;
/**
 * How long a start waits for the running instance's answer once it has connected. The instance
 * is alive then, only busy (a start of its own on a loaded machine can hold its thread for
 * seconds); asking again would hand the command line over twice.
 */
const HANDOVER_TIMEOUT_MS = 10_000;
/** A socket refusing connections is looked at once more after this long before it counts as left over. */
const STALE_RECHECK_MS = 50;

let server: net.Server | null = null;
let socketPath = '';

export interface Handover {
  argv: string[];
  cwd: string;
}

/**
 * Second starts that arrived before anyone listened for them: the main process takes the lock
 * before the modules that listen have loaded. The first listener hears them, in order.
 */
const heldHandovers: Handover[] = [];

function announce(handover: Handover): void {
  if (app.listenerCount('second-instance') > 0) {
    app.emit('second-instance', {}, handover.argv, handover.cwd);
    return;
  }
  heldHandovers.push(handover);
  if (heldHandovers.length === 1) app.on('newListener', deliverHeldHandovers);
}

function deliverHeldHandovers(event: string | symbol): void {
  if (event !== 'second-instance') return;
  app.off('newListener', deliverHeldHandovers);
  // The listener is added just after this event.
  queueMicrotask(() => {
    for (const handover of heldHandovers.splice(0)) announce(handover);
  });
}

function listen(file: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const candidate = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1024 * 1024) socket.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        let handover: Handover | null = null;
        try {
          const parsed = JSON.parse(text.slice(0, end));
          if (Array.isArray(parsed?.argv) && typeof parsed?.cwd === 'string') {
            handover = { argv: parsed.argv.map(String), cwd: parsed.cwd };
          }
        } catch {
          // Not a command line: answered, and not heard.
        }
        socket.end('ok\n');
        if (handover) announce(handover);
      });
      socket.on('error', () => undefined);
    });
    candidate.once('error', reject);
    candidate.listen(file, () => {
      candidate.off('error', reject);
      resolve(candidate);
    });
  });
}

function handOver(file: string, handover: Handover): Promise<'delivered' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running instance did not answer in time'));
    }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(handover)}\n`));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve('delivered');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('stale');
      else reject(error);
    });
  });
}

/** Listens on the socket file; false when a file is already there. */
async function listenOn(file: string): Promise<boolean> {
  try {
    server = await listen(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
    throw error;
  }
  chmodSync(file, 0o700);
  app.onExit(releaseSingleInstanceLock);
  return true;
}

/** Drafts of the take-over file this process has written: each try names its own. */
let draftCount = 0;

/** The take-over file another starter holds, as this starter first saw it. */
interface HeldByOther {
  ino: number;
  since: number;
}

function holderAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The take-over file's identity, or null once it is gone. */
function fileIno(file: string): number | null {
  try {
    return statSync(file).ino;
  } catch {
    return null;
  }
}

/**
 * Takes the take-over file, written whole before it appears under its name. Null while another
 * starter holds it; one whose holder has exited, or that has not changed for
 * `TAKEOVER_ABANDONED_MS`, is removed for the next round.
 */
function takeTakeover(file: string, seen: { other: HeldByOther | null }): { release(): void } | null {
  draftCount += 1;
  const draft = `${file}.${process.pid}.${draftCount}`;
  writeFileSync(draft, String(process.pid));
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const ino = fileIno(file);
    if (ino === null) return null;
    if (seen.other?.ino !== ino) seen.other = { ino, since: performance.now() };
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(file, 'utf8'));
    } catch {
      // Gone since: the next round takes it.
    }
    if (holderAlive(holder) && performance.now() - seen.other.since < TAKEOVER_ABANDONED_MS) return null;
    // Only the file looked at: another starter may have replaced it since.
    if (fileIno(file) === ino) rmSync(file, { force: true });
    seen.other = null;
    return null;
  } finally {
    rmSync(draft, { force: true });
  }
  const ino = fileIno(file);
  return {
    release: () => {
      if (fileIno(file) === ino) rmSync(file, { force: true });
    },
  };
}

/**
 * Resolves true when this process now holds the lock, false when another instance runs and
 * has been handed this process's command line.
 */
export async function requestSingleInstanceLock(
  handover: Handover = { argv: process.argv, cwd: process.cwd() },
): Promise<boolean> {
  if (server) return true;
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  socketPath = path.join(dir, SOCKET_NAME);
  const takeoverFile = path.join(dir, TAKEOVER_NAME);
  const seen: { other: HeldByOther | null } = { other: null };
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; ) {
    if (await listenOn(socketPath)) return true;
    if ((await handOver(socketPath, handover)) === 'delivered') return false;
    // An instance starting beside this one refuses connections between binding its socket and
    // listening on it: only a socket that refuses twice was left behind by a crash.
    await new Promise((resolve) => setTimeout(resolve, STALE_RECHECK_MS));
    if ((await handOver(socketPath, handover)) === 'delivered') return false;
    const takeover = takeTakeover(takeoverFile, seen);
    // Another starter is taking over: the next round finds its socket.
    if (!takeover) continue;
    attempt += 1;
    try {
      // Taken over since it was last looked at: that instance answers.
      if ((await handOver(socketPath, handover)) === 'delivered') return false;
      rmSync(socketPath, { force: true });
      if (await listenOn(socketPath)) return true;
    } finally {
      takeover.release();
    }
  }
  throw new Error('Could not take the single-instance lock');
}

export function releaseSingleInstanceLock(): void {
  const current = server;
  server = null;
  if (!current) return;
  current.close();
  try {
    unlinkSync(socketPath);
  } catch {
    // Already gone.
  }
}
