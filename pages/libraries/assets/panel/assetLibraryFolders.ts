/*
 * Holds the folders of one project's assets as a single state value, with pure step functions that
 * compute the next state and a hook that loads, shows and saves it. The hook's changes run through
 * one update function, which hands the current state to a step, stops if the same object comes
 * back, and otherwise shows the result before sending it to the workspace store or the bridge.
 * Refs mirror the state, backend and project, so callbacks with a fixed identity still read the
 * latest values. A second hook turns card drags, drops and confirmed folder deletions into calls
 * on that API.
 */
import {
  type Dispatch,
  type DragEvent,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ASSET_REF_DRAG_MIME,
  FOLDER_ASSIGN_DRAG_MIME,
  parseAssetRefPayloads,
  parseFolderAssignPayload,
  serializeFolderAssignPayload,
} from '../../../core/assets/assetRefDrag';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { notify } from '../../../core/notices';
import { confirmDialog } from '../../../kit/design/dialogService';
import { pageT } from '../../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import type { ProjectAssetGroup } from '../../../core/workspace/commands/workspaceAssetCommands';
import { dragPlainText } from '../assetDragData';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import type { AssetFoldersState } from '../../../../desktop/shared/bridge/bridgeContracts';

/**
 * The flat, named folders of a project's asset library on the page. A folder is only a label over
 * assets: filing and deleting folders never touches a file. While the project's workspace documents
 * are loaded the folders are the bundle's asset groups; otherwise they live in the project's folder
 * file, reached through the bridge.
 */

function emptyState(): AssetFoldersState {
  return { version: 2, folders: [], assignments: {} };
}

/** The key an asset is filed under: its media asset id, else a stored record id; else none. */
export function assetFolderKey(asset: Pick<LibraryAsset, 'id' | 'assetId'>): string {
  const assetId = textOf(asset.assetId);
  if (assetId) return assetId;
  const id = textOf(asset.id);
  // Without either prefix the key is empty, and both the assign step and the legacy migration skip
  // empty keys.
  return id.startsWith('asset-') || id.startsWith('global-asset-') ? id : '';
}

/**
 * The same two arguments give the same id. With now 36 and random 0.5 the result is folder-10-i:
 * 0.5 is 0.i in base 36, and the slice drops the leading zero and point, then keeps at most six
 * digits.
 */
export function newAssetFolderId(now: number = Date.now(), random: number = Math.random()): string {
  return `folder-${now.toString(36)}-${random.toString(36).slice(2, 8)}`;
}

// ---- the two conversions of the workspace backend ------------------------------------------------

export function folderStateFromGroups(
  groups: readonly ProjectAssetGroup[] | null | undefined,
): AssetFoldersState {
  const state = emptyState();
  (groups ?? []).forEach((group, index) => {
    // The group's position becomes the order, so folderGroupsFromState sorts the folders back into
    // the same sequence.
    state.folders.push({ id: group.groupId, label: group.name, order: index });
    // A key holds one folder, so an asset listed in two groups ends up in the later one: A with x
    // and B with x give x filed under B.
    for (const assetId of group.assetIds) state.assignments[assetId] = group.groupId;
  });
  return state;
}

/**
 * Rebuilds the complete group list from the state, using the current groups only for their
 * timestamps. Assignments to a folder id that is not among the folders are left out.
 */
export function folderGroupsFromState(
  next: AssetFoldersState,
  currentGroups: readonly ProjectAssetGroup[] | null | undefined,
  now: number = Date.now(),
): ProjectAssetGroup[] {
  const current = new Map((currentGroups ?? []).map((group) => [group.groupId, group]));
  // Pairing each folder with its index settles equal orders and keeps the sort off the caller's
  // array. Deleting order 0 from 0, 1, 2 and then creating a folder gives 1, 2, 2, and the index
  // puts the new one last.
  const folders = next.folders
    .map((folder, index) => ({ folder, index }))
    .sort((a, b) => a.folder.order - b.folder.order || a.index - b.index)
    .map(({ folder }) => folder);
  return folders.map((folder) => {
    const assetIds = Object.entries(next.assignments)
      .filter(([, folderId]) => folderId === folder.id)
      .map(([key]) => key);
    const existing = current.get(folder.id);
    // Ids are compared position by position, so a mere change of their sequence also counts as a
    // change and gives the group a new updatedAt.
    const unchanged =
      !!existing &&
      existing.name === folder.label &&
      existing.assetIds.length === assetIds.length &&
      existing.assetIds.every((id, at) => id === assetIds[at]);
    return {
      groupId: folder.id,
      name: folder.label,
      assetIds,
      createdAt: existing?.createdAt ?? now,
      updatedAt: unchanged && existing ? existing.updatedAt : now,
    };
  });
}

// ---- the change steps (each answers the same object when nothing is to be written) -------------

export function createFolderStep(state: AssetFoldersState, label: string, id: string): AssetFoldersState {
  // A label that is not a string at run time counts as blank, and a blank label creates no folder.
  const trimmed = typeof label === 'string' ? label.trim() : '';
  if (!trimmed) return state;
  return { ...state, folders: [...state.folders, { id, label: trimmed, order: state.folders.length }] };
}

/**
 * Drops the folder and its assignments together, so no asset stays filed under an id that is gone;
 * those assets become unfiled.
 */
function deleteFolderStep(state: AssetFoldersState, folderId: string): AssetFoldersState {
  if (!state.folders.some((folder) => folder.id === folderId)) return state;
  const assignments = Object.fromEntries(
    Object.entries(state.assignments).filter(([, id]) => id !== folderId),
  );
  return { ...state, folders: state.folders.filter((folder) => folder.id !== folderId), assignments };
}

/**
 * Files the keys under folderId, or takes them out of their folder when it is null. The id is not
 * looked up among the folders, so callers pass one that exists.
 */
export function assignAssetsStep(
  state: AssetFoldersState,
  keys: readonly string[],
  folderId: string | null,
): AssetFoldersState {
  if (keys.length === 0) return state;
  // The change goes into a copy because the given state is the one React is showing.
  const assignments = { ...state.assignments };
  for (const key of keys) {
    if (typeof key !== 'string' || !key) continue;
    if (folderId === null) delete assignments[key];
    else assignments[key] = folderId;
  }
  // Filing always writes, so a store that missed an earlier write catches up.
  return { ...state, assignments };
}

/**
 * Moves entries filed under an asset's render URL to its folder key: with u1 filed in f1, an asset
 * with key a1 and URL u1 leaves a1 filed in f1. A second run finds no u1 and writes nothing, so it
 * can be repeated.
 */
export function migrateLegacyAssignmentsStep(
  state: AssetFoldersState,
  assets: readonly LibraryAsset[],
): AssetFoldersState {
  let assignments: Record<string, string> | null = null;
  for (const asset of assets) {
    const key = assetFolderKey(asset);
    const legacy = textOf(asset.renderUrl);
    if (!key || !legacy || legacy === key) continue;
    // Looks in the copy once there is one, so of two assets sharing a URL the first takes the
    // entry and the second finds none.
    const current = assignments ?? state.assignments;
    if (!Object.hasOwn(current, legacy)) continue;
    assignments ??= { ...state.assignments };
    assignments[key] = assignments[legacy];
    delete assignments[legacy];
  }
  return assignments ? { ...state, assignments } : state;
}

// ---- the hook ------------------------------------------------------------------------------------

type AssetFoldersBackend = 'workspace' | 'bridge' | 'local';

/**
 * The changing methods return nothing. A change shows at once, and a failed save surfaces later,
 * as a return to the bundle's groups or as an error notice.
 */
export interface AssetFoldersApi {
  state: AssetFoldersState;
  backend: AssetFoldersBackend;
  createFolder: (label: string) => void;
  deleteFolder: (folderId: string) => void;
  assignAssets: (keys: readonly string[], folderId: string | null) => void;
  migrateLegacyAssignments: (assets: readonly LibraryAsset[]) => void;
  /**
   * Reads again only outside the workspace backend, where the folders follow the store instead.
   */
  refresh: () => void;
}

/**
 * Both members must be present; a bridge with only one of them counts as having no folder storage.
 */
function bridgeFolders() {
  const assets = getDesktopBridge()?.assets;
  const get = assets?.foldersGet;
  const save = assets?.foldersSave;
  return typeof get === 'function' && typeof save === 'function' ? { get, save } : null;
}

/**
 * Reads the store at the time of the call, not at render, so a save or a rollback works from the
 * groups held at that moment.
 */
function currentGroups(): ProjectAssetGroup[] {
  return useProjectWorkspaceStore.getState().loaded?.bundle.assets?.groups ?? [];
}

/** The stored state the folder file answered, when it has the shape the panel can show. */
function readFoldersState(value: AssetFoldersState | undefined): AssetFoldersState | null {
  // Only the outer shape is checked, not the single folders or assignments. On null the load
  // effect keeps what is shown.
  if (!isJsonRecord(value) || !Array.isArray(value.folders) || !isJsonRecord(value.assignments)) return null;
  return value;
}

export function useAssetFolders(projectId: string | null | undefined): AssetFoldersApi {
  const id = textOf(projectId);
  // Ready must hold for this very project; while the store is on another one, its groups are not
  // used.
  const workspaceReady = useProjectWorkspaceStore(
    (store) => store.status === 'ready' && store.projectId === id,
  );
  const groups = useProjectWorkspaceStore((store) => store.loaded?.bundle.assets?.groups);
  // With the local backend, update has nowhere to save, so changes last only as long as this
  // component's state.
  const backend: AssetFoldersBackend =
    workspaceReady && id ? 'workspace' : id && bridgeFolders() ? 'bridge' : 'local';

  const [state, setState] = useState<AssetFoldersState>(emptyState);
  const [refreshCount, setRefreshCount] = useState(0);
  // Set on each render and also directly with every setState here, so two changes made before the
  // next render build on each other instead of the second losing the first.
  const stateRef = useRef(state);
  stateRef.current = state;
  const backendRef = useRef(backend);
  backendRef.current = backend;
  const projectRef = useRef(id);
  projectRef.current = id;

  // Clears the old project's folders when the id changes. This effect has to stand before the
  // workspace effect: both can run in one commit, and the later setState wins.
  const shownProject = useRef(id);
  useEffect(() => {
    if (shownProject.current === id) return;
    shownProject.current = id;
    const empty = emptyState();
    stateRef.current = empty;
    setState(empty);
  }, [id]);

  useEffect(() => {
    if (backend !== 'workspace') return;
    const next = folderStateFromGroups(groups);
    stateRef.current = next;
    setState(next);
  }, [backend, groups]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a refresh asks the file again.
  useEffect(() => {
    if (backend === 'workspace' || !id) return;
    // Needs only the read member, so folders can still load while the backend is local for want of
    // a save member.
    const get = getDesktopBridge()?.assets?.foldersGet;
    if (typeof get !== 'function') return;
    // Cleared when the project, backend or refresh count changes or the component unmounts, so a
    // late answer cannot overwrite newer folders.
    let current = true;
    // Calling inside then turns a synchronous throw of the bridge into a rejection, which the
    // handler below takes.
    Promise.resolve()
      .then(() => get({ projectId: id }))
      .then(
        (answer) => {
          if (!current || !isJsonRecord(answer) || answer.ok !== true) return;
          const loaded = readFoldersState(answer.state);
          if (!loaded) return;
          stateRef.current = loaded;
          setState(loaded);
        },
        // A folder file that cannot be read leaves the folders the page shows.
        () => {},
      );
    return () => {
      current = false;
    };
  }, [id, backend, refreshCount]);

  const update = useCallback((step: (current: AssetFoldersState) => AssetFoldersState) => {
    const current = stateRef.current;
    const next = step(current);
    if (next === current) return;
    stateRef.current = next;
    setState(next);
    const mode = backendRef.current;
    if (mode === 'workspace') {
      const store = useProjectWorkspaceStore.getState();
      store.updateProjectAssetGroups(folderGroupsFromState(next, currentGroups())).catch(() => {
        // The workspace refused the groups: show the folders as the bundle holds them.
        const held = folderStateFromGroups(currentGroups());
        // The ref goes back too, or the next change would start from the refused folders.
        stateRef.current = held;
        setState(held);
      });
    } else if (mode === 'bridge') {
      const folders = bridgeFolders();
      if (!folders) return;
      // Not awaited. A failed save keeps what the page shows and says so; the next change writes
      // the whole state again, so it also carries this one.
      const saveFailed = () => notify({ level: 'error', textKey: 'assetLibrary.foldersSaveFailed' });
      Promise.resolve()
        .then(() => folders.save({ projectId: projectRef.current, state: next }))
        .then((answer) => {
          // An answer without ok set to true is treated like a rejection or a throw.
          if (answer?.ok !== true) saveFailed();
        }, saveFailed);
    }
  }, []);

  // Since update has no dependencies, this callback and those below keep their identity across
  // renders.
  const createFolder = useCallback(
    (label: string) => update((current) => createFolderStep(current, label, newAssetFolderId())),
    [update],
  );
  const deleteFolder = useCallback(
    (folderId: string) => update((current) => deleteFolderStep(current, folderId)),
    [update],
  );
  const assignAssets = useCallback(
    (keys: readonly string[], folderId: string | null) =>
      update((current) => assignAssetsStep(current, keys, folderId)),
    [update],
  );
  const migrateLegacyAssignments = useCallback(
    (assets: readonly LibraryAsset[]) => update((current) => migrateLegacyAssignmentsStep(current, assets)),
    [update],
  );
  const refresh = useCallback(() => setRefreshCount((count) => count + 1), []);

  return useMemo(
    () => ({ state, backend, createFolder, deleteFolder, assignAssets, migrateLegacyAssignments, refresh }),
    [state, backend, createFolder, deleteFolder, assignAssets, migrateLegacyAssignments, refresh],
  );
}

// ---- drag and drop -------------------------------------------------------------------------------

export interface FolderDragAndDropInput {
  folderApi: AssetFoldersApi;
  /**
   * Refs let a drag start read the latest list and selection without new handlers each time they
   * change.
   */
  visibleAssetsRef: RefObject<readonly LibraryAsset[]>;
  selectedIdsRef: RefObject<ReadonlySet<string>>;
  setActiveFolderId: Dispatch<SetStateAction<string | null>>;
  collectSelection: (
    visibleAssets: readonly LibraryAsset[],
    selectedIds: ReadonlySet<string>,
    dragged: LibraryAsset,
  ) => LibraryAsset[];
}

export interface FolderDragAndDrop {
  handleFolderAssignDragStart: (asset: LibraryAsset, event: DragEvent) => void;
  handleFolderDropAssets: (folderId: string | null, event: DragEvent) => void;
  handleDeleteFolder: (folderId: string) => Promise<void>;
}

/** The asset keys a drop carries: folder keys, else the asset ids of asset references. */
function droppedFolderKeys(data: Pick<DataTransfer, 'getData'> | null | undefined): string[] {
  if (!data) return [];
  const keys = parseFolderAssignPayload(data.getData(FOLDER_ASSIGN_DRAG_MIME));
  if (keys.length > 0) return keys;
  return parseAssetRefPayloads(data.getData(ASSET_REF_DRAG_MIME))
    .map((payload) => textOf(payload.assetId))
    .filter(Boolean);
}

export function useFolderDragAndDrop({
  folderApi,
  visibleAssetsRef,
  selectedIdsRef,
  setActiveFolderId,
  collectSelection,
}: FolderDragAndDropInput): FolderDragAndDrop {
  const apiRef = useRef(folderApi);
  apiRef.current = folderApi;
  const collectRef = useRef(collectSelection);
  collectRef.current = collectSelection;

  const handleFolderAssignDragStart = useCallback(
    (asset: LibraryAsset, event: DragEvent) => {
      const dragged = collectRef.current(
        visibleAssetsRef.current ?? [],
        selectedIdsRef.current ?? new Set(),
        asset,
      );
      const data = event.dataTransfer;
      if (!data) return;
      // In the folder view a card drag only files assets, so no asset references go with it.
      data.setData(FOLDER_ASSIGN_DRAG_MIME, serializeFolderAssignPayload(dragged.map(assetFolderKey)));
      // Under the drag and drop standard, a target that asks for an effect other than copy gets no
      // drop.
      data.effectAllowed = 'copy';
      data.setData('text/plain', dragPlainText(dragged));
    },
    [visibleAssetsRef, selectedIdsRef],
  );

  const handleFolderDropAssets = useCallback((folderId: string | null, event: DragEvent) => {
    // Comes before the key check, so the browser's own handling of a drop is also stopped when it
    // carries no keys.
    event.preventDefault();
    const keys = droppedFolderKeys(event.dataTransfer);
    if (keys.length > 0) apiRef.current.assignAssets(keys, folderId);
  }, []);

  const handleDeleteFolder = useCallback(
    async (folderId: string) => {
      const folder = apiRef.current.state.folders.find((item) => item.id === folderId);
      if (!folder) return;
      const confirmed = await confirmDialog({
        title: pageT('assetLibrary.confirmDeleteFolderTitle', { label: folder.label }),
        message: pageT('assetLibrary.confirmDeleteFolderMessage'),
        confirmLabel: pageT('assetLibrary.delete'),
        danger: true,
      });
      if (!confirmed) return;
      // The ref is read again after the dialog, so the deletion uses the latest API. If the folder
      // has gone meanwhile, the step returns the same state and nothing is saved.
      apiRef.current.deleteFolder(folderId);
      // Closes the view only if the deleted folder is still open; another one opened during the
      // dialog stays.
      setActiveFolderId((open) => (open === folderId ? null : open));
    },
    [setActiveFolderId],
  );

  return { handleFolderAssignDragStart, handleFolderDropAssets, handleDeleteFolder };
}
