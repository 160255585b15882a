/*
 * Draws the preview's controls in groups and sends what the user does along two paths. Playing,
 * volume, full screen and export go to the handlers in the props, while frame steps, the aspect
 * ratio and the clip's framing go straight to timelineActions. The export status governs the end
 * of the bar, where a progress display with a cancel button appears and the export button is
 * disabled during an export. The framing group is disabled as a whole while there is no target
 * clip.
 */
import {
  Maximize2,
  Minimize2,
  Minus,
  Pause,
  Play,
  Plus,
  RotateCcw,
  SkipBack,
  SkipForward,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { WorkbenchButton, WorkbenchIconButton } from '../kit/design/buttons';
import { TamsuLoadingMark } from '../kit/design/brand';
import { pageT } from '../text/pageI18n';
import { DropdownSelect } from '../kit/widgets/DropdownSelect';
import { clampFramingScale } from '../../desktop/shared/media/clipFraming';
import type { TimelineState } from '../core/workspace/timeline/model/timelineDocument';
import type { ExportStatus } from '../core/workspace/timeline/filmExportProgress';
import { AddTextMenu, TextClipStyleControls } from './PreviewTextOverlay';
import {
  exportButtonTitle,
  FRAMING_ZOOM_STEP,
  type FramingTarget,
  PREVIEW_ASPECT_RATIOS,
  VOLUME_STEP,
} from '../core/workspace/timeline/previewModel';
import { timelineActions } from '../core/workspace/timeline/timelineEditorStore';

/**
 * The preview player's toolbar: play and frame steps, time, volume and full screen; the film's
 * aspect ratio; the framing of the selected clip; the text overlays; and the film export with its
 * progress and cancel. It holds no state of its own: the player hands it every value and handler.
 */

export interface PreviewControlBarProps {
  playing: boolean;
  /**
   * The furthest frame the step buttons can reach. Zero or less means an empty timeline and
   * disables play and both steps.
   */
  endFrame: number;
  /**
   * The steps start here and are clamped to the range from 0 to endFrame. With endFrame 90, a step
   * forward from 90 gives min(90, 91) = 90, and a step back from 0 stays at 0.
   */
  playhead: number;
  /**
   * Texts already formatted by the caller; they are filled into the time label as they are.
   */
  summary: { current: string; total: string };
  /** The mute the user sees: their own choice, or the onboarding journey's lock. */
  muted: boolean;
  /**
   * From 0 to 1. The slider shows 0 while muted, but the mute button leaves this value alone, so
   * unmuting shows the earlier level again.
   */
  volume: number;
  /**
   * Called by the mute button with the opposite of muted, and by the slider on each change.
   */
  onMutedChange: (muted: boolean) => void;
  onVolumeChange: (volume: number) => void;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  onTogglePlay: () => void;
  /**
   * The key of an entry in PREVIEW_ASPECT_RATIOS. It is also handed to exportButtonTitle.
   */
  aspectRatio: string;
  /**
   * The clip the fit and zoom controls act on, with its present framing. Null disables their
   * group, which then shows contain and 100%.
   */
  framingTarget: FramingTarget | null;
  timeline: TimelineState;
  selectedTextClipId: string;
  onTextAdded: (clipId: string) => void;
  /**
   * Preparing, recording and converting count as a running export. With another status, idle
   * included, the progress display is absent and the export button depends on empty alone.
   */
  exportStatus: 'idle' | ExportStatus;
  /**
   * The part done, from 0 to 1, shown as a whole percentage: 0.426 becomes 43%. The bar follows it
   * in each running phase, while the text names the number only during recording.
   */
  exportRatio: number;
  /**
   * When false, the cancel button stays visible but disabled, and its title says that the
   * preparation cannot be cancelled.
   */
  cancellable: boolean;
  onCancelExport: () => void;
  /**
   * Disables the export button even when no export is running. It is separate from endFrame, which
   * governs the playback buttons.
   */
  empty: boolean;
  onExport: () => void;
}

/**
 * Groups controls in a fieldset, because a disabled fieldset also disables the form controls
 * inside it. The zoom and reset buttons rely on this and have no disabled setting of their own.
 */
function PreviewControlGroup({
  caption,
  tone = 'plain',
  disabled = false,
  disabledReason,
  children,
}: {
  /**
   * Without a caption no legend is drawn, as in the playback group.
   */
  caption?: string;
  /**
   * The clip tone tints the group to set it apart from those for the whole film; the tint is
   * dropped while the group is disabled.
   */
  tone?: 'plain' | 'clip';
  disabled?: boolean;
  /**
   * Used as the group's title only while it is disabled, to tell the user what is needed.
   */
  disabledReason?: string;
  children: ReactNode;
}) {
  return (
    <fieldset
      title={disabled ? disabledReason : undefined}
      data-tone={tone}
      disabled={disabled}
      style={{
        display: 'flex',
        // A group wider than a narrow bar wraps inside itself (a fieldset is at least as wide as its
        // content unless told otherwise), so none of its buttons goes past the bar's edge.
        flexWrap: 'wrap',
        minWidth: 0,
        alignItems: 'center',
        gap: 4,
        margin: 0,
        padding: '2px 6px',
        border: '1px solid rgba(0,0,0,0.1)',
        borderRadius: 8,
        opacity: disabled ? 0.45 : 1,
        background: tone === 'clip' && !disabled ? 'rgba(76,124,240,0.08)' : 'transparent',
      }}
    >
      {caption ? <legend style={{ fontSize: 10, padding: '0 4px', opacity: 0.7 }}>{caption}</legend> : null}
      {children}
    </fieldset>
  );
}

/**
 * Draws the bar from its props alone. The zoom buttons start from the target's present scale and
 * pass the new one through clampFramingScale before sending it, so repeated presses cannot leave
 * the permitted range. The reset sends scale 1 and both offsets 0 but no fit, so it does not ask
 * for a change between contain and cover. Each framing handler tests for a target again before it
 * uses the clip's id.
 */
export function PreviewControlBar({
  playing,
  endFrame,
  playhead,
  summary,
  muted,
  volume,
  onMutedChange,
  onVolumeChange,
  fullscreen,
  onToggleFullscreen,
  onTogglePlay,
  aspectRatio,
  framingTarget,
  timeline,
  selectedTextClipId,
  onTextAdded,
  exportStatus,
  exportRatio,
  cancellable,
  onCancelExport,
  empty,
  onExport,
}: PreviewControlBarProps) {
  // The three phases of a running export. This one value shows the progress display, puts the
  // loading mark on the export button and disables that button, so a second export cannot be
  // started from here meanwhile.
  const busy = exportStatus === 'preparing' || exportStatus === 'recording' || exportStatus === 'converting';
  // Undefined without a target clip, hence the fallbacks to contain and to scale 1 below. A scale
  // of 1.25 is displayed as 125%.
  const framing = framingTarget?.framing;
  // The bar wraps onto further lines when it is narrow. The empty flexible element after the text
  // group takes up the free width and so pushes the progress display and the export button to the
  // far end.
  return (
    <div
      role="toolbar"
      aria-label={pageT('timelinePreview.controls')}
      data-preview-controls
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '6px 12px' }}
    >
      <PreviewControlGroup>
        <WorkbenchIconButton
          data-tour-target="preview-play"
          icon={playing ? <Pause size={16} /> : <Play size={16} />}
          label={pageT(playing ? 'timelinePreview.pause' : 'timelinePreview.play')}
          title={endFrame <= 0 ? pageT('timelinePreview.emptyTimeline') : undefined}
          disabled={endFrame <= 0}
          onClick={onTogglePlay}
        />
        <WorkbenchIconButton
          icon={<SkipBack size={16} />}
          label={pageT('timelinePreview.previousFrame')}
          title={pageT('timelinePreview.previousFrameShortcut')}
          disabled={endFrame <= 0}
          onClick={() => timelineActions.setTimelinePlayhead(Math.min(endFrame, Math.max(0, playhead - 1)))}
        />
        <WorkbenchIconButton
          icon={<SkipForward size={16} />}
          label={pageT('timelinePreview.nextFrame')}
          title={pageT('timelinePreview.nextFrameShortcut')}
          disabled={endFrame <= 0}
          onClick={() => timelineActions.setTimelinePlayhead(Math.min(endFrame, Math.max(0, playhead + 1)))}
        />
        <span data-preview-time style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
          {pageT('timelinePreview.timeSummary', summary)}
        </span>
        <WorkbenchIconButton
          icon={muted ? <VolumeX size={16} /> : <Volume2 size={16} />}
          label={pageT(muted ? 'timelinePreview.unmute' : 'timelinePreview.mute')}
          onClick={() => onMutedChange(!muted)}
        />
        <input
          type="range"
          min={0}
          max={1}
          step={VOLUME_STEP}
          aria-label={pageT('timelinePreview.volume')}
          value={muted ? 0 : volume}
          onChange={(event) => {
            // A range input reports its value as text, so it is converted before it is passed on
            // and compared with 0.
            const value = Number(event.target.value);
            onVolumeChange(value);
            // Moving the slider also settles the mute: reaching 0 mutes, and another value
            // unmutes. Dragging a muted slider to 0.3 therefore reports volume 0.3 and muted
            // false; without this the slider would go on showing 0.
            onMutedChange(value === 0);
          }}
          style={{ width: 72 }}
        />
        <WorkbenchIconButton
          icon={fullscreen ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
          label={pageT(fullscreen ? 'timelinePreview.exitFullscreen' : 'timelinePreview.fullscreen')}
          title={pageT(fullscreen ? 'timelinePreview.exitFullscreen' : 'timelinePreview.fullscreenPreview')}
          onClick={onToggleFullscreen}
        />
      </PreviewControlGroup>
      <PreviewControlGroup caption={pageT('timelinePreview.scopeWholeFilm')}>
        <DropdownSelect
          size="xs"
          leadingLabel={pageT('timelinePreview.aspectRatioShort')}
          ariaLabel={pageT('timelinePreview.aspectRatio')}
          value={aspectRatio}
          options={PREVIEW_ASPECT_RATIOS.map((option) => ({ value: option.key, label: option.label }))}
          onChange={(value) => timelineActions.setPreviewAspectRatio(value)}
        />
      </PreviewControlGroup>
      <PreviewControlGroup
        tone="clip"
        caption={
          framingTarget
            ? pageT('timelinePreview.scopeThisClipNamed', {
                label: framingTarget.clip.label || pageT('timelinePreview.scopeThisClip'),
              })
            : pageT('timelinePreview.scopeThisClip')
        }
        disabled={!framingTarget}
        disabledReason={pageT('timelinePreview.scopeThisClipHint')}
      >
        <DropdownSelect
          size="xs"
          leadingLabel={pageT('timelinePreview.fitShort')}
          ariaLabel={pageT('timelinePreview.fit')}
          disabled={!framingTarget}
          value={framing?.fit ?? 'contain'}
          options={[
            { value: 'contain', label: pageT('timelinePreview.contain') },
            { value: 'cover', label: pageT('timelinePreview.cover') },
          ]}
          onChange={(value) =>
            framingTarget &&
            timelineActions.setTimelineClipFraming(
              framingTarget.clip.id,
              { fit: value === 'cover' ? 'cover' : 'contain' },
              true,
            )
          }
        />
        <WorkbenchIconButton
          icon={<Minus size={14} />}
          label={pageT('timelinePreview.zoomOut')}
          onClick={() =>
            framingTarget &&
            timelineActions.setTimelineClipFraming(
              framingTarget.clip.id,
              { scale: clampFramingScale(framingTarget.framing.scale - FRAMING_ZOOM_STEP) },
              true,
            )
          }
        />
        <output
          aria-label={pageT('timelinePreview.currentZoom')}
          style={{ fontSize: 12, minWidth: 36, textAlign: 'center' }}
        >
          {Math.round((framing?.scale ?? 1) * 100)}%
        </output>
        <WorkbenchIconButton
          icon={<Plus size={14} />}
          label={pageT('timelinePreview.zoomIn')}
          onClick={() =>
            framingTarget &&
            timelineActions.setTimelineClipFraming(
              framingTarget.clip.id,
              { scale: clampFramingScale(framingTarget.framing.scale + FRAMING_ZOOM_STEP) },
              true,
            )
          }
        />
        <WorkbenchIconButton
          icon={<RotateCcw size={14} />}
          label={pageT('timelinePreview.resetView')}
          onClick={() =>
            framingTarget &&
            timelineActions.setTimelineClipFraming(
              framingTarget.clip.id,
              { scale: 1, offsetX: 0, offsetY: 0 },
              true,
            )
          }
        />
      </PreviewControlGroup>
      <PreviewControlGroup caption={pageT('timelinePreview.scopeOverlay')}>
        <AddTextMenu onAdded={onTextAdded} />
        <TextClipStyleControls timeline={timeline} selectedTextClipId={selectedTextClipId} />
      </PreviewControlGroup>
      <div style={{ flex: 1 }} />
      {busy ? (
        <div data-export-progress style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          {/* The track's edge in the ink keeps it visible on either scheme's paper; the part done
              fills it in the accent. */}
          <div
            data-export-progress-track
            style={{
              boxSizing: 'border-box',
              width: 90,
              height: 8,
              padding: 1,
              borderRadius: 4,
              border: '1px solid var(--tamsu-ink-60)',
            }}
          >
            <div
              style={{
                width: `${Math.round(exportRatio * 100)}%`,
                height: '100%',
                borderRadius: 2,
                background: 'var(--tamsu-accent)',
              }}
            />
          </div>
          <span>
            {exportStatus === 'recording'
              ? pageT('timelinePreview.exporting', { percent: Math.round(exportRatio * 100) })
              : pageT(
                  exportStatus === 'converting' ? 'timelinePreview.converting' : 'timelinePreview.preparing',
                )}
          </span>
          <WorkbenchIconButton
            icon={<X size={14} />}
            label={pageT('timelinePreview.cancelExport')}
            title={
              cancellable
                ? pageT('timelinePreview.cancelExport')
                : pageT('timelinePreview.preparingCannotCancel')
            }
            disabled={!cancellable}
            onClick={onCancelExport}
          />
        </div>
      ) : null}
      <WorkbenchButton
        variant="primary"
        size="sm"
        data-tour-target="preview-export"
        disabled={busy || empty}
        title={exportButtonTitle({
          aspectRatio,
          empty,
          recording: exportStatus === 'recording',
          converting: exportStatus === 'converting',
          progressPercent: exportRatio * 100,
        })}
        onClick={onExport}
      >
        {busy ? <TamsuLoadingMark /> : null}
        {pageT('timelinePreview.exportMp4')}
      </WorkbenchButton>
    </div>
  );
}
