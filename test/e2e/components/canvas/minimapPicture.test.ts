/*
 * Drives one browser page through a table of drawing steps, once for each of two device pixel
 * ratios, and checks what the page reports after each step. The steps are built here and sent to
 * the page, which keeps the earlier picture, boxes and map between calls and returns a pixel
 * comparison with the cleared area. Each table entry works on the step its predecessor returned,
 * so order matters, and the page's state is reset before a ratio starts.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The minimap's picture in the real browser: drawn step after step over the picture before, only
 * around what a step changed, it shows pixel for pixel what a whole drawing of the same step shows,
 * through moves over other cards, selections, a resize, a change of drawing order, and the steps
 * that draw it whole (a new map, a card added or removed, many cards moved).
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  // The bundle must be in the pages folder before the page opens, because the HTML loads it by
  // relative name.
  writeFileSync(
    path.join(shell.pagesDir, 'minimap-picture.js'),
    await bundlePageEntry('test/e2e/components/canvas/minimapPicture.pageEntry.ts'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="minimap-picture.js"></script></head><body></body></html>',
    ),
  );
  await page.waitForFunction(() => 'minimapPicture' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

interface Card {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Step {
  cards: Card[];
  selected: string[];
  view?: { zoom: number; offset: { x: number; y: number }; stage: { width: number; height: number } };
}
/**
 * `differing` counts colour channel values, not pixels, so one wrong pixel can add up to four.
 * `cleared` is in device pixels and sums the cleared rectangles, so overlapping ones count twice.
 */
interface Shown {
  same: boolean;
  differing: number;
  cleared: number;
  drew: boolean;
  painted: boolean;
  size: [number, number];
}

// 30 × 20 cards, each wider and taller than the pitch, so neighbours overlap and a later card covers
// an earlier one.
const grid: Card[] = Array.from({ length: 600 }, (_, at) => ({
  id: `c${at}`,
  x: (at % 30) * 200,
  y: Math.floor(at / 30) * 180,
  width: 320,
  height: 280,
}));

const moved = (cards: Card[], id: string, dx: number, dy: number) =>
  cards.map((card) => (card.id === id ? { ...card, x: card.x + dx, y: card.y + dy } : card));

type Drawing = 'around the change' | 'whole' | 'nothing';
/**
 * The changes accumulate: a selection or view stays until a later entry replaces it, so the last
 * move runs under the widened view with c402 still selected. The grid reaches x = 29 × 200 + 320 =
 * 6120; moving c599 by 900 takes its right edge to 7020, which changes the map and calls for a
 * whole drawing.
 */
const STEPS: Array<[string, (step: Step) => Step, Drawing]> = [
  ['the first drawing', (step) => step, 'whole'],
  [
    'a card moved among the others',
    (step) => ({ ...step, cards: moved(step.cards, 'c95', 130, 90) }),
    'around the change',
  ],
  [
    'the move taken back',
    (step) => ({ ...step, cards: moved(step.cards, 'c95', -130, -90) }),
    'around the change',
  ],
  ['a card selected', (step) => ({ ...step, selected: ['c200'] }), 'around the change'],
  [
    'the selected card moved over its neighbours',
    (step) => ({ ...step, cards: moved(step.cards, 'c200', 250, 170) }),
    'around the change',
  ],
  [
    'a second card selected far off',
    (step) => ({ ...step, selected: ['c200', 'c555'] }),
    'around the change',
  ],
  ['the selection cleared', (step) => ({ ...step, selected: [] }), 'around the change'],
  [
    'a card resized',
    (step) => ({
      ...step,
      cards: step.cards.map((card) => (card.id === 'c310' ? { ...card, width: 700, height: 90 } : card)),
    }),
    'around the change',
  ],
  ['a card selected under its neighbour', (step) => ({ ...step, selected: ['c402'] }), 'around the change'],
  [
    'the selected card and its neighbour swapped in drawing order',
    (step) => {
      const cards = step.cards.slice();
      // c401 spans x 2200 to 2520 and c402 starts at 2400, so they overlap by 120 units and their
      // order in the list matters.
      [cards[401], cards[402]] = [cards[402] as Card, cards[401] as Card];
      return { ...step, cards };
    },
    'around the change',
  ],
  [
    'a new list of the same cards',
    (step) => ({ ...step, cards: step.cards.map((card) => ({ ...card })) }),
    'nothing',
  ],
  [
    'a card moved past the edge of the others',
    (step) => ({ ...step, cards: moved(step.cards, 'c599', 900, 700) }),
    'whole',
  ],
  [
    'a card added',
    (step) => ({ ...step, cards: [...step.cards, { id: 'new', x: 40, y: 60, width: 320, height: 280 }] }),
    'whole',
  ],
  ['a card removed', (step) => ({ ...step, cards: step.cards.filter((card) => card.id !== 'c17') }), 'whole'],
  [
    'seventy cards moved at once',
    (step) => ({
      ...step,
      cards: step.cards.map((card, at) => (at < 70 ? { ...card, x: card.x + 30 } : card)),
    }),
    'whole',
  ],
  [
    'the view widened past the cards',
    (step) => ({
      ...step,
      view: { zoom: 0.5, offset: { x: 3000, y: 0 }, stage: { width: 1200, height: 800 } },
    }),
    'whole',
  ],
  [
    'a card moved under the widened view',
    (step) => ({ ...step, cards: moved(step.cards, 'c250', -60, 40) }),
    'around the change',
  ],
];

describe('the minimap picture drawn step after step', () => {
  it.each([1, 1.5])('shows what a whole drawing shows, at %s device pixels per pixel', async (ratio) => {
    // Both ratios share the page, so without this the second run's first step would start from the
    // first run's last picture instead of drawing whole.
    await page.evaluate(() => (globalThis as any).minimapPicture.reset());
    // The map is 180 × 120 CSS pixels: 21600 device pixels at ratio 1, and 270 × 180 = 48600 at
    // 1.5.
    const wholeArea = 180 * 120 * ratio * ratio;
    let step: Step = { cards: grid, selected: [] };
    for (const [name, take, drawing] of STEPS) {
      step = take(step);
      // The step is serialised on its way, so its cards arrive as new objects; the page matches
      // them by id and content to keep unchanged boxes identical.
      const shown: Shown = await page.evaluate(
        ({ step, ratio }) => (globalThis as any).minimapPicture.show(step, ratio),
        { step, ratio },
      );
      // The name sits on both sides so that a failure shows which step broke. `painted` rules out
      // two blank canvases passing as equal.
      expect([name, shown.same, shown.differing, shown.painted]).toEqual([name, true, 0, true]);
      expect([name, shown.size]).toEqual([name, [180 * ratio, 120 * ratio]]);
      if (drawing === 'nothing') expect([name, shown.drew, shown.cleared]).toEqual([name, false, 0]);
      else if (drawing === 'whole')
        expect([name, shown.drew, shown.cleared]).toEqual([name, true, wholeArea]);
      else {
        expect([name, shown.drew]).toEqual([name, true]);
        // A few cards' pixels and a pixel round them: far below the whole picture.
        expect([name, shown.cleared > 0 && shown.cleared < 2500 * ratio * ratio]).toEqual([name, true]);
      }
    }
  });
});
