/*
 * The functions behind the overview are run here without a component: nodes become a plan (a box
 * and its cards), a held plan decides which box the picture keeps, two plans compared give the
 * regions to draw again, and `drawOverview` puts a plan on a context. Plans, regions and points
 * are in canvas units, and the scale turns them into pixels only in the drawing. The contexts are
 * proxies that record calls, each group of tests keeping just what it checks. Reuse between plans
 * rests on the identity of node records and cards, so the tests are careful about which objects
 * they share and which they copy.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { setPageLocale } from '../../../text/pageI18n';
import { lightweightTexts } from '../LightweightNodeCard';
import {
  cardAtPoint,
  changedRegions,
  drawOverview,
  heldPicturePlan,
  type OverviewCard,
  type OverviewPalette,
  type OverviewPlan,
  type OverviewReuse,
  overlapFreeRuns,
  overviewScale,
  planOverview,
} from './overviewDrawing';

/**
 * Every test card is 100 by 80 unless told otherwise, the size the worked numbers below start
 * from. Without a status its line reads 'Ready' in English.
 */
const node = (id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 100, height: 80 },
  ...fields,
});

describe('the plan of the light cards’ picture', () => {
  // The cards span x -50 to 400 and y 10 to 480. With 20 of room on each side the box starts at
  // -70, -10 and is 450 + 40 = 490 by 470 + 40 = 510. A running card shows its progress message in
  // place of a status word.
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

  // The status is first read after the page is back in English, and lines are looked up only when
  // read. The language must therefore be the one in force when `lightweightTexts()` was called,
  // not when the line is drawn.
  it('draws the lines in the page’s language', () => {
    setPageLocale('zh');
    const [card] = planOverview([node('a', 0, 0, { status: 'success' })], lightweightTexts()).cards;
    setPageLocale('en');
    expect(card?.status).not.toBe('Generated');
    expect(card?.status).not.toBe('');
  });

  it('looks a card’s lines up only when they are read', () => {
    setPageLocale('en');
    const asked: string[] = [];
    const texts = lightweightTexts();
    // Wraps the real lookup to note each key asked for, so the test sees when a line is worked out
    // as well as what it says.
    const counted: typeof texts = (key) => {
      asked.push(key);
      return texts(key);
    };
    const plan = planOverview([node('a', 0, 0), node('b', 200, 0, { status: 'error' })], counted);
    // Making the plan must not read a status, not even to copy the card. A copy by spreading would
    // run every lookup at once.
    expect(asked).toEqual([]);
    expect(plan.cards.map((card) => card.status)).toEqual(['Ready', 'Failed']);
    expect(asked).toEqual(['idle', 'error']);
    // Read again, the lines are the ones worked out.
    expect(plan.cards.map((card) => card.status)).toEqual(['Ready', 'Failed']);
    expect(asked).toHaveLength(2);
  });

  // Without cards there are no edges to take a minimum or maximum of, so the box must be plain
  // zeros and not infinities.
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
    // The area limit scales each side by a square root, here 4096 / 8000 = 0.512, so the result is
    // compared to nine decimals and not exactly.
    expect(overviewScale(box, zoom, ratio)).toBeCloseTo(scale, 9);
  });
});

// Cards in one run never overlap each other, so they can be drawn together; the runs are drawn in
// turn, which keeps a later card on top of an earlier one.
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
  // Reduces the runs to ids, so a row checks both the order of the runs and the order of the cards
  // within each.
  const ids = (runs: OverviewCard[][]) => runs.map((run) => run.map((entry) => entry.id));

  // Only the current run matters for a new card. In the fourth row `d` covers 10 to 30 on both
  // axes: it lies over `a`, which is in a finished run, but misses `b`, which starts at x 50, so
  // it joins the run of `b` and is still drawn after `a`. Overlap has to be real: a card at x 100
  // touches one ending at 100 and stays in its run, while one at 99, 79 starts a new one.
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
      'a card over another left of and above the origin starts a run',
      [card('a', -600, -500), card('b', -550, -450)],
      [['a'], ['b']],
    ],
    [
      'cards apart left of and above the origin are one run',
      [card('a', -600, -500), card('b', -300, -500), card('c', -600, -300)],
      [['a', 'b', 'c']],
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

describe('a plan made again after some cards changed', () => {
  // Each test needs its own cache, or cards made under another test would count as kept.
  const reuseOf = (): OverviewReuse => ({ cards: new WeakMap(), plan: null });
  // Stores the plan back in the cache, as the component does after planning. Without that step the
  // next call would have no earlier plan to hand back when nothing changed.
  const planned = (nodes: GenerationNode[], reuse: OverviewReuse) => {
    const plan = planOverview(nodes, lightweightTexts(), reuse);
    reuse.plan = plan;
    return plan;
  };
  // The three records are shared by all rows. A row changes a card by spreading it into a new
  // object and passes the others as they are, which is what tells a changed card from a kept one.
  const a = node('a', 0, 0, { status: 'success' });
  const b = node('b', 200, 0);
  const c = node('c', 0, 200, { status: 'error' });

  // `remade` names the cards that must be new objects. A removed card makes none: the two that
  // stay are taken over as they were.
  it.each([
    ['a card moved', [a, { ...b, position: { x: 150, y: 10 } }, c], ['b']],
    ['a card’s status changed', [a, b, { ...c, status: 'queued' }], ['c']],
    ['a card’s title changed', [{ ...a, title: 'Harbour' }, b, c], ['a']],
    ['a card added', [a, b, c, node('d', 200, 200)], ['d']],
    ['a card removed', [a, c], []],
    ['nothing changed but the list', [a, b, c], []],
  ])('is the plan made afresh when %s, keeping the unchanged cards', (_case, after, remade) => {
    setPageLocale('en');
    const reuse = reuseOf();
    const before = planned([a, b, c], reuse);
    const plan = planned(after as GenerationNode[], reuse);
    // Reuse may save work but never change the outcome, so the plan must equal one made with no
    // cache.
    expect(plan).toEqual(planOverview(after as GenerationNode[], lightweightTexts()));
    // A set of the card objects themselves: a card that was made again with the same content would
    // not be found in it.
    const kept = new Set(before.cards);
    expect(plan.cards.filter((card) => !kept.has(card)).map((card) => card.id)).toEqual(remade);
    // With the same three records the very same plan comes back, so anything that depends on the
    // plan object sees no change. The length check leaves out the row that removes a card, where
    // nothing is remade but the plan is a new one.
    if (remade.length === 0 && after.length === 3) expect(plan).toBe(before);
  });
});

describe('the places a changed plan draws again', () => {
  const card = (id: string, x: number, y: number): OverviewCard => ({
    id,
    x,
    y,
    width: 100,
    height: 80,
    title: id,
    status: '',
    stripe: '--tamsu-ink-40',
  });
  // The box is fixed and not worked out from the cards, so a row can add, drop or move a card
  // without also changing the box, which would call for the whole picture.
  const plan = (
    cards: OverviewCard[],
    box = { left: -20, top: -20, width: 540, height: 440 },
  ): OverviewPlan => ({
    ...box,
    cards,
  });
  // Used in both the before and after plans, so an unchanged card is the same object on both
  // sides.
  const a = card('a', 0, 0);
  const b = card('b', 200, 0);
  const c = card('c', 400, 300);
  // A card's drawing reaches 26 units past its box: its shadow.
  const around = (at: OverviewCard) => ({ x: at.x - 26, y: at.y - 26, width: 152, height: 132 });

  // Two answers must not be confused: an empty list means nothing to draw, null means the whole
  // picture. A moved card gives two places, the old one to wipe and the new one to fill. A box
  // that moved or grew by a single unit gives null because the kept pixels would no longer be
  // where they belong, and so does a new order, since the order decides which card is on top.
  it.each([
    ['none for the same cards', plan([a, b, c]), plan([a, b, c]), []],
    [
      'where a moved card was and is',
      plan([a, b, c]),
      plan([a, card('b', 210, 20), c]),
      [around(b), around(card('b', 210, 20))],
    ],
    ['where a card went', plan([a, b, c]), plan([a, c]), [around(b)]],
    ['where a card came', plan([a, c]), plan([a, b, c]), [around(b)]],
    [
      'the whole picture when its box moved',
      plan([a, b, c]),
      plan([a, b, c], { left: 0, top: -20, width: 540, height: 440 }),
      null,
    ],
    [
      'the whole picture when its box grew',
      plan([a, b, c]),
      plan([a, b, c], { left: -20, top: -20, width: 541, height: 440 }),
      null,
    ],
    ['the whole picture when kept cards changed their order', plan([a, b, c]), plan([b, a, c]), null],
  ])('is %s', (_case, before, after, regions) => {
    expect(changedRegions(before, after)).toEqual(regions);
  });
});

describe('drawing only some places of the picture', () => {
  /** A context that keeps the texts drawn and the clearings made; the rest does nothing. */
  function recordingContext() {
    const texts: string[] = [];
    const cleared: number[][] = [];
    // Three methods are real and all others do nothing; values set are accepted and dropped, as
    // these tests look only at texts and clearings.
    const context = new Proxy(
      {
        fillText: (text: string) => texts.push(text),
        clearRect: (...box: number[]) => cleared.push(box),
        measureText: () => ({ fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 3 }),
      } as Record<string, unknown>,
      {
        get: (target, key) => (key in target ? target[key as string] : () => undefined),
        set: () => true,
      },
    ) as unknown as Parameters<typeof drawOverview>[0];
    return { context, texts, cleared };
  }
  const palette: OverviewPalette = {
    surface: '#fff',
    line: '#ddd',
    ink: '#222',
    inkSoft: '#666',
    fontFamily: 'sans-serif',
    stripe: () => '#999',
  };
  const card = (id: string, x: number): OverviewCard => ({
    id,
    x,
    y: 0,
    width: 100,
    height: 80,
    title: id,
    status: '',
    stripe: '--tamsu-ink-40',
  });
  // Cards 100 wide, their left edges 130 apart: 30 units between them, less than a shadow's reach.
  const cards = [card('a', 0), card('b', 130), card('c', 260), card('d', 520)];
  // The box runs from -20 to 640 and from -20 to 100, the cards with 20 on every side. The corner
  // at -20 is what shifts units when they become pixels.
  const whole: OverviewPlan = { left: -20, top: -20, width: 660, height: 120, cards };

  // In the first row the region is x 250 to 260, in the gap between `b`, ending at 230, and `c`,
  // starting at 260. The shadow of `b` reaches 256 and that of `c` starts at 234, so both must be
  // drawn again though neither body is touched. `a` reaches only 126. In the last row x 420 to 430
  // lies past the reach of `c` at 386 and before that of `d` at 494.
  it.each([
    [
      'nothing but a card’s own place and its neighbours’ shadows',
      [{ x: 250, y: 0, width: 10, height: 10 }],
      ['b', 'c'],
    ],
    ['a card alone away from the rest', [{ x: 540, y: 10, width: 10, height: 10 }], ['d']],
    [
      'every card a region reaches, in their order',
      [{ x: 0, y: 0, width: 620, height: 80 }],
      ['a', 'b', 'c', 'd'],
    ],
    ['no card in an empty stretch', [{ x: 420, y: 100, width: 10, height: 10 }], []],
  ])('draws %s', (_case, regions, titles) => {
    const { context, texts } = recordingContext();
    drawOverview(context, whole, 1, palette, undefined, regions);
    // Two lines a card: its title, then its status (empty here).
    expect(texts.filter((text) => text !== '')).toEqual(titles);
  });

  it.each([
    // Letters of 13 and 12 units: under a picture pixel high at 0.07, drawn at 0.1, titles first.
    ['no line at a scale too small for letters', 0.07, []],
    ['every line at a scale that shows them', 0.1, ['a', 'b', 'Ready', 'Failed']],
  ])('works out and draws %s', (_case, scale, drawn) => {
    setPageLocale('en');
    const asked: string[] = [];
    const texts = lightweightTexts();
    // The lookup is wrapped again, this time to see whether the drawing itself reads any status
    // line.
    const plan = planOverview([node('a', 0, 0), node('b', 200, 0, { status: 'error' })], (key) => {
      asked.push(key);
      return texts(key);
    });
    const { context, texts: shown } = recordingContext();
    drawOverview(context, plan, scale, palette);
    expect(shown).toEqual(drawn);
    // At a scale where letters are left out, the statuses must stay unread as well, so a far
    // zoomed-out picture of many cards costs no text lookups.
    expect(asked.length > 0).toBe(drawn.length > 0);
  });

  // Regions are in canvas units whatever the scale: x 540 is inside `d`, which spans 520 to 620,
  // at scale 0.5 just as at any other. Taking them for pixels would find other cards.
  it.each([
    { scale: 0.5, region: { x: 540, y: 10, width: 10, height: 10 }, titles: ['d'] },
    { scale: 2, region: { x: 250, y: 0, width: 10, height: 10 }, titles: ['b', 'c'] },
  ])('finds the cards a region reaches at a scale of $scale', ({ scale, region, titles }) => {
    const { context, texts } = recordingContext();
    drawOverview(context, whole, scale, palette, undefined, [region]);
    expect(texts.filter((text) => text !== '')).toEqual(titles);
  });

  // A picture of no size must neither throw nor draw. The whole picture still gets its one
  // clearing, of 0 by 0 pixels, while a region has no pixels to clear and is passed over.
  it.each([
    { name: 'the whole picture', regions: undefined, cleared: [[0, 0, 0, 0]] },
    { name: 'some places', regions: [{ x: 0, y: 0, width: 10, height: 10 }], cleared: [] },
  ])('draws no card at a scale of 0, asked for $name', ({ regions, cleared }) => {
    const { context, texts, cleared: made } = recordingContext();
    drawOverview(context, whole, 0, palette, undefined, regions);
    expect(texts).toEqual([]);
    expect(made).toEqual(cleared);
  });

  // The box starts at -20, hence the 20 added before scaling. The near edge is rounded down and
  // moved out one pixel, the far edge rounded up and moved out one, which makes 62 - 39 = 23 a
  // side. The whole picture is 660 * 2 by 120 * 2.
  it('clears only the regions, in whole pixels a pixel wider, and the whole picture without them', () => {
    const part = recordingContext();
    drawOverview(part.context, whole, 2, palette, undefined, [{ x: 0.2, y: 0.2, width: 10, height: 10 }]);
    // (0.2 + 20) * 2 = 40.4 → 39; (10.2 + 20) * 2 = 60.4 → 62.
    expect(part.cleared).toEqual([[39, 39, 23, 23]]);
    const all = recordingContext();
    drawOverview(all.context, whole, 2, palette);
    expect(all.cleared).toEqual([[0, 0, 1320, 240]]);
  });
});

describe('the picture held while cards are added', () => {
  // A new cache for each use, so no plan is handed over from an earlier test.
  const reuse = (): OverviewReuse => ({ cards: new WeakMap(), plan: null });
  // The same node records throughout, as the store keeps those that did not change.
  const nodes = Array.from({ length: 40 }, (_, index) => node(`n${index}`, 0, index * 100));
  // The first `count` cards of one column, 100 apart. Slicing keeps the records, so a longer
  // column shares all the cards of a shorter one.
  const column = (count: number) => nodes.slice(0, count);
  const box = (plan: OverviewPlan) => [plan.left, plan.top, plan.width, plan.height];

  it('keeps its box while new cards land inside it, so only their places are drawn again', () => {
    const texts = lightweightTexts();
    const cache = reuse();
    const first = heldPicturePlan(null, planOverview(column(10), texts, cache));
    // The cards' own box: 100 + 40 wide, 9 * 100 + 80 + 40 high, from -20, -20.
    expect(box(first)).toEqual([-20, -20, 140, 1020]);
    // The eleventh card leaves it below: the box grows by a quarter of its height past it.
    const grown = heldPicturePlan(first, planOverview(column(11), texts, cache));
    expect(box(grown)).toEqual([-20, -20, 140, 1120 + 0.25 * 1120]);
    // The next two fit in the room left: the box stays, and only the new cards are drawn.
    const twelve = heldPicturePlan(grown, planOverview(column(12), texts, cache));
    const thirteen = heldPicturePlan(twelve, planOverview(column(13), texts, cache));
    expect(box(thirteen)).toEqual(box(grown));
    // The grown box ends at -20 + 1400 = 1380. The twelfth card with its room ends at 1200 and the
    // thirteenth at 1300, so both fit. The one region is the place of the new card, as the box and
    // the other cards are the same.
    expect(changedRegions(twelve, thirteen)).toHaveLength(1);
  });

  // Forty cards make a box 4,020 high, nine make one of 920 and ten one of 1,020, all equally
  // wide. 920 / 4020 is about 0.229, under a quarter, so the large picture is given up; 1020 /
  // 4020 is about 0.254, so it is kept.
  it('takes the cards’ own box again once they fill less than a quarter of it', () => {
    const texts = lightweightTexts();
    const big = heldPicturePlan(null, planOverview(column(40), texts, reuse()));
    const small = planOverview(column(9), texts, reuse());
    expect(heldPicturePlan(big, small)).toBe(small);
    // At a quarter and more the box is held.
    expect(box(heldPicturePlan(big, planOverview(column(10), texts, reuse())))).toEqual(box(big));
  });
});

describe('the box a held picture keeps', () => {
  const held: OverviewPlan = { left: 0, top: 0, width: 1000, height: 800, cards: [] };
  // A plan with the box under test. It holds one small card because a plan without cards is a case
  // of its own; the card's size plays no part, as the plan's box is what is compared with the held
  // one.
  const planOf = (left: number, top: number, width: number, height: number): OverviewPlan => ({
    left,
    top,
    width,
    height,
    cards: [{ id: 'a', x: left, y: top, width: 10, height: 10, title: '', status: '', stripe: '' }],
  });
  const boxOf = (plan: OverviewPlan) => [plan.left, plan.top, plan.width, plan.height];
  // Past the held box, it grows by a quarter of the larger width (250) and height (200) on the sides left by.
  it.each<[string, OverviewPlan, number[]]>([
    ['cards inside, filling more than a quarter of it', planOf(100, 100, 600, 400), [0, 0, 1000, 800]],
    ['cards filling exactly a quarter of it', planOf(100, 100, 500, 400), [0, 0, 1000, 800]],
    ['cards filling less than a quarter of it', planOf(100, 100, 400, 400), [100, 100, 400, 400]],
    ['cards on all four of its edges', planOf(0, 0, 1000, 800), [0, 0, 1000, 800]],
    ['cards past its right edge', planOf(500, 100, 700, 400), [0, 0, 1450, 800]],
    ['cards past its bottom edge', planOf(100, 500, 600, 400), [0, 0, 1000, 1100]],
    ['cards past its left and top edges', planOf(-100, -50, 600, 400), [-350, -250, 1350, 1050]],
    ['cards wider than it, past the right', planOf(200, 100, 1200, 400), [0, 0, 1700, 800]],
  ])('for %s', (_case, plan, box) => {
    const kept = heldPicturePlan(held, plan);
    expect(boxOf(kept)).toEqual(box);
    // Only the box may differ from the new plan. The card list is handed on as it is, so a
    // comparison with the next plan still recognises the cards.
    expect(kept.cards).toBe(plan.cards);
  });

  // Identity is checked, not equality: where there is nothing to hold, no copy is made. A held box
  // of no size is what an empty canvas leaves behind, so the first card to arrive gets its own box
  // and not one stretched from 0, 0.
  it('is the plan itself with none held, a held box of no size, or no cards, and when the boxes agree', () => {
    const plan = planOf(100, 100, 600, 400);
    expect(heldPicturePlan(null, plan)).toBe(plan);
    expect(heldPicturePlan({ ...held, width: 0 }, plan)).toBe(plan);
    expect(heldPicturePlan({ ...held, height: 0 }, plan)).toBe(plan);
    const empty = { ...plan, cards: [] };
    expect(heldPicturePlan(held, empty)).toBe(empty);
    const same = planOf(0, 0, 1000, 800);
    expect(heldPicturePlan(held, same)).toBe(same);
  });
});

describe('the card under a point of the picture', () => {
  const card = (id: string, x: number, y: number) => ({
    id,
    x,
    y,
    width: 100,
    height: 50,
    title: id,
    status: '',
    stripe: '--stripe',
  });
  // b lies over the right part of a.
  const plan = { left: 0, top: 0, width: 300, height: 100, cards: [card('a', 0, 0), card('b', 60, 20)] };
  // `a` covers 0 to 100 by 0 to 50 and `b` 60 to 160 by 20 to 70. All edges count as inside, so
  // 160, 70 is still `b` and 160.5 is not. At 80, 30 both cards match and the later one wins, the
  // same rule as the drawing order.
  it.each([
    ['inside a alone', { x: 10, y: 10 }, 'a'],
    ['on a’s top left corner', { x: 0, y: 0 }, 'a'],
    ['where b covers a', { x: 80, y: 30 }, 'b'],
    ['on b’s bottom right corner', { x: 160, y: 70 }, 'b'],
    ['just past b’s right edge', { x: 160.5, y: 30 }, null],
    ['just past a’s left edge', { x: -0.5, y: 10 }, null],
    ['just above a', { x: 10, y: -0.5 }, null],
    ['just below b', { x: 100, y: 70.5 }, null],
  ])('is the one drawn on top %s', (_case, point, id) => {
    expect(cardAtPoint(plan, point)).toBe(id);
  });

  it('is none on a picture without cards', () => {
    expect(cardAtPoint({ ...plan, cards: [] }, { x: 10, y: 10 })).toBeNull();
  });
});

describe('the pictures a drawing makes once and copies', () => {
  /** A context keeping every call with its arguments, and the values set on it. */
  function callLog() {
    // `calls` keeps every call in order, but `set` holds only the last value of each property. A
    // property that was never set reads as undefined, which some tests rely on.
    const calls: unknown[][] = [];
    const set: Record<string, unknown> = {};
    const context = new Proxy({} as Record<string, unknown>, {
      get: (_target, key) =>
        key === 'measureText'
          ? () => ({ fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 3 })
          : (...args: unknown[]) => calls.push([key, ...args]),
      set: (_target, key, value) => {
        set[key as string] = value;
        return true;
      },
    }) as unknown as Parameters<typeof drawOverview>[0];
    return { context, calls, set };
  }
  /** A maker of pictures that keeps the size of each one it makes. */
  function pictures(options: { refuse?: boolean; noContext?: boolean } = {}) {
    // Only pictures really handed out are listed, each with its own log, so a test can find a
    // picture by its size and see how it was drawn. `refuse` gives no picture at all, `noContext`
    // gives one that cannot be drawn on.
    const made: Array<{ width: number; height: number; log: ReturnType<typeof callLog> }> = [];
    const make = (width: number, height: number) => {
      if (options.refuse) return null;
      const log = callLog();
      const picture = { width, height, getContext: () => (options.noContext ? null : log.context) };
      made.push({ width, height, log });
      return picture as unknown as CanvasImageSource & {
        getContext(kind: '2d'): CanvasRenderingContext2D | null;
      };
    };
    return { make, made };
  }
  const palette: OverviewPalette = {
    surface: '#fff',
    line: '#ddd',
    ink: '#222',
    inkSoft: '#666',
    fontFamily: 'sans-serif',
    stripe: () => '#999',
  };
  const card = (id: string, x: number, y: number, fields: Partial<OverviewCard> = {}): OverviewCard => ({
    id,
    x,
    y,
    width: 100,
    height: 80,
    title: '',
    status: '',
    stripe: '--tamsu-ink-40',
    ...fields,
  });
  // The box starts at 0, 0, so a place in picture pixels is simply the unit times the scale.
  const planOf = (cards: OverviewCard[]): OverviewPlan => ({
    left: 0,
    top: 0,
    width: 2000,
    height: 2000,
    cards,
  });
  // In each of these calls the picture copied is at index 1 and its place follows from index 2.
  const copies = (calls: unknown[][]) => calls.filter((call) => call[0] === 'drawImage');

  // `d` gets a stamp of its own although this palette answers every stripe with the same colour,
  // so stamps are told apart by the stripe property and not by the colour it gives.
  it('copies one stamp to every card of a size, stripe and quarter-pixel place, at whole pixels', () => {
    const { make, made } = pictures();
    const { context, calls } = callLog();
    // At 0.5 a card's stamp is (100 + 48) * 0.5 + 1 = 75 by (80 + 48) * 0.5 + 1 = 65 pixels.
    drawOverview(
      context,
      planOf([
        card('a', 100, 100),
        card('b', 300, 100),
        card('c', 500, 300),
        card('d', 700, 100, { stripe: '--x' }),
      ]),
      0.5,
      palette,
      make,
    );
    // The width tells stamps from shadow pictures: a shadow picture of this card is (100 + 48) *
    // 0.5 = 74 wide, without the extra pixel a stamp has for its shift.
    const stamps = made.filter((picture) => picture.width === 75);
    expect(stamps.map((picture) => [picture.width, picture.height])).toEqual([
      [75, 65],
      [75, 65],
    ]);
    // Each card's top left, less the shadow's 24, in picture pixels: (100 - 24) * 0.5 = 38.
    expect(copies(calls).map((call) => call.slice(2))).toEqual([
      [38, 38],
      [138, 38],
      [238, 138],
      [338, 38],
    ]);
    expect(copies(calls)[0]?.[1]).toBe(copies(calls)[2]?.[1]);
    expect(copies(calls)[3]?.[1]).not.toBe(copies(calls)[0]?.[1]);
  });

  // A stamp is copied at a whole pixel, and the rest of the place is drawn into the stamp in
  // quarter steps. For x 100.75 the place is 38.375: whole pixel 38 and 1.5 quarters, rounded to
  // 2. For x 101.75 it is 38.875, whose 3.5 quarters round to 4, so it becomes pixel 39 at step 0
  // and can share the stamp of the first card.
  it.each([
    // (x − 24) × 0.5 past a whole pixel: none, a quarter, three eighths (rounded to two quarters),
    // and seven eighths (rounded to the next whole pixel).
    { x: 100, place: [38, 38], step: 0 },
    { x: 100.5, place: [38, 38], step: 1 },
    { x: 100.75, place: [38, 38], step: 2 },
    { x: 101.75, place: [39, 38], step: 0 },
  ])('stamps a card at x $x from the whole pixel $place', ({ x, place, step }) => {
    const { make, made } = pictures();
    const { context, calls } = callLog();
    drawOverview(context, planOf([card('a', 100, 100), card('b', x, 300)]), 0.5, palette, make);
    const [first, second] = copies(calls);
    expect(second?.slice(2)).toEqual([place[0], 138]);
    expect(second?.[1] === first?.[1]).toBe(step === 0);
    // The stamp is drawn a quarter pixel further each step.
    const drawnAt = made
      .filter((picture) => picture.width === 75)
      .map((picture) => picture.log.calls.find((call) => call[0] === 'setTransform')?.[5]);
    expect(drawnAt).toEqual(step === 0 ? [12] : [12, 12 + step / 4]);
  });

  // The limit is on the area: 160 * 160 is exactly 25,600 and still allowed, 161 * 161 is 25,921
  // and not. The side comes from 111 + 48 + 1 = 160.
  it.each([
    // Stamps of 159, 160 and 161 pixels a side at scale 1: 25,600 pixels is the most a stamp takes.
    { side: 110, stamped: true },
    { side: 111, stamped: true },
    { side: 112, stamped: false },
  ])('stamps a card of $side units at scale 1: $stamped', ({ side, stamped }) => {
    const { make, made } = pictures();
    const { context, calls } = callLog();
    drawOverview(context, planOf([card('a', 100, 100, { width: side, height: side })]), 1, palette, make);
    const stamp = made.find((picture) => picture.width === side + 49);
    expect(stamp !== undefined).toBe(stamped);
    // Without a stamp the card is drawn by its path, its shadow copied from a picture of its own.
    expect(calls.some((call) => call[0] === 'roundRect')).toBe(!stamped);
    if (!stamped) {
      const shadow = made.find((picture) => picture.width === side + 48);
      expect(shadow?.height).toBe(side + 48);
      // 76 is the card's 100 less the shadow's 24. Unlike a stamp, the shadow picture is copied
      // with a width and height as well.
      expect(copies(calls).map((call) => call.slice(2))).toEqual([[76, 76, side + 48, side + 48]]);
    }
  });

  // These cards are too large for stamps (349 by 249 pixels), so each is drawn by its path over a
  // copied shadow. `a` and `b` have one size and share a picture, `c` is 10 taller and needs
  // another: two pictures, three copies.
  it('blurs each shadow picture once a size, at the picture\u2019s scale', () => {
    const { make, made } = pictures();
    const { context, calls } = callLog();
    const big = { width: 300, height: 200 };
    drawOverview(
      context,
      planOf([card('a', 0, 0, big), card('b', 400, 0, big), card('c', 0, 400, { width: 300, height: 210 })]),
      1,
      palette,
      make,
    );
    const shadows = made.filter((picture) => picture.width === 348);
    expect(shadows.map((picture) => picture.height)).toEqual([248, 258]);
    expect(shadows[0]?.log.set).toMatchObject({
      shadowColor: 'rgba(0,0,0,0.08)',
      shadowBlur: 14,
      shadowOffsetY: 4,
      fillStyle: '#fff',
    });
    // The shift by 24 leaves room on every side for the blur, so the shadow is not cut off at the
    // picture's edge.
    expect(shadows[0]?.log.calls.find((call) => call[0] === 'setTransform')).toEqual([
      'setTransform',
      1,
      0,
      0,
      1,
      24,
      24,
    ]);
    expect(copies(calls)).toHaveLength(3);
  });

  // 1952 + 48 = 2000, so the first row is exactly at the limit and the second one pixel column
  // past it. Only the width varies, so a height of 2000 finds the shadow picture in either row.
  it.each([
    // Shadow pictures of 2,000 by 2,000 and 2,001 by 2,000 pixels: 4,000,000 is the most one takes.
    { width: 1952, kept: true },
    { width: 1953, kept: false },
  ])('keeps a shadow picture of a card $width wide: $kept', ({ width, kept }) => {
    const { make, made } = pictures();
    const { context, set } = callLog();
    drawOverview(context, planOf([card('a', 0, 0, { width, height: 1952 })]), 1, palette, make);
    expect(made.some((picture) => picture.height === 2000)).toBe(kept);
    // Without one the path's own shadow is blurred.
    expect(set.shadowBlur).toBe(kept ? undefined : 14);
  });

  // All three failures must end in the same drawing, so a page that cannot make extra canvases
  // still shows every card with its shadow.
  it.each([
    { name: 'no way to make pictures', options: null },
    { name: 'a maker that refuses', options: { refuse: true } },
    { name: 'pictures without a context', options: { noContext: true } },
  ])('draws every card by its path with $name', ({ options }) => {
    const maker = options ? pictures(options).make : undefined;
    const { context, calls, set } = callLog();
    drawOverview(context, planOf([card('a', 100, 100), card('b', 300, 100)]), 0.5, palette, maker);
    expect(copies(calls)).toEqual([]);
    // Picks out the card bodies by their full 100 by 80 size; the border and stripe paths lie
    // further in and are smaller.
    const bodies = calls.filter((call) => call[0] === 'roundRect' && call[3] === 100 && call[4] === 80);
    expect(bodies.map((call) => call.slice(1))).toEqual([
      [100, 100, 100, 80, 10],
      [300, 100, 100, 80, 10],
    ]);
    // A canvas does not apply its transform to shadow blur and offset, so they are scaled by hand:
    // 14 * 0.5 = 7 and 4 * 0.5 = 2. The paths above stay in units, as the transform does scale
    // those.
    expect(set.shadowBlur).toBe(7);
    expect(set.shadowOffsetY).toBe(2);
  });
});

describe('a card drawn by its paths', () => {
  /** Every call and every value set, in order; the font measures as `metrics` says. */
  function orderedLog(metrics: { fontBoundingBoxAscent: number; fontBoundingBoxDescent: number }) {
    // Calls and assignments share one list, so a test can check what was set before what. The font
    // measures are a parameter because the places of the lines depend on them.
    const log: unknown[][] = [];
    const context = new Proxy({} as Record<string, unknown>, {
      get: (_target, key) =>
        key === 'measureText' ? () => metrics : (...args: unknown[]) => log.push([key, ...args]),
      set: (_target, key, value) => {
        log.push(['set', key, value]);
        return true;
      },
    }) as unknown as Parameters<typeof drawOverview>[0];
    return { context, log };
  }
  const palette: OverviewPalette = {
    surface: '#fff',
    line: '#ddd',
    ink: '#222',
    inkSoft: '#666',
    fontFamily: 'sans-serif',
    // Gives the property name back inside the colour, so the log shows which stripe a fill was
    // for.
    stripe: (property) => `stripe(${property})`,
  };
  const one: OverviewCard = {
    id: 'a',
    x: 100,
    y: 50,
    width: 200,
    height: 120,
    title: 'Title',
    status: 'Ready',
    stripe: '--tamsu-accent',
  };
  const plan: OverviewPlan = { left: 0, top: 0, width: 400, height: 200, cards: [one] };

  // The even-odd fill of two equal shapes 4 apart leaves a band of 4 at the top and another at the
  // bottom, and the clip to the upper shape removes the bottom one. In a title line of 22 a font
  // of 14 leaves 8, half of it above, so the baseline is 50 + 8 + 4 + 12 = 74. The status line is
  // 18 high and leaves 4, giving 50 + 30 + 2 + 12 = 94.
  it('draws the light card\u2019s body, border, stripe and lines where the light card has them', () => {
    const { context, log } = orderedLog({ fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 2 });
    drawOverview(context, plan, 1, palette);
    const of = (name: string) => log.filter((call) => call[0] === name).map((call) => call.slice(1));
    expect(of('roundRect')).toEqual([
      // The body, the border half a unit inside it, then the stripe's clip and its two edges, 4 apart.
      [100, 50, 200, 120, 10],
      [100.5, 50.5, 199, 119, 9.5],
      [101, 51, 198, 118, 9],
      [101, 51, 198, 118, 9],
      [101, 55, 198, 118, 9],
    ]);
    expect(of('fill')).toEqual([[], ['evenodd']]);
    expect(of('stroke')).toEqual([[]]);
    // Fonts of 12 + 2: the title's line of 22 from 8 down, the status's of 18 below it.
    expect(of('fillText')).toEqual([
      ['Title', 113, 50 + 8 + 4 + 12],
      ['Ready', 113, 50 + 30 + 2 + 12],
    ]);
    const sets = log.filter((call) => call[0] === 'set').map((call) => call.slice(1));
    // The order matters: both fonts are set first so that they can be measured, and the shadow
    // values come before the fill of the body that casts it. The fonts are set again later, each
    // before its own lines.
    expect(sets).toEqual([
      ['font', '600 13px sans-serif'],
      ['font', '12px sans-serif'],
      ['shadowColor', 'rgba(0,0,0,0.08)'],
      ['shadowBlur', 14],
      ['shadowOffsetY', 4],
      ['fillStyle', '#fff'],
      ['strokeStyle', '#ddd'],
      ['lineWidth', 1],
      ['fillStyle', 'stripe(--tamsu-accent)'],
      ['fillStyle', '#222'],
      ['font', '600 13px sans-serif'],
      ['textBaseline', 'alphabetic'],
      ['fillStyle', '#666'],
      ['font', '12px sans-serif'],
      ['textBaseline', 'alphabetic'],
    ]);
  });

  // The first transform is the plain one, so the clearing is in whole picture pixels. The second
  // scales by 2 and shifts by 20 * 2 = 40 and 10 * 2 = 20, bringing the corner at -20, -10 to
  // pixel 0, 0. A drawing of some places uses the same two, or the new parts would not line up
  // with the pixels kept around them.
  it('moves the drawing by the picture\u2019s corner, at its scale', () => {
    const { context, log } = orderedLog({ fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 2 });
    drawOverview(context, { ...plan, left: -20, top: -10 }, 2, palette);
    expect(log.filter((call) => call[0] === 'setTransform').map((call) => call.slice(1))).toEqual([
      [1, 0, 0, 1, 0, 0],
      [2, 0, 0, 2, 40, 20],
    ]);
    const part = orderedLog({ fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 2 });
    drawOverview(part.context, { ...plan, left: -20, top: -10 }, 2, palette, undefined, [
      { x: 100, y: 50, width: 10, height: 10 },
    ]);
    expect(part.log.filter((call) => call[0] === 'setTransform').map((call) => call.slice(1))).toEqual([
      [1, 0, 0, 1, 0, 0],
      [2, 0, 0, 2, 40, 20],
    ]);
  });

  // Measures of 0 count as none given. The title then takes 13 of its 22, and half of the
  // remaining 9 is rounded down to 4; the status takes 12 of 18 and leaves 3 above.
  it('places the lines by the font\u2019s usual shares where the browser gives no measures', () => {
    const { context, log } = orderedLog({ fontBoundingBoxAscent: 0, fontBoundingBoxDescent: 0 });
    drawOverview(context, plan, 1, palette);
    // 13 px: 10 up, 3 down; 12 px: 10 up, 2 down.
    expect(log.filter((call) => call[0] === 'fillText').map((call) => call.slice(1))).toEqual([
      ['Title', 113, 50 + 8 + 4 + 10],
      ['Ready', 113, 50 + 30 + 3 + 10],
    ]);
  });

  // The three cards lie apart and so form one run, in which cards of one stripe colour share a
  // single path and fill. Two colours therefore make two fills, not three.
  it('strokes each stripe colour once, for every card of that colour', () => {
    const { context, log } = orderedLog({ fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 2 });
    const cards = [one, { ...one, id: 'b', x: 400 }, { ...one, id: 'c', x: 700, stripe: '--tamsu-danger' }];
    drawOverview(context, { ...plan, width: 1000, cards }, 1, palette);
    const stripes = log
      .filter((call) => call[0] === 'set' && call[1] === 'fillStyle' && String(call[2]).startsWith('stripe'))
      .map((call) => call[2]);
    expect(stripes).toEqual(['stripe(--tamsu-accent)', 'stripe(--tamsu-danger)']);
    expect(log.filter((call) => call[0] === 'fill' && call[1] === 'evenodd')).toHaveLength(2);
  });
});
