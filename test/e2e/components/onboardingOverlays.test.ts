import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls, spilledTexts, unfitDialogs } from '../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../shellBridge';

/**
 * The onboarding's overlays laid out in real Chromium: the tour's callout stands 12 px beside the
 * control it points at, inside the window wherever that control is, with the ring around the
 * control (pulsing where the system allows motion) and the control itself still reachable; without
 * the control it stands centred low and, after the grace time, offers its own Next; its lines and
 * the Next button keep their spacing; it stands on a paper card, its title in the accent, its
 * hint's icon on the words' line. The card of a beat that plays by itself stands 28 px over the
 * bottom edge, the finale in the middle with its two choices side by side, its words centred under a
 * round badge of the soft accent. The quick-start handbook fits the window down to a phone's width
 * with its routes laid out, its chips joined by arrows on their middle line, its close button
 * reachable and its last card reached by scrolling; the entry prompt stands in the middle, a paper
 * card under the same badge, with both buttons reachable while presses beside it reach nothing.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(shell, 'test/e2e/components/onboardingOverlays.pageEntry.tsx', 'overlays.js');
});

afterAll(async () => {
  await closeBrowser();
});

async function openPage(width: number, height: number): Promise<void> {
  win?.destroy();
  win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="overlays.js"></script></body></html>',
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height });
  await page.waitForFunction(() => 'overlaysPage' in globalThis);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

/** The boxes of the children of what `selector` matches, in order. */
function childBoxes(selector: string): Promise<Box[]> {
  return page.locator(selector).evaluate((parent) =>
    [...parent.children].map((child) => {
      const box = child.getBoundingClientRect();
      return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    }),
  );
}

/** Whether the boxes stand one under the other, in order. */
const stacked = (lines: Box[]) =>
  lines.every((line, index) => index === 0 || line.top >= (lines[index - 1] as Box).bottom - 1);

const counts = () => page.evaluate(() => (globalThis as any).overlaysPage.counts());
const near = (actual: number, expected: number) => Math.abs(actual - expected) <= 1;
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const middleOf = (box: Box) => [(box.left + box.right) / 2, (box.top + box.bottom) / 2] as const;

/** How warm a colour is: its red less its blue. The accent is orange; ink, paper and the scrim are not. */
const warmth = ([red, , blue]: number[]) => (red ?? 0) - (blue ?? 0);

/** The warmth of the warmest pixel drawn inside `box`. */
async function warmest(box: Box): Promise<number> {
  const width = Math.floor(box.right - box.left);
  const height = Math.floor(box.bottom - box.top);
  const points: [number, number][] = [];
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) points.push([x, y]);
  const colours = await coloursAt(page, { left: box.left, top: box.top, width, height }, points);
  return Math.max(...colours.map(warmth));
}

/** The boxes of the icon and of the words of the first line `selector` matches (an icon and its words). */
function iconAndWords(selector: string): Promise<{ icon: Box; words: Box }> {
  return page
    .locator(selector)
    .first()
    .evaluate((line) => {
      const plain = (box: DOMRect | undefined) => ({
        left: box?.left ?? 0,
        top: box?.top ?? 0,
        right: box?.right ?? 0,
        bottom: box?.bottom ?? 0,
      });
      const words = [...line.childNodes].find((node) => node.nodeType === 3 && node.textContent?.trim());
      const range = document.createRange();
      if (words) range.selectNodeContents(words);
      return {
        icon: plain(line.querySelector('svg')?.getBoundingClientRect()),
        words: plain(range.getBoundingClientRect()),
      };
    });
}

/** Whether the icon of the line `selector` matches stands on its words' middle line, before them. */
async function iconOnWordsLine(selector: string): Promise<boolean> {
  const { icon, words } = await iconAndWords(selector);
  return icon.right <= words.left && near(middleOf(icon)[1], middleOf(words)[1]);
}

/**
 * How the round badge `selector` matches is drawn: its size, whether its icon stands in its
 * middle, and the warmth of what is drawn at its box's corner (outside the disc), inside the disc
 * beside the icon, on the ring at its bottom, and the warmest of its icon.
 */
async function badgeLooks(selector: string) {
  const badge = await boxOf(selector);
  const icon = await boxOf(`${selector} svg`);
  const [width, height] = [badge.right - badge.left, badge.bottom - badge.top];
  const [corner, disc, ring] = await coloursAt(
    page,
    { left: badge.left - 2, top: badge.top - 2, width: width + 4, height: height + 4 },
    [
      [4, 4],
      [8, height / 2 + 2],
      [width / 2 + 2, height + 2.5],
    ],
  );
  return {
    size: [width, height].map(Math.round),
    iconInMiddle: near(middleOf(icon)[0], middleOf(badge)[0]) && near(middleOf(icon)[1], middleOf(badge)[1]),
    cornerPlain: warmth(corner ?? []) < 20,
    discSoft: warmth(disc ?? []) >= 20 && warmth(disc ?? []) <= 80,
    ringAccent: warmth(ring ?? []) > 120,
    iconAccent: (await warmest(icon)) > 120,
  };
}

/** Whether what is drawn at `x`, `y` inside `box` is light: a paper card, not the dimmed studio under it. */
async function lightAt(box: Box, x: number, y: number): Promise<boolean> {
  const [colour] = await coloursAt(
    page,
    { left: box.left, top: box.top, width: box.right - box.left, height: box.bottom - box.top },
    [[x, y]],
  );
  return Math.min(...(colour ?? [0])) > 200;
}

/** The round badge as the finale and the entry prompt draw it. */
const BADGE = {
  size: [44, 44],
  iconInMiddle: true,
  cornerPlain: true,
  discSoft: true,
  ringAccent: true,
  iconAccent: true,
};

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
      await openPage(width, height);
      await page.evaluate(() => (globalThis as any).overlaysPage.tour('finale'));
      const panelSelector = '[data-journey-tour="finale"] > [data-journey-interaction-allowed]';
      await page.locator(panelSelector).waitFor();
      const panel = await boxOf(panelSelector);
      const border = await page.locator(panelSelector).evaluate((box) => box.clientTop);
      const parts = await childBoxes(panelSelector);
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
      await openPage(width, height);
      await page.evaluate(() => (globalThis as any).overlaysPage.tour('finale'));
      const panelSelector = '[data-journey-tour="finale"] > [data-journey-interaction-allowed]';
      await page.locator(panelSelector).waitFor();
      const panel = await boxOf(panelSelector);
      // The middle of every line of the title and of the words under it.
      const lineMiddles = await page.locator(`${panelSelector} h2, ${panelSelector} p`).evaluateAll((all) =>
        all.flatMap((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return [...range.getClientRects()]
            .filter((line) => line.width > 0)
            .map((line) => (line.left + line.right) / 2);
        }),
      );
      expect(lineMiddles.length).toBeGreaterThan(2);
      expect({
        linesCentred: lineMiddles.every((middle) => Math.abs(middle - middleOf(panel)[0]) <= 1.5),
        paper: await lightAt(panel, 12, (panel.bottom - panel.top) / 2),
        badge: await badgeLooks(`${panelSelector} > span[aria-hidden="true"]`),
      }).toEqual({ linesCentred: true, paper: true, badge: BADGE });
    },
  );
});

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
