import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { goalVerdict, median } from '../benchStats.testKit';
import {
  BASELINE_FILE,
  type BenchStudio,
  documentCloneBaseline,
  launchBenchStudio,
  profiledStep,
  undoStepToFrame,
  writeBigCanvasProject,
} from '../bigCanvas.testKit';

// What an undo and a redo cost a person on a large canvas: a project of 5,000 image cards and
// 5,000 edges opened in the built studio, headless, at the view's first fit (the cards drawn as one
// picture, the selected one as its own card). One card is dragged, then Ctrl+Z and Ctrl+Shift+Z
// take the drag back and make it again, each timed inside the page from the Z key's event, before the
// page's own handlers, to the animation frame whose card shows the change. The same is done at
// zoom 1, where every card in view is a full card. The baseline, in the same page and interleaved
// round by round: `structuredClone` of the record's canvas document (cards, edges, groups). Prints
// each median against the baseline's; the goal is at most 1.5x.
//
// `TAMSU_BENCH_PROFILE=<folder>` leaves the page's profile of each step there (see
// `bigCanvas.testKit.ts`); `node scripts/profile-steps.mjs <folder>` reads them.

const NODE_COUNT = 5000;
const PROJECT_ID = 'bench-canvas-history';
const ROUNDS = 10;
const GOAL = { atMost: 1.5 };

type View = 'fitted' | 'zoom 1';
type Samples = Record<'undo' | 'redo' | 'clone', number[]>;
const samples: Record<View, Samples> = {
  fitted: { undo: [], redo: [], clone: [] },
  'zoom 1': { undo: [], redo: [], clone: [] },
};

let studio: BenchStudio | undefined;

beforeAll(async () => {
  studio = await launchBenchStudio('tamsu-bench-canvas-history', (userData) => {
    const folder = writeBigCanvasProject(userData, PROJECT_ID, 'Undo canvas', NODE_COUNT);
    // The same record as a plain project file the baseline fetches.
    mkdirSync(path.join(folder, path.dirname(BASELINE_FILE)), { recursive: true });
    writeFileSync(
      path.join(folder, BASELINE_FILE),
      readFileSync(path.join(folder, '.tamsu', 'project.json')),
    );
  });
}, 120_000);

afterAll(async () => {
  await studio?.close();
  for (const view of ['fitted', 'zoom 1'] as const) {
    const { clone } = samples[view];
    for (const key of ['undo', 'redo'] as const) {
      const ours = samples[view][key];
      if (ours.length === 0 || clone.length === 0) continue;
      const ratios = ours.map((value, at) => value / Math.max(0.01, clone[at] ?? Number.NaN));
      const ratio = median(ratios);
      console.log(
        `[bench:canvas-history] ${key} of a drag at 5,000 nodes, ${view}: key to the frame that shows it, median ` +
          `${median(ours).toFixed(1)} ms vs ${median(clone).toFixed(1)} ms structuredClone of the document; ratio ` +
          `${ratio.toFixed(2)} (rounds ${ratios.map((value) => value.toFixed(2)).join(', ')}), ${goalVerdict(ratio, GOAL)}`,
      );
    }
  }
});

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

const fullCard = (page: Page, nodeId: string) =>
  page.locator(
    `.generation-canvas-v2__nodes [data-node-id="${nodeId}"]:not([data-render-mode="lightweight"])`,
  );

async function openCanvas(page: Page): Promise<void> {
  const card = page.locator(`[data-project-card="${PROJECT_ID}"]`);
  await card.waitFor({ timeout: 60_000 });
  await card.click();
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 60_000 });
  await page.locator('.generation-canvas-v2[data-auto-fit="done"]').waitFor({ timeout: 60_000 });
}

/** The card layer's transform: where a canvas point shows on the page. */
async function pageCanvasPoint(page: Page, point: { x: number; y: number }) {
  const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
  const transform = (await page.locator('.generation-canvas-v2__layer').getAttribute('style')) ?? '';
  const [, dx, dy, zoom] = transform.match(/translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/) ?? [];
  if (!stage || zoom === undefined) throw new Error('no canvas view to press on');
  return {
    x: stage.x + Number(dx) + point.x * Number(zoom),
    y: stage.y + Number(dy) + point.y * Number(zoom),
  };
}

/** Selects the card whose top left is at the canvas point; the selected card is drawn full. */
async function selectCard(page: Page, nodeId: string, topLeft: { x: number; y: number }): Promise<void> {
  const at = await pageCanvasPoint(page, { x: topLeft.x + 100, y: topLeft.y + 100 });
  await page.mouse.click(at.x, at.y);
  await fullCard(page, nodeId).waitFor({ timeout: 30_000 });
}

async function dragCard(page: Page, cdp: CDPSession, nodeId: string): Promise<void> {
  const box = await fullCard(page, nodeId).boundingBox();
  if (!box) throw new Error('no card to drag');
  // By the card's middle: near a corner, a press at zoom 1 takes the resize zone, and one past a
  // card a few pixels large lands on the composer beside it.
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', dx: number, dy: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x: x + dx,
      y: y + dy,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      ...(type === 'mouseMoved' ? {} : { clickCount: 1 }),
    });
  await mouse('mousePressed', 0, 0);
  for (let step = 1; step <= 6; step += 1) {
    await mouse('mouseMoved', step * 5, step * 3);
    await nextFrame(page);
  }
  await mouse('mouseReleased', 30, 18);
  await nextFrame(page);
  await nextFrame(page);
}

/**
 * Waits until the card is drawn full and what the last step set off is done: its autosave comes
 * 700 ms after the change; a person's next undo may well come sooner, but then its cost is the
 * save's, timed by the save's own bench.
 */
async function settle(page: Page, nodeId: string): Promise<void> {
  await fullCard(page, nodeId).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1200);
  await nextFrame(page);
}

/** Zoom 1 with the card's top left near the stage's, as the view's reset button sets it. */
async function resetView(page: Page): Promise<void> {
  await page.locator('[data-zoom-bar] [data-reset-view]').click({ timeout: 10_000 });
  await page.locator('.generation-canvas-v2[data-zoom="1"]').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(400);
}

async function measureView(page: Page, view: View, nodeId: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await dragCard(page, cdp, nodeId);
    for (let round = 0; round < ROUNDS; round += 1) {
      const tag = `${view.replace(' ', '')}-${round}`;
      await settle(page, nodeId);
      samples[view].undo.push(
        await profiledStep(cdp, `undo-${tag}`, () => undoStepToFrame(page, nodeId, false)),
      );
      await settle(page, nodeId);
      samples[view].redo.push(
        await profiledStep(cdp, `redo-${tag}`, () => undoStepToFrame(page, nodeId, true)),
      );
      samples[view].clone.push(await documentCloneBaseline(page, PROJECT_ID));
    }
    // The card goes back where it was, for the next view to find it there.
    await settle(page, nodeId);
    await undoStepToFrame(page, nodeId, false);
  } finally {
    await cdp.detach();
  }
}

describe('undo and redo on a 5,000-node canvas in the studio', () => {
  bench(
    'key to frame, against structuredClone of the document',
    async () => {
      const page = (studio as BenchStudio).page;
      // The runner may call a bench more than once; the canvas is measured once.
      if (samples.fitted.undo.length > 0) return;
      // A bench's failure would pass unseen in the summary: it is printed.
      try {
        await openCanvas(page);
        const nodeId = 'bench-node-0';
        await selectCard(page, nodeId, { x: 0, y: 0 });
        await measureView(page, 'fitted', nodeId);
        await resetView(page);
        await selectCard(page, nodeId, { x: 0, y: 0 });
        await measureView(page, 'zoom 1', nodeId);
      } catch (error) {
        console.error('[bench:canvas-history] failed', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
