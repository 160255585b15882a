/*
 * Keeps one open asset in React state and derives the rest from it on render: its matching media,
 * listing and workspace-file records, then the permissions, then the detail model and the cover
 * reasons. An effect scans for usages when the asset or the data it may be used in changes, and
 * deletion stays off until a scan under the open asset's key has succeeded. The helpers before the
 * hook take plain inputs, so the permission and cover rules hold no React state. Actions read the
 * open asset through a ref at call time. Rename and local download leave patched listing records
 * in an override map, which lookups consult before the caller's map.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import type { ProjectCollaborationState } from '../../../core/access/projectCollaborationState';
import { pageT } from '../../../text/pageI18n';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import {
  type ProjectWorkspaceState,
  useProjectWorkspaceStore,
} from '../../../core/workspace/scope/projectWorkspaceStore';
import { canUseAsProjectCover, useProjectCoverAction } from '../actions/assetCoverAction';
import { useAssetDeletion } from '../actions/assetDeletionActions';
import { type AssetDetail, buildAssetDetail } from './assetDetail';
import { renameLibraryAsset } from '../actions/assetRename';
import { type AssetUsage, scanAssetUsages } from './assetUsage';
import type { AssetRecordLike, LibraryAsset } from '../../../core/assets/libraryAsset';
import type { WorkspaceFileEntry } from '../../../core/assets/pickerAssetSources';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Everything the asset detail pane shows and does, for the one asset the library panel has open:
 * the records that describe it, where it is used, what the user may do with it and why a cover
 * button is off, and the actions. Work started for one asset applies its outcome only while that
 * asset is still the open one.
 */

const ASSET_LIST_PAGE_LIMIT = 500;

/**
 * The refresh callbacks may return a promise or nothing; `refresh` awaits whatever they give back.
 * Their identity matters too, because the memoised actions are rebuilt when they change.
 */
export interface AssetDetailControllerInput {
  projectId: string;
  selectedProjectAssets: readonly LibraryAsset[];
  /**
   * One record can be reached under different keys: findListingRecord tries the asset id, the
   * render URL and `projectId:relativePath` in turn.
   */
  recordsByAssetId: ReadonlyMap<string, AssetRecordLike>;
  workspaceFilesByPath: ReadonlyMap<string, WorkspaceFileEntry>;
  refreshProjectAssets: () => unknown;
  refreshAllProjectAssets: () => unknown;
  clearSelection: () => void;
}

/**
 * Both disabled reasons are undefined when the button is on and also when no asset is open, so a
 * missing reason alone does not prove that an action is possible. `rename` and `ensureLocal`
 * reject with `asset_not_found` when nothing is open, while the delete and cover actions for the
 * open asset return quietly.
 */
export interface AssetDetailController {
  asset: LibraryAsset | null;
  detail: AssetDetail | null;
  open: boolean;
  usageScanPending: boolean;
  usageScanFailed: boolean;
  coverDisabledReason?: string;
  canvasCoverDisabledReason?: string;
  openAsset: (asset: LibraryAsset | null) => void;
  close: () => void;
  rename: (name: string) => Promise<LibraryAsset>;
  deleteOne: () => Promise<void>;
  deleteSelected: () => Promise<void>;
  setCover: (asset?: LibraryAsset) => Promise<void>;
  setCanvasCover: (asset?: LibraryAsset) => Promise<void>;
  ensureLocal: () => Promise<LibraryAsset>;
  assetChanged: (asset: LibraryAsset) => void;
  refresh: () => Promise<void>;
}

/**
 * `key` ties an answer to the asset it was made for. The hook ignores the stored usages and
 * failure flag when the key differs from that of the open asset.
 */
interface UsageScanState {
  key: string;
  pending: boolean;
  failed: boolean;
  usages: AssetUsage[];
}

/**
 * One shared array keeps its identity between renders, so falling back to it does not invalidate
 * the detail memo, which has `usages` among its dependencies.
 */
const NO_USAGES: AssetUsage[] = [];
/**
 * The empty key cannot match an open asset, because assetUsageKey puts at least the NUL character
 * into its result.
 */
const IDLE_SCAN: UsageScanState = { key: '', pending: false, failed: false, usages: NO_USAGES };

/** The key of an asset's usage scan: its id, a NUL character and its render URL. */
function assetUsageKey(asset: Pick<LibraryAsset, 'id' | 'renderUrl'>): string {
  // The separator keeps pairs apart: id `a` with URL `bc` and id `ab` with URL `c` would otherwise
  // share the key `abc`. With the URL in the key, a changed render URL also makes the earlier scan
  // stale.
  return `${asset.id}\u0000${asset.renderUrl}`;
}

/**
 * A project-media origin carries the id itself; for the other origins the asset's optional
 * `assetId` field is the link to a media record.
 */
function mediaAssetIdOf(asset: LibraryAsset): string {
  return asset.origin.source === 'project-media' ? asset.origin.assetId : textOf(asset.assetId);
}

function findMediaRecord(
  asset: LibraryAsset,
  list: readonly ProjectMediaAsset[],
): ProjectMediaAsset | undefined {
  const assetId = mediaAssetIdOf(asset);
  // An empty id skips the search, so an asset without a media id cannot pair up with a record
  // whose id happens to be blank.
  return assetId ? list.find((record) => record.assetId === assetId) : undefined;
}

/**
 * Overrides come first because they hold what a rename or a download has just changed, which the
 * caller's map may not show yet. The later keys cover records filed under the URL or, for a file
 * of project `p1`, under a key such as `p1:assets/a.png`.
 */
function findListingRecord(
  asset: LibraryAsset,
  overrides: ReadonlyMap<string, AssetRecordLike>,
  recordsByAssetId: ReadonlyMap<string, AssetRecordLike>,
): AssetRecordLike | undefined {
  const origin = asset.origin;
  return (
    overrides.get(asset.id) ??
    recordsByAssetId.get(asset.id) ??
    recordsByAssetId.get(asset.renderUrl) ??
    (origin.source === 'project'
      ? recordsByAssetId.get(`${origin.projectId}:${origin.relativePath}`)
      : undefined)
  );
}

function findWorkspaceFile(
  asset: LibraryAsset,
  workspaceFilesByPath: ReadonlyMap<string, WorkspaceFileEntry>,
): WorkspaceFileEntry | undefined {
  // The source is checked first because a global origin can carry a relative path as well, and
  // that path does not refer to a workspace file.
  return asset.origin.source === 'project' ? workspaceFilesByPath.get(asset.origin.relativePath) : undefined;
}

function recordData(record: AssetRecordLike | undefined): Record<string, unknown> {
  // Falling back to an empty object lets callers read a field without checking for a missing
  // record or for data that is not an object.
  return record && isJsonRecord(record.data) ? record.data : {};
}

/**
 * `listingRecord` and `workspaceFile` serve here just to tell whether a local copy exists. The two
 * workspace user ids decide ownership only when `collaboration` is null.
 */
export interface PermissionInput {
  asset: LibraryAsset;
  projectId: string;
  mediaRecord?: ProjectMediaAsset;
  listingRecord?: AssetRecordLike;
  workspaceFile?: WorkspaceFileEntry;
  collaboration: ProjectCollaborationState | null;
  canvasAccess: string;
  /** The loaded workspace's project revision; -1 while no workspace bundle is loaded. */
  projectRevision: number;
  workspaceUserId?: string;
  workspaceOwnerUserId?: string;
  usageScanPending: boolean;
  usageScanFailed: boolean;
  bridgeOffersCover: boolean;
}

export interface AssetDetailPermissions {
  editable: boolean;
  owner: boolean;
  /**
   * True for a media record or a file of this project while a workspace is loaded. It selects
   * which rule set applies to editing and deleting.
   */
  workspaceRecord: boolean;
  localCopyAvailable: boolean;
  canRename: boolean;
  canDelete: boolean;
  canSetCover: boolean;
}

/**
 * Worked case: a file of project `p1`, opened in `p1` at revision 3 by an active member whose role
 * is not owner. `workspaceRecord` and `editable` are true, so renaming is allowed; `owner` is
 * false, so `canDelete` is false whatever the usage scan says.
 */
export function computeAssetDetailPermissions(input: PermissionInput): AssetDetailPermissions {
  const { asset, projectId, mediaRecord, collaboration } = input;
  const origin = asset.origin;
  const fromOtherProject = origin.source === 'project' && origin.projectId !== projectId;
  const fileOfPanelProject = origin.source === 'project' && origin.projectId === projectId;
  const currentUserId = collaboration?.currentUser?.id;
  // A project without collaboration data counts as having an active member, so a solo user is not
  // locked out of editing.
  const activeMember =
    !collaboration ||
    collaboration.members.some((member) => member.user.id === currentUserId && member.status === 'active');
  // Revision 0 still counts as a loaded workspace; the -1 from projectRevisionOf is what fails
  // this test.
  const workspaceRecord = input.projectRevision >= 0 && (!!mediaRecord || fileOfPanelProject);
  const role = collaboration?.currentUser?.role;
  // Without collaboration the user id must be present before it is compared, otherwise two missing
  // ids would be equal and make the user an owner.
  const owner = collaboration
    ? role === 'owner'
    : !!input.workspaceUserId && input.workspaceUserId === input.workspaceOwnerUserId;
  // For workspace records membership decides and canvas access has no say. For other assets one of
  // the four conditions is enough, so edit access matters only for a non-global asset of this
  // project while collaboration is on.
  const editable = workspaceRecord
    ? activeMember
    : asset.source === 'global' || fromOtherProject || !collaboration || input.canvasAccess === 'edit';
  const localCopyAvailable = !!input.workspaceFile || !!textOf(recordData(input.listingRecord).absolutePath);
  // Being editable is not enough: a canvas result without a media record, or a file of another
  // project, has no entry here that a rename could change, unless the asset's source is global.
  const canRename = editable && (!!mediaRecord || asset.source === 'global' || fileOfPanelProject);
  // With a loaded workspace, deleting a workspace record needs ownership. Outside that case the
  // role counts only for a media record in a collaborative project.
  const deletableByRole = workspaceRecord ? owner : !mediaRecord || !collaboration || role === 'owner';
  // Pending and failed scans both come with an empty usage list, which looks just like an unused
  // asset. The two flags keep deletion off until the list is a real answer.
  const canDelete = editable && deletableByRole && !input.usageScanPending && !input.usageScanFailed;
  const canSetCover =
    localCopyAvailable && canUseAsProjectCover(asset, projectId, role, input.bridgeOffersCover);
  return { editable, owner, workspaceRecord, localCopyAvailable, canRename, canDelete, canSetCover };
}

/** Why the project cover button is off; nothing when it is on. */
export function projectCoverDisabledReason(
  asset: Pick<LibraryAsset, 'kind'>,
  collaboration: ProjectCollaborationState | null,
  localCopyAvailable: boolean,
  canSetCover: boolean,
): string | undefined {
  if (canSetCover) return undefined;
  // The order of these checks decides which reason wins when several apply. A video without a
  // local copy, viewed by a member who is not the owner, reports that covers must be images, not
  // the role or the missing file.
  if (asset.kind !== 'image') return pageT('assetLibrary.details.coverImageOnly');
  if (collaboration && collaboration.currentUser?.role !== 'owner') {
    return pageT('assetLibrary.details.coverOwnerOnly');
  }
  // With the image and role checks passed, a missing local copy gets its own message; a refusal
  // for another cause gets the general one.
  return localCopyAvailable
    ? pageT('assetLibrary.details.coverUnavailable')
    : pageT('assetLibrary.details.coverLocalRequired');
}

/**
 * `canvas` is undefined when neither a status nor an owner is known for the selected canvas, and
 * canvasCoverAllowed then refuses.
 */
export interface CanvasCoverInput {
  asset: Pick<LibraryAsset, 'kind' | 'assetId'>;
  localCopyAvailable: boolean;
  canvasId: string;
  canvas?: { status?: unknown; ownerUserId?: unknown };
  currentUserId: string;
  canvasAccess: string;
}

/**
 * All conditions must hold, and the last can be met in two ways: owning the canvas or having edit
 * access. The current user id has to be non-empty before the owner comparison, so an unknown user
 * does not match a canvas with a blank owner.
 */
function canvasCoverAllowed(input: CanvasCoverInput): boolean {
  const { asset, canvas } = input;
  return (
    !!textOf(asset.assetId) &&
    asset.kind === 'image' &&
    input.localCopyAvailable &&
    !!input.canvasId &&
    canvas?.status === 'active' &&
    ((!!input.currentUserId && canvas.ownerUserId === input.currentUserId) || input.canvasAccess === 'edit')
  );
}

/**
 * A missing canvas is reported before the asset kind, since no asset could be used without one. A
 * local image on a canvas whose status is not `active` ends in the general message, as do a
 * missing asset id and lacking rights.
 */
export function canvasCoverReason(input: CanvasCoverInput): string | undefined {
  if (canvasCoverAllowed(input)) return undefined;
  if (!input.canvasId) return pageT('assetLibrary.details.canvasCoverRequiresCanvas');
  if (input.asset.kind !== 'image') return pageT('assetLibrary.details.coverImageOnly');
  return input.localCopyAvailable
    ? pageT('assetLibrary.details.coverUnavailable')
    : pageT('assetLibrary.details.coverLocalRequired');
}

/**
 * The manifest is accepted only as a JSON object; otherwise the readers below see null and fall
 * back to their defaults.
 */
function manifestOf(state: ProjectWorkspaceState): Record<string, unknown> | null {
  const manifest = state.loaded?.bundle?.manifest;
  return isJsonRecord(manifest) ? manifest : null;
}

/** The loaded workspace's project revision, -1 while no workspace bundle is loaded. */
function projectRevisionOf(state: ProjectWorkspaceState): number {
  if (!state.loaded?.bundle) return -1;
  const revision = manifestOf(state)?.projectRevision;
  // A loaded bundle with a missing, NaN or infinite revision gives 0 instead of -1, because the
  // permission rules read a negative number as no workspace.
  return typeof revision === 'number' && Number.isFinite(revision) ? revision : 0;
}

/**
 * The id can come back without an entry, when a canvas is selected but the manifest does not list
 * it. Reasons that depend on the id alone still work then.
 */
function selectedCanvasOf(state: ProjectWorkspaceState): {
  canvasId: string;
  entry?: Record<string, unknown>;
} {
  const canvasId = textOf(state.selection?.canvasId);
  if (!canvasId) return { canvasId };
  const canvases = manifestOf(state)?.canvases;
  const entry = Array.isArray(canvases)
    ? canvases.find(
        (canvas): canvas is Record<string, unknown> => isJsonRecord(canvas) && canvas.canvasId === canvasId,
      )
    : undefined;
  return { canvasId, entry };
}

function bridgeOffersCover(): boolean {
  // Testing for the function covers both a page without the desktop bridge and a bridge that lacks
  // this method.
  return typeof getDesktopBridge()?.projects?.setCoverFromAsset === 'function';
}

type AssetsListing = (payload: Record<string, unknown>) => Promise<unknown>;

/** Pages through the project's listing until an item carries the artifact or resource of the record. */
async function findOriginalListingItem(
  list: AssetsListing,
  projectId: string,
  record: ProjectMediaAsset,
): Promise<AssetRecordLike | undefined> {
  // Blank ids are excluded from the comparison further down, so a record without an artifact id
  // cannot match an item whose artifact id is also blank.
  const artifactId = textOf(record.artifactId);
  const resourceId = textOf(record.resourceId);
  let cursor: unknown;
  for (;;) {
    // The first request carries no cursor key at all; later ones pass on the cursor of the page
    // before. With up to 500 items a page, a listing of 1200 needs three requests.
    const page = await list({ projectId, limit: ASSET_LIST_PAGE_LIMIT, ...(cursor ? { cursor } : {}) });
    // A malformed answer counts as an empty page without a cursor, so the search ends with
    // undefined instead of throwing.
    const items = isJsonRecord(page) && Array.isArray(page.items) ? page.items : [];
    for (const item of items) {
      if (!isJsonRecord(item)) continue;
      const data = isJsonRecord(item.data) ? item.data : {};
      if ((artifactId && data.artifactId === artifactId) || (resourceId && data.resourceId === resourceId)) {
        return item as AssetRecordLike;
      }
    }
    const next = isJsonRecord(page) ? page.cursor : undefined;
    // Receiving the same cursor that was just sent also ends the search. Without that test, a
    // listing that stopped advancing would be requested for ever.
    if (next === undefined || next === null || next === '' || next === cursor) return undefined;
    cursor = next;
  }
}

/**
 * Props and stores feed the derived values, and the returned object hands out both these and the
 * actions. The object is new on each render, so consumers should depend on its fields rather than
 * on the whole.
 */
export function useAssetDetailController({
  projectId,
  selectedProjectAssets,
  recordsByAssetId,
  workspaceFilesByPath,
  refreshProjectAssets,
  refreshAllProjectAssets,
  clearSelection,
}: AssetDetailControllerInput): AssetDetailController {
  const [asset, setAsset] = useState<LibraryAsset | null>(null);
  // Patched listing records by asset id, and after a rename by render URL too. Entries are added
  // by copying the map, because React compares state by identity and would miss a change made in
  // place.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, AssetRecordLike>>(() => new Map());
  const [scan, setScan] = useState<UsageScanState>(IDLE_SCAN);
  // Assigned on every render, so callbacks can read the current asset without listing it as a
  // dependency and changing identity when it changes.
  const openRef = useRef<LibraryAsset | null>(null);
  openRef.current = asset;

  // What the usage scan reads, watched only while an asset is open: with none open, an edit of the
  // canvas or the timeline renders nothing here (the lists are thousands of records on a large canvas).
  const watched = asset !== null;
  const nodes = useGenerationCanvasStore((state) => (watched ? state.nodes : null));
  const edges = useGenerationCanvasStore((state) => (watched ? state.edges : null));
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const canvasAccess = useProjectAccessStore((state) => state.projectCanvasAccess);
  const mediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  const timeline = useTimelineStore((state) => (watched ? state.timeline : null));
  const projectRevision = useProjectWorkspaceStore(projectRevisionOf);
  const workspaceUserId = useProjectWorkspaceStore((state) => state.userId);
  const workspaceOwnerUserId = useProjectWorkspaceStore((state) => state.ownerUserId);
  // These selectors return single fields because selectedCanvasOf builds a new object on each
  // call, and the store hook would take that for a change every time.
  const selectedCanvasId = useProjectWorkspaceStore((state) => selectedCanvasOf(state).canvasId);
  const selectedCanvasStatus = useProjectWorkspaceStore((state) => selectedCanvasOf(state).entry?.status);
  const selectedCanvasOwner = useProjectWorkspaceStore((state) => selectedCanvasOf(state).entry?.ownerUserId);

  // Usage scan: re-run whenever what it reads changes; only the latest scan's answer counts.
  const scanSequence = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scan reads the stores itself; these inputs say when it must run again
  useEffect(() => {
    // The number goes up before the check for an open asset, so closing also cancels the answer of
    // a running scan. If scan 4 is under way and the pane closes, the counter becomes 5 and the
    // answer marked 4 is dropped.
    scanSequence.current += 1;
    const sequence = scanSequence.current;
    if (!asset) {
      setScan(IDLE_SCAN);
      return;
    }
    const key = assetUsageKey(asset);
    setScan({ key, pending: true, failed: false, usages: [] });
    scanAssetUsages(asset, projectId).then(
      (usages) => {
        if (scanSequence.current === sequence) setScan({ key, pending: false, failed: false, usages });
      },
      (failure) => {
        if (scanSequence.current !== sequence) return;
        console.warn('[tamsu:assets] asset usage scan failed', failure);
        setScan({ key, pending: false, failed: true, usages: [] });
      },
    );
  }, [asset, nodes, edges, timeline, projectRevision, projectId]);

  const openKey = asset ? assetUsageKey(asset) : '';
  const keyMatches = !!asset && scan.key === openKey;
  const usages = keyMatches ? scan.usages : NO_USAGES;
  // Right after another asset is opened, the stored scan still belongs to the previous one, since
  // the effect runs after the render. The key mismatch reports pending in that first render
  // already, so deletion is not offered on the strength of the old answer.
  const usageScanPending = !!asset && (!keyMatches || scan.pending);
  const usageScanFailed = keyMatches && scan.failed;

  const mediaRecord = asset ? findMediaRecord(asset, mediaAssets) : undefined;
  const listingRecord = asset ? findListingRecord(asset, overrides, recordsByAssetId) : undefined;
  const workspaceFile = asset ? findWorkspaceFile(asset, workspaceFilesByPath) : undefined;
  // Read on each render and passed to the memo as a plain boolean, so permissions are recomputed
  // only when the answer flips.
  const offersCover = bridgeOffersCover();

  const permissions = useMemo(
    () =>
      asset
        ? computeAssetDetailPermissions({
            asset,
            projectId,
            mediaRecord,
            listingRecord,
            workspaceFile,
            collaboration,
            canvasAccess,
            projectRevision,
            workspaceUserId,
            workspaceOwnerUserId,
            usageScanPending,
            usageScanFailed,
            bridgeOffersCover: offersCover,
          })
        : null,
    [
      asset,
      projectId,
      mediaRecord,
      listingRecord,
      workspaceFile,
      collaboration,
      canvasAccess,
      projectRevision,
      workspaceUserId,
      workspaceOwnerUserId,
      usageScanPending,
      usageScanFailed,
      offersCover,
    ],
  );

  const detail = useMemo(
    () =>
      asset && permissions
        ? buildAssetDetail({
            asset,
            projectMediaAsset: mediaRecord,
            desktopAsset: listingRecord,
            workspaceFile,
            usages,
            editable: permissions.editable,
            canRename: permissions.canRename,
            canDelete: permissions.canDelete,
            canSetCover: permissions.canSetCover,
          })
        : null,
    [asset, permissions, mediaRecord, listingRecord, workspaceFile, usages],
  );

  // The collaboration user comes first; the workspace user id fills in when that is missing or
  // blank.
  const currentUserId = textOf(collaboration?.currentUser?.id) || textOf(workspaceUserId);
  // Kind and asset id come from the target, but `localCopyAvailable` is that of the open asset.
  // The canvas object is put together again from the two selected fields.
  const canvasCoverInput = (target: Pick<LibraryAsset, 'kind' | 'assetId'>): CanvasCoverInput => ({
    asset: target,
    localCopyAvailable: permissions?.localCopyAvailable ?? false,
    canvasId: selectedCanvasId,
    canvas:
      selectedCanvasStatus === undefined && selectedCanvasOwner === undefined
        ? undefined
        : { status: selectedCanvasStatus, ownerUserId: selectedCanvasOwner },
    currentUserId,
    canvasAccess,
  });

  const coverDisabledReason =
    detail && permissions
      ? projectCoverDisabledReason(
          detail.asset,
          collaboration,
          permissions.localCopyAvailable,
          permissions.canSetCover,
        )
      : undefined;
  const canvasCoverDisabledReason = detail ? canvasCoverReason(canvasCoverInput(detail.asset)) : undefined;
  // Computed apart from the reason, because the reason is also undefined when there is no detail,
  // and that must not count as permission.
  const canvasCoverOpen = !!detail && canvasCoverAllowed(canvasCoverInput(detail.asset));

  const refresh = useCallback(async () => {
    // Both reloads start together, and a rejection of either one rejects `refresh`, so callers
    // decide whether a failed reload matters.
    await Promise.all([refreshProjectAssets(), refreshAllProjectAssets()]);
  }, [refreshProjectAssets, refreshAllProjectAssets]);

  const openAsset = useCallback((next: LibraryAsset | null) => setAsset(next), []);
  const close = useCallback(() => setAsset(null), []);
  const assetChanged = useCallback((next: LibraryAsset) => setAsset(next), []);
  // Closes by id and checks the current state, so a deletion that finishes after the user has
  // opened another asset leaves that one open.
  const closeAsset = useCallback((id: string) => {
    setAsset((current) => (current && current.id === id ? null : current));
  }, []);

  const deletion = useAssetDeletion({
    projectId,
    selectedProjectAssets,
    refreshProjectAssets,
    refreshAllProjectAssets,
    clearSelection,
    closeAsset,
  });

  const deleteOne = useCallback(async () => {
    const open = openRef.current;
    if (open) await deletion.deleteOneAsset(open);
  }, [deletion]);
  const deleteSelected = useCallback(() => deletion.deleteSelectedProjectAssets(), [deletion]);

  const coverAction = useProjectCoverAction(projectId);
  const setCover = useCallback(
    async (target?: LibraryAsset) => {
      const chosen = target ?? openRef.current;
      if (chosen) await coverAction.setCover(chosen);
    },
    [coverAction],
  );

  // `canvasCoverOpen` was worked out for the open asset, so with nothing open the call returns
  // early even when a target is passed.
  const setCanvasCover = useCallback(
    async (target?: LibraryAsset) => {
      const chosen = target ?? openRef.current;
      const assetId = textOf(chosen?.assetId);
      if (!chosen || !assetId || !selectedCanvasId || !canvasCoverOpen) return;
      try {
        await useProjectWorkspaceStore.getState().setCanvasCoverAsset(selectedCanvasId, assetId);
        // Inside the same try block, so a failed reload after a successful cover change is logged
        // in the same way.
        await refresh();
      } catch (failure) {
        // The canvas cover is a quiet convenience: its failure is logged, not shown.
        console.warn('[tamsu:assets] canvas cover update failed', failure);
      }
    },
    [selectedCanvasId, canvasCoverOpen, refresh],
  );

  // Failures reach the caller. The open asset is not switched here; the renamed one is returned,
  // and `assetChanged` is the way to put it into the pane.
  const rename = useCallback(
    async (name: string) => {
      const open = openRef.current;
      if (!open || !projectId) throw new Error('asset_not_found');
      const known = findListingRecord(open, overrides, recordsByAssetId);
      const renamed = await renameLibraryAsset({ asset: open, activeProjectId: projectId, name, refresh });
      if (known) {
        // The copy keeps the other data fields and replaces the URL, so a lookup under the new id
        // finds the details of the old record. For a project file the path follows as well: after
        // `assets/a.png` becomes `assets/b.png`, the record says `assets/b.png`.
        const data: Record<string, unknown> = { ...recordData(known), url: renamed.renderUrl };
        if (renamed.origin.source === 'project') data.relativePath = renamed.origin.relativePath;
        const record: AssetRecordLike = { ...known, name: renamed.name, data };
        setOverrides((current) => new Map(current).set(renamed.id, record).set(renamed.renderUrl, record));
      }
      return renamed;
    },
    [projectId, overrides, recordsByAssetId, refresh],
  );

  const ensureLocal = useCallback(async () => {
    const open = openRef.current;
    if (!open || !projectId) throw new Error('asset_not_found');
    // Assets in any other state are returned unchanged, without a bridge call; this includes the
    // case where no detail has been built.
    if (detail?.availability !== 'cloud-only' && detail?.availability !== 'syncing') return open;
    // Read from the store at call time, so a record that arrived after the last render is found
    // too.
    const record = findMediaRecord(open, useWorkbenchStore.getState().projectMediaAssets);
    // With neither id the listing search could not match anything and would page through to the
    // end first.
    if (!record || (!textOf(record.artifactId) && !textOf(record.resourceId))) {
      throw new Error('asset_original_unavailable');
    }
    const list = getDesktopBridge()?.assets?.list;
    if (typeof list !== 'function') throw new Error('asset_download_unavailable');
    const item = await findOriginalListingItem(list as AssetsListing, projectId, record);
    const data = recordData(item);
    const url = textOf(data.url);
    // An item without a URL is as useless as no item, because the URL is what replaces the render
    // URL.
    if (!item || !url) throw new Error('asset_original_unavailable');
    const localized: LibraryAsset = { ...open, renderUrl: url };
    const thumbnailUrl = textOf(data.thumbnailUrl);
    if (thumbnailUrl) localized.thumbUrl = thumbnailUrl;
    // Stored by id whether or not the asset is still open, so opening it again later finds the
    // local record. The open asset itself is replaced only while its id matches.
    setOverrides((current) => new Map(current).set(open.id, item));
    setAsset((current) => (current && current.id === open.id ? localized : current));
    // State is updated before the reload, so a failing reload rejects the promise but the pane
    // keeps the local copy.
    await refresh();
    return localized;
  }, [projectId, detail, refresh]);

  return {
    asset,
    detail,
    open: asset !== null,
    usageScanPending,
    usageScanFailed,
    coverDisabledReason,
    canvasCoverDisabledReason,
    openAsset,
    close,
    rename,
    deleteOne,
    deleteSelected,
    setCover,
    setCanvasCover,
    ensureLocal,
    assetChanged,
    refresh,
  };
}
