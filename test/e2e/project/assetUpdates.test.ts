/*
 * Checks that asset update broadcasts sent from the test process reach the pages of real windows.
 * One shared fixture supplies the page; each window subscribes through its bridge and collects
 * payloads in a page global, which the test polls and compares. Windows are opened and subscribed
 * before anything is broadcast.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import { broadcastAssetsUpdated, broadcastGlobalAssetsUpdated } from '../../../desktop/assets/assetEvents';
import { repoRoot } from '../harness';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
});
afterAll(async () => {
  await closeBrowser();
});

/** A window of the given role showing the fixture's page, its bridge listening for asset updates. */
async function openListening(role: 'studio' | 'assetOverlay'): Promise<BrowserWindow> {
  const bundle = (name: string) => readFileSync(path.join(repoRoot, 'dist/bridge', name), 'utf8');
  // The wrapper passes the platform in as a parameter, quoted as a string literal such as "linux";
  // the newline before the closing brace keeps a trailing line comment in the bundle from
  // swallowing it.
  const main = `(function (__TAMSU_PLATFORM__) {\n${bundle('page.js')}\n})(${JSON.stringify(process.platform)});`;
  const win = new BrowserWindow({ role, preload: { isolated: bundle('isolated.js'), main } });
  await win.whenReady();
  await win.webContents.loadURL(shell.entryUrl);
  await pageOf(win).evaluate(() => {
    const scope = globalThis as unknown as {
      heard: unknown[];
      tamsuDesktop: { assets: { onUpdated(cb: (payload: unknown) => void): () => void } };
    };
    // Set after the load, because navigation would discard page globals.
    scope.heard = [];
    scope.tamsuDesktop.assets.onUpdated((payload) => scope.heard.push(payload));
  });
  return win;
}

async function heardBy(win: BrowserWindow, count: number): Promise<unknown[]> {
  const page = pageOf(win);
  // Waits for at least `count` payloads but returns all heard so far, so an extra one already
  // delivered fails the caller's exact comparison.
  await page.waitForFunction(
    (n) => (globalThis as unknown as { heard: unknown[] }).heard.length >= n,
    count,
    {
      timeout: 15_000,
    },
  );
  return page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard);
}

describe('asset update broadcast in real windows', () => {
  it('reaches the main window and the overlay beside it, and outlives a window that closed', async () => {
    const studio = await openListening('studio');
    const overlay = await openListening('assetOverlay');
    const doomed = await openListening('studio');
    // Destroyed before both broadcasts, so a throw over the closed window would fail the test.
    doomed.destroy();

    broadcastAssetsUpdated('project 1');
    broadcastGlobalAssetsUpdated();

    const expected = [{ projectId: 'project 1' }, { projectId: '__global__' }];
    expect(await heardBy(studio, 2)).toEqual(expected);
    expect(await heardBy(overlay, 2)).toEqual(expected);
    studio.destroy();
    overlay.destroy();
  });
});
