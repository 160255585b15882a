/*
 * Runs the stored download settings against real files, with the settings root pointed at a
 * temporary folder through an environment variable. The tests write either through the module's
 * own setters or, by `store`, as raw text, then look at the result through the getters and the raw
 * file. The variable has to be set before the first call of a test, because the path is worked out
 * from it at each use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadPrefsPath,
  getAutoSavePrefs,
  getLastDownloadDir,
  rememberDownloadDir,
  setAutoSavePrefs,
} from './downloadPrefs';

let work: string;
let previousSettings: string | undefined;

function stored(): unknown {
  return JSON.parse(fs.readFileSync(downloadPrefsPath(), 'utf8'));
}

/**
 * Writes raw text past the setters, so a test can plant content that they would never produce. The
 * folder is made first because the settings root does not exist at the start of a test.
 */
function store(text: string): void {
  fs.mkdirSync(path.dirname(downloadPrefsPath()), { recursive: true });
  fs.writeFileSync(downloadPrefsPath(), text);
}

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'download-prefs-'));
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  // A settings root that does not exist yet: the first write creates it.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(work, { recursive: true, force: true });
});

describe('download preferences', () => {
  it('reads as defaults before the first write, and the first write creates the settings folder', () => {
    expect(getLastDownloadDir()).toBe('');
    expect(getAutoSavePrefs()).toEqual({ enabled: false, dir: '' });
    rememberDownloadDir('  /home/me/Pictures  ');
    expect(getLastDownloadDir()).toBe('/home/me/Pictures');
    const text = fs.readFileSync(downloadPrefsPath(), 'utf8');
    // The exact text pins the two-space indent, the final newline and that no auto-save field
    // appears before one is set.
    expect(text).toBe('{\n  "lastDir": "/home/me/Pictures"\n}\n');
  });

  it.each([
    ['the text "true"', '"true"'],
    ['the number 1', '1'],
    ['null', 'null'],
  ])('reads auto-save stored as %s as off', (_label, value) => {
    store(`{"autoSaveEnabled": ${value}, "autoSaveDir": "/x"}`);
    expect(getAutoSavePrefs()).toEqual({ enabled: false, dir: '/x' });
  });

  it('keeps every other field when one is written', () => {
    store(JSON.stringify({ lastDir: '/last', keepMe: 7 }));
    setAutoSavePrefs({ enabled: true, dir: '  /auto  ' });
    // `keepMe` is a field the module does not know; it survives because a write merges over what
    // the file holds.
    expect(stored()).toEqual({ lastDir: '/last', keepMe: 7, autoSaveEnabled: true, autoSaveDir: '/auto' });
    rememberDownloadDir('/next');
    expect(stored()).toEqual({ lastDir: '/next', keepMe: 7, autoSaveEnabled: true, autoSaveDir: '/auto' });
    expect(getAutoSavePrefs()).toEqual({ enabled: true, dir: '/auto' });
  });

  it('ignores a blank folder to remember', () => {
    rememberDownloadDir('/kept');
    rememberDownloadDir('   ');
    rememberDownloadDir(undefined);
    expect(getLastDownloadDir()).toBe('/kept');
  });

  it.each([
    ['broken JSON', '{"lastDir": '],
    ['a list', '["/a"]'],
    ['a text', '"just text"'],
  ])('reads a file holding %s as defaults, and the next write keeps that write alone', (_label, text) => {
    store(text);
    expect(getLastDownloadDir()).toBe('');
    expect(getAutoSavePrefs()).toEqual({ enabled: false, dir: '' });
    // The setter converts loosely where the getter is strict: 1 is stored as true and 42 as the
    // text "42".
    setAutoSavePrefs({ enabled: 1, dir: 42 });
    expect(stored()).toEqual({ autoSaveEnabled: true, autoSaveDir: '42' });
  });

  it('forgets a download folder silently, and refuses an auto-save choice, when the settings folder cannot be written', () => {
    // A file where the settings folder should be.
    fs.writeFileSync(path.join(work, 'settings'), 'not a folder');
    expect(() => rememberDownloadDir('/x')).not.toThrow();
    expect(() => setAutoSavePrefs({ enabled: true, dir: '/y' })).toThrow(/EEXIST|ENOTDIR/);
    expect(getAutoSavePrefs()).toEqual({ enabled: false, dir: '' });
  });
});
