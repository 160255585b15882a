/*
 * Tests the process guards from outside and from inside. One suite bundles a small child script,
 * runs it with real pipes, closes the reading end of one standard stream and judges the guard by
 * the child's exit code. The other installs the guards in the test process itself, emits the
 * events by hand and looks at what is thrown and at the crash log in a temporary user data folder.
 * The child script has to be built before the first child runs, and the in-process tests depend on
 * the listeners having been set aside first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';
import {
  installMainProcessLifecycle,
  installProcessStdioErrorGuards,
  installUnhandledRejectionGuard,
} from './processGuards';

const here = path.dirname(fileURLToPath(import.meta.url));
let childScript = '';
let work = '';

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'stdio-guard-'));
  const dir = work;
  // The entry lies in a temporary folder, so it imports the guards by absolute path.
  // JSON.stringify quotes that path and escapes the backslashes a Windows path contains.
  const entry = path.join(dir, 'entry.ts');
  // The child keeps writing to the named stream after its reader has gone, then exits 0.
  writeFileSync(
    entry,
    `import { installProcessStdioErrorGuards } from ${JSON.stringify(path.join(here, 'processGuards'))};
const [stream, guarded] = process.argv.slice(2);
if (guarded === 'yes') installProcessStdioErrorGuards();
const out = stream === 'stdout' ? process.stdout : process.stderr;
const other = stream === 'stdout' ? process.stderr : process.stdout;
other.write('started\\n');
const started = Date.now();
const timer = setInterval(() => {
  out.write('line of output\\n');
  if (Date.now() - started > 600) {
    clearInterval(timer);
    process.exit(0);
  }
}, 10);`,
  );
  childScript = path.join(dir, 'child.mjs');
  bundleForChild(entry, childScript, { requireShim: true });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Settles with the exit code and all text of the stream that stayed open. The code is null when a
 * signal ended the child, and the promise rejects when the child reports an error, such as a
 * failed start.
 */
function runWithClosedReader(
  stream: 'stdout' | 'stderr',
  guarded: boolean,
): Promise<{ code: number | null; other: string }> {
  return new Promise((resolve, reject) => {
    const child = startTestChild(process.execPath, [childScript, stream, guarded ? 'yes' : 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const reader = stream === 'stdout' ? child.stdout : child.stderr;
    // The parent goes away from the pipe at the first line, as a closed terminal would.
    reader.once('data', () => reader.destroy());
    let other = '';
    // The other stream keeps its reader: it carries the "started" line and, when stdout is the
    // broken one, the error text Node prints to stderr as the child dies.
    (stream === 'stdout' ? child.stderr : child.stdout).on('data', (chunk) => {
      other += chunk;
    });
    child.on('error', reject);
    // Waits for 'close', not 'exit': it comes after the child's streams have ended, so `other` is
    // complete when it is compared.
    child.on('close', (code) => resolve({ code, other }));
  });
}

describe('standard stream guards', () => {
  // A guarded child survives its failing writes and reaches its own exit(0) after about 600 ms. An
  // unguarded one dies of the unheard stream error, for which Node exits with code 1.
  it.each([
    ['stdout', true, 0],
    ['stderr', true, 0],
    ['stdout', false, 1],
    ['stderr', false, 1],
  ] as const)(
    'writes to %s after its reader closed, guarded %s: exit code %i',
    async (stream, guarded, code) => {
      const outcome = await runWithClosedReader(stream, guarded);
      expect(outcome.other).toMatch(/^started\n/);
      expect(outcome.code).toBe(code);
      // The error text can be read in the stdout case alone; in the stderr case it goes to the
      // very stream whose reader is gone.
      if (!guarded && stream === 'stdout') expect(outcome.other).toMatch(/EPIPE/);
    },
  );
});

/**
 * The guards as this test process takes them: the listeners it had before are set aside for the
 * test, so only the guards answer, and everything the guards add is taken out again after it.
 */
describe('the guards installed in the running process', () => {
  const watched = [
    [process.stdout, 'error'],
    [process.stderr, 'error'],
    [process, 'unhandledRejection'],
    [process, 'uncaughtExceptionMonitor'],
  ] as const;
  let kept: Array<() => void> = [];
  let userData = '';
  const savedUserData = app.getPath('userData');
  const report = process.report;
  const savedReport = report && { directory: report.directory, onFatal: report.reportOnFatalError };

  beforeEach(() => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'process-guards-'));
    app.setPath('userData', userData);
    // Each entry becomes a function that undoes the test's changes to one emitter. `listeners`
    // hands out a copy, so `before` still holds them after removeAllListeners.
    kept = watched.map(([emitter, name]) => {
      const before = emitter.listeners(name) as Array<(...args: unknown[]) => void>;
      emitter.removeAllListeners(name);
      return () => {
        emitter.removeAllListeners(name);
        for (const listener of before) emitter.on(name, listener);
      };
    });
  });

  afterEach(() => {
    for (const restore of kept) restore();
    if (report && savedReport) {
      report.directory = savedReport.directory;
      report.reportOnFatalError = savedReport.onFatal;
    }
    app.setPath('userData', savedUserData);
    // The folder is deleted last, when the app's userData path no longer points to it.
    rmSync(userData, { recursive: true, force: true });
  });

  // A log file that does not exist yet reads as empty text, so a test can poll for an entry before
  // the file is there.
  const crashLog = () => {
    try {
      return readFileSync(path.join(userData, 'logs', 'tamsu-crash.log'), 'utf8');
    } catch {
      return '';
    }
  };

  it.each([
    ['the stream guards', () => installProcessStdioErrorGuards()],
    ['the whole lifecycle', () => installMainProcessLifecycle(app)],
  ])('%s: a write error of either standard stream does not end the process', (_label, install) => {
    // Unguarded, an error event nobody hears is thrown where it is emitted.
    expect(() => process.stdout.emit('error', new Error('write EPIPE'))).toThrow('write EPIPE');
    install();
    for (const stream of [process.stdout, process.stderr]) {
      expect(() => stream.emit('error', new Error('write EPIPE'))).not.toThrow();
    }
  });

  it.each([
    ['the rejection guard', () => installUnhandledRejectionGuard()],
    ['the whole lifecycle', () => installMainProcessLifecycle(app)],
  ])('%s: a rejection nobody waited for is recorded in the crash log', async (_label, install) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      install();
      const left = Promise.reject(new Error('the page went away'));
      // This handler marks the promise as handled, so Node raises no unhandledRejection of its own
      // for it and the event emitted by hand is the one under test.
      left.catch(() => undefined);
      process.emit('unhandledRejection', new Error('the page went away'), left);
      await vi.waitFor(() =>
        expect(crashLog()).toMatch(/\] \[unhandledRejection\] Error: the page went away\n/),
      );
    } finally {
      quiet.mockRestore();
    }
  });
});
