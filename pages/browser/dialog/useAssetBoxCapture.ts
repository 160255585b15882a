import { useEffect, useRef, useState } from 'react';
import type { BrowserResourceCaptureEvent } from '../../../desktop/shared/app/browserViewContract';
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import { useBrowserAssetBoxStore, type WebMediaReference } from '../assetBox/BrowserAssetPopover';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import { buildBrowserCaptureRequest } from './browserDialogModel';
import type { BrowserBridge, BrowserTabsState } from './useBrowserTabs';

/**
 * The asset box as the browser sees it: open or not (the box's own store), docked or floating,
 * the rectangle it last reported, and resource capture (the page's highlighted picture or video,
 * handed to the box). A capture that arrives before the box has reported its rectangle waits for
 * it, to fly its card there.
 */
export function useAssetBoxState() {
  const boxOpen = useBrowserAssetBoxStore((state) => state.open);
  const setBoxOpen = useBrowserAssetBoxStore((state) => state.setOpen);
  const [captureEnabled, setCaptureEnabled] = useState(false);
  const [captureRequest, setCaptureRequest] = useState<WebMediaReference | null>(null);
  const [assetBoxRect, setAssetBoxRect] = useState<ReportedRect | null>(null);
  const [dockMode, setDockMode] = useState<DockMode | null>(null);
  const assetBoxRectRef = useRef(assetBoxRect);
  assetBoxRectRef.current = assetBoxRect;
  const waitingCaptureRef = useRef<BrowserResourceCaptureEvent | null>(null);
  return {
    boxOpen,
    setBoxOpen,
    captureEnabled,
    setCaptureEnabled,
    captureRequest,
    setCaptureRequest,
    assetBoxRect,
    setAssetBoxRect,
    assetBoxRectRef,
    dockMode,
    setDockMode,
    waitingCaptureRef,
  };
}

export type AssetBoxState = ReturnType<typeof useAssetBoxState>;

/**
 * Resource capture while the dialog is open: the active view is armed while the box is open with
 * capture on (the one armed last is disarmed before another is armed), a capture of the active tab
 * is handed to the box (a failed one says why), and the capture key works anywhere in the studio
 * page outside fields (the view catches its own).
 */
export function useResourceCapture(input: {
  bridge: BrowserBridge;
  opened: boolean;
  tabs: BrowserTabsState;
  box: AssetBoxState;
  armedRef: { current: number | null };
  startCaptureFlyout: (event: BrowserResourceCaptureEvent, box: ReportedRect | null) => boolean;
}): void {
  const { bridge, opened, tabs, box, armedRef, startCaptureFlyout } = input;
  const { activeRef, tabsRef, setLastError } = tabs;
  const { boxOpen, captureEnabled, setBoxOpen, setCaptureRequest, assetBoxRectRef, waitingCaptureRef } = box;
  const activeViewId = tabs.activeTab?.viewId ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the armed view is read and kept through its reference
  useEffect(() => {
    const want =
      opened && boxOpen && captureEnabled && activeViewId && bridge?.setResourceCapture ? activeViewId : null;
    if (armedRef.current === want) return;
    if (armedRef.current !== null) bridge?.setResourceCapture?.({ viewId: armedRef.current, enabled: false });
    armedRef.current = want;
    if (want !== null) bridge?.setResourceCapture?.({ viewId: want, enabled: true });
  }, [opened, boxOpen, captureEnabled, activeViewId, bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the setters and references keep their identity
  useEffect(() => {
    if (!bridge?.onResourceCapture) return undefined;
    return bridge.onResourceCapture((event: BrowserResourceCaptureEvent) => {
      if (event.tabId !== activeRef.current) return;
      if (!event.ok) {
        setLastError(
          event.reason === 'empty'
            ? pageT('browserAssets.captureNothingHovered')
            : userFacingMessage(event.message || '') || pageT('browserAssets.captureFailed'),
        );
        return;
      }
      setLastError(null);
      const { sourceRect: _rect, ...request } = buildBrowserCaptureRequest(event);
      setBoxOpen(true);
      const rect = useBrowserAssetBoxStore.getState().open ? assetBoxRectRef.current : null;
      waitingCaptureRef.current = startCaptureFlyout(event, rect) ? null : event;
      setCaptureRequest(request);
    });
  }, [bridge, setBoxOpen, startCaptureFlyout]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tabs are read through their references
  useEffect(() => {
    if (!opened || !boxOpen || !captureEnabled) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (event.repeat || event.key.toLowerCase() !== 'c' || !(event.ctrlKey || event.metaKey)) return;
      if (target?.closest?.('input, textarea, select, [contenteditable="true"], [data-browser-view-id]'))
        return;
      const viewId = tabsRef.current.find((tab) => tab.id === activeRef.current)?.viewId;
      if (!viewId || !bridge?.captureResource) return;
      event.preventDefault();
      event.stopPropagation();
      bridge.captureResource({ viewId });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [opened, boxOpen, captureEnabled, bridge]);
}
