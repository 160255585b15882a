/**
 * The user's choice of tidy layout, kept under one local storage key, and the layout phase the
 * canvas view shows while a tidy is computed and animated. Only the newest request may move the phase.
 * The view follows both through the subscribe functions (`useCanvasTidy`).
 */

export type AutoLayoutMode = 'flow' | 'compact' | 'smart';

/**
 * `mode` belongs to the request being shown and can differ from the user's stored choice. It stays
 * in place when the phase returns to idle.
 */
export interface LayoutPhaseState {
  phase: 'idle' | 'calculating' | 'animating';
  requestId: number;
  mode: AutoLayoutMode;
}

export const AUTO_LAYOUT_MODE_KEY = 'tamsu.autoLayout.mode';
export const LAYOUT_ANIMATION_MS = 600;

/**
 * Any stored text other than 'compact' or 'smart', including none, reads as 'flow'. The property
 * access sits inside the try because a missing storage object throws there.
 */
function readStoredMode(): AutoLayoutMode {
  try {
    const stored = globalThis.localStorage.getItem(AUTO_LAYOUT_MODE_KEY);
    return stored === 'compact' || stored === 'smart' ? stored : 'flow';
  } catch {
    return 'flow';
  }
}

/**
 * Null means storage has not been read yet; the first get or set fills it.
 */
let mode: AutoLayoutMode | null = null;
const modeListeners = new Set<() => void>();

export function getAutoLayoutMode(): AutoLayoutMode {
  mode ??= readStoredMode();
  return mode;
}

export function setAutoLayoutMode(next: AutoLayoutMode): void {
  // Going through the getter loads the stored mode first, so setting the value already in storage
  // notifies nobody.
  if (next === getAutoLayoutMode()) return;
  mode = next;
  try {
    globalThis.localStorage.setItem(AUTO_LAYOUT_MODE_KEY, next);
  } catch {
    // The choice still holds for this page.
  }
  // Iterates a copy, so a listener added during this round first hears the next change.
  for (const listener of [...modeListeners]) listener();
}

export function subscribeAutoLayoutMode(listener: () => void): () => void {
  modeListeners.add(listener);
  return () => modeListeners.delete(listener);
}

let phase: LayoutPhaseState = { phase: 'idle', requestId: 0, mode: 'flow' };
let animationTimer: ReturnType<typeof setTimeout> | null = null;
const phaseListeners = new Set<() => void>();

/**
 * Each change installs a new object, so between changes `getLayoutPhase` returns the same
 * reference.
 */
function setPhase(next: LayoutPhaseState): void {
  phase = next;
  for (const listener of [...phaseListeners]) listener();
}

function cancelAnimationTimer(): void {
  if (animationTimer !== null) clearTimeout(animationTimer);
  animationTimer = null;
}

export function beginLayoutRequest(requestMode: AutoLayoutMode): number {
  cancelAnimationTimer();
  // Counts up from the last request whatever its phase: after 2 comes 3, and 2 stops being current
  // at once.
  const requestId = phase.requestId + 1;
  setPhase({ phase: 'calculating', requestId, mode: requestMode });
  return requestId;
}

export function isCurrentLayoutRequest(requestId: number): boolean {
  return requestId === phase.requestId;
}

/**
 * Only the current id gets through, but it may finish twice: the later call replaces the pending
 * animation timer or ends it.
 */
export function finishLayoutRequest(requestId: number, animated: boolean): void {
  if (!isCurrentLayoutRequest(requestId)) return;
  cancelAnimationTimer();
  if (!animated) {
    setPhase({ ...phase, phase: 'idle' });
    return;
  }
  setPhase({ ...phase, phase: 'animating' });
  animationTimer = setTimeout(() => {
    // The timer has fired, so its handle is dropped before listeners run and may start another
    // request.
    animationTimer = null;
    if (isCurrentLayoutRequest(requestId)) setPhase({ ...phase, phase: 'idle' });
  }, LAYOUT_ANIMATION_MS);
}

export function getLayoutPhase(): LayoutPhaseState {
  return phase;
}

export function subscribeLayoutPhase(listener: () => void): () => void {
  phaseListeners.add(listener);
  return () => phaseListeners.delete(listener);
}
