import { describe, expect, it } from 'vitest';
import { background, dragOnPage, layer, picture, whiteboardPageFixture } from './whiteboardPage.testKit';

/**
 * The board's pointer tools on the real vector stage library in Chromium, driven with the mouse
 * and keyboard: brush and eraser strokes, nudging and deleting the active object from the
 * keyboard, the board's context menu, box selection and moving several objects at once.
 */

const board = whiteboardPageFixture(
  'test/e2e/components/whiteboard/whiteboardPointerTools.pageEntry.tsx',
  'pointerTools',
);
const { call, show, pagePoint } = board;

interface Calls {
  strokes: Array<{ tool: string; layerId: string; color: string; size: number; points: number[][] }>;
  layerSelects: string[];
  objectSelects: string[];
  selections: string[][];
  assetChanges: Array<Array<{ id: string; x: number; y: number; width: number; height: number }>>;
  deletes: string[];
  groups: string[][];
  removeBackground: string[];
}

const calls = () => call<Calls>('calls');

async function drag(from: [number, number], to: [number, number]) {
  await dragOnPage(board.page, await pagePoint(...from), await pagePoint(...to));
}

async function click(x: number, y: number, button: 'left' | 'right' = 'left') {
  const point = await pagePoint(x, y);
  await board.page.mouse.click(point.x, point.y, { button });
}

const menuItems = () => board.page.getByRole('menuitem').allTextContents();

describe('the board pointer tools', () => {
  it('commits a brush stroke only once the pointer has moved, with the mouse pressure as 0.5', async () => {
    await show({
      layers: [background, layer('ink', { kind: 'drawing' })],
      assets: [],
      activeLayerId: 'ink',
      activeTool: 'brush',
    });
    await click(100, 100);
    expect((await calls()).strokes).toEqual([]);
    await drag([100, 100], [220, 140]);
    const [stroke, ...more] = (await calls()).strokes;
    expect(more).toEqual([]);
    expect(stroke).toMatchObject({ tool: 'brush', layerId: 'ink', color: '#d33', size: 12 });
    expect(stroke.points.length).toBeGreaterThanOrEqual(2);
    expect(stroke.points.every((sample) => sample[2] === 0.5)).toBe(true);
    expect(stroke.points[0][0]).toBeCloseTo(100, 0);
    expect(stroke.points[stroke.points.length - 1][0]).toBeCloseTo(220, 0);
  });

  it('erases into the layer of the picture it starts on, selecting that layer', async () => {
    const { red } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('ink', { kind: 'drawing' }), layer('pics')],
      assets: [picture('pic', 'pics', red, 300, 100, 100)],
      activeLayerId: 'ink',
      activeTool: 'eraser',
    });
    await drag([320, 120], [380, 180]);
    const recorded = await calls();
    expect(recorded.layerSelects).toEqual(['pics']);
    expect(recorded.strokes.map(({ tool, layerId }) => ({ tool, layerId }))).toEqual([
      { tool: 'eraser', layerId: 'pics' },
    ]);
  });

  it('nudges the active picture by 1 and by 10 with Shift, not while typing, and deletes it', async () => {
    const { red, blue } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('pics'), layer('fixed', { locked: true })],
      assets: [picture('pic', 'pics', red, 100, 100, 100), picture('held', 'fixed', blue, 400, 100, 100)],
      activeLayerId: 'pics',
      activeTool: 'select',
    });
    // The stage takes a picture under the pointer once the picture is drawn: a click before that
    // selects nothing, and the click is made again.
    await expect
      .poll(async () => {
        if ((await calls()).objectSelects.length === 0) await click(150, 150);
        return (await calls()).objectSelects;
      })
      .toEqual(['asset:pic']);
    await board.page.keyboard.press('ArrowRight');
    await board.page.keyboard.press('Shift+ArrowDown');
    await expect.poll(async () => (await calls()).assetChanges.length).toBe(2);
    expect((await calls()).assetChanges[1].find((entry) => entry.id === 'pic')).toMatchObject({
      x: 101,
      y: 110,
    });

    await board.page.getByLabel('Notes').focus();
    await board.page.keyboard.press('ArrowRight');
    await board.page.keyboard.press('Delete');
    await board.page.getByLabel('Notes').evaluate((field) => (field as HTMLInputElement).blur());
    expect((await calls()).assetChanges).toHaveLength(2);
    expect((await calls()).deletes).toEqual([]);

    await board.page.keyboard.press('Delete');
    expect((await calls()).deletes).toEqual(['asset:pic']);

    // A picture of a locked layer, made active by its host, is neither moved nor deleted.
    await call('activate', { kind: 'asset', id: 'held' });
    await board.page.keyboard.press('ArrowLeft');
    await board.page.keyboard.press('Backspace');
    expect((await calls()).deletes).toEqual(['asset:pic']);
    expect((await calls()).assetChanges).toHaveLength(2);
  });

  it('offers flips and background removal for one picture and only Group for several, grouping once', async () => {
    const { red, blue } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('one'), layer('two'), layer('three')],
      assets: [
        picture('a', 'one', red, 60, 60, 80),
        picture('b', 'two', blue, 200, 60, 80),
        picture('c', 'three', red, 340, 60, 80),
      ],
      activeLayerId: 'three',
      activeTool: 'select',
    });
    await click(100, 100, 'right');
    expect(await menuItems()).toEqual(['Flip horizontally', 'Flip vertically', 'Remove background']);
    expect((await calls()).objectSelects).toEqual(['asset:a']);
    await board.page.getByRole('menuitem', { name: 'Remove background' }).click();
    expect((await calls()).removeBackground).toEqual(['asset:a']);
    expect(await board.page.getByRole('menu').count()).toBe(0);

    // A box from empty board catches all three.
    await drag([20, 300], [450, 40]);
    await expect
      .poll(async () => (await calls()).selections.at(-1))
      .toEqual(['asset:a', 'asset:b', 'asset:c']);
    // Between two pictures, but inside the selection's bounds.
    await click(170, 100, 'right');
    expect(await menuItems()).toEqual(['Group']);
    await board.page.getByRole('menuitem', { name: 'Group' }).click();
    expect((await calls()).groups).toEqual([['asset:a', 'asset:b', 'asset:c']]);
    expect(await board.page.getByRole('menu').count()).toBe(0);
  });

  it('moves a box selection together and hands the moves over once, at the end', async () => {
    const { red, blue } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('one'), layer('two')],
      assets: [picture('a', 'one', red, 60, 60, 80), picture('b', 'two', blue, 200, 60, 80)],
      activeLayerId: 'two',
      activeTool: 'select',
    });
    await drag([20, 300], [300, 40]);
    await expect.poll(async () => (await calls()).selections.at(-1)).toEqual(['asset:a', 'asset:b']);
    await drag([100, 100], [150, 140]);
    await expect.poll(async () => (await calls()).assetChanges.length).toBe(1);
    expect((await calls()).assetChanges[0].map(({ id, x, y }) => ({ id, x, y }))).toEqual([
      { id: 'a', x: 110, y: 100 },
      { id: 'b', x: 250, y: 100 },
    ]);
    expect((await calls()).objectSelects).toEqual([]);
  });

  it('snaps a moved edge onto the board centre within 18 units, showing the guide only briefly', async () => {
    const { red } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('pics')],
      assets: [{ ...picture('wide', 'pics', red, 100, 100, 100), width: 200 }],
      activeLayerId: 'pics',
      activeTool: 'select',
    });
    const guides = () => board.page.locator('svg line').count();
    // Left edge from 100 to 301: 19 from the centre line at 320, too far to snap.
    await drag([150, 150], [351, 150]);
    await expect.poll(async () => (await calls()).assetChanges.length).toBe(1);
    expect((await calls()).assetChanges[0][0]).toMatchObject({ x: 301, y: 100 });

    // From 301 by 2 more (by way of 30 further): 17 away, so the edge lands on the line, with a
    // guide shown while moving.
    const start = await pagePoint(351, 150);
    await board.page.mouse.move(start.x, start.y);
    await board.page.mouse.down();
    for (const by of [10, 20, 30, 2]) await board.page.mouse.move(start.x + by, start.y);
    await expect.poll(guides, { timeout: 200 }).toBe(1);
    await board.page.mouse.up();
    await expect.poll(async () => (await calls()).assetChanges.length).toBe(2);
    expect((await calls()).assetChanges[1][0]).toMatchObject({ x: 320, y: 100 });
    await expect.poll(guides, { timeout: 1000 }).toBe(0);
  });

  it('stops a dragged toolbar within 4 px of its viewport edge, and a double click on the grip puts it back', async () => {
    await board.page.evaluate(() => localStorage.removeItem('tamsu.canvasOverlay.test-island.v1'));
    await call('island');
    const grip = board.page.getByRole('button', { name: 'Drag this toolbar (double-click to reset)' });
    const start = await grip.boundingBox();
    if (!start) throw new Error('the grip has no box');
    await board.page.mouse.move(start.x + 4, start.y + 4);
    await board.page.mouse.down();
    await board.page.mouse.move(start.x + 404, start.y + 4, { steps: 200 });
    await board.page.mouse.up();
    const island = await board.page.getByRole('toolbar', { name: 'Tools' }).boundingBox();
    const viewport = await board.page.getByTestId('viewport').boundingBox();
    if (!island || !viewport) throw new Error('no boxes');
    const gap = viewport.x + viewport.width - (island.x + island.width);
    expect(gap).toBeGreaterThan(0);
    expect(gap).toBeLessThanOrEqual(4);
    const stored = await board.page.evaluate(() =>
      localStorage.getItem('tamsu.canvasOverlay.test-island.v1'),
    );
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ y: 0 });

    await grip.dblclick();
    const back = await board.page.getByRole('toolbar', { name: 'Tools' }).boundingBox();
    expect(Math.round((back?.x ?? 0) + (back?.width ?? 0) / 2)).toBe(
      Math.round(viewport.x + viewport.width / 2),
    );
    expect(
      await board.page.evaluate(() => localStorage.getItem('tamsu.canvasOverlay.test-island.v1')),
    ).toBeNull();
  });

  it('draws nothing on a locked layer', async () => {
    await show({
      layers: [background, layer('ink', { kind: 'drawing', locked: true })],
      assets: [],
      activeLayerId: 'ink',
      activeTool: 'brush',
    });
    await drag([100, 100], [220, 140]);
    expect((await calls()).strokes).toEqual([]);
  });

  it('ends a drag of several objects when the window loses focus, handing its moves over once', async () => {
    const { red, blue } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('one'), layer('two')],
      assets: [picture('a', 'one', red, 60, 60, 80), picture('b', 'two', blue, 200, 60, 80)],
      activeLayerId: 'two',
      activeTool: 'select',
    });
    await drag([20, 300], [300, 40]);
    await expect.poll(async () => (await calls()).selections.at(-1)).toEqual(['asset:a', 'asset:b']);
    const start = await pagePoint(100, 100);
    await board.page.mouse.move(start.x, start.y);
    await board.page.mouse.down();
    await board.page.mouse.move(start.x + 30, start.y, { steps: 6 });
    await board.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(async () => (await calls()).assetChanges.length).toBe(1);
    await board.page.mouse.move(start.x + 90, start.y, { steps: 6 });
    await board.page.mouse.up();
    expect((await calls()).assetChanges).toHaveLength(1);
    expect((await calls()).assetChanges[0].map(({ id, x }) => ({ id, x }))).toEqual([
      { id: 'a', x: 90 },
      { id: 'b', x: 230 },
    ]);
  });

  it("erases into a group it starts on, cutting the group's picture", async () => {
    const { red } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('ink', { kind: 'drawing' }), layer('g', { kind: 'group' })],
      assets: [picture('pic', 'g', red, 100, 100, 100)],
      activeLayerId: 'ink',
      activeTool: 'eraser',
      brushSize: 30,
    });
    await drag([110, 150], [190, 150]);
    const recorded = await calls();
    expect(recorded.layerSelects).toEqual(['g']);
    expect(recorded.strokes.map(({ tool, layerId }) => ({ tool, layerId }))).toEqual([
      { tool: 'eraser', layerId: 'g' },
    ]);
    await board.page.waitForFunction(() => (globalThis as any).pointerTools.ready());
    const [cut, kept] = await call<number[][]>('capture', [
      [150, 150],
      [150, 110],
    ]);
    expect(cut).toEqual([251, 251, 250]);
    expect(kept).toEqual([255, 0, 0]);
  });

  it('shows the eraser cutting its own layer while the stroke is drawn, and no layer below it', async () => {
    const { red, blue } = await board.page.evaluate(() => (globalThis as any).pointerTools.colors);
    await show({
      layers: [background, layer('low'), layer('top')],
      assets: [
        { ...picture('under', 'low', blue, 100, 150, 100), width: 200 },
        picture('over', 'top', red, 150, 150, 100),
      ],
      activeLayerId: 'low',
      activeTool: 'eraser',
      brushSize: 30,
    });
    const start = await pagePoint(200, 200);
    const end = await pagePoint(280, 200);
    await board.page.mouse.move(start.x, start.y);
    await board.page.mouse.down();
    await board.page.mouse.move(end.x, end.y, { steps: 10 });
    // The red picture is cut where the eraser passed, showing the blue one below, which stays whole.
    await expect
      .poll(() =>
        call<number[][]>('capture', [
          [200, 200],
          [270, 200],
          [170, 160],
        ]),
      )
      .toEqual([
        [0, 0, 255],
        [0, 0, 255],
        [255, 0, 0],
      ]);
    await board.page.mouse.up();
    expect((await calls()).strokes.map(({ layerId }) => layerId)).toEqual(['top']);
    await board.page.waitForFunction(() => (globalThis as any).pointerTools.ready());
    expect(
      await call<number[][]>('capture', [
        [200, 200],
        [270, 200],
      ]),
    ).toEqual([
      [0, 0, 255],
      [0, 0, 255],
    ]);
  });
});
