import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceleratorToChord } from './accelerator';
import { createX11HotkeyBackend, hotkeyDaemonConfig, shellQuote, x11HotkeySupport } from './x11Hotkeys';
import { runTestChild } from '../../test/testChildren';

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

function log(): LogLine[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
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
  await Promise.all(backends.splice(0).map((b) => b.unregisterAll()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('acceleratorToChord', () => {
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

describe('x11HotkeySupport', () => {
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
    expect(shellQuote("a'b")).toBe(`'a'"'"'b'`);
  });

  it('holds nothing the daemon would rewrite, and refuses words that need it', () => {
    const config = hotkeyDaemonConfig('alt + q', process.execPath, "/tmp/it's/s.sock", '1-1');
    expect(config).not.toMatch(/[{}\\]/);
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
    expect(await hotkeys.register('Alt+Shift+Q', () => presses++)).toBe(true);
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(true);

    await until(() => log().length === 1);
    const [start] = log();
    expect(start.argv).toEqual(['-c', expect.stringMatching(/hotkey-.+\.sxhkdrc$/)]);
    expect(start.config?.split('\n')[0]).toBe('alt + shift + q');
    expect(start.env).toMatchObject({ DISPLAY: ':stand-in', SXHKD_SHELL: '/bin/sh', NODE_OPTIONS: null });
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
    expect(fs.readdirSync(hotkeys.runtimeDir).filter((name) => name.endsWith('.sxhkdrc'))).toEqual([]);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['without a display', { DISPLAY: '' }, 'Alt+Shift+Q'],
    ['on Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'Alt+Shift+Q'],
    ['for an accelerator it cannot express', {}, 'Alt+Shift+Nothing'],
  ])('registers nothing %s', async (_name, env, accelerator) => {
    const hotkeys = backend(env);
    expect(await hotkeys.register(accelerator, () => {})).toBe(false);
    expect(log()).toEqual([]);
  });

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
    const first = log().find((line) => line.event === 'start' && line.config?.startsWith('alt + shift + q'));
    const stops = log().filter((line) => line.event === 'stop');
    expect(stops.map((line) => line.pid)).toEqual([first?.pid]);
  });

  it('stops the daemons a dead run left behind before taking the keys again', async () => {
    const runtimeDir = path.join(dir, 'shared');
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
    process.kill(start.pid, 'SIGKILL');
    await until(() => !hotkeys.isRegistered('Alt+Shift+Q'));
  });
});
