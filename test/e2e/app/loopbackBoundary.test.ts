/*
 * Loads project files from the studio's loopback server in a real browser, first from a studio
 * page and then from a page on a second HTTP server. Setup makes a project with a picture, a clip
 * and text files, registers the protocol and a recording route, and starts the second server,
 * whose page carries a ready-made probe function. The first test shows that the files do load
 * where they should, which gives the refusals in the second their meaning. The second runs the
 * probe in the same browser context and compares its results, then looks at the probed list, which
 * the route fills in this process.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAssetUrl } from '../../../desktop/shared/assets/assetUrlForms';
import { createProject } from '../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../desktop/protocol/localProtocol';
import { addRoute, loopbackOrigin } from '../../../platform/main/server';
import { closeBrowser } from '../../../platform/main/windows';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * Project files load into the studio's own pages only. A page served on another port of
 * 127.0.0.1, opened in the studio's own browser profile (so the session cookie goes along:
 * ports do not make sites), gets nothing from any loopback route, by any way of loading.
 */

let shell: ShellFixture;
let foreign: http.Server;
let foreignOrigin = '';
let foreignPage = '';
let work = '';
/**
 * Holds the path of each request that reached the probe route. The second test empties it just
 * before the probe runs and expects it to be empty afterwards.
 */
const probed: string[] = [];
const scheme = (relative: string) => {
  const url = new URL(localAssetUrl(projectId, relative));
  return `/__scheme/tamsu-local/${url.host}${url.pathname}`;
};
let projectId = '';

beforeAll(async () => {
  shell = await startShellFixture();
  work = mkdtempSync(path.join(os.tmpdir(), 'tamsu-boundary-'));
  // Both variables are set before createProject runs, so that settings and projects belong to the
  // temporary folder that afterAll removes.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  const root = path.join(work, 'Trip');
  projectId = createProject({ rootPath: root, name: 'Trip' }).id;
  const assets = path.join(root, 'assets');
  mkdirSync(assets, { recursive: true });
  // Every pixel is the same pure red and PNG is lossless, so the first test can expect exactly
  // 255, 0, 0, 255 from the canvas.
  await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .png()
    .toFile(path.join(assets, 'red.png'));
  // Needs ffmpeg on the PATH; a failing or overlong run throws and fails the setup. The 16 pixel
  // width is what the first test reads back as videoWidth.
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:s=16x16:d=0.2',
      '-c:v',
      'libvpx-vp9',
      path.join(assets, 'clip.webm'),
    ],
    { timeout: 60_000 },
  );
  writeFileSync(path.join(assets, 'notes.txt'), 'project notes');
  // The script and the stylesheet leave a mark where they take effect, a global and a background
  // colour. The probe reads those marks as well as the load events.
  writeFileSync(path.join(assets, 'leak.js'), 'window.leaked = document.title;');
  writeFileSync(path.join(assets, 'leak.css'), 'body { background: rgb(1, 2, 3); }');
  registerLocalProtocol();
  addRoute('/__probe', (req, res) => {
    probed.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('probe');
  });

  const studio = loopbackOrigin();
  // These are paths without an origin: a studio page uses them as they are, and the foreign page
  // puts the studio's origin in front.
  const targets = {
    img: scheme('assets/red.png'),
    video: scheme('assets/clip.webm'),
    script: scheme('assets/leak.js'),
    style: scheme('assets/leak.css'),
    text: scheme('assets/notes.txt'),
  };
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // In this page, settle adds its listeners before the address is set, so a quick answer is not
    // missed. A request that hangs yields "no answer" after 5 seconds, which fails the comparison
    // instead of passing as a refusal. The plain image and the anonymous one are separate cases,
    // because a browser may show a cross-origin picture that it would not let script read. The two
    // __probe fetches and the frame add nothing to the results. The synchronous request gives a
    // numeric status if it is readable, and "refused" if sending throws.
    res.end(`<!doctype html><html><head><title>foreign</title></head><body><script>
const studio = ${JSON.stringify(studio)};
const t = ${JSON.stringify(targets)};
const settle = (element, ok, bad) => new Promise((resolve) => {
  element.addEventListener(ok, () => resolve('loaded'), { once: true });
  element.addEventListener(bad, () => resolve('refused'), { once: true });
  setTimeout(() => resolve('no answer'), 5000);
});
const add = (element) => { document.body.appendChild(element); return element; };
window.probe = async () => {
  const results = {};
  const img = new Image(); const imgDone = settle(img, 'load', 'error'); img.src = studio + t.img;
  results.img = await imgDone;
  const crossImg = new Image(); crossImg.crossOrigin = 'anonymous';
  const crossDone = settle(crossImg, 'load', 'error'); crossImg.src = studio + t.img;
  results.corsImg = await crossDone;
  const video = add(document.createElement('video')); const videoDone = settle(video, 'loadedmetadata', 'error');
  video.src = studio + t.video; results.video = await videoDone;
  const script = document.createElement('script'); const scriptDone = settle(script, 'load', 'error');
  script.src = studio + t.script; add(script); results.script = await scriptDone;
  results.scriptRan = typeof window.leaked !== 'undefined';
  const link = document.createElement('link'); link.rel = 'stylesheet'; const linkDone = settle(link, 'load', 'error');
  link.href = studio + t.style; document.head.appendChild(link); results.style = await linkDone;
  results.styled = getComputedStyle(document.body).backgroundColor === 'rgb(1, 2, 3)';
  results.fetchCors = await fetch(studio + t.text).then((r) => r.text(), () => 'refused');
  results.fetchPage = await fetch(studio + '/').then((r) => r.text(), () => 'refused');
  await fetch(studio + '/__probe/no-cors', { mode: 'no-cors' }).catch(() => undefined);
  await fetch(studio + '/__probe/cors', { credentials: 'include' }).catch(() => undefined);
  const frame = add(document.createElement('iframe'));
  const frameDone = settle(frame, 'load', 'error'); frame.src = studio + '/__probe/frame'; await frameDone;
  const sync = new XMLHttpRequest();
  try { sync.open('POST', studio + '/__ipc/sync', false); sync.send('{}'); results.sync = sync.status; } catch { results.sync = 'refused'; }
  return results;
};
</script></body></html>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  foreignPage = `${foreignOrigin}/`;
});

afterAll(async () => {
  // Setup can fail before this server exists, hence the optional call.
  foreign?.close();
  await closeBrowser();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the studio’s own page', () => {
  it('shows pictures and videos, reads a picture back from a canvas, and fetches from a worker', async () => {
    const win = await shell.open();
    // The function runs inside the page and cannot see the test's variables, so the addresses go
    // in as an argument.
    const seen = await pageOf(win).evaluate(
      async ({ img, video, text }) => {
        const picture = new Image();
        picture.crossOrigin = 'anonymous';
        await new Promise((resolve, reject) => {
          picture.onload = resolve;
          picture.onerror = () => reject(new Error('picture refused'));
          picture.src = img;
        });
        const canvas = document.createElement('canvas');
        canvas.width = 4;
        canvas.height = 4;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(picture, 0, 0);
        // Reading pixels throws on a canvas tainted by a cross-origin picture, so this line also
        // proves that the picture counts as readable.
        const pixel = Array.from(context.getImageData(1, 1, 1, 1).data);
        const clip = document.createElement('video');
        document.body.appendChild(clip);
        const width = await new Promise<number>((resolve, reject) => {
          clip.onloadedmetadata = () => resolve(clip.videoWidth);
          clip.onerror = () => reject(new Error('video refused'));
          clip.src = video;
        });
        // The worker starts from a blob URL, against which a relative path cannot be resolved, so
        // the address is made absolute first. A failed fetch is posted back as text, so the
        // comparison shows the reason instead of the test hanging.
        const code = `fetch(${JSON.stringify(new URL(text, location.href).href)}).then((r) => r.text()).then((t) => postMessage(t), (e) => postMessage('failed ' + e))`;
        const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        const fromWorker = await new Promise<string>((resolve) => {
          worker.onmessage = (event) => resolve(String(event.data));
        });
        worker.terminate();
        return { pixel, width, fromWorker, fetched: await (await fetch(text)).text() };
      },
      { img: scheme('assets/red.png'), video: scheme('assets/clip.webm'), text: scheme('assets/notes.txt') },
    );
    expect(seen).toEqual({
      pixel: [255, 0, 0, 255],
      width: 16,
      fromWorker: 'project notes',
      fetched: 'project notes',
    });
    win.destroy();
  });
});

describe('a page on another loopback port in the studio’s profile', () => {
  it('gets nothing by any way of loading, though the browser sends the session cookie along', async () => {
    const win = await shell.open();
    // SameSite looks at the site, which leaves out the port, so even a Strict cookie goes with
    // requests from another port of 127.0.0.1. The check makes sure that such a cookie exists;
    // without one, the refusals would say little.
    const cookies = await pageOf(win).context().cookies(loopbackOrigin());
    expect(cookies.map((cookie) => cookie.sameSite)).toContain('Strict');
    const page = await pageOf(win).context().newPage();
    try {
      await page.goto(foreignPage);
      // Cleared in place, because the route handler pushes into this same array.
      probed.length = 0;
      const results = await page.evaluate(() =>
        (window as unknown as { probe: () => Promise<object> }).probe(),
      );
      expect(results).toEqual({
        img: 'refused',
        corsImg: 'refused',
        video: 'refused',
        script: 'refused',
        scriptRan: false,
        style: 'refused',
        styled: false,
        fetchCors: 'refused',
        fetchPage: 'refused',
        sync: 'refused',
      });
      // The no-cors fetch and the frame cannot be told apart from inside the page: the route shows it.
      expect(probed).toEqual([]);
    } finally {
      await page.close();
      win.destroy();
    }
  });
});
