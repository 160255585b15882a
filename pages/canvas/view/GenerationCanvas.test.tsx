import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../text/pageI18n';
import { renderCanvas, unmountCanvasSettled } from './canvasView.testKit';
import { layOutElementsAs } from './stageSize.testKit';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The canvas view over the real canvas and workbench stores: which cards it draws at which cost,
 * which edges it hides, and that one node it cannot draw leaves the rest of the canvas standing.
 */

const node = (id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 100, height: 80 },
  ...fields,
});

const grid = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    node(`n${index}`, (index % 9) * 110, Math.floor(index / 9) * 90),
  );

// jsdom lays nothing out; the stage reports the size a window would give it.
layOutElementsAs(1000, 800);

beforeEach(() => {
  // jsdom draws no picture; the light cards' picture is drawn in the browser's tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useCanvasCategoryStore.setState({ activeCategoryId: '__all__', categoryViewports: {} });
});
afterEach(async () => {
  await unmountCanvasSettled();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  vi.restoreAllMocks();
});

function show(
  nodes: GenerationNode[],
  options: { zoom?: number; edges?: CanvasEdge[]; selected?: string[]; readOnly?: boolean } = {},
) {
  useCanvasCategoryStore.setState({
    categoryViewports: { __all__: { x: 0, y: 0, zoom: options.zoom ?? 1 } },
  });
  useGenerationCanvasStore.setState({
    nodes,
    edges: options.edges ?? [],
    groups: [],
    selectedNodeIds: options.selected ?? [],
  });
  return renderCanvas({ readOnly: options.readOnly ?? false });
}

const cards = (root: HTMLElement, mode?: string) =>
  [...root.querySelectorAll<HTMLElement>('.generation-canvas-v2__nodes [data-node-id]')].filter(
    (card) => !mode || card.getAttribute('data-render-mode') === mode,
  );

describe('what the canvas draws', () => {
  const overview = (root: HTMLElement) => root.querySelector<HTMLElement>('.generation-canvas-v2__overview');

  it('draws 81 nodes at zoom 0.54 as one picture of light cards but the selected one, and all full at 0.55', async () => {
    const light = show(grid(81), { zoom: 0.54, selected: ['n40'] });
    // The selected card is its kind's full card, after the placeholder while that card's code loads.
    await vi.waitFor(
      () =>
        expect(light.container.querySelector('[data-node-id="n40"]')?.getAttribute('data-render-mode')).toBe(
          'full',
        ),
      { timeout: 15_000 },
    );
    expect(overview(light.container)?.getAttribute('data-card-count')).toBe('80');
    // No DOM card stands for a drawn one.
    expect(cards(light.container).map((card) => card.getAttribute('data-node-id'))).toEqual(['n40']);
    light.unmount();
    const full = show(grid(81), { zoom: 0.55 });
    await vi.waitFor(() => expect(cards(full.container, 'full')).toHaveLength(81), { timeout: 15_000 });
    expect(overview(full.container)).toBeNull();
  });

  // The grid's cards are 100 x 80 at 110 x 90 apart; at zoom 0.5 from the stage's top left, card
  // n10 (column 1, row 1) covers stage pixels 55 to 105 across and 45 to 85 down.
  it.each([
    ['on a drawn card selects it', { x: 80, y: 60 }, {}, ['n10']],
    ['on a card’s very corner selects it', { x: 55, y: 45 }, {}, ['n10']],
    ['with Shift adds the card', { x: 80, y: 60 }, { shiftKey: true }, ['n0', 'n10']],
    ['with Meta adds the card', { x: 80, y: 60 }, { metaKey: true }, ['n0', 'n10']],
    ['with Ctrl adds the card', { x: 80, y: 60 }, { ctrlKey: true }, ['n0', 'n10']],
    ['with Alt selects the card alone', { x: 80, y: 60 }, { altKey: true }, ['n10']],
    ['between two cards leaves the selection to the stage', { x: 107, y: 60 }, {}, ['n0']],
    ['on the stage past the last card selects nothing', { x: 995, y: 795 }, {}, ['n0']],
  ])('a press %s', async (_case, at, keys, selected) => {
    const view = show(grid(81), { zoom: 0.5, selected: ['n0'] });
    const picture = overview(view.container) as HTMLElement;
    expect(picture).not.toBeNull();
    act(() => {
      picture.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: at.x, clientY: at.y, ...keys }),
      );
    });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(selected);
  });

  it('draws a node that just appeared as its own light card, and the rest in the picture', () => {
    const view = show(grid(81), { zoom: 0.5 });
    act(() => {
      useGenerationCanvasStore.setState((state) => ({ nodes: [...state.nodes, node('fresh', 2000, 0)] }));
    });
    expect(cards(view.container, 'lightweight').map((card) => card.getAttribute('data-node-id'))).toEqual([
      'fresh',
    ]);
    expect(overview(view.container)?.getAttribute('data-card-count')).toBe('81');
  });

  it('draws a crowded, zoomed-out canvas’s plain edges as one path, and the selected node’s each with its hit line', () => {
    const edges: CanvasEdge[] = [
      { id: 'plain', source: 'n0', target: 'n1' },
      { id: 'plain too', source: 'n2', target: 'n3' },
      { id: 'touching', source: 'n40', target: 'n41' },
    ];
    const light = show(grid(81), { zoom: 0.54, selected: ['n40'], edges });
    const layer = light.container.querySelector('.generation-canvas-v2__edges') as Element;
    const plain = layer.querySelector('[data-plain-edges]') as Element;
    expect(plain.getAttribute('data-plain-edges')).toBe('2');
    expect(plain.getAttribute('class')).toBe('generation-canvas-v2__edge-path');
    // Both curves, each from its own start.
    expect(plain.getAttribute('d')?.match(/M /g)).toHaveLength(2);
    expect(layer.querySelector('[data-edge-id="plain"]')).toBeNull();
    const touching = layer.querySelector('[data-edge-id="touching"]') as Element;
    expect(touching.tagName.toLowerCase()).toBe('g');
    expect(touching.querySelector('[data-edge-hit]')).not.toBeNull();
    light.unmount();
    // Not crowded: every edge is its own, with its hit line.
    const full = show(grid(81), { zoom: 0.55, edges });
    const drawn = full.container.querySelectorAll('.generation-canvas-v2__edges g[data-edge-id]');
    expect(drawn).toHaveLength(3);
    expect(full.container.querySelector('[data-plain-edges]')).toBeNull();
  });

  it('draws an unselected clip node of a crowded, zoomed-out canvas in the light cards’ picture, and selected as its clip card', async () => {
    const withClip = (nodes: GenerationNode[]) =>
      nodes.map((entry) =>
        entry.id === 'n40' ? { ...entry, kind: 'clip' as const, size: { width: 640, height: 132 } } : entry,
      );
    const light = show(withClip(grid(81)), { zoom: 0.54, selected: ['n0'] });
    const clip = () => light.container.querySelector('[data-node-id="n40"]');
    expect(clip()).toBeNull();
    expect(overview(light.container)?.getAttribute('data-card-count')).toBe('80');
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['n40'] }));
    await vi.waitFor(() => expect(clip()?.getAttribute('data-clip-node')).toBe('true'), { timeout: 15_000 });
    expect(clip()?.getAttribute('data-render-mode')).toBe('full');
  });

  it('culls beyond 50 nodes to those near the view, and hides edges whose both ends are culled', () => {
    const near = grid(49);
    const far = [node('far1', 5000, 0), node('far2', 5200, 0)];
    const edges: CanvasEdge[] = [
      { id: 'e-far', source: 'far1', target: 'far2' },
      { id: 'e-out', source: 'n0', target: 'far1' },
      { id: 'e-near', source: 'n0', target: 'n1' },
      // An edge whose end is missing is never drawn.
      { id: 'e-ghost', source: 'n0', target: 'ghost' },
    ];
    const fifty = show([...near, far[0] as GenerationNode], { edges });
    expect(cards(fifty.container)).toHaveLength(50);
    fifty.unmount();
    const fiftyOne = show([...near, ...far], { edges });
    const drawn = cards(fiftyOne.container).map((card) => card.getAttribute('data-node-id'));
    expect(drawn).toHaveLength(49);
    expect(drawn).not.toContain('far1');
    const edgeIds = [...fiftyOne.container.querySelectorAll('g[data-edge-id]')].map((g) =>
      g.getAttribute('data-edge-id'),
    );
    expect(edgeIds.sort()).toEqual(['e-near', 'e-out']);
  });

  it('keeps culled-in full cards off the 1000 × 800 stage from painting their contents, but never a selected one', async () => {
    const edge = [
      node('right-out', 1060, 100),
      node('right-in', 1040, 200),
      node('left-out', -380, 100),
      node('below-out', 100, 860),
      node('picked-out', 1100, 300),
    ];
    const marked = (root: HTMLElement) =>
      cards(root, 'full')
        .filter((card) => card.hasAttribute('data-offstage'))
        .map((card) => card.getAttribute('data-node-id'))
        .sort();
    const crowded = show([...grid(50), ...edge], { selected: ['picked-out'] });
    await vi.waitFor(() => expect(cards(crowded.container, 'full')).toHaveLength(55), { timeout: 15_000 });
    expect(marked(crowded.container)).toEqual(['below-out', 'left-out', 'right-out']);
    crowded.unmount();
    // Below the culling limit every card is drawn whole.
    const few = show(edge);
    await vi.waitFor(() => expect(cards(few.container, 'full')).toHaveLength(5), { timeout: 15_000 });
    expect(marked(few.container)).toEqual([]);
  });
  it('labels a typed edge beside the selected node with its meaning, at a constant on-screen size', () => {
    setPageLocale('en');
    const edges: CanvasEdge[] = [
      { id: 'e-first', source: 'a', target: 'b', mode: 'first_frame' },
      { id: 'e-plain', source: 'b', target: 'c' },
    ];
    const view = show([node('a', 0, 0), node('b', 300, 0, { kind: 'video' }), node('c', 600, 0)], {
      edges,
      selected: ['b'],
      zoom: 0.5,
    });
    const pills = [...view.container.querySelectorAll<HTMLElement>('.generation-canvas-v2__edge-pill')];
    expect(pills.map((pill) => [pill.getAttribute('data-edge-id'), pill.textContent])).toEqual([
      ['e-first', 'First frame'],
    ]);
    expect(pills[0]?.style.transform).toContain('var(--generation-canvas-inverse-zoom');
    const layer = view.container.querySelector<HTMLElement>('.generation-canvas-v2__layer');
    expect(layer?.style.getPropertyValue('--generation-canvas-inverse-zoom')).toBe('2');
    setPageLocale('zh-CN');
  });

  it('draws a node of an unknown kind as the plain unsupported card, never a run, and keeps the others', async () => {
    const stray = node('stray', 300, 0, { kind: 'hologram' as GenerationNode['kind'] });
    const view = show([node('a', 0, 0), stray]);
    const card = () => view.container.querySelector<HTMLElement>('[data-node-id="stray"]');
    // A light card while the plain card's code loads, then the plain card.
    await vi.waitFor(() => expect(card()?.hasAttribute('data-unsupported')).toBe(true), { timeout: 15_000 });
    expect(card()?.textContent).toContain('hologram');
    expect(card()?.querySelectorAll('button, [contenteditable], textarea')).toHaveLength(0);
    expect(view.container.querySelector('[data-node-id="a"]')).not.toBeNull();
  });

  it('offers the toolbar only while the canvas may be edited', () => {
    const editable = show([]);
    expect(editable.container.querySelector('[data-canvas-toolbar]')).not.toBeNull();
    expect(
      editable.container.querySelector('[data-tamsu-generation-canvas-import-target="true"]'),
    ).not.toBeNull();
    editable.unmount();
    const readOnly = show([], { readOnly: true });
    expect(readOnly.container.querySelector('[data-canvas-toolbar]')).toBeNull();
    expect(readOnly.container.querySelector('[data-tamsu-generation-canvas-import-target]')).toBeNull();
    readOnly.unmount();
    act(() =>
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p1', owner: { id: 'owner' } },
          currentUser: { id: 'u2' },
          members: [],
        },
        projectCanvasAccess: 'read-only',
      }),
    );
    const shared = show([]);
    expect(shared.container.querySelector('[data-canvas-toolbar]')).toBeNull();
  });
});
