/*
 * Runs the timeline edits, selection, undo and redo against the live stores and checks what each
 * call leaves behind. A test seeds the three stores, calls actions on the timeline store, then
 * reads a fresh merged view and compares timelines, often by object identity, since undo entries
 * are expected to be the very objects that were replaced. The stores are module-wide and shared
 * between tests, so their starting states are put back after each one. The save count is seeded at
 * a known number, which lets a test tell an edit that counts as a change from a call that only
 * moves the selection or playback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore, type WorkbenchState } from '../../workbench/workbenchStore';
import { type TimelineStoreState, useTimelineStore } from '../timelineStore';
import { type ProjectAccessState, useProjectAccessStore } from '../../../access/projectAccessStore';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineClipType,
  type TimelineState,
  type TimelineTextClip,
} from './timelineDocument';

/**
 * Taken while the module loads, before any test has written to the stores, so these are the states
 * to return to.
 */
const initial = useWorkbenchStore.getState();
const initialTimeline = useTimelineStore.getState();
const initialAccess = useProjectAccessStore.getState();
// Passing true replaces the whole state instead of merging, so a field that a test added does not
// survive into the next one.
afterEach(() => {
  useProjectAccessStore.setState(initialAccess, true);
  useWorkbenchStore.setState(initial, true);
  useTimelineStore.setState(initialTimeline, true);
});

/**
 * An untrimmed clip: the source is exactly as long as the span on the grid and both offsets are 0.
 * A video clip from 0 to 150 therefore has 150 source frames.
 */
function clip(id: string, type: TimelineClipType, startFrame: number, endFrame: number): TimelineClip {
  return {
    id,
    type,
    sourceNodeId: `node-${id}`,
    label: id,
    startFrame,
    endFrame,
    frameCount: endFrame - startFrame,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

function text(id: string, startFrame: number, endFrame: number): TimelineTextClip {
  return { id, text: id, style: 'title', startFrame, endFrame };
}

/**
 * Lists are assigned by track type, and a type left out gets an empty track. The clips go in as
 * given, without sorting or overlap checks, so callers must pass a valid layout.
 */
function timelineWith(
  clips: Partial<Record<TimelineClipType, TimelineClip[]>>,
  textClips: TimelineTextClip[] = [],
): TimelineState {
  const empty = createEmptyTimeline();
  return {
    ...empty,
    tracks: empty.tracks.map((track) => ({ ...track, clips: clips[track.type] ?? [] })),
    textClips,
  };
}

/**
 * Keeps the order of the track's list, so comparing the result also checks that clips are stored
 * by start frame.
 */
const spans = (timeline: unknown, type: TimelineClipType) =>
  (timeline as TimelineState).tracks
    .find((track) => track.type === type)
    ?.clips.map((entry) => [entry.id, entry.startFrame, entry.endFrame]);

/** The timeline store with the workbench's save count, which its edits raise. */
type Seen = TimelineStoreState & Pick<WorkbenchState, 'persistRevision'>;
/**
 * Fields of three stores in one flat object; seed sends each to its own store.
 */
type SeedFields = Partial<TimelineStoreState> &
  Partial<Pick<WorkbenchState, 'persistRevision'>> &
  Partial<Pick<ProjectAccessState, 'projectCollaboration' | 'projectTimelineAccess'>>;

/**
 * A reading of the moment: fields of a value taken before an action stay old, so tests call this
 * again afterwards.
 */
const store = (): Seen => ({
  ...useTimelineStore.getState(),
  persistRevision: useWorkbenchStore.getState().persistRevision,
});

/**
 * Merges into the stores, so fields not named keep their initial values. The save count starts at
 * 5 unless given, which is why a single edit is expected to give 6.
 */
function seed(fields: SeedFields): Seen {
  const { persistRevision = 5, projectCollaboration, projectTimelineAccess, ...timeline } = fields;
  useWorkbenchStore.setState({ persistRevision });
  // Access fields are spread in only when given; an explicit undefined would overwrite the store's
  // own value.
  useProjectAccessStore.setState({
    ...(projectCollaboration !== undefined ? { projectCollaboration } : {}),
    ...(projectTimelineAccess !== undefined ? { projectTimelineAccess } : {}),
  });
  useTimelineStore.setState(timeline);
  return store();
}

/** The fields that tell an untouched store from a touched one, with the timeline by identity. */
function snapshot(state: Seen) {
  // Meant for toEqual, which compares content; tests that need the same object add a toBe of their
  // own.
  return {
    timeline: state.timeline,
    undo: state.timelineUndoStack,
    redo: state.timelineRedoStack,
    selected: state.selectedTimelineClipIds,
    text: state.selectedTextClipId,
    playing: state.timelinePlaying,
    revision: state.persistRevision,
  };
}

describe('timeline store actions', () => {
  // Built anew on each call so rows share no objects. The image track has a 40-frame gap, 60 to
  // 100, between "a" and "b", and is free from 300 on; the placement rows depend on these numbers.
  const base = () =>
    timelineWith(
      {
        image: [clip('a', 'image', 0, 60), clip('b', 'image', 100, 300)],
        video: [clip('v', 'video', 0, 150)],
      },
      [text('t', 0, 30), text('u', 30, 60)],
    );

  // "changed" decides whether an undo entry and a raised save count are expected. "image" is
  // compared only for rows that change the timeline, and "textSelected" defaults to no selection.
  type Row = {
    name: string;
    act: (state: TimelineStoreState) => void;
    changed: boolean;
    image?: Array<[string, number, number]>;
    selected: string[];
    textSelected?: string;
    playing: boolean;
  };
  // Every row starts from the same timeline with "b" selected, text clip "t" not, and playback on.
  const rows: Row[] = [
    {
      name: 'add into the free place nearest the wanted frame, past a gap too short',
      // The clip is 90 frames long and the gap holds only 40, so the nearest place that fits
      // starts at 300.
      act: (s) => s.addTimelineClipAtFrame(clip('n', 'image', 0, 90), 'image', 40),
      changed: true,
      image: [
        ['a', 0, 60],
        ['b', 100, 300],
        ['n', 300, 390],
      ],
      selected: ['n'],
      playing: true,
    },
    {
      name: 'add a clip whose id is on another track: it takes the next free id',
      // Ids are unique across tracks, so "v" on the video track blocks it here. From 65 the 30
      // frames end at 95, inside the gap, so the wanted frame is kept.
      act: (s) => s.addTimelineClipAtFrame(clip('v', 'image', 0, 30), 'image', 65),
      changed: true,
      image: [
        ['a', 0, 60],
        ['v-2', 65, 95],
        ['b', 100, 300],
      ],
      selected: ['v-2'],
      playing: true,
    },
    {
      name: 'add a clip named like a text clip',
      // Text clips share the same id space. Starting at 75 would end at 105, over "b", so the clip
      // slides back to 70 and ends exactly at 100.
      act: (s) => s.addTimelineClipAtFrame(clip('t', 'image', 0, 30), 'image', 75),
      changed: true,
      image: [
        ['a', 0, 60],
        ['t-2', 70, 100],
        ['b', 100, 300],
      ],
      selected: ['t-2'],
      playing: true,
    },
    {
      name: 'add an image clip onto the video track',
      // A refused add leaves the old selection too, unlike a refused split or nudge, which still
      // selects.
      act: (s) => s.addTimelineClipAtFrame(clip('n', 'image', 0, 30), 'video', 0),
      changed: false,
      selected: ['b'],
      playing: true,
    },
    {
      name: 'remove the selection',
      // Takes out "b", the seeded selection, and stops playback, which adding does not.
      act: (s) => s.removeSelectedTimelineClips(),
      changed: true,
      image: [['a', 0, 60]],
      selected: [],
      playing: false,
    },
    {
      name: 'split inside a clip',
      // The id is trimmed before the lookup. The left part keeps the id, and the selection moves
      // from "b" to it.
      act: (s) => s.splitTimelineClip(' a ', 20),
      changed: true,
      image: [
        ['a', 0, 20],
        ['a-split', 20, 60],
        ['b', 100, 300],
      ],
      selected: ['a'],
      playing: true,
    },
    {
      name: 'split on an edge still selects the clip',
      // Frame 60 is the exclusive end of "a", so a cut there would leave a right part with no
      // frames.
      act: (s) => s.splitTimelineClip('a', 60),
      changed: false,
      selected: ['a'],
      playing: true,
    },
    {
      name: 'split with a blank id clears the selection',
      act: (s) => s.splitTimelineClip('  ', 20),
      changed: false,
      selected: [],
      playing: true,
    },
    {
      name: 'duplicate keeps the original selected',
      // The copy needs 60 frames and only 40 are free after "a", so it goes behind "b" at 300.
      act: (s) => s.duplicateTimelineClip('a'),
      changed: true,
      image: [
        ['a', 0, 60],
        ['b', 100, 300],
        ['a-copy', 300, 360],
      ],
      selected: ['a'],
      playing: true,
    },
    {
      name: 'nudge into the neighbour changes nothing but selects',
      // Moving back 41 would start "b" at 59, one frame inside "a", which ends at 60.
      act: (s) => s.nudgeTimelineClip('b', -41),
      changed: false,
      selected: ['b'],
      playing: true,
    },
    {
      name: 'nudge by one frame',
      act: (s) => s.nudgeTimelineClip('b', 1),
      changed: true,
      image: [
        ['a', 0, 60],
        ['b', 101, 301],
      ],
      selected: ['b'],
      playing: true,
    },
    {
      name: 'nudge an unknown clip',
      // The id is selected although no clip has it.
      act: (s) => s.nudgeTimelineClip('ghost', 1),
      changed: false,
      selected: ['ghost'],
      playing: true,
    },
    {
      name: 'remove a text clip other than the selected one',
      act: (s) => s.removeTimelineTextClip('u'),
      changed: true,
      selected: ['b'],
      playing: false,
    },
    {
      name: 'remove a text clip that is not there still stops playback',
      act: (s) => s.removeTimelineTextClip('nothing'),
      changed: false,
      selected: ['b'],
      playing: false,
    },
  ];

  it.each(rows)('$name', ({ act, changed, image, selected, textSelected, playing }) => {
    const before = seed({ timeline: base(), selectedTimelineClipIds: ['b'], timelinePlaying: true });
    act(store());
    const after = store();
    expect(after.timelineRedoStack).toEqual([]);
    if (changed) {
      expect(after.timeline).not.toBe(before.timeline);
      // The undo entry is the replaced object itself, not an equal copy.
      expect(after.timelineUndoStack.at(-1)).toBe(before.timeline);
      expect(after.persistRevision).toBe(6);
      if (image?.length) expect(spans(after.timeline, 'image')).toEqual(image);
    } else {
      expect(after.timeline).toBe(before.timeline);
      // Even the stack array must be the same one, so a call without effect may not write a fresh
      // copy.
      expect(after.timelineUndoStack).toBe(before.timelineUndoStack);
      expect(after.persistRevision).toBe(5);
    }
    expect(after.selectedTimelineClipIds).toEqual(selected);
    expect(after.selectedTextClipId).toBe(textSelected ?? '');
    expect(after.timelinePlaying).toBe(playing);
  });

  it('puts a duplicate after its clip when there is room, else at the end of the track', () => {
    seed({ timeline: timelineWith({ image: [clip('a', 'image', 0, 30), clip('b', 'image', 30, 50)] }) });
    // Order matters: "b" is last, so its copy takes 50 to 70 and moves the track's end. The
    // 30-frame copy of "a" finds "b" directly behind it and lands at 70 instead of 50.
    store().duplicateTimelineClip('b');
    store().duplicateTimelineClip('a');
    expect(spans(store().timeline, 'image')).toEqual([
      ['a', 0, 30],
      ['b', 30, 50],
      ['b-copy', 50, 70],
      ['a-copy', 70, 100],
    ]);
  });

  it('splits a video clip so that each part shows its own stretch of the source', () => {
    seed({ timeline: timelineWith({ video: [clip('v', 'video', 0, 150)] }) });
    store().splitTimelineClip('v', 60);
    const [left, right] = (store().timeline as TimelineState).tracks[1].clips;
    // Both parts keep the full source length of 150 and differ in what is cut away. The left hides
    // the last 90 frames and shows 60; the right hides the first 60 and shows 90.
    expect([left.id, left.endFrame, left.offsetEndFrame, left.frameCount]).toEqual(['v', 60, 90, 150]);
    expect([right.id, right.startFrame, right.offsetStartFrame, right.frameCount]).toEqual([
      'v-split',
      60,
      60,
      150,
    ]);
  });

  it('gives the same media added twice at the end two ids, and refuses once every numbered id is taken', () => {
    seed({ timeline: timelineWith({ video: [clip('v', 'video', 0, 30)] }) });
    store().addTimelineClipAtFrame(clip('v', 'video', 0, 30), 'video', 30);
    expect(spans(store().timeline, 'video')).toEqual([
      ['v', 0, 30],
      ['v-2', 30, 60],
    ]);

    // With "x" and "x-2" to "x-999" in use, the search for a numbered id runs out and throws.
    const taken = [clip('x', 'audio', 0, 1)];
    for (let n = 2; n <= 999; n += 1) taken.push(clip(`x-${n}`, 'audio', n, n + 1));
    const full = seed({ timeline: timelineWith({ audio: taken }), selectedTimelineClipIds: ['x-7'] });
    // The track ends at frame 1000, so 2000 is free and only the id can be the reason for the
    // refusal.
    expect(() => store().addTimelineClipAtFrame(clip('x', 'audio', 0, 5), 'audio', 2000)).toThrow(
      'Unable to allocate unique timeline clip id for x',
    );
    // The throw must come before any write: selection, stacks and save count are as seeded.
    expect(snapshot(store())).toEqual(snapshot(full));
    expect(store().timeline).toBe(full.timeline);
  });

  it('removing nothing selected does nothing at all, not even stop playback', () => {
    const before = seed({ timeline: base(), selectedTimelineClipIds: [], timelinePlaying: true });
    store().removeSelectedTimelineClips();
    expect(snapshot(store())).toEqual(snapshot(before));
  });

  it('removing the selected text clip clears its selection', () => {
    seed({ timeline: base(), selectedTimelineClipIds: [], selectedTextClipId: 't' });
    store().removeTimelineTextClip('t');
    expect(store().selectedTextClipId).toBe('');
    expect((store().timeline as TimelineState).textClips.map((entry) => entry.id)).toEqual(['u']);
  });

  it.each([
    ['read-only', 'read-only'],
    ['still loading', 'loading'],
  ])('changes nothing in a shared project whose timeline access is %s', (_name, access) => {
    // Both stacks hold an entry, because undo and redo on empty stacks would do nothing whatever
    // the access.
    const before = seed({
      timeline: base(),
      selectedTimelineClipIds: ['b'],
      selectedTextClipId: '',
      timelinePlaying: true,
      timelineUndoStack: [createEmptyTimeline()],
      timelineRedoStack: [createEmptyTimeline()],
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: access,
    });
    const s = store();
    s.addTimelineClipAtFrame(clip('n', 'image', 0, 10), 'image', 400);
    s.removeSelectedTimelineClips();
    s.splitTimelineClip('a', 20);
    s.duplicateTimelineClip('a');
    s.nudgeTimelineClip('b', 1);
    s.removeTimelineTextClip('t');
    s.undoTimeline();
    s.redoTimeline();
    expect(snapshot(store())).toEqual(snapshot(before));
  });

  it('keeps the last 30 timelines, the objects themselves, and a change after an undo empties redo', () => {
    seed({ timeline: timelineWith({}) });
    const seen: unknown[] = [];
    // seen[n] is the timeline just before edit n. The 31st edit pushes out seen[0], so the stack
    // runs from seen[1] to seen[30].
    for (let n = 0; n < 31; n += 1) {
      seen.push(store().timeline);
      store().addTimelineClipAtFrame(clip(`c${n}`, 'image', 0, 10), 'image', n * 10);
    }
    const { timelineUndoStack } = store();
    expect(timelineUndoStack).toHaveLength(30);
    expect(timelineUndoStack[0]).toBe(seen[1]);
    expect(timelineUndoStack[29]).toBe(seen[30]);

    // One undo more than there are entries: the last has no effect and the timeline rests at
    // seen[1], which already holds "c0" for the nudge below.
    for (let n = 0; n < 31; n += 1) store().undoTimeline();
    expect(store().timeline).toBe(seen[1]);
    expect(store().timelineRedoStack).toHaveLength(30);
    store().nudgeTimelineClip('c0', 1);
    expect(store().timelineRedoStack).toEqual([]);
  });

  it('undo and redo stop playback, put back the stored object and keep only selected ids it holds', () => {
    seed({ timeline: base(), selectedTimelineClipIds: ['b'], selectedTextClipId: '' });
    const start = store().timeline;
    store().addTimelineClipAtFrame(clip('n', 'image', 0, 20), 'image', 400);
    const added = store().timeline;
    // Selects one clip that exists before the add and one that does not, so the undo has something
    // to drop.
    store().setTimelineSelection(['b', 'n']);
    store().setTimelinePlaying(true);

    store().undoTimeline();
    expect(store().timeline).toBe(start);
    expect(store().selectedTimelineClipIds).toEqual(['b']);
    expect(store().timelinePlaying).toBe(false);
    // The add and the undo each count once, 5 to 7; selecting and playing do not count.
    expect(store().persistRevision).toBe(7);

    store().setTimelinePlaying(true);
    store().redoTimeline();
    expect(store().timeline).toBe(added);
    // Redo brings "n" back into the timeline but not into the selection.
    expect(store().selectedTimelineClipIds).toEqual(['b']);
    expect(store().timelinePlaying).toBe(false);
    expect(store().timelineUndoStack.at(-1)).toBe(start);
  });

  it('undo keeps the selected text clip only while the restored timeline has it', () => {
    seed({ timeline: timelineWith({}, []) });
    const id = store().addTimelineTextClip('title', 0);
    store().selectTimelineTextClip(id);
    // Makes a second undo step, so the first undo only reverts the wording and the clip stays; the
    // second undo removes the clip.
    store().updateTimelineTextClip(id, 'changed');
    store().undoTimeline();
    expect(store().selectedTextClipId).toBe(id);
    store().undoTimeline();
    expect(store().selectedTextClipId).toBe('');
  });

  it('edits a shared project whose timeline access is edit', () => {
    seed({
      timeline: base(),
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: 'edit',
    });
    store().addTimelineClipAtFrame(clip('n', 'image', 0, 10), 'image', 400);
    expect(spans(store().timeline, 'image')).toEqual([
      ['a', 0, 60],
      ['b', 100, 300],
      ['n', 400, 410],
    ]);
    expect(store().persistRevision).toBe(6);
  });

  it('one undo takes only the newest entry off the undo stack, leaving the rest in order', () => {
    seed({ timeline: timelineWith({}) });
    const seen: unknown[] = [store().timeline];
    for (const [n, id] of ['x', 'y', 'z'].entries()) {
      store().addTimelineClipAtFrame(clip(id, 'image', 0, 10), 'image', n * 10);
      seen.push(store().timeline);
    }
    store().undoTimeline();
    // seen[0] is the empty start and seen[3] the state after "z", so one undo returns to seen[2],
    // with "x" and "y".
    expect(store().timeline).toBe(seen[2]);
    expect(store().timelineUndoStack).toEqual([seen[0], seen[1]]);
    expect(store().timelineUndoStack[1]).toBe(seen[1]);
    store().redoTimeline();
    expect(store().timeline).toBe(seen[3]);
    expect(store().timelineRedoStack).toEqual([]);
  });

  it('undo drops the selected text clip that the restored timeline lacks, though it has others', () => {
    // The remaining text clip "u" shows that the selected id itself is looked up, not merely
    // whether any text clips are left.
    seed({ timeline: timelineWith({}, [text('u', 0, 30)]) });
    const id = store().addTimelineTextClip('title', 40);
    store().selectTimelineTextClip(id);
    store().undoTimeline();
    expect((store().timeline as TimelineState).textClips.map((entry) => entry.id)).toEqual(['u']);
    expect(store().selectedTextClipId).toBe('');
  });

  it('removing another text clip keeps the selected one', () => {
    seed({ timeline: base(), selectedTimelineClipIds: [], selectedTextClipId: 't', timelinePlaying: true });
    store().removeTimelineTextClip('u');
    expect(store().selectedTextClipId).toBe('t');
    expect((store().timeline as TimelineState).textClips.map((entry) => entry.id)).toEqual(['t']);
    expect(store().timelinePlaying).toBe(false);
  });

  it.each([
    ['split', (s: TimelineStoreState) => s.splitTimelineClip('  ', 20)],
    ['duplicate', (s: TimelineStoreState) => s.duplicateTimelineClip('  ')],
    ['nudge', (s: TimelineStoreState) => s.nudgeTimelineClip('  ', 1)],
  ])('a %s with a blank id empties the media selection and keeps the text selection', (_name, act) => {
    const before = seed({ timeline: base(), selectedTimelineClipIds: ['b'], selectedTextClipId: 't' });
    act(store());
    expect(store().timeline).toBe(before.timeline);
    expect(store().selectedTimelineClipIds).toEqual([]);
    expect(store().selectedTextClipId).toBe('t');
    expect(store().persistRevision).toBe(5);
  });

  it.each([
    ['no timeline yet', null],
    [
      'a stored timeline without text clips',
      { version: 1, fps: 30, tracks: [{ id: 'imageTrack', type: 'image', clips: [] }] },
    ],
  ])('adds a clip to %s and keeps a whole timeline value', (_name, stored) => {
    // The cast lets a null or partial timeline past the store's type. The add must then fill in
    // the missing tracks and the text clip list.
    seed({ timeline: stored as never });
    store().addTimelineClipAtFrame(clip('n', 'image', 0, 10), 'image', 5);
    const timeline = store().timeline as TimelineState;
    expect(spans(timeline, 'image')).toEqual([['n', 5, 15]]);
    expect(timeline.textClips).toEqual([]);
    expect(timeline.tracks.map((track) => track.type)).toEqual(['image', 'video', 'audio']);
  });

  it('undo with nothing to undo changes nothing, not even the save counter', () => {
    // No stacks are seeded, and playback is on because an undo that takes effect would stop it.
    const before = seed({ timeline: base(), timelinePlaying: true });
    store().undoTimeline();
    store().redoTimeline();
    expect(snapshot(store())).toEqual(snapshot(before));
  });
});
