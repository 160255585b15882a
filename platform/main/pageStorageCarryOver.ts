import type { BrowserContext } from 'playwright-core';
import { LAUNCH_PATH, launchUrl } from './server';
import { LOAD_TIMEOUT_MS } from './timeLimit';

/**
 * Moves what the pages kept in local storage at an origin the profile had to leave. The old
 * address is answered by the browser itself (the program now on that port is never asked), the
 * items are read there and written at our own origin. The old storage stays in place either way.
 */
export async function carryPageStorageOver(ctx: BrowserContext, fromOrigin: string): Promise<void> {
  const page = ctx.pages()[0];
  if (!page) return;
  const cdp = await ctx.newCDPSession(page);
  try {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${fromOrigin}/*` }] });
    cdp.on('Fetch.requestPaused', (event: { requestId: string }) => {
      void cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from('<!doctype html><title>Tamsu</title>').toString('base64'),
        })
        .catch(() => undefined);
    });
    await page.goto(`${fromOrigin}${LAUNCH_PATH}`, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    const items = await page.evaluate(() => Object.entries(localStorage));
    await cdp.send('Fetch.disable');
    await page.goto(launchUrl(), { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    await page.evaluate((entries) => {
      for (const [key, value] of entries)
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, items);
    console.error(`[platform:windows] carried ${items.length} page storage items over from ${fromOrigin}`);
  } catch (error) {
    console.error(`[platform:windows] page storage carry-over from ${fromOrigin} failed:`, error);
    await page.goto(launchUrl(), { timeout: LOAD_TIMEOUT_MS }).catch(() => undefined);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
