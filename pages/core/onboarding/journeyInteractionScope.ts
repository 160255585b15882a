/**
 * Which elements stay usable while the onboarding shields the rest of the studio. Elements opt in
 * by data attributes: the entry-guide card and the tour's callouts are allowed, a dialog of the
 * dialog service takes priority (so a confirmation raised during the tour takes over), and a
 * preferred first control asks to be focused.
 */

export const JOURNEY_INTERACTION_ALLOWED_SELECTOR = '[data-journey-interaction-allowed="true"]';
export const JOURNEY_PRIORITY_SCOPE_SELECTOR = '[data-journey-interaction-priority]';
const JOURNEY_AUTOFOCUS_SELECTOR = '[data-journey-autofocus="true"]';
const JOURNEY_FOCUSABLE_SELECTORS: readonly string[] = Object.freeze([
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
]);

const CONFIRM_CANCEL_SELECTOR = '[data-confirm-dialog-cancel="true"]';

/**
 * Further selectors whose elements stay usable. The interaction shield fills it from its caller and
 * empties it when it stops; the array is replaced in place, so importers always see the current list.
 */
export const journeyExtraAllowedSelectors: string[] = [];

export function setJourneyExtraAllowedSelectors(selectors: readonly unknown[]): void {
  const next = selectors.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  journeyExtraAllowedSelectors.splice(0, journeyExtraAllowedSelectors.length, ...next);
}

export function clearJourneyExtraAllowedSelectors(): void {
  journeyExtraAllowedSelectors.length = 0;
}

function isElement(value: unknown): value is Element {
  return typeof Element !== 'undefined' && value instanceof Element;
}

function matchesSomewhere(selector: string): boolean {
  try {
    return document.querySelector(selector) !== null;
  } catch {
    return false;
  }
}

export function activeJourneyScopeSelector(): string {
  return matchesSomewhere(JOURNEY_PRIORITY_SCOPE_SELECTOR)
    ? JOURNEY_PRIORITY_SCOPE_SELECTOR
    : JOURNEY_INTERACTION_ALLOWED_SELECTOR;
}

export function isInsideJourneySelector(target: unknown, selector: string): boolean {
  if (!isElement(target)) return false;
  try {
    return target.closest(selector) !== null;
  } catch {
    // A selector the browser cannot parse matches nothing.
    return false;
  }
}

export function isJourneyInteractionAllowed(target: unknown): boolean {
  if (journeyExtraAllowedSelectors.length === 0 || !isElement(target)) return false;
  return journeyExtraAllowedSelectors.some((selector) => isInsideJourneySelector(target, selector));
}

/** An element with at least one layout box; display:none and detached elements have none. */
function isRendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function renderedWithin(scope: string, selectors: readonly string[]): HTMLElement[] {
  const query = selectors.map((selector) => `${scope} ${selector}`).join(', ');
  let found: NodeListOf<HTMLElement>;
  try {
    found = document.querySelectorAll<HTMLElement>(query);
  } catch {
    return [];
  }
  return [...found].filter(isRendered);
}

/** Every rendered focusable control inside an element matching the scope selector, in document order. */
export function journeyScopeFocusables(scope: string): HTMLElement[] {
  return renderedWithin(scope, JOURNEY_FOCUSABLE_SELECTORS);
}

/** The scope's autofocus element: inside it, or the scope element itself (a tour card that takes focus). */
function autofocusOf(scope: string): HTMLElement | undefined {
  let found: NodeListOf<HTMLElement>;
  try {
    found = document.querySelectorAll<HTMLElement>(
      `${scope}${JOURNEY_AUTOFOCUS_SELECTOR}, ${scope} ${JOURNEY_AUTOFOCUS_SELECTOR}`,
    );
  } catch {
    return undefined;
  }
  return [...found].find(isRendered);
}

/**
 * Focuses, without scrolling, the scope's preferred control: its autofocus element, else the
 * dialog's cancel button (priority scope) or its first focusable control (allowed scope). Returns
 * what was focused, or null when nothing matched.
 */
export function focusJourneyScope(): HTMLElement | null {
  const scope = activeJourneyScopeSelector();
  const target =
    autofocusOf(scope) ??
    (scope === JOURNEY_PRIORITY_SCOPE_SELECTOR
      ? renderedWithin(scope, [CONFIRM_CANCEL_SELECTOR])[0]
      : journeyScopeFocusables(scope)[0]) ??
    null;
  target?.focus({ preventScroll: true });
  return target;
}
