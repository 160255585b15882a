import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineState,
} from '../core/workspace/timeline/model/timelineDocument';
import { GENERATION_NODE_DRAG_MIME } from './generationNodeTimeline';
import TimelinePanel from './TimelinePanel';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

function clip(id: string, start: number, end: number): TimelineClip {
  return {
    id,
    type: 'video',
    sourceNodeId: `node-${id}`,
    label: id,
    startFrame: start,
    endFrame: end,
    frameCount: end - start,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

function timelineOf(clips: TimelineClip[], playheadFrame = 10): TimelineState {
  const base = createEmptyTimeline();
  return {
    ...base,
    playheadFrame,
    tracks: base.tracks.map((track) => (track.type === 'video' ? { ...track, clips } : track)),
  };
}

const initial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const timelineInitial = useTimelineStore.getState();

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState(initial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
});

afterEach(() => {
  cleanup();
  useWorkbenchStore.setState(initial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
});

function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

const controlledByOther = {
  currentUser: { id: 'me', role: 'member' },
  members: [
    { user: { id: 'me', nickname: 'Me' }, status: 'active' },
    { user: { id: 'boss', nickname: 'Lin' }, status: 'active' },
  ],
  project: { id: 'p', owner: { id: 'boss' } },
};

describe('the timeline panel', () => {
  it('in a project another member controls: names them, leaves edit keys alone and still steps the playhead', () => {
    useProjectAccessStore.setState({
      projectCollaboration: controlledByOther,
      projectTimelineAccess: 'read-only',
    });
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)]),
      selectedTimelineClipIds: ['a'],
      timelineUndoStack: [timelineOf([])],
    });
    render(<TimelinePanel showTextTrack />);
    expect(screen.getByText('Controlled by Lin; other members have read-only access')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryAllByRole('slider', { name: /Adjust clip/ })).toHaveLength(0);
    expect(press('z', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(press('Delete').defaultPrevented).toBe(false);
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    const state = useTimelineStore.getState();
    expect((state.timeline as TimelineState).playheadFrame).toBe(11);
    expect((state.timeline as TimelineState).tracks[1].clips).toHaveLength(1);
  });

  it('edits by key only while shown: S splits at the playhead, undo restores, a hidden panel does nothing', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)], 20),
      selectedTimelineClipIds: ['a'],
    });
    const { rerender } = render(<TimelinePanel active={false} regionLabel="Preview timeline" />);
    expect(press('s').defaultPrevented).toBe(false);
    expect((useTimelineStore.getState().timeline as TimelineState).tracks[1].clips).toHaveLength(1);
    rerender(<TimelinePanel active regionLabel="Preview timeline" />);
    press('s');
    const split = (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips;
    expect(split.map((c) => [c.id, c.startFrame, c.endFrame])).toEqual([
      ['a', 0, 20],
      ['a-split', 20, 60],
    ]);
    press('z', { metaKey: true });
    expect((useTimelineStore.getState().timeline as TimelineState).tracks[1].clips).toHaveLength(1);
    const region = screen.getByRole('region', { name: 'Preview timeline' });
    act(() => useTimelineStore.getState().setTimelineSelection([]));
    press('a', { ctrlKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual([]);
    region.focus();
    press('a', { ctrlKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a']);
    fireEvent.click(screen.getByRole('button', { name: /zoom timeline in/ }));
    expect(screen.getByText('125%')).toBeTruthy();
  });

  it('names where a dragged node would land, and warns when a dropped node has nothing to place', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 75)]) });
    render(<TimelinePanel />);
    const lane = document.querySelector('[data-timeline-lane="video"]') as HTMLElement;
    fireEvent.dragOver(lane, {
      dataTransfer: { types: [GENERATION_NODE_DRAG_MIME], dropEffect: 'none' },
    });
    expect(screen.getByText('Place at 0:02')).toBeTruthy();
    const toast = vi.spyOn(useToastStore.getState(), 'push');
    const payload = JSON.stringify({
      kind: 'generationNode',
      node: { id: 'n1', kind: 'image', title: 'Dock' },
    });
    fireEvent.drop(lane, {
      dataTransfer: {
        types: [GENERATION_NODE_DRAG_MIME],
        getData: (type: string) => (type === GENERATION_NODE_DRAG_MIME ? payload : ''),
      },
    });
    expect(screen.queryByText('Place at 0:02')).toBeNull();
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'This asset cannot be placed here yet', type: 'warning' }),
    );
    toast.mockRestore();
  });
});
