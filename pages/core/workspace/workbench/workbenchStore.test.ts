/*
 * Drives the workbench store through its public actions and reads the outcome back from its state,
 * together with the mode helpers behind `setWorkspaceMode`. The stores are module singletons
 * shared by the tests, so the hooks put known values back around a test instead of building new
 * stores. Document edits pass through the project access store first, and an accepted one shows as
 * a step of `persistRevision`. Mode changes depend on the mutable `workspaceFeatureFlags` object,
 * which the mode tests change and restore themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { createEmptyTimeline } from '../timeline/model/timelineDocument';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { clearTimelineLinks } from '../../canvas/store/canvasHistory';
import { useWorkbenchStore } from './workbenchStore';
import { isWorkspaceMode, normalizeWorkspaceMode, workspaceFeatureFlags } from './workspaceModes';
import type { ProjectCollaborationState } from '../../access/projectCollaborationState';
import { useTimelineStore } from '../timeline/timelineStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

const member: ProjectCollaborationState = {
  currentUser: { id: 'me', role: 'member' },
  members: [],
  project: { id: 'p', owner: { id: 'owner' } },
};
/**
 * Differs from `member` just in the current user, whose id now equals `project.owner.id`.
 */
const owner: ProjectCollaborationState = { ...member, currentUser: { id: 'owner', role: 'owner' } };

// Zustand's `setState` merges, so fields not named here, such as `workspaceMode`, keep what an
// earlier test left.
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
    // Still the 0 set before the test: the refused edit skips the whole `set`, so neither the
    // document nor the counter moves.
    expect(useWorkbenchStore.getState().persistRevision).toBe(0);
  });
});

describe('workbench modes', () => {
  afterEach(() => {
    // The flag is a plain property on a shared object; left at false, it would turn 'preview' into
    // 'generation' in later tests.
    workspaceFeatureFlags.previewWorkspace = true;
    useWorkbenchStore.setState({ workspaceMode: 'generation' });
  });

  it.each([
    ['creation', true],
    ['generation', true],
    ['preview', true],
    ['Preview', false],
    ['', false],
    [2, false],
    [null, false],
  ])('reads %j as a mode: %s', (value, expected) => {
    expect(isWorkspaceMode(value)).toBe(expected);
  });

  it.each([
    ['a mode', 'creation', undefined, true, 'creation'],
    ['preview while it is offered', 'preview', undefined, true, 'preview'],
    ['preview while it is not', 'preview', undefined, false, 'generation'],
    ['no mode', 'grid', undefined, true, 'generation'],
    ['no mode, with a fallback', 'grid', 'creation', true, 'creation'],
    ['no mode, with preview as the fallback while it is not offered', 7, 'preview', false, 'generation'],
    ['no mode, with preview as the fallback while it is offered', 7, 'preview', true, 'preview'],
  ] as const)('normalises %s', (_case, value, fallback, preview, expected) => {
    // Must precede the call, because the flag decides the result at that moment. A fallback obeys
    // it too: 7 with fallback 'preview' gives 'generation' while the flag is off.
    workspaceFeatureFlags.previewWorkspace = preview;
    expect(normalizeWorkspaceMode(value, fallback)).toBe(expected);
  });

  it('switches to a mode, ignores what is none and takes preview back to generation while it is off', () => {
    const state = () => useWorkbenchStore.getState();
    state().setWorkspaceMode('creation');
    expect(state().workspaceMode).toBe('creation');
    state().setWorkspaceMode('grid');
    state().setWorkspaceMode(undefined);
    // The setter checks `isWorkspaceMode` before normalising. Without that check 'grid' would be
    // normalised to 'generation' and the user would lose 'creation'.
    expect(state().workspaceMode).toBe('creation');
    workspaceFeatureFlags.previewWorkspace = false;
    state().setWorkspaceMode('preview');
    // 'preview' is a valid mode even while switched off, so it passes the check and is then
    // normalised, moving the state from 'creation' to 'generation'.
    expect(state().workspaceMode).toBe('generation');
  });

  it('counts a creation document edit and each fit request once', () => {
    // Unequal starting values keep the two counters apart: one edit takes 4 to 5, one fit request
    // takes 2 to 3.
    useWorkbenchStore.setState({ persistRevision: 4, canvasFitNonce: 2 });
    useWorkbenchStore.getState().setWorkbenchDocument({ title: 'x' });
    useWorkbenchStore.getState().requestCanvasFit();
    expect(useWorkbenchStore.getState()).toMatchObject({ persistRevision: 5, canvasFitNonce: 3 });
  });
});
