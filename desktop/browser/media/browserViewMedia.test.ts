/*
 * Runs media imports, prompt references and frame captures through a real view on a local web
 * site, then checks the stored bytes, the sidecar next to them, the messages pushed to the owner
 * window and the requests the site logged. One site, one project and one view record are built
 * before the first test and shared by all of them, so a test that navigates away, sets a field of
 * the record or replaces a page function has to put it back. The gallery page is the resting state
 * that later tests expect. The project also keeps what earlier tests stored, and because equal
 * bytes lead back to the existing asset, tests that check names or titles use pictures of their
 * own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/app';
import { closeWebViews, WebView } from '../../../platform/main/webViews';
import { sendBody, startHttpServer } from '../../../test/stand-ins/httpServer';
import { startWebSite, type WebSiteStandIn } from '../../../test/stand-ins/webSite';
import { createProject } from '../../projects/repository';
import { browserViewDocumentScripts, installBrowserResourceCaptureBridge } from '../core/browserViewBridges';
import { BROWSER_PROFILE_PARTITION, configureBrowserSession } from '../core/browserViewSession';
import type { BrowserViewRecord } from '../core/browserViewState';
import {
  assertPromptReferenceDataUrlSize,
  captureBrowserPromptImage,
  captureBrowserPromptScreenshot,
  captureBrowserResource,
  enqueueBrowserBlobDownload,
  importBrowserMedia,
} from './browserViewMedia';
import { captureMediaScreenshotFallback, captureVideoCurrentFrame } from './browserMediaVisualCapture';
import { UserFacingError } from '../../shared/bridge/userFacingError';

/**
 * Media of a page in a real view, imported into a real project: the original with the view's
 * cookies, a screenshot where the site refuses the download, the coded failures, data: and blob:
 * addresses, resource capture and prompt references.
 */

let work: string;
let site: WebSiteStandIn;
let projectId: string;
let projectDir: string;
let record: BrowserViewRecord;
/**
 * Holds what the owner window of the record was sent, in order. Tests empty it with length = 0
 * rather than a new array, because the send function in the record closes over this one.
 */
const pushed: Array<{ channel: string; payload: unknown }> = [];
/**
 * Undefined marks a variable that was not set before the run. The distinction matters on the way
 * out: assigning undefined to process.env would store the text "undefined", so afterAll deletes
 * such a key instead.
 */
const saved: Record<string, string | undefined> = {};

/**
 * Throwing is what makes vi.waitFor try again, so a false answer becomes an error here. The check
 * runs about every 50 ms until it holds or the time is up, and an error thrown by the check itself
 * is retried in the same way.
 */
const until = (check: () => boolean | Promise<boolean>, ms = 15_000) =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 50 },
  );

beforeAll(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // gives projectDir its real path, so that the later test that an asset's absolute path starts
  // with projectDir does not fail over two spellings of one folder.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-browser-media-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  // Settings, projects and user data are pointed into the work folder before createProject and
  // WebView.create run, so that what those calls write can land there and be removed with it at
  // the end.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  app.setPath('userData', path.join(work, 'user-data'));
  projectDir = path.join(work, 'Captures');
  projectId = createProject({ rootPath: projectDir, name: 'Captures' }).id;
  site = await startWebSite({ video: true });
  const view = await WebView.create(
    BROWSER_PROFILE_PARTITION,
    configureBrowserSession(browserViewDocumentScripts()),
  );
  // The owner window is a plain object with just an id, two isDestroyed answers and a send that
  // records. The offset in lastBounds is what separates page coordinates from window coordinates
  // in later checks: a box at 20, 80 in the page is expected at 120, 130 in the window, being 100
  // + 20 and 50 + 80.
  record = {
    viewId: 1,
    tabId: 'tab-1',
    ownerWindowId: 1,
    ownerWindow: {
      id: 1,
      isDestroyed: () => false,
      webContents: {
        isDestroyed: () => false,
        send: (channel, payload) => pushed.push({ channel, payload }),
      },
    },
    view,
    lastBounds: { x: 100, y: 50, width: 800, height: 700 },
    resourceCaptureEnabled: false,
  };
  // Same size as lastBounds, so a capture of the whole view can be expected to measure 800 by 700.
  await view.setSize(800, 700);
  // The cookie page comes first, so that visitor=ok is already in the session when the gallery and
  // its media are requested. Title and loading state are both awaited: a title can be set while
  // the page is still loading, and a view that has stopped loading may still be on the page
  // before.
  await view.loadURL(site.url('/set-cookie'));
  await until(() => view.getTitle() === 'Cookie' && !view.isLoading());
  await view.loadURL(site.url('/'));
  await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
}, 60_000);

afterAll(async () => {
  // Views are closed before the site and the folder they may still be using go away. The optional
  // call on site covers a setup that failed before the site was started; without it that failure
  // would be followed by a second, misleading one.
  await closeWebViews();
  await site?.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * An asset's sidecar is JSON in a file named like the asset with .meta appended, so picture.png
 * has its sidecar in picture.png.meta.
 */
const sidecarOf = (asset: { data: Record<string, unknown> }) =>
  JSON.parse(fs.readFileSync(`${String(asset.data.absolutePath)}.meta`, 'utf8'));
/**
 * The extra fields are spread last and therefore win over the defaults, the address included. A
 * key given as undefined wins too: { mediaType: undefined } removes the default 'image', which is
 * how tests ask for no particular kind.
 */
const request = (url: string, extra: Record<string, unknown> = {}) => ({
  viewId: 1,
  projectId,
  url,
  mediaType: 'image',
  ...extra,
});

describe('importing media of a browsed page', () => {
  it('stores the original, fetched with the page cookies and headers, by its bytes', async () => {
    const asset = await importBrowserMedia(record, request('/media/lake.png', { title: 'Blue lake' }));
    expect(fs.readFileSync(String(asset.data.absolutePath)).equals(site.pictureBytes)).toBe(true);
    expect(String(asset.data.relativePath).endsWith('.png')).toBe(true);
    // An exact comparison, so a captureQuality or animated key in the sidecar would fail it. Their
    // absence is what tells an original still picture from a screenshot, a video frame or an
    // animation. The address of the file is not kept for an import: originalUrl is null even
    // though it is known.
    expect(sidecarOf(asset)).toEqual({
      kind: 'browser-capture',
      originalUrl: null,
      pageUrl: site.url('/'),
      title: 'Blue lake',
      mediaType: 'image',
    });
    // The request log grows over the whole run and the same path is asked for by several tests, so
    // the last matching entry is taken as the one this import caused.
    const sent = site.server.requests.filter((entry) => entry.path === '/media/lake.png').at(-1);
    expect(sent?.headers.cookie).toBe('visitor=ok');
    expect(sent?.headers['sec-ch-ua-platform']).toMatch(/^".+"$/);
    expect(sent?.headers.referer).toBe(site.url('/'));
  });

  it('keeps a screenshot of a picture the site refuses to hand out, but never for a video', async () => {
    // The site answers this path with 403. Asked for as an image, the import falls back to the
    // picture as the page shows it, 200 by 200, and marks it as a screenshot. Asked for as a
    // video, the same address ends in the coded error, since one still picture would not be the
    // video.
    const asset = await importBrowserMedia(record, request(site.url('/media/guarded.png')));
    expect(sidecarOf(asset).captureQuality).toBe('screenshot');
    const size = await sharp(String(asset.data.absolutePath)).metadata();
    expect([size.width, size.height]).toEqual([200, 200]);
    await expect(
      importBrowserMedia(record, request(site.url('/media/guarded.png'), { mediaType: 'video' })),
    ).rejects.toThrow(
      `[tamsu-capture:forbidden] ${new UserFacingError('webMedia.httpFailed', { status: 403 }).message}`,
    );
  });

  it('stores a video original as a video, and refuses it as a picture', async () => {
    const asset = await importBrowserMedia(record, request('/media/clip.mp4', { mediaType: 'video' }));
    expect(asset.data.contentType).toBe('video/mp4');
    expect(sidecarOf(asset)).toMatchObject({ kind: 'browser-capture', mediaType: 'video' });
    // Prompt captures reject with the plain user message, while imports put [tamsu-capture:code]
    // in front of it. Giving toThrow an error object compares the whole message, so a prefix here
    // would fail the test; a string would only have to be contained.
    await expect(
      captureBrowserPromptImage(record, { viewId: 1, projectId, url: '/media/clip.mp4' }),
    ).rejects.toThrow(new UserFacingError('webMedia.typeMismatch', { type: 'video/mp4' }));
  });

  // Each case replaces one field of a request that is otherwise valid, so the refusal can only
  // come from that field. The blank project id shows that an id of spaces counts as missing.
  it.each([
    [{ projectId: '  ' }, 'projectId is required'],
    [{ url: 'file:///etc/passwd' }, 'Only http(s), blob and data media URLs are supported'],
    [
      { url: '/second' },
      `[tamsu-capture:html-not-media] ${new UserFacingError('webMedia.notMedia', { type: 'text/html' }).message}`,
    ],
  ])('refuses %o', async (extra, message) => {
    // A page is no picture, and it is not on screen as one either: no screenshot can stand in.
    await expect(importBrowserMedia(record, request(site.url('/media/lake.png'), extra))).rejects.toThrow(
      message,
    );
  });

  it('decodes data: addresses and downloads blob: addresses inside the page', async () => {
    const png = (
      await sharp({ create: { width: 4, height: 3, channels: 3, background: '#0a0' } })
        .png()
        .toBuffer()
    ).toString('base64');
    const fromData = await importBrowserMedia(record, request(`data:image/png;base64,${png}`));
    expect(fromData.data.contentType).toBe('image/png');
    // Fetched and wrapped by the page itself, because a blob: address is only known to the browser
    // and the origin that made it. Node could not download it, so the import has to read it
    // through the view.
    const blobUrl = (await record.view.evaluate(
      `fetch('/media/lake.png').then((answer) => answer.blob()).then((blob) => URL.createObjectURL(blob))`,
    )) as string;
    const fromBlob = await importBrowserMedia(record, request(blobUrl));
    expect(fs.readFileSync(String(fromBlob.data.absolutePath)).equals(site.pictureBytes)).toBe(true);
    // No capture quality means the bytes themselves were read from the blob and not a picture of
    // the screen.
    expect(sidecarOf(fromBlob).captureQuality).toBeUndefined();
    // A blob is judged by the type it was made with: a video asked for without a kind stays one.
    const videoBlob = (await record.view.evaluate(
      `fetch('/media/clip.mp4').then((answer) => answer.blob()).then((blob) => URL.createObjectURL(blob))`,
    )) as string;
    const fromVideoBlob = await importBrowserMedia(record, request(videoBlob, { mediaType: undefined }));
    expect(fromVideoBlob.data.contentType).toBe('video/mp4');
    expect(sidecarOf(fromVideoBlob).mediaType).toBe('video');
  }, 30_000);

  it('reads an address of the page with data: only inside it as an address of the page', async () => {
    // The text data: stands in the query, not at the start. A search for it anywhere in the
    // address would take this for inline data; it has to be resolved against the page and fetched.
    const asset = await importBrowserMedia(record, request('/media/lake.png?note=data:x'));
    expect(fs.readFileSync(String(asset.data.absolutePath)).equals(site.pictureBytes)).toBe(true);
  });

  it('fetches an https address like any other, failing only with the fetch', async () => {
    // Nothing answers https on the discard port: the fetch fails, the address itself is taken.
    const failure = importBrowserMedia(
      record,
      request('https://127.0.0.1:9/clip.mp4', { mediaType: 'video' }),
    );
    // Both checks await the same promise, which keeps its outcome, so only one import is made. The
    // first wants a coded capture error, the second excludes the refusal of the address that would
    // come before any fetch.
    await expect(failure).rejects.toThrow('[tamsu-capture:');
    await expect(failure).rejects.not.toThrow('Only http(s), blob and data media URLs are supported');
  });

  it('reads a data: address with spaces around it as one', async () => {
    const png = await sharp({ create: { width: 3, height: 5, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer();
    const asset = await importBrowserMedia(
      record,
      request(`  data:image/png;base64,${png.toString('base64')}  `),
    );
    // Equal bytes show more than a successful read: the PNG was stored as it came, without being
    // encoded anew.
    expect(fs.readFileSync(String(asset.data.absolutePath)).equals(png)).toBe(true);
  });

  it('names a screenshot stand-in by nothing else capture.png', async () => {
    // Neither title nor file name is given. A screenshot then gets the fixed name capture.png,
    // whereas an original without either is named capture- and digits, as the naming tests below
    // expect.
    const shot = await importBrowserMedia(record, request(site.url('/media/guarded.png')));
    expect(sidecarOf(shot).captureQuality).toBe('screenshot');
    expect(shot.name).toBe('capture.png');
  });

  it.each<[string, (gone: BrowserViewRecord) => Promise<unknown>]>([
    [
      'an import, screenshot stand-in included',
      (gone) => importBrowserMedia(gone, request('/media/lake.png')),
    ],
    [
      'a prompt picture',
      (gone) => captureBrowserPromptImage(gone, { viewId: 1, projectId, url: '/media/lake.png' }),
    ],
    ['a prompt screenshot', (gone) => captureBrowserPromptScreenshot(gone, { viewId: 1, projectId })],
  ])('takes nothing through a view that is gone: %s', async (_what, capture) => {
    // The page is still there to be read; only the view's own word says it is gone.
    const view = new Proxy(record.view, {
      // Only isDestroyed is replaced; other members come from the real view. Functions are bound
      // to it because a call through the proxy would otherwise have the proxy as its this, and
      // private fields cannot be read through a proxy.
      get(target, key) {
        if (key === 'isDestroyed') return () => true;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const gone = { ...record, view };
    // Counts files and folders at every depth, so a leftover sidecar or an empty folder would be
    // noticed as well as a stored picture.
    const stored = () => fs.readdirSync(projectDir, { recursive: true }).length;
    const before = stored();
    await expect(capture(gone)).rejects.toThrow('Browser view is unavailable');
    expect(stored()).toBe(before);
    pushed.length = 0;
    // Unlike the three captures in the table, a resource capture does not reject for a view that
    // is gone: it resolves and pushes nothing, not even the 'empty' answer it gives when nothing
    // is under the pointer.
    await captureBrowserResource(gone);
    expect(pushed).toEqual([]);
  });
});

describe('the road of a download', () => {
  // Reads site when called, so it may be used in hooks and tests but not directly in the describe
  // body, which runs before the outer beforeAll has started the site.
  const hop = (from: string, to: string) =>
    site.server.route('GET', from, (_req, res) => {
      res.writeHead(302, { location: to });
      res.end();
    });
  const coded = (code: string, message: string) => `[tamsu-capture:${code}] ${message}`;

  beforeAll(async () => {
    // The real bytes of the clip, taken once with Node's own fetch, serve as the body for the
    // routes below. They have to be a genuine video, since one of the routes declares a type that
    // says nothing and leaves only the content to judge by.
    const videoBytes = Buffer.from(await (await fetch(site.url('/media/clip.mp4'))).arrayBuffer());
    // A 300 answer may carry a location without being one of the usual redirects. The import is
    // expected to follow it to the clip like a 302.
    site.server.route('GET', '/hop/choice', (_req, res) => {
      res.writeHead(300, { location: '/media/clip.mp4' });
      res.end();
    });
    hop('/hop/one', '/hop/two');
    hop('/hop/two', '/media/clip.mp4');
    hop('/hop/away', 'ftp://a.example/clip.mp4');
    // A chain of redirects: /loop/0 to /loop/1 and on, each a hop of its own.
    site.server.route('GET', /^\/loop\/\d+$/, (req, res) => {
      const at = Number(req.path.split('/').at(-1));
      res.writeHead(302, { location: at >= 10 ? '/media/clip.mp4' : `/loop/${at + 1}` });
      res.end();
    });
    // One step shorter than the loop above. /ten/0 is the first request, /ten/1 to /ten/9 are nine
    // hops, and the clip is the tenth, which is still allowed. In the loop, /loop/10 is already
    // the tenth hop and the clip would be the eleventh.
    site.server.route('GET', /^\/ten\/\d+$/, (req, res) => {
      const at = Number(req.path.split('/').at(-1));
      res.writeHead(302, { location: at >= 9 ? '/media/clip.mp4' : `/ten/${at + 1}` });
      res.end();
    });
    site.server.route('GET', '/media/gone.mp4', (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('gone');
    });
    // A location names a next hop only on a redirect status.
    site.server.route('GET', '/media/located.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', location: '/second' });
      res.end(videoBytes);
    });
    // A client error that also names a location. The status decides, so the clip behind the
    // location must not be fetched.
    site.server.route('GET', '/media/refused.mp4', (_req, res) => {
      res.writeHead(400, { 'content-type': 'text/plain', location: '/media/clip.mp4' });
      res.end('bad request');
    });
    // 299 has no standard meaning but lies in the success range, so a check against a list of
    // known codes would wrongly refuse it.
    site.server.route('GET', '/media/odd.mp4', (_req, res) => {
      res.writeHead(299, { 'content-type': 'video/mp4' });
      res.end(videoBytes);
    });
    site.server.route('GET', '/media/plain.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(videoBytes);
    });
  });

  it('follows redirects with the page cookies on every hop, ten of them at most', async () => {
    const asset = await importBrowserMedia(record, request('/hop/one', { mediaType: 'video' }));
    expect(asset.data.contentType).toBe('video/mp4');
    // The middle hop is looked at because it is neither the address asked for nor the one that
    // delivers the file. Cookies and client hints have to be put on each request of the chain, not
    // just on the first. The value ?0 is how such a header writes false.
    const second = site.server.requests.filter((entry) => entry.path === '/hop/two').at(-1);
    expect(second?.headers.cookie).toBe('visitor=ok');
    expect(second?.headers['sec-ch-ua-mobile']).toBe('?0');
    // Ten hops after the first request are followed; an eleventh is one too many.
    const ten = await importBrowserMedia(record, request('/ten/0', { mediaType: 'video' }));
    expect(ten.data.contentType).toBe('video/mp4');
    await expect(importBrowserMedia(record, request('/loop/0', { mediaType: 'video' }))).rejects.toThrow(
      coded('unknown', 'net::ERR_TOO_MANY_REDIRECTS'),
    );
    // Eleven requests, /loop/0 to /loop/10, reached the site. The limit therefore stops the chain
    // before the next address is asked for, not after its answer has come.
    expect(site.server.requests.filter((entry) => entry.path.startsWith('/loop/')).length).toBe(11);
    await expect(importBrowserMedia(record, request('/hop/away', { mediaType: 'video' }))).rejects.toThrow(
      coded('unknown', 'net::ERR_UNSAFE_REDIRECT'),
    );
  }, 30_000);

  it('takes every success status and only those, and a next hop only from a redirect', async () => {
    const video = (pathname: string) => importBrowserMedia(record, request(pathname, { mediaType: 'video' }));
    expect((await video('/media/located.mp4')).data.contentType).toBe('video/mp4');
    expect((await video('/media/odd.mp4')).data.contentType).toBe('video/mp4');
    expect((await video('/hop/choice')).data.contentType).toBe('video/mp4');
    await expect(video('/media/refused.mp4')).rejects.toThrow(
      coded('unknown', new UserFacingError('webMedia.httpFailed', { status: 400 }).message),
    );
    // A single request shows that a refused download is not tried again.
    expect(site.server.requests.filter((entry) => entry.path === '/media/refused.mp4')).toHaveLength(1);
  }, 30_000);

  it('tells a missing file by its code, and judges a body of no declared type by its bytes', async () => {
    // The code follows the status: 404 gives not-found and 403 gives forbidden, while 400 and 304
    // are expected as unknown. The message behind the code names the status itself.
    await expect(
      importBrowserMedia(record, request('/media/gone.mp4', { mediaType: 'video' })),
    ).rejects.toThrow(
      coded('not-found', new UserFacingError('webMedia.httpFailed', { status: 404 }).message),
    );
    const plain = await importBrowserMedia(record, request('/media/plain.mp4', { mediaType: 'video' }));
    expect(plain.data.contentType).toBe('video/mp4');
    expect(String(plain.data.relativePath).endsWith('.mp4')).toBe(true);
    const asked = site.server.requests.filter((entry) => entry.path === '/media/plain.mp4').at(-1);
    expect(asked?.headers.accept).toBe('video/webm,video/mp4,video/*,*/*;q=0.8');
    await importBrowserMedia(record, request('/media/lake.png'));
    const picture = site.server.requests.filter((entry) => entry.path === '/media/lake.png').at(-1);
    expect(picture?.headers.accept).toBe('image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8');
  }, 30_000);

  it('refuses a redirect to another scheme whose address only holds an http one', async () => {
    hop('/hop/disguised', 'ftp://a.example/http://b.example/clip.mp4');
    await expect(
      importBrowserMedia(record, request('/hop/disguised', { mediaType: 'video' })),
    ).rejects.toThrow(coded('unknown', 'net::ERR_UNSAFE_REDIRECT'));
  });

  it('refuses an answer without a body as the failure its status names', async () => {
    site.server.route('GET', '/media/unchanged.mp4', (_req, res) => {
      res.writeHead(304);
      res.end();
    });
    // A 304 without a location leads nowhere and brings no file, so it fails under its status.
    // With a location it counts as a redirect, which the test of /hop/unchanged further down
    // covers.
    await expect(
      importBrowserMedia(record, request('/media/unchanged.mp4', { mediaType: 'video' })),
    ).rejects.toThrow(coded('unknown', new UserFacingError('webMedia.httpFailed', { status: 304 }).message));
  });
});

describe('what an import keeps of a capture', () => {
  it('marks an animated original, never a screenshot, and turns bytes the project holds into its asset', async () => {
    const frame = (colour: string) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
        .png()
        .toBuffer();
    // Two frames, red and then blue, joined into one GIF that loops without end and shows each for
    // 100 ms. A second frame is what makes the file an animation and earns the animated key in its
    // sidecar.
    const gif = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
      .gif({ loop: 0, delay: [100, 100] })
      .toBuffer();
    const url = `data:image/gif;base64,${gif.toString('base64')}`;
    const animated = await importBrowserMedia(record, request(url, { title: 'First title' }));
    expect(sidecarOf(animated)).toEqual({
      kind: 'browser-capture',
      originalUrl: null,
      pageUrl: site.url('/'),
      title: 'First title',
      mediaType: 'image',
      animated: true,
    });
    // The same bytes again lead back to the first asset: the id is equal and the sidecar keeps its
    // first title, so the second title is dropped. Tests that check a name or title therefore need
    // bytes the project has not seen, or they would read the result of an earlier import.
    const again = await importBrowserMedia(record, request(url, { title: 'Second title' }));
    expect(again.id).toBe(animated.id);
    expect(sidecarOf(again).title).toBe('First title');
    const shot = await importBrowserMedia(record, request(site.url('/media/guarded.png')));
    expect(sidecarOf(shot)).not.toHaveProperty('animated');
  });

  it('runs the blob downloads of one view one after the other, also after a failure, and of two views together', async () => {
    const order: string[] = [];
    // Builds a download that records when it starts and ends, so that the list of events shows
    // which ones overlapped. A failing one records its end before it throws, which keeps the order
    // comparable.
    const step =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name}:start`);
        // A download ends on a later turn, after every queue has started what it may.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`${name}:end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // The view ids 71 and 72 keep these queues apart from that of the real view, which has id 1.
    const first = enqueueBrowserBlobDownload(71, step('a', true));
    const second = enqueueBrowserBlobDownload(71, step('b'));
    const other = enqueueBrowserBlobDownload(72, step('c'));
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe('b');
    await expect(other).resolves.toBe('c');
    // The expected course is a:start and c:start, then a:end, then b:start. That b starts at all
    // shows that a rejected download does not block its queue, and that c starts before a has
    // ended shows that each view has a queue of its own.
    expect(order.indexOf('b:start')).toBeGreaterThan(order.indexOf('a:end'));
    expect(order.indexOf('c:start')).toBeLessThan(order.indexOf('a:end'));
  });

  it.each([
    ['an empty page', 'about:blank', 11],
    ['a page of its own data', 'data:text/html,<title>Plain</title>', 12],
  ])('keeps no page address for a view that shows %s', async (_what, address, green) => {
    // The green value differs per case, 11 or 12, to give each picture bytes of its own. With
    // equal bytes the second case would get the first asset back and read a sidecar it did not
    // write.
    const png = await sharp({
      create: { width: 5, height: 4, channels: 3, background: { r: 200, g: green, b: 5 } },
    })
      .png()
      .toBuffer();
    await record.view.loadURL(address);
    await until(() => record.view.getTitle() !== 'Gallery' && !record.view.isLoading());
    try {
      const asset = await importBrowserMedia(
        record,
        request(`data:image/png;base64,${png.toString('base64')}`),
      );
      expect(sidecarOf(asset).pageUrl).toBeNull();
    } finally {
      // The view is shared, so the gallery has to be back before the next test, also when the
      // check above fails. Waiting for it here keeps a half-loaded page from disturbing that test.
      await record.view.loadURL(site.url('/'));
      await until(() => record.view.getTitle() === 'Gallery' && !record.view.isLoading());
    }
  });

  it('sends no referrer for a view that shows no web page', async () => {
    await record.view.loadURL('about:blank');
    await until(() => record.view.getTitle() !== 'Gallery' && !record.view.isLoading());
    try {
      // The address is absolute because about:blank gives a relative one nothing to be resolved
      // against.
      await importBrowserMedia(record, request(site.url('/media/lake.png')));
      const sent = site.server.requests.filter((entry) => entry.path === '/media/lake.png').at(-1);
      expect(sent?.headers).not.toHaveProperty('referer');
    } finally {
      await record.view.loadURL(site.url('/'));
      await until(() => record.view.getTitle() === 'Gallery' && !record.view.isLoading());
    }
  });
});

describe('a streamed video of a page', () => {
  /** A WebM clip of one second, fed to a video of the page through a MediaSource: no file stands behind it. */
  async function streamIntoPage(source: string): Promise<string> {
    const clip = path.join(work, 'clip.webm');
    // Needs ffmpeg with libvpx on the machine. The source is generated by a lavfi filter, and -y
    // overwrites the clip of the call before. The codec has to stay VP8, because the page script
    // opens its source buffer for exactly that.
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-t', '1', '-c:v', 'libvpx', '-f', 'webm', clip],
      { timeout: 60_000 },
    );
    const base64 = fs.readFileSync(clip).toString('base64');
    // The bytes travel as base64 since a script is text. The waits are needed in this order: a
    // buffer can be added only once the source is open, and endOfStream throws while an append is
    // still running. Seeking to 0.5 s puts the video in the middle of its second, with a frame
    // decoded. Older videos are removed first, and the blob: address of the new one is returned.
    return (await record.view.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      document.querySelectorAll('video').forEach((old) => old.remove());
      const video = document.createElement('video');
      video.muted = true;
      video.style.cssText = 'position:absolute;left:400px;top:300px;width:160px;height:120px';
      document.body.append(video);
      const stream = new MediaSource();
      video.src = URL.createObjectURL(stream);
      await new Promise((resolve) => stream.addEventListener('sourceopen', resolve, { once: true }));
      const buffer = stream.addSourceBuffer('video/webm; codecs="vp8"');
      buffer.appendBuffer(bytes);
      await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
      stream.endOfStream();
      video.currentTime = 0.5;
      await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      return video.src;
    })()`)) as string;
  }

  it('is stored as its current frame, and refused with its code while that frame is blank', async () => {
    const moving = await streamIntoPage('testsrc=size=160x120:rate=10');
    // The request asks for a video, but a stream has no file to fetch, so what comes back is an
    // image: the sidecar says mediaType image and marks the quality as 'frame'. Callers cannot
    // rely on getting the kind they asked for.
    const frame = await importBrowserMedia(record, request(moving, { mediaType: 'video', title: 'Stream' }));
    expect(frame.data.contentType).toBe('image/png');
    expect(sidecarOf(frame)).toMatchObject({ captureQuality: 'frame', mediaType: 'image', title: 'Stream' });
    const size = await sharp(String(frame.data.absolutePath)).metadata();
    expect([size.width, size.height]).toEqual([160, 120]);

    // A wholly black clip of the same size differs from the first in content only, so the refusal
    // has to come from looking at the pixels.
    const black = await streamIntoPage('color=black:size=160x120:rate=10');
    const stored = () => fs.readdirSync(projectDir, { recursive: true }).length;
    const before = stored();
    await expect(importBrowserMedia(record, request(black, { mediaType: 'video' }))).rejects.toThrow(
      '[tamsu-capture:black-frame]',
    );
    expect(stored()).toBe(before);
  }, 30_000);

  it('is stored at the size the video has, not the size the page shows it at', async () => {
    // The clip measures 320 by 240 but its element is styled to 160 by 120. A stored size of 320
    // by 240 shows that the frame was read from the video itself and not cut out of a screenshot.
    const large = await streamIntoPage('testsrc=size=320x240:rate=10');
    const frame = await importBrowserMedia(record, request(large, { mediaType: 'video' }));
    const size = await sharp(String(frame.data.absolutePath)).metadata();
    expect([size.width, size.height]).toEqual([320, 240]);
  }, 30_000);

  it('is refused with its code when the page no longer shows it, and nothing is stored', async () => {
    const stream = await streamIntoPage('testsrc=size=160x120:rate=10');
    await record.view.evaluate(`(document.querySelectorAll('video').forEach((old) => old.remove()), true)`);
    // With no element left to read, the frame capture answers undefined instead of throwing. It is
    // the import that turns this into the mse-stream code.
    expect(await captureVideoCurrentFrame(record, stream)).toBeUndefined();
    const stored = () => fs.readdirSync(projectDir, { recursive: true }).length;
    const before = stored();
    await expect(importBrowserMedia(record, request(stream, { mediaType: 'video' }))).rejects.toThrow(
      '[tamsu-capture:mse-stream]',
    );
    expect(stored()).toBe(before);
  }, 30_000);

  it('is named as a frame when the import names it by nothing else', async () => {
    // The size of 200 by 150 is used by no other stream here. A frame equal to the one stored
    // earlier as 'Stream' would return that asset, and with it the wrong name.
    const stream = await streamIntoPage('testsrc=size=200x150:rate=10');
    const frame = await importBrowserMedia(record, request(stream, { mediaType: 'video' }));
    expect(frame.name).toBe('frame.png');
  }, 30_000);
});

describe('resource capture and prompt references', () => {
  it('pushes the picture under the pointer, with its box in the owner window', async () => {
    // Left switched on for the rest of the file. The candidate tests further down install the
    // bridge again with whatever this field holds.
    record.resourceCaptureEnabled = true;
    await installBrowserResourceCaptureBridge(record, true);
    pushed.length = 0;
    // No pointer movement has reached the page's bridge yet, so the answer is a push with ok false
    // and the reason 'empty'. A capture that finds nothing still tells the window so.
    await captureBrowserResource(record);
    expect(pushed).toEqual([
      {
        channel: 'browser:view:resource-capture',
        payload: { viewId: 1, tabId: 'tab-1', ok: false, reason: 'empty' },
      },
    ]);
    // The pointer goes from an empty corner to 140, 170, which lies inside the picture: its box in
    // the page runs from 20 to 260 across and from 80 to 260 down.
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 10, y: 10 });
    await record.view.dispatchMouse({ type: 'mouseMoved', x: 140, y: 170 });
    await captureBrowserResource(record);
    // Index 1, because the 'empty' push is still at index 0. The box is moved by the view's
    // offset, 20 + 100 = 120 and 80 + 50 = 130, while width and height stay as they are.
    expect(pushed[1]?.payload).toMatchObject({
      ok: true,
      url: site.url('/media/lake.png'),
      mediaType: 'image',
      title: 'Blue lake',
      fileName: 'lake.png',
      sourceRect: { left: 120, top: 130, width: 240, height: 180 },
    });
  });

  it('takes a page picture and a screenshot area as prompt references', async () => {
    // An empty project id means read only: nothing is stored, asset is undefined, and the
    // reference is the data URL itself. With a project the reference is the address of the stored
    // asset instead.
    const loose = await captureBrowserPromptImage(record, {
      viewId: 1,
      projectId: '',
      url: '/media/lake.png',
    });
    expect(loose.asset).toBeUndefined();
    expect(loose.referenceUrl).toBe(loose.dataUrl);
    expect(loose.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The address is the same one for which an import falls back to a screenshot. A prompt picture
    // has no such fallback and fails with the status.
    await expect(
      captureBrowserPromptImage(record, { viewId: 1, projectId, url: '/media/guarded.png' }),
    ).rejects.toThrow(new UserFacingError('webMedia.httpFailed', { status: 403 }));

    const shot = await captureBrowserPromptScreenshot(record, {
      viewId: 1,
      projectId,
      sourceRect: { left: 20, top: 80, width: 240, height: 180 },
      fileName: 'area.PNG',
    });
    // The ending is compared by case: 'area.PNG' gets .png added, while 'pick.png' in the next
    // test stays as it is. A title used as a name gets the ending too.
    expect(shot.fileName).toBe('area.PNG.png');
    expect(shot.title).toBe('Gallery');
    const named = await captureBrowserPromptScreenshot(record, {
      viewId: 1,
      projectId: '',
      sourceRect: { left: 20, top: 80, width: 24, height: 18 },
      title: 'Harbour area',
    });
    expect([named.title, named.fileName]).toEqual(['Harbour area', 'Harbour area.png']);
    // The area goes in as page coordinates and comes back as window coordinates with all edges
    // filled in: left 20 + 100 = 120, top 80 + 50 = 130, right 120 + 240 = 360, bottom 130 + 180 =
    // 310.
    expect(shot.sourceRect).toEqual({
      left: 120,
      top: 130,
      right: 360,
      bottom: 310,
      width: 240,
      height: 180,
    });
    // A screenshot has no media address of its own, so the address of the page is kept as the
    // original. A prompt picture keeps its own address there and the page beside it.
    expect(sidecarOf(shot.asset as { data: Record<string, unknown> })).toMatchObject({
      kind: 'browser-prompt-reference',
      originalUrl: site.url('/'),
    });
  });

  it('keeps the media address of a stored prompt picture, and takes the whole view without an area', async () => {
    const stored = await captureBrowserPromptImage(record, {
      viewId: 1,
      projectId,
      url: '/favicon.png',
      title: 'Mark look',
    });
    expect(stored.referenceUrl).toBe(stored.asset?.data.url);
    expect(stored).toMatchObject({ title: 'Mark look', sourceUrl: site.url('/favicon.png') });
    expect(sidecarOf(stored.asset as { data: Record<string, unknown> })).toMatchObject({
      kind: 'browser-prompt-reference',
      originalUrl: site.url('/favicon.png'),
      pageUrl: site.url('/'),
      title: 'Mark look',
      mediaType: 'image',
    });

    const whole = await captureBrowserPromptScreenshot(record, {
      viewId: 1,
      projectId,
      fileName: 'pick.png',
    });
    expect(whole.fileName).toBe('pick.png');
    expect(whole.title).toBe('Gallery');
    // Without an area the box is the view's own place in the window: 100 + 800 = 900 for the right
    // edge and 50 + 700 = 750 for the bottom.
    expect(whole.sourceRect).toEqual({
      left: 100,
      top: 50,
      right: 900,
      bottom: 750,
      width: 800,
      height: 700,
    });
    // The part after the comma of the data URL is the base64 body. Measuring it shows that the
    // picture has the size of the box, one pixel for each unit of the view.
    const picture = await sharp(Buffer.from(whole.dataUrl.split(',')[1], 'base64')).metadata();
    expect([picture.width, picture.height]).toEqual([800, 700]);
  });

  it('leaves no temporary folder behind, whether a prompt capture stores, fails or only reads', async () => {
    const savedTmp = process.env.TMPDIR;
    const scratch = fs.mkdtempSync(path.join(work, 'scratch-'));
    // Outside Windows, os.tmpdir() reads TMPDIR on each call, so temporary folders made from here
    // on land in an empty folder of this test and a forgotten one shows up in the listing.
    process.env.TMPDIR = scratch;
    try {
      await captureBrowserPromptImage(record, { viewId: 1, projectId: '', url: '/media/lake.png' });
      await expect(
        captureBrowserPromptImage(record, { viewId: 1, projectId, url: '/media/guarded.png' }),
      ).rejects.toThrow();
      await expect(
        captureBrowserPromptImage(record, { viewId: 1, projectId, url: '/media/clip.mp4' }),
      ).rejects.toThrow();
      await captureBrowserPromptScreenshot(record, { viewId: 1, projectId, title: 'Scratch' });
      await captureBrowserPromptScreenshot(record, { viewId: 1, projectId: '' });
      expect(fs.readdirSync(scratch)).toEqual([]);
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });

  // 16 MiB is 16 × 1024 × 1024 = 16,777,216 bytes, and the limit itself still fits. NaN needs a
  // case of its own: comparisons with it are false, so a check that only asks whether the count is
  // greater than the limit would let it pass.
  it.each([
    ['exactly 16 MiB', 16_777_216, true],
    ['one byte more', 16_777_217, false],
    ['one byte less', 16_777_215, true],
    ['no bytes at all', 0, true],
    ['a negative count', -1, false],
    ['no count', Number.NaN, false],
  ])('takes a prompt picture of %s inline: %s', (_label, bytes, fits) => {
    const check = () => assertPromptReferenceDataUrlSize(bytes);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(new UserFacingError('webMedia.promptImageTooLarge'));
  });

  // The captures are wrapped in functions because the table is built while the tests are being
  // collected, when record is not assigned yet.
  it.each([
    [
      'a page picture',
      (id: string) => captureBrowserPromptImage(record, { viewId: 1, projectId: id, url: '/media/lake.png' }),
    ],
    [
      'a screenshot area',
      (id: string) =>
        captureBrowserPromptScreenshot(record, {
          viewId: 1,
          projectId: id,
          sourceRect: { left: 20, top: 80, width: 24, height: 18 },
        }),
    ],
  ])('stores %s in the project named with spaces around its id', async (_what, capture) => {
    const taken = await capture(`  ${projectId}  `);
    expect(taken.asset).toBeDefined();
    // The spaces are trimmed before the project is looked up. An id that was not recognised could
    // not yield an asset inside projectDir.
    expect(taken.referenceUrl).toBe(taken.asset?.data.url);
    expect(String(taken.asset?.data.absolutePath).startsWith(projectDir)).toBe(true);
  });

  it('names a screenshot prompt by nothing else after the time it was taken, as a picture', async () => {
    const shot = await captureBrowserPromptScreenshot(record, {
      viewId: 1,
      projectId,
      sourceRect: { left: 20, top: 80, width: 30, height: 20 },
    });
    expect(shot.fileName).toMatch(/^browser-screenshot-\d+\.png$/);
    expect(shot.asset?.data.contentType).toBe('image/png');
  });
});

describe('what a view shows in place of a file', () => {
  // The capture functions called directly hand over a temporary folder along with the picture, and
  // removing it is the caller's duty. Here that happens as soon as the size is read, so the result
  // cannot be used again afterwards.
  const sizeOf = async (download: { absolutePath: string; cleanupDir: string } | undefined) => {
    if (!download) throw new Error('nothing was captured');
    const { width, height } = await sharp(download.absolutePath).metadata();
    fs.rmSync(download.cleanupDir, { recursive: true, force: true });
    return [width, height];
  };

  it('reuses the box of a resource capture of its address for under two minutes, then finds the picture again', async () => {
    // A fresh load drops the videos and elements that earlier tests added to the page.
    await record.view.loadURL(site.url('/'));
    await until(() => record.view.getTitle() === 'Gallery' && !record.view.isLoading());
    // A tall page, so that finding the picture scrolls it to the middle of the view.
    await record.view.evaluate(
      `(() => { const tall = document.createElement('div'); tall.style.height = '3000px'; document.body.append(tall); scrollTo(0, 0); return true; })()`,
    );
    const url = site.url('/media/guarded.png');
    const now = Date.now();
    // Builds a remembered capture of the given age in milliseconds. Its box of 50 by 40 is
    // deliberately not the picture's true 200 by 200, so the size of the result tells whether the
    // box was reused or the picture was found again. The fixed now is passed to the capture as
    // well, so no real time has to pass.
    const frozen = (age: number) => ({
      url,
      mediaType: 'image' as const,
      sourceRect: { left: 20, top: 300, width: 50, height: 40 },
      capturedAt: now - age,
    });
    const scrolled = () => record.view.evaluate('scrollY');
    try {
      record.lastResourceCapture = frozen(119_000);
      expect(await sizeOf(await captureMediaScreenshotFallback(record, url, now))).toEqual([50, 40]);
      expect(await scrolled()).toBe(0);
      record.lastResourceCapture = frozen(121_000);
      expect(await sizeOf(await captureMediaScreenshotFallback(record, url, now))).toEqual([200, 200]);
      // Finding the picture centres it in the view. The view is 700 high, so its middle is at 350;
      // a scroll of 50 puts the centre of the picture at 400 in the page, and 400 − 350 = 50. A
      // reused box leaves the scroll at 0.
      expect(await scrolled()).toBe(50);
      // Exactly two minutes is too old; a box of another address is never reused.
      for (const stale of [frozen(120_000), { ...frozen(1_000), url: site.url('/media/lake.png') }]) {
        // Back to the top each time, as the round before left the page at 50 and the check could
        // not tell a new scroll from the old one.
        await record.view.evaluate('(scrollTo(0, 0), true)');
        record.lastResourceCapture = stale;
        expect(await sizeOf(await captureMediaScreenshotFallback(record, url, now))).toEqual([200, 200]);
        expect(await scrolled()).toBe(50);
      }
      // The studio's prompt buttons are hidden for each capture and shown again after it.
      const hiddenButtons = await record.view.evaluate(
        `[...document.querySelectorAll('[aria-label]')].filter((element) => element.style.visibility === 'hidden').length`,
      );
      expect(hiddenButtons).toBe(0);
    } finally {
      // The remembered box lives on the shared record and would otherwise be open to later
      // captures.
      record.lastResourceCapture = undefined;
    }
  });

  it('takes a video of another site at the size it is shown, its pixels being out of the page’s reach', async () => {
    const clip = path.join(work, 'wide.webm');
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=320x240:rate=10',
        '-t',
        '1',
        '-c:v',
        'libvpx',
        '-f',
        'webm',
        clip,
      ],
      { timeout: 60_000 },
    );
    // A second server has another port and so another origin. A video from there can be played,
    // but drawing it to a canvas taints the canvas and its pixels cannot be read back.
    const other = await startHttpServer();
    other.route('GET', '/wide.webm', (_req, res) => sendBody(res, 200, fs.readFileSync(clip), 'video/webm'));
    try {
      const url = other.url('/wide.webm');
      // The first loaded data is awaited before the seek, and the frame callback is registered
      // before it, so that the new frame cannot be missed. Two animation frames then give the page
      // time to paint it.
      await record.view.evaluate(`(async () => {
        document.querySelectorAll('video').forEach((old) => old.remove());
        scrollTo(0, 0);
        const video = document.createElement('video');
        video.muted = true;
        video.style.cssText = 'position:absolute;left:400px;top:300px;width:160px;height:120px';
        video.src = ${JSON.stringify(url)};
        document.body.append(video);
        await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
        // Seeked is not yet shown: wait for the frame to reach the screen, which the capture reads.
        const shown = new Promise((resolve) => video.requestVideoFrameCallback(resolve));
        video.currentTime = 0.5;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        await shown;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return true;
      })()`);
      // The clip itself is 320 by 240. Getting 160 by 120 shows that the frame was taken from the
      // screen, in contrast to the stream above, which is stored at its own size.
      expect(await sizeOf(await captureVideoCurrentFrame(record, url))).toEqual([160, 120]);
    } finally {
      await other.close();
    }
  }, 30_000);
});

describe('the names and titles a capture is stored under', () => {
  // Each case stores a picture of its own colour, so no case meets bytes the project already holds.
  const picture = async (red: number) =>
    `data:image/png;base64,${(
      await sharp({ create: { width: 3, height: 2, channels: 3, background: { r: red, g: 40, b: 90 } } })
        .png()
        .toBuffer()
    ).toString('base64')}`;

  // Columns are the label, the red value of the picture, the extra request fields, the expected
  // name and the expected title. The file name wins over the title, a made-up name comes last, and
  // a file name that is not text is passed over as if it were missing. The title in the sidecar
  // does not depend on which of them gave the name; without one it is null.
  it.each<[string, number, Record<string, unknown>, RegExp, string | null]>([
    [
      'the file name before the title',
      11,
      { fileName: 'Sky shot.png', title: 'Blue lake' },
      /^Sky shot\.png$/,
      'Blue lake',
    ],
    ['the title without a file name', 12, { title: 'Blue lake' }, /^Blue lake\.png$/, 'Blue lake'],
    [
      'the title when the file name is no text',
      13,
      { fileName: 7, title: 'Blue lake' },
      /^Blue lake\.png$/,
      'Blue lake',
    ],
    ['a made-up name without either', 14, {}, /^capture-\d+\.png$/, null],
    ['the title trimmed', 15, { title: '  Blue lake  ' }, /^Blue lake\.png$/, 'Blue lake'],
  ])('names an imported picture by %s', async (_label, red, extra, expected, title) => {
    const asset = await importBrowserMedia(record, request(await picture(red), extra));
    expect(asset.name).toMatch(expected);
    expect(sidecarOf(asset).title).toBe(title);
  });

  // The order of names is the same as for an import, but a missing or unusable title is returned
  // as an empty string where an import's sidecar holds null.
  it.each<[string, number, Record<string, unknown>, RegExp, string]>([
    [
      'the file name before the title',
      21,
      { fileName: 'Sky shot.png', title: 'Mark look' },
      /^Sky shot\.png$/,
      'Mark look',
    ],
    ['the title without a file name', 22, { title: 'Mark look' }, /^Mark look\.png$/, 'Mark look'],
    ['a made-up name for a title that is no text', 23, { title: 5 }, /^capture-\d+\.png$/, ''],
  ])('names a prompt picture by %s', async (_label, red, extra, expected, title) => {
    const taken = await captureBrowserPromptImage(record, {
      viewId: 1,
      projectId,
      url: await picture(red),
      ...extra,
    });
    expect(taken.fileName).toMatch(expected);
    expect(taken.asset?.name).toBe(taken.fileName);
    expect(taken.title).toBe(title);
  });

  it.each<[string, unknown, string]>([
    ['its own title', 'Harbour area', 'Harbour area'],
    ['the page title for an empty one', '', 'Gallery'],
    ['the page title for one that is no text', 5, 'Gallery'],
    ['the page title for none', undefined, 'Gallery'],
  ])('titles a screenshot prompt by %s', async (_label, title, expected) => {
    // The cast lets a number and undefined through the type of the field, so that the check made
    // at run time is reached.
    const shot = await captureBrowserPromptScreenshot(record, {
      viewId: 1,
      projectId: '',
      sourceRect: { left: 20, top: 80, width: 24, height: 18 },
      title: title as string,
    });
    expect(shot.title).toBe(expected);
  });
});

describe('what a video frame taken from the screen must show', () => {
  // A video that loads nothing shows the box behind it: stripes of two reds, or one flat colour.
  // Two reds 30 apart differ by 9 in brightness, enough to be a picture; read as blue they would
  // differ by 3.4 and be refused as a flat frame.
  it.each([
    [
      'stripes of two dark reds',
      'repeating-linear-gradient(90deg, rgb(0,0,0) 0 4px, rgb(30,0,0) 4px 8px)',
      true,
    ],
    ['one flat colour', 'rgb(90,120,150)', false],
  ])('takes %s: %s', async (_label, background, taken) => {
    // Nothing is expected to answer on this port, so the video never gets a frame of its own. The
    // address still matters: it is all the capture is given to find the element by, which is why
    // older videos are removed first.
    const url = 'http://127.0.0.1:9/never.webm';
    await record.view.evaluate(`(() => {
      document.querySelectorAll('video').forEach((old) => old.remove());
      scrollTo(0, 0);
      const video = document.createElement('video');
      video.style.cssText = 'position:absolute;left:400px;top:300px;width:160px;height:120px;background:${background}';
      video.src = ${JSON.stringify(url)};
      document.body.append(video);
      return true;
    })()`);
    const frame = captureVideoCurrentFrame(record, url);
    if (taken) {
      const download = await frame;
      expect(download?.mediaType).toBe('image');
      // A frame captured directly comes with a temporary folder that the test has to remove
      // itself. The refused case yields no download, so it has none to clear.
      fs.rmSync(String(download?.cleanupDir), { recursive: true, force: true });
    } else await expect(frame).rejects.toThrow('[tamsu-capture:black-frame]');
  });

  it('takes nothing of a video shown at no size', async () => {
    const url = 'http://127.0.0.1:9/never.webm';
    await record.view.evaluate(`(() => {
      document.querySelectorAll('video').forEach((old) => old.remove());
      const video = document.createElement('video');
      video.style.cssText = 'position:absolute;left:400px;top:300px;width:0;height:0';
      video.src = ${JSON.stringify(url)};
      document.body.append(video);
      return true;
    })()`);
    // Without a size there is no box to take from the screen, and the answer is undefined. The
    // black-frame error is kept for a video that is shown but has nothing to see.
    expect(await captureVideoCurrentFrame(record, url)).toBeUndefined();
  });
});

describe('what a resource capture takes from the page', () => {
  const empty = { viewId: 1, tabId: 'tab-1', ok: false, reason: 'empty' };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an address with spaces around it, trimmed',
      { url: '  https://a.example/p.png  ', mediaType: 'video', title: 'Pier' },
      { ok: true, url: 'https://a.example/p.png', mediaType: 'video', title: 'Pier' },
    ],
    ['no kind', { url: 'https://a.example/p.png' }, empty],
    ['a kind that is no picture or video', { url: 'https://a.example/p.png', mediaType: 'audio' }, empty],
    ['an empty address', { url: '   ', mediaType: 'image' }, empty],
    ['an address that is no text', { url: 5, mediaType: 'image' }, empty],
  ])('reads a candidate with %s', async (_label, candidate, expected) => {
    record.lastResourceCapture = undefined;
    // Puts a function that returns the candidate in place of the page's own reader, in the
    // isolated world. What is tested is therefore how captureBrowserResource treats an answer,
    // however odd, and not how the page finds one.
    await record.view.evaluateIsolated(
      `(globalThis.__tamsuReadBrowserResourceCapture = () => (${JSON.stringify(candidate)}), true)`,
    );
    pushed.length = 0;
    try {
      await captureBrowserResource(record);
      // The rows that must be refused share the one empty object, so comparing by identity is
      // enough to tell them apart. Refusals have to match it exactly; an accepted candidate may
      // carry further fields.
      expect(pushed.map((entry) => entry.payload)).toEqual([
        expected === empty ? empty : expect.objectContaining(expected),
      ]);
      // A refused candidate must not be remembered, because the screenshot fallback reuses the box
      // of the last capture.
      if (expected === empty) expect(record.lastResourceCapture).toBeUndefined();
      else
        expect(record.lastResourceCapture).toMatchObject({
          url: 'https://a.example/p.png',
          mediaType: 'video',
          capturedAt: expect.any(Number),
        });
    } finally {
      record.lastResourceCapture = undefined;
      // Installs the bridge again in the state the record holds, so that later captures are not
      // left with the fixed candidate.
      await installBrowserResourceCaptureBridge(record, record.resourceCaptureEnabled);
    }
  });
});

describe('a redirect answer without a body', () => {
  it('follows the location of a 304 as of any other redirect status', async () => {
    site.server.route('GET', '/hop/unchanged', (_req, res) => {
      res.writeHead(304, { location: '/media/clip.mp4' });
      res.end();
    });
    const asset = await importBrowserMedia(record, request('/hop/unchanged', { mediaType: 'video' }));
    expect(asset.data.contentType).toBe('video/mp4');
    expect(site.server.requests.filter((entry) => entry.path === '/hop/unchanged')).toHaveLength(1);
  });
});

describe('a download the site holds', () => {
  // The limit counts from the start of the download: an answer 119,999 ms on is still taken.
  it.each([
    ['stores an original answered 119,999 ms after its request', 119_999, true],
    ['gives up at 120 s (120,000 ms) with the code of a time-out, and stores nothing', 120_000, false],
  ])(
    '%s',
    async (_label, later, answers) => {
      const videoBytes = Buffer.from(await (await fetch(site.url('/media/clip.mp4'))).arrayBuffer());
      // The exclamation mark tells the type checker that the variable will be set. It is, because
      // a promise runs its executor at once, before the route or the test can call answer.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const route = `/media/held-${later}.mp4`;
      site.server.route('GET', route, async (_req, res) => {
        await held;
        // After a time-out the client has gone and the response may be closed by the time the wait
        // ends, so there is nobody left to answer.
        if (res.destroyed) return;
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end(videoBytes);
      });
      const assetsBefore = fs.readdirSync(projectDir, { recursive: true }).length;
      // Only the two time-out functions are faked. Sockets, setImmediate and promises keep running
      // for real, which the server and the view need in order to exchange the request.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const imported = importBrowserMedia(record, request(route, { mediaType: 'video' }));
        // Handlers for both outcomes are attached at once. A rejection that comes while the test
        // is still busy with the clock would otherwise be reported as unhandled.
        const settled = imported.then(
          (asset) => ({ asset }),
          (error: Error) => ({ error }),
        );
        // The clock may be moved only after the request has arrived. By then the download is under
        // way and its limit is running; moved earlier, the time would pass before there was
        // anything to time out.
        await site.server.waitForRequest((entry) => entry.path === route, 30_000);
        // A step of 119,999 ms leaves a timer of 120,000 ms one short of firing, so the answer
        // released next is still in time. A step of 120,000 ms fires it, and the answer is held
        // back.
        vi.advanceTimersByTime(later);
        if (answers) answer();
        const outcome = await settled;
        if (answers) {
          expect(outcome).toMatchObject({ asset: { data: { contentType: 'video/mp4' } } });
          const asset = (outcome as { asset: { data: Record<string, unknown> } }).asset;
          expect(fs.readFileSync(String(asset.data.absolutePath)).equals(videoBytes)).toBe(true);
        } else {
          expect((outcome as { error: Error }).error.message).toBe(
            '[tamsu-capture:timeout] Media download timed out',
          );
          expect(fs.readdirSync(projectDir, { recursive: true })).toHaveLength(assetsBefore);
        }
      } finally {
        vi.useRealTimers();
        // Lets the handler that is still waiting in the time-out case finish. In the other case
        // the promise is already resolved and a second call does nothing.
        answer();
      }
    },
    30_000,
  );
});

describe('what a download is judged by', () => {
  const pageBlob = async (script: string) => (await record.view.evaluate(script)) as string;

  it.each([
    ['a picture', '/media/lake.png', 'image', 'image/png'],
    ['a video', '/media/clip.mp4', 'video', 'video/mp4'],
  ])(
    'stores %s of a blob made without a type as the kind it was asked for',
    async (_label, source, kind, type) => {
      // A Blob made without options has an empty type, so the content type expected below cannot
      // have come from the blob.
      const url = await pageBlob(
        `fetch(${JSON.stringify(source)}).then((answer) => answer.arrayBuffer()).then((bytes) => URL.createObjectURL(new Blob([bytes])))`,
      );
      const asset = await importBrowserMedia(record, request(url, { mediaType: kind }));
      expect([asset.data.contentType, sidecarOf(asset).mediaType]).toEqual([type, kind]);
    },
  );

  // The blob is typed as a picture but asked for as a video, and still the complaint is about its
  // emptiness. The size is therefore judged before the kind.
  it('refuses a blob of no bytes as empty', async () => {
    const url = await pageBlob('URL.createObjectURL(new Blob([], { type: "image/png" }))');
    await expect(importBrowserMedia(record, request(url, { mediaType: 'video' }))).rejects.toThrow(
      '[tamsu-capture:unknown] Downloaded media file is empty',
    );
  });

  it.each([
    ['no kind', undefined],
    ['a kind it does not know', 'audio'],
  ])('asks for either kind when an import names %s, and keeps what comes', async (_label, kind) => {
    // An unknown kind such as 'audio' is handled like a missing one and not refused. The accept
    // header then lists the image types followed by the video types, and whichever arrives is kept
    // under its own type.
    const asset = await importBrowserMedia(record, request('/media/lake.png', { mediaType: kind }));
    expect(asset.data.contentType).toBe('image/png');
    const asked = site.server.requests.filter((entry) => entry.path === '/media/lake.png').at(-1);
    expect(asked?.headers.accept).toBe(
      'image/avif,image/webp,image/apng,image/svg+xml,image/*,video/webm,video/mp4,video/*,*/*;q=0.8',
    );
  });

  it('judges an answer that names no type by its bytes', async () => {
    // Neither a content type nor an ending in the path gives a hint, so the PNG can be recognised
    // only by its content.
    site.server.route('GET', '/media/untyped', (_req, res) => {
      res.writeHead(200);
      res.end(site.pictureBytes);
    });
    const asset = await importBrowserMedia(record, request('/media/untyped'));
    expect(asset.data.contentType).toBe('image/png');
    expect(fs.readFileSync(String(asset.data.absolutePath)).equals(site.pictureBytes)).toBe(true);
  });
});
