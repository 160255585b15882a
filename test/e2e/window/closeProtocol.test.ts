import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, ipcMain } from '../../../platform/main';
import { type BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import {
  hasPendingCloseRequest,
  installWindowCloseCoordinator,
  setCloseClockForTests,
} from '../../../desktop/window/closeCoordinator';
import { bridge } from '../../../desktop/shared/bridge/bridgeChannels';
import { attach, launchApp, stopApp } from '../harness';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * The close protocol on a real window: the page records every close request it is sent and
 * answers only when the test tells it to.
 */
const PAGE = `<!doctype html><html><body><script>
  window.requests = [];
  tamsuDesktop.window.onCloseRequest((request) => window.requests.push(request.requestId));
</script></body></html>`;

let shell: ShellFixture;
let now = 0;

beforeAll(async () => {
  shell = await startShellFixture();
  setCloseClockForTests(() => now);
});
afterAll(async () => {
  await closeBrowser();
});

/** Answers on the close-response channel the main process has handled so far. */
let answers = 0;
/** Reports of an open close question the main process has handled so far. */
let reports = 0;
let countingAnswers = false;

async function openGuarded(): Promise<BrowserWindow> {
  const win = await shell.open(PAGE);
  installWindowCloseCoordinator(win);
  // Listening after the coordinator, this counts an answer once the coordinator has acted on it.
  if (!countingAnswers) {
    countingAnswers = true;
    ipcMain.on(bridge.window.confirmClose.channel, () => (answers += 1));
    ipcMain.on(bridge.window.reportCloseQuestionOpen.channel, () => (reports += 1));
  }
  // The guard is armed after the page's load, and the load's own report of the new document would
  // drop a request sent before it. Both travel on the window's own session with the page, whose
  // answers come in order: once an evaluation sent there now is answered, both are through.
  await pageOf(win).waitForFunction(() => Array.isArray((globalThis as { requests?: unknown }).requests));
  await win.webContents.evaluateIsolated('true');
  return win;
}

/**
 * Resolves once the window has held `count` closes, each after the coordinator prevented it and
 * the page left the close's dialog.
 */
function closesHeld(win: BrowserWindow, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const held = () => {
      left -= 1;
      if (left > 0) return;
      win.off('close-held', held);
      resolve();
    };
    win.on('close-held', held);
  });
}

/** Resolves once the main process has handled `count` more close answers. */
async function answersHandled(count: number, since: number): Promise<void> {
  await expect.poll(() => answers - since).toBe(count);
}

const requestsOf = (win: BrowserWindow) =>
  pageOf(win).evaluate(() => (globalThis as unknown as { requests: string[] }).requests);

describe('close protocol', () => {
  it('two closes send one request; a cancel keeps the window and the next close asks anew', async () => {
    const win = await openGuarded();
    win.close();
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    // The second close, made while the page's first is still open, raises no event of its own; a
    // short real wait gives a second request the chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [first] = await requestsOf(win);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await pageOf(win).evaluate((id) => (globalThis as any).tamsuDesktop.window.cancelClose(id), first);
    await expect.poll(() => hasPendingCloseRequest(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(2);
    const [, second] = await requestsOf(win);
    expect(second).not.toBe(first);
    win.destroy();
  });

  it('a stale id is ignored; a confirmation quits once and the quit closes without asking again', async () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    const win = await openGuarded();
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    const [id] = await requestsOf(win);
    const page = pageOf(win);
    const before = answers;
    await page.evaluate(() => (globalThis as any).tamsuDesktop.window.confirmClose('stale-id'));
    await answersHandled(1, before);
    expect(quit).not.toHaveBeenCalled();
    expect(hasPendingCloseRequest(win)).toBe(true);
    await page.evaluate((requestId) => (globalThis as any).tamsuDesktop.window.confirmClose(requestId), id);
    await expect.poll(() => quit.mock.calls.length).toBe(1);
    win.close();
    await expect.poll(() => win.isDestroyed()).toBe(true);
    expect(await requestsOf(win).catch(() => ['gone'])).toEqual(['gone']);
    quit.mockRestore();
  });

  it("another window's answer is ignored, even with the right id", async () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    const win = await openGuarded();
    const other = await openGuarded();
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    const [id] = await requestsOf(win);
    const bystander = pageOf(other);
    const before = answers;
    await bystander.evaluate(
      (requestId) => (globalThis as any).tamsuDesktop.window.cancelClose(requestId),
      id,
    );
    await bystander.evaluate(
      (requestId) => (globalThis as any).tamsuDesktop.window.confirmClose(requestId),
      id,
    );
    await answersHandled(2, before);
    expect(quit).not.toHaveBeenCalled();
    expect(hasPendingCloseRequest(win)).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    quit.mockRestore();
    win.destroy();
    other.destroy();
  });

  it('a page that reloads while asked drops the pending request, and the new page is asked anew', async () => {
    const win = await openGuarded();
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    const [first] = await requestsOf(win);
    // The new document's report drops the pending request; a close after it is asked anew.
    const navigated = new Promise((resolve) => win.webContents.once('did-navigate', resolve));
    await win.webContents.reloadIgnoringCache();
    await navigated;
    await expect.poll(() => hasPendingCloseRequest(win)).toBe(false);
    await pageOf(win).waitForFunction(() => Array.isArray((globalThis as { requests?: unknown }).requests));
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    const [second] = await requestsOf(win);
    expect(second).not.toBe(first);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it('a route change inside the page while asked keeps the request, and its answer still counts', async () => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    const win = await openGuarded();
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    const [id] = await requestsOf(win);
    const page = pageOf(win);
    await page.evaluate(() => {
      location.hash = '#/studio?projectId=p1';
      history.pushState(null, '', `${location.pathname}?projectId=p1#/library`);
    });
    // The window hears of the page's navigations on its own session: once an evaluation sent
    // there after the route change is answered, a wrongly reported navigation has dropped the request.
    await win.webContents.evaluateIsolated('true');
    expect(hasPendingCloseRequest(win)).toBe(true);
    await page.evaluate((requestId) => (globalThis as any).tamsuDesktop.window.confirmClose(requestId), id);
    await expect.poll(() => quit.mock.calls.length).toBe(1);
    quit.mockRestore();
    win.destroy();
  });

  type CloseStep =
    | { at: number; act: 'close'; outcome: 'held' | 'closed' }
    | { at: number; act: 'report' | 'report another id' | 'confirm' | 'crash' };

  /**
   * Each row starts with a close at 1 000 ms that sends the request. A close is made once the one
   * before is held: the report of a held close can come after the page has its request, and a
   * close made while the one before is still being held is lost to it.
   */
  it.each<[string, CloseStep[], 'quits' | 'closed' | 'open']>([
    ['a page that answers at once', [{ at: 1_000, act: 'confirm' }], 'quits'],
    [
      'a page that never answers: held just inside 15 s of the request',
      [
        { at: 1_001, act: 'close', outcome: 'held' },
        { at: 15_999, act: 'close', outcome: 'held' },
      ],
      'open',
    ],
    [
      'a page that never answers: the close at 15 s of the request goes through',
      [
        { at: 15_999, act: 'close', outcome: 'held' },
        { at: 16_000, act: 'close', outcome: 'closed' },
      ],
      'closed',
    ],
    [
      'a page that never answers: a close past 15 s goes through',
      [{ at: 16_001, act: 'close', outcome: 'closed' }],
      'closed',
    ],
    [
      'a page whose question is open answers after 20 s, closes in between held',
      [
        { at: 1_000, act: 'report' },
        { at: 6_000, act: 'report' },
        { at: 11_000, act: 'report' },
        { at: 16_000, act: 'report' },
        { at: 16_001, act: 'close', outcome: 'held' },
        { at: 20_000, act: 'close', outcome: 'held' },
        { at: 21_000, act: 'confirm' },
      ],
      'quits',
    ],
    [
      'a page that stops reporting is let go 15 s after its last report, not before',
      [
        { at: 11_000, act: 'report' },
        { at: 25_999, act: 'close', outcome: 'held' },
        { at: 26_000, act: 'close', outcome: 'closed' },
      ],
      'closed',
    ],
    [
      'a report on another request id restarts nothing',
      [
        { at: 11_000, act: 'report another id' },
        { at: 16_000, act: 'close', outcome: 'closed' },
      ],
      'closed',
    ],
    [
      'a page gone while asked: its request is dropped and the next close goes through',
      [
        { at: 2_000, act: 'crash' },
        { at: 2_001, act: 'close', outcome: 'closed' },
      ],
      'closed',
    ],
  ])('%s', async (_label, steps, end) => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    try {
      const win = await openGuarded();
      now = 1_000;
      const firstHeld = closesHeld(win, 1);
      win.close();
      await firstHeld;
      await expect.poll(() => requestsOf(win)).toHaveLength(1);
      const [id] = await requestsOf(win);
      const page = pageOf(win);
      for (const step of steps) {
        now = step.at;
        if (step.act === 'close') {
          const seen = new Promise<string>((resolve) => {
            win.once('close-held', () => resolve('held'));
            win.once('closed', () => resolve('closed'));
          });
          win.close();
          expect(await seen).toBe(step.outcome);
          // The page's own answer to an evaluation made now comes once it is out of the held
          // close's unload, so the next close is not lost to it.
          if (step.outcome === 'held') expect(await requestsOf(win)).toEqual([id]);
        } else if (step.act === 'crash') {
          await page.goto('chrome://crash', { timeout: 2000 }).catch(() => undefined);
          await expect.poll(() => hasPendingCloseRequest(win), { timeout: 10_000 }).toBe(false);
        } else if (step.act === 'confirm') {
          await page.evaluate(
            (requestId) => (globalThis as any).tamsuDesktop.window.confirmClose(requestId),
            id,
          );
          await expect.poll(() => quit.mock.calls.length).toBe(1);
        } else {
          const before = reports;
          const reported = step.act === 'report' ? id : 'another-id';
          await page.evaluate(
            (requestId) => (globalThis as any).tamsuDesktop.window.reportCloseQuestionOpen(requestId),
            reported,
          );
          await expect.poll(() => reports - before).toBe(1);
        }
      }
      expect(win.isDestroyed()).toBe(end === 'closed');
      expect(quit.mock.calls.length).toBe(end === 'quits' ? 1 : 0);
      expect(await requestsOf(win).catch(() => ['gone'])).toEqual(end === 'closed' ? ['gone'] : [id]);
      win.destroy();
    } finally {
      quit.mockRestore();
    }
  });

  it('a page that crashes while asked drops the pending request', async () => {
    const win = await openGuarded();
    win.close();
    await expect.poll(() => requestsOf(win)).toHaveLength(1);
    expect(hasPendingCloseRequest(win)).toBe(true);
    await pageOf(win)
      .goto('chrome://crash', { timeout: 2000 })
      .catch(() => undefined);
    await expect.poll(() => hasPendingCloseRequest(win), { timeout: 10_000 }).toBe(false);
    win.destroy();
  });
});

describe('close protocol in the studio', () => {
  it('the window close control asks the page, and its confirmation ends the app with 0 well before the close limit', async () => {
    const app = launchApp();
    try {
      const attached = await attach(app);
      await attached.page.waitForSelector('[data-testid="boot-status"]');
      // The studio screen confirms a close request at once, so the page may be gone before this
      // evaluation answers. A page that never answered would hold the close for the full 15 s
      // limit: an exit well inside it shows that the page was asked and its confirmation counted.
      await attached.page
        .evaluate(() => {
          (globalThis as any).tamsuDesktop.window.close();
        })
        .catch(() => undefined);
      const code = await Promise.race([
        app.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000)),
      ]);
      expect(code).toBe(0);
      await attached.browser.close().catch(() => undefined);
    } finally {
      await stopApp(app);
    }
  });
});
