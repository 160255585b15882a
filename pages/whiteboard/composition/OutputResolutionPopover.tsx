/*
 * Lets the user change the whiteboard's output size in a popover and hands the choice to its owner
 * through a callback. Opening copies the current size into two text fields, and typing, the
 * presets and the source size edit that draft while the board stays as it is. With the lock on, a
 * valid number in one field rewrites the other from a stored ratio. The draft is parsed and
 * validated on each render, and applying passes on those same parsed numbers with the chosen
 * content mode, then closes the popover.
 */
import { ChevronDown, Link2, Link2Off, Ratio } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import type {
  CompositionResizeMode,
  ResolvedCompositionInputs,
} from '../../core/whiteboard/compositionInputs';
import {
  matchSourceResolution,
  OUTPUT_RESOLUTION_PRESETS,
  RESOLUTION_PROBLEM_TEXT,
  readResolutionField,
  validateOutputResolution,
} from './compositionEditorModel';

/** The editor's output size: presets, the source picture's size, a ratio lock and how content follows. */

export interface OutputResolutionPopoverProps {
  /**
   * Read here for its canvasDimensions, which label the button and seed the fields on opening.
   */
  state: WhiteboardState;
  inputs: ResolvedCompositionInputs;
  disabled: boolean;
  /**
   * Called from the apply button, which is disabled while validation reports a problem. The
   * component doesn't resize anything itself, so the button label changes once a new state
   * arrives.
   */
  onApply: (width: number, height: number, mode: CompositionResizeMode) => void;
}

/**
 * Stands in while the board has no dimensions of its own, both on the button and in the fields.
 */
const DEFAULT_SIZE = { width: 1280, height: 720 };

/** The other side of a locked ratio; nothing while the typed side is not a positive number. */
export function lockedSide(typed: number, ratio: number, typedIsWidth: boolean): number | undefined {
  // Written as negated comparisons so that NaN is turned away along with zero and negative
  // numbers; typed <= 0 would let NaN through.
  if (!(typed > 0) || !(ratio > 0)) return undefined;
  // At a ratio of 16/9, a width of 1920 gives 1080 and a height of 1080 gives 1920. The floor of 1
  // matters for small numbers: width 1 at ratio 4 is 0.25, which would round to 0.
  return Math.max(1, Math.round(typedIsWidth ? typed / ratio : typed * ratio));
}

export function OutputResolutionPopover({ state, inputs, disabled, onApply }: OutputResolutionPopoverProps) {
  const size = state.canvasDimensions ?? DEFAULT_SIZE;
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState('');
  const [height, setHeight] = useState('');
  // Width divided by height, held apart from the fields so that rounded field values don't feed
  // back into it. Opening the popover sets it anew.
  const [ratio, setRatio] = useState(size.width / size.height);
  const [locked, setLocked] = useState(true);
  const [mode, setMode] = useState<CompositionResizeMode>('fit-content');
  const root = useRef<HTMLDivElement>(null);
  const source = matchSourceResolution(inputs);

  useEffect(() => {
    // Listeners exist only while the popover is open; the cleanup removes them on closing and on
    // unmount.
    if (!open) return;
    const outside = (event: PointerEvent) => {
      // The root element also wraps the toggle button. Were the button outside it, pressing it
      // would close the popover here and the click that follows would open it again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    const onEscape = (event: KeyboardEvent) => {
      // An Escape that an earlier handler has already consumed leaves the popover open.
      if (event.key === 'Escape' && !event.defaultPrevented) setOpen(false);
    };
    window.addEventListener('pointerdown', outside, true);
    // Capture phase: the editor's own Escape handling runs first and leaves keys from the fields alone.
    window.addEventListener('keydown', onEscape, true);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', onEscape, true);
    };
  }, [open]);

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // Reseeding on each opening drops a draft that was cancelled earlier. The lock and the content
    // mode are not reset, so they keep their last setting.
    setWidth(String(size.width));
    setHeight(String(size.height));
    setRatio(size.width / size.height);
    setOpen(true);
  };
  const typeWidth = (value: string) => {
    setWidth(value);
    // The ratio stays fixed while digits arrive. At 16/9, typing 1920 moves the height through 1,
    // 11, 108 and 1080, ending exact despite the rounding on the way. An empty or invalid width
    // leaves the height as it was.
    const other = locked ? lockedSide(readResolutionField(value), ratio, true) : undefined;
    if (other !== undefined) setHeight(String(other));
  };
  const typeHeight = (value: string) => {
    setHeight(value);
    const other = locked ? lockedSide(readResolutionField(value), ratio, false) : undefined;
    if (other !== undefined) setWidth(String(other));
  };
  const toggleLock = () => {
    const w = readResolutionField(width);
    const h = readResolutionField(height);
    // Turning the lock on adopts the ratio now in the fields: after 1000 and 500 were typed freely
    // it becomes 2, and a width of 600 then gives 300. If either field is not positive, the
    // earlier ratio stays.
    if (!locked && w > 0 && h > 0) setRatio(w / h);
    setLocked(!locked);
  };
  const choose = (next: { width: number; height: number }) => {
    setWidth(String(next.width));
    setHeight(String(next.height));
    // Without this a locked edit after a preset would still follow the former ratio and undo the
    // chosen shape.
    setRatio(next.width / next.height);
  };
  // Parsed once per render and shared by validation and the apply button, so the numbers checked
  // are the numbers passed on.
  const w = readResolutionField(width);
  const h = readResolutionField(height);
  const problem = validateOutputResolution(w, h);

  return (
    <div className="element-composition__resolution" ref={root}>
      <button
        type="button"
        className="element-composition__button"
        aria-expanded={open}
        aria-haspopup="dialog"
        disabled={disabled}
        data-composition-resolution=""
        onClick={toggle}
      >
        <Ratio size={14} aria-hidden="true" />
        {`${size.width} × ${size.height}`}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div
          className="element-composition__popover"
          role="dialog"
          aria-label={pageT('generationCommon.elementComposition.outputResolution')}
        >
          <div className="element-composition__popover-title">
            {pageT('generationCommon.elementComposition.outputResolution')}
          </div>
          <div className="element-composition__size-row">
            <input
              type="number"
              aria-label={pageT('generationCommon.elementComposition.resolutionWidth')}
              value={width}
              onChange={(event) => typeWidth(event.target.value)}
            />
            <button
              type="button"
              className="element-composition__icon-button"
              aria-pressed={locked}
              aria-label={pageT('generationCommon.elementComposition.lockRatio')}
              title={pageT('generationCommon.elementComposition.lockRatio')}
              onClick={toggleLock}
            >
              {locked ? <Link2 size={14} aria-hidden="true" /> : <Link2Off size={14} aria-hidden="true" />}
            </button>
            <input
              type="number"
              aria-label={pageT('generationCommon.elementComposition.resolutionHeight')}
              value={height}
              onChange={(event) => typeHeight(event.target.value)}
            />
          </div>
          <div className="element-composition__presets">
            {OUTPUT_RESOLUTION_PRESETS.map((preset) => (
              <button
                key={`${preset.width}x${preset.height}`}
                type="button"
                className="element-composition__chip-button"
                onClick={() => choose(preset)}
              >
                {`${preset.width} × ${preset.height}`}
              </button>
            ))}
            <button
              type="button"
              className="element-composition__chip-button"
              disabled={!source}
              title={source ? undefined : pageT('generationCommon.elementComposition.matchSourceUnavailable')}
              onClick={() => {
                // The button is already disabled without a source; the check also narrows the type
                // for the calls below.
                if (!source) return;
                choose(source);
                // Taking the source size also returns the mode to fitting the content, even if
                // canvas-only was selected before.
                setMode('fit-content');
              }}
            >
              {pageT('generationCommon.elementComposition.matchSource')}
            </button>
          </div>
          <fieldset className="element-composition__modes">
            <legend>{pageT('generationCommon.elementComposition.resizeContentMode')}</legend>
            {(['fit-content', 'canvas-only'] as const).map((choice) => (
              <button
                key={choice}
                type="button"
                className="element-composition__chip-button"
                aria-pressed={mode === choice}
                onClick={() => setMode(choice)}
              >
                {pageT(
                  choice === 'fit-content'
                    ? 'generationCommon.elementComposition.fitContent'
                    : 'generationCommon.elementComposition.canvasOnly',
                )}
              </button>
            ))}
          </fieldset>
          {problem ? (
            <div className="element-composition__problem">{pageT(RESOLUTION_PROBLEM_TEXT[problem])}</div>
          ) : null}
          <div className="element-composition__popover-actions">
            <button type="button" className="element-composition__button" onClick={() => setOpen(false)}>
              {pageT('generationCommon.elementComposition.resolutionCancel')}
            </button>
            <button
              type="button"
              className="element-composition__button"
              data-primary="true"
              disabled={problem !== null}
              onClick={() => {
                // Uses the numbers validated in this render, after which closing discards nothing,
                // since the next opening reads the size from the state again.
                onApply(w, h, mode);
                setOpen(false);
              }}
            >
              {pageT('generationCommon.elementComposition.resolutionApply')}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
