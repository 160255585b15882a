/*
 * Writes three skills into an isolated studio folder, serves them through the registered skill
 * channels and opens one English window that holds the dock, wide and explorer hosts side by side.
 * The cases share that window through the mutable `page`, which the measuring helpers read at the
 * moment they are called. Measurements run inside the browser and return plain numbers, while
 * colours are read with the screen check helpers. Because the window is shared, a case that
 * switches tabs or swaps `page` must put things back before it ends.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { registerSkillIpc } from '../../../../desktop/skills/skillChannels';
import {
  coloursAt,
  cutControls,
  darkestInk,
  cutWithoutTitle,
  overlappingWords,
  spilledTexts,
} from '../../screenChecks.testKit';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  stageComponentPage,
  startShellFixture,
} from '../../shellBridge';

/**
 * The skill library laid out in real Chromium, listing skills of the user's folder through the
 * real skill channels: in the navigator dock's narrow compact panel the tabs share the strip
 * equally and stay on one line each, the import and create buttons stand side by side in two equal
 * columns and the cards in one column; in the full panel the toolbar is one row and the cards take
 * as many columns of at least 220 px as fit, its header on one row with the close button at its end.
 * On every card the label keeps to one line and the description to two, the marks stand apart
 * beside their words, and the footer sits at the card's bottom, its Use button taking the room the
 * other buttons leave. The chosen tab is filled, the other not; the create tile is dashed, its plus
 * above its words. In a short dock the explorer panel keeps its title in view, in the middle of
 * its header bar, and lets the library's list scroll to its last card.
 */

const LONG_LABEL = 'Storyboard for a long mountain tea commercial with many shots';
/**
 * Twelve sentences of 49 characters, about 600 in all, so the text runs well past two lines in
 * either layout and the two-line limit has something to cut.
 */
const LONG_DESCRIPTION = Array.from(
  { length: 12 },
  () => 'Breaks a brief into shots and writes each prompt.',
).join(' ');

let shell: ShellFixture;
/**
 * The window the helpers below measure. It is set in `beforeAll` and replaced only while the
 * Chinese case runs.
 */
let page: Page;
let root: string | undefined;

/**
 * Needs `root`, so it can run only after the folders are isolated. The folder takes the skill's
 * name, and the cases find the card by that same name in `data-skill-directory`. Label and
 * description go into both the instructions and the manifest.
 */
function writeUserSkill(name: string, label: string, description: string): void {
  const folder = path.join(root as string, 'settings', 'skills', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    path.join(folder, 'SKILL.md'),
    `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${label}\n`,
  );
  writeFileSync(
    path.join(folder, 'skill.json'),
    JSON.stringify({
      name,
      version: '1.0.0',
      label,
      description,
      tools: [],
      requiredProviders: ['text', 'image'],
      permissions: ['read-only'],
    }),
  );
}

/** A skill of only its instructions, without a manifest: listed with no description and no needs. */
function writeBareSkill(name: string): void {
  const folder = path.join(root as string, 'settings', 'skills', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${name}\n---\n\n# ${name}\n`);
}

/** The test page in a window of its own, in `locale`, once both panels list the long skill. */
async function openLayoutPage(locale: string): Promise<BrowserWindow> {
  // The locale global is set in an inline script ahead of the bundle, because the page entry reads
  // it while it runs and falls back to English without it.
  const win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script>globalThis.skillLayoutLocale = ${JSON.stringify(locale)};</script><script src="skill-layout.js"></script></body></html>`,
  );
  const opened = pageOf(win);
  // Wide enough for all three hosts: the explorer starts at 1260 px and is 240 px wide, so it ends
  // at 1500.
  await opened.setViewportSize({ width: 1520, height: 720 });
  await opened.waitForFunction(() => 'skillLayoutPage' in globalThis);
  // The page's flag only says that rendering was started. The skills arrive later through the
  // channels, so a card must be seen in each of these two hosts before anything is measured.
  for (const host of ['wide', 'dock'])
    await opened
      .locator(`[data-skill-host="${host}"] .tamsu-skill-card[data-skill-directory="storyboard"]`)
      .waitFor();
  return win;
}

beforeAll(async () => {
  // The order matters: the writers below build their paths from `root`, and the skills and
  // channels must be in place before the page opens and asks for its list.
  root = isolateStudioFolders('tamsu-skill-layout-');
  writeUserSkill('storyboard', LONG_LABEL, LONG_DESCRIPTION);
  writeUserSkill('poster', 'Poster', 'Lays out a poster.');
  writeBareSkill('trailer');
  registerSkillIpc();
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/libraries/skillLibraryLayout.pageEntry.tsx',
    'skill-layout.js',
  );
  // Opened once and kept for the whole file. Cases run in order against this window and see
  // whatever tab the previous one left chosen.
  page = pageOf(await openLayoutPage('en'));
});

afterAll(async () => {
  await closeBrowser();
  // The folders are given back only after the browser has closed, so no open page is still using
  // them.
  restoreStudioFolders(root);
});

type Box = { left: number; top: number; width: number; height: number };

/**
 * Answers the boxes in document order, in viewport pixels. A selector that matches nothing gives
 * an empty list, so a destructured first box is then undefined and the case fails when it reads
 * it.
 */
const boxesOf = (selector: string): Promise<Box[]> =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        // Copied into a plain object because the result has to be serialised on its way out of the
        // page.
        const { left, top, width, height } = element.getBoundingClientRect();
        return { left, top, width, height };
      }),
    selector,
  );

/** How many lines the words of each element `selector` matches are laid out on. */
const linesOf = (selector: string): Promise<number[]> =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        // The range gives rectangles for the laid out text itself, so wrapped words show up as
        // several tops, while the element has just one box.
        const range = document.createRange();
        range.selectNodeContents(element);
        const tops = new Set(
          [...range.getClientRects()].filter((line) => line.width > 0).map((line) => Math.round(line.top)),
        );
        const style = getComputedStyle(element);
        // A `line-height` of `normal` parses to NaN, and the fallback then takes 1.2 times the
        // font size, for example 12 px for 10 px type. With text laid out on 20 lines in a box 36
        // px high and a line height of 18 px, the result is min(20, 2), so 2.
        const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
        // Words clipped below the box are laid out but not seen: count the lines the box shows.
        return Math.min(tops.size, Math.round(element.getBoundingClientRect().height / lineHeight));
      }),
    selector,
  );

const near = (a: number, b: number) => Math.abs(a - b) <= 1;

describe('the skill library in the navigator dock', () => {
  const DOCK = '[data-skill-host="dock"]';

  it('shares the tab strip equally between the two tabs, each on one line and named whole in its tip', async () => {
    const [strip] = await boxesOf(`${DOCK} [role="tablist"]`);
    const tabs = await boxesOf(`${DOCK} [role="tab"]`);
    const [panel] = await boxesOf(`${DOCK} .tamsu-skill-library`);
    expect(near(strip.width, panel.width)).toBe(true);
    expect(tabs).toHaveLength(2);
    expect(near(tabs[0].width, tabs[1].width)).toBe(true);
    expect(near(tabs[0].top, tabs[1].top)).toBe(true);
    // Equal widths alone would also fit two small tabs at one end. Together they must fill the
    // strip but for less than 8 px, which leaves room for padding and a gap.
    expect(tabs[0].width + tabs[1].width).toBeGreaterThan(strip.width - 8);
    expect(await linesOf(`${DOCK} [role="tab"] span`)).toEqual([1, 1]);
    expect(await cutWithoutTitle(page, `${DOCK} [role="tablist"]`)).toEqual([]);
  });

  it.each([
    ['English', 'en', ['Import file', 'New with AI']],
    ['Chinese', 'zh-CN', ['导入文件', 'AI 新建']],
  ])(
    'in %s sets the import and create buttons side by side in two equal columns',
    async (_language, locale, words) => {
      // The helpers measure whatever `page` points to, so the Chinese case swaps in its own window
      // and keeps the shared one here to restore. The English case opens nothing and uses the
      // shared window.
      const english = page;
      const other = locale === 'en' ? undefined : await openLayoutPage(locale);
      if (other) page = pageOf(other);
      try {
        // A selector list matches in document order, not in the order it is written, so the import
        // button comes first only because it stands first in the page. The expected words below
        // rely on the same order.
        const buttons = await boxesOf(
          `${DOCK} button:has(svg.lucide-upload), ${DOCK} button:has(svg.lucide-sparkles)`,
        );
        const [panel] = await boxesOf(`${DOCK} .tamsu-skill-library`);
        expect(buttons).toHaveLength(2);
        expect(near(buttons[0].top, buttons[1].top)).toBe(true);
        expect(near(buttons[0].width, buttons[1].width)).toBe(true);
        // Both columns together must fill the panel but for less than 16 px: in a panel 220 px
        // wide, each button has to be wider than 102 px.
        expect(buttons[0].width * 2).toBeGreaterThan(panel.width - 16);
        // At the dock's 220 px, in the studio's font, each label reads whole on one line in its column.
        expect(await spilledTexts(page, `${DOCK} button`)).toEqual([]);
        const labels = `${DOCK} button:has(svg.lucide-upload) > span, ${DOCK} button:has(svg.lucide-sparkles) > span`;
        expect(await page.locator(labels).allTextContents()).toEqual(words);
        expect(await linesOf(labels)).toEqual([1, 1]);
        // Text that is clipped still counts as one line, so the line count alone would miss a
        // shortened label. A scroll width beyond the client width shows the cut.
        const cut = await page.evaluate(
          (query) =>
            [...document.querySelectorAll(query)].map((label) => label.scrollWidth > label.clientWidth),
          labels,
        );
        expect(cut).toEqual([false, false]);
        expect(await cutWithoutTitle(page, `${DOCK} .tamsu-skill-library > div:first-child`)).toEqual([]);
      } finally {
        // Only the extra window is destroyed. `page` goes back to the English one even after a
        // failure, since the cases that follow measure it.
        other?.destroy();
        page = english;
      }
    },
  );

  it('stacks the create tile and the cards in one column', async () => {
    const tiles = await boxesOf(`${DOCK} [data-skill-grid] > *`);
    const [grid] = await boxesOf(`${DOCK} [data-skill-grid]`);
    // The create tile and the three skills written in `beforeAll`. Adding a skill there changes
    // this count.
    expect(tiles).toHaveLength(4);
    for (const tile of tiles)
      expect([near(tile.left, grid.left), near(tile.width, grid.width)]).toEqual([true, true]);
    // Each tile must start at or below the bottom of the one before it, which rules out two tiles
    // sharing a row as well as overlaps.
    for (let index = 1; index < tiles.length; index += 1)
      expect(tiles[index].top).toBeGreaterThanOrEqual(tiles[index - 1].top + tiles[index - 1].height);
  });
});

describe('the full skill library', () => {
  const WIDE = '[data-skill-host="wide"]';

  it('keeps its toolbar on one row, the buttons at its right end', async () => {
    const [strip] = await boxesOf(`${WIDE} [role="tablist"]`);
    const [search] = await boxesOf(`${WIDE} .tamsu-search-field`);
    const [create] = await boxesOf(`${WIDE} button:has(svg.lucide-sparkles)`);
    const [panel] = await boxesOf(`${WIDE} .tamsu-skill-library`);
    // Middles are compared, not tops, because controls of different heights can be centred on one
    // row and still start at different tops.
    const middle = (box: Box) => box.top + box.height / 2;
    expect([near(middle(strip), middle(search)), near(middle(search), middle(create))]).toEqual([true, true]);
    expect(strip.left + strip.width).toBeLessThanOrEqual(search.left);
    expect(near(create.left + create.width, panel.left + panel.width)).toBe(true);
  });

  it('lays the cards out in as many columns of at least 220 px as fit', async () => {
    const tiles = await boxesOf(`${WIDE} [data-skill-grid] > *`);
    const [grid] = await boxesOf(`${WIDE} [data-skill-grid]`);
    // 980 px with 10 px gaps: four columns of 237.5 px; five would be narrower than 220.
    expect(near(grid.width, 980)).toBe(true);
    // The first row is found by its shared top. Four columns take (980 - 3 × 10) / 4 = 237.5 px
    // each, where five would get only (980 - 4 × 10) / 5 = 188 px, so the four tiles all land in
    // this row.
    const firstRow = tiles.filter((tile) => near(tile.top, tiles[0].top));
    expect(firstRow).toHaveLength(4);
    for (const tile of tiles) expect(tile.width).toBeGreaterThanOrEqual(220);
    // The fourth tile must end where the grid ends, so the columns stretch over the full width and
    // leave no empty strip at the right.
    expect(near(firstRow[3].left + firstRow[3].width, grid.left + grid.width)).toBe(true);
  });

  it('keeps each card’s label on one line, cut short, and its description to two lines', async () => {
    for (const scope of [WIDE, '[data-skill-host="dock"]']) {
      const card = `${scope} .tamsu-skill-card[data-skill-directory="storyboard"]`;
      expect(await linesOf(`${card} .tamsu-skill-card__label`)).toEqual([1]);
      // The label has to be cut here. This proves that the long name really exceeds the card, so
      // that its single line comes from clipping and not from a name that happens to fit.
      const cut = await page
        .locator(`${card} .tamsu-skill-card__label`)
        .evaluate((label) => label.scrollWidth > label.clientWidth);
      expect(cut).toBe(true);
      expect(await linesOf(`${card} .tamsu-skill-card__description`)).toEqual([2]);
    }
  });

  it('draws no card’s words over other words, in either layout', async () => {
    // The selectors carry no host, so cards anywhere in the page are checked, those of the
    // explorer panel included.
    expect(await overlappingWords(page, '.tamsu-skill-card')).toEqual([]);
    expect(await spilledTexts(page, '.tamsu-skill-card button')).toEqual([]);
  });
});

describe('the pieces of the library and its cards', () => {
  const WIDE = '[data-skill-host="wide"]';
  const DOCK = '[data-skill-host="dock"]';
  const middle = (box: Box) => box.top + box.height / 2;

  it('keeps the full panel’s header on one row, its close button at the end', async () => {
    const pieces = await boxesOf(`${WIDE} header > *`);
    const [panel] = await boxesOf(`${WIDE} .tamsu-skill-library`);
    const [close] = await boxesOf(`${WIDE} header button`);
    expect(pieces.length).toBe(5);
    // The pieces differ in height, so their middles are compared with the first one's, with 2 px
    // allowed.
    expect(pieces.map((piece) => Math.abs(middle(piece) - middle(pieces[0])) <= 2)).toEqual(
      pieces.map(() => true),
    );
    // Each piece must start at or after the right edge of its predecessor, so nothing in the
    // header overlaps and the visual order follows the markup.
    for (let index = 1; index < pieces.length; index += 1)
      expect(pieces[index].left).toBeGreaterThanOrEqual(pieces[index - 1].left + pieces[index - 1].width);
    expect(near(close.left + close.width, panel.left + panel.width)).toBe(true);
  });

  it('sets each card’s footer at its bottom, the Use button filling what the others leave', async () => {
    const cards = await boxesOf(`${WIDE} .tamsu-skill-card`);
    // Cards and footers are paired by index below, which holds as long as the last child of each
    // card is its footer `div`.
    const footers = await boxesOf(`${WIDE} .tamsu-skill-card > div:last-child`);
    // The cards of a row share its height; each footer ends 12 px above its card's bottom edge.
    expect(
      footers.map((footer, at) => near(footer.top + footer.height, cards[at].top + cards[at].height - 12)),
    ).toEqual(cards.map(() => true));
    const rows = await page.evaluate(
      (scope) =>
        [...document.querySelectorAll(`${scope} .tamsu-skill-card > div:last-child`)].map((footer) => {
          // Buttons and image marks are collected in document order, so the first box is taken as
          // the Use button and the last as the piece at the footer's end.
          const boxes = [...footer.querySelectorAll('button, [role="img"]')].map((piece) =>
            piece.getBoundingClientRect(),
          );
          const row = footer.getBoundingClientRect();
          const use = boxes[0] as DOMRect;
          // In `sideBySide`, `slice(1)` shifts the index by one, so `boxes[at]` is the left
          // neighbour of `piece`: at 0 the second piece is held against the first. Gaps of at
          // least 4 px are asked for, and `lastAtEnd` then shows that the row is filled to its
          // right edge.
          return {
            useFromStart: Math.abs(use.left - row.left) <= 1,
            sideBySide: boxes.slice(1).every((piece, at) => piece.left - (boxes[at] as DOMRect).right >= 4),
            lastAtEnd: Math.abs((boxes.at(-1) as DOMRect).right - row.right) <= 1,
            oneLine: boxes.every(
              (piece) => Math.abs(piece.top + piece.height / 2 - (use.top + use.height / 2)) <= 1,
            ),
          };
        }),
      WIDE,
    );
    expect(rows).toEqual(
      rows.map(() => ({ useFromStart: true, sideBySide: true, lastAtEnd: true, oneLine: true })),
    );
  });

  it('sets the needed kinds apart, each mark beside its word', async () => {
    const marks = await page.evaluate(
      (scope) =>
        [
          ...document.querySelectorAll(
            `${scope} .tamsu-skill-card[data-skill-directory="storyboard"] [data-provider-kind]`,
          ),
        ].map((mark) => {
          // The icon has a box of its own, but the word is the last child node and may be bare
          // text, so it is measured through a range.
          const icon = (mark.querySelector('svg') as SVGElement).getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(mark.lastChild as Node);
          const word = range.getBoundingClientRect();
          return {
            left: mark.getBoundingClientRect().left,
            right: mark.getBoundingClientRect().right,
            besideWord:
              icon.right <= word.left &&
              Math.abs(icon.top + icon.height / 2 - (word.top + word.height / 2)) <= 1.5,
          };
        }),
      WIDE,
    );
    // Two marks, because the storyboard's manifest asks for `text` and `image`. The array
    // comparison checks their number and their placement at once.
    expect(marks.map((mark) => mark.besideWord)).toEqual([true, true]);
    expect(marks[1].left - marks[0].right).toBeGreaterThanOrEqual(6);
  });

  it('fills the chosen tab and leaves the other on the panel’s ground', async () => {
    const grounds = async () => {
      const tabs = await boxesOf(`${DOCK} [role="tab"]`);
      const [panel] = await boxesOf(`${DOCK} .tamsu-skill-library`);
      // The sampled area is a band across the panel, as high as the tabs. Points are given
      // relative to it, which is why the panel's left edge is subtracted from the tabs' positions.
      const area = { left: panel.left, top: tabs[0].top, width: panel.width, height: tabs[0].height };
      // A point inside each tab, clear of its words, and the ground of the panel itself.
      const [mine, builtin] = await coloursAt(page, area, [
        [tabs[0].left - panel.left + 3, tabs[0].height / 2],
        [tabs[1].left - panel.left + 3, tabs[1].height / 2],
      ]);
      // The panel's own ground is read 2 px under the tab strip, outside both tabs.
      const [ground] = await coloursAt(
        page,
        { left: panel.left, top: tabs[0].top + tabs[0].height + 2, width: 4, height: 2 },
        [[1, 0]],
      );
      // Channels may differ by up to 3 and still count as the same colour, so slight differences
      // in rendering do not matter.
      const same = (a: number[] | undefined, b: number[] | undefined) =>
        (a ?? []).every((channel, at) => Math.abs(channel - ((b ?? [])[at] as number)) <= 3);
      return { mine: same(mine, ground), builtin: same(builtin, ground) };
    };
    // Counts on the user's own skills being the chosen source when the case starts, so earlier
    // cases must leave that tab chosen.
    expect(await grounds()).toEqual({ mine: false, builtin: true });
    await page.locator(`${DOCK} [role="tab"][data-skill-source="builtin"]`).click();
    expect(await grounds()).toEqual({ mine: true, builtin: false });
    // Puts the shared window back to the first tab. Waiting for the create tile lets that list be
    // drawn again before the next case measures it.
    await page.locator(`${DOCK} [role="tab"][data-skill-source="mine"]`).click();
    await page.locator(`${DOCK} [data-skill-create-tile]`).waitFor();
  });

  it('sets the chosen tab’s name in heavier type than the other’s', async () => {
    const widths = () =>
      page.evaluate(
        (query) =>
          [...document.querySelectorAll(query)].map((span) => {
            // The span's box could be stretched by its layout, so the width of the words
            // themselves is taken.
            const range = document.createRange();
            range.selectNodeContents(span);
            return range.getBoundingClientRect().width;
          }),
        `${WIDE} [role="tab"] span`,
      );
    // The same words, set bold, take more room: each tab's name is wider while it is chosen.
    const [mineChosen, builtinOther] = await widths();
    await page.locator(`${WIDE} [role="tab"][data-skill-source="builtin"]`).click();
    const [mineOther, builtinChosen] = await widths();
    await page.locator(`${WIDE} [role="tab"][data-skill-source="mine"]`).click();
    await page.locator(`${WIDE} [data-skill-create-tile]`).waitFor();
    expect([mineChosen > mineOther + 1, builtinChosen > builtinOther + 1]).toEqual([true, true]);
  });

  it('sets a missing description and a missing kind’s cross in fainter ink than the words beside them', async () => {
    // Finds the box of either an element's words, taken from its last child node, or its icon.
    // Query and part travel in one object because `evaluate` hands a single argument to the page.
    const inkOf = (query: string, part: 'words' | 'mark') =>
      page.evaluate(
        ({ query, part }) => {
          const element = document.querySelector(query) as Element;
          let box: DOMRect = element.getBoundingClientRect();
          if (part === 'words') {
            const range = document.createRange();
            range.selectNodeContents(element.lastChild as Node);
            box = range.getBoundingClientRect();
          } else box = (element.querySelector('svg') as SVGElement).getBoundingClientRect();
          return { left: box.left, top: box.top, width: box.width, height: box.height };
        },
        { query, part },
      );
    const card = (name: string) => `${WIDE} .tamsu-skill-card[data-skill-directory="${name}"]`;
    expect(await page.locator(`${card('trailer')} .tamsu-skill-card__description`).textContent()).toBe(
      'No description',
    );
    const none = await darkestInk(
      page,
      await inkOf(`${card('trailer')} .tamsu-skill-card__description`, 'words'),
    );
    const given = await darkestInk(
      page,
      await inkOf(`${card('poster')} .tamsu-skill-card__description`, 'words'),
    );
    // A higher value means lighter ink. The darkest pixel in each box stands for the ink itself,
    // as the edges of letters blend into the ground, and the margin of 40 asks for a difference
    // that can be seen.
    expect(none).toBeGreaterThan(given + 40);
    // Nothing in this page serves a model, so every needed kind is missing.
    const kind = `${card('poster')} [data-provider-kind="text"]`;
    expect(await page.locator(kind).getAttribute('data-provider-state')).toBe('missing');
    // The cross and the word belong to the same mark, so both are read on the same ground.
    const cross = await darkestInk(page, await inkOf(kind, 'mark'));
    const word = await darkestInk(page, await inkOf(kind, 'words'));
    expect(cross).toBeGreaterThan(word + 40);
  });

  it('draws the create tile dashed, its plus above its words', async () => {
    const [tile] = await boxesOf(`${DOCK} [data-skill-create-tile]`);
    const plus = await page.locator(`${DOCK} [data-skill-create-tile] svg`).boundingBox();
    // `boundingBox` answers null for an element that is not visible. Throwing here gives a clear
    // message and lets the lines below use `plus` without a check.
    if (!plus) throw new Error('plus not laid out');
    const words = await page.locator(`${DOCK} [data-skill-create-tile]`).evaluate((button) => {
      const range = document.createRange();
      range.selectNodeContents(button.lastChild as Node);
      const box = range.getBoundingClientRect();
      return { top: box.top, middle: box.left + box.width / 2 };
    });
    // Above and on the same vertical axis: the plus ends before the words begin, and the two
    // middles lie within 1 px.
    expect(plus.y + plus.height).toBeLessThanOrEqual(words.top);
    expect(Math.abs(plus.x + plus.width / 2 - words.middle)).toBeLessThanOrEqual(1);
    // Along its top edge the border breaks into dashes: some points are border, some ground.
    const edge = await coloursAt(
      page,
      { left: tile.left + 20, top: tile.top, width: 60, height: 1 },
      Array.from({ length: 60 }, (_, at) => [at, 0] as const),
    );
    // The red channel is grouped in steps of 16, so 208 falls in group 13 and 128 in group 8,
    // while small variations mostly share a group. A solid border would give a single group. The
    // sampled row starts 20 px in from the tile's left edge, clear of its corner.
    const shades = new Set(edge.map((pixel) => Math.round((pixel[0] as number) / 16)));
    expect(shades.size).toBeGreaterThan(1);
  });
});

describe('the explorer panel holding the library in a short dock', () => {
  const EXPLORER = '[data-skill-host="explorer"]';

  it('keeps its title in view and scrolls the list to its last card inside the dock', async () => {
    const [host] = await boxesOf(EXPLORER);
    const [panel] = await boxesOf(`${EXPLORER} [data-project-explorer-panel]`);
    // The panel must take exactly the dock's height. If it grew with its content, the dock would
    // clip it and the list would have no reason to scroll.
    expect([near(panel.top, host.top), near(panel.height, host.height)]).toEqual([true, true]);
    const lastCard = `${EXPLORER} .tamsu-skill-card[data-skill-directory="trailer"]`;
    // Scrolls whatever ancestors are needed, and a box with hidden overflow can be scrolled this
    // way too. The title is therefore checked afterwards: had the whole panel moved, it would now
    // stand above the dock's top.
    await page.locator(lastCard).scrollIntoViewIfNeeded();
    expect(await cutControls(page, `${lastCard} button`)).toEqual([]);
    const [title] = await boxesOf(`${EXPLORER} header span`);
    expect(title.top).toBeGreaterThanOrEqual(host.top);
    expect(await page.locator(`${EXPLORER} header span`).textContent()).toBe('Skill library');
  });

  it('sets its title’s words in the middle of the header bar, clear of the panel’s edge', async () => {
    const [panel] = await boxesOf(`${EXPLORER} [data-project-explorer-panel]`);
    const [header] = await boxesOf(`${EXPLORER} header`);
    // Measures the words and not the span, whose box may be taller than its text or carry padding
    // that would hide an offset.
    const words = await page.evaluate((query) => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(query) as Element);
      const { left, top, width, height } = range.getBoundingClientRect();
      return { left, top, width, height };
    }, `${EXPLORER} header span`);
    expect(Math.abs(words.top + words.height / 2 - (header.top + header.height / 2))).toBeLessThanOrEqual(1);
    expect(words.left - panel.left).toBeGreaterThanOrEqual(8);
    // The bar must be more than 8 px higher than its words. Otherwise a bar shrunk tightly around
    // the title would pass the centring check as well.
    expect(header.height).toBeGreaterThan(words.height + 8);
  });
});
