import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { coveredControls, cutControls, cutWithoutTitle, lowContrastTexts } from '../screenChecks.testKit';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The whiteboard editor opened from a picture card's toolbar in the running studio: the picture is
 * imported onto a board of its nearest ratio, a brush stroke is drawn with the mouse, and Done
 * stores the captured board as the card's new primary image with the board beside it in the meta.
 * The inpaint entry opens the mask editor over the picture; a painted mask makes an inpaint node
 * holding the mask files, and the composer's mask button of that node opens the mask again.
 */

const PROJECT_ID = 'whiteboard-editor-project';
const ORIGINAL = `tamsu-local://asset/${PROJECT_ID}/pictures/disc.png`;
// A board whose group layer holds a picture and a stroke of its own: the stage moves and flips
// them as one object. Its content spans x 100..800, so a flip mirrors about x 450.
const GROUPED_BOARD = {
  version: 3,
  activeRatio: '16:9',
  activeLayerId: 'group-1',
  canvasDimensions: { width: 1280, height: 720 },
  layers: [
    { id: 'background', name: 'Background', visible: true, locked: true, opacity: 1, kind: 'background' },
    { id: 'group-1', name: 'Group 1', visible: true, locked: false, opacity: 1, kind: 'group' },
  ],
  canvasAssets: [
    { id: 'disc', layerId: 'group-1', name: 'Disc', url: ORIGINAL, x: 100, y: 100, width: 500, height: 250 },
  ],
  strokes: [
    {
      id: 'mark',
      layerId: 'group-1',
      color: '#d33',
      size: 8,
      tool: 'brush',
      path: 'M 700,100 L 800,100 L 800,200 L 700,200 Z',
      points: [
        [700, 100, 0.5],
        [800, 200, 0.5],
      ],
    },
  ],
};
let folder: string;

const projectFile = () => path.join(folder, '.tamsu', 'project.json');

interface SavedNode {
  id: string;
  result?: { id?: string; url?: string };
  history?: Array<{ id?: string; url?: string }>;
  meta?: Record<string, unknown>;
}

function allNodes(): SavedNode[] {
  try {
    return JSON.parse(readFileSync(projectFile(), 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

const savedNode = () => allNodes().find((node) => node.id === 'node-disc');

function assetPath(url: string): string {
  return path.join(folder, decodeURI(url.replace(`tamsu-local://asset/${PROJECT_ID}/`, '')));
}

const studio = localAccountStudio('whiteboard', {
  prepare: async (userData) => {
    folder = path.join(userData, 'projects', 'whiteboard-editor');
    mkdirSync(path.join(folder, 'pictures'), { recursive: true });
    const disc = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500"><rect width="1000" height="500" fill="#e8eef4"/><circle cx="250" cy="250" r="180" fill="#222"/></svg>',
    );
    await sharp(disc)
      .png()
      .toFile(path.join(folder, 'pictures', 'disc.png'));
    const now = Date.now();
    writeProjectRecord(userData, 'whiteboard-editor', {
      id: PROJECT_ID,
      name: 'Whiteboard editor',
      createdAt: now,
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-disc',
              kind: 'image',
              title: 'Scene 2',
              position: { x: 120, y: 160 },
              size: { width: 340, height: 170 },
              status: 'success',
              meta: { imageWidth: 1000, imageHeight: 500 },
              result: { id: 'result-1', type: 'image', url: ORIGINAL, createdAt: 1_700_000_000_000 },
            },
            {
              id: 'node-board',
              kind: 'whiteboard',
              title: 'Sketch',
              position: { x: 700, y: 160 },
              size: { width: 320, height: 240 },
              meta: {},
            },
            {
              id: 'node-grouped',
              kind: 'whiteboard',
              title: 'Grouped',
              position: { x: 120, y: 700 },
              size: { width: 320, height: 240 },
              meta: { whiteboardState: GROUPED_BOARD },
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    });
  },
  hookTimeout: 120_000,
});

describe('the whiteboard editor of a picture card', () => {
  it('opens from the toolbar, takes a brush stroke and saves the board as the primary image', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    // The first fit brings every card onto the stage; a click before it is over keeps the first view,
    // where the board card reaches past the stage's right edge.
    await page.locator('.generation-canvas-v2[data-auto-fit="done"]').waitFor({ timeout: 30_000 });
    const card = page.locator('article[data-node-id="node-disc"]');
    await card.locator('.node-card__preview').click();
    const toolbar = card.getByRole('toolbar', { name: 'Image actions' });
    await toolbar.waitFor({ timeout: 20_000 });
    // The card's toolbar stays in the visible stage: clear of the tool strip and of the assistant panel.
    const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
    const strip = await page.locator('[data-canvas-toolbar]').boundingBox();
    if (!stage || !strip) throw new Error('no stage or tool strip');
    await expect
      .poll(async () => {
        const box = await toolbar.boundingBox();
        return Boolean(box && box.x >= strip.x + strip.width && box.x + box.width <= stage.x + stage.width);
      })
      .toBe(true);
    await page.screenshot({ path: path.join('test', 'e2e', 'artifacts', 'image-toolbar-in-view.png') });
    // In the smallest window, beside both side panels, the stage is narrower than the toolbar's
    // buttons: they wrap into rows inside it, so that none lies under the assistant panel.
    const [width, height] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await sizeWindow(page, 860, 720);
    await expect
      .poll(async () => {
        const narrow = await page.locator('.generation-canvas-v2__stage').boundingBox();
        const box = await toolbar.boundingBox();
        return Boolean(narrow && box && box.x + box.width <= narrow.x + narrow.width && narrow.width < 600);
      })
      .toBe(true);
    await sizeWindow(page, width, height);
    await toolbar.getByRole('button', { name: 'Whiteboard' }).click();

    const dialog = page.getByRole('dialog', { name: 'Whiteboard' });
    await dialog.waitFor({ timeout: 20_000 });
    await expect(dialog.getAttribute('data-tamsu-whiteboard-modal')).resolves.toBe('true');
    await dialog.getByText('Scene 2 · Whiteboard').waitFor();
    const board = dialog.getByLabel('Whiteboard canvas');
    await dialog
      .locator('[aria-label="Whiteboard canvas"][data-interactive="true"]')
      .waitFor({ timeout: 30_000 });
    // The picture came onto the board as its first item, in the library's board tab.
    await dialog.getByRole('button', { name: 'Hide Original image' }).waitFor({ timeout: 20_000 });
    // The editor's words, its Done button and the library's chosen tab among them, read in both schemes.
    expect(await lowContrastTexts(page, '[data-tamsu-whiteboard-modal="true"]')).toEqual({
      light: [],
      dark: [],
    });
    // In the smallest window the tool bar wraps its tools into rows: none is cut by the window's
    // edge or lies under the library panel.
    await sizeWindow(page, 860, 720);
    const tools = '[data-tamsu-whiteboard-modal="true"] [role="toolbar"] button';
    await expect
      .poll(async () => [...(await cutControls(page, tools)), ...(await coveredControls(page, tools))])
      .toEqual([]);
    await sizeWindow(page, width, height);

    await dialog.getByRole('button', { name: 'Brush', exact: true }).first().click();
    const surface = dialog.getByRole('application', { name: 'Drawing interaction layer' });
    const box = await surface.boundingBox();
    if (!box) throw new Error('the drawing layer has no box');
    const y = box.y + box.height * 0.3;
    await page.mouse.move(box.x + box.width * 0.55, y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1)
      await page.mouse.move(box.x + box.width * (0.55 + step * 0.03), y + step * 4);
    await page.mouse.up();
    await dialog.getByRole('button', { name: 'Hide Original image' }).waitFor();

    // The select tool moves the picture; the move is kept in the board, not only in its picture.
    await dialog.getByRole('button', { name: 'Select', exact: true }).click();
    const pictureAt = { x: box.x + box.width * 0.2, y: box.y + box.height * 0.6 };
    await page.mouse.move(pictureAt.x, pictureAt.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(pictureAt.x + step * 8, pictureAt.y);
    await page.mouse.up();
    await page.mouse.click(pictureAt.x + 80, pictureAt.y, { button: 'right' });
    const menu = dialog.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Flip horizontally' }).waitFor({ timeout: 10_000 });
    await expect(menu.getByRole('menuitem', { name: 'Remove background' }).count()).resolves.toBe(1);
    // Flipping the picture is kept in the board (and the menu closes).
    await menu.getByRole('menuitem', { name: 'Flip horizontally' }).click();
    await menu.waitFor({ state: 'detached', timeout: 10_000 });
    // The menu's background removal runs the real segmentation worker and swaps the picture.
    await page.mouse.click(pictureAt.x + 80, pictureAt.y, { button: 'right' });
    await menu.getByRole('menuitem', { name: 'Remove background' }).click({ timeout: 10_000 });
    await page.getByText('Replaced with the background-removed result').first().waitFor({ timeout: 120_000 });
    const boardBox = await board.boundingBox();
    expect(boardBox?.width).toBeGreaterThan(100);
    mkdirSync(path.join('test', 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join('test', 'e2e', 'artifacts', 'whiteboard-editor.png') });

    await dialog.getByRole('button', { name: 'Finish and save whiteboard' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => savedNode()?.result?.id ?? '', { timeout: 30_000 })
      .toMatch(/^whiteboard-snapshot-node-disc-\d+$/);
    const saved = savedNode() as SavedNode;
    expect(saved.history?.[0]?.id).toBe(saved.result?.id);
    expect(saved.history?.some((entry) => entry.id === 'result-1')).toBe(true);
    expect(saved.meta).toMatchObject({ source: 'whiteboard-edit', imageWidth: 1280, imageHeight: 720 });
    const state = saved.meta?.whiteboardState as {
      version: number;
      activeRatio: string;
      strokes: Array<{ tool: string; points: unknown[] }>;
      canvasAssets: Array<{ name: string; width: number; height: number }>;
    };
    expect(state.version).toBe(3);
    expect(state.activeRatio).toBe('16:9');
    expect(state.canvasAssets).toMatchObject([{ name: 'Original image', width: 1280, height: 640 }]);
    const cutOut = (state.canvasAssets[0] as unknown as { url: string }).url;
    expect(cutOut).not.toBe(ORIGINAL);
    const alpha = await sharp(assetPath(cutOut)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The light background around the disc is gone: its top-right corner is transparent.
    expect(alpha.data[(alpha.info.width - 2) * 4 + 3]).toBeLessThan(16);
    expect((state.canvasAssets[0] as unknown as { x: number }).x).toBeGreaterThan(30);
    expect(state.strokes).toHaveLength(1);
    expect(state.strokes[0].tool).toBe('brush');
    expect(state.strokes[0].points.length).toBeGreaterThan(2);
    expect((state.canvasAssets[0] as unknown as { flipX?: boolean }).flipX).toBe(true);
    const capture = await sharp(assetPath(saved.result?.url as string))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([capture.info.width, capture.info.height]).toEqual([1280, 720]);
    const grey = (x: number, y: number) => capture.data[(y * capture.info.width + x) * 3];
    // Moved right by about 100 and mirrored, the disc now stands near x 1060 instead of 320.
    expect(grey(1060, 360)).toBeLessThan(80);
    expect(grey(420, 360)).toBeGreaterThan(160);
  }, 180_000);

  it('captures a whiteboard node into a new image node linked to it', async () => {
    const page = studio.page();
    const boardCard = page.locator('article[data-node-id="node-board"]');
    await boardCard.getByRole('button', { name: 'Open whiteboard' }).click({ timeout: 20_000 });
    const dialog = page.getByRole('dialog', { name: 'Whiteboard' });
    await dialog
      .locator('[aria-label="Whiteboard canvas"][data-interactive="true"]')
      .waitFor({ timeout: 30_000 });
    const surface = dialog.getByRole('application', { name: 'Drawing interaction layer' });
    const box = await surface.boundingBox();
    if (!box) throw new Error('the drawing layer has no box');
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await page.mouse.move(
        box.x + box.width * (0.3 + step * 0.03),
        box.y + box.height * (0.3 + step * 0.03),
      );
    await page.mouse.up();
    // The new stroke is the active object: Shift + Arrow Right nudges it 10 units, kept in the board.
    await dialog.getByRole('button', { name: 'Select', exact: true }).click();
    await page.keyboard.press('Shift+ArrowRight');
    // The eraser started over the stroke erases inside the stroke's own layer.
    await dialog.getByRole('button', { name: 'Eraser', exact: true }).click();
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height * 0.3);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1)
      await page.mouse.move(box.x + box.width * 0.45, box.y + box.height * (0.3 + step * 0.04));
    await page.mouse.up();
    await dialog.getByRole('button', { name: 'Capture and create an image node' }).click();
    await page.getByText('Created a whiteboard screenshot node').first().waitFor({ timeout: 30_000 });
    await expect(dialog.getByRole('button', { name: /^Results/ }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // A canvas picture dragged from the library onto the board lands there as a copy.
    const resultCard = dialog.locator('[title="Drag onto the board to add"]').first();
    await resultCard.waitFor({ timeout: 10_000 });
    await resultCard.dragTo(dialog.getByRole('application', { name: 'Drawing interaction layer' }));
    // The board counts its picture and its brush stroke.
    await dialog.getByRole('button', { name: /^Board 2/ }).waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Finish and save whiteboard' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(
        () => allNodes().find((node) => node.meta?.source === 'whiteboard-screenshot')?.result?.url ?? '',
        {
          timeout: 30_000,
        },
      )
      .toMatch(/^tamsu-local:/);
    // The board is stored on its node when the editor closes; the project's next save writes it.
    await expect
      .poll(
        () =>
          (
            allNodes().find((node) => node.id === 'node-board')?.meta?.whiteboardState as
              | { canvasAssets?: unknown[] }
              | undefined
          )?.canvasAssets?.length ?? 0,
        { timeout: 30_000 },
      )
      .toBe(1);
    const shot = allNodes().find((node) => node.meta?.source === 'whiteboard-screenshot') as SavedNode & {
      title?: string;
    };
    // Done drew the board as it stands, picture included, on the board's own card.
    await expect
      .poll(() => allNodes().find((node) => node.id === 'node-board')?.meta?.source, { timeout: 30_000 })
      .toBe('whiteboard-edit');
    const boardNode = allNodes().find((node) => node.id === 'node-board') as SavedNode;
    expect(shot.title).toBe('Sketch screenshot');
    expect(boardNode.result?.url).toMatch(/^tamsu-local:/);
    await boardCard.locator('[data-whiteboard-picture] img').waitFor({ timeout: 20_000 });
    expect(await boardCard.getByText('Click to open whiteboard').count()).toBe(0);
    await page.screenshot({ path: path.join('test', 'e2e', 'artifacts', 'whiteboard-node-done.png') });
    const drawn = await sharp(assetPath(boardNode.result?.url as string)).metadata();
    expect([drawn.width, drawn.height]).toEqual([1280, 720]);
    // Reopened, the board shows what is on it; Cancel with nothing changed closes without a question.
    await boardCard.locator('[data-whiteboard-picture]').click();
    await dialog
      .locator('[aria-label="Whiteboard canvas"][data-interactive="true"]')
      .waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: /^Board 2/ }).click();
    await dialog.locator('[data-board-strokes]', { hasText: '1 stroke on the board' }).waitFor();
    expect(await dialog.getByText(/^Nothing on the board yet/).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    const stored = boardNode.meta?.whiteboardState as {
      strokes: Array<{ tool: string; layerId: string; points: [number, number, number][] }>;
      canvasAssets: Array<{ name: string }>;
    };
    expect(stored.strokes.map((stroke) => [stroke.tool, stroke.points[0]])).toEqual([
      ['brush', [394, 216, 0.5]],
      ['eraser', expect.anything()],
    ]);
    expect(stored.strokes[1].layerId).toBe(stored.strokes[0].layerId);
    expect(stored.canvasAssets).toHaveLength(1);
    expect(stored.canvasAssets[0].name).toMatch(/ copy$/);
    const png = await sharp(assetPath(shot.result?.url as string)).metadata();
    expect([png.width, png.height]).toEqual([1280, 720]);
  }, 180_000);

  it('paints a mask over the picture and creates an inpaint node that reopens it', async () => {
    const page = studio.page();
    const card = page.locator('article[data-node-id="node-disc"]');
    await card.locator('.node-card__preview').click();
    const toolbar = card.getByRole('toolbar', { name: 'Image actions' });
    await toolbar.waitFor({ timeout: 20_000 });
    await toolbar.getByRole('button', { name: 'AI edit' }).click();
    await toolbar.getByRole('menuitem', { name: 'Inpaint a masked area' }).click();
    const dialog = page.getByRole('dialog', { name: 'Whiteboard' });
    await dialog.getByText('Scene 2 · Inpaint a masked area').waitFor({ timeout: 20_000 });
    const surface = dialog.getByRole('application', { name: 'Drawing interaction layer' });
    await surface.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Create inpaint node' }).click();
    await page.getByText('Paint at least one area to change').first().waitFor({ timeout: 10_000 });
    const box = await surface.boundingBox();
    if (!box) throw new Error('the mask layer has no box');
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await page.mouse.move(box.x + box.width * (0.2 + step * 0.03), box.y + box.height * 0.5);
    await page.mouse.up();
    await page.screenshot({ path: path.join('test', 'e2e', 'artifacts', 'inpaint-mask-editor.png') });
    await dialog.getByRole('button', { name: 'Create inpaint node' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => allNodes().find((node) => node.meta?.source === 'inpaint')?.meta?.maskImageUrl ?? '', {
        timeout: 30_000,
      })
      .toMatch(/^tamsu-local:/);
    const inpaint = allNodes().find((node) => node.meta?.source === 'inpaint') as SavedNode;
    const mask = await sharp(assetPath(inpaint.meta?.maskImageUrl as string))
      .raw()
      .ensureAlpha()
      .toBuffer({
        resolveWithObject: true,
      });
    // The card's picture is now the 1280 × 720 board saved by the first test.
    expect([mask.info.width, mask.info.height]).toEqual([1280, 720]);
    const alphaAt = (x: number, y: number) => mask.data[(y * mask.info.width + x) * 4 + 3];
    // Painted across the middle: transparent there, opaque black in the untouched corner.
    expect(alphaAt(448, 360)).toBeLessThan(40);
    expect(alphaAt(5, 5)).toBe(255);
    expect(inpaint.meta?.inpaintMaskState).toMatchObject({ version: 2, brushSize: 36 });

    const inpaintCard = page.locator(`article[data-node-id="${inpaint.id}"]`);
    await inpaintCard.waitFor({ timeout: 20_000 });
    await expect.poll(() => inpaintCard.getAttribute('data-selected'), { timeout: 10_000 }).toBe('true');
    await page.getByRole('button', { name: 'Mask', exact: true }).click({ timeout: 20_000 });
    const again = page.getByRole('dialog', { name: 'Whiteboard' });
    await again.getByRole('button', { name: 'Save mask changes' }).waitFor({ timeout: 20_000 });
    await again.getByRole('button', { name: 'Clear mask' }).waitFor();
    await expect(again.getByRole('button', { name: 'Clear mask' }).isEnabled()).resolves.toBe(true);
    await again.getByRole('button', { name: 'Cancel' }).click();
    await again.waitFor({ state: 'detached', timeout: 10_000 });
  }, 180_000);

  it('flips a whole group from the board menu and keeps the flip in the saved board', async () => {
    const page = studio.page();
    type Board = {
      strokes: Array<{ id: string; path: string; points: [number, number, number][] }>;
      canvasAssets: Array<{ id: string; x: number; y: number; flipX?: boolean }>;
    };
    const boardOf = () =>
      allNodes().find((node) => node.id === 'node-grouped')?.meta?.whiteboardState as Board | undefined;
    // The inpaint node made just before is selected and its composer may cover this card.
    const card = page.locator('article[data-node-id="node-grouped"]');
    await card.getByRole('button', { name: 'Open whiteboard' }).dispatchEvent('click');
    const dialog = page.getByRole('dialog', { name: 'Whiteboard' });
    await dialog
      .locator('[aria-label="Whiteboard canvas"][data-interactive="true"]')
      .waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Select', exact: true }).click();
    const box = await dialog.getByRole('application', { name: 'Drawing interaction layer' }).boundingBox();
    if (!box) throw new Error('the drawing layer has no box');
    await page.mouse.click(box.x + (300 / 1280) * box.width, box.y + (200 / 720) * box.height, {
      button: 'right',
    });
    const menu = dialog.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Flip horizontally' }).click({ timeout: 10_000 });
    await menu.waitFor({ state: 'detached', timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Finish and save whiteboard' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });

    await expect.poll(() => boardOf()?.canvasAssets?.[0]?.flipX === true, { timeout: 30_000 }).toBe(true);
    const board = boardOf() as Board;
    expect(board.canvasAssets[0]).toMatchObject({ id: 'disc', x: 300, y: 100 });
    expect(board.strokes[0].points).toEqual([
      [200, 100, 0.5],
      [100, 200, 0.5],
    ]);
    expect(board.strokes[0].path).toBe('M 200,100 L 100,100 L 100,200 L 200,200 Z');
  }, 180_000);

  it('lists each picture the boards stored once under All assets', async () => {
    const page = studio.page();
    const rail = page.locator('[data-navigator-tool="assets"]');
    // The rail button closes a panel it shows: pressed only when the library is not open yet.
    if ((await rail.getAttribute('aria-pressed')) !== 'true') await rail.click();
    await page.getByRole('tab', { name: 'All assets' }).click();
    // Every stored picture a board made: the board cards' own (node-board holds the screenshot's),
    // each also listed by the project's asset index.
    const files = [
      ...new Set(
        allNodes()
          .filter((node) => /^whiteboard-snapshot-/.test(node.result?.id ?? ''))
          .map((node) => path.basename(node.result?.url ?? '')),
      ),
    ];
    expect(files.length).toBeGreaterThanOrEqual(3);
    const cardsOf = (file: string) => page.locator(`[data-tamsu-asset-card]:has(img[src*="${file}"])`);
    // The index's own thumbnails are named after the file's content hash, as the blobs are.
    const hashOf = (file: string) => file.replace(/\.png$/, '');
    await cardsOf(hashOf(files[0])).first().waitFor({ timeout: 20_000 });
    for (const file of files) await expect.poll(() => cardsOf(hashOf(file)).count()).toBe(1);
    // The cards' contributor lines ("Historical asset" here) read in both schemes, and one cut
    // short can be read whole on hover (the card's own tooltip names only the asset).
    expect(await lowContrastTexts(page, '[data-tamsu-contributor-line]')).toEqual({ light: [], dark: [] });
    expect(await cutWithoutTitle(page, '[data-tamsu-contributor-line]')).toEqual([]);
  }, 120_000);

  it('takes Escape to the question or list open above the board, not to Done', async () => {
    const page = studio.page();
    const before = JSON.stringify(savedNode()?.result ?? null);
    const card = page.locator('article[data-node-id="node-disc"]');
    await card.locator('.node-card__preview').click();
    await card
      .getByRole('toolbar', { name: 'Image actions' })
      .getByRole('button', { name: 'Whiteboard' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Whiteboard' });
    await dialog
      .locator('[aria-label="Whiteboard canvas"][data-interactive="true"]')
      .waitFor({ timeout: 30_000 });
    // Escape on the open ratio list closes the list; the board stays open.
    await dialog.getByRole('button', { name: /^Whiteboard ratio/ }).click();
    await dialog.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await dialog.getByRole('listbox').waitFor({ state: 'detached' });
    await expect(dialog.count()).resolves.toBe(1);
    // A stroke, then Cancel asks whether to discard it; Escape answers the question, not the board.
    await dialog.getByRole('button', { name: 'Brush', exact: true }).first().click();
    const surface = dialog.getByRole('application', { name: 'Drawing interaction layer' });
    const box = await surface.boundingBox();
    if (!box) throw new Error('the drawing layer has no box');
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.6);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await page.mouse.move(box.x + box.width * (0.4 + step * 0.02), box.y + box.height * 0.6);
    await page.mouse.up();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Discard these changes?' });
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await expect(dialog.count()).resolves.toBe(1);
    // Discarding then closes the board with the card's picture as it was.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.getByRole('button', { name: 'Discard changes' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(JSON.stringify(savedNode()?.result ?? null)).toBe(before);
  }, 120_000);

  it('leaves the held object alone while a list or question above the board has the keys', async () => {
    const page = studio.page();
    type Board = { canvasAssets: Array<{ id: string; x: number; y: number }> };
    const boardOf = () =>
      allNodes().find((node) => node.id === 'node-grouped')?.meta?.whiteboardState as Board | undefined;
    const start = (boardOf() ?? GROUPED_BOARD).canvasAssets[0];
    const card = page.locator('article[data-node-id="node-grouped"]');
    await card.getByRole('button', { name: 'Open whiteboard' }).dispatchEvent('click');
    const dialog = page.getByRole('dialog', { name: 'Whiteboard' });
    await dialog
      .locator('[aria-label="Whiteboard canvas"][data-interactive="true"]')
      .waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Select', exact: true }).click();
    const box = await dialog.getByRole('application', { name: 'Drawing interaction layer' }).boundingBox();
    if (!box) throw new Error('the drawing layer has no box');
    await page.mouse.click(box.x + ((start.x + 200) / 1280) * box.width, box.y + (200 / 720) * box.height);
    // The ratio list takes the arrows it is opened with; the held group does not move.
    await dialog.getByRole('button', { name: /^Whiteboard ratio/ }).click();
    await dialog.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await dialog.getByRole('listbox').waitFor({ state: 'detached' });
    // With nothing above, the board's own keys move the group: one unit right.
    await page.keyboard.press('ArrowRight');
    // Cancel asks whether to discard that move; Delete and the arrows under the question are its.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Discard these changes?' });
    await question.waitFor();
    await page.keyboard.press('Delete');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Finish and save whiteboard' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => boardOf()?.canvasAssets?.[0]?.x, { timeout: 30_000 }).toBe(start.x + 1);
    expect(boardOf()?.canvasAssets).toEqual([expect.objectContaining({ id: 'disc', y: start.y })]);
  }, 120_000);
});
