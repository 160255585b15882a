import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { coveredControls, cutControls, spilledTexts, unfitDialogs } from '../../screenChecks.testKit';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The reference compare dialog in real Chromium, over notices whose prompts run long: at laptop
 * sizes and below it stands in the window's middle, scrolls within the window with its actions and
 * close button whole in reach, shows the two versions side by side and each field's values in their
 * own cells, its dots pressable, and a press anywhere on the dimmed window around it closes it.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'reference-compare.js'),
    await bundlePageEntry('test/e2e/components/collaboration/referenceCompare.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="reference-compare.js"></script></body></html>',
    ),
  );
  await page.waitForFunction(() => 'comparePage' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const DIALOG = '[data-reference-compare-dialog]';
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

describe('the reference compare dialog at laptop sizes and below', () => {
  it.each([
    [1280, 800],
    [1024, 600],
    [720, 480],
  ])('at %i × %i fits, scrolls, and lays each version beside the other', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.locator(DIALOG).waitFor();
    const scene = await page.locator(DIALOG).evaluate((dialog) => {
      const box = (element: Element | null): Box => {
        const rect = (element as Element).getBoundingClientRect();
        return {
          left: rect.left,
          top: rect.top,
          right: rect.right,
          bottom: rect.bottom,
          width: rect.width,
          height: rect.height,
        };
      };
      const [before, after] = [...dialog.querySelectorAll('[data-reference-preview]')].map(box);
      const row = dialog.querySelector('[data-reference-field="Prompt"]') as Element;
      const [label, oldValue, newValue] = [row.querySelector('span'), ...row.querySelectorAll('pre')].map(
        box,
      );
      const footer = dialog.querySelector('footer') as Element;
      const dots = [...footer.querySelectorAll('button[aria-label]')].map(box);
      const actions = [...footer.querySelectorAll('[data-reference-action]')].map(box);
      return {
        dialog: box(dialog),
        before,
        after,
        label,
        oldValue,
        newValue,
        footer: box(footer),
        dots,
        actions,
      };
    });
    // In the window's middle, never past its edges.
    expect(await unfitDialogs(page)).toEqual([]);
    expect(Math.abs((scene.dialog.left + scene.dialog.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs((scene.dialog.top + scene.dialog.bottom) / 2 - height / 2)).toBeLessThanOrEqual(1);
    // The version in use on the left, the new one on the right, alike in size and on one line.
    expect(scene.before.right).toBeLessThan(scene.after.left);
    expect(Math.abs(scene.before.top - scene.after.top)).toBeLessThanOrEqual(1);
    expect(Math.abs(scene.before.width - scene.after.width)).toBeLessThanOrEqual(1);
    expect(scene.before.height).toBeGreaterThan(0);
    // A field's label, then its old and new values, left to right; long words wrap in their cells.
    expect(scene.label.right).toBeLessThanOrEqual(scene.oldValue.left);
    expect(scene.oldValue.right).toBeLessThan(scene.newValue.left);
    expect(scene.newValue.right).toBeLessThanOrEqual(scene.dialog.right);
    expect(await spilledTexts(page, `${DIALOG} [data-reference-field] pre`)).toEqual([]);
    // The dots at the footer's start, the actions at its end, none of them covered.
    expect(scene.dots).toHaveLength(3);
    expect(scene.dots[0]?.left).toBeLessThan((scene.actions[0]?.left ?? 0) - 8);
    expect(Math.abs((scene.actions.at(-1)?.right ?? 0) - scene.footer.right)).toBeLessThanOrEqual(1);
    expect(await coveredControls(page, `${DIALOG} footer button`)).toEqual([]);
    // The versions scroll between the title and the actions; scrolled to their end, the last field
    // shows whole and the actions are still whole in view.
    const body = page.locator(`${DIALOG} [data-reference-compare-body]`);
    const scrolled = await body.evaluate((element) => {
      const scrolls = element.scrollHeight > element.clientHeight;
      element.scrollTop = element.scrollHeight;
      const last = element.querySelector('[data-reference-field="Input resources"]') as Element;
      return {
        scrolls,
        lastBottom: last.getBoundingClientRect().bottom,
        bodyBottom: element.getBoundingClientRect().bottom,
      };
    });
    expect(scrolled.lastBottom).toBeLessThanOrEqual(scrolled.bodyBottom + 1);
    expect(await cutControls(page, `${DIALOG} footer button`)).toEqual([]);
    expect(await unfitDialogs(page)).toEqual([]);
    await body.evaluate((element) => {
      element.scrollTop = 0;
    });
    expect(scrolled.scrolls).toBe(true);
  });

  it('moves to a notice by its dot, and closes on a press in the window’s corner, not inside', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.getByRole('button', { name: 'harbour-scene-2' }).click();
    await expect
      .poll(() => page.locator(`${DIALOG} header p`).textContent())
      .toBe('harbour-scene-2 · revision 7');
    const box = await page.locator(DIALOG).boundingBox();
    if (!box) throw new Error('dialog not laid out');
    await page.mouse.click(box.x + 8, box.y + 8);
    expect(await page.evaluate(() => (globalThis as any).comparePage.closes())).toBe(0);
    await page.mouse.click(2, 2);
    await expect.poll(() => page.evaluate(() => (globalThis as any).comparePage.closes())).toBe(1);
  });
});
