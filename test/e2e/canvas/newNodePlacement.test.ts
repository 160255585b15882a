import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { outsideSeenArea } from '../screenChecks.testKit';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * New nodes from every source land where the user sees them: the toolbar, the prompt library's
 * "Send to canvas", a paste, and the storyboard the assistant drafted landed on the canvas. Each
 * lies wholly inside the stage, clear of the docked panels and of the controls floating over it, and
 * while the view has room the view stays where it was, so what was in sight stays in sight.
 */

const PROJECT_ID = 'placement-project';

/** A storyboard the assistant drafted, waiting on the Create page to be added to the canvas. */
const STORYBOARD_PLAN = {
  planId: 'plan-placement',
  revision: 1,
  planKind: 'storyboard',
  title: 'Harbour keeper',
  anchors: [],
  shots: [1, 2, 3].map((index) => ({
    shotId: `shot-placement-${index}`,
    index,
    shotKind: 'image',
    title: `Beat ${index}`,
    durationSec: 0,
    anchorIds: [],
    prompt: `Beat ${index}: the keeper climbs the stairs at dusk`,
  })),
};

const STAGE = '.generation-canvas-v2__stage';
/** What may lie over the stage: the docked panels beside it and the controls floating on it. */
const COVERS = [
  '[data-workspace-dock]',
  '[data-canvas-toolbar]',
  '[data-minimap]',
  '[data-zoom-bar]',
  '[data-batch-dock]',
].join(', ');

const studio = localAccountStudio('placement', {
  prepare: (userData) => {
    writeProjectRecord(userData, 'placement', {
      id: PROJECT_ID,
      name: 'Placement',
      payload: {
        generationCanvas: {
          nodes: [
            { id: 'node-first', kind: 'image', title: 'First', prompt: '', position: { x: 80, y: 80 } },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
        storyboardPlan: STORYBOARD_PLAN,
      },
    });
  },
  hookTimeout: 120_000,
});

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'placement');

async function nodeIds(page: Page): Promise<string[]> {
  return page
    .locator(`${STAGE} [data-node-id]`)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id') ?? ''));
}

/** The canvas's view transform as the stage draws it. */
function viewOf(page: Page): Promise<string> {
  return page
    .locator(`${STAGE} > *`)
    .first()
    .evaluate((layer) => getComputedStyle(layer).transform);
}

/** Runs `add` and answers the ids of the nodes it put on the canvas, once they are drawn. */
async function added(page: Page, add: () => Promise<void>, count = 1): Promise<string[]> {
  const before = new Set(await nodeIds(page));
  await add();
  let fresh: string[] = [];
  await expect
    .poll(
      async () => {
        fresh = (await nodeIds(page)).filter((id) => !before.has(id));
        return fresh.length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(count);
  return fresh;
}

/** Each node lies in the seen part of the stage; a view that glides to one is waited for. */
async function expectInView(page: Page, ids: readonly string[], source: string): Promise<void> {
  const items = ids.map((id) => `${STAGE} [data-node-id="${id}"]`);
  try {
    await expect
      // The view's glide is drawn frame by frame, which a busy machine draws late.
      .poll(() => outsideSeenArea(page, { area: STAGE, items, covers: COVERS }), { timeout: 15_000 })
      .toEqual([]);
  } catch (error) {
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${source}.png`) }).catch(() => undefined);
    throw error;
  }
}

describe('new nodes from every source', () => {
  it('land in view, clear of the panels, and the view stays while it has room', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await sizeWindow(page, 1280, 800);
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.locator(`${STAGE} [data-node-id="node-first"]`).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.generation-canvas-v2[data-ready="true"]').getAttribute('data-auto-fit'), {
        timeout: 30_000,
      })
      .toBe('done');
    await expectInView(page, ['node-first'], 'start');
    // Zoomed out, as a user does to make room beside the first node.
    await page.locator(STAGE).click({ position: { x: 120, y: 20 } });
    const layer = page.locator('.generation-canvas-v2__layer');
    const scale = async () => Number(/matrix\(([\d.]+)/.exec(await viewOf(page))?.[1] ?? 1);
    for (let step = 0; step < 12 && (await scale()) > 0.5; step += 1) {
      const before = await viewOf(page);
      await page.keyboard.press('Control+Minus');
      await expect.poll(() => viewOf(page), { timeout: 5_000 }).not.toBe(before);
    }
    expect(await scale()).toBeLessThanOrEqual(0.5);
    // A view glide steps once a frame: a transform that holds across two frames is at rest.
    await expect
      .poll(() =>
        layer.evaluate(
          (element) =>
            new Promise<boolean>((resolve) => {
              const first = getComputedStyle(element).transform;
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(getComputedStyle(element).transform === first)),
              );
            }),
        ),
      )
      .toBe(true);
    await expectInView(page, ['node-first'], 'zoomed-out');

    // The toolbar: while the view has room, each node takes a clear spot of it and nothing pans.
    const view = await viewOf(page);
    const fromToolbar: string[] = [];
    for (const kind of ['image', 'video']) {
      const made = await added(page, () =>
        page.locator(`[data-canvas-toolbar] [data-node-kind="${kind}"]`).click(),
      );
      fromToolbar.push(...made);
      await expectInView(page, made, `toolbar-${kind}`);
    }
    expect(await viewOf(page)).toBe(view);
    await expectInView(page, ['node-first', ...fromToolbar], 'toolbar-kept');

    // The prompt library's "Send to canvas".
    await page.locator('[data-navigator-tool="prompts"]').click();
    const pick = page.locator('[data-prompt-library] [data-prompt-id="pick-image-thermos"]');
    await pick.click({ timeout: 20_000 });
    const beforeSend = await viewOf(page);
    const sent = await added(page, () => page.getByRole('button', { name: 'Send to canvas' }).click());
    await page.locator('[data-prompt-preview-backdrop]').waitFor({ state: 'detached', timeout: 10_000 });
    await expectInView(page, sent, 'prompt-library');
    expect(await viewOf(page)).toBe(beforeSend);
    await expectInView(page, ['node-first', ...fromToolbar, ...sent], 'prompt-library-kept');

    // A paste of the first node, with the pointer away from the stage.
    await page.locator(`${STAGE} [data-node-id="node-first"]`).click({ position: { x: 10, y: 10 } });
    await page.mouse.move(5, 400);
    const pasted = await added(page, async () => {
      await page.keyboard.press('Control+C');
      await page.keyboard.press('Control+V');
    });
    await expectInView(page, pasted, 'paste');

    // The storyboard the assistant drafted, landed by its tool: its whole batch shows.
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
    const workspace = page.locator('[data-creation-workspace]');
    await workspace.locator('[role="tab"][data-view="storyboard"]').click();
    await page.locator('[data-storyboard-editor]').waitFor({ timeout: 15_000 });
    const landed = await added(
      page,
      async () => {
        await page.getByRole('button', { name: 'Add to canvas' }).click();
        const canvas = page.locator('.workbench-shell[data-workspace-mode="generation"]');
        if (!(await canvas.isVisible()))
          await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
      },
      STORYBOARD_PLAN.shots.length,
    );
    await expectInView(page, landed, 'storyboard');
  }, 240_000);
});
