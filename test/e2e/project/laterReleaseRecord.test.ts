import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A project a later release saved (record and payload members this build does not know, a node of
 * a kind it does not know with an edge, two nodes sharing an id) opened, edited and closed in the
 * running studio: the screen says what it could not show, and every one of those records is still
 * in project.json afterwards; the node of the unknown kind goes only when the user deletes it.
 */

const FIXTURE = fileURLToPath(
  new URL('../../../desktop/workspace/fixtures/recordOfALaterRelease.json', import.meta.url),
);
const stored = JSON.parse(readFileSync(FIXTURE, 'utf8'));
const storedCanvas = stored.payload.generationCanvas;

let recordFile: string;

const studio = localAccountStudio('later', {
  prepare: (userData) => {
    const meta = path.join(userData, 'projects', 'harbour', '.tamsu');
    mkdirSync(meta, { recursive: true });
    recordFile = path.join(meta, 'project.json');
    copyFileSync(FIXTURE, recordFile);
  },
});

async function openProject(page: Page) {
  await page.locator(`[data-project-card="${stored.id}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
}

async function dragBy(page: Page, selector: string, dx: number, dy: number) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1)
    await page.mouse.move(at.x + (dx * step) / 8, at.y + (dy * step) / 8);
  await page.mouse.up();
}

describe('a record of a later release', () => {
  it('opens with what it cannot show said, keeps every member, node and edge through an edit and a close, and lets the unknown node be deleted', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await openProject(page);

    const unsupported = '[data-node-id="node-lidar-1"][data-unsupported]';
    await page.locator(unsupported).waitFor({ timeout: 20_000 });
    expect(await page.locator(unsupported).textContent()).toContain('Unsupported node');
    await page.locator('[data-node-id="node-image-1-2"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('body').textContent(), { timeout: 20_000 })
      .toContain('1 node (lidar-scan) cannot be shown by this version');
    expect(await page.locator('body').textContent()).toContain('1 node shared an id with another node');

    await dragBy(page, unsupported, 120, 60);
    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });

    await expect
      .poll(() => JSON.parse(readFileSync(recordFile, 'utf8')).revision, { timeout: 20_000 })
      .toBeGreaterThan(stored.revision);
    const saved = JSON.parse(readFileSync(recordFile, 'utf8'));
    expect(saved).toMatchObject({ colourProfile: stored.colourProfile, reviewers: stored.reviewers });
    expect(saved.payload).toMatchObject({ schemaVersion: 5, storyBeats: stored.payload.storyBeats });
    const canvas = saved.payload.generationCanvas;
    expect(canvas.cameraRig).toEqual(storedCanvas.cameraRig);
    const byId = new Map(canvas.nodes.map((node: { id: string }) => [node.id, node]));
    const { position: storedPlace, ...lidar } = storedCanvas.nodes[1];
    // Only its place changed: nothing was added to it or taken from it.
    expect(byId.get('node-lidar-1')).toEqual({ ...lidar, position: expect.anything() });
    expect(byId.get('node-lidar-1')).not.toMatchObject({ position: storedPlace });
    expect(byId.get('node-image-1')).toMatchObject({ kind: 'image', title: 'Pier' });
    expect(byId.get('node-image-1-2')).toMatchObject({ kind: 'image', title: 'Pier, second take' });
    expect(canvas.edges).toContainEqual(expect.objectContaining(storedCanvas.edges[0]));

    // Deleted on the user's word, it leaves with its edge, and the rest stays.
    await openProject(page);
    await page.locator(unsupported).click();
    await page.keyboard.press('Delete');
    await page.locator(unsupported).waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => JSON.parse(readFileSync(recordFile, 'utf8')).revision, { timeout: 20_000 })
      .toBeGreaterThan(saved.revision);
    const afterDelete = JSON.parse(readFileSync(recordFile, 'utf8'));
    const ids = afterDelete.payload.generationCanvas.nodes.map((node: { id: string }) => node.id);
    expect(ids).toEqual(['node-image-1', 'node-image-1-2']);
    expect(afterDelete.payload.generationCanvas.edges).toEqual([]);
    expect(afterDelete).toMatchObject({ colourProfile: stored.colourProfile, payload: { schemaVersion: 5 } });
  }, 240_000);
});
