import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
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

/**
 * The identity given to the views. Later tests compare request headers and `navigator` with these
 * same strings, so a change here must be made there too.
 */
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
  // Set before the first view is created, because profiles and downloads are expected under this
  // folder.
  app.setPath('userData', userData);
  site = await startWebSite();
});

afterAll(async () => {
  await site.close();
  // The browsers are closed before the folder that holds their profiles is removed.
  await closeWebViews();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Polls every 50 ms until the check holds, for 15 seconds unless told otherwise.
 */
const until = (check: () => boolean | Promise<boolean>, ms = 15_000) =>
  vi.waitFor(
    async () => {
      // `vi.waitFor` tries again only when its callback throws or rejects, so a false answer has
      // to become an error.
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
    // Attached before the load, since the script reports as soon as the document is parsed and
    // nothing repeats the report.
    view.on('bridge-message', (text: string) => reports.push(text));
    await view.setSize(640, 480);
    await view.loadURL(site.url('/'));
    await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
    await until(() => reports.includes('hello:Gallery'));
    // Takes the first request for `/` in the site's log, which is the one made by the load above.
    const pageRequest = site.server.requests.find((request) => request.path === '/');
    expect(pageRequest?.headers['user-agent']).toBe('Mozilla/5.0 (X11; Linux x86_64) Test/1');
    expect(pageRequest?.headers['accept-language']).toMatch(/^zh-CN/);

    // The page's own world has no binding, and cannot see the studio world's globals.
    expect(await view.evaluate('typeof globalThis.__tamsuWebViewReport')).toBe('undefined');
    // Page text that must not pass for a report. The check at the end of this test, that every
    // report starts with `hello:`, would catch it.
    await view.evaluate('console.log("forged")');

    await view.setVisible(true);
    // Reaches a private field through a cast, to know that a frame has arrived since the view was
    // shown.
    await until(() => (view as unknown as { lastFrame: Buffer | null }).lastFrame !== null);
    const png = await view.capture({ x: 20, y: 80, width: 100, height: 60 });
    // A PNG has the letters of its name at bytes 1 to 3, its width at byte 16 and its height at
    // byte 20, both as big-endian numbers of four bytes.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100, 60]);
    // On a dense screen the page renders at its scale: the same area comes at twice the pixels.
    await view.setSize(640, 480, 2);
    const dense = await view.capture({ x: 20, y: 80, width: 100, height: 60 });
    expect([dense.readUInt32BE(16), dense.readUInt32BE(20)]).toEqual([200, 120]);
    // Without a rectangle the whole view is taken: 640 CSS pixels at scale 2 are 1280.
    expect((await view.capture()).readUInt32BE(16)).toBe(1280);
    await view.setSize(640, 480, 1);

    // A link aimed at a new window opens none: the view hears of the address instead.
    const opened: string[] = [];
    view.on('new-window', (url: string) => opened.push(url));
    // A pop-up the page opens on its own is not heard of at all.
    await view.evaluate(`window.open(${JSON.stringify(site.url('/second?unasked'))}); true`);
    // The link is scrolled into view first because the rectangle is measured from the visible
    // area, as the mouse events are. Five pixels inside its corner is sure to be on the link and
    // not on its edge.
    const link = (await view.evaluate(
      '(() => { const a = document.getElementById("popup"); a.scrollIntoView(); const b = a.getBoundingClientRect(); return { x: b.left + 5, y: b.top + 5 }; })()',
    )) as { x: number; y: number };
    // A click is a press and a release at the same point. `buttons` tells which are held after the
    // event, so it is 1 at the press and 0 at the release.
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
    // An exact list, so the pop-up nobody asked for, or the first link heard twice, would fail it.
    expect(opened).toEqual([site.url('/second'), site.url('/second?marker')]);
    // No page made for an opened window may stay behind: the view's own page is the only one left
    // in the browser.
    await until(() => view.browserContext.pages().length === 1);

    // Every permission is refused without a prompt.
    expect(
      await view.evaluate(`navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`),
    ).toBe('denied');
    // The second argument runs the script as from a user's press, so the refusal does not come
    // from a missing press.
    expect(await view.evaluate(`Notification.requestPermission()`, true)).toBe('denied');

    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && view.canGoBack());
    await view.goBack();
    await until(() => view.getTitle() === 'Gallery' && view.canGoForward());
    await view.close();
    expect(view.isDestroyed()).toBe(true);
    // Looked at last, so that reports from all the loads and scripts above are covered.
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
    // The `other` query marks the request of this view, as the log also holds requests for
    // `/second` from other sessions.
    const sent = site.server.requests.filter((request) => request.query.get('other') !== null).at(-1);
    expect(sent?.headers.cookie).toBeUndefined();
    expect(await other.cookieHeaderFor(site.url('/'))).toBe('');
    // The same address asked of both sessions: only the one that visited `/set-cookie` has
    // something to send.
    expect(await signedIn.cookieHeaderFor(site.url('/'))).toBe('visitor=ok');
    await Promise.all([signedIn.close(), other.close()]);
  }, 60_000);

  it('keeps its sign-ins across a restart of the web browser', async () => {
    const first = await WebView.create('persist:test-profile', options([]));
    await first.loadURL(site.url('/set-cookie'));
    await until(() => first.getTitle() === 'Cookie' && !first.isLoading());
    // Ends the browsers for good, so the cookie the next view sends must come from what the
    // session kept on disk.
    await closeWebViews();
    // Closing ends the browser and every view of it.
    expect(first.isDestroyed()).toBe(true);
    expect(first.page.isClosed()).toBe(true);
    const again = await WebView.create('persist:test-profile', options([]));
    await again.loadURL(site.url('/second'));
    await until(() => again.getTitle() === 'Second');
    // The last request for `/second`, because earlier tests asked for that page too.
    const sent = site.server.requests.filter((request) => request.path === '/second').at(-1);
    expect(sent?.headers.cookie).toBe('visitor=ok');
  }, 60_000);
});

describe('the folder of a named session', () => {
  // The rows fix three rules: one leading `persist:` is dropped, each character other than a
  // letter, digit, hyphen or underscore becomes an underscore, and an empty name becomes
  // `default`. In `../../elsewhere` the six characters before the word give six underscores, so
  // the name cannot climb out of `Partitions`.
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

/**
 * An answer that may still be arriving: status and type are fixed, while the bytes grow between
 * one read and the next.
 */
interface StreamStart {
  status: number;
  type: string;
  /** Resolves with the bytes read once `until` holds for them, or once the answer ends. */
  read: (until: (bytes: Buffer) => boolean) => Promise<{ bytes: Buffer; ended: boolean }>;
  /** The bytes read so far. */
  now: () => Buffer;
  close: () => void;
}

/** Opens a path of the studio's loopback server as the studio's own pages do. */
function openStream(pathname: string): Promise<StreamStart> {
  // The request carries the host, the same-origin mark and the session cookie that a studio page
  // would send, so that an answer of 404 speaks of the path and not of who asks.
  const { origin } = new URL(loopbackOrigin());
  const cookie = sessionCookie();
  // Resolves when the head of the answer arrives. A stream stays open as long as its view does, so
  // waiting for its end would hang.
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
          // Walks a copy, because a waiter whose condition holds removes itself from the set
          // during the walk.
          for (const waiter of [...waiters]) waiter();
        };
        res.on('data', (chunk: Buffer) => {
          // Makes a new buffer for each chunk, so bytes already handed to a reader do not change.
          bytes = Buffer.concat([bytes, chunk]);
          wake();
        });
        res.on('end', () => {
          ended = true;
          wake();
        });
        // A connection that breaks off closes without an `end`, and a reader would then wait for
        // ever. After a normal end this only wakes them once more.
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
                // Gives up waiting once the answer has ended, even if the condition never held.
                // `read(() => false)` therefore means reading to the very end.
                if (!until(bytes) && !ended) return;
                waiters.delete(check);
                done({ bytes, ended });
              };
              waiters.add(check);
              // Checked at once, because the bytes may already be enough, or the answer over, with
              // no further event to wake the reader.
              check();
            }),
          now: () => bytes,
          close: () => req.destroy(),
        });
      },
    );
    // Matters only until the head arrives. After that the promise is settled, and a later error
    // changes nothing.
    req.on('error', reject);
  });
}

describe("a view's pixel stream", () => {
  it('sends the pictures of a shown view as parts of one answer, and ends it when the view closes', async () => {
    // Ids of many digits are served as well as the first ones.
    let view = await WebView.create('persist:stream-test', options([]));
    // Opens and closes views until an id has two digits, so a route that takes only one digit
    // would be noticed. It relies on ids rising with each new view.
    while (view.id < 10) {
      await view.close();
      view = await WebView.create('persist:stream-test', options([]));
    }
    expect(view.streamPath).toBe(`/__webview/${view.id}/stream`);
    expect(WebView.fromId(view.id)).toBe(view);
    // 320 by 200 CSS pixels at scale 2 make the 640 by 400 device pixels looked for below.
    await view.setSize(320, 200, 2);
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    await view.setVisible(true);
    const stream = await openStream(view.streamPath);
    // Runs when the test fails as well, so no open connection is left to the tests that follow.
    onTestFinished(() => stream.close());
    expect(stream.status).toBe(200);
    expect(stream.type).toBe('multipart/x-mixed-replace; boundary=tamsuframe');
    // A part is a JPEG picture of its declared length, closed by the next boundary.
    const part = /--tamsuframe\r\ncontent-type: image\/jpeg\r\ncontent-length: (\d+)\r\n\r\n/g;
    const closing = '\r\n--tamsuframe\r\n';
    // Each complete part's picture, with what follows it.
    const pictures = (bytes: Buffer): { picture: Buffer; after: string }[] => {
      const found: { picture: Buffer; after: string }[] = [];
      // Latin-1 turns each byte into exactly one character, so an index in the text is also an
      // offset in the bytes. UTF-8 would shift the offsets inside the pictures.
      for (const head of bytes.toString('latin1').matchAll(part)) {
        const body = (head.index ?? 0) + head[0].length;
        const end = body + Number(head[1]);
        // A part counts only when its whole picture and the boundary after it have arrived.
        // Otherwise a read that ends in the middle of a picture would give a short one.
        if (bytes.length < end + closing.length) break;
        found.push({
          picture: bytes.subarray(body, end),
          after: bytes.subarray(end, end + closing.length).toString('latin1'),
        });
      }
      return found;
    };
    // The still picture a shown view sends has the view's size in device pixels; a frame of the
    // browser's own screencast may come before it.
    const sizes: string[] = [];
    // Each turn waits for one more complete part and looks only at that one. It stops at the first
    // picture of the full size, or after five parts.
    for (let count = 1; !sizes.includes('640x400') && count <= 5; count += 1) {
      const shown = pictures((await stream.read((bytes) => pictures(bytes).length >= count)).bytes)[
        count - 1
      ];
      expect(shown?.after).toBe(closing);
      if (!shown) break;
      const { picture } = shown;
      // A JPEG starts with the bytes ff d8 and ends with ff d9, so a wrong declared length shows
      // at the end of the picture.
      expect([picture[0], picture[1], picture.at(-2), picture.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      const { width, height } = await sharp(picture).metadata();
      sizes.push(`${width}x${height}`);
    }
    expect(sizes).toContain('640x400');

    // One who starts watching a hidden view, which streams nothing, sees its last picture at once.
    await view.setVisible(false);
    // Opened after hiding the view, so what it receives cannot be a frame it saw while the view
    // was shown.
    const later = await openStream(view.streamPath);
    onTestFinished(() => later.close());
    expect(pictures((await later.read((bytes) => pictures(bytes).length > 0)).bytes)).not.toEqual([]);
    // A page that keeps changing keeps sending pictures while it is shown.
    await view.setVisible(true);
    // The background changes every 30 ms, which gives the browser something new to draw for as
    // long as the page lives.
    await view.evaluate(
      `(() => { let n = 0; setInterval(() => { document.body.style.background = n++ % 2 ? '#fff' : '#000'; }, 30); return true; })()`,
    );
    const count = (bytes: Buffer) => bytes.toString('latin1').split('content-type: image/jpeg').length - 1;
    // Counted from what has already arrived, so the last picture and any sent on showing the view
    // do not make up the five. With two seen, the read waits for seven.
    const seen = count(later.now());
    expect(count((await later.read((bytes) => count(bytes) >= seen + 5)).bytes)).toBeGreaterThanOrEqual(
      seen + 5,
    );

    await view.close();
    expect(WebView.fromId(view.id)).toBeNull();
    // This condition never holds, so the read answers only because the connection ended with the
    // view.
    expect((await later.read(() => false)).ended).toBe(true);
    expect((await stream.read(() => false)).ended).toBe(true);
  }, 60_000);

  // The first row has a well-formed id that no view holds. The others vary the shape of the path,
  // two of them around the id of the open view, so a loose match of the route would answer with
  // its stream.
  it.each([
    ['a view that is not there', (id: number) => `/__webview/${id + 1000}/stream`],
    ['an id that is no number', () => '/__webview/one/stream'],
    ['more after the stream', (id: number) => `/__webview/${id}/stream/more`],
    ['a stream path further down', (id: number) => `/__webview/x/__webview/${id}/stream`],
    ['the bare route', () => '/__webview'],
  ])(
    'answers 404 for %s, beside a view that is open',
    async (_case, pathOf) => {
      // Without an open view every path would fail for want of one, and the rows would prove
      // nothing about the route.
      const view = await WebView.create('persist:stream-test', options([]));
      onTestFinished(() => view.close());
      const answer = await openStream(pathOf(view.id));
      onTestFinished(() => answer.close());
      expect([answer.status, answer.type]).toEqual([404, 'text/plain']);
      expect((await answer.read(() => false)).bytes.toString()).toBe('No such view');
    },
    60_000,
  );
});

describe("the web browser's downloads folder", () => {
  it('is emptied when the browser starts and goes when it closes', async () => {
    const downloads = webViewDownloadsDir(sessionProfileDir('persist:downloads-test', userData));
    // The folder stands beside the profile, not inside it.
    expect(downloads).toBe(`${sessionProfileDir('persist:downloads-test', userData)}-downloads`);
    // Made before any view of this session exists, as though an earlier run had ended without
    // tidying up.
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'left-by-a-killed-studio.bin'), 'x');
    const view = await WebView.create('persist:downloads-test', options([]));
    // Read as soon as the view is there: the emptying must be done before `create` answers.
    expect(readdirSync(downloads)).toEqual([]);
    // The first view takes the blank page the browser started with.
    expect(view.browserContext.pages()).toEqual([view.page]);
    const destroyed = vi.fn();
    view.on('destroyed', destroyed);
    const otherSession = await WebView.create('persist:downloads-other', options([]));
    onTestFinished(() => otherSession.close());
    // Closes the browser itself and not the view, so the view has to learn of it from the browser.
    await view.browserContext.close();
    expect(existsSync(downloads)).toBe(false);
    // Every view of a browser that closed is gone with it; the views of other sessions stay.
    expect(view.isDestroyed()).toBe(true);
    // A browser that closes also closes its pages, and the two together must still tell of one end
    // only.
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(otherSession.isDestroyed()).toBe(false);
  }, 60_000);
});

describe("a view's page", () => {
  it('tells its loads, address, title, icons and history as the page goes', async () => {
    const view = await WebView.create('persist:page-test', options([]));
    onTestFinished(() => view.close());
    // A new view shows nothing and names no address.
    expect([view.getURL(), view.getTitle(), view.canGoBack(), view.canGoForward()]).toEqual([
      '',
      '',
      false,
      false,
    ]);
    expect([view.isVisible(), view.isLoading(), view.getSize(), view.getScale()]).toEqual([
      false,
      false,
      { width: 0, height: 0 },
      1,
    ]);
    // Keeps the events in the order they came, each as its name and the JSON of its first value,
    // so one list can be checked for content and order.
    const heard: string[] = [];
    for (const name of [
      'did-start-loading',
      'did-stop-loading',
      'did-navigate',
      'did-navigate-in-page',
      'page-title-updated',
      'page-favicon-updated',
      'dom-ready',
    ])
      view.on(name, (value?: unknown) =>
        heard.push(value === undefined ? name : `${name} ${JSON.stringify(value)}`),
      );
    await view.setSize(400, 300);
    await view.loadURL(site.url('/'));
    // Once the icons have been told, the load is expected to be over, which the next check asks
    // without waiting.
    await until(() => heard.some((line) => line.startsWith('page-favicon-updated')));
    expect(view.isLoading()).toBe(false);
    expect(heard).toEqual(
      expect.arrayContaining([
        'did-start-loading',
        `did-navigate ${JSON.stringify(site.url('/'))}`,
        'dom-ready',
        'page-title-updated "Gallery"',
        'did-stop-loading',
        `page-favicon-updated ${JSON.stringify([site.url('/favicon.png')])}`,
      ]),
    );
    // The list above is compared in any order. Between the events only this one order is required.
    expect(heard.indexOf('did-start-loading')).toBeLessThan(heard.indexOf('did-stop-loading'));
    expect([view.getURL(), view.getTitle()]).toEqual([site.url('/'), 'Gallery']);
    // The title is told when it changes only.
    expect(heard.filter((line) => line.startsWith('page-title-updated'))).toHaveLength(1);
    // The first page of a view has nothing before it, not even the blank page the view started on.
    expect([view.canGoBack(), view.canGoForward()]).toEqual([false, false]);
    // There is nothing to go back to, so the address must stay and the page must still answer
    // scripts.
    await view.goBack();
    expect(view.getURL()).toBe(site.url('/'));
    expect(await view.evaluate('document.title')).toBe('Gallery');

    // Emptied in place, because the listeners hold on to this same array.
    heard.length = 0;
    await view.evaluate(`location.hash = 'part'; true`);
    await until(() => heard.includes(`did-navigate-in-page ${JSON.stringify(site.url('/#part'))}`));
    expect(view.getURL()).toBe(site.url('/#part'));
    // A change of the hash alone is an entry of the history, so the view can now go back.
    expect([view.canGoBack(), view.canGoForward()]).toEqual([true, false]);
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    await view.goBack();
    await until(() => view.getURL() === site.url('/#part'));
    // After going back from `/second` the view stands in the middle of its history: the page
    // without the hash lies behind it and `/second` ahead.
    expect([view.canGoBack(), view.canGoForward()]).toEqual([true, true]);
    await view.goForward();
    await until(() => view.getURL() === site.url('/second'));
    expect(view.canGoForward()).toBe(false);
    // The last page has nothing after it: going forward does nothing.
    await view.goForward();
    expect(view.getURL()).toBe(site.url('/second'));
    // Counted just before the reload, since the log already holds loads of this page. Exactly one
    // more must follow.
    const loads = site.server.requests.filter((request) => request.path === '/second').length;
    await view.reload();
    await until(
      () => site.server.requests.filter((request) => request.path === '/second').length === loads + 1,
    );
  }, 60_000);

  it('dismisses the alerts, confirmations and questions of a page', async () => {
    const view = await WebView.create('persist:page-test', options([]));
    onTestFinished(() => view.close());
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    // A dialog holds the page's script until it is answered, so an answer at all shows that it was
    // closed. Dismissing gives false for `confirm`, and null for `prompt` in spite of its
    // suggested text.
    expect(await view.evaluate(`confirm('Leave?')`)).toBe(false);
    expect(await view.evaluate(`prompt('Your name?', 'someone')`)).toBeNull();
    expect(await view.evaluate(`alert('Hello'); 'went on'`)).toBe('went on');
  }, 60_000);

  it('answers what a script in the page gives, its error, or that the page did not answer in time', async () => {
    const view = await WebView.create('persist:page-test', options([]));
    onTestFinished(() => view.close());
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    // The script's promise is awaited, and what comes back is the plain value it resolved to.
    expect(
      await view.evaluate(`Promise.resolve({ heading: document.getElementById('second').textContent })`),
    ).toEqual({
      heading: 'Second page',
    });
    await expect(view.evaluate(`(() => { throw new Error('the page broke'); })()`)).rejects.toThrow(
      /^Error: the page broke/,
    );
    // The third argument is the limit in milliseconds. The promise in the page never settles, so
    // only the limit can end this call.
    await expect(view.evaluate(`new Promise(() => {})`, false, 200)).rejects.toThrow(
      'The page did not answer in time',
    );
    // The studio's world of the page holds the report binding; the page's own world does not.
    expect(await view.evaluateIsolated('typeof globalThis.__tamsuWebViewReport')).toBe('function');
    expect(await view.evaluate('typeof globalThis.__tamsuWebViewReport')).toBe('undefined');
    // A script only a user's press may run runs when asked as from one.
    const fullScreen = `document.documentElement.requestFullscreen().then(() => 'granted', () => 'refused')`;
    // Asked without a press first. The other way round, the press granted to one call could still
    // count for the next.
    expect(await view.evaluate(fullScreen)).toBe('refused');
    expect(await view.evaluate(fullScreen, true)).toBe('granted');
    await view.close();
    // After the close, scripts are refused with an error, while a load only answers false. The
    // studio's world may fail with either of two messages.
    await expect(view.evaluate('1')).rejects.toThrow('Browser view is unavailable');
    await expect(view.evaluateIsolated('1')).rejects.toThrow(/unavailable|no studio world/);
    expect(await view.loadURL(site.url('/'))).toBe(false);
  }, 60_000);

  // Each row gives the system a view claims and the `navigator.platform` that goes with it. The
  // last two share one value, so the platform hint is what tells them apart.
  it.each([
    ['macOS', 'MacIntel'],
    ['Windows', 'Win32'],
    ['Linux', 'Linux x86_64'],
    ['Chrome OS', 'Linux x86_64'],
  ])(
    'presents itself to pages as a desktop browser of %s',
    async (platformName, platform) => {
      const brands = [
        { brand: 'Chromium', version: '131' },
        { brand: 'Not_A Brand', version: '24' },
      ];
      // Only the brands and the system name change here. The user agent is an option of its own
      // and stays the Linux one in every row.
      const view = await WebView.create('persist:page-test', { ...options([]), brands, platformName });
      onTestFinished(() => view.close());
      await view.loadURL(site.url('/second'));
      await until(() => view.getTitle() === 'Second' && !view.isLoading());
      expect(
        await view.evaluate(
          `navigator.userAgentData.getHighEntropyValues(['architecture', 'platformVersion', 'model', 'fullVersionList']).then((values) => ({ platform: navigator.platform, ua: navigator.userAgent, language: navigator.language, hint: values.platform, mobile: values.mobile, architecture: values.architecture, platformVersion: values.platformVersion, model: values.model, brands: values.brands, fullVersionList: values.fullVersionList }))`,
        ),
      ).toEqual({
        platform,
        ua: 'Mozilla/5.0 (X11; Linux x86_64) Test/1',
        language: 'zh-CN',
        hint: platformName,
        mobile: false,
        architecture: 'x86',
        platformVersion: '',
        model: '',
        brands,
        fullVersionList: brands,
      });
      // Requests made on the view's behalf carry the same words.
      expect(view.sessionHeaders()).toEqual({
        'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Test/1',
        'Accept-Language': 'zh-CN,zh;q=0.9',
        'Sec-CH-UA': '"Chromium";v="131", "Not_A Brand";v="24"',
        'Sec-CH-UA-Mobile': '?0',
        'Sec-CH-UA-Platform': `"${platformName}"`,
      });
    },
    60_000,
  );
});

describe("a view's size and pictures", () => {
  // A page of two squares, red from 0 to 100 pixels across and blue from 100 to 200, so the colour
  // of a cut-out shows which side it came from.
  const halves =
    '<title>halves</title><body style="margin:0"><div style="position:fixed;left:0;top:0;width:100px;height:100px;background:#f00"></div><div style="position:fixed;left:100px;top:0;width:100px;height:100px;background:#00f"></div>';
  /** The size of a PNG, and whether its middle is red or blue. */
  const look = async (png: Buffer) => {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Pixels lie row by row. In a picture of 50 by 30 the middle is row 15, column 25, so pixel 15
    // × 50 + 25 = 775, and with four channels its red value is byte 3100.
    const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    return {
      size: [info.width, info.height],
      middle: data[at] > 128 ? 'red' : data[at + 2] > 128 ? 'blue' : 'other',
    };
  };

  // Sizes are rounded, so 50.6 gives 51. The scale is held between 1 and 4: 0.5 becomes 1 and 4.5
  // becomes 4. One that is not finite counts as 1, infinity included. The last column is size
  // times kept scale, as in 100 × 2.5 = 250.
  it.each([
    [100, 50, 1, { width: 100, height: 50 }, 1, [100, 50]],
    [100.4, 50.6, 1, { width: 100, height: 51 }, 1, [100, 51]],
    [100, 50, 0.5, { width: 100, height: 50 }, 1, [100, 50]],
    [100, 50, 2.5, { width: 100, height: 50 }, 2.5, [250, 125]],
    [100, 50, 4, { width: 100, height: 50 }, 4, [400, 200]],
    [100, 50, 4.5, { width: 100, height: 50 }, 4, [400, 200]],
    [100, 50, Number.NaN, { width: 100, height: 50 }, 1, [100, 50]],
    [100, 50, Number.POSITIVE_INFINITY, { width: 100, height: 50 }, 1, [100, 50]],
  ])(
    'lays the page out at %d × %d CSS pixels at scale %d',
    async (width, height, scale, size, kept, pixels) => {
      const view = await WebView.create('persist:size-test', options([]));
      onTestFinished(() => view.close());
      await view.setSize(width, height, scale);
      expect([view.getSize(), view.getScale()]).toEqual([size, kept]);
      expect((await look(await view.capture())).size).toEqual(pixels);
    },
    60_000,
  );

  it('keeps its scale for a new size, and takes no size below one pixel', async () => {
    const view = await WebView.create('persist:size-test', options([]));
    onTestFinished(() => view.close());
    await view.setSize(120, 80, 2);
    // No scale is given, so the 2 from before still holds, and 60 by 40 gives a picture of 120 by
    // 80.
    await view.setSize(60, 40);
    expect((await look(await view.capture())).size).toEqual([120, 80]);
    // A size of nothing is kept but not laid out: the page stays at its last size.
    await view.setSize(-5, 30);
    expect(view.getSize()).toEqual({ width: 0, height: 30 });
    expect((await look(await view.capture())).size).toEqual([120, 80]);
    // The height 0.4 rounds to 0, which again is a size that is kept but not laid out, however
    // good the width is.
    await view.setSize(70, 0.4);
    expect(view.getSize()).toEqual({ width: 70, height: 0 });
    expect((await look(await view.capture())).size).toEqual([120, 80]);
  }, 60_000);

  // The view is 200 by 100. A negative corner moves to 0 and the size is kept, so 50 by 30 stays
  // whole. Past the far edges the rectangle is cut: 150 + 100 leaves 50. Wholly outside, or with
  // no size, at least one pixel of the nearest edge or point is given. At scale 2 the ten CSS
  // pixels left beyond 190 make 20.
  it.each([
    ['inside the red half', 1, { x: 10, y: 10, width: 50, height: 30 }, [50, 30], 'red'],
    ['inside the blue half', 1, { x: 110.4, y: 10, width: 50, height: 30 }, [50, 30], 'blue'],
    ['reaching past the top left', 1, { x: -10, y: -10, width: 50, height: 30 }, [50, 30], 'red'],
    ['reaching past the bottom right', 1, { x: 150, y: 80, width: 100, height: 100 }, [50, 20], 'blue'],
    ['wholly past the right edge', 1, { x: 500, y: 10, width: 50, height: 50 }, [1, 50], 'blue'],
    ['wholly past the bottom edge', 1, { x: 10, y: 500, width: 50, height: 50 }, [50, 1], 'red'],
    ['of no size', 1, { x: 150, y: 50, width: 0, height: 0 }, [1, 1], 'blue'],
    ['in the blue half of a dense screen', 2, { x: 150, y: 10, width: 40, height: 30 }, [80, 60], 'blue'],
    ['past the edge of a dense screen', 2, { x: 190, y: 90, width: 40, height: 30 }, [20, 20], 'blue'],
  ])(
    'cuts a rectangle %s from its picture',
    async (_case, scale, rect, size, middle) => {
      const view = await WebView.create('persist:size-test', options([]));
      onTestFinished(() => view.close());
      site.server.route('GET', '/halves', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(halves);
      });
      await view.setSize(200, 100, scale);
      await view.loadURL(site.url('/halves'));
      await until(() => view.getTitle() === 'halves' && !view.isLoading());
      expect(await look(await view.capture(rect))).toEqual({ size, middle });
    },
    60_000,
  );

  it('scrolls the page under the pointer by the wheel turns it is given', async () => {
    const view = await WebView.create('persist:size-test', options([]));
    onTestFinished(() => view.close());
    site.server.route('GET', '/wide', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>wide</title><body style="margin:0;width:4000px;height:4000px;scroll-behavior:auto">');
    });
    // Much smaller than the page of 4000 by 4000, so there is room to scroll both ways.
    await view.setSize(200, 100);
    await view.loadURL(site.url('/wide'));
    await until(() => view.getTitle() === 'wide' && !view.isLoading());
    await view.dispatchMouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 0, deltaY: 300 });
    // The page scrolls some time after the wheel turn is sent, so its position is polled.
    await until(async () => (await view.evaluate('scrollY')) === 300);
    // Gives no `deltaY`, which counts as no turn that way: the 300 reached before must stay.
    await view.dispatchMouse({ type: 'mouseWheel', x: 50, y: 50, deltaX: 120 });
    await until(async () => (await view.evaluate('scrollX')) === 120);
    expect(await view.evaluate('scrollY')).toBe(300);
  }, 60_000);
});

describe('windows a page opens', () => {
  it('are heard of within a second of the user pressing or typing, and not after', async () => {
    const view = await WebView.create('persist:window-test', options([]));
    onTestFinished(() => view.close());
    await view.setSize(200, 100);
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    const opened: string[] = [];
    // Keeps only the query, which is the tag that names each attempt below.
    view.on('new-window', (url: string) => opened.push(new URL(url).search));
    // The studio's clock is set by hand so the limit can be tested to the millisecond. The page
    // runs in the browser and keeps its own time.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Each window is asked for as from a press, as the browser lets a page do after one.
    const openAt = async (time: number, tag: string) => {
      // The time is set before the window is asked for, and it stays there until the next attempt.
      // A press, key or paste sent in between therefore happens at the time of the attempt before
      // it.
      vi.setSystemTime(time);
      await view.evaluate(`window.open('/second?${tag}'); true`, true);
    };
    const press = { x: 150, y: 80, button: 'left' as const, clickCount: 1 };
    await view.dispatchMouse({ type: 'mousePressed', ...press, buttons: 1 });
    // The press came at 1,000,000. An open 999 ms later is heard and one exactly 1000 ms later is
    // not, so the time must be less than a second.
    await openAt(1_000_999, 'press-999');
    await openAt(1_001_000, 'press-1000');
    await view.dispatchMouse({ type: 'mouseReleased', ...press, buttons: 0 });
    // The release was sent at 1,001,000 and starts a new second: 999 ms later is heard, 1001 ms
    // later is not.
    await openAt(1_001_999, 'release-999');
    await openAt(1_002_001, 'release-1001');
    // Moving the pointer and letting a key go are no asking.
    await view.dispatchMouse({ type: 'mouseMoved', x: 10, y: 10 });
    await openAt(1_002_002, 'moved');
    await view.dispatchKey({ type: 'keyDown', key: 'Shift', code: 'ShiftLeft', keyCode: 16 });
    // The key went down at 1,002,002, when the clock last stood still, so this open comes 498 ms
    // after it.
    await openAt(1_002_500, 'key-down');
    await view.dispatchKey({ type: 'keyUp', key: 'Shift', code: 'ShiftLeft', keyCode: 16 });
    // 1098 ms after the key went down but only 600 ms after it was let go. Had letting go counted
    // as asking, this open would be heard.
    await openAt(1_003_100, 'key-up');
    await view.paste({ text: 'words' });
    // The paste came at 1,003,100, so this is 700 ms later. It shows that a paste counts like a
    // press.
    await openAt(1_003_800, 'paste');
    // The last attempt is one that is heard, so once it arrives the earlier ones have had their
    // turn and the list can be compared whole.
    await until(() => opened.includes('?paste'));
    expect(opened).toEqual(['?press-999', '?release-999', '?key-down', '?paste']);
  }, 60_000);
});

describe('the frames of a page', () => {
  it('leave the view its own address, loading state, reports and script world: the top document holds them', async () => {
    site.server.route('GET', '/framed', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>framed</title><body><iframe id="inner" src="/second"></iframe>');
    });
    const reports: string[] = [];
    // The script reports the path of whichever document it runs in, so a report from the inner
    // frame would read `/second`.
    const view = await WebView.create('persist:frames-test', options(['report(location.pathname);']));
    onTestFinished(() => view.close());
    view.on('bridge-message', (text: string) => reports.push(text));
    await view.setSize(400, 300);
    await view.loadURL(site.url('/framed'));
    await until(
      async () =>
        view.getTitle() === 'framed' &&
        !view.isLoading() &&
        (await view.evaluate(
          `document.getElementById('inner').contentDocument?.readyState === 'complete'`,
        )) === true,
    );
    // The frame's own studio world runs the script too, but only the top document's report is heard.
    await until(() => reports.includes('/framed'));
    // Listening starts after the page and its first frame are complete, so only what the frames do
    // from here on is counted.
    const heard: string[] = [];
    for (const name of ['did-start-loading', 'did-stop-loading', 'did-navigate', 'did-navigate-in-page'])
      view.on(name, () => heard.push(name));
    // A frame that moves within itself is no navigation of the view, and a frame that loads makes
    // the page load once, as the browser tells of the top document.
    await view.evaluate(
      `(() => { const inner = document.getElementById('inner'); inner.contentWindow.location.hash = 'deep'; const more = document.createElement('iframe'); more.src = '/second?more'; document.body.append(more); return true; })()`,
    );
    // Waits first for the site to be asked for the new frame, then for its document, because a
    // frame just added may already call its blank document complete.
    await until(() => site.server.requests.some((request) => request.query.get('more') !== null));
    await until(
      async () =>
        (await view.evaluate(
          `document.querySelectorAll('iframe')[1].contentDocument?.readyState === 'complete'`,
        )) === true,
    );
    // A navigation of the top document after them comes in order, so all the frames' events are in.
    await view.evaluate(`location.hash = 'top'; true`);
    await until(() => heard.includes('did-navigate-in-page') && heard.includes('did-stop-loading'));
    // Sorted because only the number of each matters. The in-page navigation is that of the top
    // document, and start and stop belong to the added frame. A `did-navigate`, or a second event
    // of a kind, would fail this.
    expect(heard.sort()).toEqual(['did-navigate-in-page', 'did-start-loading', 'did-stop-loading']);
    expect([view.getURL(), view.isLoading()]).toEqual([site.url('/framed#top'), false]);
    expect(reports).toEqual(['/framed']);
    // Scripts run in the top document, in the page's world and in the studio's.
    expect(await view.evaluate('location.pathname')).toBe('/framed');
    expect(await view.evaluateIsolated('location.pathname')).toBe('/framed');
  }, 60_000);
});

describe("a page's own downloads", () => {
  it('saves an object of the page the studio asks for where asked, and keeps no copy in the browser', async () => {
    const view = await WebView.create('persist:own-downloads', options([]));
    onTestFinished(() => view.close());
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    // The address names an object that lives only in this page, so the bytes cannot be fetched
    // from outside it.
    const url = (await view.evaluate(
      `URL.createObjectURL(new Blob(['the page\\'s own bytes'], { type: 'application/octet-stream' }))`,
    )) as string;
    const saved = path.join(userData, 'own-download.bin');
    await view.downloadOwnUrl(url, saved, 15_000);
    // Read without waiting: the file must be complete when `downloadOwnUrl` answers.
    expect(readFileSync(saved, 'utf8')).toBe("the page's own bytes");
    const downloads = webViewDownloadsDir(sessionProfileDir('persist:own-downloads', userData));
    // The browser's own copy is removed in its own time, so this is polled.
    await until(() => readdirSync(downloads).length === 0);
    // Once the studio's download is done, the page's own start of the same address is dropped again.
    const again = view.page.waitForEvent('download');
    // The wait for the download was started above, before the click, because the event could
    // otherwise pass before anyone listened.
    await view.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; document.body.append(a); a.click(); return true; })()`,
    );
    // Cancelled, or deleted when it was done before the cancel: the folder is left empty.
    expect([null, 'canceled']).toContain(await (await again).failure());
    await until(() => readdirSync(downloads).length === 0);
    // A download that fails names how: the browser cancels the download of an object the page lost.
    await view.evaluate(`URL.revokeObjectURL(${JSON.stringify(url)}); true`);
    await expect(view.downloadOwnUrl(url, path.join(userData, 'lost.bin'), 15_000)).rejects.toThrow(
      /^Media download cancelled$/,
    );
    // A failed download must leave nothing at the place it was asked to save to.
    expect(existsSync(path.join(userData, 'lost.bin'))).toBe(false);
  }, 60_000);
});

describe("a view's life", () => {
  it('ends when its page crashes or closes, telling so once', async () => {
    const crashed = await WebView.create('persist:life-test', options([]));
    const ends = vi.fn();
    crashed.on('destroyed', ends);
    await crashed.loadURL(site.url('/second'));
    await until(() => crashed.getTitle() === 'Second' && !crashed.isLoading());
    // Not awaited, because the page that should answer is the one that goes down. The failure is
    // swallowed so that it does not surface as an unhandled rejection.
    void crashed.cdp.send('Page.crash').catch(() => undefined);
    await until(() => crashed.isDestroyed());
    expect(WebView.fromId(crashed.id)).toBeNull();
    // Closing a view that has already ended must pass quietly and tell of no second end.
    await crashed.close();
    expect(ends).toHaveBeenCalledTimes(1);

    const closed = await WebView.create('persist:life-test', options([]));
    closed.on('destroyed', ends);
    // Closes the page beneath the view, not the view. The same mock listens to both views, so its
    // count goes from one to two.
    await closed.page.close();
    await until(() => closed.isDestroyed());
    expect(ends).toHaveBeenCalledTimes(2);
  }, 60_000);
});

describe('the web browser', () => {
  it('starts once for views asked for together, and tells no page that it is driven', async () => {
    // Both are asked for before either is ready, so the second must join the start under way. Two
    // browsers could not share one profile folder.
    const [first, second] = await Promise.all([
      WebView.create('persist:together-test', options([])),
      WebView.create('persist:together-test', options([])),
    ]);
    onTestFinished(() => Promise.all([first.close(), second.close()]).then(() => undefined));
    expect(first.browserContext).toBe(second.browserContext);
    await first.loadURL(site.url('/second'));
    await until(() => first.getTitle() === 'Second' && !first.isLoading());
    // No page can tell that the browser is driven.
    expect(await first.evaluate('navigator.webdriver')).toBe(false);
  }, 60_000);
});

describe("a view's loads and cookies", () => {
  it('tells a load that was a download, which leaves the page where it was, and takes an address it cannot load', async () => {
    site.server.route('GET', '/attachment', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="a.bin"',
      });
      res.end('bytes');
    });
    const view = await WebView.create('persist:loads-test', options([]));
    onTestFinished(() => view.close());
    // The answer says whether the load turned into a download, so false for an ordinary page is no
    // failure.
    expect(await view.loadURL(site.url('/second'))).toBe(false);
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    expect(await view.loadURL(site.url('/attachment'))).toBe(true);
    // The download replaced nothing: the view still names the page it showed before.
    expect(view.getURL()).toBe(site.url('/second'));
    // An address that cannot be parsed is answered like a load without a download, and nothing is
    // thrown.
    expect(await view.loadURL('http://[not an address')).toBe(false);
  }, 60_000);

  it('gives the cookies a site set as one header, in the order they were set', async () => {
    const view = await WebView.create('persist:cookies-test', options([]));
    await view.loadURL(site.url('/second'));
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    await view.evaluate(`document.cookie = 'first=1; path=/'; document.cookie = 'second=2; path=/'; true`);
    // The page's cookies reach the browser's store a moment after the page sets them.
    await until(async () => (await view.cookieHeaderFor(site.url('/'))) === 'first=1; second=2');
    // Closes the browser beneath the view. Asked for cookies after that, the view gives an empty
    // header and no error.
    await view.browserContext.close();
    expect(await view.cookieHeaderFor(site.url('/'))).toBe('');
  }, 60_000);
});
