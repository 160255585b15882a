/*
 * Draws the flat picture in the node and, once opened, a dialog over the page where the panorama
 * is turned and captured. `PanoramaViewer` holds whether the view is open and which ratio is
 * chosen; `PanoramaDialog` measures its panel and turns that size and the ratio into the framing
 * box. The frame and the toolbar share one ref, so the box the user sees is the box the capture
 * measures. The toolbar takes the viewer from the host around it, so it has to be rendered inside
 * `PanoramaViewerHost`. A finished shot travels up through `onScreenshot`.
 */
import { Camera, Maximize2, X } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import type { PanoramaCapture } from '../../core/canvas/model/panoramaCapture';
import { installStyleSheetOnce } from '../../kit/design/styleSheets';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  captureFrameSize,
  capturePanoramaFrameAfterRender,
  PANORAMA_CAPTURE_RATIOS,
  panoramaCaptureRatio,
} from './panoramaCapture';
import { PANORAMA_NAVIGATION, PanoramaViewerHost, usePanoramaViewer } from './PanoramaViewerHost';

/**
 * The panorama node's body: the image shown flat with an "open" button, and a full-screen view in
 * which the user looks around, frames a view in one of four aspect ratios and captures it as a new
 * image node beside the panorama. The viewer exists only while the full-screen view is open.
 */

export interface PanoramaViewerProps {
  /**
   * The address as the node has it; it goes through `toLoadableUrl` before the flat image or the
   * viewer uses it.
   */
  imageUrl: string;
  /**
   * Width and height size the body in the node alone; the full-screen view follows the window.
   */
  width: number;
  height: number;
  /** Called with the opener when the body mounts and with null when it unmounts. */
  onEnterFullscreen?: (open: (() => void) | null) => void;
  /**
   * Can still be called after the view was closed, when a capture was under way. Its return value
   * is not used.
   */
  onScreenshot?: (capture: PanoramaCapture) => unknown;
}

/**
 * Milliseconds that a message stays in the toolbar, counted from the latest message.
 */
const STATUS_MS = 2200;

/**
 * The panel is the largest 16:9 box that fits: in a 1920 × 1080 window, 96vw is 1843 px and (1080
 * − 64) × 16 / 9 is 1806 px, so it is 1806 × 1016. The frame darkens everything around it with a
 * huge shadow that the panel's hidden overflow cuts off, and it takes no pointer events, so drags
 * reach the viewer beneath.
 */
const css = `
.panorama-viewer{position:relative;overflow:hidden;border-radius:10px;background:#000}
.panorama-viewer__flat{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;object-position:center;pointer-events:none;user-select:none}
.panorama-viewer__enter{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);display:flex;align-items:center;gap:6px;padding:7px 12px;border:0;border-radius:999px;
  background:rgba(17,24,39,.72);color:#fff;font-size:13px;cursor:pointer;opacity:0;transition:opacity .15s}
.panorama-viewer:hover .panorama-viewer__enter,.panorama-viewer:focus-within .panorama-viewer__enter{opacity:1}
.panorama-dialog__backdrop{position:fixed;inset:0;width:100%;height:100dvh;z-index:9999;display:flex;align-items:center;justify-content:center;
  background:rgba(8,10,14,.6);backdrop-filter:blur(8px)}
.panorama-dialog__panel{position:relative;outline:none;width:min(96vw,calc((100dvh - 64px) * 16 / 9));aspect-ratio:16/9;max-height:calc(100dvh - 64px);overflow:hidden;border-radius:12px;background:#000}
.panorama-viewer__host{position:absolute;inset:0}
.panorama-frame{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);min-width:1px;min-height:1px;
  border:1px solid rgba(255,255,255,.92);box-shadow:0 0 0 9999px rgba(0,0,0,.56);pointer-events:none;box-sizing:border-box}
.panorama-frame__corner{position:absolute;width:18px;height:18px;border:0 solid #fff}
.panorama-frame__corner[data-corner="tl"]{left:-3px;top:-3px;border-left-width:3px;border-top-width:3px}
.panorama-frame__corner[data-corner="tr"]{right:-3px;top:-3px;border-right-width:3px;border-top-width:3px}
.panorama-frame__corner[data-corner="bl"]{left:-3px;bottom:-3px;border-left-width:3px;border-bottom-width:3px}
.panorama-frame__corner[data-corner="br"]{right:-3px;bottom:-3px;border-right-width:3px;border-bottom-width:3px}
/* The toolbar stays above the viewer's own loader and overlay layers, so it answers while the panorama loads. */
.panorama-toolbar__ratios,.panorama-toolbar__actions,.panorama-toolbar__status{z-index:120}
.panorama-toolbar__ratios{position:absolute;top:12px;left:50%;transform:translateX(-50%);display:flex;gap:4px;padding:4px;border-radius:999px;background:rgba(17,24,39,.72)}
.panorama-toolbar__ratios button{border:0;border-radius:999px;padding:4px 10px;background:none;color:#fff;font-size:12px;cursor:pointer}
.panorama-toolbar__ratios button[aria-pressed="true"]{background:#fff;color:#111}
.panorama-toolbar__actions{position:absolute;top:12px;right:12px;display:flex;gap:6px}
.panorama-toolbar__actions button{display:flex;align-items:center;gap:6px;border:0;border-radius:999px;padding:6px 12px;background:rgba(17,24,39,.72);color:#fff;font-size:13px;cursor:pointer}
.panorama-toolbar__actions button:disabled{opacity:.6;cursor:default}
.panorama-toolbar__status{position:absolute;bottom:14px;left:50%;transform:translateX(-50%);padding:6px 14px;border-radius:999px;font-size:13px}
.panorama-toolbar__status[data-tone="success"]{background:#fff;color:#000}
.panorama-toolbar__status[data-tone="error"]{background:var(--tamsu-danger, #dc2626);color:#fff}
.panorama-toolbar__status[data-tone="info"]{background:rgba(17,24,39,.85);color:#fff}
`;

/** The element's rounded size, kept up to date; 0 × 0 without an element. */
export function useElementSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the 0 × 0 start is not what the user
  // first sees.
  useLayoutEffect(() => {
    if (!element) {
      setSize({ width: 0, height: 0 });
      return;
    }
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const next = { width: Math.round(rect.width), height: Math.round(rect.height) };
      // Handing back the current object lets React skip the render, so a resize that leaves both
      // rounded sides alone costs nothing: 300.6 and 300.9 are both 301.
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    // Without `ResizeObserver` the size stays as first measured.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The box around the part of the view to be captured. Its laid-out element is what the capture
 * reads through `frameRef`, so changing its size changes the picture as well as the look.
 */
export function PanoramaCaptureFrame({
  frameRef,
  ratioId,
  frameSize,
  panelHeight,
  panelWidth,
}: {
  frameRef: RefObject<HTMLDivElement | null>;
  ratioId: string;
  /**
   * With null the style falls back to the ratio: in a 1000 × 600 panel the height is 600 − 96 =
   * 504, which makes a 16:9 frame 896 wide, within the limit of 952. The lower bound of 1 keeps
   * the lengths positive while the panel still measures 0 × 0.
   */
  frameSize: { width: number; height: number } | null;
  panelWidth: number;
  panelHeight: number;
}) {
  const ratio = panoramaCaptureRatio(ratioId);
  return (
    <div
      ref={frameRef}
      className="panorama-frame"
      data-panorama-capture-frame=""
      style={{
        aspectRatio: `${ratio.width} / ${ratio.height}`,
        width: frameSize ? frameSize.width : 'auto',
        height: frameSize ? frameSize.height : Math.max(1, panelHeight - 96),
        maxWidth: Math.max(1, panelWidth - 48),
        maxHeight: Math.max(1, panelHeight - 96),
      }}
    >
      {(['tl', 'tr', 'bl', 'br'] as const).map((corner) => (
        <span key={corner} className="panorama-frame__corner" data-corner={corner} />
      ))}
    </div>
  );
}

/**
 * Null shows no message; the tone ends up in `data-tone`, from which the style sheet picks the
 * colours.
 */
type Status = { tone: 'info' | 'success' | 'error'; text: string } | null;

/**
 * Ratio buttons, capture, close and the status line. It stops pointer presses on its controls from
 * bubbling, so using them does not reach handlers above, such as a drag.
 */
export function PanoramaToolbar({
  frameRef,
  ratioId,
  onRatioChange,
  onClose,
  onCapture,
}: {
  frameRef: RefObject<HTMLDivElement | null>;
  ratioId: string;
  onRatioChange: (id: string) => void;
  onClose: () => void;
  onCapture?: (capture: PanoramaCapture) => unknown;
}) {
  // Empty until the viewer is ready; a capture asked for before then is answered with a message.
  const viewer = usePanoramaViewer();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  // The state changes with the next render, but the ref changes at once, so a second press in
  // between is refused.
  const busyRef = useRef(false);
  // A capture can finish after the dialog has closed; this tells it to leave the toolbar's state
  // alone.
  const mounted = useRef(true);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(statusTimer.current);
    };
  }, []);

  const show = useCallback((next: NonNullable<Status>) => {
    // Once unmounted there is nothing to show, and no timer may be started that the cleanup can no
    // longer clear.
    if (!mounted.current) return;
    setStatus(next);
    // Without this the older timer would wipe the newer message early: a message at 1000 ms after
    // one at 0 would vanish at 2200 instead of 3200 ms.
    clearTimeout(statusTimer.current);
    statusTimer.current = setTimeout(() => {
      if (mounted.current) setStatus(null);
    }, STATUS_MS);
  }, []);

  // Takes one shot at a time: it refuses while busy, reports when the viewer or frame is missing,
  // then waits for a drawn frame and passes the shot on. An empty result and a thrown error end in
  // the same failure message.
  const capture = async () => {
    if (busyRef.current) return;
    const frame = frameRef.current;
    if (!viewer || !frame) {
      const text = pageT('generationCommon.panorama.notReady');
      show({ tone: 'info', text });
      toast(text, 'info');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    show({ tone: 'info', text: pageT('generationCommon.panorama.capturing') });
    let failed = false;
    try {
      const shot = await capturePanoramaFrameAfterRender(viewer, frame);
      if (shot) {
        // Not tied to `mounted`, so a shot that arrives after closing is still delivered. It
        // stands inside the `try`, so an error thrown by the callback also counts as a failed
        // capture.
        onCapture?.(shot);
        show({ tone: 'success', text: pageT('generationCommon.panorama.created') });
      } else failed = true;
    } catch {
      failed = true;
    }
    if (failed) {
      const text = pageT('generationCommon.panorama.captureFailed');
      show({ tone: 'error', text });
      // After closing, `show` does nothing, and the toast is what still tells the user of the
      // failure.
      toast(text, 'error');
    }
    // Reached after success and failure alike, since the `catch` swallows the error; otherwise the
    // button would refuse every later press.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // One text serves as the label, tooltip and accessible name, so the three change together when a
  // capture starts or ends.
  const label = busy
    ? pageT('generationCommon.panorama.capturingShort')
    : pageT('generationCommon.panorama.captureFrame');
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons over the viewer, not a form fieldset */}
      <div
        className="panorama-toolbar__ratios"
        role="group"
        aria-label={pageT('runtime.modelCatalog.control.aspectRatio')}
        onPointerDown={(event) => event.stopPropagation()}
      >
        {PANORAMA_CAPTURE_RATIOS.map((row) => (
          <button
            key={row.id}
            type="button"
            aria-pressed={row.id === panoramaCaptureRatio(ratioId).id}
            onClick={() => onRatioChange(row.id)}
          >
            {row.id}
          </button>
        ))}
      </div>
      <div className="panorama-toolbar__actions" onPointerDown={(event) => event.stopPropagation()}>
        <button type="button" title={label} aria-label={label} disabled={busy} onClick={() => void capture()}>
          <Camera size={14} aria-hidden />
          {label}
        </button>
        <button
          type="button"
          title={pageT('generationCommon.panorama.closePreview')}
          aria-label={pageT('generationCommon.panorama.closePreview')}
          onClick={onClose}
        >
          <X size={14} aria-hidden />
          {pageT('generationCommon.panorama.closePreview')}
        </button>
      </div>
      {status ? (
        <div className="panorama-toolbar__status" role="status" aria-live="polite" data-tone={status.tone}>
          {status.text}
        </div>
      ) : null}
    </>
  );
}

function PanoramaDialog({
  imageUrl,
  ratioId,
  onRatioChange,
  onClose,
  onScreenshot,
}: {
  /**
   * Already loadable here. It is also the host's key, so another address replaces the viewer
   * instead of changing the running one.
   */
  imageUrl: string;
  ratioId: string;
  onRatioChange: (id: string) => void;
  onClose: () => void;
  onScreenshot?: (capture: PanoramaCapture) => unknown;
}) {
  // Kept in state rather than only in a ref, because the measuring hook needs a render once the
  // element exists.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const panelSize = useElementSize(panel);
  const frameRef = useRef<HTMLDivElement | null>(null);
  // Worked out on each render from the measured panel and the chosen ratio, so a resize or a new
  // choice needs no further step.
  const frameSize = captureFrameSize(panelSize, panoramaCaptureRatio(ratioId));

  // The focus hold keeps Tab in the dialog and the page from scrolling while it is open.
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // Must keep its identity: React calls a changed ref function with null and then with the
  // element, and doing that on each render would keep resetting the panel state.
  const setDialog = useCallback((element: HTMLDivElement | null) => {
    dialogRef.current = element;
    setPanel(element);
  }, []);
  useDialogFocusHold({ active: true, dialogRef });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    // A changed `onClose` swaps the listener; the body passes a stable one, so it is normally
    // added once per opening.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Rendering into the body frees the view from the node's size and clipping. React still bubbles
  // its events to the node's React parents, so the backdrop has to stop pointer presses itself.
  return createPortal(
    // The backdrop is a pointer target only: Escape, heard on the document, closes it for keyboards.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the document above.
    // biome-ignore lint/a11y/noStaticElementInteractions: the dialog inside carries the semantics.
    <div
      className="panorama-dialog__backdrop"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Clicks inside the panel bubble up to here too; just one on the backdrop itself has the
        // same target and current target.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={setDialog}
        className="panorama-dialog__panel"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={pageT('generationCommon.panorama.preview')}
        data-panorama-dialog-panel=""
      >
        <PanoramaViewerHost key={imageUrl} imageUrl={imageUrl} settings={PANORAMA_NAVIGATION}>
          <PanoramaCaptureFrame
            frameRef={frameRef}
            ratioId={ratioId}
            frameSize={frameSize}
            panelWidth={panelSize.width}
            panelHeight={panelSize.height}
          />
          <PanoramaToolbar
            frameRef={frameRef}
            ratioId={ratioId}
            onRatioChange={onRatioChange}
            onClose={onClose}
            onCapture={onScreenshot}
          />
        </PanoramaViewerHost>
      </div>
    </div>,
    document.body,
  );
}

export default function PanoramaViewer({
  imageUrl,
  width,
  height,
  onEnterFullscreen,
  onScreenshot,
}: PanoramaViewerProps) {
  installStyleSheetOnce('panorama-viewer', css);
  // Closing unmounts the dialog, and the viewer goes with it.
  const [open, setOpen] = useState(false);
  // Held here and not in the dialog, so the choice is still there when the view is opened again.
  const [ratioId, setRatioId] = useState('16:9');
  // React's generated ids can contain colons, which would need escaping in a selector; what
  // remains is letters, digits, "_" and "-".
  const viewerId = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const loadable = toLoadableUrl(imageUrl);
  // Stable across renders, so the dialog's Escape listener is not removed and added again each
  // time.
  const close = useCallback(() => setOpen(false), []);

  // When the callback changes, the cleanup first gives null to the old one and then the new one
  // gets the opener. A parent that passes a new function on each render therefore causes this
  // exchange each time, so it should keep the function stable.
  useEffect(() => {
    onEnterFullscreen?.(() => setOpen(true));
    return () => onEnterFullscreen?.(null);
  }, [onEnterFullscreen]);

  return (
    <div className="panorama-viewer" data-panorama-viewer-id={viewerId} style={{ width, height }}>
      <img className="panorama-viewer__flat" src={loadable} alt="" draggable={false} />
      <button
        type="button"
        className="panorama-viewer__enter"
        aria-label={pageT('generationCommon.panorama.enterAria')}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={() => setOpen(true)}
      >
        <Maximize2 size={14} aria-hidden />
        {pageT('generationCommon.panorama.enter')}
      </button>
      {open ? (
        <PanoramaDialog
          imageUrl={loadable}
          ratioId={ratioId}
          onRatioChange={setRatioId}
          onClose={close}
          onScreenshot={onScreenshot}
        />
      ) : null}
    </div>
  );
}
