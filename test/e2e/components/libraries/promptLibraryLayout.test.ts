/*
 * Stages the page script once, then opens a window of its own for each case and measures the tab
 * strips inside the browser. The numbers come back as plain objects and are compared here, so a
 * case fails on a measured box or line count, not on markup. Staging must come before the first
 * window, because that window's HTML loads `prompt-layout.js` by name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import type { PageLocale } from '../../../../pages/text/pageI18n';
import { tableText } from '../../localeWords.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The prompt library in the navigator dock, laid out in real Chromium in the studio's font: its
 * source tabs and its type tabs share their strips equally, each label whole on one line in
 * either language, and choosing a tab moves none of them.
 */

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/libraries/promptLibraryLayout.pageEntry.tsx',
    'prompt-layout.js',
  );
});

afterAll(async () => {
  await closeBrowser();
});

/**
 * The inline script sets the locale before the bundle's script tag, since the page entry reads the
 * global as soon as it runs. `JSON.stringify` turns the locale into a quoted literal.
 */
async function openLayoutPage(locale: string): Promise<{ win: BrowserWindow; page: Page }> {
  const win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script>globalThis.promptLayoutLocale = ${JSON.stringify(locale)};</script><script src="prompt-layout.js"></script></body></html>`,
  );
  const page = pageOf(win);
  await page.setViewportSize({ width: 480, height: 720 });
  // The flag is set right after `render` is called, which does not promise that React has drawn.
  // Waiting for the second strip (`nth` counts from zero) makes sure there is something to
  // measure.
  await page.waitForFunction(() => 'promptLayoutPage' in globalThis);
  await page.locator('[role="tablist"]').nth(1).waitFor();
  return { win, page };
}

type Tab = { words: string; left: number; top: number; width: number; lines: number; cut: boolean };

/** Each tab of each strip: its words, box, the lines its words take and whether its box cuts them. */
const stripsOf = (page: Page): Promise<{ width: number; tabs: Tab[] }[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="tablist"]')].map((strip) => ({
      width: strip.getBoundingClientRect().width,
      tabs: [...strip.querySelectorAll<HTMLElement>('[role="tab"]')].map((tab) => {
        // A range over the contents yields one or more rectangles per line of text, where the
        // tab's own box would be a single rectangle however often its words wrap.
        const range = document.createRange();
        range.selectNodeContents(tab);
        // Rounded tops collapse pieces on the same line: 10.2 and 10.4 both give 10, so the set
        // counts one line.
        const lines = new Set(
          [...range.getClientRects()].filter((line) => line.width > 0).map((line) => Math.round(line.top)),
        );
        const { left, top, width } = tab.getBoundingClientRect();
        return {
          words: tab.textContent ?? '',
          left,
          top,
          width,
          lines: lines.size,
          cut: tab.scrollWidth > tab.clientWidth,
        };
      }),
    })),
  );

/**
 * Layout may land on fractions of a pixel, so equal means within 1 px.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 1;

describe('the prompt library in the navigator dock', () => {
  it.each<PageLocale>(['en', 'zh-CN'])(
    'in %s keeps every tab label whole on one line in tabs of equal width',
    async (locale) => {
      const { win, page } = await openLayoutPage(locale);
      try {
        // The strips come in document order, so the source tabs must stand before the type tabs.
        const [source, type] = await stripsOf(page);
        expect(source.tabs.map((tab) => tab.words)).toEqual([
          tableText(locale, 'libraries.prompt.source.mine'),
          tableText(locale, 'libraries.prompt.source.tamsu'),
        ]);
        expect(type.tabs.map((tab) => tab.words)).toEqual(
          ['all', 'image', 'video'].map((key) => tableText(locale, `libraries.prompt.category.${key}`)),
        );
        for (const strip of [source, type]) {
          // The dock's 220 px less the panel's 12 px at each side.
          expect(near(strip.width, 196)).toBe(true);
          for (const tab of strip.tabs) {
            // The words stand on both sides so that a failure names the tab at fault.
            expect({ words: tab.words, lines: tab.lines, cut: tab.cut }).toEqual({
              words: tab.words,
              lines: 1,
              cut: false,
            });
            expect(near(tab.width, strip.tabs[0].width)).toBe(true);
            expect(near(tab.top, strip.tabs[0].top)).toBe(true);
          }
        }
      } finally {
        // Destroyed in `finally`, so a failed expectation leaves no window behind for the next
        // case.
        win.destroy();
      }
    },
  );

  it('moves no tab when another is chosen', async () => {
    const { win, page } = await openLayoutPage('en');
    try {
      const before = await stripsOf(page);
      await page.getByRole('tab', { name: tableText('en', 'libraries.prompt.source.mine') }).click();
      await page.getByRole('tab', { name: tableText('en', 'libraries.prompt.category.video') }).click();
      // The new choice must be in the page before the second measurement, or the comparison would
      // see the old state. The text is matched in English, as the page was opened in `en`.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="tab"]')].some(
          (tab) => tab.getAttribute('aria-selected') === 'true' && tab.textContent === 'Video',
        ),
      );
      // Exact equality, without the 1 px tolerance: both readings come from the same page, so an
      // unmoved tab gives the same numbers.
      expect(await stripsOf(page)).toEqual(before);
    } finally {
      win.destroy();
    }
  });
});
