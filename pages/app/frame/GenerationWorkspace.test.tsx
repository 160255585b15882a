/*
 * Checks how the overlays around the generation canvas get their room, first in the pure inset
 * calculation and then in the mounted component. Since jsdom lays nothing out, the component tests
 * supply rectangles by class name and queue animation frames by hand. A test sets the rectangles,
 * triggers a measurement through a resize, a DOM change or the resize observer, runs the queued
 * frames, and reads the CSS variables on the section. Until the frames run, the variables keep
 * their old values.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { computeGenerationOverlayInsets, type OverlayRect } from './generationOverlayInsets';
import GenerationWorkspace from './GenerationWorkspace';

/**
 * Derives the far edges so that they always agree with the size: `rect(1040, 700, 48, 48)` ends at
 * 1088 across and 748 down.
 */
function rect(left: number, top: number, width: number, height: number): OverlayRect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/**
 * Spans 100 to 1100 across and 60 to 760 down, so its centre is at x = 600. The expected numbers
 * below build on these edges.
 */
const canvas = rect(100, 60, 1000, 700);

describe('computeGenerationOverlayInsets', () => {
  // A stack's reach is measured from the nearer canvas side and 12 px of gap is added. At the
  // right, 1100 - 1040 = 60, and clearing both sides leaves 1000 - 2 * 72 = 856. In the narrow
  // case the same sum gives 200 - 2 * 92 = 16, which is raised to the minimum of 80.
  it.each<[string, Parameters<typeof computeGenerationOverlayInsets>[0], Record<string, unknown>]>([
    [
      'a hidden, zero-sized canvas gives the initial insets',
      { canvas: rect(0, 0, 0, 0), navigation: null, appBar: null, windowHeight: 800 },
      {
        top: 8,
        bottom: 12,
        centerX: null,
        minWidth: null,
        maxWidth: null,
        canvasMaxWidth: null,
        freeLeft: null,
        freeWidth: null,
      },
    ],
    [
      'without a navigation stack there is no width limit beyond the canvas',
      { canvas, navigation: null, appBar: rect(0, 0, 1200, 56), windowHeight: 800 },
      { top: 8, bottom: 12, centerX: 600, maxWidth: 976, canvasMaxWidth: null },
    ],
    [
      'a stack at the bottom right keeps both sides clear of it',
      { canvas, navigation: rect(1040, 700, 48, 48), appBar: null, windowHeight: 800 },
      { maxWidth: 1000 - 2 * (60 + 12), canvasMaxWidth: 856 },
    ],
    [
      'a stack at the left is measured from the left side',
      { canvas, navigation: rect(112, 300, 40, 120), appBar: null, windowHeight: 800 },
      { maxWidth: 1000 - 2 * (52 + 12), canvasMaxWidth: 872 },
    ],
    [
      'a stack not laid out yet keeps its usual width',
      { canvas, navigation: rect(0, 0, 0, 0), appBar: null, windowHeight: 800 },
      { canvasMaxWidth: 1000 - 2 * (44 + 12) },
    ],
    [
      'a canvas too narrow to make room keeps the smallest usable width',
      { canvas: rect(0, 60, 200, 400), navigation: rect(120, 400, 48, 48), appBar: null, windowHeight: 800 },
      { maxWidth: 80, minWidth: 80, canvasMaxWidth: 80 },
    ],
    // The batch bar along the top: a stack at the bottom (the zoom bar of a narrow canvas) leaves
    // it the canvas's whole width, while the centred overlays still make room on both sides.
    [
      'a stack at the bottom leaves the top bar the whole width',
      { canvas, navigation: rect(112, 700, 265, 48), appBar: null, windowHeight: 800 },
      { canvasMaxWidth: 1000 - 2 * (277 + 12), freeLeft: 12, freeWidth: 976 },
    ],
    // The top bar takes 48 px below the top inset (8): a stack from 60 + 8 + 48 = 116 down is below it.
    [
      'a stack starting just below the top bar leaves it the whole width',
      { canvas, navigation: rect(112, 116, 40, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 12, freeWidth: 976 },
    ],
    [
      'a stack reaching one pixel into the top bar gives up its own side only',
      { canvas, navigation: rect(112, 115, 40, 300), appBar: null, windowHeight: 800 },
      { canvasMaxWidth: 1000 - 2 * (52 + 12), freeLeft: 64, freeWidth: 1000 - 64 - 12 },
    ],
    [
      'a stack at the right reaching up to the top bar gives up the right side',
      { canvas, navigation: rect(1040, 70, 48, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 12, freeWidth: 1000 - 72 - 12 },
    ],
    [
      'too little room beside a stack gives the top bar the whole width',
      { canvas: rect(0, 60, 200, 400), navigation: rect(0, 70, 150, 300), appBar: null, windowHeight: 800 },
      { freeLeft: 12, freeWidth: 176 },
    ],
    [
      'an app bar reaching over the canvas moves the overlays below it',
      { canvas: rect(0, 20, 800, 600), navigation: null, appBar: rect(0, 0, 800, 56), windowHeight: 800 },
      { top: 36 + 8 },
    ],
    [
      'a canvas reaching below the window raises the bottom inset',
      { canvas: rect(0, 60, 800, 800), navigation: null, appBar: null, windowHeight: 820 },
      { bottom: 40 + 12 },
    ],
  ])('%s', (_case, input, expected) => {
    // Compares only the fields a case lists, so each row names just the insets it is about.
    expect(computeGenerationOverlayInsets(input)).toMatchObject(expected);
  });
});

describe('GenerationWorkspace', () => {
  // Frames requested but not yet run, in order of request.
  let frames: Array<() => void> = [];
  // The layout of the pretend page, keyed by class name. An entry may be set before an element
  // with that class exists.
  const rects = new Map<string, OverlayRect>();

  beforeEach(() => {
    setPageLocale('en');
    frames = [];
    rects.clear();
    // The id is the queue length after the push, so the first frame gets id 1 and sits at index 0.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(() => callback(0));
      return frames.length;
    });
    // Replaces the cancelled frame with an empty function instead of removing it, which would
    // shift the positions the other ids point to.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames[id - 1] = () => {};
    });
    // Has to be a `function`, since `this` is the element being measured. An element without a
    // registered class gets a zero rectangle, as in plain jsdom.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const key = [...this.classList].find((name) => rects.has(name));
      return (key ? rects.get(key) : rect(0, 0, 0, 0)) as DOMRect;
    });
  });
  afterEach(() => {
    // Unmounts before the mocks are restored, so the component's own cleanup still meets the
    // stubbed functions.
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    setPageLocale('zh-CN');
  });

  const runFrames = () =>
    act(() => {
      // The queue is swapped out first, so a frame requested while these run waits for the next
      // call.
      const pending = frames;
      frames = [];
      for (const frame of pending) frame();
    });

  function variables(section: HTMLElement) {
    return {
      timeline: section.style.getPropertyValue('--workbench-timeline-height'),
      top: section.style.getPropertyValue('--generation-overlay-top'),
      width: section.style.getPropertyValue('--generation-overlay-canvas-max-width'),
    };
  }

  it('gives the canvas the whole pane and the fallback width before anything limits it', () => {
    rects.set('workbench-generation__canvas', canvas);
    render(<GenerationWorkspace canvas={<div data-testid="canvas" />} />);
    const section = screen.getByRole('region', { name: 'Generation workspace' });
    expect(section.className).toBe('workbench-generation');
    expect(screen.getByTestId('canvas').parentElement?.className).toBe('workbench-generation__canvas');
    // The canvas has a size here, but with no navigation stack there is no pixel limit, so the
    // width stays at the CSS fallback.
    expect(variables(section)).toEqual({ timeline: '0px', top: '8px', width: 'calc(100% - 24px)' });
  });

  it('measures again on the next frame, once for a burst, when the navigation stack appears', async () => {
    rects.set('workbench-generation__canvas', canvas);
    rects.set('generation-canvas-v2__navigation-stack', rect(1040, 700, 48, 48));
    const { container } = render(<GenerationWorkspace canvas={<div data-testid="canvas" />} />);
    const section = screen.getByRole('region', { name: 'Generation workspace' });
    const host = screen.getByTestId('canvas');
    const stack = document.createElement('div');
    stack.className = 'generation-canvas-v2__navigation-stack';
    host.appendChild(stack);
    // A second change beside the stack, and the resize below, make up the burst that must end in
    // one measurement.
    host.appendChild(document.createElement('span'));
    // Mutation records arrive as a microtask.
    await act(async () => {});
    act(() => window.dispatchEvent(new Event('resize')));
    // Nothing has been measured yet: the request only waits in the frame queue.
    expect(variables(section).width).toBe('calc(100% - 24px)');
    // Counted from here, so the measurements made while mounting are left out.
    const measured = vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length;
    runFrames();
    // The stack reaches 60 px in from the right edge: 1000 - 2 * (60 + 12) = 856.
    expect(variables(section).width).toBe('856px');
    // One measurement reads the cell, the stack and (absent here) nothing else.
    expect(vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length - measured).toBe(2);
    expect(container.querySelector('.workbench-generation__canvas')?.contains(stack)).toBe(true);
  });

  it('follows the workbench body with its resize observer, so resizing a dock re-measures', () => {
    const observed: Element[] = [];
    let notify: () => void = () => {};
    // Keeps the callback so the test can report a size change itself, and records which elements
    // are observed.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          notify = callback;
        }
        observe(element: Element) {
          observed.push(element);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    rects.set('workbench-generation__canvas', canvas);
    render(
      <div data-workspace-layout-root="">
        <GenerationWorkspace canvas={null} />
      </div>,
    );
    const body = document.querySelector('[data-workspace-layout-root]');
    expect(observed).toContain(body);
    const section = screen.getByRole('region', { name: 'Generation workspace' });
    // Changes the layout before `notify`, as if a dock had narrowed the canvas from 1000 to 600
    // px.
    rects.set('workbench-generation__canvas', rect(100, 60, 600, 700));
    rects.set('generation-canvas-v2__navigation-stack', rect(100, 700, 48, 48));
    const stack = document.createElement('div');
    stack.className = 'generation-canvas-v2__navigation-stack';
    section.querySelector('.workbench-generation__canvas')?.appendChild(stack);
    act(() => notify());
    runFrames();
    // The stack starts at the canvas's left edge and reaches 48 px in, which gives 480px.
    expect(variables(section).width).toBe(`${600 - 2 * (48 + 12)}px`);
    // The stack was added after mounting, so it can only have been observed since then.
    expect(observed).toContain(stack);
  });

  it('measures on a window resize and stops when the pane unmounts', () => {
    rects.set('workbench-generation__canvas', rect(0, 20, 800, 600));
    const appBar = document.createElement('header');
    appBar.className = 'tamsu-appbar';
    document.body.appendChild(appBar);
    const { unmount } = render(<GenerationWorkspace canvas={null} />);
    const section = screen.getByRole('region', { name: 'Generation workspace' });
    // Set after the first render, so the new top inset can only come from the resize.
    rects.set('tamsu-appbar', rect(0, 0, 800, 56));
    act(() => window.dispatchEvent(new Event('resize')));
    runFrames();
    // The app bar ends at 56 and the canvas starts at 20, so the bar covers 36 px; the usual 8 px
    // on top gives 44.
    expect(variables(section).top).toBe('44px');
    unmount();
    window.dispatchEvent(new Event('resize'));
    // `runFrames` emptied the queue before, so an entry here would mean that the resize listener
    // outlived the pane.
    expect(frames).toEqual([]);
    // Appended to the body by hand, outside the rendered tree, so `cleanup` does not remove it.
    appBar.remove();
  });

  // The left stack takes 52 + 12 = 64 px and the other side keeps 12, so the width is 924 and the
  // centre 64 + 462 = 526. The right stack takes 72, so the width is 916 and the centre 12 + 458 =
  // 470.
  it.each<[string, OverlayRect, string, string]>([
    // the stack, where the batch bar's room is centred and how wide it is
    ['a stack at the left reaching into the top bar', rect(112, 115, 40, 300), '526px', '924px'],
    ['a stack at the right reaching into the top bar', rect(1040, 70, 48, 300), '470px', '916px'],
  ])('centres the batch bar beside %s once measured', (_label, stackRect, centre, width) => {
    rects.set('workbench-generation__canvas', canvas);
    // No element has this class yet, so the first measurement finds no stack and the fallback
    // values below hold.
    rects.set('generation-canvas-v2__navigation-stack', stackRect);
    render(<GenerationWorkspace canvas={<div data-testid="canvas" />} />);
    const section = screen.getByRole('region', { name: 'Generation workspace' });
    const free = () => [
      section.style.getPropertyValue('--generation-overlay-free-center'),
      section.style.getPropertyValue('--generation-overlay-free-width'),
    ];
    // Without a stack the bar stands at the canvas's centre, as wide as the canvas allows.
    expect(free()).toEqual(['50%', 'calc(100% - 24px)']);
    const stack = document.createElement('div');
    stack.className = 'generation-canvas-v2__navigation-stack';
    screen.getByTestId('canvas').appendChild(stack);
    // Asks for a frame at once, without waiting for the mutation records of the added stack.
    act(() => window.dispatchEvent(new Event('resize')));
    runFrames();
    expect(free()).toEqual([centre, width]);
  });
});
