/*
 * Hands the open asset's record, its states and its actions from the controller to the detail pane
 * and keeps no state of its own. Back and close both run the controller's `close`, while
 * fullscreen goes to the caller's preview setter, so the preview is drawn outside this host.
 */
import { AssetDetailPane } from '../detail/AssetDetailPane';
import type { AssetDetailController } from '../detail/assetDetailController';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/** The detail pane of the asset the controller has open, filling the panel in place of the list. */

export interface AssetDetailPaneHostProps {
  controller: AssetDetailController;
  projectId: string;
  /**
   * Read here just for being non-null, which tells the pane that the fullscreen preview is open.
   */
  previewAsset: LibraryAsset | null;
  setPreviewAsset: (asset: LibraryAsset | null) => void;
}

export function AssetDetailPaneHost({
  controller,
  projectId,
  previewAsset,
  setPreviewAsset,
}: AssetDetailPaneHostProps) {
  // The controller builds a detail record only for the asset it has open.
  const { detail } = controller;
  // Without a detail not even the wrapper is rendered; its `flex: 1` would otherwise take half the
  // room from the list.
  if (!detail) return null;
  return (
    <div data-tamsu-asset-detail-host="" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <AssetDetailPane
        detail={detail}
        projectId={projectId}
        usageScanPending={controller.usageScanPending}
        usageScanFailed={controller.usageScanFailed}
        fullscreenOpen={previewAsset !== null}
        coverDisabledReason={controller.coverDisabledReason}
        canvasCoverDisabledReason={controller.canvasCoverDisabledReason}
        onBack={controller.close}
        onClose={controller.close}
        onFullscreen={setPreviewAsset}
        onRename={controller.rename}
        onDelete={() => void controller.deleteOne()}
        onSetCover={() => void controller.setCover()}
        onSetCanvasCover={() => void controller.setCanvasCover()}
        onEnsureLocal={controller.ensureLocal}
        onAssetChanged={controller.assetChanged}
        onRefresh={controller.refresh}
      />
    </div>
  );
}
