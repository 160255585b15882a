import { describe, expect, it } from 'vitest';
import {
  captureFlyoutFallbackRect,
  captureFlyoutSourceRect,
  captureFlyoutTargetRect,
  dropCaptureFlyouts,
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
