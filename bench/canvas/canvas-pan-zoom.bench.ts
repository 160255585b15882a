import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  type BenchStudio,
  launchBenchStudio,
  profiledStep,
  writeBigCanvasProject,
} from '../bigCanvas.testKit';
import { median } from '../benchStats.testKit';

// Panning and zooming a canvas of 5,000 image nodes with 5,000 edges must cost about what an empty
// canvas costs: culling keeps the drawn cards near the view and lightweight cards keep a zoomed-out
// canvas cheap. One run opens both projects in the built studio, headless, and drives each with the
// same input over the DevTools protocol: 240 frames of middle-button pan at zoom 1, 240 at zoom 0.3
// and 120 wheel notches down to 0.2 and back, in three rounds of both canvases back to back. It
// prints the p95 frame interval and the busy time per frame of both canvases and the median of the
// rounds' ratios; the goal is at most 1.5. The full canvas shows its minimap
// (it has more than six nodes); one more pan at zoom 1 with the minimap hidden prints what the
// minimap costs during a pan, where only its viewport frame moves. `TAMSU_BENCH_PROFILE=<folder>`
// leaves the page's profile of each wheel phase there (see `bigCanvas.testKit.ts`).

const NODE_COUNT = 5000;
const EMPTY_ID = 'bench-canvas-empty';
const FULL_ID = 'bench-canvas-full';

let studio: BenchStudio | undefined;

beforeAll(async () => {
  studio = await launchBenchStudio('tamsu-bench-canvas', (userData) => {
    writeBigCanvasProject(userData, EMPTY_ID, 'Empty canvas', 0);
    writeBigCanvasProject(userData, FULL_ID, 'Full canvas', NODE_COUNT);
  });
}, 120_000);

afterAll(async () => {
  await studio?.close();
  report();
});

async function openCanvas(page: Page, projectId: string, withNodes: boolean): Promise<void> {
  const library = page.locator('.tamsu-appbar button.tamsu-appbar__library');
  if (await library.count()) await library.click();
  const card = page.locator(`[data-project-card="${projectId}"]`);
  await card.waitFor({ timeout: 60_000 });
  await card.click();
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 60_000 });
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 60_000 });
  if (withNodes) {
    // A card of its own, or the one picture a crowded, zoomed-out view draws its light cards in.
    await page
      .locator(
        '.generation-canvas-v2__nodes [data-node-id], .generation-canvas-v2__nodes .generation-canvas-v2__overview',
      )
      .first()
      .waitFor({ timeout: 60_000 });
    // The first visit fits the view to the content 350 ms after it shows (far below the wheel's
    // floor for 5,000 nodes); measuring before that fit lands would pan whatever zoom it chose.
    await page.locator('.generation-canvas-v2[data-auto-fit="done"]').waitFor({ timeout: 60_000 });
  }
}

interface Measure {
  p95IntervalMs: number;
  busyMsPerFrame: number;
}

type CanvasResults = Record<'empty' | 'full', Record<string, Measure>>;
/** One entry per round: the empty canvas, then the full one, measured back to back. */
const rounds: CanvasResults[] = [];
const ROUNDS = 3;

async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

async function measure(page: Page, cdp: CDPSession, drive: (frame: number) => Promise<void>, frames: number) {
  await page.evaluate(() => {
    const box = window as unknown as { __frameTimes: number[]; __recording: boolean };
    box.__frameTimes = [];
    box.__recording = true;
    const tick = (time: number) => {
      box.__frameTimes.push(time);
      if (box.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const busyBefore = await taskDuration(cdp);
  for (let frame = 0; frame < frames; frame += 1) {
    await drive(frame);
    await nextFrame(page);
  }
  const busyAfter = await taskDuration(cdp);
  const times = await page.evaluate(() => {
    const box = window as unknown as { __frameTimes: number[]; __recording: boolean };
    box.__recording = false;
    return box.__frameTimes;
  });
  const intervals = times.slice(1).map((time, index) => time - (times[index] as number));
  intervals.sort((a, b) => a - b);
  return {
    p95IntervalMs: intervals[Math.floor(intervals.length * 0.95)] ?? Number.NaN,
    busyMsPerFrame: (busyAfter - busyBefore) / frames,
  };
}

async function stageCentre(page: Page) {
  const box = await page.locator('.generation-canvas-v2__stage').boundingBox();
  if (!box) throw new Error('no stage');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

async function wheel(cdp: CDPSession, at: { x: number; y: number }, deltaY: number) {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY });
}

async function zoomTo(page: Page, cdp: CDPSession, target: number) {
  const at = await stageCentre(page);
  const zoom = async () => Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom'));
  for (let guard = 0; guard < 40; guard += 1) {
    const current = await zoom();
    if (Math.abs(Math.log(current / target)) < Math.log(1.24) / 2) break;
    await wheel(cdp, at, current > target ? 120 : -120);
    await nextFrame(page);
  }
  // The view settles 160 ms after the last notch: the cards the steps kept are culled and light
  // cards turn full. A phase that began sooner would measure that one swap, not its own gesture.
  await page.waitForTimeout(400);
  await nextFrame(page);
  await nextFrame(page);
}

async function pan(page: Page, cdp: CDPSession, frames: number): Promise<Measure> {
  const at = await stageCentre(page);
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: at.x,
    y: at.y,
    button: 'middle',
    buttons: 4,
    clickCount: 1,
  });
  const result = await measure(
    page,
    cdp,
    async (frame) => {
      // Back and forth across the grid, 6 px a frame.
      const dx = Math.round(Math.sin((frame / frames) * Math.PI * 2) * 240);
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: at.x + dx,
        y: at.y - frame,
        button: 'middle',
        buttons: 4,
      });
    },
    frames,
  );
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: at.x,
    y: at.y,
    button: 'middle',
    buttons: 0,
    clickCount: 1,
  });
  return result;
}

async function runCanvas(results: CanvasResults, name: 'empty' | 'full', projectId: string): Promise<void> {
  const page = (studio as BenchStudio).page;
  await openCanvas(page, projectId, name === 'full');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const results_ = results[name] as Record<string, Measure>;
  await zoomTo(page, cdp, 1);
  results_['pan at zoom 1'] = await pan(page, cdp, 240);
  if (name === 'full') {
    const toggle = page.locator('[data-minimap-toggle]');
    await page.locator('[data-minimap]').waitFor({ timeout: 10_000 });
    await toggle.click();
    results_['pan at zoom 1, minimap hidden'] = await pan(page, cdp, 240);
    await toggle.click();
    await page.locator('[data-minimap]').waitFor({ timeout: 10_000 });
  }
  await zoomTo(page, cdp, 0.3);
  results_['pan at zoom 0.3'] = await pan(page, cdp, 240);
  await zoomTo(page, cdp, 1);
  const at = await stageCentre(page);
  results_['wheel 1 to 0.2 and back'] = await profiledStep(cdp, `wheel-${name}-${rounds.length}`, () =>
    measure(page, cdp, (notch) => wheel(cdp, at, Math.floor(notch / 8) % 2 === 0 ? 120 : -120), 120),
  );
  await cdp.detach();
}

function report(): void {
  const ratio = (full: number, empty: number) => full / Math.max(0.01, empty);
  const minimap = rounds.flatMap((round) => {
    const shown = round.full['pan at zoom 1'];
    const hidden = round.full['pan at zoom 1, minimap hidden'];
    return shown && hidden ? [ratio(shown.busyMsPerFrame, hidden.busyMsPerFrame)] : [];
  });
  if (minimap.length)
    console.log(
      `[bench] canvas pan with the minimap shown against hidden: busy per frame ${median(minimap).toFixed(2)}x (rounds ${minimap.map((value) => value.toFixed(2)).join(', ')})`,
    );
  for (const phase of Object.keys(rounds[0]?.full ?? {})) {
    if (phase.includes('minimap hidden')) continue;
    const pairs = rounds.flatMap((round) => {
      const full = round.full[phase];
      const empty = round.empty[phase];
      return full && empty ? [{ full, empty }] : [];
    });
    if (!pairs.length) continue;
    const busy = pairs.map(({ full, empty }) => ratio(full.busyMsPerFrame, empty.busyMsPerFrame));
    const p95 = pairs.map(({ full, empty }) => ratio(full.p95IntervalMs, empty.p95IntervalMs));
    const fullBusy = median(pairs.map(({ full }) => full.busyMsPerFrame));
    const emptyBusy = median(pairs.map(({ empty }) => empty.busyMsPerFrame));
    console.log(
      `[bench] canvas ${phase}: p95 frame ${median(p95).toFixed(2)}x; busy per frame ${fullBusy.toFixed(2)} ms (empty ${emptyBusy.toFixed(2)} ms), median ratio ${median(busy).toFixed(2)}x (rounds ${busy.map((value) => value.toFixed(2)).join(', ')})`,
    );
  }
}

describe('canvas pan and zoom', () => {
  bench(
    'empty canvas, then 5,000 nodes with 5,000 edges',
    async () => {
      // The machine's load moves between minutes; each round measures both canvases back to back
      // and the ratio printed is the median of the rounds'.
      // A bench's failure would pass unseen in the summary: it is printed.
      try {
        for (let round = 0; round < ROUNDS; round += 1) {
          const results: CanvasResults = { empty: {}, full: {} };
          await runCanvas(results, 'empty', EMPTY_ID);
          await runCanvas(results, 'full', FULL_ID);
          rounds.push(results);
        }
      } catch (error) {
        console.error('[bench] canvas pan and zoom failed', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
