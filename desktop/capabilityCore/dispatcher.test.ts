import { describe, expect, it, vi } from 'vitest';
import { applyCanvasSnapshotPatch, normalizeCanvasSnapshot } from '../shared/canvas/canvasSnapshotPatch';
import type { CanvasSnapshot } from './canvasGraph';
import { CanvasPatchConflictError } from './coreOperations';
import {
  type DispatchContext,
  dispatch,
  type ProductionCommand,
  type ProductionRunsPort,
} from './dispatcher';
import { RpcError } from './rpcError';
import { isJsonRecord } from '../shared/jsonRecord';
import { toolInputSchema } from './tools/toolArguments';
import { TOOLS, toolNamed } from './tools/toolTable';
import { type PlanConfirmInfo, type ProjectGateway, storedProjectCanvases } from './projectGateways';

/** A canvas held in memory and merged three ways like the real gateways do. */
function memoryGateway(initial: Partial<CanvasSnapshot> = {}, confirm = true) {
  // Returned next to the gateway so that a test can look at the result of its calls. The canvas is
  // replaced as a whole by each merge that changes something, so read it through state after the
  // call and do not keep an earlier reference.
  const state = { canvas: normalizeCanvasSnapshot(initial), writes: 0, plans: [] as PlanConfirmInfo[] };
  const gateway: ProjectGateway = {
    // A copy, so edits the caller makes to the document it read cannot reach the stored canvas
    // before applyPatch merges them. Without it, base and current state could be the same object
    // and the merge would have nothing to compare.
    readDoc: async () => structuredClone(state.canvas),
    applyPatch: async (base, desired) => {
      const merged = applyCanvasSnapshotPatch(base, desired, state.canvas);
      // Merges that change nothing are not counted, so writes says how many patches really altered
      // the canvas. Conflicts are handed back rather than thrown; turning them into an error is
      // left to the caller.
      if (merged.changed) {
        state.canvas = merged.snapshot;
        state.writes += 1;
      }
      return { changed: merged.changed, conflicts: merged.conflicts };
    },
    confirmSpend: async () => null,
    // The card is recorded before the answer is given, so plans holds refused cards as well as
    // accepted ones. The answer is fixed by the confirm argument when the gateway is made.
    confirmPlan: async (info) => {
      state.plans.push(info);
      return confirm;
    },
  };
  return { state, gateway };
}

/**
 * Production service whose run is chosen by the test. Leaving the argument out gives revision 7
 * with the single gate g1, while passing null means that the run does not exist, because a default
 * value replaces undefined but not null.
 */
function fakeRuns(
  run: { revision: number; gates?: Array<{ gateId: string }> } | null = {
    revision: 7,
    gates: [{ gateId: 'g1' }],
  },
) {
  // The same array is exposed on the service, so tests can compare the full commands in the order
  // they were sent. The run itself never changes: after several commands readFull still reports
  // the same revision.
  const commands: ProductionCommand[] = [];
  const service: ProductionRunsPort & { commands: ProductionCommand[] } = {
    commands,
    createDraft: vi.fn(async (input) => ({ draft: input })),
    readProjection: vi.fn(async (_p, runId) => ({ runId, projected: true })),
    readFull: vi.fn(async () => run),
    readEvents: vi.fn(async (_p, _r, cursor, wait) => ({ events: [], nextCursor: cursor, wait })),
    readArtifactProjection: vi.fn(async () => ({ artifact: true })),
    command: vi.fn(async (_p, _r, command) => {
      commands.push(command);
      return {};
    }),
  };
  return service;
}

/**
 * Builds a context that grants all four permissions and comes from an external host. Overrides are
 * spread last, so an explicit undefined takes a default away, which is how the tests get a context
 * without project authority or without production runs. The gateway property is the default one;
 * once a test overrides makeGateway, it has to inspect its own gateway instead.
 */
function context(
  overrides: Partial<DispatchContext> = {},
): DispatchContext & { gateway: ReturnType<typeof memoryGateway> } {
  const gateway = memoryGateway();
  return {
    gateway,
    // Hands out the same gateway for every project and canvas, so changes from one dispatch are
    // visible to the next one on the same context.
    makeGateway: () => gateway.gateway,
    authorizeProject: async (projectId) => ({
      projectId,
      accountId: 'acc',
      permissions: ['read', 'write', 'generate', 'production'],
    }),
    productionRuns: fakeRuns(),
    origin: { host: 'external' },
    ...overrides,
  };
}

/**
 * Awaits a call that must fail and reduces its error to plain data for comparison. The status is
 * undefined for errors that are not an RpcError, which separates a deliberate refusal from an
 * error that merely passed through.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    return {
      message: (error as Error).message,
      status: error instanceof RpcError ? error.httpStatus : undefined,
    };
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the test wanted.
  throw new Error('expected a failure');
}

describe('access check', () => {
  // These methods belong to no project, so a projectId in their parameters has to be ignored. The
  // path-like id would show up as an error if one of them began to look at it.
  it.each(['ping', 'skills.list', 'models.list', 'project.list'])(
    '%s runs without any project check',
    async (method) => {
      const authorizeProject = vi.fn();
      // The rejection is turned into a value so that a failing call reaches the first expectation
      // and shows its error there. A listProjects is supplied because project.list answers from
      // the transport.
      const answer = await dispatch(
        method,
        { projectId: '../bad' },
        context({ authorizeProject, listProjects: () => ({ projects: [] }) }),
      ).catch((error: Error) => error);
      expect(answer).not.toBeInstanceOf(Error);
      expect(authorizeProject).not.toHaveBeenCalled();
    },
  );

  // Columns are the case, method, parameters, context overrides, message and status. Some rows
  // carry two faults to fix the order of checks. The unknown method comes with the bad id '..' and
  // must answer 404, not 400. canvas.setPrompt has no nodeId, yet a missing permission must be
  // reported first with 403. An authority that answers for project q when p was asked is refused
  // even though it grants read.
  it.each([
    ['an unknown method, before any project check', 'nope', { projectId: '..' }, {}, '未知方法: nope', 404],
    [
      'an invalid project id',
      'canvas.read',
      { projectId: '..', canvasId: 'c' },
      {},
      'Invalid project id',
      400,
    ],
    [
      'no authority',
      'canvas.read',
      { projectId: 'p', canvasId: 'c' },
      { authorizeProject: undefined },
      'Project authority is unavailable',
      503,
    ],
    [
      'an answer for another project',
      'canvas.read',
      { projectId: 'p', canvasId: 'c' },
      { authorizeProject: async () => ({ projectId: 'q', accountId: 'a', permissions: ['read'] }) },
      'Project permission denied',
      403,
    ],
    [
      'a missing permission',
      'canvas.setPrompt',
      { projectId: 'p', canvasId: 'c' },
      { authorizeProject: async () => ({ projectId: 'p', accountId: 'a', permissions: ['read'] }) },
      'Project permission denied',
      403,
    ],
    ['parameters that are not an object', 'canvas.read', null, {}, 'Invalid project id', 400],
    ['a list for parameters', 'canvas.read', ['p'], {}, 'Invalid project id', 400],
    ['a project id that is a number', 'canvas.read', { projectId: 5 }, {}, 'Invalid project id', 400],
    [
      'a canvas id of two dots',
      'canvas.read',
      { projectId: 'p', canvasId: '..' },
      {},
      'Invalid canvas id',
      400,
    ],
    [
      'a canvas id of one dot',
      'canvas.read',
      { projectId: 'p', canvasId: '.' },
      {},
      'Invalid canvas id',
      400,
    ],
    [
      'a canvas id of 161 characters',
      'canvas.read',
      { projectId: 'p', canvasId: 'c'.repeat(161) },
      {},
      'Invalid canvas id',
      400,
    ],
    ['a run id of two dots', 'production.get', { projectId: 'p', runId: '..' }, {}, 'Invalid run id', 400],
  ])('refuses %s', async (_case, method, params, overrides, message, status) => {
    expect(await failure(dispatch(method, params, context(overrides)))).toEqual({ message, status });
  });

  // The canvas id is 160 characters with a space on each side, 162 in all. It passes only if
  // trimming comes before the length check; the table above refuses 161 characters without spaces.
  it('trims the ids it is given and takes 160 characters', async () => {
    const asked: string[] = [];
    const ctx = context();
    // Records the ids as they reach the gateway, which shows that the trimmed values are passed on
    // and not merely used for validation.
    ctx.makeGateway = (projectId, canvasId) => {
      asked.push(`${projectId}/${canvasId}`);
      return ctx.gateway.gateway;
    };
    await dispatch('canvas.read', { projectId: ' p ', canvasId: ` ${'c'.repeat(160)} ` }, ctx);
    expect(asked).toEqual([`p/${'c'.repeat(160)}`]);
  });
});

describe('methods without a project', () => {
  it('answers ping and the listing the transport gives', async () => {
    const listing = { projects: [{ projectId: 'p1', name: 'One' }] } as never;
    expect(await dispatch('ping', {}, context())).toEqual({ ok: true });
    // Compared by identity: the transport's listing is returned as it is, without a copy or a
    // reshaping. The models and skills lists are checked only for being arrays, since their
    // content comes from elsewhere.
    expect(await dispatch('project.list', {}, context({ listProjects: () => listing }))).toBe(listing);
    expect(await dispatch('models.list', {}, context())).toEqual({ models: expect.any(Array) });
    expect(await dispatch('skills.list', {}, context())).toEqual({ skills: expect.any(Array) });
  });
});

describe('the permission each method asks for', () => {
  // The full set from which each case below removes one permission to build the grant that must be
  // refused.
  const EVERY = ['read', 'write', 'generate', 'production'];
  // A grant of exactly the named permissions: a method that asks for another one is refused.
  const holding = (permissions: string[], asked: string[]) =>
    context({
      // The fake never refuses by itself. It returns the same grant whatever permission is asked
      // for, so a denial can only come from dispatch comparing the asked permission with the
      // granted ones.
      authorizeProject: async (projectId, permission) => {
        asked.push(permission);
        return { projectId, accountId: 'acc', permissions };
      },
    });

  it.each([
    ['canvas.create', 'write'],
    ['canvas.read', 'read'],
    ['canvas.addNodes', 'write'],
    ['canvas.connect', 'write'],
    ['canvas.setPrompt', 'write'],
    ['canvas.deleteNodes', 'write'],
    ['generate', 'generate'],
    ['production.start', 'production'],
    ['production.get', 'read'],
    ['production.events', 'read'],
    ['production.artifact', 'read'],
    ['production.control', 'production'],
    ['production.decide-gate', 'production'],
  ])('%s passes the check with %s alone and is refused without it', async (method, permission) => {
    // One set of parameters with the ids the different methods need. It is deliberately too thin
    // for several of them, because the test cares only about how far the call gets.
    const params = { projectId: 'p', canvasId: 'c', runId: 'r', artifactId: 'a' };
    const asked: string[] = [];
    // Past the check the call may still fail on its own parameters, never on the permission.
    const granted = await dispatch(method, params, holding([permission], asked)).catch((error) => error);
    // A call may resolve to a value with no message or reject for a reason of its own, and both
    // count as having passed the check. Hence the optional access and the negative comparison.
    expect((granted as { message?: unknown } | undefined)?.message).not.toBe('Project permission denied');
    // The authority is asked exactly once, and for this permission only. A second question or a
    // different permission would lengthen or change the list.
    expect(asked).toEqual([permission]);
    // The refused grant holds the other three permissions. For canvas.read that is write, generate
    // and production, so no permission may stand in for another: being allowed to write does not
    // imply being allowed to read.
    const others = EVERY.filter((name) => name !== permission);
    expect(await failure(dispatch(method, params, holding(others, [])))).toEqual({
      message: 'Project permission denied',
      status: 403,
    });
  });
});

describe('canvas methods', () => {
  // Pins the threshold for the plan card. A list of one node is written at once and leaves plans
  // empty; a list of two has to be confirmed before anything is written.
  it('adds one node without a card and asks before two, writing nothing on a refusal', async () => {
    const ctx = context();
    const one = (await dispatch(
      'canvas.addNodes',
      { projectId: 'p', canvasId: 'c', nodes: [{ title: 'a' }] },
      ctx,
    )) as { ids: string[] };
    expect(one.ids).toHaveLength(1);
    expect(ctx.gateway.state.plans).toEqual([]);

    const refusing = memoryGateway({}, false);
    const refused = await dispatch(
      'canvas.addNodes',
      { projectId: 'p', canvasId: 'c', nodes: [{ title: 'a' }, { title: 'b' }] },
      context({ makeGateway: () => refusing.gateway }),
    );
    // A declined card is a normal answer with cancelled set and no ids, not an error. The write
    // count below proves that the question comes before the patch, not after it.
    expect(refused).toEqual({ ids: [], cancelled: true });
    expect(refusing.state.writes).toBe(0);
  });

  it('shows the first eight titles and the whole count on the plan card', async () => {
    const ctx = context();
    // Nine titles, T0 to T8, each with spaces around it. The card must show them trimmed and stop
    // after T7, while nodeCount still says 9, so the count cannot be taken from the shortened
    // title list.
    const nodes = Array.from({ length: 9 }, (_, index) => ({ title: ` T${index} ` }));
    await dispatch('canvas.addNodes', { projectId: 'p', canvasId: 'c', nodes }, ctx);
    expect(ctx.gateway.state.plans).toEqual([
      { projectId: 'p', nodeCount: 9, titles: ['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] },
    ]);
  });

  // Each row: the method, its parameters, the reason; a refused call makes no gateway, so it reads
  // and writes nothing.
  it.each([
    ['canvas.addNodes', { nodes: 'x' }, 'nodes must be a list of node objects, not string'],
    ['canvas.addNodes', { nodes: [null] }, 'nodes[0] must be an object {kind, title, prompt}, not null'],
    [
      'canvas.addNodes',
      { nodes: [{ title: 'a' }, 'b'] },
      'nodes[1] must be an object {kind, title, prompt}, not string',
    ],
    ['canvas.addNodes', { nodes: [[]] }, 'nodes[0] must be an object {kind, title, prompt}, not a list'],
    [
      'canvas.addNodes',
      { nodes: [{ kind: 'shot' }] },
      'nodes[0].kind "shot" is not a node kind; use one of text, character, scene, image, video, audio, model3d',
    ],
    // A refusal repeats at most 40 characters of what it was given.
    [
      'canvas.addNodes',
      { nodes: [{ kind: 'k'.repeat(41) }] },
      `nodes[0].kind "${'k'.repeat(40)}…" is not a node kind; use one of text, character, scene, image, video, audio, model3d`,
    ],
    [
      'canvas.addNodes',
      { nodes: [{ kind: 'k'.repeat(40) }] },
      `nodes[0].kind "${'k'.repeat(40)}" is not a node kind; use one of text, character, scene, image, video, audio, model3d`,
    ],
    ['canvas.addNodes', { nodes: [{ kind: true }] }, 'nodes[0].kind must be text, not a boolean'],
    [
      'canvas.addNodes',
      { nodes: [{ references: ['a', {}] }] },
      'nodes[0].references[1] must be text, not an object',
    ],
    ['canvas.addNodes', { nodes: [{ y: Number.NaN }] }, 'nodes[0].y must be a finite number, not a number'],
    [
      'canvas.connect',
      { connections: [null] },
      'connections[0] must be an object {source, target, mode?}, not null',
    ],
    [
      'canvas.connect',
      { connections: ['A->B'] },
      'connections[0] must be an object {source, target, mode?}, not string',
    ],
    ['canvas.connect', { connections: [{ source: 'A' }] }, 'connections[0].target is required (text)'],
    ['canvas.setPrompt', { prompt: 'x' }, 'nodeId is required (text)'],
    ['canvas.setPrompt', { nodeId: { id: 'A' }, prompt: 'x' }, 'nodeId must be text, not an object'],
    ['canvas.setPrompt', { nodeId: 'A', prompt: null }, 'prompt is required (text; an empty text clears it)'],
    ['canvas.setPrompt', { nodeId: 'A', prompt: ['x'] }, 'prompt must be text, not a list'],
    ['canvas.deleteNodes', { nodeIds: 'A' }, 'nodeIds must be a list of texts, not string'],
    ['generate', { intent: 'poem', prompt: 'x' }, 'intent "poem" is not one of image, video, text, audio'],
    ['generate', { intent: 'image', prompt: { text: 'x' } }, 'prompt must be text, not an object'],
    [
      'generate',
      { intent: 'image', prompt: 'x', references: 'http://x' },
      'references must be a list of texts, not string',
    ],
    ['project.create', { name: 5 }, 'name must be text, not a number'],
    ['skills.read', { name: { directoryName: 'x' } }, 'name must be text, not an object'],
  ] as const)('refuses %s with %j', async (method, params, reason) => {
    // Collects the project of every gateway that is made. An empty list at the end shows that the
    // parameters were checked before the canvas was opened at all, which a zero write count alone
    // would not prove.
    const made: string[] = [];
    // Holds nodes A and B so that a row naming A is refused for its malformed field and not
    // because the node is missing.
    const held = memoryGateway({ nodes: [{ id: 'A' }, { id: 'B' }] });
    const ctx = context({
      makeGateway: (projectId) => {
        made.push(projectId);
        return held.gateway;
      },
    });
    expect(await failure(dispatch(method, { projectId: 'p', canvasId: 'c', ...params }, ctx))).toEqual({
      message: reason,
      status: 400,
    });
    expect(made).toEqual([]);
    expect(held.state.writes).toBe(0);
  });

  it('refuses ids of nodes the canvas does not hold, all or nothing', async () => {
    const held = memoryGateway({ nodes: [{ id: 'A' }, { id: 'B' }] });
    const ctx = context({ makeGateway: () => held.gateway });
    // The second list mixes the unknown Z with the existing B. The call must fail as a whole;
    // deleting B and then complaining about Z would leave the canvas half changed.
    for (const nodeIds of [['Z'], ['Z', 'B']])
      expect(
        await failure(dispatch('canvas.deleteNodes', { projectId: 'p', canvasId: 'c', nodeIds }, ctx)),
      ).toEqual({ message: 'Not a node of this canvas: Z', status: 404 });
    expect(
      await failure(
        dispatch('canvas.setPrompt', { projectId: 'p', canvasId: 'c', nodeId: 'Z', prompt: 'x' }, ctx),
      ),
    ).toEqual({ message: 'Not a node of this canvas: Z', status: 404 });
    expect(held.state.writes).toBe(0);
    // Deleting B alone now succeeds, which shows that the refused calls left it in place, and the
    // write count goes from 0 to 1.
    expect(
      await dispatch('canvas.deleteNodes', { projectId: 'p', canvasId: 'c', nodeIds: ['B'] }, ctx),
    ).toEqual({ deleted: ['B'] });
    expect(held.state.writes).toBe(1);
  });

  it('connects the connections it was given and reports the duplicates it skipped', async () => {
    const held = memoryGateway({ nodes: [{ id: 'A' }, { id: 'B' }] });
    const ctx = context({ makeGateway: () => held.gateway });
    // Both connections are identical and arrive in one call, so the second is a duplicate of an
    // edge added moments before in the same batch and not of one already stored on the canvas.
    const connections = [
      { source: 'A', target: 'B' },
      { source: 'A', target: 'B' },
    ];
    const connected = (await dispatch(
      'canvas.connect',
      { projectId: 'p', canvasId: 'c', connections },
      ctx,
    )) as {
      edgeIds: string[];
      skipped: Array<{ connection: unknown; reason: string }>;
    };
    // A duplicate does not fail the call: the first connection gets an edge id, the second is
    // listed under skipped with its reason, and the batch is saved with a single write.
    expect(connected.edgeIds).toHaveLength(1);
    expect(connected.skipped).toEqual([{ connection: { source: 'A', target: 'B' }, reason: '重复连线' }]);
    expect(held.state.writes).toBe(1);
  });

  it('gives back every gateway a call made when the call ends, also when it fails', async () => {
    const released: string[] = [];
    const held = memoryGateway({ nodes: [{ id: 'A' }] });
    const ctx = context({
      makeGateway: (projectId) => ({
        ...held.gateway,
        // Release is put on a copy of the gateway and notes the project it was made for. The two
        // halves of the test use different projects, p and q, so the list shows which call gave
        // its gateway back.
        release: async () => {
          released.push(projectId);
        },
      }),
    });
    await dispatch('canvas.read', { projectId: 'p', canvasId: 'c' }, ctx);
    expect(released).toEqual(['p']);
    const failing = context({
      makeGateway: (projectId) => ({
        ...held.gateway,
        // Makes the call fail after its gateway exists, the case in which a release placed only on
        // the success path would be skipped.
        readDoc: async () => {
          throw new Error('云项目不可用: q');
        },
        release: async () => {
          released.push(projectId);
        },
      }),
    });
    // Only the message is compared. The gateway's own error has to come through unchanged, and a
    // failure during or after the release must not replace it.
    expect(await failure(dispatch('canvas.read', { projectId: 'q', canvasId: 'c' }, failing))).toMatchObject({
      message: '云项目不可用: q',
    });
    expect(released).toEqual(['p', 'q']);
  });

  it('reports a locked node as a conflict naming the node and writes nothing', async () => {
    const held = memoryGateway({ nodes: [{ id: 'N1', locked: true, prompt: 'old' }] });
    // The error object itself is kept, because failure() would drop its class. A conflict travels
    // out of dispatch as a CanvasPatchConflictError and is not rewrapped.
    const error = await dispatch(
      'canvas.setPrompt',
      { projectId: 'p', canvasId: 'c', nodeId: 'N1', prompt: 'new' },
      context({ makeGateway: () => held.gateway }),
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CanvasPatchConflictError);
    // The pattern is anchored at the start only: code, collection and node id are fixed, while the
    // field that follows is left open.
    expect((error as Error).message).toMatch(/^canvas_patch_conflict:nodes:N1/);
    expect(held.state.writes).toBe(0);
  });

  it.each([
    [
      'an edge conflict on its source',
      {
        code: 'canvas_patch_conflict',
        collection: 'edges',
        entityId: 'e1',
        field: 'source',
        operation: 'add',
      },
      'canvas_patch_conflict:edges:e1:source',
    ],
    [
      'the whole-list conflict of groups',
      { code: 'canvas_patch_conflict', collection: 'groups', field: '*', operation: 'update' },
      'canvas_patch_conflict:groups:*',
    ],
  ] as const)('names the first conflict in its message: %s', (_case, first, message) => {
    // Builds the error with two conflicts. The message is made from the first alone, as code,
    // collection, entity id and field joined by colons; a conflict without an entity id skips that
    // part, giving canvas_patch_conflict:groups:*. The second conflict must stay out of the
    // message but remain in conflicts, hence the expected length of 2.
    const error = new CanvasPatchConflictError([
      first,
      {
        code: 'canvas_patch_conflict',
        collection: 'nodes',
        entityId: 'n',
        field: 'prompt',
        operation: 'update',
      },
    ]);
    expect([error.name, error.code, error.message, error.conflicts.length]).toEqual([
      'CanvasPatchConflictError',
      'canvas_patch_conflict',
      message,
      2,
    ]);
  });

  it('creates a canvas where the transport can, and says so where it cannot', async () => {
    // Echoes the name it receives, so both the answer and the recorded call show whether the name
    // was trimmed before it was handed over.
    const createCanvas = vi.fn(async (_projectId: string, name: string) => ({ canvasId: 'c2', name }));
    expect(
      await dispatch('canvas.create', { projectId: 'p', name: ' Board ' }, context({ createCanvas })),
    ).toEqual({ canvasId: 'c2', name: 'Board' });
    expect(createCanvas).toHaveBeenCalledWith('p', 'Board');
    // context() has no createCanvas unless it is given one, so a valid name ends in 501 here: the
    // request is fine, but this transport cannot serve it.
    expect(await failure(dispatch('canvas.create', { projectId: 'p', name: 'Board' }, context()))).toEqual({
      message: 'Canvas creation from outside is not available here',
      status: 501,
    });
  });

  it('hands generation the call gateway and its parameters, or says it is not wired', async () => {
    const ctx = context();
    const generate = vi.fn(async () => ({ taskId: 't1' }));
    const params = { projectId: 'p', canvasId: 'c', nodeId: 'A' };
    // The spread copy shares makeGateway with ctx, so generate must receive the very gateway that
    // ctx exposes. The original ctx stays without generate and is used below for the 501 answer.
    expect(await dispatch('generate', params, { ...ctx, generate })).toEqual({ taskId: 't1' });
    expect(generate).toHaveBeenCalledWith(ctx.gateway.gateway, params);
    expect(await failure(dispatch('generate', params, ctx))).toEqual({
      message: 'Capability generation is not available yet',
      status: 501,
    });
  });

  it('sets a title with the prompt, and names the trimmed project on the plan card', async () => {
    const held = memoryGateway({ nodes: [{ id: 'A' }] });
    const ctx = context({ makeGateway: () => held.gateway });
    // Prompt and title are sent together, and both must be on the node afterwards. The later call
    // sends only an empty prompt, which has to be stored as an empty text and not be taken for a
    // missing parameter.
    await dispatch(
      'canvas.setPrompt',
      { projectId: 'p', canvasId: 'c', nodeId: 'A', prompt: 'x', title: 'T' },
      ctx,
    );
    expect(held.state.canvas.nodes[0]).toMatchObject({ id: 'A', prompt: 'x', title: 'T' });
    // Only an empty text empties the prompt; an absent one is refused above.
    await dispatch('canvas.setPrompt', { projectId: 'p', canvasId: 'c', nodeId: 'A', prompt: '' }, ctx);
    expect(held.state.canvas.nodes[0]).toMatchObject({ prompt: '' });
    const nodes = [{ title: 'a' }, { title: 'b' }];
    await dispatch('canvas.addNodes', { projectId: ' p ', canvasId: 'c', nodes }, ctx);
    // Only the two-node call asks for a plan, so the list has one entry. It must carry the trimmed
    // id, because the card is filled from the checked project id and not from the raw parameters.
    expect(held.state.plans.map((plan) => plan.projectId)).toEqual(['p']);
  });

  it('checks the canvas name before refusing creation', async () => {
    const ctx = context();
    // This context cannot create canvases, which would give 501. Getting 400 instead shows that
    // the name is checked first, so a caller learns about a bad name even where creation is not
    // offered.
    expect(await failure(dispatch('canvas.create', { projectId: 'p', name: '' }, ctx))).toEqual({
      message: 'Canvas name is required',
      status: 400,
    });
    // Blank text and text over the limit share one message, while a fully empty name counts as
    // missing and has its own message above.
    for (const name of ['   ', 'x'.repeat(201)])
      expect((await failure(dispatch('canvas.create', { projectId: 'p', name }, ctx))).message).toBe(
        'Invalid canvas name',
      );
  });
});

describe('the canvas a call names', () => {
  const records: Record<string, unknown> = {
    folder: { name: 'Folder', payload: { generationCanvas: { nodes: [] } } },
    one: { payload: { workspaceVersion: 4, projectManifest: { canvases: [{ canvasId: 'c1', name: 'A' }] } } },
    two: {
      payload: {
        workspaceVersion: 4,
        projectManifest: {
          canvases: [
            { canvasId: 'c1', name: 'A' },
            { canvasId: 'c2', name: 'B' },
          ],
        },
      },
    },
  };
  // Records that list every canvas, as a listing the transport holds does.
  const complete: Record<string, Array<{ canvasId: string; name: string }>> = {
    empty: [],
    pair: [
      { canvasId: 'c1', name: 'A' },
      { canvasId: 'c2', name: 'B' },
    ],
  };
  // Serves two kinds of source. Projects in complete answer with a list marked as exhaustive; an
  // empty list is still truthy and takes that branch too. Other projects go through
  // storedProjectCanvases with the records above, and gone is in neither, so its record reads as
  // undefined.
  const canvasesOf = (projectId: string) =>
    complete[projectId]
      ? { canvases: complete[projectId], complete: true }
      : storedProjectCanvases(projectId, { read: (id) => records[id] });

  // The last column is either the canvas id that reaches the gateway or the error message. Without
  // an id, a project with one canvas uses that canvas, and folder uses its own project id. With
  // several canvases the caller has to choose, and an empty id counts as no choice. An unknown id
  // is refused only where the list is exhaustive: pair rejects c3, while two lets c9 through and
  // gone lets any through.
  it.each([
    ['folder', undefined, 'folder'],
    ['folder', 'folder', 'folder'],
    ['folder', 'main', 'Canvas not found: main'],
    ['one', undefined, 'c1'],
    ['one', null, 'c1'],
    ['empty', undefined, 'Invalid canvas id'],
    ['pair', 'c2', 'c2'],
    ['pair', 'c3', 'Canvas not found: c3'],
    // A workspace's manifest may lag behind a canvas the window just made, so its ids pass on.
    ['two', 'c9', 'c9'],
    ['two', '', 'This project has several canvases: name one by its canvasId'],
    ['gone', undefined, 'Invalid canvas id'],
    ['gone', 'any', 'any'],
  ])('project %s with canvas %j reaches %j', async (projectId, canvasId, expected) => {
    const reached: string[] = [];
    const ctx = context({ canvasesOf });
    // Keeps the original function before it is replaced. Calling ctx.makeGateway inside the
    // wrapper would make it call itself without end.
    const makeGateway = ctx.makeGateway;
    ctx.makeGateway = (project, canvas) => {
      reached.push(canvas);
      return makeGateway(project, canvas);
    };
    // Success and failure are folded into one text so that a single table column can describe
    // both. On success it is the id seen by the gateway, not something taken from the answer.
    const outcome = await dispatch('canvas.read', { projectId, canvasId }, ctx).then(
      () => reached[0],
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('lists each project with the canvases its record names', async () => {
    const listed = storedProjectCanvases('two', { read: (id) => records[id] });
    // The manifest is reported with complete set to false although it names two canvases. That
    // flag tells the receiver not to treat an id outside the list as wrong.
    expect(listed).toEqual({
      canvases: [
        { canvasId: 'c1', name: 'A' },
        { canvasId: 'c2', name: 'B' },
      ],
      complete: false,
    });
  });
});

describe('production methods', () => {
  // Smallest valid start request, used as the base for the changes below. The spaces around the
  // goal make every draft built from it show trimming, and the missing playbookVersion brings out
  // the default 1.0.0.
  const start = { projectId: 'p', canvasId: 'c', playbook: 'brand.promo', brief: { goal: ' Launch ' } };

  it('records the caller the transport proved, whatever the parameters claim', async () => {
    const runs = fakeRuns();
    // The parameters host and actorId are accepted but must not reach the draft. The origin comes
    // from the context, so a caller cannot name itself as someone else.
    await dispatch(
      'production.start',
      { ...start, host: 'tamsu', actorId: 'me' },
      context({ productionRuns: runs }),
    );
    // Strict equality also rejects keys that are present with the value undefined, so the draft
    // may not contain an empty policy when no trust level was given.
    expect(vi.mocked(runs.createDraft).mock.calls[0][0]).toStrictEqual({
      projectId: 'p',
      canvasId: 'c',
      playbook: { name: 'brand.promo', version: '1.0.0' },
      origin: { host: 'external' },
      brief: { goal: 'Launch' },
    });
  });

  it.each([
    ['no proven caller', undefined, { host: 'external' }],
    ['a proven host and actor', { host: 'claude', actorId: 'a1' }, { host: 'claude', actorId: 'a1' }],
    ['a proven host without actor', { host: 'codex', actorId: '' }, { host: 'codex' }],
  ] as const)('records %s', async (_case, origin, recorded) => {
    const runs = fakeRuns();
    // The origin is placed after the spread so that undefined really overrides the default
    // external host. In that row dispatch itself has to fall back to external.
    await dispatch('production.start', start, { ...context({ productionRuns: runs }), origin });
    expect(vi.mocked(runs.createDraft).mock.calls[0][0]).toMatchObject({ origin: recorded });
    // The match above tolerates extra keys inside the origin. This strict comparison adds that an
    // empty actorId is left out and not recorded as an empty text.
    expect((vi.mocked(runs.createDraft).mock.calls[0][0] as { origin: object }).origin).toStrictEqual(
      recorded,
    );
  });

  it('keeps the brief fields it was given, trimmed, with a goal of 2000 and 20 list entries', async () => {
    const runs = fakeRuns();
    // Several values sit exactly on their upper limit: a goal of 2000 characters, a tone of 500, a
    // duration of 3600 seconds and 20 selling points. The table that follows goes one past some of
    // these limits, so a limit moved by one shows up on one side or the other.
    const brief = {
      goal: 'g'.repeat(2000),
      audience: ' kids ',
      channel: 'web',
      tone: 't'.repeat(500),
      durationSeconds: 3600,
      sellingPoints: Array(20).fill('a'),
      referenceArtifactIds: ['r1'],
    };
    await dispatch(
      'production.start',
      { ...start, playbookVersion: 'v'.repeat(120), brief },
      context({ productionRuns: runs }),
    );
    const draft = vi.mocked(runs.createDraft).mock.calls[0][0] as { brief: object; playbook: object };
    expect(draft.brief).toStrictEqual({ ...brief, audience: 'kids' });
    expect(draft.playbook).toEqual({ name: 'brand.promo', version: 'v'.repeat(120) });
    await dispatch(
      'production.start',
      { ...start, brief: { goal: 'g', durationSeconds: 1 } },
      context({ productionRuns: runs }),
    );
    // The second draft covers the lowest duration, 1, and shows that brief fields which were not
    // sent do not appear as undefined keys.
    expect((vi.mocked(runs.createDraft).mock.calls[1][0] as { brief: object }).brief).toStrictEqual({
      goal: 'g',
      durationSeconds: 1,
    });
  });

  it.each([
    [{ extra: 1 }, 'Production start field is not allowed: extra'],
    [{ trustLevel: 'all' }, 'Invalid trust level'],
    [{ brief: [] }, 'Invalid production brief'],
    [{ brief: null }, 'Invalid production brief'],
    [{ brief: 'goal' }, 'Invalid production brief'],
    [{ brief: { goal: 5 } }, 'Invalid brief goal'],
    [{ brief: { goal: 'g'.repeat(2001) } }, 'Invalid brief goal'],
    [{ brief: { goal: 'g', tone: 5 } }, 'Invalid brief tone'],
    [{ brief: { goal: 'g', durationSeconds: 0 } }, 'Invalid brief durationSeconds'],
    [{ brief: { goal: 'g', durationSeconds: 0.5 } }, 'Invalid brief durationSeconds'],
    [{ canvasId: '..' }, 'Invalid canvas id'],
    [{ playbook: '..' }, 'Invalid playbook id'],
    [{ playbookVersion: 'v'.repeat(121) }, 'Invalid playbook version'],
    [{ brief: { goal: 'g', mood: 'x' } }, 'Production brief field is not allowed: mood'],
    [{ brief: { tone: 'x' } }, 'Production brief goal is required'],
    [{ brief: { goal: 'g', durationSeconds: null } }, 'Invalid brief durationSeconds'],
    [{ brief: { goal: 'g', durationSeconds: 3601 } }, 'Invalid brief durationSeconds'],
    [{ brief: { goal: 'g', sellingPoints: Array(21).fill('a') } }, 'Invalid brief sellingPoints'],
    [{ brief: { goal: 'g', sellingPoints: ['a', 'x'.repeat(501)] } }, 'Invalid brief sellingPoints[1]'],
  ])('refuses a start with %j', async (change, message) => {
    // The change is spread over start one level deep, so a row with a brief replaces the whole
    // brief. That is why a brief holding only a tone is reported as missing its goal, although
    // start has one.
    expect(await failure(dispatch('production.start', { ...start, ...change }, context()))).toEqual({
      message,
      status: 400,
    });
  });

  it('reads numeric text for the duration and keeps null list entries', async () => {
    const runs = fakeRuns();
    await dispatch(
      'production.start',
      {
        ...start,
        trustLevel: 'budget_only',
        brief: { goal: 'g', durationSeconds: '30', sellingPoints: ['a', null, ''] },
      },
      context({ productionRuns: runs }),
    );
    // The text '30' becomes the number 30. In the list an empty text turns into null and an
    // existing null stays, so entries keep their positions: 'a', null, '' becomes 'a', null, null.
    // The fake port shows this stage as it is; productionRunsPort drops the nulls before the
    // service sees the brief.
    expect(runs.createDraft).toHaveBeenCalledWith(
      expect.objectContaining({
        brief: { goal: 'g', durationSeconds: 30, sellingPoints: ['a', null, null] },
        policy: { trustLevel: 'budget_only' },
      }),
    );
  });

  // Each row gives the change, the expected message or null, and the cursor and wait that must
  // reach the service, in that order. The two numbers are treated differently: a wait of 12.7 is
  // cut to 12, while a cursor of 1.5 is refused. Both default to 0, numeric text is accepted for
  // the cursor, and a wait of 25000 is the longest allowed.
  it.each([
    [{ waitMs: 25000, afterCursor: '3' }, null, [3, 25000]],
    [{ waitMs: 12.7 }, null, [0, 12]],
    [{}, null, [0, 0]],
    [{ waitMs: 0, afterCursor: 0 }, null, [0, 0]],
    [{ waitMs: -1 }, 'Invalid production event waitMs', null],
    [{ waitMs: 'soon' }, 'Invalid production event waitMs', null],
    [{ waitMs: 25001 }, 'Invalid production event waitMs', null],
    [{ afterCursor: -1 }, 'Invalid production event cursor', null],
    [{ afterCursor: 1.5 }, 'Invalid production event cursor', null],
    [{ since: 1 }, 'Production field is not allowed: since', null],
  ])('reads events with %j', async (change, message, call) => {
    const runs = fakeRuns();
    const promise = dispatch(
      'production.events',
      { projectId: 'p', runId: 'r', ...change },
      context({ productionRuns: runs }),
    );
    // A row has either a message or a call, never both, so the cast of call further down is
    // reached only when it holds numbers.
    if (message) expect((await failure(promise)).message).toBe(message);
    else {
      await promise;
      expect(runs.readEvents).toHaveBeenCalledWith('p', 'r', ...(call as number[]));
    }
  });

  it('builds control and gate commands from the revision and drops a long choice key', async () => {
    const runs = fakeRuns();
    const ctx = context({ productionRuns: runs });
    await dispatch(
      'production.control',
      { projectId: 'p', runId: 'r', action: 'set_trust', trustLevel: 'confirm_all' },
      ctx,
    );
    // The trust level is nonsense here on purpose. It belongs to set_trust alone, so pause must
    // neither refuse it nor carry it into the command.
    await dispatch(
      'production.control',
      { projectId: 'p', runId: 'r', action: 'pause', trustLevel: 'bogus' },
      ctx,
    );
    // The key is 41 characters long and is dropped without an error, so the decision still goes
    // through. The next call shows a short key being trimmed from ' b ' to 'b'.
    await dispatch(
      'production.decide-gate',
      { projectId: 'p', runId: 'r', gateId: 'g1', decision: 'approved', choiceKey: 'k'.repeat(41) },
      ctx,
    );
    await dispatch(
      'production.decide-gate',
      { projectId: 'p', runId: 'r', gateId: 'g1', decision: 'rejected', choiceKey: ' b ' },
      ctx,
    );
    // Compares the four fields that matter and ignores others a command may carry. The id is built
    // from the action or gate, its variant and the run's revision, for example
    // mcp-decide-g1-approved-7, so repeating the same decision at the same revision gives the same
    // id. All four say 7 because the fake run never advances.
    expect(
      runs.commands.map(({ commandId, type, payload, expectedRevision }) => ({
        commandId,
        type,
        payload,
        expectedRevision,
      })),
    ).toEqual([
      {
        commandId: 'mcp-control-set_trust-confirm_all-7',
        type: 'run.control',
        payload: { action: 'set_trust', trustLevel: 'confirm_all' },
        expectedRevision: 7,
      },
      {
        commandId: 'mcp-control-pause-7',
        type: 'run.control',
        payload: { action: 'pause' },
        expectedRevision: 7,
      },
      {
        commandId: 'mcp-decide-g1-approved-7',
        type: 'gate.decide',
        payload: { gateId: 'g1', status: 'approved' },
        expectedRevision: 7,
      },
      {
        commandId: 'mcp-decide-g1-rejected-7',
        type: 'gate.decide',
        payload: { gateId: 'g1', status: 'rejected', choiceKey: 'b' },
        expectedRevision: 7,
      },
    ]);
  });

  it('reports a missing run before an invalid trust level, and a missing gate', async () => {
    // With null as its run the fake finds nothing, and the trust level x is invalid as well. The
    // 404 has to win, so the run is looked up before the trust level is judged.
    const none = context({ productionRuns: fakeRuns(null) });
    expect(
      await failure(
        dispatch(
          'production.control',
          { projectId: 'p', runId: 'r', action: 'set_trust', trustLevel: 'x' },
          none,
        ),
      ),
    ).toEqual({
      message: 'Production run not found: r',
      status: 404,
    });
    expect(
      await failure(
        dispatch(
          'production.decide-gate',
          { projectId: 'p', runId: 'r', gateId: 'g9', decision: 'approved' },
          context(),
        ),
      ),
    ).toEqual({
      message: 'Production gate not found: g9',
      status: 404,
    });
  });

  it.each([
    ['production.control', { action: 'stop' }, 'Invalid production control action'],
    ['production.control', { action: 'set_trust', trustLevel: 'all' }, 'Invalid trust level'],
    ['production.decide-gate', { gateId: 'g1', decision: 'maybe' }, 'Invalid production gate decision'],
    ['production.decide-gate', { gateId: '..', decision: 'approved' }, 'Invalid gate id'],
    ['production.artifact', { artifactId: '..' }, 'Invalid artifact id'],
    ['production.artifact', { artifactId: 'a', extra: 1 }, 'Production field is not allowed: extra'],
  ])('refuses %s with %j and sends no command', async (method, change, message) => {
    // The fake run exists and has gate g1, so these refusals come from the parameters alone. The
    // empty command list at the end shows that nothing was sent before the check failed.
    const runs = fakeRuns();
    expect(
      await failure(
        dispatch(method, { projectId: 'p', runId: 'r', ...change }, context({ productionRuns: runs })),
      ),
    ).toEqual({ message, status: 400 });
    expect(runs.commands).toEqual([]);
  });

  it('reads an artifact and decides a gate that is not the run first', async () => {
    // Gate g2 is second in the list, so the test fails if only the first gate is looked at.
    // Revision 2 also shows that the command id follows the run and not a fixed number.
    const runs = fakeRuns({ revision: 2, gates: [{ gateId: 'g1' }, { gateId: 'g2' }] });
    const ctx = context({ productionRuns: runs });
    expect(
      await dispatch('production.artifact', { projectId: 'p', runId: 'r', artifactId: 'a1' }, ctx),
    ).toEqual({
      artifact: true,
    });
    expect(runs.readArtifactProjection).toHaveBeenCalledWith('p', 'r', 'a1');
    await dispatch(
      'production.decide-gate',
      { projectId: 'p', runId: 'r', gateId: 'g2', decision: 'approved' },
      ctx,
    );
    expect(runs.commands.map((command) => command.commandId)).toEqual(['mcp-decide-g2-approved-2']);
  });

  it('finds no gate on a run that lists none', async () => {
    // This run has no gates property at all. It must give the same 404 as an unknown gate, not a
    // type error from searching an undefined list.
    const ctx = context({ productionRuns: fakeRuns({ revision: 1 }) });
    expect(
      await failure(
        dispatch(
          'production.decide-gate',
          { projectId: 'p', runId: 'r', gateId: 'g1', decision: 'approved' },
          ctx,
        ),
      ),
    ).toEqual({ message: 'Production gate not found: g1', status: 404 });
  });

  it('says production runs are unavailable where no service is wired', async () => {
    // The explicit undefined removes the fake service from the context. The answer is 503, which
    // tells a missing service apart from the 404 for a missing run.
    expect(
      await failure(
        dispatch('production.get', { projectId: 'p', runId: 'r' }, context({ productionRuns: undefined })),
      ),
    ).toEqual({
      message: 'Production runs are unavailable',
      status: 503,
    });
  });
});

/**
 * Every text a tool's schema declares, at any depth, is held to text by the method it reaches: an
 * object in its place is refused, never turned into "[object Object]" or read as absent. A tool or
 * field added later without its check fails here.
 */
describe('every text field of every tool', () => {
  const ids = { projectId: 'p', canvasId: 'c' };
  const run = { projectId: 'p', runId: 'r' };
  // One accepted call for each tool that takes text. The refusal cases come from the fields
  // present here, so a new text field needs a value in its tool's entry to be covered. Values must
  // also fit the fakes: node ids A and B, gate g1, and set_trust so that the trust level is read.
  const valid: Record<string, Record<string, unknown>> = {
    tamsu_create_canvas: { projectId: 'p', name: 'B' },
    tamsu_read_canvas: ids,
    tamsu_add_nodes: { ...ids, nodes: [{ kind: 'text', title: 't', prompt: 'x' }] },
    tamsu_connect_nodes: { ...ids, connections: [{ source: 'A', target: 'B', mode: 'reference' }] },
    tamsu_set_node_prompt: { ...ids, nodeId: 'A', prompt: 'x', title: 't' },
    tamsu_delete_nodes: { ...ids, nodeIds: ['A'] },
    tamsu_start_playbook: {
      ...ids,
      playbook: 'brand.promo',
      playbookVersion: '1.0.0',
      brief: {
        goal: 'g',
        audience: 'a',
        channel: 'c',
        tone: 't',
        sellingPoints: ['s'],
        referenceArtifactIds: ['r'],
      },
      trustLevel: 'budget_only',
    },
    tamsu_get_run: run,
    tamsu_subscribe_run: run,
    tamsu_get_artifact: { ...run, artifactId: 'a' },
    tamsu_control_run: { ...run, action: 'set_trust', trustLevel: 'budget_only' },
    tamsu_decide_gate: { ...run, gateId: 'g1', decision: 'approved', choiceKey: 'k' },
    tamsu_generate: {
      ...ids,
      vendor: 'v',
      modelKey: 'm',
      intent: 'image',
      prompt: 'x',
      nodeId: 'A',
      references: ['u'],
    },
  };
  /** Fields a method leaves unread by design: the run events take no canvas, a bad choice key is dropped. */
  const unread = new Set(['tamsu_subscribe_run canvasId', 'tamsu_decide_gate choiceKey']);
  // Every call gets a fresh context and a fresh canvas with nodes A and B, so the cases do not
  // depend on each other: deleting A in one leaves it in place for the next.
  const toolContext = () =>
    context({
      makeGateway: () => memoryGateway({ nodes: [{ id: 'A' }, { id: 'B' }] }).gateway,
      createCanvas: async (_projectId, name) => ({ canvasId: 'new', name }),
      generate: async () => ({ nodeId: 'A', status: 'succeeded', assets: [] }),
    });
  // The arguments go to the method unchecked by the tool's schema, as another road would send them.
  const call = (name: string, args: Record<string, unknown>) => {
    const tool = toolNamed(name);
    if (!tool) throw new Error(`no tool ${name}`);
    // The arguments pass through the tool's build step and then into dispatch, so a refusal may
    // come from either of the two, but the tool name and method pairing is the real one from the
    // table.
    return dispatch(tool.method, tool.build(args, { clientLabel: 'external' }), toolContext());
  };

  /** Each text field's path in the arguments: [key] at the top, [key, 0, key] inside a list, and so on. */
  function textPaths(schema: Record<string, any>, value: unknown, at: Array<string | number> = []) {
    const paths: Array<Array<string | number>> = [];
    // A text schema yields the path walked so far as its single result, which ends the recursion.
    if (schema.type === 'string') return [at];
    // Only the first item is followed, as the items share one schema. An empty list yields no
    // path, so sample lists must hold at least one entry.
    if (schema.type === 'array' && Array.isArray(value) && value.length > 0)
      return textPaths(schema.items ?? {}, value[0], [...at, 0]);
    // Follows the keys that the schema declares and the sample also contains. For connections
    // holding one source and target pair, text fields inside come out as connections, 0, source
    // and connections, 0, target. Numbers, booleans and other types fall through to the empty
    // list.
    if (schema.type === 'object' && isJsonRecord(value))
      for (const [key, inner] of Object.entries(schema.properties ?? {}))
        if (key in value) paths.push(...textPaths(inner as Record<string, any>, value[key], [...at, key]));
    return paths;
  }
  // Returns a copy of the arguments with an object put where one text was. For the path nodes, 0,
  // title the loop stops at the first node, and the last step then replaces its title.
  function withObjectAt(args: Record<string, unknown>, at: Array<string | number>) {
    // The samples are shared by all cases, so changing them in place would leave a broken field
    // behind for the tests that run later.
    const copy = structuredClone(args);
    let holder: any = copy;
    for (const step of at.slice(0, -1)) holder = holder[step];
    holder[at[at.length - 1]] = { text: 'x' };
    return copy;
  }

  it('has a valid call for every tool that takes text', () => {
    // Searches the serialized schema, which finds text fields at any depth without walking it. A
    // new tool that takes text and has no sample shows up by name in the comparison below.
    const takingText = TOOLS.filter((tool) => JSON.stringify(toolInputSchema(tool)).includes('"string"'));
    // Creating a project writes a folder: its name is held to text by the windowless host's tests.
    expect(takingText.map((tool) => tool.name).filter((name) => !(name in valid))).toEqual([
      'tamsu_create_project',
    ]);
  });

  // Computed while the tests are being collected, because it.each needs its rows at that point.
  // Each row holds the path twice: joined with dots for the test title and the unread lookup, and
  // as an array for changing the arguments. An unknown tool name gives an empty schema and so no
  // rows here, but it still fails in the next test, where call throws.
  const cases = Object.entries(valid).flatMap(([name, args]) => {
    const found = toolNamed(name);
    const schema = (found ? toolInputSchema(found) : {}) as Record<string, any>;
    return textPaths(schema, args)
      .filter((at) => !unread.has(`${name} ${at.join('.')}`))
      .map((at) => [name, at.join('.'), at] as const);
  });

  // The baseline for the refusals that follow. If a sample were invalid in itself, its altered
  // copies would be refused for that reason and would prove nothing about the changed field.
  it.each(Object.keys(valid))('%s goes through with its valid arguments', async (name) => {
    await expect(call(name, valid[name])).resolves.toBeDefined();
  });

  it.each(cases)('%s refuses an object for %s', async (name, _field, at) => {
    // Any rejection is not enough: it has to be an RpcError, meaning the field was checked and
    // refused. A type error from calling a text method on the object would fail the case.
    await expect(call(name, withObjectAt(valid[name], at))).rejects.toBeInstanceOf(RpcError);
  });
});
