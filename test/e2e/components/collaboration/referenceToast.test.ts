import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The reference change toast in real Chromium: under its words a 2 px bar as wide as they run,
 * whose filled part is the share of the toast's time still left, draining as the time passes.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'reference-toast.js'),
    await bundlePageEntry('test/e2e/components/collaboration/referenceToast.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="reference-toast.js"></script></body></html>',
    ),
  );
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.waitForFunction(() => 'referenceToastPage' in globalThis);
  await page.locator('[data-reference-toast]').waitFor();
});

afterAll(async () => {
  await closeBrowser();
});

interface BarScene {
  words: { left: number; bottom: number; width: number };
  track: { left: number; top: number; width: number; height: number };
  fill: { left: number; width: number; height: number };
  fraction: number;
}

/** The toast's words, its bar and the bar's filled part, read in one frame. */
function scene(): Promise<BarScene> {
  return page.locator('[data-reference-toast]').evaluate((toast) => {
    const [words, track] = [...toast.children] as HTMLElement[];
    const fill = toast.querySelector('[data-countdown-fraction]') as HTMLElement;
    const box = (element: Element) => element.getBoundingClientRect();
    const { left, bottom, width } = box(words);
    const bar = box(track);
    const filled = box(fill);
    return {
      words: { left, bottom, width },
      track: { left: bar.left, top: bar.top, width: bar.width, height: bar.height },
      fill: { left: filled.left, width: filled.width, height: filled.height },
      fraction: Number(fill.dataset.countdownFraction),
    };
  });
}

describe('the reference change toast in Chromium', () => {
  it('draws a 2 px bar under its words, as wide as they run, filled by the time left', async () => {
    const first = await scene();
    expect(first.words.bottom <= first.track.top).toBe(true);
    expect([first.track.height, first.fill.height]).toEqual([2, 2]);
    expect([
      Math.abs(first.track.left - first.words.left) <= 1,
      Math.abs(first.track.width - first.words.width) <= 1,
    ]).toEqual([true, true]);
    expect(first.fill.left).toBe(first.track.left);
    // The share is rounded to two places for the attribute.
    expect(Math.abs(first.fill.width / first.track.width - first.fraction) <= 0.02).toBe(true);
    // The bar drains as the page's frames pass: wait for the share to fall a few hundredths.
    await page.waitForFunction(
      (start) =>
        Number(document.querySelector<HTMLElement>('[data-countdown-fraction]')?.dataset.countdownFraction) <=
        start - 0.03,
      first.fraction,
    );
    const later = await scene();
    expect(later.fill.width < first.fill.width).toBe(true);
    expect(Math.abs(later.fill.width / later.track.width - later.fraction) <= 0.02).toBe(true);
  });
});
