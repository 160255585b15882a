import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import { lowContrastTexts } from '../screenChecks.testKit';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The image toolbar of a selected picture card in the running studio (a dark disc on a light
 * gradient, so no two tiles share their bytes): a rotation stores a new
 * asset turned on its side and resizes the card, and one undo puts the old primary back; a
 * nine-grid split stores nine tiles; background removal leaves a transparent corner; the text
 * edit adds a prepared node beside the card; the download saves the primary's bytes under the card's title.
 */

const PROJECT_ID = 'image-toolbar-project';
const ARTIFACTS = path.join(repoRoot, 'test/e2e/artifacts');
const ORIGINAL = `tamsu-local://asset/${PROJECT_ID}/pictures/disc.png`;
let folder: string;
let dialogAnswers: string;
let downloadTarget: string;

const projectFile = () => path.join(folder, '.tamsu', 'project.json');

interface SavedNode {
  id: string;
  size?: { width: number; height: number };
  result?: { id?: string; url?: string };
  history?: Array<{ id?: string; url?: string }>;
  meta?: Record<string, unknown>;
}

function allNodes(): Array<SavedNode & { title?: string; position?: { x: number; y: number } }> {
  try {
    return JSON.parse(readFileSync(projectFile(), 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

const savedNode = (): SavedNode | undefined => allNodes().find((node) => node.id === 'node-disc');

/** Presses the handle at its centre, moves the pointer by (dx, dy) in steps, and lets go. */
async function dragBy(page: Page, handle: Locator, dx: number, dy: number): Promise<void> {
  const box = await handle.boundingBox();
  if (!box) throw new Error('handle not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

async function sizeOf(url: string): Promise<{ width: number; height: number }> {
  const { width = 0, height = 0 } = await sharp(assetPath(url)).metadata();
  return { width, height };
}

function assetPath(url: string): string {
  return path.join(folder, decodeURI(url.replace(`tamsu-local://asset/${PROJECT_ID}/`, '')));
}

/** Every PNG the project holds outside its seeded pictures. */
function storedPngs(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'pictures' && entry.name !== '.tamsu') walk(full);
      } else if (entry.name.endsWith('.png')) found.push(full);
    }
  };
  walk(folder);
  return found;
}

const studio = localAccountStudio('image-toolbar', {
  env: () => ({ TAMSU_TEST_DIALOG_ANSWERS: dialogAnswers }),
  prepare: async (userData) => {
    folder = path.join(userData, 'projects', 'image-toolbar');
    mkdirSync(path.join(folder, 'pictures'), { recursive: true });
    const disc = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#bcd"/></linearGradient></defs><rect width="1000" height="500" fill="url(#g)"/><circle cx="250" cy="250" r="180" fill="#222"/></svg>',
    );
    await sharp(disc)
      .png()
      .toFile(path.join(folder, 'pictures', 'disc.png'));
    mkdirSync(ARTIFACTS, { recursive: true });
    downloadTarget = path.join(userData, 'downloaded.png');
    dialogAnswers = path.join(userData, 'dialog-answers.json');
    writeFileSync(dialogAnswers, JSON.stringify([{ filePath: downloadTarget }]));
    const now = Date.now();
    writeProjectRecord(userData, 'image-toolbar', {
      id: PROJECT_ID,
      name: 'Image toolbar',
      createdAt: now,
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-disc',
              kind: 'image',
              title: 'Scene 1.5',
              position: { x: 120, y: 160 },
              size: { width: 340, height: 170 },
              status: 'success',
              meta: { imageWidth: 1000, imageHeight: 500 },
              result: { id: 'result-1', type: 'image', url: ORIGINAL, createdAt: 1_700_000_000_000 },
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    });
  },
  hookTimeout: 120_000,
});

describe('the image toolbar of a picture card', () => {
  it('rotates with one undo step, splits, cuts the background out, prepares a text edit and downloads', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const card = page.locator('article[data-node-id="node-disc"]');
    await card.locator('.node-card__preview').click();
    await expect.poll(() => card.getAttribute('data-selected'), { timeout: 10_000 }).toBe('true');
    const toolbar = card.getByRole('toolbar', { name: 'Image actions' });
    await toolbar.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'image-toolbar.png') });
    // The toolbar's words, its accent "Create reference" among them, read in both schemes.
    expect(await lowContrastTexts(page, '[role="toolbar"][aria-label="Image actions"]')).toEqual({
      light: [],
      dark: [],
    });

    // Rotate right: a new 500×1000 asset is the primary, the card keeps its width.
    await toolbar.getByRole('button', { name: 'Transform' }).click();
    await toolbar.getByRole('menuitem', { name: 'Rotate right 90°' }).click();
    await expect
      .poll(() => savedNode()?.result?.id ?? '', { timeout: 30_000 })
      .toMatch(/^image-rotate-right-node-disc-/);
    const rotated = savedNode() as SavedNode;
    // Kept inside the picture card's height bound of 520.
    expect(rotated.size).toEqual({ width: 340, height: 520 });
    expect([rotated.history?.[0]?.id, rotated.history?.[1]?.url]).toEqual([rotated.result?.id, ORIGINAL]);
    expect(rotated.meta).toMatchObject({ source: 'image-rotate-right', imageWidth: 500, imageHeight: 1000 });
    const turned = await sharp(assetPath(rotated.result?.url as string)).metadata();
    expect([turned.width, turned.height]).toEqual([500, 1000]);
    // The disc sat in the left half; turned right it sits in the top half.
    const { data } = await sharp(assetPath(rotated.result?.url as string))
      .extract({ left: 200, top: 200, width: 100, height: 100 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeLessThan(80);

    await page
      .locator('.generation-canvas-v2')
      .click({ position: { x: 5, y: 5 } })
      .catch(() => undefined);
    await page.keyboard.press('Control+z');
    await expect.poll(() => savedNode()?.result?.url, { timeout: 30_000 }).toBe(ORIGINAL);
    await expect.poll(() => savedNode()?.size, { timeout: 30_000 }).toEqual({ width: 340, height: 170 });

    // Split into nine tiles from an untouched frame.
    await card.locator('.node-card__preview').click();
    await toolbar.waitFor({ timeout: 20_000 });
    const before = storedPngs().length;
    await toolbar.getByRole('button', { name: 'Split' }).click();
    await toolbar.getByRole('menuitem', { name: 'Nine-grid (3×3)' }).click();
    await card.getByRole('button', { name: 'Confirm split' }).click();
    await expect
      .poll(() => savedNode()?.result?.id ?? '', { timeout: 30_000 })
      .toMatch(/^image-split-node-disc-\d+-0$/);
    const split = savedNode() as SavedNode;
    expect(split.meta).toMatchObject({
      source: 'image-grid-split-3x3',
      gridSize: 3,
      gridRow: 0,
      gridColumn: 0,
    });
    // The history holds all nine tiles, the primary one first, then the image they were cut from.
    expect(split.history?.[0]?.id).toBe(split.result?.id);
    expect(split.history?.slice(1, 9).map((entry) => entry.id?.replace(/^.*-(\d+)$/, '$1'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    expect(split.history?.[9]?.url).toBe(ORIGINAL);
    expect(storedPngs().length - before).toBe(9);
    const tile = await sharp(assetPath(split.result?.url as string)).metadata();
    // A third of 0.92 of 1000×500, rounded.
    expect([tile.width, tile.height]).toEqual([307, 153]);

    // Remove background: the cut-out's corner is transparent.
    await toolbar.getByRole('button', { name: 'Remove background' }).click();
    await expect
      .poll(() => savedNode()?.result?.id ?? '', { timeout: 120_000 })
      .toMatch(/^image-remove-bg-node-disc-\d+$/);
    const cut = savedNode() as SavedNode;
    const corner = await sharp(assetPath(cut.result?.url as string))
      .ensureAlpha()
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .raw()
      .toBuffer();
    expect(corner[3]).toBe(0);

    // AI edit: a text-edit node beside the card, selected, with the fixed prompt.
    await toolbar.getByRole('button', { name: 'AI edit' }).click();
    await toolbar.getByRole('menuitem', { name: 'Edit text while preserving the font' }).click();
    await expect
      .poll(() => allNodes().find((node) => node.title === 'Scene 1.5 · Edit text')?.position, {
        timeout: 30_000,
      })
      .toEqual({ x: 524, y: 160 });
    const edit = allNodes().find((node) => node.title === 'Scene 1.5 · Edit text') as SavedNode & {
      prompt?: string;
    };
    expect(edit.prompt?.startsWith('把图中的文字「（填原文）」改成「（填新文字）」。\n')).toBe(true);
    await expect
      .poll(() => page.locator(`article[data-node-id="${edit.id}"]`).getAttribute('data-selected'))
      .toBe('true');

    // Download: the dialog is asked for the card's title, and the primary's bytes are written.
    await card.locator('.node-card__preview').click();
    await toolbar.waitFor({ timeout: 20_000 });
    await toolbar.getByRole('button', { name: 'Download' }).click();
    await expect
      .poll(
        () => {
          try {
            return readFileSync(downloadTarget).equals(
              readFileSync(assetPath(savedNode()?.result?.url as string)),
            );
          } catch {
            return false;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const asked = JSON.parse(readFileSync(dialogAnswers, 'utf8')).asked;
    expect(JSON.stringify(asked)).toContain('Scene 1.5.png');

    // The toolbar's last button opens the picture's generation record; Escape closes it.
    await toolbar.getByRole('button', { name: 'View generation record' }).click();
    const record = page.getByRole('dialog', { name: /Generation record/ });
    await record.getByText('Generation record · Scene 1.5').waitFor({ timeout: 20_000 });
    await record.getByText('No traceable generation record is available for this node.').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'image-toolbar-record.png') });
    await page.keyboard.press('Escape');
    await record.waitFor({ state: 'detached', timeout: 10_000 });

    // Crop with the top-left corner dragged past the picture's corner: the frame keeps its
    // bottom-right corner at 0.9 of each side and takes the top-left one to the edge.
    const cropped = await sizeOf(savedNode()?.result?.url as string);
    await toolbar.getByRole('button', { name: 'Crop' }).click();
    const cropFrame = card.locator('[data-grid-edit="1"]');
    await cropFrame.waitFor({ timeout: 10_000 });
    await dragBy(page, cropFrame.locator('[data-grid-handle="nw"]'), -200, -200);
    await page.screenshot({ path: path.join(ARTIFACTS, 'image-toolbar-crop-frame.png') });
    await card.getByRole('button', { name: 'Confirm crop' }).click();
    await expect
      .poll(() => savedNode()?.result?.id ?? '', { timeout: 30_000 })
      .toMatch(/^image-crop-node-disc-/);
    const crop = await sizeOf(savedNode()?.result?.url as string);
    expect(Math.abs(crop.width - 0.9 * cropped.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(crop.height - 0.9 * cropped.height)).toBeLessThanOrEqual(1);

    // A 2×2 split with its column divider dragged to the far left and its row divider to the
    // far bottom: each stops 0.06 of the frame from the edge, so the top-left tile is narrow and tall.
    await card.locator('.node-card__preview').click();
    await toolbar.waitFor({ timeout: 20_000 });
    const whole = await sizeOf(savedNode()?.result?.url as string);
    await toolbar.getByRole('button', { name: 'Split' }).click();
    await toolbar.getByRole('menuitem', { name: 'Four views (2×2)' }).click();
    const splitFrame = card.locator('[data-grid-edit="2"]');
    await splitFrame.waitFor({ timeout: 10_000 });
    await dragBy(page, splitFrame.locator('[data-grid-handle="column-0"] .node-grid-edit__knob'), -400, 0);
    await dragBy(page, splitFrame.locator('[data-grid-handle="row-0"] .node-grid-edit__knob'), 0, 400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'image-toolbar-split-frame.png') });
    const beforeFour = storedPngs().length;
    await card.getByRole('button', { name: 'Confirm split' }).click();
    await expect
      .poll(() => savedNode()?.result?.id ?? '', { timeout: 30_000 })
      .toMatch(/^image-split-node-disc-\d+-0$/);
    expect(storedPngs().length - beforeFour).toBe(4);
    const narrow = await sizeOf(savedNode()?.result?.url as string);
    expect(Math.abs(narrow.width - 0.92 * 0.06 * whole.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(narrow.height - 0.92 * 0.94 * whole.height)).toBeLessThanOrEqual(1);
  }, 300_000);
});
