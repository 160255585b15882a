import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * Connecting nodes by hand in the running studio: a user draws connections from the handles beside
 * the cards of an imported picture and two images into a video card, is told why an audio node
 * cannot feed it, finds the connections' meanings in the project's record, changes one from its
 * edge menu, drops a connection on empty canvas to create a connected video node, and drags a card.
 */

const PROJECT_ID = 'node-connections-project';

let recordFile: string;

const card = (id: string, kind: string, x: number, y: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind,
  title: id,
  position: { x, y },
  size: { width: 240, height: 150 },
  ...extra,
});

const studio = localAccountStudio('connect', {
  prepare: (userData) => {
    const now = Date.now();
    // An imported picture, two images and an audio node in a column, a video card to their right.
    const nodes = [
      card('picture', 'asset', 60, 40, {
        result: { id: 'r-picture', type: 'image', url: 'https://media.test/picture.png', createdAt: now },
      }),
      card('first', 'image', 60, 230),
      card('second', 'image', 60, 420),
      card('sound', 'audio', 60, 610),
      card('film', 'video', 720, 260, { size: { width: 340, height: 280 } }),
    ];
    ({ recordFile } = writeProjectRecord(userData, 'node-connections', {
      id: PROJECT_ID,
      name: 'Node connections',
      createdAt: now,
      payload: { generationCanvas: { nodes, edges: [], selectedNodeIds: [], groups: [] } },
    }));
  },
});

interface SavedCanvas {
  nodes: Array<{ id: string; kind: string; position: { x: number; y: number } }>;
  edges: Array<{ id: string; source: string; target: string; mode?: string }>;
}

function saved(): SavedCanvas {
  try {
    const canvas = JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas ?? {};
    return { nodes: canvas.nodes ?? [], edges: canvas.edges ?? [] };
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return { nodes: [], edges: [] };
  }
}

const savedEdges = () =>
  saved()
    .edges.map((edge) => `${edge.source}>${edge.target}:${edge.mode ?? 'reference'}`)
    .sort();

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** The handle on the card's right side, from which its connections start. */
const rightHandle = (page: Page, nodeId: string) =>
  page.locator(
    `[data-node-id="${nodeId}"] :is(.tamsu-connection-handle[data-side="right"], [data-handle-side="right"])`,
  );

/** Press the card's right handle and let go over the point. */
async function drawConnection(page: Page, fromCard: string, to: { x: number; y: number }) {
  const box = await boxOf(rightHandle(page, fromCard));
  const handle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(handle.x, handle.y);
  await page.mouse.down();
  await page.mouse.move((handle.x + to.x) / 2, (handle.y + to.y) / 2, { steps: 5 });
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

async function centreOf(page: Page, nodeId: string) {
  const box = await boxOf(page.locator(`[data-node-id="${nodeId}"] .generation-canvas-v2-node__media`));
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('connecting nodes by hand', () => {
  it('draws connections from the handles, refuses an audio source, creates a node on empty canvas and saves a drag', async () => {
    const page = studio.page();
    await sizeWindow(page, 1920, 1080);
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-node-id="film"][data-render-mode="full"]').waitFor({ timeout: 30_000 });
    // A canvas opened afresh fits its content once; the user starts once the view holds still.
    await expect
      .poll(() => page.locator('.generation-canvas-v2').getAttribute('data-auto-fit'), { timeout: 15_000 })
      .toBe('done');

    // The handle is named for what a press does.
    const pictureHandle = rightHandle(page, 'picture');
    expect(await pictureHandle.getAttribute('aria-label')).toMatch(
      /Start a connection from this node|从此节点开始连接/,
    );

    // The picture, then each image, into the video card: first frame, last frame, then a reference.
    await drawConnection(page, 'picture', await centreOf(page, 'film'));
    await expect.poll(savedEdges, { timeout: 15_000 }).toEqual(['picture>film:first_frame']);
    await drawConnection(page, 'first', await centreOf(page, 'film'));
    await drawConnection(page, 'second', await centreOf(page, 'film'));
    await expect
      .poll(savedEdges, { timeout: 15_000 })
      .toEqual(['first>film:last_frame', 'picture>film:first_frame', 'second>film:reference']);
    await expect.poll(() => page.locator('[data-edge-id][data-mode="first_frame"]').count()).toBe(1);

    // An audio node has nothing to show a video model: the canvas says so and adds no edge.
    await drawConnection(page, 'sound', await centreOf(page, 'film'));
    await page
      .getByText(
        /This node has no image or video available as a reference|该节点还没有可作为参考的图片或视频/,
      )
      .first()
      .waitFor({ timeout: 10_000 });
    expect(
      await page
        .locator('[data-edge-id]')
        .filter({ has: page.locator('path') })
        .count(),
    ).toBe(3);

    // The edge menu changes what a connection means: the last frame becomes a style.
    const filmBody = await centreOf(page, 'film');
    await page.mouse.click(filmBody.x, filmBody.y);
    await page.locator('[data-node-id="film"][data-selected="true"]').waitFor();
    const pictureEdge = saved().edges.find((edge) => edge.source === 'picture')?.id as string;
    expect(
      await page
        .locator(`button.generation-canvas-v2__edge-pill[data-edge-id="${pictureEdge}"]`)
        .textContent(),
    ).toMatch(/First frame|首帧/);
    const firstEdge = saved().edges.find((edge) => edge.source === 'first')?.id as string;
    await page.locator(`button.generation-canvas-v2__edge-pill[data-edge-id="${firstEdge}"]`).click();
    await page.locator(`[data-edge-menu="${firstEdge}"] [data-edge-mode="style_ref"]`).click();
    await expect
      .poll(savedEdges, { timeout: 15_000 })
      .toEqual(['first>film:style_ref', 'picture>film:first_frame', 'second>film:reference']);

    // Dropped on empty canvas, a connection from an image offers an image or a video node there.
    const film = await boxOf(page.locator('[data-node-id="film"]'));
    const empty = { x: film.x + film.width + 160, y: film.y + film.height + 60 };
    const menu = page.locator('.generation-canvas-v2__connection-menu');
    // From a video it is simply dropped: no menu, and no preview curve left behind.
    await drawConnection(page, 'film', empty);
    await expect.poll(() => page.locator('[data-edge-preview]').count()).toBe(0);
    expect(await menu.count()).toBe(0);
    await drawConnection(page, 'first', empty);
    await menu.waitFor();
    expect(
      await menu
        .locator('[role="menuitem"]')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-node-kind'))),
    ).toEqual(['image', 'video']);
    await menu.locator('[data-node-kind="video"]').click();
    await expect.poll(() => saved().nodes.length, { timeout: 15_000 }).toBe(6);
    const created = saved().nodes.find(
      (node) => !['picture', 'first', 'second', 'sound', 'film'].includes(node.id),
    );
    expect(created?.kind).toBe('video');
    await expect.poll(savedEdges, { timeout: 15_000 }).toContain(`first>${created?.id}:first_frame`);
    const createdBox = await boxOf(page.locator(`[data-node-id="${created?.id}"]`));
    expect(createdBox.x).toBeCloseTo(empty.x, 0);
    expect(createdBox.y).toBeCloseTo(empty.y, 0);

    // A 200 px drag of the video card reaches the record, in canvas units at the view's zoom.
    const startX = saved().nodes.find((node) => node.id === 'film')?.position.x as number;
    const zoom = Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom')) || 1;
    // The new node is selected and its composer card may stand over the video; an empty spot of the
    // stage clears the selection first.
    const stageBox = await page.locator('.generation-canvas-v2__stage').boundingBox();
    if (stageBox) await page.mouse.click(stageBox.x + 220, stageBox.y + 50);
    await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(0);
    const body = await centreOf(page, 'film');
    await page.mouse.move(body.x, body.y);
    await page.mouse.down();
    await page.mouse.move(body.x + 100, body.y, { steps: 5 });
    await page.mouse.move(body.x + 200, body.y, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(() => saved().nodes.find((node) => node.id === 'film')?.position.x, { timeout: 15_000 })
      .toBeCloseTo(startX + 200 / zoom, -0.5);

    // Selected, an image card shows its wide handle and its resize zones; its east edge widens it.
    const first = await centreOf(page, 'first');
    await page.mouse.click(first.x, first.y);
    const magnetic = page.locator('[data-node-id="first"] .tamsu-connection-handle[data-side="right"]');
    await expect.poll(() => magnetic.getAttribute('aria-label')).toBe('Start a connection from this node');
    const widthBefore = saved().nodes.find((node) => node.id === 'first') as { size?: { width: number } };
    const east = await boxOf(page.locator('[data-node-id="first"] [data-resize-zone="e"]'));
    const grip = { x: east.x + east.width / 2, y: east.y + east.height / 2 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 60, grip.y, { steps: 4 });
    await page.mouse.move(grip.x + 100, grip.y, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(
        () => (saved().nodes.find((node) => node.id === 'first') as { size?: { width: number } }).size?.width,
        {
          timeout: 15_000,
        },
      )
      .toBeCloseTo((widthBefore.size?.width ?? 240) + 100 / zoom, -0.5);
  }, 240_000);
});
