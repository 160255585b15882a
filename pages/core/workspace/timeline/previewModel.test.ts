/*
 * Tests for the pure preview rules: sizes of panel and stage, the playback clock, the framing
 * target, media seeking, source time, and the texts and layouts of text clips. Most cases are
 * tables that pass plain numbers to one function and compare its result; the clock and text clip
 * tests instead feed one call's result into the next. The height tests need a DOM, though with
 * stubbed measurements. The page language is state shared by the whole module, so a test that
 * changes it sets it back to zh-CN in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import type { ClipFraming } from '../../../../desktop/shared/media/clipFraming';
import { createEmptyTimeline, type TimelineClip } from './model/timelineDocument';
import { layoutTimelineTextClip } from './model/timelineTextClips';
import { maxTimelinePanelHeight } from '../layout/timelinePanelResize';
import {
  measureTimelineContentHeight,
  advancePlaybackClock,
  clipSourceSecondsAtPlayhead,
  exportButtonTitle,
  findFramingTarget,
  findTimelineTrack,
  fitPreviewStage,
  mediaSeekTarget,
  previewAspectRatioOf,
  timeSummary,
} from './previewModel';
import { addTimelineTextClip } from './model/timelineTextClips';

describe("the timeline panel's content height", () => {
  /** A panel whose end marker lies 180 px below its top, its rows `wide` of a 600 px view. */
  function panel(wide: number, scrollbar: number): HTMLElement {
    // The elements never join the document, so they have no layout of their own and every
    // measurement has to be stubbed.
    const root = document.createElement('div');
    const scroll = document.createElement('div');
    scroll.setAttribute('data-timeline-scroll', '');
    const rows = document.createElement('div');
    const marker = document.createElement('div');
    marker.setAttribute('data-timeline-content-end', '');
    rows.append(marker);
    scroll.append(rows);
    root.append(scroll);
    // The cast is enough because the measurement reads only `top` from each rectangle: 280 - 100
    // gives the 180 px distance.
    const at = (top: number) => () => ({ top }) as DOMRect;
    root.getBoundingClientRect = at(100);
    marker.getBoundingClientRect = at(280);
    // These sizes are read-only getters on the DOM prototypes, so plain assignment would not work;
    // an own property hides the getter. The scrollbar height is what offsetHeight has over
    // clientHeight.
    for (const [name, value] of [
      ['scrollWidth', wide],
      ['clientWidth', 600],
      ['offsetHeight', 150 + scrollbar],
      ['clientHeight', 150],
    ] as const)
      Object.defineProperty(scroll, name, { value });
    return root;
  }

  it.each([
    // Rows that fit the view: no scrollbar below them.
    [600, 0, 180],
    [600, 15, 180],
    // Rows wider than the view: the scrollbar under the last row is part of the height.
    [601, 15, 195],
    [2400, 12, 192],
  ])('rows %i px wide with a %i px scrollbar need %i px', (wide, scrollbar, height) => {
    // The comparison is strict: 600 px of rows in a 600 px view ignores the 15 px bar, while 601
    // px counts it, 180 + 15 = 195.
    expect(measureTimelineContentHeight(panel(wide, scrollbar))).toBe(height);
  });

  it('adds the bottom paddings of the rows and of the panel', () => {
    const root = panel(600, 0);
    root.style.paddingBottom = '10px';
    // The rows element is reached as the marker's parent, the same way the measurement finds it,
    // so the padding lands on the element that is read.
    const rows = root.querySelector('[data-timeline-content-end]')?.parentElement as HTMLElement;
    rows.style.paddingBottom = '6px';
    // 180 + 6 + 10 = 196. In the cases above no padding is set and each one counts as 0.
    expect(measureTimelineContentHeight(root)).toBe(196);
  });

  it('measures nothing without a panel or without its end marker', () => {
    expect(measureTimelineContentHeight(null)).toBeNull();
    // A div without the marker gives null rather than 0, so a missing measurement can't pass for
    // an empty panel.
    expect(measureTimelineContentHeight(document.createElement('div'))).toBeNull();
  });
});

describe('stage and panel sizes', () => {
  it.each([
    [800, 300, 16, 9, { width: 533, height: 300 }],
    [2000, 1200, 16, 9, { width: 1040, height: 585 }],
    [400, 1000, 9, 16, { width: 400, height: 711 }],
    [0, 300, 16, 9, { width: 0, height: 0 }],
    [300, 0, 16, 9, { width: 0, height: 0 }],
    [1, 1, 16, 9, { width: 1, height: 1 }],
    [160, 90, 16, 9, { width: 160, height: 90 }],
    [2000, 100, 1, 2, { width: 50, height: 100 }],
  ])('%s×%s at %s:%s gives %o', (containerWidth, containerHeight, ratioWidth, ratioHeight, expected) => {
    // The width is the smallest of the container, the 1040 px cap and height times ratio, and both
    // sides are floored. At 800×300 the height decides: 300 × 16 / 9 = 533.3, so 533. A side of 0
    // gives an empty stage, but a 1×1 container keeps 1 px of height where flooring 0.56 would
    // leave 0.
    expect(fitPreviewStage({ containerWidth, containerHeight, ratioWidth, ratioHeight })).toEqual(expected);
  });

  it.each([
    [700, 600, 440],
    [700, 100, 140],
  ])(
    'a %s px workspace with %s px of content fits the panel to %s px',
    (workspaceHeight, contentHeight, height) => {
      // Short content gets its own height plus 40 px; 600 px of content is cut to 440 px so that
      // the workspace keeps the rest.
      expect(maxTimelinePanelHeight({ workspaceHeight, contentHeight })).toBe(height);
    },
  );

  it('an unknown stored aspect ratio shows as 16:9', () => {
    // An unknown key falls back to the first entry of the export ratio list, so this also pins
    // 16:9 to the head of that list.
    expect(previewAspectRatioOf('2:1')).toMatchObject({ key: '16:9', width: 16, height: 9 });
    expect(previewAspectRatioOf('21:9')).toMatchObject({ width: 21, height: 9 });
  });
});

describe('playback clock', () => {
  // Plays a row of ticks at 30 fps, handing each step's remainder and playhead to the next, and
  // records the playhead after every tick.
  function run(elapsed: number[], endFrame: number, start = 0) {
    let state = { accumulated: 0, playhead: start, stop: false };
    const seen: number[] = [];
    for (const seconds of elapsed) {
      state = advancePlaybackClock({ ...state, elapsedSeconds: seconds, fps: 30, endFrame });
      seen.push(state.playhead);
      // Ends the run at the first stop, which is why two ticks of half a second below leave a
      // single entry.
      if (state.stop) break;
    }
    return { seen, stop: state.stop };
  }

  it('advances whole frames by wall clock, jumps after a stall and stops exactly on the end', () => {
    // 60 Hz display: a frame every other tick; a 100 ms stall adds three frames at once.
    expect(run([1 / 60, 1 / 60, 1 / 60, 1 / 60, 0.1], 100).seen).toEqual([0, 1, 1, 2, 5]);
    // Half a second is 15 frames, which would reach 25; the playhead is held at the end frame, 20.
    expect(run([0.5, 0.5], 20, 10)).toEqual({ seen: [20], stop: true });
    // Reaching the end frame exactly stops there; one frame short plays on.
    expect(run([1 / 30], 11, 10)).toEqual({ seen: [11], stop: true });
    expect(run([1 / 30], 12, 10)).toEqual({ seen: [11], stop: false });
    // No elapsed time yields no whole frame, so the playhead stays at 10.
    expect(run([0], 12, 10)).toEqual({ seen: [10], stop: false });
  });

  it('keeps the fraction of a frame left over, also when it stops at the end', () => {
    // 0.5 + 0.1 × 30 = 3.5 frames. The three whole ones would pass the end at 2 and are cut there,
    // while the half frame stays in the accumulator.
    const stopped = advancePlaybackClock({
      accumulated: 0.5,
      elapsedSeconds: 0.1,
      fps: 30,
      playhead: 0,
      endFrame: 2,
    });
    expect(stopped).toMatchObject({ playhead: 2, stop: true });
    expect(stopped.accumulated).toBeCloseTo(0.5);
    // 0.25 + 0.05 × 30 = 1.75, so one frame is played and 0.75 waits for the next tick.
    expect(
      advancePlaybackClock({ accumulated: 0.25, elapsedSeconds: 0.05, fps: 30, playhead: 0, endFrame: 100 }),
    ).toMatchObject({ playhead: 1, stop: false });
    // Less than a frame of wall time moves nothing and decides nothing, on the end frame too.
    const short = advancePlaybackClock({
      accumulated: 0,
      elapsedSeconds: 0.01,
      fps: 30,
      playhead: 10,
      endFrame: 10,
    });
    // The clock returns before it compares with the end, so standing on frame 10 of 10 doesn't
    // stop until a whole frame has built up.
    expect(short).toMatchObject({ playhead: 10, stop: false });
    expect(short.accumulated).toBeCloseTo(0.3);
  });
});

describe('framing target', () => {
  // The framing key is left out entirely when none is passed, which is what lets the default be
  // tested below.
  const clip = (id: string, type: 'image' | 'video' | 'audio', framing?: ClipFraming): TimelineClip => ({
    id,
    type,
    sourceNodeId: id,
    label: id,
    startFrame: 0,
    endFrame: 30,
    frameCount: 30,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
    ...(framing ? { framing } : {}),
  });
  const timeline = {
    tracks: [
      {
        id: 'v',
        type: 'video' as const,
        label: 'V',
        clips: [clip('shot', 'video', { fit: 'cover', scale: 1.5, offsetX: 0, offsetY: 0 })],
      },
      { id: 'i', type: 'image' as const, label: 'I', clips: [clip('still', 'image')] },
      { id: 'a', type: 'audio' as const, label: 'A', clips: [clip('song', 'audio')] },
    ],
  };

  it.each([
    ['one video clip', ['shot'], 'shot'],
    ['one image clip', ['still'], 'still'],
    ['an audio clip', ['song'], null],
    ['two clips', ['shot', 'still'], null],
    ['nothing', [], null],
    ['a clip no longer on the timeline', ['gone'], null],
  ])('%s', (_name, selected, expected) => {
    // The three null rows with a selection fail at different points: two clips are refused by
    // count before any search, the song is found but has the wrong type, and the missing id runs
    // through all tracks.
    expect(findFramingTarget(timeline, selected)?.clipId ?? null).toBe(expected);
  });

  it('carries the clip framing, the default where the clip has none', () => {
    expect(findFramingTarget(timeline, ['shot'])?.framing).toMatchObject({ fit: 'cover', scale: 1.5 });
    expect(findFramingTarget(timeline, ['still'])?.framing).toMatchObject({
      scale: 1,
      offsetX: 0,
      offsetY: 0,
    });
  });
});

describe('media sync', () => {
  it.each([
    [1.0, 1.2, true, null],
    [1.0, 1.3, true, 1.3],
    [1.0, 1.03, false, null],
    [1.0, 1.05, false, 1.05],
    [1.0, Number.NaN, false, null],
    [0, 0.3, true, 0.3],
    [0.3, 0, true, 0],
    [0, 0.29, true, null],
    [0, 0.04, false, 0.04],
    [0.04, 0, false, 0],
    [0, 0.039, false, null],
    [0, 0.2, false, 0.2],
    [0, Number.POSITIVE_INFINITY, true, null],
  ])('element at %s, target %s, playing %s: seek to %s', (current, target, playing, expected) => {
    // The tolerance is 0.3 s while playing and 0.04 s while paused, and a drift equal to it
    // already seeks. Rows starting or ending at 0 hit that limit without subtraction rounding. A
    // target that isn't finite never seeks.
    expect(mediaSeekTarget(current, target, playing)).toBe(expected);
  });
});

describe('source time under the playhead', () => {
  it.each([
    // offset, start, playhead, fps, seconds
    [12, 48, 72, 24, 1.5],
    [12, 48, 10, 24, 0.5],
    [0, 0, 30, 0, 30],
    [6, 10, 16, -5, 12],
  ])(
    'offset %s, start %s, playhead %s at %s fps is %s s',
    (offsetStartFrame, startFrame, playhead, fps, seconds) => {
      // (12 + 72 - 48) / 24 = 1.5. A playhead before the clip stays at its first used frame, 12 /
      // 24 = 0.5, and a rate below 1 counts as 1.
      expect(clipSourceSecondsAtPlayhead({ offsetStartFrame, startFrame }, playhead, fps)).toBe(seconds);
    },
  );

  it('finds the first track of a type, or none', () => {
    const tracks = [
      { id: 'v1', type: 'video' },
      { id: 'a1', type: 'audio' },
      { id: 'v2', type: 'video' },
    ];
    expect(findTimelineTrack(tracks, 'video')?.id).toBe('v1');
    expect(findTimelineTrack(tracks, 'image')).toBeNull();
  });
});

describe('texts of the player', () => {
  it('sums the time and titles the export button', () => {
    expect(timeSummary(45, 300, 30)).toEqual({ current: '1.5', total: '10.0' });
    // A rate of 0 falls back to 30 here, unlike the source time above, which falls back to 1.
    expect(timeSummary(45, 300, 0)).toEqual({ current: '1.5', total: '10.0' });
    expect(timeSummary(48, 96, 24)).toEqual({ current: '2.0', total: '4.0' });
    const base = {
      aspectRatio: '4:5',
      empty: false,
      recording: false,
      converting: false,
      progressPercent: 0,
    };
    // The empty state is checked first, then converting, then recording; with no flag set the
    // title describes the export.
    expect(exportButtonTitle({ ...base, empty: true })).toBe('时间轴为空，先添加素材');
    expect(exportButtonTitle({ ...base, converting: true })).toBe('转码 MP4…');
    expect(exportButtonTitle({ ...base, recording: true, progressPercent: 140 })).toBe('导出中 100%');
    expect(exportButtonTitle(base)).toBe('导出 MP4：1080p · 4:5 · 标准发布 · 保存到项目 exports 文件夹');
    setPageLocale('en');
    try {
      expect(exportButtonTitle(base)).toBe(
        'Export MP4: 1080p · 4:5 · standard release · saved to the project exports folder',
      );
      expect(exportButtonTitle({ ...base, empty: true })).toBe('The timeline is empty; add media first');
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it.each([
    ['zh-CN', '字幕文字', '标题'],
    ['en', 'Caption text', 'Title'],
  ] as const)('names a new caption and title in %s when they are made', (locale, caption, title) => {
    // The language has to be set before the clips are added, because their default text is chosen
    // at that moment.
    setPageLocale(locale);
    try {
      const withCaption = addTimelineTextClip(createEmptyTimeline(), 'caption', 0).timeline;
      const both = addTimelineTextClip(withCaption, 'title', 10).timeline;
      expect(both.textClips.map((clip) => clip.text)).toEqual([caption, title]);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('lays a caption added at frame 95 out at the bottom of a 1040 px stage, and caps a big title', () => {
    const timeline = { ...createEmptyTimeline(), playheadFrame: 95 };
    const { timeline: next, id } = addTimelineTextClip(timeline, 'caption', 95);
    const caption = next.textClips.find((clip) => clip.id === id);
    // A new caption lasts 90 frames: 95 + 90 = 185.
    expect(caption).toMatchObject({ startFrame: 95, endFrame: 185 });
    // Narrows the type for the calls below; a missing caption has already failed the expectation
    // above.
    if (!caption) return;
    expect(layoutTimelineTextClip(caption, 1040, 585)).toMatchObject({
      fontSizePx: 42,
      maxWidthPx: 853,
      centerX: 520,
      centerY: 0.86 * 585,
    });
    // Sizes follow the stage: the text width is about 82 percent of it at both 1040 and 1920 px,
    // so the caption keeps its proportions.
    expect(layoutTimelineTextClip(caption, 1920, 1080)).toMatchObject({ fontSizePx: 77, maxWidthPx: 1574 });
    const title = { ...caption, style: 'title' as const, scale: 5 };
    // Even at scale 5 the title's width stops at 998 of 1040 px, about 96 percent of the stage.
    expect(layoutTimelineTextClip(title, 1040, 585).maxWidthPx).toBe(998);
  });
});
