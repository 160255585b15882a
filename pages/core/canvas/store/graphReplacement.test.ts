/*
 * Drives the graph replacement actions through the real canvas store and checks what survives a
 * remote merge, a replayed event tail or an outside change. The tests start from a restored
 * snapshot, make local edits, bring in the incoming graph or events, then read the store back. The
 * store, the access store and the journal are shared module state, so a hook resets the first two
 * before each test, while `restoreSnapshot` restarts the undo history.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import type { GenerationNode } from '../model/records';
import { canvasJournal } from './canvasJournalBinding';
import { useGenerationCanvasStore } from './generationCanvasStore';

/**
 * Each call builds a new object, so two calls with the same arguments give records that are equal
 * as JSON but not by reference. Entries in `fields` win over the defaults.
 */
function node(id: string, fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    size: { width: 340, height: 280 },
    ...fields,
  };
}

const store = () => useGenerationCanvasStore.getState();
/**
 * Read at import, before any test has changed the store. It holds the action functions as well as
 * the data, which the replacing `setState` below needs.
 */
const initial = useGenerationCanvasStore.getState();

beforeEach(() => {
  // `true` replaces the state instead of merging into it, so no key left by an earlier test
  // remains.
  useGenerationCanvasStore.setState(initial, true);
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});

function promptsById(): Array<[string, string]> {
  return store().nodes.map((entry) => [entry.id, entry.prompt ?? '']);
}

describe('a remote refresh of a personal project', () => {
  it('keeps the local graph when it was edited during the refresh and no base was taken', () => {
    store().restoreSnapshot({ nodes: [node('a', { prompt: 'old' })] });
    const revision = store().persistRevision;
    store().updateNodePrompt('a', 'typed meanwhile');
    // The prompt edit has moved `persistRevision` past `revision`. With no base to merge over and
    // no collaboration, the merge falls back to the live state and returns before setting
    // anything.
    store().mergeRemoteGraph(
      { nodes: [node('a', { prompt: 'remote' }), node('remote')] },
      { localPersistRevisionAtRefreshStart: revision },
    );
    expect(promptsById()).toEqual([['a', 'typed meanwhile']]);
  });

  // Both rows count as unchanged locally: the revisions match, or there is none to compare. The
  // remote graph then replaces the local one.
  it.each([
    ['no edit during the refresh', true],
    ['no revision taken at its start', false],
  ])('takes the remote graph with %s', (_label, withRevision) => {
    store().restoreSnapshot({ nodes: [node('a', { prompt: 'old' })] });
    const options = withRevision ? { localPersistRevisionAtRefreshStart: store().persistRevision } : {};
    store().mergeRemoteGraph({ nodes: [node('a', { prompt: 'remote' }), node('remote')] }, options);
    expect(promptsById()).toEqual([
      ['a', 'remote'],
      ['remote', ''],
    ]);
  });
});

const sharedWithMe = () =>
  useProjectAccessStore.setState({
    projectCollaboration: {
      currentUser: { id: 'me' },
      members: [],
      project: { id: 'p', owner: { id: 'owner' } },
    } as never,
    projectCanvasAccess: 'edit',
  });

describe('a remote refresh and the cards that run here', () => {
  it.each([
    ['with no edit during the refresh', false],
    ['merged over the base taken at its start', true],
  ])('keeps a card running %s', (_label, withBase) => {
    store().restoreSnapshot({ nodes: [node('a'), node('b')] });
    const base = store().readDocumentSnapshot();
    const revision = store().persistRevision;
    // Writing the state directly bypasses `commitChange`, so `persistRevision` stays put. The base
    // case raises it by hand below, as otherwise the merge would ignore the base.
    useGenerationCanvasStore.setState({
      nodes: [node('a', { status: 'running' }), node('b', { prompt: 'typed meanwhile' })],
    });
    if (withBase) useGenerationCanvasStore.setState({ persistRevision: revision + 1 });
    store().mergeRemoteGraph(
      { nodes: [node('a', { status: 'running', title: 'remote' }), node('b'), node('c')] },
      withBase
        ? { localPersistRevisionAtRefreshStart: revision, localDocumentSnapshotAtRefreshStart: base }
        : {},
    );
    expect(store().nodes.map((entry) => [entry.id, entry.status, entry.title])).toEqual([
      ['a', 'running', 'remote'],
      ['b', undefined, 'b'],
      ['c', undefined, 'c'],
    ]);
  });

  // With no base given, the user's own records are overlaid from the live state onto the remote
  // graph, with ownership read from `controllerUserId`.
  it('on a shared project edited during the refresh, takes the other members’ cards and keeps the user’s own', () => {
    sharedWithMe();
    store().restoreSnapshot({
      nodes: [
        node('mine', { controllerUserId: 'me', prompt: 'old' }),
        node('theirs', { controllerUserId: 'other', prompt: 'old' }),
      ],
    });
    const revision = store().persistRevision;
    store().updateNodePrompt('mine', 'typed meanwhile');
    store().mergeRemoteGraph(
      {
        nodes: [
          node('mine', { controllerUserId: 'me', prompt: 'remote' }),
          node('theirs', { controllerUserId: 'other', prompt: 'remote' }),
        ],
      },
      { localPersistRevisionAtRefreshStart: revision },
    );
    // Sorted because the check concerns whose prompt won, not the order of the cards.
    expect(promptsById().sort()).toEqual([
      ['mine', 'typed meanwhile'],
      ['theirs', 'remote'],
    ]);
  });
});

describe('a tail of the event log', () => {
  // Each event alters one list besides the nodes, so the tail must not be dismissed because the
  // node list kept its identity.
  it.each([
    [
      'connects two cards',
      { type: 'canvas.edge.added', payload: { edge: { id: 'ab', source: 'a', target: 'b' } } },
      () => store().edges.map((entry) => entry.id),
      ['ab'],
    ],
    [
      'makes a group',
      {
        type: 'canvas.group.created',
        payload: {
          group: { id: 'g', name: 'g', categoryId: 'shots', nodeIds: [], createdAt: 1, updatedAt: 1 },
        },
      },
      () => store().groups.map((entry) => entry.id),
      ['g'],
    ],
  ])('that only %s is taken in, and undo starts from it', (_label, event, read, expected) => {
    store().restoreSnapshot({ nodes: [node('a'), node('b', { position: { x: 600, y: 0 } })] });
    store().applyEventTail([event]);
    expect(read()).toEqual(expected);
    expect(store().canUndo).toBe(false);
  });

  it('that changes nothing keeps the undo steps taken before it', () => {
    store().restoreSnapshot({ nodes: [node('a')] });
    store().captureHistory();
    store().moveNode('a', { x: 40, y: 0 });
    expect(store().canUndo).toBe(true);
    // The card is already at x 40, so the replay yields an equal record, the present lists are
    // kept, and the action returns before it would reset the history.
    store().applyEventTail([
      { type: 'canvas.node.moved', payload: { nodeId: 'a', position: { x: 40, y: 0 } } },
    ]);
    expect(store().canUndo).toBe(true);
    store().undo();
    expect(store().nodes[0].position).toEqual({ x: 0, y: 0 });
  });

  it('with no canvas event leaves a card that was left running, and the undo steps, as they are', () => {
    store().restoreSnapshot({ nodes: [node('a')] });
    store().captureHistory();
    store().moveNode('a', { x: 40, y: 0 });
    useGenerationCanvasStore.setState({ nodes: [{ ...store().nodes[0], status: 'running' }] });
    const nodes = store().nodes;
    store().applyEventTail([{ type: 'agent.txn.committed', payload: { nodeId: 'a' } }]);
    // Compared by reference: events without the `canvas.` prefix are filtered out, and an empty
    // list returns before the normalizing that could alter a running status.
    expect(store().nodes).toBe(nodes);
    expect(store().canUndo).toBe(true);
  });
});

describe('an outside change', () => {
  it('is recorded as the runtime’s', () => {
    store().restoreSnapshot({ nodes: [node('a')] });
    // The spy still calls through to the journal, which is shared, hence the restore at the end.
    const recorded = vi.spyOn(canvasJournal, 'recordEvents');
    store().applyExternalChange({
      addedNodes: [node('b')],
      updatedNodes: [],
      removedNodeIds: [],
      addedEdges: [],
      removedEdgeIds: [],
    });
    // One commit makes one `recordEvents` call, whose second argument carries the source.
    expect(recorded.mock.calls.map((call) => call[1].source)).toEqual(['runtime']);
    recorded.mockRestore();
  });
});
