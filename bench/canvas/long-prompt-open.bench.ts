import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type BenchStudio, launchBenchStudio, profiledStep } from '../bigCanvas.testKit';
import { goalVerdict, limitVerdict, median } from '../benchStats.testKit';
import { saveSettled } from '../../test/e2e/harness';

// Opening a project whose one image card holds a 50 MB prompt, in the built studio, headless,
// against the same project with a prompt of one line, opened in the same run, round by round.
//
// Figure: the longest gap between two animation frames, from the click on the project's library
// card through the canvas showing the card, the card selected (which opens the composer on its
// prompt) and 2 s after, measured inside the page. The page should never stop drawing for long:
// at most 200 ms, and at most 3x the short prompt's longest gap. Each round writes both projects
// as another build stored them and opens each twice: first, when the studio writes back the card
// its loading changed (it adds what its own records carry: shot numbers and the like), then again,
// when there is nothing to write. The figure is the longest gap of all opens of the long prompt.
// `TAMSU_BENCH_PROFILE=<folder>` profiles each long open (see `bigCanvas.testKit.ts`).

const LONG_PROMPT_CHARS = 50 * 1024 * 1024;
const ROUNDS = 3;
const GAP_LIMIT_MS = 200;
const GAP_GOAL = { atMost: 3 };
const T = 1_700_000_000_000;
const projectIdOf = (kind: 'long' | 'short') => `bench-${kind}-prompt`;

let studio: BenchStudio | undefined;
type Open = 'first' | 'again';
const samples = {
  long: { first: [] as number[], again: [] as number[] },
  short: { first: [] as number[], again: [] as number[] },
};
let longPrompt = '';
const shortPrompt = 'a lighthouse keeper walks the rocks at dawn, gulls over the grey water.';

function writePromptProject(userData: string, id: string, prompt: string): void {
  const folder = path.join(userData, 'projects', id);
  mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
  const node = {
    id: 'prompt-node',
    kind: 'image',
    title: 'Long brief',
    prompt,
    position: { x: 200, y: 200 },
    size: { width: 320, height: 280 },
    categoryId: 'shots',
    status: 'idle',
  };
  const record = {
    id,
    name: id,
    version: 2,
    createdAt: T,
    updatedAt: T,
    payload: { generationCanvas: { nodes: [node], edges: [], selectedNodeIds: [], groups: [] } },
  };
  writeFileSync(path.join(folder, '.tamsu', 'project.json'), JSON.stringify(record));
}

/** Both projects as another build stored them: their first open writes back what loading adds. */
function writeProjects(userData: string): void {
  writePromptProject(userData, projectIdOf('long'), longPrompt);
  writePromptProject(userData, projectIdOf('short'), shortPrompt);
}

beforeAll(async () => {
  // Words and line breaks, so the text is laid out as a real brief would be.
  const line = `${shortPrompt} `;
  longPrompt = `${line.repeat(Math.ceil(LONG_PROMPT_CHARS / line.length))}`.slice(0, LONG_PROMPT_CHARS);
  studio = await launchBenchStudio('tamsu-bench-long-prompt', writeProjects);
}, 180_000);

const gaps = (values: number[]) => values.map((gap) => gap.toFixed(0)).join(', ');

afterAll(async () => {
  await studio?.close();
  const long = [...samples.long.first, ...samples.long.again];
  const short = [...samples.short.first, ...samples.short.again];
  if (long.length === 0 || short.length === 0) return;
  const longest = Math.max(...long);
  const ratio = median(long) / Math.max(1, median(short));
  console.log(
    `[bench:long-prompt-open] longest frame gap opening a 50 MB prompt: ${longest.toFixed(0)} ms ` +
      `(first opens ${gaps(samples.long.first)}; again ${gaps(samples.long.again)}), ` +
      `${limitVerdict(longest, GAP_LIMIT_MS)}; one-line prompt: first opens ${gaps(samples.short.first)}, ` +
      `again ${gaps(samples.short.again)} ms; ratio of medians ${ratio.toFixed(2)}, ${goalVerdict(ratio, GAP_GOAL)}`,
  );
});

async function toLibrary(page: Page): Promise<void> {
  const library = page.locator('.tamsu-appbar button.tamsu-appbar__library');
  if (await library.count()) await library.click();
  await page.locator('[data-project-library]').waitFor({ timeout: 120_000 });
}

/** The longest frame gap from the card's click to 2 s after the opened card was selected. */
async function openAndSelect(page: Page, projectId: string): Promise<number> {
  const card = page.locator(`[data-project-card="${projectId}"]`);
  await card.waitFor({ timeout: 120_000 });
  await page.evaluate(() => {
    const box = window as unknown as { __benchGaps?: { longest: number; running: boolean } };
    const gaps = { longest: 0, running: true };
    box.__benchGaps = gaps;
    let last = performance.now();
    const tick = (now: number) => {
      gaps.longest = Math.max(gaps.longest, now - last);
      last = now;
      if (gaps.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await card.click();
  const shown = page.locator('.generation-canvas-v2[data-ready="true"] [data-node-id="prompt-node"]');
  await shown.waitFor({ timeout: 180_000 });
  await shown.click({ position: { x: 40, y: 12 } });
  await page.waitForTimeout(2000);
  // Whatever the open owes is on disk before the next open starts.
  await saveSettled(page, 120_000);
  return page.evaluate(() => {
    const gaps = (window as unknown as { __benchGaps: { longest: number; running: boolean } }).__benchGaps;
    gaps.running = false;
    return gaps.longest;
  });
}

describe('opening a project with a 50 MB prompt', () => {
  bench(
    'longest frame gap, 50 MB prompt against one line',
    async () => {
      const page = (studio as BenchStudio).page;
      // The runner may call a bench more than once; every project is measured fresh, once.
      if (samples.long.first.length > 0) return;
      const { userData } = studio as BenchStudio;
      try {
        for (let round = 0; round < ROUNDS; round += 1) {
          await toLibrary(page);
          // No project is open: what the studio read of them last is read anew at their next open.
          writeProjects(userData);
          for (const open of ['first', 'again'] as Open[]) {
            await toLibrary(page);
            samples.short[open].push(await openAndSelect(page, projectIdOf('short')));
            await toLibrary(page);
            const cdp = await page.context().newCDPSession(page);
            try {
              const id = projectIdOf('long');
              const step = `open-long-${round}-${open}`;
              samples.long[open].push(await profiledStep(cdp, step, () => openAndSelect(page, id)));
            } finally {
              await cdp.detach();
            }
          }
        }
      } catch (error) {
        // A bench's failure would pass unseen in the summary: it is printed.
        console.error('[bench:long-prompt-open] failed', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
