import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { cutWithoutTitle } from '../../screenChecks.testKit';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The settings dialog's profile entry in real Chromium, for a user whose nickname and id are longer
 * than the sidebar is wide: the id stands under the nickname, cut short inside the entry and named
 * whole in its tip, and nothing of the entry runs past the sidebar. The dialog stands over a
 * full-screen editor of the studio: its panel is on top where it is drawn, and a press on the
 * dimmed backdrop beside it closes the dialog and reaches nothing beneath.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'settings-profile.js'),
    await bundlePageEntry('test/e2e/components/app/settingsProfileEntry.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="settings-profile.js"></script></body></html>',
    ),
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => 'settingsProfilePage' in globalThis);
  await page.locator('[data-settings-tab="profile"]').waitFor();
});

afterAll(async () => {
  await closeBrowser();
});

const ENTRY = '[data-settings-tab="profile"]';

describe('the settings dialog over the studio', () => {
  it('covers a full-screen editor; a press beside the panel closes it and reaches nothing beneath', async () => {
    const panel = await page.locator('[data-settings-dialog]').boundingBox();
    if (!panel) throw new Error('panel not laid out');
    const onTop = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x as number, y as number)?.closest('[data-settings-dialog]') !== null,
      [panel.x + panel.width / 2, panel.y + panel.height / 2],
    );
    expect(onTop).toBe(true);
    await page.mouse.click(Math.max(2, panel.x / 2), Math.max(2, panel.y / 2));
    const counts = await page.evaluate(() => {
      const staged = (globalThis as any).settingsProfilePage;
      return { studio: staged.studioPresses(), closings: staged.closings() };
    });
    expect(counts).toEqual({ studio: 0, closings: 1 });
  });
});

describe('the profile entry of the settings sidebar', () => {
  it('sets the id under the nickname, cut short inside the entry and named whole in its tip', async () => {
    const layout = await page.locator(ENTRY).evaluate((entry) => {
      const box = (element: Element) => element.getBoundingClientRect();
      const id = entry.querySelector('.tamsu-settings-row__hint') as HTMLElement;
      const nickname = id.previousElementSibling as HTMLElement;
      const idWords = document.createRange();
      idWords.selectNodeContents(id);
      const sidebar = box(entry.closest('.tamsu-settings-sidebar') as HTMLElement);
      return {
        idBelowNickname: box(id).top >= box(nickname).bottom - 1,
        idInEntry: box(id).right <= box(entry).right + 1,
        idCut: id.scrollWidth > id.clientWidth,
        entryInSidebar: box(entry).right <= sidebar.right + 1,
        tip: id.title,
      };
    });
    expect(layout).toEqual({
      idBelowNickname: true,
      idInEntry: true,
      idCut: true,
      entryInSidebar: true,
      tip: 'ID u-0123456789abcdef0123456789abcdef',
    });
    expect(await cutWithoutTitle(page, ENTRY)).toEqual([]);
  });
});
