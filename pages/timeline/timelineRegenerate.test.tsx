import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyTimeline, type TimelineClip } from '../core/workspace/timeline/model/timelineDocument';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { setPageLocale } from '../text/pageI18n';
import TimelinePanel from './TimelinePanel';

// The run itself belongs to the runner, which has its own tests; here only which node is asked.
const runs = vi.hoisted(() => [] as string[]);
vi.mock('../core/runs/batchRuns', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/runs/batchRuns')>()),
  runNodeFromUserGesture: async (nodeId: string) => {
    runs.push(nodeId);
  },
}));

/** The toolbar's Regenerate runs the node a selected clip came from, in place. */

const clip = (id: string, sourceNodeId: string, start: number): TimelineClip => ({
  id,
  type: 'video',
  sourceNodeId,
  label: id,
  startFrame: start,
  endFrame: start + 30,
  frameCount: 30,
  offsetStartFrame: 0,
  offsetEndFrame: 0,
});

const timelineInitial = useTimelineStore.getState();

beforeEach(() => {
  setPageLocale('en');
  runs.length = 0;
  const base = createEmptyTimeline();
  useTimelineStore.setState({
    timeline: {
      ...base,
      tracks: base.tracks.map((track) =>
        track.type === 'video'
          ? { ...track, clips: [clip('a', 'shot-a', 0), clip('b', 'shot-b', 40)] }
          : track,
      ),
    },
  });
});
afterEach(() => {
  cleanup();
  useTimelineStore.setState(timelineInitial, true);
});

describe('regenerating a clip from the timeline', () => {
  it.each<[string, string]>([
    ['the first clip', 'a'],
    ['the second clip', 'b'],
  ])('runs the node %s came from, once per press', async (_title, clipId) => {
    useTimelineStore.setState({ selectedTimelineClipIds: [clipId] });
    render(<TimelinePanel />);
    const regenerate = screen.getByRole('button', { name: 'Regenerate in place' });
    fireEvent.click(regenerate);
    await waitFor(() => expect(runs).toEqual([`shot-${clipId}`]));
    fireEvent.click(regenerate);
    await waitFor(() => expect(runs).toEqual([`shot-${clipId}`, `shot-${clipId}`]));
  });
});
