import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { DockMode } from '../assetBox/browserAssetWindow';
import {
  type BrowserTab,
  type PageRect,
  pageRectOf,
  samePageRect,
  sameViewBounds,
  toViewBounds,
  type ViewBounds,
  windowBarBottom,
} from './browserDialogModel';
import type { BrowserBridge, BrowserTabsState } from './useBrowserTabs';

/**
 * The pages live in views of the main process, laid over the studio window: the active tab's view
 * is kept exactly over the web host (left of a docked asset box's side panel) and shown, every
 * other view hidden. The layout pass runs when the dialog opens, when the window, the web area or
 * the host is resized, and after every change of what the dialog shows; a view is resized only
 * when its bounds moved by a pixel or the screen's scale changed. The dialog sits below the
 * window's own bar.
 */
export function useBrowserViewPlacement(input: {
  bridge: BrowserBridge;
  opened: boolean;
  tabs: BrowserTabsState;
  webAreaRef: RefObject<HTMLElement | null>;
  webHostRef: RefObject<HTMLDivElement | null>;
  /** What changes the web host's place besides the tabs: the box's opening, its docking and the panel's width. */
  placement: { boxOpen: boolean; dockMode: DockMode | null; dockPanelWidth: number };
}) {
  const { bridge, opened, webAreaRef, webHostRef } = input;
  const { tabs, activeTabId, tabsRef, activeRef } = input.tabs;
  const { boxOpen, dockMode, dockPanelWidth } = input.placement;
  const [webContentBounds, setWebContentBounds] = useState<PageRect | null>(null);
  const [dialogTopOffset, setTopOffset] = useState(0);
  const shownRef = useRef<number | null>(null);
  const lastBoundsRef = useRef<{ viewId: number; bounds: ViewBounds; scale: number } | null>(null);

  const hideTabView = useCallback(
    (tab: BrowserTab | null | undefined) => {
      if (!tab?.viewId) return;
      bridge?.hide?.({ viewId: tab.viewId });
      if (shownRef.current === tab.viewId) shownRef.current = null;
    },
    [bridge],
  );

  // The web area's page rectangle, kept unless it moved by a pixel; none while closed.
  const measureWebContentBounds = useCallback(() => {
    const area = opened ? pageRectOf(webAreaRef.current) : null;
    setWebContentBounds((current) => (samePageRect(current, area) ? current : area));
  }, [opened, webAreaRef]);

  const placeActiveBrowserView = useCallback(() => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    const host = webHostRef.current;
    if (!bridge || !tab?.viewId || !host || !opened) {
      hideTabView(tab);
      return;
    }
    const bounds = toViewBounds(host.getBoundingClientRect());
    if (bounds.width < 1 || bounds.height < 1) {
      hideTabView(tab);
      return;
    }
    let resized = false;
    const last = lastBoundsRef.current;
    const scale = window.devicePixelRatio || 1;
    if (!last || last.viewId !== tab.viewId || !sameViewBounds(last.bounds, bounds) || last.scale !== scale) {
      bridge.resize?.({ viewId: tab.viewId, bounds, scale });
      lastBoundsRef.current = { viewId: tab.viewId, bounds, scale };
      resized = true;
    }
    if (shownRef.current !== tab.viewId || resized) {
      bridge.show?.({ viewId: tab.viewId });
      shownRef.current = tab.viewId;
    }
  }, [bridge, hideTabView, opened, tabsRef, activeRef, webHostRef]);

  const layout = useCallback(() => {
    for (const tab of tabsRef.current) if (tab.id !== activeRef.current) hideTabView(tab);
    measureWebContentBounds();
    placeActiveBrowserView();
  }, [hideTabView, measureWebContentBounds, placeActiveBrowserView, tabsRef, activeRef]);

  useLayoutEffect(() => {
    if (!opened) return undefined;
    setTopOffset(windowBarBottom());
    layout();
    const area = webAreaRef.current;
    const host = webHostRef.current;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => layout()) : null;
    if (area) observer?.observe(area);
    if (host) observer?.observe(host);
    const onResize = () => {
      setTopOffset(windowBarBottom());
      layout();
    };
    window.addEventListener('resize', onResize);
    const frame = requestAnimationFrame(onResize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
      cancelAnimationFrame(frame);
    };
  }, [opened, layout, webAreaRef, webHostRef]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pass reads these through refs and the DOM
  useLayoutEffect(() => {
    layout();
  }, [tabs, activeTabId, boxOpen, dockMode, dockPanelWidth, dialogTopOffset, layout]);

  return { webContentBounds, setWebContentBounds, dialogTopOffset, shownRef, lastBoundsRef, hideTabView };
}
