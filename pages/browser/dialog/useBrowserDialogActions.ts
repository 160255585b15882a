import {
  type Dispatch,
  type FormEvent,
  type MouseEvent,
  type MutableRefObject,
  type RefObject,
  type SetStateAction,
  useCallback,
  useEffect,
} from 'react';
import type {
  BrowserPromptCaptureEvent,
  BrowserResourceCaptureEvent,
  BrowserTextPromptSaveEvent,
} from '../../../desktop/shared/app/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { promptDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { WebMediaReference } from '../assetBox/BrowserAssetPopover';
import type { BrowserAssetItem } from '../assetBox/browserAssetItems';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import { importWebMediaThroughView } from '../assetBox/webMediaImport';
import { extractPromptFromBrowserImage, type PromptExtractionMode } from '../extraction/promptExtraction';
import { addUserPrompt } from '../../core/prompts/promptLibraryClient';
import {
  type BrowserBookmark,
  type BrowserTab,
  browserHostLabel,
  buildImagePromptRequest,
  buildScreenshotPromptRequest,
  clampBrowserMenuPosition,
  closeBrowserTab,
  createBlankBrowserTab,
  createBrowserTabId,
  MAX_BROWSER_TABS,
  normalizeBrowserAddress,
  pageRectOf,
  persistBrowserBookmarks,
  promptModePickerPosition,
} from './browserDialogModel';
import {
  captureFlyoutFallbackRect,
  captureFlyoutTargetRect,
  dropCaptureFlyouts,
  MAX_CAPTURE_FLYOUTS,
  playCaptureFlyout,
} from './captureFlyout';

type Setter<T> = Dispatch<SetStateAction<T>>;

/** The notice for typed text that looks like an address but is none (a port past 65535, a bad IP). */
function invalidAddressText(text: string): string {
  return pageT('browserAssets.invalidAddress', { address: text.trim() });
}

/** What the operations read and change of the dialog: its bridge, working references and state. */
export interface BrowserDialogActionsContext {
  bridge: NonNullable<ReturnType<typeof getDesktopBridge>>['browser'] | null;
  tabsRef: MutableRefObject<BrowserTab[]>;
  activeRef: MutableRefObject<string>;
  editingRef: MutableRefObject<boolean>;
  shownRef: MutableRefObject<number | null>;
  waitingCaptureRef: MutableRefObject<BrowserResourceCaptureEvent | null>;
  webAreaRef: RefObject<HTMLElement | null>;
  webHostRef: RefObject<HTMLDivElement | null>;
  addressValue: string;
  bookmarks: BrowserBookmark[];
  promptModePicker: { x: number; y: number; tab: BrowserTab } | null;
  setTabs: Setter<BrowserTab[]>;
  setActiveTabId: Setter<string>;
  setAddressValue: Setter<string>;
  setBookmarks: Setter<BrowserBookmark[]>;
  setLastError: Setter<string | null>;
  setTabMenu: Setter<{ tabId: string; x: number; y: number } | null>;
  setBookmarkMenu: Setter<{ bookmarkId: string; x: number; y: number } | null>;
  setSitesOpen: Setter<boolean>;
  setModePicker: Setter<{ x: number; y: number; tab: BrowserTab } | null>;
  setSelectingViewId: Setter<number | null>;
  setBoxOpen: (open: boolean) => void;
  setAssetBoxRect: Setter<ReportedRect | null>;
  setDockMode: Setter<DockMode | null>;
  setCaptureEnabled: Setter<boolean>;
}

/**
 * The operations of the in-app browser dialog: opening, closing and navigating tabs, the address
 * field, bookmarks and their menus, the asset box's opening, capture toggle and web imports, image
 * and screenshot prompts, and saved page text. Every operation reads the tab list through the
 * dialog's working references, so it acts on the tabs as they are when it runs.
 */

export function useBrowserDialogActions(context: BrowserDialogActionsContext) {
  const {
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
  } = context;
  const navigateTab = useCallback(
    async (tabId: string, text: string, failedText = pageT('browserAssets.viewCreateFailed')) => {
      let url: string;
      try {
        url = normalizeBrowserAddress(text);
      } catch {
        setLastError(invalidAddressText(text));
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
            setLastError((error instanceof Error && error.message) || failedText);
          }
          // A tab closed while its view was being made takes nothing: the view goes, the tabs stay.
          if (!tabsRef.current.some((candidate) => candidate.id === tabId)) {
            if (viewId !== null) bridge.destroyView?.({ viewId });
            return;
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
      activeRef.current = tabId;
      setAddressValue(url);
    },
    [bridge, setLastError, setActiveTabId, setTabs, tabsRef, setAddressValue, activeRef],
  );

  const createTab = useCallback(
    (address?: string) => {
      if (tabsRef.current.length >= MAX_BROWSER_TABS) {
        setLastError(pageT('browserAssets.tabLimit', { count: MAX_BROWSER_TABS }));
        return;
      }
      // An address that is no URL once made one opens nothing: no tab is added, the notice says why.
      if (address) {
        try {
          normalizeBrowserAddress(address);
        } catch {
          setLastError(invalidAddressText(address));
          return;
        }
      }
      const tab: BrowserTab = { ...createBlankBrowserTab(), id: createBrowserTabId() };
      tabsRef.current = [...tabsRef.current, tab];
      setTabs(tabsRef.current);
      setActiveTabId(tab.id);
      activeRef.current = tab.id;
      setAddressValue('');
      if (address) void navigateTab(tab.id, address, pageT('browserAssets.viewCreateFailed'));
    },
    [navigateTab, tabsRef, setLastError, activeRef, setAddressValue, setActiveTabId, setTabs],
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
        activeRef.current = next.activeTabId;
        setAddressValue(next.tabs.find((tab) => tab.id === next.activeTabId)?.url ?? '');
      }
    },
    [bridge, tabsRef, setActiveTabId, shownRef, setAddressValue, setTabs, activeRef],
  );

  const closeAllTabs = useCallback(() => {
    for (const tab of tabsRef.current) if (tab.viewId) bridge?.destroyView?.({ viewId: tab.viewId });
    shownRef.current = null;
    const blank = createBlankBrowserTab();
    tabsRef.current = [blank];
    setTabs([blank]);
    setActiveTabId(blank.id);
    activeRef.current = blank.id;
    setAddressValue('');
    setTabMenu(null);
  }, [bridge, tabsRef, setActiveTabId, shownRef, setTabs, setTabMenu, setAddressValue, activeRef]);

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
    const answer = await promptDialog({
      message: pageT('browserAssets.renameBookmark'),
      initialValue: mark.title,
    });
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

  const openTabContextMenu = useCallback(
    (tab: BrowserTab, event: MouseEvent<HTMLElement>) => {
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
    },
    [setTabMenu, tabsRef, setSitesOpen, setModePicker, setBookmarkMenu],
  );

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

  const activateTab = useCallback(
    (tab: BrowserTab) => {
      setTabMenu(null);
      setActiveTabId(tab.id);
      setAddressValue(tab.url);
    },
    [setTabMenu, setAddressValue, setActiveTabId],
  );

  const closeTabFromButton = useCallback(
    (tab: BrowserTab) => {
      setTabMenu(null);
      closeTab(tab.id);
    },
    [closeTab, setTabMenu],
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
    [setBoxOpen, setDockMode, setCaptureEnabled, setAssetBoxRect],
  );

  // A card flies from the captured element into the box, once the box has reported its rectangle.
  const startCaptureFlyout = useCallback(
    (event: BrowserResourceCaptureEvent, box: ReportedRect | null): boolean => {
      if (!event.ok) return false;
      const target = captureFlyoutTargetRect(box);
      if (!target) return false;
      const source = event.sourceRect ?? captureFlyoutFallbackRect(pageRectOf(webAreaRef.current));
      if (!source) return false;
      // At most three fly at once: a fourth pushes the oldest out.
      dropCaptureFlyouts(MAX_CAPTURE_FLYOUTS - 1);
      playCaptureFlyout({
        source,
        target,
        stream: webHostRef.current?.querySelector('img') ?? null,
        ...(event.mediaType === 'video' ? { videoLabel: pageT('browserAssets.video') } : {}),
      });
      return true;
    },
    [webHostRef, webAreaRef],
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
    [startCaptureFlyout, waitingCaptureRef, setAssetBoxRect],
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
    (reference: WebMediaReference): Promise<BrowserAssetItem> =>
      importWebMediaThroughView(
        tabsRef.current.find((candidate) => candidate.id === activeRef.current)?.viewId,
        reference,
      ),
    [tabsRef, activeRef],
  );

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
        tags: [pageT('browserAssets.selectedTextTag')],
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
  }, [bridge, setLastError, activeRef]);

  // The prompt button over a page picture: its prompt is extracted and saved in the prompt library.
  useEffect(() => {
    if (!bridge?.onPromptCapture) return undefined;
    return bridge.onPromptCapture((event: BrowserPromptCaptureEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? pageT('browserAssets.promptImageMissing')
            : event.message || pageT('browserAssets.promptCaptureFailed'),
        );
        return;
      }
      setLastError(null);
      void extractPromptFromBrowserImage(buildImagePromptRequest(event));
    });
  }, [bridge, activeRef, setLastError]);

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
          setLastError(pageT('browserAssets.selectionUnsupported'));
          return;
        }
        if (!selection.ok) {
          // The main side's reason is a line for the log; the user reads the failure in the studio's language.
          if (selection.reason === 'error') {
            if (selection.message)
              console.warn('[tamsu:browser] screenshot selection failed:', selection.message);
            setLastError(pageT('browserAssets.selectionFailed'));
          }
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

  return {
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
  };
}
