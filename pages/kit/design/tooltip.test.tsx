/*
 * Renders real tooltips into jsdom and checks where the chip lands, when it opens and closes, and
 * what it does to its trigger. Since jsdom has no layout, the position cases feed in boxes and
 * read back the inline style. The timing cases run on fake timers and step the clock to either
 * side of a limit. Focus stands for an immediate open and mouse enter for a delayed one, so which
 * event a case fires decides which path it covers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';

// The spies sit on HTMLElement.prototype and the fake clock is global, so either would leak into
// the next test if it were not put back here. Unmounting comes first, while the clock a test
// started is still in place, so a tooltip clears its pending timer on the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** jsdom lays nothing out: the trigger's box and the chip's size are given here. */
function layOut(
  trigger: { left: number; top: number; width: number; height: number },
  chip: [number, number],
) {
  // The spy is on the prototype, so every element reports this box. That does no harm because the
  // tooltip reads a bounding box from the trigger alone and takes the chip's size from the two
  // offset getters below.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...trigger,
    x: trigger.left,
    y: trigger.top,
    right: trigger.left + trigger.width,
    bottom: trigger.top + trigger.height,
    toJSON: () => ({}),
  } as DOMRect);
  // offsetWidth and offsetHeight are accessors, so the spy has to replace the getter rather than a
  // method.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(chip[0]);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(chip[1]);
}

describe('where the chip stands', () => {
  // The window of the test page is 1024 × 768; the chip keeps 4 px from its edges.
  it.each<
    [
      string,
      'top' | 'bottom' | 'left' | 'right',
      number | undefined,
      [number, number, number, number],
      [number, number],
      [number, number],
    ]
  >([
    ['above the trigger, centred', 'top', undefined, [100, 200, 40, 20], [60, 24], [90, 170]],
    ['below the trigger', 'bottom', undefined, [100, 200, 40, 20], [60, 24], [90, 226]],
    [
      'left of the trigger, centred on its height',
      'left',
      undefined,
      [100, 200, 40, 20],
      [60, 24],
      [34, 198],
    ],
    ['right of the trigger', 'right', undefined, [100, 200, 40, 20], [60, 24], [146, 198]],
    ['at a given distance', 'bottom', 10, [100, 200, 40, 20], [60, 24], [90, 230]],
    ['held 4 px below the top edge', 'top', undefined, [100, 10, 40, 20], [60, 24], [90, 4]],
    ['held 4 px from the left edge', 'left', undefined, [20, 200, 40, 20], [60, 24], [4, 198]],
    ['held 4 px from the right edge', 'right', undefined, [980, 200, 40, 20], [60, 24], [960, 198]],
    ['held 4 px above the bottom edge', 'bottom', undefined, [100, 740, 40, 20], [60, 24], [90, 740]],
    ['wider than the window, at its left margin', 'top', undefined, [500, 300, 40, 20], [1100, 24], [4, 270]],
    [
      'taller than the window, at its top margin',
      'right',
      undefined,
      [100, 300, 40, 20],
      [60, 900],
      [146, 4],
    ],
  ])('%s', (_label, side, sideOffset, [left, top, width, height], chip, [x, y]) => {
    // The first row works out as left = 100 + 40 / 2 - 60 / 2 = 90 and top = 200 - 6 - 24 = 170,
    // with 6 being the default distance. In the right edge row the chip would start at 1020 + 6 =
    // 1026, and is pulled back to 1024 - 60 - 4 = 960.
    layOut({ left, top, width, height }, chip);
    // defaultOpen shows the chip without any event, and render flushes effects, so the measured
    // position is already in the style when it returns.
    render(
      <Tooltip defaultOpen>
        <TooltipTrigger>
          <button type="button">trigger</button>
        </TooltipTrigger>
        <TooltipContent side={side} sideOffset={sideOffset}>
          Tip
        </TooltipContent>
      </Tooltip>,
    );
    // getByRole skips elements with hidden visibility, so finding the chip already requires that
    // it has been measured.
    const tip = screen.getByRole('tooltip');
    expect([tip.style.left, tip.style.top]).toEqual([`${x}px`, `${y}px`]);
    expect(tip.style.visibility).toBe('visible');
    expect(tip.style.position).toBe('fixed');
    // Above a confirmation (9300), so that a tooltip inside one still shows.
    expect(Number(tip.style.zIndex)).toBeGreaterThan(9300);
    // The side stays the requested one even when the chip was pushed back from an edge: it is
    // shifted, not flipped to the opposite side.
    expect(tip.dataset.side).toBe(side);
  });
});

describe('when the chip opens and closes', () => {
  it.each<[string, unknown, string | null]>([
    ['a text label', 'Rename', 'Rename'],
    ['the number 0', 0, '0'],
    ['an empty label', '', null],
    ['a null label', null, null],
    ['a false label', false, null],
  ])('shows %s on focus, or nothing', (_label, label, shown) => {
    // The row with 0 guards against a plain truthiness check on the label: 0 is falsy and still
    // has to be shown, while an empty string, null and false show nothing.
    render(
      <Tooltip label={label as string}>
        <button type="button">trigger</button>
      </Tooltip>,
    );
    fireEvent.focus(screen.getByText('trigger'));
    // A closed tooltip gives undefined through the optional chain, which is turned into null to
    // match the table.
    expect(screen.queryByRole('tooltip')?.textContent ?? null).toBe(shown);
  });

  it.each<[number, boolean]>([
    [0, true],
    [1, false],
  ])('with an open delay of %s ms opens at once: %s', (openDelay, atOnce) => {
    // Fake timers must be on before the pointer enters, or the opening would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    render(
      <TooltipProvider openDelay={openDelay}>
        <Tooltip label="Tip">
          <button type="button">trigger</button>
        </Tooltip>
      </TooltipProvider>,
    );
    // A delay of 0 opens inside the event itself, with no timer, while 1 goes through a timeout
    // and shows nothing until the clock moves.
    fireEvent.mouseEnter(screen.getByText('trigger'));
    expect(screen.queryByRole('tooltip') !== null).toBe(atOnce);
    // The timer sets React state, so the clock is advanced inside act to have the new render in
    // the page before the next check.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').textContent).toBe('Tip');
  });

  it.each<[number, number, boolean]>([
    [299, 300, true],
    [300, 300, false],
    [301, 300, false],
    [599, 600, true],
    [600, 600, false],
  ])('opens at once %s ms after another closed with a skip delay of %s: %s', (gap, skipDelay, atOnce) => {
    // The fake clock also drives Date.now, which the skip delay is measured with, so the gap is
    // exact to the millisecond. The rows sit on the limit: 299 is less than 300 and opens at once,
    // 300 is not and has to wait.
    vi.useFakeTimers();
    render(
      <TooltipProvider openDelay={500} skipDelay={skipDelay}>
        <Tooltip label="One">
          <button type="button">one</button>
        </Tooltip>
        <Tooltip label="Two">
          <button type="button">two</button>
        </Tooltip>
      </TooltipProvider>,
    );
    // Focus ignores the open delay of 500 ms, so the first tooltip is open without moving the
    // clock, and the blur then marks the moment the gap is counted from.
    fireEvent.focus(screen.getByText('one'));
    expect(screen.getByRole('tooltip').textContent).toBe('One');
    fireEvent.blur(screen.getByText('one'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(gap));
    fireEvent.mouseEnter(screen.getByText('two'));
    // Outside the skip window the second tooltip is still waiting for its 500 ms, so nothing is
    // shown at this point.
    expect(screen.queryByRole('tooltip')?.textContent ?? null).toBe(atOnce ? 'Two' : null);
  });

  it('counts the skip delay from a tooltip that was open, not from a leave without one', () => {
    vi.useFakeTimers();
    render(
      <TooltipProvider openDelay={500} skipDelay={300}>
        <Tooltip label="One">
          <button type="button">one</button>
        </Tooltip>
        <Tooltip label="Two">
          <button type="button">two</button>
        </Tooltip>
      </TooltipProvider>,
    );
    // Passing over a trigger without waiting opens nothing and starts no skip window.
    fireEvent.mouseEnter(screen.getByText('one'));
    // The leave runs the close path while the tooltip is not open, so no closing time is recorded.
    // If it were, the next enter would fall within 300 ms of it and open at once.
    fireEvent.mouseLeave(screen.getByText('one'));
    fireEvent.mouseEnter(screen.getByText('two'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(500));
    // getByRole throws on more than one match, so this also shows that the first tooltip's timer
    // was dropped on leaving.
    expect(screen.getByRole('tooltip').textContent).toBe('Two');
  });

  it('closes on a pointer press and on leaving, and a pending open is dropped on leaving', () => {
    vi.useFakeTimers();
    render(
      <TooltipProvider openDelay={200}>
        <Tooltip label="Tip">
          <button type="button">trigger</button>
        </Tooltip>
      </TooltipProvider>,
    );
    const trigger = screen.getByText('trigger');
    fireEvent.focus(trigger);
    expect(screen.getByRole('tooltip')).not.toBeNull();
    fireEvent.pointerDown(trigger);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The press closed an open tooltip and so started a skip window of 300 ms, the default. The
    // clock goes well past it, or the next enter would open at once instead of waiting 200 ms.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.mouseEnter(trigger);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.mouseLeave(trigger);
    // The leave came 100 ms into a delay of 200 ms. Another 500 ms would have let that timer fire
    // if it were still pending.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('reports each change once to a caller that holds the open state, and follows it', () => {
    const onOpenChange = vi.fn();
    const view = render(
      <Tooltip label="Tip" open={false} onOpenChange={onOpenChange}>
        <button type="button">trigger</button>
      </Tooltip>,
    );
    const trigger = screen.getByText('trigger');
    // The caller still passes false, so the focus is reported but the chip stays away until the
    // caller passes true.
    fireEvent.focus(trigger);
    expect(onOpenChange.mock.calls).toEqual([[true]]);
    expect(screen.queryByRole('tooltip')).toBeNull();
    view.rerender(
      <Tooltip label="Tip" open onOpenChange={onOpenChange}>
        <button type="button">trigger</button>
      </Tooltip>,
    );
    expect(screen.getByRole('tooltip').textContent).toBe('Tip');
    // The tooltip is already open, so asking for it again must not produce a second report.
    fireEvent.focus(trigger);
    expect(onOpenChange.mock.calls).toEqual([[true]]);
    fireEvent.blur(trigger);
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe('the trigger', () => {
  it('adds the chip to what the trigger is described by, only while open', () => {
    render(
      <>
        <p id="hint">Hint</p>
        <Tooltip label="Tip">
          <button type="button" aria-describedby="hint">
            trigger
          </button>
        </Tooltip>
      </>,
    );
    // The trigger has a description of its own, which must survive both opening and closing:
    // "hint" becomes "hint" plus the chip's id, then "hint" again.
    const trigger = screen.getByText('trigger');
    expect(trigger.getAttribute('aria-describedby')).toBe('hint');
    fireEvent.focus(trigger);
    expect(trigger.getAttribute('aria-describedby')).toBe(`hint ${screen.getByRole('tooltip').id}`);
    fireEvent.blur(trigger);
    expect(trigger.getAttribute('aria-describedby')).toBe('hint');
  });

  it('hands the element to the child own ref, an object or a function', () => {
    const objectRef = createRef<HTMLButtonElement>();
    // Collects each call of the function ref. The first entry is the call made on mounting, which
    // is the one checked.
    const seen: Array<HTMLElement | null> = [];
    render(
      <>
        <Tooltip label="A">
          <button type="button" ref={objectRef}>
            a
          </button>
        </Tooltip>
        <Tooltip label="B">
          <button type="button" ref={(node) => void seen.push(node)}>
            b
          </button>
        </Tooltip>
      </>,
    );
    expect(objectRef.current).toBe(screen.getByText('a'));
    expect(seen[0]).toBe(screen.getByText('b'));
  });

  it('leaves text that is no element as it is', () => {
    // A string cannot carry handlers or a ref, so nothing can open this tooltip and the words are
    // rendered unchanged.
    render(<Tooltip label="Tip">plain words</Tooltip>);
    expect(screen.getByText('plain words')).not.toBeNull();
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it.each(['TooltipTrigger', 'TooltipContent'])('refuses a %s outside a tooltip', (part) => {
    // React logs an error thrown while rendering, and the empty mock keeps that expected noise out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const lone =
      part === 'TooltipTrigger' ? <TooltipTrigger>x</TooltipTrigger> : <TooltipContent>x</TooltipContent>;
    // The table entry picks the element to render and is also the name expected in the message.
    expect(() => render(lone)).toThrow(`${part} must be used inside Tooltip`);
  });
});
