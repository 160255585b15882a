/*
 * Drives the scheme route end to end over real HTTP. A loopback server is started once, its
 * session cookie is fetched through the boot address, and requests under `/__scheme/` then reach
 * handlers registered on the shared `protocol` object. Those handlers note what they were asked in
 * arrays, which the tests compare with what the client sent and received. The first group covers
 * whole answers and refusals, the second covers streams whose reader leaves or whose source
 * breaks. The arrays outlive a single test, so a test that reads one empties it first.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { protocol, resetProtocolForTests } from './protocol';
import { installSchemeRoute } from './schemeRoute';
import { bootUrl, startLoopbackServer, stopLoopbackServer } from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let port = 0;
let cookie = '';

/**
 * Resolves with any status once the whole body is in, so a refusal is read like any other answer;
 * a connection error rejects. The caller's headers are spread last and replace a default of the
 * same name.
 */
function request(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', cookie, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** What the scheme's handler was asked, request by request. */
const asked: Array<{ url: string; method: string; headers: Record<string, string> }> = [];

beforeAll(async () => {
  ({ port } = await startLoopbackServer());
  installSchemeRoute();
  // The ending of the rebuilt address picks the outcome. The ordinary answer is a 206 rather than
  // the default 200, so a status lost on the way would show.
  protocol.handle('tamsu-local', (req) => {
    asked.push({ url: req.url, method: req.method, headers: Object.fromEntries(req.headers.entries()) });
    if (req.url.endsWith('/fail')) throw new Error('no such asset');
    if (req.url.endsWith('/nothing'))
      return new Response(null, { status: 204, headers: { 'x-asset': 'none' } });
    return new Response('picture bytes', {
      status: 206,
      headers: { 'content-type': 'image/png', 'x-asset': 'a1' },
    });
  });
  // This request carries no cookie, because its answer is what supplies the one `request` sends
  // from then on.
  const boot = new URL(bootUrl());
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: boot.pathname + boot.search,
          headers: { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' },
        },
        resolve,
      )
      .on('error', reject);
  });
  // The body is not needed, but an unread response would hold on to its connection.
  answer.resume();
  // Node gives `set-cookie` as an array, which `String` turns into text. Only the pair before the
  // first semicolon is sent back to a server; the rest are attributes.
  cookie = String(answer.headers['set-cookie']).split(';')[0] ?? '';
});

afterAll(async () => {
  resetProtocolForTests();
  await stopLoopbackServer();
});

describe('the local schemes on the loopback origin', () => {
  it("hands a request to its scheme's handler with the original address, and streams the answer back", async () => {
    asked.length = 0;
    // After the prefix the path splits into `tamsu-local`, `p%201` and `assets/a.png`. The escaped
    // space must arrive still escaped, and the query must be joined on again.
    const answer = await request('/__scheme/tamsu-local/p%201/assets/a.png?v=2', 'GET', {
      range: 'bytes=0-3',
    });
    expect(answer).toMatchObject({ status: 206, body: 'picture bytes' });
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['x-asset']).toBe('a1');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.url).toBe('tamsu-local://p%201/assets/a.png?v=2');
    expect(asked[0]?.method).toBe('GET');
    expect(asked[0]?.headers.range).toBe('bytes=0-3');
    // The session cookie and the loopback host stay on this side.
    expect(asked[0]?.headers.cookie).toBeUndefined();
    expect(asked[0]?.headers.host).toBeUndefined();
  });

  it('answers a HEAD request with the head alone', async () => {
    asked.length = 0;
    const answer = await request('/__scheme/tamsu-local/p1/a.png', 'HEAD');
    expect(answer.status).toBe(206);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body).toBe('');
    expect(asked.map((entry) => entry.method)).toEqual(['HEAD']);
  });

  // A null body takes the same early end as a HEAD, after the status and headers are written.
  it('passes on an answer without a body as it is', async () => {
    const answer = await request('/__scheme/tamsu-local/p1/nothing');
    expect({ status: answer.status, body: answer.body, asset: answer.headers['x-asset'] }).toEqual({
      status: 204,
      body: '',
      asset: 'none',
    });
  });

  // The route itself refuses the first three. `/__scheme/tamsu-local` splits into a single part,
  // so the host is undefined; `/__scheme/` splits into one empty string, so the scheme counts as
  // missing. The other two pass those checks, and the message of the thrown error becomes the text
  // of the 500.
  it.each([
    ['another method', '/__scheme/tamsu-local/p1/a.png', 'POST', 405, 'Method not allowed'],
    ['an address without a host', '/__scheme/tamsu-local', 'GET', 404, 'Not found'],
    ['an address without a scheme', '/__scheme/', 'GET', 404, 'Not found'],
    ['a scheme nobody handles', '/__scheme/tamsu-none/p1/a.png', 'GET', 404, 'Unknown scheme'],
    ['a handler that fails', '/__scheme/tamsu-local/p1/fail', 'GET', 500, 'no such asset'],
  ])('refuses %s without an answer of the handler', async (_label, path, method, status, text) => {
    const answer = await request(path, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(text);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).not.toBe('picture bytes');
  });
});

describe('a page that goes away, or a body that breaks', () => {
  /** What the streaming handler's requests and bodies went through, in order. */
  const seen: string[] = [];
  let breakBody = () => {};
  // The executor runs at once, so `breakBody` is the real resolver before a test can call it. The
  // promise settles once for the whole group.
  const bodyBreak = new Promise<void>((resolve) => {
    breakBody = resolve;
  });
  beforeAll(() => {
    protocol.handle('tamsu-stream', async (req) => {
      const name = new URL(req.url).pathname.slice(1);
      seen.push(`${name} asked`);
      if (name === 'twice') return new Response(req.headers.get('set-cookie'));
      if (name === 'wait') {
        // Answers only once the request is given up, as a slow read of a large asset would.
        await new Promise<void>((resolve) => req.signal.addEventListener('abort', () => resolve()));
        seen.push('wait aborted');
      }
      // Numbers the chunks. For `broken`, the first pull queues `chunk 1`; the second finds `sent`
      // at 2 and stays pending until `breakBody` is called.
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller): Promise<void> | undefined {
          sent += 1;
          if (name === 'broken' && sent > 1) {
            // Breaks once the page holds the first chunk.
            return bodyBreak.then(() => controller.error(new Error('the disk went away')));
          }
          controller.enqueue(new TextEncoder().encode(`chunk ${sent}\n`));
          return undefined;
        },
        // Runs when the reader gives the stream up, not when the stream errors, so this entry
        // proves that the route let the body go.
        cancel() {
          seen.push(`${name} released`);
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/plain' } });
    });
  });

  /** Starts a request and gives back its client request and the answer's first chunk. */
  function start(name: string): { req: http.ClientRequest; firstChunk: Promise<http.IncomingMessage> } {
    let req!: http.ClientRequest;
    const firstChunk = new Promise<http.IncomingMessage>((resolve, reject) => {
      req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/__scheme/tamsu-stream/p1/${name}`,
          headers: { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', cookie },
        },
        (res) => res.once('data', () => resolve(res)),
      );
      req.on('error', reject);
      req.end();
    });
    return { req, firstChunk };
  }

  it('tells the handler a request was given up, and releases the answer it gives after', async () => {
    seen.length = 0;
    const { req, firstChunk } = start('wait');
    // No answer ever comes for this request, so destroying it rejects the promise; unhandled, that
    // rejection would fail the run.
    firstChunk.catch(() => undefined);
    // Destroying the request any sooner could end it before the handler was asked.
    await vi.waitFor(() => expect(seen).toEqual(['wait asked']));
    req.destroy();
    await vi.waitFor(() => expect(seen).toEqual(['wait asked', 'wait aborted', 'wait released']));
  });

  it('releases an endless body once the page stops reading it', async () => {
    seen.length = 0;
    const { req, firstChunk } = start('endless');
    // With a chunk received, the route is already piping, so the break below meets its close
    // listener and not the check made before the head.
    await firstChunk;
    req.destroy();
    await vi.waitFor(() => expect(seen).toEqual(['endless asked', 'endless released']));
  });

  it('cuts the answer when its body breaks, rather than leaving it open', async () => {
    seen.length = 0;
    const { firstChunk } = start('broken');
    const res = await firstChunk;
    await vi.waitFor(() => expect(seen).toContain('broken asked'));
    // The listeners must be in place before the body breaks. Whichever event comes first decides
    // the result, and `resume` lets a normal end be reached at all.
    const ending = await new Promise<string>((resolve) => {
      res.once('end', () => resolve('ended as if whole'));
      res.once('error', () => resolve('cut'));
      res.once('aborted', () => resolve('cut'));
      res.resume();
      breakBody();
    });
    expect(ending).toBe('cut');
  });

  it('hands a header given twice over as one list', async () => {
    // Node sends an array as repeated header lines and hands `set-cookie` to the server as an
    // array, which the route joins with a comma.
    const answer = await request('/__scheme/tamsu-stream/p1/twice', 'GET', {
      'set-cookie': ['a=1', 'b=2'] as never,
    });
    expect(answer.body).toBe('a=1, b=2');
  });
});
