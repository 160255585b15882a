import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import {
  backgroundInSchemes,
  browserColouredControls,
  coveredControls,
  cutWithoutTitle,
} from '../screenChecks.testKit';
import { openSceneEditor, type SavedNode, scene3dStudio } from './scene3dEditor.testKit';

/**
 * The 3D scene road in the running studio: a scene node added from the canvas toolbar opens the
 * full-screen editor with its first-visit tour; a second mannequin is added from the Add menu and
 * posed, the scene camera is aimed through the inspector, and its picture becomes an image node
 * linked from the scene node, whose card then shows that still and opens the editor again. The
 * scene reaches the saved project. The editor's takes and camera moves have files of their own
 * (scene3dTakes, scene3dCameraMove), each starting from a fresh scene node.
 */

const studio = scene3dStudio('scene3d-editor');
const shots = path.join(os.tmpdir(), 'tamsu-e2e-scene3d-shots');

beforeAll(() => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
});

describe('the 3D scene editor', () => {
  it('stages a posed mannequin, frames a camera and sends its picture to the canvas', async () => {
    const page = studio.page();
    const { editor, tree, inspector, sceneNodeId } = await openSceneEditor(studio, false);
    // The first visit's tour frames the Add button, then the mannequin row, until it is skipped.
    await editor.getByRole('region', { name: 'Step 1 · Build the scene' }).waitFor({ timeout: 20_000 });
    // The tour's dim darkens the editor under it in either scheme (a light one would wash the dark
    // editor out), and the editor's check boxes wear the studio's colours.
    const dim = await backgroundInSchemes(page, '.scene3d-coach__dim');
    for (const [red, green, blue, alpha] of [dim?.light, dim?.dark].map(
      (colour) => colour ?? [255, 255, 255, 1],
    )) {
      expect(Math.max(red, green, blue)).toBeLessThanOrEqual(40);
      expect(alpha).toBeGreaterThanOrEqual(0.3);
    }
    expect(await browserColouredControls(page, '[role="dialog"][aria-label="3D scene editor"]')).toEqual([]);
    await editor.getByRole('button', { name: 'Next' }).click();
    await editor
      .getByRole('region', { name: 'Step 2 · Place the characters' })
      .getByRole('button', { name: 'Skip' })
      .click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tamsu.onboarding.scene3dCoach.v1')))
      .toBe('seen');
    await expect
      .poll(() => tree.locator('[data-coach="mannequin-row"]').count(), { timeout: 20_000 })
      .toBe(1);
    // In the smallest window, between both panels, the status bar no longer fits beside the add bar:
    // it moves clear of it, its final-shot link and the add bar's buttons stay within reach, and the
    // cut title names itself.
    const [width, height] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await sizeWindow(page, 860, 720);
    await expect
      .poll(async () => [
        ...(await coveredControls(page, '.scene3d-status button, .scene3d-bottom-bar button')),
        ...(await cutWithoutTitle(page, '.scene3d-editor__header')),
      ])
      .toEqual([]);
    await sizeWindow(page, width, height);

    // A second mannequin from the Add menu, selected at once, then posed with a preset named in
    // the studio's language.
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    await editor.getByRole('menuitem', { name: 'Mannequins' }).click();
    await editor.getByRole('menuitem', { name: 'Single mannequin' }).click();
    await expect.poll(() => tree.locator('[data-coach="mannequin-row"]').count()).toBe(2);
    await inspector.getByRole('tab', { name: 'Pose' }).click();
    await inspector.getByRole('button', { name: 'T-pose' }).click();
    await expect(
      inspector.getByRole('button', { name: 'T-pose' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    // The scene camera, aimed at the new mannequin through its target field.
    await tree.locator('[data-coach="camera-row"] .scene3d-tree__name').click();
    const targetX = inspector.getByLabel('Camera target X');
    await targetX.fill('1');
    await expect.poll(async () => inspector.getByLabel('Camera target X').inputValue()).toBe('1');
    await page.screenshot({ path: path.join(shots, '1-editor.png') });
    // The camera preview's head gives the camera's name its whole width rather than cutting it.
    await expect(
      editor
        .locator('.scene3d-camera-preview__name')
        .first()
        .evaluate((name) => name.scrollWidth <= name.clientWidth),
    ).resolves.toBe(true);
    // In a small window the status bar stands under the view pill: beside the camera's preview at the
    // right it keeps its sentence and final-shot link clear of it.
    await sizeWindow(page, 1024, 700);
    await expect.poll(() => coveredControls(page, '.scene3d-status, .scene3d-status button')).toEqual([]);
    await sizeWindow(page, width, height);

    await editor.getByRole('button', { name: 'Use this composition' }).click();
    await editor.getByText('✅ Screenshot created').waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'View on canvas' }).click();
    await editor.waitFor({ state: 'detached', timeout: 20_000 });

    // The still is an image node linked from the scene node, and the scene node shows it.
    await expect
      .poll(
        () => {
          const { nodes, edges } = studio.saved();
          const image = nodes.find((item) => item.kind === 'image' && item.result?.url);
          return Boolean(
            image && edges.some((edge) => edge.source === sceneNodeId && edge.target === image.id),
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const { nodes } = studio.saved();
    const image = nodes.find((item) => item.kind === 'image') as SavedNode;
    expect(image.title).toBe('3D screenshot - Camera 1');
    expect(image.meta).toMatchObject({
      source: 'scene3d-camera',
      sourceNodeId: sceneNodeId,
      imageWidth: 1920,
    });
    const scene = nodes.find((item) => item.id === sceneNodeId)?.meta?.scene3dState as {
      objects: Array<{ type: string; pose?: Record<string, number[]> }>;
      cameras: Array<{ target: number[] }>;
      lastThumbnail?: string;
    };
    expect(scene.objects.filter((object) => object.type === 'mannequin')).toHaveLength(2);
    expect(Object.keys(scene.objects[1].pose ?? {})).toContain('mixamorigLeftArm');
    expect(scene.cameras[0].target[0]).toBe(1);
    expect(scene.lastThumbnail).toBe(image.result?.url);

    // The stored file is the camera's picture: a 1920 x 1080 PNG that is not one flat colour.
    const file = path.join(
      studio.folder(),
      decodeURI(String(image.result?.url).replace(`tamsu-local://asset/${studio.projectId}/`, '')),
    );
    const stats = await sharp(readFileSync(file)).stats();
    const meta = await sharp(readFileSync(file)).metadata();
    expect([meta.width, meta.height]).toEqual([1920, 1080]);
    expect(stats.channels.slice(0, 3).some((channel) => channel.stdev > 4)).toBe(true);
    await page.locator(`[data-scene3d-node="${sceneNodeId}"] img`).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, '2-canvas.png') });

    // The card showing the still opens the editor again, on the staged scene.
    await page
      .locator(`[data-scene3d-node="${sceneNodeId}"]`)
      .getByRole('button', { name: 'Open 3D editor' })
      .last()
      .click();
    await editor.waitFor({ timeout: 30_000 });
    await expect.poll(() => tree.locator('[data-coach="mannequin-row"]').count()).toBe(2);
  }, 240_000);
});
