/*
 * Checks how a film's requested name and a job's id become paths inside one project, with a fresh
 * temp project folder for each test and real files to provoke name clashes. A film name is
 * cleaned, stamped with the local minute and numbered past files already present, while a job id
 * becomes one folder name under `.tamsu/jobs`. The last group settles which relative paths count
 * as lying in the exports folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertProjectExportRelativePath,
  createExportTempDir,
  createSafeOutputPaths,
  ensureExportDirs,
  jobDirFor,
  localTimestamp,
  sanitizeOutputBaseName,
  sanitizePathSegment,
} from './exportPaths';

let project: string;
/**
 * Months count from zero, so this is 2 January 2025, 03:04:59 local time. It stamps as
 * 202501020304 in any time zone, with the 59 seconds dropped and not rounded up.
 */
const now = new Date(2025, 0, 2, 3, 4, 59);

beforeEach(() => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'export-paths-')));
});
afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

describe('film names', () => {
  // Only the last extension goes: 'a.b.mp4' loses '.mp4' and its remaining dot becomes a dash,
  // giving 'a-b'. Runs of replaced characters shrink to one dash, dashes at the ends are cut,
  // underscores stay, and a name with nothing left falls back to 'tamsu-export'.
  it.each([
    ['My Film.mp4', 'My-Film'],
    ['tamsu-run_42.mp4', 'tamsu-run_42'],
    ['片头 final', '片头-final'],
    ['take.2', 'take'],
    // Blanks after the extension are no part of the name.
    ['take.2  ', 'take'],
    ['...', 'tamsu-export'],
    ['  --a__b--  ', 'a__b'],
    [undefined, 'tamsu-export'],
    ['', 'tamsu-export'],
    [null, 'tamsu-export'],
    ['a.b.mp4', 'a-b'],
    ['film.MP4', 'film'],
    ['a  /  b', 'a-b'],
    ['--x', 'x'],
    ['x--', 'x'],
    ['a---b', 'a-b'],
    // The ideographs kept run from U+4E00 to U+9FA5; a character just outside is replaced.
    ['\u4e00\u9fa5', '\u4e00\u9fa5'],
    ['a\u4dffb', 'a-b'],
    ['a\u9fa6b', 'a-b'],
    [42, '42'],
  ])('%s gives %s', (name, base) => {
    expect(sanitizeOutputBaseName(name)).toBe(base);
  });

  // Month index 8 has to print as 09 and year 999 as 0999, so that the stamp keeps its twelve
  // digits.
  it.each([
    [new Date(2025, 11, 31, 23, 59, 59), '202512312359'],
    [new Date(2026, 8, 9, 0, 0, 0), '202609090000'],
    [new Date(2026, 9, 10, 10, 10), '202610101010'],
    [new Date(999, 0, 1, 1, 1), '099901010101'],
  ])('stamps %s as %s', (date, stamp) => {
    expect(localTimestamp(date)).toBe(stamp);
  });

  it('stamps the present minute when no moment is given', () => {
    // The clock may pass into a new minute between the calls, so the stamp may equal the one taken
    // before or the one taken after.
    const before = localTimestamp(new Date());
    const stamp = localTimestamp();
    const after = localTimestamp(new Date());
    expect([before, after]).toContain(stamp);
    expect(stamp).toMatch(/^\d{12}$/);
  });

  it('gives a film of another extension its partial file beside it', () => {
    const paths = createSafeOutputPaths({ projectDir: project, outputName: 'Cut', extension: 'mov', now });
    expect(paths.finalPath).toBe(path.join(project, 'exports', 'Cut-202501020304.mov'));
    expect(paths.partialPath).toBe(path.join(project, 'exports', 'Cut-202501020304.partial.mov'));
    fs.writeFileSync(paths.finalPath, 'film');
    fs.writeFileSync(path.join(project, 'exports', 'Cut-202501020304-2.mov'), 'film');
    // Number 3 has only a partial file, yet it counts as taken; with the bare name and number 2
    // also present, the next free one is 4.
    fs.writeFileSync(path.join(project, 'exports', 'Cut-202501020304-3.partial.mov'), '');
    expect(
      createSafeOutputPaths({ projectDir: project, outputName: 'Cut', extension: 'mov', now })
        .relativeFinalPath,
    ).toBe('exports/Cut-202501020304-4.mov');
    // A film of another extension is no film of this name.
    expect(
      createSafeOutputPaths({ projectDir: project, outputName: 'Cut', extension: 'mp4', now })
        .relativeFinalPath,
    ).toBe('exports/Cut-202501020304.mp4');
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
    // Just the two files the test wrote are there: asking for paths creates neither film nor
    // partial file, so a name is taken only once something is written. '-' sorts before '.', which
    // puts the -2 file first.
    expect(fs.readdirSync(path.join(project, 'exports')).sort()).toEqual([
      'My-Film-202501020304-2.partial.mp4',
      'My-Film-202501020304.mp4',
    ]);
  });
});

describe('job folders', () => {
  // Different ids can share a folder: '--a--' and '  a  ' both give 'a', while null, '-' and
  // blanks give 'job'. The dots and separator of '../x' are dropped, so its folder stays below the
  // jobs folder.
  it.each([
    ['../x', 'x'],
    ['a b/c', 'a-b-c'],
    ['  ', 'job'],
    ['6f1c-9a', '6f1c-9a'],
    ['--a--', 'a'],
    ['a--b', 'a-b'],
    ['a_b', 'a_b'],
    ['  a  ', 'a'],
    ['-', 'job'],
    [null, 'job'],
    [7, '7'],
  ])('job id %s lives in %s', (id, segment) => {
    expect(sanitizePathSegment(id)).toBe(segment);
    const dir = createExportTempDir(project, id);
    expect(dir).toBe(path.join(project, '.tamsu', 'jobs', segment));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(project, 'exports')).isDirectory()).toBe(true);
  });

  it('are made under the project folder given relative, with the export folders', () => {
    const relative = path.relative(process.cwd(), project);
    // A relative project folder goes in and absolute paths come out, so the answers hold whatever
    // the working directory is later.
    expect(ensureExportDirs(relative)).toEqual({
      exportsDir: path.join(project, 'exports'),
      cacheDir: path.join(project, '.tamsu', 'jobs'),
    });
    expect(jobDirFor(relative, 'j 1')).toBe(path.join(project, '.tamsu', 'jobs', 'j-1'));
    expect(fs.statSync(path.join(project, '.tamsu', 'jobs')).isDirectory()).toBe(true);
    // Made again over folders that stand, nothing fails.
    expect(createExportTempDir(relative, 'j 1')).toBe(path.join(project, '.tamsu', 'jobs', 'j-1'));
    expect(createExportTempDir(relative, 'j 1')).toBe(path.join(project, '.tamsu', 'jobs', 'j-1'));
  });
});

describe('assertProjectExportRelativePath', () => {
  // The answer is the cleaned form, with outer blanks trimmed and backslashes turned into slashes,
  // so it can differ from the input.
  it.each([
    ['exports/film.mp4', 'exports/film.mp4'],
    ['exports\\film.mp4', 'exports/film.mp4'],
    ['  exports\\x.mp4  ', 'exports/x.mp4'],
    ['exports/a/b.partial.mp4', 'exports/a/b.partial.mp4'],
  ])('accepts %s', (input, output) => {
    expect(assertProjectExportRelativePath(input)).toBe(output);
  });

  // Two dots in a row are refused even inside a name such as 'a..b.mp4', the folder name is
  // case-sensitive, and 'exports' alone names nothing within it. Leading blanks do not hide an
  // absolute path, nor backslashes a climb.
  it.each([
    'exports/../x.mp4',
    '/exports/a.mp4',
    'C:/exports/a.mp4',
    'assets/a.mp4',
    'exports/a..b.mp4',
    'Exports/x.mp4',
    '',
    'exports',
    'exports/a\0.mp4',
    'exports\\..\\x.mp4',
    '  /exports/a.mp4',
  ])('refuses %s', (input) => {
    expect(() => assertProjectExportRelativePath(input)).toThrow(
      "Path must be relative to the current project's exports folder",
    );
  });
});
