/*
 * Runs commitHeldTransforms and hostTakesFlip against a real stage state and checks two things:
 * what reaches the host's callbacks and what stays in the state's refs. A case builds a state with
 * stageOf, fills the refs as a gesture would, commits, and reads the arrays recorded by the mocks.
 * The refs must be filled before the commit, because it reads them once and then replaces the
 * offset, override and rotation maps. The later groups call the state's own helpers with hand-made
 * host elements, tables and transformers that record the calls they get.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import { commitHeldTransforms, hostTakesFlip } from './commitHeld';
import type { WhiteboardStageProps } from './stageProps';
import type { SceneTables } from './stageScene';
import { useStageState } from './stageState';

/**
 * What the stage hands its host when a gesture ends: the moves, resizes and turns it held, written
 * into the document arrays, and the flips it can give. The stage's own state is the real one; the
 * drawing library's boxes are stand-ins that report a turn.
 */

const layer = (id: string, kind = 'drawing'): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind,
});
/**
 * The box is 100 by 50 with its top at 10, so a picture at x 300 covers 300..400 by 10..60. That
 * is exactly the box of the default group stroke, which keeps the mirror sums easy to follow.
 */
const picture = (id: string, layerId: string, x: number): WhiteboardCanvasAsset => ({
  id,
  layerId,
  name: id,
  url: 'u',
  x,
  y: 10,
  width: 100,
  height: 50,
});
/**
 * The single sample stays at 0,0 whatever the path is, so the cases here judge strokes by their
 * path and not by their points.
 */
const line = (id: string, layerId: string, path: string): WhiteboardStroke => ({
  id,
  layerId,
  color: '#000',
  size: 4,
  path,
  tool: 'brush',
  points: [[0, 0, 0.5]],
});

/**
 * The keys of `turns` are target keys such as 'asset:p', not bare ids. `props` is spread last, so
 * an array given there replaces the whole default array instead of adding to it.
 */
function stageOf(props: Partial<WhiteboardStageProps>, turns: Record<string, number> = {}) {
  const full: WhiteboardStageProps = {
    ratio: '16:9',
    dimensions: { width: 1280, height: 720 },
    activeTool: 'select',
    activeLayerId: 'l',
    layers: [layer('l'), layer('g', 'group')],
    assets: [picture('p', 'l', 0), picture('gp', 'g', 300)],
    strokes: [line('s', 'l', 'M 0,0 L 20,10'), line('gs', 'g', 'M 300,10 L 400,60')],
    color: '#000',
    brushSize: 4,
    // Neither onAssetsChange nor onStrokesChange is among these defaults. A bare stageOf({}) is
    // therefore a host that takes nothing back, and each case names the callbacks it wants.
    onStrokeCommit: () => {},
    ...props,
  };
  // The hook is rendered once and never again, so the state keeps reading the arrays it was first
  // given even after a commit has handed out new ones.
  const { result } = renderHook(() => useStageState(full));
  const state = result.current;
  // A commit uses only `boxes` from the tables, and only the rotation() of each box. With no turns
  // given the map is empty, so no turn is read and the held rotations stand.
  state.tablesRef.current = {
    boxes: new Map(Object.entries(turns).map(([key, turn]) => [key, { rotation: () => turn }])),
    layerGroups: new Map(),
    lastObjectOfLayer: new Map(),
    interactiveKeys: new Set(),
  } as unknown as SceneTables;
  return state;
}

describe('handing held changes to the host', () => {
  it('writes moves, resizes and turns into the pictures and strokes, and lets go of them', () => {
    const onAssetsChange = vi.fn();
    const onStrokesChange = vi.fn();
    // The box of p reports 15 although no rotation is held for it. The box of gp reports NaN,
    // which the finite check skips, so the held 30 set below must survive.
    const state = stageOf({ onAssetsChange, onStrokesChange }, { 'asset:p': 15, 'asset:gp': Number.NaN });
    state.offsetsRef.current = new Map([
      ['asset:p', { x: 5, y: 5 }],
      ['stroke:s', { x: 1, y: 2 }],
    ]);
    // Overrides and rotations are keyed by the bare picture id, while offsets use prefixed keys.
    // An override replaces the whole box, so gp ends at 310,20 with size 80 by 40.
    state.overridesRef.current = new Map([['gp', { x: 310, y: 20, width: 80, height: 40 }]]);
    state.rotationsRef.current = new Map([['gp', 30]]);
    commitHeldTransforms(state);
    const [assets] = onAssetsChange.mock.calls[0] as [WhiteboardCanvasAsset[]];
    expect(
      assets.map(({ id, x, y, width, height, rotation }) => [id, x, y, width, height, rotation]),
    ).toEqual([
      ['p', 5, 15, 100, 50, 15],
      ['gp', 310, 20, 80, 40, 30],
    ]);
    // The offset 1,2 turns 0,0 into 1,2 and 20,10 into 21,12. The group's stroke had no offset and
    // keeps its path, yet it is still handed over, since the host gets the full array.
    const [strokes] = onStrokesChange.mock.calls[0] as [WhiteboardStroke[]];
    expect(strokes.map((entry) => entry.path)).toEqual(['M 1,2 L 21,12', 'M 300,10 L 400,60']);
    // The commit puts new maps into the refs, so the sizes must be read through the refs
    // afterwards. They are all empty because this host takes strokes and no stroke move has to be
    // kept.
    expect([
      state.offsetsRef.current.size,
      state.overridesRef.current.size,
      state.rotationsRef.current.size,
    ]).toEqual([0, 0, 0]);
  });

  it('keeps stroke moves for a host that takes no strokes, but never a group’s move', () => {
    const onAssetsChange = vi.fn();
    const state = stageOf({ onAssetsChange });
    state.offsetsRef.current = new Map([
      ['stroke:s', { x: 1, y: 2 }],
      ['group:g', { x: 10, y: 0 }],
      ['asset:p', { x: 3, y: 0 }],
    ]);
    commitHeldTransforms(state);
    // Only the 'stroke:' key is carried into the new map. The group's 10 is already in gp, which
    // went from 300 to 310, so holding it as well would count it twice.
    expect([...state.offsetsRef.current]).toEqual([['stroke:s', { x: 1, y: 2 }]]);
    const [assets] = onAssetsChange.mock.calls[0] as [WhiteboardCanvasAsset[]];
    expect(assets.map((entry) => entry.x)).toEqual([3, 310]);
  });

  // Pictures are handed over on each commit that gets past the first check, but strokes only when
  // one moved or was mirrored. A picture's offset alone must leave that flag false.
  it('tells a host that takes strokes nothing of them when none moved', () => {
    const onAssetsChange = vi.fn();
    const onStrokesChange = vi.fn();
    const state = stageOf({ onAssetsChange, onStrokesChange });
    state.offsetsRef.current = new Map([['asset:p', { x: 3, y: 0 }]]);
    commitHeldTransforms(state);
    expect(onAssetsChange).toHaveBeenCalledTimes(1);
    expect(onStrokesChange).not.toHaveBeenCalled();
  });

  it('holds everything for a host that takes no pictures', () => {
    const state = stageOf({});
    state.offsetsRef.current = new Map([['asset:p', { x: 3, y: 0 }]]);
    // Without onAssetsChange the commit returns before it touches any ref. Passing a flip as well
    // shows that not even a flip gets past that check, and the offset remains for the stage to
    // draw.
    commitHeldTransforms(state, { target: { kind: 'asset', id: 'p' }, axis: 'x' });
    expect([...state.offsetsRef.current]).toEqual([['asset:p', { x: 3, y: 0 }]]);
  });

  it.each([
    ['x', { flipX: true }],
    ['y', { flipY: true }],
  ] as const)('records a picture’s flip across %s on the picture only', (axis, flag) => {
    const onAssetsChange = vi.fn();
    const state = stageOf({ onAssetsChange });
    commitHeldTransforms(state, { target: { kind: 'asset', id: 'p' }, axis });
    const [assets] = onAssetsChange.mock.calls[0] as [WhiteboardCanvasAsset[]];
    expect(assets[0]).toMatchObject(flag);
    // A picture that was never flipped may have no flag at all, so a missing flag and false both
    // count as not flipped.
    expect(assets[1].flipX ?? false).toBe(false);
    expect(assets[1].flipY ?? false).toBe(false);
    // The second commit uses a new state whose picture already carries the flag, because the first
    // state still holds the unflipped one. The flag toggles, so true must become an explicit
    // false. The shared mock records this as its second call.
    commitHeldTransforms(stageOf({ onAssetsChange, assets: [{ ...picture('p', 'l', 0), ...flag }] }), {
      target: { kind: 'asset', id: 'p' },
      axis,
    });
    expect((onAssetsChange.mock.calls[1] as [WhiteboardCanvasAsset[]])[0][0]).toMatchObject(
      axis === 'x' ? { flipX: false } : { flipY: false },
    );
  });

  it('mirrors a group’s content about its middle and a stroke about its own, telling of the strokes', () => {
    const onAssetsChange = vi.fn();
    const onStrokesChange = vi.fn();
    const state = stageOf({ onAssetsChange, onStrokesChange });
    // The content spans 300..400, so each x becomes 700 minus x: 300 and 400 change places while
    // the y values stay.
    commitHeldTransforms(state, { target: { kind: 'group', id: 'g' }, axis: 'x' });
    // The group's content spans 300..400: its picture mirrors onto itself, its stroke reverses.
    expect((onAssetsChange.mock.calls[0] as [WhiteboardCanvasAsset[]])[0][1]).toMatchObject({
      x: 300,
      flipX: true,
    });
    expect((onStrokesChange.mock.calls[0] as [WhiteboardStroke[]])[0][1].path).toBe('M 400,10 L 300,60');
    // The path of s spans 0..10 down the page, so y becomes 10 minus y: 0 turns into 10 and 10
    // into 0. It starts from the original strokes, as the state was not rendered again.
    commitHeldTransforms(state, { target: { kind: 'stroke', id: 's' }, axis: 'y' });
    expect((onStrokesChange.mock.calls[1] as [WhiteboardStroke[]])[0][0].path).toBe('M 0,10 L 20,0');
  });

  // Replacing the strokes leaves group g with only its picture. The path 'M 5' has no complete
  // coordinate pair, so there is no box to mirror it in.
  it('does not tell of strokes for a flipped group that holds none, nor for a stroke it cannot measure', () => {
    const onAssetsChange = vi.fn();
    const onStrokesChange = vi.fn();
    const state = stageOf({
      onAssetsChange,
      onStrokesChange,
      strokes: [line('s', 'l', 'M 5')],
    });
    commitHeldTransforms(state, { target: { kind: 'group', id: 'g' }, axis: 'x' });
    commitHeldTransforms(state, { target: { kind: 'stroke', id: 's' }, axis: 'x' });
    commitHeldTransforms(state, { target: { kind: 'group', id: 'empty' }, axis: 'x' });
    // The pictures are handed over after each of the three flips, even the two that changed no
    // picture.
    expect(onAssetsChange).toHaveBeenCalledTimes(3);
    expect(onStrokesChange).not.toHaveBeenCalled();
  });

  // The columns are the title, the target, whether the host takes strokes, and the expected
  // answer. The group 'empty' is in no layer list; it counts as having no strokes because none
  // names it as its layer.
  it.each([
    ['a picture', { kind: 'asset', id: 'p' }, false, true],
    ['a stroke, to a host that takes strokes', { kind: 'stroke', id: 's' }, true, true],
    ['a stroke, to a host that takes none', { kind: 'stroke', id: 's' }, false, false],
    ['a group with strokes, to a host that takes strokes', { kind: 'group', id: 'g' }, true, true],
    ['a group with strokes, to a host that takes none', { kind: 'group', id: 'g' }, false, false],
    ['a group without strokes, to a host that takes none', { kind: 'group', id: 'empty' }, false, true],
  ] as const)('lets the host take a flip of %s', (_name, target, takesStrokes, taken) => {
    const state = stageOf({
      onAssetsChange: () => {},
      ...(takesStrokes ? { onStrokesChange: () => {} } : {}),
    });
    expect(hostTakesFlip(state, target)).toBe(taken);
    // A host that takes no pictures takes no flip at all.
    expect(hostTakesFlip(stageOf({}), target)).toBe(false);
  });
});

describe('the stage’s own state', () => {
  it('reads the latest arrays and layers, and maps page points once it has a host', () => {
    const state = stageOf({ dimensions: { width: 1000, height: 500 } });
    expect(state.arrays().assets.map((entry) => entry.id)).toEqual(['p', 'gp']);
    expect(state.layerOf({ kind: 'asset', id: 'gp' })).toBe('g');
    expect(state.layerOf({ kind: 'group', id: 'g' })).toBe('g');
    expect(state.boardPoint(10, 10)).toBeNull();
    // The board is 1000 by 500 and is shown at 200 by 100, a scale of 5. The point 150,75 lies
    // 50,25 inside the host's corner at 100,50, which gives 250,125 on the board.
    state.hostRef.current = {
      getBoundingClientRect: () => ({ left: 100, top: 50, width: 200, height: 100 }),
    } as unknown as HTMLElement;
    expect(state.boardPoint(150, 75)).toEqual({ x: 250, y: 125 });
  });

  it('puts the resize handles on an interactive box, turning transforms on for pictures only', () => {
    const state = stageOf({ enableAssetTransforms: true });
    const calls: unknown[][] = [];
    // `nodes` is logged by count only, so the expected list tells attached from detached and shows
    // the order of calls, but not which box was attached.
    const transformer = {
      nodes: (nodes: unknown[]) => calls.push(['nodes', nodes.length]),
      resizeEnabled: (on: boolean) => calls.push(['resize', on]),
      rotateEnabled: (on: boolean) => calls.push(['rotate', on]),
    };
    state.attachTransformer({ kind: 'asset', id: 'p' });
    expect(calls).toEqual([]);
    state.konvaRef.current = { transformer } as never;
    const box = { rotation: () => 0 };
    // The picture gp has a box but is missing from interactiveKeys. That separates the two
    // conditions: a box alone must not be enough to get handles.
    state.tablesRef.current = {
      boxes: new Map([
        ['asset:p', box],
        ['stroke:s', box],
        ['asset:gp', box],
      ]),
      layerGroups: new Map(),
      lastObjectOfLayer: new Map(),
      interactiveKeys: new Set(['asset:p', 'stroke:s']),
    } as unknown as SceneTables;
    state.attachTransformer({ kind: 'asset', id: 'p' });
    state.attachTransformer({ kind: 'stroke', id: 's' });
    state.attachTransformer({ kind: 'asset', id: 'gp' });
    state.attachTransformer(null);
    state.dropPluginSelection();
    // The first three entries belong to the picture and the next three to the stroke. The last
    // three are the detachments for gp, for null and for dropPluginSelection.
    expect(calls).toEqual([
      ['resize', true],
      ['rotate', true],
      ['nodes', 1],
      ['resize', false],
      ['rotate', false],
      ['nodes', 1],
      ['nodes', 0],
      ['nodes', 0],
      ['nodes', 0],
    ]);
  });
});

describe('the stage’s own state before and without its drawing', () => {
  const recording = () => {
    const calls: unknown[][] = [];
    return {
      calls,
      transformer: {
        nodes: (nodes: unknown[]) => calls.push(['nodes', nodes.length]),
        resizeEnabled: (on: boolean) => calls.push(['resize', on]),
        rotateEnabled: (on: boolean) => calls.push(['rotate', on]),
      },
    };
  };

  it.each([
    ['an active picture', { kind: 'asset', id: 'p' } as const, { kind: 'asset', id: 'p' }],
    ['no active object', undefined, null],
  ])('starts with nothing selected or remembered, and %s', (_case, activeObjectTarget, active) => {
    // An absent active target must arrive in the ref as null, since toEqual does not accept
    // undefined in its place within an array.
    const state = stageOf({ activeObjectTarget });
    expect([state.selectionRef.current, state.memoryRef.current, state.activeRef.current]).toEqual([
      [],
      [],
      active,
    ]);
  });

  it('lets go of the handles where it has no tables yet, or no box for an interactive object', () => {
    const state = stageOf({ enableAssetTransforms: true });
    const { calls, transformer } = recording();
    state.konvaRef.current = { transformer } as never;
    // stageOf has already installed tables, so they are taken away to get the state before the
    // first drawing. Both attempts must clear the handles and leave the resize and rotate switches
    // alone.
    state.tablesRef.current = null;
    state.attachTransformer({ kind: 'asset', id: 'p' });
    state.tablesRef.current = {
      boxes: new Map(),
      layerGroups: new Map(),
      lastObjectOfLayer: new Map(),
      interactiveKeys: new Set(['asset:p']),
    } as unknown as SceneTables;
    state.attachTransformer({ kind: 'asset', id: 'p' });
    expect(calls).toEqual([
      ['nodes', 0],
      ['nodes', 0],
    ]);
  });

  // The picture is still attached, as the count of 1 shows; only resizing and rotating are
  // switched off.
  it('keeps a picture’s handles to moving unless the host asks for transforms', () => {
    const state = stageOf({});
    const { calls, transformer } = recording();
    state.konvaRef.current = { transformer } as never;
    state.tablesRef.current = {
      boxes: new Map([['asset:p', { rotation: () => 0 }]]),
      layerGroups: new Map(),
      lastObjectOfLayer: new Map(),
      interactiveKeys: new Set(['asset:p']),
    } as unknown as SceneTables;
    state.attachTransformer({ kind: 'asset', id: 'p' });
    expect(calls).toEqual([
      ['resize', false],
      ['rotate', false],
      ['nodes', 1],
    ]);
  });

  it('drops a plug-in’s selection quietly before the drawing exists', () => {
    const state = stageOf({});
    expect(() => state.dropPluginSelection()).not.toThrow();
  });
});

describe('held changes the earlier cases could not tell apart', () => {
  it('hands over moves before the stage has drawn any box', () => {
    const onAssetsChange = vi.fn();
    const state = stageOf({ onAssetsChange });
    // With no tables the commit can read no turn from a box, but the offsets do not depend on
    // boxes: p still goes from 0 to 3.
    state.tablesRef.current = null;
    state.offsetsRef.current = new Map([['asset:p', { x: 3, y: 0 }]]);
    commitHeldTransforms(state);
    const [assets] = onAssetsChange.mock.calls[0] as [WhiteboardCanvasAsset[]];
    expect(assets.map((entry) => entry.x)).toEqual([3, 300]);
  });

  it('mirrors the stroke asked for, not the first one', () => {
    const onAssetsChange = vi.fn();
    const onStrokesChange = vi.fn();
    const state = stageOf({
      onAssetsChange,
      onStrokesChange,
      strokes: [line('s', 'l', 'M 0,0 L 20,10'), line('t', 'l', 'M 100,0 L 140,10')],
    });
    // The box of t spans 100..140, so x becomes 240 minus x and its ends change places. Mirroring
    // the first stroke by mistake would change the path of s instead.
    commitHeldTransforms(state, { target: { kind: 'stroke', id: 't' }, axis: 'x' });
    const [strokes] = onStrokesChange.mock.calls[0] as [WhiteboardStroke[]];
    expect(strokes.map((entry) => entry.path)).toEqual(['M 0,0 L 20,10', 'M 140,0 L 100,10']);
  });

  it('moves a stroke in a moved group by its own move and the group’s together', () => {
    const onAssetsChange = vi.fn();
    const onStrokesChange = vi.fn();
    const state = stageOf({ onAssetsChange, onStrokesChange });
    state.offsetsRef.current = new Map([
      ['group:g', { x: 10, y: 0 }],
      ['stroke:gs', { x: 3, y: 0 }],
    ]);
    commitHeldTransforms(state);
    const [strokes] = onStrokesChange.mock.calls[0] as [WhiteboardStroke[]];
    // The two offsets add up to 13, so 300 becomes 313 and 400 becomes 413. Applying only one of
    // them would give 310 or 303.
    expect(strokes.find((entry) => entry.id === 'gs')?.path).toBe('M 313,10 L 413,60');
  });
});
