import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertProjectExportRelativePath,
  createExportTempDir,
  createSafeOutputPaths,
  localTimestamp,
  sanitizeOutputBaseName,
  sanitizePathSegment,
} from './exportPaths';

let project: string;
const now = new Date(2025, 0, 2, 3, 4, 59);

beforeEach(() => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-paths-')));
});
afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

describe('film names', () => {
  it.each([
    ['My Film.mp4', 'My-Film'],
    ['tamsu-run_42.mp4', 'tamsu-run_42'],
    ['片头 final', '片头-final'],
    ['take.2', 'take'],
    ['...', 'tamsu-export'],
    ['  --a__b--  ', 'a__b'],
    [undefined, 'tamsu-export'],
    ['', 'tamsu-export'],
  ])('%s gives %s', (name, base) => {
    expect(sanitizeOutputBaseName(name)).toBe(base);
  });

  it('stamps the local minute and moves on past films and partial files already there', () => {
    expect(localTimestamp(now)).toBe('202501020304');
    const first = createSafeOutputPaths({
      projectDir: project,
      outputName: 'My Film.mp4',
      extension: 'mp4',
      now,
    });
    expect(first).toEqual({
      finalPath: path.join(project, 'exports', 'My-Film-202501020304.mp4'),
      partialPath: path.join(project, 'exports', 'My-Film-202501020304.partial.mp4'),
      relativeFinalPath: 'exports/My-Film-202501020304.mp4',
    });
    fs.writeFileSync(first.finalPath, 'film');
    const second = createSafeOutputPaths({
      projectDir: project,
      outputName: 'My Film',
      extension: 'mp4',
      now,
    });
    expect(second.relativeFinalPath).toBe('exports/My-Film-202501020304-2.mp4');
    // A partial file left over by a broken run also moves the next name on.
    fs.writeFileSync(second.partialPath, '');
    expect(
      createSafeOutputPaths({ projectDir: project, outputName: 'My Film', extension: 'mp4', now })
        .relativeFinalPath,
    ).toBe('exports/My-Film-202501020304-3.mp4');
    expect(fs.readdirSync(path.join(project, 'exports')).sort()).toEqual([
      'My-Film-202501020304-2.partial.mp4',
      'My-Film-202501020304.mp4',
    ]);
  });
});

describe('job folders', () => {
  it.each([
    ['../x', 'x'],
    ['a b/c', 'a-b-c'],
    ['  ', 'job'],
    ['6f1c-9a', '6f1c-9a'],
  ])('job id %s lives in %s', (id, segment) => {
    expect(sanitizePathSegment(id)).toBe(segment);
    const dir = createExportTempDir(project, id);
    expect(dir).toBe(path.join(project, '.tamsu', 'jobs', segment));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(project, 'exports')).isDirectory()).toBe(true);
  });
});

describe('assertProjectExportRelativePath', () => {
  it.each([
    ['exports/film.mp4', 'exports/film.mp4'],
    ['exports\\film.mp4', 'exports/film.mp4'],
    ['  exports\\x.mp4  ', 'exports/x.mp4'],
  ])('accepts %s', (input, output) => {
    expect(assertProjectExportRelativePath(input)).toBe(output);
  });

  it.each([
    'exports/../x.mp4',
    '/exports/a.mp4',
    'C:/exports/a.mp4',
    'assets/a.mp4',
    'exports/a..b.mp4',
    'Exports/x.mp4',
    '',
  ])('refuses %s', (input) => {
    expect(() => assertProjectExportRelativePath(input)).toThrow(
      "Path must be relative to the current project's exports folder",
    );
  });
});
