import path from 'node:path';
import { MediaProbeError, type MediaMetadata } from '../base/mediaProbe';
import { UserFacingError } from '../shared/bridge/userFacingError';
import type { ExportClip, ExportManifest, ExportTrack } from '../shared/media/exportTypes';

/**
 * The check of every clip of a film before FFmpeg runs: each clip's file, as the probe read it,
 * must hold what its track needs (a picture on a picture track, sound on a sound track, frames at
 * all) and be of the type its clip says (a picture clip's file a picture). The first clip that does
 * not is named to the person in plain words, by its place in the film and its file's name, and the
 * film is not started; FFmpeg's own words would only ever reach its log.
 */

/** What the probe made of one asset's file: its metadata, or the probe's failure. */
export type AssetProbe = { metadata: MediaMetadata } | { failure: unknown };

function isSoundTrack(track: ExportTrack): boolean {
  return track.kind === 'audio' || track.type === 'audio';
}

/**
 * A picture that moves: an animated GIF, which the studio shows moving wherever it shows the
 * picture, and which FFmpeg reads frame by frame (looped for as long as its clip lasts).
 */
export function isMovingPicture(metadata: Pick<MediaMetadata, 'kind' | 'videoCodec' | 'hasAudio'>): boolean {
  return metadata.kind === 'video' && metadata.videoCodec === 'gif' && !metadata.hasAudio;
}

/** The clips in the order the person reads the film: by where they start, then by track. */
function clipsInFilmOrder(manifest: ExportManifest): Array<{ clip: ExportClip; track: ExportTrack }> {
  const found = manifest.timeline.tracks.flatMap((track, trackIndex) =>
    track.clips.map((clip) => ({ clip, track, trackIndex })),
  );
  found.sort((a, b) => a.clip.startFrame - b.clip.startFrame || a.trackIndex - b.trackIndex);
  return found.map(({ clip, track }) => ({ clip, track }));
}

/** The text code of what is wrong with one clip, or null when FFmpeg can use it. */
function problemOf(
  clip: ExportClip,
  track: ExportTrack,
  manifest: ExportManifest,
  probe: AssetProbe | undefined,
) {
  const asset = clip.assetId ? manifest.assets[clip.assetId] : undefined;
  if (!asset || !probe) return null;
  if ('failure' in probe) {
    if (probe.failure instanceof MediaProbeError && probe.failure.code === 'missing_file')
      return 'export.clipMissing';
    // A file of no stream at all: a recording stopped before its first frame.
    if (probe.failure instanceof MediaProbeError && probe.failure.code === 'unsupported_media')
      return 'export.clipEmpty';
    return 'export.clipUnreadable';
  }
  const { metadata } = probe;
  if (isSoundTrack(track) || asset.kind === 'audio') return metadata.hasAudio ? null : 'export.clipNoSound';
  if (metadata.kind === 'audio') return 'export.clipNoPicture';
  if (asset.kind === 'image')
    return metadata.kind === 'image' || isMovingPicture(metadata) ? null : 'export.clipNotPicture';
  if (metadata.kind === 'video' && !(metadata.durationSeconds !== undefined && metadata.durationSeconds > 0))
    return 'export.clipNoFrames';
  return null;
}

/** Where a frame of the film lies, as the timeline's ruler reads it: "m:ss", or "h:mm:ss" past an hour. */
export function filmPlaceOf(frame: number, fps: number): string {
  const seconds = Math.floor(Math.max(0, frame) / (fps > 0 ? fps : 1));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The clip's name as its timeline shows it, else its file's name, else its id. */
function clipTitleOf(clip: ExportClip, manifest: ExportManifest): string {
  const label = typeof clip.label === 'string' ? clip.label.trim() : '';
  if (label) return label;
  const asset = clip.assetId ? manifest.assets[clip.assetId] : undefined;
  return asset ? path.basename(asset.absolutePath) : clip.id;
}

/**
 * The refusal naming the first clip of the film FFmpeg could not use by its title and where it
 * starts on the timeline ("“Harbour” at 0:07 has no picture"), or null when every clip can be
 * used. The manifest is a valid one (every clip of some length, every asset named there); `probes`
 * holds each asset's probe by its id.
 */
export function unusableClipOf(
  manifest: ExportManifest,
  probes: ReadonlyMap<string, AssetProbe>,
): UserFacingError | null {
  for (const { clip, track } of clipsInFilmOrder(manifest)) {
    const probe = clip.assetId ? probes.get(clip.assetId) : undefined;
    const code = problemOf(clip, track, manifest, probe);
    if (!code) continue;
    return new UserFacingError(code, {
      title: clipTitleOf(clip, manifest),
      at: filmPlaceOf(clip.startFrame, manifest.timeline.fps),
    });
  }
  return null;
}
