/*
 * Checks group frames and links on three levels: the pure functions of `groupGraph`, their
 * agreement with the store's own drop rule, and the mounted canvas driven by pointer events. The
 * mounted tests load a snapshot into the shared stores, render, send presses to elements and moves
 * mostly to `window`, and then read the outcome from the store and the markup. Animation frames
 * are queued by hand, so a test decides when a pending drag is written. The stores are module
 * state, so access, category and viewport are set before each mounted test and the canvas is
 * emptied after it.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useToastStore } from '../../../kit/design/toasts';
import { renderCanvas, unmountCanvasSettled } from '../canvasView.testKit';
import { buildGroupBoxes, collapsedMemberIds, membershipCandidate, projectGroupLinks } from './groupGraph';
import { nodeLookupAfter } from '../../../core/canvas/model/nodeListMemo';
import { layOutElementsAs } from '../stageSize.testKit';
import { ALL_CATEGORIES_ID } from '../../../core/workspace/documents/canvasCategories';
import { useCanvasCategoryStore } from '../../../core/workspace/documents/canvasCategoryStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/** Group frames, group links and frame drags over the real canvas store. */

const T = 1_700_000_000_000;
/**
 * The defaults give an image of 200 × 150 in category `shots`. `fields` is spread last, so passing
 * `categoryId: undefined` really clears the category instead of keeping the default.
 */
const node = (id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 200, height: 150 },
  categoryId: 'shots',
  ...fields,
});
/**
 * The default frame spans x 0 to 600 and y 0 to 400, and the drag and resize numbers below start
 * from it. Ids in `nodeIds` are only half of a membership; the mounted tests pair them with
 * `groupId` on the nodes.
 */
const group = (id: string, nodeIds: string[], fields: Partial<CanvasGroup> = {}): CanvasGroup => ({
  id,
  name: `Group ${id}`,
  categoryId: 'shots',
  nodeIds,
  frameBounds: { x: 0, y: 0, w: 600, h: 400 },
  createdAt: T,
  updatedAt: T,
  ...fields,
});
const fan = (source: string, members: string[], groupId: string, mode?: CanvasEdge['mode']): CanvasEdge[] =>
  members.map((member) => ({
    id: `edge-${source}::${member}`,
    source,
    target: member,
    viaGroupId: groupId,
    ...(mode ? { mode } : {}),
  }));

describe('group boxes and links', () => {
  const members = ['m1', 'm2', 'm3', 'm4', 'm5'];
  const linked = group('g', members, { inputLinks: [{ sourceNodeId: 'src' }] });
  const edges = fan('src', members, 'g');

  // Collapsing replaces the size but not the place: the bounds 5, 6, 900 × 500 become a box at 5,
  // 6 of 224 × 44. The group `bad` has width 0 and yields no box at all.
  it('draws a collapsed sequence at 224 × 44 and no frame for a group without valid bounds', () => {
    const nodes = [node('f1', 10, 10, { groupId: 's' })];
    const boxes = buildGroupBoxes(
      [
        group('s', ['f1'], {
          kind: 'sequence-set',
          collapsed: true,
          frameBounds: { x: 5, y: 6, w: 900, h: 500 },
        }),
        group('bad', [], { frameBounds: { x: 0, y: 0, w: 0, h: 10 } }),
      ],
      nodeLookupAfter(null, nodes),
    );
    expect(boxes.map(({ group: entry, ...box }) => [entry.id, box])).toEqual([
      ['s', { left: 5, top: 6, width: 224, height: 44, memberCount: 1 }],
    ]);
  });

  // With nothing selected, five edges become one link of 5/5 and no edge is left. Selecting `m2`
  // gives back its own edge and takes it out of both counts, so the link shows 4/4 and `remaining`
  // tells that it speaks for the others.
  it('shows one link for five members in place of their edges, and the focused member’s own edge', () => {
    const all = projectGroupLinks(edges, [linked], []);
    expect(all.edges).toEqual([]);
    expect(all.links.map((link) => [link.connected, link.total, link.remaining])).toEqual([[5, 5, false]]);
    const focused = projectGroupLinks(edges, [linked], ['m2']);
    expect(focused.edges.map((edge) => edge.id)).toEqual(['edge-src::m2']);
    expect(focused.links.map((link) => [link.connected, link.total, link.remaining])).toEqual([[4, 4, true]]);
  });

  it('selecting the outside node changes nothing, unless it is itself a member of a group', () => {
    const alone = projectGroupLinks(edges, [linked], ['src']);
    expect([alone.edges, alone.links.map((link) => link.total)]).toEqual([[], [5]]);
    // Once `src` belongs to `h`, its selection is treated as a focused member. Each of the five
    // edges touches it, so all come back as edges and the link, with nobody left to count, is
    // dropped.
    const grouped = projectGroupLinks(edges, [linked, group('h', ['src'])], ['src']);
    expect(grouped.edges).toHaveLength(5);
    expect(grouped.links).toEqual([]);
  });

  it('counts only edges of the link’s mode', () => {
    const styled = group('g', ['a', 'b'], { inputLinks: [{ sourceNodeId: 'src', mode: 'style_ref' }] });
    // `e1` matches the link's mode and is folded in; `e2` has another mode and stays a separate
    // edge, though it joins the same source to a member. Hence 1 connected of 2.
    const mixed: CanvasEdge[] = [
      { id: 'e1', source: 'src', target: 'a', mode: 'style_ref', viaGroupId: 'g' },
      { id: 'e2', source: 'src', target: 'b', mode: 'reference' },
    ];
    const projection = projectGroupLinks(mixed, [styled], []);
    expect(projection.links[0]).toMatchObject({
      connected: 1,
      total: 2,
      id: 'group-link-g-input-src-style_ref',
      scope: { groupId: 'g', direction: 'input', sourceNodeId: 'src', mode: 'style_ref' },
    });
    expect(projection.edges.map((edge) => edge.id)).toEqual(['e2']);
  });

  it('counts the members an output link feeds into its target, and no other edge of theirs', () => {
    // `e1` runs from a member to the target and counts. `e2` ends elsewhere and `e3` runs the
    // other way, so both stay edges and the link reads 1 of 3. The link has no mode: its id falls
    // back to `reference`, while its scope leaves `mode` out.
    const out = group('g', ['a', 'b', 'c'], { outputLinks: [{ targetNodeId: 'dst' }] });
    const projection = projectGroupLinks(
      [
        { id: 'e1', source: 'a', target: 'dst', viaGroupId: 'g' },
        { id: 'e2', source: 'b', target: 'elsewhere' },
        { id: 'e3', source: 'dst', target: 'c' },
      ],
      [out],
      [],
    );
    expect(projection.links.map((link) => [link.id, link.connected, link.total, link.scope])).toEqual([
      ['group-link-g-output-dst-reference', 1, 3, { groupId: 'g', direction: 'output', targetNodeId: 'dst' }],
    ]);
    expect(projection.edges.map((edge) => edge.id)).toEqual(['e2', 'e3']);
  });

  it('counts every member of a collapsed group, its selected member too', () => {
    // The same selection gave 4/4 on the open group. A collapsed group hides its members, so the
    // selected one is not set apart and stays in the count.
    const folded = { ...linked, collapsed: true };
    const projection = projectGroupLinks(edges, [folded], ['m2']);
    expect(projection.links.map((link) => [link.connected, link.total, link.remaining])).toEqual([
      [5, 5, false],
    ]);
  });

  it('leaves out of the drawing the members of collapsed groups only', () => {
    const ids = collapsedMemberIds([group('folded', ['a', 'b'], { collapsed: true }), group('open', ['c'])]);
    expect([...ids]).toEqual(['a', 'b']);
  });

  it('highlights the group under the dragged node, and none for nodes of two categories', () => {
    // Node `a` covers x 100 to 300 and y 100 to 250, well inside the frame, so a null below comes
    // from the second category or from the group's kind and not from the place.
    const nodes = nodeLookupAfter(null, [node('a', 100, 100), node('b', 900, 900, { categoryId: 'cast' })]);
    const target = group('g', []);
    const yes = () => true;
    expect(membershipCandidate({ nodeIds: ['a'], activeNodeId: 'a' }, nodes, [target], yes)).toBe('g');
    expect(membershipCandidate({ nodeIds: ['a', 'b'], activeNodeId: 'a' }, nodes, [target], yes)).toBeNull();
    expect(
      membershipCandidate(
        { nodeIds: ['a'], activeNodeId: 'a' },
        nodes,
        [group('e', [], { kind: 'element-set' })],
        yes,
      ),
    ).toBeNull();
  });
});

describe('which frame a dragged node highlights', () => {
  const shots = node('a', 100, 100);
  // The two rows using this node show that a missing category counts as `shots`: the node may join
  // a shots group but not a cast group. A group without category, in turn, takes the shots node.
  const uncategorised = node('a', 100, 100, { categoryId: undefined });
  it.each([
    { frame: 'a group of its category', dragged: shots, target: group('g', []), mine: true, lit: 'g' },
    {
      frame: 'a group of another category',
      dragged: shots,
      target: group('g', [], { categoryId: 'cast' }),
      mine: true,
      lit: null,
    },
    {
      frame: 'a cast group, for a node without category',
      dragged: uncategorised,
      target: group('g', [], { categoryId: 'cast' }),
      mine: true,
      lit: null,
    },
    {
      frame: 'a shots group, for a node without category',
      dragged: uncategorised,
      target: group('g', []),
      mine: true,
      lit: 'g',
    },
    {
      frame: 'a group without category',
      dragged: shots,
      target: group('g', [], { categoryId: undefined }),
      mine: true,
      lit: 'g',
    },
    {
      frame: 'a collapsed group',
      dragged: shots,
      target: group('g', [], { collapsed: true }),
      mine: true,
      lit: null,
    },
    {
      frame: 'a sequence set',
      dragged: shots,
      target: group('g', [], { kind: 'sequence-set' }),
      mine: true,
      lit: null,
    },
    {
      frame: 'a group another member controls',
      dragged: shots,
      target: group('g', []),
      mine: false,
      lit: null,
    },
  ])('over $frame: $lit', ({ dragged, target, mine, lit }) => {
    const lookup = nodeLookupAfter(null, [dragged]);
    expect(membershipCandidate({ nodeIds: ['a'], activeNodeId: 'a' }, lookup, [target], () => mine)).toBe(
      lit,
    );
  });

  it('highlights the frame of its own category where one of another category lies over it', () => {
    const lookup = nodeLookupAfter(null, [node('a', 100, 100)]);
    // Later groups lie above earlier ones, so a search by place alone would meet `cast` first. The
    // category has to be checked while searching, not on the topmost frame afterwards.
    const below = group('own', []);
    const above = group('cast', [], { categoryId: 'cast' });
    expect(
      membershipCandidate({ nodeIds: ['a'], activeNodeId: 'a' }, lookup, [below, above], () => true),
    ).toBe('own');
  });
});

describe('the membership highlight and the store agree', () => {
  beforeEach(() =>
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' }),
  );
  afterEach(() => useGenerationCanvasStore.getState().restoreSnapshot({}));

  // `g1` spans 0 to 600 by 0 to 400 and `g2` 50 to 650 by 50 to 450, so the node at 100, 100 lies
  // in both. Without an active group the later one wins; an active group wins over that order,
  // even when it is the group the node already has.
  it.each([
    ['no active group', null, 'g2'],
    ['the node’s own group active', 'g1', 'g1'],
    ['the other group active', 'g2', 'g2'],
  ])(
    'over two overlapping frames with %s the node lands in the highlighted group',
    (_case, active, expected) => {
      useGenerationCanvasStore.getState().restoreSnapshot({
        nodes: [node('a', 100, 100, { groupId: 'g1' })],
        groups: [group('g1', ['a']), group('g2', [], { frameBounds: { x: 50, y: 50, w: 600, h: 400 } })],
        edges: [],
      });
      useGenerationCanvasStore.setState({ activeGroupId: active });
      const state = useGenerationCanvasStore.getState();
      const preview = { nodeIds: ['a'], activeNodeId: 'a' };
      const candidate = membershipCandidate(
        preview,
        nodeLookupAfter(null, state.nodes),
        state.groups,
        () => true,
        state.activeGroupId,
      );
      expect(candidate).toBe(expected);
      // The highlight is a preview of this call, given the same nodes and the same leading node.
      // If one rule changes without the other, the user sees one frame lit and the node joins
      // another. The result needs a new `getState`, as `state` still holds the nodes from before.
      state.settleNodeDrag(preview);
      expect(useGenerationCanvasStore.getState().nodes[0]?.groupId).toBe(candidate);
    },
  );
});

describe('frames in the canvas view', () => {
  let frames: FrameRequestCallback[] = [];
  layOutElementsAs(1000, 800);
  beforeEach(() => {
    setPageLocale('en');
    frames = [];
    // Callbacks are collected, not run, so pending work can be counted by `frames.length`. The
    // returned length serves as an id that starts at 1.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    useCanvasCategoryStore.setState({
      activeCategoryId: 'shots',
      categoryViewports: { shots: { x: 0, y: 0, zoom: 0.5 } },
    });
  });
  afterEach(async () => {
    // The view is unmounted before the store is emptied, so no mounted component reacts to the
    // reset, and before the mocks go, so that unmounting still meets the queued animation frames.
    await unmountCanvasSettled();
    useGenerationCanvasStore.getState().restoreSnapshot({});
    vi.restoreAllMocks();
    setPageLocale('zh-CN');
  });
  const runFrames = () =>
    act(() => {
      // The queue is swapped out before it runs, so a callback that asks for another frame lands
      // in the next batch and not in this loop.
      const due = frames;
      frames = [];
      for (const callback of due) callback(performance.now());
    });

  function show(nodes: GenerationNode[], groups: CanvasGroup[], edges: CanvasEdge[] = []) {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes, groups, edges });
    return renderCanvas();
  }
  function renderReadOnly(nodes: GenerationNode[], groups: CanvasGroup[]) {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes, groups, edges: [] });
    return renderCanvas({ readOnly: true });
  }

  it('moves a group 200 units for 100 screen pixels at zoom 0.5, as one undo step', () => {
    const view = show([node('m', 100, 100, { groupId: 'g' })], [group('g', ['m'])]);
    const frame = view.container.querySelector('[data-group-id="g"]') as HTMLElement;
    expect(frame.getAttribute('aria-label')).toBe('Group “Group g”, 1 member');
    // The pointer goes from 300 to 400 in two moves, 100 / 0.5 = 200 units in all: the frame goes
    // from x 0 to 200 and its member from 100 to 300. A single undo brings the member back to 100,
    // so both moves and the release share one history entry.
    fireEvent.pointerDown(frame, { button: 0, clientX: 300, clientY: 300 });
    expect(useGenerationCanvasStore.getState().activeGroupId).toBe('g');
    fireEvent.pointerMove(window, { clientX: 350, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 400, clientY: 300 });
    runFrames();
    fireEvent.pointerUp(window, { clientX: 400, clientY: 300 });
    const state = useGenerationCanvasStore.getState();
    expect(state.groups[0]?.frameBounds).toMatchObject({ x: 200, y: 0 });
    expect(state.nodes[0]?.position).toEqual({ x: 300, y: 100 });
    act(() => useGenerationCanvasStore.getState().undo());
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 100, y: 100 });
  });

  it('stops an nw resize at 320 × 220 with the bottom-right corner fixed', () => {
    const view = show([], [group('g', [])]);
    fireEvent.pointerDown(view.container.querySelector('[data-group-id="g"]') as Element, { button: 0 });
    const handle = view.container.querySelector('[data-group-resize="nw"]') as Element;
    fireEvent.pointerDown(handle, { button: 0, clientX: 0, clientY: 0 });
    // 250 pixels are 500 units, which would leave 600 - 500 = 100 by 400 - 500 = -100. Both are
    // raised to the minimum, and the corner then follows from the fixed right and bottom edges: x
    // = 600 - 320 = 280, y = 400 - 220 = 180.
    fireEvent.pointerMove(window, { clientX: 250, clientY: 250 });
    fireEvent.pointerUp(window);
    expect(useGenerationCanvasStore.getState().groups[0]?.frameBounds).toEqual({
      x: 280,
      y: 180,
      w: 320,
      h: 220,
    });
  });

  // A 600 × 400 frame at the origin, dragged at zoom 0.5: each screen pixel is two canvas units.
  it.each([
    ['e', 50, 0, { x: 0, y: 0, w: 700, h: 400 }],
    ['s', 0, 50, { x: 0, y: 0, w: 600, h: 500 }],
    ['w', -50, 0, { x: -100, y: 0, w: 700, h: 400 }],
    ['n', 0, -50, { x: 0, y: -100, w: 600, h: 500 }],
    ['ne', 50, -50, { x: 0, y: -100, w: 700, h: 500 }],
    ['sw', -50, 50, { x: -100, y: 0, w: 700, h: 500 }],
    ['se', 50, 50, { x: 0, y: 0, w: 700, h: 500 }],
    ['e', -139, 0, { x: 0, y: 0, w: 322, h: 400 }],
    ['e', -140, 0, { x: 0, y: 0, w: 320, h: 400 }],
    ['e', -141, 0, { x: 0, y: 0, w: 320, h: 400 }],
    ['s', 0, -89, { x: 0, y: 0, w: 600, h: 222 }],
    ['s', 0, -90, { x: 0, y: 0, w: 600, h: 220 }],
    ['s', 0, -91, { x: 0, y: 0, w: 600, h: 220 }],
    ['w', 141, 0, { x: 280, y: 0, w: 320, h: 400 }],
  ] as const)('resizes from the %s handle by (%i, %i) screen pixels to %j', (direction, dx, dy, bounds) => {
    // The rows near -140 and -90 sit on either side of the minimum: 600 - 2 × 139 = 322 is kept,
    // 600 - 2 × 140 = 320 is the limit itself, and 600 - 2 × 141 = 318 is raised to 320. From the
    // `w` side the same limit also stops the left edge, at 600 - 320 = 280 instead of 282.
    const view = show([], [group('g', [])]);
    fireEvent.pointerDown(view.container.querySelector('[data-group-id="g"]') as Element, { button: 0 });
    // The first press makes the frame active, which brings up the handles; its release ends the
    // group drag, so that the next press starts a resize alone.
    fireEvent.pointerUp(window);
    const handle = view.container.querySelector(`[data-group-resize="${direction}"]`) as Element;
    fireEvent.pointerDown(handle, { button: 0, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(window, { clientX: 500 + dx, clientY: 500 + dy });
    fireEvent.pointerUp(window);
    expect(useGenerationCanvasStore.getState().groups[0]?.frameBounds).toEqual(bounds);
  });

  it('resizes only with the primary button, and not when the pointer comes back to where it started', () => {
    const view = show([], [group('g', [])]);
    fireEvent.pointerDown(view.container.querySelector('[data-group-id="g"]') as Element, { button: 0 });
    fireEvent.pointerUp(window);
    const handle = view.container.querySelector('[data-group-resize="se"]') as Element;
    // The back button: the right and middle ones never reach a handle, the stage pans with them.
    fireEvent.pointerDown(handle, { button: 3, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(window, { clientX: 600, clientY: 600 });
    runFrames();
    fireEvent.pointerUp(window);
    expect(useGenerationCanvasStore.getState().groups[0]?.frameBounds).toEqual({
      x: 0,
      y: 0,
      w: 600,
      h: 400,
    });
    const undoBefore = useGenerationCanvasStore.getState().canUndo;
    fireEvent.pointerDown(handle, { button: 0, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(window, { clientX: 500, clientY: 500 });
    fireEvent.pointerUp(window);
    expect(useGenerationCanvasStore.getState().canUndo).toBe(undoBefore);
  });

  it('writes a group move once a frame, summing the moves between frames, and makes each drag one undo step', () => {
    const view = show([node('m', 100, 100, { groupId: 'g' })], [group('g', ['m'])]);
    const frame = view.container.querySelector('[data-group-id="g"]') as HTMLElement;
    const stage = view.container.querySelector('.generation-canvas-v2__stage') as HTMLElement;
    fireEvent.pointerDown(frame, { button: 0, clientX: 300, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 300, clientY: 300 });
    expect(frames).toHaveLength(0);
    // These two moves share one queued frame: the second ends 20, 30 pixels from the start, so the
    // frame writes 40, 60 units. Until it runs, the store still has the old bounds.
    fireEvent.pointerMove(window, { clientX: 310, clientY: 305 });
    fireEvent.pointerMove(window, { clientX: 320, clientY: 330 });
    expect(frames).toHaveLength(1);
    expect(stage.getAttribute('data-dragging')).toBe('true');
    expect(useGenerationCanvasStore.getState().groups[0]?.frameBounds).toMatchObject({ x: 0, y: 0 });
    runFrames();
    expect(useGenerationCanvasStore.getState().groups[0]?.frameBounds).toMatchObject({ x: 40, y: 60 });
    // Ten more pixels across add 20 units to the 40 already written, so after the release the
    // member is at x 100 + 60 = 160; its y had already moved by 60.
    fireEvent.pointerMove(window, { clientX: 330, clientY: 330 });
    // The release writes what the frame has not yet.
    fireEvent.pointerUp(window);
    expect(stage.getAttribute('data-dragging')).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 160, y: 160 });

    // A card that keeps the move and the end to itself does not hide them; a cancel ends the drag too.
    const card = view.container.querySelector('[data-node-id="m"]') as HTMLElement;
    // Both events start on the card and stop there while bubbling, so a listener that waits for
    // them to bubble up to `window` would miss them.
    for (const type of ['pointermove', 'pointercancel'])
      card.addEventListener(type, (event) => event.stopPropagation());
    fireEvent.pointerDown(frame, { button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(card, { clientX: 0, clientY: 50 });
    fireEvent.pointerCancel(card);
    expect(stage.getAttribute('data-dragging')).toBeNull();
    // This move comes after the cancel and must add nothing: the 50 pixels before it gave 160 +
    // 100 = 260, and the 40 more are ignored.
    fireEvent.pointerMove(window, { clientX: 0, clientY: 90 });
    runFrames();
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 160, y: 260 });
    act(() => useGenerationCanvasStore.getState().undo());
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 160, y: 160 });
    act(() => useGenerationCanvasStore.getState().undo());
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 100, y: 100 });
  });

  it('moves a selection by its frame once a frame, lighting the group under its first node, and settles it there', () => {
    const view = show([node('a', 900, 100), node('b', 1500, 100)], [group('g', [])]);
    act(() => useGenerationCanvasStore.getState().selectNodes(['a', 'b']));
    const bounds = view.container.querySelector('[data-selection-bounds]') as Element;
    fireEvent.pointerDown(bounds, { button: 3, clientX: 500, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 100, clientY: 300 });
    runFrames();
    fireEvent.pointerUp(window);
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 900, y: 100 });

    fireEvent.pointerDown(bounds, { button: 0, clientX: 500, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 300, clientY: 310 });
    // The total is -400, 20 pixels, thus -800, 40 units: `a` goes from x 900 to 100 and `b` from
    // 1500 to 700. The preview is set already, before the queued frame runs.
    fireEvent.pointerMove(window, { clientX: 100, clientY: 320 });
    expect(useGenerationCanvasStore.getState().nodeDragPreview).toEqual({
      nodeIds: ['a', 'b'],
      activeNodeId: 'a',
    });
    runFrames();
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.position)).toEqual([
      { x: 100, y: 140 },
      { x: 700, y: 140 },
    ]);
    expect(
      view.container.querySelector('[data-group-id="g"]')?.getAttribute('data-membership-candidate'),
    ).toBe('true');
    // `b` ends at x 700, beyond the frame's right edge at 600, and still joins, since the group is
    // chosen by the leading node `a`. Releasing also clears the preview.
    fireEvent.pointerUp(window);
    const state = useGenerationCanvasStore.getState();
    expect(state.nodeDragPreview).toBeNull();
    // The selection joins the group under its first node, the one the frame lit.
    expect(state.nodes.map((entry) => entry.groupId)).toEqual(['g', 'g']);
    act(() => useGenerationCanvasStore.getState().undo());
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.position.x)).toEqual([900, 1500]);
  });

  it('selects a pressed frame without history, and in read-only only selects', () => {
    const view = show([], [group('g', [])]);
    const undoBefore = useGenerationCanvasStore.getState().canUndo;
    const frame = view.container.querySelector('[data-group-id="g"]') as Element;
    fireEvent.pointerDown(frame, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(window);
    expect(useGenerationCanvasStore.getState().activeGroupId).toBe('g');
    expect(useGenerationCanvasStore.getState().canUndo).toBe(undoBefore);
    expect(view.container.querySelectorAll('[data-group-resize]')).toHaveLength(8);
    expect(
      [...view.container.querySelectorAll('[data-group-id="g"] [data-side]')].map((port) =>
        port.getAttribute('data-side'),
      ),
    ).toEqual(['left', 'right']);
    // An empty group's ports are disabled.
    expect(view.container.querySelector<HTMLButtonElement>('[data-side="left"]')?.disabled).toBe(true);
  });

  it('draws a collapsed frame sequence without its members, with the expand toggle and only its output port', () => {
    const view = show(
      [node('f1', 20, 60, { groupId: 's' }), node('loose', 700, 60)],
      [group('s', ['f1'], { kind: 'sequence-set', collapsed: true })],
    );
    expect(view.container.querySelector('[data-node-id="f1"]')).toBeNull();
    expect(view.container.querySelector('[data-node-id="loose"]')).not.toBeNull();
    const frame = view.container.querySelector('[data-group-id="s"]') as HTMLElement;
    expect([frame.style.width, frame.style.height]).toEqual(['224px', '44px']);
    expect(frame.querySelector('[data-group-collapse]')?.getAttribute('aria-label')).toBe(
      'Expand frame sequence',
    );
    // Pressing makes the frame active, the state in which an open frame shows eight handles. A
    // collapsed one has a fixed size and shows none.
    fireEvent.pointerDown(frame, { button: 0 });
    expect([...frame.querySelectorAll('[data-side]')].map((port) => port.getAttribute('data-side'))).toEqual([
      'right',
    ]);
    expect(frame.querySelectorAll('[data-group-resize]')).toHaveLength(0);
    fireEvent.click(frame.querySelector('[data-group-collapse]') as Element);
    expect(useGenerationCanvasStore.getState().groups[0]?.collapsed).toBe(false);
  });

  it('offers a composition on an element set: disabled when empty, a toast when it cannot be built', async () => {
    const pushed: string[] = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      pushed.push(`${request.type}: ${String(request.message)}`);
      return 'toast';
    });
    const view = show(
      [node('m', 100, 100, { groupId: 'e' })],
      [group('e', ['m'], { kind: 'element-set' }), group('empty', [], { kind: 'element-set' })],
    );
    const empty = view.container.querySelector<HTMLButtonElement>(
      '[data-group-id="empty"] [data-group-composition]',
    );
    expect(empty?.disabled).toBe(true);
    // This button is enabled because the set has a member; the lack of a picture shows only on the
    // press. The async `act` lets the attempt fail, after which the button is free again and no
    // node has been added.
    const button = view.container.querySelector<HTMLButtonElement>(
      '[data-group-id="e"] [data-group-composition]',
    );
    expect(button?.getAttribute('aria-label')).toBe('Create a composition from this element set');
    // The member has no picture, so the set cannot become a composition.
    await act(async () => {
      fireEvent.click(button as HTMLButtonElement);
    });
    expect(pushed).toContain('error: Could not create a composition from this element set');
    expect(button?.disabled).toBe(false);
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
  });

  it('moves a selection of two categories onto a frame: the cross-category toast, settled by a blur', () => {
    const pushed: string[] = [];
    vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
      pushed.push(String(request.message));
      return 'toast';
    });
    // Both nodes start right of the frame, `a` at y 100 and `b` at y 500. The drag goes from 400
    // to 200, 200 / 0.5 = 400 units to the left, so both end at x 300 and `a` lies inside the
    // frame.
    const view = show([node('a', 700, 100), node('b', 700, 500, { categoryId: 'cast' })], [group('g', [])]);
    // Only the view of every category shows nodes of two categories together.
    act(() => {
      useCanvasCategoryStore.setState({
        activeCategoryId: ALL_CATEGORIES_ID,
        categoryViewports: { [ALL_CATEGORIES_ID]: { x: 0, y: 0, zoom: 0.5 } },
      });
      useGenerationCanvasStore.getState().selectNodes(['a', 'b']);
    });
    const bounds = view.container.querySelector('[data-selection-bounds]') as Element;
    fireEvent.pointerDown(bounds, { button: 0, clientX: 400, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 300, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 200, clientY: 300 });
    expect(useGenerationCanvasStore.getState().nodeDragPreview).toEqual({
      nodeIds: ['a', 'b'],
      activeNodeId: 'a',
    });
    // The window loses focus before the pointer comes up: the drag still settles.
    act(() => {
      // No animation frame was run, so the blur has to write the outstanding move as well as end
      // the drag.
      fireEvent.blur(window);
    });
    const state = useGenerationCanvasStore.getState();
    expect(state.nodes.map((entry) => entry.position)).toEqual([
      { x: 300, y: 100 },
      { x: 300, y: 500 },
    ]);
    // The move is kept and the membership refused: neither node joins, not even `a` over the
    // frame. The exact list below also shows that one drop gives one toast.
    expect(state.nodes.map((entry) => entry.groupId)).toEqual([undefined, undefined]);
    expect(state.nodeDragPreview).toBeNull();
    expect(pushed).toEqual([
      'Nodes from different categories cannot share one subgroup. Reassign them first.',
    ]);
    act(() => useGenerationCanvasStore.getState().undo());
    expect(useGenerationCanvasStore.getState().nodes[0]?.position).toEqual({ x: 700, y: 100 });
  });

  it('in a read-only view a frame press only selects: nothing moves or resizes', () => {
    const view = renderReadOnly(
      [node('m', 100, 100, { groupId: 'g' }), node('n', 400, 100, { groupId: 'g' })],
      [group('g', ['m', 'n'])],
    );
    act(() => useGenerationCanvasStore.getState().selectNodes(['m', 'n']));
    const bounds = view.container.querySelector('[data-selection-bounds]') as Element;
    // Two drags are tried, first on the selection's frame and then on the group's. In an editable
    // view 100 pixels would move things by 200 units; here the bounds and positions stay as
    // loaded, while `activeGroupId` still follows the press.
    fireEvent.pointerDown(bounds, { button: 0, clientX: 300, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 400, clientY: 300 });
    fireEvent.pointerUp(window);
    const frame = view.container.querySelector('[data-group-id="g"]') as Element;
    fireEvent.pointerDown(frame, { button: 0, clientX: 300, clientY: 300 });
    fireEvent.pointerMove(window, { clientX: 400, clientY: 400 });
    runFrames();
    fireEvent.pointerUp(window);
    const state = useGenerationCanvasStore.getState();
    expect(state.activeGroupId).toBe('g');
    expect(view.container.querySelectorAll('[data-group-resize]')).toHaveLength(0);
    expect(state.groups[0]?.frameBounds).toEqual({ x: 0, y: 0, w: 600, h: 400 });
    expect(state.nodes.map((entry) => entry.position)).toEqual([
      { x: 100, y: 100 },
      { x: 400, y: 100 },
    ]);
    expect(state.canUndo).toBe(false);
  });

  it('starts a connection at a port, ignores a second press there, and completes one into the group', () => {
    const view = show([node('src', -600, 100), node('m', 100, 100, { groupId: 'g' })], [group('g', ['m'])]);
    const frame = view.container.querySelector('[data-group-id="g"]') as Element;
    fireEvent.pointerDown(frame, { button: 0 });
    const port = (side: string) => frame.querySelector(`[data-side="${side}"]`) as Element;
    fireEvent.pointerDown(port('right'), { button: 0 });
    const started = { kind: 'group', groupId: 'g', side: 'right' };
    expect(useGenerationCanvasStore.getState().pendingConnectionEndpoint).toEqual(started);
    expect(port('right').getAttribute('data-active')).toBe('true');
    fireEvent.pointerDown(port('right'), { button: 0 });
    expect(useGenerationCanvasStore.getState().pendingConnectionEndpoint).toEqual(started);

    // The store is changed from outside the view here; `act` lets the ports render with the new
    // pending endpoint before the left one is pressed, so that the press completes a connection
    // and does not start one.
    act(() => {
      useGenerationCanvasStore.getState().cancelConnection();
      useGenerationCanvasStore.getState().startConnection({ kind: 'node', nodeId: 'src', side: 'right' });
    });
    fireEvent.pointerDown(port('left'), { button: 0 });
    const state = useGenerationCanvasStore.getState();
    expect(state.pendingConnectionEndpoint).toBeNull();
    // Completing into a group writes two things that belong together: the link record on the
    // group, and an edge to its member marked with `viaGroupId`.
    expect(state.groups[0]?.inputLinks).toEqual([{ sourceNodeId: 'src' }]);
    expect(state.edges.map((edge) => [edge.source, edge.target, edge.viaGroupId])).toEqual([
      ['src', 'm', 'g'],
    ]);
  });

  it('draws one link curve with its count and disconnects the whole link', () => {
    const members = ['m1', 'm2', 'm3'];
    const nodes = [
      node('src', -600, 100),
      ...members.map((id, at) => node(id, 20 + at * 10, 20 + at * 10, { groupId: 'g' })),
    ];
    const view = show(
      nodes,
      [group('g', members, { inputLinks: [{ sourceNodeId: 'src' }] })],
      fan('src', members, 'g'),
    );
    // The prefix selector would match the three edges by id, so zero hits in the edge layer show
    // that the link replaces them there.
    expect(
      view.container.querySelectorAll('.generation-canvas-v2__edges [data-edge-id^="edge-src"]'),
    ).toHaveLength(0);
    const pill = view.container.querySelector('[data-group-link-count]') as HTMLElement;
    expect(pill.textContent).toBe('Connected 3/3');
    fireEvent.click(pill);
    fireEvent.click(view.container.querySelector('[aria-label="Disconnect whole group"]') as Element);
    const state = useGenerationCanvasStore.getState();
    // Both halves of the link must go: the three edges and the group's record. A missing
    // `inputLinks` is accepted like an empty list.
    expect(state.edges).toEqual([]);
    expect(state.groups[0]?.inputLinks ?? []).toEqual([]);
  });
});
