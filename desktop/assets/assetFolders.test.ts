import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { createProject } from '../projects/repository';
import {
  foldersFilePath,
  getAssetFolders,
  normalizeAssetFoldersState,
  saveAssetFolders,
} from './assetFolders';
import { registerAssetsIpc } from '../ipc/assetChannels';

let work: string;
let projectId: string;
let projectDir: string;
const saved: Record<string, string | undefined> = {};
const file = () => path.join(projectDir, '.tamsu', 'folders.json');

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-folders-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Shelf');
  projectId = createProject({ rootPath: projectDir, name: 'Shelf' }).id;
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetIpcForTests();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('normalizeAssetFoldersState', () => {
  it.each([undefined, null, 'folders', 7, ['a']])('gives the empty state for %j', (value) => {
    expect(normalizeAssetFoldersState(value)).toEqual({ version: 2, folders: [], assignments: {} });
  });

  it('builds folders from object entries, numbering missing orders by position among them', () => {
    const state = normalizeAssetFoldersState({
      version: 9,
      extra: true,
      folders: [
        'not a folder',
        { id: ' a ', label: ' Alpha ', order: 'x', colour: 'red' }, // index 0 → order 0
        null,
        { id: 'b', label: 'Beta' }, // index 1
        { id: 'c', label: 'Gamma', order: null }, // null counts as 0
        { id: 'd', label: 'Delta', order: ' 5 ' },
        { id: 'e', label: 'Eps', order: Number.POSITIVE_INFINITY }, // index 4
        { id: '', label: 'no id', order: 0 },
        { id: 'f', label: '   ', order: 0 },
        { id: 7, label: 'Seven', order: -1 },
      ],
    });
    expect(state).toEqual({
      version: 2,
      folders: [
        { id: '7', label: 'Seven', order: -1 },
        { id: 'a', label: 'Alpha', order: 0 },
        { id: 'c', label: 'Gamma', order: 0 },
        { id: 'b', label: 'Beta', order: 1 },
        { id: 'e', label: 'Eps', order: 4 },
        { id: 'd', label: 'Delta', order: 5 },
      ],
      assignments: {},
    });
    expect(Object.keys(state.folders[0])).toEqual(['id', 'label', 'order']);
  });

  it('numbers a folder by its place among the object entries, counting ones dropped later for a blank label', () => {
    const state = normalizeAssetFoldersState({
      folders: ['not a folder', { id: 'x', label: ' ' }, { id: 'y', label: 'Y' }, { id: 'z', label: 'Z' }],
    });
    expect(state.folders).toEqual([
      { id: 'y', label: 'Y', order: 1 },
      { id: 'z', label: 'Z', order: 2 },
    ]);
  });

  it.each([
    ['an id of null', { id: null, label: 'N' }],
    ['no id', { label: 'N' }],
    ['a label of null', { id: 'n', label: null }],
    ['no label', { id: 'n' }],
  ])('drops a folder with %s', (_label, folder) => {
    expect(normalizeAssetFoldersState({ folders: [folder] }).folders).toEqual([]);
  });

  it.each([
    ['blanks', '  ', 2],
    ['a number in blanks', ' 7 ', 7],
    ['a word', 'x', 2],
    ['a list', [3], 2],
    ['null', null, 0],
  ])('numbers a folder whose order is %s', (_label, order, expected) => {
    const folders = [
      { id: 'a', label: 'A', order: -2 },
      { id: 'b', label: 'B', order: -1 },
      { id: 'c', label: 'C', order },
    ];
    expect(normalizeAssetFoldersState({ folders }).folders.at(-1)).toEqual({
      id: 'c',
      label: 'C',
      order: expected,
    });
  });

  it('keeps folders that share an id and sorts equal orders by label', () => {
    const state = normalizeAssetFoldersState({
      folders: [
        { id: 'x', label: 'Zeta', order: 1 },
        { id: 'x', label: 'Eta', order: 1 },
      ],
    });
    expect(state.folders.map((folder) => folder.label)).toEqual(['Eta', 'Zeta']);
  });

  it('keeps only assignments with a key and a text value naming a kept folder', () => {
    const state = normalizeAssetFoldersState({
      folders: [
        { id: 'f1', label: 'One' },
        { id: ' f2 ', label: 'Two' },
        { id: 'gone', label: '' },
      ],
      assignments: JSON.parse(
        '{"asset-1":"f1","asset-2":"f2","asset-3":"gone","asset-4":"missing","asset-5":7,"":"f1","__proto__":"f1"}',
      ),
    });
    expect(Object.entries(state.assignments)).toEqual([
      ['asset-1', 'f1'],
      ['asset-2', 'f2'],
      ['__proto__', 'f1'],
    ]);
    expect(Object.getPrototypeOf(state.assignments)).toBe(Object.prototype);
    expect(normalizeAssetFoldersState({ folders: [], assignments: ['f1'] }).assignments).toEqual({});
  });
});

describe('reading and saving the folders file', () => {
  it.each([
    [{}, 'projectId required'],
    [{ projectId: '   ' }, 'projectId required'],
    [{ projectId: 42 }, 'projectId required'],
    [null, 'projectId required'],
    [{ projectId: 'project-nobody-knows' }, 'project dir not found'],
  ])('refuses %j with "%s" on both operations', (payload, error) => {
    const empty = { version: 2, folders: [], assignments: {} };
    expect(getAssetFolders(payload)).toEqual({ ok: false, state: empty, error });
    const state = { folders: [{ id: 'a', label: 'A' }] };
    expect(saveAssetFolders({ ...(payload ?? {}), state })).toEqual({ ok: false, state: empty, error });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('answers the empty state for a project that has no folders yet', () => {
    fs.rmSync(path.join(projectDir, '.tamsu', 'folders.json'), { force: true });
    expect(getAssetFolders({ projectId: ` ${projectId} ` })).toEqual({
      ok: true,
      state: { version: 2, folders: [], assignments: {} },
    });
  });

  it('writes the normalised state as indented JSON without a final newline and reads it back', () => {
    const result = saveAssetFolders({
      projectId,
      state: {
        version: 1,
        assignments: { 'asset-9': 'b', 'asset-8': 'nope' },
        folders: [
          { order: 2, label: 'Backgrounds', id: 'b' },
          { label: 'Actors', id: 'a', order: '1' },
        ],
      },
    });
    const expected = {
      version: 2,
      folders: [
        { id: 'a', label: 'Actors', order: 1 },
        { id: 'b', label: 'Backgrounds', order: 2 },
      ],
      assignments: { 'asset-9': 'b' },
    };
    expect(result).toEqual({ ok: true, state: expected });
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    expect(foldersFilePath(projectId)).toBe(file());
    expect(getAssetFolders({ projectId })).toEqual({ ok: true, state: expected });
    expect(fs.readdirSync(path.dirname(file())).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('creates the metadata folder when a save finds none', () => {
    // A project of an older layout keeps its record at the top of its folder, with no `.tamsu` yet.
    const older = path.join(work, 'projects', 'Older');
    fs.mkdirSync(older, { recursive: true });
    fs.writeFileSync(
      path.join(older, 'project.json'),
      JSON.stringify({ id: 'project-older', name: 'Older' }),
    );
    const state = { version: 2, folders: [{ id: 'a', label: 'A', order: 0 }], assignments: {} };
    expect(saveAssetFolders({ projectId: 'project-older', state })).toEqual({ ok: true, state });
    expect(JSON.parse(fs.readFileSync(path.join(older, '.tamsu', 'folders.json'), 'utf8'))).toEqual(state);
  });

  it('saves the empty state when the payload has none', () => {
    expect(saveAssetFolders({ projectId })).toEqual({
      ok: true,
      state: { version: 2, folders: [], assignments: {} },
    });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ version: 2, folders: [], assignments: {} });
  });

  it('keeps no copy when a save replaces a sound file', () => {
    expect(saveAssetFolders({ projectId, state: { folders: [{ id: 'a', label: 'A' }] } }).ok).toBe(true);
    expect(saveAssetFolders({ projectId, state: { folders: [{ id: 'b', label: 'B' }] } }).ok).toBe(true);
    expect(fs.readdirSync(path.dirname(file())).filter((name) => name.startsWith('folders.json'))).toEqual([
      'folders.json',
    ]);
  });

  it('answers the empty state for a damaged file and keeps a copy of it when a save replaces it', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{"version":2,"folders":[{"id":"a"');
    expect(getAssetFolders({ projectId })).toEqual({
      ok: true,
      state: { version: 2, folders: [], assignments: {} },
    });
    expect(saveAssetFolders({ projectId, state: { folders: [{ id: 'n', label: 'New' }] } }).ok).toBe(true);
    const copies = fs
      .readdirSync(path.dirname(file()))
      .filter((name) => name.startsWith('folders.json.damaged-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file()), copies[0]), 'utf8')).toBe(
      '{"version":2,"folders":[{"id":"a"',
    );
    expect(getAssetFolders({ projectId }).state.folders).toEqual([{ id: 'n', label: 'New', order: 0 }]);
  });

  it('does not wait on a pipe under the file name', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    execFileSync('mkfifo', [file()], { timeout: 10_000 });
    expect(getAssetFolders({ projectId })).toEqual({
      ok: true,
      state: { version: 2, folders: [], assignments: {} },
    });
  });

  it('answers a file-system failure with the normalised state and the failure message', () => {
    fs.mkdirSync(path.join(file(), 'occupied'), { recursive: true });
    const result = saveAssetFolders({ projectId, state: { folders: [{ id: 'a', label: 'A', order: 3 }] } });
    expect(result.ok).toBe(false);
    expect(result.state).toEqual({
      version: 2,
      folders: [{ id: 'a', label: 'A', order: 3 }],
      assignments: {},
    });
    expect(result.error).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
  });

  it('serves both operations on the asset folder channels', async () => {
    registerAssetsIpc();
    const page = createMemoryTransport();
    const state = { folders: [{ id: 'k', label: 'Keep' }], assignments: { a1: 'k' } };
    const savedAnswer = await page.invoke('tamsu:assets:folders-save', [{ projectId, state }]);
    expect(savedAnswer).toEqual({
      ok: true,
      state: { version: 2, folders: [{ id: 'k', label: 'Keep', order: 0 }], assignments: { a1: 'k' } },
    });
    expect(await page.invoke('tamsu:assets:folders-get', [{ projectId }])).toEqual(savedAnswer);
  });
});

describe('the copy a save keeps of a damaged folders file', () => {
  const damaged = '{"folders":[';
  const stamp = '2027-03-04T05-06-07-089Z';
  const copyName = (attempt: number) => `folders.json.damaged-${stamp}${attempt ? `-${attempt}` : ''}`;
  const copiesNow = () =>
    fs
      .readdirSync(path.dirname(file()))
      .filter((name) => name.startsWith('folders.json.damaged-'))
      .sort();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-04T05:06:07.089Z'));
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), damaged);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [0, copyName(0)],
    [1, copyName(1)],
    [3, copyName(3)],
    [99, copyName(99)],
    [100, null],
  ])('with %i names of the same moment taken, is made as %s', (taken, made) => {
    for (let attempt = 0; attempt < taken; attempt += 1) {
      fs.writeFileSync(path.join(path.dirname(file()), copyName(attempt)), 'older copy');
    }
    const before = copiesNow();
    expect(saveAssetFolders({ projectId, state: { folders: [{ id: 'n', label: 'New' }] } }).ok).toBe(true);
    const added = copiesNow().filter((name) => !before.includes(name));
    expect(added).toEqual(made === null ? [] : [made]);
    if (made !== null) expect(fs.readFileSync(path.join(path.dirname(file()), made), 'utf8')).toBe(damaged);
    // The copies already there are left as they were.
    for (const name of before)
      expect(fs.readFileSync(path.join(path.dirname(file()), name), 'utf8')).toBe('older copy');
    expect(getAssetFolders({ projectId }).state.folders).toEqual([{ id: 'n', label: 'New', order: 0 }]);
  });

  it('keeps no copy of a pipe under the file name and replaces it without waiting on it', () => {
    fs.rmSync(file());
    execFileSync('mkfifo', [file()], { timeout: 10_000 });
    expect(saveAssetFolders({ projectId, state: { folders: [{ id: 'p', label: 'Pipe' }] } }).ok).toBe(true);
    expect(copiesNow()).toEqual([]);
    expect(fs.statSync(file()).isFile()).toBe(true);
  });
});
