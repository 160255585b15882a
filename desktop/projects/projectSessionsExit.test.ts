import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetWrittenRecords } from './patchedSave';
import { closeProjectSession, openProjectSession } from './projectSessions';
import { createProject, resetProjectScanCache } from './repository';

/**
 * The sessions a studio still holds are given back when its process exits. The handler is set by
 * the first open of this file's own load of the sessions (a file of its own, so that no earlier
 * test set it), caught here rather than set on the process, and run by hand.
 */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let root: string;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-sessions-exit-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  forgetWrittenRecords();
});

afterEach(() => {
  for (const key of ENV) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a studio that ends, in this process', () => {
  it('gives back at its exit the sessions still held, through the one handler the first open set', () => {
    const handlers: Array<() => void> = [];
    const once = vi.spyOn(process, 'once').mockImplementation(((event: string, handler: () => void) => {
      if (event === 'exit') handlers.push(handler);
      return process;
    }) as typeof process.once);
    try {
      const folders = ['one', 'two', 'three'].map((name) => path.join(root, name));
      const ids = folders.map((folder) => String(createProject({ rootPath: folder }).id));
      expect(openProjectSession(ids[0])).toEqual({ taken: true });
      // The first open sets the handlers of the process's exit (the lock's kept folders have theirs).
      const afterFirst = handlers.length;
      expect(afterFirst).toBeGreaterThan(0);
      expect(ids.slice(1).map((id) => openProjectSession(id))).toEqual([{ taken: true }, { taken: true }]);
      closeProjectSession(ids[0]);
      expect(handlers).toHaveLength(afterFirst);
      const session = (folder: string) => fs.existsSync(path.join(folder, '.tamsu', 'session.json'));
      expect(folders.map(session)).toEqual([false, true, true]);
      for (const handler of handlers) handler();
      expect(folders.map(session)).toEqual([false, false, false]);
      // A later open sets no handler again.
      expect(openProjectSession(ids[1])).toEqual({ taken: true });
      expect(handlers).toHaveLength(afterFirst);
      closeProjectSession(ids[1]);
    } finally {
      once.mockRestore();
    }
  });
});
