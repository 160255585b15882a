/*
 * Tests the shield that confines pointer, keys and focus to a marked part of the page while a
 * guide step or prompt is up. Small host components call the hook; the tests fire events at
 * controls inside and outside the marked scope, then ask whether the event got through and where
 * the focus went. After a render or a change of the page the focus moves at an animation frame, on
 * Tab at once. The tests therefore release frames by hand, after a microtask where the page
 * observer has to be heard first.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntryGuidePrompt } from './EntryGuidePrompt';
import { useInteractionShield } from './interactionShield';
import { isJourneyInteractionAllowed } from '../core/onboarding/journeyInteractionScope';

/** A page with a shielded card, a control outside it, and one outside control allowed by selector. */
function Page({ extra = [] as string[], priority = false }) {
  // The key stays the same across renders, so when the priority dialog comes or goes it is the
  // change of the page, not a new key, that moves the focus.
  useInteractionShield(true, 'test', extra);
  return (
    <>
      <button type="button" id="outside">
        outside
      </button>
      <button type="button" id="awaited">
        awaited
      </button>
      <div data-journey-interaction-allowed="true">
        <button type="button" id="first">
          first
        </button>
        <button type="button" id="second" data-journey-autofocus="true">
          second
        </button>
      </div>
      {priority ? (
        <div data-journey-interaction-priority="">
          <button type="button" id="confirm">
            confirm
          </button>
          <button type="button" id="cancel" data-confirm-dialog-cancel="true">
            cancel
          </button>
        </div>
      ) : null}
    </>
  );
}

/** A shielded card whose controls are named after the step it shows. */
function Stepped({ step }: { step: string }) {
  // The step is the shield's key as well as the prefix of the ids, so a rerender with another step
  // changes the key while the shield stays active.
  useInteractionShield(true, step);
  return (
    <div data-journey-interaction-allowed="true">
      <button type="button" id={`${step}-first`}>
        first
      </button>
      <button type="button" id={`${step}-next`} data-journey-autofocus="true">
        next
      </button>
    </div>
  );
}

/** A shielded scope of three buttons beside a control outside it. */
function Three() {
  // No button carries the autofocus mark, so focus enters the scope at its first button, 'one'.
  useInteractionShield(true, 'three');
  return (
    <>
      <button type="button" id="outside">
        outside
      </button>
      <div data-journey-interaction-allowed="true">
        <button type="button" id="one">
          one
        </button>
        <button type="button" id="two">
          two
        </button>
        <button type="button" id="three">
          three
        </button>
      </div>
    </>
  );
}

/** A shielded scope with nothing in it to focus. */
function Empty() {
  // A tabIndex of -1 makes the card focusable by script but keeps it out of the Tab order.
  useInteractionShield(true, 'empty');
  return <div data-journey-interaction-allowed="true" id="card" tabIndex={-1} />;
}

/** The hook with its active flag and extra selectors given from outside. */
function Hooked({ active, extra }: { active: boolean; extra: string[] }) {
  useInteractionShield(active, 'hook', extra);
  return (
    <>
      <button type="button" id="a">
        a
      </button>
      <button type="button" id="b">
        b
      </button>
      <button type="button" id="c">
        c
      </button>
      <div data-journey-interaction-allowed="true">
        <button type="button" id="in">
          in
        </button>
      </div>
    </>
  );
}

const el = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  // Only animation frames are faked. Promises stay real, so a test can await a microtask and then
  // release a single frame.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  // jsdom lays nothing out; every connected element counts as rendered.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // The element arrives as this, which an arrow function would not receive. A detached element
    // reports no rects and so does not count as rendered.
    return { length: this.isConnected ? 1 : 0 } as DOMRectList;
  });
});
afterEach(() => {
  // React unmounts first, so the shields end while their nodes are still in the page. Emptying the
  // body then removes what tests put there by hand.
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Whether the event reached a listener on the element itself. */
function reaches(id: string, type: string, fire: (target: HTMLElement) => void): boolean {
  // Dispatch is synchronous, so the flag is settled once fire returns. False means that the event
  // was stopped on its way, before it got to the element's own listener. It does not tell whether
  // the default action was cancelled; the wheel test at the end checks that.
  let heard = false;
  const listener = () => {
    heard = true;
  };
  el(id).addEventListener(type, listener);
  fire(el(id));
  el(id).removeEventListener(type, listener);
  return heard;
}

describe('the interaction shield', () => {
  it('swallows every pointer and wheel action outside the allowed scope and lets the scope act', () => {
    render(<Page />);
    for (const [type, fire] of [
      ['click', fireEvent.click],
      ['dblclick', fireEvent.doubleClick],
      ['contextmenu', fireEvent.contextMenu],
      ['mousedown', fireEvent.mouseDown],
      ['wheel', fireEvent.wheel],
      ['dragstart', fireEvent.dragStart],
      ['drop', fireEvent.drop],
    ] as const) {
      expect(reaches('outside', type, fire), type).toBe(false);
      expect(reaches('first', type, fire), type).toBe(true);
    }
  });

  it('lets an extra selector take pointer input but not keys', () => {
    // The same Enter would pass inside the scope, so an extra selector widens the shield for the
    // pointer alone.
    render(<Page extra={['#awaited']} />);
    expect(reaches('awaited', 'click', fireEvent.click)).toBe(true);
    expect(reaches('awaited', 'keydown', (target) => fireEvent.keyDown(target, { key: 'Enter' }))).toBe(
      false,
    );
  });

  // Enter and space pass because they press the focused button; Escape, letters and arrows could
  // set off shortcuts of the page and are stopped.
  it.each([
    ['Escape', false],
    ['a', false],
    ['ArrowDown', false],
    ['Enter', true],
    [' ', true],
  ])('inside the scope the key %j passes: %s', (key, passes) => {
    render(<Page />);
    expect(reaches('first', 'keydown', (target) => fireEvent.keyDown(target, { key }))).toBe(passes);
  });

  it('focuses the autofocus element at the next frame, and Tab wraps within the scope', () => {
    render(<Page />);
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.id).toBe('second');
    // jsdom moves no focus on Tab by itself, so each move here is the shield's work. With two
    // buttons, Tab from the last wraps to the first and Shift+Tab from the first to the last.
    fireEvent.keyDown(el('second'), { key: 'Tab' });
    expect(document.activeElement?.id).toBe('first');
    fireEvent.keyDown(el('first'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.id).toBe('second');
    // Tab from outside every scope focuses the scope at once.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(document.activeElement?.id).toBe('second');
  });

  // The order is a ring. From 'three' at position 2, Tab gives (2 + 1) mod 3 = 0, which is 'one';
  // from 'one' at position 0, Shift+Tab gives (0 - 1 + 3) mod 3 = 2, which is 'three'.
  it.each([
    // focus, Shift held, where Tab takes it in a scope of three
    ['one', false, 'two'],
    ['two', false, 'three'],
    ['three', false, 'one'],
    ['one', true, 'three'],
    ['two', true, 'one'],
    ['three', true, 'two'],
  ])('Tab from %s (Shift %s) goes to %s', (from, shift, to) => {
    render(<Three />);
    vi.advanceTimersToNextFrame();
    el(from).focus();
    fireEvent.keyDown(el(from), { key: 'Tab', shiftKey: shift });
    expect(document.activeElement?.id).toBe(to);
  });

  it('lets a Tab release through and moves nothing on it, but swallows other releases outside', () => {
    render(<Three />);
    vi.advanceTimersToNextFrame();
    el('two').focus();
    expect(reaches('two', 'keyup', (target) => fireEvent.keyUp(target, { key: 'Tab' }))).toBe(true);
    expect(document.activeElement?.id).toBe('two');
    // Focus moves on the press, so the release of a Tab can land on another element and passes
    // even outside. Other releases follow the rule for presses: 'a' is stopped on both sides,
    // Enter passes inside.
    expect(reaches('outside', 'keyup', (target) => fireEvent.keyUp(target, { key: 'Tab' }))).toBe(true);
    expect(reaches('outside', 'keyup', (target) => fireEvent.keyUp(target, { key: 'a' }))).toBe(false);
    expect(reaches('two', 'keyup', (target) => fireEvent.keyUp(target, { key: 'a' }))).toBe(false);
    expect(reaches('two', 'keyup', (target) => fireEvent.keyUp(target, { key: 'Enter' }))).toBe(true);
  });

  it('gives a dialog of the dialog service every key and its cancel button, and swallows clicks under it', () => {
    render(<Page priority />);
    vi.advanceTimersToNextFrame();
    // The dialog outranks the scope: its cancel button gets the focus, not the scope's marked
    // 'second'. Escape passes in it although the scope stops that key, and the scope's own buttons
    // take no clicks meanwhile.
    expect(document.activeElement?.id).toBe('cancel');
    expect(reaches('confirm', 'keydown', (target) => fireEvent.keyDown(target, { key: 'Escape' }))).toBe(
      true,
    );
    expect(reaches('first', 'click', fireEvent.click)).toBe(false);
  });

  it('moves focus into a dialog that opens, back to the scope when it closes, and back from outside', async () => {
    // The observer hears of added and removed elements in a microtask; focus moves at the next frame.
    const settle = async () => {
      // The microtask has to come first: a frame released earlier would run before the observer
      // had asked for one.
      await Promise.resolve();
      vi.advanceTimersToNextFrame();
    };
    const view = render(<Page />);
    await settle();
    view.rerender(<Page priority />);
    await settle();
    expect(document.activeElement?.id).toBe('cancel');
    view.rerender(<Page />);
    await settle();
    expect(document.activeElement?.id).toBe('second');
    el('outside').focus();
    await settle();
    expect(document.activeElement?.id).toBe('second');
  });

  it('focuses the scope anew for every new key, even while it stays active', () => {
    const view = render(<Stepped step="one" />);
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.id).toBe('one-next');
    view.rerender(<Stepped step="two" />);
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.id).toBe('two-next');
  });

  it('leaves the page alone once removed', () => {
    const { unmount } = render(<Page />);
    unmount();
    // Nothing on this new page is marked as allowed, so a listener left behind by the shield would
    // stop the click.
    document.body.innerHTML = '<button id="outside">x</button>';
    expect(reaches('outside', 'click', fireEvent.click)).toBe(true);
  });
});

describe('the shield and the user’s focus', () => {
  /** The observer hears of added and removed elements in a microtask; focus moves at the next frame. */
  const settle = async () => {
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
  };

  it('keeps the focus where the user put it inside the scope, also when the page changes around it', async () => {
    render(<Three />);
    await settle();
    // The shield by itself would choose 'one', so a needless refocus would show in the checks
    // below.
    el('two').focus();
    await settle();
    expect(document.activeElement?.id).toBe('two');
    document.body.append(document.createElement('p'));
    await settle();
    expect(document.activeElement?.id).toBe('two');
  });

  it('moves no focus on a key pressed outside the scope but Tab, and swallows the key', () => {
    render(<Three />);
    vi.advanceTimersToNextFrame();
    // No frame is released after this, so the shield's pull back into the scope cannot hide what
    // the two keys do.
    el('outside').focus();
    expect(reaches('outside', 'keydown', (target) => fireEvent.keyDown(target, { key: 'a' }))).toBe(false);
    expect(document.activeElement?.id).toBe('outside');
    fireEvent.keyDown(el('outside'), { key: 'Tab' });
    expect(document.activeElement?.id).toBe('one');
  });

  it('takes a Tab in a scope with nothing to focus without an error', () => {
    // An error thrown in an event listener does not come out of the dispatch but is reported on
    // window, so it is collected there.
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      render(<Empty />);
      vi.advanceTimersToNextFrame();
      expect(reaches('card', 'keydown', (target) => fireEvent.keyDown(target, { key: 'Tab' }))).toBe(false);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
  });

  it('removed before its first frame, moves no focus; removed, it swallows no key and pulls no focus back', () => {
    const first = render(<Three />);
    // Unmounted while its first focus still waits for a frame. The page put in next has a marked
    // scope with a button, so a frame left pending would find a target and take the focus from
    // 'outside'.
    first.unmount();
    document.body.innerHTML =
      '<button id="outside">x</button><div data-journey-interaction-allowed="true"><button id="in">in</button></div>';
    el('outside').focus();
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.id).toBe('outside');

    document.body.innerHTML = '';
    const second = render(<Three />);
    // This time the first frame has run, so what must end with the unmount is the watching of keys
    // and focus.
    vi.advanceTimersToNextFrame();
    second.unmount();
    document.body.innerHTML =
      '<button id="outside">x</button><div data-journey-interaction-allowed="true"><button id="in">in</button></div>';
    el('outside').focus();
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.id).toBe('outside');
    for (const [type, fire] of [
      ['keydown', (target: HTMLElement) => fireEvent.keyDown(target, { key: 'a' })],
      ['keyup', (target: HTMLElement) => fireEvent.keyUp(target, { key: 'a' })],
    ] as const)
      expect(reaches('outside', type, fire), type).toBe(true);
  });
});

describe('the shield hook', () => {
  it('allows each extra selector, follows a change of them and of the active flag, and forgets them when gone', () => {
    const view = render(<Hooked active extra={['#a', '#b']} />);
    expect([
      reaches('a', 'click', fireEvent.click),
      reaches('b', 'click', fireEvent.click),
      reaches('c', 'click', fireEvent.click),
    ]).toEqual([true, true, false]);
    // The new list replaces the old one: '#a' loses its permission as '#c' gains one.
    view.rerender(<Hooked active extra={['#c']} />);
    expect([reaches('a', 'click', fireEvent.click), reaches('c', 'click', fireEvent.click)]).toEqual([
      false,
      true,
    ]);
    // Inactive, the shield lets everything through; active again, it swallows again.
    view.rerender(<Hooked active={false} extra={['#c']} />);
    expect(reaches('a', 'click', fireEvent.click)).toBe(true);
    view.rerender(<Hooked active extra={['#c']} />);
    expect(reaches('a', 'click', fireEvent.click)).toBe(false);
    // The node is kept so that it can go back into the page after the unmount. It still matches
    // '#c', so a selector left registered would allow it.
    const c = el('c');
    view.unmount();
    document.body.append(c);
    expect(isJourneyInteractionAllowed(c)).toBe(false);
  });
});

describe('the entry prompt', () => {
  it('focuses its start button, wraps Tab between its two buttons and ignores presses outside its card', () => {
    const onStart = vi.fn();
    render(
      <>
        <button type="button" id="library">
          library
        </button>
        <EntryGuidePrompt onStart={onStart} onSkip={() => {}} />
      </>,
    );
    vi.advanceTimersToNextFrame();
    // No locale is set in these tests, so the prompt is looked up by its Chinese labels.
    const start = screen.getByRole('button', { name: '开始引导' });
    const skip = screen.getByRole('button', { name: '跳过引导' });
    expect(document.activeElement).toBe(start);
    fireEvent.keyDown(start, { key: 'Tab' });
    expect(document.activeElement).toBe(skip);
    fireEvent.keyDown(skip, { key: 'Tab' });
    expect(document.activeElement).toBe(start);
    fireEvent.keyDown(start, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(skip);
    // No host component calls the hook here, so it is the prompt itself that raises the shield
    // over the page beside it.
    expect(reaches('library', 'click', fireEvent.click)).toBe(false);
    // The backdrop around the card is outside the allowed scope too.
    expect(reaches('library', 'mousedown', fireEvent.mouseDown)).toBe(false);
    fireEvent.click(start);
    expect(onStart).toHaveBeenCalledOnce();
  });
});

describe('the shield and the page under it', () => {
  it('moves the focus with Tab without scrolling the page', () => {
    render(<Three />);
    vi.advanceTimersToNextFrame();
    el('one').focus();
    // Set after the first focus call, so it records only the shield's own. The spy still runs the
    // real method, which the check of the active element needs.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    fireEvent.keyDown(el('one'), { key: 'Tab' });
    expect(document.activeElement?.id).toBe('two');
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  it('cancels a wheel turned outside its scope, so the page under it does not scroll', () => {
    render(<Three />);
    // fireEvent returns false once a listener has cancelled the event. Stopping an event on its
    // way does not keep the browser from scrolling; only cancelling it does.
    expect(fireEvent.wheel(el('outside'))).toBe(false);
    expect(fireEvent.wheel(el('two'))).toBe(true);
  });
});
