/*
 * Renders the canvas navigation controls and the empty state in a test DOM and checks their text,
 * attributes and outgoing calls. The helper stack draws CanvasNavigationStack with the props of
 * propsOf, whose callbacks append to the shared list calls; a test acts on the DOM and then
 * compares that list as a whole, so a missing or an extra call fails alike. The layout mode, the
 * toast store and the canvas store are module state that outlives a test, so the hooks around each
 * test, or the test itself, put back what was changed. The last group leaves the components aside
 * and drives useCanvasTidy and reportTidyResult against those stores.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../kit/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { canvasHistoryVersion } from '../../../core/canvas/store/canvasHistory';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import {
  type AutoLayoutMode,
  beginLayoutRequest,
  finishLayoutRequest,
  getAutoLayoutMode,
  setAutoLayoutMode,
} from '../../../core/canvas/store/layout/layoutMode';
import { CanvasEmptyState } from './CanvasEmptyState';
import { CanvasNavigationStack, type CanvasNavigationStackProps } from './CanvasNavigationStack';
import { reportTidyResult, useCanvasTidy } from './useCanvasTidy';

/**
 * The zoom bar, the tidy picker and the empty state drawn on their own, with the view's callbacks
 * recorded: what each control says, when it is enabled and what it asks the view for.
 */

const node = (id: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  categoryId: 'shots',
  position: { x: 0, y: 0 },
  size: { width: 100, height: 80 },
});
/**
 * Yields ids n0, n1 and so on, all at the same position and size: these tests depend on how many
 * nodes there are, not on where they lie.
 */
const nodes = (count: number) => Array.from({ length: count }, (_, index) => node(`n${index}`));

let calls: unknown[][];
let toasts: Array<{ message: unknown; type?: string }>;

// The expectations compare English text, so the locale is set first. The toast store gets a push
// that records into toasts instead of showing anything; setting it afresh before each test also
// replaces a push that an earlier test put there.
beforeEach(() => {
  setPageLocale('en');
  calls = [];
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return String(toasts.length);
    },
  });
});

// Picking a layout changes both the module's mode and an entry in localStorage. Storage is cleared
// after the mode is set back to flow, so that anything the reset itself writes does not stay for
// the next test. App bars are removed here and not at the end of a test, so one left by a failed
// expectation cannot shift the widths measured later.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setAutoLayoutMode('flow');
  localStorage.clear();
  for (const element of document.querySelectorAll('.tamsu-appbar')) element.remove();
});

/** A callback of a click, whose event is not the view's business. */
const tap = (name: string) => () => {
  calls.push([name]);
};
/**
 * Unlike tap it keeps the arguments, for callbacks whose value matters: a slider moved to 150 ends
 * up as ['zoomTo', 1.5].
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);

/** The stack inside a parent that hears the clicks that reach it. */
let heard: string[] = [];
/**
 * Overrides are spread last and so win over the defaults. The default two nodes are too few for
 * the minimap, which stays undrawn although minimapVisible is true; a test that wants it must pass
 * at least six.
 */
function propsOf(overrides: Partial<CanvasNavigationStackProps> = {}): CanvasNavigationStackProps {
  return {
    readOnly: false,
    nodes: nodes(2),
    selectedIds: new Set(),
    zoom: 1,
    zoomPercent: 100,
    offset: { x: 0, y: 0 },
    stageSize: { width: 1000, height: 800 },
    minimapVisible: true,
    onToggleMinimap: tap('toggleMinimap'),
    onJumpToCanvasPoint: record('jump'),
    onFitView: tap('fit'),
    onResetView: tap('reset'),
    onTidy: tap('tidy'),
    tidyPending: false,
    autoLayoutMode: 'flow',
    onZoomTo: record('zoomTo'),
    ...overrides,
  };
}

/**
 * Returns the props along with the view, so that a test can rerender with one prop changed and the
 * same callbacks. The list heard is emptied here and not in the hook before each test, so it
 * covers only the clicks since the latest call of stack.
 */
function stack(overrides: Partial<CanvasNavigationStackProps> = {}) {
  const props = propsOf(overrides);
  heard = [];
  const view = render(<CanvasNavigationStack {...props} />, {
    wrapper: ({ children }) => (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only listens
      <div onClick={() => heard.push('parent')}>{children}</div>
    ),
  });
  return { props, view };
}

/**
 * Searches the whole document, not just the rendered container, and takes the first match or null.
 * The type parameter is only a cast: nothing checks that the element really is of that type.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Opens the tooltip by focus and reads the first one in the document, or gives null when none is
 * open. It does not blur the element afterwards, so a test that asks twice about the same button
 * has to blur it in between.
 */
const tooltipOf = (element: Element | null) => {
  fireEvent.focus(element as Element);
  return document.querySelector('[role="tooltip"]')?.textContent ?? null;
};

describe('the minimap switch', () => {
  // The limit lies between 5 and 6 nodes. At 5 the switch is on, yet aria-pressed is false: it
  // tells whether the map is drawn, not what the switch holds.
  it.each([
    {
      count: 5,
      visible: true,
      label: 'Show the minimap after at least 6 nodes',
      pressed: 'false',
      shown: false,
    },
    { count: 6, visible: true, label: 'Hide minimap', pressed: 'true', shown: true },
    { count: 6, visible: false, label: 'Show minimap', pressed: 'false', shown: false },
    { count: 7, visible: true, label: 'Hide minimap', pressed: 'true', shown: true },
  ])('with $count nodes and the switch on: $visible', ({ count, visible, label, pressed, shown }) => {
    stack({ nodes: nodes(count), minimapVisible: visible });
    const toggle = q('[data-minimap-toggle]');
    expect(toggle?.getAttribute('aria-label')).toBe(label);
    expect(toggle?.getAttribute('aria-pressed')).toBe(pressed);
    expect(q('[data-minimap]') !== null).toBe(shown);
    // The click is passed on with 5 nodes too, so the preference can be changed before the map has
    // enough nodes to appear.
    fireEvent.click(toggle as Element);
    expect(calls).toEqual([['toggleMinimap']]);
  });
});

describe('the zoom bar', () => {
  it('is labelled, resets the view and shows the zoom in percent', () => {
    stack({ zoomPercent: 125 });
    expect(q('nav')?.getAttribute('aria-label')).toBe('Canvas navigation');
    expect(q('nav')?.getAttribute('data-zoom-percent')).toBe('125');
    expect(q('[role="toolbar"]')?.getAttribute('aria-label')).toBe('Canvas zoom controls');
    expect(q('.generation-canvas-v2__zoom-value')?.textContent).toBe('125%');
    expect(q('[data-reset-view]')?.getAttribute('aria-label')).toBe('Reset view');
    fireEvent.click(q('[data-reset-view]') as Element);
    expect(calls).toEqual([['reset']]);
  });

  // The minimum is the smaller of 20 and the current zoom: 15 gives 15, while 21 gives 20. A range
  // input clamps its value to its minimum, so with a fixed minimum of 20 a view at 15 % would read
  // as 20.
  it.each([
    { percent: 15, min: '15' },
    { percent: 19, min: '19' },
    { percent: 20, min: '20' },
    { percent: 21, min: '20' },
    { percent: 300, min: '20' },
  ])('reaches down to a zoom of $percent %', ({ percent, min }) => {
    stack({ zoomPercent: percent });
    const slider = q<HTMLInputElement>('input[type="range"]');
    expect(slider?.getAttribute('aria-label')).toBe('Zoom level');
    expect(slider?.title).toBe('Zoom level');
    expect(slider?.min).toBe(min);
    expect(slider?.max).toBe('300');
    expect(slider?.step).toBe('1');
    expect(slider?.value).toBe(String(percent));
  });

  it('zooms to the slider\u2019s value over 100', () => {
    stack();
    // The new value has to differ from the 100 the slider starts at, since React raises no change
    // event for a value that stays the same.
    fireEvent.change(q('input[type="range"]') as Element, { target: { value: '150' } });
    expect(calls).toEqual([['zoomTo', 1.5]]);
  });

  // On an empty canvas the accessible name stays "Fit view" and only the tooltip gives the reason.
  // The button carries aria-disabled, and it still answers focus by showing that tooltip.
  it.each([
    { count: 0, tooltip: 'Canvas is empty', disabled: 'true', fits: false },
    { count: 1, tooltip: 'Fit view', disabled: null, fits: true },
  ])('fits the view with $count nodes: $fits', ({ count, tooltip, disabled, fits }) => {
    stack({ nodes: nodes(count) });
    const fit = q('[data-fit-view]');
    expect(fit?.getAttribute('aria-label')).toBe('Fit view');
    expect(fit?.getAttribute('aria-disabled')).toBe(disabled);
    expect(tooltipOf(fit)).toContain(tooltip);
    // fireEvent returns false when a handler prevented the default of a cancelable event, which is
    // how the test sees that the click was swallowed.
    const passed = fireEvent.click(fit as Element);
    expect(calls).toEqual(fits ? [['fit']] : []);
    // A click on a disabled button is swallowed: default prevented, and its parents do not hear it.
    expect(passed).toBe(fits);
    expect(heard).toEqual(fits ? ['parent'] : []);
  });
});

describe('the zoom slider\u2019s width', () => {
  /** Lays out the elements by class: the canvas container, the app bar, the zoom bar and the slider. */
  function layOut(boxes: Record<string, { left: number; width: number }>) {
    // The test DOM does no layout and reports empty boxes, so the measurement is replaced on the
    // prototype for all HTML elements. It has to be a plain function, because an arrow function
    // would not receive the measured element as this. Calling layOut again swaps the boxes; an
    // element with none of the listed classes measures zero.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function rect(
      this: HTMLElement,
    ) {
      const entry = Object.entries(boxes).find(([name]) => this.classList.contains(name));
      const box = entry?.[1] ?? { left: 0, width: 0 };
      return new DOMRect(box.left, 0, box.width, 40);
    });
  }
  // Renders straight into an attached element with the canvas container's class, which the width
  // calculation looks for. The boxes and any app bar must be in place before this call, because
  // the first measurement is expected to be done once it returns.
  const inContainer = (props: Partial<CanvasNavigationStackProps> = {}) => {
    const container = document.createElement('div');
    container.className = 'workbench-generation__canvas';
    document.body.appendChild(container);
    const result = render(<CanvasNavigationStack {...propsOf(props)} />, { container });
    return { container, result };
  };
  const width = () => q('input[type="range"]')?.getAttribute('data-zoom-track-width');
  // The slider's own 64 is part of the bar's 300, so the other controls take 236 whatever width
  // the slider has at the moment.
  const bar = { left: 16, width: 300 };
  const slider = { left: 100, width: 64 };

  // The result is held between 48 and 78. A centre at 370 leaves 370 − 68 − 236 = 66, used as it
  // is; 400 leaves 96, cut to 78; 352 leaves exactly 48; 300 leaves −4, raised to 48.
  it.each([
    // The room left of the app bar's centre, less the bar's other controls (300 − 64) and 68 of margins.
    { centre: 400, expected: '78' },
    { centre: 370, expected: '66' },
    { centre: 352, expected: '48' },
    { centre: 300, expected: '48' },
  ])('fills the room up to an app bar centred at $centre', ({ centre, expected }) => {
    const appBar = document.createElement('div');
    appBar.className = 'tamsu-appbar';
    document.body.appendChild(appBar);
    // The container's own centre is 600, which would leave 296 and so give 78 in each row. The
    // rows that expect less therefore prove that the app bar's centre is the one used.
    layOut({
      'workbench-generation__canvas': { left: 0, width: 1200 },
      'tamsu-appbar': { left: centre - 100, width: 200 },
      'generation-canvas-v2__zoom-bar': bar,
      'generation-canvas-v2__zoom-slider': slider,
    });
    const { container } = inContainer();
    expect(width()).toBe(expected);
    expect(q<HTMLInputElement>('input[type="range"]')?.style.width).toBe(`${expected}px`);
    container.remove();
  });

  it('takes the container\u2019s centre without an app bar, and measures again as the window resizes', () => {
    layOut({
      'workbench-generation__canvas': { left: 0, width: 740 },
      'generation-canvas-v2__zoom-bar': bar,
      'generation-canvas-v2__zoom-slider': slider,
    });
    const { container } = inContainer();
    // 370 − 68 − 236.
    expect(width()).toBe('66');
    // New boxes alone tell the component nothing; only the resize event below makes it measure
    // again. The centre is now 1000, which leaves 696, cut to 78.
    layOut({
      'workbench-generation__canvas': { left: 0, width: 2000 },
      'generation-canvas-v2__zoom-bar': bar,
      'generation-canvas-v2__zoom-slider': slider,
    });
    // Wrapped in act so that React has applied the new width before it is read.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(width()).toBe('78');
    container.remove();
  });

  it('measures again when the container, the bar or the app bar resizes', () => {
    const observed: Element[] = [];
    let notify: (() => void) | null = null;
    // Stubbed before the render, so that the component builds its observer from this class. The
    // class never calls back by itself: it keeps the callback in notify for the test to fire, and
    // lists the observed elements in order.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        observe(element: Element) {
          observed.push(element);
        }
        disconnect() {}
      },
    );
    const appBar = document.createElement('div');
    appBar.className = 'tamsu-appbar';
    document.body.appendChild(appBar);
    const boxes = {
      'workbench-generation__canvas': { left: 0, width: 1200 },
      'tamsu-appbar': { left: 300, width: 200 },
      'generation-canvas-v2__zoom-bar': bar,
      'generation-canvas-v2__zoom-slider': slider,
    };
    layOut(boxes);
    const { container } = inContainer();
    expect(observed.map((element) => element.className)).toEqual([
      'workbench-generation__canvas',
      'generation-canvas-v2__zoom-bar',
      'tamsu-appbar',
    ]);
    expect(width()).toBe('78');
    // The app bar's centre moves from 400 to 370, so the room shrinks from 96 to 66 and falls
    // below the upper limit of 78. A move that stayed above the limit would leave the width
    // unchanged and prove nothing.
    layOut({ ...boxes, 'tamsu-appbar': { left: 270, width: 200 } });
    act(() => notify?.());
    expect(width()).toBe('66');
    container.remove();
    vi.unstubAllGlobals();
  });

  // stack renders into a plain element without the container's class, so there is no room to work
  // out and the slider keeps its default width.
  it('keeps 64 without a container to measure', () => {
    stack();
    expect(width()).toBe('64');
  });
});

describe('the tidy picker', () => {
  // Functions and not constants, because the menu comes and goes and each check needs the DOM as
  // it is at that moment.
  const button = () => q('[data-auto-layout-picker] button');
  const menu = () => q('[role="menu"]');

  it('is absent from a read-only view', () => {
    stack({ readOnly: true });
    expect(q('[data-auto-layout-picker]')).toBeNull();
    expect(q('[data-fit-view]')).not.toBeNull();
  });

  it('lists the three layouts in order with the current one chosen, and runs the one picked', () => {
    // Only the prop says compact; the stored mode is still flow. The picker therefore marks its
    // current layout from the prop, while a pick writes to the store, which is why the mode is
    // read from there below.
    stack({ autoLayoutMode: 'compact' });
    expect(button()?.getAttribute('aria-label')).toBe('Auto layout');
    expect(button()?.getAttribute('data-auto-layout-mode')).toBe('compact');
    expect(button()?.getAttribute('aria-expanded')).toBe('false');
    expect(tooltipOf(button())).toContain('Current: Compact layout. Click to choose and run a layout');
    fireEvent.click(button() as Element);
    expect(button()?.getAttribute('aria-expanded')).toBe('true');
    // The open menu stands where the tooltip would: the tooltip stays shut.
    fireEvent.blur(button() as Element);
    expect(tooltipOf(button())).toBeNull();
    expect(menu()?.getAttribute('aria-label')).toBe('Choose a layout');
    const options = [...(menu()?.querySelectorAll('[role="menuitemradio"]') ?? [])];
    expect(
      options.map((option) => [option.getAttribute('data-auto-layout-option'), option.textContent]),
    ).toEqual([
      ['flow', 'Flow layout'],
      ['compact', 'Compact layout'],
      ['smart', 'Smart flow layout'],
    ]);
    expect(options.map((option) => option.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(options[2]?.getAttribute('title')).toBe(
      'Smart flow layout · Optimize layers and connection crossings for complex branches and merges.',
    );
    // One pick has four effects: the mode is set, it is saved to localStorage, the menu closes and
    // the view is asked to tidy once.
    fireEvent.click(options[2] as Element);
    expect(getAutoLayoutMode()).toBe('smart');
    expect(localStorage.getItem('tamsu.autoLayout.mode')).toBe('smart');
    expect(menu()).toBeNull();
    expect(calls).toEqual([['tidy']]);
  });

  // Picking the layout that is already chosen changes no mode, yet it must still ask for a tidy,
  // since nodes may have been moved since the last one.
  it('runs the current layout again when it is picked', () => {
    setAutoLayoutMode('flow');
    stack({ autoLayoutMode: 'flow' });
    fireEvent.click(button() as Element);
    fireEvent.click(q('[data-auto-layout-option="flow"]') as Element);
    expect(getAutoLayoutMode()).toBe('flow');
    expect(calls).toEqual([['tidy']]);
  });

  it.each([
    { mode: 'flow', icon: 'lucide-workflow' },
    { mode: 'compact', icon: 'lucide-layout-grid' },
    { mode: 'smart', icon: 'lucide-network' },
  ])('shows the $mode layout\u2019s icon', ({ mode, icon }) => {
    stack({ autoLayoutMode: mode as AutoLayoutMode });
    expect(button()?.querySelector('svg')?.getAttribute('class')).toContain(icon);
  });

  it('closes its menu on a press that something outside keeps to itself', () => {
    stack();
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    // The press never bubbles up to the document, so a listener in the bubbling phase would miss
    // it. The menu can only close here if the press is caught on its way down, in the capture
    // phase.
    outside.addEventListener('pointerdown', (event) => event.stopPropagation());
    fireEvent.click(button() as Element);
    fireEvent.pointerDown(outside);
    expect(menu()).toBeNull();
    outside.remove();
  });

  // The cast forces in a value outside the type. Both the button and the menu have to fall back to
  // flow, or the menu would open with no option checked.
  it('shows a mode it does not know as the flow layout', () => {
    stack({ autoLayoutMode: 'grid' as AutoLayoutMode });
    expect(button()?.getAttribute('data-auto-layout-mode')).toBe('flow');
    fireEvent.click(button() as Element);
    expect(q('[data-auto-layout-option="flow"]')?.getAttribute('aria-checked')).toBe('true');
  });

  it('closes its menu on a press outside, not inside, and on Escape', () => {
    stack();
    fireEvent.click(button() as Element);
    // A press on an option comes before its click. If the press closed the menu, the option would
    // be gone before the click could choose it.
    fireEvent.pointerDown(q('[data-auto-layout-option="smart"]') as Element);
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Enter' });
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menu()).toBeNull();
    fireEvent.click(button() as Element);
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
    // fireEvent.click sends a click without a pointerdown, so the second click closes the menu by
    // toggling it and not as a press outside.
    fireEvent.click(button() as Element);
    fireEvent.click(button() as Element);
    expect(menu()).toBeNull();
    // Opening and closing the menu in these ways must never start a tidy; only picking an option
    // does.
    expect(calls).toEqual([]);
  });

  it('is disabled on an empty canvas', () => {
    stack({ nodes: [] });
    expect(button()?.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button() as Element);
    expect(menu()).toBeNull();
  });

  it('shows a disabled spinner while a tidy is pending, and shuts its menu for good', () => {
    const { props, view } = stack();
    fireEvent.click(button() as Element);
    expect(menu()).not.toBeNull();
    // Rerenders with the same callbacks and only the pending flag changed, so whatever differs
    // afterwards comes from that flag.
    view.rerender(<CanvasNavigationStack {...props} tidyPending={true} />);
    expect(menu()).toBeNull();
    expect(button()?.getAttribute('aria-disabled')).toBe('true');
    expect(button()?.getAttribute('aria-busy')).toBe('true');
    expect(button()?.querySelector('[aria-label="Calculating layout…"]')).not.toBeNull();
    expect(tooltipOf(button())).toContain('Calculating layout…');
    fireEvent.click(button() as Element);
    expect(menu()).toBeNull();
    // The menu was open when the tidy began. It must stay closed once the tidy ends, so the open
    // state has to be dropped and not merely hidden while the flag is set.
    view.rerender(<CanvasNavigationStack {...props} tidyPending={false} />);
    expect(menu()).toBeNull();
    expect(button()?.getAttribute('aria-busy')).toBeNull();
    expect(button()?.querySelector('[aria-label="Calculating layout…"]')).toBeNull();
  });
});

describe('the empty state', () => {
  // The known ids are singular or special: prop is worded as props, while the id props is unknown
  // and falls back to nodes, as __all__ does. Matching on the displayed word instead of the id
  // would break that row.
  it.each([
    { category: 'shots', word: 'visuals' },
    { category: 'cast', word: 'characters' },
    { category: 'scene', word: 'scenes' },
    { category: 'prop', word: 'props' },
    { category: 'audio', word: 'audio' },
    { category: 'props', word: 'nodes' },
    { category: '__all__', word: 'nodes' },
  ])('names $category as $word and creates its first node', ({ category, word }) => {
    render(<CanvasEmptyState activeCategoryId={category} onCreate={tap('create')} />);
    expect(q('[data-canvas-empty] h2')?.textContent).toBe(`No ${word} here yet`);
    expect(q('[data-canvas-empty] p')?.textContent).toBe(
      'Add the first node to begin, then drag, group, and copy nodes across categories.',
    );
    const create = q('[data-canvas-empty] button');
    expect(create?.textContent).toBe(`+ New ${word}`);
    expect(create?.getAttribute('aria-label')).toBe(`Create a ${word} node`);
    fireEvent.click(create as Element);
    expect(calls).toEqual([['create']]);
  });

  // Without onCreate the heading still names the category; only the button is left out, so no
  // control is shown that could do nothing.
  it('offers no button without a way to create', () => {
    render(<CanvasEmptyState activeCategoryId="cast" />);
    expect(q('[data-canvas-empty] h2')?.textContent).toBe('No characters here yet');
    expect(q('[data-canvas-empty] button')).toBeNull();
  });
});

describe('the tidy runner', () => {
  it('tells the layout phases apart', () => {
    // Fake timers have to be in place before the request finishes, because the arranging phase
    // ends by a timer that starts at that point.
    vi.useFakeTimers();
    const { result } = renderHook(() => useCanvasTidy('shots'));
    expect(result.current).toMatchObject({ isTidying: false, isTidyPending: false });
    // beginLayoutRequest returns the number that finishLayoutRequest needs to name the same
    // request, so it is carried out of the act callback in a variable.
    let request = 0;
    act(() => {
      request = beginLayoutRequest('compact');
    });
    expect(result.current).toMatchObject({ isTidying: false, isTidyPending: true });
    // Finishing with true moves from pending to tidying, and the two flags are never both set in
    // the phases checked here. After 600 ms the hook is back where it began.
    act(() => finishLayoutRequest(request, true));
    expect(result.current).toMatchObject({ isTidying: true, isTidyPending: false });
    act(() => vi.advanceTimersByTime(600));
    expect(result.current).toMatchObject({ isTidying: false, isTidyPending: false });
  });

  it.each([
    { moved: 1, message: 'Arranged 1 node' },
    { moved: 12, message: 'Arranged 12 nodes' },
  ])('offers for 8 s to undo a tidy that moved $moved', ({ moved, message }) => {
    const requests: Array<Record<string, unknown>> = [];
    // Replaces the recorder set up before each test, because that one keeps only the message and
    // the type, while this test also needs the duration, the action's label and its callback.
    useToastStore.setState({
      push: (request) => {
        requests.push(request as unknown as Record<string, unknown>);
        return '1';
      },
    });
    const saved = useGenerationCanvasStore.getState().undoStepIfNewest;
    const undone: unknown[] = [];
    // The replacement notes the step it is given and undoes nothing. The history version read at
    // the end is therefore still the one from when the result was reported.
    useGenerationCanvasStore.setState({ undoStepIfNewest: (step: unknown) => undone.push(step) } as never);
    try {
      reportTidyResult({ status: 'applied', mode: 'flow', movedCount: moved });
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ message, type: 'success', ttl: 8000, actionLabel: 'Undo' });
      const undo = requests[0]?.onAction as () => void;
      undo();
      // The step the tidy made, so a later change is never undone in its place.
      expect(undone).toEqual([canvasHistoryVersion()]);
    } finally {
      // Restored in finally because the canvas store is shared and the hooks around the tests do
      // not reset its actions; a failed expectation must not leave the recorder behind.
      useGenerationCanvasStore.setState({ undoStepIfNewest: saved });
    }
  });

  it('follows the chosen mode', () => {
    const { result } = renderHook(() => useCanvasTidy('shots'));
    expect(result.current.mode).toBe('flow');
    // Nothing rerenders the hook by hand: the new mode shows only because the hook listens for
    // changes to the mode.
    act(() => setAutoLayoutMode('smart'));
    expect(result.current.mode).toBe('smart');
  });

  it('runs the category\u2019s tidy with the aspect asked and reports it, and ignores one while calculating', async () => {
    const saved = useGenerationCanvasStore.getState().tidyCategory;
    const asked: unknown[][] = [];
    useGenerationCanvasStore.setState({
      tidyCategory: async (...args: unknown[]) => {
        asked.push(args);
        return { status: 'noop', mode: 'flow', reason: 'empty' };
      },
    } as never);
    try {
      // The category comes in as a hook prop, so that rerender can change it. After that, tidy has
      // to be read from result.current again, as a function kept from the first render could still
      // hold the old category.
      const { result, rerender } = renderHook(({ category }) => useCanvasTidy(category), {
        initialProps: { category: 'cast' },
      });
      await expect(result.current.tidy(1.5)).resolves.toEqual({
        status: 'noop',
        mode: 'flow',
        reason: 'empty',
      });
      expect(asked).toEqual([['cast', 1.5]]);
      expect(toasts).toEqual([{ message: 'There are no nodes to arrange', type: 'info' }]);
      // Another category shown: its own nodes are arranged.
      rerender({ category: 'scene' });
      await result.current.tidy(2);
      expect(asked).toEqual([
        ['cast', 1.5],
        ['scene', 2],
      ]);
      // Cuts the list back to one entry, so that the length checked below shows whether the
      // ignored call reached the store.
      asked.length = 1;
      // An open request puts the layout module into its calculating phase. A tidy asked for now
      // resolves to null and does not reach tidyCategory.
      const request = beginLayoutRequest('flow');
      await expect(result.current.tidy(1.5)).resolves.toBeNull();
      expect(asked).toHaveLength(1);
      // Closes the request opened above, since that phase is module state and would otherwise
      // still count as calculating after this test.
      finishLayoutRequest(request, false);
    } finally {
      useGenerationCanvasStore.setState({ tidyCategory: saved });
    }
  });
});
