import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDefaultScene3DState } from '../../../pages/core/scene3d/scene3dSerializer';
import { repoRoot } from '../harness';
import { openStudioCanvas, type SavedNode, scene3dStudio } from './scene3dEditor.testKit';

/**
 * The 3D results in the running studio: a 3D model result turns on its card, a panorama opens full
 * screen from its card and a framed view becomes an asset node wired to it, and a camera-move
 * request left on a scene node becomes that node's video while the canvas is open, all saved in the
 * project record. Pictures go to test/e2e/artifacts/scene3d-studio/.
 */

const shots = path.join(repoRoot, 'test/e2e/artifacts/scene3d-studio');
const studio = scene3dStudio('scene3d-studio', {
  name: '3D results',
  nodes: (projectId) => {
    const asset = (name: string) => `tamsu-local://asset/${projectId}/assets/${name}`;
    return [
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
        meta: {
          scene3dState: createDefaultScene3DState(),
          cameraMoveAutoCapture: { fps: 24, frameCount: 12 },
        },
      },
    ];
  },
  prepare: async (folder) => {
    mkdirSync(path.join(folder, 'assets'), { recursive: true });
    copyFileSync(
      path.join(repoRoot, 'pages/public/scene3d/models/x-bot.glb'),
      path.join(folder, 'assets', 'x-bot.glb'),
    );
    await sharp({ create: { width: 2048, height: 1024, channels: 3, background: { r: 40, g: 110, b: 170 } } })
      .png()
      .toFile(path.join(folder, 'assets', 'harbour.png'));
  },
});
const saved = () => studio.saved();

beforeAll(() => mkdirSync(shots, { recursive: true }));

describe('3D results on the canvas', () => {
  it('shows the model, frames the panorama into a new node and turns the camera-move request into a video', async () => {
    const page = await openStudioCanvas(studio, false);

    // The camera move is served while the canvas is open.
    await expect
      .poll(() => saved().nodes.find((node) => node.id === 'scene')?.meta?.cameraMoveVideo, {
        timeout: 120_000,
      })
      .toMatchObject({ fps: 24 });
    const scene = saved().nodes.find((node) => node.id === 'scene') as SavedNode;
    expect(scene.meta?.cameraMoveAutoCapture).toBeUndefined();
    expect(scene.result).toMatchObject({ type: 'video' });
    expect(scene.result?.url).toMatch(new RegExp(`^tamsu-local://asset/${studio.projectId}/`));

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
