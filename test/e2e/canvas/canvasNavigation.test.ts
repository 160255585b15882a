import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Finding one's way on a stored canvas in the running studio: thirty shots near the origin and three
 * characters far to the right. The minimap shows in All; opening Characters from the groups panel
 * fits its three cards; a node row centres and flashes its card; the tidy picker arranges the
 * category and its toast takes the tidy back; a node row dropped on Props moves the node there.
 */

const PROJECT_ID = 'fixture-canvas-navigation';
const T = 1_700_000_000_000;

type Row = Record<string, unknown>;
const node = (id: string, x: number, y: number, categoryId: string): Row => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  categoryId,
});

const stored = [
  ...Array.from({ length: 30 }, (_, at) => node(`s${at}`, (at % 6) * 360, Math.floor(at / 6) * 300, 'shots')),
  node('c0', 8000, 0, 'cast'),
  node('c1', 8420, 260, 'cast'),
  node('c2', 8100, 700, 'cast'),
];

let recordFile: string;
let shots: string;

function nodesOnDisk(): Row[] {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
  } catch {
    return [];
  }
}

const studio = localAccountStudio('nav', {
  prepare: (userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-navigation-shots-'));
    console.log(`[e2e] navigation pictures in ${shots}`);
    ({ recordFile } = writeProjectRecord(userData, 'fixture-navigation', {
      id: PROJECT_ID,
      name: 'Canvas navigation',
      createdAt: T,
      payload: { generationCanvas: { nodes: stored, edges: [], groups: [], selectedNodeIds: [] } },
    }));
  },
});

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

const inside = (outer: { x: number; y: number; width: number; height: number }, inner: typeof outer) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

describe('finding one’s way on the canvas', () => {
  it('fits a category, focuses a node, tidies with an undo and moves a node by the groups panel', {
    timeout: 240_000,
  }, async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });

    // All: 33 nodes, so the minimap shows.
    await page.locator('[data-minimap]').waitFor({ timeout: 10_000 });

    // The prompt panel of a card at the left edge stands clear of the tool strip.
    await page
      .locator('.generation-canvas-v2__nodes [data-node-id="s0"] .generation-canvas-v2-node__media')
      .click();
    const panel = page.locator('.tamsu-node-composer').first();
    await panel.waitFor({ timeout: 10_000 });
    const strip = await boxOf(page.locator('[data-canvas-toolbar]'));
    await expect.poll(async () => (await boxOf(panel)).x >= strip.x + strip.width).toBe(true);
    await page.screenshot({ path: path.join(shots, 'panel-clear-of-strip.png') });

    // The controls help names each gesture with what it does; Escape closes it.
    await page.locator('[data-controls-help-toggle]').click();
    const help = page.getByRole('dialog', { name: 'Canvas controls help' });
    const rows = await help.locator('.generation-canvas-v2__controls-help-row').allInnerTexts();
    expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual(
      expect.arrayContaining([
        'Clear selection Click empty space',
        'Add / remove Shift + click',
        'Pan Drag empty space',
        'Pan Middle / right drag',
        'Delete selection Delete / Backspace',
      ]),
    );
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached', timeout: 5_000 });

    // Characters from the groups panel: three cards remain and the view fits them.
    await page.locator('[data-navigator-tool="groups"]').click();
    await page.locator('[data-category-tree] [data-category-id="cast"]').click();
    const cards = page.locator('.generation-canvas-v2__nodes [data-node-id]');
    await expect.poll(() => cards.count()).toBe(3);
    const stage = await boxOf(page.locator('.generation-canvas-v2__stage'));
    await expect
      .poll(
        async () => {
          const boxes = await Promise.all(
            ['c0', 'c1', 'c2'].map((id) => boxOf(page.locator(`[data-node-id="${id}"]`).last())),
          );
          return boxes.every((box) => inside(stage, box));
        },
        { timeout: 5_000 },
      )
      .toBe(true);

    // A node row centres, selects and flashes its card: centred in the part of the stage the tool
    // strip leaves free, so the strip never covers its edge.
    await page.locator('[data-category-tree] [data-node-id="c1"]').click();
    const card = page.locator('.generation-canvas-v2__nodes [data-node-id="c1"]');
    await expect.poll(() => card.getAttribute('data-focus-flash')).toBe('true');
    await expect.poll(() => card.getAttribute('data-selected')).toBe('true');
    // The free part starts 12 pixels right of the strip and ends at the window's edge.
    const freeLeft = strip.x + strip.width + 12;
    const freeRight = Math.min(stage.x + stage.width, page.viewportSize()?.width ?? Number.POSITIVE_INFINITY);
    expect(freeLeft).toBeGreaterThan(stage.x);
    await expect
      .poll(
        async () => {
          const box = await boxOf(card);
          return (
            Math.abs(box.x + box.width / 2 - (freeLeft + freeRight) / 2) <= 2 &&
            Math.abs(box.y + box.height / 2 - (stage.y + stage.height / 2)) <= 2
          );
        },
        { timeout: 5_000 },
      )
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'canvas-navigation-focus.png') });
    await expect.poll(() => card.getAttribute('data-focus-flash'), { timeout: 5_000 }).not.toBe('true');

    // The tidy picker arranges the category; the toast's Undo puts it back.
    const before = nodesOnDisk()
      .filter((entry) => entry.categoryId === 'cast')
      .map((entry) => entry.position);
    // In a small window the layout menu opens clear of the panel beside the canvas.
    await sizeWindow(page, 860, 720);
    await page.locator('[data-auto-layout-picker] button[data-auto-layout-mode]').click();
    const menu = await boxOf(page.locator('[data-auto-layout-picker] [role="menu"]'));
    const dock = page.locator('[data-workspace-dock][data-side="right"]');
    const clearTo = (await dock.isVisible()) ? (await boxOf(dock)).x : (page.viewportSize()?.width ?? 860);
    expect(menu.x + menu.width).toBeLessThanOrEqual(clearTo);
    expect(menu.x).toBeGreaterThanOrEqual(stage.x);
    await page.locator('[data-auto-layout-option="compact"]').click();
    await page.getByText('Arranged 3 nodes').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('tamsu.autoLayout.mode'))).toBe('compact');
    await expect
      .poll(
        () =>
          nodesOnDisk()
            .filter((entry) => entry.categoryId === 'cast')
            .map((entry) => entry.position),
        {
          timeout: 15_000,
        },
      )
      .not.toEqual(before);
    // The view follows the arranged cards.
    await expect
      .poll(
        async () => {
          const boxes = await Promise.all(
            ['c0', 'c1', 'c2'].map((id) => boxOf(page.locator(`[data-node-id="${id}"]`).last())),
          );
          return boxes.every((box) => inside(stage, box));
        },
        { timeout: 5_000 },
      )
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'canvas-navigation-tidy.png') });
    await page.locator('[data-toast-action]').last().click();
    await expect
      .poll(
        () =>
          nodesOnDisk()
            .filter((entry) => entry.categoryId === 'cast')
            .map((entry) => entry.position),
        {
          timeout: 15_000,
        },
      )
      .toEqual(before);

    // A node row dropped on Props moves the node there.
    const row = page.locator('[data-category-tree] [data-node-id="c0"]');
    const props = page.locator('[data-category-tree] [data-category-id="prop"]');
    await row.dispatchEvent('dragstart', {
      dataTransfer: await page.evaluateHandle(() => new DataTransfer()),
    });
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData('application/x-tamsu-node-id', 'c0');
      return data;
    });
    await props.dispatchEvent('dragover', { dataTransfer: transfer });
    await props.dispatchEvent('drop', { dataTransfer: transfer });
    await expect
      .poll(() => nodesOnDisk().find((entry) => entry.id === 'c0')?.categoryId, { timeout: 15_000 })
      .toBe('prop');
    await expect.poll(() => cards.count()).toBe(2);
    await page.screenshot({ path: path.join(shots, 'canvas-navigation-moved.png') });
  });
});
