import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { setRenameSyncForTests } from '../base/jsonFile';
import {
  getScreenshotHost,
  getScreenshotProjectId,
  noteActiveProjectForScreenshots,
  type ScreenshotWindow,
  setScreenshotHost,
  setScreenshotProjectId,
} from './screenshotHost';
import {
  applyScreenshotHotkey,
  captureScreenToCanvas,
  disposeScreenshotHotkey,
  getScreenshotHotkeyState,
  normalizeScreenshotHotkeyPrefs,
  readScreenshotHotkeyPrefs,
  setScreenshotPlatformForTests,
} from './screenshotHotkey';
import {
  installScreenshotHotkeyQuitHook,
  registerScreenshotIpc,
  scheduleScreenshotHotkeyBoot,
  screenshotBootDelayMs,
} from './screenshotIpc';
import type { CapturedPicture, CaptureDisplay } from './x11Capture';
import { createX11HotkeyBackend } from './x11Hotkeys';
import { isLowMemoryMode } from '../window/engineSwitches';

const standIn = path.resolve(__dirname, '../../test/stand-ins/bin/sxhkd');
const pageEvent: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};

interface FakeWindow extends ScreenshotWindow {
  events: string[];
}

function fakeWindow(): FakeWindow {
  const events: string[] = [];
  return {
    events,
    isDestroyed: () => false,
    show: () => events.push('show'),
    focus: () => events.push('focus'),
    webContents: { send: (channel, payload) => events.push(`${channel} ${JSON.stringify(payload)}`) },
  };
}

const display: CaptureDisplay = {
  id: '0',
  name: 'screen',
  bounds: { x: 0, y: 0, width: 4, height: 3 },
  scaleFactor: 1,
};
const picture: CapturedPicture = { png: Buffer.from('png-bytes'), width: 4, height: 3, displayId: '0' };

let root: string;
let previousRoot: string | undefined;
let logFile: string;
let nextPicture: CapturedPicture | null;
let hotkeys: ReturnType<typeof createX11HotkeyBackend>;

function daemonLog(): Array<{ pid: number; event: string; config?: string }> {
  if (!fs.existsSync(logFile)) return [];
  // Only whole lines: each ends with a line break, and the daemon may be halfway through the last.
  const lines = fs.readFileSync(logFile, 'utf8').split('\n');
  return lines
    .slice(0, -1)
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line));
}

const running = () => {
  const lines = daemonLog();
  const stopped = new Set(lines.filter((line) => line.event === 'stop').map((line) => line.pid));
  return lines.filter((line) => line.event === 'start' && !stopped.has(line.pid));
};

async function until(check: () => boolean, ms = 3000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('condition not reached in time');
    },
    { timeout: ms, interval: 20 },
  );
}

const invoke = (channel: string, ...args: unknown[]) => dispatchInvoke(pageEvent, channel, args);
const prefsFile = () => path.join(root, 'screenshot-hotkey-prefs.json');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-shot-'));
  previousRoot = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  logFile = path.join(root, 'daemon.log');
  nextPicture = picture;
  hotkeys = createX11HotkeyBackend({
    env: { ...process.env, DISPLAY: ':stand-in', SXHKD_STANDIN_LOG: logFile },
    runtimeDir: path.join(root, 'rt'),
    daemonPath: standIn,
    settleMs: 250,
  });
  setScreenshotPlatformForTests({
    shortcuts: hotkeys,
    displayUnderCursor: async () => display,
    captureDisplay: async () => nextPicture,
  });
  resetIpcForTests();
  registerScreenshotIpc();
});

afterEach(async () => {
  await disposeScreenshotHotkey();
  setScreenshotPlatformForTests(null);
  setScreenshotHost(null);
  setScreenshotProjectId('');
  setRenameSyncForTests(null);
  resetIpcForTests();
  vi.restoreAllMocks();
  if (previousRoot === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousRoot;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('hotkey preferences', () => {
  it.each([
    [
      { enabled: true, accelerator: ' Alt+Shift+S ' },
      { enabled: true, accelerator: 'Alt+Shift+S' },
    ],
    [
      { enabled: 'true', accelerator: 'Alt+Shift+S' },
      { enabled: false, accelerator: 'Alt+Shift+S' },
    ],
    [
      { enabled: true, accelerator: '   ' },
      { enabled: true, accelerator: 'Alt+Shift+Q' },
    ],
    [
      { enabled: 1, accelerator: 42 },
      { enabled: false, accelerator: 'Alt+Shift+Q' },
    ],
    [null, { enabled: false, accelerator: 'Alt+Shift+Q' }],
    ['Alt+Shift+A', { enabled: false, accelerator: 'Alt+Shift+Q' }],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeScreenshotHotkeyPrefs(value)).toEqual(expected);
  });

  it.each(['', '{"enabled": tru', '[1,2]'])('reads the defaults from a file holding %j', (text) => {
    fs.writeFileSync(prefsFile(), text);
    expect(readScreenshotHotkeyPrefs()).toEqual({ enabled: false, accelerator: 'Alt+Shift+Q' });
  });
});

describe('screenshot channels', () => {
  it('answers the defaults without a preferences file and registers nothing', async () => {
    expect(await invoke('tamsu:screenshot:get')).toEqual({
      enabled: false,
      accelerator: 'Alt+Shift+Q',
      registered: false,
      screenAccess: 'granted',
    });
    expect(daemonLog()).toEqual([]);
    expect(fs.existsSync(prefsFile())).toBe(false);
  });

  it('stores and registers the default keys when enabled with a blank accelerator', async () => {
    const state = await invoke('tamsu:screenshot:set', { enabled: true, accelerator: '  ' });
    expect(state).toEqual({
      enabled: true,
      accelerator: 'Alt+Shift+Q',
      registered: true,
      screenAccess: 'granted',
    });
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(
      '{\n  "enabled": true,\n  "accelerator": "Alt+Shift+Q"\n}\n',
    );
    await until(() => running().length === 1);
    expect(running().map((line) => line.config?.split('\n')[0])).toEqual(['alt + shift + q']);
    expect(await invoke('tamsu:screenshot:get')).toMatchObject({ registered: true });
  });

  it('stores false for enabled given as text and frees the keys', async () => {
    await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+Q' });
    const state = await invoke('tamsu:screenshot:set', { enabled: 'true', accelerator: 'Alt+Shift+Q' });
    expect(state).toMatchObject({ enabled: false, registered: false });
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({
      enabled: false,
      accelerator: 'Alt+Shift+Q',
    });
    await until(() => running().length === 0);
  });

  it('leaves only the new key set registered after a change', async () => {
    await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+Q' });
    const state = await invoke('tamsu:screenshot:set', {
      enabled: true,
      accelerator: 'CommandOrControl+Alt+Q',
    });
    expect(state).toMatchObject({ accelerator: 'CommandOrControl+Alt+Q', registered: true });
    expect(hotkeys.isRegistered('Alt+Shift+Q')).toBe(false);
    await until(() => running().length === 1);
    expect(running()[0].config?.split('\n')[0]).toBe('ctrl + alt + q');
  });

  it('keeps the preferences when another program holds the keys, and does not retry on get', async () => {
    await hotkeys.unregisterAll();
    hotkeys = createX11HotkeyBackend({
      env: {
        ...process.env,
        DISPLAY: ':stand-in',
        SXHKD_STANDIN_LOG: logFile,
        SXHKD_STANDIN_TAKEN: 'alt + shift + q',
      },
      runtimeDir: path.join(root, 'rt'),
      daemonPath: standIn,
      // The refusal ends the wait at once; the long limit only outlasts a slow start of the stand-in.
      settleMs: 5000,
    });
    setScreenshotPlatformForTests({
      shortcuts: hotkeys,
      displayUnderCursor: async () => display,
      captureDisplay: async () => nextPicture,
    });
    const state = await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+Q' });
    expect(state).toMatchObject({ enabled: true, registered: false });
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({
      enabled: true,
      accelerator: 'Alt+Shift+Q',
    });
    const startsBefore = daemonLog().filter((line) => line.event === 'start').length;
    expect(await invoke('tamsu:screenshot:get')).toMatchObject({ enabled: true, registered: false });
    expect(daemonLog().filter((line) => line.event === 'start').length).toBe(startsBefore);
  });

  it('refuses a change it cannot store, naming the folder, and keeps the keys the file holds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+S' });
    const before = fs.readFileSync(prefsFile(), 'utf8');
    setRenameSyncForTests(() => {
      throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
    });
    await expect(
      invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+A' }),
    ).rejects.toThrow(
      `tamsu-user-error:${JSON.stringify({ code: 'storage.readOnly', params: { where: root } })}`,
    );
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(before);
    expect(await invoke('tamsu:screenshot:get')).toMatchObject({
      accelerator: 'Alt+Shift+S',
      registered: true,
    });
    expect(running().map((line) => line.config?.split('\n')[0])).toEqual(['alt + shift + s']);
  });

  it.each([
    ['a project id', ' project-1 ', 'project-1'],
    ['an object', { projectId: 'project-2' }, 'project-2'],
    ['an object without a project id', { other: 1 }, ''],
    ['an object whose project id is null', { projectId: null }, ''],
    ['null', null, ''],
    ['a number', 7, '7'],
  ])('stores the capture target from %s', async (_name, payload, expected) => {
    setScreenshotProjectId('before');
    expect(await invoke('tamsu:screenshot:set-project', payload)).toEqual({ ok: true });
    expect(getScreenshotProjectId()).toBe(expected);
  });

  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a blank id', '  ', ''],
    ['another project', 'p2', 'p1'],
  ])(
    'keeps the capture target after a report of %s only while a project is open',
    (_name, report, expected) => {
      setScreenshotProjectId('p1');
      noteActiveProjectForScreenshots(report);
      expect(getScreenshotProjectId()).toBe(expected);
    },
  );

  it('has no window and refuses to store a capture before start-up wires the host', () => {
    setScreenshotHost(null);
    const host = getScreenshotHost();
    expect(host.getMainWindow()).toBeNull();
    expect(() => host.writeAsset('p1', Buffer.from('x'), 'a.png', 'image/png', {})).toThrow(
      'the project asset store is not available to screen captures',
    );
  });

  it('shows the default keys, off, when the settings root cannot be used', () => {
    process.env.TAMSU_SETTINGS_DIR = 'relative/root';
    expect(getScreenshotHotkeyState()).toEqual({
      enabled: false,
      accelerator: 'Alt+Shift+Q',
      registered: false,
      screenAccess: 'granted',
    });
  });

  it('counts enabled keys without an accelerator as not registered', async () => {
    expect(await applyScreenshotHotkey({ enabled: true, accelerator: '' })).toMatchObject({
      registered: false,
    });
    expect(running()).toEqual([]);
  });

  it('counts keys whose registration raised as not registered, whatever the daemons say', async () => {
    setScreenshotPlatformForTests({
      shortcuts: {
        register: async () => {
          throw new Error('daemon gone');
        },
        unregister: async () => {},
        unregisterAll: async () => {},
        isRegistered: () => true,
      },
      displayUnderCursor: async () => display,
      captureDisplay: async () => nextPicture,
    });
    expect(await applyScreenshotHotkey({ enabled: true, accelerator: 'Alt+Shift+Q' })).toMatchObject({
      registered: false,
    });
  });

  it('frees nothing, and fails nothing, when no capture facilities were ever set up', async () => {
    setScreenshotPlatformForTests(null);
    await expect(disposeScreenshotHotkey()).resolves.toBeUndefined();
  });

  it('answers ok for the permission settings, which need nothing here', async () => {
    expect(await invoke('tamsu:screenshot:open-permission-settings')).toEqual({ ok: true });
  });

  it('frees every key on dispose', async () => {
    await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+Q' });
    await disposeScreenshotHotkey();
    expect(running()).toEqual([]);
    expect(await invoke('tamsu:screenshot:get')).toMatchObject({ enabled: true, registered: false });
  });
});

describe('captureScreenToCanvas', () => {
  let win: FakeWindow;
  let writes: unknown[][];
  let writeResult: () => unknown;

  beforeEach(() => {
    win = fakeWindow();
    writes = [];
    writeResult = () => ({
      name: 'x',
      data: { url: 'tamsu-local://asset/p1/assets/generated/blobs/abc.png' },
    });
    setScreenshotHost({
      getMainWindow: () => win,
      writeAsset: (...args) => {
        writes.push(args);
        return writeResult();
      },
    });
  });

  it('stores the picture and tells the page after bringing the window forward', async () => {
    setScreenshotProjectId('p1');
    const before = Date.now();
    await captureScreenToCanvas();
    expect(writes).toHaveLength(1);
    const [projectId, bytes, fileName, contentType, meta] = writes[0];
    expect({ projectId, bytes, contentType, meta }).toEqual({
      projectId: 'p1',
      bytes: picture.png,
      contentType: 'image/png',
      meta: { kind: 'generated', source: 'screen-capture' },
    });
    const stamp = Number(/^screenshot-(\d+)\.png$/.exec(String(fileName))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(win.events).toEqual([
      'show',
      'focus',
      'tamsu:screenshot:captured {"url":"tamsu-local://asset/p1/assets/generated/blobs/abc.png","width":4,"height":3}',
    ]);
  });

  it('sends no-project and brings the window forward when no project was reported', async () => {
    await captureScreenToCanvas();
    expect(writes).toEqual([]);
    expect(win.events).toEqual(['tamsu:screenshot:failed {"reason":"no-project"}', 'show', 'focus']);
  });

  it.each([
    ['no picture', null],
    ['a picture without pixels', { ...picture, width: 0 }],
    ['a picture without rows', { ...picture, height: 0 }],
    ['a picture without bytes', { ...picture, png: Buffer.alloc(0) }],
  ])('sends empty for %s without bringing the window forward', async (_name, captured) => {
    setScreenshotProjectId('p1');
    nextPicture = captured;
    await captureScreenToCanvas();
    expect(win.events).toEqual(['tamsu:screenshot:failed {"reason":"empty"}']);
  });

  it.each<[string, () => unknown]>([
    [
      'a store that fails',
      () => {
        throw new Error('Project not found');
      },
    ],
    ['a record without a URL', () => ({ name: 'x', data: {} })],
    ['a record whose URL is no text', () => ({ name: 'x', data: { url: 5 } })],
    ['no record', () => undefined],
  ])('sends write for %s', async (_name, result) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setScreenshotProjectId('p1');
    writeResult = result;
    await captureScreenToCanvas();
    expect(win.events).toEqual(['tamsu:screenshot:failed {"reason":"write"}']);
  });

  it('sends nothing to a window closed while the picture was stored', async () => {
    setScreenshotProjectId('p1');
    let closed = false;
    win.isDestroyed = () => closed;
    writeResult = () => {
      closed = true;
      return { name: 'x', data: { url: 'tamsu-local://asset/p1/assets/generated/blobs/abc.png' } };
    };
    await captureScreenToCanvas();
    expect(writes).toHaveLength(1);
    expect(win.events).toEqual([]);
  });

  it('waits at most 2,000 ms for a window step that never ends, then tells the page', async () => {
    setScreenshotProjectId('p1');
    let shown: () => void = () => {};
    const showing = new Promise<void>((resolve) => {
      shown = resolve;
    });
    win.show = () => {
      win.events.push('show');
      shown();
      return new Promise(() => {});
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const capture = captureScreenToCanvas();
      await showing;
      await vi.advanceTimersByTimeAsync(1999);
      expect(win.events).toEqual(['show']);
      await vi.advanceTimersByTimeAsync(1);
      await capture;
    } finally {
      vi.useRealTimers();
    }
    expect(win.events).toEqual([
      'show',
      'focus',
      'tamsu:screenshot:captured {"url":"tamsu-local://asset/p1/assets/generated/blobs/abc.png","width":4,"height":3}',
    ]);
  });

  it('starts no second capture while one runs, and does at the next press after it', async () => {
    let release: () => void = () => {};
    let asked = 0;
    setScreenshotPlatformForTests({
      shortcuts: hotkeys,
      displayUnderCursor: () => {
        asked += 1;
        return new Promise((resolve) => {
          release = () => resolve(display);
        });
      },
      captureDisplay: async () => nextPicture,
    });
    setScreenshotProjectId('p1');
    await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+Q' });
    const [config] = fs.readdirSync(path.join(root, 'rt')).filter((name) => name.endsWith('.sxhkdrc'));
    const id = /^hotkey-(.+)\.sxhkdrc$/.exec(config)![1];
    // The backend acts on a press as it closes the connection.
    const press = () =>
      new Promise<void>((resolve) => {
        const client = net.connect(hotkeys.socketPath);
        client.on('error', () => {});
        client.on('close', () => resolve());
        client.end(`press ${id}\n`);
      });
    const captured = () => win.events.filter((event) => event.startsWith('tamsu:screenshot:captured')).length;
    await press();
    expect(asked).toBe(1);
    await press();
    expect(asked).toBe(1);
    release();
    await until(() => captured() === 1);
    await press();
    expect(asked).toBe(2);
    release();
    await until(() => captured() === 2);
  });

  it('stops without a main window', async () => {
    setScreenshotHost({ getMainWindow: () => null });
    setScreenshotProjectId('p1');
    await captureScreenToCanvas();
    expect(writes).toEqual([]);
  });

  it('sends no-project after the active project was closed', async () => {
    setScreenshotProjectId('p1');
    noteActiveProjectForScreenshots('p2');
    expect(getScreenshotProjectId()).toBe('p1');
    noteActiveProjectForScreenshots('  ');
    await captureScreenToCanvas();
    expect(win.events[0]).toBe('tamsu:screenshot:failed {"reason":"no-project"}');
  });

  it('captures when the registered keys are pressed', async () => {
    setScreenshotProjectId('p1');
    await invoke('tamsu:screenshot:set', { enabled: true, accelerator: 'Alt+Shift+Q' });
    // The stand-in is a Node script: on a busy machine it may still be starting.
    await until(() => running().length === 1);
    process.kill(running()[0].pid, 'SIGUSR2');
    await until(() => win.events.some((event) => event.startsWith('tamsu:screenshot:captured')));
    expect(writes).toHaveLength(1);
  });
});

describe('hotkey life cycle', () => {
  /** The platform stood in by one that only records the keys it is asked to take. */
  function recordRegistrations(): string[] {
    const registered: string[] = [];
    setScreenshotPlatformForTests({
      shortcuts: {
        register: async (accelerator) => {
          registered.push(accelerator);
          return true;
        },
        unregister: async () => {},
        unregisterAll: async () => {},
        isRegistered: () => false,
      },
      displayUnderCursor: async () => display,
      captureDisplay: async () => nextPicture,
    });
    return registered;
  }

  it.each([
    [{}, 3000],
    [{ TAMSU_LOW_MEMORY_MODE: '1' }, 15000],
    [{ TAMSU_LOW_MEMORY_MODE: 'yes' }, 3000],
  ])('waits after the first window with %j: %d ms', (env, delay) => {
    // The start sequence reads the mode as the engine switches do and asks this delay of it.
    expect(screenshotBootDelayMs(isLowMemoryMode(env))).toBe(delay);
  });

  it('applies the stored keys after the delay and frees them at will-quit', async () => {
    fs.writeFileSync(prefsFile(), JSON.stringify({ enabled: true, accelerator: 'Alt+Shift+A' }));
    const app = Object.assign(new EventEmitter(), { onExit: () => undefined });
    installScreenshotHotkeyQuitHook(app);
    scheduleScreenshotHotkeyBoot(20);
    await until(() => hotkeys.isRegistered('Alt+Shift+A'));
    await until(() => running().length === 1);
    expect(running().map((line) => line.config?.split('\n')[0])).toEqual(['alt + shift + a']);
    app.emit('will-quit', {});
    await until(() => running().length === 0);
    expect(hotkeys.isRegistered('Alt+Shift+A')).toBe(false);
  });

  it('registers nothing at boot when the settings root cannot be used', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const registered = recordRegistrations();
    fs.writeFileSync(prefsFile(), JSON.stringify({ enabled: true, accelerator: 'Alt+Shift+A' }));
    process.env.TAMSU_SETTINGS_DIR = 'relative/root';
    // The boot's timer runs on a faked clock; its apply then waits in the one queue of applies, so
    // an apply asked after it ends after the boot's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      scheduleScreenshotHotkeyBoot(5);
      await vi.advanceTimersByTimeAsync(5);
    } finally {
      vi.useRealTimers();
    }
    await applyScreenshotHotkey({ enabled: false, accelerator: '' });
    expect(registered).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['the studio begins to quit', (app: EventEmitter, _exit: () => void) => void app.emit('will-quit', {})],
    ['the studio exits without quitting', (_app: EventEmitter, exit: () => void) => exit()],
  ])('takes no keys when %s before the boot has run', async (_case, end) => {
    const registered = recordRegistrations();
    fs.writeFileSync(prefsFile(), JSON.stringify({ enabled: true, accelerator: 'Alt+Shift+A' }));
    const closers: Array<() => void> = [];
    const app = Object.assign(new EventEmitter(), { onExit: (closer: () => void) => closers.push(closer) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      scheduleScreenshotHotkeyBoot(3000);
      installScreenshotHotkeyQuitHook(app);
      await vi.advanceTimersByTimeAsync(2999);
      end(app, () => {
        for (const close of closers) close();
      });
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    // An apply asked now waits in the queue behind any the boot began.
    await applyScreenshotHotkey({ enabled: false, accelerator: '' });
    expect(registered).toEqual([]);
  });
});
