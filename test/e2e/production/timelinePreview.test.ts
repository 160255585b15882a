import { execFileSync } from 'node:child_process';
import fs, { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import {
  browserColouredControls,
  coveredControls,
  edgeContrast,
  lowContrastTexts,
} from '../screenChecks.testKit';
import {
  closeSettings,
  createBlankProject,
  localAccountStudio,
  openSettings,
  signInOnFirstStart,
} from '../studioRoad.testKit';

/**
 * The timeline and the preview player in the running studio: a video of the project dropped on the
 * video track, trimmed with its handle, cut with the blade and the cut undone; played with the
 * video element following the playhead; a caption added, typed and dragged to the centre with the
 * guide showing; and the film exported into the project's exports folder, measured with FFprobe.
 */

const FPS = 30;
let shots: string;

function ffprobeJson(file: string): { streams: Record<string, unknown>[]; format: { duration: string } } {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], {
      encoding: 'utf8',
      timeout: 60_000,
    }),
  );
}

/** The RGB of one pixel of a film's frame at a time, read by FFmpeg. */
function filmPixel(film: string, seconds: number, x: number, y: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-ss', String(seconds), '-i', film, '-frames:v', '1'],
      ...['-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { timeout: 60_000 },
  );
}

/** The project's folder under the projects root: named after the project. */
function findProjectDir(root: string, name: string): string | null {
  const projects = path.join(root, 'projects');
  const folder = fs.existsSync(projects)
    ? fs.readdirSync(projects).find((entry) => entry.startsWith(`${name}-`))
    : undefined;
  return folder ? path.join(projects, folder) : null;
}

const studio = localAccountStudio('timeline', {
  env: (userData) => ({ TAMSU_PROJECTS_DIR: path.join(userData, 'projects') }),
  prepare: (_userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-timeline-shots-'));
  },
});

afterAll(async () => {
  console.log(`[e2e] timeline pictures in ${shots}`);
});

const clips = (page: Page) => page.locator('[data-timeline-track="video"] [data-timeline-clip]');
const playheadFrame = (page: Page) =>
  page.locator('[data-timeline-playhead]').getAttribute('data-timeline-playhead').then(Number);

/** Ruler labels whose text the playhead's handle covers, in the preview's timeline. */
function labelsUnderHandle(): string[] {
  const pane = document.querySelector('[data-workspace-mode-pane="preview"]');
  const handle = pane?.querySelector('[data-timeline-playhead] button')?.getBoundingClientRect();
  if (!pane || !handle) return ['no playhead handle'];
  return [...pane.querySelectorAll('[data-timeline-ruler] > span')]
    .filter((label) => {
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      return (
        text.width > 0 &&
        text.left < handle.right &&
        handle.left < text.right &&
        text.top < handle.bottom &&
        handle.top < text.bottom
      );
    })
    .map((label) => label.textContent ?? '');
}

/** The overlay row's buttons lying outside the timeline's visible part, in the preview's timeline. */
function overlayActionsOutOfView(): string[] {
  const pane = document.querySelector('[data-workspace-mode-pane="preview"]');
  const view = pane?.querySelector('[data-timeline-scroll]')?.getBoundingClientRect();
  if (!pane || !view) return ['no timeline'];
  return [...pane.querySelectorAll('[data-timeline-overlay-row] button')]
    .filter((button) => {
      const box = button.getBoundingClientRect();
      return box.left < view.left || box.right > view.right || box.top < view.top || box.bottom > view.bottom;
    })
    .map((button) => button.textContent ?? '');
}

async function dragBy(page: Page, x: number, y: number, dx: number, dy: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x + (dx * step) / 8, y + (dy * step) / 8);
}

describe('the timeline editor and preview player', () => {
  it('trims, cuts and undoes, plays, captions and exports a film', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await createBlankProject(page, 'Timeline road');
    const projectId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('projectId') as string;
    await expect
      .poll(() => findProjectDir(studio.userData(), 'Timeline road'), { timeout: 20_000 })
      .not.toBeNull();
    const projectDir = findProjectDir(studio.userData(), 'Timeline road');
    const assets = path.join(projectDir as string, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        // 4:3 in a 16:9 film: the margins beside it show the stage.
        ...['-i', `testsrc=size=320x240:rate=${FPS}:duration=4`, '-c:v', 'libvpx', '-b:v', '1M'],
        path.join(assets, 'shot.webm'),
      ],
      { timeout: 60_000 },
    );

    await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
    const lane = page.locator(
      '[data-workspace-mode-pane="preview"] .workbench-timeline-track__clips[data-track-type="video"]',
    );
    await lane.waitFor({ timeout: 20_000 });
    // The playhead's handle at the start leaves "0:00" readable.
    await expect(page.evaluate(labelsUnderHandle)).resolves.toEqual([]);
    // The empty tracks' hints and the track heads read in both schemes; the volume slider takes
    // the studio's colours.
    expect(
      await lowContrastTexts(page, '[data-workspace-mode-pane="preview"] [data-timeline-track]'),
    ).toEqual({
      light: [],
      dark: [],
    });
    expect(await browserColouredControls(page, '[data-workspace-mode-pane="preview"]')).toEqual([]);
    // In a window 1024 px wide the overlay row's Music and Caption stay in the timeline's view.
    const [outerWidth, outerHeight] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await sizeWindow(page, 1024, 700);
    await expect.poll(() => page.evaluate(() => innerWidth)).toBeLessThanOrEqual(1024);
    await expect.poll(() => page.evaluate(overlayActionsOutOfView)).toEqual([]);
    await sizeWindow(page, outerWidth, outerHeight);
    await expect.poll(() => page.evaluate(() => window.outerWidth)).toBe(outerWidth);

    // A project video dragged from the assets onto the video track.
    await lane.evaluate((element, url) => {
      const data = new DataTransfer();
      data.setData(
        'application/x-tamsu-asset-ref',
        JSON.stringify({ kind: 'video', name: 'Shot', contentUrl: url, origin: {} }),
      );
      const box = element.getBoundingClientRect();
      for (const type of ['dragenter', 'dragover', 'drop']) {
        element.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
            clientX: box.left + 5,
            clientY: box.top + 10,
          }),
        );
      }
    }, `tamsu-local://asset/${projectId}/assets/shot.webm`);
    await page.screenshot({ path: path.join(shots, 'dropped.png') });
    await expect.poll(() => clips(page).count()).toBe(1);

    // Selected by the drop, 4 s long as its media says: its right edge 30 px, 30 frames, left.
    const clip = clips(page).first();
    const before = await clip.boundingBox();
    const handle = clip.locator('[data-trim-handle="right"]');
    const box = await handle.boundingBox();
    if (!before || !box) throw new Error('clip not laid out');
    await dragBy(page, box.x + box.width / 2, box.y + box.height / 2, -30, 0);
    await expect.poll(() => clip.locator('[data-trim-tag]').textContent()).toBe('−30f · 3.0s');
    await page.mouse.up();
    await expect
      .poll(async () => Math.round((await clip.boundingBox())?.width ?? 0))
      .toBe(Math.round(before.width - 30));

    // The blade cuts it in two; undo puts it back.
    await page.getByRole('button', { name: /Blade mode|剪刀模式/ }).click();
    const trimmed = await clip.boundingBox();
    if (!trimmed) throw new Error('clip gone');
    await page.mouse.click(trimmed.x + 40, trimmed.y + trimmed.height / 2);
    await page.screenshot({ path: path.join(shots, 'blade.png') });
    await expect.poll(() => clips(page).count()).toBe(2);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    await expect.poll(() => clips(page).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'trimmed.png') });

    // In the smallest window, beside both side docks, the control bar wraps into rows: the film
    // keeps a picture in sight above it, and every control stays within reach.
    const [width, height] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await sizeWindow(page, 860, 720);
    await expect
      .poll(async () => ({
        picture: ((await page.locator('[data-preview-stage]').boundingBox())?.height ?? 0) >= 120,
        covered: await coveredControls(page, '[data-preview-controls] button, [data-preview-controls] input'),
      }))
      .toEqual({ picture: true, covered: [] });
    await page.screenshot({ path: path.join(shots, 'smallest-window.png') });
    await sizeWindow(page, width, height);

    // Playing advances the playhead and the video element's time follows it.
    await page.locator('[data-tour-target="preview-play"]').click();
    await page.screenshot({ path: path.join(shots, 'playing.png') });
    await expect.poll(() => playheadFrame(page), { timeout: 15_000 }).toBeGreaterThan(20);
    const videoTime = await page
      .locator('[data-preview-video]')
      .evaluate((video: HTMLVideoElement) => video.currentTime);
    expect(videoTime).toBeGreaterThan(0.3);
    await page.locator('[data-tour-target="preview-play"]').click();
    await expect(page.evaluate(labelsUnderHandle)).resolves.toEqual([]);

    // A caption at the playhead, typed in place and dragged to the centre.
    await page.getByRole('button', { name: /Add text|添加文字/ }).click();
    // The menu of text kinds reads in both schemes.
    await page.getByRole('menuitem').first().waitFor();
    expect(await lowContrastTexts(page, '[data-workspace-mode-pane="preview"] [role="menu"]')).toEqual({
      light: [],
      dark: [],
    });
    await page.getByRole('menuitem').first().click();
    const editor = page.locator('[data-text-overlay-editor]');
    await editor.waitFor();
    await editor.fill('Harbour at dawn');
    await editor.press('Enter');
    const overlay = page.locator('[data-text-overlay]');
    await expect.poll(() => overlay.textContent()).toContain('Harbour at dawn');
    await overlay.click();
    const stage = await page.locator('[data-preview-stage]').boundingBox();
    const text = await overlay.boundingBox();
    if (!stage || !text) throw new Error('stage not laid out');
    const fromX = text.x + 10;
    const fromY = text.y + text.height / 2;
    const centreY = stage.y + stage.height / 2;
    await dragBy(page, fromX, fromY, 0, centreY - (text.y + text.height / 2) + 2);
    await page.locator('[data-text-guide="y"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'caption-guide.png') });
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-text-guide]').count()).toBe(0);

    // Export: a film of the timeline's length appears in the project's exports folder.
    const endFrame = await page.evaluate(() => {
      const text = document.querySelector('[data-preview-time]')?.textContent ?? '';
      return Number(text.split('/')[1]?.replace(/[^\d.]/g, ''));
    });
    await page.getByRole('button', { name: /Export MP4|导出 MP4/ }).click();
    const exportsDir = path.join(projectDir as string, 'exports');
    await expect
      .poll(
        () =>
          fs.existsSync(exportsDir) ? fs.readdirSync(exportsDir).filter((name) => name.endsWith('.mp4')) : [],
        {
          timeout: 60_000,
        },
      )
      .toHaveLength(1);
    await page.locator('[data-export-progress]').waitFor({ state: 'detached', timeout: 60_000 });
    const film = path.join(
      exportsDir,
      fs.readdirSync(exportsDir).find((name) => name.endsWith('.mp4')) as string,
    );
    const probe = ffprobeJson(film);
    expect(probe.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 1920,
      height: 1080,
    });
    expect(Math.abs(Number(probe.format.duration) - endFrame)).toBeLessThanOrEqual(1 / FPS + 0.05);
    await page.screenshot({ path: path.join(shots, 'exported.png') });
    // The film's margin beside the 4:3 clip is the colour the preview's stage shows there.
    const stageColour = await page
      .locator('[data-preview-stage]')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    const margin = [...filmPixel(film, 0.5, 40, 540)];
    const shown = (stageColour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    expect(shown).toHaveLength(3);
    for (const [index, channel] of margin.entries())
      expect(Math.abs(channel - shown[index])).toBeLessThanOrEqual(6);

    // The film's aspect ratio is picked from the control bar's dropdown; the stage takes its shape.
    await page.getByRole('button', { name: /^(Aspect ratio|画面比例)/ }).click();
    await page.getByRole('option', { name: '9:16' }).click();
    await expect
      .poll(async () => {
        const box = await page.locator('[data-preview-stage]').boundingBox();
        return box ? Math.round((box.width / box.height) * 100) / 100 : 0;
      })
      .toBeCloseTo(9 / 16, 1);
    await page.getByRole('button', { name: /^(Aspect ratio|画面比例)/ }).click();
    await page.getByRole('option', { name: '16:9' }).click();

    // While the timeline sash is dragged the stage follows at once: nothing animates.
    const stageTransition = () =>
      page
        .locator('[data-preview-stage]')
        .evaluate((element) => getComputedStyle(element).transitionDuration);
    expect(await stageTransition()).toBe('0.16s, 0.16s');
    const sash = await page
      .getByRole('separator', { name: /Drag to resize timeline|拖动调整时间轴高度/ })
      .boundingBox();
    if (!sash) throw new Error('sash not laid out');
    await page.mouse.move(sash.x + sash.width / 2, sash.y + sash.height / 2);
    await page.mouse.down();
    await page.mouse.move(sash.x + sash.width / 2, sash.y + sash.height / 2 - 30);
    expect(await stageTransition()).toBe('0s');
    await page.mouse.up();
    await expect.poll(stageTransition).toBe('0.16s, 0.16s');
  });
  it('records a timeline the media side cannot render from files and turns it into a film of its length', async () => {
    const page = studio.page();
    const projectDir = findProjectDir(studio.userData(), 'Timeline road') as string;
    // A Delete pressed in the settings over the timeline is the settings' own: the clip stays.
    const kept = await clips(page).count();
    expect(kept).toBeGreaterThan(0);
    await clips(page).first().click();
    await openSettings(page);
    const settings = page.getByRole('dialog', { name: /^(Settings|设置)$/ });
    await expect
      .poll(() => settings.evaluate((dialog) => dialog.contains(document.activeElement)), { timeout: 10_000 })
      .toBe(true);
    await page.keyboard.press('Delete');
    await closeSettings(page);
    expect(await clips(page).count()).toBe(kept);
    // Clear the first road's clips: the video, then the caption.
    await clips(page).first().click();
    await page.keyboard.press('Delete');
    await expect.poll(() => clips(page).count()).toBe(0);
    await page.locator('[data-timeline-text-clip]').first().dispatchEvent('pointerdown', { button: 0 });
    await page.keyboard.press('Delete');
    await expect.poll(() => page.locator('[data-timeline-text-clip]').count()).toBe(0);

    // A picture held only in the page: no project file, so the page records the film itself.
    const lane = page.locator(
      '[data-workspace-mode-pane="preview"] .workbench-timeline-track__clips[data-track-type="image"]',
    );
    await lane.evaluate((element) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#2a6df4';
      context.fillRect(0, 0, 160, 90);
      const data = new DataTransfer();
      data.setData(
        'application/x-tamsu-asset-ref',
        JSON.stringify({ kind: 'image', name: 'Sky', contentUrl: canvas.toDataURL('image/png'), origin: {} }),
      );
      const box = element.getBoundingClientRect();
      for (const type of ['dragenter', 'dragover', 'drop']) {
        element.dispatchEvent(
          new DragEvent(type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
            clientX: box.left,
            clientY: box.top + 10,
          }),
        );
      }
    });
    await expect
      .poll(() => page.locator('[data-timeline-track="image"] [data-timeline-clip]').count())
      .toBe(1);
    await page.getByRole('button', { name: /Add text|添加文字/ }).click();
    await page.getByRole('menuitem').nth(1).click();
    const editor = page.locator('[data-text-overlay-editor]');
    await editor.fill('Recorded');
    await editor.press('Enter');

    const seconds = await page.evaluate(() => {
      const text = document.querySelector('[data-preview-time]')?.textContent ?? '';
      return Number(text.split('/')[1]?.replace(/[^\d.]/g, ''));
    });
    expect(seconds).toBeGreaterThanOrEqual(3);
    const exportsDir = path.join(projectDir, 'exports');
    const before = new Set(fs.readdirSync(exportsDir));
    await page.getByRole('button', { name: /Export MP4|导出 MP4/ }).click();
    await page.locator('[data-export-progress]').waitFor();
    await page.screenshot({ path: path.join(shots, 'recording.png') });
    // The progress track stands out from the bar behind it, 3:1 at least, in both schemes.
    const track = await edgeContrast(page, '[data-export-progress] > div');
    expect(track?.light).toBeGreaterThanOrEqual(3);
    expect(track?.dark).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => fs.readdirSync(exportsDir).filter((name) => name.endsWith('.mp4') && !before.has(name)), {
        timeout: 90_000,
      })
      .toHaveLength(1);
    await page.locator('[data-export-progress]').waitFor({ state: 'detached', timeout: 60_000 });
    const name = fs
      .readdirSync(exportsDir)
      .find((entry) => entry.endsWith('.mp4') && !before.has(entry)) as string;
    const film = path.join(exportsDir, name);
    const probe = ffprobeJson(film);
    expect(probe.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width: 1920,
      height: 1080,
    });
    // Frames drawn on a fixed schedule keep the recording near the timeline's length; the recorder
    // stamps frames by the clock, so a busy machine may stretch it by a few frames.
    expect(Math.abs(Number(probe.format.duration) - seconds)).toBeLessThanOrEqual(0.5);
    execFileSync(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-ss',
        String(seconds - 1),
        '-i',
        film,
        '-frames:v',
        '1',
        path.join(shots, 'recorded-frame.png'),
      ],
      { timeout: 60_000 },
    );
  });
});
