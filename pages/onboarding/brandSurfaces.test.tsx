/*
 * Checks the splash, the wordmark size, the lockup and launch screen, and the gate layer that
 * picks a surface for each boot stage. The timeline helpers are first called as plain functions
 * with a scheduler that records delays; the same start times are then walked through on a mounted
 * splash with a faked clock. Where a test waits for an exit, it adds the hand-off to the 9240 ms
 * timeline: 460 ms for a fade, 920 ms for the account grid. Locale, clock, spies and the prelude
 * store outlive a single render, so the hooks reset them around each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootFlow } from '../app/boot/BootGate';
import type { BootStage } from '../core/session/bootStages';
import { setPageLocale } from '../text/pageI18n';
import {
  BrandLaunchScreen,
  BrandLockup,
  brandWordmarkBaseSize,
  brandWordSizeOf,
  useBrandWordmarkSize,
} from './BrandLockup';
import {
  accountGridTileDelay,
  BrandSplash,
  scheduleSplashTimeline,
  splashPhaseAt,
  splashTakeOverMs,
} from './BrandSplash';
import { useJourneyPreludeStore } from '../shared/onboarding/journeyPreludeStore';
import { OnboardingGateLayer } from '../app/boot/OnboardingGateLayer';

beforeEach(() => setPageLocale('en'));
// Unmounting comes first, so the store reset below reaches no mounted gate layer. Without these
// resets a prelude flag, a faked clock or a matchMedia spy would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  useJourneyPreludeStore.setState({ active: false });
  setPageLocale('zh-CN');
});

describe('the wordmark size', () => {
  // The smaller side decides: 1440 x 900 is sized from 900 and 2000 x 1062 from 1062. Without a
  // window the size is 59, between those for 500 px (46) and 900 px (66).
  it.each([
    ['no window', null, 59],
    ['a 1440 x 900 window', { width: 1440, height: 900 }, 66],
    ['a window whose smaller side is 500 px', { width: 500, height: 900 }, 46],
    ['a window whose smaller side is 1062 px', { width: 2000, height: 1062 }, 79],
  ])('%s', (_name, size, word) => {
    expect(brandWordSizeOf(brandWordmarkBaseSize(size))).toBe(word);
  });
});

describe('the splash timeline', () => {
  it('sets the five phases at their starts and completes at 9240 ms', () => {
    const scheduled: number[] = [];
    scheduleSplashTimeline(
      () => {},
      () => {},
      (_run, ms) => {
        // Only the delay is kept. The timer handed back does nothing, so all six delays can be
        // read at once without playing the timeline.
        scheduled.push(ms);
        return setTimeout(() => {}, 0);
      },
    );
    expect(scheduled).toEqual([0, 2290, 3950, 5400, 7140, 9240]);
  });

  // Each delay is the absolute start less the elapsed time: at 3000 ms, 3950 becomes 950 and the
  // end 6240. Starts already passed are dropped, and so is one that equals a non-zero elapsed
  // time, as 3950 does in the third row. The completion is kept in every row, so a takeover at
  // 9240 ms still completes, with a delay of 0.
  it.each([
    ['at its start', 0, [0, 2290, 3950, 5400, 7140, 9240]],
    ['3000 ms in', 3000, [950, 2400, 4140, 6240]],
    ['exactly at the third phase', 3950, [1450, 3190, 5290]],
    ['at its end', 9240, [0]],
  ])('taken over %s, sets only the phases still to come and completes on time', (_label, elapsed, due) => {
    const scheduled: number[] = [];
    scheduleSplashTimeline(
      () => {},
      () => {},
      (_run, ms) => {
        scheduled.push(ms);
        return setTimeout(() => {}, 0);
      },
      elapsed,
    );
    expect(scheduled).toEqual(due);
  });

  // A phase includes its own start: 2289 is still phase 0 and 2290 is phase 1. Phase 4 lasts until
  // the timeline ends.
  it.each([
    [0, 0],
    [2289, 0],
    [2290, 1],
    [2291, 1],
    [3950, 2],
    [7139, 3],
    [7140, 4],
    [9240, 4],
  ])('is in its phase %i ms in: %i', (elapsed, phase) => {
    expect(splashPhaseAt(elapsed)).toBe(phase);
  });

  // The result is now less startedAt, held between 0 and 9240: 9,990 - 10,000 = -10 becomes 0, and
  // 19,241 - 10,000 = 9241 becomes 9240. Null stays null and not 0, so a splash of its own can be
  // told from one taken over at its first moment.
  it.each<[string, number | null, number, number | null]>([
    ['a splash of its own', null, 5000, null],
    ['a still from a clock ahead', 10_000, 9_990, 0],
    ['a still 1200 ms ago', 10_000, 11_200, 1200],
    ['a still 9239 ms ago', 10_000, 19_239, 9239],
    ['a still 9240 ms ago', 10_000, 19_240, 9240],
    ['a still 9241 ms ago', 10_000, 19_241, 9240],
  ])('takes over %s at its moment', (_label, startedAt, now, expected) => {
    expect(splashTakeOverMs(startedAt, now)).toBe(expected);
  });

  it('taking over from a still 1000 ms in, is shown at once in its phase with the sentence typed so far', () => {
    vi.useFakeTimers();
    const startedAt = performance.timeOrigin + performance.now() - 1000;
    const onComplete = vi.fn();
    render(<BrandSplash onSkip={() => {}} onComplete={onComplete} startedAt={startedAt} />);
    const root = screen.getByRole('dialog', { name: 'Tamsu introduction' });
    expect(root.getAttribute('data-splash-taken-over')).toBe('true');
    expect(root.getAttribute('data-splash-phase')).toBe('0');
    // No fade-in of its own: the still was at full opacity.
    expect(root.style.opacity).not.toBe('0');
    // 1000 ms of the English sentence at 26 ms a character, with a 260 ms pause after "night.".
    const typed = document.querySelector('[data-splash-typed]')?.textContent ?? '';
    // The pause falls after the 14 characters of "A storm night.", so (1000 - 260) / 26 = 28.46
    // gives a floor of 28 characters. The prefix check allows a few more but no wrong letter.
    expect(typed.length).toBeGreaterThanOrEqual(28);
    expect(SENTENCE.startsWith(typed)).toBe(true);
    // The time already played counts: phase 1 is 1290 ms away, not 2290.
    act(() => vi.advanceTimersByTime(2290 - 1000));
    expect(root.getAttribute('data-splash-phase')).toBe('1');
    act(() => vi.advanceTimersByTime(9240 - 2290 + 460));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('turns the last tile of the account grid away before the 920 ms hand-off', () => {
    // Tile delays are in seconds. The last tile, index 83, starts at 0.369 s and turns for 0.48 s,
    // so it is gone at 849 ms, 71 ms before the hand-off ends.
    expect(accountGridTileDelay(0)).toBeCloseTo(0.099, 6);
    expect(accountGridTileDelay(83) + 0.48).toBeCloseTo(0.849, 6);
  });

  it.each([
    ['account-grid', 920],
    ['fade', 460],
  ] as const)(
    'skipped twice in %s mode, it reports one skip after %i ms and never completes',
    (mode, delay) => {
      vi.useFakeTimers();
      const onSkip = vi.fn();
      const onComplete = vi.fn();
      render(<BrandSplash exitMode={mode} onSkip={onSkip} onComplete={onComplete} />);
      const skip = screen.getByRole('button', { name: 'Skip ›' });
      fireEvent.click(skip);
      fireEvent.click(skip);
      expect(document.querySelector('[data-splash-handoff]')?.getAttribute('data-splash-handoff')).toBe(mode);
      act(() => vi.advanceTimersByTime(delay - 1));
      expect(onSkip).not.toHaveBeenCalled();
      // Runs well past 9240 ms, so a timeline still running after the skip would call onComplete
      // here, and a second click that counted would show as a second report.
      act(() => vi.advanceTimersByTime(20_000));
      expect(onSkip).toHaveBeenCalledTimes(1);
      expect(onComplete).not.toHaveBeenCalled();
    },
  );

  it('plays its phases and completes once by itself', () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    render(<BrandSplash onSkip={() => {}} onComplete={onComplete} />);
    const phase = () => document.querySelector('[data-splash-phase]')?.getAttribute('data-splash-phase');
    expect(phase()).toBe('0');
    // The faked clock moves on from where it stands, so each step is the difference between two
    // absolute starts.
    act(() => vi.advanceTimersByTime(2290));
    expect(phase()).toBe('1');
    act(() => vi.advanceTimersByTime(7140 - 2290));
    expect(phase()).toBe('4');
    expect(document.querySelector('[data-splash-layer="brand"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(9240 - 7140 + 460));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

/** Makes the system ask for reduced motion, as the splash and the lockup read it. */
function askReducedMotion() {
  // Taken before the spy goes in, because reading window.matchMedia inside the mock would call the
  // mock again without end. Every query but the reduced-motion one answers false. The tests call
  // this before rendering, so the first render already sees the preference; restoreAllMocks takes
  // the spy out again.
  const real = window.matchMedia;
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({
    ...real(query),
    matches: query === '(prefers-reduced-motion: reduce)',
  }));
}

const splashPhase = () => document.querySelector('[data-splash-phase]')?.getAttribute('data-splash-phase');
const typedSentence = () => document.querySelector('[data-splash-typed]')?.textContent;
/**
 * Must equal the splash's English sentence character for character. The timeline tests above can
 * use it because their bodies run only after the whole module has been evaluated.
 */
const SENTENCE = 'A storm night. The keeper reads a ten-year-old letter.';

describe('the splash on screen', () => {
  it('plays the clip from phase 2 and shows the last shot instead once the clip fails', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<BrandSplash onSkip={() => {}} onComplete={() => {}} />);
    // A missing shot picture shows the image placeholder in its tile and holds nothing up.
    const firstTile = document.querySelector('[data-splash-tile="0"]') as HTMLElement;
    fireEvent.error(firstTile.querySelector('img') as HTMLImageElement);
    expect(firstTile.querySelector('[data-tamsu-image-fallback]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(2290));
    expect(splashPhase()).toBe('1');
    // Stops at 3949 ms, the last millisecond of phase 1; the single step that follows brings the
    // film layer in at 3950.
    act(() => vi.advanceTimersByTime(3949 - 2290));
    expect(document.querySelector('[data-splash-layer="film"]')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    const clip = document.querySelector('[data-splash-clip="4"]') as HTMLVideoElement;
    expect(clip.getAttribute('src')).toMatch(/onboarding-demo\/lighthouse\/clip-4$/);
    expect(clip.muted).toBe(true);
    // The layer itself stays when its clip fails; only the video in it gives way to a picture,
    // clip 4 to shot 5.
    fireEvent.error(clip);
    const film = document.querySelector('[data-splash-layer="film"]') as HTMLElement;
    expect(film.querySelector('video')).toBeNull();
    expect(film.querySelector('img')?.getAttribute('src')).toMatch(/onboarding-demo\/lighthouse\/shot-5$/);
  });

  it('with reduced motion shows the sentence whole and still lasts 9240 ms', () => {
    askReducedMotion();
    vi.useFakeTimers();
    const onComplete = vi.fn();
    render(<BrandSplash onSkip={() => {}} onComplete={onComplete} />);
    expect(typedSentence()).toBe(SENTENCE);
    // Stops at 9699 ms, one short of 9240 + 460: reduced motion shortens neither the timeline nor
    // the exit.
    act(() => vi.advanceTimersByTime(9240 + 460 - 1));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('keeps its phase when the exit mode changes while it plays, and leaves with the mode of that moment', () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    const view = render(<BrandSplash exitMode="fade" onSkip={() => {}} onComplete={onComplete} />);
    act(() => vi.advanceTimersByTime(3000));
    view.rerender(<BrandSplash exitMode="account-grid" onSkip={() => {}} onComplete={onComplete} />);
    // 3000 ms lies in phase 1 (2290 to 3949). A timeline restarted by the new mode would show
    // phase 0 here, and the 6240 ms that follow would not reach its end.
    expect(splashPhase()).toBe('1');
    act(() => vi.advanceTimersByTime(9240 - 3000));
    expect(document.querySelector('[data-splash-handoff]')?.getAttribute('data-splash-handoff')).toBe(
      'account-grid',
    );
    act(() => vi.advanceTimersByTime(919));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('still reports a skip when the exit mode changes during the hand-off', () => {
    vi.useFakeTimers();
    const onSkip = vi.fn();
    const view = render(<BrandSplash exitMode="fade" onSkip={onSkip} onComplete={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip ›' }));
    act(() => vi.advanceTimersByTime(200));
    // The mode is fixed once the hand-off begins: 200 + 260 ms make up the 460 of the fade. If the
    // new mode counted, the skip would not be reported before 920 ms.
    view.rerender(<BrandSplash exitMode="account-grid" onSkip={onSkip} onComplete={() => {}} />);
    expect(document.querySelector('[data-splash-handoff]')?.getAttribute('data-splash-handoff')).toBe('fade');
    act(() => vi.advanceTimersByTime(260));
    expect(onSkip).toHaveBeenCalledTimes(1);
  });
});

describe('the brand lockup and launch screen', () => {
  it('names the launch screen for assistive technology and shows the lockup with its slogan', () => {
    render(<BrandLaunchScreen />);
    const launch = screen.getByRole('status', { name: 'Tamsu is starting' });
    expect(launch.getAttribute('data-brand-launch')).toBe('true');
    expect(launch.textContent).toContain('Imagine it. It’s done.');
    expect(launch.querySelector('[data-brand-breathing]')?.getAttribute('data-brand-breathing')).toBe('true');
  });

  it('with reduced motion still enters but does not breathe', () => {
    askReducedMotion();
    render(<BrandLockup />);
    const lockup = document.querySelector('[data-brand-lockup]') as HTMLElement;
    // The entrance starts from (nearly) opacity 0; without one the lockup stands at once.
    expect(Number(lockup.style.opacity)).toBeLessThan(0.01);
    expect(lockup.querySelector('[data-brand-breathing]')?.getAttribute('data-brand-breathing')).toBe(
      'false',
    );
    cleanup();
    render(<BrandLockup enter={false} />);
    // An unset opacity is an empty string, which becomes 1 here. The string '0' is truthy and
    // stays 0, so a hidden lockup would still fail.
    expect(Number((document.querySelector('[data-brand-lockup]') as HTMLElement).style.opacity || 1)).toBe(1);
  });

  it('sizes the wordmark from the window again on every resize, and stops listening once gone', () => {
    const size = (width: number, height: number) => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event('resize'));
    };
    // Put back in the finally block, because later tests share this window.
    const [width, height] = [window.innerWidth, window.innerHeight];
    try {
      size(1440, 900);
      const { result, unmount } = renderHook(() => useBrandWordmarkSize());
      expect(result.current).toBe(66);
      // The hook is listening by now, so the event changes its state and belongs inside act. The
      // first call came before the hook was mounted.
      act(() => size(500, 900));
      expect(result.current).toBe(46);
      const removed = vi.spyOn(window, 'removeEventListener');
      unmount();
      expect(removed.mock.calls.map(([type]) => String(type))).toContain('resize');
    } finally {
      size(width, height);
    }
  });
});

/**
 * Builds the gate's input for one stage, with callbacks that do nothing. With splashStartedAt null
 * the splash plays from its own start instead of taking over from a still. Tests that watch a
 * callback spread this object and put a spy in its place.
 */
function flow(stage: BootStage, showBrandLaunch = false): BootFlow {
  const noop = () => {};
  return {
    stage,
    showBrandLaunch,
    entryFlowActive: false,
    postAuthIntent: 'open-library',
    splashStartedAt: null,
    finishSplash: noop,
    skipSplash: noop,
    startEntryGuide: noop,
    skipEntryGuidePrompt: noop,
    finishEntryGuide: noop,
    restartAfterLogout: noop,
    replaySplash: noop,
  };
}

/**
 * Names the surface on screen by the marks left in the DOM. The first match wins, and the boot
 * stage is read only when launch screen, prompt and splash are all absent. Null means that none of
 * these marks is there.
 */
const surface = () => {
  if (document.querySelector('[data-brand-launch]')) return 'launch';
  if (document.querySelector('[data-entry-guide-prompt]')) return 'prompt';
  if (document.querySelector('[data-splash-phase]')) return 'splash';
  const stage = document.querySelector('[data-boot-stage]')?.getAttribute('data-boot-stage');
  return stage ? `cover:${stage}` : null;
};

describe('the onboarding gate layer', () => {
  // Two stages need more than their name: restoring shows the launch screen only when
  // showBrandLaunch is set, and guide-preparing shows its cover only while the prelude is
  // inactive.
  it.each([
    ['restoring on a first run', flow('restoring'), false, 'cover:restoring'],
    ['restoring for a returning user', flow('restoring', true), false, 'launch'],
    ['the splash', flow('splash'), false, 'splash'],
    ['the entry prompt', flow('guide-prompt'), false, 'prompt'],
    ['preparing the demo', flow('guide-preparing'), false, 'cover:guide-preparing'],
    ['preparing while the prelude shows its callouts', flow('guide-preparing'), true, null],
    ['the guide', flow('guide'), false, null],
    ['ready', flow('ready'), false, null],
  ])('%s', (_name, gate, preludeActive, shown) => {
    useJourneyPreludeStore.setState({ active: preludeActive });
    render(<OnboardingGateLayer accountStatus="signed-in" flow={gate} />);
    expect(surface()).toBe(shown);
  });

  // Of the three states only signed-out gets the grid; an account still being restored fades out
  // like a signed-in one.
  it.each([
    ['signed-out', 'account-grid'],
    ['restoring', 'fade'],
    ['signed-in', 'fade'],
  ] as const)('plays the splash for an account %s with the %s hand-off', (status, mode) => {
    render(<OnboardingGateLayer accountStatus={status} flow={flow('splash')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip ›' }));
    expect(document.querySelector('[data-splash-handoff]')?.getAttribute('data-splash-handoff')).toBe(mode);
  });

  it('brings the loader cover back once the prelude ends while the demo is still being prepared', () => {
    useJourneyPreludeStore.setState({ active: true });
    render(<OnboardingGateLayer accountStatus="signed-out" flow={flow('guide-preparing')} />);
    expect(surface()).toBeNull();
    act(() => useJourneyPreludeStore.setState({ active: false }));
    expect(surface()).toBe('cover:guide-preparing');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('starts and skips the guide from the prompt', () => {
    const gate = { ...flow('guide-prompt'), startEntryGuide: vi.fn(), skipEntryGuidePrompt: vi.fn() };
    render(<OnboardingGateLayer accountStatus="signed-out" flow={gate} />);
    expect(screen.getByRole('dialog', { name: 'Start the quick tour' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start tour' }));
    // The stage comes from a fixed flow object, so the prompt is still there after the first
    // press.
    fireEvent.click(screen.getByRole('button', { name: 'Skip tour' }));
    expect([gate.startEntryGuide.mock.calls.length, gate.skipEntryGuidePrompt.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });

  // Follows a skip through the layer: the account status picks the mode, the mode sets the wait,
  // and skipSplash is called at that millisecond and not one earlier. A skip must not count as a
  // finished splash too.
  it.each([
    ['signed-out', 920],
    ['signed-in', 460],
  ] as const)(
    'a splash skipped for an account %s hands the gate its skip once the %i ms hand-off has played',
    (status, handOffMs) => {
      vi.useFakeTimers();
      const gate = { ...flow('splash'), skipSplash: vi.fn(), finishSplash: vi.fn() };
      render(<OnboardingGateLayer accountStatus={status} flow={gate} />);
      fireEvent.click(screen.getByRole('button', { name: 'Skip ›' }));
      act(() => vi.advanceTimersByTime(handOffMs - 1));
      expect(gate.skipSplash).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(gate.skipSplash).toHaveBeenCalledOnce();
      expect(gate.finishSplash).not.toHaveBeenCalled();
    },
  );
});
