import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { createProject } from '../projects/repository';
import { autoSaveAssetToDisk, autoSaveFileName, uniqueSavePath, writeExclusiveCopy } from './autoSaveAsset';
import { setAutoSavePrefs } from './downloadPrefs';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'];

let work: string;
let copies: string;
let projectId: string;
let projectDir: string;
let imageUrl: string;
let originalLogs: string;
const savedEnv: Record<string, string | undefined> = {};

function crashLog(): string {
  const file = path.join(work, 'logs', 'tamsu-crash.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'auto-save-')));
  for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  originalLogs = app.getPath('logs');
  app.setPath('logs', path.join(work, 'logs'));
  projectDir = path.join(work, 'Trip');
  projectId = createProject({ rootPath: projectDir, name: 'Trip' }).id;
  fs.mkdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, 'assets', 'generated', 'blobs', 'abc.png'), 'generated image');
  imageUrl = localAssetUrl(projectId, 'assets/generated/blobs/abc.png');
  copies = path.join(work, 'copies', 'nested');
});

afterEach(() => {
  for (const key of ENV_KEYS) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  app.setPath('logs', originalLogs);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('uniqueSavePath', () => {
  it.each([
    ['a free name', 'Shot 1.png', [], 'Shot 1.png'],
    ['a taken name', 'Shot 1.png', ['Shot 1.png'], 'Shot 1-1.png'],
    ['two taken names', 'Shot 1.png', ['Shot 1.png', 'Shot 1-1.png'], 'Shot 1-2.png'],
    ['a name without extension', 'notes', ['notes'], 'notes-1'],
    ['a name that is only a dot extension', '.env', ['.env'], '.env-1'],
    ['a name with two dots', 'a.tar.gz', ['a.tar.gz'], 'a.tar-1.gz'],
  ])('takes %s', (_label, name, taken, expected) => {
    const takenPaths = new Set(taken.map((file) => path.join('/d', file)));
    expect(uniqueSavePath('/d', name, (candidate) => takenPaths.has(candidate))).toBe(
      path.join('/d', expected),
    );
  });
});

describe('the last suffix a copy may take', () => {
  /** Every name up to and including the suffix is taken: the plain name is suffix 0. */
  const takenThrough = (last: number) => (candidate: string) => {
    const match = /^Shot(?:-(\d+))?\.png$/.exec(path.basename(candidate));
    return match !== null && Number(match[1] ?? 0) <= last;
  };

  it.each([
    [99_998, 'Shot-99999.png'],
    [99_999, 'Shot-100000.png'],
  ])('with names through suffix %i taken, answers %s', (last, expected) => {
    expect(uniqueSavePath('/d', 'Shot.png', takenThrough(last))).toBe(path.join('/d', expected));
  });

  it('with names through suffix 100000 taken, finds none', () => {
    expect(() => uniqueSavePath('/d', 'Shot.png', takenThrough(100_000))).toThrow(
      `No free file name for Shot.png in /d`,
    );
  });
});

describe('writeExclusiveCopy', () => {
  it('moves on to the next name when a file appeared after the name looked free', async () => {
    fs.mkdirSync(copies, { recursive: true });
    fs.writeFileSync(path.join(copies, 'Shot 1.png'), 'written by another copy');
    fs.writeFileSync(path.join(copies, 'Shot 1-1.png'), 'and another');
    // A check that saw the folder before the others wrote: every name looks free.
    const written = await writeExclusiveCopy(copies, 'Shot 1.png', Buffer.from('mine'), () => false);
    expect(written).toBe(path.join(copies, 'Shot 1-2.png'));
    expect(fs.readFileSync(path.join(copies, 'Shot 1.png'), 'utf8')).toBe('written by another copy');
    expect(fs.readFileSync(path.join(copies, 'Shot 1-1.png'), 'utf8')).toBe('and another');
    expect(fs.readFileSync(written, 'utf8')).toBe('mine');
  });

  it('fails with the write error itself when the name is not taken but cannot be written', async () => {
    const missing = path.join(copies, 'not-made');
    await expect(writeExclusiveCopy(missing, 'Shot 1.png', Buffer.from('mine'))).rejects.toThrow(/ENOENT/);
  });
});

describe('autoSaveAssetToDisk', () => {
  it('copies into the auto-save folder, creating it, and leaves the stored asset untouched', async () => {
    setAutoSavePrefs({ enabled: true, dir: copies });
    const result = await autoSaveAssetToDisk(` ${imageUrl} `, 'Shot 1');
    expect(result).toEqual({ ok: true, path: path.join(copies, 'Shot 1.png') });
    expect(fs.readFileSync(path.join(copies, 'Shot 1.png'), 'utf8')).toBe('generated image');
    expect(fs.readFileSync(path.join(projectDir, 'assets', 'generated', 'blobs', 'abc.png'), 'utf8')).toBe(
      'generated image',
    );
    expect(autoSaveFileName('', imageUrl)).toBe('tamsu-asset.png');
  });

  it('never replaces a file that is there', async () => {
    setAutoSavePrefs({ enabled: true, dir: copies });
    fs.mkdirSync(copies, { recursive: true });
    fs.writeFileSync(path.join(copies, 'Shot 1.png'), 'first');
    fs.writeFileSync(path.join(copies, 'Shot 1-1.png'), 'second');
    expect(await autoSaveAssetToDisk(imageUrl, 'Shot 1.png')).toEqual({
      ok: true,
      path: path.join(copies, 'Shot 1-2.png'),
    });
    expect(fs.readFileSync(path.join(copies, 'Shot 1.png'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(copies, 'Shot 1-1.png'), 'utf8')).toBe('second');
  });

  it('gives copies written at the same moment a name each', async () => {
    setAutoSavePrefs({ enabled: true, dir: copies });
    const results = await Promise.all(
      Array.from({ length: 6 }, () => autoSaveAssetToDisk(imageUrl, 'Shot 1.png')),
    );
    const names = results.map((result) => (result.ok ? path.basename(result.path) : 'failed'));
    expect(new Set(names)).toEqual(
      new Set(['Shot 1.png', 'Shot 1-1.png', 'Shot 1-2.png', 'Shot 1-3.png', 'Shot 1-4.png', 'Shot 1-5.png']),
    );
    for (const name of names)
      expect(fs.readFileSync(path.join(copies, name), 'utf8')).toBe('generated image');
  });

  it.each([
    ['switched off', { enabled: false, dir: '/tmp/anywhere' }, 'url'],
    ['switched on without a folder', { enabled: true, dir: '   ' }, 'url'],
    ['given no URL', { enabled: true, dir: 'COPIES' }, ''],
  ])('answers ok false %s, writing and logging nothing', async (_label, prefs, url) => {
    setAutoSavePrefs({ ...prefs, dir: prefs.dir === 'COPIES' ? copies : prefs.dir });
    expect(await autoSaveAssetToDisk(url === 'url' ? imageUrl : '  ', 'x')).toEqual({ ok: false });
    expect(fs.existsSync(copies)).toBe(false);
    expect(crashLog()).toBe('');
  });

  it.each([
    [
      'an asset it cannot read',
      () => localAssetUrl(projectId, 'assets/none.png'),
      userErrorMessage('assetDownload.localMissing'),
    ],
    [
      'an address it does not support',
      () => 'ftp://x/y.png',
      userErrorMessage('assetDownload.unsupportedUrl'),
    ],
  ])('logs %s and answers ok false without throwing', async (_label, url, logged) => {
    setAutoSavePrefs({ enabled: true, dir: copies });
    expect(await autoSaveAssetToDisk(url(), 'x')).toEqual({ ok: false });
    expect(crashLog()).toContain('[assets:auto-save]');
    expect(crashLog()).toContain(logged);
  });

  it('refuses a relative folder instead of writing wherever the process started', async () => {
    setAutoSavePrefs({ enabled: true, dir: 'relative/copies' });
    expect(await autoSaveAssetToDisk(imageUrl, 'x')).toEqual({ ok: false });
    expect(crashLog()).toContain('not an absolute path');
  });

  it('logs a folder that cannot be made', async () => {
    fs.writeFileSync(path.join(work, 'blocker'), 'a file');
    setAutoSavePrefs({ enabled: true, dir: path.join(work, 'blocker', 'copies') });
    expect(await autoSaveAssetToDisk(imageUrl, 'x')).toEqual({ ok: false });
    expect(crashLog()).toMatch(/\[assets:auto-save\] Error: .*(ENOTDIR|EEXIST)/);
  });
});
