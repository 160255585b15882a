/*
 * Checks which settled entries stay after a batch finishes, and how pausing, finishing and unknown
 * ids affect a batch. The tests drive the real store through its own actions, so entries and
 * batches are shared state that has to be emptied before each test. The workspace scope is cleared
 * too, because enqueueBatch reads it and throws for a project without a canvas.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWorkspaceScope } from '../canvas/model/workspaceScopeRecord';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import { useTaskCenterStore } from './taskCenterStore';

vi.mock('../../kit/design/toasts', () => ({ toast: () => 'toast' }));
// Notices reach the studio's toasts, as the app installs them at boot.
installStudioNoticePort();

const center = () => useTaskCenterStore.getState();

beforeEach(() => {
  setWorkspaceScope({
    projectId: null,
    proposalId: null,
    canvasId: null,
    proposalThreadId: null,
    canvasThreadId: null,
  });
  useTaskCenterStore.setState({ entries: [], batches: {} });
});
afterEach(() => vi.useRealTimers());

describe('the settled entries a finished batch keeps, by when they ended', () => {
  // 61 settled in an order that is neither the list's nor its reverse: n30, in the middle of the
  // list, ends first, so it is the one past the 60 kept.
  it('drops the one that ended first wherever it stands in the list', () => {
    // Only Date is faked, since endedAt comes from Date.now(); real timers stay in place.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const ids = Array.from({ length: 61 }, (_, at) => `n${at}`);
    const batch = center().enqueueBatch([ids]);
    const order = ['n30', ...ids.filter((id) => id !== 'n30')];
    for (const id of order) {
      // Each settle gets its own second: n30 ends at 1,001,000, n0 at 1,002,000. Equal times would
      // leave the sort nothing to tell them apart by.
      vi.setSystemTime(Date.now() + 1000);
      center().markSettled(batch, id, 'success');
    }
    center().finishBatch(batch);
    const left = center().entries.map((entry) => entry.nodeId);
    expect(left).toHaveLength(60);
    expect(left).not.toContain('n30');
    expect(left).toContain('n0');
    expect(left).toContain('n60');
  });
});

describe('a batch’s own moves', () => {
  it('a batch the brake paused is no longer paused once finished', () => {
    const batch = center().enqueueBatch([['a', 'b', 'c', 'd']]);
    // The third error in a row trips the brake while d is still queued.
    for (const id of ['a', 'b', 'c']) center().markSettled(batch, id, 'error');
    expect(center().batches[batch].paused).toBe(true);
    center().finishBatch(batch);
    expect(center().batches[batch]).toMatchObject({ paused: false, finishedAt: expect.any(Number) });
  });

  it('running or cancelling a node the batch does not hold changes nothing', () => {
    const batch = center().enqueueBatch([['a']]);
    const before = center().entries;
    center().markRunning(batch, 'zz');
    center().cancelEntry(batch, 'zz');
    center().markRunning('batch-unknown', 'a');
    // toBe compares the array itself: an unmatched id must hand back the same entries, not an
    // equal copy.
    expect(center().entries).toBe(before);
  });
});
