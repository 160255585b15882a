import { describe, expect, it } from 'vitest';
import { filmPlaceOf, isMovingPicture } from './clipCheck';

describe('where a clip starts, as the refusal says it', () => {
  it.each([
    [0, 25, '0:00'],
    [24, 25, '0:00'],
    [25, 25, '0:01'],
    [1499, 25, '0:59'],
    [1500, 25, '1:00'],
    [89_975, 25, '59:59'],
    [90_000, 25, '1:00:00'],
    [90_025 + 25 * 60 * 5, 25, '1:05:01'],
    [-5, 25, '0:00'],
    [48, 0, '0:48'],
  ])('frame %d at %d fps is %s', (frame, fps, place) => {
    expect(filmPlaceOf(frame, fps)).toBe(place);
  });
});

describe('a picture that moves', () => {
  it.each([
    ['an animated GIF', { kind: 'video', videoCodec: 'gif', hasAudio: false }, true],
    ['a still GIF', { kind: 'image', videoCodec: 'gif', hasAudio: false }, false],
    ['a video', { kind: 'video', videoCodec: 'h264', hasAudio: false }, false],
    ['a GIF codec beside sound', { kind: 'video', videoCodec: 'gif', hasAudio: true }, false],
  ] as const)('%s: %s', (_what, metadata, moving) => {
    expect(isMovingPicture(metadata)).toBe(moving);
  });
});
