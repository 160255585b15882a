import { adoptAssetToProject } from '../canvas/assetAdoption';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import type { LibraryAsset } from '../libraries/assets/libraryAsset';
import { toast } from '../shell/design/toasts';
import { pageT } from '../text/pageI18n';
import { insertClipIntoTrack } from '../workspace/timeline/timelineClipOperations';
import { normalizeTimeline, type TimelineClip, trackEndFrame } from '../workspace/timeline/timelineDocument';

/**
 * The least of adding a library asset to the end of the timeline: the asset is adopted into the
 * project, becomes a clip at the end of the track of its kind (an image lasts 3 s, a video 5 s and
 * audio 10 s at the timeline's frame rate until the timeline subsystem probes real lengths), the
 * timeline panel opens and a toast says so. The timeline subsystem owns this and replaces the module.
 */

const DEFAULT_SECONDS = { image: 3, video: 5, audio: 10 } as const;

export async function addAssetToTimeline(asset: LibraryAsset): Promise<void> {
  const adopted = await adoptAssetToProject(asset);
  const url = adopted.renderUrl;
  if (!url) return;
  const state = useWorkbenchStore.getState();
  const timeline = normalizeTimeline(state.timeline);
  const frames = Math.max(1, Math.round(DEFAULT_SECONDS[asset.kind] * timeline.fps));
  const assetId = adopted.assetId ?? adopted.id;
  const clip: TimelineClip = {
    id: `clip-${crypto.randomUUID()}`,
    type: asset.kind,
    sourceNodeId: `asset:${assetId}`,
    label: adopted.name,
    startFrame: 0,
    endFrame: frames,
    frameCount: frames,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    url,
    ...(adopted.assetId ? { sourceAssetId: adopted.assetId } : {}),
    ...(adopted.thumbUrl ? { thumbnailUrl: adopted.thumbUrl } : {}),
  };
  const track = timeline.tracks.find((entry) => entry.type === asset.kind);
  const next = insertClipIntoTrack(timeline, clip, asset.kind, trackEndFrame(track));
  state.setTimeline(next);
  state.setTimelinePanelCollapsed(false);
  toast(pageT('timelineEditor.addedToEnd'), 'success');
}
