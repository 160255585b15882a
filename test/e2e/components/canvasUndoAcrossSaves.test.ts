import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * Undo across a save in real Chromium: three steps, a save that branches the canvas into a copy and
 * re-projects the same graph as a load, then three undos through the store reach the opened canvas;
 * a load of a different graph starts a fresh undo log.
 */

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
  const bundled = await bundlePageEntry('test/e2e/components/canvasUndoAcrossSaves.pageEntry.ts');
  writeFileSync(path.join(shell.pagesDir, 'canvas-undo.js'), bundled);
});

afterAll(async () => {
  await closeBrowser();
});

describe('canvas undo across saves in the running page', () => {
  it('three steps, a save with a branch re-projection, and three undos reach the first state', async () => {
    const win = await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="canvas-undo.js"></script></head><body></body></html>',
    );
    const page = pageOf(win);
    await page.waitForFunction(() => 'canvasUndo' in globalThis);
    const outcome = await page.evaluate(() => (globalThis as any).canvasUndo.run());
    expect(outcome).toEqual({ keptAfterBranch: true, reachedFirst: true, freshLogUndo: false });
  });
});
