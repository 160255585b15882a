import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { removeNodeResultFromHistory } from '../media/nodeResultHistory';
import { useProjectWorkspaceStore } from '../scope/projectWorkspaceStore';
import { checkAssetGroups, type ProjectAssetGroup, type WorkspaceBundle } from './workspaceAssetCommands';
import { apply, imageAsset, OWNER, seededState } from '../documents/workspaceDocuments.testKit';
import type { ProjectWorkspaceBundle } from '../documents/workspaceDocuments';

const image = (id: string) => ({ id, type: 'image', url: `https://cdn.example/${id}.png` });
const text = (id: string) => ({ id, type: 'text', text: `words ${id}` });

describe('removing a node result', () => {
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
  const bundle: WorkspaceBundle = { assets: { assets: [{ assetId: 'm1' }, { assetId: 'm2' }] } };
  const group = (groupId: string, assetIds: string[]): ProjectAssetGroup => ({
    groupId,
    name: groupId,
    assetIds,
    createdAt: 1,
    updatedAt: 1,
  });
  it.each([
    [[group('g', ['m1', 'm3'])], 'asset_group_member_missing'],
    [[group('g', ['m1', 'm1'])], 'asset_group_member_duplicate'],
    [[group('g', ['m1']), group('h', ['m2', 'm1'])], 'asset_group_membership_duplicate'],
  ])('refuses %j with %s', (groups, message) => {
    expect(() => checkAssetGroups(bundle, groups)).toThrow(message);
  });

  it('accepts groups of distinct known assets', () => {
    expect(() =>
      checkAssetGroups(bundle, [group('g', ['m1']), group('h', ['m2']), group('e', [])]),
    ).not.toThrow();
  });
});

describe('asset commands on a version 4 workspace', () => {
  const asset = (assetId: string) => imageAsset(assetId);
  async function readyV4() {
    let state = await apply(await seededState(), {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [asset('a1'), asset('a2')], groups: [] },
    });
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
  const loadedV4 = () =>
    useProjectWorkspaceStore.getState().loaded?.bundle as unknown as ProjectWorkspaceBundle;

  it('files assets into groups through the library command', async () => {
    const before = await readyV4();
    const groups = [{ groupId: 'g', name: 'G', assetIds: ['a2'], createdAt: 1, updatedAt: 1 }];
    await useProjectWorkspaceStore.getState().updateProjectAssetGroups(groups);
    const after = loadedV4();
    expect(after.assets.groups).toEqual(groups);
    expect(after.assets.documentRevision).toBe(before.assets.documentRevision + 1);
    expect(after.events.at(-1)?.type).toBe('asset.registry.updated');
  });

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
    const before = useProjectWorkspaceStore.getState().loaded;
    await expect(useProjectWorkspaceStore.getState().deleteProjectAsset('a2')).rejects.toThrow(
      'project_asset_in_use',
    );
    expect(useProjectWorkspaceStore.getState().loaded).toBe(before);
  });
});
