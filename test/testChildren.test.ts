/*
 * Proves by outcome that child processes do not outlive the test that started them. Each case
 * writes a small test file, runs it in a separate vitest run that fails, hangs or dies, and then
 * searches the process list for a marker passed on the child's command line. A file left by the
 * inner test shows that its child was really up. The last two cases spawn without the kit, once
 * with the run's setup and once without it, the latter showing that such a child does survive and
 * is found.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesNaming } from './processList';
import { repositoryRoot as root, runStoppedAtFirstFailure, smallRunFolder } from './smallRun';
import { parentGoneCheck } from './testChildren';

const work = smallRunFolder('children-');
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A child that spins without yielding and shrugs off SIGTERM, as a crash-safety saver does. */
function spinner(marker: string, watchParent: boolean): string {
  // The watching form tests `gone()` on each turn of the loop, since a loop that never yields
  // could not be told by a timer or an event.
  const loop = watchParent ? `for (const gone = ${parentGoneCheck}; !gone(); );` : 'for (;;);';
  // The newline passes through two levels of quoting: four backslashes here are two in the written
  // file and one in the child's script. The marker is an extra argument the script ignores; it is
  // there for the process list.
  return `startTestChild(process.execPath, ['-e', \`process.on('SIGTERM', () => {}); process.stdout.write('up\\\\n'); ${loop}\`, ${JSON.stringify(marker)}], { stdio: ['ignore', 'pipe', 'inherit'] })`;
}

/**
 * Runs one test file in a vitest run of its own, stopped at its first failure, and waits for it;
 * true when the file's child was up.
 */
async function runAlone(name: string, body: string, runSetup = false): Promise<boolean> {
  // The inner run is meant to fail, so its result is not looked at. Only the mark counts: without
  // it, a file that never started a child would also leave no process and seem to pass.
  runStoppedAtFirstFailure(work, {
    name,
    files: {
      [`${name}.test.ts`]: `import { it } from 'vitest';
import { startTestChild } from ${JSON.stringify(path.join(root, 'test', 'testChildren'))};
import { writeFileSync } from 'node:fs';
// Leaves a mark once the child is up, so the caller knows the case really ran.
const up = (child) => new Promise((resolve) => child.stdout.once('data', resolve)).then(() => writeFileSync(${JSON.stringify(path.join(work, `${name}.up`))}, ''));
${body}
`,
    },
    testTimeout: 3000,
    runSetup,
  });
  return fs.existsSync(path.join(work, `${name}.up`));
}

describe('children a test starts end with it', () => {
  const cases: { name: string; body: (marker: string) => string }[] = [
    {
      name: 'a failure half-way',
      body: (
        marker,
      ) => `it('fails', async () => { await up(${spinner(marker, false)}); throw new Error('half-way'); });
it('never runs', () => {});`,
    },
    {
      name: 'a test past its time limit',
      // The second promise never settles, so the 3000 ms test limit given by `runAlone` is what
      // ends this test.
      body: (marker) =>
        `it('hangs', async () => { await up(${spinner(marker, false)}); await new Promise(() => {}); });`,
    },
    {
      name: 'a grandchild of the child',
      // The shell waits, so it still leads its group when the test fails, and killing the group
      // takes the background process with it.
      body: (marker) =>
        `it('fails', async () => {
  const child = startTestChild('sh', ['-c', 'node -e "for(;;);" ' + ${JSON.stringify(marker)} + ' & echo up; wait'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await up(child);
  throw new Error('half-way');
});`,
    },
    {
      name: 'a grandchild its ended child left',
      // Without `wait` the shell ends at once, leaving a process in a group with no leader. The
      // kit must then find it by the inherited environment variable.
      body: (marker) =>
        `it('fails', async () => {
  const child = startTestChild('sh', ['-c', 'node -e "setTimeout(() => {}, 60000)" ' + ${JSON.stringify(marker)} + ' </dev/null >/dev/null 2>&1 & echo up'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await up(child);
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
  throw new Error('half-way');
});`,
    },
    {
      name: 'a worker killed outright',
      // SIGKILL lets no exit handler run in the worker, so this child has to notice by itself that
      // its parent is gone.
      body: (marker) =>
        `it('dies', async () => { await up(${spinner(marker, true)}); process.kill(process.pid, 'SIGKILL'); });`,
    },
  ];

  it.each(cases)(
    'after $name, nothing the test started is running',
    async ({ name, body }) => {
      const marker = `tamsu-test-child-${randomUUID()}`;
      expect(await runAlone(name.replaceAll(' ', '-'), body(marker))).toBe(true);
      // A child that watches its parent needs a moment to see it gone.
      await expect.poll(() => processesNaming(marker), { timeout: 10_000 }).toEqual([]);
    },
    60_000,
  );

  it('a child started without the kit ends with the run that started it', async () => {
    const marker = `tamsu-test-child-${randomUUID()}`;
    const ran = await runAlone(
      'the-run-ends-it',
      `import { spawn } from 'node:child_process';
it('fails', async () => {
  await up(spawn('sh', ['-c', 'node -e "setTimeout(() => {}, 20000)" ' + ${JSON.stringify(marker)} + ' & echo up; wait'], { stdio: ['ignore', 'pipe', 'inherit'] }));
  throw new Error('half-way');
});`,
      true,
    );
    expect(ran).toBe(true);
    await expect.poll(() => processesNaming(marker), { timeout: 10_000 }).toEqual([]);
  }, 60_000);

  it('the same child without the kit or the run’s end would have run on', async () => {
    const marker = `tamsu-test-child-${randomUUID()}`;
    const ran = await runAlone(
      'without-the-kit',
      `import { spawn } from 'node:child_process';
it('fails', async () => {
  await up(spawn(process.execPath, ['-e', "process.stdout.write('up\\\\n'); setTimeout(() => {}, 20000)", ${JSON.stringify(marker)}], { stdio: ['ignore', 'pipe', 'inherit'] }));
  throw new Error('half-way');
});`,
    );
    try {
      expect(ran).toBe(true);
      // The marker search must find the survivor here, or the empty lists in the other cases would
      // prove nothing.
      expect(processesNaming(marker)).toHaveLength(1);
    } finally {
      // Nothing else ends this child promptly, so it is killed by its marker even when an
      // expectation above fails.
      spawnSync('pkill', ['-f', marker], { timeout: 10_000 });
    }
  }, 60_000);
});
