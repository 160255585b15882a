import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { cutControls } from '../../screenChecks.testKit';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * A production run's contract gate in real Chromium, with a contract longer than the window: at
 * laptop sizes its body scrolls while its buttons stay whole in view, and a press beside the card is
 * no decision.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'spend-confirm.js'),
    await bundlePageEntry('test/e2e/components/app/spendConfirmDialog.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="spend-confirm.js"></script></body></html>',
    ),
  );
  await page.waitForFunction(() => 'gatePage' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const CARD = '[data-spend-confirm="contract"]';

describe('the contract gate at laptop sizes', () => {
  it.each([
    [1280, 800],
    [1024, 720],
    [1024, 600],
  ])('at %i × %i keeps its buttons whole while its body scrolls', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => (globalThis as any).gatePage.ask());
    await page.locator(CARD).waitFor();
    expect(await cutControls(page, `${CARD} .tamsu-spend-confirm__actions button`)).toEqual([]);
    const fits = await page.locator(CARD).evaluate((card) => {
      const body = card.querySelector('.tamsu-spend-confirm__body') as HTMLElement;
      return {
        inWindow: card.getBoundingClientRect().bottom <= innerHeight,
        bodyScrolls: body.scrollHeight > body.clientHeight,
      };
    });
    expect(fits).toEqual({ inWindow: true, bodyScrolls: true });
    expect(await cutControls(page, `${CARD} .tamsu-spend-confirm__actions button`)).toEqual([]);
    // Scrolled to its end, the body shows its last line and the buttons have not moved.
    await page.locator(`${CARD} .tamsu-spend-confirm__body`).evaluate((body) => {
      body.scrollTop = body.scrollHeight;
    });
    expect(await cutControls(page, `${CARD} .tamsu-spend-confirm__actions button`)).toEqual([]);

    // A press just below the card lands on the backdrop: the gate is still asked.
    const box = await page.locator(CARD).boundingBox();
    if (!box) throw new Error('card not laid out');
    await page.mouse.click(box.x + box.width / 2, Math.min(height - 2, box.y + box.height + 6));
    await expect.poll(() => page.locator(CARD).count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as any).gatePage.answers())).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as any).gatePage.answers())).toEqual([false]);
    await page.evaluate(() => (globalThis as any).gatePage.reset());
  });
});
