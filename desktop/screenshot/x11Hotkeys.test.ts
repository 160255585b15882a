import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceleratorToChord } from './accelerator';
import {
  createX11HotkeyBackend,
  defaultHotkeyRuntimeDir,
  hotkeyDaemonConfig,
  shellQuote,
  x11HotkeySupport,
} from './x11Hotkeys';
import { runTestChild, startTestChild } from '../../test/testChildren';

const standIn = path.resolve(__dirname, '../../test/stand-ins/bin/sxhkd');

interface LogLine {
  pid: number;
  event: string;
  argv?: string[];
  config?: string;
  env?: Record<string, string | null>;
}

let dir: string;
let logFile: string;
/**
 * Backends still to be freed after the current test. One created without the helper below has to
 * be added by hand, or its daemon could outlive the test.
 */
const backends: Array<ReturnType<typeof createX11HotkeyBackend>> = [];

function backend(extraEnv: NodeJS.ProcessEnv = {}, runtimeDir = path.join(dir, 'rt'), settleMs = 300) {
  const created = createX11HotkeyBackend({
    env: {
      ...process.env,
      DISPLAY: ':stand-in',
      SXHKD_STANDIN_LOG: logFile,
      NODE_OPTIONS: '--x',
      ...extraEnv,
    },
    runtimeDir,
    daemonPath: standIn,
    settleMs,
  });
  backends.push(created);
  return created;
}

/**
 * Reads the whole log afresh on each call. Until a daemon has written its first line there is no
 * file, which counts as an empty log.
 */
function log(): LogLine[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

/**
 * Waits for something another process does. The limit is generous because it is reached only on
 * failure; a condition that holds ends the wait at the next poll, 20 ms apart.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      // waitFor tries again only when its callback throws. Returning false would count as success
      // and end the wait at once.
      if (!check()) throw new Error('condition not reached in time');
    },
    { timeout: ms, interval: 20 },
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-hk-'));
  logFile = path.join(dir, 'sxhkd.log');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. The keys are freed before the folder goes, since the runtime folders and the log lie
  // inside it.
  await Promise.all(backends.splice(0).map((b) => b.unregisterAll()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('acceleratorToChord', () => {
  // Names are matched whatever their case, blanks around a part are dropped, and a modifier given
  // twice appears once: Cmd and Meta both become super, so the last row has a single super. The
  // key takes its X name, such as Prior for PageUp.
  it.each([
    ['Alt+Shift+Q', 'alt + shift + q'],
    ['Alt+Shift+S', 'alt + shift + s'],
    ['Alt+Shift+A', 'alt + shift + a'],
    ['CommandOrControl+Alt+Q', 'ctrl + alt + q'],
    [' ctrl + shift + F12 ', 'ctrl + shift + F12'],
    ['Super+Space', 'super + space'],
    ['Alt+Alt+PrintScreen', 'alt + Print'],
    ['Shift+Plus', 'shift + plus'],
    ['Option+PageUp', 'alt + Prior'],
    ['Alt+Shift+1', 'alt + shift + 1'],
    // The function keys F1 to F24, at both ends and across the tens.
    ['Alt+F1', 'alt + F1'],
    ['Alt+F9', 'alt + F9'],
    ['Alt+F10', 'alt + F10'],
    ['Alt+F19', 'alt + F19'],
    ['Alt+F20', 'alt + F20'],
    ['Alt+f24', 'alt + F24'],
    ['Cmd+Meta+AltGr+Z', 'super + mode_switch + z'],
  ])('%s becomes %s', (accelerator, chord) => {
    expect(acceleratorToChord(accelerator)).toBe(chord);
  });

  // An accelerator needs exactly one known key, and it must come last. The chord becomes a line of
  // the daemon's configuration, so a line break inside it could add a command of its own.
  // Constructor and __proto__ are names every plain object inherits, which a careless table lookup
  // would find.
  it.each([
    '',
    '   ',
    'Alt+',
    'Alt+Shift',
    'Alt+Q+W',
    'Q+Alt',
    'Alt+Shift+Bogus',
    'Alt+F25',
    'Alt+F0',
    'Alt+F01',
    'Alt+F100',
    'Alt+XF1',
    'Alt+QQ',
    'Alt+11',
    'Alt+\n',
    'Alt+q\n    rm -rf ~',
    'Constructor+Q',
    'Alt+__proto__+Q',
  ])('%j is refused', (accelerator) => {
    expect(acceleratorToChord(accelerator)).toBeNull();
  });
});

describe('acceleratorToChord of what a preferences file may hold', () => {
  // The cast gets past the parameter's type, since a value read from a file at run time may be
  // anything.
  it.each([5, null, undefined, { accelerator: 'Alt+Q' }])('refuses %j, which is no text', (value) => {
    expect(acceleratorToChord(value as never)).toBeNull();
  });
});

describe('x11HotkeySupport', () => {
  // A display name alone is not enough: either sign of a Wayland session rules the hotkeys out
  // even when DISPLAY is set.
  it.each<[NodeJS.ProcessEnv, string, boolean]>([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: '' }, 'linux', false],
    [{}, 'linux', false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'linux', false],
    [{ DISPLAY: ':0' }, 'darwin', false],
  ])('%j on %s: %s', (env, platform, supported) => {
    expect(x11HotkeySupport(env, platform as NodeJS.Platform).supported).toBe(supported);
  });
});

describe('generated daemon configuration', () => {
  // Runs the configured command through a real shell instead of comparing text. The socket's
  // folder has both a blank and a single quote in its name, so a quoting mistake would split the
  // path or leave a quote open, and the message would not arrive.
  it('quotes every word so the shell sees them as given', async () => {
    const odd = path.join(dir, "it's here");
    fs.mkdirSync(odd);
    const socketPath = path.join(odd, 's.sock');
    const received: string[] = [];
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // The text is recorded when the sender has finished, so a message that arrives in several
      // chunks is still compared as a whole.
      socket.on('end', () => received.push(text));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const config = hotkeyDaemonConfig('alt + shift + q', process.execPath, socketPath, 'id-1');
      const [chord, command] = config.split('\n').map((line) => line.trim());
      expect(chord).toBe('alt + shift + q');
      expect(config.endsWith('\n')).toBe(true);
      const run = await runTestChild('/bin/sh', ['-c', command], { timeoutMs: 15_000 });
      if (run.code !== 0)
        throw new Error(`the configured command failed (${run.code ?? run.signal}): ${run.stderr}`);
      await until(() => received.length === 1);
      expect(received).toEqual(['press id-1']);
    } finally {
      server.close();
    }
    // A single quote cannot be escaped inside single quotes. The word is therefore closed, the
    // quote added between double quotes, and the word opened again, which avoids a backslash.
    expect(shellQuote("a'b")).toBe(`'a'"'"'b'`);
  });

  // sxhkd gives braces and backslashes a meaning of their own, before the shell sees the command.
  // A path holding braces or a line break is refused with an error, since written as it is it
  // would turn into other commands or end the line early.
  it('holds nothing the daemon would rewrite, and refuses words that need it', () => {
    const config = hotkeyDaemonConfig('alt + q', process.execPath, "/tmp/it's/s.sock", '1-1');
    expect(config).not.toMatch(/[{}\\]/);
    // The chord, the command, and the empty text after the final line break.
    expect(config.split('\n')).toHaveLength(3);
    expect(() => hotkeyDaemonConfig('alt + q', process.execPath, '/tmp/{a,b}/s.sock', '1')).toThrow(
      /cannot carry/,
    );
    expect(() => hotkeyDaemonConfig('alt + q', process.execPath, '/tmp/a\nb/s.sock', '1')).toThrow(
      /cannot carry/,
    );
  });
});

describe('X11 hotkey backend against the stand-in daemon', () => {
  it('starts the daemon with an argument list and a private configuration, and reports presses', async () => {
    const hotkeys = backend();
    let presses = 0;
    // The promise resolves once the keys count as taken, which is after the settle time if the
    // daemon raised no objection.
    expect(await hotkeys.register('Alt+Shift+Q', () => presses++)).toBe(true);
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(true);

    await until(() => log().length === 1);
    const [start] = log();
    expect(start.argv).toEqual(['-c', expect.stringMatching(/hotkey-.+\.sxhkdrc$/)]);
    expect(start.config?.split('\n')[0]).toBe('alt + shift + q');
    expect(start.env).toMatchObject({ DISPLAY: ':stand-in', SXHKD_SHELL: '/bin/sh', NODE_OPTIONS: null });
    // The mask leaves the permission bits and drops the file type. The folder is open to its owner
    // alone, and the configuration, which names the command to run, can be read and written by the
    // owner alone.
    expect(fs.statSync(hotkeys.runtimeDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(start.argv![1]).mode & 0o777).toBe(0o600);

    // The daemon runs its configured command, which reaches our socket.
    process.kill(start.pid, 'SIGUSR2');
    await until(() => presses === 1);

    // A message that names no registered hotkey does nothing. The backend reads a message when its
    // sender has finished, closes its side and acts in the same step, so once the connection has
    // closed a wrong press would already have counted.
    await new Promise<void>((resolve) => {
      const client = net.connect(hotkeys.socketPath);
      client.on('close', () => resolve());
      client.end('press someone-else\n');
    });
    expect(presses).toBe(1);
  });

  it('reports keys held by another program as not registered and stops its daemon', async () => {
    // A long settle costs nothing here (the refusal ends it) and outlasts a slow start of the stand-in.
    const hotkeys = backend({ SXHKD_STANDIN_TAKEN: 'alt + shift + q' }, undefined, 5000);
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(false);
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(false);
    await until(() => log().some((line) => line.event === 'stop'));
    // A refused registration also removes its configuration file, so nothing is left behind for
    // keys that were never held.
    expect(fs.readdirSync(hotkeys.runtimeDir).filter((name) => name.endsWith('.sxhkdrc'))).toEqual([]);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['without a display', { DISPLAY: '' }, 'Alt+Shift+Q'],
    ['on Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'Alt+Shift+Q'],
    ['for an accelerator it cannot express', {}, 'Alt+Shift+Nothing'],
  ])('registers nothing %s', async (_name, env, accelerator) => {
    // The empty log shows that the backend decides before it starts a process; a daemon that was
    // started and then stopped would have left lines.
    const hotkeys = backend(env);
    expect(await hotkeys.register(accelerator, () => {})).toBe(false);
    expect(log()).toEqual([]);
  });

  // A program that cannot be started is an ordinary refusal: the promise resolves to false and
  // does not reject.
  it('answers false when the daemon program is missing', async () => {
    const hotkeys = createX11HotkeyBackend({
      env: { ...process.env, DISPLAY: ':stand-in' },
      runtimeDir: path.join(dir, 'rt'),
      daemonPath: path.join(dir, 'no-sxhkd'),
      settleMs: 300,
    });
    backends.push(hotkeys);
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(false);
  });

  it('stops the daemon on unregister and leaves the other keys registered', async () => {
    const hotkeys = backend();
    await hotkeys.register('Alt+Shift+Q', () => {});
    await hotkeys.register('Alt+Shift+S', () => {});
    await until(() => log().length === 2);
    await hotkeys.unregister('Alt+Shift+Q');
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(false);
    expect(hotkeys.isRegistered('Alt+Shift+S')).toBe(true);
    // Each key has a daemon of its own. The start line is found by its chord, so the assertion
    // below shows that the one stopped was the Alt+Shift+Q daemon and that the other still runs.
    const first = log().find((line) => line.event === 'start' && line.config?.startsWith('alt + shift + q'));
    const stops = log().filter((line) => line.event === 'stop');
    expect(stops.map((line) => line.pid)).toEqual([first?.pid]);
  });

  it('stops the daemons a dead run left behind before taking the keys again', async () => {
    const runtimeDir = path.join(dir, 'shared');
    // This backend is never told to free its keys before the second one starts, which leaves its
    // daemon and pid file in place as a crashed run would.
    const first = backend({}, runtimeDir);
    await first.register('Alt+Shift+Q', () => {});
    // The stand-in is a Node script: on a busy machine it may still be starting.
    await until(() => log().length === 1);
    const [orphan] = log();
    // A new run in the same place finds the pid file of the old daemon.
    const second = backend({}, runtimeDir);
    expect(await second.register('Alt+Shift+Q', () => {})).toBe(true);
    await until(() => log().some((line) => line.event === 'stop' && line.pid === orphan.pid));
  });

  it('marks the keys free when the daemon dies on its own', async () => {
    const hotkeys = backend();
    await hotkeys.register('Alt+Shift+Q', () => {});
    await until(() => log().length === 1);
    const [start] = log();
    // SIGKILL cannot be caught, so the daemon logs no stop. The test therefore watches the
    // backend, which has to notice the exit by itself.
    process.kill(start.pid, 'SIGKILL');
    await until(() => !hotkeys.isRegistered('Alt+Shift+Q'));
  });
});

describe('x11HotkeySupport reasons', () => {
  // Blanks do not count as a display name, and the session type is compared without regard to
  // case.
  it.each<[NodeJS.ProcessEnv, string, string]>([
    [{ DISPLAY: ':0' }, 'darwin', 'not-linux'],
    [{ DISPLAY: '   ' }, 'linux', 'no-display'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'wayland'],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'Wayland' }, 'linux', 'wayland'],
  ])('%j on %s is refused as %s', (env, platform, reason) => {
    expect(x11HotkeySupport(env, platform as NodeJS.Platform)).toEqual({ supported: false, reason });
  });

  it('takes a blank Wayland display for none', () => {
    expect(x11HotkeySupport({ DISPLAY: ':0', WAYLAND_DISPLAY: '  ' }, 'linux')).toEqual({ supported: true });
  });
});

describe('the private folder of the hotkeys', () => {
  // The folder name holds the user id and ten hexadecimal digits that depend on the settings root.
  // The same root must give the same name each time, or a later run could not find the pid files
  // of an earlier one.
  it('is one per user and settings root, in the temporary folder', () => {
    const first = defaultHotkeyRuntimeDir('/home/a/settings');
    expect(path.dirname(first)).toBe(os.tmpdir());
    expect(path.basename(first)).toMatch(
      new RegExp(`^tamsu-hotkeys-${process.getuid?.() ?? 0}-[0-9a-f]{10}$`),
    );
    expect(defaultHotkeyRuntimeDir('/home/a/settings')).toBe(first);
    expect(defaultHotkeyRuntimeDir('/home/b/settings')).not.toBe(first);
  });

  it.each([
    ['a folder open to others', 0o755],
    ['a private folder', 0o700],
  ])('is made private from %s before anything is written there', async (_case, mode) => {
    const runtimeDir = path.join(dir, 'given');
    fs.mkdirSync(runtimeDir);
    // The mode given to mkdir is narrowed by the process's umask, so it is set explicitly to be
    // sure that the open case really is open.
    fs.chmodSync(runtimeDir, mode);
    const hotkeys = backend({}, runtimeDir);
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(true);
    expect(hotkeys.runtimeDir).toBe(runtimeDir);
    expect(fs.statSync(runtimeDir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(runtimeDir).filter((name) => name.endsWith('.sxhkdrc'))).toHaveLength(1);
  });

  it.each<[string, (runtimeDir: string) => void]>([
    [
      'a link to a folder',
      (runtimeDir) => {
        fs.mkdirSync(`${runtimeDir}-elsewhere`);
        fs.symlinkSync(`${runtimeDir}-elsewhere`, runtimeDir);
      },
    ],
    [
      'a folder of another user',
      (runtimeDir) => {
        // The permissions are right in this case, so the owner alone must be the ground for
        // refusal.
        fs.mkdirSync(runtimeDir, { mode: 0o700 });
        // Only the superuser can hand a folder to another user; elsewhere the case is the link's.
        if (process.getuid?.() === 0) fs.chownSync(runtimeDir, 4242, 4242);
        else fs.symlinkSync(runtimeDir, `${runtimeDir}-link`);
      },
    ],
  ])('is refused when it is %s', async (_case, plant) => {
    const given = path.join(dir, 'planted');
    plant(given);
    // A link planted under the second name takes precedence; in the other cases the planted path
    // itself is handed to the backend.
    const runtimeDir = fs.existsSync(`${given}-link`) ? `${given}-link` : given;
    const hotkeys = backend({}, runtimeDir);
    // An unsuitable folder rejects the promise, unlike keys held by another program, which resolve
    // to false. The empty log below shows that no daemon had been started by then.
    await expect(hotkeys.register('Alt+Shift+Q', () => {})).rejects.toThrow(/^hotkey folder is not ours: /);
    expect(log()).toEqual([]);
  });

  it('drops the pid files of an earlier run and keeps every other file, stopping no process that is not its daemon', async () => {
    const runtimeDir = path.join(dir, 'earlier');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    // A living process whose id stands in an old pid file, as happens when the system gives a dead
    // daemon's number to another program. The backend must see that it is not running the named
    // configuration and leave it alone.
    const bystander = startTestChild('sleep', ['1000'], { stdio: 'ignore' });
    const stale = path.join(runtimeDir, 'hotkey-old-1.pid');
    fs.writeFileSync(
      stale,
      JSON.stringify({ pid: bystander.pid, configFile: path.join(runtimeDir, 'hotkey-old-1.sxhkdrc') }),
    );
    const damaged = path.join(runtimeDir, 'hotkey-old-2.pid');
    // A pid file that is not JSON must not stop the registration: it is deleted like the stale
    // one.
    fs.writeFileSync(damaged, 'damaged');
    const other = path.join(runtimeDir, 'notes.txt');
    fs.writeFileSync(other, 'kept');
    const hotkeys = backend({}, runtimeDir);
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(true);
    expect([fs.existsSync(stale), fs.existsSync(damaged), fs.readFileSync(other, 'utf8')]).toEqual([
      false,
      false,
      'kept',
    ]);
    // Ended here, the bystander reports this signal: it was sent no other before.
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      bystander.once('exit', (_code, signal) => resolve(signal)),
    );
    bystander.kill('SIGKILL');
    expect(await ended).toBe('SIGKILL');
  });
});

describe('the hotkeys socket and daemons', () => {
  // The id of the first daemon's hotkey, taken from its configuration file name, because the
  // backend does not hand it out. The log must already hold a start line, so callers wait for that
  // first.
  const hotkeyId = () => /hotkey-(.+)\.sxhkdrc$/.exec(log()[0].argv![1])![1];
  /** Sends one message and resolves once the backend has closed the connection. */
  const say = (socketPath: string, message: string) =>
    new Promise<void>((resolve) => {
      const client = net.connect(socketPath);
      // An error event without a listener would be thrown and end the test run. The close event
      // follows an error too, so the promise still resolves.
      client.on('error', () => {});
      client.on('close', () => resolve());
      client.end(message);
    });
  /** Ends the daemons the log shows running (a change that leaves one behind must not leak it). */
  const endLeftDaemons = () => {
    // A daemon counts as running when it has a start line and no stop line. One that was killed
    // has no stop line either, so the signal may find no process, and that error is ignored.
    const stopped = new Set(
      log()
        .filter((line) => line.event === 'stop')
        .map((line) => line.pid),
    );
    for (const line of log()) {
      if (line.event !== 'start' || stopped.has(line.pid)) continue;
      try {
        process.kill(line.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  };
  // The hook of this group runs before the one for the whole file, so the log is still there to be
  // read.
  afterEach(endLeftDaemons);

  // A message is at most 128 characters; trailing blanks are allowed, nothing else around the id.
  it.each<[string, number, (id: string) => string]>([
    ['a press of 127 characters', 1, (id) => `press ${id}`.padEnd(127, ' ')],
    ['a press of 128 characters', 1, (id) => `press ${id}`.padEnd(128, ' ')],
    ['a press of 129 characters', 0, (id) => `press ${id}`.padEnd(129, ' ')],
    ['a press with text before it', 0, (id) => `xpress ${id}`],
    ['a press with a word after the id', 0, (id) => `press ${id} again`],
    ['a message of another form', 0, () => 'hello'],
  ])('counts %s as %i presses', async (_case, presses, message) => {
    const hotkeys = backend();
    let count = 0;
    expect(await hotkeys.register('Alt+Shift+Q', () => count++)).toBe(true);
    await until(() => log().length === 1);
    await say(hotkeys.socketPath, message(hotkeyId()));
    // No polling is needed: the backend acts on a message before it closes the connection, and
    // `say` resolves on that close.
    expect(count).toBe(presses);
  });

  it('ignores a press for keys still being taken', async () => {
    // A settle longer than the test: the keys count as taken only after it.
    const hotkeys = backend({}, undefined, 600_000);
    let count = 0;
    // Not awaited, since the promise stays open for the whole settle time. By the next line the
    // daemon runs and its id is known, yet the keys do not count as taken.
    const registering = hotkeys.register('Alt+Shift+Q', () => count++);
    await until(() => log().length === 1);
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(false);
    await say(hotkeys.socketPath, `press ${hotkeyId()}\n`);
    expect(count).toBe(0);
    await hotkeys.unregisterAll();
    // Freeing all keys ends the pending registration at once with false, so a caller is not left
    // waiting for the rest of the settle time.
    expect(await registering).toBe(false);
  });

  it('takes a line on standard error that is no grab failure for no refusal', async () => {
    // Standard error is also how a refused grab shows itself, so the backend has to tell the two
    // apart by the text and not by the mere presence of output.
    const hotkeys = backend({ SXHKD_STANDIN_NOTE: 'warning: no keyboard layout chosen' });
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(true);
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(true);
  });

  it('stops a daemon whose keys are lost at a later grab and counts them free', async () => {
    const hotkeys = backend();
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(true);
    await until(() => log().length === 1);
    const [start] = log();
    process.kill(start.pid, 'SIGUSR1');
    await until(() => log().some((line) => line.event === 'stop' && line.pid === start.pid));
    expect(log().find((line) => line.event === 'stop')).toMatchObject({ signal: 'SIGTERM' });
    await until(() => !hotkeys.isRegistered('Alt+Shift+Q'));
  });

  it('stops the daemon of keys registered again before it starts the next', async () => {
    const hotkeys = backend();
    await hotkeys.register('Alt+Shift+Q', () => {});
    await until(() => log().length === 1);
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(true);
    await until(() => log().filter((line) => line.event === 'start').length === 2);
    const [first, second] = log().filter((line) => line.event === 'start');
    // X grants a key grab to one client at a time, so a second daemon started while the first
    // still held the keys would be refused. Exactly one stop, that of the first process, shows
    // that the new daemon was left running.
    expect(
      log()
        .filter((line) => line.event === 'stop')
        .map((line) => line.pid),
    ).toEqual([first.pid]);
    expect(second.pid).not.toBe(first.pid);
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(true);
  });

  it('kills a daemon that does not stop when told, once its stop time is out', async () => {
    const hotkeys = createX11HotkeyBackend({
      env: { ...process.env, DISPLAY: ':stand-in', SXHKD_STANDIN_LOG: logFile, SXHKD_STANDIN_STUCK: '1' },
      runtimeDir: path.join(dir, 'rt'),
      daemonPath: standIn,
      settleMs: 300,
      stopTimeoutMs: 100,
    });
    backends.push(hotkeys);
    expect(await hotkeys.register('Alt+Shift+Q', () => {})).toBe(true);
    await until(() => log().length === 1);
    const [start] = log();
    await hotkeys.unregister('Alt+Shift+Q');
    // Killed, not stopped: the daemon never logs a stop, and its process is gone.
    expect(log().filter((line) => line.event === 'stop')).toEqual([]);
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH straight after the
    // unregister shows that it resolves once the daemon is really gone, not merely when the signal
    // was sent.
    expect(() => process.kill(start.pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(false);
  });

  it('frees keys it never took without a fault', async () => {
    const hotkeys = backend();
    await expect(hotkeys.unregister('Alt+Shift+Z')).resolves.toBeUndefined();
    expect(log()).toEqual([]);
  });

  it('refuses to take keys when its socket cannot be opened', async () => {
    // A socket path past the 108 bytes the system allows.
    const hotkeys = backend({}, path.join(dir, 'x'.repeat(120)));
    // The name alone has 120 characters, so the path is too long wherever the temporary folder
    // lies. The empty log shows that the socket is opened before a daemon starts: a daemon without
    // it could not report a press.
    await expect(hotkeys.register('Alt+Shift+Q', () => {})).rejects.toThrow();
    expect(log()).toEqual([]);
  });

  it('closes the socket and removes it when every key is freed', async () => {
    const hotkeys = backend();
    await hotkeys.register('Alt+Shift+Q', () => {});
    expect(fs.existsSync(hotkeys.socketPath)).toBe(true);
    await hotkeys.unregisterAll();
    expect(fs.existsSync(hotkeys.socketPath)).toBe(false);
    const refused = await new Promise<string>((resolve) => {
      const client = net.connect(hotkeys.socketPath);
      client.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? ''));
      client.on('connect', () => resolve('connected'));
    });
    // ENOENT means that the socket file itself is gone. A file left behind with nobody listening
    // would give ECONNREFUSED instead.
    expect(refused).toBe('ENOENT');
  });
});
