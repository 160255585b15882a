import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AppProcess, attach, launchApp, removeAppFolder, stopApp } from '../harness';
import { createBlankProject, localAccountEnv, makeKeyring, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A signal ends the studio promptly: with a project open whose page would ask the exit question
 * (work not yet synced), SIGTERM takes the studio and every process it started down within three
 * seconds, and leaves the project folder whole, without its save lock or a half-written record. A
 * second signal ends the process at once.
 */

const apps: AppProcess[] = [];
const keyrings: string[] = [];

afterAll(async () => {
  for (const app of apps) {
    await stopApp(app);
    await removeAppFolder(app.userData).catch(() => undefined);
  }
  for (const keyring of keyrings) rmSync(keyring, { recursive: true, force: true });
});

/** Every process below `root` now, from the process table. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while being read.
    }
  }
  const found = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
  }
  return [...found];
}

/** Running: present and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** A signed-in studio with a new project whose page would ask the exit question: its work is unsynced. */
async function studioWithUnsyncedProject(name: string) {
  // A keyring of its own: a sign-in kept from another studio would skip the first start.
  const keyring = makeKeyring('tamsu-e2e-signal');
  keyrings.push(keyring);
  const pending = path.join(keyring, 'pending-work.json');
  writeFileSync(pending, JSON.stringify({ '*': { artifactUploads: 2 } }));
  const app = launchApp({ env: localAccountEnv(keyring, { TAMSU_TEST_PENDING_WORK: pending }) });
  apps.push(app);
  const { browser, page } = await attach(app);
  await signInOnFirstStart(page, app);
  await createBlankProject(page, name);
  return { app, browser, page };
}

describe('a quit signal', () => {
  it('ends the studio and all it started within 3 s, the open project whole and unlocked', async () => {
    const { app, browser } = await studioWithUnsyncedProject('Night ferry');
    await browser.close();
    const projects = path.join(app.userData, 'projects');
    const [folder] = readdirSync(projects);
    const tamsu = path.join(projects, folder, '.tamsu');
    const record = JSON.parse(readFileSync(path.join(tamsu, 'project.json'), 'utf8'));
    const family = descendantsOf(app.child.pid as number);
    // The studio, its account service and its browser at least.
    expect(family.length).toBeGreaterThan(3);

    const signalled = Date.now();
    app.child.kill('SIGTERM');
    await app.exited;
    await expect.poll(() => family.filter(running), { timeout: 3000, interval: 50 }).toEqual([]);
    expect(Date.now() - signalled).toBeLessThan(3000);

    expect(JSON.parse(readFileSync(path.join(tamsu, 'project.json'), 'utf8'))).toMatchObject({
      id: record.id,
      name: 'Night ferry',
    });
    const left = readdirSync(tamsu).filter((name) => /project\.lock|\.project\.json\..*\.tmp$/.test(name));
    expect(left).toEqual([]);
  });

  it('a second signal, while the page still holds the first, ends the process at once', async () => {
    const { app, browser } = await studioWithUnsyncedProject('Second bell');
    app.child.kill('SIGTERM');
    // The first signal is being handled, and the page holds the quit with its exit question.
    await app.waitForOutput('SIGTERM: quitting', 5000);
    app.child.kill('SIGTERM');
    // 128 + 15: the second signal's own exit, not the orderly quit's 0.
    expect(await app.exited).toBe(143);
    await browser.close().catch(() => undefined);
  });
});
