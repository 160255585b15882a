/**
 * The pure rules of the preview player: the stage size, the wall-clock playback step, when a media
 * element must be re-positioned, the clip the framing controls act on, the time summary and the
 * export button's tooltip.
 */
import type { ClipFraming } from '../../../../desktop/shared/media/clipFraming';
import { resolveFraming } from './clipFraming';
import type { TimelineClip, TimelineState } from './model/timelineDocument';
import { EXPORT_ASPECT_RATIOS, type ExportAspectRatio } from './filmExportProfile';
import { pageT } from '../../../text/pageI18n';

const PREVIEW_STAGE_MAX_WIDTH = 1040;
const DRIFT_PLAYING_SECONDS = 0.3;
const DRIFT_PAUSED_SECONDS = 0.04;
export const FRAMING_ZOOM_STEP = 0.1;
export const VOLUME_STEP = 0.05;

export interface PreviewAspectRatioOption {
  key: ExportAspectRatio;
  label: string;
  width: number;
  height: number;
}

export const PREVIEW_ASPECT_RATIOS: readonly PreviewAspectRatioOption[] = EXPORT_ASPECT_RATIOS.map((key) => {
  const [width, height] = key.split(':').map(Number);
  return { key, label: key, width, height };
});

export function previewAspectRatioOf(key: unknown): PreviewAspectRatioOption {
  return PREVIEW_ASPECT_RATIOS.find((option) => option.key === key) ?? PREVIEW_ASPECT_RATIOS[0];
}

export function fitPreviewStage(input: {
  containerWidth: number;
  containerHeight: number;
  ratioWidth: number;
  ratioHeight: number;
  maxWidth?: number;
}): { width: number; height: number } {
  const w = input.containerWidth;
  const h = input.containerHeight;
  if (!(w > 0) || !(h > 0)) return { width: 0, height: 0 };
  const k = Math.max(1, input.ratioWidth) / Math.max(1, input.ratioHeight);
  const m = input.maxWidth ?? PREVIEW_STAGE_MAX_WIDTH;
  let width = Math.min(w, m, h * k);
  let height = width / k;
  if (height > h) {
    height = h;
    width = h * k;
  }
  return { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) };
}

export interface PlaybackClockStep {
  accumulated: number;
  playhead: number;
  stop: boolean;
}

/**
 * One animation frame of the playback clock: elapsed wall time turns into whole frames; the
 * remainder is kept, and reaching the end frame lands exactly on it and stops.
 */
export function advancePlaybackClock(input: {
  accumulated: number;
  elapsedSeconds: number;
  fps: number;
  playhead: number;
  endFrame: number;
}): PlaybackClockStep {
  const accumulated = input.accumulated + Math.max(0, input.elapsedSeconds) * Math.max(1, input.fps);
  const whole = Math.floor(accumulated);
  if (whole <= 0) return { accumulated, playhead: input.playhead, stop: false };
  const next = input.playhead + whole;
  if (next >= input.endFrame)
    return { accumulated: accumulated - whole, playhead: input.endFrame, stop: true };
  return { accumulated: accumulated - whole, playhead: next, stop: false };
}

/** The first track of that type, or null. */
export function findTimelineTrack<T extends { type: string }>(tracks: readonly T[], type: string): T | null {
  return tracks.find((track) => track.type === type) ?? null;
}

export interface FramingTarget {
  clipId: string;
  clip: TimelineClip;
  framing: ClipFraming;
}

/** The picture clip the framing controls act on: the one selected clip, when it is an image or video. */
export function findFramingTarget(
  timeline: Pick<TimelineState, 'tracks'>,
  selectedClipIds: readonly string[],
): FramingTarget | null {
  if (selectedClipIds.length !== 1) return null;
  const [clipId] = selectedClipIds;
  for (const track of timeline.tracks) {
    const clip = track.clips.find((entry) => entry.id === clipId);
    if (clip)
      return clip.type === 'image' || clip.type === 'video'
        ? { clipId, clip, framing: resolveFraming(clip) }
        : null;
  }
  return null;
}

/** Seconds into the clip's source at the playhead. */
export function clipSourceSecondsAtPlayhead(
  clip: { startFrame: number; offsetStartFrame: number },
  playhead: number,
  fps: number,
): number {
  return (clip.offsetStartFrame + Math.max(0, playhead - clip.startFrame)) / Math.max(1, fps);
}

/** The time to seek a media element to, or null when it is close enough already. */
export function mediaSeekTarget(currentTime: number, target: number, playing: boolean): number | null {
  if (!Number.isFinite(target)) return null;
  const tolerance = playing ? DRIFT_PLAYING_SECONDS : DRIFT_PAUSED_SECONDS;
  return Math.abs(currentTime - target) >= tolerance ? target : null;
}

export function timeSummary(
  playhead: number,
  endFrame: number,
  fps: number,
): { current: string; total: string } {
  const rate = fps > 0 ? fps : 30;
  return { current: (playhead / rate).toFixed(1), total: (endFrame / rate).toFixed(1) };
}

export function exportButtonTitle(input: {
  aspectRatio: string;
  empty: boolean;
  recording: boolean;
  converting: boolean;
  progressPercent: number;
}): string {
  if (input.empty) return pageT('timelinePreview.exportNeedsMedia');
  if (input.converting) return pageT('timelinePreview.converting');
  if (input.recording) {
    const percent = Math.min(100, Math.max(0, Math.round(input.progressPercent)));
    return pageT('timelinePreview.exporting', { percent });
  }
  return pageT('timelinePreview.exportTooltip', { ratio: input.aspectRatio });
}

/**
 * The panel's content height: from the panel's top to the end marker, plus both bottom paddings,
 * plus the height of the rows' horizontal scrollbar when they are wider than the panel (it takes
 * its place below the last row, which it would otherwise cut).
 */
export function measureTimelineContentHeight(panel: HTMLElement | null): number | null {
  if (!panel) return null;
  const marker = panel.querySelector<HTMLElement>('[data-timeline-content-end]');
  const rows = marker?.parentElement ?? null;
  if (!marker || !rows) return null;
  const padding = (element: Element) => Number.parseFloat(getComputedStyle(element).paddingBottom) || 0;
  const distance = marker.getBoundingClientRect().top - panel.getBoundingClientRect().top;
  const scroller = rows.closest<HTMLElement>('[data-timeline-scroll]');
  const scrollbar =
    scroller && scroller.scrollWidth > scroller.clientWidth
      ? Math.max(0, scroller.offsetHeight - scroller.clientHeight)
      : 0;
  return Math.ceil(distance + padding(rows) + padding(panel) + scrollbar);
}
