import type http from 'node:http';
import {
  closeAfterAnswer,
  PayloadTooLargeError,
  readBody as readRequestBody,
} from '../../platform/main/server';
import { listGlobalAssets } from '../assets/globalAssetStore';
import { listProjectAssets } from '../assets/projectAssetListing';
import { confirmCloudProjectAccess } from '../cloud/projectCollaboration';
import type { CanvasSnapshot } from '../capabilityCore/canvasGraph';
import type { PollOperation, RunOperation } from '../capabilityCore/capabilityGeneration';
import type { IntegrationRequestHandler } from '../capabilityCore/rpcServer';
import { desktopT } from '../base/i18n';
import { parseLocalAssetUrl, parseUrl } from '../assets/localAssetLocation';
import { previewArtifactExists } from '../protocol/localProtocol';
import type { IntegrationClientId } from '../shared/app/outsideClientContract';
import {
  ASSET_FILE_PATH,
  ASSET_MISSING,
  assetFileLocation,
  assetProxyUrl,
  buildPluginAssetTree,
  originalAssetUrl,
  pluginAsset,
  sendAssetFile,
} from './integrationAssets';
import {
  conversationForPlugin,
  deleteConversation,
  findConversation,
  imageJobForPlugin,
  imageParamsForm,
  listConversations,
  referenceSources,
  runAssistant,
  startImageJob,
} from './integrationImageEditor';
import { importItems } from './integrationImport';
import { cacheIntegrationAsset } from './integrationTempAssets';
import { parseIntegrationTempAssetUrl } from './integrationTempAssets';
import {
  pairPreparedIntegrationClient,
  touchIntegrationClient,
  verifyIntegrationToken,
} from './integrationClientStore';
import { shippedExtensionOrigins } from './integrationPackages';

/**
 * The plug-in gateway: the studio's browser extension and image-editor plug-in reach the running
 * studio through the RPC endpoint's listener (127.0.0.1 only), which offers each request here first.
 * A plug-in pairs once inside the window its installation opened and then sends its client id and
 * pairing token with every request; the token is checked on each one. A web page can never pair:
 * a pairing request that carries the origin of a page (http, https, a file or an opaque origin) or
 * of a browser extension other than the studio's own is refused before its body is read, so the
 * permissive cross-origin headers the plug-ins need hand no token to a web site or another
 * extension. Every body is refused unread when its declared length is over the route's limit, and
 * stops being read the moment it grows past it.
 */

const BODY_LIMIT = 280 * 1024 * 1024;
/** A pairing body holds a client id and a version: a few hundred bytes. */
const PAIR_BODY_LIMIT = 4096;
const BODY_TOO_LARGE = '请求体过大';
const BODY_NOT_OBJECT = '请求体必须是 JSON 对象';
const PAIR_PATH = '/integrations/v1/pair';
const DISCOVERY_PATH = '/.well-known/tamsu-integration';
const SCOPES = ['project', 'global'] as const;
const UNSUPPORTED_CLIENT = '不支持的插件';
export const PAIRING_REFUSED = '请先在 Tamsu 中点击安装或重新准备此插件';
export const TOKEN_REFUSED = '插件授权无效，请在 Tamsu 中重新准备此插件';

export interface IntegrationGatewayOptions {
  /** The project open in the main window, empty when none. */
  activeProjectId(): string;
  /** Every project the studio knows, the first of which stands in when none is open. */
  listProjects(): Array<{ id: string; name: string; updatedAt: number }>;
  /** The models a generation may use now (switched on and verified). */
  listModels(): ReadonlyArray<{
    vendor: string;
    vendorName: string;
    siteId: string;
    modelKey: string;
    kind: string;
  }>;
  /** The signed-in account's grant on a project; the account server's answer unless given another. */
  authorizeProject?(projectId: string, permission: IntegrationPermission): Promise<ProjectAccess>;
  /** The gateway to a project's canvas the RPC endpoint would choose; absent: canvases are not read. */
  makeGateway?(
    projectId: string,
    canvasId: string,
  ): { readDoc(): Promise<CanvasSnapshot>; release?(): Promise<void> };
  /** The task engine's run and result poll, through which the plug-ins' model calls go. */
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
}

type IntegrationPermission = 'read' | 'write' | 'generate';

export interface ProjectAccess {
  projectId: string;
  accountId: string;
  permissions: string[];
}

type IntegrationScope = { type: 'global' } | { type: 'project'; projectId: string };

export const NO_PROJECT = '请先在 Tamsu 中打开或创建项目';
const ASSET_LIST_LIMIT = 500;

interface IntegrationProvider {
  id: string;
  vendorId: string;
  siteId: string;
  name: string;
  enabled: true;
  configured: true;
  chat_models: string[];
  analysis_models: string[];
  image_models: string[];
  video_models: string[];
  audio_models: string[];
}

const SITE_NAMES: Readonly<Record<string, string>> = { cn: ' · 中国站', global: ' · 国际站' };

/** One provider per vendor and site, in the order the models come; its id is what a plug-in sends back. */
function integrationProviders(
  models: ReturnType<IntegrationGatewayOptions['listModels']>,
): IntegrationProvider[] {
  const providers = new Map<string, IntegrationProvider>();
  for (const model of models) {
    // A kind the plug-ins have no list for (a 3D model, say) neither joins nor makes a provider.
    if (!['text', 'image', 'video', 'audio'].includes(model.kind)) continue;
    const id = model.siteId === 'default' ? model.vendor : `${model.vendor}::${model.siteId}`;
    let provider = providers.get(id);
    if (!provider) {
      provider = {
        id,
        vendorId: model.vendor,
        siteId: model.siteId,
        name: `${model.vendorName}${SITE_NAMES[model.siteId] ?? ''}`,
        enabled: true,
        configured: true,
        chat_models: [],
        analysis_models: [],
        image_models: [],
        video_models: [],
        audio_models: [],
      };
      providers.set(id, provider);
    }
    if (model.kind === 'text') {
      provider.chat_models.push(model.modelKey);
      provider.analysis_models.push(model.modelKey);
    } else if (model.kind === 'image') provider.image_models.push(model.modelKey);
    else if (model.kind === 'video') provider.video_models.push(model.modelKey);
    else if (model.kind === 'audio') provider.audio_models.push(model.modelKey);
  }
  return [...providers.values()];
}

/** The project a request that names none works on: the open one, else the first one, else none. */
function defaultProjectId(options: IntegrationGatewayOptions): string {
  return options.activeProjectId() || options.listProjects()[0]?.id || '';
}

export const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, content-type, x-tamsu-client, x-tamsu-version, x-tamsu-scope',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'cache-control': 'no-store',
};

class GatewayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    ...corsHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function claimed(pathname: string): boolean {
  return (
    ['/integrations/', '/materials/', '/studio/'].some((start) => pathname.startsWith(start)) ||
    pathname === '/ai/providers' ||
    pathname === '/health' ||
    pathname === DISCOVERY_PATH
  );
}

/** The client a text names exactly (in any case): "chrome" or "photoshop"; anything else is none. */
export function clientId(value: unknown): IntegrationClientId | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'chrome' || text === 'photoshop' ? text : null;
}

function header(request: http.IncomingMessage, name: string): string {
  const value = request.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

function requestToken(request: http.IncomingMessage, url: URL): string {
  const bearer = /^bearer\s+(.+)$/i.exec(header(request, 'authorization'));
  if (bearer) return bearer[1].trim();
  return header(request, 'x-tamsu-token') || (url.searchParams.get('token') ?? '').trim();
}

function authenticate(request: http.IncomingMessage, url: URL): IntegrationClientId {
  const id = clientId(header(request, 'x-tamsu-client') || url.searchParams.get('client'));
  if (!id || !verifyIntegrationToken(id, requestToken(request, url))) throw new GatewayError(TOKEN_REFUSED);
  touchIntegrationClient(id, header(request, 'x-tamsu-version'));
  return id;
}

/** A page of a web site (or a file, or a sandboxed frame) speaks with an origin a plug-in never has. */
function fromWebPage(origin: string): boolean {
  return origin === 'null' || /^(https?|file):/.test(origin);
}

const isExtensionOrigin = (origin: string) => /^[a-z][a-z0-9+.-]*-extension:/.test(origin);

/**
 * Whether a pairing request may come from where its Origin says, for the client it claims (none
 * yet: before the body is read). The browser extension pairs only from the origin of the studio's
 * own extension; the image-editor plug-in from no browser page or extension at all.
 */
function pairingOriginFits(request: http.IncomingMessage, id: IntegrationClientId | null): boolean {
  const origin = header(request, 'origin').toLowerCase();
  if (fromWebPage(origin)) return false;
  const own = shippedExtensionOrigins().includes(origin);
  if (id === 'chrome') return own;
  if (id === 'photoshop') return !isExtensionOrigin(origin);
  return own || !isExtensionOrigin(origin);
}

/** The request body as a JSON object, read up to `limit` bytes; empty is {}, any other value is refused. */
async function readBody(request: http.IncomingMessage, limit = BODY_LIMIT): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readRequestBody(request, limit);
  } catch (error) {
    if (error instanceof PayloadTooLargeError) throw new GatewayError(BODY_TOO_LARGE, 413);
    throw error;
  }
  const text = bytes.toString('utf8');
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new GatewayError('请求体不是合法 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new GatewayError(BODY_NOT_OBJECT);
  return parsed as Record<string, unknown>;
}

async function pair(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  options: IntegrationGatewayOptions,
): Promise<void> {
  // Refused before a byte of the body is read: a web page's pairing costs nothing to turn away.
  if (!pairingOriginFits(request, null))
    return sendJson(response, 403, { ok: false, error: PAIRING_REFUSED });
  const body = await readBody(request, PAIR_BODY_LIMIT);
  const id = clientId(typeof body.clientId === 'string' ? body.clientId : header(request, 'x-tamsu-client'));
  if (!id) return sendJson(response, 400, { ok: false, error: UNSUPPORTED_CLIENT });
  const version =
    (typeof body.version === 'string' && body.version) || header(request, 'x-tamsu-version') || '0.0.0';
  const record = pairingOriginFits(request, id) ? pairPreparedIntegrationClient(id, version) : null;
  if (!record) return sendJson(response, 403, { ok: false, error: PAIRING_REFUSED });
  sendJson(response, 200, {
    ok: true,
    token: record.token,
    clientId: id,
    activeProjectId: defaultProjectId(options),
    scopes: SCOPES,
  });
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values)
    if (typeof value === 'string' || typeof value === 'number') return String(value);
  return undefined;
}

/** The target of a request: the global library, or one project (the default one when none is named). */
function resolveScope(
  body: Record<string, unknown>,
  request: http.IncomingMessage,
  url: URL,
  options: IntegrationGatewayOptions,
): IntegrationScope {
  const asked =
    firstText(body.scope, url.searchParams.get('scope') ?? undefined) || header(request, 'x-tamsu-scope');
  if (asked === 'global' || asked === 'cloud') return { type: 'global' };
  const named = firstText(body.projectId, url.searchParams.get('projectId') ?? undefined);
  const projectId = (named ?? defaultProjectId(options)).trim();
  if (!projectId) throw new GatewayError(NO_PROJECT);
  return { type: 'project', projectId };
}

/** A project scope needs the account's grant naming that project and the permission; global none. */
async function authorizeScope(
  scope: IntegrationScope,
  permission: IntegrationPermission,
  options: IntegrationGatewayOptions,
): Promise<void> {
  if (scope.type === 'global') return;
  const authorize = options.authorizeProject ?? confirmCloudProjectAccess;
  const access = await authorize(scope.projectId, permission);
  if (
    access?.projectId !== scope.projectId ||
    !access.accountId ||
    !Array.isArray(access.permissions) ||
    !access.permissions.includes(permission)
  )
    throw new GatewayError(desktopT('integrations.error.projectPermissionDenied'));
}

/** What every route gets: the request, its address, the client and token it was authenticated with. */
interface RouteContext {
  request: http.IncomingMessage;
  response: http.ServerResponse;
  url: URL;
  body: Record<string, unknown>;
  client: IntegrationClientId;
  token: string;
  origin: string;
  options: IntegrationGatewayOptions;
}

async function listAssets(context: RouteContext): Promise<void> {
  const { body, request, url, options } = context;
  const scope = resolveScope(body, request, url, options);
  await authorizeScope(scope, 'read', options);
  const page =
    scope.type === 'global'
      ? listGlobalAssets({ limit: ASSET_LIST_LIMIT })
      : listProjectAssets({ projectId: scope.projectId, limit: ASSET_LIST_LIMIT });
  const items = page.items.map((record) =>
    pluginAsset(record, context.origin, context.client, context.token),
  );
  const rootName = scope.type === 'global' ? 'Tamsu 全局素材' : '当前项目';
  sendJson(context.response, 200, { scope, tree: buildPluginAssetTree(items, rootName), items });
}

function globalLibrary(context: RouteContext): void {
  const items = listGlobalAssets({ limit: ASSET_LIST_LIMIT }).items.map((record) =>
    pluginAsset(record, context.origin, context.client, context.token),
  );
  sendJson(context.response, 200, {
    library: {
      libraries: [
        {
          id: 'tamsu-global',
          name: 'Tamsu 全局素材',
          categories: [{ id: 'all', name: '全部素材', type: 'image', items }],
        },
      ],
    },
  });
}

async function importAssets(context: RouteContext): Promise<void> {
  const { body, request, url, options } = context;
  const scope = resolveScope(body, request, url, options);
  await authorizeScope(scope, 'write', options);
  const answer = await importItems(body, scope, {
    authorizeRead: (projectId) => authorizeScope({ type: 'project', projectId }, 'read', options),
    runTask: options.runTask,
    fetchTaskResult: options.fetchTaskResult,
  });
  sendJson(context.response, 200, answer);
}

function entityText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The results on a project's canvas, one item per node whose result has a URL, in node order. */
async function listCanvasAssets(context: RouteContext): Promise<void> {
  const { body, request, url, options } = context;
  const scope = resolveScope(body, request, url, options);
  const projectId = scope.type === 'project' ? scope.projectId : defaultProjectId(options);
  if (!projectId) throw new GatewayError(NO_PROJECT);
  const canvasId = (firstText(body.canvasId) ?? url.searchParams.get('canvasId') ?? '').trim();
  await authorizeScope({ type: 'project', projectId }, 'read', options);
  if (!options.makeGateway) throw new GatewayError('画布不可用');
  const gateway = options.makeGateway(projectId, canvasId);
  let snapshot: CanvasSnapshot;
  try {
    snapshot = await gateway.readDoc();
  } finally {
    await gateway.release?.().catch(() => undefined);
  }
  const title = options.listProjects().find((project) => project.id === projectId)?.name || '当前项目';
  const items = [];
  for (const node of snapshot.nodes) {
    const result =
      node.result && typeof node.result === 'object' && !Array.isArray(node.result)
        ? (node.result as Record<string, unknown>)
        : {};
    const source = entityText(result.url);
    if (!source) continue;
    const nodeTitle = entityText(node.title);
    items.push({
      id: String(node.id),
      name: nodeTitle || entityText(node.prompt) || '画布素材',
      url: assetProxyUrl(context.origin, context.client, context.token, source),
      source_url: source,
      kind: entityText(result.type) || entityText(node.kind) || 'image',
      canvas_id: canvasId,
      canvas_kind: 'generation',
      canvas_title: title,
      node_title: nodeTitle,
    });
  }
  sendJson(context.response, 200, {
    categories: [
      { id: 'all', name: '全部画布' },
      { id: 'generation', name: '生成画布' },
    ],
    canvases: [{ id: projectId, title, kind: 'generation', asset_count: items.length }],
    items,
  });
}

const EDITOR = '/integrations/v1/photoshop';

/** The scope of a generation: a project when one is named, asked for or open; else the library. */
async function generationProject(context: RouteContext): Promise<string> {
  const { body, request, url, options } = context;
  const wantsProject =
    firstText(body.projectId) !== undefined || body.scope === 'project' || options.activeProjectId() !== '';
  const scope: IntegrationScope = wantsProject
    ? resolveScope(body, request, url, options)
    : { type: 'global' };
  await authorizeScope(scope, 'generate', options);
  return scope.type === 'project' ? scope.projectId : '';
}

/**
 * A project file sent as an upload or a reference would reach the plug-in (as a cached copy or in a
 * generation's result), so each project it names needs the read permission first.
 */
async function authorizeSources(
  sources: readonly string[],
  options: IntegrationGatewayOptions,
): Promise<void> {
  const projects = new Set<string>();
  for (const source of sources) {
    const project = parseLocalAssetUrl(originalAssetUrl(source))?.projectId;
    if (project) projects.add(project);
  }
  for (const projectId of projects) await authorizeScope({ type: 'project', projectId }, 'read', options);
}

function lastSegment(pathname: string, prefix: string): string | null {
  if (!pathname.startsWith(prefix) || pathname.length === prefix.length) return null;
  const rest = pathname.slice(prefix.length);
  if (rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/** The image-editor plug-in's routes; false when the path is none of them. */
async function routeImageEditor(context: RouteContext): Promise<boolean> {
  const { url, response, body, options, origin, client, token } = context;
  const method = context.request.method;
  const generators = { runTask: options.runTask, fetchTaskResult: options.fetchTaskResult };
  if (url.pathname === `${EDITOR}/image-params`) sendJson(response, 200, { fields: imageParamsForm() });
  else if (method === 'POST' && url.pathname === `${EDITOR}/media`) {
    await authorizeSources([typeof body.data === 'string' ? body.data.trim() : ''], options);
    const cached = await cacheIntegrationAsset(
      typeof body.data === 'string' ? body.data : '',
      (typeof body.name === 'string' && body.name) || 'photoshop-input.png',
    );
    sendJson(response, 200, { media: { url: assetProxyUrl(origin, client, token, cached) } });
  } else if (method === 'POST' && url.pathname === `${EDITOR}/image-tasks`) {
    const projectId = await generationProject(context);
    await authorizeSources(referenceSources(body), options);
    sendJson(response, 202, { task_id: startImageJob(body, projectId, generators) });
  } else if (lastSegment(url.pathname, `${EDITOR}/image-tasks/`) !== null) {
    const job = imageJobForPlugin(
      lastSegment(url.pathname, `${EDITOR}/image-tasks/`) ?? '',
      origin,
      client,
      token,
    );
    if (job) sendJson(response, 200, job);
    else sendJson(response, 404, { status: 'failed', error: '任务不存在' });
  } else if (method === 'GET' && url.pathname === `${EDITOR}/conversations`)
    sendJson(response, 200, { conversations: listConversations() });
  else if (lastSegment(url.pathname, `${EDITOR}/conversations/`) !== null) {
    const id = lastSegment(url.pathname, `${EDITOR}/conversations/`) ?? '';
    if (method === 'DELETE') {
      deleteConversation(id);
      sendJson(response, 200, { ok: true });
    } else {
      const found = findConversation(id);
      if (found)
        sendJson(response, 200, { conversation: conversationForPlugin(found, origin, client, token) });
      else sendJson(response, 404, { ok: false, error: '对话不存在' });
    }
  } else if (method === 'POST' && url.pathname === `${EDITOR}/agent`) {
    const projectId = await generationProject(context);
    await authorizeSources(referenceSources(body), options);
    const answer = await runAssistant(body, projectId, generators);
    sendJson(response, 200, {
      conversation: answer.conversation,
      message: {
        content: answer.content,
        image_urls: answer.images.map((image) => assetProxyUrl(origin, client, token, image)),
      },
    });
  } else return false;
  return true;
}

async function serveAssetFile(context: RouteContext): Promise<void> {
  const address = (context.url.searchParams.get('url') ?? '').trim();
  const location = assetFileLocation(address, parseIntegrationTempAssetUrl);
  if (!location) throw new GatewayError(ASSET_MISSING);
  // A preview address serves only an artifact its run still holds, as the scheme handler does; it
  // is told by its parsed host, since a scheme spelt in capitals names the same file.
  if (parseUrl(address)?.host === 'production-preview' && !(await previewArtifactExists(address)))
    throw new GatewayError(ASSET_MISSING);
  if (location.projectId)
    await authorizeScope({ type: 'project', projectId: location.projectId }, 'read', context.options);
  await sendAssetFile(context.response, location, corsHeaders);
}

async function routeAuthorized(context: RouteContext): Promise<void> {
  const { url, response, options } = context;
  if (url.pathname === '/health' || url.pathname === '/integrations/v1/heartbeat')
    sendJson(response, 200, { ok: true, service: 'tamsu', capabilities: { studioGateway: true } });
  else if (url.pathname === '/ai/providers' || url.pathname === '/integrations/v1/models') {
    const providers = integrationProviders(options.listModels());
    sendJson(response, 200, { providers, api_providers: providers });
  } else if (url.pathname === '/integrations/v1/context')
    sendJson(response, 200, {
      activeProjectId: defaultProjectId(options),
      projects: options.listProjects().map(({ id, name, updatedAt }) => ({ id, name, updatedAt })),
      scopes: SCOPES,
    });
  else if (url.pathname === '/materials/tree' || url.pathname === '/integrations/v1/assets')
    await listAssets(context);
  else if (
    context.request.method === 'POST' &&
    (url.pathname === '/materials/import-urls' || url.pathname === '/integrations/v1/assets/import')
  )
    await importAssets(context);
  else if (url.pathname === '/studio/asset-library') globalLibrary(context);
  else if (url.pathname === '/studio/canvas-assets') await listCanvasAssets(context);
  else if (url.pathname === ASSET_FILE_PATH) await serveAssetFile(context);
  else if (url.pathname.startsWith(`${EDITOR}/`) && (await routeImageEditor(context))) return;
  else sendJson(response, 404, { ok: false, error: `未知插件接口: ${url.pathname}` });
}

/** True when the request was the gateway's (and is answered), false for the RPC endpoint's own paths. */
async function handleIntegrationRequest(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  options: IntegrationGatewayOptions,
): Promise<boolean> {
  const port = header(request, 'host').split(':').pop() || '5274';
  let url: URL;
  try {
    url = new URL(request.url ?? '/', `http://127.0.0.1:${/^\d+$/.test(port) ? port : '5274'}`);
  } catch {
    return false;
  }
  if (!claimed(url.pathname)) return false;
  if (request.method === 'OPTIONS') {
    response.writeHead(204, corsHeaders);
    response.end();
    return true;
  }
  try {
    if (url.pathname === DISCOVERY_PATH)
      sendJson(response, 200, {
        service: 'tamsu-integration',
        protocolVersion: 1,
        app: 'Tamsu',
        scopes: SCOPES,
        pairPath: PAIR_PATH,
      });
    else if (request.method === 'POST' && url.pathname === PAIR_PATH) await pair(request, response, options);
    else {
      const client = authenticate(request, url);
      const body = request.method === 'POST' || request.method === 'DELETE' ? await readBody(request) : {};
      await routeAuthorized({
        request,
        response,
        url,
        body,
        client,
        token: requestToken(request, url),
        origin: url.origin,
        options,
      });
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const status =
      error instanceof GatewayError && error.status ? error.status : message.includes('授权') ? 401 : 400;
    // A body left unread is never drained: the connection ends with the refusal.
    if (status === 413) closeAfterAnswer(request, response);
    if (!response.headersSent && response.writable) sendJson(response, status, { ok: false, error: message });
  }
  return true;
}

/**
 * The gateway as the RPC server offers it each request: the server's task calls, canvases and
 * grants, each of which the given settings may replace.
 */
export function integrationRequestHandler(settings: IntegrationGatewayOptions): IntegrationRequestHandler {
  return (request, response, handOver) =>
    handleIntegrationRequest(request, response, { ...handOver, ...settings });
}
