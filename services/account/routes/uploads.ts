/*
 * Takes an upload from its start to a stored blob, with the pending record in the user's data and
 * the part bytes in the store. `receivedParts` links the steps: `receivePart` fills it and
 * `completeUpload` refuses until it is full. Only memory is changed in the user's data, so a
 * caller must save it.
 */
import { Refusal } from '../router';
import { PART_SIZE_BYTES } from '../limits';
import { type AccountStore, type PendingUpload, sha256Of, type UserData } from '../store';

/**
 * Resumable, content-addressed uploads, shared by blob uploads and media ingestions: a start names
 * the content's SHA-256 and size; each part is checked against its `x-part-sha256` and its expected
 * length and kept on disk; completion checks that every part is there and the whole digest.
 */

export const SHA256_TEXT = /^[0-9a-f]{64}$/;

/**
 * The refusal codes a caller wants for its kind of upload, so that the same checks can answer
 * differently.
 */
export interface UploadCodes {
  partDigest: string;
  partSize: string;
  incomplete: string;
  digest: string;
  notFound: string;
}

export function startUpload(
  store: AccountStore,
  data: UserData,
  target: PendingUpload['target'],
  body: Record<string, unknown>,
  defaults: { fileName: string; contentType: string },
): PendingUpload {
  // The casts check nothing: digest and size must have been validated by the caller.
  const hash = body.sha256 as string;
  const size = body.sizeBytes as number;
  for (const upload of data.uploads) {
    // The same content started again gets its pending upload back, received parts included; the
    // new file name and type are ignored.
    if (upload.target === target && upload.sha256 === hash && upload.sizeBytes === size) return upload;
  }
  // A size of two and a half parts gives 3 parts; a size of 0 still gives one, which is then
  // expected to be empty.
  const upload: PendingUpload = {
    id: store.newUploadId(),
    target,
    sha256: hash,
    sizeBytes: size,
    fileName: typeof body.fileName === 'string' && body.fileName !== '' ? body.fileName : defaults.fileName,
    contentType:
      typeof body.contentType === 'string' && body.contentType !== ''
        ? body.contentType
        : defaults.contentType,
    partSizeBytes: PART_SIZE_BYTES,
    totalParts: Math.max(1, Math.ceil(size / PART_SIZE_BYTES)),
    receivedParts: [],
    createdAt: new Date().toISOString(),
  };
  data.uploads.push(upload);
  return upload;
}

export function findUpload(data: UserData, target: PendingUpload['target'], id: string, code: string) {
  const upload = data.uploads.find((candidate) => candidate.id === id && candidate.target === target);
  if (!upload) throw new Refusal(404, code);
  return upload;
}

export function receivePart(
  store: AccountStore,
  upload: PendingUpload,
  partText: string,
  bytes: Buffer,
  digestHeader: unknown,
  codes: UploadCodes,
): number {
  const n = Number(partText);
  // Parts count from 0. The pattern refuses texts `Number` would take, such as an empty one, read
  // as 0, or `1e1`.
  if (!/^\d+$/.test(partText) || n >= upload.totalParts) throw new Refusal(400, 'invalid_part_number');
  if (digestHeader !== sha256Of(bytes)) throw new Refusal(400, codes.partDigest);
  // Only the last part may be shorter: of two and a half parts, part 2 must hold the remaining
  // half.
  const expected =
    n < upload.totalParts - 1 ? upload.partSizeBytes : upload.sizeBytes - n * upload.partSizeBytes;
  if (bytes.length !== expected) throw new Refusal(400, codes.partSize);
  store.writePart(upload.id, n, bytes);
  // A part sent twice is written again but counted once.
  if (!upload.receivedParts.includes(n)) {
    upload.receivedParts.push(n);
    upload.receivedParts.sort((a, b) => a - b);
  }
  return n;
}

/** Joins the parts, checks the digest and stores the bytes; the upload is gone afterwards. */
export function completeUpload(
  store: AccountStore,
  data: UserData,
  upload: PendingUpload,
  codes: UploadCodes,
) {
  const missing: number[] = [];
  for (let n = 0; n < upload.totalParts; n += 1) if (!upload.receivedParts.includes(n)) missing.push(n);
  if (missing.length > 0) throw new Refusal(409, codes.incomplete, { missing });
  const joined = store.joinParts(upload.id, upload.totalParts);
  if (joined.bytes.length !== upload.sizeBytes || joined.sha256 !== upload.sha256)
    throw new Refusal(400, codes.digest);
  // The blob is stored before the parts are dropped, so a write that throws leaves them for
  // another try.
  store.writeBlob(joined.bytes);
  store.dropParts(upload.id);
  data.uploads = data.uploads.filter((candidate) => candidate.id !== upload.id);
}
