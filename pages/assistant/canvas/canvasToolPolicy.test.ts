/*
 * Pins down the verdicts of the canvas tool policy and the answers given when no panel is open.
 * Most cases call `evaluateCanvasToolPolicy` with a hand-made context, so locks and id resolution
 * are controlled without a canvas. The cases about the live context go through the real canvas
 * store, which is emptied after each test, and the unattended cases watch a mocked `confirm`.
 * Reasons are compared as English text, so the locale is set before each test and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../../text/pageI18n';
import {
  answerCanvasToolCallUnattended,
  CANVAS_TOOL_NAMES,
  canvasToolPolicyContext,
  evaluateCanvasToolPolicy,
} from './canvasToolPolicy';

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  setPageLocale('zh-CN');
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

/**
 * Builds a tool-call event; the default empty arguments name no node, so the lock check has
 * nothing to refuse.
 */
const call = (toolName: string, args: unknown = {}) => ({ kind: 'tool-call', toolName, args });

describe('which assistant canvas calls run at once', () => {
  // A tool is allowed when it neither writes nor costs. `run_generation_batch` writes nothing
  // according to the table, yet asks because it is costy.
  it.each([
    ['read_canvas_state', 'allow'],
    ['propose_storyboard_plan', 'allow'],
    ['revise_storyboard_plan', 'allow'],
    ['create_canvas_nodes', 'ask'],
    ['connect_canvas_edges', 'ask'],
    ['set_node_prompt', 'ask'],
    ['delete_canvas_nodes', 'ask'],
    ['run_generation_batch', 'ask'],
    ['arrange_storyboard_to_timeline', 'ask'],
    ['tidy_canvas', 'ask'],
    ['create_staging_reference', 'ask'],
    ['create_camera_move', 'ask'],
  ])('%s: %s', (toolName, outcome) => {
    expect(evaluateCanvasToolPolicy(call(toolName))).toEqual({ outcome });
  });

  // Adding a tool to the table fails this on purpose-sized grounds: the count and the rows above
  // have to be updated together.
  it('knows exactly the tools of the table', () => {
    expect(CANVAS_TOOL_NAMES).toHaveLength(12);
  });

  // `toString` and `__proto__` exist on ordinary objects through the prototype, so they prove that
  // the lookup accepts own keys only.
  it.each(['write_file', 'toString', '__proto__', ''])('refuses a tool it does not know: %j', (toolName) => {
    expect(evaluateCanvasToolPolicy(call(toolName))).toEqual({
      outcome: 'deny',
      reason: `Unsupported operation “${toolName}”`,
    });
  });

  it('asks for anything that is not a tool call', () => {
    expect(evaluateCanvasToolPolicy({ kind: 'text', toolName: 'read_canvas_state', args: {} })).toEqual({
      outcome: 'ask',
    });
  });
});

describe('locked nodes', () => {
  // `n2` has an empty title, so its refusal has to name the node by id.
  const lockedNodes = new Map([
    ['n1', 'Hero'],
    ['n2', ''],
  ]);
  // Stands in for the remap of client ids: `client-1` leads to the locked `n1`, and other ids pass
  // through unchanged.
  const resolveNodeId = (id: string) => (id === 'client-1' ? 'n1' : id);

  // Covers trimming (" n1 "), resolved client ids, a free or null id ahead of the locked one, and
  // edges that name their target by either field.
  it.each([
    ['set_node_prompt', { nodeId: ' n1 ' }, 'edit its prompt', 'Hero'],
    ['set_node_prompt', { nodeId: 'client-1' }, 'edit its prompt', 'Hero'],
    ['delete_canvas_nodes', { nodeIds: ['free', 'n2'] }, 'delete it', 'n2'],
    ['run_generation_batch', { nodeIds: [null, 'n1'] }, 'generate it again', 'Hero'],
    [
      'connect_canvas_edges',
      { edges: [{ source: 'n1', target: 'free' }, { targetClientId: 'client-1' }] },
      'attach a new incoming reference',
      'Hero',
    ],
    ['connect_canvas_edges', { edges: [{ target: 'n2' }] }, 'attach a new incoming reference', 'n2'],
  ])('refuses %s on a locked node (%j)', (toolName, args, action, node) => {
    const verdict = evaluateCanvasToolPolicy(call(toolName, args), { lockedNodes, resolveNodeId });
    expect(verdict.outcome).toBe('deny');
    // The condition narrows the union, because `reason` exists only on a deny verdict.
    const reason = verdict.outcome === 'deny' ? verdict.reason : '';
    expect(reason).toContain(action);
    expect(reason).toContain(node);
  });

  // An edge that leaves a locked node is fine, since only its target gains a reference. A bare
  // string in `nodeIds` is not a list, so it names no node.
  it.each([
    ['set_node_prompt', { nodeId: 'free' }],
    ['delete_canvas_nodes', { nodeIds: 'n1' }],
    ['connect_canvas_edges', { edges: [{ source: 'n1', target: 'free' }] }],
    ['create_canvas_nodes', { nodeIds: ['n1'] }],
  ])('asks as usual for %s that changes no locked node (%j)', (toolName, args) => {
    expect(evaluateCanvasToolPolicy(call(toolName, args), { lockedNodes, resolveNodeId })).toEqual({
      outcome: 'ask',
    });
  });

  // Malformed arguments are read as an empty record or list. They yield no id to check, and the
  // call still waits for the user.
  it.each([
    ['set_node_prompt', null],
    ['set_node_prompt', 'n1'],
    ['set_node_prompt', ['n1']],
    ['delete_canvas_nodes', { nodeIds: { 0: 'n1' } }],
    ['connect_canvas_edges', { edges: [null, 'n1', ['n1']] }],
    ['connect_canvas_edges', null],
  ])('asks, and does not fail, for %s with arguments of the wrong shape (%j)', (toolName, args) => {
    expect(evaluateCanvasToolPolicy(call(toolName, args), { lockedNodes, resolveNodeId })).toEqual({
      outcome: 'ask',
    });
  });

  // Without a resolver `client-1` is looked up literally, is not among the locks, and so the call
  // only asks.
  it('takes the ids as they are when no resolver is given', () => {
    expect(evaluateCanvasToolPolicy(call('set_node_prompt', { nodeId: 'n1' }), { lockedNodes })).toEqual({
      outcome: 'deny',
      reason:
        '“Hero” is locked, so AI cannot edit its prompt. Select the lock icon on the node to unlock it.',
    });
    expect(
      evaluateCanvasToolPolicy(call('set_node_prompt', { nodeId: 'client-1' }), { lockedNodes }).outcome,
    ).toBe('ask');
  });

  it.each([
    ['no locks at all', undefined],
    ['an empty set of locks', new Map<string, string>()],
  ])('asks for a call naming a node when there are %s', (_label, locked) => {
    const context = locked ? { lockedNodes: locked } : {};
    // Crosses three argument shapes with three tools, so nine calls run for each kind of missing
    // lock.
    for (const args of [{ nodeId: 'n1' }, { nodeIds: ['n1'] }, { edges: [{ target: 'n1' }] }])
      for (const toolName of ['set_node_prompt', 'delete_canvas_nodes', 'connect_canvas_edges'])
        expect(evaluateCanvasToolPolicy(call(toolName, args), context)).toEqual({ outcome: 'ask' });
  });

  it('reads the locks of the canvas as it is now', () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [
        { id: 'a', kind: 'image', title: ' Kept ', position: { x: 0, y: 0 }, locked: true },
        { id: 'b', kind: 'image', title: 'Open', position: { x: 0, y: 0 } },
        { id: 'c', kind: 'image', position: { x: 0, y: 0 }, locked: true },
      ],
    });
    // The title is trimmed and the open node `b` is left out. Node `c` has its id as title because
    // the store filled it in on restore; the policy itself would give an empty one.
    expect([...(canvasToolPolicyContext().lockedNodes ?? [])]).toEqual([
      ['a', 'Kept'],
      ['c', 'c'],
    ]);
    // A record that reached the store without a title still counts as locked, by its id.
    useGenerationCanvasStore.setState({
      nodes: [{ id: 'd', kind: 'image', position: { x: 0, y: 0 }, locked: true } as never],
    });
    expect([...(canvasToolPolicyContext().lockedNodes ?? [])]).toEqual([['d', '']]);
  });
});

describe('a call with no panel to ask', () => {
  // The two rows reach a refusal by different verdicts, ask and deny, and both must carry
  // `denied`.
  it.each([
    ['that needs approval', 'delete_canvas_nodes', { nodeIds: ['x'] }],
    ['of an unknown tool', 'write_file', {}],
  ])('refuses one %s, and runs nothing', async (_label, toolName, args) => {
    const confirm = vi.fn();
    await answerCanvasToolCallUnattended({ toolCallId: 't', toolName, args, confirm });
    // Exactly one answer is expected, as each call has a single `confirm` to settle it.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0]).toMatchObject({ ok: false, denied: true });
    expect(confirm.mock.calls[0][0].message).toBe(
      toolName === 'write_file'
        ? 'Unsupported operation “write_file”'
        : 'This operation requires approval in the confirmation panel; automatic approval is disabled.',
    );
  });

  // Uses a read-only tool, the kind that is allowed without approval, so the call goes through the
  // real executor.
  it('runs an allowed one and answers its result quietly', async () => {
    const confirm = vi.fn();
    await answerCanvasToolCallUnattended({
      toolCallId: 't',
      toolName: 'read_canvas_state',
      args: {},
      confirm,
    });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0]).toMatchObject({ ok: true, silent: true });
  });
});
