/**
 * Client of the generic update feed.
 *
 * Under the feed folder the site keeps, per platform and architecture, a manifest
 * `latest-<platform>-<arch>.json` and beside it `latest-<platform>-<arch>.json.sig`, the base64
 * Ed25519 signature of the manifest's exact bytes:
 *
 *   { "version": "1.4.0", "releaseDate": "2026-03-01T00:00:00.000Z",
 *     "notes": "<p>…</p>" | [{ "version": "1.4.0", "note": "…" }],
 *     "files": [{ "url": "Tamsu-1.4.0-linux-x64.tar.gz", "sha512": "<base64>", "size": 123 }] }
 *
 * A manifest is trusted only when its signature verifies against the public key the build
 * carries; the file it names is trusted only when its size and SHA-512 match the manifest. Every
 * address involved must be HTTPS.
 */
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Response } from 'undici';
import { z } from 'zod';
import { parseVersion } from './version';

export type FeedFetch = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export class UpdateError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'UpdateError';
    this.code = code;
  }
}

const MANIFEST_MAX_BYTES = 1_048_576;
const SIGNATURE_MAX_BYTES = 4096;

const manifestSchema = z.object({
  version: z.string().refine((text) => parseVersion(text) !== null, 'not a release version'),
  releaseDate: z.string().optional(),
  notes: z.unknown().optional(),
  files: z
    .array(
      z.object({
        url: z.string().min(1),
        sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'not a base64 SHA-512'),
        size: z.number().int().positive(),
      }),
    )
    .min(1),
});

type UpdateManifest = z.infer<typeof manifestSchema>;

export interface OfferedUpdate {
  version: string;
  releaseDate?: string;
  notes: unknown;
  file: { url: string; name: string; sha512: string; size: number };
}

function manifestFileName(platform: string, arch: string): string {
  return `latest-${platform}-${arch}.json`;
}

export function requireHttps(url: string, what: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdateError('update_bad_url', `The ${what} address is not a valid URL`);
  }
  if (parsed.protocol !== 'https:') {
    throw new UpdateError('update_insecure_url', `The ${what} address must use HTTPS: ${parsed.href}`);
  }
  return parsed;
}

/** The release public key; raises when the build carries none or a wrong one. */
export function loadPublicKey(pem: string): KeyObject {
  if (!pem.trim()) {
    throw new UpdateError(
      'update_key_missing',
      'This build carries no release signing key; updates are disabled',
    );
  }
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new UpdateError('update_key_invalid', 'The release signing key of this build is damaged');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new UpdateError(
      'update_key_invalid',
      'The release signing key of this build is not an Ed25519 key',
    );
  }
  return key;
}

async function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new UpdateError('update_http_status', `Could not read the ${what}: HTTP ${response.status}`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > limit) {
      throw new UpdateError('update_too_large', `The ${what} is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

export interface ManifestRequest {
  feedUrl: string;
  platform: string;
  arch: string;
  publicKey: KeyObject;
  fetch: FeedFetch;
  signal: AbortSignal;
}

/** Reads, verifies and parses the manifest of this platform; the offered release's file resolved. */
export async function fetchSignedManifest(request: ManifestRequest): Promise<OfferedUpdate> {
  const feed = requireHttps(request.feedUrl, 'update feed');
  const manifestUrl = new URL(manifestFileName(request.platform, request.arch), feed);
  const signatureUrl = new URL(`${manifestUrl.pathname.split('/').pop()}.sig`, manifestUrl);
  const [manifestBytes, signatureBytes] = await Promise.all([
    request
      .fetch(manifestUrl.href, { signal: request.signal })
      .then((r) => readLimited(r, MANIFEST_MAX_BYTES, 'update manifest')),
    request
      .fetch(signatureUrl.href, { signal: request.signal })
      .then((r) => readLimited(r, SIGNATURE_MAX_BYTES, 'update manifest signature')),
  ]);
  const signature = Buffer.from(signatureBytes.toString('utf8').trim(), 'base64');
  if (signature.length !== 64 || !verify(null, manifestBytes, request.publicKey, signature)) {
    throw new UpdateError('update_signature_invalid', 'The update manifest is not signed by the release key');
  }
  let parsed: UpdateManifest;
  try {
    parsed = manifestSchema.parse(JSON.parse(manifestBytes.toString('utf8')));
  } catch (error) {
    const detail =
      error instanceof z.ZodError ? error.issues.map((issue) => issue.message).join('; ') : 'not JSON';
    throw new UpdateError('update_manifest_invalid', `The update manifest cannot be read: ${detail}`);
  }
  const [file] = parsed.files;
  const fileUrl = requireHttps(new URL(file.url, manifestUrl).href, 'update file');
  const name = decodeURIComponent(fileUrl.pathname.split('/').pop() ?? '');
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new UpdateError('update_manifest_invalid', 'The update manifest names no usable file');
  }
  return {
    version: parsed.version,
    releaseDate: parsed.releaseDate,
    notes: parsed.notes,
    file: { url: fileUrl.href, name, sha512: file.sha512, size: file.size },
  };
}

export interface DownloadRequest {
  offer: OfferedUpdate;
  directory: string;
  fetch: FeedFetch;
  signal: AbortSignal;
  onProgress: (progress: { percent: number; transferred: number; total: number }) => void;
}

/** Downloads the offered file beside a partial name, checks size and SHA-512, then renames it. */
export async function downloadVerifiedFile(request: DownloadRequest): Promise<string> {
  const { offer } = request;
  await mkdir(request.directory, { recursive: true });
  const target = path.join(request.directory, offer.file.name);
  const partial = `${target}.partial`;
  // The folder holds only the download in hand: earlier releases and broken attempts go.
  for (const entry of await readdir(request.directory)) {
    rmSync(path.join(request.directory, entry), { recursive: true, force: true });
  }
  const response = await request.fetch(offer.file.url, { signal: request.signal });
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => {});
    throw new UpdateError('update_http_status', `Could not download the update: HTTP ${response.status}`);
  }
  const hash = createHash('sha512');
  const out = createWriteStream(partial, { mode: 0o600 });
  const written = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  // A write that fails never drains; the failure itself ends the wait, and is thrown below.
  written.catch(() => {});
  let transferred = 0;
  try {
    for await (const chunk of response.body) {
      transferred += chunk.byteLength;
      if (transferred > offer.file.size) {
        throw new UpdateError(
          'update_size_mismatch',
          'The downloaded update is larger than the manifest says',
        );
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        await Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), written]);
      }
      request.onProgress({
        percent: (transferred / offer.file.size) * 100,
        transferred,
        total: offer.file.size,
      });
    }
    out.end();
    await written;
    if (transferred !== offer.file.size) {
      throw new UpdateError(
        'update_size_mismatch',
        'The downloaded update is smaller than the manifest says',
      );
    }
    if (hash.digest('base64') !== offer.file.sha512) {
      throw new UpdateError(
        'update_checksum_mismatch',
        'The downloaded update does not match its SHA-512 checksum',
      );
    }
    renameSync(partial, target);
    return target;
  } catch (error) {
    out.destroy();
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Checks a downloaded file again, right before it is installed. */
export async function verifyDownloadedFile(file: string, sha512: string, size: number): Promise<void> {
  const hash = createHash('sha512');
  let total = 0;
  const handle = await open(file, 'r').catch(() => {
    throw new UpdateError('update_not_downloaded', 'The downloaded update is missing');
  });
  try {
    for await (const chunk of handle.createReadStream()) {
      total += chunk.length;
      hash.update(chunk);
    }
  } finally {
    await handle.close().catch(() => {});
  }
  if (total !== size || hash.digest('base64') !== sha512) {
    throw new UpdateError('update_checksum_mismatch', 'The downloaded update was changed after its download');
  }
}
