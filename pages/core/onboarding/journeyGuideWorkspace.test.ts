/*
 * Checks the workspace behind the guided journey: which user the studio acts as, how opening a
 * demo detaches the project that was open, what access the demo user gets, and which stored
 * checkpoint is dropped on release. The cases drive the real stores, not mocks, so state left by
 * one would reach the next. The hook after each case therefore resets the lock, the save target,
 * three stores and local storage, while the project workspace scope is closed by the case that
 * opens it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import {
  getActiveWorkbenchProjectId,
  persistActiveWorkbenchProjectNow,
  setActiveWorkbenchProjectSaveTarget,
} from '../session/workbenchProjectSession';
import { workspaceStorageKeys } from '../workspace/records/workspaceLocalStore';
import { deactivateWorkspaceScope, useProjectWorkspaceStore } from '../workspace/scope/projectWorkspaceStore';
import {
  activateJourneyGuidePreview,
  activateJourneyGuideWorkspace,
  createLocalCollaborationPlaceholder,
  JOURNEY_DEMO_USER_ID,
  releaseJourneyGuideWorkspace,
  useEffectiveUserId,
} from './journeyGuideWorkspace';
import { setInteractionLock, subscribeInteractionLock } from './interactionLock';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * Taken at import, before a case has changed anything. Zustand keeps actions inside the state, so
 * these snapshots hold the original functions as well as the data.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();

afterEach(() => {
  setInteractionLock(false);
  setActiveWorkbenchProjectSaveTarget(null);
  // The true replaces the state instead of merging into it, so keys a case added disappear too.
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
  localStorage.clear();
});

describe('the user the studio acts as', () => {
  it('is the demo owner only while the tour holds the lock and nobody is signed in', () => {
    const { result, rerender } = renderHook(({ id }) => useEffectiveUserId(id), {
      initialProps: { id: '' as string | null },
    });
    expect(result.current).toBe('');
    act(() => setInteractionLock(true));
    expect(result.current).toBe(JOURNEY_DEMO_USER_ID);
    // The lock is still on here, so this shows that a signed-in id wins over the demo user, and
    // that it is trimmed.
    rerender({ id: ' u-ana ' });
    expect(result.current).toBe('u-ana');
    rerender({ id: null });
    // With no signed-in id and the lock still on, the collaboration's current user is preferred to
    // the demo user. The order is therefore signed-in id, collaboration user, demo user under the
    // lock, then an empty string.
    act(() =>
      useProjectAccessStore.setState({
        projectCollaboration: {
          project: { id: 'p', owner: { id: 'o' } },
          currentUser: { id: 'u-mira' },
          members: [],
        },
      }),
    );
    expect(result.current).toBe('u-mira');
    // Cleared before the lock goes off, so the lock alone decides the last result.
    act(() => useProjectAccessStore.setState({ projectCollaboration: null }));
    act(() => setInteractionLock(false));
    expect(result.current).toBe('');
  });

  it('setting the lock to the value it has tells nobody', () => {
    const heard: boolean[] = [];
    const stop = subscribeInteractionLock((locked) => heard.push(locked));
    // The lock is already off, so this call is silent; of the two calls that follow, only the
    // first changes the value, which leaves a single true.
    setInteractionLock(false);
    setInteractionLock(true);
    setInteractionLock(true);
    stop();
    expect(heard).toEqual([true]);
  });
});

describe('the demo workspace', () => {
  it('opens the demo without leaving the previously open project as the save target', async () => {
    const save = vi.fn(async () => ({ id: 'real' }));
    setActiveWorkbenchProjectSaveTarget({
      projectId: 'real',
      projectName: 'Project',
      // The old target is willing to save, so a save that does not happen below must come from the
      // target having been removed.
      canPersist: () => true,
      saveProject: save,
    });
    useGenerationCanvasStore.getState().restoreSnapshot({
      nodes: [{ id: 'real-node', kind: 'image', title: 'Real', position: { x: 0, y: 0 } }],
    });
    const record = activateJourneyGuidePreview('Lighthouse demo', 'lighthouse');
    expect(record.name).toBe('Lighthouse demo');
    expect(getActiveWorkbenchProjectId()).toBeNull();
    expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).not.toContain('real-node');
    // Forces a save at once instead of waiting for one; with no active project it must resolve
    // without reaching the old project's saveProject.
    await persistActiveWorkbenchProjectNow();
    expect(save).not.toHaveBeenCalled();
  });

  it('activates a page-only workspace in which the demo user owns and edits everything', async () => {
    const record = activateJourneyGuidePreview('Lighthouse demo', 'example:lighthouse');
    // The shared cleanup does not close the workspace scope, so the finally block does it even
    // when an expectation fails.
    try {
      await activateJourneyGuideWorkspace(record);
      const workspace = useProjectWorkspaceStore.getState();
      expect([workspace.status, workspace.projectId, workspace.userId]).toEqual([
        'ready',
        record.id,
        JOURNEY_DEMO_USER_ID,
      ]);
      const access = useProjectAccessStore.getState();
      expect(access.projectCollaboration?.currentUser).toEqual({
        id: JOURNEY_DEMO_USER_ID,
        role: 'owner',
        permissions: [],
      });
      expect([
        access.projectCanvasAccess,
        access.projectCreationAccess,
        access.projectTimelineAccess,
      ]).toEqual(['edit', 'edit', 'edit']);
      // A canvas made in it lives in the page: there is no document service to reach.
      expect(await workspace.createBlankCanvas({ name: 'Storyboard canvas' })).toMatch(/^canvas/);
    } finally {
      deactivateWorkspaceScope();
    }
  });

  it('builds the demo collaboration: one owner member, the demo user in control, no daily limits', () => {
    // The time is passed in, which lets the created, updated and joined stamps be compared
    // exactly.
    const placeholder = createLocalCollaborationPlaceholder(
      { id: 'project-demo', name: 'Demo' },
      new Date('2026-01-02T03:04:05.000Z'),
    );
    expect(placeholder.project).toEqual({
      id: 'project-demo',
      name: 'Demo',
      description: '',
      owner: { id: JOURNEY_DEMO_USER_ID, nickname: 'You', avatarUrl: '' },
      createdAt: '2026-01-02T03:04:05.000Z',
      updatedAt: '2026-01-02T03:04:05.000Z',
    });
    expect(placeholder.members).toEqual([
      {
        user: { id: JOURNEY_DEMO_USER_ID, nickname: 'You', avatarUrl: '' },
        role: 'owner',
        status: 'active',
        joinedAt: '2026-01-02T03:04:05.000Z',
        dailyImageLimit: 0,
        dailyVideoSecondsLimit: 0,
      },
    ]);
    expect(placeholder.policy).toEqual({
      shareCanvas: true,
      shareResources: true,
      shareCreation: true,
      creationControllerUserId: JOURNEY_DEMO_USER_ID,
      shareTimeline: true,
      timelineControllerUserId: JOURNEY_DEMO_USER_ID,
      defaultDailyImageLimit: 0,
      defaultDailyVideoSecondsLimit: 0,
      documentShardsEnabled: true,
      revision: 1,
    });
    expect([
      placeholder.currentUser,
      placeholder.invitations,
      placeholder.nodes,
      placeholder.sharedModels,
    ]).toEqual([{ id: JOURNEY_DEMO_USER_ID, role: 'owner', permissions: [] }, [], [], []]);
  });

  it('forgets the demo checkpoint and nothing else; an empty id does nothing', () => {
    const demo = workspaceStorageKeys.checkpoint(JOURNEY_DEMO_USER_ID, 'demo');
    // Another demo, and a signed-in account's checkpoint of a project with the same id.
    const kept = [
      workspaceStorageKeys.checkpoint(JOURNEY_DEMO_USER_ID, 'other'),
      workspaceStorageKeys.checkpoint('user-1', 'demo'),
    ];
    for (const key of [demo, ...kept]) localStorage.setItem(key, '{}');
    // Storage methods live on the prototype, so the spy goes there; it still calls through, and
    // the count of three below confirms that the entries survived.
    const removed = vi.spyOn(Storage.prototype, 'removeItem');
    // The cast lets values that are not strings through, to show that a blank or mistyped id
    // returns before it touches storage.
    for (const id of ['', '  ', undefined, 7]) releaseJourneyGuideWorkspace(id as string);
    expect(removed).not.toHaveBeenCalled();
    removed.mockRestore();
    expect(localStorage.length).toBe(3);
    releaseJourneyGuideWorkspace('demo');
    expect(localStorage.getItem(demo)).toBeNull();
    expect(kept.map((key) => localStorage.getItem(key))).toEqual(['{}', '{}']);
  });
});
