import { nodeResultToTimelineClip } from '../../canvas/model/timelineClips';
import type { GenerationNode } from '../../canvas/model/records';
import { readVideoDuration } from '../../workspace/media/mediaDuration';
import type { TimelineClip } from '../../workspace/timeline/timelineDocument';

/**
 * A timeline clip of a node's output whose video length is measured from the media itself rather
 * than trusted from the node's meta; a length that cannot be read (within 8 s) keeps the clip as built.
 */

export interface NodeTimelineClipOptions {
  resultId?: string;
  startFrame?: number;
  fps?: number;
}

const DEFAULT_FPS = 30;

/** The clip spanning `seconds` at `fps` (at least one frame; an fps below 1 counts as 1), uncut. */
export function withMeasuredVideoLength(clip: TimelineClip, seconds: number, fps: number): TimelineClip {
  const rate = Number.isFinite(fps) && fps >= 1 ? fps : 1;
  const frameCount = Math.max(1, Math.round(seconds * rate));
  return {
    ...clip,
    frameCount,
    endFrame: clip.startFrame + frameCount,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

export async function createNodeTimelineClip(
  node: GenerationNode,
  options: NodeTimelineClipOptions = {},
  readLength: (url: string) => Promise<number | null> = readVideoDuration,
): Promise<TimelineClip | null> {
  const clip = nodeResultToTimelineClip(node, options.fps, options.startFrame, options.resultId);
  if (clip?.type !== 'video' || !clip.url) return clip;
  const seconds = await readLength(clip.url);
  return seconds ? withMeasuredVideoLength(clip, seconds, options.fps ?? DEFAULT_FPS) : clip;
}
