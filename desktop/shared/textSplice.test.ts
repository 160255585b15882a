import { describe, expect, it } from 'vitest';
import { applyTextSplice, longTextEdit, tellTextSplice, textSplice } from './textSplice';

const wellFormed = (text: string) => !/\p{Cs}/u.test(text);

describe('a text splice', () => {
  const long = 'gulls over the grey water, '.repeat(80_000);
  const middle = Math.floor(long.length / 2);
  it.each<[string, string, string, { at: number; cut: number; text: string }]>([
    ['the same text', 'harbour', 'harbour', { at: 7, cut: 0, text: '' }],
    ['a word put in the middle', 'a grey sea', 'a cold grey sea', { at: 2, cut: 0, text: 'cold ' }],
    ['a word taken out', 'a cold grey sea', 'a grey sea', { at: 2, cut: 5, text: '' }],
    ['the start replaced', 'dawn at sea', 'dusk at sea', { at: 1, cut: 3, text: 'usk' }],
    ['the end replaced', 'sea at dawn', 'sea at dusk', { at: 8, cut: 3, text: 'usk' }],
    ['a text from nothing', '', 'sea', { at: 0, cut: 0, text: 'sea' }],
    ['a text to nothing', 'sea', '', { at: 0, cut: 3, text: '' }],
    ['one more of a repeated letter', 'aaaa', 'aaaaa', { at: 4, cut: 0, text: 'a' }],
    ['a pair changed in its second half', 'x\u{1F600}y', 'x\u{1F601}y', { at: 1, cut: 2, text: '\u{1F601}' }],
    ['a pair changed in its first half', '\u{1F300}', '\u{1F400}', { at: 0, cut: 2, text: '\u{1F400}' }],
    ['a pair put before a pair', 'a\u{1F600}', 'a\u{1F601}\u{1F600}', { at: 1, cut: 0, text: '\u{1F601}' }],
    // The first and last code units of each half of a pair, and their neighbours outside.
    ['a pair whose first half is U+D800', 'x\u{10000}y', 'x\u{10001}y', { at: 1, cut: 2, text: '\u{10001}' }],
    [
      'a pair whose first half is U+DBFF',
      'x\u{10FFFF}y',
      'x\u{10FFFE}y',
      { at: 1, cut: 2, text: '\u{10FFFE}' },
    ],
    [
      'a pair whose second half is U+DC00',
      'x\u{10000}y',
      'x\u{10400}y',
      { at: 1, cut: 2, text: '\u{10400}' },
    ],
    [
      'a pair whose second half is U+DFFF',
      'x\u{10FFFF}y',
      'x\u{10BFFF}y',
      { at: 1, cut: 2, text: '\u{10BFFF}' },
    ],
    ['a change after U+D7FF', 'x\ud7ffa', 'x\ud7ffb', { at: 2, cut: 1, text: 'b' }],
    ['a change before U+E000', 'a\ue000x', 'b\ue000x', { at: 0, cut: 1, text: 'b' }],
    ['text after a lone first half', 'ab\ud800', 'ab\ud800c', { at: 3, cut: 0, text: 'c' }],
    [
      'a word typed into the middle of a long text',
      long,
      `${long.slice(0, middle)}lighthouse${long.slice(middle)}`,
      { at: middle, cut: 0, text: 'lighthouse' },
    ],
  ])('%s: the stretch alone, and it makes the text after', (_case, before, after, expected) => {
    const splice = textSplice(before, after);
    expect(splice).toEqual(expected);
    expect(applyTextSplice(before, JSON.parse(JSON.stringify(splice)))).toBe(after);
    expect(wellFormed(splice.text)).toBe(true);
  });

  it.each<[string, number]>([
    ['at the very start', 0],
    ['just past the first compared part', 300],
    ['a few thousand characters in', 4_321],
    ['a few thousand characters before the end', -4_321],
    ['just before the last compared part', -300],
    ['within the last characters', -20],
    ['at the very end', -1],
  ])('finds one letter changed %s of a long text with no repeats', (_case, from) => {
    // Letters of a fixed seed, so no stretch of the text repeats another and each change shows.
    let seed = 5;
    const before = Array.from({ length: 200_000 }, () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return String.fromCharCode(97 + ((seed >> 16) % 26));
    }).join('');
    const at = from < 0 ? before.length + from : from;
    const letter = before[at] === 'Z' ? 'Y' : 'Z';
    const after = before.slice(0, at) + letter + before.slice(at + 1);
    expect(textSplice(before, after)).toEqual({ at, cut: 1, text: letter });
  });

  it('makes every text after of random edits, with no pair split', () => {
    // A fixed seed: the same edits every run.
    let seed = 73;
    const random = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    const letters = ['a', 'b', ' ', '\u{1F600}', '\u{1F601}', '\u00e9', '\n'];
    const textOf = (length: number) => Array.from({ length }, () => letters[random(letters.length)]).join('');
    for (let round = 0; round < 400; round += 1) {
      const before = textOf(random(60));
      const at = random(before.length + 1);
      const cut = random(before.length - at + 1);
      let from = at;
      // Edits fall between characters, as an editor makes them.
      if (from > 0 && /\p{Cs}/u.test(before[from - 1] ?? '') && /[\uDC00-\uDFFF]/.test(before[from] ?? ''))
        from -= 1;
      let to = Math.min(before.length, from + cut);
      if (/[\uDC00-\uDFFF]/.test(before[to] ?? '')) to += 1;
      const after = before.slice(0, from) + textOf(random(8)) + before.slice(to);
      const splice = textSplice(before, after);
      expect(applyTextSplice(before, splice)).toBe(after);
      expect(wellFormed(splice.text)).toBe(true);
      expect(wellFormed(before.slice(0, splice.at))).toBe(true);
    }
  });

  it.each<[string, unknown]>([
    ['no splice', null],
    ['a start past the text', { at: 4, cut: 0, text: '' }],
    ['a cut past the end', { at: 1, cut: 3, text: '' }],
    ['a start before the text', { at: -1, cut: 0, text: '' }],
    ['a cut of no whole number', { at: 0, cut: 1.5, text: '' }],
    ['a text that is no text', { at: 0, cut: 0, text: 7 }],
    ['a cut of less than nothing', { at: 1, cut: -1, text: '' }],
  ])('does not fit with %s', (_case, splice) => {
    expect(applyTextSplice('sea', splice)).toBeNull();
  });

  it('fits at the very edges', () => {
    expect(applyTextSplice('sea', { at: 3, cut: 0, text: '!' })).toBe('sea!');
    expect(applyTextSplice('sea', { at: 0, cut: 3, text: 'sky' })).toBe('sky');
  });
});

describe('a long text edit', () => {
  const textOf = (length: number) => 'ab'.repeat(length).slice(0, length);
  const typed = (text: string) => `${text.slice(0, 100)}Z${text.slice(100)}`;
  it.each<[string, number, boolean]>([
    ['one character below the length', 65_535, false],
    ['at the length', 65_536, true],
    ['above it', 65_537, true],
  ])('is made for a text %s', (_case, length, made) => {
    const before = textOf(length);
    const edit = longTextEdit(before, typed(before));
    expect(edit === undefined).toBe(!made);
    if (edit) expect(applyTextSplice(before, edit)).toBe(typed(before));
  });

  it.each<[string, number, number, boolean]>([
    ['cut to one character below the length', 65_536, 65_535, false],
    ['cut to the length', 65_537, 65_536, true],
    ['cut to a short text', 70_000, 100, false],
  ])('is made for a long text %s', (_case, length, kept, made) => {
    const before = textOf(length);
    const after = before.slice(0, kept);
    const edit = longTextEdit(before, after);
    expect(edit === undefined).toBe(!made);
    if (edit) expect(applyTextSplice(before, edit)).toBe(after);
  });

  it.each<[string, number, boolean]>([
    ['a stretch of less than half the text', 49_999, true],
    ['a stretch of half the text', 50_000, false],
  ])('is made for %s', (_case, replaced, made) => {
    const before = 'x'.repeat(100_000);
    const after = `${'y'.repeat(replaced)}${before.slice(replaced)}`;
    expect(longTextEdit(before, after) === undefined).toBe(!made);
  });

  it('is not made of what is no text', () => {
    expect(longTextEdit(textOf(70_000), 7)).toBeUndefined();
    expect(longTextEdit({ length: 70_000 }, textOf(70_000))).toBeUndefined();
    expect(longTextEdit(textOf(70_000), { length: 70_000 })).toBeUndefined();
  });
});

describe('a stretch an editor told', () => {
  const base = 'the tide comes in over the grey stones. '.repeat(2_000);
  /** The text with `text` put at `at` in place of `cut` characters, told as an editor tells it. */
  const typed = (before: string, at: number, cut: number, text: string) => {
    const after = before.slice(0, at) + text + before.slice(at + cut);
    tellTextSplice(before, after, { at, cut, text });
    return after;
  };

  it('is taken as told for the edit it was told of', () => {
    const before = `${base}!`;
    // Told at another place than the one that changed: only a told stretch is answered so.
    const after = `y${before.slice(1)}`;
    tellTextSplice(before, after, { at: 5, cut: 1, text: 'y' });
    expect(longTextEdit(before, after)).toEqual({ at: 5, cut: 1, text: 'y' });
  });

  it.each<[string, { at: number; cut: number; text: string }]>([
    ['a stretch whose lengths do not add up', { at: 0, cut: 1, text: 'yy' }],
    ['a stretch past the end', { at: base.length, cut: 1, text: '' }],
    ['a stretch at no whole place', { at: 0.5, cut: 1, text: 'y' }],
    ['a stretch before the start', { at: -1, cut: 1, text: 'y' }],
    ['a stretch one past the end whose lengths add up', { at: base.length + 1, cut: 1, text: 'y' }],
  ])('is not kept when it is %s: the stretch is found', (_case, splice) => {
    const before = `${base}?`;
    const after = `y${before.slice(1)}`;
    tellTextSplice(before, after, splice);
    expect(longTextEdit(before, after)).toEqual({ at: 0, cut: 1, text: 'y' });
  });

  it('is not kept when it cuts less than nothing, though its lengths add up', () => {
    const before = `${base}&`;
    const after = `${before}yy`;
    tellTextSplice(before, after, { at: 0, cut: -1, text: 'y' });
    expect(longTextEdit(before, after)).toEqual({ at: before.length, cut: 0, text: 'yy' });
  });

  it.each<[string, (before: string) => { after: string; told: { at: number; cut: number; text: string } }]>([
    // Each told where the found stretch would start later, so only the told one answers so.
    ['typed at the very start', (before) => ({ after: `t${before}`, told: { at: 0, cut: 0, text: 't' } })],
    [
      'reaching to the very end',
      (before) => ({ after: `${before.slice(0, -1)}?`, told: { at: before.length - 2, cut: 2, text: '!?' } }),
    ],
  ])('is taken as told when %s', (_case, edit) => {
    const before = `${base}!!`;
    const { after, told } = edit(before);
    tellTextSplice(before, after, told);
    expect(longTextEdit(before, after)).toEqual(told);
  });

  it('is not taken for another text after the same one before', () => {
    const before = `${base}%`;
    tellTextSplice(before, `y${before.slice(1)}`, { at: 5, cut: 1, text: 'y' });
    expect(longTextEdit(before, `z${before.slice(1)}`)).toEqual({ at: 0, cut: 1, text: 'z' });
  });

  it('joins a letter typed and taken out again since a save, at the length of 65,536', () => {
    const saved = 'ab'.repeat(32_768);
    expect(saved).toHaveLength(65_536);
    longTextEdit('', saved, true);
    const typedIn = typed(saved, 10, 0, 'x');
    // A look between saves leaves the joined edits as they are.
    expect(longTextEdit(saved, typedIn)).toEqual({ at: 10, cut: 0, text: 'x' });
    const takenOut = typed(typedIn, 10, 1, '');
    expect(takenOut).toBe(saved);
    expect(longTextEdit(saved, takenOut, true)).toEqual({ at: 10, cut: 0, text: '' });
  });

  it('answers the edits since a save for the saved text only', () => {
    const saved = `${base}^`;
    longTextEdit('', saved, true);
    const typedIn = typed(saved, 10, 0, 'x');
    typed(typedIn, 20, 0, 'y');
    // Another text before, which ends in the same text after: its own stretch is found.
    const other = `${saved.slice(0, 1_000)}${saved.slice(1_003)}`;
    const after = `${typedIn.slice(0, 20)}y${typedIn.slice(20)}`;
    const edit = longTextEdit(other, after);
    expect(edit && applyTextSplice(other, edit)).toBe(after);
  });

  it('joins only the edits that go on from the text the run has reached', () => {
    const saved = `${base}~`;
    longTextEdit('', saved, true);
    typed(saved, 10, 0, 'x');
    // An edit told of a text the run never reached (three characters gone at 500 untold).
    const elsewhere = `${saved.slice(0, 500)}${saved.slice(503)}`;
    const after = typed(elsewhere, 1_000, 0, 'w');
    const sent = longTextEdit(saved, after, true);
    expect(sent && applyTextSplice(saved, sent)).toBe(after);
  });

  it('joins the edits since a save into the stretch the next save sends', () => {
    // A fixed seed: the same edits every run.
    let seed = 11;
    const random = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    let saved = `${base}#`;
    longTextEdit('', saved, true);
    let text = saved;
    for (let save = 0; save < 30; save += 1) {
      const keys = 1 + random(12);
      // Typed near one place, as a person types into one part of the prompt.
      const place = random(text.length - 200);
      for (let key = 0; key < keys; key += 1) {
        const at = place + random(100);
        const before = text;
        text = typed(text, at, random(3), ['a', 'bc', '', '\n'][random(4)]);
        const edit = longTextEdit(before, text);
        expect(edit && applyTextSplice(before, edit)).toBe(text);
      }
      const sent = longTextEdit(saved, text, true);
      expect(sent && applyTextSplice(saved, sent)).toBe(text);
      expect(sent?.text.length).toBeLessThan(400);
      saved = text;
    }
  });
});
