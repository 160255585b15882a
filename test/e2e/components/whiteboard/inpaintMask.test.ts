/*
 * Runs the mask page entry in one Chromium window that all the cases share. Setup bundles the
 * entry and opens it, and `call` then invokes the methods it puts on `globalThis.inpaintMask` and
 * brings their plain results back to the test. The export cases need no editor, while each editor
 * case mounts a fresh one and acts on it with real mouse and keyboard input. Results are judged
 * three ways: by the mask state and file pixels the page reports, by element boxes, and by colours
 * read from the screen. Cases run in order, because the saved mask one case reopens is the file
 * the case before it captured.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';
import {
  coloursAt,
  coveredControls,
  cutControls,
  overlappingWords,
  unstyledButtons,
} from '../../screenChecks.testKit';

/**
 * The inpaint mask in real Chromium: the exported mask and preview files at the picture's own size
 * from a smaller work size, their names, reading a mask file back, the overlay colours, and the
 * editor driven with the mouse and keyboard (click fill, strokes, undo and redo, clearing, the
 * eraser cursor while zoomed, reopening with a saved mask), how the picture, the mask and the
 * toolbars sit in the editor's view, and what the toolbars show: the layer thumbnails greyed while
 * hidden, each layer on one line of the layers panel, the brush colour's swatch, controls whole and
 * styled.
 */

let shell: ShellFixture;
let page: Page;

// The bundle has to be in `pagesDir` before the window opens, since the HTML loads it by its
// relative name. The wait at the end matters because the global is assigned only once the whole
// bundle has been evaluated, and a `call` before that would find nothing.
beforeAll(async () => {
  shell = await startShellFixture();
  const bundled = await bundlePageEntry('test/e2e/components/whiteboard/inpaintMask.pageEntry.tsx');
  writeFileSync(path.join(shell.pagesDir, 'inpaint-mask.js'), bundled);
  const win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><script src="inpaint-mask.js"></script></head><body style="margin:0"><input id="typing" /><div id="host"></div></body></html>',
  );
  page = pageOf(win);
  await page.waitForFunction(() => 'inpaintMask' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

/**
 * The function runs inside the page and cannot see the test's variables, so the name and arguments
 * travel as data. Both they and the result must therefore be serialisable. A promise returned by
 * the page method is awaited before its value comes back.
 */
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(({ name, args }) => (globalThis as any).inpaintMask[name](...args), { name, args });

/**
 * Compares channel by channel over the length of `actual`. A missing entry in `expected` gives
 * NaN, which fails the comparison, so a colour without its alpha does not pass by accident.
 */
const near = (actual: number[], expected: number[], slack = 2) =>
  actual.every((value, at) => Math.abs(value - expected[at]) <= slack);

describe('exporting a mask', () => {
  // The box becomes 408 to 1224 across and 306 to 918 down at work size, which is 1000 to 3000 and
  // 750 to 2250 in the output. The first sample is therefore the painted centre and the other two
  // lie near opposite untouched corners.
  it('paints a 4000 × 3000 picture at 1632 × 1224 and exports both files at 4000 × 3000', async () => {
    const result = await call<{
      work: { width: number; height: number };
      mask: { name: string; type: string; width: number; height: number; at: number[][] };
      preview: { name: string; width: number; height: number; at: number[][] };
      readBackAgreement: number;
    }>('exportPainted', {
      outputWidth: 4000,
      outputHeight: 3000,
      box: [0.25, 0.25, 0.75, 0.75],
      samples: [
        [2000, 1500],
        [10, 10],
        [3990, 2990],
      ],
    });
    expect(result.work).toEqual({ width: 1632, height: 1224 });
    expect([result.mask.width, result.mask.height, result.mask.type]).toEqual([4000, 3000, 'image/png']);
    // Transparent where the picture may change, opaque black where it stays.
    expect(result.mask.at[0][3]).toBe(0);
    expect(result.mask.at[1]).toEqual([0, 0, 0, 255]);
    expect(result.mask.at[2]).toEqual([0, 0, 0, 255]);
    expect([result.preview.width, result.preview.height]).toEqual([4000, 3000]);
    // The preview's checker lies in 8-pixel cells of the output: (250 + 187) is odd, so 0.34.
    expect(near(result.preview.at[0], [0, 255, 0, 87])).toBe(true);
    expect(result.preview.at[1][3]).toBe(0);
    // The digits are taken from the mask's name and then required in the preview's, so the two
    // files of one export can be paired. A name of another form leaves `stamp` undefined and fails
    // the next check.
    const stamp = result.mask.name.match(/^tamsu-inpaint-mask-(\d+)\.png$/)?.[1];
    expect(stamp).toBeTruthy();
    expect(result.preview.name).toBe(`tamsu-inpaint-mask-${stamp}-preview.png`);
    // The mask is scaled up to 4000 × 3000 and back, so bytes along the box's edge may differ. The
    // box is 816 × 612 work pixels with an edge of about 2856, and one percent of the mask is
    // about 19,975 pixels, which leaves room for a blurred band nearly seven pixels wide but not
    // for a shifted or inverted mask.
    expect(result.readBackAgreement).toBeGreaterThan(0.99);
  });

  it('drops a capital .PNG from a given name before naming both files', async () => {
    const result = await call<{ mask: { name: string }; preview: { name: string } }>('exportPainted', {
      outputWidth: 300,
      outputHeight: 200,
      box: [0, 0, 0.5, 1],
      filename: 'Cut.PNG',
      samples: [],
    });
    expect([result.mask.name, result.preview.name]).toEqual(['Cut.png', 'Cut-preview.png']);
  });

  // The page method catches the error and returns its message, so the refusal arrives as a
  // resolved value. An export that went through would resolve to 'exported' and fail here.
  it('refuses an empty mask', async () => {
    await expect(call('exportEmpty')).resolves.toBe('INPAINT_MASK_EMPTY');
  });

  // The word 'blue' is expected to give 37, 99, 235, the default brush blue, and not the CSS
  // colour 0, 0, 255. The three-digit hex colour must be expanded to full channels.
  it.each([
    ['#0f0', [0, 255, 0]],
    ['blue', [37, 99, 235]],
  ])('tints the overlay %s in two checker strengths', async (color, rgb) => {
    const [even, odd] = await call<number[][]>('overlay', color);
    // With 8-pixel cells, x 0 lies in cell 0 and x 8 in cell 1, so the pair shows both strengths:
    // 148 is 0.58 of 255 and 87 is 0.34. The slack is needed because a canvas keeps colours
    // premultiplied: 99 at alpha 87 is stored as 34 and reads back as 100.
    expect(near(even, [...rgb, 148])).toBe(true);
    expect(near(odd, [...rgb, 87])).toBe(true);
  });
});

describe('the mask editor', () => {
  // A function, because `page` is not yet set when the body of `describe` runs to collect the
  // cases.
  const surface = () => page.getByRole('application', { name: 'Drawing interaction layer' });
  // `mount` returns before React has necessarily drawn, so the layer is awaited first. The box
  // holds for the current zoom and mount only and must be read again after either changes.
  async function surfaceBox() {
    await surface().waitFor({ timeout: 10_000 });
    const box = await surface().boundingBox();
    if (!box) throw new Error('the drawing layer has no box');
    return box;
  }
  // Points are in picture pixels. The type describes success only: with an empty mask the page
  // returns an object holding `error` instead. A successful call also replaces the file that
  // `reopenSaved` opens.
  const maskAt = (points: Array<[number, number]>) =>
    call<{ name: string; preview: string; alpha: number[] }>('maskAt', points);

  it('fills the pressed colour on a click, undoes and redoes it by keyboard, and leaves typing alone', async () => {
    await call('mount', { width: 200, height: 100 });
    const box = await surfaceBox();
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.25 + 2, box.y + box.height * 0.5);
    await page.mouse.up();
    // Within 3 screen pixels the press is a click: the whole red half, and nothing of the blue one.
    await expect.poll(() => call('hasMask')).toBe(true);
    // Alpha 0 means painted. Only (50, 50) was pressed, yet (10, 10) and (90, 90) are filled as
    // well, because the fill spreads through the red half, while (110, 50) lies in the blue one.
    // This capture is also what the next case reopens.
    expect(
      await maskAt([
        [10, 10],
        [90, 90],
        [110, 50],
      ]),
    ).toMatchObject({
      name: 'Board.png',
      preview: 'Board-preview.png',
      alpha: [0, 0, 255],
    });

    await page.keyboard.press('Control+z');
    await expect.poll(() => call('hasMask')).toBe(false);
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => call('hasMask')).toBe(true);
    // The input lies outside the editor, so undo pressed there belongs to the text field and must
    // leave the mask painted. Focus would carry over into later cases on the shared page, hence
    // the blur at the end.
    await page.locator('#typing').focus();
    await page.keyboard.press('Control+z');
    expect(await call('hasMask')).toBe(true);
    await page.locator('#typing').blur();
  });

  // Needs the mask captured by the case before: with no file kept, `mount` passes no starting mask
  // and the first poll would time out. The failed capture at the end leaves the kept file in
  // place, since the page replaces it only after a capture succeeds.
  it('reopens with the saved mask, and clearing it empties the mask and disables the clear button', async () => {
    await call('mount', { width: 200, height: 100, reopenSaved: true });
    await surfaceBox();
    await expect.poll(() => call('hasMask')).toBe(true);
    const clear = page.getByRole('button', { name: 'Clear mask' });
    expect(await clear.isEnabled()).toBe(true);
    await clear.click();
    await expect.poll(() => call('hasMask')).toBe(false);
    expect(await clear.isEnabled()).toBe(false);
    await expect(maskAt([[10, 10]])).resolves.toMatchObject({ error: 'INPAINT_MASK_EMPTY' });
  });

  it('paints a stroke of the brush size in screen pixels once the pointer moves beyond 3 pixels', async () => {
    await call('mount', { width: 200, height: 100 });
    const box = await surfaceBox();
    await expect.poll(() => call('hasMask')).toBe(false);
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5);
    await page.mouse.down();
    // Ten steps of 0.03 lead from 0.6 to 0.9 of the width, x 120 to 180 in the picture, each about
    // 18 screen pixels and so well past the click limit.
    for (let step = 1; step <= 10; step += 1)
      await page.mouse.move(box.x + box.width * (0.6 + step * 0.03), box.y + box.height * 0.5);
    await page.mouse.up();
    // Brush 36 on a surface three times the work width: a radius of 6 work pixels about y = 50.
    const painted = await maskAt([
      [150, 50],
      [150, 45],
      [150, 40],
      [150, 10],
      [60, 50],
    ]);
    // The stroke covers y 44 to 56, so 45 is just inside its soft edge and 40 is outside. The
    // point (150, 10) tells a stroke from a click: a fill of the blue half would have painted it
    // too.
    expect(painted.alpha[0]).toBe(0);
    expect(painted.alpha[1]).toBeLessThan(40);
    expect(painted.alpha.slice(2)).toEqual([255, 255, 255]);
  });

  it('lays the picture, the mask, the eraser ring and the drawing layer exactly over the surface, centred in a view that fills its box and holds its toolbars', async () => {
    await call('mount', { width: 200, height: 100 });
    const box = await surfaceBox();
    // The eraser is chosen and the pointer placed over the surface first, so that the ring's `svg`
    // is present to be measured with the other layers.
    await page.getByRole('button', { name: 'Eraser' }).click();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-eraser-cursor="halo"]').waitFor({ timeout: 5_000 });
    const boxes = await page.evaluate(() => {
      // Rounding to a tenth of a pixel lets the boxes be compared for equality despite fractional
      // layout. A missing element gives null, which fails that comparison.
      const rect = (element: Element | null) => {
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        return [x, y, width, height].map((value) => Math.round(value * 10) / 10);
      };
      const frame = document.querySelector('#host > div') as HTMLElement;
      const layer = document.querySelector('[role="application"]') as HTMLElement;
      const surface = layer.parentElement as HTMLElement;
      return {
        frame: rect(frame),
        view: rect(frame.firstElementChild),
        sized: rect(surface.parentElement),
        surface: rect(surface),
        tools: rect(document.querySelector('[role="toolbar"][aria-label="Paint the inpainting mask"]')),
        layerTools: rect(document.querySelector('[role="toolbar"][aria-label="Layers"]')),
        layers: [
          surface.querySelector('img'),
          surface.querySelector('[data-testid="inpaint-mask-overlay"]'),
          surface.querySelector('svg'),
          layer,
        ].map(rect),
      };
    });
    const [left, top] = boxes.frame as number[];
    // The 800 × 600 view fills its frame; the 2 : 1 picture is drawn 600 × 300 in its middle.
    expect(boxes.view).toEqual([left, top, 800, 600]);
    // The margins follow from centring: (800 − 600) / 2 = 100 at the sides and (600 − 300) / 2 =
    // 150 above and below.
    expect(boxes.sized).toEqual([left + 100, top + 150, 600, 300]);
    expect(boxes.surface).toEqual(boxes.sized);
    expect(boxes.layers).toEqual([boxes.sized, boxes.sized, boxes.sized, boxes.sized]);
    // The floating toolbars stand 12 inside the view's top and bottom edges, about its middle.
    const [toolsLeft, toolsTop, toolsWidth] = boxes.tools as number[];
    const [layersLeft, layersTop, layersWidth, layersHeight] = boxes.layerTools as number[];
    expect(toolsTop).toBe(top + 12);
    expect(Math.abs(toolsLeft + toolsWidth / 2 - (left + 400))).toBeLessThan(1);
    expect(Math.abs(layersTop + layersHeight - (top + 600 - 12))).toBeLessThan(0.5);
    expect(Math.abs(layersLeft + layersWidth / 2 - (left + 400))).toBeLessThan(1);
  });

  it('cuts a surface zoomed past its view off at the view’s edge, where a press does not reach it', async () => {
    await call('mount', { width: 200, height: 100 });
    await surfaceBox();
    for (let step = 0; step < 3; step += 1) await page.getByRole('button', { name: 'Zoom in' }).click();
    const seen = await page.evaluate(() => {
      const frame = (document.querySelector('#host > div') as HTMLElement).getBoundingClientRect();
      const layer = document.querySelector('[role="application"]') as HTMLElement;
      const drawn = layer.getBoundingClientRect();
      const y = frame.top + frame.height / 2;
      // `wider` gives the other two their meaning: the layer's own box reaches more than 20 pixels
      // past the frame, so a point 10 pixels outside still lies within it, and only clipping can
      // keep a press there from hitting it. Half height keeps the points away from the toolbars at
      // the top and bottom.
      return {
        wider: drawn.right > frame.right + 20,
        inside: document.elementFromPoint(frame.right - 10, y) === layer,
        outside: document.elementFromPoint(frame.right + 10, y) === layer,
      };
    });
    expect(seen).toEqual({ wider: true, inside: true, outside: false });
  });

  it('draws the eraser cursor at the pointer in screen pixels while zoomed in', async () => {
    await call('mount', { width: 200, height: 100, brushSize: 40 });
    await surfaceBox();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.getByRole('button', { name: 'Eraser' }).click();
    // Read after zooming, because the surface has a new box by then. The point is off centre so
    // that a cursor scaled or shifted about the wrong origin would miss it visibly.
    const box = await surfaceBox();
    const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.6 };
    await page.mouse.move(at.x, at.y);
    const halo = page.locator('[data-eraser-cursor="halo"]');
    await halo.waitFor({ timeout: 5_000 });
    const ring = await halo.evaluate((circle) => {
      const rect = circle.getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, width: rect.width };
    });
    expect(Math.abs(ring.x - at.x)).toBeLessThan(1.5);
    expect(Math.abs(ring.y - at.y)).toBeLessThan(1.5);
    // The circle's own box (its stroke aside) spans the brush diameter in screen pixels.
    expect(Math.abs(ring.width - 40)).toBeLessThan(1.5);
  });

  /** Red, green and blue at the left and right quarter of the layers panel's two thumbnails. */
  async function thumbnails() {
    // The layers panel shows the picture as an `img` and the mask as a `canvas`. Points at one and
    // three quarters of the width fall in the middle of the red and the blue half, so index 0 is
    // the left half and index 1 the right in both results.
    const boxes = await page.getByRole('toolbar', { name: 'Layers' }).evaluate((bar) =>
      [bar.querySelector('img'), bar.querySelector('canvas')].map((element) => {
        const { left, top, width, height } = (element as Element).getBoundingClientRect();
        return { left, top, width, height };
      }),
    );
    const [picture, mask] = await Promise.all(
      boxes.map((box) =>
        coloursAt(page, box, [
          [box.width / 4, box.height / 2],
          [(box.width * 3) / 4, box.height / 2],
        ]),
      ),
    );
    return { picture, mask };
  }
  // Judges by the spread between channels: 200, 203, 198 has a spread of 5 and counts as grey, the
  // brush blue 37, 99, 235 has 198 and does not.
  const grey = ([r, g, b]: number[]) => Math.max(r, g, b) - Math.min(r, g, b) < 8;

  it('greys and dims the picture’s and the mask’s thumbnails each while it is hidden', async () => {
    await call('mount', { width: 200, height: 100 });
    const box = await surfaceBox();
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await expect.poll(() => call('hasMask')).toBe(true);
    // The red half filled: the mask's thumbnail shows it in the brush blue, the other half bare.
    await expect
      .poll(async () => {
        const [r, , b] = (await thumbnails()).mask[0];
        return b - r;
      })
      .toBeGreaterThan(60);
    const shown = await thumbnails();
    expect(shown.picture[0][0]).toBeGreaterThan(230);
    expect(shown.picture[0][1]).toBeLessThan(30);
    expect(shown.picture[1][2]).toBeGreaterThan(230);
    expect(shown.picture[1][0]).toBeLessThan(30);
    expect(grey(shown.mask[1])).toBe(true);

    await page.getByRole('button', { name: 'Hide Original' }).click();
    const pictureHidden = await thumbnails();
    // Grey, and lighter than the red and blue would be in grey: dimmed over the panel.
    for (const pixel of pictureHidden.picture) {
      expect(grey(pixel)).toBe(true);
      // By the usual luminance weights pure red greys to about 54 and pure blue to about 18, so a
      // value above 140 needs the lighter panel showing through as well.
      expect(pixel[0]).toBeGreaterThan(140);
    }
    // Hiding one layer must leave the other's thumbnail exactly as it was, and showing it again
    // must bring back the very colours kept in `shown`.
    expect(pictureHidden.mask[0]).toEqual(shown.mask[0]);

    await page.getByRole('button', { name: 'Hide Mask' }).click();
    const bothHidden = await thumbnails();
    expect(grey(bothHidden.mask[0])).toBe(true);
    expect(bothHidden.mask[0][0]).toBeGreaterThan(shown.mask[0][0]);

    await page.getByRole('button', { name: 'Show Original' }).click();
    expect((await thumbnails()).picture).toEqual(shown.picture);
  });

  it('shows the brush colour as a swatch on its button', async () => {
    await call('mount', { width: 200, height: 100 });
    await surfaceBox();
    const button = await page.getByRole('button', { name: 'Custom brush color' }).boundingBox();
    if (!button) throw new Error('the colour button has no box');
    const spots: Array<[number, number]> = [];
    // Every whole pixel of the button is sampled, relative to its corner, so the count of blue
    // ones measures the swatch's area.
    for (let x = 0; x < button.width; x += 1) for (let y = 0; y < button.height; y += 1) spots.push([x, y]);
    const colours = await coloursAt(
      page,
      { left: button.x, top: button.y, width: button.width, height: button.height },
      spots,
    );
    // The default brush blue over most of a 16 × 16 square with rounded corners.
    const blue = colours.filter(([r, g, b]) => Math.abs(r - 37) + Math.abs(g - 99) + Math.abs(b - 235) < 20);
    // Up to 55 of the 256 pixels may miss the blue through rounded corners and blended edges. The
    // upper bound fails if the colour spreads beyond the swatch, for example over the whole
    // button.
    expect(blue.length).toBeGreaterThan(200);
    expect(blue.length).toBeLessThanOrEqual(256);
  });

  it('lays each layer out on one line of the layers panel, the picture beside the mask', async () => {
    await call('mount', { width: 200, height: 100 });
    await surfaceBox();
    const rows = await page.getByRole('toolbar', { name: 'Layers' }).evaluate((bar) => {
      const middle = (box: DOMRect) => ({
        left: box.left,
        right: box.right,
        middle: box.top + box.height / 2,
      });
      // A range around the text measures the words themselves, whereas the span's own box could be
      // wider and hide or feign an overlap.
      const words = (text: string) => {
        const span = [...bar.querySelectorAll('span')].find((element) => element.textContent === text);
        const range = document.createRange();
        range.selectNodeContents(span as Node);
        return middle(range.getBoundingClientRect());
      };
      const button = (name: string) =>
        middle((bar.querySelector(`button[aria-label="${name}"]`) as Element).getBoundingClientRect());
      return [
        [
          middle((bar.querySelector('img') as Element).getBoundingClientRect()),
          words('Original'),
          button('Hide Original'),
        ],
        [
          middle((bar.querySelector('canvas') as Element).getBoundingClientRect()),
          words('Mask'),
          button('Hide Mask'),
          middle(
            (
              [...bar.querySelectorAll('button')].find(
                (element) => element.textContent === 'Clear mask',
              ) as Element
            ).getBoundingClientRect(),
          ),
        ],
      ];
    });
    // Joining both rows makes one run of seven pieces, so the mask's thumbnail is also checked
    // against the picture's hide button before it.
    const line = rows.flat();
    // Left to right without overlap, every piece centred on the same line.
    for (const [at, piece] of line.entries()) {
      expect(Math.abs(piece.middle - line[0].middle)).toBeLessThan(2);
      if (at > 0) expect(piece.left).toBeGreaterThanOrEqual(line[at - 1].right - 0.5);
    }
  });

  it('keeps every control of its toolbars whole, reachable and in the studio’s own face', async () => {
    await call('mount', { width: 200, height: 100 });
    const box = await surfaceBox();
    // With a mask painted, so that the clear button is enabled too.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await expect.poll(() => call('hasMask')).toBe(true);
    const controls = '[role="toolbar"] button';
    expect(await unstyledButtons(page)).toEqual([]);
    expect(await coveredControls(page, controls)).toEqual([]);
    expect(await cutControls(page, controls)).toEqual([]);
    expect(await overlappingWords(page, '[role="toolbar"]')).toEqual([]);
  });
});
