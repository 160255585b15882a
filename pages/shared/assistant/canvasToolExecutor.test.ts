/*
 * Calls the canvas tools by name, as the assistant would, and checks both the answer and what it
 * leaves in the stores. Tool calls and assertions share the canvas, workbench and storyboard plan
 * stores and a table from client ids to node ids, all put back before each test. The timeline and
 * model catalog need their own cleanup, which stands in the groups that use them. Many cases pass
 * malformed arguments, to pin down which are dropped, which get a default and which make the call
 * reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';
import { clearNodeIdRemap, rememberNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import { executeCanvasAgentTool } from './canvasToolExecutor';
import { installFakeCatalogBridge, removeFakeBridge } from '../../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../../catalog/modelCatalogRuntime';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';

/**
 * Taken once at load, before a test changes anything, and put back whole before each test. The
 * replace flag also restores store functions that a test has swapped out.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const planInitial = useStoryboardPlanStore.getState();

beforeEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  // Client ids remembered in one test would otherwise resolve to that test's nodes in the next.
  clearNodeIdRemap();
});
afterEach(() => clearNodeIdRemap());

/**
 * The given fields are spread last, so they win over the defaults. A node made without a category
 * has none, which the tidy tests rely on.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  prompt: '',
  position: { x: 0, y: 0 },
  ...fields,
});
const canvasOf = (nodes: GenerationNode[]) =>
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges: [], groups: [] });
/**
 * Reads the store anew on each call, so it shows the state after the latest tool call and not an
 * earlier snapshot.
 */
const nodes = () => useGenerationCanvasStore.getState().nodes;
const create = async (args: Record<string, unknown>) =>
  (await executeCanvasAgentTool('create_canvas_nodes', args)) as Record<string, unknown>;

describe('nodes the assistant creates', () => {
  // The order is batch category, then node category, then the default of the kind, and a category
  // that is not built in is passed over. So 'mine' on the batch with 'cast' on the node gives
  // 'cast', and 'mine' on the node alone gives 'shots' for an image.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['the batch category over the node one', { groupCategoryId: 'prop' }, { categoryId: 'cast' }, 'prop'],
    ['a node category of its own', {}, { categoryId: 'scene' }, 'scene'],
    ['a batch category that is no built-in one', { groupCategoryId: 'mine' }, { categoryId: 'cast' }, 'cast'],
    ['a node category that is no built-in one, the kind one', {}, { categoryId: 'mine' }, 'shots'],
    ['no category, the kind one', {}, {}, 'shots'],
  ])('land in %s', async (_what, batch, fields, category) => {
    await create({ ...batch, nodes: [{ kind: 'image', ...fields }] });
    expect(nodes()[0]?.categoryId).toBe(category);
  });

  it('mark reference sheets and keyframes only when told so, and take a prompt only as text', async () => {
    await create({
      nodes: [
        { kind: 'image', referenceSheet: true, prompt: 42 },
        { kind: 'image', storyboardKeyframe: true, prompt: 'dawn' },
        { kind: 'image', referenceSheet: 'yes', storyboardKeyframe: 1 },
      ],
    });
    // The nodes are in the store in the order they were given, so they can be picked by position.
    const [sheet, keyframe, plain] = nodes();
    expect(sheet?.meta).toMatchObject({ referenceSheet: true });
    // A prompt of 42 is not turned into the text '42' but becomes an empty prompt.
    expect(sheet?.prompt).toBe('');
    expect(keyframe?.meta).toMatchObject({ storyboardKeyframe: true });
    expect(keyframe?.meta?.referenceSheet).toBeUndefined();
    expect(keyframe?.prompt).toBe('dawn');
    // The third node passes 'yes' and 1, which are truthy but not `true`, so neither mark is set.
    expect(plain?.meta?.referenceSheet).toBeUndefined();
    expect(plain?.meta?.storyboardKeyframe).toBeUndefined();
  });

  it('lay out a batch of several on the computed spots, whatever positions they carry, and answer the ids by client id', async () => {
    const result = await create({
      nodes: [
        { clientId: 'a', kind: 'image', position: { x: 5, y: 5 } },
        { clientId: 'b', kind: 'image', position: { x: 5, y: 5 } },
        { kind: 'image' },
      ],
    });
    const made = nodes();
    // The two nodes that ask for the same spot do not get it: in a batch of several, the layout
    // decides and the given positions are ignored.
    expect(made.map((entry) => entry.position)).not.toContainEqual({ x: 5, y: 5 });
    expect(result.createdNodeIds).toEqual(made.map((entry) => entry.id));
    // The third node has no client id, so it shows up among the created ids but not in this
    // mapping.
    expect(result.clientIdToNodeId).toEqual({ a: made[0]?.id, b: made[1]?.id });
    // No edges were passed, so the count is absent and not 0.
    expect(result).not.toHaveProperty('connectedCount');
    // A later call names them by the client ids.
    await executeCanvasAgentTool('delete_canvas_nodes', { nodeIds: ['a'] });
    // The client id 'a' still works in a separate call because creating the nodes recorded it in
    // the shared table.
    expect(nodes().map((entry) => entry.id)).toEqual([made[1]?.id, made[2]?.id]);
  });

  it('place a single node at whichever of its own coordinates it gives', async () => {
    await create({ nodes: [{ kind: 'text', position: { x: 500, y: Number.NaN } }] });
    const [only] = nodes();
    // Each coordinate is judged by itself: x is kept at 500, while the y that is not a number
    // gives way to a finite one.
    expect(only?.position.x).toBe(500);
    expect(Number.isFinite(only?.position.y)).toBe(true);
  });

  it('give a keyframe that opens a shot video made with it that video’s shot number', async () => {
    const result = await create({
      nodes: [
        { clientId: 'key', kind: 'image', storyboardKeyframe: true },
        { clientId: 'shot', kind: 'video' },
        { clientId: 'still', kind: 'image' },
        { clientId: 'shot2', kind: 'video' },
      ],
      edges: [
        { sourceClientId: 'key', targetClientId: 'shot', mode: 'first_frame' },
        // Not a keyframe, or not its first frame: no number passes.
        { sourceClientId: 'still', targetClientId: 'shot2', mode: 'first_frame' },
        { sourceClientId: 'key', targetClientId: 'shot2', mode: 'reference' },
      ],
    });
    const ids = result.clientIdToNodeId as Record<string, string>;
    const byId = (id: string) => nodes().find((entry) => entry.id === id);
    // The number is read from the video and then compared with the keyframe's, so the test does
    // not depend on which number the store hands out.
    const shotIndex = byId(ids.shot)?.shotIndex;
    expect(typeof shotIndex).toBe('number');
    expect(byId(ids.key)?.shotIndex).toBe(shotIndex);
    expect(byId(ids.still)?.shotIndex).not.toBe(byId(ids.shot2)?.shotIndex);
    // Only a lower bound, since this test is about shot numbers and not about which of the three
    // edges connect.
    expect(result.connectedCount).toBeGreaterThan(0);
  });
});

describe('the other canvas tools', () => {
  it('connect by ids or client ids, keep known modes, drop edges without both ends and say which were skipped', async () => {
    canvasOf([node('a'), node('b', { kind: 'video' }), node('c')]);
    // Stands in for an earlier creation call that would have recorded this client id.
    rememberNodeIdRemap('client-c', 'c');
    const all = await executeCanvasAgentTool('connect_canvas_edges', {
      edges: [
        { source: 'a', target: 'b', mode: 'first_frame' },
        { sourceClientId: 'client-c', target: 'b', mode: 'sideways' },
        { source: 'a' },
        { source: ' ', target: 'b' },
      ],
    });
    // Of the four edges, two have both ends. The one without a target and the one with a blank
    // source are dropped without being reported as skipped.
    expect(all).toEqual({ connectedCount: 2 });
    const edges = useGenerationCanvasStore.getState().edges;
    expect(edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['a', 'b'],
      ['c', 'b'],
    ]);
    expect(edges[0]?.mode).toBe('first_frame');
    // An unknown mode does not cost the edge. It connects, just not with the mode 'sideways'.
    expect(edges[1]?.mode).not.toBe('sideways');
    const again = (await executeCanvasAgentTool('connect_canvas_edges', {
      edges: [{ source: 'a', target: 'ghost' }],
    })) as Record<string, unknown>;
    expect(again.connectedCount).toBe(0);
    // Unlike an edge that lacks an end, this one names both but 'ghost' is not on the canvas, so
    // it is reported with a reason.
    expect(again.skippedEdges).toEqual([expect.objectContaining({ reason: 'dangling' })]);
  });

  it('set a prompt by a remembered id, an empty one for a prompt that is no text', async () => {
    canvasOf([node('n1', { prompt: 'old' })]);
    rememberNodeIdRemap('client-1', 'n1');
    // The id is trimmed and then looked up, and the answer carries the real node id and not the
    // client id it was called with.
    expect(await executeCanvasAgentTool('set_node_prompt', { nodeId: ' client-1 ', prompt: 'new' })).toEqual({
      nodeId: 'n1',
    });
    expect(nodes()[0]?.prompt).toBe('new');
    await executeCanvasAgentTool('set_node_prompt', { nodeId: 'n1', prompt: 7 });
    // A prompt that is not text clears the old one; it is not ignored.
    expect(nodes()[0]?.prompt).toBe('');
    // Without a node id the call rejects, where the tools that take lists just pass over bad
    // items.
    await expect(executeCanvasAgentTool('set_node_prompt', { prompt: 'x' })).rejects.toThrow(
      'node_not_found',
    );
  });

  it('delete the nodes named and answer them, passing over blanks and ids of other forms', async () => {
    canvasOf([node('a'), node('b'), node('c')]);
    const answer = await executeCanvasAgentTool('delete_canvas_nodes', { nodeIds: ['a', '', null, 'c'] });
    // The empty text and the null are left out of the answer too, so it lists only real ids.
    expect(answer).toEqual({ deletedNodeIds: ['a', 'c'] });
    expect(nodes().map((entry) => entry.id)).toEqual(['b']);
  });

  it('run the named cards that are there, in waves that follow their links', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a'), node('b'), node('c')],
      edges: [{ id: 'e1', source: 'a', target: 'b' }],
      groups: [],
    });
    rememberNodeIdRemap('client-b', 'b');
    const answer = (await executeCanvasAgentTool('run_generation_batch', {
      nodeIds: ['a', 'client-b', 'ghost'],
    })) as Record<string, unknown>;
    // Node b takes its input from a, so it has to wait for it: two cards make two waves. The
    // unknown id is neither accepted nor listed as blocked.
    expect(answer).toEqual({ accepted: true, acceptedNodeIds: ['a', 'b'], waves: 2, blocked: [] });
  });

  it('refuse a batch whose every card is held back, naming why, and answer the held ones of a batch that runs', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [node('a'), node('b'), node('c')],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'b', target: 'a' },
      ],
      groups: [],
    });
    // The two cards feed each other, so neither can go first. The message holds one reason per
    // card, which is why the same text appears twice.
    await expect(executeCanvasAgentTool('run_generation_batch', { nodeIds: ['a', 'b'] })).rejects.toThrow(
      '批量被拦:与其他节点构成循环引用;与其他节点构成循环引用',
    );
    // Adding the unlinked card c is enough for the batch to be accepted. The same two cards then
    // come back in `blocked`, and c alone makes one wave.
    expect(await executeCanvasAgentTool('run_generation_batch', { nodeIds: ['a', 'b', 'c'] })).toEqual({
      accepted: true,
      acceptedNodeIds: ['c'],
      waves: 1,
      blocked: [
        { nodeId: 'a', detail: '与其他节点构成循环引用' },
        { nodeId: 'b', detail: '与其他节点构成循环引用' },
      ],
    });
  });

  it('read the canvas with its selection', async () => {
    canvasOf([node('a', { title: 'Harbour' })]);
    const summary = JSON.stringify(await executeCanvasAgentTool('read_canvas_state', {}));
    expect(summary).toContain('Harbour');
  });

  it('refuse an arrangement when the canvas holds nothing to arrange', async () => {
    await expect(executeCanvasAgentTool('arrange_storyboard_to_timeline', {})).rejects.toThrow(
      '没有可排片的镜头:画布上还没有生成好的视频或可占位的关键帧',
    );
  });

  // Three cards are on the canvas: a without a category, b in the shots and c in the cast. The
  // shots count is 2 because a is counted with them.
  it.each<[string, Record<string, unknown>, string | null, number]>([
    ['every card', { categoryId: '__all__' }, '__all__', 3],
    ['the shots, cards without a category among them', { categoryId: 'shots' }, 'shots', 2],
    ['the category shown when none is named', {}, null, 3],
  ])('tidy %s', async (_what, args, tidied, count) => {
    canvasOf([node('a'), node('b', { categoryId: 'shots' }), node('c', { categoryId: 'cast' })]);
    const result = (await executeCanvasAgentTool('tidy_canvas', args)) as Record<string, unknown>;
    // The last case names no category, so only the number of cards is checked and not the name
    // that was chosen.
    if (tidied) expect(result.tidied).toBe(tidied);
    expect(result.nodeCount).toBe(count);
  });

  it('revise the storyboard plan at its revision and say how many changes it took', async () => {
    await executeCanvasAgentTool('propose_storyboard_plan', {
      title: '雨夜',
      anchors: [],
      shots: [
        { index: 1, title: '开场', durationSec: 4, anchorIds: [], prompt: '街头' },
        { index: 2, title: '转角', durationSec: 3, anchorIds: [], prompt: '巷口' },
      ],
    });
    // Undoes what the proposal did to the workbench, so the mode checked at the end is not left
    // over from it. The plan lives in another store and stays.
    useWorkbenchStore.setState(workbenchInitial, true);
    const plan = useStoryboardPlanStore.getState().storyboardPlan;
    // The revision must name the plan's id and its current revision, so both are read from the
    // store just before.
    const text = await executeCanvasAgentTool('revise_storyboard_plan', {
      planId: plan?.planId,
      expectedPlanRevision: plan?.revision ?? 1,
      patchOperations: [
        { op: 'update_shot', shotIndex: 1, patch: { title: '序' } },
        { op: 'update_shot', shotIndex: 2, patch: { title: '尾' } },
      ],
    });
    // The number in this text counts the patch operations, here one for each of the two shots.
    expect(text).toBe('已应用 2 项分镜修改；未点名的镜头与锚保持不变。');
    const revised = useStoryboardPlanStore.getState().storyboardPlan;
    expect(revised?.shots.map((shot) => shot.title)).toEqual(['序', '尾']);
    expect(revised?.planId).toBe(plan?.planId);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
  });

  it('name an untitled storyboard plan so', async () => {
    const text = await executeCanvasAgentTool('propose_storyboard_plan', {
      title: '',
      anchors: [],
      shots: [],
    });
    // An empty title is replaced only in the text. The proposal itself is accepted even with no
    // anchors and no shots.
    expect(text).toBe('已生成分镜「未命名」：0 个锚 · 0 个镜头，已放到方案中，可继续编辑或创建画布。');
  });
});

describe('the canvas tools on arguments of every form', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no arguments at all', null, { createdNodeIds: [], clientIdToNodeId: {} }],
    ['a list for arguments', [], { createdNodeIds: [], clientIdToNodeId: {} }],
  ])('create nothing from %s', async (_what, args, result) => {
    // Arguments that are not a record count as an empty one, so the call resolves with empty
    // results and does not reject.
    expect(await executeCanvasAgentTool('create_canvas_nodes', args)).toEqual(result);
    expect(nodes()).toEqual([]);
  });

  it('read a node that is no record, or of a kind it does not know, as an image', async () => {
    await create({ nodes: [null, { kind: 'banana' }] });
    // Both odd items still make a node each. They are not dropped, so the number of nodes matches
    // the number asked for.
    expect(nodes().map((entry) => entry.kind)).toEqual(['image', 'image']);
  });

  it('connect nothing from an edge whose end is null, and report nothing skipped', async () => {
    canvasOf([node('a'), node('b')]);
    expect(
      await executeCanvasAgentTool('connect_canvas_edges', { edges: [{ source: null, target: 'b' }] }),
    ).toEqual({ connectedCount: 0 });
  });

  it('report no skipped edges when every edge of a new batch connects', async () => {
    const result = await create({
      nodes: [
        { clientId: 'pic', kind: 'image' },
        { clientId: 'clip', kind: 'video' },
      ],
      edges: [{ sourceClientId: 'pic', targetClientId: 'clip', mode: 'first_frame' }],
    });
    expect(result.connectedCount).toBe(1);
    // The field is present only when there is something to report; callers cannot count on an
    // empty list.
    expect(result).not.toHaveProperty('skippedEdges');
  });

  it('lay out a batch on distinct spots, and a storyboard batch with its shots in a row under the anchors', async () => {
    await create({ nodes: [{ kind: 'image' }, { kind: 'video' }, { kind: 'video' }] });
    const [picture, first, second] = nodes().map((entry) => entry.position);
    // By kind: the two videos share a column.
    expect(first?.x).toBe(second?.x);
    expect(first?.y).not.toBe(second?.y);
    // The image and the first video must not share a spot either.
    expect(picture).not.toEqual(first);

    // Empties the canvas so that the three nodes read by position below are those of the second
    // batch.
    useGenerationCanvasStore.getState().restoreSnapshot({});
    // With an `anchorCount` of 1 the first node is the anchor and the other two are shots,
    // whatever their kinds.
    await create({ anchorCount: 1, nodes: [{ kind: 'image' }, { kind: 'video' }, { kind: 'video' }] });
    const [anchor, shotOne, shotTwo] = nodes().map((entry) => entry.position);
    // The same two videos that stood in a column now share a row: equal y and different x.
    expect(shotOne?.y).toBe(shotTwo?.y);
    expect(shotOne?.x).not.toBe(shotTwo?.x);
    // A larger y is lower on the canvas, so the shots lie under the anchor.
    expect((shotOne?.y ?? 0) > (anchor?.y ?? 0)).toBe(true);
  });

  it('put a single node exactly where it asks, even over a card already there', async () => {
    canvasOf([node('there', { position: { x: 500, y: 300 } })]);
    await create({ nodes: [{ kind: 'image', position: { x: 500, y: 300 } }] });
    // A single node keeps the position it gives even where cards then overlap, whereas a batch of
    // several is laid out afresh.
    expect(nodes().map((entry) => entry.position)).toEqual([
      { x: 500, y: 300 },
      { x: 500, y: 300 },
    ]);
  });

  it('show a proposed storyboard plan in the storyboard view of the creation mode', async () => {
    await executeCanvasAgentTool('propose_storyboard_plan', {
      title: '晨',
      anchors: [],
      shots: [{ index: 1, title: '一', durationSec: 3, anchorIds: [], prompt: '海' }],
    });
    // Proposing a plan changes what the user sees as well as the plan store: both the mode and the
    // view inside it are switched.
    expect(useWorkbenchStore.getState()).toMatchObject({
      creationViewMode: 'storyboard',
      workspaceMode: 'creation',
    });
  });

  describe('a revision of a stored storyboard plan', () => {
    // Builds a valid plan through the tool itself, then stores it again with a fixed id and
    // revision so the cases can aim just below, at and above that revision.
    async function storedAt(revision: number) {
      await executeCanvasAgentTool('propose_storyboard_plan', {
        title: '雨夜',
        anchors: [],
        shots: [{ index: 1, title: '开场', durationSec: 4, anchorIds: [], prompt: '街头' }],
      });
      const plan = useStoryboardPlanStore.getState().storyboardPlan;
      if (!plan) throw new Error('no plan');
      useStoryboardPlanStore.getState().hydrateStoryboardPlan({ ...plan, planId: 'plan-a', revision }, false);
    }
    // The same one-shot change each time, so only the plan id and the expected revision decide the
    // outcome.
    const revise = (planId: string, expectedPlanRevision: number) =>
      executeCanvasAgentTool('revise_storyboard_plan', {
        planId,
        expectedPlanRevision,
        patchOperations: [{ op: 'update_shot', shotIndex: 1, patch: { title: '序' } }],
      });

    // Only an exact match passes. With revision 3 stored, 2 and 4 are both refused, and so is 3
    // when it comes with another plan's id.
    it.each<[string, string, number, string | null]>([
      ['the revision before the stored one', 'plan-a', 2, 'storyboard_plan_revision_conflict'],
      ['the stored revision', 'plan-a', 3, null],
      ['the revision after the stored one', 'plan-a', 4, 'storyboard_plan_revision_conflict'],
      ['another plan at the stored revision', 'plan-b', 3, 'storyboard_plan_revision_conflict'],
    ])('at %s of %s', async (_what, planId, expected, refusal) => {
      await storedAt(3);
      if (refusal) {
        await expect(revise(planId, expected)).rejects.toThrow(refusal);
        // A refused revision must leave the plan as it was, so the old title is checked after the
        // rejection.
        expect(useStoryboardPlanStore.getState().storyboardPlan?.shots[0]?.title).toBe('开场');
      } else {
        await revise(planId, expected);
        // An accepted change moves the revision from 3 to 4 and keeps the plan id, so a caller
        // still holding 3 would be refused next time.
        expect(useStoryboardPlanStore.getState().storyboardPlan).toMatchObject({
          planId: 'plan-a',
          revision: 4,
          shots: [expect.objectContaining({ title: '序' })],
        });
      }
    });
  });

  it.each<[string, string, number]>([
    ['the cast alone', 'cast', 1],
    ['the scenes, none', 'scene', 0],
  ])('tidy %s', async (_what, categoryId, count) => {
    canvasOf([node('a'), node('b', { categoryId: 'shots' }), node('c', { categoryId: 'cast' })]);
    const result = (await executeCanvasAgentTool('tidy_canvas', { categoryId })) as Record<string, unknown>;
    // A category with no cards is not an error: it answers with a count of 0.
    expect(result).toMatchObject({ tidied: categoryId, nodeCount: count });
  });

  it('refuse a tidy the layout failed, naming its reason', async () => {
    canvasOf([node('a')]);
    // Swaps the store's own layout function for one that reports a failure. The full state reset
    // before the next test brings the real one back.
    useGenerationCanvasStore.setState({
      tidyCategory: async () => ({ status: 'failed', reason: 'worker_lost' }) as never,
    });
    await expect(executeCanvasAgentTool('tidy_canvas', { categoryId: 'shots' })).rejects.toThrow(
      'canvas_layout_worker_lost',
    );
  });
});

describe('arranging the storyboard on the timeline', () => {
  const timelineInitial = useTimelineStore.getState();
  // The reset before each test does not cover the timeline, so clips placed here would otherwise
  // still be there for the next test and be passed over.
  afterEach(() => useTimelineStore.setState(timelineInitial, true));
  // A finished image with a shot number, which is what lets the arrangement place the node and put
  // it in order.
  const still = (id: string, shotIndex: number): GenerationNode =>
    node(id, {
      shotIndex,
      status: 'success',
      result: { id: `r-${id}`, type: 'image', url: `https://media.example.com/${id}.png`, createdAt: 1 },
    } as Partial<GenerationNode>);
  const arrange = async (args: Record<string, unknown>) =>
    (await executeCanvasAgentTool('arrange_storyboard_to_timeline', args)) as Record<string, unknown>;

  // A list with nothing usable in it, such as a blank and a null, means the same as no list: every
  // shot is placed.
  it.each<[string, unknown, string[]]>([
    ['every shot without a list', undefined, ['one', 'two']],
    ['every shot for a list of blanks and nulls only', [' ', null], ['one', 'two']],
    ['only the shots named', ['two'], ['two']],
  ])('places %s, each after the one before', async (_what, nodeIds, placed) => {
    canvasOf([still('one', 1), still('two', 2)]);
    // Leaves the key out altogether in the first case, which is not the same as passing it as
    // undefined.
    const result = await arrange(nodeIds === undefined ? {} : { nodeIds });
    expect(result.arranged).toBe(placed.length);
    expect(result.total).toBe(placed.length);
    const rows = result.placed as Array<{ nodeId: string; role: unknown; startFrame: number }>;
    expect(rows.map((row) => row.nodeId)).toEqual(placed);
    // Each row must have exactly these three keys. They are sorted before joining, so their order
    // in the object does not matter.
    expect(rows.every((row) => Object.keys(row).sort().join() === 'nodeId,role,startFrame')).toBe(true);
    expect(rows[0]?.startFrame).toBe(0);
    // The first clip starts at frame 0, so a later start for the second shows that they are not
    // laid on top of each other.
    if (rows.length > 1) expect((rows[1]?.startFrame ?? 0) > 0).toBe(true);
    expect(result).not.toHaveProperty('skipped');
  });

  it('places nothing again that is already on the timeline, and says which it passed over', async () => {
    canvasOf([still('one', 1)]);
    await arrange({});
    const again = await arrange({});
    // The shot still counts in `total` though nothing is placed, so 0 of 1 tells the caller that
    // it was found but passed over.
    expect(again).toMatchObject({ arranged: 0, total: 1, placed: [] });
    expect(again.skipped).toEqual([expect.objectContaining({ nodeId: 'one' })]);
  });
});

describe('nodes the assistant plans on a model of the catalog', () => {
  beforeEach(() => {
    // The catalog runtime keeps its state between calls, so it is cleared before the fake catalog
    // goes in and again after it is removed.
    resetModelCatalogRuntimeForTests();
    installFakeCatalogBridge({
      vendors: [{ key: 'v', name: 'V', enabled: true, authType: 'bearer', hasApiKey: true }],
      models: [
        {
          vendorKey: 'v',
          modelKey: 'nano-banana-2',
          labelZh: 'Nano',
          kind: 'image',
          enabled: true,
          siteId: 'default',
        },
      ],
      views: [
        {
          vendorKey: 'v',
          modelKey: 'nano-banana-2',
          siteId: 'default',
          capability: 'text_to_image',
          status: 'passed',
          effective: true,
          availableCapabilities: ['text_to_image', 'image_edit'],
        },
      ],
    });
  });
  afterEach(() => {
    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
  });

  it('run on the model named for them, among nodes that name none', async () => {
    await create({
      nodes: [
        { kind: 'image', modelKey: 'nano-banana-2', modelVendor: 'v', modelSiteId: 'default' },
        { kind: 'image' },
      ],
    });
    const [planned, plain] = nodes();
    // The source 'personal' was not among the arguments; the tool adds it when it puts the named
    // model on the node.
    expect(planned?.meta).toMatchObject({ modelKey: 'nano-banana-2', modelSource: 'personal' });
    // The model belongs to the node that names it and does not spread to the other node in the
    // batch.
    expect(plain?.meta?.modelKey).toBeUndefined();
  });
});
