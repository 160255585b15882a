/*
 * Shows the tour's self-playing card and its finale in a real page, then checks measured boxes and
 * drawn pixels. The stage is set up once for all cases, while each case opens its own page and
 * asks the page's overlaysPage.tour for the state it needs. The shared page variable holds the
 * page opened last. Helpers such as boxOf, childBoxes and counts take no page, so openPage has to
 * run before them. Most results are gathered into one object per case, so a failure shows every
 * measurement together.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coveredControls } from '../../screenChecks.testKit';
import {
  type Box,
  boxOf,
  childBoxes,
  stacked,
  counts,
  near,
  middleOf,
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
 * The tour playing by itself and its finale in real Chromium: the card of a beat that plays by
 * itself stands 28 px over the bottom edge, its title in the accent and its hint's icon on the
 * words' line; the finale stands in the middle with its two choices side by side, its words
 * centred on a paper card under a round badge of the soft accent.
 */

let page: Page;

beforeAll(stageOverlays);
afterAll(closeOverlays);

async function openPage(width: number, height: number): Promise<void> {
  page = await openOverlays(width, height);
}

/**
 * The panel is the direct child, not the element marked as the finale. Cases append descendants to
 * this string, so it has to stay a single selector: after a comma, the suffix would apply to the
 * last part only.
 */
const FINALE = '[data-journey-tour="finale"] > [data-journey-interaction-allowed]';

/** Opens the page at a size with the tour's finale up; answers the finale's panel box. */
async function openFinale(width: number, height: number): Promise<Box> {
  await openPage(width, height);
  await page.evaluate(() => (globalThis as any).overlaysPage.tour('finale'));
  // The evaluate call can return before the panel is drawn, and a box read then could be missing.
  await page.locator(FINALE).waitFor();
  return boxOf(FINALE);
}

describe('the tour playing by itself, and its finale, in Chromium', () => {
  it.each([
    [1280, 800],
    [360, 640],
  ])(
    'at %i × %i, the card stands 28 px over the bottom edge with its lines stacked',
    async (width, height) => {
      await openPage(width, height);
      await page.evaluate(() => (globalThis as any).overlaysPage.tour('cinematic'));
      const cardSelector = '[data-journey-tour="cinematic"]';
      // waitFor counts an element at opacity 0 as visible, so the card's opacity is polled here.
      // The poll ends once opacity rises above 0, which may be before a fade is complete.
      await expect
        .poll(() =>
          page.locator(cardSelector).evaluate((card) => card.checkVisibility({ opacityProperty: true })),
        )
        .toBe(true);
      const card = await boxOf(cardSelector);
      const lines = await childBoxes(cardSelector);
      expect({
        bottom: near(card.bottom, height - 28),
        width: Math.round((card.right - card.left) * 10) / 10,
        inside: card.left >= 0 && card.right <= width,
        lines: lines.length,
        stacked: stacked(lines),
        gaps: lines.slice(1).map((line, index) => Math.round(line.top - (lines[index] as Box).bottom)),
        padded: lines.every((line) => line.left >= card.left + 14 && line.right <= card.right - 14),
      }).toEqual({
        bottom: true,
        width: Math.min(320, Math.round(width * 0.88 * 10) / 10),
        inside: true,
        lines: 4,
        stacked: true,
        gaps: [4, 4, 4],
        padded: true,
      });
    },
  );

  it.each([
    [1280, 800],
    [360, 640],
  ])(
    'at %i × %i, the finale stands in the middle with its two choices side by side',
    async (width, height) => {
      const panel = await openFinale(width, height);
      // clientTop is the width of the top border, taken off both insets below so that only the
      // padding is compared.
      const border = await page.locator(FINALE).evaluate((box) => box.clientTop);
      const parts = await childBoxes(FINALE);
      const [create, browse] = [
        await boxOf('[data-journey-finale="create"]'),
        await boxOf('[data-journey-finale="browse"]'),
      ];
      const middle = (box: Box) => (box.left + box.right) / 2;
      expect({
        centred: near(middle(panel), width / 2) && near((panel.top + panel.bottom) / 2, height / 2),
        width: Math.round(panel.right - panel.left),
        floats: panel.top > 0 && panel.bottom < height,
        // 28 px inside its border, above the badge and below the choices.
        padding: [(parts[0]?.top ?? 0) - panel.top, panel.bottom - (parts.at(-1)?.bottom ?? 0)].map((inset) =>
          Math.round(inset - border),
        ),
        stacked: stacked(parts),
        // 12 px apart, the choices 4 px further.
        gaps: parts.slice(1).map((part, index) => Math.round(part.top - (parts[index] as Box).bottom)),
        partsCentred: parts.every((part) => near(middle(part), middle(panel))),
        sideBySide: near(create.top, browse.top) && near(browse.left - create.right, 10),
      }).toEqual({
        centred: true,
        width: Math.round(Math.min(400, width * 0.88)),
        floats: true,
        padding: [28, 28],
        stacked: true,
        gaps: [12, 12, 16],
        partsCentred: true,
        sideBySide: true,
      });
      expect(await coveredControls(page, '[data-journey-finale]')).toEqual([]);
      await page.locator('[data-journey-finale="create"]').click();
      expect(await counts()).toMatchObject({ outcome: 'create' });
    },
  );
  it("plays a beat by itself under a card titled in the accent, its hint icon on the words' line", async () => {
    await openPage(1280, 800);
    await page.evaluate(() => (globalThis as any).overlaysPage.tour('cinematic'));
    const cardSelector = '[data-journey-tour="cinematic"]';
    await expect
      .poll(() =>
        page.locator(cardSelector).evaluate((card) => card.checkVisibility({ opacityProperty: true })),
      )
      .toBe(true);
    // The title is the card's second child; the empty slot skips the first.
    const [, title] = await childBoxes(cardSelector);
    expect({
      titleAccent: (await warmest(title as Box)) > 40,
      iconOnLine: await iconOnWordsLine(`${cardSelector} > :last-child`),
    }).toEqual({ titleAccent: true, iconOnLine: true });
  });

  it.each([
    [1280, 800],
    [360, 640],
  ])(
    'at %i × %i, the finale sets its words centred on a paper card under its round badge',
    async (width, height) => {
      const panel = await openFinale(width, height);
      // The middle of every line of the title and of the words under it.
      const lineMiddles = await page.locator(`${FINALE} h2, ${FINALE} p`).evaluateAll((all) =>
        all.flatMap((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return [...range.getClientRects()]
            .filter((line) => line.width > 0)
            .map((line) => (line.left + line.right) / 2);
        }),
      );
      // every() passes on an empty list, so this proves that at least three rectangles were
      // measured before their centring is judged.
      expect(lineMiddles.length).toBeGreaterThan(2);
      expect({
        linesCentred: lineMiddles.every((middle) => Math.abs(middle - middleOf(panel)[0]) <= 1.5),
        paper: await lightAt(panel, 12, (panel.bottom - panel.top) / 2),
        badge: await badgeLooks(`${FINALE} > span[aria-hidden="true"]`),
      }).toEqual({ linesCentred: true, paper: true, badge: BADGE });
    },
  );
});
