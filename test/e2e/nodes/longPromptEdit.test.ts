import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveSettled } from '../harness';
import { localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A card whose prompt is megabytes long, in the running studio: opened as another build stored it,
 * typed into through the composer's part-at-a-time field, saved by the studio's own autosave and
 * close. The record file holds the whole prompt with the words typed, exactly, each time.
 */

const ID = 'long-brief';
const LINE = 'a lighthouse keeper walks the rocks at dawn, gulls over the grey water. 海鸥\n';
const PROMPT = LINE.repeat(Math.ceil(3_000_000 / LINE.length));

let recordFile: string;

const studio = localAccountStudio('long-prompt', {
  prepare: (userData) => {
    const meta = path.join(userData, 'projects', ID, '.tamsu');
    mkdirSync(meta, { recursive: true });
    recordFile = path.join(meta, 'project.json');
    const card = (id: string, prompt: string, x: number) => ({
      id,
      kind: 'image',
      title: id,
      prompt,
      position: { x, y: 200 },
      size: { width: 320, height: 280 },
      status: 'idle',
    });
    const record = {
      id: ID,
      name: 'Long brief',
      version: 2,
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
      payload: {
        generationCanvas: {
          nodes: [card('brief', PROMPT, 200), card('short', 'a pier at noon', 700)],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    };
    writeFileSync(recordFile, JSON.stringify(record));
  },
});

const storedPrompts = () => {
  const nodes = JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
  return Object.fromEntries(nodes.map((node: { id: string; prompt: string }) => [node.id, node.prompt]));
};

async function openProject(page: Page) {
  await page.locator(`[data-project-card="${ID}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page
    .locator('.generation-canvas-v2[data-ready="true"] [data-node-id="brief"]')
    .waitFor({ timeout: 30_000 });
}

/** Types at the start of the shown part of the long prompt (the first part: the prompt's start). */
async function typeAtStart(page: Page, text: string) {
  const field = page.locator('[data-long-prompt="true"] textarea');
  // Selecting the card opens the composer on it. A press while the opened canvas still settles
  // can miss the card, and a press on the selected card would close the composer: the card is
  // pressed again only while the field has not shown.
  await expect
    .poll(
      async () => {
        if (await field.isVisible()) return true;
        await page.locator('[data-node-id="brief"]').click({ position: { x: 40, y: 12 } });
        return false;
      },
      { timeout: 60_000, interval: 1500 },
    )
    .toBe(true);
  await field.click();
  await field.press('Control+Home');
  await page.keyboard.type(text, { delay: 20 });
}

async function toLibrary(page: Page) {
  await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
}

describe('a prompt of megabytes', () => {
  it('keeps every character and every word typed through saves and closes', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await openProject(page);

    // Saved by the autosave while the project stays open.
    await typeAtStart(page, 'storm ');
    await expect.poll(() => storedPrompts().brief, { timeout: 30_000 }).toBe(`storm ${PROMPT}`);
    expect(storedPrompts().short).toBe('a pier at noon');

    // Then by the close, and again after an open that finds the record as this build wrote it.
    await typeAtStart(page, 'dusk, ');
    await saveSettled(page);
    await toLibrary(page);
    expect(storedPrompts().brief).toBe(`dusk, storm ${PROMPT}`);
    await openProject(page);
    await typeAtStart(page, 'rain, ');
    await saveSettled(page);
    await toLibrary(page);
    expect(storedPrompts()).toEqual({ brief: `rain, dusk, storm ${PROMPT}`, short: 'a pier at noon' });
  }, 240_000);
});
