/*
 * Connects desktop events to one piece of state, the pending capture, which alone with the
 * read-only flag decides whether anything is rendered. Both effects run once on mount and return
 * their unsubscribers, so unmounting ends the listening. A capture event fills the state, a later
 * one replaces it, and the overlay's close callback empties it. The overlay is keyed by the
 * capture's URL, so a capture with a new URL mounts a fresh overlay.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import {
  getActiveWorkbenchProjectId,
  onActiveWorkbenchProjectChange,
} from '../../../core/session/workbenchProjectSession';
import type { CanvasPoint } from '../../../core/canvas/viewportMath';
import { type ScreenshotCapture, ScreenshotCropOverlay } from './ScreenshotCropOverlay';

/**
 * The page side of the global screenshot hotkey: the desktop is told, on every change, which
 * project receives captures ("" when none is open); refusals and failures become toasts; and a
 * capture waits as the pending one until the canvas is editable, then shows the crop overlay.
 */

export function useScreenshotToNode(
  readOnly: boolean,
  getInsertionPosition: () => CanvasPoint,
  categoryId: string | undefined,
): ReactNode {
  const [pending, setPending] = useState<ScreenshotCapture | null>(null);
  useEffect(() => {
    const setProject = getDesktopBridge()?.screenshot?.setProjectId;
    if (typeof setProject !== 'function') return;
    const tell = (projectId: string | null) => {
      // A missing project becomes "" and padding is trimmed. Promise.resolve takes a plain return
      // value as well as a promise, and a rejection is dropped.
      Promise.resolve(setProject((projectId ?? '').trim())).catch(() => undefined);
    };
    tell(getActiveWorkbenchProjectId());
    return onActiveWorkbenchProjectChange(tell);
  }, []);

  useEffect(() => {
    const screenshot = getDesktopBridge()?.screenshot;
    if (!screenshot) return;
    const stops = [
      screenshot.onCaptured?.((capture) => {
        // A capture without a non-empty string URL is ignored. A size that is absent or not
        // numeric becomes 0, as Number(undefined) is NaN.
        if (capture && typeof capture.url === 'string' && capture.url)
          setPending({
            url: capture.url,
            width: Number(capture.width) || 0,
            height: Number(capture.height) || 0,
          });
      }),
      screenshot.onDenied?.(() => toast(pageT('generationCommon.screenshot.denied'), 'error')),
      screenshot.onFailed?.((failure) =>
        toast(
          pageT(
            failure?.reason === 'no-project'
              ? 'generationCommon.screenshot.noProject'
              : 'generationCommon.screenshot.failed',
          ),
          'error',
        ),
      ),
    ];
    return () => {
      // An optional subscription the bridge lacks leaves undefined in the list, so each entry is
      // checked before the call.
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, []);

  const positionRef = useRef(getInsertionPosition);
  positionRef.current = getInsertionPosition;
  const close = useCallback(() => setPending(null), []);
  // This return must stay below every hook, since React needs the same hooks on each render.
  if (!pending || readOnly) return null;
  return (
    <ScreenshotCropOverlay
      key={pending.url}
      capture={pending}
      basePosition={positionRef.current()}
      categoryId={categoryId}
      onClose={close}
    />
  );
}
