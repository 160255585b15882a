import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls, unfitDialogs } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The prompt preview in real Chromium: it grows out of its card and comes to rest centred in the
 * window, 560 px wide and within 88 % of the window's height; its picture, whatever its shape,
 * fills a 16:9 area with the chip and Close over its top corners, and without one the placeholder
 * stands centred there, its words light on the area's black; a wide picture's bars are black; the
 * page around the box is dimmed and the box's words lie on its own ground; a long prompt scrolls
 * between the picture and a footer ruled off above, whose controls stay whole, the source link at
 * its right end; in a narrow window the box keeps its margins and every control stays whole; on
 * close it shrinks back into the card, and only a press that starts on the backdrop closes it.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/libraries/promptPreview.pageEntry.tsx',
    'prompt-preview.js',
  );
});

afterAll(async () => {
  await closeBrowser();
});

type Rect = { left: number; top: number; width: number; height: number };
const rounded = (rect: Rect) => [rect.left, rect.top, rect.width].map(Math.round);
/** The card the test page opens the preview from: left, top and width. */
const CARD = [20, 60, 180];

/** A fresh page of the given size; the window of the case before is closed. */
async function openPage(
  width: number,
  height: number,
  picture: [number, number] = [400, 400],
  noCover = false,
): Promise<void> {
  win?.destroy();
  win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script>pictureSize=[${picture}];noCover=${noCover}</script><script src="prompt-preview.js"></script></body></html>`,
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height });
  await page.getByRole('button', { name: 'Open' }).waitFor();
}

/** Opens the preview; answers where its box stood before the first frame. */
function openPreview(): Promise<Rect> {
  return page.evaluate(
    () =>
      new Promise<Rect>((resolve) => {
        // Read once the dialog is in the page, before the next frame.
        const watch = new MutationObserver(() => {
          const box = document.querySelector('[role="dialog"]')?.getBoundingClientRect();
          if (!box) return;
          watch.disconnect();
          resolve({ left: box.left, top: box.top, width: box.width, height: box.height });
        });
        watch.observe(document.body, { childList: true, subtree: true });
        [...document.querySelectorAll('button')].find((button) => button.textContent === 'Open')?.click();
      }),
  );
}

/** Where the box stands once its running transition has ended. */
function settled(): Promise<Rect> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const box = document.querySelector('[role="dialog"]') as HTMLElement;
    for (const animation of box.getAnimations()) animation.finish();
    const rect = box.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });
}

async function boxOf(selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return box;
}

describe('the prompt preview in Chromium', () => {
  it('grows out of its card and rests centred in the window, 560 px wide and within 88 % of its height', async () => {
    await openPage(1280, 800);
    expect(rounded(await openPreview())).toEqual(CARD);
    const rest = await settled();
    expect([Math.round(rest.width), Math.round(rest.left), rest.height <= 0.88 * 800 + 1]).toEqual([
      560,
      360,
      true,
    ]);
    expect(Math.round(rest.top + rest.height / 2)).toBe(400);
  });

  it.each([
    [400, 400],
    [400, 900],
    [1600, 400],
  ])(
    'fills a 16:9 area with a %i × %i picture, the chip and Close over its top corners',
    async (pictureWidth, pictureHeight) => {
      await openPage(1280, 800, [pictureWidth, pictureHeight]);
      await openPreview();
      await settled();
      const media = await boxOf('[role="dialog"] > div:first-child');
      const cover = await boxOf('[role="dialog"] img');
      const chip = await boxOf('[role="dialog"] .tamsu-prompt-card__chip');
      const close = await boxOf('[role="dialog"] button[aria-label="Close"]');
      expect(Math.round((media.width * 9) / 16)).toBe(Math.round(media.height));
      expect([cover.x, cover.y, cover.width, cover.height].map(Math.round)).toEqual(
        [media.x, media.y, media.width, media.height].map(Math.round),
      );
      // Each 8 px in from its corner.
      expect([
        Math.round(chip.x - media.x),
        Math.round(chip.y - media.y),
        Math.round(media.x + media.width - (close.x + close.width)),
        Math.round(close.y - media.y),
      ]).toEqual([8, 8, 8, 8]);
      expect(await coveredControls(page, '[role="dialog"] button[aria-label="Close"]')).toEqual([]);
    },
  );

  it('without a cover centres the placeholder’s mark over its words in the 16:9 area', async () => {
    await openPage(1280, 800, [400, 400], true);
    await openPreview();
    await settled();
    const media = await boxOf('[role="dialog"] > div:first-child');
    const placeholder = await boxOf('[role="dialog"] > div:first-child > div');
    const mark = await boxOf('[role="dialog"] > div:first-child > div > svg');
    const words = await boxOf('[role="dialog"] > div:first-child > div > :last-child');
    expect(Math.round((media.width * 9) / 16)).toBe(Math.round(media.height));
    expect([placeholder.x, placeholder.y, placeholder.width, placeholder.height].map(Math.round)).toEqual(
      [media.x, media.y, media.width, media.height].map(Math.round),
    );
    const centre = media.x + media.width / 2;
    expect([
      Math.abs(mark.x + mark.width / 2 - centre) <= 1,
      Math.abs(words.x + words.width / 2 - centre) <= 1,
      mark.y + mark.height <= words.y,
      Math.abs((mark.y + words.y + words.height) / 2 - (media.y + media.height / 2)) <= 1,
    ]).toEqual([true, true, true, true]);
    expect(await page.locator('[role="dialog"] > div:first-child').textContent()).toContain(
      'No cover media for this prompt',
    );
    // Its words read light on the black area: their brightest pixel is well above its black.
    const lit = await coloursAt(
      page,
      { left: words.x, top: words.y, width: words.width, height: words.height },
      [
        ...Array.from({ length: Math.floor(words.width) }, (_, x) =>
          Array.from({ length: Math.floor(words.height) }, (_, y) => [x, y] as const),
        ).flat(),
      ],
    );
    expect(Math.max(...lit.map(([r, g, b]) => Math.min(r, g, b)))).toBeGreaterThan(150);
  });

  it('dims the page around it, sets its words on its own ground inset from its edges, bars a wide picture in black and rules off its footer', async () => {
    await openPage(1280, 800, [1600, 400]);
    await openPreview();
    await settled();
    const media = await boxOf('[role="dialog"] > div:first-child');
    const body = await boxOf('[role="dialog"] > div:nth-child(2)');
    const footer = await boxOf('[role="dialog"] > div:last-child');
    const middle = media.x + media.width / 2;
    const [beside, ground, bar, ...rule] = await coloursAt(
      page,
      { left: 0, top: 0, width: 1280, height: 800 },
      [
        [100, 400],
        [body.x + 4, body.y + 4],
        [middle, media.y + 20],
        ...[-1, 0, 1, 2].map((step) => [middle, footer.y + step] as const),
      ],
    );
    const brightest = (colour: number[] | undefined) => Math.max(...(colour ?? []));
    const darkest = (colour: number[] | undefined) => Math.min(...(colour ?? []));
    // The white page shows through the shade much darker; the box's ground is the page's own white.
    expect([brightest(beside) < 160, darkest(ground) > 235, brightest(bar) < 30]).toEqual([true, true, true]);
    expect(Math.min(...rule.map(darkest)) < 245).toBe(true);
    // The title's words start 16 px in from the box's edge and 12 px under the picture.
    const title = await page
      .locator('[role="dialog"] > div:nth-child(2) > :first-child')
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const { left, top } = range.getBoundingClientRect();
        return { left, top };
      });
    const box = await boxOf('[role="dialog"]');
    expect([Math.round(title.left - box.x), Math.round(body.y + 12 - title.top) <= 0]).toEqual([16, true]);
    expect(Math.round(body.y - (media.y + media.height))).toBe(0);
  });

  it('scrolls a long prompt between the picture and a footer kept whole, the source at its right end', async () => {
    await openPage(1280, 800);
    await openPreview();
    await settled();
    const text = page.getByText('A paper boat drifts', { exact: false }).first();
    const body = text.locator('xpath=..');
    const [scrollHeight, clientHeight] = await body.evaluate((element) => [
      element.scrollHeight,
      element.clientHeight,
    ]);
    expect(scrollHeight > clientHeight).toBe(true);
    const media = await boxOf('[role="dialog"] > div:first-child');
    const before = await body.boundingBox();
    await body.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // The picture keeps its height; the text area stays where it was, under it.
    expect(Math.round((await boxOf('[role="dialog"] > div:first-child')).height)).toBe(
      Math.round(media.height),
    );
    expect(Math.round((await body.boundingBox())?.y ?? 0)).toBe(Math.round(before?.y ?? -1));
    const controls = '[role="dialog"] button, [role="dialog"] a';
    expect(await coveredControls(page, controls)).toEqual([]);
    expect(await cutControls(page, controls)).toEqual([]);
    const footer = await boxOf('[role="dialog"] > div:last-child');
    const lefts = await page.evaluate(() =>
      [...document.querySelectorAll('[role="dialog"] > div:last-child > *')].map((element) => [
        element.textContent?.trim(),
        Math.round(element.getBoundingClientRect().left),
      ]),
    );
    expect(lefts.map(([name]) => name)).toEqual(['Send to canvas', 'Copy', 'Add to My library', 'Source']);
    expect(lefts.map(([, left]) => left)).toEqual(
      [...lefts.map(([, left]) => left)].sort((a, b) => Number(a) - Number(b)),
    );
    const source = await boxOf('[role="dialog"] [data-preview-origin]');
    expect(footer.x + footer.width - (source.x + source.width) <= 16).toBe(true);
    // The link's outward mark stands after its word, on the word's middle.
    const link = await boxOf('[role="dialog"] [data-preview-origin] a');
    const mark = await boxOf('[role="dialog"] [data-preview-origin] a svg');
    expect([
      mark.x + mark.width <= link.x + link.width + 1,
      Math.abs(mark.y + mark.height / 2 - (link.y + link.height / 2)) <= 1,
    ]).toEqual([true, true]);
  });

  it.each([
    [420, 640, [400, 400]],
    [1280, 800, [400, 900]],
  ] as const)(
    'in a window %i × %i keeps its margins and every control whole with a picture of %j',
    async (width, height, picture) => {
      await openPage(width, height, [...picture]);
      await openPreview();
      const rest = await settled();
      expect(Math.round(rest.width)).toBe(Math.min(560, width - 48));
      expect(await unfitDialogs(page)).toEqual([]);
      const controls = '[role="dialog"] button, [role="dialog"] a';
      expect(await coveredControls(page, controls)).toEqual([]);
      expect(await cutControls(page, controls)).toEqual([]);
    },
  );

  it('shrinks back into its card on Close, and tells the page once it is gone', async () => {
    await openPage(1280, 800);
    await openPreview();
    await settled();
    await page.evaluate(() =>
      document.querySelector<HTMLButtonElement>('[role="dialog"] button[aria-label="Close"]')?.click(),
    );
    expect(rounded(await settled())).toEqual(CARD);
    await page.locator('[data-prompt-preview-backdrop]').waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => (globalThis as { previewCloses?: number[] }).previewCloses?.length),
    ).toBe(1);
  });

  it('closes on a press that starts on the backdrop, not on one that starts in the box and ends there', async () => {
    await openPage(1280, 800);
    await openPreview();
    const rest = await settled();
    await page.mouse.move(rest.left + 40, rest.top + rest.height / 2);
    await page.mouse.down();
    await page.mouse.move(rest.left - 100, rest.top + rest.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.locator('[role="dialog"]').count()).toBe(1);
    await page.mouse.click(rest.left - 100, rest.top + 20);
    await page.locator('[data-prompt-preview-backdrop]').waitFor({ state: 'detached' });
  });
});
