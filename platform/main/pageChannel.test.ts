/*
 * Drives a PageChannel from both of its ends and checks what comes out. `open` attaches a channel
 * to a DevTools session object, reads the relay's binding name and secret out of the injected
 * script, announces the relay's context and says hello, so a test starts with a live page load.
 * From there `call` plays the relay's messages through the binding, `post` plays its requests to
 * the loopback server, and `downs` reads what the channel sent back. Messages of one load are
 * numbered from 1 after the hello's 0, and many expectations rest on that numbering.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameUp, RELAY_CONFIG_GLOBAL, type RelayConfig, type UpMessage } from '../page/protocol';
import type { CdpLink } from './cdpLink';
import { DevtoolsStandIn } from './devtoolsStandIn.testKit';
import type { PageChannel } from './pageChannel';

/**
 * The main process's half of a window's page transport, over a stood-in DevTools session and the
 * real loopback server: what the window's relay may send and post, in which order it reaches the
 * channels, and what goes back down to it.
 */

const TOP_FRAME = 'top-frame';
/**
 * Execution context id under which `open` announces the relay. The tests give their other contexts
 * different ids (12 to 16, 21 to 23), so a message or an answer can be told apart by the context
 * it belongs to.
 */
const RELAY_CONTEXT = 11;

// Each test is a fresh main process: the channel's routes go on its own loopback server, and its
// wire codec and its channels' registrations are its own.
let ipc: typeof import('./ipc');
/**
 * These hold the module instances of the current test. They are filled by dynamic imports in
 * `beforeEach`; a static value import at the top would stay bound to the first instance and miss
 * the registrations of later ones, which is why PageChannel is imported as a type only.
 */
let ipcMain: typeof import('./ipc').ipcMain;
let pageChannel: typeof import('./pageChannel');
let server: typeof import('./server');
let vouched: typeof import('./vouchedPaths');
/**
 * Changes with every start of the loopback server, so it has to be read when a request is made, as
 * `post` does, and not captured while the tests are being declared.
 */
let port = 0;
/**
 * One folder for the whole run. Dropped files land in its `tmp` subfolder, which the "dropped
 * files" tests clear after themselves; the folder itself goes in `afterAll`.
 */
const userData = mkdtempSync(path.join(os.tmpdir(), 'page-channel-'));
const opened: PageChannel[] = [];

// The registry has to be reset before the first import, or the imports would return the previous
// test's instances. `app` comes from the same fresh set, so the `userData` path set here is the
// one the channel's modules see.
beforeEach(async () => {
  vi.resetModules();
  ipc = await import('./ipc');
  ipcMain = ipc.ipcMain;
  pageChannel = await import('./pageChannel');
  server = await import('./server');
  vouched = await import('./vouchedPaths');
  const { app } = await import('./app');
  app.setPath('userData', userData);
  ({ port } = await server.startLoopbackServer());
  ipc.resetIpcForTests();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so a channel is not detached
  // again after a later test. A channel the test already detached itself gets a second `detach`
  // here, which therefore has to be harmless.
  for (const channel of opened.splice(0)) channel.detach();
  await server.stopLoopbackServer();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

interface Opened {
  cdp: DevtoolsStandIn;
  channel: PageChannel;
  config: RelayConfig;
  contents: { id: number; send: () => void; getURL: () => string; isDestroyed: () => boolean };
  platform: Array<[string, unknown]>;
  /** What went down to the relay, in order. */
  downs(): string[];
  /** A message the relay hands to the binding, from the isolated world unless told otherwise. */
  call(message: UpMessage, contextId?: number): void;
}

/**
 * Keeps counting through the whole run, so two windows opened in one test, or in different tests,
 * do not share a contents id.
 */
let nextContents = 1;

/**
 * Returns a channel whose page has already loaded: attached, relay context announced, hello
 * received. Both scripts can be replaced; without a `main` script the channel gets an empty text,
 * which stands for a window with no page-world script.
 */
async function open(scripts: { isolated?: string; main?: string } = {}): Promise<Opened> {
  const cdp = new DevtoolsStandIn();
  // Must be in place before `attach`, because asking for the frame tree is the first command the
  // channel sends and its answer tells which frame is the window's own.
  cdp.answer('Page.getFrameTree', () => ({ frameTree: { frame: { id: TOP_FRAME } } }));
  const contents = {
    id: nextContents++,
    send: () => undefined,
    // Differs on purpose from the URL the third constructor argument returns (port 1), so a test
    // can see which of the two ends up in `senderFrame.url`.
    getURL: () => 'http://127.0.0.1/index.html#/studio',
    isDestroyed: () => false,
  };
  const platform: Array<[string, unknown]> = [];
  const channel = new pageChannel.PageChannel(
    cdp as unknown as CdpLink,
    {
      webContents: contents,
      isolatedScript: scripts.isolated ?? '/* relay */',
      mainWorldScript: scripts.main ?? '',
      onPlatformMessage: (name, payload) => platform.push([name, payload]),
    },
    () => 'http://127.0.0.1:1/index.html#/studio',
  );
  opened.push(channel);
  await channel.attach();
  const source = String(cdp.paramsOf('Page.addScriptToEvaluateOnNewDocument')[0]?.source);
  const prefix = `var ${RELAY_CONFIG_GLOBAL} = `;
  // The injected source reads `var <global> = {...};`, a line feed, then the relay script. Cutting
  // from the end of the prefix to the first semicolon followed by a line feed leaves the JSON
  // alone; JSON text escapes line feeds inside strings, so the cut cannot fall within it.
  const config = JSON.parse(source.slice(prefix.length, source.indexOf(';\n'))) as RelayConfig;
  createContext(cdp, RELAY_CONTEXT);
  // Goes through the same event a real binding call would raise. Passing another `contextId` plays
  // a message that comes from a different world or frame, or from the relay of a later load.
  const call = (message: UpMessage, contextId = RELAY_CONTEXT) =>
    cdp.emit('Runtime.bindingCalled', {
      name: config.binding,
      payload: frameUp(message),
      executionContextId: contextId,
    });
  // The hello ties the load id `load-1` to the relay's context. It takes number 0, so the first
  // message a test sends for this load has to be number 1; starting at 2 would leave it waiting
  // for its predecessor.
  call({ k: 'send', c: '__platform:hello', a: '', l: 'load-1', s: 0 });
  // Evaluated afresh at each call, so it shows everything sent down up to that moment. The text is
  // the first argument of the function the channel calls in the relay's context.
  const downs = () =>
    cdp
      .paramsOf('Runtime.callFunctionOn')
      .map((params) => (params.arguments as Array<{ value: string }>)[0]?.value as string);
  return { cdp, channel, config, contents, platform, downs, call };
}

/**
 * The defaults describe the relay's own world in the top frame. Changing the name or the frame
 * gives a context whose messages the channel has to refuse.
 */
function createContext(cdp: DevtoolsStandIn, id: number, name = 'tamsu-bridge', frameId = TOP_FRAME): void {
  cdp.emit('Runtime.executionContextCreated', { context: { id, name, auxData: { frameId } } });
}

/**
 * Waits one turn of the event loop, which also lets pending promise callbacks run. Tests that
 * expect nothing to happen wait this way first, since there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Answer {
  status: number;
  body: string;
  type: string | undefined;
  cache: string | undefined;
}

/**
 * Sends one request to the loopback server and collects the whole answer. Host, fetch-site and
 * cookie headers are the same for all requests, so differing statuses on one route come down to
 * the secret, the method or the body. A null `secret` leaves the relay header out, which is a
 * different case from sending a wrong one.
 */
function post(route: string, body: string, secret: string | null, method = 'POST'): Promise<Answer> {
  const cookie = server.sessionCookie();
  const headers: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    'sec-fetch-site': 'same-origin',
    cookie: `${cookie.name}=${cookie.value}`,
  };
  if (secret !== null) headers['x-tamsu-relay'] = secret;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: text,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
        }),
      );
    });
    req.on('error', reject);
    // The body is dropped for other methods, so a GET test checks the refusal of the method and
    // not of an unexpected body.
    req.end(method === 'POST' ? body : undefined);
  });
}

/** A response the channel answers a synchronous call on; resolves with what it was given. */
function standInResponse(): { res: ServerResponse; answered: Promise<{ status: number; body: string }> } {
  // Stays 0 if the channel ends the response without calling `writeHead`, so a missing status
  // shows up in the comparison instead of passing as 200.
  let status = 0;
  let finish: (value: { status: number; body: string }) => void = () => undefined;
  const answered = new Promise<{ status: number; body: string }>((resolve) => {
    finish = resolve;
  });
  const res = {
    headersSent: false,
    writeHead(code: number) {
      status = code;
      // Returning the response allows `writeHead(...).end(...)` to be chained as on a real one.
      return res;
    },
    end(body = '') {
      // A promise settles once, so `answered` holds the first `end`; calling it without a body
      // counts as an empty answer.
      finish({ status, body });
    },
  };
  return { res: res as unknown as ServerResponse, answered };
}

describe('installing the relay', () => {
  // Both scripts are registered for new documents, the first under the isolated world's name and
  // the second without one, which puts it in the page's own world. The secret's 48 hex digits make
  // 24 bytes and the binding suffix's 12 make 6.
  it('puts the relay, with its binding and its window secret, in the isolated world before the page', async () => {
    const { cdp, config } = await open({ isolated: '/* relay */', main: '/* facade */' });
    const scripts = cdp.paramsOf('Page.addScriptToEvaluateOnNewDocument');
    expect(scripts).toEqual([
      { source: expect.stringMatching(/;\n\/\* relay \*\/$/), worldName: 'tamsu-bridge' },
      { source: '/* facade */' },
    ]);
    expect(config).toEqual({
      binding: expect.stringMatching(/^__tamsuBinding_[0-9a-f]{12}$/),
      secret: expect.stringMatching(/^[0-9a-f]{48}$/),
      syncPath: '/__ipc/sync',
      bulkPath: '/__ipc/bulk',
    });
    expect(cdp.paramsOf('Runtime.addBinding')).toEqual([
      { name: config.binding, executionContextName: 'tamsu-bridge' },
    ]);
    // The whole command list is compared, so order and count both matter: the binding exists
    // before the script that uses it is registered. `open` has already announced the context and
    // said hello by now, so this also shows that neither makes the channel send a command.
    expect(cdp.sent.map((entry) => entry.method)).toEqual([
      'Page.getFrameTree',
      'Page.enable',
      'Runtime.enable',
      'Runtime.addBinding',
      'Page.addScriptToEvaluateOnNewDocument',
      'Page.addScriptToEvaluateOnNewDocument',
    ]);
  });

  // An empty page-world script is left out altogether instead of being registered as an empty
  // source, hence one entry and not two. Secrets have to differ because the loopback routes tell
  // windows apart by them.
  it('installs no page-world script when the window has none, and gives each window its own secret', async () => {
    const first = await open();
    const second = await open();
    expect(first.cdp.paramsOf('Page.addScriptToEvaluateOnNewDocument')).toHaveLength(1);
    expect(first.config.secret).not.toBe(second.config.secret);
    expect(first.channel.frameId()).toBe(TOP_FRAME);
  });
});

describe('what the page sends', () => {
  it("hears only the relay of the window's own top frame", async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { cdp, call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    // The isolated world of a frame inside the page, and the page's own world of the top frame.
    createContext(cdp, 21, 'tamsu-bridge', 'inner-frame');
    // Three contexts each miss one condition: 21 has the right world name in the wrong frame, 22
    // the right frame without the name, and 23 the name without any frame. All three must be
    // refused, since a matching name alone says nothing about which frame is speaking.
    createContext(cdp, 22, '', TOP_FRAME);
    cdp.emit('Runtime.executionContextCreated', { context: { id: 23, name: 'tamsu-bridge' } });
    call({ k: 'send', c: 'tamsu:test:note', a: '["inner"]', l: 'load-1', s: 1 }, 21);
    call({ k: 'send', c: 'tamsu:test:note', a: '["page world"]', l: 'load-1', s: 1 }, 22);
    call({ k: 'send', c: 'tamsu:test:note', a: '["no frame"]', l: 'load-1', s: 1 }, 23);
    expect(errors).toHaveBeenCalledTimes(3);
    expect(errors).toHaveBeenCalledWith(
      "[platform:ipc] refused a message from a frame that is not the window's page",
    );
    // A call of some other binding is ignored without a log line, so the error count stays at
    // three. The refused messages also used number 1, yet the relay's own number 1 is still
    // dispatched afterwards: a refusal does not use up a number.
    cdp.emit('Runtime.bindingCalled', {
      name: 'someOtherBinding',
      payload: frameUp({ k: 'send', c: 'tamsu:test:note', a: '["other"]', l: 'load-1', s: 1 }),
      executionContextId: RELAY_CONTEXT,
    });
    call({ k: 'send', c: 'tamsu:test:note', a: '["relay"]', l: 'load-1', s: 1 });
    expect(heard).toEqual(['relay']);
    expect(errors).toHaveBeenCalledTimes(3);
  });

  // Numbers 3 and 2 are held while 1 is missing, and the arrival of 1 releases all three in order.
  // The second message with number 2 comes after that number was dispatched and is dropped.
  // Numbering is kept per load id, so `load-2` begins at 1 although `load-1` has reached 3.
  it("dispatches a load's messages in the relay's order, each once", async () => {
    const { call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    call({ k: 'send', c: 'tamsu:test:note', a: '[3]', l: 'load-1', s: 3 });
    call({ k: 'send', c: 'tamsu:test:note', a: '[2]', l: 'load-1', s: 2 });
    expect(heard).toEqual([]);
    call({ k: 'send', c: 'tamsu:test:note', a: '[1]', l: 'load-1', s: 1 });
    call({ k: 'send', c: 'tamsu:test:note', a: '["again"]', l: 'load-1', s: 2 });
    // Another load of the page counts from one again.
    call({ k: 'send', c: 'tamsu:test:note', a: '["next load"]', l: 'load-2', s: 1 });
    expect(heard).toEqual([1, 2, 3, 'next load']);
  });

  // The arguments text can take three forms: a list is spread over the listener's parameters, an
  // empty text means no arguments, and a single value that is not a list becomes the one argument.
  // The frame's URL is the one from the channel's third constructor argument, not from
  // `contents.getURL()`.
  it('hands the channels the window as sender, its top frame, and the arguments as sent', async () => {
    const { call, contents } = await open();
    const heard: Array<{ sender: unknown; frame: unknown; args: unknown[] }> = [];
    ipcMain.on('tamsu:test:note', (event, ...args) =>
      heard.push({ sender: event.sender, frame: event.senderFrame, args }),
    );
    call({ k: 'send', c: 'tamsu:test:note', a: '[1,"two",{"three":3}]', l: 'load-1', s: 1 });
    call({ k: 'send', c: 'tamsu:test:note', a: '', l: 'load-1', s: 2 });
    call({ k: 'send', c: 'tamsu:test:note', a: '"alone"', l: 'load-1', s: 3 });
    const frame = { url: 'http://127.0.0.1:1/index.html#/studio', isMainFrame: true };
    expect(heard).toEqual([
      { sender: contents, frame, args: [1, 'two', { three: 3 }] },
      { sender: contents, frame, args: [] },
      { sender: contents, frame, args: ['alone'] },
    ]);
  });

  // The unreadable message still uses up number 1. If it did not, number 2 would be held back as
  // if its predecessor were on the way.
  it('skips a message whose arguments cannot be read, and later ones still arrive', async () => {
    const { call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    call({ k: 'send', c: 'tamsu:test:note', a: '[not json', l: 'load-1', s: 1 });
    call({ k: 'send', c: 'tamsu:test:note', a: '["after"]', l: 'load-1', s: 2 });
    expect(heard).toEqual(['after']);
  });

  // Channels starting with `__platform:` go to `onPlatformMessage` under the name without the
  // prefix, and a listener registered for the full name stays silent. An empty or unreadable
  // payload arrives as undefined, so the report itself is not lost. `__platform:lost` is not
  // passed on to the window.
  it("gives the window the relay's own reports, and no channel hears them", async () => {
    const { call, platform } = await open();
    const heard: unknown[] = [];
    ipcMain.on('__platform:resize', () => heard.push('resize'));
    call({ k: 'send', c: '__platform:resize', a: '{"width":900}', l: 'load-1', s: 1 });
    call({ k: 'send', c: '__platform:focus', a: '', l: 'load-1', s: 2 });
    call({ k: 'send', c: '__platform:menu', a: '{not json', l: 'load-1', s: 3 });
    call({ k: 'send', c: '__platform:lost', a: '4', l: 'load-1', s: 4 });
    expect(platform).toEqual([
      ['resize', { width: 900 }],
      ['focus', undefined],
      ['menu', undefined],
    ]);
    expect(heard).toEqual([]);
  });

  // The raw payloads are no JSON, a message without a load id, and one without a number. Then
  // comes a delta (it carries `b`), which is accepted over the loopback but not through the
  // binding. None of them takes number 1, or the whole message sent last would be dropped as a
  // repeat.
  it('takes no message that is not one, nor a delta through the binding', async () => {
    const { cdp, config, call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    for (const payload of [
      'not json',
      '{"k":"send","c":"tamsu:test:note","a":"[1]","s":1}',
      '{"k":"send","c":"tamsu:test:note","a":"[1]","l":"load-1"}',
    ])
      cdp.emit('Runtime.bindingCalled', { name: config.binding, payload, executionContextId: RELAY_CONTEXT });
    call({ k: 'send', c: 'tamsu:test:note', a: '[[0,1]]', l: 'load-1', s: 1, b: 0 });
    call({ k: 'send', c: 'tamsu:test:note', a: '["whole"]', l: 'load-1', s: 1 });
    expect(heard).toEqual(['whole']);
  });
});

describe('answers to requests', () => {
  // A successful reply is a JSON head, a line feed and the encoded value; a failure is a head
  // alone with the text in `e`. An undefined result travels as `null`, because the body has to be
  // readable wire text.
  it.each([
    ['a value', async () => ({ done: true }), '{"k":"reply","i":5,"ok":true}\n{"done":true}'],
    ['nothing', async () => undefined, '{"k":"reply","i":5,"ok":true}\nnull'],
    [
      'a failure',
      async () => {
        throw new RangeError('too far');
      },
      '{"k":"reply","i":5,"ok":false,"e":"RangeError: too far"}',
    ],
    [
      'a failure without a name',
      async () => {
        // With an empty name, converting the error to a string would give just `nameless`. The
        // expected `Error: nameless` means the channel puts in the missing name itself.
        const error = new Error('nameless');
        error.name = '';
        throw error;
      },
      '{"k":"reply","i":5,"ok":false,"e":"Error: nameless"}',
    ],
    [
      'a thrown text',
      async () => {
        // A thrown value that is no Error has no name or message, so its text is used as it is,
        // without a prefix.
        throw 'plain words';
      },
      '{"k":"reply","i":5,"ok":false,"e":"plain words"}',
    ],
    [
      'a value the wire cannot carry',
      async () => 10n,
      '{"k":"reply","i":5,"ok":false,"e":"TypeError: Do not know how to serialize a BigInt"}',
    ],
  ])('goes down to the relay for %s', async (_case, handler, expected) => {
    // In the BigInt case the handler succeeds and the encoding fails afterwards. That too has to
    // become a failure reply, or the page's request would stay open for good.
    const { call, downs, cdp } = await open();
    ipcMain.handle('tamsu:test:ask', handler);
    call({ k: 'invoke', c: 'tamsu:test:ask', i: 5, a: '[]', l: 'load-1', s: 1 });
    await vi.waitFor(() => expect(downs()).toEqual([expected]));
    expect(cdp.paramsOf('Runtime.callFunctionOn')[0]).toMatchObject({
      executionContextId: RELAY_CONTEXT,
      functionDeclaration: 'function (text) { __tamsuRelay.down(text); }',
    });
  });

  it('fails a request no channel handles, or whose arguments cannot be read', async () => {
    const { call, downs } = await open();
    ipcMain.handle('tamsu:test:ask', () => 'never');
    call({ k: 'invoke', c: 'tamsu:test:unknown', i: 1, a: '[]', l: 'load-1', s: 1 });
    call({ k: 'invoke', c: 'tamsu:test:ask', i: 2, a: '[broken', l: 'load-1', s: 2 });
    await vi.waitFor(() => expect(downs()).toHaveLength(2));
    // The two failures may come down in either order, so they are sorted by request number before
    // being compared.
    const [unknown, broken] = downs()
      .map((down) => JSON.parse(down) as { i: number })
      .sort((a, b) => a.i - b.i);
    expect(unknown).toEqual({
      k: 'reply',
      i: 1,
      ok: false,
      e: "NoHandlerError: No handler registered for 'tamsu:test:unknown'",
    });
    // Fixes just the start of the text. `Error: ` and not `SyntaxError: ` shows that the channel
    // reports an error of its own for unreadable arguments instead of passing on the parser's.
    expect(broken).toMatchObject({ k: 'reply', i: 2, ok: false, e: expect.stringMatching(/^Error: /) });
  });

  // The two cases differ: an `invoke` without `i` still runs its handler but has no number to
  // reply to, while a `sync` through the binding does not run the handler at all, since its answer
  // belongs on an HTTP response. Hence one `ask` and no text sent down.
  it('answers no request without a number, nor a synchronous call that came through the binding', async () => {
    const { call, downs } = await open();
    const asked: string[] = [];
    ipcMain.handle('tamsu:test:ask', () => asked.push('ask'));
    call({ k: 'invoke', c: 'tamsu:test:ask', a: '[]', l: 'load-1', s: 1 });
    call({ k: 'sync', c: 'tamsu:test:ask', i: 2, a: '[]', l: 'load-1', s: 2 });
    await settle();
    await settle();
    expect(asked).toEqual(['ask']);
    expect(downs()).toEqual([]);
  });

  // The handler hands its resolver to `answer`, so the test decides when the reply becomes ready,
  // here after the next load took over. Request numbers start again with a new load, so a late
  // reply to number 2 could otherwise be taken for the answer to a request of the new page.
  it('drops an answer whose page load has gone', async () => {
    const { cdp, call, downs } = await open();
    let answer: (value: string) => void = () => undefined;
    ipcMain.handle('tamsu:test:slow', () => new Promise<string>((resolve) => (answer = resolve)));
    call({ k: 'invoke', c: 'tamsu:test:slow', i: 2, a: '[]', l: 'load-1', s: 1 });
    // The page navigated: a new document and its relay's hello.
    createContext(cdp, 12);
    call({ k: 'send', c: '__platform:hello', a: '', l: 'load-2', s: 0 }, 12);
    answer('late');
    await settle();
    await settle();
    expect(downs()).toEqual([]);
  });

  // Context 12 is already there when the answer comes, but it belongs to a load that has not asked
  // anything. The end of context 11 alone must be enough to drop the reply; waiting for the next
  // hello would be too late.
  it("drops an answer for a load whose relay ended, before the next load's relay says hello", async () => {
    const { cdp, call, downs } = await open();
    let answer: (value: string) => void = () => undefined;
    ipcMain.handle('tamsu:test:slow', () => new Promise<string>((resolve) => (answer = resolve)));
    call({ k: 'invoke', c: 'tamsu:test:slow', i: 2, a: '[]', l: 'load-1', s: 1 });
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: RELAY_CONTEXT });
    createContext(cdp, 12);
    answer('late');
    await settle();
    await settle();
    expect(downs()).toEqual([]);
  });

  // Events may arrive as new hello first, old end second. The end of context 11 must clear the
  // current relay only if 11 is still the current one; clearing it regardless would leave `load-2`
  // without answers.
  it("answers the new load even when the old relay's end is reported after the new one's hello", async () => {
    const { cdp, call, downs } = await open();
    ipcMain.handle('tamsu:test:ask', () => 'fresh');
    createContext(cdp, 12);
    call({ k: 'send', c: '__platform:hello', a: '', l: 'load-2', s: 0 }, 12);
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: RELAY_CONTEXT });
    call({ k: 'invoke', c: 'tamsu:test:ask', i: 1, a: '[]', l: 'load-2', s: 1 }, 12);
    await vi.waitFor(() => expect(downs()).toEqual(['{"k":"reply","i":1,"ok":true}\n"fresh"']));
  });

  // A hello says which context is the current relay, and an HTTP body comes with no context. The
  // body is accepted with 204 but changes nothing: had `load-9` become current, the reply owed to
  // `load-1` would be dropped and `kept` would not come down.
  it('takes no hello from a loopback body: the current load stays', async () => {
    const { config, call, downs } = await open();
    let answer: (value: string) => void = () => undefined;
    ipcMain.handle('tamsu:test:slow', () => new Promise<string>((resolve) => (answer = resolve)));
    call({ k: 'invoke', c: 'tamsu:test:slow', i: 4, a: '[]', l: 'load-1', s: 1 });
    const hello = frameUp({ k: 'send', c: '__platform:hello', a: '', l: 'load-9', s: 1 });
    expect((await post('/__ipc/bulk', hello, config.secret)).status).toBe(204);
    answer('kept');
    await vi.waitFor(() => expect(downs()).toEqual(['{"k":"reply","i":4,"ok":true}\n"kept"']));
  });
});

describe('pushes to the page', () => {
  it('go to the relay of the current load as the head and the arguments', async () => {
    const { channel, downs } = await open();
    channel.push('tamsu:test:pushed', [1, { two: 2 }]);
    expect(downs()).toEqual(['{"k":"push","c":"tamsu:test:pushed"}\n[1,{"two":2}]']);
  });

  // The encoding failure is caught inside `push`, so the caller does not have to expect an
  // exception; the log line names the channel and carries the error.
  it('are dropped, and said, when the wire cannot carry them', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { channel, downs } = await open();
    channel.push('tamsu:test:pushed', [10n]);
    expect(downs()).toEqual([]);
    expect(errors).toHaveBeenCalledWith(
      '[platform:ipc] cannot send tamsu:test:pushed:',
      expect.any(TypeError),
    );
  });

  // Nothing is queued while the page has no relay: `lost` and `cleared` do not come down later.
  // Both the end of the relay's context and the clearing of all contexts take the relay away. The
  // push after context 14 appears goes through although that relay has not said hello yet.
  it('wait for the next relay while the page has none, and go to the new one', async () => {
    const { cdp, channel, downs } = await open();
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: RELAY_CONTEXT });
    channel.push('tamsu:test:pushed', ['lost']);
    createContext(cdp, 13);
    cdp.emit('Runtime.executionContextsCleared', {});
    channel.push('tamsu:test:pushed', ['cleared']);
    createContext(cdp, 14);
    channel.push('tamsu:test:pushed', ['kept']);
    expect(downs()).toEqual(['{"k":"push","c":"tamsu:test:pushed"}\n["kept"]']);
    expect(cdp.paramsOf('Runtime.callFunctionOn')[0]?.executionContextId).toBe(14);
  });

  // The head `{"k":"push","c":"c"}`, the line feed and `["` `"]` are 25 characters.
  it.each([
    [99_975, 'whole'],
    [99_976, 'by the loopback'],
  ])('of %i characters of text go %s', async (length, road) => {
    // The limit covers the whole text sent down: 25 + 99,975 = 100,000 characters still go
    // directly, and one more goes by the loopback. In that case the relay gets `#`, a token of 32
    // hex digits, a line feed and the head, and fetches the body with the token.
    const { channel, downs } = await open();
    channel.push('c', ['x'.repeat(length)]);
    const [down] = downs();
    if (road === 'whole') {
      expect(down).toHaveLength(100_000);
      return;
    }
    expect(down).toMatch(/^#[0-9a-f]{32}\n\{"k":"push","c":"c"\}$/);
  });

  it('hand a large body out once, to its own relay only', async () => {
    const { channel, downs, config } = await open();
    const other = await open();
    channel.push('c', ['y'.repeat(150_000)]);
    // Skips the leading `#` and takes the 32 characters of the token.
    const token = (downs()[0] ?? '').slice(1, 33);
    // The other window's secret is valid, so the request is let in but finds no such body there
    // (404); a missing secret or a GET is turned away earlier (403). None of these attempts may
    // use up the token, because the fetch by the rightful relay comes after them.
    expect((await post('/__ipc/bulk/down', token, other.config.secret)).status).toBe(404);
    expect((await post('/__ipc/bulk/down', token, null)).status).toBe(403);
    expect((await post('/__ipc/bulk/down', token, config.secret, 'GET')).status).toBe(403);
    const fetched = await post('/__ipc/bulk/down', token, config.secret);
    expect(fetched).toEqual({
      status: 200,
      body: `{"k":"push","c":"c"}\n["${'y'.repeat(150_000)}"]`,
      type: 'text/plain; charset=utf-8',
      cache: 'no-store',
    });
    // The body is released by the first successful fetch, so the same token finds nothing the
    // second time and a large text is not held longer than needed.
    expect(await post('/__ipc/bulk/down', token, config.secret)).toMatchObject({
      status: 404,
      body: 'Not found',
    });
  });

  // Two bodies are needed because fetching one uses it up. The first is still there after the end
  // of an unrelated context, 15; the second is gone once the relay's own context ends, since
  // nobody is left to fetch it.
  it('forget the large bodies of a relay that went away', async () => {
    const { cdp, channel, downs, config } = await open();
    channel.push('c', ['z'.repeat(150_000)]);
    channel.push('c', ['w'.repeat(150_000)]);
    const [first, second] = downs().map((down) => down.slice(1, 33));
    createContext(cdp, 15, 'tamsu-bridge', 'inner-frame');
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 15 });
    expect((await post('/__ipc/bulk/down', first ?? '', config.secret)).status).toBe(200);
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: RELAY_CONTEXT });
    expect((await post('/__ipc/bulk/down', second ?? '', config.secret)).status).toBe(404);
  });

  it('are sent through the wire codec the studio installed', async () => {
    // The codec is a module-wide setting, which the fresh module set of the next test puts back.
    // It applies to values in both directions: the pushed arguments and the received ones are
    // wrapped in angle brackets, while the head stays plain JSON that the relay can read without
    // the codec.
    pageChannel.setWireCodec({
      encode: (value) => `<${JSON.stringify(value)}>`,
      decode: (text) => JSON.parse(text.slice(1, -1)),
    });
    const { channel, downs, call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    channel.push('tamsu:test:pushed', ['p']);
    call({ k: 'send', c: 'tamsu:test:note', a: '<["u"]>', l: 'load-1', s: 1 });
    expect(downs()).toEqual(['{"k":"push","c":"tamsu:test:pushed"}\n<["p"]>']);
    expect(heard).toEqual(['u']);
  });
});

describe('synchronous calls over the loopback', () => {
  // Synchronous calls share the numbering of their load with sends and requests, so a test has to
  // pass consecutive values of `s`. They need no request number, because the answer goes out on
  // the same HTTP response.
  const sync = (a: string, s: number, c = 'tamsu:test:sync'): string =>
    frameUp({ k: 'sync', c, a, l: 'load-1', s });

  // `v` holds the encoded text of the value, not the value: 21 doubled is 42, encoded as `42` and
  // put in the JSON as a string. An empty object answers the cases without a usable value: a
  // listener that sets none, no listener, a value that cannot be encoded, and unreadable
  // arguments. All of them use up their number, or the next call would have to wait.
  it("answer with the first listener's value, or an empty answer", async () => {
    const { config } = await open();
    ipcMain.on('tamsu:test:sync', (event, value: number) => {
      event.returnValue = value * 2;
    });
    ipcMain.on('tamsu:test:unencodable', (event) => {
      event.returnValue = 10n;
    });
    ipcMain.on('tamsu:test:silent', () => undefined);
    expect(await post('/__ipc/sync', sync('[21]', 1), config.secret)).toEqual({
      status: 200,
      body: '{"v":"42"}',
      type: 'application/json; charset=utf-8',
      cache: 'no-store',
    });
    expect((await post('/__ipc/sync', sync('[]', 2, 'tamsu:test:silent'), config.secret)).body).toBe('{}');
    expect((await post('/__ipc/sync', sync('[]', 3, 'tamsu:test:unknown'), config.secret)).body).toBe('{}');
    expect((await post('/__ipc/sync', sync('[]', 4, 'tamsu:test:unencodable'), config.secret)).body).toBe(
      '{}',
    );
    expect((await post('/__ipc/sync', sync('[oops', 5), config.secret)).body).toBe('{}');
  });

  // A request that does not come from a live window's relay gets 403, and one that does but
  // carries no proper synchronous call gets 400. After `detach` the window's own secret is treated
  // like an unknown one.
  it('are refused without the window secret, other than a POST, or when not a synchronous call', async () => {
    const { config, channel } = await open();
    ipcMain.on('tamsu:test:sync', (event) => {
      event.returnValue = 'answered';
    });
    expect((await post('/__ipc/sync', sync('[]', 1), null)).status).toBe(403);
    expect((await post('/__ipc/sync', sync('[]', 1), 'f'.repeat(48))).status).toBe(403);
    expect((await post('/__ipc/sync', sync('[]', 1), config.secret, 'GET')).status).toBe(403);
    const invoke = frameUp({ k: 'invoke', c: 'tamsu:test:sync', a: '[]', l: 'load-1', s: 1, i: 1 });
    expect(await post('/__ipc/sync', invoke, config.secret)).toMatchObject({
      status: 400,
      body: 'Bad message',
    });
    expect((await post('/__ipc/sync', 'not a message', config.secret)).status).toBe(400);
    // Built with `JSON.stringify` directly because both break the message shape: here the number
    // is a string, and the next one has no load id.
    const unnumbered = JSON.stringify({ k: 'sync', c: 'tamsu:test:sync', a: '[]', l: 'load-1', s: '1' });
    const loadless = JSON.stringify({ k: 'sync', c: 'tamsu:test:sync', a: '[]', s: 1 });
    expect((await post('/__ipc/sync', unnumbered, config.secret)).status).toBe(400);
    expect((await post('/__ipc/sync', loadless, config.secret)).status).toBe(400);
    channel.detach();
    expect((await post('/__ipc/sync', sync('[]', 1), config.secret)).status).toBe(403);
  });

  // Number 2 is held until number 1 has been dispatched, even though the two arrive by different
  // roads. The listener returns the count of steps so far, so `2` in the answer shows that the
  // send ran first.
  it('wait for the earlier messages of their load', async () => {
    const { channel, call } = await open();
    const steps: string[] = [];
    ipcMain.on('tamsu:test:note', () => steps.push('send'));
    ipcMain.on('tamsu:test:sync', (event) => {
      steps.push('sync');
      event.returnValue = steps.length;
    });
    const { res, answered } = standInResponse();
    void channel.receiveSync(sync('[]', 2), res);
    await settle();
    expect(steps).toEqual([]);
    call({ k: 'send', c: 'tamsu:test:note', a: '[]', l: 'load-1', s: 1 });
    expect(await answered).toEqual({ status: 200, body: '{"v":"2"}' });
    expect(steps).toEqual(['send', 'sync']);
  });

  it('give up on an earlier message after five seconds, and go on from there', async () => {
    // Only these two timers are faked; `setImmediate` and the promises stay real, so waiting by
    // other means keeps working while the five seconds are advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { channel, call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    ipcMain.on('tamsu:test:sync', (event) => {
      event.returnValue = 'late';
    });
    // Number 4 is held as well, so the queue has 3 and 4 with 1 and 2 missing. Giving up skips
    // exactly that gap (`1..2` in the log), then dispatches 3, which answers the call, and 4 after
    // it.
    call({ k: 'send', c: 'tamsu:test:note', a: '["four"]', l: 'load-1', s: 4 });
    const { res, answered } = standInResponse();
    let done = false;
    void channel.receiveSync(sync('[]', 3), res);
    void answered.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The value is encoded twice: `late` becomes a quoted wire text, and that text becomes a
    // string inside the JSON answer, hence the escaped quotes.
    expect(await answered).toEqual({ status: 200, body: '{"v":"\\"late\\""}' });
    expect(errors).toHaveBeenCalledWith('[platform:ipc] gave up waiting for page messages 1..2');
    expect(heard).toEqual(['four']);
  });

  // A call with a used-up number cannot be dispatched, but its HTTP request must still end or the
  // page would stay blocked. The body is empty here, not `{}`. The position in the load must not
  // move back to 1 either, or message 3 would be held behind 2; no gap exists, so nothing is
  // logged.
  it('end with an empty answer for a number already dispatched, and later messages still arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { channel, call } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    ipcMain.on('tamsu:test:sync', (event) => {
      event.returnValue = 'again';
    });
    call({ k: 'send', c: 'tamsu:test:note', a: '[1]', l: 'load-1', s: 1 });
    call({ k: 'send', c: 'tamsu:test:note', a: '[2]', l: 'load-1', s: 2 });
    const { res, answered } = standInResponse();
    void channel.receiveSync(sync('[]', 1), res);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answered).toEqual({ status: 200, body: '' });
    call({ k: 'send', c: 'tamsu:test:note', a: '[3]', l: 'load-1', s: 3 });
    expect(heard).toEqual([1, 2, 3]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('given up on, still answer once the channels are registered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { channel } = await open();
    let registered: () => void = () => undefined;
    // Holds back dispatching until the promise resolves. Two waits overlap here: the five seconds
    // for the missing number 1, and the registration of the channels, which ends later. Running
    // out of the first must not answer the call while the second is still open.
    ipc.holdMessagesUntil(new Promise<void>((resolve) => (registered = resolve)));
    const { res, answered } = standInResponse();
    void channel.receiveSync(sync('[]', 2), res);
    await vi.advanceTimersByTimeAsync(5_000);
    ipcMain.on('tamsu:test:sync', (event) => {
      event.returnValue = 'registered';
    });
    registered();
    expect(await answered).toEqual({ status: 200, body: '{"v":"\\"registered\\""}' });
  });

  // The wait for number 1 is still running when the relay's context ends. The request is closed
  // with an empty body rather than `{}`, and the listener's value does not reach it.
  it('end with an empty answer when their page load went away meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { cdp, channel } = await open();
    ipcMain.on('tamsu:test:sync', (event) => {
      event.returnValue = 'never';
    });
    const { res, answered } = standInResponse();
    void channel.receiveSync(sync('[]', 2), res);
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: RELAY_CONTEXT });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answered).toEqual({ status: 200, body: '' });
  });
});

describe('large messages over the loopback', () => {
  // `b` is the number of the message a delta is based on. The key is left out for whole messages
  // instead of being set to undefined, so they have the shape of a message that is no delta.
  const big = (s: number, a: string, b?: number): string =>
    frameUp({ k: 'send', c: 'tamsu:test:big', a, l: 'load-1', s, ...(b === undefined ? {} : { b }) });

  it('arrive whole or as a delta of the last one of their channel', async () => {
    const { config } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:big', (_event, value) => heard.push(value));
    expect((await post('/__ipc/bulk', big(1, '["first"]'), config.secret)).status).toBe(204);
    // `["first` of the base, then new text.
    expect((await post('/__ipc/bulk', big(2, '[[0,7],"!\\"]"]', 1), config.secret)).status).toBe(204);
    expect(heard).toEqual(['first', 'first!']);
    // Builds on message 2 as rebuilt, so its full text and not its operations must have been kept:
    // the first 8 characters of `["first!"]` plus `?"]` give `["first!?"]`.
    expect((await post('/__ipc/bulk', big(3, '[[0,8],"?\\"]"]', 2), config.secret)).status).toBe(204);
    expect(heard).toEqual(['first', 'first!', 'first!?']);
  });

  // Each case breaks one thing: message 7 was not received, the operations are not readable, or
  // the run goes past the 9 characters of the base. Answering 409 instead of passing on a damaged
  // text lets the sender repeat the message whole, and the listener sees nothing of the failed
  // attempt.
  it.each([
    ['a base it does not hold', '[[0,3]]', 7],
    ['operations that are no list', '{broken', 1],
    ['a run past the end of the base', '[[0,99]]', 1],
  ])('are sent again whole after a delta against %s', async (_case, ops, base) => {
    const { config } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:big', (_event, value) => heard.push(value));
    await post('/__ipc/bulk', big(1, '["first"]'), config.secret);
    expect((await post('/__ipc/bulk', big(2, ops, base), config.secret)).status).toBe(409);
    expect(heard).toEqual(['first']);
  });

  // Message 2 arrives after 3 and must not replace it as the base. Two characters are enough to
  // see which base was used: `"third"` gives `"t`, while `"second"` would give `"s`. The rebuilt
  // message 4 then becomes the base of 5.
  it('keep the newest base of a channel when an older message comes after it', async () => {
    const { channel } = await open();
    const whole = (s: number, a: string) => channel.readBulk(big(s, a));
    const delta = (s: number, b: number) => channel.readBulk(big(s, '[[0,2]]', b));
    whole(3, '"third"');
    whole(2, '"second"');
    expect(delta(4, 2)).toBe('no base');
    expect(delta(4, 3)).toMatchObject({ a: '"t', s: 4 });
    expect(delta(5, 4)).toMatchObject({ a: '"t' });
  });

  // A base of up to 16 MiB, counted in characters (16,777,216), is kept for the next delta; one
  // character more and the following delta finds none. The text is no valid JSON, which does not
  // matter here because rebuilding works on the text without decoding it.
  it.each([
    [16 * 1024 * 1024, 'kept'],
    [16 * 1024 * 1024 + 1, 'not kept'],
  ])('keep an arguments text of %i characters as a base: %s', async (length, kept) => {
    const { channel } = await open();
    channel.readBulk(big(1, 'a'.repeat(length)));
    const next = channel.readBulk(big(2, '[[0,1]]', 1));
    expect(next === 'no base' ? 'not kept' : 'kept').toBe(kept);
  });

  // A body that is no message gets the same 204 as a good one, and nothing is logged or
  // dispatched. This differs from the synchronous route, which answers 400 in that case.
  it('are refused without the window secret, and a body that is no message is let go', async () => {
    const errors = vi.spyOn(console, 'error');
    const { config } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:big', (_event, value) => heard.push(value));
    expect((await post('/__ipc/bulk', big(1, '["x"]'), null)).status).toBe(403);
    expect((await post('/__ipc/bulk', big(1, '["x"]'), config.secret, 'GET')).status).toBe(403);
    expect((await post('/__ipc/bulk', 'no message', config.secret)).status).toBe(204);
    await settle();
    expect(heard).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('refuse a body declared larger than 256 MiB before reading it', async () => {
    const { config } = await open();
    const answer = await new Promise<string>((resolve, reject) => {
      const cookie = server.sessionCookie();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/__ipc/bulk',
          method: 'POST',
          headers: {
            host: `127.0.0.1:${port}`,
            'sec-fetch-site': 'same-origin',
            cookie: `${cookie.name}=${cookie.value}`,
            'x-tamsu-relay': config.secret,
            'content-length': String(256 * 1024 * 1024 + 1),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        },
      );
      req.on('error', reject);
      // Sends the headers without any body. The declared length is 268,435,457 bytes, one over the
      // limit, so the answer can only come if the server decides by the header; one that waited
      // for the body would leave this promise open.
      req.flushHeaders();
    });
    expect(answer).toBe('413 Payload too large');
  });
});

describe('dropped files', () => {
  const tmp = () => path.join(userData, 'tmp');

  // Removes the folder between tests, because two of them look at its full listing or expect it
  // not to exist.
  afterEach(() => rmSync(tmp(), { recursive: true, force: true }));

  // The query value is decoded first. `../notes/plan.txt` keeps its last component, so the file
  // cannot leave its folder; a line feed and a backslash each turn into an underscore; an empty
  // name becomes `dropped`.
  it.each([
    ['clip.mov', 'clip.mov'],
    ['..%2Fnotes%2Fplan.txt', 'plan.txt'],
    ['line%0Abreak%5Cslash.txt', 'line_break_slash.txt'],
    ['', 'dropped'],
  ])('keep the bytes of %j in a folder of their own as %j, vouched for the window', async (name, kept) => {
    const { config, contents } = await open();
    const answer = await post(`/__ipc/bulk/file?name=${name}`, 'the bytes', config.secret);
    expect(answer).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8' });
    // The file sits in a folder named by 16 hex digits, so two drops with the same file name do
    // not collide. The dot is escaped for the pattern; each kept name has at most one, so a single
    // replacement is enough.
    expect(path.relative(tmp(), answer.body)).toMatch(
      new RegExp(`^[0-9a-f]{16}/${kept.replace('.', '\\.')}$`),
    );
    expect(readFileSync(answer.body, 'utf8')).toBe('the bytes');
    // Masking with `0o777` strips the file type bits and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(answer.body).mode & 0o777).toBe(0o600);
    expect(vouched.requireVouchedPath(contents, answer.body, 'dropped file')).toBe(answer.body);
  });

  it('cut off while they stream leave nothing behind', async () => {
    const { config } = await open();
    const cookie = server.sessionCookie();
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/__ipc/bulk/file?name=cut.mov',
      method: 'POST',
      headers: {
        host: `127.0.0.1:${port}`,
        'sec-fetch-site': 'same-origin',
        cookie: `${cookie.name}=${cookie.value}`,
        'x-tamsu-relay': config.secret,
        'content-length': '1000',
      },
    });
    req.on('error', () => undefined);
    // Sends 15 of the 1,000 declared bytes, so the server has begun to store the file and keeps
    // waiting for the rest.
    req.write('the first bytes');
    // Until the server creates the folder, `readdirSync` throws; `waitFor` takes that as a failed
    // try and repeats it.
    await vi.waitFor(() => expect(readdirSync(tmp())).toHaveLength(1), { timeout: 10_000 });
    req.destroy();
    // The entry made for this drop has to go along with its partial file, while `tmp` itself
    // stays: a missing folder would throw here instead of giving an empty list.
    await vi.waitFor(() => expect(readdirSync(tmp())).toEqual([]), { timeout: 10_000 });
  });

  // Here the query has no `name` at all, unlike the empty name in the table above; both end in the
  // same fallback.
  it('named by nobody keep the name "dropped"', async () => {
    const { config } = await open();
    const answer = await post('/__ipc/bulk/file', 'bytes', config.secret);
    expect(path.basename(answer.body)).toBe('dropped');
  });

  it('are refused without the window secret, or other than a POST', async () => {
    await open();
    expect((await post('/__ipc/bulk/file?name=a.txt', 'bytes', null)).status).toBe(403);
    expect((await post('/__ipc/bulk/file?name=a.txt', 'bytes', 'f'.repeat(48))).status).toBe(403);
    const { config } = await open();
    expect((await post('/__ipc/bulk/file?name=a.txt', 'bytes', config.secret, 'GET')).status).toBe(403);
    // The refusal comes before anything is written: not even the `tmp` folder was created. That
    // holds only because the cleanup after each test removes it.
    expect(() => readdirSync(tmp())).toThrow(/ENOENT/);
  });
});

describe('the isolated world', () => {
  // The second argument marks the evaluation as a user gesture and is false when left out. Results
  // come back by value, and an answer without a result gives undefined rather than an exception.
  it("evaluates in the current relay's world and gives back the value", async () => {
    const { cdp, channel } = await open();
    cdp.answer('Runtime.evaluate', () => ({ result: { value: 'armed' } }));
    expect(await channel.evaluateIsolated('relay.arm()', true)).toBe('armed');
    expect(await channel.evaluateIsolated('relay.count()')).toBe('armed');
    expect(cdp.paramsOf('Runtime.evaluate')).toEqual([
      { contextId: RELAY_CONTEXT, expression: 'relay.arm()', userGesture: true, returnByValue: true },
      { contextId: RELAY_CONTEXT, expression: 'relay.count()', userGesture: false, returnByValue: true },
    ]);
    cdp.answer('Runtime.evaluate', () => ({}));
    expect(await channel.evaluateIsolated('relay.nothing()')).toBeUndefined();
  });

  // Without a relay, or after `detach` even though context 16 exists, the call resolves to
  // undefined and sends no command, so an expression cannot end up in some other context.
  it('evaluates nothing while the page has no relay, nor once the window is gone', async () => {
    const { cdp, channel } = await open();
    cdp.emit('Runtime.executionContextsCleared', {});
    expect(await channel.evaluateIsolated('relay.arm()')).toBeUndefined();
    createContext(cdp, 16);
    channel.detach();
    expect(await channel.evaluateIsolated('relay.arm()')).toBeUndefined();
    expect(cdp.paramsOf('Runtime.evaluate')).toEqual([]);
  });
});

describe('a window that is gone', () => {
  it('hears nothing more from its page and sends nothing down', async () => {
    const { channel, call, downs } = await open();
    const heard: unknown[] = [];
    ipcMain.on('tamsu:test:note', (_event, value) => heard.push(value));
    channel.detach();
    call({ k: 'send', c: 'tamsu:test:note', a: '[1]', l: 'load-1', s: 1 });
    // Hands a message straight to the channel, without the binding. Detaching has to close this
    // way in as well, since the binding check alone would not stop it.
    channel.receiveMessage({ k: 'send', c: 'tamsu:test:note', a: '[1]', l: 'load-1', s: 1 });
    channel.push('tamsu:test:pushed', ['late']);
    // Long enough to go by the loopback, so both roads of a push are covered: neither the text nor
    // a token comes down. `readBulk` on the next line returns null, which is distinct from `no
    // base`.
    channel.push('tamsu:test:pushed', ['l'.repeat(150_000)]);
    expect(channel.readBulk(frameUp({ k: 'send', c: 'c', a: '[]', l: 'load-1', s: 1 }))).toBeNull();
    expect(heard).toEqual([]);
    expect(downs()).toEqual([]);
  });
});
