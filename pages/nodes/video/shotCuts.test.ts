/*
 * Pins the numbers behind splitting a video by shot and behind laying out a media's versions
 * around its card. The shot-cut cases feed plain values to pure functions and compare exact
 * results, including the fallbacks for zero, negative and unreadable input. The version cases
 * measure cells from the card's own corner at 0, 0, so a place above the card has a negative top.
 */
import { describe, expect, it } from 'vitest';
import { versionFan } from '../versions/mediaVersions';
import {
  cutsAtOrAbove,
  formatClockDuration,
  pageCountOf,
  sensitivityHintKey,
  shotNodePositions,
  spriteFramePosition,
} from './shotCuts';

describe('shot-cut arithmetic', () => {
  it('keeps the candidates at or above the threshold with their place in the full list', () => {
    // The scores 0.5, 0.2 and 0.3 get places 0, 1 and 2. The 0.3 equals the threshold and is kept,
    // and it still carries index 2 although it comes second in the result.
    const cuts = [0.5, 0.2, 0.3].map((score, at) => ({ seconds: at, score }));
    expect(cutsAtOrAbove(cuts, 0.3).map((cut) => [cut.index, cut.score])).toEqual([
      [0, 0.5],
      [2, 0.3],
    ]);
    expect(cutsAtOrAbove([], 0.3)).toEqual([]);
  });

  // Tile 5 of a 4 × 2 sheet is column 1, row 1, so 1 / 3 gives 33.3333% and 1 / 1 gives 100%. A
  // single column or row would divide by zero and is held at 0%.
  it.each([
    [5, 4, 2, '400% 200%', '33.3333% 100%'],
    [0, 8, 1, '800% 100%', '0% 0%'],
    [3, 1, 4, '100% 400%', '0% 100%'],
    [7, 8, 2, '800% 200%', '100% 0%'],
    [2, 0, 0, '100% 100%', '0% 0%'],
  ])('places tile %i of a %i × %i sheet', (index, columns, rows, size, position) => {
    expect(spriteFramePosition(index, columns, rows)).toEqual({
      backgroundSize: size,
      backgroundPosition: position,
    });
  });

  it.each([
    [0, 8, 1],
    [8, 8, 1],
    [9, 8, 2],
    [120, 8, 15],
    [5, 0, 5],
  ])('needs rows for %i tiles at %i a row', (count, perRow, rows) => {
    expect(pageCountOf(count, perRow)).toBe(rows);
  });

  it.each([
    [59.9, '0:59'],
    [3725, '1:02:05'],
    [75.4, '1:15'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [600, '10:00'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(formatClockDuration(seconds)).toBe(text);
  });

  it('fills rows of four columns beside the source', () => {
    // The first column is 340 + 96 = 436, each further one adds 340 + 32 = 372, and the fifth node
    // wraps to y = 280 + 32 = 312.
    expect(shotNodePositions({ x: 0, y: 0 }, { width: 340, height: 280 }, 5)).toEqual([
      { x: 436, y: 0 },
      { x: 808, y: 0 },
      { x: 1180, y: 0 },
      { x: 1552, y: 0 },
      { x: 436, y: 312 },
    ]);
    expect(shotNodePositions({ x: 0.4, y: 10.6 }, { width: 100, height: 50 }, 1)).toEqual([
      { x: 196, y: 11 },
    ]);
    expect(shotNodePositions({ x: 0, y: 0 }, { width: 340, height: 280 }, -1)).toEqual([]);
  });

  it.each([
    [0.1, 'hintMany'],
    [0.2, 'hintMany'],
    [0.25, 'hintJust'],
    [0.45, 'hintJust'],
    [0.5, 'hintFew'],
    [0.7, 'hintFew'],
  ])('hints the sensitivity at %d', (threshold, key) => {
    expect(sensitivityHintKey(threshold)).toBe(`generationCommon.node.shotCuts.${key}`);
  });
});

describe('the fan-out of media versions', () => {
  const W = 300;
  const H = 200;
  it.each([
    [2, 2, 1, [[W + 14, 0]]],
    [
      4,
      2,
      2,
      [
        [W + 14, 0],
        [0, -(H + 14)],
        [W + 14, -(H + 14)],
      ],
    ],
  ])('lays %i versions in %i columns and %i rows around the card', (n, columns, rows, cells) => {
    const fan = versionFan(n, W, H);
    expect([fan.columns, fan.rows]).toEqual([columns, rows]);
    expect(fan.cells.map((cell) => [cell.left, cell.top])).toEqual(cells);
  });

  it.each([
    [10, 3, 4],
    [30, 3, 10],
  ])('gives %i versions %i columns and %i rows, the card in the bottom-left cell', (n, columns, rows) => {
    const fan = versionFan(n, W, H);
    expect([fan.columns, fan.rows]).toEqual([columns, rows]);
    expect(fan.gridTop).toBe(-(rows - 1) * (H + 14));
    expect(fan.cells).toHaveLength(n - 1);
    // Every cell is distinct and none is the card's own.
    const taken = new Set(fan.cells.map((cell) => `${cell.column},${cell.row}`));
    expect(taken.size).toBe(n - 1);
    expect(taken.has(`0,${rows - 1}`)).toBe(false);
    // The bottom row fills to the right of the card first, then the rows above.
    expect(fan.cells.slice(0, columns - 1).every((cell) => cell.row === rows - 1)).toBe(true);
    // With three columns, cells 0 and 1 end the bottom row, so cell 2 opens the row above at
    // column 0.
    expect(fan.cells[columns - 1]).toMatchObject({ column: 0, row: rows - 2 });
    expect(fan.width).toBe(columns * W + (columns - 1) * 14);
  });
});
