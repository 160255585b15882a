/*
 * Runs the rename and metadata functions against real files in a temporary project folder that is
 * made before each test and removed after it. A small project reader hands that folder to the code
 * under test, and a fake window records the update events it sends. The first group checks the
 * pure name rule, the second the move of file, sidecar and index entry with its conflicts and its
 * undo, the third what is written to or cleared from the sidecar. Results are mostly read back
 * from disk or from the index, so an answer that looks right over a wrong folder still fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebContentsLike } from '../../platform/main/ipc';
import { setAssetBroadcastTargets } from './assetEvents';
import { findAssetByRelativePath, readAssetIndex } from './assetIndex';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import * as jsonFile from '../base/jsonFile';
import { renameWorkspaceFile, targetFileName, updateWorkspaceFileMetadata } from './fileRename';

let root: string;
let record: Record<string, unknown>;
let pushes: Array<{ channel: string; payload: unknown }>;
/**
 * Spreads the record at call time, so a test may assign a new one after this line. The root comes
 * last and therefore wins over a key of that name in the record. Any id but p1 gets null, which
 * the code reports as an unavailable project folder.
 */
const readProject = (id: string) => (id === 'p1' ? { ...record, lastKnownRootPath: root } : null);
const options = { readProject };

/**
 * Creates missing parent folders first, so a test can name a nested path directly, and returns the
 * full path for later reads.
 */
function write(relative: string, content: string | Buffer = 'x'): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/**
 * A valid analysis that passes the cleaning unchanged, which lets tests compare stored values with
 * it directly. The refusal cases spread it and spoil one field. Its image kind fits the .png files
 * used here.
 */
const analysis = {
  text: 'a red kite',
  mediaKind: 'image',
  model: { vendorKey: 'v', modelKey: 'm' },
  createdAt: 1_700_000_000_000,
};

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Taking the real path
  // keeps root spelt the same as paths that have been resolved.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-rename-')));
  record = { id: 'p1', payload: {} };
  pushes = [];
  const window: WebContentsLike = {
    id: 1,
    send: (channel, payload) => pushes.push({ channel, payload }),
    getURL: () => '',
    isDestroyed: () => false,
  };
  setAssetBroadcastTargets(() => [window]);
});

afterEach(() => {
  // Both settings live in modules and outlast a test. The rename hook is cleared here too, because
  // a test that fails early never reaches its own reset.
  setAssetBroadcastTargets(null);
  jsonFile.setRenameSyncForTests(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('targetFileName', () => {
  // A requested extension is compared without regard to case, cut off, and replaced by the
  // source's own. For x.png and hero.PNG the last four characters go, leaving hero, and .png is
  // added. Just the last dot counts: x.tar.gz has the extension .gz, so y.gz is accepted and the
  // .tar part is not carried over.
  it.each([
    ['x.png', 'hero', 'hero.png'],
    ['x.png', 'hero.PNG', 'hero.png'],
    ['x.PNG', 'hero.png', 'hero.PNG'],
    ['notes', 'plan', 'plan'],
    ['x.tar.gz', 'y.gz', 'y.gz'],
    // A leading dot alone is no extension: the whole text is the base.
    ['x.png', '.png', '.png.png'],
  ])('%s renamed to %j is %s', (source, requested, expected) => {
    expect(targetFileName(source, requested)).toBe(expected);
  });

  // The extension is checked before the characters of the base, so "hero." fails as a changed
  // extension: its extension is a lone dot, which differs from .png. The length is checked on the
  // finished name as well: 117 characters plus the four of .png make 121, the same length as the
  // other long case.
  it.each([
    ['hero.jpg', 'asset_extension_immutable'],
    ['a/b', 'asset_name_path_separator'],
    ['a:b', 'asset_file_name_invalid'],
    ['a*b.png', 'asset_file_name_invalid'],
    ['hero.', 'asset_extension_immutable'],
    ['', 'asset_name_required'],
    ['   ', 'asset_name_required'],
    ['x'.repeat(121), 'asset_name_too_long'],
    ['x'.repeat(117), 'asset_name_too_long'],
  ])('refuses %j with %s', (requested, message) => {
    expect(() => targetFileName('x.png', requested)).toThrow(message);
  });
});

describe('renameWorkspaceFile', () => {
  it('moves the file, its sidecar and its index entry, and announces it', async () => {
    write('assets/x.png', 'png-bytes');
    write('assets/x.png.meta', JSON.stringify({ kind: 'generated' }));
    // Read before the move, so the old id and content hash can be compared afterwards. The rename
    // copies the entry and replaces its name, path and update time, and whatever points at the
    // asset by id keeps working.
    const before = findAssetByRelativePath(root, path.join(root, 'assets'), 'project', 'assets/x.png');
    // The backslash has to become "/" before the code tests for the assets/ prefix. Without that
    // step the file would move while its index entry kept the old path.
    const answer = await renameWorkspaceFile(
      { projectId: 'p1', relativePath: 'assets\\x.png', name: 'hero.PNG' },
      options,
    );
    expect(answer).toEqual({
      ok: true,
      previousRelativePath: 'assets/x.png',
      relativePath: 'assets/hero.png',
      name: 'hero.png',
    });
    expect(fs.readFileSync(path.join(root, 'assets/hero.png'), 'utf8')).toBe('png-bytes');
    expect(fs.existsSync(path.join(root, 'assets/hero.png.meta'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'assets/x.png'))).toBe(false);
    const entries = readAssetIndex(root, path.join(root, 'assets'), 'project').entries;
    expect(entries.map((entry) => entry.relativePath)).toEqual(['assets/hero.png']);
    expect(entries[0]).toMatchObject({ name: 'hero.png', contentHash: before?.contentHash, id: before?.id });
    expect(pushes).toEqual([{ channel: 'tamsu:assets:updated', payload: { projectId: 'p1' } }]);
  });

  it('answers at once for its own name and changes nothing', async () => {
    write('assets/x.png');
    // The name x gains .png and gives the source path again. The function returns before the
    // conflict check and the event, hence the empty push list below.
    const answer = await renameWorkspaceFile(
      { projectId: 'p1', relativePath: 'assets/x.png', name: 'x' },
      options,
    );
    expect(answer).toEqual({
      ok: true,
      previousRelativePath: 'assets/x.png',
      relativePath: 'assets/x.png',
      name: 'x.png',
    });
    expect(pushes).toEqual([]);
  });

  // The sidecar name is checked as well as the file name, because a rename may silently replace an
  // existing target. Without the check, x.png's sidecar could overwrite a stray one, or hero.png
  // would pick up metadata that belongs to something else.
  it.each([
    ['a sibling file', 'assets/hero.png'],
    ['a stray sidecar', 'assets/hero.png.meta'],
  ])('refuses a name taken by %s', async (_label, taken) => {
    write('assets/x.png');
    write(taken);
    await expect(
      renameWorkspaceFile({ projectId: 'p1', relativePath: 'assets/x.png', name: 'hero' }, options),
    ).rejects.toThrow('asset_name_conflict');
    expect(fs.existsSync(path.join(root, 'assets/x.png'))).toBe(true);
  });

  it('lets only one of two overlapping renames to one name through, losing neither file', async () => {
    write('assets/a.png', 'first');
    write('assets/b.png', 'second');
    // Both calls start before either is awaited, and each pauses while the project root is looked
    // up. After that pause the conflict check and the move run without another wait, so the first
    // to resume takes the name and the other finds it taken.
    const results = await Promise.allSettled(
      ['assets/a.png', 'assets/b.png'].map((relativePath) =>
        renameWorkspaceFile({ projectId: 'p1', relativePath, name: 'hero' }, options),
      ),
    );
    // Sorted because the test does not depend on which of the two wins.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(
      String((results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason),
    ).toContain('asset_name_conflict');
    const contents = fs
      .readdirSync(path.join(root, 'assets'))
      .map((name) => fs.readFileSync(path.join(root, 'assets', name), 'utf8'));
    expect(contents.sort()).toEqual(['first', 'second']);
  });

  // A reference in the project does not block a rename, whereas deleteWorkspaceFiles keeps an
  // asset that is still referred to. The record is left as it was; changing the references is up
  // to the caller.
  it.each([
    ['the asset URL', () => ({ nodes: [{ src: localAssetUrl('p1', 'assets/x.png') }] })],
    ['the bare path inside a longer text', () => ({ note: 'see assets/x.png for the look' })],
  ])(
    'renames a file the project refers to by %s, leaving the references to the caller',
    async (_label, payload) => {
      write('assets/x.png');
      record = { id: 'p1', payload: payload() };
      await expect(
        renameWorkspaceFile({ projectId: 'p1', relativePath: 'assets/x.png', name: 'hero' }, options),
      ).resolves.toMatchObject({ previousRelativePath: 'assets/x.png', relativePath: 'assets/hero.png' });
      expect(fs.existsSync(path.join(root, 'assets/hero.png'))).toBe(true);
      expect(fs.existsSync(path.join(root, 'assets/x.png'))).toBe(false);
    },
  );

  it('puts file, sidecar and index back when a step fails', async () => {
    write('assets/x.png', 'png');
    write('assets/x.png.meta', '{}');
    const assetsRoot = path.join(root, 'assets');
    // Compared as text, so a changed update time or a different order of entries would also show
    // up as an incomplete undo.
    const before = JSON.stringify(readAssetIndex(root, assetsRoot, 'project').entries);
    // The index write is the last step; make its rename fail for good.
    jsonFile.setRenameSyncForTests(() => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    await expect(
      renameWorkspaceFile({ projectId: 'p1', relativePath: 'assets/x.png', name: 'hero' }, options),
    ).rejects.toThrow('disk full');
    jsonFile.setRenameSyncForTests(null);
    expect(fs.readFileSync(path.join(root, 'assets/x.png'), 'utf8')).toBe('png');
    expect(fs.existsSync(path.join(root, 'assets/x.png.meta'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'assets/hero.png'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'assets/hero.png.meta'))).toBe(false);
    expect(JSON.stringify(readAssetIndex(root, assetsRoot, 'project').entries)).toBe(before);
  });

  // The cases follow the order of the checks: ids and paths first, then the project folder, then
  // the path inside it, then the file type. A blank text counts as missing.
  it.each([
    [{ projectId: ' ', relativePath: 'a', name: 'b' }, 'projectId is required'],
    [{ projectId: 'p1', relativePath: ' ', name: 'b' }, 'relativePath is required'],
    [{ projectId: 'nope', relativePath: 'a', name: 'b' }, 'Project folder is unavailable'],
    [{ projectId: 'p1', relativePath: '../a', name: 'b' }, 'relativePath is invalid'],
    [{ projectId: 'p1', relativePath: 'dir', name: 'b' }, 'Only files can be renamed'],
  ])('refuses %j', async (payload, message) => {
    fs.mkdirSync(path.join(root, 'dir'));
    await expect(renameWorkspaceFile(payload, options)).rejects.toThrow(message);
  });
});

describe('updateWorkspaceFileMetadata', () => {
  it('stores the cleaned analysis beside other sidecar keys and clears it again', async () => {
    const file = write('assets/x.png');
    write('assets/x.png.meta', JSON.stringify({ kind: 'generated' }));
    // The extra key must be gone from both the answer and the sidecar, while kind, which this
    // function does not own, stays.
    const stored = await updateWorkspaceFileMetadata(
      { projectId: 'p1', relativePath: 'assets/x.png', promptAnalysis: { ...analysis, extra: 1 } },
      options,
    );
    expect(stored).toEqual({ ok: true, promptAnalysis: analysis });
    expect(JSON.parse(fs.readFileSync(`${file}.meta`, 'utf8'))).toEqual({
      kind: 'generated',
      promptAnalysis: analysis,
    });
    // Null removes the promptAnalysis key alone. The sidecar file survives because kind is still
    // in it.
    await updateWorkspaceFileMetadata(
      { projectId: 'p1', relativePath: 'assets/x.png', promptAnalysis: null },
      options,
    );
    expect(JSON.parse(fs.readFileSync(`${file}.meta`, 'utf8'))).toEqual({ kind: 'generated' });
  });

  it('deletes a sidecar left without keys', async () => {
    const file = write('a.png');
    await updateWorkspaceFileMetadata(
      { projectId: 'p1', relativePath: 'a.png', promptAnalysis: analysis },
      options,
    );
    expect(fs.existsSync(`${file}.meta`)).toBe(true);
    // Leaving promptAnalysis out means the same as null. With its one key removed the sidecar
    // would be an empty object, so the file is deleted instead.
    await updateWorkspaceFileMetadata({ projectId: 'p1', relativePath: 'a.png' }, options);
    expect(fs.existsSync(`${file}.meta`)).toBe(false);
  });

  it('finds the file by asset id before the given path', async () => {
    const file = write('assets/x.png', 'bytes');
    const entry = findAssetByRelativePath(root, path.join(root, 'assets'), 'project', 'assets/x.png');
    // No elsewhere.png exists, so the call can succeed just by taking the path from the index
    // entry. The given path is a fallback for an id that is absent or not found.
    await updateWorkspaceFileMetadata(
      { projectId: 'p1', assetId: entry?.id, relativePath: 'elsewhere.png', promptAnalysis: analysis },
      options,
    );
    expect(JSON.parse(fs.readFileSync(`${file}.meta`, 'utf8')).promptAnalysis).toEqual(analysis);
  });

  // The kind is judged from the file name's extension, since each file here holds a mere "x".
  // Checks on the analysis all come before the sidecar is touched, which is why no .meta file may
  // appear after a refusal.
  it.each([
    ['clip.mp4', analysis, 'asset_prompt_analysis_kind_mismatch'],
    ['notes.md', { ...analysis, mediaKind: 'audio' }, 'asset_prompt_analysis_kind_mismatch'],
    ['a.png', { ...analysis, createdAt: 0 }, 'asset_prompt_analysis_invalid'],
    ['a.png', { ...analysis, text: 'x'.repeat(20001) }, 'asset_prompt_analysis_invalid'],
    ['a.png', 'text', 'asset_prompt_analysis_invalid'],
  ])('refuses an analysis for %s with %s', async (name, promptAnalysis, message) => {
    write(name);
    await expect(
      updateWorkspaceFileMetadata({ projectId: 'p1', relativePath: name, promptAnalysis }, options),
    ).rejects.toThrow(message);
    expect(fs.existsSync(path.join(root, `${name}.meta`))).toBe(false);
  });

  it('refuses a folder and an empty project id', async () => {
    fs.mkdirSync(path.join(root, 'dir'));
    await expect(
      updateWorkspaceFileMetadata({ projectId: 'p1', relativePath: 'dir' }, options),
    ).rejects.toThrow('Only files can store asset metadata');
    // The project id is checked before anything on disk, so it does not matter that a.png is
    // absent. The message differs from the one renameWorkspaceFile gives for a missing id.
    await expect(
      updateWorkspaceFileMetadata({ projectId: '', relativePath: 'a.png' }, options),
    ).rejects.toThrow('Project folder is unavailable');
  });
});
