import { getDesktopBridge } from '../../bridge/desktopBridge';
import {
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
 * The user's choice of language: kept for the next start, set on the document, told to the main
 * process so its own texts follow, and applied to the page's text tables.
 */
export function setUiLanguage(language: PageLocale): void {
  try {
    globalThis.localStorage?.setItem(PAGE_LOCALE_STORAGE_KEY, language);
  } catch {
    // Without storage the choice lasts until the page reloads.
  }
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  try {
    getDesktopBridge()?.i18n?.setLocale?.(language);
  } catch {
    // The page's own texts switch even when the main process cannot be told.
  }
  setPageLocale(language);
}

/** The translation's resolved language when it is one of the two offered, else zh-CN. */
export function resolveUiLanguage(): PageLocale {
  const resolved = pageI18n.resolvedLanguage ?? pageI18n.language;
  return resolved === 'en' || resolved === 'zh-CN' ? resolved : 'zh-CN';
}
