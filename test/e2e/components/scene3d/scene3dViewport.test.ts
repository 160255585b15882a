/*
 * Real mouse and key input goes to one shared page, and the outcome is read back through the
 * `sceneViewport` functions that page exposes. Each test starts with `show`, which waits for the
 * previous view to come to rest, sets a fresh state and empties the call log. The tests then
 * compare three things: where the view is, what the host holds, and which callbacks were logged
 * with which arguments. Because the page and its log are shared, the tests run in sequence, and
 * `settle` or a poll has to come before values that a glide or a late update could still change.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { framesDrawn } from '../../harness';
import { entryCalls, openScene3dEntry } from './scene3dEntry.testKit';

/**
 * The editor's viewport in real Chromium, rendering on demand, with a stand-in for the editor root:
 * flying with the keys (and what a selection, a text field or Ctrl do to that), wheel steps, look
 * drags, presses on empty space, framing on request, looking through a scene camera and flying it,
 * and dragging a scene camera's body.
 */

type Vec3 = [number, number, number];
/**
 * One logged callback. `args` stays loosely typed because each callback has its own argument list;
 * tests cast the entry they need.
 */
type Call = { name: string; args: any[] };
/**
 * `direction` is used as a unit vector: dot products with it are read directly as cosines or as
 * distances along the view. `rotation` holds radians per axis, to be read together with `order`.
 */
interface ViewState {
  position: Vec3;
  direction: Vec3;
  rotation: Vec3;
  order: string;
}

let page: Page;

/**
 * The page is passed as a getter because this line runs while the module loads, before `beforeAll`
 * has assigned `page`.
 */
const viewport = entryCalls(() => page, 'sceneViewport');
const calls = () => viewport<Call[]>('calls');
/**
 * Filtering keeps the log's order, so `at(0)` is the first such call since the last clear and
 * `at(-1)` the latest.
 */
const named = async (name: string) => (await calls()).filter((call) => call.name === name);
const hostState = () =>
  viewport<{ selection: { type: string; id: string } | null; viewLocked: boolean; focusRequest: string }>(
    'host',
  );
const viewState = () => viewport<ViewState>('view');
/**
 * Projects a world point to the screen. The tests hand the result straight to `page.mouse`, so it
 * has to be in page pixels.
 */
const at = (point: Vec3) => viewport<{ x: number; y: number }>('toScreen', point);
/**
 * Two nested requests are needed: the first callback runs before its own frame is painted, so only
 * the second shows that a whole frame has gone by.
 */
const frame = () =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
/**
 * The result has as many axes as `a`, so `b` must be at least as long; the cast hides a missing
 * axis, which would give NaN.
 */
const sub = (a: number[], b: number[]) => a.map((value, axis) => value - (b[axis] as number));
const length = (v: number[]) => Math.hypot(...v);
const dot = (a: number[], b: number[]) =>
  a.reduce((sum, value, axis) => sum + value * (b[axis] as number), 0);

/**
 * The tests repeat these positions as literals, such as [3, 0.5, 0] for the crate and [-3, 1.5, 4]
 * with target [0, 1, 0] for the camera. Moving something here means changing the expected numbers
 * there too.
 */
const scene = {
  objects: [{ id: 'crate', type: 'mesh', geometry: 'box', name: 'Crate', position: [3, 0.5, 0] }],
  cameras: [{ id: 'cam', name: 'Cam A', position: [-3, 1.5, 4], target: [0, 1, 0], framing: 'manual' }],
  trajectories: [
    {
      id: 'path',
      points: [
        { id: 'a', position: [-2, 0, 2] },
        { id: 'b', position: [2, 0, 2] },
      ],
    },
  ],
  environment: { showGrid: true, showAxes: true },
  editorCamera: { position: [0, 2, 10], target: [0, 1, 0], rotation: [0, 0, 0], mode: 'fly' },
};

/**
 * Whether the canvas is at rest: drawing on demand, it has no frame asked for, and draws none over
 * the next animation frames.
 */
async function atRest(): Promise<boolean> {
  // The count is taken before the wait so that frames drawn during it show up. The pending request
  // is checked as well, since a frame asked for but not yet drawn would leave the count equal.
  const drawn = await viewport<number>('frames');
  await framesDrawn(page, 3);
  return (await viewport<number>('framesAsked')) === 0 && (await viewport<number>('frames')) === drawn;
}

/** Waits until the canvas draws no more frames: a glide of the view before has come to rest. */
async function settle() {
  // A failed check is repeated with a new frame count each time, until one whole wait passes
  // without drawing or 15 s run out.
  await expect.poll(atRest, { timeout: 15_000 }).toBe(true);
}

/**
 * Prepares a test's starting state. Settling comes first so that a glide left by the test before
 * can't move the new view, and the log is cleared last so that calls caused by the setup aren't
 * counted. `fields` is spread after `scene`, so a test can override the scene too.
 */
async function show(fields: Record<string, unknown> = {}) {
  await settle();
  await viewport('set', { scene, ...fields });
  await frame();
  await viewport('clear');
}

beforeAll(async () => {
  ({ page } = await openScene3dEntry('test/e2e/components/scene3d/scene3dViewport.pageEntry.tsx', {
    viewport: { width: 800, height: 700 },
  }));
  await viewport('start');
  await viewport('set', { scene });
  // The predicate runs inside the page, hence `globalThis`. The `undefined` fills the argument
  // slot, so that the timeout is taken as options.
  await page.waitForFunction(() => (globalThis as any).sceneViewport.ready(), undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await closeBrowser();
});

describe('flying the editor view', () => {
  it('flies along the view while W is held, glides to a stop and then asks for no more frames', async () => {
    await show();
    const before = await viewState();
    // The distance flown follows from how long the key is held: half a second, as a user would.
    await page.keyboard.down('KeyW');
    await page.waitForTimeout(500);
    await page.keyboard.up('KeyW');
    // The end position is read after the glide, so the measured travel is the held half second
    // plus the run-out.
    await settle();
    const after = await viewState();
    const travel = sub(after.position, before.position);
    // The bounds are wide because the real length of the key press varies with the machine's load.
    expect(length(travel)).toBeGreaterThan(1.5);
    expect(length(travel)).toBeLessThan(5);
    // Dividing by the distance leaves the cosine of the angle between the flight and the view:
    // above 0.99 means within about 8 degrees.
    expect(dot(travel, before.direction) / length(travel)).toBeGreaterThan(0.99);
    // With no selection to park, the flight must not announce itself to the host.
    expect(await named('keyboardStart')).toEqual([]);
    // The view at rest asks for no frame at all.
    const settled = await viewport<number>('frames');
    await framesDrawn(page, 10);
    expect([await viewport<number>('frames'), await viewport<number>('framesAsked')]).toEqual([settled, 0]);
  });

  it('parks the selection and switches to fly mode for a W press in edit mode, and gives it back on release', async () => {
    // `viewLocked: true` is the edit mode of the test's title; the key press has to turn it off as
    // well as clear the selection.
    await show({ viewLocked: true, selection: { type: 'object', id: 'crate' } });
    await page.keyboard.down('KeyW');
    await expect.poll(hostState).toMatchObject({ selection: null, viewLocked: false });
    // Holding the key over several frames checks that the start is reported once and not per
    // frame: the list below allows a single start and a single stop.
    await framesDrawn(page, 10);
    await page.keyboard.up('KeyW');
    await expect.poll(hostState).toMatchObject({ selection: { type: 'object', id: 'crate' } });
    expect(
      (await calls()).filter((call) => call.name.startsWith('keyboard')).map((call) => call.name),
    ).toEqual(['keyboardStart', 'keyboardStop']);
  });

  it('leaves the view alone for keys typed into a text field and for keys with Ctrl', async () => {
    await show();
    const before = await viewState();
    const field = page.getByLabel('Name');
    await field.focus();
    await page.keyboard.down('KeyW');
    await framesDrawn(page, 10);
    await page.keyboard.up('KeyW');
    // Shows that the key really arrived in the field, so an unmoved view can't be explained by a
    // lost key press.
    expect(await field.inputValue()).toBe('w');
    // Without the blur the second half would still be testing the text field and not the Ctrl key.
    await field.blur();
    await page.keyboard.down('Control');
    await page.keyboard.down('KeyS');
    await framesDrawn(page, 10);
    await page.keyboard.up('KeyS');
    await page.keyboard.up('Control');
    await frame();
    expect((await viewState()).position).toEqual(before.position);
  });

  it('stops flying when W is let go while Ctrl is held', async () => {
    await show();
    await page.keyboard.down('KeyW');
    await framesDrawn(page, 10);
    // Ctrl goes down after W, so the release of W arrives as a Ctrl combination. Handling that
    // skips such combinations must still let this release through.
    await page.keyboard.down('Control');
    await page.keyboard.up('KeyW');
    await page.keyboard.up('Control');
    // A key still counted as held would keep the view flying, and drawing, for good.
    await settle();
    const rest = await viewState();
    await framesDrawn(page, 10);
    expect((await viewState()).position).toEqual(rest.position);
  });

  it('steps the view and its target along the view with the wheel and reports a fly-mode camera', async () => {
    await show({ viewLocked: true });
    const before = await viewState();
    // Wheel events go to whatever lies under the pointer, so it has to be over the canvas first.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => named('wheel')).toHaveLength(1);
    const [{ args }] = (await named('wheel')) as [Call];
    // Moves a point by `by` units along the view as it was before the wheel; a negative value goes
    // backwards. A wheel turn of 100 is expected to give -0.45, for the position and the target
    // alike.
    const step = (from: number[], by: number) =>
      from.map((value, axis) => value + before.direction[axis] * by);
    expect(args[0].mode).toBe('fly');
    // Compares by the largest error on one axis, so a single wrong coordinate fails the check.
    const near = (actual: number[], expected: number[]) =>
      expect(
        Math.max(...actual.map((value, axis) => Math.abs(value - (expected[axis] as number)))),
      ).toBeLessThan(1e-3);
    near(args[0].position, step(before.position, -0.45));
    near(args[0].target, step([0, 1, 0], -0.45));
    expect((await hostState()).viewLocked).toBe(false);
    // The smallest wheel turn still steps 0.12.
    const moved = (await viewState()).position;
    // At the first turn's rate of 0.45 per 100, a turn of 1 would move 0.0045, so 0.12 has to come
    // from a lower limit. The turn goes the other way, but the length carries no sign.
    await page.mouse.wheel(0, -1);
    // The log wasn't cleared, so the second turn makes two entries.
    await expect.poll(() => named('wheel')).toHaveLength(2);
    expect(length(sub((await viewState()).position, moved))).toBeCloseTo(0.12, 3);
  });

  it('turns the view 0.003 rad a pixel in a look drag and stops short of straight up', async () => {
    await show();
    const before = await viewState();
    await page.mouse.move(300, 300);
    await page.mouse.down();
    // In Chromium the mouse has pointer id 1.
    const captured = () =>
      page.evaluate(() => (document.querySelector('canvas') as HTMLCanvasElement).hasPointerCapture(1));
    // The canvas holds the pointer, so a release outside the window still ends the drag.
    expect(await captured()).toBe(true);
    // 100 px to the right at 0.003 rad a pixel is 0.3 rad, and turning right lowers the Y angle,
    // hence the expected -0.3.
    await page.mouse.move(400, 300, { steps: 5 });
    await page.mouse.up();
    expect(await captured()).toBe(false);
    const turned = await viewState();
    // With the YXZ order, the Y angle is the turn about the vertical and the X angle the tilt, so
    // each can be checked alone.
    expect(turned.order).toBe('YXZ');
    expect(turned.rotation[1] - before.rotation[1]).toBeCloseTo(-0.3, 2);
    await page.mouse.move(400, 590);
    await page.mouse.down();
    // 585 px upwards would tilt the view by 1.755 rad, past the limit of π/2 - 0.02, about 1.551,
    // so the drag ends at the limit and not at a value that depends on its length.
    await page.mouse.move(400, 5, { steps: 10 });
    await page.mouse.up();
    expect((await viewState()).rotation[0]).toBeCloseTo(Math.PI / 2 - 0.02, 4);
  });

  it('clears the selection for a press on empty space, and a press on an object selects it', async () => {
    await show({ selection: { type: 'camera', id: 'cam' } });
    // This corner shows neither the crate nor the camera.
    await page.mouse.click(60, 40);
    await expect.poll(hostState).toMatchObject({ selection: null });
    const crate = await at([3, 0.5, 0]);
    await page.mouse.click(crate.x, crate.y);
    await expect.poll(hostState).toMatchObject({ selection: { type: 'object', id: 'crate' } });
  });

  it('keeps the selection and the view while the selected object’s gizmo drags it', async () => {
    await show({ selection: { type: 'object', id: 'crate' } });
    const before = await viewState();
    // The gizmo is grabbed half a unit below the crate's `position`, at the foot of the unit box.
    const pivot = await at([3, 0, 0]);
    // Seen from the left of the box, the gizmo turns its X arrow towards the viewer: it points left.
    await page.mouse.move(pivot.x - 48, pivot.y);
    await page.mouse.down();
    await page.mouse.move(pivot.x - 88, pivot.y, { steps: 4 });
    await page.mouse.up();
    await frame();
    const moved = (await named('objectPatch')).at(-1) as Call;
    // The crate started at x 3, so the 40 px pull must have moved it by more than 0.2. The next
    // check holds Y and Z to their exact old values, as the X arrow may change one axis.
    expect(moved.args[1].position[0]).toBeLessThan(2.8);
    expect(moved.args[1].position.slice(1)).toEqual([0.5, 0]);
    expect((await hostState()).selection).toEqual({ type: 'object', id: 'crate' });
    // An unchanged rotation shows that the gizmo's drag wasn't also taken as a look drag.
    expect((await viewState()).rotation).toEqual(before.rotation);
  });

  it('frames a unit box from 3.45 away on a focus request and reports the view', async () => {
    await show();
    await viewport('patch', { focusRequest: 'crate:1' });
    await expect.poll(() => named('commit')).toHaveLength(1);
    // The aim point lies above the box's centre by 0.32 of its half height: 0.5 + 0.16 = 0.66.
    const focus = [3, 0.5 + 0.32 * 0.5, 0];
    const view = await viewState();
    expect(length(sub(view.position, focus))).toBeCloseTo(3.45, 3);
    // The distance was just checked to be 3.45, so this quotient is the cosine between the view
    // and the line to the aim point; 1 means the point is in the middle of the view.
    expect(dot(view.direction, sub(focus, view.position)) / 3.45).toBeCloseTo(1, 4);
    const [{ args }] = (await named('commit')) as [Call];
    // The committed target is expected rounded to four decimals, so the expected value is rounded
    // the same way before the exact comparison.
    expect(args[0]).toMatchObject({
      mode: 'fly',
      target: focus.map((value) => Math.round(value * 1e4) / 1e4),
    });
    expect((await hostState()).focusRequest).toBe('');
  });
});

describe('looking through a scene camera and dragging one', () => {
  it('hides the editor aids while a camera is framed, and flying moves that camera at its aim distance', async () => {
    await show();
    // The counts without a framed camera come first, so that the zeros below show a change and not
    // aids that were never drawn.
    const working = await viewport<{ grid: number; axes: number; ids: string[] }>('shown');
    expect(working).toMatchObject({ grid: 1, axes: 1 });
    expect(working.ids).toEqual(expect.arrayContaining(['crate', 'cam']));

    await show({ viewEditedId: 'cam' });
    const framed = await viewport<{ grid: number; axes: number; ids: string[] }>('shown');
    expect(framed).toMatchObject({ grid: 0, axes: 0 });
    expect(framed.ids).toContain('crate');
    expect(framed.ids).not.toContain('cam');
    // From [-3, 1.5, 4] to [0, 1, 0] is (3, -0.5, -4), about 5.02 long; flying must carry the
    // target along at that distance.
    const aim = length(sub([0, 1, 0], [-3, 1.5, 4]));
    // W is held until the camera's reported position has moved on by more than a unit.
    const moved = async () => {
      // Before the first patch there is no entry, and the distance counts as 0 so that the poll
      // goes on.
      const patch = (await named('cameraPatch')).at(-1)?.args[1] as { position: Vec3 } | undefined;
      return patch ? length(sub(patch.position, [-3, 1.5, 4])) : 0;
    };
    await page.keyboard.down('KeyW');
    await expect.poll(moved).toBeGreaterThan(1);
    await page.keyboard.up('KeyW');
    // Patches can still come during the glide, so the last one is read after the view has come to
    // rest.
    await settle();
    const last = (await named('cameraPatch')).at(-1) as Call;
    expect(last.args[0]).toBe('cam');
    const { position, target } = last.args[1] as { position: Vec3; target: Vec3 };
    expect(length(sub(position, [-3, 1.5, 4]))).toBeGreaterThan(1);
    expect(length(sub(target, position))).toBeCloseTo(aim, 2);
  });

  it('drags a camera across the plane facing the viewer without moving its target, but not in trajectory mode', async () => {
    await show();
    const body = await at([-3, 1.5, 4]);
    await page.mouse.move(body.x, body.y);
    await page.mouse.down();
    await page.mouse.move(body.x + 60, body.y, { steps: 4 });
    await page.mouse.up();
    const patches = await named('cameraPatch');
    const last = patches.at(-1) as Call;
    // A body drag patches the position alone; the target is left out, not sent again unchanged.
    expect(last.args[1].target).toBeUndefined();
    const moved = sub(last.args[1].position, [-3, 1.5, 4]);
    expect(moved[0]).toBeGreaterThan(0.3);
    // A move within the plane facing the viewer has no part along the view direction, so the dot
    // product is close to 0.
    expect(Math.abs(dot(moved, (await viewState()).direction))).toBeLessThan(1e-3);
    // Patches and drafts are left out because their number depends on the mouse steps; the
    // remaining calls must come once each, in this order.
    expect(
      (await calls()).map((call) => call.name).filter((name) => name !== 'cameraPatch' && name !== 'draft'),
    ).toEqual(['select', 'transformStart', 'transformEnd', 'boundDragEnd']);

    await show({ trajectoryEditMode: true });
    // The screen point from before still fits, since `show` puts the camera back and the drag
    // didn't turn the view.
    await page.mouse.click(body.x, body.y);
    await frame();
    expect((await named('select')).some((call) => call.args[0]?.id === 'cam')).toBe(false);
    expect(await named('cameraPatch')).toEqual([]);
  });

  it('swings a selected camera’s target with its aim handle, keeping its place, but not in trajectory mode', async () => {
    // The handle sits 0.42 m behind the body, on the far side from the target.
    const away = sub([-3, 1.5, 4], [0, 1, 0]);
    // Extends the line from the target through the body by 0.42: `away` is (-3, 0.5, 4), about
    // 5.02 long, which puts the handle near [-3.25, 1.54, 4.33].
    const behind = [-3, 1.5, 4].map(
      (value, axis) => value + ((away[axis] as number) / length(away)) * 0.42,
    ) as Vec3;
    // The handle belongs to a selected camera, so the selection has to be set before pressing on
    // it.
    await show({ selection: { type: 'camera', id: 'cam' } });
    const handle = await at(behind);
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 50, handle.y, { steps: 4 });
    await page.mouse.up();
    const last = (await named('cameraPatch')).at(-1) as Call;
    expect(last.args[1].position).toBeUndefined();
    const aim = sub(last.args[1].target, [-3, 1.5, 4]);
    expect(length(aim)).toBeCloseTo(length(away), 2);
    // 50 px at 0.008 rad a pixel turn the aim 0.4 rad about the vertical.
    const azimuth = (v: number[]) => Math.atan2(v[0] as number, v[2] as number);
    expect(Math.abs(azimuth(aim) - azimuth(sub([0, 1, 0], [-3, 1.5, 4])))).toBeCloseTo(0.4, 2);

    // The same drag at the same pixels, with the camera still selected, so trajectory mode is the
    // one thing that differs.
    await show({ selection: { type: 'camera', id: 'cam' }, trajectoryEditMode: true });
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 50, handle.y, { steps: 4 });
    await page.mouse.up();
    expect(await named('cameraPatch')).toEqual([]);
  });

  it('raises the active trajectory point with its gizmo’s Y arrow, lands it once more at the release and keeps its double-clicks', async () => {
    await show({ trajectoryEditMode: true, activeTrajectoryId: 'path', activePointId: 'a' });
    const point = await at([-2, 0, 2]);
    // The Y arrow stands above the point, about half a metre long at this distance.
    await page.mouse.move(point.x, point.y - 30);
    await page.mouse.down();
    await page.mouse.move(point.x, point.y - 70, { steps: 4 });
    await page.mouse.up();
    const updates = await named('updatePoint');
    expect((await named('selectPoint')).at(0)?.args).toEqual(['path', 'a']);
    // More than one update shows that the point follows the pointer during the drag and isn't just
    // set at the end.
    expect(updates.length).toBeGreaterThan(1);
    const [trajectoryId, pointId, lifted] = (updates.at(-1) as Call).args as [string, string, Vec3];
    expect([trajectoryId, pointId]).toEqual(['path', 'a']);
    expect(lifted[1]).toBeGreaterThan(0.2);
    expect([lifted[0], lifted[2]]).toEqual([-2, 2]);
    // The release sends the last position once more, so the final two updates must be equal.
    expect(updates.at(-2)?.args).toEqual(updates.at(-1)?.args);

    // A double-click on the gizmo stays with it: no new trajectory starts on the ground beyond the
    // Y arrow.
    await viewport('clear');
    // The gizmo has moved up with the point, so its place on screen is worked out again from the
    // lifted position.
    const arrow = await at(lifted);
    await page.mouse.dblclick(arrow.x, arrow.y - 30);
    await frame();
    // And the X arrow, with the editing ground right behind it.
    await page.mouse.dblclick(arrow.x + 30, arrow.y);
    await frame();
    expect(await named('createTrajectoryAt')).toEqual([]);
    // Elsewhere on the ground one does.
    await page.mouse.dblclick(arrow.x + 150, arrow.y + 80);
    await expect.poll(() => named('createTrajectoryAt')).toHaveLength(1);
  });
});
