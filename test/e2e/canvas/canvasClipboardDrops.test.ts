import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type StandInServer, sendBody, startHttpServer } from '../../stand-ins/httpServer';
import { sizeWindow } from '../harness';
import {
  closeSettings,
  localAccountStudio,
  openSettings,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * Bringing things onto the canvas in the running studio: three image nodes from the toolbar are
 * selected with Ctrl+A, copied and pasted at the pointer with real key presses, deleted with Delete
 * and brought back by the toast's Undo; a PNG dropped from the system becomes a stored asset node;
 * a pasted picture on a loopback address is refused on both roads and leaves an error node; a text
 * node takes typing into its document. Pictures of each stage go to a temporary folder.
 */

const PROJECT_ID = 'clipboard-drops-project';
// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let folder: string;
let shots: string;
let server: StandInServer;

interface SavedNode {
  id: string;
  kind: string;
  title: string;
  status?: string;
  error?: string;
  position: { x: number; y: number };
  result?: { url?: string };
  contentJson?: { content?: Array<{ type: string; content?: Array<{ text?: string }> }> };
}

const recordFile = () => path.join(folder, '.tamsu', 'project.json');

function savedNodes(): SavedNode[] {
  try {
    return JSON.parse(readFileSync(recordFile(), 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    // Caught between a write and its rename; the poll asks again.
    return [];
  }
}

// Registered before the studio, so it runs once the studio has stopped.
afterAll(async () => {
  await server?.close();
  console.log(`[e2e] clipboard and drop pictures in ${shots}`);
});

const studio = localAccountStudio('clip', {
  prepare: async (userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-clip-shots-'));
    folder = path.join(userData, 'projects', 'clipboard-drops');
    const now = Date.now();
    writeProjectRecord(userData, 'clipboard-drops', {
      id: PROJECT_ID,
      name: 'Clipboard and drops',
      createdAt: now,
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
    server = await startHttpServer();
    server.route('GET', '/x.png', (_req, res) => sendBody(res, 200, PNG, 'image/png'));
  },
});

async function stageBox(page: Page) {
  const box = await page.locator('.generation-canvas-v2__stage').boundingBox();
  if (!box) throw new Error('the stage has no box');
  return box;
}

describe('bringing media and text onto the canvas', () => {
  it('copies, pastes, deletes and restores nodes, takes a dropped picture, refuses a loopback link and saves typed text', async () => {
    const page = studio.page();
    await sizeWindow(page, 1600, 1000);
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    // 1. Three image nodes from the toolbar, all selected with Ctrl+A over the stage, copied and
    // pasted at an empty spot.
    const imageTool = page.locator('[data-canvas-toolbar] [data-node-kind="image"]');
    for (let index = 0; index < 3; index += 1) await imageTool.click();
    await expect.poll(() => savedNodes().length, { timeout: 15_000 }).toBe(3);
    const originals = savedNodes().map((node) => node.id);
    const stage = await stageBox(page);
    const empty = { x: stage.x + stage.width - 220, y: stage.y + stage.height - 200 };
    await page.mouse.click(stage.x + stage.width - 120, stage.y + 120);
    await page.keyboard.press('Control+A');
    await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(3);
    await page.keyboard.press('Control+C');
    await page.mouse.move(empty.x, empty.y, { steps: 4 });
    await page.keyboard.press('Control+V');
    await expect.poll(() => savedNodes().length, { timeout: 15_000 }).toBe(6);
    const copies = savedNodes().filter((node) => !originals.includes(node.id));
    for (const copy of copies) expect(copy.title).toMatch(/ copy$| 副本$/);
    await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(3);
    await page.screenshot({ path: path.join(shots, '1-pasted.png') });

    // 2. Delete removes the three pasted copies; the toast's Undo brings them back.
    await page.keyboard.press('Delete');
    await expect.poll(() => savedNodes().length, { timeout: 15_000 }).toBe(3);
    const toast = page.getByText(/Deleted 3 nodes|已删除 3 个节点/).first();
    await toast.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(shots, '2-deleted.png') });
    await page
      .getByRole('button', { name: /^(Undo|撤销)$/ })
      .first()
      .click();
    await expect
      .poll(
        () =>
          savedNodes()
            .map((node) => node.id)
            .sort(),
        { timeout: 15_000 },
      )
      .toEqual([...originals, ...copies.map((node) => node.id)].sort());

    // 3. A PNG dropped from the system becomes an asset node holding the stored file.
    await page.evaluate(
      ({ bytes, at }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'harbour.png', { type: 'image/png' }));
        const target = document.elementFromPoint(at.x, at.y) as Element;
        for (const type of ['dragenter', 'dragover', 'drop'])
          target.dispatchEvent(
            new DragEvent(type, {
              bubbles: true,
              cancelable: true,
              clientX: at.x,
              clientY: at.y,
              dataTransfer: transfer,
            }),
          );
      },
      { bytes: [...PNG], at: { x: stage.x + 300, y: stage.y + stage.height - 160 } },
    );
    await expect
      .poll(() => savedNodes().find((node) => node.title === 'harbour')?.result?.url ?? '', {
        timeout: 20_000,
      })
      .toMatch(/^tamsu-local:\/\/asset\/.+\/assets\/imported\//);
    expect(savedNodes().find((node) => node.title === 'harbour')?.kind).toBe('asset');
    await page.screenshot({ path: path.join(shots, '3-dropped.png') });

    // 4. A picture pasted as html from a loopback address: shown downloading, then refused on both
    // roads without the page ever asking the server.
    const link = server.url('/x.png');
    await page.mouse.move(stage.x + 700, stage.y + 200);
    await page.evaluate((html) => {
      const transfer = new DataTransfer();
      transfer.setData('text/html', html);
      document.body.dispatchEvent(
        new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer }),
      );
    }, `<img src="${link}">`);
    await expect
      .poll(() => savedNodes().find((node) => node.status === 'error')?.error ?? '', { timeout: 20_000 })
      .toMatch(/^Web media download failed/);
    await page.getByText('1 media item failed to import').first().waitFor({ timeout: 10_000 });
    expect(server.requests).toEqual([]);
    await page.screenshot({ path: path.join(shots, '4-refused-link.png') });

    // 5. A text node takes typing into its document (Backspace edits the text, not the canvas),
    // shows its formatting bar while focused, and saves the text once the stage is clicked.
    const before = savedNodes().length;
    await page.locator('[data-canvas-toolbar] [data-node-kind="text"]').click();
    await expect.poll(() => savedNodes().length, { timeout: 15_000 }).toBe(before + 1);
    const textNode = savedNodes().find((node) => node.kind === 'text') as SavedNode;
    const documentArea = page.locator(`[data-node-id="${textNode.id}"] .ProseMirror`);
    await documentArea.click();
    await page.keyboard.type('Hellox');
    await page.keyboard.press('Backspace');
    await page.locator(`[data-node-id="${textNode.id}"] [role="toolbar"] [data-action="bold"]`).waitFor();
    await page.screenshot({ path: path.join(shots, '5-typing.png') });
    await page.mouse.click(stage.x + stage.width - 60, stage.y + 60);
    await expect
      .poll(() => savedNodes().find((node) => node.id === textNode.id)?.contentJson?.content ?? [], {
        timeout: 15_000,
      })
      .toEqual([{ type: 'paragraph', content: [{ type: 'text', text: 'Hello' }] }]);
    expect(savedNodes()).toHaveLength(before + 1);
  }, 240_000);

  it('leaves the canvas alone while a dialog over it has the keys', async () => {
    const page = studio.page();
    const ids = () =>
      savedNodes()
        .map((node) => node.id)
        .sort();
    const before = ids();
    expect(before.length).toBeGreaterThan(0);
    const stage = await stageBox(page);
    await page.mouse.click(stage.x + stage.width - 120, stage.y + 120);
    await page.keyboard.press('Control+A');
    await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(before.length);
    await openSettings(page);
    const settings = page.getByRole('dialog', { name: /^(Settings|设置)$/ });
    await expect
      .poll(() => settings.evaluate((dialog) => dialog.contains(document.activeElement)), { timeout: 10_000 })
      .toBe(true);
    for (const key of ['Delete', 'Backspace', 'Control+Z']) await page.keyboard.press(key);
    await closeSettings(page);
    // Every node is still there and still selected; Delete on the canvas works again.
    expect(await page.locator('[data-node-id][data-selected="true"]').count()).toBe(before.length);
    expect(ids()).toEqual(before);
    await page.keyboard.press('Delete');
    await expect.poll(() => savedNodes().length, { timeout: 15_000 }).toBe(0);
  }, 120_000);
});
