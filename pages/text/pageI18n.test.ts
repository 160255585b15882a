import { afterEach, describe, expect, it } from 'vitest';
import {
  languageOfSystemLocale,
  normalizePageLocale,
  PAGE_LOCALE_STORAGE_KEY,
  PAGE_LOCALES,
  PAGE_TEXT_GROUPS,
  pageT,
  resolveStartLanguage,
  setPageLocale,
} from './pageI18n';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';

afterEach(() => {
  setPageLocale('zh-CN');
});

describe('page texts', () => {
  it('fills placeholders and switches locale', () => {
    expect(pageT('runtime.modelCatalog.noKind', { kind: '视频' })).toBe('没有可用视频模型');
    setPageLocale('EN-us');
    expect(pageT('runtime.modelCatalog.noKind', { kind: 'video' })).toBe('No video models are available');
  });

  it.each([
    ['en', 'en'],
    ['En-GB', 'en'],
    ['zh', 'zh-CN'],
    [undefined, 'zh-CN'],
    [3, 'zh-CN'],
  ])('normalises %s to %s', (value, locale) => {
    expect(normalizePageLocale(value)).toBe(locale);
  });
});

type Tree = { [key: string]: string | Tree };

function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(path, value);
    else for (const [inner, text] of leaves(value, path)) found.set(inner, text);
  }
  return found;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

/** The two texts whose Chinese wording places its values differently: no model named, the kind said twice. */
const ZH_PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  'generationCommon.parameters.configureModel': [],
  'generationCommon.optimizer.intro': ['kind', 'kind', 'resultType'],
};

describe.each(Object.entries(PAGE_TEXT_GROUPS))('the text group %s', (name, group) => {
  it('has the same keys and placeholders in both locales, none empty', () => {
    const zh = leaves(group['zh-CN']);
    const en = leaves(group.en);
    expect([...zh.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [key, text] of en) {
      expect(text.trim(), key).not.toBe('');
      expect((zh.get(key) ?? '').trim(), key).not.toBe('');
      expect(placeholders(zh.get(key) ?? ''), key).toEqual(ZH_PLACEHOLDERS[key] ?? placeholders(text));
    }
  });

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
    for (const [key, text] of leaves(group[locale])) expect(pageT(key), key).toBe(text);
  });
});

describe('the language a page starts in', () => {
  it.each([
    ['zh-TW', 'zh-CN'],
    ['fr-FR', 'en'],
    ['en-US', 'en'],
    ['  ', null],
    [undefined, null],
  ])('system locale %s gives %s', (locale, expected) => {
    expect(languageOfSystemLocale(locale)).toBe(expected);
  });

  it.each([
    ['a stored regional variant is ignored for the system language', 'en-US', 'fr-FR', 'en'],
    ['a stored language wins', 'zh-CN', 'en-GB', 'zh-CN'],
    ['neither gives zh-CN', null, '', 'zh-CN'],
    ['a stored en-US without a system language gives zh-CN', 'en-US', '', 'zh-CN'],
  ])('%s', (_label, stored, system, expected) => {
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
