/*
 * Runs the editor's timeline actions, access checks and small readers against the real stores. A
 * test puts a state into the timeline or access store, calls an action, then reads the outcome
 * back through currentTimeline, editorView or the store itself. Each test starts with clip a on
 * frames 0 to 50 and clip b on 100 to 150, empty undo stacks and selections, and a save counter of
 * 0. That counter sits in the workbench store, so tests read it to tell a recorded change from a
 * refused or skipped one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { createEmptyTimeline, type TimelineClip, type TimelineState } from './model/timelineDocument';
import {
  currentTimeline,
  editorView,
  readSnapGuide,
  timelineActions,
  timelineEditable,
  usePreviewAspectRatio,
  useTimelineReadOnly,
} from './timelineEditorStore';
import { useTimelineStore } from './timelineStore';

/**
 * The user here is neither the project's owner nor listed as a member, so in the access table the
 * answer turns on projectTimelineAccess alone.
 */
const shared: ProjectCollaborationState = {
  currentUser: { id: 'u', role: 'member' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};

/**
 * Both states are taken while the module loads, before a test has changed them, so afterEach can
 * put back everything, the stores' own actions included.
 */
const initialTimeline = useTimelineStore.getState();
const initialAccess = useProjectAccessStore.getState();

/**
 * The clip is untrimmed, so its frame count equals its span: 100 to 150 gives 50. It has no
 * address, as no test here needs one.
 */
function videoClip(id: string, startFrame: number, endFrame: number): TimelineClip {
  return {
    id,
    type: 'video',
    sourceNodeId: `node-${id}`,
    label: id,
    startFrame,
    endFrame,
    frameCount: endFrame - startFrame,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

/**
 * Replaces the clips of the video track and leaves the other tracks of an empty timeline as they
 * are.
 */
function timelineOf(clips: TimelineClip[]): TimelineState {
  const empty = createEmptyTimeline();
  return {
    ...empty,
    tracks: empty.tracks.map((track) => (track.type === 'video' ? { ...track, clips } : track)),
  };
}

/**
 * A function rather than a value, so each call reads the counter as it stands at that moment.
 */
const revision = () => useWorkbenchStore.getState().persistRevision;
/**
 * Reduces the video clips to id, start and end, so one comparison covers both order and position.
 */
const videoSpans = () =>
  currentTimeline()
    .tracks.find((track) => track.type === 'video')
    ?.clips.map((clip) => [clip.id, clip.startFrame, clip.endFrame]);

beforeEach(() => {
  useWorkbenchStore.setState({ persistRevision: 0 });
  // With no collaboration the timeline is editable even while access is 'loading', so the action
  // tests start from a user who may edit.
  useProjectAccessStore.setState({ projectCollaboration: null, projectTimelineAccess: 'loading' });
  // This merges into the store, so fields not named here, such as the snap guide and split mode,
  // are put back only by afterEach.
  useTimelineStore.setState({
    timeline: timelineOf([videoClip('a', 0, 50), videoClip('b', 100, 150)]),
    timelineUndoStack: [],
    timelineRedoStack: [],
    selectedTimelineClipIds: [],
    selectedTextClipId: '',
  });
});

afterEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing a test set
  // survives into the next one.
  useProjectAccessStore.setState(initialAccess, true);
  useTimelineStore.setState(initialTimeline, true);
});

describe('readSnapGuide', () => {
  // Both fields are judged by type, not by truthiness: frame 0 with an empty label is a valid
  // guide, while the string '12' as a frame is not.
  it.each([
    [
      { frame: 12, label: 'a' },
      { frame: 12, label: 'a' },
    ],
    [
      { frame: 0, label: '' },
      { frame: 0, label: '' },
    ],
    [{ frame: '12', label: 'a' }, null],
    [{ frame: 12 }, null],
    [{ label: 'a' }, null],
    [null, null],
    ['12', null],
    [12, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readSnapGuide(value)).toEqual(expected);
  });

  it('copies only the frame and the label', () => {
    expect(readSnapGuide({ frame: 3, label: 'x', extra: true })).toStrictEqual({ frame: 3, label: 'x' });
  });
});

describe('who may edit the timeline', () => {
  // Without collaboration the access value does not matter; in a shared project only 'edit' allows
  // changes, and 'loading' counts as a refusal. The plain check and the hook must give opposite
  // answers in each row.
  it.each([
    [null, 'loading', true, false],
    [shared, 'edit', true, false],
    [shared, 'loading', false, true],
    [shared, 'read-only', false, true],
  ] as const)(
    'collaboration %#, access %s: editable %s, read-only %s',
    (collaboration, access, editable, readOnly) => {
      useProjectAccessStore.setState({ projectCollaboration: collaboration, projectTimelineAccess: access });
      expect(timelineEditable()).toBe(editable);
      expect(renderHook(() => useTimelineReadOnly()).result.current).toBe(readOnly);
    },
  );

  it('a read-only shared timeline refuses a new text clip and answers null', () => {
    useProjectAccessStore.setState({ projectCollaboration: shared, projectTimelineAccess: 'read-only' });
    // The store answers a refusal with an empty string, which the action turns into null.
    expect(timelineActions.addTimelineTextClip('title', 10)).toBeNull();
    expect(currentTimeline().textClips).toEqual([]);
    expect(revision()).toBe(0);
  });
});

describe('timeline editor actions', () => {
  it('adds a text clip, selects it instead of the media selection, and answers its id', () => {
    // A media clip is selected first, so the empty media selection checked at the end shows that
    // adding the text clip cleared it.
    useTimelineStore.setState({ selectedTimelineClipIds: ['a'] });
    const id = timelineActions.addTimelineTextClip('caption', 20);
    expect(id).toMatch(/\S/);
    expect(currentTimeline().textClips.map((clip) => [clip.id, clip.style, clip.startFrame])).toEqual([
      [id, 'caption', 20],
    ]);
    expect(useTimelineStore.getState().selectedTextClipId).toBe(id);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual([]);
  });

  it('a resize by 0 frames records nothing; by 1 frame it trims and counts one change', () => {
    const before = useTimelineStore.getState().timeline;
    timelineActions.resizeTimelineClip('a', 'right', 0);
    // Identity is compared, not content: a delta of 0 must not even produce an equal copy of the
    // timeline.
    expect(useTimelineStore.getState().timeline).toBe(before);
    expect(revision()).toBe(0);
    // The left edge moves from 0 to 1 while the end stays at 50, and b is untouched.
    timelineActions.resizeTimelineClip('a', 'left', 1);
    expect(videoSpans()).toEqual([
      ['a', 1, 50],
      ['b', 100, 150],
    ]);
    expect(revision()).toBe(1);
  });

  // Fractions are floored and negatives are raised to 0. Infinity needs the finite check, because
  // flooring it would leave it infinite.
  it.each([
    [12.9, 12],
    [0, 0],
    [-4, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('moves the playhead asked for %s to frame %s', (frame, expected) => {
    // The playhead starts on 7, a frame no row expects, so each row has to move it to pass.
    useTimelineStore.setState({ timeline: { ...currentTimeline(), playheadFrame: 7 } });
    timelineActions.setTimelinePlayhead(frame);
    expect(currentTimeline().playheadFrame).toBe(expected);
  });

  it('leaves the timeline value alone when the playhead is already on that frame', () => {
    useTimelineStore.setState({ timeline: { ...currentTimeline(), playheadFrame: 7 } });
    const before = useTimelineStore.getState().timeline;
    // 7.4 floors to 7, the frame already set, so the store is not called and the timeline keeps
    // its identity.
    timelineActions.setTimelinePlayhead(7.4);
    expect(useTimelineStore.getState().timeline).toBe(before);
  });

  it('sets the snap guide only when it differs by frame or label', () => {
    timelineActions.setTimelineSnapGuide({ frame: 10, label: 'a' });
    const first = useTimelineStore.getState().timelineSnapGuide;
    expect(first).toEqual({ frame: 10, label: 'a' });
    // An equal guide in a new object is skipped, so the stored object stays the first one. The
    // calls after it change the frame alone, then the label alone, then go to null and back.
    timelineActions.setTimelineSnapGuide({ frame: 10, label: 'a' });
    expect(useTimelineStore.getState().timelineSnapGuide).toBe(first);
    timelineActions.setTimelineSnapGuide({ frame: 11, label: 'a' });
    expect(useTimelineStore.getState().timelineSnapGuide).toEqual({ frame: 11, label: 'a' });
    timelineActions.setTimelineSnapGuide({ frame: 11, label: 'b' });
    expect(useTimelineStore.getState().timelineSnapGuide).toEqual({ frame: 11, label: 'b' });
    timelineActions.setTimelineSnapGuide(null);
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
    timelineActions.setTimelineSnapGuide({ frame: 11, label: 'b' });
    expect(useTimelineStore.getState().timelineSnapGuide).toEqual({ frame: 11, label: 'b' });
  });

  it('takes only a known aspect ratio for the preview, and the hook falls back to 16:9', () => {
    const { result } = renderHook(() => usePreviewAspectRatio());
    // Wrapped in act so that the mounted hook has rendered again before its result is read.
    act(() => timelineActions.setPreviewAspectRatio('9:16'));
    expect(result.current).toBe('9:16');
    act(() => timelineActions.setPreviewAspectRatio('7:3'));
    expect(useTimelineStore.getState().previewAspectRatio).toBe('9:16');
    // Writes straight to the store, past the action's check, to show that the hook checks the
    // value again when reading.
    act(() => useTimelineStore.setState({ previewAspectRatio: 'junk' as never }));
    expect(result.current).toBe('16:9');
  });

  it('moves several clips from a map of ids to frames in one change', () => {
    // Both clips keep their length of 50 frames, and the two moves raise the save counter once,
    // not twice.
    timelineActions.moveTimelineClips(
      new Map([
        ['a', 200],
        ['b', 300],
      ]),
      true,
    );
    expect(videoSpans()).toEqual([
      ['a', 200, 250],
      ['b', 300, 350],
    ]);
    expect(revision()).toBe(1);
  });

  it('finds a clip by id on any track, and nothing for an unknown id', () => {
    expect(timelineActions.findClip('b')?.startFrame).toBe(100);
    expect(timelineActions.findClip('zz')).toBeUndefined();
  });

  it('passes the split mode, playback and selection on to the store', () => {
    timelineActions.setTimelineSplitMode(true);
    timelineActions.setTimelinePlaying(true);
    // Ids are trimmed and repeats dropped, with the order of first appearance kept: b, padded a, b
    // becomes b, a.
    timelineActions.setTimelineSelection(['b', ' a ', 'b']);
    expect(useTimelineStore.getState()).toMatchObject({
      timelineSplitMode: true,
      timelinePlaying: true,
      selectedTimelineClipIds: ['b', 'a'],
    });
    timelineActions.setTimelineSplitMode(false);
    timelineActions.setTimelinePlaying(false);
    expect(useTimelineStore.getState()).toMatchObject({ timelineSplitMode: false, timelinePlaying: false });
  });
});

describe('each editor action reaches the store', () => {
  const text = () => currentTimeline().textClips[0];
  // Relies on the video track being the second track of an empty timeline.
  const video = () => currentTimeline().tracks[1].clips;
  // The third entry is a function because it has to read the store after the action has run.
  type Row = [name: string, act: () => void, seen: () => unknown, expected: unknown];
  // These rows start from clips a and b. Splitting a at 20 gives 0 to 20 and 20 to 50: the end
  // frame is exclusive, so both halves name frame 20 without overlapping.
  const rows: Row[] = [
    [
      'add a clip',
      () => timelineActions.addTimelineClipAtFrame(videoClip('c', 0, 10), 'video', 200),
      () => video().map((c) => c.id),
      ['a', 'b', 'c'],
    ],
    [
      'split',
      () => timelineActions.splitTimelineClip('a', 20),
      () => video().map((c) => [c.startFrame, c.endFrame]),
      [
        [0, 20],
        [20, 50],
        [100, 150],
      ],
    ],
    ['duplicate', () => timelineActions.duplicateTimelineClip('a'), () => video().length, 3],
    ['nudge', () => timelineActions.nudgeTimelineClip('b', 1), () => video()[1].startFrame, 101],
    ['move', () => timelineActions.moveTimelineClip('b', 300, true), () => video()[1].startFrame, 300],
    [
      'frame a clip',
      () => timelineActions.setTimelineClipFraming('a', { scale: 2 }, true),
      () => video()[0].framing?.scale,
      2,
    ],
    ['zoom', () => timelineActions.setTimelineZoom(2), () => currentTimeline().scale, 2],
    [
      'pick a clip',
      () => timelineActions.selectTimelineClip('b', false),
      () => editorView().selectedTimelineClipIds,
      ['b'],
    ],
    [
      'remove the picked clips',
      () => {
        // Removal works on the selection, which beforeEach empties, so b has to be picked first.
        timelineActions.selectTimelineClip('b', false);
        timelineActions.removeSelectedTimelineClips();
      },
      () => video().map((c) => c.id),
      ['a'],
    ],
    [
      'undo',
      () => {
        // The nudge takes b from 100 to 101 and records its own undo entry, so undo has something
        // to return to without a capture.
        timelineActions.nudgeTimelineClip('b', 1);
        timelineActions.undoTimeline();
      },
      () => video()[1].startFrame,
      100,
    ],
    [
      'redo',
      () => {
        timelineActions.nudgeTimelineClip('b', 1);
        timelineActions.undoTimeline();
        // Redo has an entry only because the undo before it put one there; it takes b from 100
        // back to 101.
        timelineActions.redoTimeline();
      },
      () => video()[1].startFrame,
      101,
    ],
    [
      'capture a gesture',
      () => timelineActions.captureTimelineUndo(),
      () => useTimelineStore.getState().timelineUndoStack.length,
      1,
    ],
  ];
  // Kept apart from the other rows because they need a text clip with id T in the timeline. The
  // stretch passes 70 as the frame the right edge lands on, not as a distance.
  const textRows: Row[] = [
    [
      'pick a text clip',
      () => timelineActions.selectTimelineTextClip(text().id),
      () => editorView().selectedTextClipId,
      'T',
    ],
    [
      'reword a text clip',
      () => timelineActions.updateTimelineTextClip('T', 'new'),
      () => text().text,
      'new',
    ],
    [
      'scale a text clip',
      () => timelineActions.updateTimelineTextClipTransform('T', { scale: 2 }, true),
      () => text().scale,
      2,
    ],
    [
      'set a text clip font',
      () => timelineActions.updateTimelineTextClipFont('T', 'kaiti'),
      () => text().fontFamily,
      'kaiti',
    ],
    [
      'move a text clip',
      () => timelineActions.moveTimelineTextClip('T', 40, true),
      () => text().startFrame,
      40,
    ],
    [
      'stretch a text clip',
      () => timelineActions.resizeTimelineTextClip('T', 'right', 70, true),
      () => text().endFrame,
      70,
    ],
    [
      'remove a text clip',
      () => timelineActions.removeTimelineTextClip('T'),
      () => currentTimeline().textClips,
      [],
    ],
  ];

  // Inside this callback act is the row's own function and hides the act imported from the testing
  // library.
  it.each(rows)('%s', (_name, act, seen, expected) => {
    act();
    expect(seen()).toEqual(expected);
  });

  it.each(textRows)('%s', (_name, act, seen, expected) => {
    // Adds the text clip to the current timeline, so the media clips from beforeEach stay beside
    // it.
    useTimelineStore.setState({
      timeline: {
        ...currentTimeline(),
        textClips: [{ id: 'T', text: 't', style: 'title', startFrame: 0, endFrame: 30 }],
      },
    });
    act();
    expect(seen()).toEqual(expected);
  });
});
