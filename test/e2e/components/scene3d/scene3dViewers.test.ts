import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { repoRoot } from '../../harness';
import { coloursAt } from '../../screenChecks.testKit';
import { entryCalls, openScene3dEntry } from './scene3dEntry.testKit';

/**
 * The 3D model viewer and the panorama viewer in real Chromium (WebGL through SwiftShader): the
 * shipped mannequin model drawn, framed and turning by itself at the screen's pixel density (capped
 * at two), a broken model file reported in the middle of the card's preview, and a solid green panorama looked at full screen at two device pixels per layout pixel,
 * framed in two ratios and captured into stills whose size and colour are read back from the PNG.
 */

const ARTIFACTS = path.join(repoRoot, 'test/e2e/artifacts');
const GREEN = { r: 32, g: 160, b: 64 };

let page: Page;
let cdp: CDPSession;

const viewers = entryCalls(() => page, 'scene3dViewers');

async function pngOf(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const offset = (y * info.width + x) * info.channels;
    return { r: data[offset], g: data[offset + 1], b: data[offset + 2] };
  };
  return { width: info.width, height: info.height, centre: at(info.width >> 1, info.height >> 1) };
}

const near = (a: { r: number; g: number; b: number }, b: typeof GREEN) =>
  Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b));

async function metrics(deviceScaleFactor: number) {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1400,
    height: 784,
    deviceScaleFactor,
    mobile: false,
  });
}

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dViewers.pageEntry.tsx', {
    prepare: async (shell) => {
      const models = path.join(repoRoot, 'pages/public/scene3d/models');
      fs.copyFileSync(path.join(models, 'x-bot.glb'), path.join(shell.pagesDir, 'x-bot.glb'));
      fs.writeFileSync(path.join(shell.pagesDir, 'broken.glb'), 'glTF but not really');
      await sharp({ create: { width: 2048, height: 1024, channels: 3, background: GREEN } })
        .png()
        .toFile(path.join(shell.pagesDir, 'panorama.png'));
    },
    beforeScript: async (opened) => {
      cdp = await opened.context().newCDPSession(opened);
      // The studio's page build loads the panorama viewer's own style sheet with its module.
      await opened.addStyleTag({
        content: fs.readFileSync(
          path.join(repoRoot, 'node_modules/@photo-sphere-viewer/core/index.css'),
          'utf8',
        ),
      });
    },
  }));
  await page.waitForFunction(() => 'scene3dViewers' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

describe('the 3D model viewer', () => {
  it('draws the shipped mannequin framed in the card and turns it by itself', async () => {
    await metrics(1);
    await viewers('model', 'x-bot.glb', 360, 260);
    const viewer = page.locator('[data-model3d-viewer] canvas');
    await viewer.waitFor({ timeout: 30_000 });
    // The model is grey on a near-white ground: its pixels are the clearly darker ones.
    const darkPixels = async () => {
      const { data, info } = await sharp(await viewer.screenshot())
        .raw()
        .toBuffer({ resolveWithObject: true });
      const dark: number[] = [];
      let top = info.height;
      let bottom = -1;
      for (let y = 0; y < info.height; y++)
        for (let x = 0; x < info.width; x++) {
          const at = (y * info.width + x) * info.channels;
          if (data[at] < 200) {
            dark.push(y * info.width + x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      return { dark, span: (bottom - top + 1) / info.height, top, bottom, height: info.height };
    };
    // Framed: the whole figure, head to feet, takes most of the view's height and touches no edge.
    await expect
      .poll(
        async () => {
          const { span, top, bottom, height } = await darkPixels();
          return span > 0.5 && top > 0 && bottom < height - 1;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await viewer.screenshot({ path: path.join(ARTIFACTS, 'model3d-viewer.png') });
    // Turning: the silhouette changes while nobody touches it.
    const first = new Set((await darkPixels()).dark);
    await expect
      .poll(
        async () => {
          const later = (await darkPixels()).dark;
          return later.filter((pixel) => !first.has(pixel)).length / Math.max(1, later.length);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0.05);
  });

  it('draws at the screen’s pixel density, up to two device pixels per layout pixel', async () => {
    const drawn = (scale: number) => [360 * scale, 260 * scale];
    for (const [scale, pixels] of [
      [1, drawn(1)],
      [2, drawn(2)],
      [3, drawn(2)],
    ] as const) {
      await metrics(scale);
      await viewers('model', 'x-bot.glb', 360, 260);
      const canvas = page.locator('[data-model3d-viewer] canvas');
      await canvas.waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => {
          const box = await canvas.boundingBox();
          const size = await canvas.evaluate((element: HTMLCanvasElement) => [element.width, element.height]);
          return [box?.width, box?.height, ...size];
        })
        .toEqual([360, 260, ...pixels]);
    }
    await metrics(1);
  });

  it('shows the failure text for a file that is no model, and the page goes on', async () => {
    // Under a card title 30 px tall, as a node card's preview sits.
    await viewers('model', 'broken.glb', 360, 260, 30);
    await page.getByText('Failed to load 3D model').waitFor({ timeout: 30_000 });
    const boxes = await page.evaluate(() => {
      const notice = document.querySelector('[data-model3d-viewer] [role="status"]') as HTMLElement;
      const words = document.createRange();
      words.selectNodeContents(notice);
      const box = (rect: DOMRect) => ({
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
      });
      return {
        notice: box(notice.getBoundingClientRect()),
        words: box(words.getBoundingClientRect()),
        viewer: box((document.querySelector('[data-model3d-viewer]') as HTMLElement).getBoundingClientRect()),
      };
    });
    // The notice takes the preview's place, its text in the middle of it in caption size.
    expect(boxes.viewer).toEqual({ left: 0, top: 30, width: 360, height: 260 });
    expect(boxes.notice).toEqual(boxes.viewer);
    const { words } = boxes;
    expect(Math.abs(words.left + words.width / 2 - 180)).toBeLessThan(1);
    expect(Math.abs(words.top + words.height / 2 - 160)).toBeLessThan(1);
    expect(words.height).toBeLessThan(16);
    // In a muted grey, not black, on the preview's faint ink ground, a shade below the white page.
    const points: [number, number][] = [];
    for (let y = 0; y < words.height; y++) for (let x = 0; x < words.width; x++) points.push([x, y]);
    const ink = await coloursAt(page, words, points);
    const darkest = Math.min(...ink.map((colour) => Math.min(...colour)));
    expect(darkest).toBeGreaterThan(80);
    expect(darkest).toBeLessThan(160);
    const [ground, paper] = [
      ...(await coloursAt(page, boxes.viewer, [[4, 4]])),
      ...(await coloursAt(page, { left: 0, top: 0, width: 500, height: 400 }, [[450, 350]])),
    ];
    expect(paper).toEqual([255, 255, 255]);
    for (const channel of ground as number[]) {
      expect(channel).toBeGreaterThan(238);
      expect(channel).toBeLessThan(252);
    }
    await viewers('model', 'x-bot.glb', 360, 260);
    await page.locator('[data-model3d-viewer] canvas').waitFor({ timeout: 30_000 });
  });
});

describe('the panorama viewer', () => {
  it('sizes the framing box as given, within the panel less its margins, and by the panel while unsized', async () => {
    await metrics(1);
    const cases: [string, { width: number; height: number } | null, number, number, number, number][] = [
      // ratio, size given, panel width and height → the box's width and height
      ['16:9', { width: 300, height: 150 }, 600, 400, 300, 150],
      ['16:9', { width: 552, height: 304 }, 600, 400, 552, 304],
      ['16:9', { width: 553, height: 305 }, 600, 400, 552, 304],
      ['16:9', { width: 2000, height: 1000 }, 600, 400, 552, 304],
      // Unsized: the panel's height less 96, as wide as the ratio makes it.
      ['16:9', null, 600, 400, 540.4, 304],
      ['9:16', null, 600, 400, 171, 304],
      // A panel smaller than its margins leaves a box of one pixel inside its two border pixels.
      ['16:9', null, 40, 80, 2, 2],
    ];
    const boxes = [];
    for (const [ratio, size, panelWidth, panelHeight] of cases) {
      await viewers('frame', ratio, size, panelWidth, panelHeight);
      const frame = page.locator('#frame-panel [data-panorama-capture-frame]');
      await frame.waitFor({ state: 'attached' });
      const box = await frame.boundingBox();
      boxes.push([Math.round((box?.width ?? 0) * 10) / 10, Math.round((box?.height ?? 0) * 10) / 10]);
    }
    expect(boxes).toEqual(cases.map(([, , , , width, height]) => [width, height]));
  });

  it('frames and captures the view at 16:9, then at 1:1, with two device pixels per layout pixel', async () => {
    // The viewer reads the device pixel ratio once, when its first instance is made.
    await metrics(2);
    await viewers('panorama', 'panorama.png');
    await expect.poll(() => viewers('hasOpener')).toBe(true);
    // The body is the card's size, the opener in its middle.
    const body = await page.locator('.panorama-viewer').boundingBox();
    expect(body).toEqual({ x: 0, y: 0, width: 320, height: 180 });
    await page.getByRole('button', { name: 'Open panorama preview' }).click();
    const dialog = page.getByRole('dialog', { name: 'Panorama preview' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    const frame = page.locator('[data-panorama-capture-frame]');
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(1109);
    expect(Math.round((await frame.boundingBox())?.height ?? 0)).toBe(624);
    await dialog.locator('canvas').waitFor({ timeout: 30_000 });

    const capture = page.getByRole('button', { name: 'Capture framed view' });
    // Wait until the viewer has drawn the image: a capture before that is refused or black.
    await expect
      .poll(
        async () => {
          await capture.click();
          await page.getByRole('status').filter({ hasNotText: 'Capturing' }).first().waitFor();
          const shots = (await viewers('captures')) as { dataUrl: string }[];
          const last = shots.at(-1);
          return last ? near((await pngOf(last.dataUrl)).centre, GREEN) : 255;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeLessThan(12);
    const shots = (await viewers('captures')) as {
      dataUrl: string;
      dimensions: object;
      source: string;
      title: string;
    }[];
    const wide = shots.at(-1) as (typeof shots)[number];
    expect(wide).toMatchObject({
      dimensions: { width: 2218, height: 1248 },
      source: 'panorama-framed-screenshot',
      title: 'Panorama screenshot',
    });
    expect(await pngOf(wide.dataUrl)).toMatchObject({ width: 2218, height: 1248 });
    await page.getByText('Created a panorama screenshot node').waitFor();

    // Two presses in one go make one capture.
    const before = shots.length;
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent === 'Capture framed view',
      );
      button?.click();
      button?.click();
    });
    await expect.poll(async () => ((await viewers('captures')) as unknown[]).length).toBe(before + 1);

    await page.getByRole('button', { name: '1:1' }).click();
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(624);
    // A square capture pressed now is the marker: a second capture of the double press, started
    // before it, would be among the captures by the time the square one is.
    await capture.click();
    await expect
      .poll(async () => ((await viewers('captures')) as { dimensions: object }[]).at(-1)?.dimensions, {
        timeout: 30_000,
      })
      .toEqual({ width: 1248, height: 1248 });
    expect(((await viewers('captures')) as unknown[]).length).toBe(before + 2);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

    // Reopened through the card's opener: the chosen ratio is kept.
    await viewers('open');
    await dialog.waitFor();
    expect(await page.getByRole('button', { name: '1:1' }).getAttribute('aria-pressed')).toBe('true');
    await dialog.locator('canvas').waitFor({ timeout: 30_000 });
    const count = ((await viewers('captures')) as unknown[]).length;
    await expect
      .poll(
        async () => {
          await capture.click();
          await expect
            .poll(async () => ((await viewers('captures')) as unknown[]).length)
            .toBeGreaterThan(count);
          const last = ((await viewers('captures')) as { dataUrl: string }[]).at(-1) as { dataUrl: string };
          return near((await pngOf(last.dataUrl)).centre, GREEN);
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeLessThan(12);
    const square = ((await viewers('captures')) as { dataUrl: string; dimensions: object }[]).at(-1) as {
      dataUrl: string;
      dimensions: object;
    };
    expect(square.dimensions).toEqual({ width: 1248, height: 1248 });
    expect(await pngOf(square.dataUrl)).toMatchObject({ width: 1248, height: 1248 });

    // A canvas that may not be read gives no still: the failure shows as status and toast.
    const made = ((await viewers('captures')) as unknown[]).length;
    await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.toDataURL;
      (globalThis as any).restoreToDataUrl = () => {
        HTMLCanvasElement.prototype.toDataURL = original;
      };
      HTMLCanvasElement.prototype.toDataURL = () => {
        throw new DOMException('The canvas has been tainted', 'SecurityError');
      };
    });
    await capture.click();
    await page.getByRole('status').filter({ hasText: 'Screenshot failed. Try again.' }).waitFor();
    await page.evaluate(() => (globalThis as any).restoreToDataUrl());
    expect(((await viewers('captures')) as unknown[]).length).toBe(made);
    expect(await viewers('toasts')).toContain('Screenshot failed. Try again.');

    // A click on the panel keeps the view open; one on the backdrop closes it.
    await dialog.click({ position: { x: 20, y: 400 } });
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await metrics(1);
  });
});
