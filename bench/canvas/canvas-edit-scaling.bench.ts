import type { CDPSession } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { goalVerdict, limitVerdict, median } from '../benchStats.testKit';
import {
  type BenchStudio,
  fullCard,
  inputToFrame,
  launchBenchStudio,
  nextFrame,
  openBigCanvas,
  profiledStep,
  resetView,
  selectCard,
  settle,
  undoStepToFrame,
  writeBigCanvasProject,
} from '../bigCanvas.testKit';

// Whether an edit costs what it changes or what the canvas holds: the same card edited on canvases
// of 200, 5,000 and 20,000 image cards (as many edges), each opened in a built studio of its own,
// headless, at zoom 1 with its first card selected, so the cards in view are the same full cards on
// each. The three studios run side by side and take their turns round by round.
// Timed inside the page from the input's event, before the page's own handlers, to the animation
// frame that shows the result: a drag's pointer moves, Ctrl+Z and Ctrl+Shift+Z of that drag, and
// characters typed into the card's prompt in its composer (to the frame after the keystroke's
// work, the store's update and every render it causes, that shows the character in the field). Prints each median per canvas and the
// ratio of the largest canvas's to the smallest's (the floor, measured in the same run); the goal
// is at most 1.3x, and an undo or redo within 25 ms (1.5 frames at 60 Hz) on every canvas.
//
// `TAMSU_BENCH_PROFILE=<folder>` leaves the page's profile of each step there (see
// `bigCanvas.testKit.ts`); `node scripts/profile-steps.mjs <folder>` reads them.

const SIZES = [200, 5000, 20000] as const;
const ROUNDS = 6;
const MOVES = 8;
const TYPED = 'harbour';
const GOAL = { atMost: 1.3 };
const STEP_LIMIT_MS = 25;
const NODE_ID = 'bench-node-0';

type Measure = 'drag frame' | 'undo' | 'redo' | 'typed character';
const MEASURES: Measure[] = ['drag frame', 'undo', 'redo', 'typed character'];
const samples = new Map<number, Record<Measure, number[]>>();
const drawnCards = new Map<number, number>();

afterAll(() => {
  console.log(
    `[bench:canvas-edit-scaling] cards drawn at zoom 1: ${SIZES.map((size) => `${size.toLocaleString('en')}: ${drawnCards.get(size) ?? '-'}`).join(', ')}`,
  );
  const smallest = samples.get(SIZES[0]);
  const largest = samples.get(SIZES[SIZES.length - 1]);
  for (const measure of MEASURES) {
    const figures = SIZES.map((size) => {
      const values = samples.get(size)?.[measure] ?? [];
      return `${size.toLocaleString('en')}: ${values.length > 0 ? median(values).toFixed(1) : '-'} ms`;
    }).join(', ');
    const low = smallest?.[measure] ?? [];
    const high = largest?.[measure] ?? [];
    if (low.length === 0 || high.length === 0) {
      console.log(`[bench:canvas-edit-scaling] ${measure}: ${figures}; not measured on every canvas`);
      continue;
    }
    const ratio = median(high) / Math.max(0.01, median(low));
    const limits =
      measure === 'undo' || measure === 'redo'
        ? `; ${SIZES.map((size) => limitVerdict(median(samples.get(size)?.[measure] ?? [Number.NaN]), STEP_LIMIT_MS)).join(', ')}`
        : '';
    console.log(
      `[bench:canvas-edit-scaling] ${measure}, input to frame, median ${figures}; ` +
        `${SIZES[SIZES.length - 1].toLocaleString('en')} against ${SIZES[0]}: ratio ${ratio.toFixed(2)}, ` +
        `${goalVerdict(ratio, GOAL)}${limits}`,
    );
  }
});

/** Presses the selected card by its middle and moves it, timing each move to its frame. */
async function timedDrag(studio: BenchStudio, cdp: CDPSession, into: number[]): Promise<void> {
  const { page } = studio;
  const box = await fullCard(page, NODE_ID).boundingBox();
  if (!box) throw new Error('no card to drag');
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
  // The first moves pass the drag's threshold; each later one moves the card on.
  await mouse('mouseMoved', 4, 3);
  await nextFrame(page);
  for (let step = 1; step <= MOVES; step += 1) {
    into.push(
      await inputToFrame(page, NODE_ID, 'pointermove', { kind: 'place' }, () =>
        mouse('mouseMoved', 4 + step * 6, 3 + step * 4),
      ),
    );
    await nextFrame(page);
  }
  await mouse('mouseReleased', 4 + MOVES * 6, 3 + MOVES * 4);
  await nextFrame(page);
  await nextFrame(page);
}

const composerField = `[data-node-composer="${NODE_ID}"] [data-prompt-editor="true"]`;

/** The card's prompt field in its composer, focused for typing. */
async function openComposerField(studio: BenchStudio): Promise<void> {
  const editor = studio.page.locator(composerField);
  await editor.waitFor({ timeout: 30_000 });
  await editor.click();
}

/** Types the `at`th character of the text into the focused prompt, timed to the field showing it. */
async function timedCharacter(open: OpenCanvas, at: number): Promise<void> {
  const { page } = open.studio;
  open.taken['typed character'].push(
    await inputToFrame(
      page,
      NODE_ID,
      'keydown',
      { kind: 'text', selector: composerField, text: TYPED.slice(0, at) },
      () => page.keyboard.type(TYPED[at - 1] as string),
    ),
  );
  await nextFrame(page);
}

interface OpenCanvas {
  size: number;
  studio: BenchStudio;
  cdp: CDPSession;
  taken: Record<Measure, number[]>;
}

/** A studio on a canvas of `size` cards, opened at zoom 1 with its first card selected. */
async function openCanvas(size: number): Promise<OpenCanvas> {
  const projectId = `bench-edit-${size}`;
  const studio = await launchBenchStudio(`tamsu-bench-edit-${size}`, (userData) => {
    writeBigCanvasProject(userData, projectId, `Edit canvas ${size}`, size);
  });
  try {
    const { page } = studio;
    await openBigCanvas(page, projectId);
    await resetView(page);
    await selectCard(page, NODE_ID, { x: 0, y: 0 });
    const cdp = await page.context().newCDPSession(page);
    const taken: Record<Measure, number[]> = { 'drag frame': [], undo: [], redo: [], 'typed character': [] };
    samples.set(size, taken);
    // The cards the view draws as cards of their own (near the view): a fixed cost per drawn card,
    // which a canvas of few rows holds fewer of than a tall one.
    drawnCards.set(
      size,
      await page.evaluate(
        () => document.querySelectorAll('.generation-canvas-v2__nodes [data-node-id]').length,
      ),
    );
    return { size, studio, cdp, taken };
  } catch (error) {
    await studio.close();
    throw error;
  }
}

/** One round on one canvas: a drag of the card, its undo and its redo. */
async function editRound(open: OpenCanvas, round: number): Promise<void> {
  const { studio, cdp, taken, size } = open;
  const { page } = studio;
  await settle(page, NODE_ID);
  await profiledStep(cdp, `drag-${size}-${round}`, () => timedDrag(studio, cdp, taken['drag frame']));
  await settle(page, NODE_ID);
  taken.undo.push(
    await profiledStep(cdp, `undo-${size}-${round}`, () => undoStepToFrame(page, NODE_ID, false)),
  );
  await settle(page, NODE_ID);
  taken.redo.push(
    await profiledStep(cdp, `redo-${size}-${round}`, () => undoStepToFrame(page, NODE_ID, true)),
  );
}

/** Each canvas in turn, round by round, the order turned each round: a machine growing busier weighs on all. */
async function measureCanvases(): Promise<void> {
  const canvases: OpenCanvas[] = [];
  try {
    for (const size of SIZES) canvases.push(await openCanvas(size));
    const inTurn = (round: number) => (round % 2 === 0 ? canvases : [...canvases].reverse());
    for (let round = 0; round < ROUNDS; round += 1)
      for (const open of inTurn(round)) await editRound(open, round);
    for (const open of canvases) {
      await settle(open.studio.page, NODE_ID);
      await openComposerField(open.studio);
    }
    for (let at = 1; at <= TYPED.length; at += 1)
      for (const open of inTurn(at))
        await profiledStep(open.cdp, `typing-${open.size}-${at}`, () => timedCharacter(open, at));
  } finally {
    for (const open of canvases) {
      await open.cdp.detach().catch(() => undefined);
      await open.studio.close();
    }
  }
}

describe('an edit on canvases of 200, 5,000 and 20,000 nodes in the studio', () => {
  bench(
    'input to frame, the largest canvas against the smallest',
    async () => {
      // The runner may call a bench more than once; the canvases are measured once.
      if (samples.size > 0) return;
      // A bench's failure would pass unseen in the summary: it is printed.
      try {
        await measureCanvases();
      } catch (error) {
        console.error('[bench:canvas-edit-scaling] failed', error);
        throw error;
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
