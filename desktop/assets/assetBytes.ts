import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bareContentType } from '../shared/media/mediaTypes';

/** Hashing, content sniffing and the recursive file listing of the asset stores. */

const HASH_CHUNK_BYTES = 1024 * 1024;

export function hashAssetBytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** SHA-256 of a file, read synchronously in 1 MiB chunks. */
export function hashAssetFile(filePath: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

const OCTET_STREAM = 'application/octet-stream';

/** The most bytes any signature looks at. */
export const SNIFF_BYTES = 12;
/** How much of a file callers read before sniffing, rather than the whole file. */
export const SNIFF_PREFIX_BYTES = 4100;

function hasBytesAt(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  for (let index = 0; index < expected.length; index += 1) {
    if (bytes[offset + index] !== expected[index]) return false;
  }
  return true;
}

function hasAsciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

function lowerAsciiAt(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let index = offset; index < offset + length; index += 1) text += String.fromCharCode(bytes[index]);
  return text.toLowerCase();
}

function isoMediaType(bytes: Uint8Array): string {
  const brand = lowerAsciiAt(bytes, 8, 4);
  if (brand === 'm4a ' || brand === 'm4b ' || brand === 'm4p ') return 'audio/mp4';
  if (brand === 'qt  ') return 'video/quicktime';
  return 'video/mp4';
}

interface Signature {
  /** Fewer bytes than this never match, even when the part present agrees. */
  readonly needs: number;
  readonly test: (bytes: Uint8Array) => boolean;
  readonly contentType: (bytes: Uint8Array) => string;
}

const fixed = (contentType: string) => () => contentType;

/**
 * In this order. Every device that stores the same bytes must reach the same type (it decides the
 * blob's extension and so its URL), so the order and the fallbacks are part of the contract.
 */
const SIGNATURES: readonly Signature[] = [
  {
    needs: 8,
    test: (b) => hasBytesAt(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    contentType: fixed('image/png'),
  },
  { needs: 3, test: (b) => hasBytesAt(b, 0, [0xff, 0xd8, 0xff]), contentType: fixed('image/jpeg') },
  {
    needs: 6,
    test: (b) => hasAsciiAt(b, 0, 'GIF87a') || hasAsciiAt(b, 0, 'GIF89a'),
    contentType: fixed('image/gif'),
  },
  {
    needs: 12,
    test: (b) => hasAsciiAt(b, 0, 'RIFF') && hasAsciiAt(b, 8, 'WEBP'),
    contentType: fixed('image/webp'),
  },
  { needs: 12, test: (b) => hasAsciiAt(b, 4, 'ftyp'), contentType: isoMediaType },
  { needs: 4, test: (b) => hasAsciiAt(b, 0, 'OggS'), contentType: fixed('audio/ogg') },
  { needs: 4, test: (b) => hasAsciiAt(b, 0, 'fLaC'), contentType: fixed('audio/flac') },
  {
    needs: 12,
    test: (b) => hasAsciiAt(b, 0, 'RIFF') && hasAsciiAt(b, 8, 'WAVE'),
    contentType: fixed('audio/wav'),
  },
];

/** The content type told by the first bytes alone, or "application/octet-stream". */
export function sniffContentType(bytes: Uint8Array): string {
  for (const signature of SIGNATURES) {
    if (bytes.length >= signature.needs && signature.test(bytes)) return signature.contentType(bytes);
  }
  return OCTET_STREAM;
}

/**
 * The content type to store: the declared one (parameters dropped, lower case) unless it is empty
 * or "application/octet-stream", even when the bytes disagree; otherwise what the bytes tell.
 */
export function resolveAssetContentType(bytes: Uint8Array, declaredType: unknown): string {
  const declared = bareContentType(declaredType);
  if (declared && declared !== OCTET_STREAM) return declared;
  return sniffContentType(bytes);
}

/** Every regular file under `dir`, depth first in listing order; links are skipped; no folder, no files. */
export function collectFilesRecursively(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...collectFilesRecursively(full));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}
