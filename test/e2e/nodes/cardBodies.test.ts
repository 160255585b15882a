import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  localAccountStudio,
  reloadWindow,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * Card bodies in the running studio: a picture in the cast category is a character card whose
 * upload stores a PNG in the project and whose name is edited in place, both kept over a reload;
 * an audio node takes a WAV made by FFmpeg, plays it, and stores the length the media reported.
 * Pictures of each step go to test/e2e/artifacts/card-bodies/.
 */

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'card-bodies');
const PROJECT_ID = 'card-bodies-project';
let files: string;
let recordFile: string;
let projectFolder: string;

interface SavedNode {
  id: string;
  kind?: string;
  title?: string;
  categoryId?: string;
  result?: { id?: string; type?: string; url?: string };
  meta?: Record<string, unknown>;
}

function savedNodes(): SavedNode[] {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

// Registered before the studio, so it runs once the studio has stopped.
afterAll(async () => {
  rmSync(files, { recursive: true, force: true });
});

const studio = localAccountStudio('card-bodies', {
  prepare: async (userData) => {
    files = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-card-bodies-files-'));
    mkdirSync(shots, { recursive: true });
    await sharp({ create: { width: 480, height: 640, channels: 3, background: { r: 200, g: 120, b: 60 } } })
      .png()
      .toFile(path.join(files, 'mira.png'));
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=2',
        path.join(files, 'tone.wav'),
      ],
      { timeout: 60_000 },
    );
    const written = writeProjectRecord(userData, 'card-bodies', {
      id: PROJECT_ID,
      name: 'Card bodies',
      payload: { generationCanvas: { nodes: [], edges: [], groups: [], selectedNodeIds: [] } },
    });
    recordFile = written.recordFile;
    projectFolder = written.folder;
  },
  hookTimeout: 120_000,
});

async function openCanvas(page: Page): Promise<void> {
  await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
}

/** The groups panel open (it stays open over a reload) and the category chosen in it. */
async function showCategory(page: Page, categoryId: string): Promise<void> {
  const row = page.locator(`[data-category-tree] [data-category-id="${categoryId}"]`);
  if (!(await row.isVisible())) await page.locator('[data-navigator-tool="groups"]').click();
  if ((await row.getAttribute('data-active', { timeout: 30_000 })) !== 'true') await row.click();
}

describe('card bodies', () => {
  it('a character card takes an image and a name that persist, and an audio strip plays an uploaded WAV', async () => {
    let page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await openCanvas(page);

    // 1. A picture node made in the cast category is drawn as a character card.
    await showCategory(page, 'cast');
    await page.locator('[data-canvas-toolbar] [data-node-kind="image"]').click();
    await expect.poll(() => savedNodes().length, { timeout: 15_000 }).toBe(1);
    const characterId = savedNodes()[0]?.id as string;
    expect(savedNodes()[0]?.categoryId).toBe('cast');
    const card = page.locator(`article[data-node-id="${characterId}"]`);
    const body = card.locator('[data-card="character"]');
    await body.waitFor({ timeout: 20_000 });
    expect(await body.innerText()).toBe('+ Upload Character image');
    await page.screenshot({ path: path.join(shots, '1-empty-character.png') });

    // 2. The upload: the card goes queued, then success, and shows the image.
    await card.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
      new MutationObserver(() => {
        const status = element.getAttribute('data-status') ?? '';
        if (seen[seen.length - 1] !== status) seen.push(status);
      }).observe(element, { attributes: true, attributeFilter: ['data-status'] });
    });
    await card.locator('[data-card-upload-input]').setInputFiles(path.join(files, 'mira.png'));
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 20_000 }).toBe('success');
    expect(await page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses)).toEqual(
      ['queued', 'success'],
    );
    await body.locator('img').waitFor({ state: 'visible', timeout: 20_000 });
    // The footer with the name shows once the card has its image.
    const shownName = savedNodes()[0]?.title?.trim() || 'Untitled character';
    await expect.poll(() => body.locator('[data-editable-title]').innerText()).toBe(shownName);

    // 3. The name, edited in place.
    await body.locator('[data-editable-title]').click();
    const nameField = body.locator('[data-editable-title-input]');
    await nameField.fill('Mira');
    await nameField.press('Enter');
    await expect.poll(() => savedNodes()[0]?.title, { timeout: 15_000 }).toBe('Mira');
    const stored = savedNodes()[0];
    expect(stored?.result?.type).toBe('image');
    expect(stored?.result?.url).toMatch(new RegExp(`^tamsu-local://asset/${PROJECT_ID}/`));
    expect(stored?.meta).toMatchObject({ source: 'character-card-upload', uploadStatus: 'uploaded' });
    const pictures = filesUnder(path.join(projectFolder, 'assets')).filter((file) => file.endsWith('.png'));
    expect(pictures.length).toBe(1);
    await page.screenshot({ path: path.join(shots, '2-named-character.png') });

    // 4. After a reload the card still holds its name and image.
    page = await reloadWindow(studio.attached(), page);
    // The studio opens the project it was showing again, or shows the library to pick it from.
    const shell = page.locator('.workbench-shell[data-workspace-mode]');
    const library = page.locator(`[data-project-card="${PROJECT_ID}"]:not([data-prepare-phase])`);
    await shell.or(library).first().waitFor({ timeout: 60_000 });
    if (await library.isVisible()) await openCanvas(page);
    const canvasReady = page.locator('.generation-canvas-v2[data-ready="true"]');
    if (!(await canvasReady.isVisible())) {
      await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
      await canvasReady.waitFor({ timeout: 30_000 });
    }
    const again = page.locator(`article[data-node-id="${characterId}"] [data-card="character"]`);
    await showCategory(page, 'cast');
    await again.waitFor({ timeout: 30_000 });
    await expect.poll(() => again.locator('[data-editable-title]').innerText()).toBe('Mira');
    await again.locator('img').waitFor({ state: 'visible', timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, '3-after-reload.png') });

    // 5. An audio node takes the WAV.
    await page
      .locator(
        '[data-category-tree] [data-category-id="audio"], [data-category-tree] [data-category-id="all"]',
      )
      .first()
      .click();
    await page.locator('[data-canvas-toolbar] [data-node-kind="audio"]').click();
    await expect
      .poll(() => savedNodes().filter((node) => node.kind === 'audio').length, { timeout: 15_000 })
      .toBe(1);
    const audioId = savedNodes().find((node) => node.kind === 'audio')?.id as string;
    const strip = page.locator(`article[data-node-id="${audioId}"] [data-audio-strip]`);
    await strip.waitFor({ timeout: 20_000 });
    await strip.locator('[data-audio-upload-input]').setInputFiles(path.join(files, 'tone.wav'));
    await expect.poll(() => strip.getAttribute('data-audio-strip'), { timeout: 20_000 }).toBe('audio');
    const savedAudio = () => savedNodes().find((node) => node.id === audioId);
    await expect
      .poll(() => savedAudio()?.result?.id ?? '', { timeout: 15_000 })
      .toMatch(/^upload-audio-asset-\d+$/);
    expect(savedAudio()?.meta).toMatchObject({ audioFilename: 'tone.wav', uploadStatus: 'uploaded' });

    // 6. Play runs the clock to the end of the tone, and the reported length is saved.
    await strip.getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(() => strip.locator('[data-audio-clock]').innerText(), { timeout: 20_000 })
      .toBe('00:01 / 00:02');
    await page.screenshot({ path: path.join(shots, '4-audio-playing.png') });
    await expect.poll(() => savedAudio()?.meta?.durationSec, { timeout: 15_000 }).toBeCloseTo(2, 1);
  }, 240_000);
});
