import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  FIRST_SCREEN_LOCALES,
  FIRST_SCREEN_SCHEMES,
  readStillDocuments,
} from '../../desktop/shared/app/firstScreen';
import { DesignKitStyles } from '../shell/design/designKitStyles';
import { FONT_STACKS } from '../shell/design/fontStacks';
import { BRAND_EASE } from './BrandLockup';
import {
  STILL_COLOURS,
  STILL_CURVE,
  splashStillDocument,
  splashStillDocuments,
  stillTypingSchedule,
} from './splashStill';

/** The design kit's value of a token in the light (`:root`) or dark block of its sheet. */
function kitToken(scheme: 'light' | 'dark', name: string): string {
  const sheet = renderToStaticMarkup(<DesignKitStyles />);
  const start = sheet.indexOf(
    scheme === 'light' ? ':where(:root){' : ':where([data-tamsu-color-scheme="dark"]){',
  );
  const block = sheet.slice(start, sheet.indexOf('}', start));
  const value = new RegExp(`--tamsu-${name}:([^;]+);`).exec(block)?.[1];
  if (!value) throw new Error(`the kit has no --tamsu-${name} in ${scheme}`);
  return value;
}

describe("the splash's still", () => {
  it.each(FIRST_SCREEN_SCHEMES)('draws in the design kit colours of the %s scheme', (scheme) => {
    const colours = STILL_COLOURS[scheme];
    expect(colours).toEqual({
      paper: kitToken(scheme, 'paper'),
      ink: kitToken(scheme, 'ink'),
      ink60: kitToken(scheme, 'ink-60'),
      ink70: kitToken(scheme, 'ink-70'),
      // The dark block keeps the light accent.
      accent: kitToken('light', 'accent'),
    });
  });

  it('moves on the splash curve', () => {
    expect(STILL_CURVE).toBe(`cubic-bezier(${BRAND_EASE.join(', ')})`);
  });

  it.each([
    // 16 characters at the 26 ms ceiling with one 260 ms pause after the comma: the run takes 676 ms.
    ['暴风夜，守夜人读一封十年前的信。', 16, 650, 676],
    // 54 characters, a pause after "night.": 1664 ms.
    ['A storm night. The keeper reads a ten-year-old letter.', 54, 1638, 1664],
  ])('types %s on the splash schedule', async (sentence, length, last, total) => {
    const due = await stillTypingSchedule(sentence);
    expect(due).toHaveLength(length);
    expect(due[0]).toBe(0);
    expect(due.at(-1)).toBe(last);
    // The last character shows one character's time before the run ends.
    expect(last + 26).toBe(total);
    // Never a character before the one ahead of it.
    for (let i = 1; i < due.length; i += 1) expect(due[i]).toBeGreaterThan(due[i - 1] as number);
  });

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
});
