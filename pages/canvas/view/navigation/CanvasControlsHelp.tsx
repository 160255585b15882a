/*
 * Toggles a popover that lists the canvas's gestures and keys, grouped in sections.
 * `controlsHelpSections` turns the gesture scheme into pairs of text keys, and the component
 * translates them, passing in the modifier key's name for the platform. Document listeners exist
 * just while the popover is open, and close it on Escape or on a press outside.
 */
import { Keyboard } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';
import { localeMemo } from '../../../text/pageLocale';
import { type CanvasGestureScheme, useCanvasGestureScheme } from '../canvasGestureScheme';
import { NavButton } from './NavButton';

/** The zoom bar's help: what the mouse, trackpad and keys do on the canvas under the current scheme. */

type HelpRow = readonly [shortcut: string, action: string];

/**
 * Each string ends up as the last part of a text key, so a new row needs matching texts. Under
 * 'modifier-zoom' the wheel moves from the zoom section to the pan section, which then has four
 * rows instead of three. Shortcuts must be unique within a section, since they serve as React
 * keys; actions may repeat, as 'pan' does.
 */
export function controlsHelpSections(
  scheme: CanvasGestureScheme,
): ReadonlyArray<{ id: string; rows: HelpRow[] }> {
  return [
    {
      id: 'selection',
      rows: [
        ['shiftDrag', 'boxSelect'],
        ['shiftClick', 'toggleSelection'],
        ['blankClick', 'clearSelection'],
      ],
    },
    {
      id: 'pan',
      rows: [
        ['blankDrag', 'pan'],
        ['spaceDrag', 'pan'],
        ['middleOrRightDrag', 'pan'],
        ...(scheme === 'modifier-zoom' ? ([['wheelOrTwoFinger', 'pan']] as HelpRow[]) : []),
      ],
    },
    {
      id: 'zoom',
      rows:
        scheme === 'modifier-zoom'
          ? [
              ['modWheel', 'zoom'],
              ['pinch', 'zoom'],
            ]
          : [
              ['wheel', 'zoom'],
              ['pinch', 'zoom'],
            ],
    },
    {
      id: 'node',
      rows: [
        ['modA', 'selectAll'],
        ['modCopyPaste', 'copyPaste'],
        ['delete', 'deleteSelection'],
        ['escape', 'cancel'],
      ],
    },
  ];
}

/**
 * Matches anywhere in the string, so it works on a platform name as on a whole user agent:
 * 'MacIntel' gives ⌘, while 'Linux x86_64' and an empty string give Ctrl.
 */
export function modifierKeyCap(platform: string): string {
  return /Mac|iPhone|iPad|iPod/.test(platform) ? '⌘' : 'Ctrl';
}

export const CanvasControlsHelp = localeMemo(function CanvasControlsHelp() {
  const scheme = useCanvasGestureScheme();
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      // A press on the toggle is inside the wrapper and is left to its click; closing here first
      // would make that click reopen the popover.
      if (!wrapper.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Escape hands the focus back to the toggle, so keyboard users keep their place; a press
      // outside leaves the focus alone.
      button.current?.focus();
    };
    // Capturing on the document sees presses whose propagation is stopped further down.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  // Without a `navigator` the empty string leads to Ctrl; an empty `platform` falls through to the
  // user agent.
  const mod = modifierKeyCap(
    typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent,
  );
  return (
    <div ref={wrapper} style={{ position: 'relative' }}>
      <NavButton
        ref={button}
        label={pageT('generationCommon.navigation.canvasControls')}
        aria-expanded={open}
        aria-haspopup="dialog"
        data-controls-help-toggle=""
        onClick={() => setOpen((current) => !current)}
      >
        <Keyboard size={16} aria-hidden="true" />
      </NavButton>
      {open ? (
        <div
          role="dialog"
          aria-label={pageT('generationCommon.canvas.controlsHelp.aria')}
          className="generation-canvas-v2__popover generation-canvas-v2__controls-help"
          onPointerDown={(event) => event.stopPropagation()}
        >
          {controlsHelpSections(scheme).map((section) => (
            <section key={section.id}>
              <h3>{pageT(`generationCommon.canvas.controlsHelp.sections.${section.id}`)}</h3>
              {section.rows.map(([shortcut, action]) => (
                <div key={shortcut} className="generation-canvas-v2__controls-help-row">
                  <span>{pageT(`generationCommon.canvas.controlsHelp.actions.${action}`)}</span>
                  <kbd>{pageT(`generationCommon.canvas.controlsHelp.shortcuts.${shortcut}`, { mod })}</kbd>
                </div>
              ))}
            </section>
          ))}
        </div>
      ) : null}
    </div>
  );
});
