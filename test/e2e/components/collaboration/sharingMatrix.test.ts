/*
 * Bundles the matrix's page entry into the fixture's folder, opens it in one page shared by the
 * tests, and measures what is drawn there. Selectors go into the page and plain numbers come back,
 * so the comparisons run on this side. The tests only read the layout, so none depends on another
 * having run.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The sharing matrix in real Chromium: its three columns take 44, 36 and 20 % of the table's
 * width, a row's hint stands under its title and each row's note under its switch.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  // The script must be on disk before the document that loads it is opened.
  writeFileSync(
    path.join(shell.pagesDir, 'sharing-matrix.js'),
    await bundlePageEntry('test/e2e/components/collaboration/sharingMatrix.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="sharing-matrix.js"></script></body></html>',
    ),
  );
  await page.setViewportSize({ width: 800, height: 700 });
  await page.waitForFunction(() => 'sharingMatrixPage' in globalThis);
  // The page sets its flag right after asking React to render, which does not prove that rows are
  // drawn, so a row is awaited too.
  await page.locator('[data-sharing-row="proposal:pa"]').waitFor();
});

afterAll(async () => {
  await closeBrowser();
});

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

const boxesOf = (selector: string): Promise<Box[]> =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll(query)].map((element) => {
        const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
        // A DOMRect's values are getters on its prototype, so they are copied into a plain object
        // to cross from page to test.
        return { left, top, right, bottom, width, height };
      }),
    selector,
  );

describe('the sharing matrix in Chromium', () => {
  it('gives its columns 44, 36 and 20 % of the table’s width', async () => {
    const [table] = await boxesOf('[data-sharing-matrix] table');
    const heads = await boxesOf('[data-sharing-matrix] thead th');
    // The cells share the table's width less its border spacing.
    const shared = heads.reduce((sum, head) => sum + head.width, 0);
    expect(shared > table.width - 16).toBe(true);
    // Shares are taken of the cells' sum: cells of 264, 216 and 120 px sum to 600 and give 44, 36
    // and 20.
    expect(heads.map((head) => Math.round((100 * head.width) / shared))).toEqual([44, 36, 20]);
  });

  it.each([
    ['the resource pool', 'assets'],
    ['a canvas', 'canvas:harbour'],
    ['the assistant chats', 'assistant'],
  ])('stands the hint of %s under its title and the note under its switch', async (_label, key) => {
    const row = `[data-sharing-row="${key}"]`;
    const [title] = await page
      .locator(`${row} td:first-child span`)
      .first()
      .evaluateAll((found) =>
        found.map((element) => {
          const range = document.createRange();
          // The range measures the title's first text node, since the span's own box may differ
          // from its words.
          range.selectNodeContents(element.firstChild as Node);
          const { left, bottom } = range.getBoundingClientRect();
          return { left, bottom };
        }),
      );
    const [hint] = await boxesOf(`${row} td:first-child .tamsu-project-settings__note`);
    const [toggle] = await boxesOf(`${row} td:last-child input[role="switch"]`);
    const [note] = await boxesOf(`${row} td:last-child > .tamsu-project-settings__note`);
    // One pixel of slack absorbs fractional layout: with a title ending at 50.4, a hint starting
    // at 49.6 passes and one at 49.2 fails.
    expect([hint.top >= title.bottom - 1, Math.abs(hint.left - title.left) <= 1]).toEqual([true, true]);
    expect(note.top >= toggle.bottom - 1).toBe(true);
  });
});
