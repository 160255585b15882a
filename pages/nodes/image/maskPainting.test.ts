/*
 * Exercises the mask buffer, which holds one byte per pixel from 0 (untouched) to 255 (fully
 * painted), in three stages: brush strokes, click fills and the undo history. Strokes and fills
 * take a mask and give back a new one, while the history reducer moves such masks between past,
 * present and future. Synthetic pictures and small masks filled with one value keep the expected
 * bytes and counts easy to work out by hand. Many expectations index the data directly as y ×
 * width + x.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMaskFill,
  createMaskBuffer,
  floodFillMask,
  MAGIC_FILL_TOLERANCE,
  type MaskBuffer,
  type MaskHistory,
  maskHistoryReducer,
  paintMaskStroke,
} from '../../core/whiteboard/maskBuffer';

/** Painting, erasing and filling the inpaint mask, and its bounded undo history. */

function pixelsOf(width: number, height: number, colour: (x: number, y: number) => [number, number, number]) {
  // Four bytes per pixel, row by row, with alpha fixed at 255: in a picture 10 wide, pixel (6, 1)
  // starts at byte (10 + 6) × 4 = 64.
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) pixels.set([...colour(x, y), 255], (y * width + x) * 4);
  return pixels;
}

/**
 * Counts partly painted bytes too, so it measures an exact area only for masks without a soft
 * fringe, such as the fills below.
 */
const painted = (mask: MaskBuffer) => mask.data.filter((byte) => byte > 0).length;

describe('painting the mask', () => {
  it('stamps a soft round dot: full inside the radius, fading one pixel beyond it', () => {
    const mask = paintMaskStroke(createMaskBuffer(20, 20), [{ x: 10, y: 10 }], 3, 'add');
    // Distances run from the dot to pixel centres: pixel 10 lies about 0.7 away, pixel 13 about
    // 3.5, inside the fringe between 3 and 4, and pixel 15 about 5.5, beyond it.
    expect(mask.data[10 * 20 + 10]).toBe(255);
    expect(mask.data[10 * 20 + 15]).toBe(0);
    const edge = mask.data[10 * 20 + 13];
    expect(edge).toBeGreaterThan(0);
    expect(edge).toBeLessThan(255);
  });

  it('erases down to 255 − coverage and keeps the smaller byte', () => {
    const full = createMaskBuffer(20, 20);
    full.data.fill(200);
    const erased = paintMaskStroke(full, [{ x: 10.5, y: 10.5 }], 3, 'erase');
    // Full coverage leaves min(200, 255 − 255) = 0, while the far corner has no coverage and keeps
    // min(200, 255) = 200. The input still reads 200 afterwards, since the stroke works on a copy;
    // earlier masks held for undo depend on that.
    expect(erased.data[10 * 20 + 10]).toBe(0);
    expect(erased.data[0]).toBe(200);
    expect(full.data[10 * 20 + 10]).toBe(200);
  });

  it('stamps a long segment at most half a radius apart, leaving no gap', () => {
    const mask = paintMaskStroke(
      createMaskBuffer(50, 10),
      [
        { x: 5, y: 5 },
        { x: 35, y: 5 },
      ],
      6,
      'add',
    );
    // Row 5 runs along the stroke with its pixel centres half a pixel off the line, so a gap
    // between stamps would show here as a byte below 255.
    for (let x = 5; x <= 35; x += 1) expect(mask.data[5 * 50 + x], `x ${x}`).toBe(255);
  });

  // A row's pixels end at its edge: a dot there must not spill into the row above or below.
  it.each([
    ['the left edge', 0.5, [10 * 20, 9 * 20 + 19]],
    ['the right edge', 19.5, [10 * 20 + 19, 11 * 20]],
  ])('paints a dot at %s without wrapping into the next row', (_edge, x, [inside, across]) => {
    // At the left edge the dot covers pixel 200, and byte 199 just before it belongs to the far
    // end of row 9. A column index running to −1 unclamped would paint that byte; on the right,
    // 219 and 220 are the matching pair.
    const mask = paintMaskStroke(createMaskBuffer(20, 20), [{ x, y: 10.5 }], 3, 'add');
    expect(mask.data[inside]).toBe(255);
    expect(mask.data[across]).toBe(0);
  });

  // The last row and column are painted like any other: a dot centred on each edge pixel.
  it.each([
    ['the top row', 10.5, 0.5, 10],
    ['the bottom row', 10.5, 19.5, 19 * 20 + 10],
    ['the left column', 0.5, 10.5, 10 * 20],
    ['the right column', 19.5, 10.5, 10 * 20 + 19],
  ])('paints %s of the buffer', (_edge, x, y, at) => {
    // Each dot sits exactly on a pixel centre, so its coverage there is full; a loop bound that
    // stops one row or column short would leave the byte at 0.
    expect(paintMaskStroke(createMaskBuffer(20, 20), [{ x, y }], 3, 'add').data[at]).toBe(255);
  });

  it.each([
    [0.5, 'a radius of half a pixel'],
    [1, 'a radius of one pixel'],
  ])('stamps a fine stroke of %s closely enough to leave no dip along its line (%s)', (radius) => {
    // Both ends lie on the pixel centres of row 2. With radius 0.5 a pixel is full only within
    // half a pixel of a stamp, so stamps more than one pixel apart could leave a dip between them.
    const mask = paintMaskStroke(
      createMaskBuffer(40, 5),
      [
        { x: 2.5, y: 2.5 },
        { x: 37.5, y: 2.5 },
      ],
      radius,
      'add',
    );
    for (let x = 3; x <= 37; x += 1) expect(mask.data[2 * 40 + x], `x ${x}`).toBe(255);
  });

  it('refuses an invalid buffer', () => {
    // A 2 × 2 mask needs four bytes and gets three. The refusal comes even though the stroke has
    // no points, so the size check cannot be skipped for an empty stroke.
    expect(() =>
      paintMaskStroke({ width: 2, height: 2, data: new Uint8ClampedArray(3) }, [], 1, 'add'),
    ).toThrow('mask_buffer_invalid');
  });

  it('gives back an unchanged copy for a stroke without points', () => {
    const mask = createMaskBuffer(4, 4);
    mask.data[5] = 200;
    const next = paintMaskStroke(mask, [], 3, 'add');
    expect(next).not.toBe(mask);
    expect([...next.data]).toEqual([...mask.data]);
  });

  // A dot in the middle of a pixel and one on a pixel corner, each in the middle of its mask.
  it.each([
    [21, [8, 7], 101],
    [20, [6, 10], 118],
  ])('stamps a dot the same on every side of its centre, %s pixels across', (size, [fx, fy], fringe) => {
    // The fringe values fit 255 × (radius + 1 − distance): for the 20-pixel mask, pixel (6, 10)
    // has its centre 3.536 away, giving 255 × 0.464 ≈ 118; for the 21-pixel mask, 3.606 away gives
    // about 101.
    const mask = paintMaskStroke(createMaskBuffer(size, size), [{ x: size / 2, y: size / 2 }], 3, 'add');
    const at = (x: number, y: number) => mask.data[y * size + x];
    for (let y = 0; y < size; y += 1)
      for (let x = 0; x < size; x += 1) {
        // Compares each pixel with the one opposite through the centre, then with its mirror
        // across the diagonal, so rounding that favours the top or left shows up.
        expect(at(x, y), `${x}, ${y}`).toBe(at(size - 1 - x, size - 1 - y));
        expect(at(x, y), `${x}, ${y}`).toBe(at(y, x));
      }
    // A pixel 3.5 to 3.6 from the centre lies in the fringe, partly painted.
    expect(at(fx, fy)).toBe(fringe);
  });

  // Pixels whose centre lies within radius − ½ of the stroke are fully painted, pixels farther
  // than radius + 1 are untouched: a stroke that starts off the picture, and a slanted one.
  it.each([
    ['from off the left edge', 50, 20, { x: -20, y: 10 }, { x: 40, y: 10 }, 6],
    ['from above the top edge', 20, 50, { x: 10, y: -20 }, { x: 10, y: 40 }, 6],
    ['slanted', 40, 30, { x: 5, y: 5 }, { x: 25, y: 15 }, 2],
  ])('paints a stroke %s as a band of its radius', (_case, width, height, from, to, radius) => {
    const mask = paintMaskStroke(createMaskBuffer(width, height), [from, to], radius, 'add');
    // Distance from a point to the segment: t is the position of its projection, clamped to 0..1
    // so that points beyond an end are measured to that end. For (5, 5) to (25, 15), the point
    // (15, 10) gives 250 / 500 = 0.5. The two ends must differ, or the division is by zero.
    const distance = (px: number, py: number) => {
      const dx = to.x - from.x;
      const dy = to.y - from.y;
      const t = Math.min(1, Math.max(0, ((px - from.x) * dx + (py - from.y) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(px - (from.x + dx * t), py - (from.y + dy * t));
    };
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        const d = distance(x + 0.5, y + 0.5);
        const byte = mask.data[y * width + x];
        // The ring between the two limits is left unchecked, since a row of round stamps has a
        // slightly scalloped edge. With radius 6, bytes must be 255 up to 5.5 and 0 beyond 7.
        if (d <= radius - 0.5) expect(byte, `${x}, ${y}`).toBe(255);
        if (d > radius + 1) expect(byte, `${x}, ${y}`).toBe(0);
      }
  });
});

describe('the click fill', () => {
  // Left half white, right half near-white within tolerance 12, a black bar at x = 6.
  const pixels = pixelsOf(10, 4, (x) => (x === 6 ? [0, 0, 0] : x < 6 ? [255, 255, 255] : [230, 230, 230]));

  it('fills the connected area within a distance of 53.04 of the seed colour', () => {
    // The near-white half differs by 25 in each channel, a distance of about 43.3, so its colour
    // would pass. Only the black bar stops the fill, leaving 6 columns of 4 from the left and 3
    // columns of 4 from the right.
    const region = floodFillMask(pixels, 10, 4, 0, 0, 12);
    expect(painted(region)).toBe(6 * 4);
    const wide = floodFillMask(pixels, 10, 4, 9, 0, 12);
    expect(painted(wide)).toBe(3 * 4);
  });

  it('adds the region with the brush and clears it with the eraser', () => {
    const added = applyMaskFill(createMaskBuffer(10, 4), pixels, 0, 0, 12, 'add');
    // The eraser starts from another pixel of the same white area. The region is found from the
    // picture and not from the mask, so it clears the same 24 pixels.
    expect(painted(added)).toBe(24);
    const cleared = applyMaskFill(added, pixels, 2, 2, 12, 'erase');
    expect(painted(cleared)).toBe(0);
  });

  // The threshold is (tolerance / 100 × 442)², tolerance clamped to 0..100, against the squared
  // red-green-blue distance of a pixel from the seed's colour; the magic fill's tolerance of 12
  // allows a distance of 53.04 (squared 2,813.24).
  const grey = [100, 100, 100] as const;
  // One step of green decides the close cases: 53² + 2² = 2,813 stays under 2,813.24 and 53² + 3²
  // = 2,818 does not. At tolerance 0 the limit is 0 and an identical colour still fills, so the
  // comparison includes equality.
  it.each([
    ['the magic fill, squared distance 2,809', MAGIC_FILL_TOLERANCE, grey, [153, 100, 100], true],
    [
      'the magic fill, squared distance 2,813, just inside',
      MAGIC_FILL_TOLERANCE,
      grey,
      [153, 102, 100],
      true,
    ],
    [
      'the magic fill, squared distance 2,818, just outside',
      MAGIC_FILL_TOLERANCE,
      grey,
      [153, 103, 100],
      false,
    ],
    ['the magic fill, distance 54 in blue alone', MAGIC_FILL_TOLERANCE, grey, [100, 100, 154], false],
    ['tolerance 0, the same colour', 0, grey, [100, 100, 100], true],
    ['tolerance 0, one step off', 0, grey, [100, 101, 100], false],
    ['tolerance below 0 counts as 0', -5, grey, [100, 101, 100], false],
    ['tolerance 100, black beside white (squared 195,075 of 195,364)', 100, [255, 255, 255], [0, 0, 0], true],
    ['tolerance above 100 counts as 100', 150, [255, 255, 255], [0, 0, 0], true],
    ['tolerance 99.9, black beside white (squared 194,974)', 99.9, [255, 255, 255], [0, 0, 0], false],
  ] as const)('%s', (_case, tolerance, seed, neighbour, filled) => {
    // The seed is pixel 0 and the tested colour its only neighbour, so the second byte is the
    // verdict on that colour alone.
    const strip = pixelsOf(2, 1, (x) => (x === 0 ? [...seed] : [...neighbour]));
    const region = floodFillMask(strip, 2, 1, 0, 0, tolerance);
    expect([region.data[0], region.data[1]]).toEqual([255, filled ? 255 : 0]);
  });

  // A 5 × 3 picture: a black top row over white, a white pixel at its left end reaching up.
  const rows = pixelsOf(5, 3, (x, y) => (y === 0 && x > 0 ? [0, 0, 0] : [255, 255, 255]));
  // Of 15 pixels, 4 are black and 11 white. Seeds outside the picture are clamped on each axis:
  // (100, 2) becomes (4, 2) and (−3, 9) becomes (0, 2), both white.
  it.each([
    ['a seed in the white', 2, 1, 11],
    ['a seed in the black', 2, 0, 4],
    ['a seed in the bottom row', 3, 2, 11],
    ['a seed past the right edge, taken at the last column', 100, 2, 11],
    ['a seed past the bottom and left, taken at the corner', -3, 9, 11],
    ['a seed in the black, top row', 1, 0, 4],
  ])('fills from %s', (_case, x, y, count) => {
    const region = floodFillMask(rows, 5, 3, x, y, 12);
    expect(painted(region)).toBe(count);
    // The white reaches its top-left pixel only through the pixel below it.
    expect(region.data[0]).toBe(count === 11 ? 255 : 0);
  });

  it('refuses a pixel list of the wrong length', () => {
    // A 10 × 4 picture needs 10 × 4 × 4 = 160 bytes.
    expect(() => floodFillMask(new Uint8ClampedArray(5), 10, 4, 0, 0, 12)).toThrow(
      'mask_pixel_buffer_invalid',
    );
  });
});

describe('the mask history', () => {
  // The reset has to come first: with no present mask the reducer ignores begin and set. It leaves
  // an all-zero mask as the baseline to which undo can return.
  const start = (): MaskHistory =>
    maskHistoryReducer(
      { past: [], present: null, future: [] },
      { type: 'reset', mask: createMaskBuffer(2, 2) },
    );
  // A begin followed by a set counts as one undo step. The mask is filled with a single value, so
  // its first byte tells which stroke it came from.
  const stroke = (state: MaskHistory, value: number) => {
    const next = createMaskBuffer(2, 2);
    next.data.fill(value);
    return maskHistoryReducer(maskHistoryReducer(state, { type: 'begin' }), { type: 'set', mask: next });
  };

  it('keeps 30 undo steps of 31 strokes', () => {
    let state = start();
    for (let at = 1; at <= 31; at += 1) state = stroke(state, at);
    // The 31 strokes would leave masks 0 to 30 in the past; the limit drops the oldest, the blank
    // baseline, so the list now starts with stroke 1.
    expect(state.past).toHaveLength(30);
    expect(state.past[0].data[0]).toBe(1);
  });

  it('undoes and redoes, and a new stroke after an undo empties the redo list', () => {
    let state = stroke(stroke(start(), 10), 20);
    state = maskHistoryReducer(state, { type: 'undo' });
    expect(state.present?.data[0]).toBe(10);
    expect(state.future).toHaveLength(1);
    state = maskHistoryReducer(state, { type: 'redo' });
    expect(state.present?.data[0]).toBe(20);
    state = stroke(maskHistoryReducer(state, { type: 'undo' }), 30);
    expect(state.future).toHaveLength(0);
  });

  it('commits a finished mask as one step, and nothing for the mask it has', () => {
    const state = stroke(start(), 10);
    // The very same state object comes back, so a caller can tell by identity that nothing
    // changed.
    expect(maskHistoryReducer(state, { type: 'commit', mask: state.present as MaskBuffer })).toBe(state);
    const done = createMaskBuffer(2, 2);
    done.data.fill(40);
    const undone = maskHistoryReducer(state, { type: 'undo' });
    // Unlike a stroke, a commit needs no begin: it moves the blank mask shown after the undo into
    // the past, takes the given mask itself as present, and drops the undone 10 from the redo
    // list.
    const committed = maskHistoryReducer(undone, { type: 'commit', mask: done });
    expect(committed.present).toBe(done);
    expect(committed.past.map((mask) => mask.data[0])).toEqual([0]);
    expect(committed.future).toEqual([]);
  });

  it('steps back and forth one mask at a time, and not past either end', () => {
    let state = stroke(stroke(stroke(start(), 10), 20), 30);
    state = maskHistoryReducer(state, { type: 'undo' });
    // Three strokes leave past 0, 10, 20 and present 30; the undo takes 20 off the end of the past
    // and puts 30 in the future.
    expect(state.past.map((mask) => mask.data[0])).toEqual([0, 10]);
    state = maskHistoryReducer(state, { type: 'undo' });
    // The nearest redo stands first: 20 is put in front of 30, so redo takes from the head while
    // undo takes from the tail of the past.
    expect(state.future.map((mask) => mask.data[0])).toEqual([20, 30]);
    state = maskHistoryReducer(state, { type: 'redo' });
    expect([state.present?.data[0], state.future.map((mask) => mask.data[0])]).toEqual([20, [30]]);
    const top = maskHistoryReducer(state, { type: 'redo' });
    expect(maskHistoryReducer(top, { type: 'redo' })).toBe(top);
    // The baseline has no past, so undo must keep it as present instead of taking an undefined
    // entry from an empty list.
    const bottom = maskHistoryReducer(start(), { type: 'undo' });
    expect(bottom.present).not.toBeUndefined();
    expect(maskHistoryReducer(bottom, { type: 'undo' })).toBe(bottom);
  });

  it('forgets every step on a reset', () => {
    // One mask waits on each side here, 0 in the past and 20 in the future, so the reset is shown
    // to clear both lists.
    const state = maskHistoryReducer(stroke(stroke(start(), 10), 20), { type: 'undo' });
    const fresh = createMaskBuffer(2, 2);
    expect(maskHistoryReducer(state, { type: 'reset', mask: fresh })).toEqual({
      past: [],
      present: fresh,
      future: [],
    });
  });

  it('keeps its state for a mask it already shows', () => {
    const state = stroke(start(), 10);
    expect(maskHistoryReducer(state, { type: 'set', mask: state.present as MaskBuffer })).toBe(state);
  });

  it('ignores everything but a reset before the first mask', () => {
    const empty: MaskHistory = { past: [], present: null, future: [] };
    expect(maskHistoryReducer(empty, { type: 'begin' })).toBe(empty);
    // A set is refused even though it carries a mask, because only a reset may supply the first
    // one.
    expect(maskHistoryReducer(empty, { type: 'set', mask: createMaskBuffer(1, 1) })).toBe(empty);
  });
});
