/*
 * Keeps a panel next to an anchor and closes it on Escape or on a press outside both. Placement is
 * a loop: measure the anchor and panel, compute a position, store it if it differs, and do so
 * again on resize, scroll or a change of size. Until the first result the panel is laid out off
 * screen. Passing an initial focus target turns on two things together: focus moves into the panel
 * on opening, and Tab then stays within it.
 */
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { BodyPortal } from '../design/BodyPortal';
import { isCoveredByLaterOverlay, OverlayLayer } from '../design/overlayLayers';
import {
  type PopoverAlign,
  type PopoverPlacement,
  placePopover,
  POPOVER_FIRST_MEASURE,
} from './popoverPlacement';

/** Elements Tab may land on inside a popover that keeps focus. */
const POPOVER_FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ');

export interface AssetPickerPopoverProps {
  onClose: () => void;
  children?: ReactNode;
  /**
   * Without it, an empty marker span rendered where the popover stands in the tree serves as the
   * anchor.
   */
  anchorRef?: RefObject<HTMLElement | null>;
  /**
   * Also decides whether Tab is kept inside the panel.
   */
  initialFocusRef?: RefObject<HTMLElement | null>;
  align?: PopoverAlign;
}

/**
 * Compares by value, since each computation may give a new object for the same spot. No earlier
 * placement counts as different.
 */
function samePlacement(a: PopoverPlacement | null, b: PopoverPlacement): boolean {
  return !!a && a.top === b.top && a.left === b.left && a.maxHeight === b.maxHeight;
}

/**
 * A floating panel beside an anchor inside the window, closed by Escape or a press outside. Its
 * document listeners run in the capture phase so that the key or press never also reaches a
 * dialog or canvas shortcut behind it, and they stand back while a later overlay covers it.
 */
export function AssetPickerPopover({
  onClose,
  children,
  anchorRef,
  initialFocusRef,
  align = 'start',
}: AssetPickerPopoverProps) {
  const markerRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const onCloseRef = useRef(onClose);
  // Lets the document listeners call the latest onClose without being removed and added again
  // whenever the caller passes a new function.
  onCloseRef.current = onClose;
  // Looked up at each call, because the refs are filled only once the elements are mounted.
  const anchorOf = useCallback(
    (): HTMLElement | null => anchorRef?.current ?? markerRef.current,
    [anchorRef],
  );

  const place = useCallback(() => {
    const anchor = anchorOf();
    if (!anchor) return;
    const panel = panelRef.current;
    // A size of 0 means that the panel has no layout yet, so it falls back to the first measure as
    // a missing panel does.
    const width = panel?.offsetWidth || POPOVER_FIRST_MEASURE.width;
    // The content's own height, not the height a previous maximum cut it to.
    const height = panel?.scrollHeight || panel?.offsetHeight || POPOVER_FIRST_MEASURE.height;
    const next = placePopover(
      anchor.getBoundingClientRect(),
      width,
      height,
      window.innerWidth,
      window.innerHeight,
      align,
    );
    // Returning the previous object makes React skip the update, so scroll events and size reports
    // that change nothing do not render the panel again.
    setPlacement((previous) => (samePlacement(previous, next) ? previous : next));
  }, [anchorOf, align]);

  // The first pass places the panel before the browser paints. The second, a frame later, picks up
  // sizes that have changed in the meantime.
  useLayoutEffect(() => {
    place();
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [place]);

  useEffect(() => {
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, so only a capturing listener on the
    // document hears them and keeps the panel with its anchor.
    document.addEventListener('scroll', place, true);
    let observer: ResizeObserver | null = null;
    // Some environments, jsdom among them, have no ResizeObserver; there the panel still follows
    // resize and scroll.
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => place());
      if (panelRef.current) observer.observe(panelRef.current);
      const anchor = anchorOf();
      if (anchor) observer.observe(anchor);
    }
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('scroll', place, true);
      observer?.disconnect();
    };
  }, [place, anchorOf]);

  useEffect(() => {
    if (!initialFocusRef) return;
    // Waits a frame because the panel is hidden until it is placed, and a hidden element cannot
    // take focus. preventScroll keeps the page from jumping.
    const frame = requestAnimationFrame(() => initialFocusRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [initialFocusRef]);

  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const panel = panelRef.current;
      // Keys that an input method is handling are left alone, so an Escape that cancels a
      // composition does not also close the panel. Browsers report such keys with the code 229.
      if (!panel || event.isComposing || event.keyCode === 229) return;
      if (isCoveredByLaterOverlay(panel)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Also stops other listeners on the document that were added later, which stopPropagation
        // alone would let run.
        event.stopImmediatePropagation();
        onCloseRef.current();
        // Read now and focused a frame later, after the close has had time to take effect. The
        // marker span is not used here, as it cannot take focus.
        const anchor = anchorRef?.current;
        if (anchor) requestAnimationFrame(() => anchor.focus({ preventScroll: true }));
        return;
      }
      if (event.key !== 'Tab' || !initialFocusRef) return;
      // Queried on each press, so controls that have appeared or been disabled since opening are
      // taken into account.
      const candidates = [...panel.querySelectorAll<HTMLElement>(POPOVER_FOCUSABLE_SELECTOR)];
      if (candidates.length === 0) return;
      const first = candidates[0];
      const last = candidates[candidates.length - 1];
      const active = document.activeElement;
      let target: HTMLElement | null = null;
      // With controls a, b and c, Tab on c goes to a and Shift+Tab on a goes to c, while on b the
      // browser moves focus itself. If focus is outside the panel, Tab brings it to a and
      // Shift+Tab to c.
      if (active instanceof Node && panel.contains(active)) {
        if (event.shiftKey && active === first) target = last;
        else if (!event.shiftKey && active === last) target = first;
      } else {
        target = event.shiftKey ? last : first;
      }
      if (target) {
        event.preventDefault();
        target.focus();
      }
    };
    const onPointerDown = (event: globalThis.PointerEvent | globalThis.MouseEvent) => {
      const panel = panelRef.current;
      if (!panel || isCoveredByLaterOverlay(panel)) return;
      const target = event.target;
      // A press on the anchor does not count as outside; otherwise the panel would close before
      // the anchor's own click handler ran, and a toggle there would open it again.
      if (target instanceof Node && (panel.contains(target) || anchorOf()?.contains(target))) return;
      onCloseRef.current();
    };
    // The capture flag has to be the same when removing, or the listener would stay on the
    // document.
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('pointerdown', onPointerDown, true);
    };
  }, [anchorRef, initialFocusRef, anchorOf]);

  // Hidden and far off screen rather than left out, because place needs a laid out panel to
  // measure.
  const style: CSSProperties = placement
    ? { top: placement.top, left: placement.left, maxHeight: placement.maxHeight }
    : { top: -10000, left: -10000, visibility: 'hidden' };
  // React events bubble through a portal to the component's parents, so without this a press in
  // the panel would also reach their handlers. The outside check above is unaffected, as it runs
  // in the capture phase.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <>
      {anchorRef ? null : (
        <span ref={markerRef} aria-hidden style={{ display: 'inline-block', width: 0, height: 0 }} />
      )}
      <BodyPortal>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the panel only keeps presses from the page below */}
        <div
          ref={panelRef}
          data-tamsu-overlay-layer="popover"
          data-tamsu-overlay-z={OverlayLayer.popover}
          onPointerDown={stop}
          onMouseDown={stop}
          style={{
            position: 'fixed',
            zIndex: OverlayLayer.popover,
            overflowY: 'auto',
            borderRadius: 10,
            background: 'var(--mantine-color-body)',
            border: '1px solid var(--mantine-color-default-border)',
            boxShadow: '0 18px 40px rgba(0, 0, 0, 0.28)',
            ...style,
          }}
        >
          {children}
        </div>
      </BodyPortal>
    </>
  );
}
