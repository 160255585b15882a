/*
 * Drives the plug-in gateway end to end: one RPC server listens on the loopback address for the
 * whole run, and the cases send it real HTTP requests and compare status, JSON body and sometimes
 * the stored client record. The gateway's settings are closures over module variables, so a case
 * changes the open project, the project list or the account's grant by assigning them, and has to
 * put them back. Client records live in a file under a temporary settings folder that is emptied
 * of it after each case, so a case that needs a token pairs first. Oversized or malformed requests
 * go through a raw socket helper instead of fetch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RawBody, rawRequest, requestHead } from '../capabilityCore/rawRequest.testKit';
import { type RpcServerHandle, startRpcServer } from '../capabilityCore/rpcServer';
import {
  INTEGRATIONS_FILE,
  integrationClient,
  markIntegrationPrepared,
  revokeIntegrationClient,
  setIntegrationClockForTests,
  setIntegrationEnabled,
} from './integrationClientStore';
import {
  clientId,
  corsHeaders,
  NO_PROJECT,
  PAIRING_REFUSED,
  type ProjectAccess,
  TOKEN_REFUSED,
  integrationRequestHandler,
} from './integrationGateway';

/**
 * Kept to restore the variable at the end; undefined means it was not set at all, which is a
 * different state from an empty string.
 */
const savedSettings = process.env.TAMSU_SETTINGS_DIR;
let root = '';
let server: RpcServerHandle;
let base = '';
/**
 * Read anew for each request through the activeProjectId closure. An empty string means no project
 * is open.
 */
let openProject = 'open-project';
const knownProjects = [
  { id: 'first-project', name: 'First', updatedAt: 1 },
  { id: 'open-project', name: 'Open', updatedAt: 2 },
];
let projects = knownProjects;
// The account may only read: the one permission the routes these cases reach ask for.
let authorize = async (projectId: string, _permission: string): Promise<ProjectAccess> => ({
  projectId,
  accountId: 'account-1',
  permissions: ['read'],
});

// The settings folder is redirected before the server starts and before a case touches the client
// store, so the records are written under the temporary root rather than in the real settings.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'integration-gateway-'));
  process.env.TAMSU_SETTINGS_DIR = root;
  server = await startRpcServer({
    integrationGateway: {
      preferredPort: 0,
      handleRequest: integrationRequestHandler({
        // These are functions rather than values, so an assignment made inside a case reaches the
        // server that is already running. The authorize call is wrapped for the same reason:
        // passing the variable itself would fix the first function for good.
        activeProjectId: () => openProject,
        listProjects: () => projects,
        authorizeProject: (projectId, permission) => authorize(projectId, permission),
        // The list covers the grouping rules: one vendor on two sites, a default site that adds no
        // suffix to the id, a 3D model beside listed kinds, and a vendor with nothing but a 3D
        // model.
        listModels: () => [
          { vendor: 'acme', vendorName: 'Acme', siteId: 'cn', modelKey: 'acme-chat', kind: 'text' },
          { vendor: 'acme', vendorName: 'Acme', siteId: 'global', modelKey: 'acme-image', kind: 'image' },
          { vendor: 'acme', vendorName: 'Acme', siteId: 'cn', modelKey: 'acme-video', kind: 'video' },
          { vendor: 'acme', vendorName: 'Acme', siteId: 'cn', modelKey: 'acme-mesh', kind: 'model3d' },
          {
            vendor: 'stage',
            vendorName: 'Stage',
            siteId: 'default',
            modelKey: 'stage-mesh',
            kind: 'model3d',
          },
          { vendor: 'relay', vendorName: 'Relay', siteId: 'default', modelKey: 'relay-voice', kind: 'audio' },
        ],
      }),
    },
  });
  // The port is taken from the handle, since the cases cannot know beforehand which one the server
  // got.
  base = `http://127.0.0.1:${server.port}`;
});

// The server is closed before its settings folder is removed, so no request can still be using it.
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedSettings;
  fs.rmSync(root, { recursive: true, force: true });
});

// Without the store file the next case starts with no prepared or paired client, and the null
// clock undoes the fixed time some cases set. Force keeps the removal quiet when a case wrote no
// file.
afterEach(() => {
  setIntegrationClockForTests(null);
  fs.rmSync(path.join(root, INTEGRATIONS_FILE), { force: true });
});

/**
 * An empty answer becomes a null body, because JSON.parse throws on an empty string. Anything else
 * must be JSON, or the case fails here.
 */
async function call(route: string, init: RequestInit = {}) {
  const response = await fetch(`${base}${route}`, init);
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : null };
}

/** The origin the shipped extension's manifest key gives it, as a Chromium browser names it. */
const EXTENSION_ORIGIN = 'chrome-extension://faddemkelgolaakgpejhogeggnigmlel';

/**
 * The given headers are spread last and so win over the defaults: an origin of '' replaces the
 * extension's, and the gateway reads an empty Origin just like an absent one.
 */
const pair = (body: unknown, headers: Record<string, string> = {}) =>
  call('/integrations/v1/pair', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: EXTENSION_ORIGIN, ...headers },
    body: JSON.stringify(body),
  });

/**
 * The client can differ from the one the token was issued to, which lets a case show that a token
 * belongs to a single client.
 */
const heartbeat = (token: string, client = 'chrome') =>
  call('/integrations/v1/heartbeat', {
    headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': client },
  });

describe('pairing a plug-in and using its token', () => {
  it('pairs once inside the window with the prepared version, then every request needs the token', async () => {
    markIntegrationPrepared('chrome', '1.2.0');
    // The version differs from the prepared 1.2.0, so no token is given. The window stays open all
    // the same, as the next request pairs.
    expect((await pair({ clientId: 'chrome', version: '1.1.0' })).status).toBe(403);
    const paired = await pair({ clientId: 'Chrome', version: '1.2.0' });
    expect(paired).toMatchObject({
      status: 200,
      body: { ok: true, clientId: 'chrome', activeProjectId: 'open-project', scopes: ['project', 'global'] },
    });
    const token = paired.body.token as string;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The window is used up: a second pairing is refused and hands out nothing.
    expect(await pair({ clientId: 'chrome', version: '1.2.0' })).toMatchObject({
      status: 403,
      body: { ok: false, error: PAIRING_REFUSED },
    });

    const alive = await heartbeat(token);
    expect(alive).toMatchObject({ status: 200, body: { ok: true, capabilities: { studioGateway: true } } });
    expect(alive.headers.get('access-control-allow-origin')).toBe('*');
    expect(integrationClient('chrome')?.lastSeenAt).not.toBeNull();
    // The last digit is swapped for one that surely differs: a token ending in 0 gets 1, any other
    // gets 0. Length and alphabet stay right, so the value alone causes the refusal.
    expect(await heartbeat(`${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`)).toMatchObject({
      status: 401,
      body: { error: TOKEN_REFUSED },
    });
    // The token is genuine but was issued to chrome, so it fails under the other client's name.
    expect((await heartbeat(token, 'photoshop')).status).toBe(401);
    // The Bearer token alone decides, whatever else the request carries.
    const mixed = await call(`/health?client=chrome&token=${token}`, {
      headers: { authorization: 'Bearer wrong', 'x-tamsu-token': token },
    });
    expect(mixed.status).toBe(401);
    // The same query parameters that could not rescue the wrong Bearer token are enough when no
    // authorization header is sent.
    expect(await call(`/health?client=chrome&token=${token}`)).toMatchObject({
      status: 200,
      body: { ok: true, service: 'tamsu', capabilities: { studioGateway: true } },
    });
    // With no project open, the first project stands in.
    openProject = '';
    expect(await call(`/integrations/v1/context?client=chrome&token=${token}`)).toMatchObject({
      status: 200,
      body: { activeProjectId: 'first-project', projects: [{ id: 'first-project' }, { id: 'open-project' }] },
    });
    // Restored because the variable is shared with the cases that follow.
    openProject = 'open-project';
    // Models grouped per vendor and site, under both paths the plug-ins use.
    const models = await call(`/integrations/v1/models?client=chrome&token=${token}`);
    expect((await call(`/ai/providers?client=chrome&token=${token}`)).body).toEqual(models.body);
    expect(models.body.api_providers).toEqual(models.body.providers);
    for (const provider of models.body.providers)
      expect(provider).toMatchObject({ enabled: true, configured: true });
    // Providers come in the order their first listed model appears. A text model fills both the
    // chat and the analysis list, so acme-chat shows twice; acme-mesh is skipped while its site
    // still has other models, and stage, having only a 3D model, gets no entry.
    expect(
      models.body.providers.map((provider: Record<string, unknown>) => [
        provider.id,
        provider.name,
        provider.chat_models,
        provider.analysis_models,
        provider.image_models,
        provider.video_models,
        provider.audio_models,
      ]),
    ).toEqual([
      ['acme::cn', 'Acme · 中国站', ['acme-chat'], ['acme-chat'], [], ['acme-video'], []],
      ['acme::global', 'Acme · 国际站', [], [], ['acme-image'], [], []],
      ['relay', 'Relay', [], [], [], [], ['relay-voice']],
    ]);
    // The x-tamsu-token header is the third way to send the token. An unknown path gets its 404
    // only after authentication; without a token the same path would answer 401.
    expect(
      await call('/integrations/v1/unknown', {
        headers: { 'x-tamsu-client': 'chrome', 'x-tamsu-token': token },
      }),
    ).toMatchObject({ status: 404, body: { error: '未知插件接口: /integrations/v1/unknown' } });

    // Turned off, the token is refused until it is turned on; revoked, it is refused for good.
    setIntegrationEnabled('chrome', false);
    expect((await heartbeat(token)).status).toBe(401);
    setIntegrationEnabled('chrome', true);
    expect((await heartbeat(token)).status).toBe(200);
    revokeIntegrationClient('chrome');
    expect((await heartbeat(token)).status).toBe(401);
    // Revoking leaves a record behind, unpaired and with its last contact cleared, rather than
    // removing the client from the store.
    expect(integrationClient('chrome')).toMatchObject({ paired: false, lastSeenAt: null });
  });

  const BOTH = ['chrome', 'photoshop'] as const;
  // The image-editor plug-in is no browser page: it pairs with no Origin, the extension from its own.
  const OWN_ORIGIN = { chrome: EXTENSION_ORIGIN, photoshop: '' };
  // The last row differs from the others: with an empty origin the first check, made before the
  // client is known, lets the request through, and the refusal comes once the body names chrome,
  // which must have the extension's own origin. The image-editor client is left out of that row
  // because an empty origin is exactly how it pairs.
  it.each([
    ['a web page', { origin: 'https://evil.example' }, BOTH],
    ['a page on the loopback address', { origin: 'http://127.0.0.1:8080' }, BOTH],
    ['a sandboxed frame', { origin: 'null' }, BOTH],
    ['a file', { origin: 'file://' }, BOTH],
    ['another extension', { origin: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop' }, BOTH],
    ['a local program claiming the extension', { origin: '' }, ['chrome'] as const],
  ])('refuses a pairing request from %s, even inside the window', async (_label, headers, clients) => {
    for (const client of clients) {
      // Prepared again for each client, so the refusal that follows cannot be put down to a
      // missing window.
      markIntegrationPrepared(client, '1.0.0');
      expect(await pair({ clientId: client, version: '1.0.0' }, headers)).toMatchObject({
        status: 403,
        body: { ok: false },
      });
      // The refusal did not use up the window: the plug-in itself still pairs.
      expect(
        (await pair({ clientId: client, version: '1.0.0' }, { origin: OWN_ORIGIN[client] })).status,
      ).toBe(200);
    }
    // A browser origin that fits no plug-in is turned away before its body says who is asking.
    if (headers.origin !== '') expect((await pair({}, headers)).status).toBe(403);
  });

  // Installing a plug-in opens a pairing window of 30 minutes: 1,800,000 ms.
  it.each([
    [1_799_999, 200],
    [1_800_000, 403],
    [1_800_001, 403],
  ])('pairs %i ms after the preparation with status %i', async (after, status) => {
    // The clock stands still unless the case moves it, so the limit can be tested to the
    // millisecond: 1,799,999 ms is the last moment that pairs, and 1,800,000 ms is already too
    // late.
    let clock = Date.parse('2026-01-01T00:00:00Z');
    setIntegrationClockForTests(() => clock);
    markIntegrationPrepared('photoshop', '');
    clock += after;
    // The body is an empty object, so the client id comes from the header and the version falls
    // back to 0.0.0, which is also what an empty prepared version is stored as.
    expect((await pair({}, { 'x-tamsu-client': 'photoshop', origin: '' })).status).toBe(status);
  });

  it('refuses pairing when the window is over, and a preparation keeps the token of a paired client', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    setIntegrationClockForTests(() => clock);
    markIntegrationPrepared('photoshop', '');
    expect(integrationClient('photoshop')?.installedVersion).toBe('0.0.0');
    // Exactly the length of the window, the first moment at which pairing is refused.
    clock += 1_800_000;
    // The image-editor plug-in is no browser page: it sends no Origin.
    const local = { 'x-tamsu-client': 'photoshop', origin: '' };
    expect((await pair({}, local)).status).toBe(403);
    // A new preparation opens a new window, counted from the clock's present time.
    markIntegrationPrepared('photoshop', '');
    // Not from the browser extension's origin either.
    expect((await pair({}, { 'x-tamsu-client': 'photoshop' })).status).toBe(403);
    const first = await pair({}, local);
    expect(first.status).toBe(200);
    // Preparing a client that is already paired must not cut it off: it stays paired, and pairing
    // again inside the new window returns the token it already holds.
    markIntegrationPrepared('photoshop', '');
    expect(integrationClient('photoshop')?.paired).toBe(true);
    expect((await pair({ clientId: 'photoshop' }, { origin: '' })).body.token).toBe(first.body.token);
  });

  it('answers without a token only what needs none, and leaves the RPC paths to the endpoint', async () => {
    // A browser sends a preflight without credentials, so OPTIONS on a gateway path has to be
    // answered before the token is looked at.
    const preflight = await fetch(`${base}/integrations/v1/assets`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    for (const [name, value] of Object.entries(corsHeaders)) expect(preflight.headers.get(name)).toBe(value);
    expect(await call('/.well-known/tamsu-integration')).toMatchObject({
      status: 200,
      body: {
        service: 'tamsu-integration',
        protocolVersion: 1,
        app: 'Tamsu',
        scopes: ['project', 'global'],
        pairPath: '/integrations/v1/pair',
      },
    });
    expect((await call('/health')).status).toBe(401);
    // Only POST reaches the pairing code. A GET on the same path is treated like any other route
    // and fails for want of a token.
    expect((await call('/integrations/v1/pair')).status).toBe(401);
    // The extension's origin passes the first check, so the body is read and the unknown id gets
    // 400, not the 403 of a refused origin.
    expect(await pair({ clientId: 'someone' })).toMatchObject({
      status: 400,
      body: { ok: false, error: '不支持的插件' },
    });
    expect(
      await call('/integrations/v1/pair', {
        method: 'POST',
        body: '{not json',
        headers: { 'x-tamsu-client': 'chrome' },
      }),
    ).toMatchObject({ status: 400, body: { error: '请求体不是合法 JSON' } });
    // The gateway does not claim /rpc and hands it on. The missing cross-origin header shows that
    // the endpoint itself answered, without the gateway's permissive headers.
    const rpc = await call('/rpc', { method: 'POST', body: '{}' });
    expect(rpc.status).toBe(401);
    expect(rpc.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Case and surrounding spaces are forgiven, but the whole text has to match: containing a known
  // name is not enough.
  it.each([
    [' Chrome ', 'chrome'],
    ['PHOTOSHOP', 'photoshop'],
    ['not-chrome-at-all', null],
    ['Photoshop-Chrome bridge', null],
    ['firefox', null],
  ])('reads the client %j as %j', (text, expected) => {
    expect(clientId(text)).toBe(expected);
  });

  it.each([
    ['a later format', { version: 2, clients: { chrome: { enabled: true } } }],
    ['clients that are no object', { version: 1, clients: [] }],
  ])('reads a store file with %s as no clients', (_label, content) => {
    // Written straight to disk, so the store meets a file it did not produce.
    fs.writeFileSync(path.join(root, INTEGRATIONS_FILE), JSON.stringify(content));
    expect(integrationClient('chrome')).toBeNull();
    // Revoking must not write over contents the store cannot read: the file is compared with what
    // was put there, so a later format survives.
    revokeIntegrationClient('chrome');
    expect(JSON.parse(fs.readFileSync(path.join(root, INTEGRATIONS_FILE), 'utf8'))).toEqual(content);
  });
});

describe('reading requests of a paired plug-in', () => {
  // Each case needs its own pairing, since the store file is removed after every one.
  const prepareAndPair = async () => {
    markIntegrationPrepared('chrome', '2.0.0');
    return (await pair({ clientId: 'chrome', version: '2.0.0' })).body.token as string;
  };

  it('records the version a request names, and reads an empty POST body as no keys', async () => {
    const token = await prepareAndPair();
    const auth = { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' };
    expect((await call('/health', { headers: auth })).status).toBe(200);
    expect(integrationClient('chrome')?.installedVersion).toBe('2.0.0');
    expect((await call('/health', { headers: { ...auth, 'x-tamsu-version': '2.1.0' } })).status).toBe(200);
    expect(integrationClient('chrome')?.installedVersion).toBe('2.1.0');
    // An absent body and one of mere whitespace both count as {}. The scope then comes from the
    // query, where cloud means the global library, and that needs no project grant.
    for (const body of [undefined, ' \n ']) {
      const empty = await call('/integrations/v1/assets?scope=cloud', {
        method: 'POST',
        headers: auth,
        body,
      });
      expect(empty).toMatchObject({ status: 200, body: { scope: { type: 'global' } } });
    }
  });

  it('takes a project id sent as a number as that project, never the open one', async () => {
    const token = await prepareAndPair();
    const asked: string[] = [];
    const granted = authorize;
    authorize = async (projectId, permission) => {
      asked.push(`${projectId}:${permission}`);
      return { projectId: 'another-project', accountId: 'account-1', permissions: [] };
    };
    try {
      const answer = await call('/integrations/v1/assets', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' },
        body: JSON.stringify({ projectId: 42 }),
      });
      // The refusal text is a translated one, and the status depends on whether it contains 授权, so
      // the case only rules out success.
      expect(answer.status).not.toBe(200);
      // The number 42 was turned into the text "42" and asked for once. Had it been ignored as no
      // string, open-project would appear here instead.
      expect(asked).toEqual(['42:read']);
    } finally {
      authorize = granted;
    }
  });

  it('refuses a project request when no project is open and the studio has none', async () => {
    const token = await prepareAndPair();
    // Both must be empty: with no open project the gateway would otherwise fall back to the first
    // one in the list.
    openProject = '';
    projects = [];
    try {
      // The canvas list falls back to the open project even when asked for the library.
      for (const route of [
        '/integrations/v1/assets?',
        '/studio/canvas-assets?',
        '/studio/canvas-assets?scope=global&',
      ])
        expect(await call(`${route}client=chrome&token=${token}`)).toMatchObject({
          status: 400,
          body: { ok: false, error: NO_PROJECT },
        });
    } finally {
      openProject = 'open-project';
      projects = knownProjects;
    }
  });

  it('answers 401 for a failure whose text speaks of authorisation, 400 for any other', async () => {
    const token = await prepareAndPair();
    const saved = authorize;
    try {
      // A plain Error carries no status, so the gateway goes by its message: 授权 in the text gives
      // 401. The English word in it plays no part.
      authorize = async () => {
        throw new Error('account_unauthorized: 账号未授权');
      };
      expect(await call(`/integrations/v1/assets?client=chrome&token=${token}`)).toMatchObject({
        status: 401,
        body: { ok: false, error: 'account_unauthorized: 账号未授权' },
      });
      authorize = async () => {
        throw new Error('account_service_unavailable');
      };
      // The text lacks 授权, so the same kind of failure ends in 400.
      expect((await call(`/integrations/v1/assets?client=chrome&token=${token}`)).status).toBe(400);
    } finally {
      authorize = saved;
    }
  });

  it('takes a Bearer token only where the authorization header begins with the word', async () => {
    const token = await prepareAndPair();
    const withAuthorization = (value: string) =>
      call('/health', { headers: { authorization: value, 'x-tamsu-client': 'chrome' } });
    expect((await withAuthorization(`bearer ${token}`)).status).toBe(200);
    // The pattern is anchored at the start of the header, so this value holds no Bearer token. The
    // gateway then looks in x-tamsu-token and the query, finds nothing there and refuses.
    expect((await withAuthorization(`Token Bearer ${token}`)).status).toBe(401);
  });

  it('refuses an image-editor upload whose data is no text as an empty source', async () => {
    const token = await prepareAndPair();
    // Data that is not a string is passed on as an empty source, and caching that fails. The
    // request comes from the chrome client, as these routes do not ask which client is calling.
    expect(
      await call('/integrations/v1/photoshop/media', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' },
        body: JSON.stringify({ data: 5, name: 'layer.png' }),
      }),
    ).toMatchObject({ status: 400, body: { ok: false, error: '临时素材地址为空' } });
  });

  const EDITOR = '/integrations/v1/photoshop';
  // Two kinds of 404 meet here. A single well-formed segment reaches the lookup, which reports the
  // missing task or conversation. An empty segment, one with a further slash, or the cut-off
  // escape %E0%A4%A, which decodeURIComponent throws on, is no id at all and ends as an unknown
  // route.
  it.each([
    ['GET', `${EDITOR}/image-tasks/no-such-job`, '任务不存在'],
    ['GET', `${EDITOR}/image-tasks/`, `未知插件接口: ${EDITOR}/image-tasks/`],
    ['GET', `${EDITOR}/image-tasks/a/b`, `未知插件接口: ${EDITOR}/image-tasks/a/b`],
    ['GET', `${EDITOR}/image-tasks/%E0%A4%A`, `未知插件接口: ${EDITOR}/image-tasks/%E0%A4%A`],
    ['GET', `${EDITOR}/conversations/no-such-talk`, '对话不存在'],
    ['DELETE', `${EDITOR}/conversations/`, `未知插件接口: ${EDITOR}/conversations/`],
    ['DELETE', `${EDITOR}/conversations/a/b`, `未知插件接口: ${EDITOR}/conversations/a/b`],
  ])('answers %s %s with 404 and %j', async (method, route, error) => {
    const token = await prepareAndPair();
    expect(
      await call(route, {
        method,
        headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' },
      }),
    ).toMatchObject({ status: 404, body: { error } });
  });

  it('reads a body for POST and DELETE only', async () => {
    const token = await prepareAndPair();
    const broken = '{not json';
    // Sent over a raw socket because fetch refuses to send a body with GET. The body is plain
    // ASCII, so its length in characters is also its length in bytes.
    const send = (line: string) =>
      rawRequest(
        server.port,
        requestHead(line, {
          host: `127.0.0.1:${server.port}`,
          authorization: `Bearer ${token}`,
          'x-tamsu-client': 'chrome',
          'content-type': 'application/json',
          'content-length': broken.length,
          connection: 'close',
        }),
        broken,
      );
    // The broken JSON does no harm, as the gateway never parses a GET body.
    expect((await send('GET /integrations/v1/context HTTP/1.1')).status).toBe(200);
    // For DELETE the body is parsed before the route is chosen, so the answer is the JSON error
    // and no conversation is looked up.
    const deleted = await send(`DELETE ${EDITOR}/conversations/talk-1 HTTP/1.1`);
    expect([deleted.status, JSON.parse(deleted.body).error]).toEqual([400, '请求体不是合法 JSON']);
  });
});

describe('the plug-in gateway against hostile requests', () => {
  // Decimal megabytes: 270 MB is 270,000,000 bytes, below the general limit of 280 * 1024 * 1024 =
  // 293,601,280. A 270 MB request refused with 403 or 401 is therefore turned away for its origin
  // or token, not for its size.
  const MB = 1_000_000;
  const NOT_CHROME = '{"clientId":"not-chrome-at-all"}';
  const head = (target: string, headers: Record<string, string | number>) =>
    requestHead(`POST ${target} HTTP/1.1`, {
      host: `127.0.0.1:${server.port}`,
      'content-type': 'application/json',
      connection: 'close',
      ...headers,
    });
  const pairing = (headers: Record<string, string | number>) => head('/integrations/v1/pair', headers);
  // Pairs through the ordinary route first, so the request that follows fails for its declared
  // length and not for a missing token.
  const authorized = async (target: string, headers: Record<string, string | number>) => {
    markIntegrationPrepared('chrome', '3.0.0');
    const { token } = (await pair({ clientId: 'chrome', version: '3.0.0' })).body;
    return head(target, { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome', ...headers });
  };

  // Each head is a function because the rows are built while the cases are being collected, before
  // beforeAll has started the server whose port the Host header needs.
  const rows: Array<{
    attack: string;
    head: () => string | Promise<string>;
    body?: string | RawBody;
    status: number;
    error: string;
    sentAtMost?: number;
  }> = [
    {
      attack: "a 270 MB pairing body with a web page's Origin",
      // The allowance of 32 MB covers bytes the system's socket buffers accept although the
      // gateway reads none of them.
      head: () => pairing({ origin: 'https://evil.example', 'content-length': 270 * MB }),
      body: { total: 270 * MB },
      status: 403,
      error: PAIRING_REFUSED,
      sentAtMost: 32 * MB,
    },
    {
      attack: 'a pairing body declared over 4 KB from the extension itself',
      // One byte over the limit of 4096. No body is sent, so the declared length alone must bring
      // the refusal.
      head: () => pairing({ origin: EXTENSION_ORIGIN, 'content-length': 4097 }),
      status: 413,
      error: '请求体过大',
      sentAtMost: 0,
    },
    {
      attack: 'a chunked pairing body that grows past 4 KB',
      // A chunked request declares no total, so the limit can act only while reading: one chunk of
      // 0x1400 = 5,120 bytes passes 4,096.
      head: () => pairing({ origin: EXTENSION_ORIGIN, 'transfer-encoding': 'chunked' }),
      body: `1400\r\n${' '.repeat(0x1400)}\r\n0\r\n\r\n`,
      status: 413,
      error: '请求体过大',
    },
    {
      attack: 'a client id that only contains a known one',
      head: () => pairing({ origin: EXTENSION_ORIGIN, 'content-length': NOT_CHROME.length }),
      body: NOT_CHROME,
      status: 400,
      error: '不支持的插件',
    },
    {
      attack: 'a pairing body that is JSON null',
      // Valid JSON that still needs its own check, since typeof null is "object" and reading
      // clientId from it would throw.
      head: () => pairing({ origin: EXTENSION_ORIGIN, 'content-length': 4 }),
      body: 'null',
      status: 400,
      error: '请求体必须是 JSON 对象',
    },
    {
      attack: 'a pairing body that is a JSON number',
      head: () => pairing({ origin: EXTENSION_ORIGIN, 'content-length': 1 }),
      body: '5',
      status: 400,
      error: '请求体必须是 JSON 对象',
    },
    {
      attack: 'a 270 MB import without a token',
      // The token is checked before the body is read, so the upload is refused with 401 though its
      // size is within the import limit.
      head: () =>
        head('/integrations/v1/assets/import', { 'x-tamsu-client': 'chrome', 'content-length': 270 * MB }),
      body: { total: 270 * MB },
      status: 401,
      error: TOKEN_REFUSED,
      sentAtMost: 32 * MB,
    },
    {
      attack: 'a paired import declaring 99,999,999,999 bytes, none sent',
      // Far over the 293,601,280 bytes allowed. With no body sent, an answer can come only if the
      // gateway judges the declared length without waiting for data.
      head: () => authorized('/integrations/v1/assets/import', { 'content-length': 99_999_999_999 }),
      status: 413,
      error: '请求体过大',
      sentAtMost: 0,
    },
  ];

  // The attack is named in full (a `$attack` title is cut at 40 characters).
  it.each(rows.map((row) => [row.attack, row.status, row] as const))(
    '%s: %i',
    async (_attack, _status, row) => {
      const { head: makeHead, body, status, error, sentAtMost } = row;
      // Awaited because a head may need a pairing first; the plain string ones pass through
      // unchanged.
      const outcome = await rawRequest(server.port, await makeHead(), body);
      expect([outcome.status, JSON.parse(outcome.body).error]).toEqual([status, error]);
      if (sentAtMost !== undefined) expect(outcome.sentBytes).toBeLessThanOrEqual(sentAtMost);
    },
  );

  it('turns six parallel 270 MB pairing bodies from a web page away before reading them', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        rawRequest(server.port, pairing({ origin: 'https://evil.example', 'content-length': 270 * MB }), {
          total: 270 * MB,
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(6).fill(403));
    // The bodies add up to 6 * 270 = 1,620 MB, so a total under 50 MB, about 8 MB for each
    // connection, shows that they were not taken in.
    const sent = outcomes.reduce((sum, outcome) => sum + outcome.sentBytes, 0);
    // Whatever got through sat in the kernel's socket buffers; the studio read none of it.
    expect(sent).toBeLessThan(50 * MB);
  });
});
