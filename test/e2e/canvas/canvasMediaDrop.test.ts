/*
 * Media files are generated into a temporary folder, an empty project is written for the studio to
 * open, and a drop is imitated inside the page from the bytes of those files. From then on two
 * sources are polled: the page for the cards, then the project record on disk for what was saved.
 * The folder variable is filled while the studio is prepared, so the test body and the cleanup
 * both rely on that step having run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * System files dropped on the canvas stage of the running studio: a video and ten pictures make
 * eight nodes at once (the rest are over the limit), each sized from its picture, and each holds
 * its stored file once copied into the project; the video's node records its measured length.
 */

const PROJECT_ID = 'canvas-media-drop-project';
let media: string;

/**
 * A function because the studio is declared further down: its data folder is asked for only when a
 * poll reads the record.
 */
const folder = () => path.join(studio.userData(), 'projects', 'canvas-media-drop');

// Registered before the studio, so it runs once the studio has stopped.
afterAll(async () => {
  rmSync(media, { recursive: true, force: true });
});

const studio = localAccountStudio('media-drop', {
  prepare: async (userData) => {
    media = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-media-drop-files-'));
    // Runs synchronously, so the clip is complete before the pictures are made, and a failing or
    // missing ffmpeg throws here. The two seconds asked for are what the last assertion measures.
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', 'testsrc=size=320x180:rate=30:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
        path.join(media, 'clip.mp4'),
      ],
      { timeout: 60_000 },
    );
    for (let index = 0; index < 10; index += 1) {
      // The first picture is wide, the second tall, the rest square.
      const [width, height] = index === 0 ? [1920, 1080] : index === 1 ? [1080, 1920] : [200, 200];
      // Red rises from 0 to 180 in steps of 20, so the square pictures, alike in size, still
      // differ in content.
      await sharp({ create: { width, height, channels: 3, background: { r: index * 20, g: 80, b: 160 } } })
        .png()
        .toFile(path.join(media, `frame-${index}.png`));
    }
    const now = Date.now();
    writeProjectRecord(userData, 'canvas-media-drop', {
      id: PROJECT_ID,
      name: 'Canvas media drop',
      createdAt: now,
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
  hookTimeout: 120_000,
});

interface SavedNode {
  kind?: string;
  title?: string;
  status?: string;
  size?: { width: number; height: number };
  result?: { url?: string };
  meta?: Record<string, unknown>;
}

/**
 * An unreadable record and one without a canvas both count as no nodes, so a poll goes on instead
 * of failing.
 */
function savedNodes(): SavedNode[] {
  try {
    const record = JSON.parse(readFileSync(path.join(folder(), '.tamsu', 'project.json'), 'utf8'));
    return record?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

describe('media dropped on the canvas', () => {
  it('makes eight nodes of a video and ten pictures, sized and then stored', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
    if (!stage) throw new Error('stage not laid out');
    const files = ['clip.mp4', ...Array.from({ length: 10 }, (_, index) => `frame-${index}.png`)].map(
      (name) => ({
        name,
        type: name.endsWith('.mp4') ? 'video/mp4' : 'image/png',
        bytes: [...readFileSync(path.join(media, name))],
      }),
    );
    // The bytes travel as plain number arrays, and real File objects are rebuilt in the page. One
    // DataTransfer serves all three events, which bubble up from whatever element lies at the drop
    // point.
    await page.evaluate(
      ({ files, at }) => {
        const transfer = new DataTransfer();
        for (const file of files)
          transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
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
      { files, at: { x: stage.x + 200, y: stage.y + 160 } },
    );
    // Eight cards at once; the three files beyond them never become nodes.
    await expect.poll(() => page.locator('article[data-node-id]').count(), { timeout: 20_000 }).toBe(8);
    // A card on the page proves nothing about the disk, so this waits until eight saved nodes have
    // both the success status and a local address.
    await expect
      .poll(
        () =>
          savedNodes().filter(
            (node) => node.status === 'success' && node.result?.url?.startsWith('tamsu-local://'),
          ).length,
        {
          timeout: 60_000,
        },
      )
      .toBe(8);
    const nodes = savedNodes();
    // Saved order follows the dropped order: the clip and frames 0 to 6 make eight, leaving out
    // frames 7 to 9.
    expect(nodes.map((node) => node.title)).toEqual([
      'clip',
      ...Array.from({ length: 7 }, (_, index) => `frame-${index}`),
    ]);
    const byTitle = (title: string) => nodes.find((node) => node.title === title);
    // At the pictures' own ratios, width 420 gives a height of about 236 and width 260 about 462,
    // so both expected heights hold the same 188 or so beyond the picture.
    expect(byTitle('frame-0')?.size).toEqual({ width: 420, height: 424 });
    expect(byTitle('frame-1')?.size).toEqual({ width: 260, height: 650 });
    expect(byTitle('frame-0')?.meta).toMatchObject({
      uploadStatus: 'uploaded',
      localPersistState: 'stored',
      imageWidth: 1920,
    });
    expect(byTitle('clip')?.kind).toBe('video');
    // Zero digits of precision accepts a difference under 0.5 seconds; a missing duration becomes
    // NaN and fails.
    expect(Number(byTitle('clip')?.meta?.videoDuration)).toBeCloseTo(2, 0);
  }, 180_000);
});
