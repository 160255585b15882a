import { isJsonRecord } from '../jsonRecord';

/**
 * What the window's first page, the main process and the studio page share about the first screen.
 * On a start that plays the splash, the window's first address is a still of the splash that needs
 * nothing of the main process: it paints at once, keeps its own clock and takes the Skip button.
 * The main process reads its state before the studio page loads and keeps listening to it until
 * the studio page takes the hand-over, once, as its own splash comes up at the same moment.
 */

export type FirstScreenLocale = 'zh-CN' | 'en';
export type FirstScreenScheme = 'light' | 'dark';

/** The still's words: its dialog's name, its Skip button, its caption and the sentence it types. */
export interface StillWords {
  aria: string;
  skip: string;
  idea: string;
  sentence: string;
}

/** The most characters any of the still's words may have as a page answers them. */
const STILL_WORD_MAX_CHARS = 400;

/** The still's state: when its first frame was drawn and when Skip was pressed (epoch ms). */
export interface StillSplashState {
  startedAt: number;
  skippedAt: number | null;
  /** The language and scheme the still was drawn in, so the studio page can draw it on as it was. */
  locale?: FirstScreenLocale;
  scheme?: FirstScreenScheme;
  /** The words it showed, so the studio page draws it on without the splash's text tables. */
  words?: StillWords;
}

/** What the studio page reports for the next start's first screen. */
export interface FirstScreenFactsReport {
  splashSeen: boolean;
  /** The colour scheme the user chose, none while the page follows the time of day. */
  colorScheme: FirstScreenScheme | null;
}

/** The global of the still's page that answers its state. */
export const STILL_STATE_GLOBAL = '__tamsuStillSplash';

/** The expression the main process evaluates in the still's page to read its state. */
export const STILL_STATE_EXPRESSION = `globalThis.${STILL_STATE_GLOBAL}?.state() ?? null`;

/**
 * The function the main process gives the still's page once it holds the window: the still calls
 * it with the time (epoch ms, as text) when Skip is pressed, also while the studio page is on its
 * way (the state it answers was read before).
 */
export const STILL_SKIP_BINDING = '__tamsuStillSkipped';

/** The still's documents in the built application, one per language and colour scheme. */
export const STILL_DOCUMENTS_FILE = 'dist/first-screen/splash-still.json';

export type StillDocuments = Record<FirstScreenLocale, Record<FirstScreenScheme, string>>;

export const FIRST_SCREEN_LOCALES: readonly FirstScreenLocale[] = Object.freeze(['zh-CN', 'en']);
export const FIRST_SCREEN_SCHEMES: readonly FirstScreenScheme[] = Object.freeze(['light', 'dark']);

/** An epoch time in ms that a clock of this century gives; anything else is not one. */
function isEpochMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 946_684_800_000;
}

function isStillWord(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && [...value].length <= STILL_WORD_MAX_CHARS;
}

/** The still's words as a page answered them: all four, each a word of the still, or none. */
function readStillWords(value: unknown): StillWords | null {
  if (!isJsonRecord(value)) return null;
  const { aria, skip, idea, sentence } = value;
  if (!isStillWord(aria) || !isStillWord(skip) || !isStillWord(idea) || !isStillWord(sentence)) return null;
  return { aria, skip, idea, sentence };
}

/** The still's state as a page answered it, or null when the answer is not one. */
export function readStillState(value: unknown): StillSplashState | null {
  if (!isJsonRecord(value) || !isEpochMs(value.startedAt)) return null;
  const skippedAt = value.skippedAt ?? null;
  if (skippedAt !== null && !isEpochMs(skippedAt)) return null;
  const state: StillSplashState = { startedAt: value.startedAt, skippedAt };
  if ((FIRST_SCREEN_LOCALES as readonly unknown[]).includes(value.locale))
    state.locale = value.locale as FirstScreenLocale;
  if ((FIRST_SCREEN_SCHEMES as readonly unknown[]).includes(value.scheme))
    state.scheme = value.scheme as FirstScreenScheme;
  const words = readStillWords(value.words);
  if (words) state.words = words;
  return state;
}

/** The time the still passed with its Skip, or null for anything else. */
export function stillSkipTime(payload: string): number | null {
  const at = /^\d+(\.\d+)?$/.test(payload) ? Number(payload) : Number.NaN;
  return isEpochMs(at) ? at : null;
}

/** The documents file's content when it holds a document for every language and scheme. */
export function readStillDocuments(value: unknown): StillDocuments | null {
  if (!isJsonRecord(value)) return null;
  for (const locale of FIRST_SCREEN_LOCALES) {
    const byScheme = value[locale];
    if (!isJsonRecord(byScheme)) return null;
    for (const scheme of FIRST_SCREEN_SCHEMES) {
      const page = byScheme[scheme];
      if (typeof page !== 'string' || !page.startsWith('<!doctype html>')) return null;
    }
  }
  return value as unknown as StillDocuments;
}

/** The system's language as a page starts in it: "zh…" is zh-CN, any other is en, none is none. */
export function languageOfSystemLocale(locale: unknown): FirstScreenLocale | null {
  const text = typeof locale === 'string' ? locale.trim() : '';
  if (!text) return null;
  return text.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

/** The studio's colour scheme while the user has chosen none: dark from 18:00 to 07:00. */
export function colorSchemeForTime(date: Date = new Date()): FirstScreenScheme {
  const hour = date.getHours();
  return hour >= 18 || hour < 7 ? 'dark' : 'light';
}
