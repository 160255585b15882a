/*
 * Pins the boot-stage rule with a table of inputs, then the first-run marks by a round trip
 * through `localStorage`. Each stage row overrides a finished base input, so only the fields it
 * names decide the outcome. The mark tests put raw text under the storage keys and read it back
 * through the module's functions, or write through those functions and inspect the keys. Storage
 * and spies are shared by the whole file, so the cleanup after each test is what keeps the cases
 * independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BootStage,
  type BootStageInput,
  clearPendingEntryOnboardingVersion,
  ENTRY_ONBOARDING_PENDING_KEY,
  ENTRY_ONBOARDING_VERSION_KEY,
  hasSeenJourneyTour,
  hasSeenSplash,
  isEntryReplayForced,
  markSplashSeen,
  postAuthIntentFor,
  readEntryOnboardingVersion,
  readPendingEntryOnboardingVersion,
  recordEntryOnboardingVersion,
  recordPendingEntryOnboardingVersion,
  resolveBootStage,
} from './bootStages';

// Without the restore, the throwing `Storage.prototype` spies would outlive their test; without
// the clear, a stored version would raise the result of later upward-only writes.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Unchanged, this input resolves to 'guide-prompt': the splash is seen and device version 0 is
 * below 1. The row with no overrides pins that.
 */
const base: BootStageInput = {
  accountStatus: 'signed-out',
  hasSeenSplash: true,
  forcedReplay: false,
  deviceOnboardingVersion: 0,
  accountOnboardingVersion: 0,
  currentVersion: 1,
};

describe('resolveBootStage', () => {
  // The replay rows have completed versions of 3 and 1 against a current 1, so only `forcedReplay`
  // keeps them from 'ready' and 'login'. In the restoring row the device's 1 counts and the
  // account's 0 is ignored.
  it.each<[string, Partial<BootStageInput>, BootStage]>([
    [
      'splash not seen comes first, whatever else holds',
      { hasSeenSplash: false, accountStatus: 'signed-in', accountOnboardingVersion: 5 },
      'splash',
    ],
    ['signed out on a device that finished the guide', { deviceOnboardingVersion: 1 }, 'login'],
    ['signed out on a fresh device', {}, 'guide-prompt'],
    [
      'signed in with the account done, device never',
      { accountStatus: 'signed-in', accountOnboardingVersion: 1 },
      'ready',
    ],
    [
      'signed in with the account not done, device done',
      { accountStatus: 'signed-in', deviceOnboardingVersion: 1 },
      'guide-prompt',
    ],
    [
      'a forced replay for a finished account',
      { accountStatus: 'signed-in', accountOnboardingVersion: 3, forcedReplay: true },
      'guide-prompt',
    ],
    [
      'a forced replay for a finished device',
      { deviceOnboardingVersion: 1, forcedReplay: true },
      'guide-prompt',
    ],
    [
      'an older version than the build offers',
      { accountStatus: 'signed-in', accountOnboardingVersion: 1, currentVersion: 2 },
      'guide-prompt',
    ],
    [
      'still restoring counts as not signed in',
      { accountStatus: 'restoring', deviceOnboardingVersion: 1, accountOnboardingVersion: 0 },
      'login',
    ],
  ])('%s', (_label, overrides, stage) => {
    expect(resolveBootStage({ ...base, ...overrides })).toBe(stage);
  });

  it.each([
    ['create', 'create-blank-project'],
    ['browse', 'open-library'],
    ['skipped', 'open-library'],
  ])('the outcome %s leads to %s', (outcome, intent) => {
    expect(postAuthIntentFor(outcome)).toBe(intent);
  });
});

describe('first-run marks', () => {
  // The text must match the digit pattern before it is converted: `Number` alone would take '3e2'
  // as 300 and '0x10' as 16. The last two rows straddle the largest safe integer; the higher one
  // cannot be held exactly and reads as 0.
  it.each([
    [null, 0],
    ['abc', 0],
    ['2.5', 0],
    ['0', 0],
    ['-1', 0],
    ['3', 3],
    ['12', 12],
    [' 4 ', 4],
    ['+5', 5],
    ['3e2', 0],
    ['0x10', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 0],
  ])('a stored version %j reads as %s', (stored, version) => {
    if (stored !== null) {
      localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, stored);
      localStorage.setItem(ENTRY_ONBOARDING_PENDING_KEY, stored);
    }
    expect(readEntryOnboardingVersion()).toBe(version);
    expect(readPendingEntryOnboardingVersion()).toBe(version);
  });

  it('versions are written upward only, and the device version marks the journey tour seen', () => {
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '3');
    // The larger of 3 and 1 is stored again, and the tour is marked seen even though the version
    // did not rise.
    recordEntryOnboardingVersion(1);
    expect(readEntryOnboardingVersion()).toBe(3);
    expect(hasSeenJourneyTour()).toBe(true);
    // The call without an argument records `ONBOARDING_VERSION`, 1; the 0 after it cannot lower
    // that.
    recordPendingEntryOnboardingVersion();
    recordPendingEntryOnboardingVersion(0);
    expect(readPendingEntryOnboardingVersion()).toBe(1);
    clearPendingEntryOnboardingVersion();
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBeNull();
  });

  it('writes no version of 0 or below where none was stored', () => {
    for (const version of [0, -1, 1.5, Number.NaN]) {
      recordPendingEntryOnboardingVersion(version);
      recordEntryOnboardingVersion(version);
    }
    expect([
      localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY),
      localStorage.getItem(ENTRY_ONBOARDING_VERSION_KEY),
    ]).toEqual([null, null]);
    // A valid version still lands, so the nulls above come from the guard against 0 and not from
    // storage that drops writes.
    recordPendingEntryOnboardingVersion(2);
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBe('2');
  });

  it('unreadable storage answers seen splash, unseen tour, no replay, version 0; writes do not throw', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    // The splash alone answers true when storage cannot be read, otherwise it would be shown again
    // on every start.
    expect([
      hasSeenSplash(),
      hasSeenJourneyTour(),
      isEntryReplayForced(),
      readEntryOnboardingVersion(),
    ]).toEqual([true, false, false, 0]);
    expect(() => {
      markSplashSeen();
      recordEntryOnboardingVersion(1);
    }).not.toThrow();
  });
});
