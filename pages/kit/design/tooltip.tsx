/*
 * Shows a small chip next to a trigger element and decides when it appears. The trigger's handlers
 * call into the state held by the surrounding tooltip, which either changes its own state or
 * reports to a caller that controls it. The content reads that state from context, renders hidden,
 * measures itself and the trigger, and only then becomes visible. Tooltips under one provider
 * share the time of the last closing, which lets the next one skip its delay. Both trigger and
 * content need a tooltip above them, while the provider is optional.
 */
import {
  cloneElement,
  createContext,
  type CSSProperties,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BodyPortal } from './BodyPortal';
import { OverlayLayer } from './overlayLayers';

/**
 * Tooltips: a trigger and its content, opened after the pointer rests on the trigger for the open
 * delay, or at once when another tooltip closed less than the skip delay ago, and at once on focus.
 */

type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

const DEFAULT_OPEN_DELAY_MS = 140;
const DEFAULT_SKIP_DELAY_MS = 300;
/**
 * Smallest gap, in pixels, kept between the chip and the window's edges.
 */
const VIEWPORT_MARGIN_PX = 4;

interface ProviderValue {
  openDelay: number;
  skipDelay: number;
  /**
   * A mutable box rather than state: a closing tooltip writes the time in milliseconds, and the
   * next one to be hovered reads it, without rendering anything again.
   */
  lastClosedAt: { current: number };
}

/**
 * Tooltips without a provider share this one default object, and so share one skip window.
 * Negative infinity means that nothing has closed yet: the time since then is infinite and never
 * less than a skip delay.
 */
const ProviderContext = createContext<ProviderValue>({
  openDelay: DEFAULT_OPEN_DELAY_MS,
  skipDelay: DEFAULT_SKIP_DELAY_MS,
  lastClosedAt: { current: Number.NEGATIVE_INFINITY },
});

export interface TooltipProviderProps {
  openDelay?: number;
  skipDelay?: number;
  children: ReactNode;
}

export function TooltipProvider({ openDelay, skipDelay, children }: TooltipProviderProps) {
  // Each provider has its own closing time, so a tooltip closing under one does not shorten the
  // delay under another.
  const lastClosedAt = useRef(Number.NEGATIVE_INFINITY);
  // Only a missing value falls back to the default, so an explicit 0 is kept and means no delay.
  const resolvedOpen = openDelay ?? DEFAULT_OPEN_DELAY_MS;
  const resolvedSkip = skipDelay ?? DEFAULT_SKIP_DELAY_MS;
  // The same object is kept while the delays are unchanged, so that a render of the provider does
  // not give every tooltip below a new context value and new callbacks.
  const value = useMemo(
    () => ({ openDelay: resolvedOpen, skipDelay: resolvedSkip, lastClosedAt }),
    [resolvedOpen, resolvedSkip],
  );
  return <ProviderContext.Provider value={value}>{children}</ProviderContext.Provider>;
}

interface TooltipValue {
  open: boolean;
  contentId: string;
  triggerRef: RefObject<HTMLElement | null>;
  openSoon: () => void;
  openNow: () => void;
  close: () => void;
}

const TooltipContext = createContext<TooltipValue | null>(null);

/**
 * Reads the surrounding tooltip and throws, naming the part, when there is none.
 */
function useTooltipContext(part: string): TooltipValue {
  const value = useContext(TooltipContext);
  if (!value) throw new Error(`${part} must be used inside Tooltip`);
  return value;
}

export interface TooltipProps {
  children: ReactNode;
  /** With a label, the tooltip wraps its one child as the trigger and shows the label. */
  label?: ReactNode;
  /**
   * Used only together with a label; without one, the content takes its own side.
   */
  side?: TooltipSide;
  /**
   * When given, the caller holds the state: changes are only reported, and the chip follows this
   * value.
   */
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function Tooltip({
  children,
  label,
  side,
  open: controlled,
  defaultOpen = false,
  onOpenChange,
}: TooltipProps) {
  const provider = useContext(ProviderContext);
  const [uncontrolled, setUncontrolled] = useState(defaultOpen);
  // An explicit false counts as controlled; only undefined or null falls back to the tooltip's own
  // state.
  const open = controlled ?? uncontrolled;
  const openRef = useRef(open);
  // Updated on each render so that a timeout started earlier compares with the present state, not
  // with the one it was created under.
  openRef.current = open;
  const timer = useRef<number | undefined>(undefined);
  const triggerRef = useRef<HTMLElement | null>(null);
  const contentId = useId();

  const clearTimer = useCallback(() => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  // Asking for the state already shown does nothing, so a second focus on an open tooltip is not
  // reported again. A controlled tooltip only reports and leaves the change to its caller.
  const setOpen = useCallback(
    (next: boolean) => {
      if (openRef.current === next) return;
      if (controlled === undefined) setUncontrolled(next);
      onOpenChange?.(next);
    },
    [controlled, onOpenChange],
  );
  // Drops a pending delayed open first, so that its timer cannot open the tooltip again after a
  // later close.
  const openNow = useCallback(() => {
    clearTimer();
    setOpen(true);
  }, [clearTimer, setOpen]);
  const openSoon = useCallback(() => {
    clearTimer();
    // With a skip delay of 300, a tooltip hovered 299 ms after another closed opens at once, and
    // one hovered after 300 ms waits for the open delay.
    const skipping = Date.now() - provider.lastClosedAt.current < provider.skipDelay;
    if (skipping || provider.openDelay <= 0) setOpen(true);
    else timer.current = window.setTimeout(() => setOpen(true), provider.openDelay);
  }, [clearTimer, provider, setOpen]);
  const close = useCallback(() => {
    clearTimer();
    // Must run before the state changes, and only for a tooltip that was open. Leaving a trigger
    // before its delay has passed must not start a skip window.
    if (openRef.current) provider.lastClosedAt.current = Date.now();
    setOpen(false);
  }, [clearTimer, provider, setOpen]);
  // The cleanup drops a pending open when the tooltip is unmounted.
  useEffect(() => clearTimer, [clearTimer]);

  const value = useMemo(
    () => ({ open, contentId, triggerRef, openSoon, openNow, close }),
    [open, contentId, openSoon, openNow, close],
  );
  // Only undefined means that the children bring their own trigger and content. A null or false
  // label still makes the child the trigger but shows no chip.
  if (label === undefined) return <TooltipContext.Provider value={value}>{children}</TooltipContext.Provider>;
  // Spelled out instead of testing for truthiness so that the number 0 is shown as a label.
  const hasLabel = label !== null && label !== false && label !== '';
  return (
    <TooltipContext.Provider value={value}>
      <TooltipTrigger>{children}</TooltipTrigger>
      {hasLabel ? <TooltipContent side={side}>{label}</TooltipContent> : null}
    </TooltipContext.Provider>
  );
}

/**
 * Passes a value on to either kind of React ref, and does nothing when there is none.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T }).current = value;
}

type TriggerChildProps = {
  ref?: Ref<HTMLElement>;
  onMouseEnter?: (event: unknown) => void;
  onMouseLeave?: (event: unknown) => void;
  onFocus?: (event: unknown) => void;
  onBlur?: (event: unknown) => void;
  onPointerDown?: (event: unknown) => void;
  'aria-describedby'?: string;
};

/** Makes its one child element the trigger; the child keeps its own handlers. */
export function TooltipTrigger({ children }: { children: ReactNode }) {
  const tooltip = useTooltipContext('TooltipTrigger');
  // Text or several children cannot be cloned with handlers, so they are rendered as they are and
  // never open the tooltip.
  if (!isValidElement(children)) return <>{children}</>;
  const child = children as ReactElement<TriggerChildProps>;
  const own = child.props;
  // The child's own handler runs first, then the tooltip's. Both are needed because cloning
  // replaces the child's handler instead of adding to it.
  const chain = (mine: () => void, theirs: ((event: unknown) => void) | undefined) => (event: unknown) => {
    theirs?.(event);
    mine();
  };
  // The clone's ref replaces the child's, so the node is stored for measuring and then handed on
  // to the child's own ref. While open, the chip's id is appended to an existing description, so
  // "hint" is kept in front of it.
  return cloneElement(child, {
    ref: (node: HTMLElement | null) => {
      tooltip.triggerRef.current = node;
      assignRef(own.ref, node);
    },
    onMouseEnter: chain(tooltip.openSoon, own.onMouseEnter),
    onMouseLeave: chain(tooltip.close, own.onMouseLeave),
    onFocus: chain(tooltip.openNow, own.onFocus),
    onBlur: chain(tooltip.close, own.onBlur),
    onPointerDown: chain(tooltip.close, own.onPointerDown),
    'aria-describedby': tooltip.open
      ? [own['aria-describedby'], tooltip.contentId].filter(Boolean).join(' ')
      : own['aria-describedby'],
  });
}

/**
 * Puts the chip on the requested side, centred along the other axis, then moves it inside the
 * window. A trigger at left 100 with width 40 and a chip 60 wide give a centred left of 100 + 20 -
 * 30 = 90.
 */
function placement(
  trigger: DOMRect,
  content: { width: number; height: number },
  side: TooltipSide,
  offset: number,
): { left: number; top: number } {
  const centreX = trigger.left + trigger.width / 2 - content.width / 2;
  const centreY = trigger.top + trigger.height / 2 - content.height / 2;
  const spot =
    side === 'top'
      ? { left: centreX, top: trigger.top - offset - content.height }
      : side === 'bottom'
        ? { left: centreX, top: trigger.bottom + offset }
        : side === 'left'
          ? { left: trigger.left - offset - content.width, top: centreY }
          : { left: trigger.right + offset, top: centreY };
  // The outer maximum covers a chip larger than the window: 1024 - 1100 - 4 = -80 would push it
  // off the left edge, so the limit becomes 4 and the chip's start stays visible.
  const maxLeft = Math.max(VIEWPORT_MARGIN_PX, window.innerWidth - content.width - VIEWPORT_MARGIN_PX);
  const maxTop = Math.max(VIEWPORT_MARGIN_PX, window.innerHeight - content.height - VIEWPORT_MARGIN_PX);
  return {
    left: Math.min(Math.max(spot.left, VIEWPORT_MARGIN_PX), maxLeft),
    top: Math.min(Math.max(spot.top, VIEWPORT_MARGIN_PX), maxTop),
  };
}

export interface TooltipContentProps {
  children: ReactNode;
  side?: TooltipSide;
  sideOffset?: number;
  className?: string;
}

/** The tooltip chip, in a portal beside its trigger; nothing while closed. */
export function TooltipContent({ children, side = 'top', sideOffset = 6, className }: TooltipContentProps) {
  const tooltip = useTooltipContext('TooltipContent');
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // Runs after the hidden chip is in the page but before the browser paints, so it is not seen at
  // the corner first. Closing clears the position, so the next opening starts hidden again instead
  // of flashing at the old spot.
  useLayoutEffect(() => {
    if (!tooltip.open) {
      setPosition(null);
      return;
    }
    const trigger = tooltip.triggerRef.current;
    const content = contentRef.current;
    if (!trigger || !content) return;
    setPosition(
      placement(
        trigger.getBoundingClientRect(),
        { width: content.offsetWidth, height: content.offsetHeight },
        side,
        sideOffset,
      ),
    );
  }, [tooltip.open, tooltip.triggerRef, side, sideOffset]);
  // Has to stay below the hooks, which must run in the same order whether the tooltip is open or
  // not.
  if (!tooltip.open) return null;
  // Until a position is known the chip is hidden rather than left out, because it has to be laid
  // out to have a size. It ignores the pointer, so it does not block what lies under it.
  const style: CSSProperties = {
    position: 'fixed',
    left: position?.left ?? 0,
    top: position?.top ?? 0,
    visibility: position ? 'visible' : 'hidden',
    // Above every dialog, so that a tooltip inside a confirmation still shows.
    zIndex: OverlayLayer.confirmation + 1,
    whiteSpace: 'nowrap',
    userSelect: 'none',
    pointerEvents: 'none',
  };
  return (
    <BodyPortal>
      <div
        ref={contentRef}
        id={tooltip.contentId}
        role="tooltip"
        data-side={side}
        className={className ? `tamsu-tooltip ${className}` : 'tamsu-tooltip'}
        style={style}
      >
        {children}
      </div>
    </BodyPortal>
  );
}
