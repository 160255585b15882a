import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCapabilityPort, startCapabilityCore, stopCapabilityCore } from './appIntegration';
import { readToken } from './capabilityToken';
import { instanceFilePath, readLiveInstance } from './instanceFile';

const saved = {
  dir: process.env.TAMSU_CAPABILITY_DIR,
  settings: process.env.TAMSU_SETTINGS_DIR,
  projects: process.env.TAMSU_PROJECTS_DIR,
};
let root = '';
let blocker: net.Server;
let blockedPort = 0;

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-rpc-'));
  process.env.TAMSU_CAPABILITY_DIR = path.join(root, 'capability');
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockedPort = (blocker.address() as net.AddressInfo).port;
  const noTask = async () => {
    throw new Error('no task engine here');
  };
  await startCapabilityCore(noTask, noTask, { ports: [blockedPort] });
});

afterAll(async () => {
  stopCapabilityCore();
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  restore('TAMSU_CAPABILITY_DIR', saved.dir);
  restore('TAMSU_SETTINGS_DIR', saved.settings);
  restore('TAMSU_PROJECTS_DIR', saved.projects);
  fs.rmSync(root, { recursive: true, force: true });
});

async function call(method: string, params: unknown, token: string | null) {
  const instance = readLiveInstance();
  if (!instance) throw new Error('no live instance');
  const response = await fetch(`http://127.0.0.1:${instance.port}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ method, params }),
  });
  return {
    status: response.status,
    body: (await response.json()) as { ok: boolean; result?: any; error?: string },
  };
}

describe('the capability endpoint of the running studio', () => {
  it('advertises itself owner-only, on another port when the first is taken', () => {
    const instance = readLiveInstance();
    expect(instance).toMatchObject({ pid: process.pid, token: readToken() });
    expect(instance?.port).toBe(getCapabilityPort());
    expect(instance?.port).not.toBe(blockedPort);
    expect(readToken()).toMatch(/^[0-9a-f]{48}$/);
    if (process.platform !== 'win32') {
      expect(fs.statSync(instanceFilePath()).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(process.env.TAMSU_CAPABILITY_DIR ?? '', 'token')).mode & 0o777).toBe(
        0o600,
      );
    }
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'f'.repeat(48)],
    ['a prefix of the token', 'short'],
  ])('refuses a call with %s', async (_case, token) => {
    const { status, body } = await call(
      'ping',
      {},
      token === 'short' ? (readToken() ?? '').slice(0, 10) : token,
    );
    expect(status).toBe(401);
    expect(body).toEqual({ ok: false, error: '鉴权失败：token 无效' });
  });

  it('answers methods over HTTP and changes a project folder through them', async () => {
    const token = readToken();
    expect(await call('ping', {}, token)).toEqual({ status: 200, body: { ok: true, result: { ok: true } } });

    const created = await call('project.create', { name: 'Outside' }, token);
    expect(created.status).toBe(200);
    const projectId = created.body.result.id as string;
    const listed = await call('project.list', {}, token);
    expect(listed.body.result.projects.map((row: { id: string }) => row.id)).toContain(projectId);

    const added = await call(
      'canvas.addNodes',
      { projectId, canvasId: 'main', nodes: [{ kind: 'image', prompt: 'a fox' }] },
      token,
    );
    expect(added.body.result.ids).toHaveLength(1);
    const read = await call('canvas.read', { projectId, canvasId: 'main' }, token);
    expect(read.body.result.nodes).toEqual([
      expect.objectContaining({
        id: added.body.result.ids[0],
        kind: 'image',
        prompt: 'a fox',
        status: 'idle',
      }),
    ]);
  });

  it('answers errors with their status', async () => {
    const token = readToken();
    expect(await call('nope', {}, token)).toEqual({
      status: 404,
      body: { ok: false, error: '未知方法: nope' },
    });
    expect((await call('canvas.read', { projectId: 'missing', canvasId: 'c' }, token)).status).toBe(404);
    expect((await call('canvas.read', { projectId: '..', canvasId: 'c' }, token)).body.error).toBe(
      'Invalid project id',
    );
  });
  it('withdraws its advertisement and closes the port when it stops', async () => {
    const port = getCapabilityPort();
    stopCapabilityCore();
    expect(getCapabilityPort()).toBeNull();
    expect(fs.existsSync(instanceFilePath())).toBe(false);
    await expect
      .poll(() =>
        fetch(`http://127.0.0.1:${port}/rpc`, { method: 'POST' }).then(
          () => 'open',
          () => 'closed',
        ),
      )
      .toBe('closed');
  });
});
