import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
// A second figure, with the same limit: after each open a word is typed into the shown part of
// the long prompt, from the first key to its save landing; the record file must then hold the
// whole prompt and every word typed.
// `TAMSU_BENCH_PROFILE=<folder>` profiles each long open (see `bigCanvas.testKit.ts`).

const LONG_PROMPT_CHARS = 50 * 1024 * 1024;
const ROUNDS = 3;
/** Typed into the long prompt after each of its opens. */
const TYPED = 'storm ';
const GAP_LIMIT_MS = 200;
const GAP_GOAL = { atMost: 3 };
const T = 1_700_000_000_000;
const projectIdOf = (kind: 'long' | 'short') => `bench-${kind}-prompt`;

let studio: BenchStudio | undefined;
type Open = 'first' | 'again';
const samples = {
  long: { first: [] as number[], again: [] as number[] },
  short: { first: [] as number[], again: [] as number[] },
  typing: [] as number[],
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
  if (samples.typing.length === 0) return;
  const typing = Math.max(...samples.typing);
  console.log(
    `[bench:long-prompt-open] longest frame gap typing a word into the 50 MB prompt until it is saved: ` +
      `${typing.toFixed(0)} ms (${gaps(samples.typing)}), ${limitVerdict(typing, GAP_LIMIT_MS)}`,
  );
});

async function toLibrary(page: Page): Promise<void> {
  const library = page.locator('.tamsu-appbar button.tamsu-appbar__library');
  if (await library.count()) await library.click();
  await page.locator('[data-project-library]').waitFor({ timeout: 120_000 });
}

type Gaps = { longest: number; running: boolean };

/** Starts counting the page's longest frame gap anew. */
async function countGaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = window as unknown as { __benchGaps?: Gaps };
    if (box.__benchGaps) box.__benchGaps.running = false;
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
}

const longestGap = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchGaps: Gaps }).__benchGaps.longest);

/** The longest frame gap from the card's click to 2 s after the opened card was selected. */
async function openAndSelect(page: Page, projectId: string): Promise<number> {
  const card = page.locator(`[data-project-card="${projectId}"]`);
  await card.waitFor({ timeout: 120_000 });
  await countGaps(page);
  await card.click();
  const shown = page.locator('.generation-canvas-v2[data-ready="true"] [data-node-id="prompt-node"]');
  await shown.waitFor({ timeout: 180_000 });
  await shown.click({ position: { x: 40, y: 12 } });
  await page.waitForTimeout(2000);
  // Whatever the open owes is on disk before the next open starts.
  await saveSettled(page, 120_000);
  return longestGap(page);
}

/**
 * The longest frame gap from typing a word into the shown part of the long prompt (the composer is
 * open on it) until its save has landed.
 */
async function typeIntoPrompt(page: Page): Promise<number> {
  const field = page.locator('[data-long-prompt="true"] textarea');
  await field.click({ position: { x: 60, y: 30 } });
  await countGaps(page);
  await page.keyboard.type(TYPED, { delay: 40 });
  await page.locator('.workbench-shell:not([data-save-state="idle"])').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await saveSettled(page, 120_000);
  return longestGap(page);
}

/** The length of the long prompt in its record file. */
function storedPromptLength(userData: string): number {
  const file = path.join(userData, 'projects', projectIdOf('long'), '.tamsu', 'project.json');
  const record = JSON.parse(readFileSync(file, 'utf8'));
  return record.payload.generationCanvas.nodes[0].prompt.length;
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
              samples.typing.push(
                await profiledStep(cdp, `type-long-${round}-${open}`, () => typeIntoPrompt(page)),
              );
            } finally {
              await cdp.detach();
            }
          }
          await toLibrary(page);
          // Both opens' words are on disk, and not a character of the prompt was lost.
          const stored = storedPromptLength(userData);
          if (stored !== LONG_PROMPT_CHARS + 2 * TYPED.length)
            throw new Error(`the stored prompt holds ${stored} characters after typing`);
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
