/*
 * Checks how the settings, projects and skills folders are chosen from environment variables, a
 * stored settings file and the platform's own paths, and how the small file helpers treat missing
 * or unsuitable paths. Each test starts with the three variables unset and a fresh temporary
 * folder, and the previous environment is put back afterwards. `buildSkillsRoots` gets all its
 * inputs as arguments, so its order is tested with invented paths; the other getters read the real
 * process and `app`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main';
import {
  buildSkillsRoots,
  getProjectLocationState,
  getSettingsRoot,
  getSkillsRoots,
  getUserSkillsRoot,
  ensureDir,
  getWorkspaceRepositoryDeps,
  readText,
} from './runtimePaths';

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', 'TAMSU_SKILLS_DIR'] as const;
let saved: Record<string, string | undefined>;
let dir: string;

beforeEach(() => {
  // Saved before the deletion below, so that a developer's own settings survive the run and cannot
  // steer the tests.
  saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  for (const key of ENV_KEYS) delete process.env[key];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-paths-'));
});

afterEach(() => {
  for (const key of ENV_KEYS) {
    // An unset variable has to be deleted: assigning undefined to a `process.env` member would
    // store the text "undefined".
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings root', () => {
  it('takes TAMSU_SETTINGS_DIR unchanged and does not create it', () => {
    process.env.TAMSU_SETTINGS_DIR = ` ${dir}/settings `;
    expect(getSettingsRoot()).toBe(`${dir}/settings`);
    expect(fs.existsSync(`${dir}/settings`)).toBe(false);
  });

  it('treats blanks as unset and falls back to the user-data folder', () => {
    process.env.TAMSU_SETTINGS_DIR = '   ';
    expect(getSettingsRoot()).toBe(app.getPath('userData'));
  });

  it('refuses a relative root on every settings access', () => {
    process.env.TAMSU_SETTINGS_DIR = 'rel';
    // `toThrow` with a text looks for a substring, so the expected message can stop before its
    // closing advice.
    const expected =
      '[tamsu] settings root must be an absolute directory, got "rel". Set TAMSU_SETTINGS_DIR to an absolute path';
    expect(() => getSettingsRoot()).toThrow(expected);
    // The skills folder and the repository folders are both derived through `getSettingsRoot`, so
    // neither can be built on a relative root.
    expect(() => getUserSkillsRoot()).toThrow(expected);
    expect(() => getWorkspaceRepositoryDeps()).toThrow(expected);
  });
});

describe('projects root', () => {
  beforeEach(() => {
    // The outer `beforeEach` runs first, so `dir` already exists and the variables are already
    // cleared here.
    process.env.TAMSU_SETTINGS_DIR = dir;
  });

  it('prefers TAMSU_PROJECTS_DIR over a stored custom root', () => {
    fs.writeFileSync(
      path.join(dir, 'project-location.json'),
      JSON.stringify({ projectsRoot: '/data/custom' }),
    );
    process.env.TAMSU_PROJECTS_DIR = ' /env/projects ';
    expect(getProjectLocationState()).toEqual({ path: '/env/projects', source: 'environment' });
    // With the variable gone, the next call must find the stored root; nothing is cached between
    // calls.
    delete process.env.TAMSU_PROJECTS_DIR;
    expect(getProjectLocationState()).toEqual({ path: '/data/custom', source: 'custom' });
  });

  it('defaults to Tamsu Projects in the documents folder and reads the file afresh', () => {
    expect(getProjectLocationState()).toEqual({
      path: path.join(app.getPath('documents'), 'Tamsu Projects'),
      source: 'default',
    });
    // Written after the first call on purpose: a cached default would make the next expectation
    // fail. The path comes back normalised, with `a/..` cancelled and the double slash merged.
    fs.writeFileSync(path.join(dir, 'project-location.json'), '{"projectsRoot":"/data/a/../projects//x"}');
    expect(getProjectLocationState()).toEqual({ path: '/data/projects/x', source: 'custom' });
    expect(getWorkspaceRepositoryDeps()).toEqual({
      settingsRoot: dir,
      defaultProjectsRoot: '/data/projects/x',
    });
  });
});

describe('skills roots', () => {
  const base = {
    skillsEnv: undefined,
    cwd: '/work/repo',
    appPath: '/opt/app',
    moduleDir: '/opt/app/dist/desktop',
    resourcesPath: '/opt/app/resources',
    userSkillsRoot: '/home/u/.config/Tamsu/skills',
    packaged: false,
  };

  it('lists the candidates in priority order', () => {
    // ` extra ` is trimmed and resolved against `cwd`. `/opt/app/dist/skills` comes from the
    // parent of `moduleDir`, not from the folder itself.
    expect(buildSkillsRoots({ ...base, skillsEnv: ' extra ' })).toEqual([
      '/work/repo/extra',
      '/work/repo/skills',
      '/opt/app/skills',
      '/opt/app/dist/skills',
      '/opt/app/resources/skills',
      '/home/u/.config/Tamsu/skills',
    ]);
  });

  it('lists TAMSU_SKILLS_DIR equal to the working folder skills once, first', () => {
    // Three candidates meet in one folder: the variable loses its trailing slash when resolved,
    // and `cwd` and `appPath` are the same. Only the first position is kept.
    const roots = buildSkillsRoots({ ...base, skillsEnv: '/work/repo/skills/', appPath: '/work/repo' });
    expect(roots[0]).toBe('/work/repo/skills');
    expect(roots.filter((root) => root === '/work/repo/skills')).toHaveLength(1);
  });

  it('uses the relative fallback only in development builds', () => {
    expect(buildSkillsRoots({ ...base, resourcesPath: '' })).toContain('/work/repo/skills');
    // A packaged build drops both the working folder and the relative fallback, which leaves three
    // of the five candidates that need no variable.
    const packaged = buildSkillsRoots({ ...base, resourcesPath: '', packaged: true });
    expect(packaged).toEqual(['/opt/app/skills', '/opt/app/dist/skills', '/home/u/.config/Tamsu/skills']);
  });

  it('gives absolute unique roots for the running process, the user root last', () => {
    // A fresh temporary folder makes the user root differ from the earlier candidates, so removing
    // duplicates cannot move it from last place.
    process.env.TAMSU_SETTINGS_DIR = dir;
    const roots = getSkillsRoots();
    expect(roots.every((root) => path.isAbsolute(root))).toBe(true);
    expect(new Set(roots).size).toBe(roots.length);
    expect(roots.at(-1)).toBe(path.join(dir, 'skills'));
  });
});

describe('tolerant readers', () => {
  it('readText gives the empty text for a missing file or a folder', () => {
    expect(readText(path.join(dir, 'none.txt'))).toBe('');
    expect(readText(dir)).toBe('');
    fs.writeFileSync(path.join(dir, 'a.txt'), '中文\n');
    expect(readText(path.join(dir, 'a.txt'))).toBe('中文\n');
  });

  it('ensureDir makes a folder with its missing parents and takes one that is there', () => {
    const nested = path.join(dir, 'a', 'b', 'c');
    ensureDir(nested);
    ensureDir(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, 'file'), '');
    // A recursive mkdir accepts an existing folder but not a file at that path; either error code
    // is accepted.
    expect(() => ensureDir(path.join(dir, 'file'))).toThrow(/EEXIST|ENOTDIR/);
  });
});
