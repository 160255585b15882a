/*
 * Tests how assets are filed into groups and deleted, mostly through the project workspace store
 * and partly by calling the small pure functions. Two kinds of bundle are used: a seeded version 4
 * workspace, where a command also moves revision counters and appends events, and plain bundles
 * set into the store by hand, which lack a version 4 index. The stores are shared by all tests, so
 * a test first loads its own bundle; the hand-filled suite also resets them after each case. Many
 * assertions compare object identity, to show what a command copied and what it left alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import type { GenerationNode } from '../../canvas/model/records';
import { removeNodeResultFromHistory } from '../media/nodeResultHistory';
import { useProjectWorkspaceStore } from '../scope/projectWorkspaceStore';
import {
  checkAssetGroups,
  isVersion4Workspace,
  type ProjectAssetGroup,
  type WorkspaceBundle,
} from './workspaceAssetCommands';
import { apply, imageAsset, MEMBER, OWNER, seededState } from '../documents/workspaceDocuments.testKit';
import type { ProjectWorkspaceBundle } from '../documents/workspaceDocuments';

const image = (id: string) => ({ id, type: 'image', url: `https://cdn.example/${id}.png` });
/**
 * An entry that does not count as media: it can stay in the history, but it is not promoted to be
 * the current result.
 */
const text = (id: string) => ({ id, type: 'text', text: `words ${id}` });

describe('removing a node result', () => {
  // Each row gives a label, the node's fields, the id to remove and the expected patch; null means
  // there is nothing to change. Removing a from a, b, t makes b the result. With just a and t, the
  // result becomes null and the status idle although t remains. An old error is cleared in either
  // case.
  it.each([
    ['a result the node does not hold', { result: image('a'), history: [image('a')] }, 'zz', null],
    [
      'the current result, with media left',
      { result: image('a'), history: [image('a'), image('b'), text('t')] },
      'a',
      { result: image('b'), history: [image('b'), text('t')], status: 'success', error: null },
    ],
    [
      'a history entry, keeping the current result',
      { result: image('a'), history: [image('a'), image('b')], error: 'old failure' },
      'b',
      { result: image('a'), history: [image('a')], status: 'success', error: null },
    ],
    [
      'the last media result, other entries left',
      { result: image('a'), history: [image('a'), text('t')] },
      'a',
      { result: null, history: [text('t')], status: 'idle', error: null },
    ],
    [
      'the only result',
      { result: image('a'), history: [] },
      'a',
      { result: null, history: [], status: 'idle', error: null },
    ],
  ])('%s', (_label, fields, identity, patch) => {
    const node = { id: 'n', ...fields } as GenerationNode;
    expect(removeNodeResultFromHistory(node, identity)).toEqual(patch);
  });
});

describe('asset group checks', () => {
  // The library knows m1 and m2, so m3 below stands for an unknown asset.
  const bundle: WorkspaceBundle = { assets: { assets: [{ assetId: 'm1' }, { assetId: 'm2' }] } };
  const group = (groupId: string, assetIds: string[]): ProjectAssetGroup => ({
    groupId,
    name: groupId,
    assetIds,
    createdAt: 1,
    updatedAt: 1,
  });
  // Three separate rules: a member must exist, may appear once within a group, and may belong to
  // one group. In the last row m1 is already in g when h lists it.
  it.each([
    [[group('g', ['m1', 'm3'])], 'asset_group_member_missing'],
    [[group('g', ['m1', 'm1'])], 'asset_group_member_duplicate'],
    [[group('g', ['m1']), group('h', ['m2', 'm1'])], 'asset_group_membership_duplicate'],
  ])('refuses %j with %s', (groups, message) => {
    expect(() => checkAssetGroups(bundle, groups)).toThrow(message);
  });

  it('accepts groups of distinct known assets', () => {
    // The empty group e shows that a group needs no members.
    expect(() =>
      checkAssetGroups(bundle, [group('g', ['m1']), group('h', ['m2']), group('e', [])]),
    ).not.toThrow();
  });
});

describe('asset commands on a version 4 workspace', () => {
  const asset = (assetId: string) => imageAsset(assetId);
  // Loads a workspace where a1 is used by one node, both as its result and in its history, while
  // a2 is used nowhere. It returns the bundle from before the tested command, so tests can compare
  // counters.
  async function readyV4() {
    let state = await apply(await seededState(), {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [asset('a1'), asset('a2')], groups: [] },
    });
    // Spreading the seeded graph keeps its other fields, so that only the nodes differ when it is
    // saved.
    const graph = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      nodes: [
        {
          id: 'n1',
          kind: 'image',
          title: 'N',
          position: { x: 0, y: 0 },
          result: { id: 'r1', type: 'image', assetId: 'a1' },
          history: [{ id: 'r1', type: 'image', assetId: 'a1' }],
          status: 'success',
        },
      ],
    };
    state = await apply(state, { type: 'autosave_canvas', canvasId: 'c-a', graph });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: OWNER,
      ownerUserId: OWNER,
      loaded: { bundle: state.bundle as unknown as WorkspaceBundle },
    });
    return state.bundle;
  }
  // Read again after each command, because a command may put a new bundle into the store.
  const loadedV4 = () =>
    useProjectWorkspaceStore.getState().loaded?.bundle as unknown as ProjectWorkspaceBundle;

  it('files assets into groups through the library command', async () => {
    const before = await readyV4();
    const groups = [{ groupId: 'g', name: 'G', assetIds: ['a2'], createdAt: 1, updatedAt: 1 }];
    await useProjectWorkspaceStore.getState().updateProjectAssetGroups(groups);
    const after = loadedV4();
    expect(after.assets.groups).toEqual(groups);
    // Exactly one step up: filing groups is a single write to the asset library.
    expect(after.assets.documentRevision).toBe(before.assets.documentRevision + 1);
    expect(after.events.at(-1)?.type).toBe('asset.registry.updated');
  });

  // Use by a node does not block deletion. a1 is the node's sole media, so the node falls back to
  // idle with an empty history.
  it('deletes an asset held only as a node result and clears it off the node', async () => {
    await readyV4();
    await useProjectWorkspaceStore.getState().deleteProjectAsset('a1');
    const after = loadedV4();
    expect(after.assets.assets.map((row) => row.assetId)).toEqual(['a2']);
    expect(after.canvasGraphs['c-a:owner'].nodes[0]).toMatchObject({
      result: null,
      history: [],
      status: 'idle',
    });
    expect(after.events.at(-1)).toMatchObject({ type: 'asset.deleted', entityId: 'a1' });
  });

  it('runs commands one after another on the bundle the previous one left', async () => {
    const before = await readyV4();
    const store = useProjectWorkspaceStore.getState();
    const group = (assetIds: string[]) => [{ groupId: 'g', name: 'G', assetIds, createdAt: 1, updatedAt: 1 }];
    // Both calls start without waiting for each other. Had they worked from the same bundle, one
    // change would be lost and the project revision would rise by 1, not 2. The second call's
    // groups must be the ones left.
    await Promise.all([
      store.updateProjectAssetGroups(group(['a1'])),
      store.updateProjectAssetGroups(group(['a1', 'a2'])),
    ]);
    const after = loadedV4();
    expect(after.manifest.projectRevision).toBe(before.manifest.projectRevision + 2);
    expect(after.assets.groups[0].assetIds).toEqual(['a1', 'a2']);
  });

  it('refuses to delete an asset that is the project cover', async () => {
    await readyV4();
    await useProjectWorkspaceStore.getState().setProjectCoverAsset('a2');
    // Kept so that the check below can prove by identity that the refused deletion did not replace
    // the loaded state.
    const before = useProjectWorkspaceStore.getState().loaded;
    await expect(useProjectWorkspaceStore.getState().deleteProjectAsset('a2')).rejects.toThrow(
      'project_asset_in_use',
    );
    expect(useProjectWorkspaceStore.getState().loaded).toBe(before);
  });
});

describe('which bundles the workspace commands run on', () => {
  // Both conditions count: schemaVersion 4 in the index and an asset library being present. An
  // empty library object is enough, and null is answered with false rather than an error.
  it.each([
    ['nothing', null, false],
    ['a bundle without an index', { assets: { assets: [] } }, false],
    ['an index of version 3', { manifest: { schemaVersion: 3 }, assets: { assets: [] } }, false],
    ['a version 4 index without an asset library', { manifest: { schemaVersion: 4 } }, false],
    ['a version 4 index with an asset library', { manifest: { schemaVersion: 4 }, assets: {} }, true],
  ])('%s: %s', (_case, bundle, expected) => {
    expect(isVersion4Workspace(bundle as WorkspaceBundle | null)).toBe(expected);
  });
});

describe('asset commands on a bundle put into the store by hand', () => {
  const row = (assetId: string) => ({ assetId, kind: 'image', name: `${assetId}.png` });
  // The result is repeated in the history under the same id, so deleting the asset has to clear
  // both places.
  const node = (id: string, assetId: string) => ({
    id,
    kind: 'image',
    position: { x: 0, y: 0 },
    result: { id: `r-${id}`, type: 'image', assetId },
    history: [{ id: `r-${id}`, type: 'image', assetId }],
    status: 'success',
  });
  // The extra fields are spread last and can override any default. A null bundle gives a ready
  // store with nothing loaded.
  const fill = (bundle: WorkspaceBundle | null, fields: Record<string, unknown> = {}) =>
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: OWNER,
      loaded: bundle ? { bundle } : null,
      ...fields,
    });
  const held = () => useProjectWorkspaceStore.getState().loaded?.bundle as WorkspaceBundle;
  const group = (groupId: string, assetIds: string[]) => ({
    groupId,
    name: groupId,
    assetIds,
    createdAt: 1,
    updatedAt: 1,
  });
  // The stores outlive a single test, so assets and nodes left in them would leak into the next
  // case.
  afterEach(() => {
    useProjectWorkspaceStore.getState().deactivate();
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    useGenerationCanvasStore.setState({ nodes: [] });
  });

  it('refuses both commands with nothing loaded', async () => {
    // The status is ready here, so the refusal has to come from the missing bundle.
    fill(null);
    await expect(useProjectWorkspaceStore.getState().updateProjectAssetGroups([])).rejects.toThrow(
      'project_workspace_not_ready',
    );
    await expect(useProjectWorkspaceStore.getState().deleteProjectAsset('a1')).rejects.toThrow(
      'project_workspace_not_ready',
    );
  });

  it('files groups into a bundle without a version 4 index as they are, on copies', async () => {
    fill({ assets: { assets: [row('a1')], groups: [] } });
    const groups = [group('g', ['a1'])];
    await useProjectWorkspaceStore.getState().updateProjectAssetGroups(groups);
    expect(held().assets?.groups).toStrictEqual(groups);
    // The stored member list equals the one passed in but is another array, so a caller changing
    // its own list later does not alter the bundle.
    expect(held().assets?.groups?.[0].assetIds).not.toBe(groups[0].assetIds);
    // Group checks apply to these bundles as well: a9 is not in the library.
    await expect(
      useProjectWorkspaceStore.getState().updateProjectAssetGroups([group('g', ['a9'])]),
    ).rejects.toThrow('asset_group_member_missing');
  });

  // Graphs may be held as a plain record or as a Map. Both shapes carry the same graph objects, so
  // the identity check below works for either.
  it.each([
    ['a record of graphs', (graphs: Record<string, unknown>) => graphs],
    ['a map of graphs', (graphs: Record<string, unknown>) => new Map(Object.entries(graphs))],
  ])('deletes an asset from such a bundle, its folders and the results of %s', async (_case, shape) => {
    const graphs = {
      'c1:owner': { canvasId: 'c1', nodes: [node('n1', 'a1'), node('n2', 'a2')] },
      'c2:owner': { canvasId: 'c2', nodes: [node('n3', 'a2')] },
    };
    fill({
      assets: { assets: [row('a1'), row('a2')], groups: [group('g', ['a1', 'a2']), group('h', ['a2'])] },
      canvasGraphs: shape(graphs) as never,
    });
    // This graph does not use a1 and is remembered to show that it is not rebuilt.
    const untouched = graphs['c2:owner'];
    await useProjectWorkspaceStore.getState().deleteProjectAsset('a1');
    const after = held();
    expect(after.assets?.assets?.map((entry) => entry.assetId)).toStrictEqual(['a2']);
    // Group g loses a1 and keeps a2; h never held a1 and stays as it was.
    expect(after.assets?.groups?.map((entry) => entry.assetIds)).toStrictEqual([['a2'], ['a2']]);
    const graphsAfter = after.canvasGraphs as Map<string, unknown> | Record<string, unknown> | undefined;
    const read = (id: string) =>
      (graphsAfter instanceof Map ? graphsAfter.get(id) : graphsAfter?.[id]) as {
        nodes: Array<{ result: unknown; status: string }>;
      };
    // In the first graph n1 lost its result and is idle, while n2 still shows a2.
    expect(read('c1:owner').nodes.map((entry) => entry.status)).toStrictEqual(['idle', 'success']);
    expect(read('c2:owner')).toBe(untouched);
  });

  // The second bundle has an index without a schema version, so the cover rule is tested outside
  // version 4 too.
  it.each([
    ['one it does not hold', { assets: { assets: [row('a1')] } }, 'a9', 'project_asset_not_found'],
    [
      'the project cover',
      { manifest: { coverAssetId: 'a1' }, assets: { assets: [row('a1')] } },
      'a1',
      'project_asset_in_use',
    ],
  ])('refuses to delete %s from such a bundle', async (_case, bundle, assetId, message) => {
    fill(bundle as WorkspaceBundle);
    await expect(useProjectWorkspaceStore.getState().deleteProjectAsset(assetId)).rejects.toThrow(message);
    // The same object as before, so a refusal writes nothing.
    expect(held()).toBe(bundle);
  });

  // Besides the bundle, the workbench's asset list and the canvas nodes on screen must drop the
  // asset. Nodes that do not use it keep their identity.
  it('takes a deleted asset out of the open stores of the project and user it was deleted for', async () => {
    fill({ assets: { assets: [row('a1'), row('a2')] } });
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1'), row('a2')] as never });
    useGenerationCanvasStore.setState({ nodes: [node('n1', 'a1'), node('n2', 'a2')] as never });
    const kept = useGenerationCanvasStore.getState().nodes[1];
    await useProjectWorkspaceStore.getState().deleteProjectAsset('a1');
    expect(useWorkbenchStore.getState().projectMediaAssets.map((entry) => entry.assetId)).toStrictEqual([
      'a2',
    ]);
    expect(useGenerationCanvasStore.getState().nodes[0]).toMatchObject({ result: null, status: 'idle' });
    expect(useGenerationCanvasStore.getState().nodes[1]).toBe(kept);
  });

  // The deletion is requested while p1 and the owner are open, but runs after the switch. The
  // loaded bundle still loses the asset, yet the workbench and canvas stores must not change,
  // since they now belong to something else.
  it.each([
    ['another project', { projectId: 'p2' }],
    ['another user', { userId: MEMBER }],
  ])('leaves the open stores alone when %s is open by the time it is deleted', async (_case, moved) => {
    const state = await apply(await seededState(), {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a1')], groups: [] },
    });
    fill(state.bundle as unknown as WorkspaceBundle);
    useWorkbenchStore.setState({ projectMediaAssets: [imageAsset('a1')] as never });
    const nodes = [node('n1', 'a1')];
    useGenerationCanvasStore.setState({ nodes: nodes as never });
    // A command queued before holds the deletion back until another project or user is open.
    let release = () => {};
    const before = useProjectWorkspaceStore
      .getState()
      .scope.runSerialized(() => new Promise<void>((resolve) => (release = resolve)));
    const pending = useProjectWorkspaceStore.getState().deleteProjectAsset('a1');
    // One timer turn lets pending promise work run, so the blocking task has started and release
    // is its real resolve before the store is switched.
    await new Promise((resolve) => setTimeout(resolve, 0));
    useProjectWorkspaceStore.setState(moved);
    release();
    await Promise.all([before, pending]);
    expect(held().assets?.assets).toStrictEqual([]);
    expect(useWorkbenchStore.getState().projectMediaAssets.map((entry) => entry.assetId)).toStrictEqual([
      'a1',
    ]);
    // The very same array, so the canvas store was not even rewritten with equal nodes.
    expect(useGenerationCanvasStore.getState().nodes).toBe(nodes);
  });

  it('refuses a version 4 command whose bundle another load replaced while it ran', async () => {
    const state = await seededState();
    fill(state.bundle as unknown as WorkspaceBundle);
    const replaced = structuredClone(state.bundle);
    // A number that differs from the seeded revision, so the mismatch can be recognised in the
    // error.
    replaced.manifest.projectRevision = 41;
    // The command reads the bundle twice before it runs; a load lands while it runs.
    let reads = 0;
    useProjectWorkspaceStore.setState({
      loaded: {
        // Simulates the load by counting reads: the first two give the original bundle, and from
        // the third on the replaced one is returned.
        get bundle() {
          reads += 1;
          return (reads <= 2 ? state.bundle : replaced) as unknown as WorkspaceBundle;
        },
      },
    });
    // The store's followers read it as it is set; the count starts with the command.
    reads = 0;
    const pending = useProjectWorkspaceStore.getState().updateProjectAssetGroups([]);
    // The error names both sides: the revision the command started from and the 41 it found
    // afterwards.
    await expect(pending).rejects.toMatchObject({
      kind: 'project',
      expected: state.bundle.manifest.projectRevision,
      actual: 41,
    });
    expect(held()).toBe(replaced);
    // The command accounts for three reads, two before it runs and one after, and held() just
    // above is the fourth. A command that reads more or less often would move the moment of the
    // swap, so this guards the setup itself.
    expect(reads).toBe(4);
  });
});
