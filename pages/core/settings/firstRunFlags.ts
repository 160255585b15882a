/**
 * The 3D scene editor's coach mark in local storage; the first-run marks of the boot gate live with its
 * stages. Storage failures never throw out of these.
 */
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
