import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseGlobalAssetUrl } from '../assets/assetPaths';
import { extensionFromUrl } from '../assets/assetPaths';
import { parseDataUrl } from '../base/dataUrl';
import { contentTypeFromPath, extensionFromMime } from '../assets/rulesMediaTypes';
import { hardenedFetch } from '../base/hardenedFetch';
import { parseLocalAssetUrl } from '../assets/localAssetLocation';
import { ensureDir, getSettingsRoot } from '../base/runtimePaths';

/**
 * The integration cache: media that pass between the studio and the plug-ins without belonging to a
 * project or the library (inputs a plug-in uploads, results of its generations), kept as files of
 * the settings root's `integration-cache` for about a day and addressed as
 * `tamsu-integration://asset/<file name>`. Every write makes a new file; expired files are removed
 * at the start of each write. An address resolves only to a plain file name inside the folder.
 */

export const CACHE_FOLDER = 'integration-cache';
const TEMP_ASSET_PREFIX = 'tamsu-integration://asset/';
const CACHE_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_ASSET_BYTES = 200 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 60_000;
const FETCHED_TYPES = ['image/', 'video/', 'audio/', 'application/octet-stream'];

function integrationCacheDir(): string {
  const dir = path.join(getSettingsRoot(), CACHE_FOLDER);
  ensureDir(dir);
  return dir;
}

/** The last path component with reserved and control characters as "_"; "asset" when empty. */
export function safeName(value: string): string {
  const last = value.trim().split(/[/\\]/).pop() ?? '';
  const cleaned = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  return cleaned || 'asset';
}

let clock: () => number = Date.now;

export function setTempAssetClockForTests(next: (() => number) | null): void {
  clock = next ?? Date.now;
}

function cleanupExpired(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const file = path.join(dir, name);
      if (clock() - fs.lstatSync(file).mtimeMs > CACHE_TTL_MS) fs.rmSync(file, { force: true });
    } catch {
      // An entry that cannot be examined or removed stays.
    }
  }
}

function writeTempAsset(bytes: Uint8Array, requestedName: string, contentType: string): string {
  if (bytes.byteLength === 0) throw new Error('临时素材为空');
  if (bytes.byteLength > MAX_ASSET_BYTES) throw new Error('临时素材过大');
  const dir = integrationCacheDir();
  cleanupExpired(dir);
  const name = safeName(requestedName);
  const dot = name.lastIndexOf('.');
  const base = (dot >= 0 ? name.slice(0, dot) : name) || 'asset';
  const extension = dot >= 0 ? name.slice(dot) : `.${extensionFromMime(contentType, 'bin')}`;
  const fileName = `${base}-${randomUUID()}${extension}`;
  fs.writeFileSync(path.join(dir, fileName), bytes);
  return `${TEMP_ASSET_PREFIX}${encodeURIComponent(fileName)}`;
}

/** The file an address names inside the cache folder, or null; whether it exists is not checked. */
export function parseIntegrationTempAssetUrl(address: string): string | null {
  try {
    const url = new URL(String(address ?? ''));
    if (url.protocol !== 'tamsu-integration:' || url.host !== 'asset') return null;
    const name = decodeURIComponent(url.pathname.replace(/^\/+/, ''));
    // An empty name and one with a folder part, a reserved or a control character are all changed by
    // `safeName`; "." and ".." never get here, as the URL parser drops such segments.
    if (safeName(name) !== name) return null;
    const dir = path.resolve(integrationCacheDir());
    const file = path.resolve(dir, name);
    return path.dirname(file) === dir ? file : null;
  } catch {
    return null;
  }
}

function existingFile(file: string | null): file is string {
  try {
    return file !== null && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A cache address of an existing file as a data: URL; any other value as it is. */
export function integrationTempAssetDataUrl(value: string): string {
  const file = parseIntegrationTempAssetUrl(value);
  if (!existingFile(file)) return value;
  return `data:${contentTypeFromPath(file)};base64,${fs.readFileSync(file).toString('base64')}`;
}

export interface CacheIntegrationAssetOptions {
  /**
   * Admits an http(s) source whose own origin is private or loopback: the results of models that
   * run on this machine. Sources a plug-in hands in are never admitted, so that no plug-in can make
   * the studio read a service of this machine or its network on its behalf.
   */
  admitOwnOrigin?: boolean;
}

/** Stores a source (cache address, studio URL, data: URL or http(s) URL) in the cache; its address. */
export async function cacheIntegrationAsset(
  source: string,
  requestedName = 'asset',
  options: CacheIntegrationAssetOptions = {},
): Promise<string> {
  const value = String(source ?? '').trim();
  if (!value) throw new Error('临时素材地址为空');
  if (value.startsWith('tamsu-integration://')) {
    if (!existingFile(parseIntegrationTempAssetUrl(value))) throw new Error('临时素材不存在');
    return value;
  }
  const studioFile = parseLocalAssetUrl(value)?.filePath ?? parseGlobalAssetUrl(value);
  if (studioFile) {
    if (!existingFile(studioFile)) throw new Error('素材不存在');
    if (fs.statSync(studioFile).size > MAX_ASSET_BYTES) throw new Error('临时素材过大');
    return writeTempAsset(
      fs.readFileSync(studioFile),
      requestedName || path.basename(studioFile),
      contentTypeFromPath(studioFile),
    );
  }
  if (/^data:/i.test(value)) {
    const parsed = parseDataUrl(value);
    return writeTempAsset(parsed.bytes, requestedName, parsed.contentType);
  }
  if (!/^https?:\/\//i.test(value)) throw new Error('不支持的临时素材地址');
  const fetched = await hardenedFetch(value, {
    timeoutMs: FETCH_TIMEOUT_MS,
    maxBytes: MAX_ASSET_BYTES,
    allowContentTypes: FETCHED_TYPES,
    allowedPrivateOrigins: options.admitOwnOrigin ? [new URL(value).origin] : [],
  });
  // The fetch admits only the listed types, so an answer always names one.
  const extension = extensionFromMime(fetched.contentType, '') || extensionFromUrl(value);
  const name = safeName(requestedName);
  return writeTempAsset(
    fetched.bytes,
    name.includes('.') ? name : `${name}.${extension}`,
    fetched.contentType,
  );
}
