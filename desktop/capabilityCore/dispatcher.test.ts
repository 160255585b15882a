import { describe, expect, it, vi } from 'vitest';
import { applyCanvasSnapshotPatch, normalizeCanvasSnapshot } from '../shared/canvas/canvasSnapshotPatch';
import type { CanvasSnapshot } from './canvasGraph';
import { CanvasPatchConflictError } from './coreOperations';
import {
  type DispatchContext,
  dispatch,
  type ProductionCommand,
  type ProductionRunsPort,
  RpcError,
} from './dispatcher';
import { type PlanConfirmInfo, type ProjectGateway, storedProjectCanvases } from './projectGateways';

/** A canvas held in memory and merged three ways like the real gateways do. */
function memoryGateway(initial: Partial<CanvasSnapshot> = {}, confirm = true) {
  const state = { canvas: normalizeCanvasSnapshot(initial), writes: 0, plans: [] as PlanConfirmInfo[] };
  const gateway: ProjectGateway = {
    readDoc: async () => structuredClone(state.canvas),
    applyPatch: async (base, desired) => {
      const merged = applyCanvasSnapshotPatch(base, desired, state.canvas);
      if (merged.changed) {
        state.canvas = merged.snapshot;
        state.writes += 1;
      }
      return { changed: merged.changed, conflicts: merged.conflicts };
    },
    confirmSpend: async () => null,
    confirmPlan: async (info) => {
      state.plans.push(info);
      return confirm;
    },
  };
  return { state, gateway };
}

function fakeRuns(
  run: { revision: number; gates?: Array<{ gateId: string }> } | null = {
    revision: 7,
    gates: [{ gateId: 'g1' }],
  },
) {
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

function context(
  overrides: Partial<DispatchContext> = {},
): DispatchContext & { gateway: ReturnType<typeof memoryGateway> } {
  const gateway = memoryGateway();
  return {
    gateway,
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

async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    return {
      message: (error as Error).message,
      status: error instanceof RpcError ? error.httpStatus : undefined,
    };
  }
  throw new Error('expected a failure');
}

describe('access check', () => {
  it.each(['ping', 'skills.list', 'models.list', 'project.list'])(
    '%s runs without any project check',
    async (method) => {
      const authorizeProject = vi.fn();
      const answer = await dispatch(
        method,
        { projectId: '../bad' },
        context({ authorizeProject, listProjects: () => ({ projects: [] }) }),
      ).catch((error: Error) => error);
      expect(answer).not.toBeInstanceOf(Error);
      expect(authorizeProject).not.toHaveBeenCalled();
    },
  );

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
  ])('refuses %s', async (_case, method, params, overrides, message, status) => {
    expect(await failure(dispatch(method, params, context(overrides)))).toEqual({ message, status });
  });
});

describe('the permission each method asks for', () => {
  const EVERY = ['read', 'write', 'generate', 'production'];
  // A grant of exactly the named permissions: a method that asks for another one is refused.
  const holding = (permissions: string[], asked: string[]) =>
    context({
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
    const params = { projectId: 'p', canvasId: 'c', runId: 'r', artifactId: 'a' };
    const asked: string[] = [];
    // Past the check the call may still fail on its own parameters, never on the permission.
    const granted = await dispatch(method, params, holding([permission], asked)).catch((error) => error);
    expect((granted as { message?: unknown } | undefined)?.message).not.toBe('Project permission denied');
    expect(asked).toEqual([permission]);
    const others = EVERY.filter((name) => name !== permission);
    expect(await failure(dispatch(method, params, holding(others, [])))).toEqual({
      message: 'Project permission denied',
      status: 403,
    });
  });
});

describe('canvas methods', () => {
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
    expect(refused).toEqual({ ids: [], cancelled: true });
    expect(refusing.state.writes).toBe(0);
    expect(await dispatch('canvas.addNodes', { projectId: 'p', canvasId: 'c', nodes: 'x' }, ctx)).toEqual({
      ids: [],
    });
  });

  it('shows the first eight titles and the whole count on the plan card', async () => {
    const ctx = context();
    const nodes = Array.from({ length: 9 }, (_, index) => ({ title: ` T${index} ` }));
    await dispatch('canvas.addNodes', { projectId: 'p', canvasId: 'c', nodes }, ctx);
    expect(ctx.gateway.state.plans).toEqual([
      { projectId: 'p', nodeCount: 9, titles: ['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] },
    ]);
  });

  it('answers an unknown or absent node without writing, and deletes only existing ids', async () => {
    const held = memoryGateway({ nodes: [{ id: 'A' }, { id: 'B' }] });
    const ctx = context({ makeGateway: () => held.gateway });
    expect(await dispatch('canvas.setPrompt', { projectId: 'p', canvasId: 'c', prompt: 'x' }, ctx)).toEqual({
      changed: false,
    });
    expect(
      await dispatch('canvas.deleteNodes', { projectId: 'p', canvasId: 'c', nodeIds: ['Z'] }, ctx),
    ).toEqual({ deleted: [] });
    expect(held.state.writes).toBe(0);
    expect(
      await dispatch('canvas.deleteNodes', { projectId: 'p', canvasId: 'c', nodeIds: ['Z', 'B'] }, ctx),
    ).toEqual({ deleted: ['B'] });
    expect(held.state.writes).toBe(1);
  });

  it('refuses node entries that are not objects and skips connections that are not', async () => {
    const held = memoryGateway({ nodes: [{ id: 'A' }, { id: 'B' }] });
    const ctx = context({ makeGateway: () => held.gateway });
    for (const nodes of [[null], [{ title: 'a' }, 'b'], [[]]])
      expect(
        await failure(dispatch('canvas.addNodes', { projectId: 'p', canvasId: 'c', nodes }, ctx)),
      ).toEqual({
        message: 'Invalid canvas nodes',
        status: 400,
      });
    expect(held.state.plans).toEqual([]);
    const connections = [null, 'A->B', { source: 'A', target: 'B' }];
    const connected = (await dispatch(
      'canvas.connect',
      { projectId: 'p', canvasId: 'c', connections },
      ctx,
    )) as {
      edgeIds: string[];
      skipped: Array<{ connection: unknown; reason: string }>;
    };
    expect(connected.edgeIds).toHaveLength(1);
    expect(connected.skipped).toEqual([
      { connection: null, reason: '端点节点不存在' },
      { connection: 'A->B', reason: '端点节点不存在' },
    ]);
    expect(held.state.writes).toBe(1);
  });

  it('gives back every gateway a call made when the call ends, also when it fails', async () => {
    const released: string[] = [];
    const held = memoryGateway({ nodes: [{ id: 'A' }] });
    const ctx = context({
      makeGateway: (projectId) => ({
        ...held.gateway,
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
        readDoc: async () => {
          throw new Error('云项目不可用: q');
        },
        release: async () => {
          released.push(projectId);
        },
      }),
    });
    expect(await failure(dispatch('canvas.read', { projectId: 'q', canvasId: 'c' }, failing))).toMatchObject({
      message: '云项目不可用: q',
    });
    expect(released).toEqual(['p', 'q']);
  });

  it('reports a locked node as a conflict naming the node and writes nothing', async () => {
    const held = memoryGateway({ nodes: [{ id: 'N1', locked: true, prompt: 'old' }] });
    const error = await dispatch(
      'canvas.setPrompt',
      { projectId: 'p', canvasId: 'c', nodeId: 'N1', prompt: 'new' },
      context({ makeGateway: () => held.gateway }),
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CanvasPatchConflictError);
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

  it('checks the canvas name before refusing creation', async () => {
    const ctx = context();
    expect(await failure(dispatch('canvas.create', { projectId: 'p', name: '' }, ctx))).toEqual({
      message: 'Canvas name is required',
      status: 400,
    });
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
  const canvasesOf = (projectId: string) => storedProjectCanvases(projectId, { read: (id) => records[id] });

  it.each([
    ['folder', undefined, 'folder'],
    ['folder', 'folder', 'folder'],
    ['folder', 'main', 'Canvas not found: main'],
    ['one', undefined, 'c1'],
    // A workspace's manifest may lag behind a canvas the window just made, so its ids pass on.
    ['two', 'c9', 'c9'],
    ['two', '', 'This project has several canvases: name one by its canvasId'],
    ['gone', undefined, 'Invalid canvas id'],
    ['gone', 'any', 'any'],
  ])('project %s with canvas %j reaches %j', async (projectId, canvasId, expected) => {
    const reached: string[] = [];
    const ctx = context({ canvasesOf });
    const makeGateway = ctx.makeGateway;
    ctx.makeGateway = (project, canvas) => {
      reached.push(canvas);
      return makeGateway(project, canvas);
    };
    const outcome = await dispatch('canvas.read', { projectId, canvasId }, ctx).then(
      () => reached[0],
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });

  it('lists each project with the canvases its record names', async () => {
    const listed = storedProjectCanvases('two', { read: (id) => records[id] });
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
  const start = { projectId: 'p', canvasId: 'c', playbook: 'brand.promo', brief: { goal: ' Launch ' } };

  it('records the caller the transport proved, whatever the parameters claim', async () => {
    const runs = fakeRuns();
    await dispatch(
      'production.start',
      { ...start, host: 'tamsu', actorId: 'me' },
      context({ productionRuns: runs }),
    );
    expect(runs.createDraft).toHaveBeenCalledWith({
      projectId: 'p',
      canvasId: 'c',
      playbook: { name: 'brand.promo', version: '1.0.0' },
      origin: { host: 'external' },
      brief: { goal: 'Launch' },
    });
  });

  it.each([
    [{ extra: 1 }, 'Production start field is not allowed: extra'],
    [{ trustLevel: 'all' }, 'Invalid trust level'],
    [{ brief: [] }, 'Invalid production brief'],
    [{ brief: { goal: 'g', mood: 'x' } }, 'Production brief field is not allowed: mood'],
    [{ brief: { tone: 'x' } }, 'Production brief goal is required'],
    [{ brief: { goal: 'g', durationSeconds: null } }, 'Invalid brief durationSeconds'],
    [{ brief: { goal: 'g', durationSeconds: 3601 } }, 'Invalid brief durationSeconds'],
    [{ brief: { goal: 'g', sellingPoints: Array(21).fill('a') } }, 'Invalid brief sellingPoints'],
    [{ brief: { goal: 'g', sellingPoints: ['a', 'x'.repeat(501)] } }, 'Invalid brief sellingPoints[1]'],
  ])('refuses a start with %j', async (change, message) => {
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
    expect(runs.createDraft).toHaveBeenCalledWith(
      expect.objectContaining({
        brief: { goal: 'g', durationSeconds: 30, sellingPoints: ['a', null, null] },
        policy: { trustLevel: 'budget_only' },
      }),
    );
  });

  it.each([
    [{ waitMs: 25000, afterCursor: '3' }, null, [3, 25000]],
    [{ waitMs: 12.7 }, null, [0, 12]],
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
    await dispatch(
      'production.control',
      { projectId: 'p', runId: 'r', action: 'pause', trustLevel: 'bogus' },
      ctx,
    );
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

  it('says production runs are unavailable where no service is wired', async () => {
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
