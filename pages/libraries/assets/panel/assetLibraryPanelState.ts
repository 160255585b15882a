/*
 * Holds the panel's state in one React hook and returns the lists, flags and handlers that the
 * panel needs. Two listings, the project's own and that of all projects, become one source list,
 * which the contributor, search, kind and folder steps narrow in that order to the visible assets.
 * The visible list and the selection are mirrored in refs, so event handlers and the pruning
 * effect read current values without being rebuilt. Imports and asset updates refresh the
 * listings, and the derived lists then follow from the new data.
 */
import { type DragEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { hasVisibleModalDialog } from '../../../kit/design/overlayLayers';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { addAssetToTimeline } from '../../../core/assets/addAssetToTimeline';
import {
  selectCurrentCanvasId,
  useProjectWorkspaceStore,
} from '../../../core/workspace/scope/projectWorkspaceStore';
import type { AssetCardInput } from './AssetCard';
import { useContributorFilter } from './assetContributorFilter';
import { useAssetDetailController } from '../detail/assetDetailController';
import { collectDragSelection, dragAnchorOf, writeAssetRefDragData } from '../assetDragData';
import { useAssetFolders, useFolderDragAndDrop } from './assetLibraryFolders';
import {
  type AssetSourceValue,
  type AssetUsageContext,
  allKinds,
  allSourceAssets,
  categoryCounts,
  categoryLabel,
  countAssetsPerFolder,
  countBaseAssets,
  currentCanvasSourceAssets,
  deletableSelection,
  dragHintKey,
  filterAssetsByFolder,
  filterButtonState,
  folderModes,
  isAssetSelectable,
  offeredSourceOptions,
  projectSourceAssets,
  pruneSelection,
  toggleKind,
} from './assetLibraryPanelModel';
import { toggleAssetSelection } from './assetSelection';
import type { LibraryAsset, LibraryAssetKind } from '../../../core/assets/libraryAsset';
import { filterLibraryAssets } from '../../../core/assets/pickerAssetSources';
import { useAllProjectAssets } from '../../../shared/assets/useAllProjectAssets';
import { type MediaImportTarget, useAssetFileDrop, useAssetFileImport } from '../import/useAssetFileImport';
import { useAssetUpdates } from './useAssetUpdates';
import { usePickerAssets } from '../picker/usePickerAssets';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * The state of the asset library panel and everything derived from it: the three sources, the
 * contributor, search, kind and folder steps that give the visible list, the selection kept to
 * what is visible, card activation and dragging, and the hooks of detail, deletion, import and
 * asset updates wired to the two listings.
 */

export interface AssetLibraryPanelOptions {
  /**
   * Null, or only spaces, becomes an empty id for the listing hooks and null for the import hooks.
   */
  projectId: string | null;
  /**
   * Applies to the project and all tabs; the current canvas lists its audio regardless.
   */
  includeAudio?: boolean;
  /**
   * 'timeline' turns off selection, deletion and folder management, and makes a click append the
   * asset instead of opening its detail.
   */
  usageContext?: AssetUsageContext;
  mediaImportTarget?: MediaImportTarget;
}

/**
 * One shared instance: clearing an already empty selection then passes React the same reference,
 * which it does not treat as a change.
 */
const EMPTY_SELECTION: ReadonlySet<string> = new Set();

/**
 * Takes the rejection of an add that nobody awaits: the details go to the console, the user gets a
 * translated message.
 */
function reportTimelineFailure(failure: unknown): void {
  console.warn('[tamsu:assets] adding an asset to the timeline failed', failure);
  toast(pageT('assetLibrary.addToTimelineFailed'), 'error');
}

export function useAssetLibraryPanel({
  projectId,
  includeAudio = false,
  usageContext = 'canvas',
  mediaImportTarget = 'canvas',
}: AssetLibraryPanelOptions) {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  const picker = usePickerAssets(id);
  const allProjects = useAllProjectAssets();
  const folderApi = useAssetFolders(id);
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  // The selector yields a boolean, so switching from one canvas to another does not re-render
  // through it; only gaining or losing a canvas does.
  const currentCanvasAvailable = useProjectWorkspaceStore((state) => selectCurrentCanvasId(state) !== null);

  const [previewAsset, setPreviewAsset] = useState<LibraryAsset | null>(null);
  // The tab as chosen. It stays 'current' while no canvas is selected, so that tab returns with
  // the next canvas; read the derived `source` for what is shown.
  const [sourceValue, setSourceValue] = useState<AssetSourceValue>('all');
  // Passed as a function, so React calls it for the initial value instead of building a new set on
  // each render.
  const [selectedKinds, setSelectedKinds] = useState<ReadonlySet<LibraryAssetKind>>(allKinds);
  const [filterOpen, setFilterOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [contributorValue, setContributorValue] = useState('all');
  const [selectedIds, setSelectedIdsState] = useState<ReadonlySet<string>>(EMPTY_SELECTION);
  const [openFolderId, setOpenFolderId] = useState<string | null>(null);
  const [newFolderShown, setNewFolderShown] = useState(false);
  // Mirrors `selectedIds` for callbacks and effects that must see the latest selection without
  // depending on it.
  const selectedIdsRef = useRef<ReadonlySet<string>>(selectedIds);
  // Id of the last toggled card, the starting point handed to the next toggle for a shift click.
  const anchorRef = useRef<string | null>(null);
  const visibleRef = useRef<readonly LibraryAsset[]>([]);

  // The only way to write the selection. The ref is set first, so a second handler that runs
  // before the next render builds on the new set, not the old one.
  const setSelectedIds = useCallback((next: ReadonlySet<string>) => {
    selectedIdsRef.current = next;
    setSelectedIdsState(next);
  }, []);
  const clearSelection = useCallback(() => {
    anchorRef.current = null;
    setSelectedIds(EMPTY_SELECTION);
  }, [setSelectedIds]);

  const sourceOptions = offeredSourceOptions(currentCanvasAvailable);
  // A canvas that goes away takes its tab with it; the panel then lists everything.
  const source: AssetSourceValue = sourceValue === 'current' && !currentCanvasAvailable ? 'all' : sourceValue;

  // Computed on every tab, because the merged list, the folder counts and the migration below all
  // need it.
  const projectList = useMemo(
    () => projectSourceAssets(picker.canvasAssets, includeAudio),
    [picker.canvasAssets, includeAudio],
  );
  const allList = useMemo(
    () => allSourceAssets(projectList, allProjects.assets, includeAudio),
    [projectList, allProjects.assets, includeAudio],
  );
  const currentList = useMemo(
    () => currentCanvasSourceAssets(picker.currentCanvasAssets, picker.currentCanvasUsedAssets),
    [picker.currentCanvasAssets, picker.currentCanvasUsedAssets],
  );
  const sourceList = source === 'project' ? projectList : source === 'current' ? currentList : allList;

  // Taken out of `folderApi` so that the effect depends on this function and not on the identity
  // of the whole object.
  const { migrateLegacyAssignments } = folderApi;
  useEffect(() => {
    migrateLegacyAssignments(projectList);
  }, [projectList, migrateLegacyAssignments]);

  // Applies search and kinds but not the contributor, so the contributor counts are not narrowed
  // by the contributor already chosen.
  const countBase = useMemo(
    () => countBaseAssets(sourceList, query, selectedKinds),
    [sourceList, query, selectedKinds],
  );
  const contributor = useContributorFilter({
    assets: sourceList,
    countAssets: countBase,
    collaboration,
    value: contributorValue,
    onChange: setContributorValue,
    t: pageT,
  });
  // Kinds are left out until the next step so that the counts cover switched-off kinds too: with 2
  // images and 1 video found and only video selected, they read all 3, image 2, while one asset is
  // listed.
  const queried = useMemo(
    () => filterLibraryAssets(contributor.filteredAssets, { query }),
    [contributor.filteredAssets, query],
  );
  const counts = useMemo(() => categoryCounts(queried), [queried]);
  const categoryFiltered = useMemo(
    () => queried.filter((asset) => selectedKinds.has(asset.kind)),
    [queried, selectedKinds],
  );

  const modes = folderModes(source, query, usageContext);
  const folderState = folderApi.state;
  // Undefined when the stored id names a folder that the state no longer has.
  const openFolder = openFolderId
    ? folderState.folders.find((folder) => folder.id === openFolderId)
    : undefined;
  // Drops the id of a vanished folder. Until this effect has run, `shownFolderId` is already null,
  // so that render shows the unfiled assets instead of an empty folder.
  useEffect(() => {
    if (openFolderId && !openFolder) setOpenFolderId(null);
  }, [openFolderId, openFolder]);
  const shownFolderId = openFolder ? openFolder.id : null;
  // Outside navigation the folder step is skipped, so a search also finds filed assets. The open
  // folder's id is kept meanwhile, and clearing the search leads back into it.
  const visibleAssets = useMemo(
    () =>
      modes.navigation
        ? filterAssetsByFolder(categoryFiltered, folderState, shownFolderId)
        : categoryFiltered,
    [modes.navigation, categoryFiltered, folderState, shownFolderId],
  );
  // Written during render, so this render's effects and later handlers see the list the user sees.
  visibleRef.current = visibleAssets;
  // Counts the whole project list, so the numbers do not shift with the contributor or kind
  // filter.
  const folderCounts = useMemo(
    () => countAssetsPerFolder(projectList, folderState),
    [projectList, folderState],
  );
  const folderTilesShown = modes.navigation && !shownFolderId;

  // A refresh may bring new objects with the same ids. The joined string stays equal then, and the
  // pruning effect does not run again.
  const visibleKey = useMemo(() => visibleAssets.map((asset) => asset.id).join('\u0000'), [visibleAssets]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids of the visible list, not its identity, decide
  useEffect(() => {
    const visibleIds = new Set(visibleRef.current.map((asset) => asset.id));
    const kept = pruneSelection(selectedIdsRef.current, visibleIds);
    // `pruneSelection` returns the same set when nothing had to go, which makes this identity
    // check enough to avoid a needless state update.
    if (kept !== selectedIdsRef.current) setSelectedIds(kept);
    // A card that left the list must not remain the starting point of a range.
    if (anchorRef.current && !visibleIds.has(anchorRef.current)) anchorRef.current = null;
  }, [visibleKey, setSelectedIds]);

  const deletable = useMemo(
    () => deletableSelection(visibleAssets, selectedIds, usageContext),
    [visibleAssets, selectedIds, usageContext],
  );

  // Gets the deletable assets, not the raw selection, so global items never reach it as selected
  // project assets.
  const controller = useAssetDetailController({
    projectId: id,
    selectedProjectAssets: deletable,
    recordsByAssetId: allProjects.recordsByAssetId,
    workspaceFilesByPath: picker.workspaceFilesByPath,
    refreshProjectAssets: picker.refresh,
    refreshAllProjectAssets: allProjects.refresh,
    clearSelection,
  });
  const { close: closeDetail, openAsset } = controller;

  // Shared by the file input and the drop handler, so both import to the same target and refresh
  // both listings.
  const importOptions = {
    projectId: id || null,
    mediaImportTarget,
    refreshProjectAssets: picker.refresh,
    refreshAllProjectAssets: allProjects.refresh,
  };
  const onFileInputChange = useAssetFileImport(importOptions);
  const fileDrop = useAssetFileDrop(importOptions);

  useAssetUpdates(id, {
    // A project change can touch all three: its files, its folders and the listing across
    // projects. A global change reloads only the last.
    onProject: () => {
      picker.refresh();
      folderApi.refresh();
      allProjects.refresh();
    },
    onGlobal: () => allProjects.refresh(),
  });

  // Escape closes the detail; the preview dialog and confirmations take their own Escape first.
  const previewOpen = previewAsset !== null;
  // The key listener exists only while the detail is open without a preview on top.
  useEffect(() => {
    if (!controller.open || previewOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Checked at key time, since a dialog may open without this effect running again.
      if (event.key !== 'Escape' || hasVisibleModalDialog()) return;
      event.preventDefault();
      closeDetail();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller.open, previewOpen, closeDetail]);

  // Starts the new tab without leftovers: contributor, kinds, selection, open folder and detail
  // are all reset. The search text is the exception and carries over.
  const chooseSource = useCallback(
    (value: AssetSourceValue) => {
      setSourceValue(value);
      closeDetail();
      setContributorValue('all');
      clearSelection();
      setSelectedKinds(allKinds());
      setFilterOpen(false);
      setOpenFolderId(null);
      setNewFolderShown(false);
    },
    [closeDetail, clearSelection],
  );

  // The updater form works on the latest set, so quick toggles add up and the callback needs no
  // dependencies.
  const onToggleKind = useCallback(
    (kind: LibraryAssetKind) => setSelectedKinds((current) => toggleKind(current, kind)),
    [],
  );
  const onShowAllKinds = useCallback(() => setSelectedKinds(allKinds()), []);

  const onToggleSelect = useCallback(
    (asset: LibraryAsset, input: AssetCardInput) => {
      // A card that cannot be selected leaves both the selection and the anchor as they were.
      if (!isAssetSelectable(asset, usageContext)) return;
      const next = toggleAssetSelection(
        visibleRef.current,
        selectedIdsRef.current,
        anchorRef.current,
        asset.id,
        input.shiftKey,
      );
      // Moved only after the toggle above, which still needs the previous anchor.
      anchorRef.current = asset.id;
      setSelectedIds(next);
    },
    [usageContext, setSelectedIds],
  );

  const onActivate = useCallback(
    (asset: LibraryAsset, input: AssetCardInput) => {
      if (usageContext === 'timeline') {
        // The second click of a double click must not append the asset again.
        if (input.detail > 1) return;
        // Not awaited: the click returns at once and a failure is reported later.
        addAssetToTimeline(asset).catch(reportTimelineFailure);
        return;
      }
      openAsset(asset);
    },
    [usageContext, openAsset],
  );

  const folderDrag = useFolderDragAndDrop({
    folderApi,
    visibleAssetsRef: visibleRef,
    selectedIdsRef,
    setActiveFolderId: setOpenFolderId,
    // Only reorders arguments: the folder hook passes the dragged asset last,
    // `collectDragSelection` takes it first.
    collectSelection: (visible, selected, dragged) => collectDragSelection(dragged, visible, selected),
  });
  const { handleFolderAssignDragStart } = folderDrag;
  const folderManagement = modes.management;
  const onCardDragStart = useCallback(
    (asset: LibraryAsset, event: DragEvent<HTMLElement>) => {
      // With folder management on, the folder hook takes over the whole drag start and nothing
      // below runs.
      if (folderManagement) {
        handleFolderAssignDragStart(asset, event);
        return;
      }
      const data = event.dataTransfer;
      if (!data) return;
      const dragged = collectDragSelection(asset, visibleRef.current, selectedIdsRef.current);
      // Measured here because `currentTarget` is the card only while the event is being handled.
      const anchor = dragAnchorOf(event, event.currentTarget.getBoundingClientRect());
      writeAssetRefDragData(data, dragged, anchor);
    },
    [folderManagement, handleFolderAssignDragStart],
  );

  const hintKey = dragHintKey(usageContext, folderManagement);
  // Uses the contributor's visibility as well, so a choice in a hidden filter does not mark the
  // button active.
  const buttonState = filterButtonState(selectedKinds, contributor.visible, contributorValue);

  // `sourceList` is returned beside `visibleAssets` so that an empty source can be told from
  // filters that removed everything. The two `counts` differ: per kind under `filter`, per folder
  // under `folders`.
  return {
    projectId: id,
    usageContext,
    source,
    sourceOptions,
    chooseSource,
    query,
    setQuery,
    filter: {
      open: filterOpen,
      setOpen: setFilterOpen,
      ...buttonState,
      categoryLabel: categoryLabel(selectedKinds, pageT),
      selectedKinds,
      counts,
      onToggleKind,
      onShowAll: onShowAllKinds,
      contributorVisible: contributor.visible,
      contributorValue,
      contributorOptions: contributor.options,
      onContributorChange: setContributorValue,
    },
    sourceList,
    visibleAssets,
    selectedIds,
    deletable,
    onToggleSelect,
    onActivate,
    onCardDragStart,
    dragHint: hintKey ? pageT(hintKey) : undefined,
    folders: {
      ...modes,
      state: folderState,
      openFolder: openFolder ?? null,
      setOpenFolderId,
      tilesShown: folderTilesShown,
      counts: folderCounts,
      newFolderShown,
      setNewFolderShown,
      createFolder: folderApi.createFolder,
      onDropAssets: folderDrag.handleFolderDropAssets,
      onDeleteFolder: folderDrag.handleDeleteFolder,
    },
    controller,
    previewAsset,
    setPreviewAsset,
    onFileInputChange,
    fileDrop,
  };
}

/**
 * Derived from the return value, so fields added there reach its users without a second
 * declaration.
 */
export type AssetLibraryPanelModel = ReturnType<typeof useAssetLibraryPanel>;
