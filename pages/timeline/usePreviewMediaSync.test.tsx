/*
 * Renders the two preview hooks against a fake media element and checks what they do to its time,
 * play and pause. media builds that element, clip builds a 300-frame video clip, and videoSync
 * bundles both with fresh callback spies into the props that usePreviewVideoSync takes. Tests that
 * need a change over time rerender with a spread copy of the same props, so only the named field
 * differs and call counts show whether an effect ran again.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimelineClip } from '../core/workspace/timeline/model/timelineDocument';
import { setPageLocale } from '../text/pageI18n';
import { type PreviewVideoSync, usePreviewAudio, usePreviewVideoSync } from './usePreviewMediaSync';

/** The preview's media following the playhead, over a stand-in for the browser's media element. */

interface FakeMedia {
  currentTime: number;
  paused: boolean;
  play: ReturnType<typeof vi.fn>;
  pause: ReturnType<typeof vi.fn>;
}

/**
 * The paused flag follows the calls: play clears it and pause sets it. With refuse given, play
 * rejects before touching the flag, so the element still reads as paused.
 */
function media(refuse?: Error): FakeMedia {
  const element: FakeMedia = {
    currentTime: 0,
    paused: true,
    play: vi.fn(async () => {
      if (refuse) throw refuse;
      element.paused = false;
    }),
    pause: vi.fn(() => {
      element.paused = true;
    }),
  };
  return element;
}

const clip = (id: string, startFrame = 0, offsetStartFrame = 0): TimelineClip => ({
  id,
  type: 'video',
  sourceNodeId: id,
  label: id,
  startFrame,
  endFrame: startFrame + 300,
  frameCount: 300,
  offsetStartFrame,
  offsetEndFrame: 0,
});

function videoSync(element: FakeMedia, change: Partial<PreviewVideoSync> = {}): PreviewVideoSync {
  // The change is spread last, so a test can replace any default.
  return {
    element: element as unknown as HTMLVideoElement,
    clip: clip('a'),
    url: 'tamsu-local://asset/p/a.mp4',
    playhead: 0,
    fps: 30,
    playing: false,
    onPlayFailed: vi.fn(),
    onPlayStart: vi.fn(),
    ...change,
  };
}

// The locale outlives a test, so it is put back after the English rows.
afterEach(async () => {
  await setPageLocale('zh-CN');
});

describe('the preview video', () => {
  it.each([
    // playhead, clip start, start offset, the time the element is at: the time it is sought to, or none
    [60, 0, 0, 0, 2],
    [60, 30, 15, 0, 1.5],
    [10, 30, 0, 5, 0],
    [60, 0, 0, 2, null],
  ])(
    'at frame %i of a clip from %i (offset %i), from %d s seeks to %s',
    (playhead, start, offset, at, sought) => {
      // The expected time is (playhead - start + offset) / fps: row two gives (60 - 30 + 15) / 30
      // = 1.5 s. In row three the playhead is before the clip, and the time goes to 0 instead of
      // below it. In row four the element already stands at 60 / 30 = 2 s, so nothing is written.
      const element = media();
      element.currentTime = at;
      renderHook(() => usePreviewVideoSync(videoSync(element, { playhead, clip: clip('a', start, offset) })));
      expect(element.currentTime).toBe(sought ?? at);
    },
  );

  it('starts with the timeline, saying so first, and pauses when it stops', async () => {
    const element = media();
    const sync = videoSync(element, { playing: true });
    const view = renderHook((props: PreviewVideoSync) => usePreviewVideoSync(props), { initialProps: sync });
    expect(sync.onPlayStart).toHaveBeenCalledOnce();
    expect(element.play).toHaveBeenCalledOnce();
    await Promise.resolve();
    view.rerender({ ...sync, playing: false });
    expect(element.pause).toHaveBeenCalledOnce();
    // A paused element is not paused again.
    view.rerender({ ...sync, playing: false, playhead: 1 });
    // The playhead is no dependency of the play effect, so this rerender reaches only the seeking.
    expect(element.pause).toHaveBeenCalledOnce();
  });

  it('starts again for another clip while playing, and does nothing without a clip or an address', () => {
    const element = media();
    const sync = videoSync(element, { playing: true });
    const view = renderHook((props: PreviewVideoSync) => usePreviewVideoSync(props), { initialProps: sync });
    view.rerender({ ...sync, clip: clip('b') });
    // The play effect depends on the clip's id, so moving from a to b calls play a second time
    // with no pause between.
    expect(element.play).toHaveBeenCalledTimes(2);
    view.rerender({ ...sync, clip: undefined });
    view.rerender({ ...sync, clip: clip('c'), url: '' });
    expect(element.play).toHaveBeenCalledTimes(2);
    expect(element.pause).not.toHaveBeenCalled();
  });

  it.each([
    ['zh-CN', new Error('NotAllowedError'), '视频播放失败：NotAllowedError'],
    ['en', new Error(''), 'Video playback failed: video play failed'],
    ['en', 'refused', 'Video playback failed: video play failed'],
  ])('in %s tells of a refused start %j', async (locale, refusal, message) => {
    // The message is translated when the start fails, so the locale must be in place before the
    // hook renders.
    await setPageLocale(locale);
    const element = media(refusal as Error);
    const sync = videoSync(element, { playing: true });
    renderHook(() => usePreviewVideoSync(sync));
    // The rejection is handled in a later microtask, hence the wait. An error with an empty
    // message and a thrown value that is no Error both fall back to the fixed text.
    await vi.waitFor(() => expect(sync.onPlayFailed).toHaveBeenCalledWith(message));
  });
});

describe('the preview audio', () => {
  it('follows the playhead and the timeline, and lets a refused start pass', async () => {
    const element = media(new Error('NotAllowedError'));
    const props = {
      element: element as unknown as HTMLAudioElement,
      clip: clip('s'),
      url: 'tamsu-local://asset/p/s.mp3',
      playhead: 90,
      fps: 30,
      playing: true,
    };
    const view = renderHook((sync: typeof props) => usePreviewAudio(sync), { initialProps: props });
    // 90 frames at 30 fps is 3 s.
    expect(element.currentTime).toBe(3);
    expect(element.play).toHaveBeenCalledOnce();
    await Promise.resolve();
    // The refused play left the fake paused, so the flag is cleared by hand; otherwise the hook
    // would skip pause.
    element.paused = false;
    view.rerender({ ...props, playing: false });
    expect(element.pause).toHaveBeenCalledOnce();
    view.rerender({ ...props, playing: true, url: '' });
    // An empty address returns before play, so the count stays at one.
    expect(element.play).toHaveBeenCalledOnce();
  });
});
