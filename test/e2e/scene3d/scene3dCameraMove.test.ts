import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openSceneEditor, type SavedNode, scene3dStudio } from './scene3dEditor.testKit';

/**
 * Camera moves in the 3D scene editor of the running studio, on a fresh scene node: a push-in
 * preset lands on the timeline and its first and last frames become stills; in trajectory mode a
 * double-click on the ground starts a second path, bound to a figure, whose bar follows its typed
 * start and a drag along the lane; the move plays to its end, the final-shot preview looks through
 * the camera, and the reference video is requested as a video node carrying the scene.
 */

const studio = scene3dStudio('scene3d-camera-move');
const shots = path.join(os.tmpdir(), 'tamsu-e2e-scene3d-move-shots');

beforeAll(() => mkdirSync(shots, { recursive: true }));

describe('camera moves in the 3D scene editor', () => {
  it('directs a push-in, binds a drawn path and requests the reference video', async () => {
    const page = studio.page();
    const { editor, tree } = await openSceneEditor(studio, true);
    await tree.locator('[data-coach="camera-row"] .scene3d-tree__name').click();
    const hub = editor.getByRole('region', { name: 'Direct camera move' });
    await hub.getByRole('button', { name: 'Push in' }).click();
    await page.getByText('Added “Push in · 5s” to the timeline (0s–5s)').waitFor({ timeout: 10_000 });
    await hub.getByText('✓ Camera move ready').waitFor();
    // Its first and last frames become two stills on the canvas.
    await hub.getByRole('button', { name: 'Export first and last frames' }).click();
    await editor.getByText('✅ First & last frames created (2)').waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () =>
          studio
            .saved()
            .nodes.filter((item) => item.kind === 'image' && item.result?.url)
            .map((item) => item.title),
        {
          timeout: 30_000,
        },
      )
      .toEqual(
        expect.arrayContaining(['Camera 1 · Camera move first frame', 'Camera 1 · Camera move last frame']),
      );
    await editor.getByRole('button', { name: 'Got it' }).click();
    // Trajectory mode: the list shows the preset's path, and a double-click on the ground starts another.
    await hub.getByRole('tab', { name: 'Trajectory' }).click();
    await hub.getByRole('button', { name: 'Edit in viewport (double-click a line to add points)' }).click();
    const paths = editor.getByRole('region', { name: 'Trajectories' });
    await expect.poll(() => paths.locator('.scene3d-tree__row').count()).toBe(1);
    const viewport = await editor.locator('.scene3d-editor__viewport canvas').first().boundingBox();
    if (!viewport) throw new Error('the viewport has no box');
    // Empty ground beside the scene's mannequin and above the track timeline, which covers the
    // bottom of the viewport while it is open.
    await page.screenshot({ path: path.join(shots, '5-trajectory-mode.png') });
    await page.mouse.dblclick(viewport.x + viewport.width * 0.62, viewport.y + viewport.height * 0.6);
    await expect.poll(() => paths.locator('.scene3d-tree__row').count(), { timeout: 10_000 }).toBe(2);
    // The new path takes the first unbound figure.
    await paths.getByRole('button', { name: 'Bind' }).click();
    await expect
      .poll(() => paths.locator('.scene3d-bind .scene3d-hint').first().textContent())
      .toBe('Mannequin');
    // Its binding's start typed in the trajectory panel moves its bar on the timeline.
    const timeline = editor.getByRole('region', { name: 'Timeline' });
    const properties = hub.locator('[data-trajectory-properties]');
    const bindingId = await timeline
      .locator('[data-binding-bar]')
      .evaluateAll((bars) => bars.map((bar) => bar.getAttribute('data-binding-bar')).pop());
    const bar = timeline.locator(`[data-binding-bar="${bindingId}"]`);
    await expect.poll(() => bar.evaluate((element) => (element as HTMLElement).style.left)).toBe('0%');
    await properties.getByLabel('Start (s)').fill('2');
    await expect.poll(() => bar.evaluate((element) => (element as HTMLElement).style.left)).toBe('40%');
    await expect.poll(() => bar.getAttribute('title')).toMatch(/ 2\.0s - 5\.0s$/);
    // Dragging the bar back along the lane moves the binding and keeps its length; the panel follows.
    const lane = await timeline.locator('[data-coach="timeline-lane"]').boundingBox();
    const barBox = await bar.boundingBox();
    if (!lane || !barBox) throw new Error('the timeline has no box');
    const grabX = barBox.x + barBox.width / 2;
    const grabY = barBox.y + barBox.height / 2;
    await page.mouse.move(grabX, grabY);
    await page.mouse.down();
    await page.mouse.move(grabX - lane.width * 0.1, grabY, { steps: 4 });
    await page.mouse.move(grabX - lane.width * 0.2, grabY, { steps: 4 });
    await page.mouse.up();
    const startField = properties.getByLabel('Start (s)');
    await expect.poll(async () => Number(await startField.inputValue())).toBeLessThan(1.2);
    const movedStart = Number(await startField.inputValue());
    expect(movedStart).toBeGreaterThan(0.8);
    expect(Number(await properties.getByLabel('End (s)').inputValue()) - movedStart).toBeCloseTo(3, 2);
    await editor.getByRole('button', { name: 'Exit editing' }).click();
    await tree.locator('[data-coach="camera-row"] .scene3d-tree__name').click();
    // The move plays on the scene timeline to its end, and the playhead stands there.
    await timeline.getByRole('button', { name: 'Play' }).click();
    await timeline.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(shots, '6-playing.png') });
    await timeline.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    await expect
      .poll(() =>
        timeline.locator('.scene3d-track-playhead').evaluate((line) => (line as HTMLElement).style.left),
      )
      .toBe('100%');
    // The final-shot preview looks through the camera on air and is left from the same link.
    await timeline.getByRole('button', { name: 'Back to start' }).click();
    await editor.getByRole('button', { name: 'Preview final shot' }).click();
    const backToWork = editor.getByRole('button', { name: 'Back to work view', exact: true });
    await backToWork.waitFor();
    await page.screenshot({ path: path.join(shots, '6b-preview.png') });
    await backToWork.click();
    await editor.getByRole('button', { name: 'Preview final shot' }).waitFor();
    await editor.getByRole('tab', { name: 'Camera move' }).click();
    await editor.getByText('Camera selected: Camera 1').waitFor();
    await editor.getByRole('button', { name: 'Generate reference video' }).click();
    await editor.getByText('Generating reference video…').first().waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(shots, '7-reference-video.png') });
    const presetTake = () =>
      studio
        .saved()
        .nodes.find(
          (item) =>
            item.kind === 'video' &&
            (item.meta?.cameraMoveAutoCapture as { frameCount?: number })?.frameCount === 120,
        );
    await expect
      .poll(() => presetTake()?.meta?.cameraMoveAutoCapture ?? null, { timeout: 30_000 })
      .toEqual({
        fps: 24,
        frameCount: 120,
      });
    const take = presetTake() as SavedNode;
    const takeScene = take.meta?.scene3dState as {
      trajectoryBindings: Array<{ startTime: number; endTime: number }>;
    };
    expect(
      takeScene.trajectoryBindings.map((binding) => [binding.startTime, binding.endTime]),
    ).toContainEqual([0, 5]);
    expect(takeScene.trajectoryBindings).toHaveLength(2);
  }, 240_000);
});
