import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVendorServer } from '../../test/stand-ins/vendor-server';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { StartMode } from './startSequence';

/**
 * The desktop start with the shell's Chromium parts stood in: the browser window is an event
 * emitter whose page loads as the test says, and the shell's start, its page serving, its message
 * hold and gate and its link-handler registration record what they are asked. Every module of the
 * studio is the real one, on a user-data folder, settings and projects of the test's own. Each test
 * loads the modules afresh, so each start has its own application object and start state.
 */
const kit = vi.hoisted(() => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  const state = {
    /** What the stood-in parts were asked, in order. */
    steps: [] as string[],
    windows: [] as StandInWindow[],
    /** How each page load goes. */
    answerLoad: (() => undefined) as (url: string) => Promise<void> | void,
    /** How the registration as the link handler goes. */
    registerLinks: (() => true) as () => Promise<boolean> | boolean,
    /** Whether another instance holds the lock. */
    lockTaken: false,
    /** The page the browser's later windows open on, as the main process gave it. */
    laterPage: null as (() => string) | null,
  };

  class StandInContents extends EventEmitter {
    url = '';
    destroyed = false;
    readonly pushed: Array<[string, unknown]> = [];
    readonly session = { clearCache: async () => undefined, clearCodeCaches: async () => undefined };

    constructor(private readonly owner: StandInWindow) {
      super();
    }

    getRole(): string {
      return this.owner.role;
    }

    setWindowOpenHandler(): void {}

    async loadURL(url: string): Promise<void> {
      state.steps.push('page load');
      await state.answerLoad(url);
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

    async executeJavaScript(): Promise<unknown> {
      return undefined;
    }

    async exposeBinding(): Promise<() => void> {
      return () => undefined;
    }
  }

  class StandInWindow extends EventEmitter {
    static getAllWindows(): StandInWindow[] {
      return state.windows.filter((win) => !win.destroyed);
    }

    static fromWebContents(contents: unknown): StandInWindow | null {
      return state.windows.find((win) => win.webContents === contents && !win.destroyed) ?? null;
    }

    readonly webContents: StandInContents;
    readonly role: string;
    destroyed = false;

    constructor(options: { role?: string } = {}) {
      super();
      this.role = options.role ?? 'default';
      this.webContents = new StandInContents(this);
      state.windows.push(this);
      state.steps.push('window');
    }

    whenReady(): Promise<void> {
      return Promise.resolve();
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.webContents.emit('destroyed');
      this.emit('closed');
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    async focus(): Promise<void> {}
    async show(): Promise<void> {}
    async maximize(): Promise<void> {}
    isMaximized(): boolean {
      return false;
    }
    async getBoundsAsync(): Promise<undefined> {
      return undefined;
    }
    isMinimized(): boolean {
      return false;
    }
  }

  return { state, StandInWindow };
});

/**
 * The shell's Chromium parts stood in for the modules loaded next. Given again after each reset of
 * the module registry, so that every module a start loads, mocked or real, is of that one load.
 */
function standIn(): void {
  vi.doMock('../../platform/main/windows', async (load) => ({
    ...(await load<typeof import('../../platform/main/windows')>()),
    BrowserWindow: kit.StandInWindow,
    getChromiumVersion: () => '140.0.7339.80',
    prelaunchBrowser: (firstUrl: string | null) => kit.state.steps.push(`browser launched on ${firstUrl}`),
    openLaterWindowsOn: (page: () => string) => {
      kit.state.steps.push('later windows');
      kit.state.laterPage = page;
    },
  }));
  vi.doMock('../../platform/main/browserDriver', async (load) => ({
    ...(await load<typeof import('../../platform/main/browserDriver')>()),
    keepCodeCacheWithDriver: () => kit.state.steps.push('code cache kept with the driver'),
  }));
  vi.doMock('../../platform/main/browserStart', async (load) => ({
    ...(await load<typeof import('../../platform/main/browserStart')>()),
    startBrowserAhead: (firstUrl: string) => kit.state.steps.push(`browser started ahead on ${firstUrl}`),
  }));
  vi.doMock('../../platform/main/singleInstance', async (load) => ({
    ...(await load<typeof import('../../platform/main/singleInstance')>()),
    requestSingleInstanceLock: async () => {
      kit.state.steps.push('lock asked');
      return !kit.state.lockTaken;
    },
  }));

  // The shell's real loopback server, without the quit signals the real start would give this
  // worker, and without its ready: the test says when the shell is ready.
  vi.doMock('../../platform/main/lifecycle', async (load) => {
    const real = await load<typeof import('../../platform/main/lifecycle')>();
    return {
      ...real,
      startShellServer: async () => {
        await real.startShellServer();
        kit.state.steps.push('shell server');
      },
      startShell: async (options: { server: boolean }) => {
        if (options.server) await real.startShellServer();
        kit.state.steps.push(`shell started ${options.server ? 'with' : 'without'} its server`);
      },
    };
  });

  vi.doMock('../../platform/main/urls', async (load) => ({
    ...(await load<typeof import('../../platform/main/urls')>()),
    servePagesFolder: (dir: string) => kit.state.steps.push(`pages served from the folder ${dir}`),
    servePagesFrom: (url: string) => kit.state.steps.push(`pages served from ${url}`),
  }));

  vi.doMock('../../platform/main/ipc', async (load) => {
    const real = await load<typeof import('../../platform/main/ipc')>();
    return {
      ...real,
      holdMessagesUntil: (registered: Promise<unknown>) => {
        kit.state.steps.push('messages held');
        real.holdMessagesUntil(registered);
      },
    };
  });

  vi.doMock('../../platform/main', async (load) => {
    const real = await load<typeof import('../../platform/main')>();
    return {
      ...real,
      setMessageGate: (gate: Parameters<typeof real.setMessageGate>[0]) => {
        kit.state.steps.push('message gate');
        real.setMessageGate(gate);
      },
      setAsDefaultProtocolClient: (scheme: string) => {
        kit.state.steps.push(`link handler ${scheme}`);
        return kit.state.registerLinks();
      },
    };
  });
}

type StandIn = InstanceType<typeof kit.StandInWindow>;

const envNames = [
  'TAMSU_SETTINGS_DIR',
  'TAMSU_PROJECTS_DIR',
  'TAMSU_CAPABILITY_DIR',
  'TAMSU_ACCOUNT_API_ORIGIN',
  'TAMSU_DISABLE_CAPABILITY_CORE',
  'TAMSU_KEEP_CAPABILITY_CORE',
  'TAMSU_LOW_MEMORY_MODE',
  'TAMSU_DESKTOP_DEV',
  'TAMSU_RENDERER_URL',
  'TAMSU_DEV_SERVER_URL',
  'TAMSU_HEADLESS',
  'TAMSU_MCP_STDIO',
  'TAMSU_OPEN_DEVTOOLS',
  'TAMSU_ELECTRON_USER_DATA_DIR',
  'TAMSU_LEGACY_USER_DATA_DIR',
  'TAMSU_FFMPEG_PATH',
  'XDG_CACHE_HOME',
] as const;
const savedEnv = Object.fromEntries(envNames.map((name) => [name, process.env[name]]));
const savedArgv = [...process.argv];
const savedPlatform = Object.getOwnPropertyDescriptor(process, 'platform');

let root = '';
let current: typeof import('../../platform/main/app').app | null = null;
const logged: string[] = [];
const errors: string[] = [];
const exits: number[] = [];
const quits: string[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-life-'));
  for (const name of envNames) delete process.env[name];
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  process.env.TAMSU_CAPABILITY_DIR = path.join(root, 'capability');
  // The account client talks to a server of its own: no local account service is started.
  process.env.TAMSU_ACCOUNT_API_ORIGIN = 'http://127.0.0.1:9';
  process.env.TAMSU_DISABLE_CAPABILITY_CORE = '1';
  fs.mkdirSync(path.join(root, 'app', 'dist', 'bridge'), { recursive: true });
  fs.writeFileSync(path.join(root, 'app', 'dist', 'bridge', 'isolated.js'), '/* the relay */');
  fs.writeFileSync(path.join(root, 'app', 'dist', 'bridge', 'page.js'), '/* the facade */');
  kit.state.steps.length = 0;
  kit.state.windows.length = 0;
  kit.state.answerLoad = () => undefined;
  kit.state.registerLinks = () => true;
  kit.state.lockTaken = false;
  kit.state.laterPage = null;
  logged.length = 0;
  errors.length = 0;
  exits.length = 0;
  quits.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The exit's cleanup runs; the test process itself stays.
  vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
    exits.push(code ?? 0);
  }) as never);
});

afterEach(async () => {
  vi.useRealTimers();
  // What a start left running ends with its test: the exit's cleanup (the shell's server, the
  // local account service), a capability core.
  await current?.exit(0);
  current = null;
  const core = await import('../capabilityCore/appIntegration');
  core.stopCapabilityCore();
  const { stopLoopbackServer } = await import('../../platform/main/server');
  await stopLoopbackServer();
  const { resetDesktopStateForTests } = await import('./desktopState.testKit');
  resetDesktopStateForTests();
  vi.restoreAllMocks();
  process.argv.splice(0, process.argv.length, ...savedArgv);
  if (savedPlatform) Object.defineProperty(process, 'platform', savedPlatform);
  for (const name of envNames) {
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** How long a wait for the studio's own work (a module's first load, a child's start) may take on a busy machine. */
const SETTLED = { timeout: 15_000 };

const DESKTOP: StartMode = { configuredUserDataDir: '', mcpStdio: false, headless: false, lockHeld: true };

/**
 * The start sequence of a process loaded afresh, on the test's folders, run up to the shell's
 * start. The shell is not ready yet: `ready()` makes it so and resolves once the activate handler,
 * the sequence's last step, is there (or at once when the sequence failed before it).
 */
async function start(mode: StartMode = DESKTOP, begin?: () => Promise<void>) {
  const app = await loadApp();
  app.setPath('userData', path.join(root, 'user-data'));
  const failed = new Promise<void>((resolve) => {
    const error = console.error as unknown as { getMockImplementation(): (...args: unknown[]) => void };
    const record = error.getMockImplementation();
    vi.mocked(console.error).mockImplementation((...args: unknown[]) => {
      record(...args);
      if (String(args[0]).startsWith('[tamsu:desktop] failed to start:')) resolve();
    });
  });
  const activated = new Promise<void>((resolve) => {
    app.on('newListener', (name) => {
      if (name === 'activate') queueMicrotask(resolve);
    });
  });
  if (begin) await begin();
  else await (await import('./startSequence')).runStartSequence(mode);
  return {
    app,
    ready: async () => {
      app.markReady();
      await Promise.race([activated, failed]);
    },
  };
}

/** The application object of a process loaded afresh, with the test's application folder. */
async function loadApp() {
  vi.resetModules();
  standIn();
  const { app } = await import('../../platform/main/app');
  vi.spyOn(app, 'getAppPath').mockReturnValue(path.join(root, 'app'));
  current = app;
  app.on('before-quit', () => quits.push('before quit'));
  return app;
}

function entryUrl(): string {
  return pathToFileURL(path.join(root, 'app', 'dist', 'pages', 'index.html')).href;
}

function mainWindows(): StandIn[] {
  return kit.state.windows.filter((win) => win.role === 'studio');
}

/** A page message as the studio page's main frame sends it. */
function fromPage(win: StandIn) {
  return { sender: win.webContents, senderFrame: { url: entryUrl(), isMainFrame: true } } as never;
}

describe('the desktop start', () => {
  it('waits for the shell, then opens the main window after the pages and channels are set up', async () => {
    const studio = await start();
    expect(kit.state.steps).toEqual(['shell started with its server']);
    expect(logged).toContain(`[tamsu:desktop] logs: ${path.join(root, 'user-data', 'logs')}`);
    await studio.ready();
    expect(kit.state.steps).toEqual([
      'shell started with its server',
      `pages served from the folder ${path.join(root, 'app', 'dist', 'pages')}`,
      'message gate',
      'messages held',
      'window',
      'page load',
      'link handler tamsu',
    ]);
    const [win] = mainWindows();
    expect(win.webContents.getURL()).toBe(entryUrl());
    expect(errors).toEqual([]);
    expect(exits).toEqual([]);
    // The preview key the production links' pages are signed with, kept in the profile.
    expect(fs.existsSync(path.join(root, 'user-data', 'capability-core', 'artifact-preview.key'))).toBe(true);
  });

  it('serves the pages from the development server in development', async () => {
    process.env.TAMSU_DESKTOP_DEV = '1';
    process.env.TAMSU_RENDERER_URL = 'http://127.0.0.1:5999/';
    const studio = await start();
    await studio.ready();
    expect(kit.state.steps).toContain('pages served from http://127.0.0.1:5999/');
    expect(mainWindows()[0].webContents.getURL()).toBe('http://127.0.0.1:5999/');
  });

  it('sets the desktop texts from the system locale and names the browser in the crash log', async () => {
    const studio = await start();
    const i18n = await import('../base/i18n');
    i18n.setSystemLocaleReaderForTests(() => 'en-GB');
    i18n.setDesktopLocale('zh-CN');
    await studio.ready();
    expect(i18n.getDesktopLocale()).toBe('en');
    const crashLog = await import('../base/crashLog');
    crashLog.logCrash('test', 'a line');
    expect(fs.readFileSync(crashLog.crashLogPath(), 'utf8')).toContain(' chromium=140.0.7339.80 ');
  });

  it('answers the page only once every channel is registered, through the page gate', async () => {
    const studio = await start();
    await studio.ready();
    const [win] = mainWindows();
    const ipc = await import('../../platform/main/ipc');
    // The channel for the capability core's state answers: none runs.
    expect(ipc.dispatchSync(fromPage(win), bridge.capability.mcpInfo.channel, [])).toEqual({
      ok: true,
      value: null,
    });
    // A page of another address is not answered.
    const stranger = {
      sender: win.webContents,
      senderFrame: { url: 'https://example.com/', isMainFrame: true },
    };
    expect(ipc.dispatchSync(stranger as never, bridge.capability.mcpInfo.channel, [])).toBeUndefined();
  });

  it('leaves the application running when its last window closes before the start is done', async () => {
    const studio = await start();
    studio.app.emit('window-all-closed');
    expect(quits).toEqual([]);
    await studio.ready();
    expect(mainWindows()).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, string, number]>([
    [
      'the main window whose page does not load',
      async () => {
        kit.state.answerLoad = () => {
          throw new Error('net::ERR_FILE_NOT_FOUND');
        };
      },
      'net::ERR_FILE_NOT_FOUND',
      1,
    ],
    [
      'the desktop locale, when the system locale cannot be read',
      async () => {
        (await import('../base/i18n')).setSystemLocaleReaderForTests(() => {
          throw new Error('no locale');
        });
      },
      'no locale',
      0,
    ],
  ])('quits with code 1 when %s fails the start', async (_label, breakStep, message, windows) => {
    const studio = await start();
    await breakStep();
    await studio.ready();
    expect(errors).toEqual([`[tamsu:desktop] failed to start: ${message}`]);
    await vi.waitFor(() => expect(exits).toEqual([1]), SETTLED);
    // The page asks no question at this quit, and the steps after the failed one never ran.
    expect(quits).toEqual([]);
    expect(kit.state.windows).toHaveLength(windows);
    expect(kit.state.steps).not.toContain('link handler tamsu');
    expect(studio.app.listenerCount('activate')).toBe(0);
  });

  it('ends the start with code 1 when a channel cannot be registered, and the capability core says it could not start', async () => {
    delete process.env.TAMSU_DISABLE_CAPABILITY_CORE;
    const studio = await start();
    // Something else already answers a channel that the studio registers.
    (await import('../../platform/main/ipc')).ipcMain.handle(bridge.window.minimize.channel, () => undefined);
    await studio.ready();
    await vi.waitFor(() => expect(exits).toEqual([1]), SETTLED);
    const reason = `Attempted to register a second handler for '${bridge.window.minimize.channel}'`;
    expect([...errors].sort()).toEqual([
      `[tamsu:desktop] failed to start: ${reason}`,
      `[tamsu:desktop] startCapabilityCore failed: ${reason}`,
    ]);
    expect((await import('../capabilityCore/appIntegration')).getCapabilityPort()).toBeNull();
  });

  it.each<[string, () => Promise<boolean> | boolean, string | null]>([
    ['refused', () => Promise.reject(new Error('the link type belongs to another program')), 'refused'],
    [
      'thrown at once',
      () => {
        throw new Error('the link type belongs to another program');
      },
      'thrown',
    ],
    ['never answered', () => new Promise<boolean>(() => undefined), null],
  ])('goes on past a link-handler registration %s', async (_label, registerLinks, logs) => {
    kit.state.registerLinks = registerLinks;
    const studio = await start();
    await studio.ready();
    expect(studio.app.listenerCount('activate')).toBe(1);
    if (logs)
      await vi.waitFor(
        () =>
          expect(errors).toEqual([
            '[tamsu:desktop] could not register as the tamsu:// handler: the link type belongs to another program',
          ]),
        SETTLED,
      );
    else expect(errors).toEqual([]);
    expect(exits).toEqual([]);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s, quits when the last window closes after the start: %s', async (platform, quitted) => {
    const studio = await start();
    await studio.ready();
    Object.defineProperty(process, 'platform', { value: platform, configurable: true });
    studio.app.emit('window-all-closed');
    expect(quits).toEqual(quitted ? ['before quit'] : []);
    if (quitted) await vi.waitFor(() => expect(exits).toEqual([0]), SETTLED);
  });

  it('brings a main window back when the application is activated without one', async () => {
    const studio = await start();
    await studio.ready();
    studio.app.emit('activate');
    expect(mainWindows()).toHaveLength(1);
    mainWindows()[0].destroy();
    studio.app.emit('activate');
    await vi.waitFor(() => expect(mainWindows().at(-1)?.webContents.getURL()).toBe(entryUrl()), SETTLED);
    expect(mainWindows().filter((win) => !win.isDestroyed())).toHaveLength(1);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['linux', true],
    ['darwin', false],
  ])(
    'on %s, takes a production link of its own command line to the loaded page: %s',
    async (platform, taken) => {
      Object.defineProperty(process, 'platform', { value: platform, configurable: true });
      process.argv.push('tamsu://project/p1/run/r1');
      const studio = await start();
      const lifecycle = await import('../productionRun/productionRunDesktopLifecycle');
      lifecycle.setProductionDeepLinkRunReader({
        read: (projectId, runId) => {
          kit.state.steps.push(`run ${projectId}/${runId} read`);
          return { projectId, runId, artifacts: [] } as never;
        },
      });
      await studio.ready();
      const [win] = mainWindows();
      const link = [bridge.app.onProductionDeepLink.channel, { projectId: 'p1', runId: 'r1' }];
      if (taken) {
        await vi.waitFor(() => expect(win.webContents.pushed).toContainEqual(link), SETTLED);
        const steps = kit.state.steps;
        expect(steps.indexOf('run p1/r1 read')).toBeGreaterThan(steps.indexOf('page load'));
      } else {
        expect(lifecycle.getPendingProductionDeepLink()).toBeNull();
        expect(kit.state.steps).not.toContain('run p1/r1 read');
      }
    },
  );

  it.each<[string, Record<string, string>, boolean]>([
    ['by default', {}, true],
    ['turned off', { TAMSU_DISABLE_CAPABILITY_CORE: '1' }, false],
    ['on low memory', { TAMSU_LOW_MEMORY_MODE: '1' }, false],
    ['kept on low memory', { TAMSU_LOW_MEMORY_MODE: '1', TAMSU_KEEP_CAPABILITY_CORE: '1' }, true],
  ])(
    'runs the capability core %s, tells it the open project and stops it at the exit',
    async (_label, env, runs) => {
      delete process.env.TAMSU_DISABLE_CAPABILITY_CORE;
      Object.assign(process.env, env);
      const studio = await start();
      await studio.ready();
      const [win] = mainWindows();
      const ipc = await import('../../platform/main/ipc');
      const core = await import('../capabilityCore/appIntegration');
      const tasks = await import('../tasks/activeProject');
      const rpcRunning = () =>
        (
          ipc.dispatchSync(fromPage(win), bridge.capability.mcpInfo.channel, []) as {
            value: { rpcRunning: boolean } | null;
          }
        ).value?.rpcRunning ?? false;
      if (runs) await vi.waitFor(() => expect(rpcRunning()).toBe(true), SETTLED);
      else expect(rpcRunning()).toBe(false);
      expect(core.getCapabilityPort() !== null).toBe(runs);

      ipc.dispatchSend(fromPage(win), bridge.capability.setActiveProject.channel, ['  p1 ', ' c1 ']);
      expect(tasks.activeTaskProjectFallback()).toBe('p1');
      expect(core.getOpenProjectScope()).toEqual(
        runs ? { projectId: 'p1', canvasId: 'c1' } : { projectId: '', canvasId: '' },
      );
      ipc.dispatchSend(fromPage(win), bridge.capability.setActiveProject.channel, [' p2']);
      expect(tasks.activeTaskProjectFallback()).toBe('p2');
      expect(core.getOpenProjectScope()).toEqual(
        runs ? { projectId: 'p2', canvasId: '' } : { projectId: '', canvasId: '' },
      );

      studio.app.quit();
      await vi.waitFor(() => expect(exits).toEqual([0]), SETTLED);
      expect(rpcRunning()).toBe(false);
      expect(core.getCapabilityPort()).toBeNull();
    },
  );

  /**
   * An image asked for by an image-editor plug-in paired with the running studio, through its
   * capability core: the job as the plug-in reads it once it is no longer running.
   */
  async function imageJob(
    body: Record<string, unknown>,
    tick: () => void = () => undefined,
  ): Promise<Record<string, unknown>> {
    const core = await import('../capabilityCore/appIntegration');
    await vi.waitFor(() => expect(core.getCapabilityPort()).not.toBeNull(), SETTLED);
    const base = `http://127.0.0.1:${core.getCapabilityPort()}`;
    (await import('../integrations/integrationClientStore')).markIntegrationPrepared('photoshop', '2.0.0');
    const paired = await fetch(`${base}/integrations/v1/pair`, {
      method: 'POST',
      body: JSON.stringify({ clientId: 'photoshop', version: '2.0.0' }),
    });
    const { token } = (await paired.json()) as { token: string };
    const call = async (route: string, sent?: unknown) => {
      const response = await fetch(`${base}/integrations/v1/photoshop${route}`, {
        method: sent === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'photoshop' },
        ...(sent === undefined ? {} : { body: JSON.stringify(sent) }),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    const { task_id: taskId } = await call('/image-tasks', body);
    return vi.waitFor(async () => {
      tick();
      const answer = await call(`/image-tasks/${encodeURIComponent(String(taskId))}`);
      expect(answer.status).not.toBe('running');
      return answer;
    }, SETTLED);
  }

  it("polls a vendor's running task through this studio's task engine", async () => {
    delete process.env.TAMSU_DISABLE_CAPABILITY_CORE;
    const vendors = await startVendorServer();
    try {
      const studio = await start();
      // A vendor of the catalog that runs on this device and answers an image task as submitted.
      (await import('../catalog/releaseMode')).setReleaseExecutionModeForTests('cloud_and_device');
      (await import('../catalog/catalogStore')).setDeviceCatalogComposer((state) => ({
        ...state,
        vendors: state.vendors.map((vendor) =>
          vendor.key === 'apimart'
            ? {
                ...vendor,
                enabled: true,
                executionPlacement: 'device',
                baseUrlHint: `${vendors.origin}/apimart`,
              }
            : vendor,
        ),
        apiKeysByVendor: {
          ...(state.apiKeysByVendor ?? {}),
          apimart: {
            vendorKey: 'apimart',
            apiKey: 'sk-apimart',
            enc: 'plain',
            enabled: true,
            createdAt: '2026-08-01T00:00:00.000Z',
            updatedAt: '2026-08-01T00:00:00.000Z',
          },
        },
      }));
      await studio.ready();
      // The engine waits between its polls.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const job = await imageJob(
        { prompt: 'a lighthouse', provider_id: 'apimart', model: 'gpt-image-2-official' },
        () => vi.advanceTimersByTime(1500),
      );
      expect(job.status).toBe('succeeded');
      // The task was asked for once and polled once, finished; the plug-in gets its image.
      const [created] = vendors.requestsTo('POST', '/apimart/v1/images/generations');
      expect(created).toBeDefined();
      const polls = vendors.requests.filter(
        (req) => req.method === 'GET' && req.path.startsWith('/apimart/v1/tasks/'),
      );
      expect(polls).toHaveLength(1);
      const images = (job.result as { images: string[] }).images;
      expect(images).toHaveLength(1);
      const image = Buffer.from(await (await fetch(images[0])).arrayBuffer());
      expect(image.equals(vendors.png)).toBe(true);
    } finally {
      await vendors.close();
    }
  });

  it("hands the capability core this studio's task engine, loaded on the first run", async () => {
    delete process.env.TAMSU_DISABLE_CAPABILITY_CORE;
    const studio = await start();
    await studio.ready();
    const job = await imageJob({
      prompt: 'a lighthouse',
      provider_id: 'no-such-vendor',
      model: 'no-such-model',
    });
    // The studio's own task engine ran it: no vendor of that name is enabled in its catalog.
    expect(job).toEqual({ status: 'failed', error: 'Vendor is not enabled: no-such-vendor' });
  });

  it.each<[string, Record<string, string>, number]>([
    ['a start', {}, 3000],
    ['a low-memory start', { TAMSU_LOW_MEMORY_MODE: '1' }, 15000],
  ])('applies the stored screenshot hotkey after the wait of %s', async (_label, env, wait) => {
    Object.assign(process.env, env);
    fs.mkdirSync(path.join(root, 'settings'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'settings', 'screenshot-hotkey-prefs.json'),
      JSON.stringify({ enabled: true, accelerator: 'Alt+Shift+S' }),
    );
    const registered: string[] = [];
    const studio = await start();
    (await import('../screenshot/screenshotHotkey')).setScreenshotPlatformForTests({
      shortcuts: {
        register: async (accelerator) => {
          registered.push(accelerator);
          return true;
        },
        unregister: async () => undefined,
        unregisterAll: async () => undefined,
        isRegistered: () => false,
      },
      displayUnderCursor: async () => null,
      captureDisplay: async () => null,
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await studio.ready();
    const pending = vi.getTimerCount();
    vi.advanceTimersByTime(wait - 1);
    expect(vi.getTimerCount()).toBe(pending);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(pending - 1);
    // The timer loads the hotkey module on its first use: on a busy machine that takes a while.
    await vi.waitFor(() => expect(registered).toEqual(['Alt+Shift+S']), SETTLED);
  });

  /** The local account service stood in: it says what it was started with, then where it listens. */
  function standInAccountService(): void {
    const script = path.join(root, 'app', 'dist', 'services', 'account', 'main.js');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(
      script,
      `const fs = require('node:fs');
const args = process.argv.slice(2);
const portFile = args[args.indexOf('--port-file') + 1];
let input = '';
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (!input.includes('\\n')) return;
  fs.writeFileSync(portFile + '.given', JSON.stringify({ args, ffmpeg: process.env.TAMSU_FFMPEG_PATH ?? null }));
  fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://127.0.0.1:4321' }));
});
setInterval(() => undefined, 60000);
`,
    );
  }

  /** What the stood-in service was started with, once it has said so. */
  async function givenToAccountService(): Promise<{ args: string[]; ffmpeg: string | null }> {
    const { LOCAL_ACCOUNT_FOLDER } = await import('../account/localAccountService');
    const dataDir = path.join(root, 'user-data', LOCAL_ACCOUNT_FOLDER);
    const given = () =>
      (fs.existsSync(dataDir) ? fs.readdirSync(dataDir) : []).find((name) => name.endsWith('.given'));
    await vi.waitFor(() => expect(given()).toBeDefined(), SETTLED);
    return JSON.parse(fs.readFileSync(path.join(dataDir, given() ?? ''), 'utf8'));
  }

  it('gives the local account service the FFmpeg found on the search path', async () => {
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o755 });
    standInAccountService();
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      await start();
      expect((await givenToAccountService()).ffmpeg).toBe(path.join(bin, 'ffmpeg'));
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('starts the local account service before the shell is ready, and the account client waits for it', async () => {
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    process.env.TAMSU_FFMPEG_PATH = '/opt/media/ffmpeg';
    standInAccountService();
    const studio = await start();
    const requestCore = await import('../account/requestCore');
    const asked: string[] = [];
    requestCore.setAccountTransport(async (url) => {
      asked.push(url);
      return new Response('{}', { status: 200 }) as never;
    });
    await requestCore.request('/v1/health');
    expect(asked).toEqual(['http://127.0.0.1:4321/v1/health']);
    const { LOCAL_ACCOUNT_FOLDER } = await import('../account/localAccountService');
    const dataDir = path.join(root, 'user-data', LOCAL_ACCOUNT_FOLDER);
    const portFile = fs.readdirSync(dataDir).find((name) => name.endsWith('.given')) ?? '';
    const given = JSON.parse(fs.readFileSync(path.join(dataDir, portFile), 'utf8'));
    expect(given.ffmpeg).toBe('/opt/media/ffmpeg');
    expect(given.args.slice(0, 2)).toEqual(['--data-dir', dataDir]);
    const { pid } = JSON.parse(fs.readFileSync(path.join(dataDir, portFile.replace(/\.given$/, '')), 'utf8'));
    // The service ends with the studio.
    await studio.app.exit(0);
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('declares the local URL schemes before the shell is ready and handles them once it is', async () => {
    const studio = await start();
    const { protocol } = await import('../../platform/main/protocol');
    const schemes = ['tamsu-local', 'tamsu-global', 'tamsu-cache'];
    expect(protocol.getPrivilegedSchemes().map((entry) => entry.scheme)).toEqual(
      expect.arrayContaining(schemes),
    );
    expect(schemes.map((scheme) => protocol.isHandled(scheme))).toEqual([false, false, false]);
    await studio.ready();
    expect(schemes.map((scheme) => protocol.isHandled(scheme))).toEqual([true, true, true]);
  });

  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['linux', false],
  ])('on %s, installs a menu bar: %s', async (platform, menu) => {
    Object.defineProperty(process, 'platform', { value: platform, configurable: true });
    const studio = await start();
    await studio.ready();
    const { getInstalledAppMenu } = await import('../menu/appMenu');
    expect(getInstalledAppMenu() !== null).toBe(menu);
  });

  it('holds the first close of the main window and asks its page', async () => {
    const studio = await start();
    await studio.ready();
    const [win] = mainWindows();
    let held = false;
    win.emit('close', { preventDefault: () => (held = true) });
    expect(held).toBe(true);
    expect(win.webContents.pushed.map(([channel]) => channel)).toContain(
      bridge.window.onCloseRequest.channel,
    );
  });

  it('opens a window for a second start when none is open, and brings the open one forward otherwise', async () => {
    const studio = await start();
    await studio.ready();
    studio.app.emit('second-instance', {}, ['studio'], root);
    expect(mainWindows()).toHaveLength(1);
    mainWindows()[0].destroy();
    studio.app.emit('second-instance', {}, ['studio'], root);
    await vi.waitFor(() => expect(mainWindows().at(-1)?.webContents.getURL()).toBe(entryUrl()), SETTLED);
    expect(mainWindows().filter((win) => !win.isDestroyed())).toHaveLength(1);
  });

  it('keeps running while its main window is made anew, and opens one when that fails', async () => {
    const studio = await start();
    await studio.ready();
    let loads = 0;
    kit.state.answerLoad = () => {
      loads += 1;
      if (loads === 1) throw new Error('page gone');
    };
    const mainWindow = await import('../window/mainWindow');
    const [old] = mainWindows();
    mainWindow.recreateMainWindowFromSender(old.webContents as never, {
      preserveRoute: false,
      reason: 'a reload',
    });
    // The old window goes before the new one is there.
    studio.app.emit('window-all-closed');
    expect(quits).toEqual([]);
    await mainWindow.whenWindowRecreationsDone();
    expect(errors).toContain('[tamsu:desktop] failed to recreate window for a reload: page gone');
    await vi.waitFor(() => expect(mainWindows().at(-1)?.webContents.getURL()).toBe(entryUrl()), SETTLED);
    expect(mainWindows().filter((win) => !win.isDestroyed())).toHaveLength(1);
    expect(mainWindows()).toHaveLength(3);
  });

  it('takes a link that comes while the main window is made anew to the new page once it has loaded', async () => {
    const studio = await start();
    const lifecycle = await import('../productionRun/productionRunDesktopLifecycle');
    lifecycle.setProductionDeepLinkRunReader({
      read: (projectId, runId) => ({ projectId, runId, artifacts: [] }) as never,
    });
    await studio.ready();
    const [old] = mainWindows();
    let loaded: () => void = () => undefined;
    kit.state.answerLoad = () =>
      new Promise<void>((resolve) => {
        loaded = resolve;
      });
    const ipc = await import('../../platform/main/ipc');
    const mainWindow = await import('../window/mainWindow');
    ipc.dispatchSend(fromPage(old), bridge.app.reopenLibraryWindow.channel, []);
    const loads = () => kit.state.steps.filter((step) => step === 'page load');
    await vi.waitFor(() => expect(loads()).toHaveLength(2), SETTLED);
    const link = 'tamsu://project/p1/run/r1';
    studio.app.emit('second-instance', {}, ['studio', link], root);
    // Its page is not there yet: the link waits.
    expect(lifecycle.getPendingProductionDeepLink()).toBe(link);
    loaded();
    await mainWindow.whenWindowRecreationsDone();
    const [, fresh] = mainWindows();
    const pushed = [bridge.app.onProductionDeepLink.channel, { projectId: 'p1', runId: 'r1' }];
    await vi.waitFor(() => expect(fresh.webContents.pushed).toContainEqual(pushed), SETTLED);
    expect(old.webContents.pushed).not.toContainEqual(pushed);
  });

  it('opens the main window without waiting for the capability core, which starts on no open project', async () => {
    delete process.env.TAMSU_DISABLE_CAPABILITY_CORE;
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => {
      kit.state.steps.push(args.map(String).join(' '));
    });
    const studio = await start();
    await studio.ready();
    const core = await import('../capabilityCore/appIntegration');
    const listening = (step: string) => step.startsWith('[tamsu:capability-core] RPC listening');
    await vi.waitFor(() => expect(kit.state.steps.some(listening)).toBe(true), SETTLED);
    expect(kit.state.steps.findIndex(listening)).toBeGreaterThan(kit.state.steps.indexOf('page load'));
    expect(core.getOpenProjectScope()).toEqual({ projectId: '', canvasId: '' });
  });

  it("moves the previous brand's account model files aside once ready", async () => {
    const settings = path.join(root, 'settings');
    fs.mkdirSync(settings, { recursive: true });
    fs.writeFileSync(path.join(settings, 'model-verifications.json'), '{}');
    const studio = await start();
    expect(fs.existsSync(path.join(settings, 'model-verifications.json'))).toBe(true);
    await studio.ready();
    const { quarantinePath } = await import('../catalog/legacyCatalogClaim');
    expect(fs.existsSync(path.join(settings, 'model-verifications.json'))).toBe(false);
    expect(fs.existsSync(quarantinePath(settings, 'model-verifications.json'))).toBe(true);
  });

  it('gives back the session of the project the window leaves', async () => {
    const studio = await start();
    await studio.ready();
    const { createProject } = await import('../projects/repository');
    const sessions = await import('../projects/projectSessions');
    const left = createProject({ name: 'Left' });
    const kept = createProject({ name: 'Kept' });
    const sessionFiles = () =>
      fs
        .readdirSync(path.join(root, 'projects'), { recursive: true })
        .map(String)
        .filter((name) => path.basename(name) === 'session.json')
        .sort();
    sessions.openProjectSession(left.id);
    const [leftSession] = sessionFiles();
    sessions.openProjectSession(kept.id);
    expect(sessionFiles()).toHaveLength(2);
    const [win] = mainWindows();
    const ipc = await import('../../platform/main/ipc');
    const tell = (projectId: string) =>
      ipc.dispatchSend(fromPage(win), bridge.capability.setActiveProject.channel, [projectId, '']);
    tell(left.id);
    tell(left.id);
    expect(sessionFiles()).toHaveLength(2);
    tell(kept.id);
    expect(sessionFiles()).toHaveLength(1);
    expect(sessionFiles()).not.toContain(leftSession);
  });

  it('keeps the event log of the open project locked for this studio, and lets go of it when the window leaves', async () => {
    const studio = await start();
    await studio.ready();
    const { createProject } = await import('../projects/repository');
    const { appendEvents } = await import('../events/store');
    const open = createProject({ name: 'Open' });
    const next = createProject({ name: 'Next' });
    const locks = () =>
      fs
        .readdirSync(path.join(root, 'projects'), { recursive: true })
        .map(String)
        .filter((name) => path.basename(name) === '.lock' && path.basename(path.dirname(name)) === 'events');
    const [win] = mainWindows();
    const ipc = await import('../../platform/main/ipc');
    const tell = (projectId: string) =>
      ipc.dispatchSend(fromPage(win), bridge.capability.setActiveProject.channel, [projectId, '']);
    const event = { id: 'a', source: 'user', type: 'canvas.node.moved', payload: {} };
    // A project the window does not show gives its lock back after each write.
    expect(appendEvents(next.id, [event])).toHaveLength(1);
    expect(locks()).toEqual([]);
    // The page's id is taken trimmed.
    tell(` ${open.id} `);
    expect(appendEvents(open.id, [event])).toHaveLength(1);
    expect(locks()).toHaveLength(1);
    tell(next.id);
    expect(locks()).toEqual([]);
  });

  it('says why the local account service did not start', async () => {
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    const script = path.join(root, 'app', 'dist', 'services', 'account', 'main.js');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, 'process.exit(3);\n');
    await start();
    await vi.waitFor(
      () => expect(errors).toContain('[tamsu:desktop] The local account service ended before it was ready'),
      SETTLED,
    );
  });

  describe("the previous brand's keys", () => {
    const exporterFlag = '--tamsu-legacy-secrets-export';
    let restoreStorage: () => void = () => undefined;

    afterEach(() => {
      restoreStorage();
      restoreStorage = () => undefined;
    });

    /**
     * A start whose user data came from the previous brand's folder, on a keyring of the test's
     * own, with `exporter` as the studio's main script: the capture runs it as the exporter.
     */
    async function startAfterTheMove(exporter: string) {
      const legacy = path.join(root, 'Zelt');
      const userData = path.join(root, 'user-data');
      fs.mkdirSync(legacy, { recursive: true });
      fs.writeFileSync(
        path.join(legacy, 'model-catalog.json'),
        JSON.stringify({ apiKeysByVendor: { openai: { apiKey: 'sk-previous', enc: 'plain' } } }),
      );
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(
        path.join(userData, '.tamsu-brand-migration.json'),
        JSON.stringify({
          version: 1,
          migratedAt: '2026-01-01T00:00:00.000Z',
          source: legacy,
          target: userData,
          legacyBackup: legacy,
          secretsReencrypted: false,
        }),
      );
      const script = path.join(root, 'exporter.mjs');
      fs.writeFileSync(script, `import fs from 'node:fs';\nimport path from 'node:path';\n${exporter}\n`);
      process.argv.splice(1, process.argv.length, script);
      const studio = await start();
      const { configureSafeStorage } = await import('../../platform/main/safeStorage');
      const keyring = path.join(root, 'keyring.json');
      restoreStorage = configureSafeStorage({
        program: path.resolve(__dirname, '../../test/stand-ins/bin/secret-tool'),
        env: { ...process.env, TAMSU_STANDIN_SECRETS_FILE: keyring },
        lockPath: `${keyring}.lock`,
      });
      await studio.ready();
      return (await import('../brand/legacySecrets')).readCapturedLegacySecrets();
    }

    it("captures them once ready, from the studio's own main script run as their exporter", async () => {
      // The exporter stood in: started with the export flag, it reads the previous catalog named
      // in its environment and answers its keys with the nonce it was given.
      const captured = await startAfterTheMove(`
if (!process.argv.includes('${exporterFlag}')) process.exit(2);
const nonce = fs.readFileSync(0, 'utf8').trim();
const file = path.join(process.env.TAMSU_LEGACY_USER_DATA_DIR, 'model-catalog.json');
const keys = JSON.parse(fs.readFileSync(file, 'utf8')).apiKeysByVendor;
const apiKeys = Object.fromEntries(Object.entries(keys).map(([vendor, key]) => [vendor, key.apiKey]));
fs.writeSync(3, JSON.stringify({ nonce, apiKeys }));`);
      expect(captured).toEqual({ openai: 'sk-previous' });
      expect(errors).toEqual([]);
    });

    it('says why they could not be captured, and the start goes on', async () => {
      const captured = await startAfterTheMove("process.stderr.write('no keyring'); process.exit(3);");
      expect(captured).toEqual({});
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^\[tamsu:desktop\] legacy secret migration failed: .*no keyring/);
      expect(mainWindows()).toHaveLength(1);
      expect(exits).toEqual([]);
    });
  });

  it("goes on when the previous brand's account model files cannot be moved aside", async () => {
    const settings = path.join(root, 'settings');
    const { quarantinePath } = await import('../catalog/legacyCatalogClaim');
    // Where the file would go stands a folder that is not empty.
    fs.mkdirSync(path.join(quarantinePath(settings, 'model-verifications.json'), 'kept'), {
      recursive: true,
    });
    fs.writeFileSync(path.join(settings, 'model-verifications.json'), '{}');
    const studio = await start();
    await studio.ready();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[tamsu:desktop\] legacy account model cleanup failed: /);
    expect(mainWindows()).toHaveLength(1);
    expect(exits).toEqual([]);
  });

  it.each<[string, 'hardReloadWindow' | 'reopenLibraryWindow', string]>([
    ['a hard reload keeps the route', 'hardReloadWindow', '#/library'],
    ['a reopened library opens the entry itself', 'reopenLibraryWindow', ''],
  ])("makes the page's main window anew when asked: %s", async (_label, ask, route) => {
    const studio = await start();
    await studio.ready();
    const [old] = mainWindows();
    old.webContents.url = `${entryUrl()}#/library`;
    const ipc = await import('../../platform/main/ipc');
    const mainWindow = await import('../window/mainWindow');
    ipc.dispatchSend(fromPage(old), bridge.app[ask].channel, []);
    await mainWindow.whenWindowRecreationsDone();
    expect(old.isDestroyed()).toBe(true);
    expect(mainWindows().at(-1)?.webContents.getURL()).toBe(`${entryUrl()}${route}`);
  });

  it("writes the studio into an outside assistant's MCP configuration and takes it out again", async () => {
    const studio = await start();
    await studio.ready();
    const home = path.join(root, 'home');
    fs.mkdirSync(home, { recursive: true });
    (await import('../capabilityCore/mcpConfiguration')).setMcpHomeForTests(home);
    const [win] = mainWindows();
    const ipc = await import('../../platform/main/ipc');
    const config = path.join(home, '.cursor', 'mcp.json');
    const servers = () => Object.keys(JSON.parse(fs.readFileSync(config, 'utf8')).mcpServers ?? {});
    expect(ipc.dispatchSync(fromPage(win), bridge.capability.installMcp.channel, ['cursor'])).toMatchObject({
      ok: true,
      value: { ok: true, client: 'cursor', configPath: config },
    });
    expect(servers()).toEqual(['tamsu']);
    expect(ipc.dispatchSync(fromPage(win), bridge.capability.uninstallMcp.channel, ['cursor'])).toEqual({
      ok: true,
      value: { ok: true, client: 'cursor' },
    });
    expect(servers()).toEqual([]);
  });

  it('as an MCP server, before the shell is ready, writes no terminal lines and starts no account service or server', async () => {
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    const studio = await start({
      configuredUserDataDir: '',
      mcpStdio: true,
      headless: true,
      lockHeld: false,
    });
    // Its standard output carries the protocol alone.
    expect(logged).toEqual([]);
    expect(kit.state.steps).toEqual(['shell started without its server']);
    expect(fs.existsSync(path.join(root, 'user-data', 'local-account'))).toBe(false);
    const { protocol } = await import('../../platform/main/protocol');
    expect(protocol.getPrivilegedSchemes().map((entry) => entry.scheme)).toContain('tamsu-local');
    expect(studio.app.listenerCount('window-all-closed')).toBe(1);
  });
});

describe('the MCP server mode once the shell is ready', () => {
  const consoleWriters = ['log', 'info', 'warn', 'debug'] as const;
  const MCP: StartMode = { configuredUserDataDir: '', mcpStdio: true, headless: true, lockHeld: false };
  const savedStdin = Object.getOwnPropertyDescriptor(process, 'stdin');
  let writers: Array<(typeof console)['log']> = [];
  let input: PassThrough;
  const written: string[] = [];
  const said: string[] = [];

  beforeEach(() => {
    writers = consoleWriters.map((name) => console[name]);
    input = new PassThrough();
    Object.defineProperty(process, 'stdin', { value: input, configurable: true });
    written.length = 0;
    said.length = 0;
    vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown) => {
      written.push(String(chunk));
      return true;
    }) as never);
    vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown) => {
      said.push(String(chunk));
      return true;
    }) as never);
  });

  afterEach(() => {
    input.end();
    if (savedStdin) Object.defineProperty(process, 'stdin', savedStdin);
    consoleWriters.forEach((name, at) => {
      console[name] = writers[at];
    });
  });

  it('answers the protocol on standard input and output, and exits with code 0 when the input ends', async () => {
    const studio = await start(MCP);
    studio.app.markReady();
    input.write(`${JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' })}\n`);
    await vi.waitFor(() => expect(written).toHaveLength(1), SETTLED);
    expect(JSON.parse(written[0])).toEqual({ jsonrpc: '2.0', id: 7, result: {} });
    // The previews this process answers are signed with the studio's key.
    expect(fs.existsSync(path.join(root, 'user-data', 'capability-core', 'artifact-preview.key'))).toBe(true);
    // Every other line goes to standard error.
    console.log('a note');
    expect(said).toContain('a note\n');
    input.end();
    await vi.waitFor(() => expect(exits).toEqual([0]), SETTLED);
    expect(written).toHaveLength(1);
    // No desktop comes up beside it: no window, no ready sequence (whose fifth step handles the
    // local URL schemes).
    const { protocol } = await import('../../platform/main/protocol');
    expect(protocol.isHandled('tamsu-local')).toBe(false);
    expect(kit.state.windows).toEqual([]);
  });

  it('says on standard error why the server could not start, and exits with code 1', async () => {
    const studio = await start(MCP, async () => {
      // A server that cannot start, as when its loopback port cannot be had.
      vi.doMock('../capabilityCore/mcpStdioServer', () => ({
        startMcpStdioServer: async () => {
          throw new Error('listen EADDRINUSE');
        },
      }));
      await (await import('./startSequence')).runStartSequence(MCP);
    });
    try {
      studio.app.markReady();
      await vi.waitFor(() => expect(exits).toEqual([1]), SETTLED);
      expect(said.filter((line) => line.startsWith('[tamsu:mcp-stdio]'))).toEqual([
        '[tamsu:mcp-stdio] start failed: listen EADDRINUSE\n',
      ]);
      expect(written).toEqual([]);
    } finally {
      vi.doUnmock('../capabilityCore/mcpStdioServer');
    }
  });
});

describe('the main process once its browser is spawned', () => {
  const codeCache = { keep: () => kit.state.steps.push('code cache written') };
  const steps = {
    legacySecretExporter: false,
    configuredUserDataDir: '',
    mcpStdio: false,
    headless: false,
    lockHeld: true,
    firstUrl: 'data:text/html,first' as string | null,
  };

  it('brings up the shell server, hands the browser to its driver and opens later windows on the backdrop', async () => {
    const studio = await start(DESKTOP, async () => (await import('./main')).main(codeCache, steps));
    fs.mkdirSync(path.join(root, 'user-data'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'user-data', 'first-screen.json'),
      JSON.stringify({ version: 1, splashSeen: true, locale: 'en', colorScheme: 'dark' }),
    );
    const { laterWindowPage } = await import('../window/firstScreen');
    expect(kit.state.laterPage?.()).toBe(laterWindowPage(path.join(root, 'user-data')));
    expect(kit.state.laterPage?.()).toContain('dark');
    expect(kit.state.steps).toEqual([
      'code cache kept with the driver',
      'shell server',
      'browser launched on data:text/html,first',
      'later windows',
      'shell started with its server',
    ]);
    await studio.ready();
    expect(mainWindows()).toHaveLength(1);
  });

  it.each<[string, Partial<typeof steps>, string[], boolean, string[]]>([
    [
      'a desktop start without a first address',
      { firstUrl: null },
      ['shell started with its server'],
      true,
      [],
    ],
    [
      'a start that yields to a running studio',
      { lockHeld: false, firstUrl: null },
      [],
      false,
      ['before quit'],
    ],
    [
      "the previous brand's secret exporter",
      { legacySecretExporter: true, lockHeld: false, headless: true, firstUrl: null },
      ['shell started without its server'],
      false,
      [],
    ],
  ])('in %s, launches no browser of its own', async (_label, given, expected, sequence, quitAsked) => {
    const studio = await start(DESKTOP, async () =>
      (await import('./main')).main(codeCache, { ...steps, ...given }),
    );
    expect(kit.state.steps).toEqual(['code cache kept with the driver', ...expected]);
    expect(kit.state.laterPage).toBeNull();
    // Only a start that runs the start sequence on handles its last window.
    expect(studio.app.listenerCount('window-all-closed')).toBe(sequence ? 1 : 0);
    expect(quits).toEqual(quitAsked);
  });
});

describe("the main process's first steps", () => {
  const processEvents = ['uncaughtExceptionMonitor', 'unhandledRejection'] as const;
  let listeners: Map<string, ReturnType<typeof process.listeners>>;
  let report: { directory: string; reportOnFatalError: boolean } | null = null;

  beforeEach(() => {
    listeners = new Map(processEvents.map((name) => [name, process.listeners(name)]));
    const kept = process.report;
    report = kept ? { directory: kept.directory, reportOnFatalError: kept.reportOnFatalError } : null;
    process.env.TAMSU_ELECTRON_USER_DATA_DIR = path.join(root, 'user-data');
    fs.mkdirSync(path.join(root, 'user-data'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'user-data', 'first-screen.json'),
      JSON.stringify({ version: 1, splashSeen: true, locale: 'en', colorScheme: 'light' }),
    );
  });

  afterEach(() => {
    // The guards a start gave this test process go again.
    for (const name of processEvents)
      for (const listener of process.listeners(name))
        if (!listeners.get(name)?.includes(listener)) process.off(name, listener as never);
    if (report && process.report) Object.assign(process.report, report);
  });

  async function firstSteps() {
    const app = await loadApp();
    const { takeFirstSteps } = await import('./firstSteps');
    const taken = await takeFirstSteps();
    return { app, taken };
  }

  it('in a desktop start, takes the lock and starts the browser on the first address', async () => {
    const { app, taken } = await firstSteps();
    const { firstWindowAddress } = await import('../window/firstScreen');
    const firstUrl = firstWindowAddress({
      userData: path.join(root, 'user-data'),
      appPath: path.join(root, 'app'),
      systemLocale: () => 'en-US',
    });
    expect(firstUrl.startsWith('data:text/html')).toBe(true);
    expect(taken).toEqual({
      legacySecretExporter: false,
      configuredUserDataDir: path.join(root, 'user-data'),
      mcpStdio: false,
      headless: false,
      lockHeld: true,
      firstUrl,
    });
    expect(kit.state.steps).toEqual(['lock asked', `browser started ahead on ${firstUrl}`]);
    expect(app.getName()).toBe('Tamsu');
    expect(app.getPath('userData')).toBe(path.join(root, 'user-data'));
    // The guards are in place: an unhandled rejection is recorded, and native reports go to the logs.
    expect(process.listeners('unhandledRejection').length).toBe(
      (listeners.get('unhandledRejection')?.length ?? 0) + 1,
    );
    expect(process.report?.directory).toBe(path.join(root, 'user-data', 'logs', 'crash-reports'));
  });

  it.each<[string, Record<string, string>, boolean, Partial<Record<string, unknown>>, string[]]>([
    ['a start that finds the lock taken', {}, true, { lockHeld: false }, ['lock asked']],
    [
      'an MCP server on standard input',
      { TAMSU_MCP_STDIO: '1' },
      false,
      { mcpStdio: true, headless: true, lockHeld: false },
      [],
    ],
    [
      'an MCP switch that is not exactly 1',
      { TAMSU_MCP_STDIO: 'true' },
      true,
      { mcpStdio: false, headless: false, lockHeld: false },
      ['lock asked'],
    ],
  ])('in %s, starts no browser', async (_label, env, lockTaken, expected, asked) => {
    Object.assign(process.env, env);
    kit.state.lockTaken = lockTaken;
    const { taken } = await firstSteps();
    expect(taken).toEqual({
      legacySecretExporter: false,
      configuredUserDataDir: path.join(root, 'user-data'),
      mcpStdio: false,
      headless: false,
      firstUrl: null,
      ...expected,
    });
    expect(kit.state.steps).toEqual(asked);
  });

  it("in the previous brand's secret exporter, asks for no lock and starts no browser", async () => {
    process.argv.push('--tamsu-legacy-secrets-export');
    const { app, taken } = await firstSteps();
    expect(taken).toEqual({
      legacySecretExporter: true,
      configuredUserDataDir: path.join(root, 'user-data'),
      mcpStdio: false,
      headless: true,
      lockHeld: false,
      firstUrl: null,
    });
    expect(kit.state.steps).toEqual([]);
    expect(app.getName()).toBe('Zelt');
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a plain start', {}, []],
    [
      'low memory',
      { TAMSU_LOW_MEMORY_MODE: '1' },
      ['--disable-gpu', '--in-process-gpu', '--js-flags=--jitless'],
    ],
    [
      'development with the developer tools asked for',
      { TAMSU_DESKTOP_DEV: '1', TAMSU_OPEN_DEVTOOLS: '1' },
      ['--auto-open-devtools-for-tabs'],
    ],
    ['the developer tools asked for outside development', { TAMSU_OPEN_DEVTOOLS: '1' }, []],
  ])('in %s, gives the browser the switches of its environment', async (_label, env, expected) => {
    Object.assign(process.env, env);
    const { app } = await firstSteps();
    const args = app.commandLine.toArgs();
    for (const arg of expected) expect(args).toContain(arg);
    expect(args.includes('--auto-open-devtools-for-tabs')).toBe(
      expected.includes('--auto-open-devtools-for-tabs'),
    );
    expect(args.includes('--disable-gpu')).toBe(expected.includes('--disable-gpu'));
  });

  it('then loads the rest of the main process with its code cache from the user cache folder', async () => {
    process.env.XDG_CACHE_HOME = path.join(root, 'cache');
    const loads: unknown[][] = [];
    const handed: unknown[] = [];
    const rest = {
      exports: { main: async (...args: unknown[]) => void handed.push(...args) },
      keep: () => undefined,
    };
    await loadApp();
    // The rest is the build's `studio.cjs`, beside the first file: its load is stood in.
    vi.doMock('../../platform/main/codeCache', () => ({
      requireWithCodeCache: (...args: unknown[]) => {
        loads.push(args);
        return rest;
      },
    }));
    try {
      const { start: startProcess } = await import('./firstSteps');
      await startProcess();
    } finally {
      vi.doUnmock('../../platform/main/codeCache');
    }
    expect(loads).toEqual([
      [
        './studio.cjs',
        expect.stringMatching(/firstSteps\.ts$/),
        path.join(root, 'cache', 'Tamsu', 'code-cache', 'main'),
        { untilKept: true },
      ],
    ]);
    expect(handed).toEqual([rest, expect.objectContaining({ lockHeld: true, legacySecretExporter: false })]);
  });
});

describe('the one-shot capability host', () => {
  const consoleWriters = ['log', 'info', 'warn', 'debug'] as const;
  let writers: Array<(typeof console)['log']> = [];

  beforeEach(() => {
    writers = consoleWriters.map((name) => console[name]);
  });

  afterEach(() => {
    consoleWriters.forEach((name, at) => {
      console[name] = writers[at];
    });
  });

  it.each<[string, boolean, number]>([
    ['a call with the capability token', true, 0],
    ['a call with a wrong token', false, 1],
  ])('answers %s on standard output alone and exits with code %i', async (_label, withToken, code) => {
    const app = await loadApp();
    const { ensureToken } = await import('../capabilityCore/capabilityToken');
    const { AUTH_REFUSED } = await import('../capabilityCore/oneShotHost');
    const token = withToken ? ensureToken() : 'not the token';
    process.argv.splice(2, process.argv.length, '--cmd', JSON.stringify({ token, method: 'ping' }));
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown, done?: () => void) => {
      written.push(String(chunk));
      done?.();
      return true;
    }) as never);
    await import('./capabilityHostMain');
    expect(kit.state.steps).toEqual(['shell started without its server']);
    // What else is said goes to standard error.
    console.log('a note');
    expect(errors).toEqual(['a note']);
    app.markReady();
    await vi.waitFor(() => expect(exits).toEqual([code]), SETTLED);
    expect(written.map((text) => JSON.parse(text))).toEqual([
      withToken ? { ok: true, result: { ok: true } } : { ok: false, error: AUTH_REFUSED },
    ]);
  });
});
