/*
 * Checks how the group actions of the generation canvas store change nodes, groups, edges and
 * selection, what they answer when they refuse, and what they hand to the journal. A test seeds
 * the one shared store with a small graph, runs an action, then reads the state again and compares
 * it, often by reference, because an unchanged reference shows that nothing was written. Two spies
 * on the journal supply the rest: the recorded events and the undo barriers. Since the store and
 * the access store are module singletons, both must be put back before a test seeds its graph.
 * Tests about other members' cards then replace the access state with a shared project.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasDocument, CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import { applyCanvasEvent } from './canvasHistory';
import { canvasJournal } from './canvasJournalBinding';
import { frameOutput } from './frameOutput.testKit';
import { useGenerationCanvasStore } from './generationCanvasStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * Reads the state anew at each call. The store swaps its state object on a write, so a held result
 * is a snapshot: comparing `store()` with it by `toBe` proves that an action wrote nothing, not
 * merely that it wrote equal values.
 */
const store = () => useGenerationCanvasStore.getState();
/**
 * Taken at import, before a test has written anything. It holds the actions as well as the data,
 * so it can replace the whole state later without losing them.
 */
const initial = useGenerationCanvasStore.getState();
let recorded: ReturnType<typeof vi.spyOn>;
let barriers: ReturnType<typeof vi.spyOn>;

/**
 * Builds a 100 by 100 image card in category `shots` that names no group. `fields` is spread last,
 * so it can override anything, the size and kind included.
 */
function node(id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id,
    kind: 'image',
    title: id,
    position: { x, y },
    size: { width: 100, height: 100 },
    categoryId: 'shots',
    ...fields,
  };
}

/**
 * Lists `nodeIds` on the group but puts no `groupId` on the nodes. Membership is held on both
 * sides, so a test that wants a full member must also mark the node; some tests leave the mark out
 * on purpose. The default frame spans 0 to 400 on both axes, which is the square the positions in
 * the tests are measured against.
 */
function group(id: string, nodeIds: string[], fields: Partial<CanvasGroup> = {}): CanvasGroup {
  return {
    id,
    name: id,
    categoryId: 'shots',
    nodeIds,
    frameBounds: { x: 0, y: 0, w: 400, h: 400 },
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/**
 * Merges into the current state, so the store's actions stay. Fields not named here, such as
 * `activeGroupId` and `pendingConnectionEndpoint`, keep what the reset before the test gave them.
 * `extra` comes last and can therefore override the empty selection.
 */
function setGraph(nodes: GenerationNode[], groups: CanvasGroup[] = [], edges: CanvasEdge[] = [], extra = {}) {
  useGenerationCanvasStore.setState({
    nodes,
    edges,
    groups,
    selectedNodeIds: [],
    persistRevision: 0,
    ...extra,
  });
}

/**
 * Flattens the batches into one list of event types in the order they were recorded. Where one
 * batch ends and the next begins is lost here, so tests that care about a single batch read
 * `recorded.mock.calls[0]` instead.
 */
const types = () =>
  recorded.mock.calls.flatMap((call: unknown[]) =>
    (call[0] as Array<{ type: string }>).map((event) => event.type),
  );
const groupOf = (id: string) => store().groups.find((entry) => entry.id === id);
const nodeOf = (id: string) => store().nodes.find((entry) => entry.id === id);

beforeEach(() => {
  // The `true` replaces the state instead of merging, so keys that an earlier test added go too.
  useGenerationCanvasStore.setState(initial, true);
  // Starts from a project that is not shared and may be edited. Tests about who controls a card
  // set a collaboration of their own over this.
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  // The spy still calls through to the real journal; it only adds a record of the calls.
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
  barriers = vi.spyOn(canvasJournal, 'captureUndoBarrier');
});

// Gives the journal its real methods back, including those a single test spied on, so that the
// next test's spies start with no calls.
afterEach(() => vi.restoreAllMocks());

describe('settling drags', () => {
  // Both drags are refused with the same answer, but they differ in what is recorded. The unknown
  // card has no position to tell of, whereas `a` exists and its dragged position is still recorded
  // as a move although its membership is not settled.
  it.each([
    { case: 'cards the canvas lacks', nodeIds: ['ghost'], activeNodeId: 'ghost', moved: [] },
    {
      case: 'an active card outside the drag',
      nodeIds: ['a'],
      activeNodeId: 'b',
      moved: ['canvas.node.moved'],
    },
  ])(
    'a drag of $case is refused, its preview ended and its moves kept',
    ({ nodeIds, activeNodeId, moved }) => {
      setGraph([node('a', 10, 10), node('b', 900, 900)], [], [], {
        nodeDragPreview: { nodeIds, activeNodeId },
      });
      // Kept to show by reference that a refused settle leaves the node list itself in place; only
      // the preview is cleared.
      const nodes = store().nodes;
      expect(store().settleNodeDrag({ nodeIds, activeNodeId })).toEqual({
        ok: false,
        changed: 0,
        skipped: nodeIds.length,
        reason: 'node_control_required',
      });
      expect(store().nodeDragPreview).toBeNull();
      expect(store().nodes).toBe(nodes);
      expect(types()).toEqual(moved);
    },
  );

  // By its stored size the card spans 650 to 750 across and 50 to 150 down. That is outside
  // `home`, which ends at 400, and inside the cast frame, which starts at 600. The category bars
  // it from joining, but leaving `home` still counts, hence `ok: true` with one change.
  it('a shots node dropped on a cast frame stays outside it and leaves its former group', () => {
    setGraph(
      [node('s', 650, 50, { groupId: 'home' }), node('c', 700, 300, { categoryId: 'cast', groupId: 'cast' })],
      [
        group('home', ['s'], { frameBounds: { x: 0, y: 0, w: 400, h: 400 } }),
        group('cast', ['c'], { categoryId: 'cast', frameBounds: { x: 600, y: 0, w: 400, h: 500 } }),
      ],
    );
    expect(store().settleNodeDrag({ nodeIds: ['s'], activeNodeId: 's' })).toEqual({
      ok: true,
      changed: 1,
      skipped: 0,
    });
    expect(nodeOf('s')?.groupId).toBeUndefined();
    expect(groupOf('cast')?.nodeIds).toEqual(['c']);
    expect(groupOf('home')?.nodeIds).toEqual([]);
    // Settling a drag takes no undo barrier of its own.
    expect(barriers).not.toHaveBeenCalled();
  });

  // `ok: false` does not mean that nothing changed. The two dragged nodes are both counted as
  // skipped because neither joins the frame together, yet `c` lies outside its cast frame (0 to
  // 300 across, 600 to 900 down) and leaves it, which is the one change. `s` is still inside `g`
  // and stays.
  it('a drag of two categories onto a frame is cross_category and each node keeps only a group still around it', () => {
    setGraph(
      [node('s', 20, 20, { groupId: 'g' }), node('c', 900, 900, { categoryId: 'cast', groupId: 'cast' })],
      [
        group('g', ['s']),
        group('cast', ['c'], { categoryId: 'cast', frameBounds: { x: 0, y: 600, w: 300, h: 300 } }),
      ],
    );
    expect(store().settleNodeDrag({ nodeIds: ['s', 'c'], activeNodeId: 's' })).toEqual({
      ok: false,
      changed: 1,
      skipped: 2,
      reason: 'cross_category',
    });
    expect(nodeOf('s')?.groupId).toBe('g');
    expect(nodeOf('c')?.groupId).toBeUndefined();
  });

  // No cause is passed, and the events show no node moves. With the frame at 0 to 400, `a` stays,
  // `b` at 600 is out and makes `changed` 1, and `x` is inside but of category `cast`, which makes
  // `skipped` 1. The kept members become the selection.
  it('resizing a frame drops a member whose centre falls outside and counts an inside node of another category', () => {
    setGraph(
      [
        node('a', 10, 50, { groupId: 'g' }),
        node('b', 600, 50, { groupId: 'g' }),
        node('x', 150, 50, { categoryId: 'cast' }),
      ],
      [group('g', ['a', 'b'])],
    );
    expect(store().settleGroupBounds('g')).toEqual({ ok: true, changed: 1, skipped: 1 });
    expect(groupOf('g')?.nodeIds).toEqual(['a']);
    expect(store().selectedNodeIds).toEqual(['a']);
    expect(store().activeGroupId).toBe('g');
    // The member that left is recorded before the group, so a reader of the log meets the release
    // first and then the group's new list.
    expect(types()).toEqual(['canvas.node.ungrouped', 'canvas.group.updated']);
  });
});

describe('settling a frame and a drag, answer by answer', () => {
  it.each([
    { case: 'a missing group', id: 'gone', bounds: undefined },
    { case: 'a frame without bounds', id: 'g', bounds: null },
    { case: 'a frame of no width', id: 'g', bounds: { x: 0, y: 0, w: 0, h: 400 } },
  ])('settling $case is refused as missing', ({ id, bounds }) => {
    // Three meanings share `bounds`: `undefined` keeps the default frame, since that case is about
    // the id; `null` takes the frame away; an object replaces it.
    const frame =
      bounds === undefined ? {} : bounds === null ? { frameBounds: undefined } : { frameBounds: bounds };
    setGraph([node('a', 10, 10)], [group('g', [], frame)]);
    const before = store();
    expect(store().settleGroupBounds(id)).toEqual({
      ok: false,
      changed: 0,
      skipped: 0,
      reason: 'group_missing',
    });
    // The refusal comes before any write, so even the state object is the same one.
    expect(store()).toBe(before);
  });

  // A set kind keeps its listed members whatever its frame covers: `x` lies inside the frame and
  // is not gathered. `changed` is therefore 0, but the settle still raises `persistRevision` and
  // records the group, because its place or size may be new.
  it.each([
    { cause: 'move' as const, moved: ['a', 'b'] },
    { cause: 'resize' as const, moved: [] },
  ])(
    'a set kind settled after a $cause is saved as it is, with the moves a move made',
    ({ cause, moved }) => {
      setGraph(
        [node('a', 10, 10, { groupId: 'e' }), node('b', 150, 10, { groupId: 'e' }), node('x', 200, 200)],
        [group('e', ['a', 'b'], { kind: 'element-set' })],
        [],
        { nodeDragPreview: { nodeIds: ['a'], activeNodeId: 'a' } },
      );
      expect(store().settleGroupBounds('e', cause)).toEqual({ ok: true, changed: 0, skipped: 0 });
      expect(groupOf('e')?.nodeIds).toEqual(['a', 'b']);
      expect(store().nodeDragPreview).toBeNull();
      expect(store().persistRevision).toBe(1);
      // A move lists the positions of both members ahead of the group, although the drag preview
      // named just `a`. A resize moves no card, so the batch holds the group alone.
      expect(recorded.mock.calls[0]?.[0]).toEqual([
        ...moved.map((id) => ({
          type: 'canvas.node.moved',
          payload: { nodeId: id, position: nodeOf(id)?.position },
        })),
        { type: 'canvas.group.updated', payload: { group: groupOf('e') } },
      ]);
    },
  );

  // A member dragged out of a set does not leave it, as it would leave a standard group; the frame
  // follows it instead. Past the right or bottom edge a larger size is enough. Past the left or
  // top edge the origin has to shift as well, so two fields differ: for `x: -300` both `x` and
  // `w`.
  it.each([
    ['past its right edge alone', { x: 520, y: 100 }, ['w']],
    ['past its bottom edge alone', { x: 100, y: 520 }, ['h']],
    ['past its left edge alone', { x: -300, y: 100 }, ['x', 'w']],
    ['past its top edge alone', { x: 100, y: -300 }, ['y', 'h']],
  ])('a set kind’s frame grows on the side its member was dragged %s', (_case, position, grown) => {
    setGraph(
      [node('a', 10, 60, { groupId: 'e' }), node('b', position.x, position.y, { groupId: 'e' })],
      [group('e', ['a', 'b'], { kind: 'element-set' })],
    );
    store().settleNodeDrag({ nodeIds: ['b'], activeNodeId: 'b' });
    const frame = groupOf('e')?.frameBounds as Record<string, number>;
    // Must equal the default frame of `group()`, because the filter below reports the keys that
    // differ from it. `a` asks for no growth where it sits, so the differences come from `b`.
    const start: Record<string, number> = { x: 0, y: 0, w: 400, h: 400 };
    expect(Object.keys(start).filter((key) => frame[key] !== start[key])).toEqual(grown);
    expect(groupOf('e')?.nodeIds).toEqual(['a', 'b']);
  });

  // `c` comes first in the node list but lies outside, so it has no say. The first node inside is
  // `hero`, which makes the frame `cast`. `extra` joins too, giving two changes, and `s` is inside
  // with another category, giving one skipped. The earlier selection of `c` is replaced.
  it('a frame without category takes the first inside node’s, gathers that category and selects its members', () => {
    setGraph(
      [
        node('c', 900, 900),
        node('hero', 50, 50, { categoryId: 'cast' }),
        node('extra', 200, 50, { categoryId: 'cast' }),
        node('s', 120, 200),
      ],
      [group('g', [], { categoryId: null as never })],
      [],
      { selectedNodeIds: ['c'] },
    );
    expect(store().settleGroupBounds('g', 'move')).toEqual({ ok: true, changed: 2, skipped: 1 });
    expect(groupOf('g')).toMatchObject({ categoryId: 'cast', nodeIds: ['hero', 'extra'] });
    expect(store()).toMatchObject({ activeGroupId: 'g', selectedNodeIds: ['hero', 'extra'] });
    // A move tells of no former member: there was none.
    expect(types()).not.toContain('canvas.node.moved');
  });

  // One bad id refuses the whole drag, even with a valid `a` beside it. All the existing cards lie
  // inside the frame of `g`, so an accepted drag would show up as new members.
  it.each([
    { case: 'an active node not among the dragged', ids: ['a'], active: 'b' },
    { case: 'an id of no node', ids: ['a', 'gone'], active: 'a' },
    { case: 'a frame node', ids: ['a', 'f'], active: 'a' },
    { case: 'the same id twice and one of no node', ids: ['a', 'a', 'gone'], active: 'a' },
  ])('a drag with $case changes no membership', ({ ids, active }) => {
    // The `frameSequenceFrame` mark in `meta` is what makes this card a frame of a sequence
    // output; in every other respect it is an ordinary node.
    const frame = node('f', 20, 20, {
      meta: {
        frameSequenceFrame: {
          schemaVersion: 1,
          processorNodeId: 'fs',
          manifestId: 'm',
          groupId: 'seq',
          ordinal: 0,
          sourceFrameIndex: 0,
          ptsSeconds: 0,
        },
      },
    });
    setGraph([node('a', 10, 10), node('b', 20, 20), frame], [group('g', [])]);
    // Duplicate ids count once in `skipped`: `['a', 'a', 'gone']` gives 2, not 3.
    expect(store().settleNodeDrag({ nodeIds: ids, activeNodeId: active })).toEqual({
      ok: false,
      changed: 0,
      skipped: new Set(ids).size,
      reason: 'node_control_required',
    });
    expect(groupOf('g')?.nodeIds).toEqual([]);
    expect(nodeOf('a')?.groupId).toBeUndefined();
  });

  it('a drag over a frame another member controls changes no membership', () => {
    // The user is `me`, not the project's owner `o`, so controlling a card or group is what counts
    // here. The cast to `never` lets the fixture leave out the remaining fields.
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    setGraph(
      [
        node('a', 10, 10, { controllerUserId: 'me', authorUserId: 'me' }),
        node('t', 300, 300, { controllerUserId: 'them', authorUserId: 'them', groupId: 'g' }),
      ],
      [group('g', ['t'], { controllerUserId: 'them' })],
    );
    // The dragged card is the user's own; it is the group around the drop point, controlled by
    // `them`, that bars the change. Membership edits the group as well as the node, so both must
    // be open to the user.
    expect(store().settleNodeDrag({ nodeIds: ['a'], activeNodeId: 'a' })).toEqual({
      ok: false,
      changed: 0,
      skipped: 1,
      reason: 'node_control_required',
    });
    expect(groupOf('g')?.nodeIds).toEqual(['t']);
  });
});

describe('creating groups', () => {
  // The default number follows how many groups the category already has: two in `shots`, so the
  // new one is 3. By stored size `a` spans 500 to 600 and lies inside 450 to 850, while `b` at
  // 2000 does not.
  it('the third group of a category gets the next default name and the nodes inside its frame', () => {
    setGraph([node('a', 500, 500), node('b', 2000, 2000)], [group('g1', []), group('g2', [])]);
    const created = store().createGroup({ categoryId: 'shots', bounds: { x: 450, y: 450, w: 400, h: 400 } });
    expect(created).toMatchObject({ name: '组 3', categoryId: 'shots', kind: 'standard', nodeIds: ['a'] });
    expect(nodeOf('a')?.groupId).toBe(created?.id);
    expect(store().activeGroupId).toBe(created?.id);
    // The group is recorded before the node that names it, so a replay never meets a `groupId`
    // whose group has not been created. One barrier covers both, making creation and joining a
    // single undo step.
    expect(types()).toEqual(['canvas.group.created', 'canvas.node.updated']);
    expect(barriers).toHaveBeenCalledTimes(1);
  });

  // The minimum of two is checked first with one node selected, then the pseudo category is
  // refused even with two. The made group has its name trimmed and carries no `kind`, unlike one
  // from `createGroup`, so code reading groups must accept an absent kind.
  it('groupSelectedNodes needs two selected nodes of the category that may be regrouped', () => {
    setGraph([node('a', 0, 0), node('b', 200, 0)], [], [], { selectedNodeIds: ['a'] });
    expect(store().groupSelectedNodes('shots')).toBeNull();
    useGenerationCanvasStore.setState({ selectedNodeIds: ['a', 'b'] });
    expect(store().groupSelectedNodes('__all__')).toBeNull();
    const created = store().groupSelectedNodes('shots', '  Pair ');
    expect(created).toMatchObject({ name: 'Pair', nodeIds: ['a', 'b'] });
    expect(created?.kind).toBeUndefined();
  });
});

describe('groups made by a member beside another member’s cards', () => {
  // Runs after the outer `beforeEach`, so the shared project set here replaces the unshared one.
  beforeEach(() => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
  });
  const mine = (id: string, x: number, fields: Partial<GenerationNode> = {}) =>
    node(id, x, 500, { controllerUserId: 'me', authorUserId: 'me', ...fields });

  // Cards the user may not regroup are dropped from the selection first, and the minimum of two is
  // applied to what is left. So `a`, `b`, `t` still gives a pair, while `a`, `t` leaves one and
  // gives nothing. `held` belongs to the user, but taking it would edit a group `them` controls,
  // so it is dropped as well.
  it.each([
    { case: 'two of mine', selected: ['a', 'b'], grouped: ['a', 'b'] },
    { case: 'two of mine and one of theirs', selected: ['a', 'b', 't'], grouped: ['a', 'b'] },
    { case: 'one of mine and one of theirs', selected: ['a', 't'], grouped: null },
    { case: 'two of mine, one in a group they control', selected: ['a', 'held'], grouped: null },
  ])('grouping the selection of $case', ({ selected, grouped }) => {
    setGraph(
      [
        mine('a', 0),
        mine('b', 200),
        node('t', 400, 500, { controllerUserId: 'them', authorUserId: 'them' }),
        mine('held', 3000, { groupId: 'theirs' }),
      ],
      [
        group('theirs', ['held'], {
          controllerUserId: 'them',
          frameBounds: { x: 2900, y: 400, w: 400, h: 400 },
        }),
      ],
      [],
      { selectedNodeIds: selected },
    );
    const created = store().groupSelectedNodes('shots');
    expect(created?.nodeIds ?? null).toEqual(grouped);
    // The group `theirs` is present in all cases, so the count is 2 when a group was made and 1
    // when not.
    expect(store().groups).toHaveLength(grouped ? 2 : 1);
  });

  // All three cards lie within 450 to 850. `t` is left out for its controller, and `held` for the
  // controller of the group it is in, even though that group's own frame is far away at 5000.
  it('a new frame takes only the cards inside it the user may regroup', () => {
    setGraph(
      [
        mine('a', 500),
        node('t', 550, 550, { controllerUserId: 'them', authorUserId: 'them' }),
        mine('held', 600, { groupId: 'theirs' }),
      ],
      [
        group('theirs', ['held'], {
          controllerUserId: 'them',
          frameBounds: { x: 5000, y: 5000, w: 400, h: 400 },
        }),
      ],
    );
    const created = store().createGroup({ categoryId: 'shots', bounds: { x: 450, y: 450, w: 400, h: 400 } });
    expect(created?.nodeIds).toEqual(['a']);
    expect(nodeOf('held')?.groupId).toBe('theirs');
  });
});

describe('what a new group takes', () => {
  it.each([
    {
      case: 'the all-categories pseudo category',
      categoryId: '__all__',
      stored: 'shots',
      prefix: 'group-canvas-',
    },
    { case: 'a blank category', categoryId: '  ', stored: 'shots', prefix: 'group-canvas-' },
    { case: 'a category of its own', categoryId: 'cast', stored: 'cast', prefix: 'group-cast-' },
  ])('a group asked for with $case', ({ categoryId, stored, prefix }) => {
    setGraph([node('s', 500, 500), node('c', 600, 500, { categoryId: 'cast' })]);
    const created = store().createGroup({ categoryId, bounds: { x: 450, y: 450, w: 400, h: 400 } });
    // Without a category of its own, the first candidate in node order decides the members' category.
    expect(created?.categoryId).toBe(stored);
    // The id is built from the category asked for, not the one stored in the end. A group asked
    // for with `__all__` is stored as `shots` but its id still begins with `group-canvas-`, so the
    // category must not be read back from the id.
    expect(created?.id.startsWith(prefix)).toBe(true);
    expect(created?.id).toMatch(/^group-[a-z]+-[0-9a-z]+-[0-9a-z]{4}$/);
    // The frame covers both cards, yet one joins: members share a single category.
    expect(created?.nodeIds).toEqual([stored === 'cast' ? 'c' : 's']);
  });

  it('grows a new frame to hold a member whose centre it holds but whose card sticks out', () => {
    // The card is drawn at least at its kind's size, past the right and bottom edges of the smallest frame.
    setGraph([node('edge', 500, 480)]);
    const created = store().createGroup({ categoryId: 'shots', bounds: { x: 450, y: 450, w: 320, h: 220 } });
    expect(created?.nodeIds).toEqual(['edge']);
    const frame = created?.frameBounds as { x: number; y: number; w: number; h: number };
    expect(frame.w).toBeGreaterThan(320);
    expect(frame.h).toBeGreaterThan(220);
  });

  // The cards sit where they did in the table above, with the list order swapped. The outcome
  // turns from `shots` to `cast`, so list order decides and position on the canvas does not.
  it('without a category the first candidate in node order decides, cast before shots here', () => {
    setGraph([node('c', 600, 500, { categoryId: 'cast' }), node('s', 500, 500)]);
    const created = store().createGroup({ bounds: { x: 450, y: 450, w: 400, h: 400 } });
    expect(created).toMatchObject({ categoryId: 'cast', nodeIds: ['c'] });
  });

  // Called with no options at all. The name is number 1 although a group exists, because that
  // group is in `cast` and this one has no category to share with it.
  it('a group over no node keeps no category and the default frame and name', () => {
    setGraph([node('far', 5000, 5000)], [group('g1', [], { categoryId: 'cast' })]);
    const created = store().createGroup();
    expect(created).toMatchObject({ categoryId: null, nodeIds: [], name: '组 1', kind: 'standard' });
    expect(store().pendingConnectionEndpoint).toBeNull();
  });

  // `inside` lies in the bounds but is not named, so it stays out; `named` is far away at 3000 and
  // joins. The unknown id `gone` is dropped without refusing the group. The category was not given
  // either and comes from the member that joined.
  it('a set kind takes the nodes it names, not those inside its frame, and keeps what it is given', () => {
    setGraph([node('inside', 500, 500), node('named', 3000, 3000), node('theirs', 3100, 3000)]);
    const created = store().createGroup({
      kind: 'element-set',
      bounds: { x: 450, y: 450, w: 400, h: 400 },
      memberNodeIds: ['named', 'gone'],
      sourceNodeId: 'src',
      membershipVersion: 4,
      collapsed: true,
      name: '  Set  ',
    });
    expect(created).toMatchObject({
      kind: 'element-set',
      nodeIds: ['named'],
      sourceNodeId: 'src',
      // The given version, raised once as its member joins.
      membershipVersion: 5,
      collapsed: true,
      name: 'Set',
      categoryId: 'shots',
    });
    expect(store().selectedNodeIds).toEqual(['named']);
  });

  it('keeps the source result and extraction it is given, and names none it is not', () => {
    setGraph([node('named', 3000, 3000)]);
    const sourced = store().createGroup({
      kind: 'element-set',
      memberNodeIds: ['named'],
      sourceNodeId: 'src',
      sourceResultId: 'res',
      sourceExtractionId: 'ext',
    });
    expect(sourced).toMatchObject({ sourceNodeId: 'src', sourceResultId: 'res', sourceExtractionId: 'ext' });
    // For a plain group the optional keys are left out altogether instead of being stored as
    // `undefined`, and the loop below checks for the key itself.
    const plain = store().createGroup({ categoryId: 'shots' });
    for (const field of [
      'sourceNodeId',
      'sourceResultId',
      'sourceExtractionId',
      'membershipVersion',
      'collapsed',
    ])
      expect(plain).not.toHaveProperty(field);
  });

  // View access is enough to refuse: the card carries no controller here, and `createGroup`
  // answers `null` without adding a group.
  it('a canvas this window may only view makes no group', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'view',
    });
    setGraph([node('a', 500, 500)]);
    expect(store().createGroup({ categoryId: 'shots' })).toBeNull();
    expect(store().groups).toEqual([]);
  });
});

describe('dissolving and deleting, what stays', () => {
  // `b` is listed in the group but has no `groupId`, so there is nothing to take off it. The call
  // also names a sequence set, which is passed over, and an unknown id, which is ignored; neither
  // stops `g` from being dissolved.
  it('dissolving leaves a sequence set, keeps another active group, and edits no node that had no mark', () => {
    const plain = node('p', 900, 900);
    setGraph(
      [node('a', 10, 10, { groupId: 'g' }), node('b', 10, 10), plain],
      [group('g', ['a', 'b']), group('seq', [], { kind: 'sequence-set' }), group('h', [])],
      [{ id: 'kept', source: 'p', target: 'a' }],
      { activeGroupId: 'h' },
    );
    const edges = store().edges;
    store().ungroupGroups(['g', 'seq', 'gone']);
    expect(store().groups.map((entry) => entry.id)).toEqual(['seq', 'h']);
    // The key is removed, not set to `undefined`, so a released node has the same shape as one
    // that was never grouped.
    expect(nodeOf('a')).not.toHaveProperty('groupId');
    expect(nodeOf('p')).toBe(plain);
    // No edge was made through `g`, so the edge array is handed on as it was. Keeping references
    // for untouched records spares readers of the store needless updates.
    expect(store().edges).toBe(edges);
    expect(store().activeGroupId).toBe('h');
    // `releasedNodeIds` follows the group's own list, so `b` is named although its record was not
    // edited.
    expect(recorded.mock.calls[0]?.[0]).toEqual([
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: ['a', 'b'] } },
    ]);
    // Forgets the first call, so that the check below speaks of the second call alone.
    recorded.mockClear();
    const dissolved = store();
    store().ungroupGroups(['seq']);
    expect(store()).toBe(dissolved);
    expect(recorded).not.toHaveBeenCalled();
  });

  // Releasing goes by each node's own mark: `o` names `h`, so dissolving `g` must hand back the
  // very same record.
  it('dissolving one group leaves the members of another, and a canvas with no marks its node list', () => {
    const other = node('o', 500, 500, { groupId: 'h' });
    setGraph([node('a', 10, 10, { groupId: 'g' }), other], [group('g', ['a']), group('h', ['o'])]);
    store().ungroupGroups(['g']);
    expect(nodeOf('o')).toBe(other);
    expect(store().groups.map((entry) => entry.id)).toEqual(['h']);
    // A group whose members carry no mark leaves the node list as it was.
    const unmarked = [node('u', 10, 10)];
    setGraph(unmarked, [group('bare', ['u'])]);
    store().ungroupGroups(['bare']);
    expect(store().nodes).toBe(unmarked);
    expect(store().groups).toEqual([]);
  });

  // With the flag set, a group that lists a card the canvas lacks is refused whole, so `a` is not
  // deleted either. Without the flag only the group goes, and `broken` stays even though it lists
  // `a` too.
  it('deleting a group without its nodes dissolves it; with a member that is gone nothing goes', () => {
    setGraph([node('a', 10, 10, { groupId: 'g' })], [group('g', ['a']), group('broken', ['a', 'gone'])]);
    const before = store();
    store().deleteGroup('broken', true);
    store().deleteGroup('missing', true);
    expect(store()).toBe(before);
    store().deleteGroup('g');
    expect(store().nodes.map((entry) => entry.id)).toEqual(['a']);
    expect(store().groups.map((entry) => entry.id)).toEqual(['broken']);
  });
});

describe('group lists', () => {
  // The edge was made by the group's output link, which `viaGroupId` tells. Once the group is gone
  // that field would point at nothing, so it is dropped while the connection from `a` to `t`
  // remains.
  it('ungroupGroups keeps a link’s edges as plain edges and releases the members', () => {
    setGraph(
      [node('a', 0, 0, { groupId: 'g' }), node('t', 900, 0)],
      [group('g', ['a'], { outputLinks: [{ targetNodeId: 't' }] })],
      [{ id: 'e', source: 'a', target: 't', mode: 'reference', order: 0, viaGroupId: 'g' }],
    );
    store().ungroupGroups(['g', 'missing']);
    expect(store().groups).toEqual([]);
    expect(store().edges).toEqual([{ id: 'e', source: 'a', target: 't', mode: 'reference', order: 0 }]);
    expect(nodeOf('a')?.groupId).toBeUndefined();
    // The edge's lost `viaGroupId` has no event of its own; the group's removal is the whole
    // record of this step.
    expect(recorded.mock.calls[0][0]).toEqual([
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: ['a'] } },
    ]);
  });

  // Just the category's own places are refilled. In `a, x, b, c` the `shots` groups hold places 0,
  // 2 and 3; taking `a` out and putting it at the target's place gives `b, c, a`, and written back
  // around `x` this is `b, x, c, a`.
  it('reordering the first of three onto the third gives second, third, first and keeps other categories in place', () => {
    setGraph([], [group('a', []), group('x', [], { categoryId: 'cast' }), group('b', []), group('c', [])]);
    store().reorderGroup('shots', 'a', 'c');
    expect(store().groups.map((entry) => entry.id)).toEqual(['b', 'x', 'c', 'a']);
    expect(types()).toEqual(['canvas.groups.reordered']);
  });

  // The check runs before the barrier is captured. Otherwise a refused reorder would leave an undo
  // step that undoes nothing.
  it('a reorder with a group outside the category is refused without an undo step or an event', () => {
    setGraph([], [group('a', []), group('x', [], { categoryId: 'cast' })]);
    const before = store();
    store().reorderGroup('shots', 'a', 'x');
    expect(store()).toBe(before);
    expect(barriers).not.toHaveBeenCalled();
    expect(recorded).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'the all-categories pseudo category', args: ['__all__', 'a', 'c'] },
    { case: 'a blank category', args: [' ', 'a', 'c'] },
    { case: 'a group onto itself', args: ['shots', 'a', 'a'] },
    { case: 'a missing group', args: ['shots', 'gone', 'c'] },
    { case: 'a missing target', args: ['shots', 'a', 'gone'] },
    { case: 'a group another member controls', args: ['shots', 'theirs', 'c'] },
    { case: 'a target another member controls', args: ['shots', 'a', 'theirs'] },
  ])('a reorder of $case changes nothing', ({ args }) => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    setGraph(
      [],
      [
        group('a', [], { controllerUserId: 'me' }),
        group('theirs', [], { controllerUserId: 'them' }),
        group('c', [], { controllerUserId: 'me' }),
      ],
    );
    const before = store();
    // The table types its rows as plain string arrays, so the tuple is restored before the three
    // arguments are passed on.
    const [category, moved, target] = args as [string, string, string];
    store().reorderGroup(category, moved, target);
    expect(store()).toBe(before);
    expect(barriers).not.toHaveBeenCalled();
    // The same reorder between the user's own groups goes through.
    store().reorderGroup('shots', 'a', 'c');
    // `theirs` slips from second place to first although another member controls it. Lying between
    // the two is no obstacle; what gets refused above is moving it or dropping onto it.
    expect(store().groups.map((entry) => entry.id)).toEqual(['theirs', 'c', 'a']);
  });

  // `a` feeds `h` through an input link, so deleting `g` reaches beyond its own members: the link
  // is taken out of `h`, and as it was the last one the field becomes `undefined`. That is why a
  // group that was not deleted has an update recorded at the end. The edge's removal gets no event
  // of its own.
  it('deleting a group with its nodes removes them, their edges and their timeline clips', () => {
    const reconcile = vi.spyOn(canvasJournal, 'reconcileTimelineForDeletedNodes');
    setGraph(
      [node('a', 0, 0, { groupId: 'g' }), node('t', 900, 0)],
      [group('g', ['a']), group('h', ['t'], { inputLinks: [{ sourceNodeId: 'a' }] })],
      [{ id: 'e', source: 'a', target: 't', order: 0, viaGroupId: 'h' }],
    );
    store().deleteGroup('g', true);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['t']);
    expect(store().edges).toEqual([]);
    expect(groupOf('h')?.inputLinks).toBeUndefined();
    expect(reconcile).toHaveBeenCalledWith(['a']);
    expect(types()).toEqual(['canvas.group.removed', 'canvas.node.removed', 'canvas.group.updated']);
  });

  // The pending connection starts at `t`, which survives, and is cleared all the same. In the
  // selection `a` goes and `t` stays.
  it('deleting the active group with its nodes clears it, the pending connection and its members’ selection', () => {
    setGraph(
      [node('a', 0, 0, { groupId: 'g' }), node('t', 900, 0)],
      [group('g', ['a']), group('h', ['t'])],
      [],
      {
        selectedNodeIds: ['a', 't'],
        activeGroupId: 'g',
        pendingConnectionEndpoint: { kind: 'node', nodeId: 't', side: 'right' },
      },
    );
    const edges = store().edges;
    store().deleteGroup('g', true);
    expect(store()).toMatchObject({
      selectedNodeIds: ['t'],
      activeGroupId: null,
      pendingConnectionEndpoint: null,
    });
    expect(store().edges).toBe(edges);
    expect(store().groups.map((entry) => entry.id)).toEqual(['h']);
    const events = recorded.mock.calls.flatMap(
      (call: unknown[]) => call[0] as Array<{ type: string; payload: unknown }>,
    );
    // `releasedNodeIds` is empty here, unlike when a group is dissolved: the members are deleted,
    // not set free. `h` has no link to `a`, so no update is recorded for it.
    expect(events).toEqual([
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: [] } },
      { type: 'canvas.node.removed', payload: { nodeId: 'a' } },
    ]);
  });

  // The counterpart of the test above: `activeGroupId` is cleared when it names the deleted group,
  // not on every deletion.
  it('deleting another group with its nodes leaves the active group active', () => {
    setGraph(
      [node('a', 0, 0, { groupId: 'g' }), node('t', 900, 0, { groupId: 'h' })],
      [group('g', ['a']), group('h', ['t'])],
      [],
      {
        activeGroupId: 'h',
      },
    );
    store().deleteGroup('g', true);
    expect(store().activeGroupId).toBe('h');
  });

  // The user controls `g` and `a`, so nothing in the group itself stands in the way. Deleting `a`
  // would also take the input link out of `h`, which `them` controls, and since that edit is not
  // allowed the whole deletion is refused instead of leaving a link to a missing node.
  it('deleting with nodes is refused when a member feeds a group another collaborator controls', () => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'o' } },
      } as never,
      projectCanvasAccess: 'edit',
    });
    const mine = { authorUserId: 'me', controllerUserId: 'me' };
    setGraph(
      [
        node('a', 0, 0, { groupId: 'g', ...mine }),
        node('t', 900, 0, { controllerUserId: 'them', authorUserId: 'them' }),
      ],
      [
        group('g', ['a'], { controllerUserId: 'me' }),
        group('h', ['t'], { controllerUserId: 'them', inputLinks: [{ sourceNodeId: 'a' }] }),
      ],
    );
    const before = store();
    store().deleteGroup('g', true);
    expect(store().nodes).toBe(before.nodes);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('removing a frame-sequence output', () => {
  // The general `deleteGroup` does more for a sequence set than drop cards: the source node `fs`
  // stays and its document loses the manifest and goes back to `draft`. It answers nothing,
  // whereas `deleteFrameSequenceOutput` returns how many frames went.
  it('removes the frames and the group and turns the processor back into a draft', () => {
    const output = frameOutput(3);
    setGraph([output.processor, ...output.frames], [output.group]);
    expect(store().deleteGroup('seq', true)).toBeUndefined();
    expect(store().nodes.map((entry) => entry.id)).toEqual(['fs']);
    const document = nodeOf('fs')?.meta?.frameSequence as Record<string, unknown>;
    expect(document).toMatchObject({ status: 'draft', documentVersion: 3 });
    expect(document.manifest).toBeUndefined();
    expect(nodeOf('fs')?.status).toBeUndefined();
  });

  // The same three ids are present, so a comparison as sets would pass. The order must match too,
  // and 0 is the answer for an output that was refused.
  it('refuses a group whose manifest lists the frames in another order and changes nothing', () => {
    const output = frameOutput(3);
    const shuffled = { ...output.group, nodeIds: ['f1', 'f0', 'f2'] };
    setGraph([output.processor, ...output.frames], [shuffled]);
    const before = store();
    expect(store().deleteFrameSequenceOutput('seq')).toBe(0);
    expect(store().nodes).toBe(before.nodes);
    expect(store().groups).toBe(before.groups);
    expect(recorded).not.toHaveBeenCalled();
  });
});

describe('a frame-sequence output that does not check out is never removed in part', () => {
  type Output = ReturnType<typeof frameOutput>;
  // Swaps one frame for a changed copy and keeps the others, so that a case spoils a single spot
  // of an otherwise valid output.
  const withFrame = (
    output: Output,
    at: number,
    change: (frame: GenerationNode) => GenerationNode,
  ): Output => ({
    ...output,
    frames: output.frames.map((frame, index) => (index === at ? change(frame) : frame)),
  });
  const marker = (frame: GenerationNode) => frame.meta?.frameSequenceFrame as Record<string, unknown>;
  // Lays the given fields over the existing mark, so the rest of it stays valid and a refusal can
  // be put down to the changed field.
  const withMarker = (frame: GenerationNode, fields: Record<string, unknown>): GenerationNode => ({
    ...frame,
    meta: { ...frame.meta, frameSequenceFrame: { ...marker(frame), ...fields } },
  });
  // In the table a sound output of three frames is damaged in one way per row. Together the rows
  // show what has to agree before removal: the group's kind, its source and that source's
  // document, the member list, and the marks on the frames.
  it.each([
    {
      case: 'a standard group',
      change: (o: Output) => ({ ...o, group: { ...o.group, kind: 'standard' as const } }),
    },
    {
      case: 'no source id',
      change: (o: Output) => ({ ...o, group: { ...o.group, sourceNodeId: undefined } }),
    },
    {
      case: 'a source that is gone',
      change: (o: Output) => ({ ...o, group: { ...o.group, sourceNodeId: 'gone' } }),
    },
    {
      case: 'a source of another kind',
      change: (o: Output) => ({ ...o, processor: { ...o.processor, kind: 'video' as const } }),
    },
    {
      case: 'a source without a document',
      change: (o: Output) => ({ ...o, processor: { ...o.processor, meta: {} } }),
    },
    {
      case: 'a member that is gone',
      // Keeps the list at three ids, so the count still fits and the missing card is what gets the
      // output refused. The next case does the reverse: its ids all exist, but there is one too
      // few.
      change: (o: Output) => ({
        ...o,
        group: { ...o.group, nodeIds: [...o.group.nodeIds.slice(0, 2), 'gone'] },
      }),
    },
    {
      case: 'a member too few',
      change: (o: Output) => ({ ...o, group: { ...o.group, nodeIds: o.group.nodeIds.slice(0, 2) } }),
    },
    {
      case: 'a frame of another processor',
      change: (o: Output) => withFrame(o, 1, (f) => withMarker(f, { processorNodeId: 'other' })),
    },
    {
      case: 'a frame of another group',
      change: (o: Output) => withFrame(o, 1, (f) => withMarker(f, { groupId: 'other' })),
    },
    {
      case: 'a frame of another ordinal',
      // The frame sits third and so should have ordinal 2; with 5 its mark no longer fits its
      // place.
      change: (o: Output) => withFrame(o, 2, (f) => withMarker(f, { ordinal: 5 })),
    },
  ])('with $case', ({ change }) => {
    const output = change(frameOutput(3));
    setGraph([output.processor, ...output.frames], [output.group]);
    const before = store();
    expect(store().deleteFrameSequenceOutput('seq')).toBe(0);
    expect(store().nodes).toBe(before.nodes);
    expect(store().groups).toBe(before.groups);
    expect(recorded).not.toHaveBeenCalled();
  });

  // The group is the user's own in every row, so that right alone is not enough: the canvas must
  // be editable, and the frames and the source must be the user's too.
  it.each([
    { case: 'a view-only canvas', access: 'view', frames: 'me', source: 'me', group: 'me' },
    { case: 'a frame another member controls', access: 'edit', frames: 'other', source: 'me', group: 'me' },
    { case: 'a source another member controls', access: 'edit', frames: 'me', source: 'other', group: 'me' },
  ])('on a shared project with $case', ({ access, frames, source, group: controller }) => {
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'owner' } },
      } as never,
      projectCanvasAccess: access,
    });
    const output = frameOutput(3);
    const stamp = (id: string) => ({ authorUserId: id, controllerUserId: id });
    setGraph(
      [
        { ...output.processor, ...stamp(source) },
        ...output.frames.map((frame, at) => ({ ...frame, ...stamp(at === 1 ? frames : 'me') })),
      ],
      [{ ...output.group, controllerUserId: controller }],
    );
    const before = store();
    expect(store().deleteFrameSequenceOutput('seq')).toBe(0);
    expect(store().nodes).toBe(before.nodes);
  });

  // The edge from `f0` goes with its frame, while `fs-t` stays because the processor survives. As
  // with a deleted group, the pending connection is cleared even though it hangs on the surviving
  // `t`.
  it('a checked output goes whole: frames, their edges, the group, the selection, and the processor is told', () => {
    const output = frameOutput(3);
    const other = node('t', 900, 900);
    setGraph(
      [output.processor, ...output.frames, other],
      [output.group],
      [
        { id: 'f0-t', source: 'f0', target: 't' },
        { id: 'fs-t', source: 'fs', target: 't' },
      ],
      {
        selectedNodeIds: ['f1', 't'],
        activeGroupId: 'seq',
        pendingConnectionEndpoint: { kind: 'node', nodeId: 't', side: 'left' },
      },
    );
    expect(store().deleteFrameSequenceOutput('seq')).toBe(3);
    expect(store().nodes.map((entry) => entry.id)).toEqual(['fs', 't']);
    expect(store().edges.map((entry) => entry.id)).toEqual(['fs-t']);
    expect(store().groups).toEqual([]);
    expect(store()).toMatchObject({
      selectedNodeIds: ['t'],
      activeGroupId: null,
      pendingConnectionEndpoint: null,
    });
    expect(types()).toEqual([
      'canvas.group.removed',
      'canvas.node.removed',
      'canvas.node.removed',
      'canvas.node.removed',
      'canvas.node.updated',
    ]);
    // The first batch ends with the processor's update, so the five events above were recorded in
    // one call. Its patch names the cleared fields with `null`, which tells a reader to clear
    // them.
    const updated = recorded.mock.calls[0]?.[0].at(-1) as {
      payload: { nodeId: string; patch: Record<string, unknown> };
    };
    expect(updated.payload).toMatchObject({
      nodeId: 'fs',
      patch: { status: null, error: null, progress: null },
    });
    expect(barriers).toHaveBeenCalledTimes(1);
  });
});

describe('moving, resizing and naming a frame', () => {
  // Shows that the delta is rounded before it is added: 5.6 and -0.4 become 6 and 0. With the
  // second move of 10 and 20 the frame ends at 16 and 20, and `a` goes from 10, 10 to 26, 30.
  // Frame and members get the same whole step, so they cannot drift apart over many drag steps.
  it('moves the frame and its members by a rounded delta without an undo step; a drag step records nothing', () => {
    const outside = node('o', 900, 900);
    setGraph(
      [node('a', 10, 10, { groupId: 'g' }), node('b', 200, 10, { groupId: 'g' }), outside],
      [group('g', ['a', 'b'])],
    );
    // With `persist` and `emit` both off the positions change, but neither the revision nor the
    // journal takes note. The later plain call does both, once for the frame and both members.
    store().moveGroup('g', { x: 5.6, y: -0.4 }, { persist: false, emit: false });
    expect(recorded).not.toHaveBeenCalled();
    expect(store().persistRevision).toBe(0);
    store().moveGroup('g', { x: 10, y: 20 });
    expect(groupOf('g')?.frameBounds).toEqual({ x: 16, y: 20, w: 400, h: 400 });
    expect([nodeOf('a')?.position, nodeOf('b')?.position]).toEqual([
      { x: 26, y: 30 },
      { x: 216, y: 30 },
    ]);
    // A node outside the group keeps its record.
    expect(nodeOf('o')).toBe(outside);
    expect(barriers).not.toHaveBeenCalled();
    expect(store().persistRevision).toBe(1);
    expect(types()).toEqual(['canvas.node.moved', 'canvas.node.moved', 'canvas.group.updated']);

    const before = store();
    store().moveGroup('g', { x: 0, y: 0 });
    store().resizeGroup('g', { x: 0, y: 0, w: 0, h: 300 });
    // `NaN` needs a check of its own, because comparing it with 0 is false in either direction.
    store().resizeGroup('g', { x: 0, y: 0, w: Number.NaN, h: 300 });
    expect(store()).toBe(before);
    // A size too small but positive is raised to the minimum of 320 by 220 instead of being
    // refused, and the position is rounded, 0.4 to 0.
    store().resizeGroup('g', { x: 0.4, y: 0, w: 100, h: 100 });
    expect(groupOf('g')?.frameBounds).toEqual({ x: 0, y: 0, w: 320, h: 220 });
    expect(barriers).not.toHaveBeenCalled();
  });

  // One of the two distances is 0 in both rows. A move is skipped when both are 0, and these rows
  // guard against skipping it when just one is.
  it.each([
    { delta: { x: 0, y: 7 }, frame: { x: 0, y: 7 }, at: { x: 10, y: 17 } },
    { delta: { x: -3, y: 0 }, frame: { x: -3, y: 0 }, at: { x: 7, y: 10 } },
  ])('moves along one axis by $delta', ({ delta, frame, at }) => {
    setGraph([node('a', 10, 10, { groupId: 'g' })], [group('g', ['a'])]);
    store().moveGroup('g', delta);
    expect(groupOf('g')?.frameBounds).toEqual({ ...frame, w: 400, h: 400 });
    expect(nodeOf('a')?.position).toEqual(at);
  });

  it('selects a group with its members, and clears the active group only when one is active', () => {
    setGraph(
      [node('a', 10, 10, { groupId: 'g' }), node('b', 20, 10, { groupId: 'g' })],
      [group('g', ['a', 'b'])],
      [],
      {
        pendingConnectionEndpoint: { kind: 'node', nodeId: 'a', side: 'right' },
      },
    );
    store().selectGroup('missing');
    expect(store().activeGroupId).toBeNull();
    store().selectGroup('g');
    expect(store()).toMatchObject({
      activeGroupId: 'g',
      selectedNodeIds: ['a', 'b'],
      pendingConnectionEndpoint: null,
    });
    store().clearActiveGroup();
    expect(store().activeGroupId).toBeNull();
    // Clearing again must not write, or readers of the store would be told of a change that is
    // none.
    const cleared = store();
    store().clearActiveGroup();
    expect(store()).toBe(cleared);
  });

  // A blank name, the name it already has, and unfolding a group that was never folded write
  // nothing. The last one shows that an absent `collapsed` counts as `false`. That leaves two real
  // edits, hence two barriers and two events.
  it('renames with a trimmed name and collapses taking the members out of the selection, each one undo step', () => {
    setGraph([node('a', 10, 10, { groupId: 'g' }), node('o', 900, 900)], [group('g', ['a'])], [], {
      selectedNodeIds: ['a', 'o'],
    });
    store().renameGroup('g', '  Hero shots ');
    expect(groupOf('g')?.name).toBe('Hero shots');
    const renamed = store();
    store().renameGroup('g', '   ');
    store().renameGroup('g', 'Hero shots');
    store().setGroupCollapsed('g', false);
    expect(store()).toBe(renamed);
    store().setGroupCollapsed('g', true);
    expect(groupOf('g')?.collapsed).toBe(true);
    expect(store().selectedNodeIds).toEqual(['o']);
    expect(barriers).toHaveBeenCalledTimes(2);
    expect(types()).toEqual(['canvas.group.updated', 'canvas.group.updated']);
  });
});

describe('assigning nodes to a group', () => {
  // The ids are taken or refused together: in the first row `a` could join, but `ghost` stops it,
  // and `skipped` counts both. The last row shows that a group without a category does not accept
  // a mix; it can take on one category, not two.
  it.each([
    ['a missing node', ['a', 'ghost'], 'g', 'node_control_required'],
    ['a missing group', ['a'], 'nope', 'group_missing'],
    ['nodes of two categories', ['a', 'c'], 'g', 'cross_category'],
    ['a cast node into a shots group', ['c'], 'g', 'cross_category'],
    ['nodes of two categories into a group without one', ['a', 'c'], 'open', 'cross_category'],
  ])('refuses %s and changes nothing', (_case, ids, groupId, reason) => {
    setGraph(
      [node('a', 900, 900), node('c', 1500, 900, { categoryId: 'cast' })],
      [group('g', []), group('open', [], { categoryId: null })],
    );
    const before = store();
    expect(store().assignNodesToGroup(ids, groupId)).toEqual({
      ok: false,
      changed: 0,
      skipped: ids.length,
      reason,
    });
    expect(store()).toBe(before);
  });

  // The card already lies inside the frame, so the frame has no reason to grow. The group must
  // still be recorded, because its category and its list changed.
  it('names a group without a category after the node it takes in, and says so though its frame stays', () => {
    setGraph([node('c', 100, 100, { categoryId: 'cast' })], [group('open', [], { categoryId: null })]);
    expect(store().assignNodesToGroup(['c'], 'open')).toEqual({ ok: true, changed: 1, skipped: 0 });
    expect(groupOf('open')).toMatchObject({
      categoryId: 'cast',
      nodeIds: ['c'],
      frameBounds: { x: 0, y: 0, w: 400, h: 400 },
    });
    expect(types()).toEqual(['canvas.node.updated', 'canvas.group.updated']);
  });

  it('takes the nodes in, fits the frame around them and selects the members; again it changes nothing', () => {
    setGraph(
      [node('a', 900, 900), node('b', 1100, 900)],
      [group('g', [], { categoryId: null, frameBounds: { x: 0, y: 0, w: 320, h: 220 } })],
    );
    // The repeated `a` is counted once, so `changed` is 2 and the list holds no duplicate.
    expect(store().assignNodesToGroup(['a', 'b', 'a'], 'g')).toEqual({ ok: true, changed: 2, skipped: 0 });
    const assigned = groupOf('g');
    expect(assigned).toMatchObject({ nodeIds: ['a', 'b'], categoryId: 'shots' });
    // The frame grows to hold both cards.
    const frame = assigned?.frameBounds as { x: number; y: number; w: number; h: number };
    // `b` starts at 1100 and is 100 wide, so the right edge must reach at least 1200; both cards
    // start at 900 down and are 100 high, which asks for at least 1000.
    expect(frame.x + frame.w).toBeGreaterThanOrEqual(1200);
    expect(frame.y + frame.h).toBeGreaterThanOrEqual(1000);
    expect([nodeOf('a')?.groupId, nodeOf('b')?.groupId]).toEqual(['g', 'g']);
    expect(store()).toMatchObject({ activeGroupId: 'g', selectedNodeIds: ['a', 'b'] });
    expect(barriers).toHaveBeenCalledTimes(1);

    const after = store();
    expect(store().assignNodesToGroup(['a'], 'g')).toEqual({ ok: true, changed: 0, skipped: 0 });
    expect(store()).toBe(after);

    // `null` as the target takes the node out of its group. The active group is cleared as well,
    // even though `g` still exists and holds `b`.
    expect(store().assignNodesToGroup(['a'], null)).toEqual({ ok: true, changed: 1, skipped: 0 });
    expect(groupOf('g')?.nodeIds).toEqual(['b']);
    expect(nodeOf('a')?.groupId).toBeUndefined();
    expect(store().activeGroupId).toBeNull();
  });
});

describe('what a group edit records', () => {
  // Like `types`, but keeps the payloads, for the tests that compare whole events.
  const events = (): Array<{ type: string; payload: unknown }> =>
    recorded.mock.calls.flatMap((call: unknown[]) => call[0] as Array<{ type: string; payload: unknown }>);

  // The edits are wrapped in functions because the table is built while the tests are being
  // collected, before the store is reset and seeded. A rename and a fold take an undo barrier
  // themselves; a resize does not.
  it.each([
    { edit: 'a rename', act: () => store().renameGroup('g', ' Heroes '), barrier: true },
    { edit: 'a fold', act: () => store().setGroupCollapsed('g', true), barrier: true },
    { edit: 'a resize', act: () => store().resizeGroup('g', { x: 0, y: 0, w: 800, h: 600 }), barrier: false },
  ])('records $edit as the group it made, once', ({ act, barrier }) => {
    setGraph([node('a', 10, 10)], [group('g', ['a']), group('other', [])]);
    act();
    // The payload is the whole group as it now stands, not a patch, and there is exactly one
    // event.
    expect(events()).toEqual([{ type: 'canvas.group.updated', payload: { group: groupOf('g') } }]);
    expect(groupOf('other')).toEqual(group('other', []));
    expect(barriers.mock.calls.length > 0).toBe(barrier);
  });

  // `n` leaves a group fed by `s` and enters one that feeds `t`, so it loses the edge `s` to `n`
  // and gains one from `n` to `t`. Both are recorded as events of their own, ahead of the node's
  // new `groupId`.
  it('records a node moved between linked groups edge by edge, and the log replays to the same graph', () => {
    const fed: CanvasEdge = { id: 'sn', source: 's', target: 'n', mode: 'reference', viaGroupId: 'A' };
    setGraph(
      [node('s', 900, 0), node('n', 10, 10, { groupId: 'A' }), node('t', 900, 900, { kind: 'video' })],
      [
        group('A', ['n'], { inputLinks: [{ sourceNodeId: 's' }] }),
        group('B', [], {
          frameBounds: { x: 0, y: 500, w: 400, h: 400 },
          outputLinks: [{ targetNodeId: 't' }],
        }),
      ],
      [fed],
    );
    // Holds the arrays as they were before the edit, as the starting point of the replay.
    const before = { nodes: store().nodes, edges: store().edges, groups: store().groups };
    expect(store().assignNodesToGroup(['n'], 'B')).toMatchObject({ ok: true, changed: 1 });
    const added = store().edges.find((entry) => entry.source === 'n');
    expect(added).toMatchObject({ target: 't', viaGroupId: 'B' });
    expect(events().slice(0, 3)).toEqual([
      { type: 'canvas.edge.removed', payload: { edge: fed } },
      { type: 'canvas.edge.added', payload: { edge: added } },
      { type: 'canvas.node.updated', payload: { nodeId: 'n', patch: { groupId: 'B' } } },
    ]);
    // Applies the recorded events one after another to the old graph. It must end equal to the
    // store in nodes, edges and groups, so an effect that was left out of the log, or logged in
    // the wrong order, shows up here.
    const replayed = events().reduce<CanvasDocument>((doc, event) => applyCanvasEvent(doc, event), before);
    expect(replayed).toEqual({ nodes: store().nodes, edges: store().edges, groups: store().groups });
  });

  // `a` is listed by the group but carries no `groupId`, and moves all the same: the group's list
  // decides who goes along. The delta of 5.4 and -3.6 rounds to 5 and -4, taking `a` from 10, 10
  // to 15, 6.
  it('records a move as the members moved, then the group', () => {
    setGraph([node('a', 10, 10), node('b', 500, 500)], [group('g', ['a'])]);
    store().moveGroup('g', { x: 5.4, y: -3.6 });
    expect(nodeOf('a')?.position).toEqual({ x: 15, y: 6 });
    expect(nodeOf('b')?.position).toEqual({ x: 500, y: 500 });
    expect(events().map((event) => event.type)).toEqual(['canvas.node.moved', 'canvas.group.updated']);
    expect(events().at(-1)).toEqual({ type: 'canvas.group.updated', payload: { group: groupOf('g') } });
    expect(groupOf('g')?.frameBounds).toEqual({ x: 5, y: -4, w: 400, h: 400 });
  });

  it('records nothing for a quiet move frame, and moves nothing for no distance', () => {
    setGraph([node('a', 10, 10)], [group('g', ['a'])]);
    store().moveGroup('g', { x: 0, y: 0 });
    expect(nodeOf('a')?.position).toEqual({ x: 10, y: 10 });
    // Turning off `emit` silences the journal but not the move itself, so `a` ends at 20 with
    // nothing recorded.
    store().moveGroup('g', { x: 10, y: 0 }, { emit: false });
    expect(nodeOf('a')?.position).toEqual({ x: 20, y: 10 });
    expect(events()).toEqual([]);
  });

  it('records a reorder as the category\u2019s new order, in one barrier', () => {
    setGraph(
      [],
      [group('g1', []), group('c1', [], { categoryId: 'cast' }), group('g2', []), group('g3', [])],
    );
    store().reorderGroup('shots', 'g3', 'g1');
    // Moving up works like moving down: `g1, g2, g3` becomes `g3, g1, g2`, written back into
    // places 0, 2 and 3 while `c1` keeps place 1.
    expect(store().groups.map((entry) => entry.id)).toEqual(['g3', 'c1', 'g1', 'g2']);
    // The event carries the full list of groups, `c1` of the other category included.
    expect(events()).toEqual([{ type: 'canvas.groups.reordered', payload: { groups: store().groups } }]);
    expect(barriers).toHaveBeenCalled();
  });

  // The group and the target must both belong to the category named in the call, so a mismatch is
  // tried on either side. The same array afterwards shows that the list was not even copied.
  it.each([
    { name: 'a group of another category', moved: 'c1', target: 'g1' },
    { name: 'onto a group of another category', moved: 'g1', target: 'c1' },
    { name: 'onto itself', moved: 'g1', target: 'g1' },
  ])('reorders nothing for $name', ({ moved, target }) => {
    setGraph([], [group('g1', []), group('c1', [], { categoryId: 'cast' }), group('g2', [])]);
    const before = store().groups;
    store().reorderGroup('shots', moved, target);
    expect(store().groups).toBe(before);
    expect(events()).toEqual([]);
  });
});

describe('settling a frame\u2019s members', () => {
  // `a` is the first card inside and sets the category to `cast`. `b` matches and joins, which
  // makes two changes, and the `scene` card is inside but counted as skipped.
  it('gives a frame without a category the category of the first card inside', () => {
    setGraph(
      [
        node('a', 100, 100, { categoryId: 'cast' }),
        node('other', 150, 50, { categoryId: 'scene' }),
        node('b', 200, 200, { categoryId: 'cast' }),
      ],
      [group('g', [], { categoryId: null })],
    );
    expect(store().settleGroupBounds('g')).toEqual({ ok: true, changed: 2, skipped: 1 });
    expect(groupOf('g')).toMatchObject({ categoryId: 'cast', nodeIds: ['a', 'b'] });
    expect(store().selectedNodeIds).toEqual(['a', 'b']);
    expect(store().activeGroupId).toBe('g');
  });

  // `listed` has no mark to take off, yet its removal from the list counts as the one change. The
  // group's list alone is enough to make a card a former member.
  it('lets a card the group only lists, without naming the group itself, go once it is outside', () => {
    setGraph(
      [node('in', 100, 100, { groupId: 'g' }), node('listed', 900, 900)],
      [group('g', ['in', 'listed'])],
    );
    expect(store().settleGroupBounds('g')).toEqual({ ok: true, changed: 1, skipped: 0 });
    expect(groupOf('g')?.nodeIds).toEqual(['in']);
    expect(nodeOf('listed')?.groupId).toBeUndefined();
  });

  // A category of spaces is treated as `shots`, the category of this group. Otherwise `a` would be
  // counted as skipped, as a `cast` card would be.
  it('counts a card of a blank category as the storyboard\u2019s', () => {
    setGraph([node('a', 100, 100, { categoryId: '  ' }), node('b', 200, 200)], [group('g', [])]);
    expect(store().settleGroupBounds('g')).toEqual({ ok: true, changed: 2, skipped: 0 });
    expect(groupOf('g')?.nodeIds).toEqual(['a', 'b']);
  });
});

describe('a card dragged into a frame without a category', () => {
  // `b` has the same category but was neither dragged nor lies inside, so it stays free: taking on
  // a category does not gather the category's other cards.
  it('joins it, and the frame takes the card\u2019s category', () => {
    setGraph(
      [node('a', 100, 100, { categoryId: 'cast' }), node('b', 900, 900, { categoryId: 'cast' })],
      [group('g', [], { categoryId: null })],
    );
    expect(store().settleNodeDrag({ nodeIds: ['a'], activeNodeId: 'a' })).toEqual({
      ok: true,
      changed: 1,
      skipped: 0,
    });
    expect(groupOf('g')).toMatchObject({ categoryId: 'cast', nodeIds: ['a'] });
    expect(nodeOf('a')?.groupId).toBe('g');
    expect(nodeOf('b')?.groupId).toBeUndefined();
    // `group` is optional because the batch also holds events about nodes, whose payload has none.
    type Recorded = { type: string; payload: { group?: CanvasGroup } };
    const recordedEvents: Recorded[] = recorded.mock.calls.flatMap(
      (call: unknown[]) => call[0] as Recorded[],
    );
    const updates = recordedEvents.filter((event) => event.type === 'canvas.group.updated');
    // The single entry shows that the group is recorded once, with its new category already in
    // place, and not first without it and then again.
    expect(updates.map((event) => event.payload.group?.categoryId)).toEqual(['cast']);
  });
});
