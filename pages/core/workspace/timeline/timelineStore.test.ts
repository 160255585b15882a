/*
 * Exercises the timeline store together with the real canvas, access and workbench stores. The
 * tests check what an edit does to the timeline, whether it raises the workbench's save counter,
 * whether it records an undo entry, and that it does nothing where the user may not edit. Many of
 * them compare the timeline by identity, because a refused or empty edit has to leave the very
 * same value in place. The last group follows changes that start outside the timeline: nodes
 * deleted on the canvas and assets whose address has moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { clearTimelineLinks, recordTimelineLink, undoLinkedTimeline } from '../../canvas/store/canvasHistory';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { createEmptyTimeline, type TimelineState } from './model/timelineDocument';
import { useTimelineStore } from './timelineStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

/**
 * The current user owns this shared project, yet the tests using it are still refused: while
 * timeline access is 'loading' or 'read-only', ownership does not help.
 */
const owner: ProjectCollaborationState = {
  currentUser: { id: 'owner', role: 'owner' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};

/**
 * The given fields are spread last, so they override the defaults.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

/**
 * Gives each node one clip on the video track, named after it and starting 100 frames after the
 * previous one. For a and b that is c-a on 0 to 50 and c-b on 100 to 150, which leaves a gap of 50
 * frames between them.
 */
function timelineWith(nodeIds: string[]): TimelineState {
  const empty = createEmptyTimeline();
  return {
    ...empty,
    tracks: empty.tracks.map((track) =>
      track.type === 'video'
        ? {
            ...track,
            clips: nodeIds.map((id, at) => ({
              id: `c-${id}`,
              type: 'video' as const,
              sourceNodeId: id,
              label: id,
              startFrame: at * 100,
              endFrame: at * 100 + 50,
              frameCount: 50,
              offsetStartFrame: 0,
              offsetEndFrame: 0,
              url: `https://m.test/${id}.mp4`,
            })),
          }
        : track,
    ),
  };
}

/** The timeline store with the workbench's save count, which its edits raise. */
const seen = () => ({
  ...useTimelineStore.getState(),
  persistRevision: useWorkbenchStore.getState().persistRevision,
});

beforeEach(() => {
  useWorkbenchStore.setState({ persistRevision: 0 });
  // Without collaboration the timeline can be edited although access is still 'loading'; tests of
  // refusal set a shared project themselves.
  useProjectAccessStore.setState({ projectCollaboration: null, projectTimelineAccess: 'loading' });
  // Selections and playback are not reset here and carry over from test to test, so a test that
  // depends on their earlier value has to set it.
  useTimelineStore.setState({
    timeline: createEmptyTimeline(),
    timelineUndoStack: [],
    timelineRedoStack: [],
  });
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
});

// The links between canvas and timeline history are not covered by the resets in beforeEach, so
// they are cleared here to keep one test's link from acting in another.
afterEach(() => clearTimelineLinks());

describe('timeline history', () => {
  it('captures once per gesture and keeps the last 30', () => {
    // This is a copy of the state at this moment. Its actions still work on the store, but its
    // values go stale, so later checks fetch the state again.
    const store = seen();
    store.captureTimelineUndo();
    // The timeline is still the same value as in the entry just captured, so a second capture adds
    // nothing.
    useTimelineStore.getState().captureTimelineUndo();
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
    const first = useTimelineStore.getState().timelineUndoStack[0];
    // Each round puts in a new timeline object, so no capture counts as a repeat. With the first
    // entry that makes 31 captures, one more than the stack holds, and the oldest is dropped.
    for (let at = 0; at < 30; at += 1) {
      useTimelineStore.setState({ timeline: createEmptyTimeline() });
      useTimelineStore.getState().captureTimelineUndo();
    }
    const stack = useTimelineStore.getState().timelineUndoStack;
    expect(stack).toHaveLength(30);
    // toContain compares by identity, which matters here because the empty timelines all look
    // alike.
    expect(stack).not.toContain(first);
  });

  it('refuses timeline changes of a shared project while the timeline access loads', () => {
    useProjectAccessStore.setState({ projectCollaboration: owner, projectTimelineAccess: 'loading' });
    useTimelineStore.getState().captureTimelineUndo();
    const kept = useTimelineStore.getState().timeline;
    // The refusal is silent: setTimeline does not throw, and the timeline keeps its identity.
    useTimelineStore.getState().setTimeline(timelineWith(['x']));
    expect(useTimelineStore.getState().timeline).toBe(kept);
    // Null tells the caller that no timeline change took place, so there is nothing to link to the
    // canvas history.
    expect(useTimelineStore.getState().reconcileTimelineForDeletedNodes(['a'])).toBeNull();
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
  });

  it("removes deleted nodes' clips with an undo entry that canvas undo brings back through a link", () => {
    const before = timelineWith(['a', 'b']);
    useTimelineStore.setState({ timeline: before });
    const nodesBefore = [
      node('a', { result: { id: 'r', type: 'video', url: 'u', createdAt: 1 } }),
      node('b'),
    ];
    // Answers the timeline as it was before the removal, which the caller needs for recording the
    // link.
    const handed = useTimelineStore.getState().reconcileTimelineForDeletedNodes(['a']);
    expect(handed).toBe(before);
    const after = useTimelineStore.getState().timeline as TimelineState;
    expect(after.tracks.flatMap((track) => track.clips).map((clip) => clip.id)).toEqual(['c-b']);
    expect(seen().persistRevision).toBe(1);
    // Ties the step from the old node list to the new one to the matching step of the timeline, so
    // that undoing the one can undo the other.
    recordTimelineLink('a', nodesBefore, [node('b')], before, after);
    // The first list is built anew here, so finding the link cannot rest on that array's identity.
    undoLinkedTimeline([node('b')], nodesBefore);
    expect(useTimelineStore.getState().timeline).toBe(before);
    // No clip comes from this node, so nothing is removed and the answer is null.
    expect(useTimelineStore.getState().reconcileTimelineForDeletedNodes(['zz'])).toBeNull();
  });
});

describe('timeline edits', () => {
  it('moves a clip during a drag without counting it, and counts the final position once', () => {
    useTimelineStore.setState({ timeline: timelineWith(['a']) });
    const store = seen();
    // The drag steps pass false as the last argument: the clip moves, but the save counter stays
    // at 0.
    store.moveTimelineClip('c-a', 20, false);
    // The padded id is trimmed and finds the same clip.
    store.moveTimelineClip(' c-a ', 40, false);
    expect(seen().persistRevision).toBe(0);
    // Leaving the last argument out counts the change, so this final position raises the counter
    // to 1.
    useTimelineStore.getState().moveTimelineClip('c-a', 60);
    const state = seen();
    expect(state.persistRevision).toBe(1);
    expect(state.selectedTimelineClipIds).toEqual(['c-a']);
    const clip = (state.timeline as TimelineState).tracks.flatMap((track) => track.clips)[0];
    expect(clip.startFrame).toBe(60);
    // The clip is already at 60, so the same move again changes nothing and is not counted.
    useTimelineStore.getState().moveTimelineClip('c-a', 60);
    expect(seen().persistRevision).toBe(1);
  });

  it('adds a text clip with an undo entry and selects it; refused it answers ""', () => {
    const before = useTimelineStore.getState().timeline;
    const id = useTimelineStore.getState().addTimelineTextClip('title', 0);
    const state = seen();
    expect(id).not.toBe('');
    expect(state.selectedTextClipId).toBe(id);
    // The entry is the timeline from before the clip was added, so undo takes the new clip away.
    expect(state.timelineUndoStack).toEqual([before]);
    useProjectAccessStore.setState({
      projectCollaboration: owner,
      projectTimelineAccess: 'read-only',
    });
    expect(useTimelineStore.getState().addTimelineTextClip('title', 0)).toBe('');
  });

  it('removes a clip, its selection and playback', () => {
    // Both clips are selected and playback is on, so the checks show that only the removed clip
    // leaves the selection and that playback stops.
    useTimelineStore.setState({
      timeline: timelineWith(['a', 'b']),
      selectedTimelineClipIds: ['c-b', 'c-a'],
      timelinePlaying: true,
    });
    useTimelineStore.getState().removeTimelineClip('c-a');
    const state = seen();
    expect([state.selectedTimelineClipIds, state.timelinePlaying, state.persistRevision]).toEqual([
      ['c-b'],
      false,
      1,
    ]);
  });
});

describe('timeline selection', () => {
  it('toggles additively, replaces plainly, and clears the text-clip selection', () => {
    useTimelineStore.setState({ selectedTimelineClipIds: [], selectedTextClipId: 't1' });
    const store = seen();
    store.selectTimelineClip(' a ');
    // An additive pick appends to the end, so the selection keeps the order of the clicks.
    store.selectTimelineClip('b', true);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a', 'b']);
    // Picking an already selected clip additively takes it out: a, b becomes b.
    useTimelineStore.getState().selectTimelineClip('a', true);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['b']);
    // An id that is blank once trimmed is ignored, so the plain click does not clear the
    // selection.
    useTimelineStore.getState().selectTimelineClip('  ');
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['b']);
    // Ids are trimmed, the empty one is dropped and the repeated c counts once, at its first
    // place: the result is c, d.
    useTimelineStore.getState().setTimelineSelection([' c ', '', 'd', 'c']);
    expect(seen()).toMatchObject({
      selectedTimelineClipIds: ['c', 'd'],
      selectedTextClipId: '',
    });
  });
});

describe('timeline edits by kind of edit', () => {
  type Store = ReturnType<typeof useTimelineStore.getState>;
  const textClip = { id: 't', text: 't', style: 'caption' as const, startFrame: 0, endFrame: 30 };
  // A function, so each row gets a timeline of its own: one media clip c-a on 0 to 50 and one text
  // clip t on 0 to 30.
  const start = (): TimelineState => ({ ...timelineWith(['a']), textClips: [textClip] });
  const onlyText = () => (useTimelineStore.getState().timeline as TimelineState).textClips[0];
  // Relies on the video track being the second track of an empty timeline.
  const onlyClip = () => (useTimelineStore.getState().timeline as TimelineState).tracks[1].clips[0];

  // The last two entries say what the edit leaves behind: counted means the save counter goes up
  // by one, and undoEntry means the edit itself records the previous timeline.
  type Row = [
    name: string,
    act: (store: Store) => void,
    seen: () => unknown,
    expected: unknown,
    counted: boolean,
    undoEntry: boolean,
  ];
  // Edits made by dragging appear twice, once with false for a step in the middle and once as the
  // final, counted edit. Neither records an undo entry, so undoing such a gesture takes a
  // captureTimelineUndo call before it. A moved text clip keeps its length: 0 to 30 becomes 50 to
  // 80. The last two rows put in the same new address, but only new node output can be undone.
  const rows: Row[] = [
    ['text', (s) => s.updateTimelineTextClip('t', 'hello'), () => onlyText().text, 'hello', true, true],
    [
      'text move while dragging',
      (s) => s.moveTimelineTextClip('t', 50, false),
      () => [onlyText().startFrame, onlyText().endFrame],
      [50, 80],
      false,
      false,
    ],
    [
      'text move',
      (s) => s.moveTimelineTextClip('t', 50),
      () => [onlyText().startFrame, onlyText().endFrame],
      [50, 80],
      true,
      false,
    ],
    [
      'text end while dragging',
      (s) => s.resizeTimelineTextClip('t', 'right', 45, false),
      () => onlyText().endFrame,
      45,
      false,
      false,
    ],
    [
      'text end',
      (s) => s.resizeTimelineTextClip('t', 'right', 45),
      () => onlyText().endFrame,
      45,
      true,
      false,
    ],
    [
      'text scale while dragging',
      (s) => s.updateTimelineTextClipTransform('t', { scale: 2 }, false),
      () => onlyText().scale,
      2,
      false,
      false,
    ],
    [
      'text scale',
      (s) => s.updateTimelineTextClipTransform('t', { scale: 2 }),
      () => onlyText().scale,
      2,
      true,
      false,
    ],
    [
      'text font',
      (s) => s.updateTimelineTextClipFont('t', 'kaiti'),
      () => onlyText().fontFamily,
      'kaiti',
      true,
      false,
    ],
    [
      'framing while dragging',
      (s) => s.setTimelineClipFraming('c-a', { scale: 2 }, false),
      () => onlyClip().framing?.scale,
      2,
      false,
      false,
    ],
    [
      'framing',
      (s) => s.setTimelineClipFraming('c-a', { scale: 2 }),
      () => onlyClip().framing?.scale,
      2,
      true,
      false,
    ],
    [
      'several clips moved',
      (s) => s.moveTimelineClips({ 'c-a': 70 }),
      () => onlyClip().startFrame,
      70,
      true,
      false,
    ],
    [
      'several clips while dragging',
      (s) => s.moveTimelineClips({ 'c-a': 70 }, false),
      () => onlyClip().startFrame,
      70,
      false,
      false,
    ],
    [
      'new node output',
      (s) => s.reconcileTimelineForUpdatedNodes('a', { type: 'video', url: 'https://m.test/a2.mp4' }),
      () => onlyClip().url,
      'https://m.test/a2.mp4',
      true,
      true,
    ],
    [
      'node media facts',
      (s) => s.refreshTimelineMediaMetadata('a', { type: 'video', url: 'https://m.test/a2.mp4' }),
      () => onlyClip().url,
      'https://m.test/a2.mp4',
      true,
      false,
    ],
  ];

  it.each(rows)(
    '%s: changes the timeline, counted %s later',
    (_name, act, seenValue, expected, counted, undoEntry) => {
      useTimelineStore.setState({ timeline: start() });
      const before = useTimelineStore.getState().timeline;
      // The row's action gets the state fetched after the timeline was set. Exactly one call is
      // made, so the counter can only end at 0 or 1.
      act(useTimelineStore.getState());
      expect(seenValue()).toEqual(expected);
      expect(seen().persistRevision).toBe(counted ? 1 : 0);
      // The entry has to be the timeline from before the edit, not the changed one.
      expect(useTimelineStore.getState().timelineUndoStack).toEqual(undoEntry ? [before] : []);
    },
  );

  // Runs the same rows without the right to edit. Comparing by identity also catches an edit that
  // would put back an equal copy, and the counter shows that nothing is waiting to be saved.
  it.each(rows)('%s: refused in a shared project whose timeline access is read-only', (_name, act) => {
    useTimelineStore.setState({ timeline: start() });
    useProjectAccessStore.setState({ projectCollaboration: owner, projectTimelineAccess: 'read-only' });
    const before = useTimelineStore.getState().timeline;
    act(useTimelineStore.getState());
    expect(useTimelineStore.getState().timeline).toBe(before);
    expect(seen().persistRevision).toBe(0);
  });

  it('a moved text clip becomes the selected one in place of the media selection', () => {
    // Starts with a media clip selected and no text clip, so the move has to change both
    // selections to pass.
    useTimelineStore.setState({
      timeline: start(),
      selectedTimelineClipIds: ['c-a'],
      selectedTextClipId: '',
    });
    useTimelineStore.getState().moveTimelineTextClip('t', 50);
    expect(seen()).toMatchObject({ selectedTextClipId: 't', selectedTimelineClipIds: [] });
  });

  it('a new text clip empties the media selection', () => {
    useTimelineStore.setState({ timeline: start(), selectedTimelineClipIds: ['c-a'] });
    // The media selection is emptied although c-a itself stays in the timeline: a selected text
    // clip replaces selected media clips.
    const id = useTimelineStore.getState().addTimelineTextClip('title', 40);
    expect(seen()).toMatchObject({ selectedTextClipId: id, selectedTimelineClipIds: [] });
  });

  it('selecting a text clip trims its id and empties the media selection', () => {
    useTimelineStore.setState({ selectedTimelineClipIds: ['c-a'] });
    // The id is stored trimmed, so later comparisons with the clip's own id match.
    useTimelineStore.getState().selectTimelineTextClip(' t ');
    expect(seen()).toMatchObject({ selectedTextClipId: 't', selectedTimelineClipIds: [] });
  });

  it('removing a clip by a padded id removes it from the timeline', () => {
    useTimelineStore.setState({ timeline: timelineWith(['a', 'b']), selectedTimelineClipIds: ['c-a'] });
    // The trimmed id has to be used for both the timeline and the selection; otherwise the clip
    // would go while its id stayed selected.
    useTimelineStore.getState().removeTimelineClip(' c-a ');
    const ids = (useTimelineStore.getState().timeline as TimelineState).tracks.flatMap((track) =>
      track.clips.map((clip) => clip.id),
    );
    expect(ids).toEqual(['c-b']);
    expect(seen().selectedTimelineClipIds).toEqual([]);
  });

  it('moving and trimming by a padded id select the trimmed id, in place of a text selection', () => {
    useTimelineStore.setState({ timeline: timelineWith(['a']), selectedTextClipId: 't' });
    // The last argument is a distance, so the right edge goes from 50 to 40.
    useTimelineStore.getState().resizeTimelineClip(' c-a ', 'right', -10);
    expect(onlyClip().endFrame).toBe(40);
    expect(seen()).toMatchObject({ selectedTimelineClipIds: ['c-a'], selectedTextClipId: '' });
    // The trim has just selected the clip, so the selection is emptied to show that the move
    // selects it on its own.
    useTimelineStore.setState({ selectedTimelineClipIds: [] });
    useTimelineStore.getState().moveTimelineClip(' c-a ', 70);
    expect(onlyClip().startFrame).toBe(70);
    expect(seen().selectedTimelineClipIds).toEqual(['c-a']);
  });

  it('a plain click replaces the selection; only an additive one adds', () => {
    useTimelineStore.setState({ selectedTimelineClipIds: ['x'] });
    // Without the second argument the click is a plain one, so x is dropped and not kept beside y.
    useTimelineStore.getState().selectTimelineClip('y');
    expect(seen().selectedTimelineClipIds).toEqual(['y']);
  });

  it('a gesture capture after an undo empties the redo stack', () => {
    useTimelineStore.setState({ timeline: start() });
    // A reworded text records its own undo entry, which gives the undo on the next step something
    // to take back.
    useTimelineStore.getState().updateTimelineTextClip('t', 'hello');
    useTimelineStore.getState().undoTimeline();
    expect(useTimelineStore.getState().timelineRedoStack).toHaveLength(1);
    // Starting a new gesture drops the undone states, since redoing them would overwrite what the
    // gesture does.
    useTimelineStore.getState().captureTimelineUndo();
    expect(useTimelineStore.getState().timelineRedoStack).toEqual([]);
  });

  it('a new text clip after an undo empties the redo stack', () => {
    useTimelineStore.setState({ timeline: start() });
    useTimelineStore.getState().updateTimelineTextClip('t', 'hello');
    useTimelineStore.getState().undoTimeline();
    // Adding a clip records an undo entry of its own, and that empties the redo stack just as an
    // explicit capture does.
    useTimelineStore.getState().addTimelineTextClip('title', 60);
    expect(useTimelineStore.getState().timelineRedoStack).toEqual([]);
  });

  it('a deletion of nodes empties the redo stack', () => {
    // The redo entry is put in directly, so the test needs no edit and undo to get one.
    useTimelineStore.setState({
      timeline: timelineWith(['a', 'b']),
      timelineRedoStack: [createEmptyTimeline()],
    });
    useTimelineStore.getState().reconcileTimelineForDeletedNodes(['a']);
    expect(useTimelineStore.getState().timelineRedoStack).toEqual([]);
  });

  it('sets the playhead and the zoom, and playback only for true', () => {
    useTimelineStore.getState().setTimelinePlayhead(12);
    useTimelineStore.getState().setTimelineZoom(2);
    // Playhead and zoom are part of the timeline value itself, unlike playback, which is a field
    // of the store.
    expect(useTimelineStore.getState().timeline).toMatchObject({ playheadFrame: 12, scale: 2 });
    useTimelineStore.getState().setTimelinePlaying(true);
    expect(seen().timelinePlaying).toBe(true);
    // Playback is on at this point, so the check shows that a truthy value other than true turns
    // it off and is not merely ignored.
    useTimelineStore.getState().setTimelinePlaying('yes' as never);
    expect(seen().timelinePlaying).toBe(false);
  });

  it('takes a whole new timeline where the user may edit', () => {
    const next = timelineWith(['z']);
    useTimelineStore.getState().setTimeline(next);
    // The given timeline is kept as it is, not copied.
    expect(useTimelineStore.getState().timeline).toBe(next);
  });
});

describe('what the canvas and the asset library hand the timeline', () => {
  // Lists the clip ids in track order, then in the order within each track.
  const clipIds = () =>
    (useTimelineStore.getState().timeline as TimelineState).tracks
      .flatMap((track) => track.clips)
      .map((clip) => clip.id);
  const readOnly = () =>
    useProjectAccessStore.setState({ projectCollaboration: owner, projectTimelineAccess: 'read-only' });

  it('a node deleted on the canvas takes its clip off the timeline; undo on the canvas brings it back', () => {
    const before = timelineWith(['a', 'b']);
    useTimelineStore.setState({ timeline: before });
    // Fills the canvas with the nodes the clips come from, so that the deletion below goes through
    // the canvas store's own path.
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
    // The test makes no call to the timeline here: the canvas store passes the deletion on, and
    // c-a goes with its node.
    useGenerationCanvasStore.getState().deleteNode('a');
    expect(clipIds()).toEqual(['c-b']);
    // The timeline has its own entry for the removal as well, so the clip could also be brought
    // back from the timeline's side.
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([before]);
    // One undo on the canvas restores both the node and its clip.
    useGenerationCanvasStore.getState().undo();
    expect(clipIds()).toEqual(['c-a', 'c-b']);
    // The ids are sorted because the test does not fix the order in which undo puts the nodes
    // back.
    expect(
      useGenerationCanvasStore
        .getState()
        .nodes.map((entry) => entry.id)
        .sort(),
    ).toEqual(['a', 'b']);
  });

  it('a node deleted on the canvas leaves a read-only timeline as it was', () => {
    const before = timelineWith(['a', 'b']);
    useTimelineStore.setState({ timeline: before });
    readOnly();
    // Calls the timeline's side directly, without a canvas deletion, to read the null it answers
    // when refused.
    expect(useTimelineStore.getState().reconcileTimelineForDeletedNodes(['a'])).toBeNull();
    expect(useTimelineStore.getState().timeline).toBe(before);
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
  });

  // Only c-a comes from the asset; c-b stays without one, so it shows whether an update reaches
  // clips it should not.
  const fromAsset = (): TimelineState => {
    const base = timelineWith(['a', 'b']);
    return {
      ...base,
      tracks: base.tracks.map((track) => ({
        ...track,
        clips: track.clips.map((clip) => (clip.id === 'c-a' ? { ...clip, sourceAssetId: 'asset-1' } : clip)),
      })),
    };
  };
  const urls = () =>
    (useTimelineStore.getState().timeline as TimelineState).tracks
      .flatMap((track) => track.clips)
      .map((clip) => [clip.id, clip.url, clip.thumbnailUrl]);

  it('a moved asset’s new address reaches the clips made from it, counted once and with no undo entry', () => {
    useTimelineStore.setState({ timeline: fromAsset() });
    // The padded poster address is stored trimmed. An undo entry for this update would let undo
    // bring back the address the asset has left.
    useTimelineStore.getState().refreshTimelineMediaLocation('asset-1', {
      url: 'https://m.test/moved.mp4',
      thumbnailUrl: ' https://m.test/t.png ',
    });
    expect(urls()).toEqual([
      ['c-a', 'https://m.test/moved.mp4', 'https://m.test/t.png'],
      ['c-b', 'https://m.test/b.mp4', undefined],
    ]);
    expect(seen().persistRevision).toBe(1);
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
  });

  it('a moved asset leaves a read-only timeline, and one with no clip of it, as they were', () => {
    const before = fromAsset();
    useTimelineStore.setState({ timeline: before });
    // The user may still edit at this point, so the timeline stays the same only because no clip
    // comes from this asset.
    useTimelineStore.getState().refreshTimelineMediaLocation('asset-9', { url: 'https://m.test/moved.mp4' });
    expect(useTimelineStore.getState().timeline).toBe(before);
    readOnly();
    // This asset does have a clip, so here it is the read-only access alone that keeps the old
    // address.
    useTimelineStore.getState().refreshTimelineMediaLocation('asset-1', { url: 'https://m.test/moved.mp4' });
    expect(useTimelineStore.getState().timeline).toBe(before);
    expect(seen().persistRevision).toBe(0);
  });
});
