import { Video } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BrowserAssetOverlayConfig } from '../../../desktop/shared/app/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { BrowserAssetPopover } from '../assetBox/BrowserAssetPopover';
import type { WebMediaReference } from '../assetBox/browserAssetBoxStore';
import type { BrowserAssetItem } from '../assetBox/browserAssetItems';
import { onBrowserAssetImportToCanvas } from '../../core/assets/browserAssetImport';
import type { DockMode, ReportedRect } from '../assetBox/browserAssetWindow';
import { importWebMediaThroughView } from '../assetBox/webMediaImport';
import {
  captureRequestId,
  type FlyoutBox,
  flyoutEndScale,
  MAX_FLYOUTS,
  normalizeOverlayCaptureRequest,
  overlayFlyoutSourceRect,
  overlayFlyoutTargetRect,
  overlayHitRect,
  pressIsInsideBox,
} from './overlayModel';

/**
 * The page of the transparent asset overlay window that lies above the browsed views: one asset
 * box over the whole window, and the page half of the overlay protocol. It takes the configuration
 * the main process pushes, reports where the box is so the window is shaped around it and takes
 * the mouse only there, says when a press or a drag needs the mouse, imports web media through the
 * bound view, forwards canvas imports to the owner window, arms capture and takes its key, and
 * flies each captured resource into the box.
 */

const CLOSED: BrowserAssetOverlayConfig = {
  opened: false,
  viewId: null,
  bounds: { x: 0, y: 0, width: 0, height: 0 },
  captureEnabled: false,
  captureRequest: null,
};

interface CaptureFlyout {
  id: string;
  url: string;
  mediaType: 'image' | 'video';
  sourceRect: FlyoutBox;
  targetRect: FlyoutBox;
}

const sameRect = (a: ReportedRect | null, b: ReportedRect | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.left === b.left &&
    a.top === b.top &&
    a.right === b.right &&
    a.bottom === b.bottom &&
    a.width === b.width &&
    a.height === b.height);

function isTypingTarget(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  return Boolean(element?.closest('input, textarea, select, [contenteditable="true"]'));
}

const overlayBridge = () => getDesktopBridge()?.browser?.assetOverlay;

export function BrowserAssetOverlayRoot() {
  const [config, setConfig] = useState<BrowserAssetOverlayConfig>(CLOSED);
  const [hasBounds, setHasBounds] = useState(false);
  const [captureFlag, setCaptureFlag] = useState(false);
  const [dockMode, setDockMode] = useState<DockMode | null>(null);
  const [boxRect, setBoxRect] = useState<ReportedRect | null>(null);
  const [fullWindowModal, setFullWindowModal] = useState(false);
  const [boxRequest, setBoxRequest] = useState<WebMediaReference | null>(null);
  const [pendingFlyout, setPendingFlyout] = useState<Record<string, unknown> | null>(null);
  const [flyouts, setFlyouts] = useState<CaptureFlyout[]>([]);
  const lastRequestId = useRef('');
  const lastStateKey = useRef<string | null>(null);
  const lastInteractive = useRef<boolean | null>(null);
  const pressInside = useRef(false);
  const live = useRef({ config, boxRect, fullWindowModal, captureFlag });
  live.current = { config, boxRect, fullWindowModal, captureFlag };
  const bounds = hasBounds ? config.bounds : null;

  useEffect(() => {
    const root = document.getElementById('root');
    for (const element of [document.documentElement, document.body, root]) {
      if (!element) continue;
      element.style.background = 'transparent';
      element.style.backgroundImage = 'none';
    }
    root?.setAttribute('data-tamsu-overlay', 'browserAsset');
    document.body.style.overflow = 'hidden';
  }, []);

  // The configuration first, then ready: the main process answers ready with the configuration.
  useEffect(() => {
    const overlay = overlayBridge();
    const stop = overlay?.onConfig?.((next: BrowserAssetOverlayConfig) => {
      if (!next || typeof next !== 'object') return;
      setConfig(next);
      setHasBounds(Boolean(next.bounds && typeof next.bounds === 'object'));
      setCaptureFlag(next.captureEnabled === true);
      if (!next.opened) {
        setDockMode(null);
        setBoxRect(null);
        setBoxRequest(null);
      }
      const raw = next.captureRequest;
      const requestId = captureRequestId(raw);
      if (raw && requestId && requestId !== lastRequestId.current) {
        lastRequestId.current = requestId;
        const normalized = normalizeOverlayCaptureRequest(raw);
        if (normalized) setBoxRequest(normalized);
        setPendingFlyout(raw);
      }
    });
    overlay?.ready?.();
    return () => {
      if (typeof stop === 'function') stop();
    };
  }, []);

  // The rectangle that shapes the window, and the capture flag, whenever they change while open.
  useEffect(() => {
    if (!config.opened) {
      lastStateKey.current = null;
      return;
    }
    const popoverRect = overlayHitRect(boxRect, bounds, fullWindowModal);
    const key = JSON.stringify([dockMode, popoverRect, captureFlag]);
    if (key === lastStateKey.current) return;
    lastStateKey.current = key;
    overlayBridge()?.setState?.({ dockMode, popoverRect, captureEnabled: captureFlag });
  }, [config.opened, dockMode, boxRect, bounds, fullWindowModal, captureFlag]);

  const sendInteractive = useCallback((interactive: boolean) => {
    if (lastInteractive.current === interactive) return;
    lastInteractive.current = interactive;
    overlayBridge()?.setInteractive?.({ interactive });
  }, []);

  useEffect(() => {
    if (config.opened && fullWindowModal) sendInteractive(true);
    else if (!pressInside.current) sendInteractive(false);
  }, [config.opened, fullWindowModal, sendInteractive]);

  // Presses, releases and drags, seen before the box's own handlers.
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const { config: current, boxRect: box, fullWindowModal: modal } = live.current;
      pressInside.current = pressIsInsideBox(
        { x: event.clientX, y: event.clientY },
        box,
        current.opened,
        modal,
      );
      sendInteractive(pressInside.current);
    };
    const onRelease = () => {
      pressInside.current = false;
      sendInteractive(false);
    };
    const onDrag = () => {
      pressInside.current = false;
      lastInteractive.current = false;
      overlayBridge()?.finishDrag?.();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('pointerup', onRelease, true);
    window.addEventListener('pointercancel', onRelease, true);
    for (const type of ['dragstart', 'drop', 'dragend']) window.addEventListener(type, onDrag, true);
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('pointerup', onRelease, true);
      window.removeEventListener('pointercancel', onRelease, true);
      for (const type of ['dragstart', 'drop', 'dragend']) window.removeEventListener(type, onDrag, true);
    };
  }, [sendInteractive]);

  // Ctrl/Cmd+C captures the resource under the pointer in the bound view while capture is on.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { config: current, captureFlag: armed } = live.current;
      const capture = getDesktopBridge()?.browser?.captureResource;
      if (!armed || current.viewId === null || !capture) return;
      if (event.repeat || event.key.toLowerCase() !== 'c' || !(event.ctrlKey || event.metaKey)) return;
      if (isTypingTarget(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      capture({ viewId: current.viewId });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // "Place on canvas" of the box goes on to the owner window, where the canvas lives.
  useEffect(() => {
    const importToCanvas = overlayBridge()?.importToCanvas;
    if (!importToCanvas) return undefined;
    return onBrowserAssetImportToCanvas((assets) => importToCanvas({ assets }));
  }, []);

  // A waiting capture flies once both ends are known; the oldest of four cards gives way.
  useEffect(() => {
    if (!pendingFlyout) return;
    const sourceRect = overlayFlyoutSourceRect(pendingFlyout.sourceRect, bounds);
    const targetRect = overlayFlyoutTargetRect(boxRect);
    if (!sourceRect || !targetRect) return;
    const requestId = captureRequestId(pendingFlyout);
    const flyout: CaptureFlyout = {
      id: `overlay-capture-flyout-${requestId || Date.now()}`,
      url: typeof pendingFlyout.url === 'string' ? pendingFlyout.url.trim() : '',
      mediaType: pendingFlyout.mediaType === 'video' ? 'video' : 'image',
      sourceRect,
      targetRect,
    };
    setPendingFlyout(null);
    setFlyouts((current) => [...current.slice(-(MAX_FLYOUTS - 1)), flyout]);
  }, [pendingFlyout, bounds, boxRect]);

  const removeFlyout = useCallback(
    (id: string) => setFlyouts((current) => current.filter((flyout) => flyout.id !== id)),
    [],
  );

  const importRemoteAsset = useCallback(
    (reference: WebMediaReference): Promise<BrowserAssetItem> =>
      importWebMediaThroughView(live.current.config.viewId, reference),
    [],
  );

  const probe = useMemo(() => {
    const ask = overlayBridge()?.canvasImportAvailable;
    return ask ? () => ask() : undefined;
  }, []);

  const onWindowRectChange = useCallback(
    (rect: ReportedRect | null) => setBoxRect((kept) => (sameRect(kept, rect) ? kept : rect)),
    [],
  );
  const onOpenChange = useCallback((open: boolean) => {
    if (!open) overlayBridge()?.close?.();
  }, []);
  const toggleCapture = useCallback(() => setCaptureFlag((on) => !on), []);

  return (
    <div
      data-testid="browser-asset-overlay"
      className="tamsu-browser-asset-overlay"
      style={{ position: 'fixed', inset: 0, background: 'transparent', pointerEvents: 'none' }}
    >
      <BrowserAssetPopover
        surface="contained"
        placement="absolute"
        opened={config.opened}
        onOpenChange={onOpenChange}
        onWindowRectChange={onWindowRectChange}
        onFullWindowModalChange={setFullWindowModal}
        onDockModeChange={setDockMode}
        dockPresentation="edge"
        onImportRemoteAsset={importRemoteAsset}
        browserCaptureEnabled={captureFlag}
        browserCaptureDisabled={config.viewId === null}
        browserCaptureRequest={boxRequest}
        onBrowserCaptureToggle={toggleCapture}
        {...(probe ? { probeCanvasImportAvailable: probe } : {})}
      />
      {flyouts.map((flyout) => (
        <CaptureFlyoutCard key={flyout.id} flyout={flyout} onDone={removeFlyout} />
      ))}
    </div>
  );
}

const FLYOUT_MS = 740;
const FLASH_MS = 420;
const FLYOUT_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

const place = (rect: FlyoutBox) => ({
  left: `${rect.left}px`,
  top: `${rect.top}px`,
  width: `${rect.width}px`,
  height: `${rect.height}px`,
});

/** One captured resource flying from its place on the page into the box, then fading away. */
function CaptureFlyoutCard({ flyout, onDone }: { flyout: CaptureFlyout; onDone: (id: string) => void }) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  const flashRef = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const card = cardRef.current;
    const done = () => onDone(flyout.id);
    if (!card || typeof card.animate !== 'function') {
      const timer = setTimeout(done, FLYOUT_MS);
      return () => clearTimeout(timer);
    }
    const { sourceRect, targetRect } = flyout;
    const flight = card.animate(
      [
        { ...place(sourceRect), opacity: 0.78, transform: 'scale(0.98)', offset: 0 },
        { ...place(sourceRect), opacity: 1, transform: 'scale(1.02)', offset: 0.22 },
        {
          ...place(targetRect),
          opacity: 0.08,
          transform: `scale(${flyoutEndScale(sourceRect, targetRect)})`,
          offset: 1,
        },
      ],
      { duration: FLYOUT_MS, easing: FLYOUT_EASING, fill: 'forwards' },
    );
    flashRef.current?.animate(
      [
        { opacity: 0, offset: 0 },
        { opacity: 0.28, offset: 0.28 },
        { opacity: 0, offset: 1 },
      ],
      { duration: FLASH_MS, easing: 'ease-out' },
    );
    flight.onfinish = done;
    return () => {
      flight.onfinish = null;
      flight.cancel();
    };
  }, [flyout, onDone]);
  return (
    <div
      ref={cardRef}
      data-browser-capture-flyout={flyout.id}
      style={{
        position: 'absolute',
        ...place(flyout.sourceRect),
        opacity: 0.72,
        transform: 'scale(0.98)',
        transformOrigin: 'top left',
        pointerEvents: 'none',
        zIndex: 20,
        borderRadius: 8,
        overflow: 'hidden',
        border: '2px solid var(--tamsu-accent, #3370ff)',
        background: 'var(--tamsu-paper, #fff)',
        boxShadow: '0 10px 28px rgba(0,0,0,.22)',
      }}
    >
      {flyout.mediaType === 'video' ? (
        <>
          <video
            src={flyout.url}
            muted
            playsInline
            autoPlay
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          <span
            style={{
              position: 'absolute',
              top: 4,
              right: 4,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 2,
              fontSize: 10,
              padding: '1px 5px',
              borderRadius: 999,
              background: 'rgba(0,0,0,.55)',
              color: '#fff',
            }}
          >
            <Video size={10} aria-hidden="true" />
            {pageT('browserAssets.video')}
          </span>
        </>
      ) : (
        <img
          src={flyout.url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <span
        ref={flashRef}
        style={{ position: 'absolute', inset: 0, background: '#fff', opacity: 0, pointerEvents: 'none' }}
      />
    </div>
  );
}
