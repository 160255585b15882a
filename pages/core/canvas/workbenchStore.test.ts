/*
 * Checks the workbench store by calling its actions on the live module-level stores and reading
 * the state back through `getState()`, with no component rendered. The cases cover the assistant's
 * selection text and attachments, the access check on document edits, the loading of a project,
 * and the swap of assistant drafts between projects. All cases share the same store instances, so
 * `persistRevision` is put back to 0 before each one and can be compared as an absolute number.
 */
import type { ComposerAttachment } from '../workspace/creation/composerAttachment';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { createEmptyTimeline } from '../workspace/timeline/timelineDocument';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { clearTimelineLinks } from './store/canvasHistory';
import { swapCreationAiProject } from '../workspace/creation/assistantDraftSwap';
import { useWorkbenchStore } from './workbenchStore';
import type { ProjectCollaborationState } from '../workspace/documents/projectCollaborationState';
import { useTimelineStore } from '../workspace/timeline/timelineStore';

const member: ProjectCollaborationState = {
  currentUser: { id: 'me', role: 'member' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};
/**
 * The spread keeps `project`, so this user's id equals `project.owner.id`, which `member` does
 * not.
 */
const owner: ProjectCollaborationState = { ...member, currentUser: { id: 'owner', role: 'owner' } };

beforeEach(() => {
  setPageLocale('en');
  // `setState` merges, so fields not named here, such as `projectCreationAccess` and the assistant
  // draft, carry over from the case before; a case that depends on one sets it itself.
  useWorkbenchStore.setState({
    persistRevision: 0,
    projectCollaboration: null,
    projectTimelineAccess: 'loading',
  });
  useTimelineStore.setState({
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

/**
 * Id and url derive from the name alone, so two calls with `a.png` give separate but deeply equal
 * objects, which the draft case relies on.
 */
const attachment = (fileName: string): ComposerAttachment => ({
  id: `att_${fileName}`,
  fileName,
  contentType: '',
  sizeBytes: 1,
  kind: 'file',
  status: 'ready',
  url: `tamsu-local://asset/p/${fileName}`,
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

describe('creation documents', () => {
  it('refuses document edits while the creation access is not edit', () => {
    // A collaboration must be present: with null, `setWorkbenchDocument` skips the access level
    // and the revision would become 1. The owner role does not help, as only
    // `projectCreationAccess` is read.
    useWorkbenchStore.setState({ projectCollaboration: owner, projectCreationAccess: 'loading' });
    useWorkbenchStore.getState().setWorkbenchDocument({ title: 'x' });
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });

  it('puts a loaded document and timeline in place without counting an edit', () => {
    // Each field starts away from its cleared value, so the expectation fails if the restore
    // leaves one untouched.
    useTimelineStore.setState({
      selectedTimelineClipIds: ['c'],
      timelinePlaying: true,
      timelineSnapGuide: { frame: 3 },
    });
    useWorkbenchStore.getState().restoreProjectWorkbenchState('broken', null);
    const state = useWorkbenchStore.getState();
    const timeline = useTimelineStore.getState();
    expect(state.workbenchDocument).toBeDefined();
    expect([
      timeline.selectedTimelineClipIds,
      timeline.timelinePlaying,
      timeline.timelineSnapGuide,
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
    // The project being left comes first, the one being entered second; B has no kept input yet,
    // so its fields come up empty.
    swapCreationAiProject('A', 'B');
    expect(useWorkbenchStore.getState()).toMatchObject({
      creationAiDraft: '',
      creationAiAttachments: [],
      creationAiMessages: [],
    });
    // With other text in place, A's draft can only reappear if the swap back writes it.
    useWorkbenchStore.setState({ creationAiDraft: 'draft of B' });
    swapCreationAiProject('B', 'A');
    expect(useWorkbenchStore.getState()).toMatchObject({
      creationAiDraft: 'draft of A',
      creationAiAttachments: [attachment('a.png')],
    });
  });
});
