import { APICallError, RetryError } from 'ai';
import { describe, expect, it } from 'vitest';
import { decodeVendorErrorMessage, VendorRequestError } from '../modelVendors/vendorFailure';
import { VENDOR_ERROR_IPC_MARKER } from '../shared/bridge/vendorErrorMarker';
import { describeAgentError, describeEmptyAgentReply } from './agentError';
import { pickBodyMessage, upstreamMessageFromBody, vendorStallError } from './clientVendorError';

const URL = 'https://relay.example/v1/chat/completions';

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

function decoded(text: string) {
  expect(text.startsWith(VENDOR_ERROR_IPC_MARKER)).toBe(true);
  const found = decodeVendorErrorMessage(text);
  if (!found) throw new Error(`not a marked vendor error: ${text}`);
  return found;
}

describe('describeAgentError', () => {
  const html = `<html>\n<head><title>502 Bad Gateway</title></head>\n<body>${'x'.repeat(400)}</body></html>`;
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
    if (!('httpStatus' in detail)) expect(found).not.toHaveProperty('httpStatus');
  });

  it('an HTML page becomes one line of at most 300 characters and a 256-character detail', () => {
    const { detail, message } = decoded(describeAgentError(callError(502, html)));
    const line = message.slice('（HTTP 502）'.length);
    expect(line).not.toMatch(/\n/);
    expect(line).toHaveLength(300);
    expect(line.startsWith('<html> <head><title>502 Bad Gateway</title></head> <body>xxx')).toBe(true);
    expect(detail.upstreamMsg).toBe(line.slice(0, 256));
    expect(detail.vendorKey).toBe('');
  });

  it('keeps a vendor error raised below the client, the stall error included, as it is', () => {
    const stall = vendorStallError('云端 45s 没有心跳（连接中断或服务端停了）', { vendorKey: 'quill' });
    const found = decoded(
      describeAgentError(new RetryError({ message: 'x', reason: 'abort', errors: [stall] })),
    );
    expect(found.message).toBe('云端 45s 没有心跳（连接中断或服务端停了）');
    expect(found.detail).toEqual({
      vendorKey: 'quill',
      method: 'POST',
      url: '',
      upstreamMsg: '云端 45s 没有心跳（连接中断或服务端停了）',
      category: 'network',
      retryable: true,
    });
  });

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

  it('picks nothing from a body that is not a record or text', () => {
    expect(pickBodyMessage(null)).toBe('');
    expect(pickBodyMessage(7)).toBe('');
    expect(pickBodyMessage({ error: { message: 3 } })).toBe('');
  });
});

describe('describeEmptyAgentReply', () => {
  const tail =
    '原样重试会再次截断。请缩短这一轮的任务量（如剧本分段拆镜头、减少镜头数），或换用单轮输出上限更大的模型（如 GPT-4o / Claude / Gemini）。';
  const head = '模型「Kimi」这一轮达到了输出长度上限，内容被截断，没能完整返回。';
  it.each([
    ['LENGTH', {}, [head, tail].join('\n')],
    [
      'length',
      { agentSuitability: 'poor' as const },
      [head, '该模型做 Agent 工具调用本就不可靠。', tail].join('\n'),
    ],
    ['length', { agentSuitability: 'poor' as const, agentNote: 'Note.' }, [head, 'Note.', tail].join('\n')],
    ['content-filter', {}, '模型「Kimi」因内容安全策略拦截，没有返回结果。换个说法或换模型再试。'],
    ['stop', {}, ''],
    ['tool-calls', {}, ''],
    ['unknown', {}, ''],
    [undefined, {}, ''],
  ])('%s', (reason, info, expected) => {
    expect(describeEmptyAgentReply(reason, { modelLabel: 'Kimi', ...info })).toBe(expected);
  });
});
