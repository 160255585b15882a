import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import {
  coveredControls,
  coveringBoxes,
  cutControls,
  cutPlaceholders,
  spilledTexts,
  unfitDialogs,
} from '../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../shellBridge';

/**
 * The phone sign-in dialog in real Chromium, at its tallest (every note shown) over a stand-in
 * studio: in a laptop window and a narrow one it fits in the middle, every control is reachable
 * and no words are cut; a press beside it reaches nothing beneath; the dial code list opens over
 * it; the send button's countdown reads whole inside the code field; the agreement's reminder sits
 * above its box without covering it, and shakes only for a system that allows motion.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(shell, 'test/e2e/components/phoneSignIn.pageEntry.tsx', 'phone-sign-in.js');
});

afterAll(async () => {
  await closeBrowser();
});

/** A fresh dialog in a window of its own size; the window of the case before is closed. */
async function openDialog(width: number, height: number): Promise<void> {
  win?.destroy();
  win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="phone-sign-in.js"></script></body></html>',
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height });
  await page.locator(DIALOG).waitFor();
}

const DIALOG = '[data-sign-in-dialog]';
const CONTROLS = `${DIALOG} input, ${DIALOG} button, ${DIALOG} a`;

describe('the phone sign-in dialog in Chromium', () => {
  it.each([
    [1280, 800],
    [1024, 600],
    [360, 640],
  ])(
    'at %i × %i fits in the middle with every control reachable and its words whole',
    async (width, height) => {
      await openDialog(width, height);
      expect(await unfitDialogs(page)).toEqual([]);
      expect(await coveredControls(page, CONTROLS)).toEqual([]);
      expect(await cutControls(page, CONTROLS)).toEqual([]);
      expect(await spilledTexts(page, `${DIALOG} p, ${DIALOG} button, ${DIALOG} span`)).toEqual([]);
      expect(await cutPlaceholders(page, DIALOG)).toEqual([]);

      // The box stands in the middle of the window, and a press on the dimmed backdrop beside it
      // reaches nothing of the studio beneath.
      const box = await page.locator(DIALOG).boundingBox();
      if (!box) throw new Error('dialog not laid out');
      const offCentre = [box.x + box.width / 2 - width / 2, box.y + box.height / 2 - height / 2];
      expect(offCentre.map((pixels) => Math.abs(pixels) <= 1)).toEqual([true, true]);
      await page.mouse.click(Math.max(2, box.x / 2), Math.max(2, box.y / 2));
      await page.mouse.click(width - 2, height - 2);
      expect(await page.evaluate(() => (globalThis as any).signInPage.studioPresses())).toBe(0);
      expect(await page.locator(DIALOG).count()).toBe(1);
    },
  );

  it('the dial code list opens over the dialog with its option reachable', async () => {
    await openDialog(360, 640);
    await page.getByRole('button', { name: /^Country or region/ }).click();
    await page.getByRole('listbox').waitFor();
    expect(await coveredControls(page, '[role="listbox"] [role="option"]')).toEqual([]);
    expect(await spilledTexts(page, '[role="listbox"] [role="option"]')).toEqual([]);
  });

  it('the send button reads whole while sending and counting, clear of the code typed beside it', async () => {
    await openDialog(360, 640);
    await page.getByLabel('Phone number').fill('13800138000');
    await page.getByLabel('Verification code').fill('888888');
    const send = page.locator('[data-send-code]');
    await send.click();
    await expect.poll(() => send.textContent()).toBe('Loading');
    expect(await spilledTexts(page, '[data-send-code]')).toEqual([]);
    await page.evaluate(() => (globalThis as any).signInPage.answerSend());
    await expect.poll(() => send.textContent()).toBe('60s');
    expect(await spilledTexts(page, '[data-send-code]')).toEqual([]);
    // The digits typed end before the button starts, in the field's own font.
    const clear = await page.getByLabel('Verification code').evaluate((field) => {
      const input = field as HTMLInputElement;
      const button = document.querySelector('[data-send-code]') as HTMLElement;
      const style = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const textEnd =
        input.getBoundingClientRect().left +
        Number.parseFloat(style.paddingLeft) +
        pen.measureText(input.value).width;
      const fieldBox = input.getBoundingClientRect();
      const buttonBox = button.getBoundingClientRect();
      return {
        textEndsBeforeButton: textEnd <= buttonBox.left,
        buttonInsideField: buttonBox.left >= fieldBox.left && buttonBox.right <= fieldBox.right,
      };
    });
    expect(clear).toEqual({ textEndsBeforeButton: true, buttonInsideField: true });
  });

  it.each([
    ['allows motion', 'no-preference', true],
    ['asks for reduced motion', 'reduce', false],
  ] as const)(
    'where the system %s, the reminder sits above the box it asks for, shaking: %s',
    async (_label, reducedMotion, shakes) => {
      await openDialog(1280, 800);
      await page.emulateMedia({ reducedMotion });
      await page.getByLabel('Phone number').fill('13800138000');
      const tick = page.getByRole('checkbox');
      await tick.click();
      await page.locator('[data-sign-in-submit]').click();
      const bubble = page.locator('[data-agreement-reminder]');
      await bubble.waitFor();
      const placed = await page.evaluate(() => {
        const hint = document.querySelector('[data-agreement-reminder]') as HTMLElement;
        const ring = document.querySelector('[data-agreement-ring]') as HTMLElement;
        const a = hint.getBoundingClientRect();
        const b = ring.getBoundingClientRect();
        return { above: a.bottom <= b.top, overTheBox: a.left <= b.right && b.left <= a.right };
      });
      expect(placed).toEqual({ above: true, overTheBox: true });
      // It floats over the lower edge of the code field above it, but over no control it asks about.
      const beneath = `${DIALOG} [type="checkbox"], ${DIALOG} a, ${DIALOG} [data-sign-in-submit], ${DIALOG} [type="tel"]`;
      expect(await coveringBoxes(page, { over: '[data-agreement-reminder]', under: beneath })).toEqual([]);
      expect(await spilledTexts(page, '[data-agreement-reminder]')).toEqual([]);
      const running = await page
        .locator('[data-agreement-ring]')
        .evaluate(
          (ring) => ring.getAnimations().filter((animation) => animation.playState === 'running').length,
        );
      expect(running > 0).toBe(shakes);
      await tick.click();
      expect(await bubble.count()).toBe(0);
    },
  );
});
