/**
 * Which address a timeline clip plays from: the render address of its project media asset, else
 * the playable address of the node result that holds the clip's address, else the node's current
 * result when the clip has none or points at it; otherwise the clip's own address.
 */
import type { GenerationNode, NodeResult } from '../../canvas/model/records';
import { resolveAssetRenderUrl, resolveMediaUrl } from '../../canvas/model/mediaResults';
import type { TimelineClip, TimelineState } from './model/timelineDocument';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/** Whether the result is where the clip's address came from: its address, provider or poster. */
function holdsUrl(result: NodeResult | undefined, url: string): boolean {
  if (!result || !url) return false;
  return [result.url, result.providerUrl, result.thumbnailUrl, resolveMediaUrl(result)].some(
    (candidate) => textOf(candidate) === url,
  );
}

export function resolveTimelineClipUrl(clip: TimelineClip, nodes: readonly GenerationNode[] = []): string {
  const own = textOf(clip.url);
  if (clip.sourceAssetId) {
    const rendered = resolveAssetRenderUrl(clip.sourceAssetId);
    if (rendered) return rendered;
  }
  const node = nodes.find((entry) => entry.id === clip.sourceNodeId);
  if (!node) return own;
  const fromHistory = (node.history ?? []).find((entry) => holdsUrl(entry, own));
  if (fromHistory) return resolveMediaUrl(fromHistory) || own;
  if (node.result && (!own || holdsUrl(node.result, own))) return resolveMediaUrl(node.result) || own;
  return own;
}

/**
 * The timeline with every clip's address resolved. A clip whose address changes is copied, and so
 * is its track; untouched clips and tracks, and a timeline where nothing changes, keep their identity.
 */
export function resolveTimelineClipUrls(
  timeline: TimelineState,
  nodes: readonly GenerationNode[] = [],
): TimelineState {
  let changed = false;
  const tracks = timeline.tracks.map((track) => {
    let trackChanged = false;
    const clips = track.clips.map((clip) => {
      const url = resolveTimelineClipUrl(clip, nodes);
      if (!url || url === clip.url) return clip;
      trackChanged = true;
      return { ...clip, url };
    });
    if (!trackChanged) return track;
    changed = true;
    return { ...track, clips };
  });
  return changed ? { ...timeline, tracks } : timeline;
}
