import type { ComposerAttachment } from '../workspace/creation/composerAttachment';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { createEmptyTimeline, type TimelineState } from '../workspace/timeline/timelineDocument';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import type { GenerationNode } from './model/records';
import { clearTimelineLinks, recordTimelineLink, undoLinkedTimeline } from './store/canvasHistory';
import { swapCreationAiProject } from '../workspace/creation/assistantDraftSwap';
import type { StoryboardPlan } from '../workspace/storyboard/storyboardPlan';
import { useWorkbenchStore } from './workbenchStore';
import type { ProjectCollaborationState } from '../workspace/documents/projectCollaborationState';

const member: ProjectCollaborationState = {
  currentUser: { id: 'me', role: 'member' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};
const owner: ProjectCollaborationState = { ...member, currentUser: { id: 'owner', role: 'owner' } };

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

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({
    persistRevision: 0,
    projectCollaboration: null,
    projectTimelineAccess: 'loading',
    timeline: createEmptyTimeline(),
    timelineUndoStack: [],
    timelineRedoStack: [],
  });
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
});

afterEach(() => {
  setPageLocale('zh-CN');
  clearTimelineLinks();
});

const attachment = (fileName: string): ComposerAttachment => ({
  id: `att_${fileName}`,
  fileName,
  contentType: '',
  sizeBytes: 1,
  kind: 'file',
  status: 'ready',
  url: `tamsu-local://asset/p/${fileName}`,
});

describe('timeline history', () => {
  it('captures once per gesture and keeps the last 30', () => {
    const store = useWorkbenchStore.getState();
    store.captureTimelineUndo();
    useWorkbenchStore.getState().captureTimelineUndo();
    expect(useWorkbenchStore.getState().timelineUndoStack).toHaveLength(1);
    const first = useWorkbenchStore.getState().timelineUndoStack[0];
    for (let at = 0; at < 30; at += 1) {
      useWorkbenchStore.setState({ timeline: createEmptyTimeline() });
      useWorkbenchStore.getState().captureTimelineUndo();
    }
    const stack = useWorkbenchStore.getState().timelineUndoStack;
    expect(stack).toHaveLength(30);
    expect(stack).not.toContain(first);
  });

  it('refuses timeline changes of a shared project while the timeline access loads', () => {
    useWorkbenchStore.setState({ projectCollaboration: owner, projectTimelineAccess: 'loading' });
    useWorkbenchStore.getState().captureTimelineUndo();
    const kept = useWorkbenchStore.getState().timeline;
    useWorkbenchStore.getState().setTimeline(timelineWith(['x']));
    expect(useWorkbenchStore.getState().timeline).toBe(kept);
    expect(useWorkbenchStore.getState().reconcileTimelineForDeletedNodes(['a'])).toBeNull();
    expect(useWorkbenchStore.getState().timelineUndoStack).toEqual([]);
  });

  it("removes deleted nodes' clips with an undo entry that canvas undo brings back through a link", () => {
    const before = timelineWith(['a', 'b']);
    useWorkbenchStore.setState({ timeline: before });
    const nodesBefore = [
      node('a', { result: { id: 'r', type: 'video', url: 'u', createdAt: 1 } }),
      node('b'),
    ];
    const handed = useWorkbenchStore.getState().reconcileTimelineForDeletedNodes(['a']);
    expect(handed).toBe(before);
    const after = useWorkbenchStore.getState().timeline as TimelineState;
    expect(after.tracks.flatMap((track) => track.clips).map((clip) => clip.id)).toEqual(['c-b']);
    expect(useWorkbenchStore.getState().persistRevision).toBe(1);
    recordTimelineLink('a', nodesBefore, [node('b')], before, after);
    undoLinkedTimeline([node('b')], nodesBefore);
    expect(useWorkbenchStore.getState().timeline).toBe(before);
    expect(useWorkbenchStore.getState().reconcileTimelineForDeletedNodes(['zz'])).toBeNull();
  });
});

describe('timeline edits', () => {
  it('moves a clip during a drag without counting it, and counts the final position once', () => {
    useWorkbenchStore.setState({ timeline: timelineWith(['a']) });
    const store = useWorkbenchStore.getState();
    store.moveTimelineClip('c-a', 20, false);
    store.moveTimelineClip(' c-a ', 40, false);
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
    useWorkbenchStore.getState().moveTimelineClip('c-a', 60);
    const state = useWorkbenchStore.getState();
    expect(state.persistRevision).toBe(1);
    expect(state.selectedTimelineClipIds).toEqual(['c-a']);
    const clip = (state.timeline as TimelineState).tracks.flatMap((track) => track.clips)[0];
    expect(clip.startFrame).toBe(60);
    useWorkbenchStore.getState().moveTimelineClip('c-a', 60);
    expect(useWorkbenchStore.getState().persistRevision).toBe(1);
  });

  it('adds a text clip with an undo entry and selects it; refused it answers ""', () => {
    const before = useWorkbenchStore.getState().timeline;
    const id = useWorkbenchStore.getState().addTimelineTextClip('title', 0);
    const state = useWorkbenchStore.getState();
    expect(id).not.toBe('');
    expect(state.selectedTextClipId).toBe(id);
    expect(state.timelineUndoStack).toEqual([before]);
    useWorkbenchStore.setState({ projectCollaboration: owner, projectTimelineAccess: 'read-only' });
    expect(useWorkbenchStore.getState().addTimelineTextClip('title', 0)).toBe('');
  });

  it('removes a clip, its selection and playback', () => {
    useWorkbenchStore.setState({
      timeline: timelineWith(['a', 'b']),
      selectedTimelineClipIds: ['c-b', 'c-a'],
      timelinePlaying: true,
    });
    useWorkbenchStore.getState().removeTimelineClip('c-a');
    const state = useWorkbenchStore.getState();
    expect([state.selectedTimelineClipIds, state.timelinePlaying, state.persistRevision]).toEqual([
      ['c-b'],
      false,
      1,
    ]);
  });
});

describe('timeline selection', () => {
  it('toggles additively, replaces plainly, and clears the text-clip selection', () => {
    useWorkbenchStore.setState({ selectedTimelineClipIds: [], selectedTextClipId: 't1' });
    const store = useWorkbenchStore.getState();
    store.selectTimelineClip(' a ');
    store.selectTimelineClip('b', true);
    expect(useWorkbenchStore.getState().selectedTimelineClipIds).toEqual(['a', 'b']);
    useWorkbenchStore.getState().selectTimelineClip('a', true);
    expect(useWorkbenchStore.getState().selectedTimelineClipIds).toEqual(['b']);
    useWorkbenchStore.getState().selectTimelineClip('  ');
    expect(useWorkbenchStore.getState().selectedTimelineClipIds).toEqual(['b']);
    useWorkbenchStore.getState().setTimelineSelection([' c ', '', 'd', 'c']);
    expect(useWorkbenchStore.getState()).toMatchObject({
      selectedTimelineClipIds: ['c', 'd'],
      selectedTextClipId: '',
    });
  });
});

describe('creation assistant state', () => {
  it.each([
    ['  picked words ', 'picked words'],
    [42, ''],
    [null, ''],
  ])('stores the selected text %j as %j', (value, expected) => {
    useWorkbenchStore.getState().setCreationSelectionText(value);
    expect(useWorkbenchStore.getState().creationSelectionText).toBe(expected);
  });

  it('applies an attachment updater to the present list without counting an edit', () => {
    const a = attachment('a.png');
    const b = attachment('b.pdf');
    useWorkbenchStore.setState({ creationAiAttachments: [a] });
    useWorkbenchStore.getState().setCreationAiAttachments((previous) => [...previous, b]);
    expect(useWorkbenchStore.getState()).toMatchObject({
      creationAiAttachments: [a, b],
      persistRevision: 0,
    });
  });
});

describe('creation documents and plans', () => {
  const plan = (planId: string, revision: number) =>
    ({ planId, revision, shots: [] }) as unknown as StoryboardPlan;

  it('continues the present plan with the next revision and clears the committed mark', () => {
    useWorkbenchStore.getState().hydrateStoryboardPlan(plan('plan-1', 2), true);
    expect(useWorkbenchStore.getState()).toMatchObject({ storyboardPlanCommitted: true, persistRevision: 0 });
    useWorkbenchStore.getState().setStoryboardPlan(plan('plan-1', 1));
    expect(useWorkbenchStore.getState()).toMatchObject({
      storyboardPlan: { planId: 'plan-1', revision: 3 },
      storyboardPlanCommitted: false,
      persistRevision: 1,
    });
    useWorkbenchStore.getState().commitStoryboardPlan();
    useWorkbenchStore.getState().discardStoryboardPlan();
    expect(useWorkbenchStore.getState()).toMatchObject({
      storyboardPlan: null,
      storyboardPlanCommitted: false,
      persistRevision: 3,
    });
  });

  it('refuses document and plan edits while the creation access is not edit', () => {
    useWorkbenchStore.setState({
      projectCollaboration: owner,
      projectCreationAccess: 'loading',
      storyboardPlan: null,
    });
    useWorkbenchStore.getState().setStoryboardPlan(plan('plan-2', 1));
    useWorkbenchStore.getState().setWorkbenchDocument({ title: 'x' });
    expect(useWorkbenchStore.getState()).toMatchObject({ storyboardPlan: null, persistRevision: 0 });
  });

  it('puts a loaded document and timeline in place without counting an edit', () => {
    useWorkbenchStore.setState({
      selectedTimelineClipIds: ['c'],
      timelinePlaying: true,
      timelineSnapGuide: { frame: 3 },
    });
    useWorkbenchStore.getState().restoreProjectWorkbenchState('broken', null);
    const state = useWorkbenchStore.getState();
    expect(state.workbenchDocument).toBeDefined();
    expect([
      state.selectedTimelineClipIds,
      state.timelinePlaying,
      state.timelineSnapGuide,
      state.persistRevision,
    ]).toEqual([[], false, null, 0]);
  });
});

describe('assistant drafts per project', () => {
  it('brings back the unsent input of a project after a visit to another', () => {
    useWorkbenchStore.setState({
      creationAiDraft: 'draft of A',
      creationAiAttachments: [attachment('a.png')],
      creationAiError: '',
    });
    swapCreationAiProject('A', 'B');
    expect(useWorkbenchStore.getState()).toMatchObject({
      creationAiDraft: '',
      creationAiAttachments: [],
      creationAiMessages: [],
    });
    useWorkbenchStore.setState({ creationAiDraft: 'draft of B' });
    swapCreationAiProject('B', 'A');
    expect(useWorkbenchStore.getState()).toMatchObject({
      creationAiDraft: 'draft of A',
      creationAiAttachments: [attachment('a.png')],
    });
  });
});
