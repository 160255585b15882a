import { describe, expect, it } from 'vitest';
import {
  captureFlyoutFallbackRect,
  captureFlyoutSourceRect,
  captureFlyoutTargetRect,
  dropCaptureFlyouts,
  playCaptureFlyout,
} from './captureFlyout';

describe('the capture card flight', () => {
  it.each([
    [
      { left: 0, top: 0, width: 1000, height: 500 },
      { left: 390, top: 195, width: 220, height: 110 },
    ],
    [
      { left: 10, top: 10, width: 8, height: 8 },
      { left: 10, top: 10, width: 24, height: 24 },
    ],
  ])('starts from %o shrunk or grown to %o', (source, start) => {
    expect(captureFlyoutSourceRect(source)).toEqual(start);
  });

  it('lands near the top-left of the box, and has nowhere to land without one', () => {
    expect(captureFlyoutTargetRect({ left: 1000, top: 100, width: 380, height: 700 })).toEqual({
      left: 1028,
      top: 232,
      width: 96,
      height: 61,
    });
    expect(captureFlyoutTargetRect(null)).toBeNull();
    expect(captureFlyoutTargetRect({ left: 0, top: 0, width: 0, height: 10 })).toBeNull();
  });

  it('falls back to a card in the middle of the web area', () => {
    expect(captureFlyoutFallbackRect({ left: 0, top: 100, width: 1000, height: 600 })).toEqual({
      left: 440,
      top: 362,
      width: 120,
      height: 77,
    });
  });
});

describe('running flights', () => {
  const flying = (count: number) => {
    document.body.replaceChildren();
    for (let index = 0; index < count; index += 1) {
      const card = document.createElement('div');
      card.dataset.browserCaptureFlyout = 'true';
      card.id = `f${index}`;
      document.body.append(card);
    }
  };
  const left = () => [...document.querySelectorAll('[data-browser-capture-flyout]')].map((card) => card.id);

  // A new flight keeps the two newest running, so that at most three fly at once.
  it.each([
    [1, 2, ['f0']],
    [2, 2, ['f0', 'f1']],
    [3, 2, ['f1', 'f2']],
    [5, 2, ['f3', 'f4']],
    [3, 0, []],
  ])('of %d running, keeping %d leaves %j', (count, keep, ids) => {
    flying(count);
    dropCaptureFlyouts(keep);
    expect(left()).toEqual(ids);
  });

  it('drops every flight when asked for none to stay', () => {
    flying(4);
    dropCaptureFlyouts();
    expect(left()).toEqual([]);
  });
});

describe('capture flights, worked by hand', () => {
  it.each([
    [
      'a box of 400 × 600 at 100, 50',
      { left: 100, top: 50, width: 400, height: 600 },
      { left: 128, top: 182, width: 96, height: 61 },
    ],
    [
      'a box of 100 × 200',
      { left: 0, top: 0, width: 100, height: 200 },
      { left: 12, top: 94, width: 68, height: 44 },
    ],
    [
      'a box of 60 × 100, too short for the card',
      { left: 0, top: 0, width: 60, height: 100 },
      { left: 12, top: 64, width: 52, height: 33 },
    ],
    [
      'a box of 1000 × 1000',
      { left: 0, top: 0, width: 1000, height: 1000 },
      { left: 28, top: 132, width: 96, height: 61 },
    ],
  ])('lands near the top left of %s', (_label, box, expected) => {
    expect(captureFlyoutTargetRect(box)).toEqual(expected);
  });

  it('lands nowhere without a box or in a box without width or height', () => {
    expect(captureFlyoutTargetRect(null)).toBeNull();
    expect(captureFlyoutTargetRect({ left: 0, top: 0, width: 0, height: 100 })).toBeNull();
    expect(captureFlyoutTargetRect({ left: 0, top: 0, width: 100, height: 0 })).toBeNull();
    expect(captureFlyoutFallbackRect(null)).toBeNull();
    expect(captureFlyoutFallbackRect({ left: 0, top: 0, width: 0, height: 100 })).toBeNull();
    expect(captureFlyoutFallbackRect({ left: 0, top: 0, width: 100, height: -1 })).toBeNull();
  });

  it.each([
    [
      'a wide element',
      { left: 0, top: 0, width: 440, height: 160 },
      { left: 110, top: 40, width: 220, height: 80 },
    ],
    [
      'a tall element',
      { left: 0, top: 0, width: 100, height: 320 },
      { left: 25, top: 80, width: 50, height: 160 },
    ],
    [
      'a tiny element',
      { left: 10, top: 10, width: 10, height: 10 },
      { left: 10, top: 10, width: 24, height: 24 },
    ],
    [
      'an element that fits',
      { left: 5, top: 6, width: 200, height: 100 },
      { left: 5, top: 6, width: 200, height: 100 },
    ],
  ])('starts from %s fitted into 220 × 160', (_label, source, expected) => {
    expect(captureFlyoutSourceRect(source)).toEqual(expected);
  });

  it.each([
    [
      'a wide area',
      { left: 0, top: 0, width: 1000, height: 500 },
      { left: 440, top: 212, width: 120, height: 77 },
    ],
    [
      'a small area',
      { left: 0, top: 0, width: 100, height: 100 },
      { left: 14, top: 27, width: 72, height: 46 },
    ],
  ])('falls back to the middle of %s', (_label, area, expected) => {
    expect(captureFlyoutFallbackRect(area)).toEqual(expected);
  });

  it('drops all flights, or all but the newest ones kept', () => {
    const fly = (count: number) => {
      for (let index = 0; index < count; index += 1) {
        const card = document.createElement('div');
        card.dataset.browserCaptureFlyout = 'true';
        card.id = `f${index}`;
        document.body.append(card);
      }
    };
    const left = () => [...document.querySelectorAll('[data-browser-capture-flyout]')].map((card) => card.id);
    fly(4);
    dropCaptureFlyouts(1);
    expect(left()).toEqual(['f3']);
    dropCaptureFlyouts(5);
    expect(left()).toEqual(['f3']);
    dropCaptureFlyouts();
    expect(left()).toEqual([]);
  });

  it('makes a hidden card at the fitted start with a video chip, removed at once where nothing animates', () => {
    const card = playCaptureFlyout({
      source: { left: 0, top: 0, width: 440, height: 160 },
      target: { left: 1, top: 2, width: 96, height: 61 },
      stream: null,
      videoLabel: 'Video',
    });
    expect(card?.dataset.browserCaptureFlyout).toBe('true');
    expect(card?.getAttribute('aria-hidden')).toBe('true');
    expect([card?.style.left, card?.style.top, card?.style.width, card?.style.height]).toEqual([
      '110px',
      '40px',
      '220px',
      '80px',
    ]);
    expect(card?.textContent).toBe('Video');
    expect(card?.isConnected).toBe(false);
    const plain = playCaptureFlyout({
      source: { left: 0, top: 0, width: 50, height: 50 },
      target: { left: 1, top: 2, width: 96, height: 61 },
      stream: null,
    });
    expect(plain?.textContent).toBe('');
  });
});
