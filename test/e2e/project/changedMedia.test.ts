import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The picture a card shows is replaced by other bytes, then deleted, by another program while the
 * project is open. When the window gets the focus back the card looks at its file again: the new
 * picture (another kind, another size) is drawn instead of the one the page had cached, and a file
 * that is gone says "File missing" on the card.
 */

const PROJECT_ID = 'changed-media-project';
const PICTURE = `tamsu-local://asset/${PROJECT_ID}/pictures/shot.png`;
let picture: string;

const studio = localAccountStudio('changed-media', {
  prepare: async (userData) => {
    const folder = writeProjectRecord(userData, 'changed-media', {
      id: PROJECT_ID,
      name: 'Changed media',
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-shot',
              kind: 'image',
              title: 'Shot',
              position: { x: 160, y: 160 },
              size: { width: 320, height: 160 },
              status: 'success',
              result: { id: 'result-1', type: 'image', url: PICTURE, createdAt: 1_700_000_000_000 },
            },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    }).folder;
    mkdirSync(path.join(folder, 'pictures'));
    picture = path.join(folder, 'pictures', 'shot.png');
    await sharp({ create: { width: 400, height: 200, channels: 3, background: '#c22' } })
      .png()
      .toFile(picture);
  },
  hookTimeout: 120_000,
});

/** The size of the picture the card draws now, or null while it draws none. */
function drawnSize(card: Locator): Promise<string | null> {
  return card
    .locator('img')
    .first()
    .evaluate((image: HTMLImageElement) =>
      image.complete && image.naturalWidth > 0 ? `${image.naturalWidth}x${image.naturalHeight}` : null,
    )
    .catch(() => null);
}

/** What a user's return to the window tells the page. */
async function focusBack(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

describe('a picture changed under the open project', () => {
  it('draws the new bytes on focus, not the cached picture, and says "File missing" once it is gone', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    const card = page.locator('.generation-canvas-v2[data-ready="true"] [data-node-id="node-shot"]');
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => drawnSize(card), { timeout: 30_000 }).toBe('400x200');

    // Another program writes a JPEG of another size under the PNG's name.
    const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#22c' } })
      .jpeg()
      .toBuffer();
    writeFileSync(`${picture}.part`, jpeg);
    renameSync(`${picture}.part`, picture);
    await focusBack(page);
    await expect.poll(() => drawnSize(card), { timeout: 15_000 }).toBe('300x300');
    expect(await card.getByText('File missing').count()).toBe(0);

    rmSync(picture);
    await focusBack(page);
    await card.locator('[data-media-state="missing"]').waitFor({ timeout: 15_000 });
    await card.getByText('File missing').waitFor({ timeout: 5_000 });
    expect(await card.locator('img').count()).toBe(0);
  }, 180_000);
});
