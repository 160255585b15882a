/*
 * Checks how capability calls travel: over HTTP to a running studio, or inside this process when
 * none runs. The setup points three environment variables at a temporary folder and starts a local
 * HTTP server that logs requests in `seen`, which tests read from its end or from a remembered
 * length. The tests share that server, the log and `listing`. A test that advertises the server as
 * a running studio must withdraw the advertisement, because the last suite relies on finding none.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureToken, signMcpClient } from './capabilityToken';
import { assertAndConsumeSpendGrant } from '../tasks/spendGrants';
import { clearInstanceAdvertisement, writeInstanceAdvertisement } from './instanceFile';
import { heldFolderProject, otherStudioAdvertisement } from './heldProject.testKit';
import { callViaRpc, clientOrigin, invokeCapability, rpcTimeoutMs, runningStudioFor } from './mcpStdioServer';

/**
 * Read while the module loads, before beforeAll overwrites the variables. An undefined entry means
 * the variable was not set.
 */
const saved = {
  dir: process.env.TAMSU_CAPABILITY_DIR,
  projects: process.env.TAMSU_PROJECTS_DIR,
  settings: process.env.TAMSU_SETTINGS_DIR,
};
let root = '';
let server: http.Server;
let port = 0;
/**
 * Grows through the whole run and is not reset, so a test compares only the entries it added
 * itself.
 */
const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
/** Failed answers of the stand-in by method: the status and the text of the body. */
const failedAnswers: Record<string, { status: number; text: string }> = {
  nope: { status: 404, text: JSON.stringify({ ok: false, error: '未知方法: nope' }) },
  blank: { status: 500, text: JSON.stringify({ ok: false, error: '' }) },
  numbered: { status: 500, text: JSON.stringify({ ok: false, error: 7 }) },
  bare: { status: 502, text: 'null' },
};
/** What the stand-in answers to `project.list`. */
let listing: { projects: Array<{ id: string; name: string }> } = { projects: [] };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-stdio-'));
  // The variables are set before ensureToken and the calls under test, so code that looks them up
  // finds the temporary folder and not the real one.
  process.env.TAMSU_CAPABILITY_DIR = root;
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  ensureToken();
  // A stand-in of the studio's endpoint: answers as the endpoint does, or never for "slow".
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Logged before the reply is chosen, so a request that gets no answer is in the log too.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      const { method } = JSON.parse(body);
      if (method === 'slow') return;
      const failed = failedAnswers[method];
      if (failed) {
        res.writeHead(failed.status, { 'content-type': 'application/json' });
        res.end(failed.text);
        return;
      }
      // A method known neither here nor in failedAnswers, such as "broken", leaves result
      // undefined and gets a 500 whose body has no error field.
      const result = method === 'ping' ? { ok: true } : method === 'project.list' ? listing : undefined;
      res.writeHead(result ? 200 : 500, { 'content-type': 'application/json' });
      res.end(JSON.stringify(result ? { ok: true, result } : { ok: false }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line. Awaiting the
  // listen callback is needed, as address() has no port before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Connections kept open, or left hanging by "slow", would hold back the close callback below, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const [name, value] of [
    ['TAMSU_CAPABILITY_DIR', saved.dir],
    ['TAMSU_PROJECTS_DIR', saved.projects],
    ['TAMSU_SETTINGS_DIR', saved.settings],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function because the port is known only after beforeAll; an object built while the module
 * loads would hold port 0.
 */
const instance = () => ({ pid: process.pid, port, token: 'tok', startedAt: 0, version: '' });

describe('forwarding to a running studio', () => {
  // Text that is no number, zero and a negative value all fall back to 360000 ms, six minutes; a
  // positive number is taken as it is.
  it.each([
    ['abc', 360_000],
    ['0', 360_000],
    ['-5', 360_000],
    ['1500', 1500],
  ])('reads a time limit of %s as %d ms', (value, expected) => {
    expect(rpcTimeoutMs({ TAMSU_RPC_TIMEOUT_MS: value })).toBe(expected);
  });

  it('sends the bearer token and the client headers only for a proven client', async () => {
    const proof = signMcpClient('claude') ?? '';
    const proven = clientOrigin({ TAMSU_MCP_CLIENT: 'claude', TAMSU_MCP_CLIENT_PROOF: proof });
    expect(proven).toEqual({ host: 'claude', actorId: 'claude' });
    expect(await callViaRpc(instance(), 'ping', {}, proven, { TAMSU_MCP_CLIENT_PROOF: proof })).toEqual({
      ok: true,
    });
    // The proof was signed for "claude", so presenting it as "cursor" proves nothing: the origin
    // drops to "external" and has no actorId.
    const unproven = clientOrigin({ TAMSU_MCP_CLIENT: 'cursor', TAMSU_MCP_CLIENT_PROOF: proof });
    expect(unproven).toEqual({ host: 'external' });
    await callViaRpc(instance(), 'ping', {}, unproven, {});
    // The two calls above were awaited one after the other, so the last two log entries are
    // theirs, in that order.
    const [first, second] = seen.slice(-2);
    expect([first.method, first.url]).toEqual(['POST', '/rpc']);
    expect(first.headers).toMatchObject({
      authorization: 'Bearer tok',
      'x-tamsu-mcp-client': 'claude',
      'x-tamsu-mcp-client-proof': proof,
    });
    expect(second.headers['x-tamsu-mcp-client']).toBeUndefined();
    expect(JSON.parse(second.body)).toEqual({ method: 'ping', params: {} });
  });

  it('sends a call to the studio its instance file advertises', async () => {
    writeInstanceAdvertisement(instance());
    try {
      // Remembering the length isolates the requests of this test. The comparison below then also
      // proves that exactly one was sent.
      const before = seen.length;
      expect(await invokeCapability('ping', {})).toEqual({ ok: true });
      expect(seen.slice(before).map((call) => [call.headers.authorization, JSON.parse(call.body)])).toEqual([
        ['Bearer tok', { method: 'ping', params: {} }],
      ]);
    } finally {
      // Left in place, the advertisement would send later invokeCapability calls to this server,
      // though they are meant to run in this process.
      clearInstanceAdvertisement();
    }
  });

  describe('for a folder project another running studio holds', () => {
    // Uses the same port as instance() but the token "other", so the authorization header alone
    // tells which advertisement the call followed.
    const otherStudio = (pid: number) => otherStudioAdvertisement(root, { pid, port, token: 'other' });

    // The projects are made by functions because root and port are still empty when this table is
    // evaluated. The parent process serves as the other studio, being alive and having a pid
    // different from this one.
    it.each<[string, 'forwarded' | 'refused' | 'here', () => string]>([
      [
        'the studio named, reached through its advertisement',
        'forwarded',
        () => heldFolderProject({ pid: process.ppid, instanceFile: otherStudio(process.ppid) }),
      ],
      [
        'a studio whose advertisement is gone',
        'refused',
        () => heldFolderProject({ pid: process.ppid, instanceFile: path.join(root, 'nowhere.json') }),
      ],
      [
        'a studio whose advertisement names another live process',
        'refused',
        () => heldFolderProject({ pid: process.ppid, instanceFile: otherStudio(process.pid) }),
      ],
      ['a studio that names no advertisement', 'refused', () => heldFolderProject({ pid: process.ppid })],
      ['a studio that ended', 'here', () => heldFolderProject({ pid: 2 ** 22 + 17 })],
    ])('%s: the call is %s', async (_case, outcome, project) => {
      const projectId = project();
      const before = seen.length;
      if (outcome === 'refused') {
        // The refusal is thrown synchronously while looking for the studio, so no request is made.
        expect(() => runningStudioFor({ projectId })).toThrow(
          /另一个 Tamsu 窗口中编辑（自 2027-01-01T08:00:00.000Z 起/,
        );
        return;
      }
      const studio = runningStudioFor({ projectId });
      if (outcome === 'here') {
        // Null means no studio has to be asked: a holder that has ended does not block the
        // project, and the call may run here.
        expect(studio).toBeNull();
        return;
      }
      expect(studio).toMatchObject({ pid: process.ppid, token: 'other' });
      expect(await invokeCapability('ping', { projectId })).toEqual({ ok: true });
      expect(seen.slice(before).map((call) => call.headers.authorization)).toEqual(['Bearer other']);
    });
  });

  it('reads a listing polled unchanged once, and a changed one afresh', async () => {
    const origin = { host: 'external' } as const;
    listing = { projects: [{ id: 'p1', name: 'Shoot' }] };
    const first = (await callViaRpc(instance(), 'project.list', {}, origin, {})) as typeof listing;
    // toBe compares identity: an unchanged listing gives back the very object of the first call,
    // not an equal copy.
    expect(await callViaRpc(instance(), 'project.list', {}, origin, {})).toBe(first);
    // Shared with the next caller, so nobody may change it.
    expect(() => {
      // The assignment goes two levels down, so the nested entries must be frozen as well as the
      // outer object. Module code runs in strict mode, where writing to a frozen property throws a
      // TypeError.
      first.projects[0].name = 'Changed';
    }).toThrow(TypeError);
    listing = { projects: [{ id: 'p1', name: 'Renamed' }] };
    expect(await callViaRpc(instance(), 'project.list', {}, origin, {})).toEqual(listing);
    // The changed listing arrives as a new object; a caller that still holds the earlier one keeps
    // seeing the old name.
    expect(first.projects[0].name).toBe('Shoot');
  });

  it.each([
    ["the endpoint's own error", 'nope', '未知方法: nope'],
    ['no error', 'broken', 'RPC 500'],
    ['an empty error', 'blank', 'RPC 500'],
    ['an error that is not text', 'numbered', 'RPC 500'],
    ['a body that is JSON null', 'bare', 'RPC 502'],
  ])('fails a call answered with %s with %j', async (_case, method, message) => {
    // Passing an Error compares the whole message, where a plain string would also accept a longer
    // message containing it.
    await expect(callViaRpc(instance(), method, {}, { host: 'external' }, {})).rejects.toThrow(
      new Error(message),
    );
  });

  it('fails a call to a studio that is gone with the connection error, not as a late answer', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const at = { ...instance(), port: (gone.address() as AddressInfo).port };
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await expect(callViaRpc(at, 'ping', {}, { host: 'external' }, {})).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('names the limit when no answer comes', async () => {
    // The limit of 1500 ms shows up as "2s", because the message gives it in whole seconds,
    // rounded up from 1.5.
    await expect(
      callViaRpc(instance(), 'slow', {}, { host: 'external' }, { TAMSU_RPC_TIMEOUT_MS: '1500' }),
    ).rejects.toThrow(/^Tamsu 无响应（2s 超时）/);
  });
});

describe('the connection to a running studio', () => {
  it('sends a call again on a new connection when the endpoint closed the kept one under it', async () => {
    // A stand-in that closes a connection, unanswered, at the second request that arrives on it.
    const served = new WeakMap<object, number>();
    // Proves that the kept connection was really reused. A client opening a new one for each call
    // would also get count 1 twice, but would leave this at 0.
    let dropped = 0;
    const closing = http.createServer((req, res) => {
      const count = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, count);
      // The body has to be drained, as "end" does not fire on a request nobody reads.
      req.resume();
      req.on('end', () => {
        if (count > 1) {
          dropped += 1;
          req.socket.destroy();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, result: { count } }));
      });
    });
    await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
    const at = { ...instance(), port: (closing.address() as AddressInfo).port };
    try {
      expect(await callViaRpc(at, 'ping', {}, { host: 'external' }, {})).toEqual({ count: 1 });
      // This call first goes out as the second request on the kept connection and is dropped, then
      // is repeated on a new one, where the count starts at 1 again.
      expect(await callViaRpc(at, 'ping', {}, { host: 'external' }, {})).toEqual({ count: 1 });
      expect(dropped).toBe(1);
    } finally {
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    }
  });
});

describe('what a call to a running studio hands back and sends', () => {
  it('hands every answer but the listing back as its own, never shared', async () => {
    const origin = { host: 'external' } as const;
    const first = (await callViaRpc(instance(), 'ping', {}, origin, {})) as { ok: boolean };
    const second = await callViaRpc(instance(), 'ping', {}, origin, {});
    expect(second).toEqual(first);
    // Equal but separate objects, and not frozen: one caller may change its answer without the
    // next one noticing, unlike with project.list.
    expect(second).not.toBe(first);
    expect(Object.isFrozen(first)).toBe(false);
  });

  it('sends an empty proof for a proven client whose proof is not in its environment', async () => {
    // The origin names a proven client while the environment passed last is empty, so the proof
    // header is still sent, with an empty value.
    await callViaRpc(instance(), 'ping', {}, { host: 'claude', actorId: 'claude' }, {});
    expect(seen.at(-1)?.headers).toMatchObject({
      'x-tamsu-mcp-client': 'claude',
      'x-tamsu-mcp-client-proof': '',
    });
  });

  // The counterpart of the retry on a reused connection: when a fresh connection breaks, the
  // endpoint may already have acted on the call, so repeating it could run it twice.
  it('fails a call whose new connection the endpoint drops, without sending it again', async () => {
    let received = 0;
    const dropping = http.createServer((req) => {
      received += 1;
      req.socket.destroy();
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const at = { ...instance(), port: (dropping.address() as AddressInfo).port };
    try {
      await expect(callViaRpc(at, 'ping', {}, { host: 'external' }, {})).rejects.toMatchObject({
        code: 'ECONNRESET',
      });
      // One request received shows that the error went straight to the caller without a second
      // attempt.
      expect(received).toBe(1);
    } finally {
      dropping.closeAllConnections();
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });
});

describe('calls run in this process while no studio is running', () => {
  // The project made by project.create here is a folder project, so asking for another canvas is
  // rejected with the migration error.
  it('makes a second canvas only in a workspace project, refusing a folder project', async () => {
    const { id: projectId } = (await invokeCapability('project.create', { name: 'One canvas' })) as {
      id: string;
    };
    await expect(invokeCapability('canvas.create', { projectId, name: 'Second' })).rejects.toThrow(
      'project_workspace_migration_required',
    );
  });

  it('grants a confirmed generation for its own node only, and an unconfirmed one nothing', async () => {
    const { id: projectId } = (await invokeCapability('project.create', { name: 'Offline' })) as {
      id: string;
    };
    const { ids } = (await invokeCapability('canvas.addNodes', {
      projectId,
      canvasId: projectId,
      nodes: [
        { kind: 'image', prompt: 'a fox' },
        { kind: 'image', prompt: 'a hare' },
      ],
    })) as { ids: string[] };
    const grants: unknown[] = [];
    // Takes the place of the real generation and uses up the grant while the task runs, as the
    // payload carries the grant id and node id in request.extras.
    const runTask = async (payload: unknown) => {
      const extras = (payload as { request: { extras: Record<string, unknown> } }).request.extras;
      grants.push(extras.grantId);
      if (typeof extras.grantId === 'string') {
        // Trying the second node first shows two things: the grant does not cover it, and the
        // failed attempt does not use the grant up, since the next line still succeeds for the
        // right node.
        expect(() => assertAndConsumeSpendGrant(extras.grantId, ids[1])).toThrow();
        assertAndConsumeSpendGrant(extras.grantId, extras.nodeId);
      }
      return { id: 'task-1', status: 'succeeded', text: 'done' };
    };
    const generate = {
      projectId,
      canvasId: projectId,
      nodeId: ids[0],
      intent: 'text',
      vendor: 'v',
      modelKey: 'm',
    };
    const confirmed = await invokeCapability('generate', generate, { spendConfirmed: true }, { runTask });
    expect(confirmed).toMatchObject({ nodeId: ids[0], status: 'succeeded' });
    await invokeCapability('generate', generate, {}, { runTask });
    // The entries follow the order of the calls: the confirmed one carried a grant id, the
    // unconfirmed one reached the task without any.
    expect(grants).toEqual([expect.any(String), undefined]);
  });
});
