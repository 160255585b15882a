import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The canvas's own overlays never cover a node: a stored 5 × 4 grid of shots in a window shaped so
 * that the fit fills the stage to its bottom-left corner, where the minimap and the zoom bar float
 * beside the tool strip, with the "Generate all" bar at the top centre. After "Fit view" no card
 * meets any of the four; after "Reset view" none sits under the strip or the bar, and after a node
 * focused from the groups panel none sits under the strip.
 */

const PROJECT_ID = 'fixture-canvas-overlays';
const COLUMNS = 5;
const ROWS = 4;
const STEP = { x: 360, y: 300 };
const CARD = { width: 340, height: 280 };
/** The fit's padding on every side, in canvas units. */
const FIT_PADDING = 80;

const stored = Array.from({ length: COLUMNS * ROWS }, (_, at) => ({
  id: `g${at}`,
  kind: 'image',
  title: `g${at}`,
  position: { x: (at % COLUMNS) * STEP.x, y: Math.floor(at / COLUMNS) * STEP.y },
  size: CARD,
  categoryId: 'shots',
}));
const content = {
  width: (COLUMNS - 1) * STEP.x + CARD.width + 2 * FIT_PADDING,
  height: (ROWS - 1) * STEP.y + CARD.height + 2 * FIT_PADDING,
};

type Box = { x: number; y: number; width: number; height: number };

let shots: string;

const studio = localAccountStudio('overlays', {
  prepare: (userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-overlays-shots-'));
    console.log(`[e2e] overlay pictures in ${shots}`);
    writeProjectRecord(userData, 'fixture-overlays', {
      id: PROJECT_ID,
      name: 'Canvas overlays',
      createdAt: 1_700_000_000_000,
      payload: { generationCanvas: { nodes: stored, edges: [], groups: [], selectedNodeIds: [] } },
    });
  },
});

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

/** Each card that meets an overlay, as "card under overlay". */
async function coveredCards(page: Page, overlays: Record<string, Locator>): Promise<string[]> {
  const shown = await Promise.all(
    Object.entries(overlays).map(async ([name, overlay]) => [name, await boxOf(overlay)] as const),
  );
  const cards = await page.locator('.generation-canvas-v2__nodes [data-node-id]').all();
  const covered: string[] = [];
  for (const card of cards) {
    const box = await boxOf(card);
    const id = await card.getAttribute('data-node-id');
    for (const [name, overlay] of shown) if (overlap(box, overlay)) covered.push(`${id} under ${name}`);
  }
  return covered;
}

describe('the canvas overlays', () => {
  it('keep clear of every node after a fit, a reset and a focus', { timeout: 240_000 }, async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-minimap]').waitFor({ timeout: 10_000 });

    // Shape the window so the grid fills the stage right of the strip in both directions: the fit
    // is then tight, and the bottom-left card reaches the corner the minimap floats in.
    const strip = page.locator('[data-canvas-toolbar]');
    const stageLocator = page.locator('.generation-canvas-v2__stage');
    // The side panels may grow with the window, so the width is found in a few steps.
    const ratio = content.width / content.height;
    const shape = async () => {
      const stage = await boxOf(stageLocator);
      const stripBox = await boxOf(strip);
      const left = stripBox.x + stripBox.width - stage.x;
      return { miss: Math.round(left + ratio * stage.height - stage.width) };
    };
    let { miss } = await shape();
    for (let step = 0; step < 6 && Math.abs(miss) > 6; step += 1) {
      const viewport =
        page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
      await page.setViewportSize({ width: viewport.width + miss, height: viewport.height });
      await page.evaluate(
        () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
      );
      ({ miss } = await shape());
    }
    expect(Math.abs(miss)).toBeLessThanOrEqual(6);

    const overlays = {
      'tool strip': strip,
      minimap: page.locator('[data-minimap]'),
      'zoom bar': page.locator('[data-zoom-bar]'),
      'batch bar': page.locator('[data-batch-dock]'),
    };
    await page.locator('[data-fit-view]').click();
    // The fit animates; it is over when two readings of the cards agree.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await boxOf(page.locator('[data-node-id="g15"]').last()));
        const settled = now === last;
        last = now;
        return settled;
      })
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'fit.png') });
    expect(await coveredCards(page, overlays)).toEqual([]);
    // Every card is on the stage, too.
    const stageNow = await boxOf(stageLocator);
    const cards = await page.locator('.generation-canvas-v2__nodes [data-node-id]').all();
    expect(cards.length).toBe(COLUMNS * ROWS);
    for (const card of cards) {
      const box = await boxOf(card);
      expect(box.x >= stageNow.x - 0.5 && box.x + box.width <= stageNow.x + stageNow.width + 0.5).toBe(true);
    }

    // Reset view: zoom 1 with the origin right of the strip and below the batch bar, so the first
    // cards are under neither.
    await page.getByRole('button', { name: 'Reset view' }).click();
    await expect
      .poll(async () => Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom')))
      .toBe(1);
    await expect
      .poll(() => coveredCards(page, { 'tool strip': strip, 'batch bar': overlays['batch bar'] }))
      .toEqual([]);
    const first = await boxOf(page.locator('.generation-canvas-v2__nodes [data-node-id="g0"]'));
    const stripNow = await boxOf(strip);
    expect(first.x).toBeGreaterThanOrEqual(stripNow.x + stripNow.width);
    expect(first.y).toBeLessThan(stripNow.y + stripNow.height);
    await page.screenshot({ path: path.join(shots, 'reset.png') });

    // A node focused from the groups panel is centred right of the strip, not under it.
    await page.locator('[data-navigator-tool="groups"]').click();
    await page.locator('[data-category-tree] [data-category-id="shots"]').click();
    const row = page.locator('[data-category-tree] [data-node-id="g15"]');
    await row.click({ timeout: 10_000 });
    const focused = page.locator('.generation-canvas-v2__nodes [data-node-id="g15"]');
    await expect.poll(() => focused.getAttribute('data-focus-flash')).toBe('true');
    await expect
      .poll(async () => {
        const box = await boxOf(focused);
        const stripNow = await boxOf(strip);
        return box.x >= stripNow.x + stripNow.width;
      })
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'focus.png') });
  });
});
