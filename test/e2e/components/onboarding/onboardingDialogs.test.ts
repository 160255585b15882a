import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coveredControls, cutControls, spilledTexts, unfitDialogs } from '../../screenChecks.testKit';
import {
  boxOf,
  counts,
  near,
  warmest,
  iconOnWordsLine,
  badgeLooks,
  lightAt,
  BADGE,
  closeOverlays,
  openOverlays,
  stageOverlays,
} from './onboardingOverlays.testKit';

/**
 * The quick-start handbook and the entry prompt in real Chromium: the handbook fits the window down
 * to a phone's width with its routes laid out, its chips joined by arrows on their middle line, each
 * trouble card's icon on its title's line, its close button reachable and its last card reached by
 * scrolling; the entry prompt stands in the middle, a paper card under a round badge of the soft
 * accent, with both buttons reachable while presses beside it reach nothing.
 */

let page: Page;

beforeAll(stageOverlays);
afterAll(closeOverlays);

async function openPage(width: number, height: number): Promise<void> {
  page = await openOverlays(width, height);
}

const HANDBOOK = '.tamsu-handbook';

describe('the quick-start handbook in Chromium', () => {
  it.each([
    ['en', 1280, 800],
    ['zh-CN', 1024, 600],
    ['en', 520, 640],
    ['en', 360, 560],
    ['zh-CN', 360, 560],
  ] as const)(
    'in %s at %i × %i fits the window with its routes laid out, its close button and last card reachable',
    async (locale, width, height) => {
      await openPage(width, height);
      await page.evaluate((lang) => (globalThis as any).overlaysPage.handbook(lang), locale);
      await page.locator(HANDBOOK).waitFor();
      // Measured once its pop-in has played.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      expect(await unfitDialogs(page)).toEqual([]);
      const dialog = await boxOf(HANDBOOK);
      const header = await boxOf(`${HANDBOOK}__header`);
      const close = await boxOf(`${HANDBOOK}__close`);
      // The close button at the header's right end, inside its 18 px padding.
      expect(near(close.right, header.right - 18)).toBe(true);
      expect(dialog.bottom - dialog.top).toBeLessThanOrEqual(height * 0.86 + 1);
      // No chip, route or card runs past its own box (the chips wrap, the routes' words break).
      expect(
        await spilledTexts(
          page,
          `${HANDBOOK}__chip, ${HANDBOOK}__route, ${HANDBOOK}__card, ${HANDBOOK}__pipeline, ${HANDBOOK}__header`,
        ),
      ).toEqual([]);
      const chips = await page.locator(`${HANDBOOK} [data-handbook-chip]`).evaluateAll((all) =>
        all.map((chip) => {
          const box = chip.getBoundingClientRect();
          return [box.left, box.right];
        }),
      );
      expect(chips.every(([left, right]) => (left ?? 0) >= dialog.left && (right ?? 0) <= dialog.right)).toBe(
        true,
      );
      // In each route the icon stands at the left, the title over its description beside it.
      const routes = await page.locator(`${HANDBOOK}__route`).evaluateAll((all) =>
        all.map((route) => {
          const [icon, words] = [...route.children].map((child) => child.getBoundingClientRect());
          const [title, body] = [...(route.children[1]?.children ?? [])].map((child) =>
            child.getBoundingClientRect(),
          );
          return Boolean(
            icon &&
              words &&
              title &&
              body &&
              icon.right <= words.left &&
              title.bottom <= body.top + 1 &&
              body.left === title.left,
          );
        }),
      );
      expect(routes).toEqual([true, true, true, true, true, true]);
      // Each chip and the arrow after it on one middle line, 6 px apart, and the arrow 6 px
      // before the next chip where that chip stays on the same line.
      const flow = await page.locator(`${HANDBOOK}__pipeline [data-handbook-chip]`).evaluateAll((all) =>
        all.map((chip) => {
          const box = chip.getBoundingClientRect();
          const arrow = chip.parentElement?.querySelector('[data-handbook-arrow]')?.getBoundingClientRect();
          return {
            left: box.left,
            right: box.right,
            top: box.top,
            bottom: box.bottom,
            arrow: arrow
              ? { left: arrow.left, right: arrow.right, top: arrow.top, bottom: arrow.bottom }
              : null,
          };
        }),
      );
      const joins = flow.flatMap((chip, index) => {
        const arrow = chip.arrow;
        const after = flow[index + 1];
        if (!arrow) return [];
        const sameLine =
          after !== undefined && near((after.top + after.bottom) / 2, (chip.top + chip.bottom) / 2);
        return [
          near(arrow.left - chip.right, 6) &&
            near((arrow.top + arrow.bottom) / 2, (chip.top + chip.bottom) / 2) &&
            (!sameLine || near((after?.left ?? 0) - arrow.right, 6)),
        ];
      });
      expect(joins).toEqual([true, true, true, true, true]);
      // Each trouble card's icon stands before its title on the title's middle line.
      const cardTitles = await page.locator(`${HANDBOOK}__card--tinted > span:first-child`).count();
      const onLine: boolean[] = [];
      for (let card = 0; card < cardTitles; card += 1)
        onLine.push(await iconOnWordsLine(`${HANDBOOK}__card--tinted >> nth=${card} >> span >> nth=0`));
      expect(onLine).toEqual([true, true, true, true]);
      // The header's map is drawn in the accent.
      expect((await warmest(await boxOf(`${HANDBOOK}__header > svg`))) > 120).toBe(true);
      // Scrolled to its end, the body shows its last card whole, under a header still in view.
      await page.locator(`${HANDBOOK}__body`).evaluate((body) => {
        body.scrollTop = body.scrollHeight;
      });
      const body = await boxOf(`${HANDBOOK}__body`);
      const last = await boxOf(`${HANDBOOK}__card--tinted >> nth=-1`);
      expect([last.top >= body.top - 1, last.bottom <= body.bottom + 1]).toEqual([true, true]);
      expect(await coveredControls(page, `${HANDBOOK}__close`)).toEqual([]);
      await page.locator(`${HANDBOOK}__close`).click();
      expect(await counts()).toMatchObject({ closed: 1, studio: 0 });
    },
  );
});

const PROMPT = '[data-entry-guide-prompt] [data-journey-interaction-allowed]';

describe('the entry prompt in Chromium', () => {
  it.each([
    ['en', 1280, 800],
    ['zh-CN', 360, 560],
  ] as const)(
    'in %s at %i × %i stands in the middle; a press beside it reaches nothing',
    async (locale, width, height) => {
      await openPage(width, height);
      await page.evaluate((lang) => (globalThis as any).overlaysPage.prompt(lang), locale);
      await page.locator(PROMPT).waitFor();
      const card = await boxOf(PROMPT);
      expect({
        centred:
          near((card.left + card.right) / 2, width / 2) && near((card.top + card.bottom) / 2, height / 2),
        width: Math.round(card.right - card.left),
      }).toEqual({ centred: true, width: Math.min(384, width - 48) });
      expect(await coveredControls(page, `${PROMPT} button`)).toEqual([]);
      expect(await cutControls(page, `${PROMPT} button`)).toEqual([]);
      expect(await spilledTexts(page, `${PROMPT} h2, ${PROMPT} p, ${PROMPT} button`)).toEqual([]);
      // A paper card under its round badge, over the dimmed studio.
      expect({
        paper: await lightAt(card, 12, (card.bottom - card.top) / 2),
        badge: await badgeLooks(`${PROMPT} > span[aria-hidden="true"]`),
      }).toEqual({ paper: true, badge: BADGE });
      await page.mouse.click(4, 4);
      await page.mouse.click(width - 4, height - 4);
      await page.locator('[data-entry-guide-start]').click();
      expect(await counts()).toMatchObject({ start: 1, studio: 0 });
    },
  );
});
