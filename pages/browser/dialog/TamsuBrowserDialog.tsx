import { useEffect, useRef } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { BrowserDialogFrame } from './BrowserDialogFrame';
import { dropCaptureFlyouts } from './captureFlyout';
import { useAssetBoxState, useResourceCapture } from './useAssetBoxCapture';
import { useBrowserDialogActions } from './useBrowserDialogActions';
import { useBrowserMenus } from './useBrowserMenus';
import { useBrowserTabs } from './useBrowserTabs';
import { useBrowserViewPlacement } from './useBrowserViewPlacement';
import { useDockPanel } from './useDockPanel';
import { usePageDrag } from './usePageDrag';

/**
 * The in-app browser: tabs backed by views of the main process, an address bar with back, forward
 * and reload, bookmarks, a start page of reference sites, and the asset box, floating over the web
 * area or docked in a side panel beside the page. Tabs and their pages live on while it is closed.
 *
 * Each concern is a hook of its own: the tabs and bookmarks (`useBrowserTabs`), the views' place
 * over the web area (`useBrowserViewPlacement`), the lists and menus (`useBrowserMenus`), the asset
 * box and resource capture (`useAssetBoxCapture`), the docked panel, a picture dragged out of the
 * page, and the operations (`useBrowserDialogActions`); the frame draws them.
 */

interface TamsuBrowserDialogProps {
  opened: boolean;
  onClose: () => void;
}

function TamsuBrowserDialog({ opened, onClose }: TamsuBrowserDialogProps) {
  const bridge = getDesktopBridge()?.browser ?? null;
  const tabs = useBrowserTabs(bridge);
  const box = useAssetBoxState();
  const webAreaRef = useRef<HTMLElement | null>(null);
  const webHostRef = useRef<HTMLDivElement | null>(null);
  const dock = useDockPanel(webAreaRef);
  const view = useBrowserViewPlacement({
    bridge,
    opened,
    tabs,
    webAreaRef,
    webHostRef,
    placement: { boxOpen: box.boxOpen, dockMode: box.dockMode, dockPanelWidth: dock.dockPanelWidth },
  });
  const menus = useBrowserMenus(opened, onClose, tabs.activeTabId);
  const armedRef = useRef<number | null>(null);
  const { hideTabView, shownRef, lastBoundsRef, setWebContentBounds } = view;
  const { tabsRef } = tabs;
  const { setCaptureEnabled, setCaptureRequest, setAssetBoxRect, setDockMode, waitingCaptureRef } = box;
  const { setTabMenu } = menus;

  // Closing hides every view and forgets what was shown, so reopening places the view again; capture
  // goes off. An open asset box stays open and floats over the studio.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the setters and references keep their identity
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

  // Unmounting disarms and destroys every view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the views are read through their references
  useEffect(
    () => () => {
      if (armedRef.current !== null)
        bridge?.setResourceCapture?.({ viewId: armedRef.current, enabled: false });
      for (const tab of tabsRef.current) if (tab.viewId) bridge?.destroyView?.({ viewId: tab.viewId });
    },
    [bridge],
  );

  const actions = useBrowserDialogActions({
    bridge,
    tabsRef,
    activeRef: tabs.activeRef,
    editingRef: tabs.editingRef,
    shownRef,
    waitingCaptureRef,
    webAreaRef,
    webHostRef,
    addressValue: tabs.addressValue,
    bookmarks: tabs.bookmarks,
    promptModePicker: menus.promptModePicker,
    setTabs: tabs.setTabs,
    setActiveTabId: tabs.setActiveTabId,
    setAddressValue: tabs.setAddressValue,
    setBookmarks: tabs.setBookmarks,
    setLastError: tabs.setLastError,
    setTabMenu,
    setBookmarkMenu: menus.setBookmarkMenu,
    setSitesOpen: menus.setSitesOpen,
    setModePicker: menus.setModePicker,
    setSelectingViewId: menus.setSelectingViewId,
    setBoxOpen: box.setBoxOpen,
    setAssetBoxRect,
    setDockMode,
    setCaptureEnabled,
  });
  useResourceCapture({ bridge, opened, tabs, box, armedRef, startCaptureFlyout: actions.startCaptureFlyout });
  const { pageDrag, releasePageDrag } = usePageDrag(bridge, actions.importBrowserAssetToAssetPopover);

  if (!opened) return null;
  return (
    <BrowserDialogFrame
      bridge={bridge}
      tabs={tabs}
      menus={menus}
      box={box}
      dock={dock}
      actions={actions}
      webAreaRef={webAreaRef}
      webHostRef={webHostRef}
      webContentBounds={view.webContentBounds}
      dialogTopOffset={view.dialogTopOffset}
      pageDrag={pageDrag}
      releasePageDrag={releasePageDrag}
      onClose={onClose}
    />
  );
}

export default TamsuBrowserDialog;
