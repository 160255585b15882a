/*
 * Checks how an undo step lands on the live graph: which records it reports as changed, what graph
 * comes out, and which events record it. The tests edit through the real store, copy its graph
 * with `live`, and pass that copy, sometimes altered, to `undoOver`, whose flag picks the carried
 * step or the merge. The result is not put back into the store. Store, log and journal are
 * module-level state, so each test starts from the same graph, and `stepEvents` has to follow the
 * `stepHistory` call it reports on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import type { CanvasDocument, CanvasGroup, GenerationNode } from '../model/records';
import { resetCanvasHistory } from './canvasHistory';
import { type ChangedRecords, canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';

/**
 * Taken before any test runs and holding the store's actions too, so it can replace the whole
 * state afterwards.
 */
const initial = useGenerationCanvasStore.getState();
const store = () => useGenerationCanvasStore.getState();

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'text',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});
const group = (id: string, nodeIds: string[], name = id): CanvasGroup => ({
  id,
  name,
  categoryId: 'shots',
  nodeIds,
  createdAt: 1,
  updatedAt: 1,
});

/** The live graph as the store holds it, with its selection. */
const live = (): CanvasDocument & { selectedNodeIds: string[] } => {
  const { nodes, edges, groups, selectedNodeIds } = store();
  return { nodes, edges, groups, selectedNodeIds };
};

/** Takes an undo step of the log over `over`, noting the records the step asks about. */
function undoOver(over: CanvasDocument & { selectedNodeIds: string[] }, carry: boolean) {
  let asked: ChangedRecords | null = null;
  const applied = canvasJournal.stepHistory('undo', over, (changed) => {
    // Asking before answering notes the records even when `carry` is false and the step goes
    // through the merge. With no step to take, this is not called and `asked` stays null.
    asked = changed();
    return carry;
  });
  return { applied, asked: asked as ChangedRecords | null };
}

beforeEach(() => {
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  store().restoreSnapshot({
    nodes: [node('a'), node('b'), node('c')],
    groups: [group('g', ['a'])],
  });
});

afterEach(() => {
  resetCanvasHistory();
  // `true` replaces the state instead of merging into it, so nothing a test added stays behind.
  useGenerationCanvasStore.setState(initial, true);
});

describe('the records an undo step changes', () => {
  it('are the step’s records on both sides and the live ones of their ids, wherever the live list holds them', () => {
    store().captureHistory();
    store().updateNodes([
      { nodeId: 'b', patch: { title: 'b, edited' } },
      { nodeId: 'c', patch: { title: 'c, edited' } },
    ]);
    // A node came in without an undo record of its own, between the two edited ones.
    const [a, b, c] = store().nodes;
    const arrived = node('arrived');
    // The step names places 1 and 2, but 'c' now sits at 3. Place 1 yields 'b', place 2 yields
    // 'arrived', which is not wanted, so 'c' is found only by the pass over the whole list.
    const over = { ...live(), nodes: [a, b, arrived, c] as GenerationNode[] };
    const { asked } = undoOver(over, true);
    // The order is the log's records before the step, those after it, then the live ones.
    expect(asked?.nodes.map((entry) => [entry.id, entry.title])).toEqual([
      ['b', 'b, edited'],
      ['c', 'c, edited'],
      ['b', 'b'],
      ['c', 'c'],
      ['b', 'b, edited'],
      ['c', 'c, edited'],
    ]);
    expect(asked?.nodes.slice(4)).toEqual([b, c]);
    // Identity matters here: the live objects themselves are handed over, which `toEqual` alone
    // would not show.
    expect(asked?.nodes[4]).toBe(b);
    expect(asked?.nodes[5]).toBe(c);
    expect(asked?.groups).toEqual([]);
  });

  it('are the added node and its live record for a step that added one', () => {
    const added = store().addNode({
      kind: 'text',
      id: 'added',
      position: { x: 900, y: 0 },
      exactPosition: true,
    });
    const { asked } = undoOver(live(), true);
    // Undoing an addition has no record on the target side, so one log record and one live record
    // remain.
    expect(asked?.nodes.map((entry) => entry.id)).toEqual(['added', 'added']);
    expect(asked?.nodes[1]).toBe(added);
  });

  it('are the group’s alone for a step that changes only a group', () => {
    store().renameGroup('g', 'renamed');
    const { asked } = undoOver(live(), true);
    // Without a node patch the lookup of live nodes is skipped; groups give only their two log
    // sides, with no live entry.
    expect(asked?.nodes).toEqual([]);
    expect(asked?.groups.map((entry) => [entry.id, entry.name])).toEqual([
      ['g', 'renamed'],
      ['g', 'g'],
    ]);
  });
});

describe('an undo step taken through the merge', () => {
  it('keeps a run going on the live graph as it is', () => {
    store().captureHistory();
    store().updateNode('b', { title: 'b, edited' });
    const over = live();
    // The status is set on the copy only, so the log knows nothing of the run.
    over.nodes = over.nodes.map((entry) => (entry.id === 'c' ? { ...entry, status: 'running' } : entry));
    const { applied } = undoOver(over, false);
    expect(applied?.nodes.map((entry) => [entry.id, entry.title, entry.status])).toEqual([
      ['a', 'a', undefined],
      ['b', 'b', undefined],
      ['c', 'c', 'running'],
    ]);
  });

  it('is recorded as its changes when the log stood at the live graph, else as the graph restored', () => {
    store().captureHistory();
    store().updateNode('b', { title: 'b, edited' });
    const standing = live();
    const first = undoOver(standing, false).applied as CanvasDocument;
    // The merge leaves no carried events, so these are worked out by comparing the two graphs.
    const changes = canvasJournal.stepEvents(standing, first);
    expect(changes.map((event) => event.type)).not.toContain('canvas.snapshot.restored');
    expect(changes[0]).toMatchObject({ payload: { node: { id: 'b', title: 'b' } } });

    store().restoreSnapshot({ nodes: [node('a'), node('b')] });
    store().captureHistory();
    store().updateNode('b', { title: 'b, edited' });
    // The live graph moved on without the log: the step's events cannot be told as changes.
    const moved = { ...live(), nodes: [...store().nodes, node('arrived')] };
    const second = undoOver(moved, false).applied as CanvasDocument;
    // The log stood at two nodes and `moved` has three, so the whole graph is recorded. This call
    // also uses up the noted step, which is why the next one falls back too.
    expect(canvasJournal.stepEvents(moved, second)).toEqual([
      {
        type: 'canvas.snapshot.restored',
        payload: { snapshot: { nodes: second.nodes, edges: second.edges, groups: second.groups } },
      },
    ]);
    // With no step taken, there is nothing the log stood at.
    expect(canvasJournal.stepEvents(standing, first)[0]?.type).toBe('canvas.snapshot.restored');
  });
});

describe('runs left going in an opened graph', () => {
  it('are settled where no task center tells of any run', () => {
    // No task center is installed here, so the default answer, false, applies.
    expect(canvasJournal.isNodeRunActive('r')).toBe(false);
    store().restoreSnapshot({ nodes: [node('r', { status: 'running' })] });
    expect(store().nodes[0]?.status).not.toBe('running');
  });
});
