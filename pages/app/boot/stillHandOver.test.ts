/*
 * Drives the hand-over of the still through a fake bridge whose answer each test chooses. The
 * module keeps its first answer in a variable that outlives a test, so the hook before each test
 * forgets it, and a test that wants a second answer must forget it again before installing the
 * next bridge. The report of the first-screen facts goes the other way, from storage to the
 * bridge, and is checked by what the fake received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { clearSplashSeen, markSplashSeen } from '../../core/session/bootStages';
import { COLOR_SCHEME_STORAGE_KEY } from './colorScheme';
import {
  forgetStillHandOverForTests,
  reportFirstScreenFacts,
  skipStillHandOver,
  stillHandOver,
} from './stillHandOver';

const T0 = 1_767_000_000_000;

function installFirstScreen(answer: () => unknown) {
  const asked: number[] = [];
  const reports: unknown[] = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      firstScreen: Object.freeze({
        // The call is counted before the answer is made, so an answer that throws still counts as
        // asked.
        takeHandOver: () => {
          asked.push(1);
          return answer() as never;
        },
        report: (facts: unknown) => void reports.push(facts),
      }),
    }),
  );
  return { asked, reports };
}

beforeEach(() => {
  forgetStillHandOverForTests();
  localStorage.clear();
});

afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  localStorage.clear();
});

describe("the still's hand-over", () => {
  it('is asked of the main process once and kept for the page', () => {
    const { asked } = installFirstScreen(() => ({ startedAt: T0, skippedAt: null }));
    expect(stillHandOver()).toEqual({ startedAt: T0, skippedAt: null });
    expect(stillHandOver()).toEqual({ startedAt: T0, skippedAt: null });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['no answer', () => undefined],
    ['an answer of no use', () => ({ startedAt: 'soon' })],
    [
      'a member that throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('is none for %s, and not asked again', (_name, answer) => {
    const { asked } = installFirstScreen(answer);
    // A failed or useless answer is kept as well: null is stored inside a holder object, which
    // tells "asked, got nothing" from "not asked yet". The second call therefore finds the holder
    // and leaves the count at one.
    expect(stillHandOver()).toBeNull();
    expect(stillHandOver()).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('is none without a bridge', () => {
    expect(stillHandOver()).toBeNull();
  });

  it('keeps a Skip pressed on the drawn-on still, but not a second one, nor one without a still', () => {
    installFirstScreen(() => ({ startedAt: T0, skippedAt: null }));
    // Nothing has asked for the hand-over yet; the skip takes it itself and then writes the time
    // into the kept copy.
    skipStillHandOver(T0 + 500);
    expect(stillHandOver()).toEqual({ startedAt: T0, skippedAt: T0 + 500 });
    // The first time stands, because a skip is written only while skippedAt is null.
    skipStillHandOver(T0 + 900);
    expect(stillHandOver()).toEqual({ startedAt: T0, skippedAt: T0 + 500 });

    forgetStillHandOverForTests();
    // Here the hand-over already carries a skip, so the later one at T0 + 900 must not replace T0
    // + 100.
    installFirstScreen(() => ({ startedAt: T0, skippedAt: T0 + 100 }));
    skipStillHandOver(T0 + 900);
    expect(stillHandOver()).toEqual({ startedAt: T0, skippedAt: T0 + 100 });

    forgetStillHandOverForTests();
    installFirstScreen(() => null);
    skipStillHandOver(T0 + 900);
    expect(stillHandOver()).toBeNull();
  });
});

describe('the first-screen facts', () => {
  it.each([
    ['a seen splash and a chosen dark scheme', true, 'dark', { splashSeen: true, colorScheme: 'dark' }],
    ['an unseen splash and no scheme chosen', false, null, { splashSeen: false, colorScheme: null }],
  ])('report %s', (_name, seen, scheme, facts) => {
    const { reports } = installFirstScreen(() => null);
    // Both branches set the flag outright, so the row does not depend on what an earlier test
    // left.
    if (seen) markSplashSeen();
    else clearSplashSeen();
    if (scheme) localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, scheme);
    reportFirstScreenFacts();
    expect(reports).toEqual([facts]);
  });

  it('are not reported, without failing, when the bridge has no such member or it throws', () => {
    // No bridge is installed at this point, so the optional chain ends before any call; the second
    // half reaches the member and relies on the catch.
    expect(() => reportFirstScreenFacts()).not.toThrow();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        firstScreen: Object.freeze({
          report: () => {
            throw new Error('closed');
          },
        }),
      }),
    );
    expect(() => reportFirstScreenFacts()).not.toThrow();
  });
});
