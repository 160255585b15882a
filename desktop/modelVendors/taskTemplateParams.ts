/**
 * The flat record of template parameters that `{{request.params.<key>}}` placeholders read, built
 * from a neutral task request, and the headless defaults that fill what a request made without the
 * page's composer lacks. Pure.
 */

import { ARCHETYPE_WIRE_DEFAULTS } from '../catalog/archetypeWireDefaults.generated';
import type { JsonRecord } from '../shared/models/catalogTypes';
import { referenceInputParams } from '../shared/tasks/referenceReach';
import type { TemplateTaskRequest } from './requestTemplate';
import { isJsonRecord } from '../shared/jsonRecord';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The first value that is a non-blank text, trimmed; values that are not texts are skipped. */
export function firstString(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = nonBlank(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

function extrasOf(request: TemplateTaskRequest | null | undefined): Record<string, unknown> {
  return isJsonRecord(request?.extras) ? request.extras : {};
}

function setOrDelete(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete target[key];
  else Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The one image a single-image body carries: image URL, first frame, last frame, first reference image. */
export function firstReferenceImage(request: TemplateTaskRequest | null | undefined): string {
  const extras = extrasOf(request);
  const firstListed = Array.isArray(extras.referenceImages) ? extras.referenceImages[0] : undefined;
  return (
    firstString(extras.image_url, extras.imageUrl, extras.firstFrameUrl, extras.lastFrameUrl, firstListed) ??
    ''
  );
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number stored as text reaches a strict endpoint as a number; a value that is no number reaches
 * the vendor unchanged so that the vendor reports it instead of a default standing in for it.
 */
export function numericWireParam(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    if (DECIMAL.test(text) && Number.isFinite(Number(text))) return Number(text);
    return text;
  }
  return String(value);
}

interface ChatImagePart {
  type: 'image_url';
  image_url: { url: string };
}

function chatImageParts(list: unknown): ChatImagePart[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((url) => ({ type: 'image_url', image_url: { url } }));
}

interface JsonEditImage {
  type: 'image_url';
  url: string;
}

/** One image travels as `image`, two or three as `images`; JSON edit endpoints take at most three. */
function jsonImageEditInput(list: unknown): { image?: JsonEditImage; images?: JsonEditImage[] } {
  if (!Array.isArray(list)) return {};
  const images = list
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .slice(0, 3)
    .map((url) => ({ type: 'image_url' as const, url }));
  if (images.length === 1) return { image: images[0] };
  if (images.length > 1) return { images };
  return {};
}

function durationParam(extras: Record<string, unknown>): unknown {
  for (const key of ['duration', 'durationSeconds', 'videoDuration']) {
    const value = extras[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return value.trim();
    return '';
  }
  return '';
}

function sizeParam(request: TemplateTaskRequest, extras: Record<string, unknown>): string {
  const { width, height } = request;
  if (typeof width === 'number' && typeof height === 'number' && width !== 0 && height !== 0)
    return `${width}x${height}`;
  return firstString(extras.size, extras.aspectRatio) ?? '';
}

function countParam(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? number : 1;
}

/** The template parameters of a request, in the order the template pipeline expects them. */
export function taskTemplateParams(request: TemplateTaskRequest): JsonRecord {
  const extras = extrasOf(request);
  const params: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extras)) setOrDelete(params, key, value);

  params.size = sizeParam(request, extras);
  params.n = countParam(extras.n);
  for (const key of ['width', 'height', 'seed', 'steps'] as const) setOrDelete(params, key, request[key]);
  setOrDelete(params, 'cfgScale', request.cfgScale);
  setOrDelete(params, 'cfg_scale', request.cfgScale);
  setOrDelete(params, 'negative_prompt', request.negativePrompt);
  params.duration = durationParam(extras);
  const speed = numericWireParam(extras.speed);
  if (speed !== undefined) params.speed = speed;
  setOrDelete(params, 'image_url', firstReferenceImage(request) || undefined);

  for (const [key, value] of Object.entries(referenceInputParams(extras))) setOrDelete(params, key, value);

  const references = params.reference_images;
  params.chat_image_parts = chatImageParts(references);
  const edit = jsonImageEditInput(references);
  setOrDelete(params, 'json_edit_image', edit.image);
  setOrDelete(params, 'json_edit_images', edit.images);
  setOrDelete(
    params,
    'json_edit_aspect_ratio',
    edit.images ? firstString(extras.aspect_ratio, extras.aspectRatio) : undefined,
  );
  setOrDelete(params, 'mask_image', firstString(extras.mask_image, extras.maskImage, extras.maskImageUrl));
  const maxTokens =
    extras.maxTokens === undefined || extras.maxTokens === null ? extras.max_tokens : extras.maxTokens;
  setOrDelete(params, 'max_tokens', maxTokens);
  return params;
}

/** The defaults overlaid by the extras: every key the extras carry keeps its value. */
function applyWireDefaults(extras: JsonRecord, defaults: JsonRecord | null | undefined): JsonRecord {
  if (!isJsonRecord(defaults) || Object.keys(defaults).length === 0) return extras;
  return { ...structuredClone(defaults), ...extras };
}

function archetypeWireDefaults(archetypeId: unknown, taskKind: unknown): JsonRecord | undefined {
  if (typeof archetypeId !== 'string' || typeof taskKind !== 'string') return undefined;
  const byKind = Object.hasOwn(ARCHETYPE_WIRE_DEFAULTS, archetypeId)
    ? ARCHETYPE_WIRE_DEFAULTS[archetypeId]
    : undefined;
  const bucket = byKind && Object.hasOwn(byKind, taskKind) ? byKind[taskKind] : undefined;
  return bucket && Object.hasOwn(bucket, '*') ? (bucket['*'] as JsonRecord) : undefined;
}

/**
 * Requests from outside agents carry few or no parameters, and vendors refuse requests without their
 * required wire fields. Precedence: the request's own values, the archetype's defaults, the mapping's.
 */
export function applyHeadlessParamDefaults(
  extras: JsonRecord | null | undefined,
  archetypeId: string | null | undefined,
  taskKind: string,
  _vendorKey: string,
  mappingDefaults?: JsonRecord | null,
): JsonRecord {
  const own = isJsonRecord(extras) ? extras : {};
  return applyWireDefaults(
    applyWireDefaults(own, archetypeWireDefaults(archetypeId, taskKind)),
    mappingDefaults,
  );
}
