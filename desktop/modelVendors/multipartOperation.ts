/**
 * Multipart operations: endpoints that only take uploaded files (the OpenAI image-edit endpoint wants
 * repeated `image[]` files and an optional `mask`). Text fields and file sources are rendered with the
 * template language, every referenced image is fetched, a per-model preparer may adjust the files,
 * and the form goes to the sender. All fetching and checking happens before anything is sent.
 */

import type { FormData } from 'undici';
import { createFormData } from '../../platform/main/net';
import { archetypeIdForModel } from '../catalog/archetypeIdentity';
import type { CatalogModel } from '../shared/models/catalogTypes';
import { hardenedFetch } from '../base/hardenedFetch';
import {
  type CanvasSize,
  type MultipartFile,
  normalizeGptImageMaskMultipart,
  type PreparedFiles,
} from './gptImageMask';
import type { LocalAssetReader } from './localAssets';
import { readTamsuLocalAsset } from '../assets/localAssetFile';
import { isReferenceUrl } from './preSendGuards';
import { followPath, renderTemplateValue, type TemplateContext } from './requestTemplate';
import { UserFacingError } from '../shared/bridge/userFacingError';

/** Web references: images only, within a minute and 50 MiB, never from private or loopback hosts. */
const REFERENCE_FETCH_TIMEOUT_MS = 60_000;
const REFERENCE_FETCH_MAX_BYTES = 50 * 1024 * 1024;

/**
 * This list is shared by the whole module and read on each web fetch, so a value set by one test
 * stays in force until it is set again or cleared with null.
 */
let allowedReferenceOrigins: string[] = [];

/** Tests let the loopback stand-in's origin through; the product never calls this. */
export function setReferenceFetchAllowedOriginsForTests(origins: string[] | null): void {
  allowedReferenceOrigins = origins ? [...origins] : [];
}

export interface ReferenceBytes {
  bytes: Buffer;
  contentType: string;
  fileName: string;
}

/**
 * The file extension for a media type: parameters and structured suffixes are cut off, so
 * "image/svg+xml; charset=utf-8" gives "svg". A type without a slash, or with nothing after it,
 * gives "png".
 */
function subtype(contentType: string): string {
  const sub = contentType.split('/')[1]?.split(/[;+]/)[0]?.trim();
  return sub || 'png';
}

function decodeDataUrl(url: string): ReferenceBytes | undefined {
  // The s flag lets the payload span line breaks and the i flag accepts any letter case. An empty
  // media type, as in "data:,x", falls back to image/png.
  const match = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(url.trim());
  if (!match) return undefined;
  const contentType = match[1].trim() || 'image/png';
  let bytes: Buffer;
  try {
    // A payload without the base64 mark is percent-encoded text, and decodeURIComponent throws on
    // a malformed escape; the catch turns that into undefined. An empty payload decodes to zero
    // bytes, which executeMultipartOperation refuses as unreadable.
    bytes = match[2] ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]), 'utf8');
  } catch {
    return undefined;
  }
  return { bytes, contentType, fileName: `image.${subtype(contentType)}` };
}

/** A path segment decoded for its file name; one with a stray "%" keeps its spelling instead of failing. */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

async function fetchWebReference(url: string): Promise<ReferenceBytes | undefined> {
  try {
    const result = await hardenedFetch(url, {
      timeoutMs: REFERENCE_FETCH_TIMEOUT_MS,
      maxBytes: REFERENCE_FETCH_MAX_BYTES,
      allowContentTypes: ['image/'],
      allowedPrivateOrigins: allowedReferenceOrigins,
    });
    const contentType = result.contentType.split(';')[0].trim() || 'image/png';
    // The name comes from finalUrl, not from the address asked for. Empty segments are dropped, so
    // a path of "/pics/cat%201.png/" gives "cat 1.png", while a bare "/" leaves none and falls
    // back to "image." plus the subtype.
    const segment = new URL(result.finalUrl).pathname.split('/').filter(Boolean).at(-1);
    const fileName = segment ? decodedSegment(segment) : `image.${subtype(contentType)}`;
    return { bytes: result.bytes, contentType, fileName };
  } catch {
    return undefined;
  }
}

/** The bytes of one reference: a local asset, a data URL or a web image; nothing otherwise. */
export async function resolveReferenceImageBytes(
  url: string,
  reader: LocalAssetReader = readTamsuLocalAsset,
): Promise<ReferenceBytes | undefined> {
  const text = url.trim();
  if (/^tamsu-(local|global):\/\//.test(text)) {
    const asset = await reader(text);
    return asset
      ? { bytes: asset.bytes, contentType: asset.contentType, fileName: asset.fileName }
      : undefined;
  }
  if (/^data:/i.test(text)) return decodeDataUrl(text);
  if (/^https?:\/\//i.test(text)) return fetchWebReference(text);
  return undefined;
}

interface MultipartFileSpec {
  field: string;
  source: unknown;
  multiple?: boolean;
  required?: boolean;
  filename?: string;
}

export interface MultipartSpec {
  fields?: unknown;
  files?: MultipartFileSpec[];
}

/**
 * Whatever the preparer returns replaces both the files and the text fields, so it must hand back
 * the ones it leaves unchanged as well.
 */
export type FilePreparer = (input: {
  files: MultipartFile[];
  textFields: Record<string, string>;
  context: TemplateContext;
}) => Promise<PreparedFiles>;

export interface MultipartSummary {
  multipart: true;
  fields: Record<string, string>;
  files: Array<{ field: string; fileName: string; contentType: string; byteLength: number }>;
  normalizedSize?: CanvasSize;
}

function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and records go as JSON text; a value JSON cannot express, such as a function, becomes
  // empty text.
  return JSON.stringify(value) ?? '';
}

function renderFields(fields: unknown, context: TemplateContext): Record<string, string> {
  const rendered = renderTemplateValue(fields ?? {}, context);
  const out: Record<string, string> = {};
  if (typeof rendered !== 'object' || rendered === null || Array.isArray(rendered)) return out;
  for (const [name, value] of Object.entries(rendered)) {
    // Blank fields are left out of the form, while 0 and false pass this test and are sent as "0"
    // and "false".
    if (value === undefined || value === null || value === '') continue;
    out[name] = fieldText(value);
  }
  return out;
}

function sourceUrls(source: unknown, context: TemplateContext): string[] {
  const rendered = renderTemplateValue(source, context);
  const list = Array.isArray(rendered) ? rendered : [rendered];
  // A source may render to one address or to a list. Values that do not look like an address are
  // dropped without an error, so a list of one blank and one address counts as one file.
  return list.filter(isReferenceUrl).map((url) => url.trim());
}

export async function executeMultipartOperation(input: {
  multipart: MultipartSpec;
  context: TemplateContext;
  resolveImage: (url: string) => Promise<ReferenceBytes | undefined>;
  prepareFiles?: FilePreparer;
  send: (form: FormData) => Promise<unknown>;
}): Promise<{ response: unknown; request: MultipartSummary }> {
  let textFields = renderFields(input.multipart.fields, input.context);
  let files: MultipartFile[] = [];
  const specs = Array.isArray(input.multipart.files) ? input.multipart.files : [];
  for (const spec of specs) {
    const urls = sourceUrls(spec.source, input.context);
    // Without multiple, further addresses are ignored rather than refused: three rendered images
    // give one file.
    const picked = spec.multiple === true ? urls : urls.slice(0, 1);
    if (picked.length === 0) {
      if (spec.required === true)
        throw new UserFacingError('request.multipartFileMissing', { field: spec.field });
      continue;
    }
    // One after another, in form order.
    for (const url of picked) {
      const found = await input.resolveImage(url);
      // This applies to optional files too: once an address was given, unreadable or empty bytes
      // stop the operation instead of silently leaving the file out. The error carries at most 96
      // characters of the address, since a data URL can hold a whole image.
      if (!found || found.bytes.length === 0)
        throw new UserFacingError('request.multipartFileUnreadable', {
          field: spec.field,
          url: url.slice(0, 96),
        });
      files.push({
        field: spec.field,
        bytes: found.bytes,
        contentType: found.contentType,
        fileName: found.fileName,
      });
    }
  }
  let normalizedSize: CanvasSize | undefined;
  // Runs once all files are loaded and before the form exists, since it may rewrite files and
  // fields together; the form and the summary below are built from its result.
  if (input.prepareFiles) {
    const prepared = await input.prepareFiles({ files, textFields, context: input.context });
    files = prepared.files;
    textFields = prepared.textFields;
    normalizedSize = prepared.normalizedSize;
  }
  const stemOf = (field: string) => specs.find((spec) => spec.field === field)?.filename || field;
  const form = await createFormData();
  for (const [name, value] of Object.entries(textFields)) form.append(name, value);
  const summaryFiles: MultipartSummary['files'] = [];
  files.forEach((file, index) => {
    const contentType = file.contentType || 'image/png';
    // The index counts over all files, not per field: a nameless mask after one image becomes
    // "mask-1.png" unless its spec gives another stem.
    const fileName = file.fileName || `${stemOf(file.field)}-${index}.png`;
    form.append(file.field, new Blob([file.bytes as unknown as BlobPart], { type: contentType }), fileName);
    summaryFiles.push({ field: file.field, fileName, contentType, byteLength: file.bytes.length });
  });
  const response = await input.send(form);
  return {
    response,
    request: {
      multipart: true,
      fields: textFields,
      files: summaryFiles,
      ...(normalizedSize ? { normalizedSize } : {}),
    },
  };
}

/** GPT Image 2 masked edits are normalised; every other model sends its files as they are. */
export function multipartFilePreparerForModel(
  model: Pick<CatalogModel, 'modelKey' | 'modelAlias'>,
): FilePreparer | undefined {
  if (archetypeIdForModel(model.modelKey, model.modelAlias ?? undefined) !== 'quorin-gpt-image-2')
    return undefined;
  return ({ files, textFields, context }) => {
    // The resolution is read from the template context, not from the rendered form fields, and is
    // passed on only when it is text.
    const resolution = followPath(context, 'request.params.resolution');
    return normalizeGptImageMaskMultipart({
      files,
      textFields,
      resolution: typeof resolution === 'string' ? resolution : undefined,
    });
  };
}
