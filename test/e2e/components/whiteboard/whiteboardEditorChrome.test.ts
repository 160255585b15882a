import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { cutControls, overlappingWords, spilledTexts } from '../../screenChecks.testKit';
import { bundlePageEntry, pageOf, startShellFixture } from '../../shellBridge';

/**
 * The whiteboard editors' chrome and the board editor's library as Chromium lays them out and
 * paints them: the library's cards three to a row with long names cut on one line under their
 * pictures, a board picture shown whole and a hidden layer's dimmed and grey, the canvas badge on
 * its picture's corner, the cards scrolling under a head that stays; a floating toolbar wrapping
 * its buttons into rows inside a narrow board; a toolbar's popover just below or above its button
 * by the half of the window it is in; the layer panels' long names cut beside their rows' buttons,
 * the rename field filling its row, a rename on Enter and none after Escape (whose removal of the
 * field sends no late blur), both panels scrolling within their columns; the top bar's title cut
 * short beside its status and actions; the editor dialog over the whole window, its mask or board
 * editor taking the height under its top bar.
 */

let page: Page;

beforeAll(async () => {
  const shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'editor-chrome.js'),
    await bundlePageEntry('test/e2e/components/whiteboard/whiteboardEditorChrome.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><script src="editor-chrome.js"></script></body></html>',
    ),
  );
  await page.waitForFunction(() => 'editorChrome' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const show = (name: string, ...args: unknown[]) =>
  page.evaluate(({ name, args }) => (globalThis as any).editorChrome[name](...args), { name, args });

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The boxes of the elements `selector` matches, rounded to whole pixels. */
const boxes = (selector: string): Promise<Box[]> =>
  page
    .evaluate(
      (query) =>
        [...document.querySelectorAll(query)].map((element) => {
          const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
          return [left, top, right, bottom, width, height].map(Math.round);
        }),
      selector,
    )
    .then((all) =>
      all.map(([left, top, right, bottom, width, height]) => ({ left, top, right, bottom, width, height })),
    );

/** How many boxes share each distinct top, from the top down. */
const rows = (shown: Box[]) => {
  const tops = [...new Set(shown.map((box) => box.top))].sort((a, b) => a - b);
  return tops.map((top) => shown.filter((box) => box.top === top).length);
};

/** The red, green and blue drawn at points of a box, measured from its top-left corner. */
async function colours(box: Box, points: Array<[number, number]>): Promise<number[][]> {
  const shot = PNG.sync.read(
    await page.screenshot({
      clip: { x: box.left, y: box.top, width: box.width, height: box.height },
      scale: 'css',
    }),
  );
  return points.map(([x, y]) => {
    const at = (Math.round(y) * shot.width + Math.round(x)) * 4;
    return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
  });
}

const BOX = '#chrome-box';
const BOARD_CARDS = `${BOX} [draggable="true"][title="Drag onto the board to duplicate"]`;
const RESULT_CARDS = `${BOX} [draggable="true"][title="Drag onto the board to add"]`;

describe('the board editor’s library in its column', () => {
  it.each([
    ['board', BOARD_CARDS],
    ['results', RESULT_CARDS],
  ])(
    'lays the %s tab’s cards three to a row, each picture square and whole in its card',
    async (tab, cards) => {
      await show('library', tab, 7, 360, 600);
      const shown = await boxes(cards);
      expect(rows(shown)).toEqual([3, 3, 1]);
      const [column] = await boxes(BOX);
      for (const card of shown) {
        expect(card.left).toBeGreaterThanOrEqual(column.left);
        expect(card.right).toBeLessThanOrEqual(column.right);
      }
      const widths = new Set(shown.map((card) => card.width));
      expect(widths.size).toBe(1);
      const pictures = await boxes(`${cards} img`);
      expect(pictures).toHaveLength(7);
      for (const [at, picture] of pictures.entries()) {
        expect(Math.abs(picture.width - picture.height)).toBeLessThanOrEqual(1);
        expect(picture.left).toBeGreaterThanOrEqual(shown[at].left);
        expect(picture.right).toBeLessThanOrEqual(shown[at].right);
      }
      // Each name reads under its picture, not beside or over it.
      const under = await page.evaluate(
        (query) =>
          [...document.querySelectorAll(query)].map((card) => {
            const picture = (card.querySelector('img') as HTMLElement).getBoundingClientRect();
            const name = [...card.querySelectorAll('span')].find((span) =>
              /^(Board|Result) \d/.test(span.textContent ?? ''),
            ) as HTMLElement;
            return name.getBoundingClientRect().top >= picture.bottom - 1;
          }),
        cards,
      );
      expect(under).toEqual(Array(7).fill(true));
    },
  );

  it('shows a board picture whole in its frame, and a hidden layer’s dimmed and grey', async () => {
    await show('library', 'board', 3, 360, 600);
    const [shown, hidden] = await boxes(`${BOARD_CARDS} img`);
    const points = (box: Box): Array<[number, number]> => [
      [2, box.height / 2],
      [box.width / 2, box.height / 2],
      [box.width - 3, box.height / 2],
      [box.width / 2, 3],
    ];
    const near = (actual: number[], expected: number[]) =>
      actual.every((value, at) => Math.abs(value - expected[at]) <= 12);
    // Whole: both outer bands at the frame's sides, an empty strip above the picture.
    const [left, middle, right, top] = await colours(shown, points(shown));
    expect([near(left, [255, 0, 0]), near(middle, [0, 255, 0]), near(right, [0, 0, 255])]).toEqual([
      true,
      true,
      true,
    ]);
    expect(Math.min(...top)).toBeGreaterThan(220);
    // Grey, and dimmed: even its darkest band, red or blue, shows light.
    const bands = (await colours(hidden, points(hidden))).slice(0, 3);
    for (const band of bands) {
      expect(Math.max(...band) - Math.min(...band)).toBeLessThanOrEqual(6);
      expect(Math.min(...band)).toBeGreaterThan(120);
    }
  });

  it.each([
    ['board', BOARD_CARDS, 'Board 0 '],
    ['results', RESULT_CARDS, 'Result 0 '],
  ])('cuts a long name on the %s tab short on one line inside its card', async (tab, cards, name) => {
    await show('library', tab, 3, 360, 600);
    expect(await spilledTexts(page, cards)).toEqual([]);
    expect(await overlappingWords(page, cards)).toEqual([]);
    const cut = await page.evaluate(
      ({ cards, name }) => {
        const shown = [...document.querySelectorAll(`${cards} span`)].find((span) =>
          span.textContent?.startsWith(name),
        ) as HTMLElement;
        const card = shown.closest('[draggable="true"]') as HTMLElement;
        const line = Number.parseFloat(getComputedStyle(shown).lineHeight) || shown.offsetHeight;
        // Where the name's words are drawn to, as far as the boxes that clip them let them show.
        const words = document.createRange();
        words.selectNodeContents(shown);
        let drawnTo = words.getBoundingClientRect().right;
        for (let at: HTMLElement | null = shown; at && at !== card; at = at.parentElement) {
          if (getComputedStyle(at).overflowX !== 'visible')
            drawnTo = Math.min(drawnTo, at.getBoundingClientRect().right);
        }
        return {
          cutShort: shown.scrollWidth > shown.clientWidth,
          oneLine: shown.getBoundingClientRect().height <= line + 1,
          inside: drawnTo <= card.getBoundingClientRect().right + 1,
        };
      },
      { cards, name },
    );
    expect(cut).toEqual({ cutShort: true, oneLine: true, inside: true });
  });

  it('badges a canvas picture on its top left corner and no other', async () => {
    await show('library', 'results', 3, 360, 600);
    const badges = await page.evaluate((cards) => {
      return [...document.querySelectorAll(cards)].map((card) => {
        const badge = [...card.querySelectorAll('span')].find((span) => span.textContent === 'From canvas');
        if (!badge) return null;
        const on = badge.getBoundingClientRect();
        const picture = (card.querySelector('img') as HTMLElement).getBoundingClientRect();
        return {
          insidePicture:
            on.left >= picture.left &&
            on.top >= picture.top &&
            on.right <= picture.right &&
            on.bottom <= picture.bottom,
          fromCorner: [Math.round(on.left - picture.left), Math.round(on.top - picture.top)],
        };
      });
    }, RESULT_CARDS);
    expect(badges.map((badge) => badge?.insidePicture ?? null)).toEqual([true, null, true]);
    for (const badge of [badges[0], badges[2]]) {
      for (const inset of badge?.fromCorner ?? []) expect(inset).toBeLessThanOrEqual(8);
    }
  });

  it('scrolls its cards within a short column while its head and tabs stay in view', async () => {
    await show('library', 'board', 12, 360, 300);
    const scroller = await page.evaluate((box) => {
      const panel = document.querySelector(`${box} aside`) as HTMLElement;
      const list = panel.lastElementChild as HTMLElement;
      return {
        panel: Math.round(panel.getBoundingClientRect().height),
        scrolls: list.scrollHeight > list.clientHeight,
      };
    }, BOX);
    expect(scroller).toEqual({ panel: 300, scrolls: true });
    expect(await cutControls(page, `${BOX} aside > div:first-child button`)).toEqual([]);
  });
});

describe('a floating toolbar over a narrow board', () => {
  const TOOLBAR = `${BOX} [role="toolbar"]`;
  const TOOLS = `${TOOLBAR} button[aria-label^="Tool "]`;

  it.each([
    ['top centre', 'topCenter'],
    ['top right', 'topRight'],
    ['bottom left', 'bottomLeft'],
  ])(
    'at the %s wraps its buttons into rows that stay inside the board, each keeping its size',
    async (_name, anchor) => {
      const sizes = async () => (await boxes(TOOLS)).map((tool) => [tool.width, tool.height]);
      await show('island', anchor, 20, 1000, 400);
      expect(rows(await boxes(TOOLS))).toEqual([20]);
      const roomy = await sizes();
      await show('island', anchor, 20, 300, 400);
      const [board] = await boxes(BOX);
      const [toolbar] = await boxes(TOOLBAR);
      expect(toolbar.left).toBeGreaterThanOrEqual(board.left);
      expect(toolbar.right).toBeLessThanOrEqual(board.right);
      expect(rows(await boxes(TOOLS)).length).toBeGreaterThan(1);
      expect(await sizes()).toEqual(roomy);
      expect(await cutControls(page, TOOLS)).toEqual([]);
    },
  );

  it('centres a few buttons on one row at the top centre', async () => {
    await show('island', 'topCenter', 4, 600, 400);
    const [board] = await boxes(BOX);
    const [toolbar] = await boxes(TOOLBAR);
    expect(rows(await boxes(TOOLS))).toEqual([4]);
    expect(Math.abs(toolbar.left - board.left - (board.right - toolbar.right))).toBeLessThanOrEqual(1);
  });
});

describe('a toolbar’s popover', () => {
  it.each([
    ['below a button in the upper half of the window', 'Top', 'below'],
    ['above a button in the lower half', 'Bottom', 'above'],
  ])('opens just %s, clear of it and centred on it', async (_name, which, side) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await show('popovers', 480, 600);
    await page.getByRole('button', { name: `${which} size` }).click();
    const placed = await page.evaluate((which) => {
      const button = document.querySelector(`[aria-label="${which} size"]`) as HTMLElement;
      const popover = [...document.querySelectorAll('p')].find(
        (shown) => shown.textContent === `${which} choices`,
      )?.parentElement as HTMLElement;
      const at = button.getBoundingClientRect();
      const on = popover.getBoundingClientRect();
      return {
        below: Math.round(on.top - at.bottom),
        above: Math.round(at.top - on.bottom),
        centred: Math.abs((on.left + on.right) / 2 - (at.left + at.right) / 2) <= 1,
      };
    }, which);
    const gap = placed[side as 'below' | 'above'];
    expect(gap).toBeGreaterThan(0);
    expect(gap).toBeLessThanOrEqual(12);
    expect(placed.centred).toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('the layer editor’s panels in their columns', () => {
  const LAYERS = `${BOX} aside[aria-label="Layers"]`;
  const ROW_BUTTONS = `${LAYERS} [role="option"] button`;
  /** How far each row's last button ends before the row's own right edge. */
  const buttonsFromRowEnd = () =>
    page.evaluate(
      (rows) =>
        [...document.querySelectorAll(rows)].map((row) => {
          const last = [...row.querySelectorAll('button')].at(-1) as HTMLElement;
          return Math.round(row.getBoundingClientRect().right - last.getBoundingClientRect().right);
        }),
      `${LAYERS} [role="option"]`,
    );
  /** Every row's buttons end at the same place, at the row's right end. */
  const atRowEnd = (ends: number[]) => ends.length === 3 && new Set(ends).size === 1 && ends[0] <= 8;

  it('cuts a long layer or input name short on one line beside the row’s whole buttons', async () => {
    await show('layers', 3, 260, 400);
    expect(await spilledTexts(page, `${LAYERS} [role="listbox"]`)).toEqual([]);
    expect(await overlappingWords(page, `${LAYERS} [role="option"], ${LAYERS} [data-pending-input]`)).toEqual(
      [],
    );
    const names = await page.evaluate((panel) => {
      const cut = (text: string) => {
        const shown = [...document.querySelectorAll(`${panel} span`)].find(
          (span) => span.childElementCount === 0 && span.textContent?.startsWith(text),
        ) as HTMLElement;
        const line = Number.parseFloat(getComputedStyle(shown).lineHeight) || shown.offsetHeight;
        return [shown.scrollWidth > shown.clientWidth, shown.getBoundingClientRect().height <= line + 1];
      };
      return { layer: cut('Layer 0 '), input: cut('Input ') };
    }, LAYERS);
    expect(names).toEqual({ layer: [true, true], input: [true, true] });
    expect(await cutControls(page, ROW_BUTTONS)).toEqual([]);
  });

  it('puts every row’s buttons at its right end, whatever the length of its name', async () => {
    await show('layers', 3, 420, 400);
    expect(atRowEnd(await buttonsFromRowEnd())).toBe(true);
  });

  it('gives a row’s rename field the row’s free width, up to its buttons', async () => {
    await show('layers', 3, 420, 400);
    await page.locator(`${LAYERS} [role="option"]`).first().dblclick();
    await page.locator(`${LAYERS} input[aria-label="Element name"]`).waitFor();
    const [field] = await boxes(`${LAYERS} input[aria-label="Element name"]`);
    const [rename] = await boxes(`${LAYERS} [role="option"]:first-child button[aria-label="Rename"]`);
    expect(rename.left - field.right).toBeGreaterThanOrEqual(0);
    expect(rename.left - field.right).toBeLessThanOrEqual(8);
    expect(atRowEnd(await buttonsFromRowEnd())).toBe(true);
    expect(await cutControls(page, ROW_BUTTONS)).toEqual([]);
  });

  it('renames a layer from typed keys on Enter, and not at all after Escape', async () => {
    await show('layers', 3, 420, 400);
    await show('renames');
    const field = page.locator(`${LAYERS} input[aria-label="Element name"]`);
    await page.locator(`${LAYERS} [role="option"]`).first().dblclick();
    await field.fill('Sky');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect(await show('renames')).toEqual([]);
    await page.locator(`${LAYERS} [role="option"]`).first().dblclick();
    await field.fill('  Sea ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    expect(await show('renames')).toEqual([['l2', 'Sea']]);
  });

  it.each([
    ['layers', 'Layers', '[role="listbox"]'],
    ['properties', 'Properties', ''],
  ])('holds the %s panel to its column, within which it scrolls', async (kind, name, list) => {
    await (kind === 'layers' ? show('layers', 20, 260, 300) : show('properties', 260, 300));
    const held = await page.evaluate(
      ({ panel, list }) => {
        const aside = document.querySelector(panel) as HTMLElement;
        const scroller = (list ? aside.querySelector(list) : aside) as HTMLElement;
        return {
          height: Math.round(aside.getBoundingClientRect().height),
          scrolls: scroller.scrollHeight > scroller.clientHeight,
        };
      },
      { panel: `${BOX} aside[aria-label="${name}"]`, list },
    );
    expect(held).toEqual({ height: 300, scrolls: true });
  });
});

describe('the editor’s top bar', () => {
  it('cuts a long title short on one line, beside its status in the middle and its actions at the right', async () => {
    await show('header', `A whiteboard ${'with a very long name '.repeat(4)}`, 520);
    const [header] = await boxes(`${BOX} header`);
    const title = await page.evaluate((box) => {
      const shown = document.querySelector(`${box} header > div:first-child > div > div`) as HTMLElement;
      const line = Number.parseFloat(getComputedStyle(shown).lineHeight) || shown.offsetHeight;
      return {
        cutShort: shown.scrollWidth > shown.clientWidth,
        oneLine: shown.getBoundingClientRect().height <= line + 1,
      };
    }, BOX);
    expect(title).toEqual({ cutShort: true, oneLine: true });
    expect(await overlappingWords(page, `${BOX} header`)).toEqual([]);
    const [status] = await boxes(`${BOX} header > div:nth-child(2) > span`);
    const middle = (box: Box) => (box.left + box.right) / 2;
    expect(Math.abs(middle(status) - middle(header))).toBeLessThanOrEqual(1);
    const [cancel, done] = await boxes(`${BOX} header button`);
    expect(cancel.right).toBeLessThanOrEqual(done.left);
    expect(cancel.left).toBeGreaterThan(status.right);
    expect(header.right - done.right).toBeLessThanOrEqual(24);
    expect(await cutControls(page, `${BOX} header button`)).toEqual([]);
  });
});

describe('the editor dialog over the window', () => {
  it.each([
    ['mask', 'Create inpaint node'],
    ['compose', 'Finish and save whiteboard'],
  ])(
    'in its %s layout covers the window, its editor taking all the height its top bar leaves',
    async (purpose, action) => {
      await page.setViewportSize({ width: 900, height: 600 });
      await show('dialog', purpose);
      await page.getByRole('button', { name: action, exact: true }).waitFor();
      const placed = await page.evaluate(() => {
        const dialog = document.querySelector('[data-tamsu-whiteboard-modal]') as HTMLElement;
        const header = dialog.querySelector('header') as HTMLElement;
        const round = (element: Element) => {
          const { left, top, right, bottom } = element.getBoundingClientRect();
          return [left, top, right, bottom].map(Math.round);
        };
        return {
          dialog: round(dialog),
          header: round(header),
          editor: round(header.nextElementSibling as Element),
        };
      });
      expect(placed.dialog).toEqual([0, 0, 900, 600]);
      expect(placed.header.slice(0, 3)).toEqual([0, 0, 900]);
      expect(placed.editor).toEqual([0, placed.header[3], 900, 600]);
    },
  );
});
