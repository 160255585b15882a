import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { mediaIngestionStore } from '../../test/stand-ins/account-server/routes/mediaIngestions';
import { resolveVendorTarget } from '../catalog/catalogRecords';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import {
  ingestLocalVideoForProvider,
  prepareProfileOperationInput,
  prepareRequestMedia,
  prepareRequestMediaForOperation,
  recordPreparedMediaUsage,
  recordPreparedMediaUsageBestEffort,
  releasePreparedMedia,
  videoPurpose,
} from './mediaIngestion';
import { UserFacingError } from '../shared/bridge/userFacingError';

const MiB = 1024 * 1024;
let h: AccountHarness;
let vendorServer: VendorServer;
let documents: string;
let settings: string;
/**
 * Read while the module loads, before beforeEach overwrites the variable, so that afterEach can
 * put the outer value back.
 */
const previousSettings = process.env.TAMSU_SETTINGS_DIR;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The placement "device" matters: prepareRequestMedia refuses the same vendor once it is placed in
 * the cloud.
 */
const relay: CatalogVendor = {
  key: 'relay',
  name: 'Relay',
  enabled: true,
  authType: 'bearer',
  executionPlacement: 'device',
  baseUrlHint: 'https://relay.example',
};
const model: CatalogModel = {
  modelKey: 'video-1',
  vendorKey: 'relay',
  labelZh: 'V',
  kind: 'video',
  enabled: true,
};

/**
 * Puts the file where its tamsu-global address is resolved, under the documents folder set in
 * beforeEach, so it can be called only from within a test. The bytes need not be a playable video.
 */
function writeVideo(name: string, bytes: Buffer): string {
  const root = path.join(documents, 'Tamsu Global Assets');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, name), bytes);
  return `tamsu-global://asset/${name}`;
}

/**
 * Sets one byte in every 4096 and leaves the rest zero, which is cheap for large files. The seed
 * gives files different digests, and the modulus 251 gives parts different contents: with seed 1,
 * the 8 MiB parts of a 20 MiB file start with 1, 41 and 81, so swapped parts would show in their
 * digests.
 */
function patterned(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + seed) % 251;
  return bytes;
}

beforeAll(async () => {
  vendorServer = await startVendorServer();
});
afterAll(() => vendorServer.close());

beforeEach(async () => {
  documents = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-media-docs-'));
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-media-settings-'));
  process.env.TAMSU_SETTINGS_DIR = settings;
  app.setPath('documents', documents);
  h = await startAccountHarness();
  await h.signIn();
  mediaIngestionStore(h.server.state).leaseBaseUrl = vendorServer.origin;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  fs.rmSync(documents, { recursive: true, force: true });
  fs.rmSync(settings, { recursive: true, force: true });
});

describe('ingestLocalVideoForProvider', () => {
  it('sends only the missing parts of a resumed ingestion, each with its digest, then completes and leases', async () => {
    const bytes = patterned(20 * MiB, 1);
    const url = writeVideo('clip.mp4', bytes);
    const store = mediaIngestionStore(h.server.state);
    const userId = h.server.state.userByPhone('13800001234')!.id;
    // 20 MiB in parts of 8 MiB make three parts of 8, 8 and 4 MiB, and part 0 is already held. The
    // digest, size and user match the file written above; the paths expected below require the
    // creation call to answer with this ingestion and not a new one.
    store.ingestions.set('ing_resume', {
      id: 'ing_resume',
      userId,
      sha256: sha(bytes),
      sizeBytes: bytes.length,
      fileName: 'clip.mp4',
      contentType: 'video/mp4',
      partSizeBytes: 8 * MiB,
      totalParts: 3,
      parts: new Map([[0, bytes.subarray(0, 8 * MiB)]]),
    });
    const delivery = await ingestLocalVideoForProvider(url, 'relay');
    const puts = h.server.requests.filter((req) => req.method === 'PUT');
    expect(puts.map((req) => [req.path, req.body.length, req.headers['x-part-sha256']])).toEqual([
      ['/api/media/ingestions/ing_resume/parts/1', 8 * MiB, sha(bytes.subarray(8 * MiB, 16 * MiB))],
      ['/api/media/ingestions/ing_resume/parts/2', 4 * MiB, sha(bytes.subarray(16 * MiB))],
    ]);
    expect(puts[0].headers['content-type']).toBe('application/octet-stream');
    const order = h.server.requests.map((req) => `${req.method} ${req.path.replace(/[^/]+$/, '*')}`);
    expect(order.slice(-5)).toEqual([
      'POST /api/media/*',
      'PUT /api/media/ingestions/ing_resume/parts/*',
      'PUT /api/media/ingestions/ing_resume/parts/*',
      'POST /api/media/ingestions/ing_resume/*',
      `POST /api/media/assets/${delivery.asset.id}/*`,
    ]);
    expect(delivery.lease.url.startsWith(`${vendorServer.origin}/leased/`)).toBe(true);
    // The lease is the last request, and its body names the provider passed in as the second
    // argument.
    expect(JSON.parse(h.server.requests.at(-1)!.body.toString())).toEqual({ provider: 'relay' });
  });

  it('takes part numbers written as text for the parts they name', async () => {
    const bytes = patterned(2 * MiB, 13);
    const url = writeVideo('text-parts.mp4', bytes);
    const userId = h.server.state.userByPhone('13800001234')!.id;
    mediaIngestionStore(h.server.state).ingestions.set('ing_text', {
      id: 'ing_text',
      userId,
      sha256: sha(bytes),
      sizeBytes: bytes.length,
      fileName: 'text-parts.mp4',
      contentType: 'video/mp4',
      partSizeBytes: MiB,
      totalParts: 2,
      parts: new Map([[0, bytes.subarray(0, MiB)]]),
    });
    // Only the creation answer is replaced, with the received part given as the text "0". The
    // stored ingestion of the same id still takes the part and the completion. If the text were
    // not read as a number, part 0 would be sent again.
    h.server.fault(
      'POST /api/media/ingestions',
      {
        kind: 'reply',
        status: 200,
        json: { ingestion: { id: 'ing_text', totalParts: 2, receivedParts: ['0'], partSizeBytes: MiB } },
      },
      { times: 1 },
    );
    await ingestLocalVideoForProvider(url, 'relay');
    expect(h.server.requests.filter((req) => req.method === 'PUT').map((req) => req.path)).toEqual([
      '/api/media/ingestions/ing_text/parts/1',
    ]);
  });

  it('cuts 8 MiB parts when the answer names no part size, and sends nothing for content already held', async () => {
    const store = mediaIngestionStore(h.server.state);
    // With a stored size of 0 the answer offers no usable part size, so 9 MiB must be cut into 8
    // MiB and 1 MiB.
    store.partSizeBytes = 0;
    const bytes = patterned(9 * MiB, 2);
    const url = writeVideo('a.mp4', bytes);
    await ingestLocalVideoForProvider(url, 'relay');
    expect(h.server.requests.filter((req) => req.method === 'PUT').map((req) => req.body.length)).toEqual([
      8 * MiB,
      MiB,
    ]);
    // The second call sends the same content for another provider. It may create and lease, but no
    // part or completion may appear between the two. Cutting each path to its first four pieces
    // drops the asset id, which is not known beforehand.
    const before = h.server.requests.length;
    await ingestLocalVideoForProvider(url, 'other');
    const after = h.server.requests
      .slice(before)
      .map((req) => `${req.method} ${req.path.split('/').slice(0, 4).join('/')}`);
    expect(after).toEqual(['POST /api/media/ingestions', 'POST /api/media/assets']);
  });

  it('refuses a missing file', async () => {
    await expect(ingestLocalVideoForProvider('tamsu-global://asset/none.mp4', 'relay')).rejects.toThrow(
      new UserFacingError('mediaUpload.localVideoMissing'),
    );
  });

  // The 3 MiB file is cut into 1 MiB parts. Shortened to 2 MiB and 10 bytes, it still yields parts
  // 0 and 1 in full, but only 10 bytes for part 2, which must not be sent. Once removed, it yields
  // no part at all.
  it.each([
    ['shrank', (file: string) => fs.truncateSync(file, 2 * MiB + 10), ['0', '1']],
    ['was removed', (file: string) => fs.rmSync(file), []],
  ])('refuses a file that %s while it was being sent', async (_name, change, sentParts) => {
    const url = writeVideo('changes.mp4', patterned(3 * MiB, 3));
    mediaIngestionStore(h.server.state).partSizeBytes = MiB;
    // Holding the creation reply fixes the moment of the change: the request has gone out, but no
    // part can have been read yet. The call is therefore not awaited until the file has been
    // changed and the reply released.
    h.server.fault('POST /api/media/ingestions', { kind: 'hold-headers' }, { times: 1 });
    const running = ingestLocalVideoForProvider(url, 'relay');
    await h.server.waitForHeld(1);
    change(path.join(documents, 'Tamsu Global Assets', 'changes.mp4'));
    h.server.releaseHeld();
    await expect(running).rejects.toThrow(/^media_part_read_failed$/);
    const puts = h.server.requests
      .filter((req) => req.method === 'PUT')
      .map((req) => req.path.split('/').pop());
    expect(puts).toEqual(sentParts);
  });

  // A lease that was granted but cannot be used is released whenever its id can be named, and a
  // numeric id such as 42 counts as one. Without an id there is nothing to address a release to,
  // so the call just fails.
  it.each([
    ['without an address', { leaseId: 'lease_blank' }, ['/api/media/leases/lease_blank/release']],
    ['with an empty address', { leaseId: 'lease_empty', url: '' }, ['/api/media/leases/lease_empty/release']],
    ['with a numeric lease id and no address', { leaseId: 42 }, ['/api/media/leases/42/release']],
    ['without a lease id', { url: 'https://x.example/v' }, []],
  ])('lets go of a lease answered %s and fails', async (_name, answer, released) => {
    const url = writeVideo('lease.mp4', patterned(MiB, 12));
    h.server.fault(
      'POST /api/media/assets/:id/leases',
      { kind: 'reply', status: 200, json: answer },
      { times: 1 },
    );
    await expect(ingestLocalVideoForProvider(url, 'relay')).rejects.toThrow('media_lease_invalid_answer');
    expect(
      h.server.requests.filter((req) => req.path.startsWith('/api/media/leases/')).map((req) => req.path),
    ).toEqual(released);
  });

  it.each([
    ['more parts than the file holds', 5],
    ['fewer parts than the file holds', 1],
    ['a part count that is text', '2'],
  ])('refuses an ingestion plan of %s before sending any part', async (_name, totalParts) => {
    // The file is 5 bytes short of 2 MiB, so 1 MiB parts round up to two. Counts of 5 and 1
    // contradict that. The text "2" has the right value but is refused for its type, unlike
    // received part numbers, which may be text.
    const url = writeVideo('plan.mp4', patterned(2 * MiB - 5, 11));
    h.server.fault(
      'POST /api/media/ingestions',
      {
        kind: 'reply',
        status: 200,
        json: { ingestion: { id: 'ing_plan', totalParts, receivedParts: [], partSizeBytes: MiB } },
      },
      { times: 1 },
    );
    await expect(ingestLocalVideoForProvider(url, 'relay')).rejects.toThrow('media_ingestion_invalid_answer');
    expect(h.server.requests.filter((req) => req.method === 'PUT')).toHaveLength(0);
  });

  it.each([
    [
      'a refused part fails with the server code',
      { kind: 'refuse', status: 400, code: 'part_digest_mismatch' },
      'part_digest_mismatch',
    ],
    ['a bare 400 on a part is not replayed', { kind: 'bare', status: 400 }, 'request_failed'],
  ] as const)('%s', async (_name, fault, message) => {
    const url = writeVideo('b.mp4', patterned(MiB, 4));
    // The fault strikes once, so a repeated part would be accepted and the call would succeed. The
    // rejection and the single PUT together show that neither refusal is retried.
    h.server.fault('PUT /api/media/ingestions/:id/parts/:n', fault, { times: 1 });
    await expect(ingestLocalVideoForProvider(url, 'relay')).rejects.toThrow(message);
    expect(h.server.requests.filter((req) => req.method === 'PUT')).toHaveLength(1);
  });
});

describe('prepareRequestMedia', () => {
  it('ingests each distinct video once, with its purpose, and records usage', async () => {
    const source = writeVideo('source.mp4', patterned(MiB, 5));
    const reference = writeVideo('reference.mp4', patterned(MiB, 6));
    // The source video appears in two places and the reference in one: three mentions, but two
    // distinct videos. The source keeps the purpose source_video although it is also listed among
    // the references.
    const request = {
      kind: 'image_to_video',
      extras: { sourceVideoUrl: source, referenceVideoUrls: [source, reference], note: 'x' },
    };
    const prepared = await prepareRequestMedia(resolveVendorTarget(relay), model, request);
    expect(prepared.localizedCount).toBe(2);
    expect(prepared.deliveries.map((d) => d.purpose)).toEqual(['source_video', 'reference_video']);
    const extras = prepared.request.extras as Record<string, unknown>;
    expect(extras.sourceVideoUrl).toBe(prepared.deliveries[0].delivery.lease.url);
    expect((extras.referenceVideoUrls as string[])[1]).toBe(prepared.deliveries[1].delivery.lease.url);
    // The addresses are replaced in a copy, and the caller's request still holds the local one.
    expect(request.extras.sourceVideoUrl).toBe(source);
    expect(h.server.requestsTo('POST', '/api/media/ingestions')).toHaveLength(2);
    await recordPreparedMediaUsage(prepared, { provider: 'relay', model: 'video-1', taskId: 't1' });
    // Each delivery is recorded under its own purpose and lease, with the task id they share.
    expect(mediaIngestionStore(h.server.state).usages.map((u) => [u.purpose, u.leaseId, u.taskId])).toEqual([
      ['source_video', prepared.deliveries[0].delivery.lease.leaseId, 't1'],
      ['reference_video', prepared.deliveries[1].delivery.lease.leaseId, 't1'],
    ]);
    await releasePreparedMedia(prepared);
    expect([...mediaIngestionStore(h.server.state).leases.values()].every((lease) => lease.released)).toBe(
      true,
    );
  });

  it('releases the first lease when the second video fails', async () => {
    const firstBytes = patterned(MiB, 7);
    const first = writeVideo('first.mp4', firstBytes);
    const second = writeVideo('second.mp4', patterned(MiB, 8));
    const store = mediaIngestionStore(h.server.state);
    // The first video's content is already held as an asset, so it gets its lease without sending
    // a part. The part fault below can then hit only the second video, at a time when one lease is
    // already open.
    store.assets.set('media_held', {
      id: 'media_held',
      kind: 'video',
      fileName: 'first.mp4',
      contentType: 'video/mp4',
      sizeBytes: firstBytes.length,
      sha256: sha(firstBytes),
      createdAt: new Date().toISOString(),
    });
    h.server.fault('PUT /api/media/ingestions/:id/parts/:n', {
      kind: 'refuse',
      status: 400,
      code: 'part_digest_mismatch',
    });
    const request = { kind: 'image_to_video', extras: { referenceVideoUrls: [first, second] } };
    await expect(prepareRequestMedia(resolveVendorTarget(relay), model, request)).rejects.toThrow(
      'part_digest_mismatch',
    );
    const leases = [...store.leases.values()];
    // One lease exists, that of the first video, and it is released although the call as a whole
    // fails. Otherwise the caller, who gets no deliveries back, could not release it.
    expect(leases.map((lease) => [lease.assetId, lease.released])).toEqual([['media_held', true]]);
    expect(
      h.server.requests.filter((req) => req.path.startsWith('/api/media/leases/')).map((req) => req.path),
    ).toEqual([`/api/media/leases/${leases[0].leaseId}/release`]);
  });

  it('refuses cloud vendors and leaves multipart operations alone', async () => {
    const url = writeVideo('c.mp4', patterned(MiB, 8));
    await expect(
      prepareRequestMedia(resolveVendorTarget({ ...relay, executionPlacement: 'cloud' }), model, {
        kind: 'image_to_video',
        extras: { v: url },
      }),
    ).rejects.toThrow('cloud_media_is_prepared_by_server');
    // With a multipart record the request comes back with its local address in place and nothing
    // is ingested.
    const request = { kind: 'image_edit', extras: { referenceImages: [url] } };
    const prepared = await prepareRequestMediaForOperation(resolveVendorTarget(relay), model, request, {
      method: 'POST',
      multipart: { files: [] },
    });
    expect(prepared).toEqual({ request, deliveries: [], localizedCount: 0 });
    expect(h.server.requestsTo('POST', '/api/media/ingestions')).toHaveLength(0);
    // A multipart member that is no record is not taken for a multipart operation by the execute step,
    // which then sends JSON: its media must be prepared.
    const sentAsJson = await prepareRequestMediaForOperation(resolveVendorTarget(relay), model, request, {
      method: 'POST',
      body: { images: '{{request.params.reference_images}}' },
      multipart: [] as unknown as Record<string, unknown>,
    });
    expect(sentAsJson.localizedCount).toBe(1);
    expect((sentAsJson.request.extras as { referenceImages: string[] }).referenceImages[0]).toBe(
      sentAsJson.deliveries[0].delivery.lease.url,
    );
  });

  it('uploads a ComfyUI instance’s video to its own server instead of the account', async () => {
    const url = writeVideo('d.mp4', patterned(MiB, 9));
    const comfy: CatalogVendor = {
      ...relay,
      key: 'comfyui-local',
      baseUrlHint: vendorServer.origin,
      authType: 'none',
    };
    const prepared = await prepareRequestMedia(resolveVendorTarget(comfy), model, {
      kind: 'image_to_video',
      extras: { video: url },
    });
    expect((prepared.request.extras as Record<string, unknown>).video).toBe('tamsu/d.mp4');
    expect(prepared.deliveries).toEqual([]);
    expect(h.server.requestsTo('POST', '/api/media/ingestions')).toHaveLength(0);
  });
});

describe('purpose of a delivered video', () => {
  const url = 'tamsu-global://asset/v.mp4';
  // A video counts as the source when a whole text in one of the source fields equals its address,
  // at any depth and ignoring blanks around it. An address that is merely part of a longer text
  // does not count, and the purpose falls back to reference_video.
  it.each([
    [
      'nested in the source video content',
      { volcengine_source_video_content: [{ video: { url } }] },
      'source_video',
    ],
    ['the sourceVideoUrl', { sourceVideoUrl: url }, 'source_video'],
    ['the sourceVideoUrl with blanks around it', { sourceVideoUrl: ` ${url}\n` }, 'source_video'],
    [
      'nested with blanks around it',
      { volcengine_source_video_content: [{ url: ` ${url}` }] },
      'source_video',
    ],
    ['the source_video_url', { source_video_url: url }, 'source_video'],
    [
      'only among reference videos',
      { referenceVideoUrls: [url], sourceVideoUrl: 'other' },
      'reference_video',
    ],
    [
      'inside a longer text of the source content',
      { volcengine_source_video_content: `see ${url}` },
      'reference_video',
    ],
  ])('a URL found %s is recorded as %s', (_where, extras, purpose) => {
    expect(videoPurpose(extras, url)).toBe(purpose);
  });
});

describe('best-effort usage record', () => {
  it('returns at once and logs a failed record instead of failing the task', async () => {
    const prepared = await prepareRequestMedia(resolveVendorTarget(relay), model, {
      kind: 'image_to_video',
      extras: { video: writeVideo('e.mp4', patterned(MiB, 10)) },
    });
    // The spy has to be in place before the call, since the failure is reported later and only
    // through console.warn. The promise hands over the arguments of that warning, so the test
    // waits for it without a timer.
    const warned = new Promise<unknown[]>((resolve) => {
      vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => resolve(args));
    });
    h.server.fault('POST /api/media/assets/:id/usages', { kind: 'refuse', status: 500, code: 'usage_down' });
    // The undefined result shows that the caller gets no promise: it can neither wait for the
    // record nor see it fail.
    expect(recordPreparedMediaUsageBestEffort(prepared, { provider: 'relay', taskId: 't' })).toBeUndefined();
    const [prefix, error] = await warned;
    expect(prefix).toBe('[tamsu:media] usage record failed:');
    expect(error).toMatchObject({ code: 'usage_down' });
  });
});

describe('what an ingestion sends and takes from the server', () => {
  const KiB = 1024;

  /** A stored ingestion of the file, answered as the creation answer says; its completion and lease succeed. */
  function seeded(name: string, bytes: Buffer, partSizeBytes: number, answer: Record<string, unknown>) {
    const url = writeVideo(name, bytes);
    const userId = h.server.state.userByPhone('13800001234')!.id;
    // The stored ingestion lets the server accept parts under this id. Its map starts empty even
    // when the answer claims received parts, so the completion is answered by a fault below and
    // does not depend on what the store holds.
    mediaIngestionStore(h.server.state).ingestions.set('ing_seeded', {
      id: 'ing_seeded',
      userId,
      sha256: sha(bytes),
      sizeBytes: bytes.length,
      fileName: name,
      contentType: 'video/mp4',
      partSizeBytes,
      totalParts: Math.ceil(bytes.length / partSizeBytes),
      parts: new Map(),
    });
    // The answer's fields are spread after the id, so a test decides the part count, part size and
    // received parts on its own, whatever the store says.
    h.server.fault(
      'POST /api/media/ingestions',
      { kind: 'reply', status: 200, json: { ingestion: { id: 'ing_seeded', ...answer } } },
      { times: 1 },
    );
    h.server.fault(
      'POST /api/media/ingestions/:id/complete',
      { kind: 'reply', status: 200, json: { asset: { id: 'media_seeded' } } },
      { times: 1 },
    );
    h.server.fault(
      'POST /api/media/assets/:id/leases',
      { kind: 'reply', status: 200, json: { leaseId: 'lease_seeded', url: 'https://v.example/x' } },
      { times: 1 },
    );
    return url;
  }
  // Part numbers in the order they were sent, taken from the last segment of each PUT path.
  const sentParts = () =>
    h.server.requests.filter((req) => req.method === 'PUT').map((req) => Number(req.path.split('/').pop()));

  it('skips exactly the parts the server holds, whatever their spelling', async () => {
    // "12", " 3 " and 5 name parts; the other entries must name none. A plain Number() would turn
    // the empty text and null into 0 and true into 1, and parseInt would read "2x" as 2, so parts
    // 0, 1 and 2 would wrongly be skipped. Ten of the 13 parts remain to be sent.
    const url = seeded('many.mp4', patterned(13 * KiB, 14), KiB, {
      totalParts: 13,
      partSizeBytes: KiB,
      receivedParts: ['12', ' 3 ', 5, '', 'x1', '2x', true, null],
    });
    await ingestLocalVideoForProvider(url, 'relay');
    expect(sentParts()).toEqual([0, 1, 2, 4, 6, 7, 8, 9, 10, 11]);
  });

  it.each([
    ['0', 0],
    ['a negative size', -KiB],
    ['a text', String(KiB)],
  ])('cuts 8 MiB parts when the answer names a part size of %s', async (_case, partSizeBytes) => {
    // The plan of two parts fits 9 MiB only at the default of 8 MiB. The text "1024" is not
    // converted: at 1 KiB the file would need 9216 parts.
    const url = seeded('sized.mp4', patterned(9 * MiB, 15), 8 * MiB, { totalParts: 2, partSizeBytes });
    await ingestLocalVideoForProvider(url, 'relay');
    expect(h.server.requests.filter((req) => req.method === 'PUT').map((req) => req.body.length)).toEqual([
      8 * MiB,
      MiB,
    ]);
  });

  // A creation answer must give either a ready asset or an ingestion id. Null stands for a reply
  // without a body, which has to end in the same error instead of a failure while reading its
  // fields.
  it.each<[string, unknown]>([
    ['a creation answered "ready" without its asset', { state: 'ready' }],
    ['a creation without an ingestion id', { ingestion: { totalParts: 1, receivedParts: [] } }],
    ['a creation answered with nothing', null],
  ])('refuses %s before sending any part or lease', async (_case, answer) => {
    const url = writeVideo('odd.mp4', patterned(MiB, 16));
    h.server.fault(
      'POST /api/media/ingestions',
      answer === null ? { kind: 'no-content' } : { kind: 'reply', status: 200, json: answer },
      { times: 1 },
    );
    await expect(ingestLocalVideoForProvider(url, 'relay')).rejects.toThrow(
      /^media_ingestion_invalid_answer$/,
    );
    expect(h.server.requests.filter((req) => req.method === 'PUT' || req.path.endsWith('/leases'))).toEqual(
      [],
    );
  });

  // The parts have been sent by now, but without an asset id there is nothing to lease, so the
  // call stops at the completion.
  it.each<[string, unknown]>([
    ['without an asset', {}],
    ['with an asset without an id', { asset: {} }],
    ['with nothing', null],
  ])('refuses a completion answered %s and leases nothing', async (_case, answer) => {
    const url = writeVideo('done.mp4', patterned(MiB, 17));
    h.server.fault(
      'POST /api/media/ingestions/:id/complete',
      answer === null ? { kind: 'no-content' } : { kind: 'reply', status: 200, json: answer },
      { times: 1 },
    );
    await expect(ingestLocalVideoForProvider(url, 'relay')).rejects.toThrow(
      /^media_ingestion_invalid_answer$/,
    );
    expect(h.server.requests.filter((req) => req.path.endsWith('/leases'))).toEqual([]);
  });

  // The counterpart of the released leases above: an empty text or a record is no usable id, so no
  // release request may be built from it.
  it.each<[string, unknown]>([
    ['an empty lease id and no address', { leaseId: '', url: '' }],
    ['a lease id that is a record', { leaseId: { id: 'l' } }],
    ['nothing', null],
  ])('lets nothing go for a lease answered with %s', async (_case, answer) => {
    const url = writeVideo('lease2.mp4', patterned(MiB, 18));
    h.server.fault(
      'POST /api/media/assets/:id/leases',
      answer === null ? { kind: 'no-content' } : { kind: 'reply', status: 200, json: answer },
      { times: 1 },
    );
    await expect(ingestLocalVideoForProvider(url, 'relay')).rejects.toThrow('media_lease_invalid_answer');
    expect(h.server.requests.filter((req) => req.path.startsWith('/api/media/leases/'))).toEqual([]);
  });
});

describe('the key a device request’s uploads carry', () => {
  const imageBytes = Buffer.from('png-bytes');
  // The reader stands in for the file on disk, so the tamsu-local address used below needs no real
  // asset.
  const reader = async () => ({ bytes: imageBytes, contentType: 'image/png', fileName: 'a.png' });
  // Built by a function because vendorServer is assigned only in beforeAll, after this describe
  // body has run.
  const uploading = (): CatalogVendor => ({
    ...relay,
    baseUrlHint: vendorServer.origin,
    assetIngestion: {
      strategy: 'upload-multipart',
      endpoint: `${vendorServer.origin}/uploads/multipart`,
      urlPath: 'urls.get',
      accepts: ['image'],
    },
  });

  it.each([
    ['the key it is given', 'sk-own', 'Bearer sk-own'],
    ['no key when it is given none', undefined, undefined],
  ])('sends the vendor’s own upload channel %s', async (_case, apiKey, authorization) => {
    // The vendor server outlives the single test, so uploads from earlier cases are cut off by
    // this count.
    const before = vendorServer.requestsTo('POST', '/uploads/multipart').length;
    const request = { kind: 'image_to_video', extras: { image: 'tamsu-local://asset/p1/assets/a.png' } };
    const prepared = await prepareRequestMedia(
      resolveVendorTarget(uploading()),
      model,
      request,
      reader,
      apiKey,
    );
    expect(prepared.localizedCount).toBe(1);
    const sent = vendorServer.requestsTo('POST', '/uploads/multipart').slice(before);
    // Comparing the whole list also proves that there was exactly one upload. In the second case
    // the header must be absent altogether, not "Bearer undefined".
    expect(sent.map((req) => req.headers.authorization)).toEqual([authorization]);
  });
});

describe('prepareProfileOperationInput', () => {
  // The note is a field the preparation has no use for; it shows that unrelated fields survive.
  // Values in over replace the defaults.
  const input = (extras: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
    vendor: relay,
    model,
    request: { kind: 'image_to_video', extras },
    apiKey: 'sk-1',
    note: 'kept',
    ...over,
  });

  it('leaves an input whose media are localised already, sending nothing', async () => {
    // The video is local and would be ingested but for the flag, so the flag alone prevents a
    // second preparation.
    const given = input({ video: writeVideo('l1.mp4', patterned(MiB, 19)) }, { assetsLocalized: true });
    const { input: out, prepared } = await prepareProfileOperationInput(given);
    expect(out).toBe(given);
    expect(prepared).toEqual({ request: given.request, deliveries: [], localizedCount: 0 });
    expect(h.server.requestsTo('POST', '/api/media/ingestions')).toHaveLength(0);
  });

  it('answers an input without local media itself', async () => {
    const given = input({ video: 'https://v.example/public.mp4' });
    const { input: out, prepared } = await prepareProfileOperationInput(given);
    // The very same object comes back, not an equal copy, when nothing had to be replaced.
    expect(out).toBe(given);
    expect(prepared.localizedCount).toBe(0);
  });

  it('answers a copy with the localised request, marked localised, and the deliveries to release', async () => {
    const video = writeVideo('l2.mp4', patterned(MiB, 20));
    const given = input({ video, prompt: 'p' });
    const { input: out, prepared } = await prepareProfileOperationInput(given);
    expect(prepared.deliveries).toHaveLength(1);
    // The flag in the copy is what makes a second pass leave it alone, as the first test of this
    // group shows. The other fields, the prompt included, are carried over.
    expect(out).toEqual({
      ...given,
      request: {
        kind: 'image_to_video',
        extras: { video: prepared.deliveries[0].delivery.lease.url, prompt: 'p' },
      },
      assetsLocalized: true,
    });
    expect(given.request.extras.video).toBe(video);
    expect(JSON.parse(h.server.requests.at(-1)!.body.toString())).toEqual({ provider: 'relay' });
  });
});

describe('which operations have their media prepared', () => {
  // The number serves twice, as the count of localised media and of ingestions created, since each
  // request holds one video. Null is the case to watch: typeof calls it an object, yet it is no
  // multipart record. An empty record is one, and turns preparation off.
  it.each<[string, Record<string, unknown> | undefined, number]>([
    ['no operation', undefined, 1],
    ['an operation without a multipart record', { method: 'POST' }, 1],
    ['a multipart member of null', { method: 'POST', multipart: null }, 1],
    ['a multipart member that is text', { method: 'POST', multipart: 'files' }, 1],
    ['a multipart record', { method: 'POST', multipart: {} }, 0],
  ])('prepares the media of %s', async (_case, operation, localized) => {
    const request = { kind: 'image_to_video', extras: { video: writeVideo('op.mp4', patterned(MiB, 21)) } };
    const prepared = await prepareRequestMediaForOperation(
      resolveVendorTarget(relay),
      model,
      request,
      operation as never,
    );
    expect(prepared.localizedCount).toBe(localized);
    expect(h.server.requestsTo('POST', '/api/media/ingestions')).toHaveLength(localized);
  });
});

describe('purpose of a video among several', () => {
  const url = 'tamsu-global://asset/v.mp4';
  // The address sits behind another entry in both cases, so a search that stopped at the first
  // element, or looked only under known keys such as url, would miss it.
  it.each([
    ['the second of the source contents', { volcengine_source_video_content: [{ url: 'o' }, { url }] }],
    ['one member of a source content record', { volcengine_source_video_content: { a: 'o', b: url } }],
  ])('takes a URL that is %s for the source video', (_case, extras) => {
    expect(videoPurpose(extras, url)).toBe('source_video');
  });
});
