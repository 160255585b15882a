/*
 * Checks from inside a worker that the home folder and cache variable set up for the run are in
 * force, both in this process and in a child.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside } from '../desktop/base/containedPath';

describe("the test run's home folder", () => {
  it('is a folder of the run, not the account’s own, for the tests and for the children they start', () => {
    const home = os.homedir();
    // userInfo reads the account's record and ignores HOME, so it still gives the real home to
    // compare with.
    expect(home).not.toBe(os.userInfo().homedir);
    expect(path.basename(home)).toMatch(/^tamsu-test-home-/);
    expect(fs.statSync(home).isDirectory()).toBe(true);
    // No env is passed, so the child inherits this process's environment.
    const childHome = execFileSync(process.execPath, ['-p', 'require("node:os").homedir()'], {
      encoding: 'utf8',
      timeout: 10_000,
    }).trim();
    expect(childHome).toBe(home);
  });

  it('keeps a cache folder outside it', () => {
    const cache = process.env.XDG_CACHE_HOME ?? '';
    expect(path.isAbsolute(cache)).toBe(true);
    expect(isPathInside(os.homedir(), cache)).toBe(false);
  });
});
