import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import {
  coloursAt,
  coveredControls,
  coveringBoxes,
  cutControls,
  cutPlaceholders,
  lowContrastTexts,
  spilledTexts,
  unfitDialogs,
} from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The phone sign-in dialog in real Chromium, at its tallest (every note shown) over a stand-in
 * studio: in a laptop window and a narrow one it fits in the middle, every control is reachable
 * and no words are cut; a press beside it reaches nothing beneath; the dial code list opens over
 * it; the send button's countdown reads whole inside the code field; the agreement's reminder sits
 * above its box without covering it, rings it, and shakes only for a system that allows motion. The
 * form reads top to bottom with room between its rows, inside a box that hugs it, in words that read
 * in both schemes, over a studio the backdrop dims and blurs.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/onboarding/phoneSignIn.pageEntry.tsx',
    'phone-sign-in.js',
  );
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
      // (The wordmark's letters are the brand's own, measured where it is drawn alone.)
      expect(
        await spilledTexts(
          page,
          `${DIALOG} p, ${DIALOG} button, ${DIALOG} span:not(.tamsu-brand, .tamsu-brand *)`,
        ),
      ).toEqual([]);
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

  it('reads top to bottom with room between its rows, in a box that hugs the form', async () => {
    await openDialog(1280, 800);
    const laidOut = await page.evaluate((dialog) => {
      const box = (selector: string) => {
        const element = document.querySelector(`${dialog} ${selector}`);
        if (!element) throw new Error(`no ${selector}`);
        return element.getBoundingClientRect();
      };
      const frame = (document.querySelector(dialog) as HTMLElement).getBoundingClientRect();
      const rows = [
        box('form > div:first-child'),
        box('[data-sign-in-session-unreadable]'),
        box('[data-sign-in-local-accounts-unreadable]'),
        box('[data-sign-in-not-kept]'),
        box('[type="tel"]'),
        box('[autocomplete="one-time-code"]'),
        box('[type="checkbox"]'),
        box('[data-sign-in-submit]'),
      ];
      const gaps = rows.slice(1).map((row, at) => Math.round(row.top - (rows[at] as DOMRect).bottom));
      const dial = box('[data-select-trigger]');
      const phone = box('[type="tel"]');
      const code = box('[autocomplete="one-time-code"]');
      const submit = box('[data-sign-in-submit]');
      const middle = (rect: DOMRect) => rect.left + rect.width / 2;
      const middleHeight = (rect: DOMRect) => rect.top + rect.height / 2;
      const textMiddle = (selector: string) => {
        const range = document.createRange();
        range.selectNodeContents(document.querySelector(`${dialog} ${selector}`) as Node);
        // The last line's middle: a wrapped text's first lines span the box whatever its alignment.
        return middle([...range.getClientRects()].at(-1) as DOMRect);
      };
      const controls = [...document.querySelectorAll(`${dialog} input, ${dialog} button`)].map((control) =>
        control.getBoundingClientRect(),
      );
      return {
        gapsOpen: gaps.every((gap) => gap >= 8),
        dialBeforePhoneOnOneLine:
          dial.right + 4 <= phone.left && Math.abs(middleHeight(dial) - middleHeight(phone)) <= 1,
        phoneFillsItsRow: Math.abs(phone.right - code.right) <= 1,
        tickBesideItsWords:
          Math.abs(
            middleHeight(box('[type="checkbox"]')) -
              middleHeight(box('span:has(> [type="checkbox"]) + span')),
          ) <= 2,
        submitFullWidth: Math.abs(submit.left - code.left) <= 1 && Math.abs(submit.right - code.right) <= 1,
        centredWords: [
          middle(box('.tamsu-brand')),
          textMiddle('[data-sign-in-not-kept]'),
          textMiddle('[data-sign-in-session-unreadable]'),
          textMiddle('[data-sign-in-local-accounts-unreadable]'),
        ].map((at) => Math.abs(at - middle(frame)) <= 2),
        controlsInsideWithRoom: controls.every(
          (control) =>
            control.left >= frame.left + 16 &&
            control.right <= frame.right - 16 &&
            control.top >= frame.top + 16,
        ),
        hugsTheForm: frame.bottom - submit.bottom >= 8 && frame.bottom - submit.bottom <= 40,
      };
    }, DIALOG);
    expect(laidOut).toEqual({
      gapsOpen: true,
      dialBeforePhoneOnOneLine: true,
      phoneFillsItsRow: true,
      tickBesideItsWords: true,
      submitFullWidth: true,
      centredWords: [true, true, true, true],
      controlsInsideWithRoom: true,
      hugsTheForm: true,
    });
  });

  it('reads in the light and the dark scheme, over a studio the backdrop dims and blurs', async () => {
    await openDialog(1280, 800);
    await page.getByLabel('Phone number').fill('13800138000');
    await page.getByRole('checkbox').click();
    await page.locator('[data-sign-in-submit]').click();
    await page.locator('[data-agreement-reminder]').waitFor();
    expect(await lowContrastTexts(page, DIALOG)).toEqual({ light: [], dark: [] });
    // The studio's white half shows through dimmed, its stripes blurred to one grey: a sharp
    // stripe would read black beside white.
    const seen = await coloursAt(page, { left: 0, top: 0, width: 1280, height: 800 }, [
      [100, 40],
      ...Array.from({ length: 12 }, (_, at) => [1100 + at, 40] as const),
    ]);
    const [white, ...stripes] = seen as [number[], ...number[][]];
    expect(white.map((channel) => channel > 60 && channel < 200)).toEqual([true, true, true]);
    const reds = stripes.map((pixel) => pixel[0] as number);
    expect(Math.max(...reds) - Math.min(...reds)).toBeLessThan(40);
  });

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
      // Once still, the box wears a red ring just outside its edge, gone once it is ticked.
      await page
        .locator('[data-agreement-ring]')
        .evaluate((ring) => Promise.all(ring.getAnimations().map((animation) => animation.finished)));
      const ringed = async () => {
        const box = await tick.boundingBox();
        if (!box) throw new Error('box not laid out');
        const around = { left: box.x - 4, top: box.y - 4, width: box.width + 8, height: box.height + 8 };
        const [left, below] = await coloursAt(page, around, [
          [3, around.height / 2],
          [around.width / 2, around.height - 3],
        ]);
        return [left, below].map((pixel) => (pixel?.[0] as number) > 150 && (pixel?.[1] as number) < 110);
      };
      expect(await ringed()).toEqual([true, true]);
      await tick.click();
      expect(await bubble.count()).toBe(0);
      expect(await ringed()).toEqual([false, false]);
    },
  );
});
