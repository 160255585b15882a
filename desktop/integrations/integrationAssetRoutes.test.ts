import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { askWhileFlipping } from '../../platform/main/linkFlipper.testKit';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { writeGlobalAsset } from '../assets/globalAssetStore';
import { writeAsset } from '../assets/projectAssetStore';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { type RpcServerHandle, startRpcServer } from '../capabilityCore/rpcServer';
import { signArtifactPreviewToken } from '../productionRun/artifactProjection';
import { createProject } from '../projects/repository';
import { setPreviewRunReaderForTests } from '../protocol/localProtocol';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { assertAndConsumeSpendGrant } from '../tasks/spendGrants';
import { markIntegrationPrepared } from './integrationClientStore';
import {
  buildPluginAssetTree,
  logicalFolder,
  originalAssetUrl,
  type PluginAssetItem,
  pluginAsset,
} from './integrationAssets';
import {
  type IntegrationGatewayOptions,
  integrationRequestHandler,
  type ProjectAccess,
} from './integrationGateway';
import { cacheIntegrationAsset } from './integrationTempAssets';
import { setPreviewAssetLocation } from '../assets/localAssetLocation';
import { previewAssetLocation } from '../productionRun/previewAssetLocation';

/**
 * Values of the two environment variables from before the suite, undefined where one was not set.
 */
const saved: Record<string, string | undefined> = {};
/**
 * Root of everything the suite writes, so one recursive removal at the end cleans it all up.
 */
let work = '';
let originalDocuments = '';
let server: RpcServerHandle;
let base = '';
let token = '';
let projectId = '';
let projectAsset: AssetRecord;
let globalAsset: AssetRecord;
/**
 * A second project that listProjects leaves out. It serves both as the project whose files need a
 * permission of their own and as the one whose title the gateway cannot look up.
 */
let otherId = '';
let otherAsset: AssetRecord;
/**
 * One `projectId:permission` entry per question to the account server, in the order asked.
 * Comparing the whole array therefore also proves that nothing further was asked.
 */
const authorizerCalls: string[] = [];
/**
 * This array and canvasReleases are not emptied between cases, so a case looks at the last entry
 * or compares lengths instead of matching the whole array.
 */
const canvasReads: string[] = [];
const canvasReleases: string[] = [];
// Whether the canvas gateway has something to release; some have not.
let canvasReleasable = true;
// The task engine stand-in: every run is recorded, spends its grant as the task road does, and
// answers what the case sets (an Error is thrown, as an engine that fails to run would).
const runs: Array<{ vendor: string; request: Record<string, unknown> }> = [];
/**
 * Keeps its value from one case to the next. A case that depends on what the model says has to set
 * it first.
 */
let modelAnswer: unknown = { status: 'succeeded', text: '[]' };
// The gateway settings, kept so that a case can take the task engine away.
let gatewaySettings: IntegrationGatewayOptions;
// The permissions the account holds on every project: only those a case names, never whatever a
// route asks for, so a route that asks for the wrong one is refused.
let granted: readonly string[] = ['read'];
// What the account server answers for a project; a function so each case can shape the grant.
const namedGrant = (id: string): ProjectAccess => ({
  projectId: id,
  accountId: 'account-1',
  permissions: [...granted],
});
/**
 * A case can replace this function outright, or just change `granted`, which namedGrant reads at
 * the moment of each request.
 */
let grant: (projectId: string, permission: string) => ProjectAccess = namedGrant;

beforeAll(async () => {
  // The preview resolver is handed to the asset side through this setter. It is in place before
  // the server starts, because the production-preview cases further down depend on it.
  setPreviewAssetLocation(previewAssetLocation);
  // The temporary folder can itself sit behind a symbolic link, as it does on macOS. Resolving it
  // first keeps the paths built here equal to paths that have been resolved through the file
  // system.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'integration-assets-')));
  // The old values are taken before the next two lines overwrite them; in the other order afterAll
  // would restore paths inside the deleted folder.
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  // The global library lives below the documents folder, as the cases that write to "Tamsu Global
  // Assets" show. The path is moved before the first library write so that the real documents
  // folder stays untouched.
  originalDocuments = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  setAssetBroadcastTargets(() => []);
  projectId = createProject({ rootPath: path.join(work, 'Here'), name: 'Here' }).id;
  // The folder has an empty segment and a trailing slash on purpose. The item must keep the text
  // as written, while the tree must file it under shots, then day.
  projectAsset = await writeAsset(
    projectId,
    Buffer.from('shot bytes'),
    'shot.png',
    'image/png',
    {},
    'shots//day/',
  );
  // Written without a folder, so this asset appears among the items of the tree's root and not in
  // a child node.
  await writeAsset(projectId, Buffer.from('loose bytes'), 'loose.png', 'image/png', {});
  otherId = createProject({ rootPath: path.join(work, 'There'), name: 'There' }).id;
  otherAsset = await writeAsset(otherId, Buffer.from('other bytes'), 'other.png', 'image/png', {});
  globalAsset = await writeGlobalAsset(Buffer.from('library bytes'), 'ref.png', 'image/png', {});
  gatewaySettings = {
    activeProjectId: () => projectId,
    listProjects: () => [{ id: projectId, name: 'Here', updatedAt: 1 }],
    listModels: () => [],
    // The release key is spread in only while canvasReleasable is true, so a gateway without it
    // lacks the property altogether. The flag is read on each call, which lets a single case
    // switch it.
    makeGateway: (id, canvasId) => ({
      ...(canvasReleasable
        ? {
            release: async () => {
              canvasReleases.push(`${id}/${canvasId}`);
            },
          }
        : {}),
      // Six nodes of which three count as results: n1, n2 and n6 have a URL, n3 has an empty one,
      // n4 has no result and n5 has a null one. The three also cover the names: n1 has a title, n2
      // only a prompt, n6 neither.
      readDoc: async () => {
        canvasReads.push(`${id}/${canvasId}`);
        return {
          nodes: [
            { id: 'n1', title: 'Hero', kind: 'image', result: { url: 'tamsu-local://asset/p/a.png' } },
            {
              id: 'n2',
              prompt: 'a red fox',
              result: { url: 'https://cdn.example/fox.mp4', type: 'video' },
            },
            { id: 'n3', title: 'Pending', result: { url: '' } },
            { id: 'n4', kind: 'text' },
            { id: 'n5', title: 'Cleared', result: null },
            { id: 'n6', result: { url: 'tamsu-local://asset/p/b.png' } },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        };
      },
    }),
    // The run is recorded before anything can throw, so `runs` counts a call even when its grant
    // is refused or modelAnswer is an Error.
    runTask: async (payload) => {
      const run = payload as (typeof runs)[number];
      runs.push(run);
      const extras = run.request.extras as Record<string, unknown>;
      // The grant is checked against the node id sent in the same extras. A classification can
      // only reach modelAnswer if the gateway issued a grant for exactly that node.
      assertAndConsumeSpendGrant(extras.grantId, extras.nodeId);
      if (modelAnswer instanceof Error) throw modelAnswer;
      return modelAnswer;
    },
    authorizeProject: async (id, permission) => {
      authorizerCalls.push(`${id}:${permission}`);
      return grant(id, permission);
    },
  };
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // has started. The handler receives the gatewaySettings object itself, and a later case relies
  // on that when it removes runTask from it.
  server = await startRpcServer({
    integrationGateway: { preferredPort: 0, handleRequest: integrationRequestHandler(gatewaySettings) },
  });
  base = `http://127.0.0.1:${server.port}`;
  // The pairing request below sends the same client id and version as are marked here; change them
  // together.
  markIntegrationPrepared('chrome', '1.0.0');
  const paired = await fetch(`${base}/integrations/v1/pair`, {
    method: 'POST',
    // The origin of the shipped extension, whose manifest key names it.
    headers: { origin: 'chrome-extension://faddemkelgolaakgpejhogeggnigmlel' },
    body: JSON.stringify({ clientId: 'chrome', version: '1.0.0' }),
  });
  token = ((await paired.json()) as { token: string }).token;
});

// The server is closed first, so that no request is still reading the folder when it is removed.
afterAll(async () => {
  await server.close();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  app.setPath('documents', originalDocuments);
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  authorizerCalls.length = 0;
  runs.length = 0;
  granted = ['read'];
  grant = namedGrant;
});

/**
 * Sends an authenticated request and reads the whole answer. Headers in `init` come last and so
 * win over the defaults; they must be a plain object, since spreading a Headers instance yields
 * nothing. The body is the parsed value for a JSON answer and a Buffer for anything else, so file
 * cases turn it into text themselves.
 */
async function call(route: string, init: RequestInit = {}) {
  const response = await fetch(`${base}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome', ...init.headers },
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  // A prefix test, because the content type may carry a charset after the media type.
  const json = response.headers.get('content-type')?.startsWith('application/json');
  return {
    status: response.status,
    headers: response.headers,
    body: json ? JSON.parse(String(bytes)) : bytes,
  };
}

describe('the asset list and the file addresses it hands out', () => {
  it('lists a project as a tree whose file addresses load the bytes, after the read permission', async () => {
    const listed = await call('/integrations/v1/assets');
    expect(listed.status).toBe(200);
    expect(authorizerCalls).toEqual([`${projectId}:read`]);
    expect(listed.body.scope).toEqual({ type: 'project', projectId });
    const tree = listed.body.tree;
    // The root holds the one asset without a folder, and its path is empty. The asset in
    // shots//day/ must not show up here.
    expect(tree).toMatchObject({ name: '当前项目', path: '', items: [{ name: 'loose.png' }] });
    expect(tree.children).toMatchObject([
      { name: 'shots', path: 'shots', items: [], children: [{ name: 'day', path: 'shots/day' }] },
    ]);
    const shot = listed.body.items.find((item: PluginAssetItem) => item.id === projectAsset.id);
    expect(shot).toMatchObject({ source_url: projectAsset.data.url, folder: 'shots//day/', kind: 'image' });
    const address = new URL(shot.url);
    expect(address.origin).toBe(base);
    // The address carries the client and token in its query, so whatever loads it needs no
    // headers. The fetch below proves this by going around `call`.
    expect([...address.searchParams.keys()]).toEqual(['client', 'token', 'url']);

    // Emptied so that the next check sees only the question asked for the file, which must be
    // authorized again in its own right.
    authorizerCalls.length = 0;
    const file = await fetch(shot.url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await file.arrayBuffer()).toString()).toBe('shot bytes');
    expect(authorizerCalls).toEqual([`${projectId}:read`]);
  });

  it('lists the global library without asking the account, on both paths', async () => {
    const listed = await call('/materials/tree?scope=cloud');
    expect(listed.body).toMatchObject({ scope: { type: 'global' }, tree: { name: 'Tamsu 全局素材' } });
    // An exact list, which holds only because no earlier case has added anything to the library.
    expect(listed.body.tree.items.map((item: PluginAssetItem) => item.id)).toEqual([globalAsset.id]);
    const library = await call('/studio/asset-library');
    expect(library.body.library.libraries).toEqual([
      {
        id: 'tamsu-global',
        name: 'Tamsu 全局素材',
        categories: [{ id: 'all', name: '全部素材', type: 'image', items: listed.body.items }],
      },
    ]);
    // The stored URL works on the file route as well as the ready-made address; here `call`
    // supplies the token in its headers.
    expect(
      (
        await call(`/integrations/v1/assets/file?url=${encodeURIComponent(listed.body.items[0].source_url)}`)
      ).body.toString(),
    ).toBe('library bytes');
    // Covers all three requests above: tree, library and file are each answered without a question
    // about a project.
    expect(authorizerCalls).toEqual([]);
  });

  // Where a list request points: the body's scope or project first, then the query's, then the
  // scope header; "cloud" names the global library as "global" does; no project named is the open one.
  it.each<readonly [string, (other: string) => readonly [string, Record<string, unknown>, string?], string]>([
    [
      'the project named in the query, trimmed',
      (other: string) => [`?projectId=%20${other}%20`, {}],
      'other',
    ],
    [
      'the project named in the body over the query',
      (other: string) => ['?projectId=x', { projectId: other }],
      'other',
    ],
    ['the open project for scope=project', () => ['?scope=project', {}], 'open'],
    ['the library for scope=cloud', () => ['?scope=cloud&projectId=x', {}], 'global'],
    ['the library for a body scope of cloud', () => ['', { scope: 'cloud' }], 'global'],
    ['the project of a body scope over a query scope', () => ['?scope=cloud', { scope: 'project' }], 'open'],
    ['the library for the scope header', () => ['', {}, 'cloud'], 'global'],
    ['the query scope over the header', () => ['?scope=project', {}, 'global'], 'open'],
  ])('lists %s', async (_label, ask, expected) => {
    // The rows hold functions because the table is built while the tests are collected, when
    // otherId is still empty. The id is passed in only now, after beforeAll has created the
    // project.
    const [query, body, header] = ask(otherId);
    const listed = await call(`/integrations/v1/assets${query}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: header ? { 'x-tamsu-scope': header } : {},
    });
    expect(listed.status).toBe(200);
    const ids = listed.body.items.map((item: PluginAssetItem) => item.id);
    // A global answer also shows that a project named beside the scope is ignored: with
    // scope=cloud and projectId=x nobody is asked about x.
    if (expected === 'global') {
      expect(listed.body.scope).toEqual({ type: 'global' });
      expect(ids).toEqual([globalAsset.id]);
      expect(authorizerCalls).toEqual([]);
    } else {
      const id = expected === 'other' ? otherId : projectId;
      expect(listed.body.scope).toEqual({ type: 'project', projectId: id });
      expect(authorizerCalls).toEqual([`${id}:read`]);
      // Containment is enough here, since a project may hold further assets; loose.png, for one,
      // is in the open project.
      expect(ids).toContain(expected === 'other' ? otherAsset.id : projectAsset.id);
    }
  });

  // Each row spoils one part of the grant: the project id, the account id, the permission list or
  // the whole object. The gateway must compare the answer with what it asked for, because the mere
  // fact that the account server answered is not a permission.
  it.each([
    ['another project', () => ({ projectId: 'other', accountId: 'a', permissions: ['read'] })],
    ['no account', (id: string) => ({ projectId: id, accountId: '', permissions: ['read'] })],
    ['only write', (id: string) => ({ projectId: id, accountId: 'a', permissions: ['write'] })],
    ['nothing at all', () => null],
  ])('refuses a project read when the grant names %s', async (_label, shape) => {
    grant = shape as typeof grant;
    const listed = await call('/integrations/v1/assets');
    expect(listed).toMatchObject({ status: 400, body: { ok: false, error: '当前账号没有此项目所需权限' } });
    const file = await call(
      `/integrations/v1/assets/file?url=${encodeURIComponent(String(projectAsset.data.url))}`,
    );
    expect(file).toMatchObject({ status: 400, body: { ok: false, error: '当前账号没有此项目所需权限' } });
  });

  // Here the account server throws instead of answering, and its message must arrive unchanged,
  // not replaced by the fixed refusal text of the cases above.
  it("passes the account server's own failure through", async () => {
    grant = () => {
      throw new Error('project_permission_denied');
    };
    expect((await call('/integrations/v1/assets')).body.error).toBe('project_permission_denied');
  });

  // The values fail for different reasons, such as an encoded slash, a climbing path, a scheme
  // that is not served or a missing file, yet all must end in the same status and message.
  it.each([
    ['a path outside the library', 'tamsu-global://asset/..%2F..%2Fsettings%2Fintegrations.json'],
    ['a project path climbing out', `tamsu-local://asset/${'x'}/../../etc/passwd`],
    ['a plain file path', '/etc/passwd'],
    ['a file URL', 'file:///etc/passwd'],
    ['a cache name with a folder', 'tamsu-integration://asset/..%2Fintegrations.json'],
    ['a cache file that is gone', 'tamsu-integration://asset/gone-1.png'],
  ])('serves no file for %s', async (_label, value) => {
    expect(await call(`/integrations/v1/assets/file?url=${encodeURIComponent(value)}`)).toMatchObject({
      status: 400,
      body: { ok: false, error: '素材不存在' },
    });
  });

  it('serves a cached file, and refuses every route without the token', async () => {
    const address = await cacheIntegrationAsset('data:image/png;base64,aGVsbG8=', 'in.png');
    const served = await call(`/integrations/v1/assets/file?url=${encodeURIComponent(address)}`);
    expect(served.status).toBe(200);
    expect(served.body.toString()).toBe('hello');
    // Plain fetch is used because `call` would add the valid token in its header. The client named
    // in the query is the paired one, so only the token is wrong.
    for (const route of ['/integrations/v1/assets', '/studio/asset-library', '/integrations/v1/assets/file'])
      expect((await fetch(`${base}${route}?client=chrome&token=wrong`)).status).toBe(401);
  });

  it('answers an empty library file with an empty body', async () => {
    const file = path.join(work, 'documents', 'Tamsu Global Assets', 'empty.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written straight to disk with no bytes. A zero-length file is still an asset, so a check on
    // length or truthiness must not turn it into "not found".
    fs.writeFileSync(file, '');
    const served = await call(
      `/integrations/v1/assets/file?url=${encodeURIComponent('tamsu-global://asset/empty.txt')}`,
    );
    expect([served.status, served.body.length]).toEqual([200, 0]);
  });
});

describe('the permission each route asks for', () => {
  const DENIED = '当前账号没有此项目所需权限';
  const EVERY = ['read', 'write', 'generate', 'production'];
  // A function, because projectAsset is assigned in beforeAll, after this block has been
  // collected.
  const projectFile = () =>
    `/integrations/v1/assets/file?url=${encodeURIComponent(String(projectAsset.data.url))}`;
  // importAssets is a constant declared further down the module. That works because this body runs
  // only during a test, once the whole module has been evaluated.
  const pasted = (route?: string) =>
    importAssets({ items: [{ data: 'data:image/png;base64,aW1wb3J0' }] }, route);
  // Each route, and the permission it needs on each project it touches.
  const rows: Array<[string, () => ReturnType<typeof call>, Array<[() => string, string]>]> = [
    ['a project list', () => call('/integrations/v1/assets'), [[() => projectId, 'read']]],
    ['a project list on the older path', () => call('/materials/tree'), [[() => projectId, 'read']]],
    ['a canvas list', () => call('/studio/canvas-assets'), [[() => projectId, 'read']]],
    ['a project file', () => call(projectFile()), [[() => projectId, 'read']]],
    ['an import', () => pasted(), [[() => projectId, 'write']]],
    ['an import on the older path', () => pasted('/materials/import-urls'), [[() => projectId, 'write']]],
    [
      "an import of another project's file",
      () => importAssets({ items: [{ url: otherAsset.data.url }] }),
      [
        [() => projectId, 'write'],
        [() => otherId, 'read'],
      ],
    ],
    // The write on the project covers its own files; the library needs none, a project file read.
    [
      "an import of the project's own file",
      () => importAssets({ items: [{ url: projectAsset.data.url }] }),
      [[() => projectId, 'write']],
    ],
    [
      'an import of a project file into the library',
      () => importAssets({ scope: 'global', items: [{ url: projectAsset.data.url }] }),
      [[() => projectId, 'read']],
    ],
    [
      "an image-editor upload of a project's file",
      () =>
        call('/integrations/v1/photoshop/media', {
          method: 'POST',
          body: JSON.stringify({ data: otherAsset.data.url }),
        }),
      [[() => otherId, 'read']],
    ],
    [
      "an image job with another project's file as a reference",
      () =>
        call('/integrations/v1/photoshop/image-tasks', {
          method: 'POST',
          body: JSON.stringify({ prompt: 'x', reference_images: [{ url: otherAsset.data.url }] }),
        }),
      [
        [() => projectId, 'generate'],
        [() => otherId, 'read'],
      ],
    ],
  ];

  // Sends each request once with exactly the permissions it needs, then swaps one of them at a
  // time for each of the other three. A row with one project thus makes 1 + 3 requests, and a row
  // with two makes 1 + 6, the second project keeping its right permission throughout.
  it.each(rows)(
    '%s is answered with its permissions and refused with any other',
    async (_label, send, asks) => {
      // Gives each project in the map a single permission and any other project none, so a
      // question about a project the row does not list is refused and shows up as a failure.
      const hold = (held: ReadonlyMap<string, string>) => {
        grant = (id) => ({
          projectId: id,
          accountId: 'a',
          permissions: held.has(id) ? [String(held.get(id))] : [],
        });
      };
      // An import reports a refusal inside the item while the request itself still answers 200.
      // The refusals are therefore looked for in the text of the body, not in the status.
      const text = (answer: Awaited<ReturnType<typeof call>>) =>
        Buffer.isBuffer(answer.body) ? String(answer.body) : JSON.stringify(answer.body);
      const needed = new Map(asks.map(([id, permission]) => [id(), permission]));
      hold(needed);
      const answered = await send();
      // 202 for an image job, which is answered before it runs.
      expect([200, 202]).toContain(answered.status);
      expect(text(answered)).not.toContain(DENIED);
      for (const [id, permission] of needed)
        for (const other of EVERY.filter((name) => name !== permission)) {
          // The later entry for the same id replaces the needed permission in a copy, leaving
          // `needed` unchanged for the next round.
          hold(new Map([...needed, [id, other]]));
          expect(text(await send())).toContain(DENIED);
        }
    },
  );
});

describe('production previews through the file address', () => {
  // The one stored run: run-1 of this project, whose artifact art-1 is the film and its poster.
  beforeEach(() => {
    fs.mkdirSync(path.join(work, 'Here', 'exports'), { recursive: true });
    fs.writeFileSync(path.join(work, 'Here', 'exports', 'film.mp4'), 'film bytes');
    fs.writeFileSync(path.join(work, 'Here', 'exports', 'poster.jpg'), 'poster bytes');
    // This file really exists, so when its address is refused below the reason is the artifact and
    // not a missing file.
    fs.writeFileSync(path.join(work, 'Here', 'exports', 'other.mp4'), 'other bytes');
    // Answers null for any other project or run. A signed address can therefore be well formed and
    // still name a run that is not there.
    setPreviewRunReaderForTests(async (project, run) =>
      project === projectId && run === 'run-1'
        ? {
            projectId,
            artifacts: [
              {
                artifactId: 'art-1',
                projectRelativePath: 'exports/film.mp4',
                thumbnailRelativePath: 'exports/poster.jpg',
              },
            ],
          }
        : null,
    );
  });
  // Takes the reader away again, so that later blocks do not see run-1.
  afterEach(() => setPreviewRunReaderForTests(null));

  /** A validly signed preview address of what the claims name, its scheme spelt as given. */
  const preview = (
    changes: { runId?: string; artifactId?: string; relativePath?: string },
    scheme = 'tamsu-local',
  ) => {
    // The changes are merged before signing, and the address is built from the same claims. Token
    // and address therefore always agree, and a refusal cannot come from a mismatched signature.
    const claims = {
      projectId,
      runId: 'run-1',
      artifactId: 'art-1',
      relativePath: 'exports/film.mp4',
      ...changes,
    };
    // This is the preview token, valid for a minute; within this function it hides the pairing
    // token of the same name.
    const token = signArtifactPreviewToken({ ...claims, expiresAt: Date.now() + 60_000 });
    return `${scheme}://production-preview/${claims.projectId}/${claims.runId}/${claims.artifactId}/${claims.relativePath}?preview=${encodeURIComponent(token)}`;
  };
  const serve = (address: string) => call(`/integrations/v1/assets/file?url=${encodeURIComponent(address)}`);

  it.each([
    ["the artifact's file", {}, 'film bytes'],
    ["the artifact's thumbnail", { relativePath: 'exports/poster.jpg' }, 'poster bytes'],
  ])('serves %s after the read permission', async (_label, changes, bytes) => {
    // URL schemes ignore case, so both spellings must take the same road. The record is emptied
    // inside the loop because the hook runs once per case, not once per spelling.
    for (const scheme of ['tamsu-local', 'TAMSU-LOCAL']) {
      authorizerCalls.length = 0;
      const served = await serve(preview(changes, scheme));
      expect([served.status, String(served.body)]).toEqual([200, bytes]);
      expect(authorizerCalls).toEqual([`${projectId}:read`]);
    }
  });

  // A signature alone serves nothing: the run must still hold the artifact at that path.
  it.each([
    ['a file of the project the artifact does not name', { relativePath: 'exports/other.mp4' }],
    ['an artifact the run does not hold', { artifactId: 'art-9' }],
    ['a run the project does not hold', { runId: 'run-9' }],
  ])('serves no signed address of %s, whatever the case of its scheme', async (_label, changes) => {
    // A spelling that missed the preview branch could be handled as some other kind of address.
    // Each one must reach the check of the stored run and fail there.
    for (const scheme of ['tamsu-local', 'TAMSU-LOCAL', 'Tamsu-Local']) {
      expect(await serve(preview(changes, scheme))).toMatchObject({
        status: 400,
        body: { ok: false, error: '素材不存在' },
      });
    }
  });
});

const importAssets = (body: Record<string, unknown>, route = '/integrations/v1/assets/import') =>
  call(route, { method: 'POST', body: JSON.stringify(body) });

describe('a served file swapped for a link while the gateway serves it', () => {
  it.each([
    [
      'project',
      () => path.join(work, 'Here', 'assets', 'flip.txt'),
      () => localAssetUrl(projectId, 'assets/flip.txt'),
    ],
    [
      'global library',
      () => path.join(work, 'documents', 'Tamsu Global Assets', 'flip.txt'),
      () => 'tamsu-global://asset/flip.txt',
    ],
  ])(
    'never answers outside bytes from the %s folder',
    async (_root, target, url) => {
      // The folder may not exist yet, since this file is placed by path and not through an asset
      // store.
      fs.mkdirSync(path.dirname(target()), { recursive: true });
      // The helper swaps the target between a real file and a link to the outside file while
      // requests are under way. A check of the path followed by a separate read could pass on the
      // file and then read through the link, so many requests are needed to hit that gap.
      const tally = await askWhileFlipping({
        target: target(),
        outside: path.join(work, 'outside-secret.txt'),
        requests: 2000,
        ask: async () => {
          const answer = await call(`/integrations/v1/assets/file?url=${encodeURIComponent(url())}`);
          return {
            status: answer.status,
            text: Buffer.isBuffer(answer.body) ? String(answer.body) : JSON.stringify(answer.body),
          };
        },
      });
      expect(tally.outside).toBe(0);
      // Without this the case would also pass if every request failed. At least one answer must
      // have carried the real file.
      expect(tally.inside).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('the results of a canvas', () => {
  it("lists every node result with a URL, after the project's read permission", async () => {
    const answer = await call('/studio/canvas-assets?scope=global&canvasId=%20main%20');
    expect(authorizerCalls).toEqual([`${projectId}:read`]);
    expect(canvasReads.at(-1)).toBe(`${projectId}/main`);
    // The release names the same project and canvas as the read, so the gateway object that was
    // opened is also the one let go.
    expect(canvasReleases.at(-1)).toBe(`${projectId}/main`);
    expect(answer.body.categories).toEqual([
      { id: 'all', name: '全部画布' },
      { id: 'generation', name: '生成画布' },
    ]);
    expect(answer.body.canvases).toEqual([
      { id: projectId, title: 'Here', kind: 'generation', asset_count: 3 },
    ]);
    // Nodes without a usable URL are dropped and the others keep their order, so the three results
    // are n1, n2 and n6.
    const [hero, fox, untitled] = answer.body.items;
    expect(hero).toMatchObject({
      id: 'n1',
      name: 'Hero',
      kind: 'image',
      node_title: 'Hero',
      canvas_id: 'main',
      canvas_kind: 'generation',
      canvas_title: 'Here',
    });
    // A studio URL is turned into a file address, which a plug-in can load over HTTP. The https
    // result of the next node is passed on as it is.
    expect(new URL(hero.url).pathname).toBe('/integrations/v1/assets/file');
    // The name falls back to the prompt, but node_title stays empty, since it reports only a real
    // title. The kind comes from the type of the result because this node has none of its own.
    expect(fox).toMatchObject({
      name: 'a red fox',
      kind: 'video',
      url: 'https://cdn.example/fox.mp4',
      node_title: '',
    });
    expect(untitled).toMatchObject({ id: 'n6', name: '画布素材', kind: 'image', node_title: '' });
  });

  it('reads the canvas of the project the query names, titled as the current project when unlisted', async () => {
    const answer = await call(`/studio/canvas-assets?projectId=${otherId}`);
    expect(authorizerCalls).toEqual([`${otherId}:read`]);
    // Without a canvasId the gateway is asked for the empty id, which leaves nothing after the
    // slash.
    expect([canvasReads.at(-1), canvasReleases.at(-1)]).toEqual([`${otherId}/`, `${otherId}/`]);
    expect(answer.body.canvases).toEqual([
      { id: otherId, title: '当前项目', kind: 'generation', asset_count: 3 },
    ]);
  });

  it('reads the canvas of a gateway that has nothing to release', async () => {
    // No hook resets this flag, so the finally below must put it back even when an expectation
    // fails.
    canvasReleasable = false;
    try {
      const answer = await call('/studio/canvas-assets');
      expect(answer.status).toBe(200);
      expect(answer.body.items.map((item: { id: string }) => item.id)).toEqual(['n1', 'n2', 'n6']);
    } finally {
      canvasReleasable = true;
    }
  });

  it('reads no canvas when the permission is refused', async () => {
    grant = (id) => ({ projectId: id, accountId: 'a', permissions: [] });
    // Earlier cases have already left reads in this array, so only an unchanged length shows that
    // the refusal came before the canvas was opened.
    const before = canvasReads.length;
    expect((await call('/studio/canvas-assets')).status).toBe(400);
    expect(canvasReads).toHaveLength(before);
  });
});

describe('imports of the plug-ins', () => {
  beforeEach(() => {
    // Write alone, without read: an import that also asked to read its own target project would
    // fail here.
    granted = ['write'];
  });

  it('imports item by item into the project, a file address as the studio file it wraps', async () => {
    // The library needs no permission, so it can be listed although the account holds only write.
    // The case counts on the first item being the asset with the library bytes, which it checks
    // after the import.
    const listed = await call('/materials/tree?scope=global');
    const address = listed.body.items[0].url as string;
    // The folder beside the items is the default, and an item's own folder wins over it. The third
    // item has a scheme that cannot be imported and must fail without stopping the others.
    const answer = await importAssets({
      folder: 'from web',
      items: [
        { url: address, name: 'copied.png' },
        { data: 'data:image/png;base64,aGVsbG8=', fileName: 'pasted.png', folder: 'pasted' },
        { url: 'ftp://example.com/a.png' },
      ],
    });
    expect(answer.status).toBe(200);
    // One question covers the whole batch. The copied file comes from the library, so no read
    // permission is asked for it.
    expect(authorizerCalls).toEqual([`${projectId}:write`]);
    // The request succeeds with 200, but ok is true only if each item was imported.
    expect(answer.body.ok).toBe(false);
    const [copied, pasted, refused] = answer.body.items;
    expect(copied).toMatchObject({
      ok: true,
      asset: { name: 'copied.png', data: { logicalFolder: 'from web' } },
    });
    expect(fs.readFileSync(copied.asset.data.absolutePath, 'utf8')).toBe('library bytes');
    expect(pasted).toMatchObject({ ok: true, asset: { data: { logicalFolder: 'pasted' } } });
    expect(refused.ok).toBe(false);
    expect(refused.error).toEqual(expect.any(String));
    // The key is absent when no classification was requested, which differs from a request whose
    // counts are all zero.
    expect(answer.body.analysis).toBeUndefined();
  });

  // A ".." segment refuses the item, with a backslash counting as a separator too. Blank and "."
  // segments are merely dropped: " shots//./day/ " is trimmed and split, leaving shots and day,
  // which gives shots/day.
  it.each([
    ['climbs out', '../../settings', { ok: false, error: '素材文件夹不能包含 ".."' }],
    ['climbs out behind a backslash', 'shots\\..\\..', { ok: false, error: '素材文件夹不能包含 ".."' }],
    [
      'has blank and dot segments',
      ' shots//./day/ ',
      { ok: true, asset: { data: { logicalFolder: 'shots/day' } } },
    ],
  ])(
    'imports an item whose folder %s as the one clean folder, or refuses it',
    async (_case, folder, expected) => {
      // Bytes of its own: an import of bytes the project holds already keeps that asset's folder.
      const data = `data:image/png;base64,${Buffer.from(folder).toString('base64')}`;
      const answer = await importAssets({ items: [{ data, fileName: 'f.png', folder }] });
      expect(answer.body.items).toMatchObject([expected]);
    },
  );

  it('needs the read permission on another project whose file is imported', async () => {
    // The target project may be written, but the source project grants nothing, so only the read
    // of the source can fail.
    grant = (id) => ({ projectId: id, accountId: 'a', permissions: id === otherId ? [] : ['write'] });
    const answer = await importAssets({ items: [{ url: otherAsset.data.url }] });
    expect(answer.body.items[0]).toMatchObject({ ok: false, error: '当前账号没有此项目所需权限' });
    // The target is settled before any item is looked at; the source is asked about when its item
    // is reached, and its refusal stays with that item.
    expect(authorizerCalls).toEqual([`${projectId}:write`, `${otherId}:read`]);
  });

  it('refuses an import into a project the account may not write', async () => {
    grant = (id) => ({ projectId: id, accountId: 'a', permissions: ['read'] });
    // Without write on the target the request as a whole is refused with 400, unlike a refusal on
    // the source of a single item.
    expect(await importAssets({ items: [{ data: 'data:image/png;base64,bm8=' }] })).toMatchObject({
      status: 400,
      body: { ok: false, error: '当前账号没有此项目所需权限' },
    });
  });

  it('answers GET on the import path as an unknown route', async () => {
    expect(await call('/integrations/v1/assets/import')).toMatchObject({
      status: 404,
      body: { error: '未知插件接口: /integrations/v1/assets/import' },
    });
  });

  it('skips the classification without a model, and imports everything', async () => {
    const answer = await importAssets(
      { classify: true, provider: 'acme', items: [{ data: 'data:image/png;base64,b25l' }] },
      '/materials/import-urls',
    );
    // A provider without a model is not enough to classify. The imported item counts as skipped,
    // and ok stays true because it speaks of the imports alone.
    expect(answer.body).toMatchObject({ ok: true, analysis: { success: 0, failed: 0, skipped: 1 } });
    expect(runs).toEqual([]);
  });

  it('classifies in one model call, in order, into the sidecars; a missing element is unparsed', async () => {
    // The list is wrapped in an object and in a fence whose language is in capitals, and both must
    // be accepted. It has one element for two items, so the second is left without a
    // classification.
    modelAnswer = {
      status: 'succeeded',
      text: '```JSON\n{"items":[{"summary":"一只猫","tags":["猫"]}]}\n```',
    };
    // The provider carries two parts: "acme::cn" becomes the vendor acme and the site id cn, as
    // checked below.
    const answer = await importAssets({
      classify: true,
      provider: 'acme::cn',
      model: 'acme-chat',
      prompt: '  note the colours ',
      items: [
        {
          data: 'data:image/png;base64,Y2F0',
          name: 'cat.png',
          analysis_data: 'data:image/png;base64,c21hbGw=',
        },
        // A blank preview is none: the item's own data goes to the model.
        { data: 'data:image/png;base64,ZG9n', fileName: 'dog.png', analysis_data: '  ' },
      ],
    });
    expect(answer.body.analysis).toEqual({ success: 1, failed: 1, skipped: 0 });
    const [cat, dog] = answer.body.items;
    expect(cat.analysis).toEqual({ ok: true, classification: { summary: '一只猫', tags: ['猫'] } });
    expect(dog.analysis).toEqual({ ok: false, error: '模型没有返回可解析的分类 JSON' });
    // The classification is also stored next to the file, in a sidecar named after the full file
    // name plus ".meta".
    const sidecar = JSON.parse(fs.readFileSync(`${cat.asset.data.absolutePath}.meta`, 'utf8'));
    expect(sidecar.classification).toEqual({ summary: '一只猫', tags: ['猫'] });
    expect(runs).toHaveLength(1);
    const extras = runs[0].request.extras as Record<string, unknown>;
    expect(runs[0].vendor).toBe('acme');
    // Both images travel in one call, in the order of the items. The cat is sent as its smaller
    // preview, the dog as its own data.
    expect(extras).toMatchObject({
      siteId: 'cn',
      modelKey: 'acme-chat',
      projectId,
      referenceImages: ['data:image/png;base64,c21hbGw=', 'data:image/png;base64,ZG9n'],
      grantId: expect.any(String),
    });
    expect(extras.nodeId).toMatch(/^chrome-classify-/);
    expect(extras.idempotencyKey).toMatch(/^chrome-classify-/);
    // The prompt ends with the names, numbered from 1 to match the order of the images, and then
    // the caller's own text, trimmed. An item's fileName stands in where it has no name.
    const prompt = String(runs[0].request.prompt).split('\n');
    expect(prompt.at(-2)).toBe('素材名：1. cat.png；2. dog.png');
    expect(prompt.at(-1)).toBe('note the colours');
  });

  // The rows give the order in which a reason is found: the error of the answer, its message, or a
  // fixed text if it has neither. A thrown error and an absent engine end in the same shape.
  it.each([
    ['its error', { status: 'failed', error: 'quota exhausted' }, 'quota exhausted'],
    ['its message', { status: 'failed', message: 'model offline' }, 'model offline'],
    ['no text', { status: 'failed' }, '分类失败'],
    ['a thrown failure', new Error('engine down'), 'engine down'],
    ['no task engine', undefined, '任务引擎不可用'],
  ])(
    'keeps the imports when the model call fails with %s, marking every candidate',
    async (_case, outcome, error) => {
      const engine = gatewaySettings.runTask;
      modelAnswer = outcome;
      // The row with undefined stands for a gateway without a task engine. Changing the shared
      // settings object works because the running handler reads runTask from it when it needs it.
      if (outcome === undefined) gatewaySettings.runTask = undefined;
      try {
        const answer = await importAssets({
          classify: true,
          provider: 'acme',
          model: 'acme-chat',
          items: [{ data: 'data:image/png;base64,ZmFpbA==' }, { data: 'data:image/png;base64,ZmFpbDI=' }],
        });
        // The files are already stored when the model is called, so its failure leaves both items
        // and the overall ok true. The same reason is written to each item, since one call served
        // them both.
        expect(answer).toMatchObject({
          status: 200,
          body: {
            ok: true,
            items: [
              { ok: true, analysis: { ok: false, error } },
              { ok: true, analysis: { ok: false, error } },
            ],
            analysis: { success: 0, failed: 2, skipped: 0 },
          },
        });
      } finally {
        gatewaySettings.runTask = engine;
      }
    },
  );

  // Two items each time; what the model answers decides which of them is classified.
  it.each([
    ['a plain list', '[{"summary":"a"},{"summary":"b"}]', [{ summary: 'a' }, { summary: 'b' }]],
    ['a fence without a language', '```\n[{"summary":"a"}]\n```', [{ summary: 'a' }, null]],
    ['elements that are no objects', '["cat",{"summary":"b"}]', [null, { summary: 'b' }]],
    ['a null element', '[null,{"summary":"b"}]', [null, { summary: 'b' }]],
    ['an object without items', '{"summary":"a"}', [null, null]],
    ['no JSON', 'Here are the tags: cat', [null, null]],
    [
      'a fenced list with blanks around it',
      '  ```json\n[{"summary":"a"},{"summary":"b"}]\n```  ',
      [{ summary: 'a' }, { summary: 'b' }],
    ],
    [
      'a fenced list without line breaks',
      '```json[{"summary":"a"},{"summary":"b"}]```',
      [{ summary: 'a' }, { summary: 'b' }],
    ],
    ['a plain fence holding one element', '```\n[{"summary":"a"}]\n```', [{ summary: 'a' }, null]],
    // Only a fence that opens or closes the answer is taken away, never three backquotes in a text.
    ['backquotes inside a text', '[{"summary":"a ``` b ```"}]', [{ summary: 'a ``` b ```' }, null]],
  ])('reads %s from the model as each classification, or none', async (_case, text, expected) => {
    modelAnswer = { status: 'succeeded', text };
    const answer = await importAssets({
      classify: true,
      provider: 'acme',
      model: 'acme-chat',
      items: [{ data: 'data:image/png;base64,Zmlyc3Q=' }, { data: 'data:image/png;base64,c2Vjb25k' }],
    });
    // Each null in a row is one of the two items left without a classification: an object followed
    // by null expects one success and one failure.
    const succeeded = expected.filter((entry) => entry !== null).length;
    expect(answer.body.analysis).toEqual({ success: succeeded, failed: 2 - succeeded, skipped: 0 });
    // Results are matched by position. In a list whose first element is "cat", the second item
    // still gets its own summary; an unusable element keeps its place and does not shift the rest
    // forward.
    expect(answer.body.items.map((item: { analysis: unknown }) => item.analysis)).toEqual(
      expected.map((classification) =>
        classification === null
          ? { ok: false, error: '模型没有返回可解析的分类 JSON' }
          : { ok: true, classification },
      ),
    );
  });

  it('classifies only the items that were imported, and makes no call when none was', async () => {
    modelAnswer = { status: 'succeeded', text: '[{"summary":"kept"}]' };
    const classify = { classify: true, provider: 'acme', model: 'acme-chat' };
    // The first item fails to import, so the model sees a single image and its first answer
    // belongs to the second item. Matching by the original index would leave that item
    // unclassified.
    const mixed = await importAssets({
      ...classify,
      items: [
        { url: 'ftp://example.com/a.png' },
        { data: 'data:image/png;base64,a2VwdA==', fileName: 'kept.png' },
      ],
    });
    expect(mixed.body).toMatchObject({
      ok: false,
      items: [{ ok: false }, { ok: true, analysis: { ok: true, classification: { summary: 'kept' } } }],
      analysis: { success: 1, failed: 0, skipped: 0 },
    });
    expect(mixed.body.items[0].analysis).toBeUndefined();
    expect(runs).toHaveLength(1);
    expect((runs[0].request.extras as Record<string, unknown>).referenceImages).toEqual([
      'data:image/png;base64,a2VwdA==',
    ]);
    // No prompt was given, so the names are the last line. The numbering counts only the images
    // sent, which makes kept.png number 1 although it was second in the request.
    expect(String(runs[0].request.prompt).split('\n').at(-1)).toBe('素材名：1. kept.png');

    // An item that was not imported is no candidate, so it is not counted as skipped either and
    // all three numbers stay at zero.
    const none = await importAssets({ ...classify, items: [{ url: 'ftp://example.com/b.png' }] });
    expect(none.body).toMatchObject({ ok: false, analysis: { success: 0, failed: 0, skipped: 0 } });
    // A provider made of blanks counts as none, and the model gets the same treatment in the next
    // request. In both the import goes ahead and its item is counted as skipped.
    const blankModel = await importAssets({
      classify: true,
      provider: '  ',
      model: 'acme-chat',
      items: [{ data: 'data:image/png;base64,Ymxhbms=' }],
    });
    expect(blankModel.body.analysis).toEqual({ success: 0, failed: 0, skipped: 1 });
    const blankProvider = await importAssets({
      classify: true,
      provider: 'acme',
      model: ' ',
      items: [{ data: 'data:image/png;base64,Ymxhbms=' }],
    });
    expect(blankProvider.body.analysis).toEqual({ success: 0, failed: 0, skipped: 1 });
    // Still only the run of the first request, so none of the three later ones reached the engine.
    expect(runs).toHaveLength(1);
  });

  it('imports into the library, which needs the signed-in account, and asks no project', async () => {
    // Classification is requested in full, yet nothing is imported, so there are no candidates and
    // no run.
    const answer = await importAssets({
      scope: 'global',
      classify: true,
      provider: 'acme',
      model: 'acme-chat',
      items: [{ data: 'data:image/png;base64,bGlicmFyeQ==', name: 'library.png' }],
    });
    // Nobody is signed in here: the library's own refusal, not a project's.
    expect(answer.body).toEqual({
      ok: false,
      items: [{ ok: false, error: 'authentication_required' }],
      analysis: { success: 0, failed: 0, skipped: 0 },
    });
    expect(authorizerCalls).toEqual([]);
    expect(runs).toEqual([]);
  });

  it("keeps the sidecar's other keys when a classification replaces the earlier one", async () => {
    const data = 'data:image/png;base64,bm90ZWQ=';
    const first = await importAssets({ items: [{ data }] });
    const absolutePath = String(first.body.items[0].asset.data.absolutePath);
    // Replaces the sidecar with one holding a key the classification knows nothing about, next to
    // an older classification.
    fs.writeFileSync(
      `${absolutePath}.meta`,
      JSON.stringify({ note: 'keep', classification: { summary: 'old' } }),
    );
    modelAnswer = { status: 'succeeded', text: '[{"summary":"new"}]' };
    const again = await importAssets({
      classify: true,
      provider: 'acme',
      model: 'acme-chat',
      items: [{ data }],
    });
    // The same bytes lead to the file stored before and not to a second copy, so the new
    // classification lands in the sidecar that was just rewritten.
    expect(again.body.items[0].asset.data.absolutePath).toBe(absolutePath);
    expect(JSON.parse(fs.readFileSync(`${absolutePath}.meta`, 'utf8'))).toEqual({
      note: 'keep',
      classification: { summary: 'new' },
    });
  });

  it('fails an item that is no object as an empty one, and imports the others', async () => {
    const answer = await importAssets({ items: [null, {}, { data: 'data:image/png;base64,aXRlbQ==' }] });
    // The null entry must give the same answer as an empty object, which shows that it fails as
    // one item and does not break off the batch before the picture.
    const [none, empty, picture] = answer.body.items;
    expect(none).toEqual({ ok: false, error: expect.any(String) });
    expect(none).toEqual(empty);
    expect(picture).toMatchObject({ ok: true, asset: { name: expect.any(String) } });
    expect(answer.body.ok).toBe(false);
  });

  it('answers a body whose items are no list as no items', async () => {
    // A string is not read as a single item. With nothing to import the answer is ok, and since no
    // classification was asked for there is no analysis.
    expect((await importAssets({ items: 'data:image/png;base64,bm8=' })).body).toEqual({
      ok: true,
      items: [],
    });
  });
});

describe('folders of the plug-ins', () => {
  // A stored folder wins even when it is empty, as the first two rows show. Otherwise the path
  // decides: assets/imported/2026-01-02/a.png loses its file name and the leading assets and
  // imported, leaving 2026-01-02. In trips/assets/imported/day the first segment is no store
  // folder, so nothing is cut.
  it.each([
    [{ logicalFolder: '', relativePath: 'assets/imported/2026-01-02/a.png' }, ''],
    [{ relativePath: 'assets/imported/2026-01-02/a.png' }, '2026-01-02'],
    [{ relativePath: 'assets/generated/imported/web/a.png' }, 'web'],
    [{ relativePath: 'imported/web/a.png' }, 'web'],
    [{ relativePath: '.blobs/ab.png' }, ''],
    [{ relativePath: 'assets/generated/blobs/ab.png' }, ''],
    [{ relativePath: 'a.png' }, ''],
    // Only the leading store folders are cut, and only a store of its own is no folder.
    [{ relativePath: 'trips/assets/imported/day/a.png' }, 'trips/assets/imported/day'],
    [{ relativePath: 'trips/imported/day/a.png' }, 'trips/imported/day'],
    [{ relativePath: 'album/blobs/a.png' }, 'album/blobs'],
  ])('%j is filed under %j', (data, folder) => {
    expect(logicalFolder(data)).toBe(folder);
  });

  it.each([
    ['its media type first', { mediaType: 'video', kind: 'audio' }, 'video'],
    ['its kind without a media type', { kind: 'audio' }, 'audio'],
    ['an image without either', {}, 'image'],
  ])('gives an item %s', (_label, data, kind) => {
    // The cast allows a record with only the fields the conversion needs here; the data comes from
    // the row.
    const record = { id: 'a1', name: 'A', updatedAt: '2026-01-01', data } as unknown as AssetRecord;
    expect(pluginAsset(record, 'http://127.0.0.1:1', 'chrome', 't').kind).toBe(kind);
  });

  it('reads a URL that is no text as none', () => {
    const record = {
      id: 'a1',
      name: 'A',
      updatedAt: '2026-01-01',
      data: { url: 42 },
    } as unknown as AssetRecord;
    // A number must not be turned into text or wrapped in a file address; both the address and the
    // source are empty.
    expect(pluginAsset(record, 'http://127.0.0.1:1', 'chrome', 't')).toMatchObject({
      url: '',
      source_url: '',
    });
  });

  it.each([
    [
      'a file address',
      'http://127.0.0.1:1/integrations/v1/assets/file?url=tamsu-global%3A%2F%2Fasset%2Fa.png',
      'tamsu-global://asset/a.png',
    ],
    // An outside address's query names no studio file.
    [
      'an outside address',
      'https://cdn.example/a.png?url=tamsu-global://asset/a.png',
      'https://cdn.example/a.png?url=tamsu-global://asset/a.png',
    ],
    ['a bare name', 'a.png', 'a.png'],
  ])('unwraps %s to the studio URL it carries, any other as it is', (_label, value, original) => {
    expect(originalAssetUrl(value)).toBe(original);
  });

  it('gives a folder with empty segments the same nodes as the folder without them', () => {
    const item = (id: string, folder: string) => ({ id, folder }) as PluginAssetItem;
    // Splitting "/x//y/" at the slashes gives five parts, three of them empty. Dropping those
    // leaves x and y, so the first two items meet in one node instead of creating nameless ones.
    const tree = buildPluginAssetTree([item('a', '/x//y/'), item('b', 'x/y'), item('c', 'z')], 'root');
    expect(tree.children.map((node) => node.name)).toEqual(['x', 'z']);
    expect(tree.children[0].children[0]).toMatchObject({ path: 'x/y', items: [{ id: 'a' }, { id: 'b' }] });
  });
});

describe('a library past the list limit', () => {
  it('lists its first 500 assets on each route that lists the library', async () => {
    // Name and bytes differ for each file, so the 501 writes remain separate assets. Together with
    // the one from the setup they put the library clearly past the limit.
    for (let index = 0; index < 501; index += 1)
      await writeGlobalAsset(Buffer.from(`bulk ${index}`), `bulk-${index}.png`, 'image/png', {});
    const tree = await call('/integrations/v1/assets?scope=global');
    expect(tree.body.items).toHaveLength(500);
    const library = await call('/studio/asset-library');
    // The older route builds its answer in another shape, so the limit is checked there as well.
    expect(library.body.library.libraries[0].categories[0].items).toHaveLength(500);
  }, 120_000);
});
