/*
 * Checks which overlay the two stores bring up, what ends a step, and which clicks and keys get
 * past the interaction shield. The tests render either the callout on its own with plain props or
 * the whole controller after writing a state straight into the prelude or tour store. Fake timers
 * then move the target tracking, the click delay and the grace time forward by exact amounts. The
 * stores, the page locale and the document body are shared by all the tests, so the teardown puts
 * each of them back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInteractionLock } from '../core/onboarding/interactionLock';
import { setPageLocale } from '../text/pageI18n';
import JourneyTourController, { JourneyCallout, MISSING_TARGET_GRACE_MS } from './JourneyTourController';
import { useJourneyPreludeStore } from '../shared/onboarding/journeyPreludeStore';
import { useJourneyTourStore } from './journeyTourStore';

/**
 * Both snapshots are taken at import, before a test has written to the stores, and hold the
 * original actions as well as the data.
 */
const tourInitial = useJourneyTourStore.getState();
const preludeInitial = useJourneyPreludeStore.getState();

beforeEach(() => {
  // The assertions look buttons and dialogs up by their English wording, so the locale has to be
  // set before anything renders.
  setPageLocale('en');
  // The fake clock runs the display frames as well as the timeouts, so the tracking loops move
  // only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so that the effects cancel
  // their frames and timeouts on the clock that issued them and no mounted component sees the
  // store resets below.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // With `true` the state is replaced instead of merged. That also drops the mocked actions some
  // tests put in, such as `advance` or a wrapped `finish`.
  useJourneyTourStore.setState(tourInitial, true);
  useJourneyPreludeStore.setState(preludeInitial, true);
  setInteractionLock(false);
  // Buttons made by `placeTarget` are appended by hand, so the library's cleanup does not take
  // them away.
  document.body.innerHTML = '';
  setPageLocale('zh-CN');
});

/** A target on the page with a box, since jsdom lays nothing out. */
function placeTarget(disabled = false) {
  const button = document.createElement('button');
  button.id = 'target';
  button.disabled = disabled;
  document.body.append(button);
  // The spy sits on the prototype and so answers for every element: the target measures 80 by 30
  // at (100, 100), all others have no size. The callout therefore measures 0 and keeps its default
  // height.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const box =
      this.id === 'target'
        ? { left: 100, top: 100, width: 80, height: 30 }
        : { left: 0, top: 0, width: 0, height: 0 };
    return {
      ...box,
      right: box.left + box.width,
      bottom: box.top + box.height,
      x: box.left,
      y: box.top,
    } as DOMRect;
  });
  return button;
}

/**
 * Runs one pass of the per-frame loops inside `act`, so the state they set is rendered before the
 * next assertion.
 */
const frame = () => act(() => vi.advanceTimersToNextFrame());

describe('the callout', () => {
  it('moves on 260 ms after a click on the awaited target, and the click reaches the target', () => {
    const target = placeTarget();
    const onNext = vi.fn();
    const clicked = vi.fn();
    target.addEventListener('click', clicked);
    render(
      <JourneyCallout
        selectors={['#target']}
        mode="await-action"
        title="T"
        body="B"
        primaryLabel="Click"
        onNext={onNext}
      />,
    );
    frame();
    expect(document.querySelector('[data-onboarding-spotlight-ring]')).not.toBeNull();
    // While a click is awaited there must be no full-screen layer, as it would lie over the
    // control the user has to press.
    expect(document.querySelector('[data-journey-interaction-shield]')).toBeNull();
    fireEvent.click(target);
    expect(clicked).toHaveBeenCalledOnce();
    // 259 ms and then 1 ms more pin the delay from both sides: a move that comes early fails the
    // first check, a late one the second.
    act(() => vi.advanceTimersByTime(259));
    expect(onNext).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onNext).toHaveBeenCalledOnce();
    // Present and usable, the target leaves no Next button.
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    expect(document.querySelector('[data-journey-next]')).toBeNull();
  });

  it.each([
    ['missing', false],
    ['disabled', true],
  ])('offers Next after a grace time when the awaited target is %s', (_name, disabled) => {
    // The missing case leaves the page without a target, so no box is ever found. The disabled
    // case has a box but fails the usability check. Both must end in the same fallback button.
    if (disabled) placeTarget(true);
    const onNext = vi.fn();
    render(
      <JourneyCallout
        selectors={['#target']}
        mode="await-action"
        title="T"
        body="B"
        primaryLabel="Click"
        onNext={onNext}
      />,
    );
    frame();
    expect(document.querySelector('[data-journey-next]')).toBeNull();
    act(() => vi.advanceTimersByTime(MISSING_TARGET_GRACE_MS));
    // This Next button calls `onNext` directly, without the 260 ms that follow a click on the
    // target, so no timer is advanced before the check.
    fireEvent.click(document.querySelector('[data-journey-next]') as Element);
    expect(onNext).toHaveBeenCalledOnce();
  });

  it('blocks the target in advance mode and centres itself without one', () => {
    render(<JourneyCallout selectors={[]} title="T" body="B" primaryLabel="Next" onNext={() => {}} />);
    expect(document.querySelector('[data-journey-interaction-shield]')).not.toBeNull();
    const mask = document.querySelector('[data-onboarding-spotlight-mask]') as HTMLElement;
    // An empty clip path means the scrim has no hole: without selectors the target stays null and
    // no cut-out is computed.
    expect(mask.style.clipPath).toBe('');
    expect(screen.getByRole('button', { name: /Next/ })).toBeTruthy();
  });
});

describe('the tour overlay', () => {
  it('labels the last teaching step Finish, the others Next', () => {
    // This call merges, so the store's actions stay as they were. The empty `selectors` array
    // counts as given and is not replaced by the beat's own, so the callout has no target.
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: { id: 'export', mode: 'preview', kind: 'spotlight', copyKey: 'demos.lighthouse.beats.export' },
      lastTeachStep: true,
      selectors: [],
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    expect(screen.getByRole('dialog', { name: '5 · Export' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Finish/ })).toBeTruthy();
    // Only the flag changes and the beat stays, so the same callout has to pick up its new label
    // from the store update alone.
    act(() => useJourneyTourStore.setState({ lastTeachStep: false }));
    expect(screen.getByRole('button', { name: /Next/ })).toBeTruthy();
  });

  it('focuses the cinematic card itself, as it marks itself the element to focus', () => {
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      return { length: this.isConnected ? 1 : 0 } as DOMRectList;
    });
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: { id: 'write', mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' },
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    frame();
    // The card has no button to focus. It carries the autofocus mark itself, and its `tabIndex` of
    // -1 lets script focus it.
    expect(document.activeElement?.getAttribute('data-journey-tour')).toBe('cinematic');
  });

  it('shows a cinematic card that floats over the studio without a scrim', () => {
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: { id: 'write', mode: 'creation', kind: 'cinematic', copyKey: 'demos.lighthouse.beats.write' },
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    const card = document.querySelector('[data-journey-tour="cinematic"]') as HTMLElement;
    expect(card.textContent).toContain('Demo mode · Nothing is saved');
    // 28 px from the bottom over nothing pressable (a box of no height here).
    expect(card.style.top).toBe(`${window.innerHeight - 28}px`);
    // The mask belongs to the callout alone, so the studio stays undimmed behind the card.
    expect(document.querySelector('[data-onboarding-spotlight-mask]')).toBeNull();
  });

  it.each([
    ['Start creating', 'create'],
    ['Explore first', 'browse'],
  ])('finishes the tour before it reports the finale choice %s', (label, outcome) => {
    // Starting and then skipping brings the store to the finale through its own actions instead of
    // a hand-written state.
    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    useJourneyTourStore.getState().skip();
    const order: string[] = [];
    const finish = useJourneyTourStore.getState().finish;
    useJourneyTourStore.setState({
      // The wrapper notes the call and then runs the real action, so the test can check the order
      // and also that the tour has really ended.
      finish: () => {
        order.push('finish');
        finish();
      },
    });
    render(<JourneyTourController onOutcome={(chosen) => order.push(chosen)} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(order).toEqual(['finish', outcome]);
    expect(useJourneyTourStore.getState().active).toBe(false);
  });

  it('lets a click on the awaited control through its shield and moves on, but keeps every other press out', () => {
    const target = placeTarget();
    const other = document.createElement('button');
    document.body.append(other);
    const [onTarget, onOther] = [vi.fn(), vi.fn()];
    target.addEventListener('click', onTarget);
    other.addEventListener('click', onOther);
    const actionDone = vi.fn();
    // The selectors of an awaited prelude step go to the shield as well as to the callout, which
    // is why `#target` may be pressed and the second button may not.
    useJourneyPreludeStore.setState({
      active: true,
      step: 'connect-model',
      selectors: ['#target'],
      awaitAction: true,
      actionDone,
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    fireEvent.click(other);
    fireEvent.click(target);
    fireEvent.click(target);
    // Two clicks on the target arrive and the one on the other button does not, though it was made
    // first.
    expect([onTarget.mock.calls.length, onOther.mock.calls.length]).toEqual([2, 0]);
    // Each click on the awaited control schedules its own move, 260 ms later.
    act(() => vi.advanceTimersByTime(260));
    expect(actionDone).toHaveBeenCalledTimes(2);
  });

  it('keeps the target itself out while a step explains it and waits for Next', () => {
    const target = placeTarget();
    const onTarget = vi.fn();
    target.addEventListener('click', onTarget);
    const advance = vi.fn();
    // The beat has no `awaitAction`, so the callout runs in advance mode and the shield gets an
    // empty list of extra selectors, even though the target is known.
    useJourneyTourStore.setState({
      active: true,
      phase: 'running',
      beat: {
        id: 'character',
        mode: 'generation',
        kind: 'spotlight',
        copyKey: 'demos.lighthouse.beats.character',
        selectors: ['#target'],
      },
      selectors: ['#target'],
      advance,
    });
    render(<JourneyTourController onOutcome={() => {}} />);
    fireEvent.click(target);
    // One second is well past the 260 ms delay, so a move wrongly scheduled by the click would
    // have shown up by now.
    act(() => vi.advanceTimersByTime(1000));
    expect([onTarget.mock.calls.length, advance.mock.calls.length]).toEqual([0, 0]);
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    expect(advance).toHaveBeenCalledOnce();
  });

  it('in the finale focuses its first choice, moves between the two with Tab and lets Escape do nothing', () => {
    // jsdom lays nothing out; every connected element counts as rendered for the shield.
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      return { length: this.isConnected ? 1 : 0 } as DOMRectList;
    });
    const pageKeys = vi.fn();
    // A plain listener on the window stands for the page's own shortcuts. None of the three key
    // presses below may get that far.
    window.addEventListener('keydown', pageKeys);
    useJourneyTourStore.setState({ active: true, phase: 'finale', beat: null, selectors: null });
    render(<JourneyTourController onOutcome={() => {}} />);
    frame();
    const create = screen.getByRole('button', { name: 'Start creating' });
    const browse = screen.getByRole('button', { name: 'Explore first' });
    expect(screen.getByRole('dialog', { name: 'Tour complete' })).toBeTruthy();
    expect(document.activeElement).toBe(create);
    fireEvent.keyDown(create, { key: 'Tab' });
    expect(document.activeElement).toBe(browse);
    // The second Tab goes back to the first button, so the focus runs in a circle and does not
    // leave the finale.
    fireEvent.keyDown(browse, { key: 'Tab' });
    expect(document.activeElement).toBe(create);
    fireEvent.keyDown(create, { key: 'Escape' });
    // Taken off by hand, as the teardown leaves listeners on the window alone.
    window.removeEventListener('keydown', pageKeys);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Tour complete' })).toBeTruthy();
  });

  it('shows the prelude step with its copy and nothing once neither runs', () => {
    // Nothing matches `#none`, so this also shows that a step whose control is absent still
    // displays its text.
    useJourneyPreludeStore.setState({
      active: true,
      step: 'appearance',
      selectors: ['#none'],
      awaitAction: true,
    });
    const { rerender } = render(<JourneyTourController onOutcome={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Light or dark, your call' }).textContent).toContain(
      'Click it to continue',
    );
    // The tour was never started here, so with the prelude off the controller has nothing left to
    // show.
    act(() => useJourneyPreludeStore.setState({ active: false, step: null }));
    rerender(<JourneyTourController onOutcome={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the finale reached between two beats', () => {
  it('takes the keyboard to its first choice though no beat was showing before it', () => {
    // jsdom lays nothing out; every connected element counts as rendered for the shield.
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      return { length: this.isConnected ? 1 : 0 } as DOMRectList;
    });
    // An active tour without a beat draws nothing, yet the shield is already on. Going to the
    // finale then changes only the phase part of the shield's key, from `running:none` to
    // `finale:none`, and the focus must still move.
    useJourneyTourStore.setState({ active: true, phase: 'running', beat: null, selectors: null });
    render(<JourneyTourController onOutcome={() => {}} />);
    frame();
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useJourneyTourStore.setState({ phase: 'finale' }));
    frame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Start creating' }));
  });
});
