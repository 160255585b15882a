import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTestChild } from '../../testChildren';
import { saveSettled } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The user drags a card about while another program writes the open project's record fifty times
 * in some five seconds, each time adding a card of its own and writing the file back in place, as
 * a script or a sync tool does: one write of each ten starts from a record read before the drag
 * and written back once the drag is saved, which carries the card where it stood before. Every card the program added is kept,
 * every move of the user's stays (no merge takes one back), and the disk and the screen agree.
 */

let recordFile = '';

const studio = localAccountStudio('busy-outside-writer', {
  prepare: (userData) => {
    recordFile = writeProjectRecord(userData, 'harbour', {
      id: 'busy-a',
      name: 'Harbour',
      payload: {
        generationCanvas: {
          nodes: [
            { id: 'node-pier', kind: 'image', title: 'Pier', position: { x: 200, y: 200 }, prompt: '' },
            { id: 'node-quay', kind: 'image', title: 'Quay', position: { x: 200, y: 700 }, prompt: '' },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
      },
    }).recordFile;
  },
});

/**
 * The other program, one command a line: "read" reads the record and keeps it; "write" writes the
 * record it kept back in place with card \`outside-<n>\` added (what a tool that worked on it for a
 * while does); "fresh" reads, adds a card and writes at once. Answers "ok" to each.
 */
const WRITER = `
const fs = require('node:fs');
const file = process.argv[1];
let kept = null;
let written = 0;
const withCard = (record) => {
  record.payload.generationCanvas.nodes.push({
    id: 'outside-' + written, kind: 'text', title: 'Outside ' + written, prompt: '',
    position: { x: 200 + (written % 10) * 40, y: 850 + Math.floor(written / 10) * 30 },
  });
  written += 1;
  return JSON.stringify(record, null, 2);
};
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'read') kept = JSON.parse(fs.readFileSync(file, 'utf8'));
  else if (line === 'write') fs.writeFileSync(file, withCard(kept));
  else fs.writeFileSync(file, withCard(JSON.parse(fs.readFileSync(file, 'utf8'))));
  process.stdout.write('ok\\n');
});
`;

type StoredNode = { id: string; position: { x: number; y: number } };
const stored = (): StoredNode[] =>
  JSON.parse(readFileSync(recordFile, 'utf8')).payload.generationCanvas.nodes;
const storedX = (id: string) => stored().find((node) => node.id === id)?.position.x ?? Number.NaN;

async function cardBox(page: Page, id: string) {
  const box = await page.locator(`[data-node-id="${id}"]`).boundingBox();
  if (!box) throw new Error(`card ${id} has no box`);
  return box;
}

/**
 * A drag of the card by `dx` pixels, in `steps` moves `pauseMs` apart, as a hand drags. The card a
 * drag leaves selected shows its composer over itself: a click on an empty spot of the stage
 * clears the selection first, as a user does.
 */
async function dragBy(page: Page, id: string, dx: number, steps: number, pauseMs: number) {
  const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
  if (stage) await page.mouse.click(stage.x + 220, stage.y + 50);
  await expect.poll(() => page.locator('[data-node-id][data-selected="true"]').count()).toBe(0);
  const box = await page.locator(`[data-node-id="${id}"] .generation-canvas-v2-node__media`).boundingBox();
  if (!box) throw new Error(`card ${id} has no picture area`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(at.x + (dx * step) / steps, at.y);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  await page.mouse.up();
}

async function until<T>(look: () => T | Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a card dragged while another program writes the record fifty times', () => {
  it('keeps every outside card and every move, with disk and screen agreeing', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator('[data-project-card="busy-a"]').click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await saveSettled(page);

    // A quiet drag first: it reaches the record in canvas units at the view's zoom.
    const zoom = Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom')) || 1;
    const unitsPerPixel = 1 / zoom;
    const startX = storedX('node-pier');
    // Screen places are taken against the card nobody moves: the view may pan as cards arrive.
    const screenX = async () => (await cardBox(page, 'node-pier')).x - (await cardBox(page, 'node-quay')).x;
    const startScreenX = await screenX();
    await dragBy(page, 'node-pier', 100, 10, 20);
    await saveSettled(page);
    expect(storedX('node-pier') - startX).toBeCloseTo(100 * unitsPerPixel, -0.5);

    const writer = startTestChild(process.execPath, ['-e', WRITER, recordFile], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const answered: Array<() => void> = [];
    writer.stdout?.on('data', (chunk: Buffer) => {
      for (const _ of chunk.toString('utf8').split('\n').filter(Boolean)) answered.shift()?.();
    });
    const tell = (command: string) =>
      new Promise<void>((resolve) => {
        answered.push(resolve);
        writer.stdin?.write(`${command}\n`);
      });
    // What the user is told, while it shows: the other program's changes were merged.
    const told = page
      .getByText('This project was changed outside Tamsu; the changes were merged')
      .first()
      .waitFor({ timeout: 60_000 })
      .then(
        () => true,
        () => false,
      );
    // Five drags to and fro, ten writes each: one of a record read before the drag and written
    // back once the drag is saved (the card where it stood before), then nine a moment apart.
    const drags = [160, -120, 160, -120, 160];
    for (const dx of drags) {
      await tell('read');
      await dragBy(page, 'node-pier', dx, 12, 20);
      await saveSettled(page);
      await tell('write');
      for (let write = 0; write < 9; write += 1) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        await tell('fresh');
      }
    }
    writer.kill('SIGKILL');

    const outsideIds = Array.from({ length: 50 }, (_, n) => `outside-${n}`);
    await until(
      () =>
        page
          .locator('[data-node-id]')
          .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id'))),
      (shown) => outsideIds.every((id) => shown.includes(id)),
      'every outside card on the canvas',
    );
    await saveSettled(page);

    const dragged = 100 + drags.reduce((sum, dx) => sum + dx, 0);
    // On screen the card stands where the hand left it.
    const shownZoom = Number(await page.locator('.generation-canvas-v2').getAttribute('data-zoom')) || 1;
    expect(Math.abs((await screenX()) - startScreenX - dragged * (shownZoom / zoom))).toBeLessThanOrEqual(2);
    // On disk too, and every outside card is there.
    expect(Math.abs(storedX('node-pier') - startX - dragged * unitsPerPixel)).toBeLessThanOrEqual(
      2 * unitsPerPixel,
    );
    const ids = stored().map((node) => node.id);
    expect(outsideIds.filter((id) => !ids.includes(id))).toEqual([]);
    expect(ids).toEqual(expect.arrayContaining(['node-pier', 'node-quay']));
    expect(await told).toBe(true);
  }, 240_000);
});
