import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { validateAssetDisplayNameInput } from '../../../core/workspace/media/assetDisplayNameInput';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/**
 * The rename field of the asset detail pane: its text, error line and saving state, and the save
 * action behind Enter and the save button. A save applies its outcome only while the pane still
 * shows the asset it started with.
 */

export interface AssetRenameEditorInput {
  /** The id of the asset the pane shows; a change resets the editor. */
  assetKey: string;
  displayName: string;
  onRename: (name: string) => Promise<LibraryAsset>;
  onAssetChanged: (asset: LibraryAsset) => void;
}

export interface AssetRenameEditor {
  editing: boolean;
  text: string;
  error: string;
  saving: boolean;
  setText: (text: string) => void;
  startEditing: () => void;
  cancel: () => void;
  save: () => Promise<void>;
}

const NAME_ERROR_KEYS = {
  required: 'assetLibrary.details.nameRequired',
  'too-long': 'assetLibrary.details.nameTooLong',
  'path-separator': 'assetLibrary.details.namePathSeparator',
} as const;

/** The error line of a failed rename: only a name conflict gets its own text. */
export function renameFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  return message.includes('conflict')
    ? pageT('assetLibrary.details.nameConflict')
    : pageT('assetLibrary.details.renameFailed');
}

export function useAssetRenameEditor({
  assetKey,
  displayName,
  onRename,
  onAssetChanged,
}: AssetRenameEditorInput): AssetRenameEditor {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(displayName);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const shownKey = useRef(assetKey);
  const savingRef = useRef(false);

  useEffect(() => {
    shownKey.current = assetKey;
    setEditing(false);
    setError('');
    setSaving(false);
    savingRef.current = false;
  }, [assetKey]);

  useEffect(() => {
    if (!editing) setText(displayName);
  }, [displayName, editing]);

  const startEditing = useCallback(() => {
    setText(displayName);
    setError('');
    setEditing(true);
  }, [displayName]);

  const cancel = useCallback(() => {
    setText(displayName);
    setError('');
    setEditing(false);
  }, [displayName]);

  const save = useCallback(async () => {
    // A second Enter while a save runs would rename a file that has already moved.
    if (savingRef.current) return;
    const checked = validateAssetDisplayNameInput(text);
    if (checked.error) {
      setError(pageT(NAME_ERROR_KEYS[checked.error]));
      return;
    }
    const startedFor = shownKey.current;
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      const renamed = await onRename(checked.value);
      if (shownKey.current !== startedFor) return;
      onAssetChanged(renamed);
      setEditing(false);
      toast(pageT('assetLibrary.details.renameSuccess'), 'success');
    } catch (failure) {
      if (shownKey.current !== startedFor) return;
      setError(renameFailureText(failure));
      setText(displayName);
      setEditing(false);
    } finally {
      if (shownKey.current === startedFor) {
        savingRef.current = false;
        setSaving(false);
      }
    }
  }, [text, displayName, onRename, onAssetChanged]);

  return { editing, text, error, saving, setText, startEditing, cancel, save };
}
