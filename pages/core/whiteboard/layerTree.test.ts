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
  ungroupLayer,
  whiteboardObjectDeleteStatus,
} from './layerTree';
import { createDefaultWhiteboardState } from './whiteboardDocument';
import type { WhiteboardLayer, WhiteboardState } from './whiteboardRecords';

beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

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
const tree = (layers: readonly WhiteboardLayer[]) =>
  layers.map((entry) => `${entry.id}<${entry.parentId || '-'}>${entry.order}`);

describe('normalising a layer tree', () => {
  it.each([
    ['its own parent', [layer('a', { parentId: 'a' })]],
    ['an unknown parent', [layer('a', { parentId: 'ghost' })]],
  ])('sends a layer with %s to the root', (_name, layers) => {
    expect(tree(normalizeLayerTree(layers))).toEqual(['a<->0']);
  });

  it('sends a loop and everything hanging from it to the root', () => {
    const layers = [
      layer('a', { parentId: 'b' }),
      layer('b', { parentId: 'a' }),
      layer('c', { parentId: 'a' }),
    ];
    expect(normalizeLayerTree(layers).every((entry) => entry.parentId === '')).toBe(true);
  });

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

describe('inherited locks', () => {
  const layers = normalizeLayerTree([
    group('g', { locked: true }),
    layer('a', { parentId: 'g' }),
    group('h'),
    layer('b', { parentId: 'h', locked: true }),
  ]);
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
  const base = normalizeLayerTree([
    layer('a'),
    group('g'),
    layer('g1', { parentId: 'g' }),
    layer('b'),
    layer('c'),
  ]);

  it.each([
    ['c', 'a', 'before', ['c', 'a', 'g', 'g1', 'b']],
    ['a', 'c', 'after', ['g', 'g1', 'b', 'c', 'a']],
    ['a', 'g', 'inside', ['g', 'g1', 'a', 'b', 'c']],
    ['c', 'a', 'inside', ['c', 'a', 'g', 'g1', 'b']],
  ] as const)('%s %s→ %s', (source, target, position, order) => {
    expect(ids(moveLayer(base, source, target, position, isGroupLayer))).toEqual(order);
  });

  it('refuses to move a group into its own child and copies on a move onto itself', () => {
    expect(moveLayer(base, 'g', 'g1', 'inside', isGroupLayer)).toEqual(base);
    const same = moveLayer(base, 'a', 'a', 'after', isGroupLayer);
    expect(same).toEqual(base);
    expect(same[0]).not.toBe(base[0]);
  });

  it('puts a layer moved out of its group directly above the group; a root layer stays', () => {
    const moved = moveLayerOutOfGroup(base, 'g1');
    expect(tree(moved)).toEqual(['a<->0', 'g<->1', 'g1<->2', 'b<->3', 'c<->4']);
    expect(moveLayerOutOfGroup(base, 'a')).toEqual(base);
  });
});

describe('grouping and ungrouping', () => {
  const newGroup = group('new');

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

  it('groups only the top-most of a group and its child', () => {
    const layers = normalizeLayerTree([group('g'), layer('g1', { parentId: 'g' })]);
    expect(groupLayers(layers, ['g', 'g1'], newGroup)).toEqual(layers);
  });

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

describe('board objects', () => {
  it.each([
    [{ kind: 'asset', id: 'ghost' }, 'missing'],
    [{ kind: 'asset', id: 'bg' }, 'background'],
    [{ kind: 'stroke', id: 'in' }, 'locked'],
    [{ kind: 'group', id: 'open-group' }, 'locked'],
    [{ kind: 'stroke', id: 's1' }, 'ok'],
  ] as const)('deleting %o reports %s', (target, status) => {
    expect(whiteboardObjectDeleteStatus(board(), target)).toBe(status);
  });

  it('keeps drawing-layer-1 when its only stroke goes', () => {
    const next = deleteWhiteboardObject(board(), { kind: 'stroke', id: 'only' });
    expect(next.strokes.some((stroke) => stroke.id === 'only')).toBe(false);
    expect(ids(next.layers)).toContain('drawing-layer-1');
  });

  it('removes an asset layer with its asset, and a stroke layer with its eraser strokes', () => {
    const withoutAsset = deleteWhiteboardObject(board(), { kind: 'asset', id: 'img' });
    expect(ids(withoutAsset.layers)).not.toContain('asset-layer-1');
    const withoutStroke = deleteWhiteboardObject(board(), { kind: 'stroke', id: 's1' });
    expect(ids(withoutStroke.layers)).not.toContain('stroke-layer-1');
    expect(withoutStroke.strokes.map((stroke) => stroke.id)).toEqual(['only', 'in']);
    expect(withoutStroke.activeLayerId).toBe('drawing-layer-1');
  });

  it('returns the same document for a refused delete', () => {
    const state = board();
    expect(deleteWhiteboardObject(state, { kind: 'asset', id: 'bg' })).toBe(state);
  });

  it('groups objects of two layers into a named group and makes it active', () => {
    const state = board();
    const next = groupWhiteboardObjects(state, [
      { kind: 'stroke', id: 's1' },
      { kind: 'asset', id: 'img' },
      { kind: 'asset', id: 'ghost' },
    ]);
    const made = next.layers.find((entry) => entry.id === next.activeLayerId) as WhiteboardLayer;
    expect(made).toMatchObject({
      kind: 'group',
      name: 'Group 3',
      semanticType: 'container',
      clipChildren: false,
    });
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
});
