import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { attach, launchApp, pollUntil, stopApp } from '../harness';

/** In the still's page: the epoch time of its first contentful paint, or null before it. */
function stillPaintedAt(): number | null {
  if (!document.querySelector('[data-splash-still]')) return null;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
}

/**
 * A restart that plays the splash (its browser spawned ahead, on the command line the first start
 * kept) shows its still before the main process goes on with what the first screen does not need:
 * the start sequence, whose first act is the terminal's notice. That work still follows: the
 * studio page comes up with its bridge.
 */
describe('a restart on the splash', () => {
  // The kept command line is this test's own: the user's cache folder holds one for the last profile.
  const cache = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-still-cache-'));
  afterAll(() => rmSync(cache, { recursive: true, force: true }));

  it('draws the still before the rest of the start runs, and the studio page still comes', async () => {
    const env = { XDG_CACHE_HOME: cache };
    const first = launchApp({ env });
    const kept = path.join(cache, 'Tamsu', 'code-cache', 'browser-command.json');
    // Until the command line is kept and the page has reported what the next start opens on.
    await pollUntil(
      () => existsSync(kept) && existsSync(path.join(first.userData, 'first-screen.json')),
      'the first start',
      30_000,
    );
    await stopApp(first);
    const browserLock = path.join(first.userData, 'browser-profile', 'SingletonLock');
    await pollUntil(() => !lstatOrNull(browserLock), "the first start's browser to end", 15_000);

    // The first start's port file stays: the browser writes a new one once it listens.
    rmSync(path.join(first.userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    const app = launchApp({ env, userData: first.userData });
    // When the terminal's first line of the start sequence arrives here, by this process's clock.
    const noticeAt = app.waitForOutput('[tamsu:desktop] logs:', 30_000).then(() => Date.now());
    const portFile = path.join(app.userData, 'browser-profile', 'DevToolsActivePort');
    const port = await pollUntil(
      () => (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0),
      "the studio's browser",
      30_000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const paintedAt = await pollUntil(
        async () => {
          for (const page of browser.contexts().flatMap((context) => context.pages())) {
            if (!page.url().startsWith('data:')) continue;
            const time = await page.evaluate(stillPaintedAt).catch(() => null);
            if (time !== null) return time;
          }
          return 0;
        },
        "the still's first paint",
        30_000,
      );
      expect(await noticeAt).toBeGreaterThanOrEqual(paintedAt);
    } finally {
      await browser.close().catch(() => undefined);
    }
    // The page with the bridge, at the studio's own origin.
    const attached = await attach(app);
    expect(attached.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await attached.browser.close();
  });
});

function lstatOrNull(file: string): object | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}
