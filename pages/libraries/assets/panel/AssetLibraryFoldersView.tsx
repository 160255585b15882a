/*
 * Draws a folder as a tile that opens by click or key and can take dropped assets, and a text
 * field that asks for a new folder's name. Neither touches stored data: they report ids, labels
 * and drag events through callbacks, and the parent acts on them. The tile keeps just its drop
 * highlight as state. The field keeps its text and a flag that it has ended, and it counts on the
 * parent to take it away after onCancel, which also follows a successful onCreate.
 */
import { Text, TextInput, UnstyledButton } from '@mantine/core';
import { Folder, X } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, useRef, useState } from 'react';
import { Tooltip } from '../../../kit/design/tooltip';
import { pageT } from '../../../text/pageI18n';

/** The folder tile of the asset library's project tab, and the inline field that names a new folder. */

export interface AssetFolderTileProps {
  id: string;
  label: string;
  count: number;
  /** Whether assets can be dropped on the tile and the folder deleted; true unless told otherwise. */
  manageable?: boolean;
  onOpen: (id: string) => void;
  onDelete?: (id: string) => void;
  onDropAssets?: (id: string, event: DragEvent) => void;
}

export function AssetFolderTile({
  id,
  label,
  count,
  manageable = true,
  onOpen,
  onDelete,
  onDropAssets,
}: AssetFolderTileProps) {
  // True from a dragover until the drag leaves or drops; it sets the outline, the background and
  // data-drop-target together.
  const [highlighted, setHighlighted] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed in a child, such as the delete button, bubble up here and must not open the
    // folder.
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this the space key would also scroll the page.
    event.preventDefault();
    onOpen(id);
  };
  // When the tile is not manageable no drag handler is attached at all, so the browser refuses
  // drops by itself.
  const dropHandlers = manageable
    ? {
        onDragOver: (event: DragEvent) => {
          // A drop event comes only where dragover was prevented.
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
          setHighlighted(true);
        },
        // Moving onto a child of the tile also sends a dragleave; the next dragover lights the
        // tile again.
        onDragLeave: () => setHighlighted(false),
        onDrop: (event: DragEvent) => {
          setHighlighted(false);
          onDropAssets?.(id, event);
        },
      }
    : {};
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own delete button, which a button may not.
    <div
      role="button"
      tabIndex={0}
      aria-label={pageT('assetLibrary.openFolder', { label })}
      data-drop-target={highlighted ? 'true' : undefined}
      onClick={() => onOpen(id)}
      onKeyDown={onKeyDown}
      {...dropHandlers}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: 8,
        borderRadius: 8,
        cursor: 'pointer',
        minWidth: 0,
        outline: highlighted ? '2px solid var(--mantine-color-blue-5)' : undefined,
        background: highlighted ? 'var(--mantine-color-blue-light)' : 'var(--mantine-color-default-hover)',
      }}
    >
      <Folder size={28} strokeWidth={1.6} aria-hidden />
      <Text size="xs" fw={600} truncate="end" title={label}>
        {label}
      </Text>
      <Text size="xs" c="dimmed">
        {count}
      </Text>
      {manageable ? (
        <Tooltip label={pageT('assetLibrary.deleteFolderHint')}>
          <UnstyledButton
            aria-label={pageT('assetLibrary.deleteFolder', { label })}
            onClick={(event) => {
              // Keeps the click from reaching the tile's onClick, which would open the folder
              // being deleted.
              event.stopPropagation();
              onDelete?.(id);
            }}
            onKeyDown={(event) => event.stopPropagation()}
            style={{ position: 'absolute', top: 4, right: 4, display: 'inline-flex' }}
          >
            <X size={12} strokeWidth={2} aria-hidden />
          </UnstyledButton>
        </Tooltip>
      ) : null}
    </div>
  );
}

export interface NewFolderInputProps {
  onCreate: (label: string) => void;
  /**
   * Called whenever the field ends, after a creation too, so it is the signal to remove the field.
   */
  onCancel: () => void;
}

export function NewFolderInput({ onCreate, onCancel }: NewFolderInputProps) {
  const [value, setValue] = useState('');
  // Enter or Escape end the field; the blur that follows when it goes away must not end it again.
  const ended = useRef(false);
  // Enter, Escape and blur all end here, and the first one wins. An empty label is falsy, so a
  // name of blanks, trimmed to nothing, ends the field without a folder.
  const end = (label?: string) => {
    if (ended.current) return;
    // Set before the callbacks, because removing the field from within them can bring on the blur.
    // A ref changes at once, where state would wait for the next render.
    ended.current = true;
    if (label) onCreate(label);
    onCancel();
  };
  return (
    <TextInput
      size="xs"
      autoFocus
      value={value}
      placeholder={pageT('assetLibrary.newFolderPlaceholder')}
      aria-label={pageT('assetLibrary.newFolderNameAria')}
      onChange={(event) => setValue(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          end(value.trim());
        } else if (event.key === 'Escape') {
          event.preventDefault();
          end();
        }
      }}
      onBlur={() => end()}
    />
  );
}
