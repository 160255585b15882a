import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type {
  BrowserResourceCaptureEvent,
  BrowserViewDragEvent,
  BrowserViewState,
} from '../../../desktop/shared/app/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  importRemoteAssetToLibrary,
  useBrowserAssetBoxStore,
  type WebMediaReference,
} from '../assetBox/BrowserAssetPopover';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import { BrowserDialogFrame, type BrowserDialogFrameProps } from './BrowserDialogFrame';
import { dropCaptureFlyouts } from './captureFlyout';
import { type BrowserDialogActionsContext, useBrowserDialogActions } from './useBrowserDialogActions';
import {
  applyViewState,
  type BrowserBookmark,
  type BrowserTab,
  buildBrowserCaptureRequest,
  createBlankBrowserTab,
  dockPanelWidthAfterDrag,
  loadBrowserBookmarks,
  type PageRect,
  pageRectOf,
  windowBarBottom,
  samePageRect,
  sameViewBounds,
  toViewBounds,
  type ViewBounds,
} from './browserDialogModel';

/**
 * The in-app browser: tabs backed by views of the main process, an address bar with back, forward
 * and reload, bookmarks, a start page of reference sites, and the asset box, floating over the web
 * area or docked in a side panel beside the page. Tabs and their pages live on while it is closed.
 */

const DEFAULT_DOCK_PANEL_WIDTH = 500;

interface TamsuBrowserDialogProps {
  opened: boolean;
  onClose: () => void;
}

function TamsuBrowserDialog({ opened, onClose }: TamsuBrowserDialogProps) {
  const bridge = getDesktopBridge()?.browser ?? null;
  const [tabs, setTabs] = useState<BrowserTab[]>(() => [createBlankBrowserTab()]);
  const [activeTabId, setActiveTabId] = useState(() => tabs[0].id);
  const [addressValue, setAddressValue] = useState('');
  const [bookmarks, setBookmarks] = useState<BrowserBookmark[]>(() => loadBrowserBookmarks());
  const [lastError, setLastError] = useState<string | null>(null);
  const [browserResourceCaptureEnabled, setCaptureEnabled] = useState(false);
  const [browserCaptureRequest, setCaptureRequest] = useState<WebMediaReference | null>(null);
  const [assetBoxRect, setAssetBoxRect] = useState<ReportedRect | null>(null);
  const [dockMode, setDockMode] = useState<DockMode | null>(null);
  const [dockPanelWidth, setDockPanelWidth] = useState(DEFAULT_DOCK_PANEL_WIDTH);
  const [webContentBounds, setWebContentBounds] = useState<PageRect | null>(null);
  const [dialogTopOffset, setTopOffset] = useState(0);
  const [tabContextMenu, setTabMenu] = useState<{ tabId: string; x: number; y: number } | null>(null);
  const [materialSitesOpen, setSitesOpen] = useState(false);
  const [promptModePicker, setModePicker] = useState<{ x: number; y: number; tab: BrowserTab } | null>(null);
  const [bookmarkContextMenu, setBookmarkMenu] = useState<{
    bookmarkId: string;
    x: number;
    y: number;
  } | null>(null);
  const [pageDrag, setPageDrag] = useState<BrowserViewDragEvent | null>(null);
  /** The view over which a screenshot area is being chosen; Escape cancels it there. */
  const [selectingViewId, setSelectingViewId] = useState<number | null>(null);
  const browserAssetPopoverOpen = useBrowserAssetBoxStore((state) => state.open);
  const setBoxOpen = useBrowserAssetBoxStore((state) => state.setOpen);

  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const activeRef = useRef(activeTabId);
  activeRef.current = activeTabId;
  const editingRef = useRef(false);
  const shownRef = useRef<number | null>(null);
  const lastBoundsRef = useRef<{ viewId: number; bounds: ViewBounds; scale: number } | null>(null);
  const webAreaRef = useRef<HTMLElement | null>(null);
  const webHostRef = useRef<HTMLDivElement | null>(null);
  const waitingCaptureRef = useRef<BrowserResourceCaptureEvent | null>(null);
  const dockDragRef = useRef<{ x: number; width: number } | null>(null);
  const armedRef = useRef<number | null>(null);
  const assetBoxRectRef = useRef(assetBoxRect);
  assetBoxRectRef.current = assetBoxRect;

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
  const activeBookmarked = Boolean(activeTab?.url) && bookmarks.some((mark) => mark.url === activeTab?.url);
  const localBrowserAssetPopoverSplit = dockMode !== null;

  // View state messages: the tab list follows its views.
  useEffect(() => {
    if (!bridge?.onState) return undefined;
    return bridge.onState((state: BrowserViewState) => {
      setTabs((current) => applyViewState(current, state));
      if (state.tabId === activeRef.current && state.url && !editingRef.current) setAddressValue(state.url);
    });
  }, [bridge]);

  const hideTabView = useCallback(
    (tab: BrowserTab | null | undefined) => {
      if (!tab?.viewId) return;
      bridge?.hide?.({ viewId: tab.viewId });
      if (shownRef.current === tab.viewId) shownRef.current = null;
    },
    [bridge],
  );

  // The web area's page rectangle, kept unless it moved by a pixel; none while closed.
  const measureWebContentBounds = useCallback(() => {
    const area = opened ? pageRectOf(webAreaRef.current) : null;
    setWebContentBounds((current) => (samePageRect(current, area) ? current : area));
  }, [opened]);

  // The active view exactly over the web host (left of a docked box's side panel), shown.
  const placeActiveBrowserView = useCallback(() => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    const host = webHostRef.current;
    if (!bridge || !tab?.viewId || !host || !opened) {
      hideTabView(tab);
      return;
    }
    const bounds = toViewBounds(host.getBoundingClientRect());
    if (bounds.width < 1 || bounds.height < 1) {
      hideTabView(tab);
      return;
    }
    let resized = false;
    const last = lastBoundsRef.current;
    const scale = window.devicePixelRatio || 1;
    if (!last || last.viewId !== tab.viewId || !sameViewBounds(last.bounds, bounds) || last.scale !== scale) {
      bridge.resize?.({ viewId: tab.viewId, bounds, scale });
      lastBoundsRef.current = { viewId: tab.viewId, bounds, scale };
      resized = true;
    }
    if (shownRef.current !== tab.viewId || resized) {
      bridge.show?.({ viewId: tab.viewId });
      shownRef.current = tab.viewId;
    }
  }, [bridge, hideTabView, opened]);

  // The layout pass: every inactive view hidden, the web area measured, the active view placed.
  const layout = useCallback(() => {
    for (const tab of tabsRef.current) if (tab.id !== activeRef.current) hideTabView(tab);
    measureWebContentBounds();
    placeActiveBrowserView();
  }, [hideTabView, measureWebContentBounds, placeActiveBrowserView]);

  useLayoutEffect(() => {
    if (!opened) return undefined;
    setTopOffset(windowBarBottom());
    layout();
    const area = webAreaRef.current;
    const host = webHostRef.current;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => layout()) : null;
    if (area) observer?.observe(area);
    if (host) observer?.observe(host);
    const onResize = () => {
      setTopOffset(windowBarBottom());
      layout();
    };
    window.addEventListener('resize', onResize);
    const frame = requestAnimationFrame(onResize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
      cancelAnimationFrame(frame);
    };
  }, [opened, layout]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pass reads these through refs and the DOM
  useLayoutEffect(() => {
    layout();
  }, [tabs, activeTabId, browserAssetPopoverOpen, dockMode, dockPanelWidth, dialogTopOffset, layout]);

  // A change of the active tab closes the pickers and lists.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the change itself
  useEffect(() => {
    setModePicker(null);
    setSitesOpen(false);
    setBookmarkMenu(null);
  }, [activeTabId, opened]);

  // Closing hides every view and forgets what was shown, so reopening places the view again; capture
  // goes off. An open asset box stays open and floats over the studio.
  useEffect(() => {
    if (opened) return;
    for (const tab of tabsRef.current) hideTabView(tab);
    shownRef.current = null;
    lastBoundsRef.current = null;
    waitingCaptureRef.current = null;
    dropCaptureFlyouts();
    setTabMenu(null);
    setCaptureEnabled(false);
    setCaptureRequest(null);
    setAssetBoxRect(null);
    setDockMode(null);
    setWebContentBounds(null);
  }, [opened, hideTabView]);

  // Arming: the active view captures while the box is open with capture on; the one armed last is
  // disarmed before another is armed.
  const activeViewId = activeTab?.viewId ?? null;
  useEffect(() => {
    const want =
      opened &&
      browserAssetPopoverOpen &&
      browserResourceCaptureEnabled &&
      activeViewId &&
      bridge?.setResourceCapture
        ? activeViewId
        : null;
    if (armedRef.current === want) return;
    if (armedRef.current !== null) bridge?.setResourceCapture?.({ viewId: armedRef.current, enabled: false });
    armedRef.current = want;
    if (want !== null) bridge?.setResourceCapture?.({ viewId: want, enabled: true });
  }, [opened, browserAssetPopoverOpen, browserResourceCaptureEnabled, activeViewId, bridge]);

  // Unmounting disarms and destroys every view.
  useEffect(
    () => () => {
      if (armedRef.current !== null)
        bridge?.setResourceCapture?.({ viewId: armedRef.current, enabled: false });
      for (const tab of tabsRef.current) if (tab.viewId) bridge?.destroyView?.({ viewId: tab.viewId });
    },
    [bridge],
  );

  const context: BrowserDialogActionsContext = {
    activeRef,
    addressValue,
    bookmarks,
    bridge,
    editingRef,
    promptModePicker,
    setActiveTabId,
    setAddressValue,
    setAssetBoxRect,
    setBookmarkMenu,
    setBookmarks,
    setBoxOpen,
    setCaptureEnabled,
    setDockMode,
    setLastError,
    setModePicker,
    setSelectingViewId,
    setSitesOpen,
    setTabMenu,
    setTabs,
    shownRef,
    tabsRef,
    waitingCaptureRef,
    webAreaRef,
    webHostRef,
  };
  const {
    createTab,
    closeTab,
    closeAllTabs,
    navigateActiveTab,
    addressHandlers,
    saveBookmark,
    renameBookmark,
    removeBookmark,
    openTabContextMenu,
    openBookmarkContextMenu,
    activateTab,
    closeTabFromButton,
    handleBrowserAssetPopoverOpenChange,
    startCaptureFlyout,
    handleBrowserAssetPopoverRectChange,
    toggleBrowserResourceCapture,
    importBrowserAssetToAssetPopover,
    runBrowserScreenshotPrompt,
    openBrowserScreenshotPromptModePicker,
  } = useBrowserDialogActions(context);

  // Resource capture: the page's highlighted picture or video, handed to the asset box.
  useEffect(() => {
    if (!bridge?.onResourceCapture) return undefined;
    return bridge.onResourceCapture((event: BrowserResourceCaptureEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? pageT('browserAssets.captureNothingHovered')
            : userFacingMessage(event.message || '') || pageT('browserAssets.captureFailed'),
        );
        return;
      }
      setLastError(null);
      const { sourceRect: _rect, ...request } = buildBrowserCaptureRequest(event);
      setBoxOpen(true);
      const box = useBrowserAssetBoxStore.getState().open ? assetBoxRectRef.current : null;
      waitingCaptureRef.current = startCaptureFlyout(event, box) ? null : event;
      setCaptureRequest(request);
    });
  }, [bridge, setBoxOpen, startCaptureFlyout]);

  // A picture dragged out of the page: held until the press ends, kept when released over the box.
  useEffect(() => {
    if (!bridge?.onDrag) return undefined;
    return bridge.onDrag((event: BrowserViewDragEvent) => setPageDrag(event));
  }, [bridge]);

  const releasePageDrag = (point: { x: number; y: number }) => {
    const drag = pageDrag;
    setPageDrag(null);
    if (!drag) return;
    const overBox = document
      .elementsFromPoint(point.x, point.y)
      .some((element) => element instanceof HTMLElement && element.dataset.browserAssetDrop === 'true');
    if (!overBox) return;
    void importRemoteAssetToLibrary(
      { url: drag.url, mediaType: drag.mediaType, ...(drag.title ? { title: drag.title } : {}) },
      importBrowserAssetToAssetPopover,
    );
  };

  // The capture key anywhere in the studio page while capture is on (the view catches its own).
  useEffect(() => {
    if (!opened || !browserAssetPopoverOpen || !browserResourceCaptureEnabled) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (event.repeat || event.key.toLowerCase() !== 'c' || !(event.ctrlKey || event.metaKey)) return;
      if (target?.closest?.('input, textarea, select, [contenteditable="true"], [data-browser-view-id]'))
        return;
      const viewId = tabsRef.current.find((tab) => tab.id === activeRef.current)?.viewId;
      if (!viewId || !bridge?.captureResource) return;
      event.preventDefault();
      event.stopPropagation();
      bridge.captureResource({ viewId });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [opened, browserAssetPopoverOpen, browserResourceCaptureEnabled, bridge]);

  // The side panel's width follows its handle.
  const handleDockResizeStart = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    dockDragRef.current = { x: event.clientX, width: dockPanelWidth };
  };
  const handleDockResizeMove = (event: ReactPointerEvent<HTMLElement>) => {
    const start = dockDragRef.current;
    if (!start) return;
    const area = pageRectOf(webAreaRef.current);
    setDockPanelWidth(dockPanelWidthAfterDrag(start, event.clientX, area ? area.width : null));
  };
  const handleDockResizeEnd = () => {
    dockDragRef.current = null;
  };

  // Escape closes the open list or menu first, then the dialog; presses outside close the lists.
  const menusRef = useRef({
    materialSitesOpen,
    promptModePicker,
    tabContextMenu,
    bookmarkContextMenu,
    selectingViewId,
  });
  menusRef.current = {
    materialSitesOpen,
    promptModePicker,
    tabContextMenu,
    bookmarkContextMenu,
    selectingViewId,
  };
  useEffect(() => {
    if (!opened) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      const menus = menusRef.current;
      if (menus.selectingViewId !== null) {
        // A screenshot area being chosen is cancelled in its page, not the browser closed.
        const input = getDesktopBridge()?.browser?.input;
        for (const type of ['keyDown', 'keyUp'] as const)
          input?.({
            viewId: menus.selectingViewId,
            input: {
              kind: 'key',
              type,
              key: 'Escape',
              code: 'Escape',
              keyCode: 27,
              modifiers: 0,
              autoRepeat: false,
            },
          });
      } else if (menus.materialSitesOpen) setSitesOpen(false);
      else if (menus.promptModePicker) setModePicker(null);
      else if (menus.tabContextMenu) setTabMenu(null);
      else if (menus.bookmarkContextMenu) setBookmarkMenu(null);
      else onClose();
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('.tamsu-browser__sites')) setSitesOpen(false);
      if (!target?.closest?.('.tamsu-browser__mode-picker, [data-browser-screenshot-button]'))
        setModePicker(null);
      if (!target?.closest?.('.tamsu-browser__menu')) {
        setTabMenu(null);
        setBookmarkMenu(null);
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [opened, onClose]);

  if (!opened) return null;
  const frame: BrowserDialogFrameProps = {
    activateTab,
    activeBookmarked,
    activeTab,
    activeTabId,
    addressHandlers,
    addressValue,
    bookmarkContextMenu,
    bookmarks,
    bridge,
    browserAssetPopoverOpen,
    browserCaptureRequest,
    browserResourceCaptureEnabled,
    closeAllTabs,
    closeTab,
    closeTabFromButton,
    createTab,
    dialogTopOffset,
    dockPanelWidth,
    handleBrowserAssetPopoverOpenChange,
    handleBrowserAssetPopoverRectChange,
    handleDockResizeEnd,
    handleDockResizeMove,
    handleDockResizeStart,
    importBrowserAssetToAssetPopover,
    lastError,
    localBrowserAssetPopoverSplit,
    materialSitesOpen,
    navigateActiveTab,
    onClose,
    openBookmarkContextMenu,
    openBrowserScreenshotPromptModePicker,
    openTabContextMenu,
    pageDrag,
    promptModePicker,
    releasePageDrag,
    removeBookmark,
    renameBookmark,
    runBrowserScreenshotPrompt,
    saveBookmark,
    selectingViewId,
    setBookmarkMenu,
    setDockMode,
    setSitesOpen,
    setTabMenu,
    tabContextMenu,
    tabs,
    toggleBrowserResourceCapture,
    webAreaRef,
    webContentBounds,
    webHostRef,
  };
  return <BrowserDialogFrame {...frame} />;
}

export default TamsuBrowserDialog;
