import {
  type Dispatch,
  type DragEvent,
  type MouseEvent,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getActiveProjectId, subscribeActiveProjectId } from '../../bridge/activeProject';
import { CANVAS_ASSETS_DRAG_MIME } from '../../core/assets/browserAssetImport';
import { confirmDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  addLocalFiles,
  importRemoteAssetToLibrary,
  refreshPersistedAssets,
  relistPersistedAssets,
  type RemoteAssetImporter,
  removeAssetItems,
  setSelectedAssets,
  toggleAssetSelection,
  useBrowserAssetBoxStore,
} from './browserAssetBoxStore';
import {
  BROWSER_IMAGE_DRAG_MIME,
  type BrowserAssetItem,
  type canvasImportEntries,
  isAssetTileReady,
  mergeBrowserAssets,
  parseBrowserDropPayload,
  requestBrowserAssetImportToCanvas,
  writeAssetDrag,
} from './browserAssetItems';

/**
 * What the asset box's selection and tiles do: the selection deleted (to the trash, on the user's
 * word, also by Delete or Backspace), a tile selected, opened in its menu or dragged out, and files,
 * pictures and addresses dropped into the box.
 */

function isEditableKeyTarget(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  return Boolean(
    element?.closest('input, textarea, select, [contenteditable="true"], [data-browser-view-id]'),
  );
}

function acceptsDrop(types: readonly string[]): boolean {
  if (types.includes(CANVAS_ASSETS_DRAG_MIME)) return false;
  return (
    types.includes('Files') ||
    types.includes(BROWSER_IMAGE_DRAG_MIME) ||
    types.includes('text/uri-list') ||
    types.includes('text/html')
  );
}

/**
 * The selection deleted, asked first; its files go to the trash and the box lists again. Delete and
 * Backspace remove the selection, pressed in the box or anywhere in the browser (not while
 * typing); over the studio the rest of the window keeps its own Delete. The overlay window (the
 * edge presentation) holds nothing but the box, so there the keys count anywhere.
 */
export function useAssetBoxDeletion(input: {
  opened: boolean;
  windowRef: RefObject<HTMLElement | null>;
  wholeWindowKeys: boolean;
  setContextMenu: Dispatch<SetStateAction<{ x: number; y: number } | null>>;
}) {
  const { opened, windowRef, wholeWindowKeys, setContextMenu } = input;
  const deleting = useRef(false);
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const deleteSelectedAssets = useCallback(async () => {
    const taken = useBrowserAssetBoxStore.getState().selected;
    if (taken.length === 0 || deleting.current) return;
    deleting.current = true;
    setContextMenu(null);
    const items = mergeBrowserAssets(
      useBrowserAssetBoxStore.getState().localItems,
      useBrowserAssetBoxStore.getState().storedItems,
    ).filter((item) => taken.includes(item.id));
    try {
      setDeleteConfirmOpen(true);
      const confirmed = await confirmDialog({
        title: pageT('browserAssets.confirmDeleteCount', { count: items.length }),
        message: pageT('browserAssets.deleteToTrashHint'),
        confirmLabel: pageT('browserAssets.delete'),
        danger: true,
      }).finally(() => setDeleteConfirmOpen(false));
      if (!confirmed) return;
      const relativePaths = items
        .map((item) => item.relativePath)
        .filter((path): path is string => Boolean(path));
      const project = getActiveProjectId();
      if (relativePaths.length > 0) {
        const deleteFiles = getDesktopBridge()?.workspace?.deleteFiles;
        if (!project || !deleteFiles) {
          toast(pageT('browserAssets.deleteUnsupported'), 'error');
          return;
        }
        const answer = await deleteFiles({ projectId: project, relativePaths });
        if (answer && answer.failedCount > 0)
          toast(pageT('browserAssets.deleteCountFailed', { count: answer.failedCount }), 'warning');
      }
      removeAssetItems(items.map((item) => item.id));
      setSelectedAssets([]);
      if (relativePaths.length > 0) void refreshPersistedAssets(project);
    } catch (error) {
      console.error('[tamsu:browser] asset deletion failed:', error);
      toast(pageT('browserAssets.deleteFailedPermission'), 'error');
    } finally {
      deleting.current = false;
    }
  }, [setContextMenu]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box's element is read when a key is pressed
  useEffect(() => {
    if (!opened) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Delete' && event.key !== 'Backspace') return;
      if (isEditableKeyTarget(event.target)) return;
      const target = event.target instanceof Node ? event.target : null;
      const inBox = Boolean(target && windowRef.current?.contains(target));
      const inBrowser = target instanceof Element && target.closest('.tamsu-browser-dialog-root') !== null;
      if (!inBox && !inBrowser && !wholeWindowKeys) return;
      if (useBrowserAssetBoxStore.getState().selected.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      void deleteSelectedAssets();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [opened, deleteSelectedAssets, wholeWindowKeys]);
  return { deleteConfirmOpen, deleteSelectedAssets };
}

/** A tile selected (alone or added), opened in its menu (selecting it first), or dragged out with the selection. */
export function useAssetTileActions(input: {
  windowRef: RefObject<HTMLElement | null>;
  setContextMenu: Dispatch<SetStateAction<{ x: number; y: number } | null>>;
  setFilterOpen: Dispatch<SetStateAction<boolean>>;
}) {
  const { windowRef, setContextMenu, setFilterOpen } = input;
  const onSelectTile = useCallback(
    (item: BrowserAssetItem, additive: boolean) => {
      setContextMenu(null);
      toggleAssetSelection(item.id, additive);
    },
    [setContextMenu],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box's element is measured when the menu opens
  const onTileContextMenu = useCallback(
    (item: BrowserAssetItem, event: MouseEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      setFilterOpen(false);
      if (!useBrowserAssetBoxStore.getState().selected.includes(item.id)) setSelectedAssets([item.id]);
      const box = windowRef.current?.getBoundingClientRect();
      const left = box?.left ?? 0;
      const top = box?.top ?? 0;
      const width = box?.width ?? window.innerWidth;
      const height = box?.height ?? window.innerHeight;
      setContextMenu({
        x: Math.min(Math.max(8, event.clientX - left), Math.max(8, width - 168 - 8)),
        y: Math.min(Math.max(8, event.clientY - top), Math.max(8, height - 78 - 8)),
      });
    },
    [setContextMenu, setFilterOpen],
  );

  const onTileDragStart = useCallback((item: BrowserAssetItem, event: DragEvent<HTMLElement>) => {
    if (!isAssetTileReady(item)) {
      event.preventDefault();
      return;
    }
    const state = useBrowserAssetBoxStore.getState();
    const all = mergeBrowserAssets(state.localItems, state.storedItems);
    const dragged = state.selected.includes(item.id)
      ? all.filter((entry) => state.selected.includes(entry.id))
      : [item];
    writeAssetDrag(event.dataTransfer, dragged);
  }, []);
  return { onSelectTile, onTileContextMenu, onTileDragStart };
}

/** Files, page pictures and addresses dropped into the box are added to it; the box shows all its assets then. */
export function useAssetBoxDrop(showAll: () => void, onImportRemoteAsset: RemoteAssetImporter | undefined) {
  const [dropActive, setDropActive] = useState(false);
  const dropHandlers = {
    onDragEnter: (event: DragEvent<HTMLElement>) => {
      if (!acceptsDrop([...event.dataTransfer.types])) return;
      event.preventDefault();
      setDropActive(true);
    },
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (!acceptsDrop([...event.dataTransfer.types])) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      if (!dropActive) setDropActive(true);
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
      setDropActive(false);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      setDropActive(false);
      if (!acceptsDrop([...event.dataTransfer.types])) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer.files.length > 0) {
        showAll();
        void addLocalFiles([...event.dataTransfer.files]);
        return;
      }
      const payload = parseBrowserDropPayload(event.dataTransfer);
      if (payload) {
        showAll();
        void importRemoteAssetToLibrary(payload, onImportRemoteAsset);
      }
    },
  };
  return { dropActive, dropHandlers };
}

/** The tiles' viewport while it scrolls, and for half a second after. */
export function useViewportScrolling() {
  const [scrolling, setScrolling] = useState(false);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );
  const onViewportScroll = () => {
    setScrolling(true);
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => setScrolling(false), 500);
  };
  return { scrolling, onViewportScroll };
}

/**
 * The project whose assets the box lists, following the active one. Each opening, and each change
 * of project while open, lists the project's assets afresh; a change of the store lists them again
 * in place, so the tiles do not blink out meanwhile.
 */
export function useAssetBoxProject(opened: boolean): string {
  const [projectId, setProjectId] = useState(() => getActiveProjectId());
  useEffect(() => subscribeActiveProjectId((id) => setProjectId(id.trim())), []);

  useEffect(() => {
    if (!opened) return undefined;
    void relistPersistedAssets(projectId);
    const stop = getDesktopBridge()?.assets?.onUpdated?.(() => void refreshPersistedAssets(projectId));
    return typeof stop === 'function' ? stop : undefined;
  }, [opened, projectId]);
  return projectId;
}

/** The selection placed on the canvas, with a hint that says so for a moment. */
export function usePlaceOnCanvas(entries: ReturnType<typeof canvasImportEntries>) {
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    if (!placed) return undefined;
    const timer = setTimeout(() => setPlaced(false), 2400);
    return () => clearTimeout(timer);
  }, [placed]);

  const placeOnCanvas = useCallback(() => {
    if (entries.length === 0) return;
    requestBrowserAssetImportToCanvas(entries);
    setPlaced(true);
  }, [entries]);
  return { placed, placeOnCanvas };
}
