/*
 * Exercises the smaller parts of the canvas view without mounting the whole canvas: the add-node
 * menu and the kind table behind it, the light card, the viewport kept per category, the flash of
 * new nodes and the modes offered for an edge. Components are read through their DOM, while the
 * two hooks run under renderHook and get new props by rerender. The page locale and the clock are
 * shared, so tests that compare English texts set the locale first, those that step through time
 * fake the timers, and the cleanup after each test sets both back.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { GenerationNode } from '../../core/canvas/model/records';
import { AddNodeMenu } from './AddNodeMenu';
import { selectableEdgeModes } from './EdgeLayer';
import { edgeModeLabelKey } from '../../core/canvas/edgeModeLabels';
import { fitLightweightLine, LightweightNodeCard } from './LightweightNodeCard';
import {
  addNodeMenuTools,
  canvasToolKey,
  canvasToolSections,
  getNodeKindPlugin,
  nodeCardComponent,
} from './nodeKindPlugins';
import { useCategoryViewport, useNodeAppearFlash, type ViewportMemory } from './useCategoryViewport';
import type { ViewTransform } from '../../core/canvas/viewportMath';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';

afterEach(() => {
  setPageLocale('zh-CN');
  vi.useRealTimers();
});

/**
 * A titled image node at (10, 20) with no status, so a light card shows it as idle. The extras are
 * spread last and may override any field, even with undefined, which the origin test uses to take
 * the position away.
 */
const node = (extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: 'Harbour',
  position: { x: 10, y: 20 },
  ...extra,
});

describe('node kinds in the view', () => {
  it('lists exactly Image and Video, in that order, when the menu is limited to them', async () => {
    setPageLocale('en');
    const onCreate = vi.fn();
    render(<AddNodeMenu kinds={['image', 'video']} onCreate={onCreate} />);
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Image', 'Video']);
    fireEvent.click(items[1] as HTMLElement);
    expect(onCreate).toHaveBeenCalledWith({ type: 'node', kind: 'video' });
    // The icons load on first draw; the test ends once they are in.
    await vi.waitFor(() => expect(document.querySelectorAll('[role="menuitem"] svg')).toHaveLength(2));
  });

  it('draws each item with the icon its kind registered, and the composition action with its own', async () => {
    const { container } = render(
      <AddNodeMenu kinds={['image', 'clip', 'frame-sequence']} onCreate={vi.fn()} />,
    );
    // Waits for an item's icon and returns what names it: waitFor calls the function again as long
    // as it throws, and the class shared by the icons, lucide, is dropped, so an image item gives
    // just lucide-image.
    const drawn = async (item: Element) => {
      // The icon's module loads on first draw; until then the item keeps its place with a blank.
      const svg = await vi.waitFor(() => {
        const found = item.querySelector('svg');
        if (!found) throw new Error('no icon yet');
        return found;
      });
      return [...svg.classList].filter((name) => name !== 'lucide');
    };
    const items = [...container.querySelectorAll('[role="menuitem"]')];
    expect(await Promise.all(items.map(drawn))).toEqual([
      ['lucide-image'],
      ['lucide-scissors'],
      ['lucide-boxes'],
    ]);
    const all = render(<AddNodeMenu onCreate={vi.fn()} />).container;
    // Every kind's icon is drawn before the test ends: one still loading would land after the
    // page's teardown.
    const everyIcon = await Promise.all([...all.querySelectorAll('[role="menuitem"]')].map(drawn));
    const action = all.querySelector('[data-canvas-tool="element-composition"]') as Element;
    // Eleven is the ten node kinds of the table plus the composition action, which is a menu item
    // too.
    expect(everyIcon).toHaveLength(11);
    expect(await drawn(action)).toEqual(['lucide-layers-2']);
  });

  it('lists every tool, the composition action last, without a limit', () => {
    const tools = addNodeMenuTools();
    expect(tools.at(-1)).toMatchObject({ type: 'action', id: 'element-composition' });
    expect(tools.filter((tool) => tool.type === 'node').map((tool) => tool.kind)).toEqual([
      'text',
      'image',
      'video',
      'clip',
      'audio',
      'model3d',
      'whiteboard',
      'panorama',
      'scene3d',
      'frame-sequence',
    ]);
  });

  it('refuses a kind outside the table by name, and keeps one card component per kind', () => {
    expect(() => getNodeKindPlugin('hologram')).toThrow('generation_node_plugin_missing:hologram');
    // Compared by identity: React remounts an element whose component type changes, so a lookup
    // that built a new component at each call would throw away the state of the drawn cards.
    expect(getNodeKindPlugin('video').card).toBe(getNodeKindPlugin('video').card);
    expect(getNodeKindPlugin('video').Icon).toBe(getNodeKindPlugin('video').Icon);
    expect(edgeModeLabelKey('source_video')).toBe('generationCommon.canvas.edge.modes.source_video');
    // Unlike an unknown node kind, an unknown edge mode does not throw; it has no label key.
    expect(edgeModeLabelKey('sideways')).toBeUndefined();
  });
});

describe('the kind table’s tools and cards', () => {
  it('keys each tool by its type, and holds one card component for every kind it knows', () => {
    expect(canvasToolKey({ type: 'node', kind: 'image' })).toBe('node:image');
    expect(canvasToolKey(addNodeMenuTools().at(-1) as never)).toBe('action:element-composition');
    const card = nodeCardComponent('video');
    expect(card).toBeTruthy();
    expect([card, getNodeKindPlugin('video').card]).toEqual([card, card]);
    expect(() => nodeCardComponent('hologram')).toThrow('generation_node_plugin_missing:hologram');
  });

  it('closes the tools section with the composition action, and limits the menu only to kinds asked for', () => {
    // Found by its content rather than by its index, so the test holds wherever the section stands
    // among the others.
    const section = canvasToolSections().find((tools) => tools.some((tool) => tool.type === 'action'));
    expect(section?.map((tool) => (tool.type === 'node' ? tool.kind : tool.id))).toEqual([
      'frame-sequence',
      'element-composition',
    ]);
    // An empty list of kinds counts as no limit, not as a menu without items.
    expect(addNodeMenuTools([])).toHaveLength(addNodeMenuTools().length);
    // A limit drops what it cannot match: the unknown hologram is left out without an error, and
    // so is the composition action, which is not a node kind.
    expect(addNodeMenuTools(['video', 'hologram' as never])).toEqual([{ type: 'node', kind: 'video' }]);
  });

  it('labels the menu and each item, marking node items by kind and the action by its id', () => {
    setPageLocale('en');
    const { container } = render(<AddNodeMenu className="extra" onCreate={vi.fn()} />);
    const menu = container.querySelector('[role="menu"]') as HTMLElement;
    expect([menu.getAttribute('aria-label'), menu.className]).toEqual([
      'Add node menu',
      'generation-canvas-v2__add-node-menu extra',
    ]);
    const first = menu.querySelector('[role="menuitem"]');
    expect([first?.getAttribute('aria-label'), first?.getAttribute('data-node-kind')]).toEqual([
      'Add Text node',
      'text',
    ]);
    // The exact false also proves that the action was drawn: a missing element would give
    // undefined here and fail.
    expect(
      document.querySelector('[data-canvas-tool="element-composition"]')?.hasAttribute('data-node-kind'),
    ).toBe(false);
  });
});

describe('the lightweight card', () => {
  // The rows cover the status text and the stripe together. A status without its own text, such as
  // recoverable, falls back to Ready and the default colour, as does a node with none. A running
  // node prefers its progress message over Generating, with its white space collapsed: a line
  // break left in the message would end the status line early when the text is split below.
  it.each([
    [{ status: 'recoverable' as const }, 'Ready', 'var(--tamsu-ink-40)'],
    [{ status: 'running' as const }, 'Generating', 'var(--tamsu-accent)'],
    [
      { status: 'running' as const, progress: { message: 'Step 3 of 8' } },
      'Step 3 of 8',
      'var(--tamsu-accent)',
    ],
    [{ status: 'error' as const }, 'Failed', 'var(--tamsu-danger)'],
    [{ status: 'queued' as const }, 'Queued', 'var(--tamsu-accent)'],
    [
      { status: 'running' as const, progress: { message: '  Step  3\nof 8 ' } },
      'Step 3 of 8',
      'var(--tamsu-accent)',
    ],
    [{ status: 'success' as const, title: '' }, 'Generated', 'var(--workbench-success)'],
    [{}, 'Ready', 'var(--tamsu-ink-40)'],
  ])('shows %j as %s', (extra, text, stripe) => {
    setPageLocale('en');
    const { container } = render(<LightweightNodeCard node={node(extra as Partial<GenerationNode>)} />);
    const card = container.querySelector('[data-node-id="n1"]') as HTMLElement;
    expect(card.getAttribute('data-render-mode')).toBe('lightweight');
    // One element with one text: the title line, then the status line.
    expect(card.children).toHaveLength(0);
    expect(card.childNodes).toHaveLength(1);
    // Splitting at the line break is enough to tell the lines apart, because both are collapsed to
    // one line before they are joined.
    const [titleLine, statusLine] = (card.textContent ?? '').split('\n');
    expect(statusLine).toBe(text);
    expect(card.style.getPropertyValue('--generation-canvas-light-stripe')).toBe(stripe);
    // Just the row with an empty title has this key; the card then shows the untitled text in the
    // title's place.
    if ('title' in extra) expect(titleLine).toBe('Untitled node');
  });

  // 124 px wide: 100 px of line; Latin letters count 6 px and wide characters 10 at 10 px.
  it.each([
    ['Harbour', 'Harbour'],
    ['a'.repeat(16), 'a'.repeat(16)],
    ['a'.repeat(17), `${'a'.repeat(15)}…`],
    ['港口的清晨与薄雾里的渔船', '港口的清晨与薄雾里…'],
    ['港口晨雾渔船灯塔海鸥归', '港口晨雾渔船灯塔海…'],
    ['港口晨雾渔船灯塔海鸥', '港口晨雾渔船灯塔海鸥'],
    // Wide characters beyond the first plane: two code units each, one em wide.
    ['𠀀'.repeat(10), '𠀀'.repeat(10)],
    ['𠀀'.repeat(11), `${'𠀀'.repeat(9)}…`],
    ['', ''],
  ])('cuts %s to the line as %s', (text, shown) => {
    // Seventeen letters a need 17 × 6 = 102 px, over the 100; the ellipsis takes 10, and 15
    // letters at 6 fill the remaining 90. Twelve Chinese characters need 120, so 9 stay beside the
    // ellipsis, while ten fit exactly. Ten characters beyond the first plane have 20 code units,
    // so the quick check by length (200 px) does not pass them; they are then counted as
    // characters, 100 px, and kept whole. The empty text passes the quick check at 0.
    expect(fitLightweightLine(text, 124, 10)).toBe(shown);
  });

  it("cuts a long title to the card's width", () => {
    const { container } = render(
      <LightweightNodeCard
        node={node({ title: 'A very long title of a harbour at dawn with fishing boats' })}
      />,
    );
    const title = container.querySelector('[data-node-id="n1"]')?.textContent?.split('\n')[0] ?? '';
    expect(title.endsWith('…')).toBe(true);
    // The whole title has 57 characters, so a result under 56 that includes the ellipsis has lost
    // at least three. The exact cut is left to the width test above.
    expect(title.length).toBeLessThan(56);
  });

  it('shows a title of several lines on its one line', () => {
    setPageLocale('en');
    const { container } = render(<LightweightNodeCard node={node({ title: 'Harbour\nat  dawn' })} />);
    // The break inside the title and its double space each became one space, so the one line break
    // left is that between title and status.
    expect(container.querySelector('[data-node-id="n1"]')?.textContent).toBe('Harbour at dawn\nReady');
  });

  // Shift, Meta and Ctrl each add to the selection on their own; Alt is not asked about, so an Alt
  // press replaces it like a plain one.
  it.each([
    { press: 'plain', keys: {}, additive: false },
    { press: 'Shift', keys: { shiftKey: true }, additive: true },
    { press: 'Meta', keys: { metaKey: true }, additive: true },
    { press: 'Ctrl', keys: { ctrlKey: true }, additive: true },
    { press: 'Alt', keys: { altKey: true }, additive: false },
  ])('a $press primary press selects, adding to the selection: $additive', ({ keys, additive }) => {
    const onSelect = vi.fn();
    const outer = vi.fn();
    const { container } = render(
      <div onPointerDown={outer}>
        <LightweightNodeCard node={node()} onSelect={onSelect} />
      </div>,
    );
    const card = container.querySelector('[data-node-id="n1"]') as HTMLElement;
    fireEvent.pointerDown(card, { button: 0, ...keys });
    expect(onSelect.mock.calls).toEqual([['n1', additive]]);
    // The card stops the press from bubbling, so a handler around it, such as one that would start
    // a gesture on the canvas, does not see it.
    expect(outer).not.toHaveBeenCalled();
  });

  it('is a node card of its status, placed at its position or the origin, marked while it appears', () => {
    const { container, rerender } = render(<LightweightNodeCard node={node()} appear />);
    const card = () => container.querySelector('[data-node-id="n1"]') as HTMLElement;
    expect([...card().classList]).toEqual([
      'generation-canvas-v2-node',
      'generation-canvas-v2-node--lightweight',
    ]);
    // The node has no status, so the attribute falls back to idle instead of being left out.
    expect([card().getAttribute('data-status'), card().getAttribute('data-appear')]).toEqual([
      'idle',
      'true',
    ]);
    expect([card().style.marginLeft, card().style.marginTop]).toEqual(['10px', '20px']);
    // The appear prop is left out this time: its value becomes undefined, and React then removes
    // the attribute rather than writing it as false.
    rerender(<LightweightNodeCard node={node({ position: undefined as never })} />);
    expect([card().style.marginLeft, card().style.marginTop, card().hasAttribute('data-appear')]).toEqual([
      '0px',
      '0px',
      false,
    ]);
  });

  it('takes a primary press quietly as the placeholder of a loading card, which selects nothing', () => {
    const outer = vi.fn();
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    // React reports an error thrown in an event handler to the window instead of throwing it out
    // of fireEvent, so a call of the missing onSelect would show up here and not fail the test by
    // itself.
    window.addEventListener('error', onError);
    const { container } = render(
      <div onPointerDown={outer}>
        <LightweightNodeCard node={node()} />
      </div>,
    );
    fireEvent.pointerDown(container.querySelector('[data-node-id="n1"]') as HTMLElement, { button: 0 });
    // Taken off before the assertion, so that a failing one does not leave the listener behind for
    // later tests.
    window.removeEventListener('error', onError);
    expect([errors, outer.mock.calls.length]).toEqual([[], 0]);
  });

  it('lets presses of other buttons through to the canvas', () => {
    const onSelect = vi.fn();
    const outer = vi.fn();
    const { container } = render(
      <div onPointerDown={outer}>
        <LightweightNodeCard node={node()} onSelect={onSelect} />
      </div>,
    );
    const card = container.querySelector('[data-node-id="n1"]') as HTMLElement;
    fireEvent.pointerDown(card, { button: 1 });
    // The button is tested before the modifier keys, so Ctrl with the secondary button neither
    // selects nor stops the press; both presses reach the outer handler.
    fireEvent.pointerDown(card, { button: 2, ctrlKey: true });
    expect(onSelect).not.toHaveBeenCalled();
    expect(outer).toHaveBeenCalledTimes(2);
  });
});

describe('per-category viewports', () => {
  // A viewport memory over a fresh map, so no view leaks from one test to another. A category not
  // yet remembered recalls as undefined, which is how the hook can tell a new one.
  function memory(): ViewportMemory & { saved: Map<string, ViewTransform> } {
    const saved = new Map<string, ViewTransform>();
    return { saved, recall: (id) => saved.get(id), remember: (id, viewport) => saved.set(id, viewport) };
  }

  it('returns each category to its own view and opens a new one at the default', () => {
    // The memory and the node list are made outside the hook's callback, so a rerender changes the
    // category and nothing else.
    const store = memory();
    const nodes: GenerationNode[] = [];
    const { result, rerender } = renderHook(({ category }) => useCategoryViewport(category, nodes, store), {
      initialProps: { category: 'shots' },
    });
    act(() => result.current.setViewport({ zoom: 1.5, offset: { x: -300, y: 40 } }));
    rerender({ category: 'cast' });
    expect(result.current.viewport).toEqual({ zoom: 1, offset: { x: 0, y: 0 } });
    act(() => result.current.setViewport({ zoom: 0.5, offset: { x: 10, y: 10 } }));
    rerender({ category: 'shots' });
    expect(result.current.viewport).toEqual({ zoom: 1.5, offset: { x: -300, y: 40 } });
    // The ref must follow the category along with the state: code that reads the offset from it
    // between renders would otherwise go on from the view of cast.
    expect(result.current.offsetRef.current).toEqual({ x: -300, y: 40 });
    rerender({ category: 'cast' });
    expect(result.current.viewport).toEqual({ zoom: 0.5, offset: { x: 10, y: 10 } });
  });

  it('opens a category at 0.86 and (-20, -220) in a window under 700 px', () => {
    const width = window.innerWidth;
    // Narrowed before the hook first renders, since that render already has to give the narrow
    // view. The finally block puts the old width back even when the assertion fails.
    window.innerWidth = 640;
    try {
      const { result } = renderHook(() => useCategoryViewport('shots', [], memory()));
      expect(result.current.viewport).toEqual({ zoom: 0.86, offset: { x: -20, y: -220 } });
    } finally {
      window.innerWidth = width;
    }
  });
});

/** The flash of the canvas's cards, over the canvas store. */
function Flashing() {
  // Subscribed to the real store, so a change made outside React renders this component again; the
  // number of flashing nodes is exposed as an attribute for the test to read.
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const flashing = useNodeAppearFlash(nodes);
  return <output data-flashing={flashing.size} />;
}

describe('the appear flash', () => {
  it('flashes only nodes added after mount, for 420 ms', () => {
    vi.useFakeTimers();
    const first = [node({ id: 'a' })];
    const { result, rerender } = renderHook(({ nodes }) => useNodeAppearFlash(nodes), {
      initialProps: { nodes: first },
    });
    // The nodes present at mount are taken as known, so opening a canvas does not flash all its
    // cards.
    expect(result.current.size).toBe(0);
    const added = [...first, node({ id: 'b' }), node({ id: 'c' })];
    rerender({ nodes: added });
    expect([...result.current].sort()).toEqual(['b', 'c']);
    act(() => vi.advanceTimersByTime(419));
    expect(result.current.size).toBe(2);
    // The two steps land at 419 and 421 ms, one on either side of the 420 ms end.
    act(() => vi.advanceTimersByTime(2));
    expect(result.current.size).toBe(0);
    // A node that leaves and comes back with its id (an undo) does not flash again.
    rerender({ nodes: first });
    // Both b and c come back with ids seen before, so ids must stay known after their nodes have
    // left the list.
    rerender({ nodes: added });
    expect(result.current.size).toBe(0);
  });

  it('flashes new nodes in the render that draws them, and renders again only to end them', () => {
    vi.useFakeTimers();
    let renders = 0;
    const first = [node({ id: 'a' })];
    const { result, rerender } = renderHook(
      ({ nodes }) => {
        renders += 1;
        return useNodeAppearFlash(nodes);
      },
      { initialProps: { nodes: first } },
    );
    // Reset after the mount, so that the count covers just the change that follows.
    renders = 0;
    rerender({ nodes: [...first, node({ id: 'b' })] });
    expect([...result.current]).toEqual(['b']);
    // One render means the new id is found while rendering. Finding it in an effect and setting
    // state would take a second one, and the card would first be drawn without its flash.
    expect(renders).toBe(1);
    // A change that adds none keeps the same set, so what is drawn from it stays as it is.
    const shown = result.current;
    // The array and its records are new objects, but the ids are the same, and the ids decide.
    rerender({ nodes: [...first.map((entry) => ({ ...entry, title: 'moved' })), node({ id: 'b' })] });
    expect(result.current).toBe(shown);
    renders = 0;
    act(() => vi.advanceTimersByTime(420));
    expect(result.current.size).toBe(0);
    expect(renders).toBe(1);
  });

  // On the fake clock b lands at 0 ms, c at 119 and d at 121, so alone they would end at 420, 539
  // and 541. c lies within 120 ms of b and ends with it, which saves a render; d lies just outside
  // and keeps its own end.
  it('ends flashes within 120 ms of the first to end together with it, later ones on their own', () => {
    vi.useFakeTimers();
    let renders = 0;
    const a = node({ id: 'a' });
    const { result, rerender } = renderHook(
      ({ nodes }) => {
        renders += 1;
        return useNodeAppearFlash(nodes);
      },
      { initialProps: { nodes: [a] } },
    );
    const b = node({ id: 'b' });
    rerender({ nodes: [a, b] });
    act(() => vi.advanceTimersByTime(119));
    const c = node({ id: 'c' });
    rerender({ nodes: [a, b, c] });
    act(() => vi.advanceTimersByTime(2));
    const d = node({ id: 'd' });
    rerender({ nodes: [a, b, c, d] });
    // 419 ms after b landed: b, c (119 ms later) and d (121 ms later) all flash.
    act(() => vi.advanceTimersByTime(298));
    expect([...result.current].sort()).toEqual(['b', 'c', 'd']);
    renders = 0;
    // b ends at 420 ms and takes c, which ends 119 ms after it; d ends 121 ms after b, on its own.
    act(() => vi.advanceTimersByTime(2));
    expect([...result.current]).toEqual(['d']);
    expect(renders).toBe(1);
    // Now at 540 ms, one before d's own end; the next step of 2 ms passes it. The two renders
    // counted are the joint end of b and c and the end of d.
    act(() => vi.advanceTimersByTime(119));
    expect([...result.current]).toEqual(['d']);
    act(() => vi.advanceTimersByTime(2));
    expect(result.current.size).toBe(0);
    expect(renders).toBe(2);
  });

  it('takes outside changes landing one by one, each drawn before the next', async () => {
    // Each change is drawn as it lands (a microtask), and no task runs between them: what an
    // effect leaves for a later task piles up, and past 50 commits React refuses the next update.
    useGenerationCanvasStore.setState({ nodes: [node({ id: 'seed' })], edges: [], groups: [] });
    const { container, unmount } = render(<Flashing />);
    const landed: string[] = [];
    // Eighty changes go well past React's limit of 50 nested updates, so work that piled up from
    // one commit to the next would make the loop throw.
    for (let index = 0; index < 80; index += 1) {
      const id = `outside-${index}`;
      useGenerationCanvasStore.getState().applyExternalChange({
        addedNodes: [{ id, kind: 'text', position: { x: 0, y: index * 320 } }],
        updatedNodes: [],
        removedNodeIds: [],
        addedEdges: [],
        removedEdgeIds: [],
      });
      landed.push(id);
      // Awaiting a resolved promise yields to microtasks only, so React can draw the change while
      // timers and other tasks still wait.
      for (let tick = 0; tick < 4; tick += 1) await Promise.resolve();
    }
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.id)).toEqual(['seed', ...landed]);
    // The seed was there at mount and does not count. All 80 others still flash, because the loop
    // let no task run and so no timer could end the earliest ones.
    expect(container.querySelector('output')?.getAttribute('data-flashing')).toBe('80');
    unmount();
  });

  // The second row keeps the list at its length, so counting nodes would miss the new one; the
  // third moves every node without adding any, so comparing by index would flash wrongly.
  it.each<[string, (list: GenerationNode[]) => GenerationNode[], string[]]>([
    ['a record replaced in its place', (list) => list.map((entry) => ({ ...entry, title: 'x' })), []],
    [
      'a new node in a removed node’s place',
      (list) => [list[0] as GenerationNode, node({ id: 'new' })],
      ['new'],
    ],
    ['the list in another order', (list) => [...list].reverse(), []],
    ['a new node first', (list) => [node({ id: 'first' }), ...list], ['first']],
  ])('tells %s by its id', (_case, change, flashing) => {
    const first = [node({ id: 'a' }), node({ id: 'b' })];
    const { result, rerender } = renderHook(({ nodes }) => useNodeAppearFlash(nodes), {
      initialProps: { nodes: first },
    });
    rerender({ nodes: change(first) });
    expect([...result.current]).toEqual(flashing);
  });
});

describe('the modes an edge may be given', () => {
  // The modes depend on both ends: a video source gives a frame sequence a single mode, and a
  // whiteboard is offered element_input here with the element-composition purpose in its meta. The
  // comparison is exact, so the order of the modes counts too.
  it.each([
    [
      'an image into a video without a model',
      node(),
      node({ kind: 'video' }),
      ['reference', 'first_frame', 'last_frame', 'style_ref', 'character_ref', 'composition_ref'],
    ],
    [
      'a video into a frame sequence',
      node({ kind: 'video' }),
      node({ kind: 'frame-sequence' }),
      ['frame_sequence_source'],
    ],
    [
      'an image into a composition',
      node(),
      node({ kind: 'whiteboard', meta: { editPurpose: 'element-composition' } }),
      ['element_input', 'composition_ref'],
    ],
  ])('%s', (_name, source, target, modes) => {
    expect(selectableEdgeModes(source, target)).toEqual(modes);
  });
});
