/*
 * Recreates the main window in several situations and checks how many windows remain, whether
 * route, bounds and maximized state carry over, and that cached files do not. Each later test
 * starts from the window its predecessor left behind, so the tests must run in order. A test
 * requests the recreation, waits for the old window to be destroyed or the failure to be logged,
 * then calls settled() before it looks at the new window.
 */
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main';
import { BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import { createMainWindowGuard, isRecreatingMainWindow } from '../../../desktop/window/mainWindowRegistry';
import {
  createWindow,
  recreateMainWindowFromSender,
  setMainWindowHooks,
  whenWindowRecreationsDone,
} from '../../../desktop/window/mainWindow';
import { type ShellFixture, startShellFixture } from '../shellBridge';

/** Recreation of the main window on real windows, with the guard that must leave one behind. */
let shell: ShellFixture;
let created = 0;

beforeAll(async () => {
  shell = await startShellFixture();
  process.env.TAMSU_RENDERER_URL = shell.entryUrl;
  app.on('browser-window-created', () => {
    created += 1;
  });
  // The guard passes the entry address explicitly, so the address it asks for does not depend on
  // the environment variable that the failure test changes.
  setMainWindowHooks({
    ensureMainWindow: createMainWindowGuard({
      createWindow: () => createWindow({ rendererUrl: shell.entryUrl }),
      onWindowReady: () => undefined,
    }),
  });
});

afterAll(async () => {
  delete process.env.TAMSU_RENDERER_URL;
  await closeBrowser();
});

async function settled(): Promise<void> {
  // every() is also true of an empty list, so this alone does not prove that a window exists; the
  // tests look at the window list afterwards.
  await expect
    .poll(
      () =>
        !isRecreatingMainWindow() &&
        BrowserWindow.getAllWindows().every((win) => win.webContents.page !== null),
      { timeout: 20_000 },
    )
    .toBe(true);
  // A second recreation wrongly started would still be running, or would have opened its window.
  await whenWindowRecreationsDone();
}

describe('window recreation', () => {
  it('a second request during a recreation is ignored, and one window remains', async () => {
    const first = await createWindow();
    // Taken once the first window exists: a reading of 1 here and 2 later gives the expected
    // difference of 1, while two recreations would give 2.
    const before = created;
    recreateMainWindowFromSender(first.webContents, { preserveRoute: true, reason: 'hard reload window' });
    // Called with no await after the first request, so that one has had no chance to finish its
    // asynchronous work.
    recreateMainWindowFromSender(first.webContents, { preserveRoute: true, reason: 'hard reload window' });
    await expect.poll(() => first.isDestroyed()).toBe(true);
    await expect.poll(() => created - before, { timeout: 20_000 }).toBe(1);
    await settled();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('a recreation that fails is logged, and the guard leaves one window', async () => {
    const [current] = BrowserWindow.getAllWindows();
    // The spy must be in place before the request, because the logged line is the sign of failure
    // the test waits for.
    const errors = vi.spyOn(console, 'error');
    // Loopback port 1 is expected to refuse the connection, which makes the new page's load fail.
    process.env.TAMSU_RENDERER_URL = 'http://127.0.0.1:1/';
    recreateMainWindowFromSender(current.webContents, {
      preserveRoute: false,
      reason: 'reopen library window',
    });
    await expect
      .poll(
        () =>
          errors.mock.calls.some(
            ([text]) => text === '[tamsu:desktop] failed to recreate window for reopen library window:',
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // Put back only after the failure is logged, so the recreation under test cannot pick up the
    // working address but later ones can.
    process.env.TAMSU_RENDERER_URL = shell.entryUrl;
    await settled();
    const windows = BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(1);
    // The window whose page failed is gone; the guard's window shows the studio's entry once its
    // boot page has handed over.
    await expect.poll(() => windows[0].webContents.getURL(), { timeout: 20_000 }).toBe(shell.entryUrl);
    expect(current.isDestroyed()).toBe(true);
    errors.mockRestore();
  });

  it('a hard reload of a maximized window keeps its route, its bounds and its maximized state', async () => {
    const [current] = BrowserWindow.getAllWindows();
    await current.setBounds({ x: 60, y: 40, width: 1000, height: 780 });
    await current.webContents.executeJavaScript("location.hash = '#/studio?projectId=p1'");
    await current.maximize();
    // Read after maximize(), so these are the maximized bounds rather than the 1000 by 780 set
    // above.
    const before = await current.getBoundsAsync();
    recreateMainWindowFromSender(current.webContents, { preserveRoute: true, reason: 'hard reload window' });
    await expect.poll(() => current.isDestroyed()).toBe(true);
    await settled();
    const [next] = BrowserWindow.getAllWindows();
    expect(next).not.toBe(current);
    expect(new URL(next.webContents.getURL()).hash).toBe('#/studio?projectId=p1');
    // The new window is maximized once its page has loaded, a moment after the page exists.
    await expect.poll(() => next.isMaximized()).toBe(true);
    await expect.poll(() => next.getBoundsAsync()).toEqual(before);
  });

  it('reopening the library opens the entry itself, without the route', async () => {
    const [current] = BrowserWindow.getAllWindows();
    await current.webContents.executeJavaScript("location.hash = '#/studio?projectId=p1'");
    recreateMainWindowFromSender(current.webContents, {
      preserveRoute: false,
      reason: 'reopen library window',
    });
    await expect.poll(() => current.isDestroyed()).toBe(true);
    await settled();
    // A trailing #/ is removed before comparing, but a kept route such as #/studio?projectId=p1
    // would remain and fail the check.
    const [next] = BrowserWindow.getAllWindows();
    // The entry itself, or its root route, which the window takes in place as its document arrives.
    expect(next.webContents.getURL().replace(/#\/$/, '')).toBe(shell.entryUrl);
  });

  it("clears the browser's HTTP cache, so the new page fetches what the old one had cached", async () => {
    let fetched = 0;
    const server = http.createServer((_req, res) => {
      fetched += 1;
      // A max-age of 3600 seconds lets the browser reuse the image without asking, so the count
      // stays at 1 over both loads and reaches 2 only if the cache was emptied.
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Replaces the entry page itself, so the recreated window asks for the same image as the old
    // one.
    writeFileSync(
      path.join(shell.pagesDir, 'index.html'),
      `<!doctype html><html><body><img src="http://127.0.0.1:${port}/cached.svg"></body></html>`,
    );
    const [current] = BrowserWindow.getAllWindows();
    await current.webContents.loadURL(shell.entryUrl);
    await current.webContents.loadURL(shell.entryUrl);
    // The second load of the old page came from the cache.
    expect(fetched).toBe(1);
    recreateMainWindowFromSender(current.webContents, { preserveRoute: false, reason: 'hard reload window' });
    await expect.poll(() => current.isDestroyed()).toBe(true);
    await settled();
    // The new page loads under whatever else the machine is doing.
    await expect.poll(() => fetched, { timeout: 20_000 }).toBe(2);
    server.close();
  });

  it('a hard reload of a window the user sized and placed keeps its size and place', async () => {
    const [current] = BrowserWindow.getAllWindows();
    // An earlier test may have left the window maximized, and the bounds set next are meant for
    // its normal state.
    if (current.isMaximized()) await current.unmaximize();
    await current.setBounds({ x: 60, y: 40, width: 1000, height: 780 });
    const before = await current.getBoundsAsync();
    // Confirms that the size was really applied; otherwise the final comparison could pass on
    // bounds this test never set.
    expect(before).toMatchObject({ width: 1000, height: 780 });
    recreateMainWindowFromSender(current.webContents, { preserveRoute: true, reason: 'hard reload window' });
    await expect.poll(() => current.isDestroyed()).toBe(true);
    await settled();
    const [next] = BrowserWindow.getAllWindows();
    expect(next.isMaximized()).toBe(false);
    await expect.poll(() => next.getBoundsAsync()).toEqual(before);
  });
});
