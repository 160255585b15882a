import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import { app } from '../../../platform/main';
import { BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import {
  flushPendingProductionDeepLink,
  getPendingProductionDeepLink,
  installProductionRunDesktopLifecycle,
} from '../../../desktop/productionRun/productionRunDesktopLifecycle';
import { createMainWindowGuard, getMainWindow } from '../../../desktop/window/mainWindowRegistry';
import {
  createWindow,
  recreateMainWindowFromSender,
  setMainWindowHooks,
  whenWindowRecreationsDone,
} from '../../../desktop/window/mainWindow';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * Production links handed over by a second start while the main window's page is not there to
 * listen: the window is still loading, or it is being replaced. The link must reach the page
 * that comes, once.
 */
let shell: ShellFixture;

const LISTENING_PAGE =
  '<!doctype html><html><body><script>window.links=[];' +
  'tamsuDesktop.app.onProductionDeepLink((link)=>links.push(link))</script></body></html>';

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(path.join(shell.pagesDir, 'index.html'), LISTENING_PAGE);
  process.env.TAMSU_RENDERER_URL = shell.entryUrl;
  const ensureMainWindow = createMainWindowGuard({
    createWindow: () => createWindow(),
    onWindowReady: () => flushPendingProductionDeepLink(),
  });
  // The runs the links name, as the production run service would read them.
  const stored = new Set(['p1/r1', 'p2/r2', 'p3/r3']);
  installProductionRunDesktopLifecycle({
    headless: false,
    lockHeld: true,
    ensureMainWindow,
    runReader: {
      read: (projectId, runId) =>
        stored.has(`${projectId}/${runId}`)
          ? ({ projectId, runId, artifacts: [] } as unknown as ProductionRun)
          : null,
    },
  });
  setMainWindowHooks({ ensureMainWindow, onWindowLoaded: () => flushPendingProductionDeepLink() });
});

afterAll(async () => {
  delete process.env.TAMSU_RENDERER_URL;
  await closeBrowser();
});

function linksOf(win: BrowserWindow): Promise<unknown[] | null> {
  return pageOf(win)
    .evaluate(() => (globalThis as unknown as { links?: unknown[] }).links ?? null)
    .catch(() => null);
}

function secondStart(link: string): void {
  app.emit('second-instance', {}, ['/usr/bin/tamsu', link]);
}

describe('a production link while the main window has no page to listen', () => {
  it('a link that comes while the window loads reaches its page once it has loaded', async () => {
    const creating = createWindow();
    // Registered at once, its page still to come.
    expect(getMainWindow()).not.toBeNull();
    secondStart('tamsu://project/p1/run/r1');
    const win = await creating;
    await expect.poll(() => linksOf(win), { timeout: 10_000 }).toEqual([{ projectId: 'p1', runId: 'r1' }]);
    // Delivered, the link is no longer held, so only a second push could repeat it; a later link,
    // pushed the same way, arrives after any such push.
    expect(getPendingProductionDeepLink()).toBeNull();
    secondStart('tamsu://project/p2/run/r2');
    await expect
      .poll(() => linksOf(win), { timeout: 10_000 })
      .toEqual([
        { projectId: 'p1', runId: 'r1' },
        { projectId: 'p2', runId: 'r2' },
      ]);
  });

  it('a link that comes while the window is being replaced reaches the new page', async () => {
    const [current] = BrowserWindow.getAllWindows();
    recreateMainWindowFromSender(current.webContents, { preserveRoute: false, reason: 'hard reload window' });
    secondStart('tamsu://project/p2/run/r2');
    await expect.poll(() => current.isDestroyed()).toBe(true);
    await expect
      .poll(() => BrowserWindow.getAllWindows().filter((win) => win !== current).length, { timeout: 20_000 })
      .toBe(1);
    const [next] = BrowserWindow.getAllWindows();
    await expect.poll(() => linksOf(next), { timeout: 20_000 }).toEqual([{ projectId: 'p2', runId: 'r2' }]);
  });

  it('a second start in the moment between the old window and the new one opens no extra window', async () => {
    const [current] = BrowserWindow.getAllWindows();
    // The old window is gone and its successor does not exist yet.
    current.once('closed', () => secondStart('tamsu://project/p3/run/r3'));
    recreateMainWindowFromSender(current.webContents, { preserveRoute: false, reason: 'hard reload window' });
    await expect.poll(() => current.isDestroyed()).toBe(true);
    await expect.poll(() => BrowserWindow.getAllWindows().length, { timeout: 20_000 }).toBe(1);
    const [next] = BrowserWindow.getAllWindows();
    await expect.poll(() => linksOf(next), { timeout: 20_000 }).toEqual([{ projectId: 'p3', runId: 'r3' }]);
    // The recreation ends with the main-window check, which waits for any window being opened:
    // a second window started wrongly in the gap exists once it is done.
    await whenWindowRecreationsDone();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
