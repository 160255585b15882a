import { acceptAttrForKinds } from '../../../../desktop/shared/media/mediaTypes';
import { ASSET_MEDIA_KINDS } from './AssetFilterPopoverModel';
import type { AssetFoldersState } from '../../../../desktop/shared/bridge/bridgeContracts';
import { assetFolderKey } from './assetLibraryFolders';
import { type LibraryAsset, type LibraryAssetKind, mergeAssetLists } from '../../../core/assets/libraryAsset';
import { filterLibraryAssets } from '../../../core/assets/pickerAssetSources';
import { normalizeLocalAssetUrl } from '../../../core/assets/tamsuLocalAssetUrl';

/**
 * The pure rules of the asset library panel: which assets each source tab lists, how the search,
 * contributor, kind and folder steps cut that list down, what the filter button and the empty state
 * say, and which cards may be selected. The panel's hook composes these.
 */

export type AssetSourceValue = 'all' | 'project' | 'current';
export type AssetUsageContext = 'canvas' | 'timeline';

export const ASSET_SOURCE_OPTIONS: ReadonlyArray<{ value: AssetSourceValue; labelKey: string }> = [
  { value: 'all', labelKey: 'assetLibrary.allAssets' },
  { value: 'project', labelKey: 'assetLibrary.projectAssets' },
  { value: 'current', labelKey: 'assetLibrary.currentCanvas' },
];

const ASSET_GRID_COLUMNS = 3;
const ASSET_GRID_COLUMNS_COMPACT = 2;
const ASSET_GRID_ROW_HEIGHT = 165;
const ASSET_GRID_ROW_HEIGHT_COMPACT = 156;
export const ASSET_GRID_OVERSCAN_ROWS = 3;
export const ASSET_TOOLTIP_OPEN_DELAY_MS = 180;
export const ASSET_TOOLTIP_SKIP_DELAY_MS = 80;

/** The same whatever kinds the panel lists: the picker offers every medium it can import. */
export const ASSET_FILE_ACCEPT = acceptAttrForKinds(['image', 'video', 'audio']);

export const gridColumns = (compact: boolean) => (compact ? ASSET_GRID_COLUMNS_COMPACT : ASSET_GRID_COLUMNS);
export const gridRowHeight = (compact: boolean) =>
  compact ? ASSET_GRID_ROW_HEIGHT_COMPACT : ASSET_GRID_ROW_HEIGHT;

/** The source tabs on offer: the current canvas only while a workspace has a selected canvas. */
export function offeredSourceOptions(currentCanvasAvailable: boolean): typeof ASSET_SOURCE_OPTIONS {
  return currentCanvasAvailable
    ? ASSET_SOURCE_OPTIONS
    : ASSET_SOURCE_OPTIONS.filter((option) => option.value !== 'current');
}

function listedKinds(includeAudio: boolean): readonly LibraryAssetKind[] {
  return includeAudio ? ['image', 'video', 'audio'] : ['image', 'video'];
}

/** The open project's media records and canvas results, audio only when asked for. */
export function projectSourceAssets(
  canvasAssets: readonly LibraryAsset[],
  includeAudio: boolean,
): LibraryAsset[] {
  const kinds = listedKinds(includeAudio);
  return canvasAssets.filter((asset) => kinds.includes(asset.kind));
}

/** The file an item shows: a project file's URL in its one canonical form, any other URL as written. */
function shownFile(asset: LibraryAsset): string {
  return normalizeLocalAssetUrl(asset.renderUrl) ?? asset.renderUrl;
}

/**
 * The project list first, then every listed file of every project and the global library, one card
 * per file: a listed file that a project item already shows (a media record, or a node's result
 * such as a saved whiteboard, which has no record of its own) is that item's file, and two items
 * showing one file keep the first.
 */
export function allSourceAssets(
  projectList: readonly LibraryAsset[],
  allAssets: readonly LibraryAsset[],
  includeAudio: boolean,
): LibraryAsset[] {
  const shown = new Set<string>();
  const firstOfItsFile = (asset: LibraryAsset) => {
    const file = shownFile(asset);
    if (!file) return true;
    if (shown.has(file)) return false;
    shown.add(file);
    return true;
  };
  const kinds = listedKinds(includeAudio);
  return mergeAssetLists([...projectList, ...allAssets].filter(firstOfItsFile)).filter((asset) =>
    kinds.includes(asset.kind),
  );
}

/** What belongs to the selected canvas and what it uses; its audio is listed whatever the panel says. */
export function currentCanvasSourceAssets(
  currentCanvasAssets: readonly LibraryAsset[],
  currentCanvasUsedAssets: readonly LibraryAsset[],
): LibraryAsset[] {
  return mergeAssetLists(currentCanvasAssets, currentCanvasUsedAssets);
}

/** The search and the selected kinds over the source list; nothing when no kind is selected. */
export function countBaseAssets(
  sourceList: readonly LibraryAsset[],
  query: string,
  selectedKinds: ReadonlySet<LibraryAssetKind>,
): LibraryAsset[] {
  if (selectedKinds.size === 0) return [];
  return filterLibraryAssets(sourceList, { query, accept: [...selectedKinds] });
}

export type CategoryCounts = Record<'all' | LibraryAssetKind, number>;

export function categoryCounts(assets: readonly LibraryAsset[]): CategoryCounts {
  const counts: CategoryCounts = { all: assets.length, image: 0, video: 0, audio: 0 };
  for (const asset of assets) counts[asset.kind] += 1;
  return counts;
}

function allKindsSelected(selectedKinds: ReadonlySet<LibraryAssetKind>): boolean {
  return ASSET_MEDIA_KINDS.every((kind) => selectedKinds.has(kind));
}

const KIND_LABEL_KEYS: Record<LibraryAssetKind, string> = {
  image: 'assetLibrary.image',
  video: 'assetLibrary.video',
  audio: 'assetLibrary.audio',
};

export function categoryLabel(
  selectedKinds: ReadonlySet<LibraryAssetKind>,
  t: (key: string) => string,
): string {
  if (allKindsSelected(selectedKinds)) return t('assetLibrary.all');
  const chosen = ASSET_MEDIA_KINDS.filter((kind) => selectedKinds.has(kind));
  if (chosen.length === 0) return t('assetLibrary.noCategories');
  return chosen.map((kind) => t(KIND_LABEL_KEYS[kind])).join(t('assetLibrary.listSeparator'));
}

export function filterButtonState(
  selectedKinds: ReadonlySet<LibraryAssetKind>,
  contributorVisible: boolean,
  contributorValue: string,
): { active: boolean; categoryActive: boolean } {
  const categoryActive = !allKindsSelected(selectedKinds);
  return { categoryActive, active: categoryActive || (contributorVisible && contributorValue !== 'all') };
}

export function toggleKind(
  selectedKinds: ReadonlySet<LibraryAssetKind>,
  kind: LibraryAssetKind,
): Set<LibraryAssetKind> {
  const next = new Set(selectedKinds);
  if (next.has(kind)) next.delete(kind);
  else next.add(kind);
  return next;
}

export const allKinds = (): Set<LibraryAssetKind> => new Set(ASSET_MEDIA_KINDS);

// ---- folders -------------------------------------------------------------------------------------

export interface FolderModes {
  /** Folders are shown and opened: the project tab without a search. */
  navigation: boolean;
  /** Folders are also created, filled and deleted: navigation in the canvas context. */
  management: boolean;
}

export function folderModes(
  source: AssetSourceValue,
  query: string,
  usageContext: AssetUsageContext,
): FolderModes {
  const navigation = source === 'project' && query.trim() === '';
  return { navigation, management: navigation && usageContext === 'canvas' };
}

/**
 * With a folder open, the assets filed there; with none, the assets filed nowhere. A filing under a
 * folder the state no longer has counts as none, so such an asset never drops out of every view.
 */
export function filterAssetsByFolder(
  assets: readonly LibraryAsset[],
  state: Pick<AssetFoldersState, 'folders' | 'assignments'>,
  openFolderId: string | null,
): LibraryAsset[] {
  const folderIds = new Set(state.folders.map((folder) => folder.id));
  return assets.filter((asset) => {
    const key = assetFolderKey(asset);
    const assigned = key && Object.hasOwn(state.assignments, key) ? state.assignments[key] : null;
    const folderId = assigned && folderIds.has(assigned) ? assigned : null;
    return openFolderId ? folderId === openFolderId : !folderId;
  });
}

/** How many of the assets each folder holds, every folder of the state counted (0 when empty). */
export function countAssetsPerFolder(
  assets: readonly LibraryAsset[],
  state: Pick<AssetFoldersState, 'folders' | 'assignments'>,
): Map<string, number> {
  const counts = new Map(state.folders.map((folder) => [folder.id, 0]));
  for (const asset of assets) {
    const key = assetFolderKey(asset);
    const folderId = key && Object.hasOwn(state.assignments, key) ? state.assignments[key] : undefined;
    if (folderId !== undefined && counts.has(folderId)) counts.set(folderId, (counts.get(folderId) ?? 0) + 1);
  }
  return counts;
}

// ---- selection -----------------------------------------------------------------------------------

/** The selection cut down to visible ids; the same set when nothing had to go. */
export function pruneSelection(
  selected: ReadonlySet<string>,
  visibleIds: ReadonlySet<string>,
): ReadonlySet<string> {
  for (const id of selected) {
    if (!visibleIds.has(id)) return new Set([...selected].filter((kept) => visibleIds.has(kept)));
  }
  return selected;
}

export function isAssetSelectable(
  asset: Pick<LibraryAsset, 'source'>,
  usageContext: AssetUsageContext,
): boolean {
  return usageContext === 'canvas' && asset.source !== 'global';
}

/** The selected visible assets the delete button acts on, in visible order. */
export function deletableSelection(
  visible: readonly LibraryAsset[],
  selected: ReadonlySet<string>,
  usageContext: AssetUsageContext,
): LibraryAsset[] {
  if (usageContext !== 'canvas') return [];
  return visible.filter((asset) => selected.has(asset.id) && asset.source !== 'global');
}

// ---- texts of the cards and the empty state ------------------------------------------------------

/** The hint a card shows for its drag; none means the card's own hint. */
export function dragHintKey(usageContext: AssetUsageContext, folderManagement: boolean): string | undefined {
  if (usageContext === 'timeline') return 'timelineEditor.dragToTimeline';
  return folderManagement ? 'assetLibrary.dragHintFolder' : undefined;
}

export function emptyStateKeys(
  source: AssetSourceValue,
  sourceListEmpty: boolean,
): { titleKey: string; descriptionKey: string } {
  if (!sourceListEmpty) {
    return { titleKey: 'assetLibrary.noMatches', descriptionKey: 'assetLibrary.noMatchesDescription' };
  }
  const titleKey =
    source === 'project'
      ? 'assetLibrary.noProjectAssets'
      : source === 'current'
        ? 'assetLibrary.noCurrentCanvasAssets'
        : 'assetLibrary.noAssets';
  return { titleKey, descriptionKey: 'assetLibrary.emptyDescription' };
}
