import { useMemo } from 'react';
import { useWorkbenchStore } from '../core/canvas/workbenchStore';
import type { TimelineState } from '../core/workspace/timeline/timelineDocument';
import { storedTimelineOf } from '../core/workspace/timeline/timelineStoreActions';

/** The workbench timeline as a timeline value, memoised on the stored value. */
export function useEditorTimeline(): TimelineState {
  const stored = useWorkbenchStore((state) => state.timeline);
  return useMemo(() => storedTimelineOf({ timeline: stored }), [stored]);
}
