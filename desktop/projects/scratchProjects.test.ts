/*
 * Runs work inside throwaway projects and checks both halves of their life: an ordinary, listed
 * project while the callback runs, and no trace once the promise settles. The callbacks record
 * ids, folders and answers while the project exists, because those can't be looked up afterwards;
 * the assertions then use these captured values. Before each test, two environment variables are
 * pointed into a fresh temporary folder, and the old values are put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listProjects, projectDirById, resetProjectScanCache } from './repository';
import { isScratchProject, withScratchProject } from './scratchProjects';
import { resetLegacyDiscoveryGuard } from '../workspace/legacyProjectMigration';

/** A project the studio makes for its own work: there while the work runs, gone after it. */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let work: string;
let projectsRoot: string;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  // The real path is taken so that the exact comparison with `projectsRoot` does not depend on a
  // symbolic link in the system's temporary path.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'scratch-projects-')));
  projectsRoot = path.join(work, 'Projects');
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = projectsRoot;
  resetLegacyDiscoveryGuard();
  resetProjectScanCache();
});

afterEach(() => {
  for (const key of ENV) {
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was not set before must be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('withScratchProject', () => {
  it.each<[string, (id: string) => Promise<string>]>([
    ['ends', async (id) => `done ${id}`],
    [
      'fails',
      async () => {
        throw new Error('the model test failed');
      },
    ],
  ])(
    'gives the work a project of its own, and removes it and its folder when the work %s',
    async (way, body) => {
      let seen: { id: string; folder: string | null; scratch: boolean; listed: boolean } | null = null;
      const run = withScratchProject('Model test', async (id) => {
        // `assets` must already exist in the new project. With a null folder the write would go to
        // `work/assets`, which is not there, and the run would reject with the wrong error.
        const folder = projectDirById(id);
        // Assets can be written into it as into any project.
        fs.writeFileSync(path.join(folder ?? work, 'assets', 'result.png'), 'png');
        seen = {
          id,
          folder,
          scratch: isScratchProject(id),
          listed: listProjects().some((row) => row.id === id),
        };
        return body(id);
      });
      // Awaiting the outcome also waits for the removal, which runs in a `finally` before the
      // promise settles. The work's own error must come through it unchanged.
      if (way === 'ends') await expect(run).resolves.toMatch(/^done /);
      else await expect(run).rejects.toThrow('the model test failed');
      // TypeScript does not see the assignment made inside the callback and still takes `seen` for
      // null, hence the double cast.
      const during = seen as unknown as { id: string; folder: string; scratch: boolean; listed: boolean };
      expect(path.dirname(during.folder)).toBe(projectsRoot);
      expect(path.basename(during.folder)).toMatch(/^Model test-/);
      expect(during.scratch).toBe(true);
      expect(during.listed).toBe(true);

      expect(isScratchProject(during.id)).toBe(false);
      expect(fs.existsSync(during.folder)).toBe(false);
      expect(listProjects().some((row) => row.id === during.id)).toBe(false);
      expect(fs.readdirSync(projectsRoot)).toEqual([]);
    },
  );

  it('marks only its own project, and each of two at once apart', async () => {
    const ids: string[] = [];
    let release: () => void = () => undefined;
    // `withScratchProject` runs synchronously up to the work's first await, so 'One' has pushed
    // its id and stopped at this gate before 'Two' starts. 'Two' therefore sees both ids, and only
    // then lets 'One' finish.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = withScratchProject('One', async (id) => {
      ids.push(id);
      await gate;
    });
    const second = withScratchProject('Two', async (id) => {
      ids.push(id);
      const both = ids.map(isScratchProject);
      release();
      return both;
    });
    const [, both] = await Promise.all([first, second]);
    expect(both).toEqual([true, true]);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.some(isScratchProject)).toBe(false);
    expect(isScratchProject('any-other')).toBe(false);
  });

  it('leaves no entry of its project in the registry of known folders', async () => {
    const registry = path.join(work, 'settings', 'recent-workspaces.json');
    const id = await withScratchProject('Model test', async (projectId) => {
      // Finding the id here gives the check after the run its meaning: the entry was there and
      // went away.
      expect(fs.readFileSync(registry, 'utf8')).toContain(projectId);
      return projectId;
    });
    expect(fs.readFileSync(registry, 'utf8')).not.toContain(id);
  });

  it('removes its folder even when the registry cannot take the removal', async () => {
    const registry = path.join(work, 'settings', 'recent-workspaces.json');
    let folder: string | null = null;
    const id = await withScratchProject('Model test', async (projectId) => {
      folder = projectDirById(projectId);
      fs.writeFileSync(path.join(folder ?? work, 'assets', 'result.png'), 'png');
      // Another process cut the registry off mid-write while the work ran.
      fs.writeFileSync(registry, '{"entries": [');
      return projectId;
    });
    // `String(null)` would name a path that does not exist and let the next check pass, so null is
    // ruled out first.
    expect(folder).not.toBeNull();
    expect(fs.existsSync(String(folder))).toBe(false);
    expect(fs.readdirSync(projectsRoot)).toEqual([]);
    expect(isScratchProject(id)).toBe(false);
  });
});
