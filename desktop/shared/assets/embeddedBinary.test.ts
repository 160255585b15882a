/*
 * Runs the walker for embedded binary data, and the two quicker checks beside it, over small
 * hand-built values. Tables pair a value with the path or boolean expected of it. The cases for
 * the third argument of `findEmbeddedBinaryPath` work otherwise: they pass one `WeakSet` through
 * several walks and count getter reads to see which objects a walk entered. `node:vm` supplies
 * buffers and records whose prototypes belong to another realm, where an `instanceof` check would
 * not recognise them.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  type EmbeddedBinaryRules,
  findEmbeddedBinaryPath,
  holdsBinaryBuffer,
  isEmbeddedMediaUrl,
  jsonTextMayHoldEmbeddedBinary,
  MEDIA_DATA_URL_PREFIXES,
} from './embeddedBinary';

/**
 * The walker keeps a lower-case key set per rules object, found by identity, so this record must
 * not be changed once a walk has used it. With a minimum of 8, eight characters under `b64_json`
 * count and seven do not.
 */
const RULES: EmbeddedBinaryRules = {
  textPrefixes: [...MEDIA_DATA_URL_PREFIXES, 'blob:'],
  binaryKeys: ['b64_json'],
  minKeyedTextChars: 8,
  bufferRecordNeedsData: true,
};

/**
 * `self` is assigned before `after`, and the walk follows key order, so it meets the cycle first
 * and must come back from it to reach the data URL.
 */
const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;
cyclic.after = ['data:audio/wav;base64,AA'];

describe('findEmbeddedBinaryPath', () => {
  // The third column is the path, or null when nothing is found. Each member name or index passed
  // on the way down is one step: `nodes`, 0, `result`, `url` are joined as
  // `$.nodes[0].result.url`.
  it.each<[string, unknown, string | null]>([
    ['plain values', { a: 1, b: [true, null, 'text', { c: 'tamsu-local://asset/x.png' }] }, null],
    ['a data URL at the top', 'data:image/png;base64,AA', '$'],
    [
      'a data URL in any case',
      { nodes: [{ result: { url: 'DATA:Image/PNG;base64,AA' } }] },
      '$.nodes[0].result.url',
    ],
    ['a prefix further in the text only', { note: 'see data:image/png' }, null],
    ['a text shorter than every prefix', { a: 'data:' }, null],
    ['a prefix of the rules beyond the media ones', { list: ['x', ['y', 'Blob:abc']] }, '$.list[1][1]'],
    // U+0130 lowers to "i" and a combining dot: the head no longer reads as the prefix.
    ['a head with a letter outside ASCII', { a: 'data:\u0130mage/png' }, null],
    ['a long text under a binary key, in any case', { out: { B64_JSON: 'AAAAAAAAAAAA' } }, '$.out.B64_JSON'],
    ['a short text under a binary key', { out: { b64_json: 'AAAA' } }, null],
    ['bytes', { a: [0, { bytes: new Uint8Array(2) }] }, '$.a[1].bytes'],
    ['an array buffer', { a: new ArrayBuffer(4) }, '$.a'],
    ['a serialised Node buffer', { a: { type: 'Buffer', data: [1, 2] } }, '$.a'],
    ['a Buffer type without data', { a: { type: 'Buffer' } }, null],
    ['the first of two, depth first', { a: { b: ['data:video/mp4,x'] }, c: 'data:image/png,x' }, '$.a.b[0]'],
    ['a cycle, walked once', cyclic, '$.after[0]'],
    ['a shared array buffer', { a: [new SharedArrayBuffer(4)] }, '$.a[0]'],
    ['a text of a prefix alone', { a: 'blob:' }, '$.a'],
    ['a prefix in upper case, with a letter outside ASCII after it', { a: 'DATA:image/\u00e9' }, '$.a'],
    ['a text under a binary key at the length', { out: { b64_json: 'AAAAAAAA' } }, '$.out.b64_json'],
    ['a text under a binary key below the length', { out: { b64_json: 'AAAAAAA' } }, null],
  ])('%s', (_what, value, expected) => {
    // Rules of their own for each case: each walk makes their key set anew.
    expect(findEmbeddedBinaryPath(value, { ...RULES })).toBe(expected);
  });

  // These cases sit at the edges of the case folding. Codes 0x41 to 0x5a get 0x20 added, so "A"
  // becomes 0x61 and "Z" becomes 0x7a, while "[" at 0x5b is compared as it stands.
  it.each<[string, EmbeddedBinaryRules, string, boolean]>([
    // The Kelvin sign lowers to "k": only the copying comparison reads it so.
    [
      'a sign outside ASCII that lowers to a prefix letter',
      { ...RULES, textPrefixes: ['kml:'] },
      '\u212Aml:x',
      true,
    ],
    ['a capital Z', { ...RULES, textPrefixes: ['zip:'] }, 'ZIP:x', true],
    ['a capital A', { ...RULES, textPrefixes: ['app:'] }, 'APP:x', true],
    ['the character after Z', { ...RULES, textPrefixes: ['zip:'] }, '[ip:x', false],
  ])('reads %s in a prefix', (_what, rules, text, found) => {
    // `a` is no binary key, so the prefix comparison alone decides the result.
    expect(findEmbeddedBinaryPath({ a: text }, rules)).toBe(found ? '$.a' : null);
  });
});

describe('media data URLs', () => {
  // The prefix has to open the text and include its slash: a leading blank or a bare `data:image`
  // is refused. `blob:` is refused too, since this check reads the fixed media list and no rules
  // record.
  it.each([
    ['data:image/png;base64,AA', true],
    ['DATA:Video/mp4,x', true],
    ['data:audio/wav,x', true],
    ['data:text/plain,x', false],
    ['blob:abc', false],
    [' data:image/png', false],
    ['see data:image/png', false],
    ['data:image', false],
  ])('%j is one: %s', (text, expected) => {
    expect(isEmbeddedMediaUrl(text)).toBe(expected);
  });
});

describe('JSON texts that may hold embedded data', () => {
  // A new record per call makes each case build its pattern anew, as patterns are kept per rules
  // object. `x.y+` and `k(1)` hold pattern characters: unescaped, they would match `xzyy` and
  // `k1`.
  const rules = (): EmbeddedBinaryRules => ({
    textPrefixes: ['data:image/', 'x.y+'],
    binaryKeys: ['b64_json', 'k(1)'],
    minKeyedTextChars: 0,
    bufferRecordNeedsData: false,
  });

  // Key names and `Buffer` are sought with both quotes around them, so `b64_jsonx` does not match.
  // A name standing as a value does match, which is allowed because true only sends the caller on
  // to the walk.
  it.each([
    ['{"url":"data:image/png"}', true],
    ['{"url":"DATA:IMAGE/png"}', true],
    // Another writer may escape the slash.
    ['{"url":"data:image\\/png"}', true],
    ['{"url":"data:imagex/png"}', false],
    ['{"a":"x.y+z"}', true],
    ['{"a":"xzyyz"}', false],
    ['{"b64_json":1}', true],
    ['{"a":"b64_json"}', true],
    ['{"a":"b64_jsonx"}', false],
    ['{"k(1)":1}', true],
    ['{"k1":1}', false],
    ['{"type":"Buffer"}', true],
    ['{"type":"Buffers"}', false],
    ['{"a":"plain"}', false],
  ])('%s may hold some: %s', (text, expected) => {
    expect(jsonTextMayHoldEmbeddedBinary(text, rules())).toBe(expected);
  });
});

describe('holdsBinaryBuffer', () => {
  // `JSON.stringify` writes "x" for this object, so the bytes under `inner` leave no trace in the
  // text.
  const withToJSON = { toJSON: () => 'x', inner: { bytes: new Uint8Array(1) } };
  const loop: Record<string, unknown> = { a: 'data:image/png,x' };
  // Two ways lead back to the record, directly and through the list. Without the `stringified`
  // option, the set of visited objects is what ends the walk.
  loop.self = loop;
  loop.list = [loop, null, 3];
  // An instance's prototype is not `Object.prototype`, so its tag is read first; as it is no
  // buffer, its own members are then walked. The constructor's `readonly` parameter makes `bytes`
  // such a member.
  class Holder {
    constructor(readonly bytes: unknown) {}
  }
  // Only own members count: `for...in` also lists the inherited `bytes`, and the `Object.hasOwn`
  // check drops it. A `type: 'Buffer'` record is no buffer here, unlike in the path walk.
  it.each<[string, unknown, boolean]>([
    ['plain values', { a: [1, null, 'text', { b: true }] }, false],
    ['texts of data, which are not looked at', { a: 'data:image/png;base64,AA', type: 'Buffer' }, false],
    ['bytes deep in a list', { a: [null, 2, [{ b: new Uint8Array(2) }]] }, true],
    ['bytes at the top', new Uint8Array(2), true],
    ['a Node buffer', { a: Buffer.from('x') }, true],
    ['an array buffer', { a: new ArrayBuffer(2) }, true],
    ['a shared array buffer', [new SharedArrayBuffer(2)], true],
    ['a data view', { a: new DataView(new ArrayBuffer(2)) }, true],
    ['bytes of another realm', { a: vm.runInNewContext('new Uint8Array(2)') }, true],
    ['an array buffer of another realm', { a: vm.runInNewContext('new ArrayBuffer(2)') }, true],
    ['a record of another realm', vm.runInNewContext('({ a: { b: 1 } })'), false],
    ['bytes in a class instance', { a: new Holder(new Uint8Array(1)) }, true],
    ['bytes an inherited member holds', Object.create({ bytes: new Uint8Array(1) }), false],
    ['a loop without bytes', loop, false],
    ['a number', 5, false],
    ['null', null, false],
  ])('%s: %s', (_what, value, expected) => {
    expect(holdsBinaryBuffer(value)).toBe(expected);
  });

  // With `stringified` the outer walk keeps no visited set. At an object with a `toJSON` function
  // it calls itself without the option, so that part is walked with a set of its own.
  it.each<[string, unknown, boolean]>([
    ['bytes beneath an object with its own toJSON', { a: withToJSON }, true],
    ['bytes in a list after a toJSON', [{ toJSON: () => 1 }, { b: new Uint8Array(1) }], true],
    ['a toJSON without bytes', { a: { toJSON: () => 1, b: 2 } }, false],
  ])('after a stringify, finds %s: %s', (_what, value, expected) => {
    expect(holdsBinaryBuffer(value, { stringified: true })).toBe(expected);
  });

  it('after a stringify, ends a loop beneath an object with its own toJSON, which no text showed', () => {
    // A stringify meets no loop here: the object's toJSON writes a number in place of its members.
    const parent: Record<string, unknown> = { toJSON: () => 1, name: 'shot' };
    // The loop runs from `parent` through its list and the element's member back to `parent`.
    parent.children = [{ parent }];
    expect(JSON.stringify({ a: parent })).toBe('{"a":1}');
    // The nested walk starts at `parent`, meets it again through `children` and skips it; without
    // a set it would go round forever.
    expect(holdsBinaryBuffer({ a: parent }, { stringified: true })).toBe(false);
    // The same loop with bytes added shows that skipping visited objects does not hide a buffer.
    parent.bytes = new Uint8Array(1);
    expect(holdsBinaryBuffer({ a: parent }, { stringified: true })).toBe(true);
  });
});

describe('findEmbeddedBinaryPath with the parts already known clean', () => {
  /** A node whose reads are counted, so a test sees whether a walk went into it. */
  function countedNode(id: string) {
    // The counter lies outside the node, so the walk never meets it as a member.
    const counted = { reads: 0 };
    const node = {
      id,
      // An object literal's getter is an own enumerable property, so the walk lists `url` and
      // reads it once per visit.
      get url() {
        counted.reads += 1;
        return `tamsu-local://asset/p/${id}.png`;
      },
    };
    return { node, counted };
  }

  it('walks only what was replaced since the last walk, and still finds it there', () => {
    const clean = new WeakSet<object>();
    const kept = countedNode('kept');
    const first = { nodes: [kept.node, { id: 'old', url: 'tamsu-local://asset/p/old.png' }] };
    // A walk that finds nothing adds every object it went through: both nodes, the `nodes` list
    // and the outer record.
    expect(findEmbeddedBinaryPath(first, RULES, clean)).toBeNull();
    expect(kept.counted.reads).toBe(1);
    // The next version keeps one node and replaces the other, with embedded data this time.
    const next = { nodes: [kept.node, { id: 'old', url: 'data:image/png;base64,AA' }] };
    // The kept node is skipped but still holds index 0, so the path says `[1]`. The walk returns
    // at the find, before the objects leading to it could be added to the set.
    expect(findEmbeddedBinaryPath(next, RULES, clean)).toBe('$.nodes[1].url');
    expect(kept.counted.reads).toBe(1);
    // What held the data is never taken as clean.
    expect(findEmbeddedBinaryPath(next, RULES, clean)).toBe('$.nodes[1].url');
  });

  it('walks a list already known clean no more', () => {
    const clean = new WeakSet<object>();
    let reads = 0;
    const list: unknown[] = [];
    // Defining index 0 also raises the list's length to 1, so the walk's index loop reaches the
    // getter.
    Object.defineProperty(list, 0, {
      enumerable: true,
      get() {
        reads += 1;
        return 'tamsu-local://asset/p/a.png';
      },
    });
    expect(findEmbeddedBinaryPath({ list }, RULES, clean)).toBeNull();
    // The outer record is new and gets walked, while `list` is already in the set, so its getter
    // is not read again.
    expect(findEmbeddedBinaryPath({ list, more: 'x' }, RULES, clean)).toBeNull();
    expect(reads).toBe(1);
  });

  it('never takes a list that leads back into a value being walked as clean', () => {
    const clean = new WeakSet<object>();
    const inner: unknown[] = ['inner'];
    const outer: Record<string, unknown> = { inner, late: 'data:video/mp4;base64,AA' };
    // The walk of `outer` enters `inner` first and meets `outer` again there. That revisit keeps
    // `inner` out of the set, because `late` has not been looked at yet.
    inner.push(outer);
    expect(findEmbeddedBinaryPath(outer, RULES, clean)).toBe('$.late');
    // Had `inner` been added by the walk before, this one would skip it and return null.
    expect(findEmbeddedBinaryPath(inner, RULES, clean)).toBe('$[1].late');
  });

  it('never takes a value that leads back into one being walked as clean', () => {
    const clean = new WeakSet<object>();
    const inner: Record<string, unknown> = { name: 'inner' };
    const outer: Record<string, unknown> = { inner, late: 'data:video/mp4;base64,AA' };
    // The same loop as with the list, here closed through a record's member, which the walk
    // handles in a separate branch.
    inner.back = outer;
    expect(findEmbeddedBinaryPath(outer, RULES, clean)).toBe('$.late');
    expect(findEmbeddedBinaryPath(inner, RULES, clean)).toBe('$.back.late');
  });
});
