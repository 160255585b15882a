/*
 * Checks the workspace file listing, the resolving of relative paths and the project-level calls
 * on real temporary folders. Each test fills `root` through `write`, calls one function and
 * compares names, nodes or errors. Folders, links and a named pipe are really created, since the
 * rules under test depend on what the file system reports about them. The project-level tests pass
 * in their own record reader and file manager callbacks, so no desktop window opens.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listWorkspaceFiles,
  listWorkspaceFilesForProject,
  resolveWorkspaceFilePath,
  revealWorkspaceFile,
  revealWorkspaceProjectFolder,
} from './fileBrowser';
import type { WorkspaceFileNode } from '../shared/bridge/bridgeContracts';

let root: string;
/**
 * Folders to remove after the current test; a test may add more than the one made for `root`.
 */
const made: string[] = [];

/** A new folder in the system's temporary folder, removed after the test. */
function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function write(relative: string, content: string | Buffer = 'x'): void {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

/**
 * An analysis that passes the sanitizer as it stands, so a test can spoil one field and know that
 * this field caused the refusal.
 */
const analysis = {
  text: 'a red kite',
  mediaKind: 'image',
  model: { vendorKey: 'v', modelKey: 'm' },
  createdAt: 1_700_000_000_000,
};

const names = (nodes: WorkspaceFileNode[]) => nodes.map((node) => node.name);

beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link; the links left in play are then the ones a test creates.
  root = fs.realpathSync(tempFolder('file-browser-'));
});

afterEach(() => {
  // `splice(0)` hands out the folders and empties the list in one step, so the next test does not
  // try to remove them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('listWorkspaceFiles', () => {
  it('lists folders first and skips hidden entries, node_modules, sidecars, repair markers and browser captures', () => {
    write('a.png');
    write('a.png.meta', JSON.stringify({ kind: 'generated', promptAnalysis: analysis }));
    write('.DS_Store');
    write('b.mp4');
    write('b.mp4.playable', '{}');
    write('sub/c.txt');
    write('node_modules/x/index.js');
    write('.tamsu/project.json', '{}');
    write('capture.png');
    // The odd case and the outer spaces show that the kind is trimmed and lower-cased before it is
    // compared with the hidden kinds.
    write('capture.png.meta', JSON.stringify({ kind: ' Browser-Capture ' }));
    // The link points at a video that is listed, so its absence from the result comes from being a
    // link and not from its target.
    fs.symlinkSync(path.join(root, 'b.mp4'), path.join(root, 'link.mp4'));
    const { items, truncated } = listWorkspaceFiles({ rootPath: root });
    expect(truncated).toBe(false);
    expect(names(items)).toEqual(['sub', 'a.png', 'b.mp4']);
    expect(items[0]).toMatchObject({ id: 'sub', kind: 'directory', relativePath: 'sub' });
    expect(items[0].children?.map((node) => node.relativePath)).toEqual(['sub/c.txt']);
    // The size is 1 because `write` stores the single letter x when no content is given.
    expect(items[1]).toMatchObject({
      kind: 'image',
      contentType: 'image/png',
      size: 1,
      promptAnalysis: analysis,
    });
    expect(items[2]).toMatchObject({ kind: 'video', contentType: 'video/mp4' });
    expect(items[2]).not.toHaveProperty('promptAnalysis');
    // The round trip through `Date` gives back the same text only when the time is in the full ISO
    // form.
    expect(new Date(items[1].updatedAt).toISOString()).toBe(items[1].updatedAt);
  });

  it('never reads a sidecar that is a pipe or a link, which could hold the listing for good', () => {
    write('piped.png');
    // Reading a pipe that nobody writes to blocks without end, so a listing that opened this
    // sidecar would hang the test rather than fail it.
    execFileSync('mkfifo', [path.join(root, 'piped.png.meta')], { timeout: 10_000 });
    const outside = fs.realpathSync(tempFolder('file-browser-out-'));
    fs.writeFileSync(path.join(outside, 'x.meta'), JSON.stringify({ kind: 'browser-capture' }));
    write('linked.png');
    fs.symlinkSync(path.join(outside, 'x.meta'), path.join(root, 'linked.png.meta'));
    const { items } = listWorkspaceFiles({ rootPath: root });
    // The linked sidecar names a hidden kind, yet `linked.png` is listed: the link is not
    // followed, so its content has no say.
    expect(names(items)).toEqual(['linked.png', 'piped.png']);
  });

  it('leaves out a prompt analysis that does not pass the rules', () => {
    write('a.png');
    // Only `createdAt` differs from the valid analysis; a time of 0 is enough to drop the whole
    // analysis while the file itself stays listed.
    write('a.png.meta', JSON.stringify({ promptAnalysis: { ...analysis, createdAt: 0 } }));
    expect(listWorkspaceFiles({ rootPath: root }).items[0]).not.toHaveProperty('promptAnalysis');
  });

  it('orders digit runs by number and keeps the scan order of names that compare equal', () => {
    for (const name of ['shot-10.png', 'shot-2.png', 'shot-1.png']) write(name);
    expect(names(listWorkspaceFiles({ rootPath: root }).items)).toEqual([
      'shot-1.png',
      'shot-2.png',
      'shot-10.png',
    ]);
    // `B.png` and `b.png` compare equal because the collator ignores case, so the stable sort must
    // leave them as the folder scan gave them. The expected order is read from the folder, which
    // also holds on a file system where both names are one file.
    const other = fs.realpathSync(tempFolder('file-browser-case-'));
    fs.writeFileSync(path.join(other, 'B.png'), 'x');
    fs.writeFileSync(path.join(other, 'b.png'), 'x');
    const expected = fs.readdirSync(other);
    expect(names(listWorkspaceFiles({ rootPath: other }).items)).toEqual(expected);
  });

  // The rows cover a 3D model shown as a plain file with its own content type, an extension
  // without a row, an upper-case extension, and a document.
  it.each([
    ['.glb', 'file', 'model/gltf-binary'],
    ['.xyz', 'file', 'application/octet-stream'],
    ['.MD', 'text', 'text/markdown'],
    ['.pdf', 'document', 'application/pdf'],
  ])('lists a %s file as %s with %s', (extension, kind, contentType) => {
    write(`model${extension}`);
    expect(listWorkspaceFiles({ rootPath: root }).items[0]).toMatchObject({ kind, contentType });
  });

  it('stops at the cap, counting folders in scan order', () => {
    // With the default cap of 500, the 501st file is the one that sets `truncated`; it is not
    // listed.
    for (let i = 0; i < 501; i += 1) write(`f-${i}.txt`);
    const capped = listWorkspaceFiles({ rootPath: root });
    expect(capped.truncated).toBe(true);
    expect(capped.items.length).toBe(500);
    const exact = fs.realpathSync(tempFolder('file-browser-exact-'));
    for (let i = 0; i < 3; i += 1) fs.writeFileSync(path.join(exact, `f-${i}.txt`), 'x');
    // Exactly as many files as the cap is a complete listing: the count of 3 does not exceed 3.
    expect(listWorkspaceFiles({ rootPath: exact, maxFiles: 3 })).toMatchObject({ truncated: false });
  });

  it('stops inside a sub-folder and keeps what was listed before', () => {
    write('dir/a.txt');
    write('dir/b.txt');
    write('dir/c.txt');
    // The folder takes the first of the three places and two of its files the others. The third
    // file would be number 4, so the scan stops there, and the folder still comes back with its
    // two children.
    const { items, truncated } = listWorkspaceFiles({ rootPath: root, maxFiles: 3 });
    expect(truncated).toBe(true);
    expect(items[0].name).toBe('dir');
    expect(items[0].children?.length).toBe(2);
  });

  // Zero and NaN fall back to the default, larger values are held at 2000, 2.9 is rounded down to
  // 2, and -4 is raised to 1.
  it.each([
    [undefined, 500],
    [0, 500],
    [Number.NaN, 500],
    [5000, 2000],
    [Number.POSITIVE_INFINITY, 2000],
    [2.9, 2],
    [-4, 1],
  ])('limit %s caps at %s', (maxFiles, cap) => {
    // One file more than the highest cap, so that each row is limited by its cap and not by the
    // number of files.
    for (let i = 0; i < 2001; i += 1) write(`f-${i}.txt`);
    expect(listWorkspaceFiles({ rootPath: root, maxFiles }).items.length).toBe(cap);
  });

  it('answers an empty listing for a folder that does not exist', () => {
    expect(listWorkspaceFiles({ rootPath: path.join(root, 'missing') })).toEqual({
      items: [],
      truncated: false,
    });
  });
});

describe('resolveWorkspaceFilePath', () => {
  it('resolves slashes and backslashes to the joined path', () => {
    write('a/b.png');
    expect(resolveWorkspaceFilePath(root, ' a/b.png ')).toBe(path.join(root, 'a', 'b.png'));
    expect(resolveWorkspaceFilePath(root, 'a\\b.png')).toBe(path.join(root, 'a', 'b.png'));
  });

  // Only a segment that is exactly two dots climbs a level. A check on the first two characters
  // alone would wrongly refuse these names.
  it.each(['..cache', '..dir/a.png', 'a/..b.png'])(
    'takes %j, a name that starts with two dots, as inside',
    (relative) => {
      write(relative);
      expect(resolveWorkspaceFilePath(root, relative)).toBe(path.join(root, ...relative.split('/')));
    },
  );

  it('refuses a link named with two dots that leads out of the folder', () => {
    const outside = tempFolder('file-browser-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    // The name passes the check of the segments, so the refusal has to come from comparing the
    // real paths, which is why the message differs from the one for an invalid path.
    fs.symlinkSync(outside, path.join(root, '..out'));
    expect(() => resolveWorkspaceFilePath(root, '..out/secret.txt')).toThrow(
      'relativePath escapes workspace',
    );
  });

  // The rows cover empty input, absolute and drive paths, empty segments from doubled or trailing
  // slashes, dot segments and a null character. The last one turns into `../x` once its backslash
  // is replaced.
  it.each([
    '',
    '/etc/passwd',
    '//server/share',
    'C:/x',
    'a//b',
    'a/',
    './a',
    'a/../b',
    '..',
    'a\0b',
    '..\\x',
  ])('refuses %j as invalid', (relative) => {
    expect(() => resolveWorkspaceFilePath(root, relative)).toThrow('relativePath is invalid');
  });

  it('refuses a link that leads out of the folder', () => {
    const outside = tempFolder('file-browser-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    fs.symlinkSync(outside, path.join(root, 'out'));
    expect(() => resolveWorkspaceFilePath(root, 'out/secret.txt')).toThrow('relativePath escapes workspace');
  });

  it('passes the file system failure through for a missing file', () => {
    // The path is well formed, so it gets as far as `realpathSync`, which throws for a file that
    // does not exist.
    expect(() => resolveWorkspaceFilePath(root, 'missing.png')).toThrow(/ENOENT/);
  });
});

describe('project channels', () => {
  // `p1` has a folder, `p2` has a record without one, and any other id has no record; the last two
  // must end in the same error.
  const readProject = (id: string) =>
    id === 'p1' ? { lastKnownRootPath: root } : id === 'p2' ? { id } : null;

  it('lists through the project record and refuses an empty id or a missing folder', async () => {
    write('a.png');
    expect(names((await listWorkspaceFilesForProject({ projectId: ' p1 ' }, readProject)).items)).toEqual([
      'a.png',
    ]);
    await expect(listWorkspaceFilesForProject({ projectId: '  ' }, readProject)).rejects.toThrow(
      'projectId is required',
    );
    await expect(listWorkspaceFilesForProject({ projectId: 'p2' }, readProject)).rejects.toThrow(
      'Project folder is unavailable',
    );
    await expect(listWorkspaceFilesForProject({ projectId: 'nope' }, readProject)).rejects.toThrow(
      'Project folder is unavailable',
    );
  });

  it('reveals a file inside the folder only', async () => {
    write('a.png');
    const shown: string[] = [];
    await revealWorkspaceFile({ projectId: 'p1', relativePath: 'a.png' }, readProject, (file) =>
      shown.push(file),
    );
    await expect(
      revealWorkspaceFile({ projectId: 'p1', relativePath: '../x' }, readProject, (file) => shown.push(file)),
    ).rejects.toThrow('relativePath is invalid');
    // Still one entry after the refused call: the path is checked before the callback is reached.
    expect(shown).toEqual([path.join(root, 'a.png')]);
  });

  it('opens the project folder without waiting for the file manager', async () => {
    const opened: string[] = [];
    const answer = await revealWorkspaceProjectFolder({ projectId: 'p1' }, readProject, (folder) => {
      opened.push(folder);
      // A promise that never settles stands for a file manager that does not answer; awaiting it
      // would keep this test from finishing.
      return new Promise(() => {});
    });
    expect(answer).toEqual({ ok: true });
    expect(opened).toEqual([root]);
  });
});
