/*
 * Exercises the path from a canvas graph to an editable composition and back. Nodes, edges and
 * element sets are resolved into ordered inputs, which are either compared with a stored snapshot
 * or adopted into a document. That document becomes editor state, is resized or restored there,
 * and is folded back into a document. Test-kit builders supply the fixtures, so each expected
 * value rests on their defaults plus the overrides given in the test. Apart from one target id and
 * two small builders in the snapshot group, the tests share nothing.
 */
import { describe, expect, it } from 'vitest';
import type { WhiteboardState } from './whiteboardRecords';
import type { CompositionInputSnapshot } from './compositionDocuments';
import {
  adoptCompositionInputs,
  buildCompositionInputSnapshot,
  compositionDocumentFromState,
  compositionEditSignature,
  diffCompositionInputs,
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

/**
 * Target of every edge below and the id passed to the resolver, so each connection counts as an
 * input of this one node.
 */
const C = 'comp';

describe('resolving composition inputs', () => {
  it('orders group members by membership, then direct inputs by id, and flags overflows', () => {
    const nodes = [imageNode('a'), imageNode('b'), imageNode('z'), imageNode('ref1'), imageNode('ref2')];
    // The edges run against the expected result on purpose: a comes before b although the set
    // lists b first, and ref2 comes before ref1 although its order is higher. Taking edges as they
    // arrive would fail both checks.
    const edges = [
      edge('a', C, 'element_input', { viaGroupId: 'g1' }),
      edge('b', C, 'element_input', { viaGroupId: 'g1' }),
      edge('z', C, 'element_input'),
      edge('ref2', C, 'composition_ref', { order: 2 }),
      edge('ref1', C, 'composition_ref', { order: 1 }),
    ];
    const resolved = resolveCompositionInputs(C, nodes, edges, [elementSet('g1', ['b', 'a'])]);
    expect(resolved.elements.map((input) => input.nodeId)).toEqual(['b', 'a', 'z']);
    expect(resolved.reference?.nodeId).toBe('ref1');
    // Only one reference is used. The second does not replace it or raise an error; it just sets
    // this flag.
    expect(resolved.referenceOverflow).toBe(true);
    expect(resolved.mainGroupOverflow).toBe(false);

    const twoSets = resolveCompositionInputs(
      C,
      nodes,
      [
        edge('a', C, 'element_input', { viaGroupId: 'g1' }),
        edge('b', C, 'element_input', { viaGroupId: 'g2', id: 'x' }),
      ],
      [elementSet('g1', ['a']), elementSet('g2', ['b'])],
    );
    // One group can be the main one. With members arriving through g1 and g2, g1 is kept and the
    // flag reports the surplus, independently of the reference flag above.
    expect(twoSets.mainGroupOverflow).toBe(true);
    expect(twoSets.mainGroup?.id).toBe('g1');
  });

  it('leaves out videos and images without a picture', () => {
    const video = imageNode('v');
    // The video has a usable address, so only its type can exclude it. The other node is an image
    // and has to fall out for lack of a picture.
    video.result = { id: 'rv', type: 'video', url: 'tamsu-local://p/v.mp4', createdAt: 1 };
    const noUrl = imageNode('n', { url: '' });
    const resolved = resolveCompositionInputs(
      C,
      [video, noUrl],
      [edge('v', C, 'element_input'), edge('n', C, 'element_input')],
      [],
    );
    expect(resolved.elements).toEqual([]);
  });
});

describe('what changed since the snapshot', () => {
  // Baseline that equals what `inputs()` yields without options, so every difference found comes
  // from the option under test. `extra` replaces whole top-level fields: passing `elements` drops
  // both default entries rather than merging with them.
  const snapshot = (extra: Partial<CompositionInputSnapshot> = {}): CompositionInputSnapshot => ({
    schemaVersion: 1,
    fingerprint: 'x',
    elements: [
      { sourceNodeId: 'a', resultId: 'r-a' },
      { sourceNodeId: 'b', resultId: 'r-b' },
    ],
    mainGroup: { groupId: 'g1', membershipVersion: 1 },
    layoutDocumentVersion: 1,
    createdAt: 0,
    ...extra,
  });
  const inputs = (
    options: { bResult?: string; version?: number; reference?: boolean; drop?: boolean } = {},
  ) => {
    const nodes = [imageNode('a'), imageNode('b', { resultId: options.bResult ?? 'r-b' }), imageNode('ref')];
    const edges = [edge('a', C, 'element_input', { viaGroupId: 'g1' })];
    // Dropping b removes its edge only. The node and its place in g1 remain and the membership
    // version does not move, which makes the lost connection the single change.
    if (!options.drop) edges.push(edge('b', C, 'element_input', { viaGroupId: 'g1' }));
    if (options.reference) edges.push(edge('ref', C, 'composition_ref'));
    return resolveCompositionInputs(C, nodes, edges, [elementSet('g1', ['a', 'b'], options.version ?? 1)]);
  };
  // A new membership version counts only when no element change already explains it. Version 2
  // alone gives 1; with b moving from r-b to r-b2 the total is still 1; a reference on top makes
  // 2. The rows call `inputs()` while the tests are being collected, so the builder has to be
  // defined above the table.
  it.each([
    ['nothing', inputs(), 0],
    ['only a new membership version', inputs({ version: 2 }), 1],
    ['an updated element and a new membership version', inputs({ bResult: 'r-b2', version: 2 }), 1],
    ['plus a changed reference', inputs({ bResult: 'r-b2', version: 2, reference: true }), 2],
    ['a disconnected element', inputs({ drop: true }), 1],
  ])('%s counts %d', (_name, resolved, count) => {
    expect(diffCompositionInputs(snapshot(), resolved).count).toBe(count);
  });

  it('counts a reconnected element as added, and everything as new without a snapshot', () => {
    const reconnected = snapshot({
      elements: [
        { sourceNodeId: 'a', resultId: 'r-a' },
        { sourceNodeId: 'b', resultId: 'old', connected: false },
      ],
    });
    const changes = diffCompositionInputs(reconnected, inputs());
    expect(changes.added).toEqual(['b']);
    expect(changes.updated).toEqual([]);
    // Without a snapshot, a and b count as new and the reference adds one, giving 3. The group is
    // flagged as changed but adds nothing to the count.
    expect(diffCompositionInputs(undefined, inputs({ reference: true }))).toMatchObject({
      count: 3,
      groupChanged: true,
    });
  });
});

describe('document and editor state', () => {
  it('builds layers in stacking order with the right active layer and ratio', () => {
    const elements = [
      compositionElement({ bindingId: 'b3', sourceNodeId: 'n3', zIndex: 3 }),
      compositionElement({ bindingId: 'b1', sourceNodeId: 'n1', zIndex: 1 }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'n2', zIndex: 2 }),
    ];
    const urls = new Map(elements.map((element) => [element.bindingId, `u-${element.bindingId}`]));
    // 1080 by 1350 is 0.8, yet the expected label is 3:4, which is 0.75. The active ratio is
    // therefore a label and not a value from which the canvas size can be worked out.
    const document = compositionDocument(elements, {
      canvas: { width: 1080, height: 1350 },
      unplacedSourceNodeIds: ['n2'],
    });
    const state = compositionDocumentToWhiteboardState({ document, origins: new Map(), elementUrls: urls });
    expect(state.canvasAssets.map((asset) => asset.bindingId)).toEqual(['b1', 'b2', 'b3']);
    expect(state.activeLayerId).toBe(state.canvasAssets[2].layerId);
    expect(state.activeRatio).toBe('3:4');
    expect(state.canvasAssets[1].layoutUnplaced).toBe(true);
    // Locking the top element moves the active layer down to b2, the next one that is not locked.
    // Being unplaced does not stop b2 from being chosen.
    const locked = document.elements.map((element) =>
      element.bindingId === 'b3' ? { ...element, locked: true } : element,
    );
    const second = compositionDocumentToWhiteboardState({
      document: { ...document, elements: locked },
      origins: new Map(),
      elementUrls: urls,
    });
    expect(second.activeLayerId).toBe(second.canvasAssets[1].layerId);
  });

  it('leaves out an element without a picture but keeps it in the document', () => {
    const document = compositionDocument([compositionElement()]);
    // Neither a URL map nor an origin is given, so there is no picture to show and no canvas asset
    // is made.
    expect(compositionDocumentToWhiteboardState({ document, origins: new Map() }).canvasAssets).toEqual([]);
    const origin = testOrigin();
    const withOrigin = compositionDocument([compositionElement({ elementId: origin.elementId })]);
    // Still no URL map: the picture now comes from the origin, found through the element id.
    const state = compositionDocumentToWhiteboardState({
      document: withOrigin,
      origins: new Map([[origin.elementId, origin]]),
    });
    expect(state.canvasAssets[0]).toMatchObject({
      url: origin.sourcePixelAsset.url,
      name: 'Cup',
      elementId: 'el-1',
    });
  });

  it('folds a deleted layer into an invisible, unplaced element', () => {
    const document = compositionDocument([compositionElement()]);
    const withUrl = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'u']]),
    });
    // Both lists are emptied because a layer and its asset belong together. Folding must not read
    // their absence as removal of the input: the element stays, hidden, with its source node
    // listed as unplaced.
    const emptied: WhiteboardState = { ...withUrl, canvasAssets: [], layers: [] };
    const folded = compositionDocumentFromState(document, emptied);
    expect(folded.elements[0].visible).toBe(false);
    expect(folded.unplacedSourceNodeIds).toEqual(['n1']);
    expect(folded.documentVersion).toBe(2);
  });

  it('takes the look of a hidden or locked parent group', () => {
    const document = compositionDocument([compositionElement()]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'u']]),
    });
    const group = { id: 'grp', name: 'g', visible: false, locked: true, opacity: 1, kind: 'group' };
    const nested: WhiteboardState = {
      ...state,
      layers: [group, ...state.layers.map((layer) => ({ ...layer, parentId: 'grp' }))],
    };
    expect(compositionDocumentFromState(document, nested).elements[0]).toMatchObject({
      visible: false,
      locked: true,
    });
  });

  it('resizes: fit-content scales about the centre, canvas-only moves nothing', () => {
    const document = compositionDocument([compositionElement({ x: 0, y: 0, width: 1280, height: 720 })]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'u']]),
    });
    // The scale is 1080 / 1280 = 0.84375, set by the width, so the height becomes 720 × 0.84375 =
    // 607.5. The element stays centred: 540 minus half its height, 303.75, puts y at 236.25.
    const fitted = resizeCompositionCanvas(state, 1080, 1080, 'fit-content');
    expect(fitted.canvasAssets[0]).toMatchObject({ width: 1080, height: 607.5, x: 0 });
    expect(fitted.canvasAssets[0].y).toBeCloseTo(540 - 360 * 0.84375);
    // Starts again from `state`, not from `fitted`, so this also depends on the first resize
    // leaving its argument untouched.
    const moved = resizeCompositionCanvas(state, 1080, 1350, 'canvas-only');
    expect(moved.canvasAssets[0]).toMatchObject({ x: 0, y: 0, width: 1280 });
    expect(moved.activeRatio).toBe('3:4');
  });

  it('restores the source placement and shows unplaced layers', () => {
    const origin = testOrigin();
    const document = compositionDocument(
      [compositionElement({ elementId: origin.elementId, x: 500, rotation: 30, visible: false })],
      {
        unplacedSourceNodeIds: ['n1'],
      },
    );
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map([[origin.elementId, origin]]),
    });
    const restored = restoreOriginalPlacement(state, new Map([[origin.elementId, origin]]));
    expect(restored.canvasAssets[0]).toMatchObject({
      x: 10,
      y: 20,
      width: 300,
      height: 200,
      rotation: 0,
      layoutUnplaced: false,
    });
    expect(restored.layers[0]).toMatchObject({ visible: true, order: 2 });
  });
});

describe('adopting inputs', () => {
  it('updates adopted results, appends new inputs and brings them into the editor', () => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', sourceNodeId: 'a', adoptedResultId: 'old' }),
    ]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'old-url']]),
    });
    // Node a is already bound and brings a new result, while b is unknown to the document. One
    // call therefore covers both updating in place and appending.
    const inputs = resolveCompositionInputs(
      C,
      [imageNode('a', { resultId: 'new' }), imageNode('b', { origin: testOrigin({ elementId: 'el-b' }) })],
      [edge('a', C, 'element_input'), edge('b', C, 'element_input')],
      [],
    );
    const adopted = adoptCompositionInputs(document, inputs);
    expect(adopted.documentVersion).toBe(2);
    expect(adopted.elements[0].adoptedResultId).toBe('new');
    expect(adopted.elements[1]).toMatchObject({
      sourceNodeId: 'b',
      elementId: 'el-b',
      x: 10,
      y: 20,
      zIndex: 2,
    });
    // The binding id is generated, so only its shape is checked: the prefix and eight lowercase
    // hex digits.
    expect(adopted.elements[1].bindingId).toMatch(/^binding-[0-9a-f]{8}$/);
    // Adopting comes first because the merge takes the adopted document, where b already has its
    // binding. The merge then swaps the old picture of a and adds a layer for b.
    const merged = mergeAdoptedInputsIntoState(state, adopted, inputs);
    expect(merged.canvasAssets.map((asset) => asset.url)).toEqual([
      'tamsu-local://p/a.png',
      'tamsu-local://p/b.png',
    ]);
    expect(merged.layers).toHaveLength(2);
  });

  it('snapshots connection, group and reference as asked', () => {
    const document = compositionDocument([
      compositionElement({ sourceNodeId: 'a' }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'gone' }),
    ]);
    const inputs = resolveCompositionInputs(
      C,
      [imageNode('a'), imageNode('ref')],
      [edge('a', C, 'element_input'), edge('ref', C, 'composition_ref')],
      [],
    );
    // The inputs do hold a reference, but `false` keeps it out of the snapshot. The element whose
    // node is gone is still recorded, marked as not connected.
    const previous = buildCompositionInputSnapshot(document, undefined, inputs, undefined, false, 5);
    expect(previous.elements.map((entry) => entry.connected)).toEqual([true, false]);
    expect(previous.reference).toBeUndefined();
    const current = buildCompositionInputSnapshot(
      document,
      previous,
      inputs,
      { vendorKey: 'v', modelKey: 'm' },
      true,
      9,
    );
    expect(current.reference).toEqual({ nodeId: 'ref', resultId: 'r-ref' });
    expect(current.layoutModel).toEqual({ vendorKey: 'v', modelKey: 'm' });
    // The two calls differ in reference, layout model and last argument, so this shows that the
    // fingerprint reacts, not to which of them.
    expect(current.fingerprint).not.toBe(previous.fingerprint);
  });
});

describe('edit signature', () => {
  it('ignores the document version but not a renamed layer', () => {
    const document = compositionDocument([compositionElement()]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'u']]),
    });
    const signature = compositionEditSignature(document, state, undefined);
    // `toBe` compares by identity, so two separate calls must yield an equal primitive, not a
    // fresh object. A higher version number alone does not count as an edit.
    expect(compositionEditSignature({ ...document, documentVersion: 7 }, state, undefined)).toBe(signature);
    // Copies the layers instead of renaming in place, which keeps `state` as it was when the first
    // signature was taken.
    const renamed = { ...state, layers: state.layers.map((layer) => ({ ...layer, name: 'Renamed' })) };
    expect(compositionEditSignature(document, renamed, undefined)).not.toBe(signature);
  });
});
