/*
 * Exercises the registry of card boxes through its exported functions: reports go in under an
 * owner object, and the tests read back the list, the overlap answer and the listener calls. The
 * registry is module state shared by these tests, so cards opened through the helper are
 * remembered and closed after each test. The overlap table pins the edges, and the last test pins
 * which reports count as a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { coversStageCard, onStageCardsChange, openStageCards, reportStageCard } from './stageCards';

const owners: object[] = [];
/**
 * The fresh object is the card's key, since the registry tells owners apart by identity; it is
 * kept so that the cleanup can close the card.
 */
function card(box: Parameters<typeof reportStageCard>[1]): object {
  const owner = {};
  owners.push(owner);
  reportStageCard(owner, box);
  return owner;
}

afterEach(() => {
  // Splicing empties the list while handing over its owners, so the next test starts with none;
  // closing a card that is closed already does nothing.
  for (const owner of owners.splice(0)) reportStageCard(owner, null);
});

describe('the cards open over the stage', () => {
  it('keeps each card once, rounded to whole pixels, until it closes', () => {
    // Halves round up and the rest to the nearest pixel: 20.5 becomes 21 and 220.49 becomes 220.
    const first = card({ left: 10.4, top: 20.5, right: 110.6, bottom: 220.49 });
    card({ left: 300, top: 0, right: 400, bottom: 100 });
    expect(openStageCards()).toEqual([
      { left: 10, top: 21, right: 111, bottom: 220 },
      { left: 300, top: 0, right: 400, bottom: 100 },
    ]);
    // The same owner again replaces its box and keeps its place, as a Map holds a known key where
    // it was first added.
    reportStageCard(first, { left: 50, top: 60, right: 70, bottom: 80 });
    expect(openStageCards()).toEqual([
      { left: 50, top: 60, right: 70, bottom: 80 },
      { left: 300, top: 0, right: 400, bottom: 100 },
    ]);
    reportStageCard(first, null);
    expect(openStageCards()).toEqual([{ left: 300, top: 0, right: 400, bottom: 100 }]);
  });

  // A card from 100 to 200 on both axes; boxes that only touch its sides share no area.
  it.each([
    ['inside it', { left: 120, top: 120, right: 180, bottom: 180 }, true],
    ['around it', { left: 0, top: 0, right: 300, bottom: 300 }, true],
    ['one pixel over its left side', { left: 0, top: 120, right: 101, bottom: 180 }, true],
    ['touching its left side', { left: 0, top: 120, right: 100, bottom: 180 }, false],
    ['one pixel over its right side', { left: 199, top: 120, right: 300, bottom: 180 }, true],
    ['touching its right side', { left: 200, top: 120, right: 300, bottom: 180 }, false],
    ['one pixel over its top', { left: 120, top: 0, right: 180, bottom: 101 }, true],
    ['touching its top', { left: 120, top: 0, right: 180, bottom: 100 }, false],
    ['one pixel over its bottom', { left: 120, top: 199, right: 180, bottom: 300 }, true],
    ['touching its bottom', { left: 120, top: 200, right: 180, bottom: 300 }, false],
    ['beside it, level with it', { left: 250, top: 120, right: 300, bottom: 180 }, false],
    ['below it, in line with it', { left: 120, top: 250, right: 180, bottom: 300 }, false],
  ])('a box %s covers it: %s', (_name, box, expected) => {
    card({ left: 100, top: 100, right: 200, bottom: 200 });
    expect(coversStageCard(box)).toBe(expected);
  });

  it('covers nothing with no card open', () => {
    expect(coversStageCard({ left: -1e6, top: -1e6, right: 1e6, bottom: 1e6 })).toBe(false);
  });

  it('tells its listeners of each open, move and close, not of a repeat, until they leave', () => {
    let calls = 0;
    let seen: number[] = [];
    const leave = onStageCardsChange(() => {
      calls += 1;
      seen.push(openStageCards().length);
    });
    const owner = card({ left: 0, top: 0, right: 10, bottom: 10 });
    expect(calls).toBe(1);
    // The same box again, and one that rounds to it, change nothing.
    reportStageCard(owner, { left: 0, top: 0, right: 10, bottom: 10 });
    // -0.2 rounds to -0, which equals 0 under ===, and 10.4 and 9.6 both round to 10.
    reportStageCard(owner, { left: 0.2, top: -0.2, right: 10.4, bottom: 9.6 });
    expect(calls).toBe(1);
    // A move of any one side is a change.
    for (const [step, box] of [
      ['left', { left: 1, top: 0, right: 10, bottom: 10 }],
      ['top', { left: 1, top: 1, right: 10, bottom: 10 }],
      ['right', { left: 1, top: 1, right: 11, bottom: 10 }],
      ['bottom', { left: 1, top: 1, right: 11, bottom: 11 }],
    ] as const) {
      const before = calls;
      reportStageCard(owner, box);
      expect({ step, calls }).toEqual({ step, calls: before + 1 });
    }
    expect(calls).toBe(5);
    // Closing a card that is not open is no change.
    reportStageCard({}, null);
    expect(calls).toBe(5);
    reportStageCard(owner, null);
    expect(calls).toBe(6);
    expect(seen).toEqual([1, 1, 1, 1, 1, 0]);
    leave();
    seen = [];
    // This card is still recorded; the empty list shows that the listener is no longer called.
    card({ left: 0, top: 0, right: 5, bottom: 5 });
    expect(seen).toEqual([]);
    expect(calls).toBe(6);
  });
});
