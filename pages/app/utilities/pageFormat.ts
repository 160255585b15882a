/** Small formats of the studio pages: the prepare ring's geometry and byte sizes. */

export const PROGRESS_RING_RADIUS = 19;
export const PROGRESS_RING_VIEW_BOX = 48;
export const PROGRESS_RING_STROKE = 4;

export interface ProgressRingGeometry {
  percent: number;
  circumference: number;
  dashOffset: number;
}

/** The circular progress of a percent, clamped to 0..100 (a non-finite value counts as 0). */
export function progressRingGeometry(percent: number): ProgressRingGeometry {
  const clamped = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  const circumference = 2 * Math.PI * PROGRESS_RING_RADIUS;
  return { percent: clamped, circumference, dashOffset: circumference * (1 - clamped / 100) };
}

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

function scaled(bytes: number, unit: number, oneDecimalBelow: number, suffix: string): string {
  const value = bytes / unit;
  return `${value < oneDecimalBelow ? value.toFixed(1) : Math.round(value).toString()} ${suffix}`;
}

/** A byte count for download progress: GB below 10 and MB and KB below 100 keep one decimal. */
export function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) ? bytes : 0;
  if (value >= GIB) return scaled(value, GIB, 10, 'GB');
  if (value >= MIB) return scaled(value, MIB, 100, 'MB');
  if (value >= KIB) return scaled(value, KIB, 100, 'KB');
  return `${Math.max(0, Math.round(value))} B`;
}
