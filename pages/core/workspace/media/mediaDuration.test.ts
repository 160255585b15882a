import { afterEach, describe, expect, it, vi } from 'vitest';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { readAudioDuration, readVideoDuration } from './mediaDuration';

/**
 * The metadata probes on real detached media elements: the page answers the element's events by
 * hand, since the test document loads no media.
 */

function captureElements() {
  const made: HTMLMediaElement[] = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    if (element instanceof HTMLMediaElement) made.push(element);
    return element;
  });
  return made;
}

function answerMetadata(element: HTMLMediaElement, duration: number) {
  Object.defineProperty(element, 'duration', { configurable: true, value: duration });
  element.dispatchEvent(new Event('loadedmetadata'));
}

afterEach(() => vi.restoreAllMocks());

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
    expect([audio.tagName, audio.preload, audio.getAttribute('src')]).toEqual([
      'AUDIO',
      'metadata',
      toLoadableUrl('tamsu-local://asset/p1/theme.mp3'),
    ]);
    answerMetadata(audio, duration);
    expect(await reading).toBe(expected);
    expect(audio.hasAttribute('src')).toBe(false);
  });

  it('answer null on a load error, and a video probe sends credentials muted', async () => {
    const made = captureElements();
    const reading = readVideoDuration('tamsu-local://asset/p1/v.mp4');
    const [video] = made;
    expect([video.tagName, video.muted, video.crossOrigin]).toEqual(['VIDEO', true, 'use-credentials']);
    video.dispatchEvent(new Event('error'));
    expect(await reading).toBeNull();
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('answer null at once for a blank address without making an element', async () => {
    const made = captureElements();
    expect(await readAudioDuration('   ')).toBeNull();
    expect(made).toEqual([]);
  });
});
