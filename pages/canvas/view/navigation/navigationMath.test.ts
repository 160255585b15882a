/*
 * Plain boxes, stage sizes and offsets go into the canvas navigation's calculations, and the tests
 * compare the numbers that come out. A view is a zoom and an offset throughout: a canvas point
 * lands on the stage at offset + point * zoom, and most expected values follow from that. The
 * fitting tests choose such a view from content, while the minimap tests turn content and view
 * into a mapping and use it in both directions. Where a minimap map is held over time, each call
 * takes the result of an earlier one. The last tests cover the zoom bar's slider width, the
 * modifier key cap and the rows of the controls help.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { controlsHelpSections, modifierKeyCap } from './CanvasControlsHelp';
import {
  anyBoxOnStage,
  type ContentBox,
  computeClearFitViewport,
  computeFitViewport,
  fitContentBoxes,
  hasFitContent,
  revealOffsetForNode,
  toolbarLeftInset,
} from './fitViewport';
import {
  followMinimapMap,
  MINIMAP_HEIGHT,
  MINIMAP_WIDTH,
  minimapMapping,
  minimapPointToCanvas,
  minimapRect,
  minimapViewportFrame,
  zoomSliderWidth,
} from './minimapMath';

/**
 * Carries a position, a size and a few plain fields; the cast stands in for the rest of the
 * record, so a test that reads more has to add it.
 */
const node = (id: string, x: number, y: number, width = 340, height = 280) =>
  ({ id, kind: 'image', position: { x, y }, size: { width, height }, meta: {} }) as unknown as GenerationNode;

describe('computeFitViewport', () => {
  // With 80 px of padding on each side the node takes 500 × 440, so the stage would allow 1600 /
  // 500 = 3.2 across and 900 / 440 ≈ 2.05 down. Both are past 1.2, which therefore decides.
  it('stops at zoom 1.2 for one small node and centres it', () => {
    const fit = computeFitViewport([{ x: 0, y: 0, width: 340, height: 280 }], 1600, 900);
    expect(fit?.zoom).toBe(1.2);
    // Centre of the node lands on the centre of the stage.
    expect((fit?.offset.x ?? 0) + 170 * 1.2).toBeCloseTo(800, 6);
    expect((fit?.offset.y ?? 0) + 140 * 1.2).toBeCloseTo(450, 6);
  });

  it('goes below the wheel floor for a very large canvas', () => {
    // 40,160 is the width of 40,000 plus the default padding of 80 at both ends.
    const fit = computeFitViewport([{ x: 0, y: 0, width: 40_000, height: 100 }], 1600, 900);
    expect(fit?.zoom).toBeCloseTo(1600 / 40_160, 8);
  });

  it('keeps content right of the left inset', () => {
    const fit = computeFitViewport([{ x: 0, y: 0, width: 340, height: 280 }], 1600, 900, 80, { left: 300 });
    // The content starts at x 0, so its left edge on the stage is the offset itself.
    const left = (fit?.offset.x ?? 0) + 0 * (fit?.zoom ?? 1);
    expect(left).toBeGreaterThan(300);
    // The inset leaves 1300 px, whose middle is 650 px right of 300. At zoom 1.2 the content's
    // left edge comes to 950 - 204 = 746.
    expect((fit?.offset.x ?? 0) + 170 * 1.2).toBeCloseTo(300 + 650, 6);
  });

  it('gives nothing without content', () => {
    expect(computeFitViewport([], 1600, 900)).toBeNull();
  });

  it.each([
    // 500 × 300 with its padding, 600 × 360 at zoom 1.2, in the 1000 × 640 between the insets; its padded
    // corner (50, 150) lands where the content sits in the middle of what is left.
    ['top and bottom insets', { top: 100, bottom: 60 }, { zoom: 1.2, offset: { x: 140, y: 60 } }],
    // 1000 × 400 left: 300 × 1.2 = 360 fits, 500 × 1.2 = 600 fits.
    ['a top inset that leaves 400 px', { top: 400 }, { zoom: 1.2, offset: { x: 140, y: 240 } }],
    // Only 300 px down: 300 / 300 = 1.
    ['insets leaving 300 px down', { top: 300, bottom: 200 }, { zoom: 1, offset: { x: 200, y: 150 } }],
    ['a right inset', { right: 400 }, { zoom: 1.2, offset: { x: -60, y: 40 } }],
    ['negative insets, read as none', { top: -100, left: -30 }, { zoom: 1.2, offset: { x: 140, y: 40 } }],
  ])('fits content away from the origin between %s', (_case, insets, fit) => {
    // With the padding of 50 the box takes 500 × 300 from the corner (50, 150). The right inset of
    // 400 leaves 600 px, just what 500 * 1.2 needs, so the padded corner lands at 0 and the offset
    // is -50 * 1.2 = -60.
    const box = { x: 100, y: 200, width: 400, height: 200 };
    const got = computeFitViewport([box], 1000, 800, 50, insets) as {
      zoom: number;
      offset: { x: number; y: number };
    };
    // Each number is compared with a tolerance, since the scaled sums may carry rounding errors.
    expect(got.zoom).toBeCloseTo(fit.zoom, 10);
    expect(got.offset.x).toBeCloseTo(fit.offset.x, 6);
    expect(got.offset.y).toBeCloseTo(fit.offset.y, 6);
  });

  it('floors negative insets at 0 and a squeezed stage at 1 px', () => {
    // The right inset alone is wider than the stage: 100 - 500 is below zero, so 1 px counts as
    // left, and 1 / 100 gives the zoom of 0.01. No padding is added here, which keeps the content
    // at 100.
    const fit = computeFitViewport([{ x: 0, y: 0, width: 100, height: 100 }], 100, 100, 0, {
      left: -50,
      right: 500,
    });
    expect(fit?.zoom).toBe(0.01);
  });
});

describe('computeClearFitViewport', () => {
  // An overlay is cleared by leaving its side to it only while that side is less than half the
  // 1000 × 800 stage: 12 px of room past its edge at 499 is, at 500 it is not.
  const content = [{ x: 0, y: 0, width: 400, height: 300 }];
  // The fit with no overlay in mind, for the cases where none can be cleared.
  const plain = () => computeFitViewport(content, 1000, 800);
  // The cases come in pairs one pixel apart: 487 + 12 = 499 is under half the width, 488 + 12 =
  // 500 is not. Down the stage the same holds for 387 + 12 = 399 against half of 800, measured
  // from the top or from the bottom.
  it.each([
    ['a strip 487 wide on the left', { x: 0, y: 0, width: 487, height: 800 }, 'right of 499'],
    ['a strip 488 wide on the left', { x: 0, y: 0, width: 488, height: 800 }, 'plain'],
    ['a band 387 high at the top', { x: 0, y: 0, width: 1000, height: 387 }, 'below 399'],
    ['a band 388 high at the top', { x: 0, y: 0, width: 1000, height: 388 }, 'plain'],
    ['a band from 413 down at the bottom', { x: 0, y: 413, width: 1000, height: 387 }, 'above 413'],
    ['a band from 412 down at the bottom', { x: 0, y: 412, width: 1000, height: 388 }, 'plain'],
  ])('clears %s: %s', (_case, overlay, expected) => {
    const fit = computeClearFitViewport(content, 1000, 800, [overlay]);
    if (!fit) throw new Error('no fit');
    // The content starts at the origin, so the offset is its corner on the stage.
    const box = { x: fit.offset.x, y: fit.offset.y, width: 400 * fit.zoom, height: 300 * fit.zoom };
    // The plain fit puts the content at 260 to 740 across and 220 to 580 down. That meets none of
    // the three bounds below, so a fit that ignored the overlay would fail each of them.
    if (expected === 'plain') expect(fit).toEqual(plain());
    else if (expected === 'right of 499') expect(box.x).toBeGreaterThanOrEqual(499);
    else if (expected === 'below 399') expect(box.y).toBeGreaterThanOrEqual(399);
    else expect(box.y + box.height).toBeLessThanOrEqual(413);
    if (expected !== 'plain') expect(fit).not.toEqual(plain());
  });

  // A 1000 × 700 stage with the tool strip at the left and the minimap over the zoom bar below it.
  const strip = { x: 16, y: 160, width: 44, height: 420 };
  const minimap = { x: 16, y: 500, width: 180, height: 120 };
  const zoomBar = { x: 16, y: 632, width: 284, height: 36 };
  const overlays = [strip, minimap, zoomBar];
  // Four by four tiles with no gaps, 1360 × 1120 in all. An overlay anywhere over the grid's area
  // therefore covers some tile and cannot slip between two.
  const grid = Array.from({ length: 16 }, (_, at) => ({
    x: (at % 4) * 340,
    y: Math.floor(at / 4) * 280,
    width: 340,
    height: 280,
  }));
  // Turns a canvas box into stage pixels, the units the overlays are given in.
  const onStage = (fit: { zoom: number; offset: { x: number; y: number } }, box: ContentBox) => ({
    x: fit.offset.x + box.x * fit.zoom,
    y: fit.offset.y + box.y * fit.zoom,
    width: box.width * fit.zoom,
    height: box.height * fit.zoom,
  });
  // Whether any box overlaps any overlay. The comparisons are strict, so a box that merely touches
  // an overlay's edge is clear of it.
  const covered = (fit: { zoom: number; offset: { x: number; y: number } }, boxes: ContentBox[]) =>
    boxes.some((box) => {
      const shown = onStage(fit, box);
      return overlays.some(
        (overlay) =>
          shown.x < overlay.x + overlay.width &&
          shown.x + shown.width > overlay.x &&
          shown.y < overlay.y + overlay.height &&
          shown.y + shown.height > overlay.y,
      );
    });

  it('keeps every node clear of the strip, the minimap and the zoom bar where the plain fit does not', () => {
    // The left inset is 16 + 44 + 12 = 72, which clears the tool strip but not the wider minimap
    // and zoom bar.
    const plain = computeFitViewport(grid, 1000, 700, 80, { left: strip.x + strip.width + 12 });
    // Shows that the case is a real one: without covered tiles here, the check of the clear fit
    // would prove nothing.
    expect(plain && covered(plain, grid)).toBe(true);
    const fit = computeClearFitViewport(grid, 1000, 700, overlays);
    expect(fit && covered(fit, grid)).toBe(false);
    // It does better than moving everything right of the widest overlay.
    const rightOfAll = computeFitViewport(grid, 1000, 700, 80, { left: zoomBar.x + zoomBar.width + 12 });
    // Right of the zoom bar, 1000 - 312 = 688 px are left for 1520 units with padding, a zoom of
    // about 0.45. The clear fit has to find a larger one.
    expect(fit?.zoom).toBeGreaterThan(rightOfAll?.zoom ?? 0);
  });

  it('keeps every node below the batch bar at the top centre, which a fit clearing only the left and bottom covers', () => {
    const bar = { x: 400, y: 8, width: 220, height: 40 };
    const under = (fit: { zoom: number; offset: { x: number; y: number } } | null) =>
      grid.some((box) => {
        // A null fit falls back to the raw boxes, and the tile at (340, 0) then lies under the
        // bar. A missing fit is thus counted as covered and cannot pass the check for a clear one.
        const shown = fit ? onStage(fit, box) : box;
        return shown.x < bar.x + bar.width && shown.x + shown.width > bar.x && shown.y < bar.y + bar.height;
      });
    // The bar is left out of the overlays on purpose: the fit that does not know of it runs under
    // it, so the clear result below comes from passing it.
    expect(under(computeClearFitViewport(grid, 1000, 700, overlays))).toBe(true);
    const fit = computeClearFitViewport(grid, 1000, 700, [...overlays, bar]);
    expect(under(fit)).toBe(false);
    expect(fit && covered(fit, grid)).toBe(false);
  });

  it.each<[string, ContentBox[], ContentBox[]]>([
    ['one small node, room to spare', [{ x: 0, y: 0, width: 340, height: 280 }], overlays],
    [
      'overlays that are hidden or off the stage',
      grid,
      [
        { ...minimap, width: 0 },
        { ...zoomBar, x: 1200 },
      ],
    ],
  ])('is the plain fit for %s', (_label, boxes, shown) => {
    // The whole result is compared, zoom and offset, so an overlay that needs no room may not
    // shift the content either. The hidden minimap has no width, and the zoom bar at 1200 starts
    // past the stage's 1000.
    expect(computeClearFitViewport(boxes, 1000, 700, shown)).toEqual(computeFitViewport(boxes, 1000, 700));
  });

  it.each<[string, number, ContentBox[], number]>([
    // No way clears both a full-height wall and a full-width floor: right of the wall is the best.
    [
      'a stage too small to clear them',
      300,
      [
        { x: 0, y: 0, width: 100, height: 700 },
        { x: 0, y: 350, width: 300, height: 350 },
      ],
      112,
    ],
    // Leaving most of the stage to an overlay would fit the content into a sliver or off the stage.
    ['an overlay over most of the stage', 1000, [{ x: 0, y: 0, width: 700, height: 700 }], 0],
  ])('keeps the content on the stage for %s', (_label, width, shown, left) => {
    // The wall needs 100 + 12 = 112 of 300 px, under half, so the left inset is used. The floor
    // would need 350 + 12 = 362 of 700, over half, and gets no inset. In the second case 700 of
    // 1000 is over half too, and the plain fit with 0 remains.
    expect(computeClearFitViewport(grid, width, 700, shown)).toEqual(
      computeFitViewport(grid, width, 700, 80, { left }),
    );
  });
});

describe('content and stage', () => {
  it('fits nodes and group frames with valid bounds only', () => {
    // One frame has a width that is not a number and one group has no frame at all; neither may
    // reach the fit, where a NaN would spread into the zoom and offset.
    const boxes = fitContentBoxes(
      [node('a', 10, 20)],
      [
        { frameBounds: { x: -100, y: -50, w: 640, h: 360 } },
        { frameBounds: { x: 1, y: 1, w: Number.NaN, h: 3 } },
        {},
      ],
    );
    // Nodes come first, then the frames, whose `w` and `h` are given as `width` and `height` like
    // a node's size.
    expect(boxes).toEqual([
      { x: 10, y: 20, width: 340, height: 280 },
      { x: -100, y: -50, width: 640, height: 360 },
    ]);
  });

  it.each([
    ['a node', [node('a', 10, 20)], [], true],
    ['a group frame with valid bounds', [], [{ frameBounds: { x: 0, y: 0, w: 640, h: 360 } }], true],
    [
      'only frames without valid bounds',
      [],
      [{ frameBounds: { x: 1, y: 1, w: Number.NaN, h: 3 } }, {}],
      false,
    ],
    ['nothing', [], [], false],
  ])('has something to fit with %s: %s', (_label, nodes, groups, expected) => {
    expect(hasFitContent(nodes, groups)).toBe(expected);
    // The yes-or-no answer has to agree with the list of boxes, or a fit could be offered with
    // nothing to fit. A new rule for valid bounds must reach both.
    expect(hasFitContent(nodes, groups)).toBe(fitContentBoxes(nodes, groups).length > 0);
  });

  // At zoom 1 with no offset, canvas and stage coordinates are the same. A box partly on the stage
  // counts, one that only shares an edge with it does not.
  it.each([
    ['inside', { x: 100, y: 100, width: 10, height: 10 }, true],
    ['touching the right edge', { x: 1000, y: 0, width: 10, height: 10 }, false],
    ['straddling the top edge', { x: 10, y: -5, width: 10, height: 10 }, true],
    ['far away', { x: 5000, y: 5000, width: 10, height: 10 }, false],
  ])('a box %s counts as on stage: %s', (_label, box, expected) => {
    expect(anyBoxOnStage([box], { zoom: 1, offset: { x: 0, y: 0 } }, { width: 1000, height: 800 })).toBe(
      expected,
    );
  });

  // At zoom 2 with the view moved by (-200, -100), the 1000 × 800 stage shows canvas 100..600 across
  // and 50..450 down.
  it.each([
    ['ending on the left edge', { x: 90, y: 60, width: 10, height: 10 }, false],
    ['one unit past the left edge', { x: 91, y: 60, width: 10, height: 10 }, true],
    ['starting on the right edge', { x: 600, y: 60, width: 10, height: 10 }, false],
    ['one unit inside the right edge', { x: 599, y: 60, width: 10, height: 10 }, true],
    ['ending on the top edge', { x: 200, y: 40, width: 10, height: 10 }, false],
    ['one unit past the top edge', { x: 200, y: 41, width: 10, height: 10 }, true],
    ['starting on the bottom edge', { x: 200, y: 450, width: 10, height: 10 }, false],
    ['one unit inside the bottom edge', { x: 200, y: 449, width: 10, height: 10 }, true],
  ])('a box %s of a zoomed, moved view counts as on stage: %s', (_label, box, expected) => {
    // The edges come from (stage edge - offset) / zoom: (0 + 200) / 2 = 100 and (1000 + 200) / 2 =
    // 600 across. The cases then go one unit to either side of each edge.
    const stage = { width: 1000, height: 800 };
    expect(anyBoxOnStage([box], { zoom: 2, offset: { x: -200, y: -100 } }, stage)).toBe(expected);
  });

  it('reads a zoom of 0 as 1', () => {
    // Dividing by a zoom of 0 would give no usable edges, so it counts as 1.
    const view = { zoom: 0, offset: { x: -200, y: -100 } };
    // The view then shows 200..1200 across and 100..900 down.
    expect(
      anyBoxOnStage([{ x: 1190, y: 890, width: 20, height: 20 }], view, { width: 1000, height: 800 }),
    ).toBe(true);
    // This box starts exactly on the right edge at 1200. Were the view read as endless, it would
    // count as on stage.
    expect(
      anyBoxOnStage([{ x: 1200, y: 890, width: 20, height: 20 }], view, { width: 1000, height: 800 }),
    ).toBe(false);
  });

  // The toolbar's right edge and the stage's left share one coordinate system: 76 - 16 = 60 px
  // into the stage, plus 12 px of room. A very wide toolbar is capped at one pixel less than the
  // stage's width.
  it.each([
    ['no toolbar', null, 0],
    ['a toolbar 60 px in', 76, 60 + 12],
    ['a toolbar wider than the stage', 5000, 999],
  ])('left inset with %s', (_label, right, expected) => {
    expect(toolbarLeftInset({ left: 16, width: 1000 }, right)).toBe(expected);
  });

  // The node is 340 × 280 at the origin, so its centre is (170, 140). With the composer shown the
  // node is not centred down the stage: its bottom ends 96 px above the stage's bottom, while
  // across it stays centred.
  it.each([
    [false, 0, { x: 800 - 170, y: 450 - 140 }],
    [true, 0, { x: 800 - 170, y: 900 - 96 - 280 }],
    // Centred right of a tool strip covering the stage's left 100 pixels.
    [false, 100, { x: 100 + 750 - 170, y: 450 - 140 }],
    // An inset as wide as the stage leaves no room and is ignored.
    [false, 1600, { x: 800 - 170, y: 450 - 140 }],
  ])('reveal with composer %s and a left inset of %i', (revealComposer, inset, expected) => {
    expect(
      revealOffsetForNode(node('a', 0, 0), { width: 1600, height: 900 }, 1, revealComposer, inset),
    ).toEqual(expected);
  });

  // A node away from the origin at a zoom other than 1 shows that position and size are both
  // scaled; at the origin and zoom 1 a missed factor would go unseen.
  it.each([
    // The card's centre (270, 190) at zoom 2 is (540, 380) from the canvas origin.
    [false, 0, { x: 800 - 540, y: 450 - 380 }],
    // Its bottom (330) at zoom 2 is 660: it ends 96 px above the stage's bottom.
    [true, 0, { x: 800 - 540, y: 900 - 96 - 660 }],
    [false, 100, { x: 100 + 750 - 540, y: 450 - 380 }],
  ])('reveal at zoom 2 with composer %s and a left inset of %i', (revealComposer, inset, expected) => {
    expect(
      revealOffsetForNode(node('a', 100, 50), { width: 1600, height: 900 }, 2, revealComposer, inset),
    ).toEqual(expected);
  });
});

describe('minimap mapping', () => {
  const stage = { width: 1000, height: 600 };
  const boxes = [
    { x: 0, y: 0, width: 100, height: 100 },
    { x: 1500, y: 900, width: 100, height: 100 },
  ];

  // Going to the map and back must give the starting point, or a press on the minimap would move
  // the view somewhere else.
  it('centres the drawing in the box and maps a press back to the same canvas point', () => {
    const map = minimapMapping(boxes, 1, { x: 0, y: 0 }, stage);
    // The map is 180 × 120 with 10 px of margin on each side, which leaves 160 × 100. The content
    // spans 1600 × 1000, so both directions give 0.1.
    expect(map.scale).toBeCloseTo(Math.min(160 / 1600, 100 / 1000), 10);
    const first = minimapRect(boxes[0], map);
    expect(first.x).toBeCloseTo(map.padX, 10);
    // Five map pixels in from the box's corner are 5 / 0.1 = 50 canvas units.
    const back = minimapPointToCanvas(first.x + 5, first.y + 5, map);
    expect(back.x).toBeCloseTo(50, 6);
    expect(back.y).toBeCloseTo(50, 6);
  });

  it('widens the bounds to the visible part of the canvas and frames it', () => {
    // The view starts at -1000 / 0.5 = -2000 and is 1000 / 0.5 = 2000 wide, so it ends at 0, where
    // the content begins.
    const map = minimapMapping(boxes, 0.5, { x: 1000, y: 0 }, stage);
    // The visible part starts at x = -2000 in canvas units.
    expect(map.minX).toBe(-2000);
    // The view now sets the left end of the bounds, so its frame starts at the drawing's left
    // edge.
    const frame = minimapViewportFrame(map, 0.5, { x: 1000, y: 0 }, stage);
    expect(frame.x).toBeCloseTo(map.padX, 10);
    expect(frame.width).toBeCloseTo(2000 * map.scale, 10);
  });

  // Content 100 wide and 1,800 or 2,000 high: the height decides the scale, 100 of the 120 px less
  // the margins, and the drawing is centred across.
  const tall = (height: number) => [
    { x: 0, y: 0, width: 100, height: 100 },
    { x: 0, y: height - 100, width: 100, height: 100 },
  ];
  // In the first two cases the view adds nothing to the bounds: it has no width, or the zoom is 0.
  // Had the zoom of 0 been read as 1, the 1000 units of the stage would widen the drawing and
  // change `padX`. In the other two the view is 200 / 2 = 100 wide, as wide as the content, so it
  // stretches the height alone.
  it.each([
    {
      name: 'tall content alone',
      height: 2000,
      zoom: 1,
      offset: { x: 0, y: 0 },
      size: { width: 0, height: 600 },
      minY: 0,
      spanY: 2000,
    },
    {
      name: 'tall content at a zoom of 0',
      height: 2000,
      zoom: 0,
      offset: { x: 0, y: 0 },
      size: stage,
      minY: 0,
      spanY: 2000,
    },
    // At zoom 2 moved 400 down, the 200 × 100 stage shows -200..-150 high: above the content.
    {
      name: 'a view above the content',
      height: 1800,
      zoom: 2,
      offset: { x: 0, y: 400 },
      size: { width: 200, height: 100 },
      minY: -200,
      spanY: 2000,
    },
    // Moved 3,800 up it shows 1,900..1,950 high: below the content.
    {
      name: 'a view below the content',
      height: 1800,
      zoom: 2,
      offset: { x: 0, y: -3800 },
      size: { width: 200, height: 100 },
      minY: 0,
      spanY: 1950,
    },
  ])('maps $name by its height', ({ height, zoom, offset, size, minY, spanY }) => {
    const mapped = minimapMapping(tall(height), zoom, offset, size);
    // `spanY` is the height of content and view together: -200 to 1800 makes 2000, and 0 to 1950
    // makes 1950.
    const scale = 100 / spanY;
    expect(mapped.minX).toBeCloseTo(0, 10);
    expect(mapped.minY).toBeCloseTo(minY, 10);
    expect(mapped.scale).toBeCloseTo(scale, 10);
    // The drawing is 100 * scale wide, a few pixels of the 180; half of what remains goes on each
    // side.
    expect(mapped.padX).toBeCloseTo((180 - 100 * scale) / 2, 10);
    expect(mapped.padY).toBeCloseTo(10, 10);
  });

  it('draws tiny nodes at least 3 px and an empty map without dividing by zero', () => {
    const map = minimapMapping(boxes, 1, { x: 0, y: 0 }, stage);
    // At a scale of 0.1 one unit would be a tenth of a pixel, too small to see.
    expect(minimapRect({ x: 0, y: 0, width: 1, height: 1 }, map)).toMatchObject({ width: 3, height: 3 });
    // No boxes, a zoom of 0 and a stage without size together: each could put a zero under a
    // division.
    const empty = minimapMapping([], 0, { x: 0, y: 0 }, { width: 0, height: 0 });
    expect(Number.isFinite(empty.scale) && Number.isFinite(empty.padX)).toBe(true);
  });
});

describe('the map a minimap follows', () => {
  const content = { minX: 0, minY: 0, maxX: 6000, maxY: 4000 };
  const stage = { width: 1000, height: 800 };
  // The offset that puts the canvas point (x, y) in the stage's corner at zoom 1. At zoom 2 the
  // same offset shows half of it: `at(4000, 3000)` starts at (2000, 1500).
  const at = (x: number, y: number) => ({ x: -x, y: -y });
  // Whether the view's frame lies within the whole minimap, margins included.
  const frameInside = (
    held: ReturnType<typeof followMinimapMap>,
    zoom: number,
    view: { x: number; y: number },
  ) => {
    const frame = minimapViewportFrame(held.mapping, zoom, view, stage);
    return (
      frame.x >= 0 &&
      frame.y >= 0 &&
      frame.x + frame.width <= MINIMAP_WIDTH &&
      frame.y + frame.height <= MINIMAP_HEIGHT
    );
  };

  it('is the content’s own map, held through pans and zooms inside the content', () => {
    const first = followMinimapMap(null, content, 1, at(100, 100), stage);
    // The view lies inside the content, so the map is the one `minimapMapping` makes for a single
    // box of the content's size.
    expect(first.mapping).toEqual(
      minimapMapping([{ x: 0, y: 0, width: 6000, height: 4000 }], 1, at(100, 100), stage),
    );
    // `toBe` asks for the very same object, not equal numbers: `paintMinimap` compares mappings by
    // identity and draws whole for a new one.
    expect(followMinimapMap(first, content, 1, at(2500, 1500), stage)).toBe(first);
    expect(followMinimapMap(first, content, 2, at(4000, 3000), stage)).toBe(first);
  });

  it('widens past the content to hold the view, and draws again only once the view reaches its edge', () => {
    const inside = followMinimapMap(null, content, 1, at(100, 100), stage);
    // The view now starts 3000 units left of the content, so the old map cannot hold it.
    const past = followMinimapMap(inside, content, 1, at(-3000, 100), stage);
    expect(past).not.toBe(inside);
    expect(frameInside(past, 1, at(-3000, 100))).toBe(true);
    // A pan of less than a quarter view keeps the map; a longer one widens it again.
    expect(followMinimapMap(past, content, 1, at(-3200, 100), stage)).toBe(past);
    // 1000 units past the last view is a full view's width, well over the quarter of 250, so the
    // map must widen again.
    const further = followMinimapMap(past, content, 1, at(-4000, 100), stage);
    expect(further).not.toBe(past);
    expect(frameInside(further, 1, at(-4000, 100))).toBe(true);
    // Back inside, a map up to twice as loose stays; a looser one gives way to the content's own.
    expect(followMinimapMap(further, content, 1, at(100, 100), stage)).toBe(further);
    // The bounds now reach from at least -7000 to 6000, so the scale is at most 160 / 13,000 ≈
    // 0.0123. That is under half of the content's own 0.025, and the map is given up once the view
    // is back inside.
    const far = followMinimapMap(further, content, 1, at(-7000, 100), stage);
    expect(followMinimapMap(far, content, 1, at(100, 100), stage).mapping).toEqual(inside.mapping);
  });

  it('starts again when the content changes', () => {
    const first = followMinimapMap(null, content, 1, at(100, 100), stage);
    // With 3000 down the height allows 100 / 3000 ≈ 0.033, so the width decides with 160 / 6000 ≈
    // 0.027, more than the 0.025 before.
    const moved = followMinimapMap(first, { ...content, maxY: 3000 }, 1, at(100, 100), stage);
    expect(moved.mapping.scale).toBeGreaterThan(first.mapping.scale);
  });

  // One edge moves by 10 units at a time, so a comparison that skipped an edge or allowed some
  // slack would fail one of the cases.
  it.each([
    ['its left edge', { minX: -10 }],
    ['its top edge', { minY: -10 }],
    ['its right edge', { maxX: 6010 }],
    ['its bottom edge', { maxY: 4010 }],
  ])('starts again when only %s moves', (_case, change) => {
    const first = followMinimapMap(null, content, 1, at(100, 100), stage);
    const next = { ...content, ...change };
    const after = followMinimapMap(first, next, 1, at(100, 100), stage);
    expect(after).not.toBe(first);
    // The result carries the content it was made for, the same object, which can then be compared
    // on the next call.
    expect(after.content).toBe(next);
  });

  it('holds the map of a canvas without content while the view stays in it, and starts again with content', () => {
    // Without content the map is made from the view alone; a pan of 10 units still leaves it as it
    // is.
    const empty = followMinimapMap(null, null, 1, at(0, 0), stage);
    expect(followMinimapMap(empty, null, 1, at(10, 10), stage)).toBe(empty);
    expect(followMinimapMap(empty, content, 1, at(10, 10), stage)).not.toBe(empty);
  });
});

describe('the minimap of content away from the origin', () => {
  // Content from (300, 200) to (1900, 1200): 0.1 map px per unit, 10 px of room on each side.
  const boxes = [
    { x: 300, y: 200, width: 100, height: 100 },
    { x: 1800, y: 1100, width: 100, height: 100 },
  ];
  const stage = { width: 1000, height: 600 };
  // The view starts at the content's own corner and covers 1000 × 600 of its 1600 × 1000, so it
  // does not widen the bounds. The corner is not at 0, so a calculation that forgot to subtract it
  // would show here.
  const map = minimapMapping(boxes, 1, { x: -300, y: -200 }, stage);

  it('maps boxes, the view and presses by the content’s own corner', () => {
    expect(map).toEqual({ minX: 300, minY: 200, scale: 0.1, padX: 10, padY: 10 });
    // Across (1800 - 300) * 0.1 + 10 = 160, down (1100 - 200) * 0.1 + 10 = 100.
    expect(minimapRect(boxes[1] as ContentBox, map)).toEqual({ x: 160, y: 100, width: 10, height: 10 });
    // At zoom 2 the view from (400, 300) covers 500 × 300 units.
    expect(minimapViewportFrame(map, 2, { x: -800, y: -600 }, stage)).toEqual({
      x: 20,
      y: 20,
      width: 50,
      height: 30,
    });
    // The way back: (160 - 10) / 0.1 + 300 = 1800. The second press is the corner of the frame
    // above and gives the view's own start.
    expect(minimapPointToCanvas(160, 100, map)).toEqual({ x: 1800, y: 1100 });
    expect(minimapPointToCanvas(20, 20, map)).toEqual({ x: 400, y: 300 });
  });

  it('draws a frame at least 4 px each way, and reads a zoom of 0 as 1', () => {
    // 20 × 30 units are 2 × 3 map pixels, so both sides are raised to 4. The corner stays where it
    // is.
    expect(minimapViewportFrame(map, 1, { x: -300, y: -200 }, { width: 20, height: 30 })).toEqual({
      x: 10,
      y: 10,
      width: 4,
      height: 4,
    });
    // Read as zoom 1, the 50 units are 5 px, above the least size, so the true size shows and not
    // the floor. The corner is at (400 - 300) * 0.1 + 10 = 20.
    expect(minimapViewportFrame(map, 0, { x: -400, y: -300 }, { width: 50, height: 50 })).toEqual({
      x: 20,
      y: 20,
      width: 5,
      height: 5,
    });
  });
});

describe('zoom bar', () => {
  // The slider's present width is part of the input, and the answer may be larger (64 to 78) or
  // smaller (64 to 48). The app bar's centre may lie left of the container or be null, and a
  // usable width has to come out in both cases.
  it.each([
    [
      'a wide window',
      { containerLeft: 0, containerWidth: 1600, appBarCentre: 800, zoomBarWidth: 260, sliderWidth: 64 },
      78,
    ],
    [
      'a narrow window',
      { containerLeft: 0, containerWidth: 500, appBarCentre: 250, zoomBarWidth: 260, sliderWidth: 64 },
      48,
    ],
    [
      'a centre left of the container',
      { containerLeft: 300, containerWidth: 800, appBarCentre: 100, zoomBarWidth: 200, sliderWidth: 60 },
      48,
    ],
    [
      'no app bar',
      { containerLeft: 0, containerWidth: 600, appBarCentre: null, zoomBarWidth: 240, sliderWidth: 60 },
      52,
    ],
  ])('slider width for %s', (_label, input, expected) => {
    expect(zoomSliderWidth(input)).toBe(expected);
  });

  // The platform is passed in as a string, so both caps can be checked on any machine.
  it.each([
    ['MacIntel', '⌘'],
    ['iPad', '⌘'],
    ['Linux x86_64', 'Ctrl'],
    ['Win32', 'Ctrl'],
  ])('the modifier key cap on %s is %s', (platform, cap) => {
    expect(modifierKeyCap(platform)).toBe(cap);
  });

  it('lists the wheel as pan and the modified wheel as zoom only in the modifier scheme', () => {
    // Reduces the help to the first entry of each row, grouped by section id, which leaves the
    // other contents of a row free to change.
    const rows = (scheme: 'wheel-zoom' | 'modifier-zoom') =>
      Object.fromEntries(
        controlsHelpSections(scheme).map((section) => [section.id, section.rows.map((row) => row[0])]),
      );
    // Other sections may exist beside these two, but each list given here has to match in full,
    // length and order included. An extra wheel row under pan would fail.
    expect(rows('wheel-zoom')).toMatchObject({
      pan: ['blankDrag', 'spaceDrag', 'middleOrRightDrag'],
      zoom: ['wheel', 'pinch'],
    });
    // The plain wheel moves from zoom to pan, and the wheel with the modifier takes its place
    // under zoom; the drags and the pinch are the same in both schemes.
    expect(rows('modifier-zoom')).toMatchObject({
      pan: ['blankDrag', 'spaceDrag', 'middleOrRightDrag', 'wheelOrTwoFinger'],
      zoom: ['modWheel', 'pinch'],
    });
  });
});
