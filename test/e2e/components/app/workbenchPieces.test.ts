import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';
import { coloursAt } from '../../screenChecks.testKit';

/**
 * Two small pieces of the workbench in real Chromium: the account button is a round 32 px button
 * that the user's picture covers (a wide one cropped to its middle, nothing of it past the round
 * edge), or that shows the 24 px brand mark in its middle; the generation pane gives its canvas the
 * whole pane, clips what runs past it, and lets an overlay of the canvas cover exactly its cell.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/app/workbenchPieces.pageEntry.tsx',
    'workbench-pieces.js',
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="workbench-pieces.js"></script></body></html>',
    ),
  );
  await page.setViewportSize({ width: 800, height: 600 });
  await page.locator('[data-piece-host="picture"] img').waitFor();
  await page.locator('[data-piece-host="picture"] img').evaluate((image: HTMLImageElement) => image.decode());
});

afterAll(async () => {
  await closeBrowser();
});

type Box = { left: number; top: number; width: number; height: number; right: number; bottom: number };

async function boxOf(selector: string): Promise<Box> {
  const box = await page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, top, width, height, right, bottom } = element.getBoundingClientRect();
      return { left, top, width, height, right, bottom };
    });
  return box;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1;
const isColour = (expected: number[]) => (colour: number[]) =>
  colour.every((value, at) => Math.abs(value - expected[at]) <= 12);
const isGreen = isColour([0, 255, 0]);
const isMagenta = isColour([255, 0, 255]);
const centre = (box: Box) => [box.left + box.width / 2, box.top + box.height / 2];

describe('the account button in Chromium', () => {
  it('is a round 32 px button that the user’s picture covers, cropped to its middle', async () => {
    const button = await boxOf('[data-piece-host="picture"] [data-account-avatar-button]');
    expect([button.width, button.height]).toEqual([32, 32]);
    const [middle, left, right, top, corner] = await coloursAt(page, button, [
      [16, 16],
      [3, 16],
      [29, 16],
      [16, 3],
      [1, 1],
    ]);
    // Scaled to the button's height the picture's middle half shows: green at both sides, magenta
    // in the middle; stretched, its red and blue ends would show, at its own size only magenta.
    expect([isMagenta(middle), isGreen(left), isGreen(right), isMagenta(top)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The corner of the square lies outside the round button: the picture does not reach it.
    expect(isGreen(corner)).toBe(false);
  });

  it('shows the 24 px brand mark in its middle while there is no picture', async () => {
    const button = await boxOf('[data-piece-host="mark"] [data-account-avatar-button]');
    const mark = await boxOf('[data-piece-host="mark"] .tamsu-logo-mark');
    expect([button.width, button.height, mark.width, mark.height]).toEqual([32, 32, 24, 24]);
    const [x, y] = centre(button);
    const [markX, markY] = centre(mark);
    expect([near(markX, x), near(markY, y)]).toEqual([true, true]);
  });
});

describe('the generation pane in Chromium', () => {
  it('gives its canvas the whole pane, clips what runs past it, and holds its overlays to the cell', async () => {
    // The pane fills its host inside the host's 10 px padding; an overlay placed by the host instead
    // of the cell would cover that padding too.
    const host = await boxOf('[data-piece-host="pane"]');
    const pane = await boxOf('[data-piece-host="pane"] .workbench-generation');
    const cell = await boxOf('.workbench-generation__canvas');
    const overlay = await boxOf('[data-stand-in-overlay]');
    expect([pane.left, pane.top, pane.width, pane.height]).toEqual([
      host.left + 10,
      host.top + 10,
      host.width - 20,
      host.height - 20,
    ]);
    expect([cell.left, cell.top, cell.width, cell.height]).toEqual([
      pane.left,
      pane.top,
      pane.width,
      pane.height,
    ]);
    expect([overlay.left, overlay.top, overlay.width, overlay.height]).toEqual([
      cell.left,
      cell.top,
      cell.width,
      cell.height,
    ]);
    // Below the pane the page is reached, not the canvas that runs 2000 px down.
    const hit = (x: number, y: number) =>
      page.evaluate(
        ([atX, atY]) => document.elementFromPoint(atX, atY)?.closest('.workbench-generation__canvas') != null,
        [x, y],
      );
    const [x] = centre(pane);
    expect([await hit(x, pane.bottom - 20), await hit(x, pane.bottom + 20)]).toEqual([true, false]);
  });
});
