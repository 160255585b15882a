import {
  getPageLocale,
  PAGE_LOCALE_STORAGE_KEY,
  PAGE_LOCALES,
  type PageLocale,
  pageI18n,
  setPageLocale,
} from '../../text/pageI18n';

/** The interface languages offered, in the order the language row shows them, with their label keys. */
export const SUPPORTED_UI_LANGUAGES: readonly PageLocale[] = PAGE_LOCALES;
export const localeLabelKeys: Readonly<Record<PageLocale, string>> = Object.freeze({
  'zh-CN': 'common.chinese',
  en: 'common.english',
});

/**
 * The user's choice of language: kept for the next start, applied to the page's text tables (once
 * the language's table is in; the main process is told just before, so its own texts follow), then
 * set on the document. A later choice made while this one loads wins; a table that cannot load
 * leaves the page in its language. Answers the page's language.
 */
export async function setUiLanguage(language: PageLocale): Promise<PageLocale> {
  try {
    globalThis.localStorage?.setItem(PAGE_LOCALE_STORAGE_KEY, language);
  } catch {
    // Without storage the choice lasts until the page reloads.
  }
  let shown: PageLocale;
  try {
    shown = await setPageLocale(language);
  } catch (error) {
    console.error('[tamsu] the texts of the chosen language did not load:', error);
    return getPageLocale();
  }
  if (shown !== language) return shown;
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  return shown;
}

/** The translation's resolved language when it is one of the two offered, else zh-CN. */
export function resolveUiLanguage(): PageLocale {
  const resolved = pageI18n.resolvedLanguage ?? pageI18n.language;
  return resolved === 'en' || resolved === 'zh-CN' ? resolved : 'zh-CN';
}
