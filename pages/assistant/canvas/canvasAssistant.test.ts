import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  boundTo,
  canvasNode,
  imageResult,
} from '../../core/canvas/model/fixtures/referenceArchetypes.testKit';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { canvasHistoryFlags } from '../../core/canvas/store/canvasHistory';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { useCanvasAgentRuntimeStore } from '../../core/runs/generationStores';
import { clearNodeIdRemap, rememberNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import {
  getPendingAgentUndo,
  revertAgentChangeSet,
  setPendingAgentUndo,
} from '../../core/workspace/creation/pendingAgentUndo';
import {
  applyAgentTransaction,
  applyApprovedToolCalls,
  type CommittedProposalRecord,
  reconcileAgentTransaction,
} from './canvasAssistantTransactions';
import { buildCanvasAssistantSystemPrompt, frameCanvasAssistantMessage } from './canvasAssistantSend';
import { isTalkOnlyReply } from './canvasAssistantTurn';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';
import { answerCanvasToolCallUnattended, evaluateCanvasToolPolicy } from './canvasToolPolicy';
import { setPageLocale } from '../../text/pageI18n';
import {
  describeToolCall,
  describeToolCallSteps,
  describeToolCallTargets,
  formatNodeTitleList,
} from './toolCallLabels';
import { useStoryboardPlanStore } from '../../core/workspace/storyboard/storyboardPlanStore';

vi.mock('../../catalog/modelArchetypeRegistry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../catalog/modelArchetypeRegistry')>();
  const { fixtureArchetype } = await import('../../core/canvas/model/fixtures/referenceArchetypes.testKit');
  return { ...real, getModelArchetype: (id: unknown) => fixtureArchetype(id) ?? real.getModelArchetype(id) };
});

const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const planInitial = useStoryboardPlanStore.getState();

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  prompt: '',
  position: { x: 0, y: 0 },
  ...fields,
});

function canvasOf(
  nodes: GenerationNode[],
  edges: Array<{ id: string; source: string; target: string }> = [],
) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [] });
}

const nodes = () => useGenerationCanvasStore.getState().nodes;
const titles = () => nodes().map((entry) => entry.title);

beforeEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  useCanvasAgentRuntimeStore.setState({ runtimes: {} });
  setPendingAgentUndo(null);
  clearNodeIdRemap();
});
afterEach(() => clearNodeIdRemap());

describe('the canvas tool policy', () => {
  const locked = new Map([
    ['a', 'Alpha'],
    ['b', ''],
  ]);
  it.each([
    ['read_canvas_state', {}, 'allow', undefined],
    ['propose_storyboard_plan', {}, 'allow', undefined],
    ['create_canvas_nodes', { nodes: [] }, 'ask', undefined],
    ['run_generation_batch', { nodeIds: ['x'] }, 'ask', undefined],
    [
      'set_node_prompt',
      { nodeId: 'client-a', prompt: 'p' },
      'deny',
      '节点「Alpha」已被你锁定，AI 不能改写它的提示词',
    ],
    ['delete_canvas_nodes', { nodeIds: ['x', 'b', 'a'] }, 'deny', '节点「b」已被你锁定，AI 不能删除它'],
    ['connect_canvas_edges', { edges: [{ source: 'a', target: 'x' }] }, 'ask', undefined],
    ['connect_canvas_edges', { edges: [{ source: 'x', targetClientId: 'a' }] }, 'deny', '给它接入新的参考'],
    ['paint_walls', {}, 'deny', '不支持的操作「paint_walls」'],
    [
      'run_generation_batch',
      { nodeIds: ['x', 'client-a'] },
      'deny',
      '节点「Alpha」已被你锁定，AI 不能重新生成它',
    ],
    ['tidy_canvas', { nodeIds: ['a'] }, 'ask', undefined],
    ['create_camera_move', { nodeId: 'a' }, 'ask', undefined],
  ])('%s %j is %s', (toolName, args, outcome, reason) => {
    const verdict = evaluateCanvasToolPolicy(
      { kind: 'tool-call', toolName, args },
      { lockedNodes: locked, resolveNodeId: (id) => (id === 'client-a' ? 'a' : id) },
    );
    expect(verdict.outcome).toBe(outcome);
    if (reason) expect(verdict.outcome === 'deny' && verdict.reason).toContain(reason);
  });

  it('without a panel refuses a locked node with the policy reason and reports a failing read as a failure', async () => {
    canvasOf([node('a', { locked: true, title: 'Alpha' })]);
    const answers: unknown[] = [];
    await answerCanvasToolCallUnattended({
      toolCallId: '1',
      toolName: 'set_node_prompt',
      args: { nodeId: 'a', prompt: 'p' },
      confirm: (d) => answers.push(d),
    });
    await answerCanvasToolCallUnattended({
      toolCallId: '2',
      toolName: 'propose_storyboard_plan',
      args: { plan: 'not a plan' },
      confirm: (d) => answers.push(d),
    });
    expect(answers[0]).toEqual({
      ok: false,
      denied: true,
      message: '节点「Alpha」已被你锁定，AI 不能改写它的提示词（点节点上的锁标可一键解锁）',
    });
    expect(answers[1]).toMatchObject({ ok: false, message: expect.any(String) });
    expect(answers[1]).not.toHaveProperty('denied');
    expect(answers[1]).not.toHaveProperty('silent');
  });

  it('without a panel answers reads and refuses every write, creating nothing', async () => {
    canvasOf([node('a', { locked: true })]);
    const answers: unknown[] = [];
    await answerCanvasToolCallUnattended({
      toolCallId: '1',
      toolName: 'read_canvas_state',
      args: {},
      confirm: (d) => answers.push(d),
    });
    await answerCanvasToolCallUnattended({
      toolCallId: '2',
      toolName: 'create_canvas_nodes',
      args: { nodes: [{ kind: 'image', title: 'New' }] },
      confirm: (d) => answers.push(d),
    });
    expect(answers[0]).toMatchObject({
      ok: true,
      silent: true,
      result: expect.stringContaining('a | image'),
    });
    expect(answers[1]).toMatchObject({
      ok: false,
      denied: true,
      message: expect.stringContaining('确认面板批准'),
    });
    expect(titles()).toEqual(['a']);
  });
});

describe('the canvas tool executor', () => {
  it('creates nodes with titles and client ids, connects them and resolves the ids later', async () => {
    canvasOf([node('old', { position: { x: 0, y: 0 } })]);
    const result = (await executeCanvasAgentTool('create_canvas_nodes', {
      nodes: [
        { clientId: 'c1', kind: 'image', title: '  Rain ', prompt: 'wet street' },
        { clientId: 'c2', kind: 'video', prompt: 'pan' },
        { clientId: 'c3', kind: 'bogus' },
      ],
      edges: [
        { sourceClientId: 'c1', targetClientId: 'c2', mode: 'first_frame' },
        { sourceClientId: 'c1', targetClientId: 'nowhere' },
      ],
    })) as Record<string, unknown>;
    const made = nodes().filter((entry) => entry.id !== 'old');
    expect(made.map((entry) => [entry.kind, entry.title])).toEqual([
      ['image', 'Rain'],
      ['video', expect.stringMatching(/ 2$/)],
      ['image', expect.stringMatching(/ 3$/)],
    ]);
    expect(made.every((entry) => entry.position.y >= 160)).toBe(true);
    expect(result.connectedCount).toBe(1);
    expect(result.skippedEdges).toEqual([expect.objectContaining({ reason: 'dangling' })]);
    expect(useGenerationCanvasStore.getState().edges).toEqual([
      expect.objectContaining({ source: made[0]?.id, target: made[1]?.id, mode: 'first_frame' }),
    ]);
    await executeCanvasAgentTool('set_node_prompt', { nodeId: 'c2', prompt: 'slow pan' });
    expect(nodes().find((entry) => entry.id === made[1]?.id)?.prompt).toBe('slow pan');
  });

  it('places a single node at its own position', async () => {
    await executeCanvasAgentTool('create_canvas_nodes', {
      nodes: [{ kind: 'text', position: { x: 500, y: 300 } }],
    });
    expect(nodes()[0]?.position).toEqual({ x: 500, y: 300 });
  });

  it.each([
    ['set_node_prompt', { nodeId: 'ghost', prompt: 'x' }, 'node_not_found'],
    ['run_generation_batch', { nodeIds: ['ghost'] }, 'node_not_found:请求生成的节点都不存在'],
    [
      'revise_storyboard_plan',
      { planId: 'p', expectedPlanRevision: 1, patchOperations: [{ op: 'remove_shot', shotIndex: 1 }] },
      'storyboard_plan_not_editable',
    ],
    ['fly', {}, 'unknown tool fly'],
  ])('%s refuses with %s', async (toolName, args, message) => {
    await expect(executeCanvasAgentTool(toolName, args)).rejects.toThrow(message);
  });

  it('a storyboard plan lands in the creation mode; a revision needs the current revision', async () => {
    const text = await executeCanvasAgentTool('propose_storyboard_plan', {
      title: '雨夜',
      anchors: [],
      shots: [{ index: 1, title: '开场', durationSec: 4, anchorIds: [], prompt: '街头' }],
    });
    expect(text).toBe('已生成分镜「雨夜」：0 个锚 · 1 个镜头，已放到方案中，可继续编辑或创建画布。');
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    const plan = useStoryboardPlanStore.getState().storyboardPlan;
    expect(plan?.planId).toBeTruthy();
    const revision = plan?.revision ?? 1;
    await expect(
      executeCanvasAgentTool('revise_storyboard_plan', {
        planId: plan?.planId,
        expectedPlanRevision: revision + 1,
        patchOperations: [{ op: 'update_shot', shotIndex: 1, patch: { title: '序' } }],
      }),
    ).rejects.toThrow('storyboard_plan_revision_conflict');
  });
});

describe('agent transactions', () => {
  it('commit as one undo step with compensation that undoes the batch later', async () => {
    canvasOf([node('keep', { prompt: 'before' }), node('gone')]);
    useGenerationCanvasStore.getState().captureHistory();
    const outcome = await applyAgentTransaction([
      {
        toolCallId: 't1',
        toolName: 'create_canvas_nodes',
        effectiveArgs: { nodes: [{ clientId: 'n', kind: 'image', title: 'New' }] },
      },
      { toolCallId: 't2', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'keep', prompt: 'after' } },
      { toolCallId: 't3', toolName: 'delete_canvas_nodes', effectiveArgs: { nodeIds: ['gone'] } },
    ]);
    expect(outcome.status).toBe('committed');
    if (outcome.status !== 'committed') return;
    expect(outcome.reconciliation).toEqual({ ok: true, deviations: [] });
    expect(outcome.compensation.map((op) => op.kind)).toEqual([
      'delete-nodes',
      'restore-prompt',
      'restore-graph',
    ]);
    expect(titles().sort()).toEqual(['New', 'keep']);
    revertAgentChangeSet({
      changeSetId: outcome.changeSetId,
      summary: '',
      stepLabels: [],
      compensation: outcome.compensation,
      watchNodes: outcome.watchNodes,
      reconciliationOk: true,
    });
    expect(titles().sort()).toEqual(['gone', 'keep']);
    expect(nodes().find((entry) => entry.id === 'keep')?.prompt).toBe('before');
    useGenerationCanvasStore.getState().undo();
    expect(titles().sort()).toEqual(['New', 'keep']);
  });

  it('roll back the earlier steps when one fails and leave no undo step of their own', async () => {
    canvasOf([node('keep')]);
    const before = canvasHistoryFlags().canUndo;
    const outcome = await applyAgentTransaction([
      {
        toolCallId: 't1',
        toolName: 'create_canvas_nodes',
        effectiveArgs: {
          nodes: [
            { kind: 'image', title: 'A' },
            { kind: 'image', title: 'B' },
          ],
        },
      },
      { toolCallId: 't2', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'ghost', prompt: 'x' } },
    ]);
    expect(outcome).toMatchObject({ status: 'aborted', failedIndex: 1, reason: 'node_not_found' });
    expect(outcome.status === 'aborted' && outcome.compensatedNodeIds).toHaveLength(2);
    expect(titles()).toEqual(['keep']);
    expect(canvasHistoryFlags().canUndo).toBe(before);
  });

  it('report what the canvas does not hold after the batch', () => {
    const report = reconcileAgentTransaction({
      steps: [
        {
          toolName: 'create_canvas_nodes',
          effectiveArgs: {
            nodes: [{ clientId: 'x', title: 'Lost' }],
            edges: [{ sourceClientId: 'a', targetClientId: 'b' }],
          },
          result: { skippedEdges: [{ source: 'a', target: 'b', reason: 'dangling' }] },
        },
        { toolName: 'delete_canvas_nodes', effectiveArgs: { nodeIds: ['a'] }, result: {} },
      ],
      clientIdToNodeId: {},
      nodes: [node('a'), node('b')],
      edges: [],
    });
    expect(report.deviations).toEqual([
      { where: 'Lost', field: '节点', expected: '已创建', actual: '不存在' },
      {
        where: '「a」→「b」',
        field: '引用边',
        expected: '已连接',
        actual: '未连接',
        reason: '连接的一端节点找不到',
      },
      { where: 'a', field: '节点', expected: '已删除', actual: '仍存在' },
    ]);
  });

  it('report a reference the canvas shows without its edge after every committed batch', async () => {
    const meta = boundTo('fixture-video', 'frames', { referenceImageUrls: ['https://media.test/o.png'] });
    canvasOf([
      canvasNode('o', 'image', { result: imageResult('o') }),
      canvasNode('v', 'video', { title: 'Shot', meta }),
    ]);
    const outcome = await applyAgentTransaction([
      { toolCallId: 't1', toolName: 'set_node_prompt', effectiveArgs: { nodeId: 'o', prompt: 'sea' } },
    ]);
    expect(outcome).toMatchObject({
      status: 'committed',
      reconciliation: {
        ok: false,
        deviations: [
          {
            where: '「Shot」',
            field: '数组参考槽 参考图',
            expected: '画布内来源应建成有序边',
            actual: 'meta-only 残留（无边有图）',
          },
        ],
      },
    });
  });

  it('answer every call of an aborted batch with its own message', async () => {
    canvasOf([node('keep')]);
    const answers: Record<string, unknown> = {};
    const scope = 'canvas:legacy';
    const store = useCanvasAgentRuntimeStore.getState();
    for (const [id, toolName, args] of [
      ['c1', 'create_canvas_nodes', { nodes: [{ kind: 'image', title: 'A' }] }],
      ['c2', 'set_node_prompt', { nodeId: 'ghost', prompt: 'x' }],
      ['c3', 'tidy_canvas', {}],
    ] as const) {
      store.enqueue(scope, {
        toolCallId: id,
        toolName,
        args,
        anchorMessageId: 'm',
        confirm: (answer) => (answers[id] = answer),
      });
    }
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [
      { toolCallId: 'c1' },
      { toolCallId: 'c2' },
      { toolCallId: 'c3' },
    ]);
    expect(answers).toEqual({
      c1: { ok: false, message: '已回滚:第 2 步(set_node_prompt)失败——node_not_found' },
      c2: { ok: false, message: 'node_not_found' },
      c3: { ok: false, message: '未执行:第 2 步失败,整批已回滚' },
    });
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope]?.pendingToolCalls).toEqual([]);
    expect(getPendingAgentUndo()).toBeNull();
  });

  it('publish the committed batch for undo and answer with the change set', async () => {
    const scope = 'canvas:legacy';
    let answer: Record<string, unknown> | null = null;
    useCanvasAgentRuntimeStore.getState().enqueue(scope, {
      toolCallId: 'c1',
      toolName: 'create_canvas_nodes',
      args: {
        summary: '两张',
        nodes: [
          { kind: 'image', title: 'A' },
          { kind: 'character', title: 'B' },
        ],
      },
      anchorMessageId: 'm1',
      confirm: (value) => (answer = value),
    });
    await applyApprovedToolCalls({ runtimeScope: scope, threadScope: null }, [
      { toolCallId: 'c1', overrides: { summary: '改过' } },
    ]);
    const record = getPendingAgentUndo() as CommittedProposalRecord;
    expect(useCanvasAgentRuntimeStore.getState().runtimes[scope]?.deviationReport ?? null).toBeNull();
    expect(record).toMatchObject({
      summary: '创建 2 个节点：改过',
      stepLabels: ['「A」→ 分镜', '「B」→ 角色'],
      anchorMessageId: 'm1',
      reconciliationOk: true,
    });
    expect(answer).toMatchObject({
      ok: true,
      changeSetId: record.changeSetId,
      overridesDelta: { summary: '改过' },
    });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([nodes()[0]?.id]);
  });
});

describe('prompts and labels', () => {
  it('frame the message with the canvas and pick the mode line', () => {
    expect(frameCanvasAssistantMessage('hi', { nodes: [], edges: [] }, [], '').split('\n')).toEqual([
      '当前画布：',
      '画布当前为空。',
      '',
      '用户请求：',
      'hi',
    ]);
    expect(buildCanvasAssistantSystemPrompt('refine')).toContain('当前模式：润色');
    expect(buildCanvasAssistantSystemPrompt('whatever')).toContain('当前模式：Agent');
  });

  it.each([
    ['agent', 0, '我来创建三个镜头', true],
    ['agent', 1, '我来创建三个镜头', false],
    ['chat', 0, '我来创建三个镜头', false],
    ['agent', 0, '你好', false],
    ['agent', 0, '可以用 tidy_canvas', true],
  ])('talk-only in %s with %i calls for %s: %s', (mode, calls, text, expected) => {
    expect(isTalkOnlyReply(mode, calls, text)).toBe(expected);
  });

  it('describe calls and name nodes by their titles', () => {
    canvasOf(['A', 'B', 'C', 'D', 'E'].map((id) => node(id)));
    expect(formatNodeTitleList(['A', 'B', 'C', 'D', 'E'])).toBe('「A」、「B」、「C」 等 5 个');
    expect(describeToolCall('set_node_prompt', { nodeId: 'A' })).toBe('改写「A」的提示词');
    expect(describeToolCall('tidy_canvas', { categoryId: 'cast' })).toBe(
      '整理角色（按连线从左到右归位 · ⌘Z 可撤销）',
    );
    expect(describeToolCall('tidy_canvas', { categoryId: 'cat-3' })).toBe(
      '整理cat-3（按连线从左到右归位 · ⌘Z 可撤销）',
    );
    expect(
      describeToolCallSteps('connect_canvas_edges', { edges: [{}, { mode: 'first_frame' }, {}] })[0],
    ).toMatch(/^连接 3 条引用线（.+ 2 · .+ 1）$/);
  });

  it.each([
    [{ move: 'push_in', speed: 'fast' }, '建运镜参考（推近 · medium · ≈3s）'],
    [{ move: 'whip_pan', shot: 'close', speed: 'warp' }, '建运镜参考（whip_pan · close · ≈5s）'],
    [{}, '建运镜参考（运镜 · medium · ≈5s）'],
  ])('names the camera move %j by its vocabulary', (args, label) => {
    expect(describeToolCall('create_camera_move', args)).toBe(label);
  });
});

describe('tool-call labels in an English studio', () => {
  beforeEach(() => {
    setPageLocale('en');
    canvasOf(['A', 'B', 'C', 'D', 'E'].map((id) => node(id)));
  });
  afterEach(() => setPageLocale('zh-CN'));

  it.each([
    ['create_canvas_nodes', { nodes: [{}] }, 'Create 1 node'],
    ['create_canvas_nodes', { nodes: [{}, {}], summary: 'two shots' }, 'Create 2 nodes: two shots'],
    ['set_node_prompt', { nodeId: 'A' }, 'Rewrite the prompt of “A”'],
    ['run_generation_batch', { nodeIds: ['A', 'B'] }, 'Generate 2 nodes (this incurs generation costs)'],
    [
      'propose_storyboard_plan',
      { title: ' Harbour ', shots: [{}] },
      'Draft the storyboard plan “Harbour”: 1 shot',
    ],
    ['tidy_canvas', { categoryId: 'cast' }, 'Tidy Characters (left to right along the links · ⌘Z undoes it)'],
    ['tidy_canvas', {}, 'Tidy the current canvas (left to right along the links · ⌘Z undoes it)'],
    [
      'create_staging_reference',
      { characters: [{}], layout: 'duo' },
      'Build a staging reference (1 character · duo)',
    ],
    [
      'create_camera_move',
      { move: 'push_in', speed: 'fast' },
      'Build a camera-move reference (Push in · medium · ≈3s)',
    ],
    ['create_camera_move', {}, 'Build a camera-move reference (camera move · medium · ≈5s)'],
  ])('%s %j reads “%s”', (tool, args, label) => {
    expect(describeToolCall(tool, args)).toBe(label);
  });

  it('words the steps, the targets and a long title list', () => {
    expect(
      describeToolCallSteps('create_canvas_nodes', { nodes: [{ kind: 'character', title: 'B' }] }),
    ).toEqual(['“B” → Characters']);
    expect(describeToolCallSteps('connect_canvas_edges', { edges: [{}, {}] })[0]).toMatch(
      /^Connect 2 reference lines \(.+ 2\)$/,
    );
    expect(describeToolCallTargets('connect_canvas_edges', { edges: [{ source: 'A', target: 'B' }] })).toBe(
      '“A” → “B”',
    );
    expect(formatNodeTitleList(['A', 'B', 'C', 'D', 'E'])).toBe('“A”, “B”, “C” and others, 5 in all');
  });
});

it('remembered client ids reach the policy through the canvas context', () => {
  rememberNodeIdRemap('client-1', 'real-1');
  expect(
    evaluateCanvasToolPolicy(
      { kind: 'tool-call', toolName: 'set_node_prompt', args: { nodeId: 'client-1' } },
      {
        lockedNodes: new Map([['real-1', 'Shot']]),
        resolveNodeId: (id) => (id === 'client-1' ? 'real-1' : id),
      },
    ).outcome,
  ).toBe('deny');
});
