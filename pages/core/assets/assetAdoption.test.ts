/*
 * Runs adoptAssetToProject against the shared workbench, access and workspace stores and checks
 * three results: the record left in projectMediaAssets, the payloads sent to the bridge's
 * importRemoteUrl, and the number of saves through flushActiveScope. An asset goes in with an
 * origin and a URL; the expectations show it matched to an existing record, recorded in place, or
 * uploaded first and then recorded. The stores outlive a single test, so each suite puts its
 * starting state back in beforeEach and removes the fake bridge from window in afterEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryAsset } from './libraryAsset';
import { useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import { adoptAssetToProject } from './assetAdoption';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * Its URL lies outside project p1, so adopting it has to go through an upload. The identity
 * expected later, global:sky.png, comes from the origin's source and path, not from the id g1.
 */
const globalAsset: LibraryAsset = {
  id: 'g1',
  kind: 'image',
  name: 'sky.png',
  renderUrl: 'tamsu-global://asset/sky.png',
  source: 'global',
  origin: { source: 'global', relativePath: 'sky.png' },
};
/**
 * The URL already points into p1, the project the suites open, so this file is recorded where it
 * is and its renderUrl stays the same. Its identity is project:p1:assets/a.png.
 */
const ownFile: LibraryAsset = {
  id: 'p1:assets/a.png',
  kind: 'image',
  name: 'a.png',
  renderUrl: 'tamsu-local://asset/p1/assets/a.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'assets/a.png' },
};

/**
 * The user u1 is both owner and active member. The nickname sits only in the members list, so a
 * contributor named Mei proves that the list was looked up.
 */
const collaboration = {
  project: { id: 'p1', owner: { id: 'u1' } },
  currentUser: { id: 'u1', role: 'owner' },
  members: [{ user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
};

describe('adopting a library asset into the open project', () => {
  let flushes = 0;
  beforeEach(() => {
    flushes = 0;
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      selection: { surface: 'canvas', canvasId: 'c1' },
      // Takes the place of the store's own save, so a save is counted here and nothing is written.
      flushActiveScope: async () => {
        flushes += 1;
      },
    });
  });
  // One test here installs a bridge; deleting it after each keeps it from answering in the next.
  // Deleting a property that is not there does nothing.
  afterEach(() => {
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  });

  it('answers the asset unchanged without collaboration state or without a project', async () => {
    useProjectAccessStore.setState({ projectCollaboration: null });
    // toBe compares references: the very object passed in must come back, not an equal copy.
    await expect(adoptAssetToProject(ownFile)).resolves.toBe(ownFile);
    // Collaboration is put back first, so the second half fails or passes on the empty project id
    // alone.
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    useProjectWorkspaceStore.setState({ projectId: '' });
    await expect(adoptAssetToProject(ownFile)).resolves.toBe(ownFile);
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual([]);
  });

  it('makes a file of this project one media record, once', async () => {
    const first = await adoptAssetToProject(ownFile, 'n1');
    // The second call names no node. It must find the record by its identity, so the list stays at
    // one entry and ownerNodeId stays n1 from the first call.
    const again = await adoptAssetToProject(ownFile);
    const list = useWorkbenchStore.getState().projectMediaAssets;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      source: 'imported',
      renderUrl: ownFile.renderUrl,
      ownerNodeId: 'n1',
      sourceCanvasId: 'c1',
      adoptedFrom: { identity: 'project:p1:assets/a.png', source: 'project', sourceProjectId: 'p1' },
      contributor: { userId: 'u1', nickname: 'Mei', action: 'imported' },
    });
    // The id is made for the record: media- followed by 36 hex digits or hyphens, the length of a
    // UUID. It is not derived from the file's own id.
    expect(list[0].assetId).toMatch(/^media-[0-9a-f-]{36}$/);
    expect(first).toMatchObject({
      assetId: list[0].assetId,
      renderUrl: ownFile.renderUrl,
      source: 'project-media',
    });
    expect(again).toEqual(first);
    // Two adoptions but one save, because the second changed nothing.
    expect(flushes).toBe(1);
  });

  it('uploads an asset from elsewhere into the project, and records nothing when the upload fails', async () => {
    const uploads: unknown[] = [];
    // Flipping this flag lets one bridge fail first and then answer, so the same asset is retried
    // under otherwise equal conditions.
    let refuse = true;
    const assets = Object.freeze({
      importRemoteUrl: async (payload: unknown) => {
        // Recorded before the refusal is thrown, so the failed attempt is in the list too. That is
        // why the payload check below takes the last entry and not the first.
        uploads.push(payload);
        if (refuse) throw new Error('offline');
        return { id: 'asset-sky', data: { url: 'tamsu-local://asset/p1/assets/imported/sky.png' } };
      },
    });
    installFakeBridge(Object.freeze({ platform: 'linux', assets }));
    await expect(adoptAssetToProject(globalAsset)).rejects.toThrow('offline');
    expect(useWorkbenchStore.getState().projectMediaAssets).toEqual([]);
    refuse = false;
    // The retry must send a new upload: a failed attempt may not be remembered as the answer for
    // this asset.
    const adopted = await adoptAssetToProject(globalAsset, 'n2');
    expect(uploads.at(-1)).toEqual({
      projectId: 'p1',
      url: globalAsset.renderUrl,
      kind: 'upload',
      fileName: 'sky.png',
      ownerNodeId: 'n2',
    });
    // The adopted asset shows the stored copy's URL, not the global one it came with.
    expect(adopted.renderUrl).toBe('tamsu-local://asset/p1/assets/imported/sky.png');
    expect(useWorkbenchStore.getState().projectMediaAssets[0]).toMatchObject({
      blobAssetId: 'asset-sky',
      adoptedFrom: { identity: 'global:sky.png', source: 'global', relativePath: 'sky.png' },
    });
  });
});

describe('which media record an adopted asset ends up in', () => {
  let flushes = 0;
  const uploads: unknown[] = [];
  let answer: unknown = null;

  beforeEach(() => {
    flushes = 0;
    // The bridge's closure and the tests share this one array, so it is emptied in place and not
    // replaced.
    uploads.length = 0;
    answer = {
      id: 'asset-up',
      data: {
        url: 'tamsu-local://asset/p1/assets/imported/up.png',
        thumbnailUrl: 'tamsu-local://asset/p1/thumbs/up.png',
        contentType: 'image/png',
      },
    };
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    // The project id carries spaces on purpose. The upload payload is expected to say p1 and URLs
    // under p1 must still count as the project's own, so the id has to be trimmed before it is
    // used.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: ' p1 ',
      selection: { surface: 'canvas', canvasId: 'c1' },
      flushActiveScope: async () => {
        flushes += 1;
      },
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          importRemoteUrl: async (payload: unknown) => {
            uploads.push(payload);
            // Read at the time of the call, so a test can change the answer after the bridge is
            // installed. The cast lets malformed answers such as null through the type check.
            return answer as never;
          },
        }),
      }),
    );
  });
  afterEach(() => {
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  });

  // Reads the store anew on each call; a list taken before an adoption could miss what it added.
  const records = () => useWorkbenchStore.getState().projectMediaAssets;

  it('a project media record or canvas result is found by its own id: nothing new is recorded or saved', async () => {
    useWorkbenchStore.setState({
      projectMediaAssets: [
        {
          assetId: 'media-1',
          kind: 'image',
          name: 'kept.png',
          createdAt: 1,
          renderUrl: 'tamsu-local://asset/p1/kept.png',
          thumbnailUrl: 'tamsu-local://asset/p1/kept-thumb.png',
          source: 'generated',
        },
      ] as never,
    });
    // Both origins carry the assetId media-1. The second is a canvas result, which must lead to
    // the same record although its origin names a node and a result.
    for (const origin of [
      { source: 'project-media', assetId: 'media-1' },
      { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' },
    ] as const) {
      // The URL passed in differs from the stored one, which shows that the record's URL and
      // thumbnail win over the caller's.
      const adopted = await adoptAssetToProject({
        id: 'media-1',
        assetId: 'media-1',
        kind: 'image',
        name: 'kept.png',
        renderUrl: 'tamsu-local://asset/p1/other-url.png',
        source: origin.source,
        origin,
      });
      // Strict equality also rejects extra keys holding undefined. The source and origin become
      // project-media even when the asset came in as a canvas result.
      expect(adopted).toStrictEqual({
        id: 'media-1',
        assetId: 'media-1',
        kind: 'image',
        name: 'kept.png',
        renderUrl: 'tamsu-local://asset/p1/kept.png',
        thumbUrl: 'tamsu-local://asset/p1/kept-thumb.png',
        source: 'project-media',
        origin: { source: 'project-media', assetId: 'media-1' },
      });
    }
    expect(records()).toHaveLength(1);
    expect(flushes).toBe(0);
    expect(uploads).toEqual([]);
  });

  it("another project's file is uploaded with what the store answered; one already in this project is not", async () => {
    // Both the origin and the URL name p2, while p1 is open, so the file has to be copied in.
    const foreign = {
      id: 'p2:b.png',
      kind: 'image' as const,
      name: 'b.png',
      renderUrl: 'tamsu-local://asset/p2/b.png',
      source: 'project' as const,
      origin: { source: 'project' as const, projectId: 'p2', relativePath: 'b.png' },
    };
    const adopted = await adoptAssetToProject(foreign, 'n3');
    expect(uploads).toEqual([
      { projectId: 'p1', url: foreign.renderUrl, kind: 'upload', fileName: 'b.png', ownerNodeId: 'n3' },
    ]);
    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatchObject({
      renderUrl: 'tamsu-local://asset/p1/assets/imported/up.png',
      thumbnailUrl: 'tamsu-local://asset/p1/thumbs/up.png',
      blobAssetId: 'asset-up',
      contentType: 'image/png',
      adoptedFrom: {
        identity: 'project:p2:b.png',
        source: 'project',
        sourceProjectId: 'p2',
        relativePath: 'b.png',
      },
    });
    expect(adopted.thumbUrl).toBe('tamsu-local://asset/p1/thumbs/up.png');

    uploads.length = 0;
    // The origin still names p2 but the URL lies under p1. No upload is expected, so the URL
    // decides whether a copy is needed, while the origin still gives the identity.
    await adoptAssetToProject({
      ...foreign,
      id: 'p2:c.png',
      renderUrl: 'tamsu-local://asset/p1/copies/c.png',
      origin: { source: 'project', projectId: 'p2', relativePath: 'c.png' },
    });
    expect(uploads).toEqual([]);
    // The paths b.png and c.png give two identities, so the second adoption adds a record and does
    // not reuse the first.
    expect(records()).toHaveLength(2);
  });

  it('two drops of one picture at once upload and record it once', async () => {
    const sky = {
      id: 'global-asset-sky',
      kind: 'image' as const,
      name: 'sky.png',
      renderUrl: 'tamsu-global://asset/sky.png',
      source: 'global' as const,
      origin: { source: 'global' as const, relativePath: 'sky.png' },
    };
    // Both calls start before either has finished, so looking in the record list is not enough: it
    // is still empty for both. The second has to share the first one's pending work for one upload
    // and one record to result.
    const [a, b] = await Promise.all([adoptAssetToProject(sky), adoptAssetToProject(sky)]);
    expect(uploads).toHaveLength(1);
    expect(records()).toHaveLength(1);
    expect(a.assetId).toBe(b.assetId);
    // The store's own blob id wins over the library's.
    expect(records()[0].blobAssetId).toBe('asset-up');
  });

  it('an earlier record still pointing outside the project is re-pointed at the upload, not copied', async () => {
    useWorkbenchStore.setState({
      projectMediaAssets: [
        {
          assetId: 'media-old',
          kind: 'image',
          name: 'sky.png',
          createdAt: 1,
          renderUrl: 'tamsu-global://asset/sky.png',
          source: 'imported',
          adoptedFrom: { identity: 'global:sky.png', source: 'global', relativePath: 'sky.png' },
        },
      ] as never,
    });
    // The URL is sky-v2.png while the record holds sky.png, so a match by URL would miss. The
    // shared identity global:sky.png is what ties the two together.
    const adopted = await adoptAssetToProject({
      id: 'g-sky',
      kind: 'image',
      name: 'sky.png',
      renderUrl: 'tamsu-global://asset/sky-v2.png',
      source: 'global',
      origin: { source: 'global', relativePath: 'sky.png' },
    });
    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatchObject({
      assetId: 'media-old',
      renderUrl: 'tamsu-local://asset/p1/assets/imported/up.png',
      thumbnailUrl: 'tamsu-local://asset/p1/thumbs/up.png',
      blobAssetId: 'asset-up',
    });
    expect(adopted.assetId).toBe('media-old');
    // Re-pointing changes the record, so it is saved once, unlike a plain lookup.
    expect(flushes).toBe(1);
  });

  it.each([
    ['no URL', { id: 'asset-x', data: {} }],
    ['nothing', null],
  ])('an upload answered with %s fails and records nothing', async (_name, stored) => {
    // Replaces the good answer set in beforeEach. The bridge call itself succeeds here, so the
    // rejection must come from checking what it returned.
    answer = stored;
    await expect(
      adoptAssetToProject({
        id: 'g1',
        kind: 'image',
        name: 'sky.png',
        renderUrl: 'tamsu-global://asset/sky.png',
        source: 'global',
        origin: { source: 'global', relativePath: 'sky.png' },
      }),
    ).rejects.toThrow('asset_adoption_upload_failed');
    expect(records()).toEqual([]);
  });

  // Each row gives a title, the asset's own fields, the expected adoptedFrom and the expected blob
  // id. The first row names media-9 while the list is empty, so a new record is made where a known
  // id would have been reused. In the last row the id says a.png but the origin says b.png, and
  // the identity follows the origin. Of these ids, asset-lib alone is kept as a blob id.
  it.each([
    [
      'a project media record',
      { id: 'media-9', assetId: 'media-9', origin: { source: 'project-media', assetId: 'media-9' } },
      { identity: 'project-media:media-9', source: 'project-media', sourceAssetId: 'media-9' },
      undefined,
    ],
    [
      'a canvas result with its asset',
      {
        id: 'x',
        assetId: 'asset-r',
        origin: { source: 'canvas', canvasId: 'c9', nodeId: 'n9', resultId: 'r9' },
      },
      { identity: 'canvas:c9:n9:r9', source: 'canvas', sourceCanvasId: 'c9', sourceAssetId: 'asset-r' },
      undefined,
    ],
    [
      'a library blob of this project',
      { id: 'asset-lib', origin: { source: 'project', projectId: 'p1', relativePath: 'a.png' } },
      { identity: 'project:p1:a.png', source: 'project', sourceProjectId: 'p1', relativePath: 'a.png' },
      'asset-lib',
    ],
    [
      'a file of no stored blob',
      { id: 'p1:a.png', origin: { source: 'project', projectId: 'p1', relativePath: 'b.png' } },
      { identity: 'project:p1:b.png', source: 'project', sourceProjectId: 'p1', relativePath: 'b.png' },
      undefined,
    ],
  ])('records %s with where it came from', async (_name, fields, adoptedFrom, blobAssetId) => {
    // The URL lies under p1, so no row uploads and the blob id can come only from the asset
    // itself. The fields are spread last to supply each row's id and origin.
    await adoptAssetToProject({
      kind: 'image',
      name: 'a.png',
      renderUrl: 'tamsu-local://asset/p1/a.png',
      source: (fields.origin as { source: 'project' }).source,
      ...(fields as object),
    } as never);
    expect(records()).toHaveLength(1);
    // Strict, so a part that does not apply, such as relativePath for a canvas result, must be
    // absent and not merely undefined.
    expect(records()[0].adoptedFrom).toStrictEqual(adoptedFrom);
    expect(records()[0].blobAssetId).toBe(blobAssetId);
    expect(records()[0]).not.toHaveProperty('thumbnailUrl');
  });

  it('names the owner as contributor when the user is no member, and saves nothing while the workspace is not ready', async () => {
    // The user u7 has no entry among the members. The record keeps u7 as userId but takes the
    // nickname Mei from the owner's entry.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'u1' } },
        currentUser: { id: 'u7', role: 'editor' },
        members: [{ user: { id: 'u1', nickname: 'Mei' }, status: 'active' }],
      } as never,
    });
    // A selection without a canvas and a call without a node leave both fields off the record. The
    // status loading holds back the save, yet the record is still added to the store.
    useProjectWorkspaceStore.setState({
      status: 'loading' as never,
      selection: { surface: 'overview' } as never,
    });
    const adopted = await adoptAssetToProject(ownFile);
    expect(records()[0]).toMatchObject({
      contributor: { userId: 'u7', nickname: 'Mei', action: 'imported' },
    });
    expect(records()[0]).not.toHaveProperty('sourceCanvasId');
    expect(records()[0]).not.toHaveProperty('ownerNodeId');
    expect(adopted).not.toHaveProperty('thumbUrl');
    expect(flushes).toBe(0);
  });
});

describe('what an adopted asset record carries', () => {
  // What the bridge answers to an upload; a test that uploads sets it before adopting.
  let uploaded: unknown = null;
  // Collaboration is not set here: each test supplies its own, because the first needs a different
  // user and member list.
  beforeEach(() => {
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      selection: { surface: 'canvas', canvasId: 'c1' },
      flushActiveScope: async () => undefined,
    });
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({ importRemoteUrl: async () => uploaded as never }),
      }),
    );
  });
  afterEach(() => {
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  });
  const records = () => useWorkbenchStore.getState().projectMediaAssets;

  it('names the user who adopts it among several members, not the first member', async () => {
    // The current user is second in the list and is not the owner, so taking the first member or
    // the owner would give Mei and fail.
    useProjectAccessStore.setState({
      projectCollaboration: {
        project: { id: 'p1', owner: { id: 'u1' } },
        currentUser: { id: 'u2', role: 'editor' },
        members: [
          { user: { id: 'u1', nickname: 'Mei' }, status: 'active' },
          { user: { id: 'u2', nickname: 'Tao' }, status: 'active' },
        ],
      } as never,
    });
    await adoptAssetToProject(ownFile);
    expect(records()[0].contributor).toEqual({ userId: 'u2', nickname: 'Tao', action: 'imported' });
  });

  it('keeps no content type for a file that was not uploaded, nor for an upload that named none', async () => {
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    await adoptAssetToProject(ownFile);
    expect(records()[0]).not.toHaveProperty('contentType');
    // The answer names neither a content type nor a thumbnail, so the record must omit the first
    // and fall back to the asset's own for the second.
    uploaded = { id: 'asset-up', data: { url: 'tamsu-local://asset/p1/assets/imported/sky.png' } };
    const adopted = await adoptAssetToProject({
      ...globalAsset,
      thumbUrl: 'tamsu-global://asset/sky-thumb.png',
    });
    // The newest record comes first.
    expect(records()[0]).not.toHaveProperty('contentType');
    // An upload without a thumbnail keeps the asset's own.
    expect(records()[0].thumbnailUrl).toBe('tamsu-global://asset/sky-thumb.png');
    expect(adopted.thumbUrl).toBe('tamsu-global://asset/sky-thumb.png');
  });

  it('takes a library blob id for a global asset already stored in this project', async () => {
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    // The source is global but the URL is already under p1, so nothing needs uploading and the
    // asset's own id serves as the blob id.
    await adoptAssetToProject({
      ...globalAsset,
      id: 'global-asset-sky',
      renderUrl: 'tamsu-local://asset/p1/assets/imported/sky.png',
    });
    expect(records()[0].blobAssetId).toBe('global-asset-sky');
  });

  it('re-points only the record of that asset', async () => {
    useProjectAccessStore.setState({ projectCollaboration: collaboration });
    // The unrelated record comes first and has no adoptedFrom, so an update that took the first
    // entry, or touched all of them, would show.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        {
          assetId: 'media-other',
          kind: 'image',
          name: 'other.png',
          createdAt: 1,
          renderUrl: 'tamsu-local://asset/p1/other.png',
          source: 'imported',
        },
        {
          assetId: 'media-old',
          kind: 'image',
          name: 'sky.png',
          createdAt: 1,
          renderUrl: 'tamsu-global://asset/sky.png',
          source: 'imported',
          adoptedFrom: { identity: 'global:sky.png', source: 'global', relativePath: 'sky.png' },
        },
      ] as never,
    });
    uploaded = { id: 'asset-up', data: { url: 'tamsu-local://asset/p1/assets/imported/sky.png' } };
    await adoptAssetToProject({ ...globalAsset, renderUrl: 'tamsu-global://asset/sky-v2.png' });
    // Checks ids and URLs together and in order: the other record is untouched and the re-pointed
    // one keeps both its id and its place.
    expect(records().map((record) => [record.assetId, record.renderUrl])).toEqual([
      ['media-other', 'tamsu-local://asset/p1/other.png'],
      ['media-old', 'tamsu-local://asset/p1/assets/imported/sky.png'],
    ]);
  });
});
