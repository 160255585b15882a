import type { GenerationNode } from '../canvas/generationCanvasStore';
import { nodeResultToTimelineClip, timelineClipIds } from '../canvas/model/timelineClips';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { toast } from '../shell/design/toasts';
import { pageT } from '../text/pageI18n';
import { normalizeTimeline, trackEndFrame } from '../workspace/timeline/timelineDocument';
import { timelineActions } from './timelineEditorStore';

/**
 * Putting a canvas node's output on the timeline: the drag payload the tracks accept and the append
 * at the end of the first track of the clip's kind. The clip itself follows the canvas model's rules.
 */

export const GENERATION_NODE_DRAG_MIME = 'application/x-ferrow-generation-node';

export function serializeGenerationNodeDragPayload(node: GenerationNode): string {
  return JSON.stringify({ kind: 'generationNode', nodeId: String(node.id ?? '').trim(), node });
}

export function addNodeToTimelineEnd(node: GenerationNode): void {
  const state = useWorkbenchStore.getState();
  const timeline = normalizeTimeline(state.timeline);
  const probe = nodeResultToTimelineClip(node, timeline.fps);
  if (!probe) {
    toast(pageT('generationCommon.node.generateFirst'), 'info');
    return;
  }
  const track = timeline.tracks.find((entry) => entry.type === probe.type);
  const start = trackEndFrame(track);
  const clip =
    nodeResultToTimelineClip(node, timeline.fps, start, undefined, timelineClipIds(timeline)) ?? probe;
  // The stored value itself: an unset timeline reads as a new empty one on every call.
  const before = useWorkbenchStore.getState().timeline;
  timelineActions.addTimelineClipAtFrame(clip, clip.type, start);
  state.setTimelinePanelCollapsed(false);
  if (useWorkbenchStore.getState().timeline !== before) toast(pageT('timelineEditor.addedToEnd'), 'success');
}
