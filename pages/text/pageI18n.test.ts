/*
 * Checks the page's text lookup together with the tables it reads. The first suites drive pageT
 * through switches of language, changes of table and repeated calls, where a text kept from an
 * earlier call could be stale. Later suites flatten the text groups into dotted keys and hold the
 * two languages against each other, then scan the page sources for keys without a text. The
 * current language is module state shared by the tests, so each one starts from the zh-CN that the
 * cleanup below restores.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { languageOfSystemLocale } from '../../desktop/shared/app/firstScreen';
import {
  defaultTextInLanguageOfNow,
  getPageLocale,
  isTextOfKeyInAnyLanguage,
  normalizePageLocale,
  PAGE_LOCALE_STORAGE_KEY,
  PAGE_LOCALES,
  pageI18n,
  pageT,
  resolveStartLanguage,
  setPageLocale,
} from './pageI18n';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { PAGE_TEXT_GROUPS, tableOf } from './locales/textGroups';

// The bridge goes before the language is reset, because setPageLocale reports to the bridge and
// the reset would otherwise reach the fake of the finished test.
afterEach(() => {
  vi.unstubAllGlobals();
  removeFakeBridge();
  setPageLocale('zh-CN');
});

describe('page texts', () => {
  it('fills placeholders and switches locale', () => {
    expect(pageT('runtime.modelCatalog.noKind', { kind: '视频' })).toBe('没有可用视频模型');
    // A mixed-case regional tag is accepted and reduced to `en`. Nothing is awaited here, so the
    // next read relies on the switch having taken effect when setPageLocale returns.
    setPageLocale('EN-us');
    expect(pageT('runtime.modelCatalog.noKind', { kind: 'video' })).toBe('No video models are available');
  });

  it('reads a text without placeholders afresh after a switch of language and a table change', () => {
    const key = 'generationCommon.composer.generationMode';
    const chinese = pageT(key);
    setPageLocale('en');
    const english = pageT(key);
    expect(english).not.toBe(chinese);
    expect(pageT(key)).toBe(english);
    setPageLocale('zh-CN');
    expect(pageT(key)).toBe(chinese);
    // A key no table holds reads as itself until a table brings it, and again once it is gone.
    const late = 'lateTexts:greeting';
    // The colon names an i18next namespace, so the bundle can come and go without touching the
    // page's own tables. Reading the key before the bundle exists is needed: it gives the miss a
    // chance to be kept, and the next read fails if a table change does not drop it.
    const before = pageT(late);
    pageI18n.addResourceBundle('zh-CN', 'lateTexts', { greeting: '后来的字' });
    try {
      expect(pageT(late)).toBe('后来的字');
    } finally {
      pageI18n.removeResourceBundle('zh-CN', 'lateTexts');
    }
    expect(pageT(late)).toBe(before);
    expect(before).not.toBe('后来的字');
  });

  it('reads a text with placeholders afresh for other values, after a switch of language and a table change', () => {
    const key = 'runtime.modelCatalog.noKind';
    expect(pageT(key, { kind: '视频' })).toBe('没有可用视频模型');
    expect(pageT(key, { kind: '视频' })).toBe('没有可用视频模型');
    expect(pageT(key, { kind: '图片' })).toBe('没有可用图片模型');
    setPageLocale('en');
    // The value is the same as in the Chinese reads above, so a text kept by key and value without
    // regard to language would show up here as Chinese.
    expect(pageT(key, { kind: '视频' })).toBe('No 视频 models are available');
    setPageLocale('zh-CN');
    expect(pageT(key, { kind: '视频' })).toBe('没有可用视频模型');
    // A value the text is made of anew each time (not a text or a number) fills it all the same.
    const kind = { toString: () => '音频' };
    expect(pageT(key, { kind })).toBe('没有可用音频模型');
    const late = 'lateTexts:hello';
    const before = pageT(late, { name: '阿明', count: 2 });
    pageI18n.addResourceBundle('zh-CN', 'lateTexts', { hello: '你好，{{name}}（{{count}}）' });
    try {
      expect(pageT(late, { name: '阿明', count: 2 })).toBe('你好，阿明（2）');
      expect(pageT(late, { name: '阿明', count: 3 })).toBe('你好，阿明（3）');
    } finally {
      pageI18n.removeResourceBundle('zh-CN', 'lateTexts');
    }
    expect(pageT(late, { name: '阿明', count: 2 })).toBe(before);
    expect(before).not.toContain('你好');
  });

  it('fills a value that is no text and no finite number afresh on every call', () => {
    const key = 'runtime.modelCatalog.noKind';
    // In JSON both objects become `{}`, and NaN and Infinity both become `null`. Texts kept under
    // such a form would give the second call of each pair the wording of the first.
    expect(pageT(key, { kind: { toString: () => '音频' } })).toBe('没有可用音频模型');
    expect(pageT(key, { kind: { toString: () => '图片' } })).toBe('没有可用图片模型');
    expect(pageT(key, { kind: Number.NaN })).toBe('没有可用NaN模型');
    expect(pageT(key, { kind: Number.POSITIVE_INFINITY })).toBe('没有可用Infinity模型');
    expect(pageT(key, { kind: 2 })).toBe('没有可用2模型');
    expect(pageT(key, { kind: '2' })).toBe('没有可用2模型');
  });

  it('tells the main process the new language just before the page switches to it', async () => {
    const heard: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        i18n: Object.freeze({
          // Each entry records the page's language at the moment of the call, so `en in zh-CN`
          // proves that the notice came before the switch.
          setLocale: (locale: string) => void heard.push(`${locale} in ${getPageLocale()}`),
        }),
      }),
    );
    expect(await setPageLocale('en')).toBe('en');
    expect(heard).toEqual(['en in zh-CN']);
    expect(pageT('canvas.addNode', { type: 'video' })).toBe('Add video node');
  });

  it('switches the page even when the main process cannot be told', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        i18n: Object.freeze({
          // The throw is synchronous, inside the call itself; it must neither escape setPageLocale
          // nor stop the switch that follows it.
          setLocale: () => {
            throw new Error('window closing');
          },
        }),
      }),
    );
    expect(await setPageLocale('en')).toBe('en');
    expect(getPageLocale()).toBe('en');
  });

  it('knows a stored default in either language, whichever is shown now', () => {
    const key = 'canvas.nodeName';
    setPageLocale('en');
    // The comparison is with the text as the table writes it, places unfilled: `{{type}} node`
    // matches, while `video node`, the same text with its place filled, does not.
    expect(isTextOfKeyInAnyLanguage(key, '{{type}} node')).toBe(true);
    expect(isTextOfKeyInAnyLanguage(key, '{{type}}节点')).toBe(true);
    expect(isTextOfKeyInAnyLanguage(key, 'video node')).toBe(false);
    expect(isTextOfKeyInAnyLanguage(key, '')).toBe(false);
  });

  // Case and leading spaces do not matter for English tags, and a value that is not a string falls
  // to zh-CN instead of throwing.
  it.each([
    ['en', 'en'],
    ['En-GB', 'en'],
    ['  en-US', 'en'],
    ['zh', 'zh-CN'],
    [undefined, 'zh-CN'],
    [3, 'zh-CN'],
  ])('normalises %s to %s', (value, locale) => {
    expect(normalizePageLocale(value)).toBe(locale);
  });
});

describe('texts asked again', () => {
  // The spies wrap a method of the shared pageI18n object, which would stay wrapped for the
  // following tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** What the lookup was asked for since the spy began: the key and, when given, the value of `kind`. */
  const asked = (lookup: { mock: { calls: unknown[][] } }) =>
    lookup.mock.calls.map(([key, params]) => {
      // The spy sees what reaches pageI18n.t, so a text answered from the kept ones leaves no
      // entry. A call with a kind reads as `key:kind`, for example
      // `runtime.modelCatalog.noKind:2000`.
      const kind = (params as { kind?: unknown } | undefined)?.kind;
      return kind === undefined ? key : `${key}:${kind}`;
    });

  it('are looked up once per language, with or without the same values in their places', () => {
    // A switch away and back starts from no text kept.
    setPageLocale('en');
    setPageLocale('zh-CN');
    const plain = 'generationCommon.composer.generationMode';
    const filled = 'runtime.modelCatalog.noKind';
    const lookup = vi.spyOn(pageI18n, 't');
    const first = [pageT(plain), pageT(filled, { kind: '视频' })];
    expect([pageT(plain), pageT(filled, { kind: '视频' }), pageT(filled, { kind: '图片' })]).toEqual([
      ...first,
      '没有可用图片模型',
    ]);
    // Five reads make three lookups: the second read of `plain` and the second read with 视频 are
    // answered from the kept texts, and 图片 is a new value.
    expect(asked(lookup)).toEqual([plain, `${filled}:视频`, `${filled}:图片`]);
    lookup.mockClear();
    setPageLocale('en');
    expect([pageT(plain), pageT(plain)]).toEqual(['Generation mode', 'Generation mode']);
    expect(asked(lookup)).toEqual([plain]);
  });

  it('keep up to 2,000 filled texts, then forget them all at once', () => {
    setPageLocale('en');
    setPageLocale('zh-CN');
    const key = 'runtime.modelCatalog.noKind';
    // Fills the store exactly to its limit with kinds 0 to 1999. The two switches above matter for
    // the count, since a filled text left from before would bring the clearing forward. The spy
    // starts after the loop, so these lookups are not recorded.
    for (let kind = 0; kind < 2000; kind += 1) pageT(key, { kind });
    const lookup = vi.spyOn(pageI18n, 't');
    // The first and the last of the 2,000 are both still kept.
    expect([pageT(key, { kind: 0 }), pageT(key, { kind: 1999 })]).toEqual([
      '没有可用0模型',
      '没有可用1999模型',
    ]);
    // The 2,001st forgets every other one.
    pageT(key, { kind: 2000 });
    // Kind 2000 was kept after the clearing, so this second read adds no lookup, while kind 1 on
    // the next line has to be looked up again.
    pageT(key, { kind: 2000 });
    pageT(key, { kind: 1 });
    expect(asked(lookup)).toEqual([`${key}:2000`, `${key}:1`]);
  });
});

describe('Chinese wording', () => {
  // A value that itself holds a space between Latin and Han characters gets a space where its
  // Latin end meets a Han character of the text. `A1 镜头` is spaced before the A but not before 节点,
  // since Han meets Han there; `模型 V2` is the reverse, spaced after the 2 only. `Flux` holds no
  // such space and is set in closed up.
  it.each([
    // A kind written with a space between its scripts keeps it where it is set into a text.
    ['canvas.addNode', { type: '3D 模型' }, '添加 3D 模型节点'],
    ['canvas.addNode', { type: '图片' }, '添加图片节点'],
    // A name that joins the scripts, and a Latin word alone, are set in as they are.
    ['canvas.addNode', { type: 'A1 镜头' }, '添加 A1 镜头节点'],
    ['canvas.addNode', { type: 'Flux' }, '添加Flux节点'],
    ['canvas.nodeName', { type: '3D 模型' }, '3D 模型节点'],
    // At the very start of the text, a Latin end against the Han character after it gets the space.
    ['canvas.nodeName', { type: '模型 V2' }, '模型 V2 节点'],
    ['canvas.addNode', { type: '模型 V2' }, '添加模型 V2 节点'],
    // The other values of the text are set in as well.
    [
      'generationCommon.node.extractFrame.failed',
      { frame: 'AI 首帧', message: '磁盘已满' },
      '抽 AI 首帧失败：磁盘已满',
    ],
  ])('%s of %o reads %s', (key, params, text) => {
    expect(pageT(key, params)).toBe(text);
  });

  it('spaces nothing in English, and reads a key no table has as itself', () => {
    setPageLocale('en');
    expect(pageT('canvas.addNode', { type: '3D 模型' })).toBe('Add 3D 模型 node');
    setPageLocale('zh-CN');
    expect(pageT('canvas.noSuchText', { type: '3D 模型' })).toBe('canvas.noSuchText');
  });

  /** One thing, one word: the word a Chinese screen uses, and the ones it no longer does. */
  const ONE_WORD = [
    ['时间轴', '时间线'],
    ['画板', '白板'],
  ] as const;

  it.each(ONE_WORD)('calls it %s everywhere, never %s', (_word, retired) => {
    const zh = new Map<string, string>();
    for (const group of Object.values(PAGE_TEXT_GROUPS))
      for (const [key, text] of leaves(group['zh-CN'] as Tree)) zh.set(key, text);
    // Comparing the list of offending keys with an empty one makes a failure name the texts to
    // reword.
    expect([...zh].filter(([, text]) => text.includes(retired)).map(([key]) => key)).toEqual([]);
  });
});

type Tree = { [key: string]: string | Tree };

/**
 * Flattens a nested table by recursion: `{ canvas: { addNode: 'x' } }` gives `canvas.addNode` with
 * the text `x`. The prefix is passed down, so keys from an inner call are already complete and are
 * copied as they are. An empty branch leaves no entry.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(path, value);
    else for (const [inner, text] of leaves(value, path)) found.set(inner, text);
  }
  return found;
}

/**
 * English texts for a count of one sit beside their key as `<key>_one`; the key itself is the form
 * for every other count. Chinese reads the same for any count, so the zh-CN table has no singulars.
 */
const SINGULAR = '_one';
/**
 * The suffix alone decides, so a key must not end in `_one` for any other reason, or it drops out
 * of the comparison with Chinese.
 */
const withoutSingulars = (texts: Map<string, string>) =>
  new Map([...texts].filter(([key]) => !key.endsWith(SINGULAR)));

/**
 * Sorting lets the languages place their values in a different order: a text naming `value` before
 * `parameter` and one naming them the other way round both give `parameter`, `value`. Repeats are
 * kept, so a value said twice in one language must be said twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

/** The two texts whose Chinese wording places its values differently: no model named, the kind said twice. */
const ZH_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  'generationCommon.parameters.configureModel': [],
  'generationCommon.optimizer.intro': ['kind', 'kind', 'resultType'],
};

describe.each(Object.entries(PAGE_TEXT_GROUPS))('the text group %s', (name, group) => {
  it('has the same keys and placeholders in both locales, none empty', () => {
    const zh = leaves(group['zh-CN']);
    const en = withoutSingulars(leaves(group.en));
    expect([...zh.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [key, text] of en) {
      expect(text.trim(), key).not.toBe('');
      expect((zh.get(key) ?? '').trim(), key).not.toBe('');
      // An entry in ZH_PLACEHOLDERS replaces the English list as the expectation. It is compared
      // with sorted names, so it must be written in sorted order, repeats included.
      expect(placeholders(zh.get(key) ?? ''), key).toEqual(ZH_PLACEHOLDERS[key] ?? placeholders(text));
    }
  });

  // The groups are merged into one table, where a key defined twice could keep only one of its
  // texts. Sharing a branch is fine; sharing a full dotted key is not.
  it('redefines no key of another group', () => {
    const mine = [...leaves(group.en).keys()];
    for (const [other, theirs] of Object.entries(PAGE_TEXT_GROUPS)) {
      if (other === name) continue;
      const keys = leaves(theirs.en);
      expect(
        mine.filter((key) => keys.has(key)),
        other,
      ).toEqual([]);
    }
  });

  it.each(PAGE_LOCALES)('reaches the page lookup with every key in %s', (locale) => {
    setPageLocale(locale);
    // No values are passed, so a text with placeholders comes back with them unfilled and can be
    // compared with the table as written.
    for (const [key, text] of leaves(group[locale])) expect(pageT(key), key).toBe(text);
  });
});

describe('the language a page starts in', () => {
  it('is zh-CN outside a window, whatever is stored', () => {
    localStorage.setItem(PAGE_LOCALE_STORAGE_KEY, 'en');
    try {
      // localStorage is still reachable here and holds `en`, so zh-CN can come only from the
      // missing window. The second read, with the window back, confirms that the stored value was
      // there all along.
      vi.stubGlobal('window', undefined);
      expect(resolveStartLanguage()).toBe('zh-CN');
      vi.unstubAllGlobals();
      expect(resolveStartLanguage()).toBe('en');
    } finally {
      localStorage.removeItem(PAGE_LOCALE_STORAGE_KEY);
    }
  });

  // A blank or absent locale gives null and not a language, which leaves the default to the
  // caller. A language that is neither Chinese nor English, such as `fr-FR`, gives English.
  it.each([
    ['zh-TW', 'zh-CN'],
    ['fr-FR', 'en'],
    ['en-US', 'en'],
    ['  ', null],
    [undefined, null],
  ])('system locale %s gives %s', (locale, expected) => {
    expect(languageOfSystemLocale(locale)).toBe(expected);
  });

  // A stored value counts only when it is exactly a page locale, unlike an argument of
  // setPageLocale, which is normalised. The last row shows it: were `en-US` reduced to `en`, the
  // result would be English and not zh-CN. The first row would give `en` either way.
  it.each([
    ['a stored regional variant is ignored for the system language', 'en-US', 'fr-FR', 'en'],
    ['a stored language wins', 'zh-CN', 'en-GB', 'zh-CN'],
    ['neither gives zh-CN', null, '', 'zh-CN'],
    ['a stored en-US without a system language gives zh-CN', 'en-US', '', 'zh-CN'],
  ])('%s', (_label, stored, system, expected) => {
    // Null means nothing stored; setItem would turn it into the text `null`.
    if (stored === null) localStorage.removeItem(PAGE_LOCALE_STORAGE_KEY);
    else localStorage.setItem(PAGE_LOCALE_STORAGE_KEY, stored);
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        i18n: Object.freeze({ getSystemLocale: () => system }),
      }),
    );
    try {
      expect(resolveStartLanguage()).toBe(expected);
    } finally {
      delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
      localStorage.removeItem(PAGE_LOCALE_STORAGE_KEY);
    }
  });
});

describe('a default name worded in the language of now', () => {
  const group = 'scene3d.defaultNames';
  // A name is recognised in either language and worded in the current one; undefined means it was
  // not recognised, so `Camera 3` in English comes back as itself. A copy's suffix is worded even
  // when the name before it is unknown: `My mannequin copy` keeps `My mannequin` and changes only
  // the end.
  it.each([
    ['zh-CN', 'Cube', '立方体'],
    ['zh-CN', 'Camera 12', '相机12'],
    ['zh-CN', 'Camera 1 copy', '相机1 副本'],
    ['zh-CN', 'Crowd (3x4)', '群众(3x4)'],
    ['zh-CN', 'Character B', '角色B'],
    ['zh-CN', 'My mannequin copy', 'My mannequin 副本'],
    ['en', '相机1 副本', 'Camera 1 copy'],
    ['en', '灯光7', 'Light 7'],
    ['en', 'Camera 3', 'Camera 3'],
    // The places of numbers take digits only, and a letter one character.
    ['zh-CN', 'Camera one', undefined],
    ['zh-CN', 'Character BC', undefined],
    ['zh-CN', 'Crowd (3xfour)', undefined],
    ['zh-CN', 'Crowd (threex4)', undefined],
    // Characters a pattern would read as its own are the text's.
    ['zh-CN', 'Crowd 3x4', undefined],
    ['zh-CN', 'Cubes', undefined],
    ['zh-CN', 'My stage', undefined],
    ['zh-CN', '', undefined],
  ])('in %s, %s reads %s', (locale, value, worded) => {
    setPageLocale(locale);
    expect(defaultTextInLanguageOfNow(group, value)).toBe(worded);
  });

  it('words copies of copies again down to three copies deep, and leaves a deeper name as it is', () => {
    expect(defaultTextInLanguageOfNow(group, 'Camera 1 copy copy copy')).toBe('相机1 副本 副本 副本');
    // All four suffixes are still worded anew, but the depth is used up before the name under them
    // is reached, so `Camera 1` stays English within the Chinese result.
    expect(defaultTextInLanguageOfNow(group, 'Camera 1 copy copy copy copy')).toBe(
      'Camera 1 副本 副本 副本 副本',
    );
  });

  it('knows no name under a group that is no branch of texts, or a table not loaded', () => {
    expect(defaultTextInLanguageOfNow('scene3d.defaultNames.camera', 'Camera 1')).toBeUndefined();
    // The group here is a single text. The one-letter value checks that its characters are not
    // taken for entries of a branch.
    expect(defaultTextInLanguageOfNow('scene3d.defaultNames.camera', 'C')).toBeUndefined();
    expect(defaultTextInLanguageOfNow('noSuchGroup', 'Cube')).toBeUndefined();
    // A group whose branch holds branches, not texts, names nothing either.
    expect(defaultTextInLanguageOfNow('scene3d', 'Cube')).toBeUndefined();
  });
});

describe.each(PAGE_LOCALES)('the merged %s table', (locale) => {
  it("holds every group's texts under their keys and leaves the groups' own tables as they were", () => {
    // Taken before the merge, because a merge that wrote into a group's nested objects would
    // change the very tables the expected result is built from.
    const before = JSON.stringify(PAGE_TEXT_GROUPS);
    const table = tableOf(locale) as Tree;
    expect(JSON.stringify(PAGE_TEXT_GROUPS)).toBe(before);
    const merged = leaves(table);
    const expected = new Map(
      Object.values(PAGE_TEXT_GROUPS).flatMap((group) => [...leaves(group[locale] as Tree)]),
    );
    expect(merged).toEqual(expected);
    // Groups that share a branch (the parameters' texts come from several) meet in one object.
    expect(Object.keys(table).length).toBeLessThan(Object.keys(PAGE_TEXT_GROUPS).length);
    // A second merge is a table of its own.
    expect(tableOf(locale)).not.toBe(table);
    expect(tableOf(locale)).toEqual(table);
  });
});

/** The whole English table, every group merged. */
const english = new Map(Object.values(PAGE_TEXT_GROUPS).flatMap((group) => [...leaves(group.en)]));

/**
 * A count followed, within three words, by a plural noun needs its singular: "{{count}} nodes",
 * "Deleted {{count}} project assets". Words that only look plural are left out.
 */
const COUNTED_PLURAL = /\{\{count\}\}\)?\s+(?:[a-z/’'-]+\s+){0,3}?([A-Za-z]+[^s\W]s|[A-Za-z]+ies)\b(?!\(s\))/;
/**
 * The captured noun is put in lower case before it is looked up here, so entries must be in lower
 * case.
 */
const NOT_PLURAL = new Set([
  'is',
  'was',
  'this',
  'its',
  'yes',
  'series',
  'details',
  'access',
  'settings',
  'credits',
]);

describe('counts', () => {
  it('give every English text that counts a plural noun its singular form', () => {
    const missing = [...english]
      .filter(([key, text]) => !key.endsWith(SINGULAR) && text.includes('{{count}}'))
      .filter(([, text]) => {
        // The pattern captures the nearest word that looks plural. `{{count}} nodes shared an id`
        // gives `nodes`, so its key `studio.canvasLoadNotes.renamed` needs a `renamed_one` beside
        // it. A text without such a word gives undefined and is passed over.
        const noun = COUNTED_PLURAL.exec(text)?.[1];
        return noun !== undefined && !NOT_PLURAL.has(noun.toLowerCase());
      })
      .filter(([key]) => !english.has(`${key}${SINGULAR}`))
      .map(([key, text]) => `${key}: ${text}`);
    expect(missing).toEqual([]);
  });

  it('keep each singular beside a key that has one, with no placeholder of its own', () => {
    for (const [key, text] of english) {
      if (!key.endsWith(SINGULAR)) continue;
      const base = english.get(key.slice(0, -SINGULAR.length));
      expect(base, key).toBeDefined();
      // Reads as a condition: if the base text shows the count, the singular must show it too. A
      // base without the count asks nothing of its singular.
      expect(text.includes('{{count}}') || !base?.includes('{{count}}'), key).toBe(true);
      // Callers pass the values the base text needs, so a name found only in the singular would
      // stay unfilled when the count is one. The singular may leave out names the base has.
      for (const name of placeholders(text)) expect(placeholders(base ?? ''), key).toContain(name);
    }
  });

  it.each([
    ['en', 1, 'Storyboard · 1 shot', '1 canvas'],
    ['en', 5, 'Storyboard · 5 shots', '5 canvases'],
    ['en', 0, 'Storyboard · 0 shots', '0 canvases'],
    ['zh-CN', 1, '分镜 · 1 镜', '1 个画布'],
    ['zh-CN', 5, '分镜 · 5 镜', '5 个画布'],
  ] as const)('read right in %s for %i', (locale, count, heading, canvases) => {
    setPageLocale(locale);
    // i18next picks the singular from the value named `count`; a number passed under another name
    // would not select the `_one` text.
    expect(pageT('storyboardEditor.storyboardHeading', { count })).toBe(heading);
    expect(pageT('projectWorkspace.overview.canvasCount', { count })).toBe(canvases);
  });
});

describe('keys used in page code', () => {
  it('all have a text', () => {
    const pagesDir = join(import.meta.dirname, '..');
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return sources(path);
        // Tests and test kits are left out, since they may ask for keys that are missing on
        // purpose, as `canvas.noSuchText` is above.
        return /\.tsx?$/.test(entry.name) && !/\.test(?:Kit)?\.tsx?$/.test(entry.name) ? [path] : [];
      });
    const unknown: string[] = [];
    for (const file of sources(pagesDir)) {
      // Matches keys written as a single-quoted literal with at least one dot, directly after
      // `pageT(`. Keys held in a variable or built at run time are not seen by this scan.
      for (const match of readFileSync(file, 'utf8').matchAll(
        /\bpageT\(\s*'([a-zA-Z][\w-]*(?:\.[\w-]+)+)'/g,
      )) {
        const key = match[1];
        // The English table is enough, because the group suites require the same keys in Chinese.
        if (!english.has(key) && !english.has(`${key}${SINGULAR}`))
          unknown.push(`${relative(pagesDir, file)}: ${key}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
