/*
 * Takes in blobs for the signed-in account and hands their content back. An upload opens with a
 * digest and size, receives numbered parts, and ends with a completion step that registers the
 * blob; content already held, or empty content, is ready at once. Upload state lives in the
 * account's data, so the routes that change it save before they answer.
 */
import type { ServiceRouter } from '../context';
import { sharedProjectBlob } from './collaboration';
import { blobContentReply } from '../cloudProjectBook';
import { ok, Refusal } from '../router';
import { holdBlob } from '../store';
import { completeUpload, findUpload, receivePart, SHA256_TEXT, startUpload } from './uploads';

/**
 * The upload helpers take these codes as an argument, so their refusals carry blob names when
 * called from here.
 */
const CODES = {
  partDigest: 'blob_part_hash_mismatch',
  partSize: 'blob_part_size_mismatch',
  incomplete: 'blob_upload_incomplete',
  digest: 'blob_hash_mismatch',
  notFound: 'blob_upload_not_found',
};

/**
 * Picks four fields, so anything else on the upload record stays out of the reply, and copies
 * receivedParts so the reply does not share the record's array.
 */
function uploadView(upload: {
  id: string;
  totalParts: number;
  partSizeBytes: number;
  receivedParts: number[];
}) {
  return {
    id: upload.id,
    totalParts: upload.totalParts,
    partSizeBytes: upload.partSizeBytes,
    receivedParts: [...upload.receivedParts],
  };
}

/** Blob uploads and the content of any blob the account holds. */
export function registerBlobRoutes(router: ServiceRouter): void {
  router.add('POST', '/api/blobs/uploads', ({ json, data, save, store }) => {
    const held = data();
    const body = json();
    if (typeof body.sha256 !== 'string' || !SHA256_TEXT.test(body.sha256))
      throw new Refusal(400, 'invalid_sha256');
    const size = body.sizeBytes;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0)
      throw new Refusal(400, 'invalid_size');
    // Digest and size must both match, and the bytes must still be in the store. A record without
    // its bytes falls through to the steps below.
    const known = held.blobs.find((blob) => blob.sha256 === body.sha256 && blob.sizeBytes === size);
    if (known && store.hasBlobBytes(known.sha256)) return ok({ state: 'ready', blob: known });
    if (size === 0) {
      // Nothing to send: the empty content is complete at once.
      if (body.sha256 !== store.writeBlob(Buffer.alloc(0))) throw new Refusal(400, 'blob_hash_mismatch');
      const blob = holdBlob(held, body.sha256, 0, {
        fileName: typeof body.fileName === 'string' ? body.fileName : 'blob',
        contentType: typeof body.contentType === 'string' ? body.contentType : 'application/octet-stream',
      });
      save();
      return ok({ state: 'ready', blob });
    }
    const upload = startUpload(store, held, 'blob', body, {
      fileName: 'blob',
      contentType: 'application/octet-stream',
    });
    save();
    return ok({ state: 'uploading', upload: uploadView(upload) });
  });

  router.add('PUT', '/api/blobs/uploads/:id/parts/:n', ({ params, req, data, save, store }) => {
    const upload = findUpload(data(), 'blob', params.id, CODES.notFound);
    // The header is compared whole, so a value with an added parameter is refused too.
    if (req.headers['content-type'] !== 'application/octet-stream')
      throw new Refusal(415, 'invalid_content_type');
    const received = receivePart(store, upload, params.n, req.body, req.headers['x-part-sha256'], CODES);
    save();
    return ok({ received });
  });

  router.add('POST', '/api/blobs/uploads/:id/complete', ({ params, data, save, store }) => {
    const held = data();
    const upload = findUpload(held, 'blob', params.id, CODES.notFound);
    // This runs before holdBlob, so if it refuses, no blob is registered and this route saves
    // nothing.
    completeUpload(store, held, upload, CODES);
    const blob = holdBlob(held, upload.sha256, upload.sizeBytes, upload);
    save();
    return ok({ blob });
  });

  router.add('GET', '/api/blobs/:blobId/content', ({ params, data, store, req, user }) => {
    // A blob of the account's own, or one a shared project it belongs to holds.
    const blob =
      data().blobs.find((candidate) => candidate.blobId === params.blobId) ??
      sharedProjectBlob(store, user().id, params.blobId);
    // An unknown blob and a known one whose bytes are gone give the same 404.
    if (!blob || !store.hasBlobBytes(blob.sha256)) throw new Refusal(404, 'blob_not_found');
    return blobContentReply(store.readBlob(blob.sha256), blob.contentType, req.headers.range);
  });
}
