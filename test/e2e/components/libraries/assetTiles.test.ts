/*
 * Drives one Chromium page that holds test scenes and checks both geometry and painted colour. The
 * setup builds a temporary project with pictures, registers the local protocol and workspace IPC,
 * bundles a page entry, and opens a page that exposes a global `assetTiles`. Tests ask that object
 * by name to stage a scene and get back plain rectangles, then compare those, sample screen pixels
 * relative to them, or click at their centres. The page, shell and project id are shared by the
 * whole suite, so a test stages its own scene before it measures. Teardown closes the browser
 * before it restores the folders.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createProject } from '../../../../desktop/projects/repository';
import { registerLocalProtocol } from '../../../../desktop/protocol/localProtocol';
import { registerWorkspaceFolderIpc } from '../../../../desktop/ipc/workspaceChannels';
import { closeBrowser } from '../../../../platform/main/windows';
import {
  isolateStudioFolders,
  pageOf,
  restoreStudioFolders,
  type ShellFixture,
  stageComponentPage,
  startShellFixture,
} from '../../shellBridge';
import { coloursAt, darkestInk } from '../../screenChecks.testKit';

/**
 * A reference tile as Chromium lays it out and paints it: the picture cropped to fill its 56 px
 * square, the number and the × laid over its corners where a press reaches them, a tile that keeps
 * its size in a crowded strip, a video's still under its veil with the play mark in the middle, the
 * audio bars in the middle, a mask that lines up with its picture and lets presses through, and
 * the hover preview beside the tile showing a picture whole and a video scaled to its width. Then
 * the asset library's card: its square or strip preview, the pieces in its corners, the name cut
 * on one line before the details button and the contributor line beneath it, its badge and avatar
 * legible, its muted words lighter than the name; the filter's lines, muted counts and accent frame.
 */

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * Parts a scene may not contain are null or, for the bars, an empty list; only the tile is there
 * in every scene. The tests cast a nullable part to Box, so a missing one shows up as a thrown
 * error rather than a failed comparison.
 */
type Scene = {
  row: Box | null;
  tile: Box;
  picture: Box | null;
  mask: Box | null;
  remove: Box | null;
  number: Box | null;
  numberText: Box | null;
  play: Box | null;
  bars: Box[];
  add: Box | null;
  plus: Box | null;
};
/**
 * Rectangles for one card, split so that a control and the glyphs inside it can be compared:
 * `badge` against `badgeText`, `avatar` against `initial`, `line` against `lineText`.
 */
type Card = {
  card: Box;
  preview: Box;
  picture: Box;
  badge: Box;
  badgeIcon: Box;
  badgeText: Box;
  checkbox: Box;
  details: Box;
  name: Box;
  /**
   * True when the name is shortened on screen. The rectangle alone cannot tell this, since it
   * reports the space given to the name and not the length of its words.
   */
  nameCut: boolean;
  line: Box;
  lineText: Box;
  avatar: Box;
  initial: Box;
};
/**
 * `lines` keeps the detail lines that overflow as well, so their number can exceed what the
 * preview has room to show. The media rectangles are null when the preview has no such medium.
 */
type Preview = { preview: Box; lines: Box[]; picture: Box | null; mask: Box | null; video: Box | null };

/**
 * Assigned in the setup hook and read by the helpers below, which therefore work only inside tests
 * and hooks, not while the suites are being declared.
 */
let shell: ShellFixture;
let page: Page;
let work: string;
let projectId: string;

// The steps are ordered: the folders are isolated before the project is created, the protocol and
// IPC are registered before a page can ask for anything, and the bundle is staged before the
// document that loads it by name is opened.
beforeAll(async () => {
  shell = await startShellFixture();
  // A project whose folder holds twelve pictures, for the picker to list.
  work = isolateStudioFolders('tamsu-asset-tiles-e2e-');
  const projectDir = path.join(work, 'Tiles');
  // The id is kept because the picker scenes are staged by project id, not by folder path.
  projectId = createProject({ rootPath: projectDir, name: 'Tiles' }).id;
  mkdirSync(path.join(projectDir, 'assets'), { recursive: true });
  // Twelve is chosen against the picker's layout: five columns and two visible rows show ten
  // tiles, so two are left to prove that the grid scrolls. Red runs from 0 to 220 in steps of 20,
  // which stays within a byte and makes the pictures differ.
  for (let index = 0; index < 12; index++) {
    await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 20 * index, g: 90, b: 200 } },
    })
      .png()
      .toFile(path.join(projectDir, 'assets', `still-${index}.png`));
  }
  registerLocalProtocol();
  registerWorkspaceFolderIpc();
  await stageComponentPage(shell, 'test/e2e/components/libraries/assetTiles.pageEntry.tsx', 'asset-tiles.js');
  // A 640 × 360 video beside the page, for the preview to scale down.
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=640x360:d=0.2'],
      ...['-c:v', 'libvpx-vp9', path.join(shell.pagesDir, 'clip.webm')],
    ],
    { timeout: 60_000 },
  );
  // The document loads the stylesheet and script by relative name, so both must already be served
  // next to it.
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="asset-tiles.js"></script></body></html>',
    ),
  );
  // The global appears only once the bundle has run; calling into it earlier would throw inside
  // the page.
  await page.waitForFunction(() => 'assetTiles' in globalThis);
  // The size is fixed so that the 600 px toolbar, and a preview up to 320 px wide beside its tile,
  // have room whatever the browser's default window.
  await page.setViewportSize({ width: 1200, height: 800 });
});

// The browser goes first, so no page is still using the project's folder when the studio folders
// are put back.
afterAll(async () => {
  await closeBrowser();
  restoreStudioFolders(work);
});

/**
 * Runs one named function of the page's `assetTiles` object. Arguments and result are serialised
 * on the way, so a returned Box is a snapshot: it does not follow the element if another scene is
 * staged later. `T` is a promise by the caller and is not checked at run time.
 */
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(({ name, args }) => (globalThis as any).assetTiles[name](...args), { name, args });

/**
 * The pointer is parked near the window's corner before staging, so a hover left by an earlier
 * test cannot open a preview or tint the pixels about to be sampled.
 */
async function show(name: string): Promise<Scene> {
  await page.mouse.move(1, 1);
  return call<Scene>('show', name);
}

const centre = (box: Box): [number, number] => [box.left + box.width / 2, box.top + box.height / 2];
/**
 * Asks the page what a press at the middle of the box would hit. The answer is a name such as
 * `number`, `picture` or a button's label, or null, and so it tells stacking and pointer handling
 * apart from mere position.
 */
const under = (box: Box) => call<string | null>('under', ...centre(box));

/**
 * Long enough to overflow a card. It must equal the name the page gives its square card, because
 * the details button's label is compared with it in full.
 */
const LONG = 'The keeper climbs the lighthouse stairs at dusk, lamp in hand';
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const MAGENTA = [255, 0, 255];
/**
 * Compares channel by channel, so one channel out of range fails the match: [5, 250, 8] is near
 * GREEN at the default slack of 12, [5, 240, 8] is not. The slack absorbs antialiasing and image
 * compression; tests widen it to rule out even a faint resemblance.
 */
const near = (actual: number[], expected: number[], slack = 12) =>
  actual.every((value, at) => Math.abs(value - expected[at]) <= slack);

/** Whether a box lies inside another, and in which quarter of it. */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left &&
  inner.right <= outer.right &&
  inner.top >= outer.top &&
  inner.bottom <= outer.bottom;
/**
 * The outer box is split at its centre and the inner one must lie wholly in one quarter. In a 56
 * px tile at the origin the centre is 28, so a 16 px × at the top right needs its left at 28 or
 * more and its bottom at 28 or less.
 */
const inCorner = (inner: Box, outer: Box, corner: 'top-left' | 'top-right' | 'bottom-right') => {
  const [x, y] = centre(outer);
  const across = corner === 'top-left' ? inner.right <= x : inner.left >= x;
  const down = corner === 'bottom-right' ? inner.top >= y : inner.bottom <= y;
  return inside(inner, outer) && across && down;
};
const middleY = (box: Box) => box.top + box.height / 2;
const middleX = (box: Box) => box.left + box.width / 2;

/** Every pixel of a box, read from the screen. */
async function pixelsOf(box: Box): Promise<number[][]> {
  // Fractional sizes are rounded down to stay inside the box, yet to no less than one pixel, since
  // taking the maximum of an empty list would give -Infinity. Points then run row by row: at a
  // width of 20, index 45 is column 5 of row 2.
  const width = Math.max(1, Math.floor(box.width));
  const height = Math.max(1, Math.floor(box.height));
  return coloursAt(
    page,
    box,
    Array.from({ length: width * height }, (_, at) => [at % width, Math.floor(at / width)]),
  );
}
/** How dark the darkest ink in a box is drawn (0 black), and how light the lightest (255 white). */
const darkestIn = (box: Box) => darkestInk(page, box);
/**
 * A pixel counts as light only by its darkest channel, so pure green scores 0 and white 255. That
 * lets white ink be found over a strongly coloured picture.
 */
const lightestIn = async (box: Box) => Math.max(...(await pixelsOf(box)).map((pixel) => Math.min(...pixel)));

describe('a picture tile in the reference strip', () => {
  it('keeps its 56 px square in a row too narrow for it, the add button too, its plus in the middle', async () => {
    const scene = await show('strip');
    // The row is kept at 30 px, narrower than one tile, so a tile that was allowed to shrink would
    // do so here.
    expect(scene.row?.width).toBe(30);
    expect([scene.tile.width, scene.tile.height]).toEqual([56, 56]);
    expect([scene.add?.width, scene.add?.height]).toEqual([56, 56]);
    expect(centre(scene.plus as Box)).toEqual(centre(scene.add as Box));
  });

  it('fills the tile with its picture, cropped to the middle of a wide one', async () => {
    const { tile, picture } = await show('strip');
    expect(picture).toEqual(tile);
    // Sampling at a height of 40 keeps clear of the number and the × at the top. The points by the
    // sides matter most: a picture squeezed into the square, instead of cropped, would not show
    // its middle colour there.
    const [left, middle, right] = await coloursAt(page, tile, [
      [3, 40],
      [28, 40],
      [52, 40],
    ]);
    expect([near(left, GREEN), near(middle, GREEN), near(right, GREEN)]).toEqual([true, true, true]);
  });

  it('lays its number and its × over the picture’s top corners, where a press reaches them', async () => {
    const { tile, number, remove } = await show('strip');
    expect([inCorner(number as Box, tile, 'top-left'), inCorner(remove as Box, tile, 'top-right')]).toEqual([
      true,
      true,
    ]);
    expect(await under(number as Box)).toBe('number');
    expect(await under(remove as Box)).toBe('Remove Shot');
    // The tile's centre, 28 px from each edge, is clear of both corner pieces, so the press lands
    // on the picture itself.
    expect(await under(tile)).toBe('picture');
  });

  it('draws its × white on a round dark face, the picture showing at the face’s corners', async () => {
    const { remove } = await show('strip');
    const box = remove as Box;
    expect([box.width, box.height]).toEqual([16, 16]);
    // On a 16 px round face the radius is 8. The point [0.5, 0.5] lies about 10.6 px from the
    // centre and so outside it, [1.5, 8] lies 6.5 px away on the bare face, and [8, 8] is where
    // the strokes of the × cross.
    const [corner, edge, mark] = await coloursAt(page, box, [
      [0.5, 0.5],
      [1.5, 8],
      [8, 8],
    ]);
    // Past the round face the picture's green shows as it is; on the face it is darkened.
    expect(near(corner, GREEN, 40)).toBe(true);
    // The face lets some of the picture through: green is reduced to between 60 and 140 but not
    // gone, while red and blue stay near zero because the picture has none there.
    expect([edge[1] > 60 && edge[1] < 140, edge[0] < 30, edge[2] < 30]).toEqual([true, true, true]);
    expect(Math.min(...mark)).toBeGreaterThan(150);
  });

  it('rounds the tile’s corners, the page showing where the picture is cut away', async () => {
    const { tile } = await show('strip');
    // `inside` is a colour in this test and hides the helper of that name. The corner is judged
    // with a slack of 60, so even a pixel that still blends in much of the picture's green is
    // refused.
    const [corner, inside] = await coloursAt(page, tile, [
      [0.5, 0.5],
      [6, 28],
    ]);
    expect([near(corner, GREEN, 60), near(inside, GREEN)]).toEqual([false, true]);
  });

  it('sets its number white on a dark face, in the middle of the badge, two digits with room at both sides', async () => {
    // The two scenes differ in digit count, because a badge with a fixed width could centre one
    // digit well and still crowd two.
    for (const [scene, digits] of [
      ['strip', '2'],
      ['selectedAdd', '12'],
    ] as const) {
      const { number, numberText } = await show(scene);
      const badge = number as Box;
      const text = numberText as Box;
      expect([inside(text, badge), digits.length]).toEqual([true, digits.length]);
      expect(Math.abs(middleX(text) - middleX(badge))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(middleY(text) - middleY(badge))).toBeLessThanOrEqual(0.5);
      // The smaller of the two side gaps is taken, so text pushed against either end fails.
      expect(Math.min(text.left - badge.left, badge.right - text.right)).toBeGreaterThanOrEqual(3);
      const [face] = await coloursAt(page, badge, [[1.5, 8]]);
      expect([face[1] > 60 && face[1] < 140, face[0] < 30]).toEqual([true, true]);
      // Reads the whole text rectangle row by row and later keeps the lightest pixel, since the
      // place of a stroke inside the box depends on the font.
      const ink = await coloursAt(
        page,
        text,
        Array.from({ length: Math.floor(text.width) * Math.floor(text.height) }, (_, at) => [
          at % Math.floor(text.width),
          Math.floor(at / Math.floor(text.width)),
        ]),
      );
      expect(Math.max(...ink.map((pixel) => Math.min(...pixel)))).toBeGreaterThan(150);
    }
  });

  it('draws the add button as a dashed outline over the page, with an accent ring round it while its picker is open', async () => {
    const ring = async (scene: string) => {
      const { add } = await show(scene);
      const box = add as Box;
      // Grows the button's box by 4 px on all sides, so the button starts at offset 4 and a 56 px
      // one ends at 60.
      const around = { left: box.left - 4, top: box.top - 4, width: box.width + 8, height: box.height + 8 };
      // A run along the top border: 4.5 is half a pixel into the button, and columns 14 to 49 stay
      // off the rounded corners, where a gap might be mistaken for a dash.
      const edge = await coloursAt(
        page,
        around,
        Array.from({ length: 36 }, (_, at) => [14 + at, 4.5]),
      );
      // In order: 2 px outside the left edge, where a ring would be; the button's face above its
      // plus; and the far corner of the grown box, which serves as the page colour.
      const [outside, face, page_] = await coloursAt(page, around, [
        [2, 32],
        [32, 20],
        [0.5, 0.5],
      ]);
      return { edge, outside, face, page: page_ };
    };
    const shut = await ring('strip');
    const open = await ring('selectedAdd');
    // Along its top edge the dashes and the gaps between them take turns.
    const drawn = shut.edge.map((pixel) => !near(pixel, shut.page, 8));
    // A solid border would give no undrawn pixel and a missing one no drawn pixel, so both kinds
    // have to occur.
    expect([drawn.includes(true), drawn.includes(false)]).toEqual([true, true]);
    expect([near(shut.face, shut.page, 4), near(shut.outside, shut.page, 4)]).toEqual([true, true]);
    expect(near(open.outside, open.page, 40)).toBe(false);
  });

  it('removes by a click on its ×, and opens by a click anywhere else', async () => {
    const { tile, remove } = await show('strip');
    // The counts are read before and after, so the test holds even if earlier clicks are still
    // included in them.
    const before = await call<{ tile: number; remove: number }>('pressed');
    await page.mouse.click(...centre(remove as Box));
    await page.mouse.click(tile.left + 28, tile.top + 44);
    const after = await call<{ tile: number; remove: number }>('pressed');
    // The tile's count rises by one, not two: a click on the × must not also open the tile. The
    // second click, 44 px down, is well below the ×.
    expect([after.remove - before.remove, after.tile - before.tile]).toEqual([1, 1]);
  });
});

describe('a video tile and an audio tile', () => {
  it('shows a video’s still filling the tile under a dark veil, with a white play mark in the middle', async () => {
    const { tile, picture, play } = await show('video');
    expect(picture).toEqual(tile);
    expect(centre(play as Box)).toEqual(centre(tile));
    expect(await lightestIn(play as Box)).toBeGreaterThan(230);
    // Both points are near the sides, away from the play mark, and also show that the still
    // reaches both edges.
    const [left, right] = await coloursAt(page, tile, [
      [3, 40],
      [52, 40],
    ]);
    // The still's middle band, darkened: green, but well below full.
    for (const [red, green, blue] of [left, right]) {
      // The bounds take in a range of veils. A black one at 30 % over full green, for example,
      // leaves about 178; no veil would leave 255 and fail the upper limit.
      expect([red < 30, green > 140 && green < 220, blue < 30]).toEqual([true, true, true]);
    }
  });

  it('draws the six audio bars side by side, apart, in the middle of a tile that stands out from the page', async () => {
    const { tile, bars } = await show('audio');
    // Widened by 6 px to the left so one reading covers both faces: x = 2 is on the page, x = 12
    // is 6 px inside the tile.
    const around = { left: tile.left - 6, top: tile.top, width: tile.width + 6, height: tile.height };
    const [page_, face] = await coloursAt(page, around, [
      [2, 28],
      [12, 28],
    ]);
    expect(near(face, page_, 4)).toBe(false);
    expect(bars).toHaveLength(6);
    expect(bars.every((bar) => inside(bar, tile) && bar.width > 0)).toBe(true);
    // After `slice(1)`, index `at` points to the bar on the left of the current one, so this
    // compares neighbours and demands a gap between them.
    expect(bars.slice(1).every((bar, at) => bar.left > bars[at].right)).toBe(true);
    const [x, y] = centre(tile);
    // The middle is taken from the outer edges of the first and last bars. With zero digits,
    // `toBeCloseTo` allows a difference below half a pixel.
    expect((bars[0].left + bars[5].right) / 2).toBeCloseTo(x, 0);
    for (const bar of bars) expect(middleY(bar)).toBeCloseTo(y, 0);
    const tallest = bars[2];
    // Both points share a column 1 px into the third bar. At height 28 it crosses the bar, at
    // height 5 it is above it, so the contrast measured is bar against tile face.
    const [bar, beside] = await coloursAt(page, tile, [
      [tallest.left - tile.left + 1, 28],
      [tallest.left - tile.left + 1, 5],
    ]);
    // Compares the bar's lightest channel with the face's darkest one, so the bar must be darker
    // in all channels and by more than 60.
    expect(Math.max(...bar)).toBeLessThan(Math.min(...beside) - 60);
  });
});

describe('a picture with a mask', () => {
  it('lays the mask over the picture exactly, and a press on it reaches the tile', async () => {
    const { tile, picture, mask } = await show('masked');
    expect([picture, mask]).toEqual([tile, tile]);
    const [left, middle, right] = await coloursAt(page, tile, [
      [3, 40],
      [28, 40],
      [52, 40],
    ]);
    // Magenta appears only where the mask is painted. Finding it close to both sides as well as in
    // the middle shows the mask was cropped the same way as its picture.
    expect([near(left, MAGENTA), near(middle, MAGENTA), near(right, MAGENTA)]).toEqual([true, true, true]);
    expect(await under(tile)).toBe('picture');
    const before = await call<{ tile: number }>('pressed');
    await page.mouse.click(...centre(tile));
    expect((await call<{ tile: number }>('pressed')).tile - before.tile).toBe(1);
  });
});

describe('the hover preview', () => {
  // Stages a scene, then rests the pointer on the tile. The preview need not open at once, so it
  // is awaited before it is measured. The pointer stays on the tile when this returns, which keeps
  // the preview open for pixel readings.
  async function rest(scene: string): Promise<{ tile: Box; shown: Preview }> {
    const { tile } = await show(scene);
    await page.mouse.move(...centre(tile));
    await page.waitForSelector('[data-tamsu-hover-preview]', { timeout: 5_000 });
    return { tile, shown: await call<Preview>('preview') };
  }
  /** The media sit in the preview with the same margin on every side: no gap under them. */
  const hugs = (media: Box, preview: Box) => [
    media.left - preview.left,
    preview.right - media.right,
    media.top - preview.top,
    preview.bottom - media.bottom,
  ];

  it('opens beside the tile, level with it, showing a wide picture whole with its mask over it', async () => {
    const { tile, shown } = await rest('widePicture');
    expect([shown.preview.left > tile.right, shown.preview.top]).toEqual([true, tile.top]);
    expect(shown.preview.width).toBeLessThanOrEqual(320);
    const picture = shown.picture as Box;
    // The 1000 × 500 picture keeps its shape, scaled down to the preview's width.
    expect(picture.width).toBe(2 * picture.height);
    // A set of size one means all four margins are exactly equal.
    expect(new Set(hugs(picture, shown.preview)).size).toBe(1);
    expect(shown.mask).toEqual(picture);
    // Red at the left and blue at the right are the picture's outer bands; seeing both proves
    // nothing was cropped. The middle reads magenta because the mask lies over it.
    const [left, middle, right] = await coloursAt(page, picture, [
      [3, picture.height / 2],
      [picture.width / 2, picture.height / 2],
      [picture.width - 4, picture.height / 2],
    ]);
    expect([near(left, RED), near(middle, MAGENTA), near(right, BLUE)]).toEqual([true, true, true]);
    // It lets the pointer through to what lies beneath it.
    expect(await under(shown.preview)).not.toBe('preview');
    await page.mouse.move(1, 1);
    // This lookup does not wait, so the preview has to be gone as soon as the pointer's move has
    // been handled.
    expect(await page.$('[data-tamsu-hover-preview]')).toBeNull();
  });

  it('keeps to 320 px high over what lies beneath it, cutting the detail lines that do not fit, the first set bold', async () => {
    const { shown } = await rest('detailed');
    const { preview, lines } = shown;
    expect(preview.height).toBeLessThanOrEqual(320);
    // All sixteen lines are laid out, and the last one starts below the preview's bottom edge. The
    // excess is therefore clipped, not left out, and the pixel checks further down confirm that it
    // is not painted.
    expect(lines).toHaveLength(16);
    expect(lines.at(-1)?.top).toBeGreaterThan(preview.bottom);
    // The first line reads bolder and wider than the same word beneath it, at about its size.
    expect(lines[0].width).toBeGreaterThan(lines[1].width);
    expect(Math.abs(lines[0].height - lines[1].height)).toBeLessThanOrEqual(2);
    // Scores a pixel by its brightest channel and keeps the lowest score, so a low result means
    // ink that is dark in all channels.
    const darkest = async (line: Box) => {
      const ink = await coloursAt(
        page,
        line,
        Array.from({ length: Math.floor(line.width) * Math.floor(line.height) }, (_, at) => [
          at % Math.floor(line.width),
          Math.floor(at / Math.floor(line.width)),
        ]),
      );
      return Math.min(...ink.map((pixel) => Math.max(...pixel)));
    };
    // The two lines hold the same word, so a difference of more than 40 comes from how they are
    // set and not from the letters' shapes.
    expect(await darkest(lines[0])).toBeLessThan((await darkest(lines[1])) - 40);
    // The preview is opaque over the red backdrop, and nothing of it is drawn past its bottom:
    // the band beneath shows only the backdrop and the preview's smooth shadow, darker near it.
    const band = { left: preview.left + 20, top: preview.bottom + 2, width: preview.width - 40, height: 12 };
    // The point sits 3 px in from the left edge, in the padding beside the text, where a
    // see-through preview would let the red backdrop show.
    const [padding] = await coloursAt(page, preview, [[3, preview.height / 2]]);
    expect(near(padding, RED, 60)).toBe(false);
    const row = await coloursAt(
      page,
      band,
      Array.from({ length: Math.floor(band.width) * 12 }, (_, at) => [
        at % Math.floor(band.width),
        Math.floor(at / Math.floor(band.width)),
      ]),
    );
    // Looks for sharp steps in red between horizontal neighbours, which stray letters would cause
    // and a soft shadow does not. The first column is skipped because the entry before it belongs
    // to the end of the previous row.
    const jumps = row.filter(
      (pixel, at) => at % Math.floor(band.width) > 0 && Math.abs(pixel[0] - row[at - 1][0]) > 30,
    );
    expect(jumps).toHaveLength(0);
    // The band is made 200 px high only for this reading. Its points lie 6 px and 152 px below the
    // preview: the near one must be darkened by the shadow, the far one must be plain backdrop.
    const [shaded, clear] = await coloursAt(page, { ...band, height: 200 }, [
      [band.width / 2, 4],
      [band.width / 2, 150],
    ]);
    expect([near(clear, RED), shaded[0] < clear[0] - 20]).toEqual([true, true]);
    await page.mouse.move(1, 1);
  });

  it('scales a 640 × 360 video down to the preview’s width, keeping its shape', async () => {
    const { shown } = await rest('video640');
    const video = shown.video as Box;
    expect(shown.preview.width).toBeLessThanOrEqual(320);
    // Three digits allow a deviation under 0.0005 from 16:9, tight enough to catch a height
    // rounded to whole pixels at most widths.
    expect(video.width / video.height).toBeCloseTo(16 / 9, 3);
    const margins = hugs(video, shown.preview);
    // Unlike the picture's, these margins may differ by up to half a pixel, since the scaled
    // height is often fractional: 300 px of width gives 168.75 px of height.
    expect(margins.every((margin) => Math.abs(margin - margins[0]) < 0.5)).toBe(true);
    await page.mouse.move(1, 1);
  });
});

describe('an asset card', () => {
  // Parks the pointer first for the same reason as `show`, then returns the rectangles of the card
  // in the named scene.
  async function card(scene: string): Promise<Card> {
    await page.mouse.move(1, 1);
    return call<Card>('card', scene);
  }

  it('fills a square with its picture above the name, never over it', async () => {
    const { card: box, preview, picture, name } = await card('squareCard');
    expect(preview.width).toBe(preview.height);
    expect(picture).toEqual(preview);
    expect(name.top).toBeGreaterThanOrEqual(preview.bottom);
    expect(box.bottom).toBeGreaterThan(name.bottom);
  });

  it('lays the kind badge and the checkbox over the picture’s top corners and the details button at the bottom right, where presses reach them', async () => {
    const { card: box, preview, badge, checkbox, details } = await card('squareCard');
    expect([
      inCorner(badge, preview, 'top-left'),
      inCorner(checkbox, preview, 'top-right'),
      inCorner(details, box, 'bottom-right'),
    ]).toEqual([true, true, true]);
    expect(await under(badge)).toBe('badge');
    expect(await under(checkbox)).toBe('checkbox');
    // The label carries the name in full although the visible name is cut.
    expect(await under(details)).toBe(`View details for ${LONG}`);
    const before = await call<Record<string, number>>('pressed');
    await page.mouse.click(...centre(checkbox));
    await page.mouse.click(...centre(details));
    await page.mouse.click(...centre(preview));
    const after = await call<Record<string, number>>('pressed');
    // The card's own count rises once after three clicks, which shows that presses on the checkbox
    // and the details button do not also press the card.
    expect(['toggle', 'details', 'card'].map((key) => after[key] - before[key])).toEqual([1, 1, 1]);
  });

  it('sets the badge’s mark and word on one line, the word’s middle at the mark’s', async () => {
    const { badge, badgeIcon, badgeText } = await card('squareCard');
    expect(badgeIcon.right).toBeLessThan(badgeText.left);
    expect(middleY(badgeIcon)).toBeCloseTo(middleY(badge), 0);
    expect(Math.abs(middleY(badgeText) - middleY(badge))).toBeLessThanOrEqual(1);
  });

  it('cuts a long name on one line that ends before the details button', async () => {
    const { card: box, name, nameCut, details } = await card('squareCard');
    expect(nameCut).toBe(true);
    // A height under 20 px stands for a single line; a wrapped name would be taller. The cut flag
    // alone would not rule out a name cut on its second line.
    expect(name.height).toBeLessThan(20);
    expect(name.left).toBeGreaterThan(box.left);
    expect(name.right).toBeLessThanOrEqual(details.left);
  });

  it('sets the contributor line beneath the name and in line with it, its avatar whole beside a long nickname', async () => {
    const { name, line, lineText, avatar, initial, details } = await card('squareCard');
    expect(line.left).toBe(name.left);
    expect(line.top).toBeGreaterThanOrEqual(name.bottom);
    expect(line.right).toBeLessThanOrEqual(details.left);
    // A flex row would take room from the avatar before overflowing if it were allowed to shrink,
    // so equal sides prove that the long nickname gave way instead.
    expect(avatar.width).toBe(avatar.height);
    expect(Math.abs(middleY(avatar) - middleY(lineText))).toBeLessThanOrEqual(1);
    expect(Math.abs(middleX(initial) - middleX(avatar))).toBeLessThanOrEqual(1);
    expect(Math.abs(middleY(initial) - middleY(avatar))).toBeLessThanOrEqual(1);
  });

  it('sets the kind badge’s word white on a dark face over the picture, with room at its end', async () => {
    for (const scene of ['squareCard', 'compactPicture']) {
      const { badge, badgeText } = await card(scene);
      // Two pixels from the badge's right end is past the word, given the gap of at least 3 px
      // required below, so this reads the bare face.
      const [face] = await coloursAt(page, badge, [[badge.width - 2, badge.height / 2]]);
      expect(Math.max(...face)).toBeLessThan(160);
      expect(await lightestIn(badgeText)).toBeGreaterThan(200);
      expect(badge.right - badgeText.right).toBeGreaterThanOrEqual(3);
    }
  });

  it('draws the avatar as a round face apart from the card’s, its initial inked on it, and the line’s words muted beside the name’s', async () => {
    const { avatar, line, lineText, name, details } = await card('squareCard');
    // Widened by 3 px on the left. Offset 1 is then the card's face, 3.5 is the corner of the
    // avatar's box, and 4.5 is 1.5 px inside its left edge.
    const around = { ...avatar, left: avatar.left - 3, width: avatar.width + 3 };
    const [cardFace, corner, face] = await coloursAt(page, around, [
      [1, avatar.height / 2],
      [3.5, 0.5],
      [4.5, avatar.height / 2],
    ]);
    // The corner of the box matches the card while the edge at half height does not, which is what
    // a round shape gives and a square one would not.
    expect([near(corner, cardFace, 4), near(face, cardFace, 4)]).toEqual([true, false]);
    expect(await darkestIn(avatar)).toBeLessThan(Math.min(...face) - 80);
    expect(line.left).toBeLessThan(lineText.left);
    // A higher score means lighter ink, so the contributor's words must be at least a little over
    // 30 lighter than the name at their darkest.
    expect(await darkestIn(lineText)).toBeGreaterThan((await darkestIn(name)) + 30);
    // The details button is a bare mark on the card's face: no face or frame of its own.
    const [buttonCorner, beside] = await coloursAt(
      page,
      { ...details, left: details.left - 4, width: details.width + 4 },
      [
        [5, 1],
        [1, 1],
      ],
    );
    expect(near(buttonCorner, beside, 4)).toBe(true);
  });

  it('shows a compact card’s picture whole in its strip', async () => {
    const { preview, picture } = await card('compactPicture');
    // The element fills the strip, so its rectangle does not tell where the image is drawn inside
    // it; the colour samples below settle that.
    expect(picture).toEqual(preview);
    // The 200 × 100 picture fitted to the strip's height, with room left at both sides.
    const fitted = preview.height * 2;
    // Worked through for a strip of 180 × 72: the picture is drawn 144 wide, leaving 18 at both
    // sides, so the samples fall at 3, 21, 90 and 158. The first must not be red, as it lies in
    // the empty room.
    const margin = (preview.width - fitted) / 2;
    const [outside, left, middle, right] = await coloursAt(page, preview, [
      [3, preview.height / 2],
      [margin + 3, preview.height / 2],
      [preview.width / 2, preview.height / 2],
      [preview.width - margin - 4, preview.height / 2],
    ]);
    expect([near(outside, RED), near(left, RED), near(middle, GREEN), near(right, BLUE)]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('a picture that cannot be read', () => {
  it('leaves its mark and words in the middle of the card’s strip, the mark above the words', async () => {
    await page.mouse.move(1, 1);
    const { box, mark, words } = await call<{ box: Box; mark: Box; words: Box }>(
      'placeholder',
      'failedPicture',
    );
    const middle = (from: Box) => [(from.left + from.right) / 2, (from.top + from.bottom) / 2];
    const [boxX, boxY] = middle(box);
    const [markX] = middle(mark);
    const [wordsX] = middle(words);
    const within = (value: number, target: number, slack: number) => Math.abs(value - target) <= slack;
    // Mark and words are centred separately across the strip, and the words must start no higher
    // than the mark ends.
    expect([within(markX, boxX, 1), within(wordsX, boxX, 1), words.top >= mark.bottom]).toEqual([
      true,
      true,
      true,
    ]);
    // The two stand together about the strip's middle line.
    expect(within((mark.top + words.bottom) / 2, boxY, 2)).toBe(true);
  });
});

describe('the asset picker', () => {
  it('lays a project’s pictures in five columns, two rows in view and the rest scrolled, under a header with “Browse all” at its right', async () => {
    await page.mouse.move(1, 1);
    const shown = await call<{
      grid: Box;
      scrolls: boolean;
      tiles: Box[];
      tilePictures: Box[];
      header: Box;
      caption: Box;
      browse: Box;
      captionText: Box;
      browseText: Box;
    }>('picker', projectId);
    expect(shown.tiles).toHaveLength(12);
    // Each picture fills its own tile, the header stands above the grid.
    expect(shown.tilePictures).toEqual(shown.tiles);
    expect(shown.grid.top).toBeGreaterThanOrEqual(shown.header.bottom);
    // Groups the tiles into rows by their exact top, keeping the order in which the tops first
    // occur, and lists the left edges in each row. Twelve tiles give rows of 5, 5 and 2.
    const rows = [...new Set(shown.tiles.map((tile) => tile.top))].map((top) =>
      shown.tiles.filter((tile) => tile.top === top).map((tile) => tile.left),
    );
    expect(rows.map((row) => row.length)).toEqual([5, 5, 2]);
    // Equal left edges in both full rows mean the columns line up.
    expect(rows[1]).toEqual(rows[0]);
    // The order counts here: the first ten tiles end within the grid's visible height and the last
    // two end below it.
    expect(shown.tiles.map((tile) => tile.bottom <= shown.grid.bottom)).toEqual([
      ...Array(10).fill(true),
      false,
      false,
    ]);
    expect(shown.scrolls).toBe(true);
    expect(shown.browse.right).toBe(shown.header.right);
    expect(shown.caption.left).toBe(shown.header.left);
    // The caption's words and the button's stand on one line.
    expect(Math.abs(middleY(shown.captionText) - middleY(shown.browseText))).toBeLessThanOrEqual(0.5);
  });
});

describe('the asset picker while it lists', () => {
  it('holds five 48 px squares in a row, 6 px apart, where the tiles will come', async () => {
    const shown = await call<{ picker: Box; status: Box; label: string | null; squares: Box[] }>(
      'pickerLoading',
      projectId,
    );
    expect(shown.label).toBe('Loading assets');
    expect(shown.squares.map((square) => [square.width, square.height])).toEqual(Array(5).fill([48, 48]));
    expect(shown.squares.map((square) => square.top)).toEqual(Array(5).fill(shown.status.top));
    // Index `at` is the square to the left, so the four results are the gaps between neighbours.
    // Squares and gaps together take 5 × 48 + 4 × 6 = 264 px.
    expect(shown.squares.slice(1).map((square, at) => square.left - shown.squares[at].right)).toEqual(
      Array(4).fill(6),
    );
    // Inside the picker's padding, from its left edge.
    expect(shown.squares[0].left - shown.picker.left).toBe(10);
    // With 10 px kept at either side, the picker has to be at least 284 px wide for the row to
    // fit.
    expect(shown.squares[4].right).toBeLessThanOrEqual(shown.picker.right - 10);
  });
});

describe('the asset filter', () => {
  it('marks a hidden kind with a dot overhanging the top-right corner of the button’s mark, beside its label', async () => {
    await page.mouse.move(1, 1);
    // The flag says whether the dialog is opened; here it stays shut and only the button is
    // measured.
    const { icon, dot, label } = await call<Record<string, Box>>('filter', false);
    // The first two conditions push the dot past the mark's right and top edges, the last two keep
    // it overlapping the mark, so together they place it astride the corner.
    expect([
      dot.right > icon.right,
      dot.top < icon.top,
      dot.left < icon.right,
      dot.bottom > icon.top,
    ]).toEqual([true, true, true, true]);
    expect(label.left).toBeGreaterThan(icon.right);
    expect(Math.abs(middleY(icon) - middleY(label))).toBeLessThanOrEqual(1);
  });

  it('opens a dialog of sections one under another, each kind’s count at the end of its row, a line between the sections', async () => {
    const { kinds, members, option, optionLabel, optionCount, rule } = await call<Record<string, Box>>(
      'filter',
      true,
    );
    expect(members.top).toBeGreaterThanOrEqual(kinds.bottom);
    // Within the row's padding of its end, the label taking the room between the eye and the count.
    expect(option.right - optionCount.right).toBeLessThanOrEqual(8);
    // The label's box must reach to within 8 px of the count. A label only as wide as its word
    // would leave the count next to it instead of at the row's end.
    expect(optionLabel.right).toBeGreaterThanOrEqual(optionCount.left - 8);
    expect([rule.height > 0, rule.width]).toEqual([true, members.width]);
  });

  it('draws the lines between the sections where the eye finds them, apart from the rows, and mutes each count beside its label', async () => {
    const shown = await call<Record<string, Box>>('filter', true);
    const { dialog, kinds, rule, heading, otherRule } = shown;
    expect([rule.top - kinds.bottom >= 2, heading.top - rule.bottom >= 2]).toEqual([true, true]);
    for (const line of [rule, otherRule]) {
      // The box is moved up by 2 px, so offset 2 falls on the 1 px line and offset 0.5 on the
      // dialog's face above it.
      const [drawn, face] = await coloursAt(page, { ...line, top: line.top - 2, height: line.height + 2 }, [
        [line.width / 2, 2],
        [line.width / 2, 0.5],
      ]);
      expect([line.height, near(drawn, face, 4)]).toEqual([1, false]);
    }
    expect(otherRule.width).toBe(rule.width);
    // Equal insets at left and right, measured on two different lines, which works because both
    // were just found to have the same width.
    expect(dialog.right - otherRule.right).toBe(rule.left - dialog.left);
    for (const [label, count] of [
      [shown.optionLabelText, shown.optionCountText],
      [shown.memberLabelText, shown.memberCountText],
    ]) {
      // Both rectangles hug the words themselves. A count at least 40 lighter than its label is
      // read as muted, whatever the theme's exact greys.
      expect(await darkestIn(count)).toBeGreaterThan((await darkestIn(label)) + 40);
    }
  });

  it('frames the button in the accent while a kind is hidden, with room before its mark, the dot a round one', async () => {
    const { icon, dot } = await call<Record<string, Box>>('filter', false);
    // The scene's result has no rectangle for the button, so it is looked up by its popup
    // attribute. The fields are copied into a plain object that can be returned from the page in
    // the Box shape.
    const button = await page.evaluate(() => {
      const box = document.querySelector('button[aria-haspopup]')?.getBoundingClientRect();
      return (
        box && {
          left: box.left,
          top: box.top,
          right: box.right,
          bottom: box.bottom,
          width: box.width,
          height: box.height,
        }
      );
    });
    const framed = button as Box;
    expect(icon.left - framed.left).toBeGreaterThanOrEqual(6);
    // Half a pixel in from the left edge is the frame itself. It has to be read now, because
    // staging the toolbar next replaces this scene.
    const [edge] = await coloursAt(page, framed, [[0.5, framed.height / 2]]);
    const shut = await call<{ filter: Box }>('toolbar', 600);
    const [plainEdge] = await coloursAt(page, shut.filter, [[0.5, shut.filter.height / 2]]);
    // The accent is a blue; the plain frame a grey.
    expect([edge[2] - edge[0] > 60, Math.abs(plainEdge[2] - plainEdge[0]) < 20]).toEqual([true, true]);
    // Brings the filter scene back, as the toolbar has taken its place on screen. The dot's
    // rectangle from the first staging is reused, which relies on the scene being laid out in the
    // same spot.
    await call('filter', false);
    const [dotCorner, dotMiddle] = await coloursAt(page, dot, [
      [0.3, 0.3],
      [3, 3],
    ]);
    // The very corner of the dot's box has to differ from its filled middle; a square dot would
    // show the same colour at both points.
    expect(near(dotCorner, dotMiddle, 40)).toBe(false);
  });
});

describe('the asset panel’s control block', () => {
  // The remove button is split into its mark and count, and the tabs into box and text, so that
  // alignment can be checked on the words and icons rather than on padded boxes.
  type Toolbar = Record<
    'row' | 'search' | 'remove' | 'removeMark' | 'removeCount' | 'newFolder' | 'filter',
    Box
  > & {
    tabs: Box[];
    tabTexts: Box[];
    backRow: Box;
    backLabel: Box;
    backLabelCut: boolean;
  };
  // The narrowest navigator dock is 220 px, less the panel's 8 px padding each side.
  const NARROW = 204;

  it('keeps every source tab whole and inside the narrowest panel, each name on one line', async () => {
    await page.mouse.move(1, 1);
    const { row, tabs, tabTexts } = await call<Toolbar>('toolbar', NARROW);
    expect(tabs).toHaveLength(3);
    expect(tabs.map((tab) => inside(tab, row))).toEqual([true, true, true]);
    // A text box under 20 px high is taken as one line, so a name that wrapped to fit the narrow
    // tab would fail.
    expect(tabTexts.map((text, at) => inside(text, tabs[at]) && text.height < 20)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('lets the buttons that do not fit beside the search wrap below it, at the right end, in a narrow panel', async () => {
    const narrow = await call<Toolbar>('toolbar', NARROW);
    for (const control of [narrow.search, narrow.remove, narrow.newFolder, narrow.filter]) {
      expect(inside(control, narrow.row)).toBe(true);
    }
    // Only the filter, the last control, is required to have dropped below the search; the others
    // may stay beside it if they fit.
    expect(narrow.filter.top).toBeGreaterThanOrEqual(narrow.search.bottom);
    expect(narrow.filter.right).toBe(narrow.row.right);
    const wide = await call<Toolbar>('toolbar', 600);
    // At 600 px the buttons start above the search's bottom edge, which means they share its line
    // without needing identical tops.
    expect(
      [wide.remove.top, wide.newFolder.top, wide.filter.top].every((top) => top < wide.search.bottom),
    ).toBe(true);
    expect(wide.filter.right).toBe(wide.row.right);
  });

  it('fills the chosen source tab and frames each with room about its name; the delete button, with a selection, in red', async () => {
    const { tabs, tabTexts, remove, removeMark } = await call<Toolbar>('toolbar', 600);
    // Each tab's box is widened by 3 px on the left. The three points are then the page 2 px
    // before the tab, the frame half a pixel into it, and the face near its top, above the name.
    const faces = await Promise.all(
      tabs.map((tab) =>
        coloursAt(page, { ...tab, left: tab.left - 3, width: tab.width + 3 }, [
          [1, tab.height / 2],
          [3.5, tab.height / 2],
          [tab.width / 2 + 3, 2],
        ]),
      ),
    );
    // The first tab, "All assets", is the chosen one.
    expect(faces.map(([page_, , inside]) => near(inside, page_, 3))).toEqual([false, true, true]);
    expect(faces.map(([page_, edge]) => near(edge, page_, 8))).toEqual([false, false, false]);
    expect(
      tabTexts.map((text, at) => text.left - tabs[at].left >= 8 && tabs[at].right - text.right >= 8),
    ).toEqual([true, true, true]);
    expect(removeMark.left - remove.left).toBeGreaterThanOrEqual(6);
    const ink = await pixelsOf(removeMark);
    // Picks the pixel with the largest excess of red over blue, so [200, 40, 40] scores 160 and a
    // grey scores 0. The next check also sets it against green, which keeps an orange or yellow
    // from passing as red.
    const reddest = ink.reduce((best, pixel) => (pixel[0] - pixel[2] > best[0] - best[2] ? pixel : best));
    expect(reddest[0] - Math.max(reddest[1], reddest[2])).toBeGreaterThan(80);
    const [face, beside] = await coloursAt(
      page,
      { ...remove, left: remove.left - 3, width: remove.width + 3 },
      [
        [remove.width / 2 + 3, 3],
        [1, remove.height / 2],
      ],
    );
    // The button's face matches the page beside it, so the red is in its ink and not in a fill.
    expect(near(face, beside, 3)).toBe(true);
  });

  it('sets the delete button’s mark and count on one line, and cuts an open folder’s long name on its back row', async () => {
    const { row, remove, removeMark, removeCount, backRow, backLabel, backLabelCut } = await call<Toolbar>(
      'toolbar',
      NARROW,
    );
    expect(removeMark.right).toBeLessThanOrEqual(removeCount.left);
    expect([inside(removeMark, remove), inside(removeCount, remove)]).toEqual([true, true]);
    expect(Math.abs(middleY(removeMark) - middleY(removeCount))).toBeLessThanOrEqual(1);
    // The label is both cut and contained in its row, and the row itself ends flush with the
    // controls.
    expect([backLabelCut, inside(backLabel, backRow), backRow.right]).toEqual([true, true, row.right]);
    // What is cut is drawn nowhere past the row's end.
    const past = await pixelsOf({
      ...backLabel,
      left: backRow.right + 1,
      right: backRow.right + 81,
      width: 80,
    });
    // A pixel whose brightest channel is under 200 counts as ink; the light page behind stays
    // above that.
    expect(past.filter((pixel) => Math.max(...pixel) < 200)).toHaveLength(0);
  });
});
