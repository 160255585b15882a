/*
 * Draws the full-screen editor for a frame sequence and turns user input into calls on the
 * callbacks it is given. The draft, the frame list, the current index and the preview mode come
 * from the caller; the editor itself holds just whether playback runs and whether the eyedropper
 * is armed. Moves from the rail and the player bar pass through one function, and changes from the
 * settings panel through another, and both stop playback first. Playback is a chain of single
 * timers, each started by the render that follows the previous step. A picked colour travels from
 * the video through a one-pixel canvas back into the draft's colour key.
 */
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import { FRAME_SEQUENCE_HARD_FRAME_LIMIT } from '../../desktop/shared/canvas/frameSequenceContract';
import { CHECKERBOARD_STYLE } from '../kit/design/checkerboard';
import { FULLSCREEN_EDITOR_Z_INDEX, isCoveredByLaterOverlay } from '../kit/design/overlayLayers';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  eyedropperPixel,
  type FrameSequenceDraft,
  type FrameSequenceFrameView,
  formatFrameTime,
  frameOrdinalLabel,
  framePlaybackDelayMs,
  railWindow,
} from './frameSequenceModel';
import { type RunProgress, t } from './frameSequenceSummaries';
import { useDialogFocusHold } from '../kit/design/dialogFocus';

/**
 * The frame-sequence node's full-screen editor: the rail of planned or extracted frames, the preview
 * with its player bar and color picking, and the sampling and background settings.
 */

// ---- the editor -------------------------------------------------------------------------------

interface EditorProps {
  draft: FrameSequenceDraft;
  /**
   * Takes an updater rather than a finished draft, so that a change builds on the latest draft and
   * leaves the other fields as they are.
   */
  changeDraft: (change: (previous: FrameSequenceDraft) => FrameSequenceDraft) => void;
  /**
   * Each entry's ordinal must equal its position in this array, because the rail hands back
   * ordinals while the preview and playback index by position.
   */
  frames: FrameSequenceFrameView[];
  /**
   * Zero-based index into the frames. With an empty list it points at nothing, and the preview
   * copes with the undefined frame.
   */
  current: number;
  setCurrent: (index: number) => void;
  previewMode: 'source' | 'result';
  setPreviewMode: (mode: 'source' | 'result') => void;
  sourceUrl: string;
  /**
   * Locks the settings but leaves moving, playing and closing available.
   */
  readOnly: boolean;
  /**
   * Locks the settings and both closing buttons, and makes Escape do nothing.
   */
  busy: boolean;
  preflighting: boolean;
  /**
   * Null while no run reports progress. The preflight flag takes precedence over it wherever both
   * are looked at.
   */
  progress: RunProgress | null;
  /**
   * The draft may hold a half-typed colour, so this flag is what keeps Done from handing such a
   * draft over.
   */
  hexInvalid: boolean;
  /**
   * Doubles as the switch and the explanation: a text disables the run button and is shown beside
   * it, null enables it.
   */
  runDisabledReason: string | null;
  estimate: { frameCount: number; sizeLabel: string };
  errorText: string | null;
  onRun: () => void;
  onCancelRun: () => void;
  /**
   * Both ways out use this one callback, and the kind tells the caller whether the user pressed
   * Done or left by Cancel or Escape.
   */
  onClose: (kind: 'cancel' | 'done') => void;
}

/**
 * Spread onto the root of a dialog so that presses, wheel turns and context menus inside it do not
 * reach React ancestors, which receive bubbling events even through a portal. Key handling is left
 * out because each dialog needs its own.
 */
export const stopInside = {
  onPointerDown: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onWheel: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onContextMenu: (event: { preventDefault: () => void; stopPropagation: () => void }) => {
    // Suppresses the browser's own menu as well; stopping propagation alone would still let it
    // open.
    event.preventDefault();
    event.stopPropagation();
  },
};

/**
 * Keeps playback and the eyedropper consistent with everything else that can happen: a move, a
 * settings change, a busy phase or closing by Escape ends playback, and a busy phase or a finished
 * pick disarms the eyedropper.
 */
export function FrameSequenceEditor(props: EditorProps) {
  const { draft, changeDraft, frames, current, setCurrent, busy, readOnly, progress } = props;
  // Explains, as a tooltip, why Cancel and Done are locked while busy. The preflight text comes
  // first, then the phase of the run, and null leaves the buttons without a title.
  const phaseText = props.preflighting
    ? t('phase.preflight')
    : progress
      ? t(`phase.${progress.phase}`)
      : null;
  // Read-only is tested before busy, so a user without control sees the lasting reason and not the
  // passing one.
  const settingsDisabledReason = readOnly
    ? pageT('projectCollaboration.reference.nodeControlRequired')
    : busy
      ? t('card.status.running')
      : null;
  // Playback's only state of its own; the position is the caller's current index, so the rail and
  // the preview follow along without extra wiring.
  const [playing, setPlaying] = useState(false);
  const [eyedropper, setEyedropper] = useState(false);
  // The editor takes the focus as it opens, so Escape reaches it, and Tab stays inside.
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef, opensOn: 'dialog' });
  // For moves made by the user. Playback must call setCurrent directly, since going through here
  // would stop it after one step.
  const moveTo = (index: number) => {
    setPlaying(false);
    setCurrent(index);
  };
  // A change of the settings changes the frames, so it stops playback as a move does.
  const changeSettings: EditorProps['changeDraft'] = (change) => {
    setPlaying(false);
    changeDraft(change);
  };
  // Frame by frame: wait the time to the next frame, stop at the last.
  useEffect(() => {
    // The effect runs again after each step, because current is one of its dependencies, and that
    // is what schedules the next step. With three frames from index 0, timers lead to 1 and then
    // 2, and the run at index 2 ends playback.
    if (!playing) return;
    // The length test also covers an empty list and a single frame, where there is no next frame
    // to measure a delay to.
    if (frames.length < 2 || current >= frames.length - 1) {
      setPlaying(false);
      return;
    }
    // One timeout per frame instead of a fixed interval, because the delay is worked out from each
    // pair of neighbouring frames and can differ between them.
    const timer = setTimeout(
      () => setCurrent(current + 1),
      framePlaybackDelayMs(frames[current], frames[current + 1]),
    );
    // Drops the pending step when playback stops, the frames change or the editor closes. Without
    // it a late timer could move the index after the user had chosen another frame.
    return () => clearTimeout(timer);
  }, [playing, current, frames, setCurrent]);
  useEffect(() => {
    // The eyedropper's click target lies over the preview, outside the fieldsets that lock the
    // settings, so it has to be disarmed here or a click could still change the colour.
    if (busy) {
      setPlaying(false);
      setEyedropper(false);
    }
  }, [busy]);
  // Run gives way to the estimate's progress as it is pressed, and the confirmation above gives the
  // focus back to what held it then: a focus left on the page takes Escape away from the editor, so
  // while nothing stands above it, the editor takes such a focus back after every render.
  useEffect(() => {
    const dialog = dialogRef.current;
    const focused = document.activeElement;
    // Leaves the focus alone in three cases: the dialog is not mounted, some element other than
    // the body holds the focus, or a later overlay covers the editor and should keep the keyboard.
    if (!dialog || (focused && focused !== document.body) || isCoveredByLaterOverlay(dialog)) return;
    // The focus is taken only for the keyboard's sake, so the page must not scroll because of it.
    dialog.focus({ preventScroll: true });
  });
  const sampled = (color: string | null) => {
    // One click is one try: the eyedropper is disarmed whether or not a colour was read, and
    // another try needs it armed again.
    setEyedropper(false);
    // Null means the pixel could not be read. The colour key keeps its earlier value and the user
    // gets a warning.
    if (!color) {
      toast(t('preview.eyedropperFailed'), 'warning');
      return;
    }
    changeSettings((previous) => ({ ...previous, colorKey: { ...previous.colorKey, color } }));
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Keys typed in the editor, including those in its text fields, go no further up the React
    // tree.
    event.stopPropagation();
    // Escape follows the Cancel button, which is locked while busy, so a run cannot be left behind
    // by a stray key press.
    if (event.key === 'Escape' && !busy) {
      setPlaying(false);
      setEyedropper(false);
      props.onClose('cancel');
    }
  };

  return (
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label={t('editor.aria')}
      className="frame-sequence-editor"
      data-frame-sequence-editor=""
      tabIndex={-1}
      onKeyDown={onKeyDown}
      {...stopInside}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: FULLSCREEN_EDITOR_Z_INDEX,
        outline: 'none',
        background: 'var(--mantine-color-body, #fff)',
        display: 'grid',
        gridTemplateRows: 'auto 1fr',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16 }}>{t('editor.title')}</h2>
        <button
          type="button"
          disabled={busy}
          title={busy ? (phaseText ?? undefined) : undefined}
          onClick={() => props.onClose('cancel')}
        >
          {pageT('generationCommon.layerEditor.cancel')}
        </button>
        <button
          type="button"
          disabled={busy || props.hexInvalid}
          title={busy ? (phaseText ?? undefined) : props.hexInvalid ? t('errors.invalidHex') : undefined}
          onClick={() => props.onClose('done')}
        >
          {pageT('generationCommon.layerEditor.done')}
        </button>
      </header>
      <div style={{ display: 'grid', gridTemplateColumns: '220px 1fr 300px', minHeight: 0 }}>
        <FrameSequenceRail frames={frames} current={current} onSelect={moveTo} />
        <FrameSequencePreviewPane
          frames={frames}
          current={current}
          onSelect={moveTo}
          previewMode={props.previewMode}
          onPreviewModeChange={props.setPreviewMode}
          sourceUrl={props.sourceUrl}
          eyedropper={eyedropper}
          onSample={sampled}
          playing={playing}
          onPlayToggle={() => {
            // Pausing keeps the current index, so the next press goes on from there.
            if (playing) setPlaying(false);
            else {
              // Pressed on the last frame, play starts over from the first; otherwise the playback
              // effect would see the end at once and stop again.
              if (current >= frames.length - 1) setCurrent(0);
              setPlaying(true);
            }
          }}
        />
        <FrameSequenceSettingsPanel
          draft={draft}
          changeDraft={changeSettings}
          disabledReason={settingsDisabledReason}
          hexInvalid={props.hexInvalid}
          eyedropper={eyedropper}
          onEyedropperToggle={() => {
            // A moving picture would change the pixel under the pointer, so playback stops before
            // the user aims.
            setPlaying(false);
            setEyedropper((value) => !value);
            // Only the source video can be sampled, so the preview switches to it. The chosen mode
            // stays at source after the eyedropper is put away.
            props.setPreviewMode('source');
          }}
          sourceUrl={props.sourceUrl}
          errorText={props.errorText}
          preflighting={props.preflighting}
          progress={progress}
          onCancelRun={props.onCancelRun}
          estimate={props.estimate}
          runDisabledReason={props.runDisabledReason}
          onRun={props.onRun}
        />
      </div>
    </div>
  );
}

// A small source or frame is shown as large as the preview allows, whole and centred.
/** The editor's list of frames around the current one; a press makes a frame current. */
function FrameSequenceRail({
  frames,
  current,
  onSelect,
}: {
  frames: readonly FrameSequenceFrameView[];
  current: number;
  onSelect: (index: number) => void;
}) {
  // Just a slice around the current frame is rendered, which keeps a long sequence from creating a
  // button and an image for each frame. The before and after counts feed the notes on what was
  // left out. The trailing underscore avoids hiding the global window.
  const window_ = railWindow(current, frames.length);
  return (
    <nav aria-label={t('rail.title')} style={{ overflow: 'auto', padding: 8 }}>
      <h3 style={{ fontSize: 13 }}>{t('rail.title')}</h3>
      {frames.length === 0 ? <p>{t('rail.empty')}</p> : null}
      {window_.before > 0 ? <p>{t('rail.omitted', { count: window_.before })}</p> : null}
      {frames.slice(window_.first, window_.first + window_.size).map((entry) => (
        <button
          key={entry.id}
          type="button"
          aria-current={entry.ordinal === current ? 'true' : undefined}
          aria-label={t('rail.frameAria', {
            ordinal: frameOrdinalLabel(entry.ordinal, frames.length),
            source: entry.sourceFrameIndex,
          })}
          data-frame-row={entry.ordinal}
          onClick={() => onSelect(entry.ordinal)}
          style={{
            display: 'flex',
            gap: 6,
            width: '100%',
            fontWeight: entry.ordinal === current ? 700 : 400,
          }}
        >
          <span>{frameOrdinalLabel(entry.ordinal, frames.length)}</span>
          {entry.thumbnailUrl ? (
            <img src={entry.thumbnailUrl} alt="" loading="lazy" width={48} style={CHECKERBOARD_STYLE} />
          ) : null}
          <span>{formatFrameTime(entry.ptsSeconds)}</span>
        </button>
      ))}
      {window_.after > 0 ? <p>{t('rail.omitted', { count: window_.after })}</p> : null}
    </nav>
  );
}

/** The editor's picture of the current frame: the source video at its time, or the keyed frame. */
function FrameSequencePreviewPane({
  frames,
  current,
  onSelect,
  previewMode,
  onPreviewModeChange,
  sourceUrl,
  eyedropper,
  onSample,
  playing,
  onPlayToggle,
}: {
  frames: readonly FrameSequenceFrameView[];
  current: number;
  /**
   * Shared by the rail and the player bar, and expected to stop playback, as the editor's moveTo
   * does.
   */
  onSelect: (index: number) => void;
  previewMode: 'source' | 'result';
  onPreviewModeChange: (mode: 'source' | 'result') => void;
  sourceUrl: string;
  eyedropper: boolean;
  /**
   * Receives null when the click gave no readable pixel, so the receiver has to handle failure
   * too.
   */
  onSample: (color: string | null) => void;
  playing: boolean;
  onPlayToggle: () => void;
}) {
  // Undefined when the list is empty or the index lies past its end. The frame readout is then
  // hidden, while the source video can still be shown.
  const frame = frames[current];
  return (
    <section style={{ display: 'grid', gridTemplateRows: 'auto 1fr auto', padding: 8, minHeight: 0 }}>
      <fieldset
        aria-label={t('preview.modeAria')}
        style={{ display: 'flex', gap: 4, border: 0, padding: 0, margin: 0 }}
      >
        {(['source', 'result'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            aria-pressed={previewMode === mode}
            disabled={mode === 'result' && eyedropper}
            onClick={() => onPreviewModeChange(mode)}
          >
            {t(`preview.${mode}`)}
          </button>
        ))}
        {frame ? (
          <span style={{ marginLeft: 'auto' }}>
            {t('preview.frameReadout', {
              frame: frame.sourceFrameIndex,
              time: formatFrameTime(frame.ptsSeconds),
            })}
          </span>
        ) : null}
      </fieldset>
      <FramePreview
        mode={eyedropper ? 'source' : previewMode}
        frame={frame}
        sourceUrl={sourceUrl}
        eyedropper={eyedropper}
        onSample={onSample}
      />
      <FrameSequencePlayerBar
        count={frames.length}
        current={current}
        setCurrent={onSelect}
        playing={playing}
        onPlayToggle={onPlayToggle}
      />
    </section>
  );
}

/**
 * The panel edits the draft solely through updaters and keeps just the raw interval text itself.
 * Its footer shows one of three things: the preflight status, the progress of a run with its
 * cancel button, or the size estimate with the run button.
 */
interface FrameSequenceSettingsPanelProps {
  draft: FrameSequenceDraft;
  changeDraft: (change: (previous: FrameSequenceDraft) => FrameSequenceDraft) => void;
  /** Why no setting may change now (read-only, or a preflight or run going on); null when they may. */
  disabledReason: string | null;
  /**
   * Comes from the caller; the panel marks the field and shows the error but does not judge the
   * text itself.
   */
  hexInvalid: boolean;
  eyedropper: boolean;
  onEyedropperToggle: () => void;
  sourceUrl: string;
  errorText: string | null;
  preflighting: boolean;
  /**
   * Turned into a whole percentage for the bar: 3 of 8 gives 37.5, shown as 38. A total of zero
   * shows as 0 instead of dividing by it.
   */
  progress: RunProgress | null;
  onCancelRun: () => void;
  estimate: { frameCount: number; sizeLabel: string };
  runDisabledReason: string | null;
  onRun: () => void;
}

/** The editor's parameters: the sampling rule, the background key, the estimate and the run. */
function FrameSequenceSettingsPanel({
  draft,
  changeDraft,
  disabledReason,
  hexInvalid,
  eyedropper,
  onEyedropperToggle,
  sourceUrl,
  errorText,
  preflighting,
  progress,
  onCancelRun,
  estimate,
  runDisabledReason,
  onRun,
}: FrameSequenceSettingsPanelProps) {
  // Two levels of lock for the colour controls: whatever locks the whole panel comes first, then
  // the colour key being switched off. The switch itself depends on the first level alone, or it
  // could not be turned on again.
  const keyDisabled =
    disabledReason ?? (draft.colorKey.enabled ? null : t('settings.colorKeyDisabledReason'));
  // The field has its own text so that it can be empty or half typed without the draft ever taking
  // such a value.
  const [intervalText, setIntervalText] = useState(String(draft.interval));
  // Brings the field back in line when the interval changes from elsewhere.
  useEffect(() => setIntervalText(String(draft.interval)), [draft.interval]);
  return (
    <aside
      aria-label={t('settings.aria')}
      style={{ padding: 12, overflow: 'auto', display: 'grid', gap: 8, alignContent: 'start' }}
    >
      <h3 style={{ fontSize: 13, margin: 0 }}>{t('settings.title')}</h3>
      <fieldset disabled={!!disabledReason} title={disabledReason ?? undefined}>
        <legend>
          {t('settings.extractionRules')} ·{' '}
          {t('settings.resultLimit', { limit: FRAME_SEQUENCE_HARD_FRAME_LIMIT })}
        </legend>
        <fieldset
          aria-label={t('settings.modeAria')}
          style={{ display: 'flex', gap: 4, border: 0, padding: 0, margin: 0 }}
        >
          {(['all', 'interval', 'auto'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={draft.mode === mode}
              data-sampling-mode={mode}
              onClick={() => changeDraft((previous) => ({ ...previous, mode }))}
            >
              {t(`settings.mode${mode[0].toUpperCase()}${mode.slice(1)}`)}
            </button>
          ))}
        </fieldset>
        {draft.mode === 'interval' ? (
          <>
            <label style={{ display: 'block' }}>
              {t('settings.interval')}
              <input
                type="text"
                inputMode="numeric"
                name="frame-sequence-interval"
                value={intervalText}
                onFocus={(event) => event.currentTarget.select()}
                onChange={(event) => {
                  // Read before the updater is built, because React clears currentTarget once the
                  // handler has finished and an updater may run later than that. The other inputs
                  // below do the same.
                  const text = event.currentTarget.value;
                  setIntervalText(text);
                  // Accepts whole numbers from 1 up without a leading zero. Typing "12" sets 1 and
                  // then 12; an empty field, "0" or "12a" leaves the draft alone, and on blur the
                  // field returns to the draft's last good value.
                  if (/^[1-9]\d*$/.test(text))
                    changeDraft((previous) => ({ ...previous, interval: Number(text) }));
                }}
                onBlur={() => setIntervalText(String(draft.interval))}
                onKeyDown={(event) => {
                  // Enter commits by leaving the field, which runs the same clean-up as a click
                  // elsewhere.
                  if (event.key === 'Enter') event.currentTarget.blur();
                }}
              />
            </label>
            <label>
              <input
                type="checkbox"
                checked={draft.keepEnds}
                onChange={(event) => {
                  const keepEnds = event.currentTarget.checked;
                  // Replaces this one field on the latest draft; the interval and the colour key
                  // pass through unchanged.
                  changeDraft((previous) => ({ ...previous, keepEnds }));
                }}
              />
              {t('settings.keepEnds')}
            </label>
          </>
        ) : null}
      </fieldset>
      <fieldset disabled={!!disabledReason}>
        <legend>
          <label>
            <input
              type="checkbox"
              role="switch"
              // A control in a fieldset's legend is not disabled with it, so it is locked itself.
              disabled={!!disabledReason}
              aria-checked={draft.colorKey.enabled}
              checked={draft.colorKey.enabled}
              onChange={(event) => {
                const enabled = event.currentTarget.checked;
                // The colour key is a nested object, so it is spread as well; otherwise switching
                // it would lose the colour, tolerance and softness.
                changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, enabled } }));
              }}
            />
            {t('settings.colorKey')}
          </label>
        </legend>
        <fieldset
          disabled={!!keyDisabled}
          title={keyDisabled ?? undefined}
          style={{ border: 0, padding: 0, opacity: keyDisabled ? 0.5 : 1 }}
        >
          <label style={{ display: 'block' }}>
            {t('settings.color')}
            <input
              type="color"
              value={
                /^#[0-9A-F]{6}$/.test(draft.colorKey.color) ? draft.colorKey.color.toLowerCase() : '#000000'
              }
              onChange={(event) => {
                // The browser's colour input works in lower case while the draft keeps upper case,
                // so the value is converted here and converted back for display.
                const color = event.currentTarget.value.toUpperCase();
                changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, color } }));
              }}
            />
          </label>
          <label style={{ display: 'block' }}>
            {t('settings.hex')}
            <input
              type="text"
              name="frame-sequence-hex"
              value={draft.colorKey.color}
              aria-invalid={hexInvalid || undefined}
              onChange={(event) => {
                // Stored as typed, even when incomplete, unlike the interval. While the draft
                // holds something like "#FF", the colour input beside it falls back to black,
                // because it accepts just full six-digit values; the draft itself is not changed
                // by that.
                const color = event.currentTarget.value.toUpperCase();
                changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, color } }));
              }}
            />
          </label>
          {hexInvalid ? <p role="alert">{t('errors.invalidHex')}</p> : null}
          <button
            type="button"
            aria-pressed={eyedropper}
            disabled={!sourceUrl}
            title={sourceUrl ? undefined : t('errors.connectSource')}
            onClick={onEyedropperToggle}
          >
            {t('settings.eyedropper')}
          </button>
          {(['tolerance', 'softness'] as const).map((which) => {
            // Links the short name, used for the label text, to the draft field that holds the
            // percentage. Tolerance starts at 1 and softness at 0; both end at 100.
            const field = which === 'tolerance' ? 'tolerancePercent' : 'softnessPercent';
            return (
              <label key={which} style={{ display: 'block' }}>
                {t(`settings.${which}`)} {draft.colorKey[field]}%
                <input
                  type="range"
                  min={which === 'tolerance' ? 1 : 0}
                  max={100}
                  value={draft.colorKey[field]}
                  onChange={(event) => {
                    // A range input reports its value as a string, and the draft keeps a number.
                    const value = Number(event.currentTarget.value);
                    changeDraft((previous) => ({
                      ...previous,
                      colorKey: { ...previous.colorKey, [field]: value },
                    }));
                  }}
                />
              </label>
            );
          })}
        </fieldset>
      </fieldset>
      <footer style={{ display: 'grid', gap: 6 }}>
        {errorText ? <p role="alert">{errorText}</p> : null}
        {preflighting ? (
          <div role="status">
            {t('phase.preflight')} · {t('settings.progress', { processed: 0, total: 1 })}
          </div>
        ) : progress ? (
          <div role="status" data-frame-sequence-progress={progress.phase}>
            <div>{t(`phase.${progress.phase}`)}</div>
            <div>{t('settings.progress', { processed: progress.processed, total: progress.total })}</div>
            <progress
              max={100}
              value={progress.total > 0 ? Math.round((progress.processed / progress.total) * 100) : 0}
            />
            <button type="button" onClick={onCancelRun}>
              {t('settings.cancelRun')}
            </button>
          </div>
        ) : (
          <>
            <div>{t('settings.estimatedSize', { size: estimate.sizeLabel })}</div>
            <button
              type="button"
              className="frame-sequence-editor__run"
              disabled={!!runDisabledReason}
              title={runDisabledReason ?? undefined}
              onClick={onRun}
            >
              {t('settings.run')}
            </button>
            {runDisabledReason ? <small>{runDisabledReason}</small> : null}
          </>
        )}
      </footer>
    </aside>
  );
}

/**
 * Fills the space while keeping the proportions, so bars can appear beside or above the picture.
 * The image and the video share it, which keeps both modes the same size. The minimum height of
 * zero lets a grid item shrink below its natural height.
 */
const FILL_CONTAINED = { width: '100%', height: '100%', objectFit: 'contain', minHeight: 0 } as const;

/** The "#RRGGBB" of one media pixel of the video, or null when it cannot be read. */
function samplePixel(video: HTMLVideoElement, click: { x: number; y: number }): string | null {
  // Click positions are relative to the viewport, and so is this rectangle. With its left edge at
  // 300, a click at x 500 lies 200 into the element.
  const rect = video.getBoundingClientRect();
  // Needs the size on screen and the size of the media, since a displayed point and a media pixel
  // differ once the video is scaled.
  const pixel = eyedropperPixel(
    { width: rect.width, height: rect.height },
    { width: video.videoWidth, height: video.videoHeight },
    { x: click.x - rect.left, y: click.y - rect.top },
  );
  // The click matched no pixel of the video, so there is nothing to draw.
  if (!pixel) return null;
  try {
    const surface = window.document.createElement('canvas');
    // One pixel is all that is read, so the canvas need not be as large as the video frame.
    surface.width = 1;
    surface.height = 1;
    const context = surface.getContext('2d');
    if (!context) return null;
    // Copies the single media pixel at that column and row, unscaled, onto the canvas's only
    // pixel.
    context.drawImage(video, pixel.column, pixel.row, 1, 1, 0, 0, 1, 1);
    // Throws when the video comes from another origin without permission to read it, since drawing
    // it taints the canvas. The catch turns that into null. The fourth value, alpha, is ignored.
    const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
    // Each channel is padded to two digits: 255, 10, 0 becomes "ff", "0a", "00" and so "#FF0A00".
    // Without the padding, small values would shorten the string.
    return `#${[red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  } catch {
    return null;
  }
}

/**
 * Shows the extracted image in result mode, the video in source mode, and a note when the wanted
 * one has no address. Showing a frame of the video means seeking it to the frame's time; it is
 * never played.
 */
function FramePreview({
  mode,
  frame,
  sourceUrl,
  eyedropper = false,
  onSample,
}: {
  mode: 'source' | 'result';
  frame: FrameSequenceFrameView | undefined;
  sourceUrl: string;
  eyedropper?: boolean;
  /**
   * Given the colour under a click, or null on failure. It is called only while the eyedropper
   * overlay is shown.
   */
  onSample?: (color: string | null) => void;
}) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // With no frame the video rests at its start.
  const time = frame?.ptsSeconds ?? 0;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const seek = () => {
      // Skips seeks of a millisecond or less, as the browser may report a slightly different time
      // than the one set and each seek costs a decode.
      if (Math.abs(video.currentTime - time) > 0.001) video.currentTime = time;
    };
    // A ready state of 1 or more means the metadata is loaded and a seek can take effect. Before
    // that, the seek waits for the event.
    if (video.readyState >= 1) seek();
    else video.addEventListener('loadedmetadata', seek, { once: true });
    // Removes a seek still waiting for metadata, so that when the time changes early, just the
    // newest one is carried out.
    return () => video.removeEventListener('loadedmetadata', seek);
  }, [time]);
  // A frame without a result image falls through to the empty note rather than to the source
  // video, so the two are not mistaken for each other.
  if (mode === 'result' && frame?.url)
    return (
      <div style={{ ...CHECKERBOARD_STYLE, display: 'grid', placeItems: 'center', minHeight: 0 }}>
        <img src={frame.url} alt="" style={FILL_CONTAINED} />
      </div>
    );
  if (mode === 'source' && sourceUrl)
    return (
      <div style={{ position: 'relative', display: 'grid', placeItems: 'center', minHeight: 0 }}>
        <video ref={videoRef} src={sourceUrl} preload="metadata" muted style={FILL_CONTAINED} />
        {eyedropper ? (
          <button
            type="button"
            aria-label={t('preview.eyedropperHint')}
            title={t('preview.eyedropperHint')}
            style={{
              position: 'absolute',
              inset: 0,
              cursor: 'crosshair',
              background: 'transparent',
              border: 0,
            }}
            onClick={(event) => {
              // The click lands on the transparent button that covers the video, so the video is
              // taken from the ref and not from the event.
              const video = videoRef.current;
              onSample?.(video ? samplePixel(video, { x: event.clientX, y: event.clientY }) : null);
            }}
          >
            {t('preview.eyedropperHint')}
          </button>
        ) : null}
      </div>
    );
  // Reached in result mode without an image and in source mode without a video address.
  return <p style={{ placeSelf: 'center' }}>{t('preview.empty')}</p>;
}

function FrameSequencePlayerBar({
  count,
  current,
  setCurrent,
  playing,
  onPlayToggle,
}: {
  count: number;
  current: number;
  /**
   * Called by the four move buttons alone; play and pause have their own callback.
   */
  setCurrent: (index: number) => void;
  playing: boolean;
  onPlayToggle: () => void;
}) {
  // Checked apart from the edges so that an empty list gets its own explanation; with a count of 0
  // and an index of 0 both edge tests are true as well.
  const none = count === 0;
  const atFirst = current <= 0;
  const atLast = current >= count - 1;
  // The empty list takes precedence over the edge text. Undefined leaves an enabled button without
  // a title.
  const reason = (edge: boolean, text: string) =>
    none ? t('player.noFramesReason') : edge ? text : undefined;
  // Each entry holds the name, the target index, whether the move is at its edge, and the key of
  // the reason. At index 0 the target of "previous" is -1, which is never sent because the button
  // is disabled there. The order matters: the first two entries are drawn before the play button
  // and the rest after it.
  const moves: Array<[string, number, boolean, string]> = [
    ['first', 0, atFirst, 'player.atFirstReason'],
    ['previous', current - 1, atFirst, 'player.atFirstReason'],
    ['next', current + 1, atLast, 'player.atLastReason'],
    ['last', count - 1, atLast, 'player.atLastReason'],
  ];
  return (
    <div style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
      {moves.slice(0, 2).map(([name, target, edge, why]) => (
        <button
          key={name}
          type="button"
          aria-label={t(`player.${name}`)}
          disabled={none || edge}
          title={reason(edge, t(why))}
          onClick={() => setCurrent(target)}
        >
          {t(`player.${name}`)}
        </button>
      ))}
      <button
        type="button"
        aria-label={t(playing ? 'player.pause' : 'player.play')}
        disabled={none}
        title={none ? t('player.noFramesReason') : undefined}
        onClick={onPlayToggle}
      >
        {t(playing ? 'player.pause' : 'player.play')}
      </button>
      {moves.slice(2).map(([name, target, edge, why]) => (
        <button
          key={name}
          type="button"
          aria-label={t(`player.${name}`)}
          disabled={none || edge}
          title={reason(edge, t(why))}
          onClick={() => setCurrent(target)}
        >
          {t(`player.${name}`)}
        </button>
      ))}
      <span>{t('player.counter', { current: none ? 0 : current + 1, total: count })}</span>
    </div>
  );
}
