/*
 * Checks how requests from an outside assistant become canvas reads, refusals or confirmation
 * cards. A card test starts the request without awaiting it, inspects the pending card in the
 * spend confirm store, and answers through resolvePending; awaiting the request first would hang,
 * since it settles only with that answer. The stores are shared by the whole module, so hooks seed
 * them before each test and put them back afterwards. Some cards are compared with literal Chinese
 * text, others through pageT.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../core/canvas/model/records';
import { useSpendConfirmStore } from '../core/runs/generationStores';
import { pageT } from '../text/pageI18n';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { setActiveProjectId } from '../bridge/activeProject';
import {
  capabilityIntentLabel,
  confirmCapabilitySpend,
  handleCapabilityApply,
  planIncludesLine,
  spendPromptExcerpt,
} from './capabilityApply';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { capabilityOperations, readCapabilityArgs } from '../../desktop/shared/bridge/capabilityOperations';

/**
 * Taken at module load, before any hook has changed the stores, so these are the states the
 * cleanup returns to.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workspaceInitial = useProjectWorkspaceStore.getState();

/**
 * The given fields are spread last and override the defaults, among them the title, which is
 * otherwise the id.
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

// The baseline is project p1 with canvas c1 open and two nodes on it. Later tests rely on the open
// project id and on the node count.
beforeEach(() => {
  useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', selection: { canvasId: 'c1' } });
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [node('a'), node('locked', { locked: true, prompt: 'keep' })] });
  useGenerationCanvasStore.getState().markReady();
});

// The true flag replaces the whole state instead of merging, so keys added by a test go away as
// well. Emptying pending and queue keeps a card left by a failed test from satisfying the next
// test's wait.
afterEach(() => {
  useGenerationCanvasStore.setState(canvasInitial, true);
  useProjectWorkspaceStore.setState(workspaceInitial, true);
  useSpendConfirmStore.setState({ pending: null, queue: [] });
});

const scope = { projectId: 'p1', canvasId: 'c1' };

describe('handleCapabilityApply', () => {
  // Each scope is tried with a read and with a patch. A missing canvas id is refused like a wrong
  // one and does not fall back to the open canvas.
  it.each([
    ['another project', { projectId: 'p2', canvasId: 'c1' }, pageT('runtime.capability.projectChanged')],
    ['another canvas', { projectId: 'p1', canvasId: 'c2' }, 'canvas_scope_mismatch'],
    ['no canvas', { projectId: 'p1' }, 'canvas_scope_mismatch'],
  ])('refuses to read or patch %s', async (_case, payload, message) => {
    await expect(handleCapabilityApply(capabilityOperations.readCanvas.op, payload)).rejects.toThrow(message);
    await expect(
      handleCapabilityApply(capabilityOperations.applyCanvasPatch.op, { ...payload, base: {}, desired: {} }),
    ).rejects.toThrow(message);
  });

  it('asks the person before placing several nodes, whatever is open, and refuses unknown operations', async () => {
    // No project is open here, yet the card must still appear: a plan confirmation does not need
    // the scope that reads and patches are held to.
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '' });
    const answer = handleCapabilityApply(capabilityOperations.confirmPlan.op, {
      projectId: 'p9',
      nodeCount: 3,
      titles: ['One', ' ', 'Two'],
    });
    // Read without waiting, so the card has to be in the store by the time the call returns its
    // promise.
    const pending = useSpendConfirmStore.getState().pending;
    // The blank title is left out of the list, while the node count stays at the 3 that was sent.
    // Extra fields on the card are tolerated, but the details must match in number and order.
    expect(pending).toMatchObject({
      kind: 'plan',
      source: 'agent',
      title: 'AI 助手想在画布落一套方案',
      message: 'AI 想创建 3 个节点，确认后落到画布（可撤销、不花额度）。',
      countdownMs: 60_000,
      details: [
        { label: '项目', value: 'p9' },
        { label: '节点数量', value: '3 个' },
        { label: '包含', value: 'One、Two' },
      ],
    });
    useSpendConfirmStore.getState().resolvePending(true);
    expect(await answer).toEqual({ confirmed: true });
    await expect(handleCapabilityApply('canvas.explode', scope)).rejects.toThrow('canvas.explode');
  });
});

describe('a folder project in the window', () => {
  it('serves its one canvas under any canvas id, and only while it is the open project', async () => {
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
    setActiveProjectId('folder-1');
    // The active project id is not among the things the shared cleanup restores, so it is reset
    // here even when an expectation throws.
    try {
      const read = (await handleCapabilityApply(capabilityOperations.readCanvas.op, {
        projectId: 'folder-1',
        canvasId: 'main',
      })) as {
        nodes: unknown[];
      };
      // These are the two nodes seeded before each test, which shows that the id main was accepted
      // although no canvas is selected.
      expect(read.nodes).toHaveLength(2);
      await expect(
        handleCapabilityApply(capabilityOperations.readCanvas.op, {
          projectId: 'folder-2',
          canvasId: 'main',
        }),
      ).rejects.toThrow(pageT('runtime.capability.projectChanged'));
    } finally {
      setActiveProjectId(null);
    }
  });
});

describe('an outside assistant asking to spend', () => {
  afterEach(() => {
    removeFakeBridge();
  });

  it('asks the person and answers only the choice: the page asks for no grant and names none', async () => {
    // A spy that would hand out a grant if asked. The exact match on the answer and the final
    // check on this spy together prove that the page neither requests a grant nor passes one on.
    const granting = vi.fn(async () => ({ grantId: 'grant-7' }));
    installFakeBridge({ tasks: { grantSpend: granting } } as never);
    const asked = handleCapabilityApply(capabilityOperations.confirmSpend.op, {
      nodeId: 'a',
      intent: 'video',
      prompt: 'a fox',
      vendor: 'v',
      modelKey: 'm',
    });
    await vi.waitFor(() => expect(useSpendConfirmStore.getState().pending).not.toBeNull());
    expect(useSpendConfirmStore.getState().pending).toMatchObject({
      title: 'AI 助手想生成一段视频',
      message: '提示词：「a fox」。确认后将消耗模型额度生成。',
      confirmLabel: '允许并生成',
      source: 'agent',
      kind: 'generation',
      details: [
        { label: '节点', value: 'a' },
        { label: '模型', value: 'v · m' },
        { label: '产出', value: '一段视频' },
      ],
    });
    useSpendConfirmStore.getState().resolvePending(true);
    expect(await asked).toEqual({ confirmed: true });
    // A node id alone is enough to raise a card. The first request has to be settled by now, or
    // the wait below would be met by its old card.
    const refused = handleCapabilityApply(capabilityOperations.confirmSpend.op, { nodeId: 'a' });
    await vi.waitFor(() => expect(useSpendConfirmStore.getState().pending).not.toBeNull());
    useSpendConfirmStore.getState().resolvePending(false);
    expect(await refused).toEqual({ confirmed: false });
    expect(granting).not.toHaveBeenCalled();
  });
});

describe('the confirmation cards of outside agents', () => {
  // The title is only spaces, so it counts as missing. The label is then the prompt, trimmed and
  // cut to 24 characters, which ends in the middle of "lighthouse". The referenceSheet mark in
  // meta is what changes the kind from generation to reference.
  it('a reference sheet asks with the reference card, and its node label falls back to the prompt', async () => {
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [
        node('sheet', {
          title: '  ',
          prompt: '  a cast sheet of the lighthouse keeper',
          meta: { referenceSheet: true },
        }),
      ],
    });
    const asked = confirmCapabilitySpend(
      readCapabilityArgs('confirmSpend', { nodeId: 'sheet', intent: 'image' }),
    );
    await vi.waitFor(() => expect(useSpendConfirmStore.getState().pending).not.toBeNull());
    expect(useSpendConfirmStore.getState().pending).toMatchObject({
      kind: 'reference',
      title: pageT('runtime.capability.referenceTitle'),
      details: [
        { label: pageT('runtime.capability.node'), value: 'a cast sheet of the ligh' },
        { label: pageT('runtime.capability.model'), value: pageT('runtime.capability.defaultModel') },
        { label: pageT('runtime.capability.output'), value: pageT('runtime.capability.intent.image') },
      ],
    });
    useSpendConfirmStore.getState().resolvePending(false);
    expect(await asked).toEqual({ confirmed: false });
  });

  // The limit is 60 characters, measured after trimming: 60 pass whole, while two spaces and 61
  // letters become 60 letters and an ellipsis. An empty prompt stays empty and gets no ellipsis.
  it.each([
    ['x'.repeat(60), 'x'.repeat(60)],
    ['  ' + 'y'.repeat(61), `${'y'.repeat(60)}…`],
    ['', ''],
  ])('quote the prompt %#', (prompt, excerpt) => {
    expect(spendPromptExcerpt(prompt)).toBe(excerpt);
  });

  // Exactly five titles carry no mark; a sixth is replaced by an ellipsis with no separator before
  // it.
  it('list five plan titles and mark the rest', () => {
    expect(planIncludesLine(['A', 'B', 'C', 'D', 'E'])).toBe('A、B、C、D、E');
    expect(planIncludesLine(['A', 'B', 'C', 'D', 'E', 'F'])).toBe('A、B、C、D、E…');
  });

  it('show an unknown intent such as a 3D model as an asset', () => {
    expect(capabilityIntentLabel('model3d')).toBe(pageT('runtime.capability.intent.fallback'));
  });
});

describe('what the spend card of an outside assistant lists', () => {
  // Copies the card out before answering, then declines and waits for the request to finish. That
  // lets one test ask twice without the second wait finding the first card.
  const ask = async (payload: Record<string, unknown>) => {
    const asked = confirmCapabilitySpend(readCapabilityArgs('confirmSpend', payload));
    await vi.waitFor(() => expect(useSpendConfirmStore.getState().pending).not.toBeNull());
    const pending = useSpendConfirmStore.getState().pending as unknown as {
      details: Array<{ label: string; value: string }>;
      message: string;
    };
    useSpendConfirmStore.getState().resolvePending(false);
    await asked;
    return pending;
  };
  // Finds a row by its translated label and gives undefined when the card has no such row, which
  // the project test uses to prove absence.
  const value = (pending: { details: Array<{ label: string; value: string }> }, label: string) =>
    pending.details.find((row) => row.label === pageT(`runtime.capability.${label}`))?.value;

  it.each<[string, Record<string, unknown>, string]>([
    ['a vendor and a model', { vendor: 'v', modelKey: 'm' }, 'v · m'],
    ['a model alone', { modelKey: 'm' }, 'm'],
    ['a vendor alone', { vendor: 'v' }, 'v'],
    ['neither', {}, pageT('runtime.capability.defaultModel')],
  ])('names the model of %s', async (_title, payload, model) => {
    expect(value(await ask({ nodeId: 'a', ...payload }), 'model')).toBe(model);
  });

  // The cases run in order of preference: the node's title, its own prompt, the asked prompt, then
  // a general label. In the second case the asked prompt is present and still loses; 30 letters
  // are cut to 24, without an ellipsis.
  it.each<[string, Record<string, unknown>, GenerationNode[], string]>([
    ['the node’s title', { nodeId: 'a' }, [node('a', { title: 'Harbour' })], 'Harbour'],
    [
      'the node’s own prompt, cut to 24 characters',
      { nodeId: 'a', prompt: 'asked' },
      [node('a', { title: '', prompt: 'p'.repeat(30) })],
      'p'.repeat(24),
    ],
    ['the asked prompt for a node not made yet', { prompt: 'a fox at dawn' }, [], 'a fox at dawn'],
    ['a new node without a prompt', {}, [], pageT('runtime.capability.newNode')],
  ])('names the node by %s', async (_title, payload, nodes, shown) => {
    // Replaces the seeded nodes, so an empty list really means that the canvas holds no node to
    // name.
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes });
    expect(value(await ask(payload), 'node')).toBe(shown);
  });

  it('names the project only when one is given, and quotes no prompt it was not given', async () => {
    const named = await ask({ nodeId: 'a', projectName: 'Launch' });
    // The project row comes first when there is one.
    expect(named.details[0]).toEqual({ label: pageT('runtime.capability.project'), value: 'Launch' });
    expect(named.message).toBe(pageT('runtime.capability.spendMessage'));
    const plain = await ask({ nodeId: 'a' });
    expect(value(plain, 'project')).toBeUndefined();
  });
});

describe('what the plan card of an outside assistant lists', () => {
  // Returns only the row labels, in card order, so the cases below check which rows appear and not
  // what they say.
  const askPlan = async (payload: Record<string, unknown>) => {
    const asked = handleCapabilityApply(capabilityOperations.confirmPlan.op, payload);
    await vi.waitFor(() => expect(useSpendConfirmStore.getState().pending).not.toBeNull());
    const pending = useSpendConfirmStore.getState().pending as unknown as {
      details: Array<{ label: string; value: string }>;
    };
    useSpendConfirmStore.getState().resolvePending(true);
    expect(await asked).toEqual({ confirmed: true });
    return pending.details.map((row) => row.label);
  };

  // Needed for the folder test below; as a hook it also runs when an expectation fails.
  afterEach(() => setActiveProjectId(null));

  // The project row appears only for a project other than the open one, here p2 against p1. The
  // titles row needs at least one title that is not blank, so a list holding only spaces leaves
  // just the node count.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'the open project, with titles',
      { projectId: 'p1', nodeCount: 2, titles: ['A', ' ', 'B'] },
      ['planNodeCount', 'planIncludes'],
    ],
    ['another project', { projectId: 'p2', nodeCount: 2, titles: [] }, ['project', 'planNodeCount']],
    ['no project named, and only blank titles', { nodeCount: 1, titles: ['  '] }, ['planNodeCount']],
  ])('for %s', async (_title, payload, labels) => {
    expect(await askPlan(payload)).toEqual(labels.map((label) => pageT(`runtime.capability.${label}`)));
  });

  it('reads a folder project as the open one', async () => {
    // With the workspace inactive, the active project id alone decides what is open; were it
    // ignored, a project row would show up here.
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: '', selection: {} });
    setActiveProjectId('folder-1');
    expect(await askPlan({ projectId: 'folder-1', nodeCount: 1, titles: [] })).toEqual([
      pageT('runtime.capability.planNodeCount'),
    ]);
  });
});
