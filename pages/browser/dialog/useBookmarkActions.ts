/*
 * Edits the bookmark list held in the dialog's context and hands each new list to both the state
 * and the storage. Saving and removing start from the list of the last render, renaming from the
 * state's current one. Opening a bookmark's menu changes no bookmark.
 */
import type { MouseEvent } from 'react';
import { promptDialog } from '../../kit/design/dialogService';
import { pageT } from '../../text/pageI18n';
import type { BrowserDialogActionsContext } from './browserDialogContext';
import {
  type BrowserBookmark,
  type BrowserTab,
  browserHostLabel,
  clampBrowserMenuPosition,
  persistBrowserBookmarks,
} from './browserDialogModel';

/** The bookmarks bar's operations: a tab's page saved (once per address), renamed, removed, and a bookmark's menu. Every change is stored at once. */
export function useBookmarkActions(context: BrowserDialogActionsContext) {
  const { bookmarks, setBookmarkMenu, setBookmarks, setModePicker, setSitesOpen, setTabMenu } = context;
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
    // A dismissed prompt and an answer of only spaces both end as '', which keeps the old title.
    const title = answer?.trim() ?? '';
    if (!title || title === mark.title) return;
    // The list may change while the prompt is open, so the updater renames in the current one; the
    // captured `bookmarks` could bring back a removed entry.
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

  const openBookmarkContextMenu = (mark: BrowserBookmark, event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const position = clampBrowserMenuPosition(event.clientX, event.clientY, 2, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    // The other menus close first, leaving the bookmark's menu as the one shown.
    setModePicker(null);
    setSitesOpen(false);
    setTabMenu(null);
    setBookmarkMenu({ bookmarkId: mark.id, ...position });
  };

  return { saveBookmark, renameBookmark, removeBookmark, openBookmarkContextMenu };
}
