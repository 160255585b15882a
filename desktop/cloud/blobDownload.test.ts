/*
 * Tests blob downloads against a local account server, with one freshly uploaded blob of 10,000
 * random bytes per test. Most tests first place a destination or partial file in a given state,
 * then download and check three things: the requests the server saw, the bytes reported, and the
 * files left on disk. One-time server faults stand for answers that ignore a range, lack a body or
 * carry wrong bytes. The remaining tests cover reuse of files from an older cached folder and the
 * logical paths refused there.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import {
  cachedResourceMatches,
  type DownloadableResource,
  downloadResource,
  resourcePathInside,
  linkCachedResource,
} from './blobDownload';

let h: AccountHarness;
let dir: string;
let content: Buffer;
let blob: DownloadableResource;

/**
 * A function, because the blob is known only after the upload in beforeEach.
 */
const contentPath = () => `/api/blobs/${blob.blobId}/content`;
/**
 * The "out" folder doesn't exist at first, so a plain download also shows that missing parent
 * folders are created.
 */
const destination = () => path.join(dir, 'out', 'clip.bin');

/**
 * Collects the progress reports in order, so that a test can check the first one or their sum.
 */
async function download(task = { aborted: false }): Promise<number[]> {
  const reports: number[] = [];
  await downloadResource(blob, destination(), task, (bytes) => reports.push(bytes));
  return reports;
}

beforeEach(async () => {
  h = await startAccountHarness();
  // Must come before the upload below, which goes through the account session.
  await h.signIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blob-download-'));
  content = randomBytes(10_000);
  const uploaded = await uploadCloudBlobBytes(
    content,
    'clip.bin',
    'application/octet-stream',
    'assets/clip.bin',
  );
  // Size and hash are computed from the local bytes and not taken from the upload's answer, so
  // verification has an independent reference.
  blob = {
    blobId: uploaded.blobId,
    sizeBytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
    logicalPath: 'assets/clip.bin',
  };
});

afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('downloadResource', () => {
  it('downloads, verifies and moves into place, reporting every byte', async () => {
    const reports = await download();
    expect(fs.readFileSync(destination())).toEqual(content);
    // Only the sum is fixed; how many chunks the body arrives in is up to the stream.
    expect(reports.reduce((sum, bytes) => sum + bytes, 0)).toBe(content.length);
    expect(fs.existsSync(`${destination()}.partial`)).toBe(false);
  });

  it('sends no request for a destination already complete, and replaces one with other bytes', async () => {
    fs.mkdirSync(path.dirname(destination()), { recursive: true });
    fs.writeFileSync(destination(), content);
    // A destination already complete is reported once, at full size, so progress still adds up to
    // 10,000.
    expect(await download()).toEqual([content.length]);
    expect(h.server.requestsTo('GET', contentPath())).toHaveLength(0);
    // The length is the same, so the size check passes and only the hash can tell that the file
    // must be replaced.
    fs.writeFileSync(destination(), randomBytes(content.length));
    await download();
    expect(fs.readFileSync(destination())).toEqual(content);
    expect(h.server.requestsTo('GET', contentPath())).toHaveLength(1);
  });

  it('resumes a partial file with a byte range, and restarts when the server ignores the range', async () => {
    fs.mkdirSync(path.dirname(destination()), { recursive: true });
    fs.writeFileSync(`${destination()}.partial`, content.subarray(0, 3000));
    const reports = await download();
    // The 3,000 bytes already on disk are reported first, before any chunk of the new body.
    expect(reports[0]).toBe(3000);
    // Range positions start at zero, so byte 3000 is the first one missing after 3,000 bytes.
    expect(h.server.requestsTo('GET', contentPath())[0].headers.range).toBe('bytes=3000-');
    expect(fs.readFileSync(destination())).toEqual(content);

    // With the finished file still there, the next download would return without a request.
    fs.rmSync(destination());
    fs.writeFileSync(`${destination()}.partial`, content.subarray(0, 3000));
    // A status of 200 to a range request means the whole blob is coming. Appending it to the
    // partial file would give 13,000 bytes, so the code drops both the answer and the partial file
    // and asks again from the start.
    h.server.fault(`GET ${contentPath()}`, { kind: 'raw', status: 200, body: content }, { times: 1 });
    await download();
    // Leaves out the request made by the first half of this test.
    const asked = h.server.requestsTo('GET', contentPath()).slice(1);
    expect(asked.map((request) => request.headers.range)).toEqual(['bytes=3000-', undefined]);
    expect(fs.readFileSync(destination())).toEqual(content);
  });

  it('discards a partial file longer than the blob', async () => {
    fs.mkdirSync(path.dirname(destination()), { recursive: true });
    fs.writeFileSync(`${destination()}.partial`, randomBytes(content.length + 5));
    await download();
    expect(h.server.requestsTo('GET', contentPath())[0].headers.range).toBeUndefined();
    expect(fs.readFileSync(destination())).toEqual(content);
  });

  it('moves a complete partial file of the right bytes into place without a request', async () => {
    fs.mkdirSync(path.dirname(destination()), { recursive: true });
    // Resuming here would ask for a range starting at byte 10,000, past the end of the blob, so a
    // partial file of full size is settled by its hash instead.
    fs.writeFileSync(`${destination()}.partial`, content);
    expect(await download()).toEqual([content.length]);
    expect(h.server.requestsTo('GET', contentPath())).toHaveLength(0);
    expect(fs.readFileSync(destination())).toEqual(content);
    expect(fs.existsSync(`${destination()}.partial`)).toBe(false);
  });

  it('starts a complete partial file of other bytes again from its first byte', async () => {
    fs.mkdirSync(path.dirname(destination()), { recursive: true });
    // Right size but wrong hash: the file is deleted before the request, which therefore carries
    // no range.
    fs.writeFileSync(`${destination()}.partial`, randomBytes(content.length));
    const reports = await download();
    expect(h.server.requestsTo('GET', contentPath()).map((request) => request.headers.range)).toEqual([
      undefined,
    ]);
    // The discarded 10,000 bytes are not reported; otherwise the sum would be 20,000.
    expect(reports.reduce((sum, bytes) => sum + bytes, 0)).toBe(content.length);
    expect(fs.readFileSync(destination())).toEqual(content);
  });

  it('starts again without a range when the server answers a range request with no content', async () => {
    fs.mkdirSync(path.dirname(destination()), { recursive: true });
    fs.writeFileSync(`${destination()}.partial`, content.subarray(0, 3000));
    // The answer isn't a 206, so the resumed download restarts before the missing body is even
    // looked at. The fault applies once, and the second request gets the real content.
    h.server.fault(`GET ${contentPath()}`, { kind: 'no-content' }, { times: 1 });
    await download();
    expect(h.server.requestsTo('GET', contentPath()).map((request) => request.headers.range)).toEqual([
      'bytes=3000-',
      undefined,
    ]);
    expect(fs.readFileSync(destination())).toEqual(content);
  });

  it('fails with blob_download_empty on an answer without a body, leaving an empty partial file', async () => {
    // Without a partial file there is no range to give up, so the same answer ends the download
    // here instead of restarting it.
    h.server.fault(`GET ${contentPath()}`, { kind: 'no-content' }, { times: 1 });
    await expect(download()).rejects.toThrow('blob_download_empty');
    expect(fs.existsSync(destination())).toBe(false);
    // An empty partial file counts as offset 0, so a later download starts without a range.
    expect(fs.statSync(`${destination()}.partial`).size).toBe(0);
  });

  it("fails with the disk's error when the partial file cannot be written, and lands nothing", async () => {
    // A folder where the partial file belongs: the write stream fails at once.
    fs.mkdirSync(`${destination()}.partial`, { recursive: true });
    // A folder has no file size and reads as offset 0, so the request is still made. The error
    // then comes from opening the write stream, and it has to win the race against the body for
    // the download to fail with it.
    await expect(download()).rejects.toThrow(/EISDIR/);
    expect(fs.existsSync(destination())).toBe(false);
  });

  it('keeps the partial file of wrong bytes, and an aborted download never lands', async () => {
    // The body has the expected length, so the failure can only come from the hash.
    h.server.fault(
      `GET ${contentPath()}`,
      { kind: 'raw', status: 200, body: randomBytes(content.length) },
      { times: 1 },
    );
    await expect(download()).rejects.toThrow('blob_verification_failed');
    expect(fs.existsSync(destination())).toBe(false);
    // The next download finds this file complete but with the wrong hash, and deletes it before
    // starting again.
    expect(fs.statSync(`${destination()}.partial`).size).toBe(content.length);

    fs.rmSync(`${destination()}.partial`);
    // The flag is read after a chunk arrives, so the request still goes out; the error is thrown
    // before that chunk is written.
    await expect(download({ aborted: true })).rejects.toThrow('prepare_aborted');
    expect(fs.existsSync(destination())).toBe(false);
  });
});

describe('cached resources', () => {
  it('match only inside their folder with the right size and hash, and seed by link or copy', () => {
    const cached = path.join(dir, 'cached');
    fs.mkdirSync(path.join(cached, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(cached, 'assets', 'clip.bin'), content);
    expect(cachedResourceMatches(cached, blob)).toBe(true);
    expect(cachedResourceMatches(cached, { ...blob, sha256: '0'.repeat(64) })).toBe(false);
    // The same bytes beside the folder are out of reach.
    fs.mkdirSync(path.join(dir, 'outside'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'outside', 'clip.bin'), content);
    expect(cachedResourceMatches(cached, { ...blob, logicalPath: '../outside/clip.bin' })).toBe(false);
    // Even the absolute path of the very file that matched above is refused, since a logical path
    // must be relative.
    expect(
      cachedResourceMatches(cached, { ...blob, logicalPath: path.join(cached, 'assets', 'clip.bin') }),
    ).toBe(false);
    // An empty folder name is refused up front; resolving it would give the current working
    // directory.
    expect(cachedResourceMatches('', blob)).toBe(false);
    expect(cachedResourceMatches(cached, { ...blob, sizeBytes: content.length + 1 })).toBe(false);
    const seeded = path.join(dir, 'next', 'assets', 'clip.bin');
    expect(linkCachedResource(cached, blob, seeded)).toBe(true);
    // The same inode means that the file was hard-linked and not copied.
    expect(fs.statSync(seeded).ino).toBe(fs.statSync(path.join(cached, 'assets', 'clip.bin')).ino);
    expect(
      linkCachedResource(cached, { ...blob, logicalPath: '../outside/clip.bin' }, path.join(dir, 'never')),
    ).toBe(false);
    // The path is refused before anything is created at the destination.
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false);
  });
});

describe('logical paths of cached resources', () => {
  // Each path names a file that exists under the cached folder if it were read as relative there.
  it.each([
    ['no path', undefined, null],
    ['an empty path', '', null],
    ['a path that is no text', 42, null],
    ['a rooted path', '/assets/clip.bin', 'assets/clip.bin'],
    ['a drive path', 'C:/assets/clip.bin', 'C:/assets/clip.bin'],
    ['a rooted Windows path', '\\assets\\clip.bin', '\\assets\\clip.bin'],
  ])('refuse %s', (_name, logicalPath, placedAt) => {
    const cached = path.join(dir, 'cached');
    fs.mkdirSync(cached, { recursive: true });
    // Puts the right bytes where a lenient reading of the path would find them, so a refusal can't
    // be mistaken for a missing file. Rows with null have no such place.
    if (placedAt) {
      // On POSIX "C:" becomes an ordinary folder, and the backslash path a single file name.
      // Neither is absolute there, so it is the Windows check that refuses them.
      const file = path.join(cached, ...placedAt.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    // The cast lets undefined and a number through, which the type of logicalPath would not allow
    // in full.
    const resource = { ...blob, logicalPath } as unknown as DownloadableResource;
    expect(cachedResourceMatches(cached, resource)).toBe(false);
    expect(resourcePathInside(cached, logicalPath)).toBeNull();
    expect(linkCachedResource(cached, resource, path.join(dir, 'never'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false);
  });
});
