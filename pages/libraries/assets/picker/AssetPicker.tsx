/*
 * Shows a project's assets in a compact panel and passes the user's choice on through callbacks.
 * The list from usePickerAssets is narrowed by filterLibraryAssets to the accepted kinds and the
 * typed query, then split by source into a canvas row and a project grid, and a click on a tile
 * hands its asset to onPick. A chosen or dropped file goes to onUpload instead, one file at a
 * time. While uploading is true, the tiles, the file input and the drop handler all refuse new
 * work. The search text is the one piece of state the panel declares itself.
 */
import { Upload } from 'lucide-react';
import { type ChangeEvent, type DragEvent, useMemo, useState } from 'react';
import { SearchField } from '../../../kit/design/controls';
import { TamsuLoadingMark } from '../../../kit/design/brand';
import { Tooltip } from '../../../kit/design/tooltip';
import { pageT } from '../../../text/pageI18n';
import { AssetThumbContent } from '../../../shared/assets/AssetThumbContent';
import {
  LIBRARY_ASSET_KINDS,
  type LibraryAsset,
  type LibraryAssetKind,
} from '../../../core/assets/libraryAsset';
import { filterLibraryAssets } from '../../../core/assets/pickerAssetSources';
import { usePickerAssets } from './usePickerAssets';
import type { AssetPickerProps } from '../../../core/assets/assetPicker';

/**
 * The small panel in which a user picks a medium for a slot without opening the asset library: the
 * canvas results and project folder files, a search, and an upload by choosing or dropping a file.
 * It decides nothing about slots or limits; the caller does.
 */

const ACCEPT_BY_KIND: Readonly<Record<LibraryAssetKind, string>> = Object.freeze({
  image: 'image/*',
  video: 'video/*',
  audio: 'audio/*',
});

/**
 * Inline styles cannot hold keyframes or media queries, so these rules are rendered in a style
 * element inside the panel. The class name must stay the same as the one on the loading
 * placeholders.
 */
const PICKER_STYLE =
  '@keyframes tamsu-picker-pulse{0%,100%{opacity:.45}50%{opacity:.9}}' +
  '.tamsu-picker-placeholder{animation:tamsu-picker-pulse 1.2s ease-in-out infinite}' +
  '@media (prefers-reduced-motion: reduce){.tamsu-picker-placeholder{animation:none}}';

const captionStyle = { fontSize: 11, fontWeight: 600, opacity: 0.7 } as const;

/**
 * Draws one asset as a 48 px button. If a tile is both disabled and dimmed, disabled wins: opacity
 * is 0.5 and not 0.4, and the cursor shows that it cannot be clicked.
 */
function PickerAssetTile({
  asset,
  onPick,
  dimmed,
  disabled,
}: {
  asset: LibraryAsset;
  onPick: (asset: LibraryAsset) => void;
  /**
   * Changes the look and adds the tooltip, but the button stays clickable. A pick of a kind at its
   * limit therefore still reaches onPick, and the caller has to deal with it.
   */
  dimmed: boolean;
  disabled: boolean;
}) {
  const tile = (
    <button
      type="button"
      aria-label={asset.name}
      disabled={disabled}
      data-tamsu-picker-tile={asset.id}
      // A disabled button takes no click, so an upload under way keeps every tile from being picked.
      onClick={() => onPick(asset)}
      style={{
        position: 'relative',
        width: 48,
        height: 48,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: 6,
        overflow: 'hidden',
        background: 'var(--mantine-color-default-hover)',
        color: 'inherit',
        opacity: disabled ? 0.5 : dimmed ? 0.4 : 1,
        cursor: disabled ? 'not-allowed' : 'pointer',
      }}
    >
      <AssetThumbContent asset={asset} playSize={18} />
    </button>
  );
  return dimmed ? <Tooltip label={pageT('assetLibrary.picker.typeLimitReached')}>{tile}</Tooltip> : tile;
}

export function AssetPicker({
  projectId,
  accept,
  onPick,
  onUpload,
  onBrowseAll,
  atLimitKinds,
  uploading = false,
  className,
}: AssetPickerProps) {
  const [query, setQuery] = useState('');
  const { assets, loading } = usePickerAssets(projectId);
  const acceptList = accept ?? [];
  // Joined into a string because a caller may pass a new array at each render. Two separate arrays
  // holding image and video both give 'image,video', so the memo keeps its result. The order
  // counts: 'video,image' is another key and filters again.
  const acceptKey = acceptList.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the accepted kinds are compared by value
  const filtered = useMemo(
    () => filterLibraryAssets(assets, { accept: acceptList, query }),
    [assets, acceptKey, query],
  );
  // An asset from a source other than these two would appear in neither section, and the empty
  // state below looks at these two lists alone.
  const canvasItems = filtered.filter((item) => item.source === 'canvas');
  const projectItems = filtered.filter((item) => item.source === 'project');
  // A Set built from undefined is empty, so without atLimitKinds no tile is dimmed.
  const limited = new Set(atLimitKinds);
  const fileAccept = (acceptList.length > 0 ? acceptList : LIBRARY_ASSET_KINDS)
    .map((kind) => ACCEPT_BY_KIND[kind])
    .join(',');

  // A browser allows a drop only where dragenter and dragover have their default prevented.
  // Stopping propagation keeps drop handlers of enclosing components from taking the same file.
  const takeDrag = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
  };
  // The event is taken before the upload check, so a file dropped during an upload is ignored here
  // and not opened by the browser. Of several files the first alone is used, and a drag without
  // files, such as selected text, does nothing.
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    takeDrag(event);
    if (uploading) return;
    const file = event.dataTransfer?.files?.[0];
    if (file) onUpload(file);
  };
  const onChoose = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The file is read before the input is cleared, because clearing empties input.files. A
    // cancelled choice leaves no file and uploads nothing.
    if (file && !uploading) onUpload(file);
    // Cleared so that choosing the same file again reports it again.
    input.value = '';
  };
  // Serves both sections, so their tiles behave alike. Dimming goes by the kind of the asset,
  // while an upload disables every tile at once.
  const tile = (asset: LibraryAsset) => (
    <PickerAssetTile
      key={asset.id}
      asset={asset}
      onPick={onPick}
      dimmed={limited.has(asset.kind)}
      disabled={uploading}
    />
  );

  // Loading and empty states appear only when both sections are empty, so assets already listed
  // stay in view while more load. Any typed character, even a space, selects the "no matches"
  // text. The browse button sits in the project heading and goes away with that section. The
  // grid's 108 px hold two rows (48 + 6 + 48 = 102) and the gap after them; further rows scroll.
  // The file input is shrunk and made transparent, not hidden by display, so it keeps keyboard
  // focus.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole panel takes dropped files
    <div
      className={className}
      data-tamsu-asset-picker=""
      onDragOver={takeDrag}
      onDragEnter={takeDrag}
      onDrop={onDrop}
      style={{
        width: 300,
        maxHeight: '70vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 10,
        boxSizing: 'border-box',
      }}
    >
      <style>{PICKER_STYLE}</style>
      <SearchField
        value={query}
        onChange={setQuery}
        placeholder={pageT('assetLibrary.picker.searchPlaceholder')}
        ariaLabel={pageT('assetLibrary.picker.searchAria')}
      />
      {canvasItems.length > 0 ? (
        <section style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={captionStyle}>{pageT('assetLibrary.picker.canvas')}</span>
          <div data-tamsu-picker-row="canvas" style={{ display: 'flex', gap: 6, overflowX: 'auto' }}>
            {canvasItems.map(tile)}
          </div>
        </section>
      ) : null}
      {projectItems.length > 0 ? (
        <section style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span style={captionStyle}>{pageT('assetLibrary.picker.recentProjectAssets')}</span>
            {onBrowseAll ? (
              <button
                type="button"
                onClick={onBrowseAll}
                style={{
                  border: 'none',
                  background: 'transparent',
                  color: 'inherit',
                  fontSize: 11,
                  cursor: 'pointer',
                }}
              >
                {pageT('assetLibrary.picker.browseAll')}
              </button>
            ) : null}
          </div>
          <div
            data-tamsu-picker-row="project"
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(5, 48px)',
              gap: 6,
              maxHeight: 108,
              overflowY: 'auto',
            }}
          >
            {projectItems.map(tile)}
          </div>
        </section>
      ) : null}
      {canvasItems.length === 0 && projectItems.length === 0 ? (
        loading ? (
          <div
            role="status"
            aria-label={pageT('assetLibrary.picker.loading')}
            style={{ display: 'flex', gap: 6 }}
          >
            {[0, 1, 2, 3, 4].map((index) => (
              <span
                key={index}
                className="tamsu-picker-placeholder"
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: 6,
                  background: 'var(--mantine-color-default-hover)',
                }}
              />
            ))}
          </div>
        ) : (
          <p style={{ margin: 0, fontSize: 12, opacity: 0.7 }}>
            {pageT(query.length > 0 ? 'assetLibrary.picker.noMatches' : 'assetLibrary.picker.empty')}
          </p>
        )
      ) : null}
      <label
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          padding: '10px 8px',
          borderRadius: 8,
          border: '1px dashed var(--mantine-color-default-border)',
          fontSize: 12,
          cursor: uploading ? 'not-allowed' : 'pointer',
        }}
      >
        <input
          type="file"
          accept={fileAccept}
          aria-label={pageT('assetLibrary.picker.uploadLocal')}
          disabled={uploading}
          onChange={onChoose}
          style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
        />
        {uploading ? (
          <>
            <TamsuLoadingMark label={pageT('assetLibrary.picker.uploading')} size={14} />
            <span>{pageT('assetLibrary.picker.uploadingEllipsis')}</span>
          </>
        ) : (
          <>
            <Upload size={14} strokeWidth={2} aria-hidden />
            <span>{pageT('assetLibrary.picker.uploadLocal')}</span>
          </>
        )}
      </label>
      <p style={{ margin: 0, fontSize: 11, opacity: 0.6 }}>{pageT('assetLibrary.picker.dropHint')}</p>
    </div>
  );
}
