import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { BrandSplash, splashTakeOverMs } from './BrandSplash';

/**
 * A splash that takes over from the window's still part-way through: what it shows at once for the
 * moment it takes over at, and which starts it refuses to take over from.
 */

beforeEach(() => {
  setPageLocale('en');
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/** The splash, taken over `elapsedMs` after the still's first frame, or of its own when null. */
function renderSplash(elapsedMs: number | null) {
  const startedAt = elapsedMs === null ? null : performance.timeOrigin + performance.now() - elapsedMs;
  render(<BrandSplash onSkip={() => {}} onComplete={() => {}} startedAt={startedAt} />);
}

const layer = (name: string) => document.querySelector(`[data-splash-layer="${name}"]`) as HTMLElement | null;

describe('a splash taking over from the still', () => {
  it.each<[string, number | null, boolean, string]>([
    // what, ms since the still began (none: a splash of its own), less motion, the line's start
    ['a splash of its own', null, false, '0%'],
    ['1000 ms in', 1000, false, '10.823%'],
    ['halfway, 4620 ms in', 4620, false, '50%'],
    ['with less motion', 1000, true, '100%'],
  ])('%s starts its progress line at the moment reached', (_title, elapsed, reduce, start) => {
    if (reduce) vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    renderSplash(elapsed);
    const [progress, knob] = [...(layer('axis') as HTMLElement).children].slice(-2) as HTMLElement[];
    expect([progress.style.width, knob.style.left]).toEqual([start, start]);
  });

  it.each<[number, number, boolean, boolean, string | null, boolean]>([
    // ms in, the phase, the clip shown, the name shown, the caption, the typing cursor shown
    [0, 0, false, false, 'idea', true],
    [2289, 0, false, false, 'idea', true],
    [2290, 1, false, false, 'shots', false],
    [3949, 1, false, false, 'shots', false],
    [3950, 2, true, false, null, false],
    [7139, 3, true, false, null, false],
    [7140, 4, true, true, null, false],
  ])(
    '%i ms in, is in phase %i, with the clip %s and the name %s',
    (elapsed, phase, film, brand, caption, cursor) => {
      renderSplash(elapsed);
      const root = document.querySelector('[data-boot-stage="splash"]') as HTMLElement;
      const typed = document.querySelector('[data-splash-typed]') as HTMLElement;
      expect([
        root.getAttribute('data-splash-phase'),
        layer('film') !== null,
        layer('brand') !== null,
        document.querySelector('[data-splash-caption]')?.getAttribute('data-splash-caption') ?? null,
        typed.querySelector('span') !== null,
      ]).toEqual([String(phase), film, brand, caption, cursor]);
    },
  );
});

describe('which starts a splash takes over from', () => {
  it.each<[string, number | null | undefined]>([
    ['no start', undefined],
    ['a start that is not a number', Number.NaN],
    ['a start at infinity', Number.POSITIVE_INFINITY],
    ['a start at minus infinity', Number.NEGATIVE_INFINITY],
  ])('none from %s', (_title, startedAt) => {
    expect(splashTakeOverMs(startedAt, 5000)).toBeNull();
  });
});

describe('the caption of the moment', () => {
  it.each<[string, number | null, boolean]>([
    // what, ms since the still began (none: a splash of its own), the caption whole at once
    ['a splash of its own fades its caption in', null, false],
    ['a splash taking over shows it already there', 1000, true],
  ])('%s', (_title, elapsed, whole) => {
    renderSplash(elapsed);
    const caption = document.querySelector('[data-splash-caption]') as HTMLElement;
    expect([caption.getAttribute('data-splash-caption'), Number(caption.style.opacity) === 1]).toEqual([
      'idea',
      whole,
    ]);
  });
});

describe('a splash of its own against one taking over, and one that goes away early', () => {
  it.each<[string, number | null, string | null, boolean]>([
    // what, ms since the still began (none: its own), the take-over mark, shown whole at once
    ['a splash of its own fades in, unmarked', null, null, false],
    ['a splash taking over is marked and shown whole', 1000, 'true', true],
  ])('%s', (_title, elapsed, mark, whole) => {
    renderSplash(elapsed);
    const root = document.querySelector('[data-boot-stage="splash"]') as HTMLElement;
    expect([root.getAttribute('data-splash-taken-over'), Number(root.style.opacity || '1') === 1]).toEqual([
      mark,
      whole,
    ]);
  });

  it.each<[string, boolean]>([
    ['skipped, then gone before its hand-off', true],
    ['gone while it plays', false],
  ])('%s, reports nothing', (_title, skip) => {
    const onSkip = vi.fn();
    const onComplete = vi.fn();
    const view = render(<BrandSplash onSkip={onSkip} onComplete={onComplete} />);
    if (skip) fireEvent.click(document.querySelector('[data-splash-skip]') as HTMLElement);
    act(() => vi.advanceTimersByTime(100));
    view.unmount();
    act(() => vi.advanceTimersByTime(20_000));
    expect([onSkip.mock.calls.length, onComplete.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('what the splash lays out', () => {
  it('shows the five shots in order and marks the four phase starts along its progress line', () => {
    renderSplash(null);
    const shots = [...document.querySelectorAll('[data-splash-tile] img')].map(
      (image) => image.getAttribute('src')?.match(/shot-(\d)/)?.[1],
    );
    expect(shots).toEqual(['1', '2', '3', '4', '5']);
    const marks = [...document.querySelectorAll<HTMLElement>('[data-splash-mark]')].map((mark) =>
      Number.parseFloat(mark.style.left).toFixed(2),
    );
    // 2290, 3950, 5400 and 7140 ms of 9240.
    expect(marks).toEqual(['24.78', '42.75', '58.44', '77.27']);
  });

  it.each<[number, string]>([
    // tile, the side it turns away on: columns alternate, each row starting again at column 0
    [0, 'right center'],
    [1, 'left center'],
    [2, 'right center'],
    [11, 'left center'],
    [12, 'right center'],
    [13, 'left center'],
    [83, 'left center'],
  ])('hands over to the sign-in through 84 tiles; tile %i turns on its %s', (tile, origin) => {
    render(<BrandSplash exitMode="account-grid" onSkip={() => {}} onComplete={() => {}} />);
    fireEvent.click(document.querySelector('[data-splash-skip]') as HTMLElement);
    const tiles = [
      ...(document.querySelector('[data-splash-handoff="account-grid"]') as HTMLElement).children,
    ];
    expect([tiles.length, (tiles[tile] as HTMLElement).style.transformOrigin]).toEqual([84, origin]);
  });
});

describe('the clip of the film phase', () => {
  it.each<[string, boolean, () => Promise<void> | undefined]>([
    // what, the last shot shown in its place, the video's answer to play()
    ['refused by the browser', true, () => Promise.reject(new Error('not allowed'))],
    ['started', false, () => Promise.resolve()],
    ['started without an answer', false, () => undefined],
  ])('%s: shows the last shot instead: %s', async (_title, still, play) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as () => Promise<void>);
    renderSplash(3950);
    await act(async () => {});
    const film = layer('film') as HTMLElement;
    expect([
      film.querySelector('video') === null,
      film.querySelector('img')?.getAttribute('src')?.endsWith('shot-5'),
    ]).toEqual(still ? [true, true] : [false, undefined]);
  });
});

describe('the moment a splash takes over at, a while after the page began', () => {
  it('reads the still’s start on the page’s own clock', () => {
    // The page has run for 5 s before the splash mounts; the still began 1000 ms before now.
    vi.advanceTimersByTime(5000);
    renderSplash(1000);
    const [progress] = [...(layer('axis') as HTMLElement).children].slice(-2) as HTMLElement[];
    expect(progress.style.width).toBe('10.823%');
  });
});

describe('the sentence typed in another language part-way', () => {
  it('stops typing the old sentence and types only the new one', async () => {
    const typed = () => document.querySelector('[data-splash-typed]')?.textContent;
    const view = render(<BrandSplash onSkip={() => {}} onComplete={() => {}} />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(typed()?.length).toBeGreaterThan(0);
    // Part of the line, a character at a time.
    expect(typed()?.length).toBeLessThan(20);
    expect('A storm night. The keeper reads a ten-year-old letter.'.startsWith(typed() ?? '-')).toBe(true);
    // The language changes while the English line is still being typed; the next render reads it.
    setPageLocale('zh-CN');
    view.rerender(<BrandSplash exitMode="account-grid" onSkip={() => {}} onComplete={() => {}} />);
    const seen = new Set<string>();
    for (let ms = 0; ms < 2000; ms += 100) {
      await act(() => vi.advanceTimersByTimeAsync(100));
      seen.add(typed() ?? '');
    }
    expect(typed()).toBe('暴风夜，守夜人读一封十年前的信。');
    expect([...seen].filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
  });
});

describe('the sentence in a window too narrow for it', () => {
  /** The sentence's room and its line as laid out: the room's width, the line's full width now. */
  let room = 0;
  let line = 0;
  const sentenceScale = () => {
    const size = ((layer('sentence') as HTMLElement).firstElementChild as HTMLElement).style.fontSize;
    return Number(size.match(/\*\s*([\d.]+)\)$/)?.[1]);
  };
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('data-splash-layer') === 'sentence' ? room : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.parentElement?.getAttribute('data-splash-layer') === 'sentence' ? line : 0;
    });
  });

  it.each<[number, number, number]>([
    // the room's width, the line's width, the scale the line is set at
    [0, 1000, 1],
    [1000, 600, 1],
    [1000, 1000, 1],
    [999, 1000, 0.999],
    [500, 1000, 0.5],
    [200, 300, 0.666],
  ])('in %i px for a %i px line, sets the line at %s of its size', (width, needed, scale) => {
    [room, line] = [width, needed];
    renderSplash(null);
    expect(sentenceScale()).toBe(scale);
  });

  it('fits the line again when its room changes, and stops watching once gone', () => {
    const observers: { fit: () => void; watched: unknown[]; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        watched: unknown[] = [];
        disconnected = false;
        constructor(readonly fit: () => void) {
          observers.push(this);
        }
        observe(box: unknown) {
          this.watched.push(box);
        }
        disconnect() {
          this.disconnected = true;
        }
      },
    );
    [room, line] = [500, 1000];
    const view = render(<BrandSplash onSkip={() => {}} onComplete={() => {}} />);
    expect(sentenceScale()).toBe(0.5);
    const [observer] = observers;
    expect(observer.watched).toEqual([layer('sentence'), layer('sentence')?.firstElementChild]);
    // Set at half its size the line measures 500 px; the window widens to 800.
    [room, line] = [800, 500];
    act(() => observer.fit());
    expect(sentenceScale()).toBe(0.8);
    view.unmount();
    expect(observer.disconnected).toBe(true);
  });
});
