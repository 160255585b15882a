/*
 * Checks restoreProjectBackup and projectRecordFailure against bridges made for the case at hand,
 * with the toast store's push replaced by a recorder. The tables pair what the bridge answers with
 * the value returned and the toast shown; the toast texts are compared in English, so the locale
 * is set before each test. Removing the bridge and the spies afterwards keeps the cases
 * independent, and the case outside the desktop needs it to find no bridge at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { useToastStore } from '../../kit/design/toasts';
import { projectRecordFailure, restoreProjectBackup } from './restoreProjectBackup';

/** The library's restore of a damaged record's backup: what it answers and what it tells the user. */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Swaps push on the store's current state object before run starts, so toasts raised while it
 * works are recorded and not shown. The spy stays in place until restoreAllMocks in afterEach puts
 * the real push back.
 */
function toastsDuring(run: () => Promise<unknown>) {
  const pushed: Array<{ message: unknown; type?: string }> = [];
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((toast) => {
    pushed.push({ message: toast.message, type: toast.type });
    return '';
  });
  // The list is handed over once run has settled, so toasts raised after an await inside it are
  // included. A rejection passes through and fails the test.
  return run().then((answer) => ({ answer, pushed }));
}

describe('restoring the last good copy', () => {
  it.each([
    [
      'a damaged file kept aside',
      async () => ({ projectId: 'p1', keptAs: 'project.corrupt-1767000000000.json' }),
      {
        answer: true,
        message:
          'Restored the last good copy; the damaged file is kept as project.corrupt-1767000000000.json',
        type: 'success',
      },
    ],
    [
      'a newer version’s file kept aside',
      async () => ({ projectId: 'p1', keptAs: 'project.newer-1767000000000.json' }),
      {
        answer: true,
        message:
          'Restored the last good copy; the file a newer version of Tamsu saved is kept as project.newer-1767000000000.json',
        type: 'success',
      },
    ],
    [
      'no file there to keep',
      async () => ({ projectId: 'p1', keptAs: null }),
      { answer: true, message: 'Restored the last good copy', type: 'success' },
    ],
    [
      'a refusal',
      async () => {
        throw new Error('project_not_restorable');
      },
      { answer: false, message: 'The last good copy could not be restored', type: 'error' },
    ],
  ])('with %s answers and says so', async (_label, restoreBackup, expected) => {
    // The refusal case makes restoreProjectBackup log the error; the mock keeps that expected line
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          restoreBackup: (projectId: string) => {
            calls.push(projectId);
            return restoreBackup();
          },
        },
      }),
    );
    const { answer, pushed } = await toastsDuring(() => restoreProjectBackup('p1'));
    expect(calls).toEqual(['p1']);
    // Optional access turns a missing toast into undefined fields, which shows up as a readable
    // mismatch instead of a TypeError.
    expect({ answer, message: pushed[0]?.message, type: pushed[0]?.type }).toEqual(expected);
  });

  it.each([
    ['without its projects', Object.freeze({ platform: 'linux' })],
    ['without the operations', Object.freeze({ platform: 'linux', projects: Object.freeze({}) })],
  ])('on a bridge %s, neither asks nor restores, and says nothing', async (_label, bridge) => {
    installFakeBridge(bridge);
    const { answer, pushed } = await toastsDuring(async () => [
      await projectRecordFailure('p1'),
      await restoreProjectBackup('p1'),
    ]);
    // null comes from the question and false from the restore, in the order they were awaited; the
    // empty list proves that neither raised a toast.
    expect({ answer, pushed }).toEqual({ answer: [null, false], pushed: [] });
  });

  it('outside the desktop does nothing and says nothing', async () => {
    const { answer, pushed } = await toastsDuring(async () => [
      await projectRecordFailure('p1'),
      await restoreProjectBackup('p1'),
    ]);
    expect({ answer, pushed }).toEqual({ answer: [null, false], pushed: [] });
  });
});

describe('asking why a project does not open', () => {
  it.each([
    [
      'a damaged record',
      async () => ({ reason: 'damaged', keptAs: null }),
      { reason: 'damaged', keptAs: null },
    ],
    ['a record that opens', async () => null, null],
    [
      'a question that fails',
      async () => {
        // The rejection has to come back as null, the same answer as for a record that opens.
        throw new Error('closed');
      },
      null,
    ],
  ])('answers what the studio knows of %s', async (_label, recordFailure, expected) => {
    const asked: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          recordFailure: (projectId: string) => {
            asked.push(projectId);
            return recordFailure();
          },
        },
      }) as never,
    );
    expect(await projectRecordFailure('p1')).toEqual(expected);
    expect(asked).toEqual(['p1']);
  });
});
