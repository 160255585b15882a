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

describe('what a key does on the shown timeline', () => {
  const clipsNow = () =>
    (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips.map((c) => [
      c.id,
      c.startFrame,
      c.endFrame,
    ]);
  const playhead = () => (useTimelineStore.getState().timeline as TimelineState).playheadFrame;

  it.each<[string, string, KeyboardEventInit, number, unknown[]]>([
    // what, key, modifiers, playhead before, clips after
    ['Delete removes the selection', 'Delete', {}, 10, [['b', 100, 130]]],
    ['Backspace removes the selection', 'Backspace', {}, 10, [['b', 100, 130]]],
    [
      'Ctrl+D duplicates it at the track’s end when b stands after it',
      'd',
      { ctrlKey: true },
      10,
      [
        ['a', 0, 60],
        ['b', 100, 130],
        ['a-copy', 130, 190],
      ],
    ],
    [
      'Shift+> nudges it a frame later',
      '>',
      { shiftKey: true },
      10,
      [
        ['a', 1, 61],
        ['b', 100, 130],
      ],
    ],
    [
      'S splits it at the playhead',
      's',
      {},
      25,
      [
        ['a', 0, 25],
        ['a-split', 25, 60],
        ['b', 100, 130],
      ],
    ],
  ])('%s', (_title, key, init, at, clips) => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60), clip('b', 100, 130)], at),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    expect(press(key, init).defaultPrevented).toBe(true);
    expect(clipsNow()).toEqual(clips);
  });

  it.each<[string, number, number]>([
    ['ArrowLeft', 10, 9],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 10, 11],
  ])('%s moves the playhead from %i to %i', (key, from, to) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], from) });
    render(<TimelinePanel />);
    press(key);
    expect(playhead()).toBe(to);
  });

  it('leaves a key typed into a field, or already handled, to others', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)], 10),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    const field = document.createElement('input');
    document.body.append(field);
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const inner = document.createElement('span');
    editable.append(inner);
    document.body.append(editable);
    try {
      for (const target of [field, inner]) {
        const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        expect(event.defaultPrevented).toBe(false);
      }
      const handled = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
      handled.preventDefault();
      window.dispatchEvent(handled);
      expect(clipsNow()).toEqual([['a', 0, 60]]);
    } finally {
      field.remove();
      editable.remove();
    }
  });

  it('Escape leaves blade mode, and redo brings an undone edit back', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)], 30),
      selectedTimelineClipIds: ['a'],
      timelineSplitMode: true,
    });
    render(<TimelinePanel />);
    press('Escape');
    expect(useTimelineStore.getState().timelineSplitMode).toBe(false);
    press('Delete');
    expect(clipsNow()).toEqual([]);
    press('z', { ctrlKey: true });
    expect(clipsNow()).toEqual([['a', 0, 60]]);
    press('z', { ctrlKey: true, shiftKey: true });
    expect(clipsNow()).toEqual([]);
  });

  it('stops listening once it goes', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)], 10),
      selectedTimelineClipIds: ['a'],
    });
    const view = render(<TimelinePanel />);
    view.unmount();
    expect(press('Delete').defaultPrevented).toBe(false);
    expect(clipsNow()).toEqual([['a', 0, 60]]);
  });
});

describe('the timeline panel’s buttons and wheel', () => {
  it('nudges, duplicates and deletes the selected clip, which stays the selection, and zooms out and back', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 10, 70)], 0),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    const clipsNow = () =>
      (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips.map((c) => [
        c.id,
        c.startFrame,
      ]);
    fireEvent.click(screen.getByRole('button', { name: 'Nudge one frame earlier' }));
    expect(clipsNow()).toEqual([['a', 9]]);
    fireEvent.click(screen.getByRole('button', { name: 'Nudge one frame later' }));
    fireEvent.click(screen.getByRole('button', { name: 'Nudge one frame later' }));
    expect(clipsNow()).toEqual([['a', 11]]);
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate clip' }));
    expect(clipsNow()).toEqual([
      ['a', 11],
      ['a-copy', 71],
    ]);
    fireEvent.click(screen.getByRole('button', { name: /zoom timeline out/ }));
    expect(screen.getByText('80%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reset zoom' }));
    expect(screen.getByText('100%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /delete selected clips/ }));
    expect(clipsNow()).toEqual([['a-copy', 71]]);
  });

  it('zooms with Ctrl or Cmd and the wheel, and leaves a plain wheel to scroll', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], 0) });
    render(<TimelinePanel />);
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-timeline-panel] *')].find(
      (element) => {
        const event = new WheelEvent('wheel', { deltaY: -1, ctrlKey: true, bubbles: true, cancelable: true });
        element.dispatchEvent(event);
        return event.defaultPrevented;
      },
    );
    expect(scroller).toBeDefined();
    expect((useTimelineStore.getState().timeline as TimelineState).scale).toBeCloseTo(1.24, 9);
    const plain = new WheelEvent('wheel', { deltaY: -1, bubbles: true, cancelable: true });
    scroller?.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    act(() => {
      scroller?.dispatchEvent(
        new WheelEvent('wheel', { deltaY: 1, metaKey: true, bubbles: true, cancelable: true }),
      );
    });
    expect(screen.getByText('100%')).toBeTruthy();
  });

  it('enters and leaves blade mode from its button', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], 0) });
    render(<TimelinePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Blade mode (click a clip to split)' }));
    expect(useTimelineStore.getState().timelineSplitMode).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Exit blade mode' }));
    expect(useTimelineStore.getState().timelineSplitMode).toBe(false);
  });
});

describe('the timeline ruler and the arrangement', () => {
  const ruler = () => document.querySelector('[data-timeline-ruler]') as HTMLElement;
  const playhead = () => (useTimelineStore.getState().timeline as TimelineState).playheadFrame;

  it('scrubs from a press on the ruler until release, snapping to a clip edge unless Shift is held', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 100, 160)], 0) });
    render(<TimelinePanel />);
    // jsdom lays the ruler at 0: at 100 % a pixel is a frame.
    fireEvent.pointerDown(ruler(), { button: 0, clientX: 40 });
    expect(playhead()).toBe(40);
    fireEvent.pointerMove(window, { clientX: 97 });
    expect(playhead()).toBe(100);
    expect(useTimelineStore.getState().timelineSnapGuide).not.toBeNull();
    fireEvent.pointerMove(window, { clientX: 97, shiftKey: true });
    expect(playhead()).toBe(97);
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
    fireEvent.pointerUp(window, { clientX: 97 });
    fireEvent.pointerMove(window, { clientX: 30 });
    expect(playhead()).toBe(97);
    fireEvent.pointerDown(ruler(), { button: 2, clientX: 10 });
    expect(playhead()).toBe(97);
  });

  it.each<[string, number]>([
    ['pointerup', 0],
    ['pointercancel', 0],
  ])('clears the snap guide on %s', (end) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 100, 160)], 0) });
    render(<TimelinePanel />);
    fireEvent.pointerDown(ruler(), { button: 0, clientX: 98 });
    expect(useTimelineStore.getState().timelineSnapGuide).not.toBeNull();
    window.dispatchEvent(new Event(end));
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
  });

  it('says there is nothing to arrange on a canvas without shots, and arranges nothing while read-only', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    const toast = vi.spyOn(useToastStore.getState(), 'push');
    const view = render(<TimelinePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'AI arrange' }));
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({
        message: 'There are no shots in Generation yet. Generate a few shots before arranging.',
        type: 'info',
      }),
    );
    view.unmount();
    toast.mockClear();
    useProjectAccessStore.setState({
      projectCollaboration: controlledByOther,
      projectTimelineAccess: 'read-only',
    });
    render(<TimelinePanel />);
    expect((screen.getByRole('button', { name: 'AI arrange' }) as HTMLButtonElement).disabled).toBe(true);
    toast.mockRestore();
  });
});
