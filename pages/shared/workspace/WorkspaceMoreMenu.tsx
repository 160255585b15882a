import { MoreHorizontal } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BodyPortal } from '../../kit/design/BodyPortal';

/**
 * The rows' "more" menus: a trigger and a menu in a fixed layer beside it, placed where it fits,
 * closed by a press outside or Escape.
 */

const MENU_GAP = 8;
const MENU_MARGIN = 8;

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export type PopoverAlign = 'start' | 'end';

/**
 * Where the menu goes: beside the trigger on the aligned side (right for "start", left for "end")
 * when it fits there or fits on neither side, else on the other side; below, else above.
 */
export function popoverPosition(
  trigger: Box,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
  align: PopoverAlign = 'start',
): { left: number; top: number } {
  const fitsRight = trigger.right + MENU_GAP + menu.width <= viewport.width - MENU_MARGIN;
  const fitsLeft = trigger.left - MENU_GAP - menu.width >= MENU_MARGIN;
  const right = Math.min(trigger.right + MENU_GAP, viewport.width - menu.width - MENU_MARGIN);
  const leftSide = Math.max(MENU_MARGIN, trigger.left - MENU_GAP - menu.width);
  const left =
    align === 'end' ? (fitsLeft || !fitsRight ? leftSide : right) : fitsRight || !fitsLeft ? right : leftSide;
  const below = trigger.bottom + MENU_GAP;
  const top =
    below + menu.height <= viewport.height - MENU_MARGIN
      ? below
      : Math.max(MENU_MARGIN, trigger.top - MENU_GAP - menu.height);
  return { left, top };
}

interface WorkspacePopoverMenuProps {
  label: string;
  /** The opening control, drawn from the menu's state and its toggle. */
  trigger: (state: { open: boolean; toggle: () => void }) => ReactNode;
  children: (close: () => void) => ReactNode;
  align?: PopoverAlign;
  className?: string;
}

/** A menu that opens from a control of the caller's, in a fixed layer placed where it fits. */
function WorkspacePopoverMenu({
  label,
  trigger,
  children,
  align = 'start',
  className = 'tamsu-more-menu',
}: WorkspacePopoverMenuProps) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const close = useCallback(() => setOpen(false), []);

  const measure = useCallback(() => {
    const trigger = wrapper.current?.getBoundingClientRect();
    const box = menu.current?.getBoundingClientRect();
    if (!trigger || !box) return;
    setPlace(
      popoverPosition(
        trigger,
        { width: box.width, height: box.height },
        { width: window.innerWidth, height: window.innerHeight },
        align,
      ),
    );
  }, [align]);

  useLayoutEffect(() => {
    if (open) measure();
    else setPlace(null);
  }, [open, measure]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (wrapper.current?.contains(target) || menu.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [open, measure]);

  const toggle = useCallback(() => setOpen((now) => !now), []);
  return (
    <span ref={wrapper} data-more-menu="">
      {trigger({ open, toggle })}
      {open ? (
        <BodyPortal>
          <div
            ref={menu}
            role="menu"
            aria-label={label}
            className={className}
            style={{
              position: 'fixed',
              zIndex: 100,
              left: place?.left ?? 0,
              top: place?.top ?? 0,
              visibility: place ? 'visible' : 'hidden',
              minWidth: 192,
              maxHeight: 'calc(100vh - 16px)',
              maxWidth: 'calc(100vw - 16px)',
              overflowY: 'auto',
            }}
          >
            {children(close)}
          </div>
        </BodyPortal>
      ) : null}
    </span>
  );
}

/** The rows' "more" menu: a three-dot icon button that names the menu and shows whether it is open. */
export function WorkspaceMoreMenu({
  label,
  children,
}: {
  label: string;
  children: (close: () => void) => ReactNode;
}) {
  return (
    <WorkspacePopoverMenu
      label={label}
      align="start"
      trigger={({ open, toggle }) => (
        <button
          type="button"
          className="nav-icon"
          aria-label={label}
          title={label}
          aria-expanded={open}
          aria-haspopup="menu"
          onClick={toggle}
        >
          <MoreHorizontal size={14} aria-hidden />
        </button>
      )}
    >
      {children}
    </WorkspacePopoverMenu>
  );
}
