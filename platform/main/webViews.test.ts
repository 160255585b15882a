import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startWebSite, type WebSiteStandIn } from '../../test/stand-ins/webSite';
import { app } from './app';
import { loopbackOrigin, sessionCookie } from './server';
import {
  closeWebViews,
  sessionProfileDir,
  WebView,
  type WebViewSessionOptions,
  webViewDownloadsDir,
} from './webViews';

const options = (scripts: string[]): WebViewSessionOptions => ({
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Test/1',
  acceptLanguage: 'zh-CN,zh;q=0.9',
  brands: [{ brand: 'Chromium', version: '131' }],
  platformName: 'Linux',
  isolatedScripts: scripts,
});

let site: WebSiteStandIn;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-webview-'));
  app.setPath('userData', userData);
  site = await startWebSite();
});

afterAll(async () => {
  await site.close();
  await closeWebViews();
  rmSync(userData, { recursive: true, force: true });
});

const until = (check: () => boolean | Promise<boolean>, ms = 15_000) =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 50 },
  );

describe('web views', () => {
  it('loads outside pages apart from the studio, with the profile headers and no page access to the studio world', async () => {
    const reports: string[] = [];
    const view = await WebView.create(
      'persist:test-profile',
      options(['document.addEventListener("DOMContentLoaded", () => report("hello:" + document.title));']),
    );
    view.on('bridge-message', (text: string) => reports.push(text));
    await view.setSize(640, 480);
    await view.loadURL(site.url('/'));
    await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
    await until(() => reports.includes('hello:Gallery'));
    const pageRequest = site.server.requests.find((request) => request.path === '/');
    expect(pageRequest?.headers['user-agent']).toBe('Mozilla/5.0 (X11; Linux x86_64) Test/1');
    expect(pageRequest?.headers['accept-language']).toMatch(/^zh-CN/);

    // The page's own world has no binding, and cannot see the studio world's globals.
    expect(await view.evaluate('typeof globalThis.__tamsuWebViewReport')).toBe('undefined');
    await view.evaluate('console.log("forged")');

    await view.setVisible(true);
    await until(() => (view as unknown as { lastFrame: Buffer | null }).lastFrame !== null);
    const png = await view.capture({ x: 20, y: 80, width: 100, height: 60 });
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100, 60]);
    // On a dense screen the page renders at its scale: the same area comes at twice the pixels.
    await view.setSize(640, 480, 2);
    const dense = await view.capture({ x: 20, y: 80, width: 100, height: 60 });
    expect([dense.readUInt32BE(16), dense.readUInt32BE(20)]).toEqual([200, 120]);
    expect((await view.capture()).readUInt32BE(16)).toBe(1280);
    await view.setSize(640, 480, 1);

    // A link aimed at a new window opens none: the view hears of the address instead.
    const opened: string[] = [];
    view.on('new-window', (url: string) => opened.push(url));
    // A pop-up the page opens on its own is not heard of at all.
    await view.evaluate(`window.open(${JSON.stringify(site.url('/second?unasked'))}); true`);
    const link = (await view.evaluate(
      '(() => { const a = document.getElementById("popup"); a.scrollIntoView(); const b = a.getBoundingClientRect(); return { x: b.left + 5, y: b.top + 5 }; })()',
    )) as { x: number; y: number };
    await view.dispatchMouse({ type: 'mousePressed', ...link, button: 'left', buttons: 1, clickCount: 1 });
    await view.dispatchMouse({ type: 'mouseReleased', ...link, button: 'left', buttons: 0, clickCount: 1 });
    // A click on a second link is the marker: the page's window opens reach the view in order, so a
    // second open of the first link would be heard before the marker's.
    const marker = (await view.evaluate(
      `(() => { const a = document.createElement('a'); a.href = '/second?marker'; a.target = '_blank'; a.textContent = 'marker'; a.style.cssText = 'position:fixed;left:300px;top:20px'; document.body.append(a); const b = a.getBoundingClientRect(); return { x: b.left + 5, y: b.top + 5 }; })()`,
    )) as { x: number; y: number };
    await view.dispatchMouse({ type: 'mousePressed', ...marker, button: 'left', buttons: 1, clickCount: 1 });
    await view.dispatchMouse({ type: 'mouseReleased', ...marker, button: 'left', buttons: 0, clickCount: 1 });
    await until(() => opened.includes(site.url('/second?marker')));
    expect(opened).toEqual([site.url('/second'), site.url('/second?marker')]);
    await until(() => view.browserContext.pages().length === 1);

    // Every permission is refused without a prompt.
    expect(
      await view.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`),
    ).toBe('denied');
    expect(await view.evaluate(`Notification.requestPermission()`, true)).toBe('denied');

    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && view.canGoBack());
    await view.goBack();
    await until(() => view.getTitle() === 'Gallery' && view.canGoForward());
    await view.close();
    expect(view.isDestroyed()).toBe(true);
    expect(reports.every((text) => text.startsWith('hello:'))).toBe(true);
  }, 60_000);

  it('keeps each named session apart: its own browser, profile folder and cookies', async () => {
    const signedIn = await WebView.create('persist:test-profile', options([]));
    await signedIn.loadURL(site.url('/set-cookie'));
    await until(() => signedIn.getTitle() === 'Cookie' && !signedIn.isLoading());
    const other = await WebView.create('persist:other-session', options([]));
    expect(other.browserContext).not.toBe(signedIn.browserContext);
    expect(other.profileDir).not.toBe(signedIn.profileDir);
    await other.loadURL(site.url('/second?other'));
    await until(() => other.getTitle() === 'Second' && !other.isLoading());
    const sent = site.server.requests.filter((request) => request.query.get('other') !== null).at(-1);
    expect(sent?.headers.cookie).toBeUndefined();
    expect(await other.cookieHeaderFor(site.url('/'))).toBe('');
    expect(await signedIn.cookieHeaderFor(site.url('/'))).toBe('visitor=ok');
    await Promise.all([signedIn.close(), other.close()]);
  }, 60_000);

  it('keeps its sign-ins across a restart of the web browser', async () => {
    const first = await WebView.create('persist:test-profile', options([]));
    await first.loadURL(site.url('/set-cookie'));
    await until(() => first.getTitle() === 'Cookie' && !first.isLoading());
    await closeWebViews();
    const again = await WebView.create('persist:test-profile', options([]));
    await again.loadURL(site.url('/second'));
    await until(() => again.getTitle() === 'Second');
    const sent = site.server.requests.filter((request) => request.path === '/second').at(-1);
    expect(sent?.headers.cookie).toBe('visitor=ok');
  }, 60_000);
});

describe('the folder of a named session', () => {
  it.each([
    ['persist:tamsu-browser-profile', 'tamsu-browser-profile'],
    ['persist:Shop_2', 'Shop_2'],
    ['converter', 'converter'],
    ['persist:a b/c.d', 'a_b_c_d'],
    ['persist:../../elsewhere', '______elsewhere'],
    ['persist:', 'default'],
    ['', 'default'],
    ['persist:persist:x', 'persist_x'],
  ])('keeps %j in the user-data folder as Partitions/%s', (partition, folder) => {
    expect(sessionProfileDir(partition, '/data/user')).toBe(path.join('/data/user', 'Partitions', folder));
  });
});

interface StreamStart {
  status: number;
  type: string;
  /** Resolves with the bytes read once `until` holds for them, or once the answer ends. */
  read: (until: (bytes: Buffer) => boolean) => Promise<{ bytes: Buffer; ended: boolean }>;
  close: () => void;
}

/** Opens a path of the studio's loopback server as the studio's own pages do. */
function openStream(pathname: string): Promise<StreamStart> {
  const { origin } = new URL(loopbackOrigin());
  const cookie = sessionCookie();
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${loopbackOrigin()}${pathname}`,
      {
        headers: {
          host: origin.replace(/^http:\/\//, ''),
          'sec-fetch-site': 'same-origin',
          cookie: `${cookie.name}=${cookie.value}`,
        },
      },
      (res) => {
        let bytes = Buffer.alloc(0);
        let ended = false;
        const waiters = new Set<() => void>();
        const wake = () => {
          for (const waiter of [...waiters]) waiter();
        };
        res.on('data', (chunk: Buffer) => {
          bytes = Buffer.concat([bytes, chunk]);
          wake();
        });
        res.on('end', () => {
          ended = true;
          wake();
        });
        res.on('close', () => {
          ended = true;
          wake();
        });
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          read: (until) =>
            new Promise((done) => {
              const check = () => {
                if (!until(bytes) && !ended) return;
                waiters.delete(check);
                done({ bytes, ended });
              };
              waiters.add(check);
              check();
            }),
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
  });
}

describe("a view's pixel stream", () => {
  it('sends the pictures of a shown view as parts of one answer, and ends it when the view closes', async () => {
    const view = await WebView.create('persist:stream-test', options([]));
    expect(view.streamPath).toBe(`/__webview/${view.id}/stream`);
    expect(WebView.fromId(view.id)).toBe(view);
    await view.setSize(320, 200);
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    await view.setVisible(true);
    const stream = await openStream(view.streamPath);
    onTestFinished(() => stream.close());
    expect(stream.status).toBe(200);
    expect(stream.type).toBe('multipart/x-mixed-replace; boundary=tamsuframe');
    // A part is a JPEG picture of its declared length, closed by the next boundary.
    const part = /--tamsuframe\r\ncontent-type: image\/jpeg\r\ncontent-length: (\d+)\r\n\r\n/;
    const first = await stream.read((bytes) => {
      const head = part.exec(bytes.toString('latin1'));
      if (!head) return false;
      const start = (head.index ?? 0) + head[0].length;
      return bytes.length >= start + Number(head[1]) + '\r\n--tamsuframe\r\n'.length;
    });
    const text = first.bytes.toString('latin1');
    const head = part.exec(text);
    expect(head).not.toBeNull();
    const start = (head?.index ?? 0) + (head?.[0].length ?? 0);
    const length = Number(head?.[1]);
    const picture = first.bytes.subarray(start, start + length);
    expect([picture[0], picture[1], picture.at(-2), picture.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(text.slice(start + length, start + length + 16)).toBe('\r\n--tamsuframe\r\n');

    await view.close();
    expect(WebView.fromId(view.id)).toBeNull();
    expect((await stream.read(() => false)).ended).toBe(true);
  }, 60_000);

  it.each([
    ['a view that is not there', (id: number) => `/__webview/${id + 1000}/stream`],
    ['an id that is no number', () => '/__webview/one/stream'],
    ['more after the stream', (id: number) => `/__webview/${id}/stream/more`],
    ['a stream path further down', (id: number) => `/__webview/x/__webview/${id}/stream`],
    ['the bare route', () => '/__webview'],
  ])(
    'answers 404 for %s, beside a view that is open',
    async (_case, pathOf) => {
      const view = await WebView.create('persist:stream-test', options([]));
      onTestFinished(() => view.close());
      const answer = await openStream(pathOf(view.id));
      onTestFinished(() => answer.close());
      expect(answer.status).toBe(404);
      expect((await answer.read(() => false)).bytes.toString()).toBe('No such view');
    },
    60_000,
  );
});

describe("the web browser's downloads folder", () => {
  it('is emptied when the browser starts and goes when it closes', async () => {
    const downloads = webViewDownloadsDir(sessionProfileDir('persist:downloads-test', userData));
    expect(downloads).toBe(`${sessionProfileDir('persist:downloads-test', userData)}-downloads`);
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'left-by-a-killed-studio.bin'), 'x');
    const view = await WebView.create('persist:downloads-test', options([]));
    expect(readdirSync(downloads)).toEqual([]);
    // The first view takes the blank page the browser started with.
    expect(view.browserContext.pages()).toEqual([view.page]);
    const destroyed = vi.fn();
    view.on('destroyed', destroyed);
    await view.browserContext.close();
    expect(existsSync(downloads)).toBe(false);
    // Every view of a browser that closed is gone with it.
    expect(view.isDestroyed()).toBe(true);
    expect(destroyed).toHaveBeenCalledTimes(1);
  }, 60_000);
});
