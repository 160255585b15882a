/*
 * Runs the prepare, commit and rollback of asset batches against a real project on disk in a
 * temporary folder and checks which files, index entries and announcements are left. Each test
 * starts from a new project with its own settings folder and a fake window that collects
 * broadcasts. Test images are generated on demand with distinct colours, because content is
 * recognised by its hash and equal bytes would count as the same asset. Assertions compare the
 * index file as text and the files on disk, so an unwanted write or a leftover file shows up. The
 * environment variables and test hooks are shared by the whole process and have to be put back
 * after use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebContentsLike } from '../../platform/main/ipc';
import { createProject } from '../projects/repository';
import { setAssetBroadcastTargets } from './assetEvents';
import { readAssetIndex, resetAssetIndexCacheForTests } from './assetIndex';
import { setRenameSyncForTests } from '../base/jsonFile';
import {
  type AssetBatchInput,
  commitPreparedAssetBatch,
  prepareAssetsFromPathsAtomically,
  rollbackPreparedAssetBatch,
  writeAssetsFromPathsAtomically,
} from './projectAssetBatches';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { writeAsset, writeAssetFromPath } from './projectAssetStore';

let work: string;
let projectId: string;
let projectDir: string;
let announced: unknown[];
/**
 * Not reset between tests, so default file names and colours keep advancing through the whole run.
 */
let frameCount = 0;
const saved: Record<string, string | undefined> = {};
/**
 * A function rather than a constant, because projectDir is assigned anew before each test.
 */
const indexFile = () => path.join(projectDir, '.tamsu', 'assets-index.json');
const entries = () => readAssetIndex(projectDir, path.join(projectDir, 'assets'), 'project').entries;

beforeEach(() => {
  // The temporary folder can itself be a symbolic link on some systems; resolving it first keeps
  // paths built here equal to paths the code under test may have resolved.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-batch-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  // Both variables are set before createProject runs, so anything it reads from them already
  // points into this test's folder.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectDir = path.join(work, 'Frames');
  projectId = createProject({ rootPath: projectDir, name: 'Frames' }).id;
  announced = [];
  const window: WebContentsLike = {
    id: 1,
    // Keeps the payload and drops the channel, so the tests can count announcements and see which
    // project they name.
    send: (_channel, payload) => announced.push(payload),
    getURL: () => '',
    isDestroyed: () => false,
  };
  setAssetBroadcastTargets(() => [window]);
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

/** A PNG frame file of its own colour, as the frame-sequence tool writes them. */
async function frame(fileName?: string, shade?: number): Promise<AssetBatchInput> {
  frameCount += 1;
  const name = fileName ?? `frame-${frameCount}.png`;
  // Red and green spell the counter, so no two frames share their bytes by accident.
  const tone = shade ?? frameCount + 1000;
  // The first default frame has tone 1001, which gives red 233 and green 3 (3 * 256 + 233). The
  // explicit shades 1 to 4 give green 0, so they stay apart from the counted frames.
  const background = { r: tone % 256, g: Math.floor(tone / 256) % 256, b: 90 };
  const sourcePath = path.join(work, name);
  const bytes = await sharp({
    create: { width: 16, height: 9, channels: 3, background },
  })
    .png()
    .toBuffer();
  fs.writeFileSync(sourcePath, bytes);
  return {
    sourcePath,
    fileName: name,
    contentType: 'image/png',
    meta: { kind: 'generated', source: 'frame-sequence' },
  };
}

/** The blob, sidecar and thumbnail a record names, each with whether it is on disk. */
function filesOf(record: AssetRecord): Record<string, boolean> {
  const blob = path.join(projectDir, String(record.data.relativePath));
  // The thumbnail path is built from the content hash instead of being read from the record, so it
  // can be checked even after the files are gone.
  const thumbnail = path.join(projectDir, '.tamsu', 'cache', 'thumbnails', `${record.data.contentHash}.jpg`);
  return {
    blob: fs.existsSync(blob),
    sidecar: fs.existsSync(`${blob}.meta`),
    thumbnail: fs.existsSync(thumbnail),
  };
}
/**
 * Compared as whole objects, so a clean-up that removes the blob but leaves its sidecar or
 * thumbnail fails the test.
 */
const allThere = { blob: true, sidecar: true, thumbnail: true };
const allGone = { blob: false, sidecar: false, thumbnail: false };

/** The broadcasts leave on a microtask after their step: they are out once a macrotask has run. */
async function settleBroadcasts(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

describe('preparing and committing', () => {
  it('answers an empty input list with a batch that is already committed', async () => {
    // The project id does not exist, yet nothing throws: an empty list is answered before the
    // project folder is looked up. With inputs, the same id is refused, as a later test shows.
    const batch = await prepareAssetsFromPathsAtomically('workspace-none', []);
    expect(batch.records).toEqual([]);
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
    // The remembered state is looked up first, so a rollback after a commit reports "committed"
    // and undoes nothing.
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('committed');
  });

  it('reads inputs that are no list as none', async () => {
    const batch = await prepareAssetsFromPathsAtomically(projectId, null as unknown as AssetBatchInput[]);
    expect(batch.records).toEqual([]);
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
  });

  it('keeps prepared frames out of the listing, then publishes them in input order with one write and one announcement', async () => {
    const earlier = await writeAsset(projectId, Buffer.from('older'), 'older.txt', 'text/plain', {});
    // Lets any announcement of the older asset go out before the list is emptied; otherwise it
    // could be counted as one of the batch's.
    await settleBroadcasts();
    announced = [];
    const inputs = [await frame(), await frame(), await frame()];
    const progress: Array<[number, number]> = [];
    const batch = await prepareAssetsFromPathsAtomically(projectId, inputs, {
      onProgress: (done, total) => progress.push([done, total]),
    });
    // Three inputs give four calls: one with 0 before any work, then one after each input is done.
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(batch.records.map((record) => record.name)).toEqual(inputs.map((input) => input.fileName));
    for (const record of batch.records) expect(filesOf(record)).toEqual(allThere);
    expect(batch.records[0].data).toMatchObject({
      source: 'frame-sequence',
      kind: 'generated',
    });
    expect(batch.records[0].data).not.toHaveProperty('mediaType');
    // The files of all three frames are already on disk here, but the index lists only the older
    // asset until the commit.
    expect(entries().map((entry) => entry.name)).toEqual(['older.txt']);
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');

    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
    expect(fs.readFileSync(indexFile(), 'utf8')).not.toBe(indexBefore);
    // New entries go in front of the older ones and keep the input order among themselves.
    expect(entries().map((entry) => entry.name)).toEqual([
      ...inputs.map((input) => input.fileName),
      earlier.name,
    ]);
    // The thumbnail path is part of the entry as prepared, so the commit publishes it complete and
    // needs no second write.
    expect(entries()[0].thumbnailRelativePath).toBe(
      `.tamsu/cache/thumbnails/${batch.records[0].data.contentHash}.jpg`,
    );
    await settleBroadcasts();
    expect(announced).toEqual([{ projectId }]);

    const indexAfter = fs.readFileSync(indexFile(), 'utf8');
    // Both calls are answered from the remembered state, so the index text must stay identical to
    // the last character.
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('committed');
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexAfter);
    expect(batch.records.map(filesOf)).toEqual([allThere, allThere, allThere]);
  });

  it('rolls back by removing the blobs, sidecars and thumbnails it made, and stays rolled back', async () => {
    const batch = await prepareAssetsFromPathsAtomically(projectId, [
      await frame(),
      await frame(),
      await frame(),
    ]);
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    expect(batch.records.map(filesOf)).toEqual([allGone, allGone, allGone]);
    // A rollback reads the index to see whether the files are in use but does not write it.
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexBefore);
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    // An id that is neither pending nor remembered answers "unknown" instead of throwing.
    expect(commitPreparedAssetBatch('never-prepared')).toBe('unknown');
    expect(rollbackPreparedAssetBatch('never-prepared')).toBe('unknown');
  });

  it('answers an indexed frame with its indexed record, unclaimed, and keeps it through a rollback', async () => {
    const input = await frame();
    // Stored under another name and kind than the batch input carries. The match goes by content
    // hash, so the batch must answer this record and ignore its own name and meta.
    const stored = await writeAssetFromPath(projectId, input.sourcePath, 'kept.png', 'image/png', {
      kind: 'upload',
    });
    const progress: Array<[number, number]> = [];
    const batch = await prepareAssetsFromPathsAtomically(projectId, [input, await frame()], {
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(batch.records[0]).toEqual(stored);
    // The indexed content was not claimed by the batch, so the release does not visit it; the
    // second frame was claimed and loses its files.
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    expect(filesOf(stored)).toEqual(allThere);
    expect(filesOf(batch.records[1])).toEqual(allGone);
    expect(entries().map((entry) => entry.name)).toEqual(['kept.png']);
  });

  it('keeps the library folder an input names in its entry, and none for an input that names none', async () => {
    const inputs = [
      { ...(await frame()), targetFolder: 'Storyboards/Act 1' },
      await frame(),
      { ...(await frame()), targetFolder: 7 as unknown as string },
    ];
    const batch = await prepareAssetsFromPathsAtomically(projectId, inputs);
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
    const folderOf = new Map(entries().map((entry) => [entry.name, entry.meta?.logicalFolder]));
    expect(inputs.map((input) => folderOf.get(input.fileName))).toEqual([
      'Storyboards/Act 1',
      undefined,
      undefined,
    ]);
  });

  it('commits a batch of content the project already holds without writing the index or announcing', async () => {
    const inputs = [await frame(), await frame(), await frame()];
    for (const input of inputs) {
      await writeAssetFromPath(projectId, input.sourcePath, input.fileName, 'image/png', {
        kind: 'generated',
      });
    }
    await settleBroadcasts();
    announced = [];
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');
    const batch = await prepareAssetsFromPathsAtomically(projectId, inputs);
    // Every input was found in the index, so the batch claimed nothing and has no entry to
    // publish; the index write and the announcement are both skipped.
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
    await settleBroadcasts();
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexBefore);
    expect(announced).toEqual([]);
  });

  it('never removes a blob and sidecar that stood there before the preparation', async () => {
    const input = await frame();
    const first = await writeAssetFromPath(projectId, input.sourcePath, 'lost.png', 'image/png', {
      kind: 'generated',
    });
    // The entry is lost (a crash before the index write), the files stay.
    fs.writeFileSync(indexFile(), JSON.stringify({ version: 1, updatedAt: '', entries: [] }));
    const { resetAssetIndexCacheForTests } = await import('./assetIndex');
    // Without this, entries cached from the earlier store could still be found, and the batch
    // would take the indexed path instead of the one tested here.
    resetAssetIndexCacheForTests();
    const thumbnail = path.join(projectDir, '.tamsu', 'cache', 'thumbnails', `${first.data.contentHash}.jpg`);
    // The hash is no longer indexed, so the batch builds a new entry, but it finds blob, sidecar
    // and thumbnail in place. It records none of them as its own, which leaves the rollback
    // nothing to remove.
    const batch = await prepareAssetsFromPathsAtomically(projectId, [input]);
    expect(batch.records[0].data.relativePath).toBe(first.data.relativePath);
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    expect(filesOf(first)).toEqual(allThere);
    expect(fs.existsSync(thumbnail)).toBe(true);
  });
});

describe('batches sharing content', () => {
  it('lets a second batch share the first one entry, keep it through the first rollback and index it', async () => {
    const shared = await frame('shared.png', 1);
    const first = await prepareAssetsFromPathsAtomically(projectId, [shared, await frame()]);
    const second = await prepareAssetsFromPathsAtomically(projectId, [
      { ...shared, fileName: 'renamed.png' },
    ]);
    // Equal bytes in the same project lead to the same pending resource. Its entry was built by
    // the first batch, so the name "renamed.png" of the second one has no effect.
    expect(second.records[0]).toEqual(first.records[0]);
    expect(second.records[0].name).toBe('shared.png');
    // This drops only the first batch's claim. The shared resource still has the second batch's
    // claim and keeps its files, while the other frame has no claim left and is removed.
    expect(rollbackPreparedAssetBatch(first.batchId)).toBe('rolled-back');
    expect(filesOf(first.records[0])).toEqual(allThere);
    expect(filesOf(first.records[1])).toEqual(allGone);
    expect(commitPreparedAssetBatch(second.batchId)).toBe('committed');
    expect(entries().map((entry) => entry.name)).toEqual(['shared.png']);
  });

  it('removes shared content once both batches rolled back', async () => {
    const shared = await frame('both.png', 2);
    const first = await prepareAssetsFromPathsAtomically(projectId, [shared]);
    const second = await prepareAssetsFromPathsAtomically(projectId, [shared]);
    // The batch that did not create the files goes first here. What was created is noted on the
    // shared resource, so the last batch to let go removes it, whichever that is.
    expect(rollbackPreparedAssetBatch(second.batchId)).toBe('rolled-back');
    expect(filesOf(first.records[0])).toEqual(allThere);
    expect(rollbackPreparedAssetBatch(first.batchId)).toBe('rolled-back');
    expect(filesOf(first.records[0])).toEqual(allGone);
  });

  it('copies content prepared by two batches at once only once', async () => {
    const inputs = [await frame('a.png', 3), await frame('b.png', 4)];
    // The opposite order makes each batch want the content the other may be working on. A turn
    // covers one content and ends before the next is requested, so the two cannot block each
    // other.
    const [one, two] = await Promise.all([
      prepareAssetsFromPathsAtomically(projectId, inputs),
      prepareAssetsFromPathsAtomically(projectId, [...inputs].reverse()),
    ]);
    expect(two.records).toEqual([...one.records].reverse());
    const blobs = fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'));
    expect(blobs.filter((name) => name.endsWith('.png'))).toHaveLength(2);
    // A leftover partial file would mean that a staged copy was started and neither finished nor
    // removed.
    expect(blobs.filter((name) => name.endsWith('.partial'))).toEqual([]);
    expect(rollbackPreparedAssetBatch(one.batchId)).toBe('rolled-back');
    expect(commitPreparedAssetBatch(two.batchId)).toBe('committed');
    expect(
      entries()
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(['a.png', 'b.png']);
  });

  it('leaves an entry that an ordinary store made meanwhile, and its files through a rollback', async () => {
    const input = await frame();
    const batch = await prepareAssetsFromPathsAtomically(projectId, [input, await frame()]);
    const ordinary = await writeAssetFromPath(projectId, input.sourcePath, 'ordinary.png', 'image/png', {
      kind: 'generated',
    });
    const ordinaryEntry = entries()[0];
    expect(commitPreparedAssetBatch(batch.batchId)).toBe('committed');
    // The commit skips the content that is indexed by now and adds only the second frame, which
    // lands in front of the ordinary entry.
    expect(entries().map((entry) => entry.name)).toEqual([batch.records[1].name, 'ordinary.png']);
    expect(entries()[1]).toEqual(ordinaryEntry);

    const again = await prepareAssetsFromPathsAtomically(projectId, [await frame()]);
    const third = await frame();
    const other = await prepareAssetsFromPathsAtomically(projectId, [third]);
    await writeAssetFromPath(projectId, third.sourcePath, 'meanwhile.png', 'image/png', {
      kind: 'generated',
    });
    // This batch still holds the only claim and made the files itself, but the index now lists
    // their content, so the rollback must leave them for that entry.
    expect(rollbackPreparedAssetBatch(other.batchId)).toBe('rolled-back');
    expect(filesOf(other.records[0])).toEqual(allThere);
    expect(rollbackPreparedAssetBatch(again.batchId)).toBe('rolled-back');
    expect(filesOf(ordinary)).toEqual(allThere);
  });
});

describe('failures', () => {
  it('refuses a commit whose blob was deleted, leaving index and batch as they were', async () => {
    const batch = await prepareAssetsFromPathsAtomically(projectId, [await frame(), await frame()]);
    const missing = String(batch.records[1].data.relativePath);
    fs.rmSync(path.join(projectDir, missing));
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');
    // The first frame is intact, but blobs are checked before the index write, so one missing blob
    // keeps the whole batch out of the index.
    expect(() => commitPreparedAssetBatch(batch.batchId)).toThrow(`prepared asset is missing: ${missing}`);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexBefore);
    // The failed commit left the batch pending: a second try checks again and throws again, and a
    // rollback is still possible afterwards.
    expect(() => commitPreparedAssetBatch(batch.batchId)).toThrow('prepared asset is missing');
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    expect(filesOf(batch.records[0])).toEqual(allGone);
  });

  it.each([
    ['before the second input', (controller: AbortController) => controller.abort()],
    [
      'while the second input is hashed',
      (controller: AbortController) => setImmediate(() => controller.abort()),
    ],
  ])('cancels %s and removes the first input files', async (_label, abortAt) => {
    const inputs = [await frame()];
    const big = path.join(work, 'big.bin');
    // Eight mebibytes take a while to hash, which gives the delayed abort time to arrive. The
    // extra frames after it add further points where the signal is checked, so the result does not
    // depend on exact timing.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    inputs.push({ sourcePath: big, fileName: 'big.bin', contentType: 'video/mp4', meta: {} });
    for (let i = 0; i < 8; i += 1) inputs.push(await frame());
    const controller = new AbortController();
    let firstRecordFiles: string | undefined;
    const failure = await prepareAssetsFromPathsAtomically(projectId, inputs, {
      signal: controller.signal,
      onProgress: (done) => {
        if (done !== 1) return;
        const blobs = path.join(projectDir, 'assets', 'generated', 'blobs');
        // Noted while the first input is complete, to show that there really was a file to remove;
        // the empty folders below would otherwise prove little.
        firstRecordFiles = fs.readdirSync(blobs).find((name) => name.endsWith('.png'));
        abortAt(controller);
      },
    }).catch((error: Error) => error);
    expect((failure as Error).message).toBe('asset batch cancelled');
    expect(firstRecordFiles).toBeDefined();
    expect(fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'))).toEqual([]);
    expect(fs.readdirSync(path.join(projectDir, '.tamsu', 'cache', 'thumbnails'))).toEqual([]);
  });

  it('refuses an input that is nothing as a source that is no file, and leaves nothing behind', async () => {
    // The valid frame comes first so that the failure of the second input has something to clean
    // up.
    const inputs = [await frame(), null as unknown as AssetBatchInput];
    await expect(prepareAssetsFromPathsAtomically(projectId, inputs)).rejects.toThrow(
      'asset source must be a file',
    );
    expect(fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'))).toEqual([]);
  });

  it('rolls back a thumbnail it made over an empty one, as its own', async () => {
    const input = await frame();
    const batch = await prepareAssetsFromPathsAtomically(projectId, [input]);
    rollbackPreparedAssetBatch(batch.batchId);
    // The part of the thumbnail URL after the project id is the path inside the project folder.
    const thumbnail = path.join(
      projectDir,
      String(batch.records[0].data.thumbnailUrl).split(`${projectId}/`)[1],
    );
    // An empty file under the thumbnail's name, as a crash during an earlier write leaves one.
    fs.writeFileSync(thumbnail, '');
    // Only a file with content counts as an existing thumbnail. The empty one is therefore
    // replaced and noted as made by this batch, and the rollback removes it.
    const again = await prepareAssetsFromPathsAtomically(projectId, [input]);
    expect(fs.statSync(thumbnail).size).toBeGreaterThan(0);
    expect(rollbackPreparedAssetBatch(again.batchId)).toBe('rolled-back');
    expect(filesOf(again.records[0])).toEqual(allGone);
  });

  it('fails with the copy error when a folder stands at a blob path, leaving the other inputs nothing', async () => {
    const first = await frame();
    const second = await frame();
    // This batch only serves to learn the blob path of the second frame; its rollback frees that
    // path for the folder.
    const probe = await prepareAssetsFromPathsAtomically(projectId, [second]);
    const blob = path.join(projectDir, String(probe.records[0].data.relativePath));
    rollbackPreparedAssetBatch(probe.batchId);
    fs.mkdirSync(blob);
    fs.writeFileSync(path.join(blob, 'kept.txt'), 'a file of the folder');
    // The error code for replacing a folder that is not empty differs between systems, so several
    // are accepted.
    await expect(prepareAssetsFromPathsAtomically(projectId, [first, second])).rejects.toThrow(
      /EISDIR|EEXIST|ENOTEMPTY/,
    );
    const blobs = fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'));
    expect(blobs).toEqual([path.basename(blob)]);
    expect(fs.readdirSync(blob)).toEqual(['kept.txt']);
  });

  it('removes nothing at a rollback while the index cannot be read, since it may list the files', async () => {
    const batch = await prepareAssetsFromPathsAtomically(projectId, [await frame(), await frame()]);
    fs.rmSync(indexFile());
    // A folder in place of the index file makes reading it fail; the cache reset makes sure that
    // the read really goes to disk.
    fs.mkdirSync(indexFile());
    resetAssetIndexCacheForTests();
    expect(rollbackPreparedAssetBatch(batch.batchId)).toBe('rolled-back');
    expect(batch.records.map(filesOf)).toEqual([allThere, allThere]);
  });

  it('fails a directory source and leaves nothing of the batch behind', async () => {
    const inputs = [await frame(), { sourcePath: work, fileName: 'dir', contentType: '', meta: {} }];
    await expect(prepareAssetsFromPathsAtomically(projectId, inputs)).rejects.toThrow(
      'asset source must be a file',
    );
    expect(fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'))).toEqual([]);
    // The project is looked up before any source is inspected, so the directory among the inputs
    // is not what fails here.
    await expect(prepareAssetsFromPathsAtomically('workspace-none', inputs)).rejects.toThrow(
      'Project not found',
    );
  });

  // 256 resolved batches are remembered: the watched one and 255 later ones.
  it.each([
    [254, 'rolled-back'],
    [255, 'rolled-back'],
    [256, 'unknown'],
    [257, 'unknown'],
  ])('after %i later resolutions a resolved batch answers %s', async (later, answer) => {
    const watched = await prepareAssetsFromPathsAtomically(projectId, [await frame()]);
    expect(rollbackPreparedAssetBatch(watched.batchId)).toBe('rolled-back');
    // Asking does not refresh it.
    expect(commitPreparedAssetBatch(watched.batchId)).toBe('rolled-back');
    // Preparing an empty list resolves at once, which makes it a cheap way to add one remembered
    // batch. With 255 later ones the memory holds exactly 256; the next one pushes out the oldest,
    // the watched batch.
    for (let i = 0; i < later; i += 1) await prepareAssetsFromPathsAtomically(projectId, []);
    expect(commitPreparedAssetBatch(watched.batchId)).toBe(answer);
    expect(rollbackPreparedAssetBatch(watched.batchId)).toBe(answer);
  });
});

describe('writeAssetsFromPathsAtomically', () => {
  it('prepares and commits in one call', async () => {
    const inputs = [await frame(), await frame()];
    const records = await writeAssetsFromPathsAtomically(projectId, inputs);
    expect(entries().map((entry) => entry.name)).toEqual(records.map((record) => record.name));
    await settleBroadcasts();
    expect(announced).toEqual([{ projectId }]);
  });

  it('rolls back when the index write of the commit fails, and throws its error', async () => {
    const inputs = [await frame(), await frame()];
    // Called for its effect: no asset has been stored yet, and the next line throws if the index
    // file is not on disk.
    entries();
    const indexBefore = fs.readFileSync(indexFile(), 'utf8');
    // Only the rename onto the index file fails. Other renames go through, so the preparation
    // succeeds and the error first appears in the commit.
    setRenameSyncForTests((from, to) => {
      if (String(to).endsWith('assets-index.json'))
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      fs.renameSync(from, to);
    });
    try {
      await expect(writeAssetsFromPathsAtomically(projectId, inputs)).rejects.toThrow('disk full');
    } finally {
      // Put back even when the expectation fails, or later tests would inherit the failing rename.
      setRenameSyncForTests(null);
    }
    // The index write threw before the batch was released, so it was still pending and the
    // rollback could remove its files.
    expect(fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'))).toEqual([]);
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(indexBefore);
  });

  it('rolls back a failed prepare and throws its error', async () => {
    const inputs = [
      await frame(),
      { sourcePath: path.join(work, 'none.png'), fileName: 'x', contentType: '' },
    ];
    // The preparation cleans up after itself here; it throws before there is a batch id to commit
    // or roll back.
    await expect(writeAssetsFromPathsAtomically(projectId, inputs)).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(path.join(projectDir, 'assets', 'generated', 'blobs'))).toEqual([]);
    expect(entries()).toEqual([]);
  });
});
