import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framesDrawn, saveSettled } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The folder of the open project is deleted while the studio runs: the next save fails, the
 * workbench's save state reads `failed`, the studio says the folder is gone (not that the disk is
 * full), and "Save elsewhere" writes what the canvas holds into a folder the user picks and opens it.
 */

let folder: string;
let safePlace: string;
let dialogAnswers: string;

type Row = Record<string, unknown>;

const artifacts = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts');

/** The card's box once it stands still across two frames: an open's view may still be settling. */
async function heldBox(page: Page, card: Locator): Promise<{ x: number; y: number }> {
  let last = '';
  for (;;) {
    const box = await card.boundingBox();
    if (!box) throw new Error('no card to move');
    const at = `${box.x},${box.y}`;
    if (at === last) return box;
    last = at;
    await framesDrawn(page, 2);
  }
}

const studio = localAccountStudio('vanished', {
  env: () => ({ TAMSU_TEST_DIALOG_ANSWERS: dialogAnswers }),
  prepare: (userData) => {
    folder = writeProjectRecord(userData, 'quay', {
      id: 'vanishing-a',
      name: 'Quay',
      payload: {
        generationCanvas: {
          nodes: [
            { id: 'node-quay', kind: 'image', title: 'Quay', position: { x: 200, y: 200 }, prompt: '' },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    }).folder;
    safePlace = path.join(userData, 'safe place');
    mkdirSync(safePlace);
    dialogAnswers = path.join(userData, 'dialog-answers.json');
    writeFileSync(dialogAnswers, JSON.stringify([{ filePaths: [safePlace] }]));
  },
  hookTimeout: 120_000,
});

describe('a project folder deleted under the open project', () => {
  it('says the folder is gone, holds the save state at failed, and saves the project elsewhere', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator('[data-project-card="vanishing-a"]').click({ timeout: 30_000 });
    const card = page.locator('.generation-canvas-v2[data-ready="true"] [data-node-id="node-quay"]');
    await card.waitFor({ timeout: 30_000 });
    await saveSettled(page);

    rmSync(folder, { recursive: true, force: true });
    // Moving the card is a change the studio saves; the card is taken where the view holds it.
    const box = await heldBox(page, card);
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    for (let step = 1; step <= 6; step += 1)
      await page.mouse.move(box.x + 20 + step * 20, box.y + 10 + step * 10);
    await page.mouse.up();
    await expect
      .poll(async () => (await card.boundingBox())?.x ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(box.x);

    await page
      .locator('.workbench-shell[data-save-state="failed"]')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        await page
          .screenshot({ path: path.join(artifacts, 'vanished-folder-not-failed.png') })
          .catch(() => undefined);
        throw error;
      });
    const notice = page.getByText('The project folder is gone (deleted or moved away)');
    await notice.waitFor({ timeout: 10_000 });
    expect(await page.getByText('Check disk space and file permissions').count()).toBe(0);
    expect(existsSync(folder)).toBe(false);

    await page.getByRole('button', { name: 'Save elsewhere…' }).click();
    await page.getByText('The project was saved in the folder you chose').waitFor({ timeout: 30_000 });
    const saved = JSON.parse(readFileSync(path.join(safePlace, '.tamsu', 'project.json'), 'utf8')) as Row;
    expect(saved.id).not.toBe('vanishing-a');
    expect(saved.name).toBe('Quay');
    const nodes = ((saved.payload as Row).generationCanvas as { nodes: Row[] }).nodes;
    const moved = nodes.find((node) => node.id === 'node-quay');
    // The move the gone folder never took is in the new place.
    expect((moved?.position as { x: number } | undefined)?.x).toBeGreaterThan(200);
    await page.locator('[data-node-id="node-quay"]').waitFor({ timeout: 30_000 });
    await saveSettled(page);
    expect(existsSync(folder)).toBe(false);
  }, 240_000);
});
