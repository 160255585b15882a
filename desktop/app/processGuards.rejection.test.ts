/*
 * Shows what an unattended promise rejection does to a real Node.js process, with the guard
 * installed and without it. Each run writes a small entry, bundles it, starts it as a child and
 * returns its exit code with the crash log it left. A child process is needed because the
 * unguarded case ends the process, which would take the test runner with it. Both runs work in one
 * temporary folder, removed once the tests are done.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';

/**
 * The generated entry lies in the temporary folder, so its imports of the sources are written as
 * absolute paths built from here.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'rejection-guard-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A real child that leaves a rejected promise unattended, with or without the guard. */
function run(guarded: boolean): { code: number | null; log: string } {
  // The flag is part of the file names, `entry-true.ts` and `entry-false.ts`, so the two runs do
  // not overwrite each other.
  const entry = path.join(work, `entry-${guarded}.ts`);
  // The child takes its user-data folder as the first argument and `yes` or `no` for the guard as
  // the second. The folder is set before the guard is installed, and the log is later read from
  // it. The timer ends a surviving child with code 0 after 200 ms, so 0 means that the rejection
  // did not end it.
  writeFileSync(
    entry,
    `import { app } from ${JSON.stringify(path.join(here, '../../platform/main/app'))};
import { installUnhandledRejectionGuard } from ${JSON.stringify(path.join(here, 'processGuards'))};
app.setPath('userData', process.argv[2]);
if (process.argv[3] === 'yes') installUnhandledRejectionGuard();
Promise.reject(new Error('the page went away'));
setTimeout(() => process.exit(0), 200);`,
  );
  const script = path.join(work, `child-${guarded}.mjs`);
  bundleForChild(entry, script, { requireShim: true });
  // A fresh folder for each run, so the log read below can only come from this child.
  const userData = mkdtempSync(path.join(work, 'ud-'));
  // The call blocks until the child ends. One still running after 20 seconds is killed and its
  // status is null, which matches neither expected code.
  const result = spawnSync(process.execPath, [script, userData, guarded ? 'yes' : 'no'], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  let log = '';
  // A child that recorded nothing may have no log file; that reads as an empty log, so the caller
  // still gets the exit code.
  try {
    log = readFileSync(path.join(userData, 'logs', 'tamsu-crash.log'), 'utf8');
  } catch {
    log = '';
  }
  return { code: result.status, log };
}

describe('unhandled rejections', () => {
  it('are recorded and the process goes on with the guard; without it the process dies', () => {
    const guarded = run(true);
    // Code 0 is reached only through the child's own timer, so the process outlived the rejection.
    // The log check then makes sure that the guard recorded the error and did not just swallow it.
    expect(guarded.code).toBe(0);
    expect(guarded.log).toMatch(/\[unhandledRejection\] Error: the page went away/);
    // The control run: Node.js by default raises an unhandled rejection as an uncaught exception
    // and exits with 1, before the timer fires. Without this, the guarded result could come from a
    // child that never had a fatal rejection.
    expect(run(false).code).toBe(1);
  });
});
