import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VENDOR_ERROR_IPC_MARKER } from '../../../desktop/shared/bridge/vendorErrorMarker';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { NodeMediaInputs } from '../canvas/model/nodeMediaInputs';
import type { CanvasEdge, GenerationNode, NodeResult } from '../canvas/model/records';
import { setWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { useTaskCenterStore } from './taskCenterStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import { recoveryNoteOf } from './recoveryNotes';
import { nodeErrorCodeOf, nodeErrorText } from './nodeErrorCode';
import { ArtifactArchivePendingError, applyRunResult } from './applyResults';
import { ComfyuiTaskCancelledError, cancelComfyuiNodeRun } from './comfyuiCancel';
import type { NodeTaskRequest } from './nodeGenerationRequest';
import { canRunGenerationNode, type NodeExecutor, relayFirstFrame, runGenerationNode } from './nodeRunner';
import { isModelCoolingDown } from '../../catalog/modelFailureMemory';
import {
  isRetryableNetworkError,
  runAttemptsOf,
  type PollOptions,
  pollNodeTask,
  RecoverableTimeoutError,
  toNodeResult,
} from './nodeTask';
import { type FakeMemberOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../access/projectAccessStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';

vi.mock('../../kit/design/toasts', () => ({ toast: () => 'toast' }));

// Which nodes' media inputs were resolved, in order; the resolution itself is the real one.
const resolvedInputs = vi.hoisted(() => ({ nodeIds: [] as string[] }));
vi.mock('../canvas/model/nodeMediaInputs', async (load) => {
  const actual = await load<typeof import('../canvas/model/nodeMediaInputs')>();
  return {
    ...actual,
    resolveNodeMediaInputs: ((node, context) => {
      resolvedInputs.nodeIds.push(node.id);
      return actual.resolveNodeMediaInputs(node, context);
    }) as typeof actual.resolveNodeMediaInputs,
  };
});

const EMPTY_SCOPE = {
  projectId: null,
  proposalId: null,
  canvasId: null,
  proposalThreadId: null,
  canvasThreadId: null,
};

function imageNode(patch: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'n1',
    kind: 'image',
    title: 'Harbour',
    position: { x: 10, y: 20 },
    size: { width: 300, height: 200 },
    prompt: 'a harbour',
    status: 'idle',
    meta: { modelVendor: 'lumen', modelKey: 'lumen-paint' },
    ...patch,
  };
}

function setGraph(nodes: GenerationNode[], edges: CanvasEdge[] = []): void {
  useGenerationCanvasStore.setState({ nodes, edges, groups: [] });
}

/** The open project is shared, owned by the current user, who may edit its canvas. */
function editSharedProjectAsOwner(): void {
  useProjectAccessStore.setState({
    projectCollaboration: {
      project: { id: 'p1', owner: { id: 'u1' } },
      currentUser: { id: 'u1' },
      members: [{ user: { id: 'u1' }, status: 'active' }],
    },
    projectCanvasAccess: 'edit',
  });
}

const nodeOf = (id = 'n1') => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);

beforeEach(() => {
  setPageLocale('en');
  setWorkspaceScope(EMPTY_SCOPE);
  setActiveProjectId(null);
  localStorage.clear();
  useTaskCenterStore.setState({ entries: [], batches: {} });
  setGraph([imageNode()], []);
});
afterEach(() => {
  vi.useRealTimers();
  setPageLocale('zh-CN');
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
});

// ---- polling on a fake clock ----------------------------------------------------------------------

function request(kind: string, nodeId = 'n1'): NodeTaskRequest {
  return { kind, prompt: 'p', extras: { modelKey: 'm', nodeId } };
}

/** Records the clock at each poll; each answer comes from `answer` (a thrown value fails the poll). */
function pollRecorder(answer: (call: number) => PublicTaskResult) {
  const start = Date.now();
  const at: number[] = [];
  const queries: Array<Parameters<NonNullable<PollOptions['fetchTaskResult']>>[0]> = [];
  const fetchTaskResult: PollOptions['fetchTaskResult'] = async (query) => {
    at.push(Date.now() - start);
    queries.push(query);
    return { result: answer(at.length) };
  };
  return { at, queries, fetchTaskResult, gaps: () => at.map((time, index) => time - (at[index - 1] ?? 0)) };
}

const running = (): PublicTaskResult => ({ id: 't1', status: 'running' });

describe('pollNodeTask', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 }));

  it.each([
    ['an image task', 'text_to_image', 'lumen', 1500],
    ['a video task', 'image_to_video', 'lumen', 3000],
    ['a second ComfyUI engine', 'text_to_image', 'comfyui-local-2', 1500],
    ['the first ComfyUI engine', 'text_to_image', 'comfyui-local', 3000],
  ])('polls %s around its base interval, within ±30 %%', async (_label, kind, vendor, base) => {
    for (const [random, factor] of [
      [0, 0.7],
      [0.5, 1],
      [0.999999, 1.3],
    ]) {
      const polls = pollRecorder((call) => (call < 2 ? running() : { id: 't1', status: 'succeeded' }));
      const done = pollNodeTask(vendor, request(kind), running(), { ...polls, pollRandom: () => random });
      await vi.advanceTimersByTimeAsync(base * 3);
      await done;
      expect(polls.gaps()).toEqual([Math.round(base * factor), Math.round(base * factor)]);
      // Each poll names the node, so the main process stores the task's media for it.
      expect(polls.queries.every((query) => query.nodeId === 'n1' && query.taskId === 't1')).toBe(true);
    }
  });

  it.each([
    ['an image task', 'text_to_image', 120_000, 1500],
    ['a video task', 'text_to_video', 300_000, 3000],
  ])(
    'reports still-generating for %s after its soft limit and gives up as recoverable at 20 minutes',
    async (_l, kind, soft, base) => {
      const phases: Array<[number, string]> = [];
      const start = Date.now();
      const polls = pollRecorder(running);
      const done = pollNodeTask('lumen', request(kind), running(), {
        ...polls,
        pollRandom: () => 0.5,
        onProgress: (event) => phases.push([Date.now() - start, event.phase]),
      });
      const outcome = done.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1_200_000 + 10_000);
      const error = await outcome;
      expect(error).toBeInstanceOf(RecoverableTimeoutError);
      expect((error as Error).message).toBe('Generation timed out (recoverable): t1');
      expect((error as RecoverableTimeoutError).detail).toEqual({
        taskId: 't1',
        vendor: 'lumen',
        taskKind: kind,
        modelKey: 'm',
      });
      const firstStill = phases.find(([, phase]) => phase === 'still-generating')?.[0] ?? 0;
      expect(firstStill).toBeGreaterThan(soft);
      expect(phases.filter(([time]) => time <= soft).every(([, phase]) => phase === 'generating')).toBe(true);
      // The limit is checked before each wait: the last poll falls within one interval past it.
      expect(polls.at.at(-1)).toBeGreaterThan(1_200_000 - base);
      expect(polls.at.at(-1)).toBeLessThanOrEqual(1_200_000 + base);
    },
  );

  it('ends as recoverable after 45 s of failed polls, long before the hard limit', async () => {
    const outcome = pollNodeTask('lumen', request('text_to_image'), running(), {
      pollRandom: () => 0.5,
      fetchTaskResult: async () => {
        throw new Error('fetch failed');
      },
    }).catch((error: unknown) => error);
    let settledAt = 0;
    void outcome.then(() => {
      settledAt = Date.now();
    });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    const error = await outcome;
    // The first failure starts the streak; the run ends at the first failed poll more than 45 s later.
    expect(settledAt - start).toBeGreaterThan(45_000);
    expect(settledAt - start).toBeLessThanOrEqual(1500 + 45_000 + 1500);
    expect(error).toBeInstanceOf(RecoverableTimeoutError);
  });

  it.each([
    ['exactly 45 s after the first failure keeps polling', 67_500, 'succeeded'],
    ['1 ms past 45 s ends the run', 67_501, 'recoverable'],
  ])('a failed poll %s', async (_label, third, outcome) => {
    // Polls fail at 22.5 s, 45 s and then at `third`; the fourth would succeed.
    const polls = pollRecorder((call) => {
      if (call <= 3) throw new Error('fetch failed');
      return { id: 't1', status: 'succeeded' };
    });
    // 0.5 waits the interval itself; the third wait is stretched by (third - 67 500) ms.
    const randoms = [0.5, 0.5, 0.5 + (third - 67_500) / 13_500, 0.5];
    const done = pollNodeTask('lumen', request('text_to_image'), running(), {
      ...polls,
      pollIntervalMs: 22_500,
      pollRandom: () => randoms.shift() ?? 0.5,
    }).then(
      (result) => String(result.status),
      (error: unknown) => (error instanceof RecoverableTimeoutError ? 'recoverable' : String(error)),
    );
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await done).toBe(outcome);
    expect(polls.at.slice(0, 3)).toEqual([22_500, 45_000, third]);
  });

  it('doubles the wait per rate limit in a row, is reset by another failure, and never waits above 30 s', async () => {
    const rateLimited = `${VENDOR_ERROR_IPC_MARKER}${Buffer.from(JSON.stringify({ httpStatus: 429 })).toString('base64')}:: slow`;
    const script = ['429 Too Many Requests', 'rate limit hit', rateLimited, 'socket hang up', 'ok'];
    const polls = pollRecorder((call) => {
      const step = script[call - 1];
      if (step === 'ok') return { id: 't1', status: 'succeeded' };
      throw new Error(step);
    });
    const done = pollNodeTask('lumen', request('text_to_image'), running(), {
      ...polls,
      pollRandom: () => 0.5,
    });
    await vi.advanceTimersByTimeAsync(40_000);
    await done;
    expect(polls.gaps()).toEqual([1500, 3000, 6000, 12_000, 1500]);

    const cap = pollRecorder((call) => {
      if (call > 6) return { id: 't1', status: 'succeeded' };
      throw new Error('HTTP 429');
    });
    const capped = pollNodeTask('lumen', request('image_to_video'), running(), {
      ...cap,
      pollRandom: () => 0.999,
    }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200_000);
    // Six rate limits in a row outlast the failed-poll window.
    expect(await capped).toBeInstanceOf(RecoverableTimeoutError);
    expect(Math.max(...cap.gaps())).toBe(30_000);
  });

  it('returns a task that finished at submission without polling, and stops a cancelled node before its next poll', async () => {
    const polls = pollRecorder(running);
    const finished: PublicTaskResult = { id: 't1', status: 'succeeded' };
    await expect(pollNodeTask('lumen', request('text_to_image'), finished, polls)).resolves.toBe(finished);
    cancelComfyuiNodeRun(imageNode());
    await expect(
      pollNodeTask('comfyui-local', request('text_to_image'), running(), polls),
    ).rejects.toBeInstanceOf(ComfyuiTaskCancelledError);
    expect(polls.at).toEqual([]);
  });
});

// ---- retries and outcomes -------------------------------------------------------------------------------

const withStatus = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

describe('isRetryableNetworkError', () => {
  it.each([
    [withStatus(408), true],
    [withStatus(409), true],
    [withStatus(425), true],
    [withStatus(429), true],
    [withStatus(500), true],
    [withStatus(503), true],
    [withStatus(400), false],
    [withStatus(404), false],
    // Each named status against its neighbours, and the edge of the server-error range.
    [withStatus(407), false],
    [withStatus(410), false],
    [withStatus(424), false],
    [withStatus(426), false],
    [withStatus(428), false],
    [withStatus(430), false],
    [withStatus(499), false],
    [withStatus(599), true],
    [new Error('NetworkError when attempting to fetch resource.'), true],
    [new Error('  Gateway TIMEOUT  '), true],
    [new Error('Service Temporarily Unavailable'), true],
    [new Error('Rate Limit exceeded'), true],
    [new Error('invalid prompt'), false],
    [new Error('socket closed'), true],
    [new Error('Failed to fetch'), true],
    [new TypeError('x'), true],
    [new RecoverableTimeoutError({ taskId: 't', vendor: 'v', taskKind: 'k', modelKey: null }), false],
    ['failed to fetch', false],
  ])('%s → %s', (error, expected) => {
    expect(isRetryableNetworkError(error)).toBe(expected);
  });
});

const imageResult = (id = 'r1'): NodeResult => ({
  id,
  type: 'image',
  url: `tamsu-local://asset/p/${id}.png`,
  createdAt: 1,
});

describe('runAttemptsOf', () => {
  it.each([
    [undefined, 3],
    ['4', 3],
    [Number.NaN, 3],
    [-2, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    [4.9, 4],
    [5, 5],
    [6, 5],
  ])('%s attempts asked → %s', (asked, expected) => {
    expect(runAttemptsOf(asked)).toBe(expected);
  });
});

describe('runGenerationNode', () => {
  // The pause before the second attempt is the base delay, held within 0 … 3000 ms.
  it.each([
    [2999, 2999],
    [3000, 3000],
    [3001, 3000],
    [1.9, 1],
  ])('a base delay of %f ms pauses %i ms before the second attempt', async (baseDelayMs, pause) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let calls = 0;
      const executor: NodeExecutor = async () => {
        calls += 1;
        throw new Error('socket hang up');
      };
      const run = runGenerationNode('n1', { executor, retry: { maxAttempts: 2, baseDelayMs } });
      const settled = run.catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(2);
      expect(await settled).toBe('socket hang up');
    } finally {
      vi.useRealTimers();
    }
  });

  it('retries network failures under one idempotency key: 9 attempts asked give 5, a zero delay retries at once', async () => {
    const keys: string[] = [];
    const executor: NodeExecutor = async (_node, context) => {
      keys.push(context.idempotencyKey);
      throw new Error('socket hang up');
    };
    await expect(
      runGenerationNode('n1', { executor, retry: { maxAttempts: 9, baseDelayMs: 0 } }),
    ).rejects.toThrow('socket hang up');
    expect(keys).toHaveLength(5);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^run-n1-\d+-[0-9a-z]{6}$/);
    expect(nodeOf()?.status).toBe('error');

    keys.length = 0;
    const refused: NodeExecutor = async (_node, context) => {
      keys.push(context.idempotencyKey);
      throw withStatus(400);
    };
    await expect(runGenerationNode('n1', { executor: refused })).rejects.toThrow('HTTP 400');
    expect(keys).toHaveLength(1);
  });

  it.each([
    ['a result', async () => imageResult(), 'success', 'success', 'success', undefined, 0],
    [
      'a time-out',
      async () => {
        throw new RecoverableTimeoutError({
          taskId: 't9',
          vendor: 'lumen',
          taskKind: 'text_to_image',
          modelKey: null,
        });
      },
      'recoverable',
      'recoverable',
      'error',
      'Generation timed out (recoverable): t9',
      0,
    ],
    [
      'a pending archive',
      async () => {
        throw new ArtifactArchivePendingError();
      },
      'recoverable',
      'recoverable',
      'error',
      'The video finished, but project archiving is still pending. The previous version and timeline remain unchanged; retrieve it again later.',
      0,
    ],
    [
      'a ComfyUI cancel',
      async () => {
        throw new ComfyuiTaskCancelledError();
      },
      'idle',
      'cancelled',
      'cancelled',
      undefined,
      0,
    ],
    [
      'a vendor failure',
      async () => {
        throw new Error('vendor said no');
      },
      'error',
      'error',
      'error',
      'vendor said no',
      1,
    ],
  ] as const)(
    'ends %s with node %s, run %s and entry %s',
    async (label, run, nodeStatus, runStatus, entryState, entryError, counted) => {
      const batchId = useTaskCenterStore.getState().enqueueBatch([['n1']]);
      const outcome = await runGenerationNode('n1', { batchId, executor: run as NodeExecutor }).catch(
        (error: unknown) => error,
      );
      const node = nodeOf();
      expect(node?.status).toBe(nodeStatus);
      expect(node?.runs?.[0]?.status).toBe(runStatus);
      expect(node?.runs).toHaveLength(1);
      const entry = useTaskCenterStore.getState().entries.find((candidate) => candidate.nodeId === 'n1');
      expect(entry?.state).toBe(entryState);
      expect(entry?.error).toBe(entryError);
      expect(useTaskCenterStore.getState().batches[batchId].consecutiveFailures).toBe(counted);
      if (nodeStatus === 'success') expect(node?.result?.id).toBe((outcome as NodeResult).id);
      else expect(outcome).toBeInstanceOf(Error);
      if (nodeStatus === 'error') expect(node?.error).toBe('vendor said no');
      // A pending archive tells the node's recovery panel why it waits, as a retrieval does.
      if (label === 'a pending archive') expect(recoveryNoteOf('n1')).toBe(entryError);
    },
  );

  it('keeps the key of a worded failure beside its text, and a later success drops both', async () => {
    const empty: NodeExecutor = async (node) =>
      toNodeResult({ id: 't1', kind: 'text_to_image', status: 'succeeded', assets: [] }, node);
    await expect(runGenerationNode('n1', { executor: empty })).rejects.toThrow(
      'The model task finished but returned no image URL',
    );
    expect(nodeOf()).toMatchObject({
      status: 'error',
      error: 'The model task finished but returned no image URL',
      errorCode: { key: 'generationCommon.error.noImageUrl' },
    });
    setPageLocale('zh-CN');
    expect(nodeErrorText(nodeOf() as GenerationNode)).toBe('模型任务完成但没有返回图片地址');
    setPageLocale('en');

    await runGenerationNode('n1', { executor: async () => imageResult() });
    expect(nodeOf()?.status).toBe('success');
    expect(nodeOf()).not.toHaveProperty('error');
    expect(nodeOf()).not.toHaveProperty('errorCode');
  });

  it('writes nothing on a pre-check refusal, but settles the node’s batch entry as an uncounted error', async () => {
    setGraph([imageNode({ kind: 'video' })], []);
    const batchId = useTaskCenterStore.getState().enqueueBatch([['n1']]);
    const executor = vi.fn();
    await expect(runGenerationNode('n1', { batchId, executor })).rejects.toThrow(
      'The video node has no real upstream image or video asset URL',
    );
    expect(executor).not.toHaveBeenCalled();
    expect(nodeOf()?.runs).toBeUndefined();
    expect(useTaskCenterStore.getState().entries[0]).toMatchObject({ state: 'error' });
    expect(useTaskCenterStore.getState().batches[batchId].consecutiveFailures).toBe(0);
    await expect(runGenerationNode('  ')).rejects.toThrow('nodeId is required');
    await expect(runGenerationNode('gone')).rejects.toThrow('node not found');
  });

  it.each([
    [
      'a retired model that still carries a parameter it removed',
      {
        modelSelectionRequired: { reason: 'retired' },
        modelCompatibility: { unsupportedParameterKeys: ['size'] },
        size: '1024x1024',
      },
      'The original model was retired. Select a replacement; it will not be changed automatically.',
    ],
    [
      'a mode rule that forbids the chosen values',
      { modelVendor: 'quorin', modelKey: 'gpt-image-2', aspect_ratio: '1:1', resolution: '4K' },
      /does not support 1:1 at 4K/,
    ],
    [
      'a saved value the model does not offer',
      { modelVendor: 'quorin', modelKey: 'gpt-image-2', aspect_ratio: '1:1', resolution: '8K' },
      /The saved value “8K” is not supported for “.+” by this model\./,
    ],
  ])('refuses %s with the first issue’s text before any executor runs', async (_label, meta, message) => {
    setGraph([imageNode({ meta: { ...imageNode().meta, ...meta } })]);
    const executor = vi.fn();
    await expect(runGenerationNode('n1', { executor })).rejects.toThrow(message);
    expect(executor).not.toHaveBeenCalled();
    expect(nodeOf()?.runs).toBeUndefined();
  });

  it('refuses a shared project’s node without edit access before any executor runs', async () => {
    const executor = vi.fn();
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'u1' },
        members: [{ user: { id: 'u1' }, status: 'active' }],
      },
      projectCanvasAccess: 'read-only',
    });
    try {
      const batchId = useTaskCenterStore.getState().enqueueBatch([['n1']]);
      await expect(runGenerationNode('n1', { batchId, executor })).rejects.toThrow(
        'project_node_control_required',
      );
      expect(executor).not.toHaveBeenCalled();
      expect(useTaskCenterStore.getState().entries[0]).toMatchObject({
        state: 'error',
        error: 'project_node_control_required',
      });
    } finally {
      useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'loading' });
    }
  });

  it.each([
    [
      'a build without the collaboration service',
      'not_available: tamsu:project-collaboration:register-node',
      true,
    ],
    ['a refusal of the service', 'project_node_locked_by_peer', false],
  ])(
    'on a shared project, %s: the run goes ahead only when there is no service',
    async (_label, failure, runs) => {
      const executor = vi.fn(async () => imageResult());
      const registerNode = vi.fn(async () => {
        throw new Error(`Error invoking remote method 'x': Error: ${failure}`);
      });
      installFakeBridge(
        Object.freeze({
          platform: 'linux',
          projectCollaboration: { registerNode },
        }),
      );
      editSharedProjectAsOwner();
      try {
        const run = runGenerationNode('n1', { executor });
        if (runs) await expect(run).resolves.toBeTruthy();
        else await expect(run).rejects.toThrow(failure);
        expect(registerNode).toHaveBeenCalledTimes(1);
        expect(executor).toHaveBeenCalledTimes(runs ? 1 : 0);
      } finally {
        useProjectAccessStore.setState({
          projectCollaboration: null,
          projectCanvasAccess: 'loading',
        });
      }
    },
  );

  it.each([
    ['a video node bound to a mode without slots, fed a video', 'video', 'frames'],
    ['an image node, which keeps its mode', 'image', 'text'],
  ] as const)('switches the mode of %s before the run', async (_label, kind, expectedMode) => {
    const archetype = { id: 'seedance-2.0', modeId: 'text' };
    const meta = { modelVendor: 'lumen', modelKey: 'seedance-2.0', archetype };
    const source = imageNode({
      id: 'clip',
      kind: 'video',
      result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p/v.mp4', createdAt: 1 },
    });
    setGraph(
      [imageNode({ kind, meta }), source],
      [{ id: 'e', source: 'clip', target: 'n1', mode: 'reference' }],
    );
    const seen: string[] = [];
    const executor: NodeExecutor = async (current) => {
      seen.push(String((current.meta?.archetype as { modeId?: string } | undefined)?.modeId));
      return imageResult();
    };
    await runGenerationNode('n1', { executor }).catch(() => undefined);
    expect(seen).toEqual([expectedMode]);
  });

  it('clears a stale cancel mark when a new run starts, and drops the upstream-change mark after a success', async () => {
    setGraph(
      [
        imageNode({
          meta: {
            modelVendor: 'lumen',
            modelKey: 'k',
            upstreamInputChanged: true,
            upstreamInputChangedAt: 5,
          },
        }),
      ],
      [],
    );
    cancelComfyuiNodeRun(nodeOf() as GenerationNode);
    const executor: NodeExecutor = async (node) => {
      const polls = pollRecorder(() => ({ id: 't1', status: 'succeeded' }));
      await pollNodeTask('comfyui-local', request('text_to_image', node.id), running(), {
        ...polls,
        pollIntervalMs: 1,
      });
      return imageResult('r7');
    };
    await expect(runGenerationNode('n1', { executor })).resolves.toMatchObject({ id: 'r7' });
    expect(nodeOf()?.meta).toEqual({ modelVendor: 'lumen', modelKey: 'k' });
  });
});

// ---- results -------------------------------------------------------------------------------------------------

describe('toNodeResult', () => {
  const node = imageNode({ meta: { modelKey: 'lumen-paint' } });

  it.each<[PublicTaskResult, string]>([
    [
      { id: 't1', kind: 'text_to_image', status: 'failed', error: 'nope' },
      'nope (taskId=t1, kind=text_to_image)',
    ],
    [{ kind: 'text_to_image', status: 'failed' }, 'The model task failed (kind=text_to_image)'],
    [
      { id: 't1', kind: 'text_to_video', status: 'succeeded', assets: [] },
      'The model task finished but returned no video URL',
    ],
    [
      { id: 't1', kind: 'text_to_audio', status: 'succeeded', assets: [] },
      'Voiceover generation finished but returned no audio',
    ],
    [
      { id: 't1', kind: 'image_to_3d', status: 'succeeded', assets: [] },
      'The model task finished but returned no image URL',
    ],
    [
      { id: 't1', kind: 'chat', status: 'succeeded', text: ' ' },
      'The model task finished but returned no text content',
    ],
  ])('throws for %j', (task, message) => {
    expect(() => toNodeResult(task, node)).toThrow(message);
  });

  it.each([
    [
      'zh-CN',
      'en',
      { id: 't1', kind: 'text_to_image' },
      'The model task failed (taskId=t1, kind=text_to_image)',
    ],
    ['en', 'zh-CN', { id: 't1', kind: 'text_to_image' }, '模型任务执行失败 (taskId=t1, kind=text_to_image)'],
    ['zh-CN', 'en', {}, 'The model task failed'],
  ])(
    'keeps the code of a failure without a reason, made in %s and shown in %s (case %#)',
    (made, shown, ids, text) => {
      setPageLocale(made);
      let error: unknown;
      try {
        toNodeResult({ ...ids, status: 'failed' }, node);
      } catch (thrown) {
        error = thrown;
      }
      const stored = { error: (error as Error).message, errorCode: nodeErrorCodeOf(error) };
      setPageLocale(shown);
      expect(nodeErrorText(stored)).toBe(text);
    },
  );

  it('keeps no code for a reason the task gave', () => {
    let error: unknown;
    try {
      toNodeResult({ id: 't1', status: 'failed', error: 'nope' }, node);
    } catch (thrown) {
      error = thrown;
    }
    expect(nodeErrorCodeOf(error)).toBeUndefined();
  });

  it('takes a text from the raw answer’s result prompt, and keeps only well-typed provenance', () => {
    const result = toNodeResult(
      {
        id: 't2',
        kind: 'chat',
        status: 'succeeded',
        text: '',
        raw: { data: { result: { prompt: ' a calm sea ' } } },
        provenance: {
          provider: 'lumen',
          seed: '7',
          params: { a: 1 },
          modelSource: 'shared',
          timestamp: 5,
          prompt: 3,
        },
      },
      node,
    );
    expect(result).toMatchObject({
      id: 'n1-t2',
      type: 'text',
      text: 'a calm sea',
      taskKind: 'text',
      model: 'lumen-paint',
    });
    expect(result.provenance).toEqual({ timestamp: 5, provider: 'lumen', params: { a: 1 } });
  });

  it('keeps the leading medium’s assets, numbers the others and reads the container in order', () => {
    const result = toNodeResult(
      {
        id: 't3',
        kind: 'text_to_video',
        status: 'succeeded',
        assets: [
          { type: 'image', url: 'https://x/poster.png' },
          { type: 'video', url: 'https://x/a', assetName: 'clip.MOV', durationSeconds: 4, assetId: 'b1' },
          { type: 'video', url: 'https://x/b?sig=1.zz', providerUrl: 'https://p/b.webm' },
          { type: 'video', url: 'https://x/c', contentType: 'video/quicktime' },
          { type: 'video', url: 'https://x/d', contentType: 'video/x-matroska', container: 'MKV' },
        ],
      },
      node,
    );
    const all = [result, ...(result.additionalResults ?? [])];
    expect(all.map((entry) => [entry.id, entry.type, entry.container])).toEqual([
      ['n1-t3', 'video', 'mov'],
      ['n1-t3-2', 'video', 'webm'],
      ['n1-t3-3', 'video', 'mov'],
      ['n1-t3-4', 'video', 'mkv'],
    ]);
    expect(result).toMatchObject({ durationSeconds: 4, blobAssetId: 'b1', taskId: 't3', taskKind: 'video' });
  });
});

describe('applyRunResult', () => {
  const split = {
    modelVendor: 'volc',
    modelKey: 'doubao-seedream-5-0-260128',
    archetype: { id: 'volcengine-seedream-5-lite', modeId: 't2i' },
  };
  const fourImages = (): NodeResult => ({
    ...imageResult('a'),
    additionalResults: ['b', 'c', 'd'].map((id) => imageResult(id)),
  });

  it('in split mode keeps the first image and places the others at grid slots 1 to 3', () => {
    setGraph([imageNode({ meta: { ...split, output_mode: 'group' } })], []);
    const applied = applyRunResult('n1', fourImages());
    expect(nodeOf()?.result?.id).toBe('a');
    const added = useGenerationCanvasStore.getState().nodes.slice(1);
    expect(added.map((node) => [node.position.x, node.position.y, node.result?.id, node.title])).toEqual([
      [10 + 324, 20, 'b', 'Harbour'],
      [10 + 648, 20, 'c', 'Harbour'],
      [10 + 972, 20, 'd', 'Harbour'],
    ]);
    expect(applied.outputs.map((output) => output.result.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('without split mode writes only the first image, and refuses a remote URL while a project is open', () => {
    setGraph([imageNode({ meta: split })], []);
    applyRunResult('n1', fourImages());
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
    setActiveProjectId('p1');
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { importRemoteUrl: async () => ({}) } }));
    expect(() => applyRunResult('n1', { ...imageResult('z'), url: 'https://cdn.example/z.png' })).toThrow(
      'artifact_archive_pending',
    );
    expect(nodeOf()?.result?.id).toBe('a');
    expect(() => applyRunResult('missing', imageResult())).toThrow('node not found');
  });
});

describe('relayFirstFrame', () => {
  const inputs = (fields: Partial<NodeMediaInputs>): NodeMediaInputs => ({
    referenceImages: [],
    referenceVideos: [],
    referenceAudios: [],
    styleReferenceImages: [],
    characterReferenceImages: [],
    compositionReferenceImages: [],
    relayFromVideoUrl: 'tamsu-local://asset/p/v.mp4',
    ...fields,
  });
  const installVideo = (extractFrame?: FakeMemberOf<'video', 'extractFrame'>) =>
    installFakeBridge(
      Object.freeze({ platform: 'linux', ...(extractFrame ? { video: { extractFrame } } : {}) }),
    );
  afterEach(() => {
    setActiveProjectId(null);
    installVideo();
  });

  it.each([
    ['no relayed video', { relayFromVideoUrl: ' ' }],
    [
      'a first frame already set',
      { firstFrameUrl: 'https://x/first.png', lastFrameUrl: 'https://x/last.png' },
    ],
  ])('changes nothing with %s', async (_label, fields) => {
    const media = inputs(fields);
    const before = structuredClone(media);
    await relayFirstFrame(media);
    expect(media).toEqual(before);
  });

  it('takes a last-frame reference without extracting anything', async () => {
    const media = inputs({ lastFrameUrl: 'https://x/last.png' });
    await relayFirstFrame(media);
    expect(media).toMatchObject({ firstFrameUrl: 'https://x/last.png' });
    expect(media).not.toHaveProperty('relayFromVideoUrl');
  });

  it('extracts the last frame of the relayed video', async () => {
    setActiveProjectId('p1');
    const calls: unknown[] = [];
    installVideo(async (payload) => {
      calls.push(payload);
      return { url: 'tamsu-local://asset/p1/frame.png' };
    });
    const media = inputs({});
    await relayFirstFrame(media);
    expect(calls).toEqual([{ videoUrl: 'tamsu-local://asset/p/v.mp4', which: 'last', projectId: 'p1' }]);
    expect(media.firstFrameUrl).toBe('tamsu-local://asset/p1/frame.png');
  });

  it.each([
    ['no project', null, undefined, 'Video relay failed: no open project (save the project, then try again)'],
    [
      'no frame extraction',
      'p1',
      undefined,
      'Video relay failed: frames cannot be extracted here (needs the desktop app)',
    ],
    [
      'a failed extraction',
      'p1',
      async () => Promise.reject(new Error('ffmpeg exited 1')),
      'Video relay could not extract the frame: ffmpeg exited 1',
    ],
    [
      'an empty answer',
      'p1',
      async () => ({ url: ' ' }),
      'Video relay failed: no last frame came from the source video',
    ],
  ] as const)('fails with %s', async (_case, projectId, extract, message) => {
    setActiveProjectId(projectId);
    installVideo(extract);
    await expect(relayFirstFrame(inputs({}))).rejects.toThrow(message);
  });
});

// ---- can it run -------------------------------------------------------------------------------------------

describe('canRunGenerationNode', () => {
  const upscale = {
    modelVendor: 'dreamina',
    modelKey: 'dreamina-upscale',
    archetype: { id: 'dreamina-upscale', modeId: 'upscale' },
  };
  const textToVideo = {
    modelVendor: 'lumen',
    modelKey: 'seedance-2.0',
    archetype: { id: 'seedance-2.0', modeId: 'text' },
  };
  const picture = imageNode({
    id: 'pic',
    result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/pic.png', createdAt: 1 },
  });
  const clip = imageNode({
    id: 'clip',
    kind: 'video',
    result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p/clip.mp4', createdAt: 1 },
  });
  const sound = imageNode({
    id: 'voice',
    kind: 'audio',
    result: { id: 's', type: 'audio', url: 'tamsu-local://asset/p/voice.mp3', createdAt: 1 },
  });
  // A result that kept only its poster cannot be handed to a model.
  const posterOnly = imageNode({
    id: 'poster',
    result: {
      id: 'p',
      type: 'image',
      url: '',
      thumbnailUrl: 'tamsu-local://asset/p/poster.png',
      createdAt: 1,
    },
  });
  const from = (source: string): CanvasEdge[] => [
    { id: `e-${source}`, source, target: 'n1', mode: 'reference' },
  ];
  const omniMeta = {
    modelVendor: 'lumen',
    modelKey: 'seedance-2.0',
    archetype: { id: 'seedance-2.0', modeId: 'omni' },
  };
  const omniVideo = imageNode({ kind: 'video', meta: omniMeta });
  // Sounds reach a mode's sound slot as uploads kept on the node, never over an edge.
  const voicedOmni = (meta: Record<string, unknown>) =>
    imageNode({ kind: 'video', meta: { ...meta, referenceAudioUrls: ['tamsu-local://asset/p/voice.mp3'] } });
  const pictures = (count: number) =>
    Array.from({ length: count }, (_, at) =>
      imageNode({
        id: `pic${at}`,
        result: { id: `r${at}`, type: 'image', url: `tamsu-local://asset/p/pic${at}.png`, createdAt: 1 },
      }),
    );
  const fromEach = (count: number) => Array.from({ length: count }, (_, at) => from(`pic${at}`)[0]);
  const audioWithoutMeta = (() => {
    const { meta: _meta, ...rest } = imageNode({ kind: 'audio' });
    return rest as GenerationNode;
  })();

  it.each<[string, GenerationNode | null, GenerationNode[], CanvasEdge[], boolean]>([
    ['no node', null, [], [], false],
    ['a text node', imageNode({ kind: 'text' }), [], [], true],
    ['a plain image node', imageNode(), [], [], true],
    ['an image node fed a result with only its poster', imageNode(), [posterOnly], from('poster'), false],
    [
      'an image record without an id, fed the same',
      imageNode({ id: '' }),
      [posterOnly],
      from('poster'),
      true,
    ],
    ['an image-edit node with nothing to edit', imageNode({ meta: upscale }), [], [], false],
    ['an image-edit node fed a picture', imageNode({ meta: upscale }), [picture], from('pic'), true],
    [
      'an inpainting node without a mask',
      imageNode({ meta: { ...upscale, editPurpose: 'inpaint' } }),
      [picture],
      from('pic'),
      false,
    ],
    [
      'an inpainting node with a mask',
      imageNode({
        meta: { ...upscale, editPurpose: 'inpaint', maskImageUrl: 'tamsu-local://asset/p/m.png' },
      }),
      [picture],
      from('pic'),
      true,
    ],
    ['an audio value without meta', audioWithoutMeta, [], [], true],
    ['an audio node', imageNode({ kind: 'audio' }), [], [], true],
    ['a 3D model node', imageNode({ kind: 'model3d' }), [], [], false],
    ['a video node fed nothing', imageNode({ kind: 'video' }), [], [], false],
    ['a video node fed a picture', imageNode({ kind: 'video' }), [picture], from('pic'), true],
    ['a video node fed a clip', imageNode({ kind: 'video' }), [clip], from('clip'), true],
    [
      'a video record without an id, fed a picture',
      imageNode({ kind: 'video', id: '' }),
      [picture],
      from('pic'),
      false,
    ],
    ['a video node on a mode without slots', imageNode({ kind: 'video', meta: textToVideo }), [], [], true],
    ['an image-edit record without an id', imageNode({ id: '', meta: upscale }), [], [], true],
    ['a 3D model node fed a picture', imageNode({ kind: 'model3d' }), [picture], from('pic'), false],
    [
      'a video node on a frames mode fed nothing',
      imageNode({
        kind: 'video',
        meta: { ...textToVideo, archetype: { id: 'seedance-2.0', modeId: 'frames' } },
      }),
      [],
      [],
      false,
    ],
    ['a video node fed a sound', imageNode({ kind: 'video' }), [sound], from('voice'), true],
    [
      'an image node on a retired model',
      imageNode({ meta: { ...imageNode().meta, modelSelectionRequired: { reason: 'retired' } } }),
      [],
      [],
      false,
    ],
    [
      'an image node holding a value its model does not offer',
      imageNode({
        meta: { modelVendor: 'quorin', modelKey: 'gpt-image-2', aspect_ratio: '1:1', resolution: '8K' },
      }),
      [],
      [],
      false,
    ],
    ['a mixed-reference video fed 9 pictures, of 9', omniVideo, pictures(9), fromEach(9), true],
    ['a mixed-reference video fed 10 pictures, of 9', omniVideo, pictures(10), fromEach(10), false],
    ['a mixed-reference video holding a sound alone', voicedOmni(omniMeta), [], [], false],
    [
      'a mixed-reference video holding a sound and fed a picture',
      voicedOmni(omniMeta),
      [picture],
      from('pic'),
      true,
    ],
    [
      'a mixed-reference video that lets a sound stand alone, holding one',
      voicedOmni({
        ...omniMeta,
        modelKey: 'seedance-2.5',
        archetype: { id: 'seedance-2.5', modeId: 'omni' },
      }),
      [],
      [],
      true,
    ],
  ])('%s → %s', (_label, node, others, edges, expected) => {
    const nodes = node ? [node, ...others] : others;
    expect(canRunGenerationNode(node, { nodes, edges })).toBe(expected);
  });
});

// ---- the default executor and what a run leaves behind ----------------------------------------------------

describe('a run with the default executor', () => {
  const succeeded = (url = 'tamsu-local://asset/p/out.png'): PublicTaskResult => ({
    id: 't1',
    kind: 'text_to_image',
    status: 'succeeded',
    assets: [{ type: 'image', url }],
  });
  const text = (id: string, patch: Partial<GenerationNode>) =>
    imageNode({ id, kind: 'text', prompt: '', ...patch });
  const doc = (...lines: string[]) => ({
    type: 'doc',
    content: lines.map((line) => ({ type: 'paragraph', content: [{ type: 'text', text: line }] })),
  });

  function installTasks(extra: Record<string, unknown> = {}) {
    const sent: Array<{ vendor: string; request: NodeTaskRequest }> = [];
    const autoSaved: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          run: async (payload: { vendor: string; request: NodeTaskRequest }) => {
            sent.push(payload);
            return succeeded();
          },
        },
        assets: {
          autoSave: async (payload: unknown) => {
            autoSaved.push(payload);
            return { ok: true };
          },
        },
        ...extra,
      }) as never,
    );
    return { sent, autoSaved };
  }

  it('sends the prompt followed by each feeding text once, in edge order, and leaves the node’s prompt alone', async () => {
    const { sent } = installTasks();
    setGraph(
      [
        imageNode({ prompt: ' a harbour ' }),
        text('doc', { contentJson: doc(' First line. ', '  ', 'Second line.') as never }),
        text('answer', { result: { id: 'a', type: 'text', text: ' from an answer ', createdAt: 1 } }),
        text('own', { prompt: ' its own prompt ' }),
        text('blank', {}),
      ],
      [
        { id: 'e1', source: 'answer', target: 'n1', mode: 'reference', order: 2 },
        { id: 'e2', source: 'doc', target: 'n1', mode: 'reference', order: 1 },
        { id: 'e3', source: 'own', target: 'n1' },
        { id: 'e4', source: 'doc', target: 'n1', mode: 'reference', order: 3 },
        { id: 'e5', source: 'blank', target: 'n1', mode: 'reference', order: 0 },
        { id: 'e6', source: 'doc', target: 'own', mode: 'reference' },
      ],
    );
    await runGenerationNode('n1', { grantId: 'g1' });
    expect(sent).toHaveLength(1);
    expect(sent[0].request.prompt).toBe(
      'a harbour\n\nFirst line.\nSecond line.\n\nfrom an answer\n\nits own prompt',
    );
    expect(sent[0].request.extras).toMatchObject({ grantId: 'g1' });
    expect(String(sent[0].request.extras.idempotencyKey)).toBe(nodeOf()?.runs?.[0]?.id);
    expect(nodeOf()?.prompt).toBe(' a harbour ');
    expect(nodeOf()?.result?.url).toBe('tamsu-local://asset/p/out.png');
  });

  it('sends no grant when the run has none', async () => {
    const { sent } = installTasks();
    await runGenerationNode('n1');
    expect(sent[0].request.prompt).toBe('a harbour');
    expect(sent[0].request.extras).not.toHaveProperty('grantId');
  });

  it('asks to auto-save a picture under the node’s trimmed title, and a failing auto-save fails nothing', async () => {
    const { autoSaved } = installTasks();
    setGraph([imageNode({ title: '  Harbour at dusk ' })]);
    await runGenerationNode('n1');
    expect(autoSaved).toEqual([{ url: 'tamsu-local://asset/p/out.png', suggestedName: 'Harbour at dusk' }]);

    autoSaved.length = 0;
    setGraph([imageNode({ title: '   ' })]);
    await runGenerationNode('n1');
    expect(autoSaved).toEqual([{ url: 'tamsu-local://asset/p/out.png' }]);

    installTasks({
      assets: {
        autoSave: () => {
          throw new Error('disk full');
        },
      },
    });
    await expect(runGenerationNode('n1')).resolves.toMatchObject({ type: 'image' });
  });

  describe("the run's media inputs", () => {
    const upstream = (file: string) =>
      imageNode({
        id: 'up',
        title: 'Quay',
        result: { id: `r-${file}`, type: 'image', url: `tamsu-local://asset/p/${file}`, createdAt: 1 },
      });
    const fed = (file: string) => {
      setGraph(
        [imageNode(), upstream(file)],
        [{ id: 'e-up', source: 'up', target: 'n1', mode: 'reference' }],
      );
    };
    /** Gives the upstream card another picture, as a new result or a moved file would. */
    const replaceUpstream = (file: string) =>
      useGenerationCanvasStore.getState().updateNode('up', { result: upstream(file).result });
    const resolutionsOfN1 = () => resolvedInputs.nodeIds.filter((id) => id === 'n1').length;
    beforeEach(() => {
      resolvedInputs.nodeIds = [];
    });
    afterEach(() => {
      useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'loading' });
    });

    it('are resolved once for the checks, the task center and the request while the canvas stays', async () => {
      const { sent } = installTasks();
      fed('a.png');
      await runGenerationNode('n1');
      expect(resolutionsOfN1()).toBe(1);
      expect(JSON.stringify(sent[0].request)).toContain('tamsu-local://asset/p/a.png');
    });

    it('are resolved again when the canvas changed while the run waited to start', async () => {
      // The wait: the run registers with the collaboration service; the upstream card changes meanwhile.
      const { sent } = installTasks({
        projectCollaboration: {
          registerNode: async () => {
            replaceUpstream('b.png');
            return { ok: true };
          },
        },
      });
      setActiveProjectId('p1');
      editSharedProjectAsOwner();
      fed('a.png');
      await runGenerationNode('n1');
      const request = JSON.stringify(sent[0].request);
      expect(request).toContain('tamsu-local://asset/p/b.png');
      expect(request).not.toContain('tamsu-local://asset/p/a.png');
      expect(resolutionsOfN1()).toBe(2);
    });

    it('are resolved for a retried attempt only when the canvas changed during the pause', async () => {
      fed('a.png');
      const seen: string[][] = [];
      await runGenerationNode('n1', {
        retry: { maxAttempts: 3, baseDelayMs: 0 },
        executor: async (_node, context) => {
          seen.push([...context.inputs.referenceImages]);
          if (seen.length === 1) replaceUpstream('b.png');
          if (seen.length < 3) throw new Error('socket hang up');
          return imageResult();
        },
      });
      expect(seen).toEqual([
        ['tamsu-local://asset/p/a.png'],
        ['tamsu-local://asset/p/b.png'],
        ['tamsu-local://asset/p/b.png'],
      ]);
      expect(resolutionsOfN1()).toBe(2);
    });
  });

  it.each([
    ['an image', imageResult(), 1],
    ['a video', { ...imageResult(), type: 'video' as const, url: 'tamsu-local://asset/p/v.mp4' }, 1],
    ['a sound', { ...imageResult(), type: 'audio' as const, url: 'tamsu-local://asset/p/a.mp3' }, 0],
    ['a text', { id: 'x', type: 'text' as const, text: 'words', createdAt: 1 }, 0],
  ])('auto-saves %s result %i times', async (_label, result, times) => {
    const { autoSaved } = installTasks();
    await runGenerationNode('n1', { executor: async () => result as NodeResult });
    expect(autoSaved).toHaveLength(times);
  });
});

describe('what a run remembers and reports', () => {
  it('cools a model down after two failed runs, per vendor, site and model, and a success clears it', async () => {
    const meta = { modelVendor: 'lumen', modelKey: 'cooling-1', siteId: 'eu' };
    setGraph([imageNode({ meta })]);
    const failing: NodeExecutor = async () => {
      throw new Error('vendor said no');
    };
    const ref = { vendorKey: 'lumen', modelKey: 'cooling-1', siteId: 'eu' };
    await runGenerationNode('n1', { executor: failing }).catch(() => undefined);
    expect(isModelCoolingDown(ref)).toBe(false);
    await runGenerationNode('n1', { executor: failing }).catch(() => undefined);
    expect(isModelCoolingDown(ref)).toBe(true);
    expect(isModelCoolingDown({ vendorKey: 'lumen', modelKey: 'cooling-1' })).toBe(false);
    await runGenerationNode('n1', { executor: async () => imageResult() });
    expect(isModelCoolingDown(ref)).toBe(false);
  });

  it.each([
    [
      'the old vendor key',
      { vendor: 'lumen', modelKey: 'cooling-3' },
      { vendorKey: 'lumen', modelKey: 'cooling-3' },
    ],
    [
      'the old vendor key beside a vendor that is not a text',
      { modelVendor: 5, vendor: 'lumen', modelKey: 'cooling-4' },
      { vendorKey: 'lumen', modelKey: 'cooling-4' },
    ],
  ])('names the failing model by %s', async (_label, meta, ref) => {
    // A stored node may hold a vendor of any type.
    setGraph([imageNode({ meta: meta as GenerationNode['meta'] })]);
    for (const _attempt of [1, 2]) {
      await runGenerationNode('n1', {
        executor: async () => {
          throw new Error('vendor said no');
        },
      }).catch(() => undefined);
    }
    expect(isModelCoolingDown(ref)).toBe(true);
  });

  it('counts no failure against a model for a time-out, a cancel or a pending archive', async () => {
    setGraph([imageNode({ meta: { modelVendor: 'lumen', modelKey: 'cooling-2' } })]);
    const ref = { vendorKey: 'lumen', modelKey: 'cooling-2' };
    for (const thrown of [
      new RecoverableTimeoutError({
        taskId: 't',
        vendor: 'lumen',
        taskKind: 'text_to_image',
        modelKey: null,
      }),
      new ComfyuiTaskCancelledError(),
      new ArtifactArchivePendingError(),
      new RecoverableTimeoutError({
        taskId: 't',
        vendor: 'lumen',
        taskKind: 'text_to_image',
        modelKey: null,
      }),
    ]) {
      await runGenerationNode('n1', {
        executor: async () => {
          throw thrown;
        },
      }).catch(() => undefined);
    }
    expect(isModelCoolingDown(ref)).toBe(false);
  });

  it('words a failure without a message as a failed generation', async () => {
    await runGenerationNode('n1', {
      executor: async () => {
        throw new Error('   ');
      },
    }).catch(() => undefined);
    expect(nodeOf()).toMatchObject({ status: 'error', error: 'Generation failed' });
    await expect(runGenerationNode('n1', { executor: async () => undefined })).rejects.toMatchObject({
      message: 'Generation failed',
    });
  });

  it('shows each retry with its attempt number and doubles the pause each time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    const messages: string[] = [];
    const executor: NodeExecutor = async () => {
      calls += 1;
      throw new Error('socket hang up');
    };
    const run = runGenerationNode('n1', { executor, retry: { maxAttempts: 3, baseDelayMs: 100 } });
    const settled = run.catch((error: Error) => error.message);
    const progressAt = () => String(nodeOf()?.progress?.message);
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toBe(1);
    messages.push(progressAt());
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toBe(2);
    messages.push(progressAt());
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
    expect(await settled).toBe('socket hang up');
    expect(messages).toEqual(['Network issue · Retrying (2/3)', 'Network issue · Retrying (3/3)']);
  });

  it('records a run of its own as a finished one-node batch with the assets the node reads', async () => {
    useWorkbenchStore.setState({
      projectMediaAssets: [{ assetId: 'asset-7', renderUrl: 'tamsu-local://asset/p/pic.png' }] as never,
    });
    setGraph(
      [
        imageNode(),
        imageNode({
          id: 'pic',
          result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/pic.png', createdAt: 1 },
        }),
      ],
      [{ id: 'e', source: 'pic', target: 'n1', mode: 'reference' }],
    );
    try {
      await runGenerationNode('n1', { executor: async () => imageResult() });
      const state = useTaskCenterStore.getState();
      const entry = state.entries.find((candidate) => candidate.nodeId === 'n1');
      expect(entry).toMatchObject({ state: 'success', inputAssetIds: ['asset-7'] });
      expect(state.batches[String(entry?.batchId)]).toMatchObject({ finishedAt: expect.any(Number) });
    } finally {
      useWorkbenchStore.setState({ projectMediaAssets: [] });
    }
  });

  it('registers the node with the collaboration service under the current user before it runs', async () => {
    const registered: unknown[][] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projectCollaboration: {
          registerNode: async (...args: unknown[]) => {
            registered.push(args);
            return { ok: true };
          },
        },
      }) as never,
    );
    setActiveProjectId('p1');
    editSharedProjectAsOwner();
    try {
      await runGenerationNode('n1', { executor: async () => imageResult() });
      expect(registered).toHaveLength(1);
      expect(registered[0][0]).toBe('p1');
      expect(registered[0][1]).toBe('n1');
      expect(registered[0][2]).toMatchObject({
        controllerUserId: 'u1',
        deleted: false,
        snapshot: { nodeKind: 'image', prompt: 'a harbour', title: 'Harbour' },
      });
    } finally {
      useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'loading' });
    }
  });
});

describe('a run, step by step', () => {
  it('shows the queued step, then each progress the executor reports, under the run’s id', async () => {
    const seen: unknown[] = [];
    await runGenerationNode('n1', {
      executor: async (_node, context) => {
        seen.push({ progress: nodeOf()?.progress, run: nodeOf()?.runs?.[0]?.status });
        context.onProgress({ phase: 'generating', message: 'half way', taskId: 't9' });
        seen.push(nodeOf()?.progress);
        context.onProgress({ phase: 'finalizing', message: 'saving' });
        seen.push(nodeOf()?.progress);
        return imageResult();
      },
    });
    const runId = nodeOf()?.runs?.[0]?.id;
    expect(seen[0]).toMatchObject({
      progress: { runId, phase: 'queued', message: 'Preparing generation', percent: 0 },
      // The first progress turns the queued run into a running one.
      run: 'running',
    });
    expect(seen[1]).toMatchObject({ runId, phase: 'generating', message: 'half way', taskId: 't9' });
    expect(seen[2]).toMatchObject({ runId, phase: 'finalizing', message: 'saving' });
  });

  it('hands each attempt the node as it is now, or as it started when it is gone', async () => {
    const prompts: string[] = [];
    await runGenerationNode('n1', {
      retry: { maxAttempts: 3, baseDelayMs: 0 },
      executor: async (current) => {
        prompts.push(String(current.prompt));
        if (prompts.length === 1) {
          useGenerationCanvasStore.getState().updateNode('n1', { prompt: 'edited meanwhile' });
          throw new Error('socket hang up');
        }
        if (prompts.length === 2) {
          useGenerationCanvasStore.setState({ nodes: [] });
          throw new Error('socket hang up');
        }
        return imageResult();
      },
    }).catch(() => undefined);
    expect(prompts).toEqual(['a harbour', 'edited meanwhile', 'a harbour']);
  });

  it('runs a node that names no model, and keeps a failure its own', async () => {
    setGraph([imageNode({ meta: {} })]);
    await expect(runGenerationNode('n1', { executor: async () => imageResult() })).resolves.toMatchObject({
      id: 'r1',
    });
    await expect(
      runGenerationNode('n1', {
        executor: async () => {
          throw new Error('vendor said no');
        },
      }),
    ).rejects.toMatchObject({ message: 'vendor said no' });
  });

  it('runs a shared project’s node where the bridge has no collaboration service', async () => {
    installFakeBridge(Object.freeze({ platform: 'linux' }) as never);
    editSharedProjectAsOwner();
    try {
      await expect(runGenerationNode('n1', { executor: async () => imageResult() })).resolves.toBeTruthy();
    } finally {
      useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'loading' });
    }
  });

  it('auto-saves the picture of a node without a title under no name', async () => {
    const autoSaved: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          autoSave: async (payload: unknown) => {
            autoSaved.push(payload);
            return { ok: true };
          },
        },
      }) as never,
    );
    const { title: _title, ...untitled } = imageNode();
    setGraph([untitled as GenerationNode]);
    await runGenerationNode('n1', { executor: async () => imageResult() });
    expect(autoSaved).toEqual([{ url: 'tamsu-local://asset/p/r1.png' }]);
  });

  it.each([
    [
      'a node fed a result with only its poster',
      [
        imageNode(),
        imageNode({
          id: 'poster',
          result: {
            id: 'p',
            type: 'image',
            url: '',
            thumbnailUrl: 'tamsu-local://asset/p/poster.png',
            createdAt: 1,
          },
        }),
      ],
      [{ id: 'e', source: 'poster', target: 'n1', mode: 'reference' }] as CanvasEdge[],
      'The original reference media is unavailable. Re-import or regenerate it.',
    ],
    ['a 3D model node', [imageNode({ kind: 'model3d' })], [], '“model3d” nodes cannot be generated yet'],
    [
      'a video node fed more clips than its mode takes',
      [
        imageNode({
          kind: 'video',
          meta: {
            modelVendor: 'lumen',
            modelKey: 'seedance-2.0',
            archetype: { id: 'seedance-2.0', modeId: 'omni' },
          },
        }),
        ...Array.from({ length: 4 }, (_, at) =>
          imageNode({
            id: `clip${at}`,
            kind: 'video',
            result: { id: `v${at}`, type: 'video', url: `tamsu-local://asset/p/clip${at}.mp4`, createdAt: 1 },
          }),
        ),
      ],
      Array.from({ length: 4 }, (_, at) => ({
        id: `e${at}`,
        source: `clip${at}`,
        target: 'n1',
        mode: 'reference',
      })) as CanvasEdge[],
      'Reference video exceeds the limit: 4 selected, maximum 3.',
    ],
  ])('refuses %s in its own words', async (_label, nodes, edges, message) => {
    setGraph(nodes, edges);
    const executor = vi.fn();
    await expect(runGenerationNode('n1', { executor })).rejects.toMatchObject({ message });
    expect(executor).not.toHaveBeenCalled();
  });

  it('refuses an id that is not a text as a missing one', async () => {
    await expect(runGenerationNode(7 as never)).rejects.toMatchObject({ message: 'nodeId is required' });
  });
});

describe('the check before a run, over the graph as it stands', () => {
  const upscale = {
    modelVendor: 'dreamina',
    modelKey: 'dreamina-upscale',
    archetype: { id: 'dreamina-upscale', modeId: 'upscale' },
  };
  const picture = (id: string) =>
    imageNode({
      id,
      result: { id: `r-${id}`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
    });
  const edgeFrom = (source: string): CanvasEdge => ({
    id: `e-${source}`,
    source,
    target: 'n1',
    mode: 'reference',
  });

  it('lets an image edit fed a picture run, counting the picture on the canvas', async () => {
    setGraph([imageNode({ meta: upscale }), picture('pic')], [edgeFrom('pic')]);
    const ran: string[] = [];
    await runGenerationNode('n1', {
      executor: async (node) => {
        ran.push(node.id);
        return imageResult();
      },
    });
    expect(ran).toEqual(['n1']);
  });
});
