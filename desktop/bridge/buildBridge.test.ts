/*
 * Builds the bridge object from the bridgeMembers table over an in-memory transport and checks
 * both directions of traffic. For page-to-main calls, a test registers handlers on ipcMain first,
 * calls a member, and compares the recorded channel and arguments or the answer. For main-to-page
 * messages, it subscribes through the bridge, pushes through the transport's sender, and waits for
 * delivery before looking at what the callback got. The transport and bridge are shared variables
 * that are rebuilt before each test, after the ipc registry is reset, so handlers, subscriptions
 * and held deep links do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, resetIpcForTests, setMessageGate } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type BridgeMember, bridgeMembers, channelsOfMember } from '../shared/bridge/bridgeChannels';
import { memberLabel } from '../shared/bridge/memberLabel';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { buildBridgeObject, invokeSync, unwrapSyncReply } from './buildBridge';

/**
 * Taken from the builder's return type, so the tests see members with the types it gives them.
 * loose() drops a member's parameter and result types, but the member itself is still looked up on
 * this type.
 */
type Bridge = ReturnType<typeof buildBridgeObject>;
/**
 * One message as the main side received it, without the event object. The length of args matters:
 * [undefined] means one absent value was sent, [] means nothing was.
 */
type Call = { channel: string; args: unknown[] };

/** Calls a member with more arguments than its type allows, as untyped page code can. */
const loose = (member: unknown) => member as (...args: unknown[]) => unknown;

/**
 * Replaced by build(). The bridge, push() and the tests that remember file paths must use the same
 * instance, otherwise a message or path would land on a transport the bridge does not know.
 */
let transport: MemoryTransport;
let bridge: Bridge;

/**
 * Makes a new transport and then a bridge on top of it. Payloads pass through encodeWire and
 * decodeWire, so the other side gets a decoded value and not the same object; that is how the
 * tests can notice a lost undefined or a function that cannot travel. A test can also call this
 * midway to stand for a new page load.
 */
function build(): void {
  transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  bridge = buildBridgeObject(bridgeMembers, transport, 'linux');
}

/** Answers every page-to-main channel of the table and records what arrived. */
function recordEveryChannel(): Call[] {
  const calls: Call[] = [];
  // Members can share a channel: confirmClose and cancelClose both go out on
  // tamsu:window:close-response. One recorder for each kind and channel keeps one call equal to
  // one record, which the expected lists rely on.
  const seen = new Set<string>();
  for (const member of bridgeMembers) {
    for (const { channel, kind } of channelsOfMember(member)) {
      // Listen channels run from the main process to the page, so there is nothing to answer. The
      // kind is part of the key because a channel can be both sent on and listened to, as
      // browser:asset-overlay:import-to-canvas is.
      if (kind === 'listen' || seen.has(`${kind} ${channel}`)) continue;
      seen.add(`${kind} ${channel}`);
      if (kind === 'request') {
        // A request is answered by the return value of its handler. Putting the channel into the
        // answer lets a test check that the page got the reply of the channel it expected.
        ipcMain.handle(channel, (_event, ...args) => {
          calls.push({ channel, args });
          return { answered: channel };
        });
      } else {
        ipcMain.on(channel, (event, ...args) => {
          calls.push({ channel, args });
          // A synchronous member reads returnValue and throws unless it is a record with ok true,
          // so the recorder must set a good envelope. A plain send has no reply to set.
          if (kind === 'sync') event.returnValue = { ok: true, value: null };
        });
      }
    }
  }
  // This is the live array, which goes on filling after the return. Tests take it before they call
  // a member and read it afterwards.
  return calls;
}

/**
 * Sends from the main side to the page. Delivery is not finished when this returns, so a test
 * waits with transport.settle(), or with until() for onApply replies, before checking what
 * arrived.
 */
function push(channel: string, ...args: unknown[]): void {
  transport.sender.send(channel, ...args);
}

beforeEach(() => {
  // The gate test below installs a gate that refuses every message and does not put it back, so
  // the tests after it depend on this reset. It also comes before build(), so that the new bridge
  // starts with an empty registry.
  resetIpcForTests();
  build();
});

afterEach(() => {
  resetIpcForTests();
  // Puts console.error back after the tests that silence it, so that errors logged in later tests
  // are printed again.
  vi.restoreAllMocks();
});

describe('shape', () => {
  it('has platform first, then the namespaces, and nothing else', () => {
    const keys = Object.keys(bridge);
    expect(keys[0]).toBe('platform');
    // Object.keys lists text keys in the order they were added, so this pins the order of the
    // first five entries after platform as well as their names.
    expect(keys.slice(1, 6)).toEqual(['i18n', 'window', 'logRendererCrash', 'app', 'firstScreen']);
    // The 34 includes platform itself. Adding a namespace or a top-level function changes this
    // number.
    expect(keys).toHaveLength(34);
    expect(bridge.platform).toBe('linux');
    expect(Object.keys(bridge.settings)).toEqual([
      'takeUnreadable',
      'onUnreadable',
      'cache',
      'automationPolicy',
    ]);
    // assetOverlay and frameSequence are namespaces nested inside another one, and they are
    // expected after the other keys of their parent.
    expect(Object.keys(bridge.browser).at(-1)).toBe('assetOverlay');
    expect(Object.keys(bridge.video).at(-1)).toBe('frameSequence');
  });

  it('counts 311 functions in the whole tree', () => {
    // Counts 1 for a function, goes into an object, and counts 0 for the rest, such as the
    // platform text. For { a: f, b: { c: f, d: 'x' } } that is 1 + (1 + 0) = 2. A null in the tree
    // would also have the type "object" and make Object.values throw, so the count presumes there
    // is none.
    const countFunctions = (node: object): number =>
      Object.values(node).reduce(
        (sum: number, value) =>
          sum + (typeof value === 'function' ? 1 : typeof value === 'object' ? countFunctions(value) : 0),
        0,
      );
    // Adding or removing a table row changes this total at whatever depth the member sits, so the
    // number has to move together with the table.
    expect(countFunctions(bridge)).toBe(311);
  });

  it('is frozen all the way down and its functions carry nothing readable', () => {
    // Object.freeze works on one level only, so each namespace is checked by itself: a frozen
    // parent says nothing about the objects inside it.
    const visit = (node: Record<string, unknown>) => {
      expect(Object.isFrozen(node)).toBe(true);
      for (const value of Object.values(node)) {
        if (typeof value === 'function') {
          expect(Object.isFrozen(value)).toBe(true);
          // length and name are what an arrow function or a method owns by itself. Anything more,
          // such as a channel name kept as a property, could be read by page code and would fail
          // here.
          expect(Object.getOwnPropertyNames(value).sort()).toEqual(['length', 'name']);
          expect('prototype' in value).toBe(false);
        } else if (typeof value === 'object' && value !== null) {
          visit(value as Record<string, unknown>);
        }
      }
    };
    visit(bridge as unknown as Record<string, unknown>);
    // Test modules run in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The first write replaces an existing member in a namespace, the second
    // adds a new key at the top.
    expect(() => {
      (bridge as any).workspace.listFiles = () => 1;
    }).toThrow(TypeError);
    expect(() => {
      (bridge as any).invoke = () => 1;
    }).toThrow(TypeError);
  });

  it('refuses a table with a name used twice', () => {
    // The same row given twice claims one path and name two times. The build has to stop there,
    // since otherwise the later function would silently replace the earlier one.
    const row = bridgeMembers[0];
    expect(() => buildBridgeObject([row, row], transport, 'linux')).toThrow(/appears twice/);
  });

  it('refuses a table where a member is also a namespace', () => {
    // This row puts a function at a.b, while the next one needs a.b to be an object that holds c.
    // The other fields are copied from a real row, so the clash of places is what makes the build
    // throw.
    const member: BridgeMember = { ...bridgeMembers[0], path: ['a'], name: 'b' };
    const under: BridgeMember = { ...bridgeMembers[0], path: ['a', 'b'], name: 'c' };
    expect(() => buildBridgeObject([member, under], transport, 'linux')).toThrow(
      'Bridge table conflict: b is both a member and a namespace',
    );
  });

  it("names each function after its member, as a page's stack trace shows it", () => {
    // Covers nested members and a top-level one. The name is the last segment alone, so
    // assets.list is called "list".
    expect([
      bridge.assets.list.name,
      bridge.window.onMenuSelectAll.name,
      bridge.logRendererCrash.name,
    ]).toEqual(['list', 'onMenuSelectAll', 'logRendererCrash']);
  });
});

describe('requests', () => {
  it('fail with the remote method message form', async () => {
    ipcMain.handle('tamsu:workspace:list-files', (_event, payload) => {
      // The two spaces trim to "" and make the handler throw, while "p" passes and gives the empty
      // list. A missing payload or projectId would count as "" too.
      if (!String(payload?.projectId ?? '').trim()) throw new Error('projectId is required');
      return [];
    });
    // Given an Error, toThrow compares the whole message, so the prefix, the error's name and its
    // text are all pinned. A plain string would be satisfied by a message that merely contains it.
    await expect(bridge.workspace.listFiles({ projectId: '  ' })).rejects.toThrow(
      new Error("Error invoking remote method 'tamsu:workspace:list-files': Error: projectId is required"),
    );
    await expect(bridge.workspace.listFiles({ projectId: 'p' })).resolves.toEqual([]);
  });

  // An Error is carried with its name in front, as in "TypeError: bad kind", while a rejected
  // string is carried bare. The marker row shows that the opening of a bracketed marker inside a
  // message still reaches the page.
  it.each([
    ['a TypeError', () => Promise.reject(new TypeError('bad kind')), 'TypeError: bad kind'],
    ['a bare text', () => Promise.reject('vendor_timeout'), 'vendor_timeout'],
    [
      'a structured marker',
      () => Promise.reject(new Error('x [vendor:{"status":429}] y')),
      'Error: x [vendor:',
    ],
  ])('carry %s after the prefix', async (_label, handler, text) => {
    ipcMain.handle('tamsu:tasks:run', handler);
    // The catch turns the rejection into a value so that several checks can be made on one
    // message. If the call succeeded instead, failure would hold the result and the instance check
    // would fail.
    const failure = (await bridge.tasks.run({} as never).catch((error: Error) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message.startsWith("Error invoking remote method 'tamsu:tasks:run': ")).toBe(true);
    expect(failure.message).toContain(text);
    // A line break followed by spaces and "at " is how a stack frame is printed. The page should
    // get the message without the stack of the main process.
    expect(failure.message).not.toMatch(/\n\s+at /);
  });

  it('fail when no handler exists, and when the gate refuses the sender', async () => {
    // With no handler registered, just the prefix is pinned and the rest of the text is left open.
    await expect(bridge.dreamina.status()).rejects.toThrow(
      /^Error invoking remote method 'tamsu:dreamina:status': /,
    );
    ipcMain.handle('tamsu:dreamina:status', () => 'ready');
    // The handler above would answer "ready", so the rejection below can come from the gate alone:
    // having a handler is not enough for a request to be answered.
    setMessageGate(() => false);
    await expect(bridge.dreamina.status()).rejects.toThrow(
      "Error invoking remote method 'tamsu:dreamina:status': IpcRefusedError: channel_refused: tamsu:dreamina:status",
    );
  });

  it('send exactly the listed parameters: extras dropped, left-out ones absent', async () => {
    const calls = recordEveryChannel();
    await loose(bridge.projects.saveAsync)('p1');
    await loose(bridge.account.restore)('ignored', 'also ignored');
    await loose(bridge.projectCollaboration.removeMember)('p', 'u', 'c', 'extra');
    // The number of arguments follows the table and not the call. One argument to a member with
    // three parameters arrives as ['p1', undefined, undefined], two arguments to a member with
    // none arrive as [], and the fourth one to removeMember is cut off.
    expect(calls).toEqual([
      { channel: 'tamsu:projects:save-async', args: ['p1', undefined, undefined] },
      { channel: 'tamsu:account:restore', args: [] },
      { channel: 'tamsu:project-collaboration:remove-member', args: ['p', 'u', 'c'] },
    ]);
  });

  it('carry bytes, NaN, dates, maps and undefined-versus-null intact both ways', async () => {
    // JSON would change most of these values: NaN becomes null, a Date becomes text, a Map becomes
    // {}, and a key holding undefined disappears. They are together here so that such a change in
    // the wire format shows up.
    const payload = {
      chunk: new Uint8Array([0, 255, 128]),
      buffer: Buffer.from('abc'),
      ratio: Number.NaN,
      at: new Date(0),
      seen: new Map([['a', 1]]),
      gone: undefined,
      none: null,
    };
    let received: any;
    ipcMain.handle('tamsu:exports:write-temp-input', (_event, value) => {
      received = value;
      return { echo: value, bytes: new Uint8Array([7]) };
    });
    const answer = (await loose(bridge.exports.writeTempInput)(payload)) as any;
    // toStrictEqual also compares types, so a plain array with the same numbers would not pass.
    expect(received.chunk).toStrictEqual(new Uint8Array([0, 255, 128]));
    // Spread into a list so that just the bytes are compared; "abc" is 97, 98, 99. Which byte type
    // the Buffer arrives as is left open.
    expect([...received.buffer]).toEqual([97, 98, 99]);
    expect(Number.isNaN(received.ratio)).toBe(true);
    expect(received.at).toStrictEqual(new Date(0));
    expect(received.seen).toStrictEqual(new Map([['a', 1]]));
    // The "in" check is needed because reading a missing key gives undefined as well. Together the
    // two parts show that the key itself made the trip.
    expect('gone' in received && received.gone === undefined).toBe(true);
    expect(received.none).toBeNull();
    expect(answer.bytes).toStrictEqual(new Uint8Array([7]));
    // The echoed value has crossed in both directions, so this also checks that encoding a decoded
    // value keeps NaN.
    expect(Number.isNaN(answer.echo.ratio)).toBe(true);
  });

  it('reject a function in the arguments without reaching the main process', async () => {
    // Registered so that a call which did get through would be seen. Without a handler the request
    // would reject anyway, for a different reason.
    const handler = vi.fn();
    ipcMain.handle('tamsu:assets:list', handler);
    await expect(loose(bridge.assets.list)({ onDone: () => 1 }) as Promise<unknown>).rejects.toThrow(
      /wire_unserialisable/,
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('overlap: a fast call is not held behind a slow one', async () => {
    // Starts as an empty function and is replaced when the handler runs and creates its promise.
    // The awaited listAsync call leaves time for that before release() is called; calling the
    // empty one would leave the slow request pending for good.
    let release: () => void = () => {};
    ipcMain.handle('tamsu:projects:read-async', () => new Promise<void>((resolve) => (release = resolve)));
    ipcMain.handle('tamsu:projects:list-async', () => 'fast');
    const slow = bridge.projects.readAsync('p');
    await expect(bridge.projects.listAsync()).resolves.toBe('fast');
    release();
    await expect(slow).resolves.toBeUndefined();
  });
});

describe('synchronous calls', () => {
  // Each row holds a label, the raw reply and the expected outcome. Success needs a record whose
  // ok is the boolean true, so the text "true", a bare string and a list all fail. A failure shows
  // the reply's own error when that is non-empty text; "" and 42 give way to the message with the
  // channel name.
  const replies: [string, unknown, { value?: unknown; error?: string }][] = [
    ['ok true', { ok: true, value: [1, 2] }, { value: [1, 2] }],
    ['ok true with an undefined value', { ok: true }, { value: undefined }],
    [
      'ok false with a message',
      { ok: false, error: 'model_provider_site_not_allowed' },
      { error: 'model_provider_site_not_allowed' },
    ],
    [
      'ok false with an empty message',
      { ok: false, error: '' },
      { error: 'Desktop IPC failed: tamsu:skill:list' },
    ],
    ['ok as the text "true"', { ok: 'true', value: 1 }, { error: 'Desktop IPC failed: tamsu:skill:list' }],
    ['a reply that is not a record', 'yes', { error: 'Desktop IPC failed: tamsu:skill:list' }],
    ['a list', [true], { error: 'Desktop IPC failed: tamsu:skill:list' }],
    [
      'an error that is not text',
      { ok: false, error: 42 },
      { error: 'Desktop IPC failed: tamsu:skill:list' },
    ],
  ];

  it.each(replies)('unwrap %s', (_label, reply, outcome) => {
    ipcMain.on('tamsu:skill:list', (event) => {
      event.returnValue = reply;
    });
    // Tests for the key and not its value, because one row expects { value: undefined }: a look at
    // outcome.value would take that success for a failure.
    if ('error' in outcome) expect(() => bridge.skill.list()).toThrow(new Error(outcome.error));
    else expect(bridge.skill.list()).toStrictEqual(outcome.value);
  });

  it('fail with the channel message when no reply comes', () => {
    // With no listener nothing sets a reply. The member has to throw then, so that the page does
    // not take the missing reply for a result of undefined.
    expect(() => bridge.projects.list()).toThrow(new Error('Desktop IPC failed: tamsu:projects:list'));
  });

  it('throw the handler message through the real envelope', () => {
    // registerSyncIpc makes the envelope from what the callback returns or throws. The rows above
    // write envelopes by hand, while this one runs the main-side wrapper and the page-side
    // unwrapping against each other.
    registerSyncIpc('tamsu:model-catalog:models:list', (params) => {
      if (params?.site === 'blocked') throw new Error('model_provider_site_not_allowed');
      return [{ key: 'm1', params }];
    });
    expect(() => loose(bridge.modelCatalog.listModels)({ site: 'blocked' })).toThrow(
      new Error('model_provider_site_not_allowed'),
    );
    expect(loose(bridge.modelCatalog.listModels)({ site: 'ok' })).toEqual([
      { key: 'm1', params: { site: 'ok' } },
    ]);
  });

  it('throw the channel message when the arguments cannot travel', () => {
    // This listener would answer with success, so the failure below comes from the arguments. A
    // request names wire_unserialisable in such a case, whereas a synchronous member gives the
    // message with the channel name.
    ipcMain.on('tamsu:skill:export', (event) => {
      event.returnValue = { ok: true, value: 'x' };
    });
    expect(() => bridge.skill.exportPackage((() => 1) as never)).toThrow(
      new Error('Desktop IPC failed: tamsu:skill:export'),
    );
  });

  // A locale has to be text. Both failed calls and the number 7, though that one comes in a good
  // envelope, end as "" and not as an exception in the page.
  it.each([
    ['a locale', (event: any) => (event.returnValue = { ok: true, value: 'zh-CN' }), 'zh-CN'],
    ['a throwing handler', () => {}, ''],
    ['a failed envelope', (event: any) => (event.returnValue = { ok: false, error: 'boom' }), ''],
    ['a value that is not text', (event: any) => (event.returnValue = { ok: true, value: 7 }), ''],
  ])('getSystemLocale never throws: %s gives %j', (_label, listener, expected) => {
    // This row needs a callback that throws inside registerSyncIpc, which turns the exception into
    // a failed envelope. The other rows set the reply themselves with a plain listener.
    if (_label === 'a throwing handler') {
      registerSyncIpc('tamsu:i18n:get-system-locale', () => {
        throw new Error('no locale');
      });
    } else {
      ipcMain.on('tamsu:i18n:get-system-locale', listener);
    }
    expect(bridge.i18n.getSystemLocale()).toBe(expected);
  });

  it('getSystemLocale gives "" without any handler', () => {
    expect(bridge.i18n.getSystemLocale()).toBe('');
  });

  describe('answers given with the script', () => {
    // Answers three channels with text that names the channel, so a result tells by itself whether
    // it came from here or from the given values. The returned list shows which channels were
    // asked and in what order.
    const answerEveryCall = () => {
      const calls: string[] = [];
      for (const channel of ['tamsu:i18n:get-system-locale', 'tamsu:projects:list', 'tamsu:skill:export'])
        ipcMain.on(channel, (event) => {
          calls.push(channel);
          event.returnValue = { ok: true, value: `asked ${channel}` };
        });
      return calls;
    };
    // The fourth argument maps channel names, not member paths, to answers known in advance. The
    // bridge made here uses the same transport as the shared one.
    const withGiven = (given: Record<string, unknown>) =>
      buildBridgeObject(bridgeMembers, transport, 'linux', given);

    it('answer a sync member of no parameters at once, with no call to the main process', () => {
      const calls = answerEveryCall();
      const given = withGiven({
        'tamsu:i18n:get-system-locale': 'en-GB',
        'tamsu:projects:list': [{ id: 'p1' }],
      });
      expect(given.i18n.getSystemLocale()).toBe('en-GB');
      // Asked a second time because a given answer is not used up by the first read.
      expect(given.i18n.getSystemLocale()).toBe('en-GB');
      const listed = given.projects.list();
      expect(listed).toEqual([{ id: 'p1' }]);
      // The page cannot change what the next call answers.
      expect(Object.isFrozen(listed) && Object.isFrozen(listed[0])).toBe(true);
      expect(calls).toEqual([]);
    });

    // In both rows the channel is present in the map, so it counts as given even when its value is
    // undefined: no call goes out, and the result is the fallback "".
    it.each([
      ['a value that is not text', 7, ''],
      ['nothing', undefined, ''],
    ])('keep a never-throwing member to its fallback: %s gives %j', (_label, answer, expected) => {
      const calls = answerEveryCall();
      expect(withGiven({ 'tamsu:i18n:get-system-locale': answer }).i18n.getSystemLocale()).toBe(expected);
      expect(calls).toEqual([]);
    });

    it('answer a given null as null, with no call to the main process', () => {
      const calls = answerEveryCall();
      // null is an answer and not an absence. A truthiness test on the given value would send this
      // call to the main process and return "asked tamsu:projects:list".
      expect(withGiven({ 'tamsu:projects:list': null }).projects.list()).toBeNull();
      expect(calls).toEqual([]);
    });

    it('leave members with parameters, and channels given nothing, to the main process', () => {
      const calls = answerEveryCall();
      // exportPackage takes a parameter, so one stored value could not fit calls with different
      // arguments; it is asked for even though its channel is in the map. The unknown channel
      // shows that a stray entry does not make the build fail.
      const given = withGiven({ 'tamsu:skill:export': 'given', 'tamsu:no-such-channel': 'x' });
      expect(given.skill.exportPackage('skills')).toBe('asked tamsu:skill:export');
      expect(given.projects.list()).toBe('asked tamsu:projects:list');
      expect(given.i18n.getSystemLocale()).toBe('asked tamsu:i18n:get-system-locale');
      expect(calls).toEqual(['tamsu:skill:export', 'tamsu:projects:list', 'tamsu:i18n:get-system-locale']);
    });
  });

  it('unwrapSyncReply is the one rule for every synchronous member', () => {
    // 0 is falsy but still comes back as the value, because the rule looks at ok and not at the
    // value.
    expect(unwrapSyncReply('c', { ok: true, value: 0 })).toBe(0);
    // undefined is what a call without a reply leaves behind; it gets the same message as a null
    // reply.
    expect(() => unwrapSyncReply('c', undefined)).toThrow('Desktop IPC failed: c');
    expect(() => unwrapSyncReply('c', null)).toThrow('Desktop IPC failed: c');
  });

  it('invokeSync gives the value, the handler message, or the channel message without a listener', () => {
    // invokeSync takes the arguments as one array, and the handler gets them one by one: [true]
    // arrives as strict being true. The last check uses a channel with no listener.
    registerSyncIpc('tamsu:model-catalog:health', (strict) => {
      if (strict) throw new Error('catalog_unreadable');
      return { vendors: 2 };
    });
    expect(invokeSync(transport, 'tamsu:model-catalog:health', [false])).toEqual({ vendors: 2 });
    expect(() => invokeSync(transport, 'tamsu:model-catalog:health', [true])).toThrow(
      new Error('catalog_unreadable'),
    );
    expect(() => invokeSync(transport, 'tamsu:skill:list', [])).toThrow(
      new Error('Desktop IPC failed: tamsu:skill:list'),
    );
  });
});

describe('members that do more than pass arguments on', () => {
  // Each row gives a label, a call and the single message it must cause. The defaults differ in
  // what they replace: listWorkspaceEvents puts in 0 for a left-out sequence but keeps null, while
  // setActiveProject puts in "" for both. clearVendorApiKey picks its channel by whether the site
  // has text: ('v', 's') goes to the site channel with both values, and "", null or no site goes
  // to the plain channel with ['v']. conversations.write places projectId first and the payload
  // over it, so 'p' with { projectId: 'q' } sends 'q'.
  const cases: [string, (b: Bridge) => unknown, Call][] = [
    [
      'confirmClose adds confirmed true',
      (b) => loose(b.window.confirmClose)('r1', 'extra'),
      { channel: 'tamsu:window:close-response', args: [{ requestId: 'r1', confirmed: true }] },
    ],
    [
      'cancelClose adds confirmed false on the same channel',
      (b) => b.window.cancelClose('r1'),
      { channel: 'tamsu:window:close-response', args: [{ requestId: 'r1', confirmed: false }] },
    ],
    [
      'listWorkspaceEvents fills 0 for a left-out sequence',
      (b) => b.projectCollaboration.listWorkspaceEvents('p'),
      { channel: 'tamsu:project-collaboration:list-workspace-events', args: ['p', 0] },
    ],
    [
      'listWorkspaceEvents keeps null',
      (b) => b.projectCollaboration.listWorkspaceEvents('p', null),
      { channel: 'tamsu:project-collaboration:list-workspace-events', args: ['p', null] },
    ],
    [
      'setActiveProject fills "" for a left-out canvas',
      (b) => b.capability.setActiveProject('p'),
      { channel: 'tamsu:capability:active-project', args: ['p', ''] },
    ],
    [
      'setActiveProject fills "" for a null canvas',
      (b) => b.capability.setActiveProject('p', null),
      { channel: 'tamsu:capability:active-project', args: ['p', ''] },
    ],
    [
      'setActiveProject keeps a canvas',
      (b) => b.capability.setActiveProject('p', 'c'),
      { channel: 'tamsu:capability:active-project', args: ['p', 'c'] },
    ],
    [
      'clearVendorApiKey with a site uses the site channel',
      (b) => b.modelCatalog.clearVendorApiKey('v', 's'),
      { channel: 'tamsu:model-catalog:vendor-api-key:clear-site', args: ['v', 's'] },
    ],
    [
      'clearVendorApiKey with an empty site uses the plain channel with the key alone',
      (b) => b.modelCatalog.clearVendorApiKey('v', ''),
      { channel: 'tamsu:model-catalog:vendor-api-key:clear', args: ['v'] },
    ],
    [
      'clearVendorApiKey without a site likewise',
      (b) => b.modelCatalog.clearVendorApiKey('v'),
      { channel: 'tamsu:model-catalog:vendor-api-key:clear', args: ['v'] },
    ],
    [
      'clearVendorApiKey with a null site likewise',
      (b) => loose(b.modelCatalog.clearVendorApiKey)('v', null),
      { channel: 'tamsu:model-catalog:vendor-api-key:clear', args: ['v'] },
    ],
    [
      'verificationList with a key sends a record',
      (b) => b.modelCatalog.verificationList('v'),
      { channel: 'tamsu:model-verification:list', args: [{ vendorKey: 'v' }] },
    ],
    [
      'verificationList without a key sends an absent value',
      (b) => b.modelCatalog.verificationList(''),
      { channel: 'tamsu:model-verification:list', args: [undefined] },
    ],
    [
      'verificationList with a null key likewise',
      (b) => loose(b.modelCatalog.verificationList)(null),
      { channel: 'tamsu:model-verification:list', args: [undefined] },
    ],
    [
      'conversations.write lets the payload projectId win',
      (b) => loose(b.conversations.write)('p', { projectId: 'q', messages: [] }),
      { channel: 'tamsu:conversations:write', args: [{ projectId: 'q', messages: [] }] },
    ],
    [
      'conversations.write leads with the projectId',
      (b) => loose(b.conversations.write)('p', { messages: [1] }),
      { channel: 'tamsu:conversations:write', args: [{ projectId: 'p', messages: [1] }] },
    ],
    [
      'productionRuns.list without an id still sends one record',
      (b) => b.productionRuns.list(),
      { channel: 'tamsu:production-runs:list', args: [{ projectId: undefined }] },
    ],
    [
      'integrations.setEnabled builds one record',
      (b) => b.integrations.setEnabled('i', false),
      { channel: 'tamsu:integrations:enabled', args: [{ id: 'i', enabled: false }] },
    ],
    [
      'frameSequence.cancel sends a record',
      (b) => b.video.frameSequence.cancel('t'),
      { channel: 'tamsu:frame-sequence:cancel', args: [{ taskId: 't' }] },
    ],
    [
      'exports.cancel sends the id alone',
      (b) => b.exports.cancel('j'),
      { channel: 'tamsu:exports:cancel', args: ['j'] },
    ],
    [
      'agents.confirmTool builds one record',
      (b) => b.agents.confirmTool('s', 't', { ok: true }),
      {
        channel: 'tamsu:agents:chatV2:confirmTool',
        args: [{ sessionId: 's', toolCallId: 't', decision: { ok: true } }],
      },
    ],
    [
      'logRendererCrash sends the message alone',
      (b) => loose(b.logRendererCrash)('boom', 'extra'),
      { channel: 'tamsu:log:renderer-crash', args: ['boom'] },
    ],
    [
      'a member without parameters sends nothing but its channel',
      (b) => loose(b.app.reopenLibraryWindow)('x'),
      { channel: 'tamsu:app:reopen-library-window', args: [] },
    ],
  ];

  it.each(cases)('%s', async (_label, call, expected) => {
    const calls = recordEveryChannel();
    // Awaiting works for the whole table: it waits for a request's promise and lets the plain
    // result of a send or synchronous member through.
    await call(bridge);
    // Recorders stand on the whole table, so a list of one entry also shows that no second message
    // went out elsewhere. The strict comparison tells { projectId: undefined } from {}, which the
    // productionRuns.list row depends on.
    expect(calls).toStrictEqual([expected]);
  });
});

describe('file path members', () => {
  it('setCover sends the shell path of the file, or "" for a file without one', async () => {
    const calls = recordEveryChannel();
    const chosen = { name: 'cover.png' };
    // The path is remembered for this very object, so the same object must be passed to setCover.
    // The second call uses another object with a name alone, for which there is no path.
    transport.rememberFilePath(chosen, '/home/u/cover.png');
    await bridge.projects.setCover('p', chosen);
    // A cover without a path is still sent, with "" in its place. importNativeFile below sends
    // nothing in the same situation.
    await bridge.projects.setCover('p', { name: 'made-by-script.png' });
    expect(calls).toStrictEqual([
      { channel: 'tamsu:projects:set-cover', args: ['p', '/home/u/cover.png'] },
      { channel: 'tamsu:projects:set-cover', args: ['p', ''] },
    ]);
  });

  it('importNativeFile without a path completes with null and sends nothing', async () => {
    const calls = recordEveryChannel();
    const description = { projectId: 'p', fileName: 'x', contentType: 'video/mp4', kind: 'upload' };
    await expect(bridge.assets.importNativeFile({ name: 'x' }, description)).resolves.toBeNull();
    // A null file takes the same way out as a file without a path: the call completes with null
    // and does not throw.
    await expect(loose(bridge.assets.importNativeFile)(null, { projectId: 'p' })).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('importNativeFile of a file whose shell path is empty completes with null and sends nothing', async () => {
    const calls = recordEveryChannel();
    const file = {};
    // Here the file is known but its path is empty. That has to count as no path, or a request
    // with an empty sourcePath would go out.
    transport.rememberFilePath(file, '');
    await expect(loose(bridge.assets.importNativeFile)(file, { projectId: 'p' })).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  it('importNativeFile sends the shell path as sourcePath, over the page one', async () => {
    const calls = recordEveryChannel();
    const file = {};
    // This path must win over the sourcePath in the description, so that page code cannot point to
    // a file just by writing its path. The order is the reverse of conversations.write, where the
    // payload's own field wins.
    transport.rememberFilePath(file, '/data/clip.mp4');
    const answer = await loose(bridge.assets.importNativeFile)(file, {
      projectId: 'p',
      sourcePath: '/etc/passwd',
    });
    // A description that is not a record is dropped. Spreading the text instead would have added a
    // key for each character, "0", "1" and so on.
    await loose(bridge.assets.importNativeFile)(file, 'not a record');
    expect(answer).toEqual({ answered: 'tamsu:assets:import-native-file' });
    expect(calls).toStrictEqual([
      {
        channel: 'tamsu:assets:import-native-file',
        args: [{ projectId: 'p', sourcePath: '/data/clip.mp4' }],
      },
      { channel: 'tamsu:assets:import-native-file', args: [{ sourcePath: '/data/clip.mp4' }] },
    ]);
  });
});

describe('listeners', () => {
  it('give independent subscriptions whose unsubscribe acts once', async () => {
    const seen: unknown[] = [];
    // One callback subscribed twice gets two deliveries, so what counts here is the subscription
    // and not the function. The deep-link queue below counts the same case once.
    const callback = (payload: unknown) => seen.push(payload);
    const first = bridge.window.onMaximized(callback);
    const second = bridge.window.onMaximized(callback);
    push('tamsu:window:maximized', true);
    await transport.settle();
    expect(seen).toEqual([true, true]);
    first();
    // The repeated call must do nothing. If it removed another entry with the same callback, the
    // second subscription would be gone and false would not arrive once, as expected below.
    first();
    push('tamsu:window:maximized', false);
    await transport.settle();
    expect(seen).toEqual([true, true, false]);
    second();
    push('tamsu:window:maximized', true);
    await transport.settle();
    expect(seen).toEqual([true, true, false]);
  });

  it('hand the payload alone, intact', async () => {
    const received: unknown[][] = [];
    // Gathers the whole argument list, so that an event object in front or the second pushed
    // argument behind would show in the length.
    bridge.exports.onEvent((...args: unknown[]) => received.push(args));
    push('tamsu:exports:event', { bytes: new Uint8Array([1, 2]), ratio: Number.NaN }, 'second argument');
    await transport.settle();
    expect(received).toHaveLength(1);
    expect(received[0]).toHaveLength(1);
    expect(received[0][0]).toStrictEqual({ bytes: new Uint8Array([1, 2]), ratio: Number.NaN });
  });

  // Both members listen on a channel that carries messages for many ids, and differ in the field
  // that holds the id. The subscription names 's1'.
  it.each([
    [
      'tasks.onTextEvent',
      'tamsu:tasks:text:event',
      'streamId',
      (b: Bridge, cb: any) => b.tasks.onTextEvent('s1', cb),
    ],
    [
      'agents.onChatV2Event',
      'tamsu:agents:chatV2:event',
      'sessionId',
      (b: Bridge, cb: any) => b.agents.onChatV2Event('s1', cb),
    ],
  ])('%s hears only its own id and hands over the event', async (_label, channel, idField, subscribe) => {
    const seen: unknown[] = [];
    subscribe(bridge, (event: unknown) => seen.push(event));
    // Of these six messages two get through. The record for 's1' without an event gives undefined,
    // and the one with an event gives that event. Another id, no payload, a payload that is not a
    // record, and 'S1' with a capital are passed over without an exception.
    push(channel, { [idField]: 's2', event: 'other' });
    push(channel);
    push(channel, 'not a record');
    push(channel, { [idField]: 's1' });
    push(channel, { [idField]: 's1', event: { type: 'delta', text: 'hi' } });
    push(channel, { [idField]: 'S1', event: 'case differs' });
    await transport.settle();
    expect(seen).toEqual([undefined, { type: 'delta', text: 'hi' }]);
  });

  it('split the library change channel between prompts and skills, calling without an argument', async () => {
    const prompt: unknown[][] = [];
    const skill: unknown[][] = [];
    bridge.promptLibrary.onChanged((...args: unknown[]) => prompt.push(args));
    bridge.skill.onChanged((...args: unknown[]) => skill.push(args));
    for (const payload of [{ type: 'prompt' }, { type: 'skill' }, { type: 'asset' }, {}, undefined]) {
      push('tamsu:account-library:changed', payload);
    }
    await transport.settle();
    // The prompt listener hears the record of type "prompt", the empty record and the missing
    // payload, which makes three. The skill listener hears all five, "prompt" and "asset"
    // included. Each inner [] is one call that got no arguments.
    expect(prompt).toEqual([[], [], []]);
    expect(skill).toEqual([[], [], [], [], []]);
  });

  // A message that names no type, by a missing or null type or by having no payload, counts as a
  // prompt change. A type that names something else does not.
  it.each([
    ['"prompt"', { type: 'prompt' }, true],
    ['"skill"', { type: 'skill' }, false],
    ['"asset"', { type: 'asset' }, false],
    ['no type', {}, true],
    ['a null type', { type: null }, true],
    ['no payload', undefined, true],
  ])('the prompt change listener on a message of type %s: called %s', async (_label, payload, called) => {
    const prompt: unknown[][] = [];
    bridge.promptLibrary.onChanged((...args: unknown[]) => prompt.push(args));
    push('tamsu:account-library:changed', payload);
    await transport.settle();
    // [[]] is one call without arguments, while [] is no call at all.
    expect(prompt).toEqual(called ? [[]] : []);
  });

  it.each([
    ['window.onMenuSelectAll', 'tamsu:menu:select-all', (b: Bridge, cb: any) => b.window.onMenuSelectAll(cb)],
    [
      'modelCatalog.onChanged',
      'tamsu:model-catalog:changed',
      (b: Bridge, cb: any) => b.modelCatalog.onChanged(cb),
    ],
  ])('%s calls its callback without an argument', async (_label, channel, subscribe) => {
    const calls: unknown[][] = [];
    subscribe(bridge, (...args: unknown[]) => calls.push(args));
    // Pushed with a payload on purpose: were it handed on, the expected [[]] would hold the
    // record.
    push(channel, { anything: 1 });
    await transport.settle();
    expect(calls).toEqual([[]]);
  });

  it('never hear the page own send on the shared overlay channel', async () => {
    const heard: unknown[] = [];
    const relayed: unknown[] = [];
    // The same channel name is used in both directions. What the page sends goes to the main
    // process, and it must not come back to the page's own listener.
    ipcMain.on('browser:asset-overlay:import-to-canvas', (_event, payload) => relayed.push(payload));
    bridge.browser.assetOverlay.onImportToCanvas((payload: unknown) => heard.push(payload));
    bridge.browser.assetOverlay.importToCanvas({ assets: [1] });
    await transport.settle();
    expect(relayed).toEqual([{ assets: [1] }]);
    expect(heard).toEqual([]);
    // Shows that the listener does work. Without this half, a listener that was not connected at
    // all would pass the check above.
    push('browser:asset-overlay:import-to-canvas', { assets: [2] });
    await transport.settle();
    expect(heard).toEqual([{ assets: [2] }]);
  });

  it('refuse a missing callback with a clear error', () => {
    // The refusal comes while subscribing, where the faulty call is still on the stack, and not
    // when the first message arrives. The message gives the member's full path.
    expect(() => bridge.update.onEvent(undefined as any)).toThrow('update.onEvent needs a callback function');
    expect(() => bridge.tasks.onTextEvent('s', 'nope' as any)).toThrow(TypeError);
  });
});

describe('the deep-link queue', () => {
  const channel = 'tamsu:production-deep-link';
  const link = (runId: string) => ({ projectId: 'p', runId });

  it('holds a link for the first subscriber, handed over after its subscribing call returns', async () => {
    push(channel, link('r1'));
    await transport.settle();
    const first: unknown[] = [];
    let returned = false;
    // Stores the flag along with the link. returned becomes true just after this call, so a
    // recorded true shows that the hand-over waited for a later turn and did not run inside the
    // subscribing call.
    bridge.app.onProductionDeepLink((value: unknown) => first.push({ value, returned }));
    returned = true;
    expect(first).toEqual([]);
    await transport.settle();
    expect(first).toEqual([{ value: link('r1'), returned: true }]);
    const second: unknown[] = [];
    // A held link is handed over once. It is gone when the second subscriber comes, and the first
    // does not get it again.
    bridge.app.onProductionDeepLink((value: unknown) => second.push(value));
    await transport.settle();
    expect(second).toEqual([]);
    expect(first).toHaveLength(1);
  });

  it('of two held links delivers only the newer', async () => {
    push(channel, link('r1'));
    // There is room for one held link, so r2 takes the place of r1 and a page that subscribes late
    // gets the newest.
    push(channel, link('r2'));
    await transport.settle();
    const seen: unknown[] = [];
    bridge.app.onProductionDeepLink((value: unknown) => seen.push(value));
    await transport.settle();
    expect(seen).toEqual([link('r2')]);
  });

  it('delivers to every current subscriber in order without holding, and holds again once all left', async () => {
    const order: string[] = [];
    const offA = bridge.app.onProductionDeepLink((value: any) => order.push(`a:${value.runId}`));
    const offB = bridge.app.onProductionDeepLink((value: any) => order.push(`b:${value.runId}`));
    push(channel, link('r1'));
    await transport.settle();
    expect(order).toEqual(['a:r1', 'b:r1']);
    const late: unknown[] = [];
    // r1 had subscribers when it came, so it was delivered and not kept; a later subscriber gets
    // nothing from it.
    const offLate = bridge.app.onProductionDeepLink((value: unknown) => late.push(value));
    await transport.settle();
    expect(late).toEqual([]);
    // Holding starts again once the last subscriber has left, so all three have to go. If one
    // stayed, r2 would be delivered to it and not be there for the subscriber that follows.
    offA();
    offB();
    offLate();
    push(channel, link('r2'));
    await transport.settle();
    expect(order).toEqual(['a:r1', 'b:r1']);
    bridge.app.onProductionDeepLink((value: unknown) => late.push(value));
    await transport.settle();
    expect(late).toEqual([link('r2')]);
  });

  it('hands the held link over ahead of the next message', async () => {
    push(channel, link('r1'));
    await transport.settle();
    const seen: string[] = [];
    bridge.app.onProductionDeepLink((value: any) => seen.push(value.runId));
    // Sent while the hand-over of r1 is still to come. The held link is the older one, so it has
    // to reach the callback first.
    push(channel, link('r2'));
    await transport.settle();
    expect(seen).toEqual(['r1', 'r2']);
  });

  it('keeps a held link for the next subscriber when the first left before the hand-over', async () => {
    push(channel, link('r1'));
    await transport.settle();
    const gone = vi.fn();
    // The second pair of parentheses calls the returned unsubscribe at once, before the hand-over
    // turn. The link must stay held until it is really delivered; if subscribing alone emptied the
    // slot, it would be lost here.
    bridge.app.onProductionDeepLink(gone)();
    await transport.settle();
    expect(gone).not.toHaveBeenCalled();
    const next: unknown[] = [];
    bridge.app.onProductionDeepLink((value: unknown) => next.push(value));
    await transport.settle();
    expect(next).toEqual([link('r1')]);
  });

  it('a subscriber that leaves at once passes the held link to the one subscribing right after it', async () => {
    push(channel, link('r1'));
    await transport.settle();
    // A component mounted twice in a row: subscribe, unsubscribe, subscribe again, in one go.
    const first = vi.fn();
    const second: unknown[] = [];
    bridge.app.onProductionDeepLink(first)();
    bridge.app.onProductionDeepLink((value: unknown) => second.push(value));
    await transport.settle();
    expect(first).not.toHaveBeenCalled();
    // Both subscriptions came while the link was held, yet it is delivered a single time, to the
    // one still there when the hand-over runs.
    expect(second).toEqual([link('r1')]);
  });

  it('a throwing subscriber does not keep the link from the others', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    // The throwing subscriber comes first, so an exception that ended the delivery loop would keep
    // the link from the second one.
    bridge.app.onProductionDeepLink(() => {
      throw new Error('page bug');
    });
    bridge.app.onProductionDeepLink((value: unknown) => seen.push(value));
    push(channel, link('r1'));
    await transport.settle();
    expect(seen).toEqual([link('r1')]);
    expect(errors).toHaveBeenCalled();
  });

  describe("a subscriber's failure", () => {
    // The cast lets these tests add and remove reportError on the global object, to act as a page
    // with or without it.
    const page = globalThis as { reportError?: (error: unknown) => void };
    afterEach(() => {
      // Runs after a failed test too, so a function set here does not catch the failures that
      // later tests expect on the console.
      delete page.reportError;
    });

    it("goes to the page's error report when it has one, and to the console otherwise", async () => {
      const reported: unknown[] = [];
      page.reportError = (error) => reported.push(error);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const failure = new Error('page bug');
      bridge.app.onProductionDeepLink(() => {
        throw failure;
      });
      push(channel, link('r1'));
      await transport.settle();
      expect(reported).toEqual([failure]);
      expect(logged).not.toHaveBeenCalled();
      // The bridge and the subscriber stay the same while reportError goes away. That r2's failure
      // then reaches the console shows that the function is looked up when a failure happens and
      // not kept from when the bridge was built.
      delete page.reportError;
      push(channel, link('r2'));
      await transport.settle();
      expect(logged.mock.calls).toEqual([['[tamsu:bridge] a listener failed:', failure]]);
    });

    it('of a held link handed over is reported the same way', async () => {
      const reported: unknown[] = [];
      page.reportError = (error) => reported.push(error);
      // Pushed before there is a subscriber, so the failure happens while a held link is handed
      // over and not during direct delivery.
      push(channel, link('r1'));
      await transport.settle();
      const failure = new Error('page bug');
      bridge.app.onProductionDeepLink(() => {
        throw failure;
      });
      await transport.settle();
      expect(reported).toEqual([failure]);
    });

    it('is none when nothing is held: subscribing calls nothing and reports nothing', async () => {
      const reported: unknown[] = [];
      page.reportError = (error) => reported.push(error);
      const seen = vi.fn();
      // With nothing held, the hand-over must skip the callback. Calling it with undefined would
      // look like a link without content.
      bridge.app.onProductionDeepLink(seen);
      await transport.settle();
      expect(seen).not.toHaveBeenCalled();
      expect(reported).toEqual([]);
    });
  });

  it('counts one callback subscribed twice once', async () => {
    const seen: unknown[] = [];
    // The same function object is passed both times, and subscribers are told apart by their
    // callback, so r1 arrives once. Two separate functions would each get it.
    const callback = (value: unknown) => seen.push(value);
    bridge.app.onProductionDeepLink(callback);
    bridge.app.onProductionDeepLink(callback);
    push(channel, link('r1'));
    await transport.settle();
    expect(seen).toEqual([link('r1')]);
  });

  it('starts empty on every page load', async () => {
    push(channel, link('r1'));
    await transport.settle();
    // Ends the old page and then builds a new transport and bridge, as a reload would. The held
    // link must go with the old page; kept in module-wide state, it would reach the new
    // subscriber.
    transport.sender.destroy();
    build();
    const seen: unknown[] = [];
    bridge.app.onProductionDeepLink((value: unknown) => seen.push(value));
    await transport.settle();
    expect(seen).toEqual([]);
  });
});

describe('onApply', () => {
  const request = 'tamsu:capability:apply';
  let replies: unknown[];

  beforeEach(() => {
    replies = [];
    // An answer travels back as a message on a second channel, not as a return value, and its id
    // ties it to the request. The listener must be there before a test pushes its first request.
    ipcMain.on('tamsu:capability:apply-reply', (_event, reply) => replies.push(reply));
  });

  // Waits for replies and not for delivery, because a handler may finish on a later turn. It
  // accepts more than count, so a surplus reply is left for the test's comparison of the whole
  // list to catch. The long timeout matters just when a reply fails to come.
  async function until(count: number) {
    await vi.waitFor(() => expect(replies.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
  }

  it('answers with the handler result, and "" for a missing op', async () => {
    const calls: unknown[][] = [];
    bridge.capability.onApply(async (op, payload) => {
      calls.push([op, payload]);
      return { applied: payload };
    });
    push(request, { id: 'a1', op: 'canvas.patch', payload: { n: 1 } });
    // Has no op, so the handler gets "" and can treat op as text. The payload need not be a
    // record: 5 arrives as it is.
    push(request, { id: 'a2', payload: 5 });
    await until(2);
    expect(calls).toEqual([
      ['canvas.patch', { n: 1 }],
      ['', 5],
    ]);
    expect(replies).toEqual([
      { id: 'a1', ok: true, result: { applied: { n: 1 } } },
      { id: 'a2', ok: true, result: { applied: 5 } },
    ]);
  });

  it.each([
    ['a bare text', 'not_applicable', 'not_applicable'],
    ['an error', new Error('conflict'), 'conflict'],
  ])('turns a thrown %s into ok false', async (_label, thrown, error) => {
    bridge.capability.onApply(() => {
      throw thrown;
    });
    // The numeric id comes back as the number 7 and not as text. An Error gives its message alone,
    // "conflict", without the "Error: " that a failed request carries.
    push(request, { id: 7, op: 'x' });
    await until(1);
    expect(replies).toEqual([{ id: 7, ok: false, error }]);
  });

  it.each([
    ['a number', 7, '7'],
    ['null', null, ''],
  ])('calls the handler with an op given as %s as text', async (_label, op, text) => {
    const ops: unknown[] = [];
    bridge.capability.onApply((given) => ops.push(given));
    // The op is turned into text before the handler sees it: 7 becomes "7", but null becomes ""
    // and not "null".
    push(request, { id: 1, op });
    await until(1);
    expect(ops).toEqual([text]);
  });

  it('answers "Unknown error" for a thrown value that has no text form', async () => {
    bridge.capability.onApply(() => {
      // An object without a prototype has no toString, so turning it into text throws as well.
      // That second failure must be caught too, or no reply would go out for id 3.
      throw Object.create(null);
    });
    push(request, { id: 3, op: 'x' });
    await until(1);
    expect(replies).toEqual([{ id: 3, ok: false, error: 'Unknown error' }]);
  });

  it('answers in the order the handler finishes', async () => {
    bridge.capability.onApply(async (op) => {
      // The slow one ends on a later turn, after the fast one has answered.
      if (op === 'slow') await new Promise((r) => setImmediate(r));
      return op;
    });
    push(request, { id: 1, op: 'slow' });
    push(request, { id: 2, op: 'fast' });
    await until(2);
    // Requests do not wait for one another, so the order of replies can differ from that of the
    // requests, and the id is what matches them.
    expect(replies).toEqual([
      { id: 2, ok: true, result: 'fast' },
      { id: 1, ok: true, result: 'slow' },
    ]);
  });

  it('lets only the newest subscribed handler answer, and the older one again once it leaves', async () => {
    const older = vi.fn(() => 'older');
    const newer = vi.fn(() => 'newer');
    bridge.capability.onApply(older);
    const offNewer = bridge.capability.onApply(newer);
    push(request, { id: 1, op: 'x' });
    await until(1);
    // Gives a second reply time to show up. If both handlers answered, the older one's reply could
    // come after the first was seen.
    await transport.settle();
    expect(replies).toEqual([{ id: 1, ok: true, result: 'newer' }]);
    expect(older).not.toHaveBeenCalled();
    offNewer();
    // The second call must not remove anything more. If it dropped whichever handler was newest,
    // the older one would go as well and request 2 would stay unanswered.
    offNewer();
    push(request, { id: 2, op: 'x' });
    await until(2);
    expect(replies).toEqual([
      { id: 1, ok: true, result: 'newer' },
      { id: 2, ok: true, result: 'older' },
    ]);
  });

  it('answers ok false when the result cannot travel', async () => {
    // The handler itself succeeds, and it is its result, holding a function, that cannot be
    // encoded. The failure must still become a single reply with the request's id.
    bridge.capability.onApply(() => ({ callback: () => 1 }));
    push(request, { id: 'f', op: 'x' });
    await until(1);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({
      id: 'f',
      ok: false,
      error: expect.stringContaining('wire_unserialisable'),
    });
  });

  it('ignores a request that is not a record', async () => {
    const handler = vi.fn();
    bridge.capability.onApply(handler);
    push(request, 'garbage');
    push(request, null);
    // Without a record there is no id to answer to, so these two must cause neither a handler call
    // nor a reply.
    await transport.settle();
    // A request that is a record, sent after them, is answered after anything they would have caused.
    push(request, { id: 9, op: 'probe' });
    await until(1);
    expect(handler.mock.calls.map((call) => call[0])).toEqual(['probe']);
    expect(replies.map((reply) => (reply as { id: unknown }).id)).toEqual([9]);
  });
});

describe('every member against the table', () => {
  it('calls each request, call and send on its own channel', async () => {
    const calls = recordEveryChannel();
    // Members with these tags are left out because made-up text arguments need not lead to
    // member.channel: a file path member may send nothing without a path, and a member that
    // chooses its channel may pick another. The tests above give such calls fitting arguments.
    const special = (member: BridgeMember) =>
      member.special?.tag === 'filePath' || member.special?.tag === 'channelChoice';
    for (const member of bridgeMembers) {
      if (member.kind === 'listen' || special(member)) continue;
      let node: any = bridge;
      // Walks down from the bridge one namespace at a time. An empty path leaves node at the
      // bridge itself, where top-level members are found.
      for (const segment of member.path) node = node[segment];
      // One made-up text for each parameter, so "projectId" gives "projectId-value". They need not
      // make sense, since just the channel is compared.
      const args = member.params.map((name) => `${name}-value`);
      await node[member.name](...args);
      // calls grows through the whole loop, so the newest entry belongs to the member just called.
      // The await above lets a request arrive first.
      const last = calls.at(-1);
      // The label is shown when the check fails. It is needed because the whole table runs inside
      // one test, whose title could not tell which member it was.
      expect(last?.channel, memberLabel(member)).toBe(member.channel);
    }
  });
});
