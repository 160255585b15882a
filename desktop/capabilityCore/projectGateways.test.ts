import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createProject, saveProject } from '../projects/repository';
import { assertAndConsumeSpendGrant } from '../tasks/spendGrants';
import { writeWorkspaceManifest } from '../workspace/recordFile';
import { dispatch } from './dispatcher';
import { windowlessContext } from './dispatchContexts';
import {
  chooseGatewayKind,
  createBlankProjectCanvas,
  createCloudGateway,
  createHybridGateway,
  createRendererGateway,
  openScopeChecks,
  storedProjectCanvases,
} from './projectGateways';

describe('chooseGatewayKind', () => {
  const open = { projectId: 'p', canvasId: 'c' };
  // The window check outranks the scope: in the first row p/c matches what is open, yet without a
  // live window the answer is still `cloud`.
  it.each([
    ['no window', 'p', 'c', open, false, 'cloud'],
    ['no project id', '', 'c', open, true, 'cloud'],
    ['the open project and canvas', 'p', 'c', open, true, 'renderer'],
    ['the open project, another canvas', 'p', 'd', open, true, 'hybrid'],
    ['another project', 'q', 'c', open, true, 'hybrid'],
    ['a folder project the window holds', 'p', 'main', { projectId: 'p', canvasId: '' }, true, 'renderer'],
    ['nothing open', 'p', 'c', { projectId: '', canvasId: '' }, true, 'hybrid'],
  ] as const)('%s', (_case, projectId, canvasId, scope, alive, kind) => {
    // The open flag is derived from the row's scope instead of being written into the table, so
    // each row tests `openScopeChecks` and `chooseGatewayKind` together. For p/d against an open
    // p/c the flag is false, and with a live window that gives `hybrid`.
    const open = openScopeChecks(() => scope).isCanvasOpen(projectId, canvasId);
    expect(chooseGatewayKind(projectId, open, alive)).toBe(kind);
  });
});

describe('the cloud gateway of a project folder', () => {
  // `save` only collects records and `read` keeps answering the payload given here, so a patch in
  // these cases does not alter what a later read returns.
  function folder(payload: Record<string, unknown>) {
    const saves: unknown[] = [];
    const deps = {
      read: () => ({ id: 'p', name: 'P', payload }),
      save: (_id: string, record: unknown) => {
        saves.push(record);
      },
      isCloud: () => false,
    };
    return { gateway: createCloudGateway('p', 'c', deps), saves };
  }

  it('reads and patches a cloud workspace project through its workspace documents', async () => {
    const calls: string[] = [];
    const persistence = {
      readDoc: async () => {
        calls.push('read');
        return { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
      },
      applyPatch: async () => {
        calls.push('patch');
        return { changed: true, conflicts: [] };
      },
    };
    const opened: string[] = [];
    const deps = {
      read: () => ({ id: 'p', payload: { workspaceVersion: 4 } }),
      // Throwing here makes a write to the project record fail the test, which proves the patch
      // went to the workspace documents.
      save: () => {
        throw new Error('a workspace project is never saved as a record');
      },
      isCloud: () => true,
    };
    // The fourth argument opens the workspace documents. Recording each opening shows whether the
    // gateway keeps the one it has.
    const gateway = createCloudGateway('p', 'c', deps, (projectId, canvasId) => {
      opened.push(`${projectId}/${canvasId}`);
      return persistence;
    });
    await gateway.readDoc();
    await gateway.applyPatch(await gateway.readDoc(), {
      nodes: [],
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    // Three operations ran, yet the documents were opened once: the gateway holds on to them
    // between calls.
    expect(opened).toEqual(['p/c']);
    expect(calls).toEqual(['read', 'read', 'patch']);
  });

  it('makes a blank canvas only in a cloud workspace project', async () => {
    const made: string[] = [];
    const create = async (projectId: string, name: string) => {
      made.push(`${projectId}:${name}`);
      return { canvasId: 'canvas-1', name };
    };
    const deps = (cloud: boolean, workspaceVersion: number) => ({
      read: () => ({ id: 'p', payload: { workspaceVersion } }),
      save: () => {},
      isCloud: () => cloud,
    });
    // Both workspace versions are accepted, provided the project is also a cloud one. The next two
    // expectations each break one of these conditions: version 4 outside the cloud, then version 2
    // inside it.
    for (const version of [3, 4])
      expect(await createBlankProjectCanvas('p', 'B', deps(true, version), create)).toEqual({
        canvasId: 'canvas-1',
        name: 'B',
      });
    await expect(createBlankProjectCanvas('p', 'B', deps(false, 4), create)).rejects.toThrow(
      'project_workspace_migration_required',
    );
    await expect(createBlankProjectCanvas('p', 'B', deps(true, 2), create)).rejects.toThrow(
      'project_workspace_migration_required',
    );
    // Two entries for four calls: the refused ones were turned away before `create` ran, so no
    // canvas is left behind by a rejected request.
    expect(made).toEqual(['p:B', 'p:B']);
  });

  // Workspace versions 3 and 4 keep their canvases in documents only the window holds.
  it.each([3, 4])('refuses a workspace project of version %i', async (workspaceVersion) => {
    // The payload carries a `generationCanvas` as well, so the refusal comes from the version and
    // not from a missing canvas. Reading that field would answer with a canvas that is not the
    // project's own documents.
    const { gateway } = folder({ workspaceVersion, generationCanvas: { nodes: [] } });
    await expect(gateway.readDoc()).rejects.toThrow('project_not_open_in_window:p');
  });

  it('saves nothing for a patch that changes nothing, and keeps the other payload fields on a change', async () => {
    const { gateway, saves } = folder({
      timeline: { fps: 30 },
      generationCanvas: { nodes: [{ id: 'a' }], edges: [] },
    });
    const base = await gateway.readDoc();
    // With the same document as base and desired there is no difference to apply, so the gateway
    // answers `changed: false` and must skip the save.
    expect(await gateway.applyPatch(base, base)).toEqual({ changed: false, conflicts: [] });
    expect(saves).toEqual([]);
    const desired = { ...base, nodes: [...base.nodes, { id: 'b' }] };
    expect(await gateway.applyPatch(base, desired)).toEqual({ changed: true, conflicts: [] });
    // The patch touches only the canvas inside the payload. Were the payload rebuilt from the
    // canvas alone, `timeline` would be lost on the first edit.
    expect(saves).toEqual([
      expect.objectContaining({
        payload: expect.objectContaining({
          timeline: { fps: 30 },
          generationCanvas: expect.objectContaining({ nodes: [{ id: 'a' }, { id: 'b' }] }),
        }),
      }),
    ]);
  });

  it('answers a change only once the save has settled, and fails with a sync that could not reach the server', async () => {
    // A placeholder until the first save starts. Each save then replaces it with a function that
    // settles that save's own promise, so a call to `settle` acts on the latest write.
    let settle: (error?: Error) => void = () => {};
    const deps = {
      read: () => ({ id: 'p', payload: { generationCanvas: { nodes: [], edges: [] } } }),
      save: () =>
        new Promise<void>((resolve, reject) => {
          settle = (error) => (error ? reject(error) : resolve());
        }),
      isCloud: () => false,
    };
    const gateway = createCloudGateway('p', 'c', deps);
    const base = await gateway.readDoc();
    const desired = { ...base, nodes: [{ id: 'n' }] };
    let answered = false;
    // The flag flips only when the patch promise resolves, which lets the test look at a pending
    // patch without awaiting it.
    const patched = gateway.applyPatch(base, desired).then((outcome) => {
      answered = true;
      return outcome;
    });
    // The patch waits on the held write, which only `settle` lets go: a turn later it is unanswered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    settle();
    await expect(patched).resolves.toEqual({ changed: true, conflicts: [] });
    // `read` still returns the empty canvas, because this `save` stores nothing. The same base and
    // desired therefore count as a change again and start a second write.
    const failing = gateway.applyPatch(base, desired);
    // One turn, for the patch to reach its held write before the write fails.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // By now `settle` belongs to the second save. Called before that save began, it would still be
    // the first one's function, whose promise is already resolved, and the patch would hang.
    settle(new Error('project_cloud_sync_offline'));
    await expect(failing).rejects.toThrow('project_cloud_sync_offline');
  });
});

describe('parallel writes through cloud gateways of one project', () => {
  it.each([
    ['a folder project, saved at once', false],
    ['a cloud project, saved once its sync settles', true],
  ])('keep every change of 20 calls: %s', async (_case, waitsForSync) => {
    let stored: Record<string, unknown> = {
      id: 'p',
      payload: { generationCanvas: { nodes: [], edges: [] } },
    };
    const deps = {
      // Each reader gets its own copy. With a shared object, one call's edit could show up in
      // another's record without a save, and a lost update would go unnoticed.
      read: () => structuredClone(stored),
      save: async (_id: string, record: Record<string, unknown>) => {
        // Holding the write open for a turn gives the other calls time to run between this call's
        // read and its store. Unless writes to one project take turns, they would start from the
        // old record and overwrite each other.
        if (waitsForSync) await new Promise((resolve) => setImmediate(resolve));
        stored = structuredClone(record);
      },
      isCloud: () => false,
    };
    // One gateway per call, as the method table makes them; every call read the same empty canvas.
    const calls = Array.from({ length: 20 }, async (_, index) => {
      const gateway = createCloudGateway('p', '', deps);
      const base = await gateway.readDoc();
      // Each call's desired canvas holds just its own node, on an empty base. The patch must be
      // applied as a difference to the record as it stands at write time. Storing the desired
      // canvas itself would leave one node of the 20.
      return gateway.applyPatch(base, { ...base, nodes: [{ id: `n${index}` }] });
    });
    const outcomes = await Promise.all(calls);
    expect(outcomes.every((outcome) => outcome.changed)).toBe(true);
    const nodes = (stored.payload as { generationCanvas: { nodes: Array<{ id: string }> } }).generationCanvas
      .nodes;
    // The order in which the calls land is not part of the contract, so both lists are sorted. The
    // sort is by text, which puts `n10` before `n2` on both sides alike.
    expect(nodes.map((node) => node.id).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`).sort());
  });

  it.each([
    [500, true],
    [501, false],
  ])('goes ahead with a batch of %i nodes unasked: %s', async (nodeCount, goesAhead) => {
    // `read` answers null, so the outcome rests on the node count and not on a stored project. The
    // rows sit on either side of the limit: 500 passes and 501 is rejected with status 400, since
    // this gateway has nobody to ask.
    const gateway = createCloudGateway('p', '', {
      read: () => null,
      save: () => undefined,
      isCloud: () => false,
    });
    const asked = gateway.confirmPlan({ projectId: 'p', nodeCount, titles: [] });
    if (goesAhead) await expect(asked).resolves.toBe(true);
    else await expect(asked).rejects.toMatchObject({ httpStatus: 400 });
  });
});

describe('the cloud gateway of a cloud project', () => {
  const canvas = { nodes: [{ id: 'a' }], edges: [] };
  // `open` resolves to the function that gives the project back. Wrapping it in `vi.fn` lets the
  // cases count openings, while `read` calls the caller's `record` each time.
  function cloudProject(record: () => unknown, open: () => Promise<() => Promise<void>>) {
    const saves: unknown[] = [];
    const deps = {
      read: record,
      save: (_id: string, saved: unknown) => {
        saves.push(saved);
      },
      isCloud: () => true,
      open: vi.fn(open),
    };
    return { gateway: createCloudGateway('p', 'c', deps), deps, saves };
  }

  it('opens the project once for all its operations and gives it back once at the end', async () => {
    const given = vi.fn(async () => {});
    const { gateway, deps, saves } = cloudProject(
      () => ({ id: 'p', payload: { generationCanvas: canvas } }),
      async () => given,
    );
    const base = await gateway.readDoc();
    expect(await gateway.applyPatch(base, { ...base, nodes: [...base.nodes, { id: 'b' }] })).toEqual({
      changed: true,
      conflicts: [],
    });
    // The read and the patch share one opening. The project is still held after the save, because
    // finishing an operation does not give it back; that takes an explicit `release`.
    expect(deps.open).toHaveBeenCalledTimes(1);
    expect(saves).toHaveLength(1);
    expect(given).not.toHaveBeenCalled();
    await gateway.release?.();
    // A second release must do nothing. Giving the project back twice could end a hold that
    // belongs to another user of it.
    await gateway.release?.();
    expect(given).toHaveBeenCalledTimes(1);
  });

  // The rows fail at different points: in the first the opening succeeds but no record is found,
  // in the second the opening itself throws. Both must surface from reads and patches alike.
  it.each([
    ['no cached record after opening', async () => async () => {}, () => null, '云项目不可用: p'],
    [
      'an opening that failed',
      async () => {
        throw new Error('project_cache_not_prepared');
      },
      () => ({ id: 'p', payload: {} }),
      'project_cache_not_prepared',
    ],
  ])('fails every operation on %s', async (_case, open, record, message) => {
    const { gateway, deps, saves } = cloudProject(record, open);
    await expect(gateway.readDoc()).rejects.toThrow(message);
    const empty = { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
    await expect(gateway.applyPatch(empty, { ...empty, nodes: [{ id: 'n' }] })).rejects.toThrow(message);
    // One opening for two failed operations: the outcome of the opening is kept, failure included,
    // and not tried again by the same gateway.
    expect(deps.open).toHaveBeenCalledTimes(1);
    expect(saves).toEqual([]);
    // Release must resolve even when the opening failed, so a caller can run it as cleanup without
    // hiding the error that came first.
    await expect(gateway.release?.()).resolves.toBeUndefined();
  });

  it('reads the record afresh at every operation, so a save between them is seen', async () => {
    let stored: unknown = { id: 'p', payload: { generationCanvas: canvas } };
    const { gateway } = cloudProject(
      () => stored,
      async () => async () => {},
    );
    expect((await gateway.readDoc()).nodes.map((node) => node.id)).toEqual(['a']);
    // The getter passed above reads this variable when called, so the new record is visible at
    // once. A gateway that kept its first record would still answer only `a`.
    stored = { id: 'p', payload: { generationCanvas: { nodes: [{ id: 'a' }, { id: 'z' }], edges: [] } } };
    expect((await gateway.readDoc()).nodes.map((node) => node.id)).toEqual(['a', 'z']);
  });
});

describe('spending through the cloud gateway, with no window to ask', () => {
  const info = {
    projectId: 'p',
    nodeId: 'n1',
    intent: 'generate',
    vendor: 'lumen',
    modelKey: 'm',
    prompt: 'a lighthouse',
  };
  // The environment is passed in, so these cases neither depend on nor change the real one. With a
  // version of 4 the spend goes through a workspace project, and without one through a record
  // project; both must follow the same rule.
  const gatewayWith = (env: NodeJS.ProcessEnv, workspaceVersion?: number) =>
    createCloudGateway(
      'p',
      'c',
      { read: () => ({ id: 'p', payload: { workspaceVersion } }), save: () => {}, isCloud: () => true },
      () => ({
        readDoc: async () => ({ nodes: [], edges: [], groups: [], selectedNodeIds: [] }),
        applyPatch: async () => ({ changed: false, conflicts: [] }),
      }),
      env,
    );

  it.each([
    ['unset', {}],
    ['set to another value', { TAMSU_LOOP_SPEND_OK: 'true' }],
  ])('gives no grant while TAMSU_LOOP_SPEND_OK is %s', async (_case, env) => {
    // The match is exact: `true` is not `1`, so it counts as no permission, just like an unset
    // variable.
    expect(await gatewayWith(env).confirmSpend(info)).toBeNull();
    expect(await gatewayWith(env, 4).confirmSpend(info)).toBeNull();
  });

  it.each([undefined, 4])(
    'mints one grant of three attempts for the node when it is "1" (workspace %s)',
    async (version) => {
      const grantId = await gatewayWith({ TAMSU_LOOP_SPEND_OK: '1' }, version).confirmSpend(info);
      expect(grantId).toEqual(expect.any(String));
      // A grant is bound to its node, and a try with another node must not use it up: the three
      // attempts below still succeed afterwards and the fourth throws.
      expect(() => assertAndConsumeSpendGrant(grantId, 'n2')).toThrow();
      for (let attempt = 0; attempt < 3; attempt += 1) assertAndConsumeSpendGrant(grantId, 'n1');
      expect(() => assertAndConsumeSpendGrant(grantId, 'n1')).toThrow();
    },
  );
});

describe('the renderer gateway', () => {
  const spend = { projectId: 'p', nodeId: 'n1', intent: 'image', vendor: 'v', modelKey: 'm', prompt: 'x' };

  it('forwards reads and patches with their limit and the record policy by default', async () => {
    // The answers are deliberately malformed in part: one node has no id, and `conflicts` is text.
    // The gateway has to drop the first and read the second as an empty list.
    const request = vi.fn(async (op: string, _payload: unknown, _limit: number) =>
      op === 'readCanvas' ? { nodes: [{ id: 'a' }, { kind: 'no id' }] } : { changed: true, conflicts: 'x' },
    );
    const gateway = createRendererGateway('p', 'c', { request });
    expect((await gateway.readDoc()).nodes).toEqual([{ id: 'a' }]);
    const base = await gateway.readDoc();
    // Base and desired are the same here, yet the answer is `changed: true`: the window decides
    // whether something changed, and this gateway passes the patch on without comparing.
    expect(await gateway.applyPatch(base, base)).toEqual({ changed: true, conflicts: [] });
    await gateway.applyPatch(base, base, { historyPolicy: 'transient' });
    // The page answers only for the project and canvas the request names.
    expect(request.mock.calls[0][1]).toEqual({ projectId: 'p', canvasId: 'c' });
    // Reduces each call to its operation, history policy and time limit. A read carries no policy,
    // and a patch without options is sent as `record`.
    expect(
      request.mock.calls.map(([op, payload, limit]) => [
        op,
        (payload as { historyPolicy?: string } | undefined)?.historyPolicy,
        limit,
      ]),
    ).toEqual([
      ['readCanvas', undefined, 15_000],
      ['readCanvas', undefined, 15_000],
      ['applyCanvasPatch', 'record', 15_000],
      ['applyCanvasPatch', 'transient', 15_000],
    ]);
  });

  // Only the person's `confirmed` true mints a grant, here, for the card's node; an id the page
  // names is never taken.
  it.each([
    ['a confirmation', async () => ({ confirmed: true }), true],
    ['a confirmation naming a grant of its own', async () => ({ confirmed: true, grantId: 'g-1' }), true],
    ['a grant named without a confirmation', async () => ({ grantId: 'g-1' }), false],
    ['a refusal', async () => ({ confirmed: false }), false],
    ['a confirmation in text', async () => ({ confirmed: 'true' }), false],
    ['an answer that is not a record', async () => true, false],
    [
      'a card left unanswered',
      async () => {
        // A throwing request stands for a card nobody answered. It must read as a refusal and give
        // null, not reach the caller as an error.
        throw new Error('渲染层无响应（65s 超时）');
      },
      false,
    ],
  ])('reads %s: a grant minted here only on confirmation', async (_case, answer, minted) => {
    const request = vi.fn(answer);
    const grant = await createRendererGateway('p', 'c', { request }).confirmSpend(spend);
    // The canvas id is added by the gateway, since the spend details do not carry it. The limit is
    // longer than the 15_000 of reads and patches because a person has to answer.
    expect(request).toHaveBeenCalledWith('confirmSpend', { ...spend, canvasId: 'c' }, 65_000);
    if (!minted) {
      expect(grant).toBeNull();
      return;
    }
    expect(grant).not.toBe('g-1');
    // The wrong node is tried first. The right one passing afterwards shows both that the grant is
    // real and that the failed try left it usable.
    expect(() => assertAndConsumeSpendGrant(grant, 'other-node')).toThrow();
    expect(() => assertAndConsumeSpendGrant(grant, spend.nodeId)).not.toThrow();
  });

  // The page's answer is read field by field: only `true` is a change, only lists are lists.
  it.each([
    [
      'a change',
      { changed: true, conflicts: [], missing: [], result: { ids: ['n'] } },
      { changed: true, conflicts: [], missing: [], result: { ids: ['n'] } },
    ],
    [
      'fields of other types',
      { changed: 'true', conflicts: 'none', missing: 'n', result: 'done' },
      { changed: false, conflicts: [], missing: [], result: null },
    ],
    [
      'missing ids among other values',
      { changed: false, missing: ['n1', 7, null] },
      { changed: false, conflicts: [], missing: ['n1'], result: null },
    ],
    ['no record', null, { changed: false, conflicts: [], missing: [], result: null }],
  ])('reads the window’s answer to a change: %s', async (_case, answer, read) => {
    const request = vi.fn(async () => answer);
    const gateway = createRendererGateway('p', 'c', { request });
    const operation = { kind: 'setPrompt', nodeId: 'n', prompt: 'x' } as const;
    // `applyOperation` is an optional member of the gateway, hence the `?.`; if it were absent the
    // result would be undefined and the comparison would fail.
    expect(await gateway.applyOperation?.(operation)).toEqual(read);
    expect(request).toHaveBeenLastCalledWith(
      'applyCanvasOperation',
      { projectId: 'p', canvasId: 'c', operation, historyPolicy: 'record' },
      15_000,
    );
    // The same answer is read again through `applyPatch`, which hands on only `changed` and
    // `conflicts`. `missing` and `result` belong to operations, and their presence here would fail
    // the comparison.
    const base = { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
    expect(await gateway.applyPatch(base, base)).toEqual({
      changed: read.changed,
      conflicts: read.conflicts,
    });
  });

  it('lets a hybrid gateway write the stored project and show its cards in the window', async () => {
    const saves: unknown[] = [];
    // Every request is answered with a confirmation and nothing else, so a read or patch sent to
    // the window by mistake could not return a proper canvas.
    const request = vi.fn(async (_op: string) => ({ confirmed: true }));
    const gateway = createHybridGateway('p', 'd', {
      folder: {
        read: () => ({ id: 'p', payload: { generationCanvas: { nodes: [], edges: [] } } }),
        save: (_id, record) => {
          saves.push(record);
        },
        isCloud: () => false,
      },
      renderer: { request },
    });
    const base = await gateway.readDoc();
    expect(await gateway.applyPatch(base, { ...base, nodes: [{ id: 'n' }] })).toEqual({
      changed: true,
      conflicts: [],
    });
    expect(saves).toHaveLength(1);
    expect(await gateway.confirmPlan({ projectId: 'p', nodeCount: 2, titles: [] })).toBe(true);
    const granted = await gateway.confirmSpend(spend);
    expect(() => assertAndConsumeSpendGrant(granted, spend.nodeId)).not.toThrow();
    // Just the two questions reached the window. The read and the patch before them went to the
    // stored project, as the window has another canvas open.
    expect(request.mock.calls.map(([op]) => op)).toEqual(['confirmPlan', 'confirmSpend']);
  });

  // A window can ask: a batch past the 500 that go ahead unasked is put to the person, not refused.
  it.each([
    [501, true],
    [501, false],
    [20_000, true],
  ])('puts a call adding %i nodes to the window and follows its answer (%s)', async (count, answer) => {
    let stored: Record<string, unknown> = {
      id: 'p',
      payload: { generationCanvas: { nodes: [], edges: [] } },
    };
    const request = vi.fn(async () => ({ confirmed: answer }));
    const folder = {
      // Reads follow the last save, so the final count reflects what was really stored.
      read: () => stored,
      save: (_id: string, record: Record<string, unknown>) => {
        stored = record;
      },
      isCloud: () => false,
    };
    const context = {
      makeGateway: () => createHybridGateway('p', 'd', { folder, renderer: { request } }),
      authorizeProject: async (projectId: string) => ({ projectId, accountId: 'a', permissions: ['write'] }),
    };
    const nodes = Array.from({ length: count }, () => ({ kind: 'text' }));
    const added = (await dispatch('canvas.addNodes', { projectId: 'p', canvasId: 'd', nodes }, context)) as {
      ids: string[];
    };
    expect(request).toHaveBeenCalledWith(
      'confirmPlan',
      expect.objectContaining({ nodeCount: count, canvasId: 'd' }),
      65_000,
    );
    const saved = (stored.payload as { generationCanvas: { nodes: unknown[] } }).generationCanvas.nodes;
    // A refusal is a normal result with nothing added, not an error: 501 nodes with a yes give 501
    // ids and 501 saved nodes, and with a no they give 0 and 0.
    expect([added.ids.length, saved.length]).toEqual(answer ? [count, count] : [0, 0]);
  });

  it('reads a plan refusal from an error or a time-out', async () => {
    const request = vi.fn(async () => {
      throw new Error('渲染层无响应（65s 超时）');
    });
    // The error is turned into false, so a caller need not tell a refused plan from an unanswered
    // one.
    expect(
      await createRendererGateway('p', 'c', { request }).confirmPlan({
        projectId: 'p',
        nodeCount: 2,
        titles: [],
      }),
    ).toBe(false);
    expect(request).toHaveBeenCalledWith(
      'confirmPlan',
      { projectId: 'p', nodeCount: 2, titles: [], canvasId: 'c' },
      65_000,
    );
  });
});

/** Runs a step with the projects and settings folders in a fresh temporary folder. */
async function inProjectFolders(step: (root: string) => void | Promise<void>): Promise<void> {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first keeps
  // paths built from `root` equal to paths that have been resolved elsewhere.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'stored-canvases-')));
  const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  try {
    // Awaiting inside the `try` keeps the variables and the folder in place until an asynchronous
    // step has finished. Returning the promise unawaited would run the cleanup while the step is
    // still working.
    await step(root);
  } finally {
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (saved.settings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
    else process.env.TAMSU_SETTINGS_DIR = saved.settings;
    if (saved.projects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
    else process.env.TAMSU_PROJECTS_DIR = saved.projects;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the cloud gateway of a project folder on the disk', () => {
  it('leaves the record file as it was for a patch that changes nothing, and writes a change', () =>
    inProjectFolders(async () => {
      const { id, lastKnownRootPath } = createProject({ name: 'On disk' });
      const file = path.join(lastKnownRootPath as string, '.tamsu', 'project.json');
      const before = fs.readFileSync(file);
      const gateway = createCloudGateway(id, id);
      const base = await gateway.readDoc();
      expect(await gateway.applyPatch(base, base)).toEqual({ changed: false, conflicts: [] });
      // Comparing bytes also catches a rewrite that keeps the canvas but alters something else in
      // the record, such as a time stamp.
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      const desired = { ...base, nodes: [...base.nodes, { id: 'n1', kind: 'text' }] };
      expect(await gateway.applyPatch(base, desired)).toEqual({ changed: true, conflicts: [] });
      // A new gateway has nothing in memory from the first, so the node must come from the file.
      expect((await createCloudGateway(id, id).readDoc()).nodes.map((node) => node.id)).toEqual(['n1']);
    }));
});

describe('the canvases a stored project names', () => {
  // Builds a version 4 payload whose canvas ids follow the position of the names: `['Day one',
  // 'Day two']` gives `c0` and `c1`.
  const manifest = (names: string[]) => ({
    workspaceVersion: 4,
    projectManifest: { canvases: names.map((name, i) => ({ canvasId: `c${i}`, name })) },
  });

  it.each([
    [
      'a record canvas, named',
      { name: 'Shoot', payload: {} },
      { canvases: [{ canvasId: 'p', name: 'Shoot' }], complete: true },
    ],
    [
      'a record canvas without a name',
      { name: 7, payload: {} },
      { canvases: [{ canvasId: 'p', name: '' }], complete: true },
    ],
    [
      'the usable rows of a version 3 manifest',
      {
        payload: {
          workspaceVersion: 3,
          projectManifest: {
            canvases: [
              { canvasId: 'a', name: 'A' },
              { canvasId: '' },
              { canvasId: 5 },
              'x',
              { canvasId: 'b', name: 2 },
            ],
          },
        },
      },
      {
        canvases: [
          { canvasId: 'a', name: 'A' },
          { canvasId: 'b', name: '' },
        ],
        complete: false,
      },
    ],
    [
      'a manifest without a list',
      { payload: { workspaceVersion: 4, projectManifest: { canvases: 'a' } } },
      { canvases: [], complete: false },
    ],
    ['no record', null, null],
  ])('name %s', (_case, record, expected) => {
    // The table fixes two rules. A record project has one canvas, listed under the project id and
    // `complete`, while a manifest's list is never reported as complete in these rows. Manifest
    // rows whose id is not text are dropped, but a row with an unusable name stays, without its
    // name: `b` is kept although its name is 2.
    expect(storedProjectCanvases('p', { read: () => record })).toEqual(expected);
  });

  it('follow the record on the disk: a save, or another writer, is seen at the next look', () =>
    inProjectFolders((root) => {
      const folder = path.join(root, 'Shoot');
      const { id } = createProject({ rootPath: folder, name: 'Shoot' });
      const first = storedProjectCanvases(id);
      expect(first).toEqual({
        canvases: [{ canvasId: id, name: 'Shoot' }],
        complete: true,
      });
      // Looks at the unchanged record answer the same, whatever the callers did to their copies.
      for (let look = 0; look < 2; look += 1) {
        const seen = storedProjectCanvases(id);
        expect(seen).toEqual(first);
        // The caller changes the object it was given. If that object were also the one kept for
        // later looks, the second round would see the changed name.
        if (seen) seen.canvases[0].name = 'Changed by a caller';
      }
      // The first answer is altered only now, because the loop above needs it intact as its
      // expected value.
      if (first) first.canvases[0].name = 'Changed by a caller';
      expect(storedProjectCanvases(id)).toEqual({
        canvases: [{ canvasId: id, name: 'Shoot' }],
        complete: true,
      });
      saveProject(id, { name: 'Shoot', payload: manifest(['Day one']) });
      expect(storedProjectCanvases(id)).toEqual({
        canvases: [{ canvasId: 'c0', name: 'Day one' }],
        complete: false,
      });
      // Another process rewrites the record in place.
      const file = path.join(folder, '.tamsu', 'project.json');
      const record = JSON.parse(fs.readFileSync(file, 'utf8'));
      // Written directly to the file, past the project storage, so nothing in this process is told
      // of it. The next look has to notice the change from the disk itself.
      fs.writeFileSync(file, JSON.stringify({ ...record, payload: manifest(['Day one', 'Day two']) }));
      expect(storedProjectCanvases(id)?.canvases.map((canvas) => canvas.name)).toEqual([
        'Day one',
        'Day two',
      ]);
    }));

  it('in a listing follow each save, this process’s or another’s, and calls naming a canvas between', () =>
    inProjectFolders(async (root) => {
      const context = windowlessContext({ host: 'external' }, {});
      // Goes through the dispatcher like a caller from outside would, and yields undefined if the
      // project is not in the listing, which fails the comparisons below.
      const listed = async (projectId: string) => {
        const { projects } = (await dispatch('project.list', {}, context)) as {
          projects: Array<{ id: string; canvases: Array<{ name: string }> }>;
        };
        return projects.find((project) => project.id === projectId)?.canvases.map((canvas) => canvas.name);
      };
      const folder = path.join(root, 'Shoot');
      const { id } = createProject({ rootPath: folder, name: 'Shoot' });
      // A second project makes the listing hold more than one row, so the canvases must be matched
      // to the right project.
      createProject({ rootPath: path.join(root, 'Other'), name: 'Other' });
      expect(await listed(id)).toEqual(['Shoot']);
      saveProject(id, { name: 'Shoot', payload: manifest(['Day one']) });
      expect(await listed(id)).toEqual(['Day one']);
      // This look at a single project comes between two listings on purpose: whatever it remembers
      // must not make the next listing answer with old names.
      expect(storedProjectCanvases(id)?.canvases.map((canvas) => canvas.name)).toEqual(['Day one']);
      // Another process saves as this one does: the record, then its summary.
      const record = JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'));
      // Calls the record writer directly instead of `saveProject`, so the files change without
      // this process's own save path taking part.
      writeWorkspaceManifest(folder, { ...record, payload: manifest(['Day one', 'Day two']) });
      expect(await listed(id)).toEqual(['Day one', 'Day two']);
      expect(storedProjectCanvases(id)?.canvases.map((canvas) => canvas.name)).toEqual([
        'Day one',
        'Day two',
      ]);
      // After the outside write, a save from this process must show again, replacing both earlier
      // days with `Day three`.
      saveProject(id, { name: 'Shoot', payload: manifest(['Day three']) });
      expect(await listed(id)).toEqual(['Day three']);
    }));
});
