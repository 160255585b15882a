/*
 * Runs the media, storage and trash routes against a local service. Where bytes matter, a video
 * goes the whole way over HTTP: an ingestion is started by digest and size, its parts are put, it
 * is completed, and the resulting asset can then be leased. Where only records matter, tests write
 * them straight into the account's store with `seed` and read them back through the routes.
 * Several tests sign in a second account to check that neither account can see or change what the
 * other holds.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Answer, call, signIn, withLocalAccount } from '../serviceClient.testKit';
import type { MediaAsset, TrashItem } from '../store';

/** The account's media (videos ingested in parts, leased to providers), its storage figures and trash. */

const account = withLocalAccount('local-account-media-');

/**
 * Gives 64 lower-case hex digits, the form the service asks for both for a whole file and for each
 * part.
 */
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const send = (token: string, method: string, route: string, body?: unknown) =>
  call(account.origin, method, route, { token, body: body === undefined ? undefined : JSON.stringify(body) });

/**
 * Reduces a refusal to its status and code, so one comparison covers both.
 */
const refusalOf = (answer: Answer) => [answer.status, answer.json().error];

/**
 * The digest defaults to that of the bytes sent, so a part is consistent unless a test passes
 * another one. The number may be a string, so that forms such as 1.0 reach the route exactly as
 * written.
 */
const putPart = (token: string, id: string, n: string | number, bytes: Buffer, partDigest = digest(bytes)) =>
  call(account.origin, 'PUT', `/api/media/ingestions/${id}/parts/${n}`, {
    token,
    body: bytes,
    headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': partDigest },
  });

/** Ingests a video of these bytes in one part and answers its asset. */
async function ingest(
  token: string,
  bytes: Buffer,
  extra: Record<string, unknown> = {},
): Promise<MediaAsset> {
  // `extra` is spread last, so it can add fields such as a file name or override the ones above.
  // Everything goes into part 0, so the bytes must not be empty and must fit into one part of 8
  // MiB.
  const started = (
    await send(token, 'POST', '/api/media/ingestions', {
      mediaKind: 'video',
      sha256: digest(bytes),
      sizeBytes: bytes.length,
      ...extra,
    })
  ).json();
  // Checked here so that a failed upload shows up at this step and not later as a missing asset.
  expect((await putPart(token, started.ingestion.id, 0, bytes)).json()).toEqual({ received: 0 });
  return (await send(token, 'POST', `/api/media/ingestions/${started.ingestion.id}/complete`, {})).json()
    .asset;
}

/** The signed-in account's id, for writing its records straight into the store. */
async function accountIdOf(token: string): Promise<string> {
  return (await send(token, 'GET', '/api/account/bootstrap')).json().account.id;
}

/**
 * Appends to what the account already holds and saves it. The records pass none of the routes'
 * checks, so a test has to supply well-formed ones.
 */
function seed(userId: string, records: { media?: MediaAsset[]; trash?: TrashItem[] }): void {
  const file = account.service.store.userData(userId);
  if (records.media) file.value.media.push(...records.media);
  if (records.trash) file.value.trash.push(...records.trash);
  file.save();
}

/**
 * Builds a record whose values follow from its index: number 5 is media_5 with a size of 15 bytes.
 * No uploaded bytes stand behind it, which is enough for listing, deleting and recording usage.
 */
const asset = (index: number, kind = 'video'): MediaAsset => ({
  id: `media_${index}`,
  kind,
  fileName: `clip-${index}.mp4`,
  contentType: 'video/mp4',
  sizeBytes: 10 + index,
  sha256: String(index % 10).repeat(64),
  createdAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The size can be set per item, because the storage and purge tests add these sizes up.
 */
const trashItem = (index: number, sizeBytes = 100): TrashItem => ({
  id: `trash_${index}`,
  kind: 'file',
  name: `old-${index}.png`,
  sizeBytes,
  trashedAt: '2026-01-01T00:00:00.000Z',
});

describe('media ingestion', () => {
  // Two characters repeated 32 times make a well-formed digest of 64 digits. The cases below need
  // only its form, since no bytes are sent.
  const sha = 'ab'.repeat(32);
  // Each body breaks a single rule, so the code in the answer shows which check refused it. The
  // digest inside a list matters because a regular expression turns its argument into text, and a
  // list of one string becomes that very string; the type has to be checked as well.
  it.each([
    ['a picture', { mediaKind: 'image', sha256: sha, sizeBytes: 5 }, 'media_kind_unsupported'],
    ['no kind', { sha256: sha, sizeBytes: 5 }, 'media_kind_unsupported'],
    [
      'a digest in capitals',
      { mediaKind: 'video', sha256: sha.toUpperCase(), sizeBytes: 5 },
      'invalid_sha256',
    ],
    ['a digest of 63 digits', { mediaKind: 'video', sha256: sha.slice(1), sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest of 65 digits', { mediaKind: 'video', sha256: `${sha}a`, sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest that is no text', { mediaKind: 'video', sha256: 7, sizeBytes: 5 }, 'invalid_sha256'],
    ['a digest inside a list', { mediaKind: 'video', sha256: [sha], sizeBytes: 5 }, 'invalid_sha256'],
    ['an empty video', { mediaKind: 'video', sha256: sha, sizeBytes: 0 }, 'invalid_size'],
    ['a negative size', { mediaKind: 'video', sha256: sha, sizeBytes: -1 }, 'invalid_size'],
    ['a fractional size', { mediaKind: 'video', sha256: sha, sizeBytes: 1.5 }, 'invalid_size'],
    ['a size as text', { mediaKind: 'video', sha256: sha, sizeBytes: '5' }, 'invalid_size'],
  ])('refuses to start an ingestion of %s', async (_label, body, code) => {
    const token = await signIn(account.origin, account.codes);
    expect(refusalOf(await send(token, 'POST', '/api/media/ingestions', body))).toEqual([400, code]);
  });

  // Parts are 8 MiB (8,388,608 bytes); the last one holds what is left.
  it.each([
    [1, 1],
    [8_388_607, 1],
    [8_388_608, 1],
    [8_388_609, 2],
    [16_777_216, 2],
    [16_777_217, 3],
  ])('splits a video of %i bytes into %i parts', async (sizeBytes, totalParts) => {
    const token = await signIn(account.origin, account.codes);
    // Only the declared size is needed, so no bytes are sent. The count is the size divided by
    // 8,388,608 and rounded up: 8,388,608 gives 1 and one byte more gives 2.
    const started = await send(token, 'POST', '/api/media/ingestions', {
      mediaKind: 'video',
      sha256: sha,
      sizeBytes,
    });
    expect(started.json()).toEqual({
      ingestion: { id: expect.any(String), totalParts, receivedParts: [], partSizeBytes: 8_388_608 },
    });
  });

  it('takes each part at its number, length and digest, and completes only with all of them', async () => {
    const token = await signIn(account.origin, account.codes);
    // Two parts: 8,388,608 bytes and 3.
    const bytes = Buffer.alloc(8_388_611);
    // Marks spread through the buffer make its content depend on position without filling all 8
    // million bytes, so parts joined in the wrong order would give another digest.
    for (let index = 0; index < bytes.length; index += 1021) bytes[index] = index % 253;
    // Both parts are views on the same memory, not copies.
    const first = bytes.subarray(0, 8_388_608);
    const last = bytes.subarray(8_388_608);
    const body = { mediaKind: 'video', sha256: digest(bytes), sizeBytes: bytes.length, fileName: 'walk.mov' };
    const { ingestion } = (await send(token, 'POST', '/api/media/ingestions', body)).json();
    const refused = async (n: string | number, part: Buffer, partDigest?: string) =>
      refusalOf(await putPart(token, ingestion.id, n, part, partDigest));
    // Two parts have the numbers 0 and 1, so 2 is one too high and -1 is below the range. 1.0 has
    // the value of a valid number but is not written in plain digits.
    expect(await refused(2, last)).toEqual([400, 'invalid_part_number']);
    expect(await refused(-1, last)).toEqual([400, 'invalid_part_number']);
    expect(await refused('1.0', last)).toEqual([400, 'invalid_part_number']);
    // The length is right and the bytes are too, but the digest sent along belongs to the other
    // part.
    expect(await refused(1, last, digest(first))).toEqual([400, 'part_digest_mismatch']);
    // Part 1 must hold exactly 3 bytes. Starting one byte early gives 4 and one byte late gives 2,
    // and part 0 below is one byte short. Their digests are correct, so it is the length that is
    // refused.
    expect(await refused(1, bytes.subarray(8_388_607))).toEqual([400, 'media_part_size_mismatch']);
    expect(await refused(1, bytes.subarray(8_388_609))).toEqual([400, 'media_part_size_mismatch']);
    expect(await refused(0, first.subarray(1))).toEqual([400, 'media_part_size_mismatch']);
    // The last part goes first, which shows that parts may arrive in any order.
    expect((await putPart(token, ingestion.id, 1, last)).json()).toEqual({ received: 1 });
    // Completing too early does not spoil the ingestion: the answer lists the missing part
    // numbers, and the upload carries on below.
    const early = await send(token, 'POST', `/api/media/ingestions/${ingestion.id}/complete`, {});
    expect([early.status, early.json()]).toEqual([
      409,
      { error: 'ingestion_incomplete', details: { missing: [0] } },
    ]);
    // Starting again answers the same ingestion with what it holds, so a device goes on from there.
    const again = (await send(token, 'POST', '/api/media/ingestions', body)).json();
    expect(again.ingestion).toEqual({ ...ingestion, receivedParts: [1] });
    expect((await putPart(token, ingestion.id, 0, first)).json()).toEqual({ received: 0 });
    expect((await send(token, 'POST', '/api/media/ingestions', body)).json().ingestion.receivedParts).toEqual(
      [0, 1],
    );
    // With both parts present the whole is put together. The file name is kept as sent, while the
    // content type, which the request did not name, comes out as video/mp4 even for a .mov name.
    const done = await send(token, 'POST', `/api/media/ingestions/${ingestion.id}/complete`, {});
    expect(done.json().asset).toMatchObject({
      id: expect.stringMatching(/^media_/),
      kind: 'video',
      fileName: 'walk.mov',
      contentType: 'video/mp4',
      sizeBytes: 8_388_611,
      sha256: digest(bytes),
    });
    // The ingestion is gone, and the same video is known at once.
    const gone = await send(token, 'POST', `/api/media/ingestions/${ingestion.id}/complete`, {});
    expect(refusalOf(gone)).toEqual([404, 'ingestion_not_found']);
    // A finished video is recognised by what the request declares, so the answer is the asset
    // itself and the client has nothing to upload.
    expect((await send(token, 'POST', '/api/media/ingestions', body)).json()).toEqual({
      state: 'ready',
      asset: done.json().asset,
    });
    // Another video of the same size, or the same digest at another size, is another ingestion.
    const startOf = async (change: Record<string, unknown>) =>
      (await send(token, 'POST', '/api/media/ingestions', { ...body, ...change })).json().ingestion?.id;
    // The four starts differ from one another in digest, in size or in both. The last one names
    // the finished video's digest at a size one byte smaller, and must not be answered with that
    // asset. An answer without an ingestion would give undefined here and fail the check for
    // strings.
    const ids = [
      await startOf({ sha256: 'ef'.repeat(32) }),
      await startOf({ sha256: '12'.repeat(32) }),
      await startOf({ sha256: 'ef'.repeat(32), sizeBytes: 8_388_610 }),
      await startOf({ sizeBytes: 8_388_610 }),
    ];
    expect(ids).toEqual([expect.any(String), expect.any(String), expect.any(String), expect.any(String)]);
    // A set drops duplicates, so a size of 4 means that no two starts shared an ingestion.
    expect(new Set(ids).size).toBe(4);
  });

  it('refuses a whole whose digest is not the one the ingestion named', async () => {
    const token = await signIn(account.origin, account.codes);
    const bytes = Buffer.from('not the video');
    // The digest named here is well formed but belongs to other bytes.
    const { ingestion } = (
      await send(token, 'POST', '/api/media/ingestions', {
        mediaKind: 'video',
        sha256: 'cd'.repeat(32),
        sizeBytes: bytes.length,
      })
    ).json();
    // The part agrees with its own digest, so it is accepted. The mismatch can only be noticed
    // when the whole is compared at completion.
    expect((await putPart(token, ingestion.id, 0, bytes)).json()).toEqual({ received: 0 });
    const done = await send(token, 'POST', `/api/media/ingestions/${ingestion.id}/complete`, {});
    expect(refusalOf(done)).toEqual([400, 'ingestion_digest_mismatch']);
    // The refused whole must not have left an asset behind.
    expect((await send(token, 'GET', '/api/media/assets')).json().items).toEqual([]);
  });

  it("keeps an ingestion to its account, and a blob upload's id out of the ingestion routes", async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    const bytes = Buffer.from('video bytes');
    const body = { mediaKind: 'video', sha256: digest(bytes), sizeBytes: bytes.length };
    const { ingestion } = (await send(owner, 'POST', '/api/media/ingestions', body)).json();
    // The second account knows the id and sends valid bytes, and still gets the answer for an
    // unknown ingestion.
    expect(refusalOf(await putPart(other, ingestion.id, 0, bytes))).toEqual([404, 'ingestion_not_found']);
    expect(
      refusalOf(await send(other, 'POST', `/api/media/ingestions/${ingestion.id}/complete`, {})),
    ).toEqual([404, 'ingestion_not_found']);
    // The other account starts its own ingestion of the same video.
    expect((await send(other, 'POST', '/api/media/ingestions', body)).json().ingestion.id).not.toBe(
      ingestion.id,
    );
    // The blob upload uses the same digest and size on purpose, so that only its kind sets it
    // apart from the ingestion. Each id is then tried on the other kind's route, and neither is
    // found there.
    const blob = (
      await send(owner, 'POST', '/api/blobs/uploads', { sha256: digest(bytes), sizeBytes: bytes.length })
    ).json();
    expect(blob.upload.id).not.toBe(ingestion.id);
    expect(refusalOf(await putPart(owner, blob.upload.id, 0, bytes))).toEqual([404, 'ingestion_not_found']);
    expect(
      refusalOf(
        await call(account.origin, 'PUT', `/api/blobs/uploads/${ingestion.id}/parts/0`, {
          token: owner,
          body: bytes,
          headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': digest(bytes) },
        }),
      ),
    ).toEqual([404, 'blob_upload_not_found']);
  });
});

describe('media assets', () => {
  it('lists pages of at most 1 to 100 items, 50 unless asked, of one kind when asked', async () => {
    const token = await signIn(account.origin, account.codes);
    // Every fourth record, at index 3, 7, 11 and so on, is audio. Of the 120 that makes 30 audio
    // and 90 video.
    const media = Array.from({ length: 120 }, (_, index) =>
      asset(index, index % 4 === 3 ? 'audio' : 'video'),
    );
    seed(await accountIdOf(token), { media });
    const page = async (query: string) => {
      const answer = await send(token, 'GET', `/api/media/assets${query}`);
      expect(answer.status).toBe(200);
      return answer.json();
    };
    const first = await page('');
    expect(first.items.map((item: MediaAsset) => item.id)).toEqual(media.slice(0, 50).map((item) => item.id));
    // toEqual compares the whole object, so this also shows that a listing leaves out the digest
    // and the content type.
    expect(first.items[0]).toEqual({
      id: 'media_0',
      kind: 'video',
      fileName: 'clip-0.mp4',
      sizeBytes: 10,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    expect((await page('?limit=1')).items).toHaveLength(1);
    expect((await page('?limit=100')).items).toHaveLength(100);
    // 0 and 101 lie just outside the range on either side; the others are not plain whole numbers.
    for (const limit of ['0', '101', '1.5', 'x', '-1']) {
      // The second argument to expect names the limit in a failure message, since one line checks
      // all of them.
      expect(refusalOf(await send(token, 'GET', `/api/media/assets?limit=${limit}`)), limit).toEqual([
        400,
        'invalid_limit',
      ]);
    }
    // The pages of the 90 videos follow each other to the end, each once.
    const seen: string[] = [];
    let cursor: string | null = null;
    // Counts the pages and also bounds the loop: a cursor that never became null would otherwise
    // keep it running until the test timed out.
    let pages = 0;
    do {
      const next = await page(`?kind=video&limit=40${cursor === null ? '' : `&cursor=${cursor}`}`);
      seen.push(...next.items.map((item: MediaAsset) => item.id));
      cursor = next.nextCursor;
      pages += 1;
    } while (cursor !== null && pages < 10);
    // 90 videos at 40 a page come as 40, 40 and 10.
    expect(pages).toBe(3);
    expect(seen).toEqual(media.filter((item) => item.kind === 'video').map((item) => item.id));
    // A page that ends exactly at the last item says there is no other.
    const audio = await page('?kind=audio&limit=30');
    expect([audio.items.length, audio.nextCursor]).toEqual([30, null]);
    // A cursor is the base64url text of a position within the filtered list, not within all media.
    // Audio item n has index 4n + 3, so position 10 is media_43 and position 0 is media_3.
    const fromTen = await page(`?kind=audio&cursor=${Buffer.from('10').toString('base64url')}`);
    expect(fromTen.items[0].id).toBe('media_43');
    const fromZero = await page(`?kind=audio&cursor=${Buffer.from('0').toString('base64url')}`);
    expect(fromZero.items[0].id).toBe('media_3');
  });

  // Plain conversion would let some of these through: Number(' 1') is 1 and Number('1e1') is 10,
  // so the digits themselves have to be checked. The last value is 2^53 + 1, which a JavaScript
  // number cannot hold exactly.
  it.each([
    ['a cursor that is no number', Buffer.from('ten').toString('base64url')],
    ['a negative cursor', Buffer.from('-1').toString('base64url')],
    ['a cursor with a blank before its number', Buffer.from(' 1').toString('base64url')],
    ['a cursor with an exponent after its number', Buffer.from('1e1').toString('base64url')],
    ['a cursor past safe integers', Buffer.from('9007199254740993').toString('base64url')],
  ])('refuses %s', async (_label, cursor) => {
    const token = await signIn(account.origin, account.codes);
    expect(refusalOf(await send(token, 'GET', `/api/media/assets?cursor=${cursor}`))).toEqual([
      400,
      'invalid_cursor',
    ]);
  });

  it('deletes one medium by its id, or all of them only when asked so, and only its own', async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    seed(await accountIdOf(owner), { media: [asset(1), asset(2), asset(3)] });
    seed(await accountIdOf(other), { media: [asset(9)] });
    const ids = async (token: string) =>
      (await send(token, 'GET', '/api/media/assets')).json().items.map((item: MediaAsset) => item.id);
    // The id exists, but in the other account, so the answer is the one for an unknown medium and
    // repeats the id asked for.
    const refused = await send(other, 'DELETE', '/api/media/assets/media_1');
    expect([refused.status, refused.json()]).toEqual([
      404,
      { error: 'media_asset_not_found', details: { id: 'media_1' } },
    ]);
    expect((await send(owner, 'DELETE', '/api/media/assets/media_2')).json()).toEqual({
      deleted: ['media_2'],
    });
    expect(await ids(owner)).toEqual(['media_1', 'media_3']);
    // Deleting everything takes the boolean true; the string 'true' is refused. The next request
    // still finds both remaining media, so the refusal deleted nothing.
    expect(refusalOf(await send(owner, 'DELETE', '/api/media/assets', { all: 'true' }))).toEqual([
      400,
      'media_asset_id_required',
    ]);
    expect((await send(owner, 'DELETE', '/api/media/assets', { all: true })).json()).toEqual({
      deleted: ['media_1', 'media_3'],
    });
    expect(await ids(owner)).toEqual([]);
    // Clearing one account must not reach into the other.
    expect(await ids(other)).toEqual(['media_9']);
  });

  it('leases a medium to a provider for an hour (3,600,000 ms) and releases only its own leases', async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    // This video is really uploaded, in contrast to the seeded records.
    const video = await ingest(owner, Buffer.from('a short video'), { fileName: 'a.mp4' });
    const lease = (route: string, token: string, body: unknown) => send(token, 'POST', route, body);
    expect(
      refusalOf(await lease('/api/media/assets/media_none/leases', owner, { provider: 'kling' })),
    ).toEqual([404, 'media_asset_not_found']);
    // A medium can be leased only by the account that holds it; for the other account it does not
    // exist.
    expect(
      refusalOf(await lease(`/api/media/assets/${video.id}/leases`, other, { provider: 'kling' })),
    ).toEqual([404, 'media_asset_not_found']);
    // Empty, not a string, and missing: JSON.stringify leaves an undefined field out of the body.
    for (const provider of ['', 3, undefined]) {
      expect(refusalOf(await lease(`/api/media/assets/${video.id}/leases`, owner, { provider }))).toEqual([
        400,
        'invalid_provider',
      ]);
    }
    // The service reads the clock somewhere between these two moments, so the expiry is checked
    // against a range: one hour after the first at the earliest and one hour after the second at
    // the latest.
    const before = Date.now();
    const leased = (await lease(`/api/media/assets/${video.id}/leases`, owner, { provider: 'kling' })).json();
    const after = Date.now();
    // The URL is compared with the lease id from the same answer, so the two must belong together.
    expect(leased).toEqual({
      leaseId: expect.stringMatching(/^lease_/),
      url: `${account.origin}/leased/${leased.leaseId}.mp4`,
      provider: 'kling',
      expiresAt: expect.any(String),
    });
    const expires = Date.parse(leased.expiresAt);
    expect(expires).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(expires).toBeLessThanOrEqual(after + 3_600_000);

    seed(await accountIdOf(owner), { media: [asset(5)] });
    expect(refusalOf(await send(owner, 'POST', '/api/media/assets/media_none/usages', {}))).toEqual([
      404,
      'media_asset_not_found',
    ]);
    expect((await send(owner, 'POST', `/api/media/assets/${video.id}/usages`, {})).json()).toEqual({
      recorded: true,
    });
    const release = (token: string) => send(token, 'POST', `/api/media/leases/${leased.leaseId}/release`, {});
    // Knowing a lease's id is not enough to release it: the second account gets the same answer as
    // for an id that never existed.
    expect(refusalOf(await release(other))).toEqual([404, 'media_lease_not_found']);
    expect(refusalOf(await send(owner, 'POST', '/api/media/leases/lease_none/release', {}))).toEqual([
      404,
      'media_lease_not_found',
    ]);
    expect((await release(owner)).json()).toEqual({ released: true });
    const kept = account.service.store.userData(await accountIdOf(owner)).value.leases;
    // Releasing marks the lease and keeps its record. There is exactly one, so the refused
    // requests above stored none.
    expect(kept).toEqual([expect.objectContaining({ leaseId: leased.leaseId, released: true })]);
  });

  it('lists when a provider last used a medium, and nothing for one never used', async () => {
    const token = await signIn(account.origin, account.codes);
    // Two media are seeded and only the second is used, so the first shows what a listing looks
    // like without any use.
    seed(await accountIdOf(token), { media: [asset(1), asset(2)] });
    const before = Date.now();
    expect((await send(token, 'POST', '/api/media/assets/media_2/usages', {})).json()).toEqual({
      recorded: true,
    });
    const after = Date.now();
    const [unused, used] = (await send(token, 'GET', '/api/media/assets')).json().items;
    // The field is absent, not null, for a medium that was never used.
    expect(unused).not.toHaveProperty('lastUsedAt');
    expect(used.id).toBe('media_2');
    const lastUsed = Date.parse(used.lastUsedAt);
    expect(lastUsed).toBeGreaterThanOrEqual(before);
    expect(lastUsed).toBeLessThanOrEqual(after);
    const stored = account.service.store.userData(await accountIdOf(token)).value.media;
    // The stored record holds the same time as the listing, so the time is kept with the medium.
    expect(stored.find((medium) => medium.id === 'media_2')?.lastUsedAt).toBe(used.lastUsedAt);
  });
});

describe('storage and trash', () => {
  it('counts blobs and media against a quota of 10 GiB (10,737,418,240 bytes), and the trash apart', async () => {
    const token = await signIn(account.origin, account.codes);
    const storage = async () => (await send(token, 'GET', '/api/account/storage')).json();
    // A new account starts with nothing used and nothing to purge. The time varies, so only its
    // ISO form is checked.
    expect(await storage()).toEqual({
      usedBytes: 0,
      quotaBytes: 10_737_418_240,
      purgeableBytes: 0,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // A video sent without a name is "video.mp4", an MP4.
    expect(await ingest(token, Buffer.from('seven b'), { fileName: '', contentType: '' })).toMatchObject({
      fileName: 'video.mp4',
      contentType: 'video/mp4',
    });
    // An upload of zero bytes, which adds nothing to the sum.
    await send(token, 'POST', '/api/blobs/uploads', { sha256: digest(Buffer.alloc(0)), sizeBytes: 0 });
    const blobBytes = Buffer.from('eleven byte');
    const { upload } = (
      await send(token, 'POST', '/api/blobs/uploads', { sha256: digest(blobBytes), sizeBytes: 11 })
    ).json();
    await call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
      token,
      body: blobBytes,
      headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': digest(blobBytes) },
    });
    // Checked at once, because a failed completion would otherwise appear only as a wrong sum
    // further down.
    expect((await send(token, 'POST', `/api/blobs/uploads/${upload.id}/complete`, {})).status).toBe(200);
    seed(await accountIdOf(token), { trash: [trashItem(1, 300), trashItem(2, 40)] });
    // 7 bytes of video and 11 of blob make 18. The trash, 300 + 40 = 340, is reported on its own
    // and not added to the used bytes.
    expect(await storage()).toMatchObject({ usedBytes: 18, quotaBytes: 10_737_418_240, purgeableBytes: 340 });
  });

  it('lists at most 1 to 200 trashed items, 100 unless asked', async () => {
    const token = await signIn(account.origin, account.codes);
    // 230 items exceed both the default of 100 and the maximum of 200, so each limit really cuts
    // the list.
    seed(await accountIdOf(token), { trash: Array.from({ length: 230 }, (_, index) => trashItem(index)) });
    // Answers the number of items or, for a refusal, the error code, so that one helper serves
    // both kinds of check.
    const listed = async (query: string) => {
      const answer = await send(token, 'GET', `/api/account/trash${query}`);
      return answer.status === 200 ? answer.json().items.length : answer.json().error;
    };
    expect(await listed('')).toBe(100);
    expect(await listed('?limit=1')).toBe(1);
    expect(await listed('?limit=200')).toBe(200);
    for (const limit of ['0', '201', '2.5', 'all'])
      expect(await listed(`?limit=${limit}`), limit).toBe('invalid_limit');
    // Listed as the studio reads them: the deletion time and what purging would release.
    expect((await send(token, 'GET', '/api/account/trash?limit=2')).json()).toEqual({
      items: [0, 1].map((index) => ({
        id: `trash_${index}`,
        kind: 'file',
        name: `old-${index}.png`,
        deletedAt: '2026-01-01T00:00:00.000Z',
        estimatedReleaseBytes: 100,
      })),
      nextCursor: null,
    });
  });

  it('restores and purges only the items named, a purge only under its own plan, once', async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    // The sizes all differ, so the bytes of a plan show which items it counted.
    seed(await accountIdOf(owner), {
      trash: [trashItem(1, 10), trashItem(2, 20), trashItem(3, 30), trashItem(4, 40)],
    });
    // The second account has an item with the same id, so restoring and purging have to go by
    // account as well as by id.
    seed(await accountIdOf(other), { trash: [trashItem(1, 10)] });
    const trashIds = async (token: string) =>
      (await send(token, 'GET', '/api/account/trash')).json().items.map((item: TrashItem) => item.id);
    // A string, a list of numbers, a mixed list and a missing field. One bad entry refuses the
    // whole list: trash_1 is named in a mixed one and is still in the trash afterwards.
    for (const ids of ['trash_1', [1], ['trash_1', 1], undefined]) {
      expect(refusalOf(await send(owner, 'POST', '/api/account/trash/restore', { ids }))).toEqual([
        400,
        'invalid_ids',
      ]);
      expect(refusalOf(await send(owner, 'POST', '/api/account/trash/purge-plan', { ids }))).toEqual([
        400,
        'invalid_ids',
      ]);
    }
    // An id that is not in the trash is passed over without an error, and the answer names only
    // what was restored.
    expect(
      (await send(owner, 'POST', '/api/account/trash/restore', { ids: ['trash_2', 'trash_9'] })).json(),
    ).toEqual({ restored: ['trash_2'] });
    expect(await trashIds(owner)).toEqual(['trash_1', 'trash_3', 'trash_4']);

    const plan = (
      await send(owner, 'POST', '/api/account/trash/purge-plan', { ids: ['trash_3', 'trash_4', 'trash_9'] })
    ).json();
    // A plan also leaves out unknown ids. Its bytes are those of the two items found, 30 + 40 =
    // 70, and making it purges nothing yet.
    expect(plan).toEqual({ jobId: expect.stringMatching(/^purge_/), ids: ['trash_3', 'trash_4'], bytes: 70 });
    // Another account cannot carry out the plan, nor can a plan that was never made.
    for (const [token, jobId] of [
      [other, plan.jobId],
      [owner, 'purge_none'],
      [owner, 5],
    ] as const) {
      // A jobId of the wrong type is treated like an unknown one, with 404 and not 400.
      expect(refusalOf(await send(token, 'POST', '/api/account/trash/purge', { jobId }))).toEqual([
        404,
        'purge_job_not_found',
      ]);
    }
    // The plan still holds after the other account's attempt.
    expect((await send(owner, 'POST', '/api/account/trash/purge', { jobId: plan.jobId })).json()).toEqual({
      jobId: plan.jobId,
      purged: ['trash_3', 'trash_4'],
    });
    expect(await trashIds(owner)).toEqual(['trash_1']);
    // The other account's item with the same id has survived both the attempt and the purge.
    expect(await trashIds(other)).toEqual(['trash_1']);
    // Carrying a plan out uses it up, so repeating the request finds no plan.
    expect(refusalOf(await send(owner, 'POST', '/api/account/trash/purge', { jobId: plan.jobId }))).toEqual([
      404,
      'purge_job_not_found',
    ]);
  });
});
