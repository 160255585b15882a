import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { framesDrawn } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Groups on the canvas in the running studio: three generated pictures selected with a Shift box
 * become a group, the group moves by its title chip and shrinks by its east handle until one member
 * leaves, and two members make a contact sheet stored as a PNG in the project.
 */

const PROJECT_ID = 'fixture-canvas-groups';
const T = 1_700_000_000_000;

let folder: string;
let recordFile: string;
let shots: string;

type Row = Record<string, unknown>;
const saved = (): { nodes: Row[]; groups: Row[] } => {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas;
  } catch {
    return { nodes: [], groups: [] };
  }
};

const studio = localAccountStudio('groups', {
  prepare: async (userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-groups-shots-'));
    console.log(`[e2e] group pictures in ${shots}`);
    const colours: Array<[string, number, number, number]> = [
      ['red', 220, 40, 40],
      ['green', 40, 180, 60],
      ['blue', 40, 60, 220],
    ];
    const nodes = colours.map(([name], at) => ({
      id: name,
      kind: 'image',
      title: name,
      categoryId: 'shots',
      position: { x: 120 + at * 380, y: 160 },
      size: { width: 320, height: 200 },
      status: 'success',
      result: {
        id: `${name}-r`,
        type: 'image',
        url: `tamsu-local://asset/${PROJECT_ID}/assets/${name}.png`,
        createdAt: T,
      },
    }));
    ({ folder, recordFile } = writeProjectRecord(userData, 'fixture-groups', {
      id: PROJECT_ID,
      name: 'Canvas groups',
      createdAt: T,
      payload: { generationCanvas: { nodes, edges: [], groups: [], selectedNodeIds: [] } },
    }));
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(folder, 'assets'), { recursive: true });
    for (const [name, r, g, b] of colours)
      writeFileSync(
        path.join(folder, 'assets', `${name}.png`),
        await sharp({ create: { width: 320, height: 200, channels: 3, background: { r, g, b } } })
          .png()
          .toBuffer(),
      );
  },
});

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 6 });
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}

const xOf = (id: string) =>
  (saved().nodes.find((node) => node.id === id)?.position as { x: number } | undefined)?.x;

describe('groups on the canvas', () => {
  it('groups a selection, moves and resizes the group, and makes a contact sheet of two members', {
    timeout: 240_000,
  }, async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
    // Fit view brings the three cards into the stage, clear of the side panels and the toolbar.
    await page.locator('[data-fit-view]').click();
    await expect
      .poll(async () => {
        const first = await canvas.getAttribute('data-zoom');
        // The glide draws a new zoom every frame until it ends.
        await framesDrawn(page, 3);
        return first === (await canvas.getAttribute('data-zoom')) && first !== '1';
      })
      .toBe(true);

    // A Shift box around the three cards selects them and shows the bar.
    const cards = await Promise.all(
      ['red', 'green', 'blue'].map((id) =>
        boxOf(page.locator(`.generation-canvas-v2__nodes [data-node-id="${id}"]`)),
      ),
    );
    const left = Math.min(...cards.map((box) => box.x)) - 30;
    const top = Math.min(...cards.map((box) => box.y)) - 30;
    const right = Math.max(...cards.map((box) => box.x + box.width)) + 30;
    const bottom = Math.max(...cards.map((box) => box.y + box.height)) + 30;
    await page.keyboard.down('Shift');
    await drag(page, { x: left, y: top }, { x: right, y: bottom });
    await page.keyboard.up('Shift');
    const bar = page.locator('[data-selection-toolbar]');
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain('3 selected');
    await bar.getByText('Create group (⌘G)').click();
    const frame = page.locator('.generation-canvas-v2__group-frame');
    await expect
      .poll(() => frame.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Group “Group 1”, 3 members');

    // The title chip moves the group and its members 200 px at the view's zoom.
    const zoom = Number(await canvas.getAttribute('data-zoom'));
    const before = { red: xOf('red') as number };
    const chip = await boxOf(page.locator('[data-group-drag-handle]'));
    await drag(
      page,
      { x: chip.x + 10, y: chip.y + chip.height / 2 },
      { x: chip.x + 10 + 200, y: chip.y + chip.height / 2 },
    );
    // Within a few units: the pointer's path is rounded to whole pixels on the way.
    await expect
      .poll(() => Math.abs((xOf('red') ?? 0) - (before.red + 200 / zoom)), { timeout: 15_000 })
      .toBeLessThan(12);
    await expect
      .poll(() => (saved().groups[0]?.frameBounds as { x: number } | undefined)?.x, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'group-moved.png') });

    // Shrinking from the east past the last card's centre leaves two members; Fit view first brings
    // the moved frame back clear of the side panels.
    const settledZoom = async () => {
      const first = await canvas.getAttribute('data-zoom');
      // The glide draws a new zoom every frame until it ends.
      await framesDrawn(page, 3);
      return first === (await canvas.getAttribute('data-zoom'));
    };
    await page.locator('[data-fit-view]').click();
    await expect.poll(settledZoom).toBe(true);
    await frame.click({ position: { x: 8, y: 8 } });
    const east = await boxOf(page.locator('[data-group-resize="e"]'));
    const blue = await boxOf(page.locator('.generation-canvas-v2__nodes [data-node-id="blue"]'));
    // Near the strip's top: its middle lies under the card's own connection handle.
    const strip = { x: east.x + east.width / 2, y: east.y + 8 };
    await drag(page, strip, { x: blue.x + blue.width / 2 - 40, y: strip.y });
    await expect
      .poll(() => frame.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Group “Group 1”, 2 members');

    // Two members selected make a contact sheet of two pictures.
    await page
      .locator('.generation-canvas-v2__nodes [data-node-id="red"]')
      .click({ position: { x: 40, y: 60 } });
    await page.keyboard.down('Shift');
    await page
      .locator('.generation-canvas-v2__nodes [data-node-id="green"]')
      .click({ position: { x: 40, y: 60 } });
    await page.keyboard.up('Shift');
    const before2 = new Set(readdirSync(path.join(folder, 'assets')));
    await page.locator('[data-contact-sheet]').click({ timeout: 10_000 });
    await expect
      .poll(() => saved().nodes.find((node) => node.title === 'Contact sheet · 2')?.status, {
        timeout: 20_000,
      })
      .toBe('success');
    const added = readdirSync(path.join(folder, 'assets'), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.png') && !before2.has(name));
    expect(added.length).toBeGreaterThan(0);
    const meta = await sharp(path.join(folder, 'assets', added[0] as string)).metadata();
    expect([meta.width, meta.height]).toEqual([1024, 348]);
    await page.screenshot({ path: path.join(shots, 'contact-sheet.png') });
  });
});
