import { describe, expect, it } from 'vitest';
import {
  FIRST_SCREEN_LOCALES,
  FIRST_SCREEN_SCHEMES,
  readStillDocuments,
  readStillState,
  STILL_STATE_EXPRESSION,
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
      const document = new DOMParser().parseFromString(page, 'text/html');
      expect(document.title).toBe('Tamsu');
      expect(document.documentElement.lang).toBe(locale);
      const root = document.querySelector('[data-boot-stage="splash"][data-splash-still]');
      expect(root?.getAttribute('aria-label')).toBe(aria);
      expect(root?.querySelector('button[data-splash-skip]')?.textContent).toBe(skip);
      expect(root?.querySelector('[data-splash-caption="idea"]')?.textContent).toBe(idea);
      expect(root?.querySelectorAll('[data-splash-mark]')).toHaveLength(4);
      // Works offline and before any answer: no address to load, fonts the system has.
      expect(document.querySelectorAll('[src], [href]')).toHaveLength(0);
      expect(page).not.toMatch(/url\(|@import|@font-face/);
      expect(page).toContain(FONT_STACKS.sans);
    },
  );

  it('makes a page for every language and scheme that the main process accepts', async () => {
    const documents = await splashStillDocuments();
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
      for (const name of ['lang', 'data-tamsu-color-scheme'])
        html.setAttribute(name, page.documentElement.getAttribute(name) ?? '');
      document.body.replaceChildren(document.importNode(page.querySelector('#s') as HTMLElement, true));
      try {
        new Function(page.querySelector('script')?.textContent ?? '')();
        const state = readStillState(new Function(`return ${STILL_STATE_EXPRESSION}`)());
        expect(state?.locale).toBe(locale);
        expect(state?.scheme).toBe('dark');
        expect(state?.words).toEqual(splashWords(locale));
      } finally {
        delete (globalThis as Record<string, unknown>)[STILL_STATE_GLOBAL];
        document.body.replaceChildren();
        html.removeAttribute('lang');
        html.removeAttribute('data-tamsu-color-scheme');
      }
    },
  );
});
