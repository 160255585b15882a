import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { writeGlobalAsset } from '../assets/globalAssetStore';
import { writeAsset } from '../assets/projectAssetStore';
import { type RpcServerHandle, startRpcServer } from '../capabilityCore/rpcServer';
import { createProject } from '../projects/repository';
import type { AssetRecord } from '../shared/bridgeContracts';
import { markIntegrationPrepared } from './integrationClientStore';
import { buildPluginAssetTree, logicalFolder, type PluginAssetItem } from './integrationAssets';
import type { ProjectAccess } from './integrationGateway';
import { cacheIntegrationAsset } from './integrationTempAssets';

const saved: Record<string, string | undefined> = {};
let work = '';
let originalDocuments = '';
let server: RpcServerHandle;
let base = '';
let token = '';
let projectId = '';
let projectAsset: AssetRecord;
let globalAsset: AssetRecord;
const authorizerCalls: string[] = [];
// What the account server answers for a project; a function so each case can shape the grant.
let grant: (projectId: string, permission: string) => ProjectAccess = (id, permission) => ({
  projectId: id,
  accountId: 'account-1',
  permissions: [permission],
});

beforeAll(async () => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'integration-assets-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  originalDocuments = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  setAssetBroadcastTargets(() => []);
  projectId = createProject({ rootPath: path.join(work, 'Here'), name: 'Here' }).id;
  projectAsset = await writeAsset(
    projectId,
    Buffer.from('shot bytes'),
    'shot.png',
    'image/png',
    {},
    'shots//day/',
  );
  await writeAsset(projectId, Buffer.from('loose bytes'), 'loose.png', 'image/png', {});
  globalAsset = await writeGlobalAsset(Buffer.from('library bytes'), 'ref.png', 'image/png', {});
  server = await startRpcServer({
    token: 'rpc-token',
    ports: [0],
    contextFor: () => {
      throw new Error('no dispatch in this test');
    },
    integrations: {
      activeProjectId: () => projectId,
      listProjects: () => [{ id: projectId, name: 'Here', updatedAt: 1 }],
      listModels: () => [],
      authorizeProject: async (id, permission) => {
        authorizerCalls.push(`${id}:${permission}`);
        return grant(id, permission);
      },
    },
  });
  base = `http://127.0.0.1:${server.port}`;
  markIntegrationPrepared('chrome', '1.0.0');
  const paired = await fetch(`${base}/integrations/v1/pair`, {
    method: 'POST',
    body: JSON.stringify({ clientId: 'chrome', version: '1.0.0' }),
  });
  token = ((await paired.json()) as { token: string }).token;
});

afterAll(async () => {
  await server.close();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  app.setPath('documents', originalDocuments);
  setAssetBroadcastTargets(null);
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  authorizerCalls.length = 0;
  grant = (id, permission) => ({ projectId: id, accountId: 'account-1', permissions: [permission] });
});

async function call(route: string, init: RequestInit = {}) {
  const response = await fetch(`${base}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome', ...init.headers },
  });
  const bytes = Buffer.from(await response.arrayBuffer());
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
    expect(tree).toMatchObject({ name: '当前项目', path: '', items: [{ name: 'loose.png' }] });
    expect(tree.children).toMatchObject([
      { name: 'shots', path: 'shots', items: [], children: [{ name: 'day', path: 'shots/day' }] },
    ]);
    const shot = listed.body.items.find((item: PluginAssetItem) => item.id === projectAsset.id);
    expect(shot).toMatchObject({ source_url: projectAsset.data.url, folder: 'shots//day/', kind: 'image' });
    const address = new URL(shot.url);
    expect(address.origin).toBe(base);
    expect([...address.searchParams.keys()]).toEqual(['client', 'token', 'url']);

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
    expect(listed.body.tree.items.map((item: PluginAssetItem) => item.id)).toEqual([globalAsset.id]);
    const library = await call('/studio/asset-library');
    expect(library.body.library.libraries[0].categories[0].items).toEqual(listed.body.items);
    expect(
      (
        await call(`/integrations/v1/assets/file?url=${encodeURIComponent(listed.body.items[0].source_url)}`)
      ).body.toString(),
    ).toBe('library bytes');
    expect(authorizerCalls).toEqual([]);
  });

  it.each([
    [
      'another project',
      (_id: string, permission: string) => ({
        projectId: 'other',
        accountId: 'a',
        permissions: [permission],
      }),
    ],
    [
      'no account',
      (id: string, permission: string) => ({ projectId: id, accountId: '', permissions: [permission] }),
    ],
    ['only write', (id: string) => ({ projectId: id, accountId: 'a', permissions: ['write'] })],
  ])('refuses a project read when the grant names %s', async (_label, shape) => {
    grant = shape;
    const listed = await call('/integrations/v1/assets');
    expect(listed).toMatchObject({ status: 400, body: { ok: false, error: '当前账号没有此项目所需权限' } });
    const file = await call(
      `/integrations/v1/assets/file?url=${encodeURIComponent(String(projectAsset.data.url))}`,
    );
    expect(file).toMatchObject({ status: 400, body: { ok: false, error: '当前账号没有此项目所需权限' } });
  });

  it("passes the account server's own failure through", async () => {
    grant = () => {
      throw new Error('project_permission_denied');
    };
    expect((await call('/integrations/v1/assets')).body.error).toBe('project_permission_denied');
  });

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
    for (const route of ['/integrations/v1/assets', '/studio/asset-library', '/integrations/v1/assets/file'])
      expect((await fetch(`${base}${route}?client=chrome&token=wrong`)).status).toBe(401);
  });
});

describe('folders of the plug-ins', () => {
  it.each([
    [{ logicalFolder: '', relativePath: 'assets/imported/2026-01-02/a.png' }, ''],
    [{ relativePath: 'assets/imported/2026-01-02/a.png' }, '2026-01-02'],
    [{ relativePath: 'assets/generated/imported/web/a.png' }, 'web'],
    [{ relativePath: 'imported/web/a.png' }, 'web'],
    [{ relativePath: '.blobs/ab.png' }, ''],
    [{ relativePath: 'assets/generated/blobs/ab.png' }, ''],
    [{ relativePath: 'a.png' }, ''],
  ])('%j is filed under %j', (data, folder) => {
    expect(logicalFolder(data)).toBe(folder);
  });

  it('gives a folder with empty segments the same nodes as the folder without them', () => {
    const item = (id: string, folder: string) => ({ id, folder }) as PluginAssetItem;
    const tree = buildPluginAssetTree([item('a', '/x//y/'), item('b', 'x/y'), item('c', 'z')], 'root');
    expect(tree.children.map((node) => node.name)).toEqual(['x', 'z']);
    expect(tree.children[0].children[0]).toMatchObject({ path: 'x/y', items: [{ id: 'a' }, { id: 'b' }] });
  });
});
