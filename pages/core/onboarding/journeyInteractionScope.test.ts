import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeJourneyScopeSelector,
  clearJourneyExtraAllowedSelectors,
  focusJourneyScope,
  isInsideJourneySelector,
  isJourneyInteractionAllowed,
  JOURNEY_INTERACTION_ALLOWED_SELECTOR,
  JOURNEY_PRIORITY_SCOPE_SELECTOR,
  journeyExtraAllowedSelectors,
  journeyScopeFocusables,
  setJourneyExtraAllowedSelectors,
} from './journeyInteractionScope';

// jsdom lays nothing out; an element counts as rendered here unless it or an ancestor is hidden.
beforeEach(() => {
  // A plain function is needed here, since an arrow function would not receive the queried element
  // as `this`. Only `length` is supplied because the rendered check reads nothing else.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // The style test matches the attribute's literal text, so fixtures must write `display: none`
    // with the space.
    const hidden = !this.isConnected || this.closest('[hidden], [style*="display: none"]') !== null;
    return { length: hidden ? 0 : 1 } as DOMRectList;
  });
});
afterEach(() => {
  document.body.innerHTML = '';
  // The list is changed in place and outlives a case; selectors left in it would allow elements in
  // the next one.
  clearJourneyExtraAllowedSelectors();
  vi.restoreAllMocks();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('interaction allowed', () => {
  it('nothing is allowed while no extra selector is registered', () => {
    // The attribute marks the focus scope only. Permission comes from the registered list, and an
    // empty list refuses before the target is looked at.
    document.body.innerHTML = '<div data-journey-interaction-allowed="true"><button id="b">x</button></div>';
    expect(isJourneyInteractionAllowed(byId('b'))).toBe(false);
    expect(isJourneyInteractionAllowed(document.body)).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['the element itself', 'tool', true],
    ['inside a registered element', 'inner', true],
    ['outside every registered element', 'other', false],
  ])('%s', (_, id, allowed) => {
    document.body.innerHTML =
      '<section class="rail"><span id="tool" data-tool="yes"></span><div class="panel"><i id="inner"></i></div></section><p id="other"></p>';
    // Five entries go in and two stay: the empty text, the blank text and the number are filtered
    // out.
    setJourneyExtraAllowedSelectors(['[data-tool="yes"]', '.panel', '', '  ', 7]);
    expect(journeyExtraAllowedSelectors).toEqual(['[data-tool="yes"]', '.panel']);
    expect(isJourneyInteractionAllowed(byId(id))).toBe(allowed);
  });

  it('a target that is no element, or an unparsable selector, is not allowed', () => {
    document.body.innerHTML = '<p id="p">text</p>';
    // The valid selector comes first, so the check on the paragraph stops there; the broken one is
    // exercised by a direct call below.
    setJourneyExtraAllowedSelectors(['p', '[[broken']);
    // The first child is a text node, not an Element, so it is refused even though its parent
    // matches.
    expect(isJourneyInteractionAllowed(byId('p').firstChild)).toBe(false);
    expect(isJourneyInteractionAllowed(null)).toBe(false);
    expect(isInsideJourneySelector(byId('p'), '[[broken')).toBe(false);
    expect([null, byId('p').firstChild].map((target) => isInsideJourneySelector(target, 'p'))).toEqual([
      false,
      false,
    ]);
    expect(isInsideJourneySelector(byId('p'), 'p')).toBe(true);
    expect(isJourneyInteractionAllowed(byId('p'))).toBe(true);
    clearJourneyExtraAllowedSelectors();
    expect(isJourneyInteractionAllowed(byId('p'))).toBe(false);
  });
});

describe('the active scope and its focus', () => {
  // Each control before `field` fails for a different reason: hidden, disabled, no href, or a
  // tabindex of -1. The last button is focusable but lies outside the card.
  const tourCard = `
    <div data-journey-interaction-allowed="true" id="card">
      <button id="hidden-first" hidden>skip</button>
      <button id="disabled" disabled>no</button>
      <a id="nolink">plain</a>
      <div id="negative" tabindex="-1">x</div>
      <input id="field" />
      <a id="link" href="#next">next</a>
    </div>
    <button id="outside">outside</button>`;

  it('without a dialog the allowed scope holds, and its first rendered control takes focus', () => {
    document.body.innerHTML = tourCard;
    expect(activeJourneyScopeSelector()).toBe(JOURNEY_INTERACTION_ALLOWED_SELECTOR);
    expect(journeyScopeFocusables(JOURNEY_INTERACTION_ALLOWED_SELECTOR).map((el) => el.id)).toEqual([
      'field',
      'link',
    ]);
    // The spy still calls the real `focus`, so the active element changes and the options can be
    // checked as well.
    const focus = vi.spyOn(byId('field'), 'focus');
    expect(focusJourneyScope()?.id).toBe('field');
    expect(document.activeElement?.id).toBe('field');
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  it('a rendered autofocus element wins over the first control; a hidden one never', () => {
    document.body.innerHTML = `
      <div data-journey-interaction-allowed="true">
        <button id="hidden-auto" data-journey-autofocus="true" style="display: none">h</button>
        <button id="first">1</button>
        <button id="auto" data-journey-autofocus="true">2</button>
      </div>`;
    // `hidden-auto` comes first in the document, but the search takes the first rendered match, so
    // it moves on to `auto`.
    expect(focusJourneyScope()?.id).toBe('auto');
  });

  it('a confirmation dialog takes over the scope and its cancel button takes focus', () => {
    // The card stays in the page, so both scopes exist and the dialog has to win. `confirm`
    // precedes `cancel` to show that document order does not decide here.
    document.body.innerHTML = `${tourCard}
      <div data-journey-interaction-priority="true">
        <button id="confirm">OK</button>
        <button id="cancel" data-confirm-dialog-cancel="true">Cancel</button>
      </div>`;
    expect(activeJourneyScopeSelector()).toBe(JOURNEY_PRIORITY_SCOPE_SELECTOR);
    expect(focusJourneyScope()?.id).toBe('cancel');
  });

  it('an autofocus element inside the dialog wins over its cancel button', () => {
    document.body.innerHTML = `
      <div data-journey-interaction-priority="true">
        <input id="name" data-journey-autofocus="true" />
        <button id="cancel" data-confirm-dialog-cancel="true">Cancel</button>
      </div>`;
    expect(focusJourneyScope()?.id).toBe('name');
  });

  it('nothing is focused when nothing matches', () => {
    // A dialog without an autofocus element or a cancel button yields null; its OK button is not
    // used as a fallback.
    document.body.innerHTML = `
      <button id="outside">outside</button>
      <div data-journey-interaction-priority="true"><button id="ok">OK</button></div>`;
    // Focus is placed first so that the later check can show it was left where it was.
    byId('outside').focus();
    expect(focusJourneyScope()).toBeNull();
    expect(document.activeElement?.id).toBe('outside');
    document.body.innerHTML = '<div data-journey-interaction-allowed="true"><p>only text</p></div>';
    expect(focusJourneyScope()).toBeNull();
  });
});
