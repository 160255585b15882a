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
