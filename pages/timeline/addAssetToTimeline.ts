import { adoptAssetToProject } from '../canvas/assetAdoption';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import type { LibraryAsset } from '../libraries/assets/libraryAsset';
import { toast } from '../shell/design/toasts';
import { pageT } from '../text/pageI18n';
import { type TimelineClip, trackEndFrame } from '../workspace/timeline/timeline';
import { currentTimeline, timelineActions } from './timelineEditorStore';

/**
 * Adding a library asset to the timeline: the asset is adopted into the project and becomes a clip
 * of its kind (an image lasts 3 s, a video 5 s and audio 10 s at the timeline's frame rate), either
 * at a frame (the music picker, at the playhead) or at the end of the track of its kind, where the
 * timeline panel opens and a toast says so. Every clip enters through the timeline's insertion, so
 * it is one undo step, never overlaps and is refused where the timeline is read-only.
 */

const DEFAULT_SECONDS = { image: 3, video: 5, audio: 10 } as const;

export function assetTimelineClip(asset: LibraryAsset, fps: number, startFrame: number): TimelineClip | null {
  const url = asset.renderUrl?.trim() ?? '';
  if (!url) return null;
  const start = Math.max(0, Math.floor(startFrame));
  const frames = Math.max(1, Math.round(DEFAULT_SECONDS[asset.kind] * (fps > 0 ? fps : 30)));
  const refId = asset.assetId ?? asset.id;
  return {
    id: `clip-asset:${refId}-${asset.kind}-${start}`,
    type: asset.kind,
    sourceNodeId: `asset:${refId}`,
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

function holds(clipId: string): boolean {
  return currentTimeline().tracks.some((track) => track.clips.some((clip) => clip.id === clipId));
}

/** The clip added, or null when the asset has no address or the timeline refused it. */
export async function addAssetClipAtFrame(asset: LibraryAsset, frame: number): Promise<TimelineClip | null> {
  const adopted = await adoptAssetToProject(asset);
  const clip = assetTimelineClip(adopted, currentTimeline().fps, frame);
  if (!clip) return null;
  timelineActions.addTimelineClipAtFrame(clip, clip.type, clip.startFrame);
  const added = useWorkbenchStore.getState().selectedTimelineClipIds.at(-1);
  return added && holds(added) ? (timelineActions.findClip(added) ?? null) : null;
}

export async function addAssetToTimeline(asset: LibraryAsset): Promise<void> {
  const adopted = await adoptAssetToProject(asset);
  const timeline = currentTimeline();
  const track = timeline.tracks.find((entry) => entry.type === adopted.kind);
  const clip = assetTimelineClip(adopted, timeline.fps, trackEndFrame(track));
  if (!clip) return;
  const before = currentTimeline();
  timelineActions.addTimelineClipAtFrame(clip, clip.type, clip.startFrame);
  useWorkbenchStore.getState().setTimelinePanelCollapsed(false);
  if (currentTimeline() !== before) toast(pageT('timelineEditor.addedToEnd'), 'success');
}
