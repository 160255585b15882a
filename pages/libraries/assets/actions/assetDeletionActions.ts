/*
 * Asks for confirmation, checks that assets are unused, deletes them, reloads the lists and turns
 * the outcome into toasts. Both actions read the panel's input through one ref, so they keep their
 * identity while still seeing the latest callbacks. Global assets go through the desktop bridge
 * and the others through the library deletion functions. Errors from any step after the
 * confirmation meet in one reporting function.
 */
import { useCallback, useRef } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { confirmDialog } from '../../../kit/design/dialogService';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import {
  type AssetDeletionResult,
  assertAssetDeletable,
  assetTargetProjectId,
  deleteLibraryAssetBatch,
  deleteLibraryAssetQueued,
} from './assetDeletion';
import { isProjectMediaAssetInUseError } from '../detail/assetUsage';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';

/**
 * The asset library's two delete actions: one asset from its detail pane, and the selected project
 * assets from the panel's delete button. Both ask first, report their outcome as toasts and never
 * throw.
 */

export interface AssetDeletionInput {
  /** The panel's project; none when no project is open. */
  projectId?: string | null;
  /**
   * Its order decides the order in which projects are processed.
   */
  selectedProjectAssets: readonly LibraryAsset[];
  /**
   * The result is awaited, so a refresh may return a promise or nothing.
   */
  refreshProjectAssets: () => unknown;
  refreshAllProjectAssets: () => unknown;
  /**
   * Called only after the deletion and both reloads have succeeded, so a failure leaves the
   * selection for another try.
   */
  clearSelection: () => void;
  /** Closes the detail pane when it shows the asset of that id. */
  closeAsset: (id: string) => void;
}

export interface AssetDeletionActions {
  deleteSelectedProjectAssets: () => Promise<void>;
  deleteOneAsset: (asset: LibraryAsset) => Promise<void>;
}

function reportDeletionFailure(logText: string, failure: unknown): void {
  console.error(logText, failure);
  // An in-use error carries the places that use the asset, and the user needs them to detach it.
  // Other failures get one general text, with the detail kept in the console.
  if (isProjectMediaAssetInUseError(failure)) {
    const usages = failure.usages.join(pageT('assetLibrary.listSeparator'));
    toast(pageT('assetLibrary.assetInUse', { usages }), 'warning');
    return;
  }
  toast(pageT('assetLibrary.deleteFailed'), 'error');
}

function singleDeleteMessage(asset: LibraryAsset): string {
  if (asset.origin.source === 'global') return pageT('assetLibrary.details.deleteGlobalMessage');
  if (asset.origin.source === 'project') return pageT('assetLibrary.details.deleteWorkspaceFileMessage');
  // Reached by every origin that is neither global nor project, such as a project media record.
  return pageT('assetLibrary.details.deleteProjectRecordMessage');
}

/** The selection grouped by the project each asset targets, groups in order of first appearance. */
function groupByTargetProject(assets: readonly LibraryAsset[], activeProjectId: string): LibraryAsset[][] {
  // A Map iterates in insertion order, which gives the promised group order: assets of p2, p1, p2
  // become [[p2, p2], [p1]].
  const groups = new Map<string, LibraryAsset[]>();
  for (const asset of assets) {
    // Some origins carry no project id, so the active project is passed along to resolve the
    // target.
    const target = assetTargetProjectId(asset, activeProjectId);
    const group = groups.get(target);
    if (group) group.push(asset);
    else groups.set(target, [asset]);
  }
  return [...groups.values()];
}

async function deleteGlobalAsset(asset: LibraryAsset): Promise<void> {
  const deleteGlobal = getDesktopBridge()?.assets?.deleteGlobal;
  const relativePath = asset.origin.source === 'global' ? asset.origin.relativePath : '';
  // A missing bridge operation and a refused delete throw the same code, so callers need to handle
  // one failure only.
  if (typeof deleteGlobal !== 'function') throw new Error('global_asset_delete_failed');
  const answer: unknown = await deleteGlobal({ relativePath });
  // The answer crosses the bridge untyped. Only a record with ok strictly true counts as success.
  if (!isJsonRecord(answer) || answer.ok !== true) throw new Error('global_asset_delete_failed');
}

export function useAssetDeletion(input: AssetDeletionInput): AssetDeletionActions {
  const latest = useRef(input);
  // Updated on each render, so the callbacks below can have empty dependency lists without holding
  // on to old input.
  latest.current = input;

  const deleteOneAsset = useCallback(async (asset: LibraryAsset) => {
    const confirmed = await confirmDialog({
      title: pageT('assetLibrary.details.confirmDeleteTitle', { name: asset.name }),
      message: singleDeleteMessage(asset),
      confirmLabel: pageT('assetLibrary.delete'),
      danger: true,
    });
    if (!confirmed) return;
    // Read after the dialog closes, since the panel may have rendered with new callbacks while it
    // was open.
    const { projectId, refreshProjectAssets, refreshAllProjectAssets, closeAsset } = latest.current;
    try {
      if (asset.origin.source === 'global') {
        // Throws when the asset is in use, so it must come before the delete call. An absent
        // project is passed as an empty id.
        await assertAssetDeletable(asset, projectId ?? '');
        await deleteGlobalAsset(asset);
        await refreshAllProjectAssets();
        closeAsset(asset.id);
        toast(pageT('assetLibrary.deletedGlobalAssets', { count: 1 }), 'success');
        return;
      }
      const outcome = await deleteLibraryAssetQueued(asset, projectId ?? '');
      // Runs even when a file could not be removed, because the deletion then returns counts
      // instead of throwing.
      await Promise.all([refreshProjectAssets(), refreshAllProjectAssets()]);
      closeAsset(asset.id);
      if (outcome.failedFileCount > 0) {
        toast(pageT('assetLibrary.failedFiles', { count: outcome.failedFileCount }), 'warning');
      } else {
        toast(pageT('assetLibrary.deletedProjectAssets', { count: 1 }), 'success');
      }
    } catch (failure) {
      reportDeletionFailure('delete asset result failed', failure);
    }
  }, []);

  const deleteSelectedProjectAssets = useCallback(async () => {
    // Taken before the dialog, so the project that was open when the user pressed delete is the
    // one used throughout.
    const { projectId, selectedProjectAssets } = latest.current;
    if (!projectId) {
      toast(pageT('assetLibrary.deleteNoProject'), 'warning');
      return;
    }
    if (selectedProjectAssets.length === 0) {
      toast(pageT('assetLibrary.selectToDelete'), 'warning');
      return;
    }
    // The copy ties the number shown in the dialog to the assets deleted afterwards, whatever
    // happens to the panel's selection meanwhile.
    const selection = [...selectedProjectAssets];
    const confirmed = await confirmDialog({
      title: pageT('assetLibrary.confirmDeleteTitle', { count: selection.length }),
      message: pageT('assetLibrary.confirmDeleteMessage'),
      confirmLabel: pageT('assetLibrary.delete'),
      danger: true,
    });
    if (!confirmed) return;
    try {
      // Checks the whole selection before the first deletion. One asset in use rejects the lot, so
      // nothing has been deleted when the warning appears.
      await Promise.all(selection.map((asset) => assertAssetDeletable(asset, projectId)));
      const results: AssetDeletionResult[] = [];
      // Groups run one after another, each awaited before the next project is touched.
      for (const group of groupByTargetProject(selection, projectId)) {
        results.push(...(await deleteLibraryAssetBatch(group, projectId)));
      }
      // Adds up one counter over all results: removed counts of 1 and 0 give 1.
      const sum = (field: keyof AssetDeletionResult) =>
        results.reduce((total, item) => total + item[field], 0);
      const removed = sum('removedResultCount');
      const deleted = sum('deletedFileCount');
      const failed = sum('failedFileCount');
      const { refreshProjectAssets, refreshAllProjectAssets, clearSelection } = latest.current;
      await Promise.all([refreshProjectAssets(), refreshAllProjectAssets()]);
      clearSelection();
      // Records take precedence over files: 1 record and 2 files report only the record, while 0
      // records and 2 files report the files. The warning needs all three counts at 0.
      if (removed > 0) toast(pageT('assetLibrary.deletedProjectAssets', { count: removed }), 'success');
      else if (deleted > 0) toast(pageT('assetLibrary.deletedFiles', { count: deleted }), 'success');
      else if (failed === 0) toast(pageT('assetLibrary.cannotDeleteSelected'), 'warning');
      // A separate test, not a further else, so a partly successful run shows both a success and a
      // warning.
      if (failed > 0) toast(pageT('assetLibrary.failedFiles', { count: failed }), 'warning');
    } catch (failure) {
      reportDeletionFailure('delete project assets failed', failure);
    }
  }, []);

  return { deleteSelectedProjectAssets, deleteOneAsset };
}
