/*
 * Places a menu at the given point and reports what happens to it through callbacks; it does not
 * hide itself, so its owner unmounts it. While mounted it listens on the window in the capture
 * phase for outside presses and Escape. Its own handlers keep presses and context clicks from
 * travelling on to the board beneath.
 */
import { useEffect, useRef } from 'react';
import { pageT } from '../../text/pageI18n';
import { CONTEXT_MENU_WIDTH } from './pointerRules';

/** The board's context menu: "Group" for several objects, flips and background removal for one. */

export interface StageContextMenuProps {
  x: number;
  y: number;
  /**
   * Two or more offers grouping alone; 0 and 1 both give the single-object items.
   */
  targetCount: number;
  /**
   * Has no effect when there are two or more targets.
   */
  canRemoveBackground: boolean;
  onGroup: () => void;
  onFlip: (axis: 'x' | 'y') => void;
  onRemoveBackground: () => void;
  /**
   * Called for Escape and outside presses, not after an item is picked.
   */
  onClose: () => void;
}

const ITEM_STYLE = {
  display: 'block',
  width: '100%',
  textAlign: 'left' as const,
  padding: '6px 10px',
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: 13,
  borderRadius: 6,
  cursor: 'pointer',
};

export function StageContextMenu(props: StageContextMenuProps) {
  const menuRef = useRef<HTMLDivElement | null>(null);
  // A ref changes at once, so the next event of the same press sees it without a render. It is
  // never reset: one mounted menu groups at most once.
  const groupRan = useRef(false);
  // Taken out so that the effect depends on this callback and not on the props object, which is
  // new with each render. A new callback identity sets the listeners up again, unarmed for another
  // tick.
  const { onClose } = props;

  useEffect(() => {
    // Listening starts one tick later so that the opening press does not close the menu.
    let armed = false;
    const timer = setTimeout(() => {
      armed = true;
    }, 0);
    const onPress = (event: PointerEvent) => {
      // Capture on the window comes before the menu's own stopPropagation, so presses inside
      // arrive here and must be told apart by their target.
      if (!armed || menuRef.current?.contains(event.target as Node)) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      // The capture flag must match the one used when adding, or the listener would stay.
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);

  const runGroup = (event: { stopPropagation: () => void; preventDefault: () => void }) => {
    // Both calls come before the guard, so the repeated events of a press are kept from the board
    // too.
    event.stopPropagation();
    event.preventDefault();
    if (groupRan.current) return;
    groupRan.current = true;
    props.onGroup();
  };

  return (
    <div
      ref={menuRef}
      role="menu"
      data-canvas-context-menu="true"
      style={{
        position: 'absolute',
        left: props.x,
        top: props.y,
        width: CONTEXT_MENU_WIDTH,
        padding: 4,
        borderRadius: 8,
        background: 'var(--tamsu-paper, #ffffff)',
        color: 'var(--tamsu-ink, #111827)',
        boxShadow: '0 8px 24px rgba(15, 23, 42, 0.18)',
        zIndex: 30,
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {props.targetCount >= 2 ? (
        <button
          type="button"
          role="menuitem"
          style={ITEM_STYLE}
          onPointerDown={runGroup}
          onPointerUp={runGroup}
          onMouseDown={runGroup}
          onClick={runGroup}
        >
          {pageT('generationCommon.whiteboard.group')}
        </button>
      ) : (
        <>
          <button type="button" role="menuitem" style={ITEM_STYLE} onClick={() => props.onFlip('x')}>
            {pageT('generationCommon.whiteboard.flipHorizontal')}
          </button>
          <button type="button" role="menuitem" style={ITEM_STYLE} onClick={() => props.onFlip('y')}>
            {pageT('generationCommon.whiteboard.flipVertical')}
          </button>
          {props.canRemoveBackground ? (
            <button type="button" role="menuitem" style={ITEM_STYLE} onClick={props.onRemoveBackground}>
              {pageT('generationCommon.whiteboard.removeBackground')}
            </button>
          ) : null}
        </>
      )}
    </div>
  );
}
