/**
 * What the brand splash, the entry-guide prompt and the guided tour share with the studio shell:
 * the address form of the built-in demo pictures and the splash's demo, timings and stagger orders.
 */

/** Address of one picture of a built-in demo; the main process looks the client id up in its manifest. */
export function onboardingDemoAssetUrl(demoId: string, clientId: string): string {
  return `tamsu-local://onboarding-demo/${encodeURIComponent(demoId)}/${encodeURIComponent(clientId)}`;
}

const SPLASH_DEMO_ID = 'lighthouse';
export const SPLASH_SHOT_COUNT = 5;

export function splashShotUrl(n: number): string {
  return onboardingDemoAssetUrl(SPLASH_DEMO_ID, `shot-${n}`);
}

export function splashClipUrl(n: number): string {
  return onboardingDemoAssetUrl(SPLASH_DEMO_ID, `clip-${n}`);
}

/** Length of each of the five phases, in milliseconds. */
export const SPLASH_SHOT_DURATIONS: readonly number[] = Object.freeze([2290, 1660, 1450, 1740, 2100]);

export const SPLASH_TOTAL_MS = SPLASH_SHOT_DURATIONS.reduce((sum, ms) => sum + ms, 0);

export const SPLASH_TIMING = Object.freeze({
  typeMs: 1800,
  typePauseMs: 260,
  lineExitMs: 620,
  shotEnterMs: 600,
  shotEnterStaggerMs: 135,
  shotDissolveMs: 760,
  shotDissolveStaggerMs: 140,
  brandFadeMs: 1700,
});

/** Shots (0-based) that enter together, group by group: the middle one first, the outer ones last. */
export const SPLASH_ENTER_GROUPS: readonly (readonly number[])[] = Object.freeze([
  Object.freeze([2]),
  Object.freeze([1, 3]),
  Object.freeze([0, 4]),
]);

export const SPLASH_DISSOLVE_ORDER: readonly number[] = Object.freeze([4, 0, 3, 1, 2]);

/** When phase n begins after the splash opens: the sum of the first n phase lengths. */
export function splashPhaseStart(n: number): number {
  if (!(n > 0)) return 0;
  let sum = 0;
  for (let i = 0; i < Math.min(n, SPLASH_SHOT_DURATIONS.length); i += 1) sum += SPLASH_SHOT_DURATIONS[i];
  return sum;
}

export function splashShotEnterDelay(i: number): number {
  const group = SPLASH_ENTER_GROUPS.findIndex((members) => members.includes(i));
  return Math.max(group, 0) * SPLASH_TIMING.shotEnterStaggerMs;
}

export function splashShotDissolveDelay(i: number): number {
  const position = SPLASH_DISSOLVE_ORDER.indexOf(i);
  return Math.max(position, 0) * SPLASH_TIMING.shotDissolveStaggerMs;
}

/** Marks of the splash's progress axis: the starts of phases 1 to 4 as fractions of the whole. */
export function splashProgressMarks(): number[] {
  return [1, 2, 3, 4].map((n) => splashPhaseStart(n) / SPLASH_TOTAL_MS);
}
