import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { cutControls, unfitDialogs } from '../../screenChecks.testKit';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The project invitations dialog in real Chromium: as tall as its list and no taller, 560 px wide
 * where the window has room and 16 px inside each side of a narrow one; a long list keeps the
 * dialog inside the window and scrolls to its last invitation; on each row the owner stands under
 * the project's name and the answers at the row's right end; a failed list offers Retry at the
 * end of its row; the heading's icon stands beside its words.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'invitations.js'),
    await bundlePageEntry('test/e2e/components/collaboration/invitations.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="invitations.js"></script></body></html>',
    ),
  );
  await page.waitForFunction(() => 'invitationsPage' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const DIALOG = '[data-project-invitations-dialog]';
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

async function show(count: number, width: number, height: number, error = false): Promise<Box> {
  await page.setViewportSize({ width, height });
  await page.evaluate(
    ([n, failed]) =>
      (
        globalThis as unknown as { invitationsPage: { show: (n: number, failed: boolean) => void } }
      ).invitationsPage.show(n, failed),
    [count, error] as const,
  );
  await page.locator(`${DIALOG} [data-invitation="i${count}"]`).waitFor();
  return boxOf(DIALOG);
}

function boxOf(selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    });
}

describe('the project invitations dialog in Chromium', () => {
  it.each([
    [1280, 800, 560],
    [400, 700, 368],
  ])('at %i × %i is %i px wide and as tall as its one invitation', async (width, height, wide) => {
    const dialog = await show(1, width, height);
    expect(Math.round(dialog.width)).toBe(wide);
    // One row, its section and the heading: far less than the window allows.
    expect(dialog.height < 300).toBe(true);
    expect(await unfitDialogs(page)).toEqual([]);
  });

  it('keeps a long list inside a short window and scrolls to its last invitation', async () => {
    const dialog = await show(30, 720, 480);
    expect([dialog.top >= 0, dialog.height <= 480 - 48 + 1]).toEqual([true, true]);
    expect(await cutControls(page, `${DIALOG} button[aria-label="Close"]`)).toEqual([]);
    const accept = page.locator(`${DIALOG} [data-invitation="i30"] button`).last();
    await accept.scrollIntoViewIfNeeded();
    expect(await cutControls(page, `${DIALOG} [data-invitation="i30"] button`)).toEqual([]);
  });

  it('shows each owner under the project’s name and the answers at the row’s right end', async () => {
    await show(1, 1280, 800);
    const row = `${DIALOG} [data-invitation="i1"]`;
    const name = await page
      .locator(row)
      .getByText('Harbour film 1', { exact: false })
      .first()
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element.firstChild as Node);
        const { left, top, right, bottom } = range.getBoundingClientRect();
        return { left, top, right, bottom };
      });
    const owner = await boxOf(`${row} .tamsu-project-settings__note`);
    const [decline, accept] = await Promise.all([
      boxOf(`${row} button:nth-of-type(1)`),
      boxOf(`${row} button:nth-of-type(2)`),
    ]);
    const rowBox = await boxOf(row);
    expect([owner.top >= name.bottom - 1, Math.abs(owner.left - name.left) <= 1]).toEqual([true, true]);
    expect([decline.top < rowBox.top + rowBox.height / 2, accept.left > decline.right]).toEqual([true, true]);
    // The name takes the row's free room, so the answers end at the row's right edge.
    expect(Math.abs(accept.right - rowBox.right) <= 1).toBe(true);
  });

  it('offers Retry at the end of a failed list’s row, and stands the heading’s icon beside its words', async () => {
    await show(1, 1280, 800, true);
    const retry = await boxOf(`${DIALOG} button:text("Retry")`);
    const failure = await boxOf(`${DIALOG} button:text("Retry") >> xpath=..`);
    expect(Math.abs(retry.right - failure.right) <= 1).toBe(true);
    const heading = `${DIALOG} h2`;
    const icon = await boxOf(`${heading} svg`);
    const words = await page.locator(heading).evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element.lastChild as Node);
      const { left, top, bottom } = range.getBoundingClientRect();
      return { left, middle: (top + bottom) / 2 };
    });
    expect([
      Math.round(words.left - icon.right),
      Math.abs(words.middle - (icon.top + icon.height / 2)) <= 2,
    ]).toEqual([8, true]);
  });
});
