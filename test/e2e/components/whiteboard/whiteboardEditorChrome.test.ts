/*
 * Measures how the whiteboard editors' chrome is laid out and painted in a real browser page. The
 * page entry is bundled and opened once, and the tests then share that one page: `show` calls a
 * function of the page's `editorChrome` global, which mounts a scene in a box of known size,
 * replacing the scene before it. The tests read the result back as rounded boxes, as sampled
 * pixels, or through the shared screen checks. The window's size stays as the last test left it,
 * so tests that depend on it set it before mounting their scene.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import {
  coloursAt,
  cutControls,
  lowContrastTexts,
  overlappingWords,
  spilledTexts,
  unstyledButtons,
  unstyledFields,
} from '../../screenChecks.testKit';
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

// The order matters: the script has to be in the shell's pages folder before the page opens, since
// the HTML loads it by its relative name. The script tag stands in the body and the body has no
// margin, so scenes are mounted from the window's corner at whole-pixel positions.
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
  // The global is assigned by the bundle's last statement, so once it is there the English locale
  // is set and every scene can be called.
  await page.waitForFunction(() => 'editorChrome' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

/**
 * Playwright hands one serialisable argument to the page, hence the name and arguments travel
 * together in an object. The scene is rendered synchronously inside the call, so its elements can
 * be measured as soon as this resolves. Scenes return nothing; `renames` returns the list it has
 * collected.
 */
const show = (name: string, ...args: unknown[]) =>
  page.evaluate(({ name, args }) => (globalThis as any).editorChrome[name](...args), { name, args });

/**
 * Sides in window pixels. Each number is rounded by itself, so the width need not equal right
 * minus left: a box from 10.4 to 20.6 gives left 10 and right 21, but its width of 10.2 gives 10.
 */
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
          // The sides are read by name and sent as a bare array because a DOMRect's values are
          // getters on its prototype, which spreading would miss. The order here must match the
          // destructuring that rebuilds the boxes outside the page.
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
  // Tops 10, 10, 10, 90, 90, 90, 170 give [3, 3, 1]. The comparison is exact, so two boxes count
  // as one row only if their rounded tops are equal. An empty list gives no rows.
  const tops = [...new Set(shown.map((box) => box.top))].sort((a, b) => a - b);
  return tops.map((top) => shown.filter((box) => box.top === top).length);
};

/** The red, green and blue drawn at points of a box, measured from its top-left corner. */
const colours = (box: Pick<Box, 'left' | 'top' | 'width' | 'height'>, points: Array<[number, number]>) =>
  coloursAt(page, box, points);

/** Each channel within 12 of the colour written as `#rrggbb`. */
const near = (actual: number[], hex: string) =>
  actual.every((value, at) => Math.abs(value - Number.parseInt(hex.slice(1 + 2 * at, 3 + 2 * at), 16)) <= 12);
/**
 * The vertical midpoint, where `centre` is the horizontal one. Rounding can move a side by half a
 * pixel and so a midpoint by as much, which is why two midpoints are compared with a tolerance of
 * 1 throughout.
 */
const middle = (box: Box) => (box.top + box.bottom) / 2;
const centre = (box: Box) => (box.left + box.right) / 2;

const BOX = '#chrome-box';
/**
 * The two tabs' cards differ in their hint text, so a selector for one tab matches nothing while
 * the other is shown. The wording is that of the English locale the page entry sets.
 */
const BOARD_CARDS = `${BOX} [draggable="true"][title="Drag onto the board to duplicate"]`;
const RESULT_CARDS = `${BOX} [draggable="true"][title="Drag onto the board to add"]`;

describe('the board editor’s library in its column', () => {
  it.each([
    ['board', BOARD_CARDS],
    ['results', RESULT_CARDS],
  ])(
    'lays the %s tab’s cards three to a row, each picture square and whole in its card',
    async (tab, cards) => {
      // Seven cards fill two rows of three and leave one over, so the same scene checks both full
      // rows and a last row that is not full.
      await show('library', tab, 7, 360, 600);
      const shown = await boxes(cards);
      expect(rows(shown)).toEqual([3, 3, 1]);
      const [column] = await boxes(BOX);
      for (const card of shown) {
        expect(card.left).toBeGreaterThanOrEqual(column.left);
        expect(card.right).toBeLessThanOrEqual(column.right);
      }
      // One distinct width among the seven means that the lone card of the last row has not
      // stretched into the free space beside it.
      const widths = new Set(shown.map((card) => card.width));
      expect(widths.size).toBe(1);
      const pictures = await boxes(`${cards} img`);
      expect(pictures).toHaveLength(7);
      for (const [at, picture] of pictures.entries()) {
        // The sources are far from square, 320 × 180 on the board tab and 180 × 320 among the
        // results, so a square box can come only from the card's layout and not from the picture's
        // own shape.
        expect(Math.abs(picture.width - picture.height)).toBeLessThanOrEqual(1);
        expect(picture.left).toBeGreaterThanOrEqual(shown[at].left);
        expect(picture.right).toBeLessThanOrEqual(shown[at].right);
      }
      // Each name reads under its picture, not beside or over it.
      const under = await page.evaluate(
        (query) =>
          [...document.querySelectorAll(query)].map((card) => {
            // A card may hold other spans, such as the canvas badge, so the name is found by its
            // leading word and number. The pixel of slack allows for fractional positions, as
            // these boxes are not rounded.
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
    // The cards come in item order, and item 1 is the one the scene marks as not visible. The two
    // pictures have the same bands, so they can be sampled at the same points.
    const [shown, hidden] = await boxes(`${BOARD_CARDS} img`);
    const points = (box: Box): Array<[number, number]> => [
      [2, box.height / 2],
      [box.width / 2, box.height / 2],
      [box.width - 3, box.height / 2],
      [box.width / 2, 3],
    ];
    // Whole: both outer bands at the frame's sides, an empty strip above the picture.
    const [left, inner, right, top] = await colours(shown, points(shown));
    // In a frame 100 px square the 320 × 180 picture is drawn about 56 px high, leaving some 22 px
    // empty above and below. The fourth point, 3 px from the top, falls in that strip. Had the
    // picture been cropped to fill the frame, its green middle band would reach that point.
    expect([near(left, '#ff0000'), near(inner, '#00ff00'), near(right, '#0000ff')]).toEqual([
      true,
      true,
      true,
    ]);
    // The frame around a picture that does not fill it shows as a faint tint.
    expect(Math.min(...top)).toBeGreaterThan(220);
    // The upper bound matters as much as the lower one: a plain white strip would pass the check
    // above, and this one requires every channel to fall a little short of white.
    expect(Math.max(...top)).toBeLessThan(252);
    // Grey, and dimmed: even its darkest band, red or blue, shows light.
    const bands = (await colours(hidden, points(hidden))).slice(0, 3);
    // Channels within 6 of one another make a grey. Pure red or blue turned grey at full strength
    // would be far darker than 120, so the second bound shows that the picture is faded as well as
    // drained of colour.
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
        // The name ends in a space so that it matches the number 0 as a whole word. The first
        // match in document order is the first card's name.
        const shown = [...document.querySelectorAll(`${cards} span`)].find((span) =>
          span.textContent?.startsWith(name),
        ) as HTMLElement;
        const card = shown.closest('[draggable="true"]') as HTMLElement;
        // A computed line height of `normal` does not parse as a number, and the element's own
        // height then stands in for it.
        const line = Number.parseFloat(getComputedStyle(shown).lineHeight) || shown.offsetHeight;
        // Where the name's words are drawn to, as far as the boxes that clip them let them show.
        const words = document.createRange();
        // A range measures the text itself, including the part an overflow hides, so its right
        // edge can lie far outside the card. The loop below brings that edge back to what can be
        // seen.
        words.selectNodeContents(shown);
        let drawnTo = words.getBoundingClientRect().right;
        // Walks from the name up to the card, without the card itself, and pulls the edge in to
        // each box that clips. With words reaching to 420, a clipping box ending at 118 and a card
        // ending at 120, the result is 118, which lies inside the card.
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
    // The three answers belong together: the name really is too long for its box, it has not
    // wrapped to get in, and what is drawn of it ends within the card.
    expect(cut).toEqual({ cutShort: true, oneLine: true, inside: true });
  });

  it('badges a canvas picture on its top left corner and no other', async () => {
    await show('library', 'results', 3, 360, 600);
    const badges = await page.evaluate((cards) => {
      return [...document.querySelectorAll(cards)].map((card) => {
        // The whole text has to match, and a card without such a span gives null, which the
        // assertion below expects for the middle card.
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
    // The scene marks items with an even index as coming from the canvas, so of three cards the
    // first and the third carry the badge.
    expect(badges.map((badge) => badge?.insidePicture ?? null)).toEqual([true, null, true]);
    for (const badge of [badges[0], badges[2]]) {
      // The insets cannot be clearly negative, since the badge was just found to lie inside the
      // picture, so an upper bound is enough to hold it to the corner.
      for (const inset of badge?.fromCorner ?? []) expect(inset).toBeLessThanOrEqual(8);
    }
  });

  it('heads its column with its title, the two tabs at the head’s right end on its middle line, over a line', async () => {
    await show('library', 'board', 3, 360, 600);
    const [panel] = await boxes(`${BOX} aside`);
    // The head's parts are reached as its direct children, so the icon, the title and the two tab
    // buttons must stay unwrapped for these selectors to find them.
    const HEAD = `${BOX} aside > div:first-child`;
    const [head] = await boxes(HEAD);
    const [icon] = await boxes(`${HEAD} > svg`);
    const [title] = await boxes(`${HEAD} > strong`);
    const tabs = await boxes(`${HEAD} > button`);
    expect(tabs).toHaveLength(2);
    for (const shown of [title, ...tabs])
      expect(Math.abs(middle(shown) - middle(icon))).toBeLessThanOrEqual(1);
    expect(icon.left - panel.left).toBeGreaterThanOrEqual(8);
    expect(title.left).toBeGreaterThanOrEqual(icon.right);
    // The title and the tabs would also stand in order if they were packed together at the left.
    // The 60 px here and the limit of 16 px from the panel's right edge below are what place the
    // tabs at the far end.
    expect(tabs[0].left).toBeGreaterThan(title.left + 60);
    expect(panel.right - tabs[1].right).toBeGreaterThanOrEqual(8);
    expect(panel.right - tabs[1].right).toBeLessThanOrEqual(16);
    // One point lies on the bottom pixel row and one two rows above it. A lowest channel over 250
    // means practically white paper, and a highest channel under 245 means a visibly darker line.
    // The same pair of bounds tells paper from lines in the later tests.
    const [above, line] = await colours(head, [
      [head.width / 2, head.height - 3],
      [head.width / 2, head.height - 1],
    ]);
    expect(Math.min(...above)).toBeGreaterThan(250);
    expect(Math.max(...line)).toBeLessThan(245);
  });

  it('puts each board card’s hide button, size and delete button on one line, delete at the card’s right end', async () => {
    await show('library', 'board', 3, 600, 600);
    expect(await unstyledButtons(page)).toEqual([]);
    const placed = await page.evaluate((cards) => {
      return [...document.querySelectorAll(cards)].map((card) => {
        // The hide button, the size and the delete button are taken to be the children of the
        // card's last element, in that order.
        const row = card.lastElementChild as HTMLElement;
        const at = card.getBoundingClientRect();
        const parts = [...row.children].map((part) => part.getBoundingClientRect());
        // What each part draws: a button's icon, the size's words.
        const drawn = [...row.children].map((part) => {
          const icon = part.querySelector('svg');
          if (icon) return icon.getBoundingClientRect();
          const words = document.createRange();
          words.selectNodeContents(part);
          return words.getBoundingClientRect();
        });
        const rowAt = row.getBoundingClientRect();
        return {
          offMiddle: Math.max(
            ...drawn.map((part) => Math.abs((part.top + part.bottom) / 2 - (rowAt.top + rowAt.bottom) / 2)),
          ),
          deleteToEnd: Math.round(at.right - (parts.at(-1) as DOMRect).right),
          inOrder: parts.every((part, index) => index === 0 || part.left >= parts[index - 1].right - 0.5),
        };
      });
    }, BOARD_CARDS);
    expect(placed).toHaveLength(3);
    for (const card of placed) {
      expect(card.offMiddle).toBeLessThanOrEqual(1);
      expect(card.inOrder).toBe(true);
      expect(card.deleteToEnd).toBeLessThanOrEqual(6);
    }
    // The third picture's layer is locked: its delete button is dimmed beside the first card's.
    const darkest = async (at: number) => {
      // The slice picks one icon by its card's index, counting from 0. An index beyond the cards
      // would leave `trash` undefined.
      const [trash] = (await boxes(`${BOARD_CARDS} button[aria-label^="Delete"] svg`)).slice(at, at + 1);
      const points: Array<[number, number]> = [];
      for (let x = 0; x < trash.width; x += 1) for (let y = 0; y < trash.height; y += 1) points.push([x, y]);
      // A pixel is rated by its brightest channel, so [40, 45, 60] counts as 60, and the lowest
      // rating is the darkest spot of the icon. Every pixel is read because the icon's strokes are
      // thin and a few chosen points could miss them.
      return Math.min(...(await colours(trash, points)).map((pixel) => Math.max(...pixel)));
    };
    // The bounds of 90 and 130 leave a gap, so the two icons cannot both pass when they are drawn
    // at nearly the same strength.
    expect(await darkest(0)).toBeLessThan(90);
    expect(await darkest(2)).toBeGreaterThan(130);
  });

  it('reads the canvas badge and every name in the light scheme, white on the badge’s dark', async () => {
    await show('library', 'results', 3, 360, 600);
    expect((await lowContrastTexts(page, RESULT_CARDS)).light).toEqual([]);
    await show('library', 'board', 3, 360, 600);
    expect((await lowContrastTexts(page, BOARD_CARDS)).light).toEqual([]);
  });

  it('scrolls its cards within a short column while its head and tabs stay in view', async () => {
    // Twelve cards make four rows, too many for 300 px. The panel must still measure exactly 300,
    // which shows that the list scrolls inside it and does not push the column taller.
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
  // The toolbar's grip is a button as well, but its label does not begin with this word, so counts
  // of tools leave it out.
  const TOOLS = `${TOOLBAR} button[aria-label^="Tool "]`;

  it.each([
    ['top centre', 'topCenter'],
    ['top right', 'topRight'],
    ['bottom left', 'bottomLeft'],
  ])(
    'at the %s wraps its buttons into rows that stay inside the board, each keeping its size',
    async (_name, anchor) => {
      const sizes = async () => (await boxes(TOOLS)).map((tool) => [tool.width, tool.height]);
      // The wide board gives the reference: all twenty buttons on one row at their natural size.
      // The same toolbar is then shown in 300 px and compared with it.
      await show('island', anchor, 20, 1000, 400);
      expect(rows(await boxes(TOOLS))).toEqual([20]);
      const roomy = await sizes();
      await show('island', anchor, 20, 300, 400);
      const [board] = await boxes(BOX);
      const [toolbar] = await boxes(TOOLBAR);
      expect(toolbar.left).toBeGreaterThanOrEqual(board.left);
      expect(toolbar.right).toBeLessThanOrEqual(board.right);
      const wrapped = await boxes(TOOLS);
      expect(rows(wrapped).length).toBeGreaterThan(1);
      // A shorter last row stands in the toolbar's middle.
      const lastTop = Math.max(...wrapped.map((tool) => tool.top));
      const last = wrapped.filter((tool) => tool.top === lastTop);
      const [first] = wrapped;
      // A last row as full as the first would have equal gaps whether or not it was centred, so
      // the comparison of gaps below means something only once this row is known to be shorter.
      expect(last.length).toBeLessThan(wrapped.filter((tool) => tool.top === first.top).length);
      const gapLeft = Math.min(...last.map((tool) => tool.left)) - toolbar.left;
      const gapRight = toolbar.right - Math.max(...last.map((tool) => tool.right));
      expect(Math.abs(gapLeft - gapRight)).toBeLessThanOrEqual(2);
      // The buttons must make room by wrapping. If they were squeezed instead, the toolbar could
      // fit the board too, but these sizes would differ from those on the wide board.
      expect(await sizes()).toEqual(roomy);
      expect(await cutControls(page, TOOLS)).toEqual([]);
    },
  );

  it('centres a few buttons on one row at the top centre, its grip first on the toolbar’s paper', async () => {
    await show('island', 'topCenter', 4, 600, 400);
    const [board] = await boxes(BOX);
    const [toolbar] = await boxes(TOOLBAR);
    expect(rows(await boxes(TOOLS))).toEqual([4]);
    // The gap at the left minus the gap at the right. In a board from 0 to 600, a toolbar from 200
    // to 400 gives 200 − 200 = 0.
    expect(Math.abs(toolbar.left - board.left - (board.right - toolbar.right))).toBeLessThanOrEqual(1);
    const [grip] = await boxes(`${TOOLBAR} button[aria-label="Drag this toolbar (double-click to reset)"]`);
    const [first] = await boxes(TOOLS);
    expect(grip.right).toBeLessThanOrEqual(first.left);
    expect(Math.abs(middle(grip) - middle(first))).toBeLessThanOrEqual(1);
    // Two opposite corners of the grip show the white of the toolbar, so the grip has no visible
    // face of its own at rest.
    for (const corner of await colours(grip, [
      [0, 0],
      [grip.width - 1, grip.height - 1],
    ]))
      expect(Math.min(...corner)).toBeGreaterThan(250);
  });
});

describe('a toolbar’s popover', () => {
  it.each([
    ['below a button in the upper half of the window', 'Top', 'below'],
    ['above a button in the lower half', 'Bottom', 'above'],
  ])('opens just %s, clear of it and centred on it', async (_name, which, side) => {
    // The side is chosen by the half of the window the button is in. The scene is as high as this
    // window, which puts the top toolbar in the upper half and the bottom one in the lower.
    await page.setViewportSize({ width: 800, height: 600 });
    await show('popovers', 480, 600);
    await page.getByRole('button', { name: `${which} size` }).click();
    const placed = await page.evaluate((which) => {
      const button = document.querySelector(`[aria-label="${which} size"]`) as HTMLElement;
      // The popover has no label to select by, so it is found through its paragraph: the element
      // directly around the words is the one measured.
      const popover = [...document.querySelectorAll('p')].find(
        (shown) => shown.textContent === `${which} choices`,
      )?.parentElement as HTMLElement;
      const at = button.getBoundingClientRect();
      const on = popover.getBoundingClientRect();
      // Both distances are taken, though one of them is negative. For a button from 20 to 52 and a
      // popover from 60 to 100, `below` is 60 − 52 = 8 and `above` is 20 − 100 = −80.
      return {
        below: Math.round(on.top - at.bottom),
        above: Math.round(at.top - on.bottom),
        centred: Math.abs((on.left + on.right) / 2 - (at.left + at.right) / 2) <= 1,
        oneLine: (() => {
          const words = popover.firstElementChild as HTMLElement;
          const line = Number.parseFloat(getComputedStyle(words).lineHeight) || words.offsetHeight;
          return on.width > at.width && words.getBoundingClientRect().height <= line + 1;
        })(),
      };
    }, which);
    // Reads the distance for the expected side. A popover on the wrong side, or one overlapping
    // its button, gives a value of zero or less and does not pass.
    const gap = placed[side as 'below' | 'above'];
    expect(gap).toBeGreaterThan(0);
    expect(gap).toBeLessThanOrEqual(12);
    expect(placed.centred).toBe(true);
    // Wider than the button it hangs from, its words still read on one line.
    expect(placed.oneLine).toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('the toolbar’s controls', () => {
  const TOOLBAR = `${BOX} [role="toolbar"]`;
  const CUSTOM = `${TOOLBAR} label[title="Custom brush color"]`;
  // The match is on the ending, with its space and small letter, so the Brush tool and the brush
  // size button are not taken for swatches.
  const SWATCHES = `${TOOLBAR} button[aria-label$=" brush"]`;
  // The colours in the order the swatches are expected to stand, since each swatch is compared
  // with the entry at its own index.
  const PALETTE = ['#ffffff', '#111827', '#ef4444', '#2563eb', '#22c55e', '#fb923c'];

  // The page is shared and other tests resize its window. A width of 1000 leaves room for the 900
  // px scenes these tests mount.
  beforeEach(async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
  });

  it('shows a caption on its group’s middle line, 32 px square buttons on the paper, thin lines between groups', async () => {
    await show('toolbar', 'topCenter', '#ef4444', 900, 300);
    const caption = await page.evaluate((query) => {
      // Measures the caption's words and not its span, whose box could be stretched to the height
      // of the row. Unlike the results of `boxes`, these numbers are not rounded.
      const words = document.createRange();
      words.selectNodeContents(document.querySelector(query) as Element);
      const { left, top, right, bottom, width, height } = words.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    }, `${TOOLBAR} [role="group"] > span`);
    // The two groups hold two buttons each: Brush and Eraser, then Undo and Redo. The first is the
    // pressed one, which the check for bare paper below leaves out.
    const buttons = await boxes(`${TOOLBAR} [role="group"] button`);
    expect(buttons).toHaveLength(4);
    for (const button of buttons) {
      expect([button.width, button.height]).toEqual([32, 32]);
      expect(Math.abs(middle(button) - middle(caption))).toBeLessThanOrEqual(1);
    }
    expect(caption.right).toBeLessThanOrEqual(buttons[0].left);
    // Only the pressed button has a face of its own: the others show the toolbar's paper beside their icons.
    for (const button of buttons.slice(1))
      for (const beside of await colours(button, [
        [3, button.height / 2],
        [button.width - 4, button.height / 2],
      ]))
        expect(Math.min(...beside)).toBeGreaterThan(250);
    // The child selector takes the separators standing directly in the toolbar, three in this
    // scene. The colour picker has a thin divider too, which is checked with the swatches.
    const separators = await boxes(`${TOOLBAR} > span[aria-hidden]`);
    // Each separator stands clear of the groups on either side of it.
    const groups = await boxes(`${TOOLBAR} [role="group"]`);
    expect(separators[0].left - groups[0].right).toBeGreaterThanOrEqual(4);
    expect(groups[1].left - separators[0].right).toBeGreaterThanOrEqual(4);
    expect(separators.map((line) => [line.width, line.height])).toEqual([
      [1, 20],
      [1, 20],
      [1, 20],
    ]);
    for (const line of separators) {
      expect(Math.abs(middle(line) - middle(buttons[0]))).toBeLessThanOrEqual(1);
      // A point halfway down the line, which is 20 px high and a single pixel wide, so 0 is the
      // one column to read.
      const [drawn] = await colours(line, [[0, 10]]);
      expect(Math.max(...drawn)).toBeLessThan(245);
    }
  });

  it('shows each brush colour as a round swatch on the chosen colour’s swatch line, the chosen one checked', async () => {
    await show('toolbar', 'topCenter', '#ef4444', 900, 300);
    const [custom] = await boxes(CUSTOM);
    expect([custom.width, custom.height]).toEqual([28, 28]);
    const [icon] = await boxes(`${CUSTOM} svg`);
    expect(Math.abs(centre(icon) - centre(custom))).toBeLessThanOrEqual(1);
    expect(Math.abs(middle(icon) - middle(custom))).toBeLessThanOrEqual(1);
    // Level with the middle of the 28 px swatch but close to its left edge, so that the colour
    // itself is read and not the icon at the centre.
    const [beside] = await colours(custom, [[4, 14]]);
    expect(near(beside, '#ef4444')).toBe(true);
    // A thin divider between the custom swatch and the palette.
    const [divider] = await boxes(`${CUSTOM} + span`);
    expect([divider.width, divider.height]).toEqual([1, 18]);
    expect(divider.left - custom.right).toBeGreaterThanOrEqual(5);
    const [drawn] = await colours(divider, [[0, 9]]);
    expect(Math.max(...drawn)).toBeLessThan(245);
    const swatches = await boxes(SWATCHES);
    expect(swatches).toHaveLength(6);
    for (const [at, swatch] of swatches.entries()) {
      expect(swatch.left).toBeGreaterThanOrEqual(divider.right);
      expect(Math.abs(middle(swatch) - middle(custom))).toBeLessThanOrEqual(1);
      // Its colour inside, and round: the corner of its box shows the toolbar's paper.
      const [inside, corner] = await colours(swatch, [
        [swatch.width / 2, 3],
        [0, 0],
      ]);
      // The sampled point is 3 px below the swatch's top, clear of the check mark in the middle of
      // the chosen one, so the same point serves for all six.
      expect(near(inside, PALETTE[at])).toBe(true);
      expect(Math.min(...corner)).toBeGreaterThan(245);
    }
    const pressed = await page.evaluate(
      (query) => [...document.querySelectorAll(query)].map((swatch) => swatch.getAttribute('aria-pressed')),
      SWATCHES,
    );
    // The scene was given #ef4444, the third entry of the palette, so the third swatch alone is
    // pressed.
    expect(pressed).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    const [check] = await boxes(`${SWATCHES}[aria-pressed="true"] svg`);
    expect(Math.abs(centre(check) - centre(swatches[2]))).toBeLessThanOrEqual(1);
    expect(Math.abs(middle(check) - middle(swatches[2]))).toBeLessThanOrEqual(1);
  });

  it('lists the ratios one under another, its words at one left inside the list, each after an outlined shape of its ratio', async () => {
    // Placed at the bottom so that the list has to open upwards: its last option is then expected
    // to end above the button that opened it.
    await show('toolbar', 'bottomCenter', '#ef4444', 900, 500);
    expect(await unstyledButtons(page)).toEqual([]);
    const button = page.getByRole('button', { name: 'Whiteboard ratio 16:9' });
    await button.click();
    const options = await boxes(`${BOX} [role="listbox"] [role="option"]`);
    expect(options).toHaveLength(5);
    expect(rows(options)).toEqual([1, 1, 1, 1, 1]);
    const [opener] = await boxes(`${BOX} button[aria-haspopup="listbox"]`);
    expect((options.at(-1) as Box).bottom).toBeLessThan(opener.top);
    const shapes = await boxes(`${BOX} [role="option"] > span[aria-hidden]`);
    // The shapes stand on one upright line, each ratio's words start at one left, inside the list.
    const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
    // The shapes differ in width, so their left edges do not line up even when they are well
    // placed. Their centres are compared instead.
    expect(spread(shapes.map((shape) => shape.left + shape.width / 2))).toBeLessThanOrEqual(1);
    const [list] = await boxes(`${BOX} [role="listbox"]`);
    const words = await page.evaluate(
      (query) =>
        [...document.querySelectorAll(query)].map((option) => {
          // The words are the option's last child. A range can measure that node even when it is
          // bare text, which has no box of its own to ask for.
          const range = document.createRange();
          range.selectNodeContents(option.lastChild as Node);
          const { left, right } = range.getBoundingClientRect();
          return [Math.round(left), Math.round(right)];
        }),
      `${BOX} [role="listbox"] [role="option"]`,
    );
    expect(spread(words.map(([left]) => left))).toBeLessThanOrEqual(1);
    expect(words.every(([left, right]) => left > list.left && right < list.right)).toBe(true);
    // 16:9 and 4:3 wide, 1:1 square, 3:4 and 9:16 tall.
    expect(shapes.map((shape) => Math.sign(shape.width - shape.height))).toEqual([1, 1, 0, -1, -1]);
    const square = shapes[2];
    // One point on the square's left border and one at its centre: dark at the edge and light
    // within, so the shape is an outline and not a filled block.
    const [edge, inside] = await colours(square, [
      [1, square.height / 2],
      [square.width / 2, square.height / 2],
    ]);
    expect(Math.max(...edge)).toBeLessThan(160);
    expect(Math.min(...inside)).toBeGreaterThan(240);
    // The scene keeps the chosen ratio in its state and hands it back to the picker. The button's
    // new name therefore shows that the choice was reported, and the missing list that choosing
    // closes it.
    await page.getByRole('option', { name: '4:3' }).click();
    await page.getByRole('button', { name: 'Whiteboard ratio 4:3' }).waitFor();
    expect(await page.locator(`${BOX} [role="listbox"]`).count()).toBe(0);
  });

  it('opens the brush size with its number beside the slider, the slider staying put as the size grows', async () => {
    await show('toolbar', 'topCenter', '#ef4444', 900, 300);
    await page.getByRole('button', { name: 'Brush size' }).click();
    const SLIDER = `${BOX} input[type="range"]`;
    const [before] = await boxes(SLIDER);
    // The number is the element right after the slider. Its words are measured, so empty space in
    // a wide box is not mistaken for the number's place.
    const number = await page.evaluate((query) => {
      const words = document.createRange();
      words.selectNodeContents(document.querySelector(query) as Element);
      const { left, top, right, bottom, width, height } = words.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    }, `${SLIDER} + span`);
    expect(number.left).toBeGreaterThan(before.right);
    expect(Math.abs(middle(number) - middle(before))).toBeLessThanOrEqual(1);
    // The size goes from 4 to 96, from one digit to two. If the number's space grew with its
    // digits, the slider's left edge could move, which is what the comparison at the end rules
    // out.
    await page.locator(SLIDER).fill('96');
    // Waiting for the opener to show 96 makes sure that the change has gone through the scene's
    // state and been drawn again before anything is measured.
    await page.getByRole('button', { name: 'Brush size' }).filter({ hasText: '96' }).waitFor();
    expect(await page.locator(`${SLIDER} + span`).textContent()).toBe('96');
    const [after] = await boxes(SLIDER);
    expect(after.left).toBe(before.left);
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
          // In document order the last button is the one nearest the row's end. The distance is
          // positive when it stops short of the edge: a row ending at 250 and a button ending at
          // 246 give 4.
          const last = [...row.querySelectorAll('button')].at(-1) as HTMLElement;
          return Math.round(row.getBoundingClientRect().right - last.getBoundingClientRect().right);
        }),
      `${LAYERS} [role="option"]`,
    );
  /** Every row's buttons end at the same place, at the row's right end. */
  const atRowEnd = (ends: number[]) => ends.length === 3 && new Set(ends).size === 1 && ends[0] <= 8;

  it('shows a connected picture not yet placed in a dashed row of its own, its picture a 28 px square beside its name', async () => {
    await show('layers', 3, 260, 400);
    const PENDING = `${LAYERS} [data-pending-input]`;
    const [row] = await boxes(PENDING);
    const [picture] = await boxes(`${PENDING} img`);
    const [name] = await boxes(`${PENDING} > span`);
    expect([picture.width, picture.height]).toEqual([28, 28]);
    expect(name.left).toBeGreaterThanOrEqual(picture.right);
    expect(Math.abs(middle(name) - middle(picture))).toBeLessThanOrEqual(1);
    expect(Math.abs(middle(picture) - middle(row))).toBeLessThanOrEqual(1);
    // Its frame is drawn in the warning colour, in dashes: along its top edge the frame shows and breaks.
    const points: Array<[number, number]> = [];
    // One point for each pixel of the top edge, leaving out 8 px at both ends where the corners
    // may curve. A row 240 px wide gives the 224 points from 8 to 231.
    for (let x = 8; x < row.width - 8; x += 1) points.push([x, 0]);
    const edge = await colours(row, points);
    // Strong red, much less blue and a fair amount of green: a warm amber, not grey and not pure
    // red. Of 224 points more than 56 must match, so the frame is really drawn, but not all 224,
    // so it has gaps.
    const warm = edge.filter(([red, green, blue]) => red > 180 && red - blue > 100 && green > 80);
    expect(warm.length).toBeGreaterThan(edge.length / 4);
    expect(warm.length).toBeLessThan(edge.length);
  });

  it('cuts a long layer or input name short on one line beside the row’s whole buttons', async () => {
    await show('layers', 3, 260, 400);
    expect(await spilledTexts(page, `${LAYERS} [role="listbox"]`)).toEqual([]);
    expect(await overlappingWords(page, `${LAYERS} [role="option"], ${LAYERS} [data-pending-input]`)).toEqual(
      [],
    );
    const names = await page.evaluate((panel) => {
      const cut = (text: string) => {
        // Spans that contain other elements are passed over, because an outer span begins with the
        // same text as the name within it and may be neither cut nor one line high.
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
    // Only one of the three layers has a long name, and the column is wide enough to leave the
    // short ones free space. Buttons that merely followed their names would then end at different
    // places.
    await show('layers', 3, 420, 400);
    expect(atRowEnd(await buttonsFromRowEnd())).toBe(true);
  });

  it('gives a row’s rename field the row’s free width, up to its buttons', async () => {
    await show('layers', 3, 420, 400);
    await page.locator(`${LAYERS} [role="option"]`).first().dblclick();
    await page.locator(`${LAYERS} input[aria-label="Element name"]`).waitFor();
    const [field] = await boxes(`${LAYERS} input[aria-label="Element name"]`);
    // The rename button stays in the row while the field is open, and it marks where the field's
    // width has to end.
    const [rename] = await boxes(`${LAYERS} [role="option"]:first-child button[aria-label="Rename"]`);
    expect(rename.left - field.right).toBeGreaterThanOrEqual(0);
    expect(rename.left - field.right).toBeLessThanOrEqual(8);
    expect(atRowEnd(await buttonsFromRowEnd())).toBe(true);
    expect(await cutControls(page, ROW_BUTTONS)).toEqual([]);
  });

  it('renames a layer from typed keys on Enter, and not at all after Escape', async () => {
    await show('layers', 3, 420, 400);
    // Empties the list first. It belongs to the page and outlives each mounted scene, so a rename
    // reported during an earlier test would otherwise show up here.
    await show('renames');
    const field = page.locator(`${LAYERS} input[aria-label="Element name"]`);
    await page.locator(`${LAYERS} [role="option"]`).first().dblclick();
    await field.fill('Sky');
    await field.press('Escape');
    // The list is read only after the field has left the page, so that a rename sent by losing
    // focus on removal would already be in it.
    await field.waitFor({ state: 'detached' });
    expect(await show('renames')).toEqual([]);
    await page.locator(`${LAYERS} [role="option"]`).first().dblclick();
    await field.fill('  Sea ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    // The panel lists the newest layer at the top, so the first of three rows is l2. The typed
    // spaces are trimmed, and the single entry shows that Enter and the field's removal do not
    // both report.
    expect(await show('renames')).toEqual([['l2', 'Sea']]);
  });

  it('indents a group’s layers 16 px under it, each row’s parts on its middle line and the selected row marked', async () => {
    await show('groupedLayers', 300, 500);
    const placed = await page.evaluate((panel) => {
      const rows = [...document.querySelectorAll(`${panel} [role="option"]`)] as HTMLElement[];
      return rows.map((row) => {
        const at = row.getBoundingClientRect();
        // The indent is the distance from the row's left edge to its first part, so the row itself
        // spans the panel and only its contents move in.
        const first = (row.firstElementChild as Element).getBoundingClientRect();
        // What each part draws: an icon, a thumbnail, a name's words.
        const parts = [...row.children].map((part) => {
          // An icon or a thumbnail is measured by its own box, a button by the icon in it, and
          // anything else by its words, taken from its inner element if it has one.
          if (part.tagName === 'svg' || part.querySelector('img')) return part.getBoundingClientRect();
          const icon = part.querySelector('svg');
          if (icon) return icon.getBoundingClientRect();
          const words = document.createRange();
          words.selectNodeContents(part.firstElementChild ?? part);
          return words.getBoundingClientRect();
        });
        return {
          name: row.textContent,
          indent: Math.round(first.left - at.left),
          offMiddle: Math.max(
            ...parts.map((part) => Math.abs((part.top + part.bottom) / 2 - (at.top + at.bottom) / 2)),
          ),
        };
      });
    }, LAYERS);
    const indents = Object.fromEntries(placed.map((row) => [row.name, row.indent]));
    // Group and Beside are at the top level with 4 px, and the two layers inside the group have 4
    // + 16 = 20. Looking them up by name keeps the check independent of the rows' order.
    expect(indents).toEqual({ Group: 4, Wide: 20, Square: 20, Beside: 4 });
    for (const row of placed) expect(row.offMiddle).toBeLessThanOrEqual(1);
    const rows = await boxes(`${LAYERS} [role="option"]`);
    const names = placed.map((row) => row.name);
    const marked = async (name: string) => {
      const row = rows[names.indexOf(name)];
      // A point near the row's top right corner, beyond its buttons' icons, so that it reads the
      // row's background. The scene selects the group, whose background must therefore differ from
      // plain white.
      const [spot] = await colours(row, [[row.width - 2, 2]]);
      return spot;
    };
    expect(near(await marked('Beside'), '#ffffff')).toBe(true);
    expect(near(await marked('Group'), '#ffffff')).toBe(false);
  });

  it('shows every row’s thumbnail as a 28 px square, its picture whole and a group’s icon at its middle', async () => {
    await show('groupedLayers', 300, 500);
    const thumbs = await page.evaluate((panel) => {
      const rows = [...document.querySelectorAll(`${panel} [role="option"]`)] as HTMLElement[];
      return rows.map((row) => {
        // The thumbnail is the first span directly under the row. It holds a picture for an
        // ordinary layer and an icon for a group, and both are measured in the same way.
        const thumb = row.querySelector(':scope > span') as HTMLElement;
        const box = thumb.getBoundingClientRect();
        const inside = (thumb.querySelector('img, svg') as Element).getBoundingClientRect();
        return {
          name: row.textContent,
          size: [Math.round(box.width), Math.round(box.height)],
          off: [
            Math.abs((inside.left + inside.right) / 2 - (box.left + box.right) / 2),
            Math.abs((inside.top + inside.bottom) / 2 - (box.top + box.bottom) / 2),
          ],
          within:
            inside.left >= box.left - 0.5 &&
            inside.right <= box.right + 0.5 &&
            inside.top >= box.top - 0.5 &&
            inside.bottom <= box.bottom + 0.5,
          box: [box.left, box.top],
        };
      });
    }, LAYERS);
    for (const thumb of thumbs) {
      expect(thumb.size).toEqual([28, 28]);
      expect(Math.max(...thumb.off)).toBeLessThanOrEqual(1);
      expect(thumb.within).toBe(true);
    }
    // Each picture whole: the wide one's blue band across the middle, the square's top edge left
    // empty; the tall one's red band down the middle, its left edge empty.
    const seen = async (name: string, points: Array<[number, number]>) => {
      // The name must be that of a listed row, as the lookup has no answer for another one. The
      // corner was sent unrounded, so it is rounded here before pixels are read from it.
      const [left, top] = (thumbs.find((thumb) => thumb.name === name) as (typeof thumbs)[number]).box;
      return colours({ left: Math.round(left), top: Math.round(top), width: 28, height: 28 }, points);
    };
    // Fitted whole into 28 px, the 128 × 32 picture is about 28 × 7 and covers heights from 10.5
    // to 17.5: 14 lies on it and 2 above it. The 32 × 128 picture below is the same case turned on
    // its side.
    const [band, edge] = await seen('Wide', [
      [14, 14],
      [14, 2],
    ]);
    expect([near(band, '#2563eb'), near(edge, '#2563eb')]).toEqual([true, false]);
    const [column, side] = await seen('Beside', [
      [14, 14],
      [2, 14],
    ]);
    expect([near(column, '#dc2626'), near(side, '#dc2626')]).toEqual([true, false]);
  });

  it('parts its head and action bar from the rows by a line, its actions inside the column’s edge', async () => {
    await show('groupedLayers', 300, 500);
    expect(await unstyledButtons(page)).toEqual([]);
    const [panel] = await boxes(LAYERS);
    const [head] = await boxes(`${LAYERS} strong`);
    expect(head.left - panel.left).toBeGreaterThanOrEqual(8);
    expect(head.top - panel.top).toBeGreaterThanOrEqual(6);
    const [bar] = await boxes(`${LAYERS} [role="toolbar"]`);
    const actions = await boxes(`${LAYERS} [role="toolbar"] button`);
    expect(actions[0].left - panel.left).toBeGreaterThanOrEqual(4);
    const [line] = await colours(bar, [[bar.width / 2, bar.height - 1]]);
    expect(Math.max(...line)).toBeLessThan(245);
    // A thin divider stands between the group actions and Delete, as tall as the buttons' icons.
    const [divider] = await boxes(`${LAYERS} [role="toolbar"] > span`);
    expect(divider.width).toBe(1);
    expect(divider.height).toBeGreaterThanOrEqual(12);
    expect(divider.left - actions[2].right).toBeGreaterThanOrEqual(4);
    expect(actions[3].left - divider.right).toBeGreaterThanOrEqual(4);
    const [drawn] = await colours(divider, [[0, divider.height / 2]]);
    expect(Math.max(...drawn)).toBeLessThan(245);
  });

  it('lays the properties in sections parted by lines, the name across its section, the transform two to a row', async () => {
    // High enough for the 1000 px panel to be on screen as a whole, so that the pixels of its
    // lowest sections can be read as well.
    await page.setViewportSize({ width: 1000, height: 1100 });
    await show('groupedProperties', 288, 1000);
    const PROPS = `${BOX} aside[aria-label="Properties"]`;
    expect(await unstyledButtons(page)).toEqual([]);
    expect(await unstyledFields(page, PROPS)).toEqual([]);
    const [panel] = await boxes(PROPS);
    const [head] = await boxes(`${PROPS} > div > strong`);
    expect(head.left - panel.left).toBeGreaterThanOrEqual(8);
    expect(head.top - panel.top).toBeGreaterThanOrEqual(6);
    const sections = await boxes(`${PROPS} section`);
    expect(sections).toHaveLength(6);
    const titles = await boxes(`${PROPS} section > h3`);
    // Titles and sections are paired by index, which holds as long as each section has exactly one
    // heading as a direct child.
    for (const [at, section] of sections.entries()) {
      expect(titles[at].left - section.left).toBeGreaterThanOrEqual(8);
      // Each title heads its section, just inside its top edge.
      expect(titles[at].top - section.top).toBeGreaterThanOrEqual(6);
      expect(titles[at].top - section.top).toBeLessThanOrEqual(12);
      const [above, line] = await colours(section, [
        [section.width / 2, section.height - 4],
        [section.width / 2, section.height - 1],
      ]);
      expect(Math.min(...above)).toBeGreaterThan(250);
      expect(Math.max(...line)).toBeLessThan(245);
    }
    const [name] = await boxes(`${PROPS} section input[aria-label="Element name"]`);
    expect(name.left - sections[0].left).toBeGreaterThanOrEqual(8);
    expect(sections[0].right - name.right).toBeLessThanOrEqual(16);
    // X and Y, W and H, then R: each field beside its letter, the fields of a column sharing their left edge.
    const fields = await page.evaluate((panel) => {
      // The second section holds the transform, with its number fields in the order X, Y, W, H, R.
      // The checks below count on that order.
      const inputs = [...document.querySelectorAll(`${panel} section:nth-of-type(2) input[type="number"]`)];
      return inputs.map((input) => {
        const box = input.getBoundingClientRect();
        const letter = (input.previousElementSibling as Element).getBoundingClientRect();
        const cell = (input.parentElement as Element).getBoundingClientRect();
        return {
          box: [box.left, box.top, box.right, box.bottom].map(Math.round),
          beside:
            letter.right <= box.left + 0.5 &&
            Math.abs((letter.top + letter.bottom) / 2 - (box.top + box.bottom) / 2) <= 1,
          inCell: box.right <= cell.right + 0.5,
        };
      });
    }, PROPS);
    expect(fields).toHaveLength(5);
    // `rows` takes whole boxes, so width and height are worked out again from the four sides sent
    // by the page. Five fields two to a row make [2, 2, 1].
    expect(
      rows(
        fields.map(({ box: [left, top, right, bottom] }) => ({
          left,
          top,
          right,
          bottom,
          width: right - left,
          height: bottom - top,
        })),
      ),
    ).toEqual([2, 2, 1]);
    for (const field of fields) {
      expect([field.beside, field.inCell]).toEqual([true, true]);
      expect(field.box[2]).toBeLessThanOrEqual(sections[1].right - 8);
    }
    // X, W and R have the indexes 0, 2 and 4 and make up the left column; Y and H, at 1 and 3, the
    // right one. The last check keeps the columns from overlapping: X must end before Y begins.
    expect(new Set([fields[0].box[0], fields[2].box[0], fields[4].box[0]]).size).toBe(1);
    expect(fields[1].box[0]).toBe(fields[3].box[0]);
    expect(fields[0].box[2]).toBeLessThan(fields[1].box[0]);
  });

  it('puts each appearance, outline and fill row on its middle line, the percentages at the rows’ right end', async () => {
    await page.setViewportSize({ width: 1000, height: 1100 });
    await show('groupedProperties', 288, 1000);
    const PROPS = `${BOX} aside[aria-label="Properties"]`;
    const placed = await page.evaluate((panel) => {
      // Drops the first three of the six sections, leaving appearance, outline and fill. Their
      // children other than the heading are the rows to be measured.
      const sections = [...document.querySelectorAll(`${panel} section`)].slice(3);
      const rowsOf = sections.flatMap((section) =>
        [...section.children].filter((child) => child.tagName !== 'H3'),
      );
      // What a part draws: a field's box, the words of a text or of a field's letter.
      const boxOf = (node: Node): DOMRect => {
        if (node instanceof HTMLInputElement || node instanceof HTMLSelectElement)
          return node.getBoundingClientRect();
        // A label is measured by its first element, its letter or its field, since the label's own
        // box may be higher than what it shows.
        if (node instanceof HTMLLabelElement) return boxOf(node.firstElementChild as Element);
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getBoundingClientRect();
      };
      return {
        offMiddle: rowsOf.map((row) => {
          const at = row.getBoundingClientRect();
          // Text nodes holding nothing but white space draw nothing, and their empty rectangles
          // would spoil the largest distance, so they are left out.
          const parts = [...row.childNodes].filter(
            (node) => node.nodeType !== Node.TEXT_NODE || node.textContent?.trim(),
          );
          return Math.max(
            ...parts.map((node) => {
              const part = boxOf(node);
              return Math.abs((part.top + part.bottom) / 2 - (at.top + at.bottom) / 2);
            }),
          );
        }),
        percentages: [...document.querySelectorAll(`${panel} input[type="range"]`)].map((slider) => {
          // The percentage is the element right after the slider, and both sit directly in the
          // row. Measuring its words shows whether the text itself reaches the row's end.
          const row = (slider.parentElement as Element).getBoundingClientRect();
          const shown = slider.nextElementSibling as Element;
          const range = document.createRange();
          range.selectNodeContents(shown);
          const words = range.getBoundingClientRect();
          return {
            sliderEnd: Math.round(slider.getBoundingClientRect().right),
            wordsToRowEnd: Math.round(row.right - words.right),
          };
        }),
      };
    }, PROPS);
    expect(placed.offMiddle).toHaveLength(6);
    for (const off of placed.offMiddle) expect(off).toBeLessThanOrEqual(1);
    expect(placed.percentages.map((one) => one.wordsToRowEnd)).toEqual([0, 0]);
    const [opacity, fill] = placed.percentages;
    // Both sliders must end at the same place, so the space kept for a percentage cannot depend on
    // how many digits it has.
    expect(opacity.sliderEnd).toBe(fill.sliderEnd);
  });

  it.each([
    ['layers', 'Layers', '[role="listbox"]'],
    ['properties', 'Properties', ''],
  ])('holds the %s panel to its column, within which it scrolls', async (kind, name, list) => {
    // The two scenes take different arguments: the layers scene starts with a number of layers,
    // here enough to overflow 300 px, while the properties scene has a width and a height alone.
    await (kind === 'layers' ? show('layers', 20, 260, 300) : show('properties', 260, 300));
    const held = await page.evaluate(
      ({ panel, list }) => {
        const aside = document.querySelector(panel) as HTMLElement;
        // The layers panel scrolls only its list, so its head and action bar stay in place. For
        // the properties an empty selector is passed, and the panel itself is the part that
        // scrolls.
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
      // The title is the first line of the text block in the bar's first part. The path depends on
      // that nesting, as the title has no role or label of its own.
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
    // The status is compared with the whole bar and not with the space left over, so a long title
    // on one side must not push it off centre.
    expect(Math.abs(centre(status) - centre(header))).toBeLessThanOrEqual(1);
    const [cancel, done] = await boxes(`${BOX} header button`);
    expect(cancel.right).toBeLessThanOrEqual(done.left);
    expect(cancel.left).toBeGreaterThan(status.right);
    expect(header.right - done.right).toBeLessThanOrEqual(24);
    expect(await cutControls(page, `${BOX} header button`)).toEqual([]);
  });

  it('stands at least 56 px high, its title, status and actions on its middle line clear of its ends, over a line', async () => {
    await show('header', 'A whiteboard', 520);
    const [header] = await boxes(`${BOX} header`);
    expect(header.height).toBeGreaterThanOrEqual(56);
    const [title] = await boxes(`${BOX} header > div:first-child > div > div`);
    const [status] = await boxes(`${BOX} header > div:nth-child(2) > span`);
    const actions = await boxes(`${BOX} header button`);
    // The title and subtitle stand together on the middle line, as do the status and each action.
    for (const shown of [status, ...actions])
      expect(Math.abs(middle(shown) - middle(header))).toBeLessThanOrEqual(1);
    // The title shares the bar's height with the subtitle under it, so it is not on the middle
    // line by itself. It is only checked to keep clear of the top and left edges.
    expect(title.top - header.top).toBeGreaterThan(4);
    expect(title.left - header.left).toBeGreaterThanOrEqual(8);
    expect(header.right - (actions.at(-1) as Box).right).toBeGreaterThanOrEqual(8);
    // A line along its bottom edge parts it from the editor below; the bar is paper above it.
    const [above, line] = await colours(header, [
      [header.width / 2, header.height - 3],
      [header.width / 2, header.height - 1],
    ]);
    expect(Math.min(...above)).toBeGreaterThan(250);
    expect(Math.max(...line)).toBeLessThan(245);
  });
});

describe('the editor dialog over the window', () => {
  it('in its board layout opens the ratio list whole below its toolbar at the top, one ratio under another', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    // The scene mounts the dialog in a box of 200 × 100 that hides its overflow. The list can be
    // seen whole only because the dialog is not held to that box.
    await show('dialog', 'compose');
    await page.getByRole('button', { name: 'Finish and save whiteboard', exact: true }).waitFor();
    // Matched by its beginning, since the ratio that follows in the button's name depends on what
    // the board starts with.
    await page.getByRole('button', { name: /^Whiteboard ratio/ }).click();
    const OPTIONS = '[role="listbox"][aria-label="Select whiteboard ratio"] [role="option"]';
    const options = await boxes(OPTIONS);
    expect(rows(options)).toEqual([1, 1, 1, 1, 1]);
    const [opener] = await boxes('button[aria-haspopup="listbox"]');
    expect(options[0].top).toBeGreaterThan(opener.bottom);
    expect(await cutControls(page, OPTIONS)).toEqual([]);
    await page.getByRole('option', { name: '1:1' }).click();
    await page.getByRole('button', { name: 'Whiteboard ratio 1:1' }).waitFor();
  });
  it.each([
    ['mask', 'Create inpaint node'],
    ['compose', 'Finish and save whiteboard'],
  ])(
    'in its %s layout covers the window, its editor taking all the height its top bar leaves',
    async (purpose, action) => {
      await page.setViewportSize({ width: 900, height: 600 });
      // The window is set before the dialog is mounted. The mounting box is far smaller than the
      // window, so covering all 900 × 600 shows that the dialog is laid out against the window.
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
      // The sides are in the order left, top, right, bottom, so index 3 of the header is its lower
      // edge. The editor has to begin exactly there and end at 600, whatever height the header
      // has.
      expect(placed.editor).toEqual([0, placed.header[3], 900, 600]);
    },
  );
});
