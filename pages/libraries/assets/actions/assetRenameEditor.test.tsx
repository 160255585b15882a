/*
 * Drives the rename field's hook through renderHook, with mocked rename and change callbacks and a
 * mocked toast, so no bridge or store takes part. Tests open the field, type a text and save, then
 * compare the hook's state with the calls the mocks received. The cases cover refused names,
 * success, failed renames, and two timing situations in which a hand-held promise keeps the rename
 * unfinished while something else happens.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { type AssetRenameEditorInput, renameFailureText, useAssetRenameEditor } from './assetRenameEditor';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

// Vitest hoists this call above the imports, so the hook and the assertions share the same mocked
// toast.
vi.mock('../../../kit/design/toasts', () => ({ toast: vi.fn() }));

const asset: LibraryAsset = {
  id: 'a1',
  kind: 'image',
  name: 'shot.png',
  renderUrl: 'tamsu-local://asset/p1/shot.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'shot.png' },
};

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace the defaults. The returned input holds the very mocks the
 * hook received, so a test can assert on them or spread them into a rerender.
 */
function editorWith(overrides: Partial<AssetRenameEditorInput> = {}) {
  const input: AssetRenameEditorInput = {
    assetKey: 'a1',
    displayName: 'shot.png',
    onRename: vi.fn(async (name: string) => ({ ...asset, name })),
    onAssetChanged: vi.fn(),
    ...overrides,
  };
  const hook = renderHook((props: AssetRenameEditorInput) => useAssetRenameEditor(props), {
    initialProps: input,
  });
  return { input, hook };
}

beforeEach(() => setPageLocale('en'));
// The toast mock is shared by the whole module; without clearing, the success toast of one test
// would break a later `not.toHaveBeenCalled`.
afterEach(() => vi.mocked(toast).mockClear());

describe('rename field save', () => {
  it.each([
    ['   ', 'Name is required'],
    ['x'.repeat(121), 'Name cannot exceed 120 characters'],
    ['a/b', 'Name cannot contain path separators'],
  ])('refuses %j in the error line before any rename and stays open', async (text, line) => {
    const { input, hook } = editorWith();
    act(() => hook.result.current.startEditing());
    // Each step has its own act so the hook rerenders in between; the next read of
    // `result.current` then gets a `save` that knows the new text.
    act(() => hook.result.current.setText(text));
    await act(() => hook.result.current.save());
    expect(hook.result.current.error).toBe(line);
    expect(hook.result.current.editing).toBe(true);
    expect(input.onRename).not.toHaveBeenCalled();
  });

  it('renames with the trimmed text, hands the asset on, closes and toasts success', async () => {
    const { input, hook } = editorWith();
    act(() => hook.result.current.startEditing());
    act(() => hook.result.current.setText('  hero  '));
    await act(() => hook.result.current.save());
    expect(input.onRename).toHaveBeenCalledWith('hero');
    expect(input.onAssetChanged).toHaveBeenCalledWith({ ...asset, name: 'hero' });
    expect(hook.result.current).toMatchObject({ editing: false, saving: false, error: '' });
    expect(toast).toHaveBeenCalledWith('Name updated', 'success');
  });

  // Only the name conflict has its own wording; the other two codes share the general retry line.
  it.each([
    ['asset_name_conflict', 'A file with this name already exists in the folder'],
    ['asset_extension_immutable', 'Could not update the name. Try again.'],
    ['asset_not_found', 'Could not update the name. Try again.'],
  ])('a failure %s reads %j, resets the text and closes', async (message, line) => {
    const { input, hook } = editorWith({
      onRename: vi.fn(async () => {
        throw new Error(message);
      }),
    });
    act(() => hook.result.current.startEditing());
    act(() => hook.result.current.setText('hero.jpg'));
    await act(() => hook.result.current.save());
    expect(hook.result.current).toMatchObject({
      error: line,
      text: 'shot.png',
      editing: false,
      saving: false,
    });
    expect(input.onAssetChanged).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(renameFailureText(new Error(message))).toBe(line);
  });

  it('ignores a second save while one runs', async () => {
    const pending = deferred<LibraryAsset>();
    const onRename = vi.fn(() => pending.promise);
    const { hook } = editorWith({ onRename });
    act(() => hook.result.current.startEditing());
    act(() => hook.result.current.setText('hero'));
    let first: Promise<void> = Promise.resolve();
    // The callback returns nothing, so act does not wait for the save, which cannot finish until
    // `pending` is resolved below.
    act(() => {
      first = hook.result.current.save();
    });
    expect(hook.result.current.saving).toBe(true);
    // This await ends only if the second save returns without waiting for the still pending
    // rename.
    await act(() => hook.result.current.save());
    expect(onRename).toHaveBeenCalledTimes(1);
    pending.resolve({ ...asset, name: 'hero' });
    await act(() => first);
    expect(hook.result.current.saving).toBe(false);
  });

  it('drops the outcome when the pane moved on to another asset meanwhile', async () => {
    const pending = deferred<LibraryAsset>();
    const { input, hook } = editorWith({ onRename: vi.fn(() => pending.promise) });
    act(() => hook.result.current.startEditing());
    act(() => hook.result.current.setText('hero'));
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = hook.result.current.save();
    });
    // The switch to a2 must come before the resolve, so that the answer for a1 arrives while
    // another asset is shown.
    hook.rerender({ ...input, assetKey: 'a2', displayName: 'other.png' });
    pending.resolve({ ...asset, name: 'hero' });
    await act(() => saving);
    expect(input.onAssetChanged).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // The text follows the new asset's name, neither the typed 'hero' nor the old 'shot.png'.
    expect(hook.result.current).toMatchObject({ text: 'other.png', saving: false, editing: false });
  });
});
