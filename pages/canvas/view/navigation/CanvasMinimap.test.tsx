/*
 * Checks the minimap from outside, through the inline style of its view frame, the canvas points
 * it reports on presses and the calls it makes on its drawing context. A shared grid of cards and
 * a fixed view give the numbers that the expectations are worked out from. The first groups
 * compare frames and jumps, the later ones replace the 2D context with a recorder and drive frames
 * and timers by a fake clock. Box geometry, pixel ratio and animation frames are replaced where a
 * test depends on them.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { reportStageCard } from '../../../core/canvas/stageCards';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { CanvasMinimap } from './CanvasMinimap';

afterEach(cleanup);

/**
 * Every card is 200 × 160, so the grid's last one, at (4000, 4000), ends at (4200, 4160); these
 * are the far edges of the grid's bounds.
 */
const card = (id: string, x: number, y: number): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 200, height: 160 },
});

// A grid of 5 × 5 cards 1,000 apart; the view (zoom 1, 1,000 × 800) lies inside them, so the map
// is the cards' own bounds and the view's frame on it follows every change of those bounds.
const grid = Array.from({ length: 25 }, (_, at) =>
  card(`n${at}`, (at % 5) * 1000, Math.floor(at / 5) * 1000),
);
/**
 * At zoom 1 an offset of -1500 puts canvas point (1500, 1500) in the stage's top left corner. The
 * view covers x 1500 to 2500 and y 1500 to 2300, with its centre at (2000, 1900).
 */
const view = { zoom: 1, offset: { x: -1500, y: -1500 }, stageSize: { width: 1000, height: 800 } };

function minimap(nodes: GenerationNode[]) {
  return (
    <CanvasMinimap nodes={nodes} selectedIds={new Set()} {...view} onJumpToCanvasPoint={() => undefined} />
  );
}

/**
 * Joins position and size into one string, so a single comparison covers both. A missing frame
 * gives an empty string.
 */
const frameOf = (container: HTMLElement) => {
  const frame = container.querySelector<HTMLElement>('[data-minimap-frame]');
  return frame ? `${frame.style.transform} ${frame.style.width} ${frame.style.height}` : '';
};

/**
 * Replaces one entry and keeps the other card objects as they are, so an update that compares
 * cards by identity sees a single change. The index counts along rows: 12 is column 2, row 2, at
 * (2000, 2000), and 24 is the corner at (4000, 4000).
 */
const moved = (at: number, x: number, y: number) =>
  grid.map((entry, place) => (place === at ? { ...entry, position: { x, y } } : entry));

// An update of a shown map must end where a first drawing of the same cards ends. The resize case,
// for one, stretches card 4 from x 4000 to 4900, so the bounds grow from 4,200 to 4,900 wide and
// the frame has to follow.
describe('the minimap after a change of one card', () => {
  it.each<[string, GenerationNode[]]>([
    ['a card moved inside the others', moved(12, 2100, 2050)],
    ['a corner card moved out past the others', moved(24, 6000, 5200)],
    ['a corner card moved in, narrowing the bounds', moved(0, 2500, 2500)],
    ['an edge card moved along its edge', moved(2, 2300, 0)],
    [
      'a card resized past the edge',
      grid.map((entry, place) => (place === 4 ? { ...entry, size: { width: 900, height: 160 } } : entry)),
    ],
    ['nothing but a new list', [...grid]],
  ])('%s frames the view as a map drawn afresh', (_case, next) => {
    const shown = render(minimap(grid));
    const before = frameOf(shown.container);
    shown.rerender(minimap(next));
    const after = frameOf(shown.container);
    cleanup();
    // Copies each card object and mounts anew, so the map used for comparison can reuse nothing
    // tied to the earlier objects.
    const fresh = render(minimap(next.map((entry) => ({ ...entry }))));
    expect(after).toBe(frameOf(fresh.container));
    // Two missing frames would be equal as well, so the comparison above needs this check beside
    // it.
    expect(after).not.toBe('');
    // In these cases the bounds stay 4,200 × 4,160, so the frame must not move at all.
    if (_case.startsWith('nothing') || _case.includes('inside')) expect(after).toBe(before);
  });
});

describe('jumping from the minimap', () => {
  // The map's box sits at (500, 300) on the page inside a border of 1 px.
  function shownMap(jumps: unknown[], offset = view.offset) {
    const props = { nodes: grid, selectedIds: new Set<string>(), zoom: 1, stageSize: view.stageSize };
    const shown = render(
      <CanvasMinimap {...props} offset={offset} onJumpToCanvasPoint={(point) => jumps.push(point)} />,
    );
    const box = shown.container.querySelector('[data-minimap]') as HTMLElement;
    // The box's 182 × 122 includes the border of 1 px on each side, which leaves 180 × 120 for the
    // map. `client` adds the same left and top border when it turns a map point into a client
    // point.
    box.getBoundingClientRect = () => ({ left: 500, top: 300, width: 182, height: 122 }) as DOMRect;
    // Defined on the element itself, this value hides the getter of the same name on the
    // prototype.
    Object.defineProperty(box, 'clientLeft', { value: 1 });
    Object.defineProperty(box, 'clientTop', { value: 1 });
    const frame = () => {
      const element = shown.container.querySelector<HTMLElement>('[data-minimap-frame]') as HTMLElement;
      // Takes the first two numbers in the transform as the frame's x and y, in map pixels.
      const [x, y] = (element.style.transform.match(/-?[\d.]+/g) ?? []).map(Number);
      return {
        x: x as number,
        y: y as number,
        width: Number.parseFloat(element.style.width),
        height: Number.parseFloat(element.style.height),
      };
    };
    const rerender = (next: typeof offset) =>
      shown.rerender(
        <CanvasMinimap {...props} offset={next} onJumpToCanvasPoint={(point) => jumps.push(point)} />,
      );
    return { box, frame, rerender };
  }
  // A point of the map's inner box as a client point.
  const client = (x: number, y: number) => ({ clientX: 500 + 1 + x, clientY: 300 + 1 + y });
  // Turning map pixels into canvas units leaves small fractions, so points are compared as whole
  // numbers.
  const near = (point: unknown) => {
    const { x, y } = point as { x: number; y: number };
    return { x: Math.round(x), y: Math.round(y) };
  };

  it('centres the view on the point pressed, and keeps the press from the stage', () => {
    const jumps: unknown[] = [];
    const { box, frame } = shownMap(jumps);
    const reached: string[] = [];
    const onStage = () => reached.push('stage');
    document.body.addEventListener('pointerdown', onStage);
    try {
      const at = frame();
      // The frame's centre is the view's: (1500 + 500, 1500 + 400) at zoom 1.
      const event = new PointerEvent('pointerdown', {
        bubbles: true,
        cancelable: true,
        ...client(at.x + at.width / 2, at.y + at.height / 2),
      });
      // The event is built and dispatched by hand because the test reads its `defaultPrevented`
      // afterwards.
      box.dispatchEvent(event);
      expect(jumps.map(near)).toEqual([{ x: 2000, y: 1900 }]);
      expect([event.defaultPrevented, reached]).toEqual([true, []]);
    } finally {
      document.body.removeEventListener('pointerdown', onStage);
    }
  });

  it('jumps again on each move while pressed, and stops on release or cancel', () => {
    const jumps: unknown[] = [];
    const { box, frame, rerender } = shownMap(jumps);
    const at = frame();
    // Map units per canvas unit: the frame spans the stage's 1,000 units.
    const scale = at.width / 1000;
    const centre = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    // The drag of (10, -5) map pixels, expressed in canvas units. With 100 px for 4,160 units, 10
    // px are 416 units and 5 px are 208, so the expected point is (2416, 1692).
    const moved = near({ x: 2000 + 10 / scale, y: 1900 - 5 / scale });
    fireEvent.pointerDown(box, client(centre.x, centre.y));
    fireEvent.pointerMove(box, client(centre.x + 10, centre.y - 5));
    // The view follows the jump; inside the cards' bounds the map stays, so the same point is the same place.
    rerender({ x: -1500 - 10 / scale, y: -1500 + 5 / scale });
    // The pointer has not moved since the rerender, so it must report the same canvas point again;
    // a target measured from the moved frame would drift.
    fireEvent.pointerMove(box, client(centre.x + 10, centre.y - 5));
    fireEvent.pointerUp(box, client(centre.x + 10, centre.y - 5));
    // Comes after the release and must add nothing, which leaves three jumps: the press and two
    // moves.
    fireEvent.pointerMove(box, client(centre.x + 40, centre.y));
    expect(jumps.map(near)).toEqual([{ x: 2000, y: 1900 }, moved, moved]);
    fireEvent.pointerDown(box, client(centre.x, centre.y));
    fireEvent.pointerCancel(box);
    fireEvent.pointerMove(box, client(centre.x + 40, centre.y));
    // The second press adds the fourth jump; after the cancel the move adds none.
    expect(jumps).toHaveLength(4);
  });
});

describe('the view\u2019s frame on the minimap', () => {
  it('is the stage at the scale of the cards\u2019 bounds', () => {
    // The cards span 4,200 × 4,160 around the view: 100 px of the map's inner height hold 4,160
    // units, so the 1,000 × 800 stage is a frame of about 24 × 19 px.
    const shown = render(minimap(grid));
    const frame = shown.container.querySelector<HTMLElement>('[data-minimap-frame]') as HTMLElement;
    // The stage's sides at the map's scale: 1000 × 100 / 4160 is about 24.04 and 800 × 100 / 4160
    // about 19.23.
    expect(Number.parseFloat(frame.style.width)).toBeCloseTo((1000 * 100) / 4160, 2);
    expect(Number.parseFloat(frame.style.height)).toBeCloseTo((800 * 100) / 4160, 2);
  });

  it('keeps its map while a drag moves the view, and follows the view once the drag ends', () => {
    const jumps: unknown[] = [];
    const props = { nodes: grid, selectedIds: new Set<string>(), zoom: 1, stageSize: view.stageSize };
    const at = (offset: { x: number; y: number }) => (
      <CanvasMinimap {...props} offset={offset} onJumpToCanvasPoint={(point) => jumps.push(point)} />
    );
    const shown = render(at(view.offset));
    const box = shown.container.querySelector('[data-minimap]') as HTMLElement;
    // Without a frame or a number in its transform this gives NaN, which fails both the greater
    // and the less comparison.
    const frameX = () =>
      Number(
        (shown.container
          .querySelector<HTMLElement>('[data-minimap-frame]')
          ?.style.transform.match(/-?[\d.]+/) ?? [])[0],
      );
    fireEvent.pointerDown(box, { clientX: 40, clientY: 40 });
    // Dragged far right of the cards: on the held map the frame leaves the box.
    shown.rerender(at({ x: -20_000, y: -1500 }));
    // The view now starts at canvas x 20,000, about 480 px from the cards' left edge at the held
    // scale and so far beyond the 180 px of the map.
    expect(frameX()).toBeGreaterThan(180);
    // No new props follow the release, so the map has to refit itself when the drag ends.
    fireEvent.pointerUp(box, { clientX: 40, clientY: 40 });
    // Released, the map widens to hold the view again.
    expect(frameX()).toBeLessThan(180);
    fireEvent.pointerDown(box, { clientX: 40, clientY: 40 });
    shown.rerender(at({ x: -40_000, y: -1500 }));
    // A cancelled drag must let go of the held map just as a release does; otherwise the frame
    // would stay outside it.
    fireEvent.pointerCancel(box);
    expect(frameX()).toBeLessThan(180);
  });
});

describe('a drag on the minimap', () => {
  it('keeps its moves and its release from the stage, and lets moves without a press through', () => {
    const reached: string[] = [];
    // The wrapper stands in for the stage: its React handlers record whatever pointer events
    // bubble out of the minimap.
    const shown = render(
      <div
        onPointerMove={() => reached.push('move')}
        onPointerUp={() => reached.push('up')}
        onPointerDown={() => reached.push('down')}
      >
        {minimap(grid)}
      </div>,
    );
    const box = shown.container.querySelector('[data-minimap]') as HTMLElement;
    fireEvent.pointerMove(box, { clientX: 20, clientY: 20 });
    expect(reached).toEqual(['move']);
    fireEvent.pointerDown(box, { clientX: 30, clientY: 30 });
    fireEvent.pointerMove(box, { clientX: 40, clientY: 40 });
    fireEvent.pointerUp(box, { clientX: 40, clientY: 40 });
    // The press, the move and the release after it add nothing, so the list still holds just the
    // earlier move made without a press.
    expect(reached).toEqual(['move']);
    // Moves pass through again after the release, so the drag state has to be cleared by it.
    fireEvent.pointerMove(box, { clientX: 50, clientY: 50 });
    expect(reached).toEqual(['move', 'move']);
  });
});

describe('the minimap\u2019s drawing', () => {
  /** Keeps the fill colours and rectangles each drawing of the map's canvas asks for. */
  function drawingsOf() {
    // Each `clearRect` opens a new entry, and later fill colours and `rect` calls count towards
    // the newest one. The array is handed out while it is still filling, so tests can read it at
    // any time.
    const drawings: Array<{ fills: unknown[]; rects: number }> = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function context(kind: string) {
      // Only a 2D context draws the map.
      if (kind !== '2d') return null;
      // Any method that has no recorder of its own becomes a function that does nothing, so the
      // drawing code can call the context freely.
      return new Proxy({} as Record<string, unknown>, {
        get: (_target, key) =>
          key === 'clearRect'
            ? () => drawings.push({ fills: [], rects: 0 })
            : key === 'rect'
              ? () => {
                  const last = drawings.at(-1);
                  if (last) last.rects += 1;
                }
              : () => undefined,
        set: (_target, key, value) => {
          if (key === 'fillStyle') drawings.at(-1)?.fills.push(value);
          // A proxy's `set` trap must return true, or the assignment throws a TypeError in strict
          // code.
          return true;
        },
      }) as unknown as CanvasRenderingContext2D;
    } as never);
    return drawings;
  }
  afterEach(() => {
    vi.restoreAllMocks();
    // Runs after each test of this group, so a fake clock left on by one does not stall the next.
    vi.useRealTimers();
  });
  // Builds a new `Set` on every call, so a rerender passes a new selection object even when the
  // ids are the same.
  const props = (selected: string[] = []) => ({
    nodes: grid,
    selectedIds: new Set(selected),
    ...view,
    onJumpToCanvasPoint: () => undefined,
  });

  it('draws after the next frame, in the theme\u2019s colours or their fallbacks, and at most every 120 ms', () => {
    // Frames, timeouts and `performance` are faked together, so that they move on one clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const drawings = drawingsOf();
    const shown = render(<CanvasMinimap {...props(['n3'])} />);
    // Mounting only schedules the drawing; nothing reaches the context before the first frame.
    expect(drawings).toHaveLength(0);
    act(() => vi.advanceTimersByTime(20));
    expect(drawings).toHaveLength(1);
    // With no theme colours set, plain cards take the grey fallback and the selected card n3 the
    // blue one.
    expect(drawings[0]?.fills).toEqual(['#c8c8c8', '#3b82f6', '#c8c8c8']);
    expect(drawings[0]?.rects).toBe(25);
    // A change right after, at 20 ms: its frame comes at 32, and the drawing 120 ms after the last
    // one, drawn at 16: at 136, not before.
    const drawn = () => drawings.reduce((sum, drawing) => sum + drawing.rects, 0);
    // Counts rectangles rather than entries, because a pass can clear without drawing a card.
    const before = drawn();
    shown.rerender(<CanvasMinimap {...props(['n3', 'n4'])} />);
    // Brings the clock from 20 to 120 ms; the next steps reach 135, still too early, and 140, just
    // past the drawing due at 136.
    act(() => vi.advanceTimersByTime(100));
    expect(drawn()).toBe(before);
    act(() => vi.advanceTimersByTime(15));
    expect(drawn()).toBe(before);
    act(() => vi.advanceTimersByTime(5));
    expect(drawn()).toBeGreaterThan(before);
  });

  it('draws in the theme\u2019s accent and line colours where the page sets them', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const drawings = drawingsOf();
    const shown = render(<CanvasMinimap {...props(['n3'])} />);
    const canvas = shown.container.querySelector('canvas') as HTMLCanvasElement;
    // Set after mounting but before the first frame, so the expected fills show that the colours
    // are read when drawing.
    canvas.style.setProperty('--tamsu-accent', 'rgb(1, 2, 3)');
    canvas.style.setProperty('--tamsu-line', 'rgb(4, 5, 6)');
    act(() => vi.advanceTimersByTime(20));
    expect(drawings[0]?.fills).toEqual(['rgb(4, 5, 6)', 'rgb(1, 2, 3)', 'rgb(4, 5, 6)']);
  });

  it('draws a colour the page writes with spaces as it is, and a blank one as the fallback', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const drawings = drawingsOf();
    const shown = render(<CanvasMinimap {...props(['n3'])} />);
    const canvas = shown.container.querySelector('canvas') as HTMLCanvasElement;
    canvas.style.setProperty('--tamsu-accent', '  rgb(1, 2, 3)  ');
    canvas.style.setProperty('--tamsu-line', ' ');
    act(() => vi.advanceTimersByTime(20));
    // The outer spaces of the accent are trimmed off, and a line colour of nothing but a space
    // counts as unset.
    expect(drawings[0]?.fills).toEqual(['#c8c8c8', 'rgb(1, 2, 3)', '#c8c8c8']);
  });

  it.each([
    [2, 360, 240],
    [1, 180, 120],
    [0, 180, 120],
  ])('draws at a pixel ratio of %s on a %s × %s canvas', (ratio, width, height) => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    drawingsOf();
    const original = window.devicePixelRatio;
    // The property is made configurable so that the `finally` block can define it again with the
    // original value.
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
    try {
      const shown = render(<CanvasMinimap {...props()} />);
      act(() => vi.advanceTimersByTime(20));
      const canvas = shown.container.querySelector('canvas') as HTMLCanvasElement;
      // The drawing surface is 180 × 120 times the ratio, so 2 gives 360 × 240; a ratio of 0
      // counts as 1 instead of giving an empty canvas.
      expect([canvas.width, canvas.height]).toEqual([width, height]);
    } finally {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: original });
    }
  });

  it('draws nothing, and throws nothing, where no 2D context is had', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const errors: unknown[] = [];
    // An error thrown inside a callback can surface as a window `error` event instead of reaching
    // the caller, so both ways are checked.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    const shown = render(<CanvasMinimap {...props()} />);
    expect(() => act(() => vi.advanceTimersByTime(200))).not.toThrow();
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
    const canvas = shown.container.querySelector('canvas') as HTMLCanvasElement;
    // The size is set even without a context; an untouched canvas element would have 300 × 150.
    expect([canvas.width, canvas.height]).toEqual([180, 120]);
  });

  it('draws nothing once unmounted before its frame', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const drawings = drawingsOf();
    const shown = render(<CanvasMinimap {...props()} />);
    shown.unmount();
    // Half a second is well past both the first frame and the 120 ms spacing, so a drawing left
    // scheduled would show up.
    act(() => vi.advanceTimersByTime(500));
    expect(drawings).toHaveLength(0);
  });

  it('is labelled, and hides from sight and from assistive tools while a stage card covers it', () => {
    setPageLocale('en');
    const shown = render(<CanvasMinimap {...props()} />);
    const map = shown.container.querySelector('[data-minimap]') as HTMLElement;
    // The map covers x 10 to 190 and y 600 to 720. The card reported below spans x 150 to 560 and
    // y 300 to 650, so they overlap in a corner of 40 × 50.
    map.getBoundingClientRect = () => new DOMRect(10, 600, 180, 120);
    expect(map.getAttribute('aria-label')).toBe('Canvas minimap navigation');
    // The object serves as the card's identity: the second report must pass the same one for its
    // null to withdraw the first.
    const panel = {};
    act(() => reportStageCard(panel, { left: 150, top: 300, right: 560, bottom: 650 }));
    expect([
      map.getAttribute('aria-hidden'),
      map.hasAttribute('data-yielding'),
      map.style.visibility,
    ]).toEqual(['true', true, 'hidden']);
    act(() => reportStageCard(panel, null));
    expect([
      map.getAttribute('aria-hidden'),
      map.hasAttribute('data-yielding'),
      map.style.visibility,
    ]).toEqual([null, false, '']);
    setPageLocale('zh-CN');
  });

  it('draws at once where the page has no animation frames', () => {
    const drawings = drawingsOf();
    // With no frame function there is nothing to wait for, so the drawing is expected as soon as
    // `render` returns.
    vi.stubGlobal('requestAnimationFrame', undefined);
    try {
      render(<CanvasMinimap {...props(['n3'])} />);
      expect(drawings).toHaveLength(1);
      expect(drawings[0]?.rects).toBe(25);
    } finally {
      // Needed besides the group's `restoreAllMocks`, which does not undo stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('holds the next drawing back only after a pass that drew something', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const drawings = drawingsOf();
    const shown = render(<CanvasMinimap {...props(['n3'])} />);
    // Long enough for the first drawing and its 120 ms spacing to be over, so neither affects what
    // follows.
    act(() => vi.advanceTimersByTime(200));
    const drawn = () => drawings.reduce((sum, drawing) => sum + drawing.rects, 0);
    const first = drawn();
    // The same selection in a new set: the pass draws nothing.
    shown.rerender(<CanvasMinimap {...props(['n3'])} />);
    act(() => vi.advanceTimersByTime(20));
    expect(drawn()).toBe(first);
    // A real change right after is drawn at its next frame, not 120 ms after that empty pass.
    shown.rerender(<CanvasMinimap {...props(['n3', 'n4'])} />);
    // Had the empty pass started a new wait, these 20 ms would be too short and the count would
    // not have grown.
    act(() => vi.advanceTimersByTime(20));
    expect(drawn()).toBeGreaterThan(first);
  });

  it('draws a change that comes while the last one waits only once, as it stands', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    const drawings = drawingsOf();
    const shown = render(<CanvasMinimap {...props(['n3'])} />);
    act(() => vi.advanceTimersByTime(20));
    // Marks where the first drawing's entries end, so that the slice below holds just what the two
    // later changes caused.
    const passes = drawings.length;
    shown.rerender(<CanvasMinimap {...props(['n3', 'n4'])} />);
    act(() => vi.advanceTimersByTime(30));
    // Arrives while the previous change still waits for its turn; the drawing must use this
    // selection, in which n3 is no longer chosen.
    shown.rerender(<CanvasMinimap {...props(['n4'])} />);
    act(() => vi.advanceTimersByTime(500));
    const after = drawings.slice(passes);
    // Only the cards whose colour changed are drawn again, once: n3 back to the line colour, n4 in the accent.
    expect(after).toEqual([
      { fills: [], rects: 1 },
      { fills: ['#c8c8c8', '#3b82f6'], rects: 2 },
    ]);
  });
});
