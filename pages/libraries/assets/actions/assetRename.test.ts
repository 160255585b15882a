/*
 * Exercises the replacement of strings in nested values and the rename of each kind of asset. A
 * fake disk plays the main process's rename, a logging bridge records the calls, and a save target
 * stands for the project save. For a file of the open project the tests follow one path: rename on
 * disk, rewrite the stores, save, and on failure undo both the rename and the rewrite. Global
 * assets and media records change only their name, without a file rename. Stores are reset before
 * each test and the bridge is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { replaceReferencedStrings } from './assetReferenceMigration';
import { renameLibraryAsset } from './assetRename';
import { installLoggingBridge, installSaveTarget, resetPageStores } from './assetRename.testKit';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Both URLs differ in the file name only and belong to the same project and folder, as a rename
 * never moves a file elsewhere.
 */
const OLD_URL = 'tamsu-local://asset/p1/assets/shot.jpg';
const NEW_URL = 'tamsu-local://asset/p1/assets/hero.jpg';

/** A project folder as the main process's rename sees it: extension kept, conflicts refused. */
function fakeWorkspace(files: string[], options: { failRenames?: number[] } = {}) {
  // Serves as the disk's state, so tests can compare the surviving paths after a rename and its
  // undoing.
  const onDisk = new Set(files);
  let count = 0;
  const renameFile = async (payload: { projectId: string; relativePath: string; name: string }) => {
    // Calls are numbered from 1, so failRenames: [2] lets the rename pass and breaks the rename
    // back.
    count += 1;
    // Thrown before the set is touched, so a failed rename leaves the file under its current name.
    if (options.failRenames?.includes(count)) throw new Error('EACCES: permission denied');
    const from = payload.relativePath;
    if (!onDisk.has(from)) throw new Error(`ENOENT: ${from}`);
    // Keeps the trailing slash: 'assets/shot.jpg' gives 'assets/', and a file at the top level
    // gives an empty folder.
    const folder = from.includes('/') ? from.slice(0, from.lastIndexOf('/') + 1) : '';
    const ext = from.slice(from.lastIndexOf('.'));
    // A dot at position 0 does not start an extension, so only positions above 0 count. The name
    // 'hero' gives -1 and is treated as having none.
    const dot = payload.name.lastIndexOf('.');
    // Case is ignored, so 'hero.JPG' is accepted for a .jpg file, while 'hero.png' is refused.
    if (dot > 0 && payload.name.slice(dot).toLowerCase() !== ext.toLowerCase()) {
      throw new Error('asset_extension_immutable');
    }
    // The name 'hero' becomes 'hero.jpg', and a name that brings its extension is used as typed.
    const name = dot > 0 ? payload.name : `${payload.name}${ext}`;
    const to = `${folder}${name}`;
    // Must precede the conflict check, because the file's own path is in the set and would be
    // reported as a conflict with itself.
    if (to === from) return { ok: true, previousRelativePath: from, relativePath: from, name };
    if (onDisk.has(to)) throw new Error('asset_name_conflict');
    onDisk.delete(from);
    onDisk.add(to);
    return { ok: true, previousRelativePath: from, relativePath: to, name };
  };
  return { onDisk, renameFile };
}

/**
 * By default the id equals the relative path, one of the id forms that follow a rename.
 */
const fileAsset = (fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id: 'assets/shot.jpg',
  kind: 'image',
  name: 'shot.jpg',
  renderUrl: OLD_URL,
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'assets/shot.jpg' },
  ...fields,
});

/**
 * Fills the three stores with the old name in several places: n1 has the URL in its result and
 * history and the path in its meta, once as a key and once as a value. Node n2 holds neither, so
 * it can show that unrelated parts stay untouched.
 */
function seedReferences() {
  useGenerationCanvasStore.setState({
    nodes: [
      {
        kind: 'image',
        position: { x: 0, y: 0 },
        id: 'n1',
        title: 'Shot',
        result: { createdAt: 1, id: 'r1', type: 'image', url: OLD_URL },
        history: [{ createdAt: 1, id: 'r1', type: 'image', url: OLD_URL }],
        meta: { 'assets/shot.jpg': 'key stays', source: 'assets/shot.jpg' },
      },
      {
        kind: 'image',
        position: { x: 0, y: 0 },
        id: 'n2',
        title: 'Other',
        result: { createdAt: 1, id: 'r2', type: 'image', url: 'tamsu-local://asset/p1/x.png' },
      },
    ],
    edges: [],
  });
  useWorkbenchStore.setState({
    projectMediaAssets: [{ assetId: 'media-1', kind: 'image', renderUrl: OLD_URL }],
  });
  // A minimal timeline whose clip holds the old URL beside a label that must survive.
  useTimelineStore.setState({
    timeline: { tracks: [{ id: 't1', clips: [{ id: 'c1', url: OLD_URL, label: 'Clip' }] }] },
  });
}

let bridge: ReturnType<typeof installLoggingBridge> | null = null;
afterEach(() => {
  bridge?.remove();
  bridge = null;
});
// Several tests never seed the stores and rely on starting from this reset state.
beforeEach(resetPageStores);

describe('replaceReferencedStrings', () => {
  // One pair is enough, since a string is replaced only when it equals an entry as a whole. That
  // is why 'older' stays as it is although it contains 'old'.
  const map = new Map([['old', 'new']]);
  it.each([
    ['a matching string', 'old', 'new', true],
    ['another string', 'older', 'older', false],
    ['a number', 3, 3, false],
    ['null', null, null, false],
    ['a nested list', [1, ['old', 'x']], [1, ['new', 'x']], true],
    ['an object with the old text as key', { old: 'old' }, { old: 'new' }, true],
  ])('%s', (_label, value, expected, changed) => {
    const replaced = replaceReferencedStrings(value, map);
    expect(replaced.value).toEqual(expected);
    // The flag is checked beside the value, because a caller may rely on it to tell whether there
    // is anything to write.
    expect(replaced.changed).toBe(changed);
  });

  it('keeps the identity of every part that holds no old text', () => {
    // Placed twice in the value, once beside and once inside the list that changes, so identity is
    // tested on both levels.
    const untouched = { a: ['x', { b: 1 }] };
    const value = { untouched, list: [untouched, 'old'] };
    const replaced = replaceReferencedStrings(value, map);
    expect(replaced.value.untouched).toBe(untouched);
    expect(replaced.value.list[0]).toBe(untouched);
    // With nothing to replace, even the outermost object is returned as it came.
    expect(replaceReferencedStrings(untouched, map).value).toBe(untouched);
  });
});

describe('renaming a file of the open project', () => {
  it('rewrites old path and URL in nodes, timeline and media list, saves, and moves the asset id', async () => {
    const disk = fakeWorkspace(['assets/shot.jpg']);
    bridge = installLoggingBridge({ workspace: { renameFile: disk.renameFile } });
    const save = installSaveTarget('p1');
    seedReferences();
    // Held by reference so that the later toBe can tell an untouched node from an equal copy.
    const untouchedNode = useGenerationCanvasStore.getState().nodes[1];
    const refresh = vi.fn();

    // The name is padded and lacks an extension: it is trimmed to 'hero' and the disk completes it
    // to 'hero.jpg'. The id carries the path behind a project prefix, and only the path part is
    // expected to change.
    const renamed = await renameLibraryAsset({
      asset: fileAsset({ id: 'p1:assets/shot.jpg' }),
      activeProjectId: 'p1',
      name: '  hero ',
      refresh,
    });

    expect(renamed).toMatchObject({
      id: 'p1:assets/hero.jpg',
      name: 'hero.jpg',
      renderUrl: NEW_URL,
      origin: { source: 'project', projectId: 'p1', relativePath: 'assets/hero.jpg' },
    });
    const [node, other] = useGenerationCanvasStore.getState().nodes;
    expect(node.result?.url).toBe(NEW_URL);
    expect(node.history?.[0].url).toBe(NEW_URL);
    // The key that looks like the old path stays, while the value with the same text follows the
    // file.
    expect(node.meta).toEqual({ 'assets/shot.jpg': 'key stays', source: 'assets/hero.jpg' });
    expect(other).toBe(untouchedNode);
    expect(useTimelineStore.getState().timeline).toEqual({
      tracks: [{ id: 't1', clips: [{ id: 'c1', url: NEW_URL, label: 'Clip' }] }],
    });
    expect(useWorkbenchStore.getState().projectMediaAssets[0].renderUrl).toBe(NEW_URL);
    // One save covers nodes, timeline and media list together.
    expect(save.saves).toBe(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect([...disk.onDisk]).toEqual(['assets/hero.jpg']);
    save.remove();
  });

  // An id equal to the old path becomes the new path. One that does not contain the path, such as
  // 'asset-0001', stays, so whatever refers to it keeps working.
  it.each([
    ['an id equal to the old path', 'assets/shot.jpg', 'assets/hero.jpg'],
    ['an id of another form', 'asset-0001', 'asset-0001'],
  ])('keeps the id rule for %s', async (_label, id, expected) => {
    bridge = installLoggingBridge({
      workspace: { renameFile: fakeWorkspace(['assets/shot.jpg']).renameFile },
    });
    const save = installSaveTarget('p1');
    const renamed = await renameLibraryAsset({
      asset: fileAsset({ id }),
      activeProjectId: 'p1',
      name: 'hero',
      refresh: () => {},
    });
    expect(renamed.id).toBe(expected);
    save.remove();
  });

  it('renaming to the current name returns at once and rewrites and saves nothing', async () => {
    bridge = installLoggingBridge({
      workspace: { renameFile: fakeWorkspace(['assets/shot.jpg']).renameFile },
    });
    const save = installSaveTarget('p1');
    seedReferences();
    const nodes = useGenerationCanvasStore.getState().nodes;
    // The name 'shot' is completed to 'shot.jpg', so the disk answers with equal old and new paths
    // and there is nothing to rewrite.
    const renamed = await renameLibraryAsset({
      asset: fileAsset(),
      activeProjectId: 'p1',
      name: 'shot',
      refresh: () => {},
    });
    expect(renamed.renderUrl).toBe(OLD_URL);
    // Compared by identity, as an equal copy would already mean that the store had been written.
    expect(useGenerationCanvasStore.getState().nodes).toBe(nodes);
    expect(save.saves).toBe(0);
    save.remove();
  });

  it('a node the user may not edit fails the rename, renames the file back and restores every store', async () => {
    const disk = fakeWorkspace(['assets/shot.jpg']);
    bridge = installLoggingBridge({ workspace: { renameFile: disk.renameFile } });
    const save = installSaveTarget('p1');
    seedReferences();
    // The current user is neither the owner nor a member with a role, but has edit access to the
    // canvas. The refusal therefore has to come from the author of the node.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'owner' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectCanvasAccess: 'edit',
    });
    // Only n1, the node that holds the old URL, gets a foreign author, so the rewrite is bound to
    // touch a node this user may not change.
    useGenerationCanvasStore.setState((state) => ({
      nodes: state.nodes.map((node) => (node.id === 'n1' ? { ...node, authorUserId: 'someone-else' } : node)),
    }));
    // Deep copies, so that a change made inside the existing objects would show up as well.
    const before = {
      nodes: structuredClone(useGenerationCanvasStore.getState().nodes),
      timeline: structuredClone(useTimelineStore.getState().timeline),
      media: structuredClone(useWorkbenchStore.getState().projectMediaAssets),
    };

    await expect(
      renameLibraryAsset({ asset: fileAsset(), activeProjectId: 'p1', name: 'hero', refresh: () => {} }),
    ).rejects.toThrow('asset_reference_migration_denied');

    expect([...disk.onDisk]).toEqual(['assets/shot.jpg']);
    // The second call is the undoing: it starts from the new path and passes the full old name
    // with its extension.
    expect(bridge.calls.map((call) => call.args[0])).toEqual([
      { projectId: 'p1', relativePath: 'assets/shot.jpg', name: 'hero' },
      { projectId: 'p1', relativePath: 'assets/hero.jpg', name: 'shot.jpg' },
    ]);
    expect(useGenerationCanvasStore.getState().nodes).toEqual(before.nodes);
    expect(useTimelineStore.getState().timeline).toEqual(before.timeline);
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual(before.media);
    // The refusal comes before the save, so no half-migrated project is ever written.
    expect(save.saves).toBe(0);
    save.remove();
  });

  // No save target is installed here, which is what makes the checkpoint unavailable after the
  // file has already been renamed.
  it('a project that cannot be saved at once renames the file back and restores the timeline', async () => {
    const disk = fakeWorkspace(['assets/shot.jpg']);
    bridge = installLoggingBridge({ workspace: { renameFile: disk.renameFile } });
    seedReferences();
    const timeline = useTimelineStore.getState().timeline;
    await expect(
      renameLibraryAsset({ asset: fileAsset(), activeProjectId: 'p1', name: 'hero', refresh: () => {} }),
    ).rejects.toThrow('project_checkpoint_unavailable');
    expect([...disk.onDisk]).toEqual(['assets/shot.jpg']);
    // The timeline must be the very object from before, not a rebuilt equal one.
    expect(useTimelineStore.getState().timeline).toBe(timeline);
    expect(useGenerationCanvasStore.getState().nodes[0].result?.url).toBe(OLD_URL);
  });

  it('when the rename back fails too, the first failure carries it and the stores keep the new name', async () => {
    // The second call is the rename back, so the first rename succeeds and its undoing fails.
    const disk = fakeWorkspace(['assets/shot.jpg'], { failRenames: [2] });
    bridge = installLoggingBridge({ workspace: { renameFile: disk.renameFile } });
    const save = installSaveTarget('p1');
    // The failing save is what triggers the rename back.
    save.fail = new Error('disk full');
    seedReferences();
    // Turns the rejection into a value so that its extra rollbackError field can be read. Should
    // the rename succeed, the substitute error fails the message check below.
    const failure = (await renameLibraryAsset({
      asset: fileAsset(),
      activeProjectId: 'p1',
      name: 'hero',
      refresh: () => {},
    }).then(
      () => new Error('the rename succeeded'),
      (error: unknown) => error,
    )) as Error & { rollbackError?: Error };
    expect(failure.message).toBe('disk full');
    expect(failure.rollbackError?.message).toContain('EACCES');
    // The file could not return to its old name, so the references must keep the new one.
    // Restoring the stores here would leave them pointing to a path that is gone.
    expect([...disk.onDisk]).toEqual(['assets/hero.jpg']);
    expect(useGenerationCanvasStore.getState().nodes[0].result?.url).toBe(NEW_URL);
    save.remove();
  });

  it('with a ready workspace only adopted media records follow the file, and the scope is flushed', async () => {
    bridge = installLoggingBridge({
      workspace: { renameFile: fakeWorkspace(['assets/shot.jpg']).renameFile },
    });
    const flush = vi.fn(async () => {});
    // A ready workspace for the same project switches the rename to its other route, where the
    // active scope is flushed. No save target is installed, so the test would fail if the project
    // save were used.
    useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', flushActiveScope: flush });
    seedReferences();
    // Its URL points to a blob and not to the renamed path, so the record can be matched only
    // through its adoptedFrom data.
    const adopted: ProjectMediaAsset = {
      assetId: 'media-2',
      kind: 'image',
      renderUrl: 'tamsu-local://asset/p1/assets/blobs/abc.jpg',
      adoptedFrom: {
        identity: 'project:p1:assets/shot.jpg',
        source: 'project',
        sourceProjectId: 'p1',
        relativePath: 'assets/shot.jpg',
      },
    };
    // Has the same relative path in another project, so matching by path without the project id
    // would change it by mistake.
    const elsewhere: ProjectMediaAsset = {
      ...adopted,
      assetId: 'media-3',
      adoptedFrom: { ...adopted.adoptedFrom, sourceProjectId: 'p2', identity: 'project:p2:assets/shot.jpg' },
    };
    // Replaces the seeded media list but leaves the seeded nodes, which still hold the old URL for
    // the check further down.
    useWorkbenchStore.setState({ projectMediaAssets: [adopted, elsewhere] });
    const nodes = useGenerationCanvasStore.getState().nodes;

    await renameLibraryAsset({ asset: fileAsset(), activeProjectId: 'p1', name: 'hero', refresh: () => {} });

    const [first, second] = useWorkbenchStore.getState().projectMediaAssets;
    // The record now points to the renamed file itself and no longer to the blob URL it had
    // before.
    expect(first.renderUrl).toBe(NEW_URL);
    expect(first.adoptedFrom).toMatchObject({
      identity: 'project:p1:assets/hero.jpg',
      relativePath: 'assets/hero.jpg',
    });
    expect(second).toEqual(elsewhere);
    // The nodes contain the old URL and still keep their identity, so this route does not rewrite
    // the canvas.
    expect(useGenerationCanvasStore.getState().nodes).toBe(nodes);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  // The first case offers a working rename operation, so its refusal can only come from the file
  // belonging to p2. The second has the right project but no operation.
  it.each([
    [
      'a file of another project',
      fileAsset({ origin: { source: 'project', projectId: 'p2', relativePath: 'a.png' } }),
      { workspace: { renameFile: async () => ({}) } },
      'asset_read_only',
    ],
    ['a bridge without the file rename', fileAsset(), { workspace: {} }, 'workspace_rename_unavailable'],
  ])('refuses %s', async (_label, asset, namespaces, message) => {
    bridge = installLoggingBridge(namespaces);
    await expect(
      renameLibraryAsset({ asset, activeProjectId: 'p1', name: 'hero', refresh: () => {} }),
    ).rejects.toThrow(message);
    // Both refusals happen before the bridge is used, so there is nothing to undo.
    expect(bridge.calls).toEqual([]);
  });
});

describe('renaming other assets', () => {
  // The name of 121 characters is refused for its length, and both kinds of slash are refused
  // because a name must not lead into another folder.
  it.each([
    ['', 'asset_name_required'],
    ['x'.repeat(121), 'asset_name_too_long'],
    ['a/b', 'asset_name_path_separator'],
    ['a\\b', 'asset_name_path_separator'],
  ])('refuses the name %j before any call with %s', async (name, message) => {
    // Both rename operations exist, so an empty call log shows that the name is checked first and
    // not that a call was impossible.
    bridge = installLoggingBridge({
      assets: { updateGlobal: async () => ({}) },
      workspace: { renameFile: async () => ({}) },
    });
    await expect(
      renameLibraryAsset({ asset: fileAsset(), activeProjectId: 'p1', name, refresh: () => {} }),
    ).rejects.toThrow(message);
    expect(bridge.calls).toEqual([]);
  });

  const globalAsset: LibraryAsset = {
    id: 'global-asset-1',
    kind: 'image',
    name: 'Sky',
    renderUrl: 'tamsu-global://asset/sky.png',
    source: 'global',
    origin: { source: 'global', relativePath: 'sky.png' },
  };

  it('renames a global asset in the global library and reloads the lists', async () => {
    bridge = installLoggingBridge({ assets: { updateGlobal: async () => ({ id: 'global-asset-1' }) } });
    const refresh = vi.fn();
    const renamed = await renameLibraryAsset({
      asset: globalAsset,
      activeProjectId: 'p1',
      name: ' Blue sky ',
      refresh,
    });
    // Only the name changes and is trimmed. Path, URL and id stay, as the name of a global asset
    // is a label and needs no extension.
    expect(renamed).toEqual({ ...globalAsset, name: 'Blue sky' });
    expect(bridge.calls).toEqual([
      { member: 'assets.updateGlobal', args: [{ relativePath: 'sky.png', name: 'Blue sky' }] },
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('a refused global update reloads the lists and passes the failure on', async () => {
    bridge = installLoggingBridge({
      assets: {
        // Throws at once instead of returning a rejected promise, so the rename must handle both
        // ways of failing.
        updateGlobal: () => {
          throw new Error('global_asset_not_found');
        },
      },
    });
    const refresh = vi.fn();
    await expect(
      renameLibraryAsset({ asset: globalAsset, activeProjectId: 'p1', name: 'x', refresh }),
    ).rejects.toThrow('global_asset_not_found');
    // The lists are reloaded after a failure too, so they show what the library really holds.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('refuses a global rename without the bridge operation', async () => {
    // The namespace exists but lacks the operation, which must give a distinct error and not a
    // type error.
    bridge = installLoggingBridge({ assets: {} });
    await expect(
      renameLibraryAsset({ asset: globalAsset, activeProjectId: 'p1', name: 'x', refresh: () => {} }),
    ).rejects.toThrow('global_asset_update_unavailable');
  });

  // The URL names a stored blob, while the origin points to a record. Renaming therefore means
  // labelling the record and not the file.
  const mediaAsset: LibraryAsset = {
    id: 'media-1',
    assetId: 'media-1',
    kind: 'image',
    name: 'abc.png',
    renderUrl: 'tamsu-local://asset/p1/assets/generated/blobs/abc.png',
    source: 'project-media',
    origin: { source: 'project-media', assetId: 'media-1' },
  };

  it('gives a project media record a display name and saves the project', async () => {
    // No bridge is installed, so a rename that tried to touch the file would have nothing to call.
    const save = installSaveTarget('p1');
    useWorkbenchStore.setState({ projectMediaAssets: [{ assetId: 'media-1', kind: 'image' }] });
    const renamed = await renameLibraryAsset({
      asset: mediaAsset,
      activeProjectId: 'p1',
      name: 'Portrait',
      refresh: () => {},
    });
    expect(renamed.name).toBe('Portrait');
    const record = useWorkbenchStore.getState().projectMediaAssets[0];
    expect(record.userMetadata?.displayName).toBe('Portrait');
    // The time comes from the clock, so only its type can be checked.
    expect(record.userMetadata?.updatedAt).toEqual(expect.any(Number));
    expect(save.saves).toBe(1);
    save.remove();
  });

  it('puts the media list back when the save fails', async () => {
    const save = installSaveTarget('p1');
    save.fail = new Error('save failed');
    // Kept in a variable because the check below wants this very array back, including the old
    // display name.
    const list: ProjectMediaAsset[] = [
      { assetId: 'media-1', kind: 'image', userMetadata: { displayName: 'Old' } },
    ];
    useWorkbenchStore.setState({ projectMediaAssets: list });
    await expect(
      renameLibraryAsset({ asset: mediaAsset, activeProjectId: 'p1', name: 'New', refresh: () => {} }),
    ).rejects.toThrow('save failed');
    expect(useWorkbenchStore.getState().projectMediaAssets).toBe(list);
    save.remove();
  });

  it('a canvas result without a media record is not found', async () => {
    // Its origin names a canvas, a node and a result, and no media record is seeded for it, so
    // there is nothing that could hold a display name.
    const canvasAsset: LibraryAsset = {
      id: 'canvas:c1:n1:r1',
      kind: 'image',
      name: 'Result',
      renderUrl: 'https://cdn.example/r1.png',
      source: 'canvas',
      origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' },
    };
    await expect(
      renameLibraryAsset({ asset: canvasAsset, activeProjectId: 'p1', name: 'x', refresh: () => {} }),
    ).rejects.toThrow('asset_not_found');
  });
});
