/*
 * Checks the edge layer in two ways. The first half changes cards or edges, draws the layer again
 * and compares its path and view box with those of a layer drawn from scratch, so that whatever is
 * kept between renders can never show. The module's `lookup` ties those renders together: every
 * `props` call derives it from the last one, so calls have to follow the order of the renders. The
 * second half presses, clicks and types on an editable layer whose handlers write to logs, then
 * covers the connection preview. The last block calls `isActiveEdgeReadOnly` directly, with
 * nothing rendered.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import { type NodeLookup, nodeLookupAfter } from '../../core/canvas/model/nodeListMemo';
import { EdgeLayer, type EdgeLayerProps, isActiveEdgeReadOnly } from './EdgeLayer';
import { curveBox, edgeCurve, previewCurve } from './edgeCurve';

afterEach(cleanup);

/**
 * The title equals the id, which is why the labels expected below read like "a to b". Expected
 * geometry goes through `nodeDisplaySize` rather than the size set here.
 */
const card = (id: string, x: number, y: number): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 200, height: 160 },
});

/**
 * The tests share these objects. A changed card is made by spreading one into a new object, so the
 * untouched cards stay identical from one render to the next.
 */
const a = card('a', 0, 0);
const b = card('b', 400, 0);
const c = card('c', 0, 400);
/**
 * Card `b` is the target of one edge and the source of the other, so moving it bends both, while
 * moving `a` bends only `ab`.
 */
const ab: CanvasEdge = { id: 'ab', source: 'a', target: 'b', mode: 'reference' };
const bc: CanvasEdge = { id: 'bc', source: 'b', target: 'c', mode: 'reference' };

// Each render's lookup is made from the one before, as the canvas makes them, so a rerender after
// a change draws through the changed cards' edges only; `fresh` starts from none.
let lookup: NodeLookup | null = null;
afterEach(() => {
  lookup = null;
});

function props(
  nodes: GenerationNode[],
  edges: CanvasEdge[],
  selected: string[] = [],
  fresh = false,
): EdgeLayerProps {
  // Each call moves the shared lookup on, even when its result is never rendered. A `fresh` call
  // starts from nothing, and its lookup becomes the base of the call after it.
  lookup = nodeLookupAfter(fresh ? null : lookup, nodes);
  return {
    edges,
    nodeMap: lookup,
    // A crowded, zoomed-out canvas: the plain edges are one path, drawn in the edges' order.
    lightweight: true,
    selection: new Set(selected),
    activeEdge: null,
    readOnly: true,
    pendingEndpoint: null,
    groupMap: new Map(),
    cursor: null,
    setActiveEdge: () => undefined,
    captureHistory: () => undefined,
    canvasPointOf: () => null,
  };
}

/**
 * A layer with no plain path reads as an empty string, so two layers that draw nothing compare as
 * equal; a test for which that matters has to check for it.
 */
const plainPath = (container: HTMLElement) =>
  container.querySelector('[data-plain-edges]')?.getAttribute('d') ?? '';
const viewBox = (container: HTMLElement) =>
  container.querySelector('svg.generation-canvas-v2__edges')?.getAttribute('viewBox') ?? '';

describe('the edges drawn again after a change', () => {
  // One edge list throughout, as the store keeps it through a change of cards.
  const both = [ab, bc];
  // Far to the right and above the other cards, so the view box has to grow on two sides to take
  // in the moved card's edge.
  const far = { x: 3000, y: -2000 };
  // The last column says whether the plain path should be the very same string as before the
  // change. It is false where a plain edge bends or goes. With `a` selected, edge `ab` is outside
  // the plain path, so moving `a` leaves that path alone.
  it.each([
    ['its source moved', [{ ...a, position: { x: 40, y: 90 } }, b, c], both, [], false],
    ['its target moved', [a, { ...b, position: { x: 500, y: 300 } }, c], both, [], false],
    ['its target resized', [a, b, { ...c, size: { width: 300, height: 240 } }], both, [], false],
    ['an edge removed', [a, b, c], [bc], [], false],
    ['nothing but new lists', [a, b, c], both, [], true],
    // The selected card's edges are drawn on their own: the plain path stays, the box follows.
    ['a selected card moved far', [{ ...a, position: far }, b, c], both, ['a'], true],
    ['a selected card moved far, then back', [a, b, c], both, ['a'], true],
  ])('follow the cards when %s, as drawn afresh', (_case, nodes, edges, selected, samePath) => {
    const shown = render(<EdgeLayer {...props([a, b, c], both, selected)} />);
    const before = plainPath(shown.container);
    // The wording of the case title matters here: it adds the trip away. Without it the last case
    // would go from the first cards to the same cards and test nothing.
    if (_case.endsWith('then back'))
      shown.rerender(<EdgeLayer {...props([{ ...a, position: far }, b, c], both, selected)} />);
    shown.rerender(<EdgeLayer {...props(nodes, edges, selected)} />);
    const after = { path: plainPath(shown.container), box: viewBox(shown.container) };
    cleanup();
    // Every node and edge is copied and the lookup starts from none, so nothing remembered by
    // object identity can be used again. This drawing depends on the values alone.
    const fresh = render(
      <EdgeLayer
        {...props(
          nodes.map((node) => ({ ...node })),
          edges.map((edge) => ({ ...edge })),
          selected,
          true,
        )}
      />,
    );
    // The path and the box were read as strings before the first layer was unmounted, so they can
    // be compared with the new layer's now.
    expect(after).toEqual({ path: plainPath(fresh.container), box: viewBox(fresh.container) });
    expect(after.path === before).toBe(samePath);
    // The box holds every edge, the plain ones and the selected card's alike.
    const rect = (id: string) => {
      const node = nodes.find((entry) => entry.id === id) as GenerationNode;
      return { ...node.position, ...nodeDisplaySize(node) };
    };
    // This expectation does not come from the layer at all: the curves are worked out from the
    // final cards, so an error shared by both drawings of the box would still show.
    const curves = edges.map((edge) => edgeCurve(rect(edge.source), rect(edge.target)));
    expect(after.box).toBe(curveBox(curves).viewBox);
  });
});

describe('the edges drawn after cards added at the end', () => {
  // Card `d` joins the list only in the second render. An edge list holding `cd` thus has an edge
  // with a missing end at first, and that edge must appear once `d` arrives.
  const d = card('d', 400, 400);
  const cd: CanvasEdge = { id: 'cd', source: 'c', target: 'd', mode: 'reference' };
  // The edge list stays the same one, as an add of cards alone keeps it.
  it.each<[string, CanvasEdge[], GenerationNode[], boolean]>([
    ['a card with no edge', [ab, bc], [a, b, c, d], true],
    ['the missing end of an edge', [ab, bc, cd], [a, b, c, d], false],
    [
      'a card moved and the missing end',
      [ab, bc, cd],
      [a, { ...b, position: { x: 600, y: 90 } }, c, d],
      false,
    ],
    ['a card moved and one with no edge', [ab, bc], [{ ...a, position: { x: 40, y: 90 } }, b, c, d], false],
  ])('are those drawn afresh, after %s', (_case, edges, nodes, samePath) => {
    // The first render leaves out `d` in every case, even where `cd` is already in the list. The
    // path therefore stays the same only when the new card has no edge and no other card moved.
    const shown = render(<EdgeLayer {...props([a, b, c], edges)} />);
    const before = plainPath(shown.container);
    shown.rerender(<EdgeLayer {...props(nodes, edges)} />);
    const after = { path: plainPath(shown.container), box: viewBox(shown.container) };
    cleanup();
    const fresh = render(
      <EdgeLayer
        {...props(
          nodes.map((node) => ({ ...node })),
          edges.map((edge) => ({ ...edge })),
          [],
          true,
        )}
      />,
    );
    expect(after).toEqual({ path: plainPath(fresh.container), box: viewBox(fresh.container) });
    expect(after.path === before).toBe(samePath);
  });
});

describe('the edges of the cards in view', () => {
  // Twenty cards in one row, 400 apart. Edge `e0` runs from `n0` to `n1` and `e18` from `n18` to
  // `n19`, so a card inside the row touches the edge of its own number and the one before.
  const cards = Array.from({ length: 20 }, (_, at) => card(`n${at}`, at * 400, 0));
  const chain: CanvasEdge[] = cards.slice(1).map((next, at) => ({
    id: `e${at}`,
    source: `n${at}`,
    target: next.id,
    mode: 'reference',
  }));

  // An edge counts as in view when at least one of its ends is. Card `n5` brings `e4` and `e5`;
  // `n12` and `n3` bring four edges, in list order although `n12` is named first. With the first
  // two cards out of view only `e0` is lost, since `e1` still ends at `n2`.
  it.each<[string, string[], string[]]>([
    ['one card of twenty', ['n5'], ['e4', 'e5']],
    ['the first card', ['n0'], ['e0']],
    ['two cards apart, in the list order', ['n12', 'n3'], ['e2', 'e3', 'e11', 'e12']],
    ['most cards', cards.slice(2).map((entry) => entry.id), chain.slice(1).map((edge) => edge.id)],
  ])('are those at %s, in the edge list order', (_case, inView, expected) => {
    // `culledNodeIds` takes the ids of the cards in view: edges that touch one of them are drawn
    // and the rest are left out.
    const culled = render(<EdgeLayer {...props(cards, chain)} culledNodeIds={new Set(inView)} />);
    const path = plainPath(culled.container);
    cleanup();
    const only = render(
      <EdgeLayer
        {...props(
          cards,
          chain.filter((edge) => expected.includes(edge.id)),
          [],
          true,
        )}
      />,
    );
    // The path strings out the edges in the order they are drawn, so equal strings prove the order
    // as well as the choice of edges.
    expect(path).toBe(plainPath(only.container));
    // Guards the comparison above, which two layers without any plain edge would also pass.
    expect(path).not.toBe('');
  });
});

describe('the edges through a run of edits', () => {
  // A chain of 150 cards: a run of moves redraws more edges than are kept beside the drawn list.
  const cards = Array.from({ length: 150 }, (_, at) =>
    card(`n${at}`, (at % 15) * 400, Math.floor(at / 15) * 400),
  );
  const chain: CanvasEdge[] = cards.slice(1).map((next, at) => ({
    id: `e${at}`,
    source: `n${at}`,
    target: next.id,
    mode: 'reference',
  }));
  // The six cards in view touch eight edges: `e0` to `e2`, `e39` to `e41`, `e98` and `e99`. Many
  // moves in that case change no drawn edge, and the path must hold still through them.
  it.each<[string, ReadonlySet<string> | undefined]>([
    ['every card drawn', undefined],
    ['a few cards in view', new Set(['n0', 'n1', 'n2', 'n40', 'n41', 'n99'])],
  ])('are drawn as afresh after each of 90 moves, with %s', (_case, inView) => {
    // Carried from one move to the next, so the layer faces the sum of all changes so far and not
    // one change to the starting cards.
    let nodes = cards;
    const shown = render(<EdgeLayer {...props(nodes, chain)} culledNodeIds={inView} />);
    for (let move = 0; move < 90; move += 1) {
      // Cards all over the chain, some moved twice.
      const at = (move * 37) % 100;
      // The fixed 7 to the right makes even move 0 a real change, as its step down is zero. The
      // other cards keep their identity, so just one card differs per render.
      nodes = nodes.map((node, place) =>
        place === at ? { ...node, position: { x: node.position.x + 7, y: node.position.y + move } } : node,
      );
      shown.rerender(<EdgeLayer {...props(nodes, chain)} culledNodeIds={inView} />);
      const path = plainPath(shown.container);
      // The fresh drawing's lookup is its own: the shown layer's next one is made from the shown one's.
      const shownLookup = lookup;
      const fresh = render(
        <EdgeLayer
          {...props(
            nodes.map((node) => ({ ...node })),
            chain,
            [],
            true,
          )}
          culledNodeIds={inView}
        />,
      );
      // The move number is compared along with the path so that a failure names the step at which
      // the two drawings parted.
      expect([move, path]).toEqual([move, plainPath(fresh.container)]);
      // Unmounts the comparison layer alone. A `cleanup` here would also take down the shown
      // layer, which has to live through all the moves.
      fresh.unmount();
      lookup = shownLookup;
    }
  });
});

describe('picking an edge and changing its meaning', () => {
  // The labels are compared as English text, so the locale is set before each test and put back
  // after it.
  beforeEach(() => {
    setPageLocale('en');
  });
  afterEach(() => {
    setPageLocale('zh-CN');
  });

  // Same ends as the edges above, but `first_frame` is a mode that gets a label on the canvas,
  // while `reference` gets none.
  const typed: CanvasEdge = { id: 'ab', source: 'a', target: 'b', mode: 'first_frame' };
  const plain: CanvasEdge = { id: 'bc', source: 'b', target: 'c', mode: 'reference' };
  // What the handlers were told, in order of the calls. A `null` in `active` means that the layer
  // cleared the active edge.
  interface Calls {
    active: unknown[];
    modes: unknown[][];
    cuts: string[];
    history: number;
  }

  // Renders a layer that can be edited and logs its calls. `fields` is spread last, so a test can
  // override any prop, `lightweight` included. `point` is what the layer gets as the canvas point
  // under the pointer; `null` means there is none, and it does not fall back to the default.
  function editable(
    edges: CanvasEdge[],
    fields: Partial<EdgeLayerProps> = {},
    point: { x: number; y: number } | null = { x: 11, y: 22 },
  ) {
    // The handlers write into this one object, so a test can keep reading it after each further
    // event.
    const calls: Calls = { active: [], modes: [], cuts: [], history: 0 };
    const shown = render(
      <EdgeLayer
        {...props([a, b, c], edges, [], true)}
        lightweight={false}
        readOnly={false}
        setActiveEdge={(edge) => calls.active.push(edge)}
        updateEdgeMode={(id, mode) => calls.modes.push([id, mode])}
        disconnectEdge={(id) => calls.cuts.push(id)}
        captureHistory={() => {
          calls.history += 1;
        }}
        canvasPointOf={() => point}
        {...fields}
      />,
    );
    return { ...shown, calls };
  }
  // Works out an edge's curve from the three shared cards where they stand, which is right only
  // for tests that leave them in place.
  const curveOf = (edge: CanvasEdge) => {
    const rect = (node: GenerationNode) => ({ ...node.position, ...nodeDisplaySize(node) });
    const byId = new Map([a, b, c].map((node) => [node.id, node]));
    return edgeCurve(
      rect(byId.get(edge.source) as GenerationNode),
      rect(byId.get(edge.target) as GenerationNode),
    );
  };

  it('is picked by a press at the canvas point under the pointer', () => {
    const { container, calls } = editable([typed]);
    const hit = container.querySelector('[data-edge-hit]') as Element;
    expect(hit.getAttribute('aria-label')).toBe('Select connection: a to b');
    fireEvent.pointerDown(hit);
    // The point is the one `canvasPointOf` returned, not a position taken from the event.
    expect(calls.active).toEqual([{ edgeId: 'ab', point: { x: 11, y: 22 } }]);
  });

  it.each([
    { key: 'Enter', picks: true },
    { key: ' ', picks: true },
    { key: 'a', picks: false },
    { key: 'Escape', picks: false },
    { key: 'Tab', picks: false },
  ])('is picked from the keyboard by $key: $picks', ({ key, picks }) => {
    const { container, calls } = editable([typed]);
    fireEvent.keyDown(container.querySelector('[data-edge-hit]') as Element, { key });
    // A pick from the keyboard has no pointer and so reports no point; a menu opened that way sits
    // at the edge's midpoint.
    expect(calls.active).toEqual(picks ? [{ edgeId: 'ab' }] : []);
  });

  it('is picked at its midpoint when the pointer has no canvas point', () => {
    // With no canvas point to be had, the press still picks the edge and reports the middle of its
    // curve instead.
    const { container, calls } = editable([typed], {}, null);
    fireEvent.pointerDown(container.querySelector('[data-edge-hit]') as Element);
    expect(calls.active).toEqual([{ edgeId: 'ab', point: curveOf(typed).mid }]);
  });

  it('labels a typed edge of a selected card, opening its menu at the midpoint, and no plain or active one', () => {
    const { container, calls, rerender } = editable([typed, plain], { selection: new Set(['b']) });
    // Both edges touch the selected `b`, so the single pill shows that the mode decides about the
    // label, not just the selection.
    const pills = [...container.querySelectorAll('button.generation-canvas-v2__edge-pill')];
    expect(pills.map((pill) => [pill.getAttribute('data-edge-id'), pill.getAttribute('aria-label')])).toEqual(
      [['ab', 'Change connection meaning: currently First frame']],
    );
    fireEvent.click(pills[0] as Element);
    // The pill reports the midpoint although the pointer would have given 11, 22 here, so the menu
    // opens where the pill stood.
    expect(calls.active).toEqual([{ edgeId: 'ab', point: curveOf(typed).mid }]);
    // The active edge shows its menu, not its pill.
    rerender(
      <EdgeLayer
        {...props([a, b, c], [typed, plain], ['b'], true)}
        lightweight={false}
        readOnly={false}
        activeEdge={{ edgeId: 'ab' }}
        updateEdgeMode={() => undefined}
        disconnectEdge={() => undefined}
      />,
    );
    // The class is part of the query because the edge's group element can carry the same
    // `data-edge-id`.
    expect(container.querySelector('[data-edge-id="ab"].generation-canvas-v2__edge-pill')).toBeNull();
    expect(container.querySelector('[data-edge-menu="ab"]')).not.toBeNull();
  });

  it('labels typed edges as plain text in a read-only layer, with no hit paths and no menu', () => {
    // `props` makes the layer read-only by default, and this test keeps it so.
    const shown = render(<EdgeLayer {...props([a, b, c], [typed], ['a'], true)} lightweight={false} />);
    const pill = shown.container.querySelector('.generation-canvas-v2__edge-pill');
    expect([pill?.tagName, pill?.textContent]).toEqual(['SPAN', 'First frame']);
    expect(shown.container.querySelector('[data-edge-hit]')).toBeNull();
    // Now the edge is active and both editing handlers are passed, so the missing menu can only be
    // due to the read-only layer.
    shown.rerender(
      <EdgeLayer
        {...props([a, b, c], [typed], ['a'], true)}
        lightweight={false}
        activeEdge={{ edgeId: 'ab' }}
        updateEdgeMode={() => undefined}
        disconnectEdge={() => undefined}
      />,
    );
    expect(shown.container.querySelector('[data-edge-menu]')).toBeNull();
  });

  it('offers the modes the target takes, changes the meaning once and clears the active edge', () => {
    // The active edge is a fixed prop here: clearing it is logged but does not close the menu,
    // which is why two choices can be clicked one after the other.
    const { container, calls } = editable([typed], { activeEdge: { edgeId: 'ab', point: { x: 70, y: 80 } } });
    const menu = container.querySelector('[data-edge-menu="ab"]') as HTMLElement;
    expect([menu.style.left, menu.style.top]).toEqual(['70px', '80px']);
    // At a constant on-screen size, whatever the zoom.
    expect(menu.style.transform).toBe('scale(var(--generation-canvas-inverse-zoom, 1))');
    const items = [...menu.querySelectorAll('[role="menuitemradio"]')];
    expect(
      items.map((item) => [
        item.getAttribute('data-edge-mode'),
        item.textContent,
        item.getAttribute('aria-checked'),
      ]),
    ).toEqual([
      ['reference', 'Asset reference', 'false'],
      ['first_frame', 'First frame', 'true'],
      ['last_frame', 'Last frame', 'false'],
      ['style_ref', 'Style', 'false'],
      ['character_ref', 'Character', 'false'],
      ['composition_ref', 'Composition', 'false'],
    ]);
    fireEvent.click(menu.querySelector('[data-edge-mode="style_ref"]') as Element);
    fireEvent.click(menu.querySelector('[data-edge-mode="first_frame"]') as Element);
    // The first click takes one history entry, sets `style_ref` and clears the active edge. The
    // second picks the mode the edge already has, so it clears the active edge and does nothing
    // more.
    expect([calls.modes, calls.history, calls.active]).toEqual([[['ab', 'style_ref']], 1, [null, null]]);
  });

  it('disconnects from its menu, and closes on its pill or Escape', () => {
    const { container, calls } = editable([typed], { activeEdge: { edgeId: 'ab' } });
    const menu = container.querySelector('[data-edge-menu="ab"]') as HTMLElement;
    // Without a point of its own the menu sits at the edge's midpoint.
    expect([menu.style.left, menu.style.top]).toEqual([
      `${curveOf(typed).mid.x}px`,
      `${curveOf(typed).mid.y}px`,
    ]);
    const cut = menu.querySelector('[data-edge-cut]') as HTMLElement;
    // The visible text is short, the accessible name adds the two cards, and the tooltip gives the
    // edge's meaning.
    expect([cut.textContent, cut.getAttribute('aria-label'), cut.title]).toEqual([
      'Disconnect',
      'Disconnect: a to b',
      'Disconnect: First frame',
    ]);
    fireEvent.click(cut);
    // Disconnecting also clears the active edge. As that prop stays fixed, the menu remains and
    // the later steps each add one more `null` to the log.
    expect([calls.cuts, calls.active]).toEqual([['ab'], [null]]);
    fireEvent.click(menu.querySelector('[aria-haspopup="menu"]') as Element);
    expect(calls.active).toEqual([null, null]);
    // Another key inside the menu leaves it open; Escape closes it.
    fireEvent.keyDown(menu, { key: 'Enter' });
    expect(calls.active).toEqual([null, null]);
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(calls.active).toEqual([null, null, null]);
  });

  it('names the layer and the menu, and marks the active edge and those of the selection', () => {
    const { container } = editable([typed, plain], {
      activeEdge: { edgeId: 'ab' },
      selection: new Set(['c']),
    });
    const layer = container.querySelector('svg.generation-canvas-v2__edges') as SVGElement;
    expect([layer.getAttribute('aria-label'), layer.querySelector('title')?.textContent]).toEqual([
      'Node connections',
      'Node connections',
    ]);
    // A missing attribute reads as `null`, and so would a missing edge, so the `true` entries
    // below are what prove that both edges are drawn.
    const marks = (id: string) => {
      const edge = container.querySelector(`g[data-edge-id="${id}"]`);
      return [edge?.getAttribute('data-active') ?? null, edge?.getAttribute('data-incident') ?? null];
    };
    // The selected `c` is an end of `bc` alone. The active edge is not marked as incident, as
    // neither of its ends is selected.
    expect([marks('ab'), marks('bc')]).toEqual([
      ['true', null],
      [null, 'true'],
    ]);
    expect(container.querySelector('[data-edge-menu="ab"] [role="menu"]')?.getAttribute('aria-label')).toBe(
      'Connection meaning',
    );
  });

  it('offers a group link edge only its own mode and the whole group’s disconnect', () => {
    // The group id on the edge is the only difference from `plain`, so it alone narrows the modes
    // and changes the wording of the disconnect button.
    const viaGroup: CanvasEdge = { ...plain, viaGroupId: 'g' };
    const { container } = editable([viaGroup], { activeEdge: { edgeId: 'bc' } });
    const menu = container.querySelector('[data-edge-menu="bc"]') as HTMLElement;
    expect(
      [...menu.querySelectorAll('[role="menuitemradio"]')].map((item) => item.getAttribute('data-edge-mode')),
    ).toEqual(['reference']);
    const cut = menu.querySelector('[data-edge-cut]') as HTMLElement;
    expect([cut.textContent, cut.getAttribute('aria-label'), cut.title]).toEqual([
      'Disconnect whole group',
      'Disconnect whole group',
      'Disconnect whole group',
    ]);
  });

  it('shows a source-video edge’s label with no mode of the menu chosen', () => {
    const source: CanvasEdge = { ...typed, mode: 'source_video' };
    const { container } = editable([source], { activeEdge: { edgeId: 'ab' } });
    const menu = container.querySelector('[data-edge-menu="ab"]') as HTMLElement;
    // The menu's pill can name a mode that the list does not offer, so no option is left to be
    // checked.
    expect(menu.querySelector('[aria-haspopup="menu"]')?.textContent).toBe('Source video');
    expect(menu.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
  });

  it('draws no menu for an active edge culled away or not drawn', () => {
    // Neither end of `ab` is `c`, so the edge is not drawn, and being active does not bring its
    // menu back.
    const culled = editable([typed], { activeEdge: { edgeId: 'ab' }, culledNodeIds: new Set(['c']) });
    expect(culled.container.querySelector('[data-edge-menu]')).toBeNull();
    cleanup();
    // An active id that matches no edge in the list must draw no menu and must not throw.
    const gone = editable([typed], { activeEdge: { edgeId: 'gone' } });
    expect(gone.container.querySelector('[data-edge-menu]')).toBeNull();
  });

  it('draws the connection being made from a card’s port or a group frame’s side to the pointer', () => {
    const cursor = { x: 900, y: 500 };
    // Each call takes down the layer before it and draws a new one, so the path returned belongs
    // to this start alone; `null` means that no preview was drawn.
    const drawnFrom = (pendingEndpoint: EdgeLayerProps['pendingEndpoint'], groupMap = new Map()) => {
      cleanup();
      const shown = render(
        <EdgeLayer
          {...props([a, b, c], [], [], true)}
          pendingEndpoint={pendingEndpoint}
          cursor={cursor}
          groupMap={groupMap}
        />,
      );
      return shown.container.querySelector('[data-edge-preview]')?.getAttribute('d') ?? null;
    };
    const size = nodeDisplaySize(a);
    // Card `a` stands at 0, 0, so its size alone gives the ports: full width and half height on
    // the right, zero and half height on the left.
    expect(drawnFrom({ kind: 'node', nodeId: 'a', side: 'right' })).toBe(
      previewCurve({ x: size.width, y: size.height / 2 }, 'right', cursor).path,
    );
    expect(drawnFrom({ kind: 'node', nodeId: 'a', side: 'left' })).toBe(
      previewCurve({ x: 0, y: size.height / 2 }, 'left', cursor).path,
    );
    expect(drawnFrom({ kind: 'node', nodeId: 'gone', side: 'left' })).toBeNull();
    const group = { id: 'g', name: 'g', categoryId: 'shots', nodeIds: [], createdAt: 1, updatedAt: 1 };
    const framed = new Map([['g', { ...group, frameBounds: { x: 100, y: 200, w: 300, h: 100 } }]]);
    // The frame starts at 100, 200 and measures 300 by 100. Its right side is at 100 + 300 = 400,
    // and half its height down is 200 + 50 = 250.
    expect(drawnFrom({ kind: 'group', groupId: 'g', side: 'right' }, framed)).toBe(
      previewCurve({ x: 400, y: 250 }, 'right', cursor).path,
    );
    expect(drawnFrom({ kind: 'group', groupId: 'g', side: 'left' }, framed)).toBe(
      previewCurve({ x: 100, y: 250 }, 'left', cursor).path,
    );
    // A group without `frameBounds` has no side to start from, so nothing is drawn.
    expect(drawnFrom({ kind: 'group', groupId: 'g', side: 'left' }, new Map([['g', group]]))).toBeNull();
    // A group of another category is not among the visible ones.
    expect(drawnFrom({ kind: 'group', groupId: 'elsewhere', side: 'right' }, framed)).toBeNull();
  });

  it('decorates the active edge of a crowded, zoomed-out canvas away from the selection, the rest plain', () => {
    const { container } = editable([typed, plain], {
      lightweight: true,
      activeEdge: { edgeId: 'bc' },
      selection: new Set(),
    });
    const active = container.querySelector('g[data-edge-id="bc"]');
    expect(active?.getAttribute('data-active')).toBe('true');
    expect(active?.querySelector('[data-edge-hit]')).not.toBeNull();
    expect(container.querySelector('g[data-edge-id="ab"]')).toBeNull();
    // The attribute counts the edges in the shared path: two edges less the active one leaves 1.
    expect(container.querySelector('[data-plain-edges]')?.getAttribute('data-plain-edges')).toBe('1');
  });
});

describe('an active edge into a card the user may not change', () => {
  const edges: CanvasEdge[] = [ab, bc];
  // Card `c` is left out on purpose, so the target of `bc` cannot be found among the shown cards.
  const nodeMap = new Map([a, b].map((node) => [node.id, node]));
  // Only the target's card decides: an uncontrolled `b` locks the layer, an uncontrolled `a` does
  // not. With no active edge, an unknown one or a target not shown, the answer is false even
  // though the check refuses every card.
  it.each<[string, string | null, (node: GenerationNode) => boolean, boolean]>([
    ['no active edge', null, () => false, false],
    ['an active edge into a card the user controls', 'ab', () => true, false],
    ['an active edge into a card of another member', 'ab', (node) => node.id !== 'b', true],
    ['an active edge whose source is another member’s', 'ab', (node) => node.id !== 'a', false],
    ['an active edge into a card not shown', 'bc', () => false, false],
    ['an active edge no longer there', 'gone', () => false, false],
  ])('makes the layer read-only only for %s', (_case, active, canControl, readOnly) => {
    expect(isActiveEdgeReadOnly(active, edges, nodeMap, canControl)).toBe(readOnly);
  });
});
