import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesNaming } from '../../processList';
import { repositoryRoot, runStoppedAtFirstFailure, smallRunFolder } from '../../smallRun';

/**
 * A studio of the harness (its Chromium and its local account service with it) is gone once a run
 * that started it has stopped early: at another file's failure, with its worker told to stop, or
 * with its worker killed outright and the run's end.
 */

const work = smallRunFolder('stopped-early-');
// The runs' temporary folder: a worker stopped early leaves there what it had open (its browser
// driver's folder of an attached studio). Short, since a studio's own temporary folder, and its
// browser's socket in that, are nested in it.
const temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-early-'));
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(temporary, { recursive: true, force: true });
});

/** Whether the process runs: an ended one nobody has reaped yet (where no init reaps) does not. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** A test file that starts a studio, says so once its page is up, and then does `afterwards`. */
function studioFile(name: string, afterwards: string): string {
  const harness = JSON.stringify(path.join(repositoryRoot, 'test', 'e2e', 'harness'));
  return `import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import { attach, launchApp } from ${harness};
it('holds a studio', async () => {
  const app = launchApp();
  await attach(app, 60_000);
  writeFileSync(${JSON.stringify(path.join(work, `${name}.up`))}, JSON.stringify({ userData: app.userData, pid: app.child.pid }));
  ${afterwards}
});
`;
}

describe('a run stopped early', () => {
  it.each([
    {
      name: 'another-file-fails',
      what: 'at the first failure, in another file',
      afterwards: 'await new Promise(() => {});',
      more: (name: string) => ({
        'fails.test.ts': `import { existsSync } from 'node:fs';
import { it, vi } from 'vitest';
it('fails once the studio is up', async () => {
  await vi.waitFor(() => { if (!existsSync(${JSON.stringify(path.join(work, `${name}.up`))})) throw new Error('not yet'); }, { timeout: 90_000, interval: 100 });
  throw new Error('the first failure');
});
`,
      }),
      runSetup: false,
    },
    {
      name: 'worker-told-to-stop',
      what: 'with its worker told to stop',
      afterwards: "process.kill(process.pid, 'SIGTERM'); await new Promise(() => {});",
      more: () => ({}),
      runSetup: false,
    },
    {
      name: 'worker-killed',
      what: 'with its worker killed outright, at the run’s end',
      afterwards: "process.kill(process.pid, 'SIGKILL');",
      more: () => ({}),
      runSetup: true,
    },
  ])(
    'leaves no studio running $what',
    async ({ name, afterwards, more, runSetup }) => {
      runStoppedAtFirstFailure(work, {
        name,
        files: { [`${name}.test.ts`]: studioFile(name, afterwards), ...more(name) },
        testTimeout: 120_000,
        runSetup,
        limitMs: 150_000,
        env: { TMPDIR: temporary, TMP: temporary, TEMP: temporary },
      });
      const up = path.join(work, `${name}.up`);
      // The case ran: its studio came up before the run stopped.
      expect(fs.existsSync(up)).toBe(true);
      const { userData, pid } = JSON.parse(fs.readFileSync(up, 'utf8')) as { userData: string; pid: number };
      try {
        // A browser whose driver is gone takes a moment to see it.
        await expect
          .poll(() => ({ studio: running(pid), onItsFolder: processesNaming(userData) }), { timeout: 30_000 })
          .toEqual({ studio: false, onItsFolder: [] });
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    },
    200_000,
  );
});
