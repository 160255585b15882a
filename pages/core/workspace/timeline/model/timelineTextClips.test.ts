/*
 * Covers the pure text clip operations, the clamps and snapping for positions, the pixel layout
 * and the line wrapper. Clips are built by a small helper and placed in an otherwise empty
 * timeline, then run through an operation and compared by id and frame range. Two things are
 * checked beside the values: an edit leaves its input timeline untouched, and an edit that changes
 * nothing returns the very same object. The store's undo recording depends on that identity.
 * Layout and wrapping are checked with plain numbers and counting functions, so no canvas or real
 * font is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  createEmptyTimeline,
  normalizeTimeline,
  type TimelineState,
  type TimelineTextClip,
} from './timelineDocument';
import {
  addTimelineTextClip,
  clampTextClipPosition,
  clampTextClipScale,
  layoutTimelineTextClip,
  moveTimelineTextClip,
  normalizePointInFrame,
  deleteTimelineTextClip,
  setTimelineTextClipFont,
  snapTextClipPosition,
  TIMELINE_TEXT_FONTS,
  textClipStyleMetrics,
  textClipTransform,
  timelineTextFontStack,
  trimTimelineTextClip,
  updateTimelineTextClipLayout,
  updateTimelineTextClipText,
  wrapTimelineText,
} from './timelineTextClips';

/**
 * The clip's text equals its id, which the "same text" case relies on. `extra` is spread last, so
 * it can override the caption style or add position, scale and rotation.
 */
function text(id: string, startFrame: number, endFrame: number, extra: Partial<TimelineTextClip> = {}) {
  const clip: TimelineTextClip = { id, text: id, style: 'caption', startFrame, endFrame, ...extra };
  return clip;
}

/**
 * Clips are stored in the order given, without sorting, so a test that relies on start order must
 * list them that way.
 */
function timelineWithText(...clips: TimelineTextClip[]): TimelineState {
  return { ...createEmptyTimeline(), textClips: clips };
}

/**
 * Reduces a timeline to id, start and end per clip, so one comparison catches a wrong frame and a
 * wrong order together.
 */
const order = (timeline: TimelineState) => timeline.textClips.map((c) => [c.id, c.startFrame, c.endFrame]);

describe('addTimelineTextClip', () => {
  // The length is three seconds in frames: at 30 fps that is 90, so a start at 12 ends at 102. At
  // 23.976 fps it comes to 72, and frame 5.8 is floored to 5, giving 77. At 0.1 fps the shortest
  // length of one frame applies, and the negative start becomes 0.
  it.each([
    ['title', 30, 12, { text: '标题', startFrame: 12, endFrame: 102 }, { x: 0.5, y: 0.5 }],
    ['caption', 30, 0, { text: '字幕文字', startFrame: 0, endFrame: 90 }, { x: 0.5, y: 0.86 }],
    ['caption', 23.976, 5.8, { startFrame: 5, endFrame: 77 }, { x: 0.5, y: 0.86 }],
    ['title', 0.1, -3, { startFrame: 0, endFrame: 1 }, { x: 0.5, y: 0.5 }],
  ] as const)('a new %s at %s fps from frame %s', (style, fps, frame, expected, center) => {
    const { timeline, id } = addTimelineTextClip({ ...createEmptyTimeline(), fps }, style, frame);
    const added = timeline.textClips.find((c) => c.id === id);
    expect(id).toMatch(/^text-[0-9a-f-]{36}$/);
    expect(added).toMatchObject({ style, ...expected });
    // No position is stored on a new clip; the expected centre comes from the style's default when
    // the transform is read.
    expect(added).not.toHaveProperty('position');
    expect(added && textClipTransform(added)).toEqual({ position: center, scale: 1, rotation: 0 });
  });

  it('keeps text clips sorted by start, then id, and leaves the input alone', () => {
    const base = timelineWithText(text('b', 0, 10), text('z', 40, 50));
    const { timeline, id } = addTimelineTextClip(base, 'caption', 40);
    // The id is generated, so the expected order is worked out from it. Clip b comes first by its
    // start at 0; the other two share frame 40 and fall back to comparing ids.
    expect(timeline.textClips.map((c) => c.id)).toEqual(id < 'z' ? ['b', id, 'z'] : ['b', 'z', id]);
    // The sort works in place, so this would fail if the new clip were added to the input's own
    // array.
    expect(base.textClips).toHaveLength(2);
  });

  it('orders text clips that start on one frame by id, as each move lands', () => {
    const base = timelineWithText(text('c', 10, 20), text('a', 30, 40), text('b', 50, 60));
    // Moving a to frame 10 ties it with c, and the smaller id goes first although c was there
    // before.
    const once = moveTimelineTextClip(base, 'a', 10);
    expect(once.textClips.map((c) => [c.id, c.startFrame])).toEqual([
      ['a', 10],
      ['c', 10],
      ['b', 50],
    ]);
    // b joins the same tie and lands between the two, so the order depends on ids and not on which
    // clip moved last.
    const twice = moveTimelineTextClip(once, 'b', 10);
    expect(twice.textClips.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('gives each new clip its own id', () => {
    // Same style and same frame both times, so only the id can tell the two clips apart.
    const first = addTimelineTextClip(createEmptyTimeline(), 'title', 0);
    const second = addTimelineTextClip(first.timeline, 'title', 0);
    expect(second.id).not.toBe(first.id);
    expect(second.timeline.textClips).toHaveLength(2);
  });
});

describe('editing text clips', () => {
  // Shared by the cases below, which is safe only as long as no operation writes to it. The clips
  // overlap on purpose of order: a starts first and ends last, so moving or trimming its start
  // past 20 must swap the two.
  const base = timelineWithText(text('a', 10, 40), text('b', 20, 30));

  // Clip a is 30 frames long, so a move to 25 ends it at 55 and places it after b. Junk and
  // negative frames both become 0. A left trim to 22.5 is floored to 22, and one to 100 stops at
  // 39, a frame before the end. A right trim to 3 stops at 11, a frame after the start.
  it.each([
    [
      'move later, keeping the length',
      (t: TimelineState) => moveTimelineTextClip(t, 'a', 25),
      [
        ['b', 20, 30],
        ['a', 25, 55],
      ],
    ],
    [
      'move to a junk frame',
      (t: TimelineState) => moveTimelineTextClip(t, 'b', Number.NaN),
      [
        ['b', 0, 10],
        ['a', 10, 40],
      ],
    ],
    [
      'move before zero',
      (t: TimelineState) => moveTimelineTextClip(t, 'b', -7),
      [
        ['b', 0, 10],
        ['a', 10, 40],
      ],
    ],
    [
      'trim left to a frame',
      (t: TimelineState) => trimTimelineTextClip(t, 'a', 'left', 22.5),
      [
        ['b', 20, 30],
        ['a', 22, 40],
      ],
    ],
    [
      'trim left past the end',
      (t: TimelineState) => trimTimelineTextClip(t, 'a', 'left', 100),
      [
        ['b', 20, 30],
        ['a', 39, 40],
      ],
    ],
    [
      'trim right to a frame',
      (t: TimelineState) => trimTimelineTextClip(t, 'a', 'right', 70),
      [
        ['a', 10, 70],
        ['b', 20, 30],
      ],
    ],
    [
      'trim right before the start',
      (t: TimelineState) => trimTimelineTextClip(t, 'a', 'right', 3),
      [
        ['a', 10, 11],
        ['b', 20, 30],
      ],
    ],
    [
      'trim by an unknown edge acts on the right',
      (t: TimelineState) => trimTimelineTextClip(t, 'b', 'end', 45),
      [
        ['a', 10, 40],
        ['b', 20, 45],
      ],
    ],
  ])('%s', (_name, edit, expected) => {
    const result = edit(base);
    expect(order(result)).toEqual(expected);
    // The input is checked after each case, since a changed base would also spoil the cases that
    // follow.
    expect(order(base)).toEqual([
      ['a', 10, 40],
      ['b', 20, 30],
    ]);
  });

  // The store compares the result with the old timeline by identity to decide whether to add an
  // undo entry and count a save, so a needless copy here would become an empty undo step.
  it.each([
    ['same text', (t: TimelineState) => updateTimelineTextClipText(t, 'a', 'a')],
    ['same start', (t: TimelineState) => moveTimelineTextClip(t, 'a', 10)],
    ['same left edge', (t: TimelineState) => trimTimelineTextClip(t, 'a', 'left', 10)],
    ['same right edge', (t: TimelineState) => trimTimelineTextClip(t, 'a', 'right', 40)],
    ['unknown id for text', (t: TimelineState) => updateTimelineTextClipText(t, 'x', 'hi')],
    ['unknown id for move', (t: TimelineState) => moveTimelineTextClip(t, 'x', 3)],
    ['ids are compared as given', (t: TimelineState) => moveTimelineTextClip(t, ' a ', 3)],
    ['remove an absent clip', (t: TimelineState) => deleteTimelineTextClip(t, 'x')],
    ['a layout patch naming no field', (t: TimelineState) => updateTimelineTextClipLayout(t, 'a', {})],
    [
      'a layout patch for an unknown clip',
      (t: TimelineState) => updateTimelineTextClipLayout(t, 'x', { scale: 2 }),
    ],
  ])('returns the same timeline for %s', (_name, edit) => {
    // `toBe` is essential: a copy with equal content would pass `toEqual` and still count as a
    // change.
    expect(edit(base)).toBe(base);
  });

  it('turns a text that is not a string into an empty one', () => {
    // The cast gets a number past the type check to reach the runtime guard.
    const result = updateTimelineTextClipText(base, 'a', 42 as never);
    expect(result.textClips.find((c) => c.id === 'a')?.text).toBe('');
  });

  it('returns the same timeline for the font a clip already has', () => {
    // Clips from the helper have no font, so the first call is a real change and only the second
    // one repeats a value.
    const withFont = setTimelineTextClipFont(base, 'a', 'kaiti');
    expect(withFont).not.toBe(base);
    expect(setTimelineTextClipFont(withFont, 'a', 'kaiti')).toBe(withFont);
  });

  it('changes text and font of one clip only', () => {
    const result = setTimelineTextClipFont(updateTimelineTextClipText(base, 'b', 'Hello'), 'b', 'songti');
    expect(result.textClips[1]).toMatchObject({ id: 'b', text: 'Hello', fontFamily: 'songti' });
    // The clip that was not edited keeps its object identity; only the list and the edited clip
    // are copied.
    expect(result.textClips[0]).toBe(base.textClips[0]);
  });

  it('stores layout through the clamps and returns a new timeline even for equal values', () => {
    // x is cut from 1.4 to 1, the junk y becomes the middle at 0.5, and scale 9 stops at the
    // maximum of 5.
    const placed = updateTimelineTextClipLayout(base, 'a', { position: { x: 1.4, y: Number.NaN }, scale: 9 });
    expect(placed.textClips[0]).toMatchObject({ position: { x: 1, y: 0.5 }, scale: 5 });
    const again = updateTimelineTextClipLayout(placed, 'a', { scale: 5 });
    // Unlike text and font edits, a layout patch does not compare values, so repeating scale 5
    // still gives a new timeline.
    expect(again).not.toBe(placed);
    expect(again).toEqual(placed);
    // NaN still counts as a named field, so it is stored as scale 1 and not ignored.
    expect(updateTimelineTextClipLayout(base, 'a', { scale: Number.NaN }).textClips[0].scale).toBe(1);
  });

  it('removes a text clip', () => {
    expect(order(deleteTimelineTextClip(base, 'a'))).toEqual([['b', 20, 30]]);
  });
});

describe('positions and transforms', () => {
  // Infinity is treated as junk and gives 0.5, not the nearer bound of 1; a missing point gives
  // the middle on both axes.
  it.each([
    [
      { x: 0.3, y: 0.7 },
      { x: 0.3, y: 0.7 },
    ],
    [
      { x: -1, y: 2 },
      { x: 0, y: 1 },
    ],
    [
      { x: Number.NaN, y: Infinity },
      { x: 0.5, y: 0.5 },
    ],
    [null, { x: 0.5, y: 0.5 }],
  ])('clampTextClipPosition(%o) = %o', (point, expected) => {
    expect(clampTextClipPosition(point as never)).toEqual(expected);
  });

  // Finite values stop at 0.2 and 5, while NaN becomes the natural size 1 and not the minimum.
  it.each([
    [0.1, 0.2],
    [7, 5],
    [1.5, 1.5],
    [Number.NaN, 1],
  ])('clampTextClipScale(%s) = %s', (value, expected) => {
    expect(clampTextClipScale(value)).toBe(expected);
  });

  // The axes snap independently, so the first case moves x and leaves y at 0.3 without a guide.
  // 0.488 and 0.512 lie exactly 0.012 from the middle, where rounding could tip the comparison;
  // 0.4879 is 0.0121 away and stays put. An undefined distance selects the default.
  it.each([
    [
      'a caption dragged near the vertical middle',
      { x: 0.51, y: 0.3 },
      undefined,
      { x: 0.5, y: 0.3 },
      0.5,
      null,
    ],
    ['exactly the snap distance away', { x: 0.488, y: 0.512 }, undefined, { x: 0.5, y: 0.5 }, 0.5, 0.5],
    ['just beyond it', { x: 0.4879, y: 0.6 }, undefined, { x: 0.4879, y: 0.6 }, null, null],
    ['a wider snap distance', { x: 0.45, y: 0.55 }, 0.05, { x: 0.5, y: 0.5 }, 0.5, 0.5],
  ])('snapTextClipPosition: %s', (_name, center, distance, expected, guideX, guideY) => {
    expect(snapTextClipPosition(center, distance)).toEqual({ center: expected, guideX, guideY });
  });

  it('turns a pointer position into fractions of the picture, never dividing by less than one', () => {
    expect(normalizePointInFrame({ x: 480, y: 270 }, 1920, 1080)).toEqual({ x: 0.25, y: 0.25 });
    // Width 0 and height -5 both count as 1, and the result is not clamped, so the point comes
    // back unchanged.
    expect(normalizePointInFrame({ x: 3, y: 4 }, 0, -5)).toEqual({ x: 3, y: 4 });
  });

  it('reads the transform of a clip with its own position, scale and rotation', () => {
    // Scale 12 is cut to 5 on reading, while the position and the negative rotation come through
    // as they are.
    const clip = text('t', 0, 1, { style: 'title', position: { x: 0.2, y: 0.9 }, scale: 12, rotation: -15 });
    expect(textClipTransform(clip)).toEqual({ position: { x: 0.2, y: 0.9 }, scale: 5, rotation: -15 });
  });
});

describe('styles and fonts', () => {
  // A style other than title gets the caption's numbers.
  it.each([
    ['title', 0.062, 0.86, 1.2],
    ['caption', 0.04, 0.82, 1.3],
    ['anything else', 0.04, 0.82, 1.3],
  ])('%s metrics', (style, fontSizeFrac, maxWidthFrac, lineHeight) => {
    expect(textClipStyleMetrics(style)).toMatchObject({
      fontSizeFrac,
      maxWidthFrac,
      lineHeight,
      fontWeight: 600,
      hasBackdrop: true,
    });
  });

  // The last two rows, an unknown id and no id, both fall back to the first table entry.
  it.each([
    ['default', 'Inter, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", system-ui, sans-serif'],
    ['songti', '"Songti SC", "STSong", "SimSun", "Source Han Serif SC", serif'],
    ['kaiti', '"Kaiti SC", "STKaiti", "KaiTi", serif'],
    ['serif-en', 'Georgia, "Times New Roman", "Songti SC", serif'],
    ['comic-sans', TIMELINE_TEXT_FONTS[0].stack],
    [undefined, TIMELINE_TEXT_FONTS[0].stack],
  ])('font %s uses %s', (fontId, stack) => {
    expect(timelineTextFontStack(fontId)).toBe(stack);
  });

  it('lists the five fonts with the default first', () => {
    // The order matters because the first entry is also the fallback for unknown ids.
    expect(TIMELINE_TEXT_FONTS.map((font) => font.id)).toEqual([
      'default',
      'songti',
      'kaiti',
      'yuanti',
      'serif-en',
    ]);
  });
});

describe('layoutTimelineTextClip', () => {
  // The caption on 1920 × 1080 gets 1920 × 0.04 = 76.8, rounded to 77, and 1574.4 rounded to 1574.
  // On 200 pixels the font would be 8 and is raised to 11. The doubled title would be 1720 wide
  // and is capped at 960. A zero-sized picture counts as 1 × 1, so its centre equals the default
  // fractions.
  it.each([
    [
      'a caption on 1920 × 1080',
      text('c', 0, 1),
      1920,
      1080,
      { fontSizePx: 77, maxWidthPx: 1574, centerX: 960, centerY: 928.8 },
    ],
    [
      'a caption on a 200 px picture',
      text('c', 0, 1),
      200,
      100,
      { fontSizePx: 11, maxWidthPx: 164, centerX: 100, centerY: 86 },
    ],
    [
      'a title on 1920 × 1080',
      text('t', 0, 1, { style: 'title' }),
      1920,
      1080,
      { fontSizePx: 119, maxWidthPx: 1651, centerX: 960, centerY: 540 },
    ],
    [
      'a scaled-up title capped at 96% of the width',
      text('t', 0, 1, { style: 'title', scale: 2, position: { x: 0.1, y: 0.2 } }),
      1000,
      500,
      { fontSizePx: 124, maxWidthPx: 960, centerX: 100, centerY: 100 },
    ],
    [
      'a zero-sized picture',
      text('c', 0, 1),
      0,
      0,
      { fontSizePx: 11, maxWidthPx: 1, centerX: 0.5, centerY: 0.86 },
    ],
  ])('%s', (_name, clip, width, height, expected) => {
    const layout = layoutTimelineTextClip(clip, width, height);
    expect(layout.fontSizePx).toBe(expected.fontSizePx);
    expect(layout.maxWidthPx).toBe(expected.maxWidthPx);
    // Centres are not rounded to whole pixels, so they are compared with a tolerance; the sizes
    // above are integers and compared exactly.
    expect(layout.centerX).toBeCloseTo(expected.centerX, 9);
    expect(layout.centerY).toBeCloseTo(expected.centerY, 9);
  });

  it('carries rotation, style and font stack', () => {
    const clip = text('t', 0, 1, { style: 'title', rotation: 30, fontFamily: 'yuanti' });
    expect(layoutTimelineTextClip(clip, 1920, 1080)).toMatchObject({
      rotation: 30,
      hasBackdrop: true,
      fontWeight: 600,
      lineHeight: 1.2,
      fontFamily: '"Yuanti SC", "PingFang SC", system-ui, sans-serif',
    });
  });

  it('lays out a stored clip that went through the timeline reader', () => {
    // The layout does not clamp a stored position, so a centre of 1000 requires the reader to have
    // brought x from 2 to 1. Scale ends up at 0.2: the width is 1000 × 0.82 × 0.2 = 164, and the
    // font of 8 is raised to 11.
    const stored = normalizeTimeline({ textClips: [{ id: 't', position: { x: 2, y: 0.25 }, scale: 0.01 }] });
    const layout = layoutTimelineTextClip(stored.textClips[0], 1000, 1000);
    expect(layout).toMatchObject({ centerX: 1000, centerY: 250, fontSizePx: 11, maxWidthPx: 164 });
  });
});

describe('wrapTimelineText', () => {
  // Spreading a string yields code points, so an emoji counts as one and the widths in the table
  // are simply character counts.
  const perCharacter = (piece: string) => [...piece].length;

  // In "abcd e" at width 3, abc fills a line and the leftover d stays open, so "d e" fits on the
  // next. The text with a leading and a double space is exactly six wide and must come back with
  // its spaces intact.
  it.each([
    ['two words on two lines', 'ab cd', 3, ['ab', 'cd']],
    ['a long word broken by characters', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['words joined while they fit', 'a b c d', 3, ['a b', 'c d']],
    ['line breaks kept, empty lines too', 'ab\n\ncd', 5, ['ab', '', 'cd']],
    ['Windows line breaks', 'ab\r\ncd', 5, ['ab', 'cd']],
    ['empty text', '', 5, ['']],
    ['no text at all', undefined, 5, ['']],
    ['a long word after a short one', 'ab cdefgh', 3, ['ab', 'cde', 'fgh']],
    ['the remainder of a broken word takes the next word', 'abcd e', 3, ['abc', 'd e']],
    ['a width below one counts as one', 'abc', 0, ['a', 'b', 'c']],
    ['code points, not halves of surrogate pairs', '😀😀😀', 2, ['😀😀', '😀']],
    ['a leading space and a double space kept', ' ab  c', 6, [' ab  c']],
    ['Chinese without spaces', '字幕文字测试', 4, ['字幕文字', '测试']],
  ])('%s', (_name, input, width, lines) => {
    expect(wrapTimelineText(input as string, width, perCharacter)).toEqual(lines);
  });

  it('puts a character wider than the line on a line of its own instead of looping', () => {
    // W measures 10 against a line of 3, so it can never fit, even alone.
    const wide = (piece: string) => [...piece].reduce((sum, ch) => sum + (ch === 'W' ? 10 : 1), 0);
    expect(wrapTimelineText('aWb', 3, wide)).toEqual(['a', 'W', 'b']);
    // After W takes its own line, "ab" stays open; "ab cd" would measure 5, so cd starts another
    // line.
    expect(wrapTimelineText('Wab cd', 3, wide)).toEqual(['W', 'ab', 'cd']);
  });
});
