/*
 * Runs the canvas, project and model operations against gateways and project roads held in memory,
 * so each test can check both the answer and what was read, patched, asked or sent to get it. Two
 * gateway builders cover the two paths an operation can take. The counting gateway has no
 * `applyOperation`, so a change reads the canvas, plans on that copy and hands base and desired to
 * a patch. The operating gateway has one, so the change travels as a single operation and its
 * answer is checked on return. Each builder call makes its own state, so nothing carries over from
 * one test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasOperationAnswer } from '../shared/bridge/capabilityOperations';
import {
  applyRecordChange,
  type CanvasOperation,
  isEmptyChange,
  missingNodeIds,
  planCanvasOperation,
} from '../shared/canvas/canvasOperations';
import { applyCanvasSnapshotPatch, normalizeCanvasSnapshot } from '../shared/canvas/canvasSnapshotPatch';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import type { CanvasSnapshot } from './canvasGraph';
import {
  addProjectNodes,
  CanvasPatchConflictError,
  connectProjectNodes,
  createNamedProject,
  deleteProjectNodes,
  listAllProjects,
  listAvailableModels,
  readProjectCanvas,
  setProjectNodePrompt,
} from './coreOperations';
import type { PlanConfirmInfo, ProjectGateway } from './projectGateways';

/** A canvas in memory behind a gateway that counts every read, patch and plan card. */
function countingGateway(initial: Partial<CanvasSnapshot>, answerPlan: () => Promise<boolean>) {
  // The initial canvas may be partial, even `{}`. Normalising fills in the missing lists, so the
  // tests can map over `nodes` and `edges` at once.
  const state = {
    canvas: normalizeCanvasSnapshot(initial),
    reads: 0,
    patches: 0,
    plans: [] as PlanConfirmInfo[],
  };
  const gateway: ProjectGateway = {
    async readDoc() {
      state.reads += 1;
      // Hands out a copy, so that an operation working on its base cannot alter the live canvas
      // behind the gateway's back. A change has to arrive through `applyPatch` to show up in
      // `state.canvas`.
      return structuredClone(state.canvas);
    },
    async applyPatch(base, desired) {
      state.patches += 1;
      // Merges three ways: what the caller read, what it wants, and what is live now. Nobody edits
      // between the read and the patch in these tests, so base and live hold the same content
      // here.
      const merged = applyCanvasSnapshotPatch(base, desired, state.canvas);
      if (merged.changed) state.canvas = merged.snapshot;
      return { changed: merged.changed, conflicts: merged.conflicts };
    },
    confirmSpend: async () => null,
    async confirmPlan(info) {
      // Recorded before the answer is awaited, so a card that fails is still counted as shown. The
      // cancelling test relies on this in its row where the answer rejects.
      state.plans.push(info);
      return answerPlan();
    },
  };
  // Without `applyOperation` on the gateway, the operations fall through to reading, planning and
  // patching, which is what the counters measure.
  return { state, gateway };
}

describe('listAvailableModels', () => {
  // The mismatches are deliberate. The vendor key `Volc` differs in case from the model's `volc`,
  // the second vendor has an empty name, and the second model has an empty label, so the last two
  // must fall back to their keys.
  const catalog: ModelCatalogState = {
    version: 1,
    mappings: [],
    vendors: [
      { key: 'Volc', name: 'Volcano', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
      { key: 'bare', name: '', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
    ],
    models: [
      { modelKey: 'seed', vendorKey: 'volc', labelZh: '种子', kind: 'image', enabled: true },
      { modelKey: 'plain', vendorKey: 'bare', labelZh: '', kind: 'video', enabled: true },
    ],
  };
  // The `siteId` key is left out altogether when no site is given, and such a view comes back in
  // the list under the site `default`.
  const view = (vendorKey: string, modelKey: string, siteId?: string) => ({
    effective: true,
    vendorKey,
    modelKey,
    ...(siteId === undefined ? {} : { siteId }),
  });

  it.each([
    ['a key with blanks around it', [{ key: ' Volc ', name: 'Volcano' }]],
    // The availability filter runs the first vendor of a key, so its name is the one shown.
    [
      'the first of two vendors under one key',
      [
        { key: 'volc', name: 'Volcano' },
        { key: 'VOLC', name: 'Other' },
      ],
    ],
  ])('names the vendor of %s', (_case, vendors) => {
    // Lays each row's key and name over the first vendor and keeps a single model, so exactly one
    // name comes out. With `volc` then `VOLC`, both fold to the same key and the first name,
    // Volcano, stays.
    const named: ModelCatalogState = {
      ...catalog,
      vendors: vendors.map((vendor) => ({ ...catalog.vendors[0], ...vendor })),
      models: [catalog.models[0]],
    };
    expect(listAvailableModels(named, [view('volc', 'seed', 'cn')]).map((entry) => entry.vendorName)).toEqual(
      ['Volcano'],
    );
  });

  it('lists a model once per verified site, with the site in its label and the vendor by name', () => {
    // The view written `VOLC` still matches, and the entry shows the model's own spelling, `volc`.
    // The site `default` has no suffix, so the last label is the bare model key, `plain`.
    expect(
      listAvailableModels(catalog, [
        view('VOLC', 'seed', 'cn'),
        view('volc', 'seed', 'global'),
        view('bare', 'plain'),
      ]),
    ).toEqual([
      {
        vendor: 'volc',
        vendorName: 'Volcano',
        siteId: 'cn',
        modelKey: 'seed',
        kind: 'image',
        label: '种子 · 中国站',
      },
      {
        vendor: 'volc',
        vendorName: 'Volcano',
        siteId: 'global',
        modelKey: 'seed',
        kind: 'image',
        label: '种子 · 国际站',
      },
      {
        vendor: 'bare',
        vendorName: 'bare',
        siteId: 'default',
        modelKey: 'plain',
        kind: 'video',
        label: 'plain',
      },
    ]);
  });
});

describe('createNamedProject', () => {
  /** Roads that record which one was taken and with what. */
  function roads(signedIn: boolean) {
    // Holds one entry per road taken, in order. A test can thus prove that the other road was left
    // alone, not just that the right one was used.
    const taken: Array<[string, unknown]> = [];
    return {
      taken,
      roads: {
        signedIn: () => signedIn,
        async createInCloud(record: Record<string, unknown>) {
          taken.push(['cloud', record]);
          // Answers an id of its own in place of the draft's, so the test can tell that the caller
          // receives the id of the stored record.
          return { ...record, id: 'project-cloud-1' };
        },
        createFolder(input: { name: string }) {
          taken.push(['folder', input.name]);
          return { id: 'p-1', name: input.name };
        },
      },
    };
  }

  // Trimming decides only whether a name counts as empty. A name that has text keeps its blanks,
  // so ` Film ` arrives unchanged, while three blanks give the default name.
  it.each([
    ['', 'Untitled Project'],
    ['   ', 'Untitled Project'],
    [undefined, 'Untitled Project'],
    [' Film ', ' Film '],
  ])('with nobody signed in makes the folder project %j, named %j', async (name, expected) => {
    const { taken, roads: given } = roads(false);
    const created = await createNamedProject(name, given);
    expect([taken, created]).toEqual([
      [['folder', expected]],
      { id: 'p-1', name: expected, storage: 'local' },
    ]);
  });

  it.each([
    ['', 'Untitled Project'],
    [undefined, 'Untitled Project'],
    ['Harbour film', 'Harbour film'],
  ])('with an account signed in makes %j in the cloud, named %j', async (name, expected) => {
    const { taken, roads: given } = roads(true);
    const created = await createNamedProject(name, given);
    expect(created).toEqual({ id: 'project-cloud-1', name: expected, storage: 'cloud' });
    expect(taken).toHaveLength(1);
    const [road, record] = taken[0] as [string, Record<string, any>];
    expect(road).toBe('cloud');
    // The draft: an empty version-4 workspace and an empty canvas, completed by the normaliser.
    expect(record).toMatchObject({
      name: expected,
      revision: 0,
      version: 1,
      payload: {
        workspaceVersion: 4,
        projectManifest: { schemaVersion: 4, projectRevision: 0, proposals: [], canvases: [] },
        generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] },
      },
    });
    // `project-cloud-1` would not fit this pattern, so the id checked is the one the draft carried
    // into the cloud call. `newProjectDraft` passes no id itself; the normaliser supplies it.
    expect(record.id).toMatch(/^project-\d+-[0-9a-f]{8}$/);
  });

  it('answers the failure of the cloud, and makes no folder in its place', async () => {
    const { taken, roads: given } = roads(true);
    // This replacement throws without recording anything, so an empty `taken` afterwards shows
    // that the folder road was not used as a fallback.
    given.createInCloud = async () => {
      throw new Error('account_service_unavailable');
    };
    await expect(createNamedProject('Film', given)).rejects.toThrow('account_service_unavailable');
    expect(taken).toEqual([]);
  });
});

describe('CanvasPatchConflictError', () => {
  // The message joins collection, entity and field with colons, and leaves out a part that is
  // undefined or empty. Without that, the row with the empty entity id would read `nodes::title`.
  it.each([
    [{ collection: 'nodes', entityId: 'n1', field: 'prompt' }, 'canvas_patch_conflict:nodes:n1:prompt'],
    [{ collection: 'edges', entityId: 'e1', field: '' }, 'canvas_patch_conflict:edges:e1'],
    [{ collection: 'groups', field: 'members' }, 'canvas_patch_conflict:groups:members'],
    [{ collection: 'nodes', entityId: '', field: 'title' }, 'canvas_patch_conflict:nodes:title'],
  ] as const)('names the first conflict %j as %s', (first, message) => {
    // A second conflict that must not reach the message but must survive in `conflicts`, hence the
    // expected length of 2.
    const second = {
      code: 'canvas_patch_conflict',
      collection: 'nodes',
      entityId: 'x',
      field: 'y',
      operation: 'update',
    } as const;
    const error = new CanvasPatchConflictError([
      { code: 'canvas_patch_conflict', operation: 'update', ...first },
      second,
    ]);
    expect([error.message, error.code, error.name, error.conflicts.length]).toEqual([
      message,
      'canvas_patch_conflict',
      'CanvasPatchConflictError',
      2,
    ]);
  });
});

describe('canvas operations through a gateway', () => {
  const confirm = async () => true;

  it('writes nothing and asks nothing for an empty list of nodes, and adds one node without a card', async () => {
    const { state, gateway } = countingGateway({}, confirm);
    // An empty list returns before the plan card and before the read, so all three counters stay
    // at zero. One node is below the two that call for a card, so it goes straight to one read and
    // one patch.
    expect(await addProjectNodes(gateway, [], 'p')).toEqual({ ids: [] });
    expect([state.reads, state.patches, state.plans.length]).toEqual([0, 0, 0]);
    const { ids } = await addProjectNodes(gateway, [{ title: 'one' }], 'p');
    expect([state.reads, state.patches, state.plans.length]).toEqual([1, 1, 0]);
    expect(state.canvas.nodes.map((node) => [node.id, node.title])).toEqual([[ids[0], 'one']]);
  });

  // A refusal and a plain error from the card end the same way, as a cancelled call. An `RpcError`
  // would be thrown on to the caller instead; these rows do not cover that.
  it.each([
    ['refuses', async () => false],
    ['fails', async (): Promise<boolean> => Promise.reject(new Error('card gone'))],
  ])('cancels two nodes when the plan card %s, before reading the canvas', async (_case, answer) => {
    const { state, gateway } = countingGateway({}, answer);
    expect(await addProjectNodes(gateway, [{ title: 'a' }, { title: 'b' }])).toEqual({
      ids: [],
      cancelled: true,
    });
    expect([state.reads, state.patches, state.canvas.nodes]).toEqual([0, 0, []]);
    // The project id was not passed, so the card gets the default empty string. The card is
    // recorded although nothing was read or patched.
    expect(state.plans).toEqual([{ projectId: '', nodeCount: 2, titles: ['a', 'b'] }]);
  });

  it('shows only the trimmed text titles on the plan card, the first 8 of them', async () => {
    const { state, gateway } = countingGateway({}, confirm);
    // Twelve specs: three without a usable title (blank, a number, none at all) and nine titled T0
    // to T8. Filtering leaves nine titles and the limit cuts T8, while `nodeCount` still counts
    // all twelve.
    const specs = [
      { title: '  ' },
      { title: 7 },
      {},
      ...Array.from({ length: 9 }, (_, index) => ({ title: ` T${index} ` })),
    ];
    const { ids } = await addProjectNodes(gateway, specs, 'p');
    expect(state.plans).toEqual([
      { projectId: 'p', nodeCount: 12, titles: ['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'] },
    ]);
    expect(ids).toHaveLength(12);
    // The answered ids follow the order of the specs as placed on the canvas, so a caller can pair
    // each id with the spec it sent.
    expect(state.canvas.nodes.map((node) => node.id)).toEqual(ids);
  });

  // An id that names no node of the canvas (another project's, or one deleted meanwhile) must not
  // read as done: the call is refused, all or nothing, and nothing is patched.
  it.each([
    [
      'a prompt for an unknown node',
      (gateway: ProjectGateway) => setProjectNodePrompt(gateway, 'Z', 'x'),
      'Z',
    ],
    ['deleting an unknown node', (gateway: ProjectGateway) => deleteProjectNodes(gateway, ['Z']), 'Z'],
    [
      'deleting a known and an unknown node',
      (gateway: ProjectGateway) => deleteProjectNodes(gateway, ['B', 'Z', 'Y']),
      'Z, Y',
    ],
  ])('refuses %s without a patch', async (_case, operation, named) => {
    // The canvas holds A and B, so deleting B, Z and Y names only Z and Y, in the order they were
    // asked for. B must still be there afterwards, because one unknown id refuses the whole call.
    const { state, gateway } = countingGateway({ nodes: [{ id: 'A' }, { id: 'B' }] }, confirm);
    await expect(operation(gateway)).rejects.toMatchObject({
      httpStatus: 404,
      message: `Not a node of this canvas: ${named}`,
    });
    expect(state.patches).toBe(0);
    expect(state.canvas.nodes).toEqual([{ id: 'A' }, { id: 'B' }]);
  });

  it('names five unknown ids and counts the rest', async () => {
    const { gateway } = countingGateway({ nodes: [{ id: 'A' }] }, confirm);
    // Seven unknown ids against a limit of five: 1 to 5 are named and 7 - 5 = 2 are counted.
    await expect(deleteProjectNodes(gateway, ['1', '2', '3', '4', '5', '6', '7'])).rejects.toThrow(
      'Not a node of this canvas: 1, 2, 3, 4, 5 (+2)',
    );
  });

  // Five unknown ids are named, in both languages; past five the rest are counted.
  it.each([
    [4, '1, 2, 3, 4'],
    [5, '1, 2, 3, 4, 5'],
    [6, '1, 2, 3, 4, 5 (+1)'],
  ])('names %i unknown ids as %j', async (count, named) => {
    const { gateway } = countingGateway({ nodes: [{ id: 'A' }] }, confirm);
    // Builds the ids `1` up to `count`, none of which is on a canvas that holds only A.
    const ids = Array.from({ length: count }, (_, index) => String(index + 1));
    await expect(deleteProjectNodes(gateway, ids)).rejects.toMatchObject({
      message: `Not a node of this canvas: ${named}`,
      zh: `这张画布上没有这些节点：${named}`,
    });
  });

  it('patches a known node once per call', async () => {
    // Each call does its own read and patch, so the deletion works on the canvas the prompt change
    // left behind. No title was passed, and A ends up with no `title` field.
    const { state, gateway } = countingGateway({ nodes: [{ id: 'A' }, { id: 'B' }] }, confirm);
    expect(await setProjectNodePrompt(gateway, 'A', 'x')).toEqual({ changed: true });
    expect(await deleteProjectNodes(gateway, ['B'])).toEqual({ deleted: ['B'] });
    expect(state.patches).toBe(2);
    expect(state.canvas.nodes).toEqual([{ id: 'A', prompt: 'x' }]);
  });
});

describe('reading, connecting and listing', () => {
  it('lists projects as id, name and time only, in the given order', () => {
    // The extra `rootPath` and `missing` fields must not reach an outside caller. The rows are in
    // neither name nor id order, which would expose any sorting.
    const rows = [
      { id: 'b', name: 'B', updatedAt: 2, rootPath: '/x' },
      { id: 'a', name: 'A', updatedAt: 1, missing: true },
    ];
    expect(listAllProjects(() => rows)).toEqual([
      { id: 'b', name: 'B', updatedAt: 2 },
      { id: 'a', name: 'A', updatedAt: 1 },
    ]);
  });

  it('reads the canvas through the gateway as its view', async () => {
    // The seeded edge joins A to itself, and reading reports it as it stands; the rule against
    // such edges applies when connecting. The node has only an id and a title, so the other values
    // in the view are its defaults.
    const { state, gateway } = countingGateway(
      { nodes: [{ id: 'A', title: 'T' }], edges: [{ id: 'e', source: 'A', target: 'A', mode: 'style_ref' }] },
      async () => true,
    );
    expect(await readProjectCanvas(gateway)).toEqual({
      nodes: [
        {
          id: 'A',
          kind: undefined,
          title: 'T',
          prompt: '',
          status: 'idle',
          position: { x: 0, y: 0 },
          hasResult: false,
        },
      ],
      edges: [{ id: 'e', source: 'A', target: 'A', mode: 'style_ref' }],
    });
    expect([state.reads, state.patches]).toEqual([1, 0]);
  });

  it('connects in one patch and answers the new edges and the skipped connections', async () => {
    // A to A passes the check for unknown ends because A exists, and is then skipped with a reason
    // while A to B is made. A self-connection therefore does not fail the call, unlike an unknown
    // end.
    const { state, gateway } = countingGateway({ nodes: [{ id: 'A' }, { id: 'B' }] }, async () => true);
    const { edgeIds, skipped } = await connectProjectNodes(gateway, [
      { source: 'A', target: 'B' },
      { source: 'A', target: 'A' },
    ]);
    expect(edgeIds).toHaveLength(1);
    expect(skipped).toEqual([{ connection: { source: 'A', target: 'A' }, reason: '不能自连' }]);
    expect(state.canvas.edges.map((edge) => edge.id)).toEqual(edgeIds);
    expect(state.patches).toBe(1);
  });

  it('refuses connections with an end the canvas does not hold, connecting none of them', async () => {
    // A to B would be valid alone. The ends of the whole list are checked before anything is
    // planned, so the unknown Z stops both.
    const { state, gateway } = countingGateway({ nodes: [{ id: 'A' }, { id: 'B' }] }, async () => true);
    await expect(
      connectProjectNodes(gateway, [
        { source: 'A', target: 'B' },
        { source: 'A', target: 'Z' },
      ]),
    ).rejects.toMatchObject({ httpStatus: 404, message: 'Not a node of this canvas: Z' });
    expect(state.patches).toBe(0);
  });
});

describe('outside calls through a gateway that applies the operation where the canvas lives', () => {
  /** A window's store in memory: it runs what it is sent, and its answer is whatever `answer` makes of it. */
  function operatingGateway(
    initial: Partial<CanvasSnapshot>,
    answer: (planned: CanvasOperationAnswer) => CanvasOperationAnswer = (planned) => planned,
  ) {
    const state = { canvas: normalizeCanvasSnapshot(initial), sent: [] as CanvasOperation[] };
    const gateway: ProjectGateway = {
      // Reading or patching throws, so a passing test proves that the call went through
      // `applyOperation` and not the snapshot path.
      readDoc: async () => {
        throw new Error('the whole canvas was read');
      },
      applyPatch: async () => {
        throw new Error('whole snapshots were sent');
      },
      async applyOperation(operation) {
        // Keeps a copy of the operation as it was when sent, so a later change to the object could
        // not alter the record.
        state.sent.push(structuredClone(operation));
        // Checked before planning, so an operation that names an absent node leaves the canvas
        // untouched and answers with the missing ids.
        const missing = missingNodeIds(state.canvas, operation);
        if (missing.length > 0) return answer({ changed: false, conflicts: [], missing, result: null });
        const { change, result } = planCanvasOperation(state.canvas, operation);
        // Lays the collections that the change touched over the current canvas; those it did not
        // touch stay as they were.
        state.canvas = { ...state.canvas, ...applyRecordChange(state.canvas, change) };
        return answer({ changed: !isEmptyChange(change), conflicts: [], missing: [], result });
      },
      confirmSpend: async () => null,
      confirmPlan: async () => true,
    };
    return { gateway, state };
  }
  const seed = {
    nodes: [
      { id: 'a', kind: 'image' },
      { id: 'b', kind: 'image' },
    ],
  };

  it('sends each call as its operation once, and answers the ids it made', async () => {
    const { gateway, state } = operatingGateway(seed);
    const { ids } = await addProjectNodes(gateway, [{ kind: 'text', title: 'one' }]);
    // The ids are already part of the operation when it is sent, so the caller knows them without
    // reading them from the answer. The same ids must then appear on the canvas, after `a` and
    // `b`.
    expect(state.sent).toEqual([{ kind: 'addNodes', nodes: [{ kind: 'text', title: 'one' }], ids }]);
    expect(state.canvas.nodes.map((node) => node.id)).toEqual(['a', 'b', ...ids]);
    const connected = await connectProjectNodes(gateway, [
      { source: 'a', target: 'b' },
      { source: 'a', target: 'a' },
    ]);
    expect(connected.edgeIds).toHaveLength(1);
    expect(connected.skipped).toEqual([{ connection: { source: 'a', target: 'a' }, reason: '不能自连' }]);
    expect(await setProjectNodePrompt(gateway, 'b', 'dusk')).toEqual({ changed: true });
    expect(await deleteProjectNodes(gateway, ['a'])).toEqual({ deleted: ['a'] });
    // Four calls give exactly four operations, in order, so none was sent twice.
    expect(state.sent.map((operation) => operation.kind)).toEqual([
      'addNodes',
      'connect',
      'setPrompt',
      'deleteNodes',
    ]);
  });

  it.each([
    ['a node the canvas lacks, as not found', { missing: ['ghost'] }, 'Not a node of this canvas: ghost'],
    [
      'a conflict, as a conflict',
      {
        conflicts: [
          {
            code: 'canvas_patch_conflict',
            collection: 'nodes',
            entityId: 'b',
            field: 'prompt',
            operation: 'update',
          },
        ],
      },
      'canvas_patch_conflict:nodes:b:prompt',
    ],
  ] as const)('refuses %s', async (_what, refusal, message) => {
    // Ignores what was planned and lays the row's refusal over an empty answer. Node `b` does
    // exist in the seed, so the failure can come only from the caller's reading of the answer.
    const { gateway } = operatingGateway(seed, () => ({
      changed: false,
      conflicts: [],
      missing: [],
      result: null,
      ...(refusal as unknown as Partial<CanvasOperationAnswer>),
    }));
    await expect(setProjectNodePrompt(gateway, 'b', 'x')).rejects.toThrow(message);
    await expect(deleteProjectNodes(gateway, ['b'])).rejects.toThrow(message);
  });

  it('never answers as made what the window did not place, nor ids it did not send', async () => {
    // Spoils the answers in two ways. A deletion claims `b` and `not-asked` besides what was
    // requested; anything else claims that nothing changed. The check for a result comes first
    // because `in` throws on null.
    const { gateway } = operatingGateway(seed, (planned) =>
      planned.result && 'deleted' in planned.result
        ? { ...planned, result: { deleted: ['a', 'b', 'not-asked'] } }
        : { ...planned, changed: false },
    );
    // The store did place the node, but its answer says `changed: false`, and the caller has to go
    // by the answer. It throws instead of returning the ids it had sent.
    await expect(addProjectNodes(gateway, [{ kind: 'text' }])).rejects.toThrow('project_canvas_read_only');
    // The answer lists three ids but the operation named only `a`, so the other two are filtered
    // out and `['a']` remains.
    expect(await deleteProjectNodes(gateway, ['a'])).toEqual({
      deleted: ['a', 'b'].filter((id) => id === 'a'),
    });
  });
});
