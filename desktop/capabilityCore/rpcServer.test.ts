/*
 * Sends raw HTTP requests to a real listener on the loopback address and checks the status, the
 * error text and, for some rows, how many body bytes got through. One server serves the whole
 * file, with its directories under a temporary root. The port and token exist only after setup, so
 * heads are built by functions called inside each test. One table holds requests that must be
 * refused or cut; the tests after it show that a plain ping still passes, and which Host values
 * are accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureToken } from './capabilityToken';
import { type RawBody, rawRequest, requestHead } from './rawRequest.testKit';
import { type RpcServerHandle, startRpcServer } from './rpcServer';
import { integrationRequestHandler } from '../integrations/integrationGateway';

/**
 * Read before setup overwrites them, so teardown can restore the earlier state, including "not
 * set".
 */
const saved = process.env.TAMSU_CAPABILITY_DIR;
const savedSettings = process.env.TAMSU_SETTINGS_DIR;
let root = '';
let server: RpcServerHandle;
let token = '';
/** Short limits for this listener, so that a dribbling request is cut within the test. */
const HEADERS_MS = 300;
/**
 * The listener checks its connections every min(1000, 300) = 300 ms, so a request over this limit
 * is cut at the next check, by roughly 900 ms.
 */
const REQUEST_MS = 600;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rpc-hostile-'));
  // Both variables point into the fresh root before the token is made and the server starts.
  process.env.TAMSU_CAPABILITY_DIR = path.join(root, 'capability');
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  token = ensureToken();
  // A preferred port of 0 reduces the ports to try to [0]: the system picks a free one, and a
  // listener already on 5274 cannot get in the way.
  server = await startRpcServer({
    timeouts: { headersMs: HEADERS_MS, requestMs: REQUEST_MS },
    integrationGateway: {
      preferredPort: 0,
      handleRequest: integrationRequestHandler({
        activeProjectId: () => '',
        listProjects: () => [],
        listModels: () => [],
      }),
    },
  });
});

afterAll(async () => {
  await server.close();
  // Assigning undefined would store the string "undefined", so a variable that was absent is
  // deleted instead.
  if (saved === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
  else process.env.TAMSU_CAPABILITY_DIR = saved;
  if (savedSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = savedSettings;
  fs.rmSync(root, { recursive: true, force: true });
});

const host = () => `127.0.0.1:${server.port}`;
/**
 * The defaults make a call that would pass; a row's own headers are spread last and replace them.
 * Names must stay lower case, or an override would add a second header instead.
 */
const rpcHead = (headers: Record<string, string | number>) =>
  requestHead('POST /rpc HTTP/1.1', {
    host: host(),
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    connection: 'close',
    ...headers,
  });

describe('the loopback listener against hostile requests', () => {
  // The limit of one RPC body: 8 MiB.
  const RPC_LIMIT = 8_388_608;
  // `head` is a function because the table is built while tests are collected, before the port and
  // token are known.
  const rows: Array<{
    attack: string;
    head: () => string;
    body?: string | RawBody;
    status: number | null;
    error?: string;
    /** At most this many body bytes get through before the connection closes. */
    sentAtMost?: number;
  }> = [
    {
      attack: 'a rebound host name',
      // The token is right here, so the 403 comes from the Host check, which runs before
      // everything else.
      head: () => rpcHead({ host: `evil.example:${server.port}`, 'content-length': 2 }),
      body: '{}',
      status: 403,
      error: '请求的主机名不是本机回环地址',
    },
    {
      attack: "a web page's Origin with the right token",
      // The slice drops the closing brace of the 17-character text. The answer is still 403, not
      // 400, because the Origin is refused before the body is parsed.
      head: () => rpcHead({ origin: 'https://evil.example', 'content-length': 16 }),
      body: '{"method":"ping"}'.slice(0, 16),
      status: 403,
      error: '网页不能调用本地接口',
    },
    {
      attack: 'a JSON null body',
      // `typeof null` is 'object', so this needs the explicit null check in `requestObject`.
      head: () => rpcHead({ 'content-length': 4 }),
      body: 'null',
      status: 400,
      error: '请求体必须是 JSON 对象 {method, params}',
    },
    {
      attack: 'a JSON list body',
      head: () => rpcHead({ 'content-length': 2 }),
      body: '[]',
      status: 400,
      error: '请求体必须是 JSON 对象 {method, params}',
    },
    {
      attack: 'a declared length of 99,999,999,999 bytes, none sent',
      // The declared length alone exceeds the limit, so the refusal comes without waiting for a
      // byte.
      head: () => rpcHead({ 'content-length': 99_999_999_999 }),
      status: 413,
      error: 'Request body is larger than 8 MiB',
      sentAtMost: 0,
    },
    {
      attack: 'a declared length one byte over 8 MiB, the body streaming, from a caller reading Chinese',
      head: () => rpcHead({ 'content-length': RPC_LIMIT + 1, 'accept-language': 'zh-CN,en;q=0.8' }),
      body: { total: RPC_LIMIT + 1 },
      status: 413,
      error: '请求体过大',
      sentAtMost: 16 * 1024 * 1024,
    },
    {
      attack: 'a wrong token with a 270 MB body',
      // The token is checked before the body is read. The bound is above zero because socket
      // buffers can take in bytes before the close.
      head: () => rpcHead({ authorization: 'Bearer wrong', 'content-length': 270_000_000 }),
      body: { total: 270_000_000 },
      status: 401,
      error: '鉴权失败：token 无效',
      sentAtMost: 32 * 1024 * 1024,
    },
    {
      attack: 'a body that dribbles one byte at a time',
      // At 20 ms a byte the body would need about 20 s, far past the 600 ms limit. No `error` is
      // given: the HTTP server itself answers 408, not the RPC code.
      head: () => rpcHead({ 'content-length': 1000 }),
      body: { total: 1000, chunk: 1, everyMs: 20 },
      status: 408,
      sentAtMost: 999,
    },
    {
      attack: 'headers that never end',
      // No blank line ends the headers, so the request handler never runs and the 300 ms headers
      // limit applies.
      head: () => `POST /rpc HTTP/1.1\r\nhost: ${host()}\r\nx-slow: 1`,
      status: 408,
    },
  ];

  // The attack is named in full (a `$attack` title is cut at 40 characters, which two rows share).
  it.each(rows.map((row) => [row.attack, row.status, row] as const))(
    '%s: %i',
    async (_attack, _status, row) => {
      const { head, body, status, error, sentAtMost } = row;
      const outcome = await rawRequest(server.port, head(), body);
      expect(outcome.status).toBe(status);
      if (error) expect(JSON.parse(outcome.body).error).toBe(error);
      // Compared with undefined because 0 is a real bound, which a truthiness test would skip.
      if (sentAtMost !== undefined) expect(outcome.sentBytes).toBeLessThanOrEqual(sentAtMost);
    },
  );

  it('reads a request that arrives whole within its time limit', async () => {
    const text = '{"method":"ping"}';
    // The text is plain ASCII, so its character count equals its byte length.
    const outcome = await rawRequest(server.port, rpcHead({ 'content-length': text.length }), text);
    expect([outcome.status, JSON.parse(outcome.body)]).toEqual([200, { ok: true, result: { ok: true } }]);
  });

  // A request must name the loopback host it was sent to, by address or as localhost, with the
  // listener's own port; anything else is a rebound name and is refused before the body.
  it.each([
    { named: 'the loopback address', host: () => `127.0.0.1:${server.port}`, status: 200 },
    { named: 'localhost', host: () => `localhost:${server.port}`, status: 200 },
    { named: 'localhost in capitals', host: () => `LocalHost:${server.port}`, status: 200 },
    { named: 'localhost without the port', host: () => 'localhost', status: 403 },
    { named: 'the loopback address without the port', host: () => '127.0.0.1', status: 403 },
    { named: 'another port', host: () => `localhost:${server.port + 1}`, status: 403 },
    { named: 'a name ending in localhost', host: () => `evil.localhost:${server.port}`, status: 403 },
    {
      named: 'a name starting with the address',
      // Fails because the whole Host value is compared; a prefix match would let it in.
      host: () => `127.0.0.1.evil.example:${server.port}`,
      status: 403,
    },
  ])('a Host naming $named answers $status', async ({ host: named, status }) => {
    const text = '{"method":"ping"}';
    const outcome = await rawRequest(
      server.port,
      rpcHead({ host: named(), 'content-length': text.length }),
      text,
    );
    expect(outcome.status).toBe(status);
    if (status === 403) expect(JSON.parse(outcome.body).error).toBe('请求的主机名不是本机回环地址');
  });
});
