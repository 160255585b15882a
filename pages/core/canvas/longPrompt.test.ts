import { describe, expect, it } from 'vitest';
import { promptHead, wholeCharacterCut } from './longPrompt';

describe('the head of a long prompt', () => {
  it.each([
    ['one under the limit', 1999, { length: 1999, clipped: false, headLength: 1999 }],
    ['at the limit', 2000, { length: 2000, clipped: false, headLength: 2000 }],
    ['one over the limit', 2001, { length: 2001, clipped: true, headLength: 2000 }],
    ['5 MB', 5 * 1024 * 1024, { length: 5 * 1024 * 1024, clipped: true, headLength: 2000 }],
  ])('%s: %i characters against a limit of 2000', (_case, size, expected) => {
    const text = 'abcdefghij'.repeat(Math.ceil(size / 10)).slice(0, size);
    const { head, length, clipped } = promptHead(text, 2000);
    expect({ length, clipped, headLength: head.length }).toEqual(expected);
    expect(text.startsWith(head)).toBe(true);
  });

  it.each([
    // "😀" is two UTF-16 units; a cut between them moves one unit earlier.
    ['a cut inside a pair', 'ab😀cd', 3, 2],
    ['a cut after a pair', 'ab😀cd', 4, 4],
    ['a cut before a pair', 'ab😀cd', 2, 2],
    ['a cut past the end', 'ab', 5, 2],
    ['a cut at the start', 'ab', 0, 0],
    ['a cut before the start', 'ab', -1, 0],
    // A cut at the very end splits nothing, even after a lone first half.
    ['a cut at the end after a lone first half', 'a\ud800', 2, 2],
    // The first halves of a pair run from 0xD800 to 0xDBFF; the units either side are whole.
    ['a cut after 0xD7FF', 'a\ud7ffb', 2, 2],
    ['a cut after 0xD800', 'a\ud800\udc00b', 2, 1],
    ['a cut after 0xDBFF', 'a\udbff\udfffb', 2, 1],
    ['a cut after 0xDC00', 'a\udc00b', 2, 2],
  ])('%s', (_case, text, at, expected) => {
    expect(wholeCharacterCut(text, at)).toBe(expected);
  });

  it('never ends a clipped head with half a character', () => {
    const text = `${'a'.repeat(1999)}😀${'b'.repeat(10)}`;
    expect(promptHead(text, 2000).head).toBe('a'.repeat(1999));
    expect(promptHead(text, 2001).head).toBe(`${'a'.repeat(1999)}😀`);
  });
});
