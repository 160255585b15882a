import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The locks a process keeps between operations are let go when it exits, so the next process
 * finds no lock folder of a dead writer. The handler is set by the first kept lock of the test's
 * own load of the module (loaded afresh, so that no earlier test set it), caught here rather than
 * set on the process, and run by hand.
 */

let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'events-lock-exit-'));
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the locks this process keeps, at its exit', () => {
  it('are let go by the one handler that the first kept lock set', async () => {
    vi.resetModules();
    const { eventsLockKept, LOCK_DIR_NAME, withEventsLock } = await import('./logLock');
    const handlers: Array<() => void> = [];
    const once = vi.spyOn(process, 'once').mockImplementation(((event: string, handler: () => void) => {
      if (event === 'exit') handlers.push(handler);
      return process;
    }) as typeof process.once);
    try {
      const dirs = ['exit-a-', 'exit-b-'].map((prefix) => fs.mkdtempSync(path.join(work, prefix)));
      withEventsLock(dirs[0], () => undefined, { keep: true });
      expect(handlers).toHaveLength(1);
      withEventsLock(dirs[1], () => undefined, { keep: true });
      expect(handlers).toHaveLength(1);
      expect(dirs.map((dir) => fs.readdirSync(dir))).toEqual([[LOCK_DIR_NAME], [LOCK_DIR_NAME]]);
      handlers[0]();
      expect(dirs.map((dir) => eventsLockKept(dir))).toEqual([false, false]);
      expect(dirs.map((dir) => fs.readdirSync(dir))).toEqual([[], []]);
      // A lock kept again after that is let go by the same handler, not by a second one.
      withEventsLock(dirs[0], () => undefined, { keep: true });
      expect(handlers).toHaveLength(1);
      handlers[0]();
      expect(fs.readdirSync(dirs[0])).toEqual([]);
    } finally {
      once.mockRestore();
    }
  });
});
