import i18next, { type i18n as I18nInstance } from 'i18next';
import { languageOfSystemLocale } from '../../desktop/shared/app/firstScreen';
import { getDesktopBridge } from '../bridge/desktopBridge';
import type { TextTree } from './textTree';

/**
 * The page text tables. Every visible page text is a key here, Simplified Chinese first and the
 * fallback for a key a locale lacks. Each screen group is one module of `{ 'zh-CN', en }` tables
 * (`./locales/textGroups`); a page loads one language's merged table at a time, the start
 * language's before its first render and another before switching to it, so no text ever shows
 * as its key. `{{name}}` placeholders are filled by `pageT`.
 */

export type PageLocale = 'zh-CN' | 'en';
export const PAGE_LOCALES: readonly PageLocale[] = ['zh-CN', 'en'];
export const PAGE_LOCALE_STORAGE_KEY = 'tamsu:locale:v1';

/** Any value beginning with "en", in any letter case, is English; everything else is zh-CN. */
export function normalizePageLocale(value: unknown): PageLocale {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith('en') ? 'en' : 'zh-CN';
}

/** The stored language when it is exactly one of the two; a read error or anything else is none. */
function storedStartLanguage(): PageLocale | null {
  try {
    const value = globalThis.localStorage?.getItem(PAGE_LOCALE_STORAGE_KEY);
    return value === 'zh-CN' || value === 'en' ? value : null;
  } catch {
    return null;
  }
}

function systemStartLanguage(): PageLocale | null {
  try {
    return languageOfSystemLocale(getDesktopBridge()?.i18n?.getSystemLocale?.());
  } catch {
    return null;
  }
}

/** The language a page starts in: the stored one, else the system's, else zh-CN; outside a window zh-CN. */
export function resolveStartLanguage(): PageLocale {
  if (typeof window === 'undefined') return 'zh-CN';
  return storedStartLanguage() ?? systemStartLanguage() ?? 'zh-CN';
}

const startLanguage = resolveStartLanguage();
const instance: I18nInstance = i18next.createInstance();
void instance.init({
  lng: startLanguage,
  fallbackLng: 'zh-CN',
  supportedLngs: [...PAGE_LOCALES],
  resources: {},
  interpolation: { escapeValue: false },
  initAsync: false,
  returnNull: false,
});

const NAMESPACE = 'translation';

/** Each language's merged table, in a chunk of its own. */
const TABLES: Readonly<Record<PageLocale, () => Promise<{ default: TextTree }>>> = {
  'zh-CN': () => import('./locales/zh-CN'),
  en: () => import('./locales/en'),
};
const loading = new Map<PageLocale, Promise<void>>();

/** Whether a language's table is in the lookup. */
export function hasPageTexts(locale: PageLocale): boolean {
  return instance.hasResourceBundle(locale, NAMESPACE);
}

/**
 * Puts a language's merged table in the lookup; a language already there keeps its table. The
 * lookup takes the table as it is: a copy (the lookup's default) would cost the start another
 * pass over every text.
 */
export function addPageTexts(locale: PageLocale, table: TextTree): void {
  if (!hasPageTexts(locale))
    instance.addResourceBundle(locale, NAMESPACE, table, false, false, { silent: false, skipCopy: true });
}

/** Loads a language's table once; settles when it is in the lookup. A failed load is tried afresh. */
export function loadPageTexts(locale: PageLocale): Promise<void> {
  if (hasPageTexts(locale)) return Promise.resolve();
  let pending = loading.get(locale);
  if (!pending) {
    pending = TABLES[locale]().then(
      (table) => addPageTexts(locale, table.default),
      (error: unknown) => {
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, pending);
  }
  return pending;
}

/**
 * Both languages' tables, for screens that read stored texts of either language (a failure kept in
 * the words of the studio that made it is recognised and worded again in the language shown now).
 */
export function loadEveryPageText(): Promise<void> {
  return Promise.all(PAGE_LOCALES.map(loadPageTexts)).then(() => undefined);
}

export const pageI18n: I18nInstance = instance;

// The document and the main process follow the page's language from the first frame on.
if (typeof document !== 'undefined') document.documentElement.lang = startLanguage;
try {
  getDesktopBridge()?.i18n?.setLocale?.(startLanguage);
} catch {
  // The main process keeps its own language when it cannot be told.
}

/**
 * The texts of keys asked without placeholders, in the language they were looked up in: a screen
 * asks the same few keys at every render. A change of language or of the tables forgets them.
 */
const plainTexts = new Map<string, string>();
/**
 * The same for keys asked with placeholders whose values are texts and numbers (a count on a
 * toolbar): by key and values, up to 2,000 of them, then forgotten all at once.
 */
const filledTexts = new Map<string, string>();
const FILLED_TEXTS_KEPT = 2_000;
let plainTextsLanguage = instance.language;
const forgetPlainTexts = () => {
  plainTexts.clear();
  filledTexts.clear();
};
instance.on('languageChanged', forgetPlainTexts);
instance.store.on('added', forgetPlainTexts);
instance.store.on('removed', forgetPlainTexts);

/** The text of a key in the current page locale, placeholders filled; the key itself when unknown. */
const HAN = /[\u3400-\u9fff]/;
const LATIN_EDGE = /^[A-Za-z0-9]/;
const LATIN_END = /[A-Za-z0-9]$/;

/** A phrase written with a space between its Latin and its Han parts, as "3D 模型" is. */
const SPACED_BETWEEN_SCRIPTS = /[A-Za-z0-9] [\u3400-\u9fff]|[\u3400-\u9fff] [A-Za-z0-9]/;

/**
 * A phrase that keeps a space between its Latin and Han parts keeps it where it is set into a
 * Chinese text too: its Latin edge against a Han character of the text ("添加{{type}}节点" of the
 * kind "3D 模型") gets the space on that side. A name that joins the scripts (角色A) is left as it is.
 */
function spacedForChinese(key: string, params: Record<string, unknown>): Record<string, unknown> {
  if (instance.language !== 'zh-CN') return params;
  const template = instance.getResource('zh-CN', NAMESPACE, key);
  if (typeof template !== 'string') return params;
  let spacedParams: Record<string, unknown> | null = null;
  for (const [name, value] of Object.entries(params)) {
    if (typeof value !== 'string' || !SPACED_BETWEEN_SCRIPTS.test(value)) continue;
    const place = `{{${name}}}`;
    const at = template.indexOf(place);
    if (at < 0) continue;
    let spaced = value;
    if (HAN.test(template[at - 1] ?? '') && LATIN_EDGE.test(value)) spaced = ` ${spaced}`;
    if (HAN.test(template[at + place.length] ?? '') && LATIN_END.test(value)) spaced = `${spaced} `;
    if (spaced !== value) {
      spacedParams ??= { ...params };
      spacedParams[name] = spaced;
    }
  }
  return spacedParams ?? params;
}

/** The key with its placeholder values, or null when one is neither a text nor a finite number. */
function filledKey(key: string, params: Record<string, unknown>): string | null {
  for (const name of Object.keys(params)) {
    const value = params[name];
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return null;
  }
  return `${key}\u0000${JSON.stringify(params)}`;
}

export function pageT(key: string, params?: Record<string, unknown>): string {
  if (instance.language !== plainTextsLanguage) {
    forgetPlainTexts();
    plainTextsLanguage = instance.language;
  }
  if (params !== undefined) {
    const filled = filledKey(key, params);
    const known = filled === null ? undefined : filledTexts.get(filled);
    if (known !== undefined) return known;
    const text = instance.t(key, spacedForChinese(key, params)) as string;
    if (filled !== null && typeof text === 'string') {
      if (filledTexts.size >= FILLED_TEXTS_KEPT) filledTexts.clear();
      filledTexts.set(filled, text);
    }
    return text;
  }
  let text = plainTexts.get(key);
  if (text === undefined) {
    text = instance.t(key, {}) as string;
    plainTexts.set(key, text);
  }
  return text;
}

/**
 * Whether `value` is the text of `key` in a language whose table is in: a default the studio wrote
 * into stored data in either language, which a screen shows in the language of now.
 */
export function isTextOfKeyInAnyLanguage(key: string, value: string): boolean {
  return PAGE_LOCALES.some((lng) => hasPageTexts(lng) && instance.t(key, { lng }) === value);
}

/** Places of a default text that hold a number. */
const NUMBER_PLACES = new Set(['index', 'count', 'rows', 'columns']);

/**
 * `value` worded in the language of now when it is one of the texts under `group` (a table branch
 * of default names) in a language whose table is in, each `{{…}}` place keeping the value it had
 * (itself worded again: "Camera 1 copy" reads "相机1 副本"); else undefined. A place named for a
 * number (`index`, `count`, `rows`, `columns`) takes digits and a `letter` one character, so
 * "Camera 1 copy" is a copy of "Camera 1", not camera number "1 copy".
 */
export function defaultTextInLanguageOfNow(group: string, value: string, depth = 0): string | undefined {
  if (!value || depth > 3) return undefined;
  for (const lng of PAGE_LOCALES) {
    if (!hasPageTexts(lng)) continue;
    const branch = instance.getResource(lng, NAMESPACE, group) as Record<string, unknown> | undefined;
    if (!branch || typeof branch !== 'object') continue;
    for (const [name, template] of Object.entries(branch)) {
      if (typeof template !== 'string') continue;
      const places: string[] = [];
      const pattern = template
        .split(/\{\{(\w+)\}\}/)
        .map((part, index) => {
          if (index % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          places.push(part);
          if (NUMBER_PLACES.has(part)) return '(\\d+)';
          return part === 'letter' ? '(\\S)' : '(.+)';
        })
        .join('');
      const found = new RegExp(`^${pattern}$`).exec(value);
      if (!found) continue;
      const params = Object.fromEntries(
        places.map((place, index) => {
          const inner = found[index + 1] ?? '';
          if (NUMBER_PLACES.has(place)) return [place, inner];
          return [place, defaultTextInLanguageOfNow(group, inner, depth + 1) ?? inner];
        }),
      );
      return pageT(`${group}.${name}`, params);
    }
  }
  return undefined;
}

export function getPageLocale(): PageLocale {
  return normalizePageLocale(instance.language);
}

let asked: PageLocale | null = null;

/**
 * Switches the page to a language once its table is in the lookup: at once when it is, else after
 * it loads, with the texts of the language before shown meanwhile. When switches overlap, the last
 * one asked wins. Answers the page's language afterwards.
 */
export function setPageLocale(locale: unknown): Promise<PageLocale> {
  const next = normalizePageLocale(locale);
  asked = next;
  const apply = (): PageLocale => {
    if (asked !== next) return getPageLocale();
    // The main process hears first, so what a screen asks it for on the change is in the new language.
    try {
      getDesktopBridge()?.i18n?.setLocale?.(next);
    } catch {
      // The page's own texts switch even when the main process cannot be told.
    }
    void instance.changeLanguage(next);
    return getPageLocale();
  };
  return hasPageTexts(next) ? Promise.resolve(apply()) : loadPageTexts(next).then(apply);
}
