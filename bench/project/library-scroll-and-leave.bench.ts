/**
 * The built studio with 1,000 projects in its library, headless, in one run:
 *
 * - scrolling the library: the library's body scrolled from top to bottom and back, a step each
 *   animation frame, for three seconds; the frame rate and the 95th percentile of the frame
 *   intervals against the same page standing idle for as long, measured just before (the
 *   display's own rate). Goals: at least 0.95 of the idle rate, p95 at most 1.5 idle intervals;
 * - what a project leaves behind: 20 projects opened (their canvas shown) and closed back to the
 *   library one after another, the page's heap read after each close once collected twice. A heap
 *   snapshot after the 2nd and the 20th close splits what grew between them into compiled code (the
 *   engine's machine code, feedback and bytecode of functions that grew hot as the same roads ran
 *   again: no new function is made, and a second pass over the same projects grows no more) and
 *   everything else (the page's objects, arrays, strings, DOM and engine objects): what the
 *   projects hold is the second. Goal: the heap after the 20th, less the code compiled since the
 *   2nd, at most 1.05 of the heap after the 2nd (the first brings the canvas's code and its lasting
 *   caches); the whole heap's ratio is printed beside it.
 *
 * The figures say what the machine's load was.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  type BenchStudio,
  launchBenchStudio,
  openBigCanvas,
  writeBigCanvasProject,
} from '../bigCanvas.testKit';
import { goalVerdict, median } from '../benchStats.testKit';

const PROJECTS = 1000;
const OPENED = 20;
const OPENED_CARDS = 40;
const SCROLL_MS = 3000;
const T = 1_700_000_000_000;

let studio: BenchStudio | undefined;
const loads: number[] = [];
const frames: Record<'idle' | 'scroll', number[][]> = { idle: [], scroll: [] };
/** The heap after each close, a list for each pass over the projects. */
const passes: number[][] = [];
/** Self sizes by kind of heap node in the first pass's snapshots, after the 2nd and the last close. */
const snapshots: Array<Map<string, { count: number; bytes: number }>> = [];

const projectIdOf = (index: number) => `bench-library-${String(index).padStart(4, '0')}`;
/** A name the library's search finds alone. */
const openedName = (index: number) => `Opened ${String(index).padStart(2, '0')}`;

beforeAll(async () => {
  studio = await launchBenchStudio('tamsu-bench-library-scroll', (userData) => {
    for (let index = 0; index < PROJECTS; index += 1) {
      const id = projectIdOf(index);
      if (index < OPENED) {
        writeBigCanvasProject(userData, id, openedName(index), OPENED_CARDS);
        continue;
      }
      const folder = path.join(userData, 'projects', id);
      mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
      writeFileSync(
        path.join(folder, '.tamsu', 'project.json'),
        JSON.stringify({
          id,
          name: `Project ${index}`,
          version: 2,
          createdAt: T - index * 60_000,
          updatedAt: T - index * 60_000,
          payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
        }),
      );
    }
  });
  await studio.page.setViewportSize({ width: 1440, height: 900 });
}, 300_000);

afterAll(async () => {
  await studio?.close();
  const load = `load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)} on ${os.availableParallelism()} cores`;
  if (frames.scroll.length > 0) {
    const idle = frames.idle.flat();
    const scroll = frames.scroll.flat();
    const idleInterval = median(idle);
    const rate = idle.reduce((sum, value) => sum + value, 0) / scroll.reduce((sum, value) => sum + value, 0);
    const rateRatio = (scroll.length / idle.length) * rate;
    const p95 = percentile(scroll, 0.95);
    console.log(
      `[bench:library-scroll] ${PROJECTS} projects, scrolling: ${(1000 / (scroll.reduce((s, v) => s + v, 0) / scroll.length)).toFixed(1)} fps ` +
        `against ${(1000 / (idle.reduce((s, v) => s + v, 0) / idle.length)).toFixed(1)} fps idle (ratio ${rateRatio.toFixed(3)}; ` +
        `${goalVerdict(rateRatio, { atLeast: 0.95 })}); p95 frame ${p95.toFixed(1)} ms = ${(p95 / idleInterval).toFixed(2)} idle intervals ` +
        `(${goalVerdict(p95 / idleInterval, { atMost: 1.5 })}); ${load}`,
    );
  }
  for (const [pass, heaps] of passes.entries()) {
    if (heaps.length < OPENED) continue;
    const ratio = heaps[OPENED - 1] / heaps[1];
    // The first pass is the figure; a later one, with the code of every road compiled, tells what
    // the projects hold apart from the code the first pass compiled as it went.
    console.log(
      `[bench:project-leave] pass ${pass + 1}, page heap after closing each of ${OPENED} projects (MiB): ` +
        `${heaps.map((bytes) => (bytes / 2 ** 20).toFixed(1)).join(', ')}; after the ${OPENED}th against the 2nd: ` +
        `${ratio.toFixed(3)}x${pass === 0 ? '' : ' (the code already compiled)'}, ` +
        `${((heaps[OPENED - 1] - heaps[1]) / (OPENED - 2) / 2 ** 10).toFixed(0)} KiB a project` +
        `${pass === 0 ? snapshotGrowth(heaps) : ''}; ${load}`,
    );
  }
});

/** A heap snapshot of the page, its nodes' self sizes summed by kind ("code", "object", …). */
async function heapByKind(cdp: CDPSession): Promise<Map<string, { count: number; bytes: number }>> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const byKind = new Map<string, { count: number; bytes: number }>();
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const kind = kinds[snapshot.nodes[at + typeAt]];
    const sum = byKind.get(kind) ?? { count: 0, bytes: 0 };
    sum.count += 1;
    sum.bytes += snapshot.nodes[at + sizeAt];
    byKind.set(kind, sum);
  }
  return byKind;
}

function snapshotGrowth(heaps: readonly number[]): string {
  const [second, last] = snapshots;
  if (!second || !last) return '';
  const grown = (kind: string) => (last.get(kind)?.bytes ?? 0) - (second.get(kind)?.bytes ?? 0);
  const code = grown('code');
  let rest = 0;
  for (const kind of new Set([...second.keys(), ...last.keys()])) if (kind !== 'code') rest += grown(kind);
  const codeObjects = (last.get('code')?.count ?? 0) - (second.get('code')?.count ?? 0);
  const kib = (bytes: number) => `${(bytes / 2 ** 10).toFixed(0)} KiB`;
  const held = (heaps[OPENED - 1] - code) / heaps[1];
  const others = [...new Set([...second.keys(), ...last.keys()])]
    .filter((kind) => kind !== 'code')
    .map((kind) => [kind, grown(kind)] as const)
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
    .slice(0, 4)
    .map(([kind, bytes]) => `${kind} ${kib(bytes)}`);
  return (
    `; snapshots after the 2nd and the ${OPENED}th: compiled code ${kib(code)} ` +
    `(${codeObjects >= 0 ? '+' : ''}${codeObjects} code objects), everything else ${kib(rest)} (${others.join(', ')}); ` +
    `what the projects hold, the heap after the ${OPENED}th without the code compiled since the 2nd ` +
    `against the 2nd: ${held.toFixed(3)}x (${goalVerdict(held, { atMost: 1.05 })})`
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** The frame intervals of the page for `ms`, scrolling the library down and back, or standing idle. */
function frameIntervals(page: Page, scroll: boolean, ms: number): Promise<number[]> {
  return page.evaluate(
    ({ scroll, ms }) =>
      new Promise<number[]>((resolve) => {
        const body = document.querySelector('[data-project-library]') as HTMLElement;
        const intervals: number[] = [];
        const started = performance.now();
        let last = started;
        let step = 120;
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          if (scroll) {
            const end = body.scrollHeight - body.clientHeight;
            if ((step > 0 && body.scrollTop >= end - 1) || (step < 0 && body.scrollTop <= 0)) step = -step;
            body.scrollTop += step;
          }
          if (now - started < ms) requestAnimationFrame(frame);
          else resolve(intervals.slice(1));
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    { scroll, ms },
  );
}

async function toLibrary(page: Page): Promise<void> {
  const library = page.locator('.tamsu-appbar button.tamsu-appbar__library');
  if (await library.count()) await library.click();
  await page.locator('[data-project-library] [data-project-card]').first().waitFor({ timeout: 60_000 });
}

/** The project found by its name in the library (only the rows in view are drawn), opened. */
async function openByName(page: Page, index: number): Promise<void> {
  await page.getByRole('searchbox').fill(openedName(index));
  await openBigCanvas(page, projectIdOf(index));
}

describe(`${PROJECTS} projects in the library`, () => {
  bench(
    'scrolling the library against the idle page',
    async () => {
      const page = studio?.page;
      if (!page) throw new Error('no studio');
      loads.push(os.loadavg()[0]);
      await toLibrary(page);
      frames.idle.push(await frameIntervals(page, false, SCROLL_MS));
      frames.scroll.push(await frameIntervals(page, true, SCROLL_MS));
      await page.evaluate(() => {
        (document.querySelector('[data-project-library]') as HTMLElement).scrollTop = 0;
      });
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );

  bench(
    `opening and closing ${OPENED} projects, the heap after each`,
    async () => {
      const page = studio?.page;
      if (!page) throw new Error('no studio');
      loads.push(os.loadavg()[0]);
      const cdp = await page.context().newCDPSession(page);
      const heaps: number[] = [];
      passes.push(heaps);
      try {
        for (let index = 0; index < OPENED; index += 1) {
          await toLibrary(page);
          await openByName(page, index);
          await toLibrary(page);
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('HeapProfiler.collectGarbage');
          heaps.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
          // After its reading, so the snapshot's own collection moves no figure of this pass.
          if (passes.length === 1 && (index === 1 || index === OPENED - 1))
            snapshots.push(await heapByKind(cdp));
        }
      } finally {
        await cdp.detach();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
