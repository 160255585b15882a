import { useCallback } from 'react';
import type { BrowserResourceCaptureEvent } from '../../../desktop/shared/app/browserViewContract';
import { pageT } from '../../text/pageI18n';
import type { WebMediaReference } from '../assetBox/BrowserAssetPopover';
import type { BrowserAssetItem } from '../assetBox/browserAssetItems';
import type { ReportedRect } from '../assetBox/browserAssetWindow';
import { importWebMediaThroughView } from '../assetBox/webMediaImport';
import type { BrowserDialogActionsContext } from './browserDialogContext';
import { pageRectOf } from './browserDialogModel';
import {
  captureFlyoutFallbackRect,
  captureFlyoutTargetRect,
  dropCaptureFlyouts,
  MAX_CAPTURE_FLYOUTS,
  playCaptureFlyout,
} from './captureFlyout';

/**
 * The asset box's operations: opened and closed (closing ends its docking and capture), its
 * rectangle as it reports it, the capture toggle, the card that flies from a captured element into
 * the box, and web media imported through the active tab's view.
 */
export function useAssetBoxActions(context: BrowserDialogActionsContext) {
  const {
    activeRef,
    bridge,
    setAssetBoxRect,
    setBoxOpen,
    setCaptureEnabled,
    setDockMode,
    setLastError,
    tabsRef,
    waitingCaptureRef,
    webAreaRef,
    webHostRef,
  } = context;
  // The asset box: opened and closed by the toolbar button and its own collapse.
  const handleBrowserAssetPopoverOpenChange = useCallback(
    (open: boolean) => {
      setBoxOpen(open);
      if (!open) {
        setAssetBoxRect(null);
        setDockMode(null);
        setCaptureEnabled(false);
      }
    },
    [setBoxOpen, setDockMode, setCaptureEnabled, setAssetBoxRect],
  );

  // A card flies from the captured element into the box, once the box has reported its rectangle.
  const startCaptureFlyout = useCallback(
    (event: BrowserResourceCaptureEvent, box: ReportedRect | null): boolean => {
      if (!event.ok) return false;
      const target = captureFlyoutTargetRect(box);
      if (!target) return false;
      const source = event.sourceRect ?? captureFlyoutFallbackRect(pageRectOf(webAreaRef.current));
      if (!source) return false;
      // At most three fly at once: a fourth pushes the oldest out.
      dropCaptureFlyouts(MAX_CAPTURE_FLYOUTS - 1);
      playCaptureFlyout({
        source,
        target,
        stream: webHostRef.current?.querySelector('img') ?? null,
        ...(event.mediaType === 'video' ? { videoLabel: pageT('browserAssets.video') } : {}),
      });
      return true;
    },
    [webHostRef, webAreaRef],
  );

  const handleBrowserAssetPopoverRectChange = useCallback(
    (rect: ReportedRect | null) => {
      setAssetBoxRect((current) => {
        const same =
          current && rect
            ? (['left', 'top', 'right', 'bottom', 'width', 'height'] as const).every(
                (key) => Math.round(current[key]) === Math.round(rect[key]),
              )
            : current === rect;
        return same ? current : rect;
      });
      const waiting = waitingCaptureRef.current;
      if (waiting && rect && startCaptureFlyout(waiting, rect)) waitingCaptureRef.current = null;
    },
    [startCaptureFlyout, waitingCaptureRef, setAssetBoxRect],
  );

  const toggleBrowserResourceCapture = () => {
    const tab = tabsRef.current.find((candidate) => candidate.id === activeRef.current);
    if (!tab?.viewId || !bridge?.setResourceCapture) {
      setLastError(pageT('browserAssets.openPageBeforeCapture'));
      return;
    }
    setLastError(null);
    setBoxOpen(true);
    setCaptureEnabled((enabled) => !enabled);
  };

  // Web media of the page imported into the project through the active tab's view.
  const importBrowserAssetToAssetPopover = useCallback(
    (reference: WebMediaReference): Promise<BrowserAssetItem> =>
      importWebMediaThroughView(
        tabsRef.current.find((candidate) => candidate.id === activeRef.current)?.viewId,
        reference,
      ),
    [tabsRef, activeRef],
  );

  return {
    handleBrowserAssetPopoverOpenChange,
    startCaptureFlyout,
    handleBrowserAssetPopoverRectChange,
    toggleBrowserResourceCapture,
    importBrowserAssetToAssetPopover,
  };
}
