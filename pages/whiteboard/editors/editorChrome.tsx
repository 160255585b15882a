/*
 * Renders inline-styled React controls whose theme colours come from CSS custom properties.
 * Colour, size, ratio and viewport arrive as props and changes leave through callbacks; the state
 * kept here is whether a popover is open, which side it opens on, and how far an island has been
 * dragged. The popover button and the ratio picker share one dismissal hook and one placement
 * rule. An island loads its offset by id, changes it while the grip is dragged and saves it when
 * the drag ends. The zoom island is assembled from the island and the buttons, and hands its
 * caller update functions instead of finished viewports.
 */
import { Check, GripVertical, Paintbrush, ZoomIn, ZoomOut } from 'lucide-react';
import {
  type CSSProperties,
  type HTMLAttributes,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { pageI18n, pageT } from '../../text/pageI18n';
import { WHITEBOARD_BRUSH_COLORS, WHITEBOARD_RATIO_PRESETS } from '../../core/whiteboard/whiteboardDocument';
import {
  type EditorViewport,
  loadOverlayOffset,
  MAX_VIEWPORT_SCALE,
  MIN_VIEWPORT_SCALE,
  readableTextColor,
  sameBrushColor,
  saveOverlayOffset,
  VIEWPORT_ZOOM_STEP,
  zoomViewportTo,
} from '../../core/whiteboard/editorViewport';

/**
 * The chrome the board, mask and layer editors share: toolbar buttons and groups, floating toolbar
 * islands that remember where the user dragged them, value and popover buttons, the brush colour
 * and ratio pickers, and the editor top bar with its status pill.
 */

const T = 'generationCommon.whiteboard.';

/** A brush colour of the palette by its name in the page's language; any other by its hex code. */
function brushColorName(color: string): string {
  // The # is dropped and the hex lowercased to form the key, so #2563EB looks up
  // brushColorNames.2563eb under the whiteboard prefix.
  const key = `${T}brushColorNames.${color.replace(/^#/, '').toLowerCase()}`;
  // The key is tested before it is translated, so a colour without a name is shown by its code and
  // no missing key has to be handled.
  return pageI18n.exists(key) ? pageT(key) : color;
}
/**
 * The value after the comma applies when the page does not define the variable; the constants
 * below work the same way.
 */
const ACCENT = 'var(--tamsu-accent, #18c7b8)';
/** The accent where it colours words: darker on light surfaces, lighter on dark ones. */
export const ACCENT_TEXT = 'var(--tamsu-accent-text, #9a3409)';
const PAPER = 'var(--tamsu-paper, #ffffff)';
const INK = 'var(--tamsu-ink, #111827)';
const LINE = 'var(--tamsu-line, rgba(15, 23, 42, 0.12))';

/**
 * Spread first in the button styles that use it, so that whatever follows the spread wins. A
 * change here reaches the icon, value, ratio and text buttons at once.
 */
const buttonBase: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  height: 32,
  minWidth: 32,
  padding: '0 6px',
  border: 0,
  borderRadius: 8,
  background: 'transparent',
  color: INK,
  font: 'inherit',
  fontSize: 13,
  cursor: 'pointer',
};

export function EditorToolSeparator() {
  return (
    <span aria-hidden style={{ width: 1, height: 20, background: LINE, margin: '0 4px', flex: '0 0 auto' }} />
  );
}

export function EditorToolGroup({
  caption,
  disabled,
  disabledReason,
  children,
}: {
  caption?: string;
  /**
   * Dims the group and marks it aria-disabled, but does not stop the children from acting, so the
   * caller has to disable those controls too.
   */
  disabled?: boolean;
  /**
   * Shown as the tooltip while disabled is set; an enabled group has no tooltip.
   */
  disabledReason?: string;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toolbar controls, not a form fieldset
    <div
      role="group"
      aria-disabled={disabled || undefined}
      title={disabled && disabledReason ? disabledReason : undefined}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 2, opacity: disabled ? 0.45 : 1 }}
    >
      {caption ? <span style={{ fontSize: 11, opacity: 0.6, marginRight: 4 }}>{caption}</span> : null}
      {children}
    </div>
  );
}

export function EditorIconButton({
  label,
  active,
  disabled,
  disabledReason,
  onClick,
  icon,
  testId,
}: {
  label: string;
  /**
   * Left undefined, the button is a plain action with no pressed state. Passing false makes it a
   * toggle that is announced as not pressed, so the two are not interchangeable.
   */
  active?: boolean;
  disabled?: boolean;
  /**
   * Replaces the label in the tooltip while disabled; without a reason the label stays. The
   * accessible name is the label in both cases.
   */
  disabledReason?: string;
  onClick?: () => void;
  icon: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      data-testid={testId}
      title={disabled && disabledReason ? disabledReason : label}
      onClick={disabled ? undefined : onClick}
      style={{
        ...buttonBase,
        width: 32,
        padding: 0,
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
        color: active ? ACCENT : INK,
        background: active ? PAPER : 'transparent',
        boxShadow: active ? `inset 0 0 0 1px ${ACCENT}` : undefined,
      }}
    >
      {icon}
    </button>
  );
}

interface EditorValueButtonProps {
  /**
   * As the aria-label it takes the place of the visible caption and children for assistive
   * technology, so a value that must be announced has to be part of this text.
   */
  label: string;
  caption?: string;
  disabled?: boolean;
  disabledReason?: string;
  /**
   * Colours the button. It is reported as aria-expanded as well, but only together with hasPopup,
   * so a popup's owner passes its open state here.
   */
  active?: boolean;
  onClick?: () => void;
  children: ReactNode;
  hasPopup?: boolean;
}

function EditorValueButton(props: EditorValueButtonProps) {
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-haspopup={props.hasPopup ? 'true' : undefined}
      aria-expanded={props.hasPopup ? Boolean(props.active) : undefined}
      disabled={props.disabled}
      title={props.disabled && props.disabledReason ? props.disabledReason : props.label}
      onClick={props.disabled ? undefined : props.onClick}
      style={{
        ...buttonBase,
        opacity: props.disabled ? 0.4 : 1,
        color: props.active ? ACCENT : INK,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {props.caption ? (
        <span style={{ fontSize: 11, opacity: 0.6, whiteSpace: 'nowrap' }}>{props.caption}</span>
      ) : null}
      {props.children}
    </button>
  );
}

/** Closes on a press outside the element (seen before any other handler) or on Escape. */
function useDismiss(open: boolean, ref: React.RefObject<HTMLElement | null>, close: () => void) {
  // Listens only while open. Both callers build a new close function on each render, so while open
  // the listeners are removed and added again after each render; they hold no state that this
  // could lose.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      // The ref must wrap the trigger as well as the popover. Otherwise a press on the trigger
      // would close the popover here and the click that follows would toggle it open again. With
      // an empty ref a press counts as outside.
      if (!ref.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Caught on the window in the capture phase, the key goes no further down the page, so
        // Escape closes the popover without also setting off a handler on an element inside the
        // editor.
        event.stopPropagation();
        close();
      }
    };
    // The true asks for the capture phase. Islands stop pointerdown from bubbling, so a bubbling
    // listener here would miss presses made on another toolbar.
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      // Removal must pass the same function and the same capture flag as the registration, or the
      // listener stays attached.
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, ref, close]);
}

/**
 * Centres the popover on its positioned wrapper, 8 px below or above it. An island forms its own
 * stacking context, so inside one the zIndex of 40 ranks only against other content of that
 * island, not against the page.
 */
const popoverStyle = (below: boolean): CSSProperties => ({
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  ...(below ? { top: 'calc(100% + 8px)' } : { bottom: 'calc(100% + 8px)' }),
  padding: 10,
  borderRadius: 10,
  background: PAPER,
  color: INK,
  boxShadow: '0 10px 28px rgba(15, 23, 42, 0.2)',
  zIndex: 40,
  whiteSpace: 'nowrap',
});

export function EditorPopoverButton({
  label,
  caption,
  value,
  disabled,
  disabledReason,
  children,
}: {
  label: string;
  caption?: string;
  value: ReactNode;
  disabled?: boolean;
  disabledReason?: string;
  /**
   * Mounted only while the popover is open, so state held inside the children is lost when it
   * closes. Choosing something in them does not close it; a press outside, Escape or the button
   * does.
   */
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // The starting value is never seen, because the click that opens the popover sets the side
  // first.
  const [below, setBelow] = useState(true);
  const ref = useRef<HTMLSpanElement | null>(null);
  const close = () => setOpen(false);
  useDismiss(open, ref, close);
  return (
    <span ref={ref} style={{ position: 'relative', display: 'inline-flex' }}>
      <EditorValueButton
        label={label}
        caption={caption}
        disabled={disabled}
        disabledReason={disabledReason}
        active={open}
        hasPopup
        onClick={() => {
          const top = ref.current?.getBoundingClientRect().top ?? 0;
          // Opens towards the larger half of the window. In a window 800 px high, a button with
          // its top at 120 opens below and one at 700 opens above; exactly 400 also opens above.
          // The side is not measured again while the popover stays open.
          setBelow(top < window.innerHeight / 2);
          // The value in this updater is the previous open state and hides the prop of the same
          // name. Both updates are batched, so the popover first appears on the right side.
          setOpen((value) => !value);
        }}
      >
        {value}
        <span aria-hidden style={{ fontSize: 10, opacity: 0.6 }}>
          ▾
        </span>
      </EditorValueButton>
      {open && !disabled ? <div style={popoverStyle(below)}>{children}</div> : null}
    </span>
  );
}

export function BrushSizeSlider({
  value,
  label,
  onChange,
  disabled,
}: {
  /**
   * Should lie within the slider's 4 to 96. Outside it the browser pins the thumb to the nearer
   * end, while the number beside it still shows the value passed in.
   */
  value: number;
  label: string;
  /**
   * The input reports its value as text, so it is converted and callers receive a number.
   */
  onChange: (value: number) => void;
  disabled?: boolean;
}) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <input
        type="range"
        min={4}
        max={96}
        value={value}
        aria-label={label}
        disabled={disabled}
        onChange={(event) => onChange(Number(event.target.value))}
        style={{ width: 160 }}
      />
      <span style={{ minWidth: 24, fontVariantNumeric: 'tabular-nums' }}>{value}</span>
    </label>
  );
}

export function BrushColorPicker({
  selected,
  onChoose,
  bare,
}: {
  /**
   * Paints the swatch as given, but a native colour input takes only # and six hex digits. Any
   * other form, such as #fff, makes that hidden input start from a fixed blue; the selection
   * itself does not change until the user picks.
   */
  selected: string;
  /**
   * Receives a palette colour on a click, or the native picker's value, which can arrive many
   * times while the user moves about in that picker.
   */
  onChoose: (color: string) => void;
  bare?: boolean;
}) {
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: bare ? 0 : 2 }}>
      <label
        title={pageT(`${T}customBrushColor`)}
        style={{
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 28,
          height: 28,
          borderRadius: 8,
          background: selected,
          color: readableTextColor(selected),
          cursor: 'pointer',
        }}
      >
        <Paintbrush size={14} strokeWidth={1.8} aria-hidden />
        <input
          type="color"
          aria-label={pageT(`${T}customBrushColor`)}
          value={/^#[0-9a-f]{6}$/i.test(selected) ? selected : '#2563eb'}
          onChange={(event) => onChoose(event.target.value)}
          style={{ position: 'absolute', inset: 0, opacity: 0, cursor: 'pointer' }}
        />
      </label>
      <span aria-hidden style={{ width: 1, height: 18, background: LINE, margin: '0 2px' }} />
      {WHITEBOARD_BRUSH_COLORS.map((color) => {
        // Computed once so that the pressed state, the ring and the check mark agree.
        const pressed = sameBrushColor(color, selected);
        return (
          <button
            key={color}
            type="button"
            aria-label={pageT(`${T}colorAria`, { color: brushColorName(color) })}
            aria-pressed={pressed}
            onClick={() => onChoose(color)}
            style={{
              width: 20,
              height: 20,
              borderRadius: '50%',
              border: `1px solid ${LINE}`,
              background: color,
              color: readableTextColor(color),
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              cursor: 'pointer',
              boxShadow: pressed ? `0 0 0 2px ${ACCENT}` : undefined,
            }}
          >
            {pressed ? <Check size={12} strokeWidth={2.4} aria-hidden /> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Each option draws a small outline of its ratio by scaling the longer side to 14 px. A 16 by 9
 * preset gives 14 by 7.875 with no side margin; 9 by 16 gives a width of 7.875 and a margin of
 * 3.0625 on both sides, which again fills 14 px.
 */
export function WhiteboardRatioPicker({
  value,
  onChange,
  compact,
}: {
  /**
   * Compared with the preset labels as text. A value that matches none is still shown on the
   * button, but no option is marked as selected.
   */
  value: string;
  onChange: (ratio: string) => void;
  compact?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [below, setBelow] = useState(false);
  const ref = useRef<HTMLSpanElement | null>(null);
  const close = () => setOpen(false);
  useDismiss(open, ref, close);
  return (
    <span ref={ref} style={{ position: 'relative', display: 'inline-flex' }}>
      <button
        type="button"
        aria-label={pageT(`${T}ratioAria`, { value })}
        title={pageT(`${T}ratioAria`, { value })}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          // Above the button, unless a toolbar near the top would leave the list no room there.
          const top = ref.current?.getBoundingClientRect().top ?? 0;
          setBelow(top < window.innerHeight / 2);
          setOpen((shown) => !shown);
        }}
        style={{ ...buttonBase, fontVariantNumeric: 'tabular-nums' }}
      >
        {compact ? null : <span style={{ fontSize: 11, opacity: 0.6 }}>{pageT(`${T}ratio`)}</span>}
        <span>{value}</span>
      </button>
      {open ? (
        <div
          role="listbox"
          aria-label={pageT(`${T}selectRatio`)}
          style={{ ...popoverStyle(below), display: 'grid', width: 'max-content' }}
        >
          {WHITEBOARD_RATIO_PRESETS.map((preset) => (
            <button
              key={preset.label}
              type="button"
              role="option"
              aria-selected={preset.label === value}
              onClick={() => {
                // Also called when the current ratio is chosen again, so the caller should accept
                // an unchanged value.
                onChange(preset.label);
                // A choice completes the task, so the list closes itself here, unlike the general
                // popover button.
                setOpen(false);
              }}
              style={{
                ...buttonBase,
                width: '100%',
                justifyContent: 'flex-start',
                color: preset.label === value ? ACCENT : INK,
              }}
            >
              <span
                aria-hidden
                style={{
                  width: (14 * preset.width) / Math.max(preset.width, preset.height),
                  height: (14 * preset.height) / Math.max(preset.width, preset.height),
                  // Centred in a 14 px column, so that every ratio's words start at one left.
                  marginInline: 7 - (7 * preset.width) / Math.max(preset.width, preset.height),
                  flexShrink: 0,
                  border: '1.5px solid currentColor',
                  borderRadius: 2,
                }}
              />
              {preset.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}

export type IslandAnchor = 'topCenter' | 'topRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

/**
 * The centred anchors put the island's left edge at 50%, which is only half the job; the island's
 * transform then pulls it back by half its own width.
 */
const anchorStyle: Record<IslandAnchor, CSSProperties> = {
  topCenter: { top: 12, left: '50%' },
  topRight: { top: 12, right: 16 },
  bottomLeft: { bottom: 12, left: 16 },
  bottomCenter: { bottom: 12, left: '50%' },
  bottomRight: { bottom: 12, right: 16 },
};

/**
 * A floating toolbar at an anchor of the editor viewport; with an id its grip drags it and remembers
 * where. A viewport narrower than its buttons wraps them into rows, so every one stays in sight.
 */
export function CanvasOverlayIsland({
  anchor,
  islandId,
  children,
  ...rest
}: { anchor: IslandAnchor; islandId?: string; children: ReactNode } & HTMLAttributes<HTMLDivElement>) {
  // Read through an initialiser, so the stored offset is loaded for the first render and not again
  // on later ones.
  const [offset, setOffset] = useState(() => loadOverlayOffset(islandId));
  const ref = useRef<HTMLDivElement | null>(null);
  // The pointer's last position, or null when no drag is running. It is a ref because changing it
  // needs no render.
  const drag = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  const offsetRef = useRef(offset);
  // Refreshed on each render so that the end of a drag saves the offset last rendered.
  offsetRef.current = offset;
  // Loads the other position when the id changes, before the browser paints, so the island does
  // not flash at the old id's place. On mount it merely repeats the first load.
  useLayoutEffect(() => setOffset(loadOverlayOffset(islandId)), [islandId]);
  // An element has one transform, so the centring shift and the dragged offset are joined in the
  // same string. Dropping the first part would push a centred island to the right by half its
  // width.
  const centred = anchor === 'topCenter' || anchor === 'bottomCenter';
  // A cancelled drag ends like a release, or the grip would go on following the pointer.
  const endDrag = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // A release or cancel on the grip with no drag under way must not save anything.
    if (!drag.current) return;
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    // Saved once at the end, not on each move, which keeps storage writes out of the drag itself.
    saveOverlayOffset(islandId, offsetRef.current);
  };
  return (
    <div
      ref={ref}
      role="toolbar"
      {...rest}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        position: 'absolute',
        ...anchorStyle[anchor],
        transform: `${centred ? 'translateX(-50%) ' : ''}translate(${offset.x}px, ${offset.y}px)`,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        width: 'max-content',
        maxWidth: 'calc(100% - 32px)',
        gap: 2,
        padding: 4,
        borderRadius: 12,
        background: PAPER,
        color: INK,
        boxShadow: '0 8px 24px rgba(15, 23, 42, 0.16)',
        zIndex: 20,
        ...rest.style,
      }}
    >
      {islandId ? (
        <button
          type="button"
          tabIndex={-1}
          aria-label={pageT(`${T}dragIsland`)}
          title={pageT(`${T}dragIsland`)}
          style={{
            display: 'inline-flex',
            cursor: 'grab',
            opacity: 0.5,
            touchAction: 'none',
            border: 0,
            padding: 0,
            background: 'transparent',
            color: 'inherit',
          }}
          onPointerDown={(event) => {
            // With the pointer captured, moves and the release keep coming to the grip even when
            // the pointer runs ahead of it.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
          }}
          onPointerMove={(event) => {
            const current = drag.current;
            // Ignores plain hovering and any second pointer, such as another finger on the grip.
            if (!current || current.pointerId !== event.pointerId) return;
            // Movement since the previous event, not since the start: going from 100 to 107 gives
            // 7, and the next move is measured from 107.
            let dx = event.clientX - current.x;
            let dy = event.clientY - current.y;
            // Updated even if an edge blocks the move below. Travel past the edge is thus
            // forgotten, and the island follows again as soon as the pointer turns back.
            current.x = event.clientX;
            current.y = event.clientY;
            const island = ref.current?.getBoundingClientRect();
            // The positioned ancestor is the area the island is held in. If there is none, the
            // move is applied without edge checks.
            const box = (ref.current?.offsetParent as HTMLElement | null)?.getBoundingClientRect();
            if (island && box) {
              // Tests where the island stands before this move, and only in the direction of
              // travel. With the box's right edge at 800, an island whose right edge has reached
              // 796 takes no more rightward movement, but leftward movement still passes, so it
              // can be pulled back. The axes are handled separately, which lets it slide along an
              // edge.
              if (dx > 0 && island.right >= box.right - 4) dx = 0;
              if (dx < 0 && island.left <= box.left + 4) dx = 0;
              if (dy > 0 && island.bottom >= box.bottom - 4) dy = 0;
              if (dy < 0 && island.top <= box.top + 4) dy = 0;
            }
            // Builds on the previous state because several moves can arrive before a render. A
            // fully blocked move sets no state.
            if (dx !== 0 || dy !== 0) setOffset((value) => ({ x: value.x + dx, y: value.y + dy }));
          }}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onDoubleClick={() => {
            setOffset({ x: 0, y: 0 });
            // Saved explicitly, since offsetRef still holds the old offset until the next render.
            // The double click comes after the second release, so this write is the one that
            // lasts.
            saveOverlayOffset(islandId, { x: 0, y: 0 });
          }}
        >
          <GripVertical size={16} strokeWidth={1.8} aria-hidden />
        </button>
      ) : null}
      {children}
    </div>
  );
}

export function EditorStatusPill({
  children,
  tone = 'neutral',
}: {
  children: ReactNode;
  tone?: 'neutral' | 'ready' | 'pending';
}) {
  // Looked up by tone and spread last in the style. A new tone has to be added both to the prop's
  // type and here.
  const colours = {
    neutral: { color: 'var(--tamsu-ink-muted, #6b7280)', background: LINE },
    ready: { color: 'var(--tamsu-success, #15803d)', background: 'rgba(34, 197, 94, 0.14)' },
    pending: { color: ACCENT_TEXT, background: 'var(--tamsu-accent-soft)' },
  }[tone];
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '2px 10px',
        borderRadius: 999,
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
        ...colours,
      }}
    >
      {children}
    </span>
  );
}

/**
 * The two outer columns share the free space equally, which keeps the status in the middle however
 * long the title is. Their minimum of 0 lets a long title shrink and end in an ellipsis instead of
 * pushing the other columns out.
 */
export function EditorPanelHeader({
  icon,
  title,
  subtitle,
  status,
  children,
  ...rest
}: {
  icon?: ReactNode;
  /**
   * Shown as text. It is taken out of the remaining attributes, so it does not become the header's
   * native tooltip.
   */
  title: string;
  subtitle?: string;
  /**
   * Its cell is rendered even when empty; without it the children would slide into the middle
   * column.
   */
  status?: ReactNode;
  children?: ReactNode;
} & HTMLAttributes<HTMLElement>) {
  return (
    <header
      {...rest}
      style={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 1fr)',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        padding: '0 16px',
        borderBottom: `1px solid ${LINE}`,
        background: PAPER,
        color: INK,
        ...rest.style,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        {icon}
        <div style={{ minWidth: 0 }}>
          <div
            style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {title}
          </div>
          {subtitle ? <div style={{ fontSize: 12, opacity: 0.6 }}>{subtitle}</div> : null}
        </div>
      </div>
      <div>{status}</div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 6 }}>
        {children}
      </div>
    </header>
  );
}

/**
 * For buttons with words rather than an icon: wider padding, and a thin border unless primary,
 * where the accent fill marks the shape. It sets no disabled look, so callers add their own.
 */
export const editorButtonStyle = (primary = false): CSSProperties => ({
  ...buttonBase,
  padding: '0 14px',
  background: primary ? ACCENT : 'transparent',
  color: primary ? 'var(--tamsu-on-accent, #17161b)' : INK,
  border: primary ? 0 : `1px solid ${LINE}`,
  fontWeight: primary ? 600 : 500,
});

/** The zoom island of the board and mask editors: out, the scale (which resets it), in. */
export function EditorZoomIsland({
  islandId,
  viewport,
  setViewport,
  onReset,
}: {
  /**
   * Names the stored position, so two editors passing the same id share one place for the island.
   */
  islandId: string;
  viewport: EditorViewport;
  /**
   * Takes an update function so that quick clicks build on the latest scale, not on the one last
   * rendered.
   */
  setViewport: (update: (viewport: EditorViewport) => EditorViewport) => void;
  /**
   * Run by a click on the percentage; what a reset viewport looks like is left to the caller.
   */
  onReset: () => void;
}) {
  // Out divides the scale and in multiplies it by the same step, so zooming goes by proportion.
  // The percentage is rounded, a scale of 0.667 reading 67%, while the limits are compared with
  // the exact scale. At a limit the button is disabled and its tooltip gives the reason.
  return (
    <CanvasOverlayIsland anchor="bottomLeft" islandId={islandId} aria-label={pageT(`${T}zoomReset`)}>
      <EditorIconButton
        label={pageT(`${T}zoomOut`)}
        disabled={viewport.scale <= MIN_VIEWPORT_SCALE}
        disabledReason={pageT(`${T}zoomAtMinimum`)}
        onClick={() => setViewport((current) => zoomViewportTo(current, current.scale / VIEWPORT_ZOOM_STEP))}
        icon={<ZoomOut size={18} strokeWidth={1.8} aria-hidden />}
      />
      <EditorValueButton label={pageT(`${T}zoomReset`)} onClick={onReset}>
        {Math.round(viewport.scale * 100)}%
      </EditorValueButton>
      <EditorIconButton
        label={pageT(`${T}zoomIn`)}
        disabled={viewport.scale >= MAX_VIEWPORT_SCALE}
        disabledReason={pageT(`${T}zoomAtMaximum`)}
        onClick={() => setViewport((current) => zoomViewportTo(current, current.scale * VIEWPORT_ZOOM_STEP))}
        icon={<ZoomIn size={18} strokeWidth={1.8} aria-hidden />}
      />
    </CanvasOverlayIsland>
  );
}
