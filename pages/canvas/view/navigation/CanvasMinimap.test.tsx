import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { CanvasMinimap } from './CanvasMinimap';

afterEach(cleanup);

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
const view = { zoom: 1, offset: { x: -1500, y: -1500 }, stageSize: { width: 1000, height: 800 } };

function minimap(nodes: GenerationNode[]) {
  return (
    <CanvasMinimap nodes={nodes} selectedIds={new Set()} {...view} onJumpToCanvasPoint={() => undefined} />
  );
}

const frameOf = (container: HTMLElement) => {
  const frame = container.querySelector<HTMLElement>('[data-minimap-frame]');
  return frame ? `${frame.style.transform} ${frame.style.width} ${frame.style.height}` : '';
};

const moved = (at: number, x: number, y: number) =>
  grid.map((entry, place) => (place === at ? { ...entry, position: { x, y } } : entry));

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
    const fresh = render(minimap(next.map((entry) => ({ ...entry }))));
    expect(after).toBe(frameOf(fresh.container));
    expect(after).not.toBe('');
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
    box.getBoundingClientRect = () => ({ left: 500, top: 300, width: 182, height: 122 }) as DOMRect;
    Object.defineProperty(box, 'clientLeft', { value: 1 });
    Object.defineProperty(box, 'clientTop', { value: 1 });
    const frame = () => {
      const element = shown.container.querySelector<HTMLElement>('[data-minimap-frame]') as HTMLElement;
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
    const moved = near({ x: 2000 + 10 / scale, y: 1900 - 5 / scale });
    fireEvent.pointerDown(box, client(centre.x, centre.y));
    fireEvent.pointerMove(box, client(centre.x + 10, centre.y - 5));
    // The view follows the jump; inside the cards' bounds the map stays, so the same point is the same place.
    rerender({ x: -1500 - 10 / scale, y: -1500 + 5 / scale });
    fireEvent.pointerMove(box, client(centre.x + 10, centre.y - 5));
    fireEvent.pointerUp(box, client(centre.x + 10, centre.y - 5));
    fireEvent.pointerMove(box, client(centre.x + 40, centre.y));
    expect(jumps.map(near)).toEqual([{ x: 2000, y: 1900 }, moved, moved]);
    fireEvent.pointerDown(box, client(centre.x, centre.y));
    fireEvent.pointerCancel(box);
    fireEvent.pointerMove(box, client(centre.x + 40, centre.y));
    expect(jumps).toHaveLength(4);
  });
});
