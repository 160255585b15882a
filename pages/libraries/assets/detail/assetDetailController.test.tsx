/*
 * Runs the asset detail controller hook and its pure permission and cover helpers against a fake
 * bridge and the page's own stores. A typical case installs the bridge namespaces it needs, seeds
 * the stores, renders the hook, opens an asset inside `act` and then reads `result.current`
 * afresh, because each render replaces that value. Stores, the collected toasts and the bridge on
 * `window` are shared between cases, so they are reset around each one. Scans, downloads and cover
 * updates are held open with deferred promises where a case is about an answer that comes late or
 * a second request that overlaps the first.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import type { ProjectCollaborationState } from '../../../core/access/projectCollaborationState';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../../kit/design/dialogService';
import { setPageLocale } from '../../../text/pageI18n';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import type { WorkspaceBundle } from '../../../core/workspace/commands/workspaceAssetCommands';
import {
  type AssetDetailControllerInput,
  canvasCoverReason,
  computeAssetDetailPermissions,
  type PermissionInput,
  projectCoverDisabledReason,
  useAssetDetailController,
} from './assetDetailController';
import { resetPageStores } from '../actions/assetRename.testKit';
import type { AssetRecordLike, LibraryAsset } from '../../../core/assets/libraryAsset';
import type { WorkspaceFileEntry } from '../../../core/assets/pickerAssetSources';
import { installFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';

/**
 * Vitest moves `vi.mock` above the imports, while a plain const is initialised after them.
 * `vi.hoisted` makes the array exist before the mocked module can be loaded, so a toast raised at
 * any moment finds it. The mock closes over this one array, which is why it is emptied in place
 * and never replaced.
 */
const toasts = vi.hoisted(() => [] as Array<{ message: string; type: string }>);
// Toasts are recorded in call order with message and type, so a case can assert the exact
// sequence, and an empty array proves that an action stayed quiet.
vi.mock('../../../kit/design/toasts', () => ({
  toast: (message: string, type: string) => {
    toasts.push({ message, type });
    return 'toast';
  },
}));

/**
 * The `never[]` parameters let a function with any parameter list be assigned here, such as `(id:
 * string) => ...`, because parameter types are compared in reverse. In return, a member cannot
 * sensibly be called through this type; the tests only hand members over.
 */
type Members = Record<string, (...args: never[]) => unknown>;

/** A frozen stand-in bridge; `projects.list` answers synchronously as the real one does. */
function installBridge(namespaces: Record<string, Members>) {
  // Each namespace is copied before it is frozen, so the object a case passes in stays unfrozen
  // and later changes to it do not reach the bridge. Since modules run in strict mode, an
  // assignment to the bridge or one of its namespaces throws instead of silently changing what
  // later calls see. A case that needs other members installs a new bridge.
  const bridge: Record<string, unknown> = { platform: 'linux' };
  for (const [name, members] of Object.entries(namespaces)) bridge[name] = Object.freeze({ ...members });
  installFakeBridge(Object.freeze(bridge));
}

/**
 * Gives a case control over when a bridge call answers. The Promise constructor runs its callback
 * synchronously, so `resolve` and `reject` are set before the function returns, and the `!`
 * assertions on them hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a file of a project folder. For example `projectFile('shots/a.png', 'p2')` has the id
 * `p2:shots/a.png`, the name `a.png`, the kind `image` and an address ending in `p2/shots/a.png`.
 * Id and address are two different keys, and the listing map is tested with both. There is no
 * `assetId`, which matters to the canvas cover cases.
 */
const projectFile = (relativePath: string, projectId = 'p1'): LibraryAsset => ({
  id: `${projectId}:${relativePath}`,
  kind: relativePath.endsWith('.mp4') ? 'video' : 'image',
  name: relativePath.split('/').pop() ?? relativePath,
  renderUrl: `tamsu-local://asset/${projectId}/${relativePath}`,
  source: 'project',
  origin: { source: 'project', projectId, relativePath },
});

/**
 * The asset id appears as `id`, as `assetId` and inside `origin`. The overrides are spread last
 * and replace top-level fields only, so `{ ...mediaAsset('x'), source: 'canvas' }` still carries
 * the `project-media` origin, and passing `assetId: undefined` blanks that field while the origin
 * keeps its id.
 */
const mediaAsset = (assetId: string, fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id: assetId,
  assetId,
  kind: 'image',
  name: `${assetId}.png`,
  renderUrl: `tamsu-local://asset/p1/assets/generated/${assetId}.png`,
  source: 'project-media',
  origin: { source: 'project-media', assetId },
  ...fields,
});

/**
 * The current user is the project's owner and also an active member. Both facts count: the cases
 * with a removed membership change the second and leave the first as it is.
 */
const OWNER: ProjectCollaborationState = {
  project: { id: 'p1', owner: { id: 'u-owner' } },
  currentUser: { id: 'u-owner', role: 'owner' },
  members: [{ user: { id: 'u-owner', nickname: 'Owner' }, status: 'active' }],
};
/**
 * The same project and owner seen by another user, whose own membership is active. A refusal in a
 * case that uses this state therefore comes from the role or the canvas access, not from a lapsed
 * membership.
 */
const EDITOR: ProjectCollaborationState = {
  project: { id: 'p1', owner: { id: 'u-owner' } },
  currentUser: { id: 'u-editor', role: 'editor' },
  members: [{ user: { id: 'u-editor', nickname: 'Ed' }, status: 'active' }],
};

/**
 * Every call makes new maps and new mock callbacks. Calling it inside the `renderHook` callback
 * hands the hook a fresh set on each render, which also checks that changing identities cause no
 * endless scanning. A case that asserts on `refreshProjectAssets` or its neighbours must build the
 * input once, outside the callback, or it would look at mocks the hook never received.
 */
function controllerInput(fields: Partial<AssetDetailControllerInput> = {}): AssetDetailControllerInput {
  return {
    projectId: 'p1',
    selectedProjectAssets: [],
    recordsByAssetId: new Map(),
    workspaceFilesByPath: new Map(),
    refreshProjectAssets: vi.fn(),
    refreshAllProjectAssets: vi.fn(),
    clearSelection: vi.fn(),
    ...fields,
  };
}

/**
 * The starting point is a media asset without a media record, no collaboration, edit access to the
 * canvas and a finished scan. The revision of -1 stands for a workspace that is not loaded; 0
 * already counts as loaded, so a case about workspace records has to set both `mediaRecord` and
 * `projectRevision`.
 */
function permissionInput(fields: Partial<PermissionInput>): PermissionInput {
  return {
    asset: mediaAsset('media-1'),
    projectId: 'p1',
    collaboration: null,
    canvasAccess: 'edit',
    projectRevision: -1,
    usageScanPending: false,
    usageScanFailed: false,
    bridgeOffersCover: true,
    ...fields,
  };
}

/**
 * A media record matching `mediaAsset` of the same id, address included. It has no `syncState` by
 * default; with `ready` and no known local copy, `availabilityFromSyncState` gives `cloud-only`,
 * which is how the download cases get an asset that needs fetching.
 */
const record = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'image',
  renderUrl: `tamsu-local://asset/p1/assets/generated/${assetId}.png`,
  ...fields,
});

// The locale is fixed because the reasons and toasts are compared as English text. Setting the
// length to 0 empties the very array the toast mock writes to; a new array would leave the mock
// filling the old one.
beforeEach(() => {
  setPageLocale('en');
  resetPageStores();
  toasts.length = 0;
});

// The hooks are unmounted before the bridge is taken off `window`, so no mounted controller is
// left running against a page without one, and the next case starts with no bridge until it
// installs its own.
afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('asset detail permissions', () => {
  // Which rule decides depends on the kind of asset. For a record of the loaded workspace
  // ownership counts: the editor has edit access to the canvas by default and is still refused.
  // For a loose canvas result the canvas access counts: the same editor may delete with `edit` and
  // may not with `view`. A running or failed scan refuses on its own, and so does a membership
  // that is no longer active, even for the owner.
  it.each([
    [
      'a workspace record in a collaborative project, as owner',
      { collaboration: OWNER, projectRevision: 3, mediaRecord: record('media-1') },
      true,
    ],
    [
      'a workspace record in a collaborative project, as editor',
      { collaboration: EDITOR, projectRevision: 3, mediaRecord: record('media-1') },
      false,
    ],
    [
      'a loose canvas result, as editor with canvas edit access',
      { collaboration: EDITOR, projectRevision: 3, asset: { ...mediaAsset('x'), source: 'canvas' as const } },
      true,
    ],
    [
      'a loose canvas result, as editor without edit access',
      {
        collaboration: EDITOR,
        canvasAccess: 'view',
        projectRevision: -1,
        asset: { ...mediaAsset('x'), source: 'canvas' as const },
      },
      false,
    ],
    ['any asset while the usage scan runs', { usageScanPending: true }, false],
    ['any asset whose usage scan failed', { usageScanFailed: true }, false],
    [
      'a workspace record of an inactive member',
      {
        collaboration: { ...OWNER, members: [{ user: { id: 'u-owner' }, status: 'removed' }] },
        projectRevision: 0,
        mediaRecord: record('media-1'),
      },
      false,
    ],
  ])('delete: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).canDelete).toBe(expected);
  });

  // Renaming needs somewhere to write the name: a media record or a file of the panel's own
  // project. The panel project is `p1`, so the same file name under `p2` is refused, and a canvas
  // result without a record is refused although the canvas access is `edit`.
  it.each([
    ['a media record', { mediaRecord: record('media-1') }, true],
    ['a file of the panel project', { asset: projectFile('a.png') }, true],
    ['a file of another project', { asset: projectFile('a.png', 'p2') }, false],
    ['a canvas result without a record', { asset: { ...mediaAsset('x'), source: 'canvas' as const } }, false],
  ])('rename: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).canRename).toBe(expected);
  });

  // With `collaboration` null there are no members or roles to ask, so the two workspace ids are
  // compared. Both calls share everything except the owner: `u1` against `u1` may delete, `u1`
  // against `u2` may not.
  it('without collaboration the workspace owner is the user who owns the project', () => {
    const base = { projectRevision: 1, mediaRecord: record('media-1'), workspaceUserId: 'u1' };
    expect(
      computeAssetDetailPermissions(permissionInput({ ...base, workspaceOwnerUserId: 'u1' })).canDelete,
    ).toBe(true);
    expect(
      computeAssetDetailPermissions(permissionInput({ ...base, workspaceOwnerUserId: 'u2' })).canDelete,
    ).toBe(false);
  });

  // Either source is enough to prove a copy on this device: a file in the folder listing or an
  // `absolutePath` in the listing record. A path of two spaces counts as missing, in line with
  // `usableText`, which trims before it tests.
  it.each([
    ['a workspace file', { workspaceFile: { name: 'a.png', relativePath: 'a.png', kind: 'image' } }, true],
    ['a listing record with a local path', { listingRecord: { data: { absolutePath: '/p/a.png' } } }, true],
    ['a listing record with a blank path', { listingRecord: { data: { absolutePath: '  ' } } }, false],
  ])('local copy: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).localCopyAvailable).toBe(expected);
  });
});

describe('cover reasons', () => {
  const image = { kind: 'image' as const };
  // The columns after the title are the asset, the collaboration, whether a local copy exists,
  // whether the cover is allowed, and the expected text; `undefined` means there is nothing to
  // explain. Each refused row breaks one condition so that its own reason shows. The row without
  // collaboration has a local image and still gets the general runtime text.
  it.each([
    ['allowed', image, OWNER, true, true, undefined],
    ['a video', { kind: 'video' as const }, OWNER, true, false, 'Only images can be project covers'],
    ['an editor', image, EDITOR, true, false, 'Only the project owner can set the cover'],
    [
      'a local image without collaboration',
      image,
      null,
      true,
      false,
      'This asset format or runtime cannot set a project cover',
    ],
    [
      'a cloud-only image',
      image,
      OWNER,
      false,
      false,
      'Download the original to this device before setting it as the cover',
    ],
  ])('project cover: %s', (_case, asset, collaboration, local, allowed, reason) => {
    expect(projectCoverDisabledReason(asset, collaboration, local, allowed)).toBe(reason);
  });

  // This base passes, because user `u1` owns the active canvas although the access is just `view`.
  // The rows then change what they are about: `u2` with `edit` passes without owning the canvas,
  // while `u2` with the inherited `view` has neither ground left and is refused.
  const canvasInput = {
    asset: { kind: 'image' as const, assetId: 'media-1' },
    localCopyAvailable: true,
    canvasId: 'c1',
    canvas: { status: 'active', ownerUserId: 'u1' },
    currentUserId: 'u1',
    canvasAccess: 'view',
  };
  it.each([
    ['allowed for the canvas owner', {}, undefined],
    ['allowed with edit access', { currentUserId: 'u2', canvasAccess: 'edit' }, undefined],
    ['no canvas selected', { canvasId: '' }, 'Select a canvas first'],
    ['a video', { asset: { kind: 'video' as const, assetId: 'm' } }, 'Only images can be project covers'],
    [
      'an archived canvas',
      { canvas: { status: 'archived', ownerUserId: 'u1' } },
      'This asset format or runtime cannot set a project cover',
    ],
    [
      'no asset id',
      { asset: { kind: 'image' as const } },
      'This asset format or runtime cannot set a project cover',
    ],
    [
      'no local copy',
      { localCopyAvailable: false },
      'Download the original to this device before setting it as the cover',
    ],
    [
      'neither owner nor editor',
      { currentUserId: 'u2' },
      'This asset format or runtime cannot set a project cover',
    ],
  ])('canvas cover: %s', (_case, fields, reason) => {
    expect(canvasCoverReason({ ...canvasInput, ...fields })).toBe(reason);
  });
});

describe('asset detail controller', () => {
  it('builds the detail from the listing record and the scan, with delete held while the scan runs', async () => {
    // The file belongs to `p2` while the panel shows `p1`, so its uses have to be read from the
    // other project through `readAsync`. Holding that promise open keeps the scan pending for as
    // long as the first assertions need.
    const read = deferred<unknown>();
    installBridge({ projects: { list: () => [], readAsync: () => read.promise } });
    const asset = projectFile('shots/a.png', 'p2');
    // The record is keyed by the asset's address, one of the keys a listing may use. Its name wins
    // over the asset's own `a.png` because `buildAssetDetail` drops a record name that equals a
    // stored file name: both the address and `/x/a.png` end in `a.png`, and `Listed name` differs
    // from that.
    const records = new Map<string, AssetRecordLike>([
      [asset.renderUrl, { id: 'rec-1', name: 'Listed name', data: { size: 2048, absolutePath: '/x/a.png' } }],
    ]);
    const { result } = renderHook(() =>
      useAssetDetailController(controllerInput({ recordsByAssetId: records })),
    );
    act(() => result.current.openAsset(asset));
    expect(result.current.open).toBe(true);
    expect(result.current.usageScanPending).toBe(true);
    expect(result.current.detail?.displayName).toBe('Listed name');
    expect(result.current.detail?.size).toBe(2048);
    // The detail is already shown while the scan runs, but deletion stays off: until the answer is
    // in, nobody knows whether a canvas still uses the file.
    expect(result.current.detail?.permissions.canDelete).toBe(false);

    // The asynchronous `act` lets the promise callbacks run and their state updates render before
    // the assertions. The node mentions the asset by its address inside `meta`, and that mention
    // is what makes it a usage.
    await act(async () =>
      read.resolve({
        id: 'p2',
        name: 'Other project',
        version: 2,
        createdAt: 1,
        updatedAt: 1,
        payload: {
          generationCanvas: { nodes: [{ id: 'n1', title: 'Hero', meta: { ref: asset.renderUrl } }] },
        },
      }),
    );
    await waitFor(() => expect(result.current.usageScanPending).toBe(false));
    expect(
      result.current.detail?.usages.map((usage) => [usage.kind, usage.id, usage.blocksDeletion]),
    ).toEqual([['node', 'n1', true]]);
    // The result is false again but for another reason. The scan is finished and no longer holds
    // deletion back; now the node found has `blocksDeletion` set, and `buildAssetDetail` turns
    // `canDelete` off as soon as one usage blocks it.
    expect(result.current.detail?.permissions.canDelete).toBe(false);
  });

  it('drops a scan answer that arrives after another asset was opened', async () => {
    // One deferred per project id, so the two scans can be answered in the reverse of the order in
    // which they started.
    const reads: Record<string, ReturnType<typeof deferred<unknown>>> = {
      p2: deferred<unknown>(),
      p3: deferred<unknown>(),
    };
    installBridge({ projects: { list: () => [], readAsync: (id: string) => reads[id].promise } });
    const first = projectFile('a.png', 'p2');
    const second = projectFile('b.png', 'p3');
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(first));
    act(() => result.current.openAsset(second));
    await act(async () => reads.p3.resolve({ payload: {} }));
    await waitFor(() => expect(result.current.usageScanPending).toBe(false));
    // This late answer does contain a use of the first asset. If it were taken over, the usages of
    // the second asset would show node `n`; an empty answer here would prove nothing.
    await act(async () =>
      reads.p2.resolve({
        id: 'p2',
        name: 'Other project',
        version: 2,
        createdAt: 1,
        updatedAt: 1,
        payload: { generationCanvas: { nodes: [{ id: 'n', meta: { u: first.renderUrl } }] } },
      }),
    );
    expect(result.current.asset?.id).toBe(second.id);
    expect(result.current.detail?.usages).toEqual([]);
    expect(result.current.usageScanPending).toBe(false);
    expect(result.current.usageScanFailed).toBe(false);
  });

  it('a failed scan leaves deletion off and says so', async () => {
    // A project that reads as `null` is a failed scan, not an empty one. Treated as empty, it
    // would turn deletion on for a file whose uses are unknown.
    installBridge({ projects: { list: () => [], readAsync: async () => null } });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(projectFile('a.png', 'p9')));
    await waitFor(() => expect(result.current.usageScanFailed).toBe(true));
    expect(result.current.usageScanPending).toBe(false);
    expect(result.current.detail?.permissions.canDelete).toBe(false);
  });

  it('rescans when the canvas changes and closes to the idle state', async () => {
    // There is no `readAsync` on this bridge, and the scan still finishes: the asset belongs to
    // the open project, whose canvas is read from the store.
    installBridge({ projects: { list: () => [] } });
    const asset = mediaAsset('media-1');
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(asset));
    await waitFor(() => expect(result.current.usageScanPending).toBe(false));
    expect(result.current.detail?.usages).toEqual([]);
    // The node names the asset by its id and not by its address, so the usage found also shows
    // that ids inside `meta` are matched. No call on the controller triggers this second scan; the
    // store change does.
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: [
          {
            kind: 'image',
            position: { x: 0, y: 0 },
            id: 'n1',
            title: 'Uses it',
            meta: { source: 'media-1' },
          },
        ],
      }),
    );
    await waitFor(() => expect(result.current.detail?.usages.map((usage) => usage.id)).toEqual(['n1']));
    // Closing must clear more than `open`. A detail or a pending flag left behind would show up
    // for a moment when the next asset is opened.
    act(() => result.current.close());
    expect(result.current).toMatchObject({ open: false, detail: null, usageScanPending: false });
  });

  // Each row covers one part of the state the scan reads: nodes, edges and the timeline. The
  // `change` functions build new arrays or objects on every call, so calling one a second time is
  // again a change to the store even though the contents are equal.
  it.each([
    [
      'a node',
      () =>
        useGenerationCanvasStore.setState({
          nodes: [{ kind: 'image', position: { x: 0, y: 0 }, id: 'n1', title: 'n1' }],
        }),
    ],
    ['an edge', () => useGenerationCanvasStore.setState({ edges: [{ id: 'e1', source: 'a', target: 'b' }] })],
    ['the timeline', () => useTimelineStore.setState({ timeline: { fps: 24, tracks: [] } })],
  ])(
    'with no asset open, a change of %s renders nothing; with one open it rescans',
    async (_name, change) => {
      const readAsync = vi.fn(async () => ({ payload: {} }));
      installBridge({ projects: { list: () => [], readAsync } });
      // Counting in the hook callback counts renders of the hook itself. The number is compared
      // before and after a store change with nothing open, which fails if the controller
      // subscribes to canvas or timeline while it has no use for them. Such a subscription would
      // render the page on each canvas edit.
      let renders = 0;
      const { result } = renderHook(() => {
        renders += 1;
        return useAssetDetailController(controllerInput());
      });
      const idle = renders;
      act(change);
      expect(renders).toBe(idle);
      act(() => result.current.openAsset(projectFile('a.png', 'p2')));
      await waitFor(() => expect(result.current.usageScanPending).toBe(false));
      // The count so far is taken as a baseline, and the case asks only that it grows. Opening may
      // scan more than once without breaking the test.
      const scans = readAsync.mock.calls.length;
      act(change);
      await waitFor(() => expect(result.current.usageScanPending).toBe(false));
      expect(readAsync.mock.calls.length).toBeGreaterThan(scans);
    },
  );

  describe('download of the original', () => {
    // `ready` together with an artifact id is an original that exists in the cloud and can be
    // looked up; without a file or an `absolutePath` it shows as `cloud-only`.
    const cloudRecord = record('media-1', { syncState: 'ready', artifactId: 'art-9' });

    it('pages the listing until the artifact matches and replaces the open asset', async () => {
      // The listing is keyed by cursor, with `first` for the request that sends none. The first
      // page holds another artifact and points to `500`; the second holds `art-9` and ends with a
      // null cursor. The match is thus found only if the cursor of one answer is sent with the
      // next request.
      const pages: Record<string, unknown> = {
        first: {
          items: [{ id: 'x', data: { artifactId: 'other', url: 'tamsu-local://asset/p1/x.png' } }],
          cursor: '500',
        },
        '500': {
          items: [
            {
              id: 'media-1',
              name: 'hero.png',
              data: {
                artifactId: 'art-9',
                url: ' tamsu-local://asset/p1/assets/hero.png ',
                thumbnailUrl: 'tamsu-local://asset/p1/.tamsu/cache/thumbnails/h.jpg',
                absolutePath: '/p1/assets/hero.png',
              },
            },
          ],
          cursor: null,
        },
      };
      const listCalls: unknown[] = [];
      installBridge({
        projects: { list: () => [] },
        assets: {
          list: async (payload: { cursor?: string }) => {
            listCalls.push(payload);
            return pages[payload.cursor ?? 'first'];
          },
        },
      });
      useWorkbenchStore.setState({ projectMediaAssets: [cloudRecord] });
      // The input is built once, outside the hook callback, because the refresh mocks are asserted
      // at the end.
      const input = controllerInput();
      const { result } = renderHook(() => useAssetDetailController(input));
      act(() => result.current.openAsset(mediaAsset('media-1', { renderUrl: 'https://cdn.example/h.png' })));
      expect(result.current.detail?.availability).toBe('cloud-only');
      let localized: LibraryAsset | undefined;
      await act(async () => {
        localized = await result.current.ensureLocal();
      });
      // `toEqual` ignores keys whose value is undefined, so the first payload may leave the cursor
      // out or carry it as undefined. The second must repeat the same project and limit next to
      // the cursor.
      expect(listCalls).toEqual([
        { projectId: 'p1', limit: 500 },
        { projectId: 'p1', limit: 500, cursor: '500' },
      ]);
      // The listed address has a space on either side, so this also checks that it is trimmed. The
      // returned asset and the one left open in the pane must both have the new address; otherwise
      // the caller would work on the copy while the pane still pointed to the cloud.
      expect(localized?.renderUrl).toBe('tamsu-local://asset/p1/assets/hero.png');
      expect(localized?.thumbUrl).toBe('tamsu-local://asset/p1/.tamsu/cache/thumbnails/h.jpg');
      expect(result.current.asset?.renderUrl).toBe('tamsu-local://asset/p1/assets/hero.png');
      // The listing item now counts as the asset's record, so the copy is known to be local.
      expect(result.current.detail?.availability).toBe('synced');
      // Both lists are refreshed since the file that has just arrived on the device is new to them
      // too.
      expect(input.refreshProjectAssets).toHaveBeenCalled();
      expect(input.refreshAllProjectAssets).toHaveBeenCalled();
    });

    // Two different causes share `asset_original_unavailable`: there is no id to search by, or the
    // search found nothing. A bridge that cannot list at all has a code of its own. The opened
    // asset has a `tamsu-local` address here and the download is still attempted, so such an
    // address alone is no proof of a copy.
    it.each([
      [
        'a record without artifact or resource',
        record('media-1', { syncState: 'ready' }),
        true,
        'asset_original_unavailable',
      ],
      ['a bridge without a listing', cloudRecord, false, 'asset_download_unavailable'],
      ['a listing without the artifact', cloudRecord, true, 'asset_original_unavailable'],
    ])('fails for %s', async (_case, mediaRecord, withList, code) => {
      // The `assets` namespace is left out entirely instead of being given an undefined `list`, so
      // the controller has to cope with the namespace itself being absent.
      installBridge({
        projects: { list: () => [] },
        ...(withList ? { assets: { list: async () => ({ items: [], cursor: null }) } } : {}),
      });
      useWorkbenchStore.setState({ projectMediaAssets: [mediaRecord] });
      const { result } = renderHook(() => useAssetDetailController(controllerInput()));
      act(() => result.current.openAsset(mediaAsset('media-1')));
      await expect(result.current.ensureLocal()).rejects.toThrow(code);
    });

    it('gives a local asset back unchanged, and fails without an open asset', async () => {
      installBridge({ projects: { list: () => [] } });
      const { result } = renderHook(() => useAssetDetailController(controllerInput()));
      // Asked before anything is open, the call rejects instead of resolving with nothing, so a
      // caller that awaits it can rely on getting an asset.
      await expect(result.current.ensureLocal()).rejects.toThrow('asset_not_found');
      const asset = projectFile('a.png');
      act(() => result.current.openAsset(asset));
      // `toBe` compares identity: a file of the project is already local, so the same object comes
      // back with no listing call. This bridge has no `assets` namespace, so a download attempt
      // would fail.
      await expect(result.current.ensureLocal()).resolves.toBe(asset);
    });
  });

  // The listing map passed in keeps the old name throughout, as it does until a page reloads its
  // list. The pane must nevertheless show `New name`, and the size of 5 shows that the rest of the
  // listed data survives the rename. The name sent to the bridge and the one returned are both
  // trimmed.
  it('rename keeps the renamed record as an override, so the pane shows the new name at once', async () => {
    const updates: unknown[] = [];
    installBridge({
      projects: { list: () => [] },
      assets: { updateGlobal: async (payload: unknown) => updates.push(payload) },
    });
    const asset: LibraryAsset = {
      id: 'g1',
      kind: 'image',
      name: 'old.png',
      renderUrl: 'tamsu-global://asset/old.png',
      source: 'global',
      origin: { source: 'global', relativePath: 'old.png' },
    };
    const records = new Map<string, AssetRecordLike>([
      ['g1', { id: 'g1', name: 'old.png', data: { size: 5 } }],
    ]);
    const { result } = renderHook(() =>
      useAssetDetailController(controllerInput({ recordsByAssetId: records })),
    );
    act(() => result.current.openAsset(asset));
    let renamed: LibraryAsset | undefined;
    await act(async () => {
      renamed = await result.current.rename('  New name ');
    });
    expect(updates).toEqual([{ relativePath: 'old.png', name: 'New name' }]);
    expect(renamed?.name).toBe('New name');
    // The rename itself gives back the changed asset; the caller then reports it through
    // `assetChanged`, as the pane's host would after any edit. Only after that step does the case
    // look at the detail.
    act(() => result.current.assetChanged(renamed as LibraryAsset));
    expect(result.current.detail?.displayName).toBe('New name');
    expect(result.current.detail?.size).toBe(5);
  });

  it('deleting the open asset asks first and closes the pane once it is gone', async () => {
    const deletions: unknown[] = [];
    installBridge({
      projects: { list: () => [] },
      assets: {
        deleteGlobal: async (payload: unknown) => {
          deletions.push(payload);
          return { ok: true };
        },
      },
    });
    const asset: LibraryAsset = {
      id: 'g1',
      kind: 'image',
      name: 'sky.png',
      renderUrl: 'tamsu-global://asset/sky.png',
      source: 'global',
      origin: { source: 'global', relativePath: 'sky.png' },
    };
    const input = controllerInput();
    const { result } = renderHook(() => useAssetDetailController(input));
    act(() => result.current.openAsset(asset));
    let done: Promise<void> | undefined;
    // The promise is kept and not awaited here, because it stays open until the confirmation is
    // answered. Awaiting it inside this `act` would wait forever.
    act(() => {
      done = result.current.deleteOne();
    });
    await waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    expect(result.current.open).toBe(true);
    // The answer and the wait for the deletion share one `act`, so the state changes that follow
    // the bridge's reply, such as closing the pane, are rendered before the assertions.
    await act(async () => {
      settleBufferedDialogRequest(true);
      await done;
    });
    expect(deletions).toEqual([{ relativePath: 'sky.png' }]);
    expect(result.current.open).toBe(false);
    expect(input.refreshAllProjectAssets).toHaveBeenCalled();
  });

  it('rename fails with asset_not_found without a panel project', async () => {
    installBridge({ projects: { list: () => [] } });
    // An asset is open, yet an empty panel project id leaves no project in which a media record
    // could be renamed. It is refused with the same code as a missing asset.
    const { result } = renderHook(() => useAssetDetailController(controllerInput({ projectId: '' })));
    act(() => result.current.openAsset(mediaAsset('media-1')));
    await expect(result.current.rename('x')).rejects.toThrow('asset_not_found');
  });
});

describe('covers', () => {
  // Puts a loaded workspace into the store with canvas `c1` selected and owned by the current
  // user, so the canvas cover is allowed unless a case changes the status. The bundle holds just
  // the fields needed here and is cast to the full type. `media-1` is listed among its assets
  // because a cover refers to an asset by id.
  function readyWorkspace(canvasStatus = 'active') {
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'u-owner',
      selection: { surface: 'canvas', canvasId: 'c1' },
      loaded: {
        bundle: {
          manifest: {
            projectRevision: 4,
            canvases: [{ canvasId: 'c1', status: canvasStatus, ownerUserId: 'u-owner' }],
          },
          assets: { assets: [{ assetId: 'media-1' }] },
        } as WorkspaceBundle,
      },
    });
  }
  // The manifest is read from the store on each call. An object kept from before an update could
  // be a stale one that lacks the new cover.
  const manifest = () =>
    useProjectWorkspaceStore.getState().loaded?.bundle.manifest as Record<string, unknown>;
  // It stays empty: in the cover cases the local copy is proved by the `absolutePath` of the
  // listing record instead.
  const localFiles = new Map<string, WorkspaceFileEntry>();

  // Meets the conditions of a project cover in one place: an image, the owner's collaboration, a
  // copy on the device and a bridge that offers the call. Bridge and stores are set before the
  // hook renders, so the controller sees them from its first render. What varies between cases is
  // the answer passed in.
  function coverSetup(setCoverFromAsset: (...args: never[]) => unknown) {
    const coverCalls: unknown[][] = [];
    installBridge({
      projects: {
        list: () => [],
        setCoverFromAsset: (...args: never[]) => {
          // The arguments are noted before the given function runs, so a call that goes on to
          // throw is counted as well; the retry case depends on that.
          coverCalls.push(args);
          return setCoverFromAsset(...args);
        },
      },
    });
    readyWorkspace();
    useWorkbenchStore.setState({ projectMediaAssets: [record('media-1')] });
    useProjectAccessStore.setState({ projectCollaboration: OWNER });
    const records = new Map<string, AssetRecordLike>([
      ['media-1', { id: 'media-1', data: { absolutePath: '/p1/m.png' } }],
    ]);
    const input = controllerInput({ recordsByAssetId: records, workspaceFilesByPath: localFiles });
    const hook = renderHook(() => useAssetDetailController(input));
    act(() => hook.result.current.openAsset(mediaAsset('media-1')));
    return { ...hook, coverCalls, input };
  }

  it('sets the project cover through the main process and records it in the workspace', async () => {
    const { result, coverCalls } = coverSetup(async () => ({ id: 'p1' }));
    expect(result.current.detail?.permissions.canSetCover).toBe(true);
    expect(result.current.coverDisabledReason).toBeUndefined();
    await act(() => result.current.setCover());
    // The main process gets the project id and the address of the picture, while the workspace
    // manifest keeps the asset id. These are two separate records of the same cover, and both are
    // checked.
    expect(coverCalls).toEqual([['p1', 'tamsu-local://asset/p1/assets/generated/media-1.png']]);
    expect(manifest().coverAssetId).toBe('media-1');
    expect(toasts).toEqual([{ message: 'Project cover updated', type: 'success' }]);
  });

  // Known codes get a text that tells the user what to change; any other message, such as a raw
  // IPC failure, falls back to the general text, so internal channel names do not reach the toast.
  it.each([
    ['project_cover_too_large', 'Project covers must be 20 MB or smaller'],
    ['invalid_project_cover', 'Choose a valid PNG, JPEG, or WebP image'],
    [
      'Desktop IPC failed: tamsu:projects:set-cover-from-asset',
      'Could not set the project cover. Try again.',
    ],
  ])('a failure saying %s toasts "%s" and the next try runs again', async (message, text) => {
    const { result, coverCalls } = coverSetup(async () => {
      throw new Error(message);
    });
    await act(() => result.current.setCover());
    // The second attempt proves that the busy state is given up after a failure. Were it kept,
    // this call would be ignored as overlapping, and there would be one bridge call and one toast
    // instead of two.
    await act(() => result.current.setCover());
    expect(coverCalls).toHaveLength(2);
    expect(toasts).toEqual([
      { message: text, type: 'error' },
      { message: text, type: 'error' },
    ]);
    // The workspace records a cover only once the main process has accepted it, so after two
    // failures the manifest is unchanged.
    expect(manifest().coverAssetId).toBeUndefined();
  });

  it('ignores a second request while one update runs', async () => {
    const answer = deferred<unknown>();
    const { result, coverCalls } = coverSetup(() => answer.promise);
    let first: Promise<void> | undefined;
    act(() => {
      first = result.current.setCover();
    });
    // This await finishes while the first answer is still open, so the second request is dropped
    // and not queued. One bridge call and one success toast remain at the end.
    await act(() => result.current.setCover());
    answer.resolve({});
    await act(async () => first);
    expect(coverCalls).toHaveLength(1);
    expect(toasts.map((entry) => entry.type)).toEqual(['success']);
  });

  it('sets the canvas cover of the selected canvas quietly and refreshes both lists', async () => {
    const { result, input } = coverSetup(async () => ({}));
    expect(result.current.canvasCoverDisabledReason).toBeUndefined();
    // Unlike the project cover, a canvas cover lives in the manifest entry of its canvas and
    // succeeds without a toast. The lists are each refreshed exactly once.
    await act(() => result.current.setCanvasCover());
    expect((manifest().canvases as Array<Record<string, unknown>>)[0].coverAssetId).toBe('media-1');
    expect(input.refreshProjectAssets).toHaveBeenCalledTimes(1);
    expect(input.refreshAllProjectAssets).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it('leaves the canvas cover alone on an archived canvas', async () => {
    const { result, input } = coverSetup(async () => ({}));
    // The canvas is archived after the hook was mounted and the asset opened, so the controller
    // has to follow the store and not the state it saw on opening.
    act(() => readyWorkspace('archived'));
    expect(result.current.canvasCoverDisabledReason).toBe(
      'This asset format or runtime cannot set a project cover',
    );
    // The action applies the same check as the reason shown to the user: called in spite of it, it
    // writes no cover and refreshes nothing.
    await act(() => result.current.setCanvasCover());
    expect((manifest().canvases as Array<Record<string, unknown>>)[0].coverAssetId).toBeUndefined();
    expect(input.refreshProjectAssets).not.toHaveBeenCalled();
  });

  it('a local project without collaboration never offers the project cover', async () => {
    installBridge({ projects: { list: () => [], setCoverFromAsset: async () => ({}) } });
    // The image has a local file and the bridge offers the call, which leaves the missing
    // collaboration as the ground for refusal. The direct call to `setCover` afterwards ends
    // quietly, without even an error toast.
    const files = new Map<string, WorkspaceFileEntry>([
      ['a.png', { name: 'a.png', relativePath: 'a.png', kind: 'image' }],
    ]);
    const { result } = renderHook(() =>
      useAssetDetailController(controllerInput({ workspaceFilesByPath: files })),
    );
    act(() => result.current.openAsset(projectFile('a.png')));
    expect(result.current.detail?.permissions.canSetCover).toBe(false);
    expect(result.current.coverDisabledReason).toBe(
      'This asset format or runtime cannot set a project cover',
    );
    await act(() => result.current.setCover());
    expect(toasts).toEqual([]);
  });
});

describe('the original’s download, further', () => {
  const cloudRecord = (fields: Partial<ProjectMediaAsset>) =>
    record('media-1', { syncState: 'ready', ...fields });

  // Opens a cloud asset whose record has the given lookup fields and counts the listing calls.
  // Both addresses of the asset are remote, so a result with a local address or an old thumbnail
  // can be told apart from what was there before.
  function openCloud(
    list: (payload: { cursor?: string }) => Promise<unknown>,
    fields: Partial<ProjectMediaAsset>,
  ) {
    const calls: unknown[] = [];
    installBridge({
      projects: { list: () => [] },
      assets: {
        list: async (payload: { cursor?: string }) => {
          calls.push(payload);
          return list(payload);
        },
      },
    });
    useWorkbenchStore.setState({ projectMediaAssets: [cloudRecord(fields)] });
    const hook = renderHook(() => useAssetDetailController(controllerInput()));
    act(() =>
      hook.result.current.openAsset(
        mediaAsset('media-1', {
          renderUrl: 'https://cdn.example/h.png',
          thumbUrl: 'https://cdn.example/t.jpg',
        }),
      ),
    );
    return { ...hook, calls };
  }

  // The three leading items cover a null, a plain string and a record whose `data` is no object;
  // reading `resourceId` from them carelessly would throw or match wrongly. The record has a
  // resource id and no artifact id, so the match must work on that alone. The found item names no
  // thumbnail, and the earlier one is kept instead of being cleared.
  it('finds the copy by its resource, skipping items that are no records, and keeps the thumbnail it had', async () => {
    const { result } = openCloud(
      async () => ({
        items: [
          null,
          'item',
          { id: 'x', data: 'none' },
          { id: 'm', data: { resourceId: 'res-3', url: 'tamsu-local://asset/p1/h.png' } },
        ],
        cursor: null,
      }),
      { resourceId: 'res-3' },
    );
    let localized: LibraryAsset | undefined;
    await act(async () => {
      localized = await result.current.ensureLocal();
    });
    expect(localized?.renderUrl).toBe('tamsu-local://asset/p1/h.png');
    expect(localized?.thumbUrl).toBe('https://cdn.example/t.jpg');
  });

  // The same page is returned each time. With the cursor `same`, the first request sent none, so a
  // second one goes out; its answer repeats the cursor just sent, and paging ends at 2 calls.
  // Without that check it would never end. An empty, missing or null cursor, or an answer that is
  // no record, ends it after 1 call.
  it.each([
    ['a page that repeats its cursor', { items: [], cursor: 'same' }, 2],
    ['an empty cursor', { items: [], cursor: '' }, 1],
    ['no cursor', { items: [] }, 1],
    ['a null cursor', { items: [], cursor: null }, 1],
    ['a page that is no record', 'nothing', 1],
  ])('stops paging at %s', async (_case, page, pages) => {
    const { result, calls } = openCloud(async () => page, { artifactId: 'art-9' });
    await expect(result.current.ensureLocal()).rejects.toThrow('asset_original_unavailable');
    expect(calls).toHaveLength(pages);
  });

  // The artifact matches, but an address of two spaces is trimmed to nothing. The item is then
  // treated like one that was not found, so no asset with an unusable address replaces the open
  // one.
  it('an item found without an address is no copy', async () => {
    const { result } = openCloud(
      async () => ({ items: [{ id: 'm', data: { artifactId: 'art-9', url: '  ' } }] }),
      {
        artifactId: 'art-9',
      },
    );
    await expect(result.current.ensureLocal()).rejects.toThrow('asset_original_unavailable');
  });

  // The download still resolves for whoever asked for it. It must just not put its result into the
  // pane, which by then belongs to another asset; the identity check would fail if it did.
  it('a copy that arrives after another asset was opened leaves that asset open', async () => {
    const page = deferred<unknown>();
    const { result } = openCloud(() => page.promise, { artifactId: 'art-9' });
    let done: Promise<LibraryAsset> | undefined;
    act(() => {
      done = result.current.ensureLocal();
    });
    const other = projectFile('b.png');
    act(() => result.current.openAsset(other));
    await act(async () => {
      page.resolve({
        items: [{ id: 'm', data: { artifactId: 'art-9', url: 'tamsu-local://asset/p1/h.png' } }],
      });
      await done;
    });
    expect(result.current.asset).toBe(other);
  });
});

describe('asset detail permissions, further', () => {
  const otherProjectFile = projectFile('a.png', 'p2');
  const panelProjectFile = projectFile('a.png');
  const canvasResult = { ...mediaAsset('x'), source: 'canvas' as const };
  const globalImage: LibraryAsset = {
    id: 'g1',
    kind: 'image',
    name: 'g.png',
    renderUrl: 'tamsu-global://asset/g.png',
    source: 'global',
    origin: { source: 'global', relativePath: 'g.png' },
  };
  // Still the project's owner by id, but with a membership that has been removed. It separates
  // rules that ask for ownership from rules that ask for an active membership.
  const lapsedOwner: ProjectCollaborationState = {
    ...OWNER,
    members: [{ user: { id: 'u-owner' }, status: 'removed' }],
  };

  // The panel's collaboration binds only what belongs to the panel project: a viewer may edit a
  // global asset or a file of `p2`, but not a file of `p1`. Membership is judged for the current
  // user alone. A removed `u-gone` beside the active owner does no harm, while a removed `u-owner`
  // is not helped by an active `u-other`.
  it.each([
    [
      'a global asset, as a viewer',
      { asset: globalImage, collaboration: EDITOR, canvasAccess: 'view' },
      true,
    ],
    [
      'a file of another project, as a viewer',
      { asset: otherProjectFile, collaboration: EDITOR, canvasAccess: 'view' },
      true,
    ],
    [
      'a file of the panel project before its workspace loads, as a viewer',
      { asset: panelProjectFile, collaboration: EDITOR, canvasAccess: 'view' },
      false,
    ],
    ['a canvas result without collaboration', { asset: canvasResult, canvasAccess: 'view' }, true],
    [
      'a workspace record of an active member beside a removed one',
      {
        collaboration: {
          ...OWNER,
          members: [{ user: { id: 'u-gone' }, status: 'removed' }, ...OWNER.members],
        },
        projectRevision: 2,
        mediaRecord: record('media-1'),
      },
      true,
    ],
    [
      'a workspace record of a removed member beside an active one',
      {
        collaboration: {
          ...OWNER,
          members: [
            { user: { id: 'u-owner' }, status: 'removed' },
            { user: { id: 'u-other' }, status: 'active' },
          ],
        },
        projectRevision: 2,
        mediaRecord: record('media-1'),
      },
      false,
    ],
  ])('editable: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).editable).toBe(expected);
  });

  // Two things are needed: a loaded workspace, and an asset that belongs to it through a media
  // record or as a file of the panel project. Revision 0 is a loaded workspace, so the check must
  // compare with 0; a test for truthiness would treat a new project as not loaded.
  it.each([
    [
      'a media record before the workspace loads',
      { mediaRecord: record('media-1'), projectRevision: -1 },
      false,
    ],
    [
      'a media record in a loaded workspace of revision 0',
      { mediaRecord: record('media-1'), projectRevision: 0 },
      true,
    ],
    [
      'a file of the panel project in a loaded workspace',
      { asset: panelProjectFile, projectRevision: 0 },
      true,
    ],
    [
      'a file of another project in a loaded workspace',
      { asset: otherProjectFile, projectRevision: 0 },
      false,
    ],
  ])('workspace record: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).workspaceRecord).toBe(expected);
  });

  // A global asset is renamed outside the project, so it needs no project record. A file of the
  // panel project is refused to a removed member even though its project matches, because the
  // loaded workspace asks for an active membership.
  it.each([
    ['a global asset', { asset: globalImage }, true],
    [
      'a file of the panel project, as a member who was removed',
      { asset: panelProjectFile, collaboration: lapsedOwner, projectRevision: 1 },
      false,
    ],
  ])('rename: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).canRename).toBe(expected);
  });

  // Before the workspace loads, the revision is -1 and the membership is not yet held against the
  // owner: the lapsed owner may delete here, whereas an owner removed from a loaded workspace may
  // not. The editor is refused in both states. A collaboration that names no current user cannot
  // show ownership, so it refuses as well.
  it.each([
    [
      'a media record before the workspace loads, as owner with edit access',
      { collaboration: OWNER, mediaRecord: record('media-1') },
      true,
    ],
    [
      'a media record before the workspace loads, as editor with edit access',
      { collaboration: EDITOR, mediaRecord: record('media-1') },
      false,
    ],
    [
      'a media record before the workspace loads, without collaboration',
      { mediaRecord: record('media-1') },
      true,
    ],
    [
      'a media record before the workspace loads, as owner whose membership lapsed',
      { collaboration: lapsedOwner, mediaRecord: record('media-1') },
      true,
    ],
    [
      'a collaboration that names no current user',
      {
        collaboration: { ...OWNER, currentUser: undefined } as unknown as ProjectCollaborationState,
        mediaRecord: record('media-1'),
        projectRevision: 1,
      },
      false,
    ],
  ])('delete: %s', (_case, fields, expected) => {
    expect(computeAssetDetailPermissions(permissionInput(fields)).canDelete).toBe(expected);
  });

  // The cast is needed because the type promises a current user. If the data lacks one, comparing
  // ids must neither throw nor take the user for the owner, and the text shown is the one for
  // non-owners.
  it('a collaboration that names no current user leaves the cover to the owner', () => {
    const anonymous = { ...OWNER, currentUser: undefined } as unknown as ProjectCollaborationState;
    expect(projectCoverDisabledReason({ kind: 'image' }, anonymous, true, false)).toBe(
      'Only the project owner can set the cover',
    );
  });
});

describe('the controller’s records and stores', () => {
  // The source says `canvas`, but the id matches a media record. Finding that record is what
  // yields `cloud-only`; without it, `buildAssetDetail` would give `unknown` for a source other
  // than `project`.
  it('a canvas result with the id of a media record reads that record', () => {
    installBridge({ projects: { list: () => [] } });
    useWorkbenchStore.setState({ projectMediaAssets: [record('media-1', { syncState: 'ready' })] });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() =>
      result.current.openAsset({
        ...mediaAsset('media-1'),
        source: 'canvas',
        origin: { source: 'canvas' },
      } as LibraryAsset),
    );
    expect(result.current.detail?.availability).toBe('cloud-only');
  });

  it('a media asset is found by the id of its origin', () => {
    installBridge({ projects: { list: () => [] } });
    useWorkbenchStore.setState({ projectMediaAssets: [record('media-1', { syncState: 'ready' })] });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    // The top-level `assetId` is blanked, as it may be on an asset that carries its id in
    // `origin`. The record is still expected to be found.
    act(() => result.current.openAsset({ ...mediaAsset('media-1'), assetId: undefined }));
    expect(result.current.detail?.availability).toBe('cloud-only');
  });

  it('a project file is found in the listing under its project and path', () => {
    installBridge({ projects: { list: () => [], readAsync: () => new Promise(() => {}) } });
    // The address has changed since the file was listed, so a lookup by address misses. The key
    // that remains is project id and relative path joined by a colon, `p2:shots/a.png`.
    // `readAsync` never answers in this case, which is harmless because just the name is checked.
    const asset = { ...projectFile('shots/a.png', 'p2'), renderUrl: 'tamsu-local://asset/p2/moved.png' };
    const records = new Map<string, AssetRecordLike>([
      ['p2:shots/a.png', { id: 'rec-9', name: 'Listed by path', data: {} }],
    ]);
    const { result } = renderHook(() =>
      useAssetDetailController(controllerInput({ recordsByAssetId: records })),
    );
    act(() => result.current.openAsset(asset));
    expect(result.current.detail?.displayName).toBe('Listed by path');
  });

  // Both paths read `g.png`, but one is relative to the global folder and the other to the project
  // folder. Matching by path without looking at the source would report a local copy, and the
  // reason shown would no longer be the one about downloading the original.
  it('a global asset does not count a project file of the same path as its local copy', () => {
    installBridge({ projects: { list: () => [], setCoverFromAsset: async () => ({}) } });
    const files = new Map<string, WorkspaceFileEntry>([
      ['g.png', { name: 'g.png', relativePath: 'g.png', kind: 'image' }],
    ]);
    const { result } = renderHook(() =>
      useAssetDetailController(controllerInput({ workspaceFilesByPath: files })),
    );
    act(() =>
      result.current.openAsset({
        id: 'g1',
        kind: 'image',
        name: 'g.png',
        renderUrl: 'tamsu-global://asset/g.png',
        source: 'global',
        origin: { source: 'global', relativePath: 'g.png' },
      }),
    );
    expect(result.current.coverDisabledReason).toBe(
      'Download the original to this device before setting it as the cover',
    );
  });

  // No collaboration is set, so the workspace's `userId` and `ownerUserId` decide, both `u1` here.
  // The case waits for the scan first, because deletion is off until then whoever asks.
  it('without collaboration the workspace’s own user and owner decide deletion', async () => {
    installBridge({ projects: { list: () => [] } });
    useWorkbenchStore.setState({ projectMediaAssets: [record('media-1')] });
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'u1',
      ownerUserId: 'u1',
      loaded: {
        bundle: { manifest: { projectRevision: 1 }, assets: { assets: [] } } as unknown as WorkspaceBundle,
      },
    });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(mediaAsset('media-1')));
    await waitFor(() => expect(result.current.usageScanPending).toBe(false));
    expect(result.current.detail?.permissions.canDelete).toBe(true);
  });

  it('a loose canvas result may be deleted with edit access to the canvas', async () => {
    installBridge({ projects: { list: () => [] } });
    // This user does not own the project, and the asset id `x` matches no media record, so the
    // canvas access is what grants the deletion.
    useProjectAccessStore.setState({ projectCollaboration: EDITOR, projectCanvasAccess: 'edit' });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset({ ...mediaAsset('x'), source: 'canvas' }));
    await waitFor(() => expect(result.current.usageScanPending).toBe(false));
    expect(result.current.detail?.permissions.canDelete).toBe(true);
  });

  // Owner, image and local file are in place both times, so the refusal can only come from the
  // bridge: first it lacks `setCoverFromAsset`, then it is absent altogether.
  it('a bridge that cannot set covers, or none at all, offers no project cover', () => {
    const files = new Map<string, WorkspaceFileEntry>([
      ['a.png', { name: 'a.png', relativePath: 'a.png', kind: 'image' }],
    ]);
    useProjectAccessStore.setState({ projectCollaboration: OWNER });
    installBridge({ projects: { list: () => [] } });
    const first = renderHook(() =>
      useAssetDetailController(controllerInput({ workspaceFilesByPath: files })),
    );
    act(() => first.result.current.openAsset(projectFile('a.png')));
    expect(first.result.current.detail?.permissions.canSetCover).toBe(false);
    // The first hook is unmounted before the bridge is removed, so the second part tests a
    // controller that never had a bridge, with no other one still mounted.
    first.unmount();
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    const second = renderHook(() =>
      useAssetDetailController(controllerInput({ workspaceFilesByPath: files })),
    );
    act(() => second.result.current.openAsset(projectFile('a.png')));
    expect(second.result.current.detail?.permissions.canSetCover).toBe(false);
  });
});

describe('the usage scan, further', () => {
  // The usages are an empty list while the scan runs and also after it failed, so the list alone
  // cannot tell an unused asset from an unknown one. A reader of the detail has to look at
  // `usageScanPending` and `usageScanFailed` as well.
  it('lists no usages while the scan runs, logs a failed one and lists none for it', async () => {
    const read = deferred<unknown>();
    installBridge({ projects: { list: () => [], readAsync: () => read.promise } });
    // The spy keeps the expected warning out of the test output and makes it possible to check
    // that the failure was logged with an Error.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(projectFile('a.png', 'p2')));
    expect(result.current.usageScanPending).toBe(true);
    expect(result.current.detail?.usages).toEqual([]);
    await act(async () => read.resolve(null));
    await waitFor(() => expect(result.current.usageScanFailed).toBe(true));
    expect(result.current.detail?.usages).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[tamsu:assets] asset usage scan failed', expect.any(Error));
    warn.mockRestore();
  });

  // The counterpart of the late success: here the outdated scan ends in a failure. If that were
  // taken over, the second asset, whose own scan had finished, would be marked as failed and could
  // no longer be deleted.
  it('a scan that fails after another asset was opened leaves that asset’s scan alone', async () => {
    const reads: Record<string, ReturnType<typeof deferred<unknown>>> = {
      p2: deferred<unknown>(),
      p3: deferred<unknown>(),
    };
    installBridge({ projects: { list: () => [], readAsync: (id: string) => reads[id].promise } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(projectFile('a.png', 'p2')));
    act(() => result.current.openAsset(projectFile('b.png', 'p3')));
    await act(async () => reads.p3.resolve({ payload: {} }));
    await waitFor(() => expect(result.current.usageScanPending).toBe(false));
    await act(async () => reads.p2.resolve(null));
    expect(result.current.usageScanFailed).toBe(false);
    expect(result.current.usageScanPending).toBe(false);
    vi.mocked(console.warn).mockRestore();
  });
});

describe('the controller’s actions without an open asset, and on another asset', () => {
  // Actions without a result simply end when nothing is open: no dialog, no bridge call. `rename`
  // has to deliver an asset to its caller, so it rejects instead.
  it('deleting, setting a cover and renaming with nothing open do nothing or refuse', async () => {
    const setCoverFromAsset = vi.fn(async () => ({}));
    installBridge({ projects: { list: () => [], setCoverFromAsset } });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    await act(() => result.current.deleteOne());
    await act(() => result.current.setCover());
    await act(() => result.current.setCanvasCover());
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    expect(setCoverFromAsset).not.toHaveBeenCalled();
    await expect(result.current.rename('x')).rejects.toThrow('asset_not_found');
  });

  // The selection comes from the input, so this works with no asset open. The dialog is answered
  // with no, and the promise must still resolve; a refusal is not an error. The bridge offers no
  // deletion function, so going ahead regardless would have nothing to call.
  it('deleting the selection asks first', async () => {
    installBridge({ projects: { list: () => [] } });
    const { result } = renderHook(() =>
      useAssetDetailController(controllerInput({ selectedProjectAssets: [projectFile('a.png')] })),
    );
    let done: Promise<void> | undefined;
    act(() => {
      done = result.current.deleteSelected();
    });
    await waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    await act(async () => {
      settleBufferedDialogRequest(false);
      await done;
    });
  });

  it('a changed asset replaces the open one', () => {
    installBridge({ projects: { list: () => [] } });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(mediaAsset('media-1')));
    const changed = mediaAsset('media-1', { name: 'renamed.png' });
    act(() => result.current.assetChanged(changed));
    expect(result.current.asset).toBe(changed);
  });
});

describe('the canvas cover and the download, further', () => {
  // Lists two assets, so a cover can be given to one that is not open. The selected canvas belongs
  // to the current user unless another owner is passed.
  function coverWorkspace(ownerUserId = 'u-owner') {
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      userId: 'u-owner',
      selection: { surface: 'canvas', canvasId: 'c1' },
      loaded: {
        bundle: {
          manifest: { projectRevision: 4, canvases: [{ canvasId: 'c1', status: 'active', ownerUserId }] },
          assets: { assets: [{ assetId: 'media-1' }, { assetId: 'media-2' }] },
        } as WorkspaceBundle,
      },
    });
  }
  const canvasCover = () => {
    const manifest = useProjectWorkspaceStore.getState().loaded?.bundle.manifest as
      | { canvases?: Array<Record<string, unknown>> }
      | undefined;
    return manifest?.canvases?.[0]?.coverAssetId;
  };

  // The canvas access is only `view`, so setting the canvas cover rests on owning the canvas, and
  // that in turn needs a loaded workspace to read the owner from.
  function openForCover() {
    installBridge({ projects: { list: () => [] } });
    useWorkbenchStore.setState({ projectMediaAssets: [record('media-1'), record('media-2')] });
    useProjectAccessStore.setState({ projectCollaboration: OWNER, projectCanvasAccess: 'view' });
    const records = new Map<string, AssetRecordLike>([
      ['media-1', { id: 'media-1', data: { absolutePath: '/p1/m.png' } }],
    ]);
    const input = controllerInput({ recordsByAssetId: records });
    const hook = renderHook(() => useAssetDetailController(input));
    act(() => hook.result.current.openAsset(mediaAsset('media-1')));
    return { ...hook, input };
  }

  it('a selected canvas without a loaded workspace has no cover to set', () => {
    // The selection names `c1`, but with no bundle loaded there is no entry for it. The reason is
    // therefore the general one and not the request to select a canvas, which applies to an empty
    // canvas id.
    useProjectWorkspaceStore.setState({ selection: { surface: 'canvas', canvasId: 'c1' } });
    const { result } = openForCover();
    expect(result.current.canvasCoverDisabledReason).toBe(
      'This asset format or runtime cannot set a project cover',
    );
  });

  it('sets the cover to the asset it is given, and refuses one without an asset id', async () => {
    coverWorkspace();
    const { result } = openForCover();
    // The argument takes precedence over the open `media-1`. A project file has no asset id that
    // the manifest could store, so nothing is written, and the open asset is not used in its
    // place.
    await act(() => result.current.setCanvasCover(projectFile('a.png')));
    expect(canvasCover()).toBeUndefined();
    await act(() => result.current.setCanvasCover(mediaAsset('media-2')));
    expect(canvasCover()).toBe('media-2');
  });

  it('a failed canvas cover update is logged, not thrown', async () => {
    coverWorkspace();
    const { result, input } = openForCover();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the store's own action with one that rejects, which tests the handling of a failed
    // save without a real conflict.
    useProjectWorkspaceStore.setState({
      setCanvasCoverAsset: async () => {
        throw new Error('workspace_conflict');
      },
    });
    // Awaiting this would throw if the error escaped. The lists are not refreshed, since nothing
    // was saved.
    await act(() => result.current.setCanvasCover());
    expect(warn).toHaveBeenCalledWith('[tamsu:assets] canvas cover update failed', expect.any(Error));
    expect(input.refreshProjectAssets).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // With neither artifact nor resource id there is nothing to match a listed item against, so
  // paging through the listing would be wasted work. The spy shows that it is never called in
  // either half.
  it('a record without artifact or resource never asks the listing; no record at all fails alike', async () => {
    const list = vi.fn(async () => ({ items: [], cursor: null }));
    installBridge({ projects: { list: () => [] }, assets: { list } });
    useWorkbenchStore.setState({ projectMediaAssets: [record('media-1', { syncState: 'ready' })] });
    const first = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => first.result.current.openAsset(mediaAsset('media-1')));
    await expect(first.result.current.ensureLocal()).rejects.toThrow('asset_original_unavailable');
    first.unmount();
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    // With no media record left, `cloud-only` comes from `data.availability` of the listing
    // record, which `buildAssetDetail` prefers to a value of its own. The asset thus shows as
    // remote but has no ids to download it by.
    const listed = new Map<string, AssetRecordLike>([
      ['media-1', { id: 'media-1', data: { availability: 'cloud-only' } }],
    ]);
    const second = renderHook(() => useAssetDetailController(controllerInput({ recordsByAssetId: listed })));
    act(() => second.result.current.openAsset(mediaAsset('media-1')));
    expect(second.result.current.detail?.availability).toBe('cloud-only');
    await expect(second.result.current.ensureLocal()).rejects.toThrow('asset_original_unavailable');
    expect(list).not.toHaveBeenCalled();
  });

  // `pending_upload` shows as `syncing`, which does not promise a copy on this device, so the
  // listing is asked just as for `cloud-only`. In the second half the bridge is gone, and the code
  // says that downloading is unavailable, not that the original is missing.
  it('an asset still uploading is downloaded too; without a bridge the download is unavailable', async () => {
    const syncing = record('media-1', { syncState: 'pending_upload', artifactId: 'art-9' });
    const list = vi.fn(async () => ({
      items: [{ id: 'm', data: { artifactId: 'art-9', url: 'tamsu-local://asset/p1/h.png' } }],
    }));
    installBridge({ projects: { list: () => [] }, assets: { list } });
    useWorkbenchStore.setState({ projectMediaAssets: [syncing] });
    const first = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => first.result.current.openAsset(mediaAsset('media-1')));
    expect(first.result.current.detail?.availability).toBe('syncing');
    await act(async () => {
      await first.result.current.ensureLocal();
    });
    expect(list).toHaveBeenCalledTimes(1);
    first.unmount();
    delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    const second = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => second.result.current.openAsset(mediaAsset('media-1')));
    await expect(second.result.current.ensureLocal()).rejects.toThrow('asset_download_unavailable');
  });

  it('a page without items stops the paging', async () => {
    // The page is a record but has no `items` list, so the search must not assume an array. It
    // ends like a page without a match, after a single call.
    const list = vi.fn(async () => ({ cursor: null }));
    installBridge({ projects: { list: () => [] }, assets: { list } });
    useWorkbenchStore.setState({
      projectMediaAssets: [record('media-1', { syncState: 'ready', artifactId: 'art-9' })],
    });
    const { result } = renderHook(() => useAssetDetailController(controllerInput()));
    act(() => result.current.openAsset(mediaAsset('media-1', { renderUrl: 'https://cdn.example/h.png' })));
    await expect(result.current.ensureLocal()).rejects.toThrow('asset_original_unavailable');
    expect(list).toHaveBeenCalledTimes(1);
  });
});
