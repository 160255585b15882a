/*
 * Checks the panel width functions against exact numbers, many of them right at the point where a
 * result flips. Tables cover clamping, single drag frames, the end of a drag and arrow keys, while
 * small rows of panels cover fitting beside a centre. The drag function keeps no memory between
 * calls, so the gesture test passes each frame's previewClosed into the next call, as a real
 * caller has to.
 */
import { describe, expect, it } from 'vitest';
import {
  autoCollapsePanels,
  dragResizePanel,
  finishPanelDrag,
  keyboardResizePanel,
  type PanelDragFrame,
  type PanelLayoutSpec,
  resolvePanelWidth,
} from './resizablePanelModel';

describe('resolvePanelWidth', () => {
  // In the first row the maximum lies below the minimum, and the minimum wins. The 300.5 and 300.4
  // rows fix the rounding, and an infinite maximum simply sets no upper limit.
  it.each([
    [500, 220, 200, 220],
    [300.5, 220, 520, 301],
    [300.4, 220, 520, 300],
    [600, 220, 520, 520],
    [100, 220, 520, 220],
    [Number.NaN, 220, 520, 220],
    [400, 220, Number.POSITIVE_INFINITY, 400],
  ])('requested %s in [%s, %s] gives %s', (requestedWidth, minimumWidth, maximumWidth, expected) => {
    expect(resolvePanelWidth({ requestedWidth, minimumWidth, maximumWidth })).toBe(expected);
  });
});

describe('dragResizePanel', () => {
  // With these values the candidate width is currentX - 200: the minimum of 220 is reached at x
  // 420, and the collapse distance of 56 beyond it at x 364.
  const leftPanel = {
    side: 'left' as const,
    startX: 500,
    startWidth: 300,
    minimumWidth: 220,
    maximumWidth: 520,
  };

  // Position 380 appears twice because the result depends on the previous frame: its overshoot of
  // 40 is short of the 56 needed to close, yet above the 36 within which a closed preview reopens.
  // At 384 the overshoot is exactly 36, so the panel reopens with an offset of 36 / 56 * 28 = 18
  // to the left.
  it.each([
    // currentX, previous preview-closed, open, previewClosed, width, resistance, offset
    [600, false, true, false, 400, 0, 0],
    [900, false, true, false, 520, 0, 0],
    [400, false, true, false, 220, 20 / 56, -10],
    [380, false, true, false, 220, 40 / 56, -20],
    [364, false, false, true, 0, 1, 0],
    [300, false, false, true, 0, 1, 0],
    [380, true, false, true, 0, 1, 0],
    [384, true, true, false, 220, 36 / 56, -18],
    [520, true, true, false, 320, 0, 0],
  ])(
    'left panel at x %s (closed before: %s)',
    (currentX, previewClosed, open, closed, width, resistance, offset) => {
      const frame = dragResizePanel({ ...leftPanel, currentX, previewClosed });
      expect(frame.open).toBe(open);
      expect(frame.previewClosed).toBe(closed);
      expect(frame.width).toBe(width);
      expect(frame.resistanceProgress).toBeCloseTo(resistance, 10);
      expect(frame.sashOffset).toBeCloseTo(offset, 10);
    },
  );

  it('mirrors a right panel: dragging right shrinks it and the line trails to the right', () => {
    const rightPanel = {
      side: 'right' as const,
      startX: 1000,
      startWidth: 360,
      minimumWidth: 288,
      maximumWidth: 540,
    };
    expect(dragResizePanel({ ...rightPanel, currentX: 900, previewClosed: false }).width).toBe(460);
    // The candidate is 360 - 100 = 260, which is 28 below the minimum of 288. That is half the
    // collapse distance, hence half the largest offset of 28.
    const resisting = dragResizePanel({ ...rightPanel, currentX: 1100, previewClosed: false });
    expect(resisting).toMatchObject({ open: true, width: 288, sashOffset: 14 });
    // 360 - 128 = 232 is exactly 56 below the minimum, and reaching the distance is enough to
    // close.
    expect(dragResizePanel({ ...rightPanel, currentX: 1128, previewClosed: false })).toMatchObject({
      open: false,
      previewClosed: true,
    });
  });

  it('follows one gesture out past the collapse distance and back', () => {
    let frame: PanelDragFrame = {
      open: true,
      previewClosed: false,
      width: 300,
      resistanceProgress: 0,
      sashOffset: 0,
    };
    const widths: number[] = [];
    // Closes at 364 and stays closed through 370 and 383, whose overshoots of 50 and 37 are above
    // 36; 384 reopens it at the minimum.
    for (const currentX of [450, 400, 364, 370, 383, 384, 450]) {
      frame = dragResizePanel({ ...leftPanel, currentX, previewClosed: frame.previewClosed });
      widths.push(frame.width);
    }
    expect(widths).toEqual([250, 220, 0, 0, 0, 220, 250]);
  });
});

describe('finishPanelDrag', () => {
  const frame = (fields: Partial<PanelDragFrame>): PanelDragFrame => ({
    open: true,
    previewClosed: false,
    width: 250,
    resistanceProgress: 0,
    sashOffset: 0,
    ...fields,
  });

  it.each([
    [
      'a preview-closed drag keeps the start width',
      frame({ open: false, previewClosed: true, width: 0 }),
      false,
      { open: false, width: 300 },
    ],
    ['a cancelled drag gives the start state', frame({ width: 412 }), true, { open: false, width: 300 }],
    ['an open drag commits its rounded width', frame({ width: 250.6 }), false, { open: true, width: 251 }],
  ])('%s', (_name, last, cancelled, expected) => {
    // The cancelled case starts closed while its last frame is open, so an expected open: false
    // can come only from the start state. The other two start open.
    expect(finishPanelDrag({ frame: last, cancelled, startOpen: !cancelled, startWidth: 300 })).toEqual(
      expected,
    );
  });
});

describe('keyboardResizePanel', () => {
  // Closing needs a step below the minimum: 228 - 8 lands on 220 and stays open, whereas 220 - 8
  // closes and returns the width unchanged. A step past the maximum is clamped, so 536 + 8 gives
  // 540.
  it.each([
    ['right', 300, 288, 540, 'ArrowLeft', 8, { open: true, width: 308 }],
    ['right', 300, 288, 540, 'ArrowRight', 8, { open: true, width: 292 }],
    ['right', 288, 288, 540, 'ArrowRight', 8, { open: false, width: 288 }],
    ['right', 536, 288, 540, 'ArrowLeft', 8, { open: true, width: 540 }],
    ['left', 300, 220, 520, 'ArrowRight', 32, { open: true, width: 332 }],
    ['left', 300, 220, 520, 'ArrowLeft', 8, { open: true, width: 292 }],
    ['left', 220, 220, 520, 'ArrowLeft', 8, { open: false, width: 220 }],
    ['left', 228, 220, 520, 'ArrowLeft', 8, { open: true, width: 220 }],
  ] as const)(
    '%s panel of %s in [%s, %s], %s by %s',
    (side, width, minimumWidth, maximumWidth, key, step, expected) => {
      expect(keyboardResizePanel({ side, width, minimumWidth, maximumWidth, key, step })).toEqual(expected);
    },
  );
});

describe('autoCollapsePanels', () => {
  const panel = (id: string, fields: Partial<PanelLayoutSpec> = {}): PanelLayoutSpec => ({
    id,
    open: true,
    preferredWidth: 300,
    minimumWidth: 240,
    maximumWidth: 520,
    autoCollapsePriority: 0,
    ...fields,
  });

  it('collapses the highest priority first until the minimums fit beside the centre', () => {
    // The minimums need 400 + 240 + 240 = 880, more than 800, so properties goes; 640 then fits.
    // Layers keeps its preferred 300 and may grow to 800 - 400 = 400, below its own limit of 520.
    const result = autoCollapsePanels({
      availableWidth: 800,
      centerMinimumWidth: 400,
      panels: [
        panel('layers', { autoCollapsePriority: 1 }),
        panel('properties', { autoCollapsePriority: 2 }),
      ],
    });
    expect(result).toEqual({
      centerWidth: 500,
      widths: { layers: 300, properties: 0 },
      maximums: { layers: 400, properties: 240 },
      autoCollapsed: ['properties'],
    });
  });

  it('keeps input order among equal priorities and stops as soon as the sum fits exactly', () => {
    // The need is 300 + 3 * 200 = 900. Dropping b brings it to exactly 700, which counts as
    // fitting, so c survives despite its equal priority.
    const result = autoCollapsePanels({
      availableWidth: 700,
      centerMinimumWidth: 300,
      panels: [
        panel('a', { minimumWidth: 200, preferredWidth: 200 }),
        panel('b', { minimumWidth: 200, preferredWidth: 200, autoCollapsePriority: 5 }),
        panel('c', { minimumWidth: 200, preferredWidth: 200, autoCollapsePriority: 5 }),
      ],
    });
    expect(result.autoCollapsed).toEqual(['b']);
    expect(result.widths).toEqual({ a: 200, b: 0, c: 200 });
    expect(result.centerWidth).toBe(300);
  });

  it('shares an overflow by slack and rounds each width before later panels take their maximum', () => {
    // The preferred widths total 701 where 600 is free, an overflow of 101. The slack above the
    // minimums is 201 for a and 200 for b, so a gives up 101 * 201 / 401, about 50.63, and b about
    // 50.37.
    const result = autoCollapsePanels({
      availableWidth: 1000,
      centerMinimumWidth: 400,
      panels: [
        panel('a', { minimumWidth: 200, preferredWidth: 401, maximumWidth: 600 }),
        panel('b', { minimumWidth: 100, preferredWidth: 300, maximumWidth: 600 }),
      ],
    });
    expect(result.autoCollapsed).toEqual([]);
    expect(result.widths).toEqual({ a: 350, b: 250 });
    // a saw b's unrounded 249.63; b saw a's rounded 350.
    expect(result.maximums.a).toBeCloseTo(600 - (300 - (101 * 200) / 401), 6);
    // 600 less a's already rounded 350.
    expect(result.maximums.b).toBe(250);
    expect(result.centerWidth).toBe(400);
  });

  it('gives a closed panel no width and its minimum as maximum, and never collapses it', () => {
    // The closed panel's minimum is left out of the sum, so 400 + 240 fits and its priority of 9
    // does not matter. The open panel's maximum is its own 520, as 800 would be free.
    const result = autoCollapsePanels({
      availableWidth: 1200,
      centerMinimumWidth: 400,
      panels: [panel('closed', { open: false, autoCollapsePriority: 9 }), panel('open')],
    });
    expect(result).toEqual({
      centerWidth: 900,
      widths: { closed: 0, open: 300 },
      maximums: { closed: 240, open: 520 },
      autoCollapsed: [],
    });
  });

  it.each([Number.NaN, -50, Number.POSITIVE_INFINITY])(
    'an available width of %s counts as none',
    (availableWidth) => {
      const result = autoCollapsePanels({
        availableWidth,
        centerMinimumWidth: 100,
        panels: [panel('a'), panel('b', { autoCollapsePriority: 1 })],
      });
      // With nothing available even the centre's minimum of 100 does not fit, so the loop runs
      // through both panels, the higher priority first.
      expect(result.autoCollapsed).toEqual(['b', 'a']);
      expect(result.widths).toEqual({ a: 0, b: 0 });
      // The centre falls to 0 here, below its minimum, because there are no panels left to close.
      expect(result.centerWidth).toBe(0);
    },
  );
});
