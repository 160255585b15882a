/*
 * Feeds small picture and stroke arrays to shiftPath, applyHeldMoves, flipStrokeInBoard and
 * flipGroupInBoard and checks the arrays they return. Moves are looked up by target key, and
 * cut-outs, which are strokes with the eraser tool, follow an object only under certain layer
 * conditions. Many cases compare with toBe, because an entry that did not change has to come back
 * as the same object. Mirror results follow one sum: the two edges of the box added together,
 * minus the old coordinate and, for a picture, minus its size.
 */
import { describe, expect, it } from 'vitest';
import type { WhiteboardCanvasAsset, WhiteboardStroke } from '../../core/whiteboard/whiteboardRecords';
import { applyHeldMoves, flipGroupInBoard, flipStrokeInBoard, shiftPath } from './heldMoves';

/**
 * Each picture covers 10..110 by 20..70 unless a case overrides it; the expected positions below
 * start from that box.
 */
const asset = (id: string, layerId: string): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name: id,
  url: 'u',
  x: 10,
  y: 20,
  width: 100,
  height: 50,
});
/**
 * The sample matches the first pair of the path, so a move must show up equally in both. Passing
 * 'eraser' as the tool turns the stroke into a cut-out.
 */
const stroke = (id: string, layerId: string, tool = 'brush'): WhiteboardStroke => ({
  id,
  layerId,
  color: '#000',
  size: 4,
  path: 'M 1,2 Q 3,4 5,6 Z',
  tool,
  points: [[1, 2, 0.5]],
});

describe('moves held by the stage, written into the board', () => {
  it('shifts every coordinate pair of a path', () => {
    // Numbers are taken in pairs, x then y, and letters such as Q and Z pass through. The 5.5
    // shows that a fraction survives the shift.
    expect(shiftPath('M 1,2 Q 3,4 5.5,6 Z', { x: 10, y: -1 })).toBe('M 11,1 Q 13,3 15.5,5 Z');
  });

  it('takes resized boxes and rotations, and moves strokes with their paths and samples', () => {
    const result = applyHeldMoves({
      assets: [asset('a', 'la')],
      strokes: [stroke('s', 'ls')],
      offsets: new Map([
        ['asset:a', { x: 5, y: 5 }],
        ['stroke:s', { x: 10, y: 0 }],
      ]),
      overrides: new Map([['a', { x: 0, y: 0, width: 200, height: 100 }]]),
      rotations: new Map([['a', 30]]),
    });
    // The picture has both an offset of 5,5 and an override at 0,0. The result stays at 0,0, so an
    // override is the final box and the offset is not added to it.
    expect(result.assets[0]).toMatchObject({ x: 0, y: 0, width: 200, height: 100, rotation: 30 });
    expect(result.strokes[0].path).toBe('M 11,2 Q 13,4 15,6 Z');
    // Only the first two numbers of a sample move; the third is carried over unchanged.
    expect(result.strokes[0].points).toEqual([[11, 2, 0.5]]);
    expect(result.strokesMoved).toBe(true);
  });

  it("carries a layer's cut-outs with its single object, and a group's members with the group", () => {
    const result = applyHeldMoves({
      assets: [asset('a', 'la'), asset('m', 'g')],
      strokes: [stroke('cut', 'la', 'eraser'), stroke('gs', 'g')],
      offsets: new Map([
        ['asset:a', { x: 7, y: 0 }],
        ['group:g', { x: 0, y: 3 }],
      ]),
      overrides: new Map(),
    });
    // Picture a is the only object on layer la, so its move of 7 also takes the cut-out's sample
    // from 1 to 8. The group's move of 3 takes its picture from 20 to 23 and its stroke's sample
    // from 2 to 5.
    expect(result.assets[0].x).toBe(17);
    expect(result.strokes[0].points).toEqual([[8, 2, 0.5]]);
    expect(result.assets[1]).toMatchObject({ x: 10, y: 23 });
    expect(result.strokes[1].points).toEqual([[1, 5, 0.5]]);
  });

  it('leaves unmoved strokes as the same objects', () => {
    const strokes = [stroke('s', 'ls')];
    const result = applyHeldMoves({ assets: [], strokes, offsets: new Map(), overrides: new Map() });
    // Identity matters as well as the flag: commitHeldTransforms uses strokesMoved to decide
    // whether the host hears of strokes.
    expect(result.strokes[0]).toBe(strokes[0]);
    expect(result.strokesMoved).toBe(false);
  });

  it('mirrors a flipped stroke in place, with the cut-outs of its own layer', () => {
    const strokes = [
      { ...stroke('s', 'ls'), path: 'M 0,0 L 10,4 Z', points: [[0, 0, 0.5]] as [number, number, number][] },
      {
        ...stroke('cut', 'ls', 'eraser'),
        path: 'M 2,2 Z',
        points: [[2, 2, 0.5]] as [number, number, number][],
      },
      stroke('other', 'lo'),
    ];
    // The mirror box is 0..10 for both the stroke and its cut-out, so x becomes 10 minus x and the
    // cut-out's 2 becomes 8. Mirroring the cut-out in a box of its own would leave it in the wrong
    // place on the stroke.
    const flipped = flipStrokeInBoard(strokes, 's', 'x', { x: 0, y: 0, width: 10, height: 4 });
    expect(flipped[0].path).toBe('M 10,0 L 0,4 Z');
    expect(flipped[0].points).toEqual([[10, 0, 0.5]]);
    expect(flipped[1].points).toEqual([[8, 2, 0.5]]);
    expect(flipped[2]).toBe(strokes[2]);
  });

  it('mirrors a flipped group about its content: pictures change places and flip, strokes mirror', () => {
    // Content of group g: a picture at 10..110 and a stroke whose box is 150..200; centre 105.
    const assets = [
      asset('left', 'g'),
      { ...asset('turned', 'g'), x: 60, rotation: 20, flipX: true },
      asset('out', 'la'),
    ];
    const strokes = [
      {
        ...stroke('gs', 'g'),
        path: 'M 150,20 L 200,70 Z',
        points: [[150, 20, 0.5]] as [number, number, number][],
      },
      stroke('os', 'lo'),
    ];
    // The edges 10 and 200 add up to 210. The first picture lands at 210 - 10 - 100 = 100, the
    // second at 210 - 60 - 100 = 50, and the stroke's 150 becomes 60.
    const bounds = { x: 10, y: 20, width: 190, height: 50 };
    const flipped = flipGroupInBoard({ assets, strokes, groupId: 'g', axis: 'x', bounds });
    expect(flipped.assets[0]).toMatchObject({ x: 100, y: 20, width: 100, flipX: true });
    expect(flipped.assets[1]).toMatchObject({ x: 50, flipX: false, rotation: -20 });
    expect(flipped.assets[2]).toBe(assets[2]);
    expect(flipped.strokes[0].path).toBe('M 60,20 L 10,70 Z');
    expect(flipped.strokes[0].points).toEqual([[60, 20, 0.5]]);
    expect(flipped.strokes[1]).toBe(strokes[1]);
    // Flipping twice puts everything back.
    const back = flipGroupInBoard({ ...flipped, groupId: 'g', axis: 'x', bounds });
    // The flag is reduced to true or not true, because the picture outside the group has no flag
    // while one flipped back may carry false.
    expect(back.assets.map(({ x, flipX }) => ({ x, flipX: flipX === true }))).toEqual([
      { x: 10, flipX: false },
      { x: 60, flipX: true },
      { x: 10, flipX: false },
    ]);
    expect(back.strokes[0].path).toBe(strokes[0].path);
  });

  it('mirrors a group vertically across the middle of its content', () => {
    const flipped = flipGroupInBoard({
      assets: [asset('a', 'g')],
      strokes: [],
      groupId: 'g',
      axis: 'y',
      bounds: { x: 10, y: 20, width: 100, height: 200 },
    });
    // The edges 20 and 220 add up to 240, so the top becomes 240 - 20 - 50 = 170. The x value must
    // not change on this axis.
    expect(flipped.assets[0]).toMatchObject({ x: 10, y: 170, flipY: true });
  });
});

describe('held moves and flips at their edges', () => {
  const pts = (...pairs: [number, number][]) =>
    pairs.map(([x, y]) => [x, y, 0.5] as [number, number, number]);

  it('shifts only the axis that moved and leaves an unmoved path’s text as it is', () => {
    expect(shiftPath('M 1,2 L 3,4', { x: 0, y: 5 })).toBe('M 1,7 L 3,9');
    expect(shiftPath('M 1,2 L 3,4', { x: -1, y: 0 })).toBe('M 0,2 L 2,4');
    // The three decimals would reveal a path that was parsed and written again with rounding when
    // nothing had moved.
    expect(shiftPath('M 1.234,5.678', { x: 0, y: 0 })).toBe('M 1.234,5.678');
  });

  it('adds a group’s move to its pictures’ boxes and keeps a picture’s turn when the stage reads none', () => {
    const { assets } = applyHeldMoves({
      assets: [{ ...asset('p', 'g'), rotation: 30 }, asset('q', 'l')],
      strokes: [],
      offsets: new Map([
        ['group:g', { x: 7, y: -3 }],
        ['asset:p', { x: 1, y: 1 }],
      ]),
      overrides: new Map(),
      rotations: new Map([['p', Number.NaN]]),
    });
    // Picture p adds both moves: 10 + 7 + 1 and 20 - 3 + 1 each give 18. Its NaN turn is ignored
    // in favour of the recorded 30, and q, which has no turn anywhere, comes back with 0.
    expect(assets.map(({ x, y, rotation }) => [x, y, rotation])).toEqual([
      [18, 18, 30],
      [10, 20, 0],
    ]);
  });

  // The last column is where a cut-out starting at 10,40 should end. It follows the layer's object
  // only when that object is alone there, cut-outs not counted; with two objects it stays. Its own
  // move is added on top, as in 10 + 5 + 1 = 16 and 40 + 0 + 2 = 42.
  it.each([
    ['a picture alone on its layer', [asset('p', 'l')], [], { 'asset:p': { x: 5, y: 0 } }, [15, 40]],
    [
      'a stroke alone on its layer',
      [],
      [{ ...stroke('s', 'l'), points: pts([0, 0]) }],
      { 'stroke:s': { x: 3, y: 4 } },
      [13, 44],
    ],
    [
      'a picture sharing its layer with a stroke',
      [asset('p', 'l')],
      [stroke('s', 'l')],
      { 'asset:p': { x: 5, y: 0 } },
      [10, 40],
    ],
    [
      'two strokes of one layer',
      [],
      [stroke('s', 'l'), stroke('t', 'l')],
      { 'stroke:s': { x: 3, y: 4 } },
      [10, 40],
    ],
    [
      'a sole picture, the cut also moved itself',
      [asset('p', 'l')],
      [],
      { 'asset:p': { x: 5, y: 0 }, 'stroke:cut': { x: 1, y: 2 } },
      [16, 42],
    ],
  ] as const)('carries the cut-outs of %s', (_name, assets, strokes, offsets, cutAt) => {
    const cut = { ...stroke('cut', 'l', 'eraser'), path: 'M 10,40 Z', points: pts([10, 40]) };
    // The cut-out goes last, after the layer's other strokes. The next case covers one that sits
    // between two strokes.
    const moved = applyHeldMoves({
      assets: assets as unknown as WhiteboardCanvasAsset[],
      strokes: [...(strokes as unknown as WhiteboardStroke[]), cut],
      offsets: new Map(Object.entries(offsets)),
      overrides: new Map(),
    });
    const after = moved.strokes.find((entry) => entry.id === 'cut');
    expect(after?.points).toEqual(pts(cutAt as unknown as [number, number]));
    expect(after?.path).toBe(`M ${cutAt[0]},${cutAt[1]} Z`);
  });

  it('leaves a cut drawn between two strokes of its layer where it is when the later stroke moves', () => {
    const cut = { ...stroke('cut', 'l', 'eraser'), path: 'M 10,40 Z', points: pts([10, 40]) };
    const moved = applyHeldMoves({
      assets: [],
      strokes: [stroke('s', 'l'), cut, stroke('t', 'l')],
      offsets: new Map([['stroke:t', { x: 3, y: 4 }]]),
      overrides: new Map(),
    });
    // The layer holds two strokes, so the cut-out belongs to neither alone and must come back as
    // the same object, while t moves from 1,2 to 4,6.
    expect(moved.strokes[1]).toBe(cut);
    expect(moved.strokes[2].points).toEqual(pts([4, 6]));
  });

  it('mirrors a stroke down the page, leaves other layers’ cuts, and its cuts when the layer holds two strokes', () => {
    const strokes = [
      { ...stroke('s', 'ls'), path: 'M 0,0 L 10,4 7', points: pts([0, 0]) },
      { ...stroke('cut', 'ls', 'eraser'), path: 'M 2,1 Z', points: pts([2, 1]) },
      { ...stroke('far', 'lo', 'eraser'), path: 'M 2,1 Z', points: pts([2, 1]) },
    ];
    // The box is 4 high, so y becomes 4 minus y: the stroke's 0 and 4 change places and its
    // cut-out's 1 becomes 3.
    const flipped = flipStrokeInBoard(strokes, 's', 'y', { x: 0, y: 0, width: 10, height: 4 });
    // A trailing number without a partner stays as it is.
    expect(flipped[0].path).toBe('M 0,4 L 10,0 7');
    expect(flipped[0].points).toEqual(pts([0, 4]));
    expect(flipped[1].points).toEqual(pts([2, 3]));
    expect(flipped[2]).toBe(strokes[2]);
    const crowded = [...strokes, stroke('t', 'ls')];
    // Adding t puts a second stroke on layer ls. The same flip must then leave the cut-out
    // untouched, since it can no longer be tied to s alone.
    expect(flipStrokeInBoard(crowded, 's', 'y', { x: 0, y: 0, width: 10, height: 4 })[1]).toBe(crowded[1]);
    // An unknown id changes no stroke but still yields a new array, so callers cannot use array
    // identity to tell whether a flip took place.
    const none = flipStrokeInBoard(strokes, 'gone', 'x', { x: 0, y: 0, width: 10, height: 4 });
    expect(none).toEqual(strokes);
    expect(none).not.toBe(strokes);
  });

  it('mirrors a group’s strokes down the page and turns only pictures that are turned', () => {
    const flipped = flipGroupInBoard({
      assets: [
        { ...asset('a', 'g'), rotation: 0, flipY: true },
        { ...asset('b', 'g'), rotation: undefined },
      ],
      strokes: [{ ...stroke('s', 'g'), path: 'M 5,30 L 6,70', points: pts([5, 30]) }],
      groupId: 'g',
      axis: 'y',
      bounds: { x: 0, y: 20, width: 100, height: 60 },
    });
    // The edges 20 and 80 add up to 100, so both tops become 100 - 20 - 50 = 30. Negating each
    // rotation blindly would fail here: 0 would become -0, which toEqual tells apart from 0, and
    // undefined would become NaN.
    expect(flipped.assets.map(({ y, flipY, rotation }) => [y, flipY, rotation])).toEqual([
      [30, false, 0],
      [30, true, undefined],
    ]);
    expect(flipped.strokes[0].path).toBe('M 5,70 L 6,30');
    expect(flipped.strokes[0].points).toEqual(pts([5, 70]));
  });
});
