/*
 * Calls pattern compilation, matching, body parsing and refusal bodies directly, and tests replies
 * through a real HTTP server on the loopback address, read back with `fetch`. The matching tests
 * share a router whose routes are added once, when the `describe` body runs. The reply tests share
 * the `server` variable: a test fills it and `afterEach` closes it, so a test that started two
 * servers would leave the first one open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  compileRoutePattern,
  jsonObjectOf,
  type Reply,
  Refusal,
  Router,
  refusalBody,
  sendReply,
} from './router';

/** The account API's route table: patterns, decoded segments, refusals and how replies go out. */

describe('route patterns', () => {
  // The third column is the expected parameters: `null` means no match, while `{}` is a match of a
  // pattern without names. The `//` row fails because a named segment needs at least one
  // character.
  it.each([
    ['/api/blobs/:blobId/content', '/api/blobs/b1/content', { blobId: 'b1' }],
    ['/api/blobs/:blobId/content', '/api/blobs/b1/content/x', null],
    ['/api/blobs/:blobId/content', '/x/api/blobs/b1/content', null],
    ['/api/blobs/:blobId/content', '/api/blobs//content', null],
    ['/api/blobs/:blobId/content', '/api/blobs/a/b/content', null],
    // A dot in a pattern is a dot, not any character.
    ['/api/v1.0/items', '/api/v1.0/items', {}],
    ['/api/v1.0/items', '/api/v1x0/items', null],
    ['/api/a+b/:id', '/api/a+b/7', { id: '7' }],
    ['/api/a+b/:id', '/api/aab/7', null],
    ['/api/projects/:projectId/runs/:runId', '/api/projects/p/runs/r', { projectId: 'p', runId: 'r' }],
  ])('%s on %s gives %j', (pattern, path, params) => {
    const { regex, names } = compileRoutePattern(pattern);
    const found = regex.exec(path);
    if (params === null) {
      expect(found).toBeNull();
      return;
    }
    expect(found).not.toBeNull();
    // Capture 0 is the whole path, so the name at index 0 belongs to capture 1. For
    // `/api/projects/p/runs/r` the captures 1 and 2 are `p` and `r`, paired with `projectId` and
    // `runId`.
    expect(
      Object.fromEntries(names.map((name, index) => [name, (found as RegExpExecArray)[index + 1]])),
    ).toEqual(params);
  });
});

describe('matching', () => {
  const router = new Router<unknown>({ plainSegments: true });
  const handler = () => ({ status: 204 }) as const;
  // `add` upper-cases the method, but `match` compares its argument as it stands, so the lookups
  // below pass upper case.
  router.add('get', '/api/items/:id', handler);
  router.add('DELETE', '/api/items/:id', handler);
  router.add('GET', '/api/items/:id/parts/:n', handler);

  it('matches the method in any case given, and decodes each segment', () => {
    expect(router.match('GET', '/api/items/a%20b')?.params).toEqual({ id: 'a b' });
    // The expression runs on the path while it is still encoded, and each capture is decoded
    // afterwards. Here three escaped bytes become one character.
    expect(router.match('GET', '/api/items/%E7%94%BB/parts/3')?.params).toEqual({ id: '画', n: '3' });
    expect(router.match('DELETE', '/api/items/x')?.route.method).toBe('DELETE');
    expect(router.match('POST', '/api/items/x')).toBeNull();
    expect(router.match('GET', '/api/other')).toBeNull();
  });

  // The plain rule looks at the decoded value. `%2F` holds no slash when the expression runs, so
  // the route matches, and only the decoded `/` causes the refusal.
  it.each([
    ['an encoded slash', '%2F'],
    ['an encoded backslash', '%5C'],
    ['a dot segment', '.'],
    ['an encoded dot segment', '%2E'],
    ['two dots', '..'],
    ['two encoded dots', '%2e%2e'],
    ['a NUL', 'a%00'],
    ['a line feed', 'a%0Ab'],
    ['a unit separator', '%1F'],
    ['a DEL', '%7F'],
  ])('refuses %s in a segment', (_label, segment) => {
    // Stays undefined if `match` does not throw, and then the `toBeInstanceOf` check fails.
    let refusal: unknown;
    try {
      router.match('GET', `/api/items/${segment}`);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal).toMatchObject({ status: 400, code: 'invalid_id', details: { segment: 'id' } });
  });

  // Only a segment that is exactly `.` or `..` counts as a dot segment, so `...` and `a.` pass. A
  // blank is not among the refused control characters.
  it.each(['a.', '...', '.a', 'a b', '%20', '~x'])('takes %s as a plain segment', (segment) => {
    expect(router.match('GET', `/api/items/${segment}`)).not.toBeNull();
  });

  it('refuses a segment that cannot be decoded', () => {
    // These are the first two bytes of a three-byte UTF-8 sequence, so `decodeURIComponent` throws
    // and `match` turns that into a refusal, whatever the router's options.
    expect(() => router.match('GET', '/api/items/%E0%A4')).toThrow(
      expect.objectContaining({ status: 400, code: 'invalid_path' }),
    );
  });

  it('leaves segments alone without the plain rule', () => {
    // Without the option a parameter may hold a separator or be `..`, so a handler on such a
    // router can't take it for a plain name.
    const loose = new Router<unknown>();
    loose.add('GET', '/api/items/:id', handler);
    expect(loose.match('GET', '/api/items/..')?.params).toEqual({ id: '..' });
    expect(loose.match('GET', '/api/items/a%2Fb')?.params).toEqual({ id: 'a/b' });
  });
});

describe('bodies', () => {
  it.each([
    ['nothing', '', {}],
    ['an object', '{"a":1}', { a: 1 }],
    ['an empty object', '{}', {}],
  ])('reads %s as a JSON object', (_label, text, value) => {
    expect(jsonObjectOf(Buffer.from(text))).toEqual(value);
  });

  // Broken JSON and blanks fail in the parser; the other rows parse and are refused by their type.
  // Blanks are not the empty body, which is recognised by a length of zero.
  it.each([
    ['broken JSON', '{"a":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '3'],
    ['a text', '"a"'],
    ['true', 'true'],
    ['blanks', '  '],
  ])('refuses %s as no JSON object', (_label, text) => {
    expect(() => jsonObjectOf(Buffer.from(text))).toThrow(
      expect.objectContaining({ status: 400, code: 'invalid_json' }),
    );
  });

  it('answers a refusal as its code, with details only when it has them', () => {
    expect(refusalBody(new Refusal(404, 'not_found'))).toEqual({ error: 'not_found' });
    expect(refusalBody(new Refusal(409, 'conflict', { revision: 0 }))).toEqual({
      error: 'conflict',
      details: { revision: 0 },
    });
    // Only undefined leaves `details` out; null is a value and is kept. Any object with a `code`
    // will do, not just a `Refusal`.
    expect(refusalBody({ code: 'x', details: null })).toEqual({ error: 'x', details: null });
  });
});

describe('replies', () => {
  let server: http.Server | undefined;

  afterEach(async () => {
    // Waits for the close callback before the next test, or resolves at once when no server was
    // started.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  /** Serves one reply and answers what a client reads of it. */
  async function served(reply: Reply) {
    server = http.createServer((req, res) => {
      void sendReply(res, req, reply);
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // listening has begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/`);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      length: response.headers.get('content-length'),
      body: Buffer.from(await response.arrayBuffer()),
    };
  }

  it('sends JSON as UTF-8 with its length', async () => {
    const answer = await served({ status: 201, json: { name: '画' } });
    // The length counts bytes: `{"name":"画"}` has 12 characters, but the Chinese one takes three
    // bytes, which makes 14.
    expect(answer).toMatchObject({ status: 201, type: 'application/json; charset=utf-8', length: '14' });
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ name: '画' });
  });

  it('sends bytes with their type and length', async () => {
    // 255 never occurs in valid UTF-8, so a detour through text would change the body.
    const bytes = Buffer.from([0, 1, 2, 255]);
    const answer = await served({ status: 206, bytes, contentType: 'image/png' });
    expect(answer).toMatchObject({ status: 206, type: 'image/png', length: '4' });
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it('sends a status alone with no body', async () => {
    const answer = await served({ status: 204 });
    expect([answer.status, answer.body.length]).toEqual([204, 0]);
  });

  it.each([
    ['JSON', { status: 200, json: { late: true } }],
    ['bytes', { status: 200, bytes: Buffer.from('late'), contentType: 'text/plain' }],
    ['bare status', { status: 204 }],
  ] as Array<[string, Reply]>)('writes no %s reply once the answer has gone', async (_label, reply) => {
    const outcome: { value?: unknown } = {};
    const written = new Promise<void>((resolve) => {
      server = http.createServer((req, res) => {
        res.writeHead(409, { 'content-type': 'text/plain' });
        // `end` marks the response as ended at once, so `sendReply` returns before it writes. A
        // second `writeHead` would throw and reject its promise.
        res.end('first');
        // Both outcomes resolve `written`, so a rejection shows up in the assertion instead of
        // leaving the test waiting.
        sendReply(res, req, reply).then(
          () => {
            outcome.value = 'sent';
            resolve();
          },
          (error: unknown) => {
            outcome.value = error;
            resolve();
          },
        );
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', () => resolve()));
    const { port } = (server as http.Server).address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect([response.status, await response.text()]).toEqual([409, 'first']);
    // The client may have its answer before the callback above has run, so `outcome` is read only
    // after this.
    await written;
    expect(outcome.value).toBe('sent');
  });

  it('lets a streamed reply write the whole answer', async () => {
    const answer = await served({
      // `sendReply` adds no header or ending of its own to a stream; without `end` here the client
      // would wait for the rest.
      stream: (res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('streamed');
      },
    });
    expect([answer.status, answer.type, answer.body.toString()]).toEqual([200, 'text/plain', 'streamed']);
  });
});
