/*
 * Checks the texts users read for network failures, the test for loopback addresses, and the road
 * desktopFetch takes for each kind of target. The texts are checked in both languages with built
 * errors, then once more with connections that really fail. The locale is state shared by the
 * whole module, so the block that changes it sets it back to zh-CN, which the later blocks rely
 * on.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandInServer, sendJson, startHttpServer } from '../../test/stand-ins/httpServer';
import { describeNetworkError, desktopFetch, isLoopbackNetworkTarget } from './desktopNetwork';
import { setDesktopLocale } from './i18n';

/**
 * Written out in full instead of read through desktopT, so an accidental change to a translation
 * or to a code's text key fails here.
 */
const TEXTS = {
  'zh-CN': {
    DNS: 'DNS 解析失败：找不到该接入地址的服务器，请检查 BaseURL 是否拼写正确。',
    REFUSED: '连接被拒绝：目标地址或端口未开放，或当前网络不可达。',
    TIMEOUT: '连接超时：当前系统网络无法访问该地址，或目标地址没有响应。',
    RESET: '连接被重置：可能被网络中间设备或防火墙阻断。',
    TLS: 'TLS 证书校验失败：该地址的 HTTPS 证书无效或不被系统信任。',
    ABORT: '请求超时：目标地址在限定时间内没有响应，请检查当前系统网络和目标地址。',
    GENERIC: '网络请求失败：无法连接到该地址，请检查当前系统网络。',
  },
  en: {
    DNS: 'DNS lookup failed: no server was found for this address. Check that the base URL is spelled correctly.',
    REFUSED: 'Connection refused: the address or port is not open, or the network cannot reach it.',
    TIMEOUT:
      'Connection timed out: the system network cannot reach this address, or the address does not answer.',
    RESET: 'Connection reset: a network device or firewall may be blocking it.',
    TLS: 'TLS certificate check failed: the HTTPS certificate of this address is invalid or not trusted by the system.',
    ABORT: 'Request timed out: the address did not answer in time. Check the system network and the address.',
    GENERIC: 'Network request failed: this address cannot be reached. Check the system network.',
  },
} as const;
type TextName = keyof (typeof TEXTS)['en'];
/**
 * The Chinese text, because the desktopFetch tests run under the zh-CN locale that the first block
 * leaves behind.
 */
const { REFUSED } = TEXTS['zh-CN'];

/**
 * The code is of unknown type so that a row can carry a number, which the search for a code has to
 * skip.
 */
const withCode = (code: unknown, cause?: unknown) => Object.assign(new Error('x'), { code, cause });
/**
 * Puts the inner value under the given number of outer errors: wrapped(2, e) is outer, outer, e,
 * so e is reached at the third object.
 */
const wrapped = (depth: number, inner: unknown): unknown =>
  depth === 0 ? inner : new Error('outer', { cause: wrapped(depth - 1, inner) });

describe.each(['zh-CN', 'en'] as const)('user texts for network failures in %s', (locale) => {
  beforeEach(() => {
    setDesktopLocale(locale);
  });
  afterEach(() => {
    setDesktopLocale('zh-CN');
  });

  // An upper-case name such as DNS stands for an entry of TEXTS; any other expected value is the
  // literal answer. The search reads five objects, the error and four causes: wrapped(4, …) puts
  // the code on the fifth, where it is found, and wrapped(5, …) on the sixth, where it is not, so
  // the outermost message decides. The code "constructor" must not be taken from the prototype of
  // the lookup table.
  it.each<[string, unknown, TextName | string]>([
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'ABORT'],
    ['a signal time-out', new DOMException('t', 'TimeoutError'), 'ABORT'],
    ['ENOTFOUND', withCode('ENOTFOUND'), 'DNS'],
    ['EAI_AGAIN', withCode('EAI_AGAIN'), 'DNS'],
    ['a cause’s cause with ECONNREFUSED', wrapped(2, withCode('ECONNREFUSED')), 'REFUSED'],
    ['a code four causes deep', wrapped(4, withCode('ECONNRESET')), 'RESET'],
    [
      'a code five causes deep is out of reach',
      new Error('fetch failed', { cause: wrapped(5, withCode('ECONNRESET')) }),
      'GENERIC',
    ],
    ['UND_ERR_CONNECT_TIMEOUT', withCode('UND_ERR_CONNECT_TIMEOUT'), 'TIMEOUT'],
    ['UND_ERR_HEADERS_TIMEOUT', withCode('UND_ERR_HEADERS_TIMEOUT'), 'TIMEOUT'],
    ['ETIMEDOUT', withCode('ETIMEDOUT'), 'TIMEOUT'],
    ['a dropped connection of the client', withCode('UND_ERR_SOCKET'), 'RESET'],
    ['CERT_HAS_EXPIRED', withCode('CERT_HAS_EXPIRED'), 'TLS'],
    ['SELF_SIGNED_CERT_IN_CHAIN', withCode('SELF_SIGNED_CERT_IN_CHAIN'), 'TLS'],
    [
      'the first code decides, even an unknown one',
      Object.assign(new Error('Weird thing'), { code: 'E_ODD', cause: withCode('ECONNREFUSED') }),
      'Weird thing',
    ],
    ['a numeric code is skipped', withCode(42, withCode('ENOTFOUND')), 'DNS'],
    ['a code named like a member of every object', withCode('constructor'), 'x'],
    [
      'an aggregate of attempts',
      Object.assign(new AggregateError([withCode('ECONNREFUSED')], 'many')),
      'REFUSED',
    ],
    ['"Fetch Failed" without a code', new TypeError('Fetch Failed'), 'GENERIC'],
    ['any other message', new Error('Quota exceeded'), 'Quota exceeded'],
    ['a text value', 'plain text', 'plain text'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a code five causes deep, past the last one read', wrapped(5, withCode('ECONNRESET')), 'outer'],
    ['a record with a message', { message: 'Quota of the record' }, 'Quota of the record'],
    ['a record whose message is no text', { message: 5 }, '[object Object]'],
    [
      'attempts without a text code, then a cause with one',
      Object.assign(new AggregateError([withCode(7)], 'many'), { cause: withCode('ECONNREFUSED') }),
      'REFUSED',
    ],
  ])('%s', (_case, error, expected) => {
    const texts: Record<string, string> = TEXTS[locale];
    // The fallback returns the expected value itself for rows that name no entry, such as "Quota
    // exceeded".
    expect(describeNetworkError(error)).toBe(texts[expected] ?? expected);
  });
});

// The host must be localhost, end in .localhost, be ::1 or start with 127. That keeps out
// localhost.example, which merely begins like a local name, and 0.0.0.0.
describe('loopback targets', () => {
  // The first column names the input: a title that printed a URL object would span lines, and the
  // mutation runner could not pick the test by it.
  it.each<[string, unknown, boolean]>([
    ['http://LOCALHOST:3000/x', 'http://LOCALHOST:3000/x', true],
    ['http://app.localhost/', 'http://app.localhost/', true],
    ['http://127.8.9.10/', 'http://127.8.9.10/', true],
    ['http://[::1]:8188/', 'http://[::1]:8188/', true],
    ['a URL object of 127.0.0.1', new URL('http://127.0.0.1/'), true],
    ['a request naming localhost', { url: 'http://localhost/' }, true],
    ['http://0.0.0.0/', 'http://0.0.0.0/', false],
    ['http://10.0.0.1/', 'http://10.0.0.1/', false],
    ['http://localhost.example/', 'http://localhost.example/', false],
    ['not a url', 'not a url', false],
    ['a request whose url is a number', { url: 42 }, false],
    ['a request without a url', {}, false],
    ['nothing', undefined, false],
  ])('%s is loopback: %s', (_input, input, expected) => {
    expect(isLoopbackNetworkTarget(input)).toBe(expected);
  });
});

describe('desktopFetch', () => {
  let target: StandInServer;
  // Read before beforeAll overwrites the variable, because hooks run only after the describe body
  // has been collected.
  const saved = process.env.HTTP_PROXY;
  beforeAll(async () => {
    target = await startHttpServer();
    target.route('GET', '/who', (req, res) => sendJson(res, 200, { host: req.headers.host }));
    // A proxy that does not exist: only a loopback request can succeed.
    process.env.HTTP_PROXY = 'http://127.0.0.1:9';
  });
  afterAll(async () => {
    // Deleted when it was unset before, since an assigned undefined would become the text
    // "undefined".
    if (saved === undefined) delete process.env.HTTP_PROXY;
    else process.env.HTTP_PROXY = saved;
    await target.close();
  });

  it('sends loopback requests straight to the socket, past any proxy', async () => {
    const res = await desktopFetch(target.url('/who'));
    // The Host header carries the target's own port, so the answer can only come from a request
    // addressed to it.
    expect(await res.json()).toEqual({ host: `127.0.0.1:${target.port}` });
  });

  it('sends other requests through the proxy, and its failures read as user texts', async () => {
    // The rejection becomes a plain value. If the request succeeded instead, the value would be a
    // Response, whose text is not the refused one, and the test would still fail.
    const failure = await desktopFetch('http://remote.example/').catch((error: unknown) => error);
    expect(describeNetworkError(failure)).toBe(REFUSED);
  });

  it('gives the refused text for a real refused connection', async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port, whose number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    // The close has to finish before the request, otherwise the port might still accept the
    // connection and nothing would be refused.
    await new Promise((resolve) => probe.close(resolve));
    const failure = await desktopFetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(describeNetworkError(failure)).toBe(REFUSED);
  });
});
