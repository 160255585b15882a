/*
 * Checks what happens to agent tool calls once they are approved. The first groups call the pure
 * reconciliation, which compares the arguments asked for with the nodes and edges that resulted.
 * The next apply batches to the real canvas store and check rollback, undo data and the events
 * recorded through a fake bridge. The rest go through the approval entry point, from the queue of
 * waiting calls to the answers, the pending undo and the deviation report. These stores are shared
 * between tests, so each group resets the ones it relies on before a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import {
  type CanvasEvent,
  flushCanvasEvents,
  resetCanvasEventRecorder,
  setCanvasEventProjectResolver,
} from '../../core/canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useCanvasAgentRuntimeStore } from '../../core/runs/generationStores';
import { clearNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import { getPendingAgentUndo, setPendingAgentUndo } from '../../core/workspace/creation/pendingAgentUndo';
import { ALL_CATEGORIES_ID } from '../../core/workspace/documents/canvasCategories';
import { useCanvasCategoryStore } from '../../core/workspace/documents/canvasCategoryStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { assistantThreadScopeFor } from '../../core/assistant/assistantThreadSession';
import { agentChatRecordKey, useAgentChatRecordStore } from '../../core/workspace/documents/agentChatRecords';
import { openSeeded, store } from '../../core/workspace/scope/workspaceScope.testKit';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import {
  applyAgentTransaction,
  applyApprovedToolCalls,
  type ReconcileInput,
  reconcileAgentTransaction,
} from './canvasAssistantTransactions';

/**
 * The title defaults to the id, so a deviation that names a node by its title reads like the id
 * unless a test sets another title.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  prompt: '',
  position: { x: 0, y: 0 },
  ...fields,
});
/**
 * The mode key is left out when none is given, because an edge without a mode is a case of its own
 * in the checks below.
 */
const edge = (source: string, target: string, mode?: string): CanvasEdge =>
  ({ id: `${source}-${target}`, source, target, ...(mode ? { mode } : {}) }) as CanvasEdge;

type Step = ReconcileInput['steps'][number];
/**
 * Starts from an empty canvas with no known client ids and returns just the deviations, so a test
 * states only the facts it depends on.
 */
const reconcile = (steps: Step[], fields: Partial<ReconcileInput> = {}) =>
  reconcileAgentTransaction({ steps, clientIdToNodeId: {}, nodes: [], edges: [], ...fields }).deviations;

describe('what the canvas holds after a batch, against what was approved', () => {
  // Leaves the edges key out of the arguments unless a list is given, so node checks run on a call
  // that asked for no edges.
  const create = (nodes: unknown[], result: unknown = {}, edges?: unknown[]): Step => ({
    toolName: 'create_canvas_nodes',
    effectiveArgs: { nodes, ...(edges ? { edges } : {}) },
    result,
  });

  // Four nodes are asked for. 'a' is found through the client id map, and the second has no client
  // id, so place 1 in createdNodeIds gives 'real-b'. 'lost' has a client id that maps to nothing,
  // and its place is not tried even though it holds 'real-b'. The last has only place 3, where 42
  // is not an id, and with no title or client id it is named '#4', counting from one.
  it('finds a created node by its client id, or by its place when it had none, and only so', () => {
    const nodes = [node('real-a', { title: 'A' }), node('real-b', { title: 'B' })];
    const clientIdToNodeId = { a: 'real-a' };
    expect(
      reconcile(
        [
          create([{ clientId: 'a' }, { title: 'B' }, { clientId: 'lost', title: 'Lost' }, {}], {
            createdNodeIds: ['real-a', 'real-b', 'real-b', 42],
          }),
        ],
        { nodes, clientIdToNodeId },
      ),
    ).toEqual([
      { where: 'Lost', field: '节点', expected: '已创建', actual: '不存在' },
      { where: '#4', field: '节点', expected: '已创建', actual: '不存在' },
    ]);
  });

  // Deviations are named by the title asked for, not the one found, and that title is trimmed: '
  // Wanted ' is compared and shown as 'Wanted'. The array comparison also fixes the order of type,
  // prompt, title, model.
  it('names each field of a created node that came out otherwise', () => {
    const made = node('m', {
      kind: 'video',
      title: 'Other',
      prompt: 'kept',
      meta: { modelKey: 'model-b' } as never,
    });
    expect(
      reconcile(
        [create([{ clientId: 'x', kind: 'image', prompt: 'asked', title: ' Wanted ', modelKey: 'model-a' }])],
        { nodes: [made], clientIdToNodeId: { x: 'm' } },
      ),
    ).toEqual([
      { where: 'Wanted', field: '类型', expected: 'image', actual: 'video' },
      { where: 'Wanted', field: '提示词', expected: 'asked', actual: 'kept' },
      { where: 'Wanted', field: '标题', expected: 'Wanted', actual: 'Other' },
      { where: 'Wanted', field: '模型', expected: 'model-a', actual: 'model-b' },
    ]);
  });

  it('reports nothing for a node made as asked, and the automatic model when none was bound', () => {
    const same = node('m', { kind: 'video', title: 'Shot', prompt: 'p', meta: { modelKey: 'k' } as never });
    const plan = { clientId: 'x', kind: 'video', title: 'Shot', prompt: 'p', modelKey: 'k' };
    expect(reconcile([create([plan])], { nodes: [same], clientIdToNodeId: { x: 'm' } })).toEqual([]);
    // A blank kind and a prompt that is not a string count as not asked for, so the differing node
    // gives no deviation.
    expect(
      reconcile([create([{ clientId: 'x', kind: ' ', prompt: 7 }])], {
        nodes: [node('m', { kind: 'video', prompt: 'other' })],
        clientIdToNodeId: { x: 'm' },
      }),
    ).toEqual([]);
    // With no title in the plan, the deviation is named by the client id 'x' and not by the made
    // node's title 'M'. A node holding no model key is shown with the automatic-model label in
    // place of a value.
    expect(
      reconcile([create([{ clientId: 'x', modelKey: 'k' }])], {
        nodes: [node('m', { title: 'M' })],
        clientIdToNodeId: { x: 'm' },
      }),
    ).toEqual([{ where: 'x', field: '模型', expected: 'k', actual: '(回退自动选)' }]);
  });

  it('checks the scalar parameters of a bound model, and only when the model is the one asked for', () => {
    const bound = (meta: Record<string, unknown>) => node('m', { meta: meta as never });
    // One value per case: seed and size match, hd differs, nested is an object and so is not
    // compared, and missing is absent from the node, which is shown as the default.
    const plan = {
      clientId: 'x',
      modelKey: 'k',
      params: { seed: 3, hd: true, size: '16:9', nested: { a: 1 }, missing: 'x' },
    };
    expect(
      reconcile([create([plan])], {
        nodes: [bound({ modelKey: 'k', seed: 3, hd: false, size: '16:9', nested: 'whatever' })],
        clientIdToNodeId: { x: 'm' },
      }),
    ).toEqual([
      { where: 'x', field: '参数 hd', expected: true, actual: false },
      { where: 'x', field: '参数 missing', expected: 'x', actual: '(默认值)' },
    ]);
    // Another model was bound, so the model alone is reported. The parameters are passed over,
    // although seed is 9 where 3 was asked.
    expect(
      reconcile([create([plan])], {
        nodes: [bound({ modelKey: 'other', seed: 9 })],
        clientIdToNodeId: { x: 'm' },
      }),
    ).toEqual([{ where: 'x', field: '模型', expected: 'k', actual: 'other' }]);
    // Without a model key in the plan there is no model to hold the parameters to, so the
    // differing seed is not reported.
    expect(
      reconcile([create([{ clientId: 'x', params: { seed: 3 } }])], {
        nodes: [bound({ seed: 9 })],
        clientIdToNodeId: { x: 'm' },
      }),
    ).toEqual([]);
  });

  // An edge that exists is checked for its mode, and one that does not exist is reported with the
  // reason its own step gave for skipping it. A known reason is turned into a sentence, while an
  // unknown one such as 'made_up' is passed on as it stands.
  it('checks the edges of a create or connect call, their mode, and why a missing one was skipped', () => {
    const nodes = [node('a', { title: 'Alpha' }), node('b', { title: '' }), node('c')];
    // The stored b→c and a→c edges have no mode, which counts as a general reference. Asking for
    // 'reference' on b→c therefore matches, while asking for 'character_ref' on a→c is a
    // deviation. The request holding a source but no target is ignored.
    const edges = [edge('a', 'b', 'first_frame'), edge('b', 'c'), edge('a', 'c')];
    expect(
      reconcile(
        [
          create(
            [],
            {
              skippedEdges: [
                { source: 'c', target: 'a', reason: 'unsupported_reference' },
                { source: 'c', target: 'b', reason: 'made_up' },
                { source: '', target: 'b', reason: 'dangling' },
                'junk',
              ],
            },
            [
              { sourceClientId: 'ca', targetClientId: 'b', mode: 'reference' },
              { source: 'b', target: 'c', mode: 'reference' },
              { source: 'a', target: 'c', mode: 'character_ref' },
              { source: 'c', target: 'a' },
              { source: 'c', target: 'b' },
              { source: 'c' },
            ],
          ),
          {
            toolName: 'connect_canvas_edges',
            effectiveArgs: { edges: [{ source: 'b', target: 'a' }] },
            result: { skippedEdges: [{ source: 'b', target: 'a', reason: 'dangling' }] },
          },
        ],
        { nodes, edges, clientIdToNodeId: { ca: 'a' } },
      ),
    ).toEqual([
      { where: '「Alpha」→「b」', field: '边语义', expected: 'reference', actual: 'first_frame' },
      { where: '「Alpha」→「c」', field: '边语义', expected: 'character_ref', actual: '(通用参考)' },
      {
        where: '「c」→「Alpha」',
        field: '引用边',
        expected: '已连接',
        actual: '未连接',
        reason: '所选模型不支持这种参考连接',
      },
      { where: '「c」→「b」', field: '引用边', expected: '已连接', actual: '未连接', reason: 'made_up' },
      {
        where: '「b」→「Alpha」',
        field: '引用边',
        expected: '已连接',
        actual: '未连接',
        reason: '连接的一端节点找不到',
      },
    ]);
  });

  // 'x' becomes 'a' through the client id map and 'old' becomes 'b' through the resolver, so the
  // request matches the stored a→b edge and nothing is reported.
  it('resolves ids through the client ids first, then the remembered ids', () => {
    const resolveExternalId = (id: string) => (id === 'old' ? 'b' : id);
    expect(
      reconcile(
        [
          {
            toolName: 'connect_canvas_edges',
            effectiveArgs: { edges: [{ source: 'x', target: 'old' }] },
            result: {},
          },
        ],
        {
          nodes: [node('a'), node('b')],
          edges: [edge('a', 'b')],
          clientIdToNodeId: { x: 'a' },
          resolveExternalId,
        },
      ),
    ).toEqual([]);
  });

  // The node id is trimmed before the lookup, so ' n ' finds 'n'. A requested prompt that is not a
  // string counts as empty and equals a node whose prompt is undefined. When the node is gone
  // there is no title to use, so the deviation carries the id.
  it.each([
    ['a prompt as asked', node('n', { prompt: 'new' }), { nodeId: 'n', prompt: 'new' }, []],
    [
      'a prompt otherwise',
      node('n', { title: 'Named', prompt: 'old' }),
      { nodeId: ' n ', prompt: 'new' },
      [{ where: 'Named', field: '提示词', expected: 'new', actual: 'old' }],
    ],
    ['an emptied prompt', node('n', { prompt: undefined }), { nodeId: 'n', prompt: 5 }, []],
    [
      'a prompt on a node that is gone',
      node('other'),
      { nodeId: 'n', prompt: 'x' },
      [{ where: 'n', field: '节点', expected: '存在', actual: '不存在' }],
    ],
  ])('checks %s', (_label, present, args, deviations) => {
    expect(
      reconcile([{ toolName: 'set_node_prompt', effectiveArgs: args, result: {} }], { nodes: [present] }),
    ).toEqual(deviations);
  });

  it('reports a node a delete left, and a whole-canvas finding after the steps', () => {
    // Of the ids to delete only 'a' is still on the canvas. 'gone' is absent as wished, null and
    // the blank are not ids, and the tidy step adds no deviation of its own.
    const report = reconcileAgentTransaction({
      steps: [
        { toolName: 'delete_canvas_nodes', effectiveArgs: { nodeIds: ['a', 'gone', null, ' '] }, result: {} },
        { toolName: 'tidy_canvas', effectiveArgs: { nodeIds: ['a'] }, result: {} },
      ],
      clientIdToNodeId: {},
      nodes: [node('a')],
      edges: [],
      // Receives the canvas nodes as they are after the batch. Its findings come after those of
      // the steps and make the report not ok in the same way.
      auditOrphanArrayReferences: (nodes) => [
        { where: `${nodes.length} nodes`, field: 'x', expected: 'y', actual: 'z' },
      ],
    });
    expect(report).toEqual({
      ok: false,
      deviations: [
        { where: 'a', field: '节点', expected: '已删除', actual: '仍存在' },
        { where: '1 nodes', field: 'x', expected: 'y', actual: 'z' },
      ],
    });
    // With no steps and no audit callback there is nothing to disagree, and ok is true exactly
    // because the deviation list is empty.
    expect(reconcileAgentTransaction({ steps: [], clientIdToNodeId: {}, nodes: [], edges: [] })).toEqual({
      ok: true,
      deviations: [],
    });
  });
});

describe('what the canvas holds after a batch, in more cases', () => {
  // Unlike the helper in the group above, this one sends an edge list even when it is empty and
  // reports no created ids, so a node can be found here only through its client id.
  const create = (nodes: unknown[], edges: unknown[] = []): Step => ({
    toolName: 'create_canvas_nodes',
    effectiveArgs: { nodes, edges },
    result: {},
  });

  // No node supplies a title for 'gone', so its id stands in for the name. The step reported no
  // skipped edges, so the deviation has no reason either.
  it('names an edge end that is not on the canvas by its id', () => {
    expect(
      reconcile(
        [
          {
            toolName: 'connect_canvas_edges',
            effectiveArgs: { edges: [{ source: 'a', target: 'gone' }] },
            result: {},
          },
        ],
        {
          nodes: [node('a', { title: 'Cat' })],
        },
      ),
    ).toEqual([{ where: '「Cat」→「gone」', field: '引用边', expected: '已连接', actual: '未连接' }]);
  });

  // Tries one scalar type per row, so a comparison that drops one of them fails on its own row.
  // The false in the last row matters: it must be shown as the actual value and not be taken for
  // an absent one.
  it.each([
    ['a text', 'style', 'ink', 'oil'],
    ['a number', 'steps', 30, 20],
    ['a yes or no', 'hd', true, false],
  ])('checks a bound model parameter that is %s', (_label, param, wanted, actual) => {
    expect(
      reconcile([create([{ clientId: 'x', modelKey: 'k', params: { [param]: wanted } }])], {
        nodes: [node('m', { meta: { modelKey: 'k', [param]: actual } as never })],
        clientIdToNodeId: { x: 'm' },
      }),
    ).toEqual([{ where: 'x', field: `参数 ${param}`, expected: wanted, actual }]);
  });
});

describe('applying a batch', () => {
  // Collects what the fake bridge is given. The array stays the same object for the whole group,
  // so it is emptied by setting its length.
  const appended: CanvasEvent[] = [];
  // Taken while the tests are being collected, before any of them runs, so each test can be put
  // back to the stores' state at that point.
  const canvasInitial = useGenerationCanvasStore.getState();
  const workbenchInitial = useWorkbenchStore.getState();
  beforeEach(() => {
    // The second argument replaces the whole state instead of merging, so fields added by an
    // earlier test do not survive.
    useGenerationCanvasStore.setState(canvasInitial, true);
    useWorkbenchStore.setState(workbenchInitial, true);
    useCanvasAgentRuntimeStore.setState({ runtimes: {} });
    setPendingAgentUndo(null);
    clearNodeIdRemap();
    appended.length = 0;
    resetCanvasEventRecorder();
    // Gives the recorded events a project to belong to; without this group's own resolver the
    // tests would depend on which project happens to be open.
    setCanvasEventProjectResolver(() => 'p1');
    // Offers just the platform and the event append, which is as much of the bridge as this group
    // supplies; the cast lets the partial object stand in for the full type.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        events: {
          append: async (_projectId: string, events: CanvasEvent[]) => {
            appended.push(...events);
            // Answers with the running total as the last sequence number, so it grows with each
            // append until a test empties the array.
            return { lastSeq: appended.length };
          },
        },
      }) as never,
    );
  });
  // The category store is not among those reset before each test, so the category shown is put
  // back here; otherwise a test that switches it would change which nodes a later tidy picks.
  afterEach(() => {
    removeFakeBridge();
    setCanvasEventProjectResolver(null);
    resetCanvasEventRecorder();
    useCanvasCategoryStore.getState().setActiveCategoryId(ALL_CATEGORIES_ID);
  });
  const canvasOf = (nodes: GenerationNode[], edges: CanvasEdge[] = []) =>
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [] });
  // Appending is asynchronous, so the recorder is flushed before the array is read. The filter
  // drops other canvas events and leaves the batch outcomes in order.
  const agentEvents = async () => {
    await flushCanvasEvents();
    return appended.filter((event) => event.type.startsWith('agent.txn.'));
  };

  // 's1' has no category and still counts among the 'shots', while 'c1' in 'cast' is left out. The
  // positions kept are those from before the move, such as (1, 2) for 's1', since an undo has to
  // put the nodes back there.
  it('keeps for undo the positions a tidy moves, those of the category asked for only', async () => {
    canvasOf([
      node('s1', { position: { x: 1, y: 2 } }),
      node('c1', { categoryId: 'cast', position: { x: 3, y: 4 } } as never),
      node('s2', { categoryId: 'shots', position: { x: 5, y: 6 } } as never),
    ]);
    const outcome = await applyAgentTransaction([
      { toolCallId: 't', toolName: 'tidy_canvas', effectiveArgs: { categoryId: 'shots' } },
    ]);
    // The status test narrows the outcome type and also guards the check: an aborted batch gives
    // false, which does not equal the expected list.
    expect(outcome.status === 'committed' && outcome.compensation).toEqual([
      {
        kind: 'restore-node-positions',
        positions: [
          { nodeId: 's1', position: { x: 1, y: 2 } },
          { nodeId: 's2', position: { x: 5, y: 6 } },
        ],
      },
    ]);
    // No node is in 'scene', so the batch still commits but has nothing to restore, and no entry
    // with an empty position list is kept.
    const empty = await applyAgentTransaction([
      { toolCallId: 't', toolName: 'tidy_canvas', effectiveArgs: { categoryId: 'scene' } },
    ]);
    expect(empty.status === 'committed' && empty.compensation).toEqual([]);
  });

  it('tidies the category shown when the call names none, and every node when all are shown', async () => {
    canvasOf([node('s1'), node('c1', { categoryId: 'cast' } as never)]);
    // Reads the tidied node ids from the undo data. It gives null for a batch that did not commit,
    // so that a failure is not mistaken for a tidy that touched no node.
    const positionsOf = async () => {
      const outcome = await applyAgentTransaction([
        { toolCallId: 't', toolName: 'tidy_canvas', effectiveArgs: { categoryId: '  ' } },
      ]);
      return outcome.status === 'committed'
        ? outcome.compensation.flatMap((op) =>
            op.kind === 'restore-node-positions' ? op.positions.map((entry) => entry.nodeId) : [],
          )
        : null;
    };
    // The blank categoryId in the call counts as none, so the category on display decides: 'cast'
    // picks 'c1' alone, and the all-categories id picks both nodes.
    useCanvasCategoryStore.getState().setActiveCategoryId('cast');
    expect(await positionsOf()).toEqual(['c1']);
    useCanvasCategoryStore.getState().setActiveCategoryId(ALL_CATEGORIES_ID);
    expect(await positionsOf()).toEqual(['s1', 'c1']);
  });

  it('keeps for undo a deleted node with only the edges that touch it, and the new edges of a connect', async () => {
    // Two separate pairs, so the undo of deleting 'a' must hold a→b and leave out c→d, which the
    // delete does not touch.
    canvasOf([node('a'), node('b'), node('c'), node('d')], [edge('a', 'b'), edge('c', 'd')]);
    const outcome = await applyAgentTransaction([
      { toolCallId: 't1', toolName: 'delete_canvas_nodes', effectiveArgs: { nodeIds: [' a ', 'ghost', ''] } },
      {
        toolCallId: 't2',
        toolName: 'connect_canvas_edges',
        effectiveArgs: { edges: [{ source: 'c', target: 'b' }] },
      },
    ]);
    expect(outcome.status).toBe('committed');
    if (outcome.status !== 'committed') return;
    // ' a ' is trimmed and found, while 'ghost' and the empty id leave no trace. Each step adds
    // its own entry: the deleted node with its edge, then the one edge that the connect drew.
    expect(outcome.compensation).toEqual([
      {
        kind: 'restore-graph',
        nodes: [expect.objectContaining({ id: 'a' })],
        edges: [expect.objectContaining({ source: 'a', target: 'b' })],
      },
      { kind: 'disconnect-edges', pairs: [{ source: 'c', target: 'b' }] },
    ]);
    // Neither step makes a node or rewrites a prompt, so there is none whose later state would be
    // worth watching.
    expect(outcome.watchNodes).toEqual([]);
  });

  it('records the committed batch with its steps and client ids, and watches what it made and rewrote', async () => {
    canvasOf([node('keep', { title: 'Keep', prompt: 'old' })]);
    // The first two steps succeed and the third fails, which makes failedIndex 2, counted from
    // zero. The catch turns a rejection into a value, so that a throw fails the comparison below
    // instead of ending the test early.
    const outcome = await applyAgentTransaction([
      {
        toolCallId: 't1',
        toolName: 'create_canvas_nodes',
        effectiveArgs: {
          nodes: [
            { clientId: 'c1', kind: 'image', title: 'One', prompt: 'p1' },
            { clientId: 'c2', kind: 'image', title: 'Two' },
          ],
          edges: [{ sourceClientId: 'c1', targetClientId: 'c2' }],
        },
      },
      { toolCallId: 't2', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'keep', prompt: 'new' } },
      { toolCallId: 't3', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'ghost-free', prompt: 'x' } },
    ]).catch((error: unknown) => ({ status: 'threw', error }));
    // The last step names no node: the batch is rolled back, as a whole.
    expect(outcome).toMatchObject({ status: 'aborted', failedIndex: 2 });
    // The prompt rewritten by the second step is back to 'old' and both made nodes are gone, so
    // the rollback covers each step that had already been applied.
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => [entry.id, entry.prompt])).toEqual([
      ['keep', 'old'],
    ]);
    const [aborted] = await agentEvents();
    expect(aborted?.type).toBe('agent.txn.aborted');
    expect(aborted?.payload).toMatchObject({
      failedToolCallId: 't3',
      failedToolName: 'set_node_prompt',
      failedIndex: 2,
      stepCount: 3,
    });
    // The ids of made nodes are given out during the run, so the test cannot name them in advance
    // and checks the number of distinct ids instead.
    const compensated = (aborted?.payload as { compensatedNodeIds?: string[] } | undefined)
      ?.compensatedNodeIds;
    expect(new Set(compensated).size).toBe(2);

    // Drops the events of the aborted batch, so that the first batch event read below belongs to
    // the second run.
    appended.length = 0;
    const committed = await applyAgentTransaction([
      {
        toolCallId: 't1',
        toolName: 'create_canvas_nodes',
        effectiveArgs: { nodes: [{ clientId: 'c1', kind: 'image', title: 'One', prompt: 'p1' }] },
      },
      { toolCallId: 't2', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'keep', prompt: 'new' } },
    ]);
    expect(committed.status).toBe('committed');
    if (committed.status !== 'committed') return;
    const madeId = committed.clientIdToNodeId.c1;
    // The order is not that of the steps: 'keep' comes first although its rewrite is the second
    // step. Its watched prompt is the new one, so later changes are measured against the batch's
    // result.
    expect(committed.watchNodes).toEqual([
      { nodeId: 'keep', title: 'Keep', prompt: 'new' },
      { nodeId: madeId, title: 'One', prompt: 'p1' },
    ]);
    const [event] = await agentEvents();
    expect(event?.type).toBe('agent.txn.committed');
    // The recorded steps hold only the call id and the tool name; the arguments are not written
    // into the event.
    expect(event?.payload).toEqual({
      changeSetId: committed.changeSetId,
      steps: [
        { toolCallId: 't1', toolName: 'create_canvas_nodes' },
        { toolCallId: 't2', toolName: 'set_node_prompt' },
      ],
      clientIdToNodeId: { c1: madeId },
      reconciliation: { ok: true, deviations: [] },
    });
    // The event carries the change set id on itself as well as in its payload, and both equal the
    // id returned to the caller, which is what ties the record to the outcome.
    expect(event?.changeSetId).toBe(committed.changeSetId);
    expect(event?.source).toBe('agent');
    expect(committed.changeSetId).toMatch(/^changeset_[0-9a-f-]{10}$/);
  });

  // Each row gives the number of deviations and how many the event may hold, on both sides of the
  // limit: 19 and 20 are kept whole, and 21 is cut to 20. The outcome returned to the caller is
  // not cut.
  it.each([
    [19, 19],
    [20, 20],
    [21, 20],
  ])("records at most 20 of a batch's %i deviations, all of them in its outcome", async (count, recorded) => {
    canvasOf([node('a')]);
    // Each target is an id with no node on the canvas, so each edge asked for gives exactly one
    // deviation.
    const edges = Array.from({ length: count }, (_, at) => ({ source: 'a', target: `gone-${at}` }));
    const outcome = await applyAgentTransaction([
      { toolCallId: 't', toolName: 'connect_canvas_edges', effectiveArgs: { edges } },
    ]);
    expect(outcome.status === 'committed' && outcome.reconciliation.deviations.length).toBe(count);
    const [event] = await agentEvents();
    if (!event) throw new Error('no batch recorded');
    const kept = (event.payload as { reconciliation: { ok: boolean; deviations: unknown[] } }).reconciliation;
    expect([kept.ok, kept.deviations.length]).toEqual([false, recorded]);
    // The first entries are the ones kept: with 21 deviations the last one recorded is 'gone-19',
    // and 'gone-20' is left out.
    expect(kept.deviations.at(-1)).toMatchObject({ where: `「a」→「gone-${recorded - 1}」` });
  });

  // The key itself must be absent, not present with an empty map, so a reader of the event can
  // tell by the key whether client ids were given out.
  it('records no client ids for a batch that made no node', async () => {
    canvasOf([node('keep')]);
    await applyAgentTransaction([
      { toolCallId: 't', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'keep', prompt: 'x' } },
    ]);
    const [event] = await agentEvents();
    expect(event?.payload).not.toHaveProperty('clientIdToNodeId');
  });

  // An empty create still commits. Storing a delete entry with no node ids would offer the user an
  // undo that does nothing.
  it('keeps nothing to undo for a create call that made no node', async () => {
    const outcome = await applyAgentTransaction([
      { toolCallId: 't', toolName: 'create_canvas_nodes', effectiveArgs: { nodes: [] } },
    ]);
    expect(outcome).toMatchObject({ status: 'committed', compensation: [], watchNodes: [] });
  });
});

// Goes through the queue of waiting calls with a null thread scope, so no chat thread has to be
// open for these approvals to apply.
describe('approving waiting calls', () => {
  const scope = 'canvas:legacy';
  const canvasInitial = useGenerationCanvasStore.getState();
  const workbenchInitial = useWorkbenchStore.getState();
  beforeEach(() => {
    useGenerationCanvasStore.setState(canvasInitial, true);
    useWorkbenchStore.setState(workbenchInitial, true);
    useCanvasAgentRuntimeStore.setState({ runtimes: {} });
    setPendingAgentUndo(null);
    clearNodeIdRemap();
  });
  // Queues a call and returns a live array that fills when the call is answered, so a test can
  // hold it before approving and read it afterwards. The anchor is empty by default, which stands
  // for a call tied to no message.
  const enqueue = (toolCallId: string, toolName: string, args: unknown, anchorMessageId = '') => {
    const answers: unknown[] = [];
    useCanvasAgentRuntimeStore.getState().enqueue(scope, {
      toolCallId,
      toolName,
      args,
      anchorMessageId,
      confirm: (answer) => {
        answers.push(answer);
      },
    });
    return answers;
  };

  // The approved id 'other' matches no waiting call, so the batch is empty: 'c1' is neither
  // answered nor taken from the queue.
  it('answers nothing for calls that are not waiting', async () => {
    const answers = enqueue('c1', 'tidy_canvas', {});
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [{ toolCallId: 'other' }]);
    expect(answers).toEqual([]);
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope]?.pendingToolCalls).toHaveLength(1);
  });

  it('counts the applied steps, opens the first made node, and anchors the deviations to the first anchor', async () => {
    // Starts in another mode, so that the later check for 'generation' shows a real switch and not
    // the value it began with.
    useWorkbenchStore.setState({ workspaceMode: 'creation' });
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a')], edges: [], groups: [] });
    const first = enqueue('c1', 'create_canvas_nodes', {
      nodes: [{ clientId: 'x', kind: 'image', title: 'X' }],
    });
    const second = enqueue('c2', 'set_node_prompt', { nodeId: 'a', prompt: 'p' }, 'm-2');
    // Gathers each call of the callback, so the expected [2] shows both that it ran once for the
    // whole batch and that it counted two steps.
    const applied: number[] = [];
    await applyApprovedToolCalls(
      { runtimeScope: scope, threadScope: null, onStepsApplied: (count) => applied.push(count) },
      [{ toolCallId: 'c1' }, { toolCallId: 'c2' }],
    );
    expect(applied).toEqual([2]);
    const made = useGenerationCanvasStore.getState().nodes.find((entry) => entry.title === 'X');
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([made?.id]);
    // The arguments answered back are those really applied. They are matched loosely here, since
    // the node may come back with more fields than the call gave.
    expect(first[0]).toMatchObject({
      ok: true,
      effectiveArgs: { nodes: [expect.objectContaining({ clientId: 'x' })] },
    });
    // Nothing was edited before approval, so the key is left out; its presence tells the agent
    // that the user changed something.
    expect(first[0]).not.toHaveProperty('overridesDelta');
    expect(second[0]).toMatchObject({ ok: true, effectiveArgs: { nodeId: 'a', prompt: 'p' } });
    const undo = getPendingAgentUndo();
    // The first call has an empty anchor, which is passed over in favour of 'm-2'. The category
    // counts cover the one made node and not the node whose prompt was rewritten.
    expect(undo).toMatchObject({
      anchorMessageId: 'm-2',
      categoryCounts: [expect.objectContaining({ count: 1 })],
    });
    // The summary joins one part per step with ' · ', so two steps split into two.
    expect(undo?.summary.split(' · ')).toHaveLength(2);
  });

  it('keeps a batch without created nodes free of category counts, and leaves no undo for a batch that changed nothing', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a')], edges: [], groups: [] });
    enqueue('c1', 'set_node_prompt', { nodeId: 'a', prompt: 'p' });
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [{ toolCallId: 'c1' }]);
    const undo = getPendingAgentUndo();
    // The node began with an empty prompt, and that empty text is a value to restore; it must not
    // be dropped as if there were nothing to undo.
    expect(undo?.compensation).toEqual([{ kind: 'restore-prompt', nodeId: 'a', prompt: '' }]);
    expect(undo).not.toHaveProperty('categoryCounts');
    expect(undo).not.toHaveProperty('anchorMessageId');
    // Clears the undo left by the first batch, so the final null shows that the second batch
    // stored none of its own.
    setPendingAgentUndo(null);
    enqueue('c2', 'tidy_canvas', { categoryId: 'scene' });
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [{ toolCallId: 'c2' }]);
    expect(getPendingAgentUndo()).toBeNull();
  });

  // The edits replace whole top-level arguments and leave the others: nodeIds becomes ['a'] while
  // reason stays 'tidy'. The answer holds the merged arguments and, apart from them, just what the
  // user changed.
  it("applies the user's edits over the call's arguments and answers them back", async () => {
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
    const answers = enqueue('c1', 'delete_canvas_nodes', { nodeIds: ['b'], reason: 'tidy' }, 'm-1');
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [
      { toolCallId: 'c1', overrides: { nodeIds: ['a'] } },
    ]);
    expect(useGenerationCanvasStore.getState().nodes.map((entry) => entry.id)).toEqual(['b']);
    expect(answers).toEqual([
      expect.objectContaining({
        ok: true,
        effectiveArgs: { nodeIds: ['a'], reason: 'tidy' },
        overridesDelta: { nodeIds: ['a'] },
      }),
    ]);
    // The result is checked against the merged arguments. Held to the original ones, the surviving
    // 'b' would have been reported as not deleted.
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope]?.deviationReport ?? null).toBeNull();
  });

  // Both nodes are given without a kind. An edge with no mode is kept between them, while
  // 'element_input' is taken out of the arguments before anything is applied, so the expected
  // count is 1 or 0 in the answer and on the canvas alike.
  it.each([
    ['keeps a reference between two nodes of no named kind', undefined, 1],
    ['drops an element input into a node that composes nothing', 'element_input', 0],
  ])('%s that the batch makes, before applying it', async (_case, mode, kept) => {
    const answers = enqueue('c1', 'create_canvas_nodes', {
      nodes: [
        { clientId: 'x', title: 'X' },
        { clientId: 'y', title: 'Y' },
      ],
      edges: [{ sourceClientId: 'x', targetClientId: 'y', ...(mode ? { mode } : {}) }],
    });
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [{ toolCallId: 'c1' }]);
    expect(answers).toEqual([expect.objectContaining({ ok: true })]);
    const { edges } = (answers[0] as { effectiveArgs: { edges: unknown[] } }).effectiveArgs;
    expect(edges).toHaveLength(kept);
    expect(useGenerationCanvasStore.getState().edges).toHaveLength(kept);
    // The removed edge is gone from the effective arguments too, so reconciliation does not look
    // for it and reports no deviation.
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope]?.deviationReport ?? null).toBeNull();
  });

  // Both calls are short of an edge, and the report holds them in call order. There is one anchor
  // for the whole report, and since the first call has none it is taken from the second.
  it('anchors the deviations of a batch to the first anchored call', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a')], edges: [], groups: [] });
    enqueue('c1', 'connect_canvas_edges', { edges: [{ source: 'a', target: 'gone-0' }] });
    enqueue('c2', 'connect_canvas_edges', { edges: [{ source: 'a', target: 'gone-1' }] }, 'm-2');
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [
      { toolCallId: 'c1' },
      { toolCallId: 'c2' },
    ]);
    const runtime = useCanvasAgentRuntimeStore.getState().runtimes[scope];
    expect(runtime?.deviationAnchorId).toBe('m-2');
    expect(runtime?.deviationReport).toEqual([
      {
        where: '「a」→「gone-0」',
        field: '引用边',
        expected: '已连接',
        actual: '未连接',
        reason: '连接的一端节点找不到',
      },
      {
        where: '「a」→「gone-1」',
        field: '引用边',
        expected: '已连接',
        actual: '未连接',
        reason: '连接的一端节点找不到',
      },
    ]);
  });

  it('undoes a prompt edit with the prompt of the node it rewrote', async () => {
    // Two nodes with different prompts, so an undo that took its text from the wrong node would
    // show 'first' instead of 'second'.
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a', { prompt: 'first' }), node('b', { prompt: 'second' })],
      edges: [],
      groups: [],
    });
    enqueue('c1', 'set_node_prompt', { nodeId: 'b', prompt: 'new' });
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [{ toolCallId: 'c1' }]);
    expect(getPendingAgentUndo()?.compensation).toEqual([
      { kind: 'restore-prompt', nodeId: 'b', prompt: 'second' },
    ]);
  });

  // The same pruning as for edges drawn by a create call, here for a connect call whose ends exist
  // already. The call is still answered as a success, with an empty edge list that shows the agent
  // nothing was connected.
  it('drops before applying an element input between two nodes already on the canvas', async () => {
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
    const answers = enqueue('c1', 'connect_canvas_edges', {
      edges: [{ source: 'a', target: 'b', mode: 'element_input' }],
    });
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [{ toolCallId: 'c1' }]);
    expect(answers).toEqual([expect.objectContaining({ ok: true, effectiveArgs: { edges: [] } })]);
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope]?.deviationReport ?? null).toBeNull();
  });

  // The named model is what makes this batch need the model list. Because the batch succeeds or
  // fails as a whole, the tidy call receives the same failure, although it names no model.
  it('answers every call with the failure when the model list for a bound model cannot be read', async () => {
    const first = enqueue('c1', 'create_canvas_nodes', {
      nodes: [{ clientId: 'x', title: 'X', modelKey: 'm1' }],
    });
    const second = enqueue('c2', 'tidy_canvas', {});
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [
      { toolCallId: 'c1' },
      { toolCallId: 'c2' },
    ]);
    // Asks only that the message hold a visible character, so the test does not depend on how the
    // failure is worded.
    expect(first).toEqual([{ ok: false, message: expect.stringMatching(/\S/) }]);
    expect(second).toEqual(first);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
  });
});

describe('approving calls of a thread, and preparing them', () => {
  const scope = 'canvas:thread';
  // A thread that this group does not open, so approvals made in its name arrive while it is not
  // the one in front.
  const thread = {
    projectId: 'p1',
    entityKind: 'canvas' as const,
    entityId: 'c1',
    threadId: 't1',
    userId: '',
  };
  beforeEach(() => {
    useCanvasAgentRuntimeStore.setState({ runtimes: {} });
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [], edges: [], groups: [] });
    setPendingAgentUndo(null);
  });
  // Same shape as the queue helper of the group above, but with a fixed anchor, since no test here
  // is about anchoring.
  const enqueue = (toolCallId: string, toolName: string, args: unknown) => {
    const answers: unknown[] = [];
    useCanvasAgentRuntimeStore.getState().enqueue(scope, {
      toolCallId,
      toolName,
      args,
      anchorMessageId: 'm',
      confirm: (answer) => {
        answers.push(answer);
      },
    });
    return answers;
  };

  // The thread is checked before anything is applied, because the canvas store now belongs to
  // whatever is in front and the changes would land there. Both calls are still answered, so
  // neither is left waiting.
  it('refuses every call of a thread that is no longer in front, changing nothing', async () => {
    const first = enqueue('c1', 'create_canvas_nodes', { nodes: [{ kind: 'image', title: 'A' }] });
    const second = enqueue('c2', 'tidy_canvas', {});
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: thread }, [
      { toolCallId: 'c1' },
      { toolCallId: 'c2' },
    ]);
    const left = { ok: false, message: 'canvas changed before approved operations were applied' };
    expect([first, second]).toEqual([[left], [left]]);
    expect(useGenerationCanvasStore.getState().nodes).toEqual([]);
    expect(getPendingAgentUndo()).toBeNull();
  });
});

describe('what a batch keeps to undo', () => {
  const canvasInitial = useGenerationCanvasStore.getState();
  beforeEach(() => {
    useGenerationCanvasStore.setState(canvasInitial, true);
    setPendingAgentUndo(null);
    clearNodeIdRemap();
    resetCanvasEventRecorder();
  });
  const canvasOf = (nodes: GenerationNode[], edges: CanvasEdge[] = []) =>
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [] });

  // Undo data has to cover only what the batch changed. The a→b edge was there beforehand, so an
  // entry for the repeated connect would make an undo remove an edge the batch did not draw.
  it.each([
    ['a delete naming no node on the canvas', 'delete_canvas_nodes', { nodeIds: ['ghost'] }],
    [
      'a connect of an edge the canvas already holds',
      'connect_canvas_edges',
      { edges: [{ source: 'a', target: 'b' }] },
    ],
  ])('keeps nothing for %s', async (_case, toolName, effectiveArgs) => {
    canvasOf([node('a'), node('b')], [edge('a', 'b')]);
    const outcome = await applyAgentTransaction([{ toolCallId: 't', toolName, effectiveArgs }]);
    expect(outcome).toMatchObject({ status: 'committed', compensation: [] });
  });

  // Deleting the made node 'x' would not take this edge away, as neither of its ends is new. It
  // therefore needs an entry of its own, which is looked for among the others in the list.
  it('takes back an edge a create call drew between two nodes already there', async () => {
    canvasOf([node('a'), node('b')]);
    const outcome = await applyAgentTransaction([
      {
        toolCallId: 't',
        toolName: 'create_canvas_nodes',
        effectiveArgs: {
          nodes: [{ clientId: 'x', kind: 'image', title: 'X' }],
          edges: [{ source: 'a', target: 'b' }],
        },
      },
    ]);
    expect(outcome.status).toBe('committed');
    if (outcome.status !== 'committed') return;
    expect(outcome.compensation).toContainEqual({
      kind: 'disconnect-edges',
      pairs: [{ source: 'a', target: 'b' }],
    });
  });
});

describe('approving calls in the canvas thread in front', () => {
  const runtimeScope = 'canvas:front';
  // The workspace has to be open and a canvas selected before a test asks for the thread in front,
  // so the two awaited steps run in this order.
  beforeEach(async () => {
    useCanvasAgentRuntimeStore.setState({ runtimes: {} });
    setPendingAgentUndo(null);
    await openSeeded();
    await store().select({ surface: 'canvas', proposalId: null, canvasId: 'c-a' });
  });
  // Closes the workspace and empties the chat records, so a 'running' status left here is not seen
  // by a later test.
  afterEach(() => {
    store().deactivate();
    useAgentChatRecordStore.setState({ records: {} });
  });

  it('marks the thread running while it applies, and lets the next approval of the thread run', async () => {
    // Reads the scope from the open workspace instead of writing it by hand, so it is the thread
    // in front by construction. The throw rules out null for the type checker and gives a clear
    // failure if the setup did not work.
    const thread = assistantThreadScopeFor('generation');
    if (!thread) throw new Error('no canvas thread');
    // Queues one call and approves it at once, returning its answers, so that two approvals can be
    // run one after the other on the same thread.
    const approve = async (toolCallId: string) => {
      const answers: unknown[] = [];
      useCanvasAgentRuntimeStore.getState().enqueue(runtimeScope, {
        toolCallId,
        toolName: 'tidy_canvas',
        args: {},
        anchorMessageId: 'm',
        confirm: (answer) => {
          answers.push(answer);
        },
      });
      await applyApprovedToolCalls({ runtimeScope, threadScope: thread }, [{ toolCallId }]);
      return answers;
    };
    expect(await approve('c1')).toEqual([expect.objectContaining({ ok: true })]);
    // Read after the approval has returned: applying the calls leaves the thread's record marked
    // 'running'.
    expect(useAgentChatRecordStore.getState().records[agentChatRecordKey(thread)]?.status).toBe('running');
    // The thread's lock was let go: a second approval is not left waiting behind the first.
    expect(await approve('c2')).toEqual([expect.objectContaining({ ok: true })]);
  });
});
