/*
 * Pins how a failed or empty agent turn is turned into the text the page receives. Errors go
 * through describeAgentError, whose marked output is decoded again so that the shown message and
 * the structured detail can be checked separately. Response bodies are also tested on their own,
 * because the upstream text in those messages is drawn from them. Expected labels are Chinese
 * unless a test switches the locale, which is shared state and has to be put back afterwards.
 */
import { APICallError, RetryError } from 'ai';
import { describe, expect, it } from 'vitest';
import { decodeVendorErrorMessage, VendorRequestError } from '../modelVendors/vendorFailure';
import { userErrorCodeOf, userErrorMessage } from '../shared/bridge/userFacingError';
import { VENDOR_ERROR_IPC_MARKER } from '../shared/bridge/vendorErrorMarker';
import { setDesktopLocale } from '../base/i18n';
import { describeAgentError, describeEmptyAgentReply } from './agentError';
import { pickBodyMessage, upstreamMessageFromBody, vendorStallError } from './clientVendorError';

const URL = 'https://relay.example/v1/chat/completions';

/**
 * An undefined statusCode models a request that got no response. The default message differs from
 * the body texts in the tables, so an expectation would fail if the client's own message were
 * shown in place of the body's.
 */
function callError(statusCode: number | undefined, responseBody?: string, message = 'call failed') {
  return new APICallError({
    message,
    url: URL,
    requestBodyValues: {},
    statusCode,
    responseBody,
    isRetryable: false,
  });
}

/**
 * The marker is checked before decoding, so a plain-text answer fails at that point. The throw
 * narrows the result to a non-null value, which lets callers destructure it directly.
 */
function decoded(text: string) {
  expect(text.startsWith(VENDOR_ERROR_IPC_MARKER)).toBe(true);
  const found = decodeVendorErrorMessage(text);
  if (!found) throw new Error(`not a marked vendor error: ${text}`);
  return found;
}

describe('describeAgentError', () => {
  // The newlines and the 400 filler characters make this page need both whitespace collapsing and
  // cutting.
  const html = `<html>\n<head><title>502 Bad Gateway</title></head>\n<body>${'x'.repeat(400)}</body></html>`;
  // Each detail lists just the fields its case is about. In the retried case the two bodies differ
  // on purpose: "boom", from the last attempt, must win over "first".
  it.each([
    {
      name: 'a 429 with an error envelope',
      error: callError(429, '{"error":{"message":"slow down"}}'),
      message: '（HTTP 429）slow down',
      detail: { httpStatus: 429, category: 'quota', retryable: true, upstreamMsg: 'slow down' },
    },
    {
      name: 'a 500 the client retried until it gave up',
      error: new RetryError({
        message: 'Failed after 4 attempts. Last error: boom',
        reason: 'maxRetriesExceeded',
        errors: [callError(500, '{"message":"first"}'), callError(500, '{"message":"boom"}')],
      }),
      message: '（HTTP 500）boom',
      detail: { httpStatus: 500, category: 'server', retryable: true },
    },
    {
      name: 'a connection that was never made',
      error: callError(undefined, undefined, ' fetch failed: ECONNREFUSED '),
      message: '（请求失败）fetch failed: ECONNREFUSED',
      detail: { category: 'network', retryable: true },
    },
    ...[
      [401, 'auth'],
      [403, 'auth'],
      [402, 'balance'],
      [400, 'input'],
      [413, 'input'],
      [422, 'input'],
    ].map(([status, category]) => ({
      name: `status ${status}`,
      error: callError(status as number, '{"msg":"nope"}'),
      message: `（HTTP ${status}）nope`,
      detail: { httpStatus: status, category, retryable: false },
    })),
    {
      name: 'an empty error text falls back to the raw body',
      error: callError(503, '{"error":""}'),
      message: '（HTTP 503）{"error":""}',
      detail: { httpStatus: 503, category: 'server', retryable: true },
    },
    {
      name: 'a status without body or message',
      error: callError(418, undefined, ''),
      message: '（HTTP 418）',
      detail: { httpStatus: 418, category: 'unknown', retryable: false, upstreamMsg: '' },
    },
  ])('$name', ({ error, message, detail }) => {
    const { detail: found, message: shown } = decoded(describeAgentError(error, { vendorKey: 'quill' }));
    expect(shown).toBe(message);
    expect(found).toMatchObject({ vendorKey: 'quill', method: 'POST', url: URL, ...detail });
    // toMatchObject ignores extra properties, so a failure without a status needs its own check
    // that httpStatus is absent.
    if (!('httpStatus' in detail)) expect(found).not.toHaveProperty('httpStatus');
  });

  it('an HTML page becomes one line of at most 300 characters and a 256-character detail', () => {
    const { detail, message } = decoded(describeAgentError(callError(502, html)));
    const line = message.slice('（HTTP 502）'.length);
    expect(line).not.toMatch(/\n/);
    expect(line).toHaveLength(300);
    expect(line.startsWith('<html> <head><title>502 Bad Gateway</title></head> <body>xxx')).toBe(true);
    // The detail is a prefix of the already flattened line, so the two limits apply in sequence:
    // 300 characters for the line, then the first 256 of those.
    expect(detail.upstreamMsg).toBe(line.slice(0, 256));
    expect(detail.vendorKey).toBe('');
  });

  // The boundary lies between four and five wrappers: at depth 4 the inner HTTP 500 is still
  // found, at depth 5 the answer carries no marker.
  it.each([
    [1, true],
    [4, true],
    [5, false],
  ])('unwraps a call failure wrapped in %i retries-exhausted failures: %s', (depth, structured) => {
    let error: unknown = callError(500, '{"message":"deep"}');
    // Each pass wraps the previous error once more, so level 0 sits next to the call failure and
    // the highest level is outermost.
    for (let level = 0; level < depth; level += 1) {
      error = new RetryError({ message: `wrap ${level}`, reason: 'maxRetriesExceeded', errors: [error] });
    }
    const text = describeAgentError(error);
    expect(text.startsWith(VENDOR_ERROR_IPC_MARKER)).toBe(structured);
    if (structured) expect(decoded(text).message).toBe('（HTTP 500）deep');
  });

  it('keeps a vendor error raised below the client, the stall error included, as it is', () => {
    const stall = vendorStallError(
      'no heartbeat for 45s',
      userErrorMessage('agentStall.heartbeat', { seconds: 45 }),
      {
        vendorKey: 'quill',
      },
    );
    // The stall's first argument comes back as the message, while its encoded user error travels
    // in upstreamMsg. Its own vendorKey survives although no context is passed here.
    const found = decoded(
      describeAgentError(new RetryError({ message: 'x', reason: 'abort', errors: [stall] })),
    );
    expect(found.message).toBe('no heartbeat for 45s');
    expect(found.detail).toEqual({
      vendorKey: 'quill',
      method: 'POST',
      url: '',
      upstreamMsg: 'tamsu-user-error:{"code":"agentStall.heartbeat","params":{"seconds":45}}',
      category: 'network',
      retryable: true,
    });
  });

  // The label of a failure without a status is the studio's own text, in the language shown now.
  it.each([
    ['zh-CN', '（请求失败）fetch failed: ECONNREFUSED', '（HTTP 418）'],
    ['en', '(Request failed) fetch failed: ECONNREFUSED', '(HTTP 418)'],
  ])('labels a client failure in %s', (locale, unreached, bare) => {
    setDesktopLocale(locale);
    try {
      const refused = callError(undefined, undefined, 'fetch failed: ECONNREFUSED');
      expect(decoded(describeAgentError(refused)).message).toBe(unreached);
      expect(decoded(describeAgentError(callError(418, undefined, ''))).message).toBe(bare);
    } finally {
      // Restored even when an expectation fails, since the locale outlives this test and other
      // cases compare against Chinese labels.
      setDesktopLocale('zh-CN');
    }
  });

  // A null expectation means the answer must carry the marker: a vendor error is encoded even when
  // no retry failure wraps it. The other rows come back as bare text, with 42 turned into "42".
  it.each([
    [new Error('工具被用户拒绝'), '工具被用户拒绝'],
    ['a thrown text', 'a thrown text'],
    [42, '42'],
    [
      new VendorRequestError('x', {
        vendorKey: '',
        method: 'GET',
        url: '',
        upstreamMsg: '',
        category: 'auth',
        retryable: false,
      }),
      null,
    ],
  ])('a failure of the system itself stays its message: %s', (error, expected) => {
    const text = describeAgentError(error);
    if (expected === null) expect(text.startsWith(VENDOR_ERROR_IPC_MARKER)).toBe(true);
    else expect(text).toBe(expected);
  });

  it('never throws, even for a failure whose fields throw', () => {
    // Property reads and instanceof checks both throw on this object, and so does converting it
    // with String, which has to read a property first.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
        getPrototypeOf() {
          throw new Error('no');
        },
      },
    );
    expect(typeof describeAgentError(hostile)).toBe('string');
  });
});

describe('bodies to upstream messages', () => {
  // The rows fix the order of lookup: error.message, then message, then msg, with blank text
  // skipped and the result trimmed. A body with none of these is shown raw on one line. In the
  // last row the 11 characters before the filler plus 289 of its 500 make the 300 limit.
  it.each([
    ['', ''],
    ['   ', ''],
    ['{"error":{"message":" quota gone "}}', 'quota gone'],
    ['{"error":"bad key"}', 'bad key'],
    ['{"message":"m","msg":"n"}', 'm'],
    ['{"msg":"only msg"}', 'only msg'],
    ['"a JSON text"', 'a JSON text'],
    ['{"error":{"message":"  "},"message":"outer"}', 'outer'],
    ['[1,2]', '[1,2]'],
    ['not json\n\tat all', 'not json at all'],
    [`{"detail":"${'y'.repeat(500)}"}`, `{"detail":"${'y'.repeat(289)}`],
  ])('%j gives %j', (body, expected) => {
    expect(upstreamMessageFromBody(body)).toBe(expected);
  });

  // A numeric message is not converted to text. The empty answer means nothing was found, which is
  // distinct from the raw-body fallback seen for "[1,2]" above.
  it('picks nothing from a body that is not a record or text', () => {
    expect(pickBodyMessage(null)).toBe('');
    expect(pickBodyMessage(7)).toBe('');
    expect(pickBodyMessage({ error: { message: 3 } })).toBe('');
  });
});

describe('describeEmptyAgentReply', () => {
  // The finish reason matches in either letter case. For a truncated reply, a poor suitability
  // changes the code, and a note changes it again and joins the params.
  it.each([
    ['LENGTH', {}, 'agentReply.truncated', { model: 'Kimi' }],
    ['length', { agentSuitability: 'good' as const }, 'agentReply.truncated', { model: 'Kimi' }],
    ['length', { agentSuitability: 'poor' as const }, 'agentReply.truncatedUnfitModel', { model: 'Kimi' }],
    [
      'length',
      { agentSuitability: 'poor' as const, agentNote: 'Note.' },
      'agentReply.truncatedWithNote',
      { model: 'Kimi', note: 'Note.' },
    ],
    ['content-filter', {}, 'agentReply.contentFiltered', { model: 'Kimi' }],
  ])('%s %j is worded by the page from its code', (reason, info, code, params) => {
    expect(userErrorCodeOf(describeEmptyAgentReply(reason, { modelLabel: 'Kimi', ...info }))).toEqual({
      code,
      params,
    });
  });

  it.each(['stop', 'tool-calls', 'unknown', undefined])('%s explains nothing', (reason) => {
    expect(describeEmptyAgentReply(reason, { modelLabel: 'Kimi' })).toBe('');
  });
});
