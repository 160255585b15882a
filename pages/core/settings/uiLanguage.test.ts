/*
 * Exercises the choice of interface language from the stored key through the text tables to the
 * document's lang attribute, and the fallback when the translation library reports another
 * language. The simple cases use the shared page texts. Those about slow or failing tables reset
 * the module registry and import fresh copies, because a table that is already loaded could
 * neither be waited for nor fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPageLocale, PAGE_LOCALE_STORAGE_KEY, pageI18n, setPageLocale } from '../../text/pageI18n';
import { resolveUiLanguage, setUiLanguage } from './uiLanguage';

afterEach(async () => {
  vi.restoreAllMocks();
  vi.doUnmock('../../text/locales/en');
  localStorage.clear();
  await setPageLocale('en');
});

describe('choosing the interface language', () => {
  // Each run begins in the other language, with a placeholder on the document, so that the
  // expected values can only come from the call under test.
  it.each(['zh-CN', 'en'] as const)(
    '%s is kept for the next start, shown and set on the document',
    async (language) => {
      await setPageLocale(language === 'en' ? 'zh-CN' : 'en');
      document.documentElement.lang = 'x';
      await expect(setUiLanguage(language)).resolves.toBe(language);
      expect(localStorage.getItem(PAGE_LOCALE_STORAGE_KEY)).toBe(language);
      expect(getPageLocale()).toBe(language);
      expect(document.documentElement.lang).toBe(language);
    },
  );

  it('applies the choice for this page load when the storage refuses it', async () => {
    await setPageLocale('zh-CN');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    await expect(setUiLanguage('en')).resolves.toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  // Both fresh imports follow the reset, so they share one new instance of the page texts. The
  // first call is deliberately not awaited before the second starts; it then finds that the page
  // shows zh-CN instead of its own 'en' and returns before touching the document.
  it('a later choice made while the first loads wins, and the first leaves the document alone', async () => {
    vi.resetModules();
    const texts = await import('../../text/pageI18n');
    const fresh = await import('./uiLanguage');
    await texts.setPageLocale('zh-CN');
    document.documentElement.lang = 'zh-CN';
    // English is not in the fresh lookup yet, so the first choice waits for its table.
    const first = fresh.setUiLanguage('en');
    const second = fresh.setUiLanguage('zh-CN');
    await expect(first).resolves.toBe('zh-CN');
    await expect(second).resolves.toBe('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(texts.getPageLocale()).toBe('zh-CN');
  });

  it('a table that cannot load leaves the page and the document in their language', async () => {
    vi.resetModules();
    // doMock affects later imports only, so it has to come before the fresh modules are loaded.
    // The throwing factory makes the English table fail to load.
    vi.doMock('../../text/locales/en', () => {
      throw new Error('table missing');
    });
    const texts = await import('../../text/pageI18n');
    const fresh = await import('./uiLanguage');
    await texts.setPageLocale('zh-CN');
    document.documentElement.lang = 'zh-CN';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(fresh.setUiLanguage('en')).resolves.toBe('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('the language the translation resolved', () => {
  // The language is consulted only when the resolved one is null or undefined. An empty string is
  // neither, so it is kept, matches no offered language and ends as zh-CN even though the language
  // is 'en'.
  it.each([
    ['en', 'zh-CN', 'en'],
    ['zh-CN', 'en', 'zh-CN'],
    ['fr', 'en', 'zh-CN'],
    ['', 'en', 'zh-CN'],
    [undefined, 'en', 'en'],
    [undefined, 'zh-CN', 'zh-CN'],
    [undefined, 'de', 'zh-CN'],
  ])('resolved %s with language %s reads as %s', (resolved, language, wanted) => {
    vi.spyOn(pageI18n, 'resolvedLanguage', 'get').mockReturnValue(resolved as string);
    vi.spyOn(pageI18n, 'language', 'get').mockReturnValue(language);
    expect(resolveUiLanguage()).toBe(wanted);
  });
});
