/**
 * A timeline clip's framing on the page: read from the clip and changed by a patch. The rule of the
 * framing itself is shared with the film export (`desktop/shared/media/clipFraming`).
 */
import {
  type ClipFraming,
  resolveClipFraming,
  sameFraming,
} from '../../../../desktop/shared/media/clipFraming';
import type { TimelineClip, TimelineState } from './model/timelineDocument';

export function resolveFraming(
  item: { framing?: Partial<ClipFraming> | null } | null | undefined,
): ClipFraming {
  return resolveClipFraming(item?.framing);
}

/**
 * Overlays a patch on the clip's framing. A clip without a framing always gets an explicit one,
 * so resetting the view writes the default down; an equal patch on a clip that has one is a no-op.
 */
export function setTimelineClipFraming(
  timeline: TimelineState,
  clipId: string,
  patch: Partial<ClipFraming>,
): TimelineState {
  const id = typeof clipId === 'string' ? clipId.trim() : '';
  if (!id) return timeline;
  for (let t = 0; t < timeline.tracks.length; t += 1) {
    const track = timeline.tracks[t];
    const index = track.clips.findIndex((clip) => clip.id === id);
    if (index < 0) continue;
    const clip = track.clips[index];
    const current = resolveFraming(clip);
    const overlay = Object.fromEntries(
      Object.entries(patch ?? {}).filter(([, value]) => value !== undefined),
    );
    // The merge passes the reader again so a patch cannot store a zoom outside its range.
    const merged = resolveFraming({ framing: { ...current, ...overlay } });
    if (clip.framing && sameFraming(merged, current)) return timeline;
    const nextClip: TimelineClip = { ...clip, framing: merged };
    const clips = track.clips.slice();
    clips[index] = nextClip;
    const tracks = timeline.tracks.slice();
    tracks[t] = { ...track, clips };
    return { ...timeline, tracks };
  }
  return timeline;
}
