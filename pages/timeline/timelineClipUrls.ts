/**
 * Which address a timeline clip plays from: the render address of its project media asset, else
 * the playable address of the node result that holds the clip's address, else the node's current
 * result when the clip has none or points at it; otherwise the clip's own address.
 */
import type { GenerationNode, NodeResult } from '../canvas/model/records';
import { resolveAssetRenderUrl, resolveMediaUrl } from '../workspace/media/mediaResults';
import type { TimelineClip, TimelineState } from '../workspace/timeline/timeline';

function holdsUrl(result: NodeResult | undefined, url: string): boolean {
  if (!result || !url) return false;
  return result.url === url || result.providerUrl === url || resolveMediaUrl(result) === url;
}

export function resolveTimelineClipUrl(clip: TimelineClip, nodes: readonly GenerationNode[] = []): string {
  const own = clip.url?.trim() ?? '';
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

/** The timeline with every clip's address resolved; unchanged clips keep their identity. */
export function resolveTimelineClipUrls(
  timeline: TimelineState,
  nodes: readonly GenerationNode[] = [],
): TimelineState {
  return {
    ...timeline,
    tracks: timeline.tracks.map((track) => ({
      ...track,
      clips: track.clips.map((clip) => {
        const url = resolveTimelineClipUrl(clip, nodes);
        return url && url !== clip.url ? { ...clip, url } : clip;
      }),
    })),
  };
}
