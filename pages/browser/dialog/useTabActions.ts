/*
 * Builds the operations that change the tab list, the active tab and the address text, and tells
 * the main process to make, navigate or destroy the views behind them. Opening a tab at an address
 * adds a blank tab first and then navigates it, so both ways of loading a page end in the same
 * asynchronous step. Opening and closing write the refs beside the state, because a later call in
 * the same tick, or one resuming after an await, must see the new list before React renders again.
 */
import { type FormEvent, type MouseEvent, useCallback } from 'react';
import { pageT } from '../../text/pageI18n';
import type { BrowserDialogActionsContext } from './browserDialogContext';
import {
  type BrowserTab,
  browserHostLabel,
  clampBrowserMenuPosition,
  closeBrowserTab,
  createBlankBrowserTab,
  createBrowserTabId,
  MAX_BROWSER_TABS,
  normalizeBrowserAddress,
} from './browserDialogModel';

/** The notice for typed text that looks like an address but is none (a port past 65535, a bad IP). */
function invalidAddressText(text: string): string {
  return pageT('browserAssets.invalidAddress', { address: text.trim() });
}

/**
 * The tabs' operations: a tab opened (at an address, or blank), navigated, activated and closed,
 * one at a time or all at once, the address field's editing, and a tab's context menu. A tab's view
 * is made in the main process on its first navigation; a tab closed meanwhile takes nothing.
 */
export function useTabActions(context: BrowserDialogActionsContext) {
  const {
    activeRef,
    addressValue,
    bridge,
    editingRef,
    setActiveTabId,
    setAddressValue,
    setBookmarkMenu,
    setLastError,
    setModePicker,
    setSitesOpen,
    setTabMenu,
    setTabs,
    shownRef,
    tabsRef,
  } = context;
  const navigateTab = useCallback(
    async (tabId: string, text: string, failedText = pageT('browserAssets.viewCreateFailed')) => {
      let url: string;
      try {
        url = normalizeBrowserAddress(text);
      } catch {
        // Text that fails to normalize changes only the notice; the tab keeps its page and its
        // view.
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
            // An error without a message falls back to failedText. The run goes on: the address is
            // still stored with loading false, and since viewId stays null the next navigation
            // tries to make a view again.
            setLastError((error instanceof Error && error.message) || failedText);
          }
          // A tab closed while its view was being made takes nothing: the view goes, the tabs stay.
          if (!tabsRef.current.some((candidate) => candidate.id === tabId)) {
            // closeTab could not destroy this view, because the tab's record still had a null
            // viewId when it was closed; here is the last place that knows the id.
            if (viewId !== null) bridge.destroyView?.({ viewId });
            return;
          }
        }
        if (viewId !== null) {
          bridge.navigate?.({ viewId, url });
          setLastError(null);
        }
      } else setLastError(null);
      // Maps over the current state and not the tab read before the await, so changes made to the
      // tabs meanwhile are kept.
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
      // Counts through the ref, so tabs added earlier in the same tick already count toward the
      // limit.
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
      // The ref must hold the new tab before navigateTab runs below; it looks the id up there and
      // returns silently when it is not found.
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
      // Forgets the destroyed view, so the shown id does not go on naming a view that is gone.
      if (shownRef.current === closing.viewId) shownRef.current = null;
      const next = closeBrowserTab(tabsRef.current, activeRef.current, tabId);
      tabsRef.current = next.tabs;
      setTabs(next.tabs);
      // Closing a background tab leaves the active id as it was, and with it whatever is being
      // typed in the address field.
      if (next.activeTabId !== activeRef.current) {
        setActiveTabId(next.activeTabId);
        activeRef.current = next.activeTabId;
        setAddressValue(next.tabs.find((tab) => tab.id === next.activeTabId)?.url ?? '');
      }
    },
    [bridge, tabsRef, setActiveTabId, shownRef, setAddressValue, setTabs, activeRef],
  );

  // Destroys the views first, while the old list still holds their ids, then starts over with one
  // blank tab, so the list does not become empty and an active id exists.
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
    // Ends editing before the navigation, because the page's state messages leave the address
    // alone while this flag is set.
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
      // Set again here and not only on focus: submitting clears the flag while the field can keep
      // the focus, and further typing then brings no new focus event.
      editingRef.current = true;
      setAddressValue(value);
    },
  };

  const openTabContextMenu = useCallback(
    (tab: BrowserTab, event: MouseEvent<HTMLElement>) => {
      event.preventDefault();
      event.stopPropagation();
      // The row count feeds the clamping of the menu's position to the window: three rows with
      // several tabs, two with a single one.
      const rows = tabsRef.current.length > 1 ? 3 : 2;
      const position = clampBrowserMenuPosition(event.clientX, event.clientY, rows, {
        width: window.innerWidth,
        height: window.innerHeight,
      });
      // Closes the other popups, so the tab menu is not opened on top of one of them.
      setModePicker(null);
      setSitesOpen(false);
      setBookmarkMenu(null);
      setTabMenu({ tabId: tab.id, ...position });
    },
    [setTabMenu, tabsRef, setSitesOpen, setModePicker, setBookmarkMenu],
  );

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

  return {
    createTab,
    closeTab,
    closeAllTabs,
    navigateActiveTab,
    addressHandlers,
    openTabContextMenu,
    activateTab,
    closeTabFromButton,
  };
}
