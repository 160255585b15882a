import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framesDrawn } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Switching projects in the running studio, by clicks only: a picture dropped into project A while
 * A's asset folder refuses writes stays an error node with a retry; project B opened from the
 * library shows B's nodes alone and has nothing to undo; back in A, the failed node no longer
 * offers its retry, since the dropped file went with the switch.
 */

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const canvasOf = (title: string) => ({
  generationCanvas: {
    nodes: [{ id: `node-${title}`, kind: 'image', title, position: { x: 200, y: 200 }, prompt: '' }],
    edges: [],
    groups: [],
    selectedNodeIds: [],
  },
});

const studio = localAccountStudio('switch', {
  prepare: (userData) => {
    const a = writeProjectRecord(userData, 'harbour', {
      id: 'switch-a',
      name: 'Harbour',
      payload: canvasOf('Harbour'),
    });
    writeProjectRecord(userData, 'orchard', {
      id: 'switch-b',
      name: 'Orchard',
      payload: canvasOf('Orchard'),
    });
    // A file where the asset folder should be: every copy into A's assets fails, also for root.
    writeFileSync(path.join(a.folder, 'assets'), 'not a folder');
  },
});

async function openFromLibrary(page: Page, projectId: string) {
  await page.locator(`[data-project-card="${projectId}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
}

async function backToLibrary(page: Page) {
  await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
}

const cardTitles = (page: Page) =>
  page
    .locator('[data-node-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id')));

describe('switching projects', () => {
  it('leaves nothing of the first project behind: no nodes, no undo, no retry of its failed drop', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await openFromLibrary(page, 'switch-a');
    const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
    if (!stage) throw new Error('the stage has no box');
    await page.evaluate(
      ({ bytes, at }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'gull.png', { type: 'image/png' }));
        const target = document.elementFromPoint(at.x, at.y) as Element;
        for (const type of ['dragenter', 'dragover', 'drop'])
          target.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              clientX: at.x,
              clientY: at.y,
              dataTransfer: transfer,
            }),
          );
      },
      { bytes: [...PNG], at: { x: stage.x + stage.width - 300, y: stage.y + stage.height - 200 } },
    );
    const retry = page.locator('[data-node-id] [data-error-action="retry"]:not([disabled])');
    await retry.first().waitFor({ timeout: 30_000 });
    const failedId = await retry
      .first()
      .evaluate((button) => button.closest('[data-node-id]')?.getAttribute('data-node-id') ?? '');
    expect(failedId).not.toBe('');

    await backToLibrary(page);
    await openFromLibrary(page, 'switch-b');
    await expect.poll(() => cardTitles(page), { timeout: 20_000 }).toEqual(['node-Orchard']);
    await page.mouse.click(stage.x + 40, stage.y + stage.height - 40);
    await page.keyboard.press('Control+Z');
    // The canvas undoes in the key's own handler; three frames later a wrong undo would show.
    await framesDrawn(page, 3);
    expect(await cardTitles(page)).toEqual(['node-Orchard']);

    await backToLibrary(page);
    await openFromLibrary(page, 'switch-a');
    await expect.poll(() => cardTitles(page), { timeout: 20_000 }).toContain('node-Harbour');
    // The node comes back with its error, but the file a retry needs went with the switch: the
    // retry is shown as unavailable.
    const failedRetry = page.locator(`[data-node-id="${failedId}"] [data-error-action="retry"]`);
    await failedRetry.waitFor({ timeout: 20_000 });
    expect(await failedRetry.isDisabled()).toBe(true);
  }, 240_000);
});
