/*
 * Checks which page a main window opens on, what is remembered of the page's reports for later
 * windows and starts, and how a splash already playing is handed to the studio page. Files are
 * real: each test gets its own temporary profile and application folder, and the helpers write
 * facts and splash documents there before the function under test reads them. The hand-over is
 * held in module state between adopting and taking, so adopting must finish before a take, and
 * what a test leaves behind is taken in the clean-up.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STILL_SKIP_BINDING } from '../shared/app/firstScreen';
import {
  adoptStillSplash,
  backdropDocument,
  PAGE_PAPER,
  FIRST_SCREEN_FACTS_FILE,
  firstWindowAddress,
  keepFirstScreenFacts,
  keepWindowNamedAfterPage,
  laterWindowPage,
  readFactsReport,
  readFirstScreenFacts,
  type StillWindow,
  takeStillHandOver,
} from './firstScreen';

/**
 * Filled anew before each test. The tables below are built earlier, while these are still empty,
 * so a row that needs a path wraps its work in a function that runs inside the test.
 */
let folder = '';
let userData = '';
let appPath = '';

/**
 * Language and scheme are written into the markup, so comparing whole documents tells exactly
 * which of the four was picked.
 */
function page(locale: string, scheme: string): string {
  return `<!doctype html><html lang="${locale}" data-scheme="${scheme}"><title>Tamsu</title></html>`;
}

/**
 * Without an argument this writes the complete set, two languages with two schemes each. A row
 * passes its own value to replace the file with an incomplete or unusable one.
 */
function writeDocuments(value: unknown = null): void {
  mkdirSync(path.join(appPath, 'dist', 'first-screen'), { recursive: true });
  const documents = value ?? {
    'zh-CN': { light: page('zh-CN', 'light'), dark: page('zh-CN', 'dark') },
    en: { light: page('en', 'light'), dark: page('en', 'dark') },
  };
  writeFileSync(path.join(appPath, 'dist', 'first-screen', 'splash-still.json'), JSON.stringify(documents));
}

/**
 * Text goes to the file as it is, which lets a row write cut-off JSON; any other value is
 * serialised first.
 */
function writeFacts(value: unknown): void {
  writeFileSync(
    path.join(userData, FIRST_SCREEN_FACTS_FILE),
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}

/** The page the first address carries; `systemLocale` null: a start that must not read it. */
function addressed(systemLocale: string | null = 'en_US.UTF-8', hour = 12): string {
  // The date is built from local parts, so an hour of 18 is 18:00 in whatever time zone the tests
  // run. Month 11 is December.
  const address = firstWindowAddress({
    userData,
    appPath,
    systemLocale: () => {
      if (systemLocale === null) throw new Error('the system locale was read');
      return systemLocale;
    },
    now: new Date(2026, 11, 31, hour, 0),
  });
  expect(address.startsWith('data:text/html;charset=utf-8;base64,')).toBe(true);
  // The prefix checked above holds no comma before its last character, so the first comma marks
  // where the base64 text begins.
  return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64').toString('utf8');
}

// Splash documents are in place but no facts are, so a test that arranges nothing runs as a first
// start on a fresh profile.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-first-screen-'));
  userData = path.join(folder, 'user-data');
  appPath = path.join(folder, 'app');
  mkdirSync(userData, { recursive: true });
  writeDocuments();
});

// Deleting the folder does not clear a hand-over held in memory. Taking it here keeps a test that
// adopted a still without taking it from passing it on to the next one.
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  takeStillHandOver();
});

describe("the main window's first address", () => {
  const light = backdropDocument('light');
  // Each row gives a label, a set-up step, the system locale, the hour and the expected page. Kept
  // facts outrank the system: with English and light kept, a Chinese system at 22:00 still gets
  // the English light page. Without a kept scheme the hour decides, and 6 and 18 both count as
  // dark. Unreadable facts or facts of another version count as none kept, so the splash plays,
  // whereas a missing or unusable splash file leads to the plain backdrop.
  it.each<[string, () => void, string | null, number, string]>([
    ['a fresh profile, English system, at noon', () => {}, 'en_US.UTF-8', 12, page('en', 'light')],
    ['a fresh profile, Chinese system, at 18:00', () => {}, 'zh_CN.UTF-8', 18, page('zh-CN', 'dark')],
    ['a fresh profile, no system language, at 06:00', () => {}, '', 6, page('zh-CN', 'dark')],
    [
      'kept facts: splash not seen, English, light chosen',
      () => writeFacts({ version: 1, splashSeen: false, locale: 'en', colorScheme: 'light' }),
      'zh_CN.UTF-8',
      22,
      page('en', 'light'),
    ],
    // A kept language, or a start on the backdrop, needs nothing of the system's locale.
    [
      'kept facts: splash not seen, Chinese, the system locale unread',
      () => writeFacts({ version: 1, splashSeen: false, locale: 'zh-CN', colorScheme: 'dark' }),
      null,
      12,
      page('zh-CN', 'dark'),
    ],
    [
      'kept facts: splash not seen, no language kept, Chinese system',
      () => writeFacts({ version: 1, splashSeen: false, colorScheme: 'light' }),
      'zh_CN.UTF-8',
      12,
      page('zh-CN', 'light'),
    ],
    ['kept facts: splash seen', () => writeFacts({ version: 1, splashSeen: true }), null, 12, light],
    // The backdrop is in the scheme the page will draw in: the one chosen, else the time's.
    [
      'kept facts: splash seen, dark chosen, at noon',
      () => writeFacts({ version: 1, splashSeen: true, colorScheme: 'dark' }),
      'en',
      12,
      backdropDocument('dark'),
    ],
    [
      'kept facts: splash seen, at 18:00',
      () => writeFacts({ version: 1, splashSeen: true }),
      'en',
      18,
      backdropDocument('dark'),
    ],
    [
      'a profile whose pages ran before any facts were kept',
      () =>
        mkdirSync(path.join(userData, 'browser-profile', 'Default', 'Local Storage'), { recursive: true }),
      'en',
      12,
      light,
    ],
    // A profile folder whose pages never stored anything still plays the splash.
    [
      'a profile folder without page storage',
      () => mkdirSync(path.join(userData, 'browser-profile', 'Default', 'Cache'), { recursive: true }),
      'en',
      12,
      page('en', 'light'),
    ],
    [
      'a damaged facts file on a fresh profile',
      () => writeFacts('{"version":1,'),
      'en',
      12,
      page('en', 'light'),
    ],
    [
      'facts of another version',
      () => writeFacts({ version: 2, splashSeen: true }),
      'en',
      12,
      page('en', 'light'),
    ],
    [
      'a build without the still',
      () => rmSync(path.join(appPath, 'dist'), { recursive: true }),
      'en',
      12,
      light,
    ],
    [
      'a still file lacking a scheme',
      () => writeDocuments({ 'zh-CN': { light: page('zh-CN', 'light') }, en: {} }),
      'en',
      12,
      light,
    ],
    [
      'a still file that is no page',
      () => writeDocuments({ 'zh-CN': { light: 'x', dark: 'x' }, en: { light: 'x', dark: 'x' } }),
      'en',
      12,
      light,
    ],
  ])('%s', (_label, arrange, systemLocale, hour, expected) => {
    // The set-up has to come first, because the address is worked out from the files as they are
    // at the time of the call.
    arrange();
    expect(addressed(systemLocale, hour)).toBe(expected);
  });
});

describe("the studio page's backdrop", () => {
  it("is the paper the studio page's document is drawn on, in each scheme", () => {
    // The path starts from this test's own folder, so the working directory of the run does not
    // matter. The colours must be kept equal by hand in the page's style sheet and in the
    // constant; this comparison catches a change to just one of them.
    const sheet = readFileSync(path.resolve(import.meta.dirname, '../../pages/index.html'), 'utf8');
    // The pattern stays inside one rule, since it cannot cross a closing brace, and it expects six
    // lower-case hex digits. A rule written differently yields undefined and fails, even if the
    // colour is the same.
    expect(/html, body, #root \{[^}]*background: (#[0-9a-f]{6})/.exec(sheet)?.[1]).toBe(PAGE_PAPER.light);
    expect(
      /html\[data-tamsu-color-scheme='dark'\] #root \{ background: (#[0-9a-f]{6})/.exec(sheet)?.[1],
    ).toBe(PAGE_PAPER.dark);
  });

  it.each(['light', 'dark'] as const)('in %s, is named as the studio and loads nothing', (scheme) => {
    const page = backdropDocument(scheme);
    expect(page).toContain('<title>Tamsu</title>');
    expect(page).toContain(`background:${PAGE_PAPER[scheme]}`);
    // With no script, src or href in the markup, the backdrop has none of these to wait for or to
    // fail on.
    expect(page).not.toMatch(/<script|src=|href=/);
  });
});

describe("the page's reports", () => {
  // The two fields are judged differently. An unknown scheme is reduced to null and the rest of
  // the report is kept, but a splash flag that is not a boolean makes the whole report null.
  it.each<[string, unknown, ReturnType<typeof readFactsReport>]>([
    [
      'seen, dark chosen',
      { splashSeen: true, colorScheme: 'dark' },
      { splashSeen: true, colorScheme: 'dark' },
    ],
    [
      'not seen, no choice',
      { splashSeen: false, colorScheme: null },
      { splashSeen: false, colorScheme: null },
    ],
    [
      'an unknown scheme',
      { splashSeen: false, colorScheme: 'blue' },
      { splashSeen: false, colorScheme: null },
    ],
    ['seen as text', { splashSeen: 'yes' }, null],
    ['a list', [true], null],
    ['nothing', undefined, null],
  ])('%s', (_label, report, expected) => {
    expect(readFactsReport(report)).toEqual(expected);
  });

  // Reports are merged field by field. The language arrives alone and leaves the splash unseen, so
  // the next start plays the English page despite a Chinese system. The third report changes the
  // splash and the scheme but not the language, and the start after it opens on the dark backdrop
  // even at noon.
  it("keeps the facts for the next start, which then opens on the page's backdrop", () => {
    keepFirstScreenFacts(userData, { splashSeen: false, colorScheme: null });
    keepFirstScreenFacts(userData, { locale: 'en' });
    expect(readFirstScreenFacts(userData)).toEqual({ splashSeen: false, locale: 'en', colorScheme: null });
    expect(addressed('zh_CN.UTF-8')).toBe(page('en', 'light'));
    keepFirstScreenFacts(userData, { splashSeen: true, colorScheme: 'dark' });
    expect(readFirstScreenFacts(userData)).toEqual({ splashSeen: true, locale: 'en', colorScheme: 'dark' });
    expect(addressed()).toBe(backdropDocument('dark'));
  });

  // A report may carry a single field. The others are then filled with false for the splash and
  // null for language and scheme, so reading back gives a complete record.
  it.each<[string, Parameters<typeof keepFirstScreenFacts>[1], unknown]>([
    ['a scheme', { colorScheme: 'dark' }, { splashSeen: false, locale: null, colorScheme: 'dark' }],
    ['a language', { locale: 'en' }, { splashSeen: false, locale: 'en', colorScheme: null }],
    ['the splash seen', { splashSeen: true }, { splashSeen: true, locale: null, colorScheme: null }],
  ])(
    'keeps %s reported on a profile that has kept nothing, the rest as never seen',
    (_label, change, kept) => {
      keepFirstScreenFacts(userData, change);
      expect(readFirstScreenFacts(userData)).toEqual(kept);
    },
  );

  it('writes nothing for the same facts again, and writes a damaged file anew', () => {
    const file = path.join(userData, FIRST_SCREEN_FACTS_FILE);
    keepFirstScreenFacts(userData, { splashSeen: true });
    // A write puts a new file in place: the same file (inode) means nothing was written.
    const written = statSync(file).ino;
    keepFirstScreenFacts(userData, { splashSeen: true });
    expect(statSync(file).ino).toBe(written);
    keepFirstScreenFacts(userData, { splashSeen: false });
    expect(statSync(file).ino).not.toBe(written);
    // What cannot be parsed is not merged with: the new file holds the reported field, and the
    // others are back at their unreported values.
    writeFileSync(file, 'not json');
    keepFirstScreenFacts(userData, { splashSeen: true });
    expect(readFirstScreenFacts(userData)).toEqual({ splashSeen: true, locale: null, colorScheme: null });
  });
});

describe("a later window's page", () => {
  const at = (hour: number) => new Date(2026, 11, 31, hour, 0);
  // A scheme reported during this start outranks the file, and the file outranks the hour. A
  // reported null is a choice too: it cancels the dark in the file, so noon gives light.
  it.each<[string, () => void, number, 'light' | 'dark']>([
    ['no facts kept, by day', () => {}, 12, 'light'],
    ['no facts kept, at night', () => {}, 23, 'dark'],
    ['a damaged facts file, by day', () => writeFacts('{"version":1,'), 12, 'light'],
    [
      'dark kept by an earlier start, by day',
      () => writeFacts({ version: 1, splashSeen: true, colorScheme: 'dark' }),
      12,
      'dark',
    ],
    [
      'light kept by an earlier start, at night',
      () => writeFacts({ version: 1, splashSeen: true, colorScheme: 'light' }),
      23,
      'light',
    ],
    [
      'dark reported by this start over a light file',
      () => {
        writeFacts({ version: 1, splashSeen: true, colorScheme: 'light' });
        keepFirstScreenFacts(userData, { colorScheme: 'dark' });
      },
      12,
      'dark',
    ],
    // A folder under the facts' name: nothing can be written, what this start was told still counts.
    [
      'dark reported by this start, then the splash seen, where no facts can be written',
      () => {
        // The folder has a child, so a file cannot simply be put in its place. The second report
        // carries no scheme and must not lose the dark remembered from the first.
        mkdirSync(path.join(userData, FIRST_SCREEN_FACTS_FILE, 'in-the-way'), { recursive: true });
        keepFirstScreenFacts(userData, { colorScheme: 'dark' });
        keepFirstScreenFacts(userData, { splashSeen: true });
      },
      12,
      'dark',
    ],
    [
      'the scheme left to the hour by this start, over a dark file',
      () => {
        writeFacts({ version: 1, splashSeen: true, colorScheme: 'dark' });
        keepFirstScreenFacts(userData, { colorScheme: null });
      },
      12,
      'light',
    ],
  ])('%s', (_label, arrange, hour, scheme) => {
    arrange();
    expect(laterWindowPage(userData, at(hour))).toBe(backdropDocument(scheme));
  });
});

/**
 * A window on a page at `url` whose script answers `state`; `call` is the page calling a function
 * the main process gave it, as the page's script would.
 */
function stillWindow(
  url: string,
  state: () => unknown,
): StillWindow & { call(name: string, payload: string): void; exposed: Set<string> } {
  const bindings = new Map<string, (payload: string) => void>();
  return {
    webContents: {
      getURL: () => url,
      // Being async, this turns an exception thrown by the state function into a rejected promise,
      // as a failed script in a page would give.
      executeJavaScript: async () => state(),
      // The returned function takes the binding away again. After that, a call by that name finds
      // no listener and does nothing, which the last hand-over test relies on.
      exposeBinding: async (name, listener) => {
        bindings.set(name, listener);
        return () => bindings.delete(name);
      },
    },
    call: (name, payload) => bindings.get(name)?.(payload),
    // Builds a new set at each read, so a test sees which bindings exist at that moment.
    get exposed() {
      return new Set(bindings.keys());
    },
  };
}

describe("the still's hand-over", () => {
  const still = 'data:text/html;charset=utf-8;base64,AAAA';
  // A fixed start, so skip times can be written as distances from it and the expected values
  // follow by addition.
  const startedAt = 1_798_000_000_000;
  const words = {
    aria: 'Tamsu introduction',
    skip: 'Skip ›',
    idea: 'Just one idea',
    sentence: 'A storm night.',
  };

  // The third column is the state the page answers when adopted; the step before it runs between
  // adopting and taking. The earliest skip stands: one already in the state is not replaced by a
  // later press, and of +700 and +900 the first is kept. Skips arrive as text and come out as
  // numbers, so 'soon' is ignored. One wording of 401 characters drops all the words but keeps the
  // times, while a start that is not a number voids the whole hand-over.
  it.each<
    [string, (win: ReturnType<typeof stillWindow>) => void, unknown, ReturnType<typeof takeStillHandOver>]
  >([
    ['playing when read', () => {}, { startedAt, skippedAt: null }, { startedAt, skippedAt: null }],
    [
      'skipped before it was read',
      () => {},
      { startedAt, skippedAt: startedAt + 90 },
      { startedAt, skippedAt: startedAt + 90 },
    ],
    [
      'skipped after it was read, while the studio page was on its way',
      (win) => win.call(STILL_SKIP_BINDING, `${startedAt + 700}`),
      { startedAt, skippedAt: null },
      { startedAt, skippedAt: startedAt + 700 },
    ],
    [
      'skipped twice after it was read: the first press counts',
      (win) => {
        win.call(STILL_SKIP_BINDING, `${startedAt + 700}`);
        win.call(STILL_SKIP_BINDING, `${startedAt + 900}`);
      },
      { startedAt, skippedAt: null },
      { startedAt, skippedAt: startedAt + 700 },
    ],
    [
      'skipped before it was read, and pressed again after',
      (win) => win.call(STILL_SKIP_BINDING, `${startedAt + 900}`),
      { startedAt, skippedAt: startedAt + 90 },
      { startedAt, skippedAt: startedAt + 90 },
    ],
    [
      'a call of another function',
      (win) => win.call('somethingElse', `${startedAt + 700}`),
      { startedAt, skippedAt: null },
      { startedAt, skippedAt: null },
    ],
    [
      'a skip without a time',
      (win) => win.call(STILL_SKIP_BINDING, 'soon'),
      { startedAt, skippedAt: null },
      { startedAt, skippedAt: null },
    ],
    [
      'worded, then skipped while the studio page was on its way',
      (win) => win.call(STILL_SKIP_BINDING, `${startedAt + 700}`),
      { startedAt, skippedAt: null, locale: 'en', words },
      { startedAt, skippedAt: startedAt + 700, locale: 'en', words },
    ],
    [
      'worded past the limit',
      () => {},
      { startedAt, skippedAt: null, words: { ...words, idea: 'i'.repeat(401) } },
      { startedAt, skippedAt: null },
    ],
    ['a page that answers no state', () => {}, { startedAt: 'now' }, null],
  ])('%s', async (_label, after, state, expected) => {
    const win = stillWindow(still, () => state);
    // Adopting is awaited before the row's step, because a press sent before the binding exists
    // would reach no listener.
    await adoptStillSplash(win);
    after(win);
    expect(takeStillHandOver()).toEqual(expected);
    // Taken once: the next page of the window has nothing to take over.
    expect(takeStillHandOver()).toBeNull();
  });

  it('counts the first of two skips said while its state was being read', async () => {
    // Declared before it is assigned because the state function refers to the window it belongs
    // to. By the time the state is asked for, the assignment has been made.
    let win: ReturnType<typeof stillWindow> | null = null;
    win = stillWindow(still, () => {
      // Both presses happen while the state is being read, and the state itself still answers that
      // nothing was skipped. The binding therefore has to be exposed before the read, or +50 would
      // be lost.
      win?.call(STILL_SKIP_BINDING, `${startedAt + 50}`);
      win?.call(STILL_SKIP_BINDING, `${startedAt + 80}`);
      return { startedAt, skippedAt: null };
    });
    await adoptStillSplash(win);
    expect(takeStillHandOver()).toEqual({ startedAt, skippedAt: startedAt + 50 });
  });

  it('counts a skip said while its state was being read', async () => {
    let win: ReturnType<typeof stillWindow> | null = null;
    win = stillWindow(still, () => {
      win?.call(STILL_SKIP_BINDING, `${startedAt + 50}`);
      return { startedAt, skippedAt: null };
    });
    await adoptStillSplash(win);
    expect(takeStillHandOver()).toEqual({ startedAt, skippedAt: startedAt + 50 });
  });

  // Following the skip and reading the state fail separately. If just the binding is refused, the
  // times read are still handed over; if the state is unreadable too, there is nothing to hand
  // over. In both cases adopting must resolve, since a rejection would fail the awaited call.
  it('hands the still over where no skip could be followed, and where its state could not be read', async () => {
    const refusing = stillWindow(still, () => ({ startedAt, skippedAt: null }));
    refusing.webContents.exposeBinding = async () => {
      throw new Error('the page is gone');
    };
    await adoptStillSplash(refusing);
    expect(takeStillHandOver()).toEqual({ startedAt, skippedAt: null });
    const unread = stillWindow(still, () => {
      throw new Error('the page navigated away');
    });
    unread.webContents.exposeBinding = async () => {
      throw new Error('the page is gone');
    };
    await adoptStillSplash(unread);
    expect(takeStillHandOver()).toBeNull();
  });

  // The address decides first: on a page that is not the still, no script is run, so the flag
  // stays false.
  it('reads nothing from a window on the launch page', async () => {
    let asked = false;
    await adoptStillSplash(
      stillWindow('http://127.0.0.1:1/__launch', () => {
        asked = true;
        return { startedAt, skippedAt: null };
      }),
    );
    expect(asked).toBe(false);
    expect(takeStillHandOver()).toBeNull();
  });

  it('stops following the still once the hand-over is taken', async () => {
    const win = stillWindow(still, () => ({ startedAt, skippedAt: null }));
    await adoptStillSplash(win);
    expect(win.exposed.has(STILL_SKIP_BINDING)).toBe(true);
    // Nothing is awaited between the take and the next check, so the binding must be gone by the
    // time the take returns.
    takeStillHandOver();
    // The studio page that took it over has no function of the still's left to call.
    expect(win.exposed.has(STILL_SKIP_BINDING)).toBe(false);
    win.call(STILL_SKIP_BINDING, `${startedAt + 10}`);
    expect(takeStillHandOver()).toBeNull();
  });
});

describe("the window's name", () => {
  it('moves each new document of the studio page to its route in place, and no other page', async () => {
    // A real emitter lets the test fire navigations by hand, while the array records the scripts
    // run in order.
    const contents = Object.assign(new EventEmitter(), {
      ran: [] as string[],
      executeJavaScript(code: string) {
        this.ran.push(code);
        // The expected script contains 'replace', so both runs reject. The rejection has to be
        // handled where the script is started, as the navigation event has no caller waiting for
        // it.
        return code.includes('replace') ? Promise.reject(new Error('page gone')) : Promise.resolve();
      },
    });
    keepWindowNamedAfterPage({ webContents: contents } as never, (url) =>
      url.startsWith('http://127.0.0.1:1/'),
    );
    // The address fails the test passed in above, so no script may run in that page.
    contents.emit('did-navigate', {}, 'https://example.test/');
    expect(contents.ran).toEqual([]);
    contents.emit('did-navigate', {}, 'http://127.0.0.1:1/index.html');
    contents.emit('did-navigate', {}, 'http://127.0.0.1:1/index.html#/project');
    // The same line is run both times and the page itself works out the route: without a hash it
    // adds '#/', and with '#/project' it keeps that. The target differs from the current address
    // at most in its hash, so the document is not loaded again, and replacing adds no history
    // entry.
    expect(contents.ran).toEqual([
      "location.replace(location.pathname + location.search + (location.hash || '#/'))",
      "location.replace(location.pathname + location.search + (location.hash || '#/'))",
    ]);
    // A page gone before its line ran is no failure of the navigation.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
