import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { descriptorsOn } from '../../test/openDescriptors';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { sha256CloudFile, uploadCloudBlobBytes, uploadCloudBlobFile } from './blobUploads';

/**
 * Blob uploads against the account stand-in: the parts a start announces, in order and of the
 * announced size, and a clear refusal for each answer of the server that names no upload or blob.
 */

let h: AccountHarness;
let work: string;

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn('13800007777');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-blob-uploads-'));
});

afterEach(async () => {
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const puts = () => h.server.requests.filter((req) => req.method === 'PUT');
const bytesOf = (size: number, fill = 7) => new Uint8Array(Buffer.alloc(size, fill));

/** The start answered with `upload`, each part and the completion accepted as the server would. */
function scriptedUpload(upload: unknown, blob: unknown = { blobId: 'blob_scripted' }) {
  h.server.fault('POST /api/blobs/uploads', {
    kind: 'reply',
    status: 200,
    json: { state: 'uploading', upload },
  });
  h.server.fault('PUT /api/blobs/uploads/:id/parts/:n', {
    kind: 'reply',
    status: 200,
    json: { received: 0 },
  });
  h.server.fault('POST /api/blobs/uploads/:id/complete', { kind: 'reply', status: 200, json: { blob } });
}

describe('uploading a blob', () => {
  it('sends the parts of the announced size in order, and answers the blob with its path and role', async () => {
    h.server.state.blobPartSizeBytes = 1000;
    const bytes = bytesOf(2500);
    const blob = await uploadCloudBlobBytes(bytes, 'a.bin', 'application/octet-stream', 'inputs/a.bin');
    expect(blob).toMatchObject({
      sha256: sha(bytes),
      sizeBytes: 2500,
      logicalPath: 'inputs/a.bin',
      role: 'asset',
    });
    expect(puts().map((req) => [req.path.split('/').pop(), req.body.length])).toEqual([
      ['0', 1000],
      ['1', 1000],
      ['2', 500],
    ]);
    const completions = h.server.requestsTo(
      'POST',
      `/api/blobs/uploads/${puts()[0].path.split('/')[4]}/complete`,
    );
    expect(completions.map((req) => req.body.toString())).toEqual(['{}']);
    // The same content again is one start, answered with the blob the account holds.
    const again = await uploadCloudBlobBytes(
      bytes,
      'a.bin',
      'application/octet-stream',
      'inputs/b.bin',
      'cover',
    );
    expect(again).toMatchObject({ blobId: blob.blobId, logicalPath: 'inputs/b.bin', role: 'cover' });
    expect(puts()).toHaveLength(3);
  });

  it('reads a file part by part, naming it by its file name and type', async () => {
    h.server.state.blobPartSizeBytes = 4;
    const file = path.join(work, 'clip.png');
    fs.writeFileSync(file, 'ten bytes!');
    const blob = await uploadCloudBlobFile(file, 'assets/clip.png');
    expect(blob).toMatchObject({
      fileName: 'clip.png',
      contentType: 'image/png',
      role: 'asset',
      sizeBytes: 10,
    });
    expect(puts().map((req) => req.body.toString())).toEqual(['ten ', 'byte', 's!']);
  });

  it('closes the file it hashed and read, and says so when the file shrinks under the upload', async () => {
    h.server.state.blobPartSizeBytes = 4;
    const file = path.join(work, 'clip.bin');
    fs.writeFileSync(file, 'ten bytes!');
    expect(sha256CloudFile(file)).toBe(sha(Buffer.from('ten bytes!')));
    expect(descriptorsOn(file)).toEqual([]);
    await uploadCloudBlobFile(file, 'assets/clip.bin');
    expect(descriptorsOn(file)).toEqual([]);
    // Size and hash are taken before the start goes out; the parts are read after its answer.
    fs.writeFileSync(file, 'other ten!');
    const upload = uploadCloudBlobFile(file, 'assets/clip.bin');
    fs.truncateSync(file, 5);
    await expect(upload).rejects.toThrow('blob_part_read_failed');
    expect(
      puts()
        .slice(3)
        .map((req) => req.body.toString()),
    ).toEqual(['othe']);
    expect(descriptorsOn(file)).toEqual([]);
  });

  // Without an announced size the parts are 8 MiB: one byte over makes a second part of 1 byte.
  it.each([
    ['one byte short of', 8 * 1024 * 1024 - 1, [8 * 1024 * 1024 - 1]],
    ['exactly', 8 * 1024 * 1024, [8 * 1024 * 1024]],
    ['one byte over', 8 * 1024 * 1024 + 1, [8 * 1024 * 1024, 1]],
  ])('%s 8 MiB goes in parts of %j bytes', async (_label, size, sizes) => {
    scriptedUpload({ id: 'upl_x', totalParts: sizes.length });
    await uploadCloudBlobBytes(bytesOf(size), 'a.bin', 'application/octet-stream', 'a.bin');
    expect(puts().map((req) => req.body.length)).toEqual(sizes);
  });

  // An announced part size must be a whole number above 0; any other answer leaves the 8 MiB parts.
  it.each([
    ['1 byte', 1, [1, 1, 1]],
    ['2 bytes', 2, [2, 1]],
    ['0 bytes', 0, [3]],
    ['-1 bytes', -1, [3]],
    ['2.5 bytes', 2.5, [3]],
    ['a word', 'two', [3]],
    ['nothing', undefined, [3]],
  ])('a part size of %s sends parts of %j bytes', async (_label, partSizeBytes, sizes) => {
    scriptedUpload({ id: 'upl_x', totalParts: sizes.length, partSizeBytes });
    await uploadCloudBlobBytes(bytesOf(3), 'a.bin', 'application/octet-stream', 'a.bin');
    expect(puts().map((req) => req.body.length)).toEqual(sizes);
  });

  it.each([
    ['parts 0 and 2 held', [0, 2], ['1']],
    ['parts named as text', ['0', '1'], ['2']],
    ['a list that is not one', '0,1', ['0', '1', '2']],
  ])('resumes with %s, sending only the others', async (_label, receivedParts, sent) => {
    scriptedUpload({ id: 'upl_x', totalParts: 3, partSizeBytes: 1, receivedParts });
    await uploadCloudBlobBytes(bytesOf(3), 'a.bin', 'application/octet-stream', 'a.bin');
    expect(puts().map((req) => req.path.split('/').pop())).toEqual(sent);
  });

  it.each([
    ['-1 parts', -1, 'blob_upload_answer_invalid', 0],
    ['0 parts', 0, null, 0],
    ['1 part', 1, null, 1],
    ['1.5 parts', 1.5, 'blob_upload_answer_invalid', 0],
  ])('an upload of %s', async (_label, totalParts, error, sent) => {
    scriptedUpload({ id: 'upl_x', totalParts, partSizeBytes: 8 });
    const upload = uploadCloudBlobBytes(bytesOf(3), 'a.bin', 'application/octet-stream', 'a.bin');
    if (error) await expect(upload).rejects.toThrow(error);
    else await expect(upload).resolves.toMatchObject({ blobId: 'blob_scripted' });
    expect(puts()).toHaveLength(sent);
  });

  it.each<[string, unknown]>([
    ['no answer at all', null],
    ['a ready state without a blob', { state: 'ready' }],
    ['a ready state whose blob is null', { state: 'ready', blob: null }],
    ['a ready blob without a text id', { state: 'ready', blob: { blobId: 7 } }],
    ['an upload without an id', { state: 'uploading', upload: { id: '', totalParts: 1 } }],
    ['an upload with a numeric id', { state: 'uploading', upload: { id: 5, totalParts: 1 } }],
    ['an upload without a part count', { state: 'uploading', upload: { id: 'upl_x' } }],
    ['no upload', { state: 'uploading' }],
  ])('refuses a start answered with %s, sending no part', async (_label, json) => {
    h.server.fault('POST /api/blobs/uploads', { kind: 'reply', status: 200, json });
    await expect(
      uploadCloudBlobBytes(bytesOf(3), 'a.bin', 'application/octet-stream', 'a.bin'),
    ).rejects.toThrow('blob_upload_answer_invalid');
    expect(puts()).toHaveLength(0);
  });

  it('refuses a completion answered with nothing at all', async () => {
    h.server.fault('POST /api/blobs/uploads/:id/complete', { kind: 'reply', status: 200, json: null });
    scriptedUpload({ id: 'upl_x', totalParts: 1, partSizeBytes: 8 });
    await expect(
      uploadCloudBlobBytes(bytesOf(3), 'a.bin', 'application/octet-stream', 'a.bin'),
    ).rejects.toThrow('blob_upload_answer_invalid');
  });

  it.each<[string, unknown]>([
    ['no blob', null],
    ['a blob as text', 'blob_1'],
    ['a blob without its id', { sha256: 'x' }],
  ])('refuses a completion answered with %s', async (_label, blob) => {
    scriptedUpload({ id: 'upl_x', totalParts: 1, partSizeBytes: 8 }, blob);
    await expect(
      uploadCloudBlobBytes(bytesOf(3), 'a.bin', 'application/octet-stream', 'a.bin'),
    ).rejects.toThrow('blob_upload_answer_invalid');
  });
});
