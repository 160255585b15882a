import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../model/records';
import { useWorkbenchStore } from '../workbenchStore';
import { canvasJournal } from './canvasJournalBinding';
import { frameOutput } from './frameOutput.testKit';
import { useGenerationCanvasStore } from './generationCanvasStore';

const store = () => useGenerationCanvasStore.getState();
const initial = useGenerationCanvasStore.getState();
let recorded: ReturnType<typeof vi.spyOn>;
let barriers: ReturnType<typeof vi.spyOn>;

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

const types = () =>
  recorded.mock.calls.flatMap((call: unknown[]) =>
    (call[0] as Array<{ type: string }>).map((event) => event.type),
  );
const groupOf = (id: string) => store().groups.find((entry) => entry.id === id);
const nodeOf = (id: string) => store().nodes.find((entry) => entry.id === id);

beforeEach(() => {
  useGenerationCanvasStore.setState(initial, true);
  useWorkbenchStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  recorded = vi.spyOn(canvasJournal, 'recordEvents');
  barriers = vi.spyOn(canvasJournal, 'captureUndoBarrier');
});

afterEach(() => vi.restoreAllMocks());

describe('settling drags', () => {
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
    expect(barriers).not.toHaveBeenCalled();
  });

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
    expect(types()).toEqual(['canvas.node.ungrouped', 'canvas.group.updated']);
  });
});

describe('creating groups', () => {
  it('the third group of a category gets the next default name and the nodes inside its frame', () => {
    setGraph([node('a', 500, 500), node('b', 2000, 2000)], [group('g1', []), group('g2', [])]);
    const created = store().createGroup({ categoryId: 'shots', bounds: { x: 450, y: 450, w: 400, h: 400 } });
    expect(created).toMatchObject({ name: '组 3', categoryId: 'shots', kind: 'standard', nodeIds: ['a'] });
    expect(nodeOf('a')?.groupId).toBe(created?.id);
    expect(store().activeGroupId).toBe(created?.id);
    expect(types()).toEqual(['canvas.group.created', 'canvas.node.updated']);
    expect(barriers).toHaveBeenCalledTimes(1);
  });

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

describe('group lists', () => {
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
    expect(recorded.mock.calls[0][0]).toEqual([
      { type: 'canvas.group.removed', payload: { groupId: 'g', releasedNodeIds: ['a'] } },
    ]);
  });

  it('reordering the first of three onto the third gives second, third, first and keeps other categories in place', () => {
    setGraph([], [group('a', []), group('x', [], { categoryId: 'cast' }), group('b', []), group('c', [])]);
    store().reorderGroup('shots', 'a', 'c');
    expect(store().groups.map((entry) => entry.id)).toEqual(['b', 'x', 'c', 'a']);
    expect(types()).toEqual(['canvas.groups.reordered']);
  });

  it('a reorder with a group outside the category is refused without an undo step or an event', () => {
    setGraph([], [group('a', []), group('x', [], { categoryId: 'cast' })]);
    const before = store();
    store().reorderGroup('shots', 'a', 'x');
    expect(store()).toBe(before);
    expect(barriers).not.toHaveBeenCalled();
    expect(recorded).not.toHaveBeenCalled();
  });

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

  it('deleting with nodes is refused when a member feeds a group another collaborator controls', () => {
    useWorkbenchStore.setState({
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
