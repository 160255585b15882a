import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  openNodeComposer,
  signInAtStandIn,
  writeProjectRecord,
  standInAccountStudio,
} from '../studioRoad.testKit';
import { sizeWindow } from '../harness';

/**
 * The composer road in the running studio against the stand-in account server, by clicks and
 * keys only: select an image node that has one connected reference, switch its model to the mode
 * that takes a reference, write the prompt with a chip for "Image 1", choose 9:16 in the parameter
 * panel and close it with Escape; the saved project holds what the card wrote, and a press of
 * generate on a model whose vendor the account has not connected says so instead of starting a run.
 * Pictures of each step go to a temporary folder.
 */

const PROJECT_ID = 'composer-road-project';
const PHONE = '+8613800024680';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let folder: string;
let recordFile: string;
let shots: string;

const studio = standInAccountStudio('composer', {
  prepare: (userData) => {
    const server = studio.server();
    // The user exists before the project is opened, so the canvas's nodes can be theirs.
    const owner = server.state.createUser(PHONE).id;
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-composer-shots-'));
    const referenceUrl = `tamsu-local://asset/${PROJECT_ID}/refs/lighthouse.png`;
    const now = Date.now();
    ({ folder, recordFile } = writeProjectRecord(userData, 'composer-road', {
      id: PROJECT_ID,
      name: 'Composer road',
      createdAt: now,
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'ref',
              kind: 'image',
              title: 'Lighthouse',
              authorUserId: owner,
              controllerUserId: owner,
              position: { x: 80, y: 80 },
              status: 'success',
              meta: {},
              result: { id: 'r0', type: 'image', url: referenceUrl, createdAt: now },
            },
            {
              id: 'shot',
              kind: 'image',
              title: 'Night shot',
              authorUserId: owner,
              controllerUserId: owner,
              position: { x: 520, y: 80 },
              status: 'idle',
              // The model is set ahead: the studio lists a personal model only once its provider setup
              // verified it, and that setup is not part of this road.
              meta: {
                modelVendor: 'apimart',
                vendor: 'apimart',
                modelKey: 'gpt-image-2-official',
                modelLabel: 'GPT Image-2',
              },
            },
          ],
          edges: [{ id: 'e1', source: 'ref', target: 'shot', mode: 'reference', order: 0 }],
          selectedNodeIds: [],
          groups: [],
        },
      },
    }));
    mkdirSync(path.join(folder, 'refs'), { recursive: true });
    writeFileSync(path.join(folder, 'refs', 'lighthouse.png'), PNG);
  },
});

afterAll(() => {
  console.log(`[e2e] composer pictures in ${shots}`);
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

interface SavedNode {
  prompt?: string;
  meta?: Record<string, unknown>;
  size?: { width: number; height: number };
}

function savedNode(id: string): SavedNode | null {
  try {
    const record = JSON.parse(readFileSync(recordFile, 'utf8'));
    const nodes: Array<SavedNode & { id: string }> = record?.payload?.generationCanvas?.nodes ?? [];
    return nodes.find((node) => node.id === id) ?? null;
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return null;
  }
}

describe('the composer under a node', () => {
  it('writes a prompt with a reference chip, a mode and a ratio into the node', async () => {
    const page = studio.page();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`[page] ${message.text()}`);
    });
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1600, 1000);
    await signInAtStandIn(page, studio.server());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    const shot = page.locator('[data-node-id="shot"]');
    const composer = await openNodeComposer(page, 'shot').catch(async (error) => {
      await page.screenshot({ path: path.join(shots, 'no-composer.png') });
      throw error;
    });
    await page.screenshot({ path: path.join(shots, 'selected.png') });
    // The card hangs 14 units under the node, centred on it, at screen scale.
    const hanging = await boxOf(composer);
    const card = await boxOf(shot);
    expect(await composer.getAttribute('data-flipped')).toBe('false');
    expect(Math.abs(hanging.y - (card.y + card.height) - 14)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(hanging.x + hanging.width / 2 - (card.x + card.width / 2))).toBeLessThanOrEqual(1.5);

    // The connected picture is a reference once the model works from one.
    const modes = composer.locator('fieldset[aria-label="Generation mode"]');
    await modes.getByRole('button', { name: 'Image-to-image' }).click();
    await expect
      .poll(() => modes.getByRole('button', { name: 'Image-to-image' }).getAttribute('aria-pressed'))
      .toBe('true');

    const field = composer.locator('[data-prompt-editor="true"]');
    await field.click();
    await page.keyboard.type('a lighthouse at night ');
    await page.keyboard.type('@');
    const list = page.locator('[data-mention-list="true"]');
    await list.waitFor();
    await page.screenshot({ path: path.join(shots, 'mention-list.png') });
    await page.keyboard.press('Enter');
    await expect(composer.locator('[data-asset-mention]').textContent()).resolves.toBe('Image 1');
    await page.screenshot({ path: path.join(shots, 'prompt.png') });

    // Named by its label and the settings it shows.
    await composer.getByRole('button', { name: /^Generation parameters/ }).click();
    const panel = page.getByRole('group', { name: 'Parameter panel' });
    await panel.waitFor();
    await panel
      .locator('[role="radiogroup"][aria-label="Aspect ratio"] [role="radio"][title="9:16"]')
      .click();
    await expect
      .poll(() => panel.locator('[role="radio"][title="9:16"]').getAttribute('aria-checked'))
      .toBe('true');
    await page.screenshot({ path: path.join(shots, 'parameters.png') });
    // Escape closes the panel and reaches nothing behind it: the node stays selected.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await shot.getAttribute('data-selected')).toBe('true');

    // The card's writes reach the project's saved record: the prompt with the chip's token, the
    // ratio chosen by the user and the mode that takes the reference; the empty node took the ratio.
    const token = `@[asset:${encodeURIComponent(`tamsu-local://asset/${PROJECT_ID}/refs/lighthouse.png`)}]`;
    await expect
      .poll(
        () => {
          const saved = savedNode('shot');
          return saved
            ? {
                prompt: saved.prompt,
                aspect: saved.meta?.aspect_ratio,
                userSet: saved.meta?.aspect_ratio_user_set,
                mode: (saved.meta?.archetype as { modeId?: string } | undefined)?.modeId,
                portrait: (saved.size?.height ?? 0) > (saved.size?.width ?? 0),
              }
            : null;
        },
        { timeout: 20_000 },
      )
      .toEqual({
        prompt: `a lighthouse at night ${token}`,
        aspect: '9:16',
        userSet: true,
        mode: 'i2i',
        portrait: true,
      });

    // Dragged down until the room under it is short, the card goes above the node.
    const stage = await boxOf(page.locator('.generation-canvas-v2__stage'));
    const tall = await boxOf(shot);
    const grip = { x: tall.x + tall.width / 2, y: Math.max(tall.y, stage.y) + 60 };
    const lift = stage.y + stage.height - 60 - (tall.y + tall.height);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y + lift / 2, { steps: 5 });
    await page.mouse.move(grip.x, grip.y + lift, { steps: 5 });
    await page.mouse.up();
    await page.screenshot({ path: path.join(shots, 'dragged.png') });
    await expect.poll(() => composer.getAttribute('data-flipped')).toBe('true');
    const above = await boxOf(composer);
    expect(above.y + above.height).toBeLessThan((await boxOf(shot)).y);
    await page.screenshot({ path: path.join(shots, 'flipped.png') });

    // The generate button is there for the node, named for a first run, with its reason as the tip.
    const generate = composer.locator('[data-tour-target="node-generate"]');
    expect(await generate.getAttribute('aria-label')).toBe('Generate asset');
    expect(await generate.isDisabled()).toBe(false);
    expect(await generate.evaluate((element) => element.parentElement?.title)).toBe('Generate');
    // This account has connected no vendor: the press says so and no run reaches the server.
    await generate.click();
    await page
      .getByText(/apimart/)
      .first()
      .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'pressed.png') });
    expect(studio.server().requestsTo('POST', '/api/generation/runs')).toEqual([]);
  }, 180_000);
});
