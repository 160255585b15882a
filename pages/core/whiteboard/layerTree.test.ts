/*
 * Pins down how the flat layer list of a board works as a tree: parentId names the parent, an
 * empty one the root, and order is the place among siblings. A normalised list runs depth first
 * from bottom to top, with a layer directly followed by its subtree. The tree cases build short
 * lists, normalise them, edit them and compare ids or compact parent and order strings. The object
 * cases work on board(), a state with strokes and assets, where a refused edit hands back the very
 * same state object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  deleteWhiteboardObject,
  flattenLeafLayers,
  groupLayers,
  groupWhiteboardObjects,
  isGroupLayer,
  isLayerLocked,
  layerDescendantIds,
  layerSubtreeHasLock,
  moveLayer,
  moveLayerOutOfGroup,
  normalizeLayerTree,
  sameWhiteboardTarget,
  sameWhiteboardTargets,
  ungroupLayer,
  whiteboardObjectDeleteStatus,
  whiteboardTargetKey,
  whiteboardTargetLayerId,
} from './layerTree';
import { createDefaultWhiteboardState } from './whiteboardDocument';
import type { WhiteboardLayer, WhiteboardState } from './whiteboardRecords';

// The name 'Group 3' expected further down depends on the English locale.
beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

/**
 * parentId and order are left out unless given, so a plain layer also stands for one that has not
 * been placed yet.
 */
const layer = (id: string, extra: Partial<WhiteboardLayer> = {}): WhiteboardLayer => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'drawing',
  ...extra,
});
const group = (id: string, extra: Partial<WhiteboardLayer> = {}) => layer(id, { kind: 'group', ...extra });
const ids = (layers: readonly WhiteboardLayer[]) => layers.map((entry) => entry.id);
/**
 * Writes a layer as id<parent>order with '-' for the root: 'g1<g>0' is the first child of g, and
 * 'a<->0' the first root layer.
 */
const tree = (layers: readonly WhiteboardLayer[]) =>
  layers.map((entry) => `${entry.id}<${entry.parentId || '-'}>${entry.order}`);

describe('normalising a layer tree', () => {
  // A parent that cannot be followed does not cost the layer itself: it stays in the list as a
  // root layer.
  it.each([
    ['its own parent', [layer('a', { parentId: 'a' })]],
    ['an unknown parent', [layer('a', { parentId: 'ghost' })]],
  ])('sends a layer with %s to the root', (_name, layers) => {
    expect(tree(normalizeLayerTree(layers))).toEqual(['a<->0']);
  });

  // c is not part of the loop between a and b, but it cannot reach the root through them, so it
  // moves there too. Being at the root is stored as an empty parentId.
  it('sends a loop and everything hanging from it to the root', () => {
    const layers = [
      layer('a', { parentId: 'b' }),
      layer('b', { parentId: 'a' }),
      layer('c', { parentId: 'a' }),
    ];
    expect(normalizeLayerTree(layers).every((entry) => entry.parentId === '')).toBe(true);
  });

  // g2 is listed before g1, yet order 0 puts g1 first. Orders count from 0 within a parent, which
  // is why both g and g1 have 0. The two appended layers have no order and still end up last, in
  // the order they were added.
  it('walks depth first with each layer followed by its subtree, and keeps appended layers on top', () => {
    const layers = normalizeLayerTree([
      group('g', { order: 0 }),
      layer('x', { order: 1 }),
      layer('g2', { parentId: 'g', order: 1 }),
      layer('g1', { parentId: 'g', order: 0 }),
    ]);
    expect(tree(layers)).toEqual(['g<->0', 'g1<g>0', 'g2<g>1', 'x<->1']);
    const appended = normalizeLayerTree([...layers, layer('new1'), layer('new2')]);
    expect(ids(appended).slice(-2)).toEqual(['new1', 'new2']);
  });

  // a, b and c form a loop and d hangs from it. All five layers come back in their list order,
  // numbered 0 to 4, so a damaged tree loses its nesting but no layer.
  it('keeps every layer of a loop, with its own fields, as a root layer', () => {
    const layers = normalizeLayerTree([
      layer('a', { parentId: 'b', kind: 'asset', name: 'A' }),
      layer('b', { parentId: 'c' }),
      layer('c', { parentId: 'a' }),
      layer('d', { parentId: 'c' }),
      layer('e'),
    ]);
    expect(tree(layers)).toEqual(['a<->0', 'b<->1', 'c<->2', 'd<->3', 'e<->4']);
    expect(layers[0]).toMatchObject({ name: 'A', kind: 'asset', visible: true });
  });

  // w comes first with order 0. The three layers with order 1 keep their list order, and a layer
  // without an order follows those that have one.
  it('orders siblings of equal or missing order by their list place', () => {
    const layers = normalizeLayerTree([
      layer('x', { order: 1 }),
      layer('y', { order: 1 }),
      layer('z', { order: 1 }),
      layer('w', { order: 0 }),
      layer('late'),
    ]);
    expect(ids(layers)).toEqual(['w', 'x', 'y', 'z', 'late']);
  });

  // These lists go in raw. Walking down must stop on reaching the start again, and walking up for
  // an inherited lock must end too, or the loop would run forever.
  it('lists no layer among its own descendants, even in a loop that was never normalised', () => {
    const loop = [layer('a', { parentId: 'b' }), layer('b', { parentId: 'a' })];
    expect(layerDescendantIds(loop, 'a')).toEqual(['b']);
    expect(isLayerLocked([layer('a', { parentId: 'b' }), layer('b', { parentId: 'a' })], 'a')).toBe(false);
  });

  // The two walks differ. The descendants come level by level: h and a under g, then b under h.
  // The leaves follow the depth-first order, so b inside h comes before a, and the groups g and h
  // themselves are left out.
  it('lists descendants breadth first and flattens containers into their leaves', () => {
    const layers = normalizeLayerTree([
      group('g'),
      group('h', { parentId: 'g' }),
      layer('a', { parentId: 'g' }),
      layer('b', { parentId: 'h' }),
      layer('c'),
    ]);
    expect(layerDescendantIds(layers, 'g')).toEqual(['h', 'a', 'b']);
    expect(ids(flattenLeafLayers(layers, isGroupLayer))).toEqual(['b', 'a', 'c']);
  });
});

// a is locked through its parent g although its own flag is off. A lock does not pass upwards: h
// stays unlocked, but its subtree reports the lock of b.
describe('inherited locks', () => {
  const layers = normalizeLayerTree([
    group('g', { locked: true }),
    layer('a', { parentId: 'g' }),
    group('h'),
    layer('b', { parentId: 'h', locked: true }),
  ]);
  // For a the lock inherited from above also counts in the subtree check. An unknown id is
  // reported as unlocked both times.
  it.each([
    ['a', true, true],
    ['h', false, true],
    ['ghost', false, false],
  ])('%s is locked %s, its subtree %s', (id, locked, subtree) => {
    expect(isLayerLocked(layers, id)).toBe(locked);
    expect(layerSubtreeHasLock(layers, id)).toBe(subtree);
  });
});

describe('moving layers', () => {
  // As root layers a, g, b and c have the orders 0 to 3, and g1 is the one child of g.
  const base = normalizeLayerTree([
    layer('a'),
    group('g'),
    layer('g1', { parentId: 'g' }),
    layer('b'),
    layer('c'),
  ]);

  // 'before' means an earlier place in the list and so lower in the stack. 'inside' makes the
  // source a child when the target is a group; on a plain layer such as a it has the same result
  // as 'before'.
  it.each([
    ['c', 'a', 'before', ['c', 'a', 'g', 'g1', 'b']],
    ['a', 'c', 'after', ['g', 'g1', 'b', 'c', 'a']],
    ['a', 'g', 'inside', ['g', 'g1', 'a', 'b', 'c']],
    ['c', 'a', 'inside', ['c', 'a', 'g', 'g1', 'b']],
  ] as const)('%s %s→ %s', (source, target, position, order) => {
    expect(ids(moveLayer(base, source, target, position, isGroupLayer))).toEqual(order);
  });

  // Moving g into g1 would cut both off from the root, so nothing changes. The move onto itself
  // returns equal layers as new objects, so a caller cannot tell by identity that nothing moved.
  it('refuses to move a group into its own child and copies on a move onto itself', () => {
    expect(moveLayer(base, 'g', 'g1', 'inside', isGroupLayer)).toEqual(base);
    const same = moveLayer(base, 'a', 'a', 'after', isGroupLayer);
    expect(same).toEqual(base);
    expect(same[0]).not.toBe(base[0]);
    expect(ids(moveLayer(base, 'c', 'c', 'before', isGroupLayer))).toEqual(ids(base));
  });

  // The list goes in unsorted and comes back sorted by order, so a move that finds no source or
  // target still returns a normalised list.
  it.each([
    ['an unknown source', 'ghost', 'a'],
    ['an unknown target', 'a', 'ghost'],
  ])('row %# leaves the list as normalised for %s', (_name, source, target) => {
    const unordered = [layer('b', { order: 1 }), layer('a', { order: 0 })];
    expect(tree(moveLayer(unordered, source, target, 'after', isGroupLayer))).toEqual(['a<->0', 'b<->1']);
  });

  // The source takes over the target's parent. Beside g that is the root, and 'after' skips g1,
  // since a subtree stays together. Beside g1 it is g, so b becomes a child without 'inside' being
  // used.
  it.each([
    ['before a group puts the source beside it', 'c', 'g', 'before', ['a', 'c', 'g', 'g1', 'b']],
    ['after a group puts the source above its subtree', 'a', 'g', 'after', ['g', 'g1', 'a', 'b', 'c']],
    ['before a child enters its group', 'b', 'g1', 'before', ['a', 'g', 'b', 'g1', 'c']],
  ] as const)('row %# moving %s', (_name, source, target, position, order) => {
    const moved = moveLayer(base, source, target, position, isGroupLayer);
    expect(ids(moved)).toEqual([...order]);
    expect(moved.find((entry) => entry.id === source)?.parentId).toBe(target === 'g1' ? 'g' : '');
  });

  // g has order 1, so g1 takes 2 at the root, and b and c move up to 3 and 4.
  it('puts a layer moved out of its group directly above the group; a root layer stays', () => {
    const moved = moveLayerOutOfGroup(base, 'g1');
    expect(tree(moved)).toEqual(['a<->0', 'g<->1', 'g1<->2', 'b<->3', 'c<->4']);
    expect(moveLayerOutOfGroup(base, 'a')).toEqual(base);
  });
});

describe('grouping and ungrouping', () => {
  const newGroup = group('new');

  // The selection names l5 first, but the children follow their place in the tree. The new group
  // takes order 3 from l3, and l4 stays behind it at 4 because both of its former neighbours are
  // now inside.
  it('groups two layers at the place of the lower one, in their previous order', () => {
    const layers = normalizeLayerTree([
      layer('l0'),
      layer('l1'),
      layer('l2'),
      layer('l3'),
      layer('l4'),
      layer('l5'),
    ]);
    expect(tree(groupLayers(layers, ['l5', 'l3'], newGroup))).toEqual([
      'l0<->0',
      'l1<->1',
      'l2<->2',
      'new<->3',
      'l3<new>0',
      'l5<new>1',
      'l4<->4',
    ]);
  });

  // g1 has order 1 inside g, and r2 has order 2 at the root. Their parents differ, so the new
  // group goes to the root; g keeps place 1 there, and the group follows it at 2.
  it('groups layers of different parents under the root, above the lowest order', () => {
    const layers = normalizeLayerTree([
      layer('r0'),
      group('g'),
      layer('g0', { parentId: 'g' }),
      layer('g1', { parentId: 'g' }),
      layer('r2'),
    ]);
    expect(tree(groupLayers(layers, ['g1', 'r2'], newGroup))).toEqual([
      'r0<->0',
      'g<->1',
      'g0<g>0',
      'new<->2',
      'g1<new>0',
      'r2<new>1',
    ]);
  });

  // With a shared parent the new group is nested in g, at place 1 where g1 was. The unknown id is
  // ignored and does not stop the grouping.
  it('groups two children of one group inside that group', () => {
    const layers = normalizeLayerTree([
      group('g'),
      layer('g0', { parentId: 'g' }),
      layer('g1', { parentId: 'g' }),
      layer('g2', { parentId: 'g' }),
    ]);
    expect(tree(groupLayers(layers, ['g2', 'g1', 'ghost'], newGroup))).toEqual([
      'g<->0',
      'g0<g>0',
      'new<g>1',
      'g1<new>0',
      'g2<new>1',
    ]);
  });

  // An unknown id is no error. Both functions still return the list sorted by order.
  it('leaves the list as normalised when ungrouping a layer that is not there', () => {
    const unordered = [layer('b', { order: 1 }), layer('a', { order: 0 })];
    expect(tree(ungroupLayer(unordered, 'ghost'))).toEqual(['a<->0', 'b<->1']);
    expect(tree(moveLayerOutOfGroup(unordered, 'ghost'))).toEqual(['a<->0', 'b<->1']);
  });

  // g1 already goes along with g, so the selection comes down to one layer, which is too few for a
  // group.
  it('groups only the top-most of a group and its child', () => {
    const layers = normalizeLayerTree([group('g'), layer('g1', { parentId: 'g' })]);
    expect(groupLayers(layers, ['g', 'g1'], newGroup)).toEqual(layers);
  });

  // The children take over from the place of g at 2 and get 2, 3 and 4. s3 moves from 3 to 5, and
  // g itself is gone.
  it('puts the children of an ungrouped group in its place', () => {
    const layers = normalizeLayerTree([
      layer('s0'),
      layer('s1'),
      group('g'),
      layer('c0', { parentId: 'g' }),
      layer('c1', { parentId: 'g' }),
      layer('c2', { parentId: 'g' }),
      layer('s3'),
      layer('s4'),
    ]);
    expect(tree(ungroupLayer(layers, 'g'))).toEqual([
      's0<->0',
      's1<->1',
      'c0<->2',
      'c1<->3',
      'c2<->4',
      's3<->5',
      's4<->6',
    ]);
  });
});

/**
 * A fresh state per call, so a case can push to it or replace its layers without affecting others.
 * The layers 'background' and 'drawing-layer-1', used below, come from the default state.
 */
function board(): WhiteboardState {
  const state = createDefaultWhiteboardState();
  state.layers = normalizeLayerTree([
    ...state.layers,
    layer('stroke-layer-1'),
    layer('asset-layer-1', { kind: 'asset' }),
    group('locked-group', { locked: true }),
    layer('inner', { parentId: 'locked-group' }),
    group('open-group'),
    layer('locked-inner', { parentId: 'open-group', locked: true }),
  ]);
  const stroke = (id: string, layerId: string, tool = 'brush') => ({
    id,
    layerId,
    color: '#000',
    size: 4,
    path: 'M 0,0 L 1,1',
    tool,
  });
  // 'only' is the single stroke of its layer, s1 shares its layer with an eraser stroke, and 'in'
  // lies on a layer locked through its parent.
  state.strokes = [
    stroke('only', 'drawing-layer-1'),
    stroke('s1', 'stroke-layer-1'),
    stroke('e1', 'stroke-layer-1', 'eraser'),
    stroke('in', 'inner'),
  ];
  state.canvasAssets = [
    { id: 'img', layerId: 'asset-layer-1', name: 'x', url: 'u', x: 0, y: 0, width: 10, height: 10 },
    { id: 'bg', layerId: 'background', name: 'b', url: 'u', x: 0, y: 0, width: 10, height: 10 },
  ];
  return state;
}

describe('board object targets', () => {
  // Both kind and id have to match, since an asset and a stroke may share an id. Two nulls are
  // equal, but undefined and null are not.
  it.each([
    [{ kind: 'asset', id: 'a' }, { kind: 'asset', id: 'a' }, true],
    [{ kind: 'asset', id: 'a' }, { kind: 'stroke', id: 'a' }, false],
    [{ kind: 'asset', id: 'a' }, { kind: 'asset', id: 'b' }, false],
    [null, null, true],
    [undefined, null, false],
    [{ kind: 'group', id: 'g' }, null, false],
    [null, { kind: 'group', id: 'g' }, false],
  ] as const)('row %# %o and %o are the same target: %s', (a, b, same) => {
    expect(sameWhiteboardTarget(a, b)).toBe(same);
  });

  // The order of a selection counts, and so does its length: a list that merely starts with the
  // other is not the same.
  it('compares target lists place by place and keys a target by kind and id', () => {
    const a = { kind: 'asset', id: 'a' } as const;
    const s = { kind: 'stroke', id: 's' } as const;
    expect(sameWhiteboardTargets([a, s], [{ ...a }, { ...s }])).toBe(true);
    expect(sameWhiteboardTargets([a, s], [s, a])).toBe(false);
    expect(sameWhiteboardTargets([a, s], [a, { kind: 'stroke', id: 't' }])).toBe(false);
    expect(sameWhiteboardTargets([a], [a, s])).toBe(false);
    expect(sameWhiteboardTargets([], [])).toBe(true);
    expect(whiteboardTargetKey(s)).toBe('stroke:s');
  });

  // A group is its own layer, so its id is the answer as long as that layer exists. Assets and
  // strokes answer with the layer they lie on, and unknown ids give null.
  it.each([
    [{ kind: 'group', id: 'open-group' }, 'open-group'],
    [{ kind: 'group', id: 'ghost' }, null],
    [{ kind: 'asset', id: 'img' }, 'asset-layer-1'],
    [{ kind: 'asset', id: 'ghost' }, null],
    [{ kind: 'stroke', id: 'e1' }, 'stroke-layer-1'],
    [{ kind: 'stroke', id: 'ghost' }, null],
  ] as const)('row %# the layer of %o is %s', (target, layerId) => {
    expect(whiteboardTargetLayerId(board(), target)).toBe(layerId);
  });
});

describe('board objects', () => {
  // The stroke 'in' is refused for the lock above it, and open-group for the locked layer beneath
  // it, although the group's own flag is off.
  it.each([
    [{ kind: 'asset', id: 'ghost' }, 'missing'],
    [{ kind: 'asset', id: 'bg' }, 'background'],
    [{ kind: 'stroke', id: 'in' }, 'locked'],
    [{ kind: 'group', id: 'open-group' }, 'locked'],
    [{ kind: 'stroke', id: 's1' }, 'ok'],
  ] as const)('deleting %o reports %s', (target, status) => {
    expect(whiteboardObjectDeleteStatus(board(), target)).toBe(status);
  });

  // The layer stays although it is now empty, unlike other stroke layers, which go with their last
  // brush stroke.
  it('keeps drawing-layer-1 when its only stroke goes', () => {
    const next = deleteWhiteboardObject(board(), { kind: 'stroke', id: 'only' });
    expect(next.strokes.some((stroke) => stroke.id === 'only')).toBe(false);
    expect(ids(next.layers)).toContain('drawing-layer-1');
  });

  // Once s1 is gone, the layer holds just the eraser stroke e1. Eraser strokes do not keep a layer
  // alive, so the layer goes and e1 with it. Afterwards drawing-layer-1 is the active layer.
  it('removes an asset layer with its asset, and a stroke layer with its eraser strokes', () => {
    const withoutAsset = deleteWhiteboardObject(board(), { kind: 'asset', id: 'img' });
    expect(ids(withoutAsset.layers)).not.toContain('asset-layer-1');
    const withoutStroke = deleteWhiteboardObject(board(), { kind: 'stroke', id: 's1' });
    expect(ids(withoutStroke.layers)).not.toContain('stroke-layer-1');
    expect(withoutStroke.strokes.map((stroke) => stroke.id)).toEqual(['only', 'in']);
    expect(withoutStroke.activeLayerId).toBe('drawing-layer-1');
  });

  // The stroke lies two levels below the deleted group and the asset one level below, so both
  // depths are covered. The remaining layers are compared with those of a fresh board, which has
  // none of the added ones.
  it('deletes a group with everything beneath it, and nothing else', () => {
    const state = board();
    state.layers = normalizeLayerTree([
      ...state.layers,
      group('free-group'),
      group('free-inner', { parentId: 'free-group' }),
      layer('deep', { parentId: 'free-inner' }),
      layer('beside', { parentId: 'free-group' }),
    ]);
    state.strokes.push({
      id: 'deep-stroke',
      layerId: 'deep',
      color: '#000',
      size: 4,
      path: '',
      tool: 'brush',
    });
    state.canvasAssets.push({
      id: 'beside-img',
      layerId: 'beside',
      name: 'x',
      url: 'u',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    const next = deleteWhiteboardObject(state, { kind: 'group', id: 'free-group' });
    expect(ids(next.layers)).toEqual(ids(board().layers));
    expect(next.strokes.map((stroke) => stroke.id)).toEqual(['only', 's1', 'e1', 'in']);
    expect(next.canvasAssets.map((asset) => asset.id)).toEqual(['img', 'bg']);
  });

  // img2 keeps the asset layer and the brush stroke s2 keeps the stroke layer. As that layer
  // stays, its eraser stroke e1 stays too.
  it('keeps a layer that still holds an asset or a brush stroke after a delete', () => {
    const state = board();
    state.canvasAssets.push({
      id: 'img2',
      layerId: 'asset-layer-1',
      name: 'y',
      url: 'u',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    state.strokes.push({
      id: 's2',
      layerId: 'stroke-layer-1',
      color: '#000',
      size: 4,
      path: '',
      tool: 'brush',
    });
    const withoutAsset = deleteWhiteboardObject(state, { kind: 'asset', id: 'img' });
    expect(ids(withoutAsset.layers)).toContain('asset-layer-1');
    expect(withoutAsset.canvasAssets.map((asset) => asset.id)).toEqual(['bg', 'img2']);
    const withoutStroke = deleteWhiteboardObject(state, { kind: 'stroke', id: 's1' });
    expect(ids(withoutStroke.layers)).toContain('stroke-layer-1');
    expect(withoutStroke.strokes.map((stroke) => stroke.id)).toEqual(['only', 'e1', 'in', 's2']);
  });

  // Ids are told apart by kind: here s1 names both a stroke and an asset, and a delete that looked
  // at the id alone would remove both.
  it('deletes only the object of the named kind when a stroke and an asset share an id', () => {
    const state = board();
    state.canvasAssets.push({
      id: 's1',
      layerId: 'asset-layer-1',
      name: 'y',
      url: 'u',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    const next = deleteWhiteboardObject(state, { kind: 'stroke', id: 's1' });
    expect(next.canvasAssets.map((asset) => asset.id)).toEqual(['img', 'bg', 's1']);
    const other = deleteWhiteboardObject(state, { kind: 'asset', id: 's1' });
    expect(other.strokes.map((stroke) => stroke.id)).toEqual(['only', 's1', 'e1', 'in']);
  });

  // The asset lies directly on open-group, which holds a locked layer. Deleting the asset leaves
  // that layer alone, so it is allowed; deleting the group would take the locked layer along.
  it('checks the locks beneath only for a group target', () => {
    const state = board();
    state.canvasAssets.push({
      id: 'on-group',
      layerId: 'open-group',
      name: 'y',
      url: 'u',
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    expect(whiteboardObjectDeleteStatus(state, { kind: 'asset', id: 'on-group' })).toBe('ok');
    expect(whiteboardObjectDeleteStatus(state, { kind: 'group', id: 'open-group' })).toBe('locked');
  });

  // The active layer goes with its stroke, and drawing-layer-1 is not there to take over, so the
  // id becomes empty.
  it('leaves no active layer once a board without the first drawing layer loses an object', () => {
    const state = board();
    state.layers = state.layers.filter((entry) => entry.id !== 'drawing-layer-1');
    state.activeLayerId = 'stroke-layer-1';
    expect(deleteWhiteboardObject(state, { kind: 'stroke', id: 's1' }).activeLayerId).toBe('');
  });

  // Identity, not just equal content: a caller can tell by comparing the objects that nothing was
  // deleted.
  it('returns the same document for a refused delete', () => {
    const state = board();
    expect(deleteWhiteboardObject(state, { kind: 'asset', id: 'bg' })).toBe(state);
  });

  // The unknown asset is dropped, and the two remaining targets are enough for a group. One target
  // alone is not, and a locked layer among the targets refuses the whole grouping.
  it('groups objects of two layers into a named group and makes it active', () => {
    const state = board();
    const next = groupWhiteboardObjects(state, [
      { kind: 'stroke', id: 's1' },
      { kind: 'asset', id: 'img' },
      { kind: 'asset', id: 'ghost' },
    ]);
    // The new id is not known in advance, so the group is found through activeLayerId, which also
    // proves that it became active.
    const made = next.layers.find((entry) => entry.id === next.activeLayerId) as WhiteboardLayer;
    // id and order are taken from the result itself; the remaining fields are fixed. The board
    // already has two groups of its own, and the new one is named 'Group 3'.
    expect(made).toEqual({
      id: made.id,
      name: 'Group 3',
      visible: true,
      locked: false,
      opacity: 1,
      kind: 'group',
      thumbnail: 'checker',
      semanticType: 'container',
      layoutMode: 'free',
      clipChildren: false,
      collapsed: false,
      parentId: '',
      order: made.order,
    });
    expect(made.id).toMatch(/^group-layer-/);
    expect(next.layers.filter((entry) => entry.parentId === made.id).map((entry) => entry.id)).toEqual([
      'stroke-layer-1',
      'asset-layer-1',
    ]);
    expect(groupWhiteboardObjects(state, [{ kind: 'stroke', id: 's1' }])).toBe(state);
    expect(
      groupWhiteboardObjects(state, [
        { kind: 'stroke', id: 's1' },
        { kind: 'stroke', id: 'in' },
      ]),
    ).toBe(state);
  });

  // There are two targets, but the layer of c1 lies inside free-group. Just the outer one counts,
  // and one layer is not enough for a group.
  it('groups nothing when one selected layer lies inside the other', () => {
    const state = board();
    state.layers = normalizeLayerTree([
      ...state.layers,
      group('free-group'),
      layer('child', { parentId: 'free-group' }),
    ]);
    state.strokes.push({ id: 'c1', layerId: 'child', color: '#000', size: 4, path: '', tool: 'brush' });
    expect(
      groupWhiteboardObjects(state, [
        { kind: 'group', id: 'free-group' },
        { kind: 'stroke', id: 'c1' },
      ]),
    ).toBe(state);
  });

  // The refusal does not depend on the order of the selection: here the locked layer comes first,
  // in the earlier case it came last.
  it('refuses to group when the first selected layer is locked', () => {
    const state = board();
    expect(
      groupWhiteboardObjects(state, [
        { kind: 'stroke', id: 'in' },
        { kind: 'stroke', id: 's1' },
      ]),
    ).toBe(state);
  });
});
