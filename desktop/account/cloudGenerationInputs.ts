import { createHash } from 'node:crypto';
import path from 'node:path';
import { type HardenedFetchOptions, type HardenedFetchResult, hardenedFetch } from '../base/hardenedFetch';
import { type CloudBlobRef, uploadCloudBlobBytes, uploadCloudBlobFile } from './blobUploads';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { isPlainJsonRecord } from '../shared/jsonRecord';

/**
 * Rewrites the parameters of a task that runs on the account server, which cannot read this disk:
 * every local asset URL, every inline `data:` URL and byte value, and every https URL where a medium
 * is expected becomes an account blob, referenced as "account-blob://<id>". The given parameters are
 * never changed; new objects and arrays are built where something is replaced, member order kept.
 */

const ACCOUNT_BLOB_PREFIX = 'account-blob://';
const REMOTE_INPUT_TIMEOUT_MS = 60_000;
const REMOTE_INPUT_MAX_BYTES = 314_572_800;
const REMOTE_INPUT_CONTENT_TYPES = ['image/', 'video/', 'audio/', 'model/', 'application/octet-stream'];
/** Uploads of one inline pass in flight at once; more only adds memory and server load. */
export const INLINE_UPLOAD_CONCURRENCY = 4;

const ASSET_KEYS: ReadonlySet<string> = new Set(
  [
    'url',
    'image',
    'images',
    'image_url',
    'video',
    'video_url',
    'audio',
    'audio_url',
    'file',
    'file_data',
    'mask',
    'mask_image',
    'reference_images',
    'firstFrameUrl',
  ].map((key) => key.toLowerCase()),
);

const BLOB_REFERENCE = /^account-blob:\/\/([^/?#]+)$/;
const DATA_URL = /^data:([^;,]*)(;base64)?,([\s\S]*)$/i;

export interface CloudGenerationInputs<T = unknown> {
  params: T;
  inputAssetIds: string[];
}

export interface CloudInputDeps {
  resolveLocalFile(url: string): string | null;
  uploadFile(filePath: string, logicalPath: string): Promise<CloudBlobRef>;
  uploadBytes(
    bytes: Uint8Array,
    fileName: string,
    contentType: string,
    logicalPath: string,
  ): Promise<CloudBlobRef>;
  fetchRemote(url: string, options: HardenedFetchOptions): Promise<HardenedFetchResult>;
}

const defaultDeps: CloudInputDeps = {
  resolveLocalFile: absolutePathFromLocalAssetUrlAnyProject,
  uploadFile: (filePath, logicalPath) => uploadCloudBlobFile(filePath, logicalPath),
  uploadBytes: (bytes, fileName, contentType, logicalPath) =>
    uploadCloudBlobBytes(bytes, fileName, contentType, logicalPath),
  fetchRemote: hardenedFetch,
};

interface ParsedInputDataUrl {
  mediaType: string;
  bytes: Buffer;
}

/**
 * A `data:` URL of an optional media type, an optional ";base64" and the data; anything with further
 * parameters (a charset, say) is no such URL and stays as it is. Malformed percent-encoding raises.
 */
function parseInputDataUrl(text: string): ParsedInputDataUrl | null {
  const match = DATA_URL.exec(text);
  if (!match) return null;
  const mediaType = match[1] || 'application/octet-stream';
  if (match[2]) return { mediaType, bytes: Buffer.from(match[3], 'base64') };
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[3]);
  } catch {
    throw new Error('generation_input_data_url_invalid: malformed percent-encoding');
  }
  return { mediaType, bytes: Buffer.from(decoded, 'utf8') };
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function isLocalAssetUrl(text: string): boolean {
  return text.startsWith('tamsu-local://') || text.startsWith('tamsu-global://');
}

/**
 * The local URL a text stands for: the URL itself, or one with blanks around it, which the template
 * parameters also read trimmed; such a text would otherwise reach the server as a path it cannot read.
 */
function localUrlOf(text: string): string | undefined {
  if (isLocalAssetUrl(text)) return text;
  const trimmed = text.trim();
  return trimmed !== text && isLocalAssetUrl(trimmed) ? trimmed : undefined;
}

function walkTexts(value: unknown, visit: (text: string) => void): void {
  if (typeof value === 'string') visit(value);
  else if (value instanceof URL) visit(value.href);
  else if (Array.isArray(value)) for (const item of value) walkTexts(item, visit);
  else if (isPlainJsonRecord(value)) for (const member of Object.values(value)) walkTexts(member, visit);
}

/** Sets a member as an own property, so a member named `__proto__` stays a member. */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

function replaceWholeTexts(value: unknown, mapped: Map<string, string>): unknown {
  if (typeof value === 'string') return mapped.get(localUrlOf(value) ?? value) ?? value;
  if (value instanceof URL) return mapped.get(value.href) ?? value;
  if (Array.isArray(value)) return value.map((item) => replaceWholeTexts(item, mapped));
  if (isPlainJsonRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value))
      setMember(out, name, replaceWholeTexts(member, mapped));
    return out;
  }
  return value;
}

/**
 * At most `concurrency` jobs at once. After one fails, the preparation has failed: jobs still waiting
 * are not started, so no fetch or upload goes on for a task that will not run.
 */
function limiter(concurrency: number) {
  let running = 0;
  let failed = false;
  const waiting: Array<() => void> = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      if (failed) throw new Error('generation_input_preparation_stopped');
      return await job();
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

interface Hint {
  contentType?: string;
  fileName?: string;
}

function remoteName(finalUrl: string): string {
  try {
    const segment = new URL(finalUrl).pathname.split('/').pop() ?? '';
    let name = segment;
    try {
      name = decodeURIComponent(segment);
    } catch {
      // A name that is not valid percent-encoding is kept as it was sent.
    }
    return name.replace(/[/\\]/g, '_');
  } catch {
    return '';
  }
}

export async function prepareCloudGenerationInputs<T>(
  params: T,
  deps: Partial<CloudInputDeps> = {},
): Promise<CloudGenerationInputs<T>> {
  const use: CloudInputDeps = { ...defaultDeps, ...deps };
  // Grows as blobs are made; an upload is numbered by its length at the moment it starts.
  const ids: string[] = [];
  const localUrls: string[] = [];
  walkTexts(params, (text) => {
    const url = localUrlOf(text);
    if (url !== undefined && !localUrls.includes(url)) localUrls.push(url);
    const reference = BLOB_REFERENCE.exec(text);
    if (reference) ids.push(reference[1]);
  });

  // Every local file is resolved before anything is sent: a missing one fails the run with no upload.
  const files = localUrls.map((url) => {
    const file = use.resolveLocalFile(url);
    if (!file) throw new Error('generation_input_asset_not_found');
    return file;
  });
  const mapped = new Map<string, string>();
  for (const [index, url] of localUrls.entries()) {
    // A file removed while an earlier one was being sent is as missing as one never there.
    const blob = await use
      .uploadFile(files[index], `generation-inputs/${path.basename(files[index])}`)
      .catch((error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT')
          throw new Error('generation_input_asset_not_found');
        throw error;
      });
    mapped.set(url, `${ACCOUNT_BLOB_PREFIX}${blob.blobId}`);
    ids.push(blob.blobId);
  }
  const rewritten = mapped.size > 0 ? replaceWholeTexts(params, mapped) : params;

  const limit = limiter(INLINE_UPLOAD_CONCURRENCY);
  const memo = new Map<string, Promise<string>>();
  const nextNumber = () => ids.length + 1;
  // Equal contents are uploaded once: two concurrent uploads of one blob would race on the server's
  // single pending upload for that hash.
  const byContent = new Map<string, Promise<CloudBlobRef>>();
  const upload = (bytes: Uint8Array, fileName: string, contentType: string, logicalPath: string) => {
    const digest = createHash('sha256').update(bytes).digest('hex');
    let pending = byContent.get(digest);
    if (!pending) {
      pending = use.uploadBytes(bytes, fileName, contentType, logicalPath);
      byContent.set(digest, pending);
    }
    return pending;
  };

  const inlineText = (text: string, hint: Hint, assetPosition: boolean): Promise<string> | null => {
    const data = parseInputDataUrl(text);
    if (data) {
      return limit(async () => {
        const k = nextNumber();
        const blob = await upload(
          data.bytes,
          hint.fileName || `input-${k}`,
          hint.contentType || data.mediaType,
          `generation-inputs/input-${k}`,
        );
        ids.push(blob.blobId);
        return blob.blobId;
      });
    }
    if (assetPosition && /^https:\/\//i.test(text)) {
      // The same address twice in one request is fetched once.
      let pending = memo.get(text);
      if (!pending) {
        pending = limit(async () => {
          const fetched = await use.fetchRemote(text, {
            timeoutMs: REMOTE_INPUT_TIMEOUT_MS,
            maxBytes: REMOTE_INPUT_MAX_BYTES,
            allowContentTypes: REMOTE_INPUT_CONTENT_TYPES,
          });
          const name = remoteName(fetched.finalUrl) || hint.fileName || '';
          const k = nextNumber();
          const responseType = fetched.contentType.split(';')[0].trim();
          const blob = await upload(
            fetched.bytes,
            name || `input-${k}`,
            responseType || hint.contentType || 'application/octet-stream',
            name ? `generation-inputs/${name}` : `generation-inputs/input-${k}`,
          );
          ids.push(blob.blobId);
          return blob.blobId;
        });
        memo.set(text, pending);
      }
      return pending;
    }
    return null;
  };

  // Ids are collected per position and joined in document order, so the list does not depend on
  // which concurrent upload finished first.
  const pass = async (
    value: unknown,
    hint: Hint,
    assetPosition: boolean,
  ): Promise<{ value: unknown; ids: string[] }> => {
    const textValue = typeof value === 'string' ? value : value instanceof URL ? value.href : null;
    if (textValue !== null) {
      const pending = inlineText(textValue, hint, assetPosition);
      if (!pending) return { value, ids: [] };
      const id = await pending;
      return { value: `${ACCOUNT_BLOB_PREFIX}${id}`, ids: [id] };
    }
    const bytes = bytesOf(value);
    if (bytes) {
      const id = await limit(async () => {
        const k = nextNumber();
        const blob = await upload(
          bytes,
          hint.fileName || `input-${k}`,
          hint.contentType || 'application/octet-stream',
          `generation-inputs/input-${k}`,
        );
        ids.push(blob.blobId);
        return blob.blobId;
      });
      return { value: `${ACCOUNT_BLOB_PREFIX}${id}`, ids: [id] };
    }
    if (Array.isArray(value)) {
      const items = await Promise.all(value.map((item) => pass(item, hint, assetPosition)));
      return { value: items.map((item) => item.value), ids: items.flatMap((item) => item.ids) };
    }
    if (isPlainJsonRecord(value)) {
      const typed = value.type === 'tamsu_asset';
      const childHint: Hint = {
        contentType: typeof value.mimeType === 'string' ? value.mimeType : hint.contentType,
        fileName: typeof value.fileName === 'string' ? value.fileName : hint.fileName,
      };
      const entries = Object.entries(value);
      const members = await Promise.all(
        entries.map(([name, member]) => pass(member, childHint, typed || ASSET_KEYS.has(name.toLowerCase()))),
      );
      const out: Record<string, unknown> = {};
      entries.forEach(([name], index) => {
        setMember(out, name, members[index].value);
      });
      return { value: out, ids: members.flatMap((member) => member.ids) };
    }
    return { value, ids: [] };
  };

  const leading = [...ids];
  const inline = await pass(rewritten, {}, false);
  return { params: inline.value as T, inputAssetIds: [...new Set([...leading, ...inline.ids])] };
}
