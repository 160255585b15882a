/*
 * Draws the asset box window and connects its controls to the shared asset store. Local and stored
 * items are merged once; that list is narrowed by category and search text and sorted for the
 * tiles, while the selection is looked up in the merged list and turned into canvas entries for
 * the footer and the context menu. Items and selection live in the store, whereas category,
 * search, sorting and layout are component state that survives closing because only the inner
 * window is removed. Hooks supply geometry, deletion, drops, rubber band and tile actions, and
 * meet through the refs and setters created here.
 */
import {
  useAssetBoxDeletion,
  useAssetBoxDrop,
  useAssetBoxProject,
  useAssetTileActions,
  usePlaceOnCanvas,
  useViewportScrolling,
} from './assetBoxActions';
import {
  ArrowDownWideNarrow,
  ArrowUpNarrowWide,
  Check,
  ListFilter,
  LayoutGrid,
  List,
  MousePointerClick,
  PanelLeft,
  PanelRight,
  PictureInPicture2,
  Settings2,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { toast } from '../../kit/design/toasts';
import { useSelectAllScope } from '../../kit/widgets/useSelectAllScope';
import { pageT } from '../../text/pageI18n';
import {
  loadPromptExtractionSettings,
  PROMPT_EXTRACTION_FEEDBACK_EVENT,
  type PromptExtractionFeedback,
  type PromptExtractionSettings,
} from '../extraction/promptExtraction';
import { PromptExtractionSettingsDialog } from '../extraction/PromptExtractionSettingsDialog';
import {
  dismissCaptureTransient,
  importRemoteAssetToLibrary,
  type RemoteAssetImporter,
  retryCaptureImport,
  setSelectedAssets,
  takeCaptureRequest,
  useBrowserAssetBoxStore,
  type WebMediaReference,
} from './browserAssetBoxStore';
import {
  assetGridColumnCount,
  assetTileSubtitle,
  canvasImportEntries,
  mergeBrowserAssets,
} from './browserAssetItems';
import {
  type BrowserAssetTabKey,
  filterBrowserAssets,
  filterCounts,
  sortBrowserAssets,
} from './browserAssetList';
import { BrowserAssetCategoryFilter, BrowserAssetTile } from './BrowserAssetTile';
import type { DockMode, DockPresentation, ReportedRect, ResizeEdge } from './browserAssetWindow';
import { useAssetMarqueeSelection } from './useAssetMarqueeSelection';
import { useBrowserAssetPopoverWindow } from './useBrowserAssetPopoverWindow';

/**
 * The asset box: the capture inbox of the in-app browser. It lists the open project's pictures and
 * videos with the captures and uploads of this run, filters, searches and sorts them, selects by
 * click, Ctrl/Cmd+A or a rubber band, deletes to the system trash, imports what is dropped on it,
 * and hands the selection to the canvas by a tile drag or "Place on canvas". Its window floats in
 * its host area or docks to a side.
 */

export { useBrowserAssetBoxStore, importRemoteAssetToLibrary, type WebMediaReference };

/**
 * The canvas announces itself through this attribute, and the value must match exactly: an element
 * with the attribute set to anything else is not counted.
 */
const CANVAS_IMPORT_TARGET_SELECTOR = '[data-tamsu-generation-canvas-import-target="true"]';

/** Whether this page shows a canvas that takes imports (the canvas lives in the same page). */
export function probeCanvasInPage(): Promise<boolean> {
  // The lookup is immediate, but the answer is wrapped in a promise because the probe prop is
  // asynchronous. No matching element gives false.
  return Promise.resolve(Boolean(document.querySelector(CANVAS_IMPORT_TARGET_SELECTOR)));
}

/**
 * The host controls visibility: the panel asks for a change through onOpenChange and stays as it
 * is until a new opened value arrives. Beyond those two only dockPresentation is required; leaving
 * out an optional callback switches off or hides the feature that needs it.
 */
export interface BrowserAssetPopoverProps {
  surface?: 'contained';
  placement?: 'absolute';
  opened: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Leaving this out and passing null are the same to the window hook, which receives null in both
   * cases.
   */
  boundsRect?: { left: number; top: number; width: number; height: number } | null;
  dockPresentation: DockPresentation;
  onWindowRectChange?: (rect: ReportedRect | null) => void;
  onDockModeChange?: (mode: DockMode | null) => void;
  /** True while a dialog of the box (the delete confirmation, the extraction settings) covers the window. */
  onFullWindowModalChange?: (modal: boolean) => void;
  /**
   * One importer serves new captures, retries of failed ones and media dropped on the box.
   */
  onImportRemoteAsset?: RemoteAssetImporter;
  browserCaptureEnabled?: boolean;
  browserCaptureDisabled?: boolean;
  /**
   * Without this callback the capture button is not drawn, whatever the two capture flags say.
   */
  onBrowserCaptureToggle?: () => void;
  /**
   * A new request needs a new request id; the same id handed in again is not imported a second
   * time.
   */
  browserCaptureRequest?: WebMediaReference | null;
  /**
   * Left out, the box never offers placing on the canvas: neither the footer nor the menu entry
   * appears.
   */
  probeCanvasImportAvailable?: () => Promise<boolean>;
}

/**
 * Polling is what notices a canvas that appears or goes away while the box stays open; the footer
 * follows at the next probe, so about two seconds later at most plus the time the probe takes.
 */
const PROBE_INTERVAL_MS = 2000;

/** Whether a canvas takes imports now: probed at once and every 2 s while the box is open. */
function useCanvasImportAvailable(opened: boolean, probe: (() => Promise<boolean>) | undefined): boolean {
  // It starts as false, so the footer stays hidden until a probe has said yes.
  const [available, setAvailable] = useState(false);
  // The probe is a dependency, so callers should pass a stable function: a new one on each render
  // would tear down the timer and probe again every time.
  useEffect(() => {
    // Closing the box forgets the last answer, so reopening it does not briefly show a footer for
    // a canvas that has since gone.
    if (!opened || !probe) {
      setAvailable(false);
      return undefined;
    }
    // Each run of the effect has its own flag. A probe still pending when the box closes or the
    // probe changes finds it false and leaves the state alone.
    let live = true;
    // A rejection counts as no canvas, so a failing probe hides the footer and leaves no unhandled
    // promise; the next tick simply asks again.
    const ask = () =>
      probe().then(
        (answer) => live && setAvailable(answer === true),
        () => live && setAvailable(false),
      );
    // An interval first fires after its delay, so without this call the footer would come two
    // seconds late on every opening.
    void ask();
    const timer = setInterval(ask, PROBE_INTERVAL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [opened, probe]);
  return available;
}

/**
 * Opposite edges and opposite corners share a cursor because they resize along the same line. The
 * record type demands an entry for each edge, so a new edge must be added here and in handleStyle.
 */
const HANDLE_CURSOR: Record<ResizeEdge, string> = {
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
};

/**
 * Places the invisible grip for one edge. In a floating window the side grips are 16 px thick and
 * straddle the border, 8 px out and 8 px in, and stop 20 px short of the corners, which have their
 * own 20 px squares. Measured on a box 400 px wide, the top grip runs from 20 to 380 and the top
 * right square from 388 to 408, so the two do not compete for a press.
 */
function handleStyle(edge: ResizeEdge, edgeDocked: boolean): React.CSSProperties {
  // Docked to an edge, the grip is a 12 px strip along the full height inside the window, on the
  // left for w and on the right for any other edge.
  if (edgeDocked) return { top: 0, bottom: 0, width: 12, [edge === 'w' ? 'left' : 'right']: 0 };
  switch (edge) {
    case 'n':
      return { top: -8, left: 20, right: 20, height: 16 };
    case 's':
      return { bottom: -8, left: 20, right: 20, height: 16 };
    case 'e':
      return { right: -8, top: 20, bottom: 20, width: 16 };
    case 'w':
      return { left: -8, top: 20, bottom: 20, width: 16 };
    case 'ne':
      return { right: -8, top: -8, width: 20, height: 20 };
    case 'nw':
      return { left: -8, top: -8, width: 20, height: 20 };
    case 'se':
      return { right: -8, bottom: -8, width: 20, height: 20 };
    case 'sw':
      return { left: -8, bottom: -8, width: 20, height: 20 };
  }
}

/**
 * Closed, it still runs its hooks and renders the host element and the styles; just the window
 * inside is dropped. Chosen category, search text, sorting and layout are therefore unchanged on
 * the next opening, as long as the host keeps the component mounted.
 */
export function BrowserAssetPopover(props: BrowserAssetPopoverProps) {
  const {
    opened,
    onOpenChange,
    dockPresentation,
    onImportRemoteAsset,
    browserCaptureEnabled = false,
    browserCaptureDisabled = false,
    onBrowserCaptureToggle,
    browserCaptureRequest,
    probeCanvasImportAvailable,
    onFullWindowModalChange,
  } = props;
  // This is the host area the window is positioned in. It is rendered even while the box is
  // closed, so the window hook has an element to work with from the first mount.
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Marks the window itself, for hooks that must tell a key press or an action in the box from one
  // elsewhere. It is null while the box is closed.
  const windowRef = useRef<HTMLElement | null>(null);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  // Maps asset ids to their tile elements for the rubber band. It is a ref because tiles register
  // while React commits, and state here would cause another render for each tile.
  const tiles = useRef(new Map<string, HTMLElement>());
  // Geometry, docking and resizing come from this hook. The two reporting callbacks are passed
  // along only when the host supplied them, so the hook sees a missing property and not one set to
  // undefined.
  const win = useBrowserAssetPopoverWindow({
    opened,
    boundsRect: props.boundsRect ?? null,
    dockPresentation,
    rootRef,
    ...(props.onWindowRectChange ? { onWindowRectChange: props.onWindowRectChange } : {}),
    ...(props.onDockModeChange ? { onDockModeChange: props.onDockModeChange } : {}),
  });

  // Each field is read by its own selector, so the panel renders again only when one of these
  // three values changes. A selector returning a new object would look changed on each store
  // update.
  const localItems = useBrowserAssetBoxStore((state) => state.localItems);
  const storedItems = useBrowserAssetBoxStore((state) => state.storedItems);
  const selected = useBrowserAssetBoxStore((state) => state.selected);
  const [tab, setTab] = useState<BrowserAssetTabKey>('all');
  const [query, setQuery] = useState('');
  const [sortAscending, setSortAscending] = useState(false);
  const [viewMode, setViewMode] = useState<'grid' | 'list'>('grid');
  const [filterOpen, setFilterOpen] = useState(false);
  // Holds the menu's position and doubles as its open flag: null means closed. The menu also needs
  // a selection to be drawn, so clearing the selection hides it.
  const [contextMenu, setContextMenu] = useState<{ x: number; y: number } | null>(null);
  // The loaded settings double as the open flag of the settings dialog, so the dialog cannot open
  // before there is something to edit.
  const [settings, setSettings] = useState<PromptExtractionSettings | null>(null);
  // The last result stays on show until another feedback event replaces it.
  const [feedback, setFeedback] = useState<PromptExtractionFeedback | null>(null);
  // The flag for whole-window keys is set only in the edge presentation. As an overlay the box
  // leaves a Delete pressed elsewhere to the rest of the page.
  const { deleteConfirmOpen, deleteSelectedAssets } = useAssetBoxDeletion({
    opened,
    windowRef,
    wholeWindowKeys: dockPresentation === 'edge',
    setContextMenu,
  });
  const fullWindowModal = deleteConfirmOpen || settings !== null;
  // This also runs on mount, so a host first hears false, and it runs again if the host passes a
  // different callback. Reporting from an effect keeps the host's state from changing during this
  // render.
  useEffect(() => {
    onFullWindowModalChange?.(fullWindowModal);
  }, [fullWindowModal, onFullWindowModalChange]);
  const { scrolling, onViewportScroll } = useViewportScrolling();

  const projectId = useAssetBoxProject(opened);

  // A capture request is imported once per request id.
  useEffect(() => {
    // A request that arrives while the box is closed is left alone here and taken on opening,
    // since opened is a dependency. The category changes only when a request was really taken:
    // with Video chosen, a captured image would otherwise stay hidden, while a mere repeat of the
    // effect must not undo the user's choice.
    if (opened && takeCaptureRequest(browserCaptureRequest, onImportRemoteAsset)) setTab('all');
  }, [opened, browserCaptureRequest, onImportRemoteAsset]);

  // The listener does not depend on opened, so a prompt extraction that finishes while the box is
  // closed still shows its result at the next opening, provided the component stayed mounted.
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<PromptExtractionFeedback>).detail;
      // Events without an object as detail are ignored, and the previous feedback remains.
      if (detail && typeof detail === 'object') setFeedback(detail);
    };
    window.addEventListener(PROMPT_EXTRACTION_FEEDBACK_EVENT, listener);
    return () => window.removeEventListener(PROMPT_EXTRACTION_FEEDBACK_EVENT, listener);
  }, []);

  // Everything below derives from this one list, so its identity changes only when one of the two
  // source lists does; otherwise the later memos would recompute on each render.
  const merged = useMemo(() => mergeBrowserAssets(localItems, storedItems), [localItems, storedItems]);
  // The counts use the search text but not the chosen category, so each category keeps its own
  // number while another one is selected.
  const counts = useMemo(() => filterCounts(merged, query), [merged, query]);
  const filteredAssets = useMemo(
    () => sortBrowserAssets(filterBrowserAssets(merged, tab, query), sortAscending),
    [merged, tab, query, sortAscending],
  );
  // Looked up in the merged list and not the filtered one, so a selected item hidden by search or
  // category still counts for the canvas. Ids without an item drop out, and the result follows
  // list order: with a, b, c in the list and c, a selected, it is a, c.
  const selectedAssets = useMemo(
    () => merged.filter((item) => selected.includes(item.id)),
    [merged, selected],
  );
  // Picks captures that are running or have failed, by id prefix and status. An id such as
  // browser-image-import-1 is listed while loading and disappears from here once its status is
  // neither loading nor error; placeholders with another prefix appear only as tiles. Search and
  // category play no part, so a failed capture keeps its retry button in view.
  const captureTransients = useMemo(
    () =>
      localItems.filter(
        (item) =>
          /^browser-(image|video)-import-/.test(item.id) &&
          (item.status === 'loading' || item.status === 'error'),
      ),
    [localItems],
  );
  // This can be shorter than the selection, since an item without a preview address gives no
  // entry. The footer count and the disabled state of both placing controls go by this list.
  const entries = useMemo(() => canvasImportEntries(selectedAssets), [selectedAssets]);
  const canvasAvailable = useCanvasImportAvailable(opened, probeCanvasImportAvailable);
  // Ids in displayed order, memoized so the rubber band hook gets a new array only when the
  // filtered list changes.
  const visibleIds = useMemo(() => filteredAssets.map((item) => item.id), [filteredAssets]);

  // The band is offered only ids that pass the current filter, together with their registered
  // elements, and it stays off while the box is closed.
  const marquee = useAssetMarqueeSelection({
    viewportRef,
    tiles,
    visibleIds,
    onSelect: setSelectedAssets,
    enabled: opened,
  });

  useSelectAllScope(
    windowRef,
    () => {
      // Selecting all replaces the selection with what is visible, so selected items hidden by the
      // filter drop out. With nothing visible the selection is left as it is and not cleared.
      if (filteredAssets.length > 0) setSelectedAssets(filteredAssets.map((item) => item.id));
    },
    opened,
  );

  // The footer button and the context menu share this one action, so both place the same entries
  // and both bring up the placed message in the footer.
  const { placed, placeOnCanvas } = usePlaceOnCanvas(entries);

  // A press outside closes the context menu and the filter popover.
  useEffect(() => {
    // With neither popup open there is nothing to close, and no listener is attached to the
    // window.
    if (!contextMenu && !filterOpen) return undefined;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // The toggle button has to be exempt along with the popups. If its press closed the filter
      // here, the click that follows would find it closed and open it again, so the button could
      // never close it.
      if (target?.closest('.tamsu-asset-box__menu, .tamsu-asset-box__filter, [data-asset-filter-toggle]'))
        return;
      setContextMenu(null);
      setFilterOpen(false);
    };
    // The capture phase is needed because the box and its menu stop pointerdown from bubbling. A
    // bubbling listener on the window would miss presses inside the box, and clicking a tile would
    // leave the popups open.
    window.addEventListener('pointerdown', onPress, true);
    // The capture flag has to be repeated, because a listener is removed only when that flag
    // matches as well.
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [contextMenu, filterOpen]);

  // Selection, right click and drag start of a tile share one hook, which gets both popup setters
  // because these actions affect the popups too.
  const { onSelectTile, onTileContextMenu, onTileDragStart } = useAssetTileActions({
    windowRef,
    setContextMenu,
    setFilterOpen,
  });

  // Tiles call this with their element and with null when it goes away, so the map does not hold
  // on to removed nodes. The callback keeps one identity, which spares the tiles a change of prop
  // on each render.
  const registerTile = useCallback((id: string, element: HTMLElement | null) => {
    if (element) tiles.current.set(id, element);
    else tiles.current.delete(id);
  }, []);

  // The settings are read afresh on each press, and the dialog appears once they have arrived, so
  // reopening does not show values from an earlier visit.
  const openSettings = () => {
    void loadPromptExtractionSettings().then(setSettings);
  };

  // The first argument returns the filter to all categories, so that dropped media is not hidden
  // by a category it does not belong to.
  const { dropActive, dropHandlers } = useAssetBoxDrop(() => setTab('all'), onImportRemoteAsset);

  // Compact starts below 360 px: at 359 the toolbar stacks its search field above the buttons, at
  // 360 they still share a row.
  const compact = win.windowRect.width < 360;
  // The column count depends on the width and on whether the window is docked; it is used in the
  // grid layout only.
  const columns = assetGridColumnCount(win.windowRect.width, win.dockMode !== null);
  const filterActive = tab !== 'all';
  // Separates a box with nothing in it from a filter that hides everything, for the message shown.
  // A search made of spaces alone does not count as a search here.
  const emptyNoMatch = query.trim() !== '' || filterActive;
  // The window rectangle and the dock bounds share the host's coordinate space, while the CSS
  // position counts from the host's own corner. With the host at 200 and the window at 650, the
  // style gets left 450. Until the host has been measured, zero is used.
  const origin = win.hostOrigin ?? { left: 0, top: 0 };
  // Opening slides the window in from just beyond the right edge of its dock area.
  const areaRight = win.activeBounds
    ? win.activeBounds.right - origin.left
    : (win.hostOrigin?.width ?? (typeof window === 'undefined' ? 0 : window.innerWidth));
  // Distance the opening animation starts to the right of the final place. With the area ending at
  // 1000 and the window at 620, both counted from the host, it is 1000 + 18 - 620 = 398, so the
  // left edge starts 18 px past the area. The lower bound of 24 keeps a visible movement when the
  // window already sits at the right edge.
  const slideFrom = Math.max(24, areaRight + 18 - (win.windowRect.left - origin.left));
  const dockLabel = win.dockMode
    ? pageT('browserAssets.restoreFloatingAssetBox')
    : pageT('browserAssets.showSideBySideAssetBox');
  // The icon shows the present state, left, right or floating, whereas the label names what a
  // press will do. The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const DockIcon =
    win.dockMode === 'left' ? PanelLeft : win.dockMode === 'right' ? PanelRight : PictureInPicture2;

  return (
    <div
      ref={rootRef}
      className="tamsu-browser-asset-popover-host"
      data-placement={props.placement ?? 'absolute'}
      data-surface={props.surface ?? 'contained'}
    >
      {opened ? (
        <section
          ref={windowRef}
          role="dialog"
          aria-label={pageT('browserAssets.assetBox')}
          className={`tamsu-browser-asset-popover tamsu-asset-box${win.splitDocked ? ' tamsu-asset-box--split' : ''}${win.edgeDocked ? ' tamsu-asset-box--edge' : ''}${win.isWindowInteracting ? ' tamsu-asset-box--interacting' : ''}${dropActive ? ' tamsu-asset-box--drop' : ''}`}
          data-dock-mode={win.dockMode ?? 'floating'}
          data-browser-asset-drop="true"
          tabIndex={-1}
          style={{
            left: win.windowRect.left - origin.left,
            top: win.windowRect.top - origin.top,
            width: win.windowRect.width,
            height: win.windowRect.height,
            ['--tamsu-asset-box-slide' as string]: `${Math.round(slideFrom)}px`,
          }}
          onPointerDown={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // Escape works in two steps: the first press closes the menu and the filter, the next
            // clears the selection. Each of these is kept from bubbling, so an outer handler does
            // not react to the same press; with nothing open and nothing selected, Escape passes
            // on to the host.
            if (event.key === 'Escape' && (contextMenu || filterOpen || selected.length > 0)) {
              event.stopPropagation();
              if (contextMenu || filterOpen) {
                setContextMenu(null);
                setFilterOpen(false);
              } else setSelectedAssets([]);
            }
          }}
          {...dropHandlers}
        >
          <header
            className={`tamsu-asset-box__header${compact ? ' tamsu-asset-box__header--compact' : ''}`}
            style={{ cursor: win.dockMode ? 'default' : win.isWindowInteracting ? 'grabbing' : 'grab' }}
            onPointerDown={(event) => {
              // A docked window has a fixed place, so its header starts no move. Header buttons
              // are exempt, and closest also covers a press that lands on the icon inside a
              // button.
              if (win.dockMode || (event.target as HTMLElement).closest('button')) return;
              win.startMove(event);
            }}
          >
            <strong>{pageT('browserAssets.assetBox')}</strong>
            <span className="tamsu-asset-box__chip">{pageT('browserAssets.captureInbox')}</span>
            <span className="tamsu-asset-box__spacer" />
            {onBrowserCaptureToggle ? (
              <button
                type="button"
                className="tamsu-asset-box__icon"
                aria-pressed={browserCaptureEnabled}
                aria-label={
                  browserCaptureEnabled
                    ? pageT('browserAssets.disableCapture')
                    : pageT('browserAssets.enableCapture')
                }
                title={
                  browserCaptureEnabled
                    ? pageT('browserAssets.disableCapture')
                    : pageT('browserAssets.captureHint')
                }
                disabled={browserCaptureDisabled}
                onClick={onBrowserCaptureToggle}
              >
                <MousePointerClick size={16} />
              </button>
            ) : null}
            <button
              type="button"
              className="tamsu-asset-box__icon"
              aria-label={pageT('browserAssets.promptExtractionSettings')}
              title={pageT('browserAssets.promptExtractionSettings')}
              aria-pressed={settings !== null}
              onClick={openSettings}
            >
              <Settings2 size={16} />
            </button>
            {win.canDock ? (
              <button
                type="button"
                className="tamsu-asset-box__icon"
                aria-label={dockLabel}
                title={
                  win.dockMode
                    ? pageT('browserAssets.restoreFloating')
                    : pageT('browserAssets.showSideBySide')
                }
                disabled={!win.activeBounds}
                onClick={win.toggleDockMode}
              >
                <DockIcon size={16} />
              </button>
            ) : null}
            <button
              type="button"
              className="tamsu-asset-box__icon"
              aria-label={pageT('browserAssets.collapseAssetBox')}
              title={pageT('browserAssets.collapseAssetBox')}
              onClick={() => onOpenChange(false)}
            >
              <X size={16} />
            </button>
          </header>
          {feedback ? (
            <div
              role="status"
              className={`tamsu-asset-box__feedback${feedback.ok ? '' : ' tamsu-asset-box__feedback--error'}`}
            >
              {feedback.ok ? <Check size={14} aria-hidden="true" /> : null}
              <span>
                {feedback.ok
                  ? pageT('browserAssets.savedToPromptLibraryNamed', { name: feedback.title ?? '' })
                  : pageT('browserAssets.promptExtractionFailedToast', { error: feedback.error ?? '' })}
              </span>
            </div>
          ) : null}
          <div className={`tamsu-asset-box__toolbar${compact ? ' tamsu-asset-box__toolbar--compact' : ''}`}>
            <input
              type="search"
              className="tamsu-asset-box__search"
              aria-label={pageT('browserAssets.searchAssets')}
              placeholder={pageT('browserAssets.searchAssets')}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            <div className="tamsu-asset-box__tools">
              <button
                type="button"
                className="tamsu-asset-box__icon"
                aria-label={pageT('browserAssets.switchLayout')}
                aria-pressed={viewMode === 'list'}
                onClick={() => setViewMode((mode) => (mode === 'grid' ? 'list' : 'grid'))}
              >
                {viewMode === 'grid' ? <List size={16} /> : <LayoutGrid size={16} />}
              </button>
              <button
                type="button"
                className="tamsu-asset-box__icon"
                aria-label={
                  sortAscending ? pageT('browserAssets.oldestFirst') : pageT('browserAssets.newestFirst')
                }
                title={
                  sortAscending ? pageT('browserAssets.oldestFirst') : pageT('browserAssets.newestFirst')
                }
                aria-pressed={!sortAscending}
                onClick={() => setSortAscending((value) => !value)}
              >
                {sortAscending ? <ArrowUpNarrowWide size={16} /> : <ArrowDownWideNarrow size={16} />}
              </button>
              <button
                type="button"
                className="tamsu-asset-box__icon"
                data-asset-filter-toggle="true"
                aria-label={pageT('browserAssets.filterCategories')}
                aria-haspopup="dialog"
                aria-expanded={filterOpen}
                aria-pressed={filterOpen || filterActive}
                onClick={() => setFilterOpen((open) => !open)}
              >
                <ListFilter size={16} />
              </button>
              {filterOpen ? (
                <BrowserAssetCategoryFilter
                  tab={tab}
                  counts={counts}
                  onSelect={(next) => {
                    // A press inside the filter does not reach the closing code of the
                    // outside-press listener, so a choice has to close the popover itself.
                    setTab(next);
                    setFilterOpen(false);
                  }}
                />
              ) : null}
            </div>
          </div>
          {captureTransients.length > 0 ? (
            <ul className="tamsu-asset-box__captures" aria-label={pageT('browserAssets.captureBusyOrFailed')}>
              {captureTransients.map((item) => (
                <li key={item.id} data-capture-status={item.status}>
                  <span className="tamsu-asset-box__dot" />
                  <span className="tamsu-asset-box__capture-title">{item.title}</span>
                  <span className="tamsu-asset-box__subtitle">{assetTileSubtitle(item)}</span>
                  {item.status === 'error' ? (
                    <>
                      <button type="button" onClick={() => retryCaptureImport(item.id, onImportRemoteAsset)}>
                        {pageT('common.retry')}
                      </button>
                      <button type="button" onClick={() => dismissCaptureTransient(item.id)}>
                        {pageT('browserAssets.remove')}
                      </button>
                    </>
                  ) : null}
                </li>
              ))}
            </ul>
          ) : null}
          <div
            ref={viewportRef}
            className="tamsu-asset-box__viewport"
            data-scrolling={scrolling ? 'true' : undefined}
            onScroll={onViewportScroll}
            {...marquee.viewportHandlers}
          >
            {filteredAssets.length === 0 ? (
              <div className="tamsu-asset-box__empty">
                <strong>
                  {emptyNoMatch
                    ? pageT('browserAssets.empty.noMatchTitle')
                    : pageT('browserAssets.empty.captureTitle')}
                </strong>
                <p>
                  {emptyNoMatch
                    ? pageT('browserAssets.empty.noMatchDescription')
                    : pageT('browserAssets.empty.captureDescription')}
                </p>
              </div>
            ) : (
              <section
                className={`tamsu-asset-box__grid tamsu-asset-box__grid--${viewMode}`}
                aria-label={
                  viewMode === 'list' ? pageT('browserAssets.assetList') : pageT('browserAssets.assetGrid')
                }
                style={
                  viewMode === 'grid'
                    ? { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }
                    : undefined
                }
              >
                {filteredAssets.map((item) => (
                  <BrowserAssetTile
                    key={item.id}
                    item={item}
                    selected={selected.includes(item.id)}
                    viewMode={viewMode}
                    onSelect={onSelectTile}
                    onContextMenu={onTileContextMenu}
                    onDragStart={onTileDragStart}
                    registerTile={registerTile}
                  />
                ))}
              </section>
            )}
            {marquee.band ? (
              <div
                className="tamsu-asset-box__band"
                style={{
                  left: Math.min(marquee.band.x1, marquee.band.x2),
                  top: Math.min(marquee.band.y1, marquee.band.y2),
                  width: Math.abs(marquee.band.x2 - marquee.band.x1),
                  height: Math.abs(marquee.band.y2 - marquee.band.y1),
                }}
              />
            ) : null}
          </div>
          {canvasAvailable ? (
            <footer className="tamsu-asset-box__footer">
              <span className="tamsu-asset-box__footer-text">
                {placed ? (
                  <>
                    <Check size={14} aria-hidden="true" /> {pageT('browserAssets.placedOnCanvasHint')}
                  </>
                ) : entries.length > 0 ? (
                  pageT('browserAssets.selectedCount', { count: entries.length })
                ) : (
                  pageT('browserAssets.selectedToCanvas')
                )}
              </span>
              <button
                type="button"
                className="tamsu-asset-box__place"
                disabled={entries.length === 0}
                onClick={placeOnCanvas}
              >
                {pageT('browserAssets.placeOnCanvas')}
              </button>
            </footer>
          ) : null}
          {dropActive ? (
            <div className="tamsu-asset-box__drop">{pageT('browserAssets.dropToSave')}</div>
          ) : null}
          {contextMenu && selected.length > 0 ? (
            <div
              role="menu"
              aria-label={pageT('browserAssets.assetActions')}
              className="tamsu-asset-box__menu"
              style={{ left: contextMenu.x, top: contextMenu.y }}
              onContextMenu={(event) => event.preventDefault()}
              onPointerDown={(event) => event.stopPropagation()}
            >
              {canvasAvailable ? (
                <button
                  type="button"
                  role="menuitem"
                  disabled={entries.length === 0}
                  onClick={() => {
                    // Presses in the menu are exempt from the outside-press listener too, so the
                    // entry closes the menu before it places the assets.
                    setContextMenu(null);
                    placeOnCanvas();
                  }}
                >
                  {pageT('browserAssets.importToCanvas')}
                </button>
              ) : null}
              <button
                type="button"
                role="menuitem"
                className="tamsu-asset-box__danger"
                onClick={() => void deleteSelectedAssets()}
              >
                {pageT('browserAssets.delete')}
              </button>
            </div>
          ) : null}
          {win.activeResizeEdges.map((edge) => (
            <span
              key={edge}
              className="tamsu-asset-box__resize"
              data-tamsu-window-resize-handle="true"
              data-edge={edge}
              style={{ ...handleStyle(edge, win.edgeDocked), cursor: HANDLE_CURSOR[edge] }}
              onPointerDown={(event) => win.startResize(edge, event)}
            />
          ))}
          {settings ? (
            <PromptExtractionSettingsDialog
              settings={settings}
              projectAvailable={Boolean(projectId)}
              onClose={() => setSettings(null)}
              onSave={(next) => {
                // Any missing link in the chain, from the bridge down to the method, gives
                // undefined. Then nothing is written, and the dialog stays open with its values.
                const write = getDesktopBridge()?.browser?.writePromptExtractionSettings;
                if (!write) return;
                // The write gets a shallow copy of the edited settings and the current project id.
                // A failure shows its message and leaves the dialog open, so the edits can be
                // saved again without retyping.
                write({ projectId, settings: { ...next } }).then(
                  () => {
                    // Success is reported, and the dialog closed, only after the bridge has
                    // confirmed the write.
                    toast(pageT('browserAssets.extraction.saved'), 'success');
                    setSettings(null);
                  },
                  (error: unknown) => toast(error instanceof Error ? error.message : String(error), 'error'),
                );
              }}
            />
          ) : null}
        </section>
      ) : null}
      <AssetBoxStyles />
    </div>
  );
}

/**
 * The styles are rendered beside the window and not inside it, so they are already present when
 * the box opens. Class names and data attributes used by the hooks, the tiles and the selectors
 * above have to stay in step with these rules.
 */
function AssetBoxStyles() {
  // The host ignores the pointer and the window takes it back, so the studio or page around a
  // floating box stays usable. While the window is moved or resized its position transition is
  // off, as it would otherwise trail the pointer by 160 ms. The stacking order is deliberate in
  // effect: resize grips (6) lie above the filter (5), and the context menu (8) lies above the
  // grips, so a menu near the border keeps its presses. The drop hint and the rubber band ignore
  // the pointer, leaving events to what is beneath.
  return (
    <style>{`.tamsu-browser-asset-popover-host{position:absolute;inset:0;pointer-events:none;overflow:hidden;z-index:3}
.tamsu-asset-box{position:absolute;display:flex;flex-direction:column;pointer-events:auto;background:var(--tamsu-paper,#fff);color:var(--tamsu-ink,#1f2329);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:12px;box-shadow:0 18px 48px rgba(0,0,0,.2);font-size:13px;animation:tamsu-asset-box-in .16s ease-out;transition:left .16s ease-out,top .16s ease-out}
.tamsu-asset-box--interacting{transition:none}
.tamsu-asset-box--split{border:0;border-radius:0;box-shadow:none}
.tamsu-asset-box--edge{box-shadow:none}
.tamsu-asset-box--drop{border-color:var(--tamsu-accent,#3370ff)}
@keyframes tamsu-asset-box-in{from{opacity:0;transform:translateX(var(--tamsu-asset-box-slide,24px)) scale(.985)}to{opacity:1;transform:none}}
.tamsu-asset-box:focus{outline:none}
.tamsu-asset-box__header{display:flex;align-items:center;gap:8px;min-height:48px;padding:0 12px;border-bottom:1px solid var(--tamsu-line,#e3e5e8);user-select:none}
.tamsu-asset-box__header--compact{min-height:44px}
.tamsu-asset-box__chip{font-size:11px;padding:2px 8px;border-radius:999px;background:var(--tamsu-accent-soft,#e8efff);white-space:nowrap}
.tamsu-asset-box__spacer{flex:1}
.tamsu-asset-box__icon{border:0;background:none;cursor:pointer;color:inherit;display:inline-flex;align-items:center;justify-content:center;padding:5px;border-radius:6px}
.tamsu-asset-box__icon[aria-pressed=true]{background:var(--tamsu-accent-soft,#e8efff);color:var(--tamsu-accent,#3370ff)}
.tamsu-asset-box__icon:disabled{opacity:.4;cursor:default}
.tamsu-asset-box__feedback{display:flex;align-items:center;gap:6px;margin:8px 12px 0;padding:6px 10px;border-radius:8px;background:#e8f7ee;color:#1f7a44;font-size:12px}
.tamsu-asset-box__feedback--error{background:#fdecea;color:#d83931}
.tamsu-asset-box__toolbar{display:flex;gap:8px;align-items:center;padding:8px 12px;position:relative}
.tamsu-asset-box__toolbar--compact{flex-direction:column;align-items:stretch}
.tamsu-asset-box__tools{display:flex;gap:2px;justify-content:flex-end;position:relative}
.tamsu-asset-box__search{flex:1;min-width:0;height:30px;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:0 10px;background:none;color:inherit;font:inherit}
.tamsu-asset-box__filter{position:absolute;right:0;top:36px;width:240px;z-index:5;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:10px;padding:6px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.tamsu-asset-box__filter-head{display:flex;justify-content:space-between;align-items:center;padding:4px 6px;font-size:12px;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-asset-box__filter-head button{border:0;background:none;color:var(--tamsu-accent-text);cursor:pointer}
.tamsu-asset-box__filter [role=option]{display:flex;align-items:center;gap:8px;width:100%;border:0;background:none;padding:8px;border-radius:6px;cursor:pointer;color:inherit;text-align:left}
.tamsu-asset-box__filter [role=option][aria-selected=true]{background:var(--tamsu-accent-soft,#e8efff)}
.tamsu-asset-box__filter [role=option]:disabled{opacity:.4;cursor:default}
.tamsu-asset-box__count{margin-left:auto;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-asset-box__captures{list-style:none;margin:0 12px 6px;padding:6px 8px;border-radius:8px;background:var(--tamsu-paper-soft,#f6f7f9);display:flex;flex-direction:column;gap:4px;font-size:12px}
.tamsu-asset-box__captures li{display:flex;align-items:center;gap:6px;min-width:0}
.tamsu-asset-box__captures button{border:0;background:none;color:var(--tamsu-accent-text);cursor:pointer;padding:0 4px}
.tamsu-asset-box__capture-title{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-asset-box__dot{width:8px;height:8px;border-radius:50%;background:var(--tamsu-accent,#3370ff);animation:tamsu-asset-box-pulse 1s ease-in-out infinite}
[data-capture-status=error] .tamsu-asset-box__dot{background:#d83931;animation:none}
@keyframes tamsu-asset-box-pulse{50%{opacity:.3}}
.tamsu-asset-box__viewport{position:relative;flex:1;min-height:0;overflow-y:auto;overscroll-behavior:contain;padding:4px 12px 12px}\n.tamsu-asset-box__viewport::-webkit-scrollbar{width:6px}\n.tamsu-asset-box__viewport::-webkit-scrollbar-thumb{background:transparent;border-radius:3px}\n.tamsu-asset-box__viewport:hover::-webkit-scrollbar-thumb,.tamsu-asset-box__viewport[data-scrolling=true]::-webkit-scrollbar-thumb{background:rgba(128,128,128,.45)}
.tamsu-asset-box__grid--grid{display:grid;column-gap:12px;row-gap:16px;align-content:start}
.tamsu-asset-box__grid--list{display:flex;flex-direction:column;gap:6px}
.tamsu-asset-box__empty{min-height:220px;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;color:var(--tamsu-ink-soft,#8a8f99);line-height:1.6;padding:0 12px}
.tamsu-asset-box__empty strong{color:var(--tamsu-ink,#1f2329)}
.tamsu-asset-box__tile{position:relative;display:flex;flex-direction:column;gap:4px;border:1px solid transparent;border-radius:8px;padding:4px;cursor:grab;color:inherit;outline:none;min-width:0}
.tamsu-asset-box__tile:focus-visible{border-color:var(--tamsu-accent,#3370ff)}
.tamsu-asset-box__tile[aria-pressed=true]{border-color:var(--tamsu-accent,#3370ff);background:var(--tamsu-accent-soft,#e8efff)}
.tamsu-asset-box__tile--list{flex-direction:row;align-items:center;height:44px;gap:8px}
.tamsu-asset-box__tile--list[aria-pressed=true]{box-shadow:inset 3px 0 0 var(--tamsu-accent,#3370ff)}
.tamsu-asset-box__preview{position:relative;display:flex;align-items:center;justify-content:center;aspect-ratio:16/9;border-radius:6px;overflow:hidden;background:#f2f3f5;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-asset-box__tile--list .tamsu-asset-box__preview{width:32px;height:32px;aspect-ratio:auto;flex:none}
.tamsu-asset-box__preview img,.tamsu-asset-box__preview video{width:100%;height:100%;object-fit:contain;display:block}
.tamsu-asset-box__veil{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(255,255,255,.6)}
.tamsu-asset-box__veil--video{background:linear-gradient(to bottom,rgba(0,0,0,.04),rgba(0,0,0,.32));pointer-events:none}
.tamsu-asset-box__veil--error{background:rgba(216,57,49,.12);color:#d83931}
.tamsu-asset-box__spin{animation:tamsu-asset-box-spin 1s linear infinite}
@keyframes tamsu-asset-box-spin{to{transform:rotate(360deg)}}
.tamsu-asset-box__video-chip{position:absolute;top:4px;right:4px;display:inline-flex;align-items:center;gap:2px;font-size:10px;padding:1px 5px;border-radius:999px;background:rgba(0,0,0,.55);color:#fff}
.tamsu-asset-box__video-mark{position:absolute;right:1px;bottom:1px;display:inline-flex;padding:1px;border-radius:3px;background:rgba(0,0,0,.55);color:#fff}
.tamsu-asset-box__duration{position:absolute;right:4px;bottom:4px;font-size:10px;padding:1px 5px;border-radius:999px;background:rgba(0,0,0,.55);color:#fff}
.tamsu-asset-box__check{position:absolute;top:4px;left:4px;width:18px;height:18px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:var(--tamsu-accent,#3370ff);color:#fff}
.tamsu-asset-box__text{display:flex;flex-direction:column;min-width:0;flex:1}
.tamsu-asset-box__title{font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-asset-box__subtitle{font-size:11px;color:var(--tamsu-ink-soft,#8a8f99);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-asset-box__tile[data-asset-status=error] .tamsu-asset-box__subtitle{color:#d83931}
.tamsu-asset-box__badge{font-size:10px;padding:1px 6px;border-radius:999px;background:var(--tamsu-paper-soft,#f2f3f5);flex:none}
.tamsu-asset-box__band{position:absolute;pointer-events:none;border:1px solid var(--tamsu-accent,#3370ff);background:rgba(51,112,255,.12)}
.tamsu-asset-box__footer{padding:8px 12px;border-top:1px solid var(--tamsu-line,#e3e5e8);display:flex;align-items:center;gap:8px}
.tamsu-asset-box__footer-text{flex:1;min-width:0;display:flex;align-items:center;gap:4px;font-size:12px;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-asset-box__place{border:0;border-radius:8px;padding:6px 12px;background:var(--tamsu-accent,#3370ff);color:#fff;cursor:pointer}
.tamsu-asset-box__place:disabled{opacity:.5;cursor:default}
.tamsu-asset-box__drop{position:absolute;inset:8px;pointer-events:none;display:flex;align-items:center;justify-content:center;border:2px dashed var(--tamsu-accent,#3370ff);border-radius:10px;background:rgba(51,112,255,.08);color:var(--tamsu-accent-text);font-weight:600}
.tamsu-asset-box__menu{position:absolute;z-index:8;width:168px;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:4px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.tamsu-asset-box__menu button{display:block;width:100%;border:0;background:none;padding:8px;border-radius:6px;cursor:pointer;color:inherit;text-align:left}
.tamsu-asset-box__menu button:disabled{opacity:.4;cursor:default}
.tamsu-asset-box__danger{color:#d83931 !important}
.tamsu-asset-box__resize{position:absolute;z-index:6;touch-action:none}`}</style>
  );
}
