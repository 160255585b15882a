/*
 * Drives the blob routes over HTTP against a local service, along the path a client takes: start
 * an upload by digest and size, put its numbered parts, complete it, then read the content by blob
 * id. Small helpers send the requests and reduce a refusal to its status and code, and `upload`
 * chains the whole path for tests that just need a blob. A few tests also look into the service's
 * store or its data directory, to check what the answers alone do not show.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Answer, call, signIn, withLocalAccount } from '../serviceClient.testKit';

/** Blob uploads in parts, content-addressed, and who may read a blob's bytes. */

const account = withLocalAccount('local-account-blobs-');

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Leaving out `body` sends none, as the GET requests here do; any other value goes out as JSON.
 */
const send = (token: string, method: string, route: string, body?: unknown) =>
  call(account.origin, method, route, { token, body: body === undefined ? undefined : JSON.stringify(body) });

/**
 * Pairs the status with the error code, so one comparison checks both.
 */
const refusalOf = (answer: Answer) => [answer.status, answer.json().error];

/**
 * Sends raw bytes with a fitting type and digest by default. `options` spoils one header at a
 * time, so a refusal can be traced to that header.
 */
const putPart = (
  token: string,
  id: string,
  n: string | number,
  bytes: Buffer,
  options: { partDigest?: string; contentType?: string } = {},
) =>
  call(account.origin, 'PUT', `/api/blobs/uploads/${id}/parts/${n}`, {
    token,
    body: bytes,
    headers: {
      'content-type': options.contentType ?? 'application/octet-stream',
      'x-part-sha256': options.partDigest ?? digest(bytes),
    },
  });

/** Uploads these bytes as a blob in one part and answers the blob record. */
async function upload(token: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  // Works only for bytes that are not empty, not yet held by the account and within one part:
  // empty or held content is answered `ready` with no `upload`, and the next line would fail on
  // it. `extra` adds fields such as `fileName`.
  const started = (
    await send(token, 'POST', '/api/blobs/uploads', {
      sha256: digest(bytes),
      sizeBytes: bytes.length,
      ...extra,
    })
  ).json();
  // Checked here so that a refused part fails at its cause, not later at completion.
  expect((await putPart(token, started.upload.id, 0, bytes)).json()).toEqual({ received: 0 });
  return (await send(token, 'POST', `/api/blobs/uploads/${started.upload.id}/complete`, {})).json().blob;
}

describe('blob uploads', () => {
  // 2 × 32 = 64 lowercase hex digits: a well-formed digest that none of the bytes sent here have.
  const sha = 'ab'.repeat(32);
  // Each row has one bad field, so the code names what was wrong. The list row matters because
  // turning `[sha]` into text gives `sha` itself: a check on the converted value alone would
  // accept it.
  it.each([
    ['no digest', { sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest in capitals', { sha256: sha.toUpperCase(), sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest of 63 digits', { sha256: sha.slice(1), sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest that is no text', { sha256: 12, sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest inside a list', { sha256: [sha], sizeBytes: 5 }, 'invalid_sha256'],
    ['no size', { sha256: sha }, 'invalid_size'],
    ['a negative size', { sha256: sha, sizeBytes: -1 }, 'invalid_size'],
    ['a fractional size', { sha256: sha, sizeBytes: 0.5 }, 'invalid_size'],
    ['a size as text', { sha256: sha, sizeBytes: '5' }, 'invalid_size'],
  ])('refuses to start an upload with %s', async (_label, body, code) => {
    const token = await signIn(account.origin, account.codes);
    expect(refusalOf(await send(token, 'POST', '/api/blobs/uploads', body))).toEqual([400, code]);
  });

  it('takes the empty content at once, under its own digest only', async () => {
    const token = await signIn(account.origin, account.codes);
    // No parts follow for a size of 0, so the digest is already judged at the start.
    const wrong = await send(token, 'POST', '/api/blobs/uploads', { sha256: sha, sizeBytes: 0 });
    expect(refusalOf(wrong)).toEqual([400, 'blob_hash_mismatch']);
    const empty = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: EMPTY_SHA256, sizeBytes: 0 })
    ).json();
    expect(empty).toEqual({
      state: 'ready',
      blob: expect.objectContaining({
        sha256: EMPTY_SHA256,
        sizeBytes: 0,
        fileName: 'blob',
        contentType: 'application/octet-stream',
      }),
    });
    // The same account sends the empty content again, now with names; the id compared below shows
    // that it gets its existing record back.
    const named = (
      await send(token, 'POST', '/api/blobs/uploads', {
        sha256: EMPTY_SHA256,
        sizeBytes: 0,
        fileName: 'empty.txt',
        contentType: 'text/plain',
      })
    ).json();
    expect(named.blob.blobId).toBe(empty.blob.blobId);
    const content = await call(account.origin, 'GET', `/api/blobs/${empty.blob.blobId}/content`, { token });
    expect([content.status, content.body.length]).toEqual([200, 0]);
    // Looks into the store itself: one refused and two accepted starts must leave a single record,
    // which the answers alone would not prove.
    const held = account.service.store.userData(
      (await send(token, 'GET', '/api/account/bootstrap')).json().account.id,
    );
    expect(held.value.blobs).toHaveLength(1);
    // Another account's record of the empty content takes the names it is sent with.
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    const theirs = (
      await send(other, 'POST', '/api/blobs/uploads', {
        sha256: EMPTY_SHA256,
        sizeBytes: 0,
        fileName: 'empty.txt',
        contentType: 'text/plain',
      })
    ).json();
    expect(theirs.blob).toMatchObject({ fileName: 'empty.txt', contentType: 'text/plain' });
  });

  it('keeps the other unfinished uploads of an account when one completes', async () => {
    const token = await signIn(account.origin, account.codes);
    const first = Buffer.from('first of two');
    // The declared size of 4 fits `abcd`, but the declared digest does not. That goes unnoticed
    // here, as a part is checked against its own digest and the whole only at completion, which
    // this upload never reaches.
    const { upload: pending } = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: 'ab'.repeat(32), sizeBytes: 4 })
    ).json();
    expect((await putPart(token, pending.id, 0, Buffer.from('abcd'))).json()).toEqual({ received: 0 });
    await upload(token, first);
    const resumed = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: 'ab'.repeat(32), sizeBytes: 4 })
    ).json();
    // Starting again with the same digest and size resumes the pending upload: same id, with part
    // 0 already listed.
    expect(resumed.upload).toEqual({ ...pending, receivedParts: [0] });
  });

  it('names a blob "blob" of type application/octet-stream unless told, an empty name included', async () => {
    const token = await signIn(account.origin, account.codes);
    // The three uploads use different bytes, because content already held would be answered at
    // once and its new names would not be tested.
    const plain = await upload(token, Buffer.from('first'));
    expect([plain.fileName, plain.contentType]).toEqual(['blob', 'application/octet-stream']);
    // Empty text falls back to the defaults just as a missing field does.
    const blank = await upload(token, Buffer.from('second'), { fileName: '', contentType: '' });
    expect([blank.fileName, blank.contentType]).toEqual(['blob', 'application/octet-stream']);
    const named = await upload(token, Buffer.from('third'), {
      fileName: 'c.json',
      contentType: 'application/json',
    });
    expect([named.fileName, named.contentType]).toEqual(['c.json', 'application/json']);
  });

  it('knows a blob already held only under the same digest and size', async () => {
    const token = await signIn(account.origin, account.codes);
    const bytes = Buffer.from('held bytes');
    const blob = await upload(token, bytes);
    // `held bytes` is 10 bytes long, so digest and size both match the record and no upload
    // starts.
    const again = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: blob.sha256, sizeBytes: 10 })
    ).json();
    expect(again).toEqual({ state: 'ready', blob });
    // One byte more than the held blob: the digest alone does not make it the same content.
    const otherSize = await send(token, 'POST', '/api/blobs/uploads', { sha256: blob.sha256, sizeBytes: 11 });
    expect(otherSize.json().state).toBe('uploading');
    const otherDigest = await send(token, 'POST', '/api/blobs/uploads', {
      sha256: 'cd'.repeat(32),
      sizeBytes: 10,
    });
    expect(otherDigest.json().state).toBe('uploading');
    // The two pending uploads are separate, so parts of one cannot end up in the other.
    expect(otherDigest.json().upload.id).not.toBe(otherSize.json().upload.id);
  });

  it('takes parts only as application/octet-stream, of their own length, once each', async () => {
    const token = await signIn(account.origin, account.codes);
    const bytes = Buffer.from('twelve bytes');
    // `twelve bytes` is 12 bytes long, the size every part 0 below is measured against.
    const { upload: started } = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: digest(bytes), sizeBytes: 12 })
    ).json();
    // The id is compared with itself because it is not known beforehand; the other fields are
    // exact. A part holds 8 × 1,048,576 = 8,388,608 bytes, so 12 bytes need one.
    expect(started).toEqual({ id: started.id, totalParts: 1, partSizeBytes: 8_388_608, receivedParts: [] });
    expect(
      refusalOf(await putPart(token, started.id, 0, bytes, { contentType: 'application/json' })),
    ).toEqual([415, 'invalid_content_type']);
    // 11 bytes, with a digest computed over those 11, so the length is the only thing wrong.
    expect(refusalOf(await putPart(token, started.id, 0, bytes.subarray(1)))).toEqual([
      400,
      'blob_part_size_mismatch',
    ]);
    // 13 bytes, one too many, again under their own digest.
    expect(
      refusalOf(await putPart(token, started.id, 0, Buffer.concat([bytes, bytes.subarray(0, 1)]))),
    ).toEqual([400, 'blob_part_size_mismatch']);
    expect((await putPart(token, started.id, 0, bytes)).json()).toEqual({ received: 0 });
    // Sending a part again gets the same answer, so a client may retry after a lost reply; the
    // list below still names part 0 once.
    expect((await putPart(token, started.id, 0, bytes)).json()).toEqual({ received: 0 });
    const resumed = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: digest(bytes), sizeBytes: 12 })
    ).json();
    expect(resumed.upload).toEqual({ ...started, receivedParts: [0] });
  });

  it('takes part numbers of two digits for an upload of 11 parts, and refuses number 11', async () => {
    const token = await signIn(account.origin, account.codes);
    // 10 parts of 8 MiB and one of 1 byte: 83,886,081 bytes.
    const { upload: started } = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: 'ab'.repeat(32), sizeBytes: 83_886_081 })
    ).json();
    // 83,886,081 / 8,388,608 is just over 10, rounded up to 11 parts, numbered 0 to 10.
    expect(started.totalParts).toBe(11);
    // The last part holds only the remainder: 83,886,081 − 10 × 8,388,608 = 1 byte.
    const last = Buffer.from('z');
    // The length is right, so the refusal comes from the digest in the header. The part is not
    // kept as received and can be sent again with the right one.
    expect(refusalOf(await putPart(token, started.id, 10, last, { partDigest: '0'.repeat(64) }))).toEqual([
      400,
      'blob_part_hash_mismatch',
    ]);
    expect((await putPart(token, started.id, 10, last)).json()).toEqual({ received: 10 });
    // Numbers start at 0, so 11 is the first one past the end of 11 parts.
    expect(refusalOf(await putPart(token, started.id, 11, last))).toEqual([400, 'invalid_part_number']);
    // Only part 10 has arrived. The refusal lists the ten others in ascending order, which tells a
    // client what to send.
    const early = await send(token, 'POST', `/api/blobs/uploads/${started.id}/complete`, {});
    expect(early.json().details).toEqual({ missing: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
  });

  it('refuses a whole that is not the content the upload named', async () => {
    const token = await signIn(account.origin, account.codes);
    const bytes = Buffer.from('other bytes');
    const { upload: started } = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: 'cd'.repeat(32), sizeBytes: bytes.length })
    ).json();
    // This part is accepted, since its header carries the digest of its own bytes; the mismatch
    // with the digest named at the start shows only when the whole is completed.
    await putPart(token, started.id, 0, bytes);
    const done = await send(token, 'POST', `/api/blobs/uploads/${started.id}/complete`, {});
    expect(refusalOf(done)).toEqual([400, 'blob_hash_mismatch']);
    // Blob files lie under `blobs/`, in a folder named by the first two digits of their digest.
    // The path uses the digest the bytes really have, to show that the refused whole was not filed
    // there either.
    expect(fs.existsSync(path.join(account.dataDir, 'blobs', digest(bytes).slice(0, 2), digest(bytes)))).toBe(
      false,
    );
  });

  it('completes an upload once, and keeps uploads and blobs to their account', async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    const bytes = Buffer.from('private bytes');
    const blob = await upload(owner, bytes, { fileName: 'p.bin' });
    const read = (token: string) =>
      call(account.origin, 'GET', `/api/blobs/${blob.blobId}/content`, { token });
    expect((await read(owner)).body.equals(bytes)).toBe(true);
    // The other account gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the blob is there.
    expect(refusalOf(await read(other))).toEqual([404, 'blob_not_found']);
    // The other account uploading the same bytes holds its own record of them.
    const { upload: started } = (
      await send(other, 'POST', '/api/blobs/uploads', { sha256: blob.sha256, sizeBytes: bytes.length })
    ).json();
    // The owner holds these very bytes, yet cannot add to or complete an upload that the other
    // account started.
    expect(refusalOf(await putPart(owner, started.id, 0, bytes))).toEqual([404, 'blob_upload_not_found']);
    expect(refusalOf(await send(owner, 'POST', `/api/blobs/uploads/${started.id}/complete`, {}))).toEqual([
      404,
      'blob_upload_not_found',
    ]);
    // The other account must send the bytes although the service has them from the owner: a known
    // digest alone gives no access to the content.
    await putPart(other, started.id, 0, bytes);
    expect((await send(other, 'POST', `/api/blobs/uploads/${started.id}/complete`, {})).status).toBe(200);
    // Completing removes the upload, so a second attempt finds nothing under its id.
    expect(refusalOf(await send(other, 'POST', `/api/blobs/uploads/${started.id}/complete`, {}))).toEqual([
      404,
      'blob_upload_not_found',
    ]);
    expect((await read(other)).body.equals(bytes)).toBe(true);
  });

  it('serves each blob by its own id, and none by an id the account does not hold', async () => {
    const token = await signIn(account.origin, account.codes);
    const first = await upload(token, Buffer.from('first bytes'));
    const second = await upload(token, Buffer.from('second bytes'));
    // Both blobs are read only after both are uploaded, so a second upload that replaced the first
    // would show.
    for (const [blob, text] of [
      [first, 'first bytes'],
      [second, 'second bytes'],
    ] as const) {
      const read = await call(account.origin, 'GET', `/api/blobs/${blob.blobId}/content`, { token });
      expect([read.status, read.body.toString()]).toEqual([200, text]);
    }
    const unknown = await call(account.origin, 'GET', '/api/blobs/blob_000000000000000000000000/content', {
      token,
    });
    expect(refusalOf(unknown)).toEqual([404, 'blob_not_found']);
  });

  it('answers 404 for a blob whose bytes are gone', async () => {
    const token = await signIn(account.origin, account.codes);
    const bytes = Buffer.from('soon gone');
    const blob = await upload(token, bytes);
    const sha256 = digest(bytes);
    // Deletes the file behind the service's back. The account's record of the blob stays, so the
    // 404 below comes from the absent bytes.
    fs.rmSync(path.join(account.dataDir, 'blobs', sha256.slice(0, 2), sha256));
    const read = await call(account.origin, 'GET', `/api/blobs/${blob.blobId}/content`, { token });
    expect(refusalOf(read)).toEqual([404, 'blob_not_found']);
    // Without the bytes the blob is not known as held: an upload of it starts afresh.
    const again = await send(token, 'POST', '/api/blobs/uploads', { sha256, sizeBytes: bytes.length });
    // Digest and size still match the record, but answering `ready` would tell the client to send
    // nothing, and the content would stay unreadable.
    expect(again.json().state).toBe('uploading');
  });
});
