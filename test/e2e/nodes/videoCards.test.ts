import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { lavfiVideo } from '../../../desktop/export/exportMedia.testKit';
import { sizeWindow } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Video and image cards in the running studio: a video card plays while hovered, its toolbar turns
 * its last frame into an image node and splits it at its two shot changes into a group of frames,
 * a double click previews it over the canvas until Escape, and an image card with two versions
 * makes the other one primary.
 */

const PROJECT_ID = 'video-cards-project';
const VIDEO_URL = `tamsu-local://asset/${PROJECT_ID}/assets/clip.mp4`;
const shots = path.join(__dirname, '..', 'artifacts');

let folder: string;

const recordFile = () => path.join(folder, '.tamsu', 'project.json');

interface SavedNode {
  id: string;
  kind: string;
  title?: string;
  position: { x: number; y: number };
  result?: { id: string; type: string; url?: string };
}
interface SavedCanvas {
  nodes: SavedNode[];
  groups: Array<{ name?: string; nodeIds: string[] }>;
}

function saved(): SavedCanvas {
  try {
    const canvas = JSON.parse(readFileSync(recordFile(), 'utf8'))?.payload?.generationCanvas ?? {};
    return { nodes: canvas.nodes ?? [], groups: canvas.groups ?? [] };
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return { nodes: [], groups: [] };
  }
}

const studio = localAccountStudio('video-cards', {
  prepare: async (userData) => {
    folder = path.join(userData, 'projects', 'video-cards');
    mkdirSync(path.join(folder, 'assets'), { recursive: true });
    // Three shots of two seconds: cuts at 2 s and 4 s, the last shot the RGB stripes.
    const shot = (source: string, label: string) => `${source}=s=640x360:r=25:d=2,format=yuv420p[${label}]`;
    lavfiVideo(
      `${shot('testsrc2', 'a')};${shot('smptehdbars', 'b')};${shot('rgbtestsrc', 'c')};[a][b][c]concat=n=3`,
      ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y'],
      path.join(folder, 'assets', 'clip.mp4'),
    );
    const png = (r: number, g: number, b: number) =>
      sharp({ create: { width: 320, height: 200, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer();
    writeFileSync(path.join(folder, 'assets', 'red.png'), await png(220, 30, 30));
    writeFileSync(path.join(folder, 'assets', 'blue.png'), await png(30, 30, 220));
    const now = Date.now();
    const red = {
      id: 'v-red',
      type: 'image',
      url: `tamsu-local://asset/${PROJECT_ID}/assets/red.png`,
      createdAt: now,
    };
    const blue = {
      id: 'v-blue',
      type: 'image',
      url: `tamsu-local://asset/${PROJECT_ID}/assets/blue.png`,
      createdAt: now - 1,
    };
    const nodes = [
      {
        id: 'film',
        kind: 'video',
        title: 'Clip',
        position: { x: 80, y: 80 },
        size: { width: 420, height: 236 },
        status: 'success',
        result: { id: 'r-film', type: 'video', url: VIDEO_URL, createdAt: now },
      },
      {
        id: 'still',
        kind: 'image',
        title: 'Still',
        position: { x: 80, y: 520 },
        size: { width: 320, height: 200 },
        status: 'success',
        result: red,
        history: [red, blue],
      },
    ];
    writeProjectRecord(userData, 'video-cards', {
      id: PROJECT_ID,
      name: 'Video cards',
      createdAt: now,
      payload: { generationCanvas: { nodes, edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
  hookTimeout: 120_000,
});

async function centreOf(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Which channel leads in the right quarter of each horizontal third of a stored picture. */
async function bandLeaders(page: Page, url: string): Promise<string[]> {
  const base64 = await page.evaluate(async (address) => {
    const parsed = new URL(address);
    const answer = await fetch(`${location.origin}/__scheme/tamsu-local/${parsed.host}${parsed.pathname}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, url);
  const picture = Buffer.from(base64, 'base64');
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  const leaders: string[] = [];
  for (const band of [0, 1, 2]) {
    const { data, info } = await sharp(picture)
      .extract({
        left: Math.round(width * 0.75),
        top: Math.round((height * band) / 3 + height / 12),
        width: Math.round(width * 0.2),
        height: Math.round(height / 6),
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const means = [0, 0, 0];
    for (let at = 0; at < data.length; at += info.channels)
      for (const channel of [0, 1, 2]) means[channel] += data[at + channel] as number;
    leaders.push(['red', 'green', 'blue'][means.indexOf(Math.max(...means))] as string);
  }
  return leaders;
}

describe('video and image cards in the studio', () => {
  it('plays on hover, extracts the last frame, splits by shot, previews and switches a primary version', async () => {
    const page = studio.page();
    await sizeWindow(page, 1920, 1080);
    await page.addInitScript(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-node-id="film"][data-render-mode="full"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.generation-canvas-v2').getAttribute('data-auto-fit'), { timeout: 15_000 })
      .toBe('done');

    // 1. Hovering plays the card's video; leaving pauses it at its start.
    const video = page.locator('[data-node-id="film"] video[data-node-preview-video="true"]');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(
      await video.evaluate((element: HTMLVideoElement) => [
        element.muted,
        element.preload,
        element.controls,
        element.crossOrigin,
      ]),
    ).toEqual([true, 'metadata', true, 'use-credentials']);
    const film = await centreOf(page, '[data-node-id="film"] .node-card__preview');
    await page.mouse.move(film.x, film.y);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => !element.paused && element.currentTime > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.mouse.move(film.x + 900, film.y + 40);
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => [element.paused, element.currentTime]), {
        timeout: 10_000,
      })
      .toEqual([true, 0]);

    // 2. Selected, the video's toolbar turns its last frame into an image node below-right.
    await page.mouse.click(film.x, film.y);
    await page.locator('[data-node-id="film"][data-selected="true"]').waitFor();
    const toolbar = page.locator(
      '[data-node-id="film"] [data-node-floating-toolbar="true"][aria-label="Video actions"]',
    );
    await toolbar.waitFor({ timeout: 15_000 });
    expect(await toolbar.getByRole('button', { name: 'AI edit' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'video-cards-toolbar.png') });
    await toolbar.getByRole('button', { name: 'Extract last frame' }).click();
    await expect
      .poll(() => saved().nodes.find((node) => node.title === 'Clip · last frame')?.result?.url ?? '', {
        timeout: 30_000,
      })
      .toMatch(/^tamsu-local:\/\//);
    const frameNode = saved().nodes.find((node) => node.title === 'Clip · last frame') as SavedNode;
    expect(frameNode.kind).toBe('image');
    expect(frameNode.position.x).toBeGreaterThan(80 + 420);
    expect(frameNode.position.y).toBeGreaterThan(80);
    // The last shot is the RGB pattern: red, green and blue bands from top to bottom.
    expect(await bandLeaders(page, frameNode.result?.url as string)).toEqual(['red', 'green', 'blue']);
    await page.locator(`[data-node-id="${frameNode.id}"] img`).first().waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, 'video-cards-last-frame.png') });

    // 3. Split by shot: two shot changes, two frame nodes in one group named for the video.
    // The new frame node is selected and its toolbar may stand over the video; an empty spot of the
    // stage clears the selection first.
    const stageBox = await page.locator('.generation-canvas-v2__stage').boundingBox();
    if (stageBox)
      await page.mouse.click(stageBox.x + stageBox.width - 40, stageBox.y + stageBox.height - 120);
    await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(0);
    await page.mouse.click(film.x, film.y);
    await page.locator('[data-node-id="film"][data-selected="true"]').waitFor();
    await toolbar.getByRole('button', { name: 'Split by shot' }).click();
    const dialog = page.getByRole('dialog', { name: 'Split by shot' });
    await dialog.getByText('2 shots detected').waitFor({ timeout: 60_000 });
    expect(
      await dialog
        .locator('[data-shot-cut]')
        .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-pressed'))),
    ).toEqual(['true', 'true']);
    await page.screenshot({ path: path.join(shots, 'video-cards-shot-dialog.png') });
    await dialog.getByRole('button', { name: 'Add to canvas (2)' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(
        () =>
          saved()
            .nodes.filter((node) => node.title?.startsWith('Clip · 0:'))
            .map((node) => node.title)
            .sort(),
        { timeout: 30_000 },
      )
      .toEqual(['Clip · 0:02', 'Clip · 0:04']);
    // The group holds the two frames and nothing else, not the last-frame node beside them.
    await expect
      .poll(
        () => {
          const canvas = saved();
          const ids = canvas.nodes
            .filter((node) => node.title?.startsWith('Clip · 0:'))
            .map((node) => node.id)
            .sort();
          const members = canvas.groups.find((group) => group.name === 'Split from Clip')?.nodeIds ?? [];
          return ids.length === 2 && [...members].sort().join() === ids.join();
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'video-cards-split.png') });

    // 4. A double click previews the video over the canvas; Escape closes it and clears the mark.
    const workspace = page.locator('.workbench-generation');
    expect(await workspace.getAttribute('data-media-preview-open')).toBeNull();
    await page.mouse.dblclick(film.x, film.y);
    const preview = page.getByRole('dialog', { name: 'Clip preview' });
    await preview.waitFor({ timeout: 15_000 });
    expect(await workspace.getAttribute('data-media-preview-open')).toBe('true');
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Close preview');
    await page.screenshot({ path: path.join(shots, 'video-cards-preview.png') });
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    expect(await workspace.getAttribute('data-media-preview-open')).toBeNull();

    // 5. The image card's other version becomes primary from the stack.
    const still = await centreOf(page, '[data-node-id="still"] .node-card__preview');
    await page.mouse.click(still.x, still.y);
    await page.locator('[data-node-id="still"][data-selected="true"]').waitFor();
    await page.locator('[data-node-id="still"]').getByRole('button', { name: 'Expand versions' }).click();
    const tile = page.locator('[data-node-id="still"] [data-version-identity="v-blue"]');
    await tile.waitFor();
    // Bringing a tile into view, as keyboard focus does and as a pointer action retried on a moving
    // tile does, leaves the canvas where it is: the stage clips its cards and never scrolls. A
    // scrolled stage moved this card out of sight, where its new picture was never asked for.
    const cardBox = () => page.locator('[data-node-id="still"]').boundingBox();
    const placed = await cardBox();
    await tile.evaluate((element) => element.scrollIntoView({ block: 'start', inline: 'start' }));
    expect(await cardBox()).toEqual(placed);
    await tile.hover();
    await page.screenshot({ path: path.join(shots, 'video-cards-versions.png') });
    await tile.getByRole('button', { name: 'Set as primary' }).click();
    await expect
      .poll(() => saved().nodes.find((node) => node.id === 'still')?.result?.id, { timeout: 15_000 })
      .toBe('v-blue');
    // The card shows the new primary, and the stack closed again.
    // Asked without waiting for the picture: the card may be between pictures at the moment it is asked.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              document.querySelector('[data-node-id="still"] .node-card__preview img')?.getAttribute('src') ??
              '',
          ),
        { timeout: 15_000 },
      )
      .toMatch(/blue\.png$/);
    expect(await page.locator('[data-node-id="still"] [data-version-identity]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'video-cards-primary.png') });
  }, 240_000);
});
