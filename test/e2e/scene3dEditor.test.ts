import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, type AttachedApp, attach, launchApp, removeAppFolder, stopApp } from './harness';
import { localAccountEnv, makeKeyring, signInOnFirstStart, writeProjectRecord } from './studioRoad.testKit';

/**
 * The 3D scene road in the running studio: a scene node added from the canvas toolbar opens the
 * full-screen editor; a second mannequin is added from the Add menu and posed, the scene camera is
 * aimed through the inspector, and its picture becomes an image node linked from the scene node,
 * whose card then shows that still. The scene reaches the saved project.
 */

const PROJECT_ID = 'scene3d-editor-project';
let keyring: string;
let userData: string;
let recordFile: string;
let folder: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;
const shots = path.join(os.tmpdir(), 'tamsu-e2e-scene3d-shots');

interface SavedNode {
  id: string;
  kind: string;
  title?: string;
  result?: { url?: string; type?: string };
  meta?: Record<string, unknown>;
}

function saved(): { nodes: SavedNode[]; edges: Array<{ source: string; target: string; mode?: string }> } {
  try {
    const canvas = JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas ?? {};
    return { nodes: canvas.nodes ?? [], edges: canvas.edges ?? [] };
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return { nodes: [], edges: [] };
  }
}

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-scene3d');
  userData = path.join(os.tmpdir(), `tamsu-e2e-scene3d-${process.pid}`);
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  ({ recordFile, folder } = writeProjectRecord(userData, 'scene3d-editor', {
    id: PROJECT_ID,
    name: 'Scene 3D editor',
    payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
  }));
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
}, 120_000);

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

describe('the 3D scene editor', () => {
  it('stages a posed mannequin, frames a camera and sends its picture to the canvas', async () => {
    const page = (attached as AttachedApp).page;
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, app as AppProcess);
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    await page.locator('[data-canvas-toolbar] [data-node-kind="scene3d"]').click();
    const body = page.locator('[data-scene3d-node]');
    await body.waitFor({ timeout: 30_000 });
    const sceneNodeId = (await body.getAttribute('data-scene3d-node')) as string;
    await body.getByRole('button', { name: 'Enter the 3D scene editor' }).click();

    const editor = page.getByRole('dialog', { name: '3D scene editor' });
    await editor.waitFor({ timeout: 30_000 });
    await editor.locator('canvas').waitFor({ timeout: 30_000 });
    // The first visit's tour frames the Add button, then the mannequin row, until it is skipped.
    await editor.getByRole('region', { name: 'Step 1 · Build the scene' }).waitFor({ timeout: 20_000 });
    await editor.getByRole('button', { name: 'Next' }).click();
    await editor
      .getByRole('region', { name: 'Step 2 · Place the characters' })
      .getByRole('button', { name: 'Skip' })
      .click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tamsu.onboarding.scene3dCoach.v1')))
      .toBe('seen');
    const tree = editor.getByRole('region', { name: 'Scene nodes' });
    await expect
      .poll(() => tree.locator('[data-coach="mannequin-row"]').count(), { timeout: 20_000 })
      .toBe(1);

    // A second mannequin from the Add menu, selected at once, then posed with a preset.
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    await editor.getByRole('menuitem', { name: 'Mannequins' }).click();
    await editor.getByRole('menuitem', { name: 'Single mannequin' }).click();
    await expect.poll(() => tree.locator('[data-coach="mannequin-row"]').count()).toBe(2);
    const inspector = editor.getByRole('region', { name: 'Properties' });
    await inspector.getByRole('tab', { name: 'Pose' }).click();
    await inspector.getByRole('button', { name: 'T型' }).click();
    await expect(inspector.getByRole('button', { name: 'T型' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );

    // The scene camera, aimed at the new mannequin through its target field.
    await tree.locator('[data-coach="camera-row"] .scene3d-tree__name').click();
    const targetX = inspector.getByLabel('Camera target X');
    await targetX.fill('1');
    await expect.poll(async () => inspector.getByLabel('Camera target X').inputValue()).toBe('1');
    await page.screenshot({ path: path.join(shots, '1-editor.png') });

    await editor.getByRole('button', { name: 'Use this composition' }).click();
    await editor.getByText('✅ Screenshot created').waitFor({ timeout: 30_000 });
    await editor.getByRole('button', { name: 'View on canvas' }).click();
    await editor.waitFor({ state: 'detached', timeout: 20_000 });

    // The still is an image node linked from the scene node, and the scene node shows it.
    await expect
      .poll(
        () => {
          const { nodes, edges } = saved();
          const image = nodes.find((item) => item.kind === 'image' && item.result?.url);
          return Boolean(
            image && edges.some((edge) => edge.source === sceneNodeId && edge.target === image.id),
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const { nodes } = saved();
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
      folder,
      decodeURI(String(image.result?.url).replace(`tamsu-local://asset/${PROJECT_ID}/`, '')),
    );
    const stats = await sharp(readFileSync(file)).stats();
    const meta = await sharp(readFileSync(file)).metadata();
    expect([meta.width, meta.height]).toEqual([1920, 1080]);
    expect(stats.channels.slice(0, 3).some((channel) => channel.stdev > 4)).toBe(true);
    await page.locator(`[data-scene3d-node="${sceneNodeId}"] img`).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, '2-canvas.png') });

    // Opened again: a push-in preset gives the camera a move, and the reference video is requested
    // as a video node below the scene that carries the scene and its capture request.
    await page
      .locator(`[data-scene3d-node="${sceneNodeId}"]`)
      .getByRole('button', { name: 'Open 3D editor' })
      .last()
      .click();
    await editor.waitFor({ timeout: 30_000 });
    // Driving the first mannequin: W walks it, and its place reaches the scene.
    await tree.locator('[data-coach="mannequin-row"] .scene3d-tree__name').first().click();
    await editor.getByRole('button', { name: 'Control', exact: true }).click();
    const actions = editor.getByRole('toolbar', { name: 'Character action library' });
    await actions.waitFor();
    const startZ = await inspector.getByLabel('Position Z').inputValue();
    await page.keyboard.down('KeyW');
    await page.waitForTimeout(600);
    await page.keyboard.up('KeyW');
    await expect
      .poll(() => inspector.getByLabel('Position Z').inputValue(), { timeout: 10_000 })
      .not.toBe(startZ);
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
    await page.keyboard.down('KeyD');
    await page.waitForTimeout(600);
    await page.keyboard.up('KeyD');
    await finish.click();
    await expect
      .poll(() => saved().nodes.filter((item) => item.kind === 'video').length, { timeout: 30_000 })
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
    await page.keyboard.down('KeyA');
    await page.waitForTimeout(500);
    await page.keyboard.up('KeyA');
    await page.screenshot({ path: path.join(shots, '4-framing.png') });
    await controls.getByTitle('Stop recording and generate reference video').click();
    await expect.poll(() => framing.getAttribute('data-active')).toBe('false');
    await expect
      .poll(
        () => {
          const scenes = saved()
            .nodes.filter((item) => item.kind === 'video')
            .map((item) => item.meta?.scene3dState as { trajectories?: Array<{ name: string }> } | undefined);
          return scenes.flatMap((scene) => scene?.trajectories ?? []).map((trajectory) => trajectory.name);
        },
        { timeout: 30_000 },
      )
      .toContain('运镜路径');
    await editor.getByRole('button', { name: 'Got it' }).click();
    const hub = editor.getByRole('region', { name: 'Direct camera move' });
    await hub.getByRole('button', { name: 'Push in' }).click();
    await page.getByText('Added “推近 · 5s” to the timeline (0s–5s)').waitFor({ timeout: 10_000 });
    await hub.getByText('✓ Camera move ready').waitFor();
    // Its first and last frames become two stills on the canvas.
    await hub.getByRole('button', { name: 'Export first and last frames' }).click();
    await editor.getByText('✅ First & last frames created (2)').waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () =>
          saved()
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
    // Above the track timeline, which covers the bottom of the viewport while it is open.
    await page.screenshot({ path: path.join(shots, '5-trajectory-mode.png') });
    await page.mouse.dblclick(viewport.x + viewport.width * 0.3, viewport.y + viewport.height * 0.6);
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
      saved().nodes.find(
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
  }, 480_000);
});
