/*
 * Each test mounts the real component through `show`, after `beforeEach` has put a fake
 * `getContext` on every canvas. The component asks for its context only once it has decided to
 * draw, so the length of `drawings` is the number of drawings and each entry holds what that
 * drawing did. Tests then rerender with changed cards, zoom or colour scheme and compare the
 * entries, or fire pointer events and read `selected` and `heard`. The recording variables are
 * shared by the whole file and made anew before each test, and a pixel ratio that matters must be
 * mocked before `show`, since it is read while rendering.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { OverviewCanvas, type OverviewCanvasProps } from './OverviewCanvas';

/**
 * The overview picture as the card layer draws it, over a 2D context that keeps what is asked of it
 * (jsdom has none): its box, when it draws again and how much, and what a press on it selects.
 */

const node = (id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 100, height: 80 },
  ...fields,
});

/**
 * One entry for each time the overview's own canvas hands out a context. `sets` keeps every value
 * a property was given, in order, not just the last one.
 */
let drawings: Array<{
  cleared: number[][];
  texts: string[];
  fills: unknown[];
  sets: Record<string, unknown[]>;
}>;
/**
 * Set it to false before rendering to get a page whose canvases give no context at all.
 */
let contextShown: boolean;
/** Every colour set on any context, the stamp and shadow pictures' too. */
let colours: unknown[];

// English is set because tests look for texts such as 'Ready'. The arrays are replaced, not
// emptied, and the fake context reads the variables at call time, so it writes to the current
// test's arrays.
beforeEach(() => {
  setPageLocale('en');
  drawings = [];
  colours = [];
  contextShown = true;
  // The spy sits on the prototype, so it also answers for canvases the component creates itself.
  // It is a plain `function` because it needs `this`, the canvas asked, to tell the overview from
  // the others.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function context(
    this: HTMLCanvasElement,
  ) {
    if (!contextShown) return null;
    // Only the overview's own picture is followed; the shadow and stamp pictures are left out.
    const own = this.classList.contains('generation-canvas-v2__overview');
    const drawing = {
      cleared: [] as number[][],
      texts: [] as string[],
      fills: [] as unknown[],
      sets: {} as Record<string, unknown[]>,
    };
    if (own) drawings.push(drawing);
    // Stands in for a whole 2D context: any method that is not named here reads as a function that
    // does nothing, so the drawing code can call what it likes without the test listing it.
    return new Proxy({} as Record<string, unknown>, {
      get: (_target, key) => {
        // The drawing places its lines by these two numbers, so a result without them would break
        // it.
        if (key === 'measureText') return () => ({ fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 3 });
        if (key === 'clearRect') return (...box: number[]) => drawing.cleared.push(box);
        if (key === 'fillText') return (text: string) => drawing.texts.push(text);
        return () => undefined;
      },
      set: (_target, key, value) => {
        if (key === 'fillStyle') drawing.fills.push(value);
        if (key === 'fillStyle' || key === 'strokeStyle') colours.push(value);
        drawing.sets[String(key)] = [...(drawing.sets[String(key)] ?? []), value];
        // A `set` trap must return true: in module code, which is strict, any falsy result makes
        // the assignment throw.
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
  } as never);
});

// The view is unmounted first, which disconnects its observer, so taking the attribute away
// afterwards sets no state in a dead component.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.documentElement.removeAttribute('data-tamsu-color-scheme');
  setPageLocale('zh-CN');
});

/**
 * Renders the component with recording callbacks. The returned `props` let a test rerender with
 * one thing changed and everything else identical, which matters because the component compares
 * what it is given.
 */
function show(nodes: GenerationNode[], overrides: Partial<OverviewCanvasProps> = {}) {
  const selected: Array<[string, boolean]> = [];
  const props: OverviewCanvasProps = {
    nodes,
    zoom: 0.5,
    // Client coordinates are taken as canvas units, so a press at clientX 350 lands at x 350
    // whatever the zoom.
    canvasPointOf: (x, y) => ({ x, y }),
    onSelect: (id, additive) => selected.push([id, additive]),
    ...overrides,
  };
  const heard: string[] = [];
  const view = render(<OverviewCanvas {...props} />, {
    // The wrapper plays the stage: a press reaches `heard` only if the component lets the event
    // bubble.
    wrapper: ({ children }) => <div onPointerDown={() => heard.push('stage')}>{children}</div>,
  });
  const picture = () => view.container.querySelector('canvas') as HTMLCanvasElement;
  return { ...view, props, picture, selected, heard };
}

describe('the overview picture', () => {
  it('covers its cards and their shadows in canvas units, at the zoom\u2019s sharpness in pixels', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const { picture } = show([node('a', 0, 0), node('b', 300, 200)]);
    // The cards span 0..400 by 0..280; 20 of room for shadows on every side.
    expect(picture().getAttribute('data-card-count')).toBe('2');
    expect([picture().style.marginLeft, picture().style.marginTop]).toEqual(['-20px', '-20px']);
    expect([picture().style.width, picture().style.height]).toEqual(['440px', '320px']);
    // Zoom 0.5 on a screen of pixel ratio 2: one pixel a unit.
    expect([picture().width, picture().height]).toEqual([440, 320]);
    // The layout effect has already run when `render` returns, so nothing needs awaiting. With no
    // earlier drawing to compare against, this first one clears the whole picture.
    expect(drawings).toHaveLength(1);
    expect(drawings[0]?.cleared).toEqual([[0, 0, 440, 320]]);
  });

  // The box is 440 by 320 units and the zoom 0.5, so a ratio of 3 gives 440 * 1.5 = 660 by 320 *
  // 1.5 = 480. A ratio of 0 falls back to 1; otherwise the picture would shrink to its one-pixel
  // minimum.
  it.each([
    { ratio: 0, pixels: [220, 160] },
    { ratio: 1, pixels: [220, 160] },
    { ratio: 3, pixels: [660, 480] },
  ])('draws at a pixel ratio of $ratio in $pixels pixels', ({ ratio, pixels }) => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(ratio);
    const { picture } = show([node('a', 0, 0), node('b', 300, 200)]);
    expect([picture().width, picture().height]).toEqual(pixels);
  });

  // The other three cards hold the corners of the box, so moving `a` by 10 leaves it at 2,140 by
  // 2,120 units. The old and new places are 152 by 132 units each, together 40,128 of about 4.5
  // million, far below the half at which the whole picture is drawn.
  it('draws nothing again for the same cards, and only the moved card\u2019s places for a move', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    const a = node('a', 0, 0);
    const b = node('b', 2000, 0);
    const c = node('c', 0, 2000);
    const d = node('d', 2000, 2000);
    const { rerender, props } = show([a, b, c, d]);
    expect(drawings).toHaveLength(1);
    // A new array holding the same records: cards are recognised by record, so no place has
    // changed and the effect never asks for a context.
    rerender(<OverviewCanvas {...props} nodes={[a, b, c, d]} />);
    expect(drawings).toHaveLength(1);
    // Only `a` is a new object. The spread is what marks it as changed, as the other records keep
    // their identity.
    rerender(<OverviewCanvas {...props} nodes={[{ ...a, position: { x: 10, y: 0 } }, b, c, d]} />);
    expect(drawings).toHaveLength(2);
    // Less than half the picture changed: only the card's old and new places are cleared.
    const cleared = drawings[1]?.cleared ?? [];
    expect(cleared.length).toBeGreaterThan(0);
    // 1070 by 1060 is the whole picture in pixels at scale 0.5, the box a full drawing would
    // clear.
    const whole = cleared.some((box) => box[0] === 0 && box[1] === 0 && box[2] === 1070 && box[3] === 1060);
    expect(whole).toBe(false);
    // Only the moved card's lines are drawn again.
    expect(drawings[1]?.texts.filter((text) => text !== '' && text !== 'Ready')).toEqual(['a']);
  });

  // Even one place of 152 by 132 units for each of the two cards makes 40,128 square units, more
  // than the 34,800 of the whole 290 by 120 box. The share is over a half, so the regions are
  // dropped and everything is drawn.
  it('draws the whole picture again when most of it changed', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    const a = node('a', 0, 0);
    const b = node('b', 150, 0);
    const { rerender, props } = show([a, b]);
    rerender(
      <OverviewCanvas
        {...props}
        nodes={[
          { ...a, title: 'renamed' },
          { ...b, title: 'renamed too' },
        ]}
      />,
    );
    expect(drawings).toHaveLength(2);
    // At zoom 0.5: 290 by 120 units, 145 by 60 pixels.
    expect(drawings[1]?.cleared).toEqual([[0, 0, 145, 60]]);
  });

  // The node list is the very same, so only the scale differs. Pixels drawn at another scale
  // cannot be kept, and the changed places are not even worked out.
  it('draws the whole picture again at a new zoom', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    const nodes = [node('a', 0, 0), node('b', 2000, 0)];
    const { rerender, props, picture } = show(nodes);
    rerender(<OverviewCanvas {...props} nodes={nodes} zoom={0.25} />);
    // 2,140 by 120 units at 0.25.
    expect([picture().width, picture().height]).toEqual([535, 30]);
    expect(drawings.at(-1)?.cleared).toEqual([[0, 0, 535, 30]]);
  });

  it('takes the page\u2019s new colours when the colour scheme changes', async () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    const nodes = [node('a', 0, 0)];
    show(nodes);
    expect(drawings).toHaveLength(1);
    // A MutationObserver reports in a microtask. The awaited promise lets that happen inside
    // `act`, so the state it sets and the drawing that follows are done before the expectations.
    await act(async () => {
      document.documentElement.setAttribute('data-tamsu-color-scheme', 'dark');
      await Promise.resolve();
    });
    expect(drawings).toHaveLength(2);
    // One card with its room is 140 by 120 units, at scale 0.5 a picture of 70 by 60 pixels. No
    // card changed, yet all of it is cleared because the colours did.
    expect(drawings[1]?.cleared).toEqual([[0, 0, 70, 60]]);
    // And at every later change.
    await act(async () => {
      document.documentElement.setAttribute('data-tamsu-color-scheme', 'light');
      await Promise.resolve();
    });
    expect(drawings).toHaveLength(3);
  });

  // At zoom 0.5 and ratio 2 the scale is 1. The error status brings a stripe property that is not
  // set either, and that falls back to the faint ink '#999'.
  it('draws in the fallback colours where the page sets none', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    show([node('a', 0, 0, { status: 'error' })]);
    // The surface, the border line, the ink and soft ink of the lines, and the faint ink of a
    // stripe colour the page does not set.
    expect([...new Set(colours)].sort()).toEqual(['#222', '#666', '#999', '#ddd', '#fff']);
    // If no font were ever set, `sets.font` would be undefined and the comparison with true would
    // fail, so this cannot pass on an empty record.
    expect(drawings[0]?.sets.font?.every((font) => String(font).endsWith(' sans-serif'))).toBe(true);
  });

  it('takes the page\u2019s theme colours anew with each colour scheme', async () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const { picture } = show([node('a', 0, 0, { status: 'error' })]);
    // The stripe's own property is left out on purpose: the card's error stripe must then come out
    // in '--tamsu-ink-40', which makes all five values appear.
    const theme: Record<string, string> = {
      '--tamsu-surface': 'rgb(1, 1, 1)',
      '--tamsu-line': 'rgb(2, 2, 2)',
      '--tamsu-ink': 'rgb(3, 3, 3)',
      '--tamsu-ink-60': 'rgb(4, 4, 4)',
      '--tamsu-ink-40': 'rgb(5, 5, 5)',
    };
    // The values go on the canvas itself, the element whose computed style is read. Setting them
    // draws nothing, since only a change of scheme attribute is watched and the palette is kept
    // until then.
    for (const [name, value] of Object.entries(theme)) picture().style.setProperty(name, value);
    picture().style.fontFamily = 'monospace';
    // Forgets the fallback colours of the first drawing, so that only those of the next one are
    // compared.
    colours = [];
    await act(async () => {
      document.documentElement.setAttribute('data-tamsu-color-scheme', 'dark');
      await Promise.resolve();
    });
    expect([...new Set(colours)].sort()).toEqual(Object.values(theme).sort());
    expect(drawings.at(-1)?.sets.font?.every((font) => String(font).endsWith(' monospace'))).toBe(true);
  });

  it('keeps its pixels when it draws only some places again', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    const a = node('a', 0, 0);
    const b = node('b', 2000, 0);
    const c = node('c', 0, 2000);
    const d = node('d', 2000, 2000);
    const { rerender, props, picture } = show([a, b, c, d]);
    // Setting a canvas's size clears it: a drawing of some places must not set it again.
    let sized = 0;
    const canvas = picture();
    // Own accessors on this one canvas hide the prototype's and count each assignment. The getter
    // must go on giving the current size, because the component compares it with the wanted one
    // before it sets anything.
    for (const side of ['width', 'height'] as const) {
      let value = canvas[side];
      Object.defineProperty(canvas, side, {
        configurable: true,
        get: () => value,
        set: (next: number) => {
          sized += 1;
          value = next;
        },
      });
    }
    rerender(<OverviewCanvas {...props} nodes={[{ ...a, position: { x: 10, y: 0 } }, b, c, d]} />);
    expect(drawings).toHaveLength(2);
    expect(sized).toBe(0);
  });

  // Either attribute alone must be enough, as the observer's filter names both.
  it.each(['data-tamsu-color-scheme', 'data-mantine-color-scheme'])(
    'draws again when %s changes',
    async (attribute) => {
      vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
      show([node('a', 0, 0)]);
      await act(async () => {
        document.documentElement.setAttribute(attribute, 'dark');
        await Promise.resolve();
      });
      // `afterEach` takes away only the first of the two attributes, so the other has to go here.
      // The removal is a change too, but its observer runs in a later microtask, so the count on
      // the next line is still that of the one change.
      document.documentElement.removeAttribute(attribute);
      expect(drawings).toHaveLength(2);
    },
  );

  // The effect gives up once it gets null, while the box and the card count come from the plan
  // during rendering and so are there all the same.
  it('keeps its box without drawing when the page gives no 2D context', () => {
    contextShown = false;
    const { picture } = show([node('a', 0, 0)]);
    expect(drawings).toEqual([]);
    expect(picture().getAttribute('data-card-count')).toBe('1');
  });
});

describe('a press on the overview', () => {
  // Card `b` covers x 300 to 400 and y 0 to 80, so the press at 350, 40 is inside it. Any one of
  // the three keys makes the press additive.
  it.each([
    { name: 'a plain press', init: {}, additive: false },
    { name: 'Shift', init: { shiftKey: true }, additive: true },
    { name: 'Meta', init: { metaKey: true }, additive: true },
    { name: 'Ctrl', init: { ctrlKey: true }, additive: true },
  ])('selects the card under it with $name', ({ init, additive }) => {
    const { picture, selected } = show([node('a', 0, 0), node('b', 300, 0)]);
    fireEvent.pointerDown(picture(), { button: 0, clientX: 350, clientY: 40, ...init });
    expect(selected).toEqual([['b', additive]]);
  });

  // Both cards cover x 75, and `b`, later in the list, is drawn over `a`. The second press, at 0,
  // 80, is exactly the bottom left corner of `a`, where `b`, starting at x 50, does not reach.
  it('selects the card drawn on top where two overlap, and counts a card\u2019s edge as inside', () => {
    const { picture, selected } = show([node('a', 0, 0), node('b', 50, 0)]);
    fireEvent.pointerDown(picture(), { button: 0, clientX: 75, clientY: 40 });
    fireEvent.pointerDown(picture(), { button: 0, clientX: 0, clientY: 80 });
    expect(selected).toEqual([
      ['b', false],
      ['a', false],
    ]);
  });

  // x 200 lies in the gap between 100 and 300. The second press is on card `a` but with button 2,
  // which is turned away before any card is looked for. In both cases the event must still bubble.
  it('lets a press between cards, another button or a press off the canvas go on to the stage', () => {
    const { picture, selected, heard } = show([node('a', 0, 0), node('b', 300, 0)]);
    fireEvent.pointerDown(picture(), { button: 0, clientX: 200, clientY: 40 });
    fireEvent.pointerDown(picture(), { button: 2, clientX: 50, clientY: 40 });
    expect(selected).toEqual([]);
    expect(heard).toEqual(['stage', 'stage']);
    cleanup();
    // The press is at a place where a card lies, so it is the null point alone that keeps it from
    // being selected.
    const off = show([node('a', 0, 0)], { canvasPointOf: () => null });
    fireEvent.pointerDown(off.picture(), { button: 0, clientX: 50, clientY: 40 });
    expect(off.selected).toEqual([]);
  });

  // The counterpart of the test above: once a card is hit the event is stopped, so the stage does
  // not also act on it.
  it('keeps a press on a card from the stage', () => {
    const { picture, heard } = show([node('a', 0, 0)]);
    fireEvent.pointerDown(picture(), { button: 0, clientX: 50, clientY: 40 });
    expect(heard).toEqual([]);
  });
});
