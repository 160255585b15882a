import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { framesDrawn, pollUntil, sizeWindow } from '../harness';
import { drawnCard, localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The generation canvas in the running studio: a user adds two nodes from the toolbar, drags one,
 * zooms with the wheel, pans with Space and a drag, selects with a Shift box, and finds the nodes in
 * the project's record and back after a reload. Then the gestures one by one on that canvas. Pictures
 * of the canvas are written to a temporary folder.
 */

const PROJECT_ID = 'canvas-by-hand-project';

let recordFile: string;
let shots: string;

const studio = localAccountStudio('canvas', {
  prepare: (userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-canvas-shots-'));
    // A personal project on this computer with an empty canvas.
    ({ recordFile } = writeProjectRecord(userData, 'canvas-by-hand', {
      id: PROJECT_ID,
      name: 'Canvas by hand',
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    }));
  },
});

afterAll(async () => {
  console.log(`[e2e] canvas pictures in ${shots}`);
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function savedGraph(): { nodes: number; edges: number } {
  try {
    const record = JSON.parse(readFileSync(recordFile, 'utf8'));
    const canvas = record?.payload?.generationCanvas ?? {};
    return { nodes: canvas.nodes?.length ?? 0, edges: canvas.edges?.length ?? 0 };
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return { nodes: -1, edges: -1 };
  }
}

async function dragBetween(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

/** F5 in the studio window; the canvas of the open project comes back, in a page of its own or the same. */
async function reloadCanvas(current: Page): Promise<Page> {
  // The old document carries a mark, so it is never taken for the reloaded one.
  await current.evaluate(() => document.documentElement.setAttribute('data-before-reload', ''));
  await current.keyboard.press('F5');
  const reloaded = async (): Promise<Page | undefined> => {
    const open = studio
      .attached()
      .browser.contexts()
      .flatMap((context) => context.pages());
    for (const candidate of [...open.filter((entry) => entry !== current), current]) {
      if (candidate.isClosed()) continue;
      // A reload shows the boot splash again; the user steps past it as on every start.
      for (const stage of ['splash', 'guide-prompt']) {
        const button = candidate
          .locator(stage === 'splash' ? '[data-splash-skip]' : '[data-entry-guide-skip]')
          .first();
        if (await button.isVisible().catch(() => false)) await button.click().catch(() => undefined);
      }
      // Every card drawn by its own component, none still the light one that stands in for it.
      const count = (selector: string) =>
        candidate
          .locator(`html:not([data-before-reload]) ${selector}`)
          .count()
          .catch(() => 0);
      const shown = await count(
        '.generation-canvas-v2[data-ready="true"] .generation-canvas-v2__nodes [data-node-id]',
      );
      if (
        shown > 0 &&
        (await count(drawnCard())) === shown &&
        (await candidate
          .locator('[data-boot-stage]')
          .count()
          .catch(() => 1)) === 0
      ) {
        // A canvas opened afresh fits its content once; measure after that.
        await expect
          .poll(() => candidate.locator('.generation-canvas-v2').getAttribute('data-auto-fit'), {
            timeout: 10_000,
          })
          .toBe('done');
        return candidate;
      }
    }
    return undefined;
  };
  return pollUntil(reloaded, 'a canvas after the reload', 30_000, 250);
}

/** New cards play a short appear animation; boxes are measured once it is over. */
const settled = (page: Page) =>
  expect.poll(() => page.locator('[data-node-id][data-appear]').count(), { timeout: 10_000 }).toBe(0);

const zoomOf = async (page: Page) =>
  Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom'));

describe('the generation canvas in the running studio', () => {
  let page: Page;

  it('adds nodes by hand, drags, zooms, pans, selects, saves them and shows them again after a reload', async () => {
    page = studio.page();
    // A window wide enough for two cards in one view next to the side panels.
    await sizeWindow(page, 1920, 1080);
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    const stage = page.locator('.generation-canvas-v2__stage');
    const toolbar = page.locator('[data-canvas-toolbar]');

    // Two cards from the toolbar, side by side.
    await toolbar.locator('[data-node-kind="image"]').click();
    await toolbar.locator('[data-node-kind="video"]').click();
    const cards = page.locator('.generation-canvas-v2__nodes [data-node-id]');
    await expect.poll(() => cards.count()).toBe(2);
    const image = page.locator('[data-node-id][data-kind="image"]');
    const video = page.locator('[data-node-id][data-kind="video"]').first();
    await page.locator('[data-node-id][data-kind="video"][data-render-mode="full"]').waitFor();
    expect(overlap(await boxOf(image), await boxOf(video))).toBe(false);
    // Both land wholly in sight, inside the stage and clear of the tool strip: the second takes the
    // clear spot of the view nearest the insertion point, not one past the view's edge.
    const stageBox = await boxOf(stage);
    const stripRight = (await boxOf(toolbar)).x + (await boxOf(toolbar)).width;
    await settled(page);
    await expect
      .poll(async () => {
        const boxes = [await boxOf(image), await boxOf(video)];
        return boxes.every(
          (box) =>
            box.x >= stripRight &&
            box.x + box.width <= stageBox.x + stageBox.width &&
            box.y >= stageBox.y &&
            box.y + box.height <= stageBox.y + stageBox.height,
        );
      })
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'two-cards.png') });

    // A card drags by its body, by the distance the pointer moved.
    await settled(page);
    const lying = await boxOf(video);
    const beside = await boxOf(image);
    const body = centre(await boxOf(video.locator('.generation-canvas-v2-node__media')));
    await dragBetween(page, body, { x: body.x - 30, y: body.y + 120 });
    const dragged = await boxOf(video);
    expect(dragged.x - lying.x).toBeCloseTo(-30, 0);
    expect(dragged.y - lying.y).toBeCloseTo(120, 0);
    await page.screenshot({ path: path.join(shots, 'dragged.png') });

    // Three wheel notches shrink every card by 1.24³ and keep the point under the pointer.
    await page.keyboard.press('Escape');
    const before = await boxOf(video);
    const pointer = centre(before);
    await page.mouse.move(pointer.x, pointer.y);
    for (let notch = 0; notch < 3; notch += 1) {
      await page.mouse.wheel(0, 120);
      await expect.poll(() => zoomOf(page)).toBeCloseTo(1 / 1.24 ** (notch + 1), 4);
    }
    const after = await boxOf(video);
    expect(before.width / after.width).toBeCloseTo(1.24 ** 3, 2);
    expect(Math.abs(centre(after).x - pointer.x)).toBeLessThan(1.5);
    expect(Math.abs(centre(after).y - pointer.y)).toBeLessThan(1.5);

    // Space held, a left drag over a card pans by the drag distance and moves no node.
    await stage.focus();
    await page.keyboard.down('Space');
    const held = await boxOf(image);
    await dragBetween(page, centre(held), { x: centre(held).x + 150, y: centre(held).y + 80 });
    await page.keyboard.up('Space');
    const panned = await boxOf(image);
    expect(panned.x - held.x).toBeCloseTo(150, 0);
    expect(panned.y - held.y).toBeCloseTo(80, 0);

    // A Shift box around both cards selects both.
    const boxes = await Promise.all([image, video].map(boxOf));
    const left = Math.min(...boxes.map((box) => box.x)) - 30;
    const top = Math.min(...boxes.map((box) => box.y)) - 30;
    const right = Math.max(...boxes.map((box) => box.x + box.width)) + 30;
    const bottom = Math.max(...boxes.map((box) => box.y + box.height)) + 30;
    await page.keyboard.down('Shift');
    await dragBetween(page, { x: left, y: top }, { x: right, y: bottom });
    await page.keyboard.up('Shift');
    await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(2);
    await page.screenshot({ path: path.join(shots, 'selected.png') });

    // The record holds the graph soon after, and a reload shows it again.
    await expect.poll(savedGraph, { timeout: 15_000 }).toEqual({ nodes: 2, edges: 0 });
    page = await reloadCanvas(page);
    await expect.poll(() => page.locator('.generation-canvas-v2__nodes [data-node-id]').count()).toBe(2);
    // Fitted to both cards again, the dragged card sits where the drag left it beside the other.
    const backVideo = await boxOf(page.locator('[data-node-id][data-kind="video"]'));
    const backImage = await boxOf(page.locator('[data-node-id][data-kind="image"]'));
    const fitted = await zoomOf(page);
    expect((backVideo.x - backImage.x) / fitted).toBeCloseTo(lying.x - beside.x - 30, 0);
    expect((backVideo.y - backImage.y) / fitted).toBeCloseTo(lying.y - beside.y + 120, 0);
    await page.screenshot({ path: path.join(shots, 'after-reload.png') });
  }, 240_000);

  it('pans, zooms and selects with the gestures of each input, and leaves unchanged cards alone', async () => {
    const stage = page.locator('.generation-canvas-v2__stage');
    const image = page.locator('[data-node-id][data-kind="image"]');
    const cards = page.locator('.generation-canvas-v2__nodes [data-node-id]');
    const stageBox = await boxOf(stage);
    const empty = { x: stageBox.x + stageBox.width - 60, y: stageBox.y + 60 };
    const selected = () => page.locator('[data-node-id][data-selected="true"]').count();
    const renderCounts = () =>
      cards.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-render-count')));

    // A press and release under 4 px on empty canvas clears the selection; 4 px or more pans and keeps it.
    await image.locator('.generation-canvas-v2-node__media').click();
    await expect.poll(selected).toBe(1);
    await settled(page);
    const counts = await renderCounts();
    const start = await boxOf(image);
    await dragBetween(page, empty, { x: empty.x - 4, y: empty.y + 4 });
    await expect.poll(selected).toBe(1);
    const moved = await boxOf(image);
    expect(moved.x - start.x).toBeCloseTo(-4, 0);
    expect(moved.y - start.y).toBeCloseTo(4, 0);
    // Panning renders no card again.
    expect(await renderCounts()).toEqual(counts);
    await dragBetween(page, empty, { x: empty.x + 3, y: empty.y - 3 });
    await expect.poll(selected).toBe(0);

    // A middle or right drag over a card pans and the card is not pressed: the selection stays empty.
    for (const button of ['middle', 'right'] as const) {
      const before = await boxOf(image);
      const from = centre(before);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down({ button });
      await page.mouse.move(from.x + 40, from.y + 30, { steps: 5 });
      await page.mouse.up({ button });
      const after = await boxOf(image);
      expect(after.x - before.x).toBeCloseTo(40, 0);
      expect(after.y - before.y).toBeCloseTo(30, 0);
      expect(await selected()).toBe(0);
    }

    // A pan holds its pointer: moves that leave the stage, over the bar above it, still pan, and the
    // release out there ends the pan.
    const outside = stageBox.y - 20;
    expect(outside).toBeGreaterThan(0);
    const beforeLeaving = await boxOf(image);
    await page.mouse.move(empty.x, empty.y);
    await page.mouse.down();
    await page.mouse.move(empty.x, empty.y - 10, { steps: 2 });
    await page.mouse.move(empty.x - 30, outside);
    await page.mouse.up();
    const afterLeaving = await boxOf(image);
    expect(afterLeaving.x - beforeLeaving.x).toBeCloseTo(-30, 0);
    expect(afterLeaving.y - beforeLeaving.y).toBeCloseTo(outside - empty.y, 0);
    // Back on the stage, a move without a button pans no more.
    await page.mouse.move(empty.x, empty.y, { steps: 3 });
    expect(await boxOf(image)).toEqual(afterLeaving);

    // Ctrl and the wheel (a pinch) zoom; line and page wheels count as one notch at most.
    const zoomBefore = await zoomOf(page);
    const cdp = await page.context().newCDPSession(page);
    const at = centre(stageBox);
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: at.x,
      y: at.y,
      deltaX: 0,
      deltaY: -120,
      modifiers: 2,
    });
    await expect.poll(() => zoomOf(page)).toBeCloseTo(zoomBefore * 1.24, 4);
    const synthetic = (deltaY: number, deltaMode: number) =>
      stage.evaluate(
        (element, input) => {
          const rect = element.getBoundingClientRect();
          element.dispatchEvent(
            new WheelEvent('wheel', {
              deltaY: input.deltaY,
              deltaMode: input.deltaMode,
              clientX: rect.left + rect.width / 2,
              clientY: rect.top + rect.height / 2,
              bubbles: true,
              cancelable: true,
            }),
          );
        },
        { deltaY, deltaMode },
      );
    await synthetic(3, 1);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(zoomBefore * 1.24 * 1.24 ** (-48 / 120), 4);
    const beforePage = await zoomOf(page);
    await synthetic(1, 2);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(beforePage / 1.24, 4);

    // Zoom stays within 0.2 and 3.
    for (let notch = 0; notch < 12; notch += 1) await synthetic(-1, 2);
    await expect.poll(() => zoomOf(page)).toBe(3);
    for (let notch = 0; notch < 20; notch += 1) await synthetic(1, 2);
    await expect.poll(() => zoomOf(page)).toBeCloseTo(0.2, 6);

    // With the modifier scheme the plain wheel pans, Shift turns it sideways, Ctrl still zooms.
    await page.evaluate(() => localStorage.setItem('tamsu.canvasGesture.scheme', 'modifier-zoom'));
    page = await reloadCanvas(page);
    const reloaded = page.locator('[data-node-id][data-kind="image"]');
    const zoomAfterReload = await zoomOf(page);
    const panStart = await boxOf(reloaded);
    await page.mouse.move(empty.x, empty.y);
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await boxOf(reloaded)).y).toBeCloseTo(panStart.y - 100, 0);
    expect(await zoomOf(page)).toBe(zoomAfterReload);
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, 50);
    await page.keyboard.up('Shift');
    await expect.poll(async () => (await boxOf(reloaded)).x).toBeCloseTo(panStart.x - 50, 0);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await expect.poll(() => zoomOf(page)).toBeCloseTo(zoomAfterReload * 1.24, 4);

    // A list that scrolls inside a card takes the wheel for itself. Fit view brings the card back on stage first.
    await page.locator('[data-fit-view]').click();
    const stageBounds = await boxOf(page.locator('.generation-canvas-v2__stage'));
    await expect
      .poll(async () => {
        const box = await boxOf(reloaded);
        return box.x >= stageBounds.x && box.x + box.width <= stageBounds.x + stageBounds.width;
      })
      .toBe(true);
    // The fit glides; the list is measured once the zoom holds still.
    await expect
      .poll(async () => {
        const first = await zoomOf(page);
        // The glide draws a new zoom every frame until it ends.
        await framesDrawn(page, 3);
        return first === (await zoomOf(page));
      })
      .toBe(true);
    const scrolled = await reloaded.evaluate((card) => {
      const list = document.createElement('div');
      list.setAttribute('data-test-scroll-list', '');
      list.style.cssText =
        'position:absolute;z-index:50;left:10px;top:40px;width:120px;height:60px;overflow-y:auto';
      list.innerHTML = '<div style="height:600px">prompts</div>';
      card.appendChild(list);
      return list.scrollTop;
    });
    const list = page.locator('[data-test-scroll-list]');
    const zoomBeforeList = await zoomOf(page);
    await page.mouse.move(centre(await boxOf(list)).x, centre(await boxOf(list)).y);
    await page.mouse.wheel(0, 80);
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(scrolled);
    expect(await zoomOf(page)).toBe(zoomBeforeList);
    await page.evaluate(() => localStorage.removeItem('tamsu.canvasGesture.scheme'));
  }, 180_000);
});
