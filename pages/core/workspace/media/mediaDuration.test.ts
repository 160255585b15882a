/*
 * Checks how a probe for a file's length or picture starts, settles and lets go of its element. A
 * test first spies on element creation, then starts a probe, and only then fires a metadata or
 * error event on the captured element. The probe makes its element and sets its handlers before it
 * returns its promise, so nothing has to be awaited between the start and the event. Spies and
 * fake clocks are global state, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { readAudioDuration, readVideoDuration, readVideoLook } from './mediaDuration';

/**
 * The metadata probes on real detached media elements: the page answers the element's events by
 * hand, since the test document loads no media.
 */

function captureElements() {
  const made: HTMLMediaElement[] = [];
  // Bound before the spy is installed: calling document.createElement inside the mock would call
  // the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    if (element instanceof HTMLMediaElement) made.push(element);
    return element;
  });
  // The list is handed out empty and fills as elements are made, so read it only after the probe
  // has started.
  return made;
}

function answerMetadata(element: HTMLMediaElement, duration: number) {
  // An own property hides the prototype's read-only duration. It must be set before the event,
  // because the handler reads it during dispatch.
  Object.defineProperty(element, 'duration', { configurable: true, value: duration });
  element.dispatchEvent(new Event('loadedmetadata'));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Whether the promise has settled once the pending reactions have run. */
async function settledNow(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  // The probe's answer passes through one more reaction before it reaches the caller, so a single
  // microtask turn would still report false. Five turns leave room without moving any timer.
  for (let at = 0; at < 5; at += 1) await Promise.resolve();
  return settled;
}

describe('media length probes', () => {
  it.each([
    ['a known length', 2.5, 2.5],
    ['a length of 0', 0, null],
    ['an endless stream', Number.POSITIVE_INFINITY, null],
    ['an unreadable length', Number.NaN, null],
  ])('read %s from the metadata alone and then let go of the media', async (_label, duration, expected) => {
    const made = captureElements();
    const reading = readAudioDuration('  tamsu-local://asset/p1/theme.mp3 ');
    const [audio] = made;
    expect([audio.tagName, audio.preload, audio.getAttribute('src')]).toStrictEqual([
      'AUDIO',
      'metadata',
      toLoadableUrl('tamsu-local://asset/p1/theme.mp3'),
    ]);
    answerMetadata(audio, duration);
    // Only a finite length above 0 comes through as a number; 0, infinity and NaN become null.
    expect(await reading).toBe(expected);
    expect(audio.hasAttribute('src')).toBe(false);
  });

  it('answer null on a load error, and a video probe sends credentials muted', async () => {
    const made = captureElements();
    const reading = readVideoDuration('tamsu-local://asset/p1/v.mp4');
    const [video] = made;
    expect([video.tagName, video.muted, video.crossOrigin]).toStrictEqual(['VIDEO', true, 'use-credentials']);
    video.dispatchEvent(new Event('error'));
    expect(await reading).toBeNull();
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('answer null at once for a blank address without making an element', async () => {
    const made = captureElements();
    expect(await readAudioDuration('   ')).toBeNull();
    // The blank check comes before createElement, so the captured list stays empty.
    expect(made).toStrictEqual([]);
  });
});

describe('the look of a stored video', () => {
  it.each([
    ['a picture', 640, 360, true],
    ['no width', 0, 360, false],
    ['no height', 640, 0, false],
    ['sound alone', 0, 0, false],
    ['a picture of one pixel', 1, 1, true],
  ])('reads %s as showing a picture: %s', async (_label, width, height, hasPicture) => {
    const made = captureElements();
    const reading = readVideoLook('tamsu-local://asset/p1/v.mp4');
    const [video] = made;
    // Like the length, the picture size must be in place before the event. Both sides must be
    // above 0, so 1 × 1 counts as a picture and 640 × 0 does not.
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
    answerMetadata(video, 3);
    expect(await reading).toStrictEqual({ seconds: 3, hasPicture });
  });

  it('reads nothing for a video that fails to load', async () => {
    const made = captureElements();
    const reading = readVideoLook('tamsu-local://asset/p1/v.mp4');
    made[0].dispatchEvent(new Event('error'));
    expect(await reading).toBeNull();
  });
});

describe('when a probe ends', () => {
  it('ends at once on a load error, not at the time limit', async () => {
    vi.useFakeTimers();
    const made = captureElements();
    const reading = readVideoDuration('tamsu-local://asset/p1/v.mp4');
    made[0].dispatchEvent(new Event('error'));
    // The fake clock is not moved in this test, so only the error event can have ended the probe.
    expect(await settledNow(reading)).toBe(true);
  });

  it('gives up after 8 s without metadata, not before', async () => {
    // Faked before the probe starts, so its time limit is set on the fake clock: 7,999 ms leaves
    // it pending and 1 ms more reaches 8,000.
    vi.useFakeTimers();
    const made = captureElements();
    const reading = readAudioDuration('tamsu-local://asset/p1/theme.mp3');
    vi.advanceTimersByTime(7_999);
    expect(await settledNow(reading)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await reading).toBeNull();
    expect(made[0].hasAttribute('src')).toBe(false);
  });

  it('asks for no credentials for sound alone', () => {
    const made = captureElements();
    void readAudioDuration('tamsu-local://asset/p1/theme.mp3');
    // The attribute is decided before the call returns, so this probe can be left unanswered.
    expect(made[0].crossOrigin).toBeNull();
  });
});
