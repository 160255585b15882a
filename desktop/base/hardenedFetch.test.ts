/*
 * Checks the guarded fetch, its text variant and the private-host tests against two local HTTP
 * servers, so that refusals, redirects and limits are seen as real traffic. A request goes from
 * fetchOut through a table resolver to the proxy named in the environment, which tunnels it to the
 * target server, where routes build the answer. The target records what reaches it, and many tests
 * read that record to prove a refusal came before any request. The servers, the proxy variables
 * and the record are shared by all tests, so the setup must run first and the record, faults and
 * mocks are reset after each test.
 */
import { Response } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type StandInServer,
  sendBody,
  sendJson,
  sendRedirect,
  startHttpServer,
} from '../../test/stand-ins/httpServer';
import { net } from '../../platform/main/net';
import { describeNetworkError } from './desktopNetwork';
import {
  assertSafeUrl,
  type HardenedFetchOptions,
  type HostResolver,
  hardenedFetch,
  hardenedFetchText,
} from './hardenedFetch';
import { isPrivateAddress, isPrivateHost } from '../shared/privateHost';

// Outside hosts are reached through a stand-in proxy that tunnels every CONNECT to the stand-in
// target, which answers as whatever host was asked for. Names resolve through a table, never DNS.
const NAMES: Record<string, string[]> = {
  'a.example': ['93.184.216.34'],
  'b.example': ['2606:2800:220:1::1'],
  '127.0.0.1.nip.io': ['127.0.0.1'],
  'mixed.example': ['93.184.216.34', '10.0.0.5'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'nat64.example': ['64:ff9b::a9fe:a9fe'],
  'empty.example': [],
};
const resolveHost: HostResolver = async (hostname) => {
  const found = NAMES[hostname];
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

/**
 * Both spellings are listed because proxy settings are read in either case; one left over from the
 * developer's shell would change the route of the requests.
 */
const PROXY_VARS = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy'];
/**
 * Taken while the module loads, before the setup deletes the variables. A stored undefined marks a
 * variable that was not set at all.
 */
const savedEnv = new Map(PROXY_VARS.map((name) => [name, process.env[name]]));

/**
 * Both are assigned in beforeAll, so code that runs while tests are being collected, such as the
 * it.each tables, must not read them.
 */
let target: StandInServer;
let proxy: StandInServer;

// Every CONNECT is answered with the target's address whatever host it names. The callback reads
// target.port only when a tunnel is opened.
beforeAll(async () => {
  target = await startHttpServer();
  proxy = await startHttpServer({ onConnect: () => ({ host: '127.0.0.1', port: target.port }) });
  // Cleared before the two assignments below, so that no inherited proxy or exclusion stays in
  // force beside them.
  for (const name of PROXY_VARS) delete process.env[name];
  process.env.HTTP_PROXY = proxy.origin;
  // This one name bypasses the proxy. Its resolver failure therefore has nothing to fall back on,
  // which the ENOTFOUND test below depends on.
  process.env.NO_PROXY = 'unresolvable.example';

  // Each hop lowers the counter by one: left=5 redirects to 4, 3, 2, 1 and 0, five redirects in
  // all, and left=0 answers 'end'.
  target.route('GET', '/chain', (req, res) => {
    const left = Number(req.query.get('left'));
    if (left > 0) sendRedirect(res, 302, `/chain?left=${left - 1}`);
    else sendBody(res, 200, 'end', 'text/plain');
  });
  // Accepts every method because the method tests send POST and PUT here. Without a status it
  // answers 302, and without a target it points to '/'.
  target.route('*', '/redirect', (req, res) => {
    sendRedirect(res, Number(req.query.get('status') ?? 302), req.query.get('to') ?? '/');
  });
  // A redirect status with no Location header, written by hand because sendRedirect takes a
  // target.
  target.route('*', '/nolocation', (_req, res) => {
    res.writeHead(302);
    res.end();
  });
  // Returns the request as it arrived, so a test can see which method, body and headers survived a
  // redirect.
  target.route('*', '/echo', (req, res) =>
    sendJson(res, 200, { method: req.method, body: req.body.toString(), headers: req.headers }),
  );
  // Sends n bytes in up to four writes: n=101 gives a piece size of 26 and writes of 26, 26, 26
  // and 23. With n=0 the loop does not run and the body is empty.
  target.route('GET', '/bytes', (req, res) => {
    const n = Number(req.query.get('n'));
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // Only a request with declare set gets a length header. Without it the size is unknown until
    // the bytes have been counted.
    if (req.query.get('declare')) headers['content-length'] = String(n);
    res.writeHead(200, headers);
    // Several chunks, so the limit is met part-way through a stream.
    const chunk = Math.max(1, Math.ceil(n / 4));
    // The last piece is shortened so that the sum is exactly n. The filler 0x61 is the letter 'a',
    // one byte per character, so the text length equals the byte count in the 5 MiB test.
    for (let sent = 0; sent < n; sent += chunk) res.write(Buffer.alloc(Math.min(chunk, n - sent), 0x61));
    res.end();
  });
  // An empty or absent type sends no Content-Type header at all, which is the case reported as
  // <empty> further down.
  target.route('GET', '/typed', (req, res) => {
    const type = req.query.get('type');
    res.writeHead(200, type ? { 'content-type': type } : {});
    res.end('x');
  });
  target.route('GET', '/missing', (_req, res) => sendBody(res, 404, 'gone', 'text/plain'));
  // Answers with whatever status is asked for and never a Location, so a 300 from here carries no
  // place to go.
  target.route('GET', '/status', (req, res) =>
    sendBody(res, Number(req.query.get('code')), 'said', 'text/plain'),
  );
  target.route('GET', '/nocontent', (_req, res) => {
    res.writeHead(204);
    res.end();
  });
  // The byte 0xff can never occur in valid UTF-8, so a decoder has to replace it between the 'h'
  // and the 'i'.
  target.route('GET', '/raw', (_req, res) =>
    sendBody(res, 200, Buffer.from([0x68, 0xff, 0x69]), 'text/plain'),
  );
});

// Emptying the array in place keeps the same array object in use by the server. The proxy's record
// is not emptied, so a test that reads it has to filter by host.
afterEach(() => {
  target.requests.length = 0;
  target.clearFaults();
  vi.restoreAllMocks();
});

// An unset variable must be deleted, since assigning undefined to process.env would store the text
// "undefined".
afterAll(async () => {
  for (const [name, value] of savedEnv) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await proxy.close();
  await target.close();
});

/**
 * The spread comes last, so a test can replace the resolver. No private origin is allowed here, so
 * the loopback target is reached only through the proxy, under an outside name or address.
 */
const fetchOut = (url: string, options: Parameters<typeof hardenedFetch>[1] = {}) =>
  hardenedFetch(url, { resolveHost, ...options });

describe('which hosts may be fetched', () => {
  it.each([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['printer.local', true],
    ['169.254.169.254', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['192.168.1.1', true],
    ['0.0.0.0', true],
    ['[::]', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['fd12:3456::1', true],
    ['[fe90::1]', true],
    ['[fec0::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::ffff:192.168.0.1]', true],
    ['[64:ff9b::10.0.0.1]', true],
    ['[64:ff9b::a9fe:a9fe]', true],
    ['[64:ff9b:1::1]', true],
    ['[::7f00:1]', true],
    ['', true],
    ['100.64.0.1', true],
    ['100.100.100.200', true],
    ['100.127.255.254', true],
    ['[::ffff:100.101.102.103]', true],
    ['198.18.0.1', true],
    ['198.19.255.254', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['[ff02::1]', true],
    ['[2002:7f00:1::]', true],
    ['[2002:c0a8:101::1]', true],
    ['[2002:a9fe:a9fe::]', true],
    ['[2002:808:808::1]', false],
    ['198.17.255.255', false],
    ['198.20.0.1', false],
    ['223.255.255.255', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['192.169.0.1', false],
    ['172.32.0.1', false],
    ['[fc::1]', false],
    ['[::ffff:8.8.8.8]', false],
    ['[64:ff9b::808:808]', false],
    ['[2606:2800:220:1::1]', false],
    ['example.com', false],
  ])('%s is private: %s', (host, expected) => {
    // The empty host is expected to be private, so a missing name is refused and not let through.
    expect(isPrivateHost(host)).toBe(expected);
  });

  // The URL parser rewrites odd spellings before the check sees them: 2130706433 is 127 × 16777216
  // + 1, and in 0x7f.1 the last part fills the remaining three bytes, so both become 127.0.0.1.
  // The messages therefore name the normalised host.
  it.each([
    ['http://127.0.0.1:9/', 'Refusing to fetch private/loopback host: 127.0.0.1'],
    ['http://2130706433/', 'Refusing to fetch private/loopback host: 127.0.0.1'],
    ['http://0x7f.1/', 'Refusing to fetch private/loopback host: 127.0.0.1'],
    ['http://[::1]:8080/', 'Refusing to fetch private/loopback host: [::1]'],
    ['http://[::ffff:127.0.0.1]/', 'Refusing to fetch private/loopback host: [::ffff:7f00:1]'],
    ['http://nas.local/', 'Refusing to fetch private/loopback host: nas.local'],
    ['ftp://a.example/', 'Only http/https URLs are allowed (got ftp:)'],
    ['file:///etc/passwd', 'Only http/https URLs are allowed (got file:)'],
    ['/relative/path', 'Invalid URL'],
    ['not a url', 'Invalid URL'],
  ])('assertSafeUrl(%s) refuses with "%s"', (url, message) => {
    expect(() => assertSafeUrl(url)).toThrow(message);
  });

  // An origin is scheme, host and port together, so another port or https in place of http is
  // refused. The unparsable entry must not throw, and the ftp entry for port 8189 must not open
  // that port to http.
  it('lets an allowed private origin through, exactly that origin', () => {
    const allowed = ['http://127.0.0.1:8188', 'not a url', 'ftp://127.0.0.1:8189'];
    expect(assertSafeUrl('http://127.0.0.1:8188/object_info', allowed).pathname).toBe('/object_info');
    expect(() => assertSafeUrl('http://127.0.0.1:8189/', allowed)).toThrow(
      'private/loopback host: 127.0.0.1',
    );
    expect(() => assertSafeUrl('https://127.0.0.1:8188/', allowed)).toThrow('private/loopback host');
  });

  // These are bare addresses as a resolver returns them, without brackets and possibly with a zone
  // such as %eth0. Text that is no address counts as private, so an unreadable answer is refused.
  it.each([
    ['93.184.216.34', false],
    ['10.0.0.5', true],
    ['::1', true],
    ['::ffff:10.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['fe80::1%eth0', true],
    ['2606:2800:220:1::1', false],
    ['garbage', true],
  ])('resolved address %s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('fetching by host', () => {
  it.each([['192.169.0.1'], ['172.32.0.1'], ['[fc::1]'], ['[::ffff:8.8.8.8]']])(
    'fetches %s, an address that needs no resolving',
    async (host) => {
      const asked: string[] = [];
      const result = await fetchOut(`http://${host}/echo`, {
        resolveHost: (name) => {
          asked.push(name);
          return resolveHost(name);
        },
      });
      expect(JSON.parse(result.bytes.toString()).headers.host).toBe(
        host === '[::ffff:8.8.8.8]' ? '[::ffff:808:808]' : host,
      );
      expect(asked).toEqual([]);
    },
  );

  // The second column is the host after URL normalisation, as the error names it. The last row is
  // an ordinary name, refused only because the table resolves it to 127.0.0.1.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['[fe90::1]', '[fe90::1]'],
    ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]'],
    ['[64:ff9b::127.0.0.1]', '[64:ff9b::7f00:1]'],
    ['127.0.0.1.nip.io', '127.0.0.1.nip.io'],
  ])('refuses %s before any request', async (host, named) => {
    await expect(fetchOut(`http://${host}/echo`)).rejects.toThrow(
      `Refusing to fetch private/loopback host: ${named}`,
    );
    // The proxy would tunnel any of these hosts to the target, so an empty record shows that the
    // refusal came first.
    expect(target.requests).toHaveLength(0);
  });
});

describe('names are resolved and checked before any connection', () => {
  // One private address is enough to refuse a name: mixed.example also has a public one, but a
  // connection might pick either.
  it.each([['127.0.0.1.nip.io'], ['mixed.example'], ['mapped.example'], ['nat64.example']])(
    'refuses %s, which resolves to a private address',
    async (host) => {
      await expect(fetchOut(`http://${host}/echo`)).rejects.toThrow(
        `Refusing to fetch private/loopback host: ${host}`,
      );
      expect(target.requests).toHaveLength(0);
      // A CONNECT names its destination as host:port, so a tunnel opened for the refused name
      // would be found by this prefix.
      expect(proxy.requests.filter((r) => r.url.startsWith(host))).toHaveLength(0);
    },
  );

  // A second lookup at connection time could return other addresses than the checked ones. The
  // mock stands in for the client and calls the lookup it was handed, which must give back the
  // table's single address for b.example.
  it('connects to exactly the addresses it checked', async () => {
    const seen: unknown[] = [];
    vi.spyOn(net, 'fetch').mockImplementation(async (_input, init) => {
      // With all set, lookup reports a list and not one address. Should no lookup be passed, the
      // optional call does nothing, seen stays empty and the last expectation fails.
      init?.lookup?.('b.example', { all: true }, (error: unknown, addresses: unknown) => {
        seen.push(error ?? addresses);
      });
      return new Response('ok');
    });
    const result = await fetchOut('http://b.example/');
    expect(Buffer.from(result.bytes).toString()).toBe('ok');
    expect(seen).toEqual([[{ address: '2606:2800:220:1::1', family: 6 }]]);
  });

  // The original error object has to reach the caller, because its code is what tells a DNS
  // failure from others and the user-facing description must still come out as one.
  it('passes a resolver failure through unchanged when no proxy can resolve instead', async () => {
    const failure = await fetchOut('http://unresolvable.example/').catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe('ENOTFOUND');
    expect(describeNetworkError(failure)).toMatch(/^DNS 解析失败/);
  });

  // These codes say only that the local resolver does not know the name; behind a proxy the proxy
  // does the resolving. The echoed Host header proves that the request went out under the original
  // name.
  it.each([['ENOTFOUND'], ['EAI_AGAIN'], ['EAI_NONAME']])(
    'leaves a name the resolver answers %s for to the proxy',
    async (code) => {
      const result = await fetchOut('http://proxy-only.example/echo', {
        resolveHost: async () => {
          throw Object.assign(new Error(`getaddrinfo ${code} proxy-only.example`), { code });
        },
      });
      expect(JSON.parse(result.bytes.toString()).headers.host).toBe('proxy-only.example');
    },
  );

  // The proxy would have served a.example, so the empty record shows that an unlisted code such as
  // ECONNREFUSED does not lead to the proxy.
  it('passes any other resolver failure through, proxy or not, and sends nothing', async () => {
    const failure = await fetchOut('http://a.example/echo', {
      resolveHost: async () => {
        throw Object.assign(new Error('resolver refused'), { code: 'ECONNREFUSED' });
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'resolver refused', code: 'ECONNREFUSED' });
    expect(target.requests).toHaveLength(0);
  });

  // An empty list contains no private address, so a check for private entries alone would let it
  // pass. It fails with ENOTFOUND, yet is not handed to the proxy as a thrown ENOTFOUND is.
  it('refuses a name that resolves to no address at all before any request', async () => {
    const failure = await fetchOut('http://empty.example/echo').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'getaddrinfo ENOTFOUND empty.example', code: 'ENOTFOUND' });
    expect(target.requests).toHaveLength(0);
  });

  // The value of cancelAfterMs selects a case and is not used as a delay: undefined leaves the 300
  // ms limit to act, 0 cancels before the call, and 50 cancels as soon as the resolver has been
  // asked. The cancelled cases get a limit of 60 seconds so that the timeout cannot end them
  // first.
  it.each([
    ['the time limit', {}, 'Fetch timed out after 300ms'],
    ['a caller that cancels', { cancelAfterMs: 50 }, 'cancelled while resolving'],
    ['a caller that cancelled before', { cancelAfterMs: 0 }, 'cancelled while resolving'],
  ])(
    'stops a name that never resolves at %s',
    async (_case, { cancelAfterMs }: { cancelAfterMs?: number }, message) => {
      const controller = new AbortController();
      const asked: string[] = [];
      if (cancelAfterMs === 0) controller.abort(new Error('cancelled while resolving'));
      const run = fetchOut('http://a.example/echo', {
        timeoutMs: cancelAfterMs === undefined ? 300 : 60_000,
        signal: controller.signal,
        // The returned promise never settles, so the fetch can end only by giving up on the
        // resolver.
        resolveHost: (name) => {
          asked.push(name);
          return new Promise(() => {});
        },
      });
      if (cancelAfterMs) {
        // Waiting for the recorded name makes sure the cancellation lands during the lookup and
        // not before it.
        await vi.waitFor(() => expect(asked).toEqual(['a.example']));
        controller.abort(new Error('cancelled while resolving'));
      }
      await expect(run).rejects.toThrow(message);
      expect(target.requests).toHaveLength(0);
    },
  );
});

describe('allowed private origins', () => {
  // Calls hardenedFetch itself, without the table resolver. An allowed origin gets no redirects,
  // not even to a path of its own: the final record ends with /redirect and holds no third /echo.
  it('fetches the allowed origin directly, refuses its neighbour port and any redirect', async () => {
    const origin = target.origin;
    const allowedPrivateOrigins = [origin];
    const ok = await hardenedFetch(`${origin}/echo`, { allowedPrivateOrigins });
    expect(ok.status).toBe(200);
    expect(ok.finalUrl).toBe(`${origin}/echo`);
    // Named by a host name, the allowed origin is not resolved and refused for its loopback address.
    const named = `http://localhost:${target.port}`;
    const byName = await hardenedFetch(`${named}/echo`, { allowedPrivateOrigins: [named] });
    expect(JSON.parse(byName.bytes.toString()).headers.host).toBe(`localhost:${target.port}`);
    await expect(
      hardenedFetch(`http://127.0.0.1:${target.port + 1}/echo`, { allowedPrivateOrigins }),
    ).rejects.toThrow(`Refusing to fetch private/loopback host: 127.0.0.1`);
    await expect(hardenedFetch(`${origin}/redirect?to=/echo`, { allowedPrivateOrigins })).rejects.toThrow(
      'Redirect not allowed',
    );
    expect(target.requests.map((r) => r.path)).toEqual(['/echo', '/echo', '/redirect']);
  });
});

describe('redirects', () => {
  // Both sides of the limit: left=5 uses exactly five redirects and ends at left=0, while left=6
  // would need one more.
  it('follows a chain of five and refuses a sixth', async () => {
    const five = await fetchOut('http://a.example/chain?left=5');
    expect(five.bytes.toString()).toBe('end');
    expect(five.finalUrl).toBe('http://a.example/chain?left=0');
    await expect(fetchOut('http://a.example/chain?left=6')).rejects.toThrow('Too many redirects (limit 5)');
  });

  // Every hop is checked like a first address. Since the proxy leads every host to the target, a
  // redirect followed by mistake would appear in the record as /x after /redirect.
  it.each([
    ['http://10.0.0.1/x', 'Refusing to fetch private/loopback host: 10.0.0.1'],
    ['http://127.0.0.1.nip.io/x', 'Refusing to fetch private/loopback host: 127.0.0.1.nip.io'],
    ['gopher://a.example/', 'Only http/https URLs are allowed (got gopher:)'],
    ['http://[::1', 'Invalid URL'],
  ])('refuses a redirect to %s', async (to, message) => {
    // Encoding keeps the whole destination as one query value, including any characters that mean
    // something in a query.
    await expect(fetchOut(`http://a.example/redirect?to=${encodeURIComponent(to)}`)).rejects.toThrow(message);
    expect(target.requests.map((r) => r.path)).toEqual(['/redirect']);
  });

  it('refuses a redirect without Location, and any redirect when they are switched off', async () => {
    await expect(fetchOut('http://a.example/nolocation')).rejects.toThrow(
      'Redirect response has no Location header',
    );
    await expect(fetchOut('http://a.example/chain?left=1', { allowRedirect: false })).rejects.toThrow(
      'Redirect not allowed',
    );
  });

  // 301 and 302 turn a POST into a GET, 303 does so for a PUT too, and 307 and 308 keep method and
  // body. The 302 row with PUT shows that 302 changes only POST here. When the body is dropped,
  // its content type must go as well.
  it.each([
    [302, 'POST', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'POST', 'POST', '{"a":1}'],
    [302, 'PUT', 'PUT', '{"a":1}'],
  ])('a %s after a %s continues as %s', async (status, method, nextMethod, nextBody) => {
    const result = await fetchOut(`http://a.example/redirect?status=${status}&to=/echo`, {
      method: method.toLowerCase(),
      body: { a: 1 },
    });
    const echoed = JSON.parse(result.bytes.toString());
    expect([echoed.method, echoed.body]).toEqual([nextMethod, nextBody]);
    expect(echoed.headers['content-type']).toBe(nextBody ? 'application/json' : undefined);
  });

  // The text 'payload' is 7 bytes long. A GET that kept Content-Length: 7 without the body would
  // leave the server waiting for bytes that never come; after a 307 the body is sent again, so the
  // header has to stay.
  it.each([
    [303, 'GET', undefined],
    [307, 'POST', '7'],
  ])(
    'after a %s a body’s own length header goes with the body, or stays with it',
    async (status, nextMethod, length) => {
      const result = await fetchOut(`http://a.example/redirect?status=${status}&to=/echo`, {
        method: 'POST',
        body: 'payload',
        headers: { 'Content-Length': '7', 'Content-Type': 'text/plain' },
      });
      const echoed = JSON.parse(result.bytes.toString());
      expect([echoed.method, echoed.headers['content-length'], echoed.headers['content-type']]).toEqual([
        nextMethod,
        length,
        length ? 'text/plain' : undefined,
      ]);
    },
  );

  // The credentials include vendor-style names beside Authorization and Cookie, so recognising the
  // standard headers alone would not pass. Harmless descriptive headers have to survive the change
  // of origin.
  it('keeps credentials of every name on the same origin and drops them on the way to another', async () => {
    const credentials = {
      Authorization: 'Bearer secret',
      Cookie: 'sid=1',
      'X-Api-Key': 'k1',
      'X-Goog-Api-Key': 'k2',
      'Api-Token': 'k3',
      'X-Vendor-Signature': 'k4',
    };
    const descriptive = { Accept: 'image/*', 'Accept-Language': 'de', 'User-Agent': 'tamsu-test' };
    const headers = { ...credentials, ...descriptive };
    // The server reports header names in lower case, so the expected names are lowered before
    // comparing.
    const lower = (record: Record<string, string>) =>
      Object.fromEntries(Object.entries(record).map(([name, value]) => [name.toLowerCase(), value]));
    const same = await fetchOut('http://a.example/redirect?to=/echo', { headers });
    expect(JSON.parse(same.bytes.toString()).headers).toMatchObject(lower(headers));
    const back = encodeURIComponent('http://a.example/echo');
    // The return address is encoded a second time inside this one, so each redirect unwraps one
    // layer: a.example to b.example, then back to a.example.
    const away = encodeURIComponent(`http://b.example/redirect?to=${back}`);
    const other = await fetchOut(`http://a.example/redirect?to=${away}`, { headers });
    const seen = JSON.parse(other.bytes.toString()).headers;
    expect(other.finalUrl).toBe('http://a.example/echo');
    expect(seen).toMatchObject(lower(descriptive));
    // The chain ends on the origin it began at, yet the credentials must still be missing: once
    // dropped on the way to b.example they are not restored.
    for (const name of Object.keys(lower(credentials))) expect(seen[name], name).toBeUndefined();
  });
});

describe('limits and checks of the answer', () => {
  // The limit is inclusive: 100 bytes against maxBytes 100 pass, whether or not the length was
  // declared.
  it.each([
    ['chunked', ''],
    ['declared', '&declare=1'],
  ])('accepts a %s body of exactly maxBytes', async (_kind, declare) => {
    const result = await fetchOut(`http://a.example/bytes?n=100${declare}`, { maxBytes: 100 });
    expect(result.bytes.length).toBe(100);
    // A limit of 0 is a limit: an empty body passes.
    const empty = await fetchOut(`http://a.example/bytes?n=0${declare}`, { maxBytes: 0 });
    expect(empty.bytes.length).toBe(0);
    expect(result).toMatchObject({ status: 200, truncated: false, contentType: 'application/octet-stream' });
  });

  // The two messages tell the paths apart: 101 declared bytes are refused from the header, and 101
  // undeclared ones once the running count passes 100.
  it('refuses one byte more, by declared length before reading and by counting otherwise', async () => {
    await expect(fetchOut('http://a.example/bytes?n=101&declare=1', { maxBytes: 100 })).rejects.toThrow(
      'Response too large: declared 101 bytes (limit 100)',
    );
    await expect(fetchOut('http://a.example/bytes?n=101', { maxBytes: 100 })).rejects.toThrow(
      'Response exceeded 100 bytes',
    );
  });

  // Types match by prefix, without regard to case or parameters, so 'IMAGE/PNG; charset=binary'
  // fits 'image/'. The returned contentType keeps the spelling the server sent.
  it.each([
    ['IMAGE/PNG; charset=binary', ['image/'], null],
    ['video/mp4', ['image/', 'video/'], null],
    [
      'text/html',
      ['image/', 'video/'],
      'Unsupported content type: text/html (expected one of image/, video/)',
    ],
    ['', ['image/'], 'Unsupported content type: <empty> (expected one of image/)'],
  ])('content type "%s" against %o', async (type, allowContentTypes, message) => {
    const run = fetchOut(`http://a.example/typed?type=${encodeURIComponent(type)}`, { allowContentTypes });
    if (message) await expect(run).rejects.toThrow(message);
    else expect((await run).contentType).toBe(type);
  });

  // Both answers have a 2xx status, so the missing body alone makes them fail.
  it.each([
    ['a 204 answer', 'http://a.example/nocontent', 'GET'],
    ['an answer to HEAD', 'http://a.example/echo', 'HEAD'],
  ])('raises on %s, which carries no body', async (_case, url, method) => {
    await expect(fetchOut(url, { method })).rejects.toThrow('Response has no body');
  });

  // A 300 without Location is reported as a failed status, whereas the 302 from /nolocation is
  // reported as a redirect lacking its header.
  it.each([
    [200, null],
    [299, null],
    [300, 'Fetch failed: HTTP 300'],
    [400, 'Fetch failed: HTTP 400'],
  ])('a status of %s raises %s (null: none)', async (code, message) => {
    const run = fetchOut(`http://a.example/status?code=${code}`);
    if (message) await expect(run).rejects.toThrow(message);
    else expect((await run).status).toBe(code);
  });

  it('raises on a non-2xx status unless asked to return it', async () => {
    await expect(fetchOut('http://a.example/missing')).rejects.toThrow('Fetch failed: HTTP 404');
    const result = await fetchOut('http://a.example/missing', { throwOnNon2xx: false });
    expect([result.status, result.bytes.toString()]).toEqual([404, 'gone']);
  });

  // The time limit covers the whole exchange: in the first case the headers arrive in time and
  // only the body stalls.
  it.each([
    ['headers then silence', { kind: 'stall-after-headers' as const, contentLength: 10 }],
    ['no answer at all', { kind: 'stall-before-headers' as const }],
  ])('times out on %s after timeoutMs', async (_name, fault) => {
    target.injectFault('/stall', fault);
    const started = Date.now();
    await expect(fetchOut('http://a.example/stall', { timeoutMs: 300 })).rejects.toThrow(
      'Fetch timed out after 300ms',
    );
    // The bound is ten times the limit, so a slow machine passes while a fetch that ignores the
    // limit does not.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The lower-case 'post' has to arrive as POST, and the JSON type is added only when the caller
  // gave none.
  it('sends a JSON body with its type, keeps a caller’s type, and sends no body on GET', async () => {
    const json = await fetchOut('http://a.example/echo', { method: 'post', body: { n: [1, 2] } });
    expect(JSON.parse(json.bytes.toString())).toMatchObject({
      method: 'POST',
      body: '{"n":[1,2]}',
      headers: { 'content-type': 'application/json' },
    });
    const typed = await fetchOut('http://a.example/echo', {
      method: 'PUT',
      body: 'plain',
      headers: { 'content-type': 'text/plain' },
    });
    expect(JSON.parse(typed.bytes.toString())).toMatchObject({
      body: 'plain',
      headers: { 'content-type': 'text/plain' },
    });
    const get = await fetchOut('http://a.example/echo', { body: 'ignored' });
    expect(JSON.parse(get.bytes.toString())).toMatchObject({ method: 'GET', body: '' });
  });

  // The HEAD call rejects for want of a response body, so its outcome is swallowed and only the
  // request recorded at the server is judged. A null body counts as no body, even for POST.
  it.each([
    ['GET', 'ignored'],
    ['HEAD', { ignored: true }],
    ['POST', null],
  ])('sends neither a body nor a content type for a %s with body %o', async (method, body) => {
    await fetchOut('http://a.example/echo', { method, body }).catch(() => undefined);
    const sent = target.requests.filter((request) => request.path === '/echo');
    expect(
      sent.map((request) => [request.method, request.body.toString(), request.headers['content-type']]),
    ).toEqual([[method, '', undefined]]);
  });

  // NaN needs a check of its own, because a comparison such as NaN < 0 is false and would let it
  // through.
  it('refuses bad options with a clear error', async () => {
    await expect(fetchOut('http://a.example/echo', { timeoutMs: Number.NaN })).rejects.toThrow(
      'Invalid timeoutMs: NaN',
    );
    await expect(fetchOut('http://a.example/echo', { maxBytes: -1 })).rejects.toThrow('Invalid maxBytes: -1');
  });

  // The reason given to abort is the error the caller gets back, not a general abort message.
  it('stops when the caller cancels', async () => {
    target.injectFault('/stall', { kind: 'stall-before-headers' });
    const controller = new AbortController();
    const run = fetchOut('http://a.example/stall', { signal: controller.signal });
    // Cancelled once the request is held at the server, before any answer.
    await vi.waitFor(() => expect(target.requests.some((request) => request.path === '/stall')).toBe(true));
    controller.abort(new Error('cancelled by user'));
    await expect(run).rejects.toThrow('cancelled by user');
  });

  it('sends nothing for a caller that cancelled before the call', async () => {
    const before = target.requests.filter((request) => request.path === '/echo').length;
    const controller = new AbortController();
    controller.abort(new Error('cancelled before'));
    await expect(fetchOut('http://a.example/echo', { signal: controller.signal })).rejects.toThrow(
      'cancelled before',
    );
    expect(target.requests.filter((request) => request.path === '/echo')).toHaveLength(before);
  });
});

describe('refusals are quiet', () => {
  // The console is silenced and watched before the first fetch starts, so anything printed on the
  // way is caught.
  it('raises every refusal and limit to the caller and prints nothing', async () => {
    const printed = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    target.injectFault('/stall', { kind: 'stall-before-headers' });
    // Each promise is turned into its error message, since Promise.all would otherwise reject at
    // the first failure. The word 'resolved' marks a fetch that wrongly succeeded, and the results
    // keep the order of the list.
    const failures = await Promise.all(
      [
        fetchOut('not a url'),
        fetchOut('http://10.0.0.1/'),
        fetchOut('http://127.0.0.1.nip.io/'),
        fetchOut('http://a.example/chain?left=6'),
        fetchOut('http://a.example/missing'),
        fetchOut('http://a.example/bytes?n=11', { maxBytes: 10 }),
        fetchOut('http://a.example/stall', { timeoutMs: 300 }),
      ].map((pending) =>
        pending.then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      ),
    );
    expect(failures).toEqual([
      'Invalid URL',
      'Refusing to fetch private/loopback host: 10.0.0.1',
      'Refusing to fetch private/loopback host: 127.0.0.1.nip.io',
      'Too many redirects (limit 5)',
      'Fetch failed: HTTP 404',
      'Response exceeded 10 bytes',
      'Fetch timed out after 300ms',
    ]);
    for (const spy of printed) expect(spy).not.toHaveBeenCalled();
  });
});

describe('the text variant', () => {
  // The invalid byte becomes U+FFFD and does not make the call fail. The comparison covers the
  // whole result, so a leftover bytes field would be noticed.
  it('decodes UTF-8 with replacement characters and keeps the other fields', async () => {
    const result = await hardenedFetchText('http://a.example/raw', { resolveHost });
    expect(result).toEqual({
      text: 'h\uFFFDi',
      contentType: 'text/plain',
      status: 200,
      finalUrl: 'http://a.example/raw',
      truncated: false,
    });
  });

  // 5 × 1024 × 1024 is 5242880, and the body is one byte longer. The same body passes with
  // maxBytes set to 6000000, so the figure is a default and not a ceiling.
  it('limits text to 5 MiB unless told otherwise', async () => {
    await expect(hardenedFetchText('http://a.example/bytes?n=5242881', { resolveHost })).rejects.toThrow(
      'Response exceeded 5242880 bytes',
    );
    const larger = await hardenedFetchText('http://a.example/bytes?n=5242881', {
      resolveHost,
      maxBytes: 6e6,
    });
    expect(larger.text.length).toBe(5242881);
  });
});

describe('what a refusal carries', () => {
  // Callers can branch on the code without reading the message. Counted and declared oversize
  // share too_large, and a bad redirect destination gives the same code as a bad first address.
  it.each<[string, string, HardenedFetchOptions, string]>([
    ['an unparsable address', 'not a url', {}, 'invalid_url'],
    ['another scheme', 'ftp://a.example/', {}, 'scheme_refused'],
    ['a private host', 'http://10.0.0.1/', {}, 'private_host'],
    ['a bad option', 'http://a.example/echo', { maxBytes: -1 }, 'invalid_option'],
    ['an answer without a body', 'http://a.example/nocontent', {}, 'no_body'],
    ['a counted body one byte past the limit', 'http://a.example/bytes?n=11', { maxBytes: 10 }, 'too_large'],
    [
      'a declared body one byte past the limit',
      'http://a.example/bytes?n=11&declare=1',
      { maxBytes: 10 },
      'too_large',
    ],
    [
      'a redirect when they are off',
      'http://a.example/chain?left=1',
      { allowRedirect: false },
      'redirect_refused',
    ],
    ['a sixth redirect', 'http://a.example/chain?left=6', {}, 'too_many_redirects'],
    ['a redirect without Location', 'http://a.example/nolocation', {}, 'redirect_without_location'],
    [
      'a redirect to an unparsable address',
      `http://a.example/redirect?to=${encodeURIComponent('http://[::1')}`,
      {},
      'invalid_url',
    ],
    [
      'a redirect to a private host',
      `http://a.example/redirect?to=${encodeURIComponent('http://10.0.0.1/')}`,
      {},
      'private_host',
    ],
    ['a failed status', 'http://a.example/missing', {}, 'http_status'],
    [
      'a refused type',
      'http://a.example/typed?type=text/html',
      { allowContentTypes: ['image/'] },
      'content_type_refused',
    ],
    ['a stalled answer', 'http://a.example/stall', { timeoutMs: 300 }, 'timeout'],
  ])('%s: %s gives %s', async (_label, url, options, code) => {
    // Installed for every row, though only the last one requests /stall.
    target.injectFault('/stall', { kind: 'stall-before-headers' });
    // A fetch that succeeds gives null, which cannot equal the expected name and code, so a
    // missing refusal fails the test.
    const failure = await fetchOut(url, options).then(
      () => null,
      (error: { name?: unknown; code?: unknown }) => ({ name: error.name, code: error.code }),
    );
    expect(failure).toEqual({ name: 'HardenedFetchError', code });
  });
});

describe('an allowed origin reached directly', () => {
  // Straight to the stand-in, without the proxy: its answers carry no length, only chunks.
  const direct = (pathAndQuery: string, options: Parameters<typeof hardenedFetch>[1] = {}) =>
    hardenedFetch(target.url(pathAndQuery), { allowedPrivateOrigins: [target.origin], ...options });

  // The body comes in four pieces; for 101 bytes the first three add up to 78 and the fourth
  // crosses the limit of 100. A null in the last column means the read must be refused.
  it.each([
    [99, 100, 99],
    [100, 100, 100],
    [101, 100, null],
  ])('reads a chunked body of %s bytes against a limit of %s', async (n, maxBytes, read) => {
    const run = direct(`/bytes?n=${n}`, { maxBytes });
    if (read === null) await expect(run).rejects.toThrow(`Response exceeded ${maxBytes} bytes`);
    else expect((await run).bytes.length).toBe(read);
  });

  // A refusal has to drop the connection too, or an endless answer would go on holding it. The 302
  // row needs no option because an allowed private origin already refuses redirects.
  it.each<
    [string, { status: number; location?: string; type?: string; length?: string }, HardenedFetchOptions]
  >([
    ['a failed status', { status: 404 }, {}],
    ['a refused redirect', { status: 302, location: '/echo' }, {}],
    ['a refused type', { status: 200, type: 'text/html' }, { allowContentTypes: ['image/'] }],
    ['a declared length past the limit', { status: 200, length: '1000000000' }, { maxBytes: 10 }],
  ])('stops reading the rest of %s', async (_label, answer, options) => {
    let closed = false;
    // Status and option names together give each row its own path: the two rows with status 200
    // end in allowContentTypes and maxBytes. The flag one row watches is thus not set by another
    // row's handler.
    const route = `/endless-${answer.status}-${Object.keys(options).join('')}`;
    target.route('GET', route, (_req, res) => {
      // The handler never ends its answer, so this event can come only from the connection being
      // closed.
      res.on('close', () => {
        closed = true;
      });
      const headers: Record<string, string> = { 'content-type': answer.type ?? 'text/plain' };
      if (answer.location) headers.location = answer.location;
      if (answer.length) headers['content-length'] = answer.length;
      res.writeHead(answer.status, headers);
      // More than the client takes in before it pauses, and never an end.
      res.write(Buffer.alloc(1 << 20, 0x61));
    });
    await expect(direct(route, options)).rejects.toMatchObject({ name: 'HardenedFetchError' });
    // The close reaches the server some time after the client's rejection, so it is polled every
    // 50 ms for up to 10 seconds.
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 10_000, interval: 50 });
  });
});

describe('the caller’s signal', () => {
  // A caller may use one signal for many fetches, and each listener left behind would pile up on
  // it. The same controller serves an answer, a failed status and a refused redirect, so a
  // leftover from any of them is counted.
  it('holds no listener of the fetch once it is over, answered or refused', async () => {
    const { getEventListeners } = await import('node:events');
    const controller = new AbortController();
    for (const url of ['http://a.example/echo', 'http://a.example/missing', 'http://a.example/nolocation']) {
      await fetchOut(url, { signal: controller.signal }).catch(() => undefined);
      expect(getEventListeners(controller.signal, 'abort'), url).toHaveLength(0);
    }
  });
});
