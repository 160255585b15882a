import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultScene3DState } from '../../../pages/core/scene3d/scene3dSerializer';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  launchApp,
  removeAppFolder,
  repoRoot,
  stopApp,
} from '../harness';
import { localAccountEnv, makeKeyring, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The 3D results in the running studio: a 3D model result turns on its card, a panorama opens full
 * screen from its card and a framed view becomes an asset node wired to it, and a camera-move
 * request left on a scene node becomes that node's video while the canvas is open, all saved in the
 * project record. Pictures go to test/e2e/artifacts/scene3d-studio/.
 */

const shots = path.join(repoRoot, 'test/e2e/artifacts/scene3d-studio');
const PROJECT_ID = 'scene3d-studio-project';
let keyring: string;
let userData: string;
let recordFile: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

interface SavedNode {
  id: string;
  kind?: string;
  result?: { type?: string; url?: string };
  meta?: Record<string, unknown>;
}

function saved(): { nodes: SavedNode[]; edges: { source: string; target: string; mode: string }[] } {
  try {
    const canvas = JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas;
    return { nodes: canvas?.nodes ?? [], edges: canvas?.edges ?? [] };
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return { nodes: [], edges: [] };
  }
}

const asset = (name: string) => `tamsu-local://asset/${PROJECT_ID}/assets/${name}`;

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-scene3d-studio');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-scene3d-studio-'));
  mkdirSync(shots, { recursive: true });
  const nodes = [
    {
      id: 'model',
      kind: 'model3d',
      title: 'Model',
      position: { x: 0, y: 0 },
      size: { width: 320, height: 320 },
      status: 'success',
      result: { id: 'model-r', type: 'model3d', url: asset('x-bot.glb'), createdAt: 1 },
    },
    {
      id: 'pano',
      kind: 'panorama',
      title: 'Harbour',
      position: { x: 420, y: 0 },
      status: 'success',
      result: { id: 'pano-r', type: 'image', url: asset('harbour.png'), createdAt: 1 },
    },
    {
      id: 'scene',
      kind: 'scene3d',
      title: 'Stage',
      position: { x: 0, y: 520 },
      meta: { scene3dState: createDefaultScene3DState(), cameraMoveAutoCapture: { fps: 24, frameCount: 12 } },
    },
  ];
  const written = writeProjectRecord(userData, 'scene3d-studio', {
    id: PROJECT_ID,
    name: '3D results',
    payload: { generationCanvas: { nodes, edges: [], groups: [], selectedNodeIds: [] } },
  });
  recordFile = written.recordFile;
  mkdirSync(path.join(written.folder, 'assets'), { recursive: true });
  copyFileSync(
    path.join(repoRoot, 'pages/public/scene3d/models/x-bot.glb'),
    path.join(written.folder, 'assets', 'x-bot.glb'),
  );
  await sharp({ create: { width: 2048, height: 1024, channels: 3, background: { r: 40, g: 110, b: 170 } } })
    .png()
    .toFile(path.join(written.folder, 'assets', 'harbour.png'));
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
}, 120_000);

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

async function openCanvas(page: Page): Promise<void> {
  await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
}

describe('3D results on the canvas', () => {
  it('shows the model, frames the panorama into a new node and turns the camera-move request into a video', async () => {
    const page = (attached as AttachedApp).page;
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, app as AppProcess);
    await openCanvas(page);

    // The camera move is served while the canvas is open.
    await expect
      .poll(() => saved().nodes.find((node) => node.id === 'scene')?.meta?.cameraMoveVideo, {
        timeout: 120_000,
      })
      .toMatchObject({ fps: 24 });
    const scene = saved().nodes.find((node) => node.id === 'scene') as SavedNode;
    expect(scene.meta?.cameraMoveAutoCapture).toBeUndefined();
    expect(scene.result).toMatchObject({ type: 'video' });
    expect(scene.result?.url).toMatch(new RegExp(`^tamsu-local://asset/${PROJECT_ID}/`));

    // The model card draws the model.
    const model = page.locator('article[data-node-id="model"] [data-model3d-viewer] canvas');
    await model.waitFor({ timeout: 30_000 });
    await expect
      .poll(
        async () => {
          const { data, info } = await sharp(await model.screenshot())
            .raw()
            .toBuffer({ resolveWithObject: true });
          let dark = 0;
          for (let at = 0; at < data.length; at += info.channels) if ((data[at] as number) < 170) dark += 1;
          return dark / (info.width * info.height);
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0.02);
    await page.screenshot({ path: path.join(shots, '1-canvas.png') });

    // The panorama opens full screen from its card, and a framed view becomes a wired asset node.
    const card = page.locator('article[data-node-id="pano"]');
    await card.hover();
    await card.getByRole('button', { name: 'Open panorama preview' }).click();
    const dialog = page.getByRole('dialog', { name: 'Panorama preview' });
    // The viewer is offered to the toolbar once its panorama has loaded; a capture before that is refused.
    await dialog.locator('[data-panorama-viewer-host][data-ready="true"]').waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Capture framed view' }).click();
    await page.screenshot({ path: path.join(shots, '2-panorama.png') });
    await expect
      .poll(
        () => saved().edges.filter((edge) => edge.source === 'pano' && edge.mode === 'reference').length,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    const shotId = saved().edges.find((edge) => edge.source === 'pano')?.target;
    const shot = saved().nodes.find((node) => node.id === shotId) as SavedNode;
    expect(shot).toMatchObject({
      kind: 'asset',
      result: { type: 'image' },
      meta: { source: 'panorama-framed-screenshot', sourceNodeId: 'pano' },
    });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
