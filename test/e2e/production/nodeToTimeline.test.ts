/*
 * Seeds a project whose canvas holds one finished picture node, drives the studio window as a user
 * would, and judges the outcome by the saved project.json. The `prepare` hook writes the picture
 * and the record that the test later opens by its project card. A click and the save it leads to
 * are not simultaneous, so the test polls `savedImageClips`, which rereads the file on each call.
 * The two presses build on each other: the second expectation needs the clip left by the first.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A node's result onto the timeline in the running studio: a selected picture card's
 * add-to-timeline control appends a 3 s clip to the image track, says so, and the project record
 * on disk holds the clip; a second press puts the next clip after it.
 */

const PROJECT_ID = 'node-to-timeline-project';

/**
 * A function, not a constant: `studio` is declared below, so reading it while the module loads
 * would throw.
 */
const projectFile = () =>
  path.join(studio.userData(), 'projects', 'node-to-timeline', '.tamsu', 'project.json');

const studio = localAccountStudio('node-timeline', {
  prepare: async (userData) => {
    const folder = path.join(userData, 'projects', 'node-to-timeline');
    // `recursive` creates the project folder along with `pictures`; sharp's `toFile` does not
    // create missing folders.
    mkdirSync(path.join(folder, 'pictures'), { recursive: true });
    await sharp({ create: { width: 640, height: 360, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toFile(path.join(folder, 'pictures', 'harbour.png'));
    // The address holds the project id and the path inside the project folder, so it has to follow
    // the file name written above.
    const url = `tamsu-local://asset/${PROJECT_ID}/pictures/harbour.png`;
    const now = Date.now();
    writeProjectRecord(userData, 'node-to-timeline', {
      id: PROJECT_ID,
      name: 'Node to timeline',
      createdAt: now,
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-harbour',
              kind: 'image',
              title: 'Harbour',
              position: { x: 120, y: 120 },
              size: { width: 320, height: 200 },
              status: 'success',
              result: { id: 'result-1', type: 'image', url, createdAt: 1_700_000_000_000 },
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

interface SavedClip {
  type?: string;
  sourceNodeId?: string;
  startFrame?: number;
  frameCount?: number;
  url?: string;
}

/**
 * A record without a timeline or an image track gives an empty list, just like an unreadable file,
 * so a poll simply carries on.
 */
function savedImageClips(): SavedClip[] {
  try {
    const record = JSON.parse(readFileSync(projectFile(), 'utf8'));
    const tracks: Array<{ type?: string; clips?: SavedClip[] }> = record?.payload?.timeline?.tracks ?? [];
    return tracks.find((track) => track.type === 'image')?.clips ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

describe('a node result onto the timeline', () => {
  it("appends a picture card's result at the end of the image track and saves it", async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const card = page.locator('article[data-node-id="node-harbour"]');
    await card.locator('.node-card__preview').click();
    // The control is offered on a selected card, so the selection has to arrive before it is
    // looked for.
    await expect.poll(() => card.getAttribute('data-selected'), { timeout: 10_000 }).toBe('true');

    const control = card.locator('[data-node-timeline-control]');
    await control.waitFor({ timeout: 20_000 });
    await control.click();
    await page
      .getByText(/Added to the end of the timeline|已加入时间轴末尾/)
      .first()
      .waitFor({ timeout: 20_000 });
    // On the empty track the clip starts at frame 0; 3 s in 90 frames means 30 frames a second.
    await expect
      .poll(() => savedImageClips().map((clip) => [clip.sourceNodeId, clip.startFrame, clip.frameCount]), {
        timeout: 30_000,
      })
      .toEqual([['node-harbour', 0, 90]]);
    expect(savedImageClips()[0]?.url).toBe(`tamsu-local://asset/${PROJECT_ID}/pictures/harbour.png`);

    await control.click();
    // The second clip starts where the first ends: 0 + 90 = 90.
    await expect
      .poll(() => savedImageClips().map((clip) => [clip.startFrame, clip.frameCount]), { timeout: 30_000 })
      .toEqual([
        [0, 90],
        [90, 90],
      ]);
  }, 180_000);
});
