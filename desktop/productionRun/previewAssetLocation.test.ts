/*
 * Runs previewAssetLocation against a real project in a temporary folder, with tokens signed by
 * signArtifactPreviewToken. Before each test a fresh project is created and its paths are kept in
 * shared variables; afterwards the environment and the documents path are put back. A test builds
 * an address, passes it through locate, and expects either the project id with the file's path or
 * null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { createProject } from '../projects/repository';
import { signArtifactPreviewToken } from './artifactProjection';
import { previewAssetLocation } from './previewAssetLocation';

/**
 * The project file a preview address names, read from addresses an outside program could hand in:
 * a token names one project, run, artifact and one spelling of the path, so every other spelling of
 * the same address is refused before any file is named.
 */

let work: string;
let projectId: string;
let projectDir: string;
const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'];
const saved: Record<string, string | undefined> = {};
const originalDocuments = app.getPath('documents');

beforeEach(() => {
  // The temporary folder can sit behind a symlink, so it is resolved first; paths built from work
  // then equal resolved ones.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'preview-location-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  // The settings, projects and documents locations must point under work before createProject runs
  // below.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  app.setPath('documents', path.join(work, 'documents'));
  projectDir = path.join(work, 'Trip');
  projectId = createProject({ rootPath: projectDir, name: 'Trip' }).id;
  fs.mkdirSync(path.join(projectDir, 'exports'), { recursive: true });
  fs.writeFileSync(path.join(projectDir, 'exports', 'film.mp4'), 'film');
  // A file whose name is the film's name written once more encoded.
  fs.writeFileSync(path.join(projectDir, 'exports', 'film%2Emp4'), 'another file');
});

afterEach(() => {
  for (const key of ENV_KEYS) {
    // A variable that was unset has to be deleted, since assigning undefined to process.env stores
    // the text "undefined".
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  app.setPath('documents', originalDocuments);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The default project is read at each call, so it is the id of the current test's project.
 * Encoding keeps characters such as "&" or "+" in a token from changing the query.
 */
const token = (project = projectId) =>
  encodeURIComponent(
    signArtifactPreviewToken({
      projectId: project,
      runId: 'run-1',
      artifactId: 'art-1',
      relativePath: 'exports/film.mp4',
      expiresAt: Date.now() + 60_000,
    }),
  );
/**
 * The raw text goes along with the URL because new URL already resolves dot segments:
 * "exports/x/../film.mp4" parses to "exports/film.mp4", and only the raw text still shows the
 * "..".
 */
const locate = (raw: string) => previewAssetLocation(new URL(raw), raw);

describe('the file a production preview address names', () => {
  it('is the project file its token was signed for', () => {
    expect(
      locate(`tamsu-local://production-preview/${projectId}/run-1/art-1/exports/film.mp4?preview=${token()}`),
    ).toEqual({ projectId, filePath: path.join(projectDir, 'exports', 'film.mp4') });
  });

  // The rows are functions because the table is built before beforeEach has set projectId. In the
  // row encoded once more, "film%252Emp4" decodes once to "film%2Emp4", a file that exists, so
  // null comes from the token's path and not from a missing file.
  it.each([
    ['a "." segment', (t: string) => `${projectId}/run-1/art-1/exports/./film.mp4?preview=${t}`],
    ['a ".." segment', (t: string) => `${projectId}/run-1/art-1/exports/x/../film.mp4?preview=${t}`],
    [
      'a ".." segment before the ids',
      (t: string) => `x/../${projectId}/run-1/art-1/exports/film.mp4?preview=${t}`,
    ],
    [
      'the path encoded once more',
      (t: string) => `${projectId}/run-1/art-1/exports/film%252Emp4?preview=${t}`,
    ],
    [
      'a segment that is no encoding',
      (t: string) => `${projectId}/run-1/art-1/exports/film%zz.mp4?preview=${t}`,
    ],
    ['no artifact or path', (t: string) => `${projectId}/run-1?preview=${t}`],
    ['a second query parameter', (t: string) => `${projectId}/run-1/art-1/exports/film.mp4?preview=${t}&x=1`],
    ['the token under another name', (t: string) => `${projectId}/run-1/art-1/exports/film.mp4?token=${t}`],
    ['no token', () => `${projectId}/run-1/art-1/exports/film.mp4`],
  ])('is none for an address with %s', (_label, address) => {
    expect(locate(`tamsu-local://production-preview/${address(token())}`)).toBeNull();
  });

  it.each([
    ['another artifact', '{p}/run-1/art-2/exports/film.mp4'],
    ['another run', '{p}/run-2/art-1/exports/film.mp4'],
    ['another file', '{p}/run-1/art-1/exports/other.mp4'],
  ])('is none for an address of %s than its token names', (_label, address) => {
    // With this file on disk, the refusal of other.mp4 rests on the token's path, not on the file
    // being absent.
    fs.writeFileSync(path.join(projectDir, 'exports', 'other.mp4'), 'other');
    expect(
      locate(`tamsu-local://production-preview/${address.replace('{p}', projectId)}?preview=${token()}`),
    ).toBeNull();
  });

  // The token is signed for gone-project itself, so it verifies, and null has to come from the
  // project lookup after that.
  it('is none for a valid token of a project that is not there', () => {
    expect(
      locate(
        `tamsu-local://production-preview/gone-project/run-1/art-1/exports/film.mp4?preview=${token('gone-project')}`,
      ),
    ).toBeNull();
  });
});
