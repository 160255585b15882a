/*
 * Checks how a `tamsu-local` URL is read to a project id and a file path. Before each test a
 * project is created in a new temporary folder; its id goes into the URLs and its folder into the
 * expected paths. The tables are built before that setup runs, so their rows hold functions that
 * take the id instead of finished URLs. The named asset files are not created, because the reading
 * does not test whether a file exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../projects/repository';
import {
  decodeStrict,
  parseLocalAssetUrl,
  parseUrl,
  pathSegments,
  projectFile,
  setPreviewAssetLocation,
} from './localAssetLocation';

let work: string;
let projectId: string;
let projectDir: string;
/**
 * What the variables held before the test; undefined stands for one that was not set.
 */
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  // Links in the temporary path are resolved at once, so the expected paths compare equal to real
  // ones.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-location-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Trip');
  projectId = createProject({ rootPath: projectDir, name: 'Trip' }).id;
});

afterEach(() => {
  // The installed reader is module state and would answer previews in later tests, so one that
  // names no file replaces it.
  setPreviewAssetLocation(() => null);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was unset is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('parseLocalAssetUrl', () => {
  it.each([
    ['the asset form', (id: string) => `tamsu-local://asset/${id}/assets/a.png`, 'assets/a.png'],
    ['the older host form', (id: string) => `tamsu-local://${id}/assets/a.png`, 'assets/a.png'],
    [
      'encoded segments',
      (id: string) => `tamsu-local://asset/${id}/assets/two%20words.png`,
      'assets/two words.png',
    ],
  ])('reads %s to the project file', (_label, url, relative) => {
    expect(parseLocalAssetUrl(url(projectId))).toEqual({
      projectId,
      filePath: path.join(projectDir, relative),
    });
  });

  // Where a row takes the id, it is the existing project's, so the null comes from the URL's form.
  it.each([
    ['another scheme', (id: string) => `https://asset/${id}/assets/a.png`],
    ['the global scheme', () => 'tamsu-global://asset/assets/a.png'],
    ['the onboarding demo', () => 'tamsu-local://onboarding-demo/intro.png'],
    ['a project nobody has', () => 'tamsu-local://asset/no-such-project/assets/a.png'],
    ['a dot segment', (id: string) => `tamsu-local://asset/${id}/assets/../../secret.txt`],
    ['an encoded dot segment', (id: string) => `tamsu-local://asset/${id}/assets/%2E%2E/x.png`],
    ['a query', (id: string) => `tamsu-local://asset/${id}/assets/a.png?x=1`],
    ['a project id alone', (id: string) => `tamsu-local://asset/${id}`],
    ['words that are no URL', () => 'assets/a.png'],
    ['an empty text', () => ''],
  ])('answers null for %s', (_label, url) => {
    expect(parseLocalAssetUrl(url(projectId))).toBeNull();
  });

  it('answers null for a value that is no text', () => {
    // Both values become the empty text before parsing, and that is no URL.
    expect(parseLocalAssetUrl(undefined as unknown as string)).toBeNull();
    expect(parseLocalAssetUrl(null as unknown as string)).toBeNull();
  });

  it('reads a production preview only through the installed reader, which gets the URL as given', () => {
    const raw = 'tamsu-local://production-preview/run-1/shot.mp4?sig=abc';
    expect(parseLocalAssetUrl(raw)).toBeNull();
    const seen: Array<[string, string]> = [];
    setPreviewAssetLocation((url, rawUrl) => {
      seen.push([url.pathname, rawUrl]);
      return { projectId, filePath: path.join(projectDir, 'exports', 'shot.mp4') };
    });
    expect(parseLocalAssetUrl(raw)).toEqual({
      projectId,
      filePath: path.join(projectDir, 'exports', 'shot.mp4'),
    });
    // One entry, since the first call came before the reader was installed. The pathname lacks
    // host and query, while the raw text still carries `?sig=abc`.
    expect(seen).toEqual([['/run-1/shot.mp4', raw]]);
    // The reader answers previews only: an asset URL keeps its own reading.
    expect(parseLocalAssetUrl(`tamsu-local://asset/${projectId}/assets/a.png`)?.filePath).toBe(
      path.join(projectDir, 'assets', 'a.png'),
    );
  });
});

describe('the URL pieces', () => {
  // Slashes are dropped at the start only: `//p//b.png` becomes `p//b.png` and keeps its empty
  // middle segment. An empty path gives one empty segment, not an empty list.
  it.each([
    ['tamsu-local://asset/p/a/b.png', ['p', 'a', 'b.png']],
    ['tamsu-local://asset//p//b.png', ['p', '', 'b.png']],
    ['tamsu-local://asset', ['']],
  ])('splits the path of %s after its leading slashes', (raw, segments) => {
    expect(pathSegments(new URL(raw))).toEqual(segments);
  });

  // `%E0%A4%A` breaks off inside an escape and `100%` ends in a bare percent sign;
  // decodeURIComponent throws on both, which becomes null.
  it.each([
    ['two%20words', 'two words'],
    ['%E4%BD%A0', '你'],
    ['plain', 'plain'],
    ['%E0%A4%A', null],
    ['100%', null],
  ])('decodes %s strictly', (segment, decoded) => {
    expect(decodeStrict(segment)).toBe(decoded);
  });

  it('parses a URL, and answers null for one that cannot be', () => {
    expect(parseUrl('tamsu-local://asset/p/a.png')?.host).toBe('asset');
    expect(parseUrl('no url at all')).toBeNull();
  });

  it('resolves a project file inside its project, and nothing for an unknown project or a way out', () => {
    expect(projectFile(projectId, 'assets/a.png')).toBe(path.join(projectDir, 'assets', 'a.png'));
    expect(projectFile('no-such-project', 'assets/a.png')).toBeNull();
    // `Trip2` begins with the project folder's own name, so comparing paths by a bare text prefix
    // would let this one through.
    expect(projectFile(projectId, '../Trip2/a.png')).toBeNull();
  });
});
