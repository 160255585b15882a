import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import {
  localAccountStudio,
  reloadWindow,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * Node cards in the running studio: a saved canvas of ten pictures opens as ten asset cards, and
 * a card makes its image only once it meets the stage; a crowded canvas zoomed out draws light cards
 * around the one clicked.
 * Pictures of each step go to test/e2e/artifacts/.
 */

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'node-cards');
const PROJECT_ID = 'cards-by-hand-project';

let pictures: string;

// Registered before the studio, so it runs once the studio has stopped.
afterAll(async () => {
  rmSync(pictures, { recursive: true, force: true });
});

const studio = localAccountStudio('cards', {
  prepare: async (userData) => {
    pictures = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-cards-pictures-'));
    mkdirSync(shots, { recursive: true });
    // Ten pictures of distinct colours, each a file of its own.
    for (let index = 0; index < 10; index += 1) {
      const hue = (index * 36) % 360;
      const [r, g, b] = [hue, (hue + 120) % 360, (hue + 240) % 360].map((value) =>
        Math.round((value / 360) * 255),
      );
      await sharp({
        create: { width: 640, height: 400, channels: 3, background: { r: r ?? 0, g: g ?? 0, b: b ?? 0 } },
      })
        .png()
        .toFile(path.join(pictures, `frame-${index}.png`));
    }
    // A personal project whose canvas holds the ten pictures as asset nodes, two rows of five.
    const folder = path.join(userData, 'projects', 'cards-by-hand');
    // Outside the asset folder, so the asset list beside the canvas does not show the same pictures.
    mkdirSync(path.join(folder, 'pictures'), { recursive: true });
    const nodes = [];
    for (let index = 0; index < 10; index += 1) {
      const name = `frame-${index}.png`;
      copyFileSync(path.join(pictures, name), path.join(folder, 'pictures', name));
      const url = `tamsu-local://asset/${PROJECT_ID}/pictures/${name}`;
      nodes.push({
        id: `node-asset-${index}`,
        kind: 'asset',
        title: name,
        position: { x: 80 + (index % 5) * 380, y: 80 + Math.floor(index / 5) * 300 },
        size: { width: 320, height: 200 },
        status: 'success',
        result: { id: `result-${index}`, type: 'image', url, createdAt: 1_700_000_000_000 },
        categoryId: 'shots',
      });
    }
    const now = Date.now();
    writeProjectRecord(userData, 'cards-by-hand', {
      id: PROJECT_ID,
      name: 'Cards by hand',
      createdAt: now,
      payload: { generationCanvas: { nodes, edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
  hookTimeout: 120_000,
});

function savedCanvas(): {
  nodes?: Array<{ id: string; size?: { width: number }; position?: { x: number; y: number } }>;
} {
  try {
    const record = JSON.parse(
      readFileSync(
        path.join(studio.userData(), 'projects', 'cards-by-hand', '.tamsu', 'project.json'),
        'utf8',
      ),
    );
    return record?.payload?.generationCanvas ?? {};
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return {};
  }
}

const savedNodeCount = () => savedCanvas().nodes?.length ?? 0;

/** The saved width of the resized node, read from the project record on disk. */
function savedWidth(): number {
  return Number(savedCanvas().nodes?.find((entry) => entry.id === 'node-asset-8')?.size?.width);
}

/**
 * F5 in the studio window; the canvas of the open project comes back, in a page of its own or the
 * same. Any boot screen the reload shows is skipped on the way, as a user would.
 */
async function reloadCanvas(current: Page): Promise<Page> {
  const next = await reloadWindow(studio.attached(), current);
  const ready = async () => {
    for (const stage of ['splash', 'guide-prompt']) {
      const button = next
        .locator(stage === 'splash' ? '[data-splash-skip]' : '[data-entry-guide-skip]')
        .first();
      if (await button.isVisible().catch(() => false)) await button.click().catch(() => undefined);
    }
    const cards = await next
      .locator('.generation-canvas-v2[data-ready="true"] article[data-node-id]')
      .count()
      .catch(() => 0);
    const booting = await next
      .locator('[data-boot-stage]')
      .count()
      .catch(() => 1);
    return cards > 0 && booting === 0;
  };
  // A busy machine may take a while to open the project again.
  await expect.poll(ready, { timeout: 90_000, message: 'no canvas after the reload' }).toBe(true);
  return next;
}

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

/**
 * Leaves the category shown for another one in the groups panel and comes back to it, then puts
 * the panel back as it was (closed, or showing the tool it showed).
 */
async function enterCategoryAgain(page: Page, other: string): Promise<void> {
  const pressed = page.locator('[data-navigator-tool][aria-pressed="true"]');
  const shownTool =
    (await pressed.count()) > 0 ? await pressed.first().getAttribute('data-navigator-tool') : null;
  const tree = page.locator('[data-category-tree]');
  if (shownTool !== 'groups') await page.locator('[data-navigator-tool="groups"]').click();
  const active = tree.locator('[data-category-id][data-active="true"]');
  const shown = await active.getAttribute('data-category-id', { timeout: 30_000 });
  await tree.locator(`[data-category-id="${other}"]`).click();
  await expect
    .poll(() => page.locator('.generation-canvas-v2__nodes article[data-node-id]').count(), {
      timeout: 30_000,
    })
    .toBe(0);
  await tree.locator(`[data-category-id="${shown}"]`).click();
  await tree.locator(`[data-category-id="${shown}"][data-active="true"]`).waitFor({ timeout: 30_000 });
  if (shownTool !== 'groups') await page.locator(`[data-navigator-tool="${shownTool ?? 'groups'}"]`).click();
  if (shownTool === null) await tree.waitFor({ state: 'hidden', timeout: 30_000 });
}

describe('node cards in the running studio', () => {
  let page: Page;

  it('opens ten pictures as ten asset cards that load their pictures only once they meet the stage', async () => {
    page = studio.page();
    await sizeWindow(page, 1280, 800);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    // The library asks, once its listing comes in, whether to move the folder project into the
    // account; how soon depends on the machine's load, so it is answered whenever it shows.
    await page.addLocatorHandler(
      page.getByRole('dialog', { name: /into your account|移入你的账号/ }),
      async (question) => question.getByRole('button', { name: /^(Not now|暂不)$/ }).click(),
    );
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('article[data-kind="asset"][data-status="success"]').count(), {
        timeout: 30_000,
      })
      .toBe(10);
    // The first visit may fit the view to the content a moment after it shows (whether it does
    // depends on the cards settling within the wait), and a fitted view shows every card, which
    // then makes its image. So once that is decided the view is reset to zoom 1 at the origin,
    // where the second row reaches past the stage, and the category is left and entered again:
    // its cards are drawn afresh, and the view it remembers is not fitted again, as it shows some
    // of them.
    await page.locator('.generation-canvas-v2[data-auto-fit="done"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Reset view' }).click();
    await expect
      .poll(async () => Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom')), {
        timeout: 10_000,
      })
      .toBe(1);
    await enterCategoryAgain(page, 'cast');
    await expect.poll(() => page.locator('article[data-kind="asset"]').count(), { timeout: 30_000 }).toBe(10);
    await page.locator('.generation-canvas-v2[data-auto-fit="done"]').waitFor({ timeout: 30_000 });
    expect(Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom'))).toBe(1);
    // Only the cards that meet the stage create their images; the others wait behind a placeholder.
    // The stage and the cards are measured afresh on each look: on a loaded machine the window's
    // size and the view may still be settling when the zoom first reads 1.
    const cards = page.locator('.generation-canvas-v2__nodes article[data-kind="asset"]');
    const stageBox = () => boxOf(page.locator('.generation-canvas-v2__stage'));
    const onStage = async () => {
      const stage = await stageBox();
      return (await Promise.all((await cards.all()).map((card) => card.boundingBox()))).map((box) =>
        box
          ? box.x < stage.x + stage.width &&
            box.x + box.width > stage.x &&
            box.y < stage.y + stage.height &&
            box.y + box.height > stage.y
          : false,
      );
    };
    const withImage = async () =>
      Promise.all((await cards.all()).map(async (card) => (await card.locator('img').count()) > 0));
    await expect
      .poll(
        async () => {
          const [on, loaded] = [await onStage(), await withImage()];
          const some = on.filter(Boolean).length;
          return some > 0 && some < 10 && JSON.stringify(on) === JSON.stringify(loaded);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const seen = await onStage();
    const stage = await stageBox();
    // Once the page has painted twice and gone idle after the cards' own waits, the cards off the
    // stage have still made no image element: a card that skipped its wait for the stage would
    // have made it by then, as its media waits for the same frames and idle time.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              requestIdleCallback(() => requestAnimationFrame(() => resolve()), { timeout: 350 }),
            ),
          ),
        ),
    );
    expect(await withImage()).toEqual(seen);
    await page.screenshot({ path: path.join(shots, '1-opened.png') });

    // Panning brings the others onto the stage, and they load then.
    for (let pass = 0; pass < 8 && !(await withImage()).every(Boolean); pass += 1) {
      const from = { x: stage.x + stage.width - 40, y: stage.y + stage.height - 40 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down({ button: 'middle' });
      await page.mouse.move(from.x - 300, from.y, { steps: 6 });
      await page.mouse.up({ button: 'middle' });
      // Every card the pan brought onto the stage makes its image before the next pan.
      await expect
        .poll(
          async () => {
            const [on, loaded] = [await onStage(), await withImage()];
            return on.every((shown, index) => !shown || loaded[index]);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    }
    await expect.poll(async () => (await withImage()).every(Boolean), { timeout: 20_000 }).toBe(true);
    const widths = await cards
      .locator('img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    expect(widths).toEqual(Array(10).fill(640));
    await page.screenshot({ path: path.join(shots, '2-panned.png') });
  }, 240_000);

  it('widens a card by a drag of its south-east zone, and the width survives a reload', async () => {
    const card = page.locator('article[data-node-id="node-asset-8"]');
    const widthOf = async () =>
      Number.parseFloat((await card.getAttribute('style'))?.match(/width: ([\d.]+)px/)?.[1] ?? 'NaN');
    expect(Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom'))).toBe(1);
    const before = await widthOf();
    await card.locator('.node-card__preview').click();
    const zone = card.locator('[data-resize-zone="se"]');
    expect(await zone.getAttribute('aria-label')).toBe('Resize node from the se direction');
    const grip = await boxOf(zone);
    const from = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y, { steps: 4 });
    await page.mouse.move(from.x + 80, from.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(widthOf).toBeCloseTo(before + 80, 0);
    await page.screenshot({ path: path.join(shots, '3-resized.png') });
    await expect.poll(savedWidth, { timeout: 15_000 }).toBeCloseTo(before + 80, 0);
    page = await reloadCanvas(page);
    const again = page.locator('article[data-node-id="node-asset-8"]');
    await expect
      .poll(async () =>
        Number.parseFloat((await again.getAttribute('style'))?.match(/width: ([\d.]+)px/)?.[1] ?? 'NaN'),
      )
      .toBeCloseTo(before + 80, 0);
  }, 120_000);

  it('draws light cards around the one clicked on a crowded canvas zoomed out', async () => {
    const cards = page.locator('.generation-canvas-v2__nodes [data-node-id]');
    // Select all, copy and paste until the canvas holds over 80 nodes (the saved record counts them:
    // culling draws only the cards near the view).
    const stage = page.locator('.generation-canvas-v2__stage');
    const at = await boxOf(stage);
    await page.mouse.click(at.x + at.width - 30, at.y + 30);
    for (let round = 0; round < 6 && savedNodeCount() <= 80; round += 1) {
      const before = savedNodeCount();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Control+C');
      await page.keyboard.press('Control+V');
      await expect.poll(savedNodeCount, { timeout: 15_000 }).toBeGreaterThan(before);
    }
    expect(savedNodeCount()).toBeGreaterThan(80);
    await page.keyboard.press('Escape');
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    for (let notch = 0; notch < 12; notch += 1) await page.mouse.wheel(0, 120);
    await expect
      .poll(async () => Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom')))
      .toBeLessThan(0.55);
    // The light cards are one picture; a press on a card in it selects that card.
    const picture = page.locator('.generation-canvas-v2__nodes .generation-canvas-v2__overview');
    const drawnCount = async () => Number((await picture.getAttribute('data-card-count')) ?? 0);
    await expect.poll(drawnCount, { timeout: 20_000 }).toBeGreaterThan(0);
    const transform = (await page.locator('.generation-canvas-v2__layer').getAttribute('style')) ?? '';
    const [, dx, dy, scale] =
      transform.match(/translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/) ?? [];
    const onStage = savedCanvas()
      .nodes?.map((entry) => ({
        id: entry.id,
        x: at.x + Number(dx) + (Number(entry.position?.x) + 10) * Number(scale),
        y: at.y + Number(dy) + (Number(entry.position?.y) + 10) * Number(scale),
      }))
      .reverse()
      .find(
        (point) =>
          point.x > at.x + 60 &&
          point.x < at.x + at.width - 60 &&
          point.y > at.y + 60 &&
          point.y < at.y + at.height - 60,
      );
    if (!onStage) throw new Error('no saved node lies on the stage');
    await page.mouse.click(onStage.x, onStage.y);
    const full = page.locator('.generation-canvas-v2__nodes [data-render-mode="full"]');
    await expect.poll(() => full.count(), { timeout: 20_000 }).toBe(1);
    expect(await full.first().getAttribute('data-selected')).toBe('true');
    expect(await full.first().getAttribute('data-node-id')).toBe(onStage.id);
    // Every other card is in the picture: no DOM card stands for one.
    const others = await cards.evaluateAll(
      (elements) => elements.filter((element) => element.getAttribute('data-selected') !== 'true').length,
    );
    expect(others).toBe(0);
    expect(await drawnCount()).toBeGreaterThan(0);
    // The tool rail stands clear of the minimap and the zoom bar below it, in this short window too.
    const [rail, minimap] = await Promise.all(
      ['.generation-canvas-v2__toolbar', '.generation-canvas-v2__minimap'].map((selector) =>
        page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON()),
      ),
    );
    expect(rail.bottom).toBeLessThanOrEqual(minimap.top);
    await page.screenshot({ path: path.join(shots, '4-crowded.png') });
  }, 180_000);
});
