import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lavfiVideo, probeMedia } from '../../../desktop/export/exportMedia.testKit';
import { repoRoot, sizeWindow } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The clip node in the running studio, by pointer only: two video cards connected into it become two
 * clips; the second is split at the playhead and the first removed, the rest closing up from the
 * start; a dragged clip keeps the place it was let go at; every edit reaches the saved project; and
 * "Create video node" renders the cut into a new video node beside it, whose MP4 lasts as long as the cut.
 * A video connected to a frame-sequence node is extracted, every fourth frame and the ends, into 16
 * locked frames of one collapsed sequence group, each a new picture of the project.
 */

const PROJECT_ID = 'clip-node-project';
const ARTIFACTS = path.join(repoRoot, 'test/e2e/artifacts');

let folder: string;
let recordFile: string;

type Row = Record<string, unknown>;
interface SavedClip {
  id: string;
  sourceNodeId?: string;
  timelineStartFrame?: number;
  timelineEndFrame?: number;
}
interface ClipDocument {
  clips?: SavedClip[];
  selectedClipId?: string;
  excludedSourceNodeIds?: string[];
}

const asset = (name: string) => `tamsu-local://asset/${PROJECT_ID}/media/${name}`;

const studio = localAccountStudio('clip-node', {
  prepare: (userData) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const now = Date.now();
    const video = (id: string, title: string, y: number, seconds: number) => ({
      id,
      kind: 'video',
      title,
      position: { x: 40, y },
      size: { width: 320, height: 180 },
      status: 'success',
      meta: {},
      result: {
        id: `${id}-r`,
        type: 'video',
        url: asset(`${id}.mp4`),
        durationSeconds: seconds,
        createdAt: now,
      },
    });
    ({ folder, recordFile } = writeProjectRecord(userData, 'clip-node', {
      id: PROJECT_ID,
      name: 'Clip node',
      createdAt: now,
      payload: {
        generationCanvas: {
          nodes: [
            video('walk', 'Walk', 40, 2),
            video('run', 'Run', 300, 3),
            {
              id: 'frames',
              kind: 'frame-sequence',
              title: 'Walk frames',
              position: { x: 420, y: 520 },
              size: { width: 360, height: 260 },
              meta: {},
            },
            {
              id: 'cut',
              kind: 'clip',
              title: 'Cut',
              position: { x: 420, y: 200 },
              size: { width: 640, height: 132 },
              meta: {},
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    }));
    mkdirSync(path.join(folder, 'media'), { recursive: true });
    for (const [name, seconds] of [
      ['walk', 2],
      ['run', 3],
    ] as const)
      lavfiVideo(
        `testsrc=s=160x90:r=30:d=${seconds}`,
        ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
        path.join(folder, 'media', `${name}.mp4`),
      );
  },
  hookTimeout: 120_000,
});

function savedNodes(): Row[] {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

const savedDocument = (): ClipDocument =>
  ((savedNodes().find((node) => node.id === 'cut')?.meta as Row | undefined)?.clip as ClipDocument) ?? {};

/** The saved clips as "id@start-end" in frames. */
const savedClips = () =>
  (savedDocument().clips ?? []).map(
    (clip) => `${clip.id}@${clip.timelineStartFrame}-${clip.timelineEndFrame}`,
  );

const savedIds = () => (savedDocument().clips ?? []).map((clip) => clip.id);

/** The clip boxes on the card's axis as "id@start-end" in frames. */
const shownClips = (card: Locator) =>
  card
    .locator('[data-clip-id]')
    .evaluateAll((boxes) =>
      boxes.map(
        (box) =>
          `${box.getAttribute('data-clip-id')}@${box.getAttribute('data-clip-start')}-${box.getAttribute('data-clip-end')}`,
      ),
    );

const savedEdges = (): Row[] => {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas?.edges ?? [];
  } catch {
    return [];
  }
};

/** Every picture file in the project folder, by its path inside it. */
const projectPictures = () =>
  (readdirSync(folder, { recursive: true }) as string[]).filter((name) => /\.(png|webp)$/i.test(name));

async function centreOf(locator: Locator) {
  const box = await boxOf(locator);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** Press the card's right handle and let go over the point. */
async function drawConnection(page: Page, fromCard: string, to: { x: number; y: number }) {
  const box = await boxOf(
    page.locator(
      `[data-node-id="${fromCard}"] :is(.tamsu-connection-handle[data-side="right"], [data-handle-side="right"])`,
    ),
  );
  const handle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(handle.x, handle.y);
  await page.mouse.down();
  await page.mouse.move((handle.x + to.x) / 2, (handle.y + to.y) / 2, { steps: 5 });
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

describe('the clip node in the studio', () => {
  it('takes two connected videos as clips, splits and removes by clicks, and renders the cut into a video node', {
    timeout: 240_000,
  }, async () => {
    const page = studio.page();
    await sizeWindow(page, 1920, 1080);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const card = page.locator('[data-node-id="cut"][data-clip-node="true"]');
    await card.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.generation-canvas-v2').getAttribute('data-auto-fit'), { timeout: 15_000 })
      .toBe('done');
    await card.getByText('0 clips').waitFor();

    // Two connections into the clip node: two clips one after the other, the second selected.
    const header = await boxOf(card.locator('header'));
    const target = { x: header.x + 60, y: header.y + header.height / 2 };
    await drawConnection(page, 'walk', target);
    await expect.poll(savedIds, { timeout: 20_000 }).toEqual(['walk']);
    await drawConnection(page, 'run', target);
    await expect.poll(savedIds, { timeout: 20_000 }).toEqual(['walk', 'run']);
    // Added clips carry no place of their own until the first edit; the axis lays them end to end.
    await expect.poll(() => shownClips(card)).toEqual(['clip-walk@0-60', 'clip-run@60-150']);
    expect(savedDocument().selectedClipId).toBe('run');
    await card.getByText('2 clips').waitFor();

    // Select the node, then the second clip: the editing panel opens over the canvas.
    await page.mouse.click(header.x + 40, header.y + header.height / 2);
    await expect.poll(() => card.getAttribute('data-selected')).toBe('true');
    const runBox = card.locator('[data-clip-id="clip-run"]');
    await runBox.click();
    await expect.poll(() => card.getAttribute('data-clip-mode')).toBe('editing');
    const panel = page.locator('[data-clip-panel="cut"]');
    await panel.waitFor({ timeout: 10_000 });

    // Scrub the playhead into the middle of the second clip, then split there.
    const run = await boxOf(runBox);
    const ruler = await boxOf(card.getByRole('slider', { name: 'Scrub timeline' }));
    await page.mouse.click(run.x + run.width / 2, ruler.y + ruler.height / 2);
    const playhead = Number(
      await card.getByRole('slider', { name: 'Scrub timeline' }).getAttribute('aria-valuenow'),
    );
    expect(playhead).toBeGreaterThan(60);
    expect(playhead).toBeLessThan(150);
    await panel.getByRole('button', { name: 'Split clip' }).click();
    await runBox.click();
    await expect
      .poll(savedClips, { timeout: 20_000 })
      .toEqual(['walk@0-60', `run@60-${playhead}`, `run-split@${playhead}-150`]);
    expect(savedDocument().selectedClipId).toBe('run-split');
    await page.screenshot({ path: path.join(ARTIFACTS, 'clip-node-split.png') });

    // Remove the first clip: the others close up from frame 0, and its node stays out.
    await card.locator('[data-clip-id="clip-walk"]').click();
    await panel.getByRole('button', { name: 'Remove clip' }).click();
    await expect
      .poll(savedClips, { timeout: 20_000 })
      .toEqual([`run@0-${playhead - 60}`, `run-split@${playhead - 60}-90`]);
    expect(savedDocument().excludedSourceNodeIds).toEqual(['walk']);
    await card.getByText('2 clips').waitFor();
    await card.getByText('Total 00:03').waitFor();

    // Drag the second clip to the right: the saved place is the one the axis shows after release.
    const tail = card.locator('[data-clip-id="clip-run-split"]');
    const tailBox = await boxOf(tail);
    await page.mouse.move(tailBox.x + tailBox.width / 2, tailBox.y + tailBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(tailBox.x + tailBox.width / 2 + 120, tailBox.y + tailBox.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => Number(await tail.getAttribute('data-clip-start'))).toBeGreaterThan(90);
    const moved = Number(await tail.getAttribute('data-clip-start'));
    await expect
      .poll(savedClips, { timeout: 20_000 })
      .toEqual([`run@0-${playhead - 60}`, `run-split@${moved}-${moved + 150 - playhead}`]);

    // Render the cut into a new video node beside the clip node.
    await card.locator('[data-clip-id="clip-run"]').click();
    await panel.getByRole('button', { name: 'Export' }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, 'clip-node-export-menu.png') });
    await page.getByRole('menuitem', { name: 'Create video node' }).click();
    await expect
      .poll(() => savedNodes().find((node) => node.title === 'Edited video')?.result, { timeout: 120_000 })
      .toMatchObject({ type: 'video' });
    const output = savedNodes().find((node) => node.title === 'Edited video') as Row & {
      position: { x: number; y: number };
      result: { url: string };
    };
    expect(output.kind).toBe('video');
    expect(output.position.y).toBe(200);
    expect(output.position.x).toBe(420 + 640 + 80);
    const file = path.join(
      folder,
      decodeURI(output.result.url.replace(`tamsu-local://asset/${PROJECT_ID}/`, '')),
    );
    expect(existsSync(file)).toBe(true);
    const seconds = Number((probeMedia(file) as { format?: { duration?: string } }).format?.duration);
    // The cut runs to the end of its last clip, the gap left by the drag included.
    expect(Math.abs(seconds - (moved + 150 - playhead) / 30)).toBeLessThan(0.3);
    await page.locator(`[data-node-id="${String(output.id)}"]`).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'clip-node-output.png') });
  });

  it('extracts the frames of a connected video into one locked sequence group and the project assets', {
    timeout: 180_000,
  }, async () => {
    const page = studio.page();
    await page.keyboard.press('Escape');
    const frames = page.locator('[data-node-id="frames"]');
    await frames.scrollIntoViewIfNeeded();
    const picturesBefore = projectPictures();
    await drawConnection(page, 'walk', await centreOf(frames));
    await expect
      .poll(
        () =>
          savedEdges()
            .filter((edge) => edge.target === 'frames')
            .map((edge) => `${edge.source}:${edge.mode}`),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['walk:frame_sequence_source']);
    await frames.getByRole('button', { name: 'Open sequence' }).click();
    const interval = page.getByRole('textbox', { name: 'Take one every N frames' });
    await interval.click();
    await page.keyboard.type('4');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Estimate and run' }).click({ timeout: 60_000 });
    await page.getByRole('alertdialog', { name: 'Extract 16 sequence frames?' }).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-sequence-confirm.png') });
    await page.getByRole('button', { name: 'Extract 16 frames' }).click();
    await expect
      .poll(() => savedNodes().filter((node) => node.groupId && node.locked).length, { timeout: 120_000 })
      .toBe(16);
    const groups = JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.groups as Row[];
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ kind: 'sequence-set', collapsed: true, sourceNodeId: 'frames' });
    expect((groups[0].nodeIds as string[]).length).toBe(16);
    expect(projectPictures().filter((file) => !picturesBefore.includes(file))).toHaveLength(16);
    // The editor's rail shows the new frames' pictures.
    const firstRow = page.locator('[data-frame-sequence-editor] [data-frame-row="0"] img');
    await expect
      .poll(() => firstRow.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 20_000,
      })
      .toBe(160);
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-sequence-editor.png') });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.screenshot({ path: path.join(ARTIFACTS, 'frame-sequence-done.png') });
  });
});
