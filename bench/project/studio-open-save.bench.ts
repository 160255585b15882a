import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  watch,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  BASELINE_FILE,
  type BenchStudio,
  documentCloneBaseline,
  launchBenchStudio,
  profiledIdle,
  profiledStep,
  undoStepToFrame,
  writeBigCanvasProject,
} from '../bigCanvas.testKit';
import { goalVerdict, median } from '../benchStats.testKit';

// Opening and autosaving a project of 5,000 image cards and 5,000 edges in the built studio,
// headless, each against a plain baseline measured in the same run, interleaved round by round.
//
// Open: from the click on the project's library card to a canvas that answers input after the
// view's first fit (the fit is done and two more frames are drawn), timed inside the page; the
// first card's showing is printed beside it. The session's first open (its code loaded too) and
// the later opens are told apart. The baseline, in the same page: fetch the same record from the
// project folder through the local scheme, `JSON.parse` it, add one positioned div per card and
// wait two frames. Goals: at most 3x for the first open, at most 2x for the later ones.
//
// Autosave: from the release of a drag of one card, as the page sees it, to the rename of
// `project.json` on disk, less the 700 ms the save waits after the last change. The baseline:
// `JSON.stringify` of the same record as the record file holds it (indented, with its line feed),
// one write, fsync and rename in a folder beside it. Goal: at most 2x.
//
// Undo and redo: after the autosave, Ctrl+Z and then Ctrl+Shift+Z, each from the key event as the
// page sees it to the frame whose cards show the dragged card back in its place (and forth again),
// timed inside the page. The baseline, in the same page: `structuredClone` of the record's canvas
// document (cards, edges, groups). Goal: at most 1.5x.
//
// `TAMSU_BENCH_PROFILE=<folder>` profiles both sides of each open and autosave and a quiet 10 s at the end
// (see `bigCanvas.testKit.ts`); `node scripts/profile-steps.mjs <folder>` reads them.

const NODE_COUNT = 5000;
// The first round opens the canvas's code too; it is printed apart, and the open's figure is the
// median of the rounds after it: five, so that one round slowed by a busy machine moves it little.
const ROUNDS = 6;
const SAVE_DEBOUNCE_MS = 700;
const FIRST_OPEN_GOAL = { atMost: 3 };
const OPEN_GOAL = { atMost: 2 };
const SAVE_GOAL = { atMost: 2 };
const UNDO_GOAL = { atMost: 1.5 };
const projectIdOf = (round: number) => `bench-open-${round}`;

let studio: BenchStudio | undefined;
const samples = {
  open: [] as number[],
  firstCard: [] as number[],
  openBase: [] as number[],
  save: [] as number[],
  saveBase: [] as number[],
  undo: [] as number[],
  redo: [] as number[],
  cloneBase: [] as number[],
};

beforeAll(async () => {
  studio = await launchBenchStudio('tamsu-bench-open-save', (userData) => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = writeBigCanvasProject(userData, projectIdOf(round), `Big canvas ${round}`, NODE_COUNT);
      // The same record as a plain project file the baseline fetches.
      mkdirSync(path.join(folder, path.dirname(BASELINE_FILE)), { recursive: true });
      const record = readFileSync(path.join(folder, '.tamsu', 'project.json'));
      closeSync(writeFileAt(path.join(folder, BASELINE_FILE), record));
    }
  });
}, 120_000);

afterAll(async () => {
  await studio?.close();
  const [coldOpen, ...open] = samples.open;
  const [coldOpenBase, ...openBase] = samples.openBase;
  if (coldOpen !== undefined && coldOpenBase !== undefined)
    report(
      "open 5,000 nodes, the session's first (its code loaded too): card click to a canvas that answers input after the fit",
      [coldOpen],
      [coldOpenBase],
      FIRST_OPEN_GOAL,
      'fetch + JSON.parse + 5,000 divs + 2 frames',
    );
  report(
    'open 5,000 nodes, later opens: card click to a canvas that answers input after the fit',
    open,
    openBase,
    OPEN_GOAL,
    'fetch + JSON.parse + 5,000 divs + 2 frames',
  );
  if (samples.firstCard.length > 0)
    console.log(
      `[bench:studio-open-save] the first card shown (and 2 frames), for comparison: ${samples.firstCard.map((value) => value.toFixed(0)).join(', ')} ms by round`,
    );
  report(
    'autosave 5,000 nodes: change to project.json renamed, less the delay',
    samples.save,
    samples.saveBase,
    SAVE_GOAL,
    'JSON.stringify + write + fsync + rename',
  );
  for (const [what, ours] of [
    ['undo', samples.undo],
    ['redo', samples.redo],
  ] as const)
    report(
      `${what} of the drag at 5,000 nodes: key to the frame that shows it`,
      ours,
      samples.cloneBase,
      UNDO_GOAL,
      'structuredClone of the canvas document in the page',
    );
});

function report(
  what: string,
  ours: number[],
  baseline: number[],
  goal: { atMost: number },
  baselineName: string,
): void {
  if (ours.length === 0 || baseline.length === 0) return;
  const ratios = ours.map((value, at) => value / Math.max(0.01, baseline[at] ?? Number.NaN));
  const ratio = median(ratios);
  console.log(
    `[bench:studio-open-save] ${what}: median ${median(ours).toFixed(0)} ms vs ${median(baseline).toFixed(1)} ms for ${baselineName}; ` +
      `ratio ${ratio.toFixed(2)} (rounds ${ratios.map((value) => value.toFixed(2)).join(', ')}), ${goalVerdict(ratio, goal)}`,
  );
}

/** Opens the file for writing and writes the bytes; answers the open descriptor. */
function writeFileAt(file: string, bytes: Uint8Array | string): number {
  const fd = openSync(file, 'w');
  if (typeof bytes === 'string') writeSync(fd, bytes);
  else writeSync(fd, bytes);
  return fd;
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

async function toLibrary(page: Page): Promise<void> {
  const library = page.locator('.tamsu-appbar button.tamsu-appbar__library');
  if (await library.count()) await library.click();
  await page.locator(`[data-project-card="${projectIdOf(0)}"]`).waitFor({ timeout: 60_000 });
}

/**
 * Card click to the canvas that answers input after its first fit, timed in the page: the fit is
 * done (the cards are drawn at the fitted zoom) and two more frames are drawn. The first card's
 * showing, two frames on, is timed beside it.
 */
async function openProject(page: Page, projectId: string): Promise<{ answering: number; firstCard: number }> {
  const card = page.locator(`[data-project-card="${projectId}"]`);
  await card.waitFor({ timeout: 60_000 });
  await page.evaluate((id) => {
    const box = window as unknown as { __benchOpen?: Promise<{ answering: number; firstCard: number }> };
    box.__benchOpen = new Promise((resolve) => {
      const onClick = (event: Event) => {
        if (!(event.target as Element | null)?.closest?.(`[data-project-card="${id}"]`)) return;
        document.removeEventListener('click', onClick, true);
        const started = performance.now();
        const twoFrames = (then: () => void) => requestAnimationFrame(() => requestAnimationFrame(then));
        let firstCard = 0;
        const poll = () => {
          const canvas = document.querySelector('.generation-canvas-v2[data-ready="true"]');
          const shown = canvas?.querySelector(
            '.generation-canvas-v2__nodes [data-node-id], .generation-canvas-v2__nodes .generation-canvas-v2__overview',
          );
          if (shown && firstCard === 0) {
            firstCard = -1;
            twoFrames(() => {
              firstCard = performance.now() - started;
            });
          }
          if (!shown || canvas?.getAttribute('data-auto-fit') !== 'done') {
            requestAnimationFrame(poll);
            return;
          }
          twoFrames(() =>
            resolve({ answering: performance.now() - started, firstCard: Math.max(0, firstCard) }),
          );
        };
        requestAnimationFrame(poll);
      };
      document.addEventListener('click', onClick, true);
    });
  }, projectId);
  await card.click();
  return page.evaluate(
    () =>
      (window as unknown as { __benchOpen: Promise<{ answering: number; firstCard: number }> }).__benchOpen,
  );
}

/** The open, profiled as a step of its own when the bench profiles. */
async function profiledOpen(
  page: Page,
  projectId: string,
  round: number,
): Promise<{ answering: number; firstCard: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await profiledStep(cdp, `open-${round}`, () => openProject(page, projectId));
  } finally {
    await cdp.detach();
  }
}

/** The plain baseline of the open, in the same page. */
function openBaseline(page: Page, projectId: string): Promise<number> {
  return page.evaluate(
    async ({ url }) => {
      const started = performance.now();
      const answer = await fetch(url);
      const record = JSON.parse(await answer.text()) as {
        payload: {
          generationCanvas: {
            nodes: Array<{
              title: string;
              position: { x: number; y: number };
              size: { width: number; height: number };
            }>;
          };
        };
      };
      const layer = document.createElement('div');
      layer.style.cssText =
        'position:fixed;inset:0;overflow:hidden;pointer-events:none;transform:scale(0.05)';
      for (const node of record.payload.generationCanvas.nodes) {
        const card = document.createElement('div');
        card.style.cssText = `position:absolute;left:${node.position.x}px;top:${node.position.y}px;width:${node.size.width}px;height:${node.size.height}px;background:#333`;
        card.textContent = node.title;
        layer.appendChild(card);
      }
      document.body.appendChild(layer);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const elapsed = performance.now() - started;
      layer.remove();
      return elapsed;
    },
    { url: `/__scheme/tamsu-local/asset/${projectId}/${BASELINE_FILE}` },
  );
}

/** Resolves with the time of the next rename of `project.json` in the folder. */
function nextRename(folder: string, timeoutMs: number): { renamed: Promise<number>; stop: () => void } {
  let stop: () => void = () => undefined;
  const renamed = new Promise<number>((resolve, reject) => {
    const watcher = watch(folder, (event, name) => {
      if (event === 'rename' && name === 'project.json') {
        const at = performance.now();
        stop();
        resolve(at);
      }
    });
    const timer = setTimeout(() => {
      stop();
      reject(new Error('project.json was not replaced in time'));
    }, timeoutMs);
    stop = () => {
      clearTimeout(timer);
      watcher.close();
    };
  });
  return { renamed, stop };
}

/** Waits until the project file has not been replaced for `quietMs` (the writes after an open). */
async function whenFileQuiet(folder: string, quietMs: number): Promise<void> {
  for (let guard = 0; guard < 20; guard += 1) {
    const { renamed, stop } = nextRename(folder, quietMs);
    const replaced = await renamed.then(
      () => true,
      () => false,
    );
    stop();
    if (!replaced) return;
  }
}

/**
 * Selects the first card of the record, which draws it full (a light card only selects); answers
 * its id. The fitted canvas draws its light cards as one picture, so the press goes where the view
 * shows the card: its record position through the card layer's transform.
 */
async function selectFirstCard(page: Page, record: BenchRecord): Promise<string> {
  const node = record.payload.generationCanvas.nodes[0];
  if (!node) throw new Error('the record has no card');
  const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
  const transform = (await page.locator('.generation-canvas-v2__layer').getAttribute('style')) ?? '';
  const [, dx, dy, zoom] = transform.match(/translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/) ?? [];
  if (!stage || zoom === undefined) throw new Error('no canvas view to press on');
  const at = (value: number, offset: string | undefined, origin: number) =>
    origin + Number(offset) + (value + 100) * Number(zoom);
  await page.mouse.click(at(node.position.x, dx, stage.x), at(node.position.y, dy, stage.y));
  await fullCard(page, node.id).waitFor({ timeout: 30_000 });
  return node.id;
}

interface BenchRecord {
  payload: { generationCanvas: { nodes: Array<{ id: string; position: { x: number; y: number } }> } };
}

const fullCard = (page: Page, nodeId: string) =>
  page.locator(
    `.generation-canvas-v2__nodes [data-node-id="${nodeId}"]:not([data-render-mode="lightweight"])`,
  );

/**
 * Marks the release of the drag as the page sees it, before the page's own handlers: the release
 * settles the drag, the record's last change, which the save's delay counts from. (The answer to
 * the input comes only after the page has drawn what the release changed, hundreds of
 * milliseconds later on a loaded machine.) Wall-clock milliseconds.
 */
function watchRelease(page: Page): Promise<void> {
  return page.evaluate(() => {
    const box = window as unknown as { __benchReleasedAt?: number };
    box.__benchReleasedAt = 0;
    window.addEventListener(
      'pointerup',
      () => {
        box.__benchReleasedAt = performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  });
}

async function releasedAt(page: Page): Promise<number> {
  const at = await page.evaluate(
    () => (window as unknown as { __benchReleasedAt?: number }).__benchReleasedAt,
  );
  if (!at) throw new Error('the page never saw the drag released');
  return at;
}

async function dragCard(page: Page, cdp: CDPSession, nodeId: string): Promise<void> {
  const box = await fullCard(page, nodeId).boundingBox();
  if (!box) throw new Error('no card to drag');
  const x = Math.round(box.x + Math.min(8, box.width / 2));
  const y = Math.round(box.y + Math.min(8, box.height / 2));
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  for (let step = 1; step <= 6; step += 1) {
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x: x + step * 5,
      y: y + step * 3,
      button: 'left',
      buttons: 1,
    });
    // The last move goes with the release, which then applies it: the release is the drag's last
    // change, whether or not it settles anything more.
    if (step < 6) await nextFrame(page);
  }
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: x + 30,
    y: y + 18,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}

/**
 * Ctrl+Z (with Shift: redo) on the canvas, from the key event as the page sees it, before its own
 * handlers, to the animation frame in which the card's place on screen has changed.
 */
async function keyToFrame(page: Page, nodeId: string, redo: boolean, round: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await profiledStep(cdp, `${redo ? 'redo' : 'undo'}-${round}`, () =>
      stepToFrame(page, nodeId, redo),
    );
  } finally {
    await cdp.detach();
  }
}

async function stepToFrame(page: Page, nodeId: string, redo: boolean): Promise<number> {
  const card = fullCard(page, nodeId);
  await card.waitFor({ timeout: 30_000 });
  await nextFrame(page);
  return undoStepToFrame(page, nodeId, redo);
}

/** `JSON.stringify` of the record, one write, fsync and rename, beside the project. */
function saveBaseline(record: unknown, folder: string): number {
  const started = performance.now();
  // The bytes a record file holds: the studio writes its records indented.
  const text = `${JSON.stringify(record, null, 2)}\n`;
  const temporary = path.join(folder, 'record.json.tmp');
  const fd = writeFileAt(temporary, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, path.join(folder, 'record.json'));
  return performance.now() - started;
}

async function autosave(
  page: Page,
  projectFolder: string,
  round: number,
  record: BenchRecord,
): Promise<number> {
  const metadata = path.join(projectFolder, '.tamsu');
  await whenFileQuiet(metadata, 1500);
  const nodeId = await selectFirstCard(page, record);
  await whenFileQuiet(metadata, 1500);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { renamed, stop } = nextRename(metadata, 60_000);
    try {
      return await profiledStep(cdp, `autosave-${round}`, async () => {
        await watchRelease(page);
        await dragCard(page, cdp, nodeId);
        const at = performance.timeOrigin + (await renamed);
        return at - (await releasedAt(page)) - SAVE_DEBOUNCE_MS;
      });
    } finally {
      stop();
    }
  } finally {
    await cdp.detach();
  }
}

describe('a 5,000-node project in the studio', () => {
  bench(
    'open and autosave, against their plain baselines',
    async () => {
      const { page, userData } = studio as BenchStudio;
      // The runner may call a bench more than once; every project is measured fresh, once.
      if (samples.open.length > 0) return;
      // A bench's failure would pass unseen in the summary: it is printed.
      try {
        await rounds(page, userData);
      } catch (error) {
        console.error('[bench:studio-open-save] failed', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

async function rounds(page: Page, userData: string): Promise<void> {
  for (let round = 0; round < ROUNDS; round += 1) {
    const projectId = projectIdOf(round);
    const folder = path.join(userData, 'projects', projectId);
    await toLibrary(page);
    samples.openBase.push(await openBaseline(page, projectId));
    const opened = await profiledOpen(page, projectId, round);
    samples.open.push(opened.answering);
    samples.firstCard.push(opened.firstCard);
    const record = JSON.parse(readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'));
    samples.save.push(await autosave(page, folder, round, record));
    samples.saveBase.push(saveBaseline(record, path.join(folder, path.dirname(BASELINE_FILE))));
    const nodeId = record.payload.generationCanvas.nodes[0]?.id ?? '';
    samples.undo.push(await keyToFrame(page, nodeId, false, round));
    samples.redo.push(await keyToFrame(page, nodeId, true, round));
    samples.cloneBase.push(await documentCloneBaseline(page, projectId));
  }
  // Nothing changes any more: an open project must cost the main process nothing now.
  await profiledIdle('idle', 10_000);
}
