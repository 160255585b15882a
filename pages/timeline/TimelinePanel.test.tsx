/*
 * Renders the timeline panel in a simulated DOM and checks it against the real timeline, canvas,
 * access and toast stores. A test usually seeds a store first, renders the panel, sends a key,
 * pointer, wheel or click event, then reads the result back from the store or from the drawn
 * elements. The stores are module-wide and outlive a rendered panel, so hooks put three of them
 * back around each test, and blocks that touch the canvas store restore that one themselves.
 * Positions are worked out from frames, with one frame drawn as one pixel at 100 %.
 */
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
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import TimelinePanel from './TimelinePanel';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';
import { measureTimelineContentHeight } from '../core/workspace/timeline/previewModel';

/**
 * Builds a video clip covering the frames from start to end, with frameCount derived as their
 * difference so the three can't disagree: clip('a', 10, 70) has 60 frames. Both offsets are 0.
 * Tests that need an audio or image clip spread this one and override its type.
 */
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

/**
 * Puts the clips on the video track and leaves the other tracks as createEmptyTimeline made them.
 * Assertions read the result back as tracks[1], which relies on the video track standing second,
 * after the image track. The clips are stored as given, so a caller has to pass them in order and
 * without overlaps.
 */
function timelineOf(clips: TimelineClip[], playheadFrame = 10): TimelineState {
  const base = createEmptyTimeline();
  return {
    ...base,
    playheadFrame,
    tracks: base.tracks.map((track) => (track.type === 'video' ? { ...track, clips } : track)),
  };
}

/**
 * These snapshots are taken while the module loads, before a test can change anything, so they
 * hold the state the stores start with, actions included.
 */
const initial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const timelineInitial = useTimelineStore.getState();

// Button and message lookups use the English texts, so the locale has to be set before a panel
// renders.
beforeEach(() => {
  setPageLocale('en');
  // The second argument makes setState replace the whole state instead of merging into it, so a
  // key that one test added does not survive into the next.
  useWorkbenchStore.setState(initial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
});

// Unmounting comes before the stores are put back, so no mounted panel re-renders on the restored
// state.
afterEach(() => {
  cleanup();
  useWorkbenchStore.setState(initial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
});

/**
 * Sends a keydown straight to window, whatever has the focus, and returns the event so a test can
 * read defaultPrevented as the sign that the panel took the key. The event must be cancelable,
 * otherwise preventDefault has no effect and that flag stays false. Dispatch is synchronous, so
 * the store can be read as soon as this returns.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

/**
 * The signed-in user is a plain member and the project belongs to someone else. The read-only
 * notice gets its name from the owner's id matched to a member: 'boss' gives Lin.
 */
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
    // The collaboration record supplies the name in the notice, while the access value is what
    // marks the timeline read-only; the two are seeded together.
    useProjectAccessStore.setState({
      projectCollaboration: controlledByOther,
      projectTimelineAccess: 'read-only',
    });
    // The undo stack holds an empty timeline, so an undo that slipped through would wipe the track
    // and fail the clip count at the end. The stacked step is also what makes the Undo button
    // appear at all, here disabled.
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)]),
      selectedTimelineClipIds: ['a'],
      timelineUndoStack: [timelineOf([])],
    });
    render(<TimelinePanel showTextTrack />);
    expect(screen.getByText('Controlled by Lin; other members have read-only access')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
    // The sliders are the handles for changing a clip, and a read-only panel must not draw them.
    // queryAll gives an empty list where getAll would throw.
    expect(screen.queryAllByRole('slider', { name: /Adjust clip/ })).toHaveLength(0);
    expect(press('z', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(press('Delete').defaultPrevented).toBe(false);
    // Moving the playhead changes no clip, so this key is still taken while read-only: 10 becomes
    // 11.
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
    // The panel is mounted but not shown. Its key handler has to check the active property and not
    // just whether the component exists.
    const { rerender } = render(<TimelinePanel active={false} regionLabel="Preview timeline" />);
    expect(press('s').defaultPrevented).toBe(false);
    expect((useTimelineStore.getState().timeline as TimelineState).tracks[1].clips).toHaveLength(1);
    // rerender updates the same mounted panel, so this covers the switch from hidden to shown
    // without a fresh mount.
    rerender(<TimelinePanel active regionLabel="Preview timeline" />);
    press('s');
    // The cut falls on the playhead at frame 20: the left part keeps the id and ends at 20, and
    // the right part gets the suffix and starts there, so no frame is lost or shared.
    const split = (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips;
    expect(split.map((c) => [c.id, c.startFrame, c.endFrame])).toEqual([
      ['a', 0, 20],
      ['a-split', 20, 60],
    ]);
    press('z', { metaKey: true });
    expect((useTimelineStore.getState().timeline as TimelineState).tracks[1].clips).toHaveLength(1);
    const region = screen.getByRole('region', { name: 'Preview timeline' });
    // The panel is mounted and follows the selection, so the change goes through act to let React
    // finish rendering before the next key.
    act(() => useTimelineStore.getState().setTimelineSelection([]));
    // Nothing inside the panel has the focus yet, so select all is left to the page. The same key
    // works two lines further down, once the region is focused.
    press('a', { ctrlKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual([]);
    region.focus();
    press('a', { ctrlKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a']);
    fireEvent.click(screen.getByRole('button', { name: /zoom timeline in/ }));
    expect(screen.getByText('125%')).toBeTruthy();
  });

  it('names where a dragged node would land, and warns when a dropped node has nothing to place', () => {
    // The clip ends at frame 75, which at 30 fps is 2.5 seconds. The landing label shows whole
    // seconds and drops the rest, hence 0:02.
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 75)]) });
    render(<TimelinePanel />);
    const lane = document.querySelector('[data-timeline-lane="video"]') as HTMLElement;
    // The stub offers types but no getData, as browsers withhold the dragged data until the drop.
    // The landing label therefore has to come from the type and the pointer alone.
    fireEvent.dragOver(lane, {
      dataTransfer: { types: [GENERATION_NODE_DRAG_MIME], dropEffect: 'none' },
    });
    expect(screen.getByText('Place at 0:02')).toBeTruthy();
    // The spy still calls the real push. The file's hooks do not reset the toast store, so the
    // test takes the spy off itself at the end.
    const toast = vi.spyOn(useToastStore.getState(), 'push');
    // The node has an id, a kind and a title but no result, so there is no media to put on the
    // track and the drop ends in a warning.
    const payload = JSON.stringify({
      kind: 'generationNode',
      node: { id: 'n1', kind: 'image', title: 'Dock' },
    });
    fireEvent.drop(lane, {
      dataTransfer: {
        types: [GENERATION_NODE_DRAG_MIME],
        // Answers for the panel's own type alone, as a real transfer gives an empty string for a
        // type it does not carry.
        getData: (type: string) => (type === GENERATION_NODE_DRAG_MIME ? payload : ''),
      },
    });
    // The landing label has to go on any drop, including this one that placed nothing.
    expect(screen.queryByText('Place at 0:02')).toBeNull();
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'This asset cannot be placed here yet', type: 'warning' }),
    );
    toast.mockRestore();
  });
});

describe('what a key does on the shown timeline', () => {
  // Reads the store afresh on each call, because an edit replaces the timeline object; a value
  // captured before the key would still show the old clips.
  const clipsNow = () =>
    (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips.map((c) => [
      c.id,
      c.startFrame,
      c.endFrame,
    ]);
  const playhead = () => (useTimelineStore.getState().timeline as TimelineState).playheadFrame;

  // Each row starts from a at 0 to 60 and b at 100 to 130, with a selected. For the duplicate, the
  // gap before b is 40 frames while a is 60 long; the copy starts where b ends, at 130, and runs
  // to 190. A nudge shifts both ends by one, so the length stays 60.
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
    // b is not selected and keeps its 100 to 130 in every row: deleting, nudging or splitting a
    // does not pull or push the clips after it.
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60), clip('b', 100, 130)], at),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    // A key that edits must also be cancelled, so the browser does not act on it too, such as
    // bookmarking the page on Ctrl+D.
    expect(press(key, init).defaultPrevented).toBe(true);
    expect(clipsNow()).toEqual(clips);
  });

  // The middle row is the lower bound: from frame 0 a step back stays at 0 and never goes
  // negative.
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

  // The selected clip would go if the panel took Delete here. It must ignore the key in two cases:
  // the event comes from something the user can type in, or an earlier handler has already
  // cancelled it.
  it('leaves a key typed into a field, or already handled, to others', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)], 10),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    // These elements hang directly on the body, outside the container that cleanup removes, so the
    // finally block has to take them out even when an assertion fails.
    const field = document.createElement('input');
    document.body.append(field);
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    // The event starts on a span whose parent carries the contenteditable attribute. Looking at
    // the event's target alone would miss it; the check has to climb to the ancestors.
    const inner = document.createElement('span');
    editable.append(inner);
    document.body.append(editable);
    try {
      for (const target of [field, inner]) {
        const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        expect(event.defaultPrevented).toBe(false);
      }
      // Cancelling before the dispatch makes the event arrive with defaultPrevented already true,
      // as if another handler had used it. The flag can then say nothing about the panel, so the
      // clips themselves are checked.
      const handled = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
      handled.preventDefault();
      window.dispatchEvent(handled);
      expect(clipsNow()).toEqual([['a', 0, 60]]);
    } finally {
      field.remove();
      editable.remove();
    }
  });

  // Escape comes first and must leave the selection alone, because the Delete that follows still
  // needs a to be selected. Delete then records the step that undo takes back and redo applies
  // again.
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
    // Shift is what tells redo from undo, since both arrive with the same key and Ctrl.
    press('z', { ctrlKey: true, shiftKey: true });
    expect(clipsNow()).toEqual([]);
  });

  // The listener sits on window and the clips in a module-wide store, and both outlive the
  // component. If unmounting left the listener behind, Delete would still remove the clip with no
  // panel on screen.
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

  // An open dialog or alertdialog anywhere in the document blocks the panel's keys, even though
  // the overlay is not part of the panel and does not hold the focus.
  it.each([
    ['a dialog', 'dialog'],
    ['a question', 'alertdialog'],
  ])('leaves the clips alone while %s stands over the panel', (_name, role) => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)], 30),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    const above = document.createElement('div');
    above.setAttribute('role', role);
    document.body.append(above);
    // ArrowRight is among them on purpose: it changes no clip and works even while read-only, but
    // a dialog must stop it as well.
    for (const [key, init] of [
      ['Delete', {}],
      ['d', { ctrlKey: true }],
      ['ArrowRight', {}],
    ] as const)
      expect(press(key, init).defaultPrevented).toBe(false);
    expect(clipsNow()).toEqual([['a', 0, 60]]);
    expect((useTimelineStore.getState().timeline as TimelineState).playheadFrame).toBe(30);
    // No render happens between removing the dialog and the next key, so the panel has to look for
    // a dialog at the moment of the key press and not remember an earlier answer.
    above.remove();
    press('Delete');
    expect(clipsNow()).toEqual([]);
  });
});

describe('the timeline panel’s buttons and wheel', () => {
  // The clip moves 10, 9, 10, 11 and keeps its 60 frames, so it ends at 71, which is where the
  // copy starts.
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
    // 80 % is 100 divided by 1.25, the counterpart of the 125 % that one zoom in gives.
    fireEvent.click(screen.getByRole('button', { name: /zoom timeline out/ }));
    expect(screen.getByText('80%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reset zoom' }));
    expect(screen.getByText('100%')).toBeTruthy();
    // Duplicating leaves the original selected and not the copy, so this click removes a and
    // a-copy stays.
    fireEvent.click(screen.getByRole('button', { name: /delete selected clips/ }));
    expect(clipsNow()).toEqual([['a-copy', 71]]);
  });

  // The wheel listener has to be registered as non-passive. A passive one cannot cancel the event,
  // and the browser would zoom the whole page along with the timeline.
  it('zooms with Ctrl or Cmd and the wheel, and leaves a plain wheel to scroll', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], 0) });
    render(<TimelinePanel />);
    // Finds the scrolling element by trying: each element in the panel gets a Ctrl wheel event
    // until one is cancelled. Elements come in document order, ancestors first, and find stops at
    // the first hit, so exactly one zoom step has been applied when it returns.
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-timeline-panel] *')].find(
      (element) => {
        const event = new WheelEvent('wheel', { deltaY: -1, ctrlKey: true, bubbles: true, cancelable: true });
        element.dispatchEvent(event);
        return event.defaultPrevented;
      },
    );
    expect(scroller).toBeDefined();
    // One step up takes the scale from 1 to 1.24; a second accidental step would show here. The
    // comparison allows for floating-point rounding.
    expect((useTimelineStore.getState().timeline as TimelineState).scale).toBeCloseTo(1.24, 9);
    // Without a modifier the event must stay uncancelled, or the rows could no longer be scrolled.
    const plain = new WheelEvent('wheel', { deltaY: -1, bubbles: true, cancelable: true });
    scroller?.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    // The next check reads the drawn percentage and not the store, so React has to finish
    // rendering first. One step down from 1.24 leads back to 100 %.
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
    // The button's accessible name changes with the mode, so leaving blade mode means finding it
    // again under its other name.
    fireEvent.click(screen.getByRole('button', { name: 'Blade mode (click a clip to split)' }));
    expect(useTimelineStore.getState().timelineSplitMode).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Exit blade mode' }));
    expect(useTimelineStore.getState().timelineSplitMode).toBe(false);
  });
});

describe('the timeline ruler and the arrangement', () => {
  // Looked up on each call, so it needs no rendered panel when the block is set up and never holds
  // an element from an earlier test.
  const ruler = () => document.querySelector('[data-timeline-ruler]') as HTMLElement;
  const playhead = () => (useTimelineStore.getState().timeline as TimelineState).playheadFrame;

  // At 97 the pointer is 3 px from the clip's start, so the playhead jumps to 100 and the guide
  // appears. Holding Shift at the same spot gives the exact 97 and takes the guide away.
  it('scrubs from a press on the ruler until release, snapping to a clip edge unless Shift is held', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 100, 160)], 0) });
    render(<TimelinePanel />);
    // jsdom lays the ruler at 0: at 100 % a pixel is a frame.
    fireEvent.pointerDown(ruler(), { button: 0, clientX: 40 });
    expect(playhead()).toBe(40);
    // The moves are sent to window and not to the ruler, since a drag must go on when the pointer
    // leaves the ruler.
    fireEvent.pointerMove(window, { clientX: 97 });
    expect(playhead()).toBe(100);
    expect(useTimelineStore.getState().timelineSnapGuide).not.toBeNull();
    fireEvent.pointerMove(window, { clientX: 97, shiftKey: true });
    expect(playhead()).toBe(97);
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
    // Release ends the drag and its listening: the later move to 30 leaves the playhead at 97.
    fireEvent.pointerUp(window, { clientX: 97 });
    fireEvent.pointerMove(window, { clientX: 30 });
    expect(playhead()).toBe(97);
    // A press with another button than the main one starts no scrub, so 97 stands.
    fireEvent.pointerDown(ruler(), { button: 2, clientX: 10 });
    expect(playhead()).toBe(97);
  });

  // A browser may end a drag with pointercancel instead of pointerup, for instance when it takes
  // over a touch. Both must clear the guide, or the line would stay on screen.
  it.each<[string, number]>([
    ['pointerup', 0],
    ['pointercancel', 0],
  ])('clears the snap guide on %s', (end) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 100, 160)], 0) });
    render(<TimelinePanel />);
    // 98 is close enough to the clip's start at 100 to snap, so there is a guide to clear.
    fireEvent.pointerDown(ruler(), { button: 0, clientX: 98 });
    expect(useTimelineStore.getState().timelineSnapGuide).not.toBeNull();
    // A bare Event has no coordinates, so ending the drag must not depend on where the pointer is.
    window.dispatchEvent(new Event(end));
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
  });

  it('says there is nothing to arrange on a canvas without shots, and arranges nothing while read-only', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    const toast = vi.spyOn(useToastStore.getState(), 'push');
    const view = render(<TimelinePanel />);
    // The button stays enabled with no shots on the canvas; the click answers with an explanation
    // instead of doing nothing.
    fireEvent.click(screen.getByRole('button', { name: 'AI arrange' }));
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({
        message: 'There are no shots in Generation yet. Generate a few shots before arranging.',
        type: 'info',
      }),
    );
    // The first panel has to go before the second is rendered, or the lookup by name would find
    // two buttons and throw.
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

describe('the rows under the ruler', () => {
  // The later type overrides the 'video' that clip sets, so the frames and the ids stay in one
  // place.
  const audio = (id: string): TimelineClip => ({ ...clip(id, 0, 90), type: 'audio' });
  const caption = { id: 'cap', text: 'Hi', style: 'caption' as const, startFrame: 0, endFrame: 30 };
  // Turns the children of the rows box into short strings in drawing order, so one comparison
  // covers which rows exist, their order and their height. Children without one of the known marks
  // are dropped. Heights come from the inline style because jsdom computes no layout.
  const rows = () =>
    [...(document.querySelector('[data-timeline-rows]') as HTMLElement).children].flatMap((row) => {
      const element = row as HTMLElement;
      if (element.dataset.timelineTrack) return [`${element.dataset.timelineTrack} ${element.style.height}`];
      if (element.hasAttribute('data-timeline-overlay-row')) return ['overlay'];
      if (element.hasAttribute('data-timeline-content-end')) return ['end'];
      return [];
    });
  // The query variant returns null for a missing button, so an absent offer is a result here and
  // not an error.
  const adders = () =>
    ['Add music', 'Add caption'].filter((name) => screen.queryByRole('button', { name }) !== null);

  // The image and video rows are drawn even when empty. The audio row appears only with music, and
  // the text row only with text that the panel may show. The overlay row carries the offers and is
  // there exactly in the rows where something is offered.
  it.each<[string, { music: boolean; text: boolean; showText: boolean }, string[], string[]]>([
    [
      'an empty music track offers music, no caption while text is hidden',
      { music: false, text: false, showText: false },
      ['image 56px', 'video 56px', 'overlay', 'end'],
      ['Add music'],
    ],
    [
      'an empty music track and no text offer both',
      { music: false, text: false, showText: true },
      ['image 56px', 'video 56px', 'overlay', 'end'],
      ['Add music', 'Add caption'],
    ],
    [
      'music on its lower row and text on its own row leave nothing to offer',
      { music: true, text: true, showText: true },
      ['image 56px', 'video 56px', 'audio 40px', 'text 40px', 'end'],
      [],
    ],
    [
      'music present and no text offer a caption',
      { music: true, text: false, showText: true },
      ['image 56px', 'video 56px', 'audio 40px', 'overlay', 'end'],
      ['Add caption'],
    ],
    [
      'text is not drawn where the panel hides it',
      { music: true, text: true, showText: false },
      ['image 56px', 'video 56px', 'audio 40px', 'end'],
      [],
    ],
  ])('%s', (_title, { music, text, showText }, expected, offered) => {
    const base = timelineOf([clip('a', 0, 60)], 0);
    // Both kinds of content are set in every case, emptied where the row asks for none, so a case
    // does not depend on what createEmptyTimeline puts there.
    useTimelineStore.setState({
      timeline: {
        ...base,
        tracks: base.tracks.map((track) =>
          track.type === 'audio' ? { ...track, clips: music ? [audio('m')] : [] } : track,
        ),
        textClips: text ? [caption] : [],
      },
    });
    // Without the property the text track stays hidden.
    render(<TimelinePanel {...(showText ? { showTextTrack: true } : {})} />);
    expect(rows()).toEqual(expected);
    expect(adders()).toEqual(offered);
  });
});

describe('the toolbar’s selected-clip tools', () => {
  const tools = ['Regenerate in place', 'Nudge one frame earlier', 'Duplicate clip', 'Nudge one frame later'];
  // Keeps the names whose button is enabled. getByRole throws when a button is missing, so each of
  // these must be drawn in every state, disabled and not removed.
  const enabled = () =>
    [...tools, 'delete selected clips', 'AI arrange', 'Blade mode (click a clip to split)'].filter(
      (name) => !(screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
    );

  // Regeneration needs exactly one selected clip that belongs to a node; the other clip tools need
  // just a selection. The arrangement and the blade need no selection at all, only the right to
  // edit. The last column is the group's tooltip, shown when editing is allowed but nothing is
  // selected.
  it.each<[string, string[], boolean, string[], string | null]>([
    [
      'nothing selected: only the arrangement and the blade',
      [],
      false,
      ['AI arrange', 'Blade mode (click a clip to split)'],
      'Select a clip on the timeline to regenerate, nudge or duplicate it',
    ],
    [
      'one clip of a node: every tool',
      ['a'],
      false,
      [...tools, 'delete selected clips', 'AI arrange', 'Blade mode (click a clip to split)'],
      null,
    ],
    [
      'two clips: no regeneration, the rest on the last one',
      ['a', 'b'],
      false,
      [...tools.slice(1), 'delete selected clips', 'AI arrange', 'Blade mode (click a clip to split)'],
      null,
    ],
    [
      'one clip without a node: no regeneration',
      ['loose'],
      false,
      [...tools.slice(1), 'delete selected clips', 'AI arrange', 'Blade mode (click a clip to split)'],
      null,
    ],
    ['read-only with a clip selected: nothing', ['a'], true, [], null],
  ])('%s', (_title, selected, readOnly, expected, hint) => {
    if (readOnly)
      useProjectAccessStore.setState({
        projectCollaboration: controlledByOther,
        projectTimelineAccess: 'read-only',
      });
    useTimelineStore.setState({
      timeline: timelineOf([
        clip('a', 0, 60),
        clip('b', 100, 130),
        { ...clip('loose', 200, 230), sourceNodeId: '' },
      ]),
      selectedTimelineClipIds: selected,
    });
    render(<TimelinePanel />);
    expect(enabled()).toEqual(expected);
    // getAttribute gives null when there is no title at all, so the null rows require the
    // attribute to be absent and not merely empty.
    expect(screen.getByRole('group', { name: 'Selected clip actions' }).getAttribute('title')).toBe(hint);
  });

  // With a and b selected the nudge moves b from 100 to 101 and leaves a at 10: the button acts on
  // the last id in the selection and not on the group.
  it('nudges the last selected clip when two are selected', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 10, 60), clip('b', 100, 130)], 0),
      selectedTimelineClipIds: ['a', 'b'],
    });
    render(<TimelinePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Nudge one frame later' }));
    expect(
      (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips.map((c) => c.startFrame),
    ).toEqual([10, 101]);
  });

  // A missing step removes the button instead of disabling it. With one edit made, undoing it
  // empties the undo side and fills the redo side, so the two buttons swap places, and redo swaps
  // them back.
  it('shows undo and redo only while there is a step to take, and takes it', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 10, 70)], 0),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    const present = () => ['Undo', 'Redo'].filter((name) => screen.queryByRole('button', { name }) !== null);
    const starts = () =>
      (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips.map((c) => c.startFrame);
    expect(present()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Nudge one frame later' }));
    expect(present()).toEqual(['Undo']);
    expect(screen.getByRole('button', { name: 'Undo' }).title).toBe('Undo (⌘Z)');
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(starts()).toEqual([10]);
    expect(present()).toEqual(['Redo']);
    expect(screen.getByRole('button', { name: 'Redo' }).title).toBe('Redo (⇧⌘Z)');
    fireEvent.click(screen.getByRole('button', { name: 'Redo' }));
    expect(starts()).toEqual([11]);
    expect(present()).toEqual(['Undo']);
  });
});

describe('assembling a draft from the storyboard', () => {
  // A finished video shot with its result and its place in the storyboard. The cast through
  // unknown switches off the type check, so a field that GenerationNode gains later will not be
  // reported here.
  const shot = (id: string, shotIndex: number): GenerationNode =>
    ({
      id,
      kind: 'video',
      title: id,
      position: { x: 0, y: 0 },
      shotIndex,
      status: 'success',
      result: {
        id: `r-${id}`,
        type: 'video',
        url: `https://media.example.com/${id}.mp4`,
        createdAt: 1,
        duration: 2,
      },
    }) as unknown as GenerationNode;
  // The file's hooks do not cover the canvas store, so this block keeps its own snapshot. It is
  // taken while the tests are being collected, before the first one runs.
  const canvasInitial = useGenerationCanvasStore.getState();
  afterEach(() => useGenerationCanvasStore.setState(canvasInitial, true));
  const prompt = () => document.querySelector('[data-arrange-prompt]');
  // Flattens the clips track by track, so for shots on a single track the result is their order in
  // time.
  const sources = () =>
    (useTimelineStore.getState().timeline as TimelineState).tracks.flatMap((track) =>
      track.clips.map((c) => c.sourceNodeId),
    );

  it('offers the shots on an empty timeline, places them in shot order and then says they are all there', () => {
    // The nodes stand in reverse, second before first. The order on the timeline can then only
    // come from shotIndex and not from the order on the canvas.
    useGenerationCanvasStore.setState({ nodes: [shot('second', 2), shot('first', 1)], edges: [] });
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    const toast = vi.spyOn(useToastStore.getState(), 'push');
    render(<TimelinePanel />);
    // textContent joins the count line and the button's label without a space, which is why the
    // expected text is put together from two strings.
    expect(prompt()?.textContent).toBe('2 shots ready to assemble into a draft' + 'Assemble draft');
    fireEvent.click(screen.getByRole('button', { name: 'Assemble draft' }));
    expect(sources()).toEqual(['first', 'second']);
    expect(prompt()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'AI arrange' }));
    // Compares the full list of toasts, so an extra one fails the test as well. The second
    // arrangement finds both shots already placed and reports that instead of adding them again.
    expect(toast.mock.calls.map(([entry]) => [entry.message, entry.type])).toEqual([
      ['Arranged 2 shots on the timeline in shot order', 'success'],
      ['All shots are already on the timeline', 'info'],
    ]);
    toast.mockRestore();
  });

  // Starts with one finished shot and prompt count 1, then changes the canvas under the mounted
  // panel. The count must follow the store without a new render call.
  it('counts the shots the canvas holds now, a video shot standing on the keyframe that feeds it', () => {
    const keyframe = {
      id: 'key',
      kind: 'image',
      title: 'key',
      position: { x: 0, y: 0 },
      status: 'success',
      result: { id: 'r-key', type: 'image', url: 'https://media.example.com/key.png', createdAt: 1 },
      meta: { storyboardKeyframe: true },
    } as unknown as GenerationNode;
    // A shot without a result of its own: the override has to come after the spread, or the
    // finished result from shot would remain.
    const waiting = { ...shot('waiting', 2), result: undefined, status: 'idle' } as unknown as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [shot('first', 1)], edges: [] });
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<TimelinePanel />);
    expect(prompt()?.firstElementChild?.textContent).toBe('1 shot ready to assemble into a draft');
    // The edge from the keyframe to the waiting shot lets its picture stand in, so the shot
    // counts. The keyframe itself does not, otherwise the line would say 3 and not 2.
    act(() =>
      useGenerationCanvasStore.setState({
        nodes: [shot('first', 1), waiting, keyframe],
        edges: [{ id: 'key->waiting', source: 'key', target: 'waiting' }] as never,
      }),
    );
    expect(prompt()?.firstElementChild?.textContent).toBe('2 shots ready to assemble into a draft');
  });

  // Music alone does not count as an assembled draft, while a single picture does. The last row
  // repeats the music case with read-only access, so the missing prompt is due to the access and
  // not to the content.
  it.each<[string, TimelineClip['type'], boolean, boolean]>([
    ['a timeline holding only music still offers the draft', 'audio', false, true],
    ['a timeline holding a picture does not', 'image', false, false],
    ['a read-only timeline does not', 'audio', true, false],
  ])('%s', (_title, type, readOnly, offered) => {
    if (readOnly)
      useProjectAccessStore.setState({
        projectCollaboration: controlledByOther,
        projectTimelineAccess: 'read-only',
      });
    useGenerationCanvasStore.setState({ nodes: [shot('first', 1)], edges: [] });
    const base = timelineOf([], 0);
    useTimelineStore.setState({
      timeline: {
        ...base,
        tracks: base.tracks.map((track) =>
          track.type === type ? { ...track, clips: [{ ...clip('m', 0, 90), type }] } : track,
        ),
      },
    });
    render(<TimelinePanel />);
    // Without a prompt the optional chain gives undefined, and toBe tells that apart from null, so
    // the missing case is brought to null first.
    expect(prompt()?.textContent ?? null).toBe(
      offered ? '1 shot ready to assemble into a draft' + 'Assemble draft' : null,
    );
  });
});

describe('what the panel draws over the rows', () => {
  const rowsBox = () => document.querySelector('[data-timeline-rows]') as HTMLElement;
  // Gives the line's left position, or null when no line is drawn, so one value covers both.
  const ghost = () =>
    (document.querySelector('[data-ghost-playhead]') as HTMLElement | null)?.style.left ?? null;

  it('marks the hovered frame with a faint line unless a button is held, blade mode is on or it is the playhead', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], 30) });
    render(<TimelinePanel />);
    // The labels take 132 px; at 100 % a pixel is a frame.
    fireEvent.pointerMove(rowsBox(), { clientX: 50, buttons: 0 });
    expect(ghost()).toBe('182px');
    // Frame 30 is where the playhead stands, and a faint line under it would add nothing.
    fireEvent.pointerMove(rowsBox(), { clientX: 30, buttons: 0 });
    expect(ghost()).toBeNull();
    // The line is brought back before each case that should hide it, so the null that follows
    // comes from that case and not from the one before.
    fireEvent.pointerMove(rowsBox(), { clientX: 50, buttons: 0 });
    fireEvent.pointerMove(rowsBox(), { clientX: 70, buttons: 1 });
    expect(ghost()).toBeNull();
    fireEvent.pointerMove(rowsBox(), { clientX: 50, buttons: 0 });
    fireEvent.pointerLeave(rowsBox());
    expect(ghost()).toBeNull();
    // The mode is switched on the store directly, in act, so the panel has rendered with it before
    // the pointer moves.
    act(() => useTimelineStore.setState({ timelineSplitMode: true }));
    fireEvent.pointerMove(rowsBox(), { clientX: 50, buttons: 0 });
    expect(ghost()).toBeNull();
  });

  // The scale of 2 shows that the zoom applies to the frames and not to the label column: 132 + 60
  // × 2 = 252 px for the guide and 132 + 45 × 2 = 222 px for the playhead.
  it('draws the snap guide with its label and the playhead at their frames past the labels', () => {
    useTimelineStore.setState({
      timeline: { ...timelineOf([clip('a', 0, 60)], 45), scale: 2 },
      timelineSnapGuide: { frame: 60, label: 'a end' },
    });
    render(<TimelinePanel />);
    const guide = document.querySelector('[data-snap-guide]') as HTMLElement;
    expect([guide.dataset.snapGuide, guide.style.left, guide.textContent]).toEqual(['60', '252px', 'a end']);
    const playhead = document.querySelector('[data-timeline-playhead]') as HTMLElement;
    expect([playhead.dataset.timelinePlayhead, playhead.style.left]).toEqual(['45', '222px']);
    act(() => useTimelineStore.setState({ timelineSnapGuide: null }));
    expect(document.querySelector('[data-snap-guide]')).toBeNull();
  });

  // Ten seconds are 300 frames at 30 fps, so 300 px at 100 %. From 0 to 120 seconds that makes 12
  // steps and 13 ticks, as both ends have one.
  it('labels the ruler every ten seconds from the origin across the whole content width', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<TimelinePanel />);
    const ticks = [...document.querySelectorAll<HTMLElement>('[data-timeline-ruler] > span')];
    // An empty timeline at 30 fps spans 120 s: thirteen ticks, 300 px apart.
    expect(ticks).toHaveLength(13);
    expect(
      ticks.slice(0, 3).map((tick) => [tick.textContent, tick.style.left, tick.dataset.origin ?? null]),
    ).toEqual([
      ['0:00', '0px', 'true'],
      ['0:10', '300px', null],
      ['0:20', '600px', null],
    ]);
    // The last tick sits at the very end of the content: 12 × 300 = 3600 px, and the rows box adds
    // the 132 px of labels to that.
    expect(ticks[12].textContent).toBe('2:00');
    expect(rowsBox().style.width).toBe(`${132 + 3600}px`);
  });
});

describe('keys that find something else to act on, or nothing', () => {
  const state = () => useTimelineStore.getState();
  const media = () => (state().timeline as TimelineState).tracks[1].clips.map((c) => [c.id, c.startFrame]);
  const texts = () => (state().timeline as TimelineState).textClips.map((c) => c.id);
  const caption = { id: 'cap', text: 'Hi', style: 'caption' as const, startFrame: 0, endFrame: 30 };

  // A selected text clip goes before selected media clips: in the first row both are selected, and
  // Delete takes the caption while a stays. A key that finds nothing to act on must not be
  // cancelled, so the browser or another handler can still use it.
  it.each<[string, string, KeyboardEventInit, string[], string, boolean, unknown[], string[]]>([
    // what, key, modifiers, clips selected, text selected, default prevented, media after, texts after
    ['Delete takes the selected text before the clips', 'Delete', {}, ['a'], 'cap', true, [['a', 10]], []],
    [
      'Backspace takes a selected text with no clip selected',
      'Backspace',
      {},
      [],
      'cap',
      true,
      [['a', 10]],
      [],
    ],
    [
      'Shift+< nudges the clip a frame earlier',
      '<',
      { shiftKey: true },
      ['a'],
      '',
      true,
      [['a', 9]],
      ['cap'],
    ],
    ['Delete with nothing selected is left alone', 'Delete', {}, [], '', false, [['a', 10]], ['cap']],
    ['S with no clip selected is left alone', 's', {}, [], '', false, [['a', 10]], ['cap']],
    [
      'Ctrl+D with no clip selected is left alone',
      'd',
      { ctrlKey: true },
      [],
      '',
      false,
      [['a', 10]],
      ['cap'],
    ],
    ['Escape outside blade mode is left alone', 'Escape', {}, ['a'], '', false, [['a', 10]], ['cap']],
  ])('%s', (_title, key, init, clips, text, prevented, mediaAfter, textsAfter) => {
    // The caption is present in every row, so a key that removed it by mistake would show even
    // where the row is about media clips.
    useTimelineStore.setState({
      timeline: { ...timelineOf([clip('a', 10, 70)], 30), textClips: [caption] },
      selectedTimelineClipIds: clips,
      selectedTextClipId: text,
    });
    render(<TimelinePanel showTextTrack />);
    expect(press(key, init).defaultPrevented).toBe(prevented);
    expect([media(), texts()]).toEqual([mediaAfter, textsAfter]);
  });

  // The ids come track by track, so the still on the image track stands before a on the video
  // track. The caption is on the timeline but not among them.
  it('selects every media clip of every track with Ctrl+A, leaving the text clips out, but not while read-only', () => {
    const base = timelineOf([clip('a', 10, 70)], 0);
    const withImage = {
      ...base,
      tracks: base.tracks.map((track) =>
        track.type === 'image'
          ? { ...track, clips: [{ ...clip('still', 0, 30), type: 'image' as const }] }
          : track,
      ),
      textClips: [caption],
    };
    useTimelineStore.setState({ timeline: withImage });
    const view = render(<TimelinePanel showTextTrack regionLabel="Film" />);
    // Select all works only with the focus in the panel, so the region is focused before the key
    // in both halves. In the second half this makes the read-only access the one reason for
    // leaving the key alone.
    screen.getByRole('region', { name: 'Film' }).focus();
    expect(press('A', { metaKey: true }).defaultPrevented).toBe(true);
    expect(state().selectedTimelineClipIds).toEqual(['still', 'a']);
    view.unmount();
    // The selection lives in the store and survives the unmount. It has to be emptied, or the
    // final check would find the ids from the first half.
    act(() => state().setTimelineSelection([]));
    useProjectAccessStore.setState({
      projectCollaboration: controlledByOther,
      projectTimelineAccess: 'read-only',
    });
    render(<TimelinePanel showTextTrack regionLabel="Film" />);
    screen.getByRole('region', { name: 'Film' }).focus();
    expect(press('a', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(state().selectedTimelineClipIds).toEqual([]);
  });
});

describe('the panel’s marks and the ruler’s own left edge', () => {
  const panel = () => document.querySelector('[data-timeline-panel]') as HTMLElement;
  // Ignores case and matches both names the button takes, so it finds it before and after the mode
  // changes.
  const blade = () => screen.getByRole('button', { name: /blade mode/i });

  it('marks a read-only panel and its access, and a pressed blade', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], 0) });
    useProjectAccessStore.setState({ projectTimelineAccess: 'edit' });
    const view = render(<TimelinePanel />);
    // The read-only mark is left off entirely when it does not apply, which dataset reports as
    // undefined. That lets a stylesheet select on its mere presence. aria-pressed differs: it is
    // written in both states, as 'false' or 'true'.
    expect([panel().dataset.readOnly, panel().dataset.timelineAccess]).toEqual([undefined, 'edit']);
    expect([blade().dataset.active, blade().getAttribute('aria-pressed')]).toEqual([undefined, 'false']);
    fireEvent.click(blade());
    expect([blade().dataset.active, blade().getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    view.unmount();
    useProjectAccessStore.setState({
      projectCollaboration: controlledByOther,
      projectTimelineAccess: 'read-only',
    });
    render(<TimelinePanel />);
    expect([panel().dataset.readOnly, panel().dataset.timelineAccess]).toEqual(['true', 'read-only']);
  });

  it('scrubs and hovers by frames from the ruler’s left edge, wherever it stands in the page', () => {
    // The clip stands far off at 500, so its edges cannot pull the playhead away from the 40 and
    // 100 expected below.
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 500, 560)], 0) });
    render(<TimelinePanel />);
    const ruler = document.querySelector('[data-timeline-ruler]') as HTMLElement;
    // jsdom reports 0 for every position, which would hide a missing subtraction. With the ruler
    // at 232 the presses give 272 - 232 = 40 and 332 - 232 = 100. The stub belongs to this one
    // element, so the panel has to keep the same node through the test.
    ruler.getBoundingClientRect = () =>
      ({ left: 232, top: 0, right: 2632, bottom: 24, width: 2400, height: 24 }) as DOMRect;
    fireEvent.pointerDown(ruler, { button: 0, clientX: 272 });
    expect((useTimelineStore.getState().timeline as TimelineState).playheadFrame).toBe(40);
    fireEvent.pointerMove(window, { clientX: 332 });
    expect((useTimelineStore.getState().timeline as TimelineState).playheadFrame).toBe(100);
    fireEvent.pointerUp(window, { clientX: 332 });
    // The pointer moves over the rows, yet its frame is still measured from the ruler: 252 - 232 =
    // 20, drawn at 132 + 20 px.
    fireEvent.pointerMove(document.querySelector('[data-timeline-rows]') as HTMLElement, {
      clientX: 252,
      buttons: 0,
    });
    expect((document.querySelector('[data-ghost-playhead]') as HTMLElement).style.left).toBe(`${132 + 20}px`);
  });

  // Five seconds are 150 frames: 150 px at 100 %, where the ruler keeps to ten-second steps, and
  // 187.5 px at 125 %, where it takes the finer step.
  it('redraws the ruler for a new zoom: five-second steps at 125 %', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<TimelinePanel />);
    const labels = () =>
      [...document.querySelectorAll<HTMLElement>('[data-timeline-ruler] > span')]
        .slice(0, 3)
        .map((tick) => tick.textContent);
    expect(labels()).toEqual(['0:00', '0:10', '0:20']);
    fireEvent.click(screen.getByRole('button', { name: /zoom timeline in/ }));
    expect(labels()).toEqual(['0:00', '0:05', '0:10']);
  });

  it('acts on a key pressed on a control inside the panel, and a plain A selects nothing', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60), clip('b', 100, 130)], 0),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel regionLabel="Film" />);
    const region = screen.getByRole('region', { name: 'Film' });
    region.focus();
    // Has the focus in the panel but no modifier, which leaves the modifier as the sole reason why
    // nothing is selected and the key is not cancelled.
    const plain = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    region.dispatchEvent(plain);
    expect([plain.defaultPrevented, useTimelineStore.getState().selectedTimelineClipIds]).toEqual([
      false,
      ['a'],
    ]);
    // Starts on a button inside the panel and bubbles up to window. Buttons, unlike text fields,
    // must not block the key, or Delete would stop working after any click on the toolbar.
    const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
    act(() => {
      screen.getByRole('button', { name: 'Reset zoom' }).dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect((useTimelineStore.getState().timeline as TimelineState).tracks[1].clips.map((c) => c.id)).toEqual([
      'b',
    ]);
  });
});

describe('the draft prompt and how many shots it needs', () => {
  // Has no duration in its result, unlike the shot in the storyboard block, and still counts as
  // ready.
  const shot = (id: string, shotIndex: number): GenerationNode =>
    ({
      id,
      kind: 'video',
      title: id,
      position: { x: 0, y: 0 },
      shotIndex,
      status: 'success',
      result: { id: `r-${id}`, type: 'video', url: `https://media.example.com/${id}.mp4`, createdAt: 1 },
    }) as unknown as GenerationNode;
  const canvasInitial = useGenerationCanvasStore.getState();
  afterEach(() => useGenerationCanvasStore.setState(canvasInitial, true));

  // Zero shots mean no prompt at all and not a line that says 0; one shot takes the singular.
  it.each<[number, string | null]>([
    // shots on the canvas, the prompt's count line or none
    [0, null],
    [1, '1 shot ready to assemble into a draft'],
    [2, '2 shots ready to assemble into a draft'],
  ])('with %i shots on the canvas and an empty timeline the prompt reads %s', (count, line) => {
    useGenerationCanvasStore.setState({
      nodes: Array.from({ length: count }, (_, index) => shot(`s${index}`, index + 1)),
      edges: [],
    });
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<TimelinePanel />);
    const prompt = document.querySelector('[data-arrange-prompt]');
    expect(prompt?.firstElementChild?.textContent ?? null).toBe(line);
  });
});

describe('what the panel’s tools tell the user', () => {
  it('explains the arrangement and blade mode in tooltips, the blade’s following its state', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)], 0) });
    render(<TimelinePanel />);
    // Looks the button up again on each call, so a tooltip read after the click is the current
    // one.
    const tip = (name: string | RegExp) => screen.getByRole('button', { name }).getAttribute('title');
    expect(tip('AI arrange')).toBe(
      'Arrange Generation shots on the timeline in shot order, skipping clips already present',
    );
    expect(tip(/blade mode/i)).toBe('Enter blade mode, then click a clip where you want to split it');
    fireEvent.click(screen.getByRole('button', { name: /blade mode/i }));
    expect(tip(/blade mode/i)).toBe(
      'Blade mode is active. Click a clip to split at the pointer · Esc to exit',
    );
  });

  it('names the ruler and the playhead’s handle, whose tooltip says it can be dragged', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<TimelinePanel />);
    expect(document.querySelector('[data-timeline-ruler]')?.getAttribute('aria-label')).toBe('Time ruler');
    const handle = screen.getByRole('button', { name: 'Drag the playhead' });
    expect(handle.getAttribute('title')).toBe('Drag the playhead');
  });
});

describe('select all and where the focus is', () => {
  const state = () => useTimelineStore.getState();

  it('leaves Ctrl+A to others while the focus is outside the panel', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 10, 70)], 0) });
    // The extra button gives the focus a place outside the panel but in the same document.
    render(
      <>
        <button type="button">Elsewhere</button>
        <TimelinePanel regionLabel="Film" />
      </>,
    );
    // press dispatches on window, so the event's target is the same in both halves. What changes
    // is the focused element, and that is what the panel has to go by.
    screen.getByRole('button', { name: 'Elsewhere' }).focus();
    expect(press('a', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(state().selectedTimelineClipIds).toEqual([]);
    screen.getByRole('region', { name: 'Film' }).focus();
    expect(press('a', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(state().selectedTimelineClipIds).toEqual(['a']);
  });
});

describe('the panel’s height as the preview measures it', () => {
  // The end marker stands 200 px below the panel's top; the rows keep 4 px below it, and the panel
  // its own spacing: 10 px in full density, 6 px in compact.
  it.each<[string, 'full' | 'compact' | undefined, number]>([
    ['full', 'full', 214],
    ['compact', 'compact', 210],
    ['unnamed, which is compact', undefined, 210],
  ])('a panel of %s density hugs its rows with its own spacing below them', (_title, density, height) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 0, 60)]) });
    render(<TimelinePanel density={density} regionLabel="Film" />);
    const panel = screen.getByRole('region', { name: 'Film' });
    const marker = document.querySelector('[data-timeline-content-end]') as HTMLElement;
    // jsdom does no layout, so both positions are supplied by hand. The panel starts at 100 and
    // not at 0, which shows that its own position is subtracted: 300 - 100 = 200.
    panel.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    marker.getBoundingClientRect = () => ({ top: 300 }) as DOMRect;
    // Full density gives 200 + 4 + 10 = 214, compact gives 200 + 4 + 6 = 210, and leaving the
    // density out must match compact.
    expect(measureTimelineContentHeight(panel)).toBe(height);
  });
});

describe('the toolbar’s buttons', () => {
  it('each shows its icon, the selected-clip tools among them', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 0, 60)]),
      selectedTimelineClipIds: ['a'],
    });
    render(<TimelinePanel />);
    const tools = screen.getByRole('group', { name: 'Selected clip actions' });
    // Collects the labels of buttons that have no svg inside, so a failure names the button that
    // lost its icon.
    const blank = [...tools.querySelectorAll('button'), screen.getByRole('button', { name: 'AI arrange' })]
      .filter((button) => button.querySelector('svg') === null)
      .map((button) => button.getAttribute('aria-label'));
    // The number of buttons is checked along with the list, because an empty group would also give
    // no blank ones and pass unnoticed.
    expect([tools.querySelectorAll('button').length, blank]).toEqual([4, []]);
  });
});
