import { describe, expect, it } from 'vitest';
import type { CanvasGroup } from '../canvas/model/records';
import type { WhiteboardCanvasAsset, WhiteboardLayer, WhiteboardState } from './whiteboardRecords';
import {
  adoptCompositionInputs,
  buildCompositionInputSnapshot,
  compositionDocumentFromState,
  compositionEditSignature,
  compositionInputFromNode,
  diffCompositionInputs,
  layoutInputFingerprint,
  mergeAdoptedInputsIntoState,
  resizeCompositionCanvas,
  resolveCompositionInputs,
  restoreOriginalPlacement,
} from './compositionInputs';
import {
  compositionDocument,
  compositionElement,
  edge,
  elementSet,
  imageNode,
  testOrigin,
} from '../../whiteboard/composition/composition.testKit';
import { compositionDocumentToWhiteboardState } from './elementCompositionPixels';

/** The composition inputs' rules field by field: sizes, names, orders, placements, fold-back and snapshots. */

const C = 'comp';
const originSized = (width: number, height: number) =>
  testOrigin({ sourcePixelAsset: { url: 'tamsu-local://p/el.png', width, height, mimeType: 'image/png' } });

describe('an upstream node as an input', () => {
  it.each([
    ['its own size', { imageWidth: 640, imageHeight: 480 }, undefined, [640, 480]],
    [
      'the element size for a width of 0',
      { imageWidth: 0, imageHeight: 480 },
      originSized(30, 40),
      [30, 480],
    ],
    [
      'the element size for a negative height',
      { imageWidth: 640, imageHeight: -1 },
      originSized(30, 40),
      [640, 40],
    ],
    [
      'the element size for sizes held as text',
      { imageWidth: '640', imageHeight: '480' },
      originSized(30, 40),
      [30, 40],
    ],
    [
      'the element size for an infinite width',
      { imageWidth: Number.POSITIVE_INFINITY, imageHeight: 9 },
      originSized(30, 40),
      [30, 9],
    ],
    ['512 without any size', {}, undefined, [512, 512]],
    ['512 for a height of 0 without an element', { imageWidth: 1, imageHeight: 0 }, undefined, [1, 512]],
  ] as const)('row %# takes %s', (_name, meta, origin, [width, height]) => {
    const node = imageNode('a', {
      meta: { ...(meta as Record<string, unknown>), ...(origin ? { elementOrigin: origin } : {}) },
    });
    expect(compositionInputFromNode(node)).toMatchObject({ width, height });
  });

  it.each([
    ['the title', 'Cup node', testOrigin({ label: 'Cup' }), 'Cup node'],
    ['the element label without a title', '', testOrigin({ label: 'Cup' }), 'Cup'],
    ['the node id without title or element', '', undefined, 'a'],
  ] as const)('row %# names it by %s', (_name, title, origin, name) => {
    const node = imageNode('a', { title, origin });
    expect(compositionInputFromNode(node)?.name).toBe(name);
  });

  it('carries the element and the group it came through only when there are some', () => {
    const plain = compositionInputFromNode(imageNode('a'));
    expect(plain).toEqual({
      nodeId: 'a',
      resultId: 'r-a',
      url: 'tamsu-local://p/a.png',
      name: 'Node a',
      width: 512,
      height: 512,
    });
    const origin = testOrigin({ elementId: 'el-9' });
    expect(compositionInputFromNode(imageNode('a', { origin }), 'g1')).toMatchObject({
      elementId: 'el-9',
      origin,
      viaGroupId: 'g1',
    });
  });
});

describe('ordering inputs', () => {
  it('orders edges by order, a missing order as 0, then by edge id', () => {
    const nodes = ['r1', 'r2', 'r3'].map((id) => imageNode(id));
    const resolved = resolveCompositionInputs(
      C,
      nodes,
      [
        edge('r1', C, 'composition_ref', { order: 1, id: 'a' }),
        edge('r2', C, 'composition_ref', { id: 'z' }),
        edge('r3', C, 'composition_ref', { id: 'b' }),
      ],
      [],
    );
    expect(resolved.reference?.nodeId).toBe('r3');
    const single = resolveCompositionInputs(C, nodes, [edge('r1', C, 'composition_ref')], []);
    expect(single.referenceOverflow).toBe(false);
    expect(single.reference?.nodeId).toBe('r1');
    expect(resolveCompositionInputs(C, nodes, [], [])).not.toHaveProperty('reference');
  });

  it('takes as the element set only a group of that kind that the edges name', () => {
    const nodes = ['a', 'b', 'c'].map((id) => imageNode(id));
    const plainGroup: CanvasGroup = { ...elementSet('g0', ['c', 'b', 'a']), kind: 'standard' } as CanvasGroup;
    const resolved = resolveCompositionInputs(
      C,
      nodes,
      [
        edge('a', C, 'element_input', { viaGroupId: 'g0' }),
        edge('b', C, 'element_input', { viaGroupId: 'g1' }),
        edge('c', C, 'element_input'),
      ],
      [plainGroup, elementSet('unnamed', ['a']), elementSet('g1', ['c', 'b'])],
    );
    expect(resolved.mainGroup?.id).toBe('g1');
    expect(resolved.mainGroupOverflow).toBe(false);
    expect(resolved.elements.map((input) => [input.nodeId, input.viaGroupId])).toEqual([
      ['c', undefined],
      ['b', 'g1'],
      ['a', 'g0'],
    ]);
    expect(
      resolveCompositionInputs(C, nodes, [edge('a', C, 'element_input')], [plainGroup]),
    ).not.toHaveProperty('mainGroup');
  });

  it('takes no reference from an edge whose node is gone', () => {
    const resolved = resolveCompositionInputs(C, [imageNode('a')], [edge('gone', C, 'composition_ref')], []);
    expect([resolved.reference, resolved.referenceOverflow]).toEqual([undefined, false]);
  });

  it('orders inputs without an element set by node id whatever the edge order, and only those of this node', () => {
    const nodes = ['zeta', 'alpha', 'beta'].map((id) => imageNode(id));
    const resolved = resolveCompositionInputs(
      C,
      nodes,
      [
        edge('zeta', C, 'element_input', { id: 'e1' }),
        edge('alpha', C, 'element_input', { id: 'e2' }),
        edge('beta', 'other-composition', 'element_input', { id: 'e0' }),
      ],
      [],
    );
    expect(resolved.elements.map((input) => input.nodeId)).toEqual(['alpha', 'zeta']);
  });

  it('puts members first in member order, then the others by node id', () => {
    const nodes = ['m2', 'm1', 'x', 'b', 'a'].map((id) => imageNode(id));
    const resolved = resolveCompositionInputs(
      C,
      nodes,
      ['x', 'm2', 'b', 'm1', 'a', 'ghost'].map((id) =>
        edge(id, C, 'element_input', { viaGroupId: 'g1', id: `e-${id}` }),
      ),
      [elementSet('g1', ['m1', 'm2'])],
    );
    expect(resolved.elements.map((input) => input.nodeId)).toEqual(['m1', 'm2', 'a', 'b', 'x']);
  });
});

describe('placing adopted inputs', () => {
  const inputsOf = (...nodes: ReturnType<typeof imageNode>[]) =>
    resolveCompositionInputs(
      C,
      nodes,
      nodes.map((node) => edge(node.id, C, 'element_input')),
      [],
    );

  it('fits a large picture into half the canvas, centred, above the elements there, and steps the next', () => {
    const document = compositionDocument(
      [
        compositionElement({ bindingId: 'old', sourceNodeId: 'old', zIndex: 4 }),
        compositionElement({ bindingId: 'o2', sourceNodeId: 'o2', zIndex: -2 }),
      ],
      { canvas: { width: 1000, height: 800 } },
    );
    const adopted = adoptCompositionInputs(
      document,
      inputsOf(
        imageNode('big', { meta: { imageWidth: 2000, imageHeight: 1000 } }),
        imageNode('small', { meta: { imageWidth: 100, imageHeight: 50 } }),
        imageNode('tall', { meta: { imageWidth: 100, imageHeight: 1600 } }),
      ),
    );
    expect(
      adopted.elements
        .slice(2)
        .map(({ sourceNodeId, x, y, width, height, zIndex, rotation, locked, visible }) => ({
          sourceNodeId,
          x,
          y,
          width,
          height,
          zIndex,
          rotation,
          locked,
          visible,
        })),
    ).toEqual([
      {
        sourceNodeId: 'big',
        x: 250,
        y: 275,
        width: 500,
        height: 250,
        zIndex: 5,
        rotation: 0,
        locked: false,
        visible: true,
      },
      {
        sourceNodeId: 'small',
        x: 474,
        y: 399,
        width: 100,
        height: 50,
        zIndex: 6,
        rotation: 0,
        locked: false,
        visible: true,
      },
      {
        sourceNodeId: 'tall',
        x: 536,
        y: 248,
        width: 25,
        height: 400,
        zIndex: 7,
        rotation: 0,
        locked: false,
        visible: true,
      },
    ]);
    expect(adopted.elements.slice(0, 2)).toEqual(document.elements);
  });

  it('starts at z-index 0 on an empty composition and keeps a sliver at least one pixel', () => {
    const adopted = adoptCompositionInputs(
      compositionDocument([], { canvas: { width: 100, height: 100 } }),
      inputsOf(imageNode('thin', { meta: { imageWidth: 10_000, imageHeight: 1 } })),
    );
    expect(adopted.elements[0]).toMatchObject({ x: 25, y: 50, width: 50, height: 1, zIndex: 0 });
  });

  it('keeps an existing element’s element id when the input has none', () => {
    const document = compositionDocument([compositionElement({ sourceNodeId: 'a', elementId: 'kept' })]);
    const adopted = adoptCompositionInputs(document, inputsOf(imageNode('a', { resultId: 'r2' })));
    expect(adopted.elements[0]).toMatchObject({ elementId: 'kept', adoptedResultId: 'r2' });
    expect(adopted.unplacedSourceNodeIds).not.toBe(document.unplacedSourceNodeIds);
  });
});

function boardOf(
  document: ReturnType<typeof compositionDocument>,
  urls: Record<string, string>,
): WhiteboardState {
  return compositionDocumentToWhiteboardState({
    document,
    origins: new Map(),
    elementUrls: new Map(Object.entries(urls)),
  });
}

describe('folding the editor back into the document', () => {
  const patchAsset = (state: WhiteboardState, patch: Partial<WhiteboardCanvasAsset>): WhiteboardState => ({
    ...state,
    canvasAssets: state.canvasAssets.map((asset) => ({ ...asset, ...patch })),
  });
  const patchLayer = (state: WhiteboardState, patch: Partial<WhiteboardLayer>): WhiteboardState => ({
    ...state,
    layers: state.layers.map((layer) => ({ ...layer, ...patch })),
  });
  const document = compositionDocument(
    [compositionElement({ zIndex: 6, outlineColor: '#111111', fillColor: '#222222', locked: true })],
    { canvas: { width: 800, height: 600, background: 'rgb(0 0 0)' } },
  );
  const board = boardOf(document, { b1: 'u' });

  it('takes geometry and looks from the item, filling defaults where it has none', () => {
    const bare = patchAsset(board, {
      x: -3,
      y: 4,
      width: 0.2,
      height: 0,
      rotation: undefined,
      opacity: undefined,
      blendMode: undefined,
      outlineWidth: undefined,
      fillOpacity: undefined,
      outlineColor: undefined,
      fillColor: undefined,
    });
    expect(compositionDocumentFromState(document, bare).elements[0]).toEqual({
      ...document.elements[0],
      x: -3,
      y: 4,
      width: 1,
      height: 1,
      rotation: 0,
      zIndex: 0,
      locked: true,
      visible: true,
      opacity: 1,
      blendMode: 'normal',
      outlineWidth: 0,
      fillOpacity: 0,
      outlineColor: '#111111',
      fillColor: '#222222',
    });
    const styled = patchAsset(board, {
      width: 50,
      height: 60,
      rotation: 12,
      opacity: 0.5,
      blendMode: 'screen',
      outlineWidth: 3,
      fillOpacity: 0.2,
      outlineColor: '#333333',
      fillColor: '#444444',
    });
    expect(compositionDocumentFromState(document, styled).elements[0]).toMatchObject({
      width: 50,
      height: 60,
      rotation: 12,
      opacity: 0.5,
      blendMode: 'screen',
      outlineWidth: 3,
      fillOpacity: 0.2,
      outlineColor: '#333333',
      fillColor: '#444444',
    });
  });

  it.each([
    ['a layer order rounded', { order: 2.6 }, 3],
    ['the element’s own z-index for a layer without order', { order: undefined }, 6],
    ['the element’s own z-index for an order that is not a number', { order: Number.NaN }, 6],
  ])('row %# takes as z-index %s', (_name, patch, zIndex) => {
    expect(compositionDocumentFromState(document, patchLayer(board, patch)).elements[0].zIndex).toBe(zIndex);
  });

  it('keeps the element’s own z-index, lock and visibility when its layer is gone', () => {
    const orphan = { ...board, layers: [] };
    expect(compositionDocumentFromState(document, orphan).elements[0]).toMatchObject({
      zIndex: 6,
      locked: true,
      visible: true,
    });
  });

  it('takes the board size rounded and at least 1, else the document canvas, and keeps the background', () => {
    expect(
      compositionDocumentFromState(document, { ...board, canvasDimensions: { width: 1023.6, height: 0.2 } })
        .canvas,
    ).toEqual({
      width: 1024,
      height: 1,
      background: 'rgb(0 0 0)',
    });
    const { canvasDimensions: _size, ...sizeless } = board;
    expect(compositionDocumentFromState(document, sizeless as WhiteboardState).canvas).toEqual(
      document.canvas,
    );
    const plain = compositionDocument([compositionElement()]);
    expect(compositionDocumentFromState(plain, boardOf(plain, { b1: 'u' })).canvas).toEqual({
      width: 1280,
      height: 720,
    });
  });

  it('lists the unplaced nodes kept from before first, and drops those placed again', () => {
    const two = compositionDocument(
      [
        compositionElement({ bindingId: 'b1', sourceNodeId: 'n1' }),
        compositionElement({ bindingId: 'b2', sourceNodeId: 'n2' }),
      ],
      { unplacedSourceNodeIds: ['n9', 'n1'] },
    );
    const state = boardOf(two, { b1: 'u1', b2: 'u2' });
    const marked = {
      ...state,
      canvasAssets: state.canvasAssets.map((asset) => ({
        ...asset,
        layoutUnplaced: asset.bindingId === 'b2',
      })),
    };
    expect(compositionDocumentFromState(two, marked).unplacedSourceNodeIds).toEqual(['n9', 'n2']);
  });
});

describe('bringing adopted inputs into the editor', () => {
  it('adds only elements without an item that are visible or not left unplaced', () => {
    const document = compositionDocument([compositionElement({ bindingId: 'b1', sourceNodeId: 'a' })]);
    const state = boardOf(document, { b1: 'tamsu-local://p/a-old.png' });
    const adopted = compositionDocument(
      [
        ...document.elements,
        compositionElement({ bindingId: 'b2', sourceNodeId: 'b', visible: false }),
        compositionElement({ bindingId: 'b3', sourceNodeId: 'c', visible: false }),
        compositionElement({ bindingId: 'b4', sourceNodeId: 'd' }),
      ],
      { unplacedSourceNodeIds: ['c', 'd'], canvas: { width: 640, height: 480 } },
    );
    const inputs = resolveCompositionInputs(
      C,
      ['a', 'b', 'c', 'd'].map((id) => imageNode(id, { title: `Title ${id}` })),
      ['a', 'b', 'c', 'd'].map((id) => edge(id, C, 'element_input')),
      [],
    );
    const merged = mergeAdoptedInputsIntoState(state, adopted, inputs);
    expect(merged.canvasAssets.map((asset) => [asset.bindingId, asset.url, asset.name])).toEqual([
      ['b1', 'tamsu-local://p/a.png', '图片结果'],
      ['b2', 'tamsu-local://p/b.png', 'Title b'],
      ['b4', 'tamsu-local://p/d.png', 'Title d'],
    ]);
    expect(merged.layers.map((layer) => layer.id)).toEqual(merged.canvasAssets.map((asset) => asset.layerId));
    expect(merged.canvasDimensions).toEqual({ width: 640, height: 480 });
  });

  it('only refreshes the items and the size when nothing is new, keeping items of other nodes', () => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', sourceNodeId: 'a' }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'gone' }),
    ]);
    const state = boardOf(document, { b1: 'old-a', b2: 'old-gone' });
    const origin = testOrigin({ elementId: 'el-a' });
    const inputs = resolveCompositionInputs(
      C,
      [imageNode('a', { resultId: 'r-new', origin })],
      [edge('a', C, 'element_input')],
      [],
    );
    const merged = mergeAdoptedInputsIntoState(state, document, inputs);
    expect(merged.canvasAssets[0]).toMatchObject({
      url: 'tamsu-local://p/a.png',
      sourceResultId: 'r-new',
      elementId: 'el-a',
    });
    expect(merged.canvasAssets[1]).toBe(state.canvasAssets[1]);
    expect(merged.layers).toBe(state.layers);
    expect(merged.canvasDimensions).toEqual({ width: 1280, height: 720 });
  });
});

describe('restoring the original placement', () => {
  it('falls back to the item’s own bounds without moving its layer, and leaves items without bounds in place', () => {
    const document = compositionDocument(
      [
        compositionElement({ bindingId: 'own', sourceNodeId: 'n1', x: 400, rotation: 30, zIndex: 5 }),
        compositionElement({ bindingId: 'none', sourceNodeId: 'n2', x: 300, rotation: 20, zIndex: 6 }),
      ],
      { unplacedSourceNodeIds: ['n2'] },
    );
    const state = boardOf(document, { own: 'u1', none: 'u2' });
    state.canvasAssets[0].originalBounds = { x: 1, y: 2, width: 3, height: 4 };
    state.canvasAssets[0].elementId = 'not-on-canvas';
    const restored = restoreOriginalPlacement(state, new Map([['el-1', testOrigin()]]));
    expect(restored.canvasAssets[0]).toMatchObject({ x: 1, y: 2, width: 3, height: 4, rotation: 0 });
    expect(restored.canvasAssets[1]).toMatchObject({ x: 300, rotation: 20, layoutUnplaced: false });
    expect(restored.layers.map((layer) => [layer.order, layer.visible])).toEqual([
      [0, true],
      [1, true],
    ]);
  });
});

describe('resizing the canvas', () => {
  it('scales about the centre of a 1280 × 720 board when the board has no size', () => {
    const document = compositionDocument([compositionElement({ x: 640, y: 360, width: 100, height: 100 })]);
    const { canvasDimensions: _size, ...sizeless } = boardOf(document, { b1: 'u' });
    const fitted = resizeCompositionCanvas(sizeless as WhiteboardState, 640, 720, 'fit-content');
    expect(fitted.canvasAssets[0]).toMatchObject({ x: 320, y: 360, width: 50, height: 50 });
    expect(fitted.canvasDimensions).toEqual({ width: 640, height: 720 });
    const tall = resizeCompositionCanvas(sizeless as WhiteboardState, 1280, 360, 'fit-content');
    expect(tall.canvasAssets[0]).toMatchObject({ x: 640, y: 180, width: 50, height: 50 });
  });
});

describe('input snapshots and signatures', () => {
  const document = compositionDocument([compositionElement({ sourceNodeId: 'a', elementId: 'el-a' })]);
  const grouped = resolveCompositionInputs(
    C,
    [imageNode('a')],
    [edge('a', C, 'element_input', { viaGroupId: 'g1' })],
    [{ ...elementSet('g1', ['a']), membershipVersion: undefined } as unknown as CanvasGroup],
  );

  it('takes the current element set with version 0 when the group has none, and keeps the previous one', () => {
    const first = buildCompositionInputSnapshot(document, undefined, grouped, undefined, false, 1);
    expect(first.mainGroup).toEqual({ groupId: 'g1', membershipVersion: 0 });
    expect(first.elements).toEqual([
      { sourceNodeId: 'a', elementId: 'el-a', resultId: 'r-n1', connected: true },
    ]);
    expect(first).not.toHaveProperty('layoutModel');
    const previous = {
      ...first,
      mainGroup: { groupId: 'g0', membershipVersion: 3 },
      layoutModel: { vendorKey: 'v', modelKey: 'old' },
    };
    const next = buildCompositionInputSnapshot(document, previous, grouped, undefined, false, 2);
    expect(next.mainGroup).toEqual({ groupId: 'g0', membershipVersion: 3 });
    expect(next.layoutModel).toEqual({ vendorKey: 'v', modelKey: 'old' });
    const ungrouped = resolveCompositionInputs(C, [imageNode('a')], [edge('a', C, 'element_input')], []);
    expect(
      buildCompositionInputSnapshot(document, undefined, ungrouped, undefined, true, 1),
    ).not.toHaveProperty('mainGroup');
  });

  it('changes the signature with the snapshot, a layer’s parent or order, and not with equal missing values', () => {
    const state = boardOf(document, { b1: 'u' });
    const base = compositionEditSignature(document, state, undefined);
    const snapshot = buildCompositionInputSnapshot(document, undefined, grouped, undefined, false, 1);
    expect(compositionEditSignature(document, state, snapshot)).not.toBe(base);
    const moved = { ...state, layers: state.layers.map((layer) => ({ ...layer, order: 4 })) };
    expect(compositionEditSignature(document, moved, undefined)).not.toBe(base);
    const zeroOrder = { ...state, layers: state.layers.map((layer) => ({ ...layer, order: 0 })) };
    const noOrder = { ...state, layers: state.layers.map(({ order: _order, ...layer }) => layer) };
    expect(compositionEditSignature(document, noOrder, undefined)).toBe(
      compositionEditSignature(document, zeroOrder, undefined),
    );
    const nested = { ...state, layers: state.layers.map((layer) => ({ ...layer, parentId: 'grp' })) };
    expect(compositionEditSignature(document, nested, undefined)).not.toBe(base);
  });
});

describe('what the changes, bindings and hashes tell apart', () => {
  const nodes = ['a', 'b'].map((id) => imageNode(id));
  const inputs = (extra: { resultB?: string; group?: CanvasGroup; referenceResult?: string } = {}) =>
    resolveCompositionInputs(
      C,
      [
        nodes[0],
        imageNode('b', { resultId: extra.resultB ?? 'r-b' }),
        imageNode('ref', { resultId: extra.referenceResult ?? 'r-ref' }),
      ],
      [
        edge('a', C, 'element_input', extra.group ? { viaGroupId: extra.group.id } : {}),
        edge('b', C, 'element_input', extra.group ? { viaGroupId: extra.group.id } : {}),
        edge('ref', C, 'composition_ref'),
      ],
      extra.group ? [extra.group] : [],
    );
  const snapshotOf = (resolved: ReturnType<typeof inputs>) =>
    buildCompositionInputSnapshot(
      adoptCompositionInputs(compositionDocument([]), resolved),
      undefined,
      resolved,
      undefined,
      true,
      1,
    );

  it('lists every input as new without a snapshot, and nothing else', () => {
    expect(diffCompositionInputs(undefined, inputs({ group: elementSet('g1', ['a', 'b']) }))).toEqual({
      count: 3,
      added: ['a', 'b'],
      updated: [],
      disconnected: [],
      groupChanged: true,
      referenceChanged: true,
    });
  });

  it.each([
    ['nothing', {}, { count: 0, updated: [], groupChanged: false, referenceChanged: false }],
    ['a new result of b', { resultB: 'r-b2' }, { count: 1, updated: ['b'] }],
    [
      'another element set at the same version',
      { group: elementSet('g2', ['a', 'b'], 4) },
      { count: 1, updated: [], groupChanged: true },
    ],
    [
      'the same reference at another result',
      { referenceResult: 'r-ref2' },
      { count: 1, updated: [], referenceChanged: true },
    ],
  ])('row %# tells after %s', (_name, change, expected) => {
    const before = snapshotOf(inputs({ group: elementSet('g1', ['a', 'b'], 4) }));
    const now = inputs({ group: elementSet('g1', ['a', 'b'], 4), ...change });
    expect(diffCompositionInputs(before, now)).toMatchObject({ added: [], disconnected: [], ...expected });
  });

  it('binds each new input by its node and result, and keeps the unplaced list', () => {
    const document = compositionDocument([], { unplacedSourceNodeIds: ['gone'] });
    const adopted = adoptCompositionInputs(document, inputs());
    const [first, second] = adopted.elements.map((element) => element.bindingId);
    expect(first).not.toBe(second);
    expect(adoptCompositionInputs(compositionDocument([]), inputs()).elements[0].bindingId).toBe(first);
    expect(
      adoptCompositionInputs(compositionDocument([]), inputs({ resultB: 'r-b2' })).elements[1].bindingId,
    ).not.toBe(second);
    expect(adopted.unplacedSourceNodeIds).toEqual(['gone']);
    expect(compositionDocumentFromState(adopted, boardOf(adopted, {})).canvas).not.toHaveProperty(
      'background',
    );
  });

  it('brings a new extracted element into the editor with its origin', () => {
    const origin = testOrigin({ elementId: 'el-7', originalBounds: { x: 3, y: 4, width: 50, height: 60 } });
    const resolved = resolveCompositionInputs(
      C,
      [imageNode('x', { origin })],
      [edge('x', C, 'element_input')],
      [],
    );
    const adopted = adoptCompositionInputs(compositionDocument([]), resolved);
    expect(adopted.elements[0].elementId).toBe('el-7');
    const merged = mergeAdoptedInputsIntoState(boardOf(compositionDocument([]), {}), adopted, resolved);
    expect(merged.canvasAssets).toHaveLength(1);
    expect(merged.canvasAssets[0]).toMatchObject({
      elementId: 'el-7',
      sourceAssetId: 'el-7',
      originalBounds: { x: 3, y: 4, width: 50, height: 60 },
    });
  });

  it('gives an element already placed the element id its input now carries', () => {
    const origin = testOrigin({ elementId: 'el-8' });
    const resolved = resolveCompositionInputs(
      C,
      [imageNode('x', { origin })],
      [edge('x', C, 'element_input')],
      [],
    );
    const document = compositionDocument([compositionElement({ sourceNodeId: 'x' })]);
    expect(adoptCompositionInputs(document, resolved).elements[0]).toMatchObject({
      elementId: 'el-8',
      adoptedResultId: 'r-x',
    });
  });

  it('shows again only the layers of items the layout left unplaced', () => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'hidden', sourceNodeId: 'n1', visible: false }),
      compositionElement({ bindingId: 'left', sourceNodeId: 'n2', visible: false }),
    ]);
    const state = boardOf(document, { hidden: 'u1', left: 'u2' });
    state.canvasAssets[1].layoutUnplaced = true;
    const restored = restoreOriginalPlacement(state, new Map());
    expect(restored.layers.map((layer) => layer.visible)).toEqual([false, true]);
  });

  it.each([
    ['another result of an input', { resultB: 'r-b2' }, undefined],
    ['another layout model', {}, { vendorKey: 'v', modelKey: 'other' }],
    ['another result of the reference', { referenceResult: 'r-ref2' }, undefined],
    ['another version of the element set', { group: elementSet('g1', ['a', 'b'], 5) }, undefined],
  ])('row %# changes the layout fingerprint with %s', (_name, change, model) => {
    const document = adoptCompositionInputs(compositionDocument([]), inputs());
    const state = boardOf(document, {});
    const base = layoutInputFingerprint(document, state, inputs({ group: elementSet('g1', ['a', 'b'], 4) }), {
      vendorKey: 'v',
      modelKey: 'first',
    });
    expect(
      layoutInputFingerprint(
        document,
        state,
        inputs({ group: elementSet('g1', ['a', 'b'], 4), ...change }),
        model ?? { vendorKey: 'v', modelKey: 'first' },
      ),
    ).not.toBe(base);
  });

  it('changes the edit signature with a moved item, another parent and another snapshot', () => {
    const document = adoptCompositionInputs(compositionDocument([]), inputs());
    const state = boardOf(document, Object.fromEntries(document.elements.map((e) => [e.bindingId, 'u'])));
    const inGroup = (parentId: string) => ({
      ...state,
      layers: [
        { ...state.layers[0], parentId },
        ...state.layers.slice(1),
        { ...state.layers[0], id: 'g1', kind: 'group' as const, parentId: undefined },
        { ...state.layers[0], id: 'g2', kind: 'group' as const, parentId: undefined },
      ],
    });
    expect(compositionEditSignature(document, inGroup('g1'), undefined)).not.toBe(
      compositionEditSignature(document, inGroup('g2'), undefined),
    );
    const moved = {
      ...state,
      canvasAssets: state.canvasAssets.map((asset) => ({ ...asset, x: asset.x + 1 })),
    };
    expect(compositionEditSignature(document, moved, undefined)).not.toBe(
      compositionEditSignature(document, state, undefined),
    );
    const first = snapshotOf(inputs());
    const second = snapshotOf(inputs({ resultB: 'r-b2' }));
    expect(first.fingerprint).not.toBe(second.fingerprint);
    expect(compositionEditSignature(document, state, first)).not.toBe(
      compositionEditSignature(document, state, second),
    );
  });
});
