/*
 * Tests the text encoding that carries values across the bridge, with its refusals and size limit.
 * Plain JSON data goes as a `~` mark followed by JSON, and everything else goes through devalue's
 * encoder; both ways have to deliver the same result. The last group covers the helper that
 * prepares stored data before it is encoded.
 */
import { parse as fullParse, stringify as fullStringify } from 'devalue';
import { describe, expect, it } from 'vitest';
import { copyOverWire, decodeWire, encodeWire, WireError, withoutUnsendableMembers } from './wire';

// `copyOverWire` stands for a full trip here, so these cases cover encoder and decoder together.
describe('wire round trips', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-0', -0],
    ['a BigInt', 12345678901234567890n],
    ['a date', new Date('2026-03-04T05:06:07.089Z')],
    ['text with line separators and markup', 'a\u2028b</script><b>'],
    [
      'a Map with object keys',
      new Map<unknown, unknown>([
        [{ k: 1 }, 'v'],
        ['n', Number.NaN],
      ]),
    ],
    ['a Set', new Set([1, 'a', null, undefined])],
    ['a Uint8Array', new Uint8Array([0, 1, 254, 255])],
    ['a Float64Array', new Float64Array([1.5, Number.NaN, -0])],
    ['an ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
  ])('%s arrives equal', (_label, value) => {
    // `toStrictEqual` also compares types and undefined members, so a Map arriving as a plain
    // object would fail.
    expect(copyOverWire(value)).toStrictEqual(value);
  });

  // `===` treats -0 and 0 as equal and NaN as unequal to itself, hence `Object.is` and
  // `Number.isNaN`.
  it('keeps -0 and NaN distinct from 0 inside arrays', () => {
    const [negativeZero, nan, zero] = copyOverWire([-0, Number.NaN, 0]);
    expect(Object.is(negativeZero, -0)).toBe(true);
    expect(Number.isNaN(nan)).toBe(true);
    expect(Object.is(zero, 0)).toBe(true);
  });

  // JSON would drop `a` and turn the undefined list item into null. The `in` check is needed
  // because reading a missing field gives undefined too.
  it('keeps an absent field apart from a null one, and argument holes as undefined', () => {
    const back = copyOverWire({ a: undefined, b: null, list: [undefined, null] });
    expect('a' in back).toBe(true);
    expect(back.a).toBeUndefined();
    expect(back.b).toBeNull();
    expect(back.list).toStrictEqual([undefined, null]);
  });

  // Identity is checked, not equality: two equal copies of `shared` would mean that a change to
  // one no longer shows in the other.
  it('keeps shared and cyclic references', () => {
    const shared = { n: 1 };
    const root: Record<string, unknown> = { x: shared, y: shared };
    root.self = root;
    const back = copyOverWire(root) as typeof root;
    expect(back.x).toBe(back.y);
    expect(back.self).toBe(back);
  });

  // Node cuts small buffers out of a larger shared pool, so encoding `buffer` whole would send
  // unrelated bytes along.
  it('sends a Node Buffer as a Uint8Array of its own bytes, not its pool', () => {
    const small = Buffer.from('secret-free');
    // Guards the test itself: without a pool behind the buffer, the last check would prove
    // nothing.
    expect(small.buffer.byteLength).toBeGreaterThan(small.byteLength);
    const text = encodeWire(small);
    const back = decodeWire(text) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(back)).toBe(false);
    expect(Buffer.from(back).toString()).toBe('secret-free');
    expect(back.buffer.byteLength).toBe(small.byteLength);
  });

  // The same rule for typed arrays: a view of 4 bytes must not bring its 64 KiB buffer with it.
  it('sends only the visible bytes of a subarray view', () => {
    const big = new Uint8Array(64 * 1024).fill(7);
    const view = big.subarray(10, 14);
    view.set([1, 2, 3, 4]);
    const text = encodeWire(view);
    // The whole buffer could not fit into 100 characters, so this shows that just the view was
    // encoded.
    expect(text.length).toBeLessThan(100);
    const back = decodeWire(text) as Uint8Array;
    expect([...back]).toStrictEqual([1, 2, 3, 4]);
    // Starts at byte 2 and covers bytes 2 to 5, which still hold 7, so each 16-bit word reads
    // 0x0707. The bytes changed above begin at 10.
    const words = new Uint16Array(big.buffer, 2, 2);
    expect(copyOverWire(words)).toStrictEqual(new Uint16Array([0x0707, 0x0707]));
    // Covers bytes 10 to 13, which now hold 1, 2, 3, 4. The copy's buffer has to be 4 bytes long
    // as well, with its offset starting again at 0.
    const data = new DataView(big.buffer, 10, 4);
    const dataBack = copyOverWire(data);
    expect(dataBack).toBeInstanceOf(DataView);
    expect([
      dataBack.byteLength,
      dataBack.buffer.byteLength,
      dataBack.getUint8(0),
      dataBack.getUint8(3),
    ]).toEqual([4, 4, 1, 4]);
  });
});

// The JSON road may be taken only where JSON loses nothing; these cases mark the border between
// the two.
describe('plain JSON payloads and the full encoder', () => {
  const shared = { n: 1 };
  const cyclic: Record<string, unknown> = { name: 'c' };
  cyclic.self = cyclic;
  // `JSON.stringify` skips symbol keys without a word, so this value has to be refused and not
  // shortened.
  const withSymbol = { a: 1, [Symbol('s')]: 2 };
  const nullProto = Object.assign(Object.create(null), { a: 1 });
  // biome-ignore lint/suspicious/noSparseArray: a hole is one of the shapes JSON cannot carry.
  const holey = [1, , 3];
  // The third column names the road expected. Values that JSON would alter need the full encoder:
  // it writes NaN, Infinity and list holes as null, -0 as 0 and a date as text. A shared record
  // would arrive as two copies, and a record without prototype would gain one.
  it.each<[string, unknown, 'json' | 'full']>([
    [
      'an events page',
      { events: [{ seq: 1, type: 't', payload: { x: 1.5, y: -2, ok: true, note: null } }] },
      'json',
    ],
    [
      'text with line separators, markup and a lone surrogate',
      ['a\u2028b</script>', '\ud800', '~[1]'],
      'json',
    ],
    ['an empty record and list', [{}, []], 'json'],
    ['undefined at the top', undefined, 'full'],
    ['an undefined member beside a null one', { a: undefined, b: null }, 'full'],
    ['undefined in a list', [1, undefined], 'full'],
    ['a hole in a list', holey, 'full'],
    ['NaN deep inside', { a: [{ b: Number.NaN }] }, 'full'],
    ['-0', { z: -0 }, 'full'],
    ['Infinity', [Number.POSITIVE_INFINITY], 'full'],
    ['a BigInt', { n: 1n }, 'full'],
    ['a date', { at: new Date('2026-03-04T05:06:07.089Z') }, 'full'],
    ['byte arrays', { bytes: new Uint8Array([1, 2]), more: [new Float32Array([0.5])] }, 'full'],
    ['nested maps and sets', { m: new Map([['k', new Map([['j', new Set([1])]])]]) }, 'full'],
    ['a shared record', { x: shared, y: shared }, 'full'],
    ['a cycle', cyclic, 'full'],
    ['a record without prototype', { inner: nullProto }, 'full'],
  ])('%s arrives as the full encoder delivers it', (_label, value, road) => {
    const text = encodeWire(value);
    // Equality cannot see lost sharing, so the mark is checked too: `~` shows that the JSON road
    // was taken.
    expect(text.startsWith('~')).toBe(road === 'json');
    const back = decodeWire(text);
    // devalue's own round trip is the yardstick, so the shortcut cannot drift from the full
    // encoder.
    expect(back).toStrictEqual(fullParse(fullStringify(value)));
    expect(back).toStrictEqual(value);
  });

  // These values look close to plain JSON, yet must end in the same refusal as on the full road.
  // The path in the message, such as `.a[0].f`, leads to the member at fault.
  it.each<[string, unknown, RegExp]>([
    ['a member named __proto__', JSON.parse('{"a":{"__proto__":{"x":1}}}'), /__proto__/],
    ['a symbol key', withSymbol, /symbolic keys/],
    ['a function deep inside', { a: [{ f: () => 1 }] }, /cannot send a function \(at \.a\[0\]\.f\)/],
  ])("%s gets the full encoder's refusal", (_label, value, message) => {
    expect(() => encodeWire(value)).toThrow(WireError);
    expect(() => encodeWire(value)).toThrow(message);
  });

  it.each([
    ['plainly', '~{"a":{"__proto__":{"polluted":true}}}'],
    ['through an escape', '~{"a":{"\\u005f_proto__":{"polluted":true}}}'],
  ])('refuses a JSON text naming __proto__ %s, as the full decoder does', (_how, text) => {
    expect(() => decodeWire(text)).toThrow(/wire_malformed: .*__proto__/);
    // A fresh object reads through to `Object.prototype`, so this would show a member that had
    // leaked there.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // Covers nothing after the mark, JSON cut short, and extra text after a complete value.
  it.each([['~'], ['~{"a":'], ['~[1]x']])('malformed JSON text %j fails as wire_malformed', (text) => {
    expect(() => decodeWire(text)).toThrow(/wire_malformed/);
  });
});

// Values with no faithful copy fail at the sender instead of arriving changed or empty.
describe('what never crosses', () => {
  it.each([
    [
      'a function',
      { payload: { cb: () => 1 } },
      /wire_unserialisable: cannot send a function \(at \.payload\.cb\)/,
    ],
    ['a symbol', [Symbol('s')], /wire_unserialisable: cannot send a Symbol/],
    [
      'a class instance',
      { at: new (class Thing {})() },
      /wire_unserialisable: cannot send arbitrary non-POJOs/,
    ],
    ['an error object', [new Error('x')], /wire_unserialisable/],
  ])('%s fails with a clear error', (_label, value, message) => {
    expect(() => encodeWire(value)).toThrow(WireError);
    expect(() => encodeWire(value)).toThrow(message);
  });

  // The limit is inclusive and counts the mark and the quotes: 10 characters pass under 10 and
  // fail under 9.
  it.each([
    [9, false],
    [10, true],
    [11, true],
  ])('a 10-character text under a limit of %d crosses: %s', (maxLength, crosses) => {
    // '~"abcdefg"' is the mark and seven letters in quotes: ten characters.
    const text = encodeWire('abcdefg');
    expect(text).toHaveLength(10);
    if (crosses) {
      expect(encodeWire('abcdefg', { maxLength })).toBe(text);
      expect(decodeWire(text, { maxLength })).toBe('abcdefg');
    } else {
      expect(() => encodeWire('abcdefg', { maxLength })).toThrow(
        /wire_too_large: 10 characters exceed the limit of 9/,
      );
      // The decoder counts the received text itself and does not rely on the sender having kept
      // the limit.
      expect(() => decodeWire(text, { maxLength })).toThrow(
        /wire_too_large: 10 characters exceed the limit of 9/,
      );
    }
  });

  // Callers can tell failures apart by `code` without parsing the message, which starts with that
  // same code.
  it('names its failures as wire errors with their code', () => {
    let caught: unknown;
    try {
      encodeWire({ f: () => 1 });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: 'WireError', code: 'wire_unserialisable' });
    // The cast gets a number past the type check, as a message at run time might not be text.
    expect(() => decodeWire(5 as never)).toThrow('wire_malformed: the message is not text');
  });

  // An error thrown while a value is being read belongs to that value, so it must not be reported
  // as a wire error.
  it("passes a getter's own failure on as it is", () => {
    const failure = new Error('getter broke');
    const value = {
      get broken() {
        throw failure;
      },
    };
    expect(() => encodeWire(value)).toThrow(failure);
  });

  // 1000 letters encode to 1003 characters with the mark and quotes, above 500 and below 5000.
  it('refuses text beyond the limit on both ends', () => {
    const text = encodeWire('x'.repeat(1000));
    expect(() => encodeWire('x'.repeat(1000), { maxLength: 500 })).toThrow(/wire_too_large/);
    expect(() => decodeWire(text, { maxLength: 500 })).toThrow(/wire_too_large/);
    expect(decodeWire(text, { maxLength: 5000 })).toBe('x'.repeat(1000));
  });

  // Without the `~` mark these go to the full decoder. In its format the numbers inside a record
  // are positions in the outer list, so 99 points at nothing.
  it.each([['not json'], ['[{"a":99}]'], [''], ['{}']])(
    'malformed text %j fails as wire_malformed',
    (text) => {
      expect(() => decodeWire(text)).toThrow(/wire_malformed/);
    },
  );
});

// Encoding refuses members named `__proto__`, so data that may hold them has to pass through this
// helper first.
describe('read data made sendable', () => {
  it('drops members named __proto__ at any depth, and copies only plain records', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own member, whereas an object literal would
    // set the prototype instead.
    const stored = JSON.parse(
      '{"a":1,"__proto__":{"x":1},"list":[{"__proto__":2,"b":2}],"deep":{"c":{"__proto__":3}}}',
    );
    const bare = Object.assign(Object.create(null), JSON.parse('{"d":4}'));
    // Defined as enumerable so that it counts as a listed member, which the helper then has to
    // drop.
    Object.defineProperty(bare, '__proto__', { value: 5, enumerable: true });
    const at = new Date(5);
    const bytes = new Uint8Array([1]);
    const sent = withoutUnsendableMembers({ stored, bare, at, bytes, n: null, s: 'x', k: 3 });
    expect(Object.keys(sent.stored)).toEqual(['a', 'list', 'deep']);
    expect(Object.keys(sent.stored.list[0])).toEqual(['b']);
    // A record whose only member is dropped stays as an empty record and is not removed itself.
    expect(Object.keys(sent.stored.deep.c)).toEqual([]);
    expect(Object.keys(sent.bare)).toEqual(['d']);
    // Dates and byte arrays keep their identity: they are handed on, not copied.
    expect(sent.at).toBe(at);
    expect(sent.bytes).toBe(bytes);
    expect([sent.n, sent.s, sent.k]).toEqual([null, 'x', 3]);
    // The input keeps its member, which shows that the helper works on a copy and leaves the
    // caller's data alone.
    expect(Object.keys(stored)).toContain('__proto__');
    // Ties the helper to its purpose: what it returns has to get through the encoder.
    expect(() => encodeWire(sent)).not.toThrow();
    expect(withoutUnsendableMembers(null)).toBeNull();
    expect(withoutUnsendableMembers('text')).toBe('text');
  });
});
