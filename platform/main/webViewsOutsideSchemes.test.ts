import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type StandInServer, startHttpServer } from '../../test/stand-ins/httpServer';
import { app } from './app';
import { closeWebViews, sessionProfileDir, WebView, webViewDownloadsDir } from './webViews';

// Hostile pages against the web-view browser: every way a page can aim at an address outside the
// web, with and without the user's click forwarded into it. The desktop's openers are recording
// stand-ins on PATH, so anything the browser hands to the system shows in their log.

const OPENERS = ['xdg-open', 'xdg-email', 'gio', 'gnome-open', 'kde-open', 'exo-open', 'x-www-browser'];
const TARGETS = ['mailto:someone@example.com', 'tel:+15550100', 'tamsu://project/p1', 'web+evil:payload'];
const ACTIONS: Record<string, (target: string) => string> = {
  iframe: (t) =>
    `const f = document.createElement('iframe'); f.src = ${JSON.stringify(t)}; document.body.append(f);`,
  location: (t) => `location.href = ${JSON.stringify(t)};`,
  form: (t) =>
    `const f = document.createElement('form'); f.method = 'get'; f.action = ${JSON.stringify(t)}; document.body.append(f); f.submit();`,
  'meta refresh': (t) =>
    `const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${JSON.stringify(t)}; document.head.append(m);`,
  'server redirect': (t) => `location.href = '/redirect?to=' + encodeURIComponent(${JSON.stringify(t)});`,
  'window.open': (t) =>
    `window.__opened = window.open(${JSON.stringify(t)}); window.__openedNull = window.__opened === null;`,
};
const rows = Object.entries(ACTIONS).flatMap(([kind, action]) =>
  [...TARGETS, 'file:///etc/passwd'].flatMap((target) =>
    [false, true].map((click) => ({ kind, target, click, action: action(target) })),
  ),
);

let site: StandInServer;
let userData: string;
let openLog: string;
const savedPath = process.env.PATH;
const savedLog = process.env.TAMSU_STANDIN_OPEN_LOG;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-webview-schemes-'));
  app.setPath('userData', userData);
  const bin = path.join(userData, 'bin');
  mkdirSync(bin);
  const recorder = path.resolve('test/stand-ins/bin/xdg-open');
  for (const name of OPENERS) symlinkSync(recorder, path.join(bin, name));
  openLog = path.join(userData, 'opened.jsonl');
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  process.env.TAMSU_STANDIN_OPEN_LOG = openLog;
  site = await startHttpServer();
  // One full-page button: a forwarded click on it runs the row's action with the user's gesture.
  site.route('GET', /^\/row\/\d+$/, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<title>row</title><body style="margin:0"><button id="b" style="width:100vw;height:100vh" onclick="window.__action()">go</button>',
    );
  });
  site.route('GET', '/redirect', (req, res) => {
    res.writeHead(302, { location: req.query.get('to') ?? '/' });
    res.end();
  });
  // A redirect of the asked status, with its address under a header name of the asked letter case.
  site.route('GET', '/moved', (req, res) => {
    res.writeHead(Number(req.query.get('status')), {
      [req.query.get('header') ?? 'location']: req.query.get('to') ?? '/',
    });
    res.end();
  });
  site.route('GET', '/download', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="x.bin"',
    });
    // The body never finishes, so the download is still running when the studio cancels it,
    // however loaded the machine is.
    res.write(Buffer.alloc(4096, 1));
    res.on('close', () => res.destroy());
  });
});

afterAll(async () => {
  await closeWebViews();
  await site.close();
  process.env.PATH = savedPath;
  if (savedLog === undefined) delete process.env.TAMSU_STANDIN_OPEN_LOG;
  else process.env.TAMSU_STANDIN_OPEN_LOG = savedLog;
  rmSync(userData, { recursive: true, force: true });
});

const WAIT = { timeout: 15_000 };
const launched = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8') : '');

describe('a browsed page aiming outside the web', () => {
  it('launches nothing on the desktop and stays on its page, with or without the user click', async () => {
    const view = await WebView.create('persist:hostile', {
      userAgent: 'Mozilla/5.0 Test/1',
      acceptLanguage: 'en',
      brands: [],
      platformName: 'Linux',
      isolatedScripts: [],
    });
    await view.setSize(400, 300);
    const refused: string[] = [];
    const windows: string[] = [];
    view.on('navigation-refused', (url: string) => refused.push(url));
    view.on('new-window', (url: string) => windows.push(url));
    const observed: string[] = [];
    for (const [index, row] of rows.entries()) {
      const page = site.url(`/row/${index}`);
      await view.loadURL(page);
      await vi.waitFor(() => expect(view.getURL() === page && !view.isLoading()).toBe(true), WAIT);
      await view.evaluate(`window.__row = ${index}; window.__action = () => { ${row.action} }; true`);
      if (row.click) {
        for (const type of ['mousePressed', 'mouseReleased'] as const)
          await view.dispatchMouse({
            type,
            x: 200,
            y: 150,
            button: 'left',
            buttons: type === 'mousePressed' ? 1 : 0,
            clickCount: 1,
          });
      } else await view.evaluate('setTimeout(() => window.__action(), 0); true');
      // Each row waits for the browser's own word on the attempt: refused in the page or by the
      // profile's policy, a pop-up blocked, or a window request heard and dropped.
      const file = row.target.startsWith('file:');
      await vi.waitFor(async () => {
        if (row.kind === 'window.open') {
          if (row.click) expect(windows.some((url) => url.startsWith(row.target)) || file).toBe(true);
          else expect(await view.evaluate('window.__openedNull')).toBe(true);
        } else if (!file) expect(refused.some((url) => url.startsWith(row.target))).toBe(true);
        else expect(await view.evaluate('window.__row')).toBe(index);
      }, WAIT);
      // The page stays where it was: the same document, at the same address.
      const stayed =
        (await view.evaluate('window.__row').catch(() => null)) === index && view.getURL() === page;
      observed.push(
        `${row.kind} ${row.target} ${row.click ? 'click' : 'script'}: ${stayed ? 'stayed' : 'left'}`,
      );
    }
    // A pop-up the click was allowed to open is gone again; only the view's page is left.
    await vi.waitFor(() => expect(view.browserContext.pages()).toHaveLength(1), WAIT);
    expect(observed).toEqual(
      rows.map((row) => `${row.kind} ${row.target} ${row.click ? 'click' : 'script'}: stayed`),
    );
    expect(launched()).toBe('');

    // A download the page starts on its own is cancelled and leaves no file behind.
    const downloads = webViewDownloadsDir(sessionProfileDir('persist:hostile', userData));
    const started = view.page.waitForEvent('download');
    await view.evaluate(
      `(() => { const a = document.createElement('a'); a.href = '/download'; document.body.append(a); a.click(); return true; })()`,
    );
    expect(await (await started).failure()).toBe('canceled');
    await vi.waitFor(() => expect(readdirSync(downloads)).toEqual([]), WAIT);
    await view.close();
  }, 180_000);
});

describe("a server's redirect of a browsed page", () => {
  it.each([
    [301, 'location', 'mailto:someone@example.com', 'refused'],
    [302, 'Location', 'tel:+15550100', 'refused'],
    [303, 'LOCATION', 'tamsu://project/p1', 'refused'],
    [307, 'location', 'web+evil:payload', 'refused'],
    [308, 'location', 'mailto:someone@example.com', 'refused'],
    [302, 'location', '/row/0?followed', 'followed'],
    [301, 'Location', 'HTTP://127.0.0.1/elsewhere', 'followed'],
  ])(
    'answered %d with %s: %s is %s',
    async (status, header, target, outcome) => {
      const view = await WebView.create('persist:hostile', {
        userAgent: 'Mozilla/5.0 Test/1',
        acceptLanguage: 'en',
        brands: [],
        platformName: 'Linux',
        isolatedScripts: [],
      });
      onTestFinished(() => view.close());
      const refused: string[] = [];
      view.on('navigation-refused', (url: string) => refused.push(url));
      const start = site.url('/row/1');
      await view.loadURL(start);
      await vi.waitFor(() => expect(view.getURL() === start && !view.isLoading()).toBe(true), WAIT);
      const moved = `/moved?${new URLSearchParams({ status: String(status), header, to: target })}`;
      await view.evaluate(`location.href = ${JSON.stringify(moved)}; true`);
      if (outcome === 'refused') {
        await vi.waitFor(() => expect(refused).toEqual([target]), WAIT);
        expect(view.getURL()).toBe(start);
      } else {
        const followed = new URL(target, site.url('/')).href;
        if (followed.startsWith(site.url('/')))
          await vi.waitFor(() => expect(view.getURL()).toBe(followed), WAIT);
        else await vi.waitFor(() => expect(view.getURL()).not.toBe(start), WAIT);
        expect(refused).toEqual([]);
      }
    },
    60_000,
  );
});
