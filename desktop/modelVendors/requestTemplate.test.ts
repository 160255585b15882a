/*
 * Checks the road from a mapping's templates to a finished request, and the reading of the
 * vendor's answer. buildTemplateContext gathers request, parameters, model, key and provider
 * metadata into one record; placeholders are looked up in it by dotted path, and buildHttpRequest
 * combines the rendered parts with base URL, key headers and a preview for display. The groups
 * start with rendering, URLs and keys on their own, then test the assembled request, then task ids
 * and error codes, and end with edge inputs. Nothing is sent: each case inspects returned values
 * or thrown errors.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOperation } from '../shared/models/catalogTypes';
import {
  appendQueryParams,
  authHeaders,
  authQueryParams,
  buildHttpRequest,
  buildTemplateContext,
  extractTaskId,
  followPath,
  hostRootBase,
  joinUrl,
  looksLikeLogicalError,
  originBase,
  redactHeaders,
  renderTemplateString,
  renderTemplateValue,
} from './requestTemplate';

/**
 * The slash in modelKey matters: a later case checks that it survives as a path separator.
 */
const model = { modelKey: 'owner/name', vendorKey: 'v', labelZh: 'M', kind: 'image', enabled: true };

/**
 * The context carries its own key, 'sk-1', for placeholders. The apiKey given to buildHttpRequest
 * is a separate input for the key header, so many cases below pass '' there and still use this
 * context.
 */
function context(params: Record<string, unknown> = {}, providerMeta?: Record<string, unknown>) {
  return buildTemplateContext({
    request: { kind: 'text_to_image', prompt: 'a cat', extras: {} },
    params,
    model,
    modelKey: 'owner/name',
    apiKey: 'sk-1',
    providerMeta,
  });
}

describe('rendering placeholders', () => {
  // The parameters separate an empty text, a null and, by omission, a missing value. The key
  // 'data[0]' sits beside the list data to show which of the two a bracketed path reaches.
  const ctx = context({
    n: 1,
    empty: '',
    nothing: null,
    parts: [
      { type: 'image_url', image_url: { url: 'a' } },
      { type: 'image_url', image_url: { url: 'b' } },
    ],
    none: [],
    record: { a: 1 },
    data: [{ url: 'first' }],
    'data[0]': 'literal',
    text: 'abc',
  });

  // A placeholder that is the whole template keeps the value's type, so n gives the number 1; a
  // single leading space already makes it text, ' 1'. Missing gives undefined and null stays null,
  // but inside a text both vanish. Brackets are part of a name, not an index, texts cannot be
  // indexed, and an inherited member such as constructor is not found.
  it.each([
    ['{{request.params.n}}', 1],
    ['{{ request.params.n }}', 1],
    [' {{request.params.n}}', ' 1'],
    ['n={{request.params.n}}', 'n=1'],
    ['a{{request.params.missing}}b', 'ab'],
    ['{{request.params.missing}}', undefined],
    ['{{request.params.nothing}}', null],
    ['x{{request.params.nothing}}y', 'xy'],
    ['r={{request.params.record}}', 'r={"a":1}'],
    ['{{request.params.data.0.url}}', 'first'],
    ['{{request.params.data[0]}}', 'literal'],
    ['{{request.params.text.0}}', undefined],
    ['{{request.params.n.x}}', undefined],
    ['open {{request.params.n', 'open {{request.params.n'],
    ['{{ }}', undefined],
    ['{{request.params.constructor}}', undefined],
    ['{{model.modelKey}}', 'owner/name'],
    ['{{user_api_key}}', 'sk-1'],
    ['{{account.account_key}}', 'sk-1'],
  ])('%s renders as %j', (template, expected) => {
    expect(renderTemplateString(template, ctx)).toEqual(expected);
  });

  it('drops record members that render to nothing and keeps empty texts and nulls', () => {
    // No image_url parameter exists, so image renders to undefined and its member is dropped,
    // while '' and null are values and stay.
    const body = renderTemplateValue(
      {
        image: '{{request.params.image_url}}',
        e: '{{request.params.empty}}',
        z: '{{request.params.nothing}}',
        k: 5,
      },
      ctx,
    );
    expect(body).toEqual({ e: '', z: null, k: 5 });
    // toEqual treats a member holding undefined as absent, so the missing key needs its own check.
    expect(Object.hasOwn(body as object, 'image')).toBe(false);
  });

  it('spreads a whole-value list placeholder inside a list', () => {
    // One literal item plus the two entries of parts makes three; without spreading, the list
    // would have length two with an array inside.
    const content = [{ type: 'text', text: '{{request.prompt}}' }, '{{request.params.parts}}'];
    const rendered = renderTemplateValue(content, ctx) as unknown[];
    expect(rendered).toHaveLength(3);
    expect(rendered[0]).toEqual({ type: 'text', text: 'a cat' });
    expect(rendered[2]).toEqual({ type: 'image_url', image_url: { url: 'b' } });
    // An empty list spreads to no items, so no empty array or null is left behind in the message
    // content.
    expect(renderTemplateValue([{ type: 'text' }, '{{request.params.none}}'], ctx)).toEqual([
      { type: 'text' },
    ]);
    // Items without placeholders keep their types: the text '4' is not turned into a number.
    expect(renderTemplateValue(['4', 0], ctx)).toEqual(['4', 0]);
  });

  it('gives every context its own uuid and the wire model id under all three names', () => {
    // Two contexts from equal inputs must still differ in uuid, so a caller that needs one uuid
    // across URL, headers and body has to build one context and share it.
    const a = context();
    const b = context();
    expect(a.request.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.request.uuid).not.toBe(b.request.uuid);
    expect([a.model.modelKey, a.model.model_key, a.model.model_alias]).toEqual([
      'owner/name',
      'owner/name',
      'owner/name',
    ]);
    // Omitted provider metadata becomes an empty record.
    expect(a.providerMeta).toEqual({});
  });
});

describe('URLs', () => {
  // A version prefix in the path is not doubled: base /v1 absorbs /v1, and /api/v3 replaces it
  // with its own version. A path starting with /v2 is kept after /v1, and an upper-case V3 is not
  // taken as a version here. A base that already ends in the whole path is returned once, and an
  // absolute URL wins over the base in any letter case.
  it.each([
    ['http://h/v1/', '/v1/images/generations', 'http://h/v1/images/generations'],
    ['http://h/v1', '/v2/x', 'http://h/v1/v2/x'],
    ['http://h/api/v3', '/v1/x', 'http://h/api/v3/x'],
    ['http://h/api/V3', '/v1/x', 'http://h/api/V3/v1/x'],
    ['http://h/v1/images/generations', '/v1/images/generations', 'http://h/v1/images/generations'],
    ['http://h/v1/images/generations/', '/v1/images/generations', 'http://h/v1/images/generations'],
    ['http://h', 'x', 'http://h/x'],
    ['', 'https://other/abs', 'https://other/abs'],
    ['http://h', 'HTTP://Other/abs', 'HTTP://Other/abs'],
  ])('joinUrl(%j, %j) is %j', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  // The failure concerns relative paths; the table above shows an absolute path accepted with an
  // empty base.
  it.each([' ', ''])('joinUrl with the base %j fails', (base) => {
    expect(() => joinUrl(base, '/x')).toThrow('Base URL missing');
  });

  // One trailing version segment is removed, in any letter case, unlike in joinUrl: /v1/v2 becomes
  // /v1. The segment must be a version as a whole, so v1x stays. Outer spaces and trailing slashes
  // are dropped too.
  it.each([
    ['https://h/api/V3/', 'https://h/api'],
    ['https://h/v1/v2', 'https://h/v1'],
    ['https://h/codex/v1', 'https://h/codex'],
    [' https://h/v1// ', 'https://h'],
    ['https://h/v1x', 'https://h/v1x'],
  ])('hostRootBase(%j) is %j', (base, expected) => {
    expect(hostRootBase(base)).toBe(expected);
  });

  // Everything after the port is cut, so /a/b disappears; a relative URL has no origin to return
  // and throws.
  it('originBase keeps scheme, host and port and fails on relative URLs', () => {
    expect(originBase(' http://h:8080/a/b ')).toBe('http://h:8080');
    expect(() => originBase('/relative')).toThrow();
  });

  // Null, undefined and empty values are skipped, also inside lists, and so is a parameter without
  // a name. List items repeat the name, as in a=1&a=2, and a space is written as a plus sign.
  it.each([
    [{ a: [1, '', 2] }, 'http://h/p?a=1&a=2'],
    [{ a: null, b: '', c: undefined }, 'http://h/p'],
    [{ '': 'x', t: true }, 'http://h/p?t=true'],
    [{ a: [null, 'x y'] }, 'http://h/p?a=x+y'],
  ])('appendQueryParams(%j)', (params, expected) => {
    expect(appendQueryParams('http://h/p', params)).toBe(expected);
  });

  it('keeps existing parameters, appends repeated ones and gives a bare origin its path', () => {
    // The new value joins the existing one instead of replacing it, so a repeated name keeps both.
    expect(appendQueryParams('http://h/p?a=0', { a: 1 })).toBe('http://h/p?a=0&a=1');
    // Even without parameters the URL is normalised, which adds the slash to a bare origin.
    expect(appendQueryParams('http://h', {})).toBe('http://h/');
    expect(() => appendQueryParams('/p', { a: 1 })).toThrow();
  });
});

describe('keys and redaction', () => {
  // A missing type means bearer. The custom header name counts for x-api-key but is ignored for
  // bearer, and an empty key yields no header at all instead of a bare "Bearer ".
  it.each([
    ['bearer', 'k', 'X-Custom', { Authorization: 'Bearer k' }],
    [undefined, 'k', undefined, { Authorization: 'Bearer k' }],
    ['x-api-key', 'k', undefined, { 'X-API-Key': 'k' }],
    ['x-api-key', 'k', 'X-Goog-Key', { 'X-Goog-Key': 'k' }],
    ['query', 'k', undefined, {}],
    ['none', 'k', undefined, {}],
    ['bearer', '', undefined, {}],
  ])('authHeaders(%s, %j, %s)', (type, key, header, expected) => {
    expect(authHeaders(type, key, header)).toEqual(expected);
  });

  // The parameter is called api_key unless a name is given; other types and an empty key give an
  // empty record.
  it('places the key in the query only for the query type', () => {
    expect(authQueryParams('query', 'k')).toEqual({ api_key: 'k' });
    expect(authQueryParams('query', 'k', 'key')).toEqual({ key: 'k' });
    expect(authQueryParams('query', '')).toEqual({});
    expect(authQueryParams('bearer', 'k')).toEqual({});
  });

  it('redacts headers whose names carry authorization, token, api-key, secret, cookie, password or credential', () => {
    // Matching goes by part of the name in any letter case, with the api and key parts joined
    // directly, by a hyphen or by an underscore. X-Apix-Key is the near miss that must keep its
    // value.
    const redacted = redactHeaders({
      Authorization: 'Bearer k',
      'x-access-TOKEN': 't',
      apikey: '1',
      'Api-Key': '2',
      api_key: '3',
      'X-API-Key': '4',
      'X-Apix-Key': 'kept',
      Accept: 'json',
      'X-Client-Secret': 's',
      Cookie: 'session=1',
      'X-Gateway-Password': 'p',
      'X-Credential': 'c',
    });
    // Names keep their spelling and ordinary values pass through; the sensitive values alone are
    // replaced.
    expect(redacted).toEqual({
      Authorization: '[redacted]',
      'x-access-TOKEN': '[redacted]',
      apikey: '[redacted]',
      'Api-Key': '[redacted]',
      api_key: '[redacted]',
      'X-API-Key': '[redacted]',
      'X-Apix-Key': 'kept',
      Accept: 'json',
      'X-Client-Secret': '[redacted]',
      Cookie: '[redacted]',
      'X-Gateway-Password': '[redacted]',
      'X-Credential': '[redacted]',
    });
  });
});

describe('buildHttpRequest', () => {
  // The lower-case default method lets the cases check that the built method is upper-cased.
  const op = (over: Partial<HttpOperation>): HttpOperation => ({ method: 'post', ...over });

  it('renders method, path, body and a redacted preview', () => {
    // No authType is given, so the key goes out as a bearer header, and /v1 from base and path is
    // merged into one.
    const built = buildHttpRequest({
      baseUrl: 'https://h/v1',
      apiKey: 'sk-1',
      context: context({ n: 2 }),
      operation: op({
        path: '/v1/images/generations',
        body: { n: '{{request.params.n}}', image: '{{request.params.image}}' },
      }),
    });
    expect(built.method).toBe('POST');
    expect(built.url).toBe('https://h/v1/images/generations');
    expect(built.headers).toEqual({ Authorization: 'Bearer sk-1', 'Content-Type': 'application/json' });
    // The image parameter is missing, so its member is gone from the body instead of being sent as
    // null.
    expect(built.body).toEqual({ n: 2 });
    // The real header above holds the key; the preview is a separate view with the value hidden.
    expect(built.preview.headers.Authorization).toBe('[redacted]');
    expect(built.preview.body).toEqual({ n: 2 });
  });

  // The JSON content type is added when there is a body and the method is not GET. A null body
  // counts as none, and a content type set by the operation is kept whatever its letter case.
  it.each([
    ['GET', { a: 1 }, {}, undefined],
    ['POST', { a: 1 }, { 'content-TYPE': 'text/plain' }, 'text/plain'],
    ['POST', undefined, {}, undefined],
    ['POST', null, {}, undefined],
    ['PUT', { a: 1 }, {}, 'application/json'],
  ])('%s with body %j and headers %j has content type %s', (method, body, headers, expected) => {
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      apiKey: '',
      context: context(),
      operation: op({ method, body, headers: headers as Record<string, string> }),
    });
    // Comparing lower-cased names catches a duplicate: 'content-TYPE' next to an added
    // 'Content-Type' would give two values here.
    const types = Object.entries(built.headers).filter(([name]) => name.toLowerCase() === 'content-type');
    expect(types.map(([, value]) => value)).toEqual(expected === undefined ? [] : [expected]);
  });

  it('layers key header, vendor extras and operation headers, later winning in any letter case', () => {
    // The vendor's lower-case authorization must replace the Authorization made from the key;
    // keeping both would leave two spellings of one header.
    const extra = buildHttpRequest({
      baseUrl: 'https://h',
      apiKey: 'sk-1',
      context: context(),
      operation: op({}),
      extraHeaders: { authorization: 'Basic abc', 'X-Trace': '1' },
    });
    expect(extra.headers).toEqual({ authorization: 'Basic abc', 'X-Trace': '1' });
    // With all three layers setting the header, the operation's rendered value wins over 'Basic
    // abc'. The operation header that is empty is left out.
    const both = buildHttpRequest({
      baseUrl: 'https://h',
      apiKey: 'sk-1',
      context: context(),
      operation: op({ headers: { Authorization: 'Token {{user_api_key}}', Empty: '' } }),
      extraHeaders: { Authorization: 'Basic abc' },
    });
    expect(both.headers).toEqual({ Authorization: 'Token sk-1' });
  });

  it('defaults method and path and honours pathFrom', () => {
    // An empty method becomes POST and a missing path becomes /v1/tasks, whose /v1 merges with the
    // base's.
    const plain = buildHttpRequest({
      baseUrl: 'https://h/v1',
      apiKey: '',
      context: context(),
      operation: { method: '' },
    });
    expect([plain.method, plain.url]).toEqual(['POST', 'https://h/v1/tasks']);
    // A path that renders to null also falls back to the default, so the request does not go to
    // the bare base.
    const emptyRender = buildHttpRequest({
      baseUrl: 'https://h',
      apiKey: '',
      context: context(),
      operation: op({ path: '{{request.params.nothing}}' }),
    });
    expect(emptyRender.url).toBe('https://h/v1/tasks');
    const hostRoot = buildHttpRequest({
      baseUrl: 'https://h/codex/v1/',
      apiKey: '',
      context: context(),
      operation: op({ path: '/native/x', pathFrom: 'host-root' }),
    });
    expect(hostRoot.url).toBe('https://h/codex/native/x');
    // From the origin, the base path /a/b is dropped as well while port 9 stays.
    const origin = buildHttpRequest({
      baseUrl: 'https://h:9/a/b',
      apiKey: '',
      context: context(),
      operation: op({ path: '/x', pathFrom: 'origin' }),
    });
    expect(origin.url).toBe('https://h:9/x');
  });

  it('keeps a key that the mapping writes into the body, the query or any header out of the preview', () => {
    // With authType none the key can enter through the templates alone, so hiding it must work by
    // value; X-Account is not a name that redactHeaders recognises.
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      authType: 'none',
      apiKey: 'sk-1',
      context: context(),
      operation: op({
        path: '/x',
        headers: { 'X-Account': 'acct:{{user_api_key}}' },
        query: { k: '{{account.api_key}}' },
        body: { key: '{{user_api_key}}', nested: ['{{account.account_key}}'], prompt: '{{request.prompt}}' },
      }),
    });
    // Redaction concerns the preview: what is to be sent still holds the real key.
    expect(built.body).toEqual({ key: 'sk-1', nested: ['sk-1'], prompt: 'a cat' });
    expect(built.headers['X-Account']).toBe('acct:sk-1');
    // The key is replaced within a text, so the 'acct:' prefix survives, and nested lists are
    // searched too.
    expect(built.preview).toEqual({
      method: 'POST',
      url: 'https://h/x?k=[redacted]',
      headers: { 'X-Account': 'acct:[redacted]', 'Content-Type': 'application/json' },
      body: { key: '[redacted]', nested: ['[redacted]'], prompt: 'a cat' },
    });
  });

  // The limit lies between three and four characters: 'sk-1' is hidden, 'abc' is left as it is.
  // The multipart summary in profileRequest.ts stops at the same length.
  it.each([
    [
      'a key of four characters, in one item of a list',
      'sk-1',
      ['plain', '[redacted]'],
      'https://h/x?k=[redacted]',
    ],
    ['a key of three characters, too short to hide', 'abc', ['plain', 'abc'], 'https://h/x?k=abc'],
  ])('the preview with %s', (_label, apiKey, refs, url) => {
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      authType: 'none',
      apiKey,
      context: buildTemplateContext({ request: { prompt: 'p' }, params: {}, model, modelKey: 'm', apiKey }),
      operation: op({
        path: '/x',
        query: { k: '{{user_api_key}}' },
        body: { refs: ['plain', '{{user_api_key}}'] },
      }),
    });
    // The body to send holds the key in both rows, so the length limit affects the preview alone.
    expect(built.body).toEqual({ refs: ['plain', apiKey] });
    expect(built.preview.body).toEqual({ refs });
    expect(built.preview.url).toBe(url);
  });

  it('finds the key in the preview URL also where the query encodes it', () => {
    // This key has characters that a query rewrites: the space becomes a plus sign and '/', '+'
    // and '=' become %2F, %2B and %3D. Searching the URL for the raw key would therefore miss it.
    const key = 'sk 1/+=';
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      authType: 'none',
      apiKey: key,
      context: buildTemplateContext({
        request: { prompt: 'p' },
        params: {},
        model,
        modelKey: 'm',
        apiKey: key,
      }),
      operation: op({ method: 'GET', path: '/x', query: { k: '{{user_api_key}}' } }),
    });
    // Parsing after putting R in place of the marker shows that the whole value was hidden; any
    // remainder of the encoded key would make k longer than R.
    expect(new URL(built.preview.url.replace('[redacted]', 'R')).searchParams.get('k')).toBe('R');
  });

  it('never puts the key of a query vendor into the preview, and lets URL failures through', () => {
    // A query vendor's key is not merged into built.query, so neither the query nor the preview
    // URL can show it.
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      authType: 'query',
      apiKey: 'sk-secret',
      context: context({ page: 2 }),
      operation: op({ method: 'GET', path: '/list', query: { page: '{{request.params.page}}' } }),
    });
    expect(built.headers).toEqual({});
    // The page stays a number in the query record and becomes text when the preview URL is
    // written.
    expect(built.query).toEqual({ page: 2 });
    expect(built.preview.url).toBe('https://h/list?page=2');
    expect(JSON.stringify(built.preview)).not.toContain('sk-secret');
    // Resolving the origin needs a parseable base URL, and the error reaches the caller instead of
    // turning into a default.
    expect(() =>
      buildHttpRequest({
        baseUrl: 'not a url',
        apiKey: '',
        context: context(),
        operation: op({ pathFrom: 'origin' }),
      }),
    ).toThrow();
    // This base is not blank, so it is not the 'Base URL missing' case, but it has no scheme and
    // still cannot form a request URL.
    expect(() =>
      buildHttpRequest({
        baseUrl: 'relative/base',
        apiKey: '',
        context: context(),
        operation: op({ path: '/x' }),
      }),
    ).toThrow();
  });

  // An id from a vendor's answer must stay one path segment: '/' becomes %2F, '?' %3F and '#' %23,
  // so it cannot add segments or start a query. In '../admin' the encoded slash keeps the dots
  // from being a segment of their own.
  it.each([
    ['a/b?c#d', 'https://h/predictions/a%2Fb%3Fc%23d'],
    ['../admin', 'https://h/predictions/..%2Fadmin'],
    ['plain-id', 'https://h/predictions/plain-id'],
  ])('percent-encodes the provider id %j in the path only', (taskId, expected) => {
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      apiKey: '',
      context: context({}, { task_id: taskId }),
      operation: op({
        method: 'GET',
        path: '/predictions/{{providerMeta.task_id}}',
        query: { id: '{{providerMeta.task_id}}' },
        body: { id: '{{providerMeta.task_id}}' },
      }),
    });
    // The URL is checked without ?id=, since query parameters are returned apart from it.
    expect(built.url).toBe(expected);
    // Query and body keep the raw id; encoding it here as well would encode it twice once the
    // query is written.
    expect(built.query).toEqual({ id: taskId });
    expect(built.body).toEqual({ id: taskId });
  });

  it('keeps the slash of a model key in the path and refuses a provider id that is a dot segment', () => {
    // The model key is exempt from the encoding of provider ids, so owner/name spans two segments.
    const built = buildHttpRequest({
      baseUrl: 'https://h/v1',
      apiKey: '',
      context: context(),
      operation: op({ path: '/models/{{model.modelKey}}/predictions' }),
    });
    expect(built.url).toBe('https://h/v1/models/owner/name/predictions');
    // Percent-encoding leaves '..' unchanged, and URL parsing would resolve it to the parent path,
    // so the build fails instead.
    expect(() =>
      buildHttpRequest({
        baseUrl: 'https://h',
        apiKey: '',
        context: context({}, { task_id: '..' }),
        operation: op({ path: '/predictions/{{providerMeta.task_id}}' }),
      }),
    ).toThrow('Unsafe value in request path');
  });
});

describe('reading vendor answers', () => {
  // Ids are trimmed and returned as text, with 0 giving '0' and true giving 'true'. A blank id is
  // passed over for the next known name, so { id: ' ', task_id: ' x ' } gives 'x'. A configured
  // path is tried first, and a missing or blank result falls back to the usual names. No id gives
  // '', not undefined.
  it.each([
    [{ data: { taskId: 't-1' } }, undefined, 't-1'],
    [{ id: 0 }, undefined, '0'],
    [{ id: '  ' }, undefined, ''],
    [{ id: ' ', task_id: ' x ' }, undefined, 'x'],
    [{ jobId: true }, undefined, 'true'],
    [[{ id: 'x' }], undefined, ''],
    ['text', undefined, ''],
    [{ data: [{ task_id: 'deep' }], id: 'top' }, 'data.0.task_id', 'deep'],
    [{ data: [{ task_id: 7 }] }, 'data.0.task_id', '7'],
    [{ id: 'top' }, 'missing.path', 'top'],
    [{ id: 'top', data: { id: ' inner ' } }, 'data.id', 'inner'],
    [{ id: 'top', data: { id: '  ' } }, 'data.id', 'top'],
    [{ id: 'top' }, '   ', 'top'],
  ])('extractTaskId(%j, %s) is %j', (response, path, expected) => {
    expect(extractTaskId(response, path)).toBe(expected);
  });

  // A numeric code counts from 400 to 599. As text it needs three digits from 400 up, so '700'
  // counts while the number 700 does not. An errorCode counts when it is a nonzero number or all
  // digits after trimming: '10a4' and '0' do not. When both are present an erroneous code wins,
  // but a code of 200 lets errorCode 1001 through.
  it.each([
    [{ code: 500 }, 500],
    [{ code: 399 }, undefined],
    [{ code: 400 }, 400],
    [{ code: 599 }, 599],
    [{ code: 600 }, undefined],
    [{ code: '400' }, 400],
    [{ code: Number.NaN }, undefined],
    [{ code: 200 }, undefined],
    [{ code: 0 }, undefined],
    [{ code: '404' }, 404],
    [{ code: 700 }, undefined],
    [{ code: '700' }, 700],
    [{ code: '4040' }, undefined],
    [{ code: '399' }, undefined],
    [{ errorCode: '1014', taskId: '' }, 1014],
    [{ errorCode: '0' }, undefined],
    [{ errorCode: '' }, undefined],
    [{ errorCode: '10a4' }, undefined],
    [{ errorCode: 1007 }, 1007],
    [{ errorCode: 0 }, undefined],
    [{ errorCode: Number.NaN }, undefined],
    [{ errorCode: ' 1014 ' }, 1014],
    [{ code: 200, errorCode: '1001' }, 1001],
    [{ code: 503, errorCode: '1001' }, 503],
    [[{ code: 500 }], undefined],
    [null, undefined],
  ])('looksLikeLogicalError(%j) is %s', (body, expected) => {
    expect(looksLikeLogicalError(body)).toBe(expected);
  });
});

describe('the helpers at their edges', () => {
  // Steps are trimmed and empty ones skipped, so 'a..b' reads as a.b. Lists answer to item numbers
  // but not to length, and a path that is not text finds nothing.
  it.each([
    [{ data: [{ id: 'x' }] }, ' data . 0 . id ', 'x'],
    [{ a: { b: 1 } }, 'a..b', 1],
    [{ list: [1, 2] }, 'list.length', undefined],
    [{ list: [1, 2] }, 'list.1', 2],
    [{ a: 1 }, 7, undefined],
  ])('followPath(%j, %j) is %j', (root, path, expected) => {
    expect(followPath(root, path as string)).toBe(expected);
  });

  it('renders a missing or null value inside a text as nothing, and leaves a template that is no text alone', () => {
    // Here a is null and b is missing, and both leave their place empty while the text around them
    // stays.
    expect(renderTemplateString('id:{{a}}|{{b}}', { a: null })).toBe('id:|');
    expect(renderTemplateString(5 as never, {})).toBe(5);
    // The missing item is removed and x is spread, so four items in give four items out, though
    // not the same four.
    expect(renderTemplateValue([5, 'a', '{{request.missing}}', '{{x}}'], { x: ['p', 'q'] })).toEqual([
      5,
      'a',
      'p',
      'q',
    ]);
  });

  it('gives a context without a key where the key is no text', () => {
    // A numeric key is not converted to '5'; both names hold an empty text, so templates render
    // without a key.
    const built = buildTemplateContext({
      request: { kind: 'chat', prompt: 'p', extras: {} },
      params: {},
      model,
      modelKey: 'm',
      apiKey: 5 as never,
    });
    expect([built.user_api_key, built.account.api_key]).toEqual(['', '']);
  });

  // A key of spaces counts as no key. The header name is trimmed, and a blank name falls back to
  // X-API-Key.
  it.each([
    ['bearer', '   ', undefined, {}],
    ['x-api-key', 'k-1', '  X-Key ', { 'X-Key': 'k-1' }],
    ['x-api-key', 'k-1', '   ', { 'X-API-Key': 'k-1' }],
  ])('authHeaders(%j, %j, %j) is %j', (type, key, name, expected) => {
    expect(authHeaders(type, key, name)).toEqual(expected);
  });

  // The query name follows the same rules as the header name: ' key ' is trimmed and a blank one
  // becomes api_key.
  it.each([
    ['k-1', ' key ', { key: 'k-1' }],
    ['k-1', '  ', { api_key: 'k-1' }],
    ['  ', 'key', {}],
  ])('authQueryParams of %j named %j is %j', (key, name, expected) => {
    expect(authQueryParams('query', key, name)).toEqual(expected);
  });

  it.each<[string, () => string]>([
    ['https://h/api', () => hostRootBase('https://h/api/v10/')],
    ['https://h:9', () => originBase('  https://h:9/a ')],
    ['https://h/api?u=http://x', () => joinUrl('https://h', 'api?u=http://x')],
    ['https://h/v1beta/v1/x', () => joinUrl('https://h/v1beta', '/v1/x')],
    ['https://h/v10/x', () => joinUrl('https://h/v10', '/v1/x')],
  ])('the base and path give %s', (expected, run) => {
    expect(run()).toBe(expected);
  });

  it('appends numbers, flags and records as their text, list items one by one, and nothing of a non-record', () => {
    // A record is written as JSON text under one name, while a list repeats d for 1, 'two' and the
    // record and skips null and ''. The parameter already in the URL stays in front.
    expect(
      appendQueryParams('https://h/x?keep=1', {
        a: true,
        b: 2,
        c: { x: 1 },
        d: [1, 'two', null, '', { y: 2 }],
        e: '',
        '': 'nameless',
      }),
    ).toBe(
      `https://h/x?keep=1&a=true&b=2&c=${encodeURIComponent('{"x":1}')}&d=1&d=two&d=${encodeURIComponent('{"y":2}')}`,
    );
    // The entries of a text are its characters, so 'ab' taken as a record would have added
    // 0=a&1=b.
    expect(appendQueryParams('https://h/x', 'ab' as never)).toBe('https://h/x');
  });

  it('sends trimmed methods, a default path, no content type on HEAD, and header values as text', () => {
    // The method is trimmed before it is upper-cased, and HEAD gets no content type even with a
    // body. Header values become text, 2 as '2' and the record as JSON, while missing and empty
    // ones are left out.
    const built = buildHttpRequest({
      baseUrl: 'https://h',
      authType: 'none',
      apiKey: '',
      context: context({ n: 2, meta: { a: 1 } }),
      operation: {
        method: ' head ',
        path: null as never,
        headers: {
          'X-N': '{{request.params.n}}',
          'X-Meta': '{{request.params.meta}}',
          'X-None': '{{request.params.gone}}',
          'X-Empty': '',
        },
        body: { n: '{{request.params.n}}' },
      },
    });
    expect(built.method).toBe('HEAD');
    expect(built.url).toBe('https://h/v1/tasks');
    expect(built.headers).toEqual({ 'X-N': '2', 'X-Meta': '{"a":1}' });
    // The encoding also holds when the placeholder is the whole path, and the missing leading
    // slash is added in joining.
    const posted = buildHttpRequest({
      baseUrl: 'https://h',
      authType: 'none',
      apiKey: '',
      context: context({}, { id: 'a/b?c' }),
      operation: { method: 'POST', path: '{{providerMeta.id}}', body: { x: 1 } },
    });
    expect(posted.url).toBe('https://h/a%2Fb%3Fc');
    // The built body has to stay writable; assigning to a frozen object would throw in a module.
    (posted.body as Record<string, unknown>).x = 2;
    expect(posted.body).toEqual({ x: 2 });
  });
});
