import { describe, expect, it } from 'vitest';
import type { NodeResult } from '../canvas/model/records';
import { dragGridEdit, initialGridEdit } from '../../nodes/image/gridEdit';
import { setPageLocale } from '../../text/pageI18n';
import { derivedImageSize, gridCells, mergeResultLists, removeBackgroundPhaseText } from './imageOperations';
import { cellPixelRegion } from '../../nodes/image/imagePixels';

const image = (id: string, url = `tamsu-local://assets/${id}.png`): NodeResult => ({
  id,
  type: 'image',
  url,
  createdAt: 1,
});

describe('grid cells', () => {
  it('cuts a rectangle into rows of cells, sorting the fractions', () => {
    expect(gridCells({ x: 0, y: 0, w: 1, h: 1 }, [0.5], [])).toEqual([
      { x: 0, y: 0, w: 0.5, h: 1, row: 0, column: 0 },
      { x: 0.5, y: 0, w: 0.5, h: 1, row: 0, column: 1 },
    ]);
    const cells = gridCells({ x: 0.1, y: 0.2, w: 0.5, h: 0.4 }, [0.7, 0.3], [0.5]);
    expect(cells.map((cell) => [cell.row, cell.column])).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 0],
      [1, 1],
      [1, 2],
    ]);
    expect(cells[1].x).toBeCloseTo(0.25);
    expect(cells[1].w).toBeCloseTo(0.2);
    expect(cells[3].y).toBeCloseTo(0.4);
  });

  it.each([
    [
      'a region past the right edge keeps one column',
      { x: 1, y: 0, w: 0.2, h: 1 },
      1000,
      500,
      { left: 999, width: 1 },
    ],
    ['a full region', { x: 0, y: 0, w: 1, h: 1 }, 1000, 500, { left: 0, width: 1000 }],
    [
      'a sliver rounds up to one pixel',
      { x: 0.5, y: 0, w: 0.0001, h: 1 },
      1000,
      500,
      { left: 500, width: 1 },
    ],
  ])('%s', (_name, cell, width, height, expected) => {
    expect(cellPixelRegion(cell, width, height)).toMatchObject(expected);
  });
});

describe('result lists', () => {
  it('puts new results first and drops empty entries and later repeats', () => {
    const current = image('a');
    const merged = mergeResultLists(
      current,
      [image('b'), image('a'), { id: '', type: 'image', createdAt: 1 }],
      [image('new')],
    );
    expect(merged.map((entry) => entry.id)).toEqual(['new', 'a', 'b']);
    const byUrl = mergeResultLists(
      null,
      [{ id: '', type: 'image', url: 'x', createdAt: 2 }],
      [{ id: '', type: 'image', url: 'x', createdAt: 1 }],
    );
    expect(byUrl).toHaveLength(1);
    expect(byUrl[0].createdAt).toBe(1);
  });
});

describe('node size after an operation', () => {
  it.each([
    [
      'a wide picture at a width past the range',
      1920,
      1080,
      900,
      { width: 680, height: 383, previewHeight: 383 },
    ],
    ['a square picture below the range', 500, 500, 100, { width: 240, height: 240, previewHeight: 240 }],
    ['a picture without width', 0, 100, 400, null],
    ['a picture of unknown height', 100, Number.NaN, 400, null],
  ])('%s', (_name, width, height, wanted, expected) => {
    expect(derivedImageSize(width, height, wanted)).toEqual(expected);
  });
});

describe('background removal phase text', () => {
  it.each([
    ['decode-image', '读取图片中'],
    ['run-inference', '识别主体中'],
    ['mask-encode', '生成透明遮罩'],
    ['encode', '导出透明 PNG'],
    ['load-model', '加载抠图模型'],
    ['', '抠图中'],
  ])('%s', (phase, text) => {
    expect(removeBackgroundPhaseText(phase)).toBe(text);
  });

  it('reads in English in an English studio', () => {
    setPageLocale('en');
    try {
      expect(['mask-encode', 'x'].map(removeBackgroundPhaseText)).toEqual([
        'Making the transparency mask',
        'Removing background',
      ]);
    } finally {
      setPageLocale('zh-CN');
    }
  });
});

describe('crop and split frame', () => {
  it('opens a crop at 10 % without dividers and a split at 4 % with even dividers', () => {
    expect(initialGridEdit(1)).toEqual({ rect: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, cols: [], rows: [] });
    expect(initialGridEdit(2)).toEqual({
      rect: { x: 0.04, y: 0.04, w: 0.92, h: 0.92 },
      cols: [0.5],
      rows: [0.5],
    });
    const nine = initialGridEdit(3);
    expect(nine.cols[0]).toBeCloseTo(1 / 3);
    expect(nine.rows[1]).toBeCloseTo(2 / 3);
  });

  it.each([
    [
      'moving past the right edge stops there at its size',
      { kind: 'move' } as const,
      0.5,
      0,
      { x: 0.2, w: 0.8 },
    ],
    ['moving past the top stops at 0', { kind: 'move' } as const, 0, -0.5, { y: 0, h: 0.8 }],
    [
      'the nw corner past se stops 0.06 before it',
      { kind: 'corner', corner: 'nw' } as const,
      2,
      2,
      { x: 0.84, w: 0.06 },
    ],
    [
      'the se corner past nw keeps 0.06',
      { kind: 'corner', corner: 'se' } as const,
      -2,
      -2,
      { x: 0.1, w: 0.06 },
    ],
    [
      'the se corner cannot leave the image',
      { kind: 'corner', corner: 'se' } as const,
      1,
      1,
      { x: 0.1, w: 0.9 },
    ],
  ])('%s', (_name, handle, dx, dy, expected) => {
    const rect = dragGridEdit(initialGridEdit(1), handle, dx, dy).rect;
    for (const [key, value] of Object.entries(expected))
      expect(rect[key as keyof typeof rect]).toBeCloseTo(value);
  });

  it('keeps dividers 0.06 of the rectangle from their neighbours and edges', () => {
    const start = initialGridEdit(3);
    expect(dragGridEdit(start, { kind: 'column', index: 0 }, 0.9, 0).cols[0]).toBeCloseTo(2 / 3 - 0.06);
    expect(dragGridEdit(start, { kind: 'column', index: 0 }, -0.9, 0).cols[0]).toBeCloseTo(0.06);
    expect(dragGridEdit(start, { kind: 'row', index: 1 }, 0, 0.9).rows[1]).toBeCloseTo(0.94);
    const resized = dragGridEdit(start, { kind: 'corner', corner: 'se' }, -0.3, 0);
    expect(resized.cols).toEqual(start.cols);
  });
});
