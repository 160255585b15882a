/*
 * Pins down how asset folders are changed, converted, stored and filled by dragging. The pure
 * steps run on plain states, where getting the same object back means that nothing changed. The
 * useAssetFolders hook is run against three stores: a project's folder file behind a fake bridge,
 * the asset groups of a ready workspace, and page memory when neither can serve. The drag handlers
 * get a stubbed folder api and in-memory drag events. Locale, page stores, pending dialogs, bridge
 * and notice port are shared between tests, so they are reset around each one.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { DragEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSET_REF_DRAG_MIME, FOLDER_ASSIGN_DRAG_MIME } from '../../../core/assets/assetRefDrag';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../../kit/design/dialogService';
import { setPageLocale } from '../../../text/pageI18n';
import { noticeText, setNoticePort } from '../../../core/notices';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import type { ProjectAssetGroup } from '../../../core/workspace/commands/workspaceAssetCommands';
import type { AssetFoldersState } from '../../../../desktop/shared/bridge/bridgeContracts';
import { collectDragSelection } from '../assetDragData';
import {
  type AssetFoldersApi,
  assetFolderKey,
  assignAssetsStep,
  createFolderStep,
  folderGroupsFromState,
  folderStateFromGroups,
  migrateLegacyAssignmentsStep,
  newAssetFolderId,
  useAssetFolders,
  useFolderDragAndDrop,
} from './assetLibraryFolders';
import type { FakeAnswerOf, FakeMemberOf } from '../../../bridge/fakeBridge.testKit';
import { installLoggingBridge, resetPageStores } from '../actions/assetRename.testKit';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/**
 * The order is the position in the list, so two folders get 0 and 1. Tests that need ties or gaps
 * in the order write the state out by hand.
 */
const state = (
  folders: Array<[string, string]>,
  assignments: Record<string, string> = {},
): AssetFoldersState => ({
  version: 2,
  folders: folders.map(([id, label], order) => ({ id, label, order })),
  assignments,
});

/**
 * Both times default to 100, so an assertion can tell a kept time from one stamped with the test's
 * own "now", such as 999.
 */
const group = (groupId: string, name: string, assetIds: string[], time = 100): ProjectAssetGroup => ({
  groupId,
  name,
  assetIds,
  createdAt: time,
  updatedAt: time,
});

/**
 * Carries no assetId by default, so its folder key depends on the form of its id unless a test
 * passes one.
 */
const asset = (id: string, fields: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id,
  kind: 'image',
  name: `${id}.png`,
  renderUrl: `tamsu-local://asset/p1/${id}.png`,
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: `${id}.png` },
  ...fields,
});

/**
 * A promise the test settles by hand, used to make an answer arrive later than another one.
 */
function deferred<T>() {
  // The definite assignment holds because a promise runs its executor at once, so resolve is set
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/** A drag event over an in-memory data store, as the page's drag handlers read it. */
function dragEvent(data: Record<string, string> = {}) {
  // Returned along with the event so that a test can read what a handler wrote under a given type.
  const store = new Map(Object.entries(data));
  const dataTransfer = {
    effectAllowed: 'none',
    dropEffect: 'none',
    // A missing type reads as an empty string, as it does in a browser's DataTransfer.
    getData: (type: string) => store.get(type) ?? '',
    setData: (type: string, value: string) => store.set(type, value),
  };
  // The cast hides that only dataTransfer and preventDefault exist here; a handler that starts to
  // read another event field will find it undefined.
  const event = { dataTransfer, preventDefault: vi.fn() };
  return { event: event as unknown as DragEvent, store, dataTransfer, preventDefault: event.preventDefault };
}

/**
 * Kept outside the tests so that afterEach can remove whatever bridge a test installed; it stays
 * null when a test installs none.
 */
let bridge: ReturnType<typeof installLoggingBridge> | null = null;
beforeEach(() => {
  // The expected notice and dialog texts below are the English ones.
  setPageLocale('en');
  resetPageStores();
  // A dialog request left pending would otherwise be counted by the next test, which expects
  // exactly one.
  useDialogRequestBuffer.setState({ pending: [] });
});
afterEach(() => {
  // Hooks are unmounted first, so none is still mounted when the bridge and the notice port go
  // away.
  cleanup();
  bridge?.remove();
  bridge = null;
  setNoticePort(null);
});

describe('folder keys and ids', () => {
  it.each([
    [{ id: 'x', assetId: 'media-1' }, 'media-1'],
    [{ id: 'asset-00ab' }, 'asset-00ab'],
    [{ id: 'global-asset-9' }, 'global-asset-9'],
    [{ id: 'canvas:c1:n1:r1' }, ''],
    [{ id: 'assets/a.png' }, ''],
  ])('%j files under %j', (fields, key) => {
    // An assetId wins over the id. Without one, the ids starting with asset- or global-asset-
    // serve as the key themselves, while the canvas id and the file path give an empty key, which
    // means the asset cannot be filed.
    expect(assetFolderKey(fields)).toBe(key);
  });

  it('a folder id carries the time in base 36 and a short random part', () => {
    // 36 to the power of 3 is 46656, which is 1000 in base 36; one half is 0.i there, since i is
    // the digit for 18, and only the digits after the point are used.
    expect(newAssetFolderId(36 ** 3, 0.5)).toBe('folder-1000-i');
    expect(newAssetFolderId()).toMatch(/^folder-[0-9a-z]+-[0-9a-z]{1,6}$/);
  });
});

describe('folder changes', () => {
  it('a blank name creates nothing; a padded one is stored trimmed after the others', () => {
    const before = state([['f1', 'Props']]);
    // Identity matters more than equality here: an unchanged object is how a step says that there
    // is nothing to save.
    expect(createFolderStep(before, '   ', 'f2')).toBe(before);
    expect(createFolderStep(before, '  Actors ', 'f2').folders).toEqual([
      { id: 'f1', label: 'Props', order: 0 },
      { id: 'f2', label: 'Actors', order: 1 },
    ]);
  });

  it('filing into B moves out of A; a null folder unfiles; an empty list writes nothing', () => {
    const before = state(
      [
        ['a', 'A'],
        ['b', 'B'],
      ],
      { m1: 'a', m2: 'a' },
    );
    // The empty key is dropped. An asset has one entry in assignments, so filing m1 into b
    // overwrites a, and m2 is left alone.
    expect(assignAssetsStep(before, ['m1', ''], 'b').assignments).toEqual({ m1: 'b', m2: 'a' });
    expect(assignAssetsStep(before, ['m2'], null).assignments).toEqual({ m1: 'a' });
    expect(assignAssetsStep(before, [], 'b')).toBe(before);
    // Filing into the folder an asset is already in still gives a new object: identity reports an
    // empty request, not an equal result.
    expect(assignAssetsStep(before, ['m1'], 'a')).not.toBe(before);
  });

  it('re-keys assignments made by render URL to the folder key, leaving unknown keys alone', () => {
    const a = asset('asset-1', { renderUrl: 'tamsu-local://asset/p1/a.png' });
    const before = state([['f', 'F']], {
      'tamsu-local://asset/p1/a.png': 'f',
      'tamsu-local://asset/p1/gone.png': 'f',
    });
    // The entry for a.png moves to asset-1. No listed asset has the URL of gone.png, so its entry
    // is kept rather than dropped.
    expect(migrateLegacyAssignmentsStep(before, [a]).assignments).toEqual({
      'tamsu-local://asset/p1/gone.png': 'f',
      'asset-1': 'f',
    });
    expect(migrateLegacyAssignmentsStep(before, [asset('canvas:1')])).toBe(before);
  });
});

describe('folders as workspace groups', () => {
  it('an asset listed by two groups ends in the later one', () => {
    // Groups may share an asset, but assignments hold one folder per asset: m1 is first given g1,
    // then overwritten with g2.
    expect(folderStateFromGroups([group('g1', 'A', ['m1']), group('g2', 'B', ['m1', 'm2'])])).toEqual(
      state(
        [
          ['g1', 'A'],
          ['g2', 'B'],
        ],
        { m1: 'g2', m2: 'g2' },
      ),
    );
  });

  it.each([
    ['keeps both times of an unchanged folder', state([['g1', 'Props']], { m1: 'g1', m2: 'g1' }), 100],
    ['stamps a renamed folder', state([['g1', 'Set']], { m1: 'g1', m2: 'g1' }), 999],
    ['stamps reordered members', state([['g1', 'Props']], { m2: 'g1', m1: 'g1' }), 999],
  ])('%s', (_label, next, updatedAt) => {
    // The previous group has times of 100 and "now" is 999. In all three cases createdAt survives;
    // updatedAt moves for a new name and also when the same two members merely change places.
    const [converted] = folderGroupsFromState(next, [group('g1', 'Props', ['m1', 'm2'])], 999);
    expect(converted).toMatchObject({ groupId: 'g1', createdAt: 100, updatedAt });
  });

  it('sorts by order, ties keeping their place, and dates new folders now', () => {
    // x and y tie at 1 and keep their list order; late has order 5 and goes last although it is
    // listed first.
    const next: AssetFoldersState = {
      version: 2,
      folders: [
        { id: 'late', label: 'Late', order: 5 },
        { id: 'x', label: 'X', order: 1 },
        { id: 'y', label: 'Y', order: 1 },
      ],
      assignments: {},
    };
    const groups = folderGroupsFromState(next, [], 42);
    expect(groups.map((item) => item.groupId)).toEqual(['x', 'y', 'late']);
    expect(groups[0]).toEqual({ groupId: 'x', name: 'X', assetIds: [], createdAt: 42, updatedAt: 42 });
  });
});

type FolderAnswer = FakeAnswerOf<'assets', 'foldersGet'>;

describe('useAssetFolders through the bridge', () => {
  // Gives a project its own answer and refuses an id that is not in the table. It returns the save
  // function, so a test can watch the default one or pass its own.
  function folderBridge(
    answers: Record<string, FolderAnswer | Promise<FolderAnswer>>,
    save: FakeMemberOf<'assets', 'foldersSave'> = vi.fn(async () => ({ ok: true })),
  ) {
    // Stored in the shared variable so that afterEach removes it.
    bridge = installLoggingBridge({
      assets: {
        // The table is looked up at the time of the call, so a test can swap an answer later. An
        // entry may also be a pending promise, which holds the answer back.
        foldersGet: async (payload) =>
          answers[payload?.projectId ?? ''] ?? { ok: false, error: 'project dir not found' },
        foldersSave: save,
      },
    });
    return save;
  }

  // Two ways to fail, a rejected promise and an answer with ok false, must end alike: one notice,
  // and the folders still on screen.
  it.each([
    ['throws', async () => Promise.reject(new Error('EACCES'))],
    ['answers not ok', async () => ({ ok: false, state: state([]), error: 'EACCES' })],
  ])(
    'writes each change without waiting; a save that %s keeps the state and says so',
    async (_how, answer) => {
      const shown: string[] = [];
      setNoticePort({
        notify: (notice) => shown.push(`${notice.level}: ${noticeText(notice)}`),
        confirm: async () => false,
      });
      const save = vi.fn(answer);
      folderBridge({ p1: { ok: true, state: state([['f1', 'Props']]) } }, save);
      const { result } = renderHook(() => useAssetFolders('p1'));
      // The loaded folders have to arrive first, since the new folder is expected to be added to
      // them.
      await waitFor(() => expect(result.current.state.folders).toHaveLength(1));
      expect(result.current.backend).toBe('bridge');
      act(() => result.current.createFolder(' Actors '));
      // Read right after the change and before the save has settled: the page does not wait for
      // the file.
      expect(result.current.state.folders.map((folder) => folder.label)).toEqual(['Props', 'Actors']);
      await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
      // The whole state is sent, not the single change, so a later save also carries what an
      // earlier failed one did not store.
      expect(save).toHaveBeenCalledWith({ projectId: 'p1', state: result.current.state });
      await waitFor(() =>
        expect(shown).toEqual(['error: The folders were not saved; the next change tries again']),
      );
      expect(result.current.state.folders).toHaveLength(2);
    },
  );

  it('a save the file takes tells nothing', async () => {
    const shown: string[] = [];
    setNoticePort({ notify: (notice) => shown.push(noticeText(notice)), confirm: async () => false });
    const save = folderBridge({ p1: { ok: true, state: state([]) } });
    const { result } = renderHook(() => useAssetFolders('p1'));
    await waitFor(() => expect(result.current.backend).toBe('bridge'));
    act(() => result.current.createFolder('Props'));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Lets pending promise callbacks run, so that a notice raised after the save would be in the
    // list before it is checked for being empty.
    await act(async () => {});
    expect(shown).toEqual([]);
  });

  it('an answer that is not ok leaves the empty state', async () => {
    folderBridge({});
    const { result } = renderHook(() => useAssetFolders('p-gone'));
    // The empty state is also what the hook starts with, so the test waits until the bridge was
    // asked and its answer handled before it looks.
    await waitFor(() => expect(bridge?.calls).toHaveLength(1));
    await act(async () => {});
    expect(result.current.state).toEqual(state([]));
  });

  it('a new project starts empty and an answer for the earlier project is dropped', async () => {
    // The answer for p1 is held back while the hook moves on to p2. Released last, it must not
    // replace p2's folders.
    const slow = deferred<FolderAnswer>();
    folderBridge({ p1: slow.promise, p2: { ok: true, state: state([['f2', 'Second']]) } });
    const { result, rerender } = renderHook(({ id }) => useAssetFolders(id), { initialProps: { id: 'p1' } });
    rerender({ id: 'p2' });
    await waitFor(() => expect(result.current.state.folders.map((folder) => folder.id)).toEqual(['f2']));
    await act(async () => slow.resolve({ ok: true, state: state([['f1', 'First']]) }));
    expect(result.current.state.folders.map((folder) => folder.id)).toEqual(['f2']);
  });

  it('keeps the state an answer that is not ok carries out of the page', async () => {
    // The refused answer carries a folder on purpose: ok decides whether the state is used, not
    // the mere presence of one.
    folderBridge({ p1: { ok: false, state: state([['f1', 'Props']]), error: 'EACCES' } });
    const { result } = renderHook(() => useAssetFolders('p1'));
    await waitFor(() => expect(bridge?.calls).toHaveLength(1));
    await act(async () => {});
    expect(result.current.state).toEqual(state([]));
  });

  it('writes nothing for a change that changes nothing', async () => {
    const save = folderBridge({ p1: { ok: true, state: state([['f1', 'Props']]) } });
    const { result } = renderHook(() => useAssetFolders('p1'));
    await waitFor(() => expect(result.current.state.folders).toHaveLength(1));
    // Three empty changes in turn: a blank name, a folder that does not exist and a list without
    // keys.
    act(() => result.current.createFolder('   '));
    act(() => result.current.deleteFolder('gone'));
    act(() => result.current.assignAssets([], 'f1'));
    // A save started by mistake gets its chance to run before the test claims that there was none.
    await act(async () => {});
    expect(save).not.toHaveBeenCalled();
  });

  it('says a save failed when the file answers nothing', async () => {
    const shown: string[] = [];
    setNoticePort({ notify: (notice) => shown.push(notice.level), confirm: async () => false });
    // Here the save resolves to undefined, so the result has to be checked before its ok field is
    // read; a missing answer counts as a failure.
    folderBridge(
      { p1: { ok: true, state: state([]) } },
      vi.fn(async () => undefined as never),
    );
    const { result } = renderHook(() => useAssetFolders('p1'));
    await waitFor(() => expect(bridge?.calls).toHaveLength(1));
    act(() => result.current.createFolder('Props'));
    await waitFor(() => expect(shown).toEqual(['error']));
  });

  it('uses the file while this project’s workspace is not ready yet', async () => {
    folderBridge({ p1: { ok: true, state: state([['f1', 'From file']]) } });
    // The project id matches but the status does not, so a matching id alone does not select the
    // workspace.
    useProjectWorkspaceStore.setState({ status: 'loading', projectId: 'p1' } as never);
    const { result } = renderHook(() => useAssetFolders('p1'));
    expect(result.current.backend).toBe('bridge');
  });

  it('uses the file, not the workspace, while the ready workspace is another project’s', async () => {
    folderBridge({ p1: { ok: true, state: state([['f1', 'From file']]) } });
    // The opposite case: the workspace is ready but belongs to p2. The two labels differ so that
    // the final check shows which store was read.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p2',
      loaded: { bundle: { assets: { assets: [], groups: [group('g1', 'From bundle', [])] } } },
    } as never);
    const { result } = renderHook(() => useAssetFolders('p1'));
    expect(result.current.backend).toBe('bridge');
    await waitFor(() =>
      expect(result.current.state.folders.map((folder) => folder.label)).toEqual(['From file']),
    );
  });

  it('refresh reads the file again', async () => {
    const answers: Record<string, FolderAnswer> = { p1: { ok: true, state: state([['f1', 'A']]) } };
    folderBridge(answers);
    const { result } = renderHook(() => useAssetFolders('p1'));
    await waitFor(() => expect(result.current.state.folders).toHaveLength(1));
    // Replaces the entry in the table the fake bridge reads from; the hook sees the second folder
    // only because refresh asks again.
    answers.p1 = {
      ok: true,
      state: state([
        ['f1', 'A'],
        ['f2', 'B'],
      ]),
    };
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.state.folders).toHaveLength(2));
  });
});

describe('folder changes of less usual input', () => {
  it('reads no groups as no folders, and converts folders of no groups as new', () => {
    expect(folderStateFromGroups(null)).toEqual(state([]));
    expect(folderStateFromGroups(undefined)).toEqual(state([]));
    // With no earlier group to compare with, both times take the "now" of 7.
    expect(folderGroupsFromState(state([['f1', 'A']], { m1: 'f1' }), null, 7)).toEqual([
      { groupId: 'f1', name: 'A', assetIds: ['m1'], createdAt: 7, updatedAt: 7 },
    ]);
  });

  it('sorts three folders of three orders, whatever their place', () => {
    // The list order differs from the order fields, so keeping the list as it is would fail.
    const next: AssetFoldersState = {
      version: 2,
      folders: [
        { id: 'c', label: 'C', order: 3 },
        { id: 'a', label: 'A', order: 1 },
        { id: 'b', label: 'B', order: 2 },
      ],
      assignments: {},
    };
    expect(folderGroupsFromState(next, [], 1).map((item) => item.groupId)).toEqual(['a', 'b', 'c']);
  });

  // The swapped case keeps two members before and after, so comparing lengths alone would miss it;
  // the ids themselves have to be compared.
  it.each([
    ['keeps the times when the members are the same', ['m1', 'm2'], { m1: 'g1', m2: 'g1' }, 100],
    ['stamps a folder that lost a member', ['m1', 'm2'], { m1: 'g1' }, 999],
    ['stamps a folder that gained a member', ['m1'], { m1: 'g1', m2: 'g1' }, 999],
    ['stamps a folder whose members were swapped for others', ['m1', 'm2'], { m1: 'g1', m3: 'g1' }, 999],
  ])('%s', (_label, before, assignments, updatedAt) => {
    const [converted] = folderGroupsFromState(
      state([['g1', 'Props']], assignments),
      [group('g1', 'Props', before)],
      999,
    );
    expect(converted.updatedAt).toBe(updatedAt);
    // Members come out in the key order of assignments, which is why a reordering counts as a
    // change.
    expect(converted.assetIds).toEqual(Object.keys(assignments));
  });

  it('files only under text keys', () => {
    const before = state([['a', 'A']]);
    // The casts let values through that the types forbid; the number and the null are dropped and
    // m1 is still filed.
    expect(assignAssetsStep(before, ['m1', 7 as never, null as never], 'a').assignments).toEqual({ m1: 'a' });
  });

  it('moves nothing for an asset whose render URL is its folder key, or which has neither', () => {
    const same = asset('x', { renderUrl: 'x' });
    const before = state([['f', 'F']], { x: 'f' });
    expect(migrateLegacyAssignmentsStep(before, [same])).toBe(before);
    expect(migrateLegacyAssignmentsStep(before, [asset('y', { renderUrl: '' })])).toBe(before);
    // This asset has an entry under its render URL but no folder key to move it to, so the old
    // entry must stay or the filing would be lost.
    const keyless = asset('canvas:1', { renderUrl: 'tamsu-local://asset/p1/k.png' });
    const legacy = state([['f', 'F']], { 'tamsu-local://asset/p1/k.png': 'f' });
    expect(migrateLegacyAssignmentsStep(legacy, [keyless])).toBe(legacy);
  });

  it('leaves the filing of an asset whose render URL is its own key, and of one filed under no URL', () => {
    // Old and new key are the same here. Writing the new entry and then deleting the old one would
    // lose the filing, so the step has to leave it untouched.
    const same = asset('asset-x', { renderUrl: 'asset-x' });
    const filed = state([['f', 'F']], { 'asset-x': 'f' });
    expect(migrateLegacyAssignmentsStep(filed, [same])).toBe(filed);
    // There is no entry under this asset's URL, so there is nothing to move.
    const unfiled = state([['f', 'F']], { other: 'f' });
    expect(migrateLegacyAssignmentsStep(unfiled, [asset('asset-y', { renderUrl: 'u://y' })])).toBe(unfiled);
  });

  it('converts each folder with its own members only', () => {
    const groups = folderGroupsFromState(
      state(
        [
          ['f1', 'One'],
          ['f2', 'Two'],
        ],
        { m1: 'f1', m2: 'f2', m3: 'f1' },
      ),
      [],
      1,
    );
    // m3 is listed after m2 but joins m1 in f1: members are gathered by folder and keep their
    // relative order.
    expect(groups.map((item) => [item.groupId, item.assetIds])).toEqual([
      ['f1', ['m1', 'm3']],
      ['f2', ['m2']],
    ]);
  });

  it('re-keys two assets in one step', () => {
    const before = state([['f', 'F']], { 'u://a': 'f', 'u://b': 'f' });
    const next = migrateLegacyAssignmentsStep(before, [
      asset('asset-a', { renderUrl: 'u://a' }),
      asset('asset-b', { renderUrl: 'u://b' }),
    ]);
    expect(next.assignments).toEqual({ 'asset-a': 'f', 'asset-b': 'f' });
    // The input still holds both old keys, so the step works on a copy; changing the input in
    // place would also break the identity test for "nothing changed".
    expect(before.assignments).toEqual({ 'u://a': 'f', 'u://b': 'f' });
  });
});

describe('useAssetFolders of a folder kept on this computer only', () => {
  it('keeps folders in the page without a project or without the bridge’s folder saving', async () => {
    // This bridge can read folders but not save them. Reading alone is not enough to select the
    // file, since changes would have nowhere to go.
    bridge = installLoggingBridge({ assets: { foldersGet: async () => ({ ok: true, state: state([]) }) } });
    const { result } = renderHook(() => useAssetFolders('p1'));
    expect(result.current.backend).toBe('local');
    // An id made only of spaces counts as no project; folders can still be created and shown in
    // the page.
    const none = renderHook(() => useAssetFolders('  '));
    expect(none.result.current.backend).toBe('local');
    act(() => none.result.current.createFolder('Props'));
    expect(none.result.current.state.folders.map((folder) => folder.label)).toEqual(['Props']);
  });

  it('deletes a folder with its filings and leaves the others; an unknown folder changes nothing', async () => {
    const { result } = renderHook(() => useAssetFolders(''));
    // Each change has its own act, so the next call goes through the re-rendered hook and builds
    // on the state before it.
    act(() => result.current.createFolder('A'));
    act(() => result.current.createFolder('B'));
    // The ids are generated, so they are read back from the state instead of being written into
    // the test.
    const [a, b] = result.current.state.folders;
    act(() => result.current.assignAssets(['m1'], a.id));
    act(() => result.current.assignAssets(['m2'], b.id));
    const before = result.current.state;
    act(() => result.current.deleteFolder('gone'));
    expect(result.current.state).toBe(before);
    act(() => result.current.deleteFolder(a.id));
    expect(result.current.state.folders.map((folder) => folder.id)).toEqual([b.id]);
    // The filing of m1 goes with its folder; left behind, it would point to a folder that no
    // longer exists.
    expect(result.current.state.assignments).toEqual({ m2: b.id });
  });

  it('shows nothing of a folder file of the wrong shape', async () => {
    bridge = installLoggingBridge({
      assets: {
        // The answer says ok, but folders is a string rather than a list, so the shape is checked
        // too and the empty state remains.
        foldersGet: async () => ({ ok: true, state: { version: 2, folders: 'x', assignments: {} } as never }),
        foldersSave: vi.fn(async () => ({ ok: true })),
      },
    });
    const { result } = renderHook(() => useAssetFolders('p1'));
    await waitFor(() => expect(bridge?.calls).toHaveLength(1));
    await act(async () => {});
    expect(result.current.state).toEqual(state([]));
  });
});

describe('useAssetFolders over a ready workspace', () => {
  function readyWorkspace(groups: ProjectAssetGroup[]) {
    // The bundle knows only m1 and m2. The refusal test below depends on this, because it files an
    // id that is not among them.
    useProjectWorkspaceStore.setState({
      status: 'ready',
      projectId: 'p1',
      loaded: { bundle: { assets: { assets: [{ assetId: 'm1' }, { assetId: 'm2' }], groups } } },
    });
  }

  it('mirrors the bundle groups and commits changes as groups', async () => {
    readyWorkspace([group('g1', 'Props', ['m1'])]);
    const { result } = renderHook(() => useAssetFolders('p1'));
    expect(result.current.backend).toBe('workspace');
    // Checked without waiting: with a ready workspace the folders come from the bundle on the
    // first render, not from a later answer.
    expect(result.current.state).toEqual(state([['g1', 'Props']], { m1: 'g1' }));
    act(() => result.current.assignAssets(['m2'], 'g1'));
    // The commit lands later than the change on screen, hence the wait; m2 is added after m1 in
    // the group's own list.
    await waitFor(() =>
      expect(useProjectWorkspaceStore.getState().loaded?.bundle.assets?.groups?.[0].assetIds).toEqual([
        'm1',
        'm2',
      ]),
    );
    expect(result.current.state.assignments).toEqual({ m1: 'g1', m2: 'g1' });
  });

  it('reads no folder file while the workspace holds the folders', async () => {
    bridge = installLoggingBridge({
      assets: {
        foldersGet: async () => ({ ok: true, state: state([['f1', 'From file']]) }),
        foldersSave: vi.fn(async () => ({ ok: true })),
      },
    });
    readyWorkspace([group('g1', 'Props', ['m1'])]);
    const { result } = renderHook(() => useAssetFolders('p1'));
    // Gives an unwanted read the time to show up in the call log before that log is expected to be
    // empty.
    await act(async () => {});
    expect(bridge.calls).toEqual([]);
    expect(result.current.state.folders.map((folder) => folder.label)).toEqual(['Props']);
  });

  it('a group update the workspace refuses leaves the folders exactly as the bundle holds them', async () => {
    readyWorkspace([group('g1', 'Props', ['m1'])]);
    const { result } = renderHook(() => useAssetFolders('p1'));
    act(() => result.current.assignAssets(['not-in-bundle'], 'g1'));
    // The filing appears at once, before the workspace has answered; after the refusal the hook
    // returns to what the bundle holds.
    expect(result.current.state.assignments).toHaveProperty('not-in-bundle', 'g1');
    await waitFor(() => expect(result.current.state).toEqual(state([['g1', 'Props']], { m1: 'g1' })));
    // Compares whole groups, times included, so the refused change must not even have stamped the
    // group.
    expect(useProjectWorkspaceStore.getState().loaded?.bundle.assets?.groups).toEqual([
      group('g1', 'Props', ['m1']),
    ]);
  });
});

describe('folder drag and drop', () => {
  // Three cards whose folder keys differ from their ids, and one without a key; mixing up ids and
  // keys therefore shows in the results.
  const visible = [
    asset('a', { assetId: 'm-a' }),
    asset('b', { assetId: 'm-b' }),
    asset('c', { assetId: 'm-c' }),
    asset('canvas:x'),
  ];

  // Selected takes asset ids, not folder keys. The stub records calls and changes no state, and
  // its two folders give the delete dialog a name to show.
  function setup(api: Partial<AssetFoldersApi> = {}, selected: string[] = []) {
    const folderApi = {
      state: state([
        ['f1', 'Props'],
        ['f2', 'Set'],
      ]),
      assignAssets: vi.fn(),
      deleteFolder: vi.fn(),
      ...api,
    } as unknown as AssetFoldersApi;
    const setActiveFolderId = vi.fn();
    const { result } = renderHook(() =>
      useFolderDragAndDrop({
        folderApi,
        visibleAssetsRef: { current: visible },
        selectedIdsRef: { current: new Set(selected) },
        setActiveFolderId,
        collectSelection: (assets, ids, dragged) => collectDragSelection(dragged, assets, ids),
      }),
    );
    return { folderApi, setActiveFolderId, handlers: result.current };
  }

  it('dragging three selected cards writes their three keys and a count, and no asset references', () => {
    const { handlers } = setup({}, ['a', 'b', 'c']);
    const drag = dragEvent();
    handlers.handleFolderAssignDragStart(visible[1], drag.event);
    // The dragged card's key comes first and the others follow in visible order: b, then a and c.
    expect(JSON.parse(drag.store.get(FOLDER_ASSIGN_DRAG_MIME) ?? '')).toEqual(['m-b', 'm-a', 'm-c']);
    expect(drag.store.get('text/plain')).toBe('3 assets');
    expect(drag.dataTransfer.effectAllowed).toBe('copy');
    // Without this type, a drop target that looks for asset references finds none in a folder
    // drag.
    expect(drag.store.has(ASSET_REF_DRAG_MIME)).toBe(false);
  });

  it('one unselected card drags alone under its name; a card without a key carries no key', () => {
    // Only a is selected, so dragging another card takes that card alone and leaves the selection
    // out of the drag.
    const { handlers } = setup({}, ['a']);
    const drag = dragEvent();
    handlers.handleFolderAssignDragStart(visible[3], drag.event);
    // The type is written even when the list is empty, so a folder drag is still recognisable by
    // it.
    expect(drag.store.get(FOLDER_ASSIGN_DRAG_MIME)).toBe('[]');
    expect(drag.store.get('text/plain')).toBe('canvas:x.png');
  });

  // In the second row the folder keys are not valid JSON, so the references are used instead; the
  // one without an assetId is left out, and the null target unfiles m9.
  it.each([
    ['folder keys', { [FOLDER_ASSIGN_DRAG_MIME]: '["m1","m2"]' }, 'f1', [['m1', 'm2'], 'f1']],
    [
      'asset references when there are no folder keys',
      {
        [FOLDER_ASSIGN_DRAG_MIME]: 'not json',
        [ASSET_REF_DRAG_MIME]: JSON.stringify([
          { kind: 'image', name: 'a', contentUrl: 'u1', assetId: 'm9', origin: {} },
          { kind: 'image', name: 'b', contentUrl: 'u2', origin: {} },
        ]),
      },
      null,
      [['m9'], null],
    ],
    ['nothing usable', { 'text/plain': 'hello' }, 'f1', null],
  ])('a drop carrying %s', (_label, data, target, call) => {
    const { handlers, folderApi } = setup();
    const drop = dragEvent(data as Record<string, string>);
    handlers.handleFolderDropAssets(target as string | null, drop.event);
    // Expected even when nothing usable was dropped, since the browser would otherwise apply its
    // own handling to the drop.
    expect(drop.preventDefault).toHaveBeenCalled();
    if (call) expect(folderApi.assignAssets).toHaveBeenCalledWith(...call);
    else expect(folderApi.assignAssets).not.toHaveBeenCalled();
  });

  it('deleting a folder asks first, then closes the view only when that folder is open', async () => {
    const { handlers, folderApi, setActiveFolderId } = setup();
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would hang the test.
    const deleting = handlers.handleDeleteFolder('f1');
    await waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    expect(useDialogRequestBuffer.getState().pending[0]).toMatchObject({
      title: 'Delete folder “Props”?',
      message: 'Assets in this folder return to Uncategorized. No files are deleted.',
      confirmLabel: 'Delete',
      danger: true,
    });
    settleBufferedDialogRequest(true);
    await deleting;
    expect(folderApi.deleteFolder).toHaveBeenCalledWith('f1');
    // The handler passes an updater rather than a value, so the folder open at that moment
    // decides. Fed three cases, it closes f1, keeps f2 open and leaves null as it is.
    const closeRule = setActiveFolderId.mock.calls[0][0] as (open: string | null) => string | null;
    expect([closeRule('f1'), closeRule('f2'), closeRule(null)]).toEqual([null, 'f2', null]);
  });

  it('a refused confirmation or an unknown folder deletes nothing', async () => {
    const { handlers, folderApi } = setup();
    // An unknown folder ends without a dialog, so this call can be awaited directly, unlike the
    // one for f2 below.
    await handlers.handleDeleteFolder('nope');
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
    const deleting = handlers.handleDeleteFolder('f2');
    await waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1));
    settleBufferedDialogRequest(false);
    await deleting;
    expect(folderApi.deleteFolder).not.toHaveBeenCalled();
  });
});
