/*
 * Fixes how loosely typed prompt data is turned into library entries or refused, how an own copy
 * is tied to the public entry it came from, and which title and source words are shown. Most
 * normalizing cases spread a few fields over one minimal valid entry and compare the outcome. The
 * page language is shared state that affects the default words, so it is set before each case and
 * put back afterwards, and cases about another language switch it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  normalizePromptLibraryEntry,
  normalizePromptLibraryList,
  ownOfficialKeys,
  promptOfficialKey,
  promptSourceText,
  promptTitleText,
} from './promptEntry';

/**
 * The smallest entry that is accepted: an id and a non-empty prompt. Fields spread after it
 * override these values.
 */
const base = { id: 'a', prompt: 'a red fox' };

beforeEach(() => {
  setPageLocale('en');
});
afterEach(() => {
  setPageLocale('zh-CN');
});

describe('normalizePromptLibraryEntry', () => {
  it.each([
    ['null', null],
    ['a text', 'prompt'],
    ['a list', [base]],
    ['no id', { prompt: 'x' }],
    ['an empty id', { id: '', prompt: 'x' }],
    ['no prompt', { id: 'a' }],
    ['an empty prompt', { id: 'a', prompt: '' }],
  ])('refuses %s', (_label, value) => {
    // Refusal is reported as undefined, not by throwing. The list row holds a valid entry and is
    // still refused, so a list is not unwrapped here.
    expect(normalizePromptLibraryEntry(value)).toBeUndefined();
  });

  it('fills the defaults of a bare entry, treating it as public without a default category', () => {
    // The origin is filled in as public, yet categories stay empty: "other" is expected only where
    // the input itself says `public`, as in the category cases below.
    expect(normalizePromptLibraryEntry(base)).toEqual({
      id: 'a',
      title: 'Untitled',
      prompt: 'a red fox',
      mediaUrl: '',
      mediaType: 'image',
      promptType: 'image',
      tags: [],
      categories: [],
      source: '',
      sourceId: '',
      sourceUrl: '',
      origin: 'public',
    });
  });

  it('reads the untitled text in the current language', () => {
    setPageLocale('zh-CN');
    // The default title is written into the entry when it is normalized, so the language has to be
    // set before the call.
    expect(normalizePromptLibraryEntry(base)?.title).toBe('未命名');
  });

  // An empty title is kept, unlike a missing one, which gets the default. Type and origin words
  // are matched by exact case: `Video` falls back to image and `USER` to public.
  it.each([
    ['title', { title: '' }, { title: '' }],
    ['numeric id and prompt', { id: 7, prompt: 42 }, { id: '7', prompt: '42' }],
    ['video types', { mediaType: 'video', promptType: 'video' }, { mediaType: 'video', promptType: 'video' }],
    ['other types', { mediaType: 'Video', promptType: 'audio' }, { mediaType: 'image', promptType: 'image' }],
    ['user origin', { origin: 'user' }, { origin: 'user' }],
    ['unknown origin', { origin: 'USER' }, { origin: 'public' }],
    ['tags as text', { tags: ['a', 3, true] }, { tags: ['a', '3', 'true'] }],
    ['tags not a list', { tags: 'a,b' }, { tags: [] }],
    ['updatedAt', { updatedAt: '2026-01-01T00:00:00.000Z' }, { updatedAt: '2026-01-01T00:00:00.000Z' }],
    [
      'source fields',
      { source: 'S', sourceId: 's', sourceUrl: 'https://x' },
      { source: 'S', sourceId: 's', sourceUrl: 'https://x' },
    ],
  ])('reads %s', (_label, fields, expected) => {
    expect(normalizePromptLibraryEntry({ ...base, ...fields })).toMatchObject(expected);
  });

  it('drops a non-text updatedAt', () => {
    // This asks for the key itself to be absent; an equality check would also accept a key holding
    // undefined.
    expect(normalizePromptLibraryEntry({ ...base, updatedAt: 5 })).not.toHaveProperty('updatedAt');
  });

  // Unknown names are dropped before the cut to two. In the first row `cooking` goes, so `game`
  // takes the second place; cutting first would leave only `film`.
  it.each([
    ['keeps the first two known categories', ['film', 'cooking', 'game', 'ui'], 'public', ['film', 'game']],
    ['gives a public entry without known ones "other"', ['cooking'], 'public', ['other']],
    ['gives a public entry without a list "other"', undefined, 'public', ['other']],
    ['gives an own entry without known ones none', ['cooking'], 'user', []],
    ['keeps the received order', ['portrait', 'advertising'], 'user', ['portrait', 'advertising']],
  ])('%s', (_label, categories, origin, expected) => {
    expect(normalizePromptLibraryEntry({ ...base, categories, origin })?.categories).toEqual(expected);
  });

  // Only a literal false makes the origin unavailable, so 0 still reads as available. Both ids
  // must be non-empty, otherwise the whole origin is left out.
  it.each([
    [
      'available when missing',
      { sourceId: 's', promptId: 'p' },
      { sourceId: 's', promptId: 'p', sourceName: '', available: true },
    ],
    [
      'unavailable only when false',
      { sourceId: 's', promptId: 'p', sourceName: 'N', available: false },
      { sourceId: 's', promptId: 'p', sourceName: 'N', available: false },
    ],
    [
      'available for a falsy non-false',
      { sourceId: 's', promptId: 'p', available: 0 },
      { sourceId: 's', promptId: 'p', sourceName: '', available: true },
    ],
    ['absent without a promptId', { sourceId: 's' }, undefined],
    ['absent with an empty sourceId', { sourceId: '', promptId: 'p' }, undefined],
    ['absent for a non-object', 's:p', undefined],
  ])('officialOrigin is %s', (_label, officialOrigin, expected) => {
    expect(normalizePromptLibraryEntry({ ...base, officialOrigin })?.officialOrigin).toEqual(expected);
  });

  it('keeps reference images with a non-empty url, unchanged', () => {
    // The additional field shows that a kept image passes through whole and is not rebuilt from
    // known fields.
    const kept = { url: 'https://x/1.png', title: 't', extra: 1 };
    const entry = normalizePromptLibraryEntry({
      ...base,
      referenceImages: [kept, { url: '' }, { title: 'x' }, 'u'],
    });
    expect(entry?.referenceImages).toEqual([kept]);
    expect(normalizePromptLibraryEntry({ ...base, referenceImages: 'x' })).not.toHaveProperty(
      'referenceImages',
    );
  });

  it('drops refused values from a list and keeps the order of the rest', () => {
    // The ids run b, then a, so a sorted result would fail. Refused values leave no gap in the
    // list.
    const list = normalizePromptLibraryList([
      { id: 'b', prompt: 'x' },
      { id: '', prompt: 'y' },
      null,
      { id: 'a', prompt: 'z' },
    ]);
    expect(list.map((entry) => entry.id)).toEqual(['b', 'a']);
    // An object wrapping a list counts as no list and gives an empty result.
    expect(normalizePromptLibraryList({ prompts: [] })).toEqual([]);
  });
});

describe('official keys', () => {
  it('ties a public entry to the own copy made of it', () => {
    // The public entry's key joins its own source id and id, `gallery:p1`. The copy reaches the
    // same key through its `officialOrigin`, not through its own `user` source and `user-1` id.
    const publicEntry = normalizePromptLibraryEntry({
      id: 'p1',
      prompt: 'x',
      sourceId: 'gallery',
      origin: 'public',
    });
    const copy = normalizePromptLibraryEntry({
      id: 'user-1',
      prompt: 'x',
      origin: 'user',
      sourceId: 'user',
      officialOrigin: { sourceId: 'gallery', promptId: 'p1' },
    });
    const handWritten = normalizePromptLibraryEntry({ id: 'user-2', prompt: 'y', origin: 'user' });
    // Normalizing may return undefined, so this check narrows the types and stops the case early
    // if a fixture is refused.
    if (!publicEntry || !copy || !handWritten) throw new Error('fixture refused');
    expect(promptOfficialKey(publicEntry)).toBe('gallery:p1');
    expect(promptOfficialKey(copy)).toBe('gallery:p1');
    expect(promptOfficialKey(handWritten)).toBeUndefined();
    // The handwritten prompt has no official key and adds nothing to the collection.
    expect([...ownOfficialKeys([copy, handWritten])]).toEqual(['gallery:p1']);
  });
});

describe('the words an own prompt is shown with', () => {
  // Own prompts are stored with the main process's defaults: the title "未命名提示词" when none was
  // given and the source "我的"; both read in the language shown, and a stored text stays as it is.
  it.each([
    ['en', '未命名提示词', 'Untitled prompt'],
    ['en', 'Untitled prompt', 'Untitled prompt'],
    ['en', '未命名', 'Untitled prompt'],
    ['en', '  ', 'Untitled prompt'],
    ['zh-CN', 'Untitled prompt', '未命名提示词'],
    ['zh-CN', 'Untitled', '未命名提示词'],
    ['en', '未命名的港口', '未命名的港口'],
    ['en', 'Harbour', 'Harbour'],
  ])('in %s the title %j reads %j', (locale, title, shown) => {
    setPageLocale(locale);
    // Default titles of either language are recognized and shown in the current one, and a blank
    // title counts as none. The whole title has to match: `未命名的港口` begins with a default but stays
    // as stored.
    expect(promptTitleText({ title })).toBe(shown);
  });

  it.each([
    ['en', 'user', '我的', 'Mine'],
    ['en', 'user', '', 'Mine'],
    ['zh-CN', 'user', 'Mine', '我的'],
    ['zh-CN', 'user', '我的', '我的'],
    ['en', 'user', 'Gallery', 'Gallery'],
    ['en', 'public', '我的', '我的'],
    ['en', 'public', 'Gallery', 'Gallery'],
  ] as const)('in %s a %s prompt from %j reads %j', (locale, origin, source, shown) => {
    setPageLocale(locale);
    // Only own prompts have their source word translated. A public prompt whose source happens to
    // be `我的` keeps it in English too, and an empty own source reads as the default.
    expect(promptSourceText({ origin, source })).toBe(shown);
  });
});
