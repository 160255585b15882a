import { describe, expect, it } from 'vitest';
import { type EmbeddedBinaryRules, findEmbeddedBinaryPath, MEDIA_DATA_URL_PREFIXES } from './embeddedBinary';

const RULES: EmbeddedBinaryRules = {
  textPrefixes: [...MEDIA_DATA_URL_PREFIXES, 'blob:'],
  binaryKeys: ['b64_json'],
  minKeyedTextChars: 8,
  bufferRecordNeedsData: true,
};

const cyclic: Record<string, unknown> = { name: 'loop' };
cyclic.self = cyclic;
cyclic.after = ['data:audio/wav;base64,AA'];

describe('findEmbeddedBinaryPath', () => {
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
  ])('%s', (_what, value, expected) => {
    expect(findEmbeddedBinaryPath(value, RULES)).toBe(expected);
  });
});

describe('findEmbeddedBinaryPath with the parts already known clean', () => {
  /** A node whose reads are counted, so a test sees whether a walk went into it. */
  function countedNode(id: string) {
    const counted = { reads: 0 };
    const node = {
      id,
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
    expect(findEmbeddedBinaryPath(first, RULES, clean)).toBeNull();
    expect(kept.counted.reads).toBe(1);
    // The next version keeps one node and replaces the other, with embedded data this time.
    const next = { nodes: [kept.node, { id: 'old', url: 'data:image/png;base64,AA' }] };
    expect(findEmbeddedBinaryPath(next, RULES, clean)).toBe('$.nodes[1].url');
    expect(kept.counted.reads).toBe(1);
    // What held the data is never taken as clean.
    expect(findEmbeddedBinaryPath(next, RULES, clean)).toBe('$.nodes[1].url');
  });

  it('never takes a value that leads back into one being walked as clean', () => {
    const clean = new WeakSet<object>();
    const inner: Record<string, unknown> = { name: 'inner' };
    const outer: Record<string, unknown> = { inner, late: 'data:video/mp4;base64,AA' };
    inner.back = outer;
    expect(findEmbeddedBinaryPath(outer, RULES, clean)).toBe('$.late');
    expect(findEmbeddedBinaryPath(inner, RULES, clean)).toBe('$.back.late');
  });
});
