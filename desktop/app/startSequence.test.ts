/*
 * Checks that a desktop start without the single-instance lock asks to quit once and goes no
 * further. The real start sequence runs against temporary folders; a listener holds the quit, and
 * listener counts taken before and after show that no handlers were added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { stopLoopbackServer } from '../../platform/main/server';
import { runStartSequence } from './startSequence';

const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
let root = '';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-sequence-'));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
});
afterAll(async () => {
  // Only a start that wrongly went on would have bound the shell's server.
  await stopLoopbackServer();
  for (const [name, value] of [
    ['TAMSU_SETTINGS_DIR', saved.settings],
    ['TAMSU_PROJECTS_DIR', saved.projects],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a desktop start that did not get the single-instance lock', () => {
  it('asks to quit, and handles neither its windows nor the starts after it', async () => {
    const watched = ['window-all-closed', 'second-instance', 'activate'] as const;
    // Counted beforehand because the application object is shared, so only the difference says
    // anything about this start.
    const before = watched.map((name) => app.listenerCount(name));
    let quitAsked = 0;
    const hold = (event: { preventDefault(): void }) => {
      quitAsked += 1;
      // The test process itself stays: the quit is held where the studio would have ended.
      event.preventDefault();
    };
    app.on('before-quit', hold);
    try {
      // Neither headless nor holding the lock: this is the combination for which the sequence
      // returns right after the production links.
      await runStartSequence({
        configuredUserDataDir: '',
        mcpStdio: false,
        headless: false,
        lockHeld: false,
      });
      expect(quitAsked).toBe(1);
      expect(watched.map((name) => app.listenerCount(name))).toEqual(before);
    } finally {
      // Removed even after a failure, or it would go on holding every later quit in this process.
      app.off('before-quit', hold);
    }
  });
});
