/*
 * Bundles the page entry, loads it into one browser window that all the tests share, and plays
 * real mouse input on its cards. Each test calls open() first, which resets the stores, then
 * measures a point on the live layout, plays a gesture and reads the outcome through the page's
 * nodeDrag object. Points have to be measured again after a card moves, and the mouse button and
 * Shift have to be released before a test ends, because the next one inherits the page.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanvasGroup, GenerationNode } from '../../../../pages/core/canvas/model/records';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The node drag gestures and connection handles in real Chromium, over the real canvas store: when
 * a press becomes a drag at each zoom, one store write per frame over a long drag, which presses
 * move the selection and which move one node, resizing locked to the picture's aspect, a handle
 * press while another node's connection waits, and dropping a node onto a timeline lane.
 */

let shell: ShellFixture;
let page: Page;

// The bundle has to be on disk before the window opens, because the HTML loads it by its relative
// name.
beforeAll(async () => {
  shell = await startShellFixture();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/nodeDrag.pageEntry.tsx');
  writeFileSync(path.join(shell.pagesDir, 'node-drag.js'), bundled);
  const win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><script src="node-drag.js"></script></head><body style="margin:0"></body></html>',
  );
  page = pageOf(win);
  // The global appears once the bundle has run; a call made sooner would find nothing to call.
  await page.waitForFunction(() => 'nodeDrag' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

/**
 * The extra fields are spread last, so a test can replace a default such as the 300 by 200 size.
 */
const card = (id: string, x: number, y: number, extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 300, height: 200 },
  ...extra,
});

/**
 * Needs at least one node, since it waits for the last one. The arguments cross into the page as
 * one serialised object, so the page works on copies.
 */
async function open(nodes: GenerationNode[], zoom = 1, groups: CanvasGroup[] = []) {
  await page.evaluate(({ list, z, g }) => (globalThis as any).nodeDrag.start(list, z, g), {
    list: nodes,
    z: zoom,
    g: groups,
  });
  // React may render after start() has returned, so this waits for the card before anything is
  // measured. The cards come from one render, so the last can stand for them all.
  await page.locator(`[data-node-id="${nodes[nodes.length - 1].id}"]`).waitFor();
}

/**
 * Gives a copy of the node as it is now; it does not follow later changes, so each check reads
 * again.
 */
const nodeOf = (id: string): Promise<GenerationNode> =>
  page.evaluate((nodeId) => (globalThis as any).nodeDrag.node(nodeId), id);
const stateOf = () => page.evaluate(() => (globalThis as any).nodeDrag.state());

/**
 * Aims at the middle of the card's inner body, clear of the field and the edge handles. The body
 * is inset by 20, so a 300 by 200 card at (100, 100) gives (250, 200).
 */
async function bodyPoint(id: string) {
  const box = await page.locator(`[data-node-id="${id}"] [data-body]`).boundingBox();
  if (!box) throw new Error('no body');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Splits the way into equal moves: 40 px in 4 steps arrives as four moves of 10 px. The pointer is
 * placed before the press, so the press lands on the chosen point.
 */
async function drag(from: { x: number; y: number }, dx: number, dy: number, steps = 4) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  await page.mouse.up();
}

describe('node drag gestures in real Chromium', () => {
  // Each row is zoom, pixels moved and canvas units expected. The threshold follows canvas units,
  // not pixels: 2 px at zoom 2 is 1 unit and moves nothing, while 1 px at zoom 0.5 is 2 units and
  // moves the node. 3 px at zoom 2 is 1.5 units, enough to start a drag, and ends as 2 whole
  // units.
  it.each([
    [1, 2, 2],
    [1, 1, 0],
    [2, 3, 2],
    [2, 2, 0],
    [0.5, 1, 2],
  ])('at zoom %s a %s px move moves the node %s canvas units', async (zoom, pixels, units) => {
    await open([card('a', 100, 100)], zoom);
    const from = await bodyPoint('a');
    // A single step, so the whole distance comes in one pointer move and no smaller one goes
    // before it.
    await drag(from, 0, -pixels, 1);
    expect((await nodeOf('a')).position).toEqual({ x: 100, y: 100 - units });
    expect((await stateOf()).dragging).toBeNull();
  });

  it('writes the store at most once per animation frame over a long drag, and settles where released', async () => {
    await open([card('a', 100, 100)]);
    const from = await bodyPoint('a');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Counting starts after the press and stops before the release, so that only writes made while
    // moving are measured.
    await page.evaluate(() => (globalThis as any).nodeDrag.countWrites(true));
    // 80 moves of 5 px across, so that several can fall within one frame and would show up as
    // extra writes if each wrote at once.
    await page.mouse.move(from.x + 400, from.y + 150, { steps: 80 });
    expect((await stateOf()).dragging).toBe('true');
    expect((await stateOf()).preview).toMatchObject({ nodeIds: ['a'], activeNodeId: 'a' });
    const perFrame: number[] = await page.evaluate(() => (globalThis as any).nodeDrag.countWrites(false));
    await page.mouse.up();
    // Without this, an empty list would reach Math.max, which answers minus infinity, and the
    // failure would not say that nothing was written.
    expect(perFrame.length).toBeGreaterThan(0);
    expect(Math.max(...perFrame)).toBe(1);
    expect((await nodeOf('a')).position).toEqual({ x: 500, y: 250 });
    const after = await stateOf();
    expect(after.dragging).toBeNull();
    expect(after.preview).toBeNull();
    // The whole drag is one undo step.
    await page.evaluate(() => (globalThis as any).nodeDrag.undo());
    expect((await nodeOf('a')).position).toEqual({ x: 100, y: 100 });
  });

  it('moves the selection, a grouped node alone unless Shift is held, and collapses the selection on a still release', async () => {
    // Only "a" belongs to the group. Its frame spans x 60 to 660, so the card, from 100 to 400,
    // stays inside through both moves of 40.
    const group: CanvasGroup = {
      id: 'g',
      name: 'g',
      categoryId: 'shots',
      nodeIds: ['a'],
      frameBounds: { x: 60, y: 60, w: 600, h: 280 },
      createdAt: 1,
      updatedAt: 1,
    };
    await open([card('a', 100, 100, { groupId: 'g', categoryId: 'shots' }), card('b', 500, 100)], 1, [group]);
    const select = (ids: string[]) => page.evaluate((list) => (globalThis as any).nodeDrag.select(list), ids);

    await select(['a', 'b']);
    // Without Shift, the press on grouped "a" breaks up the selection: "a" goes from 100 to 140,
    // "b" stays at 500, and only "a" remains selected.
    await drag(await bodyPoint('a'), 40, 0);
    expect([(await nodeOf('a')).position.x, (await nodeOf('b')).position.x]).toEqual([140, 500]);
    expect((await stateOf()).selected).toEqual(['a']);

    await select(['a', 'b']);
    await page.keyboard.down('Shift');
    // With Shift held from before the press, both move by 40: "a" from 140 to 180 and "b" from 500
    // to 540. The start is measured again because "a" has moved.
    await drag(await bodyPoint('a'), 40, 0);
    await page.keyboard.up('Shift');
    expect([(await nodeOf('a')).position.x, (await nodeOf('b')).position.x]).toEqual([180, 540]);

    await select(['a', 'b']);
    const still = await bodyPoint('b');
    // A press and release without movement on one of two selected cards leaves only that card
    // selected.
    await page.mouse.click(still.x, still.y);
    expect((await stateOf()).selected).toEqual(['b']);
  });

  it('leaves presses in a field alone, only selects on a read-only card, and drops a drag whose release was missed', async () => {
    await open([card('a', 100, 100), card('locked', 600, 100, { meta: { readOnlyCard: true } })]);
    const field = await page.locator('[data-node-id="a"] [data-field]').boundingBox();
    if (!field) throw new Error('no field');
    // The press starts in the input but bubbles to the card, so the card has to ignore it: it
    // neither moves nor becomes selected.
    await drag({ x: field.x + 10, y: field.y + 7 }, 60, 0);
    expect((await nodeOf('a')).position).toEqual({ x: 100, y: 100 });
    expect((await stateOf()).selected).toEqual([]);

    // The same gesture on the read-only card still selects it, but the 60 px leave its position
    // alone.
    await drag(await bodyPoint('locked'), 60, 0);
    expect((await nodeOf('locked')).position).toEqual({ x: 600, y: 100 });
    expect((await stateOf()).selected).toEqual(['locked']);

    const from = await bodyPoint('a');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y, { steps: 3 });
    expect((await stateOf()).dragging).toBe('true');
    // The store can lag behind the pointer by a frame, so this waits for 130 before the drag is
    // cut short; the later checks compare with that value.
    await expect.poll(async () => (await nodeOf('a')).position.x).toBe(130);
    // The release happened outside the window: the next move arrives with no button down.
    await page.locator('[data-node-id="a"]').dispatchEvent('pointermove', {
      pointerId: 1,
      buttons: 0,
      clientX: from.x + 40,
      clientY: from.y,
    });
    // The move without a button ends the drag where it stood: its extra 10 px are not applied, and
    // the stage mark and the preview are both cleared.
    const dropped = await stateOf();
    expect(dropped.dragging).toBeNull();
    expect(dropped.preview).toBeNull();
    // The real button is still down here, so these moves would take the card to 190 if the drag
    // were alive. The release after them leaves the mouse up for the next test.
    await page.mouse.move(from.x + 90, from.y, { steps: 3 });
    await page.mouse.up();
    expect((await nodeOf('a')).position.x).toBe(130);
  });

  it('tells the user that nodes of two categories dropped on a group cannot share it', async () => {
    const frame: CanvasGroup = {
      id: 'frame',
      name: 'frame',
      categoryId: 'shots',
      nodeIds: [],
      frameBounds: { x: 700, y: 80, w: 500, h: 400 },
      createdAt: 1,
      updatedAt: 1,
    };
    // The cards belong to different categories and to no group, so the drag below moves both
    // without Shift.
    await open(
      [card('shot', 100, 100, { categoryId: 'shots' }), card('person', 100, 400, { categoryId: 'cast' })],
      1,
      [frame],
    );
    await page.evaluate(() => (globalThis as any).nodeDrag.select(['shot', 'person']));
    // Takes "shot" to (800, 180), where its 300 by 200 card lies wholly inside the frame, which
    // spans x 700 to 1200 and y 80 to 480.
    await drag(await bodyPoint('shot'), 700, 80, 8);
    expect(await page.evaluate(() => (globalThis as any).nodeDrag.toasts())).toContain(
      'Nodes from different categories cannot share one subgroup. Reassign them first.',
    );
    // Only the joining is refused: both nodes keep the places they were dropped at, each moved by
    // (700, 80).
    expect([(await nodeOf('shot')).position, (await nodeOf('person')).position]).toEqual([
      { x: 800, y: 180 },
      { x: 800, y: 480 },
    ]);
    expect([(await nodeOf('shot')).groupId, (await nodeOf('person')).groupId]).toEqual([
      undefined,
      undefined,
    ]);
  });

  // Both pulls ask for more than they get. East makes the width 400 + 300 = 700; south makes the
  // height 200 + 400 = 600, which at aspect 2 means a width of 1200. Each ends at 680 wide, and
  // the height follows as 680 / 2 = 340.
  it.each([
    ['e', 300, 0],
    ['s', 0, 400],
  ])('resizes a picture of aspect 2 from the %s edge to 680 by 340', async (direction, dx, dy) => {
    await open([card('a', 100, 100, { size: { width: 400, height: 200 }, meta: { imageAspectRatio: 2 } })]);
    const handle = await page.locator(`[data-node-id="a"] [data-resize="${direction}"]`).boundingBox();
    if (!handle) throw new Error('no resize handle');
    await drag({ x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, dx, dy, 6);
    const node = await nodeOf('a');
    expect(node.size).toEqual({ width: 680, height: 340 });
    // The right and bottom edges move away from the top left corner, so the position must not
    // change.
    expect(node.position).toEqual({ x: 100, y: 100 });
    expect(node.meta).toMatchObject({ imageAspectRatio: 2, userResized: true, previewHeight: 340 });
    // The whole resize is one undo step.
    await page.evaluate(() => (globalThis as any).nodeDrag.undo());
    expect((await nodeOf('a')).size).toEqual({ width: 400, height: 200 });
  });

  it('a handle pressed while another connection waits does not drag its card, and its click completes the connection', async () => {
    await open([card('source', 100, 100), card('target', 700, 100, { kind: 'video' })]);
    // The connection starts in the store, not by a click, so the only handle pressed in this test
    // is the target's.
    await page.evaluate(() => (globalThis as any).nodeDrag.startConnection('source'));
    const handle = page.locator('[data-node-id="target"] .tamsu-connection-handle[data-side="left"]');
    // The label changes once the waiting connection has reached the card's render, so the press
    // cannot come before the handle knows of it.
    await expect.poll(() => handle.getAttribute('aria-label')).toBe('Connect to this node');
    const box = await handle.boundingBox();
    if (!box) throw new Error('no handle');
    // 30 px is far past the drag threshold, so the card staying still shows that the handle kept
    // the press from it.
    await drag({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, 0, 30, 5);
    expect((await nodeOf('target')).position).toEqual({ x: 700, y: 100 });
    const after = await stateOf();
    // The picture connected to a video node becomes its first frame, not a plain reference.
    expect(after.edges).toEqual(['source>target:first_frame']);
    expect(after.pending).toBeNull();
    expect(
      await page
        .locator('[data-node-id="source"] .tamsu-connection-handle[data-side="right"]')
        .getAttribute('aria-label'),
    ).toBe('Start a connection from this node');
  });

  it('keeps the handle icon 14.5 px inside its zone while it follows the pointer', async () => {
    await open([card('a', 300, 100)]);
    const zone = page.locator('[data-node-id="a"] .tamsu-connection-handle[data-side="right"]');
    const box = await zone.boundingBox();
    if (!box) throw new Error('no handle');
    // One pixel in from the top right corner, where an icon that simply followed the pointer would
    // stick out of the zone.
    await page.mouse.move(box.x + box.width - 1, box.y + 1);
    const variables = () =>
      zone.evaluate((element) => [
        (element as HTMLElement).style.getPropertyValue('--connection-handle-x'),
        (element as HTMLElement).style.getPropertyValue('--connection-handle-y'),
        element.getAttribute('data-following'),
      ]);
    // Both values are held back: y is raised from 1 to 14.5, and x stops at 97.5, which is 14.5
    // short of a 112 px wide zone.
    expect(await variables()).toEqual(['97.5px', '14.5px', 'true']);
    await page.mouse.move(10, 10);
    // Once the pointer has left, the icon returns to its resting place and the following mark is
    // removed.
    expect(await variables()).toEqual(['28px', '50%', null]);
  });

  it('drops a node with a result onto the timeline lane as a clip and puts it back; without a result it says so', async () => {
    await open([
      card('shot', 100, 100, {
        result: { id: 'r1', type: 'image', url: 'https://media.test/shot.png', createdAt: 1 },
      }),
      card('empty', 600, 100),
    ]);
    const lane = await page.locator('.workbench-timeline-track__clips').boundingBox();
    if (!lane) throw new Error('no lane');
    // 300 px into the lane, at half its height. On the empty timeline this gives start frame 300,
    // which also ends the clip's id after the node id, the result id and the type.
    const target = { x: lane.x + 300, y: lane.y + lane.height / 2 };
    const from = await bodyPoint('shot');
    await drag(from, target.x - from.x, target.y - from.y, 10);
    expect(await page.evaluate(() => (globalThis as any).nodeDrag.timelineClips())).toEqual([
      { type: 'image', id: 'clip-shot-r1-image-300', start: 300 },
    ]);
    // The drop made a clip, so the card goes back to where the drag began.
    expect((await nodeOf('shot')).position).toEqual({ x: 100, y: 100 });

    const empty = await bodyPoint('empty');
    await drag(empty, target.x - empty.x, target.y - empty.y, 10);
    expect(await page.evaluate(() => (globalThis as any).nodeDrag.toasts())).toContain(
      'Generate this node before dragging it to the timeline',
    );
    // With no clip made, the card stays where it was released. From (750, 200) to (400, 930) the
    // pointer moves by (-350, 730), which puts the node at (250, 830).
    expect((await nodeOf('empty')).position).toEqual({
      x: Math.round(600 + target.x - empty.x),
      y: Math.round(100 + target.y - empty.y),
    });
  });
});
