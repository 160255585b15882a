import { findTimelineTrack } from '../workspace/timeline/previewModel';
import { adoptAssetToProject } from './assetAdoption';
import { parseAssetRefPayloads } from './assetRefDrag';
import { type LibraryAsset, unnamedCanvasOrigin } from './libraryAsset';
import { notify } from '../notices';
import { pageT } from '../../text/pageI18n';
import { readAudioDuration, readVideoDuration } from '../workspace/media/mediaDuration';
import {
  type TimelineClip,
  type TimelineClipType,
  trackEndFrame,
} from '../workspace/timeline/model/timelineDocument';
import { currentTimeline, timelineActions } from '../workspace/timeline/timelineEditorStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';

/**
 * Adding a library asset to the timeline: the asset is adopted into the project and becomes a clip
 * of its kind (an image lasts 3 s; a video or audio its probed length, else 5 s or 10 s), either
 * at a frame (the music picker, at the playhead) or at the end of the track of its kind, where the
 * timeline panel opens and a toast says so. Every clip enters through the timeline's insertion, so
 * it is one undo step, never overlaps and is refused where the timeline is read-only.
 */

const TIMELINE_ASSET_DEFAULT_SECONDS = { image: 3, video: 5, audio: 10 } as const;
/** How a clip learns the length of its media; callers may put their own in place. */
export interface MediaDurationProbes {
  video: (url: string) => Promise<number | null>;
  audio: (url: string) => Promise<number | null>;
}

const DEFAULT_DURATION_PROBES: MediaDurationProbes = {
  video: readVideoDuration,
  audio: readAudioDuration,
};

function assetToTimelineClip(
  asset: LibraryAsset,
  fps: number,
  startFrame: number,
  durationSeconds?: number | null,
): TimelineClip | null {
  const url = asset.renderUrl?.trim() ?? '';
  if (!url || !(asset.kind in TIMELINE_ASSET_DEFAULT_SECONDS)) return null;
  const start = Math.max(0, Math.floor(startFrame));
  const seconds =
    asset.kind !== 'image' && typeof durationSeconds === 'number' && durationSeconds > 0
      ? durationSeconds
      : TIMELINE_ASSET_DEFAULT_SECONDS[asset.kind];
  const frames = Math.max(1, Math.round(seconds * (fps > 0 ? fps : 30)));
  // The reference's own id names the clip and its source; the media asset it shows is carried as
  // `sourceAssetId`. No stored reader resolves `asset:<id>` to a media asset for a clip that
  // carries one (the load-time link repair reads it only for older clips without it).
  return {
    id: `clip-asset:${asset.id}-${asset.kind}-${start}`,
    type: asset.kind,
    sourceNodeId: `asset:${asset.id}`,
    label: asset.name || pageT(`assetLibrary.${asset.kind}`),
    startFrame: start,
    endFrame: start + frames,
    frameCount: frames,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    url,
    ...(asset.assetId ? { sourceAssetId: asset.assetId } : {}),
    ...(asset.kind === 'image' && asset.thumbUrl?.trim() ? { thumbnailUrl: asset.thumbUrl.trim() } : {}),
  };
}

/** The asset's clip at a frame, with a video or audio length probed from its media. */
export async function buildAssetTimelineClip(
  asset: LibraryAsset,
  { fps, startFrame }: { fps: number; startFrame: number },
  probes: MediaDurationProbes = DEFAULT_DURATION_PROBES,
): Promise<TimelineClip | null> {
  const url = asset.renderUrl?.trim() ?? '';
  const seconds = asset.kind === 'image' || !url ? null : await probes[asset.kind](url).catch(() => null);
  return assetToTimelineClip(asset, fps, startFrame, seconds);
}

function holds(clipId: string): boolean {
  return currentTimeline().tracks.some((track) => track.clips.some((clip) => clip.id === clipId));
}

/** The clip added, or null when the asset has no address or the timeline refused it. */
export async function addAssetClipAtFrame(
  asset: LibraryAsset,
  frame: number,
  probes: MediaDurationProbes = DEFAULT_DURATION_PROBES,
): Promise<TimelineClip | null> {
  const adopted = await adoptAssetToProject(asset);
  const clip = await buildAssetTimelineClip(
    adopted,
    { fps: currentTimeline().fps, startFrame: frame },
    probes,
  );
  if (!clip) return null;
  const before = useTimelineStore.getState().timeline;
  timelineActions.addTimelineClipAtFrame(clip, clip.type, clip.startFrame);
  // A refused clip changes nothing, and the selection then still names an earlier clip.
  if (useTimelineStore.getState().timeline === before) return null;
  const added = useTimelineStore.getState().selectedTimelineClipIds.at(-1);
  return added && holds(added) ? (timelineActions.findClip(added) ?? null) : null;
}

export async function addAssetToTimeline(
  asset: LibraryAsset,
  probes: MediaDurationProbes = DEFAULT_DURATION_PROBES,
): Promise<void> {
  const adopted = await adoptAssetToProject(asset);
  const probed = await buildAssetTimelineClip(adopted, { fps: currentTimeline().fps, startFrame: 0 }, probes);
  if (!probed) return;
  // The end of the track as it is once the probe has answered.
  const track = findTimelineTrack(currentTimeline().tracks, adopted.kind);
  const fps = currentTimeline().fps;
  const clip = assetToTimelineClip(adopted, fps, trackEndFrame(track), probed.frameCount / Math.max(1, fps));
  if (!clip) return;
  // The stored value itself: an unset timeline reads as a new empty one on every call.
  const before = useTimelineStore.getState().timeline;
  timelineActions.addTimelineClipAtFrame(clip, clip.type, clip.startFrame);
  useTimelineStore.getState().setTimelinePanelCollapsed(false);
  if (useTimelineStore.getState().timeline !== before)
    notify({ level: 'success', textKey: 'timelineEditor.addedToEnd' });
}

/** An asset drop's answer: taken (the clip follows once adopted and probed) or the track it needs. */
export type AssetTrackDropResult =
  { status: 'accept'; kind: TimelineClipType } | { status: 'reject'; expectedTrack: TimelineClipType };

/** The first asset reference of a drag, as the library asset it names. */
export function draggedAsset(payloadText: string): LibraryAsset | null {
  const payload = parseAssetRefPayloads(payloadText)[0];
  if (!payload) return null;
  const renderUrl = payload.contentUrl.trim();
  if (!renderUrl) return null;
  const origin = payload.origin ?? unnamedCanvasOrigin();
  const source = origin.source;
  return {
    id: payload.assetId ?? payload.contentUrl,
    ...(payload.assetId ? { assetId: payload.assetId } : {}),
    kind: payload.kind,
    name: payload.name,
    renderUrl,
    source,
    origin,
  };
}

/**
 * A drag of asset references let go on a track: refused when the asset's kind is not the track's,
 * else taken at once while the clip is added once the asset is adopted and probed. An adoption that
 * fails (an upload refused) adds nothing and says why.
 */
export function dropAssetOnTimelineTrack(
  text: string,
  { startFrame, targetTrackType }: { startFrame: number; targetTrackType: TimelineClipType },
  probes: MediaDurationProbes = DEFAULT_DURATION_PROBES,
): AssetTrackDropResult | null {
  const asset = draggedAsset(text);
  if (!asset) return null;
  if (asset.kind !== targetTrackType) return { status: 'reject', expectedTrack: asset.kind };
  addAssetClipAtFrame(asset, startFrame, probes).catch((error: unknown) => {
    const reason = error instanceof Error && error.message ? error.message : String(error);
    notify({ level: 'error', textKey: 'timelineEditor.track.addFailed', params: { reason } });
  });
  return { status: 'accept', kind: asset.kind };
}
