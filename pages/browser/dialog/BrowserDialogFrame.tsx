import {
  ArrowLeft,
  ArrowRight,
  Box,
  Camera,
  ExternalLink,
  Globe,
  Pencil,
  Plus,
  RotateCw,
  Star,
  Trash2,
  X,
} from 'lucide-react';
import type {
  Dispatch,
  FormEvent,
  MouseEvent,
  PointerEvent as ReactPointerEvent,
  RefObject,
  SetStateAction,
} from 'react';
import type { BrowserViewDragEvent } from '../../../desktop/shared/app/browserViewContract';
import type { getDesktopBridge } from '../../bridge/desktopBridge';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { pageT } from '../../text/pageI18n';
import {
  BrowserAssetPopover,
  probeCanvasInPage,
  type WebMediaReference,
} from '../assetBox/BrowserAssetPopover';
import type { RemoteAssetImporter } from '../assetBox/browserAssetBoxStore';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import type { PromptExtractionMode } from '../extraction/promptExtraction';
import { BrowserStartPage, BrowserTabButton, PromptModeMenuItem } from './BrowserDialogParts';
import { BrowserWebHost } from './BrowserWebHost';
import {
  BROWSER_MATERIAL_SITES,
  type BrowserBookmark,
  type BrowserTab,
  MAX_BROWSER_TABS,
  type PageRect,
  shownBookmarkTitle,
} from './browserDialogModel';

const MAX_BOOKMARKS_SHOWN = 10;

type BookmarkMenu = { bookmarkId: string; x: number; y: number } | null;
type TabMenu = { tabId: string; x: number; y: number } | null;

/** Everything the in-app browser draws: tab strip, toolbar, bookmarks bar, web area and its menus. */
export interface BrowserDialogFrameProps {
  bridge: NonNullable<ReturnType<typeof getDesktopBridge>>['browser'] | null;
  tabs: BrowserTab[];
  activeTabId: string;
  activeTab: BrowserTab | null;
  activeBookmarked: boolean;
  addressValue: string;
  addressHandlers: { onFocus: () => void; onBlur: () => void; onChange: (value: string) => void };
  bookmarks: BrowserBookmark[];
  lastError: string | null;
  dialogTopOffset: number;
  tabContextMenu: TabMenu;
  setTabMenu: Dispatch<SetStateAction<TabMenu>>;
  bookmarkContextMenu: BookmarkMenu;
  setBookmarkMenu: Dispatch<SetStateAction<BookmarkMenu>>;
  materialSitesOpen: boolean;
  setSitesOpen: Dispatch<SetStateAction<boolean>>;
  promptModePicker: { x: number; y: number; tab: BrowserTab } | null;
  pageDrag: BrowserViewDragEvent | null;
  selectingViewId: number | null;
  browserAssetPopoverOpen: boolean;
  browserResourceCaptureEnabled: boolean;
  browserCaptureRequest: WebMediaReference | null;
  localBrowserAssetPopoverSplit: boolean;
  dockPanelWidth: number;
  setDockMode: (mode: DockMode | null) => void;
  webContentBounds: PageRect | null;
  webAreaRef: RefObject<HTMLElement | null>;
  webHostRef: RefObject<HTMLDivElement | null>;
  onClose: () => void;
  activateTab: (tab: BrowserTab) => void;
  closeTab: (tabId: string) => void;
  closeTabFromButton: (tab: BrowserTab) => void;
  closeAllTabs: () => void;
  createTab: (address?: string) => void;
  openTabContextMenu: (tab: BrowserTab, event: MouseEvent<HTMLElement>) => void;
  navigateActiveTab: (event?: FormEvent) => void;
  saveBookmark: (tab: BrowserTab | null) => void;
  renameBookmark: (mark: BrowserBookmark) => Promise<void>;
  removeBookmark: (id: string) => void;
  openBookmarkContextMenu: (mark: BrowserBookmark, event: MouseEvent<HTMLElement>) => void;
  handleBrowserAssetPopoverOpenChange: (open: boolean) => void;
  handleBrowserAssetPopoverRectChange: (rect: ReportedRect | null) => void;
  toggleBrowserResourceCapture: () => void;
  importBrowserAssetToAssetPopover: RemoteAssetImporter;
  openBrowserScreenshotPromptModePicker: (event: MouseEvent<HTMLButtonElement>) => void;
  runBrowserScreenshotPrompt: (mode: PromptExtractionMode, tab: BrowserTab) => void;
  releasePageDrag: (point: { x: number; y: number }) => void;
  handleDockResizeStart: (event: ReactPointerEvent<HTMLElement>) => void;
  handleDockResizeMove: (event: ReactPointerEvent<HTMLElement>) => void;
  handleDockResizeEnd: () => void;
}

export function BrowserDialogFrame(props: BrowserDialogFrameProps) {
  const {
    activateTab,
    activeBookmarked,
    activeTab,
    activeTabId,
    addressHandlers,
    addressValue,
    bookmarkContextMenu,
    bookmarks,
    bridge,
    browserAssetPopoverOpen,
    browserCaptureRequest,
    browserResourceCaptureEnabled,
    closeAllTabs,
    closeTab,
    closeTabFromButton,
    createTab,
    dialogTopOffset,
    dockPanelWidth,
    handleBrowserAssetPopoverOpenChange,
    handleBrowserAssetPopoverRectChange,
    handleDockResizeEnd,
    handleDockResizeMove,
    handleDockResizeStart,
    importBrowserAssetToAssetPopover,
    lastError,
    localBrowserAssetPopoverSplit,
    materialSitesOpen,
    navigateActiveTab,
    onClose,
    openBookmarkContextMenu,
    openBrowserScreenshotPromptModePicker,
    openTabContextMenu,
    pageDrag,
    promptModePicker,
    releasePageDrag,
    removeBookmark,
    renameBookmark,
    runBrowserScreenshotPrompt,
    saveBookmark,
    selectingViewId,
    setBookmarkMenu,
    setDockMode,
    setSitesOpen,
    setTabMenu,
    tabContextMenu,
    tabs,
    toggleBrowserResourceCapture,
    webAreaRef,
    webContentBounds,
    webHostRef,
  } = props;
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
                <span>{shownBookmarkTitle(mark)}</span>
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
                setBookmarkMenu(null);
              }}
            >
              <Trash2 size={14} aria-hidden="true" />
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
.tamsu-browser__mode-badge--style{background:var(--tamsu-accent-soft,#e8efff);color:var(--tamsu-accent-text)}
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
