/*
 * Drives one media or text generation end to end against a canvas held in memory and checks what
 * reaches the vendor, what ends up in the node and when nothing is run. `memoryGateway` plays the
 * project: the tests hand its gateway to `generateOnProject` together with a run and sometimes a
 * poll function, then read the outcome, the live canvas, the history policies and the spend
 * requests. The suites without a canvas call `executeGeneration` and the smaller helpers directly.
 * `currentRoad` is shared module state that a gateway reads while it is being built, so a suite
 * has to set it before its test calls `memoryGateway`. The polling tests also share
 * `TAMSU_POLL_TIMEOUT_MS`, which is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRecordChange,
  isEmptyChange,
  missingNodeIds,
  planCanvasOperation,
} from '../shared/canvas/canvasOperations';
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
import type { TaskResultQuery } from '../shared/tasks/taskContract';

/**
 * The two roads a generation's steps take: the stored canvas read and patched whole (a project not
 * open in the window), or each step sent as an operation the open window applies where it holds
 * the canvas, as the page does (`capabilityCanvasOperations`).
 */
const ROADS = ['snapshot', 'operation'] as const;
/**
 * Read once per `memoryGateway` call, not per step, so changing it later does not alter a gateway
 * that already exists. Suites that leave it alone run on the snapshot road.
 */
let currentRoad: (typeof ROADS)[number] = 'snapshot';

/**
 * A canvas held in memory and changed only by the same three-way patch the window applies, or, on
 * the operation road, by each operation applied to it in one step.
 */
function memoryGateway(
  initial: Partial<CanvasSnapshot>,
  onConfirm?: (canvas: { snapshot: CanvasSnapshot }) => void,
  grant: string | null = 'grant-1',
) {
  // The snapshot sits inside a holder object because every change replaces it whole. Tests and
  // `onConfirm` keep the holder and so see the current canvas, where a plain snapshot variable
  // handed out would go stale after the first write.
  const canvas = { snapshot: normalizeCanvasSnapshot(initial) as CanvasSnapshot };
  // One entry per write, in order, with 'record' where the caller named no policy. A patch is
  // listed even if it changes nothing, while an operation is listed only when its change is not
  // empty.
  const policies: string[] = [];
  const spends: unknown[] = [];
  const gateway: ProjectGateway = {
    async readDoc() {
      // A deep copy, so the reader's base stays as it was at the time of the read. Handing out the
      // live object would let a caller alter the canvas without a patch.
      return structuredClone(canvas.snapshot);
    },
    // Three versions meet here: `base` is what the caller read, `desired` what it wants, and the
    // live snapshot what is there now. The conflicts are returned rather than thrown, so it is up
    // to the caller to turn them into an error.
    async applyPatch(base, desired, options) {
      policies.push(options?.historyPolicy ?? 'record');
      const merged = applyCanvasSnapshotPatch(base, desired, canvas.snapshot);
      if (merged.changed) canvas.snapshot = merged.snapshot as CanvasSnapshot;
      return { changed: merged.changed, conflicts: merged.conflicts };
    },
    ...(currentRoad === 'operation'
      ? {
          // This method exists only on the operation road. It takes no base: the plan is made from
          // the live snapshot and applied with no await between, so no other call can slip in
          // between the check and the write.
          async applyOperation(operation, options) {
            // Missing nodes are looked for before planning, and the answer then names them with a
            // null result and leaves the canvas untouched.
            const missing = missingNodeIds(canvas.snapshot, operation);
            if (missing.length > 0) return { changed: false, conflicts: [], missing, result: null };
            const { change, result } = planCanvasOperation(canvas.snapshot, operation);
            // An operation that changes nothing still answers its `result`, so the caller can
            // learn what the plan found even though no write or history entry follows.
            if (isEmptyChange(change)) return { changed: false, conflicts: [], missing: [], result };
            policies.push(options?.historyPolicy ?? 'record');
            // The changed collections are laid over a copy of the snapshot, which keeps the fields
            // that the change does not return.
            canvas.snapshot = { ...canvas.snapshot, ...applyRecordChange(canvas.snapshot, change) };
            return { changed: true, conflicts: [], missing: [], result };
          },
        }
      : {}),
    // The request is noted first, then `onConfirm` may alter the live canvas, then the grant is
    // answered. That order lets a test change the canvas at the very moment the spend card is
    // open. A null grant is a spend that was not confirmed.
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

/**
 * Taken while the module loads, before a test can set the variable, so it holds the value the
 * process started with.
 */
const saved = process.env.TAMSU_POLL_TIMEOUT_MS;
afterEach(() => {
  currentRoad = 'snapshot';
  // Deleting matters here: assigning undefined to an entry of `process.env` stores the text
  // "undefined" instead of removing the variable.
  if (saved === undefined) delete process.env.TAMSU_POLL_TIMEOUT_MS;
  else process.env.TAMSU_POLL_TIMEOUT_MS = saved;
});

describe.each(ROADS)('generation on a canvas node under a run lease, on the %s road', (road) => {
  // Runs before the test body, so the gateway built inside the test already has, or lacks,
  // `applyOperation` according to the road.
  beforeEach(() => {
    currentRoad = road;
  });

  // Follows the whole path with an empty canvas: no `nodeId` is given, so a node is made. The run
  // answers only 'running' and the asset comes from the poll. Real timers are used here, so the
  // test waits out one poll interval.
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
    // The new node's id is not known in advance, so it is looked up by the id the outcome reports.
    const node = canvas.snapshot.nodes.find((item) => item.id === outcome.nodeId);
    expect(node).toMatchObject({
      status: 'success',
      prompt: 'a fox',
      result: { id: 'task-1', type: 'image', url: 'tamsu-local://asset/p/a.png' },
    });
    expect(node).not.toHaveProperty('capabilityRunLease');
    // Three writes reach the canvas and only the last is recorded in history, so the passing
    // states of a run do not become undo steps while the finished result does.
    expect(policies).toEqual(['transient', 'transient', 'record']);
    // The address 'volc::cn' is split: 'volc' goes out as the vendor and 'cn' as `siteId` in the
    // extras. The `modelKey` 'x' inside the caller's params gives way to the named 'm1'.
    expect(runs[0].vendor).toBe('volc');
    expect(runs[0].request.extras).toMatchObject({
      modelKey: 'm1',
      siteId: 'cn',
      grantId: 'grant-1',
      projectId: 'p',
    });
    // The prefix tells a run on a canvas from a direct one, whose key begins with "direct-" unless
    // another prefix is given.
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
    // The refusal has to come before the new prompt is stored; otherwise a refused call would
    // still rewrite the prompt of a node in the middle of its run.
    expect(busy.canvas.snapshot.nodes[0].prompt).toBe('old');

    let ran = false;
    // The callback empties the node list once the call has reached the spend card. The grant is
    // still answered, so it is the look at the canvas after the card that has to stop the run.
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
    // With a limit of 1 ms the first turn still waits its interval and polls once, because the
    // limit is compared at the start of a turn. The next turn finds it passed. These are real
    // timers, hence the longer test timeout.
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
    // The node stands at 'success', which does not count as busy, so it can be generated again.
    // Both the run and the poll answer 'queued', which leaves the time limit as the only way out.
    const outcome = await generateOnProject(
      { nodeId: 'n3' },
      gateway,
      async () => ({ id: 't', status: 'queued' }),
      async () => ({ result: { id: 't', status: 'queued' } }),
    );
    expect(outcome.status).toBe('failed');
    // The earlier result survives because a timed-out run has no output to put in its place.
    expect(canvas.snapshot.nodes[0]).toMatchObject({ status: 'error', result: { url: 'old' } });
    expect(canvas.snapshot.nodes[0]).not.toHaveProperty('capabilityRunLease');
  }, 15_000);

  it('fails with the task engine refusal of an unconfirmed spend, the node in error with that text', async () => {
    // The null grant does not stop the generation at the card. The call goes on to `run` without a
    // `grantId`, and the refusal is thrown there.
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
    // Exactly one request is shown, with `intent` and `prompt` filled in though the call named
    // neither. The project name is the last argument passed to `generateOnProject`.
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
    // The error text thrown by the run is copied to the node, and the lease is taken off so that
    // the node can be used again.
    expect(canvas.snapshot.nodes[0]).toMatchObject({ status: 'error', error: 'spend_grant_required' });
    expect(canvas.snapshot.nodes[0]).not.toHaveProperty('capabilityRunLease');
  });

  it('lets only the first of two calls on one idle node take it; the second leaves the first lease alone', async () => {
    const { gateway, canvas } = memoryGateway({
      nodes: [{ id: 'n5', kind: 'image', prompt: 'p', status: 'idle' }],
      edges: [],
    });
    // Copied before the first call starts, so this base still shows the node idle and without a
    // lease.
    const staleBase = structuredClone(canvas.snapshot);
    // The empty function only gives the variable a value for the type checker. A promise executor
    // runs at once, so `release` is the real resolver before the first call begins.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = generateOnProject({ nodeId: 'n5' }, gateway, async () => {
      await held;
      return { id: 't5', status: 'succeeded', assets: [{ url: 'u5' }] };
    });
    // Waiting for 'running' makes sure the first call has got past queueing and the card and holds
    // its lease. Starting the second call sooner would leave the winner to chance.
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
      // Sent as an operation, the second call finds the node taken; patched, its stale base clashes.
    ).rejects.toThrow(road === 'operation' ? '节点正在生成: n5' : 'canvas_patch_conflict');
    expect(ran).toBe(false);
    // The losing call also goes through its failure path, so this checks that it does not strip a
    // lease it never owned. The whole lease is compared, not just its presence.
    expect(canvas.snapshot.nodes[0].capabilityRunLease).toEqual(firstLease);
    // The first run is let go only after the second call has failed, which keeps the node taken
    // for the entire race.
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
    // A blank prompt has to be refused before the node is made, or each refused call would leave
    // an empty node behind on the canvas.
    await expect(generateOnProject({ intent: 'image', prompt: '   ' }, gateway, run)).rejects.toThrow(
      'prompt is required',
    );
    expect(canvas.snapshot.nodes).toEqual([]);
    // Audio is allowed through with no prompt at all, and the intent decides the kind of the new
    // node, the task kind and the type of the result.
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
  // The rows fix the order of the search: a plain string is taken as it is, then `text`, then
  // `content`, then the message of the first choice. A value that is not a string is passed over,
  // so `{ text: 5, content: 'c' }` gives 'c'. When nothing fits the answer is an empty string, not
  // an error.
  it.each([
    [{ choices: [{ message: { content: 'hi' } }] }, 'hi'],
    [{ content: 'c' }, 'c'],
    [7, ''],
    ['plain', 'plain'],
    [{ text: 't', content: 'c' }, 't'],
    [{ text: 5, content: 'c' }, 'c'],
    [{ content: 5, choices: [{ message: { content: 'm' } }] }, 'm'],
    [{ choices: [] }, ''],
    [{ choices: 'hi' }, ''],
    [{ choices: [{ message: 'hi' }] }, ''],
    [{ choices: [{ message: { content: 5 } }] }, ''],
    [null, ''],
  ])('reads the text of the raw answer %j as %j', (raw, expected) => {
    expect(extractTextFromRaw(raw)).toBe(expected);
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
    // Sorted by order, the sources give u-b (0), u-a (1) and u-a again (2). The repeat is dropped
    // although it comes from another node, and the `first_frame` edge is left out.
    expect(referencesFromEdges(snapshot, 't')).toEqual(['u-b', 'u-a']);
  });

  // Traced by edge: k at order -1 comes first. The edge of q has no order but stands earlier on
  // the canvas than z's at order 0, so q precedes z. x has no usable URL, o's edge into t is a
  // `last_frame`, and o's other edge leads to a different node.
  it('takes an edge of any reference mode into the node, by order then canvas order, from its first asset URL', () => {
    const snapshot = normalizeCanvasSnapshot({
      nodes: [
        { id: 'r', references: ['', 'u-r'] },
        { id: 'q', references: ['u-q'] },
        { id: 'x', result: { url: '' }, url: 7, references: [] },
        { id: 'k', result: 'u-k', url: 'u-k2' },
        { id: 'o', result: { url: 'u-o' } },
        { id: 't' },
        { id: 'other' },
        { id: 'z', result: { url: 7 }, url: 'u-z' },
      ],
      edges: [
        { id: 'e1', source: 'q', target: 't', mode: 'character_ref' },
        { id: 'e2', source: 'x', target: 't' },
        { id: 'e3', source: 'k', target: 't', order: -1, mode: 'composition_ref' },
        { id: 'e4', source: 'o', target: 'other' },
        { id: 'e5', source: 'o', target: 't', order: 'late', mode: 'last_frame' },
        { id: 'e6', source: 'r', target: 't', mode: '' },
        { id: 'e7', source: 'ghost', target: 't' },
        { id: 'e8', source: 'z', target: 't', order: 0 },
      ],
    }) as CanvasSnapshot;
    // r's first reference is empty text, so r gives nothing; k has no result object, so its own URL;
    // a source that is not on the canvas gives nothing.
    expect(referencesFromEdges(snapshot, 't')).toEqual(['u-k2', 'u-q', 'u-z']);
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
    // The split is at the last separator, so 'a::b::c' gives vendor 'a::b' and site 'c'. '::a' has
    // nothing in front of the separator and stays whole with the site 'default'. An explicit site
    // replaces the one in the address, but the address is still cut down to 'a'.
    expect(seen).toEqual(['a::b|c', '::a|default', 'a|s']);
    await expect(executeGeneration({ prompt: '  ' }, run)).rejects.toThrow('prompt is required');
  });

  // Zero, a negative number, text that is no number and an unset variable all fall back to the
  // default of the kind: 300,000 ms for the video kinds and 240,000 ms for the others here. A
  // positive number is used for any kind, as 1000 is for video.
  it.each([
    ['0', 'text_to_image', 240_000],
    ['-5', 'text_to_video', 300_000],
    ['abc', 'image_to_video', 300_000],
    [undefined, 'chat', 240_000],
    ['1000', 'text_to_video', 1000],
  ])('takes TAMSU_POLL_TIMEOUT_MS %s for %s as a limit of %i ms', (value, kind, limit) => {
    // The environment is passed in as an argument, so these rows leave `process.env` alone. An
    // undefined value becomes an absent key.
    expect(pollLimitMs(kind, value === undefined ? {} : { TAMSU_POLL_TIMEOUT_MS: value })).toBe(limit);
  });

  // The id is trimmed before the lookup, so ' c ' finds 'Film'. A name that is not text, an empty
  // name, an unknown id, an empty id and an id that is not a string all give undefined.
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

/** A run that records each request and answers what `answer` makes of it. */
function recordingRun(
  answer: (request: Record<string, unknown>) => unknown = () => ({ status: 'succeeded' }),
) {
  const calls: Array<{ vendor: string; request: Record<string, unknown> }> = [];
  const run = async (payload: { vendor: string; request: Record<string, unknown> }) => {
    // Recorded before the answer is made, so a request is still listed when `answer` throws.
    calls.push(payload);
    return answer(payload.request);
  };
  return { calls, run };
}
/**
 * The model, site, grant and node ids travel in `extras`, which is typed as unknown inside the
 * request, hence the cast.
 */
const extrasOf = (call: { request: Record<string, unknown> }) =>
  call.request.extras as Record<string, unknown>;

describe('one generation without a canvas', () => {
  // References change the kind only for image and video; audio and text keep theirs. The list
  // `['', 7]` holds no usable URL and counts as none. An explicit `kind` is trimmed and wins over
  // the intent.
  it.each([
    [{ intent: 'image' }, 'text_to_image'],
    [{}, 'text_to_image'],
    [{ intent: 'image', references: ['u'] }, 'image_edit'],
    [{ intent: 'video' }, 'text_to_video'],
    [{ intent: 'video', references: ['u'] }, 'image_to_video'],
    [{ intent: 'audio' }, 'text_to_audio'],
    [{ intent: 'audio', references: ['u'] }, 'text_to_audio'],
    [{ intent: 'text' }, 'chat'],
    [{ intent: 'text', references: ['u'] }, 'chat'],
    [{ intent: 'image', references: ['', 7] }, 'text_to_image'],
    [{ intent: 'video', kind: ' first_last_frame ' }, 'first_last_frame'],
  ])('runs %j as the task kind %s', async (input, kind) => {
    const { calls, run } = recordingRun();
    await executeGeneration({ prompt: 'p', ...input }, run);
    expect(calls[0].request.kind).toBe(kind);
  });

  it('builds the extras with the named keys over the caller’s params', async () => {
    const { calls, run } = recordingRun();
    // Each param set to 'x' collides with a key the generation sets itself, so an 'x' in the
    // extras would mean that params can override the model, the site or the grant. Only `ratio`
    // has no named counterpart and passes through.
    await executeGeneration(
      {
        prompt: ' a fox ',
        vendor: 'v',
        modelKey: ' m ',
        nodeId: ' n1 ',
        projectId: ' p ',
        references: ['u1', '', 3, 'u2'],
        grantId: ' g ',
        idempotencyPrefix: 'mcp',
        params: { ratio: '16:9', modelKey: 'x', siteId: 'x', nodeId: 'x', grantId: 'x', idempotencyKey: 'x' },
      },
      run,
    );
    expect(calls[0].request.prompt).toBe('a fox');
    const extras = extrasOf(calls[0]);
    // The whole object is compared, so an additional key would fail too. With a project given
    // there is no `projectContext`, and the unusable entries '' and 3 are gone from the
    // references.
    expect(extras).toEqual({
      ratio: '16:9',
      modelKey: 'm',
      modelAlias: 'm',
      siteId: 'default',
      projectId: 'p',
      nodeId: 'n1',
      referenceImages: ['u1', 'u2'],
      grantId: 'g',
      idempotencyKey: expect.stringMatching(/^mcp-[0-9a-f-]{36}$/),
    });
  });

  it('names no project, no references and no grant it was not given', async () => {
    const { calls, run } = recordingRun();
    // Params that are not an object are ignored instead of being spread into the extras, and a
    // blank grant counts as none, so no `grantId` key appears.
    const outcome = await executeGeneration({ prompt: 'p', params: 'not params', grantId: '  ' }, run);
    expect(outcome.nodeId).toMatch(/^direct-task-[0-9a-f-]{36}$/);
    // A node id is made up for the task, and the same one is sent in the extras and returned in
    // the outcome, so the two can be matched. `projectContext` 'none' takes the place of a project
    // id.
    expect(extrasOf(calls[0])).toEqual({
      modelKey: '',
      modelAlias: '',
      siteId: 'default',
      projectContext: 'none',
      nodeId: outcome.nodeId,
      idempotencyKey: expect.stringMatching(/^direct-[0-9a-f-]{36}$/),
    });
  });

  it.each([
    [
      'the trimmed own text over raw',
      'text',
      { status: 'succeeded', text: ' own ', raw: { content: 'r' } },
      'own',
    ],
    [
      'the raw text under blank own text',
      'text',
      { status: 'succeeded', text: '  ', raw: { content: ' r ' } },
      'r',
    ],
    ['the raw text when own text is no text', 'text', { status: 'succeeded', text: 5, raw: 'r' }, 'r'],
    [
      'the first asset’s text for media',
      'image',
      { status: 'succeeded', text: 't', assets: [{ text: 'a' }] },
      'a',
    ],
    [
      'no text for media without asset text',
      'image',
      { status: 'succeeded', text: 't', assets: ['a'] },
      undefined,
    ],
  ])('answers with %s', async (_case, intent, answer, text) => {
    // For a text intent the answer's own text comes first and the raw text steps in when that is
    // blank or no string, both trimmed. For media the top-level text is ignored and only the first
    // asset's text counts.
    const outcome = await executeGeneration({ prompt: 'p', intent }, async () => answer);
    expect(outcome.text).toBe(text);
    expect(outcome.taskResult).not.toHaveProperty('raw');
    // A text task also carries the chosen text in `taskResult`, so it stays readable there after
    // `raw` has been removed.
    if (intent === 'text') expect(outcome.taskResult.text).toBe(text);
  });

  it('answers a result without status or assets as unknown and empty, and does not poll without a poll', async () => {
    // `assets` in the outcome is always a list to loop over, while `taskResult` keeps the odd
    // value 'none' as it came.
    expect(await executeGeneration({ prompt: 'p' }, async () => ({ assets: 'none' }))).toEqual({
      nodeId: expect.any(String),
      status: 'unknown',
      assets: [],
      taskResult: { assets: 'none' },
    });
    // A bare string is not a task record, so it is not read as a status, even when it spells one.
    expect(await executeGeneration({ prompt: 'p' }, async () => 'queued')).toMatchObject({
      status: 'unknown',
      taskResult: {},
    });
    // Without a poll function there is nothing to wait with, so the unfinished status goes
    // straight back to the caller.
    const waiting = await executeGeneration({ prompt: 'p' }, async () => ({ id: 't', status: 'running' }));
    expect(waiting.status).toBe('running');
  });
});

describe('polling an asynchronous vendor', () => {
  // The fake clock is global to the test process, so leaving it on would stop real waits and
  // freeze the time for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs a generation whose vendor stays at `queued`, counting the polls until the call settles. */
  async function pollUntilSettled(input: Record<string, unknown>, answers?: unknown[]) {
    // The fake clock has to be in place before `started` is read, so that each `at` is measured on
    // the same clock and comes out as an exact multiple of the interval.
    vi.useFakeTimers();
    const polls: Array<{ at: number; payload: TaskResultQuery }> = [];
    const started = Date.now();
    const poll = async (payload: TaskResultQuery) => {
      polls.push({ at: Date.now() - started, payload });
      // The poll has just been pushed, so `length - 1` is the index of the current one. Without
      // prepared answers the task stays queued and only the time limit ends the call.
      return answers ? answers[polls.length - 1] : { result: { id: 't', status: 'queued' } };
    };
    let settled: Awaited<ReturnType<typeof executeGeneration>> | undefined;
    const call = executeGeneration(
      { prompt: 'p', vendor: 'v::cn', modelKey: 'm', ...input },
      async () => ({ id: 't', status: 'queued' }),
      poll,
    ).then((outcome) => {
      settled = outcome;
    });
    // Moves the fake clock in steps of 500 ms, which divides both the 1,500 ms and the 3,000 ms
    // interval. The asynchronous form also lets pending promises run between timers. The cap of
    // 400 steps, 200 seconds of fake time, stops the loop if the call never settles.
    for (let step = 0; step < 400 && settled === undefined; step += 1) await vi.advanceTimersByTimeAsync(500);
    // Also brings out a rejection of the generation, which would otherwise leave `settled`
    // undefined.
    await call;
    return { polls, outcome: settled as Awaited<ReturnType<typeof executeGeneration>> };
  }

  it.each([
    // The limit is passed only when more than it has gone by at the start of a turn.
    ['text_to_image', '3000', [1500, 3000, 4500], 5],
    ['text_to_image', '2999', [1500, 3000], 3],
    ['text_to_video', '6000', [3000, 6000, 9000], 9],
  ])('polls %s every interval under a limit of %s ms', async (kind, limit, at, seconds) => {
    // Under 3,000 ms, the turn starting at exactly 3,000 is still allowed and polls at 4,500; the
    // next start is past the limit. Under 2,999 ms, the turn at 3,000 is already too late, so
    // there are two polls.
    process.env.TAMSU_POLL_TIMEOUT_MS = limit;
    const { polls, outcome } = await pollUntilSettled({ kind });
    expect(polls.map((entry) => entry.at)).toEqual(at);
    expect(outcome.status).toBe('failed');
    // The message tells the time actually waited, not the limit: 4,500 ms reads as 5 seconds
    // although the limit was 3,000 ms.
    expect(outcome.taskResult.error).toContain(`已等 ${seconds} 秒，最后状态：queued`);
    expect(outcome.taskResult.id).toBe('t');
  });

  it('asks for the task by id, vendor, kind, prompt and model, naming no project only when there is none', async () => {
    process.env.TAMSU_POLL_TIMEOUT_MS = '1000';
    const none = await pollUntilSettled({});
    // The vendor arrives without its '::cn' part, as in the first request, and the payload has no
    // key for the site.
    expect(none.polls[0].payload).toEqual({
      taskId: 't',
      vendor: 'v',
      taskKind: 'text_to_image',
      prompt: 'p',
      modelKey: 'm',
      projectContext: 'none',
    });
    // Returning to real timers between the calls gives the second `pollUntilSettled` a fresh fake
    // clock with no timers left over.
    vi.useRealTimers();
    const project = await pollUntilSettled({ projectId: 'p1' });
    expect(project.polls[0].payload).not.toHaveProperty('projectContext');
  });

  // Polling goes on only while the answer names an unfinished status. A missing status, a missing
  // result or a bare string ends it at once as 'unknown', even if assets came along. The last row
  // shows 'running' leading to a second poll.
  it.each([
    ['an answer without status', [{ result: { id: 't', assets: [{ url: 'u' }] } }], 'unknown', 1],
    ['no result', [{}], 'unknown', 1],
    ['a poll answer that is no record', ['done'], 'unknown', 1],
    [
      'a terminal status',
      [{ result: { status: 'running' } }, { result: { status: 'succeeded' } }],
      'succeeded',
      2,
    ],
  ])('stops polling at %s', async (_case, answers, status, count) => {
    // A limit far above the two intervals needed, so it is the answer and not the time limit that
    // ends each row.
    process.env.TAMSU_POLL_TIMEOUT_MS = '60000';
    const { polls, outcome } = await pollUntilSettled({}, answers);
    expect([outcome.status, polls.length]).toEqual([status, count]);
  });
});

describe.each(ROADS)('the result written into the node, on the %s road', (road) => {
  beforeEach(() => {
    currentRoad = road;
  });

  const now = () => Date.now();

  // Only the first asset is read, and unlisted fields such as `extra` are dropped. Null, empty
  // links and a URL that is not text are left out, but an `artifactId` of 0 is kept, so a plain
  // truthiness test would lose it. An answer without an id gets 'result-' plus the node's id.
  it.each([
    [
      'the first asset’s links and ids, the provenance and the time',
      'image',
      {
        id: 'task-9',
        status: 'succeeded',
        provenance: { model: 'm' },
        assets: [
          {
            url: 'u',
            thumbnailUrl: 'th',
            providerUrl: 'pv',
            assetId: 'a1',
            artifactId: 0,
            resourceId: null,
            syncState: 'synced',
            extra: 'x',
          },
          { url: 'second' },
        ],
      },
      {
        id: 'task-9',
        type: 'image',
        url: 'u',
        thumbnailUrl: 'th',
        providerUrl: 'pv',
        assetId: 'a1',
        artifactId: 0,
        syncState: 'synced',
        provenance: { model: 'm' },
      },
    ],
    [
      'a text answer under the node’s own id',
      'text',
      { status: 'succeeded', text: ' said ', provenance: 'not an object', assets: [{ url: 7 }] },
      { id: 'result-n1', type: 'text', text: 'said' },
    ],
    [
      'a text answer without assets',
      'text',
      { id: 'x', status: 'succeeded', text: 'bare' },
      { id: 'x', type: 'text', text: 'bare' },
    ],
    [
      'an asset’s resource id, without a missing sync state or an empty link',
      'image',
      {
        id: 'r',
        status: 'succeeded',
        assets: [{ url: 'u', thumbnailUrl: '', resourceId: 'res-1', syncState: null }],
      },
      { id: 'r', type: 'image', url: 'u', resourceId: 'res-1' },
    ],
    [
      'a video',
      'video',
      { id: 'v', status: 'succeeded', assets: [{ url: 'v.mp4' }] },
      { id: 'v', type: 'video', url: 'v.mp4' },
    ],
    [
      'an asset that carries text',
      'image',
      { id: 'i', status: 'succeeded', assets: [{ text: 'cap' }] },
      { id: 'i', type: 'image', text: 'cap' },
    ],
  ])('holds %s', async (_case, intent, answer, result) => {
    // The node's kind is image in every row while the intent varies, which shows that the result's
    // type follows the intent given in the call.
    const { gateway, canvas } = memoryGateway({
      nodes: [
        { id: 'n1', kind: 'image', prompt: 'p', status: 'idle' },
        { id: 'n2', kind: 'image', prompt: 'q', status: 'idle' },
      ],
      edges: [],
    });
    // Taken before the call, as a lower bound for `createdAt`, whose exact value cannot be known.
    const before = now();
    const returned = await generateOnProject({ nodeId: 'n1', intent }, gateway, async () => answer);
    // The call answers the text it wrote, for text and for an asset's text alike.
    expect(returned.text).toBe((result as { text?: string }).text);
    const node = canvas.snapshot.nodes[0];
    expect(node.status).toBe('success');
    const written = node.result as Record<string, unknown>;
    expect(written.createdAt).toBeGreaterThanOrEqual(before);
    // Setting `createdAt` to undefined on both sides takes it out of the comparison, and the other
    // fields still have to match exactly.
    expect({ ...written, createdAt: undefined }).toEqual({ ...result, createdAt: undefined });
    // The other node of the canvas is left as it was.
    expect(canvas.snapshot.nodes[1]).toEqual({ id: 'n2', kind: 'image', prompt: 'q', status: 'idle' });
  });

  it.each([
    ['failed', 'error'],
    ['submitted', 'running'],
  ])('ends a %s task without output at status %s, keeping the earlier result', async (status, shown) => {
    const { gateway, canvas } = memoryGateway({
      nodes: [{ id: 'n1', kind: 'image', prompt: 'p', status: 'success', result: { id: 'r0', url: 'old' } }],
      edges: [],
    });
    // No poll is passed, so 'submitted' is final for this call. The node goes on showing
    // 'running', yet the lease is given back just as after a failure.
    const outcome = await generateOnProject({ nodeId: 'n1' }, gateway, async () => ({ status, assets: [] }));
    expect(outcome.status).toBe(status);
    expect(canvas.snapshot.nodes[0]).toMatchObject({ status: shown, result: { id: 'r0', url: 'old' } });
    expect(canvas.snapshot.nodes[0]).not.toHaveProperty('capabilityRunLease');
    // A task that merely reports 'failed' sets the status without an error text; the text appears
    // when something was thrown or the poll ran out of time.
    expect(canvas.snapshot.nodes[0]).not.toHaveProperty('error');
  });
});

describe.each(ROADS)('a generation on the canvas, step by step, on the %s road', (road) => {
  beforeEach(() => {
    currentRoad = road;
  });

  it.each([
    // The new node's reference makes image and video runs reference runs.
    ['image', 'image', 'image_edit'],
    ['video', 'video', 'image_to_video'],
    ['audio', 'audio', 'text_to_audio'],
    ['text', 'text', 'chat'],
    ['sketch', 'image', 'chat'],
  ])('makes a new node for intent %s of kind %s', async (intent, kind, taskKind) => {
    // The row 'sketch' shows two separate fallbacks: an unknown intent makes an image node with an
    // image result, but its task kind is 'chat', not an image kind.
    const { gateway, canvas } = memoryGateway({ nodes: [], edges: [] });
    const { calls, run } = recordingRun(() => ({ id: 't', status: 'succeeded', assets: [{ url: 'u-out' }] }));
    const { nodeId } = await generateOnProject(
      { intent, prompt: 'p', title: ' Shot ', references: ['u-r'] },
      gateway,
      run,
    );
    expect(canvas.snapshot.nodes).toEqual([
      expect.objectContaining({
        id: nodeId,
        kind,
        title: 'Shot',
        prompt: 'p',
        references: ['u-r'],
        status: 'success',
        // Any intent but video, audio and text makes an image result.
        result: expect.objectContaining({ type: kind, url: 'u-out' }),
      }),
    ]);
    expect(calls[0].request.kind).toBe(taskKind);
    // The kind of the node is sent next to the task kind, so for 'sketch' the request says
    // `nodeKind` 'image' together with 'chat'.
    expect(extrasOf(calls[0]).nodeKind).toBe(kind);
  });

  it('sends the request’s references, else the node’s own, else the reference edges', async () => {
    // The edge from `src` into n1 is present in every case, so 'u-edge' turns up whenever neither
    // the request nor the node supplies a usable URL.
    const sent = async (request: Record<string, unknown>, nodes: Array<Record<string, unknown>>) => {
      const { gateway } = memoryGateway({
        nodes: [{ id: 'src', result: { url: 'u-edge' } }, ...nodes],
        edges: [{ id: 'e', source: 'src', target: 'n1' }],
      });
      const { calls, run } = recordingRun();
      await generateOnProject({ prompt: 'p', ...request }, gateway, run);
      return extrasOf(calls[0]).referenceImages;
    };
    const node = (references: unknown) => [{ id: 'n1', prompt: 'p', status: 'idle', references }];
    expect(await sent({ nodeId: 'n1', references: ['u-given', '', 4] }, node(['u-own']))).toEqual([
      'u-given',
    ]);
    // A request list without a single usable URL counts as not given, so the node's own list is
    // used, cleaned of its empty entry.
    expect(await sent({ nodeId: 'n1', references: ['', 4] }, node(['u-own', '']))).toEqual(['u-own']);
    expect(await sent({ nodeId: 'n1' }, node([7, '']))).toEqual(['u-edge']);
    // References stored as a plain string are not a list and are skipped, even though the string
    // looks like a URL.
    expect(await sent({ nodeId: 'n1', intent: 'image' }, node('u-own'))).toEqual(['u-edge']);
    // A new node carries the references it was asked with.
    expect(await sent({ references: ['u-new'] }, [])).toEqual(['u-new']);
  });

  // Each row: what the call names besides the node, then the node's prompt and title after it and
  // the prompt the task gets.
  it.each([
    ['a new prompt and title', { prompt: 'a hare', title: 'Hare' }, 'a hare', 'Hare'],
    ['a new prompt alone', { prompt: 'a hare' }, 'a hare', 'Fox'],
    ['no prompt', {}, 'a fox', 'Fox'],
    ['a title without a prompt', { title: 'Hare' }, 'a fox', 'Fox'],
  ])('runs an existing node given %s', async (_case, request, prompt, title) => {
    const { gateway, canvas } = memoryGateway({
      nodes: [{ id: 'n1', kind: 'image', prompt: 'a fox', title: 'Fox', status: 'idle' }],
      edges: [],
    });
    const { calls, run } = recordingRun();
    await generateOnProject({ nodeId: 'n1', ...request }, gateway, run);
    // A title is taken over only together with a prompt: `{ title: 'Hare' }` alone leaves 'Fox' in
    // place. A prompt alone keeps the old title.
    expect(canvas.snapshot.nodes[0]).toMatchObject({ prompt, title });
    expect(calls.map((call) => call.request.prompt)).toEqual([prompt]);
  });

  it('passes the caller’s params on with the node’s kind', async () => {
    const { gateway } = memoryGateway({
      nodes: [{ id: 'n1', kind: 'video', prompt: 'p', status: 'idle' }],
      edges: [],
    });
    const { calls, run } = recordingRun();
    // The call names no intent, so the 'video' seen in `nodeKind` can only have come from the
    // stored node.
    await generateOnProject({ nodeId: 'n1', params: { ratio: '9:16' }, siteId: 'cn' }, gateway, run);
    expect(extrasOf(calls[0])).toMatchObject({
      ratio: '9:16',
      nodeKind: 'video',
      siteId: 'cn',
      nodeId: 'n1',
    });
  });

  it.each([
    ['a queued node', 'queued', '节点正在生成: n1'],
    ['a running node', 'running', '节点正在生成: n1'],
  ])('refuses %s, changing nothing', async (_case, status, message) => {
    const { gateway, canvas, policies } = memoryGateway({
      nodes: [
        { id: 'n0', kind: 'image', prompt: 'p', status: 'idle' },
        { id: 'n1', kind: 'image', prompt: 'p', status },
      ],
      edges: [],
    });
    await expect(
      generateOnProject({ nodeId: 'n1', prompt: 'new' }, gateway, async () => ({})),
    ).rejects.toThrow(message);
    // An empty policy list shows that no write was made at all, which is stronger than finding the
    // prompt unchanged.
    expect([canvas.snapshot.nodes[1].prompt, policies]).toEqual(['p', []]);
  });

  it('refuses a missing node and a node without a prompt before any patch', async () => {
    const { gateway, canvas, policies } = memoryGateway({
      nodes: [
        { id: 'n0', kind: 'image', prompt: 'p', status: 'idle' },
        { id: 'n1', kind: 'image', status: 'idle' },
      ],
      edges: [],
    });
    await expect(generateOnProject({ nodeId: 'n9' }, gateway, async () => ({}))).rejects.toThrow(
      '节点不存在: n9',
    );
    await expect(
      generateOnProject({ nodeId: 'n1', prompt: '  ' }, gateway, async () => ({})),
    ).rejects.toThrow('prompt is required');
    expect(policies).toEqual([]);
    // Compared exactly, because a call refused this early must not leave a lease, an error or a
    // changed status on the node.
    expect(canvas.snapshot.nodes[1]).toEqual({ id: 'n1', kind: 'image', status: 'idle' });
  });

  // Only a read and a later patch leave room between them; an operation reads and writes in one step.
  it.runIf(road === 'snapshot')(
    'spends nothing when the prompt was cleared at the window before the node was queued',
    async () => {
      const { gateway, canvas, spends } = memoryGateway({
        nodes: [{ id: 'n1', kind: 'image', prompt: 'p', status: 'idle' }],
        edges: [],
      });
      // Keeps the gateway's own reader, which the replacement below still needs in order to copy
      // the canvas.
      const firstRead = gateway.readDoc;
      let reads = 0;
      gateway.readDoc = async () => {
        // The copy is made before the live prompt is emptied, so the call works from 'p' while the
        // canvas already holds ''. The two sides touch different fields, prompt and status, so the
        // patch merges without a conflict and the prompt has to be checked again after queueing.
        const snapshot = await firstRead();
        reads += 1;
        // The person empties the prompt right after the call read the canvas.
        if (reads === 1)
          canvas.snapshot = { ...canvas.snapshot, nodes: [{ ...canvas.snapshot.nodes[0], prompt: '' }] };
        return snapshot;
      };
      let ran = false;
      await expect(
        generateOnProject({ nodeId: 'n1' }, gateway, async () => {
          ran = true;
          return {};
        }),
      ).rejects.toThrow('prompt is required');
      // The empty spend list shows that the call stopped before the card was opened, not merely
      // before the run.
      expect([ran, spends]).toEqual([false, []]);
      // By then the node had been queued under a lease, so this refusal has to release it with an
      // error, unlike a blank prompt noticed at the first read.
      expect(canvas.snapshot.nodes[0]).toMatchObject({ status: 'error', error: 'prompt is required' });
      expect(canvas.snapshot.nodes[0]).not.toHaveProperty('capabilityRunLease');
    },
  );

  type Node = Record<string, unknown>;
  // A function like the other expectations in the table, so the test can call each of them with
  // the changed node; this one ignores it.
  const releasedWithError = () => expect.objectContaining({ status: 'error', error: '节点状态已变化: n1' });
  // In the first two rows the lease still has this call's id, so the node is released with the
  // error. In the last two the lease is gone or has another id, so the node is no longer this
  // call's to write and stays exactly as the change left it.
  it.each([
    ['its status was changed', (node: Node) => ({ ...node, status: 'idle' }), releasedWithError],
    [
      'its lease moved on to running',
      (node: Node) => ({
        ...node,
        capabilityRunLease: { ...(node.capabilityRunLease as object), phase: 'running' },
      }),
      releasedWithError,
    ],
    [
      'its lease was taken off',
      (node: Node) => {
        // Destructuring the lease out yields a node without the key, rather than one with an
        // undefined value.
        const { capabilityRunLease: _lease, ...rest } = node;
        return rest;
      },
      (changed: Node) => changed,
    ],
    // The release leaves a lease of another call alone.
    [
      'another call took its lease',
      (node: Node) => ({ ...node, capabilityRunLease: { id: 'other', phase: 'queued' } }),
      (changed: Node) => changed,
    ],
  ])('stops before running when, while the card was open, %s', async (_case, change, expected) => {
    let changed: Node = {};
    const { gateway, canvas } = memoryGateway(
      { nodes: [{ id: 'n1', kind: 'image', prompt: 'p', status: 'idle' }], edges: [] },
      (live) => {
        // Remembers the node as it stood after the change, with the lease id created during the
        // call, so the final check can compare against it.
        changed = change(live.snapshot.nodes[0]);
        live.snapshot = { ...live.snapshot, nodes: [changed] };
      },
    );
    let ran = false;
    await expect(
      generateOnProject({ nodeId: 'n1' }, gateway, async () => {
        ran = true;
        return {};
      }),
    ).rejects.toThrow('节点状态已变化: n1');
    expect(ran).toBe(false);
    expect(canvas.snapshot.nodes[0]).toEqual(expected(changed));
  });
});

describe('giving the lease back after a failure', () => {
  /** A gateway whose patches after the failed run answer from `release` in turn. */
  function failingRun(release: Array<'conflict' | 'throw' | 'ok'>) {
    // n1 is deliberately second, so a release that wrote to the first node instead of looking up
    // the id would show on n0.
    const memory = memoryGateway({
      nodes: [
        { id: 'n0', kind: 'image', prompt: 'q', status: 'idle' },
        { id: 'n1', kind: 'image', prompt: 'p', status: 'idle' },
      ],
      edges: [],
    });
    // Saved before it is replaced. The method works on the enclosing variables and not on `this`,
    // so it can be called on its own.
    const apply = memory.gateway.applyPatch;
    let failed = false;
    let attempts = 0;
    // Replacing `applyPatch` catches each write because this suite stays on the snapshot road,
    // where the gateway has no `applyOperation`.
    memory.gateway.applyPatch = async (base, desired, options) => {
      // Writes made before the run has failed, such as queueing and marking the node running, pass
      // through and are not counted.
      if (!failed) return apply(base, desired, options);
      const answer = release[attempts] ?? 'ok';
      // Counted before the answer is acted on, so an attempt that throws or conflicts is included.
      attempts += 1;
      if (answer === 'throw') throw new Error('bridge gone');
      if (answer === 'conflict')
        return {
          changed: false,
          conflicts: [
            {
              code: 'canvas_patch_conflict',
              collection: 'nodes',
              entityId: 'n1',
              field: 'status',
              operation: 'update',
            },
          ],
        };
      return apply(base, desired, options);
    };
    const run = async () => {
      // Set just before the throw, so the very next patch is already a release attempt.
      failed = true;
      throw new Error('vendor down');
    };
    // `attempts` is handed out as a function because a plain number would be copied here while it
    // is still 0.
    return { ...memory, run, attempts: () => attempts };
  }

  const released = { status: 'error', error: 'vendor down' };
  it.each([
    ['after a conflict', ['conflict', 'ok'] as const, 2, released],
    ['after a failed attempt', ['throw', 'ok'] as const, 2, released],
    // Two failed attempts leave the node running under this call's lease.
    ['at most twice', ['throw', 'throw', 'ok'] as const, 2, { status: 'running' }],
    ['once when the first attempt lands', ['ok', 'ok'] as const, 1, released],
  ])('retries the release %s', async (_case, release, attempts, node) => {
    // The rows are readonly tuples because of `as const`, so they are copied into the mutable
    // array that `failingRun` takes.
    const { gateway, canvas, run, ...rest } = failingRun([...release]);
    // The caller gets the vendor's error even when the release itself throws 'bridge gone', so the
    // cause of the failure is not hidden by the clean-up.
    await expect(generateOnProject({ nodeId: 'n1' }, gateway, run)).rejects.toThrow('vendor down');
    // In the 'at most twice' row a third attempt would have succeeded, so a count of 2 shows that
    // the retry stops there. In the last row the count of 1 shows that a landed release is not
    // repeated.
    expect(rest.attempts()).toBe(attempts);
    expect(canvas.snapshot.nodes[1]).toMatchObject(node);
    expect(canvas.snapshot.nodes[0]).toEqual({ id: 'n0', kind: 'image', prompt: 'q', status: 'idle' });
  });
});
