import {
  AppWindow,
  ArrowLeft,
  ArrowRight,
  Box,
  Crop,
  Globe,
  MousePointerClick,
  Plus,
  RotateCw,
  Star,
  X,
} from 'lucide-react';
import { type FormEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  importWebMediaToAssetBox,
  useBrowserAssetBoxStore,
} from '../assetBox/BrowserAssetPopover';
import {
  extractPromptFromBrowserImage,
  type PromptExtractionMode,
  promptExtractionModeLabels,
} from '../extraction/promptExtraction';
import { addUserPrompt } from '../promptLibraryClient';
import {
  applyViewState,
  type BrowserBookmark,
  type BrowserTab,
  browserHostLabel,
  clampBrowserMenuPosition,
  closeBrowserTab,
  createBlankBrowserTab,
  createBrowserTabId,
  loadBrowserBookmarks,
  MAX_BROWSER_TABS,
  normalizeBrowserAddress,
  persistBrowserBookmarks,
  randomRequestId,
  sameViewBounds,
  toViewBounds,
  type ViewBounds,
} from './browserDialogModel';
import { BrowserWebHost } from './BrowserWebHost';
import { captureFlyoutFallbackRect, captureFlyoutTargetRect, playCaptureFlyout } from './captureFlyout';

/**
 * The in-app browser: tabs backed by views of the main process, an address bar with back, forward
 * and reload, bookmarks, a start page of reference sites, and the asset box docked beside the page.
 * Tabs and their pages live on while the dialog is closed.
 */

const DOCK_PANEL_WIDTH = 380;

const COMMON_SITES: Array<{ label: string; labelKey?: string; url: string; hintKey: string }> = [
  { label: 'Pinterest', url: 'https://www.pinterest.com/', hintKey: 'browserAssets.sites.pinterestHint' },
  { label: 'Behance', url: 'https://www.behance.net/', hintKey: 'browserAssets.sites.behanceHint' },
  { label: 'Dribbble', url: 'https://dribbble.com/', hintKey: 'browserAssets.sites.dribbbleHint' },
  { label: 'ArtStation', url: 'https://www.artstation.com/', hintKey: 'browserAssets.sites.artstationHint' },
  {
    label: 'Xiaohongshu',
    labelKey: 'browserAssets.sites.xiaohongshu',
    url: 'https://www.xiaohongshu.com/',
    hintKey: 'browserAssets.sites.xiaohongshuHint',
  },
  { label: 'YouTube', url: 'https://www.youtube.com/', hintKey: 'browserAssets.sites.youtubeHint' },
  { label: 'Film Grab', url: 'https://film-grab.com/', hintKey: 'browserAssets.sites.filmGrabHint' },
  { label: 'X', url: 'https://x.com/', hintKey: 'browserAssets.sites.xHint' },
];

const MATERIAL_SITES = [
  { name: 'pinterest', url: 'https://www.pinterest.com/' },
  { name: 'film-grab', url: 'https://film-grab.com/' },
  { name: 'genery', url: 'https://genery.io/' },
  { name: 'behance', url: 'https://www.behance.net/' },
];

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

export function TamsuBrowserDialog({ opened, onClose }: TamsuBrowserDialogProps) {
  const bridge = getDesktopBridge()?.browser ?? null;
  const [tabs, setTabs] = useState<BrowserTab[]>(() => [createBlankBrowserTab()]);
  const [activeTabId, setActiveTabId] = useState(() => tabs[0].id);
  const [addressValue, setAddressValue] = useState('');
  const [bookmarks, setBookmarks] = useState<BrowserBookmark[]>(() => loadBrowserBookmarks());
  const [lastError, setLastError] = useState<string | null>(null);
  const [captureEnabled, setCaptureEnabled] = useState(false);
  const [topOffset, setTopOffset] = useState(0);
  const [tabMenu, setTabMenu] = useState<{ tabId: string; x: number; y: number } | null>(null);
  const [sitesOpen, setSitesOpen] = useState(false);
  const [modePicker, setModePicker] = useState(false);
  const [bookmarkMenu, setBookmarkMenu] = useState<{ bookmarkId: string; x: number; y: number } | null>(null);
  const [pageDrag, setPageDrag] = useState<BrowserViewDragEvent | null>(null);
  const boxOpen = useBrowserAssetBoxStore((state) => state.open);
  const setBoxOpen = useBrowserAssetBoxStore((state) => state.setOpen);

  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const activeRef = useRef(activeTabId);
  activeRef.current = activeTabId;
  const editingRef = useRef(false);
  const shownRef = useRef<number | null>(null);
  const lastBoundsRef = useRef<{ viewId: number; bounds: ViewBounds; scale: number } | null>(null);
  const webHostRef = useRef<HTMLDivElement | null>(null);

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
  const activeBookmarked = Boolean(activeTab?.url) && bookmarks.some((mark) => mark.url === activeTab?.url);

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

  // The layout pass: the active view exactly over the web host, shown; every other view hidden.
  const layout = useCallback(() => {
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
    const host = webHostRef.current;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => layout()) : null;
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
  }, [tabs, activeTabId, boxOpen, topOffset, layout]);

  // Closing hides every view and forgets what was shown, so reopening places the view again.
  useEffect(() => {
    if (opened) return;
    for (const tab of tabsRef.current) hideTabView(tab);
    shownRef.current = null;
    lastBoundsRef.current = null;
    setTabMenu(null);
    setSitesOpen(false);
    if (captureEnabled) {
      const viewId = tabsRef.current.find((tab) => tab.id === activeRef.current)?.viewId;
      if (viewId) bridge?.setResourceCapture?.({ viewId, enabled: false });
      setCaptureEnabled(false);
    }
  }, [opened, bridge, hideTabView, captureEnabled]);

  // Unmounting destroys every view.
  useEffect(
    () => () => {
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
      if (closing?.viewId) bridge?.destroyView?.({ viewId: closing.viewId });
      if (shownRef.current === closing?.viewId) shownRef.current = null;
      const next = closeBrowserTab(tabsRef.current, activeRef.current, tabId);
      setTabs(next.tabs);
      if (next.activeTabId !== activeRef.current) {
        setActiveTabId(next.activeTabId);
        setAddressValue(next.tabs.find((tab) => tab.id === next.activeTabId)?.url ?? '');
      }
    },
    [bridge],
  );

  const navigateActiveTab = (event?: FormEvent) => {
    event?.preventDefault();
    editingRef.current = false;
    if (activeRef.current) void navigateTab(activeRef.current, addressValue);
    else createTab(addressValue);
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

  // A card flies from the captured element into the box (once the box is laid out); at most three.
  const flyCapture = useCallback(
    (sourceRect: { left: number; top: number; width: number; height: number } | null) => {
      const launch = (tries: number) => {
        const box = document.querySelector('.tamsu-asset-box--docked')?.getBoundingClientRect() ?? null;
        const target = captureFlyoutTargetRect(box);
        if (!target) {
          if (tries > 0) requestAnimationFrame(() => launch(tries - 1));
          return;
        }
        const host = webHostRef.current?.getBoundingClientRect() ?? null;
        const source = sourceRect ?? captureFlyoutFallbackRect(host);
        if (!source) return;
        const running = document.querySelectorAll('[data-browser-capture-flyout]');
        for (const old of [...running].slice(0, Math.max(0, running.length - 2))) old.remove();
        playCaptureFlyout({ source, target, stream: webHostRef.current?.querySelector('img') ?? null });
      };
      launch(10);
    },
    [],
  );

  // Resource capture: the page's highlighted picture or video, imported into the asset box.
  useEffect(() => {
    if (!bridge?.onResourceCapture) return undefined;
    return bridge.onResourceCapture((event: BrowserResourceCaptureEvent) => {
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? '先将鼠标悬停在图片或视频上，再按 Ctrl+C 保存。'
            : event.message || '网页素材捕捞失败',
        );
        return;
      }
      setLastError(null);
      setBoxOpen(true);
      flyCapture(event.sourceRect ?? null);
      void importWebMediaToAssetBox({
        viewId: event.viewId,
        url: event.url,
        mediaType: event.mediaType,
        title: event.title || event.pageTitle || undefined,
        ...(event.fileName ? { fileName: event.fileName } : {}),
      });
    });
  }, [bridge, flyCapture, setBoxOpen]);

  // Text chosen on a page and saved with the page's card goes to the prompt library.
  useEffect(() => {
    if (!bridge?.onTextPromptSave) return undefined;
    return bridge.onTextPromptSave((event: BrowserTextPromptSaveEvent) => {
      if (!event.ok) {
        setLastError(event.message);
        return;
      }
      void addUserPrompt({
        prompt: event.prompt,
        title: event.pageTitle || browserHostLabel(event.pageUrl),
        promptType: event.promptType === 'video' ? 'video' : 'image',
      }).then(
        () => toast(pageT('browserAssets.promptSaved'), 'success'),
        (error: unknown) => setLastError(error instanceof Error ? error.message : String(error)),
      );
    });
  }, [bridge]);

  // The prompt button over a page picture: its prompt is extracted and saved in the prompt library.
  useEffect(() => {
    if (!bridge?.onPromptCapture) return undefined;
    return bridge.onPromptCapture((event: BrowserPromptCaptureEvent) => {
      if (!event.ok) {
        setLastError(event.reason === 'error' ? (event.message ?? '网页素材捕捞失败') : '网页素材捕捞失败');
        return;
      }
      void extractPromptFromBrowserImage({
        requestId: randomRequestId('browser-prompt-image', event.viewId),
        sourceType: 'image',
        extractionMode: event.extractionMode,
        viewId: event.viewId,
        sourceUrl: event.url,
        title: event.title || event.pageTitle,
        ...(event.fileName ? { fileName: event.fileName } : {}),
        pageUrl: event.pageUrl,
        pageTitle: event.pageTitle,
      });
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
    void importWebMediaToAssetBox({
      viewId: drag.viewId,
      url: drag.url,
      mediaType: drag.mediaType,
      title: drag.title,
    });
  };

  const toggleCapture = () => {
    const viewId = activeTab?.viewId;
    if (!viewId || !bridge?.setResourceCapture) {
      setLastError(pageT('browserAssets.openPageBeforeCapture'));
      return;
    }
    if (!getActiveProjectId()) {
      setLastError(pageT('browserAssets.openProjectBeforeCapture'));
      return;
    }
    const enabled = !captureEnabled;
    setCaptureEnabled(enabled);
    bridge.setResourceCapture({ viewId, enabled });
    if (enabled) setBoxOpen(true);
    setLastError(null);
  };

  // The capture key anywhere in the studio page while capture is on (the view catches its own).
  useEffect(() => {
    if (!opened || !captureEnabled) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (event.repeat || event.key.toLowerCase() !== 'c' || !(event.ctrlKey || event.metaKey)) return;
      if (target?.closest('input, textarea, [contenteditable="true"], [data-browser-view-id]')) return;
      const viewId = tabsRef.current.find((tab) => tab.id === activeRef.current)?.viewId;
      if (!viewId) return;
      event.preventDefault();
      bridge?.captureResource?.({ viewId });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [opened, captureEnabled, bridge]);

  const screenshotPrompt = async (mode: PromptExtractionMode) => {
    setModePicker(false);
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    const viewId = tab?.viewId;
    if (!viewId || !bridge?.selectPromptScreenshot || !bridge.capturePromptScreenshot) {
      setLastError(pageT('browserAssets.openPageBeforeScreenshot'));
      return;
    }
    try {
      const selection = await bridge.selectPromptScreenshot({ viewId });
      if (!selection.ok) {
        if (selection.reason === 'error') setLastError(selection.message);
        return;
      }
      void extractPromptFromBrowserImage({
        requestId: randomRequestId('browser-prompt-screenshot', viewId),
        sourceType: 'screenshot',
        extractionMode: mode,
        viewId,
        sourceRect: selection.rect,
        title: tab.title,
        pageUrl: tab.url,
        pageTitle: tab.title,
      });
    } catch (error) {
      setLastError(error instanceof Error ? error.message : String(error));
    }
  };

  // Escape closes the open list or menu first, then the dialog.
  useEffect(() => {
    if (!opened) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (sitesOpen) setSitesOpen(false);
      else if (modePicker) setModePicker(false);
      else if (tabMenu) setTabMenu(null);
      else if (bookmarkMenu) setBookmarkMenu(null);
      else onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [opened, sitesOpen, modePicker, tabMenu, bookmarkMenu, onClose]);

  if (!opened) return null;
  const menuTab = tabMenu ? tabs.find((tab) => tab.id === tabMenu.tabId) : undefined;
  const menuBookmark = bookmarkMenu
    ? bookmarks.find((mark) => mark.id === bookmarkMenu.bookmarkId)
    : undefined;

  return (
    <BodyPortal>
      <div
        className="tamsu-browser-dialog-root"
        style={{ top: topOffset }}
        onPointerDown={(event) => {
          event.stopPropagation();
          if ((event.target as HTMLElement).closest('.tamsu-browser__menu')) return;
          if (tabMenu) setTabMenu(null);
          if (bookmarkMenu) setBookmarkMenu(null);
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-label={pageT('browserAssets.browser')}
          className="tamsu-browser"
        >
          <div className="tamsu-browser__tabs">
            {tabs.map((tab) => (
              // biome-ignore lint/a11y/useSemanticElements: a tab holds its own close button
              <div
                key={tab.id}
                role="button"
                tabIndex={0}
                className="tamsu-browser__tab"
                aria-pressed={tab.id === activeTabId}
                title={tab.title}
                onClick={() => {
                  setTabMenu(null);
                  setActiveTabId(tab.id);
                  setAddressValue(tab.url);
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    setActiveTabId(tab.id);
                    setAddressValue(tab.url);
                  }
                }}
                onContextMenu={(event) => {
                  event.preventDefault();
                  const rows = tabs.length > 1 ? 3 : 2;
                  const position = clampBrowserMenuPosition(event.clientX, event.clientY, rows, {
                    width: window.innerWidth,
                    height: window.innerHeight,
                  });
                  setSitesOpen(false);
                  setTabMenu({ tabId: tab.id, ...position });
                }}
              >
                {tab.favicon && /^(https|data|blob):/i.test(tab.favicon) ? (
                  <img src={tab.favicon} alt="" width={16} height={16} />
                ) : tab.url ? (
                  <Globe size={14} />
                ) : (
                  <AppWindow size={14} />
                )}
                <span className="tamsu-browser__tab-title">
                  {tab.loading ? pageT('browserAssets.loading') : tab.title}
                </span>
                <button
                  type="button"
                  className="tamsu-browser__tab-close"
                  aria-label={pageT('browserAssets.closeTabNamed', { title: tab.title })}
                  onClick={(event) => {
                    event.stopPropagation();
                    setTabMenu(null);
                    closeTab(tab.id);
                  }}
                >
                  <X size={12} />
                </button>
              </div>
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
              <input
                aria-label={pageT('browserAssets.addressBar')}
                placeholder={pageT('browserAssets.addressPlaceholder')}
                value={addressValue}
                onFocus={() => {
                  editingRef.current = true;
                }}
                onBlur={() => {
                  editingRef.current = false;
                }}
                onChange={(event) => {
                  editingRef.current = true;
                  setAddressValue(event.target.value);
                }}
              />
              <button
                type="button"
                className="tamsu-browser__icon"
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
                aria-expanded={sitesOpen}
                aria-haspopup="dialog"
                onClick={() => setSitesOpen((open) => !open)}
              >
                <Globe size={14} /> {pageT('browserAssets.materialSites')}
              </button>
              {sitesOpen ? (
                <div
                  role="dialog"
                  aria-label={pageT('browserAssets.materialSiteList')}
                  className="tamsu-browser__site-list"
                >
                  {MATERIAL_SITES.map((site) => (
                    <button
                      type="button"
                      key={site.name}
                      onClick={() => {
                        setSitesOpen(false);
                        createTab(site.url);
                      }}
                    >
                      <Globe size={14} /> {site.name}
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
            <button
              type="button"
              className="tamsu-browser__button"
              aria-pressed={captureEnabled}
              title={pageT('browserAssets.captureOn')}
              disabled={!bridge}
              onClick={toggleCapture}
            >
              <MousePointerClick size={14} /> {pageT('browserAssets.capture')}
            </button>
            <button
              type="button"
              className="tamsu-browser__button"
              disabled={!bridge}
              aria-expanded={modePicker}
              onClick={() => {
                if (!activeTab?.viewId) {
                  setLastError(pageT('browserAssets.openPageBeforeScreenshot'));
                  return;
                }
                setModePicker((open) => !open);
              }}
            >
              <Crop size={14} /> {pageT('browserAssets.screenshotPrompt')}
            </button>
            {modePicker ? (
              <div
                role="menu"
                aria-label={pageT('browserAssets.promptMode')}
                className="tamsu-browser__mode-picker"
              >
                {(['replicate', 'style'] as const).map((mode) => (
                  <button
                    type="button"
                    role="menuitem"
                    key={mode}
                    onClick={() => void screenshotPrompt(mode)}
                  >
                    {promptExtractionModeLabels[mode]}
                  </button>
                ))}
              </div>
            ) : null}
            <button
              type="button"
              className="tamsu-browser__button"
              aria-pressed={boxOpen}
              aria-label={
                boxOpen ? pageT('browserAssets.collapseAssetBox') : pageT('browserAssets.openAssetBox')
              }
              title={pageT('browserAssets.assetBoxHint')}
              onClick={() => setBoxOpen(!boxOpen)}
            >
              <Box size={14} /> {pageT('browserAssets.assetBox')}
            </button>
          </form>
          <div className="tamsu-browser__bookmarks">
            {bookmarks.map((mark) => (
              <button
                type="button"
                key={mark.id}
                className="tamsu-browser__bookmark"
                title={mark.url}
                onClick={() => createTab(mark.url)}
                onContextMenu={(event) => {
                  event.preventDefault();
                  event.stopPropagation();
                  const position = clampBrowserMenuPosition(event.clientX, event.clientY, 2, {
                    width: window.innerWidth,
                    height: window.innerHeight,
                  });
                  setSitesOpen(false);
                  setModePicker(false);
                  setTabMenu(null);
                  setBookmarkMenu({ bookmarkId: mark.id, ...position });
                }}
              >
                {mark.title}
              </button>
            ))}
          </div>
          <section className="tamsu-browser__web" aria-label={pageT('browserAssets.webContent')}>
            <div
              ref={webHostRef}
              className="tamsu-browser__host"
              style={{ right: boxOpen ? DOCK_PANEL_WIDTH : 0 }}
            >
              {activeTab?.viewId && activeTab.streamPath && bridge ? (
                <BrowserWebHost
                  key={activeTab.viewId}
                  viewId={activeTab.viewId}
                  streamPath={activeTab.streamPath}
                  onPointerReleased={releasePageDrag}
                />
              ) : (
                <StartPage
                  addressValue={addressValue}
                  onChange={(value) => {
                    editingRef.current = true;
                    setAddressValue(value);
                  }}
                  onSubmit={navigateActiveTab}
                  onOpenSite={(url) => createTab(url)}
                />
              )}
              {lastError ? <div className="tamsu-browser__notice">{lastError}</div> : null}
              {pageDrag ? (
                <div className="tamsu-browser__drag-hint">{pageT('browserAssets.dropHere')}</div>
              ) : null}
            </div>
            {boxOpen ? (
              <BrowserAssetPopover placement="docked" style={{ width: DOCK_PANEL_WIDTH - 16 }} />
            ) : null}
          </section>
        </div>
        {tabMenu && menuTab ? (
          <div role="menu" className="tamsu-browser__menu" style={{ left: tabMenu.x, top: tabMenu.y }}>
            <button
              type="button"
              role="menuitem"
              disabled={!menuTab.url || bookmarks.some((mark) => mark.url === menuTab.url)}
              onClick={() => {
                setTabMenu(null);
                saveBookmark(menuTab);
              }}
            >
              {bookmarks.some((mark) => mark.url === menuTab.url)
                ? pageT('browserAssets.bookmarked')
                : pageT('browserAssets.bookmark')}
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setTabMenu(null);
                closeTab(menuTab.id);
              }}
            >
              {pageT('browserAssets.closeTab')}
            </button>
            {tabs.length > 1 ? (
              <button
                type="button"
                role="menuitem"
                className="tamsu-browser__danger"
                onClick={() => {
                  setTabMenu(null);
                  for (const tab of tabsRef.current)
                    if (tab.viewId) bridge?.destroyView?.({ viewId: tab.viewId });
                  const blank = createBlankBrowserTab();
                  setTabs([blank]);
                  setActiveTabId(blank.id);
                  setAddressValue('');
                }}
              >
                {pageT('browserAssets.closeAllTabs')}
              </button>
            ) : null}
          </div>
        ) : null}
        {bookmarkMenu && menuBookmark ? (
          <div
            role="menu"
            aria-label={pageT('browserAssets.bookmarkMenu', { title: menuBookmark.title })}
            className="tamsu-browser__menu"
            style={{ left: bookmarkMenu.x, top: bookmarkMenu.y }}
          >
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setBookmarkMenu(null);
                void renameBookmark(menuBookmark);
              }}
            >
              {pageT('browserAssets.rename')}
            </button>
            <button
              type="button"
              role="menuitem"
              className="tamsu-browser__danger"
              onClick={() => {
                setBookmarkMenu(null);
                removeBookmark(menuBookmark.id);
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

function StartPage(props: {
  addressValue: string;
  onChange: (value: string) => void;
  onSubmit: (event: FormEvent) => void;
  onOpenSite: (url: string) => void;
}) {
  return (
    <div className="tamsu-browser__start">
      <h2>{pageT('browserAssets.openWebReference')}</h2>
      <p>{pageT('browserAssets.openWebDescription')}</p>
      <form onSubmit={props.onSubmit} className="tamsu-browser__search">
        <input
          aria-label={pageT('browserAssets.searchBing')}
          placeholder={pageT('browserAssets.searchBing')}
          value={props.addressValue}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <button type="submit" className="tamsu-browser__button">
          {pageT('browserAssets.open')}
        </button>
      </form>
      <h3>{pageT('browserAssets.commonSites')}</h3>
      <div className="tamsu-browser__site-grid">
        {COMMON_SITES.map((site) => {
          const label = site.labelKey ? pageT(site.labelKey) : site.label;
          return (
            <button type="button" key={site.url} title={site.url} onClick={() => props.onOpenSite(site.url)}>
              <span className="tamsu-browser__site-mark">{label.slice(0, 1)}</span>
              <span>
                <strong>{label}</strong>
                <small>{pageT(site.hintKey)}</small>
              </span>
            </button>
          );
        })}
      </div>
    </div>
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
.tamsu-browser__bookmarks{display:flex;gap:4px;padding:0 8px 6px;min-height:8px;border-bottom:1px solid var(--tamsu-line,#e3e5e8)}
.tamsu-browser__bookmark{border:0;background:none;padding:2px 8px;border-radius:6px;cursor:pointer;color:inherit;font-size:12px}
.tamsu-browser__web{position:relative;flex:1;overflow:hidden}
.tamsu-browser__host{position:absolute;left:0;top:0;bottom:0}
.tamsu-browser__notice{position:absolute;top:16px;left:50%;transform:translateX(-50%);z-index:2;padding:6px 14px;border-radius:999px;background:#fdecea;color:#d83931;pointer-events:none}
.tamsu-browser__drag-hint{position:absolute;bottom:16px;left:50%;transform:translateX(-50%);z-index:2;padding:6px 14px;border-radius:999px;background:var(--tamsu-ink,#1f2329);color:#fff;pointer-events:none}
.tamsu-browser__start{max-width:900px;margin:48px auto;padding:0 24px}
.tamsu-browser__search{display:flex;gap:8px;max-width:560px;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:10px;padding:6px 6px 6px 12px}
.tamsu-browser__site-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:10px}
.tamsu-browser__site-grid button{display:flex;gap:10px;align-items:center;text-align:left;border:1px solid var(--tamsu-line,#e3e5e8);border-radius:10px;padding:10px;background:none;cursor:pointer;color:inherit}
.tamsu-browser__site-grid small{display:block;color:var(--tamsu-ink-soft,#8a8f99)}
.tamsu-browser__site-mark{width:32px;height:32px;border-radius:8px;display:inline-flex;align-items:center;justify-content:center;background:var(--tamsu-accent-soft,#e8efff);font-weight:600}
.tamsu-browser__menu{position:fixed;z-index:560;width:176px;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:4px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.tamsu-browser__mode-picker{position:absolute;right:120px;top:44px;z-index:575;width:188px;background:var(--tamsu-paper,#fff);border:1px solid var(--tamsu-line,#e3e5e8);border-radius:8px;padding:4px;box-shadow:0 8px 24px rgba(0,0,0,.14)}
.tamsu-browser__mode-picker button{display:block;width:100%;border:0;background:none;padding:8px;border-radius:6px;cursor:pointer;color:inherit;text-align:left}
.tamsu-browser__danger{color:#d83931 !important}`}</style>
  );
}

export default TamsuBrowserDialog;
