/*
 * Keeps each account's blobs by content hash and its unfinished uploads by upload id. A start
 * either finds the finished blob, rejoins an open upload or creates one; parts then arrive in any
 * order, and completion joins them into a blob and drops the upload. Downloads look only among the
 * caller's own blobs.
 */
import { createHash, randomUUID } from 'node:crypto';
import { blobContentReply } from '../../../../services/account/cloudProjectBook';
import { ok, Refusal, type Router } from '../router';
import type { BlobRecord } from '../../../../services/account/store';
import type { PendingUpload } from '../state';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Replies carry the record alone; the content itself goes out through the content route.
 */
function publicBlob(blob: BlobRecord & { bytes?: Buffer }): BlobRecord {
  const { bytes: _bytes, ...record } = blob;
  return record;
}

function uploadView(upload: PendingUpload) {
  return {
    id: upload.id,
    totalParts: upload.totalParts,
    partSizeBytes: upload.partSizeBytes,
    receivedParts: [...upload.parts.keys()].sort((a, b) => a - b),
  };
}

/**
 * Content-addressed, resumable blob uploads: a start names the content's SHA-256 and size and is
 * answered with the blob when the account already holds it, else with the upload and the parts it
 * has; each part is checked against its `x-part-sha256`, and completion against the whole hash.
 */
export function registerBlobRoutes(router: Router): void {
  router.add('POST', '/api/blobs/uploads', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const body = json();
    const hash = typeof body.sha256 === 'string' ? body.sha256 : '';
    const size = body.sizeBytes;
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Refusal(400, 'invalid_sha256');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0)
      throw new Refusal(400, 'invalid_size');
    const known = data.blobs.get(hash);
    if (known && known.sizeBytes === size) return ok({ state: 'ready', blob: publicBlob(known) });
    // A repeated start with the same hash and size gets the open upload back, so a client that was
    // interrupted sends only the parts not yet listed.
    for (const upload of data.uploads.values()) {
      if (upload.sha256 === hash && upload.sizeBytes === size)
        return ok({ state: 'uploading', upload: uploadView(upload) });
    }
    const partSizeBytes = state.blobPartSizeBytes;
    // Rounding up gives a short last part its own number: 10 bytes in parts of 4 make 3 parts.
    // Zero bytes make 0 parts, so such an upload can be completed at once.
    const upload: PendingUpload = {
      id: `upl_${randomUUID()}`,
      sha256: hash,
      sizeBytes: size,
      fileName: typeof body.fileName === 'string' ? body.fileName : 'blob',
      contentType: typeof body.contentType === 'string' ? body.contentType : 'application/octet-stream',
      partSizeBytes,
      totalParts: Math.ceil(size / partSizeBytes),
      parts: new Map(),
    };
    data.uploads.set(upload.id, upload);
    return ok({ state: 'uploading', upload: uploadView(upload) });
  });

  router.add('PUT', '/api/blobs/uploads/:id/parts/:n', ({ user, params, req, state }) => {
    const upload = state.dataOf(user().id).uploads.get(params.id);
    if (!upload) throw new Refusal(404, 'blob_upload_not_found');
    const n = Number(params.n);
    // Parts count from 0. The digit test is needed because Number would also accept forms such as
    // "1e1" or "0x1".
    if (!/^\d+$/.test(params.n) || n >= upload.totalParts) throw new Refusal(400, 'invalid_part_number');
    if (req.headers['content-type'] !== 'application/octet-stream')
      throw new Refusal(415, 'invalid_content_type');
    if (req.headers['x-part-sha256'] !== sha256(req.body)) throw new Refusal(400, 'blob_part_hash_mismatch');
    // Every part but the last is full size and the last holds the remainder: for 10 bytes in parts
    // of 4, part 2 must be 10 - 2 * 4 = 2 bytes.
    const expected =
      n < upload.totalParts - 1 ? upload.partSizeBytes : upload.sizeBytes - n * upload.partSizeBytes;
    if (req.body.length !== expected) throw new Refusal(400, 'blob_part_size_mismatch');
    // Sending a part again replaces the earlier bytes under the same number.
    upload.parts.set(n, Buffer.from(req.body));
    return ok({ received: n });
  });

  router.add('POST', '/api/blobs/uploads/:id/complete', ({ user, params, state }) => {
    const data = state.dataOf(user().id);
    const upload = data.uploads.get(params.id);
    if (!upload) throw new Refusal(404, 'blob_upload_not_found');
    const missing = [];
    for (let n = 0; n < upload.totalParts; n += 1) if (!upload.parts.has(n)) missing.push(n);
    if (missing.length > 0) throw new Refusal(409, 'blob_upload_incomplete', { missing });
    // Joined by part number rather than arrival, or the whole hash would not match.
    const bytes = Buffer.concat(
      [...upload.parts.entries()].sort(([a], [b]) => a - b).map(([, part]) => part),
    );
    if (bytes.length !== upload.sizeBytes || sha256(bytes) !== upload.sha256)
      throw new Refusal(400, 'blob_hash_mismatch');
    // Removed only after the checks have passed; a refused completion leaves the upload and its
    // parts in place, so parts can be sent again.
    data.uploads.delete(upload.id);
    const blob = {
      blobId: `blob_${upload.sha256.slice(0, 24)}`,
      sha256: upload.sha256,
      sizeBytes: upload.sizeBytes,
      fileName: upload.fileName,
      contentType: upload.contentType,
      createdAt: new Date().toISOString(),
      bytes,
    };
    // Stored under the full hash, which is the key a later start looks up.
    data.blobs.set(upload.sha256, blob);
    data.usedBytes += upload.sizeBytes;
    return ok({ blob: publicBlob(blob) });
  });

  router.add('GET', '/api/blobs/:blobId/content', ({ user, params, req, state }) => {
    // The map is keyed by hash, not by blob id, so the values are searched.
    const blob = [...state.dataOf(user().id).blobs.values()].find((item) => item.blobId === params.blobId);
    if (!blob) throw new Refusal(404, 'blob_not_found');
    return blobContentReply(blob.bytes, blob.contentType, req.headers.range);
  });
}
