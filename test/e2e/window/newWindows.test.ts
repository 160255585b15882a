/*
 * Puts each kind of new-window request into a shell page, triggers it with a click and checks
 * three things: which addresses the open handler received, what a local HTTP server was asked for,
 * and how many pages the browser context holds. The server and its list of requests are shared by
 * the cases, so each case empties the list before it acts.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../../../platform/main/windows';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * A page's request for a new window never opens one, from any frame and by any way of asking:
 * the address goes to the window's open handler once, and nothing of it is fetched, let alone
 * run, in a window of the application.
 */
let shell: ShellFixture;
let server: http.Server;
let origin = '';
const fetched: string[] = [];

beforeAll(async () => {
  shell = await startShellFixture();
  server = http.createServer((req, res) => {
    // A window that loaded the address would leave its path here, and its script would then add
    // /script-ran, so the list tells a mere fetch from a run.
    fetched.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<script>fetch("/script-ran")</script>');
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  server.close();
  await closeBrowser();
});

describe('requests for a new window', () => {
  // Markup: what goes into the head, "|", what goes into the body.
  it.each<[string, string, (page: Page) => Promise<void>, string[]]>([
    [
      'a script calls window.open',
      '|<button id="go" onclick="window.open(\'ORIGIN/open\')">go</button>',
      (p) => p.click('#go'),
      ['/open'],
    ],
    [
      'a link opens in a new window',
      '|<a id="go" target="_blank" href="ORIGIN/blank">go</a>',
      (p) => p.click('#go'),
      ['/blank'],
    ],
    [
      'the page base sends every link to a new window',
      '<base target="_blank">|<a id="go" href="ORIGIN/base">go</a>',
      (p) => p.click('#go'),
      ['/base'],
    ],
    [
      'a link is middle-clicked',
      '|<a id="go" href="ORIGIN/middle">go</a>',
      (p) => p.click('#go', { button: 'middle' }),
      ['/middle'],
    ],
    [
      'a link is clicked with Control',
      '|<a id="go" href="ORIGIN/control">go</a>',
      (p) => p.click('#go', { modifiers: ['Control'] }),
      ['/control'],
    ],
    [
      "a download of the page's own origin names another window",
      '|<a id="go" target="_blank" download="clip.txt" href="clip.txt">go</a>',
      (p) => p.click('#go'),
      [],
    ],
    [
      'a child frame calls window.open on a click',
      '|<iframe id="f" srcdoc="<button id=b onclick=&quot;window.open(\'ORIGIN/child\')&quot;>b</button>"></iframe>',
      (p) => p.frameLocator('#f').locator('#b').click(),
      ['/child'],
    ],
    [
      'a form is aimed at a new window',
      '|<form target="_blank" action="ORIGIN/form"><input name="q" value="1"><button id="go">go</button></form>',
      (p) => p.click('#go'),
      ['/form?q=1'],
    ],
    [
      'a form posts to a new window',
      '|<form target="_blank" method="post" action="ORIGIN/post"><button id="go">go</button></form>',
      (p) => p.click('#go'),
      ['/post'],
    ],
    [
      'a form in a child frame is aimed at a new window',
      '|<iframe id="f" srcdoc="<form target=_blank action=ORIGIN/child-form><input name=q value=2><button id=b>b</button></form>"></iframe>',
      (p) => p.frameLocator('#f').locator('#b').click(),
      ['/child-form?q=2'],
    ],
    [
      'a worker tries to open one',
      '|<button id="go" onclick="new Worker(URL.createObjectURL(new Blob([\'try { self.open(&quot;ORIGIN/worker&quot;) } catch {}\'])))">go</button>',
      (p) => p.click('#go'),
      [],
    ],
    [
      'the page takes the click itself',
      '|<a id="go" target="_blank" href="ORIGIN/taken" onclick="event.preventDefault()">go</a>',
      (p) => p.click('#go'),
      [],
    ],
  ])('when %s, only the open handler hears of it', async (_label, markup, act, expected) => {
    // Markup that starts with the bar yields an empty head; only the page base case fills it. A
    // second bar in the markup would cut the body short, since only the first two pieces are kept.
    const [head, body] = markup.replaceAll('ORIGIN', origin).split('|');
    const win = await shell.open(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
    const asked: string[] = [];
    // Registered before the click. It records the full address and denies, so the list holds one
    // entry per request, duplicates included.
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    fetched.length = 0;
    await act(pageOf(win));
    // Where nothing is expected this passes at once on 0, and the pause below is what gives an
    // unwanted request time to show up.
    await expect.poll(() => asked.length).toBe(expected.length);
    // Time enough for a window that did open to load its page and run its script.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The exact comparison also catches a request reported twice. A GET form carries its fields in
    // the address, as in /form?q=1, while a posted form shows only /post.
    expect(asked).toEqual(expected.map((pathname) => `${origin}${pathname}`));
    expect(fetched).toEqual([]);
    expect(pageOf(win).context().pages()).toHaveLength(1);
    win.destroy();
  });
});
