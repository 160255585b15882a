/*
 * Drives a single studio page by mouse and keyboard and judges the result by the screen and by
 * what reaches the disk. The prepare step seeds a project with three flat-coloured pictures and a
 * whiteboard, and fills the two paths that the disk readers depend on. Saves arrive some time
 * after a click, so the tests poll the project record until the expected state shows, then take
 * one reading and check it in detail. Both tests share the page and the project and must run in
 * order: the second starts from the signed-in, opened canvas and the whiteboard dialog that the
 * first leaves behind.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { framesDrawn, repoRoot } from '../harness';
import {
  connectAndTestVendor,
  localAccountStudio,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * An element composition in the running studio on its local account service: three pictures
 * selected on the canvas become a composition node with its card, its editor lays them out by the
 * answer of a tested text model (the local service answers a layout request with a grid), and
 * saving stores a new rendered picture of the composition's size.
 * Screenshots go to test/e2e/artifacts/element-composition-*.png.
 */

const PROJECT_ID = 'fixture-element-composition';
/**
 * One fixed creation time for the project and its seeded results, so the fixture does not change
 * from run to run.
 */
const T = 1_700_000_000_000;
const artifacts = path.join(repoRoot, 'test/e2e/artifacts');

/**
 * Both paths are set in the prepare step below; the disk helpers may only be called after it has
 * run.
 */
let folder: string;
let recordFile: string;

/**
 * Only the fields read often are typed. The rest stay unknown, so places that look deeper, such as
 * runs or history, cast at the point of use.
 */
type Row = Record<string, unknown> & {
  meta?: Record<string, unknown>;
  result?: { id?: string; url?: string };
};
/**
 * Parses the record anew on each call, so a caller sees the latest save and an earlier reading
 * never changes under it. A file that cannot be read or parsed counts as holding no nodes, which
 * lets a surrounding poll simply ask again.
 */
const savedNodes = (): Row[] => {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
  } catch {
    return [];
  }
};
/**
 * Returns the first match in saved order, or undefined while there is none.
 */
const composition = () => savedNodes().find((node) => node.meta?.editPurpose === 'element-composition');

const studio = localAccountStudio('composition', {
  prepare: async (userData) => {
    mkdirSync(artifacts, { recursive: true });
    // Each entry is name, red, green, blue, width, height. The flat colours let a rendered pixel
    // be compared exactly, and the three differing shapes keep their elements apart in a layout.
    const colours: Array<[string, number, number, number, number, number]> = [
      ['red', 220, 40, 40, 320, 200],
      ['green', 40, 180, 60, 200, 200],
      ['blue', 40, 60, 220, 240, 160],
    ];
    // The name serves as node id, title and file name at once, and the tests find cards and
    // elements by it. The cards stand in a row: x is 120, 500 and 880, and with a width of 320
    // that leaves gaps of 60.
    const nodes = colours.map(([name, , , , width, height], at) => ({
      id: name,
      kind: 'image',
      title: name,
      categoryId: 'shots',
      position: { x: 120 + at * 380, y: 160 },
      size: { width: 320, height: 220 },
      status: 'success',
      meta: { imageWidth: width, imageHeight: height },
      result: {
        id: `${name}-r`,
        type: 'image',
        url: `tamsu-local://asset/${PROJECT_ID}/assets/${name}.png`,
        createdAt: T,
      },
    }));
    // Has no result and lies below and to the right of the row of pictures, which ends at x 1200
    // and y 380, so it is outside the rectangle that the pictures span.
    const board = {
      id: 'board',
      kind: 'whiteboard',
      title: 'Sketch board',
      categoryId: 'shots',
      position: { x: 1400, y: 1100 },
      size: { width: 320, height: 220 },
    };
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the two outer variables. This must come before the pictures are written,
    // because they go into the folder it returns.
    ({ folder, recordFile } = writeProjectRecord(userData, 'fixture-composition', {
      id: PROJECT_ID,
      name: 'Element composition',
      createdAt: T,
      payload: { generationCanvas: { nodes: [...nodes, board], edges: [], groups: [], selectedNodeIds: [] } },
    }));
    mkdirSync(path.join(folder, 'assets'), { recursive: true });
    // PNG is lossless, so these exact channel values are what the studio reads back when it
    // renders the elements.
    for (const [name, r, g, b, width, height] of colours)
      writeFileSync(
        path.join(folder, 'assets', `${name}.png`),
        await sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
          .png()
          .toBuffer(),
      );
  },
});

/**
 * Gives viewport coordinates, the same ones the page's mouse takes. An element that is not visible
 * has no box and fails here, not later in a drag with missing numbers.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/**
 * Moves in two legs of six steps, so the page gets a run of pointer moves between press and
 * release, not one jump. Modifier keys are the caller's task: they must be held before the call
 * and let go after it.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 6 });
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Turns a saved asset address into a path on disk: the part after the last "/assets/" is decoded
 * and matched against the ends of all paths below the assets folder, so the file may sit in a
 * subfolder. For example, an address ending in "/assets/red.png" finds red.png. A missing url
 * becomes the text "undefined", matches no such picture and throws.
 */
function storedPicture(url: string | undefined): string {
  const name = decodeURIComponent(String(url).split('/assets/').pop() ?? '');
  const file = readdirSync(path.join(folder, 'assets'), { recursive: true })
    .map(String)
    .find((entry) => entry.endsWith(name));
  if (!file) throw new Error(`no stored picture for ${url}`);
  return path.join(folder, 'assets', file);
}

/**
 * Reads the size from the stored file itself, not from what the record claims about it.
 */
async function pngSize(url: string | undefined): Promise<[number | undefined, number | undefined]> {
  const meta = await sharp(storedPicture(url)).metadata();
  return [meta.width, meta.height];
}

/**
 * Decodes the whole picture to raw rows and reads one pixel. At (320, 180) in a 1280 wide picture
 * with 3 channels the offset is (180 × 1280 + 320) × 3 = 692160. Using the decoded channel count
 * keeps this right with an alpha channel too, and only the three colour bytes are returned.
 */
async function pixelAt(url: string | undefined, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(storedPicture(url)).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('element compositions', () => {
  it('makes a composition of selected pictures, lays it out by a model and saves a new version', {
    timeout: 240_000,
  }, async () => {
    const page = studio.page();
    // The texts matched further on, such as "3 selected" and "Done", are the English ones.
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    // A vendor whose text models may lay out elements, tested so its models are usable.
    await connectAndTestVendor(page, 'apimart', 'sk-local-preview-key-0002');
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    // The canvas fits its view by itself at first. That has to be over before the fit below is
    // asked for, or the two could overlap.
    await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
    const settledZoom = async () => {
      const first = await canvas.getAttribute('data-zoom');
      // The glide draws a new zoom every frame until it ends.
      await framesDrawn(page, 3);
      return first === (await canvas.getAttribute('data-zoom'));
    };
    await page.locator('[data-fit-view]').click();
    // The card boxes are measured once and then used as mouse targets, so the view must stand
    // still first; boxes taken during the glide would be out of date by the time of the drag.
    await expect.poll(settledZoom).toBe(true);

    // A Shift box around the three pictures offers a composition of three.
    const cards = await Promise.all(
      ['red', 'green', 'blue'].map((id) =>
        boxOf(page.locator(`.generation-canvas-v2__nodes [data-node-id="${id}"]`)),
      ),
    );
    await page.keyboard.down('Shift');
    // Taking the smallest and largest edges makes the box independent of how the cards are
    // arranged. The margin of 30 puts the press on the canvas beside the cards and not on a card.
    await drag(
      page,
      { x: Math.min(...cards.map((box) => box.x)) - 30, y: Math.min(...cards.map((box) => box.y)) - 30 },
      {
        x: Math.max(...cards.map((box) => box.x + box.width)) + 30,
        y: Math.max(...cards.map((box) => box.y + box.height)) + 30,
      },
    );
    await page.keyboard.up('Shift');
    const bar = page.locator('[data-selection-toolbar]');
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain('3 selected');
    // The bar offers one model for the three pictures, beside the composition button.
    await expect.poll(() => bar.getByLabel('Images ×3').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(artifacts, 'element-composition-selection.png') });

    // One pick sets the model of all three pictures; the toast's Undo takes it back in one step.
    const modelOf = (id: string) => savedNodes().find((node) => node.id === id)?.meta?.modelKey;
    await bar.getByLabel('Images ×3').click();
    await page.locator('[data-picker-row]').first().click();
    // Waits until each picture has some model key; whether it is the same one is checked next.
    await expect
      .poll(() => ['red', 'green', 'blue'].map(modelOf), { timeout: 15_000 })
      .not.toContain(undefined);
    const picked = modelOf('red');
    // A set drops duplicates, so three equal keys leave one entry and a differing key would leave
    // two or more.
    expect(new Set(['red', 'green', 'blue'].map(modelOf))).toEqual(new Set([picked]));
    const changed = page.getByText(/^Changed 3 nodes to /);
    await changed.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(artifacts, 'element-composition-model-changed.png') });
    // The exact name keeps out buttons that merely contain the word.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    // The seeded nodes carry no model key, so undefined is their state before the pick.
    await expect
      .poll(() => ['red', 'green', 'blue'].map(modelOf), { timeout: 15_000 })
      .toEqual([undefined, undefined, undefined]);
    // The selection has to outlast the undo, because the composition button acts on it.
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain('3 selected');
    await bar.locator('[data-selection-composition]').click();

    // The composition node is saved with its first rendered picture and shows its card.
    await expect.poll(() => composition()?.status, { timeout: 30_000 }).toBe('success');
    // Kept as the baseline: its result id and element places are compared with the version saved
    // by the editor later.
    const created = composition() as Row;
    expect(await pngSize(created.result?.url)).toEqual([1280, 720]);
    // The canvas now holds one more card, so the view is fitted again before that card is used.
    await page.locator('[data-fit-view]').click();
    await expect.poll(settledZoom).toBe(true);
    const card = page.locator(`[data-node-id="${created.id}"] [data-element-composition-card]`);
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('3 elements');
    // The natural width is 0 until the image has loaded and does not depend on the zoom, so 1280
    // shows that the rendered picture really arrived in the card.
    await expect
      .poll(() =>
        card
          .locator('[data-element-composition-preview] img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1280);
    await page.screenshot({ path: path.join(artifacts, 'element-composition-card.png') });

    // The editor lays the elements out by the layout model's answer.
    await card.locator('[data-composition-open]').click();
    const editor = page.locator('[data-tamsu-element-composition-modal="true"]');
    await editor.waitFor({ timeout: 10_000 });
    await editor.locator('canvas').first().waitFor({ timeout: 10_000 });
    const autoLayout = editor.locator('[data-composition-auto-layout]');
    await expect.poll(() => autoLayout.isEnabled(), { timeout: 30_000 }).toBe(true);
    await autoLayout.click();
    await expect
      .poll(() => page.getByText('Auto layout applied — you can keep adjusting it manually').count(), {
        timeout: 60_000,
      })
      .toBeGreaterThan(0);
    // The run is recorded on the node while the layout itself is still unsaved; the question asked
    // on Cancel below relies on that difference.
    await expect
      .poll(() => (composition()?.runs as Array<{ status: string }> | undefined)?.[0]?.status, {
        timeout: 15_000,
      })
      .toBe('success');
    await page.screenshot({ path: path.join(artifacts, 'element-composition-editor.png') });

    // Leaving now asks about the unapplied layout, and keeping on editing keeps the editor.
    await editor.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Filtering by the question's text tells it apart from any other open dialog.
    const ask = page.getByRole('dialog').filter({ hasText: 'Discard unsaved composition changes?' });
    await ask.waitFor({ timeout: 10_000 });
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    // The question must be gone before Done is pressed, or it could still cover the editor's
    // buttons.
    await ask.waitFor({ state: 'detached', timeout: 10_000 });

    // Done renders and stores a new version; the old picture stays in the history.
    await editor.getByRole('button', { name: 'Done', exact: true }).click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => composition()?.result?.id, { timeout: 30_000 }).not.toBe(created.result?.id);
    const saved = composition() as Row;
    expect((saved.history as Array<{ id: string }>).map((entry) => entry.id)).toContain(created.result?.id);
    expect(await pngSize(saved.result?.url)).toEqual([1280, 720]);
    expect(saved.meta?.compositionDocument).toMatchObject({ documentVersion: 2 });
    // The saved places are the layout's, not the grid the composition was made with.
    type Placed = { bindingId: string; x: number; y: number; width: number };
    // Reduces each element to x, y and width, in stored order. A row without a composition
    // document gives an empty list, which is why the length is checked before the comparison.
    const placesOf = (row: Row) =>
      ((row.meta?.compositionDocument as { elements?: Placed[] } | undefined)?.elements ?? []).map(
        ({ x, y, width }) => [x, y, width],
      );
    expect(placesOf(saved)).toHaveLength(3);
    expect(placesOf(saved)).not.toEqual(placesOf(created));
    const red = (
      saved.meta?.compositionDocument as { elements?: Array<Placed & { sourceNodeId: string }> } | undefined
    )?.elements?.find((element) => element.sourceNodeId === 'red');
    // The layout put red at (90, 36) with 460 × 288 and green from x 816 on the 1280 × 720 board.
    expect(red).toMatchObject({ x: 90, y: 36, width: 460 });
    // Red covers x 90 to 550 and y 36 to 324, so (320, 180) is its centre, far from any blended
    // edge. The next point, x 700, falls in the gap before green starts at 816, and x 960 is 144
    // inside green.
    expect(await pixelAt(saved.result?.url, 320, 180)).toEqual([220, 40, 40]);
    expect(await pixelAt(saved.result?.url, 700, 180)).not.toEqual([220, 40, 40]);
    expect(await pixelAt(saved.result?.url, 960, 180)).toEqual([40, 180, 60]);
    await page.screenshot({ path: path.join(artifacts, 'element-composition-saved.png') });

    // A plain whiteboard's card opens the whiteboard editor.
    await page.locator('[data-fit-view]').click();
    await expect.poll(settledZoom).toBe(true);
    await page.locator('[data-node-id="board"]').getByRole('button', { name: 'Open whiteboard' }).click();
    await page.locator('[role="dialog"][data-tamsu-whiteboard-modal="true"]').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(artifacts, 'element-composition-whiteboard.png') });
  });

  it('gathers selected pictures into an element set and makes a composition from the set', {
    timeout: 120_000,
  }, async () => {
    const page = studio.page();
    // Closes the whiteboard left open at the end of the first test; the canvas can be used only
    // once that dialog is detached.
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"][data-tamsu-whiteboard-modal="true"]').waitFor({ state: 'detached' });
    await page.locator('[data-fit-view]').click();
    const cards = await Promise.all(
      ['red', 'green', 'blue'].map((id) =>
        boxOf(page.locator(`.generation-canvas-v2__nodes [data-node-id="${id}"]`)),
      ),
    );
    await page.keyboard.down('Shift');
    await drag(
      page,
      { x: Math.min(...cards.map((box) => box.x)) - 20, y: Math.min(...cards.map((box) => box.y)) - 20 },
      {
        x: Math.max(...cards.map((box) => box.x + box.width)) + 10,
        y: Math.max(...cards.map((box) => box.y + box.height)) + 10,
      },
    );
    await page.keyboard.up('Shift');
    const bar = page.locator('[data-selection-toolbar]');
    // Only the three pictures can join the set, whatever else the box caught.
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain('Make element set (3)');
    await bar.locator('[data-selection-element-set]').click();

    // The set is saved as a group of its own kind, with its members in selection order.
    const savedGroups = (): Array<{ id: string; kind?: string; nodeIds: string[] }> => {
      // Follows the same rule as savedNodes: an unreadable record counts as empty, and so does one
      // without groups.
      try {
        return JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.groups ?? [];
      } catch {
        return [];
      }
    };
    // Counts 0 while no set is saved, so the poll waits for both the group and its three members.
    await expect
      .poll(() => savedGroups().find((group) => group.kind === 'element-set')?.nodeIds.length ?? 0, {
        timeout: 30_000,
      })
      .toBe(3);
    const set = savedGroups().find((group) => group.kind === 'element-set') as {
      id: string;
      nodeIds: string[];
    };
    // Sorts a copy, so the check is about membership alone and leaves the saved order untouched.
    expect([...set.nodeIds].sort()).toEqual(['blue', 'green', 'red']);

    // Its frame offers a composition of the set, fed by the set's element connections.
    await page.locator(`[data-group-id="${set.id}"] [data-group-composition]`).click({ timeout: 15_000 });
    // Looks the node up by the set's id, because the composition from the first test is still in
    // the same project.
    const fromSet = () => savedNodes().find((node) => node.meta?.sourceElementGroupId === set.id);
    await expect.poll(() => fromSet()?.status, { timeout: 30_000 }).toBe('success');
    const made = fromSet() as Row;
    expect((made.meta?.compositionDocument as { elements?: unknown[] } | undefined)?.elements).toHaveLength(
      3,
    );
    // The link to the set is kept in two places, the node's source group id used for the lookup
    // above and this snapshot of its inputs, and both must name the same group.
    expect(
      (made.meta?.compositionInputSnapshot as { mainGroup?: { groupId?: string } } | undefined)?.mainGroup
        ?.groupId,
    ).toBe(set.id);
    await page.screenshot({ path: path.join(artifacts, 'element-composition-from-set.png') });
  });
});
