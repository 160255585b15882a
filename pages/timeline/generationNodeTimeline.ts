import type { GenerationNode } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { toast } from '../shell/design/toasts';
import { pageT } from '../text/pageI18n';
import { resolveMediaThumbnailUrl, resolveMediaUrl } from '../workspace/media/mediaResults';
import { insertClipIntoTrack } from '../workspace/timeline/timelineClipOperations';
import { normalizeTimeline, type TimelineClip, trackEndFrame } from '../workspace/timeline/timelineDocument';

/**
 * The least of putting a canvas node's result on the timeline: the drag payload the tracks accept
 * and the append at the end of the first track of the result's kind. The timeline subsystem owns
 * both and replaces this module; until it probes real lengths an image lasts 3 s, a video its
 * stored duration (else 5 s) and audio its stored duration (else 10 s).
 */

export const GENERATION_NODE_DRAG_MIME = 'application/x-ferrow-generation-node';

export function serializeGenerationNodeDragPayload(node: GenerationNode): string {
  return JSON.stringify({ kind: 'generationNode', nodeId: String(node.id ?? '').trim(), node });
}

const DEFAULT_SECONDS = { image: 3, video: 5, audio: 10 } as const;
type ClipKind = keyof typeof DEFAULT_SECONDS;

function clipKindOf(type: unknown): ClipKind | null {
  return type === 'image' || type === 'video' || type === 'audio' ? type : null;
}

/** The clip a node's result makes at that frame rate, or null when it has no media to show. */
export function nodeResultToTimelineClip(node: GenerationNode, fps: number): TimelineClip | null {
  const result = node.result;
  const kind = clipKindOf(result?.type);
  const url = resolveMediaUrl(result);
  if (!result || !kind || !url) return null;
  const stored = result.durationSeconds;
  const seconds =
    kind !== 'image' && typeof stored === 'number' && Number.isFinite(stored) && stored > 0
      ? stored
      : DEFAULT_SECONDS[kind];
  const frames = Math.max(1, Math.round(seconds * fps));
  const thumbnailUrl = kind === 'audio' ? '' : resolveMediaThumbnailUrl(result);
  const assetId = typeof result.assetId === 'string' ? result.assetId.trim() : '';
  return {
    id: `clip-${crypto.randomUUID()}`,
    type: kind,
    sourceNodeId: node.id,
    label: typeof node.title === 'string' ? node.title.trim() : '',
    startFrame: 0,
    endFrame: frames,
    frameCount: frames,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    url,
    ...(assetId ? { sourceAssetId: assetId } : {}),
    ...(thumbnailUrl ? { thumbnailUrl } : {}),
  };
}

export function addNodeToTimelineEnd(node: GenerationNode): void {
  const state = useWorkbenchStore.getState();
  const timeline = normalizeTimeline(state.timeline);
  const clip = nodeResultToTimelineClip(node, timeline.fps);
  if (!clip) {
    toast(pageT('generationCommon.node.generateFirst'), 'info');
    return;
  }
  const track = timeline.tracks.find((entry) => entry.type === clip.type);
  state.setTimeline(insertClipIntoTrack(timeline, clip, clip.type, trackEndFrame(track)));
  state.setTimelinePanelCollapsed(false);
  toast(pageT('timelineEditor.addedToEnd'), 'success');
}
