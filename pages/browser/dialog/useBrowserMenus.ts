import { useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { BrowserTab } from './browserDialogModel';

/**
 * The dialog's lists and menus: the reference sites, the screenshot prompt's mode picker, a tab's
 * and a bookmark's context menu, and the screenshot area being chosen in a page. A change of the
 * active tab closes the pickers and lists; a press outside closes the lists; Escape closes the open
 * list or menu first (an area being chosen is cancelled in its page), then the dialog.
 */
export function useBrowserMenus(opened: boolean, onClose: () => void, activeTabId: string) {
  const [tabContextMenu, setTabMenu] = useState<{ tabId: string; x: number; y: number } | null>(null);
  const [materialSitesOpen, setSitesOpen] = useState(false);
  const [promptModePicker, setModePicker] = useState<{ x: number; y: number; tab: BrowserTab } | null>(null);
  const [bookmarkContextMenu, setBookmarkMenu] = useState<{
    bookmarkId: string;
    x: number;
    y: number;
  } | null>(null);
  /** The view over which a screenshot area is being chosen; Escape cancels it there. */
  const [selectingViewId, setSelectingViewId] = useState<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the change itself
  useEffect(() => {
    setModePicker(null);
    setSitesOpen(false);
    setBookmarkMenu(null);
  }, [activeTabId, opened]);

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

  return {
    tabContextMenu,
    setTabMenu,
    materialSitesOpen,
    setSitesOpen,
    promptModePicker,
    setModePicker,
    bookmarkContextMenu,
    setBookmarkMenu,
    selectingViewId,
    setSelectingViewId,
  };
}

export type BrowserMenus = ReturnType<typeof useBrowserMenus>;
