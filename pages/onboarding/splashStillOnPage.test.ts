import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawStillOnPage, stillTypedAt } from './splashStillOnPage';
import { splashStillDocument, splashWords } from './splashStill';

/**
 * A fixed start, so a clock of `STARTED + 400` means exactly 400 ms elapsed, whatever the real
 * time is.
 */
const STARTED = 1_798_000_000_000;
const ZH = '暴风夜，守夜人读一封十年前的信。';

afterEach(() => {
  // The scheme is set on the document element, which clearing the body does not touch; left there,
  // it would leak into the next test.
  document.documentElement.removeAttribute('data-tamsu-color-scheme');
  document.body.replaceChildren();
});

/**
 * The container has to be attached to the document: typing and sentence fitting both stop as soon
 * as the still is not connected, so a detached root would leave the sentence untyped.
 */
function root(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'root';
  element.innerHTML = '<div id="tamsu-boot-shell"><div id="tamsu-boot-spinner"></div></div>';
  document.body.append(element);
  return element;
}

describe('the still as the studio page draws it on', () => {
  it.each([
    // The first character shows at once; 26 ms per character, 260 ms more after the comma.
    [0, '暴'],
    [25, '暴'],
    [26, '暴风'],
    [78, '暴风夜，'],
    [103, '暴风夜，'],
    [364, '暴风夜，守'],
    [650, ZH],
    [5000, ZH],
  ])('after %i ms shows "%s" typed', (elapsed, typed) => {
    expect(stillTypedAt(ZH, elapsed)).toBe(typed);
  });

  it("replaces the loading screen with the window's still where it had got to", async () => {
    const container = root();
    const drawn = drawStillOnPage(
      container,
      { startedAt: STARTED, skippedAt: null, locale: 'en', scheme: 'dark', words: splashWords('en') },
      () => {},
      () => STARTED + 400,
    );
    expect(container.querySelector('#tamsu-boot-spinner')).toBeNull();
    expect(document.documentElement.getAttribute('data-tamsu-color-scheme')).toBe('dark');
    const element = drawn.element as HTMLElement;
    expect(element.getAttribute('data-boot-stage')).toBe('splash');
    expect(element.getAttribute('data-splash-still')).toBe('page');
    // 400 ms into the English run: "A storm night." is typed by 338 ms, and the pause after it
    // holds the space back to 624 ms.
    expect(element.querySelector('#t')?.textContent).toBe('A storm night.');
    // A negative delay starts an animation as if it had already run that long, which is how the
    // moving parts join at 400 ms instead of starting over.
    for (const moving of element.querySelectorAll<HTMLElement>('.x>b, .x>s, .c>span'))
      expect(moving.style.animationDelay).toBe('-400ms');
    // The same markup as the window's still, but for who drew it.
    const page = new DOMParser().parseFromString(await splashStillDocument('en', 'dark'), 'text/html');
    const still = page.querySelector('#s') as HTMLElement;
    still.setAttribute('data-splash-still', 'page');
    const mine = element.cloneNode(true) as HTMLElement;
    // The typed text and the delays depend on the moment of drawing, so they are taken out before
    // the two markups are compared.
    (mine.querySelector('#t') as HTMLElement).textContent = '';
    for (const moving of mine.querySelectorAll<HTMLElement>('[style*="animation-delay"]'))
      moving.style.removeProperty('animation-delay');
    // Removing the only inline property can leave an empty `style` attribute behind, which would
    // fail the string comparison without being a real difference.
    expect(mine.outerHTML.replace(/ style=""/g, '')).toBe(still.outerHTML);
  });

  it('shows only the paper of a still skipped before the page came', () => {
    const container = root();
    const drawn = drawStillOnPage(
      container,
      {
        startedAt: STARTED,
        skippedAt: STARTED + 100,
        locale: 'zh-CN',
        scheme: 'light',
        words: splashWords('zh-CN'),
      },
      () => {},
      () => STARTED + 400,
    );
    expect(drawn.element).toBeNull();
    expect(container.querySelector('#tamsu-boot-spinner')).toBeNull();
    // A skipped still must not come back: any `skippedAt` other than null leaves just the style
    // element in the container, however little time has passed.
    expect(container.querySelector('[data-boot-stage]')).toBeNull();
    expect(container.querySelector('style')?.textContent).toContain('background:#f6f3ec');
  });

  it('shows only the paper of a still that handed over no words', () => {
    const container = root();
    const drawn = drawStillOnPage(
      container,
      { startedAt: STARTED, skippedAt: null, locale: 'en', scheme: 'dark' },
      () => {},
      () => STARTED + 400,
    );
    expect(drawn.element).toBeNull();
    expect(container.querySelector('#tamsu-boot-spinner')).toBeNull();
    expect(container.querySelector('[data-boot-stage]')).toBeNull();
    expect(container.querySelector('style')?.textContent).toContain('background:#17161b');
  });

  it('tells of a Skip pressed on it once, and fades out', () => {
    const container = root();
    const onSkip = vi.fn();
    const drawn = drawStillOnPage(
      container,
      { startedAt: STARTED, skippedAt: null, words: splashWords('zh-CN') },
      onSkip,
      () => STARTED + 900,
    );
    const skip = drawn.element?.querySelector('button[data-splash-skip]') as HTMLButtonElement;
    skip.click();
    skip.click();
    // Comparing the whole call list checks both that the second click reported nothing and that
    // the first passed the clock's time, not the start or the elapsed time.
    expect(onSkip.mock.calls).toEqual([[STARTED + 900]]);
    expect(drawn.element?.hasAttribute('data-leaving')).toBe(true);
  });

  describe('types on while it is shown', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });
    const typedOf = (element: HTMLElement | null) => element?.querySelector('#t')?.textContent;

    it('types the rest frame by frame, and stops typing once Skip is pressed', () => {
      // Only the frame functions are faked. The still's time comes from `at`, so running a frame
      // does not move it; each step sets `at` first and then runs the frame that reads it.
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      let at = STARTED + 400;
      const drawn = drawStillOnPage(
        root(),
        { startedAt: STARTED, skippedAt: null, words: splashWords('en') },
        () => {},
        () => at,
      );
      expect(typedOf(drawn.element)).toBe('A storm night.');
      at = STARTED + 700;
      vi.advanceTimersToNextFrame();
      // At 700 ms the 260 ms pause is over: (700 - 260) / 26 is 16.9, so the characters at indexes
      // 0 to 16 are due, 17 against the 14 shown before.
      const later = typedOf(drawn.element) ?? '';
      expect(later.length).toBeGreaterThan('A storm night.'.length);
      (drawn.element as HTMLElement).querySelector<HTMLButtonElement>('[data-splash-skip]')?.click();
      // Late enough for the whole sentence to be due. The frame requested before the click still
      // runs, so the unchanged text shows that the step itself checks for the skip.
      at = STARTED + 60_000;
      vi.advanceTimersToNextFrame();
      expect(typedOf(drawn.element)).toBe(later);
    });

    it('types the whole sentence at once where the system asks for less motion', () => {
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query) => ({ matches: query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList,
      );
      const words = splashWords('en');
      const drawn = drawStillOnPage(
        root(),
        { startedAt: STARTED, skippedAt: null, words },
        () => {},
        () => STARTED,
      );
      // The clock stands at the start, where the schedule would show one character, so the whole
      // sentence can only come from the reduced-motion branch.
      expect(typedOf(drawn.element)).toBe(words.sentence);
    });

    it('types by the schedule where the window cannot be asked about motion', () => {
      const matchMedia = window.matchMedia;
      Object.defineProperty(window, 'matchMedia', { value: undefined, configurable: true, writable: true });
      try {
        const drawn = drawStillOnPage(
          root(),
          { startedAt: STARTED, skippedAt: null, words: splashWords('en') },
          () => {},
          () => STARTED + 400,
        );
        expect(typedOf(drawn.element)).toBe('A storm night.');
      } finally {
        // The property was redefined rather than spied on, so `restoreAllMocks` would not bring it
        // back; `finally` does so even when the expectation fails.
        Object.defineProperty(window, 'matchMedia', {
          value: matchMedia,
          configurable: true,
          writable: true,
        });
      }
    });

    it('reads the time from the page clock by default, as an epoch time', () => {
      const drawn = drawStillOnPage(
        root(),
        {
          startedAt: performance.timeOrigin + performance.now() - 300,
          skippedAt: null,
          words: splashWords('en'),
        },
        () => {},
      );
      const delay = Number.parseFloat(
        (drawn.element as HTMLElement).querySelector<HTMLElement>('.x>b, .x>s, .c>span')?.style
          .animationDelay ?? '',
      );
      // Real time passes between computing the start and drawing, so the delay is a range. A clock
      // without `timeOrigin` would lie far before the start, clamp the elapsed time to 0 and fail
      // here.
      expect(delay).toBeLessThanOrEqual(-300);
      expect(delay).toBeGreaterThan(-5000);
    });

    it('asks for frames while the sentence is typed and for none once it is whole', () => {
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
      const words = splashWords('en');
      let at = STARTED + 400;
      const drawn = drawStillOnPage(
        root(),
        { startedAt: STARTED, skippedAt: null, words },
        () => {},
        () => at,
      );
      expect(vi.getTimerCount()).toBe(1);
      at = STARTED + 60_000;
      vi.advanceTimersToNextFrame();
      expect(typedOf(drawn.element)).toBe(words.sentence);
      // A step requests another frame only while its text is shorter than the sentence, so the
      // frame that completes it is the last.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('sets the sentence on one line inside the window', () => {
    /** The part of its full size the sentence is set at: 1 when nothing made it smaller. */
    const fitOf = (line: HTMLElement) => Number(/\*\s*([\d.]+)\)$/.exec(line.style.fontSize)?.[1] ?? 1);
    /** The sentence's width at full size, and the room the window gives it, as a browser would lay them out. */
    function layOut(natural: number, room: { width: number }) {
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('l') ? room.width : 0;
      });
      // The measured width shrinks with the font size already set, as in a browser: 1600 px at a
      // fit of 0.5 measures 800. The code has to divide by its current fit to get 1600 back.
      vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('w') ? natural * fitOf(this) : 0;
      });
    }
    afterEach(() => vi.restoreAllMocks());
    const draw = () =>
      drawStillOnPage(
        root(),
        { startedAt: STARTED, skippedAt: null, words: splashWords('en') },
        () => {},
        () => STARTED + 400,
      ).element?.querySelector('.w') as HTMLElement;

    it.each([
      [999, 1],
      [1000, 1],
      [1001, 0.999],
      [1600, 0.625],
    ])('a sentence %i px wide in a room of 1000 px is set at %f of its size', (natural, fit) => {
      // The getters must be in place before drawing, since the first measurement happens during
      // the draw. Fits are rounded down to thousandths, so 1000 / 1001 gives 0.999 and the line
      // never comes out wider than its room.
      layOut(natural, { width: 1000 });
      const line = draw();
      expect(fitOf(line)).toBe(fit);
      if (fit < 1) expect(line.style.fontSize).toMatch(/^calc\(clamp\(22px,\s*4\.6vw,\s*76px\)/);
    });

    it('keeps its size in a room that has no width yet', () => {
      // Taken literally, a width of 0 would give a fit of 0, and the next measurement would divide
      // by it.
      layOut(1600, { width: 0 });
      expect(fitOf(draw())).toBe(1);
    });

    it('stops following the window once the still is gone', () => {
      const room = { width: 800 };
      layOut(1600, room);
      const line = draw();
      const still = line.closest('[data-splash-still]') as HTMLElement;
      still.remove();
      room.width = 1000;
      window.dispatchEvent(new Event('resize'));
      // Had the detached still been measured, the 1000 px room would have given 0.625. This resize
      // is also what removes the listener, as the check for a removed still runs inside it.
      expect(fitOf(line)).toBe(0.5);
      // Its listener went with it: put back, it is not set again.
      document.body.append(still);
      window.dispatchEvent(new Event('resize'));
      expect(fitOf(line)).toBe(0.5);
    });

    it('sets it again when the window changes', () => {
      // The mocked getter reads this object at each measurement, so changing `width` resizes the
      // room without mocking again.
      const room = { width: 800 };
      layOut(1600, room);
      const line = draw();
      expect(fitOf(line)).toBe(0.5);
      // Measured at its set size, the line still needs 1600 px at its full size.
      room.width = 1000;
      window.dispatchEvent(new Event('resize'));
      // 800 px measured at 0.5 is 1600 px in full, and 1000 / 1600 is 0.625. Without the division,
      // 800 would seem to fit in 1000 and the line would jump back to full size.
      expect(fitOf(line)).toBe(0.625);
      room.width = 2000;
      window.dispatchEvent(new Event('resize'));
      expect(fitOf(line)).toBe(1);
      room.width = 1200;
      window.dispatchEvent(new Event('resize'));
      // Shrinking again after a return to full size shows that the fit is worked out afresh each
      // time: 1200 / 1600 is 0.75.
      expect(fitOf(line)).toBe(0.75);
    });
  });
});
