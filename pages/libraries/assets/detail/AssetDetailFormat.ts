/** How the detail pane writes sizes and durations (its times: `formatAssetDate`). */

const UNITS = ['KB', 'MB', 'GB'] as const;

/** Bytes as "512 B", "1.5 KB", "3.2 MB" or "1.0 GB". */
export function formatAssetSize(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (unit < UNITS.length - 1 && value >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** Seconds as minutes and two-digit seconds, rounded to the nearest second: 59.6 gives "1:00". */
export function formatAssetDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
