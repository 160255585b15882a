/*
 * Loads the real page text modules afresh for each case and follows a language from its table's
 * load to the text a key gives. Start language, lookup and pending loads are module state, so what
 * a case needs in storage or on the bridge must be there before the import. Several cases hold a
 * switch's promise without awaiting it, to look at the page while the table is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * A page loads one language's text table at a time. Each case gets fresh modules, so the lookup
 * starts empty as in a window, and loads the real tables (the test set-up's tables are in the
 * modules of the test before).
 */

type PageI18n = typeof import('./pageI18n');
type UiLanguage = typeof import('../core/settings/uiLanguage');

/** A key whose text differs between the languages, and its two texts. */
const KEY = 'runtime.modelCatalog.empty';
const EN = 'The model catalog is empty';
const ZH = '模型目录为空';

let texts: PageI18n;
let ui: UiLanguage;

// The stored language is cleared before the import because `pageI18n` reads it while it loads.
// Both imports follow the same reset, so a module they share is one instance.
beforeEach(async () => {
  localStorage.removeItem('tamsu:locale:v1');
  vi.resetModules();
  texts = await import('./pageI18n');
  ui = await import('../core/settings/uiLanguage');
});

// Importing `pageI18n` writes the document's language, and a module reset does not undo that.
afterEach(() => {
  localStorage.removeItem('tamsu:locale:v1');
  document.documentElement.lang = '';
});

describe('the page text tables', () => {
  it('hold no language until one is loaded, then only that one', async () => {
    expect(texts.getPageLocale()).toBe('zh-CN');
    // This lookup also caches the key as its own text. The Chinese text can show below only
    // because adding a table empties that cache.
    expect(texts.pageT(KEY)).toBe(KEY);
    await texts.loadPageTexts('zh-CN');
    expect(texts.pageT(KEY)).toBe(ZH);
    expect(texts.hasPageTexts('zh-CN')).toBe(true);
    expect(texts.hasPageTexts('en')).toBe(false);
    await texts.loadEveryPageText();
    // `getFixedT` reads the English table without switching the page's language.
    expect(texts.pageI18n.getFixedT('en')(KEY)).toBe(EN);
  });

  it('switch language only once the new table is in, so every change shows texts, never keys', async () => {
    await texts.loadPageTexts('zh-CN');
    const seen: string[] = [];
    // The text is looked up inside the event, so a switch made before its table was in would
    // record the Chinese fallback here in place of the English text.
    texts.pageI18n.on('languageChanged', () => seen.push(texts.pageT(KEY)));
    const switching = texts.setPageLocale('en');
    // While the English table loads, the page stays in Chinese.
    expect(texts.getPageLocale()).toBe('zh-CN');
    expect(texts.pageT(KEY)).toBe(ZH);
    await expect(switching).resolves.toBe('en');
    expect(texts.pageT(KEY)).toBe(EN);
    await texts.setPageLocale('zh-CN');
    expect(seen).toEqual([EN, ZH]);
  });

  it('keep the language asked last when an earlier switch is still loading', async () => {
    await texts.loadPageTexts('zh-CN');
    const toEnglish = texts.setPageLocale('en');
    // Chinese is already in, so this switch applies at once. When the English table arrives, its
    // switch finds that `asked` is no longer `en`, changes nothing and answers `zh-CN`.
    const back = texts.setPageLocale('zh-CN');
    await expect(back).resolves.toBe('zh-CN');
    await expect(toEnglish).resolves.toBe('zh-CN');
    expect(texts.pageT(KEY)).toBe(ZH);
    // The English table came in all the same: the next switch to it is immediate.
    expect(texts.hasPageTexts('en')).toBe(true);
  });
});

describe('a language table', () => {
  it('already in keeps its texts when a table is added for it again', async () => {
    await texts.loadPageTexts('zh-CN');
    texts.addPageTexts('zh-CN', { runtime: { modelCatalog: { empty: 'another table' } } });
    expect(texts.pageT(KEY)).toBe(ZH);
  });

  // The lookup is empty here, so these small tables go in as the languages' own and the real ones
  // are never loaded.
  it('gives a key English lacks its Chinese text, and fills placeholders as written', () => {
    texts.addPageTexts('zh-CN', { only: { chinese: '仅中文', named: '{{name}} 的项目' } });
    texts.addPageTexts('en', { only: { named: "{{name}}'s project" } });
    return texts.setPageLocale('en').then(() => {
      expect(texts.pageT('only.chinese')).toBe('仅中文');
      // Placeholders go in as they are: the page escapes what it shows.
      expect(texts.pageT('only.named', { name: 'A & <B>' })).toBe("A & <B>'s project");
    });
  });

  it('that fails to load is tried afresh by the next load', async () => {
    let fail = true;
    // `fail` is read each time the factory runs, so flipping it lets the second import through.
    // That import happens only because the failed load was dropped from `loading`.
    vi.doMock('./locales/en', async (importOriginal) => {
      if (fail) throw new Error('chunk failed to load');
      return importOriginal();
    });
    try {
      vi.resetModules();
      const fresh: PageI18n = await import('./pageI18n');
      await expect(fresh.loadPageTexts('en')).rejects.toThrow();
      expect(fresh.hasPageTexts('en')).toBe(false);
      fail = false;
      await fresh.loadPageTexts('en');
      expect(fresh.pageI18n.getFixedT('en')(KEY)).toBe(EN);
    } finally {
      vi.doUnmock('./locales/en');
    }
  });
});

describe('a page whose stored language is English', () => {
  it('starts in English, with the document and the main process told at once', async () => {
    localStorage.setItem('tamsu:locale:v1', 'en');
    const told: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        i18n: Object.freeze({
          getSystemLocale: () => 'zh-CN',
          setLocale: (locale: string) => void told.push(locale),
        }),
      }),
    );
    // The import in `beforeEach` already settled on a start language without this storage and
    // bridge, so the modules are reset and loaded once more. The stored `en` must win over the
    // system's `zh-CN`.
    try {
      vi.resetModules();
      const fresh: PageI18n = await import('./pageI18n');
      expect(document.documentElement.lang).toBe('en');
      expect(told).toEqual(['en']);
      expect(fresh.getPageLocale()).toBe('en');
      await fresh.loadPageTexts('en');
      expect(fresh.pageT(KEY)).toBe(EN);
    } finally {
      removeFakeBridge();
    }
  });
});

describe("the user's choice of language", () => {
  it('is kept at once, and reaches the document only with the texts', async () => {
    await texts.loadPageTexts('zh-CN');
    document.documentElement.lang = 'zh-CN';
    const choosing = ui.setUiLanguage('en');
    expect(localStorage.getItem('tamsu:locale:v1')).toBe('en');
    expect(document.documentElement.lang).toBe('zh-CN');
    await expect(choosing).resolves.toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(texts.pageT(KEY)).toBe(EN);
  });

  it('made twice in a row leaves the page, the document and the storage on the second', async () => {
    await texts.loadPageTexts('zh-CN');
    const first = ui.setUiLanguage('en');
    const second = ui.setUiLanguage('zh-CN');
    // Both promises are awaited before the checks, so anything the English choice did late, once
    // its table was in, would show in them.
    await Promise.all([first, second]);
    expect(texts.getPageLocale()).toBe('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(localStorage.getItem('tamsu:locale:v1')).toBe('zh-CN');
  });
});
