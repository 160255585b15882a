import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeUnreadableSettings } from './jsonFile';
import { getSettingsRoot } from './runtimePaths';
import {
  isStableAbsolutePath,
  normalizeStoredProjectsRoot,
  readProjectLocationSettings,
} from './projectLocationSettings';

describe('isStableAbsolutePath', () => {
  it.each([
    ['/data/x', 'linux', true],
    ['/data/x', 'freebsd', true],
    [42, 'linux', false],
    [42, 'win32', false],
    ['projects', 'linux', false],
    ['C:\\x', 'linux', false],
    ['/x', 'darwin', true],
    ['D:\\Projects', 'win32', true],
    ['d:/Work/Film', 'win32', true],
    ['D:Work', 'win32', false],
    ['\\Work', 'win32', false],
    ['/Work', 'win32', false],
    ['//server/share', 'win32', false],
    ['\\\\server\\share', 'win32', true],
    ['\\\\server\\share\\dir', 'win32', true],
    ['\\\\server', 'win32', false],
    ['\\\\server\\', 'win32', false],
    ['\\\\?\\C:\\very\\long', 'win32', true],
    ['\\\\?\\UNC\\server\\share', 'win32', true],
    ['\\\\?\\UNC\\server', 'win32', false],
  ] as const)('%j on %s is %s', (value, platform, expected) => {
    expect(isStableAbsolutePath(value as string, platform)).toBe(expected);
  });
});

describe('normalizeStoredProjectsRoot', () => {
  it.each([
    ['/data/a/../projects//x', 'linux', '/data/projects/x'],
    ['/data/x/', 'linux', '/data/x/'],
    ['D:/Work/Film', 'win32', 'D:\\Work\\Film'],
    ['D:Work', 'win32', null],
    ['  ', 'linux', null],
    [42, 'linux', null],
    [null, 'linux', null],
  ] as const)('%j on %s reads as %j', (value, platform, expected) => {
    expect(normalizeStoredProjectsRoot(value, platform)).toBe(expected);
  });
});

describe('readProjectLocationSettings', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'project-location-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no file', null, null, []],
    ['not JSON', '{oops', null, ['projectsFolder']],
    ['null', '{"projectsRoot":null}', null, []],
    ['a number', '{"projectsRoot":3}', null, []],
    ['empty', '{"projectsRoot":""}', null, []],
    ['relative', '{"projectsRoot":"projects"}', null, []],
    ['an array file', '["/x"]', null, ['projectsFolder']],
    ['a text file', '"/data/x"', null, ['projectsFolder']],
    ['absolute', '{"projectsRoot":"/data/a/../projects//x"}', '/data/projects/x', []],
  ])(
    '%s reads as expected, is named to the page only when unreadable, and stays untouched',
    (_label, content, expected, named) => {
      const file = path.join(dir, 'project-location.json');
      if (content !== null) fs.writeFileSync(file, content);
      takeUnreadableSettings();
      expect(readProjectLocationSettings(dir)).toEqual({ projectsRoot: expected });
      expect(takeUnreadableSettings()).toEqual(named);
      expect(content === null ? !fs.existsSync(file) : fs.readFileSync(file, 'utf8') === content).toBe(true);
    },
  );

  it('never raises, even when the settings root is unusable', () => {
    const saved = process.env.TAMSU_SETTINGS_DIR;
    process.env.TAMSU_SETTINGS_DIR = 'relative';
    try {
      expect(readProjectLocationSettings(getSettingsRoot)).toEqual({ projectsRoot: null });
    } finally {
      if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
      else process.env.TAMSU_SETTINGS_DIR = saved;
    }
  });
});
