import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCanvasSnapshotPatch, normalizeCanvasSnapshot } from '../shared/canvas/canvasSnapshotPatch';
import type { CanvasSnapshot } from './canvasGraph';
import {
  executeGeneration,
  extractTextFromRaw,
  generateOnProject,
  pollLimitMs,
  referencesFromEdges,
} from './capabilityGeneration';
import { cachedProjectName } from './dispatchContexts';
import type { ProjectGateway } from './projectGateways';

/** A canvas held in memory and changed only by the same three-way patch the window applies. */
function memoryGateway(
  initial: Partial<CanvasSnapshot>,
  onConfirm?: (canvas: { snapshot: CanvasSnapshot }) => void,
  grant: string | null = 'grant-1',
) {
  const canvas = { snapshot: normalizeCanvasSnapshot(initial) as CanvasSnapshot };
  const policies: string[] = [];
  const spends: unknown[] = [];
  const gateway: ProjectGateway = {
    async readDoc() {
      return structuredClone(canvas.snapshot);
    },
    async applyPatch(base, desired, options) {
      policies.push(options?.historyPolicy ?? 'record');
      const merged = applyCanvasSnapshotPatch(base, desired, canvas.snapshot);
      if (merged.changed) canvas.snapshot = merged.snapshot as CanvasSnapshot;
      return { changed: merged.changed, conflicts: merged.conflicts };
    },
    async confirmSpend(info) {
      spends.push(info);
      onConfirm?.(canvas);
      return grant;
    },
    async confirmPlan() {
      return true;
    },
  };
  return { gateway, canvas, policies, spends };
}

const saved = process.env.TAMSU_POLL_TIMEOUT_MS;
afterEach(() => {
  if (saved === undefined) delete process.env.TAMSU_POLL_TIMEOUT_MS;
  else process.env.TAMSU_POLL_TIMEOUT_MS = saved;
});

describe('generation on a canvas node under a run lease', () => {
  it('queues, runs and writes the result into a new node, polling an asynchronous vendor', async () => {
    const { gateway, canvas, policies } = memoryGateway({ nodes: [], edges: [] });
    const runs: Array<{ vendor: string; request: Record<string, unknown> }> = [];
    const run = async (payload: { vendor: string; request: Record<string, unknown> }) => {
      runs.push(payload);
      return { id: 'task-1', status: 'running' };
    };
    const poll = async () => ({
      result: { id: 'task-1', status: 'succeeded', assets: [{ url: 'tamsu-local://asset/p/a.png' }] },
    });
    const outcome = await generateOnProject(
      {
        projectId: 'p',
        canvasId: 'main',
        vendor: 'volc::cn',
        modelKey: 'm1',
        prompt: ' a fox ',
        params: { modelKey: 'x' },
      },
      gateway,
      run,
      poll,
    );
    expect(outcome).toMatchObject({ status: 'succeeded', assets: [{ url: 'tamsu-local://asset/p/a.png' }] });
    const node = canvas.snapshot.nodes.find((item) => item.id === outcome.nodeId);
    expect(node).toMatchObject({
      status: 'success',
      prompt: 'a fox',
      result: { id: 'task-1', type: 'image', url: 'tamsu-local://asset/p/a.png' },
    });
    expect(node).not.toHaveProperty('capabilityRunLease');
    expect(policies).toEqual(['transient', 'transient', 'record']);
    expect(runs[0].vendor).toBe('volc');
    expect(runs[0].request.extras).toMatchObject({
      modelKey: 'm1',
      siteId: 'cn',
      grantId: 'grant-1',
      projectId: 'p',
    });
    expect(String((runs[0].request.extras as Record<string, unknown>).idempotencyKey)).toMatch(/^mcp-/);
  });

  it('refuses a node already generating, and spends nothing on a node deleted while the card was open', async () => {
    const busy = memoryGateway({
      nodes: [{ id: 'n1', kind: 'image', prompt: 'old', status: 'running' }],
      edges: [],
    });
    await expect(
      generateOnProject({ nodeId: 'n1', prompt: 'new' }, busy.gateway, async () => ({})),
    ).rejects.toThrow('节点正在生成: n1');
    expect(busy.canvas.snapshot.nodes[0].prompt).toBe('old');

    let ran = false;
    const gone = memoryGateway(
      { nodes: [{ id: 'n2', kind: 'image', prompt: 'p', status: 'idle' }], edges: [] },
      (canvas) => {
        canvas.snapshot = { ...canvas.snapshot, nodes: [] };
      },
    );
    await expect(
      generateOnProject({ nodeId: 'n2' }, gone.gateway, async () => {
        ran = true;
        return {};
      }),
    ).rejects.toThrow('节点不存在: n2');
    expect(ran).toBe(false);
  });

  it('ends a timed-out poll failed, the node in error without its lease and with its earlier result', async () => {
    process.env.TAMSU_POLL_TIMEOUT_MS = '1';
    const { gateway, canvas } = memoryGateway({
      nodes: [
        {
          id: 'n3',
          kind: 'image',
          prompt: 'p',
          status: 'success',
          result: { id: 'r0', type: 'image', url: 'old' },
        },
      ],
      edges: [],
    });
    const outcome = await generateOnProject(
      { nodeId: 'n3' },
      gateway,
      async () => ({ id: 't', status: 'queued' }),
      async () => ({ result: { id: 't', status: 'queued' } }),
    );
    expect(outcome.status).toBe('failed');
    expect(canvas.snapshot.nodes[0]).toMatchObject({ status: 'error', result: { url: 'old' } });
    expect(canvas.snapshot.nodes[0]).not.toHaveProperty('capabilityRunLease');
  }, 15_000);

  it('fails with the task engine refusal of an unconfirmed spend, the node in error with that text', async () => {
    const { gateway, canvas, spends } = memoryGateway(
      { nodes: [{ id: 'n4', kind: 'image', prompt: 'p', status: 'idle' }], edges: [] },
      undefined,
      null,
    );
    const run = async (payload: { request: Record<string, unknown> }) => {
      if (!(payload.request.extras as Record<string, unknown>).grantId)
        throw new Error('spend_grant_required');
      return { status: 'succeeded' };
    };
    await expect(
      generateOnProject(
        { projectId: 'p', nodeId: 'n4', vendor: 'v', modelKey: 'm' },
        gateway,
        run,
        undefined,
        'Film',
      ),
    ).rejects.toThrow('spend_grant_required');
    expect(spends).toEqual([
      {
        projectId: 'p',
        projectName: 'Film',
        nodeId: 'n4',
        intent: 'image',
        vendor: 'v',
        modelKey: 'm',
        prompt: 'p',
      },
    ]);
    expect(canvas.snapshot.nodes[0]).toMatchObject({ status: 'error', error: 'spend_grant_required' });
    expect(canvas.snapshot.nodes[0]).not.toHaveProperty('capabilityRunLease');
  });

  it('lets only the first of two calls on one idle node take it; the second leaves the first lease alone', async () => {
    const { gateway, canvas } = memoryGateway({
      nodes: [{ id: 'n5', kind: 'image', prompt: 'p', status: 'idle' }],
      edges: [],
    });
    const staleBase = structuredClone(canvas.snapshot);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = generateOnProject({ nodeId: 'n5' }, gateway, async () => {
      await held;
      return { id: 't5', status: 'succeeded', assets: [{ url: 'u5' }] };
    });
    await vi.waitFor(() => expect(canvas.snapshot.nodes[0].status).toBe('running'));
    const firstLease = canvas.snapshot.nodes[0].capabilityRunLease;
    // The second call read the canvas before the first queued it.
    const racing: typeof gateway = { ...gateway, readDoc: async () => structuredClone(staleBase) };
    let ran = false;
    await expect(
      generateOnProject({ nodeId: 'n5' }, racing, async () => {
        ran = true;
        return {};
      }),
    ).rejects.toThrow('canvas_patch_conflict');
    expect(ran).toBe(false);
    expect(canvas.snapshot.nodes[0].capabilityRunLease).toEqual(firstLease);
    release();
    await expect(first).resolves.toMatchObject({ status: 'succeeded' });
    expect(canvas.snapshot.nodes[0]).toMatchObject({ status: 'success', result: { url: 'u5' } });
  });

  it('runs an audio node without a prompt and creates no node for a blank image prompt', async () => {
    const { gateway, canvas } = memoryGateway({ nodes: [], edges: [] });
    const kinds: unknown[] = [];
    const run = async (payload: { request: Record<string, unknown> }) => {
      kinds.push(payload.request.kind);
      return { status: 'succeeded', assets: [{ url: 'a.mp3' }] };
    };
    await expect(generateOnProject({ intent: 'image', prompt: '   ' }, gateway, run)).rejects.toThrow(
      'prompt is required',
    );
    expect(canvas.snapshot.nodes).toEqual([]);
    const audio = await generateOnProject({ intent: 'audio' }, gateway, run);
    expect(kinds).toEqual(['text_to_audio']);
    expect(canvas.snapshot.nodes).toEqual([
      expect.objectContaining({
        id: audio.nodeId,
        kind: 'audio',
        status: 'success',
        result: expect.objectContaining({ type: 'audio', url: 'a.mp3' }),
      }),
    ]);
  });
});

describe('pieces of a generation', () => {
  it('reads text from the places vendors put it', () => {
    expect(extractTextFromRaw({ choices: [{ message: { content: 'hi' } }] })).toBe('hi');
    expect(extractTextFromRaw({ content: 'c' })).toBe('c');
    expect(extractTextFromRaw(7)).toBe('');
  });

  it('falls back to reference edges by order, once per URL, never a first frame', () => {
    const snapshot = normalizeCanvasSnapshot({
      nodes: [
        { id: 'a', result: { url: 'u-a' } },
        { id: 'b', url: 'u-b' },
        { id: 'c', result: { url: 'u-a' } },
        { id: 'd', result: { url: 'u-d' } },
        { id: 't' },
      ],
      edges: [
        { id: 'e1', source: 'a', target: 't', order: 1 },
        { id: 'e2', source: 'b', target: 't', order: 0, mode: 'style_ref' },
        { id: 'e3', source: 'c', target: 't', order: 2 },
        { id: 'e4', source: 'd', target: 't', mode: 'first_frame' },
      ],
    }) as CanvasSnapshot;
    expect(referencesFromEdges(snapshot, 't')).toEqual(['u-b', 'u-a']);
  });

  it('takes the last "::" of a vendor address as the site, unless an explicit site is given', async () => {
    const seen: string[] = [];
    const run = async (payload: { vendor: string; request: Record<string, unknown> }) => {
      seen.push(`${payload.vendor}|${(payload.request.extras as Record<string, unknown>).siteId}`);
      return { status: 'succeeded' };
    };
    await executeGeneration({ prompt: 'x', vendor: 'a::b::c' }, run);
    await executeGeneration({ prompt: 'x', vendor: '::a' }, run);
    await executeGeneration({ prompt: 'x', vendor: 'a::b', siteId: 's' }, run);
    expect(seen).toEqual(['a::b|c', '::a|default', 'a|s']);
    await expect(executeGeneration({ prompt: '  ' }, run)).rejects.toThrow('prompt is required');
  });

  it.each([
    ['0', 'text_to_image', 240_000],
    ['-5', 'text_to_video', 300_000],
    ['abc', 'image_to_video', 300_000],
    [undefined, 'chat', 240_000],
    ['1000', 'text_to_video', 1000],
  ])('takes TAMSU_POLL_TIMEOUT_MS %s for %s as a limit of %i ms', (value, kind, limit) => {
    expect(pollLimitMs(kind, value === undefined ? {} : { TAMSU_POLL_TIMEOUT_MS: value })).toBe(limit);
  });

  it("names a project on the spend card only by its cached record's text name", () => {
    const records: Record<string, unknown> = { c: { name: 'Film' }, n: { name: 7 }, e: { name: '' } };
    const read = (id: string) => records[id] ?? null;
    expect(['c', ' c ', 'n', 'e', 'folder', '', 3].map((id) => cachedProjectName(id, read))).toEqual([
      'Film',
      'Film',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
