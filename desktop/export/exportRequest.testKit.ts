import type {
  ExportRequestAsset,
  ExportRequestManifest,
  ExportRequestTextOverlay,
  ExportTrack,
} from '../shared/media/exportTypes';

/** The warnings the page's film export writes into every manifest: they mark the page's request form. */
const EXPORT_REQUEST_WARNINGS = [
  'Timeline model only exposes image/video clips; audio/text/overlay/effect/keyframe entities are not first-class timeline tracks yet.',
  'Renderer request omits audio/text/overlay/effect/keyframe tracks instead of synthesizing unsupported timeline data.',
];

export interface ExportRequestOptions {
  width?: number;
  height?: number;
  durationFrames?: number;
  tracks?: ExportTrack[];
  assets?: Record<string, ExportRequestAsset>;
  textOverlays?: ExportRequestTextOverlay[];
}

/**
 * A start request's manifest as the page's film export writes it: 25 fps, a small silent MP4 of
 * 320 × 180 and 25 frames unless told otherwise, no tracks or assets unless given.
 */
export function exportRequestManifest(
  projectId: string,
  options: ExportRequestOptions = {},
): ExportRequestManifest {
  const durationFrames = options.durationFrames ?? 25;
  return {
    version: 1,
    projectId,
    createdAt: '2025-01-02T03:04:05.000Z',
    timeline: {
      fps: 25,
      durationFrames,
      range: { startFrame: 0, endFrame: durationFrames },
      tracks: options.tracks ?? [],
    },
    profile: {
      preset: 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width: options.width ?? 320,
      height: options.height ?? 180,
      fps: 25,
      pixelFormat: 'yuv420p',
      quality: 'small',
    },
    assets: options.assets ?? {},
    ...(options.textOverlays ? { textOverlays: options.textOverlays } : {}),
    diagnostics: { warnings: [...EXPORT_REQUEST_WARNINGS] },
  };
}

/** The same manifest without the page's warnings, as another client or an older page sends it. */
export function unmarkedManifest(
  manifest: ExportRequestManifest,
): Omit<ExportRequestManifest, 'diagnostics'> {
  const { diagnostics: _diagnostics, ...rest } = manifest;
  return rest;
}

/**
 * A typed bridge member as a function of anything, for the requests a faulty or foreign sender
 * makes: the main side must refuse them with its own messages.
 */
export function sendingAnything<R>(member: (...args: never[]) => R): (...args: unknown[]) => R {
  return member as unknown as (...args: unknown[]) => R;
}
