/*
 * Checks the notices and the save state that saveActivity gives out, driving it through its
 * exported functions. Each test loads fresh modules and a recording notice port, then reports
 * queued counts or takes holds and reads back what came of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notice } from '../../notices';

type SaveActivity = typeof import('./saveActivity');

let activity: SaveActivity;
let notices: Notice[];
let setActiveProjectId: (id: string) => void;

// The save state is one per page: each test starts a fresh page's modules.
beforeEach(async () => {
  vi.resetModules();
  notices = [];
  // Loaded after the reset, so that the saveActivity loaded below shares this notices module; a
  // port set on an earlier copy would hear nothing.
  const port = await import('../../notices');
  port.setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
  ({ setActiveProjectId } = await import('../../../bridge/activeProject'));
  activity = await import('./saveActivity');
});

describe('what the person is told while saved changes wait', () => {
  it('once when changes start to wait, kept up until dismissed, and once when all of both roads went out', () => {
    // The waiting total goes 2, 3, 4, then 1, as the commits road still holds one change; the step
    // from 0 to 2 alone gives a notice.
    activity.noteQueuedWorkspaceChanges('p1', 2);
    activity.noteQueuedWorkspaceChanges('p1', 3);
    activity.noteQueuedWorkspaceChanges('p1', 1, 'commits');
    activity.noteQueuedWorkspaceChanges('p1', 0, 'workspace');
    expect(notices).toEqual([
      {
        level: 'warning',
        textKey: 'projectWorkspace.notices.offlineQueued',
        card: { id: 'workspace-queued-p1', ttl: false, dismissible: true },
      },
    ]);
    activity.noteQueuedWorkspaceChanges('p1', 0, 'commits');
    expect(notices.slice(1)).toEqual([
      {
        level: 'success',
        textKey: 'projectWorkspace.notices.queuedSent',
        card: { id: 'workspace-queued-p1' },
      },
    ]);
  });

  it('the workspace road is the one a count names when it names none', () => {
    // Offline is worked out for the active project, so p1 has to be the active one.
    setActiveProjectId('p1');
    activity.noteQueuedWorkspaceChanges('p1', 1);
    expect(activity.getWorkbenchSaveState()).toBe('offline');
    activity.noteQueuedWorkspaceChanges('p1', 0, 'workspace');
    expect(activity.getWorkbenchSaveState()).toBe('idle');
    expect(notices.map((notice) => notice.level)).toEqual(['warning', 'success']);
  });
});

describe('the save state', () => {
  it('tells its listeners of changes only', () => {
    const heard = vi.fn();
    activity.subscribeWorkbenchSaveState(heard);
    activity.holdSaveState('pending');
    activity.holdSaveState('pending');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(activity.getWorkbenchSaveState()).toBe('pending');
  });

  it('a hold released twice lets go once, so another hold of its kind still holds', () => {
    const first = activity.holdSaveState('saving');
    activity.holdSaveState('saving');
    // Two holds count 2; the first release makes it 1 and the second does nothing, where another
    // subtraction would reach 0 and show idle.
    first();
    first();
    expect(activity.getWorkbenchSaveState()).toBe('saving');
  });
});
