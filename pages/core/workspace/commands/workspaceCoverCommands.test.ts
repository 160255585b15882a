/*
 * Drives the cover setters of the workspace store: a test puts a bundle straight into the store,
 * awaits a setter and reads the manifest back. The first suite loads a hand-built bundle without a
 * schema version, which is edited as it is. The second loads a version 4 bundle, where the same
 * setters must also record events and number revisions. The store outlives a single test, so a
 * bundle has to be loaded before a setter is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectWorkspaceStore } from '../scope/projectWorkspaceStore';
import type { WorkspaceBundle } from './workspaceAssetCommands';
import { apply, imageAsset, OWNER, seededState } from '../documents/workspaceDocuments.testKit';
import type { ProjectWorkspaceBundle } from '../documents/workspaceDocuments';

/**
 * The manifest has no schemaVersion, so isVersion4Workspace is false for it. Every call builds new
 * objects, so one test's cover cannot show up in the next.
 */
function bundle(): WorkspaceBundle {
  return {
    manifest: {
      coverAssetId: 'media-old',
      canvases: [
        { canvasId: 'canvas-a', status: 'active', name: 'A' },
        { canvasId: 'canvas-b', status: 'archived', name: 'B' },
      ],
    },
    assets: { assets: [{ assetId: 'media-old' }, { assetId: 'media-new' }] },
  };
}

/**
 * Reads the store at each call, because a command puts a new manifest in place and one held from
 * earlier would still show the old cover.
 */
const manifest = () => useProjectWorkspaceStore.getState().loaded?.bundle.manifest as Record<string, unknown>;

describe('workspace cover commands', () => {
  beforeEach(() => {
    useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p1', loaded: { bundle: bundle() } });
  });

  it('sets and clears the project cover to an asset of the bundle', async () => {
    await useProjectWorkspaceStore.getState().setProjectCoverAsset('media-new');
    expect(manifest().coverAssetId).toBe('media-new');
    // Null skips the check for a known asset and is stored as null; the key is not removed.
    await useProjectWorkspaceStore.getState().setProjectCoverAsset(null);
    expect(manifest().coverAssetId).toBeNull();
  });

  it('sets the cover of one canvas and leaves the others', async () => {
    await useProjectWorkspaceStore.getState().setCanvasCoverAsset('canvas-a', 'media-new');
    const canvases = manifest().canvases as Array<Record<string, unknown>>;
    // The archived canvas never had a coverAssetId, so undefined shows it was left alone.
    expect(canvases.map((canvas) => canvas.coverAssetId)).toEqual(['media-new', undefined]);
  });

  // Each row breaks one condition and keeps the rest valid: the archived canvas gets a known
  // asset, so the refusal can come from its status alone.
  it.each([
    [
      'project cover of an unknown asset',
      () => useProjectWorkspaceStore.getState().setProjectCoverAsset('x'),
      'project_asset_not_found',
    ],
    [
      'canvas cover of an unknown asset',
      () => useProjectWorkspaceStore.getState().setCanvasCoverAsset('canvas-a', 'x'),
      'project_asset_not_found',
    ],
    [
      'cover of a missing canvas',
      () => useProjectWorkspaceStore.getState().setCanvasCoverAsset('nope', 'media-new'),
      'project_canvas_not_found',
    ],
    [
      'cover of an archived canvas',
      () => useProjectWorkspaceStore.getState().setCanvasCoverAsset('canvas-b', 'media-new'),
      'project_canvas_archived',
    ],
  ])('refuses the %s and changes nothing', async (_case, run, code) => {
    const before = useProjectWorkspaceStore.getState().loaded;
    await expect(run()).rejects.toThrow(code);
    // Compares identity, so an equal copy written back would fail too.
    expect(useProjectWorkspaceStore.getState().loaded).toBe(before);
  });

  it('refuses without a loaded bundle', async () => {
    useProjectWorkspaceStore.setState({ loaded: null });
    await expect(useProjectWorkspaceStore.getState().setProjectCoverAsset('media-new')).rejects.toThrow(
      'project_workspace_not_ready',
    );
  });
});

describe('cover commands on a version 4 workspace', () => {
  // Files the asset a1 first, since a cover must name an asset of the bundle, and returns the
  // bundle as the baseline for revisions.
  async function readyV4() {
    const state = await apply(await seededState(), {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a1')], groups: [] },
    });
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

  it('commits the covers as workspace commands with their events and project revisions', async () => {
    const before = await readyV4();
    await useProjectWorkspaceStore.getState().setProjectCoverAsset('a1');
    // The padded id is trimmed before the command is built, so 'a1' is what gets stored.
    await useProjectWorkspaceStore.getState().setCanvasCoverAsset('c-a', ' a1 ');
    const after = loadedV4();
    expect(after.manifest.coverAssetId).toBe('a1');
    expect(after.manifest.canvases[0].coverAssetId).toBe('a1');
    // Each cover command adds one revision: from 5, two commands lead to 7.
    expect(after.manifest.projectRevision).toBe(before.manifest.projectRevision + 2);
    // Takes the last two events, because the seeding command ran before them.
    expect(after.events.slice(-2).map((event) => event.type)).toEqual([
      'project.cover.asset.changed',
      'canvas.cover.asset.changed',
    ]);
  });

  // The missing canvas has another code here than in the hand-built suite, which expects
  // project_canvas_not_found.
  it.each([
    [
      'an unknown asset',
      () => useProjectWorkspaceStore.getState().setProjectCoverAsset('x'),
      'project_asset_not_found',
    ],
    [
      'a missing canvas',
      () => useProjectWorkspaceStore.getState().setCanvasCoverAsset('nope', 'a1'),
      'canvas_not_found',
    ],
  ])('refuses %s and keeps the loaded bundle', async (_case, change, code) => {
    await readyV4();
    const before = useProjectWorkspaceStore.getState().loaded;
    await expect(change()).rejects.toThrow(code);
    expect(useProjectWorkspaceStore.getState().loaded).toBe(before);
  });
});
