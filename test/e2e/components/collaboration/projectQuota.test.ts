import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, unfitDialogs } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The project quota dialog in real Chromium: its hint, its table and its actions stand one under
 * the other, 12 px apart; each heading, type and use reads on one line; the table spans the dialog, its headings and types start at the hint's
 * left edge, and each row's type and use stand level with the row's field, apart from each other,
 * even with a warning in the danger colour under a field set too low; the two fields alike, one
 * above the other, each with its unit beside it, on its middle; Cancel and the request stand at
 * the dialog's right end, side by side.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/collaboration/projectQuota.pageEntry.tsx',
    'project-quota.js',
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="project-quota.js"></script></body></html>',
    ),
  );
  await page.waitForFunction(() => 'quotaPage' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const DIALOG = '[data-project-quota-dialog]';
type Box = { left: number; top: number; right: number; bottom: number; middle: number };

/** Opens the dialog in a window of this size, or resizes the window it is open in. */
async function open(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  if (!(await page.locator(DIALOG).isVisible()))
    await page.evaluate(() =>
      (globalThis as unknown as { quotaPage: { open: () => void } }).quotaPage.open(),
    );
  await page.locator(DIALOG).waitFor();
  // The dialog grows in: measured once its transitions have ended.
  await page.waitForFunction(
    () => document.getAnimations().length === 0 && document.querySelector('[role="dialog"]') !== null,
  );
}

/** The boxes of the dialog's parts, words measured by their own text. */
function scene() {
  return page.locator(DIALOG).evaluate((dialog) => {
    const box = (element: Element | null): Box => {
      const { left, top, right, bottom } = (element as Element).getBoundingClientRect();
      return { left, top, right, bottom, middle: (top + bottom) / 2 };
    };
    const words = (element: Element | null): Box => {
      const range = document.createRange();
      range.selectNodeContents(element as Element);
      return box(range as unknown as Element);
    };
    const rows = [...dialog.querySelectorAll('[data-quota-row]')].map((row) => {
      const [type, used, field] = [...row.querySelectorAll('td')];
      const line = (field as Element).firstElementChild as Element;
      return {
        type: words(type as Element),
        used: words(used as Element),
        input: box(line.firstElementChild),
        unit: words(line.lastElementChild),
      };
    });
    return {
      column: box(dialog),
      hint: box(dialog.querySelector('p')),
      table: box(dialog.querySelector('table')),
      headings: [...dialog.querySelectorAll('th')].map((heading) => ({
        cell: box(heading),
        words: words(heading),
      })),
      rows,
      actions: box(dialog.querySelector('[data-modal-actions]')),
      buttons: [...dialog.querySelectorAll('[data-modal-actions] > button')].map(box),
    };
  });
}

describe('the project quota dialog in Chromium', () => {
  it.each([
    [1280, 800],
    [720, 480],
  ])('at %i × %i fits the window with every control in reach', async (width, height) => {
    await open(width, height);
    expect(await unfitDialogs(page)).toEqual([]);
    expect(await coveredControls(page, `${DIALOG} input, ${DIALOG} button`)).toEqual([]);
  });

  it('stacks the hint, the table and the actions 12 px apart, the table across the dialog', async () => {
    await open(1280, 800);
    const { column, hint, table, actions } = await scene();
    expect([Math.round(table.top - hint.bottom), Math.round(actions.top - table.bottom)]).toEqual([12, 12]);
    expect([table.left, table.right].map(Math.round)).toEqual([column.left, column.right].map(Math.round));
    expect(Math.round(hint.left)).toBe(Math.round(column.left));
  });

  it('starts the headings and the types at the hint’s left edge, each heading at its cell’s left', async () => {
    await open(1280, 800);
    const { hint, headings, rows } = await scene();
    expect(headings).toHaveLength(3);
    for (const heading of headings) expect(heading.words.left - heading.cell.left).toBeLessThanOrEqual(1.5);
    for (const row of rows) expect(row.type.left - hint.left).toBeLessThanOrEqual(1.5);
  });

  it('sets each heading and each row’s type and use on one line', async () => {
    await open(1280, 800);
    const lines = await page.locator(DIALOG).evaluate((dialog) =>
      [...dialog.querySelectorAll('th, [data-quota-row] > td:not(:last-child)')].map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        const tops = [...range.getClientRects()]
          .filter((line) => line.width > 0)
          .map((line) => Math.round(line.top));
        return `${cell.textContent}: ${new Set(tops).size}`;
      }),
    );
    expect(lines).toEqual([
      'Type: 1',
      'Used today / limit: 1',
      'New limit: 1',
      'images: 1',
      '998 / 1000: 1',
      'seconds: 1',
      '3590 / 3600: 1',
    ]);
  });

  it('keeps the two fields alike, one above the other, each with its unit 6 px on, on its middle', async () => {
    await open(1280, 800);
    const { rows } = await scene();
    expect(rows).toHaveLength(2);
    // The two fields one above the other, alike, so their units start on one line down the table.
    const [images, seconds] = rows as [(typeof rows)[0], (typeof rows)[0]];
    expect([images.input.left, images.input.right, images.unit.left].map(Math.round)).toEqual(
      [seconds.input.left, seconds.input.right, seconds.unit.left].map(Math.round),
    );
    for (const row of rows) {
      expect(Math.round(row.unit.left - row.input.right)).toBe(6);
      expect(Math.abs(row.unit.middle - row.input.middle)).toBeLessThanOrEqual(2);
    }
  });

  it('stands Cancel and the request at the dialog’s right end, side by side', async () => {
    await open(1280, 800);
    const { column, actions, buttons } = await scene();
    const [cancel, send] = buttons as [Box, Box];
    expect(Math.round(send.right)).toBe(Math.round(column.right));
    expect([Math.round(send.left - cancel.right), Math.round(send.top - cancel.top)]).toEqual([8, 0]);
    // The free room of the row lies before Cancel.
    expect(cancel.left - actions.left).toBeGreaterThan(40);
  });

  it('keeps a row’s type and use level with its field and apart, with a warning under the field', async () => {
    await open(1280, 800);
    await page.locator(`${DIALOG} [data-quota-row="imageCount"] input`).fill('5');
    await page.locator(`${DIALOG} [data-quota-warning="imageCount"]`).waitFor();
    const { rows } = await scene();
    const [images, seconds] = rows as [(typeof rows)[0], (typeof rows)[0]];
    for (const row of [images, seconds]) {
      // On the field's own line, not lowered to the middle of the taller row.
      expect(Math.abs(row.type.middle - row.input.middle)).toBeLessThanOrEqual(3);
      expect(Math.abs(row.used.top - row.type.top)).toBeLessThanOrEqual(1);
      expect(row.used.left - row.type.right).toBeGreaterThanOrEqual(12);
    }
    // The warning reads in the danger colour: its words' strongest pixel is a clear red.
    const warning = await page.locator(`${DIALOG} [data-quota-warning="imageCount"]`).evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, top, width, height } = range.getBoundingClientRect();
      return { left, top, width, height };
    });
    const points: [number, number][] = [];
    for (let x = 0; x < warning.width; x += 1)
      for (let y = 0; y < warning.height; y += 1) points.push([x, y]);
    const red = Math.max(...(await coloursAt(page, warning, points)).map(([r, g, b]) => r - Math.max(g, b)));
    expect(red).toBeGreaterThan(80);
    await page.locator(`${DIALOG} [data-quota-row="imageCount"] input`).fill('1002');
  });
});
