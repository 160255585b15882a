/*
 * Exercises the layer editor's model on small documents built by the `layer`, `asset` and `doc`
 * helpers, with numbers small enough to work out by hand. The history is tested both through the
 * hook, where merge keys and batched commits matter, and directly on the reducer, where past,
 * present and future can be compared. The arrangement tests pass a document in and read positions,
 * rotations or order back. Many checks use `toBe` on the input document, which pins that an
 * operation with nothing to do hands back the very same object and not an equal copy.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { normalizeLayerTree } from '../../core/whiteboard/layerTree';
import {
  createDefaultWhiteboardState,
  serializeWhiteboardState,
} from '../../core/whiteboard/whiteboardDocument';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardState,
} from '../../core/whiteboard/whiteboardRecords';
import {
  alignWhiteboardAssets,
  distributeWhiteboardAssets,
  flattenLayerRows,
  reorderEditorLayers,
  rotateWhiteboardAssets,
  layerEditorHistoryReducer,
  useLayerEditorHistory,
  whiteboardStatesEqual,
} from './layerEditorModel';

/**
 * The extra fields are spread last, so they override these defaults and can add fields such as
 * `parentId` or `collapsed`.
 */
const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});
/**
 * The `l-` prefix ties a picture to the layer that `doc` makes for it. No opacity is set, so
 * undoing the first opacity commit must give `undefined` and not 1.
 */
const asset = (
  id: string,
  x: number,
  y: number,
  width = 100,
  height = 50,
  rotation = 0,
): WhiteboardCanvasAsset => ({
  id,
  layerId: `l-${id}`,
  name: id,
  url: 'u',
  x,
  y,
  width,
  height,
  rotation,
});

/**
 * Without explicit layers each picture gets its own layer in picture order, which puts the first
 * picture at the back. Pictures that share a layer, groups and locked layers need the second
 * argument.
 */
function doc(assets: WhiteboardCanvasAsset[], layers?: WhiteboardLayer[]): WhiteboardState {
  // The default state comes first so that the pictures and layers given here replace its own. The
  // tests rely on its 1280 × 720 canvas and 16:9 ratio.
  return {
    ...createDefaultWhiteboardState(),
    canvasAssets: assets,
    layers: normalizeLayerTree(layers ?? assets.map((entry) => layer(entry.layerId))),
  };
}

describe('the layer editor history', () => {
  // Copies every picture with a new opacity, so the result differs by content and is not dropped
  // as an equal document.
  const withOpacity = (state: WhiteboardState, opacity: number) => ({
    ...state,
    canvasAssets: state.canvasAssets.map((entry) => ({ ...entry, opacity })),
  });

  it('merges consecutive commits of one key into one step until the merge is finished', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    // All three commits run before the hook renders again, so this also covers commits that must
    // build on each other within one batch.
    act(() => {
      result.current.commit((state) => withOpacity(state, 0.9), 'opacity');
      result.current.commit((state) => withOpacity(state, 0.8), 'opacity');
      result.current.commit((state) => withOpacity(state, 0.7), 'opacity');
    });
    // One undo skips 0.8 and 0.9 and lands on the document before the first commit, because the
    // three commits share a single step.
    act(() => result.current.undo());
    expect(result.current.state.canvasAssets[0].opacity).toBeUndefined();
    expect(result.current.canRedo).toBe(true);
    act(() => {
      result.current.redo();
    });
    // Commits 0.5 under the same key as before. Were it merged, 0.7 would be overwritten and the
    // undo below could not return to it.
    act(() => {
      result.current.finishMerge();
      result.current.commit((state) => withOpacity(state, 0.5), 'opacity');
    });
    act(() => result.current.undo());
    expect(result.current.state.canvasAssets[0].opacity).toBe(0.7);
  });

  it('adds no step for an equal document and empties the redo list on a new commit', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    // The spread makes a new object with the same field values, so only a comparison by content
    // can recognise it as no change.
    act(() => result.current.commit((state) => ({ ...state })));
    expect(result.current.canUndo).toBe(false);
    act(() => result.current.commit((state) => withOpacity(state, 0.4)));
    act(() => result.current.undo());
    // The undo left 0.4 waiting to be redone. Committing 0.2 starts another branch from the
    // original document, so 0.4 must be gone.
    act(() => result.current.commit((state) => withOpacity(state, 0.2)));
    expect(result.current.canRedo).toBe(false);
    expect(result.current.dirty).toBe(true);
  });
});

describe('history steps around merge keys', () => {
  const withOpacity = (state: WhiteboardState, opacity: number) => ({
    ...state,
    canvasAssets: state.canvasAssets.map((entry) => ({ ...entry, opacity })),
  });
  // Reduces a list of documents to the opacity of the first picture in each, which is enough to
  // tell the steps apart.
  const opacities = (states: readonly WhiteboardState[]) =>
    states.map((state) => state.canvasAssets[0].opacity);

  it('opens a step for every change of key, keeps the key over an equal commit, and forgets it on an empty redo', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    // Steps back to the start and records the opacity after each undo, newest step first. Each
    // undo has its own `act`, so `canUndo` is re-read from a fresh render and the loop ends.
    const undoAll = () => {
      const seen: unknown[] = [];
      while (result.current.canUndo) {
        act(() => result.current.undo());
        seen.push(result.current.state.canvasAssets[0].opacity);
      }
      return seen;
    };
    // The past grows like this: 0.9 saves the original, 0.8 replaces 0.9, the keyless 0.7 saves
    // 0.8, 0.6 saves 0.7 because the key before it was empty, and 0.5 replaces 0.6.
    act(() => {
      result.current.commit((state) => withOpacity(state, 0.9), 'opacity');
      // An equal document adds nothing and keeps "opacity" remembered: the next commit still merges.
      result.current.commit((state) => ({ ...state }), 'fill-opacity');
      result.current.commit((state) => withOpacity(state, 0.8), 'opacity');
      result.current.commit((state) => withOpacity(state, 0.7));
      result.current.commit((state) => withOpacity(state, 0.6), 'opacity');
      result.current.commit((state) => withOpacity(state, 0.5), 'opacity');
    });
    expect(undoAll()).toEqual([0.7, 0.8, undefined]);
    // A redo with nothing to redo still forgets the key: the next "opacity" commit is a step of its own.
    act(() => result.current.commit((state) => withOpacity(state, 0.2), 'opacity'));
    act(() => result.current.redo());
    act(() => result.current.commit((state) => withOpacity(state, 0.1), 'opacity'));
    // If the empty redo had kept the key, 0.1 would have replaced 0.2 and a single `undefined`
    // would be seen here.
    expect(undoAll()).toEqual([0.2, undefined]);
  });

  it('counts a copied stroke list as a change and leaves an empty undo or redo alone', () => {
    const state = doc([asset('a', 0, 0)]);
    // Pictures are compared field by field, so copying them changes nothing. Strokes are compared
    // by reference, so a new array counts as a change even with the same contents.
    expect(
      whiteboardStatesEqual(state, { ...state, canvasAssets: state.canvasAssets.map((a) => ({ ...a })) }),
    ).toBe(true);
    expect(whiteboardStatesEqual(state, { ...state, strokes: [...state.strokes] })).toBe(false);
    expect(whiteboardStatesEqual(state, { ...state, canvasDimensions: undefined })).toBe(false);
    const history = { past: [], present: state, future: [] };
    // Returning the identical history object, not a rebuilt one, is what `toBe` checks for both
    // empty directions.
    expect(layerEditorHistoryReducer(history, { type: 'undo' })).toBe(history);
    expect(layerEditorHistoryReducer(history, { type: 'redo' })).toBe(history);
    // A merging commit leaves the past alone and replaces the present, so 0.5 disappears from the
    // history. It still empties the redo list, just as a plain commit does.
    const merged = layerEditorHistoryReducer(
      { past: [state], present: withOpacity(state, 0.5), future: [state] },
      { type: 'commit', state: withOpacity(state, 0.4), merge: true },
    );
    expect([opacities(merged.past), merged.present.canvasAssets[0].opacity, merged.future]).toEqual([
      [undefined],
      0.4,
      [],
    ]);
  });
});

describe('what counts as a change of the document', () => {
  // Shared by the rows below, each of which changes one field of it. The table reads `base` while
  // the tests are being collected, so it has to be built here and not inside a test.
  const base = doc([asset('a', 0, 0), asset('b', 10, 0)]);
  it.each([
    ['another active layer', { activeLayerId: 'l-b' }],
    ['another ratio', { activeRatio: '1:1' }],
    ['another width', { canvasDimensions: { width: 1000, height: 720 } }],
    ['another height', { canvasDimensions: { width: 1280, height: 700 } }],
    ['no size', { canvasDimensions: undefined }],
    ['a picture fewer', { canvasAssets: [base.canvasAssets[0]] }],
    ['a moved picture', { canvasAssets: [base.canvasAssets[0], { ...base.canvasAssets[1], x: 11 }] }],
    ['pictures in another order', { canvasAssets: [base.canvasAssets[1], base.canvasAssets[0]] }],
    ['a layer fewer', { layers: base.layers.slice(1) }],
    [
      'a hidden layer',
      { layers: base.layers.map((entry, at) => (at === 0 ? { ...entry, visible: false } : entry)) },
    ],
  ] as const)('%s is a change, in either order', (_name, change) => {
    const other = { ...base, ...change } as WhiteboardState;
    // Both orders are checked because walking the shorter of two lists finds no difference. Only
    // the length comparison tells one picture from the same picture plus another.
    expect([whiteboardStatesEqual(base, other), whiteboardStatesEqual(other, base)]).toEqual([false, false]);
  });

  it('counts copies of the same fields as no change, both sizes missing included', () => {
    // The strokes array is carried over by the spread as the same reference. Everything rebuilt
    // here is compared by value instead.
    const copy = {
      ...base,
      canvasDimensions: { ...(base.canvasDimensions as { width: number; height: number }) },
      canvasAssets: base.canvasAssets.map((entry) => ({ ...entry })),
      layers: base.layers.map((entry) => ({ ...entry })),
    };
    expect(whiteboardStatesEqual(base, copy)).toBe(true);
    // With both sizes missing, width and height read as `undefined` on both sides and compare
    // equal.
    const unsized = { ...base, canvasDimensions: undefined };
    expect(whiteboardStatesEqual(unsized, { ...unsized })).toBe(true);
  });

  it('keeps the history as it is for a commit equal to the present, and steps back and forth exactly', () => {
    const a = doc([asset('a', 0, 0)]);
    const b = doc([asset('a', 5, 0)]);
    const c = doc([asset('a', 9, 0)]);
    const start = { past: [a], present: b, future: [c] };
    // `toBe` shows that the waiting redo entry survives too: an equal commit must not empty the
    // future.
    expect(layerEditorHistoryReducer(start, { type: 'commit', state: { ...b }, merge: false })).toBe(start);
    // A plain commit pushes `b` behind `a` and drops the old future, although that future held an
    // equal `c`.
    const committed = layerEditorHistoryReducer(start, { type: 'commit', state: c, merge: false });
    expect(committed.past).toEqual([a, b]);
    // The reducer stores the serialized form of the committed document, so the expectation is put
    // through the same function.
    expect(committed.present).toStrictEqual(serializeWhiteboardState(c));
    expect(committed.future).toEqual([]);
    const back = layerEditorHistoryReducer(committed, { type: 'undo' });
    expect([back.past, back.present, back.future]).toEqual([[a], b, [committed.present]]);
    const twice = layerEditorHistoryReducer(back, { type: 'undo' });
    // Undone documents are put at the front of the future, so the nearest redo comes first: `b`,
    // then the document undone before it.
    expect([twice.past, twice.present, twice.future]).toEqual([[], a, [b, committed.present]]);
    const again = layerEditorHistoryReducer(twice, { type: 'redo' });
    expect([again.past, again.present, again.future]).toEqual([[a], b, [committed.present]]);
  });

  it('opens a new step after finishMerge even with the same key, with nothing else between', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    const opacity = (value: number) => (state: WhiteboardState) => ({
      ...state,
      canvasAssets: state.canvasAssets.map((entry) => ({ ...entry, opacity: value })),
    });
    // Unlike a test that goes through undo or redo, which forget the key themselves, here
    // `finishMerge` alone separates 0.8 from 0.7.
    act(() => {
      result.current.commit(opacity(0.9), 'opacity');
      result.current.commit(opacity(0.8), 'opacity');
      result.current.finishMerge();
      result.current.commit(opacity(0.7), 'opacity');
    });
    act(() => result.current.undo());
    expect(result.current.state.canvasAssets[0].opacity).toBe(0.8);
  });

  it('turns a pair by an eighth about its middle, off both axes', () => {
    // Centres (5, 5) and (5, 105) about (5, 55) by 45°: (5 ± 50·sin 45°, 55 ∓ 50·cos 45°).
    const turned = rotateWhiteboardAssets(
      doc([asset('a', 0, 0, 10, 10, 0), asset('b', 0, 100, 10, 10, 0)]),
      ['a', 'b'],
      45,
    );
    // Half the distance between the centres is 50, and its share along each axis at 45° is about
    // 35.36. Subtracting 5 in the lines below turns a centre back into a top-left corner, so `a`
    // lands near (35.36, 14.64).
    const half = 50 * Math.SQRT1_2;
    const [a, b] = turned.canvasAssets;
    expect(a.x).toBeCloseTo(5 + half - 5, 9);
    expect(a.y).toBeCloseTo(55 - half - 5, 9);
    expect(b.x).toBeCloseTo(5 - half - 5, 9);
    expect(b.y).toBeCloseTo(55 + half - 5, 9);
  });

  it('is dirty with something to undo or with something to redo, and clean at the start', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    expect([result.current.dirty, result.current.canUndo, result.current.canRedo]).toEqual([
      false,
      false,
      false,
    ]);
    act(() => result.current.commit((state) => ({ ...state, activeRatio: '1:1' })));
    expect([result.current.dirty, result.current.canUndo, result.current.canRedo]).toEqual([
      true,
      true,
      false,
    ]);
    act(() => result.current.undo());
    // The document is back at its first state, yet `dirty` stays true because an undone step is
    // still waiting in the future.
    expect([result.current.dirty, result.current.canUndo, result.current.canRedo]).toEqual([
      true,
      false,
      true,
    ]);
    expect(result.current.state.activeRatio).toBe('16:9');
    act(() => result.current.redo());
    expect(result.current.state.activeRatio).toBe('1:1');
  });
});

describe('arranging pictures', () => {
  it('aligns one picture to the canvas by its turned box, two to their union', () => {
    // The turned box spans 25 to 75 across, so the move is 1280 − 75 = 1205 and, starting from x =
    // 0, that is also the new x.
    const one = alignWhiteboardAssets(doc([asset('a', 0, 0, 100, 50, 90)]), ['a'], 'right');
    // Turned 90°, the 100 × 50 box stands 50 wide: its right edge meets the canvas at 1280.
    expect(one.canvasAssets[0].x).toBe(1280 - 75);
    // With two pictures the reference is their own union, whose left edge is 10. The canvas edge
    // at 0 plays no part.
    const two = alignWhiteboardAssets(doc([asset('a', 40, 0), asset('b', 10, 90)]), ['a', 'b'], 'left');
    expect(two.canvasAssets.map((entry) => entry.x)).toEqual([10, 10]);
  });

  // A pair (union 10..140 across, 0..140 down) and one picture turned 90° (its 100 × 50 box stands
  // 50 wide and 100 tall about its centre (90, 35)) on the 1280 × 720 canvas.
  it.each([
    ['left', [10, 10], [0, 90], -25, 10],
    ['center-x', [25, 25], [0, 90], 590, 10],
    ['right', [40, 40], [0, 90], 1205, 10],
    ['top', [40, 10], [0, 0], 40, 25],
    ['center-y', [40, 10], [45, 45], 40, 335],
    ['bottom', [40, 10], [90, 90], 40, 645],
  ] as const)('aligns %s: a pair to x %j, y %j, a turned one to (%s, %s)', (action, xs, ys, x, y) => {
    // For `center-x` the union's middle is (10 + 140) / 2 = 75, and a 100 wide picture centred
    // there starts at 25. The axis not being aligned keeps its old values.
    const pair = alignWhiteboardAssets(doc([asset('a', 40, 0), asset('b', 10, 90)]), ['a', 'b'], action);
    expect(pair.canvasAssets.map((entry) => [entry.x, entry.y])).toEqual([
      [xs[0], ys[0]],
      [xs[1], ys[1]],
    ]);
    // The turned box spans 65 to 115 across and −15 to 85 down. Aligning left moves it by −65, so
    // x goes from 40 to −25: the stored x belongs to the unturned picture and may lie outside the
    // canvas.
    const turned = alignWhiteboardAssets(doc([asset('a', 40, 10, 100, 50, 90)]), ['a'], action);
    expect(turned.canvasAssets[0]).toStrictEqual({ ...asset('a', x, y, 100, 50, 90) });
    // Aligned once, a second alignment has nothing to do.
    expect(alignWhiteboardAssets(pair, ['a', 'b'], action)).toBe(pair);
  });

  it('aligns nothing without a canvas size or without a named picture that exists', () => {
    const state = doc([asset('a', 40, 0)]);
    expect(alignWhiteboardAssets({ ...state, canvasDimensions: undefined }, ['a'], 'left')).toStrictEqual({
      ...state,
      canvasDimensions: undefined,
    });
    // The next two cases, an unknown id and an empty list, both end with no chosen picture and
    // must return the input object.
    expect(alignWhiteboardAssets(state, ['gone'], 'left')).toBe(state);
    expect(alignWhiteboardAssets(state, [], 'right')).toBe(state);
  });

  it('distributes three centres evenly and leaves two alone', () => {
    // The order in the document differs from the order across the page, so the middle picture has
    // to be found by its centre and not by its place in the list.
    const state = doc([asset('a', -50, 0), asset('b', 50, 0), asset('c', -40, 0)]);
    const spread = distributeWhiteboardAssets(state, ['a', 'b', 'c'], 'horizontal');
    // Centres 0, 10 and 100: the middle one moves to 50.
    expect(spread.canvasAssets.find((entry) => entry.id === 'c')?.x).toBe(0);
    // Two centres are both ends of the run, so there is nothing between them to move.
    expect(distributeWhiteboardAssets(state, ['a', 'b'], 'horizontal')).toBe(state);
  });

  it('distributes down the page, equal centres keeping their document order', () => {
    // Vertical centres 25, 25 and 115 (heights 50): the second of the tied pair moves to 70.
    const state = doc([asset('a', 0, 0), asset('b', 300, 0), asset('c', 600, 90)]);
    // The ids are passed in reverse on purpose. Pictures are taken in document order, so `a` stays
    // first of the tied pair and `b` moves: the step is (115 − 25) / 2 = 45 and its centre goes
    // from 25 to 70.
    const spread = distributeWhiteboardAssets(state, ['c', 'b', 'a'], 'vertical');
    expect(spread.canvasAssets.map((entry) => [entry.x, entry.y])).toEqual([
      [0, 0],
      [300, 45],
      [600, 90],
    ]);
    // Already even: nothing to do.
    expect(distributeWhiteboardAssets(spread, ['a', 'b', 'c'], 'vertical')).toBe(spread);
  });

  it('rotates about the common centre by the change of the mean', () => {
    // A single picture turns about its own centre, so x and y stay. The change is 45 − 30 = 15,
    // which brings the rotation to exactly the requested 45.
    const single = rotateWhiteboardAssets(doc([asset('a', 10, 10, 100, 50, 30)]), ['a'], 45);
    expect(single.canvasAssets[0]).toMatchObject({ x: 10, y: 10, rotation: 45 });
    // The mean of 0 and 90 is 45, so asking for 90 turns both by 45. The 90° difference between
    // them is kept.
    const pair = rotateWhiteboardAssets(
      doc([asset('a', 0, 0, 10, 10, 0), asset('b', 100, 0, 10, 10, 90)]),
      ['a', 'b'],
      90,
    );
    expect(pair.canvasAssets.map((entry) => entry.rotation)).toEqual([45, 135]);
    // Both centres turn 45° about the middle of their union, (55, 5).
    const half = 50 * Math.SQRT1_2;
    // The left centre (5, 5) lies 50 left of the pivot. A 45° turn takes it to about (19.64,
    // −30.36), and the corner is 5 less on each axis.
    expect(pair.canvasAssets[0].x).toBeCloseTo(55 - half - 5, 9);
    expect(pair.canvasAssets[0].y).toBeCloseTo(5 - half - 5, 9);
    expect(pair.canvasAssets[1].x).toBeCloseTo(55 + half - 5, 9);
    expect(pair.canvasAssets[1].y).toBeCloseTo(5 + half - 5, 9);
    // An angle that is not a number would spread into every coordinate, so the document must come
    // back untouched.
    expect(rotateWhiteboardAssets(pair, ['a'], Number.NaN)).toBe(pair);
  });

  it('reorders layers and re-sorts pictures into paint order, refusing locked layers', () => {
    const state = doc([asset('a', 0, 0), asset('b', 0, 0), asset('c', 0, 0)]);
    // Layers become b, c, a from back to front, and the picture list has to follow, since its
    // order is checked against the layers.
    const moved = reorderEditorLayers(state, 'l-a', 'l-c', 'after');
    expect(moved.canvasAssets.map((entry) => entry.id)).toEqual(['b', 'c', 'a']);
    // Only the target is locked here, which shows that a lock on either side of the move is enough
    // to refuse it.
    const locked = doc([asset('a', 0, 0), asset('b', 0, 0)], [layer('l-a', { locked: true }), layer('l-b')]);
    expect(reorderEditorLayers(locked, 'l-b', 'l-a')).toBe(locked);
    expect(reorderEditorLayers(state, 'l-a', 'l-a', 'after')).toBe(state);
    // A group inside a group, with a picture layer at the bottom, gives `g` a descendant that it
    // can be dropped on.
    const nested = doc(
      [asset('a', 0, 0)],
      [
        layer('g', { kind: 'group' }),
        layer('inner', { kind: 'group', parentId: 'g' }),
        layer('l-a', { parentId: 'inner' }),
      ],
    );
    const intoOwnChild = reorderEditorLayers(nested, 'g', 'inner', 'inside');
    // Compared by content, not identity: the layer tree must be unchanged when a group is dropped
    // into its own descendant, which would otherwise form a cycle.
    expect(intoOwnChild.layers).toEqual(nested.layers);
  });

  it('turns a column of pictures a quarter about its middle into a row', () => {
    // Union (0, 0)–(10, 110): the pivot is (5, 55); the centres (5, 5) and (5, 105) go to (55, 55) and (−45, 55).
    const turned = rotateWhiteboardAssets(
      doc([asset('a', 0, 0, 10, 10, 0), asset('b', 0, 100, 10, 10, 0)]),
      ['a', 'b'],
      90,
    );
    const [a, b] = turned.canvasAssets;
    // Cosine of 90° is not exactly 0 in floating point, so the values are rounded to nine decimals
    // before the exact comparison.
    expect([a.x, a.y, b.x, b.y].map((value) => Math.round(value * 1e9) / 1e9)).toEqual([50, 50, -50, 50]);
    expect([a.rotation, b.rotation]).toEqual([90, 90]);
    // No picture matches the id, so there is no union to turn about and the same document returns.
    const none = doc([asset('a', 0, 0)]);
    expect(rotateWhiteboardAssets(none, ['gone'], 30)).toBe(none);
  });

  it('moves a layer before its target by default and refuses ids it does not hold', () => {
    const state = doc([asset('a', 0, 0), asset('b', 0, 0), asset('c', 0, 0)]);
    expect(reorderEditorLayers(state, 'l-c', 'l-a').canvasAssets.map((entry) => entry.id)).toEqual([
      'c',
      'a',
      'b',
    ]);
    // An unknown id is refused whether it is the target or the layer being moved.
    expect(reorderEditorLayers(state, 'l-a', 'gone')).toBe(state);
    expect(reorderEditorLayers(state, 'gone', 'l-a')).toBe(state);
    // A picture whose layer is missing sorts as the back-most place, before the others of that place.
    const stray = doc(
      [asset('a', 0, 0), { ...asset('x', 0, 0), layerId: 'gone' }, asset('b', 0, 0)],
      [layer('l-a'), layer('l-b')],
    );
    // The new layer order is `l-b`, `l-a`. Both `x`, by default, and `b` get place 0, and `x` wins
    // because it comes earlier in the picture list.
    expect(reorderEditorLayers(stray, 'l-b', 'l-a').canvasAssets.map((entry) => entry.id)).toEqual([
      'x',
      'b',
      'a',
    ]);
  });

  it('lists rows front-most first and hides the children of a collapsed group', () => {
    // Layers are listed back to front, so `top` is the last entry here and must become the first
    // row.
    const layers = [
      layer('g', { kind: 'group', collapsed: true }),
      layer('in', { parentId: 'g' }),
      layer('top'),
    ];
    expect(flattenLayerRows(layers).map((row) => [row.layer.id, row.depth])).toEqual([
      ['top', 0],
      ['g', 0],
    ]);
    // The same group opened shows its child one level deeper. The row order puts the group before
    // its child.
    expect(flattenLayerRows([{ ...layers[0], collapsed: false }, layers[1]]).map((row) => row.depth)).toEqual(
      [0, 1],
    );
  });
});

describe('the layer editor’s steps and arrangements at their edges', () => {
  it('makes each commit without a key a step of its own, and redoes an undone one', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    const moveTo = (x: number) => (state: WhiteboardState) => ({
      ...state,
      canvasAssets: state.canvasAssets.map((entry) => ({ ...entry, x })),
    });
    // Two commits without a key follow each other directly. An empty key must not match another
    // empty key, or x = 10 would be lost.
    act(() => {
      result.current.commit(moveTo(10));
      result.current.commit(moveTo(20));
    });
    act(() => result.current.undo());
    expect(result.current.state.canvasAssets[0].x).toBe(10);
    act(() => result.current.redo());
    expect(result.current.state.canvasAssets[0].x).toBe(20);
  });

  it('adds no step for a commit that hands back the very same document', () => {
    const { result } = renderHook(() => useLayerEditorHistory(doc([asset('a', 0, 0)])));
    // Returning the argument itself takes the identity path of the comparison, where the other
    // equal-document tests pass a copy.
    act(() => result.current.commit((state) => state));
    expect([result.current.canUndo, result.current.dirty]).toEqual([false, false]);
  });

  it('tells a board with one more layer from the board without it', () => {
    const state = doc([asset('a', 0, 0)]);
    // The added layer comes last, so every shared position matches and only the list lengths
    // differ.
    const more = { ...state, layers: [...state.layers, layer('extra')] };
    expect([whiteboardStatesEqual(state, more), whiteboardStatesEqual(more, state)]).toEqual([false, false]);
  });

  // The 30° box is 50 + 43.30 = 93.30 tall and 86.60 + 25 = 111.60 wide. Its top is 125 − 46.65 =
  // 78.35 and its left edge 150 − 55.80 = 94.20, so y becomes about 21.65 and x about 5.80.
  it.each([
    ['top', { y: 100 - (125 - (100 * 0.5 + 50 * Math.cos(Math.PI / 6)) / 2) }],
    ['left', { x: 100 - (150 - (100 * Math.cos(Math.PI / 6) + 50 * 0.5) / 2) }],
  ] as const)('aligns a picture turned 30° to the board %s by its turned box', (action, expected) => {
    // A 100 × 50 picture at (100, 100), centre (150, 125), turned 30°.
    const aligned = alignWhiteboardAssets(doc([asset('a', 100, 100, 100, 50, 30)]), ['a'], action);
    // Each row holds just one expected axis, so the first entry gives both the field to read and
    // its value.
    const [key, value] = Object.entries(expected)[0] as ['x' | 'y', number];
    expect(aligned.canvasAssets[0][key]).toBeCloseTo(value, 9);
  });

  // Covers each selection size below three, the smallest that has a picture between two ends.
  it.each([
    ['no picture', []],
    ['one picture', ['a']],
    ['two pictures', ['a', 'b']],
  ])('distributes nothing for %s', (_case, ids) => {
    const state = doc([asset('a', 0, 0), asset('b', 300, 40)]);
    expect(distributeWhiteboardAssets(state, ids, 'horizontal')).toBe(state);
  });

  it('puts a layer before its target unless told otherwise, keeping pictures of one layer in order', () => {
    // Puts a picture on a layer of the caller's choice, which allows several pictures on one
    // layer.
    const on = (id: string, layerId: string) => ({ ...asset(id, 0, 0), layerId });
    // The four pictures of `l-a` are mixed with others in the list, so the sort has to gather them
    // without changing their order among themselves.
    const state = doc(
      [on('b', 'l-b'), on('a1', 'l-a'), on('c', 'l-c'), on('a2', 'l-a'), on('a3', 'l-a'), on('a4', 'l-a')],
      [layer('l-a'), layer('l-b'), layer('l-c')],
    );
    const moved = reorderEditorLayers(state, 'l-c', 'l-a');
    expect(moved).toEqual(reorderEditorLayers(state, 'l-c', 'l-a', 'before'));
    // The layers end up as c, a, b. The pictures follow that order, and the tie between the `l-a`
    // pictures is settled by their earlier positions.
    expect(moved.canvasAssets.map((entry) => entry.id)).toEqual(['c', 'a1', 'a2', 'a3', 'a4', 'b']);
  });
});
