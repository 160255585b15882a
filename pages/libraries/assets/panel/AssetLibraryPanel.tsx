/*
 * A single hook call gives the panel model, and the header, toolbar, folder tiles, grid and detail
 * pane all draw from it, so they agree on the visible assets, the selection and the open folder.
 * Two regions share the room under the root: the list pane, hidden but still mounted while the
 * detail controller is open, and the detail host, which renders nothing until there is a detail.
 * System files come in through the hidden file input or a drop on the list pane, and both hand
 * their event to the model. The preview asset also lives in the model, so the detail pane can set
 * it and the dialog next to it shows it.
 */
import { useRef } from 'react';
import { EmptyState } from '../../../kit/design/controls';
import { TooltipProvider } from '../../../kit/design/tooltip';
import { pageT } from '../../../text/pageI18n';
import { AssetFolderTile } from './AssetLibraryFoldersView';
import { AssetDetailPaneHost } from './AssetLibraryPanelDetailHost';
import { AssetLibraryPanelGrid } from './AssetLibraryPanelGrid';
import { AssetLibraryPanelToolbar, AssetLibraryUploadButton } from './AssetLibraryPanelToolbar';
import { AssetPreviewDialog } from '../detail/AssetPreviewDialog';
import {
  ASSET_FILE_ACCEPT,
  ASSET_TOOLTIP_OPEN_DELAY_MS,
  ASSET_TOOLTIP_SKIP_DELAY_MS,
  type AssetUsageContext,
  emptyStateKeys,
  gridColumns,
  gridRowHeight,
} from './assetLibraryPanelModel';
import { type AssetLibraryPanelModel, useAssetLibraryPanel } from './assetLibraryPanelState';
import type { MediaImportTarget } from '../import/useAssetFileImport';

/**
 * The asset library: the media a user can put to work, from the open project, every project and
 * the global library, or the current canvas; searched, filtered and filed in folders; selected,
 * dragged onto the canvas or the timeline, deleted and imported; one asset's details in place of
 * the list.
 */

export interface AssetLibraryContentProps {
  /**
   * May be null. The detail host therefore receives the model's own `projectId`, which is a plain
   * string, and not this prop.
   */
  projectId: string | null;
  /**
   * Tightens the list pane (gap 8 to 6, padding 12 to 8) and also goes into the column count and
   * the row height.
   */
  compact?: boolean;
  /**
   * When false, the title row goes, and with it the asset count and that row's upload button; the
   * toolbar is told so too.
   */
  showHeader?: boolean;
  includeAudio?: boolean;
  /**
   * Falls back to `canvas`. The grid reads it to choose between a selection toggle and a details
   * action on the cards.
   */
  usageContext?: AssetUsageContext;
  mediaImportTarget?: MediaImportTarget;
  className?: string;
}

/**
 * Lays the tiles out in as many columns as the asset grid below and with the same gap of 8, so
 * both line up. A folder without an entry in the counts map shows 0.
 */
function FolderTiles({ panel, columns }: { panel: AssetLibraryPanelModel; columns: number }) {
  const { folders } = panel;
  const manageable = folders.management;
  return (
    <section
      aria-label={pageT('assetLibrary.foldersAria')}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: 8,
        marginBottom: 8,
      }}
    >
      {folders.state.folders.map((folder) => (
        <AssetFolderTile
          key={folder.id}
          id={folder.id}
          label={folder.label}
          count={folders.counts.get(folder.id) ?? 0}
          manageable={manageable}
          onOpen={(folderId) => folders.setOpenFolderId(folderId)}
          onDelete={(folderId) => void folders.onDeleteFolder(folderId)}
          onDropAssets={(folderId, event) => folders.onDropAssets(folderId, event)}
        />
      ))}
    </section>
  );
}

function AssetLibraryContent({
  projectId,
  compact = false,
  showHeader = true,
  includeAudio = false,
  usageContext = 'canvas',
  mediaImportTarget = 'canvas',
  className,
}: AssetLibraryContentProps) {
  const panel = useAssetLibraryPanel({ projectId, includeAudio, usageContext, mediaImportTarget });
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  // Shared with the grid, which needs the scrolling element to work out the rows in view. The
  // folder tiles sit in the same box and scroll away with the cards.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const columns = gridColumns(compact);
  // Does nothing while the input is not mounted. The input lives in the list pane outside the
  // optional header, so the toolbar can open the picker without a header.
  const openPicker = () => fileInputRef.current?.click();
  const { controller, folders } = panel;
  // The folder count is checked as well, because an empty tile section would still add its bottom
  // margin of 8 above the grid.
  const tilesShown = folders.tilesShown && folders.state.folders.length > 0;
  // Folder tiles count as content: with no visible asset but two folders shown, this is false and
  // the grid renders with an empty list under the tiles.
  const empty = panel.visibleAssets.length === 0 && !tilesShown;
  // The second argument separates a source list with no entries from one whose entries are merely
  // out of view, so the two cases can be worded differently.
  const emptyKeys = emptyStateKeys(panel.source, panel.sourceList.length === 0);

  // The list pane needs `display: none` besides `hidden`, since its inline `flex` would override
  // the attribute. `minHeight: 0` on the nested columns lets them shrink below their content, so
  // the inner box scrolls instead of the panel growing.
  return (
    <TooltipProvider openDelay={ASSET_TOOLTIP_OPEN_DELAY_MS} skipDelay={ASSET_TOOLTIP_SKIP_DELAY_MS}>
      <div
        className={className}
        data-tamsu-asset-library=""
        data-compact={compact ? 'true' : undefined}
        style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop zone for files of the system */}
        <div
          data-tamsu-asset-list-pane=""
          hidden={controller.open}
          onDragOver={panel.fileDrop.onDragOver}
          onDrop={panel.fileDrop.onDrop}
          style={{
            display: controller.open ? 'none' : 'flex',
            flexDirection: 'column',
            flex: 1,
            minHeight: 0,
            gap: compact ? 6 : 8,
            padding: compact ? 8 : 12,
          }}
        >
          {showHeader ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ fontWeight: 600, fontSize: 14 }}>{pageT('assetLibrary.title')}</span>
              <span aria-hidden style={{ opacity: 0.5 }}>
                ·
              </span>
              <span data-tamsu-asset-count="" style={{ fontSize: 12, opacity: 0.7, flex: 1 }}>
                {panel.visibleAssets.length}
              </span>
              <AssetLibraryUploadButton onUpload={openPicker} />
            </div>
          ) : null}
          <input
            ref={fileInputRef}
            type="file"
            multiple
            hidden
            accept={ASSET_FILE_ACCEPT}
            aria-label={pageT('assetLibrary.filePicker')}
            onChange={(event) => void panel.onFileInputChange(event)}
          />
          <AssetLibraryPanelToolbar
            panel={panel}
            compact={compact}
            showHeader={showHeader}
            onUpload={openPicker}
          />
          <div
            ref={scrollRef}
            data-tamsu-asset-scroll=""
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
          >
            {tilesShown ? <FolderTiles panel={panel} columns={columns} /> : null}
            {empty ? (
              <EmptyState title={pageT(emptyKeys.titleKey)} description={pageT(emptyKeys.descriptionKey)} />
            ) : (
              <AssetLibraryPanelGrid
                assets={panel.visibleAssets}
                columns={columns}
                rowHeight={gridRowHeight(compact)}
                compact={compact}
                usageContext={panel.usageContext}
                selectedIds={panel.selectedIds}
                dragHint={panel.dragHint}
                scrollRef={scrollRef}
                onActivate={panel.onActivate}
                onToggleSelect={panel.onToggleSelect}
                onDragStart={panel.onCardDragStart}
                onDetails={controller.openAsset}
              />
            )}
          </div>
        </div>
        <AssetDetailPaneHost
          controller={controller}
          projectId={panel.projectId}
          previewAsset={panel.previewAsset}
          setPreviewAsset={panel.setPreviewAsset}
        />
        {panel.previewAsset ? (
          <AssetPreviewDialog asset={panel.previewAsset} onClose={() => panel.setPreviewAsset(null)} />
        ) : null}
      </div>
    </TooltipProvider>
  );
}

export default AssetLibraryContent;
