/*
 * Draws the three rows above the web area: the tabs, the navigation controls with the address
 * field, and the bookmarks. The rows hold no state of their own: tab list, address text and
 * bookmarks come in through the tabs group, open panels through the menus group, and clicks go
 * back out through the actions group. Back, forward and reload differ, since they call the desktop
 * bridge directly with the active tab's view id. Controls that need a view, an address or a free
 * tab slot are drawn disabled while it is lacking.
 */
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
import { pageT } from '../../text/pageI18n';
import { BrowserTabButton } from './BrowserDialogParts';
import { BROWSER_MATERIAL_SITES, MAX_BROWSER_TABS, shownBookmarkTitle } from './browserDialogModel';
import type { BrowserDialogActions } from './useBrowserDialogActions';
import type { BrowserMenus } from './useBrowserMenus';
import type { BrowserBridge, BrowserTabsState } from './useBrowserTabs';

/** The browser's bars: the tab strip, the toolbar with the address field, and the bookmarks bar. */

const MAX_BOOKMARKS_SHOWN = 10;

/** The tabs, a new tab, and the dialog's close button. */
export function BrowserTabStrip(props: {
  tabs: BrowserTabsState;
  actions: BrowserDialogActions;
  onClose: () => void;
}) {
  // The limit test is >=, so the plus button is disabled at MAX_BROWSER_TABS and stays so for a
  // longer list. Which tab looks pressed is decided by comparing ids, not objects, so a tab object
  // replaced after a load keeps its place as the active one.
  const { tabs, activeTabId } = props.tabs;
  // The plus button wraps createTab in an arrow function. Handed straight to onClick, it would
  // receive the click event as its first argument, where the other callers here pass an address.
  const { activateTab, closeTabFromButton, openTabContextMenu, createTab } = props.actions;
  const { onClose } = props;
  return (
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
  );
}

/** Back, forward, reload, the address with its bookmark star, the reference sites, the screenshot prompt and the asset box. */
export function BrowserToolbar(props: {
  /**
   * May be missing. Back, forward, reload and the screenshot button are then disabled; the address
   * field, the star, the site list and the asset box button do not look at it.
   */
  bridge: BrowserBridge;
  tabs: BrowserTabsState;
  menus: BrowserMenus;
  actions: BrowserDialogActions;
  /**
   * Owned by the caller. The asset box button sends the opposite of this value, so true asks for
   * false, and its label and pressed look change when the new value comes back in.
   */
  boxOpen: boolean;
}) {
  // The navigation buttons test again inside onClick. Back and forward are enabled by the tab's
  // history flags alone, so the inner viewId test covers a tab that has a flag but no view, and
  // the optional calls let a bridge without that method pass quietly.
  const { bridge } = props;
  // There may be no active tab, hence the optional access below. The star is disabled for a tab
  // without an address and for one already bookmarked, so this button adds a bookmark but does not
  // remove one.
  const { activeTab, activeBookmarked, addressValue } = props.tabs;
  const { materialSitesOpen, setSitesOpen, promptModePicker } = props.menus;
  // navigateActiveTab runs on the form's submit, which comes from pressing Enter in the address
  // field. The other buttons are of type "button" so that they do not submit. With no submit
  // button, HTML submits on Enter only while the form has a single text field; a second one added
  // here would need a submit button too.
  const {
    navigateActiveTab,
    addressHandlers,
    saveBookmark,
    createTab,
    openBrowserScreenshotPromptModePicker,
    handleBrowserAssetPopoverOpenChange,
  } = props.actions;
  const browserAssetPopoverOpen = props.boxOpen;
  return (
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
                  // The list is drawn from materialSitesOpen alone, so opening a site has to close
                  // it explicitly or it would stay over the new tab.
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
  );
}

/** The first bookmarks, each opening a tab; a right click opens its menu. */
export function BrowserBookmarksBar(props: {
  tabs: BrowserTabsState;
  menus: BrowserMenus;
  actions: BrowserDialogActions;
}) {
  // Shows the first ten in list order. With 12 bookmarks, slice(0, 10) gives ten buttons and, as
  // 12 > 10, the dots follow; with exactly 10 there are no dots. The dots are plain text and open
  // nothing.
  const { bookmarks } = props.tabs;
  const { setBookmarkMenu } = props.menus;
  const { createTab, openBookmarkContextMenu } = props.actions;
  return (
    <div className="tamsu-browser__bookmarks">
      {bookmarks.slice(0, MAX_BOOKMARKS_SHOWN).map((mark) => (
        <button
          type="button"
          key={mark.id}
          className="tamsu-browser__bookmark"
          title={mark.url}
          onClick={() => {
            // An earlier right click may have left a bookmark's menu open. It has a fixed position
            // on the screen, so it is closed here before the new tab appears under it.
            setBookmarkMenu(null);
            createTab(mark.url);
          }}
          onContextMenu={(event) => openBookmarkContextMenu(mark, event)}
        >
          <Star size={12} aria-hidden="true" />
          <span>{shownBookmarkTitle(mark)}</span>
        </button>
      ))}
      {bookmarks.length > MAX_BOOKMARKS_SHOWN ? <span className="tamsu-browser__more">···</span> : null}
      <span className="tamsu-browser__spacer" />
      <span className="tamsu-browser__hint">{pageT('browserAssets.contextMenuHint')}</span>
    </div>
  );
}
