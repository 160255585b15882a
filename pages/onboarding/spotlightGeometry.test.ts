import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cinematicCardBottom,
  placeCinematicCard,
  findSpotlightTarget,
  findSpotlightTargetBox,
  placeCallout,
  rowNeighbours,
  spotlightClipPath,
  spotlightCutout,
  untargetedCalloutSpot,
} from './spotlightGeometry';

const win = { width: 1280, height: 800 };

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Elements whose boxes the test sets by id; jsdom lays nothing out. */
function boxes(rects: Record<string, [number, number, number, number]>) {
  document.body.innerHTML = Object.keys(rects)
    .map((id) => `<button id="${id}" class="t"></button>`)
    .join('');
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const [left, top, width, height] = rects[this.id] ?? [0, 0, 0, 0];
    return {
      left,
      top,
      width,
      height,
      right: left + width,
      bottom: top + height,
      x: left,
      y: top,
    } as DOMRect;
  });
}

describe('the box of a step about several fields', () => {
  it('rings every visible match of the selector that found the target, and nothing else', () => {
    boxes({
      name: [100, 100, 300, 32],
      description: [100, 150, 300, 80],
      hidden: [0, 0, 0, 0],
      other: [700, 600, 40, 40],
    });
    document.getElementById('other')?.classList.replace('t', 'o');
    expect(findSpotlightTargetBox(['.missing', '.t', '.o'], win)).toEqual({
      element: document.getElementById('name'),
      box: { left: 100, top: 100, width: 300, height: 130 },
    });
  });
});

describe('where the callout stands', () => {
  it.each([
    [
      'below a target with room under it',
      { left: 600, top: 100, width: 80, height: 32 },
      { left: 524, top: 144 },
    ],
    [
      'above a target near the bottom edge',
      { left: 600, top: 700, width: 80, height: 32 },
      { left: 524, top: 592 },
    ],
    ['pulled in from the left edge', { left: 0, top: 100, width: 40, height: 20 }, { left: 12, top: 132 }],
    [
      'pulled in from the right edge',
      { left: 1260, top: 100, width: 20, height: 20 },
      { left: 1036, top: 132 },
    ],
    // No room above or below: beside it, right first, never over it.
    ['right of a tall target', { left: 600, top: 20, width: 80, height: 760 }, { left: 692, top: 20 }],
    [
      'left of a tall target at the right edge',
      { left: 1000, top: 20, width: 200, height: 760 },
      { left: 756, top: 20 },
    ],
    // Only a target filling the window leaves no choice: below, kept inside the window.
    [
      'over a target filling the window',
      { left: 10, top: 20, width: 1260, height: 760 },
      { left: 524, top: 692 },
    ],
  ])('%s', (_name, target, spot) => {
    expect(placeCallout(target, 96, win)).toEqual(spot);
  });

  it.each([
    // A prompt panel open under the card: the callout goes above the card instead.
    [
      'above, clear of a panel below',
      { left: 600, top: 300, width: 80, height: 40 },
      [{ left: 500, top: 350, width: 400, height: 300 }],
      { left: 524, top: 192 },
    ],
    // No room above either: right of the card, clear of the panel.
    [
      'right, with no room above',
      { left: 300, top: 40, width: 80, height: 40 },
      [{ left: 250, top: 90, width: 140, height: 300 }],
      { left: 392, top: 40 },
    ],
    // A send button in the window's corner under the request it sends: no side of the button is
    // clear, so the callout stands above the two together.
    [
      'above the button and its request together',
      { left: 1236, top: 760, width: 28, height: 28 },
      [{ left: 1000, top: 680, width: 264, height: 72 }],
      { left: 1016, top: 572 },
    ],
    // A panel elsewhere changes nothing.
    [
      'below, when the panel is elsewhere',
      { left: 600, top: 100, width: 80, height: 32 },
      [{ left: 10, top: 600, width: 100, height: 100 }],
      { left: 524, top: 144 },
    ],
  ])('%s', (_name, target, avoid, spot) => {
    expect(placeCallout(target, 96, win, avoid)).toEqual(spot);
  });

  it.each([
    // A dialog's fields grown as they are typed into, in a 1024 × 720 window: no side has room, and
    // the spot below pushed back inside would lie over them.
    [
      'the corner covering the least of a target too wide and tall for every side',
      { left: 150, top: 100, width: 724, height: 540 },
      { left: 12, top: 12 },
    ],
    // Room on the right once the target is narrower: beside it, clear of it.
    [
      'beside the target as soon as a side has room',
      { left: 150, top: 100, width: 600, height: 540 },
      { left: 762, top: 100 },
    ],
  ])('%s', (_name, target, spot) => {
    const small = { width: 1024, height: 720 };
    expect(placeCallout(target, 96, small)).toEqual(spot);
  });

  it('stands centred at 62 % of the height without a target', () => {
    expect(untargetedCalloutSpot(win)).toEqual({ left: 524, top: 496 });
  });
});

describe('the controls beside the target', () => {
  // A toolbar at the foot of a 1024 × 720 window: Add text, zoom and Delete beside the target.
  const target = { left: 400, top: 660, width: 80, height: 28 };
  const at = (left: number, top = 660, width = 60, height = 28) => ({ left, top, width, height });

  it.each([
    ['a button just right of it', at(490), true],
    ['one 240 px away', at(720), true],
    ['one 241 px away', at(721), false],
    ['one to its left', at(100), true],
    ['a button in the row above', at(490, 600), false],
    ['a taller control whose middle is in the row', at(490, 650, 60, 48), true],
    ['the target itself', target, false],
  ] as const)('counts %s: %s', (_label, box, counted) => {
    expect(rowNeighbours(target, [box])).toEqual(counted ? [box] : []);
  });

  it('keeps the callout clear of them, not only of the target', () => {
    const neighbours = rowNeighbours(target, [at(300), at(490), at(560)]);
    const spot = placeCallout(target, 96, { width: 1024, height: 720 }, neighbours);
    const callout = { ...spot, width: 232, height: 96 };
    for (const box of [target, ...neighbours]) {
      const apart =
        callout.left >= box.left + box.width ||
        box.left >= callout.left + callout.width ||
        callout.top >= box.top + box.height ||
        box.top >= callout.top + callout.height;
      expect(apart, JSON.stringify(box)).toBe(true);
    }
  });
});

describe('the cut-out around the target', () => {
  it.each([
    ['a 30 px high target is a capsule', 30, Number.POSITIVE_INFINITY],
    ['a 44 px high target is still a capsule', 44, Number.POSITIVE_INFINITY],
    ['a 60 px high target has 10 px corners', 60, 10],
  ])('%s', (_name, height, radius) => {
    expect(spotlightCutout({ left: 100, top: 100, width: 80, height }, win).radius).toBe(radius);
  });

  it('is grown by 4 px and clamped to the window', () => {
    expect(spotlightCutout({ left: 2, top: 790, width: 80, height: 30 }, win).rect).toEqual({
      left: 0,
      top: 786,
      right: 86,
      bottom: 800,
    });
  });

  it('is a hole in a path over the whole window, the radius capped at half the shorter side', () => {
    expect(
      spotlightClipPath({ left: 10, top: 20, right: 110, bottom: 60 }, Number.POSITIVE_INFINITY, win),
    ).toBe(
      "path(evenodd, 'M0,0 H1280 V800 H0 Z M30,20 L90,20 A20,20 0 0 1 110,40 L110,40 A20,20 0 0 1 90,60 L30,60 A20,20 0 0 1 10,40 L10,40 A20,20 0 0 1 30,20 Z')",
    );
    expect(spotlightClipPath({ left: 5, top: 5, right: 5, bottom: 5 }, 10, win)).toContain('M5,5 L5,5 A0,0');
  });
});

describe('the spotlight target', () => {
  it('is the first element by selector order that has a size and lies partly in the window', () => {
    boxes({
      empty: [10, 10, 0, 20],
      gone: [10, -50, 40, 20],
      late: [10, 10, 40, 20],
      edge: [1270, 790, 40, 40],
    });
    expect(findSpotlightTarget(['#empty', '#gone', '#late'], win)?.id).toBe('late');
    expect(findSpotlightTarget(['#edge', '#late'], win)?.id).toBe('edge');
    expect(findSpotlightTarget(['#missing', ':::bad', '#empty'], win)).toBeNull();
  });

  it('lets the cinematic card float 12 px above an avoided panel, else 28 px from the bottom', () => {
    boxes({ timeline: [0, 560, 1280, 240], hidden: [0, 100, 1280, 0] });
    expect(cinematicCardBottom(null, win)).toBe(28);
    expect(cinematicCardBottom(['#timeline'], win)).toBe(252);
    expect(cinematicCardBottom(['#hidden', '#missing'], win)).toBe(28);
  });
});

describe('where the cinematic card stands', () => {
  const card = { width: 320, height: 120 };
  const control = (left: number, top: number, width = 40, height = 32) => ({ left, top, width, height });
  // Window 1280 × 800, 28 px from the bottom: the usual spot is left 480, top 652.
  it.each([
    ['at the bottom centre over nothing', [], 28, { left: 480, top: 652 }],
    ['at the bottom centre, lifted over an avoided panel', [], 252, { left: 480, top: 428 }],
    // A player's controls under the usual spot: the bottom left corner is clear.
    [
      'in the bottom left corner over the controls at the centre',
      [control(620, 700)],
      28,
      { left: 12, top: 652 },
    ],
    // A control one pixel outside the card's box changes nothing.
    [
      'at the bottom centre beside a control just past its edge',
      [control(800, 700)],
      28,
      { left: 480, top: 652 },
    ],
    // A row of controls along the whole bottom: the middle of the window.
    [
      'in the middle over a toolbar along the bottom',
      [control(20, 700, 1240, 40)],
      28,
      { left: 480, top: 340 },
    ],
    // Controls everywhere it could go: the spot that covers the fewest.
    [
      'where it covers the fewest when none is clear',
      [control(0, 0, 1280, 800), control(600, 700), control(100, 700)],
      28,
      { left: 1268 - 320, top: 652 },
    ],
  ])('%s', (_label, controls, bottom, spot) => {
    expect(placeCinematicCard(card, bottom, controls, win)).toEqual(spot);
  });
});
