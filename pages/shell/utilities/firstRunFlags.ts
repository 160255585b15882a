/**
 * The local-storage marks of the first-run experience. The boot gate's marks live with its stages;
 * the 3D scene editor's coach mark is kept here. Storage failures never throw out of these.
 */
export {
  clearEntryReplayForce,
  clearPendingEntryOnboardingVersion,
  clearSplashSeen,
  forceEntryReplay,
  hasSeenJourneyTour,
  hasSeenSplash,
  isEntryReplayForced,
  markJourneyTourSeen,
  markSplashSeen,
  ONBOARDING_VERSION,
  readEntryOnboardingVersion,
  readPendingEntryOnboardingVersion,
  recordEntryOnboardingVersion,
  recordPendingEntryOnboardingVersion,
} from '../boot/bootStages';

export const SCENE3D_COACH_SEEN_KEY = 'tamsu.onboarding.scene3dCoach.v1';

/** True when the coach was seen, and also when storage cannot be read, so it never replays each start. */
export function hasSeenSceneCoach(): boolean {
  try {
    return globalThis.localStorage.getItem(SCENE3D_COACH_SEEN_KEY) === 'seen';
  } catch {
    return true;
  }
}

export function markSceneCoachSeen(): void {
  try {
    globalThis.localStorage.setItem(SCENE3D_COACH_SEEN_KEY, 'seen');
  } catch {
    // Without working storage the coach is simply not remembered.
  }
}

export function resetSceneCoach(): void {
  try {
    globalThis.localStorage.removeItem(SCENE3D_COACH_SEEN_KEY);
  } catch {
    // As for writes.
  }
}
