/*
 * Pins the encoding of demo picture addresses and the splash timetable to worked numbers. Total,
 * phase starts and progress marks all derive from one list of durations, while the stagger delays
 * derive from the group and order lists, so editing one entry there shifts several expectations
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  onboardingDemoAssetUrl,
  SPLASH_DISSOLVE_ORDER,
  SPLASH_ENTER_GROUPS,
  SPLASH_SHOT_DURATIONS,
  SPLASH_TOTAL_MS,
  splashClipUrl,
  splashPhaseStart,
  splashProgressMarks,
  splashShotDissolveDelay,
  splashShotEnterDelay,
  splashShotUrl,
} from './onboardingConstants';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('demo picture addresses', () => {
  // Each id must stay a single path segment, so a slash becomes %2F; `..` has no character that
  // gets encoded.
  it.each<[string, string, string]>([
    ['lighthouse', 'shot-1', 'tamsu-local://onboarding-demo/lighthouse/shot-1'],
    ['lighthouse', 'my shot/2', 'tamsu-local://onboarding-demo/lighthouse/my%20shot%2F2'],
    ['a/b', '..', 'tamsu-local://onboarding-demo/a%2Fb/..'],
    ['灯塔', 'clip?x#y', 'tamsu-local://onboarding-demo/%E7%81%AF%E5%A1%94/clip%3Fx%23y'],
  ])('%s / %s', (demo, client, url) => {
    expect(onboardingDemoAssetUrl(demo, client)).toBe(url);
  });

  it('the splash shows the lighthouse demo', () => {
    expect(splashShotUrl(3)).toBe('tamsu-local://onboarding-demo/lighthouse/shot-3');
    expect(splashClipUrl(4)).toBe('tamsu-local://onboarding-demo/lighthouse/clip-4');
  });
});

describe('splash timings', () => {
  it('the phases sum to the total', () => {
    expect(SPLASH_TOTAL_MS).toBe(9240);
    expect(SPLASH_SHOT_DURATIONS.reduce((a, b) => a + b, 0)).toBe(SPLASH_TOTAL_MS);
  });

  // Phase 3 starts at 2290 + 1660 + 1450 = 5400. Numbers past 5 stop at the total, and NaN fails
  // the `n > 0` test and gives 0.
  it.each<[number, number]>([
    [-1, 0],
    [0, 0],
    [1, 2290],
    [2, 3950],
    [3, 5400],
    [4, 7140],
    [5, 9240],
    [9, 9240],
    [Number.NaN, 0],
  ])('phase %d starts at %d ms', (n, ms) => {
    expect(splashPhaseStart(n)).toBe(ms);
  });

  // Shot 1 is in the second group, 1 × 135 = 135, and fourth in the dissolve order, 3 × 140 = 420.
  // Unknown shots are raised from index -1 to 0.
  it.each<[number, number, number]>([
    [2, 0, 560],
    [1, 135, 420],
    [3, 135, 280],
    [0, 270, 140],
    [4, 270, 0],
    [5, 0, 0],
    [-1, 0, 0],
  ])('shot %d enters after %d ms and dissolves after %d ms', (shot, enter, dissolve) => {
    expect(splashShotEnterDelay(shot)).toBe(enter);
    expect(splashShotDissolveDelay(shot)).toBe(dissolve);
  });

  it('every shot enters in exactly one group and dissolves exactly once', () => {
    expect(SPLASH_ENTER_GROUPS.flat().sort()).toEqual([0, 1, 2, 3, 4]);
    // Sorting works in place and would throw on the frozen order, hence the copy; `flat()` above
    // already returns a new array.
    expect([...SPLASH_DISSOLVE_ORDER].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('progress marks sit at the starts of phases 1 to 4', () => {
    expect(splashProgressMarks().map((f) => Math.round(f * SPLASH_TOTAL_MS))).toEqual([
      2290, 3950, 5400, 7140,
    ]);
  });
});
