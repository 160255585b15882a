import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { createEmptyTimeline } from '../timeline/model/timelineDocument';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { clearTimelineLinks } from '../../canvas/store/canvasHistory';
import { useWorkbenchStore } from './workbenchStore';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useTimelineStore } from '../timeline/timelineStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

const member: ProjectCollaborationState = {
  currentUser: { id: 'me', role: 'member' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};
const owner: ProjectCollaborationState = { ...member, currentUser: { id: 'owner', role: 'owner' } };

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ persistRevision: 0 });
  useProjectAccessStore.setState({ projectCollaboration: null, projectTimelineAccess: 'loading' });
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

describe('creation documents', () => {
  it('refuses document edits while the creation access is not edit', () => {
    useProjectAccessStore.setState({ projectCollaboration: owner, projectCreationAccess: 'loading' });
    useWorkbenchStore.getState().setWorkbenchDocument({ title: 'x' });
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });
});
