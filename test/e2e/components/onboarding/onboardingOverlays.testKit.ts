import type { Page } from 'playwright-core';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The onboarding's overlays staged in real Chromium (`onboardingOverlays.pageEntry.tsx`), for the
 * journeys of the tour's callout, its card and finale, and the handbook and entry prompt: a window
 * of its own size for each case, and what those journeys read of what is drawn (boxes, the lines of
 * a card, the accent's warmth of pixels, a round badge).
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

/** Stages the overlays' page once for a journey file (its `beforeAll`). */
export async function stageOverlays(): Promise<void> {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/onboarding/onboardingOverlays.pageEntry.tsx',
    'overlays.js',
  );
}

/** Closes the browser after a journey file (its `afterAll`). */
export async function closeOverlays(): Promise<void> {
  await closeBrowser();
}

/** A fresh window of the overlays' page at `width` × `height`; the page the helpers below read. */
export async function openOverlays(width: number, height: number): Promise<Page> {
  win?.destroy();
  win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="overlays.js"></script></body></html>',
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height });
  await page.waitForFunction(() => 'overlaysPage' in globalThis);
  return page;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/** The boxes of the children of what `selector` matches, in order. */
export function childBoxes(selector: string): Promise<Box[]> {
  return page.locator(selector).evaluate((parent) =>
    [...parent.children].map((child) => {
      const box = child.getBoundingClientRect();
      return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    }),
  );
}

/** Whether the boxes stand one under the other, in order. */
export const stacked = (lines: Box[]) =>
  lines.every((line, index) => index === 0 || line.top >= (lines[index - 1] as Box).bottom - 1);

export const counts = () => page.evaluate(() => (globalThis as any).overlaysPage.counts());
export const near = (actual: number, expected: number) => Math.abs(actual - expected) <= 1;
export const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

export const middleOf = (box: Box) => [(box.left + box.right) / 2, (box.top + box.bottom) / 2] as const;

/** How warm a colour is: its red less its blue. The accent is orange; ink, paper and the scrim are not. */
const warmth = ([red, , blue]: number[]) => (red ?? 0) - (blue ?? 0);

/** The warmth of the warmest pixel drawn inside `box`. */
export async function warmest(box: Box): Promise<number> {
  const width = Math.floor(box.right - box.left);
  const height = Math.floor(box.bottom - box.top);
  const points: [number, number][] = [];
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) points.push([x, y]);
  const colours = await coloursAt(page, { left: box.left, top: box.top, width, height }, points);
  return Math.max(...colours.map(warmth));
}

/** The boxes of the icon and of the words of the first line `selector` matches (an icon and its words). */
export function iconAndWords(selector: string): Promise<{ icon: Box; words: Box }> {
  return page
    .locator(selector)
    .first()
    .evaluate((line) => {
      const plain = (box: DOMRect | undefined) => ({
        left: box?.left ?? 0,
        top: box?.top ?? 0,
        right: box?.right ?? 0,
        bottom: box?.bottom ?? 0,
      });
      const words = [...line.childNodes].find((node) => node.nodeType === 3 && node.textContent?.trim());
      const range = document.createRange();
      if (words) range.selectNodeContents(words);
      return {
        icon: plain(line.querySelector('svg')?.getBoundingClientRect()),
        words: plain(range.getBoundingClientRect()),
      };
    });
}

/** Whether the icon of the line `selector` matches stands on its words' middle line, before them. */
export async function iconOnWordsLine(selector: string): Promise<boolean> {
  const { icon, words } = await iconAndWords(selector);
  return icon.right <= words.left && near(middleOf(icon)[1], middleOf(words)[1]);
}

/**
 * How the round badge `selector` matches is drawn: its size, whether its icon stands in its
 * middle, and the warmth of what is drawn at its box's corner (outside the disc), inside the disc
 * beside the icon, on the ring at its bottom, and the warmest of its icon.
 */
export async function badgeLooks(selector: string) {
  const badge = await boxOf(selector);
  const icon = await boxOf(`${selector} svg`);
  const [width, height] = [badge.right - badge.left, badge.bottom - badge.top];
  const [corner, disc, ring] = await coloursAt(
    page,
    { left: badge.left - 2, top: badge.top - 2, width: width + 4, height: height + 4 },
    [
      [4, 4],
      [8, height / 2 + 2],
      [width / 2 + 2, height + 2.5],
    ],
  );
  return {
    size: [width, height].map(Math.round),
    iconInMiddle: near(middleOf(icon)[0], middleOf(badge)[0]) && near(middleOf(icon)[1], middleOf(badge)[1]),
    cornerPlain: warmth(corner ?? []) < 20,
    discSoft: warmth(disc ?? []) >= 20 && warmth(disc ?? []) <= 80,
    ringAccent: warmth(ring ?? []) > 120,
    iconAccent: (await warmest(icon)) > 120,
  };
}

/** Whether what is drawn at `x`, `y` inside `box` is light: a paper card, not the dimmed studio under it. */
export async function lightAt(box: Box, x: number, y: number): Promise<boolean> {
  const [colour] = await coloursAt(
    page,
    { left: box.left, top: box.top, width: box.right - box.left, height: box.bottom - box.top },
    [[x, y]],
  );
  return Math.min(...(colour ?? [0])) > 200;
}

/** The round badge as the finale and the entry prompt draw it. */
export const BADGE = {
  size: [44, 44],
  iconInMiddle: true,
  cornerPlain: true,
  discSoft: true,
  ringAccent: true,
  iconAccent: true,
};
