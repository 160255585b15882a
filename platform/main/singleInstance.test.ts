/*
 * Tests the single-instance lock, a Unix socket called instance.sock in the user-data folder, from
 * both sides. In some tests this process holds the lock and a bundled child asks second; in others
 * a plain net server plays the running instance, or a dead socket file plays a crashed one. A
 * start that finds a live instance sends one JSON line with argv and cwd, reads ok and gets false;
 * the holder gets true and raises second-instance on app. The userData path, the listeners on app
 * and the lock are shared by the tests, so a test sets the path before asking and cleans up
 * afterwards.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  rmSync,
  unlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app } from './app';
import { releaseSingleInstanceLock, requestSingleInstanceLock } from './singleInstance';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

/**
 * The child's entry file is written to a temporary folder, so it has to import the modules under
 * test by absolute path.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let childScript = '';
let childDir = '';

/**
 * A new user-data folder, removed when the test is over, after the children the test starts later
 * have been ended (the hooks of a test's end run last-registered first).
 */
function userDataFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // onTestFinished needs a running test, so this helper cannot serve beforeAll, which makes and
  // removes its folder by other means.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A second process asking for the same lock; prints "held" or "yielded". With `holdUntilReleased`
 * a holder keeps the lock until `release` closes its input, so starters racing it find it running
 * however slowly a loaded machine starts them.
 */
function startSecond(
  userData: string,
  argv: string[],
  holdUntilReleased = false,
): { outcome: Promise<string>; release(): void } {
  // In the child, argv[2] is the user-data folder and the rest, from argv[3] on, is the command
  // line it hands over.
  const child = startTestChild(process.execPath, [childScript, userData, ...argv], {
    env: { ...process.env, HOLD_UNTIL_RELEASED: holdUntilReleased ? '1' : '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const outcome = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Resolved at the first line end and not at exit, because a holder that was asked to stay
      // prints "held" and goes on running.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('error', reject);
    // Once its output has all come in: the process may be gone before the last of it is read.
    child.on('close', () => resolve(out.trim()));
  });
  // Ending the child's input raises "end" on its stdin, which is what a staying holder waits for
  // before it exits.
  return { outcome, release: () => child.stdin.end() };
}

/**
 * A socket file nobody listens on, as a crashed instance leaves it: a process binds it and is
 * killed before it can remove it (a server closed in this process would remove its file).
 */
async function leaveSocketBehind(socketPath: string): Promise<void> {
  // SIGKILL cannot be handled, so the child gets no chance to close its server and the socket file
  // stays on disk.
  const crashed = startTestChild(
    process.execPath,
    [
      '-e',
      "require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      socketPath,
    ],
    { stdio: 'ignore' },
  );
  await new Promise((resolve) => crashed.once('exit', resolve));
  expect(existsSync(socketPath)).toBe(true);
  // Confirms the state the tests depend on: the file exists but a connection is refused. With no
  // file at all the code would be ENOENT.
  await expect(
    new Promise((resolve, reject) => net.connect(socketPath).once('connect', resolve).once('error', reject)),
  ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
}

function runSecond(userData: string, argv: string[]): Promise<string> {
  const second = startSecond(userData, argv);
  // Nobody needs this child to stay, so its input is closed at once. It was not asked to hold, so
  // even if it gets the lock it exits after printing.
  second.release();
  return second.outcome;
}

beforeAll(() => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-child-'));
  childDir = dir;
  const entry = path.join(dir, 'entry.ts');
  // JSON.stringify turns the paths into valid string literals for the generated source. The fixed
  // cwd "/second" lets a test tell the child's message from its own.
  writeFileSync(
    entry,
    `import { app } from ${JSON.stringify(path.join(here, 'app'))};
import { requestSingleInstanceLock } from ${JSON.stringify(path.join(here, 'singleInstance'))};
app.setPath('userData', process.argv[2]);
const held = await requestSingleInstanceLock({ argv: process.argv.slice(3), cwd: '/second' });
console.log(held ? 'held' : 'yielded');
// A holder asked to stay keeps the lock until its input closes.
if (held && process.env.HOLD_UNTIL_RELEASED) {
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
}
process.exit(0);`,
  );
  // The extension makes Node load it as an ES module, which the top-level await in the entry
  // needs.
  childScript = path.join(dir, 'child.mjs');
  bundleForChild(entry, childScript, { externalPackages: true });
});

afterAll(() => {
  // Releasing a lock that is not held does nothing, so this is harmless after tests that released
  // it themselves.
  releaseSingleInstanceLock();
  rmSync(childDir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('a second start hands over its command line and yields', async () => {
    const userData = userDataFolder('lock-');
    // Has to come before the request: the socket is placed in the folder that is set at that
    // moment.
    app.setPath('userData', userData);
    expect(await requestSingleInstanceLock()).toBe(true);
    const mode = execFileSync('stat', ['-c', '%a', path.join(userData, 'instance.sock')], {
      encoding: 'utf8',
      timeout: 10_000,
    }).trim();
    // Read, write and search for the owner and nothing for others. On Linux, connecting to a
    // socket file takes write permission on it, so other ordinary users cannot reach the lock.
    expect(mode).toBe('700');
    // The listener is in place before the child starts, so the event is received directly and not
    // out of the store for early starts.
    const received = new Promise<[string[], string]>((resolve) =>
      app.once('second-instance', (_e, argv, cwd) => resolve([argv, cwd])),
    );
    expect(await runSecond(userData, ['tamsu://project/p1/run/r1'])).toBe('yielded');
    expect(await received).toEqual([['tamsu://project/p1/run/r1'], '/second']);
    releaseSingleInstanceLock();
  });

  it('answers every message on its socket, and hears only whole, well-formed command lines', async () => {
    const userData = userDataFolder('lock-messages-');
    app.setPath('userData', userData);
    expect(await requestSingleInstanceLock()).toBe(true);
    // Asked again while it holds the lock, the process still holds it.
    expect(await requestSingleInstanceLock()).toBe(true);
    const heard: Array<[string[], string]> = [];
    const listener = (_e: unknown, argv: string[], cwd: string) => heard.push([argv, cwd]);
    app.on('second-instance', listener);
    /** Sends the pieces one by one and gives back what came back before the socket closed. */
    const exchange = (pieces: string[]) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(path.join(userData, 'instance.sock'));
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => {
          answer += chunk;
        });
        // A connection that the lock drops while pieces are being written may raise an error. It
        // is ignored because "close" still follows and settles the promise with whatever was read.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer));
        socket.once('connect', async () => {
          for (const piece of pieces) {
            socket.write(piece);
            // The pause lets a piece arrive as a chunk of its own, so the two-piece case really
            // tests putting a line together.
            await new Promise((wait) => setTimeout(wait, 20));
          }
        });
      });
    try {
      // The columns are the label, the pieces sent, the answer and the events expected. An "ok"
      // says that a line came in, not that it was usable: "hello" gets one and raises no event.
      // Arguments are turned into texts, so [1,true] is heard as "1" and "true". The last row is
      // 1,048,577 characters with no line end; it is cut off without an answer.
      const cases: Array<[string, string[], string, Array<[string[], string]>]> = [
        ['one piece', ['{"argv":["a"],"cwd":"/x"}\n'], 'ok\n', [[['a'], '/x']]],
        ['two pieces', ['{"argv":["b"],', '"cwd":"/y"}\n'], 'ok\n', [[['b'], '/y']]],
        ['arguments that are no texts', ['{"argv":[1,true],"cwd":"/z"}\n'], 'ok\n', [[['1', 'true'], '/z']]],
        ['no JSON', ['hello\n'], 'ok\n', []],
        ['null', ['null\n'], 'ok\n', []],
        ['arguments that are no list', ['{"argv":"a","cwd":"/x"}\n'], 'ok\n', []],
        ['no working folder', ['{"argv":["a"]}\n'], 'ok\n', []],
        ['a working folder that is no text', ['{"argv":["a"],"cwd":7}\n'], 'ok\n', []],
        ['more than 1 MiB without a line end', ['x'.repeat(1024 * 1024 + 1)], '', []],
      ];
      for (const [label, pieces, answered, expected] of cases) {
        // Emptied in place, because the listener keeps pushing to this same array.
        heard.length = 0;
        expect(await exchange(pieces), label).toBe(answered);
        // Gives an unwanted event time to turn up before the list is compared; without it the rows
        // that expect nothing could pass too early.
        await new Promise((wait) => setTimeout(wait, 20));
        expect(heard, label).toEqual(expected);
      }
    } finally {
      app.off('second-instance', listener);
      releaseSingleInstanceLock();
    }
    // Released, the lock is free for the next start, and a second release does nothing.
    releaseSingleInstanceLock();
    const next = startSecond(userData, [], true);
    // A child gets the lock while this process still runs, so the release itself must have freed
    // it, not an exit.
    expect(await next.outcome).toBe('held');
    next.release();
  });

  it('holds the second starts that arrive before anyone listens, for the first listener', async () => {
    const userData = userDataFolder('lock-early-');
    app.setPath('userData', userData);
    expect(await requestSingleInstanceLock()).toBe(true);
    // The test depends on this: a listener left on app by an earlier test would take the events
    // and nothing would be held back.
    expect(app.listenerCount('second-instance')).toBe(0);
    expect(await runSecond(userData, ['tamsu://project/p1/run/r1'])).toBe('yielded');
    // Started after the first has yielded, so the order of arrival is fixed and the order in the
    // list below can be checked.
    expect(await runSecond(userData, ['tamsu://project/p2/run/r2'])).toBe('yielded');
    const heard: string[][] = [];
    app.on('second-instance', (_e, argv: string[]) => heard.push(argv));
    // Waits because the stored starts need not be delivered before on returns.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([['tamsu://project/p1/run/r1'], ['tamsu://project/p2/run/r2']]);
    // Once someone listens, a later start is heard at once, and only once.
    expect(await runSecond(userData, ['tamsu://project/p3/run/r3'])).toBe('yielded');
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    expect(heard[2]).toEqual(['tamsu://project/p3/run/r3']);
    app.removeAllListeners('second-instance');
    releaseSingleInstanceLock();
  });

  it('waits for a running instance that is slow to answer, and hands over once', async () => {
    const userData = userDataFolder('lock-slow-');
    const heard: string[] = [];
    // A busy instance: it reads the command line at once and answers 2.5 s later.
    const busy = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        // The delay stays well under the 10 s after which a start gives up, as a later test shows,
        // so the child has to wait it out.
        setTimeout(() => socket.end('ok\n'), 2500);
      });
    });
    await new Promise<void>((resolve) => busy.listen(path.join(userData, 'instance.sock'), resolve));
    try {
      expect(await runSecond(userData, ['tamsu://project/slow'])).toBe('yielded');
      // A start that lost patience and connected again would have left a second entry here.
      expect(heard).toHaveLength(1);
      expect(JSON.parse(heard[0] as string).argv).toEqual(['tamsu://project/slow']);
    } finally {
      busy.close();
    }
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    const userData = userDataFolder('lock-stale-');
    await leaveSocketBehind(path.join(userData, 'instance.sock'));
    expect(await runSecond(userData, [])).toBe('held');
  });

  it.each([
    ['an empty folder', false],
    ['a socket left behind', true],
  ])('starters racing on %s: exactly one holds the lock, the others yield to it', async (_name, stale) => {
    const userData = userDataFolder('lock-race-');
    if (stale) {
      await leaveSocketBehind(path.join(userData, 'instance.sock'));
    }
    // They stay until released because a winner that exited early would free the lock, and a slow
    // starter could then hold it as well: two "held" from a correct lock.
    const starters = Array.from({ length: 6 }, () => startSecond(userData, [], true));
    const outcomes = await Promise.all(starters.map((starter) => starter.outcome));
    // Releasing comes after the last outcome is in, so the holder was there for the slowest of the
    // six.
    for (const starter of starters) starter.release();
    expect(outcomes.filter((o) => o === 'held')).toHaveLength(1);
    // Together with the one holder this accounts for all six; a child that died without printing
    // would give "" and break the count.
    expect(outcomes.filter((o) => o === 'yielded')).toHaveLength(5);
  });
});

describe('a start of this process beside another instance', () => {
  it('hands a running instance its command line and working folder, and yields', async () => {
    const userData = userDataFolder('lock-here-');
    app.setPath('userData', userData);
    const heard: string[] = [];
    const running = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => running.listen(path.join(userData, 'instance.sock'), resolve));
    try {
      expect(await requestSingleInstanceLock({ argv: ['tamsu', 'tamsu://project/p9'], cwd: '/films' })).toBe(
        false,
      );
      // Compares the raw text, which fixes the format on the wire: argv before cwd, then one line
      // end, in a single message.
      expect(heard).toEqual([
        `${JSON.stringify({ argv: ['tamsu', 'tamsu://project/p9'], cwd: '/films' })}\n`,
      ]);
    } finally {
      running.close();
    }
  });

  it('takes over a socket nobody answers on, and then holds the lock for the next start', async () => {
    const userData = userDataFolder('lock-here-stale-');
    app.setPath('userData', userData);
    await leaveSocketBehind(path.join(userData, 'instance.sock'));
    try {
      expect(await requestSingleInstanceLock({ argv: [], cwd: '/' })).toBe(true);
      // Asked again while it holds the lock, this process answers at once.
      expect(await requestSingleInstanceLock({ argv: [], cwd: '/' })).toBe(true);
      const heard: string[][] = [];
      // Arguments and folder are put in one flat list, so the entry expected below ends in the
      // child's "/second".
      app.on('second-instance', (_event, argv: string[], cwd: string) => heard.push([...argv, cwd]));
      expect(await runSecond(userData, ['tamsu://project/p10'])).toBe('yielded');
      await vi.waitFor(() => expect(heard).toEqual([['tamsu://project/p10', '/second']]));
    } finally {
      app.removeAllListeners('second-instance');
      releaseSingleInstanceLock();
    }
  });

  it('gives up on a running instance that takes the command line but never answers, after 10 s', async () => {
    const userData = userDataFolder('lock-here-mute-');
    app.setPath('userData', userData);
    const heard: string[] = [];
    let arrived: () => void = () => undefined;
    const handedOver = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Reads the line but neither answers nor closes, so nothing except the starter's own time
    // limit can end the wait.
    const running = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        arrived();
      });
    });
    await new Promise<void>((resolve) => running.listen(path.join(userData, 'instance.sock'), resolve));
    // Installed before the request, so its limit runs on the fake clock, while the socket traffic
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome = 'waiting';
      const asked = requestSingleInstanceLock({ argv: ['tamsu'], cwd: '/' }).then(
        (held) => {
          outcome = held ? 'held' : 'yielded';
        },
        (error: Error) => {
          outcome = `given up: ${error.message}`;
        },
      );
      // The line must have arrived before the clock moves; otherwise the limit could run out while
      // the start was still connecting.
      await handedOver;
      await vi.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('waiting');
      // 9,999 ms and this 1 make the full 10,000.
      await vi.advanceTimersByTimeAsync(1);
      await asked;
      // The start fails rather than taking the lock: something accepted the connection, so the
      // socket was not a dead one.
      expect(outcome).toBe('given up: The running instance did not answer in time');
      expect(heard).toEqual([`${JSON.stringify({ argv: ['tamsu'], cwd: '/' })}\n`]);
    } finally {
      vi.useRealTimers();
      running.close();
    }
  });
});

describe('taking over a socket left behind, one starter at a time', () => {
  it('a start waits while another starter holds the take-over, then yields to the socket that one binds', async () => {
    const userData = userDataFolder('lock-takeover-');
    app.setPath('userData', userData);
    const socketPath = path.join(userData, 'instance.sock');
    const takeoverFile = path.join(userData, 'instance.sock.takeover');
    await leaveSocketBehind(socketPath);
    // A starter part-way through its take-over: a live process (this test's runner) holds the file.
    writeFileSync(takeoverFile, String(process.pid));
    // Each try at the take-over writes a draft of the file beside it first.
    const drafts = new Set<string>();
    const triedThrice = new Promise<void>((resolve) => {
      const watcher = watch(userData, (_event, name) => {
        // A draft can raise several events, for instance when it is made and when it is removed.
        // The set counts names, so three entries mean three separate tries.
        if (name?.startsWith('instance.sock.takeover.')) drafts.add(name);
        if (drafts.size < 3) return;
        watcher.close();
        resolve();
      });
    });
    // Not awaited: it is meant to stay pending until this test has played the other starter's part
    // to its end.
    const waiting = requestSingleInstanceLock({ argv: ['tamsu://project/waited'], cwd: '/w' });
    // A request that settled too early would win the race with true or false, and the check would
    // show that value in place of the text.
    const first = await Promise.race([triedThrice.then(() => 'tried the take-over three times'), waiting]);
    expect(first).toBe('tried the take-over three times');
    // It left the other starter's file and the old socket alone; that take-over goes on as it would.
    expect(readFileSync(takeoverFile, 'utf8')).toBe(String(process.pid));
    await expect(
      new Promise((resolve, reject) =>
        net.connect(socketPath).once('connect', resolve).once('error', reject),
      ),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // From here the test acts as the starter in possession: it removes the dead socket, binds a
    // new one and only then deletes the take-over file. Deleting the file earlier would let the
    // waiting start take over in between.
    unlinkSync(socketPath);
    const heard: string[] = [];
    const running = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => running.listen(socketPath, resolve));
    // The inode number identifies this very socket file. If the waiting start had removed and
    // bound it again, the path would be the same but the number would normally differ.
    const bound = statSync(socketPath).ino;
    unlinkSync(takeoverFile);
    try {
      expect(await waiting).toBe(false);
      expect(heard).toEqual([`${JSON.stringify({ argv: ['tamsu://project/waited'], cwd: '/w' })}\n`]);
      expect(statSync(socketPath).ino).toBe(bound);
    } finally {
      running.close();
    }
  });

  it.each([
    ['whose starter has exited', 'exited'],
    ['that names no process', 'not a process id'],
    ['whose starter lives but has not let go for seconds', 'this process'],
  ])('a take-over file %s is cleared, and the next start takes over', async (_name, holder) => {
    const userData = userDataFolder('lock-takeover-left-');
    app.setPath('userData', userData);
    await leaveSocketBehind(path.join(userData, 'instance.sock'));
    let content = holder;
    // With a live holder the file is cleared by age alone, and the clock is real here, so this row
    // takes seconds.
    if (holder === 'this process') content = String(process.pid);
    if (holder === 'exited') {
      // An empty script exits at once; after its exit event the id is that of a process that has
      // ended.
      const gone = startTestChild(process.execPath, ['-e', ''], { stdio: 'ignore' });
      await new Promise((resolve) => gone.once('exit', resolve));
      content = String(gone.pid);
    }
    writeFileSync(path.join(userData, 'instance.sock.takeover'), content);
    try {
      expect(await requestSingleInstanceLock({ argv: [], cwd: '/' })).toBe(true);
      // Neither the take-over file nor a draft may stay behind, since a leftover could hold up a
      // later start.
      expect(readdirSync(userData)).toEqual(['instance.sock']);
      // A real second start shows that the new socket answers, not merely that the request
      // returned true.
      expect(await runSecond(userData, [])).toBe('yielded');
    } finally {
      app.removeAllListeners('second-instance');
      releaseSingleInstanceLock();
    }
  });
});

/** Writes the texts to the lock's socket, ends this side, and gives back what came back. */
function exchangeWith(socketPath: string, texts: string[], leaveAtOnce = false): Promise<string> {
  // Unlike the exchange helper further up, this one writes without pauses and closes its sending
  // side at once, so the lock must still answer a peer that has finished sending.
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer));
    socket.once('connect', () => {
      for (const text of texts) socket.write(text);
      // Drops the connection without waiting for an answer, as a starter that is killed would.
      if (leaveAtOnce) socket.destroy();
      else socket.end();
    });
  });
}

/** The take-over drafts this process writes beside the take-over file, as they appear. */
function watchDrafts(userData: string): { seen(count: number): Promise<string>; close(): void } {
  const names = new Set<string>();
  const waiters: Array<{ count: number; resolve: (label: string) => void }> = [];
  const watcher = watch(userData, (_event, name) => {
    // The final dot leaves out the take-over file itself, so only the drafts beside it are
    // counted.
    if (!name?.startsWith('instance.sock.takeover.')) return;
    names.add(name);
    // splice empties the list and hands back its contents, so a waiter that is not yet served can
    // be pushed back without being met again in the same loop.
    for (const waiter of waiters.splice(0)) {
      if (names.size >= waiter.count) waiter.resolve(`${waiter.count} drafts`);
      else waiters.push(waiter);
    }
  });
  return {
    seen: (count) =>
      new Promise((resolve) => {
        // Counts from what has been seen so far: after 1 draft, seen(2) waits for the third name,
        // and its label then reads "3 drafts".
        const wanted = names.size + count;
        waiters.push({ count: wanted, resolve });
      }),
    close: () => watcher.close(),
  };
}

describe('what the lock hears on its socket', () => {
  // Second starts that earlier tests' children made while nobody listened are still held: a
  // listener added and taken away again takes them.
  beforeEach(async () => {
    const drop = () => undefined;
    app.on('second-instance', drop);
    // One turn of the event loop passes before the listener goes, so starts delivered after on
    // returns still end up in drop.
    await new Promise((resolve) => setImmediate(resolve));
    app.off('second-instance', drop);
  });

  it('holds a single second start that arrives before anyone listens, for the first listener', async () => {
    const userData = userDataFolder('lock-one-early-');
    app.setPath('userData', userData);
    expect(await requestSingleInstanceLock()).toBe(true);
    const heard: Array<[string[], string]> = [];
    try {
      expect(app.listenerCount('second-instance')).toBe(0);
      const line = `${JSON.stringify({ argv: ['tamsu://project/p4'], cwd: '/one' })}\n`;
      // Sent from this process, so the lock's "ok" is known to have come while nobody listened.
      expect(await exchangeWith(path.join(userData, 'instance.sock'), [line])).toBe('ok\n');
      app.on('second-instance', (_e, argv: string[], cwd: string) => heard.push([argv, cwd]));
      await vi.waitFor(() => expect(heard).toEqual([[['tamsu://project/p4'], '/one']]));
    } finally {
      app.removeAllListeners('second-instance');
      releaseSingleInstanceLock();
    }
  });

  // The frame around an argument of k characters: {"argv":["…"],"cwd":"/m"} and the line end.
  const frame = 25;
  // What follows the first line end is dropped, and an empty line is answered but raises no event.
  // The two long rows sit just under and exactly at 1 MiB with the line end counted; both are
  // still accepted.
  it.each([
    ['a line with more after its end', ['{"argv":["c"],"cwd":"/v"}\nmore'], 'ok\n', [[['c'], '/v']]],
    ['an empty line', ['\n'], 'ok\n', []],
    [
      'a line of 1,048,575 characters',
      [`{"argv":["${'x'.repeat(1_048_575 - frame)}"],"cwd":"/m"}\n`],
      'ok\n',
      [[['x'.repeat(1_048_575 - frame)], '/m']],
    ],
    [
      'a line of 1,048,576 characters',
      [`{"argv":["${'x'.repeat(1_048_576 - frame)}"],"cwd":"/m"}\n`],
      'ok\n',
      [[['x'.repeat(1_048_576 - frame)], '/m']],
    ],
  ])('answers %s, and hears the command line it holds', async (_label, texts, answered, expected) => {
    const userData = userDataFolder('lock-lines-');
    app.setPath('userData', userData);
    expect(await requestSingleInstanceLock()).toBe(true);
    const heard: Array<[string[], string]> = [];
    app.on('second-instance', (_e, argv: string[], cwd: string) => heard.push([argv, cwd]));
    try {
      expect(await exchangeWith(path.join(userData, 'instance.sock'), texts)).toBe(answered);
      // A well-formed line after it is the marker: by its arrival all the first one said is heard.
      const marker = `${JSON.stringify({ argv: ['marker'], cwd: '/' })}\n`;
      expect(await exchangeWith(path.join(userData, 'instance.sock'), [marker])).toBe('ok\n');
      // Waits for the marker to be the newest entry, which also allows for events raised after the
      // answer was sent.
      await vi.waitFor(() => expect(heard.at(-1)).toEqual([['marker'], '/']));
      // With the marker cut off, what remains must match exactly, so an extra event fails as
      // surely as an absent one.
      expect(heard.slice(0, -1)).toEqual(expected);
    } finally {
      app.removeAllListeners('second-instance');
      releaseSingleInstanceLock();
    }
  });

  it('goes on answering after a start that leaves before its answer', async () => {
    const userData = userDataFolder('lock-gone-');
    app.setPath('userData', userData);
    expect(await requestSingleInstanceLock()).toBe(true);
    const socketPath = path.join(userData, 'instance.sock');
    try {
      // These connections may be gone when the lock writes its answer. An error event without a
      // listener on such a socket would be thrown in this process, which is the one holding the
      // lock.
      for (let i = 0; i < 5; i += 1) await exchangeWith(socketPath, ['no command line\n'], true);
      expect(await exchangeWith(socketPath, ['still there?\n'])).toBe('ok\n');
    } finally {
      releaseSingleInstanceLock();
    }
  });
});

describe('a start of this process, on its own command line', () => {
  it('hands a running instance this process own arguments and working folder when given none', async () => {
    const userData = userDataFolder('lock-own-argv-');
    app.setPath('userData', userData);
    const heard: string[] = [];
    const running = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        heard.push(String(chunk));
        socket.end('ok\n');
      });
    });
    await new Promise<void>((resolve) => running.listen(path.join(userData, 'instance.sock'), resolve));
    try {
      expect(await requestSingleInstanceLock()).toBe(false);
      // The argv sent is the whole process.argv, with the Node path and script at its front, so a
      // receiver cannot take the first entry for a link.
      expect(heard).toEqual([`${JSON.stringify({ argv: process.argv, cwd: process.cwd() })}\n`]);
    } finally {
      running.close();
    }
  });

  it('takes over a socket path left as a link to nothing', async () => {
    const userData = userDataFolder('lock-dangling-');
    app.setPath('userData', userData);
    const socketPath = path.join(userData, 'instance.sock');
    // The name is taken, so a bind there fails, yet the link leads nowhere: existsSync follows it
    // and would report false. A start that trusted that check would see no obstacle.
    symlinkSync(path.join(userData, 'gone.sock'), socketPath);
    try {
      expect(await requestSingleInstanceLock({ argv: [], cwd: '/' })).toBe(true);
      // lstat looks at the entry itself, so this shows that the link was replaced and not that a
      // socket was made at its far end.
      expect(lstatSync(socketPath).isSocket()).toBe(true);
    } finally {
      releaseSingleInstanceLock();
    }
  });
});

describe('a take-over file on a clock that stands still', () => {
  it.each([
    ['whose starter has exited', 'exited'],
    ['naming process 0', '0'],
    ['naming a process below 0', '-1'],
    ['left empty', ''],
    ['naming no process', 'not a process id'],
  ])('a take-over file %s is cleared without waiting, and the start takes over', async (_name, holder) => {
    const userData = userDataFolder('lock-takeover-still-');
    app.setPath('userData', userData);
    await leaveSocketBehind(path.join(userData, 'instance.sock'));
    let content = holder;
    if (holder === 'exited') {
      const gone = startTestChild(process.execPath, ['-e', ''], { stdio: 'ignore' });
      await new Promise((resolve) => gone.once('exit', resolve));
      content = String(gone.pid);
    }
    writeFileSync(path.join(userData, 'instance.sock.takeover'), content);
    const drafts = watchDrafts(userData);
    // Only performance is frozen, so the timers between tries go on. A file judged by its age
    // would never grow old here, so it has to be cleared for what it says.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      // Clearing the file and taking it over are two tries: a third is a wait on the holder.
      const first = await Promise.race([
        drafts.seen(3),
        requestSingleInstanceLock({ argv: [], cwd: '/' }).then((held) => (held ? 'held' : 'yielded')),
      ]);
      expect(first).toBe('held');
      expect(readdirSync(userData)).toEqual(['instance.sock']);
    } finally {
      vi.useRealTimers();
      drafts.close();
      releaseSingleInstanceLock();
    }
  });

  it('a take-over file whose starter lives is waited on for 3,000 ms of the watch, not 2,999', async () => {
    const userData = userDataFolder('lock-takeover-age-');
    app.setPath('userData', userData);
    await leaveSocketBehind(path.join(userData, 'instance.sock'));
    const takeoverFile = path.join(userData, 'instance.sock.takeover');
    writeFileSync(takeoverFile, String(process.pid));
    const drafts = watchDrafts(userData);
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      // Registered before the request is made, so the first draft cannot slip by uncounted.
      const firstTry = drafts.seen(1);
      const request = requestSingleInstanceLock({ argv: [], cwd: '/' }).then((held) =>
        held ? 'held' : 'yielded',
      );
      await firstTry;
      vi.advanceTimersByTime(2_999);
      // Two further drafts show that the start has looked at the file again at 2,999 ms; a check
      // made at once would prove nothing.
      await drafts.seen(2);
      expect(readFileSync(takeoverFile, 'utf8')).toBe(String(process.pid));
      // Brings the clock to 3,000 ms, the first moment at which a file with a live holder may be
      // cleared.
      vi.advanceTimersByTime(1);
      // The file is cleared on the next try and taken on the one after: a third is one more wait.
      expect(await Promise.race([drafts.seen(3), request])).toBe('held');
    } finally {
      vi.useRealTimers();
      drafts.close();
      releaseSingleInstanceLock();
    }
  });
});

// Node has no datagram sockets on file paths, so Python makes one; without it the group is
// skipped.
describe.skipIf(!existsSync('/usr/bin/python3'))('a socket path that answers as no instance could', () => {
  it('fails the start and leaves in place a socket of another kind bound there', async () => {
    const userData = userDataFolder('lock-other-kind-');
    app.setPath('userData', userData);
    const socketPath = path.join(userData, 'instance.sock');
    // A datagram socket: the path is taken, and a connection to it is refused as of the wrong kind.
    const other = startTestChild(
      '/usr/bin/python3',
      [
        '-c',
        'import socket, sys\ns = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)\ns.bind(sys.argv[1])\nprint("bound", flush=True)\nsys.stdin.read()',
        socketPath,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The script prints after its bind, so the first output means the path is taken. It then reads
    // its input, which keeps the socket open until the test closes it.
    await new Promise((resolve) => other.stdout.once('data', resolve));
    const bound = lstatSync(socketPath).ino;
    try {
      // The code differs from the ECONNREFUSED of a dead socket, so the start must not treat the
      // path as left behind; it passes the error on.
      await expect(requestSingleInstanceLock({ argv: [], cwd: '/' })).rejects.toMatchObject({
        code: 'EPROTOTYPE',
      });
      // The unchanged inode shows that the foreign socket was neither removed nor replaced.
      expect(lstatSync(socketPath).ino).toBe(bound);
    } finally {
      other.stdin.end();
      releaseSingleInstanceLock();
    }
  });
});

describe('a start in an empty folder', () => {
  it('takes the lock at once, without trying a take-over', async () => {
    const userData = userDataFolder('lock-empty-');
    app.setPath('userData', userData);
    const names: string[] = [];
    // Watching begins before the request, so even a file that exists for a moment is noticed,
    // which a listing afterwards would not show.
    const watcher = watch(userData, (_event, name) => {
      if (name) names.push(name);
    });
    try {
      expect(await requestSingleInstanceLock({ argv: [], cwd: '/' })).toBe(true);
      // A file made afterwards is the marker: by its event, every earlier one has been heard.
      writeFileSync(path.join(userData, 'marker'), '');
      await vi.waitFor(() => expect(names).toContain('marker'));
      // Without a final dot the prefix covers both the take-over file and its drafts.
      expect(names.filter((name) => name.startsWith('instance.sock.takeover'))).toEqual([]);
    } finally {
      watcher.close();
      releaseSingleInstanceLock();
    }
  });
});

describe('a user-data folder too deep for a socket path', () => {
  it('fails the start with the refusal to listen there, and writes nothing beside it', async () => {
    // On Linux the path of a Unix socket has room for 108 bytes, and this one folder name is
    // already 120 long.
    const userData = path.join(userDataFolder('lock-deep-'), 'x'.repeat(120));
    app.setPath('userData', userData);
    try {
      // The syscall field shows that the failure came from binding the socket and not from an
      // attempt to connect.
      await expect(requestSingleInstanceLock({ argv: [], cwd: '/' })).rejects.toMatchObject({
        code: 'EINVAL',
        syscall: 'listen',
      });
      // The test does not make the deep folder itself. readdirSync would throw without it, so this
      // also shows that setPath or the request created it.
      expect(readdirSync(userData)).toEqual([]);
    } finally {
      releaseSingleInstanceLock();
    }
  });
});
