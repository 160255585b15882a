import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_SCHEMES } from '../../desktop/shared/app/firstScreen';
import { DesignKitStyles } from '../kit/design/designKitStyles';
import { BRAND_EASE } from './BrandLockup';
import {
  STILL_COLOURS,
  STILL_CURVE,
  stillMarkup,
  stillTypingDue,
  stillTypingSchedule,
} from './splashStillMarkup';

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

describe("the still's markup, style and typing", () => {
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

  it.each(['暴风夜，守夜人读一封十年前的信。', 'A storm night. The keeper reads a ten-year-old letter.'])(
    'works out the typing of %s as the typing run itself does',
    async (sentence) => {
      expect(stillTypingDue(sentence)).toEqual(await stillTypingSchedule(sentence));
    },
  );

  it('shows the words it is given as text, whatever marks they hold', () => {
    // The studio page draws the still from words the main process handed over.
    const words = {
      aria: 'a" onclick="x',
      skip: '<img src=x>Skip',
      idea: "it's & <em>",
      sentence: '</span><script>1</script>',
    };
    const holder = document.createElement('div');
    holder.innerHTML = stillMarkup(words, 'page');
    const still = holder.firstElementChild as HTMLElement;
    expect(still.querySelectorAll('img, script, em, [onclick]')).toHaveLength(0);
    expect(still.getAttribute('aria-label')).toBe(words.aria);
    expect(still.querySelector('[data-splash-skip]')?.textContent).toBe(words.skip);
    expect(still.querySelector('[data-splash-caption="idea"]')?.textContent).toBe(words.idea);
    expect(still.querySelector('.h')?.textContent).toBe(words.sentence);
    expect(still.getAttribute('data-splash-still')).toBe('page');
  });
});
