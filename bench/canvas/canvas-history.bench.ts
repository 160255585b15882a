import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { goalVerdict, median } from '../benchStats.testKit';
import {
  BASELINE_FILE,
  type BenchStudio,
  documentCloneBaseline,
  dragCard,
  launchBenchStudio,
  openBigCanvas,
  profiledStep,
  resetView,
  selectCard,
  settle,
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
        await openBigCanvas(page, PROJECT_ID);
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
