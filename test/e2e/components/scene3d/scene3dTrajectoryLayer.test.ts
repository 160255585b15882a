import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { entryCalls, openScene3dEntry } from './scene3dEntry.testKit';

/**
 * The viewport's trajectory layer in real Chromium, seen from straight above: ground double-clicks
 * and the create menu, point drags that keep their height, a press that barely moves, the bind menu
 * of a point and the trajectory menu, connect handles at both ends, curve-control handles, the
 * whole-trajectory drag outside edit mode and a read-only layer. Every edit is read back as the
 * call the layer made.
 */

type Vec3 = [number, number, number];
type Call = { name: string; args: unknown[] };

let page: Page;

const layer = entryCalls(() => page, 'trajectoryLayer');
const calls = () => layer<Call[]>('calls');
const named = async (name: string) => (await calls()).filter((call) => call.name === name);
const at = async (point: Vec3) =>
  (await layer<{ x: number; y: number }>('toScreen', point)) as { x: number; y: number };
/** Two animation frames: the layer has drawn and handled the pointer events sent before. */
const frame = () =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** An open path along z = −2 at a height of 1 m: a (−4), b (0), c (4). */
const path = (fields: Record<string, unknown> = {}) => ({
  id: 'path',
  name: 'Path',
  color: '#22c55e',
  tension: 0,
  points: [
    { id: 'a', position: [-4, 1, -2] },
    { id: 'b', position: [0, 1, -2] },
    { id: 'c', position: [4, 1, -2] },
  ],
  ...fields,
});

async function show(fields: Record<string, unknown>, trajectory = path()) {
  await layer('set', {
    trajectories: [trajectory],
    editable: false,
    wholeDraggable: false,
    activeTrajectoryId: 'path',
    activePointId: null,
    bindTargets: [],
    ...fields,
  });
  // Two frames: the layer has drawn and its meshes take the pointer.
  await frame();
  await page.mouse.move(790, 590);
  await layer('clear');
}

/**
 * Presses at a world point, moves the pointer a step a frame and releases. The ground shows at 40 px
 * a metre, so `by` is the travel of the pointer's ground hit in metres.
 */
async function drag(from: Vec3, by: [number, number], steps = 4) {
  const start = await at(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const pressed = await layer<boolean>('controlsEnabled');
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(start.x + (by[0] * 40 * step) / steps, start.y + (by[1] * 40 * step) / steps);
    await frame();
  }
  await page.mouse.up();
  return { controlsDuringDrag: pressed };
}

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dTrajectoryLayer.pageEntry.tsx', {
    viewport: { width: 800, height: 600 },
  }));
  await layer('start');
  await show({ editable: true });
  await page.waitForFunction(() => (globalThis as any).trajectoryLayer.ready(), undefined, {
    timeout: 30_000,
  });
});

afterAll(async () => {
  await closeBrowser();
});

describe('trajectory editing in the viewport', () => {
  it('starts a trajectory where the empty ground is double-clicked or through the ground’s menu', async () => {
    await show({ editable: true });
    const ground = await at([2, 0, 3]);
    await page.mouse.dblclick(ground.x, ground.y);
    await expect
      .poll(() => named('createTrajectoryAt'))
      .toEqual([{ name: 'createTrajectoryAt', args: [[2, 0, 3]] }]);
    expect(await named('insertPoint')).toEqual([]);

    const spot = await at([-6, 0, 4]);
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    const menu = page.locator('[data-trajectory-create-menu="true"]');
    await menu.getByRole('menuitem', { name: 'New trajectory here' }).click();
    await menu.waitFor({ state: 'detached' });
    expect((await named('createTrajectoryAt')).at(-1)?.args).toEqual([[-6, 0, 4]]);

    // Escape closes the menu and still reaches the editor's own keys.
    await page.mouse.click(spot.x, spot.y, { button: 'right' });
    await menu.waitFor();
    await layer('clear');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await named('escapeSeen')).toHaveLength(1);
  });

  it('drags a point over the ground at its own height, and a press that barely moves makes no final update', async () => {
    await show({ editable: true });
    const { controlsDuringDrag } = await drag([0, 1, -2], [2, 1]);
    const updates = await named('updatePoint');
    expect(controlsDuringDrag).toBe(false);
    expect(await layer<boolean>('controlsEnabled')).toBe(true);
    expect((await calls()).slice(0, 2).map((call) => call.name)).toEqual(['selectTrajectory', 'selectPoint']);
    expect(updates.every((call) => (call.args[2] as Vec3)[1] === 1)).toBe(true);
    // Each paced move updates the point, and the release lands it where it was left.
    expect(updates).toHaveLength(5);
    expect(updates.at(-1)?.args).toEqual(['path', 'b', [2, 1, -1]]);
    expect(updates.at(-2)?.args).toEqual(updates.at(-1)?.args);
    expect((await named('dragEnd')).length).toBe(1);

    await layer('clear');
    const point = await at([2, 1, -1]);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.mouse.move(point.x + 1, point.y);
    await frame();
    await page.mouse.up();
    expect(await named('updatePoint')).toHaveLength(1);
  });

  it('opens a point’s bind menu in edit mode and binds the chosen target at that point', async () => {
    await show({ editable: true, bindTargets: [{ id: 'cam', name: 'Cam A', type: 'camera' }] });
    const point = await at([0, 1, -2]);
    await page.mouse.click(point.x, point.y, { button: 'right' });
    const menu = page.locator('[data-trajectory-point-bind-menu="true"]');
    await menu.waitFor();
    expect((await calls()).map((call) => call.name)).toEqual(['selectTrajectory', 'selectPoint']);
    // No mannequin to bind: the menu opens on the cameras.
    await menu.getByRole('menuitem', { name: 'Cam A' }).click();
    await menu.waitFor({ state: 'detached' });
    expect(await named('bindTarget')).toEqual([{ name: 'bindTarget', args: ['path', 'cam', 'b'] }]);

    await show({ editable: true, bindTargets: [] });
    await page.mouse.click(point.x, point.y, { button: 'right' });
    await menu.getByText('No nodes available to bind').waitFor();
    await page.mouse.click(790, 590);
    await menu.waitFor({ state: 'detached' });
  });

  it('opens the trajectory menu on a point outside edit mode, and on the line in edit mode with a point to add', async () => {
    await show({ wholeDraggable: true });
    const point = await at([0, 1, -2]);
    await page.mouse.click(point.x, point.y, { button: 'right' });
    const menu = page.locator('[data-trajectory-context-menu="true"]');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Edit trajectory',
      'Delete trajectory',
    ]);
    await menu.getByRole('menuitem', { name: 'Delete trajectory' }).click();
    await menu.waitFor({ state: 'detached' });
    expect(await named('deleteTrajectory')).toEqual([{ name: 'deleteTrajectory', args: ['path'] }]);

    await show({ editable: true });
    const line = await at([-1.5, 1, -2]);
    await page.mouse.click(line.x, line.y, { button: 'right' });
    await menu.getByRole('menuitem', { name: 'Add a control point here' }).click();
    await menu.waitFor({ state: 'detached' });
    const [insert] = await named('insertPoint');
    expect(insert?.args.slice(2)).toEqual(['a', 'after']);
    const placed = insert?.args[1] as Vec3;
    expect(Math.abs(placed[0] + 1.5)).toBeLessThan(0.1);
    expect(placed.slice(1)).toEqual([1, -2]);
  });

  it('grows a trajectory from its last point after it and from its first point before it, and a loop not at all', async () => {
    await show({ editable: true });
    const connect = page.getByRole('button', { name: 'Extend with a new point from here' });
    const last = await at([4, 1, -2]);
    await page.mouse.move(last.x, last.y);
    await connect.click();
    expect((await named('insertPoint')).at(-1)?.args).toEqual(['path', [6, 1, -2], 'c', 'after']);

    const first = await at([-4, 1, -2]);
    await page.mouse.move(first.x, first.y);
    await expect.poll(() => connect.count()).toBe(1);
    await connect.click();
    expect((await named('insertPoint')).at(-1)?.args).toEqual(['path', [-6, 1, -2], 'a', 'before']);

    await show({ editable: true }, path({ closed: true }));
    await page.mouse.move(first.x, first.y);
    await frame();
    expect(await connect.count()).toBe(0);
  });

  it('bends a segment by dragging its handle and straightens it again with a double-click', async () => {
    await show(
      { editable: true },
      path({ curveControls: [{ segmentStartPointId: 'b', position: [2, 1, 0] }] }),
    );
    // A segment without a control of its own: a double-click changes nothing.
    const plain = await at([-2, 1, -2]);
    await page.mouse.dblclick(plain.x, plain.y);
    await frame();
    expect(await named('updateCurveControl')).toEqual([]);
    const stored = await at([2, 1, 0]);
    await page.mouse.dblclick(stored.x, stored.y);
    await expect
      .poll(() => named('updateCurveControl'))
      .toEqual([{ name: 'updateCurveControl', args: ['path', 'b', null] }]);

    await layer('clear');
    // The handle slides on the plane at its own height, 1 m nearer the lens: 40 px there are 0.95 m.
    await drag([-2, 1, -2], [0, 1]);
    expect((await named('updateCurveControl')).at(-1)?.args).toEqual(['path', 'a', [-2, 1, -1.05]]);
    expect(await named('updatePoint')).toEqual([]);
  });

  it('slides a whole trajectory over the ground outside edit mode, and a read-only layer only selects', async () => {
    await show({ wholeDraggable: true });
    const { controlsDuringDrag } = await drag([-1.5, 1, -2], [1, 1]);
    const steps = (await named('translateTrajectory')).map((call) => call.args[1] as Vec3);
    expect(controlsDuringDrag).toBe(false);
    expect(await layer<boolean>('controlsEnabled')).toBe(true);
    expect(steps.every((step) => step[1] === 0)).toBe(true);
    const total = (axis: number) => steps.reduce((sum, step) => sum + step[axis], 0);
    expect(total(0)).toBeCloseTo(1, 3);
    expect(total(2)).toBeCloseTo(1, 3);

    await show({});
    await drag([-1.5, 1, -2], [1, 1]);
    expect(await named('translateTrajectory')).toEqual([]);
    await layer('clear');
    const line = await at([-1.5, 1, -2]);
    await page.mouse.click(line.x, line.y);
    const point = await at([0, 1, -2]);
    await page.mouse.click(point.x, point.y, { button: 'right' });
    await frame();
    expect((await calls()).map((call) => call.name)).toEqual(['selectTrajectory']);
    expect(
      await page.locator('[data-trajectory-context-menu], [data-trajectory-point-bind-menu]').count(),
    ).toBe(0);
  });
});
