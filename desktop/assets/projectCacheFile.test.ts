import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject } from '../projects/repository';
import { readAssetIndex, resetAssetIndexCacheForTests } from './assetIndex';
import { parseProjectAssetUrl } from './assetPaths';
import { projectCacheRelativePath, writeProjectCacheFile } from './projectCacheFile';

let work: string;
let projectId: string;
let projectDir: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'project-cache-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Cache Project');
  projectId = createProject({ rootPath: projectDir, name: 'Cache Project' }).id;
  resetAssetIndexCacheForTests();
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('writeProjectCacheFile', () => {
  it.each(['jpg', '.jpg'])(
    'with the extension %s writes .tamsu/cache/<bucket>/<bucket>-<8 hex>.jpg',
    (extension) => {
      const file = writeProjectCacheFile(` ${projectId} `, Buffer.from('jpeg bytes'), 'filmstrip', extension);
      const relativePath = path.relative(projectDir, file.absolutePath).split(path.sep).join('/');
      expect(relativePath).toMatch(/^\.tamsu\/cache\/filmstrip\/filmstrip-[0-9a-f]{8}\.jpg$/);
      expect(file.url).toBe(`tamsu-local://asset/${encodeURIComponent(projectId)}/${relativePath}`);
      expect(fs.readFileSync(file.absolutePath, 'utf8')).toBe('jpeg bytes');
      expect(parseProjectAssetUrl(file.url)).toEqual({ projectId, relativePath });
    },
  );

  it('writes a new file on every call and never puts one in the asset library', () => {
    const bytes = Buffer.from('same');
    const one = writeProjectCacheFile(projectId, bytes, 'shot-cuts', 'jpg');
    const two = writeProjectCacheFile(projectId, bytes, 'shot-cuts', 'jpg');
    expect(one.absolutePath).not.toBe(two.absolutePath);
    expect(fs.readdirSync(path.dirname(one.absolutePath))).toHaveLength(2);
    expect(readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries).toEqual([]);
  });

  it.each([
    ['an unknown project', 'workspace-none', 'filmstrip', 'Project not found'],
    ['an empty project id', '  ', 'filmstrip', 'Project not found'],
    ['a bucket that climbs out', null, '../../outside', 'Invalid cache bucket'],
    ['a bucket with a separator', null, 'a/b', 'Invalid cache bucket'],
    ['an empty bucket', null, '', 'Invalid cache bucket'],
    ['a bucket that is no text', null, 42, 'Invalid cache bucket: 42'],
    ['a bucket of 65 characters', null, 'b'.repeat(65), 'Invalid cache bucket'],
    ['a bucket that opens with a hyphen', null, '-strip', 'Invalid cache bucket'],
  ])('refuses %s', (_label, id, bucket, message) => {
    expect(() => writeProjectCacheFile(id ?? projectId, Buffer.from('x'), bucket as string, 'jpg')).toThrow(
      message,
    );
    expect(fs.existsSync(path.join(projectDir, '.tamsu', 'cache'))).toBe(false);
    expect(fs.existsSync(path.join(projectDir, 'outside'))).toBe(false);
  });

  it.each([63, 64])('takes a bucket of %i characters', (length) => {
    const file = writeProjectCacheFile(projectId, Buffer.from('x'), 'b'.repeat(length), 'jpg');
    expect(path.dirname(file.absolutePath)).toBe(
      path.join(projectDir, '.tamsu', 'cache', 'b'.repeat(length)),
    );
    expect(fs.readFileSync(file.absolutePath, 'utf8')).toBe('x');
  });

  it('writes a file without an extension when none is given', () => {
    const file = writeProjectCacheFile(
      projectId,
      Buffer.from('x'),
      'filmstrip',
      undefined as unknown as string,
    );
    expect(path.basename(file.absolutePath)).toMatch(/^filmstrip-[0-9a-f]{8}$/);
  });

  it('keeps an odd extension inside the bucket folder', () => {
    const file = writeProjectCacheFile(projectId, Buffer.from('x'), 'filmstrip', '../../x');
    expect(path.dirname(file.absolutePath)).toBe(path.join(projectDir, '.tamsu', 'cache', 'filmstrip'));
  });
});

describe('projectCacheRelativePath', () => {
  it.each([
    ['filmstrip', 'a.jpg', '.tamsu/cache/filmstrip/a.jpg'],
    ['shot-cuts', 'x/y:z.jpg', '.tamsu/cache/shot-cuts/x_y_z.jpg'],
    ['filmstrip', '   ', '.tamsu/cache/filmstrip/cache.bin'],
  ])('%s and %s give %s', (bucket, name, expected) => {
    expect(projectCacheRelativePath(bucket, name)).toBe(expected);
  });
});
