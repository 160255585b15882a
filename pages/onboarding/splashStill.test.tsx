/*
 * Builds the still's pages and checks them at three levels: the parsed structure, the behaviour of
 * the page's script when run in the test's own window, and the refusal of unusable texts. The
 * script test copies the page's element and root attributes into the live document, runs the
 * script, and reads its state through the same expression and reader the main process uses.
 * Several tests change the live document, globals or the shared text table, and each undoes this
 * in a `finally` block so that later cases start from the original values.
 */
import { describe, expect, it, vi } from 'vitest';
import { onboardingTexts } from '../text/app/onboardingTexts';
import {
  FIRST_SCREEN_LOCALES,
  FIRST_SCREEN_SCHEMES,
  readStillDocuments,
  readStillState,
  STILL_STATE_EXPRESSION,
  STILL_SKIP_BINDING,
  STILL_STATE_GLOBAL,
} from '../../desktop/shared/app/firstScreen';
import { FONT_STACKS } from '../kit/design/fontStacks';
import { splashStillDocument, splashStillDocuments, splashWords } from './splashStill';

describe("the splash's still", () => {
  it.each([
    ['zh-CN', '跳过 ›', 'Tamsu 开屏介绍', '只要一个想法'],
    ['en', 'Skip ›', 'Tamsu introduction', 'Just one idea'],
  ] as const)(
    'in %s, holds its texts and nothing it would have to fetch',
    async (locale, skip, aria, idea) => {
      const page = await splashStillDocument(locale, 'light');
      // Parsing builds a separate document in which scripts don't run, so this test sees the page
      // as written, with nothing typed yet.
      const document = new DOMParser().parseFromString(page, 'text/html');
      expect(document.title).toBe('Tamsu');
      expect(document.documentElement.lang).toBe(locale);
      const root = document.querySelector('[data-boot-stage="splash"][data-splash-still]');
      expect(root?.getAttribute('aria-label')).toBe(aria);
      expect(root?.querySelector('button[data-splash-skip]')?.textContent).toBe(skip);
      expect(root?.querySelector('[data-splash-caption="idea"]')?.textContent).toBe(idea);
      expect(root?.querySelectorAll('[data-splash-mark]')).toHaveLength(4);
      // The page holds the still and its script, nothing between them.
      expect([...document.body.childNodes].map((node) => node.nodeName)).toEqual(['DIV', 'SCRIPT']);
      // `childNodes` counts text nodes too, so even stray whitespace between the joined parts
      // would fail here.
      expect([...document.head.childNodes].map((node) => node.nodeName)).toEqual([
        'META',
        'TITLE',
        'META',
        'STYLE',
      ]);
      expect([...(root?.childNodes ?? [])].map((node) => node.nodeName)).toEqual([
        'DIV',
        'DIV',
        'DIV',
        'BUTTON',
      ]);
      // The axis in drawing order: the base line, the four marks, the growing bar, then the moving
      // head.
      expect([...(root?.querySelector('.x')?.childNodes ?? [])].map((node) => node.nodeName)).toEqual([
        'U',
        'I',
        'I',
        'I',
        'I',
        'B',
        'S',
      ]);
      // The window's own still, not the one the page draws on.
      expect(root?.getAttribute('data-splash-still')).toBe('');
      // Each mark stands on the axis at its share of the run.
      for (const mark of root?.querySelectorAll<HTMLElement>('[data-splash-mark]') ?? []) {
        const share = Number(mark.getAttribute('data-splash-mark'));
        expect(share).toBeGreaterThan(0);
        expect(share).toBeLessThan(1);
        // The attribute holds a fraction and the style a percentage, each rounded to four
        // decimals: a share of 0.25 stands at 25%. One digit of precision allows a difference
        // below 0.05, well above that rounding.
        expect(Number.parseFloat(mark.style.left)).toBeCloseTo(share * 100, 1);
      }
      // Works offline and before any answer: no address to load, fonts the system has.
      expect(document.querySelectorAll('[src], [href]')).toHaveLength(0);
      // Covers what the attribute check above can't see: addresses inside the style sheet.
      expect(page).not.toMatch(/url\(|@import|@font-face/);
      expect(page).toContain(FONT_STACKS.sans);
    },
  );

  it('makes a page for every language and scheme that the main process accepts', async () => {
    const documents = await splashStillDocuments();
    // The JSON round trip hands the reader plain parsed data, as it would get from a written file,
    // rather than the objects just built.
    expect(readStillDocuments(JSON.parse(JSON.stringify(documents)))).not.toBeNull();
    for (const locale of FIRST_SCREEN_LOCALES)
      for (const scheme of FIRST_SCREEN_SCHEMES)
        expect(documents[locale][scheme]).toContain(`data-tamsu-color-scheme="${scheme}"`);
  });

  it.each(FIRST_SCREEN_LOCALES)(
    'in %s, answers its words with its state, as the main process reads them',
    async (locale) => {
      // The still's page, run in this window: its element, its language and scheme, its script.
      const page = new DOMParser().parseFromString(await splashStillDocument(locale, 'dark'), 'text/html');
      const html = document.documentElement;
      // The script reports its language and scheme from the root element, so both must be copied
      // over from the parsed page.
      for (const name of ['lang', 'data-tamsu-color-scheme'])
        html.setAttribute(name, page.documentElement.getAttribute(name) ?? '');
      // Must come before the script runs, since it looks up `#s` and `#t` at once. The element
      // belongs to the parsed document, hence the import.
      document.body.replaceChildren(document.importNode(page.querySelector('#s') as HTMLElement, true));
      try {
        // Neither parsing nor importing the element runs the script, so its text is run here as a
        // function body.
        new Function(page.querySelector('script')?.textContent ?? '')();
        const state = readStillState(new Function(`return ${STILL_STATE_EXPRESSION}`)());
        expect(state?.locale).toBe(locale);
        expect(state?.scheme).toBe('dark');
        expect(state?.words).toEqual(splashWords(locale));
        // The first character shows at once, before any frame.
        const typed = document.querySelector('#t')?.textContent ?? '';
        // The script takes its first typing step synchronously, and the first character is due at
        // 0 ms. Spreading compares whole code points rather than halves of a surrogate pair.
        expect([...typed][0]).toBe([...splashWords(locale).sentence][0]);
        // Skip works on the still itself: told once to the main process, kept in its state.
        const told = vi.fn();
        // Set after the script has started, which works because the script looks the binding up at
        // the moment of the click.
        (globalThis as Record<string, unknown>)[STILL_SKIP_BINDING] = told;
        const skip = document.querySelector<HTMLButtonElement>('button[data-splash-skip]');
        skip?.click();
        // The second click finds `skipped` already set and returns, so the time stays the first
        // one and no second call is made.
        skip?.click();
        const after = readStillState(new Function(`return ${STILL_STATE_EXPRESSION}`)());
        expect(typeof after?.skippedAt).toBe('number');
        // The binding gets the time as a string, while the state keeps the same value as a number.
        expect(told.mock.calls).toEqual([[String(after?.skippedAt)]]);
        expect(document.querySelector('#s')?.hasAttribute('data-leaving')).toBe(true);
      } finally {
        // The globals and root attributes outlive a test, so the next language would otherwise
        // start with this one's state.
        delete (globalThis as Record<string, unknown>)[STILL_SKIP_BINDING];
        delete (globalThis as Record<string, unknown>)[STILL_STATE_GLOBAL];
        document.body.replaceChildren();
        html.removeAttribute('lang');
        html.removeAttribute('data-tamsu-color-scheme');
      }
    },
  );

  it.each([
    ['aria', ['aria']],
    ['skip', ['skip']],
    ['idea', ['captions', 'idea']],
    ['sentence', ['sentenceLines', 'first']],
  ])('refuses a language whose splash has no %s text, empty or not a text', (name, path) => {
    const splash = (onboardingTexts.en as { onboardingProviders: { splash: Record<string, unknown> } })
      .onboardingProviders.splash;
    // Walks to the object that holds the last key. For `['captions', 'idea']` that is
    // `splash.captions`; for `['aria']` the path is empty and `splash` itself is the holder.
    const holder = path.slice(0, -1).reduce((node, key) => node[key] as Record<string, unknown>, splash);
    const key = path[path.length - 1];
    const kept = holder[key];
    try {
      // One value for each half of the check: an empty string, and a value that isn't a string.
      for (const broken of ['', 7]) {
        holder[key] = broken;
        expect(() => splashWords('en')).toThrow(new Error(`The splash has no ${name} text in en`));
      }
    } finally {
      // The table is the shared module object, changed in place, so the kept value has to go back
      // even when an expectation fails.
      holder[key] = kept;
    }
    // The text is accepted again at once, which shows that `splashWords` reads the table on each
    // call.
    expect(splashWords('en')[name as 'aria']).toBe(kept);
  });

  it('keeps a sentence that holds a closing script tag inside its script', async () => {
    const lines = (
      onboardingTexts.en as { onboardingProviders: { splash: { sentenceLines: Record<string, unknown> } } }
    ).onboardingProviders.splash.sentenceLines;
    const kept = lines.first;
    // The sentence lands in both the markup and the script's data, so this one value exercises the
    // HTML escaping and the JSON escaping together.
    lines.first = 'A night.</script><img src=x onerror=alert(1)>';
    try {
      const page = await splashStillDocument('en', 'light');
      const parsed = new DOMParser().parseFromString(page, 'text/html');
      expect(parsed.querySelectorAll('script')).toHaveLength(1);
      expect(parsed.querySelectorAll('img')).toHaveLength(0);
      // Script content isn't entity-decoded, so the escape is visible as written. Just `<` is
      // replaced, which is why `/script>` follows unchanged.
      expect(parsed.querySelector('script')?.textContent).toContain('\\u003c/script>');
    } finally {
      lines.first = kept;
    }
  });
});
