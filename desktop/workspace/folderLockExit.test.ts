import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readLockOwner, withFolderLock } from './folderLock';

/**
 * The folders a process keeps aside between its holds of a lock are removed when it exits. The
 * handler is set by the first release of this file's own load of the module (a file of its own, so
 * that no earlier test set it), caught here rather than set on the process, and run by hand.
 */

let work: string;

beforeAll(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folder-lock-exit-')));
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function onlyKeptSpare(dir: string): void {
  expect(fs.readdirSync(dir)).toEqual([
    expect.stringMatching(new RegExp(`^.spare-project.lock-${process.pid}-`)),
  ]);
}

describe('the folders this process kept aside, at its exit', () => {
  it('are removed by the one handler that the first release set', () => {
    const handlers: Array<() => void> = [];
    const once = vi.spyOn(process, 'once').mockImplementation(((event: string, handler: () => void) => {
      if (event === 'exit') handlers.push(handler);
      return process;
    }) as typeof process.once);
    try {
      const dirs = ['exit-a-', 'exit-b-'].map((prefix) => fs.mkdtempSync(path.join(work, prefix)));
      const locks = dirs.map((dir) => path.join(dir, 'project.lock'));
      withFolderLock(locks[0], () => 0);
      expect(handlers).toHaveLength(1);
      withFolderLock(locks[1], () => 0);
      withFolderLock(locks[0], () => 0);
      expect(handlers).toHaveLength(1);
      for (const dir of dirs) onlyKeptSpare(dir);
      handlers[0]();
      expect(dirs.map((dir) => fs.readdirSync(dir))).toEqual([[], []]);
      // Nothing is kept any more: the next step makes its folder anew, and keeps it aside again.
      expect(withFolderLock(locks[1], () => readLockOwner(locks[1])?.pid)).toBe(process.pid);
      onlyKeptSpare(dirs[1]);
      expect(handlers).toHaveLength(1);
    } finally {
      once.mockRestore();
    }
  });
});
