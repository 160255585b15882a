import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareCloudProductionArtifact } from './cloudRunRepository';

let parent: string;
let root: string;
let uploaded: string[];

beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-cloud-artifact-'));
  root = path.join(parent, 'proj');
  fs.mkdirSync(path.join(root, 'exports'), { recursive: true });
  fs.writeFileSync(path.join(root, 'exports', 'film.mp4'), 'film');
  // A sibling whose name starts with the project's own name holds a file the run must never reach.
  fs.mkdirSync(path.join(parent, 'proj2'));
  fs.writeFileSync(path.join(parent, 'proj2', 'film.mp4'), 'other');
  uploaded = [];
});
afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

async function upload(filePath: string): Promise<{ blobId: string }> {
  uploaded.push(filePath);
  return { blobId: 'b1' };
}

function prepare(projectRelativePath: string, allowMissingFile = false) {
  return prepareCloudProductionArtifact(
    'p1',
    root,
    {
      artifactId: 'a1',
      stageId: 'export',
      kind: 'export',
      status: 'ready',
      projectRelativePath,
      createdAt: 't',
    },
    { uploadFile: upload, allowMissingFile },
  );
}

describe('the project folder a run artifact may come from', () => {
  it.each([
    ['a plain relative path', 'exports/film.mp4'],
    ['backslashes', 'exports\\film.mp4'],
    ['blanks around it', '  exports/film.mp4 '],
  ])('uploads %s from inside the folder', async (_label, relative) => {
    const prepared = await prepare(relative);
    expect(uploaded).toEqual([path.join(root, 'exports', 'film.mp4')]);
    expect(prepared).toMatchObject({ blobId: 'b1', resourceId: 'blob-b1', syncState: 'ready' });
    expect(prepared).not.toHaveProperty('projectRelativePath');
  });

  it.each([
    ['a sibling sharing the name as prefix', '../proj2/film.mp4'],
    ['a .. in the middle', 'exports/../../proj2/film.mp4'],
    ['a .. written with backslashes', 'exports\\..\\..\\proj2\\film.mp4'],
    ['a lone ..', '..'],
    ['an absolute path', '/etc/passwd'],
    ['an absolute path with a backslash', '\\etc\\passwd'],
    ['nothing', '   '],
  ])('refuses %s before reading anything', async (_label, relative) => {
    await expect(prepare(relative, true)).rejects.toThrow('Production artifact path is not project-owned');
    expect(uploaded).toEqual([]);
  });

  it('keeps a name that merely begins with two dots', async () => {
    fs.writeFileSync(path.join(root, '..film.mp4'), 'film');
    await prepare('..film.mp4');
    expect(uploaded).toEqual([path.join(root, '..film.mp4')]);
  });

  it('marks a missing file rejected only when asked to allow it', async () => {
    await expect(prepare('exports/gone.mp4')).rejects.toThrow('Production artifact file is missing');
    expect(await prepare('exports/gone.mp4', true)).toMatchObject({
      status: 'rejected',
      syncState: 'failed',
    });
    expect(uploaded).toEqual([]);
  });
});
