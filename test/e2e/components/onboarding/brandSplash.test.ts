import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerLocalProtocol } from '../../../../desktop/protocol/localProtocol';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The brand splash laid out in real Chromium over a stand-in studio, taken over part-way through
 * its film: each phase shows only its own layers; the typed sentence keeps one line in the middle
 * of the window in either language, never moves while it grows and shows only what is typed; the
 * five shots stand in one row of 16:9 tiles between the side margins; the caption and the progress
 * axis sit centred near the bottom with the axis's marks at the phase starts, its progress line and
 * knob running on over the rest of the film; the clip fills the window and the brand's lockup
 * stands in its middle; the skip button stays reachable at the top right over every layer; the
 * hand-off, a fade or a grid of 12 × 7 tiles over the whole window, lets presses through to the
 * studio beneath. The typing cursor, a thin accent bar on the words' line just after them, blinks
 * and the launch screen's lockup breathes only where the system allows motion. The splash fades in
 * on its curve, the film and the brand at an even pace over their times; skip is bare words that
 * darken under the pointer. The launch screen's lockup enters on the same curve whatever the system's
 * motion. The demo's own pictures and clip are served as in the studio: each tile shows its shot,
 * cut by its rounded corners, and the clip (or the last shot once the clip cannot play) covers the
 * window, cropped rather than stretched or boxed. The sentence leaves and the first caption gives
 * way on the splash curve, the splash fades out over its hand-off, the brand's lockup grows from a
 * little smaller without an entrance of its own, and the account grid turns away row by row from
 * the middle out until none of it is seen, its middle tiles mirror images hinged on their outer edges.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  // The demo's pictures and clip are served from the shipped files, as in the studio.
  registerLocalProtocol();
  await stageComponentPage(
    shell,
    'test/e2e/components/onboarding/brandSplash.pageEntry.tsx',
    'brand-splash.js',
  );
});

afterAll(async () => {
  await closeBrowser();
});

/** A fresh window of its own size, with less motion asked for or not. */
async function openPage(width: number, height: number, reducedMotion: 'reduce' | 'no-preference') {
  win?.destroy();
  win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="brand-splash.js"></script></body></html>',
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height });
  await page.emulateMedia({ reducedMotion });
  await page.waitForFunction(() => 'splashPage' in globalThis);
}

/** The splash shown afresh, `elapsedMs` into its film. */
async function showSplash(locale: 'en' | 'zh-CN', elapsedMs: number | null, exitMode = 'fade') {
  await page.evaluate(([lang, elapsed, mode]) => (globalThis as any).splashPage.show(lang, elapsed, mode), [
    locale,
    elapsedMs,
    exitMode,
  ] as const);
  await page.locator('[data-boot-stage="splash"]').waitFor();
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The boxes of what `selector` matches, rounded to a tenth of a pixel. */
function boxes(selector: string): Promise<Box[]> {
  return page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        const box = element.getBoundingClientRect();
        const round = (value: number) => Math.round(value * 10) / 10;
        return {
          left: round(box.left),
          top: round(box.top),
          right: round(box.right),
          bottom: round(box.bottom),
          width: round(box.width),
          height: round(box.height),
        };
      }),
    selector,
  );
}

/** How many lines the words of the first element `selector` matches are drawn on. */
function lineCount(selector: string): Promise<number> {
  return page.evaluate((query) => {
    const words = [...(document.querySelector(query)?.childNodes ?? [])].find((node) => node.nodeType === 3);
    if (!words) return 0;
    const range = document.createRange();
    range.selectNodeContents(words);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  }, selector);
}

/** Whether `actual` is `expected` give or take 1.5 px. */
const near = (actual: number, expected: number) => Math.abs(actual - expected) <= 1.5;

const SKIP = '[data-splash-skip]';
const TILES = '[data-splash-tile]';
const SENTENCE = '[data-splash-layer="sentence"] > div';
/** The invisible copy of the whole sentence that holds the line's width. */
const WHOLE_SENTENCE = `${SENTENCE} > span[aria-hidden="true"]:not([data-splash-typed])`;

/** How warm a colour is: its red less its blue. The accent is orange; ink and paper are not. */
const warmth = ([red, , blue]: number[]) => (red ?? 0) - (blue ?? 0);

/** The colours drawn inside `box`, every pixel of it, row by row. */
async function pixelsOf(box: Box): Promise<number[][]> {
  const width = Math.max(1, Math.floor(box.width));
  const height = Math.max(1, Math.floor(box.height));
  const points: [number, number][] = [];
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) points.push([x, y]);
  return coloursAt(page, { left: box.left, top: box.top, width, height }, points);
}

/** The darkness of the darkest pixel inside `box`: 255 less its brightest channel. */
async function darkest(box: Box): Promise<number> {
  return Math.max(...(await pixelsOf(box)).map((colour) => 255 - Math.max(...colour)));
}

/** The box of the words of the first element `selector` matches (its first text), rounded like `boxes`. */
function wordsBox(selector: string): Promise<Box> {
  return page.evaluate((query) => {
    const element = document.querySelector(query);
    const words = [...(element?.childNodes ?? [])].find(
      (node) => node.nodeType === 3 && node.textContent?.trim(),
    );
    const range = document.createRange();
    if (words) range.selectNodeContents(words);
    const box = range.getBoundingClientRect();
    return {
      left: box.left,
      top: box.top,
      right: box.right,
      bottom: box.bottom,
      width: box.width,
      height: box.height,
    };
  }, selector);
}

/**
 * How strong the layer `selector` matches is drawn `ms` into its own animations: every running
 * animation of it and of what it holds paused and set to that moment.
 */
function strengthAt(selector: string, ms: number): Promise<number> {
  return page.evaluate(
    ([query, at]) => {
      const element = document.querySelector(query as string);
      if (!element) return -1;
      for (const run of element.getAnimations({ subtree: true })) {
        run.pause();
        run.currentTime = at as number;
      }
      return Number(getComputedStyle(element).opacity);
    },
    [selector, ms] as const,
  );
}

type Fit = 'cover' | 'fill' | 'contain';

/**
 * How far the window's drawing inside the box of `where` lies from each picture of `from` (an
 * image, or a video at its current frame) drawn into that box with each fit: the mean difference of
 * their colours at points across the box, clear of its rounded corners, from 0 to 255.
 */
async function fitDistances(where: string, from: readonly string[]): Promise<Record<Fit, number>[]> {
  const [box] = (await boxes(where)) as [Box];
  const points: [number, number][] = [];
  for (let y = 0.1; y < 0.95; y += 0.1)
    for (let x = 0.05; x < 0.97; x += 0.06) points.push([box.width * x, box.height * y]);
  const seen = await coloursAt(page, box, points);
  const drawn = await page.evaluate(
    ([queries, at, width, height]) =>
      (queries as string[]).map((query) => {
        const picture = document.querySelector(query) as HTMLImageElement | HTMLVideoElement;
        const [w, h] =
          picture instanceof HTMLVideoElement
            ? [picture.videoWidth, picture.videoHeight]
            : [picture.naturalWidth, picture.naturalHeight];
        const draw = (fit: string) => {
          const canvas = document.createElement('canvas');
          canvas.width = width as number;
          canvas.height = height as number;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          const across = width as number;
          const down = height as number;
          const scale = (fit === 'cover' ? Math.max : Math.min)(across / w, down / h);
          if (fit === 'fill') context.drawImage(picture, 0, 0, across, down);
          else
            context.drawImage(
              picture,
              (across - w * scale) / 2,
              (down - h * scale) / 2,
              w * scale,
              h * scale,
            );
          return (at as [number, number][]).map(([x, y]) => [
            ...context.getImageData(x, y, 1, 1).data.slice(0, 3),
          ]);
        };
        return { cover: draw('cover'), fill: draw('fill'), contain: draw('contain') };
      }),
    [from, points, Math.round(box.width), Math.round(box.height)] as const,
  );
  const apart = (colours: number[][]) =>
    colours.reduce(
      (sum, colour, at) =>
        sum + colour.reduce((part, value, channel) => part + Math.abs(value - (seen[at]?.[channel] ?? 0)), 0),
      0,
    ) /
    (colours.length * 3);
  return drawn.map((fits) => ({
    cover: apart(fits.cover),
    fill: apart(fits.fill),
    contain: apart(fits.contain),
  }));
}

/** The fit whose drawing lies nearest to what the window shows, and how near. */
function nearestFit(distances: Record<Fit, number>): [Fit, boolean] {
  const [fit, distance] = Object.entries(distances).sort(([, a], [, b]) => a - b)[0] as [Fit, number];
  return [fit, distance < 2];
}

/** Every animation of what `selector` matches and of what it holds played to its end at once. */
function finishAnimations(selector: string): Promise<void> {
  return page.evaluate((query) => {
    for (const element of document.querySelectorAll(query))
      for (const run of element.getAnimations({ subtree: true })) run.finish();
  }, selector);
}

describe('the splash laid out in Chromium', () => {
  it.each([
    [1280, 800],
    [1024, 600],
    [480, 800],
  ])('at %i × %i, the shots stand in one row of 16:9 tiles between the margins', async (width, height) => {
    await openPage(width, height, 'reduce');
    await showSplash('en', 3000);
    await expect.poll(async () => (await boxes(TILES)).every((tile) => tile.width > 0)).toBe(true);
    const tiles = await boxes(TILES);
    expect(tiles).toHaveLength(5);
    const first = tiles[0] as Box;
    const last = tiles[4] as Box;
    const gaps = tiles.slice(1).map((tile, index) => tile.left - (tiles[index] as Box).right);
    expect({
      oneRow: tiles.every((tile) => near(tile.top, first.top)),
      sixteenByNine: tiles.every((tile) => near(tile.height, (tile.width * 9) / 16)),
      leftMargin: near(first.left, width * 0.07),
      rightMargin: near(last.right, width * 0.93),
      gaps: gaps.every((gap) => near(gap, width * 0.01)),
      middle: near((first.top + first.bottom) / 2, height / 2),
    }).toEqual({
      oneRow: true,
      sixteenByNine: true,
      leftMargin: true,
      rightMargin: true,
      gaps: true,
      middle: true,
    });
  });

  it.each([
    ['en', 1280, 800],
    ['zh-CN', 1280, 800],
    ['en', 420, 760],
    ['zh-CN', 360, 640],
  ] as const)(
    'in %s at %i × %i, the sentence keeps one line in the middle inside its margins',
    async (locale, width, height) => {
      await openPage(width, height, 'reduce');
      await showSplash(locale, 500);
      expect([await lineCount(WHOLE_SENTENCE), await lineCount(`${SENTENCE} [data-splash-typed]`)]).toEqual([
        1, 1,
      ]);
      // The words themselves: the line's own box may be stretched past them.
      const [line] = (await boxes(WHOLE_SENTENCE)) as [Box];
      expect({
        inside: line.left >= width * 0.06 - 1 && line.right <= width * 0.94 + 1,
        centred: near((line.left + line.right) / 2, width / 2),
        middle: near((line.top + line.bottom) / 2, height / 2),
      }).toEqual({ inside: true, centred: true, middle: true });
    },
  );

  it.each<[string, number, Record<string, boolean>, number]>([
    // the phase, ms in, which layers are seen, the shots' height against their height at rest
    ['the sentence', 500, { sentence: true, shots: false, axis: true, film: false, brand: false }, 0.92],
    ['the shots', 3000, { sentence: false, shots: true, axis: true, film: false, brand: false }, 1],
    ['the film', 4200, { sentence: false, shots: false, axis: false, film: true, brand: false }, 1.035],
    ['the brand', 7600, { sentence: false, shots: false, axis: false, film: true, brand: true }, 1.035],
  ])('during %s, shows only its own layers', async (_phase, elapsed, seen, scale) => {
    await openPage(1280, 800, 'reduce');
    await showSplash('en', elapsed);
    // Seen: drawn at more than half strength, its own opacity and its layers' taken together
    // (a layer faded out may keep a trace of opacity that is no longer seen).
    const shown = () =>
      page.evaluate(() => {
        const strength = (element: Element | null) => {
          let drawn = element ? 1 : 0;
          for (let at = element; at; at = at.parentElement) drawn *= Number(getComputedStyle(at).opacity);
          return drawn;
        };
        const layer = (name: string) =>
          strength(document.querySelector(`[data-splash-layer="${name}"]`)) > 0.5;
        const tiles = [...document.querySelectorAll('[data-splash-tile]')];
        return {
          sentence: layer('sentence'),
          shots: tiles.some((tile) => strength(tile) > 0.5),
          axis: layer('axis'),
          film: layer('film'),
          brand: layer('brand'),
        };
      });
    // Taken over, each layer stands at once where its phase puts it: read two frames on, well
    // before the next phase begins.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await shown()).toEqual(seen);
    const rest = (1280 * 0.86 - 4 * 12.8) / 5 / (16 / 9);
    const heights = (await boxes(TILES)).map((tile) => Math.round((tile.height / rest) * 1000) / 1000);
    expect(heights).toEqual([scale, scale, scale, scale, scale]);
    // Unseen in the sentence's phase, the shots wait 18 % of their height below their places, to
    // rise from there.
    const shifts = (await boxes(TILES)).map(
      (tile) => Math.round((((tile.top + tile.bottom) / 2 - 400) / rest) * 100) / 100,
    );
    const shift = elapsed < 2290 ? 0.18 : 0;
    expect(shifts).toEqual([shift, shift, shift, shift, shift]);
    // Once its phase is over, the sentence has risen by 6 % of its layer's height as it left.
    const [sentence] = (await boxes('[data-splash-layer="sentence"]')) as [Box];
    expect(near(sentence.top, elapsed < 2290 ? 0 : -800 * 0.06)).toBe(true);
  });

  it('types the sentence without the line moving, over the place the whole sentence holds', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', null);
    const typed = `${SENTENCE} [data-splash-typed]`;
    const [lineBefore] = (await boxes(SENTENCE)) as [Box];
    const [before] = (await boxes(typed)) as [Box];
    const [room] = (await boxes(WHOLE_SENTENCE)) as [Box];
    // The typed words start where the whole sentence does, at the line's own top left.
    expect([near(before.left, room.left), near(before.top, lineBefore.top)]).toEqual([true, true]);
    // Only the typed words are drawn: the copy that holds the width is never shown.
    expect(
      await page
        .locator(WHOLE_SENTENCE)
        .evaluate((copy) => copy.checkVisibility({ visibilityProperty: true })),
    ).toBe(false);
    await expect
      .poll(() => page.locator(typed).textContent(), { timeout: 5000 })
      .toBe('A storm night. The keeper reads a ten-year-old letter.');
    const [after] = (await boxes(typed)) as [Box];
    const [lineAfter] = (await boxes(SENTENCE)) as [Box];
    // Lefts and widths only: once the next phase begins the line also rises as it leaves.
    expect({
      sameStart: near(after.left, before.left),
      wholeWidth: near(after.width, room.width),
      lineStill: near(lineAfter.left, lineBefore.left) && near(lineAfter.width, lineBefore.width),
    }).toEqual({ sameStart: true, wholeWidth: true, lineStill: true });
  });

  it.each([
    [1280, 800],
    [800, 600],
  ])(
    'at %i × %i, the caption and the axis sit centred near the bottom, marks at the phase starts',
    async (width, height) => {
      await openPage(width, height, 'reduce');
      await showSplash('en', 3000);
      const [caption] = (await boxes('[data-splash-caption]')) as [Box];
      const [axis] = (await boxes('[data-splash-layer="axis"]')) as [Box];
      const marks = await boxes('[data-splash-mark]');
      const [progress, knob] = (await boxes('[data-splash-layer="axis"] > div')).slice(-2) as [Box, Box];
      expect(await lineCount('[data-splash-caption]')).toBe(1);
      expect({
        captionCentred: near((caption.left + caption.right) / 2, width / 2),
        captionBottom: near(caption.bottom, height * (1 - 0.092)),
        axisWidth: near(axis.width, width * 0.32),
        axisHeight: near(axis.height, width * 0.016),
        axisCentred: near((axis.left + axis.right) / 2, width / 2),
        axisBottom: near(axis.bottom, height * (1 - 0.042)),
        marks: marks.map((mark) => Math.round(((mark.left - axis.left) / axis.width) * 1000) / 1000),
        // Less motion: the progress line and its knob stand at the end at once.
        progressWhole: near(progress.width, axis.width) && near(progress.left, axis.left),
        knobAtEnd: near((knob.left + knob.right) / 2, axis.right),
      }).toEqual({
        captionCentred: true,
        captionBottom: true,
        axisWidth: true,
        axisHeight: true,
        axisCentred: true,
        axisBottom: true,
        marks: [0.248, 0.427, 0.584, 0.773],
        progressWhole: true,
        knobAtEnd: true,
      });
    },
  );

  it('taken over halfway, runs its progress line and knob on from the middle over the rest of the film', async () => {
    await openPage(1280, 800, 'no-preference');
    // How far along the axis the line's end and the knob's middle stand, as shares of its width.
    const shares = () =>
      page.evaluate(() => {
        const axis = document.querySelector('[data-splash-layer="axis"]') as HTMLElement;
        const whole = axis.getBoundingClientRect();
        const [line, knob] = [...axis.children].slice(-2).map((part) => part.getBoundingClientRect());
        return [
          ((line?.right ?? 0) - whole.left) / whole.width,
          ((knob?.left ?? 0) + (knob?.width ?? 0) / 2 - whole.left) / whole.width,
        ];
      });
    await showSplash('en', 4620);
    expect((await shares()).map((share) => Math.abs(share - 0.5) < 0.04)).toEqual([true, true]);
    await page.waitForTimeout(1000);
    // 1 s of the 4.62 s left: about 61 %, nowhere near the end yet.
    expect((await shares()).map((share) => share > 0.55 && share < 0.8)).toEqual([true, true]);
  });

  it.each([
    ['the sentence', 500],
    ['the shots', 3000],
    ['the film', 4500],
    ['the brand', 7600],
  ])('during %s, the skip button stands at the top right over every layer', async (_moment, elapsed) => {
    await openPage(1024, 600, 'reduce');
    await showSplash('en', elapsed);
    const [skip] = (await boxes(SKIP)) as [Box];
    expect([near(skip.top, 28), near(1024 - skip.right, 36)]).toEqual([true, true]);
    expect(await coveredControls(page, SKIP)).toEqual([]);
    expect(await cutControls(page, SKIP)).toEqual([]);
  });

  it.each([
    ['the clip', false],
    ['the last shot, once the clip cannot play', true],
  ] as const)('fills the window with %s, cropped to cover it', async (_shown, refused) => {
    await openPage(1280, 800, 'reduce');
    if (refused) await page.route('**/clip-4', (route) => route.abort());
    await showSplash('en', 4500);
    const film = '[data-splash-layer="film"]';
    const picture = `${film} > ${refused ? 'img' : 'video'}`;
    await page.locator(picture).waitFor();
    // A frame held still; the gradient over it set aside, so that the picture itself is read.
    await page.locator(picture).evaluate(async (shown) => {
      if (shown instanceof HTMLVideoElement) {
        if (shown.readyState < 2)
          await new Promise((ready) => shown.addEventListener('loadeddata', ready, { once: true }));
        shown.pause();
        shown.currentTime = 1;
        await new Promise((seeked) => shown.addEventListener('seeked', seeked, { once: true }));
      } else await (shown as HTMLImageElement).decode();
      (shown.nextElementSibling as HTMLElement).style.visibility = 'hidden';
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    });
    // The window is 16:10 and the picture 16:9: filling it crops the sides, neither stretched nor boxed.
    expect(nearestFit(((await fitDistances(film, [picture])) as [Record<Fit, number>])[0])).toEqual([
      'cover',
      true,
    ]);
    expect((await boxes(picture)).map((box) => [box.left, box.top, box.width, box.height])).toEqual([
      [0, 0, 1280, 800],
    ]);
  });

  it('shows the five shots of the story in order, each over its whole tile', async () => {
    await openPage(1280, 800, 'reduce');
    await showSplash('en', 2300);
    // Every picture loaded and decoded, then drawn.
    await page.evaluate(async () => {
      const pictures = [...document.querySelectorAll('[data-splash-tile] img')] as HTMLImageElement[];
      await Promise.all(pictures.map((picture) => picture.decode()));
      await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    });
    const tiles = await boxes(TILES);
    const pictures = await boxes(`${TILES} img`);
    expect(pictures).toEqual(tiles);
    // The tiles' rounded corners cut the pictures: at each tile's very corner the light page shows.
    const corners = await Promise.all(
      tiles.map(async (tile) => {
        const [corner] = await coloursAt(page, { left: tile.left, top: tile.top, width: 2, height: 2 }, [
          [0, 0],
        ]);
        return Math.min(...(corner ?? [0])) > 150;
      }),
    );
    expect(corners).toEqual([true, true, true, true, true]);
    // Each tile against each shot's own picture: tile i shows shot i + 1.
    const shots = [1, 2, 3, 4, 5].map((shot) => `[data-splash-tile="${shot - 1}"] img`);
    const nearest: number[] = [];
    for (const tile of [0, 1, 2, 3, 4]) {
      const distances = (await fitDistances(`[data-splash-tile="${tile}"]`, shots)).map(({ cover }) => cover);
      nearest.push(distances.indexOf(Math.min(...distances)) + 1);
    }
    expect(nearest).toEqual([1, 2, 3, 4, 5]);
  });

  it('fills the window with the clip, then stands the lockup in its middle', async () => {
    await openPage(1280, 800, 'reduce');
    await showSplash('en', 4500);
    const whole = (box: Box) => [box.left, box.top, box.width, box.height].map(Math.round);
    const [film] = (await boxes('[data-splash-layer="film"]')) as [Box];
    // The clip, as the demo's files are served.
    const [clip] = (await boxes('[data-splash-layer="film"] > :first-child')) as [Box];
    expect([whole(film), whole(clip)]).toEqual([
      [0, 0, 1280, 800],
      [0, 0, 1280, 800],
    ]);
    await showSplash('en', 7600);
    const [brand] = (await boxes('[data-splash-layer="brand"]')) as [Box];
    const [lockup] = (await boxes('[data-splash-layer="brand"] [data-brand-lockup]')) as [Box];
    expect(whole(brand)).toEqual([0, 0, 1280, 800]);
    // On paper, over the film: beside the lockup the window is light again.
    const [beside] = await coloursAt(page, { left: 0, top: 380, width: 40, height: 40 }, [[20, 20]]);
    expect(Math.min(...(beside ?? [0]))).toBeGreaterThan(200);
    expect([
      near((lockup.left + lockup.right) / 2, 640),
      near((lockup.top + lockup.bottom) / 2, 400),
    ]).toEqual([true, true]);
  });

  it.each(['reduce', 'no-preference'] as const)(
    'with motion set to %s, the shots rise into place or stand there at once',
    async (reducedMotion) => {
      await openPage(1280, 800, reducedMotion);
      // The outer shots enter last, 270 ms after the middle one: the first frame shows them unmoved.
      const first = await page.evaluate(async () => {
        (globalThis as any).splashPage.show('en', 2300, 'fade');
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const tile = document.querySelector('[data-splash-tile="0"]') as HTMLElement;
        return tile.getBoundingClientRect().height;
      });
      const rest = (1280 * 0.86 - 4 * 12.8) / 5 / (16 / 9);
      expect(near(first, rest)).toBe(reducedMotion === 'reduce');
      await expect
        .poll(async () => near(((await boxes('[data-splash-tile="0"]'))[0] as Box).height, rest))
        .toBe(true);
    },
  );

  it.each(['reduce', 'no-preference'] as const)(
    "with motion set to %s, the cursor blinks and the launch screen's lockup breathes, or both stand still",
    async (reducedMotion) => {
      await openPage(1280, 800, reducedMotion);
      await showSplash('en', 500);
      // A second on, still typing: the blink goes on repeating.
      await page.waitForTimeout(1000);
      const blinking = await page
        .locator(`${SENTENCE} [data-splash-typed] > span`)
        .evaluate((cursor) => cursor.getAnimations().filter((run) => run.playState === 'running').length);
      // The launch screen's lockup once it has entered (0.6 s), its width over most of a breath
      // (2.6 s), as the smallest and the largest seen.
      await page.evaluate(() => (globalThis as any).splashPage.launch());
      await page.waitForTimeout(800);
      const widths = await page.evaluate(async () => {
        const lockup = document.querySelector('[data-brand-launch] [data-brand-breathing]') as HTMLElement;
        const seen: number[] = [];
        const until = performance.now() + 1600;
        while (performance.now() < until) {
          seen.push(lockup.getBoundingClientRect().width);
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return [Math.min(...seen), Math.max(...seen)];
      });
      const grows = (widths[1] ?? 0) / (widths[0] ?? 1) > 1.01;
      expect({ blinking: blinking > 0, grows }).toEqual({
        blinking: reducedMotion === 'no-preference',
        grows: reducedMotion === 'no-preference',
      });
    },
  );

  it.each([
    ['en', 1280, 800],
    ['zh-CN', 480, 800],
  ] as const)(
    "in %s at %i × %i, the cursor is a thin accent bar on the words' line just after them",
    async (locale, width, height) => {
      await openPage(width, height, 'reduce');
      await showSplash(locale, 500);
      const typed = `${SENTENCE} [data-splash-typed]`;
      const em = await page
        .locator(typed)
        .evaluate((words) => Number.parseFloat(getComputedStyle(words).fontSize));
      const words = await wordsBox(typed);
      const [bar] = (await boxes(`${typed} > span`)) as [Box];
      const middle = (box: Box) => (box.top + box.bottom) / 2;
      expect({
        thin: Math.abs(bar.width - 0.07 * em) <= 0.6,
        tall: Math.abs(bar.height - 0.82 * em) <= 1,
        after: Math.abs(bar.left - words.right - 0.16 * em) <= 1,
        onTheLine: Math.abs(middle(bar) - middle(words)) <= 0.04 * em,
        accent: Math.max(...(await pixelsOf(bar)).map(warmth)) > 120,
      }).toEqual({ thin: true, tall: true, after: true, onTheLine: true, accent: true });
    },
  );

  it('offers skip as bare words over the film, darkened under the pointer', async () => {
    await openPage(1024, 600, 'reduce');
    await showSplash('en', 500);
    const [skip] = (await boxes(SKIP)) as [Box];
    const words = await wordsBox(SKIP);
    // The words run from the button's left edge to its right: no padding and no border of a
    // button's own beside them.
    expect([Math.abs(words.left - skip.left) <= 1, Math.abs(skip.right - words.right) <= 1]).toEqual([
      true,
      true,
    ]);
    const resting = await darkest(words);
    await page.mouse.move(words.left + words.width / 2, words.top + words.height / 2);
    await expect.poll(async () => (await darkest(words)) - resting).toBeGreaterThan(30);
    await page.mouse.move(4, 300);
    // Over the film the button's corners show the film itself, as the ground just beside them does.
    await showSplash('en', 4500);
    const [over] = (await boxes(SKIP)) as [Box];
    const ring = { left: over.left - 4, top: over.top - 4, width: over.width + 8, height: over.height + 8 };
    const [beside, corner, otherCorner] = await coloursAt(page, ring, [
      [1, 1],
      [4.5, 4.5],
      [ring.width - 5.5, ring.height - 5.5],
    ]);
    const apart = (a: number[] = [], b: number[] = []) =>
      Math.max(...a.map((value, at) => Math.abs(value - (b[at] ?? 0))));
    expect([apart(corner, beside) <= 6, apart(otherCorner, beside) <= 6]).toEqual([true, true]);
  });

  it.each([
    ['the film', '[data-splash-layer="film"]', 3950, 1450],
    ['the brand', '[data-splash-layer="brand"]', 7140, 1700],
  ] as const)('fades %s in at an even pace over its time', async (_layer, selector, start, length) => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', start + 10);
    await page.locator(selector).waitFor();
    const at = async (share: number) => Math.round((await strengthAt(selector, share * length)) * 100) / 100;
    const seen = [await at(0.25), await at(0.5), await at(0.75), await at(1)];
    expect(seen.map((strength, index) => Math.abs(strength - [0.25, 0.5, 0.75, 1][index]!) <= 0.04)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('fades in when it starts afresh, nearly whole a quarter of a second in', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', null);
    const root = '[data-boot-stage="splash"]';
    // The splash curve: fast at first, settling slowly; whole at 0.42 s.
    const seen = [await strengthAt(root, 100), await strengthAt(root, 210), await strengthAt(root, 420)];
    expect({
      early: seen[0]! > 0.6 && seen[0]! < 0.85,
      halfway: seen[1]! > 0.9 && seen[1]! < 1,
      whole: seen[2],
    }).toEqual({ early: true, halfway: true, whole: 1 });
  });

  it('draws the shots as tiles on a faint ground with a shadow beneath each', async () => {
    await openPage(1280, 800, 'reduce');
    // Pictures that cannot load leave the tiles' own ground to be seen.
    await page.route('**/shot-*', (route) => route.abort());
    await showSplash('en', 3000);
    await expect.poll(() => page.locator('[data-splash-tile] [data-tamsu-image-fallback]').count()).toBe(5);
    const tiles = await boxes(TILES);
    const [paper] = await coloursAt(page, { left: 0, top: 100, width: 4, height: 4 }, [[1, 1]]);
    const looks = await Promise.all(
      tiles.map(async (tile) => {
        // Inside, well clear of the failed picture's note at its top left; and 6 px under its bottom.
        const [inside, under] = await coloursAt(
          page,
          { left: tile.left, top: tile.top, width: tile.width, height: tile.height + 8 },
          [
            [tile.width / 2, tile.height * 0.75],
            [tile.width / 2, tile.height + 6],
          ],
        );
        const darker = (colour: number[] = []) =>
          colour.every((value, at) => value <= (paper?.[at] ?? 0) - 5);
        return [darker(inside), darker(under)];
      }),
    );
    expect(looks).toEqual(tiles.map(() => [true, true]));
  });

  it('draws the axis as a faint line across its middle, its marks on it, the accent line and knob at its end', async () => {
    await openPage(1280, 800, 'reduce');
    await showSplash('en', 3000);
    const [axis] = (await boxes('[data-splash-layer="axis"]')) as [Box];
    const [base, ...rest] = await boxes('[data-splash-layer="axis"] > div');
    const marks = rest.slice(0, 4);
    const [progress, knob] = rest.slice(-2) as [Box, Box];
    const middle = (axis.top + axis.bottom) / 2;
    const centre = (box: Box) => (box.top + box.bottom) / 2;
    const vw = 12.8;
    expect({
      base: [
        near(base?.left ?? 0, axis.left),
        near(base?.width ?? 0, axis.width),
        base?.height,
        near(base?.top ?? 0, middle),
      ],
      marks: marks.map((mark) => [mark.width, near(mark.height, 0.72 * vw), near(centre(mark), middle)]),
      progress: [progress.height, near(progress.top, middle)],
      knob: [near(knob.width, 0.24 * vw), near(knob.height, 0.84 * vw), near(centre(knob), middle)],
    }).toEqual({
      base: [true, true, 1, true],
      marks: marks.map(() => [1, true, true]),
      progress: [1, true],
      knob: [true, true, true],
    });
    // The line and the marks faint: darker than the ground, far lighter than ink; the knob in the accent.
    const [ground] = await coloursAt(page, { left: axis.left, top: axis.top - 8, width: 4, height: 4 }, [
      [1, 1],
    ]);
    const firstMark = marks[0] as Box;
    const [onMark] = await coloursAt(
      page,
      { left: firstMark.left, top: firstMark.top, width: 1, height: firstMark.height },
      [[0, 1]],
    );
    const faint = (colour: number[] = []) =>
      colour.every((value, at) => value < (ground?.[at] ?? 0) - 10 && value > 120);
    // The knob read above and below the line it stands on; the progress line a quarter of the way
    // along, far from the knob.
    const knobAbove = { ...knob, height: knob.height / 2 - 1.5 };
    const [onProgress] = await coloursAt(
      page,
      { left: axis.left + axis.width / 4, top: progress.top, width: 1, height: 1 },
      [[0, 0]],
    );
    expect({
      markFaint: faint(onMark),
      knobAccent: Math.max(...(await pixelsOf(knobAbove)).map(warmth)) > 120,
      progressAccent: warmth(onProgress ?? []) > 120,
    }).toEqual({ markFaint: true, knobAccent: true, progressAccent: true });
  });

  it("fades the axis out over the film's first 0.6 s on its curve, fast at first", async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 3900);
    await page.locator('[data-splash-phase="2"]').waitFor();
    const axis = '[data-splash-layer="axis"]';
    const seen = [await strengthAt(axis, 100), await strengthAt(axis, 600)];
    expect([seen[0]! > 0.3 && seen[0]! < 0.5, seen[1]]).toEqual([true, 0]);
  });

  it('enters the shots from the middle out, then dissolves them from the right end in turn', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 2300);
    const tileStrengths = (ms: number) =>
      Promise.all([0, 1, 2, 3, 4].map((tile) => strengthAt(`[data-splash-tile="${tile}"]`, ms)));
    // 200 ms in: the middle one well on, its neighbours begun 135 ms later, the outer ones not yet.
    const entering = await tileStrengths(200);
    expect({
      middleFirst: entering[2]! > entering[1]! + 0.2 && near(entering[1]!, entering[3]!),
      outerLast: entering[0]! < 0.01 && entering[4]! < 0.01 && entering[1]! > 0.1,
    }).toEqual({ middleFirst: true, outerLast: true });
    // Dissolving at an even pace over 760 ms, 140 ms apart in the order 4, 0, 3, 1, 2: 500 ms in
    // (taken over well before, so that the shots have entered when the film begins).
    await showSplash('en', 3000);
    await page.locator('[data-splash-phase="2"]').waitFor();
    const dissolving = await tileStrengths(500);
    const expected = [1 - 360 / 760, 1 - 80 / 760, 1, 1 - 220 / 760, 1 - 500 / 760];
    expect(dissolving.map((strength, tile) => Math.abs(strength - expected[tile]!) <= 0.04)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  it('fades the first caption in on the splash curve and the fade hand-off out the same way', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', null);
    const caption = '[data-splash-caption="idea"]';
    const seen = [await strengthAt(caption, 100), await strengthAt(caption, 500)];
    expect([seen[0]! > 0.55 && seen[0]! < 0.8, seen[1]]).toEqual([true, 1]);
    await page.locator(SKIP).click();
    const handOff = '[data-splash-handoff="fade"]';
    await page.locator(handOff).waitFor();
    const leaving = [await strengthAt(handOff, 100), await strengthAt(handOff, 440)];
    expect([leaving[0]! > 0.15 && leaving[0]! < 0.4, leaving[1]]).toEqual([true, 0]);
  });

  it.each(['reduce', 'no-preference'] as const)(
    "with motion set to %s, the launch screen's lockup enters on the splash curve all the same",
    async (reducedMotion) => {
      await openPage(1280, 800, reducedMotion);
      await page.evaluate(() => (globalThis as any).splashPage.launch());
      const lockup = '[data-brand-launch] [data-brand-lockup]';
      await page.locator(lockup).waitFor();
      // Fast at first, whole at 0.6 s: about three fifths of the way a sixth of the time in.
      const seen = [await strengthAt(lockup, 100), await strengthAt(lockup, 600)];
      expect([seen[0]! > 0.5 && seen[0]! < 0.7, seen[1]]).toEqual([true, 1]);
    },
  );

  it('lets the sentence go over 0.62 s on the splash curve as the shots come in', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 2200);
    await page.locator('[data-splash-phase="1"]').waitFor();
    const sentence = '[data-splash-layer="sentence"]';
    const seen = [
      await strengthAt(sentence, 50),
      await strengthAt(sentence, 150),
      await strengthAt(sentence, 620),
    ];
    expect({
      early: seen[0]! > 0.6 && seen[0]! < 0.8,
      later: seen[1]! > 0.15 && seen[1]! < 0.35,
      gone: seen[2],
    }).toEqual({ early: true, later: true, gone: 0 });
  });

  it('fades the first caption out whole before the next one fades in', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 2200);
    await page.locator('[data-splash-phase="1"]').waitFor();
    // The first caption is still there, leaving; the next one waits for it.
    expect(
      await page
        .locator('[data-splash-caption]')
        .evaluateAll((captions) => captions.map((caption) => caption.getAttribute('data-splash-caption'))),
    ).toEqual(['idea']);
    const leaving = [
      await strengthAt('[data-splash-caption="idea"]', 100),
      await strengthAt('[data-splash-caption="idea"]', 500),
    ];
    expect([leaving[0]! > 0.2 && leaving[0]! < 0.45, leaving[1]]).toEqual([true, 0]);
    // Its fade over, the next caption comes in its place.
    await finishAnimations('[data-splash-caption="idea"]');
    await page.locator('[data-splash-caption="shots"]').waitFor();
    expect(await page.locator('[data-splash-caption="idea"]').count()).toBe(0);
  });

  it('fades the splash itself out on its curve once skipped, over the hand-off', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 500);
    await page.locator(SKIP).click();
    const root = '[data-boot-stage="splash"]';
    await page.locator('[data-splash-handoff="fade"]').waitFor();
    const seen = [await strengthAt(root, 100), await strengthAt(root, 420)];
    expect([seen[0]! > 0.15 && seen[0]! < 0.4, seen[1]]).toEqual([true, 0]);
  });

  it.each(['reduce', 'no-preference'] as const)(
    'with motion set to %s, shows the lockup whole on the brand, grown from a little smaller or at once',
    async (reducedMotion) => {
      await openPage(1280, 800, reducedMotion);
      // The lockup's size drawn against its laid-out size, in thousandths.
      const grown = () =>
        page.evaluate(() => {
          const wrapper = document.querySelector('[data-splash-layer="brand"] > div');
          if (!wrapper) return null;
          const drawn =
            wrapper.getBoundingClientRect().width / Number.parseFloat(getComputedStyle(wrapper).width);
          return Math.round(drawn * 1000) / 1000;
        });
      await showSplash('en', 7145);
      await page.locator('[data-splash-layer="brand"]').waitFor();
      const first = (await grown()) ?? 0;
      // The lockup without an entrance of its own: whole as soon as the brand layer is.
      expect(await strengthAt('[data-splash-layer="brand"] [data-brand-lockup]', 0)).toBe(1);
      if (reducedMotion === 'reduce') expect(first).toBe(1);
      else {
        expect(first > 0.974 && first < 0.99).toBe(true);
        // Whole after its 1.7 s, before the film ends 2.1 s in.
        await expect.poll(grown, { timeout: 1900 }).toBe(1);
      }
    },
  );

  it('turns the account grid away row by row from the middle out, leaving the studio bare', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 500, 'account-grid');
    await page.locator(SKIP).click();
    await page.locator('[data-splash-handoff="account-grid"] > div').first().waitFor();
    const tile = (index: number) => `[data-splash-handoff="account-grid"] > div:nth-child(${index + 1})`;
    // 150 ms in: the top row's middle tiles well on, its corner begun, the bottom row not yet.
    const [middle, corner, bottom] = [
      await strengthAt(tile(5), 150),
      await strengthAt(tile(0), 150),
      await strengthAt(tile(83), 150),
    ];
    expect({
      middleFirst: middle! < 0.35 && corner! > middle! + 0.2,
      cornerBegun: corner! < 0.8,
      bottomWaits: bottom,
    }).toEqual({ middleFirst: true, cornerBegun: true, bottomWaits: 1 });
    // Once every tile has turned, none is seen.
    await finishAnimations('[data-splash-handoff="account-grid"]');
    const ends = await page.evaluate(() =>
      [...document.querySelectorAll('[data-splash-handoff="account-grid"] > div')].map((cell) =>
        Number(getComputedStyle(cell).opacity),
      ),
    );
    expect(new Set(ends)).toEqual(new Set([0]));
  });

  it('turns the two middle tiles of the account grid as mirror images, each on its outer edge', async () => {
    await openPage(1280, 800, 'no-preference');
    await showSplash('en', 500, 'account-grid');
    await page.locator(SKIP).click();
    // Columns 5 and 6 start together; every frame of their first 0.45 s, their drawn boxes and
    // their cells.
    const frames = await page.evaluate(async () => {
      const grid = document.querySelector('[data-splash-handoff="account-grid"]') as HTMLElement;
      const pair = [grid.children[5], grid.children[6]] as HTMLElement[];
      const seen: { boxes: DOMRect[]; cells: number[][] }[] = [];
      const until = performance.now() + 450;
      while (performance.now() < until) {
        seen.push({
          boxes: pair.map((tile) => tile.getBoundingClientRect()),
          cells: pair.map((tile) => [tile.offsetLeft, tile.offsetLeft + tile.offsetWidth]),
        });
        await new Promise((frame) => requestAnimationFrame(frame));
      }
      return seen.map(({ boxes, cells }) => ({
        widths: boxes.map((box) => box.width),
        heights: boxes.map((box) => box.height),
        outerEdges: [boxes[0]!.left - cells[0]![0]!, boxes[1]!.right - cells[1]![1]!],
        cellWidth: cells[0]![1]! - cells[0]![0]!,
      }));
    });
    // Well into the turn, before the tiles pass edge-on (they turn 92°, a little past it): narrowed by
    // a third or more.
    const widths = frames.map((frame) => frame.widths[1]!);
    const edgeOn = widths.indexOf(Math.min(...widths));
    const turning = frames.slice(0, edgeOn).filter((frame) => frame.widths[1]! < frame.cellWidth * 0.7);
    expect(turning.length).toBeGreaterThan(1);
    expect(
      turning.map((frame) => ({
        hinged: frame.outerEdges.every((edge) => Math.abs(edge) <= 1.5),
        mirrored:
          Math.abs(frame.widths[0]! - frame.widths[1]!) <= 1 &&
          Math.abs(frame.heights[0]! - frame.heights[1]!) <= 1,
      })),
    ).toEqual(turning.map(() => ({ hinged: true, mirrored: true })));
  });

  it.each(['fade', 'account-grid'] as const)(
    'leaving with the %s hand-off, lets presses through to the studio beneath',
    async (mode) => {
      await openPage(1280, 800, 'reduce');
      await showSplash('en', 3000, mode);
      await page.locator(SKIP).click();
      const handOff = page.locator('[data-splash-handoff]');
      await handOff.waitFor();
      // Once the splash itself has faded out, only the hand-off lies over the studio.
      await page.locator('[data-boot-stage="splash"]').waitFor({ state: 'detached' });
      if (mode === 'account-grid') {
        // Laid-out places, before the tiles' turn: twelve columns and seven rows over the whole window.
        const cells = await handOff.evaluate((grid) =>
          [...grid.children].map((tile) => {
            const cell = tile as HTMLElement;
            return [
              cell.offsetLeft,
              cell.offsetTop,
              cell.offsetLeft + cell.offsetWidth,
              cell.offsetTop + cell.offsetHeight,
            ];
          }),
        );
        const [left, top, right, bottom] = [0, 1, 2, 3].map((side) =>
          side < 2
            ? Math.min(...cells.map((cell) => cell[side] ?? 0))
            : Math.max(...cells.map((cell) => cell[side] ?? 0)),
        ) as [number, number, number, number];
        expect({
          tiles: cells.length,
          columns: new Set(cells.map(([x]) => x)).size,
          rows: new Set(cells.map(([, y]) => y)).size,
          firstInCorner: cells[0]?.[0] === 0 && cells[0]?.[1] === 0,
          window: [left, top, near(right, 1280), near(bottom, 800)],
        }).toEqual({ tiles: 84, columns: 12, rows: 7, firstInCorner: true, window: [0, 0, true, true] });
      } else {
        expect((await boxes('[data-splash-handoff]')).map((box) => [box.width, box.height])).toEqual([
          [1280, 800],
        ]);
      }
      await page.mouse.click(640, 400);
      await page.mouse.click(20, 780);
      expect(await page.evaluate(() => (globalThis as any).splashPage.studioPresses())).toBe(2);
      await expect
        .poll(() => page.evaluate(() => (globalThis as any).splashPage.reports()))
        .toEqual(['skip']);
    },
  );
});
