import {
  ArrowLeft,
  ArrowRight,
  Box,
  Camera,
  ExternalLink,
  Globe,
  Plus,
  RotateCw,
  Star,
  X,
} from 'lucide-react';
import {
  type FormEvent,
  type MouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type {
  BrowserPromptCaptureEvent,
  BrowserResourceCaptureEvent,
  BrowserTextPromptSaveEvent,
  BrowserViewDragEvent,
  BrowserViewState,
} from '../../../desktop/shared/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getActiveProjectId } from '../../shell/boot/activeProject';
import { BodyPortal } from '../../shell/design/BodyPortal';
import { promptDialog } from '../../shell/design/dialogService';
import { toast } from '../../shell/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  BrowserAssetPopover,
  importRemoteAssetToLibrary,
  probeCanvasInPage,
  useBrowserAssetBoxStore,
  type WebMediaReference,
} from '../assetBox/BrowserAssetPopover';
import { type BrowserAssetItem, browserAssetFromListing } from '../assetBox/browserAssetItems';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import { extractPromptFromBrowserImage, type PromptExtractionMode } from '../extraction/promptExtraction';
import { addUserPrompt } from '../promptLibraryClient';
import { BrowserStartPage, BrowserTabButton, PromptModeMenuItem } from './BrowserDialogParts';
import { BrowserWebHost } from './BrowserWebHost';
import {
  applyViewState,
  BROWSER_MATERIAL_SITES,
  type BrowserBookmark,
  type BrowserTab,
  browserHostLabel,
  buildBrowserCaptureRequest,
  buildImagePromptRequest,
  buildScreenshotPromptRequest,
  clampBrowserMenuPosition,
  closeBrowserTab,
  createBlankBrowserTab,
  createBrowserTabId,
  dockPanelWidthAfterDrag,
  isImportableBrowserMediaUrl,
  loadBrowserBookmarks,
  MAX_BROWSER_TABS,
  normalizeBrowserAddress,
  type PageRect,
  persistBrowserBookmarks,
  promptModePickerPosition,
  sameViewBounds,
  toViewBounds,
  type ViewBounds,
} from './browserDialogModel';
import { captureFlyoutFallbackRect, captureFlyoutTargetRect, playCaptureFlyout } from './captureFlyout';

/**
 * The in-app browser: tabs backed by views of the main process, an address bar with back, forward
 * and reload, bookmarks, a start page of reference sites, and the asset box, floating over the web
 * area or docked in a side panel beside the page. Tabs and their pages live on while it is closed.
 */

const DEFAULT_DOCK_PANEL_WIDTH = 500;
const MAX_BOOKMARKS_SHOWN = 10;

export interface TamsuBrowserDialogProps {
  opened: boolean;
  onClose: () => void;
}

function windowBarBottom(): number {
  // The app bar stands where a window bar is not drawn (every system but Windows).
  for (const selector of ['.workbench-window-bar', '.tamsu-library__window-bar', '.tamsu-appbar']) {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) return Math.max(0, Math.round(box.bottom));
  }
  return 0;
}

function pageRectOf(element: Element | null): PageRect | null {
  const box = element?.getBoundingClientRect();
  if (!box || (box.width <= 0 && box.height <= 0)) return null;
  return {
    left: box.left,
    top: box.top,
    right: box.right,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
  };
}

function samePageRect(a: PageRect | null, b: PageRect | null): boolean {
  if (!a || !b) return a === b;
  const keys = ['left', 'top', 'right', 'bottom', 'width', 'height'] as const;
  return keys.every((key) => Math.round(a[key]) === Math.round(b[key]));
}

export function TamsuBrowserDialog({ opened, onClose }: TamsuBrowserDialogProps) {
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

  // The layout pass: the web area measured, the active view exactly over the web host, shown.
  const layout = useCallback(() => {
    const area = opened ? pageRectOf(webAreaRef.current) : null;
    setWebContentBounds((current) => (samePageRect(current, area) ? current : area));
    for (const tab of tabsRef.current) if (tab.id !== activeRef.current) hideTabView(tab);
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

  const navigateTab = useCallback(
    async (tabId: string, text: string) => {
      let url: string;
      try {
        url = normalizeBrowserAddress(text);
      } catch {
        return;
      }
      const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
      if (!tab) return;
      let viewId = tab.viewId;
      let streamPath = tab.streamPath;
      if (bridge?.createView) {
        if (viewId === null) {
          try {
            const created = await bridge.createView({ tabId });
            viewId = created.viewId;
            streamPath = created.streamPath;
          } catch (error) {
            setLastError((error instanceof Error && error.message) || '浏览器视图创建失败');
          }
        }
        if (viewId !== null) {
          bridge.navigate?.({ viewId, url });
          setLastError(null);
        }
      } else setLastError(null);
      setTabs((current) =>
        current.map((candidate) =>
          candidate.id === tabId
            ? {
                ...candidate,
                viewId,
                ...(streamPath ? { streamPath } : {}),
                title: browserHostLabel(url),
                url,
                loading: viewId !== null,
              }
            : candidate,
        ),
      );
      setActiveTabId(tabId);
      setAddressValue(url);
    },
    [bridge],
  );

  const createTab = useCallback(
    (address?: string) => {
      if (tabsRef.current.length >= MAX_BROWSER_TABS) {
        setLastError(pageT('browserAssets.tabLimit', { count: MAX_BROWSER_TABS }));
        return;
      }
      const tab: BrowserTab = { ...createBlankBrowserTab(), id: createBrowserTabId() };
      tabsRef.current = [...tabsRef.current, tab];
      setTabs(tabsRef.current);
      setActiveTabId(tab.id);
      activeRef.current = tab.id;
      setAddressValue('');
      if (address) void navigateTab(tab.id, address);
    },
    [navigateTab],
  );

  const closeTab = useCallback(
    (tabId: string) => {
      const closing = tabsRef.current.find((tab) => tab.id === tabId);
      if (!closing) return;
      if (closing.viewId) bridge?.destroyView?.({ viewId: closing.viewId });
      if (shownRef.current === closing.viewId) shownRef.current = null;
      const next = closeBrowserTab(tabsRef.current, activeRef.current, tabId);
      tabsRef.current = next.tabs;
      setTabs(next.tabs);
      if (next.activeTabId !== activeRef.current) {
        setActiveTabId(next.activeTabId);
        setAddressValue(next.tabs.find((tab) => tab.id === next.activeTabId)?.url ?? '');
      }
    },
    [bridge],
  );

  const closeAllTabs = useCallback(() => {
    for (const tab of tabsRef.current) if (tab.viewId) bridge?.destroyView?.({ viewId: tab.viewId });
    shownRef.current = null;
    const blank = createBlankBrowserTab();
    tabsRef.current = [blank];
    setTabs([blank]);
    setActiveTabId(blank.id);
    setAddressValue('');
    setTabMenu(null);
  }, [bridge]);

  const navigateActiveTab = (event?: FormEvent) => {
    event?.preventDefault();
    editingRef.current = false;
    if (activeRef.current) void navigateTab(activeRef.current, addressValue);
    else createTab(addressValue);
  };

  const addressHandlers = {
    onFocus: () => {
      editingRef.current = true;
    },
    onBlur: () => {
      editingRef.current = false;
    },
    onChange: (value: string) => {
      editingRef.current = true;
      setAddressValue(value);
    },
  };

  const saveBookmark = (tab: BrowserTab | null) => {
    if (!tab?.url || bookmarks.some((mark) => mark.url === tab.url)) return;
    const next = [
      ...bookmarks,
      {
        id: `bookmark-${Date.now()}`,
        title: tab.title || browserHostLabel(tab.url),
        url: tab.url,
        ...(tab.favicon ? { favicon: tab.favicon } : {}),
        createdAt: Date.now(),
      },
    ];
    setBookmarks(next);
    persistBrowserBookmarks(next);
  };

  const renameBookmark = async (mark: BrowserBookmark) => {
    const answer = await promptDialog({ message: '重命名书签', initialValue: mark.title });
    const title = answer?.trim() ?? '';
    if (!title || title === mark.title) return;
    setBookmarks((current) => {
      const next = current.map((entry) => (entry.id === mark.id ? { ...entry, title } : entry));
      persistBrowserBookmarks(next);
      return next;
    });
  };

  const removeBookmark = (id: string) => {
    const next = bookmarks.filter((mark) => mark.id !== id);
    setBookmarks(next);
    persistBrowserBookmarks(next);
  };

  const openTabContextMenu = useCallback((tab: BrowserTab, event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const rows = tabsRef.current.length > 1 ? 3 : 2;
    const position = clampBrowserMenuPosition(event.clientX, event.clientY, rows, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    setModePicker(null);
    setSitesOpen(false);
    setBookmarkMenu(null);
    setTabMenu({ tabId: tab.id, ...position });
  }, []);

  const openBookmarkContextMenu = (mark: BrowserBookmark, event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const position = clampBrowserMenuPosition(event.clientX, event.clientY, 2, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    setModePicker(null);
    setSitesOpen(false);
    setTabMenu(null);
    setBookmarkMenu({ bookmarkId: mark.id, ...position });
  };

  const activateTab = useCallback((tab: BrowserTab) => {
    setTabMenu(null);
    setActiveTabId(tab.id);
    setAddressValue(tab.url);
  }, []);

  const closeTabFromButton = useCallback(
    (tab: BrowserTab) => {
      setTabMenu(null);
      closeTab(tab.id);
    },
    [closeTab],
  );

  // The asset box: opened and closed by the toolbar button and its own collapse.
  const handleBrowserAssetPopoverOpenChange = useCallback(
    (open: boolean) => {
      setBoxOpen(open);
      if (!open) {
        setAssetBoxRect(null);
        setDockMode(null);
        setCaptureEnabled(false);
      }
    },
    [setBoxOpen],
  );

  // A card flies from the captured element into the box, once the box has reported its rectangle.
  const startCaptureFlyout = useCallback(
    (event: BrowserResourceCaptureEvent, box: ReportedRect | null): boolean => {
      if (!event.ok) return false;
      const target = captureFlyoutTargetRect(box);
      if (!target) return false;
      const source = event.sourceRect ?? captureFlyoutFallbackRect(pageRectOf(webAreaRef.current));
      if (!source) return false;
      const running = document.querySelectorAll('[data-browser-capture-flyout]');
      for (const old of [...running].slice(0, Math.max(0, running.length - 2))) old.remove();
      playCaptureFlyout({ source, target, stream: webHostRef.current?.querySelector('img') ?? null });
      return true;
    },
    [],
  );

  const handleBrowserAssetPopoverRectChange = useCallback(
    (rect: ReportedRect | null) => {
      setAssetBoxRect((current) => {
        const same =
          current && rect
            ? (['left', 'top', 'right', 'bottom', 'width', 'height'] as const).every(
                (key) => Math.round(current[key]) === Math.round(rect[key]),
              )
            : current === rect;
        return same ? current : rect;
      });
      const waiting = waitingCaptureRef.current;
      if (waiting && rect && startCaptureFlyout(waiting, rect)) waitingCaptureRef.current = null;
    },
    [startCaptureFlyout],
  );

  const toggleBrowserResourceCapture = () => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    if (!tab?.viewId || !bridge?.setResourceCapture) {
      setLastError(pageT('browserAssets.openPageBeforeCapture'));
      return;
    }
    setLastError(null);
    setBoxOpen(true);
    setCaptureEnabled((enabled) => !enabled);
  };

  // Web media of the page imported into the project through the active tab's view.
  const importBrowserAssetToAssetPopover = useCallback(
    async (reference: WebMediaReference): Promise<BrowserAssetItem> => {
      const projectId = getActiveProjectId();
      if (!projectId) throw new Error('projectId is required');
      const fallbackTitle =
        reference.title || reference.fileName || (reference.mediaType === 'video' ? '网页视频' : '网页图片');
      const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
      const importMedia = getDesktopBridge()?.browser?.importMedia;
      if (!tab?.viewId || !importMedia || !isImportableBrowserMediaUrl(reference.url))
        throw new Error('来源页面会话已失效，请回到原网页重新拖入');
      const record = await importMedia({
        viewId: tab.viewId,
        projectId,
        url: reference.url,
        ...(reference.fileName ? { fileName: reference.fileName } : {}),
        ...(reference.title ? { title: reference.title } : {}),
        mediaType: reference.mediaType,
      });
      const item = browserAssetFromListing(record, fallbackTitle);
      if (!item) throw new Error('导入的素材无法识别为图片或视频');
      return item;
    },
    [],
  );

  // Resource capture: the page's highlighted picture or video, handed to the asset box.
  useEffect(() => {
    if (!bridge?.onResourceCapture) return undefined;
    return bridge.onResourceCapture((event: BrowserResourceCaptureEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? '先将鼠标悬停在图片或视频上，再按 Ctrl+C 保存。'
            : event.message || '网页素材捕捞失败',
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

  // Text chosen on a page and saved with the page's card goes to the prompt library.
  useEffect(() => {
    if (!bridge?.onTextPromptSave) return undefined;
    return bridge.onTextPromptSave((event: BrowserTextPromptSaveEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(event.message || pageT('browserAssets.saveSelectionFailed'));
        return;
      }
      void addUserPrompt({
        title: event.pageTitle,
        prompt: event.prompt,
        promptType: event.promptType === 'video' ? 'video' : 'image',
        tags: ['网页选中文字'],
      }).then(
        () => toast(pageT('browserAssets.savedToPromptLibraryToast'), 'success'),
        (error: unknown) =>
          toast(
            pageT('browserAssets.saveToPromptLibraryFailed', {
              error: error instanceof Error ? error.message : String(error),
            }),
            'error',
          ),
      );
    });
  }, [bridge]);

  // The prompt button over a page picture: its prompt is extracted and saved in the prompt library.
  useEffect(() => {
    if (!bridge?.onPromptCapture) return undefined;
    return bridge.onPromptCapture((event: BrowserPromptCaptureEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? '没有找到可提取提示词的图片。'
            : event.message || '图片提示词提取入口失败',
        );
        return;
      }
      setLastError(null);
      void extractPromptFromBrowserImage(buildImagePromptRequest(event));
    });
  }, [bridge]);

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

  const runBrowserScreenshotPrompt = (mode: PromptExtractionMode, tab: BrowserTab) => {
    const viewId = tab.viewId;
    if (!viewId) {
      setLastError(pageT('browserAssets.openPageBeforeScreenshot'));
      return;
    }
    setModePicker(null);
    setTimeout(() => {
      handleBrowserAssetPopoverOpenChange(false);
      setTimeout(async () => {
        const select = getDesktopBridge()?.browser?.selectPromptScreenshot;
        let selection: Awaited<ReturnType<NonNullable<typeof select>>> | null = null;
        setSelectingViewId(select ? viewId : null);
        try {
          selection = select ? await select({ viewId }) : null;
        } catch (error) {
          console.warn('[tamsu:browser] screenshot selection failed:', error);
          return;
        } finally {
          setSelectingViewId(null);
        }
        if (!selection) {
          setLastError('当前浏览器不支持选区截图。');
          return;
        }
        if (!selection.ok) {
          if (selection.reason === 'error') setLastError(selection.message || '选区截图失败');
          return;
        }
        setLastError(null);
        void extractPromptFromBrowserImage(buildScreenshotPromptRequest(mode, tab, selection.rect));
      }, 80);
    }, 0);
  };

  const openBrowserScreenshotPromptModePicker = (event: MouseEvent<HTMLButtonElement>) => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    if (!tab?.viewId) {
      setLastError(pageT('browserAssets.openPageBeforeScreenshot'));
      return;
    }
    if (promptModePicker) {
      setModePicker(null);
      return;
    }
    const box = event.currentTarget.getBoundingClientRect();
    const position = promptModePickerPosition(box, { width: window.innerWidth, height: window.innerHeight });
    setLastError(null);
    setTabMenu(null);
    setModePicker({ ...position, tab });
  };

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
  const menuTab = tabContextMenu ? tabs.find((tab) => tab.id === tabContextMenu.tabId) : undefined;
  const menuTabBookmarked = Boolean(menuTab?.url) && bookmarks.some((mark) => mark.url === menuTab?.url);
  const menuBookmark = bookmarkContextMenu
    ? bookmarks.find((mark) => mark.id === bookmarkContextMenu.bookmarkId)
    : undefined;
  const areaWidth = webContentBounds?.width ?? 0;
  const panelWidth = Math.min(dockPanelWidth, areaWidth);
  const boxBounds =
    localBrowserAssetPopoverSplit && webContentBounds
      ? {
          left: webContentBounds.right - panelWidth,
          top: webContentBounds.top,
          width: panelWidth,
          height: webContentBounds.height,
        }
      : webContentBounds;

  return (
    <BodyPortal>
      <div
        className="tamsu-browser-dialog-root"
        style={{ top: dialogTopOffset }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-label={pageT('browserAssets.browser')}
          className="tamsu-browser"
        >
          <div className="tamsu-browser__tabs">
            {tabs.map((tab) => (
              <BrowserTabButton
                key={tab.id}
                tab={tab}
                active={tab.id === activeTabId}
                onActivate={activateTab}
                onClose={closeTabFromButton}
                onContextMenu={openTabContextMenu}
              />
            ))}
            <button
              type="button"
              className="tamsu-browser__icon"
              aria-label={pageT('browserAssets.newTab')}
              disabled={tabs.length >= MAX_BROWSER_TABS}
              onClick={() => createTab()}
            >
              <Plus size={16} />
            </button>
            <span className="tamsu-browser__spacer" />
            <span className="tamsu-browser__divider" />
            <button
              type="button"
              className="tamsu-browser__icon"
              aria-label={pageT('browserAssets.closeBrowser')}
              onClick={onClose}
            >
              <X size={16} />
            </button>
          </div>
          <form className="tamsu-browser__toolbar" onSubmit={navigateActiveTab}>
            <button
              type="button"
              className="tamsu-browser__icon"
              aria-label={pageT('browserAssets.back')}
              disabled={!bridge || !activeTab?.canGoBack}
              onClick={() => activeTab?.viewId && bridge?.back?.({ viewId: activeTab.viewId })}
            >
              <ArrowLeft size={16} />
            </button>
            <button
              type="button"
              className="tamsu-browser__icon"
              aria-label={pageT('browserAssets.forward')}
              disabled={!bridge || !activeTab?.canGoForward}
              onClick={() => activeTab?.viewId && bridge?.forward?.({ viewId: activeTab.viewId })}
            >
              <ArrowRight size={16} />
            </button>
            <button
              type="button"
              className="tamsu-browser__icon"
              aria-label={pageT('browserAssets.refresh')}
              disabled={!bridge || !activeTab?.viewId}
              onClick={() => activeTab?.viewId && bridge?.reload?.({ viewId: activeTab.viewId })}
            >
              <RotateCw size={16} />
            </button>
            <div className="tamsu-browser__address">
              <ExternalLink size={14} aria-hidden="true" className="tamsu-browser__address-mark" />
              <input
                aria-label={pageT('browserAssets.addressBar')}
                placeholder={pageT('browserAssets.addressPlaceholder')}
                value={addressValue}
                onFocus={addressHandlers.onFocus}
                onBlur={addressHandlers.onBlur}
                onChange={(event) => addressHandlers.onChange(event.target.value)}
              />
              <button
                type="button"
                className="tamsu-browser__icon tamsu-browser__star"
                aria-label={pageT('browserAssets.saveBookmark')}
                aria-pressed={activeBookmarked}
                disabled={!activeTab?.url || activeBookmarked}
                onClick={() => saveBookmark(activeTab)}
              >
                <Star size={14} fill={activeBookmarked ? 'currentColor' : 'none'} />
              </button>
            </div>
            <div className="tamsu-browser__sites">
              <button
                type="button"
                className="tamsu-browser__button"
                aria-expanded={materialSitesOpen}
                aria-pressed={materialSitesOpen}
                aria-haspopup="dialog"
                onClick={() => setSitesOpen((open) => !open)}
              >
                <Globe size={14} /> {pageT('browserAssets.materialSites')}
              </button>
              {materialSitesOpen ? (
                <div
                  role="dialog"
                  aria-label={pageT('browserAssets.materialSiteList')}
                  className="tamsu-browser__site-list"
                  onPointerDown={(event) => event.stopPropagation()}
                >
                  {BROWSER_MATERIAL_SITES.map((site) => (
                    <button
                      type="button"
                      key={site.name}
                      onClick={() => {
                        setSitesOpen(false);
                        createTab(site.url);
                      }}
                    >
                      <Globe size={14} /> <span className="tamsu-browser__site-name">{site.name}</span>
                      <ExternalLink size={12} aria-hidden="true" />
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
            <button
              type="button"
              className="tamsu-browser__icon"
              data-browser-screenshot-button="true"
              aria-label={pageT('browserAssets.screenshotPrompt')}
              title={pageT('browserAssets.screenshotPrompt')}
              aria-expanded={promptModePicker !== null}
              disabled={!bridge || !activeTab?.viewId}
              onClick={openBrowserScreenshotPromptModePicker}
            >
              <Camera size={16} />
            </button>
            <button
              type="button"
              className="tamsu-browser__button"
              aria-pressed={browserAssetPopoverOpen}
              aria-label={
                browserAssetPopoverOpen
                  ? pageT('browserAssets.collapseAssetBox')
                  : pageT('browserAssets.openAssetBox')
              }
              title={pageT('browserAssets.assetBoxHint')}
              onClick={() => handleBrowserAssetPopoverOpenChange(!browserAssetPopoverOpen)}
            >
              <Box size={14} /> {pageT('browserAssets.assetBox')}
            </button>
          </form>
          <div className="tamsu-browser__bookmarks">
            {bookmarks.slice(0, MAX_BOOKMARKS_SHOWN).map((mark) => (
              <button
                type="button"
                key={mark.id}
                className="tamsu-browser__bookmark"
                title={mark.url}
                onClick={() => {
                  setBookmarkMenu(null);
                  createTab(mark.url);
                }}
                onContextMenu={(event) => openBookmarkContextMenu(mark, event)}
              >
                <Star size={12} aria-hidden="true" />
                <span>{mark.title}</span>
              </button>
            ))}
            {bookmarks.length > MAX_BOOKMARKS_SHOWN ? <span className="tamsu-browser__more">···</span> : null}
            <span className="tamsu-browser__spacer" />
            <span className="tamsu-browser__hint">{pageT('browserAssets.contextMenuHint')}</span>
          </div>
          <section
            ref={webAreaRef}
            className="tamsu-browser__web"
            aria-label={pageT('browserAssets.webContent')}
          >
            <div
              ref={webHostRef}
              className="tamsu-browser__host"
              style={{ right: browserAssetPopoverOpen && localBrowserAssetPopoverSplit ? panelWidth : 0 }}
            >
              {activeTab?.viewId && activeTab.streamPath && bridge ? (
                <BrowserWebHost
                  key={activeTab.viewId}
                  viewId={activeTab.viewId}
                  streamPath={activeTab.streamPath}
                  onPointerReleased={releasePageDrag}
                  forwardEscape={selectingViewId === activeTab.viewId}
                />
              ) : (
                <BrowserStartPage
                  addressValue={addressValue}
                  {...addressHandlers}
                  onSubmit={navigateActiveTab}
                  onOpenSite={(url) => createTab(url)}
                />
              )}
              {lastError ? <div className="tamsu-browser__notice">{lastError}</div> : null}
              {pageDrag ? (
                <div className="tamsu-browser__drag-hint">{pageT('browserAssets.dropToSave')}</div>
              ) : null}
            </div>
            {browserAssetPopoverOpen && localBrowserAssetPopoverSplit ? (
              <span
                className="tamsu-browser__dock-handle"
                style={{ right: panelWidth - 4 }}
                onPointerDown={handleDockResizeStart}
                onPointerMove={handleDockResizeMove}
                onPointerUp={handleDockResizeEnd}
                onPointerCancel={handleDockResizeEnd}
              />
            ) : null}
            <BrowserAssetPopover
              surface="contained"
              placement="absolute"
              opened={browserAssetPopoverOpen}
              boundsRect={boxBounds}
              dockPresentation={localBrowserAssetPopoverSplit ? 'split' : 'overlay'}
              onOpenChange={handleBrowserAssetPopoverOpenChange}
              onWindowRectChange={handleBrowserAssetPopoverRectChange}
              onDockModeChange={setDockMode}
              onImportRemoteAsset={importBrowserAssetToAssetPopover}
              browserCaptureEnabled={browserResourceCaptureEnabled}
              browserCaptureDisabled={!activeTab?.viewId || !bridge?.setResourceCapture}
              browserCaptureRequest={browserCaptureRequest}
              onBrowserCaptureToggle={toggleBrowserResourceCapture}
              probeCanvasImportAvailable={probeCanvasInPage}
            />
          </section>
        </div>
        {promptModePicker ? (
          <div
            role="menu"
            aria-label={pageT('browserAssets.promptMode')}
            className="tamsu-browser__mode-picker"
            style={{ left: promptModePicker.x, top: promptModePicker.y }}
            onContextMenu={(event) => event.preventDefault()}
            onPointerDown={(event) => event.stopPropagation()}
          >
            {(['replicate', 'style'] as const).map((mode) => (
              <PromptModeMenuItem
                key={mode}
                mode={mode}
                onChoose={(chosen) => runBrowserScreenshotPrompt(chosen, promptModePicker.tab)}
              />
            ))}
          </div>
        ) : null}
        {tabContextMenu && menuTab ? (
          <div
            role="menu"
            aria-label={pageT('browserAssets.tabMenu', { title: menuTab.title })}
            className="tamsu-browser__menu"
            style={{ left: tabContextMenu.x, top: tabContextMenu.y }}
            onContextMenu={(event) => event.preventDefault()}
            onPointerDown={(event) => event.stopPropagation()}
          >
            <button
              type="button"
              role="menuitem"
              disabled={!menuTab.url || menuTabBookmarked}
              onClick={() => {
                setTabMenu(null);
                saveBookmark(menuTab);
              }}
            >
              <Star size={14} fill={menuTabBookmarked ? 'currentColor' : 'none'} />
              {menuTabBookmarked ? pageT('browserAssets.bookmarked') : pageT('browserAssets.bookmark')}
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setTabMenu(null);
                closeTab(menuTab.id);
              }}
            >
              <X size={14} />
              {pageT('browserAssets.closeTab')}
            </button>
            {tabs.length > 1 ? (
              <>
                <hr className="tamsu-browser__menu-separator" />
                <button
                  type="button"
                  role="menuitem"
                  className="tamsu-browser__danger"
                  onClick={closeAllTabs}
                >
                  {pageT('browserAssets.closeAllTabs')}
                </button>
              </>
            ) : null}
          </div>
        ) : null}
        {bookmarkContextMenu && menuBookmark ? (
          <div
            role="menu"
            aria-label={pageT('browserAssets.bookmarkMenu', { title: menuBookmark.title })}
            className="tamsu-browser__menu"
            style={{ left: bookmarkContextMenu.x, top: bookmarkContextMenu.y }}
            onContextMenu={(event) => event.preventDefault()}
            onPointerDown={(event) => event.stopPropagation()}
          >
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setBookmarkMenu(null);
                setTimeout(() => void renameBookmark(menuBookmark), 0);
              }}
            >
              {pageT('browserAssets.rename')}
            </button>
            <button
              type="button"
              role="menuitem"
              className="tamsu-browser__danger"
              onClick={() => {
                removeBookmark(menuBookmark.id);
                setBookmarkMenu(null);
              }}
            >
              {pageT('browserAssets.delete')}
            </button>
          </div>
        ) : null}
        <BrowserDialogStyles />
      </div>
    </BodyPortal>
  );
}

function BrowserDialogStyles() {
  return (
    <style>{`.tamsu-browser-dialog-root{position:fixed;left:0;right:0;bottom:0;z-index:520;background:var(--tamsu-paper,#fff);color:var(--tamsu-ink,#1f2329)}
.tamsu-browser{display:flex;flex-direction:column;height:100%;font-size:13px}
.tamsu-browser__tabs{display:flex;align-items:center;gap:4px;padding:6px 8px 0;overflow-x:auto;scrollbar-width:none;border-bottom:1px solid var(--tamsu-line,#e3e5e8)}
.tamsu-browser__tab{display:flex;align-items:center;gap:6px;min-width:80px;max-width:200px;height:30px;padding:0 8px;border-radius:8px 8px 0 0;cursor:pointer;background:var(--tamsu-paper-soft,#f2f3f5)}
.tamsu-browser__tab[aria-pressed=true]{background:var(--tamsu-paper,#fff);box-shadow:0 -1px 0 var(--tamsu-line,#e3e5e8) inset,0 0 0 1px var(--tamsu-line,#e3e5e8)}
.tamsu-browser__tab-title{flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-browser__tab-close,.tamsu-browser__icon{border:0;background:none;cursor:pointer;color:inherit;display:inline-flex;align-items:center;justify-content:center;padding:4px;border-radius:6px}
.tamsu-browser__icon:disabled{opacity:.4;cursor:default}
.tamsu-browser__spacer{flex:1}
.tamsu-browser__toolbar{display:flex;align-items:center;gap:6px;padding:6px 8px}
.tamsu-browser__address{flex:1;display:flex;align-items:center;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:0 4px 0 10px;height:32px}
.tamsu-browser__address input,.tamsu-browser__search input{flex:1;border:0;outline:none;background:none;color:inherit;font:inherit}
.tamsu-browser__button{display:inline-flex;align-items:center;gap:4px;height:30px;padding:0 10px;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;background:none;color:inherit;cursor:pointer;white-space:nowrap}
.tamsu-browser__button[aria-pressed=true]{background:var(--tamsu-accent-soft,#e8efff);border-color:var(--tamsu-accent,#3370ff)}
.tamsu-browser__button:disabled{opacity:.5;cursor:default}
.tamsu-browser__sites{position:relative}
.tamsu-browser__site-list{position:absolute;right:0;top:36px;width:210px;z-index:12;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:4px;box-shadow:0 8px 24px rgba(0,0,0,.12)}
.tamsu-browser__site-list button,.tamsu-browser__menu button{display:flex;align-items:center;gap:6px;width:100%;border:0;background:none;padding:8px;border-radius:6px;cursor:pointer;color:inherit;text-align:left}
.tamsu-browser__bookmarks{display:flex;align-items:center;gap:4px;padding:0 8px 6px;min-height:8px;overflow:hidden;border-bottom:1px solid var(--tamsu-line,#e3e5e8)}
.tamsu-browser__bookmark{display:inline-flex;align-items:center;gap:4px;max-width:180px;border:0;background:none;padding:2px 8px;border-radius:6px;cursor:pointer;color:inherit;font-size:12px;flex:none}
.tamsu-browser__bookmark span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.tamsu-browser__bookmark:hover svg{color:var(--tamsu-accent,#3370ff)}
.tamsu-browser__web{position:relative;flex:1;overflow:hidden}
.tamsu-browser__host{position:absolute;left:0;top:0;bottom:0}
.tamsu-browser__dock-handle{position:absolute;top:0;bottom:0;width:8px;z-index:570;cursor:ew-resize;touch-action:none;border-left:1px solid transparent}
.tamsu-browser__dock-handle::after{content:'';position:absolute;left:3px;top:0;bottom:0;width:1px;background:var(--tamsu-line,#e3e5e8)}
.tamsu-browser__divider{width:1px;height:18px;background:var(--tamsu-line,#e3e5e8)}
.tamsu-browser__address-mark{color:var(--tamsu-ink-soft,#8a8f99);margin-right:6px;flex:none}
.tamsu-browser__star[aria-pressed=true]{color:var(--tamsu-accent,#3370ff)}
.tamsu-browser__site-name{flex:1}
.tamsu-browser__more{color:var(--tamsu-ink-soft,#8a8f99);padding:2px 4px}
.tamsu-browser__hint{color:var(--tamsu-ink-soft,#8a8f99);font-size:11px;white-space:nowrap;padding-left:8px}
.tamsu-browser__menu-separator{border:0;border-top:1px solid var(--tamsu-line,#e3e5e8);margin:4px 0}
.tamsu-browser__start-scroll{position:absolute;inset:0;overflow:auto}
.tamsu-browser__start-head{display:flex;flex-direction:column;gap:8px}
.tamsu-browser__mode-item{display:flex !important;gap:10px;align-items:flex-start}
.tamsu-browser__mode-item small{display:block;color:var(--tamsu-ink-soft,#8a8f99);font-size:11px}
.tamsu-browser__mode-badge{flex:none;width:28px;height:28px;border-radius:50%;display:inline-flex;align-items:center;justify-content:center;background:var(--tamsu-paper-soft,#f2f3f5)}
.tamsu-browser__mode-badge--style{background:var(--tamsu-accent-soft,#e8efff);color:var(--tamsu-accent,#3370ff)}
.tamsu-browser__notice{position:absolute;top:16px;left:50%;transform:translateX(-50%);z-index:2;padding:6px 14px;border-radius:999px;background:#fdecea;color:#d83931;pointer-events:none}
.tamsu-browser__drag-hint{position:absolute;bottom:16px;left:50%;transform:translateX(-50%);z-index:2;padding:6px 14px;border-radius:999px;background:var(--tamsu-ink,#1f2329);color:#fff;pointer-events:none}
.tamsu-browser__start{max-width:880px;margin:32px auto;padding:0 32px;display:flex;flex-direction:column;gap:32px}
.tamsu-browser__search{display:flex;align-items:center;gap:8px;max-width:560px;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:10px;padding:6px 6px 6px 12px}
.tamsu-browser__site-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:10px}
.tamsu-browser__site-grid button{display:flex;gap:10px;align-items:center;text-align:left;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:10px;padding:10px;background:none;cursor:pointer;color:inherit}
.tamsu-browser__site-grid small{display:block;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-browser__site-mark{width:32px;height:32px;border-radius:8px;display:inline-flex;align-items:center;justify-content:center;background:var(--tamsu-accent-soft,#e8efff);font-weight:600}
.tamsu-browser__menu{position:fixed;z-index:560;width:176px;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:4px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.tamsu-browser__mode-picker{position:fixed;z-index:575;width:224px;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:4px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.tamsu-browser__mode-picker button{display:block;width:100%;border:0;background:none;padding:8px;border-radius:6px;cursor:pointer;color:inherit;text-align:left}
.tamsu-browser__danger{color:#d83931 !important}`}</style>
  );
}

export default TamsuBrowserDialog;
