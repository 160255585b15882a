import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DevtoolsStandIn } from './devtoolsStandIn.testKit';

/**
 * The studio's windows over a stood-in browser: a unit test has no Chromium, so the browser's
 * driver hands out a context whose pages are event emitters that record what the window asks of
 * them (loads, closes, dialogs answered), and each page's DevTools session answers as a window
 * manager would (a window's bounds and state). The loopback server, the page channel, the native
 * dialog's answers file and the second browser process a display's new window is asked of are real.
 */
const kit = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const { DevtoolsStandIn } = await import('./devtoolsStandIn.testKit');

  type Bounds = { left: number; top: number; width: number; height: number; windowState: string };

  /** A page's session, with the bounds of its window as the window manager keeps them. */
  function windowSession(): DevtoolsStandIn & { bounds: Bounds } {
    const session = Object.assign(new DevtoolsStandIn(), {
      bounds: { left: 10, top: 20, width: 800, height: 600, windowState: 'normal' } as Bounds,
    });
    const refused = (method: string) => {
      if (state.refused.has(method)) throw new Error(`${method} refused`);
    };
    session.answer('Page.getFrameTree', () => ({ frameTree: { frame: { id: 'top-frame' } } }));
    session.answer('Browser.getWindowForTarget', () => {
      refused('Browser.getWindowForTarget');
      return { windowId: 7 };
    });
    session.answer('Browser.getWindowBounds', () => ({ bounds: { ...session.bounds } }));
    session.answer('Browser.setWindowBounds', (params) => {
      refused('Browser.setWindowBounds');
      Object.assign(session.bounds, params.bounds as Partial<Bounds>);
      return {};
    });
    return session;
  }

  class StandInPage extends EventEmitter {
    closed = false;
    readonly closes: Array<{ runBeforeUnload?: boolean } | undefined> = [];
    readonly gotos: Array<{ url: string; options: unknown }> = [];
    readonly reloads: unknown[] = [];
    readonly evaluated: string[] = [];
    fronted = 0;
    readonly waitedFor: Array<{ url: string; options: unknown }> = [];
    /** What a load answers: its response's headers, or a failure. */
    loadAnswer: (url: string) => Promise<Record<string, string> | null> = async () => ({});

    constructor(public address = 'about:blank') {
      super();
    }

    url(): string {
      return this.address;
    }

    isClosed(): boolean {
      return this.closed;
    }

    async close(options?: { runBeforeUnload?: boolean }): Promise<void> {
      this.closes.push(options);
    }

    async goto(url: string, options: unknown): Promise<{ headers(): Record<string, string> } | null> {
      this.gotos.push({ url, options });
      const headers = await this.loadAnswer(url);
      this.address = url;
      // A navigation inside the document has no response.
      return headers && { headers: () => headers };
    }

    async reload(options: unknown): Promise<void> {
      this.reloads.push(options);
    }

    async evaluate(code: string): Promise<unknown> {
      this.evaluated.push(code);
      return code.length;
    }

    async bringToFront(): Promise<void> {
      this.fronted += 1;
    }

    async waitForURL(url: string, options: unknown): Promise<void> {
      this.waitedFor.push({ url, options });
      this.address = url;
    }

    /** The browser closed the page. */
    end(): void {
      this.closed = true;
      this.emit('close');
    }
  }

  class StandInContext extends EventEmitter {
    readonly open: StandInPage[] = [];
    readonly sessions = new Map<StandInPage, ReturnType<typeof windowSession>>();
    readonly cookies: unknown[] = [];
    closes = 0;

    pages(): StandInPage[] {
      return this.open.filter((page) => !page.closed);
    }

    async newPage(): Promise<StandInPage> {
      return this.addPage();
    }

    addPage(address = 'about:blank'): StandInPage {
      const page = new StandInPage(address);
      this.open.push(page);
      this.emit('page', page);
      return page;
    }

    async newCDPSession(page: StandInPage): Promise<DevtoolsStandIn> {
      const session = windowSession();
      this.sessions.set(page, session);
      return session;
    }

    async addCookies(cookies: unknown[]): Promise<void> {
      this.cookies.push(...cookies);
    }

    /** A persistent context may give no browser object. */
    browser(): { version(): string } | null {
      return state.noBrowserObject ? null : { version: () => '131.0.6778.85' };
    }

    waitForEvent(
      name: string,
      options: { predicate: (page: StandInPage) => boolean; timeout: number },
    ): Promise<StandInPage> {
      if (name !== 'page') return Promise.reject(new Error(`no event ${name} here`));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          this.off('page', onPage);
          reject(new Error(`Timeout ${options.timeout}ms exceeded while waiting for event "page"`));
        }, options.timeout);
        const onPage = (page: StandInPage) => {
          if (!options.predicate(page)) return;
          clearTimeout(timer);
          this.off('page', onPage);
          resolve(page);
        };
        this.on('page', onPage);
      });
    }

    async close(): Promise<void> {
      this.closes += 1;
      this.emit('close');
    }
  }

  const state = {
    contexts: [] as StandInContext[],
    launches: [] as Array<{ firstUrl: string; headless: boolean }>,
    /** How the next launch goes: a context, a failure, or a launch that never ends. */
    launch: 'works' as 'works' | 'fails' | 'hangs',
    /** Commands every new page's session refuses. */
    refused: new Set<string>(),
    noBrowserObject: false,
  };

  return { state, StandInContext, StandInPage };
});

vi.mock('./browserDriver', async (load) => ({
  ...(await load<typeof import('./browserDriver')>()),
  launchBrowser: vi.fn(async (options: { firstUrl: string; headless: boolean }) => {
    kit.state.launches.push({ firstUrl: options.firstUrl, headless: options.headless });
    if (kit.state.launch === 'fails') throw new Error('no browser here');
    if (kit.state.launch === 'hangs') return new Promise(() => undefined);
    const context = new kit.StandInContext();
    context.addPage(options.firstUrl);
    kit.state.contexts.push(context);
    return context;
  }),
  keepPageDownloads: vi.fn(),
  keepDriverCodeCache: vi.fn(),
}));

// The guard of windows a page opens, and the carry-over of the pages' storage from an origin the
// profile had to leave, speak to the browser's own pages and session, which only Chromium has.
vi.mock('./openedWindowGuard', () => ({ refuseOpenedWindows: vi.fn(async () => undefined) }));
vi.mock('./pageStorageCarryOver', () => ({ carryPageStorageOver: vi.fn(async () => undefined) }));

type Windows = typeof import('./windows');
type StandInPage = InstanceType<typeof kit.StandInPage>;
type StandInContext = InstanceType<typeof kit.StandInContext>;
type Session = DevtoolsStandIn & {
  bounds: { left: number; top: number; width: number; height: number; windowState: string };
};

const work = mkdtempSync(path.join(os.tmpdir(), 'windows-'));
const envNames = [
  'TAMSU_HEADLESS',
  'TAMSU_CHROMIUM_PATH',
  'DISPLAY',
  'TAMSU_TEST_DIALOG_ANSWERS',
  'WINDOWS_TEST_LINGER',
] as const;
const savedEnv = Object.fromEntries(envNames.map((name) => [name, process.env[name]]));

/** A browser executable that only notes its command line, as a hand-over to the running one does. */
const browserScript = path.join(work, 'chromium');
const browserArgsFile = path.join(work, 'chromium-args');
const lingerFile = path.join(work, 'lingering');
const browserScriptText = `#!/bin/sh\nprintf '%s\\n' "$@" --- >> '${browserArgsFile}'\nif [ -n "$WINDOWS_TEST_LINGER" ]; then echo $$ > '${lingerFile}'; exec sleep 60; fi\n`;

/** The command lines the browser executable was started with since the test began. */
function browserStarts(): string[][] {
  let text = '';
  try {
    text = readFileSync(browserArgsFile, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('---\n')
    .filter((start) => start.trim())
    .map((start) => start.trim().split('\n'));
}

/** The address the last started browser was asked to open an app window on. */
async function askedWindow(starts = 1): Promise<string> {
  await vi.waitFor(() => expect(browserStarts()).toHaveLength(starts), { timeout: 10_000 });
  const args = browserStarts().at(-1) ?? [];
  return (args.find((arg) => arg.startsWith('--app=')) ?? '').slice('--app='.length);
}

let loaded: {
  windows: Windows;
  app: typeof import('./app').app;
  server: typeof import('./server');
  driver: typeof import('./browserDriver');
} | null = null;

/** A fresh main process: every module of the window's graph loaded anew. */
async function boot(display = false): Promise<NonNullable<typeof loaded>> {
  process.env.TAMSU_CHROMIUM_PATH = browserScript;
  if (display) {
    process.env.DISPLAY = ':42';
    delete process.env.TAMSU_HEADLESS;
  } else {
    process.env.TAMSU_HEADLESS = '1';
  }
  vi.resetModules();
  const windows = await import('./windows');
  const { app } = await import('./app');
  const server = await import('./server');
  const driver = await import('./browserDriver');
  app.setPath('userData', path.join(work, 'user-data'));
  loaded = { windows, app, server, driver };
  return loaded;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.clearAllMocks();
  kit.state.contexts.length = 0;
  kit.state.launches.length = 0;
  kit.state.launch = 'works';
  kit.state.refused.clear();
  writeFileSync(browserScript, browserScriptText);
  chmodSync(browserScript, 0o755);
  kit.state.noBrowserObject = false;
});

afterEach(async () => {
  if (loaded) {
    for (const win of loaded.windows.BrowserWindow.getAllWindows()) win.handleGone();
    await loaded.windows.closeBrowser();
    await loaded.server.stopLoopbackServer();
    loaded = null;
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const name of envNames) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  rmSync(browserArgsFile, { force: true });
  rmSync(lingerFile, { force: true });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The stood-in browser's newest context. */
function browser(): StandInContext {
  const context = kit.state.contexts.at(-1);
  if (!context) throw new Error('no browser launched');
  return context;
}

async function opened(options: ConstructorParameters<Windows['BrowserWindow']>[0] = {}) {
  const { windows } = loaded ?? (await boot());
  const win = new windows.BrowserWindow(options);
  await win.whenReady();
  const page = win.webContents.page as unknown as StandInPage;
  const session = browser().sessions.get(page) as Session;
  return { win, page, session };
}

/**
 * Waits, without moving the test's clock (a polled expectation moves it), until `holds` is true:
 * for what a child process or the file system does meanwhile.
 */
async function until(holds: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!holds()) {
    if (performance.now() > end) throw new Error('never came');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets the page channel's and the window's pending answers arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('opening a window', () => {
  it.each([
    ['no size', {}, { width: 1440, height: 960 }],
    ['a size', { width: 900, height: 700 }, { width: 900, height: 700 }],
    [
      'a size and a place',
      { x: 30, y: 40, width: 900, height: 700 },
      { width: 900, height: 700, left: 30, top: 40 },
    ],
    ['half a place', { x: 30, width: 900, height: 700 }, { width: 900, height: 700 }],
    ['the other half', { y: 40, width: 900, height: 700 }, { width: 900, height: 700 }],
  ])('with %s takes its bounds from the normal state', async (_case, options, bounds) => {
    const { session } = await opened(options);
    expect(session.paramsOf('Browser.setWindowBounds')).toStrictEqual([
      { windowId: 7, bounds: { windowState: 'normal' } },
      { windowId: 7, bounds },
    ]);
  });

  it('opens even where the window manager refuses a size', async () => {
    await boot();
    const { windows } = loaded as NonNullable<typeof loaded>;
    const win = new windows.BrowserWindow();
    const context = await vi.waitFor(() => browser(), { timeout: 10_000 });
    context.newCDPSession = async (page) => {
      const session = await kit.StandInContext.prototype.newCDPSession.call(context, page);
      session.answer('Browser.setWindowBounds', () => {
        throw new Error('refused');
      });
      return session;
    };
    await expect(win.whenReady()).resolves.toBeUndefined();
    expect(windows.BrowserWindow.getAllWindows()).toEqual([win]);
  });

  it("takes the browser's first page, then a new one, and the studio's cookie on the launch page", async () => {
    const { server } = await boot();
    const first = await opened({ title: 'Tamsu', role: 'main' });
    expect(kit.state.launches).toEqual([{ firstUrl: server.launchUrl(), headless: true }]);
    expect(first.page).toBe(browser().open[0]);
    expect(first.page.gotos).toEqual([]);
    expect(browser().cookies).toEqual([{ ...server.sessionCookie(), httpOnly: true, sameSite: 'Strict' }]);
    expect(first.win.getTitle()).toBe('Tamsu');
    first.win.setTitle('Tamsu — Project');
    expect(first.win.getTitle()).toBe('Tamsu — Project');
    expect(first.win.webContents.getRole()).toBe('main');
    const second = await opened();
    expect(kit.state.launches).toHaveLength(1);
    expect(second.page).toBe(browser().open[1]);
    // A blank page goes to the boot page, which swaps its one-time token for the cookie.
    expect(second.page.gotos).toEqual([
      {
        url: expect.stringMatching(/\/__boot\?token=[0-9a-f]{64}$/),
        options: { waitUntil: 'load', timeout: 30_000 },
      },
    ]);
    expect(browser().cookies).toHaveLength(1);
    expect(second.win.webContents.getRole()).toBe('default');
    expect(second.win.getTitle()).toBe(loaded?.app.getName());
  });

  it('stays on a page of the studio it is already at', async () => {
    const { server } = await boot();
    await opened();
    browser().addPage(`${server.loopbackOrigin()}/index.html`);
    const { page } = await opened();
    expect(page.gotos).toEqual([]);
    expect(browser().cookies).toHaveLength(1);
  });

  it("shows the application's own first page until the studio's loads", async () => {
    const { windows } = await boot();
    const first = 'data:text/html,<p>starting</p>';
    windows.prelaunchBrowser(first);
    const { page } = await opened();
    expect(kit.state.launches.map((launch) => launch.firstUrl)).toEqual([first]);
    expect(page.gotos).toEqual([]);
    expect(browser().cookies).toHaveLength(1);
  });

  it('opens on the launch page when the first page given is no page of its own', async () => {
    const { windows, server } = await boot();
    windows.prelaunchBrowser('https://example.test/start');
    await opened();
    expect(kit.state.launches.map((launch) => launch.firstUrl)).toEqual([server.launchUrl()]);
  });

  it('sends a data: page it did not ask for to the boot page', async () => {
    await boot();
    await opened();
    browser().addPage('data:text/html,<p>stray</p>');
    const { page } = await opened();
    expect(page.gotos.map((go) => go.url)).toEqual([expect.stringContaining('/__boot?token=')]);
  });

  it('starts the browser once however many windows ask', async () => {
    const { windows } = await boot();
    windows.prelaunchBrowser();
    windows.prelaunchBrowser();
    const one = new windows.BrowserWindow();
    const two = new windows.BrowserWindow();
    await Promise.all([one.whenReady(), two.whenReady()]);
    expect(kit.state.launches).toHaveLength(1);
    expect(windows.getChromiumVersion()).toBe('131.0.6778.85');
    expect(loaded?.driver.keepPageDownloads).toHaveBeenCalledTimes(1);
    const downloads = vi.mocked(loaded?.driver.keepPageDownloads)?.mock.calls[0]?.[1];
    expect(downloads?.()).toBe(loaded?.app.getPath('downloads'));
  });

  it("carries the pages' storage over from the port the profile had to leave, and only then", async () => {
    const { server } = await boot();
    const carry = (await import('./pageStorageCarryOver')).carryPageStorageOver;
    const net = await import('node:net');
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    const kept = (squatter.address() as { port: number }).port;
    const portFile = path.join(work, 'kept-port.json');
    writeFileSync(portFile, JSON.stringify({ version: 1, port: kept }));
    onTestFinished(() => rmSync(portFile, { force: true }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await server.startLoopbackServer({ portFile });
    await opened();
    expect(carry).toHaveBeenCalledTimes(1);
    expect(vi.mocked(carry).mock.calls[0]).toEqual([browser(), `http://127.0.0.1:${kept}`]);
    await loaded?.windows.closeBrowser();
    await opened();
    expect(carry).toHaveBeenCalledTimes(1);
  });

  it('knows no browser version before the browser started, nor from a context without one', async () => {
    const { windows } = await boot();
    expect(windows.getChromiumVersion()).toBe('');
    kit.state.noBrowserObject = true;
    await opened();
    expect(windows.getChromiumVersion()).toBe('');
  });

  it('keeps the first page asked for once the launch is under way', async () => {
    const { windows } = await boot();
    windows.prelaunchBrowser('data:text/html,<p>first</p>');
    windows.prelaunchBrowser('data:text/html,<p>second</p>');
    await opened();
    expect(kit.state.launches.map((launch) => launch.firstUrl)).toEqual(['data:text/html,<p>first</p>']);
    // Only the application's own page keeps a window's cookie from the boot page.
    browser().addPage('about:blank');
    const { page } = await opened();
    expect(page.gotos.map((go) => go.url)).toEqual([expect.stringContaining('/__boot?token=')]);
  });

  it('tries a launch that failed ahead of it again, and is gone when its own fails', async () => {
    const { windows, app } = await boot();
    const closed: string[] = [];
    app.on('window-all-closed', () => closed.push('all closed'));
    kit.state.launch = 'fails';
    windows.prelaunchBrowser();
    await settle();
    const win = new windows.BrowserWindow();
    win.on('closed', () => closed.push('closed'));
    await expect(win.whenReady()).rejects.toThrow('no browser here');
    await settle();
    expect(kit.state.launches).toHaveLength(2);
    expect(win.isDestroyed()).toBe(true);
    expect(windows.BrowserWindow.getAllWindows()).toEqual([]);
    expect(closed).toEqual(['closed', 'all closed']);
    kit.state.launch = 'works';
    await expect(new windows.BrowserWindow().whenReady()).resolves.toBeUndefined();
  });

  it('gives up on a browser that has not started after 30 seconds', async () => {
    const { windows } = await boot();
    kit.state.launch = 'hangs';
    const win = new windows.BrowserWindow();
    let outcome = 'waiting';
    win.whenReady().catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Chromium did not start in time');
  });

  it('fails a window closed while it was opening', async () => {
    const { windows, app } = await boot();
    const created: unknown[] = [];
    app.on('browser-window-created', (_event, win) => created.push(win));
    const win = new windows.BrowserWindow();
    win.destroy();
    await expect(win.whenReady()).rejects.toThrow('Window was closed while opening');
    expect(created).toEqual([win]);
  });

  it("writes the driver's code cache ten seconds after the first window, once", async () => {
    await boot();
    await opened();
    await opened();
    const keep = loaded?.driver.keepDriverCodeCache;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(keep).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(keep).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(keep).toHaveBeenCalledTimes(1);
  });

  it('finds its windows by id and by page, and no longer once they are gone', async () => {
    const { windows } = await boot();
    const { win } = await opened();
    const other = await opened();
    expect(windows.BrowserWindow.fromId(win.id)).toBe(win);
    expect(windows.BrowserWindow.fromWebContents(other.win.webContents)).toBe(other.win);
    win.handleGone();
    expect(windows.BrowserWindow.fromId(win.id)).toBeNull();
    expect(windows.BrowserWindow.fromWebContents(win.webContents)).toBeNull();
    expect(windows.BrowserWindow.getAllWindows()).toEqual([other.win]);
  });
});

describe("a window's page", () => {
  it("installs the window's bridge scripts, and names its page as the sender's frame", async () => {
    const { server } = await boot();
    const ipc = await import('./ipc');
    ipc.resetIpcForTests();
    const { page, session } = await opened({ preload: { isolated: '/* relay */', main: '/* facade */' } });
    expect(session.paramsOf('Page.addScriptToEvaluateOnNewDocument').map((params) => params.source)).toEqual([
      expect.stringMatching(/;\n\/\* relay \*\/$/),
      '/* facade */',
    ]);
    page.address = `${server.loopbackOrigin()}/index.html#/studio`;
    const frames: unknown[] = [];
    ipc.ipcMain.on('tamsu:test:note', (event) => frames.push(event.senderFrame));
    const report = await platformReport(session);
    report('hello-again');
    const source = String(session.paramsOf('Page.addScriptToEvaluateOnNewDocument')[0]?.source);
    const binding = (
      JSON.parse(source.slice(source.indexOf('{'), source.indexOf(';\n'))) as { binding: string }
    ).binding;
    session.emit('Runtime.bindingCalled', {
      name: binding,
      payload: `${JSON.stringify({ k: 'send', c: 'tamsu:test:note', l: 'load-1', s: 2 })}\n[]`,
      executionContextId: 5,
    });
    expect(frames).toEqual([{ url: `${server.loopbackOrigin()}/index.html#/studio`, isMainFrame: true }]);
  });

  it('installs empty bridge scripts for a window that has none', async () => {
    const { session } = await opened();
    expect(session.paramsOf('Page.addScriptToEvaluateOnNewDocument').map((params) => params.source)).toEqual([
      expect.stringMatching(/;\n$/),
    ]);
  });

  it("follows the page's own navigations in its address, and has none before it has a page", async () => {
    const { server, windows } = await boot();
    const { win, page } = await opened();
    page.address = `${server.loopbackOrigin()}/index.html#/library`;
    expect(win.webContents.getURL()).toBe(`${server.loopbackOrigin()}/index.html#/library`);
    kit.state.launch = 'hangs';
    await windows.closeBrowser();
    const pageless = new windows.BrowserWindow();
    pageless.whenReady().catch(() => undefined);
    expect(pageless.webContents.getURL()).toBe('');
    expect(() => pageless.webContents.send('tamsu:window:maximized', true)).not.toThrow();
    await expect(pageless.webContents.session.clearCache()).resolves.toBeUndefined();
    await expect(pageless.webContents.session.clearCodeCaches()).resolves.toBeUndefined();
    await expect(pageless.focus()).resolves.toBeUndefined();
    expect(pageless.isFocused()).toBe(true);
    pageless.close();
    expect(pageless.isClosing()).toBe(false);
  });

  it('loads an address inside the document, which has no response', async () => {
    const { win, page } = await opened();
    page.loadAnswer = async () => null;
    const loaded: string[] = [];
    win.webContents.on('did-finish-load', () => loaded.push('loaded'));
    await win.webContents.loadURL('http://127.0.0.1:5273/#/studio');
    expect(loaded).toEqual(['loaded']);
  });

  it('loads a studio address from the loopback origin, disarming the close guard first', async () => {
    const { server } = await boot();
    const { win, page, session } = await opened();
    session.emit('Runtime.executionContextCreated', {
      context: { id: 5, name: 'tamsu-bridge', auxData: { frameId: 'top-frame' } },
    });
    const steps: string[] = [];
    win.webContents.on('did-finish-load', () => steps.push('loaded'));
    const address = `${server.loopbackOrigin()}/index.html#/studio`;
    await win.webContents.loadURL(address);
    expect(session.paramsOf('Runtime.evaluate').map((params) => params.expression)).toEqual([
      '__tamsuRelay?.disarm()',
    ]);
    expect(page.gotos.at(-1)).toEqual({ url: address, options: { waitUntil: 'load', timeout: 30_000 } });
    expect(steps).toEqual(['loaded']);
    expect(win.webContents.getURL()).toBe(address);
  });

  it.each([
    [
      'refuses',
      async () => ({ 'x-tamsu-upstream-failed': '1' }),
      'net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5273/',
    ],
    [
      'times out',
      async () => {
        throw new Error('page.goto: Timeout 30000ms exceeded.\nCall log: ...');
      },
      'page.goto: Timeout 30000ms exceeded.',
    ],
  ])('reports a load whose server %s', async (_case, answer, message) => {
    const { win, page } = await opened();
    page.loadAnswer = answer;
    const failures: unknown[][] = [];
    win.webContents.on('did-fail-load', (...args: unknown[]) => failures.push(args.slice(1)));
    await expect(win.webContents.loadURL('http://127.0.0.1:5273/')).rejects.toThrow(message);
    expect(failures).toEqual([[-2, message, 'http://127.0.0.1:5273/']]);
  });

  it('refuses a load, a script and a reload of a window without a page', async () => {
    const { windows } = await boot();
    kit.state.launch = 'hangs';
    const win = new windows.BrowserWindow();
    await expect(win.webContents.loadURL('http://127.0.0.1:5273/')).rejects.toThrow('Window has no page');
    await expect(win.webContents.executeJavaScript('1')).rejects.toThrow('Window has no page');
    await expect(win.webContents.reloadIgnoringCache()).resolves.toBeUndefined();
    expect(await win.webContents.evaluateIsolated('x')).toBeUndefined();
    expect(await win.webContents.exposeBinding('name', () => undefined)).toBeTypeOf('function');
  });

  it("reloads past the browser's cache, and runs scripts in the page's own world", async () => {
    const { win, page, session } = await opened();
    await platformReport(session);
    await win.webContents.reloadIgnoringCache();
    await win.webContents.evaluateIsolated('__tamsuRelay?.count()');
    expect(session.paramsOf('Runtime.evaluate')).toEqual([
      { contextId: 5, expression: '__tamsuRelay?.disarm()', userGesture: false, returnByValue: true },
      { contextId: 5, expression: '__tamsuRelay?.count()', userGesture: false, returnByValue: true },
    ]);
    await win.webContents.session.clearCache();
    await win.webContents.session.clearCodeCaches();
    expect(session.paramsOf('Network.clearBrowserCache')).toHaveLength(3);
    expect(page.reloads).toEqual([{ waitUntil: 'load', timeout: 30_000 }]);
    expect(await win.webContents.executeJavaScript('document.title')).toBe(14);
    expect(page.evaluated).toEqual(['document.title']);
  });

  it("gives the page's own scripts a function whose calls reach the main process until it is taken away", async () => {
    const { win, session } = await opened();
    const heard: string[] = [];
    const remove = await win.webContents.exposeBinding('studioTrace', (payload) => heard.push(payload));
    expect(session.paramsOf('Runtime.addBinding').at(-1)).toEqual({ name: 'studioTrace' });
    session.emit('Runtime.bindingCalled', { name: 'studioTrace', payload: 'one' });
    session.emit('Runtime.bindingCalled', { name: 'otherBinding', payload: 'two' });
    remove();
    session.emit('Runtime.bindingCalled', { name: 'studioTrace', payload: 'three' });
    expect(heard).toEqual(['one']);
    expect(session.paramsOf('Runtime.removeBinding')).toEqual([{ name: 'studioTrace' }]);
  });

  it('keeps the address of a page that closed', async () => {
    const { server } = await boot();
    const { win, page } = await opened();
    page.address = `${server.loopbackOrigin()}/index.html#/library`;
    page.end();
    await settle();
    expect(win.webContents.getURL()).toBe(`${server.loopbackOrigin()}/index.html#/library`);
    expect(win.webContents.isDestroyed()).toBe(true);
  });

  it("reports the page's events as the window's contents", async () => {
    const { app, server } = await boot();
    const { win, page, session } = await opened();
    session.emit('Runtime.executionContextCreated', {
      context: { id: 5, name: 'tamsu-bridge', auxData: { frameId: 'top-frame' } },
    });
    const seen: unknown[] = [];
    const contents = win.webContents;
    for (const name of ['dom-ready', 'console-message', 'did-navigate', 'render-process-gone'])
      contents.on(name, (...args: unknown[]) => seen.push([name, ...args]));
    app.on('render-process-gone', (_event, from) =>
      seen.push(['app render-process-gone', from === contents]),
    );
    page.emit('domcontentloaded');
    page.emit('load');
    page.emit('console', {
      type: () => 'warning',
      text: () => 'slow frame',
      location: () => ({ url: `${server.loopbackOrigin()}/assets/app.js`, lineNumber: 41 }),
    });
    session.emit('Page.frameNavigated', { frame: { url: `${server.loopbackOrigin()}/index.html` } });
    session.emit('Page.frameNavigated', { frame: { parentId: 'top-frame', url: 'https://example.test/' } });
    page.emit('crash');
    expect(seen).toEqual([
      ['dom-ready'],
      [
        'console-message',
        {
          level: 'warning',
          message: 'slow frame',
          sourceId: `${server.loopbackOrigin()}/assets/app.js`,
          lineNumber: 42,
        },
      ],
      ['did-navigate', {}, `${server.loopbackOrigin()}/index.html`],
      ['render-process-gone', {}, {}],
      ['app render-process-gone', true],
    ]);
    expect(contents.crashed).toBe(true);
    await settle();
    expect(session.paramsOf('Runtime.evaluate')).toEqual([
      { contextId: 5, expression: '__tamsuRelay?.arm()', userGesture: true, returnByValue: true },
    ]);
  });

  it('pushes to the page through its channel', async () => {
    const { win, session } = await opened();
    session.emit('Runtime.executionContextCreated', {
      context: { id: 5, name: 'tamsu-bridge', auxData: { frameId: 'top-frame' } },
    });
    win.webContents.send('tamsu:window:maximized', true);
    expect(session.paramsOf('Runtime.callFunctionOn').map((params) => params.arguments)).toEqual([
      [{ value: '{"k":"push","c":"tamsu:window:maximized"}\n[true]' }],
    ]);
  });
});

describe('new windows and navigations', () => {
  it("never opens a page's new window, and tells the window-open handler of its address", async () => {
    const { server } = await boot();
    const { win, session } = await opened();
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    session.emit('Page.windowOpen', { url: 'https://example.test/help' });
    session.emit('Page.windowOpen', { url: `${server.loopbackOrigin()}/index.html#/x` });
    const popup = new kit.StandInPage('https://example.test/help');
    const page = win.webContents.page as unknown as StandInPage;
    page.emit('popup', popup);
    await settle();
    expect(asked).toEqual(['https://example.test/help', `${server.loopbackOrigin()}/index.html#/x`]);
    expect(popup.closes).toEqual([{ runBeforeUnload: false }]);
    // A refused popup is never taken as a further window.
    const next = await opened();
    expect(next.page).not.toBe(popup);
  });

  it('asks the navigation guard about each top-frame document request before it leaves', async () => {
    const { server } = await boot();
    const { win, session } = await opened();
    const asked: string[] = [];
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      if (url.startsWith('https://')) event.preventDefault();
    });
    const paused = (requestId: string, url: string, frameId?: string) =>
      session.emit('Fetch.requestPaused', { requestId, request: { url }, ...(frameId ? { frameId } : {}) });
    paused('1', 'https://example.test/away', 'top-frame');
    paused('2', `${server.loopbackOrigin()}/index.html`);
    paused('3', 'https://example.test/inner', 'inner-frame');
    paused('4', `${server.loopbackOrigin()}/__boot?token=abc`, 'top-frame');
    expect(asked).toEqual(['https://example.test/away', `${server.loopbackOrigin()}/index.html`]);
    expect(session.paramsOf('Fetch.enable')).toEqual([
      { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] },
    ]);
    expect(session.paramsOf('Fetch.failRequest')).toEqual([{ requestId: '1', errorReason: 'Aborted' }]);
    expect(session.paramsOf('Fetch.continueRequest')).toEqual([
      { requestId: '2' },
      { requestId: '3' },
      { requestId: '4' },
    ]);
  });

  it('gives a navigation met again within two seconds the verdict it had, and asks again later', async () => {
    const { win, session } = await opened();
    let asked = 0;
    win.webContents.on('will-navigate', (event: { preventDefault(): void }) => {
      asked += 1;
      if (asked === 1) event.preventDefault();
    });
    const paused = (requestId: string) =>
      session.emit('Fetch.requestPaused', {
        requestId,
        request: { url: 'https://example.test/' },
        frameId: 'top-frame',
      });
    paused('1');
    await vi.advanceTimersByTimeAsync(1_999);
    paused('2');
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    paused('3');
    expect(asked).toBe(2);
    expect(session.paramsOf('Fetch.failRequest').map((params) => params.requestId)).toEqual(['1', '2']);
    expect(session.paramsOf('Fetch.continueRequest').map((params) => params.requestId)).toEqual(['3']);
  });
});

/** A dialog of the page, recording how it was answered. */
function pageDialog(type: string): {
  type(): string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
  answers: string[];
} {
  const answers: string[] = [];
  return {
    answers,
    type: () => type,
    accept: async () => {
      answers.push('accept');
    },
    dismiss: async () => {
      answers.push('dismiss');
    },
  };
}

describe('the close guard', () => {
  it('dismisses any dialog of the page but the guard’s own', async () => {
    const { page } = await opened();
    for (const type of ['alert', 'confirm', 'prompt']) {
      const dialog = pageDialog(type);
      page.emit('dialog', dialog);
      await settle();
      expect(dialog.answers).toEqual(['dismiss']);
    }
  });

  it("turns the guard's dialog into a close that listeners may hold", async () => {
    const { win, page } = await opened();
    const steps: string[] = [];
    let hold = true;
    win.on('close', (event: { preventDefault(): void }) => {
      steps.push('close');
      if (hold) event.preventDefault();
    });
    win.on('close-held', () => steps.push('held'));
    win.close();
    expect(win.isClosing()).toBe(true);
    expect(page.closes).toEqual([{ runBeforeUnload: true }]);
    const held = pageDialog('beforeunload');
    page.emit('dialog', held);
    await settle();
    expect(held.answers).toEqual(['dismiss']);
    expect(steps).toEqual(['close', 'held']);
    expect(win.isClosing()).toBe(false);
    hold = false;
    const let_ = pageDialog('beforeunload');
    page.emit('dialog', let_);
    await settle();
    expect(let_.answers).toEqual(['accept']);
    expect(steps).toEqual(['close', 'held', 'close']);
  });

  it('asks the navigation guard, not the close listeners, about a navigation the page asked for', async () => {
    const { win, page, session } = await opened();
    const steps: string[] = [];
    win.on('close', () => steps.push('close'));
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      steps.push(`navigate ${url}`);
      if (url.includes('away')) event.preventDefault();
    });
    session.emit('Page.frameRequestedNavigation', { frameId: 'top-frame', url: 'https://example.test/away' });
    const refused = pageDialog('beforeunload');
    page.emit('dialog', refused);
    session.emit('Page.frameRequestedNavigation', { frameId: 'top-frame', url: 'https://example.test/fine' });
    const allowed = pageDialog('beforeunload');
    page.emit('dialog', allowed);
    await settle();
    expect(refused.answers).toEqual(['dismiss']);
    expect(allowed.answers).toEqual(['accept']);
    expect(steps).toEqual(['navigate https://example.test/away', 'navigate https://example.test/fine']);
  });

  it('takes the dialog for a close once the navigation is two seconds old, or when a frame inside asked', async () => {
    const { win, page, session } = await opened();
    const steps: string[] = [];
    win.on('close', () => steps.push('close'));
    win.webContents.on('will-navigate', () => steps.push('navigate'));
    session.emit('Page.frameRequestedNavigation', { frameId: 'top-frame', url: 'https://example.test/' });
    await vi.advanceTimersByTimeAsync(1_999);
    page.emit('dialog', pageDialog('beforeunload'));
    await vi.advanceTimersByTimeAsync(1);
    page.emit('dialog', pageDialog('beforeunload'));
    session.emit('Page.frameRequestedNavigation', {
      frameId: 'inner-frame',
      url: 'https://example.test/inner',
    });
    page.emit('dialog', pageDialog('beforeunload'));
    expect(steps).toEqual(['navigate', 'close', 'close']);
  });

  it('is a close, not a navigation, while the window is closing', async () => {
    const { win, page, session } = await opened();
    const steps: string[] = [];
    win.on('close', () => steps.push('close'));
    win.webContents.on('will-navigate', () => steps.push('navigate'));
    session.emit('Page.frameRequestedNavigation', { frameId: 'top-frame', url: 'https://example.test/' });
    win.close();
    page.emit('dialog', pageDialog('beforeunload'));
    expect(steps).toEqual(['close']);
  });
});

describe('closing', () => {
  it('runs no close guard for a crashed page, and nothing for a closed window', async () => {
    const { win, page } = await opened();
    page.emit('crash');
    win.close();
    expect(page.closes).toEqual([{ runBeforeUnload: false }]);
    page.end();
    await settle();
    win.close();
    expect(page.closes).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it("reports a closed page's window gone, and the last window's end to the application", async () => {
    const { app } = await boot();
    const one = await opened();
    const two = await opened();
    const steps: string[] = [];
    app.on('window-all-closed', () => steps.push('all closed'));
    one.win.on('closed', () => steps.push('one closed'));
    two.win.webContents.on('destroyed', () => steps.push('two destroyed'));
    two.win.on('closed', () => steps.push('two closed'));
    one.page.end();
    expect(steps).toEqual([]);
    await settle();
    two.page.end();
    await settle();
    expect(steps).toEqual(['one closed', 'two destroyed', 'two closed', 'all closed']);
    expect(one.win.isFocused()).toBe(false);
  });

  it('closes nothing for a window already gone', async () => {
    const { win, page } = await opened();
    win.handleGone();
    win.close();
    expect(page.closes).toEqual([]);
    expect(win.isClosing()).toBe(false);
  });

  it('reports a destroyed window closed once, also when its page closes after', async () => {
    const { win, page } = await opened();
    const closed: string[] = [];
    win.on('closed', () => closed.push('closed'));
    win.destroy();
    expect(page.closes).toEqual([{ runBeforeUnload: false }]);
    page.end();
    await settle();
    expect(closed).toEqual(['closed']);
  });

  it('destroys a window at once, closing its page without a guard', async () => {
    const { win, page } = await opened();
    await opened();
    const closes: string[] = [];
    win.on('close', () => closes.push('close'));
    win.on('closed', () => closes.push('closed'));
    win.destroy();
    win.destroy();
    expect(closes).toEqual(['closed']);
    expect(page.closes).toEqual([{ runBeforeUnload: false }]);
  });

  it('closes every window through its guard for the quit, and says when one held', async () => {
    const { app } = await boot();
    expect(await app.closeAllWindows()).toBe(true);
    const one = await opened();
    const two = await opened();
    const all = app.closeAllWindows();
    expect(one.page.closes).toEqual([{ runBeforeUnload: true }]);
    expect(two.page.closes).toEqual([{ runBeforeUnload: true }]);
    one.page.end();
    two.win.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    two.page.emit('dialog', pageDialog('beforeunload'));
    await settle();
    expect(await all).toBe(false);
    const again = app.closeAllWindows();
    two.page.end();
    await settle();
    expect(await again).toBe(true);
  });

  it('gives a window ten seconds to close for the quit', async () => {
    const { app } = await boot();
    await opened();
    let outcome: boolean | null = null;
    void app.closeAllWindows().then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
  });

  it('reports a browser that ended on its own as a child gone, and every window with it', async () => {
    const { app, windows } = await boot();
    const one = await opened();
    await opened();
    const gone: unknown[] = [];
    app.on('child-process-gone', (_event, details) => gone.push(details));
    void browser().close();
    expect(gone).toEqual([{ type: 'Browser', name: 'chromium' }]);
    expect(one.win.isDestroyed()).toBe(true);
    expect(windows.BrowserWindow.getAllWindows()).toEqual([]);
    // The next window starts a browser again.
    await opened();
    expect(kit.state.launches).toHaveLength(2);
  });

  it('closes the browser at exit without calling it gone', async () => {
    const { app, windows } = await boot();
    await opened();
    const gone: unknown[] = [];
    app.on('child-process-gone', (_event, details) => gone.push(details));
    await windows.closeBrowser();
    expect(browser().closes).toBe(1);
    expect(gone).toEqual([]);
    expect(windows.BrowserWindow.getAllWindows()).toEqual([]);
    await windows.closeBrowser();
    expect(browser().closes).toBe(1);
    // A browser started after is recorded gone again when it ends on its own.
    await opened();
    void browser().close();
    expect(gone).toEqual([{ type: 'Browser', name: 'chromium' }]);
  });
});

describe('window state', () => {
  it.each([
    ['maximize', 'maximized', ['maximize']],
    ['minimize', 'minimized', ['minimize']],
    ['unmaximize', 'normal', []],
    ['restore', 'normal', []],
  ] as const)('%s from the normal state', async (command, state, events) => {
    const { win, session } = await opened();
    const seen: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'minimize', 'restore']) win.on(name, () => seen.push(name));
    const before = session.paramsOf('Browser.setWindowBounds').length;
    await win[command]();
    expect(session.paramsOf('Browser.setWindowBounds').slice(before)).toEqual([
      { windowId: 7, bounds: { windowState: state } },
    ]);
    expect(session.bounds.windowState).toBe(state);
    expect(seen).toEqual(events);
    expect([win.isMaximized(), win.isMinimized(), win.isFullScreen()]).toEqual([
      state === 'maximized',
      state === 'minimized',
      false,
    ]);
  });

  it('comes back from minimized as it was, maximized by way of the normal state', async () => {
    const { win, session } = await opened();
    const seen: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'minimize', 'restore']) win.on(name, () => seen.push(name));
    await win.maximize();
    await win.minimize();
    const before = session.paramsOf('Browser.setWindowBounds').length;
    await win.restore();
    expect(session.paramsOf('Browser.setWindowBounds').slice(before)).toEqual([
      { windowId: 7, bounds: { windowState: 'normal' } },
      { windowId: 7, bounds: { windowState: 'maximized' } },
    ]);
    expect(seen).toEqual(['maximize', 'minimize', 'restore']);
    expect(win.isMaximized()).toBe(true);
    await win.minimize();
    await win.unmaximize();
    expect(seen).toEqual(['maximize', 'minimize', 'restore', 'minimize', 'unmaximize', 'restore']);
    await win.minimize();
    await win.show();
    expect(seen.slice(-2)).toEqual(['minimize', 'restore']);
    expect(win.isMinimized()).toBe(false);
    await win.show();
    expect(seen).toHaveLength(8);
  });

  it('reports a state once, asks for the window id once, and restores a maximized window to normal', async () => {
    const { win, session } = await opened();
    const seen: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'minimize', 'restore']) win.on(name, () => seen.push(name));
    await win.minimize();
    await win.minimize();
    expect(seen).toEqual(['minimize']);
    const minimized = session.paramsOf('Browser.setWindowBounds').length;
    await win.restore();
    expect(session.paramsOf('Browser.setWindowBounds').slice(minimized)).toEqual([
      { windowId: 7, bounds: { windowState: 'normal' } },
    ]);
    await win.maximize();
    await win.minimize();
    await win.restore();
    expect(win.isMaximized()).toBe(true);
    await win.restore();
    expect(win.isMaximized()).toBe(false);
    expect(seen).toEqual(['minimize', 'restore', 'maximize', 'minimize', 'restore', 'unmaximize']);
    expect(session.paramsOf('Browser.getWindowForTarget')).toHaveLength(1);
    const before = session.paramsOf('Browser.setWindowBounds').length;
    await win.show();
    expect(session.paramsOf('Browser.setWindowBounds')).toHaveLength(before);
  });

  it('changes nothing where the browser cannot name the window', async () => {
    kit.state.refused.add('Browser.getWindowForTarget');
    const { win, session } = await opened();
    await win.maximize();
    await win.setBounds({ width: 1000 });
    expect(session.paramsOf('Browser.setWindowBounds')).toEqual([]);
    expect(win.isMaximized()).toBe(false);
  });

  it('reads a state the user changed, and the bounds, from the browser', async () => {
    const { win, session } = await opened();
    const seen: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'minimize', 'restore']) win.on(name, () => seen.push(name));
    session.bounds.windowState = 'fullscreen';
    expect(await win.refreshState()).toBe('fullscreen');
    expect(win.isFullScreen()).toBe(true);
    session.bounds.windowState = 'maximized';
    await win.refreshState();
    session.bounds.windowState = 'normal';
    await win.refreshState();
    expect(seen).toEqual(['maximize', 'unmaximize']);
    Object.assign(session.bounds, { left: 5, top: 6, width: 1000, height: 800 });
    expect(await win.getBoundsAsync()).toEqual({ x: 5, y: 6, width: 1000, height: 800 });
  });

  it('keeps its last known state, and has no bounds, once gone', async () => {
    const { win, session } = await opened();
    await win.maximize();
    win.handleGone();
    expect(await win.refreshState()).toBe('maximized');
    await expect(win.getBoundsAsync()).rejects.toThrow('Window is gone');
    const before = session.paramsOf('Browser.setWindowBounds').length;
    await win.minimize();
    await win.setBounds({ width: 1000 });
    expect(win.isMinimized()).toBe(false);
    expect(session.paramsOf('Browser.setWindowBounds')).toHaveLength(before);
  });

  it.each([
    [
      { width: 859, height: 719 },
      { width: 860, height: 720 },
    ],
    [
      { width: 860, height: 720 },
      { width: 860, height: 720 },
    ],
    [
      { width: 861, height: 721 },
      { width: 861, height: 721 },
    ],
    [
      { x: 3, y: 4 },
      { left: 3, top: 4 },
    ],
  ])('is given bounds %j no smaller than its minimum size: %j', async (asked, given) => {
    const { win, session } = await opened({ minWidth: 860, minHeight: 720 });
    await win.setBounds(asked);
    expect(session.paramsOf('Browser.setWindowBounds').at(-1)).toStrictEqual({ windowId: 7, bounds: given });
  });

  it.each([
    [
      { width: 859, height: 720 },
      { width: 860, height: 720 },
    ],
    [
      { width: 860, height: 719 },
      { width: 860, height: 720 },
    ],
    [{ width: 860, height: 720 }, null],
  ])('grows a normal window the user made %j back to its minimum size', async (size, grown) => {
    const { win, session } = await opened({ minWidth: 860, minHeight: 720 });
    const resized: string[] = [];
    win.on('resize', () => resized.push('resize'));
    Object.assign(session.bounds, size);
    const before = session.paramsOf('Browser.setWindowBounds').length;
    (await platformReport(session))('resize');
    await vi.waitFor(() => expect(session.paramsOf('Browser.getWindowBounds').length).toBeGreaterThan(1));
    await settle();
    expect(resized).toEqual(['resize']);
    const after = session.paramsOf('Browser.setWindowBounds').slice(before);
    expect(after).toEqual(grown ? [{ windowId: 7, bounds: { left: 10, top: 20, ...grown } }] : []);
  });

  it('leaves a maximized window its size', async () => {
    const { win, session } = await opened({ minWidth: 860, minHeight: 720 });
    await win.maximize();
    Object.assign(session.bounds, { width: 500, height: 400 });
    const before = session.paramsOf('Browser.setWindowBounds').length;
    (await platformReport(session))('resize');
    await vi.waitFor(() => expect(session.paramsOf('Browser.getWindowBounds').length).toBeGreaterThan(1));
    await settle();
    expect(session.paramsOf('Browser.setWindowBounds').slice(before)).toEqual([]);
  });
});

/** Makes the window's relay known to its channel; answers a function that sends its reports. */
async function platformReport(session: Session): Promise<(name: string, payload?: unknown) => void> {
  const source = String(session.paramsOf('Page.addScriptToEvaluateOnNewDocument')[0]?.source);
  const config = JSON.parse(source.slice(source.indexOf('{'), source.indexOf(';\n'))) as { binding: string };
  session.emit('Runtime.executionContextCreated', {
    context: { id: 5, name: 'tamsu-bridge', auxData: { frameId: 'top-frame' } },
  });
  let seq = 0;
  const send = (c: string, a: string) =>
    session.emit('Runtime.bindingCalled', {
      name: config.binding,
      payload: `${JSON.stringify({ k: 'send', c, l: 'load-1', s: seq++ })}\n${a}`,
      executionContextId: 5,
    });
  send('__platform:hello', '');
  return (name, payload) => send(`__platform:${name}`, payload === undefined ? '' : JSON.stringify(payload));
}

describe("the relay's reports", () => {
  it('tell the window of focus gained and lost', async () => {
    const { win, session } = await opened();
    const report = await platformReport(session);
    const seen: string[] = [];
    win.on('focus', () => seen.push('focus'));
    win.on('blur', () => seen.push('blur'));
    win.on('resize', () => seen.push('resize'));
    expect(win.isFocused()).toBe(false);
    report('focus');
    expect(win.isFocused()).toBe(true);
    report('blur');
    expect(win.isFocused()).toBe(false);
    expect(seen).toEqual(['focus', 'blur']);
  });

  it('are heard by the contents too, and a new window the page asked for goes to its handler', async () => {
    const { server } = await boot();
    const { win, session } = await opened();
    const report = await platformReport(session);
    const asked: string[] = [];
    const heard: unknown[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    win.webContents.on('platform-message', (name, payload) => heard.push([name, payload]));
    report('open', { url: `${server.loopbackOrigin()}/index.html#/help` });
    report('open', { url: 42 });
    report('open');
    report('keys', { key: 'F5', url: 'https://example.test/' });
    expect(asked).toEqual([`${server.loopbackOrigin()}/index.html#/help`]);
    expect(heard).toEqual([
      ['open', { url: `${server.loopbackOrigin()}/index.html#/help` }],
      ['open', { url: 42 }],
      ['open', undefined],
      ['keys', { key: 'F5', url: 'https://example.test/' }],
    ]);
  });

  it('focus the window when the studio asks', async () => {
    const { win, page } = await opened();
    const seen: string[] = [];
    win.on('focus', () => seen.push('focus'));
    await win.focus();
    expect(page.fronted).toBe(1);
    expect(win.isFocused()).toBe(true);
    expect(seen).toEqual(['focus']);
    win.handleGone();
    expect(win.isFocused()).toBe(false);
  });
});

describe('the page menu', () => {
  const items = [
    { id: 'copy', label: 'Copy', enabled: true },
    { id: 'sep', label: '', enabled: false, separator: true },
  ];

  it('shows the menu in the page and answers the item the user chose', async () => {
    const { win, session } = await opened();
    const report = await platformReport(session);
    const chosen = win.popupMenu(items);
    await settle();
    expect(session.paramsOf('Runtime.evaluate').at(-1)?.expression).toBe(
      `__tamsuRelay?.showMenu(${JSON.stringify(items)})`,
    );
    let answered = false;
    void chosen.then(() => (answered = true));
    report('blur');
    report('resize');
    await settle();
    expect(answered).toBe(false);
    report('menu', { id: 'copy' });
    expect(await chosen).toBe('copy');
  });

  it.each([
    ['is dismissed', { id: null }],
    ['names no item', { id: 3 }],
    ['says nothing', undefined],
  ])('answers null when the menu %s', async (_case, payload) => {
    const { win, session } = await opened();
    const report = await platformReport(session);
    const chosen = win.popupMenu(items);
    report('menu', payload);
    expect(await chosen).toBeNull();
  });

  it('answers null for a menu another replaced, or whose window went', async () => {
    const { win, session } = await opened();
    const report = await platformReport(session);
    const first = win.popupMenu(items);
    const second = win.popupMenu(items);
    expect(await first).toBeNull();
    win.handleGone();
    expect(await second).toBeNull();
    report('menu', { id: 'copy' });
  });

  it('answers null when the page could not show it', async () => {
    const { win, session } = await opened();
    await platformReport(session);
    session.answer('Runtime.evaluate', () => {
      throw new Error('context gone');
    });
    expect(await win.popupMenu(items)).toBeNull();
  });
});

describe('editing commands', () => {
  it.each([
    ['cut', 'x', 88],
    ['copy', 'c', 67],
    ['paste', 'v', 86],
    ['selectAll', 'a', 65],
  ] as const)('%s presses the key with the control modifier', async (command, key, keyCode) => {
    const { win, session } = await opened();
    await win.runEditCommand(command);
    const base = { modifiers: 2, key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: keyCode };
    expect(session.paramsOf('Input.dispatchKeyEvent')).toEqual([
      { type: 'rawKeyDown', ...base, commands: [command] },
      { type: 'keyUp', ...base },
    ]);
  });

  it('presses nothing in a window that is gone', async () => {
    const { win, session } = await opened();
    win.handleGone();
    await win.runEditCommand('paste');
    expect(session.paramsOf('Input.dispatchKeyEvent')).toEqual([]);
  });
});

describe("a page's file input", () => {
  it.each([
    [false, ['openFile']],
    [true, ['openFile', 'multiSelections']],
  ])(
    'multiple %s: asks the native dialog, vouches the chosen files, and tells the relay their paths',
    async (multiple, properties) => {
      const answers = path.join(work, 'dialog-answers.json');
      const files = ['/home/user/clips/a.mov', '/home/user/clips/b.png'];
      writeFileSync(answers, JSON.stringify([{ canceled: false, filePaths: files }]));
      process.env.TAMSU_TEST_DIALOG_ANSWERS = answers;
      const { win, page, session } = await opened({ title: 'Tamsu' });
      await platformReport(session);
      const given: unknown[] = [];
      page.emit('filechooser', {
        isMultiple: () => multiple,
        setFiles: async (chosen: string[]) => given.push(chosen),
      });
      await vi.waitFor(() => expect(given).toHaveLength(1));
      expect(given).toEqual([files]);
      const asked = JSON.parse(readFileSync(answers, 'utf8')) as { asked: Array<{ options: unknown }> };
      expect(asked.asked.map((entry) => entry.options)).toEqual([{ title: 'Tamsu', properties }]);
      const chosen = files.map((file) => ({ name: path.basename(file), path: file }));
      expect(session.paramsOf('Runtime.evaluate').at(-1)?.expression).toBe(
        `__tamsuRelay?.expectChosenFiles(${JSON.stringify(chosen)})`,
      );
      const { requireVouchedPath } = await import('./vouchedPaths');
      expect(requireVouchedPath(win.webContents, files[1], 'file')).toBe(files[1]);
    },
  );

  it('gives the input no file when the dialog was cancelled, and says a failed choice', async () => {
    const answers = path.join(work, 'dialog-answers.json');
    writeFileSync(answers, JSON.stringify([{ canceled: true, filePaths: ['/home/user/a.mov'] }]));
    process.env.TAMSU_TEST_DIALOG_ANSWERS = answers;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page } = await opened();
    const given: unknown[] = [];
    page.emit('filechooser', {
      isMultiple: () => false,
      setFiles: async (chosen: string[]) => given.push(chosen),
    });
    await vi.waitFor(() => expect(given).toEqual([[]]));
    page.emit('filechooser', {
      isMultiple: () => false,
      setFiles: async () => {
        throw new Error('input gone');
      },
    });
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('[platform:windows] file choice failed:', expect.any(Error)),
    );
  });
});

describe('on a display', () => {
  it('asks the running browser for a further app window on its command line', async () => {
    await boot(true);
    await opened();
    const { windows } = loaded as NonNullable<typeof loaded>;
    const win = new windows.BrowserWindow();
    const target = await askedWindow();
    const args = browserStarts()[0] ?? [];
    expect(args[0]).toBe(`--user-data-dir=${path.join(work, 'user-data', 'browser-profile')}`);
    expect(args.some((arg) => arg.startsWith('--window-size'))).toBe(false);
    // A browser on a display draws with its GPU.
    expect(args).not.toContain('--disable-gpu');
    expect(target).toMatch(/\/__launch\?w=[0-9a-f]{16}$/);
    browser().addPage('https://example.test/not-it');
    const page = browser().addPage(target);
    await win.whenReady();
    expect(win.webContents.page).toBe(page);
    // The launch page is the studio's already: the cookie goes in, and the page stays.
    expect(page.gotos).toEqual([]);
    expect(page.waitedFor).toEqual([]);
    expect(browser().cookies).toHaveLength(2);
  });

  it('takes a new window reported before its first address, once it is there', async () => {
    await boot(true);
    await opened();
    const { windows } = loaded as NonNullable<typeof loaded>;
    const win = new windows.BrowserWindow();
    const target = await askedWindow();
    const page = browser().addPage('about:blank');
    await win.whenReady();
    expect(win.webContents.page).toBe(page);
    expect(page.waitedFor).toEqual([{ url: target, options: { timeout: 15_000 } }]);
  });

  it('fails a window the browser did not open within 15 seconds', async () => {
    await boot(true);
    await opened();
    const { windows } = loaded as NonNullable<typeof loaded>;
    const win = new windows.BrowserWindow();
    let outcome = 'waiting';
    win.whenReady().catch((error: Error) => (outcome = error.message));
    await until(() => browser().listenerCount('page') === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('The browser did not open a new window in time');
    expect(win.isDestroyed()).toBe(true);
  });

  it('fails a window when the browser cannot be started to ask for it', async () => {
    await boot(true);
    await opened();
    rmSync(browserScript);
    const { windows } = loaded as NonNullable<typeof loaded>;
    const win = new windows.BrowserWindow();
    let outcome = 'waiting';
    win.whenReady().catch((error: Error) => (outcome = error.message));
    await vi.waitFor(() => expect(browser().listenerCount('page')).toBe(1), { timeout: 10_000 });
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(outcome).toBe('The browser did not open a new window in time');
  });

  it('ends a second browser process that lingers past 15 seconds', async () => {
    process.env.WINDOWS_TEST_LINGER = '1';
    await boot(true);
    await opened();
    const { windows } = loaded as NonNullable<typeof loaded>;
    const win = new windows.BrowserWindow();
    win.whenReady().catch(() => undefined);
    await until(() => {
      try {
        return /^\d+$/.test(readFileSync(lingerFile, 'utf8').trim());
      } catch {
        return false;
      }
    });
    const pid = Number(readFileSync(lingerFile, 'utf8'));
    expect(() => process.kill(pid, 0)).not.toThrow();
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(/ESRCH/), { timeout: 10_000 });
  });

  it('opens later windows on the page the application gives', async () => {
    const { windows } = await boot(true);
    windows.openLaterWindowsOn(() => '<p>opening</p>');
    await opened();
    const win = new windows.BrowserWindow();
    const target = await askedWindow();
    const markup = Buffer.from(
      target.slice('data:text/html;charset=utf-8;base64,'.length),
      'base64',
    ).toString();
    expect(markup).toMatch(/^<p>opening<\/p><!-- [0-9a-f]{16} -->$/);
    browser().addPage(target);
    await win.whenReady();
    expect((win.webContents.page as unknown as StandInPage).gotos).toEqual([]);
    expect(browser().cookies).toHaveLength(2);
  });

  it('keeps the browser when its last window is destroyed, by a spare window the next one takes', async () => {
    await boot(true);
    const { win, page } = await opened();
    win.destroy();
    expect(page.closes).toEqual([]);
    const spare = browser().addPage(await askedWindow());
    await vi.waitFor(() => expect(page.closes).toEqual([{ runBeforeUnload: false }]));
    const next = await opened();
    expect(next.page).toBe(spare);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spare.closes).toEqual([]);
  });

  it('gives the next window the spare window still on its way, asking the browser no more', async () => {
    const { windows } = await boot(true);
    const { win } = await opened();
    win.destroy();
    const next = new windows.BrowserWindow();
    const target = await askedWindow();
    await vi.advanceTimersByTimeAsync(0);
    const spare = browser().addPage(target);
    await next.whenReady();
    expect(next.webContents.page).toBe(spare);
    expect(browserStarts()).toHaveLength(1);
  });

  it('opens a window of its own when the spare one closed on its way', async () => {
    const { windows } = await boot(true);
    const { win } = await opened();
    win.destroy();
    const next = new windows.BrowserWindow();
    const spare = browser().addPage(await askedWindow());
    spare.closed = true;
    const own = browser().addPage(await askedWindow(2));
    await next.whenReady();
    expect(next.webContents.page).toBe(own);
  });

  it('closes a spare window nobody took after ten seconds', async () => {
    await boot(true);
    const { win } = await opened();
    win.destroy();
    const spare = browser().addPage(await askedWindow());
    await settle();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(spare.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spare.closes).toEqual([{ runBeforeUnload: false }]);
  });

  it('closes the last window at once when no spare window comes', async () => {
    await boot(true);
    const { win, page } = await opened();
    win.destroy();
    await askedWindow();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.closes).toEqual([{ runBeforeUnload: false }]);
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('destroys a window that is not the last without a spare', async () => {
    await boot(true);
    const one = await opened();
    browser().addPage('about:blank');
    await opened();
    one.win.destroy();
    expect(one.page.closes).toEqual([{ runBeforeUnload: false }]);
    await settle();
    expect(browserStarts()).toEqual([]);
  });
});
