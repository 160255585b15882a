import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, startShellFixture } from '../../shellBridge';

/**
 * A whiteboard page entry in real Chromium for one test file, and the board documents and mouse
 * moves its tests give it. The board is 640 × 360 board units wherever it is drawn on the page.
 */

const BOARD = { width: 640, height: 360 };

export interface WhiteboardPage {
  page: Page;
  /** Calls a method of the entry's global and answers what it returns. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Shows a board (no strokes unless given) and waits until the stage takes input. */
  show(board: Record<string, unknown>): Promise<void>;
  /** Where a board point lies on the page. */
  pagePoint(x: number, y: number): Promise<{ x: number; y: number }>;
}

/**
 * Opens the entry (a path from the repository's root) before the file's tests, waits for the
 * global it sets, and closes the browser after them. `boardDefaults` go into every shown board.
 */
export function whiteboardPageFixture(
  entry: string,
  pageGlobal: string,
  boardDefaults: Record<string, unknown> = {},
): WhiteboardPage {
  const fixture = {} as WhiteboardPage;
  beforeAll(async () => {
    const shell = await startShellFixture();
    const script = `${path.basename(entry).split('.')[0]}.js`;
    writeFileSync(path.join(shell.pagesDir, script), await bundlePageEntry(entry));
    fixture.page = pageOf(
      await shell.open(
        `<!doctype html><html><head><meta charset="utf-8"><script src="${script}"></script></head><body style="margin:0"><div id="host"></div></body></html>`,
      ),
    );
    await fixture.page.waitForFunction((name) => name in globalThis, pageGlobal);
  });
  afterAll(async () => {
    await closeBrowser();
  });
  fixture.call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    fixture.page.evaluate(({ pageGlobal, name, args }) => (globalThis as any)[pageGlobal][name](...args), {
      pageGlobal,
      name,
      args,
    });
  fixture.show = async (board) => {
    await fixture.call('show', { ...boardDefaults, strokes: [], ...board });
    await fixture.page.waitForFunction((name) => (globalThis as any)[name].ready(), pageGlobal);
  };
  fixture.pagePoint = async (x, y) => {
    const box = await fixture.page.getByRole('region', { name: 'Whiteboard canvas' }).boundingBox();
    if (!box) throw new Error('the board has no box');
    return { x: box.x + (x * box.width) / BOARD.width, y: box.y + (y * box.height) / BOARD.height };
  };
  return fixture;
}

/** Presses the mouse at `start`, moves it to `end` in eight steps and lets go (page points). */
export async function dragOnPage(
  page: Page,
  start: { x: number; y: number },
  end: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1)
    await page.mouse.move(start.x + ((end.x - start.x) * step) / 8, start.y + ((end.y - start.y) * step) / 8);
  await page.mouse.up();
}

/** A visible, unlocked layer of pictures; `extra` overrides any field. */
export const layer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  visible: true,
  locked: false,
  opacity: 1,
  kind: 'asset',
  ...extra,
});

/** The board's locked background layer. */
export const background = layer('background', { kind: 'background', locked: true });

/** A picture on a layer at a board point; square unless a height is given. */
export const picture = (
  id: string,
  layerId: string,
  url: string,
  x: number,
  y: number,
  width: number,
  height = width,
) => ({ id, layerId, name: id, url, x, y, width, height });
