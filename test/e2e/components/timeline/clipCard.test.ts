import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The clip card in real Chromium: it stands where its node is, its heading on one line with the
 * total at its right end; its editing panel opens centred above it without covering it, the
 * picture filling the preview with the clip's name over its corner and the controls beside it,
 * and stays above the card while the page scrolls; the export menu opens below the card at its
 * right end, its items one under another, without covering the panel's controls. Read from the
 * screen: the selected card's blue ring and white face over the canvas's grey, the panel and the
 * menu lifted on shadows.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(shell, 'test/e2e/components/timeline/clipCard.pageEntry.tsx', 'clip-card.js');
});

afterAll(async () => {
  await closeBrowser();
});

async function openCard(): Promise<void> {
  win?.destroy();
  win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="clip-card.js"></script></body></html>',
  );
  page = pageOf(win);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-clip-node]').waitFor();
}

async function boxOf(selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return box;
}

const PANEL = '[data-clip-panel="cut"]';

/** The colours at points of the 1280 × 800 window. */
function coloursOnScreen(points: ReadonlyArray<readonly [number, number]>): Promise<number[][]> {
  return coloursAt(page, { left: 0, top: 0, width: 1280, height: 800 }, points);
}

/** The canvas's ground, where nothing is drawn over the page. */
const GROUND = [238, 240, 242];

/** Whether a pixel is greyed by a shadow: a grey darker than the canvas's ground by more than 12. */
const shaded = ([r = 0, g = 0, b = 0]: number[]) =>
  Math.max(r, g, b) - Math.min(r, g, b) <= 4 && Math.max(r, g, b) < Math.min(...GROUND) - 12;

describe('the clip card in Chromium', () => {
  it('stands where its node is, its heading on one line with the total at its right end', async () => {
    await openCard();
    const card = await boxOf('[data-clip-node]');
    expect([card.x, card.y, card.width, card.height]).toEqual([100, 400, 640, 132]);
    const heading = await boxOf('[data-clip-node] header');
    const count = await boxOf('[data-clip-node] header [data-clip-count]');
    const total = await boxOf('[data-clip-node] header > span:last-child');
    expect(Math.abs(count.y - total.y) <= 2).toBe(true);
    // The total ends at the heading's inner right edge, its 10 px padding away.
    expect(Math.round(heading.x + heading.width - (total.x + total.width))).toBe(10);
    // Below the heading the clips' axis, 8 px in from the card's sides, as tall as its row.
    const row = await boxOf('[data-clip-node] > header + div');
    const axis = await boxOf('[data-clip-node] > header + div > :first-child');
    expect([
      Math.round(axis.x - card.x),
      Math.round(card.x + card.width - (axis.x + axis.width)),
      Math.round(row.height - axis.height),
    ]).toEqual([8, 8, 0]);
  });

  it('opens its panel centred above the card, the picture filling the preview, the controls beside it', async () => {
    await openCard();
    await page.getByRole('button', { name: 'Dock at dawn' }).click();
    await page.locator(PANEL).waitFor();
    const card = await boxOf('[data-clip-node]');
    const panel = await boxOf(PANEL);
    expect(Math.abs(panel.x + panel.width / 2 - (card.x + card.width / 2)) <= 1).toBe(true);
    expect(panel.y + panel.height <= card.y).toBe(true);
    const picture = await boxOf(`${PANEL} img`);
    const name = await boxOf(`${PANEL} > div:first-child > span`);
    const controls = await boxOf(`${PANEL} > div:last-child`);
    expect(picture.width).toBe(320);
    expect([
      name.x >= picture.x && name.x + name.width <= picture.x + picture.width / 2,
      name.y >= picture.y && name.y + name.height <= picture.y + picture.height / 2,
      controls.x >= picture.x + picture.width,
    ]).toEqual([true, true, true]);
    expect(await coveredControls(page, `${PANEL} button`)).toEqual([]);
    expect(await cutControls(page, `${PANEL} button`)).toEqual([]);
  });

  it('rings the selected card in blue on its white face, and lifts its panel and export menu on shadows', async () => {
    await openCard();
    const card = await boxOf('[data-clip-node]');
    const [ring, face, ground] = await coloursOnScreen([
      [card.x - 1, card.y + card.height / 2],
      [card.x + 20, card.y + card.height - 6],
      [5, 5],
    ]);
    const [r = 0, , b = 0] = ring as number[];
    // The ring in blue; the card's own white face over the canvas's grey.
    expect([b - r > 120, Math.min(...(face as number[])) > 250, ground]).toEqual([true, true, GROUND]);
    await page.getByRole('button', { name: 'Dock at dawn' }).click();
    await page.locator(PANEL).waitFor();
    const panel = await boxOf(PANEL);
    // The controls one under another from the column's top, 6 px apart, each as tall as its own.
    const controls = await page
      .locator(`${PANEL} > div:last-child > button`)
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getBoundingClientRect()).map((box) => [box.top, box.bottom]),
      );
    const column = await boxOf(`${PANEL} > div:last-child`);
    expect(controls.slice(1).map(([top], at) => Math.round(top - (controls[at]?.[1] ?? 0)))).toEqual([
      6, 6, 6,
    ]);
    expect(Math.round((controls.at(-1)?.[1] ?? 0) - column.y) < column.height - 8).toBe(true);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('menu').waitFor();
    const menu = await boxOf('[role="menu"]');
    const below = await coloursOnScreen([
      [panel.x + panel.width / 2, panel.y + panel.height + 2],
      [menu.x + menu.width / 2, menu.y + menu.height + 2],
    ]);
    expect(below.map(shaded)).toEqual([true, true]);
  });

  it('keeps its panel above the card while the page scrolls', async () => {
    await openCard();
    await page.getByRole('button', { name: 'Dock at dawn' }).click();
    await page.locator(PANEL).waitFor();
    await page.evaluate(() => window.scrollTo(0, 100));
    await page.waitForFunction(
      (selector) => {
        const panel = document.querySelector(selector)?.getBoundingClientRect();
        const card = document.querySelector('[data-clip-node]')?.getBoundingClientRect();
        return !!panel && !!card && Math.round(card.top - panel.top) === 262;
      },
      PANEL,
      { timeout: 5000 },
    );
    const card = await boxOf('[data-clip-node]');
    const panel = await boxOf(PANEL);
    expect([Math.round(card.y), Math.round(panel.y)]).toEqual([300, 38]);
  });

  it('opens the export menu below the card’s right end, its items in a column, covering no control', async () => {
    await openCard();
    await page.getByRole('button', { name: 'Dock at dawn' }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('menu').waitFor();
    // Below the card at its right end, the items one under another.
    const card = await boxOf('[data-clip-node]');
    const menu = await boxOf('[role="menu"]');
    expect([
      menu.y >= card.y + card.height,
      Math.abs(menu.x + menu.width - (card.x + card.width)) <= 1,
    ]).toEqual([true, true]);
    const items = await page
      .getByRole('menuitem')
      .evaluateAll((elements) =>
        elements
          .map((element) => element.getBoundingClientRect())
          .map((box) => [box.left, box.top, box.bottom]),
      );
    expect(items).toHaveLength(3);
    expect(items.map(([left]) => left === items[0][0])).toEqual([true, true, true]);
    expect([items[1][1] >= items[0][2], items[2][1] >= items[1][2]]).toEqual([true, true]);
    expect(await coveredControls(page, `${PANEL} button`)).toEqual([]);
    expect(await cutControls(page, `${PANEL} button`)).toEqual([]);
  });
});
