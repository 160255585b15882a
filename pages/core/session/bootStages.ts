/**
 * The stages the studio passes through before the user works in it, the pure rule that picks one,
 * and the first-run marks in local storage the rule reads. Storage failures never escape: writes
 * are dropped and reads answer the value that keeps a broken storage from replaying the first-run
 * experience on every start.
 */

export type BootStage =
  'restoring' | 'splash' | 'login' | 'guide-prompt' | 'guide-preparing' | 'guide' | 'ready';

export type PostAuthIntent = 'open-library' | 'create-blank-project';

/** How the entry guide ended: "create" and "browse" from the tour, "skipped" from the prompt. */
export type EntryGuideOutcome = 'create' | 'browse' | 'skipped' | (string & {});

/** The version of the entry onboarding this build offers. */
export const ONBOARDING_VERSION = 1;

/** The shortest time the restoring stage stays up while the brand launch screen shows. */
export const BOOT_RESTORING_MIN_MS = 1400;

export function postAuthIntentFor(outcome: EntryGuideOutcome): PostAuthIntent {
  return outcome === 'create' ? 'create-blank-project' : 'open-library';
}

export interface BootStageInput {
  accountStatus: 'restoring' | 'signed-in' | 'signed-out';
  hasSeenSplash: boolean;
  forcedReplay: boolean;
  deviceOnboardingVersion: number;
  accountOnboardingVersion: number;
  currentVersion: number;
}

/**
 * A signed-in account is judged by the onboarding version the account completed, anyone else by the
 * device's; a device that never finished the guide meets the entry-guide prompt before the sign-in.
 */
export function resolveBootStage(input: BootStageInput): BootStage {
  if (!input.hasSeenSplash) return 'splash';
  const signedIn = input.accountStatus === 'signed-in';
  const completed = signedIn ? input.accountOnboardingVersion : input.deviceOnboardingVersion;
  if (!input.forcedReplay && completed >= input.currentVersion) return signedIn ? 'ready' : 'login';
  return 'guide-prompt';
}

// ---- first-run marks ----------------------------------------------------------------------------

export const SPLASH_SEEN_KEY = 'tamsu:splash:v1';
export const JOURNEY_TOUR_SEEN_KEY = 'tamsu:journey-tour:v1';
export const ENTRY_ONBOARDING_VERSION_KEY = 'tamsu:entry-onboarding-version:v1';
export const ENTRY_ONBOARDING_PENDING_KEY = 'tamsu:entry-onboarding-pending:v1';
export const ENTRY_FORCE_REPLAY_KEY = 'tamsu:entry-force-replay:v1';

function read(key: string): string | null {
  return globalThis.localStorage.getItem(key);
}

function write(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // A page without working storage simply does not remember the mark.
  }
}

function remove(key: string): void {
  try {
    globalThis.localStorage.removeItem(key);
  } catch {
    // As for writes.
  }
}

function flag(key: string, value: string, whenUnreadable: boolean): boolean {
  try {
    return read(key) === value;
  } catch {
    return whenUnreadable;
  }
}

/** An integer above 0, else 0: absent, "abc", "2.5", "0" and "-1" all read as 0. */
function positiveInteger(key: string): number {
  try {
    const text = read(key);
    if (text === null || !/^\s*\+?\d+\s*$/.test(text)) return 0;
    const value = Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

function versionOf(value: unknown): number {
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

export const hasSeenSplash = (): boolean => flag(SPLASH_SEEN_KEY, 'seen', true);
export const markSplashSeen = (): void => write(SPLASH_SEEN_KEY, 'seen');
export const clearSplashSeen = (): void => remove(SPLASH_SEEN_KEY);

export const hasSeenJourneyTour = (): boolean => flag(JOURNEY_TOUR_SEEN_KEY, 'seen', false);
export const markJourneyTourSeen = (): void => write(JOURNEY_TOUR_SEEN_KEY, 'seen');

export const readEntryOnboardingVersion = (): number => positiveInteger(ENTRY_ONBOARDING_VERSION_KEY);

/** Writes the version upward only, and marks the journey tour seen. */
export function recordEntryOnboardingVersion(version: number = ONBOARDING_VERSION): void {
  const next = Math.max(readEntryOnboardingVersion(), versionOf(version));
  if (next > 0) write(ENTRY_ONBOARDING_VERSION_KEY, String(next));
  markJourneyTourSeen();
}

export const readPendingEntryOnboardingVersion = (): number => positiveInteger(ENTRY_ONBOARDING_PENDING_KEY);

export function recordPendingEntryOnboardingVersion(version: number = ONBOARDING_VERSION): void {
  const next = Math.max(readPendingEntryOnboardingVersion(), versionOf(version));
  if (next > 0) write(ENTRY_ONBOARDING_PENDING_KEY, String(next));
}

export const clearPendingEntryOnboardingVersion = (): void => remove(ENTRY_ONBOARDING_PENDING_KEY);

export const isEntryReplayForced = (): boolean => flag(ENTRY_FORCE_REPLAY_KEY, '1', false);
export const forceEntryReplay = (): void => write(ENTRY_FORCE_REPLAY_KEY, '1');
export const clearEntryReplayForce = (): void => remove(ENTRY_FORCE_REPLAY_KEY);
