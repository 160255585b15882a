/*
 * Builds the prompt hover script and reads two JSON values back out of its text: the object of
 * words and the list of prompt types. wordsOf and typesOf find them by the exact assignment in the
 * script and parse them. The locale is state shared by the whole module and is read while the
 * script is built, so it is set before the build and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDesktopLocale } from '../../base/i18n';
import { promptHoverBridgeScript } from './browserViewBridges';

/**
 * What the prompt buttons placed into a browsed page are given when the script is built: the
 * studio's words for them and the prompt types of the save card. Both go into the script as JSON,
 * read back here as the page's script reads them.
 */

function wordsOf(script: string): Record<string, unknown> {
  // The dot does not match a line break, so the words must stand on one line and end in a
  // semicolon and a newline. A script laid out over several lines fails here with a clear error
  // instead of a parse error.
  const match = /const T = (\{.*\});\n/.exec(script);
  if (!match) throw new Error('the script names no words');
  return JSON.parse(match[1]) as Record<string, unknown>;
}

function typesOf(script: string): Array<{ id: string; label: string }> {
  const match = /globalThis\.__tamsuBrowserPromptCategories = (\[.*\]);\n/.exec(script);
  if (!match) throw new Error('the script names no prompt types');
  return JSON.parse(match[1]) as Array<{ id: string; label: string }>;
}

afterEach(() => {
  // Restores zh-CN even when a test failed halfway, so the tests do not depend on their order.
  setDesktopLocale('zh-CN');
});

describe('the words of the prompt buttons', () => {
  it.each(['zh-CN', 'en'])('are each a text of their own in %s', (locale) => {
    setDesktopLocale(locale);
    const words = wordsOf(promptHoverBridgeScript());
    // Both sides are sorted, so key order is free, but a key added to or dropped from the script
    // must be changed here too.
    expect(Object.keys(words).sort()).toEqual(
      [
        'cancel',
        'get',
        'getAria',
        'modesAria',
        'noReference',
        'replicate',
        'replicateHint',
        'save',
        'saveAria',
        'saveButton',
        'selectedText',
        'style',
        'styleHint',
        'type',
      ].sort(),
    );
    const texts = Object.values(words);
    for (const text of texts) expect(typeof text === 'string' && text.trim() !== '').toBe(true);
    // A set drops duplicates, so equal sizes mean that no two words share one text within a
    // locale.
    expect(new Set(texts).size).toBe(texts.length);
  });
});

describe('the prompt types of the save card', () => {
  // The last column lists just what follows the built-in types. An id already taken is dropped:
  // 'image' loses to the built-in one, and the second 'mine' loses to the first, whose label
  // stays.
  it.each<[string, unknown[], Array<[string, string]>]>([
    ['none given', [], []],
    ['one of the user’s own, trimmed', [{ id: ' mine ', label: ' 我的分类 ' }], [['mine', '我的分类']]],
    [
      'two of the user’s own, in their order',
      [
        { id: 'b', label: 'Second' },
        { id: 'a', label: 'First' },
      ],
      [
        ['b', 'Second'],
        ['a', 'First'],
      ],
    ],
    [
      'one that repeats a type, kept once as first named',
      [
        { id: 'image', label: 'Pictures again' },
        { id: 'mine', label: 'Mine' },
        { id: 'mine', label: 'Mine again' },
      ],
      [['mine', 'Mine']],
    ],
    [
      'entries without an id or a label, or that are no record',
      [
        { id: '  ', label: 'Blank id' },
        { id: 'no-label' },
        { id: 'blank-label', label: '   ' },
        { label: 'No id' },
        { id: 7, label: 'Numeric id' },
        { id: 'numeric-label', label: 7 },
        null,
        'mine',
        ['x', 'y'],
      ],
      [],
    ],
  ])('%s', (_case, given, further) => {
    setDesktopLocale('en');
    // The built-in types come first and keep their labels, even when a given entry reuses the id
    // 'image'.
    expect(typesOf(promptHoverBridgeScript(given))).toEqual([
      { id: 'image', label: 'Image prompts' },
      { id: 'video', label: 'Video prompts' },
      ...further.map(([id, label]) => ({ id, label })),
    ]);
  });

  it('are the two built-in types when the script is built without any', () => {
    setDesktopLocale('en');
    expect(typesOf(promptHoverBridgeScript()).map((type) => type.id)).toEqual(['image', 'video']);
  });
});
