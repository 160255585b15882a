import { existsSync } from 'node:fs';
import path from 'node:path';
import { readJsonFile, readSettingsFile, writeJsonFileAtomic } from '../base/jsonFile';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import {
  colorSchemeForTime,
  FIRST_SCREEN_LOCALES,
  FIRST_SCREEN_SCHEMES,
  type FirstScreenLocale,
  type FirstScreenScheme,
  languageOfSystemLocale,
  readStillDocuments,
  readStillState,
  STILL_DOCUMENTS_FILE,
  STILL_SKIP_BINDING,
  STILL_STATE_EXPRESSION,
  type StillSplashState,
  stillSkipTime,
} from '../shared/app/firstScreen';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The main window's first screen. A start that plays the splash opens the window on the splash's
 * still (a `data:` page: it paints before the main process could answer anything); any other start
 * opens it on the studio page's backdrop, its paper in the chosen scheme, a `data:` page too. What decides it is kept in the user-data folder, as the
 * studio page last reported it: whether the splash was seen, the page's language and its chosen
 * colour scheme. The still's state is read once the window is there and followed until the studio
 * page takes it over.
 */

export const FIRST_SCREEN_FACTS_FILE = 'first-screen.json';

export interface FirstScreenFacts {
  splashSeen: boolean;
  locale: FirstScreenLocale | null;
  colorScheme: FirstScreenScheme | null;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

function acceptFacts(value: unknown): FirstScreenFacts | null {
  if (!isJsonRecord(value) || value.version !== 1 || typeof value.splashSeen !== 'boolean') return null;
  return {
    splashSeen: value.splashSeen,
    locale: oneOf(value.locale, FIRST_SCREEN_LOCALES),
    colorScheme: oneOf(value.colorScheme, FIRST_SCREEN_SCHEMES),
  };
}

/** The kept facts; null when none are kept. A file that is not theirs is set aside and named to the page. */
export function readFirstScreenFacts(userData: string): FirstScreenFacts | null {
  return readSettingsFile<FirstScreenFacts | null>(path.join(userData, FIRST_SCREEN_FACTS_FILE), {
    topic: 'firstScreenFacts' satisfies UnreadableSettingsTopic,
    accept: acceptFacts,
    defaults: () => null,
  }).value;
}

export interface FirstAddressInput {
  userData: string;
  /** The folder the built application lies in. */
  appPath: string;
  /**
   * The system's locale, read only when no language is kept: with neither a language variable nor
   * a locale the runtime has data for, it takes the runtime's own, whose first read loads its
   * formatting data.
   */
  systemLocale: () => string;
  now?: Date;
}

/**
 * The paper the studio page's document is drawn on until its first screen, per scheme: the page's
 * own sheet (`pages/index.html`) holds the same values.
 */
export const PAGE_PAPER: Readonly<Record<FirstScreenScheme, string>> = Object.freeze({
  light: '#f6f3ee',
  dark: '#242424',
});

/** The studio page's backdrop as a page of its own: its paper and its name, nothing else. */
export function backdropDocument(scheme: FirstScreenScheme): string {
  return `<!doctype html><html translate="no" data-tamsu-color-scheme="${scheme}"><head><meta charset="utf-8"><title>Tamsu</title><meta name="color-scheme" content="${scheme}"><style>html,body{margin:0;height:100%;background:${PAGE_PAPER[scheme]}}</style></head><body></body></html>`;
}

function dataAddress(page: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(page).toString('base64')}`;
}

/**
 * The window's first address: the still of the splash when the splash will play, else the studio
 * page's backdrop in the scheme the page will draw in, so that no frame shows another colour.
 * Without kept facts the splash plays on a profile that never ran a page; a profile from before the
 * facts were kept may have seen it, so it gets the backdrop until its page has reported. A build
 * without the still's documents gets the backdrop too.
 */
export function firstWindowAddress(input: FirstAddressInput): string {
  const facts = readFirstScreenFacts(input.userData);
  const scheme = facts?.colorScheme ?? colorSchemeForTime(input.now);
  const backdrop = dataAddress(backdropDocument(scheme));
  if (facts?.splashSeen) return backdrop;
  if (!facts && existsSync(path.join(input.userData, 'browser-profile', 'Default', 'Local Storage')))
    return backdrop;
  let documents: ReturnType<typeof readStillDocuments>;
  try {
    documents = readStillDocuments(readJsonFile(path.join(input.appPath, STILL_DOCUMENTS_FILE)));
  } catch {
    return backdrop;
  }
  if (!documents) return backdrop;
  const locale = facts?.locale ?? languageOfSystemLocale(input.systemLocale()) ?? 'zh-CN';
  return dataAddress(documents[locale][scheme]);
}

// ---- what the page reports ----

let keptFacts: { userData: string; facts: FirstScreenFacts } | null = null;

/** Keeps a change of the facts for the next start; the same facts again write nothing. */
export function keepFirstScreenFacts(userData: string, change: Partial<FirstScreenFacts>): void {
  const before =
    keptFacts?.userData === userData
      ? keptFacts.facts
      : (readFirstScreenFacts(userData) ?? { splashSeen: false, locale: null, colorScheme: null });
  const facts: FirstScreenFacts = { ...before, ...change };
  keptFacts = { userData, facts };
  if (JSON.stringify(facts) === JSON.stringify(before) && readFirstScreenFacts(userData)) return;
  try {
    writeJsonFileAtomic(path.join(userData, FIRST_SCREEN_FACTS_FILE), { version: 1, ...facts });
  } catch (error) {
    // The next start then opens on what it finds: the launch page or the still, as before.
    console.warn('[tamsu:desktop] the first screen facts could not be kept:', error);
  }
}

/** A report of the page, checked: `{ splashSeen: boolean, colorScheme?: "light" | "dark" | null }`. */
export function readFactsReport(value: unknown): Pick<FirstScreenFacts, 'splashSeen' | 'colorScheme'> | null {
  if (!isJsonRecord(value) || typeof value.splashSeen !== 'boolean') return null;
  return { splashSeen: value.splashSeen, colorScheme: oneOf(value.colorScheme, FIRST_SCREEN_SCHEMES) };
}

/**
 * The page a later main window opens on (one opened again, or after the last was closed): the
 * studio page's backdrop in the scheme the page last reported, as the first window's is.
 */
export function laterWindowPage(userData: string, now?: Date): string {
  const facts = keptFacts?.userData === userData ? keptFacts.facts : readFirstScreenFacts(userData);
  return backdropDocument(facts?.colorScheme ?? colorSchemeForTime(now));
}

// ---- the still's hand-over ----

/** What a window showing the still needs of it: its address and page, as the platform's window has them. */
export interface StillWindow {
  webContents: {
    getURL(): string;
    executeJavaScript(code: string): Promise<unknown>;
    exposeBinding(name: string, listener: (payload: string) => void): Promise<() => void>;
  };
}

let pending: { state: StillSplashState; stop: () => void } | null = null;

/**
 * Reads the still's state in a window that opened on it, before its studio page loads, and follows
 * a Skip pressed after that (while the studio page is on its way the still is still the window's
 * page). Nothing is done for a window on any other page.
 */
export async function adoptStillSplash(win: StillWindow): Promise<void> {
  const contents = win.webContents;
  if (!contents.getURL().startsWith('data:text/html')) return;
  let skippedLater: number | null = null;
  const stop = await contents
    .exposeBinding(STILL_SKIP_BINDING, (payload) => {
      const at = stillSkipTime(payload);
      if (at === null) return;
      if (pending && pending.state.skippedAt === null) pending.state = { ...pending.state, skippedAt: at };
      else if (skippedLater === null) skippedLater = at;
    })
    .catch(() => () => undefined);
  const state = readStillState(await contents.executeJavaScript(STILL_STATE_EXPRESSION).catch(() => null));
  pending?.stop();
  if (!state) {
    pending = null;
    stop();
    return;
  }
  pending = { state: { ...state, skippedAt: state.skippedAt ?? skippedLater }, stop };
}

/** The still's state for the studio page that takes it over; answered once, then null. */
export function takeStillHandOver(): StillSplashState | null {
  const taken = pending;
  pending = null;
  taken?.stop();
  return taken ? { ...taken.state } : null;
}

// ---- the window's name ----

/**
 * Moves the studio page to its route fragment in place (no new history entry; a route it has is
 * kept as it is).
 */
const ROUTE_IN_PLACE = "location.replace(location.pathname + location.search + (location.hash || '#/'))";

/** What naming a window needs of it: its navigations, and its page to run a line in. */
export interface NamedWindow {
  webContents: {
    on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

/**
 * Keeps the window named as its page is. When a new document of the studio page arrives, the
 * browser names the window after its address ("127.0.0.1:port") and does not take the document's
 * own title until the address changes, which the page's first route does only a few hundred ms
 * later. Moving the page to its route fragment as soon as it is there ends that at once.
 */
export function keepWindowNamedAfterPage(win: NamedWindow, isStudioPage: (url: string) => boolean): void {
  win.webContents.on('did-navigate', (_event, url) => {
    if (!isStudioPage(url)) return;
    void win.webContents.executeJavaScript(ROUTE_IN_PLACE).catch(() => undefined);
  });
}
