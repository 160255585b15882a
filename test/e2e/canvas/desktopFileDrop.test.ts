import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordWindowNames } from '../../../platform/testing/xWindowNames.testKit';
import {
  dragFilesOnDisplay,
  XDND_SOURCE_TITLE,
  xdndSourceMissing,
} from '../../../platform/testing/xdndDrag.testKit';
import { onPath, startXvfb } from '../../../platform/testing/xvfb.testKit';
import { pollUntil } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Files dragged from the desktop onto the studio's window, the way a file manager drags them: a
 * drag source of its own on the same X display offers them over XDND, and the pointer carries them
 * onto the canvas, the asset library, the timeline's music zone and a place that takes no files.
 * The canvas and the library take pictures and videos as they take them from a pick, the music zone
 * takes a sound file, a zip is refused with its own notice, a drop elsewhere is refused in words,
 * and no other window ever shows.
 */

const PROJECT_ID = 'desktop-drop-project';
const missing = [
  ...['Xvfb', 'xdotool', 'ffmpeg'].filter((program) => !onPath(program)),
  ...xdndSourceMissing(),
];
let media = '';
let xvfb: { server: ChildProcess; display: string } | undefined;
let recorder: Awaited<ReturnType<typeof recordWindowNames>> | undefined;

// Registered before the studio's hooks: the display is there before it starts and goes after it.
beforeAll(async () => {
  if (missing.length > 0) return;
  xvfb = await startXvfb('1920x1200x24', ['-noreset']);
  recorder = await recordWindowNames(xvfb.display);
}, 20_000);
afterAll(() => {
  recorder?.stop();
  xvfb?.server.kill();
  if (media) rmSync(media, { recursive: true, force: true });
});

const folder = () => path.join(studio.userData(), 'projects', 'desktop-drop');

const studio = localAccountStudio('desktop-drop', {
  env: () => ({ TAMSU_HEADLESS: '0', DISPLAY: xvfb?.display ?? '' }),
  prepare: async (userData) => {
    media = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-desktop-drop-files-'));
    for (const [name, red] of [
      ['harbour.png', 30],
      ['shelf.png', 200],
    ] as const)
      await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: red, g: 90, b: 160 } } })
        .png()
        .toFile(path.join(media, name));
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', 'testsrc=size=320x180:rate=30:duration=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
        path.join(media, 'clip.mp4'),
      ],
      { timeout: 60_000 },
    );
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame'],
        path.join(media, 'theme.mp3'),
      ],
      { timeout: 60_000 },
    );
    // An empty archive: its end record alone.
    writeFileSync(
      path.join(media, 'bundle.zip'),
      Buffer.concat([Buffer.from('PK\u0005\u0006'), Buffer.alloc(18)]),
    );
    writeProjectRecord(userData, 'desktop-drop', {
      id: PROJECT_ID,
      name: 'Desktop drop',
      createdAt: Date.now(),
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
  hookTimeout: 120_000,
});

interface SavedNode {
  kind?: string;
  title?: string;
  status?: string;
  result?: { url?: string };
}

function savedNodes(): SavedNode[] {
  try {
    const record = JSON.parse(readFileSync(path.join(folder(), '.tamsu', 'project.json'), 'utf8'));
    return record?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

const storedTitles = () =>
  savedNodes()
    .filter((node) => node.status === 'success' && node.result?.url?.startsWith('tamsu-local://'))
    .map((node) => `${node.kind}:${node.title}`)
    .sort();

/**
 * Where a point of an element lies on the screen (the window has no frame on a bare display), once
 * the element has come to rest inside the window: a panel slides in when it opens.
 */
async function onScreen(page: Page, selector: string, dx: number, dy: number) {
  const boxOf = () => page.locator(selector).first().boundingBox();
  let last = '';
  const box = await pollUntil(
    async () => {
      const found = await boxOf();
      const key = JSON.stringify(found);
      const settled = found && found.x >= 0 && found.y >= 0 && key === last;
      last = key;
      return settled ? found : undefined;
    },
    `${selector} to come to rest in the window`,
    10_000,
    100,
  );
  const origin = await page.evaluate(() => ({ x: window.screenX, y: window.screenY }));
  return { x: Math.round(origin.x + box.x + dx), y: Math.round(origin.y + box.y + dy) };
}

const toasts = (page: Page) => page.locator('.mantine-Notification-root');

describe.skipIf(missing.length > 0)(
  `files dragged from the desktop onto the studio (needs ${['Xvfb', 'xdotool', 'ffmpeg', 'python3 with GTK 3'].join(', ')})`,
  () => {
    it('puts a picture and a video on the canvas and a sound on the music zone, refuses a zip and a drop elsewhere, in one window', async () => {
      const page = studio.page();
      const display = xvfb?.display ?? '';
      await signInOnFirstStart(page, studio.app());
      await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
      await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
      await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
      await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
      const stage = '.generation-canvas-v2__stage';

      expect(
        await dragFilesOnDisplay(
          display,
          [path.join(media, 'harbour.png')],
          await onScreen(page, stage, 260, 180),
        ),
      ).toBe('dropped');
      await expect.poll(() => page.locator('article[data-node-id]').count(), { timeout: 20_000 }).toBe(1);
      expect(
        await dragFilesOnDisplay(
          display,
          [path.join(media, 'clip.mp4')],
          await onScreen(page, stage, 560, 420),
        ),
      ).toBe('dropped');
      await expect.poll(storedTitles, { timeout: 60_000 }).toEqual(['asset:harbour', 'video:clip']);

      expect(
        await dragFilesOnDisplay(
          display,
          [path.join(media, 'bundle.zip')],
          await onScreen(page, stage, 420, 600),
        ),
      ).toBe('dropped');
      await toasts(page).filter({ hasText: 'Zip files are not imported; unpack it first' }).first().waitFor();

      // The asset library takes a picture as its upload button does: into the project's library.
      const assets = page.locator('[data-navigator-tool="assets"]');
      if ((await assets.getAttribute('aria-pressed')) !== 'true') await assets.click();
      const list = '[data-tamsu-asset-list-pane]';
      await page.locator(list).waitFor({ timeout: 20_000 });
      expect(
        await dragFilesOnDisplay(
          display,
          [path.join(media, 'shelf.png')],
          await onScreen(page, list, 100, 200),
        ),
      ).toBe('dropped');
      await page
        .locator('[data-tamsu-asset-name]')
        .filter({ hasText: 'shelf.png' })
        .first()
        .waitFor({ timeout: 20_000 });
      expect(storedTitles()).toEqual(['asset:harbour', 'video:clip']);

      // The timeline's music zone takes a sound file from the desktop onto the audio track.
      await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
      const zone = '[data-workspace-mode-pane="preview"] [data-timeline-music-drop]';
      await page.locator(zone).waitFor({ timeout: 20_000 });
      expect(
        await dragFilesOnDisplay(
          display,
          [path.join(media, 'theme.mp3')],
          await onScreen(page, zone, 20, 10),
        ),
      ).toBe('dropped');
      await expect
        .poll(
          () =>
            page
              .locator(
                '[data-workspace-mode-pane="preview"] [data-timeline-track="audio"] [data-timeline-clip]',
              )
              .count(),
          { timeout: 30_000 },
        )
        .toBe(1);
      await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();

      // The navigator rail takes no files: the drop is refused in words, and nothing is opened.
      const beforeRefusal = savedNodes().length;
      expect(
        await dragFilesOnDisplay(
          display,
          [path.join(media, 'harbour.png')],
          await onScreen(page, '[data-workspace-activity-rail] [data-rail-spacer]', 20, 20),
        ),
      ).toBe('dropped');
      await toasts(page)
        .filter({
          hasText:
            'Files can’t be dropped here: drop pictures and videos on the canvas or in the asset library.',
        })
        .first()
        .waitFor();
      expect(savedNodes()).toHaveLength(beforeRefusal);
      expect(page.url()).toContain('/studio');

      // Every window shown on the display was the studio's one window or a drag source: the
      // studio's took other names only before its first page was in.
      const shown = recorder?.shown() ?? new Set<number>();
      const lastName = new Map<number, string>();
      for (const { window, name } of recorder?.names() ?? [])
        if (shown.has(window)) lastName.set(window, name);
      const studioWindows = [...lastName].filter(([, name]) => name === 'Tamsu');
      const others = [...lastName].filter(([, name]) => name !== 'Tamsu' && name !== XDND_SOURCE_TITLE);
      expect(others.map(([, name]) => name)).toEqual([]);
      expect(studioWindows).toHaveLength(1);
      expect(
        studio
          .attached()
          .browser.contexts()
          .flatMap((context) => context.pages()),
      ).toHaveLength(1);
    }, 240_000);
  },
);
