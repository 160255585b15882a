import fs from 'node:fs';
import path from 'node:path';
import { hardenedFetch } from '../base/hardenedFetch';
import { parseDataUrl } from '../base/dataUrl';
import {
  extensionFromUrl,
  GLOBAL_ASSET_URL_PREFIX,
  LOCAL_ASSET_URL_PREFIX,
  parseGlobalAssetUrl,
} from './assetPaths';
import { absolutePathFromLocalAssetUrlAnyProject } from './localAssetFile';
import {
  contentTypeFromPath,
  extensionFromContentType,
  extensionFromMime,
  OCTET_STREAM,
} from './rulesMediaTypes';

/**
 * The one reading of an import URL for the project and the global asset stores: a project file, a
 * global library file, a `data:` URL, or an http(s) address fetched with the hardened fetch. Each
 * store keeps its own rules for the record's kind and meta; what a URL names, what it may weigh and
 * how its failures read is decided here. A missing or unreadable file fails with a fixed sentence,
 * never the file system's message, so no error a page receives carries an absolute path.
 */

/** Remote imports: what a URL may weigh and how long its download may take. */
const REMOTE_IMPORT_TIMEOUT_MS = 60_000;
export const REMOTE_IMPORT_MAX_BYTES = 209_715_200;
const REMOTE_IMPORT_CONTENT_TYPES = ['image/', 'video/', 'audio/', OCTET_STREAM];

const LOCAL_ASSET_NOT_FOUND_TEXT = 'local asset not found';
export const GLOBAL_ASSET_NOT_FOUND_TEXT = 'global asset not found';

type UrlImportScheme = 'local' | 'global' | 'data' | 'web';

/** What an import URL names: a project file, copied by path, or the bytes of the other schemes. */
export type UrlImportSource = {
  scheme: UrlImportScheme;
  /** The name of the record: the given name, else one taken from the file or the address. */
  name: string;
  contentType: string;
  /** The address the bytes were fetched from (web imports only). */
  originalUrl: string | null;
} & ({ file: string } | { bytes: Uint8Array });

export interface UrlImportRules {
  givenName: string;
  /** Whether `tamsu-local://` files of the projects may be imported. */
  allowProjectFiles: boolean;
  /** The sentence of the refusal of any other scheme. */
  unsupportedText: string;
  /** An origin (scheme, host and port) that may be fetched although it is private or loopback. */
  trustedPrivateOrigin?: unknown;
  /** Runs before a web address is fetched, with the trusted origin if any; throws to refuse it. */
  beforeFetch?: (trustedOrigin: string) => void;
}

function lastPathSegment(url: string): string {
  try {
    const pathname = new URL(url).pathname;
    return pathname.slice(pathname.lastIndexOf('/') + 1);
  } catch {
    return '';
  }
}

/** The origin of an address, or '' for anything that is not one (an opaque origin included). */
function trustedOriginOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function readGlobalFile(url: string): { file: string; bytes: Buffer } {
  let file: string | null = null;
  try {
    file = parseGlobalAssetUrl(url);
  } catch {
    file = null;
  }
  try {
    if (!file || !fs.statSync(file).isFile()) throw new Error('not a file');
    return { file, bytes: fs.readFileSync(file) };
  } catch {
    throw new Error(GLOBAL_ASSET_NOT_FOUND_TEXT);
  }
}

/** Reads what an import URL names, fetching a web address; raises a clear sentence for anything else. */
export async function readUrlImportSource(url: string, rules: UrlImportRules): Promise<UrlImportSource> {
  const { givenName } = rules;
  if (rules.allowProjectFiles && url.startsWith(LOCAL_ASSET_URL_PREFIX)) {
    const file = absolutePathFromLocalAssetUrlAnyProject(url);
    if (!file) throw new Error(LOCAL_ASSET_NOT_FOUND_TEXT);
    return {
      scheme: 'local',
      file,
      name: givenName || path.basename(file) || 'local asset',
      contentType: contentTypeFromPath(file),
      originalUrl: null,
    };
  }
  if (url.startsWith(GLOBAL_ASSET_URL_PREFIX)) {
    const { file, bytes } = readGlobalFile(url);
    return {
      scheme: 'global',
      bytes,
      name: givenName || path.basename(file),
      contentType: contentTypeFromPath(file),
      originalUrl: null,
    };
  }
  if (url.startsWith('data:')) {
    const parsed = parseDataUrl(url);
    return {
      scheme: 'data',
      bytes: parsed.bytes,
      name: givenName || `asset-${Date.now()}.${extensionFromMime(parsed.contentType, 'bin')}`,
      contentType: parsed.contentType,
      originalUrl: null,
    };
  }
  if (!/^https?:\/\//i.test(url)) throw new Error(rules.unsupportedText);
  const trusted = trustedOriginOf(rules.trustedPrivateOrigin);
  rules.beforeFetch?.(trusted);
  const fetched = await hardenedFetch(url, {
    timeoutMs: REMOTE_IMPORT_TIMEOUT_MS,
    maxBytes: REMOTE_IMPORT_MAX_BYTES,
    allowContentTypes: REMOTE_IMPORT_CONTENT_TYPES,
    ...(trusted ? { allowedPrivateOrigins: [trusted] } : {}),
  });
  const contentType = fetched.contentType || OCTET_STREAM;
  const extension = extensionFromContentType(contentType) ?? extensionFromUrl(url);
  let name = givenName || lastPathSegment(url) || `asset-${Date.now()}.${extension}`;
  if (!name.includes('.')) name = `${name}.${extension}`;
  return { scheme: 'web', bytes: fetched.bytes, name, contentType, originalUrl: url };
}
