import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Files handed to the running studio where a user hands them, each answered: an animated GIF and a
 * picture dropped on the canvas over a card already there land beside it, the GIF's card showing
 * the moving picture and its file stored under its own name; on the timeline the GIF makes a film
 * in which it moves, a video under a picture's name stops the film with a message naming the clip
 * by its title and place that stays until closed; a video dropped on the preview's library joins it
 * under its file name; the music zone takes an MP3 from the desktop and refuses a picture, saying
 * what it takes; the draft takes a Word file's text and refuses a picture; and the canvas assistant
 * refuses a file over its limit by name. The media are made with FFmpeg here.
 */

const PROJECT_ID = 'file-drops-project';
let media = '';

const folder = () => path.join(studio.userData(), 'projects', 'file-drops');

afterAll(() => {
  if (media) fs.rmSync(media, { recursive: true, force: true });
});

const ffmpeg = (...args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 });

const studio = localAccountStudio('file-drops', {
  prepare: async (userData) => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-file-drops-'));
    // Ten frames a second for two seconds, each frame another picture.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2', path.join(media, 'wave.gif'));
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      '-c:a',
      'libmp3lame',
      path.join(media, 'theme.mp3'),
    );
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-pix_fmt', 'yuv420p'],
      ...['-c:v', 'libx264', path.join(media, 'pier walk.mp4')],
    );
    await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .png()
      .toFile(path.join(media, 'harbour.png'));
    const written = writeProjectRecord(userData, 'file-drops', {
      id: PROJECT_ID,
      name: 'File drops',
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
    // The project's own files for the timeline: the GIF, and a video stored under a picture's name.
    const assets = path.join(written.folder, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    fs.copyFileSync(path.join(media, 'wave.gif'), path.join(assets, 'wave.gif'));
    ffmpeg(
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1', '-c:v', 'mpeg4'],
      path.join(assets, 'poster.mp4'),
    );
    fs.renameSync(path.join(assets, 'poster.mp4'), path.join(assets, 'poster.png'));
  },
  env: { LANGUAGE: 'en', LANG: 'en_US.UTF-8' },
  hookTimeout: 120_000,
});

interface SavedNode {
  id: string;
  kind?: string;
  title?: string;
  status?: string;
  position: { x: number; y: number };
  size?: { width: number; height: number };
  result?: { url?: string };
}

function savedNodes(): SavedNode[] {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(folder(), '.tamsu', 'project.json'), 'utf8'));
    return record?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

const fileOf = (name: string, type: string) => ({
  name,
  type,
  bytes: [...fs.readFileSync(path.join(media, name))],
});

/** Files from the desktop let go over an element, as a drag from the file manager arrives in the page. */
async function dropFiles(
  page: Page,
  selector: string,
  files: Array<ReturnType<typeof fileOf>>,
  at: { dx: number; dy: number } = { dx: 40, dy: 20 },
) {
  await page
    .locator(selector)
    .first()
    .evaluate(
      (element, { files, at }) => {
        const transfer = new DataTransfer();
        for (const file of files)
          transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
        const box = element.getBoundingClientRect();
        const point = { clientX: box.left + at.dx, clientY: box.top + at.dy };
        for (const type of ['dragenter', 'dragover', 'drop'])
          element.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, ...point }),
          );
      },
      { files, at },
    );
}

/** A project asset dragged from the library onto an element. */
async function dropAssetRef(page: Page, selector: string, ref: Record<string, unknown>, dx: number) {
  await page
    .locator(selector)
    .first()
    .evaluate(
      (element, { ref, dx }) => {
        const transfer = new DataTransfer();
        transfer.setData('application/x-tamsu-asset-ref', JSON.stringify(ref));
        const box = element.getBoundingClientRect();
        const point = { clientX: box.left + dx, clientY: box.top + 10 };
        for (const type of ['dragenter', 'dragover', 'drop'])
          element.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, ...point }),
          );
      },
      { ref, dx },
    );
}

function footprintsApart(a: SavedNode, b: SavedNode): boolean {
  const box = (node: SavedNode) => ({
    ...node.position,
    w: (node.size?.width ?? 340) + 64,
    h: (node.size?.height ?? 280) + 64,
  });
  const [p, q] = [box(a), box(b)];
  return p.x + p.w <= q.x || q.x + q.w <= p.x || p.y + p.h <= q.y || q.y + q.h <= p.y;
}

/** A frame of a film at a time, shrunk to 32 × 18 pixels, as FFmpeg decodes it. */
function filmFrame(film: string, seconds: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-ss', String(seconds), '-i', film, '-frames:v', '1'],
      ...['-vf', 'scale=32:18,format=rgb24', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { timeout: 60_000 },
  );
}

const exportsOf = () => {
  const dir = path.join(folder(), 'exports');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.mp4')) : [];
};

describe('files handed to the studio', () => {
  it('lands dropped media beside a card, keeps a GIF moving, and stores it under its own name', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    const stage = '.generation-canvas-v2__stage';

    await dropFiles(page, stage, [fileOf('harbour.png', 'image/png')], { dx: 300, dy: 200 });
    await expect
      .poll(() => savedNodes().filter((node) => node.status === 'success').length, {
        timeout: 30_000,
      })
      .toBe(1);
    // The same spot again: the GIF takes the free place beside the picture, not its place.
    await dropFiles(page, stage, [fileOf('wave.gif', 'image/gif')], { dx: 300, dy: 200 });
    await expect
      .poll(() => savedNodes().filter((node) => node.status === 'success').length, {
        timeout: 30_000,
      })
      .toBe(2);
    const [picture, gif] = savedNodes();
    expect([picture.title, gif.title]).toEqual(['harbour', 'wave']);
    expect(footprintsApart(picture, gif)).toBe(true);
    // Stored under the file's whole name, as a drop on a reference slot stores it.
    expect(gif.result?.url).toMatch(/wave[^/]*\.gif$/);
    // Its card shows the moving picture itself, not a still poster.
    const shown = page.locator(`[data-node-id="${gif.id}"] img[src*=".gif"]`);
    await shown.first().waitFor({ timeout: 20_000 });
  }, 180_000);

  it('makes a film in which a GIF moves, and names a clip it cannot use until the message is closed', async () => {
    const page = studio.page();
    await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
    const imageLane =
      '[data-workspace-mode-pane="preview"] .workbench-timeline-track__clips[data-track-type="image"]';
    await page.locator(imageLane).waitFor({ timeout: 20_000 });
    const clips = page.locator('[data-workspace-mode-pane="preview"] [data-timeline-clip]');
    const asset = (name: string, label: string) => ({
      kind: 'image',
      name: label,
      contentUrl: `tamsu-local://asset/${PROJECT_ID}/assets/${name}`,
      origin: { source: 'project', projectId: PROJECT_ID, relativePath: `assets/${name}` },
    });
    await dropAssetRef(page, imageLane, asset('wave.gif', 'Wave'), 5);
    await expect.poll(() => clips.count(), { timeout: 20_000 }).toBe(1);

    await page.getByRole('button', { name: 'Export MP4' }).click();
    await expect.poll(exportsOf, { timeout: 90_000 }).toHaveLength(1);
    await page.locator('[data-export-progress]').waitFor({ state: 'detached', timeout: 90_000 });
    const film = path.join(folder(), 'exports', exportsOf()[0]);
    // The GIF's frames change over its two seconds, so the film's do too.
    expect(filmFrame(film, 0.25).equals(filmFrame(film, 1.25))).toBe(false);

    // A video stored under a picture's name, after the GIF: the film is refused, naming it.
    const box = await page.locator(imageLane).boundingBox();
    await dropAssetRef(page, imageLane, asset('poster.png', 'Harbour poster'), (box?.width ?? 600) - 20);
    await expect.poll(() => clips.count(), { timeout: 20_000 }).toBe(2);
    await page.getByRole('button', { name: 'Export MP4' }).click();
    const refusal = page.locator('.mantine-Notification-root', { hasText: 'Harbour poster' });
    await refusal.waitFor({ timeout: 60_000 });
    expect(await refusal.textContent()).toMatch(
      /The clip “Harbour poster” at \d+:\d\d on the timeline is not a picture but a video or sound file/,
    );
    // Still there well past the time an error card closes by itself, until its close button.
    await page.waitForTimeout(8000);
    expect(await refusal.count()).toBe(1);
    await refusal.locator('.mantine-Notification-closeButton').click();
    await refusal.waitFor({ state: 'detached', timeout: 10_000 });
    expect(exportsOf()).toHaveLength(1);
  }, 240_000);

  it('takes videos dropped on the preview’s library into the library under their names, making no node', async () => {
    const page = studio.page();
    const nodesBefore = savedNodes().length;
    const assets = page.locator('[data-navigator-tool="assets"]');
    if ((await assets.getAttribute('aria-pressed')) !== 'true') await assets.click();
    await page.locator('[data-preview-source-tab="assets"]').click();
    const list = '[data-tamsu-asset-list-pane]';
    await page.locator(list).waitFor({ timeout: 20_000 });
    await dropFiles(page, list, [fileOf('pier walk.mp4', 'video/mp4')], { dx: 60, dy: 80 });
    await page
      .locator('[data-tamsu-asset-name]')
      .filter({ hasText: 'pier walk.mp4' })
      .first()
      .waitFor({ timeout: 30_000 });
    // Past the canvas's save delay, still no node was made of it.
    await page.waitForTimeout(1500);
    expect(savedNodes()).toHaveLength(nodesBefore);
  }, 120_000);

  it('takes an MP3 from the desktop on the music zone and refuses a picture there, saying what it takes', async () => {
    const page = studio.page();
    const zoneSelector = '[data-workspace-mode-pane="preview"] [data-timeline-music-drop]';
    const zone = page.locator(zoneSelector);
    await zone.waitFor({ timeout: 20_000 });
    expect(await zone.innerText()).toBe('Drag audio here to use as music');

    await dropFiles(page, zoneSelector, [fileOf('harbour.png', 'image/png')]);
    const refusal = page.locator('.mantine-Notification-root', { hasText: '“harbour.png” not added' });
    await refusal.waitFor({ timeout: 20_000 });
    expect(await refusal.textContent()).toContain(
      'this place takes sound files (MP3, WAV, M4A, AAC, OGG, FLAC and the like) as music',
    );

    await dropFiles(page, zoneSelector, [fileOf('theme.mp3', 'audio/mpeg')]);
    const sound = page.locator(
      '[data-workspace-mode-pane="preview"] [data-timeline-track="audio"] [data-timeline-clip]',
    );
    await expect.poll(() => sound.count(), { timeout: 30_000 }).toBe(1);
    // The sound is stored in the project once, and its clip is named after the file.
    const stored = fs
      .readdirSync(path.join(folder(), 'assets'), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.mp3'));
    expect(stored).toHaveLength(1);
    expect(await sound.first().textContent()).toContain('theme');
  }, 120_000);

  it('puts a Word file into the draft, refuses a picture there and a file over the limit in the canvas assistant', async () => {
    const page = studio.page();
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
    const draft = '[data-creation-document]';
    await page.locator(`${draft} .ProseMirror`).waitFor({ timeout: 30_000 });
    const docx = {
      name: 'Harbour script.docx',
      type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      bytes: [...fs.readFileSync(path.join(repoRoot, 'desktop/files/fixtures/two-paragraphs.docx'))],
    };
    await dropFiles(page, draft, [docx, fileOf('harbour.png', 'image/png')], { dx: 120, dy: 120 });
    // The Word file's text is put in the draft, paragraph by paragraph, and saved with the project.
    await expect
      .poll(() => page.locator(`${draft} .ProseMirror`).innerText(), { timeout: 20_000 })
      .toContain('Second paragraph, with bold text.');
    expect(await page.locator(`${draft} .ProseMirror`).innerText()).toContain('第一段：雨夜的码头。');
    await expect
      .poll(() => fs.readFileSync(path.join(folder(), '.tamsu', 'project.json'), 'utf8'), { timeout: 20_000 })
      .toContain('Second paragraph, with bold text.');
    // The picture beside it is refused by name, saying what the draft takes.
    const refusal = page.locator('.mantine-Notification-root', { hasText: 'The draft takes' });
    await refusal.waitFor({ timeout: 20_000 });
    expect(await refusal.textContent()).toContain(
      'The draft takes text, Markdown and Word files, so “harbour.png” was not put in.',
    );

    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const panel = page.locator('[data-canvas-assistant-panel]');
    await panel.waitFor({ timeout: 30_000 });
    // One byte over the 30 MiB limit, made in the page; and a small text file beside it.
    await panel.evaluate((element) => {
      const transfer = new DataTransfer();
      transfer.items.add(
        new File([new Uint8Array(31_457_281).fill(65)], 'minutes.txt', { type: 'text/plain' }),
      );
      transfer.items.add(new File(['A harbour at dusk.'], 'notes.txt', { type: 'text/plain' }));
      const box = element.getBoundingClientRect();
      const point = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      for (const type of ['dragenter', 'dragover', 'drop'])
        element.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, ...point }),
        );
    });
    const tooLarge = page.locator('.mantine-Notification-root', {
      hasText: '“minutes.txt” exceeds the 30.0 MB attachment limit.',
    });
    await tooLarge.waitFor({ timeout: 20_000 });
    // The small one is attached, the large one is not.
    const chips = panel.locator('.tamsu-attachment-chip');
    await expect.poll(() => chips.count(), { timeout: 20_000 }).toBe(1);
    expect(await chips.first().innerText()).toContain('notes.txt');
  }, 120_000);
});
