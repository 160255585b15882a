import { useEffect, useRef, useState } from 'react';
import type { BrowserViewState } from '../../../desktop/shared/app/browserViewContract';
import type { getDesktopBridge } from '../../bridge/desktopBridge';
import {
  applyViewState,
  type BrowserBookmark,
  type BrowserTab,
  createBlankBrowserTab,
  loadBrowserBookmarks,
} from './browserDialogModel';

export type BrowserBridge = NonNullable<ReturnType<typeof getDesktopBridge>>['browser'] | null;

/**
 * The browser's tabs, the address field, the bookmarks and the last notice. The tab list follows
 * its views' state messages; the address shows the active tab's page unless it is being edited.
 * The working references give the operations the tabs as they are when they run.
 */
export function useBrowserTabs(bridge: BrowserBridge) {
  const [tabs, setTabs] = useState<BrowserTab[]>(() => [createBlankBrowserTab()]);
  const [activeTabId, setActiveTabId] = useState(() => tabs[0].id);
  const [addressValue, setAddressValue] = useState('');
  const [bookmarks, setBookmarks] = useState<BrowserBookmark[]>(() => loadBrowserBookmarks());
  const [lastError, setLastError] = useState<string | null>(null);
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const activeRef = useRef(activeTabId);
  activeRef.current = activeTabId;
  const editingRef = useRef(false);

  useEffect(() => {
    if (!bridge?.onState) return undefined;
    return bridge.onState((state: BrowserViewState) => {
      setTabs((current) => applyViewState(current, state));
      if (state.tabId === activeRef.current && state.url && !editingRef.current) setAddressValue(state.url);
    });
  }, [bridge]);

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? null;
  const activeBookmarked = Boolean(activeTab?.url) && bookmarks.some((mark) => mark.url === activeTab?.url);
  return {
    tabs,
    setTabs,
    activeTabId,
    setActiveTabId,
    activeTab,
    activeBookmarked,
    addressValue,
    setAddressValue,
    bookmarks,
    setBookmarks,
    lastError,
    setLastError,
    tabsRef,
    activeRef,
    editingRef,
  };
}

export type BrowserTabsState = ReturnType<typeof useBrowserTabs>;
