import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { clearTimelineLinks, recordTimelineLink, undoLinkedTimeline } from '../../canvas/store/canvasHistory';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { createEmptyTimeline, type TimelineState } from './model/timelineDocument';
import { useTimelineStore } from './timelineStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

const owner: ProjectCollaborationState = {
  currentUser: { id: 'owner', role: 'owner' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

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
  useProjectAccessStore.setState({ projectCollaboration: null, projectTimelineAccess: 'loading' });
  useTimelineStore.setState({
    timeline: createEmptyTimeline(),
    timelineUndoStack: [],
    timelineRedoStack: [],
  });
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
});

afterEach(() => clearTimelineLinks());

describe('timeline history', () => {
  it('captures once per gesture and keeps the last 30', () => {
    const store = seen();
    store.captureTimelineUndo();
    useTimelineStore.getState().captureTimelineUndo();
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
    const first = useTimelineStore.getState().timelineUndoStack[0];
    for (let at = 0; at < 30; at += 1) {
      useTimelineStore.setState({ timeline: createEmptyTimeline() });
      useTimelineStore.getState().captureTimelineUndo();
    }
    const stack = useTimelineStore.getState().timelineUndoStack;
    expect(stack).toHaveLength(30);
    expect(stack).not.toContain(first);
  });

  it('refuses timeline changes of a shared project while the timeline access loads', () => {
    useProjectAccessStore.setState({ projectCollaboration: owner, projectTimelineAccess: 'loading' });
    useTimelineStore.getState().captureTimelineUndo();
    const kept = useTimelineStore.getState().timeline;
    useTimelineStore.getState().setTimeline(timelineWith(['x']));
    expect(useTimelineStore.getState().timeline).toBe(kept);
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
    const handed = useTimelineStore.getState().reconcileTimelineForDeletedNodes(['a']);
    expect(handed).toBe(before);
    const after = useTimelineStore.getState().timeline as TimelineState;
    expect(after.tracks.flatMap((track) => track.clips).map((clip) => clip.id)).toEqual(['c-b']);
    expect(seen().persistRevision).toBe(1);
    recordTimelineLink('a', nodesBefore, [node('b')], before, after);
    undoLinkedTimeline([node('b')], nodesBefore);
    expect(useTimelineStore.getState().timeline).toBe(before);
    expect(useTimelineStore.getState().reconcileTimelineForDeletedNodes(['zz'])).toBeNull();
  });
});

describe('timeline edits', () => {
  it('moves a clip during a drag without counting it, and counts the final position once', () => {
    useTimelineStore.setState({ timeline: timelineWith(['a']) });
    const store = seen();
    store.moveTimelineClip('c-a', 20, false);
    store.moveTimelineClip(' c-a ', 40, false);
    expect(seen().persistRevision).toBe(0);
    useTimelineStore.getState().moveTimelineClip('c-a', 60);
    const state = seen();
    expect(state.persistRevision).toBe(1);
    expect(state.selectedTimelineClipIds).toEqual(['c-a']);
    const clip = (state.timeline as TimelineState).tracks.flatMap((track) => track.clips)[0];
    expect(clip.startFrame).toBe(60);
    useTimelineStore.getState().moveTimelineClip('c-a', 60);
    expect(seen().persistRevision).toBe(1);
  });

  it('adds a text clip with an undo entry and selects it; refused it answers ""', () => {
    const before = useTimelineStore.getState().timeline;
    const id = useTimelineStore.getState().addTimelineTextClip('title', 0);
    const state = seen();
    expect(id).not.toBe('');
    expect(state.selectedTextClipId).toBe(id);
    expect(state.timelineUndoStack).toEqual([before]);
    useProjectAccessStore.setState({
      projectCollaboration: owner,
      projectTimelineAccess: 'read-only',
    });
    expect(useTimelineStore.getState().addTimelineTextClip('title', 0)).toBe('');
  });

  it('removes a clip, its selection and playback', () => {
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
    store.selectTimelineClip('b', true);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a', 'b']);
    useTimelineStore.getState().selectTimelineClip('a', true);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['b']);
    useTimelineStore.getState().selectTimelineClip('  ');
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['b']);
    useTimelineStore.getState().setTimelineSelection([' c ', '', 'd', 'c']);
    expect(seen()).toMatchObject({
      selectedTimelineClipIds: ['c', 'd'],
      selectedTextClipId: '',
    });
  });
});
