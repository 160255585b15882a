/*
 * Renders the overlay from a base set of props in which nothing is drawn, adds the shapes a case
 * needs, and reads the resulting SVG attributes. Since attributes are read back as text, expected
 * coordinates are strings. Several checks rely on document order, which is also the order in which
 * SVG paints.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StageOverlay, type StageOverlayProps } from './StageOverlay';

/**
 * What the board draws over its stage, in board units: a guide runs across the whole board at its
 * place, the box of a box selection never shrinks below one unit, and the eraser's ring has the
 * brush size as its diameter.
 */

afterEach(cleanup);

/**
 * The 1280 by 720 board gives the guides their expected ends in the cases below.
 */
const none: StageOverlayProps = {
  dimensions: { width: 1280, height: 720 },
  guides: [],
  boxRect: null,
  multiBounds: null,
  pulseAsset: undefined,
  eraserPath: null,
  brushPath: null,
  color: '#ef4444',
  eraserCursor: null,
  brushSize: 24,
};

/**
 * Looks only inside this render's container; the overrides win over the empty base.
 */
function draw(over: Partial<StageOverlayProps>) {
  const { container } = render(<StageOverlay {...none} {...over} />);
  return container.querySelector('svg') as SVGSVGElement;
}

/**
 * An attribute that is absent comes back as null, so it fails the comparison instead of being left
 * out.
 */
const attrs = (element: Element, names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));

describe('the board overlay', () => {
  it('spans the board in its own units and draws nothing without a move, a box or a stroke', () => {
    const svg = draw({ dimensions: { width: 960, height: 1280 } });
    expect(svg.getAttribute('viewBox')).toBe('0 0 960 1280');
    // With every optional shape null and no guides, not even an empty group may remain.
    expect(svg.children).toHaveLength(0);
  });

  it('draws a guide of each axis across the whole board at its place', () => {
    const svg = draw({
      guides: [
        { axis: 'x', position: 300 },
        { axis: 'y', position: 90 },
      ],
    });
    // A guide on the x axis is a vertical line: both x ends are 300 and it runs from 0 to the
    // height, 720. One on the y axis lies at 90 and runs from 0 to the width, 1280.
    const lines = [...svg.querySelectorAll('line')].map((line) => attrs(line, ['x1', 'x2', 'y1', 'y2']));
    expect(lines).toEqual([
      { x1: '300', x2: '300', y1: '0', y2: '720' },
      { x1: '0', x2: '1280', y1: '90', y2: '90' },
    ]);
  });

  // Each side is clamped by itself: a width of 0.5 becomes 1 while the height of 2 stays, and the
  // corner does not move.
  it.each([
    ['a box', { x: 10, y: 20, width: 30, height: 40 }, { x: '10', y: '20', width: '30', height: '40' }],
    ['a box of no size', { x: 5, y: 6, width: 0, height: 0 }, { x: '5', y: '6', width: '1', height: '1' }],
    [
      'a box under one unit',
      { x: 5, y: 6, width: 0.5, height: 2 },
      { x: '5', y: '6', width: '1', height: '2' },
    ],
  ])('draws %s of a box selection', (_name, boxRect, expected) => {
    const svg = draw({ boxRect });
    const rects = svg.querySelectorAll('rect');
    // The selection frame and the pulse are rectangles too, so this count shows that neither came
    // along.
    expect(rects).toHaveLength(1);
    expect(attrs(rects[0] as Element, ['x', 'y', 'width', 'height'])).toEqual(expected);
  });

  it('frames several selected objects and pulses over a picture being cut out, where they are', () => {
    const svg = draw({
      multiBounds: { x: 1, y: 2, width: 300, height: 400 },
      pulseAsset: { x: 50, y: 60, width: 70, height: 80 },
    });
    const frame = svg.querySelector('[data-testid="whiteboard-multi-selection"]') as Element;
    expect(attrs(frame, ['x', 'y', 'width', 'height', 'fill'])).toEqual({
      x: '1',
      y: '2',
      width: '300',
      height: '400',
      fill: 'none',
    });
    // The pulse has no test id. It is found as the second rectangle because the frame is drawn
    // before it and no box is given.
    const pulse = svg.querySelectorAll('rect')[1] as Element;
    expect(attrs(pulse, ['x', 'y', 'width', 'height'])).toEqual({
      x: '50',
      y: '60',
      width: '70',
      height: '80',
    });
  });

  it('draws the brush stroke in progress in the brush colour and the eraser outline in the paper colour', () => {
    const svg = draw({ brushPath: 'M0 0L10 10Z', eraserPath: 'M5 5L6 6Z', color: '#22c55e' });
    const paths = [...svg.querySelectorAll('path')].map((path) => attrs(path, ['d', 'fill']));
    // The eraser outline comes first, so a brush stroke would paint over it. Only the brush takes
    // the colour prop.
    expect(paths).toEqual([
      { d: 'M5 5L6 6Z', fill: 'var(--tamsu-paper, #ffffff)' },
      { d: 'M0 0L10 10Z', fill: '#22c55e' },
    ]);
  });

  // The radius is half the brush size and is not rounded: 5 gives 2.5.
  it.each([
    [24, '12'],
    [5, '2.5'],
  ])('rings the eraser of size %i with radius %s at its place', (brushSize, radius) => {
    const svg = draw({ eraserCursor: { x: 40, y: 50 }, brushSize });
    const circles = [...svg.querySelectorAll('circle')].map((circle) => attrs(circle, ['cx', 'cy', 'r']));
    // Two circles share centre and radius: a wide light ring lies under a dashed dark one.
    expect(circles).toEqual([
      { cx: '40', cy: '50', r: radius },
      { cx: '40', cy: '50', r: radius },
    ]);
  });

  it('lets every press through to the stage, stays out of the accessibility tree and stretches to the frame', () => {
    const svg = draw({});
    // The overlay covers the whole frame, so without this it would take the presses meant for what
    // lies beneath it.
    expect(svg.style.pointerEvents).toBe('none');
    expect([svg.style.position, svg.style.width, svg.style.height]).toEqual(['absolute', '100%', '100%']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // Lets the board's units stretch to the frame on each axis separately, with no empty margin
    // when the proportions differ.
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
  });

  it('keeps the guides, the box and the frame one hairline wide at any zoom', () => {
    const svg = draw({
      guides: [
        { axis: 'x', position: 300 },
        { axis: 'y', position: 90 },
      ],
      boxRect: { x: 10, y: 20, width: 30, height: 40 },
      multiBounds: { x: 1, y: 2, width: 300, height: 400 },
      eraserCursor: { x: 40, y: 50 },
    });
    const drawn = [...svg.querySelectorAll('line, rect, circle')];
    // Two guides, the box, the frame and the two eraser circles make six. The pulse is left out
    // because it has no stroke to hold at a fixed width.
    expect(drawn).toHaveLength(6);
    expect(drawn.map((element) => element.getAttribute('vector-effect'))).toEqual(
      Array(6).fill('non-scaling-stroke'),
    );
  });
});
