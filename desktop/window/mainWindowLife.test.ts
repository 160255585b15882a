import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import { shell } from '../../platform/main/shell';
import { BrowserWindow } from '../../platform/main/windows';
import {
  createWindow,
  isRecreatingMainWindow,
  recreateMainWindowFromSender,
  setConfiguredUserDataDir,
  setMainWindowHooks,
  whenWindowRecreationsDone,
} from './mainWindow';
import {
  getLoadedMainWindow,
  getMainWindow,
  markMainWindowLoaded,
  setMainWindow,
} from './mainWindowRegistry';

/**
 * The browser's window stood in: a unit test has no Chromium, so the window is an event emitter
 * that records what the main window's code asks of it (its options, loads, pushes, scripts) and
 * answers each load as the test says. Everything else (the page address, the bridge scripts read
 * from the build folder, the registry, the still's hand-over) is the real code.
 */
const kit = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  type LoadAnswer = (attempt: number, win: StandInWindow) => Promise<void> | void;
  const state = {
    all: [] as StandInWindow[],
    /** What happened, in order, across every window. */
    steps: [] as string[],
    answerLoad: (() => undefined) as LoadAnswer,
    /** Every window's cache refuses to be cleared. */
    cacheRefuses: false,
  };

  class StandInContents extends EventEmitter {
    static nextId = 1;
    readonly id = StandInContents.nextId++;
    url = '';
    destroyed = false;
    readonly loads: string[] = [];
    readonly pushed: Array<[string, unknown]> = [];
    readonly scripts: string[] = [];
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    readonly session = {
      clearCache: async () => {
        state.steps.push(`clear cache ${this.id}`);
        if (state.cacheRefuses) throw new Error('cache busy');
      },
      clearCodeCaches: async () => {
        state.steps.push(`clear code caches ${this.id}`);
      },
    };

    constructor(private readonly owner: StandInWindow) {
      super();
    }

    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
      this.openHandler = handler;
    }

    async loadURL(url: string): Promise<void> {
      this.loads.push(url);
      state.steps.push(`load ${this.id}`);
      await state.answerLoad(this.loads.length, this.owner);
      this.url = url;
    }

    getURL(): string {
      return this.url;
    }

    send(channel: string, payload: unknown): void {
      this.pushed.push([channel, payload]);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    async executeJavaScript(code: string): Promise<unknown> {
      this.scripts.push(code);
      return undefined;
    }

    async exposeBinding(): Promise<() => void> {
      return () => undefined;
    }
  }

  interface StandInOptions {
    width?: number;
    height?: number;
    x?: number;
    y?: number;
    role?: string;
    show?: boolean;
    preload?: { isolated: string; main?: string };
  }

  class StandInWindow extends EventEmitter {
    static getAllWindows(): StandInWindow[] {
      return state.all.filter((win) => !win.destroyed);
    }

    static fromWebContents(contents: unknown): StandInWindow | null {
      return state.all.find((win) => win.webContents === contents && !win.destroyed) ?? null;
    }

    readonly webContents: StandInContents;
    readonly role: string;
    destroyed = false;
    maximized = false;
    focused = 0;
    bounds: { x: number; y: number; width: number; height: number } | undefined;
    /** How reading the window's size and place goes. */
    boundsRead: 'works' | 'fails' | 'closes the window' = 'works';

    constructor(readonly options: StandInOptions = {}) {
      super();
      this.role = options.role ?? 'default';
      this.webContents = new StandInContents(this);
      state.all.push(this);
    }

    whenReady(): Promise<void> {
      return Promise.resolve();
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      state.steps.push(`destroy ${this.webContents.id}`);
      this.webContents.emit('destroyed');
      this.emit('closed');
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    async maximize(): Promise<void> {
      this.maximized = true;
      state.steps.push(`maximize ${this.webContents.id}`);
    }

    isMaximized(): boolean {
      return this.maximized;
    }

    async getBoundsAsync() {
      // The size comes over the browser's connection: an answer of a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.boundsRead === 'fails') throw new Error('window gone');
      if (this.boundsRead === 'closes the window') this.destroy();
      return this.bounds;
    }

    async focus(): Promise<void> {
      this.focused += 1;
    }
  }

  return { state, StandInWindow };
});

vi.mock('../../platform/main/windows', async (load) => ({
  ...(await load<typeof import('../../platform/main/windows')>()),
  BrowserWindow: kit.StandInWindow,
}));

type StandIn = InstanceType<typeof kit.StandInWindow>;
const StandInWindow = BrowserWindow as unknown as typeof kit.StandInWindow;

const names = ['TAMSU_DESKTOP_DEV', 'TAMSU_DEV_SERVER_URL', 'TAMSU_RENDERER_URL'] as const;
const savedEnv = Object.fromEntries(names.map((name) => [name, process.env[name]]));

let appPath = '';
const entry = () => pathToFileURL(path.join(appPath, 'dist', 'pages', 'index.html')).href;

const hooks = {
  installInteractions: vi.fn(),
  onFocus: vi.fn(),
  setRendererTarget: vi.fn(),
  ensureMainWindow: vi.fn(async () => undefined),
  onWindowLoaded: vi.fn(),
};
const opened: string[] = [];
const logged: string[] = [];
const errors: string[] = [];

beforeAll(() => {
  appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
  fs.mkdirSync(path.join(appPath, 'dist', 'bridge'), { recursive: true });
  fs.writeFileSync(path.join(appPath, 'dist', 'bridge', 'isolated.js'), '/* the relay */');
  fs.writeFileSync(path.join(appPath, 'dist', 'bridge', 'page.js'), '/* the facade */');
});

afterAll(() => {
  fs.rmSync(appPath, { recursive: true, force: true });
});

beforeEach(() => {
  for (const name of names) delete process.env[name];
  for (const win of kit.state.all) win.destroy();
  kit.state.all.length = 0;
  kit.state.steps.length = 0;
  kit.state.answerLoad = () => undefined;
  kit.state.cacheRefuses = false;
  opened.length = 0;
  logged.length = 0;
  errors.length = 0;
  for (const hook of Object.values(hooks)) hook.mockReset();
  hooks.ensureMainWindow.mockImplementation(async () => undefined);
  setMainWindowHooks(hooks);
  vi.spyOn(app, 'getAppPath').mockReturnValue(appPath);
  vi.spyOn(shell, 'openExternal').mockImplementation(async (url: string) => {
    opened.push(url);
  });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of names) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
});

/** The one window `createWindow` made in this test. */
function created(): StandIn {
  const win = kit.state.all.at(-1);
  if (!win) throw new Error('no window was made');
  return win;
}

function failLoad(error: unknown = new Error('net::ERR_CONNECTION_REFUSED')): never {
  throw error;
}

describe('a new main window', () => {
  it('is wired, given the bridge and recorded before its page loads, and counted loaded after', async () => {
    const atLoad: Array<Record<string, unknown>> = [];
    kit.state.answerLoad = (_attempt, win) => {
      atLoad.push({
        interactionsFor: hooks.installInteractions.mock.calls.map(([given]) => given === win),
        targetIsItsPage: hooks.setRendererTarget.mock.calls.at(-1)?.[0] === win.webContents,
        recorded: (getMainWindow() as unknown) === win,
        loaded: (getLoadedMainWindow() as unknown) === win,
        loadedHookCalls: hooks.onWindowLoaded.mock.calls.length,
      });
    };
    const win = await createWindow();
    expect(win).toBe(created());
    expect(created().options.preload?.isolated).toBe('/* the relay */');
    expect(created().options.preload?.main).toContain('/* the facade */');
    expect(created().options.show).toBe(true);
    expect(created().webContents.loads).toEqual([entry()]);
    expect(atLoad).toEqual([
      { interactionsFor: [true], targetIsItsPage: true, recorded: true, loaded: false, loadedHookCalls: 0 },
    ]);
    expect(getLoadedMainWindow()).toBe(win);
    expect(hooks.onWindowLoaded.mock.calls).toEqual([[win]]);
  });

  it.each([
    ['asked to', true, true],
    ['not asked to', false, false],
    ['given no word', undefined, false],
  ])('is maximized once its page has loaded when %s', async (_label, maximize, maximized) => {
    let maximizedBeforeLoaded: boolean | null = null;
    hooks.onWindowLoaded.mockImplementation((win: StandIn) => {
      maximizedBeforeLoaded = win.maximized;
    });
    const win = (await createWindow({ maximize })) as unknown as StandIn;
    expect(win.maximized).toBe(maximized);
    expect(maximizedBeforeLoaded).toBe(maximized);
  });

  it('loads the address it is given in place of the studio entry', async () => {
    await createWindow({ rendererUrl: 'http://127.0.0.1:4999/' });
    expect(created().webContents.loads).toEqual(['http://127.0.0.1:4999/']);
  });

  it('tells its page when it is maximized and restored, and leaves the registry when closed', async () => {
    const win = (await createWindow()) as unknown as StandIn;
    win.emit('maximize');
    win.emit('unmaximize');
    expect(win.webContents.pushed).toEqual([
      ['tamsu:window:maximized', true],
      ['tamsu:window:maximized', false],
    ]);
    expect(getMainWindow()).toBe(win);
    win.emit('closed');
    expect(getMainWindow()).toBeNull();
  });

  it('asks for the account state on each focus, and a failing refresh stays inside', async () => {
    const win = (await createWindow()) as unknown as StandIn;
    const answered: Promise<void>[] = [];
    const failing = [
      () => {
        throw new Error('refresh threw');
      },
      () => Promise.reject(new Error('refresh refused')),
      () => undefined,
    ];
    for (const hook of failing) {
      answered.push(
        new Promise<void>((resolve) => {
          hooks.onFocus.mockImplementationOnce(() => {
            resolve();
            return hook();
          });
        }),
      );
      win.emit('focus');
      await answered.at(-1);
    }
    // A rejection left unhandled would fail the run once the microtasks have gone.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hooks.onFocus).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['an https link', 'https://example.com/help', true],
    ['an http link in capitals', 'HTTP://EXAMPLE.COM/', true],
    ['a local file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a mail address', 'mailto:help@example.com', false],
    ['a link with a space before it', ' https://example.com/', false],
  ])(
    'opens no window of its own for %s, and hands web links to the default browser',
    async (_label, url, handedOut) => {
      await createWindow();
      const answer = created().webContents.openHandler?.({ url });
      expect(answer).toEqual({ action: 'deny' });
      expect(opened).toEqual(handedOut ? [url] : []);
    },
  );

  it.each([
    ['its own entry at another route', (entryUrl: string) => `${entryUrl}#/library`, false, false],
    ['its own entry with a query', (entryUrl: string) => `${entryUrl}?projectId=p1`, false, false],
    ['another local file', () => pathToFileURL(path.join(appPath, 'elsewhere.html')).href, true, false],
    ['a web page', () => 'https://example.com/', true, true],
  ])(
    'keeps its top frame on the studio page: a navigation to %s',
    async (_label, target, held, handedOut) => {
      await createWindow();
      let prevented = false;
      const url = target(entry());
      created().webContents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      expect(prevented).toBe(held);
      expect(opened).toEqual(handedOut ? [url] : []);
    },
  );

  it('moves a studio page that arrives to its route at once, and leaves other pages alone', async () => {
    await createWindow();
    const contents = created().webContents;
    contents.emit('did-navigate', {}, 'https://example.com/');
    expect(contents.scripts).toEqual([]);
    contents.emit('did-navigate', {}, `${entry()}#/studio`);
    expect(contents.scripts).toHaveLength(1);
  });

  it.each([
    ['no window is left', [], null],
    ['only a window of another kind is left', ['default'], null],
    ['another studio window stands', ['studio'], 'the other'],
    ['a newer main window stands', ['a main window'], 'the newer'],
  ])('hands the apply target on when its page goes and %s', async (_label, others, target) => {
    await createWindow();
    const win = created();
    for (const role of others) {
      if (role === 'a main window') await createWindow();
      else new StandInWindow({ role });
    }
    expect(kit.state.all).toHaveLength(1 + others.length);
    hooks.setRendererTarget.mockClear();
    win.destroy();
    expect(hooks.setRendererTarget.mock.calls).toEqual(target === null ? [[null]] : []);
  });
});

describe("a main window's page load", () => {
  it.each<[string, boolean, number | null, number, boolean]>([
    ['a start for users, page loads', false, 1, 1, true],
    ['a start for users, page fails once', false, 2, 1, false],
    ['development, page loads on the second try', true, 2, 2, true],
    ['development, page loads on the 19th try', true, 19, 19, true],
    ['development, page loads on the 20th try', true, 20, 20, true],
    ['development, page would load on the 21st try', true, 21, 20, false],
    ['development, page never loads', true, null, 20, false],
  ])('%s', async (_label, development, loadsOn, loads, ok) => {
    if (development) process.env.TAMSU_DESKTOP_DEV = '1';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    kit.state.answerLoad = (attempt) => {
      if (loadsOn === null || attempt < loadsOn) failLoad();
    };
    const outcome = createWindow().then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    await vi.runAllTimersAsync();
    const win = created();
    expect(await outcome).toBe(ok ? 'loaded' : 'net::ERR_CONNECTION_REFUSED');
    expect(win.webContents.loads).toHaveLength(loads);
    // A window whose page never loaded cannot be closed by its page: it goes, for the guard to
    // make one that works.
    expect(win.isDestroyed()).toBe(!ok);
    expect(getLoadedMainWindow()).toBe(ok ? win : null);
    expect(hooks.onWindowLoaded).toHaveBeenCalledTimes(ok ? 1 : 0);
    // Each failed try but the last is reported with the one after it.
    expect(errors.filter((line) => line.includes('load attempt'))).toHaveLength(loads - 1);
  });

  it('tries again 500 ms after a failed load in development, and says which try failed', async () => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    kit.state.answerLoad = (attempt) => {
      if (attempt < 3) failLoad(new Error(`refused ${attempt}`));
    };
    const outcome = createWindow();
    await vi.advanceTimersByTimeAsync(499);
    expect(created().webContents.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(created().webContents.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
    expect(created().webContents.loads).toHaveLength(3);
    expect(errors.filter((line) => line.includes('load attempt'))).toEqual([
      '[tamsu:desktop] renderer load attempt 1/20 failed: refused 1',
      '[tamsu:desktop] renderer load attempt 2/20 failed: refused 2',
    ]);
  });

  it.each([
    ['while its load fails', 'during the load', 0],
    ['while it waits to try again', 'during the wait', 1],
  ])('stops trying when the window is closed %s', async (_label, when, reported) => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    kit.state.answerLoad = (_attempt, win) => {
      if (when === 'during the load') win.destroy();
      else setTimeout(() => win.destroy(), 100);
      failLoad();
    };
    const outcome = createWindow().then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('net::ERR_CONNECTION_REFUSED');
    expect(created().webContents.loads).toHaveLength(1);
    expect(errors.filter((line) => line.includes('load attempt'))).toHaveLength(reported);
  });

  it('reports a load refused with a bare text as an error of that text', async () => {
    kit.state.answerLoad = () => failLoad('net::ERR_ABORTED');
    const error = await createWindow().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('net::ERR_ABORTED');
  });

  it('clears the page cache before a development load, and loads even when the clearing fails', async () => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    await createWindow();
    const first = created().webContents.id;
    expect(kit.state.steps).toEqual([`clear cache ${first}`, `load ${first}`]);
    kit.state.steps.length = 0;
    kit.state.cacheRefuses = true;
    const win = (await createWindow()) as unknown as StandIn;
    const second = win.webContents.id;
    expect(kit.state.steps).toEqual([`clear cache ${second}`, `load ${second}`]);
    expect(getLoadedMainWindow()).toBe(win);
  });

  it("prints a development page's console to the terminal, warnings and errors on stderr", async () => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    await createWindow();
    const contents = created().webContents;
    for (const level of ['log', 'info', 'warning', 'error']) {
      contents.emit('console-message', { level, message: `a ${level}`, sourceId: 'app.js', lineNumber: 7 });
    }
    expect(logged.filter((line) => line.startsWith('[tamsu:renderer'))).toEqual([
      '[tamsu:renderer:log] a log (app.js:7)',
      '[tamsu:renderer:info] a info (app.js:7)',
    ]);
    expect(errors.filter((line) => line.startsWith('[tamsu:renderer'))).toEqual([
      '[tamsu:renderer:warning] a warning (app.js:7)',
      '[tamsu:renderer:error] a error (app.js:7)',
    ]);
  });

  it("keeps a start for users' page console off the terminal", async () => {
    await createWindow();
    created().webContents.emit('console-message', {
      level: 'error',
      message: 'an error',
      sourceId: 'app.js',
      lineNumber: 7,
    });
    expect([...logged, ...errors].filter((line) => line.startsWith('[tamsu:renderer'))).toEqual([]);
  });
});

describe("a development window's terminal lines", () => {
  afterEach(() => setConfiguredUserDataDir(''));

  it.each([
    ['a configured user-data folder', '/data/tamsu-dev', ['[tamsu:desktop] user data dir: /data/tamsu-dev']],
    ['none configured', '', []],
  ])('name the page address and %s', async (_label, dir, dirLines) => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    setConfiguredUserDataDir(dir);
    await createWindow();
    expect(
      logged.filter((line) => line.includes('loading renderer') || line.includes('user data dir')),
    ).toEqual(['[tamsu:desktop] loading renderer: http://127.0.0.1:5273', ...dirLines]);
  });

  it("follow the page's load: a failure on stderr, the document's progress on stdout", async () => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    await createWindow();
    const contents = created().webContents;
    logged.length = 0;
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:5273/');
    contents.emit('dom-ready');
    contents.emit('did-finish-load');
    expect(errors).toContain(
      '[tamsu:desktop] renderer load failed (-105): ERR_NAME_NOT_RESOLVED http://127.0.0.1:5273/',
    );
    expect(logged).toEqual([
      '[tamsu:desktop] renderer dom-ready',
      '[tamsu:desktop] renderer finished loading',
    ]);
  });
});

describe("a main window's recreation", () => {
  function oldWindow(url: string, maximized = false): StandIn {
    const old = new StandInWindow({ role: 'studio' });
    old.webContents.url = url;
    old.maximized = maximized;
    old.bounds = { x: 40, y: 30, width: 1200, height: 800 };
    return old;
  }

  it.each([
    [
      'keeps the route when asked',
      true,
      '#/studio?projectId=p1',
      (url: string) => `${url}#/studio?projectId=p1`,
    ],
    ['opens the entry when not asked', false, '#/studio?projectId=p1', (url: string) => url],
    [
      'keeps the project of an address without a route',
      true,
      '?projectId=p 2',
      (url: string) => `${url}#/studio?projectId=p%202`,
    ],
  ])('%s, at the old size and place', async (_label, preserveRoute, suffix, expected) => {
    const old = oldWindow(`${entry()}${suffix}`);
    recreateMainWindowFromSender(old.webContents, { preserveRoute, reason: 'reload' });
    expect(isRecreatingMainWindow()).toBe(true);
    await whenWindowRecreationsDone();
    const next = created();
    expect(next).not.toBe(old);
    expect(next.webContents.loads).toEqual([expected(entry())]);
    expect(next.options).toMatchObject({ x: 40, y: 30, width: 1200, height: 800 });
    expect(next.maximized).toBe(false);
    expect(next.focused).toBe(1);
    expect(old.isDestroyed()).toBe(true);
    expect(isRecreatingMainWindow()).toBe(false);
  });

  it("clears the old page's caches before it goes, then makes the new window", async () => {
    const old = oldWindow(entry(), true);
    recreateMainWindowFromSender(old.webContents, { preserveRoute: true, reason: 'reload' });
    await whenWindowRecreationsDone();
    const next = created();
    const [was, now] = [old.webContents.id, next.webContents.id];
    expect(kit.state.steps).toEqual([
      `clear cache ${was}`,
      `clear code caches ${was}`,
      `destroy ${was}`,
      `load ${now}`,
      `maximize ${now}`,
    ]);
    expect(next.maximized).toBe(true);
  });

  it.each<[string, 'fails' | null, string]>([
    ['a window whose size cannot be read', 'fails', '#/library'],
    ['no window the page is known by', null, ''],
  ])('from %s opens at the standard size', async (_label, boundsRead, route) => {
    const old = oldWindow(`${entry()}#/library`, true);
    if (boundsRead) old.boundsRead = boundsRead;
    const unknownPage = { id: -1, send: () => undefined, getURL: () => '', isDestroyed: () => false };
    recreateMainWindowFromSender(boundsRead ? old.webContents : unknownPage, {
      preserveRoute: true,
      reason: 'reload',
    });
    await whenWindowRecreationsDone();
    const next = created();
    expect(next).not.toBe(old);
    expect(next.options).toMatchObject({ width: 1440, height: 960, x: undefined, y: undefined });
    expect(next.webContents.loads).toEqual([`${entry()}${route}`]);
    expect(next.maximized).toBe(boundsRead !== null);
  });

  it('leaves the caches of a window that went while its size was read', async () => {
    const old = oldWindow(entry());
    old.boundsRead = 'closes the window';
    kit.state.steps.length = 0;
    recreateMainWindowFromSender(old.webContents, { preserveRoute: false, reason: 'reload' });
    await whenWindowRecreationsDone();
    const now = created().webContents.id;
    expect(kit.state.steps).toEqual([`destroy ${old.webContents.id}`, `load ${now}`]);
    expect(getLoadedMainWindow()).toBe(created());
  });

  it('takes one recreation at a time, and checks for a main window once it has ended', async () => {
    const old = oldWindow(entry());
    setMainWindow(old as unknown as BrowserWindow);
    markMainWindowLoaded(old as unknown as BrowserWindow);
    expect(getLoadedMainWindow()).toBe(old);
    let recreatingWhenChecked: boolean | null = null;
    hooks.ensureMainWindow.mockImplementation(async () => {
      recreatingWhenChecked = isRecreatingMainWindow();
    });
    recreateMainWindowFromSender(old.webContents, { preserveRoute: false, reason: 'reload' });
    recreateMainWindowFromSender(old.webContents, { preserveRoute: false, reason: 'reload again' });
    expect(getLoadedMainWindow()).toBeNull();
    await whenWindowRecreationsDone();
    expect(kit.state.all.filter((win) => win !== old)).toHaveLength(1);
    expect(hooks.ensureMainWindow).toHaveBeenCalledTimes(1);
    expect(recreatingWhenChecked).toBe(false);
    expect(getLoadedMainWindow()).toBe(created());
  });

  it('says why a recreation failed, and still checks for a main window', async () => {
    const old = oldWindow(entry());
    kit.state.answerLoad = () => failLoad(new Error('page gone'));
    recreateMainWindowFromSender(old.webContents, { preserveRoute: false, reason: 'a language change' });
    await whenWindowRecreationsDone();
    expect(errors).toContain('[tamsu:desktop] failed to recreate window for a language change: page gone');
    expect(hooks.ensureMainWindow).toHaveBeenCalledTimes(1);
    expect(isRecreatingMainWindow()).toBe(false);
    expect(created().isDestroyed()).toBe(true);
  });
});
