/*
 * Tests the local capability endpoint over real loopback connections, first as one whole core
 * shared by a group of tests, then as bare servers that single tests start and close. The shared
 * core lives under a temporary root that three environment variables point into, and clients find
 * its port and token through the instance file. The last test of the first group stops that core,
 * so whatever needs a live instance has to run before it. Later servers get their dependencies as
 * options and are reached by `server.port`. Where a window takes part, the test captures the
 * messages sent to it and replies by message id.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  dispatchSend,
  letEveryMessageThrough,
  resetIpcForTests,
  setMessageGate,
  type WebContentsLike,
} from '../../platform/main/ipc';
import { getArtifactPreviewHttpOrigin } from '../productionRun/artifactProjection';
import {
  getCapabilityPort,
  getOpenProjectId,
  getOpenProjectScope,
  setOpenProjectId,
  setOpenProjectScope,
  startCapabilityCore,
  stopCapabilityCore,
} from './appIntegration';
import type { ProductionRunService } from '../productionRun/runService';
import { capabilityOperations } from '../shared/bridge/capabilityOperations';
import { signMcpClient } from './capabilityToken';
import { setRendererTarget } from './rendererBridge';
import { bearerToken, requestOrigin, startRpcServer } from './rpcServer';
import { readToken } from './capabilityToken';
import { instanceFilePath, readLiveInstance } from './instanceFile';
import { integrationRequestHandler } from '../integrations/integrationGateway';
import { createProject, readProject } from '../projects/repository';

/**
 * Read while the module loads, before `beforeAll` overwrites the variables; `undefined` records
 * that a variable was not set at all.
 */
const saved = {
  dir: process.env.TAMSU_CAPABILITY_DIR,
  settings: process.env.TAMSU_SETTINGS_DIR,
  projects: process.env.TAMSU_PROJECTS_DIR,
};
let root = '';
/**
 * Holds its port from `beforeAll` to `afterAll`, so the core finds its preferred port taken.
 */
let blocker: net.Server;
let blockedPort = 0;

function restore(name: string, value: string | undefined): void {
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-rpc-'));
  // These are set before the core starts, so that what it writes, such as the `token` file checked
  // below, lands under the temporary root.
  process.env.TAMSU_CAPABILITY_DIR = path.join(root, 'capability');
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  blocker = net.createServer();
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockedPort = (blocker.address() as net.AddressInfo).port;
  // Serves as both task functions of the core; a test that reached task work by mistake would get
  // this rejection.
  const noTask = async () => {
    throw new Error('no task engine here');
  };
  // The preferred port is the one `blocker` already holds, which forces the core to settle on
  // another.
  await startCapabilityCore(noTask, noTask, integrationRequestHandler, { preferredPort: blockedPort });
});

afterAll(async () => {
  // The last test of the first group has normally stopped the core already. This second stop does
  // no harm, and it covers a run in which that test was skipped or failed early.
  stopCapabilityCore();
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  restore('TAMSU_CAPABILITY_DIR', saved.dir);
  restore('TAMSU_SETTINGS_DIR', saved.settings);
  restore('TAMSU_PROJECTS_DIR', saved.projects);
  // Comes after the core has stopped; `force` keeps a root that is already gone from raising an
  // error.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the port from the instance file on every call, as an outside client would, so a wrong
 * advertisement breaks these tests too. A null token leaves the authorization header out
 * altogether instead of sending an empty one.
 */
async function call(method: string, params: unknown, token: string | null) {
  const instance = readLiveInstance();
  if (!instance) throw new Error('no live instance');
  const response = await fetch(`http://127.0.0.1:${instance.port}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ method, params }),
  });
  // The body is parsed whatever the status, so a refusal that was not JSON would fail the test
  // here.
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
    // 48 hexadecimal digits, which is 24 bytes.
    expect(readToken()).toMatch(/^[0-9a-f]{48}$/);
    // Windows does not express access for owner, group and others in these mode bits, so the check
    // is left out there.
    if (process.platform !== 'win32') {
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
      // and writable by its owner alone.
      expect(fs.statSync(instanceFilePath()).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(process.env.TAMSU_CAPABILITY_DIR ?? '', 'token')).mode & 0o777).toBe(
        0o600,
      );
    }
  });

  // The scheme word "Bearer" in any case, white space, then the token; the header may be padded.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer   abc', 'abc'],
    ['  BEARER abc  ', 'abc'],
    ['Basic abc', ''],
    ['xBearer abc', ''],
    ['Bearerabc', ''],
    ['Bearer ', ''],
    [['Bearer abc'], ''],
    [undefined, ''],
  ])('reads the token of the authorization header %j as %j', (header, token) => {
    // The value is handled as `unknown` input would be: an array gives the empty token even though
    // its one entry is well formed, and so does a missing header.
    expect(bearerToken(header)).toBe(token);
  });

  it.each([
    ['no token', null],
    ['a wrong token', 'f'.repeat(48)],
    ['a prefix of the token', 'short'],
  ])('refuses a call with %s', async (_case, token) => {
    // The table is built before the core has started and so cannot hold part of the real token.
    // `short` is a marker, swapped here for the token's first 10 characters. The row of 48 `f` has
    // the right length and alphabet, so it is refused for its value and not its form.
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

    // The id made here is used by every later step, so the calls have to run in this order.
    const created = await call('project.create', { name: 'Outside' }, token);
    expect(created.status).toBe(200);
    const projectId = created.body.result.id as string;
    // The list says which canvas id the folder's one canvas answers to: the project's own.
    const listed = await call('project.list', {}, token);
    expect(listed.body.result.projects).toContainEqual(
      expect.objectContaining({ id: projectId, canvases: [{ canvasId: projectId, name: 'Outside' }] }),
    );

    // The only canvas is taken when none is named; any other id is refused.
    const added = await call(
      'canvas.addNodes',
      { projectId, nodes: [{ kind: 'image', prompt: 'a fox' }] },
      token,
    );
    expect(added.body.result.ids).toHaveLength(1);
    expect(await call('canvas.read', { projectId, canvasId: 'main' }, token)).toEqual({
      status: 404,
      body: { ok: false, error: 'Canvas not found: main' },
    });
    const read = await call('canvas.read', { projectId, canvasId: projectId }, token);
    // `toEqual` on the array also pins the count: one node and no other. The request gave no
    // status, so `idle` was filled in on the way.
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
    expect(await call('canvas.read', { projectId: 'missing', canvasId: 'c' }, token)).toEqual({
      status: 404,
      body: { ok: false, error: 'Project not found: missing' },
    });
    // As a folder name `..` would lead out of the projects directory. It is refused for its form,
    // unlike `missing` above, which is well formed but names no project.
    expect((await call('canvas.read', { projectId: '..', canvasId: 'c' }, token)).body.error).toBe(
      'Invalid project id',
    );
  });
  it.each([
    ['a query string', 'POST', '/rpc?x=1'],
    ['a GET', 'GET', '/rpc'],
    ['another path', 'POST', '/rpcx'],
  ])('answers %s with 404 even with the token', async (_case, method, target) => {
    // Goes through `raw` because `fetch` throws on a GET that has a body. The token is right, so
    // the 404 comes from the method or the target alone.
    const { status, body } = await raw({ method, path: target, token: readToken(), chunks: ['{}'] });
    expect(status).toBe(404);
    expect(JSON.parse(body)).toEqual({ ok: false, error: '仅支持 POST /rpc' });
  });

  it('refuses a wrong token before reading a body, however large', async () => {
    // The body never ends: only a refusal that does not wait for it can arrive.
    const { status, body } = await raw({
      token: 'wrong',
      chunks: [Buffer.alloc(1024 * 1024, 0x20)],
      open: true,
    });
    expect(status).toBe(401);
    expect(JSON.parse(body).error).toBe('鉴权失败：token 无效');
  });

  // One RPC body may be 8 MiB: 8,388,608 bytes.
  it.each([
    ['one byte under the limit', 8_388_607, true],
    ['exactly the limit', 8_388_608, true],
    ['one byte over the limit', 8_388_609, false],
  ])('a body of %s (%i bytes) is read: %s', async (_case, size, read) => {
    const head = '{"method":"ping","params":{"pad":"';
    const tail = '"}}';
    // Pads the JSON to exactly `size`. The head has 34 characters and the tail 3, so the limit of
    // 8,388,608 leaves 8,388,571 for the padding. All of it is ASCII, so characters and bytes
    // count the same.
    const body = head + 'x'.repeat(size - head.length - tail.length) + tail;
    const answer = await raw({ token: readToken(), chunks: [body] });
    if (read) {
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ ok: true, result: { ok: true } });
    } else {
      // Reading stops at the limit: the refusal arrives, or the connection closes under the sender.
      expect([413, 0]).toContain(answer.status);
      // Status 0 is what `raw` gives for a broken connection; its body is empty and would not
      // parse.
      if (answer.status === 413)
        expect(JSON.parse(answer.body).error).toBe('Request body is larger than 8 MiB');
    }
  });

  it('decodes a character split across packets, and reads empty, odd and broken bodies', async () => {
    const bytes = Buffer.from('{"method":"nope-é"}', 'utf8');
    // `é` is the two bytes 0xC3 0xA9 in UTF-8. The first sits at index 16, so `cut` is 17 and the
    // first chunk ends in the middle of the character. Decoding each chunk by itself would damage
    // both halves.
    const cut = bytes.indexOf(0xc3) + 1;
    const split = await raw({ token: readToken(), chunks: [bytes.subarray(0, cut), bytes.subarray(cut)] });
    expect(JSON.parse(split.body)).toEqual({ ok: false, error: '未知方法: nope-é' });
    // An empty body counts as a call with an empty method name, so it ends as an unknown method
    // and not as bad JSON. `null`, an array and a string are valid JSON but not an object, and get
    // a message of their own.
    const cases: Array<[string, number, string]> = [
      ['', 404, '未知方法: '],
      ['{"method":"canvas.read","params":"text"}', 400, 'Invalid project id'],
      ['{not json', 400, '请求体非合法 JSON'],
      ['null', 400, '请求体必须是 JSON 对象 {method, params}'],
      ['[{"method":"ping"}]', 400, '请求体必须是 JSON 对象 {method, params}'],
      ['"ping"', 400, '请求体必须是 JSON 对象 {method, params}'],
    ];
    for (const [text, status, error] of cases) {
      // The empty case sends no chunk at all, which makes its content length 0.
      const answer = await raw({ token: readToken(), chunks: text ? [text] : [] });
      expect([answer.status, JSON.parse(answer.body).error]).toEqual([status, error]);
    }
  });

  it('withdraws its advertisement and closes the port when it stops', async () => {
    // Read before the stop, because afterwards the getter returns null and the closed port could
    // no longer be probed.
    const port = getCapabilityPort();
    stopCapabilityCore();
    expect(getCapabilityPort()).toBeNull();
    // A second stop (a quit after a failed start, or twice) has nothing left to close.
    expect(() => stopCapabilityCore()).not.toThrow();
    expect(fs.existsSync(instanceFilePath())).toBe(false);
    // The port may close a moment after the stop returns, so it is probed repeatedly. Any HTTP
    // answer, a 401 included, counts as open; only a failed connection counts as closed.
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

/**
 * Status 0 with an empty body means that the connection failed before an answer was complete.
 */
interface RawAnswer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** One request written chunk by chunk, a few milliseconds apart; `open` leaves the body unfinished. */
function raw(options: {
  method?: string;
  path?: string;
  token: string | null;
  chunks: Array<string | Buffer>;
  open?: boolean;
}): Promise<RawAnswer> {
  // Without a live instance the port falls to 0, and the failed connection comes back as status 0.
  const port = readLiveInstance()?.port ?? 0;
  return new Promise((resolve) => {
    // An open request declares chunked encoding, so its headers do not tell the server how much
    // will follow. Otherwise the length is the sum of the bytes, not the characters: the split `é`
    // body is 17 + 3 = 20.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: options.method ?? 'POST',
      path: options.path ?? '/rpc',
      headers: {
        'content-type': 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.open
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': options.chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0) }),
      },
    });
    req.on('response', (res) => {
      let body = '';
      // Lets the stream join characters that are split across chunks of the answer, which plain
      // concatenation of buffers would break.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        // Ends a request whose body was left open, which would otherwise keep its socket. The
        // promise is already settled, so an error raised by this changes nothing.
        req.destroy();
      });
    });
    // Resolves instead of rejecting, because a connection cut under the sender is one of the
    // outcomes the size test accepts.
    req.on('error', () => resolve({ status: 0, body: '', headers: {} }));
    const write = async () => {
      for (const chunk of options.chunks) {
        req.write(chunk);
        // A slow client: the pause between chunks is the input under test, not a wait for it.
        await new Promise((done) => setTimeout(done, 20));
      }
      if (!options.open) req.end();
    };
    // Not awaited: the answer may arrive while chunks are still being written, and the promise is
    // settled by the handlers above.
    void write();
  });
}

describe('the scope the window reports', () => {
  it('keeps the trimmed project and canvas, and a project alone opens no canvas', () => {
    try {
      setOpenProjectScope('  p1 ', ' c1  ');
      expect([getOpenProjectScope(), getOpenProjectId()]).toEqual([
        { projectId: 'p1', canvasId: 'c1' },
        'p1',
      ]);
      setOpenProjectScope('p2');
      expect(getOpenProjectScope()).toEqual({ projectId: 'p2', canvasId: '' });
      // Names a canvas first, so the empty one read after the next call shows that setting a
      // project alone clears `c3` and does not keep it.
      setOpenProjectScope('p3', 'c3');
      setOpenProjectId(' p4 ');
      expect(getOpenProjectScope()).toEqual({ projectId: 'p4', canvasId: '' });
      // The page may report nothing at all as it closes a project.
      setOpenProjectScope(null as unknown as string, undefined);
      expect(getOpenProjectScope()).toEqual({ projectId: '', canvasId: '' });
    } finally {
      // The scope outlives the test as shared state, so it is emptied even when an expectation
      // fails.
      setOpenProjectScope('');
    }
  });
});

describe('the endpoint on its own', () => {
  it('believes an MCP client only with its proof', () => {
    // A wrong proof does not raise an error; the name is dropped and the caller counts as
    // `external`, with no actor id.
    expect(requestOrigin('claude', 'wrong')).toEqual({ host: 'external' });
    expect(requestOrigin('claude', signMcpClient('claude') ?? '')).toEqual({
      host: 'claude',
      actorId: 'claude',
    });
  });

  it('hands production calls to its own run service, with the proven caller and the brief cleaned', async () => {
    // One log for all service methods, each entry the method name followed by its arguments, so
    // the order across methods can be checked as well.
    const calls: unknown[][] = [];
    const recorded =
      (name: string, answer: unknown) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    const service = {
      createDraft: recorded('createDraft', { runId: 'r1', status: 'draft' }),
      readProjection: recorded('readProjection', { runId: 'r1', status: 'paused' }),
      readFull: recorded('readFull', { runId: 'r1', revision: 7, gates: [] }),
      readEvents: recorded('readEvents', { events: [], nextCursor: 3 }),
      readArtifactProjection: recorded('readArtifactProjection', { artifactId: 'a1' }),
      command: recorded('command', undefined),
      // `previewFile` is declared further down. That works because this body runs only when a
      // preview is requested, long after the constant has its value.
      resolveArtifactPreview: async (token: string) => {
        calls.push(['resolveArtifactPreview', token]);
        return { filePath: previewFile, root, expiresAt: '2099-01-01T00:00:00.000Z' };
      },
    } as unknown as ProductionRunService;
    const previewFile = path.join(root, 'preview.txt');
    fs.writeFileSync(previewFile, 'frame one');
    const server = await startRpcServer({
      productionRuns: service,
      // Grants the same four permissions for whatever project is asked about, so no call below is
      // refused for lack of rights.
      authorizeProject: async (projectId) => ({
        projectId,
        accountId: 'local',
        permissions: ['read', 'write', 'generate', 'production'],
      }),
    });
    // The bearer token goes out either way; `proven` decides only whether the client name and its
    // proof are added.
    const post = async (method: string, params: unknown, proven = true) => {
      const response = await fetch(`http://127.0.0.1:${server.port}/rpc`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${readToken()}`,
          ...(proven
            ? { 'x-tamsu-mcp-client': 'claude', 'x-tamsu-mcp-client-proof': signMcpClient('claude') ?? '' }
            : {}),
        },
        body: JSON.stringify({ method, params }),
      });
      // Answers are JSON that no cache along the way may keep.
      expect([response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([
        'application/json',
        'no-store',
      ]);
      return { status: response.status, body: await response.json() };
    };
    const start = {
      projectId: 'p1',
      canvasId: 'c1',
      playbook: 'ad',
      trustLevel: 'budget_only',
      brief: { goal: 'Sell shoes', sellingPoints: ['light', '', 'cheap'], referenceArtifactIds: [''] },
    };
    const ids = { projectId: 'p1', runId: 'r1' };
    try {
      expect(getArtifactPreviewHttpOrigin()).toBe(`http://127.0.0.1:${server.port}`);
      const started = await post('production.start', start);
      expect(started).toEqual({ status: 200, body: { ok: true, result: { runId: 'r1', status: 'draft' } } });
      expect((await post('production.get', ids)).body.result).toEqual({ runId: 'r1', status: 'paused' });
      expect((await post('production.events', { ...ids, afterCursor: 3, waitMs: 10 })).status).toBe(200);
      expect((await post('production.artifact', { ...ids, artifactId: 'a1' })).body.result).toEqual({
        artifactId: 'a1',
      });
      // One control call becomes three service calls: `readFull`, then `command`, then
      // `readProjection`, as the log below shows.
      expect((await post('production.control', { ...ids, action: 'pause' })).status).toBe(200);
      // Started without a task engine, the endpoint has no generation to offer.
      expect(await post('generate', { projectId: 'p1', canvasId: 'c1', nodeId: 'n1' })).toEqual({
        status: 501,
        body: { ok: false, error: 'Capability generation is not available yet' },
      });
      // A caller without the proof is not taken for the client that called before it.
      await post('production.start', { ...start, trustLevel: undefined, brief: { goal: 'Again' } }, false);
      // A signed preview is served on the same port with no bearer token.
      const preview = await fetch(`http://127.0.0.1:${server.port}/production-preview?preview=signed`);
      expect([preview.status, await preview.text()]).toEqual([200, 'frame one']);
      // Pins the whole log in order. The playbook sent as the text `ad` arrives with a name and a
      // version, cursor 3 and wait 10 arrive as separate arguments, and the refused `generate`
      // leaves no entry.
      expect(calls).toEqual([
        [
          'createDraft',
          {
            projectId: 'p1',
            canvasId: 'c1',
            playbook: { name: 'ad', version: '1.0.0' },
            origin: { host: 'claude', actorId: 'claude' },
            // Blank selling points and references are dropped, not handed on as empty entries.
            brief: { goal: 'Sell shoes', sellingPoints: ['light', 'cheap'], referenceArtifactIds: [] },
            policy: { trustLevel: 'budget_only' },
          },
        ],
        ['readProjection', 'p1', 'r1'],
        ['readEvents', 'p1', 'r1', 3, 10],
        ['readArtifactProjection', 'p1', 'r1', 'a1'],
        ['readFull', 'p1', 'r1'],
        [
          'command',
          'p1',
          'r1',
          expect.objectContaining({ type: 'run.control', payload: { action: 'pause' } }),
        ],
        ['readProjection', 'p1', 'r1'],
        ['createDraft', expect.objectContaining({ origin: { host: 'external' }, brief: { goal: 'Again' } })],
        ['resolveArtifactPreview', 'signed'],
      ]);
    } finally {
      await server.close();
    }
    // Closed, it no longer names itself as the origin of preview addresses.
    expect(getArtifactPreviewHttpOrigin()).toBe('');
  });

  it('asks the window for the canvas open there, with its conflicts as 409, and not for another', async () => {
    resetIpcForTests();
    const sent: Array<{ id: number; op: string; payload: unknown }> = [];
    const page: WebContentsLike = {
      id: 41,
      // Keeps each message instead of delivering it; its `id` is what the reply has to repeat.
      send: (_channel, message) => sent.push(message as (typeof sent)[number]),
      getURL: () => 'http://127.0.0.1/',
      isDestroyed: () => false,
    };
    setRendererTarget(page);
    const server = await startRpcServer({
      // Only `p1` with `c1` counts as open, which decides below between asking the window and
      // reading the stored project.
      isCanvasOpen: (projectId, canvasId) => projectId === 'p1' && canvasId === 'c1',
      authorizeProject: async (projectId) => ({
        projectId,
        accountId: 'local',
        permissions: ['read', 'write'],
      }),
    });
    const call = async (method: string, params: Record<string, unknown>) => {
      const response = await fetch(`http://127.0.0.1:${server.port}/rpc`, {
        method: 'POST',
        headers: { authorization: `Bearer ${readToken()}` },
        body: JSON.stringify({ method, params: { projectId: 'p1', ...params } }),
      });
      return { status: response.status, body: await response.json() };
    };
    const read = (canvasId: string) => call('canvas.read', { canvasId });
    // Plays the page's reply to the message at `index`, sent from the page's own main frame. That
    // message must have been captured already, hence the `waitFor` before each use.
    const answerPage = (index: number, result: unknown) =>
      dispatchSend(
        { sender: page, senderFrame: { url: page.getURL(), isMainFrame: true } } as never,
        'tamsu:capability:apply-reply',
        [{ id: sent[index].id, ok: true, result }],
      );
    const doc = { nodes: [{ id: 'n1', kind: 'image', prompt: 'a fox' }], edges: [] };
    try {
      // Not awaited yet: the call cannot finish until the page has replied, so waiting here would
      // hang the test.
      const open = read('c1');
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0]).toMatchObject({
        op: capabilityOperations.readCanvas.op,
        payload: { projectId: 'p1', canvasId: 'c1' },
      });
      answerPage(0, doc);
      const answer = await open;
      expect(answer.status).toBe(200);
      expect(answer.body.result.nodes).toEqual([expect.objectContaining({ id: 'n1' })]);
      // Another canvas is read from the stored project (none here), not from the window's store.
      expect((await read('c2')).body).toEqual({ ok: false, error: 'project_not_found:p1' });
      // Still one message, so the read of `c2` never reached the window.
      expect(sent).toHaveLength(1);
      // A change goes to the window as the operation alone, in one request; one it refused as a
      // conflict is answered 409.
      const changed = call('canvas.setPrompt', { canvasId: 'c1', nodeId: 'n1', prompt: 'a hare' });
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      expect(sent[1]).toMatchObject({
        op: capabilityOperations.applyCanvasOperation.op,
        payload: { operation: { kind: 'setPrompt', nodeId: 'n1', prompt: 'a hare' } },
      });
      expect(JSON.stringify(sent[1].payload)).not.toContain('a fox');
      // The inner result claims a change, yet the listed conflict decides the answer. Its
      // collection, entity and field are joined with colons into the error text.
      answerPage(1, {
        changed: false,
        conflicts: [{ collection: 'nodes', entityId: 'n1', field: 'prompt' }],
        missing: [],
        result: { changed: true },
      });
      expect(await changed).toEqual({
        status: 409,
        body: { ok: false, error: 'canvas_patch_conflict:nodes:n1:prompt' },
      });
      // A node the window does not have refuses the call as not found.
      const gone = call('canvas.deleteNodes', { canvasId: 'c1', nodeIds: ['n9'] });
      await vi.waitFor(() => expect(sent).toHaveLength(3));
      answerPage(2, { changed: false, conflicts: [], missing: ['n9'], result: null });
      expect(await gone).toMatchObject({ status: 404, body: { error: 'Not a node of this canvas: n9' } });
    } finally {
      // Detaches this page, so that later tests do not send their requests to it.
      setRendererTarget(null);
      await server.close();
    }
  });

  it('answers a failure that is neither a refusal nor a conflict with 500 and its message', async () => {
    // The error is a plain `Error`, with no HTTP status of its own, so the endpoint falls back to
    // 500.
    const service = {
      readProjection: async () => {
        throw new Error('run store unreadable');
      },
    } as unknown as ProductionRunService;
    const server = await startRpcServer({
      productionRuns: service,
      authorizeProject: async (projectId) => ({ projectId, accountId: 'local', permissions: ['read'] }),
    });
    try {
      const response = await fetch(`http://127.0.0.1:${server.port}/rpc`, {
        method: 'POST',
        headers: { authorization: `Bearer ${readToken()}` },
        body: JSON.stringify({ method: 'production.get', params: { projectId: 'p1', runId: 'r1' } }),
      });
      expect([response.status, await response.json()]).toEqual([
        500,
        { ok: false, error: 'run store unreadable' },
      ]);
    } finally {
      await server.close();
    }
  });

  it('offers the plug-in gateway every path but the RPC one, and answers 500 where it fails', async () => {
    const offered: string[] = [];
    const server = await startRpcServer({
      integrationGateway: {
        preferredPort: 0,
        handleRequest: async (req, res) => {
          // Recorded before the throw, so `/broken` is listed although it fails.
          offered.push(req.url ?? '');
          if (req.url === '/broken') throw new Error('gateway fell over');
          res.writeHead(204).end();
          return true;
        },
      },
    });
    // Adds no bearer token. Only the RPC call below passes one; the gateway paths are reached
    // without it.
    const at = (pathname: string, init?: RequestInit) =>
      fetch(`http://127.0.0.1:${server.port}${pathname}`, init);
    try {
      const rpc = await at('/rpc', {
        method: 'POST',
        headers: { authorization: `Bearer ${readToken()}` },
        body: JSON.stringify({ method: 'ping' }),
      });
      expect([rpc.status, await rpc.json()]).toEqual([200, { ok: true, result: { ok: true } }]);
      expect((await at('/plugin/ping')).status).toBe(204);
      const broken = await at('/broken');
      expect([broken.status, await broken.json()]).toEqual([500, { ok: false, error: 'gateway fell over' }]);
      // `/rpc` is absent: the endpoint answered that call itself and did not offer it to the
      // gateway.
      expect(offered).toEqual(['/plugin/ping', '/broken']);
    } finally {
      await server.close();
    }
  });

  it('writes a project the window does not show to its folder, asking the window first', async () => {
    // Every page message passes, as in the other window tests; the reply listener stays.
    setMessageGate(letEveryMessageThrough);
    const sent: Array<{ id: number; op: string; payload: Record<string, unknown> }> = [];
    const page: WebContentsLike = {
      id: 42,
      send: (_channel, message) => sent.push(message as (typeof sent)[number]),
      getURL: () => 'http://127.0.0.1/',
      isDestroyed: () => false,
    };
    setRendererTarget(page);
    // Nothing tells the endpoint what the window shows: it shows no project then.
    const server = await startRpcServer({
      authorizeProject: async (projectId) => ({
        projectId,
        accountId: 'local',
        permissions: ['read', 'write'],
      }),
    });
    // Created straight through the repository. The id also serves as the canvas id in `call`,
    // since a project folder's one canvas answers to the project's own id.
    const { id } = createProject({ name: 'Behind' });
    const call = async (method: string, params: Record<string, unknown>) => {
      const response = await fetch(`http://127.0.0.1:${server.port}/rpc`, {
        method: 'POST',
        headers: { authorization: `Bearer ${readToken()}` },
        body: JSON.stringify({ method, params: { projectId: id, canvasId: id, ...params } }),
      });
      return { status: response.status, body: await response.json() };
    };
    const answerPage = (index: number, result: unknown) =>
      dispatchSend(
        { sender: page, senderFrame: { url: page.getURL(), isMainFrame: true } } as never,
        'tamsu:capability:apply-reply',
        [{ id: sent[index].id, ok: true, result }],
      );
    // Counts the nodes in the stored project itself, past the endpoint; a project without a canvas
    // or nodes counts as 0.
    const storedNodes = () =>
      (
        (readProject(id) as { payload: { generationCanvas?: { nodes?: unknown[] } } }).payload
          .generationCanvas?.nodes ?? []
      ).length;
    try {
      // Left pending, because the write waits for the window to confirm the plan of two nodes.
      const added = call('canvas.addNodes', { nodes: [{ prompt: 'a fox' }, { prompt: 'a hare' }] });
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0]).toMatchObject({
        op: capabilityOperations.confirmPlan.op,
        payload: { projectId: id, nodeCount: 2 },
      });
      answerPage(0, { confirmed: true });
      expect((await added).status).toBe(200);
      expect(storedNodes()).toBe(2);
      // Its canvas is read from the folder, not from the window's store.
      expect((await call('canvas.read', {})).body.result.nodes).toHaveLength(2);
      // The confirmation is still the only message: neither the write nor the read after it asked
      // the window for anything more.
      expect(sent).toHaveLength(1);
    } finally {
      setRendererTarget(null);
      await server.close();
    }
  });

  // The preferred port and the next 20 are tried in order (21 in all), then any free one.
  it.each([
    ['the first 20 are taken', 20, (base: number, port: number) => port === base + 20],
    ['all 21 are taken', 21, (base: number, port: number) => port < base || port > base + 20],
  ])('takes the port it should when %s, and names it', async (_case, taken, expected) => {
    // Servers that keep ports taken during the test. With a base of 30000 the first row holds
    // 30000 to 30019 and expects 30020; the second also holds 30020 and expects a port outside
    // that range.
    const blockers: net.Server[] = [];
    let base = 0;
    // Looks for 21 free ports in a row, at most 20 times. A base of 0 means none was found, and
    // the check after the loop then fails.
    for (let attempt = 0; attempt < 20 && base === 0; attempt += 1) {
      // Starts between 20000 and 49999, so the highest port tried is 50019, well below the limit
      // of 65535.
      const start = 20_000 + Math.floor(Math.random() * 30_000);
      const held: net.Server[] = [];
      try {
        // All 21 must be free now; the ones past `taken` are let go again.
        for (let port = start; port < start + 21; port += 1) {
          const blocker = net.createServer();
          await new Promise<void>((resolve, reject) => {
            // A port in use is reported as an `error` event; the rejection leads to the `catch`,
            // which releases the run and lets the loop try another start.
            blocker.once('error', reject);
            blocker.listen(port, '127.0.0.1', resolve);
          });
          held.push(blocker);
        }
        base = start;
        // `splice(taken)` removes and returns the servers from that index on. With 20 the last one
        // is closed and 20 stay; with 21 nothing is removed. Each close is awaited, so the port is
        // free before the endpoint tries it.
        for (const blocker of held.splice(taken)) await new Promise((done) => blocker.close(done));
        blockers.push(...held);
      } catch {
        for (const blocker of held) blocker.close();
      }
    }
    expect(base).toBeGreaterThan(0);
    const server = await startRpcServer({
      integrationGateway: {
        preferredPort: base,
        handleRequest: integrationRequestHandler({
          activeProjectId: () => '',
          listProjects: () => [],
          listModels: () => [],
        }),
      },
    });
    try {
      expect(expected(base, server.port)).toBe(true);
      expect(getArtifactPreviewHttpOrigin()).toBe(`http://127.0.0.1:${server.port}`);
    } finally {
      await server.close();
      // Only the ports still held are left to release; the ones let go earlier are no longer in
      // this list.
      for (const blocker of blockers) blocker.close();
    }
  });
});
