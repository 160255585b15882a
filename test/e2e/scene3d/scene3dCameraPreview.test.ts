import { describe, expect, it } from 'vitest';
import { openSceneEditor, scene3dStudio } from './scene3dEditor.testKit';

/**
 * The chosen camera's picture-in-picture preview draws what that camera sees: the figures in
 * front of it, and a new view when the camera is turned. (jsdom draws no 3D view; this is the only
 * place the preview's picture itself is looked at.)
 */

const studio = scene3dStudio('scene3d-camera-preview');

describe('the camera preview', () => {
  it('draws the figure before the camera, and a new view once the camera turns', async () => {
    const { editor, tree, inspector } = await openSceneEditor(studio, true);
    await tree.locator('[data-coach="camera-row"] .scene3d-tree__name').click();
    const picture = editor.locator('.scene3d-camera-preview__frame canvas');
    await picture.waitFor({ timeout: 20_000 });
    const figure = tree.locator('[data-coach="mannequin-row"]').first();

    // With the figure hidden and shown again, the preview's picture changes: it draws the figure.
    await figure.getByRole('button', { name: /^Hide / }).click();
    await figure.getByRole('button', { name: /^Show / }).waitFor();
    let without = await picture.screenshot();
    await expect
      .poll(async () => {
        const again = await picture.screenshot();
        const settled = again.equals(without);
        without = again;
        return settled;
      })
      .toBe(true);
    await figure.getByRole('button', { name: /^Show / }).click();
    await expect
      .poll(async () => (await picture.screenshot()).equals(without), { timeout: 20_000 })
      .toBe(false);

    // Aimed far to one side, the camera's picture is another.
    let aimed = await picture.screenshot();
    await expect
      .poll(async () => {
        const again = await picture.screenshot();
        const settled = again.equals(aimed);
        aimed = again;
        return settled;
      })
      .toBe(true);
    await inspector.getByLabel('Camera target X').fill('25');
    await expect.poll(async () => inspector.getByLabel('Camera target X').inputValue()).toBe('25');
    await expect
      .poll(async () => (await picture.screenshot()).equals(aimed), { timeout: 20_000 })
      .toBe(false);
  }, 180_000);
});
