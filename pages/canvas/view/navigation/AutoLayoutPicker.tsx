/*
 * Draws a button with the icon of the current layout mode and, once pressed, a menu of the modes
 * in `AUTO_LAYOUT_OPTIONS`. A choice goes to `setAutoLayoutMode` and then to `onTidy`, while the
 * mode shown comes back in through the `mode` prop. The component's own state is just whether the
 * menu is open, and a pending tidy overrides it: the menu goes, the button is disabled and a
 * spinner replaces the icon.
 */
import { LayoutGrid, Loader2, Network, Workflow } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { localeMemo } from '../../../text/pageLocale';
import { type AutoLayoutMode, setAutoLayoutMode } from '../../../core/canvas/store/layout/layoutMode';
import { NavButton } from './NavButton';

/** The tidy button of the zoom bar and its menu of layouts; choosing one, the current one too, runs it. */

const AUTO_LAYOUT_OPTIONS: readonly { mode: AutoLayoutMode; icon: typeof Workflow }[] = [
  { mode: 'flow', icon: Workflow },
  { mode: 'compact', icon: LayoutGrid },
  { mode: 'smart', icon: Network },
];

/**
 * Maps a mode that has no entry in the options to 'flow', so the icon, the label key and the
 * checked menu item refer to a listed layout.
 */
const known = (mode: string): AutoLayoutMode =>
  AUTO_LAYOUT_OPTIONS.some((option) => option.mode === mode) ? (mode as AutoLayoutMode) : 'flow';

const layoutModeLabel = (mode: AutoLayoutMode) => pageT(`generationCommon.navigation.layout.${mode}`);

export interface AutoLayoutPickerProps {
  mode: AutoLayoutMode;
  pending: boolean;
  disabled: boolean;
  onTidy: () => void;
}

export const AutoLayoutPicker = localeMemo(function AutoLayoutPicker({
  mode: stored,
  pending,
  disabled,
  onTidy,
}: AutoLayoutPickerProps) {
  const mode = known(stored);
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement | null>(null);
  // Hides the menu in the very render in which `pending` turns true; the effect below resets
  // `open` only after that render.
  const shownOpen = open && !pending;

  // Without this reset `open` would stay true behind the spinner and the menu would reappear when
  // the tidy ends.
  useEffect(() => {
    if (pending) setOpen(false);
  }, [pending]);
  useEffect(() => {
    if (!shownOpen) return;
    const onPress = (event: PointerEvent) => {
      // The wrapper holds the button too, so a press on the button is left to its click. Closing
      // here as well would let that click open the menu again.
      if (!wrapper.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    // Listens in the capture phase, so a press counts even where an element further down stops its
    // propagation.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [shownOpen]);

  const Icon = AUTO_LAYOUT_OPTIONS.find((option) => option.mode === mode)?.icon ?? Workflow;
  const inactive = disabled || pending;
  const tooltip = pending
    ? pageT('generationCommon.navigation.tidyPending')
    : pageT('generationCommon.navigation.layout.current', { mode: layoutModeLabel(mode) });
  return (
    <div
      ref={wrapper}
      className="generation-canvas-v2__layout-picker"
      data-auto-layout-picker=""
      style={{ position: 'relative' }}
    >
      <NavButton
        label={pageT('generationCommon.navigation.tidy')}
        tooltip={tooltip}
        tooltipHidden={shownOpen}
        disabled={inactive}
        aria-haspopup="menu"
        aria-expanded={shownOpen}
        aria-busy={pending || undefined}
        data-auto-layout-mode={mode}
        onClick={() => setOpen((current) => !current)}
      >
        {pending ? (
          <Loader2
            size={16}
            className="generation-canvas-v2__spinner"
            aria-label={pageT('generationCommon.navigation.tidyPending')}
          />
        ) : (
          <Icon size={16} aria-hidden="true" />
        )}
      </NavButton>
      {shownOpen ? (
        <div
          role="menu"
          aria-label={pageT('generationCommon.navigation.layout.menu')}
          className="generation-canvas-v2__popover generation-canvas-v2__popover--from-end"
        >
          {AUTO_LAYOUT_OPTIONS.map((option) => (
            <button
              key={option.mode}
              type="button"
              role="menuitemradio"
              aria-checked={option.mode === mode}
              className="generation-canvas-v2__layout-option"
              data-auto-layout-option={option.mode}
              title={`${layoutModeLabel(option.mode)} · ${pageT(`generationCommon.navigation.layout.${option.mode}Hint`)}`}
              onClick={() => {
                // The mode is stored before `onTidy` runs, so a layout run that reads the stored
                // mode finds the new choice.
                setAutoLayoutMode(option.mode);
                setOpen(false);
                onTidy();
              }}
            >
              <option.icon size={15} aria-hidden="true" />
              {layoutModeLabel(option.mode)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
});
