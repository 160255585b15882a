/*
 * Checks the laid-out page by measuring element boxes inside the browser and, for the picture's
 * cropping, by reading colours off the screen. One page is opened before the cases and shared by
 * them all, so nothing is reset in between. The cases only measure until the last one, which
 * scrolls the tiles and leaves them scrolled; the colour case needs the first tile in view and so
 * has to run before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';
import { coloursAt } from '../../screenChecks.testKit';

/**
 * The preview mode's shot tiles in real Chromium, in a navigator dock 240 px wide and 300 px
 * tall: two equal columns of 16:9 tiles in shot order, each picture covering its tile (a wide one
 * cropped to its middle), a numbered shot badged at its tile's top left, and the tiles scrolling
 * under the source tabs, which stay in view, down to the last one.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  // Staged before the window opens, because the page's script tag asks for this bundle by name.
  await stageComponentPage(
    shell,
    'test/e2e/components/timeline/previewShots.pageEntry.tsx',
    'preview-shots.js',
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="preview-shots.js"></script></body></html>',
    ),
  );
  await page.setViewportSize({ width: 800, height: 600 });
  // The tenth tile is the last in order, so its presence in the document means the list has
  // rendered; `attached` asks for no visibility.
  await page.locator('[data-preview-shot="shot-10"]').waitFor({ state: 'attached' });
});

afterAll(async () => {
  await closeBrowser();
});

type Box = { left: number; top: number; width: number; height: number; right: number; bottom: number };

/**
 * The callback runs in the browser, so the selector goes in as an argument and the boxes come back
 * as plain objects of numbers, relative to the viewport and in document order.
 */
const boxesOf = (selector: string): Promise<Box[]> =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        const { left, top, width, height, right, bottom } = element.getBoundingClientRect();
        return { left, top, width, height, right, bottom };
      }),
    selector,
  );

/**
 * Takes the first match and throws when there is none; an element that is present but has no size
 * still gives a box of zeros.
 */
async function boxOf(selector: string): Promise<Box> {
  const [box] = await boxesOf(selector);
  if (!box) throw new Error(`${selector} not laid out`);
  return box;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;
const GREEN = [0, 255, 0];
/**
 * Each channel may be off by 12: [12, 243, 0] passes, [13, 255, 0] does not.
 */
const isGreen = (colour: number[]) => colour.every((value, at) => Math.abs(value - GREEN[at]) <= 12);

describe('the preview shot tiles in Chromium', () => {
  it('stand in two equal columns of 16:9 tiles, in shot order', async () => {
    const grid = await boxOf('.tamsu-preview-shot-grid');
    const tiles = await boxesOf('[data-preview-shot]');
    const ids = await page
      .locator('[data-preview-shot]')
      .evaluateAll((found) => found.map((tile) => tile.getAttribute('data-preview-shot')));
    // Compared as a sequence, so shot-10, which has no shot number, must come after shot-9 and not
    // beside shot-1.
    expect(ids).toEqual(Array.from({ length: 10 }, (_, at) => `shot-${at + 1}`));
    const [first, second, third] = tiles;
    // Two to a row, 8 px apart, inside the grid's 8 px sides.
    expect([near(first.top, second.top), near(third.left, first.left), third.top > first.bottom]).toEqual([
      true,
      true,
      true,
    ]);
    expect([
      near(first.left, grid.left + 8),
      near(second.left - first.right, 8),
      near(second.right, grid.right - 8),
    ]).toEqual([true, true, true]);
    for (const tile of tiles) {
      expect(near(tile.width, first.width)).toBe(true);
      // For example, a tile 108 px wide should be 60.75 px high; the 1 px tolerance absorbs such
      // fractions.
      expect(near(tile.height, (tile.width * 9) / 16)).toBe(true);
    }
  });

  it('cover each tile with its picture, a wide one cropped to its middle', async () => {
    const tile = await boxOf('[data-preview-shot="shot-1"]');
    const picture = await boxOf('[data-preview-shot="shot-1"] [data-preview-shot-picture]');
    // The picture fills the tile inside its 1 px border.
    expect([
      near(picture.left, tile.left + 1),
      near(picture.top, tile.top + 1),
      near(picture.right, tile.right - 1),
      near(picture.bottom, tile.bottom - 1),
    ]).toEqual([true, true, true, true]);
    // Points count from the picture's own corner. The outer two lie 3 px in because the green half
    // can fall just short of the sides: a 106 × 58.75 picture area scales the image to about 209
    // px wide, its green to about 104. They sit at the bottom, away from the badge.
    const [left, middle, right] = await coloursAt(page, picture, [
      [3, picture.height - 3],
      [picture.width / 2, picture.height / 2],
      [picture.width - 3, picture.height - 3],
    ]);
    expect([isGreen(left), isGreen(middle), isGreen(right)]).toEqual([true, true, true]);
  });

  it('badge a numbered shot at its tile’s top left, and no other', async () => {
    const tile = await boxOf('[data-preview-shot="shot-1"]');
    const badge = await boxOf('[data-preview-shot="shot-1"] [data-preview-shot-index]');
    expect([
      badge.left >= tile.left && badge.left - tile.left <= 8,
      badge.top >= tile.top && badge.top - tile.top <= 8,
      badge.right <= tile.left + tile.width / 2 && badge.bottom <= tile.top + tile.height / 2,
    ]).toEqual([true, true, true]);
    expect(await page.locator('[data-preview-shot="shot-10"] [data-preview-shot-index]').count()).toBe(0);
  });

  it('scroll under the source tabs, which stay in view, down to the last tile', async () => {
    const dock = await boxOf('[data-preview-dock]');
    const panel = await boxOf('[role="tabpanel"]');
    // The dock clips its overflow, so a panel reaching past it would hide the last tile even when
    // fully scrolled.
    expect(panel.bottom <= dock.bottom + 1).toBe(true);
    // Without overflow the scroll below would move nothing and the case would prove nothing.
    const scrolls = await page
      .locator('[role="tabpanel"]')
      .evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrolls).toBe(true);
    await page.locator('[role="tabpanel"]').evaluate((element) => {
      // More than the panel can scroll; the browser clamps it to the end.
      element.scrollTop = element.scrollHeight;
    });
    // Measured after the scroll, as boxes follow the scrolled position.
    const tabs = await boxOf('[role="tablist"]');
    const last = await boxOf('[data-preview-shot="shot-10"]');
    expect([tabs.top >= dock.top, tabs.bottom <= panel.top + 1]).toEqual([true, true]);
    expect([last.top >= panel.top, last.bottom <= panel.bottom + 1]).toEqual([true, true]);
  });
});
