import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coveredControls, cutControls } from '../../screenChecks.testKit';
import {
  type Box,
  boxOf,
  childBoxes,
  counts,
  near,
  overlap,
  warmest,
  iconAndWords,
  iconOnWordsLine,
  lightAt,
  closeOverlays,
  openOverlays,
  stageOverlays,
} from './onboardingOverlays.testKit';

/**
 * The tour's callout laid out in real Chromium: it stands 12 px beside the control it points at,
 * inside the window wherever that control is, with the ring around the control (pulsing where the
 * system allows motion) and the control itself still reachable; without the control it stands
 * centred low and, after the grace time, offers its own Next; its lines and the Next button keep
 * their spacing. It stands on a paper card, its title in the accent, its hint's icon on the words'
 * line.
 */

let page: Page;

beforeAll(stageOverlays);
afterAll(closeOverlays);

async function openPage(width: number, height: number): Promise<void> {
  page = await openOverlays(width, height);
}

const CALLOUT = '[data-onboarding-spotlight-callout]';
const TARGET = '[data-demo-target]';

describe('the tour callout in Chromium', () => {
  it.each<[string, number, number, Record<string, number | string>, Partial<Box>]>([
    // what, window, the target's place, where the callout stands
    [
      'near the bottom, left of the middle',
      1280,
      800,
      { left: 600, top: 700, width: 80, height: 32 },
      {
        left: 524,
        bottom: 688,
      },
    ],
    ['in the top-left corner', 1280, 800, { left: 8, top: 8, width: 120, height: 32 }, { left: 12, top: 52 }],
    [
      'in the bottom-right corner',
      1280,
      800,
      { right: 8, bottom: 8, width: 120, height: 32 },
      {
        left: 1036,
        bottom: 748,
      },
    ],
    [
      'at the right edge, in the middle',
      1024,
      600,
      { right: 0, top: 284, width: 40, height: 32 },
      {
        left: 780,
        top: 328,
      },
    ],
    ['a panel as tall as the window', 1024, 600, { left: 0, top: 0, width: 300, height: 600 }, { left: 312 }],
  ])(
    'pointing at a control %s, stands beside it inside the window',
    async (_what, width, height, place, spot) => {
      await openPage(width, height);
      await page.evaluate((css) => (globalThis as any).overlaysPage.spotlight(css, true), place);
      await page.locator('[data-onboarding-spotlight-ring]').waitFor();
      const target = await boxOf(TARGET);
      await expect.poll(async () => (await boxOf(CALLOUT)).left).toBeGreaterThan(-1);
      const callout = await boxOf(CALLOUT);
      const ring = await boxOf('[data-onboarding-spotlight-ring]');
      const placed = Object.fromEntries(
        Object.entries(spot).map(([side, value]) => [side, near(callout[side as keyof Box], value)]),
      );
      expect({
        placed,
        inside:
          callout.left >= 11 &&
          callout.top >= 11 &&
          callout.right <= width - 11 &&
          callout.bottom <= height - 11,
        clearOfTarget: !overlap(callout, target),
        ringAround: [
          ring.left - target.left,
          ring.top - target.top,
          ring.right - target.right,
          ring.bottom - target.bottom,
        ]
          .map(Math.round)
          .join(' '),
      }).toEqual({
        placed: Object.fromEntries(Object.keys(spot).map((side) => [side, true])),
        inside: true,
        clearOfTarget: true,
        ringAround: '-4 -4 4 4',
      });
      // The awaited control is reached through the scrim and the ring; the studio around it is not.
      expect(await coveredControls(page, TARGET)).toEqual([]);
      await page.locator(TARGET).click();
      await page.mouse.click(width / 2, 2);
      expect(await counts()).toMatchObject({ target: 1, studio: 0 });
    },
  );

  it.each(['reduce', 'no-preference'] as const)(
    'with motion set to %s, the ring pulses or stands still',
    async (reducedMotion) => {
      await openPage(1280, 800);
      await page.emulateMedia({ reducedMotion });
      await page.evaluate(() =>
        (globalThis as any).overlaysPage.spotlight({ left: 600, top: 300, width: 80, height: 32 }, true),
      );
      const ring = page.locator('[data-onboarding-spotlight-ring]');
      await ring.waitFor();
      const pulses = await ring.evaluate(
        (element) => element.getAnimations().filter((run) => run.playState === 'running').length,
      );
      expect(pulses > 0).toBe(reducedMotion === 'no-preference');
    },
  );

  it.each([
    ['waits for its click', true, 'await-action'],
    ['plays by itself', false, 'auto'],
  ] as const)(
    'at a step that %s, stands on a paper card, its title and its hint set apart',
    async (_what, awaitAction, mode) => {
      await openPage(1280, 800);
      await page.evaluate(
        (wait) =>
          (globalThis as any).overlaysPage.spotlight({ left: 600, top: 300, width: 80, height: 32 }, wait),
        awaitAction,
      );
      await page.locator('[data-onboarding-spotlight-ring]').waitFor();
      await expect.poll(async () => (await boxOf(CALLOUT)).left).toBeGreaterThan(-1);
      expect(await page.locator(CALLOUT).getAttribute('data-callout-mode')).toBe(mode);
      const callout = await boxOf(CALLOUT);
      const [title] = await childBoxes(CALLOUT);
      const hint = `${CALLOUT} > :last-child > span:first-child`;
      // The card's ground beside its words is paper, over the dimmed studio; the title is drawn in
      // the accent, and the hint's icon stands before its words on their middle line.
      expect({
        paper: await lightAt(callout, 6, (callout.bottom - callout.top) / 2),
        titleAccent: (await warmest(title as Box)) > 40,
        iconOnLine: await iconOnWordsLine(hint),
      }).toEqual({ paper: true, titleAccent: true, iconOnLine: true });
      // Only the hint of a step that waits for its click is drawn in the accent.
      const { words } = await iconAndWords(hint);
      expect((await warmest(words)) > 40).toBe(awaitAction);
    },
  );

  it('without its control, stands centred low and offers its own Next after the grace time', async () => {
    await openPage(1280, 800);
    await page.evaluate(() => (globalThis as any).overlaysPage.spotlight(null, true));
    const next = page.locator(`${CALLOUT} [data-journey-next]`);
    await next.waitFor({ timeout: 5000 });
    const callout = await boxOf(CALLOUT);
    expect([callout.left, callout.top].map(Math.round)).toEqual([524, 496]);
    expect(await page.locator('[data-onboarding-spotlight-ring]').count()).toBe(0);
    expect(await coveredControls(page, `${CALLOUT} [data-journey-next]`)).toEqual([]);
    expect(await cutControls(page, `${CALLOUT} [data-journey-next]`)).toEqual([]);
    // The title, the body and the bottom row 4 px apart (the row 4 px further), the hint and the
    // Next button on one middle line.
    const [title, words, row] = await childBoxes(CALLOUT);
    const [hint, button] = await childBoxes(`${CALLOUT} > :last-child`);
    const middle = (box: Box | undefined) => ((box?.top ?? 0) + (box?.bottom ?? 0)) / 2;
    expect({
      gaps: [(words?.top ?? 0) - (title?.bottom ?? 0), (row?.top ?? 0) - (words?.bottom ?? 0)].map(
        Math.round,
      ),
      oneLine: near(middle(hint), middle(button)),
    }).toEqual({ gaps: [4, 8], oneLine: true });
  });

  it('at a step moved on with Next, offers it at the right end of its bottom row', async () => {
    await openPage(1280, 800);
    await page.evaluate(() => (globalThis as any).overlaysPage.tour('next'));
    const next = `${CALLOUT} [data-journey-next]`;
    await page.locator(next).waitFor();
    await page.locator('[data-onboarding-spotlight-ring]').waitFor();
    const callout = await boxOf(CALLOUT);
    const button = await boxOf(next);
    const border = await page.locator(CALLOUT).evaluate((box) => box.clientLeft);
    // 12 px inside the callout's border, on the right.
    expect([
      near(button.right, callout.right - border - 12),
      near(button.bottom, callout.bottom - border - 12),
    ]).toEqual([true, true]);
    expect(await coveredControls(page, next)).toEqual([]);
  });
});
