/*
 * Checks the rendered generation canvas from outside: tests seed the stores, mount the view, send
 * it pointer, keyboard, slider or drag events, and read the result back from DOM attributes or
 * store state. Seeding comes before mounting, mostly through `show`, which writes the viewport and
 * the nodes and then renders; tests that need groups or another category's viewport write the
 * stores themselves. The stores live at module level and outlast a test, so the hooks around each
 * test set access and viewports anew and empty the canvas. Positions rest on a stage of 1000 × 800
 * that is reported to the view, not laid out. Card code loads through dynamic imports, so checks
 * on full cards wait with a long timeout.
 */
import { act, fireEvent } from '@testing-library/react';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import { requestGenerationNodeFocus } from '../../core/canvas/model/nodeFocus';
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

/**
 * Nine cards to a row, so 81 nodes make nine rows and span 980 × 800 units: the last column starts
 * at 8 × 110 = 880 and the last row at 8 × 90 = 720. That fits the 1000 × 800 stage at zoom 1 and
 * below, so culling takes none of them away.
 */
const grid = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    node(`n${index}`, (index % 9) * 110, Math.floor(index / 9) * 90),
  );

// jsdom lays nothing out; the stage reports the size a window would give it.
layOutElementsAs(1000, 800);

// Runs before the `beforeEach` of an inner `describe`, so a group of tests can put its own
// collaboration state over this one.
beforeEach(() => {
  // jsdom draws no picture; the light cards' picture is drawn in the browser's tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // No collaboration and edit access is the plain starting point; tests about members or read-only
  // sharing replace both fields.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  // Dropping the saved viewports matters as much as the category: a zoom or offset left under a
  // category by one test would shift the coordinates of the next.
  useCanvasCategoryStore.setState({ activeCategoryId: '__all__', categoryViewports: {} });
});
afterEach(async () => {
  // The view goes first and is awaited, so that emptying the store below does not re-render a
  // canvas that is still mounted.
  await unmountCanvasSettled();
  // Nodes, edges and selection would otherwise carry over, since the store is shared by the tests
  // here.
  useGenerationCanvasStore.getState().restoreSnapshot({});
  vi.restoreAllMocks();
});

/**
 * Seeds both stores and then mounts, so the first render already sees the wanted zoom, nodes and
 * selection. Groups are always emptied, which is why tests about frames set them after this call
 * or use `renderCanvas` directly. The active category is left as it is, so a test sets that
 * beforehand.
 */
function show(
  nodes: GenerationNode[],
  options: { zoom?: number; edges?: CanvasEdge[]; selected?: string[]; readOnly?: boolean } = {},
) {
  // Replaces the whole viewport map and fills only the `__all__` entry. `zoom` therefore has an
  // effect only while the all-categories view is shown; in a category such as `cast` the view
  // starts without a saved viewport.
  useCanvasCategoryStore.setState({
    categoryViewports: { __all__: { x: 0, y: 0, zoom: options.zoom ?? 1 } },
  });
  // Sets only these four fields; others, such as `activeGroupId`, keep their value.
  useGenerationCanvasStore.setState({
    nodes,
    edges: options.edges ?? [],
    groups: [],
    selectedNodeIds: options.selected ?? [],
  });
  return renderCanvas({ readOnly: options.readOnly ?? false });
}

/**
 * Finds cards that have a DOM element of their own, in document order. Nodes drawn into the shared
 * picture have none and are counted through its `data-card-count` instead. Without `mode`,
 * placeholders and light cards count too.
 */
const cards = (root: HTMLElement, mode?: string) =>
  [...root.querySelectorAll<HTMLElement>('.generation-canvas-v2__nodes [data-node-id]')].filter(
    (card) => !mode || card.getAttribute('data-render-mode') === mode,
  );

describe('what the canvas draws', () => {
  const overview = (root: HTMLElement) => root.querySelector<HTMLElement>('.generation-canvas-v2__overview');

  it('draws 81 nodes at zoom 0.54 as one picture of light cards but the selected one, and all full at 0.55', async () => {
    // One card is selected so that both forms appear at once: n40 keeps an element of its own
    // while the others go into the picture.
    const light = show(grid(81), { zoom: 0.54, selected: ['n40'] });
    // The selected card is its kind's full card, after the placeholder while that card's code loads.
    await vi.waitFor(
      () =>
        expect(light.container.querySelector('[data-node-id="n40"]')?.getAttribute('data-render-mode')).toBe(
          'full',
        ),
      { timeout: 15_000 },
    );
    // 81 nodes less the selected n40.
    expect(overview(light.container)?.getAttribute('data-card-count')).toBe('80');
    // No DOM card stands for a drawn one.
    expect(cards(light.container).map((card) => card.getAttribute('data-node-id'))).toEqual(['n40']);
    // Both renders read the same stores, so the first must be gone before `show` seeds them again;
    // otherwise it would re-render with the second set of nodes.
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
    // n0 starts out selected so that the outcomes can be told apart: replaced gives n10 alone,
    // added gives n0 and n10, and untouched leaves n0.
    const view = show(grid(81), { zoom: 0.5, selected: ['n0'] });
    const picture = overview(view.container) as HTMLElement;
    // Fails here with a clear message if no picture was drawn, before the cast above is relied on.
    expect(picture).not.toBeNull();
    // The event goes to the picture itself, so which card was hit can come only from the
    // coordinates. At zoom 0.5 the point (80, 60) is (160, 120) on the canvas, inside n10's 110 to
    // 210 by 90 to 170. The point (107, 60) is x 214, in the gap between 210 and 220, and (995,
    // 795) is (1990, 1590), past the grid's end at (980, 800).
    act(() => {
      picture.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: at.x, clientY: at.y, ...keys }),
      );
    });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(selected);
  });

  it('draws a node that just appeared as its own light card, and the rest in the picture', async () => {
    // Nothing is selected here, so the picture starts with all 81 cards.
    const view = show(grid(81), { zoom: 0.5 });
    // Appends to the mounted canvas instead of seeding again, because only a node that arrives
    // after the first render counts as new. At zoom 0.5 its x of 2000 falls on stage pixel 1000,
    // the right edge, so it is still near enough to be drawn.
    act(() => {
      useGenerationCanvasStore.setState((state) => ({ nodes: [...state.nodes, node('fresh', 2000, 0)] }));
    });
    expect(cards(view.container, 'lightweight').map((card) => card.getAttribute('data-node-id'))).toEqual([
      'fresh',
    ]);
    // Still the 81 grid cards: the new node is not counted in the picture while it has its own
    // element.
    expect(overview(view.container)?.getAttribute('data-card-count')).toBe('81');
    // Its own light card, not the placeholder of a full card whose code is loading.
    await act(() => vi.dynamicImportSettled());
    expect(cards(view.container).map((card) => card.getAttribute('data-render-mode'))).toEqual([
      'lightweight',
    ]);
  });

  it('draws the node a focus request reveals on a light canvas as its full card, out of the picture while it flashes', async () => {
    const view = show(grid(81), { zoom: 0.5 });
    // The request travels through `window`, not through a prop or the store, so the canvas must
    // already be mounted to receive it.
    act(() => requestGenerationNodeFocus({ nodeId: 'n10' }, window));
    await vi.waitFor(
      () =>
        expect(view.container.querySelector('[data-node-id="n10"]')?.getAttribute('data-render-mode')).toBe(
          'full',
        ),
      { timeout: 15_000 },
    );
    // n10 has left the picture, 81 - 1, so it is not drawn twice.
    expect(overview(view.container)?.getAttribute('data-card-count')).toBe('80');
    // Still flashing once the selection moved on, it stays out of the picture.
    act(() => useGenerationCanvasStore.getState().clearSelection());
    // Read straight after the selection is cleared, without a wait, so the check falls while the
    // flash is still on. With no selection left, the flash is what keeps this card full.
    const card = view.container.querySelector('[data-node-id="n10"]');
    expect([card?.getAttribute('data-render-mode'), card?.getAttribute('data-focus-flash')]).toEqual([
      'full',
      'true',
    ]);
    expect(overview(view.container)?.getAttribute('data-card-count')).toBe('80');
  });

  it('draws a crowded, zoomed-out canvas’s plain edges as one path, and the selected node’s each with its hit line', () => {
    // Only the third edge has an end at the selected n40; the first two join unselected cards and
    // may share one path.
    const edges: CanvasEdge[] = [
      { id: 'plain', source: 'n0', target: 'n1' },
      { id: 'plain too', source: 'n2', target: 'n3' },
      { id: 'touching', source: 'n40', target: 'n41' },
    ];
    const light = show(grid(81), { zoom: 0.54, selected: ['n40'], edges });
    const layer = light.container.querySelector('.generation-canvas-v2__edges') as Element;
    const plain = layer.querySelector('[data-plain-edges]') as Element;
    // The attribute holds the number of edges merged into the path, two of the three.
    expect(plain.getAttribute('data-plain-edges')).toBe('2');
    expect(plain.getAttribute('class')).toBe('generation-canvas-v2__edge-path');
    // Both curves, each from its own start.
    expect(plain.getAttribute('d')?.match(/M /g)).toHaveLength(2);
    // A merged edge has no element with its id, so it cannot be found or pressed by id while it is
    // drawn this way.
    expect(layer.querySelector('[data-edge-id="plain"]')).toBeNull();
    // An edge at the selected node keeps its own group, and with it the hit line that a pointer
    // press needs.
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
    // Turns n40 alone into a clip of 640 × 132 and leaves the other 80 nodes as they are, so the
    // canvas stays as crowded as before.
    const withClip = (nodes: GenerationNode[]) =>
      nodes.map((entry) =>
        entry.id === 'n40' ? { ...entry, kind: 'clip' as const, size: { width: 640, height: 132 } } : entry,
      );
    // With n0 selected the picture holds 80 cards, and the clip is one of them.
    const light = show(withClip(grid(81)), { zoom: 0.54, selected: ['n0'] });
    // Looked up anew on each call, since the element exists only after the selection changes and
    // may be replaced while the clip card loads.
    const clip = () => light.container.querySelector('[data-node-id="n40"]');
    expect(clip()).toBeNull();
    expect(overview(light.container)?.getAttribute('data-card-count')).toBe('80');
    // Moves the selection within the mounted view, which shows that the clip changes from picture
    // to card without a remount.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['n40'] }));
    await vi.waitFor(() => expect(clip()?.getAttribute('data-clip-node')).toBe('true'), { timeout: 15_000 });
    expect(clip()?.getAttribute('data-render-mode')).toBe('full');
  });

  it('culls beyond 50 nodes to those near the view, and hides edges whose both ends are culled', () => {
    // 49 cards in view plus one far card makes exactly 50, where nothing is culled; the second far
    // card makes 51 and starts the culling.
    const near = grid(49);
    const far = [node('far1', 5000, 0), node('far2', 5200, 0)];
    const edges: CanvasEdge[] = [
      { id: 'e-far', source: 'far1', target: 'far2' },
      { id: 'e-out', source: 'n0', target: 'far1' },
      { id: 'e-near', source: 'n0', target: 'n1' },
      // An edge whose end is missing is never drawn.
      { id: 'e-ghost', source: 'n0', target: 'ghost' },
    ];
    // far1 lies at x 5000, well off the 1000 wide stage, yet it is drawn, because 50 nodes are
    // still within the limit.
    const fifty = show([...near, far[0] as GenerationNode], { edges });
    expect(cards(fifty.container)).toHaveLength(50);
    fifty.unmount();
    const fiftyOne = show([...near, ...far], { edges });
    const drawn = cards(fiftyOne.container).map((card) => card.getAttribute('data-node-id'));
    // Both far cards are gone and the 49 near ones remain.
    expect(drawn).toHaveLength(49);
    expect(drawn).not.toContain('far1');
    const edgeIds = [...fiftyOne.container.querySelectorAll('g[data-edge-id]')].map((g) =>
      g.getAttribute('data-edge-id'),
    );
    // `e-out` stays because one of its ends, n0, is drawn although far1 is culled. `e-far` has
    // both ends culled and `e-ghost` has no target node. The ids are sorted because the order in
    // the DOM is not what is checked.
    expect(edgeIds.sort()).toEqual(['e-near', 'e-out']);
  });

  it('keeps culled-in full cards off the 1000 × 800 stage from painting their contents, but never a selected one', async () => {
    // Five cards just outside the stage at zoom 1, near enough to survive culling. On the right
    // the two positions enclose the margin: a card starting 40 units past the edge still paints,
    // one starting 60 past does not. `below-out` also starts 60 past its edge.
    const edge = [
      node('right-out', 1060, 100),
      node('right-in', 1040, 200),
      node('left-out', -380, 100),
      node('below-out', 100, 860),
      node('picked-out', 1100, 300),
    ];
    // Names the cards that carry `data-offstage`, sorted so that the order of drawing does not
    // matter.
    const marked = (root: HTMLElement) =>
      cards(root, 'full')
        .filter((card) => card.hasAttribute('data-offstage'))
        .map((card) => card.getAttribute('data-node-id'))
        .sort();
    // 50 + 5 = 55 nodes puts the canvas over the culling limit, which is what turns the marking
    // on.
    const crowded = show([...grid(50), ...edge], { selected: ['picked-out'] });
    await vi.waitFor(() => expect(cards(crowded.container, 'full')).toHaveLength(55), { timeout: 15_000 });
    // `right-in` is missing because it lies within the margin, and `picked-out` because it is
    // selected, though at x 1100 it is the furthest out on the right.
    expect(marked(crowded.container)).toEqual(['below-out', 'left-out', 'right-out']);
    crowded.unmount();
    // Below the culling limit every card is drawn whole.
    const few = show(edge);
    await vi.waitFor(() => expect(cards(few.container, 'full')).toHaveLength(5), { timeout: 15_000 });
    expect(marked(few.container)).toEqual([]);
  });
  it('labels a typed edge beside the selected node with its meaning, at a constant on-screen size', () => {
    // The pill's text is compared in English. The locale is global to the page, so it is set back
    // at the end for the tests that follow.
    setPageLocale('en');
    const edges: CanvasEdge[] = [
      { id: 'e-first', source: 'a', target: 'b', mode: 'first_frame' },
      { id: 'e-plain', source: 'b', target: 'c' },
    ];
    // Both edges touch the selected b, so the missing pill on `e-plain` comes from its having no
    // mode, not from its place.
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
    // The inverse of the zoom, 1 / 0.5 = 2. The layer scales by 0.5 and the pill by this property,
    // and 0.5 × 2 = 1 keeps the pill's size on screen.
    expect(layer?.style.getPropertyValue('--generation-canvas-inverse-zoom')).toBe('2');
    setPageLocale('zh-CN');
  });

  it('draws a node of an unknown kind as the plain unsupported card, never a run, and keeps the others', async () => {
    // The cast lets a kind outside the type through the compiler, as a stored node could bring one
    // at run time.
    const stray = node('stray', 300, 0, { kind: 'hologram' as GenerationNode['kind'] });
    const view = show([node('a', 0, 0), stray]);
    // A function, not a saved element, because the light card shown first may be replaced once the
    // plain card has loaded.
    const card = () => view.container.querySelector<HTMLElement>('[data-node-id="stray"]');
    // A light card while the plain card's code loads, then the plain card.
    await vi.waitFor(() => expect(card()?.hasAttribute('data-unsupported')).toBe(true), { timeout: 15_000 });
    // The card names the unknown kind, so a user can tell what could not be drawn.
    expect(card()?.textContent).toContain('hologram');
    // No button and no editable field means that nothing on this card can start a run or change
    // its content.
    expect(card()?.querySelectorAll('button, [contenteditable], textarea')).toHaveLength(0);
    expect(view.container.querySelector('[data-node-id="a"]')).not.toBeNull();
  });

  it.each([
    ['an editable canvas', false, { x: 400, y: 0 }],
    ['a read-only canvas', true, { x: 300, y: 0 }],
  ])('lets a card of an unknown kind be dragged, or not, on %s', async (_case, readOnly, end) => {
    const stray = node('stray', 300, 0, { kind: 'hologram' as GenerationNode['kind'] });
    const view = show([stray], { selected: ['stray'], readOnly });
    const card = () => view.container.querySelector<HTMLElement>('[data-node-id="stray"]');
    await vi.waitFor(() => expect(card()?.hasAttribute('data-unsupported')).toBe(true), { timeout: 15_000 });
    // The press at (350, 40) lies within the card, which starts at x 300 and is 100 wide. The
    // pointer ends at x 450, so at zoom 1 the card moves by 100, from 300 to 400; read-only it
    // stays at 300.
    fireEvent.pointerDown(card() as HTMLElement, { button: 0, buttons: 1, clientX: 350, clientY: 40 });
    // The card holds the pointer while it drags, so its moves come to the card.
    fireEvent.pointerMove(card() as HTMLElement, { buttons: 1, clientX: 400, clientY: 40 });
    // The drag goes in two steps, 50 pixels each, and the position must follow the total and not
    // just the last step.
    fireEvent.pointerMove(card() as HTMLElement, { buttons: 1, clientX: 450, clientY: 40 });
    // Real time passes inside `act`, so that work put off to a later frame or timer has run before
    // the pointer is released.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    fireEvent.pointerUp(card() as HTMLElement, { clientX: 450, clientY: 40 });
    // The same wait after the release. In the read-only case it also gives an unwanted move time
    // to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual(end);
  });

  it('offers the toolbar only while the canvas may be edited', () => {
    // An empty canvas is enough here, since the toolbar and the import target depend on access and
    // not on nodes.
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
    // The third way to lose the toolbar: `readOnly` is not passed below, so the canvas must take
    // its restriction from the access store alone.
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

describe('what the stage takes', () => {
  const stageOf = (root: HTMLElement) => root.querySelector('.generation-canvas-v2__stage') as HTMLElement;

  // The target last: a title printing it would print its source.
  it.each([
    ['on empty canvas', true, (root: HTMLElement) => stageOf(root)],
    ['on a card', false, (root: HTMLElement) => root.querySelector('[data-node-id="a"]') as HTMLElement],
    [
      'on a button of the stage',
      false,
      (root: HTMLElement) => stageOf(root).querySelector('button') as HTMLElement,
    ],
  ])('keeps the system context menu away %s: %s', async (_case, kept, target) => {
    const view = show([node('a', 100, 100)], { selected: ['a'] });
    // Waits for the full card, so that the press lands on the finished card and not on a
    // placeholder about to be replaced.
    await vi.waitFor(() => expect(cards(view.container, 'full')).toHaveLength(1), { timeout: 15_000 });
    // `cancelable` is needed, because on an event that cannot be cancelled `defaultPrevented`
    // stays false whatever the handler does. `bubbles` lets it reach handlers above the target.
    const press = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => {
      target(view.container).dispatchEvent(press);
    });
    // Prevented means that the system menu stays away. On a card and on a button the event must
    // pass untouched.
    expect(press.defaultPrevented).toBe(kept);
  });

  it.each([
    ['files', ['Files'], false, true],
    ['a workspace file', ['application/x-tamsu-workspace-file'], false, true],
    ['an asset reference', ['application/x-tamsu-asset-ref'], false, true],
    ['library assets', ['text/plain', 'application/x-tamsu-assets'], false, true],
    ['browser assets', ['application/x-tamsu-browser-assets'], false, true],
    ['plain text', ['text/plain'], false, false],
    ['a node of the tree', ['application/x-tamsu-node-id'], false, false],
    ['files over a read-only canvas', ['Files'], true, false],
  ])('accepts a drag of %s: %s', (_case, types, readOnly, accepted) => {
    const view = show([], { readOnly });
    // A plain object stands for the drag's data, so the test sets the types and can read back
    // `dropEffect`. It has types only: while a drag hovers, browsers reveal the types but not the
    // content, so the decision must rest on them.
    const dataTransfer = { types, dropEffect: 'none' };
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    Object.assign(over, { dataTransfer });
    act(() => {
      stageOf(view.container).dispatchEvent(over);
    });
    // Both parts count. A browser allows a drop only where `dragover` was prevented, and `copy`
    // sets the cursor shown. A refused drag must leave both as they were. `text/plain` alone is
    // refused, but does no harm beside an accepted type.
    expect([over.defaultPrevented, dataTransfer.dropEffect]).toEqual(
      accepted ? [true, 'copy'] : [false, 'none'],
    );
  });

  it('is ready once mounted', () => {
    const view = show([]);
    expect(view.container.querySelector('section')?.getAttribute('data-ready')).toBe('true');
    expect(useGenerationCanvasStore.getState().isReady).toBe(true);
  });
});

describe('an empty category', () => {
  it.each([
    ['cast', 'cast'],
    ['__all__', 'shots'],
  ])('in %s makes its first image node at (240, 240) in %s, selected', (category, made) => {
    setPageLocale('en');
    // Set before mounting, as `show` leaves the active category alone.
    useCanvasCategoryStore.setState({ activeCategoryId: category });
    const view = show([]);
    const empty = view.container.querySelector('[data-canvas-empty]') as HTMLElement;
    act(() => {
      (empty.querySelector('button') as HTMLElement).click();
    });
    const nodes = useGenerationCanvasStore.getState().nodes;
    // `__all__` is a view and not a category a node can belong to, so a node made there is filed
    // under `shots`.
    expect(nodes.map((entry) => [entry.kind, entry.position, entry.categoryId])).toEqual([
      ['image', { x: 240, y: 240 }, made],
    ]);
    // The new node's id is made at run time, so the selection is compared with whatever id the
    // node received.
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([nodes[0]?.id]);
    expect(view.container.querySelector('[data-canvas-empty]')).toBeNull();
    setPageLocale('zh-CN');
  });

  it('offers no first node on a read-only canvas', () => {
    const view = show([], { readOnly: true });
    // The notice for an empty canvas still appears when read-only; just its button is left out.
    const empty = view.container.querySelector('[data-canvas-empty]') as HTMLElement;
    expect(empty).not.toBeNull();
    expect(empty.querySelector('button')).toBeNull();
  });

  it.each([
    ['__all__', ['loose', 'cast-frame'], false],
    ['cast', ['cast-frame'], false],
    ['shots', [], true],
  ])('in %s shows the frames %j, empty: %s', (category, frames, empty) => {
    useCanvasCategoryStore.setState({ activeCategoryId: category });
    const frameBounds = { x: 0, y: 0, w: 400, h: 300 };
    // Written straight to the store and followed by `renderCanvas`, because `show` would empty the
    // groups again. Neither group holds a node.
    useGenerationCanvasStore.setState({
      groups: [
        {
          id: 'loose',
          name: 'loose',
          categoryId: null,
          nodeIds: [],
          frameBounds,
          createdAt: 1,
          updatedAt: 1,
        },
        {
          id: 'cast-frame',
          name: 'cast',
          categoryId: 'cast',
          nodeIds: [],
          frameBounds,
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    });
    const view = renderCanvas();
    // A frame without a category appears only in the all-categories view, unlike a card without
    // one, which also counts among the shots.
    expect(
      [...view.container.querySelectorAll('[role="group"][data-group-id]')].map((frame) =>
        frame.getAttribute('data-group-id'),
      ),
    ).toEqual(frames);
    // A visible frame is enough to make a category count as not empty, even with no node inside.
    expect(view.container.querySelector('[data-canvas-empty]') !== null).toBe(empty);
  });
});

describe('the selection on the canvas', () => {
  it('frames more than one selected node 16 units out, and one or an active group not at all', () => {
    const a = node('a', 100, 50);
    const b = node('b', 400, 300);
    const view = show([a, b, node('c', 900, 900)], { selected: ['a', 'b'] });
    const frame = () => view.container.querySelector<HTMLElement>('[data-selection-bounds]');
    // The expected edges use the size a card is displayed at, which need not equal the size stored
    // in the node.
    const size = nodeDisplaySize(b);
    // Left and top are 100 - 16 and 50 - 16. The width runs from a's left edge to b's right edge
    // plus 16 on both sides, hence the 32; the height likewise. The unselected c at (900, 900)
    // must not widen the frame.
    expect([frame()?.style.left, frame()?.style.top, frame()?.style.width, frame()?.style.height]).toEqual([
      '84px',
      '34px',
      `${400 + size.width - 100 + 32}px`,
      `${300 + size.height - 50 + 32}px`,
    ]);
    // The selection toolbar stands centred over the frame, its bottom 12 units above it.
    const toolbar = view.container.querySelector<HTMLElement>('[data-selection-toolbar]');
    // The centre is a's left edge plus half the unpadded width, and the top is the frame's 34 less
    // 12.
    expect([toolbar?.style.left, toolbar?.style.top]).toEqual([
      `${Math.round(100 + (400 + size.width - 100) / 2)}px`,
      '22px',
    ]);
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['a'] }));
    expect(frame()).toBeNull();
    // Two nodes are selected again, so it is the active group that removes the frame. No group
    // with this id exists, so the id alone is enough.
    act(() => useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b'], activeGroupId: 'g' }));
    expect(frame()).toBeNull();
  });

  it('frames no selection whose nodes all lie in another category', () => {
    // Both selected nodes belong to `shots`, so the selection is still in the store but none of it
    // is visible here.
    useCanvasCategoryStore.setState({ activeCategoryId: 'cast' });
    const view = show(
      [node('a', 0, 0, { categoryId: 'shots' }), node('b', 300, 0, { categoryId: 'shots' })],
      {
        selected: ['a', 'b'],
      },
    );
    expect(view.container.querySelector('[data-selection-bounds]')).toBeNull();
    expect(view.container.querySelector('[data-selection-toolbar]')).toBeNull();
  });

  it('lets no press on the light cards’ picture select in a read-only view', () => {
    const view = show(grid(81), { zoom: 0.5, selected: ['n0'], readOnly: true });
    const picture = view.container.querySelector('.generation-canvas-v2__overview') as HTMLElement;
    // The same point selects n10 on an editable canvas; read-only, n0 must stay selected.
    act(() => {
      picture.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 80, clientY: 60 }),
      );
    });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['n0']);
  });
});

describe('the zoom of the view', () => {
  const layer = (root: HTMLElement) =>
    root.querySelector<HTMLElement>('.generation-canvas-v2__layer')?.style.transform;
  // Gives the stage one client rect of its laid-out size. The tests that send keys to `window` do
  // this after mounting and before the key, so the stage reads as displayed on the page when the
  // shortcut is handled.
  const displayed = (root: HTMLElement) => {
    const stage = root.querySelector('.generation-canvas-v2__stage') as HTMLElement;
    stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
  };
  // Sent to `window` with Ctrl held, as the shortcuts act without focus on the canvas.
  const press = (key: string) =>
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true }));
    });

  // A step multiplies or divides by 1.1 and is held between 0.2 and 3: 2.5 × 1.1 = 2.75, while 2.9
  // × 1.1 = 3.19 stops at 3 and 0.21 / 1.1 ≈ 0.191 stops at 0.2.
  it.each([
    [2.9, '=', 3],
    [2.5, '=', 2.75],
    [0.21, '-', 0.2],
    [1, '-', 1 / 1.1],
  ])('steps from %s with Ctrl %s to %s, about the stage centre', (from, key, to) => {
    const view = show([node('a', 0, 0)], { zoom: from });
    displayed(view.container);
    press(key);
    const zoom = Number(view.container.querySelector('section')?.getAttribute('data-zoom'));
    expect(zoom).toBeCloseTo(to, 6);
    // The stage's centre (500, 400) stays where it was on the canvas.
    const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(layer(view.container) ?? '');
    // The centre shows canvas point 500 / from, and the new offset must put that point back at
    // 500. From 2.5 to 2.75 the point is (200, 160), so the offset becomes 500 - 550 = -50 and 400
    // - 440 = -40. Rounding both sides removes floating-point noise.
    expect([Number(match?.[1]), Number(match?.[2])].map((value) => Math.round(value))).toEqual([
      Math.round(500 - (500 / from) * to),
      Math.round(400 - (400 / from) * to),
    ]);
  });

  // The percent is rounded and not cut off: 55.4 gives 55, 55.5 gives 56, and 299.6 gives 300.
  it.each([
    [0.554, '55%'],
    [0.555, '56%'],
    [2.996, '300%'],
  ])('shows zoom %s as %s beside the slider', (zoom, shown) => {
    const view = show([node('a', 0, 0)], { zoom });
    expect(view.container.querySelector('.generation-canvas-v2__zoom-value')?.textContent).toBe(shown);
    // The slider holds the same whole percent as the label, not the exact zoom.
    expect((view.container.querySelector('input[type="range"]') as HTMLInputElement).value).toBe(
      shown.replace('%', ''),
    );
  });

  it('zooms to the slider’s percent about the stage centre', () => {
    setPageLocale('en');
    const view = show([node('a', 0, 0)]);
    const slider = view.container.querySelector('input[type="range"]') as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '200' } });
    // At zoom 1 with no offset the centre shows (500, 400). Doubling puts that point at (1000,
    // 800), so the layer moves back by (500, 400).
    expect(layer(view.container)).toBe('translate(-500px, -400px) scale(2)');
    setPageLocale('zh-CN');
  });
});

describe('where a paste lands', () => {
  // The stage's box starts at the page's top left, so a client point is a stage point.
  it.each([
    ['the last pointer point, rounded', { x: 300.4, y: 200.6 }, { x: 300, y: 201 }],
    ['at least 40 units from the canvas origin', { x: 10, y: -5 }, { x: 40, y: 40 }],
    ['at 40 units from the origin', { x: 40, y: 40.4 }, { x: 40, y: 40 }],
    ['at 39 and 41 units from the origin', { x: 39, y: 41 }, { x: 40, y: 41 }],
  ])('is %s', async (_case, pointer, at) => {
    // Zoom 1 and no offset make a stage point equal to a canvas point, so the expected values show
    // rounding and the lower limit alone. Each axis is limited by itself: (39, 41) becomes (40,
    // 41).
    const view = show([node('a', 500, 500)], { selected: ['a'] });
    const stage = view.container.querySelector('.generation-canvas-v2__stage') as HTMLElement;
    stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
    // Copies the selected a; without something copied there would be nothing to paste.
    act(() => useGenerationCanvasStore.getState().copySelectedNodes());
    // A key event carries no position, so the canvas must have seen the pointer before the paste
    // key arrives.
    fireEvent.pointerMove(stage, { clientX: pointer.x, clientY: pointer.y });
    const pasteNodes = useGenerationCanvasStore.getState().pasteNodes;
    // The spy calls the real action, so the paste still takes place and just its arguments are
    // recorded.
    const spy = vi.fn(pasteNodes);
    useGenerationCanvasStore.setState({ pasteNodes: spy });
    try {
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true }));
      });
      // The paste may come after the key handler has returned, so the call is awaited and not
      // checked at once.
      await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    } finally {
      // Put back even when the wait fails: the action lives in the shared store, and
      // `vi.restoreAllMocks` does not undo a `setState`.
      useGenerationCanvasStore.setState({ pasteNodes });
    }
    expect(spy.mock.calls[0]?.[0]).toEqual(at);
  });
});

describe('the active edge', () => {
  it('is dropped once its edge leaves the view, and stays dropped on the way back', () => {
    useCanvasCategoryStore.setState({ activeCategoryId: 'shots' });
    // The other category has an edge of its own.
    const edges: CanvasEdge[] = [
      { id: 'e', source: 'a', target: 'b', mode: 'first_frame' },
      { id: 'e-cast', source: 'c', target: 'd', mode: 'first_frame' },
    ];
    useGenerationCanvasStore.setState({
      nodes: [
        node('a', 0, 0, { categoryId: 'shots' }),
        node('b', 400, 0, { categoryId: 'shots' }),
        node('c', 0, 0, { categoryId: 'cast' }),
        node('d', 400, 0, { categoryId: 'cast' }),
      ],
      edges,
      groups: [],
      selectedNodeIds: [],
    });
    const view = renderCanvas();
    const menu = () => view.container.querySelector('[data-edge-menu="e"]');
    // Only the edges of the shown category are drawn, so the first hit line in `shots` is that of
    // `e`.
    fireEvent.pointerDown(view.container.querySelector('[data-edge-hit]') as Element);
    expect(menu()).not.toBeNull();
    // The switch removes `e` from the view while `e-cast` is drawn in its place, so dropping the
    // active edge cannot depend on the view having no edges.
    act(() => useCanvasCategoryStore.setState({ activeCategoryId: 'cast' }));
    expect(menu()).toBeNull();
    act(() => useCanvasCategoryStore.setState({ activeCategoryId: 'shots' }));
    // The edge itself is back, so the missing menu means the choice was forgotten, not that the
    // edge was not drawn.
    expect(view.container.querySelector('[data-edge-hit]')).not.toBeNull();
    expect(menu()).toBeNull();
  });
});

describe('a selection holding another member’s node', () => {
  const mine = (id: string, x: number) => node(id, x, 0, { controllerUserId: 'me', authorUserId: 'me' });
  // Runs after the outer `beforeEach` and replaces its null collaboration. The current user also
  // owns the project, so the second case shows that owning it gives no right to another member's
  // node.
  beforeEach(() => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'me' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'edit',
    });
  });

  it.each([
    ['only mine', ['a', 'c'], true, ['b']],
    ['another’s too', ['a', 'b'], false, ['a', 'b', 'c']],
  ])('with %s offers the selection toolbar and deletes by key: %s', (_case, selected, editable, left) => {
    // Only b is controlled by someone else. Selecting it with a blocks the whole deletion: a stays
    // too, instead of the deletable part being removed.
    const theirs = node('b', 300, 0, { controllerUserId: 'them', authorUserId: 'them' });
    const view = show([mine('a', 0), theirs, mine('c', 600)], { selected });
    const stage = view.container.querySelector('.generation-canvas-v2__stage') as HTMLElement;
    stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
    expect(view.container.querySelector('[data-selection-toolbar]') !== null).toBe(editable);
    act(() => {
      // Needs no wait, as the store is read right after the key.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    });
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.id)).toEqual(left);
  });
});

describe('an edge changed from the view', () => {
  const pair = (fields: Partial<GenerationNode> = {}) => [
    node('a', 0, 0, { categoryId: 'shots', ...fields }),
    node('b', 400, 0, { categoryId: 'shots', ...fields }),
  ];
  // Presses the edge's hit line and returns the menu that opens, or null when the edge may not be
  // changed. The root must hold just one edge, since the first hit line is taken.
  const pick = (root: HTMLElement) => {
    fireEvent.pointerDown(root.querySelector('[data-edge-hit]') as Element);
    return root.querySelector('[data-edge-menu="e"]');
  };

  it('takes a new meaning, and a disconnect', () => {
    show(pair(), { edges: [{ id: 'e', source: 'a', target: 'b', mode: 'reference' }] });
    // The menu is searched for in the whole document, so the result does not depend on where in
    // the page it is mounted.
    const view = document.body;
    fireEvent.click(pick(view)?.querySelector('[data-edge-mode="style_ref"]') as Element);
    const store = () => useGenerationCanvasStore.getState();
    expect(store().edges.map((edge) => edge.mode)).toEqual(['style_ref']);
    // Presses the edge again and takes the menu anew, because the one used for the new meaning may
    // have closed or been redrawn.
    fireEvent.click(pick(view)?.querySelector('[data-edge-cut]') as Element);
    expect(store().edges).toEqual([]);
  });

  it.each([
    ['mine', 'me', true],
    ['another member’s', 'them', false],
  ])('into a node of %s offers its menu: %s', (_case, controller, offered) => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'me' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'edit',
    });
    // The source is mine in both cases and only the target's controller changes, so the right to
    // change an edge follows the node it leads into.
    show(
      [
        node('a', 0, 0, { controllerUserId: 'me', authorUserId: 'me' }),
        node('b', 400, 0, { controllerUserId: controller, authorUserId: controller }),
      ],
      { edges: [{ id: 'e', source: 'a', target: 'b', mode: 'reference' }] },
    );
    expect(pick(document.body) !== null).toBe(offered);
  });
});

describe('the cards of a category', () => {
  it.each([
    ['shots', ['loose', 'shot']],
    ['cast', ['actor']],
    ['__all__', ['loose', 'shot', 'actor']],
  ])('in %s are %j, a card without a category among the shots', (category, shown) => {
    useCanvasCategoryStore.setState({ activeCategoryId: category });
    // `loose` has no `categoryId` and must appear under `shots` and in the full view, but not
    // under `cast`.
    const view = show([
      node('loose', 0, 0),
      node('shot', 200, 0, { categoryId: 'shots' }),
      node('actor', 400, 0, { categoryId: 'cast' }),
    ]);
    expect(cards(view.container).map((card) => card.getAttribute('data-node-id'))).toEqual(shown);
  });
});

describe('the view of each category', () => {
  it('is kept when another category is shown and comes back with its own', () => {
    setPageLocale('en');
    // Starts without saved viewports, so what is found under `shots` later was put there by this
    // view.
    useCanvasCategoryStore.setState({ activeCategoryId: 'shots', categoryViewports: {} });
    useGenerationCanvasStore.setState({
      nodes: [node('a', 0, 0, { categoryId: 'shots' }), node('b', 0, 0, { categoryId: 'cast' })],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    const view = renderCanvas();
    const layer = () =>
      view.container.querySelector<HTMLElement>('.generation-canvas-v2__layer')?.style.transform;
    fireEvent.change(view.container.querySelector('input[type="range"]') as HTMLInputElement, {
      target: { value: '200' },
    });
    const zoomed = layer();
    expect(zoomed).toBe('translate(-500px, -400px) scale(2)');
    act(() => useCanvasCategoryStore.getState().setActiveCategoryId('cast'));
    // `cast` has no viewport yet and must not take over the zoom left in `shots`.
    expect(layer()).not.toBe(zoomed);
    // Stored under the category that was left, not the one now shown.
    expect(useCanvasCategoryStore.getState().categoryViewports.shots).toEqual({ zoom: 2, x: -500, y: -400 });
    act(() => useCanvasCategoryStore.getState().setActiveCategoryId('shots'));
    expect(layer()).toBe(zoomed);
    setPageLocale('zh-CN');
  });

  it('shows a frame added to its category while it is shown', () => {
    useCanvasCategoryStore.setState({ activeCategoryId: 'cast' });
    const view = show([]);
    // The group arrives after mounting, so the view must react to the change in groups and not
    // just read them once.
    act(() =>
      useGenerationCanvasStore.setState({
        groups: [
          {
            id: 'late',
            name: 'late',
            categoryId: 'cast',
            nodeIds: [],
            frameBounds: { x: 0, y: 0, w: 400, h: 300 },
            createdAt: 1,
            updatedAt: 1,
          },
        ],
      }),
    );
    expect(view.container.querySelector('[role="group"][data-group-id="late"]')).not.toBeNull();
    expect(view.container.querySelector('[data-canvas-empty]')).toBeNull();
  });

  it('names the shots in the empty all-categories view', () => {
    setPageLocale('en');
    const view = show([]);
    expect(view.container.querySelector('[data-canvas-empty] h2')?.textContent).toBe('No visuals here yet');
    setPageLocale('zh-CN');
  });
});

describe('a paste on a moved view', () => {
  it('lands at the canvas point under the pointer, the stage’s place and the view’s offset and zoom taken off', async () => {
    // Offset and zoom are both different from the defaults, so leaving either out of the
    // conversion would give another point.
    useCanvasCategoryStore.setState({ categoryViewports: { __all__: { x: -100, y: 50, zoom: 2 } } });
    useGenerationCanvasStore.setState({
      nodes: [node('a', 500, 500)],
      edges: [],
      groups: [],
      selectedNodeIds: ['a'],
    });
    const view = renderCanvas();
    const stage = view.container.querySelector('.generation-canvas-v2__stage') as HTMLElement;
    stage.getClientRects = () => [{ width: 1000, height: 800 }] as unknown as DOMRectList;
    // Moves the stage to (20, 10) on the page for this element alone. If its place were ignored,
    // the paste would land at (260, 105) instead of (250, 100).
    stage.getBoundingClientRect = () => new DOMRect(20, 10, 1000, 800);
    act(() => useGenerationCanvasStore.getState().copySelectedNodes());
    fireEvent.pointerMove(stage, { clientX: 420, clientY: 260 });
    const pasteNodes = useGenerationCanvasStore.getState().pasteNodes;
    const spy = vi.fn(pasteNodes);
    useGenerationCanvasStore.setState({ pasteNodes: spy });
    try {
      act(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, bubbles: true }));
      });
      await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    } finally {
      useGenerationCanvasStore.setState({ pasteNodes });
    }
    // ((420 - 20 + 100) / 2, (260 - 10 - 50) / 2)
    expect(spy.mock.calls[0]?.[0]).toEqual({ x: 250, y: 100 });
  });
});

describe('asset-box items dropped on the stage', () => {
  function drop(root: HTMLElement, at: { x: number; y: number }) {
    const items = JSON.stringify([{ type: 'prompt', title: 'Sky', prompt: 'blue sky' }]);
    const stage = root.querySelector('.generation-canvas-v2__stage') as HTMLElement;
    // A mouse event supplies the client position; the drag's data is attached to it below.
    const event = new MouseEvent('drop', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y });
    Object.assign(event, {
      dataTransfer: {
        types: ['application/x-tamsu-browser-assets'],
        // Answers with an empty string for a type it does not hold, as a browser's drag data does,
        // so asking for other formats first does no harm.
        getData: (type: string) => (type === 'application/x-tamsu-browser-assets' ? items : ''),
        files: [],
      },
    });
    act(() => {
      stage.dispatchEvent(event);
    });
  }

  it('become nodes at the drop point of a moved view, in its category', async () => {
    useCanvasCategoryStore.setState({
      activeCategoryId: 'cast',
      categoryViewports: { cast: { x: 40, y: 20, zoom: 2 } },
    });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
    const view = renderCanvas();
    drop(view.container, { x: 440, y: 420 });
    // The nodes are made after the drop handler has returned, so their arrival is awaited.
    await vi.waitFor(() => expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1));
    const [made] = useGenerationCanvasStore.getState().nodes;
    // ((440 - 40) / 2, (420 - 20) / 2)
    expect([made?.kind, made?.position, made?.categoryId]).toEqual(['text', { x: 200, y: 200 }, 'cast']);
  });

  it('make nothing on a read-only canvas', async () => {
    const view = show([], { readOnly: true });
    drop(view.container, { x: 440, y: 420 });
    // Something that must not happen cannot be waited for, so a fixed time passes first; checked
    // at once, the list would be empty even if a node were still on its way.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });
});

// Last in the file: their layouts are put back to jsdom's own when each ends.
describe.each([
  [0, 0],
  [0, 800],
  [1000, 0],
])('a stage laid out at %s × %s', (width, height) => {
  // Called inside the `describe`, so this layout replaces the 1000 × 800 one for these cases.
  layOutElementsAs(width, height);

  // With a side of zero the stage has no usable centre, so only the scale changes. Zooming about
  // the centre of a 1000 × 0 stage would instead move the offset to (-310, 45), and the canvas
  // would jump once the stage got its real size.
  it('zooms from the slider in place, the offset kept', () => {
    useCanvasCategoryStore.setState({ categoryViewports: { __all__: { x: -40, y: 30, zoom: 1 } } });
    useGenerationCanvasStore.setState({
      nodes: [node('a', 0, 0)],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    const view = renderCanvas();
    const slider = view.container.querySelector('input[type="range"]') as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '150' } });
    expect(view.container.querySelector<HTMLElement>('.generation-canvas-v2__layer')?.style.transform).toBe(
      'translate(-40px, 30px) scale(1.5)',
    );
  });
});
