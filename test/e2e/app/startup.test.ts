import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  type AttachedApp,
  attach,
  builtMainModules,
  chromiumProcessesOf,
  launchApp,
  mainScript,
  pushesApplied,
  repoRoot,
  stopApp,
  useRunningApp,
} from '../harness';
import { driverCommandLine, featureLists } from '../../../platform/main/driverDefaults.testKit';
import { startTestChild } from '../../testChildren';

const PRODUCTION_CSP =
  "default-src 'self' tamsu-local: tamsu-global: tamsu-cache:; img-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: data: blob:; media-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: data: blob:; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-src 'none'; worker-src 'self' blob:; script-src 'self' 'wasm-unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' tamsu-local: tamsu-global: tamsu-cache: https: blob:; frame-ancestors 'none'";

/** The headers of the page's own entry, fetched from inside the page. */
function entryHeaders(attached: AttachedApp) {
  return attached.page.evaluate(async () => {
    const response = await fetch(location.href.split('#')[0], { cache: 'no-store' });
    return {
      csp: response.headers.get('content-security-policy'),
      coop: response.headers.get('cross-origin-opener-policy'),
      coep: response.headers.get('cross-origin-embedder-policy'),
      isolated: globalThis.crossOriginIsolated,
    };
  });
}

/** A request from outside the browser, with headers of our choosing (Host included). */
function rawGet(port: number, urlPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, headers, timeout: 5000 }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', reject);
  });
}

/** The command lines of the app's Chromium browser processes (not their page or GPU children). */
function browserCommandLines(userData: string): string[][] {
  let pids: string[];
  try {
    pids = execFileSync('pgrep', ['-f', path.join(userData, 'browser-profile')], {
      encoding: 'utf8',
      timeout: 10_000,
    })
      .trim()
      .split('\n');
  } catch {
    return [];
  }
  const found: string[][] = [];
  for (const pid of pids) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (args.some((arg) => arg.startsWith('--app=')) && !args.some((arg) => arg.startsWith('--type=')))
      found.push(args);
  }
  return found;
}

function browserCommandLine(userData: string): string[] {
  const [first] = browserCommandLines(userData);
  if (!first) throw new Error('no browser process of this app');
  return first;
}

async function bootStatus(attached: AttachedApp) {
  const status = attached.page.getByTestId('boot-status');
  await status.waitFor();
  return status;
}

describe('desktop start-up', () => {
  const running = useRunningApp();

  it('the page makes a request, a synchronous call and receives a push', async () => {
    const app = running.app();
    const status = await bootStatus(running.attached());
    await expect.poll(() => status.getAttribute('data-version')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await status.getAttribute('data-locale')).toMatch(/^[a-z]{2}/i);

    // The window the page asked to maximize tells the page so, as a push.
    const pushed = await running.attached().page.evaluate(
      () =>
        new Promise((resolve) => {
          const desktop = (globalThis as any).tamsuDesktop;
          const stop = desktop.window.onMaximized((maximized: unknown) => {
            stop();
            resolve(maximized);
          });
          void desktop.window.maximize();
        }),
    );
    expect(pushed).toBe(true);

    const second = startTestChild(process.execPath, [mainScript, 'tamsu://project/p1/run/r1'], {
      env: { ...process.env, TAMSU_HEADLESS: '1', TAMSU_ELECTRON_USER_DATA_DIR: app.userData },
      stdio: 'ignore',
    });
    // The second instance hands its link over and ends; it never waits for a browser of its own.
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(browserCommandLines(app.userData)).toHaveLength(1);
    // No run p1/r1 is stored: the running studio checks the link, drops it and tells its console.
    await app.waitForOutput('[tamsu:desktop] ignored invalid production deep link', 30_000);
    // A push of the dropped link would go out in its handling, which that line ends; the answer to
    // a request sent now comes down the page's channel behind it.
    await pushesApplied(running.attached().page);
    expect(JSON.parse((await status.getAttribute('data-links')) ?? '[]')).toEqual([]);
  });

  it('keeps native crash reports in the logs of the configured user-data folder', () => {
    expect(existsSync(path.join(running.app().userData, 'logs', 'crash-reports'))).toBe(true);
  });

  it('starts Chromium as an app window of its own, without the automation switch', async () => {
    const args = browserCommandLine(running.app().userData);
    // A first start opens on the splash's still, a page of its own that makes it an app window;
    // every local user can read a command line, so the address carries no token: that reaches the
    // window another way.
    const first = args.find((arg) => arg.startsWith('--app=')) ?? '';
    const prefix = '--app=data:text/html;charset=utf-8;base64,';
    expect(first.startsWith(prefix)).toBe(true);
    const still = Buffer.from(first.slice(prefix.length), 'base64').toString('utf8');
    expect(still).toContain('<title>Tamsu</title>');
    expect(still).toContain('data-splash-still');
    expect(args.filter((arg) => /token=/.test(arg))).toEqual([]);
    expect(still).not.toMatch(/token=/);
    expect(args).toContain('--test-type');
    expect(args).not.toContain('--enable-automation');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Chromium keeps only the last list of a kind: there is one, with the driver's features in it.
    const [disabled, ...more] = featureLists(args, 'disable');
    expect(more).toEqual([]);
    expect(disabled).toEqual(
      expect.arrayContaining([
        'AutofillServerCommunication',
        ...featureLists(driverCommandLine(true), 'disable').flat(),
      ]),
    );
  });

  it('serves the entry with the production security headers', async () => {
    const answer = await entryHeaders(running.attached());
    expect(answer.csp).toBe(PRODUCTION_CSP);
    expect(answer.coop).toBe('same-origin');
    expect(answer.coep).toBe('credentialless');
    expect(answer.isolated).toBe(true);
  });

  it('refuses requests from outside without the session cookie, for another Host or a foreign Origin', async () => {
    const { page } = running.attached();
    const entry = new URL(page.url());
    const port = Number(entry.port);
    const cookies = await page.context().cookies(entry.origin);
    expect(cookies.length).toBeGreaterThan(0);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const own = `127.0.0.1:${port}`;
    const site = { 'sec-fetch-site': 'same-origin' };
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no cookie', { host: own, ...site }, 403],
      ['a wrong cookie', { host: own, cookie: `${cookies[0].name}=00`, ...site }, 403],
      ['another Host', { host: `localhost:${port}`, cookie, ...site }, 403],
      ['a rebinding name', { host: 'attacker.example', cookie, ...site }, 403],
      ['a foreign Origin', { host: own, cookie, origin: 'http://evil.example', ...site }, 403],
      ['no word of its fetch site', { host: own, cookie, origin: `http://${own}` }, 403],
      ['our own session', { host: own, cookie, origin: `http://${own}`, ...site }, 200],
    ];
    const seen = [];
    for (const [name, headers] of cases) seen.push([name, await rawGet(port, entry.pathname, headers)]);
    expect(seen).toEqual(cases.map(([name, , status]) => [name, status]));
  });

  it('offers itself to the desktop as the handler of tamsu:// links', async () => {
    const app = running.app();
    await bootStatus(running.attached());
    const entry = path.join(app.userData, 'xdg-data', 'applications', 'tamsu-tamsu-handler.desktop');
    await expect.poll(() => existsSync(entry), { timeout: 20_000 }).toBe(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/tamsu;');
    expect(text).toMatch(/^Exec=".+" ".+main\.js" %u$/m);
  });
});

describe('on a machine without a display', () => {
  const running = useRunningApp({ env: { TAMSU_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });

  it('says on the terminal that it runs without a window, how to get one, and where its logs go, with no token', async () => {
    const app = running.app();
    await app.waitForOutput(/no display found: running without a window\..*xvfb-run/, 10_000);
    expect(app.stdout()).toContain(`[tamsu:desktop] logs: ${path.join(app.userData, 'logs')}`);
    // The page is up by now, so the boot token exists; the terminal never shows it.
    await running.attached().page.waitForLoadState();
    expect(`${app.stdout()}${app.stderr()}`).not.toMatch(/token=|[0-9a-f]{64}/);
  });
});

describe('isolation switched off', () => {
  it.each([['TAMSU_LOW_MEMORY_MODE'], ['TAMSU_DISABLE_CROSS_ORIGIN_ISOLATION']])(
    'with %s=1 the entry carries the security policy alone',
    async (variable) => {
      const app = launchApp({ env: { [variable]: '1' } });
      try {
        const attached = await attach(app);
        await bootStatus(attached);
        const answer = await entryHeaders(attached);
        expect(answer).toEqual({ csp: PRODUCTION_CSP, coop: null, coep: null, isolated: false });
        if (variable === 'TAMSU_LOW_MEMORY_MODE') {
          // Every low-memory switch reaches the browser's own command line.
          const args = browserCommandLine(app.userData);
          expect(args).toEqual(
            expect.arrayContaining(['--disable-gpu', '--in-process-gpu', '--js-flags=--jitless']),
          );
          const features = args.filter((arg) => arg.startsWith('--disable-features='));
          // Chromium honours the last of repeated feature lists.
          expect(features.at(-1)?.split('=')[1].split(',')).toContain('AudioServiceOutOfProcess');
        }
        await attached.browser.close();
      } finally {
        await stopApp(app);
      }
    },
  );
});

describe('a link on the first start', () => {
  it('is held until the window exists, then checked against the stored run and dropped when it names none', async () => {
    const app = launchApp({ args: ['tamsu://project/p2/run/r2?artifact=a9'] });
    const attached = await attach(app);
    const status = await bootStatus(attached);
    await app.waitForOutput('[tamsu:desktop] ignored invalid production deep link', 30_000);
    // A push of the dropped link would go out in its handling, which that line ends; the answer to
    // a request sent now comes down the page's channel behind it.
    await pushesApplied(attached.page);
    expect(JSON.parse((await status.getAttribute('data-links')) ?? '[]')).toEqual([]);
    await attached.browser.close();
    await stopApp(app);
  });
});

/** Sends one JSON-RPC request to an MCP stdio process and waits for the answer with its id. */
async function mcpCall(app: ReturnType<typeof launchApp>, id: number, method: string, params: unknown = {}) {
  app.child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
  await app.waitForOutput(new RegExp(`"id":${id}[,}]`));
  const lines = app
    .stdout()
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  return lines.find((line) => line.id === id);
}

describe('MCP stdio mode', () => {
  it('serves the protocol on standard input and output without a browser or a lock', async () => {
    const app = launchApp({ env: { TAMSU_MCP_STDIO: '1' } });
    // A blank line and a line that is not JSON are dropped without an answer.
    app.child.stdin?.write('\n   \nnot json\n');
    const reply = await mcpCall(app, 1, 'initialize');
    expect(app.stdout().trim().split('\n')).toHaveLength(1);
    expect(reply).toMatchObject({
      jsonrpc: '2.0',
      id: 1,
      result: { serverInfo: { name: 'tamsu-capability-core' } },
    });
    expect(existsSync(path.join(app.userData, 'instance.sock'))).toBe(false);
    expect(existsSync(path.join(app.userData, 'browser-profile'))).toBe(false);
    // No studio runs: the tools work on the project folders in this process.
    const created = await mcpCall(app, 2, 'tools/call', {
      name: 'tamsu_create_project',
      arguments: { name: 'From MCP' },
    });
    const projectId = JSON.parse(created.result.content[0].text).id;
    const listed = await mcpCall(app, 3, 'tools/call', { name: 'tamsu_list_projects', arguments: {} });
    expect(JSON.parse(listed.result.content[0].text).projects).toEqual([
      expect.objectContaining({ id: projectId, name: 'From MCP' }),
    ]);
    // A failed run tool answers in plain words with its structured outcome, in Chinese over stdio.
    const missing = await mcpCall(app, 4, 'tools/call', {
      name: 'tamsu_get_run',
      arguments: { projectId, runId: 'run-missing' },
    });
    expect(missing.result).toMatchObject({
      isError: true,
      content: [{ type: 'text', text: expect.stringMatching(/^✗ /) }],
      structuredContent: { tamsuOutcome: { kind: 'error', tool: 'tamsu_get_run', errorCode: null } },
    });
    app.child.stdin?.end();
    expect(await app.exited).toBe(0);
  });

  it('forwards tool calls to a running studio through its advertised endpoint', async () => {
    const studio = launchApp();
    // A studio whose page is up answers the close protocol at once, so it quits promptly.
    const attached = await attach(studio);
    await bootStatus(attached);
    const capabilityDir = path.join(studio.userData, 'capability-core');
    await studio.waitForOutput('[tamsu:capability-core] RPC listening on 127.0.0.1:');
    const instance = JSON.parse(readFileSync(path.join(capabilityDir, 'instance.json'), 'utf8'));
    expect(instance).toMatchObject({
      pid: studio.child.pid,
      token: readFileSync(path.join(capabilityDir, 'token'), 'utf8'),
    });
    const mcp = launchApp({ env: { TAMSU_MCP_STDIO: '1', TAMSU_CAPABILITY_DIR: capabilityDir } });
    try {
      const created = await mcpCall(mcp, 1, 'tools/call', {
        name: 'tamsu_create_project',
        arguments: { name: 'Forwarded' },
      });
      expect(created.result.isError).toBeUndefined();
      // The project was made by the studio, in its own projects folder, not in the MCP process's.
      expect(existsSync(path.join(mcp.userData, 'projects'))).toBe(false);
      // A project folder's one canvas answers to the project's id; another id is refused.
      const projectId = JSON.parse(created.result.content[0].text).id;
      const refused = await mcpCall(mcp, 2, 'tools/call', {
        name: 'tamsu_add_nodes',
        arguments: { projectId, canvasId: 'main', nodes: [{ kind: 'image' }] },
      });
      expect(refused.result.content[0].text).toContain('Canvas not found: main');
      const added = await mcpCall(mcp, 3, 'tools/call', {
        name: 'tamsu_add_nodes',
        arguments: { projectId, canvasId: projectId, nodes: [{ kind: 'image' }] },
      });
      const nodeIds = JSON.parse(added.result.content[0].text).ids;
      expect(nodeIds).toHaveLength(1);
      // A deletion that names no node is refused by the tool's schema, and the node stays.
      const emptied = await mcpCall(mcp, 4, 'tools/call', {
        name: 'tamsu_delete_nodes',
        arguments: { projectId, canvasId: projectId, nodeIds: [] },
      });
      expect(emptied.result).toMatchObject({
        isError: true,
        content: [{ type: 'text', text: '✗ nodeIds must hold at least 1 item' }],
      });
      const read = await mcpCall(mcp, 5, 'tools/call', {
        name: 'tamsu_read_canvas',
        arguments: { projectId, canvasId: projectId },
      });
      expect(JSON.parse(read.result.content[0].text).nodes.map((node: { id: string }) => node.id)).toEqual(
        nodeIds,
      );
    } finally {
      mcp.child.stdin?.end();
      await mcp.exited;
      await attached.browser.close();
      await stopApp(studio);
    }
  });

  it('a server that cannot start is reported on standard error and ends the process with code 1', async () => {
    // A copy of the built main process whose server module fails to load, as a damaged install would.
    const cache = path.join(repoRoot, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    const copy = mkdtempSync(path.join(cache, 'tamsu-mcp-broken-'));
    try {
      cpSync(path.dirname(mainScript), path.join(copy, 'desktop'), { recursive: true });
      const main = path.join(copy, 'desktop', 'main.js');
      const chunks = [...builtMainModules(path.join(copy, 'desktop'))].filter((file) =>
        /(^|\/)mcpStdioServer-[\w-]+\.cjs$/.test(file),
      );
      expect(chunks).toHaveLength(1);
      for (const chunk of chunks) {
        writeFileSync(path.join(copy, 'desktop', chunk), "throw new Error('broken install');\n");
      }
      const userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-'));
      // Registered before the child starts, so it runs after the kit has ended the child.
      onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
      const child = startTestChild(process.execPath, [main], {
        env: {
          ...process.env,
          TAMSU_MCP_STDIO: '1',
          TAMSU_ELECTRON_USER_DATA_DIR: userData,
          TAMSU_CAPABILITY_DIR: path.join(userData, 'capability-core'),
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      clearTimeout(timer);
      expect(code).toBe(1);
      expect(stderr).toContain('[tamsu:mcp-stdio] start failed: broken install\n');
      expect(existsSync(path.join(userData, 'instance.sock'))).toBe(false);
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('"true" is not "1": the desktop starts', async () => {
    const app = launchApp({ env: { TAMSU_MCP_STDIO: 'true' } });
    const attached = await attach(app);
    expect(existsSync(path.join(app.userData, 'instance.sock'))).toBe(true);
    await attached.browser.close();
    await stopApp(app);
  });
});

describe('quit', () => {
  it('a confirmed close quits and leaves no Chromium behind', async () => {
    const app = launchApp();
    const attached = await attach(app);
    await (await bootStatus(attached)).waitFor();
    expect(chromiumProcessesOf(app.userData)).toBeGreaterThan(0);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await attached.browser.close().catch(() => undefined);
    await expect.poll(() => chromiumProcessesOf(app.userData), { timeout: 5000 }).toBe(0);
  });

  it("withdraws the capability endpoint's advertisement, so no outside tool calls a studio gone", async () => {
    const app = launchApp();
    const attached = await attach(app);
    await bootStatus(attached);
    await app.waitForOutput('[tamsu:capability-core] RPC listening on 127.0.0.1:');
    const advertisement = path.join(app.userData, 'capability-core', 'instance.json');
    expect(existsSync(advertisement)).toBe(true);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await attached.browser.close().catch(() => undefined);
    expect(existsSync(advertisement)).toBe(false);
  });
});
