import { createServer } from 'node:net';
import { FormData } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorServer, type VendorServer } from '../../test/stand-ins/vendor-server';
import { addEchoRoutes } from '../../test/stand-ins/vendor-server/echoRoutes';
import { describeIllegalHeader, findIllegalHeader } from '../base/jsonUtils';
import { userErrorCodeOf } from '../shared/bridge/userFacingError';
import {
  authQueryParams,
  decodeVendorErrorMessage,
  DEFAULT_VENDOR_HTTP_TIMEOUT_MS,
  encodeVendorErrorMessage,
  requestJson,
  requestMultipart,
  urlWithoutKey,
  VendorRequestError,
  vendorHttpTimeoutMs,
} from './vendorHttp';

/**
 * Set in `beforeAll`, after the `it.each` tables have been built, so a table row can use it only
 * inside a function that runs later.
 */
let server: VendorServer;
/**
 * Placement `device` lets a call go out from here; the cloud test below overrides it to get a
 * refusal.
 */
const relay = { key: 'relay', executionPlacement: 'device' as const, authType: 'bearer' as const };
const IMAGES = '/v1/images/generations';

beforeAll(async () => {
  server = await startVendorServer();
  addEchoRoutes(server);
});
afterAll(() => server.close());
// Clears faults a failed test may have left unused. The variable is deleted because assigning
// undefined to an entry of `process.env` would store the text "undefined".
afterEach(() => {
  server.http.clearFaults();
  delete process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS;
});

/**
 * Turns an expected rejection into a value to inspect. An error of another class is passed on
 * unchanged, and a call that succeeds ends in an error of its own, so neither can pass for a
 * vendor failure.
 */
async function failure(promise: Promise<unknown>): Promise<VendorRequestError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VendorRequestError) return error;
    throw error;
  }
  throw new Error('expected a vendor failure');
}

/**
 * The method is given in lower case while the expected messages say `POST`, so each failure test
 * also shows that the method is upper-cased. The key has four characters, enough to be redacted,
 * so expected vendor texts must not contain it.
 */
function post(path: string, body: unknown = { prompt: 'p' }, headers = { Authorization: 'Bearer sk-1' }) {
  return requestJson(relay, 'sk-1', 'post', server.origin + path, headers, {}, body);
}

/** Answers the next request to the path with this status, body and content type. */
function answerOnce(path: string, status: number, body: string, type = 'application/json') {
  // The body goes out as the exact text given, which lets a test answer with broken JSON, HTML or
  // nothing under any content type.
  server.http.injectFault(
    path,
    { kind: 'status', status, body, headers: { 'content-type': type } },
    { times: 1 },
  );
}

describe('the time limit', () => {
  // Zero, negative, empty and non-numeric settings fall back to the default. A positive fraction
  // is kept as it is, so 2.5 means two and a half milliseconds.
  it.each([
    ['0', DEFAULT_VENDOR_HTTP_TIMEOUT_MS],
    ['-5', DEFAULT_VENDOR_HTTP_TIMEOUT_MS],
    ['soon', DEFAULT_VENDOR_HTTP_TIMEOUT_MS],
    ['', DEFAULT_VENDOR_HTTP_TIMEOUT_MS],
    [undefined, DEFAULT_VENDOR_HTTP_TIMEOUT_MS],
    ['30000', 30_000],
    ['1500', 1500],
    ['2.5', 2.5],
  ])('TAMSU_VENDOR_HTTP_TIMEOUT_MS=%j gives %d ms', (value, expected) => {
    if (value !== undefined) process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS = value;
    // The rows name the default by its constant, so this literal is what fixes its size at two
    // minutes.
    expect(DEFAULT_VENDOR_HTTP_TIMEOUT_MS).toBe(120_000);
    expect(vendorHttpTimeoutMs()).toBe(expected);
  });

  it('fails a vendor that never answers, and one that never finishes its body, as network failures', async () => {
    server.hang('/v1/video/generations', { times: 1 });
    // The headers promise 100 bytes that never come, so the call gets past its headers and then
    // waits in the body read. That gives a different code from a vendor that sends nothing at all.
    server.http.injectFault(
      IMAGES,
      { kind: 'stall-after-headers', headers: { 'content-type': 'application/json' }, contentLength: 100 },
      { times: 1 },
    );
    // Read anew for each request: 1.5 s rounds to 2 s, 2.6 s to 3 s. The stalled vendor's limit
    // leaves its headers ample time to arrive on a loaded machine, so only the body read runs out.
    process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS = '1500';
    const silent = failure(post('/v1/video/generations'));
    // The variable changes right after the first call is started, with no await between. The first
    // call must therefore have read its limit before it first yields; reading it later would make
    // its message say 3s instead of 2s.
    process.env.TAMSU_VENDOR_HTTP_TIMEOUT_MS = '2600';
    const stalled = failure(post(IMAGES));
    // Both waits run together, so the test takes about the longer limit of 2.6 s and not the sum
    // of 4.1 s.
    const [noAnswer, noBody] = await Promise.all([silent, stalled]);
    const url = `${server.origin}/v1/video/generations`;
    // The message carries the time-out in plain English, while `upstreamMsg` below carries a code
    // with its parameters. Both must name the same rounded seconds.
    expect(noAnswer.message).toBe(
      `Provider request failed (network) at relay POST ${url}: no answer within 2s`,
    );
    // The time-out is ours, not the vendor's words: the page words its code in its own language.
    expect(noAnswer.structured).toEqual({
      vendorKey: 'relay',
      method: 'POST',
      url,
      upstreamMsg: 'tamsu-user-error:{"code":"vendorRequest.noAnswer","params":{"seconds":2}}',
      category: 'network',
      retryable: true,
    });
    expect(userErrorCodeOf(String(noBody.structured.upstreamMsg))).toEqual({
      code: 'vendorRequest.readTimedOut',
      params: { seconds: 3 },
    });
    expect(noBody.structured.category).toBe('network');
    expect(noBody.message.endsWith(`${IMAGES}: reading the answer timed out after 3s`)).toBe(true);
  });

  it('fails a refused connection as a network failure carrying the client error', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
    // port where nothing listens, so the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(requestJson(relay, '', 'GET', `http://127.0.0.1:${port}/x`, {}, {}, null));
    expect(error.structured).toMatchObject({
      category: 'network',
      retryable: true,
      url: `http://127.0.0.1:${port}/x`,
    });
    // The client's bare "fetch failed" comes with its reason.
    expect(error.structured.upstreamMsg).toMatch(/ECONNREFUSED/);
    // The wording around the error code belongs to the HTTP client and the platform, so the
    // message is compared with the detail's own text and not with a fixed sentence.
    expect(error.message).toBe(
      `Provider request failed (network) at relay GET http://127.0.0.1:${port}/x: ${error.structured.upstreamMsg}`,
    );
  });
});

describe('answers', () => {
  it('sends a JSON body once and answers the parsed JSON', async () => {
    // The log still holds requests of earlier tests, so only the difference shows how often this
    // call was sent.
    const before = server.requestsTo('POST', IMAGES).length;
    // The type of `headers` in `post` is inferred from its default, which has just
    // `Authorization`; other header sets need the cast.
    const answer = (await post(IMAGES, { n: 2 }, { 'Content-Type': 'application/json' } as never)) as {
      data: unknown[];
    };
    expect(answer.data).toHaveLength(2);
    const sent = server.requestsTo('POST', IMAGES);
    expect(sent.length - before).toBe(1);
    expect(JSON.parse(sent.at(-1)!.body.toString())).toEqual({ n: 2 });
  });

  // A text goes out as it is, without JSON quotes; other values are serialized. GET drops even a
  // body that is given, and null is not sent as the JSON word `null`.
  it.each([
    ['a text body unchanged', 'POST', 'raw=1&x', 'raw=1&x'],
    ['any other body as JSON', 'put', [1, { a: 'é' }], '[1,{"a":"é"}]'],
    ['no body for GET', 'GET', { a: 1 }, ''],
    ['no body for null', 'POST', null, ''],
    ['no body when none is given', 'DELETE', undefined, ''],
  ])('sends %s', async (_name, method, body, sent) => {
    const echo = (await requestJson(
      relay,
      '',
      method,
      `${server.origin}/echo`,
      { 'X-A': '1' },
      {},
      body,
    )) as {
      method: string;
      body: string;
      headers: Record<string, string>;
    };
    expect(echo).toMatchObject({ method: method.toUpperCase(), body: sent });
    // The core adds no headers of its own (the caller's name the content type); a text body gets
    // only the HTTP client's default type.
    expect(echo.headers['x-a']).toBe('1');
    // An empty `sent` stands for a request without a body, and then the client adds no type
    // either. With a body, the type is `text/plain` even for JSON, because a string is what the
    // client is handed.
    expect(echo.headers['content-type'] ?? 'none').toBe(sent ? 'text/plain;charset=UTF-8' : 'none');
  });

  // HTTP allows no body in an answer to HEAD, so there is nothing to parse and null is the result,
  // as for an empty body elsewhere.
  it('sends no body for HEAD and answers its empty body as null', async () => {
    expect(await requestJson(relay, '', 'head', `${server.origin}/echo`, {}, {}, { a: 1 })).toBeNull();
    expect(server.requests.at(-1)).toMatchObject({ method: 'HEAD' });
    expect(server.requests.at(-1)!.body.length).toBe(0);
  });

  // An envelope is returned whole, not unwrapped to its `data`. Code 200 and error code 0, as
  // number or text, mean success, although the same fields with other values make a call fail in
  // the tests below.
  it.each([
    ['an empty body', '', null],
    ['a text that is no JSON', 'plain words', 'plain words'],
    ['a JSON list', '[1,2]', [1, 2]],
    [
      'a success envelope',
      '{"code":200,"message":"success","data":{"id":"t1"}}',
      { code: 200, message: 'success', data: { id: 't1' } },
    ],
    ['errorCode "0"', '{"errorCode":"0","taskId":"t2"}', { errorCode: '0', taskId: 't2' }],
    ['errorCode 0', '{"errorCode":0}', { errorCode: 0 }],
  ])('answers %s as it was parsed', async (_name, body, expected) => {
    answerOnce(
      IMAGES,
      200,
      body,
      body.startsWith('{') || body.startsWith('[') ? 'application/json' : 'text/plain',
    );
    expect(await post(IMAGES)).toEqual(expected);
  });
});

describe('failures', () => {
  // The categories are those `categorizeVendorFailure` gives for the status alone, since these
  // answers carry no code of their own.
  it.each([
    [401, 'auth', false],
    [403, 'auth', false],
    [402, 'balance', false],
    [429, 'quota', true],
    [400, 'input', false],
    [413, 'input', false],
    [422, 'input', false],
    [404, 'unknown', false],
    [409, 'unknown', false],
    [500, 'server', true],
    [503, 'server', true],
  ])('fails HTTP %s as %s (retryable %s), sent once', async (status, category, retryable) => {
    const before = server.requestsTo('POST', IMAGES).length;
    server.fail(IMAGES, status, { error: { message: `upstream says ${status}` } }, { times: 1 });
    const error = await failure(post(IMAGES));
    const url = server.origin + IMAGES;
    expect(error.message).toBe(
      `Provider request failed (HTTP ${status}) at relay POST ${url}: upstream says ${status}`,
    );
    expect(error.structured).toEqual({
      vendorKey: 'relay',
      method: 'POST',
      url,
      httpStatus: status,
      upstreamMsg: `upstream says ${status}`,
      category,
      retryable,
    });
    // `toEqual` ignores the order of keys and entries that are undefined. This list fixes the
    // order, which decides the JSON packed into the marked message, and shows that `logicalCode`
    // is left out and not set to undefined.
    expect(Object.keys(error.structured)).toEqual([
      'vendorKey',
      'method',
      'url',
      'httpStatus',
      'upstreamMsg',
      'category',
      'retryable',
    ]);
    // Also holds for the retryable statuses: the flag only tells the caller that a new attempt may
    // help, and the call itself makes none.
    expect(server.requestsTo('POST', IMAGES).length - before).toBe(1);
  });

  // The HTTP status is 200, so the code in the envelope decides. Codes given as text arrive as
  // numbers: "1014" becomes 1014 and, with four digits, is a refusal of the input, while "503"
  // becomes 503 and is a server fault.
  it.each([
    ['code 402 with msg', { code: 402, msg: '余额不足' }, 402, 'balance', false, '余额不足'],
    [
      'errorCode "1014" with errorMessage',
      { errorCode: '1014', errorMessage: 'access denied' },
      1014,
      'input',
      false,
      'access denied',
    ],
    [
      'code 1007 as errorCode',
      { errorCode: 1007, message: 'missing parameter' },
      1007,
      'input',
      false,
      'missing parameter',
    ],
    ['code "503" as text', { code: '503', message: 'busy' }, 503, 'server', true, 'busy'],
    ['code 404 without a text', { code: 404 }, 404, 'unknown', false, '(no detail from provider)'],
  ])('fails a 200 whose envelope holds %s', async (_name, body, code, category, retryable, detail) => {
    server.logicalError('/v1/chat/completions', body, { times: 1 });
    const error = await failure(post('/v1/chat/completions'));
    expect(error.message).toBe(
      `Provider request failed (code ${code}) at relay POST ${server.origin}/v1/chat/completions: ${detail}`,
    );
    expect(error.structured).toMatchObject({ logicalCode: code, upstreamMsg: detail, category, retryable });
    // The 200 is not recorded, because `httpStatus` belongs only to answers outside 200-299. Its
    // absence tells a reader that the vendor failed inside a successful answer.
    expect(error.structured).not.toHaveProperty('httpStatus');
  });

  // Code 1014 alone would be an input failure and not retryable. The 503 beside it makes this a
  // retryable server fault, while the message still names the vendor's more specific code.
  it('names the logical code of a failing status but lets the status decide the category', async () => {
    server.fail(IMAGES, 503, { errorCode: 1014, errorMessage: 'overloaded' }, { times: 1 });
    const error = await failure(post(IMAGES));
    expect(error.message).toContain('failed (code 1014) at relay');
    expect(error.structured).toMatchObject({
      httpStatus: 503,
      logicalCode: 1014,
      upstreamMsg: 'overloaded',
      category: 'server',
      retryable: true,
    });
  });

  // Only a usable explanation in a JSON answer is quoted. A readable plain text such as
  // `forbidden` is not, and neither is the HTML page; its heading says 502, but the recorded
  // status stays 500.
  it.each([
    ['an HTML page', 500, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html', 'server'],
    ['an empty body', 500, '', 'text/plain', 'server'],
    [
      'the framework placeholder',
      400,
      '{"timestamp":1,"status":400,"message":"No message available"}',
      'application/json',
      'input',
    ],
    ['a text answer', 403, 'forbidden', 'text/plain', 'auth'],
  ])('says "(no detail from provider)" for %s', async (_name, status, body, type, category) => {
    answerOnce(IMAGES, status, body, type);
    const error = await failure(post(IMAGES));
    expect(error.message.endsWith(`${IMAGES}: (no detail from provider)`)).toBe(true);
    expect(error.structured).toMatchObject({
      httpStatus: status,
      upstreamMsg: '(no detail from provider)',
      category,
    });
  });

  // The text has 300 characters, so the cut keeps all 150 Chinese ones and 106 of the `b`s. Each
  // Chinese character takes three bytes in UTF-8, so a limit counted in bytes would cut elsewhere.
  it('cuts a long explanation to 256 characters in the detail and keeps it whole in the message', async () => {
    const long = `${'甲'.repeat(150)}${'b'.repeat(150)}`;
    server.fail(IMAGES, 400, { message: long }, { times: 1 });
    const error = await failure(post(IMAGES));
    expect(error.structured.upstreamMsg).toBe(long.slice(0, 256));
    expect(error.message.endsWith(`: ${long}`)).toBe(true);
  });

  // The vendor's text reaches the failure by two ways, through a failing status and through a code
  // inside a 200. The key must be removed on both.
  it.each([
    ['a JSON failure', 401, { error: { message: 'Incorrect API key provided: sk-1-echoed-secret' } }],
    ['a logical error', 200, { code: 401, msg: 'key sk-1-echoed-secret revoked' }],
  ])('keeps a key the vendor echoes in %s out of the failure', async (_name, status, answer) => {
    server.fail(IMAGES, status, answer, { times: 1 });
    const key = 'sk-1-echoed-secret';
    const error = await failure(
      requestJson(relay, key, 'POST', server.origin + IMAGES, { Authorization: `Bearer ${key}` }, {}, {}),
    );
    // The message is checked apart from the detail because it keeps the vendor's text whole while
    // the detail holds a shortened copy; hiding the key in one would not hide it in the other.
    expect(error.message).toContain('[redacted]');
    expect(error.message).not.toContain(key);
    expect(error.structured.upstreamMsg).not.toContain(key);
  });

  // A key of a few characters would take out every word it is part of; from four on it is hidden.
  it.each([
    ['Zq7', false],
    ['Zq7x', true],
    ['Zq7xW', true],
  ])('hides an echoed key %s: %s', async (key, hidden) => {
    server.fail(IMAGES, 401, { message: `key ${key} revoked` }, { times: 1 });
    const error = await failure(
      requestJson(relay, key, 'POST', server.origin + IMAGES, { Authorization: `Bearer ${key}` }, {}, {}),
    );
    expect(error.structured.upstreamMsg).toBe(hidden ? 'key [redacted] revoked' : `key ${key} revoked`);
  });

  // Checks both sides of the upper edge of success: 299 is still an answer, and 300 fails although
  // its body looks like a good result.
  it.each([
    [200, 'answered'],
    [299, 'answered'],
    [300, 'HTTP 300'],
  ])('reads a status %s as %s', async (status, outcome) => {
    server.fail(IMAGES, status, { data: [{ url: 'https://cdn.test/a.png' }] }, { times: 1 });
    // Success and failure both become a word, so one comparison serves all rows. An error without
    // a `structured` detail would throw in the second handler and fail the test.
    const answer = await post(IMAGES).then(
      () => 'answered',
      (error: VendorRequestError) => `HTTP ${error.structured.httpStatus}`,
    );
    expect(answer).toBe(outcome);
  });

  it('keeps a key that the mapping wrote into the path out of the failure', async () => {
    // The blank and the slash make the encoded key, `sk%201%2Fpath-secret`, differ from the raw
    // one. A search for the raw key alone would find nothing in the URL.
    const key = 'sk 1/path-secret';
    const url = `${server.origin}/bot${encodeURIComponent(key)}/send`;
    const error = await failure(requestJson(relay, key, 'POST', url, {}, {}, {}));
    // The server did receive the real key, so the redaction touches only what is reported and not
    // what is sent.
    expect(server.requests.at(-1)!.path).toBe(`/bot${encodeURIComponent(key)}/send`);
    expect(error.message).not.toContain(encodeURIComponent(key));
    expect(error.structured.url).toBe(`${server.origin}/bot[redacted]/send`);
  });

  // The refusal takes the form of a network failure, retryable flag included, although no
  // connection is tried. A caller that repeats network failures will therefore repeat this one
  // too.
  it('fails a cloud vendor like a failed send, before anything is sent', async () => {
    const before = server.requests.length;
    const cloud = { ...relay, executionPlacement: 'cloud' as const };
    const error = await failure(requestJson(cloud, '', 'POST', `${server.origin}${IMAGES}`, {}, {}, {}));
    expect(error.message).toBe(
      `Provider request failed (network) at relay POST ${server.origin}${IMAGES}: cloud_generation_requires_semantic_server_run`,
    );
    expect(error.structured).toMatchObject({ category: 'network', retryable: true });
    expect(server.requests.length).toBe(before);
  });

  // Such a URL is a mistake of the caller, so no vendor detail is made and code that handles only
  // `VendorRequestError` must let it through. Two calls are made because each assertion consumes a
  // promise of its own.
  it('fails a URL that cannot be parsed with the parser error, not as a vendor failure', async () => {
    await expect(requestJson(relay, '', 'GET', '/relative/path', {}, {}, null)).rejects.toThrow(TypeError);
    await expect(requestJson(relay, '', 'GET', '/relative/path', {}, {}, null)).rejects.not.toBeInstanceOf(
      VendorRequestError,
    );
  });
});

describe('the header guard', () => {
  // The category follows the header's name: a bad character where the key travels counts as
  // `auth`, in any other header as `input`. The last row puts a good header first, so the search
  // must go on past it.
  it.each([
    ['a full-width character in the key', { Authorization: 'Bearer ｓk-1' }, 'auth'],
    ['a Chinese character in an api key header', { 'X-Api-Key': 'sk-密钥' }, 'auth'],
    ['a line feed in a custom header', { 'X-Note': 'a\nb' }, 'input'],
    ['a control character in a header name', { 'X-\u0001Note': 'a' }, 'input'],
    ['a character after a safe header', { Accept: 'application/json', 'X-Trace': 'ok\u007f' }, 'input'],
  ])('refuses %s before sending', async (_name, headers, category) => {
    const before = server.requests.length;
    const error = await failure(
      requestJson(relay, 'sk-1', 'POST', `${server.origin}${IMAGES}`, headers, {}, {}),
    );
    // The expected texts come from the same helpers, so this test fixes how their result is used,
    // not how they word it. The plain text goes into the message and the coded one into the
    // detail.
    const problem = findIllegalHeader(headers)!;
    const description = describeIllegalHeader(problem);
    expect(error.message).toBe(
      `Provider request rejected (invalid header) at relay POST ${server.origin}${IMAGES}: ${description.message}`,
    );
    expect(error.structured).toEqual({
      vendorKey: 'relay',
      method: 'POST',
      url: `${server.origin}${IMAGES}`,
      upstreamMsg: description.coded,
      category,
      retryable: false,
    });
    // The log is unchanged, so the refusal came before the request and the key was not sent to the
    // vendor.
    expect(server.requests.length).toBe(before);
  });

  // The limits of the guard: a tab is a control character but legal in a header value, and `é`
  // fits in one byte, unlike the full-width and Chinese characters refused above.
  it('lets a tab and Latin-1 characters through', async () => {
    await post(IMAGES, {}, { 'X-Note': 'caf\u00e9\tok' } as never);
    expect(server.requests.at(-1)!.headers['x-note']).toBe('caf\u00e9\tok');
  });
});

describe('the key query parameter', () => {
  const queryVendor = {
    key: 'q',
    executionPlacement: 'device' as const,
    authType: 'query' as const,
    authQueryParam: 'key',
  };

  // A missing or blank parameter name falls back to `api_key`. Without a key there is no entry at
  // all, rather than an empty one, and a vendor of another auth type gets none even with a key.
  it.each([
    [queryVendor, 'sk', { key: 'sk' }],
    [{ ...queryVendor, authQueryParam: undefined }, 'sk', { api_key: 'sk' }],
    [{ ...queryVendor, authQueryParam: '  ' }, 'sk', { api_key: 'sk' }],
    [queryVendor, '', {}],
    [{ ...queryVendor, authType: 'bearer' as const }, 'sk', {}],
  ])('authQueryParams(%j, %j) is %j', (vendor, key, expected) => {
    expect(authQueryParams(vendor, key)).toEqual(expected);
  });

  it('sends the key in the URL before the caller entries but keeps it out of the failure', async () => {
    server.fail(IMAGES, 401, { error: 'bad key' }, { times: 1 });
    const error = await failure(
      requestJson(
        queryVendor,
        'sk-secret',
        'POST',
        `${server.origin}${IMAGES}`,
        {},
        { page: 1, tags: ['a', 'b'], skip: null },
        {},
      ),
    );
    const sent = server.requests.at(-1)!;
    // A list becomes one entry per item, null is left out, and the number is written as text. The
    // key stands first.
    expect(sent.url).toBe(`${IMAGES}?key=sk-secret&page=1&tags=a&tags=b`);
    expect(error.message).not.toContain('sk-secret');
    // The reported URL is the one the caller passed in: it lacks the key and also `page` and
    // `tags`, which were given apart from it.
    expect(error.structured.url).toBe(`${server.origin}${IMAGES}`);
    expect(JSON.stringify(error.structured)).not.toContain('sk-secret');
  });

  it('lets a caller entry of the same name replace the key entry', async () => {
    await requestJson(
      queryVendor,
      'sk-secret',
      'POST',
      `${server.origin}${IMAGES}`,
      {},
      { key: 'other' },
      {},
    );
    // `getAll` would show two values if the caller's entry were appended; a single one proves that
    // it replaced the key.
    expect(server.requests.at(-1)!.query.getAll('key')).toEqual(['other']);
  });
});

describe('requestMultipart', () => {
  // Header names ignore case, so each spelling has to be dropped. If the caller's
  // `application/json` stayed, the server would get no boundary and could not split the form into
  // its parts.
  it.each([['content-type'], ['Content-Type'], ['CONTENT-TYPE']])(
    'drops a caller header %s so the form carries its own boundary',
    async (name) => {
      const form = new FormData();
      form.append('model', 'gpt-image-2');
      form.append('image[]', new Blob([server.png as unknown as BlobPart], { type: 'image/png' }), 'a.png');
      const answer = (await requestMultipart(
        relay,
        'sk-1',
        `${server.origin}/v1/images/edits`,
        { [name]: 'application/json', Authorization: 'Bearer sk-1' },
        {},
        form,
      )) as { data: unknown[] };
      expect(answer.data).toHaveLength(1);
      const sent = server.requests.at(-1)!;
      expect(sent.method).toBe('POST');
      expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // Only the content type is dropped; the other headers of the caller still go out.
      expect(sent.headers.authorization).toBe('Bearer sk-1');
      const parts = await server.parts(sent);
      // Reading the parts back shows that the boundary in the header matches the body. The text
      // field has neither file name nor type, and its length of 11 is that of `gpt-image-2`.
      expect(parts.map((part) => [part.name, part.fileName, part.type, part.length])).toEqual([
        ['model', undefined, undefined, 11],
        ['image[]', 'a.png', 'image/png', server.png.length],
      ]);
    },
  );

  // The function takes no method, so the `POST` in the message is its own. Status, category and
  // wording follow the same rules as a JSON call.
  it('fails like a JSON call', async () => {
    server.fail('/v1/images/edits', 413, { error: { message: 'too large' } }, { times: 1 });
    const error = await failure(
      requestMultipart(relay, '', `${server.origin}/v1/images/edits`, {}, {}, new FormData()),
    );
    expect(error.message).toBe(
      `Provider request failed (HTTP 413) at relay POST ${server.origin}/v1/images/edits: too large`,
    );
    expect(error.structured).toMatchObject({ category: 'input', retryable: false });
  });
});

describe('the marked message of a real failure', () => {
  // Each row plants its fault through a function, because the server does not exist yet when the
  // table is built. The header refusal needs none, as it fails before sending.
  it.each([
    ['an HTTP failure', () => server.fail(IMAGES, 429, { message: '请求过于频繁' }, { times: 1 }), {}],
    [
      'a logical failure',
      () => server.logicalError(IMAGES, { errorCode: '1014', errorMessage: 'x' }, { times: 1 }),
      {},
    ],
    ['a header refusal', () => {}, { Authorization: 'Bearer 密钥' }],
  ])('decodes back to the detail of %s behind the bridge prefix', async (_name, arrange, headers) => {
    arrange();
    // An empty object replaces the default headers of `post`, since a default applies only to
    // undefined; the first two rows therefore send no `Authorization`.
    const error = await failure(post(IMAGES, {}, headers as never));
    const bridged = `Error invoking remote method 'tamsu:tasks:run': Error: ${encodeVendorErrorMessage(error)}`;
    const decoded = decodeVendorErrorMessage(bridged);
    expect(decoded?.detail).toEqual(error.structured);
    // Decoding removes the marker and payload but leaves the bridge's prefix in the message, so a
    // caller that wants the bare text has to strip it.
    expect(decoded?.message).toBe(`Error invoking remote method 'tamsu:tasks:run': Error: ${error.message}`);
  });
});

describe('urlWithoutKey', () => {
  // An entry is dropped because its value equals the key, whatever its name: both `api_key=k` and
  // `other=k` go, and `x=1` stays. A URL without a query gains no trailing slash.
  it.each([
    ['https://h/p?api_key=k&x=1&other=k', 'k', 'https://h/p?x=1'],
    ['https://h/p?x=1', 'k', 'https://h/p?x=1'],
    ['https://h/p?x=1', '', 'https://h/p?x=1'],
    ['https://h', 'k', 'https://h'],
  ])('urlWithoutKey(%j, %j) is %j', (url, key, expected) => {
    expect(urlWithoutKey(url, key)).toBe(expected);
  });
});

describe('what an answer is read as', () => {
  // The type is matched without regard to case or parameters, and a blank before the semicolon
  // does no harm. `application/x-image/png` holds `image/` but does not start with it, so it is
  // read as text.
  it.each([
    ['image/png', true],
    ['IMAGE/JPEG; q=1', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['application/octet-stream', true],
    ['application/octet-stream ; name=a.bin', true],
    ['application/x-image/png', false],
    ['text/plain', false],
    ['application/json', false],
  ])('reads an answer of type %s as bytes: %s', async (type, binary) => {
    answerOnce(IMAGES, 200, 'raw-bytes', type);
    const answer = await post(IMAGES);
    // The body is no JSON, so where it is not taken as bytes it comes back as plain text, even
    // under `application/json`.
    expect(answer).toEqual(binary ? Buffer.from('raw-bytes') : 'raw-bytes');
  });
});

describe('a key as the caller wrote it', () => {
  it('hides an echoed key the caller wrote with blanks around it', async () => {
    server.fail(IMAGES, 401, { message: 'key sk-blank-7 revoked' }, { times: 1 });
    const error = await failure(
      requestJson(
        relay,
        ' sk-blank-7 ',
        'POST',
        server.origin + IMAGES,
        { Authorization: 'Bearer sk-blank-7' },
        {},
        {},
      ),
    );
    // The blanks around the mark show that the trimmed key was searched for. Replacing the key
    // with its own blanks would have swallowed those of the sentence and given
    // `key[redacted]revoked`.
    expect(error.structured.upstreamMsg).toBe('key [redacted] revoked');
  });

  it('shows a URL unchanged when there is no key, empty parameters and all', () => {
    expect(urlWithoutKey('https://h.example/x?a=&b=1', '')).toBe('https://h.example/x?a=&b=1');
  });
});
