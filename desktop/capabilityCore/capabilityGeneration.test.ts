import { afterEach, describe, expect, it } from 'vitest';
import { applyCanvasSnapshotPatch, normalizeCanvasSnapshot } from '../shared/canvasSnapshotPatch';
import type { CanvasSnapshot } from './canvasGraph';
import {
  executeGeneration,
  extractTextFromRaw,
  generateOnProject,
  referencesFromEdges,
} from './capabilityGeneration';
import type { ProjectGateway } from './projectGateways';

/** A canvas held in memory and changed only by the same three-way patch the window applies. */
function memoryGateway(
  initial: Partial<CanvasSnapshot>,
  onConfirm?: (canvas: { snapshot: CanvasSnapshot }) => void,
) {
  const canvas = { snapshot: normalizeCanvasSnapshot(initial) as CanvasSnapshot };
  const policies: string[] = [];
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
    async confirmSpend() {
      onConfirm?.(canvas);
      return 'grant-1';
    },
    async confirmPlan() {
      return true;
    },
  };
  return { gateway, canvas, policies };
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
});
