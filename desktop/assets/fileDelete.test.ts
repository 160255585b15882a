/*
 * Exercises the deletion of project files through to a real trash folder, which an environment
 * variable places inside the test's temporary folder. `record` stands for the saved project: a
 * file it refers to must be kept, and `readProject` hands out its current state at each call. The
 * tests compare the three-part answer with what is left on disk, in the trash and in the asset
 * index. The last group checks the search for references by itself, without touching files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { findAssetByRelativePath, readAssetIndex, replaceAssetIndexEntryInPlace } from './assetIndex';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { containsAssetReference, deleteWorkspaceFiles, registerWorkspaceFileDeleteIpc } from './fileDelete';

let dir: string;
let root: string;
let record: Record<string, unknown>;
/**
 * Counts the calls of `readProject`, so a test can show that the project was not read at all.
 */
let reads: number;
let savedDataHome: string | undefined;
const readProject = (id: string) => {
  reads += 1;
  // The record and the root are looked up at the time of the call, so a test can replace `record`
  // halfway and the next read sees it.
  return id === 'p1' ? { ...record, lastKnownRootPath: root } : null;
};

function write(relative: string, content = 'x'): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/**
 * The trash folder comes into being with the first trashed file, so its absence reads as empty.
 * The names are sorted because the order of a folder read is not fixed.
 */
function trashed(): string[] {
  const files = path.join(dir, 'data', 'Trash', 'files');
  return fs.existsSync(files) ? fs.readdirSync(files).sort() : [];
}

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-delete-')));
  root = path.join(dir, 'project');
  fs.mkdirSync(root);
  record = { id: 'p1', payload: { nodes: [] } };
  reads = 0;
  savedDataHome = process.env.XDG_DATA_HOME;
  // The trash of the desktop standard lies under this data folder; moving it here keeps test files
  // out of the user's own trash and lets `trashed` look inside.
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
});

afterEach(() => {
  // An unset variable has to be deleted, since assigning undefined would leave the text
  // "undefined" as the data folder.
  if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedDataHome;
  // Drops the channel handlers, so the one registered by the channel test does not last into
  // another test.
  resetIpcForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('deleteWorkspaceFiles', () => {
  it('moves the file, its sidecar and its thumbnail to the trash and drops the index entry', async () => {
    write('assets/x.png', 'png');
    write('assets/x.png.meta', '{"kind":"generated"}');
    const assetsRoot = path.join(root, 'assets');
    // Nothing has written an index yet; the lookup builds it from the files on disk, which is why
    // the asset must be written first.
    const entry = findAssetByRelativePath(root, assetsRoot, 'project', 'assets/x.png');
    if (!entry) throw new Error('the rebuilt index should hold the file');
    // The thumbnail is named by the content hash and not by the file name, so deletion can find it
    // only through the index entry.
    const thumbnail = `.tamsu/cache/thumbnails/${entry.contentHash}.jpg`;
    write(thumbnail, 'jpg');
    // Puts the thumbnail's path into the entry, as the rebuilt one need not name it.
    replaceAssetIndexEntryInPlace(root, assetsRoot, 'project', entry.relativePath, {
      ...entry,
      thumbnailRelativePath: thumbnail,
    });
    const answer = await deleteWorkspaceFiles(
      { projectId: 'p1', relativePaths: ['assets/x.png', ' assets\\x.png ', 'assets/x.png'] },
      { readProject },
    );
    expect(answer).toEqual({ ok: true, deletedCount: 1, failedCount: 0 });
    // Three files reach the trash while `deletedCount` is 1: the sidecar and the thumbnail go
    // along with their asset and are not counted.
    expect(trashed()).toEqual([`${entry.contentHash}.jpg`, 'x.png', 'x.png.meta']);
    expect(readAssetIndex(root, assetsRoot, 'project').entries).toEqual([]);
  });

  it('never trashes a thumbnail that the index places outside the project', async () => {
    write('assets/x.png', 'png');
    const outside = path.join(dir, 'outside.jpg');
    fs.writeFileSync(outside, 'keep');
    const assetsRoot = path.join(root, 'assets');
    const entry = findAssetByRelativePath(root, assetsRoot, 'project', 'assets/x.png');
    if (!entry) throw new Error('the rebuilt index should hold the file');
    replaceAssetIndexEntryInPlace(root, assetsRoot, 'project', entry.relativePath, {
      ...entry,
      thumbnailRelativePath: '../outside.jpg',
    });
    const answer = await deleteWorkspaceFiles(
      { projectId: 'p1', relativePaths: ['assets/x.png'] },
      { readProject },
    );
    expect(answer).toEqual({ ok: true, deletedCount: 1, failedCount: 0 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // The bad thumbnail path does not stop the deletion of the asset itself.
    expect(trashed()).toEqual(['x.png']);
  });

  // Each row gives a function, so its payload is built inside the test that uses it. The forms run
  // from full asset URLs to a bare path within Markdown text.
  it.each([
    ['its asset URL', () => ({ nodes: [{ image: localAssetUrl('p1', 'assets/x.png') }] })],
    ['the older URL form', () => ({ nodes: [{ image: 'tamsu-local://p1/assets/x.png' }] })],
    ['the bare path', () => ({ nodes: [{ path: 'assets/x.png' }] })],
    ['the path inside a longer text', () => ({ markdown: '![hero](assets/x.png)' })],
    ['a decoded URL of a spaced name', () => ({ src: 'tamsu-local://asset/p1/assets/x.png' })],
  ])('keeps a file the record refers to by %s', async (_label, payload) => {
    write('assets/x.png');
    record = { id: 'p1', payload: payload() };
    // A file that is still in use counts as neither deleted nor failed, so the answer stays ok
    // with both counts at 0.
    expect(
      await deleteWorkspaceFiles({ projectId: 'p1', relativePaths: ['assets/x.png'] }, { readProject }),
    ).toEqual({
      ok: true,
      deletedCount: 0,
      failedCount: 0,
    });
    expect(fs.existsSync(path.join(root, 'assets/x.png'))).toBe(true);
  });

  it('counts a folder, a missing file and a path outside the project as failed and goes on', async () => {
    fs.mkdirSync(path.join(root, 'assets', 'dir'), { recursive: true });
    write('notes.md');
    const answer = await deleteWorkspaceFiles(
      { projectId: 'p1', relativePaths: ['assets/dir', 'missing.png', '../outside.txt', 'notes.md'] },
      { readProject },
    );
    // A single failure is enough to make `ok` false, even though another file was deleted.
    expect(answer).toEqual({ ok: false, deletedCount: 1, failedCount: 3 });
    expect(trashed()).toEqual(['notes.md']);
  });

  it('reads the project record again before each file', async () => {
    write('assets/a.png', 'a');
    write('assets/b.png', 'b');
    let calls = 0;
    const changing = (id: string) => {
      calls += 1;
      // The page saves a reference to b.png while a.png is being deleted.
      if (calls > 2) record = { id: 'p1', payload: { src: 'assets/b.png' } };
      return readProject(id);
    };
    // The reference to `b.png` first appears at the third read. Keeping that file therefore needs
    // a read made after the first two; a record held from the start would let it be deleted.
    const answer = await deleteWorkspaceFiles(
      { projectId: 'p1', relativePaths: ['assets/a.png', 'assets/b.png'] },
      { readProject: changing },
    );
    expect(answer).toEqual({ ok: true, deletedCount: 1, failedCount: 0 });
    expect(fs.existsSync(path.join(root, 'assets/b.png'))).toBe(true);
  });

  it('deletes the sidecar outright when it cannot go to the trash', async () => {
    const file = write('clip.mp4');
    write('clip.mp4.meta', '{}');
    // Refuses only the sidecar and removes the asset itself, so the sidecar's fallback is tested
    // apart from a failure of the asset.
    const trashItem = async (fullPath: string) => {
      if (fullPath.endsWith('.meta')) throw new Error('trash unavailable');
      fs.rmSync(fullPath);
    };
    expect(
      await deleteWorkspaceFiles(
        { projectId: 'p1', relativePaths: ['clip.mp4'] },
        { readProject, trashItem },
      ),
    ).toEqual({
      ok: true,
      deletedCount: 1,
      failedCount: 0,
    });
    // A sidecar left behind would describe a file that is gone; it is removed for good here, and
    // the asset still counts as deleted.
    expect(fs.existsSync(`${file}.meta`)).toBe(false);
  });

  it('answers an empty request without reading the project, and refuses an empty id', async () => {
    expect(
      await deleteWorkspaceFiles({ projectId: 'p1', relativePaths: [' ', ''] }, { readProject }),
    ).toEqual({
      ok: true,
      deletedCount: 0,
      failedCount: 0,
    });
    expect(reads).toBe(0);
    await expect(
      deleteWorkspaceFiles({ projectId: ' ', relativePaths: ['a'] }, { readProject }),
    ).rejects.toThrow('projectId is required');
    await expect(
      deleteWorkspaceFiles({ projectId: 'zz', relativePaths: ['a'] }, { readProject }),
    ).rejects.toThrow('Project folder is unavailable');
  });

  it('is reachable on its channel', async () => {
    write('a.txt');
    registerWorkspaceFileDeleteIpc({ readProject });
    // Just enough of a page's sender for the dispatcher to accept the call.
    const sender = { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false };
    // No `trashItem` is passed at registration, so this call takes the default way into the
    // redirected trash.
    const answer = await dispatchInvoke(
      { sender, senderFrame: { url: '', isMainFrame: true } },
      'tamsu:workspace:delete-files',
      [{ projectId: 'p1', relativePaths: ['a.txt'] }],
    );
    expect(answer).toEqual({ ok: true, deletedCount: 1, failedCount: 0 });
  });
});

describe('containsAssetReference', () => {
  // The id and the path both contain a space, so the encoded and the decoded URL forms differ and
  // each has to be recognised. Text that runs on after the path, as in `.png.meta` or `.pngx`, or
  // a letter directly before it, as in `myassets`, makes it another file. Lists and objects are
  // searched at depth, and values that are not text refer to nothing.
  it.each([
    [{ a: 'assets/x y.png' }, true],
    [{ a: 'C:\\work\\assets\\x y.png' }, true],
    [{ a: ['deep', { b: 'url(tamsu-local://asset/p%201/assets/x%20y.png)' }] }, true],
    [{ a: 'tamsu-local://asset/p 1/assets/x y.png' }, true],
    [{ a: 'assets/x y.png.meta' }, false],
    [{ a: 'assets/x y.pngx' }, false],
    [{ a: 'myassets/x y.png' }, false],
    [{ a: 42, b: null }, false],
  ])('%j refers: %s', (value, expected) => {
    expect(containsAssetReference(value, 'p 1', 'assets/x y.png')).toBe(expected);
  });
});
