/*
 * Checks the deletion of library assets against real page stores, a fake bridge with a few
 * projects and a fake save target. The tests that delete seed the stores, call the queued or batch
 * entry point with p1 as the active project, and compare the returned counts with what is left in
 * stores, stored records and bridge calls. What a test seeds decides the route taken: a ready
 * workspace, the open workbench or the stored record of another project. The setup before each
 * test resets the shared stores, and the teardown removes both fakes, so no state should pass from
 * one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode, NodeResult } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { useTaskCenterStore } from '../../../core/runs/taskCenterStore';
import { setActiveProjectId } from '../../../bridge/activeProject';
import { setPageLocale } from '../../../text/pageI18n';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import type { WorkspaceBundle } from '../../../core/workspace/commands/workspaceAssetCommands';
import {
  deleteLibraryAssetBatch,
  deleteLibraryAssetQueued,
  findAssetResultMatches,
  rollbackNodeResultChanges,
  projectDeletionQueue,
} from './assetDeletion';
import { installFakeProjects } from './assetDeletion.testKit';
import { installSaveTarget, resetPageStores } from './assetRename.testKit';
import { ProjectMediaAssetInUseError } from '../detail/assetUsage';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * The path part has to equal the entry in the fake project's `files`, because deletion derives
 * project p1 and the relative path from this URL.
 */
const URL_A = 'tamsu-local://asset/p1/assets/generated/blobs/aaa.png';

/**
 * The URL is built from the id, so results with different ids match by URL only when a test
 * overrides one. No asset id is set unless passed in.
 */
const img = (id: string, fields: Partial<NodeResult> = {}): NodeResult => ({
  id,
  type: 'image',
  createdAt: 1,
  url: `https://cdn.example/${id}.png`,
  ...fields,
});

/**
 * The first result is both the current one and the first history entry. With an empty list the
 * `result` key is left out entirely, while history is still an empty array.
 */
function node(
  id: string,
  results: ReturnType<typeof img>[],
  fields: Partial<GenerationNode> = {},
): GenerationNode {
  return {
    id,
    kind: 'image',
    position: { x: 0, y: 0 },
    title: id.toUpperCase(),
    status: 'success',
    ...(results[0] ? { result: results[0] } : {}),
    history: results,
    ...fields,
  };
}

/**
 * The `project-media` origin makes the active project the target, and the file is then found
 * through the render URL. Tests that need another project override `origin`.
 */
const mediaAsset = (assetId: string, fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id: assetId,
  assetId,
  kind: 'image',
  name: `${assetId}.png`,
  renderUrl: URL_A,
  source: 'project-media',
  origin: { source: 'project-media', assetId },
  ...fields,
});

/**
 * Two records built with the defaults have the same render URL and therefore count as sharing a
 * file. A test that wants the file deleted gives the second record another URL.
 */
const record = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'image',
  renderUrl: URL_A,
  ...fields,
});

/**
 * Hands out a promise together with the function that settles it, so a test can hold a task open
 * for as long as it needs.
 */
function deferred<T>() {
  // The definite assignment holds because the Promise constructor runs its callback synchronously,
  // before the return below reads the variable.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * Handles of the installed fakes; they stay null in tests that only call pure functions, which is
 * why the teardown uses optional calls.
 */
let fake: ReturnType<typeof installFakeProjects> | null = null;
let save: ReturnType<typeof installSaveTarget> | null = null;

beforeEach(() => {
  // The expected usage texts, such as “Connection to”, are English, so the locale has to be fixed
  // first.
  setPageLocale('en');
  resetPageStores();
  // One test leaves a running entry that reads m1 in this store; without the reset it could block
  // a later deletion of m1.
  useTaskCenterStore.setState({ entries: [] });
  setActiveProjectId('p1');
});
afterEach(() => {
  fake?.remove();
  fake = null;
  save?.remove();
  save = null;
});

describe('deletion queue', () => {
  it("runs one project's tasks one after the other, a failure not holding up the next", async () => {
    const order: string[] = [];
    // Holds the first task in its middle, so the test can see what runs while p1 is occupied.
    const gate = deferred<void>();
    const first = projectDeletionQueue.run('p1', async () => {
      order.push('a:start');
      await gate.promise;
      order.push('a:end');
      throw new Error('boom');
    });
    const second = projectDeletionQueue.run('p1', async () => {
      order.push('b');
      return 2;
    });
    // Awaiting this while the gate is still closed proves that another key does not wait for p1;
    // if it did, the test would hang here.
    await projectDeletionQueue.run('p2', async () => order.push('other project'));
    expect(order).toEqual(['a:start', 'other project']);
    gate.resolve();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    // The second task starts after `a:end` although the first one threw, so a rejection reaches
    // its own caller and does not stop the key's queue.
    expect(order).toEqual(['a:start', 'other project', 'a:end', 'b']);
    // Gives pending promise callbacks a timer turn to finish before the number of busy keys is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(projectDeletionQueue.busyKeys).toBe(0);
  });
});

describe('matching node results', () => {
  // Both cases delete r1 from n1. With history r1, r2 the patch makes r2 current and keeps the
  // status; with r1 alone it carries an explicit null result and the status idle.
  it.each([
    [
      'the current result gives way to the first remaining history entry',
      [node('n1', [img('r1', { assetId: 'm1' }), img('r2')])],
      { result: img('r2'), history: [img('r2')], status: 'success', error: null },
    ],
    [
      'the only result leaves the node idle',
      [node('n1', [img('r1', { assetId: 'm1' })])],
      { result: null, history: [], status: 'idle', error: null },
    ],
  ])('%s', (_label, nodes, patch) => {
    // The asset has no owner fields, so each node is a candidate and asset id m1 alone picks the
    // result.
    const { matches } = findAssetResultMatches(mediaAsset('m1'), nodes);
    expect(matches).toEqual([{ nodeId: 'n1', resultId: 'r1', patch }]);
  });

  it('without an asset id, matches the render URL cut at its query against result URLs', () => {
    const nodes = [
      node('n1', [img('r1', { url: 'https://x/1.png', thumbnailUrl: `${URL_A}#thumb` })]),
      node('n2', [img('r2', { url: 'https://x/2.png' })]),
    ];
    // With the asset id gone, `?v=3` is cut from the render URL and `#thumb` from the thumbnail,
    // leaving URL_A on both sides. The main URL of r1 does not match, so the hit comes from the
    // thumbnail.
    const asset = mediaAsset('m1', { assetId: undefined, renderUrl: `${URL_A}?v=3` });
    expect(findAssetResultMatches(asset, nodes).matches.map((match) => match.nodeId)).toEqual(['n1']);
  });

  it('an owner node and result narrow the match to that node and that result', () => {
    const nodes = [
      node('n1', [img('r1', { assetId: 'm1' })]),
      node('n2', [img('r8', { assetId: 'm1' }), img('r9', { assetId: 'm1' })]),
    ];
    // Three results carry m1, but only r9 on n2 may match. The current result r8 has to survive,
    // hence the patch is expected to keep the node's present result.
    const asset = mediaAsset('m1', { ownerNodeId: 'n2', ownerResultId: 'r9' });
    expect(findAssetResultMatches(asset, nodes).matches).toEqual([
      expect.objectContaining({
        nodeId: 'n2',
        resultId: 'r9',
        patch: expect.objectContaining({ result: nodes[1].result }),
      }),
    ]);
  });
});

describe('deleting a media record of the open workbench', () => {
  it('removes a record whose blob another record shares, and keeps the file', async () => {
    fake = installFakeProjects([
      { id: 'p1', name: 'Film', payload: {}, files: ['assets/generated/blobs/aaa.png'] },
    ]);
    save = installSaveTarget('p1');
    // Both records name blob b1, so m2 still needs the file once m1 is gone.
    useWorkbenchStore.setState({
      projectMediaAssets: [record('m1', { blobAssetId: 'b1' }), record('m2', { blobAssetId: 'b1' })],
    });
    useGenerationCanvasStore.setState({ nodes: [node('n1', [img('r1', { assetId: 'm1' })])] });

    const outcome = await deleteLibraryAssetQueued(mediaAsset('m1'), 'p1');

    // The 1 stands for the removed record. The file counts are both 0 because the bridge is never
    // asked.
    expect(outcome).toEqual({ removedResultCount: 1, deletedFileCount: 0, failedFileCount: 0 });
    expect(useWorkbenchStore.getState().projectMediaAssets.map((item) => item.assetId)).toEqual(['m2']);
    expect(useGenerationCanvasStore.getState().nodes[0]).toMatchObject({ status: 'idle' });
    // The patch carries a null result, and the canvas store is expected to drop the key rather
    // than keep the null.
    expect(useGenerationCanvasStore.getState().nodes[0]).not.toHaveProperty('result');
    expect(save.saves).toBe(1);
    expect(fake.calls.some((call) => call.member === 'workspace.deleteFiles')).toBe(false);
  });

  it('moves an unshared file to the recycle bin after the save', async () => {
    fake = installFakeProjects([
      { id: 'p1', name: 'Film', payload: {}, files: ['assets/generated/blobs/aaa.png'] },
    ]);
    save = installSaveTarget('p1');
    // Neither record has a blob id, so the URLs are compared; they differ, which leaves the file
    // of m1 unshared.
    useWorkbenchStore.setState({
      projectMediaAssets: [record('m1'), record('m2', { renderUrl: 'tamsu-local://asset/p1/b.png' })],
    });
    const outcome = await deleteLibraryAssetQueued(mediaAsset('m1'), 'p1');
    // No node is seeded, yet the removed count is 1: on this route it counts the record and not
    // the nodes.
    expect(outcome).toEqual({ removedResultCount: 1, deletedFileCount: 1, failedFileCount: 0 });
    expect(
      fake.calls.filter((call) => call.member === 'workspace.deleteFiles').map((call) => call.args[0]),
    ).toEqual([{ projectId: 'p1', relativePaths: ['assets/generated/blobs/aaa.png'] }]);
  });

  it('a failed save brings the record and the node results back', async () => {
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }]);
    save = installSaveTarget('p1');
    // Makes the save reject after the stores have been changed, which is the moment the rollback
    // is for.
    save.fail = new Error('disk full');
    // The second record lets the comparison show that the whole list comes back, with its order.
    const media = [record('m1'), record('m2', { renderUrl: 'tamsu-local://asset/p1/b.png' })];
    const nodes = [node('n1', [img('r1', { assetId: 'm1' }), img('r2')])];
    useWorkbenchStore.setState({ projectMediaAssets: media });
    useGenerationCanvasStore.setState({ nodes });
    await expect(deleteLibraryAssetQueued(mediaAsset('m1'), 'p1')).rejects.toThrow('disk full');
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual(media);
    expect(useGenerationCanvasStore.getState().nodes).toEqual(nodes);
  });

  it('a save that lands in another project fails and rolls back', async () => {
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }]);
    // The save itself succeeds but reports p9, and a save of any project other than the target has
    // to count as a failure.
    save = installSaveTarget('p9');
    useWorkbenchStore.setState({ projectMediaAssets: [record('m1')] });
    await expect(deleteLibraryAssetQueued(mediaAsset('m1'), 'p1')).rejects.toThrow(
      'Active project media deletion could not be persisted: p1',
    );
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual([record('m1')]);
  });

  it('refuses a record whose result feeds a connection, naming the connection', async () => {
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }]);
    save = installSaveTarget('p1');
    useWorkbenchStore.setState({ projectMediaAssets: [record('m1')] });
    // The edge leads out of n1, whose result carries m1, into n2. That makes the asset an input of
    // another node.
    useGenerationCanvasStore.setState({
      nodes: [node('n1', [img('r1', { assetId: 'm1' })]), node('n2', [], { title: 'Second' })],
      edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
    });
    // Turns the rejection into a value, so that both its class and its usage texts can be checked.
    const failure = await deleteLibraryAssetQueued(mediaAsset('m1'), 'p1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProjectMediaAssetInUseError);
    expect((failure as ProjectMediaAssetInUseError).usages).toEqual([
      'Project “Film” · Connection to “Second”',
    ]);
    expect(useWorkbenchStore.getState().projectMediaAssets).toHaveLength(1);
    // No save and an unchanged list show that the refusal comes before the first write.
    expect(save.saves).toBe(0);
  });
});

describe('deleting node results that no record covers', () => {
  // Without an asset id the record step gives up at once, and deletion falls through to the node
  // results. Owner node and result limit it to r1 on n1, and the https URL leads to no project
  // file.
  const canvasAsset = mediaAsset('', {
    id: 'canvas:c1:n1:r1',
    assetId: undefined,
    renderUrl: 'https://cdn.example/r1.png',
    ownerNodeId: 'n1',
    ownerResultId: 'r1',
    source: 'canvas',
    origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' },
  });

  it('a node the user may not change keeps its result and does not count', async () => {
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }]);
    save = installSaveTarget('p1');
    // The current user is neither the owner of the project nor the author of the first node, so
    // edit access is not enough to change that node.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'edit',
    });
    // A result of both nodes that no media record covers.
    const locked = node('n1', [img('r1', { assetId: 'm7' })], {
      authorUserId: 'someone',
      controllerUserId: 'someone',
    });
    const mine = node('n2', [img('r1', { assetId: 'm7' })], { authorUserId: 'me', controllerUserId: 'me' });
    useGenerationCanvasStore.setState({ nodes: [locked, mine] });
    // The asset does have an id, but no record m7 is seeded, so this too ends in the node-result
    // step.
    const asset = mediaAsset('m7', { renderUrl: 'https://cdn.example/r1.png' });

    const outcome = await deleteLibraryAssetQueued(asset, 'p1');

    // Two nodes match and one changes, so the count is 1.
    expect(outcome).toEqual({ removedResultCount: 1, deletedFileCount: 0, failedFileCount: 0 });
    const [first, second] = useGenerationCanvasStore.getState().nodes;
    // Identity matters here: deletion recognises a refused update by the store still holding the
    // same node object.
    expect(first).toBe(locked);
    expect(second).toMatchObject({ status: 'idle' });
    expect(second).not.toHaveProperty('result');
  });

  it('a save that yields nothing fails with the project named and puts the results back', async () => {
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }]);
    save = installSaveTarget('');
    const nodes = [node('n1', [img('r1'), img('r2')])];
    useGenerationCanvasStore.setState({ nodes });
    // The message says “result deletion”, unlike the one for media records, which shows the
    // failure came from the node-result step.
    await expect(deleteLibraryAssetQueued(canvasAsset, 'p1')).rejects.toThrow(
      'Active project result deletion could not be persisted: p1',
    );
    expect(useGenerationCanvasStore.getState().nodes).toEqual(nodes);
  });

  it('rollback leaves alone a node that changed after the deletion wrote it', () => {
    const before = node('n1', [img('r1'), img('r2')]);
    useGenerationCanvasStore.setState({ nodes: [before] });
    const [match] = findAssetResultMatches(canvasAsset, [before]).matches;
    useGenerationCanvasStore.getState().updateNode('n1', match.patch);
    // Stands for a change made while the save was under way. The status no longer equals the one
    // in the patch, so the rollback has to skip the node and r1 stays removed.
    useGenerationCanvasStore.getState().updateNode('n1', { status: 'running' });
    rollbackNodeResultChanges([{ nodeId: 'n1', before, applied: match.patch }]);
    expect(useGenerationCanvasStore.getState().nodes[0]).toMatchObject({
      status: 'running',
      result: img('r2'),
    });
  });

  it('a file of the open project that the project record still names is counted nowhere', async () => {
    const path = 'assets/imported/a.png';
    // The payload names the path under `cover`, and the fake bridge skips such a file under
    // `assets/` without counting it as deleted or failed.
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: { cover: path }, files: [path] }]);
    const asset = mediaAsset('', {
      id: path,
      assetId: undefined,
      renderUrl: `tamsu-local://asset/p1/${path}`,
      source: 'project',
      origin: { source: 'project', projectId: 'p1', relativePath: path },
    });
    expect(await deleteLibraryAssetQueued(asset, 'p1')).toEqual({
      removedResultCount: 0,
      deletedFileCount: 0,
      failedFileCount: 0,
    });
  });

  it('without the bridge file deletion the file counts as failed', async () => {
    // Leaves `deleteFiles` off the bridge, so no deletion is attempted and the one file is
    // reported as failed.
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }], { withoutDeleteFiles: true });
    const asset = mediaAsset('', {
      assetId: undefined,
      source: 'project',
      origin: { source: 'project', projectId: 'p1', relativePath: 'a.png' },
    });
    expect(await deleteLibraryAssetQueued(asset, 'p1')).toEqual({
      removedResultCount: 0,
      deletedFileCount: 0,
      failedFileCount: 1,
    });
  });
});

describe('deleting in another project', () => {
  it('removes the record from the stored project, takes the result off its node and trashes the file', async () => {
    const path = 'assets/x.png';
    const url = `tamsu-local://asset/p2/${path}`;
    fake = installFakeProjects([
      { id: 'p1', name: 'Open', payload: {} },
      {
        id: 'p2',
        name: 'Other',
        files: [path],
        payload: {
          // A stored row carries every field the payload's row schema requires.
          projectMediaAssets: [
            record('m5', { renderUrl: url, name: 'x.png', createdAt: 1, source: 'generated' }),
          ],
          generationCanvas: { nodes: [node('n1', [img('r1', { assetId: 'm5', url })])], edges: [] },
        },
      },
    ]);
    // The origin names p2 while p1 is active, which sends the deletion to the stored record. No
    // save target is installed because the open workbench is not saved.
    const asset = mediaAsset('m5', {
      renderUrl: url,
      source: 'project',
      origin: { source: 'project', projectId: 'p2', relativePath: path },
    });

    const outcome = await deleteLibraryAssetQueued(asset, 'p1');

    // The deleted file also proves the order: the fake skips a file under `assets/` that the
    // record still names, so a count of 1 needs the record saved first.
    expect(outcome).toEqual({ removedResultCount: 1, deletedFileCount: 1, failedFileCount: 0 });
    const stored = fake.records.get('p2')?.payload as Record<string, never>;
    expect(stored.projectMediaAssets).toEqual([]);
    expect(stored.generationCanvas).toMatchObject({ nodes: [{ id: 'n1', status: 'idle' }] });
    expect((stored.generationCanvas as { nodes: unknown[] }).nodes[0]).not.toHaveProperty('result');
  });
});

describe('deleting from a ready workspace', () => {
  // Status ready together with the matching project id is what makes deletion use the bundle
  // instead of the workbench stores.
  function readyWorkspace(bundle: WorkspaceBundle) {
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      projectName: 'Film',
      userId: 'u1',
      loaded: { bundle },
    });
  }
  // A function and not a constant, so each test gets its own objects. Asset m1 sits in three
  // places at once: the asset list, folder g1 and node n1.
  const bundle = (): WorkspaceBundle => ({
    assets: {
      assets: [{ assetId: 'm1', renderUrl: URL_A }],
      groups: [{ groupId: 'g1', name: 'Props', assetIds: ['m1'], createdAt: 1, updatedAt: 1 }],
    },
    canvasGraphs: { c1: { nodes: [node('n1', [img('r1', { assetId: 'm1' })])], edges: [] } },
  });

  it('commits the deletion to the workspace, drops it from folders and nodes, then trashes the file', async () => {
    fake = installFakeProjects([
      { id: 'p1', name: 'Film', payload: {}, files: ['assets/generated/blobs/aaa.png'] },
    ]);
    readyWorkspace(bundle());
    // The workbench holds the same record, so the last check can show that it disappears there as
    // well.
    useWorkbenchStore.setState({ projectMediaAssets: [record('m1')] });

    const outcome = await deleteLibraryAssetQueued(mediaAsset('m1'), 'p1');

    expect(outcome).toEqual({ removedResultCount: 1, deletedFileCount: 1, failedFileCount: 0 });
    const after = useProjectWorkspaceStore.getState().loaded?.bundle;
    expect(after?.assets?.assets).toEqual([]);
    expect(after?.assets?.groups?.[0].assetIds).toEqual([]);
    // In the bundle the emptied node keeps `result: null`, whereas the canvas store drops the key.
    expect(
      (after?.canvasGraphs as Record<string, { nodes: GenerationNode[] }> | undefined)?.c1.nodes[0],
    ).toMatchObject({
      result: null,
      status: 'idle',
    });
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual([]);
  });

  it.each([
    ['running', true],
    ['success', false],
  ] as const)('a task-center entry %s that reads the asset blocks: %s', async (state, blocks) => {
    fake = installFakeProjects([
      { id: 'p1', name: 'Film', payload: {}, files: ['assets/generated/blobs/aaa.png'] },
    ]);
    readyWorkspace(bundle());
    // The entry reads m1 through `inputAssetIds`. Only its state differs between the two cases:
    // running blocks the deletion, success does not.
    useTaskCenterStore.setState({
      entries: [{ id: 't1', projectId: 'p1', nodeId: 'n9', inputAssetIds: ['m1'], state }],
    });
    // Not awaited yet, because one case expects a rejection and the other a value.
    const outcome = deleteLibraryAssetQueued(mediaAsset('m1'), 'p1');
    if (blocks) {
      await expect(outcome).rejects.toMatchObject({ usages: ['Project “Film” · Running task “n9”'] });
      // The asset is still in the bundle, so the check ran before the workspace was changed.
      expect(useProjectWorkspaceStore.getState().loaded?.bundle.assets?.assets).toHaveLength(1);
    } else {
      await expect(outcome).resolves.toMatchObject({ removedResultCount: 1 });
    }
  });
});

describe('batches', () => {
  it('an empty batch answers at once; assets of two projects are refused together', async () => {
    // No fakes are installed at this point; an empty batch has to return before it needs a project
    // or the bridge.
    await expect(deleteLibraryAssetBatch([], 'p1')).resolves.toEqual([]);
    const elsewhere = mediaAsset('m2', {
      source: 'project',
      origin: { source: 'project', projectId: 'p2', relativePath: 'a.png' },
    });
    // Asset m1 targets the active p1 and the other one p2. Two targets are refused before anything
    // enters the queue.
    await expect(deleteLibraryAssetBatch([mediaAsset('m1'), elsewhere], 'p1')).rejects.toThrow(
      'Batch asset deletion must target exactly one project',
    );
  });

  it('deletes in order and stops at the first failure', async () => {
    fake = installFakeProjects([{ id: 'p1', name: 'Film', payload: {} }]);
    save = installSaveTarget('p1');
    // All three share blob b1, so no file is deleted and only the records matter.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        record('m1', { blobAssetId: 'b1' }),
        record('m2', { blobAssetId: 'b1' }),
        record('m3', { blobAssetId: 'b1' }),
      ],
    });
    // The second removal's save fails; the third asset must then not be touched.
    let removals = 0;
    // A constant keeps its non-null type inside the callback below, which the reassignable `save`
    // would not.
    const target = save;
    const original = useWorkbenchStore.getState().removeProjectMediaAsset;
    useWorkbenchStore.setState({
      removeProjectMediaAsset: (id: string) => {
        removals += 1;
        // The failure is armed during the second removal, so the save for m1 has already succeeded
        // and the save for m2 is the one that rejects.
        if (removals === 2) target.fail = new Error('second save fails');
        original(id);
      },
    });
    try {
      await expect(
        deleteLibraryAssetBatch([mediaAsset('m1'), mediaAsset('m2'), mediaAsset('m3')], 'p1'),
      ).rejects.toThrow('second save fails');
    } finally {
      // The wrapped action lives in the shared store, so it is put back even when the expectation
      // fails.
      useWorkbenchStore.setState({ removeProjectMediaAsset: original });
    }
    // m1 stays deleted, m2 came back through the rollback and m3 was never reached.
    expect(useWorkbenchStore.getState().projectMediaAssets.map((item) => item.assetId)).toEqual(['m2', 'm3']);
  });
});
