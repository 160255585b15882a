import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootFlow } from '../shell/boot/BootGate';
import type { BootStage } from '../shell/boot/bootStages';
import { setPageLocale } from '../text/pageI18n';
import { brandWordmarkBaseSize, brandWordSizeOf } from './BrandLockup';
import { accountGridTileDelay, BrandSplash, scheduleSplashTimeline } from './BrandSplash';
import { useJourneyPreludeStore } from './journeyPreludeStore';
import { OnboardingGateLayer } from './OnboardingGateLayer';

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  useJourneyPreludeStore.setState({ active: false });
  setPageLocale('zh-CN');
});

describe('the wordmark size', () => {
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
        scheduled.push(ms);
        return setTimeout(() => {}, 0);
      },
    );
    expect(scheduled).toEqual([0, 2290, 3950, 5400, 7140, 9240]);
  });

  it('turns the last tile of the account grid away before the 920 ms hand-off', () => {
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
    act(() => vi.advanceTimersByTime(2290));
    expect(phase()).toBe('1');
    act(() => vi.advanceTimersByTime(7140 - 2290));
    expect(phase()).toBe('4');
    expect(document.querySelector('[data-splash-layer="brand"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(9240 - 7140 + 460));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

function flow(stage: BootStage, showBrandLaunch = false): BootFlow {
  const noop = () => {};
  return {
    stage,
    showBrandLaunch,
    entryFlowActive: false,
    postAuthIntent: 'open-library',
    finishSplash: noop,
    skipSplash: noop,
    startEntryGuide: noop,
    skipEntryGuidePrompt: noop,
    finishEntryGuide: noop,
    restartAfterLogout: noop,
    replaySplash: noop,
  };
}

const surface = () => {
  if (document.querySelector('[data-brand-launch]')) return 'launch';
  if (document.querySelector('[data-entry-guide-prompt]')) return 'prompt';
  if (document.querySelector('[data-splash-phase]')) return 'splash';
  const stage = document.querySelector('[data-boot-stage]')?.getAttribute('data-boot-stage');
  return stage ? `cover:${stage}` : null;
};

describe('the onboarding gate layer', () => {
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

  it('starts and skips the guide from the prompt', () => {
    const gate = { ...flow('guide-prompt'), startEntryGuide: vi.fn(), skipEntryGuidePrompt: vi.fn() };
    render(<OnboardingGateLayer accountStatus="signed-out" flow={gate} />);
    expect(screen.getByRole('dialog', { name: 'Start the quick tour' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start tour' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip tour' }));
    expect([gate.startEntryGuide.mock.calls.length, gate.skipEntryGuidePrompt.mock.calls.length]).toEqual([
      1, 1,
    ]);
  });
});
