/*
 * Exercises the custom scheme registry and the dispatcher that turns a loopback request into a
 * call of the scheme's handler. Most tests install a handler, dispatch a request built by hand and
 * look at the answer or at what the handler received, with no server running. The URL cases call
 * the rebuilding function directly. Handlers and declarations live in module-level maps shared by
 * the tests, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchSchemeRequest, protocol, rebuildSchemeUrl, resetProtocolForTests } from './protocol';

// Several tests install tamsu-local, and a second handler for a scheme throws, so a leftover would
// break the next test.
afterEach(() => resetProtocolForTests());

describe('scheme dispatch', () => {
  it('rebuilds the original URL, method, headers and signal for the handler', async () => {
    // The handler records what it gets and the checks run afterwards: an expectation failing
    // inside it would be caught by the dispatcher and show up only as a 500.
    const seen: Array<{ url: string; method: string; range: string | null; aborted: boolean }> = [];
    protocol.handle('tamsu-local', (request) => {
      seen.push({
        url: request.url,
        method: request.method,
        range: request.headers.get('range'),
        aborted: request.signal.aborted,
      });
      return new Response('ok', { status: 206 });
    });
    const controller = new AbortController();
    const answer = await dispatchSchemeRequest(
      'tamsu-local',
      'asset',
      'p%2Fq/a%20b.png?v=2',
      new Request('http://127.0.0.1/x', {
        method: 'HEAD',
        headers: { range: 'bytes=0-' },
        signal: controller.signal,
      }),
    );
    expect(answer.status).toBe(206);
    expect(seen).toEqual([
      { url: 'tamsu-local://asset/p%2Fq/a%20b.png?v=2', method: 'HEAD', range: 'bytes=0-', aborted: false },
    ]);
  });

  it('passes a client abort on to the handler', async () => {
    let signal: AbortSignal | undefined;
    protocol.handle('tamsu-cache', (request) => {
      signal = request.signal;
      return new Response(null, { status: 204 });
    });
    const controller = new AbortController();
    await dispatchSchemeRequest(
      'tamsu-cache',
      'account',
      '/a/b',
      new Request('http://h/', { signal: controller.signal }),
    );
    // The answer has already been returned here. The rebuilt request's signal still follows the
    // caller's, so a handler can stop work that outlives its answer.
    controller.abort();
    expect(signal?.aborted).toBe(true);
  });

  // The two rows fail at different steps, the first at the handler lookup and the second at the
  // name check, but give the same answer.
  it.each([
    ['an unknown scheme', 'tamsu-none', 404, 'Unknown scheme'],
    ['an invalid scheme name', '../x', 404, 'Unknown scheme'],
  ])('answers %s without throwing', async (_label, scheme, status, text) => {
    const answer = await dispatchSchemeRequest(scheme, 'asset', 'a', new Request('http://h/'));
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(text);
  });

  // The handler throws before returning a promise; the dispatcher calls it inside its try block,
  // so the caller gets an answer instead of a rejection.
  it('turns a throwing handler into a 500 answer', async () => {
    protocol.handle('tamsu-global', () => {
      throw new Error('boom');
    });
    const answer = await dispatchSchemeRequest('tamsu-global', 'asset', 'a', new Request('http://h/'));
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe('boom');
  });

  it('keeps one handler per scheme and records privileged declarations', () => {
    protocol.handle('tamsu-local', () => new Response(''));
    expect(() => protocol.handle('tamsu-local', () => new Response(''))).toThrow(/already handled/);
    expect(protocol.isHandled('tamsu-local')).toBe(true);
    expect(protocol.isHandled('tamsu-global')).toBe(false);
    // Declaring and handling are separate records: this scheme already has a handler, and
    // declaring it neither conflicts with that nor changes it.
    protocol.registerSchemesAsPrivileged([
      { scheme: 'tamsu-local', privileges: { standard: true, stream: true } },
    ]);
    expect(protocol.getPrivilegedSchemes()).toEqual([
      { scheme: 'tamsu-local', privileges: { standard: true, stream: true } },
    ]);
  });

  it.each([
    ['an empty name', ''],
    ['a name starting with a digit', '1scheme'],
    ['a name with a space', 'tamsu local'],
    ['a name with a colon', 'tamsu:'],
  ])('refuses to handle or declare %s, and is not fooled by it', (_label, scheme) => {
    expect(() => protocol.handle(scheme, () => new Response(''))).toThrow(`Invalid scheme name: ${scheme}`);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme }])).toThrow('Invalid scheme name');
    // The same name check runs here, but its error is turned into false, so asking about a
    // malformed name is harmless where installing one throws.
    expect(protocol.isHandled(scheme)).toBe(false);
  });

  it('takes a scheme name in any letter case as its lower-case form, and a handler only as a function', async () => {
    protocol.handle('Tamsu-Cache', () => new Response('cached', { status: 203 }));
    expect(protocol.isHandled('tamsu-cache')).toBe(true);
    const answer = await dispatchSchemeRequest('TAMSU-CACHE', 'asset', 'a', new Request('http://h/'));
    expect(answer.status).toBe(203);
    // The cast gets past the compiler so that the runtime check is reached. That check comes
    // before the handler is stored, so the refused scheme stays unhandled.
    expect(() => protocol.handle('tamsu-other', 'not a function' as never)).toThrow(
      'A scheme handler must be a function',
    );
    expect(protocol.isHandled('tamsu-other')).toBe(false);
    protocol.unhandle('TAMSU-cache');
    expect(protocol.isHandled('tamsu-cache')).toBe(false);
  });

  it('answers its short texts as plain text that is never stored', async () => {
    // One helper builds the 404, 400 and 500 texts, so the headers seen on this 404 hold for the
    // others too.
    const answer = await dispatchSchemeRequest('tamsu-none', 'asset', 'a', new Request('http://h/'));
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps a host holding one encoded character, and encodes one holding a lone percent sign', () => {
    // Only a percent sign followed by two hex digits counts as encoded. In p%2 one digit is
    // missing, so the sign itself is encoded and gives p%252.
    expect(rebuildSchemeUrl('tamsu-local', 'p%2', 'a.png')).toBe('tamsu-local://p%252/a.png');
    expect(rebuildSchemeUrl('tamsu-local', 'p%2F', 'a.png')).toBe('tamsu-local://p%2F/a.png');
  });

  it('tolerates a leading slash in the path part', () => {
    // Just one leading slash is dropped; a second would stay in the path.
    expect(rebuildSchemeUrl('tamsu-local', 'asset', '/p/a.png')).toBe('tamsu-local://asset/p/a.png');
    expect(rebuildSchemeUrl('tamsu-local', 'asset', 'p/a.png')).toBe('tamsu-local://asset/p/a.png');
  });

  it('keeps a project id host in its encoded form whether it arrives encoded or decoded', () => {
    expect(rebuildSchemeUrl('tamsu-local', 'p 1', 'a.png')).toBe('tamsu-local://p%201/a.png');
    // Encoding this form again would give p%25201, a different host.
    expect(rebuildSchemeUrl('tamsu-local', 'p%201', 'a.png')).toBe('tamsu-local://p%201/a.png');
  });

  it('answers a host that makes no address with a 400, without running the handler', async () => {
    let ran = 0;
    // With a handler installed, the lookup succeeds and the 400 can only come from building the
    // URL; the counter shows that the handler was not reached.
    protocol.handle('tamsu-local', () => {
      ran += 1;
      return new Response('ok');
    });
    // Kept as it came, for its encoded character, the host's space leaves no address to parse.
    const answer = await dispatchSchemeRequest('tamsu-local', 'p%41 1', 'a.png', new Request('http://h/'));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe('Invalid scheme URL');
    expect(ran).toBe(0);
  });

  it('answers a handler that fails without a message with the 500 of its own text', async () => {
    protocol.handle('tamsu-local', () => {
      // An empty message is falsy, so the fixed text takes its place and the body is not left
      // blank.
      throw new Error('');
    });
    const answer = await dispatchSchemeRequest('tamsu-local', 'asset', 'a', new Request('http://h/'));
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe('Scheme handler failed');
  });
});
