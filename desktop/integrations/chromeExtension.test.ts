/*
 * Runs the extension's background script inside Node and checks what a send reports, stores and
 * shows on the badge. One server, started once over a temporary settings and projects folder,
 * answers real HTTP requests, while each test builds its own worker with startWorker, so extension
 * storage does not carry over from test to test. The recorded runs, the open project id and the
 * integrations file are shared and reset before each test. A test that expects a pairing has to
 * call markIntegrationPrepared before its worker sends, because that reset deletes the
 * integrations file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readAssetSidecarMeta } from '../assets/assetSidecar';
import { type RpcServerHandle, startRpcServer } from '../capabilityCore/rpcServer';
import { createProject } from '../projects/repository';
import { assertAndConsumeSpendGrant } from '../tasks/spendGrants';
import { markIntegrationPrepared, revokeIntegrationClient } from './integrationClientStore';
import { integrationRequestHandler } from './integrationGateway';
import { shippedExtensionOrigins } from './integrationPackages';

/**
 * The shipped browser extension's service worker, run on Node with the browser's extension API
 * stood in, against the studio's real gateway: the roads of a send that the end-to-end test in
 * Chromium does not walk (classification by a text model, no project to send to, no studio at
 * all, a pairing revoked between two sends).
 */

const folder = path.resolve(import.meta.dirname, '../../resources/integrations/chrome');
const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
const messages: Record<string, { message: string }> = JSON.parse(
  fs.readFileSync(path.join(folder, '_locales/en/messages.json'), 'utf8'),
);
/**
 * The content is plain text, not a decodable picture: png('lake') carries the bytes of "png:lake"
 * under an image/png type, so each label gives different content.
 */
const png = (label: string) => `data:image/png;base64,${Buffer.from(`png:${label}`).toString('base64')}`;

let work = '';
let server: RpcServerHandle;
let projectId = '';
let openProject = '';
const runs: Array<{ request: { kind: string; prompt: string; extras: Record<string, unknown> } }> = [];
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chrome-extension-'));
  // An undefined entry records that the variable was not set, which afterAll needs to know. Both
  // variables must point into the temporary folder before createProject runs below.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  setAssetBroadcastTargets(() => []);
  projectId = createProject({ rootPath: path.join(work, 'Here'), name: 'Here' }).id;
  server = await startRpcServer({
    integrationGateway: {
      preferredPort: 0,
      handleRequest: integrationRequestHandler({
        // Read through a function at call time, so a test can change openProject after the server
        // has started.
        activeProjectId: () => openProject,
        listProjects: () => [],
        listModels: () => [
          { vendor: 'writer', vendorName: 'Writer', siteId: 'default', modelKey: 'write-1', kind: 'text' },
        ],
        authorizeProject: async (id) => ({ projectId: id, accountId: 'a', permissions: ['read', 'write'] }),
        runTask: async (payload) => {
          const run = payload as (typeof runs)[number];
          runs.push(run);
          // The run is recorded before its grant is consumed, so a run whose grant is refused
          // still counts in runs.
          assertAndConsumeSpendGrant(run.request.extras.grantId, run.request.extras.nodeId);
          // The reply is JSON text with one entry per picture, in the order sent. The second entry
          // is empty, which is how the forest picture ends up imported but not classified.
          return {
            status: 'succeeded',
            text: JSON.stringify([
              { summary: '一张图', tags: ['蓝色'], categories: { subject: ['湖'] } },
              {},
            ]),
          };
        },
      }),
    },
  });
});

afterAll(async () => {
  await server.close();
  setAssetBroadcastTargets(null);
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because runTask keeps pushing into this same array.
  runs.length = 0;
  openProject = projectId;
  fs.rmSync(path.join(work, 'settings', 'integrations.json'), { force: true });
});

interface SendResult {
  ok: boolean;
  url: string;
  name: string;
  error?: string;
  classified?: boolean;
}

/** The worker with its own storage, speaking to the studio on `port`, as its browser would run it. */
function startWorker(port: number) {
  const storage: Record<string, unknown> = {};
  const badge: string[] = [];
  // Keys that were never stored are left out of the result instead of appearing as undefined, as
  // the browser's own storage does.
  const pick = (keys: string | string[]) =>
    Object.fromEntries(
      (Array.isArray(keys) ? keys : [keys]).filter((key) => key in storage).map((key) => [key, storage[key]]),
    );
  // No event ever fires here; the tests drive the worker only through the two functions returned
  // below.
  const listener = { addListener: () => undefined };
  const chrome = {
    runtime: { getManifest: () => manifest, onInstalled: listener, onStartup: listener, onMessage: listener },
    i18n: {
      // Placeholders are filled by position: the first value replaces the first $NAME$, and one
      // without a value becomes empty. With ['3'], "$COUNT$ sent" reads "3 sent". An unknown key
      // gives an empty string.
      getMessage: (key: string, values: string[] = []) =>
        messages[key]?.message.replace(/\$\w+\$/g, () => values.shift() ?? '') ?? '',
    },
    storage: {
      local: {
        get: async (keys: string | string[]) => pick(keys),
        set: async (values: Record<string, unknown>) => void Object.assign(storage, values),
        remove: async (key: string) => void delete storage[key],
      },
    },
    alarms: { create: () => undefined, onAlarm: listener },
    contextMenus: { removeAll: () => undefined, create: () => undefined, onClicked: listener },
    action: {
      // Each text is appended, so comparing the whole list also proves how many times the badge
      // was set.
      setBadgeText: async ({ text }: { text: string }) => void badge.push(text),
      setBadgeBackgroundColor: async () => undefined,
    },
  };
  const source = fs.readFileSync(path.join(folder, 'background.js'), 'utf8');
  const ports = /const STUDIO_PORTS = .*;/;
  // Without this check a changed declaration would make the replacement below do nothing, and the
  // worker would look for a studio on its built-in ports instead of the test server's.
  expect(source).toMatch(ports);
  // The browser sends the extension's origin with its requests; the studio pairs only that origin.
  const extensionFetch = (url: string, init: RequestInit = {}) =>
    fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), origin: shippedExtensionOrigins()[0] },
    });
  // The script becomes a function body whose chrome and fetch parameters shadow the globals. The
  // appended return hands out two of its inner functions, and each call starts with fresh
  // top-level variables.
  const worker = new Function(
    'chrome',
    'fetch',
    `${source.replace(ports, `const STUDIO_PORTS = [${port}];`)}\nreturn { sendMedia, connect };`,
  )(chrome, extensionFetch) as {
    sendMedia(items: Array<{ url: string; kind: string }>): Promise<SendResult[]>;
    connect(): Promise<{ state: string }>;
  };
  return { ...worker, storage, badge };
}

const items = [
  { url: png('lake'), kind: 'image' },
  { url: png('forest'), kind: 'image' },
];

describe('the browser extension sends media', () => {
  it('has the imported pictures classified by the chosen text model', async () => {
    markIntegrationPrepared('chrome', manifest.version);
    const worker = startWorker(server.port);
    Object.assign(worker.storage, { classify: true, provider: 'writer', model: 'write-1' });
    const results = await worker.sendMedia(items);
    expect(results.map((result) => [result.ok, result.classified])).toEqual([
      [true, true],
      [true, false],
    ]);
    // Two pictures, one run: both are classified in a single request.
    expect(runs).toHaveLength(1);
    expect(runs[0].request).toMatchObject({ kind: 'chat', extras: { modelKey: 'write-1' } });
    const stored = fs
      .readdirSync(path.join(work, 'Here', 'assets', 'imported'), { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.png'))
      .map((name) => path.join(work, 'Here', 'assets', 'imported', name));
    expect(stored).toHaveLength(2);
    // A picture without a classification drops out here, so the single remaining entry shows that
    // the empty answer wrote none.
    const classifications = stored.map((file) => readAssetSidecarMeta(file)?.classification).filter(Boolean);
    expect(classifications).toEqual([{ summary: '一张图', tags: ['蓝色'], categories: { subject: ['湖'] } }]);
    expect(worker.badge).toEqual(['2']);
    expect(worker.storage.history).toHaveLength(2);
  });

  it('sends without classification unless a model is chosen', async () => {
    markIntegrationPrepared('chrome', manifest.version);
    const worker = startWorker(server.port);
    Object.assign(worker.storage, { classify: true, provider: '', model: '' });
    expect((await worker.sendMedia(items.slice(0, 1))).map((result) => result.ok)).toEqual([true]);
    // Turning classify on is not enough to reach the text model.
    expect(runs).toEqual([]);
  });

  it.each([
    [
      'no project is open and none exists',
      async () => {
        openProject = '';
        markIntegrationPrepared('chrome', manifest.version);
        return server.port;
      },
      '请先在 Tamsu 中打开或创建项目',
    ],
    [
      'the studio is not running',
      async () => {
        // Starting a server and closing it again yields a port that was just free, so the worker's
        // connection finds nobody listening.
        const closed = await startRpcServer({
          integrationGateway: { preferredPort: 0, handleRequest: async () => false },
        });
        const port = closed.port;
        await closed.close();
        return port;
      },
      'Tamsu Studio is not running on this computer.',
    ],
    ['the extension was never prepared in the studio', async () => server.port, 'Not paired: in Tamsu'],
  ])('names every item refused when %s, and keeps them in the history', async (_case, arrange, reason) => {
    const worker = startWorker(await arrange());
    const results = await worker.sendMedia(items);
    expect(results.map((result) => result.ok)).toEqual([false, false]);
    // A partial match, since the unpaired case gives only the start of its message.
    for (const result of results) expect(result.error).toContain(reason);
    expect(worker.badge).toEqual(['!']);
    // The history keeps the order of the results and may hold further fields besides theirs.
    expect(worker.storage.history).toEqual(results.map((result) => expect.objectContaining(result)));
  });

  it('pairs again within a new window when its token was revoked between two sends', async () => {
    markIntegrationPrepared('chrome', manifest.version);
    const worker = startWorker(server.port);
    // Connecting uses up the window opened by the preparation, so after the revocation none is
    // left to pair in.
    expect((await worker.connect()).state).toBe('connected');
    const first = worker.storage.token;
    revokeIntegrationClient('chrome');
    // Revoked, with no window open: each item is refused as unpaired, and the token goes.
    const refused = await worker.sendMedia(items.slice(0, 1));
    expect(refused).toMatchObject([{ ok: false, error: messages.statusUnpaired.message }]);
    // The key itself must be gone; a token merely set to undefined would still be found by this
    // check.
    expect('token' in worker.storage).toBe(false);
    // Prepared again: the next send pairs on the way and goes through.
    markIntegrationPrepared('chrome', manifest.version);
    expect((await worker.sendMedia(items.slice(0, 1))).map((result) => result.ok)).toEqual([true]);
    expect(worker.storage.token).toMatch(/^[0-9a-f]{48}$/);
    expect(worker.storage.token).not.toBe(first);
  });
});
