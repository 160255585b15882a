/**
 * What the command-line engines share: the response every PROCESS operation answers with, and the
 * turning of asset URLs in a request's parameters into local files a tool can read. Files are only
 * ever written into the caller's fresh folder under names made here; a project asset is read in
 * place, and nothing outside the studio's own folders is read on a URL's say-so.
 */

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { extensionFromUrl } from '../assets/assetPaths';
import { absolutePathFromLocalAssetUrl } from '../assets/localAssetFile';
import { extensionFromMime } from '../assets/rulesMediaTypes';
import { hardenedFetch } from '../base/hardenedFetch';
import type { JsonRecord } from '../shared/models/catalogTypes';

/** Stores one result file of a tool in the project's asset store and answers its record. */
export type AssetWriter = (
  projectId: string,
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  meta: JsonRecord,
) => Promise<{ data?: { url?: unknown } } & Record<string, unknown>>;

export interface ProcessResponse {
  submit_id: string;
  gen_status: string;
  fail_reason: string;
  queue_info: JsonRecord | null;
  video_url: string[];
  _stdout: string;
  _stderr: string;
}

export interface ProcessRequestSummary {
  bin: string;
  args: string[];
  prompt?: string;
  imageCount?: number;
}

export interface ProcessFileParam {
  param: string;
  expose: string;
  mode?: string;
  flag?: string;
}

export function toUrlList(value: unknown): string[] {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed ? [trimmed] : [];
  }
  if (Array.isArray(value)) return value.flatMap((item) => toUrlList(item));
  return [];
}

function shapeFileParam(declaration: ProcessFileParam, paths: readonly string[]): unknown {
  switch (declaration.mode) {
    case 'single':
      return paths[0] ?? '';
    case 'csv':
      return paths.join(',');
    case 'array':
      return [...paths];
    default:
      return paths.map((file) => `${declaration.flag ?? ''}=${file}`);
  }
}

let counter = 0;
function uniquePart(): string {
  counter = (counter + 1) % 1_000_000;
  return `${counter.toString(36)}-${process.pid}`;
}

const DATA_URL = /^data:([^;,]*)(;base64)?,([\s\S]*)$/i;
const FETCH_TYPES = ['image/', 'video/', 'audio/', 'application/octet-stream'];

/**
 * The local file behind one input URL. Project assets of the given project are used in place; data
 * URLs and web addresses become files in `folder`. A `file://` URL or a bare path gives no file: a
 * request's parameters must not make a tool read, and send away, any file of this machine.
 */
export async function materializeAssetToPath(
  url: string,
  projectId: string,
  folder: string,
): Promise<{ filePath: string; temp: boolean }> {
  const text = url.trim();
  if (!text) return { filePath: '', temp: false };
  if (text.startsWith('tamsu-local://')) {
    return { filePath: absolutePathFromLocalAssetUrl(text, projectId) ?? '', temp: false };
  }
  const data = DATA_URL.exec(text);
  if (text.toLowerCase().startsWith('data:')) {
    if (!data) return { filePath: '', temp: false };
    const mediaType = data[1] || 'application/octet-stream';
    let bytes: Buffer;
    try {
      bytes = data[2]
        ? Buffer.from(data[3] ?? '', 'base64')
        : Buffer.from(decodeURIComponent(data[3] ?? ''), 'utf8');
    } catch {
      return { filePath: '', temp: false };
    }
    const filePath = path.join(folder, `in-${uniquePart()}.${extensionFromMime(mediaType, 'bin')}`);
    writeFileSync(filePath, bytes);
    return { filePath, temp: true };
  }
  if (/^https?:\/\//i.test(text)) {
    const fetched = await hardenedFetch(text, {
      timeoutMs: 60_000,
      maxBytes: 200 * 1024 * 1024,
      allowContentTypes: FETCH_TYPES,
    });
    const fromType = extensionFromMime(fetched.contentType, '');
    const extension = fromType || extensionFromUrl(text);
    const filePath = path.join(folder, `in-${uniquePart()}.${extension}`);
    writeFileSync(filePath, Buffer.from(fetched.bytes));
    return { filePath, temp: true };
  }
  return { filePath: '', temp: false };
}

export async function materializeInputFiles(
  params: JsonRecord,
  declarations: readonly ProcessFileParam[],
  projectId: string,
  folder: string,
): Promise<string[]> {
  const made: string[] = [];
  for (const declaration of declarations) {
    const paths: string[] = [];
    for (const url of toUrlList(params[declaration.param])) {
      const { filePath, temp } = await materializeAssetToPath(url, projectId, folder);
      if (!filePath) continue;
      paths.push(filePath);
      if (temp) made.push(filePath);
    }
    params[declaration.expose] = shapeFileParam(declaration, paths);
  }
  return made;
}
