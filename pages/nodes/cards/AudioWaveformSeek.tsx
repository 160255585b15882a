import type { KeyboardEvent, MouseEvent, SyntheticEvent } from 'react';
import { pageT } from '../../text/pageI18n';
import { clamp01 } from '../cardKit';

/** The strip's waveform: 20 fixed bars, the played share drawn strong; a click or an arrow key seeks. */

const WAVEFORM_BAR_HEIGHTS: readonly number[] = Object.freeze([
  40, 70, 50, 90, 30, 80, 60, 70, 40, 80, 50, 60, 70, 40, 90, 50, 65, 45, 80, 55,
]);
/** The grey bars of a strip without audio. */
export const EMPTY_BAR_HEIGHTS: readonly number[] = Object.freeze([
  40, 70, 50, 90, 30, 80, 60, 70, 40, 80, 50, 60,
]);

/** A fixed row of bars with their keys. */
export function barRow(heights: readonly number[]): ReadonlyArray<{ key: string; height: number }> {
  return heights.map((height, at) => ({ key: `bar-${at}`, height }));
}
const WAVE_BARS = barRow(WAVEFORM_BAR_HEIGHTS);

const KEY_STEP = 0.05;

/** How many of the bars count as played at a progress of 0-1. */
export function playedBarCount(progress: number): number {
  return Math.round(WAVEFORM_BAR_HEIGHTS.length * clamp01(progress));
}

/** The fraction a click at `clientX` chooses on a waveform spanning `left` … `left + width`; null on a zero width. */
export function seekFractionAt(clientX: number, left: number, width: number): number | null {
  if (!(width > 0)) return null;
  return clamp01((clientX - left) / width);
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function AudioWaveformSeek({
  progress,
  onSeek,
}: {
  progress: number;
  onSeek: (fraction: number) => void;
}) {
  const played = playedBarCount(progress);
  const clicked = (event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const box = event.currentTarget.getBoundingClientRect();
    const fraction = seekFractionAt(event.clientX, box.left, box.width);
    if (fraction !== null) onSeek(fraction);
  };
  const keyed = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const now = clamp01(progress);
    const target =
      event.key === 'ArrowRight' || event.key === 'ArrowUp'
        ? now + KEY_STEP
        : event.key === 'ArrowLeft' || event.key === 'ArrowDown'
          ? now - KEY_STEP
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? 1
              : null;
    if (target === null) return;
    event.preventDefault();
    onSeek(clamp01(target));
  };
  return (
    <div
      className="audio-strip__wave"
      role="slider"
      tabIndex={0}
      aria-label={pageT('generationCommon.audio.progress')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamp01(progress) * 100)}
      data-audio-waveform=""
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={clicked}
      onKeyDown={keyed}
    >
      {WAVE_BARS.map(({ key, height }, index) => (
        <span
          key={key}
          className="audio-strip__bar"
          data-played={index < played ? 'true' : undefined}
          style={{ height: `${height}%`, opacity: index < played ? 0.85 : 0.25 }}
        />
      ))}
    </div>
  );
}
