import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { app } from './app';

/**
 * The single-instance lock: a Unix socket in the user-data folder. The first instance listens;
 * a later start connects, hands over its command line and working folder, and yields. A socket
 * file nobody answers on is left over from a crash and is taken over.
 */

const SOCKET_NAME = 'instance.sock';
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
          handover = null;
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
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      server = await listen(socketPath);
      chmodSync(socketPath, 0o700);
      app.onExit(releaseSingleInstanceLock);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if ((await handOver(socketPath, handover)) === 'delivered') return false;
    // An instance starting beside this one refuses connections between binding its socket and
    // listening on it: only a socket that refuses twice was left behind by a crash.
    await new Promise((resolve) => setTimeout(resolve, STALE_RECHECK_MS));
    if ((await handOver(socketPath, handover)) === 'delivered') return false;
    try {
      unlinkSync(socketPath);
    } catch {
      // Another starter removed it first; the next round decides.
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
