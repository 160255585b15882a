import { cleanup, render } from '@testing-library/react';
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
