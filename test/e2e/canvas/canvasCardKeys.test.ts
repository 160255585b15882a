import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The canvas's cards by keyboard in the running studio, zoomed in so that only one of two cards is
 * in view: Tab reaches the other, and the view glides to show it whole, ringed, with nothing
 * selected; Shift+Tab goes back, and the view follows; Enter on a card selects it alone with its
 * composer open, Shift+Enter adds the other to the selection.
 */

const PROJECT_ID = 'canvas-card-keys';
const STAGE = '.generation-canvas-v2__stage';

const studio = localAccountStudio('canvas-card-keys', {
  prepare: (userData) => {
    writeProjectRecord(userData, 'canvas-card-keys', {
      id: PROJECT_ID,
      name: 'Card keys',
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'near',
              kind: 'image',
              title: 'Near',
              position: { x: 100, y: 100 },
              status: 'idle',
              meta: {},
            },
            {
              id: 'far',
              kind: 'image',
              title: 'Far',
              position: { x: 6000, y: 4000 },
              status: 'idle',
              meta: {},
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    });
  },
});

const card = (page: Page, id: string) => page.locator(`${STAGE} [data-node-id="${id}"]`);

/** Whether the card stands whole inside the stage. */
function wholeInView(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    ([stage, nodeId]) => {
      const area = document.querySelector(stage)?.getBoundingClientRect();
      const box = document.querySelector(`${stage} [data-node-id="${nodeId}"]`)?.getBoundingClientRect();
      if (!area || !box) return false;
      return (
        box.left >= area.left && box.top >= area.top && box.right <= area.right && box.bottom <= area.bottom
      );
    },
    [STAGE, id] as const,
  );
}

/** Presses Tab (or Shift+Tab) until the card has the keyboard; fails after `limit` presses. */
async function tabTo(page: Page, id: string, key: 'Tab' | 'Shift+Tab', limit = 80): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    await page.keyboard.press(key);
    const there = await page.evaluate(
      (nodeId) => document.activeElement?.getAttribute('data-node-id') === nodeId,
      id,
    );
    if (there) return;
  }
  throw new Error(`${limit} presses of ${key} never reached the card ${id}`);
}

const selected = (page: Page) =>
  page
    .locator(`${STAGE} [data-node-id][data-selected="true"]`)
    .evaluateAll((cards) => cards.map((entry) => entry.getAttribute('data-node-id')));

describe('canvas cards by keyboard', () => {
  it('Tab reaches a card out of view and shows it; Enter selects it with its composer', async () => {
    const page = studio.page();
    await sizeWindow(page, 1280, 800);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
    // Zoomed in, at most one of the two cards is in view; the keyboard's first card is shown whole.
    await page.locator('.generation-canvas-v2__zoom-slider').fill('100');
    await expect.poll(async () => Number(await canvas.getAttribute('data-zoom'))).toBeCloseTo(1, 2);
    await tabTo(page, 'near', 'Tab');
    await expect.poll(() => wholeInView(page, 'near'), { timeout: 10_000 }).toBe(true);
    expect(await wholeInView(page, 'far')).toBe(false);
    expect(await selected(page)).toEqual([]);

    await tabTo(page, 'far', 'Tab');
    await expect.poll(() => wholeInView(page, 'far'), { timeout: 10_000 }).toBe(true);
    expect(await wholeInView(page, 'near')).toBe(false);
    expect(await card(page, 'far').evaluate((element) => getComputedStyle(element).outlineStyle)).not.toBe(
      'none',
    );
    expect(await selected(page)).toEqual([]);

    await tabTo(page, 'near', 'Shift+Tab');
    await expect.poll(() => wholeInView(page, 'near'), { timeout: 10_000 }).toBe(true);
    expect(await selected(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => selected(page), { timeout: 10_000 }).toEqual(['near']);
    await page.locator('[data-node-composer="near"]').waitFor({ timeout: 20_000 });

    await card(page, 'far').focus();
    await page.keyboard.press('Shift+Enter');
    await expect
      .poll(async () => (await selected(page)).sort(), { timeout: 10_000 })
      .toEqual(['far', 'near']);
  }, 180_000);
});
