/*
 * Renders the control block above the asset list from one panel model passed in by the caller;
 * apart from a ref for the filter button it keeps no state of its own. Presses, typing and drops
 * go straight into that model's functions, and what is shown next follows from the values the
 * model hands back. Upload is the exception: it leaves through the caller's onUpload, and its
 * button is exported so that it can also stand outside the toolbar. Whether folders can be managed
 * decides both the new folder control and whether the back row accepts drops.
 */
import { ActionIcon, Button } from '@mantine/core';
import { ArrowLeft, FolderPlus, Trash2, Upload } from 'lucide-react';
import { type DragEvent, useRef } from 'react';
import { SearchField } from '../../../kit/design/controls';
import { Tooltip } from '../../../kit/design/tooltip';
import { useSpokenLabel } from '../../../kit/widgets/SpokenLabel';
import { pageT } from '../../../text/pageI18n';
import { AssetFilterPopover } from './AssetFilterPopover';
import { NewFolderInput } from './AssetLibraryFoldersView';
import type { AssetLibraryPanelModel } from './assetLibraryPanelState';

/** The panel's control block: upload, source tabs, search, delete, new folder, filter and the back row. */

export function AssetLibraryUploadButton({ onUpload }: { onUpload: () => void }) {
  // The aria-label replaces the visible text for a screen reader, so the button can show one text
  // and be announced by another; the icon is hidden from it for the same reason.
  return (
    <Button
      size="compact-xs"
      variant="filled"
      leftSection={<Upload size={12} strokeWidth={2} aria-hidden />}
      aria-label={pageT('assetLibrary.uploadAssets')}
      onClick={onUpload}
    >
      {pageT('assetLibrary.upload')}
    </Button>
  );
}

export interface AssetLibraryPanelToolbarProps {
  /**
   * The single source of what the controls show. A control that kept its own copy of a value could
   * drift from what the list displays.
   */
  panel: AssetLibraryPanelModel;
  /**
   * Tightens sizes only: a gap of 6 instead of 8 and a new folder input 120 wide instead of 160.
   * It is also passed on to the filter popover. The rows wrap by available width, not by this
   * flag.
   */
  compact: boolean;
  /**
   * When true, the toolbar leaves out its own upload row, so the caller has to offer upload
   * elsewhere.
   */
  showHeader: boolean;
  onUpload: () => void;
}

/**
 * Rows spread this first, so a key written after it wins: SourceTabs ends with a gap of 4, not 6.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 } as const;

function SourceTabs({ panel }: { panel: AssetLibraryPanelModel }) {
  // In a narrow panel the tabs wrap onto a second row rather than run past its edge, where the
  // dock would clip them.
  return (
    <div
      role="tablist"
      aria-label={pageT('assetLibrary.sourceFilter')}
      style={{ ...rowStyle, gap: 4, flexWrap: 'wrap' }}
    >
      {panel.sourceOptions.map((option) => {
        // One comparison drives aria-selected, the fill and the font weight, so what is announced
        // and what is seen cannot disagree.
        const selected = option.value === panel.source;
        return (
          <button
            key={option.value}
            type="button"
            role="tab"
            aria-selected={selected}
            data-value={option.value}
            onClick={() => panel.chooseSource(option.value)}
            style={{
              padding: '3px 10px',
              borderRadius: 12,
              border: '1px solid var(--mantine-color-default-border)',
              background: selected ? 'var(--mantine-color-default-hover)' : 'transparent',
              color: 'inherit',
              font: 'inherit',
              fontSize: 12,
              fontWeight: selected ? 600 : 400,
              cursor: 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            {pageT(option.labelKey)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The result of deleteSelected is discarded with void, so nothing here waits for it or reacts to
 * its outcome; the count falls only when the model's deletable list does.
 */
function DeleteSelectionButton({ panel }: { panel: AssetLibraryPanelModel }) {
  // Counts what the model lists as deletable. With 3, the button shows 3 in red and can be
  // pressed; with 0 it is disabled and drawn at half opacity.
  const count = panel.deletable.length;
  const label =
    count > 0 ? pageT('assetLibrary.deleteSelection', { count }) : pageT('assetLibrary.deleteProjectAsset');
  // At 0 the tooltip tells the user what to select first, while the spoken label still names the
  // action.
  const hint = count > 0 ? label : pageT('assetLibrary.selectProjectAssetFirst');
  // Named by what it does, then by the count it shows.
  const spoken = useSpokenLabel(label);
  return (
    <>
      {spoken.label}
      <Tooltip label={hint}>
        {/* A disabled button takes no pointer events, so the tooltip hangs on a wrapper, and
            the wrapper keeps a press, on the button enabled or not, from a parent that would
            take it for a click outside. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: it only stops a press on its way up */}
        <span style={{ display: 'inline-flex' }} onMouseDown={(event) => event.stopPropagation()}>
          <button
            type="button"
            {...spoken.props}
            disabled={count === 0}
            data-tamsu-delete-selection=""
            onClick={() => void panel.controller.deleteSelected()}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              height: 28,
              padding: '0 8px',
              borderRadius: 14,
              border: '1px solid var(--mantine-color-default-border)',
              background: 'transparent',
              color: count > 0 ? 'var(--mantine-color-red-6)' : 'inherit',
              opacity: count > 0 ? 1 : 0.5,
              font: 'inherit',
              fontSize: 12,
              cursor: count > 0 ? 'pointer' : 'default',
              // Disabled, it lets the pointer through to the wrapper that holds its hint.
              pointerEvents: count > 0 ? undefined : 'none',
            }}
          >
            <Trash2 size={14} strokeWidth={2} aria-hidden />
            <span>{count}</span>
          </button>
        </span>
      </Tooltip>
    </>
  );
}

/**
 * Mounted by the toolbar only while a folder is open, so the optional chaining on openFolder below
 * does not normally meet a missing folder.
 */
function BackRow({ panel }: { panel: AssetLibraryPanelModel }) {
  const { folders } = panel;
  const manage = folders.management;
  // Without folder management this is an empty object, so spreading it leaves a plain back button
  // that accepts no drops.
  const dropHandlers = manage
    ? {
        // A browser refuses a drop unless dragover is cancelled, so without preventDefault the
        // drop handler would not run. The effect set here must be one the drag's source allows, or
        // the drop is refused as well.
        onDragOver: (event: DragEvent) => {
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
        },
        // Passing null as the folder means no folder: assets dropped here leave the one they are
        // in.
        onDrop: (event: DragEvent) => folders.onDropAssets(null, event),
      }
    : {};
  // Built once because the same button is returned either inside a tooltip or bare; the tooltip
  // explains the drop, so it appears only where dropping works.
  const back = (
    <Button
      size="compact-xs"
      variant="subtle"
      leftSection={<ArrowLeft size={12} strokeWidth={2} aria-hidden />}
      aria-label={pageT('assetLibrary.backToAllAssets')}
      onClick={() => folders.setOpenFolderId(null)}
      {...dropHandlers}
    >
      {pageT('common.back')}
    </Button>
  );
  return (
    <div style={{ ...rowStyle, fontSize: 12 }} data-tamsu-folder-back-row="">
      {manage ? <Tooltip label={pageT('assetLibrary.backDropToRemove')}>{back}</Tooltip> : back}
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {'／ '}
        {folders.openFolder?.label}
        {' · '}
        {panel.visibleAssets.length}
      </span>
    </div>
  );
}

export function AssetLibraryPanelToolbar({
  panel,
  compact,
  showHeader,
  onUpload,
}: AssetLibraryPanelToolbarProps) {
  // Owned here and handed to the popover so that the same button element stays reachable across
  // renders.
  const filterButtonRef = useRef<HTMLButtonElement | null>(null);
  const { folders, filter } = panel;
  // The new folder button and its input share one place: pressing the button sets newFolderShown,
  // the input then replaces it, and cancelling brings the button back. The delete button exists
  // only in the canvas context, and the back row needs both folder navigation and an open folder.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: compact ? 6 : 8 }}>
      {showHeader ? null : (
        <div style={{ ...rowStyle, justifyContent: 'flex-end' }}>
          <AssetLibraryUploadButton onUpload={onUpload} />
        </div>
      )}
      <SourceTabs panel={panel} />
      {/* In a narrow panel the search keeps room for its placeholder and the buttons wrap below it. */}
      <div style={{ ...rowStyle, flexWrap: 'wrap', justifyContent: 'flex-end', rowGap: 4 }}>
        <div style={{ flex: '1 1 10.5em', minWidth: 0 }}>
          <SearchField
            value={panel.query}
            onChange={panel.setQuery}
            placeholder={pageT('assetLibrary.search')}
            ariaLabel={pageT('assetLibrary.searchAria')}
          />
        </div>
        {panel.usageContext === 'canvas' ? <DeleteSelectionButton panel={panel} /> : null}
        {folders.management ? (
          folders.newFolderShown ? (
            <div style={{ width: compact ? 120 : 160 }}>
              <NewFolderInput
                onCreate={folders.createFolder}
                onCancel={() => folders.setNewFolderShown(false)}
              />
            </div>
          ) : (
            <Tooltip label={pageT('assetLibrary.newFolder')}>
              <ActionIcon
                variant="subtle"
                size="md"
                aria-label={pageT('assetLibrary.newFolder')}
                onClick={() => folders.setNewFolderShown(true)}
              >
                <FolderPlus size={14} strokeWidth={2} aria-hidden />
              </ActionIcon>
            </Tooltip>
          )
        ) : null}
        <AssetFilterPopover
          buttonRef={filterButtonRef}
          compact={compact}
          open={filter.open}
          active={filter.active}
          categoryActive={filter.categoryActive}
          categoryLabel={filter.categoryLabel}
          selectedKinds={filter.selectedKinds}
          counts={filter.counts}
          contributorVisible={filter.contributorVisible}
          contributorValue={filter.contributorValue}
          contributorOptions={filter.contributorOptions}
          onOpenChange={filter.setOpen}
          onToggleKind={filter.onToggleKind}
          onShowAll={filter.onShowAll}
          onContributorChange={filter.onContributorChange}
        />
      </div>
      {folders.navigation && folders.openFolder ? <BackRow panel={panel} /> : null}
    </div>
  );
}
