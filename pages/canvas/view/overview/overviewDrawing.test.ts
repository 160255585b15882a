import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { setPageLocale } from '../../../text/pageI18n';
import { lightweightTexts } from '../LightweightNodeCard';
import { type OverviewCard, overlapFreeRuns, overviewScale, planOverview } from './overviewDrawing';

const node = (id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 100, height: 80 },
  ...fields,
});

describe('the plan of the light cards’ picture', () => {
  it('boxes every card with room for its shadow, and gives each the light card’s lines and stripe', () => {
    setPageLocale('en');
    const plan = planOverview(
      [
        node('a', -50, 10, { status: 'error' }),
        node('b', 300, 400, { status: 'running', progress: { message: 'Step 3', updatedAt: 0 } }),
      ],
      lightweightTexts(),
    );
    expect([plan.left, plan.top, plan.width, plan.height]).toEqual([-70, -10, 490, 510]);
    expect(plan.cards.map(({ id, title, status, stripe }) => [id, title, status, stripe])).toEqual([
      ['a', 'a', 'Failed', '--tamsu-danger'],
      ['b', 'b', 'Step 3', '--tamsu-accent'],
    ]);
  });

  it('draws the lines in the page’s language', () => {
    setPageLocale('zh');
    const [card] = planOverview([node('a', 0, 0, { status: 'success' })], lightweightTexts()).cards;
    setPageLocale('en');
    expect(card?.status).not.toBe('Generated');
    expect(card?.status).not.toBe('');
  });

  it('is empty without cards', () => {
    expect(planOverview([], lightweightTexts())).toEqual({ left: 0, top: 0, width: 0, height: 0, cards: [] });
  });
});

describe('the picture’s resolution', () => {
  // The largest picture is 8,192 pixels a side and 16,777,216 in all.
  it.each([
    ['the zoom times the pixel ratio', { width: 1000, height: 500 }, 0.3, 2, 0.6],
    ['a side of 8,191 pixels as asked', { width: 8191, height: 100 }, 1, 1, 1],
    ['a side of exactly 8,192 pixels as asked', { width: 8192, height: 100 }, 1, 1, 1],
    ['a side past 8,192 pixels cut to it', { width: 16384, height: 100 }, 1, 1, 0.5],
    ['an area of exactly 4,096 squared as asked', { width: 4096, height: 4096 }, 1, 1, 1],
    ['an area past 4,096 squared cut to it', { width: 8000, height: 8000 }, 1, 1, 4096 / 8000],
    ['no pixel ratio counted as 1', { width: 100, height: 100 }, 0.5, 0, 0.5],
  ])('is %s', (_case, box, zoom, ratio, scale) => {
    expect(overviewScale(box, zoom, ratio)).toBeCloseTo(scale, 9);
  });
});

describe('runs of cards drawn together', () => {
  const card = (id: string, x: number, y: number, width = 100, height = 80): OverviewCard => ({
    id,
    x,
    y,
    width,
    height,
    title: id,
    status: '',
    stripe: '--tamsu-ink-40',
  });
  const ids = (runs: OverviewCard[][]) => runs.map((run) => run.map((entry) => entry.id));

  it.each([
    ['cards apart are one run', [card('a', 0, 0), card('b', 110, 0), card('c', 0, 90)], [['a', 'b', 'c']]],
    ['cards that touch at an edge are one run', [card('a', 0, 0), card('b', 100, 0)], [['a', 'b']]],
    ['a card over an earlier one starts a run', [card('a', 0, 0), card('b', 99, 79)], [['a'], ['b']]],
    [
      'a card over one in an earlier run only starts no run',
      [card('a', 0, 0), card('b', 50, 0), card('c', 0, 200), card('d', 10, 10, 20, 20)],
      [['a'], ['b', 'c', 'd']],
    ],
    [
      'a large card across many cells meets a small one',
      [card('big', 0, 0, 2000, 2000), card('s', 1500, 1500, 10, 10)],
      [['big'], ['s']],
    ],
  ])('%s', (_case, cards, runs) => {
    expect(ids(overlapFreeRuns(cards))).toEqual(runs);
  });
});
