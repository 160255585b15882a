import { buildSync } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../main/browser';

// The popup menu in a real Chromium page: a press, a release and where the menu lands decide
// what is chosen, which no DOM emulation reproduces.

function chromiumPath(): string {
  try {
    return findChromium('', process.env);
  } catch {
    return '';
  }
}

const executablePath = chromiumPath();
if (!executablePath) console.warn('[popup menu test] skipped: no Chromium found');

const bundle = buildSync({
  entryPoints: [new URL('./popupMenu.ts', import.meta.url).pathname],
  bundle: true,
  format: 'iife',
  globalName: 'popupMenuModule',
  write: false,
}).outputFiles[0].text;

const ITEMS = [
  { id: 'openLink', label: 'Open in Browser', enabled: true },
  { id: 'copyLink', label: 'Copy Link Address', enabled: true },
  { id: 'separator', label: '', enabled: false, separator: true },
  { id: 'paste', label: 'Paste', enabled: false },
  { id: 'copy', label: 'Copy', enabled: true },
];

describe.skipIf(!executablePath)('popup menu in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    await page.setContent('<html><body style="margin:0;height:100vh"></body></html>');
    await page.addScriptTag({ content: bundle });
    await page.evaluate((items) => {
      const scope = window as unknown as {
        choices: Array<string | null>;
        asked: number;
        menu: import('./popupMenu').PopupMenuHost;
        popupMenuModule: typeof import('./popupMenu');
      };
      scope.choices = [];
      scope.asked = 0;
      const menu = scope.popupMenuModule.installPopupMenu(window, (id) => scope.choices.push(id));
      scope.menu = menu;
      // As in the application, the menu comes a moment after the press, once the main process answered.
      addEventListener('contextmenu', (event) => {
        event.preventDefault();
        scope.asked += 1;
        setTimeout(() => menu.show(items), 20);
      });
    }, ITEMS);
  });

  const choices = () => page.evaluate(() => (window as unknown as { choices: unknown[] }).choices);
  const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
  /** Two animation frames: the page has handled the input sent before and drawn. */
  const frames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  async function rightPress(x: number, y: number): Promise<void> {
    await page.mouse.move(x, y);
    await page.mouse.down({ button: 'right' });
    await page.locator('tamsu-popup-menu').waitFor({ state: 'attached' });
    await page.mouse.up({ button: 'right' });
  }

  // The menu opens with its corner at the pointer, or shifted back over it near the window's edges.
  it.each([
    ['in the middle', 200, 200],
    ['at the bottom right corner, over the last row', 790, 590],
  ])('chooses nothing when the opening press is released %s', async (_where, x, y) => {
    await rightPress(x, y);
    await frames();
    expect(await choices()).toEqual([]);
    expect(await page.locator('tamsu-popup-menu').count()).toBe(1);
  });

  it('chooses a row pressed after it opened, right button included, and nothing for a disabled row', async () => {
    await rightPress(790, 590);
    const askedBefore = await asked();
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await expect.poll(choices).toEqual(['copy']);
    // The right press on the menu asks the page for no new menu.
    await frames();
    expect(await asked()).toBe(askedBefore);
    expect(await page.locator('tamsu-popup-menu').count()).toBe(0);

    await page.evaluate(
      (items) => {
        (window as unknown as { menu: import('./popupMenu').PopupMenuHost }).menu.show(items);
      },
      [ITEMS[0], { id: 'paste', label: 'Paste', enabled: false }],
    );
    await page.mouse.click(790, 590);
    await frames();
    expect(await choices()).toEqual(['copy']);
    expect(await page.locator('tamsu-popup-menu').count()).toBe(1);
  });

  it('is dismissed with nothing chosen by a press outside it', async () => {
    await rightPress(200, 200);
    await page.mouse.click(600, 100);
    await expect.poll(choices).toEqual([null]);
  });
});
