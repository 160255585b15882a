import type { HttpOperation, JsonRecord, TaskStatusMapping } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';
import { newapiTransportFor, type RelayStandardParam } from '../catalog/relayTransport';

/**
 * Adapter drafts of OpenAI-compatible endpoints that cannot have a public documentation site (an
 * address literal, localhost, a local or internal domain): a self-hosted server or a relay on the
 * user's network speaks the common contract, so its draft is taken from the relay transport recipes
 * instead of guessed from documents. Also the host rules that tell such endpoints apart, and the
 * model meta that records what an adapter run proved of a model. Pure: nothing here fetches.
 */

export type DraftAuthType = 'bearer' | 'x-api-key' | 'none' | 'query';

interface DraftMode {
  taskKind: string;
  create: HttpOperation;
  query?: HttpOperation;
  statusMapping?: TaskStatusMapping;
  testParams: JsonRecord;
  sourceUrls: string[];
}

export interface AdapterDraftParameter {
  key: string;
  label: string;
  type: 'select' | 'number' | 'text' | 'boolean';
  options?: Array<{ value: string; label: string }>;
  default?: string | number | boolean;
  min?: number;
  max?: number;
}

interface AdapterModelCandidate {
  modelKey: string;
  labelZh: string;
  kind: string;
  parameters?: AdapterDraftParameter[];
  modes: DraftMode[];
}

export interface OpenAiCompatibleAdapterDraft {
  provider: { baseUrl: string; authType: DraftAuthType; providerKind?: string };
  sources: Array<{ url: string; title?: string }>;
  models: AdapterModelCandidate[];
}

export interface DraftModelInput {
  modelKey: string;
  labelZh: string;
  kind: string;
}

const OPENAI_COMPATIBLE_CHAT_OP: HttpOperation = Object.freeze({
  method: 'POST',
  path: '/v1/chat/completions',
  headers: { Authorization: 'Bearer {{user_api_key}}', 'Content-Type': 'application/json' },
  body: {
    model: '{{model.modelKey}}',
    messages: [{ role: 'user', content: '{{request.prompt}}' }],
    stream: false,
  },
}) as HttpOperation;

const MULTIPART_PUBLIC_SUFFIXES: readonly string[] = [
  'co.uk',
  'org.uk',
  'com.au',
  'com.br',
  'com.cn',
  'com.hk',
  'co.jp',
  'co.kr',
  'co.nz',
  'com.sg',
  'com.tw',
];

const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

function cleanHost(host: string): string {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** Whether a host can have a public documentation site: not an address literal nor a local name. */
export function canHostPublicDocs(hostInput: string): boolean {
  const host = cleanHost(hostInput);
  if (!host) return false;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.includes(':')) return false;
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)) return false;
  if (bare === 'localhost') return false;
  return !LOCAL_SUFFIXES.some((suffix) => bare.endsWith(suffix));
}

/** The registrable domain of a host: its last two labels, or three under a two-part public suffix. */
export function registrableDomain(hostInput: string): string {
  const host = cleanHost(hostInput);
  const labels = host.split('.').filter((label) => label !== '');
  if (labels.length <= 2) return host;
  const lastTwo = labels.slice(-2).join('.');
  return MULTIPART_PUBLIC_SUFFIXES.includes(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

/** An operation with the authentication header its auth type asks for, and no other. */
function withAuthHeader(operation: HttpOperation, authType: DraftAuthType): HttpOperation {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(operation.headers ?? {}))
    if (name.toLowerCase() !== 'authorization') headers[name] = String(value);
  if (authType === 'bearer') headers.Authorization = 'Bearer {{user_api_key}}';
  else if (authType === 'x-api-key') headers['x-api-key'] = '{{user_api_key}}';
  const rewritten: HttpOperation = structuredClone(operation);
  if (Object.keys(headers).length > 0) rewritten.headers = headers;
  else delete rewritten.headers;
  return rewritten;
}

function toDraftParameters(controls: readonly RelayStandardParam[]): AdapterDraftParameter[] {
  const kept: AdapterDraftParameter[] = [];
  for (const control of controls) {
    const type = control.type as string;
    if (type !== 'select' && type !== 'number' && type !== 'text' && type !== 'boolean') continue;
    const parameter: AdapterDraftParameter = {
      key: control.key,
      label: control.label,
      type: type as AdapterDraftParameter['type'],
    };
    if (control.options.length > 0) parameter.options = control.options.map((option) => ({ ...option }));
    if (control.defaultValue !== undefined) parameter.default = control.defaultValue;
    if (control.min !== undefined) parameter.min = control.min;
    if (control.max !== undefined) parameter.max = control.max;
    kept.push(parameter);
  }
  return kept;
}

function mode(
  taskKind: string,
  create: HttpOperation,
  authType: DraftAuthType,
  query?: HttpOperation,
  statusMapping?: TaskStatusMapping,
): DraftMode {
  const built: DraftMode = {
    taskKind,
    create: withAuthHeader(create, authType),
    testParams: {},
    sourceUrls: [],
  };
  if (query) built.query = withAuthHeader(query, authType);
  if (statusMapping) built.statusMapping = structuredClone(statusMapping);
  return built;
}

function modesOf(kind: string, authType: DraftAuthType): DraftMode[] {
  if (kind === 'text') return [mode('chat', OPENAI_COMPATIBLE_CHAT_OP, authType)];
  if (kind !== 'image' && kind !== 'video' && kind !== 'audio') return [];
  const recipe = newapiTransportFor(kind);
  const modes = [mode(recipe.taskKind, recipe.create, authType, recipe.query, recipe.statusMapping)];
  if (recipe.edit) modes.push(mode('image_edit', recipe.edit, authType));
  if (recipe.imageToVideo)
    modes.push(mode('image_to_video', recipe.imageToVideo, authType, recipe.query, recipe.statusMapping));
  return modes;
}

export function buildOpenAiCompatibleDraft(
  baseUrl: string,
  authType: DraftAuthType,
  providerKind: string | undefined,
  models: readonly DraftModelInput[],
): OpenAiCompatibleAdapterDraft {
  const provider: OpenAiCompatibleAdapterDraft['provider'] = { baseUrl, authType };
  if (providerKind) provider.providerKind = providerKind;
  return {
    provider,
    sources: [],
    models: models.map((model) => {
      const candidate: AdapterModelCandidate = {
        modelKey: model.modelKey,
        labelZh: model.labelZh,
        kind: model.kind,
        modes: modesOf(model.kind, authType),
      };
      if (model.kind === 'image' || model.kind === 'video' || model.kind === 'audio') {
        const parameters = toDraftParameters(newapiTransportFor(model.kind).params);
        if (parameters.length > 0) candidate.parameters = parameters;
      }
      return candidate;
    }),
  };
}

const AUTH_TYPES: ReadonlySet<string> = new Set(['bearer', 'x-api-key', 'none', 'query']);

/** The built-in draft of a vendor whose address cannot have public documents, else nothing. */
export function builtinDraftForUndocumentedEndpoint(connection: {
  vendor: { baseUrlHint?: unknown; authType?: unknown; providerKind?: unknown };
  models: readonly DraftModelInput[];
}): OpenAiCompatibleAdapterDraft | undefined {
  const baseUrl = String(connection.vendor.baseUrlHint ?? '');
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    return undefined;
  }
  if (canHostPublicDocs(host)) return undefined;
  const authType = AUTH_TYPES.has(String(connection.vendor.authType))
    ? (connection.vendor.authType as DraftAuthType)
    : 'bearer';
  const providerKind =
    typeof connection.vendor.providerKind === 'string' ? connection.vendor.providerKind : undefined;
  return buildOpenAiCompatibleDraft(baseUrl, authType, providerKind, connection.models);
}

export interface ModeResult {
  taskKind: string;
  state: string;
  [member: string]: unknown;
}

/** The model meta after an adapter run: what passed is recorded, and the revision it proved. */
export function adapterModelMetadataForPromotion(
  oldMeta: JsonRecord,
  modes: readonly ModeResult[],
  runId: string,
  revisionId: string,
  at: string,
  candidate: { kind: string; parameters?: AdapterDraftParameter[] },
): JsonRecord {
  const verified = modes.filter((entry) => entry.state === 'verified');
  const failed = modes.filter((entry) => entry.state === 'failed');
  const oldAdapter = isJsonRecord(oldMeta.adapter) ? oldMeta.adapter : {};
  const oldRevision = typeof oldAdapter.activeRevision === 'string' ? oldAdapter.activeRevision : undefined;
  const results = modes.map((entry) => ({ ...entry }));
  if (verified.length === 0)
    return {
      ...oldMeta,
      adapter: {
        state: 'failed',
        runId,
        ...(oldRevision !== undefined ? { activeRevision: oldRevision } : {}),
        modes: results,
        updatedAt: at,
      },
    };
  const meta: JsonRecord = { ...oldMeta };
  if (candidate.parameters) meta.parameters = structuredClone(candidate.parameters) as never;
  if (candidate.kind === 'image') {
    const options = isJsonRecord(oldMeta.imageOptions) ? oldMeta.imageOptions : {};
    meta.imageOptions = {
      ...options,
      supportsReferenceImages:
        verified.some((entry) => entry.taskKind === 'image_edit') || options.supportsReferenceImages === true,
    };
  }
  meta.adapter = {
    state: failed.length > 0 ? 'partial' : 'verified',
    runId,
    activeRevision: revisionId,
    modes: results,
    updatedAt: at,
  };
  return meta;
}
