/**
 * Film shapes: the seven aspect ratios of the preview and the export, the film size of each at
 * 1080p and 720p (every side even) and the size of the surface the page records on.
 */

export const EXPORT_ASPECT_RATIOS = ['16:9', '9:16', '1:1', '4:5', '3:4', '4:3', '21:9'] as const;
export type ExportAspectRatio = (typeof EXPORT_ASPECT_RATIOS)[number];
export type ExportResolution = '720p' | '1080p';

export function isExportAspectRatio(value: unknown): value is ExportAspectRatio {
  return (EXPORT_ASPECT_RATIOS as readonly unknown[]).includes(value);
}

function ratioUnits(aspectRatio: ExportAspectRatio): [number, number] {
  const [width, height] = aspectRatio.split(':').map(Number);
  return [width, height];
}

function evenAtLeastTwo(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

export function exportProfileSize(
  aspectRatio: ExportAspectRatio,
  resolution: ExportResolution = '1080p',
): { width: number; height: number } {
  if (aspectRatio === '16:9')
    return resolution === '720p' ? { width: 1280, height: 720 } : { width: 1920, height: 1080 };
  const base = resolution === '720p' ? 720 : 1080;
  const [rw, rh] = ratioUnits(aspectRatio);
  const r = rw / rh;
  return r >= 1
    ? { width: evenAtLeastTwo(base * r), height: evenAtLeastTwo(base) }
    : { width: evenAtLeastTwo(base), height: evenAtLeastTwo(base / r) };
}

export function recordingCanvasSize(
  aspectRatio: ExportAspectRatio,
  requestedWidth?: number,
): { width: number; height: number } {
  const width = Math.max(320, Math.floor(requestedWidth ?? 1280));
  const [rw, rh] = ratioUnits(aspectRatio);
  return { width, height: Math.max(1, Math.round((width * rh) / rw)) };
}
