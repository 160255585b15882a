import { useEffect } from 'react';
import {
  activeJourneyScopeSelector,
  clearJourneyExtraAllowedSelectors,
  focusJourneyScope,
  isInsideJourneySelector,
  isJourneyInteractionAllowed,
  JOURNEY_PRIORITY_SCOPE_SELECTOR,
  journeyScopeFocusables,
  setJourneyExtraAllowedSelectors,
} from '../core/onboarding/journeyInteractionScope';

/**
 * The interaction shield: while the onboarding is in charge, pointer, wheel and key input that
 * lands outside the elements it allows is swallowed in the capture phase (before any element sees
 * it), and focus is kept inside the allowed scope. A dialog of the dialog service takes priority
 * over the allowed scope, so a confirmation raised meanwhile can be used with every key.
 */

const POINTER_EVENTS = [
  'pointerdown',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'dragstart',
  'drop',
  'wheel',
] as const;

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function hasPriorityScope(): boolean {
  try {
    return document.querySelector(JOURNEY_PRIORITY_SCOPE_SELECTOR) !== null;
  } catch {
    return false;
  }
}

/** Installs the shield and answers its removal. */
function installInteractionShield(): () => void {
  let frame: number | null = null;
  const requestFocus = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      focusJourneyScope();
    });
  };
  requestFocus();
  let priority = hasPriorityScope();

  const passes = (target: EventTarget | null) =>
    isInsideJourneySelector(target, activeJourneyScopeSelector()) || isJourneyInteractionAllowed(target);

  const onPointer = (event: Event) => {
    if (!passes(event.target)) swallow(event);
  };
  const onFocusIn = (event: FocusEvent) => {
    if (!isInsideJourneySelector(event.target, activeJourneyScopeSelector())) requestFocus();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.type === 'keyup' && event.key === 'Tab') return;
    const scope = activeJourneyScopeSelector();
    if (!isInsideJourneySelector(event.target, scope)) {
      swallow(event);
      if (event.key === 'Tab') focusJourneyScope();
      return;
    }
    if (scope === JOURNEY_PRIORITY_SCOPE_SELECTOR) return;
    if (event.key !== 'Tab') {
      if (event.key !== 'Enter' && event.key !== ' ') swallow(event);
      return;
    }
    swallow(event);
    if (event.type !== 'keydown') return;
    const focusables = journeyScopeFocusables(scope);
    if (focusables.length === 0) return;
    const index = focusables.indexOf(document.activeElement as HTMLElement);
    const last = focusables.length - 1;
    const next = event.shiftKey
      ? index <= 0
        ? last
        : index - 1
      : index < 0 || index === last
        ? 0
        : index + 1;
    focusables[next].focus({ preventScroll: true });
  };

  for (const type of POINTER_EVENTS)
    window.addEventListener(type, onPointer, {
      capture: true,
      passive: type === 'wheel' ? false : undefined,
    });
  window.addEventListener('focusin', onFocusIn, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  const observer = new MutationObserver(() => {
    const now = hasPriorityScope();
    if (now !== priority) {
      priority = now;
      requestFocus();
    }
  });
  if (document.body) observer.observe(document.body, { childList: true, subtree: true });

  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    observer.disconnect();
    for (const type of POINTER_EVENTS) window.removeEventListener(type, onPointer, true);
    window.removeEventListener('focusin', onFocusIn, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keyup', onKey, true);
  };
}

/**
 * Keeps the shield installed while `active`; a new `key` reinstalls it, which focuses the scope
 * anew. The extra selectors are registered page-wide whether or not the shield is active.
 */
export function useInteractionShield(
  active: boolean,
  key: string,
  extraSelectors: readonly string[] = [],
): void {
  const extra = extraSelectors.join('\n');
  useEffect(() => {
    setJourneyExtraAllowedSelectors(extra ? extra.split('\n') : []);
    return () => clearJourneyExtraAllowedSelectors();
  }, [extra]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is what reinstalls the shield
  useEffect(() => (active ? installInteractionShield() : undefined), [active, key]);
}
