/*
 * Draws the floating menus from the menus state: at the stored x and y, while the matching entry
 * is set. Tab and bookmark menus store an id and look their subject up in the current lists,
 * whereas the mode picker carries its tab with it. Presses inside a menu are kept from bubbling
 * and the native context menu is suppressed, and a choice is passed on to the actions.
 */
import { Pencil, Star, Trash2, X } from 'lucide-react';
import { pageT } from '../../text/pageI18n';
import { PromptModeMenuItem } from './BrowserDialogParts';
import { shownBookmarkTitle } from './browserDialogModel';
import type { BrowserDialogActions } from './useBrowserDialogActions';
import type { BrowserMenus } from './useBrowserMenus';
import type { BrowserTabsState } from './useBrowserTabs';

/** The menus over the browser: the screenshot prompt's modes, a tab's menu and a bookmark's menu. */
export function BrowserDialogMenus(props: {
  tabs: BrowserTabsState;
  menus: BrowserMenus;
  actions: BrowserDialogActions;
}) {
  const { tabs, bookmarks } = props.tabs;
  // The picker's own tab is handed to runBrowserScreenshotPrompt, so the prompt applies to that
  // tab even if another has become active meanwhile.
  const { promptModePicker, tabContextMenu, setTabMenu, bookmarkContextMenu, setBookmarkMenu } = props.menus;
  const { runBrowserScreenshotPrompt, saveBookmark, closeTab, closeAllTabs, renameBookmark, removeBookmark } =
    props.actions;
  // Looked up on each render, so the menu shows the tab's current title and address. If the tab is
  // gone, the result is undefined and the menu is not drawn, even though tabContextMenu is still
  // set.
  const menuTab = tabContextMenu ? tabs.find((tab) => tab.id === tabContextMenu.tabId) : undefined;
  // Addresses must match exactly: one that differs by a trailing slash counts as not bookmarked. A
  // tab without an address gives false, and its bookmark item is disabled by the separate url
  // test.
  const menuTabBookmarked = Boolean(menuTab?.url) && bookmarks.some((mark) => mark.url === menuTab?.url);
  const menuBookmark = bookmarkContextMenu
    ? bookmarks.find((mark) => mark.id === bookmarkContextMenu.bookmarkId)
    : undefined;
  return (
    <>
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
              // Clearing the state does not affect the next line: menuTab belongs to this render
              // and stays usable until the handler ends.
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
              <button type="button" role="menuitem" className="tamsu-browser__danger" onClick={closeAllTabs}>
                {pageT('browserAssets.closeAllTabs')}
              </button>
            </>
          ) : null}
        </div>
      ) : null}
      {bookmarkContextMenu && menuBookmark ? (
        <div
          role="menu"
          aria-label={pageT('browserAssets.bookmarkMenu', { title: shownBookmarkTitle(menuBookmark) })}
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
              // Renaming starts in a later task, so the menu's closing is rendered first. The
              // bookmark is the one captured at the click, and void drops the call's result.
              setTimeout(() => void renameBookmark(menuBookmark), 0);
            }}
          >
            <Pencil size={14} aria-hidden="true" />
            {pageT('browserAssets.rename')}
          </button>
          <button
            type="button"
            role="menuitem"
            className="tamsu-browser__danger"
            onClick={() => {
              removeBookmark(menuBookmark.id);
              // Once the bookmark is gone the lookup above finds nothing and the menu disappears
              // anyway; clearing the state keeps no id of a removed bookmark behind.
              setBookmarkMenu(null);
            }}
          >
            <Trash2 size={14} aria-hidden="true" />
            {pageT('browserAssets.delete')}
          </button>
        </div>
      ) : null}
    </>
  );
}
