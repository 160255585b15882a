/*
 * Three skills are written into an isolated studio folder, and one page then shows them in three
 * hosts: dock, wide and explorer. The setup order matters: the folders exist before the skill
 * channels are registered, and the page opens last, so its lists find the skills in place. The
 * tests then measure the finished layout inside the browser, through `boxesOf` for positions and
 * `linesOf` for wrapped text. They share the page and leave its content alone; just the explorer
 * test scrolls.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { registerSkillIpc } from '../../../desktop/skills/skillChannels';
import { cutControls, cutWithoutTitle, overlappingWords, spilledTexts } from '../screenChecks.testKit';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  stageComponentPage,
  startShellFixture,
} from '../shellBridge';

/**
 * The skill library laid out in real Chromium, listing skills of the user's folder through the
 * real skill channels: in the navigator dock's narrow compact panel the tabs share the strip
 * equally and stay on one line each, the import and create buttons stand side by side in two equal
 * columns and the cards in one column; in the full panel the toolbar is one row and the cards take
 * as many columns of at least 220 px as fit. On every card the label keeps to one line and the
 * description to two. In a short dock the explorer panel keeps its title in view and lets the
 * library's list scroll to its last card.
 */

const LONG_LABEL = 'Storyboard for a long mountain tea commercial with many shots';
/**
 * Twelve sentences make about 600 characters, far more than two lines even in the wide cards, so
 * the two-line limit is really put to the test.
 */
const LONG_DESCRIPTION = Array.from(
  { length: 12 },
  () => 'Breaks a brief into shots and writes each prompt.',
).join(' ');

let shell: ShellFixture;
let page: Page;
/**
 * Stays undefined until the folders are isolated, so `writeUserSkill` may be called only after
 * that.
 */
let root: string | undefined;

/**
 * Writes one skill as a folder with its two files. `name` is also the folder's name, by which the
 * tests find the card through `data-skill-directory`. The description goes unquoted into the front
 * matter, so a text containing a colon and a space would break the YAML.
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

beforeAll(async () => {
  root = isolateStudioFolders('tamsu-skill-layout-');
  writeUserSkill('storyboard', LONG_LABEL, LONG_DESCRIPTION);
  writeUserSkill('poster', 'Poster', 'Lays out a poster.');
  writeUserSkill('trailer', 'Trailer', 'Cuts a trailer.');
  registerSkillIpc();
  shell = await startShellFixture();
  // The output name must match the script tag in the HTML below. That tag stands inside the body
  // because the script appends its hosts to `document.body` as it runs.
  await stageComponentPage(shell, 'test/e2e/components/skillLibraryLayout.pageEntry.tsx', 'skill-layout.js');
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="skill-layout.js"></script></body></html>',
    ),
  );
  // The explorer host ends at 1260 + 240 = 1500 px and the tallest hosts are 640 px high, so this
  // size shows all three without scrolling the page.
  await page.setViewportSize({ width: 1520, height: 720 });
  // The page sets this flag right after asking for the three renders, which doesn't mean the
  // skills are listed yet; the waits for the cards cover that.
  await page.waitForFunction(() => 'skillLayoutPage' in globalThis);
  await page
    .locator('[data-skill-host="wide"] .tamsu-skill-card[data-skill-directory="storyboard"]')
    .waitFor();
  await page
    .locator('[data-skill-host="dock"] .tamsu-skill-card[data-skill-directory="storyboard"]')
    .waitFor();
});

afterAll(async () => {
  // The browser goes first, so that the page is gone before the folders it reads from are put
  // back.
  await closeBrowser();
  restoreStudioFolders(root);
});

type Box = { left: number; top: number; width: number; height: number };

/**
 * Boxes come in document order, whatever the order inside the selector. No match gives an empty
 * list, so a destructured first box would be undefined.
 */
const boxesOf = (selector: string): Promise<Box[]> =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        // The four numbers are copied into a plain object because the result is serialised on its
        // way out of the page.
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
        // A range over the contents yields rectangles for the laid-out text itself, where the
        // element would give one box however many lines it holds.
        const range = document.createRange();
        range.selectNodeContents(element);
        // Pieces of text on the same line share a rounded top and count once; rectangles without
        // width are skipped.
        const tops = new Set(
          [...range.getClientRects()].filter((line) => line.width > 0).map((line) => Math.round(line.top)),
        );
        const style = getComputedStyle(element);
        // A line height of `normal` parses to NaN, so 1.2 times the font size stands in: 14 px
        // text counts as 16.8 px a line. With six lines laid out in a box 36 px high at 18 px a
        // line, the result is 2.
        const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
        // Words clipped below the box are laid out but not seen: count the lines the box shows.
        return Math.min(tops.size, Math.round(element.getBoundingClientRect().height / lineHeight));
      }),
    selector,
  );

/**
 * One pixel of tolerance absorbs fractional layout sizes.
 */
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
    // Equal widths alone would also fit two small tabs; together they must fill the strip except
    // for less than 8 px.
    expect(tabs[0].width + tabs[1].width).toBeGreaterThan(strip.width - 8);
    expect(await linesOf(`${DOCK} [role="tab"] span`)).toEqual([1, 1]);
    expect(await cutWithoutTitle(page, `${DOCK} [role="tablist"]`)).toEqual([]);
  });

  it('sets the import and create buttons side by side in two equal columns', async () => {
    // The two buttons are found by their icons, so the check doesn't depend on the wording of the
    // labels.
    const buttons = await boxesOf(
      `${DOCK} button:has(svg.lucide-upload), ${DOCK} button:has(svg.lucide-sparkles)`,
    );
    const [panel] = await boxesOf(`${DOCK} .tamsu-skill-library`);
    expect(buttons).toHaveLength(2);
    expect(near(buttons[0].top, buttons[1].top)).toBe(true);
    expect(near(buttons[0].width, buttons[1].width)).toBe(true);
    // Both columns together must take up the panel's width except for less than 16 px of gap and
    // padding.
    expect(buttons[0].width * 2).toBeGreaterThan(panel.width - 16);
    // At the dock's 220 px, in the studio's font, each label reads whole on one line in its column.
    expect(await spilledTexts(page, `${DOCK} button`)).toEqual([]);
    const labels = `${DOCK} button:has(svg.lucide-upload) > span, ${DOCK} button:has(svg.lucide-sparkles) > span`;
    expect(await linesOf(labels)).toEqual([1, 1]);
    // A label cut short with an ellipsis still counts as one line, so its full text width is
    // compared with the visible width too.
    const cut = await page.evaluate(
      (query) => [...document.querySelectorAll(query)].map((label) => label.scrollWidth > label.clientWidth),
      labels,
    );
    expect(cut).toEqual([false, false]);
    expect(await cutWithoutTitle(page, `${DOCK} .tamsu-skill-library > div:first-child`)).toEqual([]);
  });

  it('stacks the create tile and the cards in one column', async () => {
    const tiles = await boxesOf(`${DOCK} [data-skill-grid] > *`);
    const [grid] = await boxesOf(`${DOCK} [data-skill-grid]`);
    // The create tile and the three skills written in the setup.
    expect(tiles).toHaveLength(4);
    for (const tile of tiles)
      expect([near(tile.left, grid.left), near(tile.width, grid.width)]).toEqual([true, true]);
    // Each tile must start at or below the bottom of the one before it, which rules out both a
    // second column and an overlap.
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
    // Strip, search field and button may differ in height, so their middles are compared and not
    // their tops.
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
    // Tiles level with the first one form the first row. There are just four tiles, so four
    // columns take all of them and the fourth is the row's last.
    const firstRow = tiles.filter((tile) => near(tile.top, tiles[0].top));
    expect(firstRow).toHaveLength(4);
    for (const tile of tiles) expect(tile.width).toBeGreaterThanOrEqual(220);
    // The last card ends at the grid's right edge, so the columns stretch to share the spare width
    // and don't stop at 220 px.
    expect(near(firstRow[3].left + firstRow[3].width, grid.left + grid.width)).toBe(true);
  });

  it('keeps each card’s label on one line, cut short, and its description to two lines', async () => {
    for (const scope of [WIDE, '[data-skill-host="dock"]']) {
      const card = `${scope} .tamsu-skill-card[data-skill-directory="storyboard"]`;
      expect(await linesOf(`${card} .tamsu-skill-card__label`)).toEqual([1]);
      const cut = await page
        .locator(`${card} .tamsu-skill-card__label`)
        .evaluate((label) => label.scrollWidth > label.clientWidth);
      // Proves that the label is longer than its space; a short one such as "Poster" would pass
      // the one-line check without showing anything.
      expect(cut).toBe(true);
      expect(await linesOf(`${card} .tamsu-skill-card__description`)).toEqual([2]);
    }
  });

  it('draws no card’s words over other words, in either layout', async () => {
    // The selector names no host, so the cards of the explorer panel are checked along with the
    // other two layouts.
    expect(await overlappingWords(page, '.tamsu-skill-card')).toEqual([]);
    expect(await spilledTexts(page, '.tamsu-skill-card button')).toEqual([]);
  });
});

describe('the explorer panel holding the library in a short dock', () => {
  const EXPLORER = '[data-skill-host="explorer"]';

  it('keeps its title in view and scrolls the list to its last card inside the dock', async () => {
    const [host] = await boxesOf(EXPLORER);
    const [panel] = await boxesOf(`${EXPLORER} [data-project-explorer-panel]`);
    // The panel has to take exactly the host's 360 px. If it grew with its content, the host would
    // clip the end of the list and leave nothing to scroll.
    expect([near(panel.top, host.top), near(panel.height, host.height)]).toEqual([true, true]);
    const lastCard = `${EXPLORER} .tamsu-skill-card[data-skill-directory="trailer"]`;
    // Scrolling can move any scrollable box around the card, not just the list, so the title's
    // place is measured after it.
    await page.locator(lastCard).scrollIntoViewIfNeeded();
    expect(await cutControls(page, `${lastCard} button`)).toEqual([]);
    const [title] = await boxesOf(`${EXPLORER} header span`);
    // A title above the host's top edge would mean that the header had scrolled away with the
    // cards.
    expect(title.top).toBeGreaterThanOrEqual(host.top);
    expect(await page.locator(`${EXPLORER} header span`).textContent()).toBe('Skill library');
  });
});
