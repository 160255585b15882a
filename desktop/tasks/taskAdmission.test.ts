/*
 * Checks how admitted tasks survive, expire and get evicted in the working cache and the id
 * ledger, and which failure a poll gets once the cache has lost its task. Both structures are
 * module-level and shared by the tests, so they are emptied before and after each one. Fake timers
 * stand in for hours of waiting. Limits are tested at their exact edge: the entry count that just
 * fits, then one more; a time just inside the lifetime, then the moment it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogModel, TaskMapping } from '../shared/models/catalogTypes';
import { setDesktopLocale } from '../base/i18n';
import {
  type CachedTask,
  admitTask,
  admittedTaskIds,
  classifyTaskCacheMiss,
  markTaskAdmitted,
  resetTaskAdmissionForTests,
  taskCache,
  wasTaskAdmitted,
} from './taskAdmission';

const HOUR = 60 * 60 * 1000;

const mapping: TaskMapping = {
  id: 'map-1',
  vendorKey: 'v1',
  taskKind: 'text_to_video',
  name: 'video',
  enabled: true,
  create: { method: 'POST', path: '/tasks' },
  query: { method: 'GET', path: '/tasks/{{providerMeta.task_id}}' },
};
const model: CatalogModel = { modelKey: 'm1', vendorKey: 'v1', labelZh: 'M1', kind: 'video', enabled: true };

/**
 * Returns a new object on each call, so comparisons with it go by content. The id is repeated in
 * the prompt, the raw response and the provider metadata, which makes a mixed-up entry visible.
 */
function task(id: string): CachedTask {
  return {
    vendor: 'v1',
    request: { kind: 'text_to_video', prompt: `prompt ${id}`, extras: { modelKey: 'm1' } },
    raw: { id, status: 'queued' },
    mapping,
    model,
    providerMeta: { task_id: id, query_id: id },
    projectId: 'p1',
    wantedKind: 'video',
  };
}

/** What a poll of the id would be told once the working cache cannot serve it. */
const missCode = (id: string) => classifyTaskCacheMiss(id, wasTaskAdmitted(id)).raw.code;

beforeEach(() => {
  vi.useFakeTimers();
  resetTaskAdmissionForTests();
});

afterEach(() => {
  vi.useRealTimers();
  // The message table leaves the locale at `en` after its last rows, so it is put back here.
  setDesktopLocale('zh-CN');
  resetTaskAdmissionForTests();
});

describe('admitTask', () => {
  it('writes the task to the working cache and its id to the ledger', () => {
    admitTask('t1', task('t1'));
    expect(taskCache.get('t1')).toEqual(task('t1'));
    expect(wasTaskAdmitted('t1')).toBe(true);
    expect(wasTaskAdmitted('t2')).toBe(false);
  });

  it('drops the least recently read or written of 200 tasks for a new one, and its id stays admitted', () => {
    // Fills the cache to exactly its 200 entries without evicting any, with t0 the oldest.
    for (let i = 0; i < 200; i += 1) admitTask(`t${i}`, task(`t${i}`));
    // A poll reads t0, so t1 is now the least recently used.
    expect(taskCache.get('t0')?.providerMeta.task_id).toBe('t0');
    admitTask('t200', task('t200'));
    expect(taskCache.size).toBe(200);
    expect(taskCache.get('t1')).toBeUndefined();
    expect(taskCache.get('t0')).toBeDefined();
    // The ledger has room for 5000 ids, so t1 is still known there after its task was evicted.
    expect(missCode('t1')).toBe('task_tracking_lost');
  });

  it('keeps a task past the hour while its polls keep admitting it again, and drops it an hour after the last', () => {
    admitTask('t1', task('t1'));
    vi.advanceTimersByTime(50 * 60 * 1000);
    // The second admission comes at minute 50 with a different `raw`, so the later read proves
    // both replacement and renewal.
    admitTask('t1', { ...task('t1'), raw: { status: 'running' } });
    vi.advanceTimersByTime(50 * 60 * 1000);
    expect(taskCache.get('t1')?.raw).toEqual({ status: 'running' });
    // This is minute 110 from the first admission but exactly 60 from the second. The read at
    // minute 100 did not extend the lifetime.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(taskCache.get('t1')).toBeUndefined();
    expect(missCode('t1')).toBe('task_tracking_lost');
  });

  it('admits an empty id to neither structure', () => {
    admitTask('', task(''));
    // Called directly as well, because `admitTask` returns on an empty id before it reaches the
    // ledger.
    markTaskAdmitted('');
    expect(taskCache.size).toBe(0);
    expect(admittedTaskIds.size).toBe(0);
    expect(wasTaskAdmitted('')).toBe(false);
  });
});

describe('admitted-task ledger', () => {
  it('forgets an id 24 hours after its last admission', () => {
    admitTask('t1', task('t1'));
    vi.advanceTimersByTime(23 * HOUR);
    expect(missCode('t1')).toBe('task_tracking_lost');
    // Reaches exactly 24 hours; the question asked at hour 23 has not postponed the expiry.
    vi.advanceTimersByTime(HOUR);
    expect(missCode('t1')).toBe('task_unknown');
  });

  it('renews the lifetime on a new admission of the id, not on a question about it', () => {
    markTaskAdmitted('asked');
    markTaskAdmitted('readmitted');
    vi.advanceTimersByTime(12 * HOUR);
    expect(wasTaskAdmitted('asked')).toBe(true);
    markTaskAdmitted('readmitted');
    vi.advanceTimersByTime(12 * HOUR);
    expect(wasTaskAdmitted('asked')).toBe(false);
    expect(wasTaskAdmitted('readmitted')).toBe(true);
  });

  it('forgets an id followed by 5000 other admitted ids', () => {
    admitTask('first', task('first'));
    // With `first` these make exactly 5000 ids, so nothing is evicted until the next one.
    for (let i = 0; i < 4999; i += 1) markTaskAdmitted(`other-${i}`);
    expect(admittedTaskIds.size).toBe(5000);
    markTaskAdmitted('other-4999');
    expect(missCode('first')).toBe('task_unknown');
    expect(missCode('other-0')).toBe('task_tracking_lost');
  });

  it('moves an id that was asked about to the recent end, so an older one goes first', () => {
    markTaskAdmitted('asked');
    for (let i = 0; i < 4999; i += 1) markTaskAdmitted(`other-${i}`);
    // This question is also the step under test: it moves `asked` behind the others and leaves
    // `other-0` the oldest, so `newest` pushes out `other-0`.
    expect(wasTaskAdmitted('asked')).toBe(true);
    markTaskAdmitted('newest');
    expect(wasTaskAdmitted('asked')).toBe(true);
    expect(wasTaskAdmitted('other-0')).toBe(false);
  });

  it('answers unknown for an id never admitted', () => {
    expect(missCode('never')).toBe('task_unknown');
  });
});

describe('classifyTaskCacheMiss', () => {
  it.each([
    [
      'zh-CN',
      true,
      'task_tracking_lost',
      '本地任务追踪已丢失（可能因并发过高被清理）。该任务可能已在供应商侧完成——请稍后重试或在供应商后台查看。',
    ],
    ['zh-CN', false, 'task_unknown', '未知任务：该任务不在本地待办缓存中（可能从未受理或 id 有误）。'],
    [
      'en',
      true,
      'task_tracking_lost',
      'Local task tracking was lost, possibly because too many tasks were running. The provider may still have completed it; try again later or check the provider dashboard.',
    ],
    [
      'en',
      false,
      'task_unknown',
      'Unknown task: it is not in the local pending-task cache. It may never have been accepted, or its ID may be incorrect.',
    ],
  ])('in %s with admitted %s answers %s', (locale, admitted, code, text) => {
    // Set before the call, since the error text is looked up when the miss is classified.
    setDesktopLocale(locale);
    expect(classifyTaskCacheMiss('gen-42', admitted)).toEqual({
      status: 'failed',
      error: text,
      raw: { code, taskId: 'gen-42' },
    });
  });
});
