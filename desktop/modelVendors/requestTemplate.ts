/**
 * The request template pipeline: the one place where a declarative vendor operation of a task mapping
 * becomes a concrete HTTP request. Generation runs, status polls and verification runs all build their
 * requests here, so a mapping that works in one of them is built the same way by the others.
 *
 * Pure: no shell facility is used; the only side effect is drawing one random UUID per context.
 */

import type { CatalogModel, HttpOperation, JsonRecord } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';
import type { TaskRequest } from '../shared/tasks/taskContract';

const DEFAULT_METHOD = 'POST';
const DEFAULT_PATH = '/v1/tasks';
const DEFAULT_API_KEY_HEADER = 'X-API-Key';
const DEFAULT_API_KEY_QUERY_PARAM = 'api_key';
const REDACTED = '[redacted]';
const DEFAULT_CONTENT_TYPE = 'application/json';

/** What a task asks of a model; the template reads every field of it under `request`. */
export type TemplateTaskRequest = Partial<TaskRequest>;

export interface TemplateContext {
  request: TemplateTaskRequest & { params: JsonRecord; uuid: string };
  model: JsonRecord & { modelKey: string; model_key: string; model_alias: string };
  account: { api_key: string; account_key: string };
  user_api_key: string;
  providerMeta: JsonRecord;
}

export interface BuiltHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  query: JsonRecord;
  body: unknown;
  preview: { method: string; url: string; headers: Record<string, string>; body: unknown };
}

export interface BuildHttpRequestInput {
  baseUrl: string;
  authType?: string | null;
  authHeaderName?: string | null;
  apiKey: string;
  context: TemplateContext | JsonRecord;
  operation: HttpOperation;
  extraHeaders?: Record<string, string> | null;
}

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;
const WHOLE_PLACEHOLDER = /^\{\{([^}]+)\}\}$/;
const WHOLE_NUMBER = /^\d+$/;

function pathSegments(path: string): string[] {
  return path
    .split('.')
    .map((segment) => segment.trim())
    .filter((segment) => segment.length > 0);
}

/**
 * The value at a dot path. Only own members are read, so a path can never reach into an object's
 * prototype (`constructor`, `__proto__`).
 */
export function followPath(root: unknown, path: string): unknown {
  if (typeof path !== 'string') return undefined;
  const segments = pathSegments(path);
  if (segments.length === 0) return undefined;
  let current: unknown = root;
  for (const segment of segments) {
    if (Array.isArray(current)) {
      if (!WHOLE_NUMBER.test(segment)) return undefined;
      current = current[Number(segment)];
    } else if (isJsonRecord(current)) {
      current = Object.hasOwn(current, segment) ? current[segment] : undefined;
    } else {
      return undefined;
    }
  }
  return current;
}

function interpolationText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

type EncodeRule = ((segments: string[]) => boolean) | undefined;

function encodeForPath(value: string): string {
  // A value that forms a whole dot segment would still be resolved by the URL parser after
  // percent-encoding, so it cannot be made safe; the request is refused instead.
  if (value === '.' || value === '..') throw new Error(`Unsafe value in request path: "${value}"`);
  return encodeURIComponent(value);
}

function renderString(text: string, context: unknown, encode: EncodeRule): unknown {
  const whole = WHOLE_PLACEHOLDER.exec(text);
  if (whole) {
    const value = followPath(context, whole[1]);
    if (encode?.(pathSegments(whole[1])) && value !== undefined && value !== null)
      return encodeForPath(interpolationText(value));
    return value;
  }
  return text.replace(PLACEHOLDER, (_match, expression: string) => {
    const rendered = interpolationText(followPath(context, expression));
    return encode?.(pathSegments(expression)) && rendered !== '' ? encodeForPath(rendered) : rendered;
  });
}

function renderValue(template: unknown, context: unknown, encode: EncodeRule): unknown {
  if (typeof template === 'string') return renderString(template, context, encode);
  if (Array.isArray(template)) {
    const out: unknown[] = [];
    for (const element of template) {
      if (typeof element === 'string' && WHOLE_PLACEHOLDER.test(element)) {
        const value = renderString(element, context, encode);
        // A whole-value list inside a list is spliced in place; nothing becomes no element.
        if (Array.isArray(value)) out.push(...value);
        else if (value !== undefined) out.push(value);
        continue;
      }
      out.push(renderValue(element, context, encode));
    }
    return out;
  }
  if (isJsonRecord(template)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(template)) {
      const value = renderValue(member, context, encode);
      if (value !== undefined) defineMember(out, key, value);
    }
    return out;
  }
  return template;
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** One text rendered: a text that is exactly one placeholder gives the raw value of its path. */
export function renderTemplateString(text: string, context: unknown): unknown {
  if (typeof text !== 'string') return text;
  return renderString(text, context, undefined);
}

/** Any JSON template rendered recursively; never fails. */
export function renderTemplateValue(template: unknown, context: unknown): unknown {
  return renderValue(template, context, undefined);
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

export function buildTemplateContext(input: {
  request: TemplateTaskRequest;
  params: JsonRecord;
  model: CatalogModel | JsonRecord;
  modelKey: string;
  apiKey: string;
  providerMeta?: JsonRecord | null;
}): TemplateContext {
  const apiKey = typeof input.apiKey === 'string' ? input.apiKey : '';
  return {
    request: { ...input.request, params: input.params, uuid: randomUuid() },
    model: {
      ...(input.model as JsonRecord),
      modelKey: input.modelKey,
      model_key: input.modelKey,
      model_alias: input.modelKey,
    },
    account: { api_key: apiKey, account_key: apiKey },
    user_api_key: apiKey,
    providerMeta: isJsonRecord(input.providerMeta) ? input.providerMeta : {},
  };
}

function hasKey(apiKey: unknown): apiKey is string {
  return typeof apiKey === 'string' && apiKey.trim() !== '';
}

export function authHeaders(
  authType: string | null | undefined,
  apiKey: string,
  headerName?: string | null,
): Record<string, string> {
  if (!hasKey(apiKey) || authType === 'none' || authType === 'query') return {};
  if (authType === 'x-api-key') {
    const name =
      typeof headerName === 'string' && headerName.trim() ? headerName.trim() : DEFAULT_API_KEY_HEADER;
    return { [name]: apiKey };
  }
  return { Authorization: `Bearer ${apiKey}` };
}

export function authQueryParams(
  authType: string | null | undefined,
  apiKey: string,
  paramName?: string | null,
): Record<string, string> {
  if (authType !== 'query' || !hasKey(apiKey)) return {};
  const name =
    typeof paramName === 'string' && paramName.trim() ? paramName.trim() : DEFAULT_API_KEY_QUERY_PARAM;
  return { [name]: apiKey };
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The base without one trailing version segment, for endpoints outside the `/v1` name space. */
export function hostRootBase(baseUrl: string): string {
  return trimTrailingSlashes(String(baseUrl ?? '').trim()).replace(/\/v\d+$/i, '');
}

/** Scheme, host and port of the base; fails on a base that is not an absolute URL. */
export function originBase(baseUrl: string): string {
  return new URL(String(baseUrl ?? '').trim()).origin;
}

export function joinUrl(baseUrl: string, path: string): string {
  const rawPath = String(path ?? '');
  if (/^https?:\/\//i.test(rawPath)) return rawPath;
  const base = trimTrailingSlashes(String(baseUrl ?? '').trim());
  if (!base) throw new Error('Base URL missing');
  let tail = rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  // Users paste complete endpoint URLs; the path is then already there.
  if (base.endsWith(tail)) return base;
  if (tail.startsWith('/v1/') && /\/v\d+$/.test(base)) tail = tail.slice(3);
  return base + tail;
}

function queryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** The URL with each entry appended in order; existing parameters stay. Fails on a non-absolute URL. */
export function appendQueryParams(url: string, params: JsonRecord | null | undefined): string {
  const parsed = new URL(url);
  if (isJsonRecord(params)) {
    for (const [name, value] of Object.entries(params)) {
      if (!name || value === null || value === undefined) continue;
      if (Array.isArray(value)) {
        for (const element of value) {
          if (element === null || element === undefined || element === '') continue;
          parsed.searchParams.append(name, queryText(element));
        }
        continue;
      }
      if (value === '') continue;
      parsed.searchParams.append(name, queryText(value));
    }
  }
  return parsed.toString();
}

// Besides keys and tokens, the custom headers of relays and gateways carry secrets, cookies and
// passwords; a preview is stored with verification results, so those values never appear in it.
const SECRET_HEADER = /authorization|token|api[-_]?key|secret|cookie|password|credential/i;

export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    out[name] = SECRET_HEADER.test(name) ? REDACTED : value;
  return out;
}

function headerText(value: unknown): string {
  return typeof value === 'string' ? value : queryText(value);
}

/**
 * Later layers replace earlier entries of the same name in any letter case: header names are not
 * case-sensitive, and two spellings of one header would reach the vendor as one joined value.
 */
function mergeHeaderLayer(target: Record<string, string>, layer: Record<string, string>): void {
  for (const [name, value] of Object.entries(layer)) {
    const lower = name.toLowerCase();
    for (const existing of Object.keys(target)) if (existing.toLowerCase() === lower) delete target[existing];
    target[name] = value;
  }
}

function renderedHeaders(template: unknown, context: unknown): Record<string, string> {
  const rendered = renderTemplateValue(template, context);
  const out: Record<string, string> = {};
  if (!isJsonRecord(rendered)) return out;
  for (const [name, value] of Object.entries(rendered)) {
    if (!name || value === null || value === undefined || value === '') continue;
    out[name] = headerText(value);
  }
  return out;
}

// Provider metadata comes from a vendor's answer; inserted raw into a path, an id holding "/", "?",
// "#" or ".." would change which URL a poll calls. Model keys stay raw (`owner/name` keeps its slash).
const encodeProviderMeta: EncodeRule = (segments) => segments[0] === 'providerMeta';

function pathText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : interpolationText(value);
}

/**
 * The preview's copy of a value with every occurrence of the key replaced: mappings may carry the
 * key in a body member, a query value or a header of any name ("{{user_api_key}}"), and previews
 * are stored with verification results and shown on failures.
 */
function withoutKey(value: unknown, apiKey: string): unknown {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key.length < 4) return value;
  const holds = (item: unknown): boolean => {
    if (typeof item === 'string') return item.includes(key);
    if (Array.isArray(item)) return item.some(holds);
    return isJsonRecord(item) && Object.values(item).some(holds);
  };
  // Only a part that holds the key is copied; everything else is the preview's own value as it was.
  const walk = (item: unknown): unknown => {
    if (!holds(item)) return item;
    if (typeof item === 'string') return item.split(key).join(REDACTED);
    if (Array.isArray(item)) return item.map(walk);
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(item as Record<string, unknown>))
      defineMember(out, name, walk(member));
    return out;
  };
  return walk(value);
}

/** The same for a serialised URL, where the key may stand percent- or form-encoded. */
function urlWithoutKey(url: string, apiKey: string): string {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key.length < 4) return url;
  const spellings = new Set([
    key,
    encodeURIComponent(key),
    new URLSearchParams({ k: key }).toString().slice(2),
  ]);
  let out = url;
  for (const spelling of spellings) out = out.split(spelling).join(REDACTED);
  return out;
}

export function buildHttpRequest(input: BuildHttpRequestInput): BuiltHttpRequest {
  const { operation, context } = input;
  const method =
    (typeof operation.method === 'string' ? operation.method.trim().toUpperCase() : '') || DEFAULT_METHOD;
  const pathTemplate =
    operation.path === undefined || operation.path === null || operation.path === ''
      ? DEFAULT_PATH
      : operation.path;
  const path = pathText(renderValue(pathTemplate, context, encodeProviderMeta)) || DEFAULT_PATH;

  let base = input.baseUrl;
  if (operation.pathFrom === 'host-root') base = hostRootBase(input.baseUrl);
  else if (operation.pathFrom === 'origin') base = originBase(input.baseUrl);
  const url = joinUrl(base, path);

  const headers: Record<string, string> = {};
  mergeHeaderLayer(headers, authHeaders(input.authType, input.apiKey, input.authHeaderName));
  if (isJsonRecord(input.extraHeaders)) mergeHeaderLayer(headers, input.extraHeaders);
  mergeHeaderLayer(headers, renderedHeaders(operation.headers, context));

  const body = operation.body === undefined ? undefined : renderTemplateValue(operation.body, context);
  const hasBody = body !== undefined && body !== null;
  if (
    method !== 'GET' &&
    method !== 'HEAD' &&
    hasBody &&
    !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
  ) {
    headers['Content-Type'] = DEFAULT_CONTENT_TYPE;
  }

  const renderedQuery =
    operation.query === undefined ? undefined : renderTemplateValue(operation.query, context);
  const query = isJsonRecord(renderedQuery) ? renderedQuery : {};

  return {
    method,
    url,
    headers,
    query,
    body,
    preview: {
      method,
      url: urlWithoutKey(appendQueryParams(url, query), input.apiKey),
      headers: withoutKey(redactHeaders(headers), input.apiKey) as Record<string, string>,
      body: withoutKey(body, input.apiKey),
    },
  };
}

function usableId(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const TASK_ID_MEMBERS = ['id', 'taskId', 'task_id', 'jobId'] as const;

/** The upstream task id of a response: an explicit path first, then the usual members. */
export function extractTaskId(response: unknown, explicitPath?: string | null): string {
  if (!isJsonRecord(response)) return '';
  if (typeof explicitPath === 'string' && explicitPath.trim()) {
    const value = followPath(response, explicitPath);
    if (typeof value === 'number') return String(value);
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  for (const holder of [response, response.data]) {
    if (!isJsonRecord(holder)) continue;
    for (const member of TASK_ID_MEMBERS) {
      const id = usableId(holder[member]);
      if (id) return id;
    }
  }
  return '';
}

/** The error code hidden in an HTTP 200 answer of vendors that report failures in an envelope. */
export function looksLikeLogicalError(responseBody: unknown): number | undefined {
  if (!isJsonRecord(responseBody)) return undefined;
  const { code, errorCode } = responseBody;
  if (typeof code === 'number' && Number.isFinite(code) && code >= 400 && code < 600) return code;
  if (typeof code === 'string' && /^\d{3}$/.test(code) && Number(code) >= 400) return Number(code);
  if (typeof errorCode === 'number' && Number.isFinite(errorCode) && errorCode !== 0) return errorCode;
  if (typeof errorCode === 'string') {
    const trimmed = errorCode.trim();
    if (/^\d+$/.test(trimmed) && Number(trimmed) !== 0) return Number(trimmed);
  }
  return undefined;
}
