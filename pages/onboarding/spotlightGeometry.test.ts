import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cinematicCardBottom,
  placeCinematicCard,
  findSpotlightTarget,
  findSpotlightTargetBox,
  placeCallout,
  pressableBoxes,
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

describe('which element the spotlight points at', () => {
  it.each([
    // left, top, width, height of the only match, in the 1280 × 800 window
    ['one ending on the top edge', [100, -28, 60, 28], true],
    ['one ending 1 px above the window', [100, -29, 60, 28], false],
    ['one starting on the bottom edge', [100, 800, 60, 28], true],
    ['one starting 1 px below the window', [100, 801, 60, 28], false],
    ['one ending on the left edge', [-60, 100, 60, 28], true],
    ['one ending 1 px left of the window', [-61, 100, 60, 28], false],
    ['one starting on the right edge', [1280, 100, 60, 28], true],
    ['one starting 1 px right of the window', [1281, 100, 60, 28], false],
    ['one without width', [100, 100, 0, 28], false],
    ['one without height', [100, 100, 60, 0], false],
    ['one a fraction of a pixel high', [100, 100, 60, 0.5], true],
  ] as const)('takes %s: %s', (_case, rect, taken) => {
    boxes({ only: [...rect] as [number, number, number, number] });
    expect(findSpotlightTarget(['.t'], win)?.id ?? null).toBe(taken ? 'only' : null);
    expect(findSpotlightTargetBox(['.t'], win)?.element.id ?? null).toBe(taken ? 'only' : null);
  });

  it('rings only the matches that lie in the window', () => {
    boxes({
      first: [100, 100, 60, 28],
      gone: [100, 900, 60, 28],
      flat: [300, 100, 60, 0],
      far: [200, 200, 60, 28],
    });
    expect(findSpotlightTargetBox(['.t'], win)?.box).toEqual({
      left: 100,
      top: 100,
      width: 160,
      height: 128,
    });
  });
});

describe('the box of a step about several fields', () => {
  it.each([
    // left, top, width, height of a second match beside the target at 100, 100, 60 × 28
    ['one ending on the top edge', [100, -28, 60, 28], { left: 100, top: -28, width: 60, height: 156 }],
    ['one ending 1 px above the window', [100, -29, 60, 28], { left: 100, top: 100, width: 60, height: 28 }],
    ['one starting on the bottom edge', [100, 800, 60, 28], { left: 100, top: 100, width: 60, height: 728 }],
    [
      'one starting 1 px below the window',
      [100, 801, 60, 28],
      { left: 100, top: 100, width: 60, height: 28 },
    ],
    ['one ending on the left edge', [-60, 100, 60, 28], { left: -60, top: 100, width: 220, height: 28 }],
    [
      'one ending 1 px left of the window',
      [-61, 100, 60, 28],
      { left: 100, top: 100, width: 60, height: 28 },
    ],
    ['one starting on the right edge', [1280, 100, 60, 28], { left: 100, top: 100, width: 1240, height: 28 }],
    [
      'one starting 1 px right of the window',
      [1281, 100, 60, 28],
      { left: 100, top: 100, width: 60, height: 28 },
    ],
    ['one without width', [300, 100, 0, 28], { left: 100, top: 100, width: 60, height: 28 }],
    ['one without height', [300, 100, 60, 0], { left: 100, top: 100, width: 60, height: 28 }],
  ] as const)('rings %s as the window shows it', (_case, rect, box) => {
    boxes({ first: [100, 100, 60, 28], other: [...rect] as [number, number, number, number] });
    expect(findSpotlightTargetBox(['.t'], win)?.box).toEqual(box);
  });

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
    // The limits of each side, in the 1280 × 800 window with 12 px margins and a 96 px callout.
    [
      'below, ending 12 px above the bottom',
      { left: 600, top: 648, width: 80, height: 32 },
      { left: 524, top: 692 },
    ],
    [
      'above, 1 px short of room below',
      { left: 600, top: 649, width: 80, height: 32 },
      { left: 524, top: 541 },
    ],
    [
      'above, starting 12 px from the top',
      { left: 600, top: 120, width: 80, height: 580 },
      { left: 524, top: 12 },
    ],
    [
      'right, 1 px short of room above',
      { left: 600, top: 119, width: 80, height: 581 },
      { left: 692, top: 119 },
    ],
    [
      'right, ending 12 px from the right edge',
      { left: 600, top: 20, width: 424, height: 760 },
      { left: 1036, top: 20 },
    ],
    [
      'left, 1 px short of room on the right',
      { left: 600, top: 20, width: 425, height: 760 },
      { left: 356, top: 20 },
    ],
    [
      'left, starting 12 px from the left edge',
      { left: 256, top: 20, width: 1012, height: 760 },
      { left: 12, top: 20 },
    ],
    [
      'right of a target above the window, kept 12 px inside',
      { left: 600, top: -40, width: 80, height: 880 },
      { left: 692, top: 12 },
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
    // A panel touching the callout's lower edge leaves it where it is; one reaching 1 px into it moves it.
    [
      'below, over a panel that only touches it',
      { left: 600, top: 100, width: 80, height: 32 },
      [{ left: 500, top: 240, width: 400, height: 300 }],
      { left: 524, top: 144 },
    ],
    [
      'right, for a panel reaching 1 px into the spot below',
      { left: 600, top: 100, width: 80, height: 32 },
      [{ left: 500, top: 239, width: 400, height: 300 }],
      { left: 692, top: 100 },
    ],
    [
      'left, when above and right are taken',
      { left: 600, top: 40, width: 80, height: 32 },
      [
        { left: 600, top: 84, width: 400, height: 300 },
        { left: 680, top: 0, width: 300, height: 80 },
      ],
      { left: 356, top: 40 },
    ],
    // Ending exactly 12 px from the right edge still counts as inside the window.
    [
      'right, ending 12 px from the right edge, with a panel below and one above',
      { left: 984, top: 300, width: 40, height: 40 },
      [
        { left: 800, top: 345, width: 200, height: 200 },
        { left: 850, top: 150, width: 130, height: 140 },
      ],
      { left: 1036, top: 300 },
    ],
    // Centred above a target at the right edge, the callout is held 12 px inside.
    [
      'above a target at the right edge, held inside, clear of a panel below',
      { left: 1240, top: 300, width: 30, height: 30 },
      [{ left: 1000, top: 340, width: 280, height: 200 }],
      { left: 1036, top: 192 },
    ],
    // No side of the target is free: the sides of the target and its panels taken together.
    [
      'left of the target and its panels together',
      { left: 1100, top: 700, width: 40, height: 40 },
      [
        { left: 900, top: 500, width: 370, height: 190 },
        { left: 800, top: 50, width: 480, height: 440 },
      ],
      { left: 556, top: 50 },
    ],
    [
      'right of the target and its panels together, held 12 px from the top',
      { left: 140, top: 700, width: 40, height: 40 },
      [
        { left: 10, top: 500, width: 370, height: 190 },
        { left: 0, top: 0, width: 480, height: 490 },
      ],
      { left: 492, top: 12 },
    ],
    [
      'below the target and its panels together',
      { left: 620, top: 20, width: 40, height: 40 },
      [
        { left: 420, top: 70, width: 440, height: 200 },
        { left: 0, top: 0, width: 420, height: 300 },
        { left: 860, top: 0, width: 420, height: 300 },
      ],
      { left: 524, top: 312 },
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

  it('beside a target with no room above or below, is held 12 px above the bottom', () => {
    // A 400 px callout: under 800 px it may start no lower than 388.
    expect(placeCallout({ left: 600, top: 400, width: 80, height: 300 }, 400, win)).toEqual({
      left: 692,
      top: 388,
    });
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
    // The target's row is 660 to 688: a control's middle on either edge is in it, 1 px past is not.
    ['one whose middle is on the row’s top edge', at(490, 646), true],
    ['one whose middle is 1 px above the row', at(490, 645), false],
    ['one whose middle is on the row’s bottom edge', at(490, 674), true],
    ['one whose middle is 1 px below the row', at(490, 675), false],
    // Only a box with the target's place and width is the target: another of its place is a neighbour.
    ['a wider box at the target’s place', at(400, 660, 120), true],
    ['a box at the target’s left, lower in its row', at(400, 664, 80, 20), true],
    ['a box at the target’s top, further right', at(401, 660, 80), true],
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
    // A narrow, tall hole: half its width caps the radius.
    expect(spotlightClipPath({ left: 10, top: 20, right: 20, bottom: 120 }, 10, win)).toContain(
      'M15,20 L15,20 A5,5 0 0 1 20,25',
    );
  });

  it('grows a target inside the window by 4 px on every side', () => {
    expect(spotlightCutout({ left: 100, top: 100, width: 80, height: 60 }, win).rect).toEqual({
      left: 96,
      top: 96,
      right: 184,
      bottom: 164,
    });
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
    // The bottom and the middle taken: at the top, below the app bar.
    [
      'at the top under the app bar over controls filling the lower window',
      [control(0, 300, 1280, 500)],
      28,
      { left: 480, top: 64 },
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

describe('the controls the cinematic card leaves clear', () => {
  it('are the pressable boxes in the window, outside the card and the tour, that have a size and show', () => {
    boxes({
      shown: [100, 100, 60, 28],
      inCard: [300, 100, 60, 28],
      inTour: [400, 100, 60, 28],
      oneWide: [500, 100, 1, 28],
      twoWide: [520, 100, 2, 2],
      oneHigh: [540, 100, 60, 1],
      aboveWindow: [600, -28, 60, 28],
      belowWindow: [600, 800, 60, 28],
      leftOfWindow: [-60, 300, 60, 28],
      rightOfWindow: [1280, 300, 60, 28],
      edgeIn: [-59, 799, 60, 28],
      hidden: [700, 100, 60, 28],
    });
    const card = document.createElement('div');
    const tour = document.createElement('div');
    tour.setAttribute('data-journey-tour', '');
    document.body.append(card, tour);
    card.append(document.getElementById('inCard') as HTMLElement);
    tour.append(document.getElementById('inTour') as HTMLElement);
    (document.getElementById('hidden') as HTMLElement).hidden = true;
    const visibility = vi.fn(function (this: HTMLElement) {
      return !this.hidden;
    });
    Object.defineProperty(HTMLElement.prototype, 'checkVisibility', {
      configurable: true,
      value: visibility,
    });
    try {
      expect(pressableBoxes(win, card)).toEqual([
        { left: 100, top: 100, width: 60, height: 28 },
        { left: 520, top: 100, width: 2, height: 2 },
        { left: -59, top: 799, width: 60, height: 28 },
      ]);
      expect(visibility).toHaveBeenCalledWith({ visibilityProperty: true });
    } finally {
      delete (HTMLElement.prototype as { checkVisibility?: unknown }).checkVisibility;
    }
  });
});

describe('a callout beside a target too tall for room above or below it', () => {
  // A 600 px tall target in a 1024 × 768 window, 600 px wide so the right side has no room: the
  // callout goes on its left when 12 + 232 + 12 px fit there, else into the corner covering least.
  it.each<[number, { left: number; top: number }]>([
    [255, { left: 12, top: 12 }],
    [256, { left: 12, top: 100 }],
    [257, { left: 13, top: 100 }],
  ])('with the target at left %i, stands at %j', (left, spot) => {
    expect(
      placeCallout({ left, top: 100, width: 600, height: 600 }, 96, { width: 1024, height: 768 }),
    ).toEqual(spot);
  });
});
