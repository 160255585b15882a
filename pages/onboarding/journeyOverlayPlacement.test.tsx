/*
 * Renders the tour's callout and controller on a page whose geometry is faked, then reads
 * positions back from inline styles. A test puts plain buttons on the page, gives some of them
 * boxes, sets the tour or prelude store and renders. A mocked getBoundingClientRect answers from
 * the shared `boxes` table, so changing that table and stepping one fake frame stands for a page
 * that moves. Timers and animation frames run on the fake clock, which makes delays exact to the
 * millisecond. Stores, table and page are module-wide state, so the hooks around each test set
 * them up and put them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportStageCard } from '../core/canvas/stageCards';
import { setInteractionLock } from '../core/onboarding/interactionLock';
import { setPageLocale } from '../text/pageI18n';
import JourneyTourController, { JourneyCallout, MISSING_TARGET_GRACE_MS } from './JourneyTourController';
import { useJourneyPreludeStore } from '../shared/onboarding/journeyPreludeStore';
import { useJourneyTourStore } from './journeyTourStore';

/**
 * Where the tour's callout, ring and cinematic card stand on a laid-out page, and what each kind
 * of step shows and lets through. jsdom lays nothing out: each element named in `boxes` (by id, or
 * the callout and the cinematic card by their marks) gets that box; every other element none.
 */

interface Box {
  /**
   * All four are pixels measured from the window's top left corner. The right and bottom edges are
   * not kept here, because the mocked getBoundingClientRect derives them, so a box cannot
   * contradict itself.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Both states are captured while the module loads, before any test has changed a store, so the
 * cleanup can put back exactly these, including the functions a test replaces.
 */
const tourInitial = useJourneyTourStore.getState();
const preludeInitial = useJourneyPreludeStore.getState();
let boxes: Record<string, Box> = {};

/**
 * An id with an entry in the table wins over the marks. The callout and the cinematic card are
 * recognised by attribute, so a test sizes them through the keys `callout` and `cinematic`.
 * Undefined makes the mock answer a box of zeros, which the overlay treats as an element that is
 * not drawn.
 */
function boxOf(element: Element): Box | undefined {
  if (element.id && boxes[element.id]) return boxes[element.id];
  if (element.hasAttribute('data-onboarding-spotlight-callout')) return boxes.callout;
  if (element.getAttribute('data-journey-tour') === 'cinematic') return boxes.cinematic;
  return undefined;
}

// The English locale is set because several tests compare whole sentences of copy. Fake timers
// must be in place before anything renders, or the overlay would ask the real clock for its
// frames.
beforeEach(() => {
  setPageLocale('en');
  vi.useFakeTimers();
  boxes = {};
  // The replacement is a `function` rather than an arrow because it needs the measured element as
  // `this`. It looks the box up anew on each call, so a later change to `boxes` shows at the next
  // measurement without touching the spy.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const box = boxOf(this) ?? { left: 0, top: 0, width: 0, height: 0 };
    return {
      ...box,
      right: box.left + box.width,
      bottom: box.top + box.height,
      x: box.left,
      y: box.top,
    } as DOMRect;
  });
});
// The order matters: components unmount first, while the fake clock and the mocked boxes still
// stand, so they cancel their frames on the clock they used. Resetting the stores after that
// cannot redraw a mounted overlay.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The second argument replaces the whole state instead of merging into it, so a field that one
  // test added does not leak into the next.
  useJourneyTourStore.setState(tourInitial, true);
  useJourneyPreludeStore.setState(preludeInitial, true);
  setInteractionLock(false);
  // The buttons from `place` hang directly on the body, outside React's container, so `cleanup`
  // does not remove them. Left behind, they would be found by the next test's selectors.
  document.body.innerHTML = '';
  setPageLocale('zh-CN');
});

/** Buttons appended to the page (or to `parent`), each named by its id. */
function place(ids: string[], parent: Element = document.body): HTMLButtonElement[] {
  // The buttons come back in the order of the ids, which lets a test take them apart by position.
  // A button has no size until `boxes` names its id, so placing one and drawing one are separate
  // steps.
  return ids.map((id) => {
    const button = document.createElement('button');
    button.id = id;
    parent.append(button);
    return button;
  });
}

/**
 * Runs the callbacks due at the next fake animation frame, and `act` flushes the React updates
 * they cause, so the DOM can be read straight after the call.
 */
const frame = () => act(() => vi.advanceTimersToNextFrame());
const calloutEl = () => document.querySelector('[data-onboarding-spotlight-callout]') as HTMLElement;
/**
 * Gives left and top, read from the inline style because jsdom computes no layout. The mocked box
 * of the callout is used for its size and does not tell where it was put.
 */
const spot = () => [Number.parseFloat(calloutEl().style.left), Number.parseFloat(calloutEl().style.top)];
const ring = () => document.querySelector('[data-onboarding-spotlight-ring]') as HTMLElement | null;

/**
 * The props are spread last, so a test overrides just what it is about. No mode is passed by
 * default, so tests that depend on one name it.
 */
function Callout(props: Partial<Parameters<typeof JourneyCallout>[0]>) {
  return (
    <JourneyCallout
      selectors={['#target']}
      title="Title"
      body="Body"
      primaryLabel="Go on"
      onNext={() => {}}
      {...props}
    />
  );
}

describe('the callout keeps clear of what the step is about', () => {
  // The window is 1024 × 768. A target 600 px tall leaves no room above or below: the callout
  // stands on its right, at 100 + 80 + 12.
  it.each<[string, number[], Box | null]>([
    ['a button beside it in its row', [272, 100], { left: 200, top: 120, width: 60, height: 40 }],
    ['a button of no height', [192, 100], { left: 200, top: 120, width: 60, height: 0 }],
    ['a button of no width', [192, 100], { left: 200, top: 120, width: 0, height: 40 }],
    ['nothing beside it', [192, 100], null],
  ])('with %s, stands at %j', (_title, expected, neighbour) => {
    const row = document.createElement('div');
    document.body.append(row);
    // Target and neighbour share a parent, as buttons of one toolbar would. Their order in `ids`
    // is also their order in the row.
    place(neighbour ? ['target', 'beside'] : ['target'], row);
    boxes = { target: { left: 100, top: 100, width: 80, height: 600 } };
    // The callout then has to clear the neighbour as well: 200 + 60 + 12 = 272. A neighbour with
    // no width or no height covers nothing, so the spot stays at 100 + 80 + 12 = 192.
    if (neighbour) boxes.beside = neighbour;
    render(<Callout />);
    expect(spot()).toEqual(expected);
  });

  // Below the 30 px target, at 100 + 30 + 12, unless the request area under it must stay clear:
  // then on the right of the target and the area together, at 400 + 12.
  it.each<[string, number[], string[], boolean, Box]>([
    // what, the spot, the described selectors, an open prompt card over the request, the request's box
    ['nothing to avoid', [24, 142], [], false, { left: 0, top: 150, width: 400, height: 100 }],
    [
      'the described request, named second',
      [412, 100],
      ['#elsewhere', '#request'],
      false,
      { left: 0, top: 150, width: 400, height: 100 },
    ],
    [
      'a described request of no height',
      [24, 142],
      ['#request'],
      false,
      { left: 0, top: 150, width: 400, height: 0 },
    ],
    [
      'a described request of no width',
      [24, 142],
      ['#request'],
      false,
      { left: 0, top: 150, width: 0, height: 100 },
    ],
    ['an open prompt card', [412, 100], [], true, { left: 10, top: 150, width: 390, height: 100 }],
  ])('with %s, stands at %j', (_title, expected, avoid, card, request) => {
    // The request is placed in each row, described or not. In the first row it lies right where
    // the callout goes, from 150 down, and the callout still stands there, because a mere button
    // is no reason to move.
    place(['target', 'request']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 }, request };
    const owner = {};
    // A stage card is reported by its edges, not its size, hence the sums: left 10 and width 390
    // give a right edge of 400, and the callout stands at 400 + 12 = 412.
    if (card)
      reportStageCard(owner, {
        left: request.left,
        top: request.top,
        right: request.left + request.width,
        bottom: request.top + request.height,
      });
    // The reported card lives outside React and outside the two stores, so the shared cleanup does
    // not withdraw it. The `finally` does so even when the expectation fails, or later callouts
    // would keep avoiding it.
    try {
      render(<Callout avoid={avoid} />);
      expect(spot()).toEqual(expected);
    } finally {
      reportStageCard(owner, null);
    }
  });

  // The lowest allowed edge is 768 − 12 = 756. Beside a target at 500 the callout starts at 542:
  // 214 px ends at 756 and fits, 215 px ends at 757 and goes above, at 500 − 12 − 215 = 273.
  // Beside a target at 650, 692 + 96 = 788 is too low, so it goes to 650 − 12 − 96 = 542.
  it.each<[number, number, number]>([
    // the callout's measured height, the 30 px target's top, the callout's top: below the target
    // while it fits above the window's 12 px margin, else above it; a callout measuring nothing is
    // placed as 96 px tall
    [0, 650, 542],
    [96, 650, 542],
    [214, 500, 542],
    [215, 500, 273],
  ])('measuring %i px tall beside a target at %i, stands at top %i', (height, targetTop, top) => {
    place(['target']);
    // The callout's left and top here are irrelevant to the result; its height decides the side.
    // Width 232 matches the width the callout is styled with.
    boxes = {
      target: { left: 100, top: targetTop, width: 80, height: 30 },
      callout: { left: 0, top: 0, width: 232, height },
    };
    render(<Callout />);
    expect(spot()[1]).toBe(top);
  });
});

describe('the ring around the target', () => {
  // The ring stands 4 px outside the target on each side, so a box of 100, 100, 80 × 30 gives 96,
  // 96, 88 × 38. Each row changes one field, to show that each of the four is watched.
  it.each<[string, Partial<Box>, number[]]>([
    ['moves right', { left: 200 }, [196, 96, 88, 38]],
    ['moves down', { top: 300 }, [96, 296, 88, 38]],
    ['grows wider', { width: 120 }, [96, 96, 128, 38]],
    ['grows taller', { height: 40 }, [96, 96, 88, 48]],
  ])('follows a target that %s on the next frame', (_title, change, expected) => {
    place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    render(<Callout />);
    // A missing ring yields NaN for each value, so the comparison fails with a readable difference
    // instead of throwing on null.
    const shown = () =>
      [ring()?.style.left, ring()?.style.top, ring()?.style.width, ring()?.style.height].map((value) =>
        Number.parseFloat(value ?? ''),
      );
    expect(shown()).toEqual([96, 96, 88, 38]);
    // A new table with a new box is assigned and nothing is rendered or dispatched. The ring can
    // learn of the change only by measuring again in its own frame.
    boxes = { target: { ...boxes.target, ...change } as Box };
    frame();
    expect(shown()).toEqual(expected);
  });

  // The rows sit on both sides of the limit: up to a target height of 44 px the ring is fully
  // rounded, from 45 px on it has fixed 10 px corners.
  it.each<[number, string]>([
    [43, '999px'],
    [44, '999px'],
    [45, '10px'],
  ])('around a target %i px tall has corners of %s', (height, radius) => {
    place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height } };
    render(<Callout />);
    expect(ring()?.style.borderRadius).toBe(radius);
  });

  // With `reduce` true, only a query that contains the word "reduce" matches, so a component
  // asking about something else does not get the answer by accident. The second row expects no
  // class at all, and a missing attribute is read as an empty string.
  it.each<[boolean, string]>([
    [false, 'tamsu-journey-ring--pulse'],
    [true, ''],
  ])('pulses unless the system asks for less motion (less motion: %s)', (reduce, className) => {
    const matchMedia = vi.fn((query: string) => ({ matches: reduce && query.includes('reduce') }));
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      place(['target']);
      boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
      render(<Callout />);
      expect(ring()?.getAttribute('class') ?? '').toBe(className);
    } finally {
      // Restoring mocks does not take back a stubbed global, so it is undone here, also after a
      // failure.
      vi.unstubAllGlobals();
    }
  });

  it('stands above the scrim, and the callout above the ring', () => {
    place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    render(<Callout />);
    const mask = document.querySelector('[data-onboarding-spotlight-mask]') as HTMLElement;
    // The layers are compared by the numbers in their inline styles. Only their order is pinned,
    // so the values themselves may change as long as scrim, ring and callout keep it.
    const [scrim, around, card] = [mask, ring() as HTMLElement, calloutEl()].map((element) =>
      Number(element.style.zIndex),
    );
    expect([around > scrim, card > around]).toEqual([true, true]);
  });
});

describe('what the callout says and offers in each mode', () => {
  // Relies on the callout's structure: its last child is the footer and the footer's first child
  // is the label. A new element after the footer would break these tests.
  const footer = () => calloutEl().lastElementChild as HTMLElement;
  const nextButton = () => document.querySelector('[data-journey-next]') as HTMLElement | null;

  // Label and button divide the words between them. An explained step puts `primaryLabel` on the
  // button and leaves the label empty; the other modes show it as the label. When the awaited
  // target is missing, the label stays and a button reading "Next" is added, so the user is not
  // stuck.
  it.each<[string, 'advance' | 'auto' | 'await-action', boolean, string, string | null]>([
    // what, mode, target present, the label beside the button, the button's words or none
    ['an explained step', 'advance', true, '', 'Go on'],
    ['a step that plays itself', 'auto', true, 'Go on', null],
    ['a step that waits for its target', 'await-action', true, 'Go on', null],
    ['a step whose target never came', 'await-action', false, 'Go on', 'Next'],
  ])('%s', (_title, mode, present, label, button) => {
    // In the last row the table still names a box for the target, but no element carries that id,
    // so the target is truly absent and not merely without size.
    if (present) place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    render(<Callout mode={mode} />);
    // The grace time passes in each row, not just the last, which also shows that a present target
    // does not bring up the Next button by waiting.
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    expect([calloutEl().getAttribute('data-callout-mode'), calloutEl().getAttribute('aria-label')]).toEqual([
      mode,
      'Title',
    ]);
    expect((footer().firstElementChild as HTMLElement).textContent).toBe(label);
    expect(nextButton()?.textContent ?? null).toBe(button);
  });

  it('moves on after a click on whichever of its targets is pressed', () => {
    const [, second] = place(['first', 'second']);
    // The first button has no box and so cannot be ringed. The ring checked below therefore stands
    // around the second one, which shows that a later selector is used when an earlier one finds
    // nothing drawn.
    boxes = { second: { left: 100, top: 100, width: 80, height: 30 } };
    const onNext = vi.fn();
    render(<Callout selectors={['#first', '#second']} mode="await-action" onNext={onNext} />);
    expect(ring()).not.toBeNull();
    fireEvent.click(second);
    // Moving on is delayed by 260 ms after the click. The next test stops at 259 ms, so the two
    // together fix the delay to the millisecond.
    act(() => vi.advanceTimersByTime(260));
    expect(onNext).toHaveBeenCalledOnce();
  });

  it('does not move on for a click whose step went away before its delay ran out', () => {
    const [target] = place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    const onNext = vi.fn();
    const view = render(<Callout mode="await-action" onNext={onNext} />);
    fireEvent.click(target);
    act(() => vi.advanceTimersByTime(259));
    // Unmounting one millisecond before the delay ends has to drop the pending call. Otherwise the
    // click would advance a step that has already been replaced.
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onNext).not.toHaveBeenCalled();
  });
});

describe('what the tour overlay shows for each step', () => {
  // A beat with the fields these tests share. It is handed to the store with `as never` because
  // the loose record does not satisfy the store's type. Fields given by a test come last and win.
  const beat = (fields: Record<string, unknown>) => ({
    id: 'write',
    mode: 'creation',
    kind: 'spotlight',
    copyKey: 'demos.lighthouse.beats.write',
    ...fields,
  });
  const title = '1 · It starts with one sentence';
  const body = 'From your one line the assistant wrote a five-beat draft, on the left, yours to edit.';

  // In each row exactly one of label and button carries words, which is why a single string can be
  // compared at the end of the callout's text whichever of the two it is.
  it.each<[string, Record<string, unknown>, string, string]>([
    // what, beat fields, the callout's mode, the label beside its button (or the button's words)
    ['a step that waits for a click', { awaitAction: true }, 'await-action', 'Click it to continue'],
    ['a step that plays itself', { auto: true }, 'auto', 'Auto-playing'],
    ['a step to read', {}, 'advance', 'Next'],
  ])('%s', (_title, fields, mode, label) => {
    // An empty selector list means that the tour names no target, so the callout has nothing to
    // point at. That keeps geometry out of a test about modes and words.
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: beat(fields) as never,
      selectors: [],
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    const callout = screen.getByRole('dialog', { name: title });
    expect(callout.getAttribute('data-callout-mode')).toBe(mode);
    expect(callout.textContent).toBe(title + body + label);
  });

  it('rings the step’s own target when the tour names none, and keeps clear of what it describes', () => {
    place(['target', 'request']);
    boxes = {
      target: { left: 100, top: 100, width: 80, height: 30 },
      request: { left: 0, top: 150, width: 400, height: 100 },
    };
    // `selectors: null` leaves the choice to the beat's own selectors. The spot then follows the
    // usual sums: the ring at 100 − 4, the callout at 400 + 12 to clear the described request.
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: beat({ selectors: ['#target'], avoid: ['#request'] }) as never,
      selectors: null,
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    expect(ring()?.style.left).toBe('96px');
    expect(spot()).toEqual([412, 100]);
  });

  // Each row lacks one thing the overlay needs: an active tour, a kind it can draw, a prelude step
  // or a beat. The second row shows that being active and running is not enough on its own.
  it.each<[string, () => void]>([
    [
      'a tour that is not running',
      () => useJourneyTourStore.setState({ active: false, phase: 'running', beat: beat({}) as never }),
    ],
    [
      'a step of no kind the overlay draws',
      () =>
        useJourneyTourStore.setState({
          active: true,
          phase: 'running',
          beat: beat({ kind: 'pause' }) as never,
        }),
    ],
    [
      'a prelude between steps',
      () => useJourneyPreludeStore.setState({ active: true, step: null, selectors: [], awaitAction: false }),
    ],
    [
      'a running tour between beats',
      () => useJourneyTourStore.setState({ active: true, phase: 'running', beat: null }),
    ],
  ])('draws nothing for %s', (_title, arrange) => {
    arrange();
    render(<JourneyTourController onOutcome={() => {}} />);
    // The query covers both roles, dialog and status, so a card announced as a status would be
    // caught as well as a callout.
    expect(document.body.querySelector('[role="dialog"], [role="status"]')).toBeNull();
  });

  it('plays a prelude step that waits for nothing, with its copy', () => {
    // Without an awaited action the prelude step takes the mode `auto`, the same one a
    // self-playing beat takes, and shows the same label instead of a button.
    useJourneyPreludeStore.setState({ active: true, step: 'appearance', selectors: [], awaitAction: false });
    render(<JourneyTourController onOutcome={() => {}} />);
    const callout = screen.getByRole('dialog', { name: 'Light or dark, your call' });
    expect(callout.getAttribute('data-callout-mode')).toBe('auto');
    expect(callout.textContent).toBe(
      'Light or dark, your call' +
        'Flip this switch between light and dark; the whole app follows.' +
        'Auto-playing',
    );
  });

  // The first row has both a target and an allowance: the allowance replaces the target, so even a
  // click on the ringed control is held back. The other rows show where the permission comes from
  // otherwise: the tour's selectors first, the beat's own when those are null.
  it.each<[string, Record<string, unknown>, string[] | null, string]>([
    // what, beat fields, the tour's selectors, the control a click reaches
    ['what the step allows, narrower than its target', { allow: ['#allowed'] }, ['#target'], 'allowed'],
    ['the tour’s target', {}, ['#target'], 'target'],
    ['the step’s own target', { selectors: ['#target'] }, null, 'target'],
  ])('lets a click through to %s while a step waits for it', (_title, fields, selectors, reached) => {
    const controls = place(['target', 'allowed', 'other']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    const clicked: string[] = [];
    // The listeners sit on the buttons themselves. A click the shield swallows is stopped in the
    // capture phase at the window, before it gets here, so `clicked` records just what was let
    // through.
    for (const control of controls) control.addEventListener('click', () => clicked.push(control.id));
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: beat({ awaitAction: true, ...fields }) as never,
      selectors,
      // Replaced by a function that does nothing, so a click on the awaited control cannot set the
      // store's own advance going.
      advance: () => {},
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    for (const control of controls) fireEvent.click(control);
    // Comparing the whole list checks two things at once: the expected control was reached, and
    // the two others were not.
    expect(clicked).toEqual([reached]);
  });

  it('moves the keyboard to the next step’s button when the step changes', () => {
    // jsdom reports no client rectangles, so code that uses them to tell whether an element is
    // drawn would find nothing to focus. Here an element counts as drawn while it is attached to
    // the document.
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      return { length: this.isConnected ? 1 : 0 } as DOMRectList;
    });
    useJourneyTourStore.setState({ active: true, phase: 'running', beat: beat({}) as never, selectors: [] });
    render(<JourneyTourController onOutcome={() => {}} />);
    // Focus is moved in an animation frame after the shield is installed, not during the render,
    // so the button is not focused until this frame has run.
    frame();
    const first = document.activeElement;
    expect(first?.hasAttribute('data-journey-next')).toBe(true);
    // The update is merged, so the tour stays active and running while its beat changes. The new
    // id is what marks this as another step.
    act(() =>
      useJourneyTourStore.setState({
        beat: beat({ id: 'split', copyKey: 'demos.lighthouse.beats.split' }) as never,
      }),
    );
    frame();
    expect(document.activeElement?.hasAttribute('data-journey-next')).toBe(true);
    // The button must be another element than before. That shows the keyboard really moved to the
    // new step's button, and did not just stay on one that was reused.
    expect(document.activeElement).not.toBe(first);
  });
});

describe('the cinematic card over the playing studio', () => {
  const card = () => document.querySelector('[data-journey-tour="cinematic"]') as HTMLElement;
  const at = () => [Number.parseFloat(card().style.left), Number.parseFloat(card().style.top)];

  // jsdom has no `checkVisibility`, so it is defined on the prototype. `configurable` is needed
  // for the hook below to be able to delete it again; the shared cleanup restores spies, not
  // defined properties.
  beforeEach(() => {
    // What the card leaves clear must be shown on the page; jsdom reports nothing as shown.
    Object.defineProperty(HTMLElement.prototype, 'checkVisibility', {
      configurable: true,
      value: () => true,
    });
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: { id: 'write', mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' },
    });
  });
  afterEach(() => {
    delete (HTMLElement.prototype as { checkVisibility?: unknown }).checkVisibility;
  });

  it('shows itself once placed, above the shield that keeps presses out', () => {
    // The card is 320 × 100, which gives the spot (1024 − 320) / 2 = 352 across and 768 − 28 − 100
    // = 640 down. An empty opacity means that the hiding style of the first draw has been taken
    // off.
    boxes = { cinematic: { left: 0, top: 0, width: 320, height: 100 } };
    render(<JourneyTourController onOutcome={() => {}} />);
    const shield = document.querySelector('[data-journey-interaction-shield]') as HTMLElement;
    // Centred, 28 px above the bottom of the 1024 × 768 window.
    expect([at(), card().style.opacity]).toEqual([[352, 640], '']);
    expect(Number(card().style.zIndex) > Number(shield.style.zIndex)).toBe(true);
  });

  it('looks again at the controls under it every sixth frame, and steps aside from one that came', () => {
    boxes = { cinematic: { left: 0, top: 0, width: 320, height: 100 } };
    render(<JourneyTourController onOutcome={() => {}} />);
    expect(at()).toEqual([352, 640]);
    // The control arrives after the card was placed and nothing tells the card about it. It spans
    // 400 to 440 across and 660 to 700 down, inside the card's 352 to 672 and 640 to 740.
    place(['control']);
    boxes.control = { left: 400, top: 660, width: 40, height: 40 };
    // Five frames must change nothing and the sixth must move the card. In the corner the card
    // ends at 12 + 320 = 332, left of the control at 400.
    for (let look = 1; look <= 5; look += 1) frame();
    expect(at()).toEqual([352, 640]);
    frame();
    // The lower left corner, 12 px in, covers nothing.
    expect(at()).toEqual([12, 640]);
  });
});

describe('the overlay while nothing runs, and the cinematic card’s copy and spot', () => {
  it('keeps no shield over the page while neither the prelude nor the tour runs', () => {
    // With both stores in their initial state the controller is mounted but must not hold back
    // input, since it can stay on the page while no tour runs.
    const [button] = place(['page']);
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    render(<JourneyTourController onOutcome={() => {}} />);
    fireEvent.click(button);
    expect(clicked).toHaveBeenCalledOnce();
  });

  const card = () => document.querySelector('[data-journey-tour="cinematic"]') as HTMLElement;
  const at = () => [Number.parseFloat(card().style.left), Number.parseFloat(card().style.top)];
  // `avoid` is left out altogether when it is not given, rather than set to undefined, so the beat
  // looks like one that describes nothing.
  const cinematic = (avoid?: string[]) =>
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: {
        id: 'write',
        mode: 'creation',
        kind: 'cinematic',
        copyKey: 'demos.lighthouse.beats.write',
        ...(avoid ? { avoid } : {}),
      },
    });
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'checkVisibility', {
      configurable: true,
      value: () => true,
    });
  });
  afterEach(() => {
    delete (HTMLElement.prototype as { checkVisibility?: unknown }).checkVisibility;
  });

  it('tells what the step shows, in its own words', () => {
    cinematic();
    render(<JourneyTourController onOutcome={() => {}} />);
    // The text runs in document order without separators: the demo notice, the title, the body,
    // the label. A reordered or added element therefore fails the comparison.
    expect(card().textContent).toBe(
      'Demo mode · Nothing is saved' +
        '1 · It starts with one sentence' +
        'From your one line the assistant wrote a five-beat draft, on the left, yours to edit.' +
        'Auto-playing',
    );
  });

  it('stands 12 px above what the step describes, found by the second of its selectors', () => {
    place(['composer']);
    boxes = {
      cinematic: { left: 0, top: 0, width: 320, height: 100 },
      composer: { left: 0, top: 600, width: 500, height: 100 },
    };
    // The first selector finds nothing and must not end the search. The composer spans 0 to 500
    // across, so it reaches under the centred card, and the card's lower edge at 588 leaves the 12
    // px above 600.
    cinematic(['#elsewhere', '#composer']);
    render(<JourneyTourController onOutcome={() => {}} />);
    // 768 − 600 + 12 = 180 px from the bottom: its top at 768 − 180 − 100.
    expect(at()).toEqual([352, 488]);
  });

  it('rises to the middle when the controls cover the whole bottom row', () => {
    boxes = { cinematic: { left: 0, top: 0, width: 320, height: 100 } };
    cinematic();
    render(<JourneyTourController onOutcome={() => {}} />);
    expect(at()).toEqual([352, 640]);
    place(['toolbar']);
    // The toolbar spans the full 1024 px from 650 to 690, so it cuts through a 100 px card
    // standing at 640 wherever that card is put across the window. Stepping sideways cannot help,
    // and the card moves up instead.
    boxes.toolbar = { left: 0, top: 650, width: 1024, height: 40 };
    // Six frames are needed because the controls under the card are not looked at again sooner, as
    // the group above shows.
    for (let look = 1; look <= 6; look += 1) frame();
    // Centred, halfway down: (768 − 100) / 2.
    expect(at()).toEqual([352, 334]);
  });
});

describe('a step named by a selector the page cannot read', () => {
  it('still waits for a click on its readable target, and for nothing else', () => {
    const [target, other] = place(['target', 'other']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    const onNext = vi.fn();
    // A lone `[` is no valid selector, and a DOM query for it throws. One bad entry must not cost
    // the step its other target, nor make a click on just anything count.
    render(<Callout selectors={['[', '#target']} mode="await-action" onNext={onNext} />);
    expect(ring()?.style.left).toBe('96px');
    fireEvent.click(other);
    act(() => vi.advanceTimersByTime(260));
    // The full delay has passed by now, so the missing call means that the click on the other
    // button was not accepted, not that it is still pending.
    expect(onNext).not.toHaveBeenCalled();
    fireEvent.click(target);
    act(() => vi.advanceTimersByTime(260));
    expect(onNext).toHaveBeenCalledOnce();
  });
});

describe('a prompt card open elsewhere on the canvas', () => {
  it('leaves the callout below its target when the card is not in the way', () => {
    place(['target']);
    boxes = { target: { left: 100, top: 400, width: 80, height: 30 } };
    const owner = {};
    // Above the target, from 300 to 350: the callout below it, from 442, covers none of it.
    reportStageCard(owner, { left: 0, top: 300, right: 300, bottom: 350 });
    try {
      render(<Callout />);
      expect(spot()).toEqual([24, 442]);
    } finally {
      reportStageCard(owner, null);
    }
  });
});

describe('the sizes and looks of the tour’s layers', () => {
  // Picks out the inline properties that decide size, cursor and presses. Passing null throws, so
  // a layer that is absent fails the test and cannot pass as one without styles.
  const look = (element: Element | null) => {
    const style = (element as HTMLElement).style;
    return {
      position: style.position,
      width: style.width,
      maxWidth: style.maxWidth,
      cursor: style.cursor,
      pointerEvents: style.pointerEvents,
      border: style.border,
      boxShadow: style.boxShadow,
    };
  };
  // Spread first and then overridden, this makes `toEqual` check absence too: the shield, for
  // example, must not set `pointerEvents`, while the scrim and the ring must.
  const none = { width: '', maxWidth: '', cursor: '', pointerEvents: '', border: '', boxShadow: '' };

  it('a spotlight step: a full-window shield with the plain cursor, a scrim and a ring that take no presses, a 232 px callout', () => {
    place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    render(<Callout />);
    expect(look(document.querySelector('[data-journey-interaction-shield]'))).toEqual({
      ...none,
      position: 'fixed',
      cursor: 'default',
    });
    expect(look(document.querySelector('[data-onboarding-spotlight-mask]'))).toEqual({
      ...none,
      position: 'fixed',
      pointerEvents: 'none',
    });
    // A 2 px accent border with a 4 px soft accent halo.
    expect(look(ring())).toEqual({
      ...none,
      position: 'fixed',
      width: '88px',
      pointerEvents: 'none',
      border: '2px solid var(--tamsu-accent)',
      boxShadow: '0 0 0 4px var(--tamsu-accent-soft)',
    });
    expect(look(calloutEl())).toMatchObject({ position: 'fixed', width: '232px' });
  });

  it('the cinematic card is 320 px wide, at most 88 % of the window; the finale’s panel 400 px, at most 88 %', () => {
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: { id: 'write', mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' },
    });
    const { unmount } = render(<JourneyTourController onOutcome={() => {}} />);
    expect(look(document.querySelector('[data-journey-tour="cinematic"]'))).toMatchObject({
      position: 'fixed',
      width: '320px',
      maxWidth: '88vw',
    });
    expect(look(document.querySelector('[data-journey-interaction-shield]'))).toMatchObject({
      position: 'fixed',
      cursor: 'default',
    });
    // The first tree is removed before the finale is rendered, so the later queries cannot find
    // layers that belong to the cinematic step.
    unmount();
    useJourneyTourStore.setState({ active: true, phase: 'finale', beat: null, selectors: null });
    render(<JourneyTourController onOutcome={() => {}} />);
    const finale = document.querySelector('[data-journey-tour="finale"]');
    expect(look(finale)).toMatchObject({ position: 'fixed' });
    // The width belongs to the inner panel marked as allowed, not to the fixed dialog around it,
    // which is why the two are looked up separately.
    expect(look(finale?.querySelector('[data-journey-interaction-allowed]') ?? null)).toMatchObject({
      width: '400px',
      maxWidth: '88vw',
    });
  });
});

describe('the finale’s words', () => {
  it('tells what the tour showed and asks whether to go on with a story of one’s own', () => {
    // The finale has no beat and no selectors, so the phase alone must bring up the dialog.
    useJourneyTourStore.setState({ active: true, phase: 'finale', beat: null, selectors: null });
    render(<JourneyTourController onOutcome={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Tour complete' });
    expect(dialog.querySelector('h2')?.textContent).toBe("That's the full workflow. Now it's your turn.");
    expect(dialog.querySelector('p')?.textContent).toBe(
      'Every step from a single sentence to the final video stays visible. Want to try it with your own story?',
    );
  });
});

describe('what the overlay draws from frame to frame, and when it moves on', () => {
  const next = () => document.querySelector('[data-journey-next]');

  it('moves on after a click on the awaited control even when the control keeps its click to itself', () => {
    const [target] = place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    // Stopping the event at the control keeps it from bubbling, so a listener waiting further up
    // for the bubble would miss the click. The step has to notice it on the way down or at the
    // control.
    target.addEventListener('click', (event) => event.stopPropagation());
    const onNext = vi.fn();
    render(<Callout mode="await-action" onNext={onNext} />);
    fireEvent.click(target);
    act(() => vi.advanceTimersByTime(260));
    expect(onNext).toHaveBeenCalledOnce();
  });

  it('does not move on for a click that comes after the callout went away', () => {
    const [target] = place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    const onNext = vi.fn();
    const { unmount } = render(<Callout mode="await-action" onNext={onNext} />);
    // Unlike the earlier test, where the click came first, here the callout is already gone when
    // the control is pressed. This checks that its listener was removed, not that its timer was
    // cancelled.
    unmount();
    fireEvent.click(target);
    act(() => vi.advanceTimersByTime(1000));
    expect(onNext).not.toHaveBeenCalled();
  });

  it('waits for a click once a step that explained its target starts to await it', () => {
    const [target] = place(['target']);
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    const onNext = vi.fn();
    const { rerender } = render(<Callout mode="advance" onNext={onNext} />);
    // The same callout stays mounted and only its mode changes, so waiting for the click must
    // begin on the update and not just when the callout is first drawn.
    rerender(<Callout mode="await-action" onNext={onNext} />);
    fireEvent.click(target);
    act(() => vi.advanceTimersByTime(260));
    expect(onNext).toHaveBeenCalledOnce();
  });

  it('offers Next a whole grace time after the awaited target last went away, not sooner', () => {
    // The button is on the page but has no box yet, and that counts as missing: the grace time is
    // already running.
    place(['target']);
    render(<Callout mode="await-action" />);
    // Missing for 1000 ms, shown for 100 ms, then gone again at about 1100 ms.
    act(() => vi.advanceTimersByTime(1000));
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    act(() => vi.advanceTimersByTime(100));
    expect(ring()).not.toBeNull();
    // Emptying the table hides the target without removing it. The ring is gone within the next
    // 100 ms, and the grace time starts over from there.
    boxes = {};
    act(() => vi.advanceTimersByTime(100));
    expect(ring()).toBeNull();
    // About 1600 ms have passed since the first draw but only some 500 ms since the target left
    // again. A clock that was not restarted would have offered Next by now.
    act(() => vi.advanceTimersByTime(400));
    expect(next()).toBeNull();
    act(() => vi.advanceTimersByTime(1100));
    expect(next()).not.toBeNull();
  });

  it('gives each prelude step that awaits a missing control its own grace time', () => {
    useJourneyPreludeStore.setState({
      active: true,
      step: 'appearance',
      selectors: ['#none'],
      awaitAction: true,
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    expect(next()).not.toBeNull();
    // The merge keeps the selector that finds nothing and the awaited action, so only the step
    // differs. Its callout must start without Next, although the previous step had already earned
    // one.
    act(() => useJourneyPreludeStore.setState({ step: 'new-project' }));
    expect(screen.getByRole('dialog').getAttribute('aria-label')).not.toBe('Light or dark, your call');
    expect(next()).toBeNull();
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    expect(next()).not.toBeNull();
  });

  it('never draws a Next button, not even for its first frame, while a missing target has its grace time', () => {
    // Every element put on the page or taken off it, as the page saw it.
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      render(<Callout mode="await-action" />);
      // One millisecond short of the grace time, the last moment at which no Next may have been
      // drawn.
      act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS - 1));
      const records = observer.takeRecords();
      // Removed nodes are included, so a button that was drawn for a moment and taken away again
      // still leaves a trace. Looking at the final page alone would miss it.
      const drawn = records
        .flatMap((record) => [...record.addedNodes, ...record.removedNodes])
        .filter((node): node is Element => node instanceof Element);
      // Makes sure that the observer saw the callout being drawn. Without this, an empty record
      // list would let the check below pass without proving anything.
      expect(drawn.some((node) => node.hasAttribute('data-onboarding-spotlight-callout'))).toBe(true);
      expect(
        drawn.some(
          (node) => node.matches('[data-journey-next]') || node.querySelector('[data-journey-next]'),
        ),
      ).toBe(false);
    } finally {
      observer.disconnect();
    }
  });

  it('keeps the cinematic card hidden until its first placement, then shows it where it was placed', () => {
    boxes = { cinematic: { left: 0, top: 0, width: 320, height: 90 } };
    const observer = new MutationObserver(() => {});
    // Old values are recorded because the hidden state is already over when the test can look: the
    // placement happens within the render call. The observer must therefore start before the card
    // is drawn.
    observer.observe(document.body, {
      attributes: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
      subtree: true,
    });
    try {
      useJourneyTourStore.setState({
        active: true,
        phase: 'running',
        beat: { id: 'write', mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' },
      });
      render(<JourneyTourController onOutcome={() => {}} />);
      const card = document.querySelector('[data-journey-tour="cinematic"]') as HTMLElement;
      // Style changes of the other layers are recorded too, as the whole body is watched, so only
      // those of the card are kept.
      const changes = observer.takeRecords().filter((record) => record.target === card);
      // The style it was first drawn with, before the first change of it.
      expect(changes[0]?.oldValue).toContain('opacity: 0');
      expect(card.style.opacity).toBe('');
      expect(card.style.left).toBe(`${(1024 - 320) / 2}px`);
    } finally {
      observer.disconnect();
    }
  });

  it('follows the target new selectors name, and reads no box once it went away', () => {
    place(['target', 'other']);
    boxes = {
      target: { left: 100, top: 100, width: 80, height: 30 },
      other: { left: 400, top: 300, width: 80, height: 30 },
    };
    const { rerender, unmount } = render(<Callout mode="await-action" />);
    expect(ring()?.style.left).toBe('96px');
    rerender(<Callout mode="await-action" selectors={['#other']} />);
    frame();
    expect(ring()?.style.left).toBe('396px');
    unmount();
    // The spy counts each measurement on the page. A count that stands still over five frames
    // after the unmount shows that the frame loop was stopped.
    const reads = vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length;
    for (let n = 0; n < 5; n += 1) frame();
    expect(vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length).toBe(reads);
  });

  it('moves the cinematic card above what the next beat describes, and measures nothing once it went away', () => {
    place(['composer']);
    boxes = {
      cinematic: { left: 0, top: 0, width: 320, height: 100 },
      composer: { left: 0, top: 600, width: 500, height: 100 },
    };
    const beat = { mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' } as const;
    useJourneyTourStore.setState({ active: true, phase: 'running', beat: { ...beat, id: 'write' } });
    const { unmount } = render(<JourneyTourController onOutcome={() => {}} />);
    const top = () => (document.querySelector('[data-journey-tour="cinematic"]') as HTMLElement).style.top;
    // 28 px above the bottom of the 768 px window, then 12 px above the composer at 600.
    expect(top()).toBe('640px');
    // A new beat with something to avoid is picked up after one frame. The card does not wait for
    // its sixth-frame look when the step itself changes.
    act(() => useJourneyTourStore.setState({ beat: { ...beat, id: 'storyboard', avoid: ['#composer'] } }));
    frame();
    expect(top()).toBe('488px');
    unmount();
    const reads = vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length;
    for (let n = 0; n < 5; n += 1) frame();
    expect(vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length).toBe(reads);
    // Nor does it keep asking for frames.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('measures itself again when it offers Next, and moves above its target once too tall below it', () => {
    const [target] = place(['target']);
    // A disabled button cannot be pressed, so waiting for its click would hold the user up for
    // good. After the grace time it is treated like a missing target and Next is offered, although
    // the target is still drawn.
    target.disabled = true;
    boxes = {
      target: { left: 100, top: 500, width: 80, height: 30 },
      callout: { left: 0, top: 0, width: 232, height: 100 },
    };
    render(<Callout mode="await-action" />);
    // Below the target at 500 + 30 + 12 while 100 px tall fits above the 768 px window's margin.
    expect(spot()[1]).toBe(542);
    // The larger height is set before the grace time runs out, standing for the room the added
    // button takes. 542 + 215 = 757 is one pixel past the 756 px limit.
    boxes.callout = { left: 0, top: 0, width: 232, height: 215 };
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    expect(document.querySelector('[data-journey-next]')).not.toBeNull();
    // 215 px no longer fit below: above it, at 500 − 12 − 215.
    expect(spot()[1]).toBe(273);
  });
});

describe('what the callout counts as in its way', () => {
  // Below the 30 px target the callout spans 24 to 256 across and 142 down; a described element
  // drawn with no width or no height there covers nothing of it, one with both does.
  it.each<[string, Box, number[]]>([
    ['no width, inside its span', { left: 100, top: 150, width: 0, height: 100 }, [24, 142]],
    ['no height, inside its span', { left: 20, top: 200, width: 300, height: 0 }, [24, 142]],
    ['a width and a height', { left: 100, top: 150, width: 1, height: 100 }, [192, 100]],
  ])('a described element of %s, drawn at %j, leaves it at %j', (_title, request, expected) => {
    place(['target', 'request']);
    // In the last row a width of 1 px is enough to be in the way. The callout then clears the
    // target and the element together; the target's right edge at 180 is the farther one, so it
    // stands at 180 + 12 = 192.
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 }, request };
    render(<Callout avoid={['#request']} />);
    expect(spot()).toEqual(expected);
  });
});

describe('an awaited target that comes back after its grace time', () => {
  it('takes the offered Next away in the same draw that rings the target again', () => {
    place(['target']);
    // What each committed draw showed: a ring, a Next button, or both.
    const draws: string[] = [];
    // The profiler calls this once the commit has changed the DOM, so each entry tells what that
    // draw put on the page, including states that a later draw replaces.
    const onCommit = () => {
      const shown = [
        document.querySelector('[data-onboarding-spotlight-ring]') ? 'ring' : null,
        document.querySelector('[data-journey-next]') ? 'next' : null,
      ];
      draws.push(shown.filter(Boolean).join('+') || 'none');
    };
    render(
      <Profiler id="callout" onRender={onCommit}>
        <Callout mode="await-action" />
      </Profiler>,
    );
    // Long enough for the grace time to pass with the target placed but not drawn, so Next is on
    // offer when the target returns.
    act(() => vi.advanceTimersByTime(1500));
    expect(draws.at(-1)).toBe('next');
    // Empties the list in place, because `onCommit` keeps adding to this same array.
    draws.length = 0;
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    frame();
    expect(draws.length).toBeGreaterThan(0);
    // A draw showing "ring+next" or "none" would be a visible flicker. Filtering keeps the
    // offending draws, so a failure names them.
    expect(draws.filter((draw) => draw !== 'ring')).toEqual([]);
  });
});

describe('a callout that points at nothing', () => {
  // The window is 1024 × 768: centred across, (1024 - 232) / 2, and 62 % of the way down.
  it('stands centred low in the window, rings nothing and asks for no display frames', () => {
    place(['target']);
    // The target is on the page and has a box, which shows that the callout points at nothing
    // because of its empty selector list, not for want of a candidate.
    boxes = { target: { left: 100, top: 100, width: 80, height: 30 } };
    render(<Callout selectors={[]} />);
    // Single requests, such as the shield's one frame for moving the focus, run out during these
    // frames. What would still be pending afterwards is a loop. The expected spot is 396 across
    // and 0.62 × 768 = 476.16, rounded to 476.
    for (let n = 0; n < 3; n += 1) frame();
    expect(spot()).toEqual([396, 476]);
    expect(ring()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an overlay over a page that stands still', () => {
  // The overlay follows the page once per display frame and draws again only when what it follows
  // has moved. React may call a component once more after a change before it settles, so each
  // count starts a frame after the last change.
  let draws = 0;
  const settledDraws = (frames: number) => {
    // This first frame is run but not counted, so a last redraw belonging to the change before it
    // does not fall into the measured span.
    frame();
    draws = 0;
    for (let n = 0; n < frames; n += 1) frame();
    return draws;
  };
  const counted = (overlay: ReactElement) => (
    <Profiler id="overlay" onRender={() => (draws += 1)}>
      {overlay}
    </Profiler>
  );

  it('draws the callout again only while its target or a neighbour moves', () => {
    const [, neighbour] = place(['target', 'neighbour']);
    // The neighbour stands 10 px to the right of the target, in the same row. Both are watched,
    // though the callout itself stands below the target.
    boxes = {
      target: { left: 100, top: 100, width: 80, height: 30 },
      neighbour: { left: 190, top: 100, width: 30, height: 30 },
    };
    render(counted(<Callout />));
    expect(settledDraws(5)).toBe(0);
    boxes.target = { left: 140, top: 100, width: 80, height: 30 };
    draws = 0;
    frame();
    expect([draws > 0, ring()?.style.left]).toEqual([true, '136px']);
    expect(settledDraws(5)).toBe(0);
    // Renaming the button switches it to the box `moved`, 40 px further right. The element stays
    // the same, so the redraw comes from its new place on the page.
    neighbour.id = 'moved';
    boxes.moved = { left: 230, top: 100, width: 30, height: 30 };
    draws = 0;
    frame();
    expect(draws).toBeGreaterThan(0);
    expect(settledDraws(5)).toBe(0);
  });

  it('draws the cinematic card again only once its spot changes', () => {
    boxes = { cinematic: { left: 0, top: 0, width: 320, height: 100 } };
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: { id: 'write', mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' },
    });
    render(counted(<JourneyTourController onOutcome={() => {}} />));
    // Seven frames are counted so that the span takes in a sixth-frame look at the controls. That
    // look finds nothing new and must not cause a draw.
    expect(settledDraws(7)).toBe(0);
    // Only the card's own height changes. This is noticed within a single frame, and the lower
    // edge keeps its distance: 768 − 28 − 140 = 600.
    boxes.cinematic = { left: 0, top: 0, width: 320, height: 140 };
    draws = 0;
    frame();
    const card = document.querySelector('[data-journey-tour="cinematic"]') as HTMLElement;
    // 28 px above the bottom of the 768 px window.
    expect([draws > 0, card.style.top]).toEqual([true, '600px']);
    expect(settledDraws(7)).toBe(0);
  });

  it('takes its offered Next away in the very draw in which the step stops waiting and plays on', () => {
    // What each committed draw showed of the Next button.
    const shown: boolean[] = [];
    const onCommit = () => shown.push(document.querySelector('[data-journey-next]') !== null);
    const { rerender } = render(
      <Profiler id="callout" onRender={onCommit}>
        <Callout mode="await-action" />
      </Profiler>,
    );
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    expect(shown.at(-1)).toBe(true);
    shown.length = 0;
    // The mode changes on the mounted callout while Next is still on offer. Dropping the button in
    // a follow-up update would leave one draw of a self-playing step that shows it.
    rerender(
      <Profiler id="callout" onRender={onCommit}>
        <Callout mode="auto" />
      </Profiler>,
    );
    frame();
    // Guards against an empty list, which would satisfy the expectation below without any draw
    // having been seen.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter(Boolean)).toEqual([]);
  });
});
