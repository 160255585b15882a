import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { authenticatedAccountJson } from './requestCore';

/**
 * Content-addressed, resumable uploads of files and bytes as account blobs. A start names the
 * content's SHA-256 and size: a blob the account already holds costs that one request, an
 * interrupted upload sends only the parts the server lacks. Parts go one at a time, in order.
 */

const PART_BYTES = 8 * 1024 * 1024;
const HASH_BLOCK_BYTES = 1024 * 1024;

export interface CloudBlobRef {
  blobId: string;
  sha256?: string;
  sizeBytes?: number;
  fileName?: string;
  contentType?: string;
  logicalPath: string;
  role: string;
  [member: string]: unknown;
}

interface StartAnswer {
  state?: string;
  blob?: Record<string, unknown>;
  upload?: { id?: unknown; totalParts?: unknown; partSizeBytes?: unknown; receivedParts?: unknown };
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function sha256CloudFile(filePath: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, block, 0, block.length, null);
      if (read === 0) break;
      hash.update(block.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function blobOf(answer: { blob?: unknown } | undefined): Record<string, unknown> {
  const blob = answer?.blob;
  if (!blob || typeof blob !== 'object' || typeof (blob as { blobId?: unknown }).blobId !== 'string') {
    throw new Error('blob_upload_answer_invalid');
  }
  return blob as Record<string, unknown>;
}

async function uploadParts(
  start: { sha256: string; sizeBytes: number; fileName: string; contentType: string },
  readPart: (offset: number, length: number) => Uint8Array,
): Promise<Record<string, unknown>> {
  const answer = await authenticatedAccountJson<StartAnswer>('/api/blobs/uploads', {
    method: 'POST',
    body: JSON.stringify(start),
  });
  if (answer?.state === 'ready') return blobOf(answer);
  const upload = answer?.upload;
  const id = typeof upload?.id === 'string' ? upload.id : '';
  const totalParts = Number(upload?.totalParts);
  if (!id || !Number.isInteger(totalParts) || totalParts < 0) throw new Error('blob_upload_answer_invalid');
  const announced = Number(upload?.partSizeBytes);
  const partSize = Number.isInteger(announced) && announced > 0 ? announced : PART_BYTES;
  const received = new Set(Array.isArray(upload?.receivedParts) ? upload.receivedParts.map(Number) : []);
  const uploadPath = `/api/blobs/uploads/${encodeURIComponent(id)}`;
  for (let part = 0; part < totalParts; part += 1) {
    if (received.has(part)) continue;
    const offset = part * partSize;
    const length = Math.min(partSize, start.sizeBytes - offset);
    const bytes = readPart(offset, Math.max(0, length));
    await authenticatedAccountJson(`${uploadPath}/parts/${part}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': sha256Hex(bytes) },
      body: bytes,
    });
  }
  return blobOf(await authenticatedAccountJson(`${uploadPath}/complete`, { method: 'POST', body: '{}' }));
}

export async function uploadCloudBlobFile(
  filePath: string,
  logicalPath: string,
  role = 'asset',
): Promise<CloudBlobRef> {
  const sizeBytes = fs.statSync(filePath).size;
  const sha256 = sha256CloudFile(filePath);
  const fd = fs.openSync(filePath, 'r');
  try {
    const blob = await uploadParts(
      { sha256, sizeBytes, fileName: path.basename(filePath), contentType: contentTypeFromPath(filePath) },
      (offset, length) => {
        const buffer = Buffer.allocUnsafe(length);
        let filled = 0;
        while (filled < length) {
          const read = fs.readSync(fd, buffer, filled, length - filled, offset + filled);
          if (read === 0) break;
          filled += read;
        }
        if (filled < length) throw new Error('blob_part_read_failed');
        return buffer;
      },
    );
    return { ...blob, logicalPath, role } as CloudBlobRef;
  } finally {
    fs.closeSync(fd);
  }
}

export async function uploadCloudBlobBytes(
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  logicalPath: string,
  role = 'asset',
): Promise<CloudBlobRef> {
  const blob = await uploadParts(
    { sha256: sha256Hex(bytes), sizeBytes: bytes.byteLength, fileName, contentType },
    (offset, length) => bytes.subarray(offset, offset + length),
  );
  return { ...blob, logicalPath, role } as CloudBlobRef;
}
