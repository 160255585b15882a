import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { usePictureNodes, usePictureZoom } from './CanvasNodeLayer';

/**
 * What the light cards' picture is drawn of and for: the zoom it keeps while the view moves, and
 * the cards it holds around the view with every card the view draws among them.
 */

describe('the zoom the light cards’ picture is drawn for', () => {
  // Each step: the view's zoom, whether it rests, whether the canvas is light; the zoom drawn for.
  it.each<[string, Array<[number, boolean, boolean, number]>]>([
    [
      'the resting zoom, kept through a zoom in motion',
      [
        [0.5, true, true, 0.5],
        [0.4, false, true, 0.5],
        [0.3, false, true, 0.5],
        [0.3, true, true, 0.3],
      ],
    ],
    [
      'the zoom of the moment a picture first shows in motion',
      [
        [1, true, false, 1],
        [0.5, false, true, 0.5],
        [0.4, false, true, 0.5],
        [0.4, true, true, 0.4],
      ],
    ],
    [
      'the zoom of the moment the canvas turns light again in motion',
      [
        [0.5, true, true, 0.5],
        [0.6, false, false, 0.5],
        [0.45, false, true, 0.45],
      ],
    ],
  ])('is %s', (_case, steps) => {
    const [first] = steps;
    const { result, rerender } = renderHook(
      ({ zoom, settled, light }) => usePictureZoom(zoom, settled, light),
      { initialProps: { zoom: first?.[0] ?? 1, settled: first?.[1] ?? true, light: first?.[2] ?? true } },
    );
    const drawn = steps.map(([zoom, settled, light]) => {
      rerender({ zoom, settled, light });
      return result.current;
    });
    expect(drawn).toEqual(steps.map((step) => step[3]));
  });
});

describe('the cards the light cards’ picture is drawn of', () => {
  const card = (id: string, x: number, y: number): GenerationNode => ({
    id,
    kind: 'image',
    title: id,
    position: { x, y },
    size: { width: 100, height: 80 },
  });
  const near = card('near', 0, 0);
  const far = card('far', 50_000, 0);
  const farther = card('farther', 60_000, 0);
  const other = card('other', 500, 500);
  // More than 50 cards, so the picture holds only those around the view.
  const filler = Array.from({ length: 55 }, (_, at) => card(`f${at}`, at * 10, 100));
  const visible = [near, ...filler, far, farther, other];
  // Zoom 0.5 from the origin on a 1000 × 800 stage: the picture holds a few views around it,
  // thousands of units short of the far card.
  const viewport = {
    viewport: { zoom: 0.5, offset: { x: 0, y: 0 } },
    stageSize: { width: 1000, height: 800 },
    settled: true,
  };
  const all = visible.map((node) => node.id);
  const but = (...left: string[]) => all.filter((id) => !left.includes(id));
  const ids = (nodes: readonly GenerationNode[]) => nodes.map((node) => node.id);

  it.each<[string, boolean, GenerationNode[], string[], string[]]>([
    ['none on a canvas that is not light', false, [near, other], [], []],
    ['those around the view', true, [near, other], [], but('far', 'farther')],
    [
      'a drawn card away from the view too, in the canvas’s order',
      true,
      [near, far, other],
      [],
      but('farther'),
    ],
    ['none of a collapsed group', true, [near], ['other'], but('far', 'farther', 'other')],
  ])('are %s', (_case, light, drawn, collapsed, expected) => {
    const { result } = renderHook(() => usePictureNodes(light, visible, drawn, new Set(collapsed), viewport));
    expect(ids(result.current)).toEqual(expected);
  });

  // A view a few thousand units wide: at a pixel ratio of 1 the picture reaches two views' sides
  // around it and holds a card 600 units past its right edge; at 4 so large a picture would be
  // drawn blurred, so it holds no more than the view and its margin.
  it.each([
    [1, true],
    [4, false],
    [0, true],
  ])('at a pixel ratio of %s hold a card past the view’s margin: %s', (ratio, held) => {
    const outside = card('outside', 3000, 100);
    const nodes = [...filler, outside];
    const original = window.devicePixelRatio;
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
    try {
      const { result } = renderHook(() =>
        usePictureNodes(true, nodes, [filler[0] as GenerationNode], new Set(), viewport),
      );
      expect(ids(result.current).includes('outside')).toBe(held);
    } finally {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: original });
    }
  });
});
