/*
 * Renders one section purely from the state and callbacks handed in as props; it keeps no state
 * itself. One panel width, worked out on every render, places the docked asset box, the page's
 * right edge and the resize handle, so the three line up. The page is drawn only when the active
 * tab has a view id and a stream path and the bridge exists; otherwise the start page stands in.
 * Drags run both ways: pageDrag brings up the drop hint, and the release point goes back through
 * releasePageDrag.
 */
import type { RefObject } from 'react';
import type { BrowserViewDragEvent } from '../../../desktop/shared/app/browserViewContract';
import { pageT } from '../../text/pageI18n';
import { BrowserAssetPopover, probeCanvasInPage } from '../assetBox/BrowserAssetPopover';
import { BrowserStartPage } from './BrowserDialogParts';
import type { PageRect } from './browserDialogModel';
import { BrowserWebHost } from './BrowserWebHost';
import type { AssetBoxState } from './useAssetBoxCapture';
import type { BrowserDialogActions } from './useBrowserDialogActions';
import type { BrowserMenus } from './useBrowserMenus';
import type { BrowserBridge, BrowserTabsState } from './useBrowserTabs';
import type { DockPanel } from './useDockPanel';

/**
 * The web area: the active tab's page (or the start page), its notices, and the asset box, floating
 * over the area or docked in a side panel at its right with a handle to resize it.
 */
export function BrowserWebArea(props: {
  bridge: BrowserBridge;
  tabs: BrowserTabsState;
  menus: BrowserMenus;
  actions: BrowserDialogActions;
  box: AssetBoxState;
  dock: DockPanel;
  webAreaRef: RefObject<HTMLElement | null>;
  webHostRef: RefObject<HTMLDivElement | null>;
  /**
   * Null until there is a measurement: the panel width is then 0 and the asset box gets null
   * bounds.
   */
  webContentBounds: PageRect | null;
  pageDrag: BrowserViewDragEvent | null;
  /**
   * Takes the point in window coordinates, not relative to the area.
   */
  releasePageDrag: (point: { x: number; y: number }) => void;
}) {
  const { bridge, webAreaRef, webHostRef, webContentBounds, pageDrag, releasePageDrag } = props;
  const { activeTab, addressValue, lastError } = props.tabs;
  // Compared with the active tab's view id below, so Escape reaches a page only while the
  // selection belongs to that same view.
  const { selectingViewId } = props.menus;
  const {
    addressHandlers,
    navigateActiveTab,
    createTab,
    handleBrowserAssetPopoverOpenChange,
    handleBrowserAssetPopoverRectChange,
    importBrowserAssetToAssetPopover,
    toggleBrowserResourceCapture,
  } = props.actions;
  const { dockPanelWidth, handleDockResizeStart, handleDockResizeMove, handleDockResizeEnd } = props.dock;
  const browserAssetPopoverOpen = props.box.boxOpen;
  const browserResourceCaptureEnabled = props.box.captureEnabled;
  const browserCaptureRequest = props.box.captureRequest;
  const setDockMode = props.box.setDockMode;
  // Whichever dock mode is set counts as split here; only null leaves the box floating over the
  // page.
  const localBrowserAssetPopoverSplit = props.box.dockMode !== null;
  const areaWidth = webContentBounds?.width ?? 0;
  // Caps what is drawn without changing the dock's own width: a dock width of 420 in an area 300
  // wide gives 300, which leaves the page no room but keeps the panel inside the area.
  const panelWidth = Math.min(dockPanelWidth, areaWidth);
  // Docked, the box gets a strip at the right of the area: with left 100, right 1100 and a panel
  // of 360, it starts at 740 and ends at 1100, at full height. Floating, it may use the whole
  // area.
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
    <section ref={webAreaRef} className="tamsu-browser__web" aria-label={pageT('browserAssets.webContent')}>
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
  );
}
