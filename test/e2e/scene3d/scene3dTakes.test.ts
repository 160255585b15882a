import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { coveringBoxes } from '../screenChecks.testKit';
import { holdUntilMoved, openSceneEditor, scene3dStudio } from './scene3dEditor.testKit';

/**
 * Takes in the 3D scene editor of the running studio, on a fresh scene node: the first mannequin
 * is driven with the keys and recorded as an action take after its countdown (which Escape
 * cancels alone), and the scene camera is flown and recorded as a camera take; each take becomes a
 * reference-video node on the canvas.
 */

const studio = scene3dStudio('scene3d-takes');
const shots = path.join(os.tmpdir(), 'tamsu-e2e-scene3d-takes-shots');

beforeAll(() => mkdirSync(shots, { recursive: true }));

describe('takes in the 3D scene editor', () => {
  it('drives a mannequin and the camera, and records each as a reference-video take', async () => {
    const page = studio.page();
    const { editor, tree, inspector } = await openSceneEditor(studio, true);
    // With nothing selected the inspector shows the environment; its panorama import takes a 2:1
    // picture from the file chooser and previews it.
    const panorama = await sharp({
      create: { width: 256, height: 128, channels: 3, background: { r: 90, g: 140, b: 200 } },
    })
      .png()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await inspector.getByRole('button', { name: 'Import panorama' }).click();
    await (await chooser).setFiles({ name: 'harbour-sky.png', mimeType: 'image/png', buffer: panorama });
    await page.getByText('Panorama imported').first().waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        inspector
          .locator('.scene3d-panorama__preview img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(256);
    // Driving the first mannequin: W walks it, and its place reaches the scene.
    await tree.locator('[data-coach="mannequin-row"] .scene3d-tree__name').first().click();
    await editor.getByRole('button', { name: 'Control', exact: true }).click();
    const actions = editor.getByRole('toolbar', { name: 'Character action library' });
    await actions.waitFor();
    await holdUntilMoved(page, 'KeyW', inspector.getByLabel('Position Z'));
    // The wide action library leaves the status line and its preview link readable beside it.
    expect(await coveringBoxes(page, { over: '.scene3d-control-dock', under: '.scene3d-status' })).toEqual(
      [],
    );
    await actions.getByRole('button', { name: 'Wave' }).click();
    await expect
      .poll(() => actions.getByRole('button', { name: 'Wave' }).getAttribute('data-active'))
      .toBe('true');
    await page.screenshot({ path: path.join(shots, '3-driving.png') });
    await actions.getByRole('button', { name: 'Exit control' }).click();
    // The action task records a take of the first mannequin after a three-second countdown.
    await editor.getByRole('tab', { name: 'Character action' }).click();
    const countdownHint = editor.getByText(
      'Get ready — recording starts when the countdown ends · Esc to cancel',
    );
    // Escape during the countdown cancels it alone: the editor stays open and nothing records.
    await editor.getByRole('button', { name: 'Start recording' }).click();
    await countdownHint.waitFor();
    await page.keyboard.press('Escape');
    await countdownHint.waitFor({ state: 'detached' });
    await expect(editor.isVisible()).resolves.toBe(true);
    await editor.getByRole('button', { name: 'Start recording' }).click();
    await countdownHint.waitFor();
    const finish = editor.getByRole('button', { name: 'Finish this action' });
    await finish.waitFor({ timeout: 15_000 });
    await holdUntilMoved(page, 'KeyD', inspector.getByLabel('Position X'));
    await finish.click();
    await expect
      .poll(() => studio.saved().nodes.filter((item) => item.kind === 'video').length, { timeout: 30_000 })
      .toBe(1);
    await editor.getByRole('button', { name: 'Got it' }).click();
    await editor.getByRole('tab', { name: 'Composition' }).click();
    await tree.locator('[data-coach="camera-row"] .scene3d-tree__name').click();
    // Taking control of the camera: its own view flies, and flying forward moves the scene camera.
    const preview = editor.getByRole('region', { name: 'Camera 1' });
    const framing = preview.getByRole('button', { name: 'Frame' });
    // The right panel's possession toggle takes control of the selected camera.
    await editor.getByRole('button', { name: /^Control this camera \(WASD flight/ }).click();
    await expect.poll(() => framing.getAttribute('data-active')).toBe('true');
    // The camera's fields leave the inspector while it flies, so the key is held for a quarter of a
    // second, as a user would, and the move is read once it is released.
    const before = await inspector.getByLabel('Camera position Z').inputValue();
    await page.keyboard.down('KeyW');
    await page.waitForTimeout(250);
    await page.keyboard.up('KeyW');
    await expect
      .poll(() => inspector.getByLabel('Camera position Z').inputValue(), { timeout: 10_000 })
      .not.toBe(before);
    // A take of the driven camera: recorded while flying, it becomes a reference-video request.
    const controls = editor.getByRole('toolbar', { name: 'Camera control toolbar' });
    // The record button counts down three seconds before the take starts.
    await controls.getByRole('button', { name: 'Record take' }).click();
    await controls.getByTitle('Stop recording and generate reference video').waitFor({ timeout: 15_000 });
    // The inspector is hidden while a camera take records, so no field shows the flight: the key is
    // held for half a second, as a user would, and the take refuses a recording without movement.
    await page.keyboard.down('KeyA');
    await page.waitForTimeout(500);
    await page.keyboard.up('KeyA');
    await page.screenshot({ path: path.join(shots, '4-framing.png') });
    await controls.getByTitle('Stop recording and generate reference video').click();
    await expect.poll(() => framing.getAttribute('data-active')).toBe('false');
    await expect
      .poll(
        () => {
          const scenes = studio
            .saved()
            .nodes.filter((item) => item.kind === 'video')
            .map((item) => item.meta?.scene3dState as { trajectories?: Array<{ name: string }> } | undefined);
          return scenes.flatMap((scene) => scene?.trajectories ?? []).map((trajectory) => trajectory.name);
        },
        { timeout: 30_000 },
      )
      .toContain('Camera path');
    await editor.getByRole('button', { name: 'Got it' }).click();
  }, 240_000);
});
