/*
 * Lays out the in-app browser as one layer over the studio, rendered through a body portal. It
 * keeps no browser state: the caller runs the hooks and passes their results in, and the frame
 * hands the same groups to the bars, the web area and the menus, so these agree within one render.
 * What it adds itself is the focus hold, the stop for pointer presses and the style sheet behind
 * the class names used in the neighbouring components.
 */
import { type RefObject, useRef } from 'react';
import type { BrowserViewDragEvent } from '../../../desktop/shared/app/browserViewContract';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';
import { pageT } from '../../text/pageI18n';
import { BrowserBookmarksBar, BrowserTabStrip, BrowserToolbar } from './BrowserDialogBars';
import { BrowserDialogMenus } from './BrowserDialogMenus';
import type { PageRect } from './browserDialogModel';
import { BrowserWebArea } from './BrowserWebArea';
import type { AssetBoxState } from './useAssetBoxCapture';
import type { BrowserDialogActions } from './useBrowserDialogActions';
import type { BrowserMenus } from './useBrowserMenus';
import type { BrowserBridge, BrowserTabsState } from './useBrowserTabs';
import type { DockPanel } from './useDockPanel';

/** What the in-app browser draws from: its state and operations, each group from the hook that holds it. */
export interface BrowserDialogFrameProps {
  bridge: BrowserBridge;
  /**
   * Goes to the bars, the web area and the menus alike, so the pressed tab, the address text and
   * an open tab menu come from the same state.
   */
  tabs: BrowserTabsState;
  /**
   * The toolbar and the bookmarks bar change this state, and BrowserDialogMenus draws the floating
   * menus from it. The tab strip does not get it and asks for its menu through the actions
   * instead.
   */
  menus: BrowserMenus;
  /**
   * The toolbar receives just boxOpen from this group; the web area receives the whole of it.
   */
  box: AssetBoxState;
  dock: DockPanel;
  actions: BrowserDialogActions;
  /**
   * Both refs are created by the caller, who can then reach the web area's elements from outside.
   * The frame passes them on without reading them, and they may be null, as before the first
   * mount.
   */
  webAreaRef: RefObject<HTMLElement | null>;
  webHostRef: RefObject<HTMLDivElement | null>;
  webContentBounds: PageRect | null;
  /**
   * Used as the CSS top of the root. React reads a bare number as pixels, so 40 gives top: 40px,
   * and with bottom: 0 in the style sheet the browser fills the window from there down.
   */
  dialogTopOffset: number;
  pageDrag: BrowserViewDragEvent | null;
  releasePageDrag: (point: { x: number; y: number }) => void;
  /**
   * Called by the close button of the tab strip. The frame does not hide itself: it stays until
   * the caller stops rendering it.
   */
  onClose: () => void;
}

/** Everything the in-app browser draws: tab strip, toolbar, bookmarks bar, web area and its menus. */
export function BrowserDialogFrame(props: BrowserDialogFrameProps) {
  // React events bubble along the component tree, even out of a portal. The root therefore stops
  // pointer-down events, or a press inside the browser would also reach the pointer-down handlers
  // of the components that render this frame.
  const { bridge, tabs, menus, actions } = props;
  // The browser is modal over the studio: Tab stays in it, and closing gives the focus back.
  const dialogRef = useRef<HTMLDivElement>(null);
  // The hold is active for as long as the frame is mounted, so the caller must unmount the frame
  // to end it. Its ref is the inner dialog element, whose tabIndex of -1 lets code focus it
  // without adding a Tab stop. The floating menus are siblings of that element, inside the root
  // but outside the ref.
  useDialogFocusHold({ active: true, dialogRef });
  return (
    <BodyPortal>
      <div
        className="tamsu-browser-dialog-root"
        style={{ top: props.dialogTopOffset }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          aria-label={pageT('browserAssets.browser')}
          className="tamsu-browser"
        >
          <BrowserTabStrip tabs={tabs} actions={actions} onClose={props.onClose} />
          <BrowserToolbar
            bridge={bridge}
            tabs={tabs}
            menus={menus}
            actions={actions}
            boxOpen={props.box.boxOpen}
          />
          <BrowserBookmarksBar tabs={tabs} menus={menus} actions={actions} />
          <BrowserWebArea
            bridge={bridge}
            tabs={tabs}
            menus={menus}
            actions={actions}
            box={props.box}
            dock={props.dock}
            webAreaRef={props.webAreaRef}
            webHostRef={props.webHostRef}
            webContentBounds={props.webContentBounds}
            pageDrag={props.pageDrag}
            releasePageDrag={props.releasePageDrag}
          />
        </div>
        <BrowserDialogMenus tabs={tabs} menus={menus} actions={actions} />
        <BrowserDialogStyles />
      </div>
    </BodyPortal>
  );
}

/**
 * The rules come and go with the dialog, but while mounted they are global CSS, and the shared
 * tamsu-browser prefix is what keeps them off other elements. Components in neighbouring files use
 * these classes without an import, so a class has to be renamed in both places. The dialog is a
 * column: the bars take their own height and the web area, with flex: 1, takes the rest. A colour
 * such as var(--tamsu-paper,#fff) falls back to its second value when the variable is not set.
 */
function BrowserDialogStyles() {
  // The root is fixed with z-index 520 and forms its own stacking context, so the numbers inside
  // compare only with each other: site list 12, menus 560, dock handle 570, mode picker 575. The
  // handle thus lies over a tab menu but under the mode picker. Both !important marks are needed:
  // ".tamsu-browser__menu button" and ".tamsu-browser__mode-picker button" are more specific than
  // a single class, so without them the danger colour would lose to color: inherit and the mode
  // item's flex layout to display: block.
  return (
    <style>{`.tamsu-browser-dialog-root{position:fixed;left:0;right:0;bottom:0;z-index:520;background:var(--tamsu-paper,#fff);color:var(--tamsu-ink,#1f2329)}
.tamsu-browser{display:flex;flex-direction:column;height:100%;font-size:13px;outline:none}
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
