/*
 * Runs the project-level commands through the full command path and checks the bundle, the events
 * and the receipts they leave: last visits, the asset library, covers and asset deletion. States
 * are built by chaining commands, each applied to the state the previous one returned, so the
 * fixtures pass the same checks as real edits. In these tests apply yields just the next state,
 * while run also yields the receipt. Deletion gets the most attention because an asset may be
 * referenced from groups, node results, prompts, attachments and covers, and these are treated
 * differently.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceCommand, WorkspaceCommandState } from './commandApplication';
import {
  apply,
  content,
  imageAsset,
  MEMBER,
  run,
  seededState,
  T0,
} from '../documents/workspaceDocuments.testKit';

const group = (groupId: string, assetIds: string[]) => ({
  groupId,
  name: groupId,
  assetIds,
  createdAt: T0,
  updatedAt: T0,
});

/**
 * By default both assets sit in one group, so a deletion also has a membership to remove. The
 * library goes in through the command, which means a broken one is rejected here, as the duplicate
 * membership test relies on.
 */
async function withAssets(
  assets = [imageAsset('a1'), imageAsset('a2')],
  groups = [group('g', ['a1', 'a2'])],
) {
  return apply(await seededState(), {
    type: 'update_project_assets',
    assets: { schemaVersion: 3, assets, groups },
  });
}

/**
 * The id and url follow from the asset id: 'a1' gives 'r-a1' and 'u/a1.png', so a comparison shows
 * which asset a node ended up with.
 */
const result = (assetId: string) => ({ id: `r-${assetId}`, type: 'image', assetId, url: `u/${assetId}.png` });

/**
 * Replaces the nodes of the seeded canvas with a single one. The fields are spread last, so a test
 * can add to the defaults or override them.
 */
async function withNode(state: WorkspaceCommandState, fields: Record<string, unknown>) {
  const graph = {
    ...state.bundle.canvasGraphs['c-a:owner'],
    nodes: [{ id: 'n1', kind: 'image', title: 'N', position: { x: 0, y: 0 }, ...fields }],
  };
  return apply(state, { type: 'autosave_canvas', canvasId: 'c-a', graph });
}

describe('set_last_visited', () => {
  it('records the visit without an event', async () => {
    const state = await seededState();
    const outcome = await run(state, {
      type: 'set_last_visited',
      userId: MEMBER,
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c-a' },
    });
    // The null proposalId of the selection is dropped from the record, and toEqual would fail if
    // it were kept as null. The visit carries the same time as the manifest because both take the
    // time of the command.
    expect(outcome.state.bundle.manifest.lastVisitedByUser[MEMBER]).toEqual({
      surface: 'canvas',
      canvasId: 'c-a',
      updatedAt: outcome.state.bundle.manifest.updatedAt,
    });
    expect(outcome.state.bundle.events).toHaveLength(state.bundle.events.length);
    // An empty list still counts as handled: an empty array is truthy, so the dispatcher does not
    // go on to report the command as unsupported.
    expect(outcome.receipt.entityIds).toEqual([]);
  });

  // The ids must exist in the bundle for the surface being visited. The cast is needed because
  // each row leaves out the id of the other surface.
  it.each([
    [{ surface: 'proposal', proposalId: 'nope' }, 'proposal_not_found'],
    [{ surface: 'canvas', canvasId: 'nope' }, 'canvas_not_found'],
  ] as const)('refuses %j', async (selection, code) => {
    await expect(
      run(await seededState(), { type: 'set_last_visited', userId: MEMBER, selection } as WorkspaceCommand),
    ).rejects.toThrow(code);
  });
});

describe('update_project_assets and covers', () => {
  it('replaces the whole library one revision up and records the count', async () => {
    const outcome = await run(await seededState(), {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a1'), imageAsset('a2')], groups: [] },
    });
    // The payload carries no document revision; the command sets it.
    expect(outcome.state.bundle.assets.documentRevision).toBe(1);
    expect(outcome.receipt.entityIds).toEqual(['a1', 'a2']);
    expect(outcome.state.bundle.events.at(-1)).toMatchObject({
      type: 'asset.registry.updated',
      scopeKey: 'project:assets',
      details: { assetCount: 2 },
    });
    // Checked separately because toMatchObject ignores extra fields. The event concerns the
    // library as a whole, so it names no single asset.
    expect(outcome.state.bundle.events.at(-1)?.entityId).toBeUndefined();
  });

  it('refuses a library that breaks its schema', async () => {
    // Asset 'a1' is listed in both 'g' and 'h', while an asset may belong to at most one group.
    await expect(withAssets([imageAsset('a1')], [group('g', ['a1']), group('h', ['a1'])])).rejects.toThrow(
      'asset_group_membership_duplicate',
    );
  });

  // In the two canvas rows just one id is wrong, so the expected code shows which lookup refused
  // the command.
  it.each<[WorkspaceCommand, string]>([
    [{ type: 'set_project_cover_asset', assetId: 'nope' }, 'project_asset_not_found'],
    [{ type: 'set_canvas_cover_asset', canvasId: 'c-a', assetId: 'nope' }, 'project_asset_not_found'],
    [{ type: 'set_canvas_cover_asset', canvasId: 'nope', assetId: 'a1' }, 'canvas_not_found'],
    [{ type: 'delete_project_asset', assetId: 'nope' }, 'project_asset_not_found'],
  ])('refuses %j', async (command, code) => {
    await expect(run(await withAssets(), command)).rejects.toThrow(code);
  });

  it('sets and clears the covers with their events', async () => {
    let state = await withAssets();
    // The receipt lists the canvas before the asset, and the comparison below depends on that
    // order.
    const set = await run(state, { type: 'set_canvas_cover_asset', canvasId: 'c-a', assetId: 'a1' });
    expect(set.receipt.entityIds).toEqual(['c-a', 'a1']);
    state = await apply(set.state, { type: 'set_project_cover_asset', assetId: 'a2' });
    expect(state.bundle.manifest.coverAssetId).toBe('a2');
    expect(state.bundle.events.at(-1)).toMatchObject({ type: 'project.cover.asset.changed', entityId: 'a2' });
    // Null clears the cover. The receipt then names no entity, as there is no asset left to point
    // to.
    const cleared = await run(state, { type: 'set_project_cover_asset', assetId: null });
    expect([cleared.state.bundle.manifest.coverAssetId, cleared.receipt.entityIds]).toEqual([null, []]);
  });
});

describe('delete_project_asset', () => {
  it('drops an asset used only as a node result, falling back to the next history entry', async () => {
    let state = await withAssets();
    // Asset 'a1' is both the current result and the first history entry, with 'a2' behind it.
    // Deleting 'a1' takes it out of both places, 'a2' moves up as the result and the status stays
    // 'success'.
    state = await withNode(state, {
      result: result('a1'),
      history: [result('a1'), result('a2')],
      status: 'success',
    });
    // Read after the node was saved, so that the step of one below comes from the deletion alone.
    const graphRevision = state.bundle.canvasGraphs['c-a:owner'].documentRevision;
    const next = await apply(state, { type: 'delete_project_asset', assetId: 'a1' });
    expect(next.bundle.assets.assets.map((a) => a.assetId)).toEqual(['a2']);
    // Group membership is cleaned up along with the asset.
    expect(next.bundle.assets.groups[0].assetIds).toEqual(['a2']);
    expect(next.bundle.assets.documentRevision).toBe(state.bundle.assets.documentRevision + 1);
    const graph = next.bundle.canvasGraphs['c-a:owner'];
    expect(graph.documentRevision).toBe(graphRevision + 1);
    expect(graph.nodes[0]).toMatchObject({
      result: result('a2'),
      history: [result('a2')],
      status: 'success',
      error: null,
    });
    expect(next.bundle.events.at(-1)).toMatchObject({ type: 'asset.deleted', entityId: 'a1' });
  });

  it('leaves a node idle once its only result is gone, and graphs without it untouched', async () => {
    let state = await withAssets();
    // With an empty history there is nothing to fall back to, so the result becomes null, the
    // status returns to 'idle' and the old error is cleared.
    state = await withNode(state, { result: result('a1'), history: [], status: 'success', error: 'old' });
    const next = await apply(state, { type: 'delete_project_asset', assetId: 'a1' });
    expect(next.bundle.canvasGraphs['c-a:owner'].nodes[0]).toMatchObject({
      result: null,
      status: 'idle',
      error: null,
    });
    // Starts again from the state before the first deletion, which still holds both assets. No
    // node refers to 'a2', so the graph must come out equal, its document revision included.
    const untouched = await apply(state, { type: 'delete_project_asset', assetId: 'a2' });
    expect(untouched.bundle.canvasGraphs['c-a:owner']).toEqual(state.bundle.canvasGraphs['c-a:owner']);
  });

  // Each row adds one use of 'a1' that blocks the deletion, unlike a node result, which is simply
  // removed. The prompt row shows that an asset address inside free text counts as a use too.
  it.each<[string, (state: WorkspaceCommandState) => Promise<WorkspaceCommandState>]>([
    [
      'attached to a proposal',
      (state) =>
        apply(state, {
          type: 'update_proposal_draft',
          proposalId: 'p-a',
          content: content('A', { attachmentAssetIds: ['a1'] }),
        }),
    ],
    [
      'named in a node prompt',
      (state) => withNode(state, { prompt: 'tamsu-local://asset/p1/assets/a1.png' }),
    ],
    ['the project cover', (state) => apply(state, { type: 'set_project_cover_asset', assetId: 'a1' })],
    [
      'a canvas cover',
      (state) => apply(state, { type: 'set_canvas_cover_asset', canvasId: 'c-a', assetId: 'a1' }),
    ],
  ])('refuses an asset %s', async (_case, use) => {
    const state = await use(await withAssets());
    await expect(run(state, { type: 'delete_project_asset', assetId: 'a1' })).rejects.toThrow(
      'project_asset_in_use',
    );
  });
});

describe('the last visit among several proposals and canvases', () => {
  // Adds a second proposal and a second canvas, so that a lookup that considered only the first
  // entry would wrongly refuse the visits below.
  async function two() {
    let state = await seededState();
    state = await apply(state, {
      type: 'create_proposals',
      proposals: [{ proposalId: 'p-b', name: 'B', content: content('B') }],
    });
    return apply(state, { type: 'create_blank_canvas', canvasId: 'c-b', name: 'Canvas B' });
  }

  it.each<[string, Record<string, unknown>]>([
    ['the second proposal', { surface: 'proposal', proposalId: 'p-b', canvasId: null }],
    ['the second canvas', { surface: 'canvas', proposalId: null, canvasId: 'c-b' }],
  ])('records a visit to %s', async (_case, selection) => {
    const outcome = await run(await two(), {
      type: 'set_last_visited',
      userId: MEMBER,
      selection,
    } as unknown as WorkspaceCommand);
    // Null ids are filtered out first because the stored visit omits them: the proposal row is
    // compared as surface 'proposal' with proposalId 'p-b' alone.
    expect(outcome.state.bundle.manifest.lastVisitedByUser[MEMBER]).toMatchObject(
      Object.fromEntries(Object.entries(selection).filter(([, value]) => value !== null)),
    );
  });

  it('a manifest whose visits are no record starts them afresh', async () => {
    const state = await two();
    // Set directly on the bundle, past its declared type, to imitate a manifest without usable
    // visits. The command has to create the record before it can write the member's entry.
    (state.bundle.manifest as { lastVisitedByUser: unknown }).lastVisitedByUser = null;
    const outcome = await run(state, {
      type: 'set_last_visited',
      userId: MEMBER,
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c-a' },
    });
    expect(Object.keys(outcome.state.bundle.manifest.lastVisitedByUser)).toEqual([MEMBER]);
  });
});

describe('what the cover and asset commands record', () => {
  it.each<[string, string | null, string[]]>([
    ['a cover set', 'a1', ['a1']],
    ['a cover cleared', null, []],
  ])('%s', async (_case, assetId, entityIds) => {
    const state = await withAssets();
    const outcome = await run(state, { type: 'set_project_cover_asset', assetId });
    expect(outcome.receipt.entityIds).toEqual(entityIds);
    // The event is expected for clearing as well as for setting. The spread adds the entityId only
    // in the row that has an asset.
    expect(outcome.state.bundle.events.at(-1)).toMatchObject({
      scopeKey: 'project:index',
      type: 'project.cover.asset.changed',
      ...(assetId ? { entityId: assetId } : {}),
    });
  });

  it('a deleted asset is recorded on the asset library and named by the receipt', async () => {
    // Asset 'a2' still belongs to group 'g' here, so the success also shows that membership in a
    // group does not count as a use that blocks deletion.
    const outcome = await run(await withAssets(), { type: 'delete_project_asset', assetId: 'a2' });
    expect(outcome.receipt.entityIds).toEqual(['a2']);
    // Deletion is recorded under the scope of the asset library, whereas the project cover change
    // above goes under the project index.
    expect(outcome.state.bundle.events.at(-1)).toMatchObject({
      scopeKey: 'project:assets',
      type: 'asset.deleted',
    });
  });
});
