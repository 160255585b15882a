/*
 * Runs the asset deletion hook against fake projects, a buffered dialog queue and a mocked toast,
 * and checks what was asked, deleted, reloaded and reported. A confirmed test starts an action
 * without awaiting it, answers the pending confirmation, and then awaits the action, since its
 * promise settles only after the answer. The canvas and workbench stores hold the open project's
 * data, while the fake projects hold payloads and files by project id. Stores, dialog queue, toast
 * calls and installed fakes are shared between tests and are reset around each one.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../../kit/design/dialogService';
import { toast } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { type AssetDeletionInput, useAssetDeletion } from './assetDeletionActions';
import { type FakeProject, installFakeProjects } from './assetDeletion.testKit';
import { installSaveTarget, resetPageStores } from './assetRename.testKit';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

// Vitest hoists this call above the imports, so the hook under test receives the same mock
// function that the assertions read.
vi.mock('../../../kit/design/toasts', () => ({ toast: vi.fn() }));

const OPEN_FILE = 'assets/generated/blobs/aaa.png';
/**
 * Built from OPEN_FILE so that the media record's URL and the file listed for p1 name the same
 * file.
 */
const OPEN_URL = `tamsu-local://asset/p1/${OPEN_FILE}`;

/**
 * Its origin carries a record id but no project id, so the project it belongs to has to come from
 * the panel's open project.
 */
const openMedia: LibraryAsset = {
  id: 'm1',
  assetId: 'm1',
  kind: 'image',
  name: 'aaa.png',
  renderUrl: OPEN_URL,
  source: 'project-media',
  origin: { source: 'project-media', assetId: 'm1' },
};
/**
 * Belongs to p2 while the hook runs with p1 open, which exercises deletion in a project that is
 * not the active one.
 */
const otherFile: LibraryAsset = {
  id: 'assets/x.png',
  kind: 'image',
  name: 'x.png',
  renderUrl: 'tamsu-local://asset/p2/assets/x.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p2', relativePath: 'assets/x.png' },
};
const globalAsset: LibraryAsset = {
  id: 'global-asset-1',
  kind: 'image',
  name: 'sky.png',
  renderUrl: 'tamsu-global://asset/sky.png',
  source: 'global',
  origin: { source: 'global', relativePath: 'sky.png' },
};

/**
 * Overrides are spread last and replace whole fields: passing a payload for p2 swaps the payload
 * but keeps its default name and file list.
 */
const projects = (overrides: Partial<Record<'p1' | 'p2', Partial<FakeProject>>> = {}): FakeProject[] => [
  { id: 'p1', name: 'Open', payload: {}, files: [OPEN_FILE], ...overrides.p1 },
  { id: 'p2', name: 'Other', payload: {}, files: ['assets/x.png'], ...overrides.p2 },
];

/**
 * Stays null in tests that need no projects, which is why the helpers and the cleanup use optional
 * access.
 */
let fake: ReturnType<typeof installFakeProjects> | null = null;
let save: ReturnType<typeof installSaveTarget> | null = null;

function setup(fields: Partial<AssetDeletionInput> = {}) {
  // The given fields come after the defaults, so a test can replace a callback, the project or the
  // selection one at a time.
  const input: AssetDeletionInput = {
    projectId: 'p1',
    selectedProjectAssets: [],
    refreshProjectAssets: vi.fn(),
    refreshAllProjectAssets: vi.fn(),
    clearSelection: vi.fn(),
    closeAsset: vi.fn(),
    ...fields,
  };
  const { result } = renderHook(() => useAssetDeletion(input));
  // Reading the actions once is enough: they are memoised without dependencies and take their
  // input from a ref.
  return { input, actions: result.current };
}

/** Waits for the confirmation the action asks, answers it, and hands back what it asked. */
async function answerConfirm(confirmed: boolean) {
  // Expecting exactly one request also catches an action that asks twice. The dialog opens
  // asynchronously, hence the polling with a limit of 10 seconds.
  await waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1), { timeout: 10_000 });
  // Copied before the answer is given, so the returned title and message do not depend on what
  // settling does to the buffer.
  const asked = { ...useDialogRequestBuffer.getState().pending[0] };
  settleBufferedDialogRequest(confirmed);
  return asked;
}

/**
 * Reduces each call to message and type, so an expected list also fixes the number and order of
 * toasts.
 */
const toasts = () => vi.mocked(toast).mock.calls.map(([message, type]) => [message, type]);
/**
 * Gives the payload of each file deletion request in call order, and an empty list when no fake
 * projects are installed.
 */
const deleteFileCalls = () =>
  (fake?.calls ?? []).filter((call) => call.member === 'workspace.deleteFiles').map((call) => call.args[0]);

beforeEach(() => {
  // The expected texts below are literal English sentences, so the locale must be fixed.
  setPageLocale('en');
  resetPageStores();
  // A request left over from another test would break the wait for exactly one pending entry.
  useDialogRequestBuffer.setState({ pending: [] });
  // Failure paths log on purpose. The spy keeps the output quiet and lets tests assert the logged
  // text.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // One mock function serves the whole module, so without clearing it toasts() would also list the
  // calls of earlier tests.
  vi.mocked(toast).mockClear();
  vi.restoreAllMocks();
  fake?.remove();
  fake = null;
  save?.remove();
  save = null;
});

describe('deleting the selection', () => {
  it.each([
    ['no open project', { projectId: '' }, 'Delete failed: no project is open'],
    ['an empty selection', { selectedProjectAssets: [] }, 'Select project assets to delete first'],
  ])('with %s it warns and asks nothing', async (_label, fields, message) => {
    // The default selection here holds one asset, so the first case fails only for its missing
    // project and the second only for its empty selection.
    const { actions } = setup({ selectedProjectAssets: [openMedia], ...fields });
    // Can be awaited directly because both guards return before the dialog. If a guard were lost,
    // the call would wait for an answer nobody gives.
    await actions.deleteSelectedProjectAssets();
    expect(toasts()).toEqual([[message, 'warning']]);
    expect(useDialogRequestBuffer.getState().pending).toEqual([]);
  });

  it('a refused confirmation deletes nothing', async () => {
    fake = installFakeProjects(projects());
    const { actions, input } = setup({ selectedProjectAssets: [otherFile] });
    // Left unawaited: awaiting here would block forever, because the answer comes from the next
    // statement.
    const running = actions.deleteSelectedProjectAssets();
    await answerConfirm(false);
    await running;
    expect(deleteFileCalls()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(input.clearSelection).not.toHaveBeenCalled();
  });

  // The same two assets in both orders show that groups run in order of first appearance, not with
  // the open project first.
  it.each([
    ['open project first', [openMedia, otherFile], ['p1', 'p2']],
    ['other project first', [otherFile, openMedia], ['p2', 'p1']],
  ])('deletes each project group in its own turn, %s', async (_label, selection, order) => {
    fake = installFakeProjects(projects());
    save = installSaveTarget('p1');
    // Puts a record for m1 into the open project's media list, the record that openMedia's origin
    // points to.
    useWorkbenchStore.setState({
      projectMediaAssets: [{ assetId: 'm1', kind: 'image', renderUrl: OPEN_URL }],
    });
    const { actions, input } = setup({ selectedProjectAssets: selection });

    const running = actions.deleteSelectedProjectAssets();
    const asked = await answerConfirm(true);
    await running;

    expect(asked).toMatchObject({ title: 'Delete 2 project assets?', confirmLabel: 'Delete', danger: true });
    expect(asked.message).toContain('Only unreferenced project asset records are deleted.');
    // Two entries prove one request for each project, and their order proves the sequence of the
    // groups.
    expect(deleteFileCalls().map((call) => (call as { projectId: string }).projectId)).toEqual(order);
    // The title counts the 2 selected assets, but the toast counts removed records, which total 1
    // here. With a record removed, the number of deleted files is not mentioned.
    expect(toasts()).toEqual([['Deleted 1 project asset', 'success']]);
    expect(input.clearSelection).toHaveBeenCalledTimes(1);
    expect(input.refreshProjectAssets).toHaveBeenCalledTimes(1);
    expect(input.refreshAllProjectAssets).toHaveBeenCalledTimes(1);
  });

  it('a file the project record still names is neither deleted nor failed: the selection cannot be deleted yet', async () => {
    // The payload still holds the file's path, so removed, deleted and failed counts all stay 0,
    // which is the one combination that leads to this warning.
    fake = installFakeProjects(projects({ p2: { payload: { cover: 'assets/x.png' } } }));
    const { actions } = setup({ selectedProjectAssets: [otherFile] });
    const running = actions.deleteSelectedProjectAssets();
    await answerConfirm(true);
    await running;
    expect(toasts()).toEqual([['The selected assets cannot be deleted yet', 'warning']]);
  });

  it('an asset in use stops the deletion before anything goes, and keeps the selection', async () => {
    fake = installFakeProjects(projects());
    useWorkbenchStore.setState({
      projectMediaAssets: [{ assetId: 'm1', kind: 'image', renderUrl: OPEN_URL }],
    });
    // Only n1 refers to m1, through its meta. The URL of n2 is unrelated, so the warning must name
    // “Hero” and leave out “Shot”.
    useGenerationCanvasStore.setState({
      nodes: [
        { kind: 'image', position: { x: 0, y: 0 }, id: 'n1', title: 'Hero', meta: { reference: 'm1' } },
        {
          kind: 'image',
          position: { x: 0, y: 0 },
          id: 'n2',
          title: 'Shot',
          result: { createdAt: 1, id: 'r', type: 'image', url: 'https://x/y.png' },
        },
      ],
    });
    // The deletable asset comes first on purpose: a loop that checked and deleted one asset at a
    // time would already have removed it before reaching the asset in use.
    const { actions, input } = setup({ selectedProjectAssets: [otherFile, openMedia] });
    const running = actions.deleteSelectedProjectAssets();
    await answerConfirm(true);
    await running;
    expect(toasts()).toEqual([
      [
        'This asset is still in use: Project “Open” · Node “Hero”. Detach it from the listed node, connection, or timeline clip first.',
        'warning',
      ],
    ]);
    expect(deleteFileCalls()).toEqual([]);
    expect(input.clearSelection).not.toHaveBeenCalled();
    expect(input.refreshProjectAssets).not.toHaveBeenCalled();
    // The in-use case is logged like any other failure, although the user sees a warning instead
    // of the general error.
    expect(console.error).toHaveBeenCalledWith('delete project assets failed', expect.any(Error));
  });
});

describe('deleting one asset from the detail pane', () => {
  // Covers one asset for each of three origins. The project-media asset gets the message used when
  // the origin is neither global nor project.
  it.each([
    [globalAsset, 'This global asset will be deleted from the account cloud library and this device cache.'],
    [otherFile, 'This local workspace file and its asset record will be moved to the recycle bin.'],
    [
      openMedia,
      'This project asset record will be deleted. Its file moves to the recycle bin only when no other record shares it.',
    ],
  ])('asks with the message of its origin (%#)', async (asset, message) => {
    fake = installFakeProjects(projects());
    const { actions } = setup();
    const running = actions.deleteOneAsset(asset);
    // Refusing is enough here, as only the wording of the question is under test.
    const asked = await answerConfirm(false);
    await running;
    expect(asked).toMatchObject({
      title: `Delete “${asset.name}”?`,
      message,
      confirmLabel: 'Delete',
      danger: true,
    });
  });

  it('deletes a global asset from the library, closes the pane and reloads the all-project list', async () => {
    fake = installFakeProjects(projects());
    const { actions, input } = setup();
    const running = actions.deleteOneAsset(globalAsset);
    await answerConfirm(true);
    await running;
    // The library is addressed by the relative path, whereas the pane below is closed by asset id.
    expect(
      fake.calls.filter((call) => call.member === 'assets.deleteGlobal').map((call) => call.args[0]),
    ).toEqual([{ relativePath: 'sky.png' }]);
    expect(input.refreshAllProjectAssets).toHaveBeenCalledTimes(1);
    expect(input.closeAsset).toHaveBeenCalledWith('global-asset-1');
    expect(toasts()).toEqual([['Deleted 1 global asset', 'success']]);
  });

  it('reports a global delete that answers not ok as the general failure', async () => {
    // Keeps id and name but points to a path for which the fake answers without ok, so the failure
    // arises after the usage check has passed.
    const asset: LibraryAsset = { ...globalAsset, origin: { source: 'global', relativePath: 'missing.png' } };
    fake = installFakeProjects(projects());
    const { actions, input } = setup();
    const running = actions.deleteOneAsset(asset);
    await answerConfirm(true);
    await running;
    expect(toasts()).toEqual([['Could not delete project assets. Check file permissions.', 'error']]);
    // The error is thrown before the reload and the close, so the pane stays open on the asset
    // that still exists.
    expect(input.closeAsset).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('delete asset result failed', expect.any(Error));
  });

  it('refuses a global asset that a project which is not open still uses, naming that project', async () => {
    // The reference sits in the stored canvas of p2 while p1 is open, so looking through the open
    // project's stores alone would miss it.
    fake = installFakeProjects(
      projects({
        p2: {
          payload: {
            generationCanvas: {
              nodes: [{ id: 'n1', title: 'Poster', meta: { image: globalAsset.renderUrl } }],
            },
          },
        },
      }),
    );
    const { actions } = setup();
    const running = actions.deleteOneAsset(globalAsset);
    await answerConfirm(true);
    await running;
    expect(toasts()).toEqual([
      [
        'This asset is still in use: Project “Other” · Node “Poster”. Detach it from the listed node, connection, or timeline clip first.',
        'warning',
      ],
    ]);
    // The usage check has to run before the library call, because a global delete cannot be judged
    // from its answer alone.
    expect(fake.calls.some((call) => call.member === 'assets.deleteGlobal')).toBe(false);
  });

  // The single delete chooses its toast by the failed file count alone: a file that is kept counts
  // 0 failures and gives the success text, one that cannot be removed counts 1 and gives the
  // warning.
  it.each([
    [
      'a file the project record still names',
      { p2: { payload: { cover: 'assets/x.png' } } },
      {},
      ['Deleted 1 project asset', 'success'],
    ],
    [
      'a file that cannot be removed',
      {},
      { withoutDeleteFiles: true },
      ['Failed to delete 1 file from disk', 'warning'],
    ],
  ])('toasts for %s', async (_label, overrides, options, expected) => {
    fake = installFakeProjects(projects(overrides), options);
    const { actions, input } = setup();
    const running = actions.deleteOneAsset(otherFile);
    await answerConfirm(true);
    await running;
    expect(toasts()).toEqual([expected]);
    // The pane closes and the lists reload in both cases, because a failed file is a count in the
    // outcome and not a thrown error.
    expect(input.closeAsset).toHaveBeenCalledWith('assets/x.png');
    expect(input.refreshProjectAssets).toHaveBeenCalledTimes(1);
  });
});
