/*
 * Checks the height arithmetic of the timeline panel: the ceiling the workspace allows, the clamp
 * of a wanted height, the frame of a pointer drag, and the height a finished drag commits. Each
 * case calls the pure functions with plain numbers, so no layout or DOM is needed. The tables sit
 * on the limits, where one pixel or a fraction changes the outcome, and feed NaN and infinity to
 * hold that the result stays a usable height.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTimelinePanelHeight,
  dragResizeTimelinePanel,
  finishTimelinePanelDrag,
  maxTimelinePanelHeight,
  type TimelinePanelDragFrame,
} from './timelinePanelResize';

describe('timeline panel height limits', () => {
  // The smaller of content and remaining space wins, then the minimum: 600 - 260 leaves 340, so
  // content of 180.2 rounds up to 181, while 350 - 260 leaves 90, which is raised to 140.
  it.each([
    [600, 180.2, 181],
    [350, 500, 140],
    [800.9, 1000, 540],
    [900, 50, 140],
    [Number.NaN, 300, 140],
  ])('maximum for a workspace of %s and content of %s is %s', (workspaceHeight, contentHeight, expected) => {
    expect(maxTimelinePanelHeight({ workspaceHeight, contentHeight })).toBe(expected);
  });

  // Content of 2000 never limits here, so the results show the reserve alone: a bar of 81 needs 81
  // + 180 = 261, giving 960 - 261 = 699.
  it.each([
    // The reserve stays 260 px while the bar and 180 px of picture fit in it, then grows with the bar.
    ['no bar measured', 0, 700],
    ['a bar of one row', 44, 700],
    ['a bar that leaves the picture exactly its 180 px', 80, 700],
    ['a bar a pixel taller', 81, 699],
    ['a bar of a fraction of a pixel more', 80.2, 699],
    ['a bar wrapped into five rows', 210, 570],
    ['a bar that leaves the panel only its minimum', 900, 140],
    ['a bar measured as nothing', Number.NaN, 700],
  ])('keeps the picture in sight above %s (%s px): at most %s px', (_label, controlsHeight, expected) => {
    expect(maxTimelinePanelHeight({ workspaceHeight: 960, contentHeight: 2000, controlsHeight })).toBe(
      expected,
    );
  });

  // The minimum beats the maximum: 300 under 100 gives 140. A value that is not finite takes the
  // fallback, and a NaN fallback ends at 140 too.
  it.each([
    [Number.NaN, 400, 222, 222],
    [Number.POSITIVE_INFINITY, 400, 222, 222],
    [300.5, 400, 222, 301],
    [500, 400, 222, 400],
    [90, 400, 222, 140],
    [300, 100, 222, 140],
    [Number.NaN, 400, Number.NaN, 140],
  ])('clamp of %s under %s (fallback %s) is %s', (value, maximum, fallback, expected) => {
    expect(clampTimelinePanelHeight(value, maximum, fallback)).toBe(expected);
  });
});

describe('dragResizeTimelinePanel', () => {
  // The height before limits is 722 - currentY, so the panel meets its minimum of 140 at y 582.
  const drag = { startY: 500, startHeight: 222, maxHeight: 400 };

  // At y 638 the height would be 84, an overshoot of 56, which collapses. A collapsed preview
  // stays so at y 620 (overshoot 38) and reopens at 618 (36).
  it.each([
    // currentY, previous collapsed, allow collapse, open, collapsed, height, resistance, offset
    [400, false, true, true, false, 322, 0, 0],
    [200, false, true, true, false, 400, 0, 0],
    [600, false, true, true, false, 140, 18 / 56, 9],
    [638, false, true, false, true, 0, 1, 0],
    [638, false, false, true, false, 140, 1, 28],
    [700, false, false, true, false, 140, 1, 28],
    [620, true, true, false, true, 0, 1, 0],
    [618, true, true, true, false, 140, 36 / 56, 18],
    [618, false, true, true, false, 140, 36 / 56, 18],
  ])(
    'pointer at y %s (collapsed before: %s, collapse allowed: %s)',
    (currentY, previewCollapsed, allowCollapse, open, collapsed, height, resistance, offset) => {
      const frame = dragResizeTimelinePanel({ ...drag, currentY, previewCollapsed, allowCollapse });
      expect(frame.open).toBe(open);
      expect(frame.previewCollapsed).toBe(collapsed);
      expect(frame.height).toBe(height);
      expect(frame.resistanceProgress).toBeCloseTo(resistance, 10);
      expect(frame.resizerOffset).toBeCloseTo(offset, 10);
    },
  );

  it('collapses by default', () => {
    expect(
      dragResizeTimelinePanel({ ...drag, currentY: 638, previewCollapsed: false }).previewCollapsed,
    ).toBe(true);
  });

  it.each<[string, Partial<TimelinePanelDragFrame>, { collapsed: boolean; height: number }]>([
    [
      'a collapse keeps the start height',
      { open: false, previewCollapsed: true, height: 0 },
      { collapsed: true, height: 222 },
    ],
    ['an open frame commits its rounded height', { height: 310.5 }, { collapsed: false, height: 311 }],
  ])('finishing: %s', (_name, fields, expected) => {
    const frame: TimelinePanelDragFrame = {
      open: true,
      previewCollapsed: false,
      height: 140,
      resistanceProgress: 0,
      resizerOffset: 0,
      ...fields,
    };
    expect(finishTimelinePanelDrag({ frame, startHeight: 222 })).toStrictEqual(expected);
  });
});
