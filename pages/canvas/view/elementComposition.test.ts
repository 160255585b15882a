import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  readCompositionDocument,
  readCompositionInputSnapshot,
} from '../../core/whiteboard/compositionDocuments';
import { imageNode, testOrigin } from '../../whiteboard/composition/composition.testKit';
import { renderCompositionToAsset } from '../../core/whiteboard/elementCompositionPixels';
import type { CanvasGroup, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import {
  createCompositionFromElementSet,
  createCompositionFromNodes,
  createElementSetFromNodes,
  gridElementPlacement,
} from './elementComposition';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

vi.mock('../../core/whiteboard/elementCompositionPixels', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/whiteboard/elementCompositionPixels')>();
  // jsdom has no 2D drawing surface; the rendered picture is checked in real Chromium.
  return { ...actual, renderCompositionToAsset: vi.fn(async () => 'tamsu-local://p/composition.png') };
});

const store = () => useGenerationCanvasStore.getState();
const source = {
  nodeId: 'photo',
  resultId: 'r-photo',
  resultUrl: 'tamsu-local://p/photo.png',
  width: 2048,
  height: 1152,
};

function element(id: string, x: number, zIndex: number): GenerationNode {
  return imageNode(id, {
    categoryId: 'shots',
    origin: testOrigin({
      elementId: `el-${id}`,
      source,
      originalBounds: { x, y: 100, width: 300, height: 200 },
      originalZIndex: zIndex,
    }),
  });
}

function elementSet(nodeIds: string[], extra: Partial<CanvasGroup> = {}): CanvasGroup {
  return {
    id: 'set',
    kind: 'element-set',
    name: 'Elements',
    categoryId: 'shots',
    nodeIds,
    membershipVersion: 1,
    sourceNodeId: 'photo',
    frameBounds: { x: 0, y: 0, w: 800, h: 400 },
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

const compositions = () => store().nodes.filter((node) => node.meta?.editPurpose === 'element-composition');

beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  store().restoreSnapshot({});
  vi.mocked(renderCompositionToAsset).mockClear();
  setPageLocale('zh-CN');
});

describe('a composition from an element set', () => {
  it('keeps the source picture size and every element where and how high it was, connected to the set', async () => {
    store().restoreSnapshot({
      nodes: [element('a', 40, 2), element('b', 900, 1)],
      groups: [elementSet(['a', 'b'])],
    });
    const id = await createCompositionFromElementSet({ groupId: 'set' });
    const node = store().nodes.find((entry) => entry.id === id) as GenerationNode;
    const document = readCompositionDocument(node.meta);
    expect(document?.canvas).toEqual({ width: 2048, height: 1152 });
    expect(document?.elements.map(({ bindingId, x, y, zIndex }) => ({ bindingId, x, y, zIndex }))).toEqual([
      { bindingId: 'binding-el-a', x: 40, y: 100, zIndex: 2 },
      { bindingId: 'binding-el-b', x: 900, y: 100, zIndex: 1 },
    ]);
    expect(readCompositionInputSnapshot(node.meta)?.mainGroup).toEqual({
      groupId: 'set',
      membershipVersion: 1,
    });
    expect(node).toMatchObject({ status: 'success', result: { url: 'tamsu-local://p/composition.png' } });
    expect(node.position).toEqual({ x: 880, y: 120 });
    const edges = store().edges.filter((edge) => edge.target === id);
    expect(edges.map((edge) => [edge.source, edge.mode, edge.viaGroupId])).toEqual([
      ['a', 'element_input', 'set'],
      ['b', 'element_input', 'set'],
    ]);
  });

  it('refuses a set with a member without a picture and adds nothing', async () => {
    const bare = { ...element('b', 900, 1), result: undefined };
    store().restoreSnapshot({ nodes: [element('a', 40, 2), bare], groups: [elementSet(['a', 'b'])] });
    await expect(createCompositionFromElementSet({ groupId: 'set' })).rejects.toThrow(
      'element_group_assets_incomplete',
    );
    expect(compositions()).toEqual([]);
    expect(renderCompositionToAsset).not.toHaveBeenCalled();
  });

  it('refuses when the set changed while the picture rendered', async () => {
    store().restoreSnapshot({
      nodes: [element('a', 40, 2), element('b', 900, 1)],
      groups: [elementSet(['a', 'b'])],
    });
    vi.mocked(renderCompositionToAsset).mockImplementationOnce(async () => {
      useGenerationCanvasStore.setState({ groups: [elementSet(['a'], { membershipVersion: 2 })] });
      return 'tamsu-local://p/late.png';
    });
    await expect(createCompositionFromElementSet({ groupId: 'set' })).rejects.toThrow(
      'element_group_changed',
    );
    expect(compositions()).toEqual([]);
  });

  it('refuses a group that is not an element set', async () => {
    store().restoreSnapshot({
      nodes: [element('a', 40, 2)],
      groups: [elementSet(['a'], { kind: 'standard' })],
    });
    await expect(createCompositionFromElementSet({ groupId: 'set' })).rejects.toThrow(
      'element_group_missing',
    );
  });
});

describe('a composition from selected pictures', () => {
  it('lays plain pictures on a grid and connects each one as an element', async () => {
    store().restoreSnapshot({ nodes: [imageNode('p1'), imageNode('p2'), imageNode('p3')] });
    const id = await createCompositionFromNodes({ nodeIds: ['p1', 'p2', 'p3'] });
    const document = readCompositionDocument(store().nodes.find((entry) => entry.id === id)?.meta);
    expect(document?.canvas).toEqual({ width: 1280, height: 720 });
    expect(document?.elements).toHaveLength(3);
    for (const entry of document?.elements ?? []) {
      expect(entry.x + entry.width).toBeLessThanOrEqual(1280);
      expect(entry.y + entry.height).toBeLessThanOrEqual(720);
    }
    expect(store().edges.filter((edge) => edge.target === id && edge.mode === 'element_input')).toHaveLength(
      3,
    );
    expect(store().selectedNodeIds).toEqual([id]);
  });

  it('grid cells never overlap', () => {
    const cells = [0, 1, 2, 3].map((index) =>
      gridElementPlacement({ width: 512, height: 512 }, { width: 1280, height: 720 }, index, 4),
    );
    expect(cells[0].x + cells[0].width).toBeLessThanOrEqual(cells[1].x);
    expect(cells[0].y + cells[0].height).toBeLessThanOrEqual(cells[2].y);
  });
});

describe('an element set of selected pictures', () => {
  it('gathers the pictures in selection order, and a composition made from it keeps their places', async () => {
    store().restoreSnapshot({
      nodes: [element('a', 40, 2), element('b', 900, 1), imageNode('text-free', { categoryId: 'shots' })],
    });
    const set = createElementSetFromNodes(['b', 'a']);
    expect(set).toMatchObject({
      kind: 'element-set',
      name: 'Element set 1',
      nodeIds: ['b', 'a'],
      categoryId: 'shots',
    });
    expect(store().activeGroupId).toBe(set?.id);
    expect(
      store()
        .nodes.filter((node) => node.groupId === set?.id)
        .map((node) => node.id)
        .sort(),
    ).toEqual(['a', 'b']);
    // The frame holds its members.
    for (const node of store().nodes.filter((entry) => entry.groupId === set?.id)) {
      expect(node.position.x).toBeGreaterThanOrEqual(set?.frameBounds?.x ?? Number.POSITIVE_INFINITY);
      expect(node.position.y).toBeGreaterThanOrEqual(set?.frameBounds?.y ?? Number.POSITIVE_INFINITY);
    }

    const id = await createCompositionFromElementSet({ groupId: set?.id as string });
    const made = store().nodes.find((node) => node.id === id);
    const document = readCompositionDocument(made?.meta);
    expect(document?.canvas).toEqual({ width: 2048, height: 1152 });
    expect(document?.elements.map((entry) => [entry.sourceNodeId, entry.x, entry.zIndex])).toEqual([
      ['b', 900, 1],
      ['a', 40, 2],
    ]);
    expect(made?.meta?.sourceElementGroupId).toBe(set?.id);
    expect(readCompositionInputSnapshot(made?.meta)?.mainGroup?.groupId).toBe(set?.id);
  });

  it.each([
    ['a single picture', ['a']],
    ['pictures of two categories', ['a', 'cast-pic']],
    ['a card without a picture', ['a', 'empty']],
  ])('refuses %s and adds no group', (_name, ids) => {
    const empty = { ...imageNode('empty', { categoryId: 'shots' }), result: undefined } as GenerationNode;
    store().restoreSnapshot({
      nodes: [element('a', 40, 2), imageNode('cast-pic', { categoryId: 'cast' }), empty],
    });
    expect(createElementSetFromNodes(ids)).toBeNull();
    expect(store().groups).toEqual([]);
  });
});

describe('where a composition lands and what it holds', () => {
  const photo = imageNode('photo', { resultId: 'r-photo', categoryId: 'shots' });

  it('goes right of the set’s targets at the frame’s top, linked to its reference picture, unselected when asked', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    try {
      store().restoreSnapshot({
        nodes: [
          photo,
          element('a', 40, 2),
          element('b', 900, 1),
          imageNode('t', { position: { x: 2000, y: 300 }, size: { width: 400, height: 300 } }),
          imageNode('far', { position: { x: 5000, y: 900 } }),
        ],
        groups: [
          elementSet(['a', 'b'], {
            sourceNodeId: undefined,
            frameBounds: { x: 0, y: 250.4, w: 800, h: 400 },
            outputLinks: [
              { targetNodeId: 't', mode: 'element_input' },
              { targetNodeId: 'far', mode: 'composition_ref' },
            ],
          }),
        ],
      });
      const id = await createCompositionFromElementSet({ groupId: 'set', select: false });
      const node = store().nodes.find((entry) => entry.id === id) as GenerationNode;
      expect(node).toMatchObject({
        kind: 'whiteboard',
        title: 'Composition',
        categoryId: 'shots',
        position: { x: 2480, y: 250 },
        status: 'success',
        result: { id: `composition-result-${id}-1700000000000`, type: 'image', createdAt: 1_700_000_000_000 },
        meta: {
          sourceReferenceNodeId: 'photo',
          imageWidth: 2048,
          imageHeight: 1152,
          imageAspectRatio: 2048 / 1152,
        },
      });
      expect(node.history).toEqual([node.result]);
      expect(store().selectedNodeIds).not.toContain(id);
      const snapshot = readCompositionInputSnapshot(node.meta);
      expect(snapshot?.reference).toEqual({ nodeId: 'photo', resultId: 'r-photo' });
      expect(snapshot?.elements).toEqual([
        { sourceNodeId: 'a', elementId: 'el-a', resultId: 'r-a', connected: true },
        { sourceNodeId: 'b', elementId: 'el-b', resultId: 'r-b', connected: true },
      ]);
      expect(
        store()
          .edges.filter((edge) => edge.target === id && edge.mode === 'composition_ref')
          .map((edge) => edge.source),
      ).toEqual(['photo']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the set’s own source picture', { sourceNodeId: 'photo' }, photo],
    ['a picture of another result', {}, imageNode('photo', { resultId: 'r-other' })],
    [
      'a video of the source',
      {},
      {
        ...photo,
        result: { id: 'r-photo', type: 'video' as const, url: 'tamsu-local://p/photo.mp4', createdAt: 1 },
      },
    ],
  ])('takes no reference picture from %s', async (_case, group, source) => {
    store().restoreSnapshot({
      nodes: [source, element('a', 40, 2)],
      groups: [elementSet(['a'], { sourceNodeId: undefined, ...group })],
    });
    const id = await createCompositionFromElementSet({ groupId: 'set' });
    const node = store().nodes.find((entry) => entry.id === id);
    expect(node?.meta?.sourceReferenceNodeId).toBeUndefined();
    expect(readCompositionInputSnapshot(node?.meta)?.reference).toBeUndefined();
    expect(store().edges.filter((edge) => edge.mode === 'composition_ref')).toEqual([]);
  });

  it('goes right of its widest member and at 120 without a frame', async () => {
    // Set as a live canvas can hold them mid-edit, past what a loaded snapshot keeps.
    useGenerationCanvasStore.setState({
      nodes: [
        { ...element('a', 40, 2), categoryId: undefined, position: { x: 100, y: 700 } },
        {
          ...element('b', 900, 1),
          categoryId: undefined,
          position: { x: 600, y: 40 },
          size: { width: 500, height: 300 },
        },
      ],
      groups: [elementSet(['a', 'b'], { frameBounds: undefined })],
    });
    const id = await createCompositionFromElementSet({ groupId: 'set' });
    expect(store().nodes.find((entry) => entry.id === id)).toMatchObject({
      position: { x: 1180, y: 120 },
      categoryId: 'shots',
    });
    expect(store().selectedNodeIds).toEqual([id]);
  });

  it('is removed again when it cannot be connected to its set', async () => {
    store().restoreSnapshot({ nodes: [element('a', 40, 2)], groups: [elementSet(['a'])] });
    const completeConnection = store().completeConnection;
    useGenerationCanvasStore.setState({ completeConnection: () => ({ ok: false }) as never });
    try {
      await expect(createCompositionFromElementSet({ groupId: 'set' })).rejects.toThrow(
        'element_group_connection_failed',
      );
      expect(compositions()).toEqual([]);
    } finally {
      useGenerationCanvasStore.setState({ completeConnection });
    }
  });

  it('puts a composition of selected pictures right of them, at the top one, in the first one’s category', async () => {
    store().restoreSnapshot({
      nodes: [
        imageNode('p1', { categoryId: 'cast', position: { x: 100, y: 400.4 } }),
        imageNode('p2', {
          categoryId: 'cast',
          position: { x: 700, y: 90.6 },
          size: { width: 200, height: 200 },
        }),
      ],
    });
    const id = await createCompositionFromNodes({ nodeIds: ['p1', 'p2'], select: false });
    expect(store().nodes.find((entry) => entry.id === id)).toMatchObject({
      position: { x: 980, y: 91 },
      categoryId: 'cast',
    });
    expect(store().selectedNodeIds).not.toContain(id);
  });

  it('refuses selected pictures one of which went while the picture rendered', async () => {
    store().restoreSnapshot({ nodes: [imageNode('p1'), imageNode('p2')] });
    vi.mocked(renderCompositionToAsset).mockImplementationOnce(async () => {
      store().deleteNode('p2');
      return 'tamsu-local://p/late.png';
    });
    await expect(createCompositionFromNodes({ nodeIds: ['p1', 'p2'] })).rejects.toThrow(
      'element_group_changed',
    );
    expect(compositions()).toEqual([]);
  });

  it('refuses a selection without pictures', async () => {
    store().restoreSnapshot({ nodes: [{ ...imageNode('p1'), result: undefined } as GenerationNode] });
    await expect(createCompositionFromNodes({ nodeIds: ['p1'] })).rejects.toThrow(
      'element_group_assets_incomplete',
    );
  });

  it('numbers element sets after the sets there are, and makes one of pictures without a category', () => {
    store().restoreSnapshot({
      nodes: [
        imageNode('p1'),
        imageNode('p2'),
        imageNode('p3', { categoryId: 'cast' }),
        imageNode('p4', { categoryId: 'cast' }),
      ],
      groups: [elementSet([], { id: 'old-set' }), elementSet([], { id: 'plain', kind: 'standard' })],
    });
    expect(createElementSetFromNodes(['p1', 'p2'])).toMatchObject({
      name: 'Element set 2',
      categoryId: 'shots',
    });
    expect(createElementSetFromNodes(['p3', 'p4'])).toMatchObject({
      name: 'Element set 3',
      categoryId: 'cast',
    });
  });
});

describe('the layout of a composition', () => {
  // Each picture fills 90 % of its grid cell along its tighter side, centred in the cell.
  it.each([
    [
      'one wide picture',
      { width: 1000, height: 500 },
      0,
      1,
      { x: 64, y: 72, width: 1152, height: 576, zIndex: 0 },
    ],
    [
      'the third of three squares',
      { width: 512, height: 512 },
      2,
      3,
      { x: 158, y: 378, width: 324, height: 324, zIndex: 2 },
    ],
    [
      'the second of two tall pictures',
      { width: 100, height: 400 },
      1,
      2,
      { x: 879, y: 36, width: 162, height: 648, zIndex: 1 },
    ],
    ['a sliver', { width: 100_000, height: 1 }, 0, 1, { x: 64, y: 360, width: 1152, height: 1, zIndex: 0 }],
  ])('places %s in its cell', (_case, input, index, count, placed) => {
    expect(gridElementPlacement(input, { width: 1280, height: 720 }, index, count)).toEqual(placed);
  });

  it('keeps a cut-out element where it was and lays a plain picture beside it, rendered for the new node', async () => {
    store().restoreSnapshot({ nodes: [element('a', 40, 2), imageNode('plain', { categoryId: 'shots' })] });
    const id = await createCompositionFromNodes({ nodeIds: ['a', 'plain'] });
    const document = readCompositionDocument(store().nodes.find((entry) => entry.id === id)?.meta);
    expect(document?.canvas).toEqual({ width: 2048, height: 1152 });
    expect(document?.unplacedSourceNodeIds).toEqual([]);
    const [cut, plain] = document?.elements ?? [];
    expect(cut).toMatchObject({
      bindingId: 'binding-el-a',
      elementId: 'el-a',
      x: 40,
      y: 100,
      width: 300,
      height: 200,
    });
    expect(plain?.bindingId).toMatch(/^binding-[0-9a-f]{8}$/);
    expect(plain?.elementId).toBeUndefined();
    for (const entry of [cut, plain])
      expect(entry).toMatchObject({ rotation: 0, locked: false, visible: true });
    // The plain picture alone shares the grid: one cell, the whole canvas.
    expect((plain?.width ?? 0) > 1000 || (plain?.height ?? 0) > 1000).toBe(true);
    const board = store().nodes.find((entry) => entry.id === id)?.meta?.whiteboardState as {
      layers: Array<{ name: string; semanticType: string }>;
    };
    // Layers in paint order, each named by its card.
    expect(board.layers.map((layer) => layer.name)).toEqual(['Node plain', 'Node a']);
    const rendered = vi.mocked(renderCompositionToAsset).mock.calls[0]?.[0];
    expect(rendered?.ownerNodeId).toBe(id);
    expect([...(rendered?.elementUrls ?? new Map()).entries()]).toEqual([
      ['binding-el-a', 'tamsu-local://p/a.png'],
      [plain?.bindingId, 'tamsu-local://p/plain.png'],
    ]);
  });

  it.each([
    ['two pictures', { nodeId: 'other' }],
    ['two results of one picture', { resultId: 'r-other' }],
  ])('falls back to a 1280 × 720 canvas for elements cut from %s', async (_case, otherSource) => {
    const other = imageNode('b', {
      categoryId: 'shots',
      origin: testOrigin({
        elementId: 'el-b',
        source: { ...source, ...otherSource },
        originalBounds: { x: 5, y: 6, width: 30, height: 20 },
      }),
    });
    store().restoreSnapshot({ nodes: [element('a', 40, 2), other] });
    const id = await createCompositionFromNodes({ nodeIds: ['a', 'b'] });
    const document = readCompositionDocument(store().nodes.find((entry) => entry.id === id)?.meta);
    expect(document?.canvas).toEqual({ width: 1280, height: 720 });
    expect(document?.elements.map((entry) => [entry.x, entry.y])).toEqual([
      [40, 100],
      [5, 6],
    ]);
  });
});
