import { useMemo } from 'react';
import type { TimelineState } from '../core/workspace/timeline/model/timelineDocument';
import { storedTimelineOf } from '../core/workspace/timeline/model/timelineStoreActions';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';

/** The workbench timeline as a timeline value, memoised on the stored value. */
export function useEditorTimeline(): TimelineState {
  const stored = useTimelineStore((state) => state.timeline);
  return useMemo(() => storedTimelineOf({ timeline: stored }), [stored]);
}
